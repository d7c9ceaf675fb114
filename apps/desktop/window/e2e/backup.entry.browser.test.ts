// The backup card in headless Chromium against the real main process, as a person uses it: encryption switched on
// (the recovery code shown once), a backup made, the data changed after it, the backup restored with the password,
// the application started again; the change is gone, the books pass the test restore with equal figures, and the
// data as it was lies in the kept folder. Then the same with the recovery code. The file dialog is a stand-in
// program on the PATH. (The window's ERP operations are not wired into the started main yet, so the change is the
// company profile rather than an invoice.)
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryWindow, mainLog, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { invoke } from './page-bridge.ts';
import { standInDialogEnv } from './dialog-program.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-backup-e2e-'));
const userData = join(root, 'user');
const dataDir = join(userData, 'data');
const answerFile = join(root, 'dialog-answer.txt');
const backups = join(root, 'Sao lưu');
const PASSWORD = 'mat-khau-sao-luu';
const ADMIN = { username: 'admin', displayName: 'An', password: 'matkhau1' };

let browser: Browser;
let entry: StartedEntry | null = null;
let page: Page;

async function open(): Promise<void> {
  entry = startEntry({
    userData,
    workspace: join(root, 'ws'),
    // A file dialog that answers with whatever path the test wrote last.
    env: standInDialogEnv(root, answerFile),
  });
  const address = await entry.address();
  page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(address);
}

async function restartForRestore(): Promise<void> {
  await page.getByRole('button', { name: 'Khởi động lại và khôi phục' }).click();
  expect(await entry!.exited).toBe(0);
  await page.context().close();
  await open();
  await invoke(page, 'auth.login', ADMIN.username, ADMIN.password);
  await page.reload();
  // Start-up tells what it restored and where the data before it is kept.
  const box = page.getByRole('alertdialog');
  await box.getByText(/^Đã khôi phục dữ liệu từ bản sao lưu ngày /).waitFor();
  await box.getByText(/^Dữ liệu trước khi khôi phục được giữ lại tại: .*\.truoc-khoi-phuc-\d+$/).waitFor();
  await box.getByRole('button', { name: 'OK' }).click();
}

const companyName = async () => (await invoke<{ name: string }>(page, 'company.get')).name;
const rename = (name: string) => invoke(page, 'company.save', { name, shortName: 'Thời trang ABC' });

/** Stages a restore of the archive through the card's dialog with the given secret. */
async function stageRestore(archive: string, secret: string): Promise<void> {
  writeFileSync(answerFile, `${archive}\n`);
  await page.evaluate(() => (location.hash = '/settings/data'));
  await page.getByRole('button', { name: 'Khôi phục…' }).click();
  const dialog = page.getByRole('dialog', { name: 'Khôi phục từ bản sao lưu' });
  await dialog.getByRole('button', { name: 'Chọn file .kalbak…' }).click();
  await dialog.getByText(/^Bản ngày /).waitFor();
  await dialog.getByLabel('Mật khẩu sao lưu hoặc mã khôi phục').fill(secret);
  await dialog.getByRole('button', { name: 'Kiểm tra và khôi phục' }).click();
  await page.getByRole('heading', { name: 'Bản sao lưu đã kiểm tra xong' }).waitFor({ timeout: 60_000 });
}

const keptFolders = () => readdirSync(dataDir).filter((n) => n.startsWith('.truoc-khoi-phuc-'));

beforeAll(async () => {
  await buildEntryWindow();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  await open();
  await page.getByRole('heading', { name: 'Tạo tài khoản Quản trị viên' }).waitFor();
  await invoke(page, 'auth.setupAdmin', ADMIN);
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

describe('backup and restore against the real main process', () => {
  let archive = '';
  let code = '';

  it('switches encryption on from the card, showing the recovery code once, and makes an encrypted backup', async () => {
    expect(await companyName()).toBe('Công ty TNHH Thời trang ABC');

    await page.evaluate(() => (location.hash = '/settings/data'));
    await page.getByRole('button', { name: 'Bật mã hoá…' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bật mã hoá bản sao lưu' });
    await dialog.getByLabel('Mật khẩu sao lưu').fill(PASSWORD);
    await dialog.getByLabel('Nhập lại mật khẩu').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Bật mã hoá' }).click();
    code = (await page.getByTestId('recovery-code').textContent()) ?? '';
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){5}$/);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Xong' }).click();
    await page.getByText('Đang bật. Mở được bằng mật khẩu sao lưu hoặc mã khôi phục.').waitFor();
    // Neither secret is kept anywhere the main process writes.
    expect(mainLog(userData)).not.toContain(PASSWORD);
    expect(mainLog(userData)).not.toContain(code);

    // The backup folder is picked in the folder dialog, inside this test's own folder.
    writeFileSync(answerFile, `${backups}\n`);
    await page.getByRole('button', { name: 'Đổi thư mục…' }).click();
    await page.getByText(backups, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Sao lưu ngay' }).click();
    await page.getByText(/^Đã sao lưu vào /).waitFor({ timeout: 60_000 });
    const status = await invoke<{ lastFolder: string; encrypted: boolean }>(page, 'backup.status');
    expect(status.lastFolder.startsWith(`${backups}/DIDIDU-`)).toBe(true);
    const name = readdirSync(status.lastFolder).find((n) => n.endsWith('.kalbak'));
    expect(name).toBeTruthy();
    archive = join(status.lastFolder, name!);
  }, 120_000);

  it.each([
    ['the password', () => PASSWORD],
    ['the recovery code, typed in lower case', () => code.toLowerCase()],
  ])('restores with %s: the later change is gone and the data before the restore is kept', async (_label, secret) => {
    await rename('Công ty đổi tên sau bản sao lưu');
    expect(await companyName()).toBe('Công ty đổi tên sau bản sao lưu');
    const keptBefore = keptFolders().length;

    await stageRestore(archive, secret());
    await expect.poll(async () => (await invoke<{ pendingRestore: boolean }>(page, 'backup.status')).pendingRestore).toBe(true);
    await restartForRestore();

    expect(await companyName()).toBe('Công ty TNHH Thời trang ABC');
    const kept = keptFolders();
    expect(kept).toHaveLength(keptBefore + 1);
    const newest = kept.sort().at(-1)!;
    expect(existsSync(join(dataDir, newest, 'miravend.db'))).toBe(true);
    expect(mainLog(userData)).toMatch(/backup: restored the backup of \d{4}-\d{2}-\d{2}T/);
    await expect(invoke(page, 'backup.status')).resolves.toMatchObject({ pendingRestore: false, encrypted: true });
    // The restored key is this machine's again: the next backup is encrypted and its test restore finds equal figures.
    await page.evaluate(() => (location.hash = '/settings/data'));
    await page.getByRole('button', { name: 'Sao lưu ngay' }).click();
    await page.getByText(/^Đã sao lưu vào /).first().waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Khôi phục thử ngay' }).click();
    await page.getByText(/khôi phục được: \d+ bảng sổ sách, \d+ dòng, số liệu khớp/).first().waitFor({ timeout: 60_000 });
    expect((await invoke<{ testResult: { ok: boolean } }>(page, 'backup.status')).testResult.ok).toBe(true);
  }, 180_000);
});
