// The work screens in headless Chromium against the started main process, whose model is the strict loopback model
// fake, one after the other on one profile: a workflow made on the workflows page runs on "Chạy ngay" and finishes
// in the task centre, a page watch without its line is refused, suggestions wait for a complete company profile;
// the workspace with its breadcrumbs and an output file that was deleted; a project with its own folder, knowledge
// versions and the cloud card of a build without a cloud link; the data store paged, queried, exported and emptied;
// and the AI team set up from a purpose.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../../../../shared/records/tasks.ts';
import type { Workflow } from '../../../../shared/records/workflows.ts';
import { type ModelFake, type RecordedRequest, type StaticTurn, startChatFake, messageText as text, toolCall as call, type ChatMessage } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke } from './page-bridge.ts';

/**
 * Plays a working day on one profile: the page acts, then the bridge, the disk or the screen
 * confirms the result. nextStep answers the model's requests by what they contain, so tasks
 * started from the page or through the bridge reach their end without a fixed order of replies.
 * The tests build on one another: the first opens the shared page and passes the first run, and
 * the workspace test needs the output file that the first test's task wrote. After each test the
 * page goes to a blank document, so go loads the next screen afresh.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-work-road-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-654321';
const ORDERS = join(workspace, 'don-hang.md');
const NESTED = join(workspace, 'Bao-cao', '2025');
/**
 * Twelve copies of an 83-character sentence, 996 characters in all, used as the instructions of
 * the agent and of both skills.
 */
const LONG = 'Đọc kỹ yêu cầu, làm từng bước, ghi lại kết quả và báo cáo ngắn gọn cho người dùng. '.repeat(12);
/**
 * The reply to the team design request, sent as JSON text. The agent's skills name the slugs of
 * the two entries under skills, so unticking bao-gia in the last test should leave the agent with
 * tra-loi-khach alone.
 */
const TEAM = {
  summary: 'Công ty bán áo thun trên Alibaba.',
  profile: 'Bán áo thun OEM.',
  agents: [
    { key: 'sales', name: 'Nhân viên bán hàng', role: 'Trả lời khách', tools: 'web', instructions: LONG, skills: ['bao-gia', 'tra-loi-khach'], why: 'Khách hỏi nhiều' },
  ],
  skills: [
    { slug: 'bao-gia', name: 'Báo giá', description: 'Lập báo giá', tags: [], instructions: LONG },
    { slug: 'tra-loi-khach', name: 'Trả lời khách', description: 'Trả lời tin nhắn', tags: [], instructions: LONG },
  ],
  project: { name: 'Gian hàng tháng 12', goal: '3 đơn' },
};

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let address: string;
/**
 * Assigned by the first test, not by the setup. The later tests use this same page and the profile
 * it took past the first run, so none of them can run alone.
 */
let page: Page;


/** Every task finishes at once; the reviewer finds the goal met. */
function nextStep(req: RecordedRequest): StaticTurn {
  // The step is worked out from the request alone, with no counter kept here, so requests of
  // different tasks may arrive in any order.
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  // The first message decides before the task markers are looked at, so a review request that
  // quotes a task's prompt still gets a verdict and not a tool call.
  if (text(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  if (text(messages[0]).includes('thiết kế đội AI agent')) return { text: JSON.stringify(TEAM) };
  // All user messages are joined, so a marker such as VIEC-W is found even when later user
  // messages follow the prompt.
  const asked = messages.filter((m) => m.role === 'user').map(text).join('\n');
  // The names of the tools already called in this conversation tell how far the task has come.
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  if (asked.includes('VIEC-W')) {
    // The task writes its report while it runs: only a file made during the task counts as its own.
    writeFileSync(ORDERS, 'Đơn hàng\n');
    return call('task_complete', { summary: 'Đã tổng hợp đơn hàng hôm nay.', artifacts: [ORDERS] });
  }
  // Three requests carry this task through: with no call yet it creates the table, with
  // data_create_table in the history it inserts the rows, and with both there it falls through to
  // the plain completion below.
  if (asked.includes('VIEC-D')) {
    if (!called.includes('data_create_table')) return call('data_create_table', { table: 'Khách hàng', columns: [{ name: 'ten' }] });
    if (!called.includes('data_insert')) {
      // One row more than the 100 that a page of the table shows, so the pager has a second page
      // holding a single row.
      return call('data_insert', { table: 'Khách hàng', rows: Array.from({ length: 101 }, (_, i) => ({ ten: `Khách ${i + 1}` })) });
    }
  }
  return call('task_complete', { summary: 'Xong.' });
}

beforeAll(async () => {
  // The nested folders and their file exist before the entry starts, ready for the workspace test
  // to browse. The recursive option also creates the workspace folder itself.
  mkdirSync(NESTED, { recursive: true });
  writeFileSync(join(NESTED, 'so-lieu.md'), 'Số liệu\n');
  await buildEntryWindow();
  // The same function fills all forty turns: a reply is chosen by the request's content, so its
  // place in the list does not matter.
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 40 }, () => nextStep) });
  entry = startEntry({ userData, workspace });
  [address, browser] = await Promise.all([
    entry.address(),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] }),
  ]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // Both fields stay null while the child runs. An exit sets exitCode and a kill sets signalCode,
  // so a process that has already ended is not stopped a second time.
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

// A dialog, timer or request one test left behind never reaches the next: each test opens its screen in a fresh
// document (a route alone only changes the address of the old one).
afterEach(async () => {
  // The page is undefined if the first test failed before opening it, and a navigation that fails
  // here is swallowed so it cannot fail a test that has already finished.
  await page?.goto('about:blank').catch(() => {});
});

const slow = { timeout: 60_000 };
const hash = (p: Page) => p.evaluate(() => location.hash);
const toasts = (p: Page) => p.locator('.toasts').textContent();
/**
 * From the blank document this is a full load. From a page already at this address it only changes
 * the hash, as when the first test moves between workflows and tasks.
 */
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
    // The refusal arrives as a toast and the editor stays open with its fields filled, so below
    // only the watch is changed before saving again.
    await expect.poll(() => toasts(page), slow).toContain('Canh trang web: cần mẫu dòng');
    expect(await editor.isVisible()).toBe(true);

    await editor.getByLabel('Canh', { exact: true }).selectOption('none');
    await editor.getByRole('button', { name: 'Lưu' }).click();
    await expect.poll(() => editor.count(), slow).toBe(0);
    // The test chose only the interval type, so the hours and the 60 minutes shown here are the
    // ones the editor offered by itself.
    await expect.poll(() => page.getByText('08:00–06:00 mỗi 60 phút').isVisible(), slow).toBe(true);
    const [flow] = await invoke<Workflow[]>(page, 'workflows.list');
    expect(flow).toMatchObject({ name: 'Tổng hợp đơn', schedule: { type: 'interval', time: '08:00', until: '06:00' }, watch: null, enabled: true });
    expect(flow!.nextRunAt).toBeGreaterThan(Date.now());

    await page.getByRole('button', { name: 'Chạy ngay' }).click();
    await expect.poll(() => hash(page), slow).toMatch(/^#\/tasks\/[\w-]+$/);
    // The id is what follows the route prefix: "#/tasks/abc" gives "abc".
    const taskId = (await hash(page)).slice('#/tasks/'.length);
    await go('/tasks');
    // Its row leaves the open tasks once it is done and stands among the finished ones.
    await page.getByRole('button', { name: 'Hoàn thành', exact: true }).click();
    const row = page.getByRole('link', { name: /Tổng hợp đơn/ });
    await expect.poll(() => row.textContent(), slow).toContain('Hoàn thành');
    const { task } = await invoke<{ task: Task }>(page, 'tasks.get', taskId);
    // The workflow id ties the task to the flow that started it, and the summary is the one
    // nextStep passed to task_complete.
    expect([task.workflowId, task.status, task.summary]).toEqual([flow!.id, 'completed', 'Đã tổng hợp đơn hàng hôm nay.']);

    await go('/workflows');
    await page.getByRole('button', { name: 'Lịch sử chạy Tổng hợp đơn' }).click();
    const history = page.getByRole('dialog', { name: 'Lịch sử chạy — Tổng hợp đơn' });
    // Row 0 is the header, so nth(1) is the first run. textContent joins the cells without a
    // space, which is why the trigger and the status stand together in the pattern.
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

describe('workspace', () => {
  it('browses by breadcrumbs and shows the output file a task recorded once it is gone, with its task', async () => {
    await go('/workspace');
    await expect.poll(() => page.getByText('Bao-cao', { exact: true }).isVisible(), slow).toBe(true);
    await page.getByText('Bao-cao', { exact: true }).click();
    await page.getByText('2025', { exact: true }).click();
    await expect.poll(() => page.getByText('so-lieu.md').isVisible(), slow).toBe(true);
    const crumbs = page.getByRole('navigation', { name: 'Thư mục' });
    expect((await crumbs.getByRole('button').allTextContents()).map((t) => t.trim())).toEqual(['Workspace', 'Bao-cao', '2025']);
    await crumbs.getByRole('button', { name: 'Bao-cao' }).click();
    await expect.poll(() => page.getByText('so-lieu.md').count(), slow).toBe(0);
    expect((await crumbs.getByRole('button').allTextContents()).map((t) => t.trim())).toEqual(['Workspace', 'Bao-cao']);
    // "2025" has left the breadcrumbs but is listed as an entry again; the search is limited to
    // entry rows to tell the two apart.
    expect(await page.locator('.entry-row').filter({ hasText: '2025' }).count()).toBe(1);

    // This is the report that the VIEC-W task wrote in the first test. Only the file goes; the
    // task's record of it stays, so the button after the reload still counts 1.
    rmSync(ORDERS);
    await page.reload();
    await page.getByRole('button', { name: 'File AI tạo (1)' }).click();
    const row = page.locator('.entry-row').filter({ hasText: 'don-hang.md' });
    await expect.poll(() => row.textContent(), slow).toContain('đã xóa/di chuyển');
    expect(await row.getByRole('button', { name: 'Mở' }).count()).toBe(0);
    await row.getByRole('button', { name: 'Xem task' }).click();
    await expect.poll(() => hash(page), slow).toMatch(/^#\/tasks\/[\w-]+$/);
  }, 60_000);
});

describe('projects', () => {
  it('makes a project its own folder under the workspace, keeps its knowledge versions, and restores the oldest', async () => {
    await go('/projects');
    await page.getByRole('button', { name: 'Dự án mới' }).click();
    const dialog = page.getByRole('dialog', { name: 'Dự án mới' });
    await dialog.getByLabel('Tên dự án').fill('Gian hàng Alibaba');
    await dialog.getByLabel(/^Mục tiêu/).fill('3 đơn trong tháng');
    await dialog.getByRole('button', { name: 'Tạo dự án' }).click();
    await expect.poll(() => hash(page), slow).toMatch(/^#\/projects\/[\w-]+$/);
    // The button's title holds the folder's full path, which lets the test look for it on disk.
    const folder = (await page.getByRole('button', { name: 'Thư mục dự án' }).getAttribute('title'))!;
    expect(folder.startsWith(join(workspace, 'Dự án'))).toBe(true);
    expect(existsSync(folder)).toBe(true);

    for (const note of ['Bản một', 'Bản hai', 'Bản ba']) {
      await page.getByRole('button', { name: 'Sửa', exact: true }).click();
      await page.getByLabel('Kiến thức dự án').fill(note);
      await page.getByRole('button', { name: 'Lưu', exact: true }).click();
      // Each note must be rendered before the next edit begins; otherwise the loop could reopen
      // the editor while the previous save is still under way.
      await expect.poll(async () => (await page.locator('.markdown').first().textContent())?.trim(), slow).toBe(note);
    }
    await page.getByText('Lịch sử cập nhật (3)').click();
    const restores = page.getByRole('button', { name: 'Khôi phục bản này' });
    await restores.last().click();
    // Restoring adds an entry to the history instead of cutting it back, so the count goes from 3
    // to 4.
    await expect.poll(() => page.getByText('Lịch sử cập nhật (4)').isVisible(), slow).toBe(true);
    const id = (await hash(page)).slice('#/projects/'.length);
    const { project } = await invoke<{ project: { knowledge: string; history: { text: string }[] } }>(page, 'projects.get', id);
    expect(project.history.map((h) => h.text).slice(1)).toEqual(['Bản một', 'Bản hai', 'Bản ba']);
    expect(project.knowledge).toBe(project.history[0]!.text);

    // The computer is not signed in to the vendor cloud: the card says so and offers no upload.
    const cloud = page.locator('.card').filter({ hasText: 'File trên Cloud' });
    await expect.poll(() => cloud.textContent(), slow).toContain('Chưa đăng nhập tài khoản DIDIDU.');
    expect(await cloud.getByRole('button', { name: 'Tải lên' }).isDisabled()).toBe(true);

    // Renamed in another window while this page shows the old name: saving the note here keeps the new name.
    await invoke(page, 'projects.save', { id, name: 'Gian hàng Alibaba Q1' });
    await page.getByRole('button', { name: 'Sửa', exact: true }).click();
    await page.getByLabel('Kiến thức dự án').fill('Bản bốn');
    await page.getByRole('button', { name: 'Lưu', exact: true }).click();
    // This page never loaded the new name before saving, so the heading can only get it from the
    // main process; the read below confirms that the name and the note were both kept.
    await expect.poll(() => page.locator('.page-head h2').textContent(), slow).toBe('Gian hàng Alibaba Q1');
    const after = await invoke<{ project: { name: string; knowledge: string } }>(page, 'projects.get', id);
    expect(after.project).toMatchObject({ name: 'Gian hàng Alibaba Q1', knowledge: 'Bản bốn' });
  }, 60_000);
});

describe('data store', () => {
  it('pages the table the AI filled, queries it, exports it and deletes it', async () => {
    await go('/data');
    await expect.poll(() => page.getByText('Kho dữ liệu đang trống').isVisible(), slow).toBe(true);
    // Created through the bridge, so the page stays on the data screen, where the loop below looks
    // for approval dialogs.
    const task = await invoke<Task>(page, 'tasks.create', { prompt: 'VIEC-D: lưu danh sách khách hàng vào kho dữ liệu' });
    // The loop has no limit of its own: it ends when the task completes, when a failed or
    // cancelled status breaks the assertion, or at the test's timeout. An approval that appears
    // meanwhile is granted, since the task may be waiting for it.
    for (;;) {
      const { task: now } = await invoke<{ task: Task }>(page, 'tasks.get', task.id);
      if (now.status === 'completed') break;
      expect(['failed', 'cancelled']).not.toContain(now.status);
      const approve = page.getByRole('dialog').getByRole('button', { name: 'Phê duyệt 1 lần' });
      if (await approve.isVisible()) await approve.click();
      await new Promise((r) => setTimeout(r, 200));
    }
    // The screen was loaded while the store was still empty, so it is loaded again to list the new
    // table.
    await page.reload();
    await expect.poll(() => page.getByText('1–100 / 101').isVisible(), slow).toBe(true);
    await page.getByRole('button', { name: 'Sau ›' }).click();
    await expect.poll(() => page.getByText('101–101 / 101').isVisible(), slow).toBe(true);
    expect(await page.locator('.data-grid tbody tr').count()).toBe(1);

    // The tool was given "Khách hàng" with a space and accents; the SQL below uses the name the
    // store itself reports.
    const [table] = await invoke<{ name: string }[]>(page, 'data.tables');
    const query = page.getByLabel('Truy vấn');
    await query.fill(`INSERT INTO ${table!.name} (ten) VALUES ('x')`);
    await page.getByRole('button', { name: 'Chạy' }).click();
    // A query that writes is refused with an error toast. The total is still 101 when the table is
    // shown again further down, so no row was added.
    await expect.poll(() => page.locator('.toast-err').count(), slow).toBeGreaterThan(0);
    // Generates the numbers 1 to 600 without reading a table. That is 100 more than the 500 rows
    // the grid shows of a result, so the notice about the limit must appear.
    await query.fill('WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < 600) SELECT x FROM n');
    await query.press('Enter');
    await expect.poll(() => page.getByText(/Chỉ hiện 500 dòng đầu/).isVisible(), slow).toBe(true);
    expect(await page.locator('.data-grid tbody tr').count()).toBe(500);
    // The pager text, such as "1–100 / 101", belongs to the table view and must be gone while a
    // query result is shown.
    expect(await page.getByText(/\d+–\d+ \/ /).count()).toBe(0);
    await page.getByRole('button', { name: 'xem lại bảng' }).click();
    await expect.poll(() => page.getByText('1–100 / 101').isVisible(), slow).toBe(true);

    await page.getByRole('button', { name: 'Xuất Excel' }).click();
    await expect.poll(() => toasts(page), slow).toContain('Đã xuất Excel');
    // The toast has already reported the export, so the folder can be read once; it must hold
    // exactly one file, an .xlsx.
    expect(readdirSync(join(workspace, 'Kho dữ liệu'))).toEqual([expect.stringMatching(/\.xlsx$/)]);
    await page.getByRole('button', { name: 'Xoá bảng' }).click();
    const confirm = page.getByRole('dialog', { name: /^Xoá bảng/ });
    // The warning gives the table's full row count, not the 100 rows on the visible page.
    expect(await confirm.textContent()).toContain('101 dòng sẽ bị xoá vĩnh viễn');
    await confirm.getByRole('button', { name: 'Xoá vĩnh viễn' }).click();
    await expect.poll(() => page.getByText('Kho dữ liệu đang trống').isVisible(), slow).toBe(true);
  }, 120_000);
});

describe('AI team set-up', () => {
  it('proposes a team from a purpose and creates the agents with only the skills left ticked, and the first project', async () => {
    await go('/team-setup');
    await page.getByLabel('Bạn muốn dùng DIDIDU để làm gì?').fill('Bán áo thun trên Alibaba');
    await page.getByRole('button', { name: 'Đề xuất đội AI' }).click();
    await expect.poll(() => page.getByText('Agent đề xuất (1/1)').isVisible(), slow).toBe(true);
    // Of the two skills proposed one stays ticked, which is why the toast below counts one agent
    // and one skill.
    await page.getByRole('checkbox', { name: 'bao-gia' }).uncheck();
    await page.getByRole('button', { name: 'Tạo đội AI' }).click();
    await expect.poll(() => toasts(page), slow).toContain('Đã tạo 1 agent và 1 skill cùng dự án khởi đầu');
    await expect.poll(() => page.getByRole('heading', { name: 'Gian hàng tháng 12' }).isVisible(), slow).toBe(true);
    const agents = await invoke<{ name: string; skills: string[] }[]>(page, 'agents.list');
    // The saved agent must have lost the unticked slug too, so that it does not refer to a skill
    // that was left out.
    expect(agents.find((a) => a.name === 'Nhân viên bán hàng')?.skills).toEqual(['tra-loi-khach']);
  }, 60_000);
});
