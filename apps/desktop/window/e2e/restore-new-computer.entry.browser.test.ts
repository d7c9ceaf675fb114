// A new computer in place of the old one, in headless Chromium against the real main process. The old machine has a
// provider with its key, an encrypted backup and a task under way when the backup is made. On a fresh profile the
// first-run screen restores that backup (the file dialog is a stand-in program on the PATH); the application starts
// again and the page left open reconnects by itself; the backup's administrator signs in. The task the old machine
// was running waits paused with its note, and resumes here once asked; the provider, whose key stays out of
// backups, shows "Thiếu key" until one is entered. The badge and the restore dialog are shown in English too.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelFake, startChatFake } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { missingTexts, switchToEnglish } from './english.fixture.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';
import { standInDialogEnv } from './dialog-program.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-new-computer-'));
const answerFile = join(root, 'dialog-answer.txt');
const PASSWORD = 'mat-khau-sao-luu';
const KEY = 'sk-loopback-cong-ty';
const TAKEN_OVER = 'Task được khôi phục từ bản sao lưu của máy khác và dừng ở đây. Nhấn "Tiếp tục" để chạy tiếp trên máy này từ checkpoint.';

let browser: Browser;
let model: ModelFake;
const entries: StartedEntry[] = [];

function start(profile: string): StartedEntry {
  const entry = startEntry({
    userData: join(root, profile),
    workspace: join(root, `ws-${profile}`),
    // A file dialog that answers with whatever path the test wrote last.
    env: standInDialogEnv(root, answerFile),
  });
  entries.push(entry);
  return entry;
}

async function pageOn(entry: StartedEntry): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(await entry.address());
  return page;
}

interface TaskRow {
  id: string;
  status: string;
  error: string | null;
  runner: string | null;
}
const taskOf = async (page: Page, id: string) => (await invoke<{ task: TaskRow }>(page, 'tasks.get', id)).task;

beforeAll(async () => {
  await buildEntryWindow();
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
  // The old machine's run waits on its first model call; the new machine's run gets answers.
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: [{ hang: true }, ...Array.from({ length: 12 }, () => ({ text: 'Đã xong báo cáo.' }))] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  for (const e of entries) await e.stop().catch(() => null);
  await model?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('a backup restored on a new computer from its first-run screen', () => {
  let archive = '';
  let taskId = '';

  it('is made on the old machine while a task runs there', async () => {
    const old = start('old');
    const page = await pageOn(old);
    await setUpPastFirstRun(page);
    await invoke(page, 'providers.save', {
      kind: 'openai_compatible', name: 'OpenAI công ty', baseUrl: `${model.url}/v1`, defaultModel: 'model-a', enabled: true, apiKey: KEY,
    });
    await invoke(page, 'backup.encrypt', PASSWORD);
    await invoke(page, 'backup.codeSaved');
    writeFileSync(answerFile, `${join(root, 'Sao lưu')}\n`);
    await invoke(page, 'backup.pickDir');

    taskId = (await invoke<TaskRow>(page, 'tasks.create', { prompt: 'Soạn báo cáo doanh thu tháng này' })).id;
    await expect.poll(() => model.requests.filter((r) => r.route !== 'models').length, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(['planning', 'running']).toContain((await taskOf(page, taskId)).status);
    const done = await invoke<{ lastFolder: string; lastError: string | null }>(page, 'backup.run');
    expect(done.lastError).toBeNull();
    archive = join(done.lastFolder, readdirSync(done.lastFolder).find((n) => n.endsWith('.kalbak'))!);
    expect(await old.stop()).toBe(0);
  }, 180_000);

  it('is restored from the first-run screen; the page reconnects, the task waits paused and the provider lacks its key', async () => {
    const fresh = start('new');
    const page = await pageOn(fresh);
    await page.getByRole('heading', { name: 'Tạo tài khoản Quản trị viên' }).waitFor();
    await page.getByRole('button', { name: 'Khôi phục từ bản sao lưu' }).click();
    const dialog = page.getByRole('dialog', { name: 'Khôi phục từ bản sao lưu' });
    await dialog.getByText(/^Tài khoản đăng nhập của bản sao lưu thay cho tài khoản trên máy này/).waitFor();
    writeFileSync(answerFile, `${archive}\n`);
    await dialog.getByRole('button', { name: 'Chọn file .kalbak…' }).click();
    await dialog.getByText(/^Bản ngày /).waitFor();
    await dialog.getByLabel('Mật khẩu sao lưu hoặc mã khôi phục').fill(PASSWORD);
    await dialog.getByRole('button', { name: 'Kiểm tra và khôi phục' }).click();
    await page.getByRole('heading', { name: 'Bản sao lưu đã kiểm tra xong' }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Khởi động lại và khôi phục' }).click();
    expect(await fresh.exited).toBe(0);

    // The application starts again (a test run does not start itself); the page left open comes back by itself.
    start('new');
    const box = page.getByRole('alertdialog');
    await box.getByText(/^Đã khôi phục dữ liệu từ bản sao lưu ngày /).waitFor({ timeout: 60_000 });
    await box.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
    await page.getByLabel('Tên đăng nhập').fill('admin');
    await page.getByLabel('Mật khẩu').fill('matkhau1');
    await page.locator('form.auth-form').getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await page.getByRole('navigation', { name: 'Điều hướng chính' }).waitFor();

    const task = await taskOf(page, taskId);
    expect(task).toMatchObject({ status: 'paused', error: TAKEN_OVER });
    await page.evaluate((id) => (location.hash = `/tasks/${id}`), taskId);
    await page.getByText(TAKEN_OVER).first().waitFor();

    await page.evaluate(() => (location.hash = '/connections/ai'));
    const card = page.locator('.provider-card', { hasText: 'OpenAI công ty' });
    await card.getByText('Thiếu key').waitFor();
    const tiers = await invoke<{ candidates: { providerName: string }[] }[]>(page, 'miravend.tiers');
    expect(tiers.flatMap((t) => t.candidates.map((c) => c.providerName))).not.toContain('OpenAI công ty');
    // In English: the same badge, and the restore dialog's word on the accounts.
    await switchToEnglish(page);
    await page.evaluate(() => (location.hash = '/connections/ai'));
    await page.locator('.provider-card', { hasText: 'OpenAI công ty' }).getByText('Missing key').waitFor();
    await page.evaluate(() => (location.hash = '/settings/data'));
    await page.getByRole('button', { name: 'Restore…' }).click();
    const english = page.getByRole('dialog', { name: 'Restore from a backup' });
    await english.getByText(/^The backup's sign-in accounts replace the accounts on this computer/).waitFor();
    expect((await missingTexts(page)).filter((k) => /bản sao lưu|Thiếu key/.test(k))).toEqual([]);
    await english.getByRole('button', { name: 'Cancel' }).click();
    const settings = await invoke<{ general: Record<string, unknown> }>(page, 'settings.get');
    await invoke(page, 'settings.save', { ...settings, general: { ...settings.general, language: 'vi' } });
    await page.reload();
    await page.getByRole('navigation', { name: 'Điều hướng chính' }).waitFor();
  }, 240_000);

  it('resumes the task here once the key is entered again', async () => {
    const page = browser.contexts().at(-1)!.pages()[0]!;
    const [provider] = await invoke<{ id: string; kind: string; name: string; baseUrl: string; defaultModel: string }[]>(page, 'providers.list').then((l) =>
      l.filter((p) => p.name === 'OpenAI công ty'),
    );
    await invoke(page, 'providers.save', { ...provider, enabled: true, apiKey: KEY });
    await page.evaluate(() => (location.hash = '/connections/ai'));
    await page.reload();
    await page.locator('.provider-card', { hasText: 'OpenAI công ty' }).getByText('Có key').waitFor();

    const calls = model.requests.length;
    await page.evaluate((id) => (location.hash = `/tasks/${id}`), taskId);
    await page.getByRole('button', { name: 'Tiếp tục' }).first().click();
    await expect.poll(async () => (await taskOf(page, taskId)).status, { timeout: 60_000 }).not.toBe('paused');
    await expect.poll(() => model.requests.length, { timeout: 60_000 }).toBeGreaterThan(calls);
    expect((await taskOf(page, taskId)).runner).not.toBeNull();
  }, 180_000);
});
