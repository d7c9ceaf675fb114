// A new user's first day in headless Chromium against the started main process, on what used to trip a person: the
// settings badge of the first self-check goes once a provider is saved; a file is attached by its typed path where
// no file dialog exists; a task with a long name keeps whole words; its approval is set aside, still counted on
// "Chờ duyệt", offered again by its task and declined from "Chờ duyệt"; and that "No" reads as the user's choice,
// not as an error, in the task and in the activity figures, in both languages.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChatMessage, messageText as text, type RecordedRequest, type StaticTurn, toolCall as call } from '../../../../test/fakes/index.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { invoke, until } from './page-bridge.ts';
import { ROAD_KEY, type Road, startRoad } from './road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-first-day-'));
const workspace = join(root, 'ws');
const NOTE = join(workspace, 'bao-gia.md');
const ATTACHED = join(root, 'Tài liệu', 'Bảng giá nồi cơm.xlsx');
const PROMPT = 'VIEC-DUYET: Lập báo giá cho khách hàng Minh Phát gồm 12 nồi cơm điện loại 1,8 lít giá 650.000 đồng mỗi chiếc';

/** The task opens the file tools, reads its note, asks to overwrite it, and ends once the user has answered; the reviewer finds it met. */
function answer(req: RecordedRequest): StaticTurn {
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  if (text(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  if (!called.includes('load_tools')) return call('load_tools', { groups: ['files'] });
  if (!called.includes('file_read')) return call('file_read', { path: NOTE });
  if (!called.includes('file_write')) return call('file_write', { path: NOTE, content: 'Báo giá mới.\n' });
  return call('task_complete', { summary: 'Bạn không cho ghi đè, báo giá cũ giữ nguyên.' });
}

let road: Road;
let page: Page;

beforeAll(async () => {
  mkdirSync(workspace, { recursive: true });
  writeFileSync(NOTE, 'Báo giá cũ.\n');
  mkdirSync(join(root, 'Tài liệu'));
  writeFileSync(ATTACHED, 'x');
  // No display: the system has no file dialog to show.
  road = await startRoad({ root, workspace, turns: 30, answer, env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
  page = await (await road.browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  page.setDefaultTimeout(60_000);
  await page.goto(await road.entry.address());
  await setUpPastFirstRun(page);
  await page.reload();
}, 240_000);

afterAll(async () => {
  await road?.stop();
}, 60_000);

const go = (route: string) => page.evaluate((r) => (location.hash = r), route);
const nav = () => page.getByRole('navigation', { name: 'Điều hướng chính' });
const settingsBadge = () => nav().getByTitle(/^Tự kiểm tra: \d+ lỗi/);

describe('the first day of a new user', () => {
  it('drops the settings badge of the first self-check as soon as a provider is saved', async () => {
    await until(() => settingsBadge().count(), (n) => n === 1, 'the first self-check to count its errors');
    await go('/connections');
    await page.getByRole('tab', { name: /Model AI/ }).click();
    await page.getByRole('button', { name: 'Thêm provider' }).click();
    const dialog = page.getByRole('dialog', { name: 'Thêm provider' });
    await dialog.getByRole('button', { name: /OpenAI-compatible/ }).click();
    await dialog.getByLabel('Base URL (tùy chọn)').fill(`${road.model.url}/v1`);
    await dialog.getByLabel(/^API key/).fill(ROAD_KEY);
    await dialog.getByRole('button', { name: 'Kiểm tra kết nối' }).click();
    await until(() => dialog.getByText('Kết nối thành công. Tìm thấy 1 model.').isVisible(), Boolean, 'the connection test');
    await dialog.getByRole('button', { name: 'Lưu provider' }).click();
    // Not half an hour later: at once.
    await until(() => settingsBadge().count(), (n) => n === 0, 'the badge to go');
  });

  it('attaches a file by its typed path where no file dialog exists', async () => {
    await go('/chat');
    await page.getByRole('button', { name: 'Đính kèm', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Đính kèm file' });
    expect(await dialog.getByText('Máy này không mở được hộp chọn file. Hãy nhập đường dẫn đầy đủ của file:').isVisible()).toBe(true);
    const box = dialog.getByLabel('Đường dẫn file');
    await box.fill('Bảng giá nồi cơm.xlsx');
    await dialog.getByRole('button', { name: 'Đính kèm', exact: true }).click();
    await until(() => dialog.getByRole('alert').textContent(), (t) => /^Hãy nhập đường dẫn đầy đủ của file/.test(t ?? ''), 'the refusal of a bare name');
    await box.fill(ATTACHED);
    await box.press('Enter');
    await until(() => dialog.count(), (n) => n === 0, 'the box to close');
    expect(await page.locator('.chips').getByText('Bảng giá nồi cơm.xlsx').isVisible()).toBe(true);
  });

  it('names a task in whole words, sets its approval aside, and takes the "No" from "Chờ duyệt" as a choice', async () => {
    const task = await invoke<{ id: string; title: string }>(page, 'tasks.create', { prompt: PROMPT });
    expect(task.title).toBe('VIEC-DUYET: Lập báo giá cho khách hàng Minh Phát gồm 12 nồi cơm điện loại 1,8…');

    // The approval opens by itself and is set aside: it stays waiting and counted.
    const approval = page.getByRole('dialog', { name: 'Yêu cầu phê duyệt hành động' });
    await until(() => approval.isVisible(), Boolean, 'the approval dialog');
    await approval.getByRole('button', { name: 'Để sau' }).click();
    await until(() => approval.count(), (n) => n === 0, 'the dialog set aside');
    await until(() => nav().getByTitle('1 việc chờ bạn duyệt').isVisible(), Boolean, 'the count on "Chờ duyệt"');

    // The task offers it again; Escape sets it aside once more.
    await go(`/tasks/${task.id}`);
    await until(() => page.getByRole('heading', { name: task.title }).isVisible(), Boolean, 'the task page with its title');
    await page.getByRole('button', { name: 'Xem và duyệt' }).click();
    await until(() => approval.isVisible(), Boolean, 'the dialog from the task');
    await page.keyboard.press('Escape');
    await until(() => approval.count(), (n) => n === 0, 'the dialog closed by Escape');

    // Declined from "Chờ duyệt".
    await nav().getByRole('button', { name: /Chờ duyệt/ }).click();
    await until(() => page.getByText('1 việc đang đợi bạn. AI chỉ làm tiếp khi bạn quyết định.').isVisible(), Boolean, 'the approvals page');
    await page.getByRole('button', { name: 'Xem và duyệt' }).click();
    await approval.getByRole('button', { name: 'Từ chối' }).click();
    const state = async () => {
      const t = (await invoke<{ task: { status: string; error: string | null } }>(page, 'tasks.get', task.id)).task;
      return `${t.status}${t.error ? `: ${t.error}` : ''}`;
    };
    await until(state, (s) => s === 'completed', 'the task to finish');

    // The "No" is the user's choice in the task and in the figures, never an error.
    await go(`/tasks/${task.id}`);
    await page.getByRole('button', { name: 'Hội thoại' }).click();
    const work = page.getByRole('button', { name: /^Đã xử lý/ });
    await until(() => work.textContent(), (t) => /1 lần bạn từ chối/.test(t ?? ''), 'the work line');
    expect(await work.textContent()).not.toMatch(/lỗi/);
    await go('/settings/activity');
    await until(() => page.getByText('1 lần bị từ chối, không tính là lỗi').isVisible(), Boolean, 'the refusal counted apart');
    const tile = page.locator('.kpi').filter({ hasText: 'Tool thành công' });
    expect(await tile.textContent()).toContain('100');
  }, 150_000);

  it('says the same in English: the choice in the task and the figures, the examples of the chat', async () => {
    await switchToEnglish(page);
    const [task] = await invoke<{ id: string }[]>(page, 'tasks.list', { status: ['completed'] });
    await visitShowing(page, `/tasks/${task!.id}`, 'Handled');
    expect(await page.getByRole('button', { name: /^Handled/ }).textContent()).toMatch(/^Handled 2 actions · 1 declined by you( · |$)/);
    await visitShowing(page, '/settings/activity', 'Successful tool calls');
    expect(await page.getByText('1 declined, not counted as failures').isVisible()).toBe(true);
    await visitShowing(page, '/chat', 'Summarise the 5 most important news items');
    // The company has no products on file: the examples speak in plain English words.
    expect(await page.locator('.chat-samples').innerText()).not.toMatch(/[ăâđêôơưạảãẹẻẽịỉĩọỏõụủũỳỵỷỹ]/i);
  });
});
