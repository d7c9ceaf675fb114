// The Connections page in headless Chromium against the real main process, started as `npm start` starts it on a
// fresh profile, used as a person would: a pasted local MCP server from the test fixtures shows the command it will
// run, connects once agreed and lists its tools; tabs whose service is not in this build say so in their line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STDIO_SERVER } from '../../../../test/fakes/mcp/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { invoke } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-connections-'));

let browser: Browser;
let entry: StartedEntry;
let page: Page;

beforeAll(async () => {
  await buildEntryWindow();
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws') });
  const [address, b] = await Promise.all([
    entry.address(),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] }),
  ]);
  browser = b;
  page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(address);
  await page.getByRole('heading', { name: 'Tạo tài khoản Quản trị viên' }).waitFor();
  await invoke(page, 'auth.setupAdmin', { username: 'admin', displayName: 'An', password: 'matkhau1' });
  await invoke(page, 'company.save', { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC' });
  const s = await invoke(page, 'settings.get');
  await invoke(page, 'settings.save', { ...s, general: { ...s.general, onboarded: true } });
  await page.reload();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  const code = await entry?.stop();
  rmSync(root, { recursive: true, force: true });
  expect(code).toBe(0);
}, 60_000);

async function go(route: string) {
  await page.evaluate((r) => (location.hash = r), route);
}

const tabState = (label: string) => page.getByRole('tab', { name: new RegExp(`^${label}`) }).locator('.conn-state');

describe('connections against the real main process', () => {
  it('shows ten tabs whose lines come from the services, and says where a service is not in this build', async () => {
    await go('/connections');
    await expect.poll(() => page.getByRole('tab').count()).toBe(10);
    await expect.poll(() => tabState('Trình duyệt').textContent()).toMatch(/profile/);
    await expect.poll(() => tabState('ERP ngoài').textContent()).toBe('Chức năng này chưa có trong bản dựng này của DIDIDU.');
    expect(await tabState('Ứng dụng').textContent()).toBe('Chưa có');
    expect(await page.locator('body').innerText()).not.toMatch(/phiên bản này \(|Unknown method|ECONN|Error:/);
  });

  it('imports a pasted local server, shows its command first, connects once agreed and lists its tools', async () => {
    await page.getByRole('tab', { name: /^Ứng dụng/ }).click();
    await page.getByRole('button', { name: /Thêm kết nối/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Thêm ứng dụng kết nối (MCP)' });
    const config = { mcpServers: { 'kho-file': { command: process.execPath, args: [STDIO_SERVER, '{}'] }, 'hong': { env: { A: 'b' } } } };
    await dialog.getByRole('textbox', { name: /Dán cấu hình/ }).fill(JSON.stringify(config));
    await dialog.getByRole('button', { name: /Nhập & kết nối/ }).click();
    await expect.poll(() => dialog.getByText(`${process.execPath} ${STDIO_SERVER} {}`).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('"hong": thiếu "command" hoặc "url".').isVisible()).toBe(true);
    // Nothing runs before the user agrees.
    expect((await invoke<{ state: string }[]>(page, 'mcp.list')).map((e) => e.state)).toEqual(['disconnected']);
    await dialog.getByRole('button', { name: /Chạy & kết nối/ }).click();
    await expect.poll(() => page.getByText('Đã kết nối · 3 tool').isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => tabState('Ứng dụng').textContent()).toBe('1/1 đang chạy');
    await page.getByRole('button', { name: /^Tool/ }).click();
    for (const tool of ['get-file', 'put_file', 'drop_all']) expect(await page.getByText(tool, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('nguy hiểm').isVisible()).toBe(true);
    const [saved] = await invoke<{ approval: string; autoConnect: boolean }[]>(page, 'mcp.list');
    expect(saved).toMatchObject({ approval: 'always', autoConnect: true });
  });
});
