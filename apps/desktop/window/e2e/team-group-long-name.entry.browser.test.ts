// A chat group named as one long word, in headless Chromium against the started main process, in Vietnamese and in
// English: the name wraps inside its card, whose switch and buttons stay in view.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('team-group-long-name', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
/**
 * The name is 14 + 6 × 14 = 98 letters with no space or hyphen, so a line can break only where the
 * styles allow a break inside a word.
 */
const NAME = `PhongKinhDoanh${'XuatKhauChauAu'.repeat(6)}`;

describe('a long chat group name, in both languages', () => {
  it('stays inside its card', async () => {
    const p = page();
    // Added once, before the loop: both languages then look at the same group, and a second add
    // would make the exact-text locator match two elements.
    await invoke(p, 'erp.call', 'team.add', { kind: 'telegram', name: NAME });
    for (const [lang, heading] of [['vi', 'Nhóm đã nối'], ['en', 'Linked groups']] as const) {
      if (lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/crm-team', heading);
      const name = p.getByText(NAME, { exact: true });
      await expect.poll(() => name.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      const spill = await name.evaluate((el) => {
        const card = el.closest('.card') as HTMLElement;
        const box = card.getBoundingClientRect();
        // Each value is how far an element's right edge lies past the card's: a button ending at
        // 812 in a card ending at 800 gives 12, one inside gives zero or less. The largest value
        // stands for the card.
        const beyond = [...card.querySelectorAll('b, button, .badge, label')].map((x) => Math.round(x.getBoundingClientRect().right - box.right));
        // The two scroll differences catch content outside that selector: one for the card itself,
        // one for sideways scrolling of the whole page.
        return { beyond: Math.max(...beyond), card: card.scrollWidth - card.clientWidth, main: document.documentElement.scrollWidth - document.documentElement.clientWidth };
      });
      expect(spill.beyond, lang).toBeLessThanOrEqual(0);
      expect(spill.card, lang).toBeLessThanOrEqual(0);
      expect(spill.main, lang).toBeLessThanOrEqual(0);
    }
  }, 300_000);
});
