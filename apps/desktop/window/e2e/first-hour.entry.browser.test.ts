// A new user's first hour in headless Chromium against the started main process, on a fresh profile: the
// administrator, the company in its colour, onboarding without a key ("Để sau") and with a typed workspace folder,
// then a provider on the loopback model added from Kết nối and tested, and a chat reply streaming when the main
// process is killed with SIGKILL. The window must say that the application is gone, come back on its own when it is
// started again, and the reply must be marked as cut short; no console error comes from a service not built yet.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelFake, startChatFake } from '../../../../test/fakes/index.ts';
import { invoke } from './page-bridge.ts';
import { buildEntryWindow, mainLog, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-first-hour-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
const typedFolder = join(root, 'Việc của tôi');
const PASSWORD = 'matkhau1';
const MODELS = ['gpt-4.1', 'claude-sonnet-4-6'];

let browser: Browser;
let entry: StartedEntry;
let fake: ModelFake;

beforeAll(async () => {
  mkdirSync(typedFolder, { recursive: true });
  await buildEntryWindow();
  fake = await startChatFake({
    models: MODELS,
    turns: [
      // The reply the kill cuts off: some text, then the stream stays open.
      { text: 'Xin chào, tôi đang trả lời', cut: 'hang', chunkSize: 6 },
      { text: 'Chào bạn, tôi có thể giúp gì?' },
    ],
  });
  entry = startEntry({ userData, workspace });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await fake?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const heading = (page: Page, name: string) => page.getByRole('heading', { name }).isVisible();

describe('the first hour of a new user', () => {
  it('sets up without a key, adds a tested provider, and comes through a kill during a streaming reply', async () => {
    const address = await entry.address();
    const page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    const consoleErrors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(`${m.text()} ${m.location().url}`);
    });
    // Which calls were refused: a refusal the user caused is fine, one of a service not built is not.
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() < 400) return;
      const body = r.request().postData();
      refused.push(`${r.status()} ${new URL(r.url()).pathname}${body ? ` ${(JSON.parse(body) as { method: string }).method}` : ''}`);
    });
    await page.goto(address);

    // The administrator and the company, in red.
    await expect.poll(() => heading(page, 'Tạo tài khoản Quản trị viên')).toBe(true);
    await page.getByLabel('Mật khẩu', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Nhập lại mật khẩu').fill(PASSWORD);
    await page.getByRole('button', { name: 'Tạo tài khoản & đăng nhập' }).click();
    await expect.poll(() => heading(page, 'Thông tin công ty')).toBe(true);
    await page.getByLabel('Tên công ty đầy đủ *').fill('Công ty TNHH Thời trang ABC');
    await page.getByRole('radio', { name: '#B91C1C' }).click();
    await expect.poll(() => page.getByText('Nút chính', { exact: true }).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(185, 28, 28)');
    await page.getByRole('button', { name: 'Lưu & tiếp tục' }).click();

    // Onboarding: the main button wears the company's colour; no key yet, so the provider step is left for later.
    await expect.poll(() => heading(page, 'Chào mừng đến với DIDIDU')).toBe(true);
    const start = page.getByRole('button', { name: 'Bắt đầu →' });
    expect(await start.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(185, 28, 28)');
    await start.click();
    await expect.poll(() => heading(page, 'Kết nối AI provider')).toBe(true);
    expect(await page.getByText(/thêm provider khác sau trong Kết nối → Model AI/).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Để sau' }).click();

    // Screen control starts off; without a display the folder is typed, checked and taken as picked.
    await expect.poll(() => heading(page, 'Xem lại quyền cục bộ')).toBe(true);
    expect(await page.getByRole('switch', { name: 'Quan sát màn hình (Computer Agent)' }).isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Chọn…' }).click();
    const box = page.getByLabel('Đường dẫn thư mục');
    await box.fill('Việc của tôi');
    await page.getByRole('button', { name: 'Dùng thư mục này' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^Hãy nhập đường dẫn đầy đủ của thư mục/);
    await box.fill(typedFolder);
    await page.getByRole('button', { name: 'Dùng thư mục này' }).click();
    await expect.poll(() => page.getByLabel('Đường dẫn thư mục').count()).toBe(0);
    expect(await page.locator('input[readonly]').inputValue()).toBe(typedFolder);
    await page.getByRole('button', { name: 'Tiếp tục →' }).click();
    await expect.poll(() => heading(page, 'Sẵn sàng làm việc!')).toBe(true);
    await page.getByRole('button', { name: 'Mở Chat' }).click();
    await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);
    expect((await invoke(page, 'settings.get')).permissions).toMatchObject({ workspaceDir: typedFolder, computerLevel: 0 });

    // A provider on the loopback model from Kết nối's AI tab; the test lists the server's models.
    await page.getByRole('navigation', { name: 'Điều hướng chính' }).getByRole('button', { name: /Kết nối/ }).click();
    await page.getByRole('tab', { name: /Model AI/ }).click();
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toContain('Model AI');
    expect(await page.getByText(/không phải kho bảo mật của hệ điều hành/).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Thêm provider' }).click();
    const dialog = page.getByRole('dialog', { name: 'Thêm provider' });
    await dialog.getByRole('button', { name: /OpenAI-compatible/ }).click();
    await dialog.getByLabel('Base URL (tùy chọn)').fill(`${fake.url}/v1`);
    await dialog.getByRole('button', { name: 'Kiểm tra kết nối' }).click();
    await expect.poll(() => dialog.getByText('Kết nối thành công. Tìm thấy 2 model.').isVisible()).toBe(true);
    // Neither model is a suggestion of the preset (llama3.1 and the like): the first the server lists is taken.
    const model = dialog.getByLabel('Model mặc định');
    const listed = await model.locator('option').allTextContents();
    expect([...listed].sort()).toEqual([...MODELS].sort());
    const chosen = await model.inputValue();
    expect(chosen).toBe(listed[0]);
    await dialog.getByRole('button', { name: 'Lưu provider' }).click();
    await expect.poll(() => page.getByText('Đã lưu provider').isVisible()).toBe(true);
    const [provider] = (await invoke<{ kind: string; defaultModel: string; virtual?: boolean }[]>(page, 'providers.list')).filter((p) => !p.virtual);
    expect(provider).toMatchObject({ kind: 'openai_compatible', defaultModel: chosen });

    // A chat reply is streaming when the main process is killed.
    const conversation = (await invoke<{ id: string }>(page, 'chat.create')).id;
    await page.evaluate(() => {
      const w = window as unknown as { miravend: { on(c: string, f: (p: { delta: string }) => void): () => void }; __deltas: string };
      w.__deltas = '';
      w.miravend.on('chat:delta', (p) => (w.__deltas += p.delta));
    });
    await invoke(page, 'chat.send', { conversationId: conversation, text: 'Xin chào' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __deltas: string }).__deltas)).toBe('Xin chào, tôi đang trả lời');
    expect(fake.calls('chat').at(-1)?.body.model).toBe(chosen);
    // The one refusal so far is the relative folder typed on purpose; nothing else failed, nothing was unbuilt.
    expect(refused).toEqual(['400 /api/invoke app.pickFolderPath']);
    expect(consoleErrors).toEqual([expect.stringMatching(/status of 400 .*\/api\/invoke$/)]);
    const beforeKill = consoleErrors.length;
    const refusedBeforeKill = refused.length;
    const firstLog = mainLog(userData);
    entry.child.kill('SIGKILL');
    await entry.exited;

    // The window says the application is gone, in place of the online mark.
    await expect.poll(() => page.getByRole('alert').filter({ hasText: 'Mất kết nối với ứng dụng DIDIDU.' }).isVisible(), { timeout: 60_000 }).toBe(true);
    expect(await page.getByText(/Mất kết nối ứng dụng/).isVisible()).toBe(true);
    expect(await page.getByText(/Trực tuyến/).count()).toBe(0);

    // Started again, it takes the same address, and the window comes back by itself at the sign-in.
    const logBefore = mainLog(userData).length;
    entry = startEntry({ userData, workspace });
    expect(await entry.address()).toBe(address);
    await expect.poll(() => heading(page, 'Đăng nhập'), { timeout: 90_000 }).toBe(true);
    expect(await page.getByText('Mất kết nối với ứng dụng DIDIDU.').count()).toBe(0);
    await page.getByLabel('Tên đăng nhập hoặc email').fill('admin');
    await page.getByLabel('Mật khẩu', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);

    // The reply the kill cut off says so, and can be asked again.
    const messages = await invoke<{ role: string; content: string; error: string | null }[]>(page, 'chat.messages', conversation);
    expect(messages.map((m) => [m.role, m.error])).toEqual([
      ['user', null],
      ['assistant', 'Đã dừng: ứng dụng tắt đột ngột.'],
    ]);
    await invoke(page, 'chat.regenerate', conversation);
    await expect
      .poll(async () => (await invoke<{ content: string }[]>(page, 'chat.messages', conversation)).at(-1)?.content)
      .toBe('Chào bạn, tôi có thể giúp gì?');

    // Services not built answer quietly: no console error from them, one info line per run, no shortcut attempts.
    const secondLog = mainLog(userData).slice(logBefore);
    for (const log of [firstLog, secondLog]) {
      expect(log).not.toMatch(/\[error\] ipc \S+ failed Chức năng này chưa có/);
      expect(log).not.toMatch(/\[(warn|error)\] cowork:/);
      // The X server is asked for the emergency key instead of the shell: here, with no display, none is taken.
      expect(log).toMatch(/\[info\] emergency hotkey: |\[error\] no emergency hotkey could be registered/);
      expect(log.match(/ipc sync\.status: not available in this build/g)?.length ?? 0).toBeLessThanOrEqual(1);
    }
    // While it was gone the page's calls and stream could not connect, or heard that the new run was still starting
    // (503); past that the console stayed clean and nothing was refused.
    const outage = /net::ERR_(CONNECTION_REFUSED|CONNECTION_RESET|EMPTY_RESPONSE|INCOMPLETE_CHUNKED_ENCODING)|status of 503 \(Service Unavailable\)/;
    expect(consoleErrors.slice(beforeKill).filter((e) => !outage.test(e))).toEqual([]);
    expect(refused.slice(refusedBeforeKill).filter((r) => !r.startsWith('503 '))).toEqual([]);
    await page.context().close();
    expect(await entry.stop()).toBe(0);
  }, 150_000);
});
