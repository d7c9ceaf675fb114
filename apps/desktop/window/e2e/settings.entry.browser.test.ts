// The settings, administration and developer screens in headless Chromium against the real main process, started
// as `npm start` starts it on a fresh profile, used as a person would: one profile, cases in a row. Services not in
// this build must say so plainly, and no raw refusal text may reach the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

/**
 * Holds the profile and the workspace of this run, so removing this one folder at the end clears
 * both.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-settings-'));
/**
 * Handed to the main process through its environment, and typed on the developer page by the
 * unlock case.
 */
const DEV_PASSWORD = 'nha-phat-trien-9';

let browser: Browser;
let entry: StartedEntry;
/**
 * One page serves all the cases, so they depend on their order: the operator case leaves its new
 * account signed in, and the language case begins by signing that account out.
 */
let page: Page;

beforeAll(async () => {
  await buildEntryWindow();
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws'), env: { MV_E2E_DEV_PASS: DEV_PASSWORD } });
  // The main process and the browser start side by side, since neither needs the other until the
  // page opens the address.
  const [address, b] = await Promise.all([
    entry.address(),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] }),
  ]);
  browser = b;
  page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  // A step that cannot be done fails within the case's time and names itself.
  page.setDefaultTimeout(60_000);
  await page.goto(address);
  // The administrator and the company as the first run leaves them; the first run itself has its own cases.
  await setUpPastFirstRun(page);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // The exit code is kept and checked last, so the folder is removed even when the main process
  // did not end with 0.
  const code = await entry?.stop();
  rmSync(root, { recursive: true, force: true });
  expect(code).toBe(0);
}, 60_000);

/**
 * Changes the hash without loading the page again, so the window keeps its session and state. It
 * does not wait for the new screen, so callers poll for something on it.
 */
async function go(route: string) {
  await page.evaluate((r) => (location.hash = r), route);
}

/**
 * Looks once without waiting. Poll it when the text comes after an action.
 */
const visible = (text: string | RegExp) => page.getByText(text).first().isVisible();
/**
 * Limited to the settings navigation, so a button elsewhere on the page with the same words is not
 * taken for a tab.
 */
const tab = (name: RegExp) => page.getByRole('navigation', { name: 'Mục cài đặt' }).getByRole('button', { name });
/** Answers the next yes/no box. */
const answer = (yes: boolean) => page.once('dialog', (d) => void (yes ? d.accept() : d.dismiss()));

/**
 * Searches the rendered text of the whole page for the traces of an unhandled failure: bridge
 * refusals, Node connection codes by their ECONN prefix, and printed errors.
 */
async function expectNoRawRefusal() {
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/phiên bản này \(|Unknown method|Invalid arguments|ECONN|Error:/);
}

describe('settings against the real main process', () => {
  it('opens an unknown tab as General, keeps the company sites bare and the ERP on when the question is declined', async () => {
    await page.reload();
    await go('/settings/unknown');
    await expect.poll(() => tab(/Chung/).getAttribute('aria-current')).toBe('page');
    const sites = page.getByLabel('Website công ty');
    // The first entry loses its scheme, www, capitals and path and becomes example.com, while b.vn
    // stays as typed. The box must then show the stored form, not what was typed.
    await sites.fill('HTTPS://WWW.Example.com/x, b.vn');
    await sites.press('Tab');
    await expect.poll(async () => (await invoke(page, 'settings.get')).general.companySites).toEqual(['example.com', 'b.vn']);
    expect(await sites.inputValue()).toBe('example.com, b.vn');
    // The answer has to be registered before the click that raises the question.
    answer(false);
    await page.getByRole('switch', { name: 'ERP' }).click();
    expect(await page.getByRole('switch', { name: 'ERP' }).isChecked()).toBe(true);
    // A value that was never stored also means on, so this checks for anything but false.
    expect((await invoke(page, 'settings.get')).general.erpEnabled).not.toBe(false);

    await tab(/Quyền của AI/).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/settings/permissions');
    // Choosing a tab must add a history entry, otherwise going back would not return to General.
    await page.goBack();
    await expect.poll(() => tab(/Chung/).getAttribute('aria-current')).toBe('page');
  });

  it('edits the permissions as a set of changes and saves them as the main process keeps them', async () => {
    await go('/settings/permissions');
    const bar = page.getByText('Có thay đổi chưa lưu');
    // The first change is there to be undone: the bar must appear with it and go away again
    // without a save.
    await page.getByRole('switch', { name: 'Tìm kiếm & đọc web' }).click();
    await expect.poll(() => bar.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Hoàn tác' }).click();
    await expect.poll(() => bar.count()).toBe(0);

    await page.getByText('Nâng cao: giới hạn mỗi task và danh sách công cụ').click();
    // Turning the unlimited switch off fills the three boxes with finite limits, 200 steps, 500
    // tool calls and 180 minutes, in place of the 0 that stands for no limit.
    await page.getByRole('switch', { name: 'Không giới hạn số bước, lần gọi công cụ và thời gian' }).click();
    const steps = page.getByLabel('Số bước suy luận tối đa (0 = không giới hạn)');
    expect([await steps.inputValue(), await page.getByLabel('Số lần gọi tool tối đa (0 = không giới hạn)').inputValue(), await page.getByLabel('Thời gian tối đa, phút (0 = không giới hạn)').inputValue()]).toEqual(['200', '500', '180']);
    // Out-of-range figures are raised to the lowest allowed: -5 steps is kept as 1, not as the
    // unlimited 0, and a cost of 0 is kept as 0.01.
    await steps.fill('-5');
    await page.getByLabel('Chi phí tối đa mỗi task (USD)').fill('0');
    await page.getByRole('button', { name: 'Lưu quyền' }).click();
    await expect.poll(() => visible('Đã lưu quyền')).toBe(true);
    await expect.poll(() => bar.count()).toBe(0);
    // Read after the unsaved bar has gone, when the form shows the corrected figure and no longer
    // the one typed.
    expect(await steps.inputValue()).toBe('1');
    expect((await invoke(page, 'settings.get')).permissions).toMatchObject({ maxSteps: 1, maxToolCalls: 500, maxDurationMin: 180, maxCostUsd: 0.01 });
    // The registered tools are listed from the registry.
    expect(await visible(/^Công cụ đã đăng ký \(\d+\)$/)).toBe(true);
    // One known tool by name shows that the table has rows, not just a heading with a number.
    expect(await page.getByRole('cell', { name: 'file_read', exact: true }).isVisible()).toBe(true);
  });

  it('adds, edits, switches off, deletes and clears memory notes', async () => {
    await go('/settings/memory');
    await expect.poll(() => visible('Chưa có ghi nhớ')).toBe(true);
    // Returns right after the click, so the caller polls for the new note.
    const add = async (text: string) => {
      await page.getByLabel('Ghi nhớ mới').fill(text);
      await page.getByRole('button', { name: 'Thêm', exact: true }).click();
    };
    await add('Báo giá luôn kèm VAT');
    const note = page.getByLabel('Nội dung ghi nhớ').first();
    await expect.poll(() => note.inputValue()).toBe('Báo giá luôn kèm VAT');
    // The trailing spaces are deliberate: the note is saved when the box loses focus, and the
    // stored text must come back without them.
    await note.fill('Báo giá luôn kèm VAT 8%   ');
    await note.blur();
    await expect.poll(() => visible('Đã cập nhật')).toBe(true);
    await expect.poll(async () => (await invoke(page, 'memory.list'))[0]?.content).toBe('Báo giá luôn kèm VAT 8%');
    await page.getByRole('switch', { name: 'Dùng ghi nhớ này' }).click();
    await expect.poll(async () => (await invoke(page, 'memory.list'))[0]?.enabled).toBe(false);
    // No answer is registered here because deleting one note asks nothing. Playwright would
    // dismiss an unexpected question, and the note would then stay and fail the next poll.
    await page.getByRole('button', { name: 'Xóa ghi nhớ' }).click();
    await expect.poll(() => visible('Chưa có ghi nhớ')).toBe(true);
    await add('Xưng hô anh/chị');
    await add('Báo cáo có phần tóm tắt');
    // Waits for both notes, so that clearing is tried on more than one and no late addition turns
    // up after it.
    await expect.poll(() => page.getByLabel('Nội dung ghi nhớ').count()).toBe(2);
    answer(true);
    await page.getByRole('button', { name: 'Xóa toàn bộ bộ nhớ' }).click();
    await expect.poll(() => visible('Chưa có ghi nhớ')).toBe(true);
    // With nothing left to clear, the button itself is gone.
    expect(await page.getByRole('button', { name: 'Xóa toàn bộ bộ nhớ' }).count()).toBe(0);
  });

  it('shows the activity figures and log, the backup card, the health list and the about card', async () => {
    await go('/settings/activity');
    await expect.poll(() => visible('Tổng task')).toBe(true);
    // The earlier cases saved settings through this same profile, and this is where their log rows
    // come from. Run alone, this case would depend on the set-up having saved some.
    await expect.poll(() => page.getByRole('cell', { name: 'settings.save' }).count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Tất cả', exact: true }).click();
    // The task figures are empty even for the whole period, since none of the cases creates a
    // task.
    expect(await visible('Chưa có dữ liệu.')).toBe(true);

    await go('/settings/data');
    await expect.poll(() => page.getByRole('button', { name: 'Sao lưu ngay' }).isVisible()).toBe(true);
    expect(await visible('Tắt: bản sao lưu là file thường, ai có file đều đọc được.')).toBe(true);
    // Its hourly backup goes to this profile's own documents folder, not the home folder all test runs share.
    const { folder } = await invoke<{ folder: string }>(page, 'backup.status');
    expect(folder.startsWith(`${join(root, 'user')}-documents/`)).toBe(true);
    answer(true);
    await page.getByRole('button', { name: 'Xóa lịch sử chat & task' }).click();
    await expect.poll(() => visible('Đã xóa lịch sử')).toBe(true);
    await expectNoRawRefusal();

    await go('/settings/system');
    // Any of the three summaries will do, because the result of the health checks depends on the
    // machine the test runs on.
    await expect.poll(() => visible(/^(\d+ lỗi cần sửa|\d+ mục cần chú ý|Mọi thứ hoạt động bình thường)$/)).toBe(true);
    await expect.poll(() => visible(/^Phiên bản \d+\.\d+\.\d+ · /)).toBe(true);
    expect(await visible('Bộ lưu trữ bảo mật: không khả dụng')).toBe(true);
    // No update feed is set in this profile, so the check must say so in plain words and offer no
    // download.
    await page.getByRole('button', { name: 'Kiểm tra cập nhật' }).click();
    await expect.poll(() => visible(/Chưa cấu hình kênh cập nhật \(Update feed URL\)\./)).toBe(true);
    expect(await page.getByRole('button', { name: 'Tải bản mới' }).count()).toBe(0);
    await expectNoRawRefusal();
  });

  it('unlocks the developer page, shows the template pictures, then blocks it for 5 minutes after five wrong passwords', async () => {
    await go('/dev');
    const box = page.getByLabel('Mật khẩu nhà phát triển');
    const unlock = async (pw: string) => {
      await box.fill(pw);
      await page.getByRole('button', { name: 'Mở khoá' }).click();
    };
    await unlock(DEV_PASSWORD);
    await expect.poll(() => visible(/tự khoá sau 30 phút/)).toBe(true);
    // Every picture of every template with pictures, each a real picture (none fell back to the icon).
    const pictures = page.locator('.dev-pictures img.tpl-cover');
    await expect.poll(() => page.locator('.dev-pictures-template').count()).toBe(3);
    expect(await page.locator('.dev-pictures .tpl-cover-none').count()).toBe(0);
    // Each row is brought into view so that pictures which wait for scrolling load as well. A
    // broken picture also reports complete, so the check that follows asks for a natural width
    // above 0 too.
    for (const row of await page.locator('.dev-pictures-template').all()) await row.scrollIntoViewIfNeeded();
    await expect
      .poll(() => pictures.evaluateAll((imgs) => (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0)), { timeout: 30_000 })
      .toBe(true);
    // The check above would pass on an empty list, because every is true when there is nothing to
    // test. This count rules that out.
    expect(await pictures.count()).toBeGreaterThan(3);
    await page.getByRole('button', { name: 'Mở khoá key để thay đổi' }).click();
    await expect.poll(() => visible('Key AI đang mở để thay đổi')).toBe(true);
    // Locking again leaves the page for home, which is why the wrong passwords below start by
    // opening the route anew.
    await page.getByRole('button', { name: 'Khoá lại' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');
    await expect.poll(() => page.getByRole('region', { name: 'Sổ ca hôm nay' }).isVisible(), { timeout: 60_000 }).toBe(true);

    await go('/dev');
    // Counts the unlock attempts in the audit list. The successful one above is already there, so
    // the count goes from 1 to 2 after the first wrong password and to 6 after the fifth.
    const tries = async () => (await invoke<{ action: string }[]>(page, 'audit.list')).filter((a) => a.action === 'dev.unlock').length;
    for (let i = 1; i <= 5; i++) {
      await unlock(`sai-mat-khau-${i}`);
      // The alert reads the same after each wrong password, so the audit count is what proves that
      // this attempt was answered. Waiting for the empty box keeps a late clearing from wiping the
      // next password.
      await expect.poll(tries).toBe(1 + i);
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('Sai mật khẩu');
      await expect.poll(() => box.inputValue()).toBe('');
    }
    // Even the right password is refused now, so the block does not depend on what is typed.
    await unlock(DEV_PASSWORD);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Nhập sai quá nhiều lần. Thử lại sau 5 phút.');
    const audit = (await invoke<{ action: string; outcome: string }[]>(page, 'audit.list')).filter((a) => a.action === 'dev.unlock');
    // Newest first: five failures and then the early success. The attempt made during the block
    // adds no entry, or there would be seven.
    expect(audit.map((a) => a.outcome)).toEqual(['error', 'error', 'error', 'error', 'error', 'ok']);
  });

  it('creates an operator who signs in with the temporary password, must change it, and cannot open the permissions', async () => {
    await go('/admin');
    await page.getByRole('button', { name: 'Tạo tài khoản' }).click();
    const dialog = page.getByRole('dialog', { name: 'Tạo tài khoản' });
    expect(await dialog.getByLabel('Vai trò').inputValue()).toBe('role-operator');
    const temp = await dialog.getByLabel('Mật khẩu tạm (người dùng phải đổi ở lần đăng nhập đầu)').inputValue();
    // One capital, five small letters and three digits from 2 to 9, nine characters in all. The
    // value is read from the prefilled box because the operator signs in with it below.
    expect(temp).toMatch(/^[A-Z][a-z]{5}[2-9]{3}$/);
    await dialog.getByLabel('Tên đăng nhập').fill('lan.kt');
    await dialog.getByLabel('Họ tên').fill('Lan');
    // Searched inside the dialog, since the page behind it has a button with the same name.
    await dialog.getByRole('button', { name: 'Tạo tài khoản' }).click();
    await expect.poll(() => visible(`Đã tạo tài khoản lan.kt — mật khẩu tạm: ${temp}`)).toBe(true);
    // The administrator's own row must offer no way to delete the account in use.
    const own = page.getByRole('row', { name: /admin · bạn/ });
    expect(await own.getByRole('button', { name: 'Xoá admin' }).count()).toBe(0);
    // The list is read again after the toast: its new row comes when that read answers.
    await expect.poll(() => page.getByRole('row', { name: /lan\.kt/ }).getByText('Chờ đổi mật khẩu').isVisible()).toBe(true);

    await page.locator('.user-btn').click();
    await page.getByRole('menuitem', { name: 'Đăng xuất' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Đăng nhập' }).isVisible()).toBe(true);
    await page.getByLabel('Tên đăng nhập hoặc email').fill('lan.kt');
    await page.getByLabel('Mật khẩu', { exact: true }).fill(temp);
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Đổi mật khẩu tạm' }).isVisible()).toBe(true);
    await page.getByLabel('Mật khẩu tạm (quản trị viên cấp)').fill(temp);
    // Exact, because the label of the repeat box contains these words too.
    await page.getByLabel('Mật khẩu mới', { exact: true }).fill('cuatoi123');
    await page.getByLabel('Nhập lại mật khẩu mới').fill('cuatoi123');
    await page.getByRole('button', { name: 'Đổi mật khẩu' }).click();
    await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);

    const nav = page.getByRole('navigation', { name: 'Điều hướng chính' });
    expect(await nav.getByRole('button', { name: /Cài đặt/ }).count()).toBe(0);
    // The menu hides the settings, but a typed route could still ask for them. It must end on the
    // home screen with nothing of the permissions shown.
    await go('/settings/permissions');
    await expect.poll(() => page.getByRole('region', { name: 'Sổ ca hôm nay' }).isVisible(), { timeout: 60_000 }).toBe(true);
    expect(await page.getByText('Quyền của AI').count()).toBe(0);
    // The main process must refuse the save as well, whatever the window hides. The inner read is
    // awaited first and has to succeed, so the rejection comes from the save alone.
    await expect(invoke(page, 'settings.save', await invoke(page, 'settings.get'))).rejects.toThrow();
  });

  it('reloads the window in English when the administrator chooses it', async () => {
    // The page is still signed in as the operator from the case before, so that account is signed
    // out first.
    await page.locator('.user-btn').click();
    await page.getByRole('menuitem', { name: 'Đăng xuất' }).click();
    await page.getByLabel('Tên đăng nhập hoặc email').fill('admin');
    await page.getByLabel('Mật khẩu', { exact: true }).fill('matkhau1');
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);
    await go('/settings/general');
    // A mark on the window object is lost when the page loads again. Once it is gone, the language
    // was changed by a real reload and not by redrawing in place.
    await page.evaluate(() => ((window as unknown as { __before: boolean }).__before = true));
    await page.getByRole('button', { name: 'English' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __before?: boolean }).__before ?? false)).toBe(false);
    // The new page has its bridge once it has drawn the tab again.
    await expect.poll(() => page.getByRole('button', { name: 'English' }).getAttribute('aria-pressed')).toBe('true');
    // The choice is kept in two places, the window's local storage and the main process's
    // settings, and both must agree.
    expect(await page.evaluate(() => localStorage.getItem('dididu.lang'))).toBe('en');
    expect((await invoke(page, 'settings.get')).general.language).toBe('en');
  });
});
