// Giving, approving and following work in headless Chromium against the started main process, whose model is the
// strict loopback model fake: after the first run, Ctrl+N gives a task that overwrites two files of the workspace;
// its steps arrive in the timeline, the first overwrite is approved in the dialog and the second from the approvals
// page of a second window, and the files hold the new text. Then the task centre, the timeline views, the follow-up
// composer, history, the palette, the live view of the agent's own browser, an ERP task and a task another account
// may not see, one after the other on the same profile as a first day would go.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeProfileProcesses } from '../../../../core/browser/index.ts';
import type { Task } from '../../../../shared/records/tasks.ts';
import { startBrowserSite, type BrowserSite } from '../../../../test/fakes/browser-site.ts';
import { type ModelFake, type RecordedRequest, type StaticTurn, startChatFake, messageText as text, toolCall as call, type ChatMessage } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke, until } from './page-bridge.ts';
import { pressUntilShown } from './keys.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-task-road-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-123456';
const NOTE = join(workspace, 'ghi-chu.md');
const REPORT = join(workspace, 'bao-cao.md');
const PROMPT_A = '/alibaba-reporting VIEC-A: cập nhật ghi-chu.md và bao-cao.md trong workspace';

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let site: BrowserSite;
let address: string;
let page: Page;

const held = new Set<string>();
// One field over the top half of the page, so that a press on the picture's upper half lands in it.
const CONTACT = `<!doctype html><html><head><meta charset="utf-8"><title>Liên hệ</title></head><body style="margin:0">
<form method="post" action="/gui"><input name="ten" aria-label="Tên" style="position:absolute;left:0;top:0;width:100%;height:50vh;font-size:40px"></form>
</body></html>`;

/** The model of every task, by the marker its prompt carries; the reviewer always finds the goal met. */
function nextStep(req: RecordedRequest): StaticTurn {
  const messages = (req.body as unknown as { messages: ChatMessage[] }).messages;
  if (text(messages[0]).includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const asked = messages.filter((m) => m.role === 'user').map(text).join('\n');
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  const times = (name: string) => called.filter((c) => c === name).length;
  const plan = (done: number) =>
    call('update_plan', {
      steps: ['Đọc ghi chú', 'Ghi hai file', 'Báo cáo'].map((title, i) => ({ title, status: i < done ? 'done' : i === done ? 'in_progress' : 'pending' })),
    });
  const finish = (summary: string, artifacts: string[] = []) => call('task_complete', { summary, artifacts });
  if (asked.includes('VIEC-A')) {
    if (!called.includes('update_plan')) return plan(1);
    if (times('file_write') === 0) return call('file_write', { path: NOTE, content: 'Đã cập nhật ghi chú.\n' });
    if (times('file_write') === 1) return call('file_write', { path: REPORT, content: 'Báo cáo mới.\n' });
    return finish('## Kết quả\n\nĐã cập nhật ghi chú và báo cáo.', [NOTE, REPORT]);
  }
  // The web task opens a page of the loopback site and waits there while the user works on it.
  if (asked.includes('VIEC-WEB')) {
    if (!called.includes('browser_open')) return call('browser_open', { url: site.url('/lien-he', '127.0.0.1') });
    return { hang: true };
  }
  // The held tasks wait on their first answer until they are paused, then finish when they run again.
  for (const marker of ['VIEC-B', 'VIEC-C']) {
    if (!asked.includes(marker)) continue;
    if (marker === 'VIEC-B' && !called.includes('update_plan')) return plan(1);
    if (!held.has(marker)) {
      held.add(marker);
      return { hang: true };
    }
    return finish(`Xong ${marker}.`);
  }
  return finish('Xong.');
}

beforeAll(async () => {
  mkdirSync(workspace, { recursive: true });
  writeFileSync(NOTE, 'Ghi chú cũ.\n');
  writeFileSync(REPORT, 'Báo cáo cũ.\n');
  site = await startBrowserSite();
  site.set('/lien-he', CONTACT);
  site.set('/gui', (_req, res) => {
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end('<!doctype html><html><head><meta charset="utf-8"><title>Đã gửi</title></head><body><h1>Cảm ơn!</h1></body></html>');
  });
  await buildEntryWindow();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 80 }, () => nextStep) });
  // The web task's page is the loopback site on this machine, which the browser's guard opens only with local pages on.
  entry = startEntry({ userData, workspace, env: { MV_ALLOW_LOCAL_FETCH: '1' } });
  [address, browser] = await Promise.all([
    entry.address(),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] }),
  ]);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  // The agent's browser outlives the application by design; the test's one does not.
  await closeProfileProcesses(join(userData, 'browser-profile'), 2000);
  await site?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

async function newPage(route = ''): Promise<Page> {
  const p = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  // Under a full parallel run an approval can take longer than the default 30 s to be asked.
  p.setDefaultTimeout(90_000);
  await p.goto(route ? `${address}#${route}` : address);
  return p;
}

const slow = { timeout: 60_000 };
const hash = (p: Page) => p.evaluate(() => location.hash);
const taskOf = async (p: Page, id: string) => (await invoke<{ task: Task }>(p, 'tasks.get', id)).task;
const mainNav = (p: Page) => p.getByRole('navigation', { name: 'Điều hướng chính' });
let taskA = '';

const pressNewTask = (p: Page) => pressUntilShown(p, 'Control+n', p.getByRole('dialog', { name: 'Giao task mới' }));

describe('giving, approving and following work', () => {
  it('gives a task with Ctrl+N, fills its timeline, and writes both files once each write is approved', async () => {
    page = await newPage();
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });

    const dialog = await pressNewTask(page);
    // A shipped skill picked from the menu that "/" opens becomes "/slug " in the text.
    const box = dialog.getByLabel('Nhiệm vụ');
    await box.pressSequentially('/alibaba-rep');
    const menu = page.getByRole('listbox', { name: 'Chọn skill' });
    await expect.poll(() => menu.getByRole('option').allTextContents(), slow).toEqual([expect.stringMatching(/^\/alibaba-reporting/)]);
    await page.keyboard.press('Enter');
    await box.pressSequentially('VIEC-A: cập nhật ghi-chu.md và bao-cao.md trong workspace');
    expect(await box.inputValue()).toBe(PROMPT_A);
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => hash(page), slow).toMatch(/^#\/tasks\/[\w-]+$/);
    taskA = (await hash(page)).slice('#/tasks/'.length);
    const created = await invoke<Task[]>(page, 'tasks.list', { scope: 'all' });
    expect(created.map((t) => [t.id, t.prompt, t.options?.skills])).toEqual([[taskA, PROMPT_A, ['alibaba-reporting']]]);

    // The first write waits for the user; the timeline has followed the plan and the tool as they came.
    const approval = page.getByRole('dialog', { name: 'Yêu cầu phê duyệt hành động' });
    await expect.poll(() => approval.isVisible(), slow).toBe(true);
    expect(await approval.getByText('Ghi đè file').isVisible()).toBe(true);
    expect(await approval.getByText(NOTE).isVisible()).toBe(true);
    // A file write is no routine action to trust, but the administrator may turn full auto on.
    expect(await approval.getByRole('button', { name: 'Duyệt & không hỏi lại thao tác thường' }).count()).toBe(0);
    expect(await approval.getByRole('button', { name: 'Bật Toàn quyền' }).isVisible()).toBe(true);
    const steps = page.locator('.timeline');
    await expect.poll(() => steps.textContent(), slow).toContain('Chờ phê duyệt: Ghi đè file');
    expect(readFileSync(NOTE, 'utf8')).toBe('Ghi chú cũ.\n');
    await approval.getByRole('button', { name: 'Phê duyệt 1 lần' }).click();
    // Only once the first write is done is the approvals list sure to hold the second alone.
    await expect.poll(() => readFileSync(NOTE, 'utf8'), slow).toBe('Đã cập nhật ghi chú.\n');

    // The second write is approved from the approvals page of another window.
    const other = await newPage('/approvals');
    const row = other.getByRole('listitem').filter({ hasText: 'Ghi đè file' });
    await expect.poll(() => row.count(), slow).toBe(1);
    await expect.poll(() => row.textContent(), slow).toContain('VIEC-A');
    expect(await other.getByRole('dialog').count()).toBe(0);
    await row.getByRole('button', { name: 'Xem và duyệt' }).click();
    await other.getByRole('dialog').getByRole('button', { name: 'Phê duyệt 1 lần' }).click();
    await expect.poll(() => other.getByText('Không có việc nào chờ bạn').isVisible(), slow).toBe(true);
    await other.context().close();

    await expect.poll(async () => (await taskOf(page, taskA)).status, slow).toBe('completed');
    expect(readFileSync(NOTE, 'utf8')).toBe('Đã cập nhật ghi chú.\n');
    expect(readFileSync(REPORT, 'utf8')).toBe('Báo cáo mới.\n');
    expect(await page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => page.getByRole('heading', { name: /Phiếu kết quả/ }).isVisible(), slow).toBe(true);
    // The summary is drawn as Markdown once its renderer has loaded.
    await expect.poll(() => page.getByText('Đã cập nhật ghi chú và báo cáo.').isVisible(), slow).toBe(true);
    expect(await page.getByText('## Kết quả').count()).toBe(0);
    await expect.poll(() => page.getByTitle(REPORT).isVisible(), slow).toBe(true);
  }, 150_000);

  it('suggests the fitting agent, offers its trigger command, and cuts the samples at 48 characters', async () => {
    await invoke(page, 'agents.save', {
      name: 'SEO Writer',
      role: 'Viết nội dung',
      skills: ['seo-content'],
      instructions: 'Bạn chăm sóc website của công ty.\nLỆNH KÍCH HOẠT (mẫu cho lịch chạy): Viết 3 bài chuẩn SEO mới cho website công ty và lưu nháp',
    });
    await page.reload();
    await expect.poll(() => mainNav(page).isVisible(), slow).toBe(true);
    const dialog = await pressNewTask(page);
    const samples = dialog.getByRole('button', { name: /…$/ });
    expect(await samples.count()).toBe(4);
    for (const label of await samples.allTextContents()) expect(Array.from(label).length).toBe(49);
    const box = dialog.getByLabel('Nhiệm vụ');
    await box.fill('viết seo we');
    expect(await dialog.getByRole('group', { name: 'Agent phù hợp' }).count()).toBe(0);
    await box.fill('viết seo cho website');
    const fits = dialog.getByRole('group', { name: 'Agent phù hợp' });
    await expect.poll(() => fits.textContent()).toContain('SEO Writer');
    await fits.getByRole('button', { name: 'SEO Writer' }).click();
    const chip = dialog.getByRole('button', { name: /^Lệnh kích hoạt:/ });
    expect(await chip.textContent()).toBe(`Lệnh kích hoạt: ${'Viết 3 bài chuẩn SEO mới cho website công ty và lưu nháp'}`);
    await dialog.getByRole('button', { name: 'Hủy' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
  }, 60_000);

  it('follows a held task in the task centre and its timeline views, pauses everything and removes what completes', async () => {
    await mainNav(page).getByRole('button', { name: /Tasks/ }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Trung tâm Task' }).isVisible(), slow).toBe(true);
    expect(await page.getByRole('button', { name: 'Chưa xong', pressed: true }).isVisible()).toBe(true);
    // The finished task is not among the unfinished ones.
    expect(await page.getByRole('link').count()).toBe(0);
    await page.getByRole('button', { name: 'Task mới', exact: true }).click();
    await page.getByRole('dialog', { name: 'Giao task mới' }).getByLabel('Nhiệm vụ').fill('VIEC-B: tổng hợp số liệu bán hàng');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => hash(page), slow).toMatch(/^#\/tasks\/[\w-]+$/);
    const taskB = (await hash(page)).slice('#/tasks/'.length);

    // Held on its first answer: the plan line, the live clock, and the chosen view kept across a reload.
    await page.getByRole('button', { name: 'Chi tiết' }).click();
    await expect.poll(() => page.getByText('Bước 2/3').isVisible(), slow).toBe(true);
    const time = page.getByText('Thời gian').locator('xpath=following-sibling::*[1]');
    const before = await time.textContent();
    await expect.poll(() => time.textContent()).not.toBe(before);
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Chi tiết', pressed: true }).isVisible(), slow).toBe(true);

    await page.getByRole('button', { name: 'Quay lại danh sách' }).click();
    const rowB = page.getByRole('link').filter({ hasText: 'VIEC-B' });
    await expect.poll(() => rowB.count(), slow).toBe(1);
    expect(await page.getByText('Hôm nay').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Tạm dừng tất cả' }).click();
    await expect.poll(async () => (await taskOf(page, taskB)).status, slow).toBe('paused');
    await expect.poll(() => rowB.getByText('Tạm dừng').isVisible(), slow).toBe(true);
    expect(await page.getByRole('button', { name: 'Tạm dừng tất cả' }).count()).toBe(0);

    // Run again from its row, it finishes and leaves the list of unfinished work.
    await rowB.getByRole('button', { name: 'Tiếp tục' }).click();
    await expect.poll(() => rowB.count(), slow).toBe(0);
    expect((await taskOf(page, taskB)).status).toBe('completed');
  }, 120_000);

  it('sends a follow-up to a paused task and resumes it, and saves twelve pasted images as ten', async () => {
    await page.getByRole('button', { name: 'Task mới', exact: true }).click();
    await page.getByRole('dialog', { name: 'Giao task mới' }).getByLabel('Nhiệm vụ').fill('VIEC-C: soạn thư chào hàng');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => hash(page), slow).toMatch(/^#\/tasks\/[\w-]+$/);
    const taskC = (await hash(page)).slice('#/tasks/'.length);
    await expect.poll(async () => model.requests.some((r) => JSON.stringify(r.body ?? null).includes('VIEC-C')), slow).toBe(true);
    await page.getByRole('button', { name: 'Tạm dừng lại', exact: true }).first().click();
    await expect.poll(async () => (await taskOf(page, taskC)).status, slow).toBe('paused');

    const box = page.getByRole('textbox', { name: 'Nhắn tiếp cho task' });
    const png = (await sharp({ create: { width: 4, height: 4, channels: 3, background: '#0a0' } }).png().toBuffer()).toString('base64');
    await box.evaluate((el, data) => {
      const files = new DataTransfer();
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      for (let i = 0; i < 12; i++) files.items.add(new File([bytes], `anh-${i}.png`, { type: 'image/png' }));
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: files, bubbles: true, cancelable: true }));
    }, png);
    await expect.poll(() => page.getByRole('button', { name: 'Bỏ file' }).count(), slow).toBe(10);
    const pasted = join(workspace, 'Ảnh đã dán');
    expect(readdirSync(pasted).flatMap((d) => readdirSync(join(pasted, d)))).toHaveLength(10);

    await box.fill('Viết ngắn gọn hơn');
    await box.press('Enter');
    await expect.poll(() => box.inputValue(), slow).toBe('');
    expect(await page.getByRole('button', { name: 'Bỏ file' }).count()).toBe(0);
    await expect.poll(async () => (await taskOf(page, taskC)).status, slow).toBe('completed');
    const task = await taskOf(page, taskC);
    expect(task.attachments).toHaveLength(10);
    await page.getByRole('button', { name: 'Hội thoại' }).click();
    await expect.poll(() => page.locator('.user-bubble').first().textContent(), slow).toBe('Viết ngắn gọn hơn');
  }, 120_000);

  it('saves a finished task as a workflow and finds the work again in history and the palette', async () => {
    await page.goto(`${address}#/tasks/${taskA}`);
    await page.getByRole('button', { name: 'Lưu workflow' }).click();
    await expect.poll(async () => `${await hash(page)} ${await page.locator('.toasts').textContent()}`, slow).toBe('#/workflows Đã lưu thành workflow');
    const [flow] = await invoke<{ name: string; prompt: string; schedule: { type: string } }[]>(page, 'workflows.list');
    expect(flow).toMatchObject({
      prompt: `${PROMPT_A}\n\nLàm theo skill: alibaba-reporting (gọi skill_load trước khi làm).`,
      schedule: { type: 'manual' },
    });

    await page.goto(`${address}#/history`);
    const search = page.getByRole('searchbox', { name: 'Tìm trong lịch sử' });
    await expect.poll(() => search.isVisible(), slow).toBe(true);
    await expect.poll(() => page.getByRole('heading', { name: 'Task (3)' }).isVisible(), slow).toBe(true);
    // The searches and the keys, timed by the page's own clock.
    type Seen = { asked: { method: string; args: unknown[]; at: number }[]; keys: number[] };
    await page.evaluate(() => {
      const w = window as unknown as { __seen: Seen };
      w.__seen = { asked: [], keys: [] };
      document.addEventListener('input', () => w.__seen.keys.push(performance.now()), true);
      const plain = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).endsWith('/api/invoke') && typeof init?.body === 'string') {
          const { method, args } = JSON.parse(init.body) as { method: string; args: unknown[] };
          if (method === 'chat.list' || method === 'tasks.list') w.__seen.asked.push({ method, args, at: performance.now() });
        }
        return plain(input, init);
      };
    });
    await search.pressSequentially('VIEC-', { delay: 30 });
    const seen = () => page.evaluate(() => (window as unknown as { __seen: Seen }).__seen);
    const typed = (a: Seen['asked'][number]) => /"V[IEC-]*"/.test(JSON.stringify(a.args));
    const afterTyping = async () => {
      const { asked, keys } = await seen();
      return asked.filter((a) => typed(a) && a.at > keys[keys.length - 1]);
    };
    await expect.poll(async () => (await afterTyping()).length, slow).toBe(2);
    // One search for the whole word once the typing paused. A search only ever follows a pause of the search delay:
    // on a busy machine a key may come late enough for one on the way, never sooner.
    expect((await afterTyping()).map((a) => [a.method, a.args])).toEqual(
      expect.arrayContaining([
        ['chat.list', ['VIEC-']],
        ['tasks.list', [{ search: 'VIEC-' }]],
      ]),
    );
    const { asked, keys } = await seen();
    expect(keys).toHaveLength('VIEC-'.length);
    for (const a of asked.filter(typed)) {
      const lastKey = Math.max(...keys.filter((k) => k < a.at));
      expect(a.at - lastKey, `${a.method} asked ${Math.round(a.at - lastKey)} ms after a key`).toBeGreaterThanOrEqual(150);
    }
    await expect.poll(() => page.getByRole('heading', { name: 'Task (3)' }).isVisible(), slow).toBe(true);

    const field = await pressUntilShown(page, 'Control+k', page.getByRole('combobox', { name: 'Tìm nhanh' }));
    await field.fill('VIE');
    await expect.poll(() => page.getByRole('option', { name: /Giao task: “VIE”/ }).isVisible(), slow).toBe(true);
    await expect.poll(() => page.getByRole('option', { name: /VIEC-A/ }).isVisible(), slow).toBe(true);
    await page.keyboard.press('ArrowUp');
    const first = await page.getByRole('option', { selected: true }).textContent();
    expect(first).toBe(await page.getByRole('option').first().textContent());
    await page.getByRole('option', { name: /VIEC-A/ }).click();
    await expect.poll(() => hash(page), slow).toBe(`#/tasks/${taskA}`);
  }, 90_000);

  it('shows the agent’s page live, takes it over with a press, types into it, and hands it back', async () => {
    // This machine has no display: the agent's browser runs in the background, as its profile allows.
    await invoke(page, 'browser.profileSave', { id: 'default', name: 'Tài khoản chính', headless: true });
    await page.goto(`${address}#/tasks`);
    await page.getByRole('button', { name: 'Task mới', exact: true }).click();
    await page.getByRole('dialog', { name: 'Giao task mới' }).getByLabel('Nhiệm vụ').fill('VIEC-WEB: điền form liên hệ');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => hash(page), slow).toMatch(/^#\/tasks\/[\w-]+$/);
    const taskWeb = (await hash(page)).slice('#/tasks/'.length);

    const picture = page.getByAltText('Trang: Liên hệ');
    await expect.poll(() => picture.isVisible(), { timeout: 60_000 }).toBe(true);
    expect(await page.getByText('AI đang làm việc trên trang · bấm vào trang để chen tay').isVisible()).toBe(true);
    expect(await page.getByRole('textbox', { name: 'Địa chỉ trang' }).inputValue()).toBe(site.url('/lien-he', '127.0.0.1'));

    // A press on the field takes the page over; the keys typed then reach it, and Enter sends its form.
    const box = (await picture.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 5);
    const handBack = page.getByRole('button', { name: 'Giao lại cho AI' });
    await expect.poll(() => handBack.isVisible(), slow).toBe(true);
    expect(await page.getByText('Bạn đang điều khiển trang — AI tạm dừng thao tác trình duyệt.').isVisible()).toBe(true);
    await page.keyboard.type('Xin chào');
    await page.keyboard.press('Enter');
    await expect.poll(() => site.requests.filter((r) => r.method === 'POST' && r.path === '/gui').map((r) => r.body), slow).toEqual([
      `ten=${encodeURIComponent('Xin chào').replace(/%20/g, '+')}`,
    ]);
    await expect.poll(() => page.getByAltText('Trang: Đã gửi').isVisible(), slow).toBe(true);

    await handBack.click();
    await expect.poll(() => page.getByText('AI đang làm việc trên trang · bấm vào trang để chen tay').isVisible(), slow).toBe(true);
    await invoke(page, 'tasks.cancel', taskWeb);
    await expect.poll(async () => (await taskOf(page, taskWeb)).status, slow).toBe('cancelled');
    expect(await picture.count()).toBe(0);
  }, 120_000);

  it('lands an ERP task on its ERP job, and tells another account it may not see a task', async () => {
    const erp = await invoke<{ id: string }>(page, 'tasks.create', { prompt: '[ERP] Kiểm tra tồn kho áo thun' });
    await until(() => taskOf(page, erp.id), (t) => t.status === 'completed', 'the ERP task');
    await page.goto(`${address}#/tasks/${erp.id}`);
    await expect.poll(() => hash(page), slow).toBe(`#/erp/job-${erp.id}`);

    await invoke(page, 'users.save', { username: 'minh.vh', displayName: 'Minh', roleId: 'role-operator', password: 'tamthoi99' });
    await invoke(page, 'auth.logout');
    await page.reload();
    await page.getByLabel('Tên đăng nhập hoặc email').fill('minh.vh');
    await page.getByLabel('Mật khẩu', { exact: true }).fill('tamthoi99');
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await page.getByLabel('Mật khẩu tạm (quản trị viên cấp)').fill('tamthoi99');
    await page.getByLabel('Mật khẩu mới', { exact: true }).fill('cuatoi123');
    await page.getByLabel('Nhập lại mật khẩu mới').fill('cuatoi123');
    await page.getByRole('button', { name: 'Đổi mật khẩu' }).click();
    await expect.poll(() => mainNav(page).isVisible(), slow).toBe(true);
    // A link to the administrator's task, opened by the operator.
    await page.goto(`${address}#/tasks/${taskA}`);
    await expect.poll(() => page.getByText('Bạn không có quyền với task này.').isVisible(), slow).toBe(true);
    await page.getByRole('button', { name: 'Quay lại' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Trung tâm Task' }).isVisible(), slow).toBe(true);
    await page.context().close();
  }, 90_000);
});
