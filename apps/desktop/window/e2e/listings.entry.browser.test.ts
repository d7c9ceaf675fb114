// The marketplace listing gate through the started main process, from the window in headless Chromium: a task's
// model (the loopback model fake) records a product's facts, screens a title naming another firm's brand, checks a
// listing that still fails and tries to finish; the failed gates hold the task back, and after a corrected screen
// and a check that passes the task completes.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { goodListing, imageFiles } from '../../../../core/tools/marketplace/listing.fixture.ts';
import { type RecordedRequest as ModelRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { type Road, startRoad } from './road.fixture.ts';
import { invoke, until } from './page-bridge.ts';

/**
 * One temporary root holds both the application's data and the workspace, so the facts file
 * checked at the end is one this run wrote.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-listings-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
/**
 * Both the scripted model and the assertions look for this phrase, so it must match the
 * application's wording exactly. If it didn't, nextStep would never see the task as held and would
 * go on answering with task_complete.
 */
const HELD = 'CHƯA ĐƯỢC KẾT THÚC — cổng chất lượng chưa đạt';

let road: Road;
let images: string[];

type Message = { role: string; content?: unknown; tool_calls?: { function: { name: string } }[] };

/** Facts, a screen and a failing check, an attempt to finish; once held back, the corrected screen and check. */
function nextStep(req: ModelRequest): StaticTurn {
  // No step counter is kept: each answer is worked out from the conversation the request carries,
  // so a repeated request gets the same answer.
  const messages = (req.body as unknown as { messages: Message[] }).messages;
  // This comes first because a request opening with this wording expects a JSON verdict, not the
  // next tool call.
  if (String(messages[0]?.content ?? '').includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  const count = (name: string) => called.filter((n) => n === name).length;
  const held = messages.some((m) => m.role === 'tool' && String(m.content ?? '').includes(HELD));
  const listing = goodListing(images, 'TS-220');
  if (!count('product_facts')) {
    const fact = (field: string, value: string) => ({ field, value, source: { note: 'người dùng xác nhận' } });
    const facts = [fact('Material', '100% cotton'), fact('Fabric Weight', '220 gsm'), fact('MOQ', '100 pcs'), fact('Price', 'USD 3.20 (100-499 pcs), 2.90 (500+)'), fact('Lead Time', '15-20 days')];
    return { toolCalls: [{ name: 'product_facts', arguments: { action: 'save', sku: 'TS-220', name: 'Áo thun 220', facts } }] };
  }
  if (!count('trademark_check')) return { toolCalls: [{ name: 'trademark_check', arguments: { texts: { title: 'Nike-style running shoes' } } }] };
  // Only the title differs from the good listing, so the brand alone accounts for the failure:
  // 85/100 here, 100/100 once the plain title is sent.
  if (!count('alibaba_listing_check')) {
    return { toolCalls: [{ name: 'alibaba_listing_check', arguments: { ...listing, title: `Nike-style ${listing.title}` } }] };
  }
  // Finishing is tried only after both tools have run once, so both failures are on record when
  // the task is held. The whole script is seven calls: facts, screen, check, finish, screen,
  // check, finish.
  if (!held) return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Listing TS-220 đã soạn.' } }] };
  if (count('trademark_check') < 2) return { toolCalls: [{ name: 'trademark_check', arguments: { texts: { title: listing.title } } }] };
  if (count('alibaba_listing_check') < 2) return { toolCalls: [{ name: 'alibaba_listing_check', arguments: listing }] };
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Listing TS-220 READY, sẵn sàng lưu nháp.' } }] };
}

beforeAll(async () => {
  // The image files must exist before the road starts, since nextStep builds its listing from
  // these paths.
  images = imageFiles(join(workspace, 'Ảnh sản phẩm', 'TS-220'));
  road = await startRoad({ root, turns: 16, answer: nextStep, workspace });
}, 180_000);

afterAll(async () => {
  await road?.stop();
}, 60_000);

describe('a marketplace listing from a task', () => {
  it('holds the task back while the screen or the check fails, and completes once both pass', async () => {
    const page: Page = await road.signedInPage();

    const task = await invoke<{ id: string }>(page, 'tasks.create', { prompt: 'Soạn listing Alibaba cho mã TS-220 (áo thun cotton 220 GSM) và kiểm tra trước khi lưu nháp.' });
    // Any status outside these four ends the wait, a failure included, so the next assertion has
    // to tell completion apart.
    const done = await until(
      () => invoke<any>(page, 'tasks.get', task.id),
      (t) => !['pending', 'planning', 'running', 'waiting_approval'].includes(t?.task?.status ?? t?.status),
      'the task',
    );
    expect(done.task?.status ?? done.status).toBe('completed');

    const bodies = road.model.requests.map((r) => JSON.stringify(r.body ?? ''));
    // The first request carrying the refusal. findIndex gives -1 when there is none, so the check
    // below rejects that as well as a match in the opening request.
    const heldAt = bodies.findIndex((b) => b.includes(HELD));
    expect(heldAt).toBeGreaterThan(0);
    const held = bodies[heldAt]!;
    expect(held).toContain('- trademark_check: IPR BLOCK');
    expect(held).toContain('- alibaba_listing_check · TS-220: FIX 85/100 · IPR BLOCK');
    expect(bodies.some((b) => b.includes('✅ LISTING SẴN SÀNG — điểm 100/100 (vòng 2)'))).toBe(true);

    const steps: { title: string; toolName: string | null; status: string }[] = done.steps ?? (await invoke<any>(page, 'tasks.steps', task.id));
    const gates = steps.filter((s) => s.title.startsWith('Cổng chất lượng ')).map((s) => `${s.status} ${s.title}`);
    // Exact equality fixes the order and number of the gate steps: two failures, one retry notice,
    // two passes. The notice is matched by its start only, leaving the rest of its title free.
    expect(gates).toEqual([
      'error Cổng chất lượng trademark_check: CHƯA ĐẠT — IPR BLOCK',
      'error Cổng chất lượng alibaba_listing_check · TS-220: CHƯA ĐẠT — FIX 85/100 · IPR BLOCK',
      expect.stringMatching(/^info Cổng chất lượng chưa đạt — tự sửa tiếp \(lần 1\/3\)/),
      'ok Cổng chất lượng trademark_check: ĐẠT — IPR PASS',
      'ok Cổng chất lượng alibaba_listing_check · TS-220: ĐẠT — READY 100/100 · IPR PASS',
    ]);
    // The SKU saved as TS-220 names its file in lower case.
    expect(existsSync(join(userData, 'data', 'product-facts', 'ts-220.json'))).toBe(true);
    await page.context().close();
  }, 150_000);
});
