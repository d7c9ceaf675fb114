// The sales pipeline in headless Chromium against the started main process, in Vietnamese and in English: the
// double click that opens an opportunity's card opens it on its first click, and its second click, coming down on a
// button of the view it opened (a stage, the edit button), presses nothing; a click of the person's own then does.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const TITLE = 'Áo khoác mùa đông';
const page = pastFirstRunForFile('crm-pipeline-double-click', {
  reload: true,
  prepare: async (p) => {
    const { lead } = await invoke<{ lead: { id: string } }>(p, 'erp.call', 'crm.saveLead', { company: 'Cty May Đúp', email: 'mua@maydup.vn', source: 'fair' });
    await invoke(p, 'erp.call', 'crm.saveOpp', { lead: lead.id, title: TITLE, value: 40_000_000 });
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const LANGS = ['vi', 'en'] as const;

const dialog = (p: Page) => p.getByRole('dialog', { name: TITLE });
const card = (p: Page) => p.locator('.erp-opp-card', { hasText: TITLE });
const moves = (p: Page) => callsMade(p, 'crm.moveOpp');

async function centre(p: Page, selector: ReturnType<Page['locator']>) {
  const box = (await selector.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('an opportunity card opened with a double click, in both languages', () => {
  it('takes nothing from the second click in the view it opened', async () => {
    const p = page();
    for (const lang of LANGS) {
      if (lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/crm', TITLE);
      await countCalls(p, 'crm.moveOpp');
      const before = await moves(p);
      const at = await centre(p, card(p));
      await p.mouse.move(at.x, at.y);
      await p.mouse.down({ clickCount: 1 });
      await p.mouse.up({ clickCount: 1 });
      await expect.poll(() => dialog(p).isVisible().catch(() => false), slow).toBe(true);
      // The stage the view offers next, then its edit button: the second press of the double click comes down there.
      const next = dialog(p).locator('.erp-stage-bar button[aria-pressed="false"]').first();
      const edit = dialog(p).locator('.erp-stage-bar button').last();
      for (const target of [next, edit]) {
        const there = await centre(p, target);
        await p.mouse.move(there.x, there.y);
        await p.mouse.down({ clickCount: 2 });
        await p.mouse.up({ clickCount: 2 });
        await p.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
        expect(await moves(p)).toBe(before);
        expect(await p.getByRole('dialog').count()).toBe(1);
      }
      // A click of the person's own is taken: the edit dialog opens over the view.
      await p.mouse.down({ clickCount: 1 });
      await p.mouse.up({ clickCount: 1 });
      await expect.poll(() => p.getByRole('dialog').count(), slow).toBe(2);
      expect(await moves(p)).toBe(before);
      await p.keyboard.press('Escape');
      await expect.poll(() => p.getByRole('dialog').count(), slow).toBe(1);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog(p).count(), slow).toBe(0);
    }
  }, 300_000);
});
