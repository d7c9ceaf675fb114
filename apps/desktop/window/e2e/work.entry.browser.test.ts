// The work screens in headless Chromium against the started main process, whose model is the strict loopback model
// fake: a workflow made on the workflows page runs on "Chạy ngay" and finishes in the task centre, a page watch
// without its line is refused, and suggestions wait for a complete company profile.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../../../../shared/records/tasks.ts';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import { type ModelFake, type RecordedRequest, type StaticTurn, startChatFake } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-work-road-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-654321';

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let address: string;
let page: Page;

interface ChatMessage {
  role: string;
  content?: unknown;
}

const text = (m: ChatMessage | undefined) =>
  typeof m?.content === 'string' ? m.content : Array.isArray(m?.content) ? m.content.map((p: { text?: string }) => p.text ?? '').join('') : '';
const call = (name: string, args: Record<string, unknown>): StaticTurn => ({ toolCalls: [{ name, arguments: args }] });

/** Every task finishes at once; the reviewer finds the goal met. */
function nextStep(req: RecordedRequest): StaticTurn {
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  if (text(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const asked = messages.filter((m) => m.role === 'user').map(text).join('\n');
  if (asked.includes('VIEC-W')) return call('task_complete', { summary: 'Đã tổng hợp đơn hàng hôm nay.' });
  return call('task_complete', { summary: 'Xong.' });
}

beforeAll(async () => {
  mkdirSync(workspace, { recursive: true });
  await buildEntryWindow();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 40 }, () => nextStep) });
  entry = startEntry({ userData, workspace });
  [address, browser] = await Promise.all([
    entry.address(),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] }),
  ]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const slow = { timeout: 30_000 };
const hash = (p: Page) => p.evaluate(() => location.hash);
const toasts = (p: Page) => p.locator('.toasts').textContent();
const go = (route: string) => page.goto(`${address}#${route}`);

describe('workflows', () => {
  it('runs a workflow saved from the page, and follows its task to the end in the task centre', async () => {
    page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    await page.goto(address);
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    await go('/workflows');
    await expect.poll(() => page.getByText('Chưa có workflow').isVisible(), slow).toBe(true);
    await page.getByRole('button', { name: 'Workflow mới' }).click();
    const editor = page.getByRole('dialog', { name: 'Workflow mới' });
    await editor.getByLabel('Tên').fill('Tổng hợp đơn');
    await editor.getByLabel('Nhiệm vụ (prompt)').fill('VIEC-W: tổng hợp đơn hàng hôm nay');
    await editor.getByLabel('Kích hoạt').selectOption('interval');
    await editor.getByLabel('Canh', { exact: true }).selectOption('page');
    await editor.getByLabel('Địa chỉ trang').fill('https://shop.example/inbox');
    await editor.getByRole('button', { name: 'Lưu' }).click();
    await expect.poll(() => toasts(page), slow).toContain('Canh trang web: cần mẫu dòng');
    expect(await editor.isVisible()).toBe(true);

    await editor.getByLabel('Canh', { exact: true }).selectOption('none');
    await editor.getByRole('button', { name: 'Lưu' }).click();
    await expect.poll(() => editor.count(), slow).toBe(0);
    await expect.poll(() => page.getByText('08:00–06:00 mỗi 60 phút').isVisible(), slow).toBe(true);
    const [flow] = await invoke<Workflow[]>(page, 'workflows.list');
    expect(flow).toMatchObject({ name: 'Tổng hợp đơn', schedule: { type: 'interval', time: '08:00', until: '06:00' }, watch: null, enabled: true });
    expect(flow!.nextRunAt).toBeGreaterThan(Date.now());

    await page.getByRole('button', { name: 'Chạy ngay' }).click();
    await expect.poll(() => hash(page), slow).toMatch(/^#\/tasks\/[\w-]+$/);
    const taskId = (await hash(page)).slice('#/tasks/'.length);
    await go('/tasks');
    // Its row leaves the open tasks once it is done and stands among the finished ones.
    await page.getByRole('button', { name: 'Hoàn thành', exact: true }).click();
    const row = page.getByRole('link', { name: /Tổng hợp đơn/ });
    await expect.poll(() => row.textContent(), slow).toContain('Hoàn thành');
    const { task } = await invoke<{ task: Task }>(page, 'tasks.get', taskId);
    expect([task.workflowId, task.status, task.summary]).toEqual([flow!.id, 'completed', 'Đã tổng hợp đơn hàng hôm nay.']);

    await go('/workflows');
    await page.getByRole('button', { name: 'Lịch sử chạy Tổng hợp đơn' }).click();
    const history = page.getByRole('dialog', { name: 'Lịch sử chạy — Tổng hợp đơn' });
    await expect.poll(() => history.getByRole('row').nth(1).textContent(), slow).toMatch(/Thủ côngHoàn thành$/);
    await page.keyboard.press('Escape');
    await expect.poll(() => history.count(), slow).toBe(0);
  }, 120_000);

  it('sends the user to the company profile when the AI cannot suggest work for a profile without its business', async () => {
    await go('/workflows');
    await page.getByRole('button', { name: 'AI đề xuất việc' }).click();
    await expect.poll(() => hash(page), slow).toBe('#/settings/company');
    expect(await toasts(page)).toContain('Cần điền trong Hồ sơ công ty trước');
  }, 60_000);
});
