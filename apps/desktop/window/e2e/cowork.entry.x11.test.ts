// A co-work session as a person starts it: headless Chromium on the started main process, whose desktop is a
// private X11 session with the GTK editor open. The start page lists the editor among the working windows; the
// request goes out in "Tự làm" after the level question is accepted, the session view follows the task to its end,
// and the editor holds the line the loopback model typed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopHelper } from '../../../../core/desktop/index.ts';
import type { Task } from '../../../../shared/records/tasks.ts';
import { type ModelFake, type RecordedRequest, type StaticTurn, startChatFake } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { startX11Session, X11_TEST_TIMEOUT, type X11Session } from '../../../../test/x11-session.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

const LINE = 'Giao 20 thùng nước mắm cho chị Hạnh';
const KEY = 'sk-loopback-123456';
const root = mkdtempSync(join(tmpdir(), 'dididu-cowork-road-'));

let session: X11Session;
let entry: StartedEntry;
let model: ModelFake;
let reader: DesktopHelper;
let browser: Browser;
let page: Page;
let hwnd: number;

/** Observe, type into the text field the observation listed, finish; the check of the result gets a verdict. */
function move(req: RecordedRequest): StaticTurn {
  const body = req.body as unknown as { messages: { content: unknown }[]; tools?: unknown[] };
  if (!body.tools?.length) return { text: '{"verdict":"done","missing":"","can_continue":false,"reason":"đã nhập"}' };
  const said = body.messages.map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content))).join('\n');
  if (!said.includes('## Phần tử giao diện')) return { toolCalls: [{ name: 'screen_observe', arguments: {} }] };
  if (!said.includes('Đã nhập')) {
    const field = /\[(\d+)\] Edit /.exec(said);
    return { toolCalls: [{ name: 'ui_type', arguments: { element_id: Number(field?.[1]), text: LINE } }] };
  }
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã nhập dòng giao hàng vào sổ tay.' } }] };
}

beforeAll(async () => {
  session = await startX11Session();
  hwnd = await session.startEditor(join(session.home, 'giao-hang.txt'));
  reader = new DesktopHelper({ nativeDir: '', platform: 'linux', env: session.env });
  await buildEntryWindow();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 10 }, () => move) });
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws'), env: session.env });
  const [address, launched] = await Promise.all([
    entry.address(),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] }),
  ]);
  browser = launched;
  page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  await page.goto(address);
}, X11_TEST_TIMEOUT * 2);

afterAll(async () => {
  reader?.stop();
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  await session?.stop();
  rmSync(root, { recursive: true, force: true });
}, X11_TEST_TIMEOUT);

const slow = { timeout: 60_000 };

describe('co-work from the window', { timeout: X11_TEST_TIMEOUT * 3 }, () => {
  it('starts a session on the chosen editor window, follows it to the end, and the editor holds the typed line', async () => {
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    const s = await invoke<{ permissions: Record<string, unknown> }>(page, 'settings.get');
    await invoke(page, 'settings.save', { ...s, permissions: { ...s.permissions, computerLevel: 1, coworkActionDelayMs: 100 } });
    await page.evaluate(() => (location.hash = '#/cowork'));
    await page.reload();

    const mode = page.getByRole('combobox', { name: 'Chế độ' });
    await expect.poll(() => mode.isVisible(), slow).toBe(true);
    expect(await mode.locator('option:checked').textContent()).toBe('Tự làm');
    // The start page lists the editor among the desktop's windows.
    const target = page.getByRole('combobox', { name: 'Cửa sổ làm việc' });
    await expect.poll(() => target.locator('option').allTextContents(), slow).toContainEqual(expect.stringMatching(/ — mousepad$/));
    await target.selectOption(String(hwnd));
    await page.getByRole('textbox', { name: 'Yêu cầu co-work' }).fill(`Ghi dòng "${LINE}" vào sổ tay đang mở.`);

    // Raising the control level from 1 to 3 is asked first.
    const asked: string[] = [];
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.getByRole('button', { name: 'Bắt đầu co-working' }).click();
    await expect.poll(() => page.evaluate(() => location.hash), slow).toMatch(/^#\/cowork\/[\w-]+$/);
    expect(asked).toEqual(['Cho phép AI tự thao tác trên máy (mức 3)?']);
    const id = (await page.evaluate(() => location.hash)).slice('#/cowork/'.length);
    const { task } = await invoke<{ task: Task }>(page, 'tasks.get', id);
    expect(task.cowork).toMatchObject({ mode: 'delegate', target: { hwnd, process: 'mousepad' } });
    expect((await invoke<{ permissions: { computerLevel: number } }>(page, 'settings.get')).permissions.computerLevel).toBe(3);

    // The session view follows the task to its end and shows its summary.
    await expect.poll(() => page.getByText('Đã nhập dòng giao hàng vào sổ tay.').first().isVisible(), { timeout: 120_000 }).toBe(true);
    expect((await invoke<{ task: Task }>(page, 'tasks.get', id)).task.status).toBe('completed');
    const { elements } = await reader.tree(hwnd, 120);
    expect(elements.find((e) => e.type === 'Edit')?.value).toBe(LINE);

    // Back on the start page, the finished session is among the recent ones.
    await page.evaluate(() => (location.hash = '#/cowork'));
    await expect.poll(() => page.getByRole('heading', { name: 'Phiên gần đây' }).isVisible(), slow).toBe(true);
    expect(await page.locator('.cowork-recent li').count()).toBe(1);
  });
});
