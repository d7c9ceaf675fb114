// Taking a follower off a lead's thread from its own ×, from the keyboard, in headless Chromium against the started
// main process, in Vietnamese and in English: the × goes with its chip, and the focus goes on to the next chip's ×,
// else to the thread's follow button, rather than dropping to the page.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-thread-unfollow-keyboard', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * The {0} in remove is filled with a follower's name to give the full label of that follower's ×.
 */
const ROADS = [
  { lang: 'vi', company: 'Gốm Bát Tràng', remove: 'Bỏ {0}', unfollow: 'Bỏ theo dõi' },
  { lang: 'en', company: 'Nordic Wear AB', remove: 'Remove {0}', unfollow: 'Unfollow' },
] as const;

type People = { agents: { ref: string; name: string }[] };
/**
 * Gives the focused element as text, so a failed poll shows where the focus went. An empty
 * aria-label or empty text falls through to the next choice, ending at the tag name; 'page' means
 * that nothing in particular holds the focus.
 */
const focusedLabel = (p: import('playwright-core').Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return !el || el === document.body ? 'page' : el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName;
  });

describe('a follower taken off a lead thread from the keyboard, in both languages', () => {
  it('leaves the focus on the next ×, then on the follow button', async () => {
    const p = page();
    const erp = <T>(op: string, ...args: unknown[]) => invoke<T>(p, 'erp.call', op, ...args);
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      const { lead } = await erp<{ lead: { id: string } }>('crm.saveLead', { company: r.company, email: `buy@${r.lang}.example.com`, source: 'fair' });
      // Two agents have to exist: the first removal needs a second chip to pass the focus to, and
      // names[1] is read below without a check.
      const agents = (await erp<People>('collab.people')).agents.slice(0, 2);
      for (const a of agents) await erp('collab.follow', { kind: 'lead', id: lead.id, who: a.ref, role: 'helper' });
      await visitShowing(p, '#/erp/leads', r.company);
      await p.getByText(r.company, { exact: true }).first().click();
      const dialog = p.locator('.modal');
      // The filter keeps the order of collab.people, whatever order the follows were made in. That
      // order matters: names[0] has to be the chip standing before names[1], since removing the
      // first is expected to land on the second.
      const names = (await erp<People>('collab.people')).agents.filter((a) => agents.some((x) => x.ref === a.ref)).map((a) => a.name);
      const first = dialog.getByRole('button', { name: r.remove.replace('{0}', names[0]!), exact: true });
      const second = dialog.getByRole('button', { name: r.remove.replace('{0}', names[1]!), exact: true });
      await expect.poll(() => first.isVisible().catch(() => false), slow).toBe(true);
      await first.focus();
      await p.keyboard.press('Enter');
      // The chip has to be gone before the focus is read, as until then its own × may still hold
      // it.
      await expect.poll(() => first.count(), slow).toBe(0);
      await expect.poll(() => focusedLabel(p), slow).toBe(r.remove.replace('{0}', names[1]!));
      await second.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => second.count(), slow).toBe(0);
      // No helper's × is left now, so the focus falls back to the thread's button. It is expected
      // under its unfollow wording, although nothing here makes the window's own user follow the
      // lead.
      await expect.poll(() => focusedLabel(p), slow).toBe(r.unfollow);
      await p.keyboard.press('Escape');
      // The locator matches any .modal, so the next language must not start while this one is
      // still open.
      await expect.poll(() => dialog.count(), slow).toBe(0);
    }
  }, 300_000);
});
