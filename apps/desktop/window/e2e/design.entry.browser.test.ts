// Designs through the started main process, from the window in headless Chromium: the model (the loopback
// chat-completions fake) makes two designs with the design tool, which renders them offscreen, then asks the user
// to pick; the window's question shows both pictures, the user clicks the second with a comment, the model's next
// request carries that choice and comment, and the design studio's list shows both designs.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { untilThere } from '../../../../test/poll.ts';
import { invoke } from './page-bridge.ts';
import { type Road, startRoad } from './road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-design-'));

let road: Road;

type Message = { role: string; content?: unknown; tool_calls?: { function: { name: string; arguments: string } }[] };
/**
 * A request without a body or without messages counts as an empty conversation, so the helpers
 * below can run over every recorded request.
 */
const messagesOf = (req: RecordedRequest): Message[] => (req.body as unknown as { messages?: Message[] } | undefined)?.messages ?? [];
const systemOf = (req: RecordedRequest): string => String(messagesOf(req)[0]?.content ?? '');
const toolTexts = (req: RecordedRequest) => messagesOf(req).filter((m) => m.role === 'tool').map((m) => String(m.content ?? ''));
/**
 * Takes the file path out of each tool answer that reports a created design: "Đã tạo thiết kế
 * 1080×1080: /x/a.design.json" gives "/x/a.design.json". Other tool answers yield undefined and
 * are dropped. The order of the conversation is kept, so index 1 is the design made second.
 */
const created = (req: RecordedRequest) =>
  toolTexts(req)
    .map((t) => /Đã tạo thiết kế \d+×\d+: (.+\.design\.json)/.exec(t)?.[1])
    .filter((p): p is string => !!p);

/** Two designs, then the pick, then the end of the task. */
function nextStep(req: RecordedRequest): StaticTurn {
  // This kind of request is told apart by its system text and must be answered first, since it
  // wants a verdict as JSON and not the next tool call.
  if (systemOf(req).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  // The step is read from the conversation in the request, not from a counter, so a repeated
  // request gets the same answer. No design yet leads to the first create, one to the second, two
  // without a choice to the pick, and a choice to the end of the task.
  const made = created(req);
  const content = { headline: 'Khai trương cửa hàng', sub: 'Giảm 20% tuần đầu' };
  if (made.length === 0) return { toolCalls: [{ name: 'design', arguments: { op: 'create', name: 'Sáng', format: 'square', template: 'announcement', content } }] };
  if (made.length === 1) {
    return { toolCalls: [{ name: 'design', arguments: { op: 'create', name: 'Tối', format: 'square', template: 'announcement', palette: 'dark', content } }] };
  }
  if (!toolTexts(req).some((t) => t.includes('Người dùng CHỌN'))) {
    return { toolCalls: [{ name: 'design', arguments: { op: 'pick', paths: made, question: 'Chọn mẫu khai trương' } }] };
  }
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Người dùng đã chọn mẫu.' } }] };
}

beforeAll(async () => {
  road = await startRoad({ root, turns: 12, answer: nextStep });
}, 180_000);

// The optional call covers a set-up that failed before there was a road to stop.
afterAll(() => road?.stop(), 60_000);

const slow = { timeout: 60_000 };

describe('designs from the window', () => {
  it('makes two designs, lets the user pick one by its picture with a comment, and lists both in the studio', async () => {
    const page: Page = await road.signedInPage();

    const task = await invoke<{ id: string }>(page, 'tasks.create', { prompt: 'Làm hai phương án ảnh khai trương cửa hàng để tôi chọn' });
    const dialog = page.getByRole('dialog', { name: 'Chọn phương án' });
    await expect.poll(() => dialog.isVisible(), slow).toBe(true);
    const pictures = dialog.locator('img');
    await expect.poll(() => pictures.count(), slow).toBe(2);
    // An image reports a natural width of 0 until its data has loaded, so this waits for two real
    // pictures and not just two img elements.
    await expect.poll(() => pictures.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth)), slow).toEqual([1024, 1024]);
    // The comment is typed before the picture is clicked, because the click is what sends the
    // answer.
    await dialog.getByRole('textbox').fill('màu tối hơn');
    await dialog.getByRole('button', { name: 'Phương án 2: Tối' }).click();

    const answered = await untilThere(
      () => road.model.requests.find((r) => toolTexts(r).some((t) => t.includes('Người dùng CHỌN'))),
      'the model to hear the choice',
      { app: true },
    );
    const told = toolTexts(answered).find((t) => t.includes('Người dùng CHỌN'))!;
    // The paths come from the same request that carries the choice. Skipping the first leaves the
    // second design, which must be the one named as option 2.
    const [, second] = created(answered);
    expect(told).toContain(`Người dùng CHỌN phương án 2: ${second}`);
    expect(told).toContain('Góp ý: màu tối hơn');

    const listed = await invoke<{ path: string; name: string; preview: string | null }[]>(page, 'design.call', 'list');
    // Sorted so that the check doesn't depend on the order in which the studio lists designs.
    expect(listed.map((d) => d.name).sort()).toEqual(['Sáng', 'Tối']);
    expect(listed.every((d) => d.preview?.endsWith('.preview.jpg'))).toBe(true);
    const memory = await invoke<{ kind: string; feedback?: string }[]>(page, 'design.call', 'memory.list');
    // The outer array is compared exactly, so the one click must leave a single entry;
    // objectContaining lets that entry hold further fields.
    expect(memory).toEqual([expect.objectContaining({ kind: 'pick', feedback: 'màu tối hơn' })]);
    // The choice reaches the model before the task ends: task_complete is only its next answer, so
    // the status has to be polled.
    await expect.poll(async () => (await invoke<{ task: { status: string } }>(page, 'tasks.get', task.id)).task.status, slow).toBe('completed');
    await page.context().close();
  }, 180_000);
});
