// "Giao agent" on the morning brief in headless Chromium against the started main process, in Vietnamese and in
// English: an item running low after the brief was shown takes the first place in a brief built at the click, and
// the line pressed is still the one handed to the stock agent, not the line now under its number.
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('erp-brief-assign-shown', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', tab: 'Trực ca ERP', give: 'Giao agent', shown: [['CM', 'Chỉ may']], later: ['BD', 'Băng dính'], press: 0, said: /Đã giao .+: CM Chỉ may/ },
  { lang: 'en', tab: 'ERP on duty', give: 'Give to agent', shown: [['BD', 'Băng dính'], ['CM', 'Chỉ may']], later: ['AM', 'Áo mưa'], press: 0, said: /Given to .+: BD Băng dính/ },
] as const;

type Task = { kind: string; assignee: string | null };
const tasksOn = (p: ReturnType<typeof page>, id: string) =>
  invoke<{ items: Task[] }>(p, 'erp.call', 'collab.thread', { kind: 'item', id }).then((t) => t.items.filter((i) => i.kind === 'task'));

describe('a brief line handed to its agent from the window, in both languages', () => {
  it('hands the line pressed though the brief has changed since it was shown', async () => {
    const p = page();
    const ids = new Map<string, string>();
    const item = async ([sku, name]: readonly [string, string], qty: number) => {
      const saved = await invoke<{ id: string }>(p, 'erp.call', 'saveItem', { sku, name, opening_qty: qty, min_qty: 5 });
      ids.set(sku, saved.id);
    };
    await item(['CM', 'Chỉ may'], 2);
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/erp/crm-agents'));
      await p.locator('.segmented').getByRole('button', { name: r.tab, exact: true }).click(slow);
      const lines = p.locator('ul.erp-brief li:has(button)');
      await expect.poll(() => lines.allInnerTexts(), slow).toEqual(r.shown.map(([sku, name]) => expect.stringContaining(`${sku} ${name}`)));
      await settled(p);
      // Runs low while the brief is on the screen: a brief built now numbers it first.
      await item(r.later, 0);
      await p.getByRole('button', { name: r.give, exact: true }).nth(r.press).click();
      await expect.poll(() => p.locator('.toast').allInnerTexts(), slow).toContainEqual(expect.stringMatching(r.said));
      const [sku] = r.shown[r.press]!;
      expect(await tasksOn(p, ids.get(sku)!)).toMatchObject([{ assignee: 'a:agent-stock' }]);
      expect(await tasksOn(p, ids.get(r.later[0])!)).toEqual([]);
    }
  }, 300_000);
});
