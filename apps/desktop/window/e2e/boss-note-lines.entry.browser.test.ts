// The Boss's observation note through the started main process, on its page in headless Chromium: a note of several
// lines keeps them as the Boss wrote them, and a long word in it breaks inside the card; the budget bars above it draw
// their spent share. The model is the loopback chat-completions fake, answering by what the Boss asks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { type Road, startRoad } from './road.fixture.ts';
import { invoke } from './page-bridge.ts';
import { budgetBarsDrawn } from './budget-bars.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const WORD = 'https://shop.example.vn/' + 'bo-suu-tap-ao-polo-dong-phuc'.repeat(5);
const NOTES = `Đơn hàng tăng đều.\nKho áo polo sắp hết.\nXem ${WORD}`;

const systemOf = (req: RecordedRequest): string =>
  String(((req.body as unknown as { messages?: { content?: unknown }[] })?.messages ?? [])[0]?.content ?? '');

function answer(req: RecordedRequest): StaticTurn {
  if (systemOf(req).includes('QUAN SÁT')) return { text: JSON.stringify({ notes: NOTES, facts: [] }), usage: { input: 900, output: 60 } };
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Xong.' } }] };
}

let road: Road;
beforeAll(async () => {
  road = await startRoad({ root: mkdtempSync(join(tmpdir(), 'dididu-boss-note-')), turns: 10, answer, env: { MV_BOSS: '1' } });
}, 180_000);
afterAll(async () => {
  await road?.stop();
}, 60_000);

describe("the Boss's observation note", () => {
  it('keeps its lines and stays inside its card', async () => {
    const page = await road.signedInPage();
    await invoke(page, 'boss.setSettings', { enabled: true });
    await invoke(page, 'boss.runNow', 'observe');
    await page.evaluate(() => (location.hash = '#/boss'));
    const note = page.locator('.boss-note', { hasText: 'Kho áo polo sắp hết.' }).first();
    await expect.poll(() => note.isVisible().catch(() => false), slow).toBe(true);
    const shown = await note.evaluate((el) => {
      const text = el.lastElementChild as HTMLElement;
      const card = el.closest('.card') as HTMLElement;
      return { lines: text.innerText.split('\n'), beyond: Math.round(text.getBoundingClientRect().right - card.getBoundingClientRect().right), hidden: card.scrollWidth - card.clientWidth };
    });
    expect(shown).toEqual({ lines: NOTES.split('\n'), beyond: expect.toSatisfy((n: number) => n <= 0), hidden: 0 });
    expect(await budgetBarsDrawn(page)).toEqual([true, true]);
  }, 180_000);
});
