// What the agent is given to keep, through the started main process in headless Chromium: the AI team set-up from
// a purpose, whose agents stand on the Agents page at once and get no control of the computer unless it is ticked;
// a daily workflow due while the application was closed, made up as a late run only once the person has signed in
// again; and a data-store table shown and exported by its column labels, each export under a name of its own.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataStore } from '../../../../core/data/index.ts';
import { Database } from '../../../../storage/index.ts';
import { type RecordedRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { type Road, startRoad } from './road.fixture.ts';
import { switchToEnglish } from './english.fixture.ts';
import { invoke, until } from './page-bridge.ts';

/**
 * One temporary folder holds everything the cases share. The second case opens databases under
 * userData directly and starts another process on it, so this path has to be the profile the first
 * process ran with.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-learning-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');

/**
 * The reply to the set-up's first request. The first agent asks for "computer" among its tools,
 * which is what puts the control checkbox to the test. Its instructions are two words, so finding
 * the longer text of DETAIL on the saved agent shows that the writer's reply was used.
 */
const OUTLINE = {
  summary: 'Công ty thương mại thép xây dựng.',
  profile: 'Bán thép cuộn và thép cây cho công trình ở miền Nam.',
  company: { name: 'Công ty TNHH Thép Phú Hưng', industry: 'Thép xây dựng', products: 'Thép cuộn, thép cây', markets: 'Miền Nam' },
  project: null,
  skills: [],
  agents: [
    { key: 'a1', name: 'Trợ lý báo giá thép', role: 'Lập báo giá', tools: 'files, documents, computer', instructions: 'Báo giá', why: 'Khách hỏi giá mỗi ngày' },
    { key: 'a2', name: 'Trợ lý công nợ', role: 'Theo dõi công nợ', tools: 'files', instructions: 'Đối chiếu công nợ khách hàng mỗi tuần theo sổ.', why: 'Nợ quá hạn' },
  ],
};
const DETAIL = `# Hướng dẫn\n${'Làm theo bảng giá mới nhất, xin duyệt trước khi gửi báo giá cho khách. '.repeat(5)}`;

/**
 * Reads the content of the first message. A request with no body or no messages gives an empty
 * string, which matches none of the prompts below and so gets the task-finishing reply.
 */
const systemOf = (req: RecordedRequest): string =>
  String(((req.body as unknown as { messages?: { content?: unknown }[] })?.messages ?? [])[0]?.content ?? '');

/** The team designer gets the outline, its writers the details; any task finishes at once. */
function answer(req: RecordedRequest): StaticTurn {
  // Requests are told apart by Vietnamese phrases in the system prompt, not by their order, so the
  // writers may ask in any sequence. Rewording those prompts in the application means changing the
  // phrases here too.
  const system = systemOf(req);
  if (system.includes('thiết kế đội AI agent')) return { text: JSON.stringify(OUTLINE) };
  if (system.includes('Bạn viết hướng dẫn làm việc') || system.includes('Bạn viết MỘT skill')) return { text: DETAIL };
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã tổng hợp đơn hàng.' } }] };
}

/**
 * These are set by one case and read by the next: the signed-in page, the second process and the
 * workflow's id. The cases therefore depend on running in order and cannot be run singly.
 */
let road: Road;
let page: Page;
/**
 * Stays null until the second case replaces the road's process with its own.
 */
let entry: StartedEntry | null = null;
let workflowId = '';

beforeAll(async () => {
  road = await startRoad({ root, turns: 60, answer, workspace });
}, 240_000);

afterAll(async () => {
  // A process that ended normally has an exit code, and one killed by a signal has a signal code.
  // Both being null means it still runs and has to be stopped.
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await road?.stop();
}, 60_000);

/**
 * The route is passed as an argument because the function runs inside the page, where variables of
 * this file do not exist.
 */
const go = (route: string) => page.evaluate((r) => (location.hash = r), route);

describe('what the agent is given to keep', () => {
  it('creates the set-up team with only the ticked capabilities, shown on the Agents page without a reload', async () => {
    page = await road.signedInPage();
    page.setDefaultTimeout(60_000);
    await go('#/agents');
    // Counted before the set-up, since the profile may already hold agents: the page must later
    // show this number plus the two of OUTLINE.
    const before = (await invoke<unknown[]>(page, 'agents.list')).length;
    await page.getByRole('button', { name: 'AI đề xuất đội' }).click();
    await page.getByLabel('Bạn muốn dùng DIDIDU để làm gì?').fill('Bán thép xây dựng: báo giá cho khách và theo dõi công nợ');
    await page.getByRole('button', { name: 'Đề xuất đội AI' }).click();
    await expect.poll(() => page.getByText('Agent đề xuất (2/2)').isVisible(), { timeout: 60_000 }).toBe(true);
    // Control of the computer is offered, never ticked before the person ticks it.
    expect(await page.getByRole('checkbox', { name: 'Điều khiển chuột và bàn phím của máy tính' }).isChecked()).toBe(false);
    expect(await page.getByRole('checkbox', { name: 'Ghi vào Hồ sơ công ty' }).isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Tạo đội AI' }).click();

    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/agents');
    await expect.poll(() => page.getByText('Trợ lý báo giá thép', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('Trợ lý công nợ', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(`${before + 2} nhân sự số`, { exact: false }).isVisible()).toBe(true);

    const agents = await invoke<{ name: string; toolScopes: string[]; instructions: string }[]>(page, 'agents.list');
    const quoting = agents.find((a) => a.name === 'Trợ lý báo giá thép')!;
    // From "files, documents, computer" with the box left unticked, the agent may observe the
    // computer but not control it.
    expect(quoting.toolScopes).toEqual(expect.arrayContaining(['files.read', 'documents', 'computer.observe']));
    expect(quoting.toolScopes).not.toContain('computer.control');
    expect(quoting.instructions).toContain('xin duyệt trước khi gửi báo giá');
    // The drafted company fields went only into what the company profile lacked: the first run named the company.
    expect(await invoke(page, 'company.get')).toMatchObject({ name: 'Công ty TNHH Thời trang ABC', industry: 'Thép xây dựng' });

    // Saved through the bridge for the next case, which needs its id to move the due time and to
    // find the run.
    workflowId = await invoke<string>(page, 'workflows.save', {
      name: 'Báo cáo đơn sáng',
      prompt: 'Tổng hợp các đơn hàng mới trong ngày',
      schedule: { type: 'daily', time: '08:00' },
    });
  }, 240_000);

  it('makes up a daily run missed while the application was closed, as a late run after the sign-in', async () => {
    // The process is stopped first, so that nothing else holds the databases while they are
    // changed from here.
    await road.entry.stop();
    // While the application was closed, the run fell due two hours ago; a table was filled meanwhile.
    const main = new Sqlite(join(userData, 'data', 'miravend.db'));
    // Times are in milliseconds: 2 * 3,600,000 is two hours back. Changing the stored due time
    // stands in for waiting with the application closed.
    main.prepare('UPDATE workflows SET next_run_at = ? WHERE id = ?').run(Date.now() - 2 * 3_600_000, workflowId);
    main.close();
    const storeDb = await Database.open(join(userData, 'data', 'kho-du-lieu.db'), { migrate: false });
    const store = new DataStore(storeDb);
    store.createTable('Khách hàng', [{ name: 'Tên khách' }, { name: 'Số đơn', type: 'number' }], 'Khách mua thép');
    store.insert('Khách hàng', [
      { 'Tên khách': 'Công trình Bình Dương', 'Số đơn': 3 },
      { 'Tên khách': 'Nhà thầu Thủ Đức', 'Số đơn': 5 },
    ]);
    storeDb.close();

    // The same profile and workspace, so the new process finds the workflow and the table. Kept in
    // the outer variable so that afterAll can stop it.
    entry = startEntry({ userData, workspace });
    await page.goto(await entry.address());
    await expect.poll(() => page.getByRole('heading', { name: 'Đăng nhập' }).isVisible(), { timeout: 90_000 }).toBe(true);
    await page.getByLabel('Tên đăng nhập hoặc email').fill('admin');
    await page.getByLabel('Mật khẩu', { exact: true }).fill('matkhau1');
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);

    const [run] = await until(() => invoke<{ trigger: string; taskId: string }[]>(page, 'workflows.runs', workflowId), (r) => r.length > 0, 'the made-up run');
    expect(run!.trigger).toBe('late');
    const { task } = await invoke<{ task: { title: string; createdAt: number } }>(page, 'tasks.get', run!.taskId);
    // The scheduled time is matched by shape only, since two hours ago depends on when the suite
    // runs.
    expect(task.title).toMatch(/^Báo cáo đơn sáng — .* \(chạy bù lịch \d\d:\d\d\)$/);
    // Nothing ran before the person was back: the task came after the sign-in.
    const audit = await invoke<{ category: string; action: string; createdAt: number }[]>(page, 'audit.list');
    // The audit list may hold several sign-ins, so the latest is compared. Equal times pass, as
    // both could fall in the same millisecond.
    const signIn = audit.filter((a) => a.category === 'auth' && a.action === 'đăng nhập').map((a) => a.createdAt);
    expect(Math.max(...signIn)).toBeLessThanOrEqual(task.createdAt);

    await go('#/workflows');
    await expect.poll(() => page.getByText(/^Đã chạy bù /).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Lịch sử chạy Báo cáo đơn sáng' }).click();
    const rows = page.getByRole('dialog').getByRole('row');
    // Rows count from zero, so this reads the second row of the dialog.
    await expect.poll(() => rows.nth(1).textContent()).toMatch(/Chạy bù/);
  }, 180_000);

  it('shows a data-store table by its column labels and names the file each export went to', async () => {
    await go('#/data');
    // On screen the two timestamps come last; in the exported sheet checked below they follow the
    // row id.
    await expect.poll(() => page.getByRole('columnheader').allTextContents()).toEqual(['Mã dòng', 'Tên khách', 'Số đơn', 'Tạo lúc', 'Cập nhật lúc']);

    await page.getByRole('button', { name: 'Xuất Excel' }).click();
    // The name must end right after the date, so a numbered copy does not match.
    const first = page.getByText(/^Đã xuất Excel: .*Khách hàng \d{4}-\d\d-\d\d\.xlsx$/);
    await expect.poll(() => first.isVisible()).toBe(true);
    const firstFile = (await first.textContent())!.replace('Đã xuất Excel: ', '');
    await page.getByRole('button', { name: 'Xuất Excel' }).click();
    // The second export of the same table must get "(2)" rather than replace the first; both files
    // are checked on disk below.
    const second = page.getByText(/^Đã xuất Excel: .*Khách hàng \d{4}-\d\d-\d\d \(2\)\.xlsx$/);
    await expect.poll(() => second.isVisible()).toBe(true);
    const secondFile = (await second.textContent())!.replace('Đã xuất Excel: ', '');

    expect(firstFile.startsWith(join(workspace, 'Kho dữ liệu'))).toBe(true);
    expect([existsSync(firstFile), existsSync(secondFile)]).toEqual([true, true]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(firstFile);
    // ExcelJS numbers cells from 1 and leaves slot 0 of the values empty, so slice(1) drops it.
    expect((book.worksheets[0]!.getRow(1).values as unknown[]).slice(1)).toEqual(['Mã dòng', 'Tạo lúc', 'Cập nhật lúc', 'Tên khách', 'Số đơn']);
  }, 120_000);

  // Builds on the cases before it: the late run is still noted on the workflow, and two exports
  // already exist, so this one is numbered (3).
  it('says the same in English: the made-up run, the missed-run marks and where an export went', async () => {
    await switchToEnglish(page);
    await go('#/workflows');
    await expect.poll(() => page.getByText(/^Made up /).isVisible()).toBe(true);
    await go('#/data');
    await page.getByRole('button', { name: /Excel/ }).click();
    await expect.poll(() => page.getByText(/^Exported to Excel: .*Khách hàng \d{4}-\d\d-\d\d \(3\)\.xlsx$/).isVisible()).toBe(true);
  }, 180_000);
});
