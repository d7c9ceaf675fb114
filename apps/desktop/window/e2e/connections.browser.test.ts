// The Connections page's cards in headless Chromium against a scripted main process, for states the started main
// process cannot reach here: running and signing-in profiles, stored MCP secrets, and the answers of services this
// build does not have.
import { rmSync } from 'node:fs';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS } from '../../../../shared/auth.ts';
import { buildWindow } from '../../../../test/window/build.ts';
import { ScriptedConnections } from '../../../../test/window/scripted-connections.ts';
import { ScriptedMain } from '../../../../test/window/scripted-main.ts';
import { startWindowServer, type WindowServer } from '../../../../test/window/window-server.ts';

let browser: Browser;
let dist: string;
const open: { server: WindowServer; page: Page }[] = [];

beforeAll(async () => {
  dist = await buildWindow();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (dist) rmSync(dist, { recursive: true, force: true });
});

afterEach(async () => {
  for (const { server, page } of open.splice(0)) {
    await page.context().close();
    await server.close();
  }
});

/** Signed in as the administrator, at a route, with the connections kept in memory. */
async function openAt(route: string, setup: (c: ScriptedConnections, main: ScriptedMain) => void = () => {}) {
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
    settings: { general: { onboarded: true } },
  });
  main.current = main.users[0]!;
  const connections = new ScriptedConnections();
  main.handle(connections.handlers());
  setup(connections, main);
  const server = await startWindowServer(dist, main);
  const page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  page.setDefaultTimeout(10_000);
  open.push({ server, page });
  await page.goto(server.address(route));
  return { main, page, connections };
}

describe('browser profiles', () => {
  it('adds a profile, opens a plain sign-in window for it and hands it back to the agent', async () => {
    const { page, main, connections } = await openAt('/connections/browser');
    const first = page.getByTestId('profile-default');
    await expect.poll(() => first.getByText('Tài khoản chính').isVisible()).toBe(true);
    expect(await first.getByRole('button', { name: 'Xóa' }).count()).toBe(0);

    await page.getByRole('button', { name: /Thêm profile/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Profile trình duyệt mới' });
    await dialog.getByLabel('Tên (AI dùng tên này để chọn tài khoản)').fill('Shop A');
    await dialog.getByRole('button', { name: 'Microsoft Edge' }).click();
    await dialog.getByRole('button', { name: /Lưu/ }).click();
    const shop = page.getByTestId('profile-p1');
    await expect.poll(() => shop.getByText('Microsoft Edge').isVisible()).toBe(true);
    expect(connections.profiles[1]).toMatchObject({ name: 'Shop A', channel: 'msedge', keepAlive: true });
    await expect.poll(() => page.getByRole('tab', { name: /^Trình duyệt/ }).textContent()).toContain('2 profile');

    await shop.getByRole('button', { name: /Mở để đăng nhập/ }).click();
    const signIn = page.getByRole('dialog', { name: 'Đăng nhập trong “Shop A”' });
    await signIn.getByRole('checkbox').check();
    await signIn.getByLabel('Trang cần đăng nhập').fill('  https://accounts.google.com/  ');
    await signIn.getByLabel('Trang cần đăng nhập').press('Enter');
    await expect.poll(() => shop.getByText('Đang đăng nhập (cửa sổ thường)').isVisible()).toBe(true);
    expect(main.callsOf('browser.profileSignIn')).toEqual([['p1', 'https://accounts.google.com/']]);
    await shop.getByRole('button', { name: 'Xong, giao lại cho AI' }).click();
    await expect.poll(() => page.getByText('Đã lưu phiên đăng nhập — AI dùng lại được ngay').isVisible()).toBe(true);
    await expect.poll(() => shop.getByText('Đang đăng nhập (cửa sổ thường)').count()).toBe(0);

    await shop.getByRole('button', { name: 'Xóa' }).click();
    await page.getByRole('dialog', { name: 'Xóa profile “Shop A”?' }).getByRole('button', { name: 'Xóa và bỏ dữ liệu vào Thùng rác' }).click();
    await expect.poll(() => shop.count()).toBe(0);
    expect(main.callsOf('browser.profileDelete')).toEqual([['p1', true]]);
  });

  it('keeps the dialog open with a refused name', async () => {
    const { page } = await openAt('/connections/browser', (c) => {
      c.profiles.push({ ...c.profiles[0]!, id: 'p9', name: 'Shop B', isDefault: false });
    });
    await page.getByTestId('profile-default').getByRole('button', { name: 'Sửa' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sửa profile trình duyệt' });
    await dialog.getByLabel('Tên (AI dùng tên này để chọn tài khoản)').fill('shop b');
    await dialog.getByRole('button', { name: /Lưu/ }).click();
    await expect.poll(() => page.getByText('Đã có profile tên "shop b".').isVisible()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
  });
});

describe('MCP connections', () => {
  it('imports two servers of which one has no command or address, and shows a stored secret as kept', async () => {
    const { page, main } = await openAt('/connections/apps', (c, m) => {
      m.handle({
        'mcp.import': () => {
          const saved = c.handlers()['mcp.save']!(
            { name: 'docs', transport: 'http', command: '', args: [], url: 'https://docs.test/mcp', envKeys: ['Authorization'], approval: 'always', autoConnect: true },
            { Authorization: 'Bearer x' },
          );
          return { created: [saved], errors: ['"hong": thiếu "command" hoặc "url".'] };
        },
      });
    });
    await page.getByRole('button', { name: /Thêm kết nối/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Thêm ứng dụng kết nối (MCP)' });
    await dialog.getByRole('textbox', { name: /Dán cấu hình/ }).fill('{"mcpServers":{"docs":{"url":"https://docs.test/mcp"},"hong":{}}}');
    await dialog.getByRole('button', { name: /Nhập & kết nối/ }).click();
    await expect.poll(() => page.getByText('"hong": thiếu "command" hoặc "url".').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Đã kết nối "docs"').isVisible()).toBe(true);
    expect(main.callsOf('mcp.connect')).toHaveLength(1);
    await expect.poll(() => page.getByRole('tab', { name: /^Ứng dụng/ }).textContent()).toContain('1/1 đang chạy');

    await page.getByTestId('mcp-m1').getByRole('button', { name: 'Sửa' }).click();
    const edit = page.getByRole('dialog', { name: 'Sửa kết nối “docs”' });
    expect(await edit.getByLabel('Authorization').getAttribute('placeholder')).toBe('•••••• (đã lưu — nhập để thay)');
    await edit.getByRole('button', { name: 'Lưu', exact: true }).click();
    await expect.poll(() => edit.count()).toBe(0);
    expect(main.callsOf('mcp.save').at(-1)![1]).toBeNull();
  });
});
