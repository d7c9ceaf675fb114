// The window in headless Chromium against the real main process: the entry started as `npm start` starts it,
// hidden, in a temporary profile, its main window's address taken from the terminal. One process serves the file;
// its cases follow one another on that profile as a first day would: the first run, then the sign-in.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelFake, startChatFake } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { expectPastFirstRun, walkFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

/**
 * Drives one started app through its window and checks what the user sees against what the main
 * process answers over the bridge. Setup starts the model fake and the entry and waits for the
 * address, which carries the window's token; each case then opens its own page there. The cases
 * must run in order: the first leaves the new administrator signed in, the second creates lan.kt
 * and ends signed in as that account, the third signs it out from a second page. Teardown judges
 * the exit code, the output and the log of the whole run.
 */
const repo = fileURLToPath(new URL('../../../../', import.meta.url));
const version = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { version: string }).version;
const root = mkdtempSync(join(tmpdir(), 'dididu-e2e-'));
const userData = join(root, 'user');

let browser: Browser;
let entry: StartedEntry;
let address: string;
let fake: ModelFake;

beforeAll(async () => {
  await buildEntryWindow();
  fake = await startChatFake({ key: 'sk-loopback-123456', models: ['model-a', 'model-b'] });
  entry = startEntry({ userData, workspace: join(root, 'ws') });
  // The entry comes up while Chromium launches, so the two waits overlap; if either fails, the
  // setup fails.
  [address, browser] = await Promise.all([
    entry.address(),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] }),
  ]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // Stopping comes before the log is read, so lines written at shutdown are in it, and before the
  // profile folder is removed. The optional calls let a setup that failed halfway still be torn
  // down.
  const code = await entry?.stop();
  await fake?.stop();
  let log = '';
  // A missing log makes the read throw, and the finally still removes the temporary folder. The
  // assertions come after it, so a failed one leaves no folder behind.
  try {
    log = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  expect(code).toBe(0);
  expect(entry.output()).not.toContain('shutdown error');
  // After a whole first day of calls, the window's token is still in no line of the log.
  expect(log).toContain('DIDIDU window (main): open');
  expect(log).not.toContain(new URL(address).searchParams.get('t')!);
}, 60_000);

async function openWindow(): Promise<Page> {
  // A context of its own shares no cookies or storage with earlier pages. Later cases still open
  // signed in, so the sign-in does not depend on what a page has stored.
  const context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name }).isVisible();
const mainNav = (page: Page) => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible();

describe('the real main process', () => {
  it('creates the administrator and the company, connects a loopback model, ends on the chat and stays past the wizard', async () => {
    const page = await openWindow();
    await walkFirstRun(page, { modelBase: `${fake.url}/v1`, apiKey: 'sk-loopback-123456', models: 2, defaultModel: 'model-b' });
    expect(fake.calls('models').length).toBeGreaterThan(0);
    expect(await invoke(page, 'company.get')).toMatchObject({ shortName: 'Thời trang ABC', configured: true, skipped: false });
    expect((await invoke(page, 'settings.get')).general.onboarded).toBe(true);
    // toMatchObject also compares the length of an array, so virtual providers must be filtered
    // out before the list can match the single one the wizard connected.
    const providers = (await invoke<{ id: string; virtual?: boolean }[]>(page, 'providers.list')).filter((p) => !p.virtual);
    expect(providers).toMatchObject([{ kind: 'openai_compatible', baseUrl: `${fake.url}/v1`, defaultModel: 'model-b', hasKey: true }]);
    // A key this short shows none of its characters.
    expect(await invoke(page, 'providers.maskedKey', providers[0]!.id)).toBe('••••');
    await expectPastFirstRun(page);
    await expect.poll(() => page.title()).toBe(`Thời trang ABC · DIDIDU v${version}`);
    await page.context().close();
  }, 60_000);

  it('shows a wrong password, empties the field and forces a temporary password to be changed', async () => {
    const page = await openWindow();
    await expect.poll(() => mainNav(page)).toBe(true);
    // The administrator is still signed in from the case before. The password given here counts as
    // temporary, so the right password leads to the change screen below and not to the navigation.
    await invoke(page, 'users.save', { username: 'lan.kt', displayName: 'Lan', roleId: 'role-accountant', password: 'tamthoi99' });
    await invoke(page, 'auth.logout');
    await page.reload();
    await expect.poll(() => heading(page, 'Đăng nhập')).toBe(true);
    await page.getByLabel('Tên đăng nhập hoặc email').fill('lan.kt');
    await page.getByLabel('Mật khẩu', { exact: true }).fill('sai-mat-khau1');
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await expect.poll(() => page.getByText('Sai tên đăng nhập hoặc mật khẩu.').isVisible()).toBe(true);
    // Read once, without polling: the error message is already on screen by then.
    expect(await page.getByLabel('Mật khẩu', { exact: true }).inputValue()).toBe('');

    await page.getByLabel('Mật khẩu', { exact: true }).fill('tamthoi99');
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await expect.poll(() => heading(page, 'Đổi mật khẩu tạm')).toBe(true);
    await page.getByLabel('Mật khẩu tạm (quản trị viên cấp)').fill('tamthoi99');
    // Labels match as case-insensitive substrings by default, so without exact this would also
    // find "Nhập lại mật khẩu mới".
    await page.getByLabel('Mật khẩu mới', { exact: true }).fill('cuatoi123');
    await page.getByLabel('Nhập lại mật khẩu mới').fill('cuatoi123');
    await page.getByRole('button', { name: 'Đổi mật khẩu' }).click();
    await expect.poll(() => mainNav(page)).toBe(true);
    expect(await invoke(page, 'auth.status')).toMatchObject({ user: { username: 'lan.kt', mustChangePassword: false } });
    await page.context().close();
  }, 60_000);

  it('goes back to the sign-in screen, saying why, when the account is signed out from another window', async () => {
    const page = await openWindow();
    // Nobody signs in here: lan.kt is still signed in from the case before, and the second page
    // shares that session, so its logout ends this one too.
    await expect.poll(() => mainNav(page)).toBe(true);
    const other = await openWindow();
    await invoke(other, 'auth.logout');
    await other.context().close();
    // The next screen's call is refused: the window shows the sign-in at once, without a reload.
    await page.evaluate(() => (window.location.hash = '/tasks'));
    await expect.poll(() => heading(page, 'Đăng nhập')).toBe(true);
    expect(
      await page.getByText('Phiên đăng nhập đã kết thúc: tài khoản này đã bị xoá, bị khoá hoặc đã đăng xuất ở nơi khác. Hãy đăng nhập lại.').isVisible(),
    ).toBe(true);
    await page.context().close();
  }, 60_000);
});
