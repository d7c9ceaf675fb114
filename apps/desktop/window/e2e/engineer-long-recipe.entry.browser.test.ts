// A recipe from a knowledge pack whose cause and fix are one long word, on the AI Engineer's knowledge tab in headless
// Chromium against the started main process, in Vietnamese and in English: the table of recipes stays inside its
// card, so the counts and the recipe's forget button stay in sight; the budget bar above it draws its spent share.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { budgetBarsDrawn } from './budget-bars.fixture.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('engineer-long-recipe', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const WORD = 'khongbamduocnutdangbai'.repeat(6);
const ROADS = [
  { lang: 'vi', tab: 'Kiến thức', forget: 'Quên công thức này' },
  { lang: 'en', tab: 'Knowledge', forget: 'Forget this recipe' },
] as const;

describe('a long recipe on the AI Engineer knowledge tab, in both languages', () => {
  it('stays inside its card', async () => {
    const p = page();
    await invoke(p, 'engineer.setSettings', { enabled: true });
    const pack = {
      format: 'dididu-engineer-kb',
      recipes: [{ id: 'rc-long', kind: 'tool_error', signature: `nut ${WORD}`, cause: `Nguyên nhân ${WORD}`, actions: [{ type: 'skill_note', text: `Ghi ${WORD}` }], wins: 3, losses: 0 }],
    };
    expect(await invoke(p, 'engineer.importPack', JSON.stringify(pack))).toMatchObject({ ok: true, recipes: 1 });
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      // The page reads the engineer's view as it opens: a reload shows the recipe imported above.
      await p.reload();
      await p.evaluate(() => (location.hash = '#/engineer'));
      const tab = p.getByRole('radio', { name: r.tab }).or(p.getByRole('button', { name: r.tab, exact: true })).first();
      await expect.poll(() => tab.isVisible().catch(() => false), slow).toBe(true);
      await tab.click();
      const row = p.locator('tr', { hasText: WORD.slice(0, 40) }).first();
      await expect.poll(() => row.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      const spill = await row.evaluate((el, forget) => {
        const card = el.closest('.card') as HTMLElement;
        const table = el.closest('table') as HTMLElement;
        const button = el.querySelector(`[aria-label="${forget}"]`) as HTMLElement;
        const right = card.getBoundingClientRect().right;
        return { table: Math.round(table.getBoundingClientRect().right - right), button: Math.round(button.getBoundingClientRect().right - right), hidden: card.scrollWidth - card.clientWidth };
      }, r.forget);
      expect(await budgetBarsDrawn(p), r.lang).toEqual([true]);
      expect(spill, r.lang).toEqual({ table: expect.toSatisfy((n: number) => n <= 0), button: expect.toSatisfy((n: number) => n <= 0), hidden: 0 });
    }
  }, 300_000);
});
