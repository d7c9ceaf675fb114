// An incident's sample error through the started main process, on the maintenance engineer's page in headless
// Chromium: a failure quoting one long file name keeps its sample inside the card, wrapped, rather than running past
// it. Three tasks read the same missing file; the model is the loopback chat-completions fake.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { type Road, startRoad } from './road.fixture.ts';
import { invoke, until } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-engineer-sample-'));
const slow = { ...SUITE_POLL, timeout: 60_000 };
const FILE = `${'BaoCaoDoanhThuThangMuoiHai'.repeat(8)}.xlsx`;

type Message = { role?: string; content?: unknown };
const messagesOf = (req: RecordedRequest): Message[] => (req.body as unknown as { messages?: Message[] })?.messages ?? [];

/** A task reads the missing file, then gives up. */
function answer(req: RecordedRequest): StaticTurn {
  if (messagesOf(req).some((m) => m.role === 'tool')) return { text: 'Tôi chưa hoàn thành được việc này.' };
  return { toolCalls: [{ name: 'file_read', arguments: { path: join(root, 'ws', FILE) } }] };
}

let road: Road;
beforeAll(async () => {
  road = await startRoad({ root, turns: 30, answer, env: { MV_ENGINEER: '1' } });
}, 180_000);
afterAll(async () => {
  await road?.stop();
}, 60_000);

describe("an incident's sample", () => {
  it('stays inside its card', async () => {
    const page = await road.signedInPage();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await invoke<{ id: string }>(page, 'tasks.create', { prompt: `Tổng hợp báo cáo ${i + 1}` })).id);
    await until(
      () => Promise.all(ids.map((id) => invoke<{ task: { status: string } }>(page, 'tasks.get', id))),
      (list) => list.every((t) => t.task.status === 'failed'),
      'three failed tasks',
    );
    await invoke(page, 'engineer.setSettings', { enabled: true, autoFix: 'none', minFailures: 10 });
    await invoke(page, 'engineer.scanNow');
    await page.evaluate(() => (location.hash = '#/engineer'));
    const card = page.locator('[data-incident]').first();
    await expect.poll(() => card.isVisible().catch(() => false), slow).toBe(true);
    await card.locator('.incident-head').click();
    const sample = card.locator('pre').first();
    await expect.poll(() => sample.isVisible().catch(() => false), slow).toBe(true);
    const spill = await sample.evaluate((el) => {
      const box = el.closest('.card') as HTMLElement;
      return { text: el.textContent, beyond: Math.round(el.getBoundingClientRect().right - box.getBoundingClientRect().right), hidden: el.scrollWidth - el.clientWidth };
    });
    expect(spill).toMatchObject({ beyond: expect.toSatisfy((n: number) => n <= 0), hidden: 0 });
  }, 300_000);
});
