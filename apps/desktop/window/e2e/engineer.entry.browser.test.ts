// The maintenance engineer through the started main process, from its page in headless Chromium: three tasks fail
// the same way (each reads a missing file, then the model gives up three times), "Quét ngay" shows one
// incident of three failures, a diagnosis proposes a note for the agent, approving it changes the agent's
// instructions and undoing it gives them back byte for byte. The model is the loopback chat-completions fake.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { type Road, startRoad } from './road.fixture.ts';
import { invoke, until } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-engineer-'));
const NOTE = 'Liệt kê thư mục trước khi đọc file, không đoán đường dẫn.';

let road: Road;

type Message = { role?: string; content?: unknown };
const messagesOf = (req: RecordedRequest): Message[] => (req.body as unknown as { messages?: Message[] })?.messages ?? [];
const textOf = (m: Message | undefined) => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''));
let reads = 0;

/** The engineer's question gets a diagnosis naming the agent of its prompt; a task reads a missing file, then gives up. */
function answer(req: RecordedRequest): StaticTurn {
  const messages = messagesOf(req);
  if (textOf(messages[0]).includes('kỹ sư bảo trì của hệ thống agent')) {
    const agentId = /# Agent (\S+) —/.exec(textOf(messages.at(-1)))?.[1] ?? 'agent-general';
    return {
      text: JSON.stringify({
        kind: 'data', rootCause: 'Agent đọc file theo đường dẫn đoán.', evidence: ['file không có'], confidence: 0.7,
        actions: [{ type: 'agent_note', agentId, text: NOTE }],
        recipe: { cause: 'Đọc file theo đường dẫn đoán', actions: [{ type: 'agent_note', text: NOTE }] },
      }),
      usage: { input: 1500, output: 120 },
    };
  }
  if (messages.some((m) => m.role === 'tool')) return { text: 'Tôi chưa hoàn thành được việc này.' };
  reads++;
  return { toolCalls: [{ name: 'file_read', arguments: { path: join(root, 'ws', `bao-cao-thang-${reads}.xlsx`) } }] };
}

beforeAll(async () => {
  road = await startRoad({ root, turns: 60, answer, env: { MV_ENGINEER: '1' } });
}, 180_000);

afterAll(async () => {
  await road?.stop();
}, 60_000);

describe('the engineer from its page', () => {
  it('folds three like failures into one incident, applies the approved note and undoes it exactly', async () => {
    const page: Page = await road.signedInPage();

    const ids: string[] = [];
    for (let i = 0; i < 3; i++) ids.push((await invoke<{ id: string }>(page, 'tasks.create', { prompt: `Tổng hợp báo cáo tháng ${i + 1}` })).id);
    const tasks = await until(
      () => Promise.all(ids.map((id) => invoke<{ task: { status: string; agentId: string } }>(page, 'tasks.get', id))),
      (list) => list.every((t) => t.task.status === 'failed'),
      'three failed tasks',
    );
    const agentId = tasks[0]!.task.agentId;
    const instructionsOf = async () => (await invoke<{ id: string; instructions: string }[]>(page, 'agents.list')).find((a) => a.id === agentId)!.instructions;
    const before = await instructionsOf();

    // Nothing is applied without the owner, and the heartbeat leaves the incident to the button.
    await invoke(page, 'engineer.setSettings', { autoFix: 'none', minFailures: 10 });
    await page.evaluate(() => (location.hash = '#/engineer'));
    await expect.poll(() => page.getByText('Một kỹ sư AI giữ cho mọi agent chạy ổn định').isVisible()).toBe(true);
    await page.getByRole('switch', { name: 'Kỹ sư bảo trì' }).click();
    await page.getByRole('button', { name: 'Quét ngay' }).click();
    const card = page.locator('[data-incident]');
    await expect.poll(() => card.count()).toBe(1);
    await expect.poll(() => card.getByText(/^3 lần · /).isVisible()).toBe(true);

    await card.locator('.incident-head').click();
    await card.getByRole('button', { name: 'Chẩn đoán ngay' }).click();
    await expect.poll(() => card.getByRole('button', { name: 'Duyệt 1 thay đổi' }).isVisible()).toBe(true);
    await card.getByRole('button', { name: 'Duyệt 1 thay đổi' }).click();
    await expect.poll(() => page.getByText('Đã áp dụng — chờ kiểm chứng ở lần chạy sau').isVisible()).toBe(true);
    const changed = await instructionsOf();
    expect(changed).toContain(`## Ghi chú bảo trì (Kỹ sư AI)\n- ${NOTE}`);

    page.once('dialog', (d) => void d.accept());
    await card.getByRole('button', { name: 'Hoàn tác' }).click();
    await expect.poll(() => page.getByText('Đã hoàn tác', { exact: true }).isVisible()).toBe(true);
    expect(await instructionsOf()).toBe(before);
  }, 240_000);
});
