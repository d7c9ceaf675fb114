// The task screens in headless Chromium against a scripted main process, for what the started main process cannot
// serve yet (the agent's browser behind the live view, skills and projects) and for states set up at will: three
// waiting approvals, pictured choices, a task to save as a workflow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS } from '../../../../shared/auth.ts';
import { encodeChoices } from '../../../../shared/question-choices.ts';
import type { ApprovalRequest, Task, TaskStep } from '../../../../shared/records/tasks.ts';
import { ScriptedMain } from '../../../../test/window/scripted-main.ts';
import { startWindowServer } from '../../../../test/window/window-server.ts';
import { skillFixture, taskFixture } from '../testing/fixtures.ts';
import { pressUntilShown } from './keys.fixture.ts';
import { scriptedScreens } from './screens.fixture.ts';

const screens = scriptedScreens();
/**
 * Holds the banner pictures that the choice test writes to disk, and is removed with them after
 * the last test.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-task-screens-'));

afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A signed-in administrator past the first run. */
function signedInMain(): ScriptedMain {
  // Setting the current user to the scripted administrator opens the window signed in, with no
  // login form to fill. The onboarded setting and the configured company keep the first-run steps
  // away.
  const main = new ScriptedMain({
    users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
    company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
    settings: { general: { onboarded: true } },
  });
  main.current = main.users[0]!;
  return main;
}

/**
 * Serves the built screens with the given main behind them and opens the route in a browser
 * context of its own, so tests share no storage. It returns once the main navigation is visible.
 */
async function openWindow(main: ScriptedMain, hash: string) {
  const server = await startWindowServer(screens.dist, main);
  const page = await (await screens.browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  // Registered before the page loads, so the shared fixture knows of the server and page even when
  // a later step here fails.
  screens.open.push({ server, page });
  await page.goto(server.address(hash));
  // Tests emit events from the main as soon as this function returns. The event stream has to be
  // open by then, or an early event would have no listener.
  await server.streamOpen();
  await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible(), { timeout: 60_000 }).toBe(true);
  return { page, server };
}

/**
 * The index also gives the id, the title and the creation time, so step(3, {}) is "s3", "Bước 3",
 * created at 3. Overrides are spread last and win over these defaults.
 */
function step(idx: number, over: Partial<TaskStep>): TaskStep {
  return { id: `s${idx}`, taskId: 't1', idx, kind: 'tool', title: `Bước ${idx}`, detail: null, status: 'ok', toolName: null, durationMs: null, createdAt: idx, ...over };
}

/**
 * A pending action on task t1 unless overridden. The id is required because the tests recognise
 * each answer by it.
 */
function approval(over: Partial<ApprovalRequest> & { id: string }): ApprovalRequest {
  return {
    taskId: 't1', kind: 'action', toolName: 'browser_click', action: 'Bấm nút Gửi', target: 'Form liên hệ', content: null,
    reason: 'Gửi thông tin ra ngoài.', risk: 'medium', status: 'pending', answer: null, createdAt: 1, resolvedAt: null, ...over,
  };
}

/**
 * Each recorded call is its list of arguments, and the input event is the second one. The list
 * grows through a test, so callers note its length first and compare only what came after.
 */
const inputs = (main: ScriptedMain) => main.callsOf('browser.input').map((c) => c[1] as Record<string, unknown>);

describe('the live browser view of a task', () => {
  // The view call returns v1, and the frames and states emitted later must carry that same viewer
  // id. Tests that need other answers call handle again on the returned main.
  function browserTask(main: ScriptedMain) {
    const task = taskFixture({ id: 't1', title: 'Đăng bài lên trang', status: 'running', startedAt: Date.now() });
    return main.handle({
      'tasks.get': () => ({ task, steps: [step(0, { toolName: 'browser_click', title: 'Bấm vào nút Đăng' })] }),
      'skills.list': () => [],
      'browser.view': () => 'v1',
      'browser.unview': () => undefined,
      'browser.input': () => undefined,
      'browser.handback': () => undefined,
    });
  }

  async function showFrame(page: Page, main: ScriptedMain) {
    // A real JPEG of the announced size, so the browser has a picture it can decode and lay out in
    // the 1200 by 800 proportion.
    const picture = await sharp({ create: { width: 1200, height: 800, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    // The page has to ask for a viewer before a frame is sent, since the frame is addressed to the
    // id that this request returns.
    await expect.poll(() => main.callsOf('browser.view').length).toBe(1);
    main.emit('browser:frame', { viewer: 'v1', image: `data:image/jpeg;base64,${picture.toString('base64')}`, width: 1200, height: 800 });
    main.emit('browser:state', { viewer: 'v1', url: 'https://shop.vn/', title: 'Shop', tabs: [{ index: 0, title: 'Shop', url: 'https://shop.vn/', active: true }], takeover: false, waiting: false });
    // The alternative text carries the title from the state event, so finding the image shows that
    // both the frame and the state arrived.
    const img = page.getByAltText('Trang: Shop');
    await expect.poll(() => img.isVisible()).toBe(true);
    return img;
  }

  it('maps a press at the corner to 1, sends Ctrl+A as a key with mods 2 and a composition as one text', async () => {
    const main = browserTask(signedInMain());
    const { page } = await openWindow(main, '/tasks/t1');
    const img = await showFrame(page, main);
    expect(await page.getByText('AI đang làm việc trên trang · bấm vào trang để chen tay').isVisible()).toBe(true);

    // The box is in window pixels, whatever size the picture is drawn at. The pointer goes 0.01
    // pixel inside the far corner, because the edge itself would already lie outside the element.
    const box = (await img.boundingBox())!;
    // Square corners: the whole picture takes presses, its far corner too.
    await page.mouse.move(box.x + box.width - 0.01, box.y + box.height - 0.01);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => inputs(main).filter((e) => e.type === 'down' || e.type === 'up').length).toBe(2);
    const down = inputs(main).find((e) => e.type === 'down')!;
    expect(down).toMatchObject({ kind: 'mouse', button: 'left', clicks: 1, mods: 0 });
    // Positions are sent as fractions of the picture. On one drawn 800 pixels wide the press gives
    // 1 - 0.01/800 = 0.9999875, well inside the 0.0005 that three digits allow.
    expect(down.x as number).toBeCloseTo(1, 3);
    expect(down.y as number).toBeCloseTo(1, 3);
    // The press gave the keys to the page.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Gõ vào trang');

    const before = inputs(main).length;
    await page.keyboard.press('Control+a');
    // Playwright presses Control, then A, and releases both, which makes four key events in the
    // window. Two are expected, so the modifier travels as mods on the A key and is not sent as a
    // key of its own.
    await expect.poll(() => inputs(main).length).toBe(before + 2);
    expect(inputs(main).slice(before)).toEqual([
      { kind: 'key', type: 'down', key: 'a', code: 'KeyA', keyCode: 65, mods: 2 },
      { kind: 'key', type: 'up', key: 'a', code: 'KeyA', keyCode: 65, mods: 2 },
    ]);

    // Playwright's keyboard cannot compose text as an input method does, so the composition is
    // driven through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const typed = inputs(main).length;
    await cdp.send('Input.imeSetComposition', { text: 'vie', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.imeSetComposition', { text: 'việt', selectionStart: 4, selectionEnd: 4 });
    // Commits the composition. The two stages before it, "vie" and "việt", must send nothing, or
    // the list compared below would hold more than the committed word and the "a" typed after it.
    await cdp.send('Input.insertText', { text: 'việt' });
    await page.keyboard.type('a');
    await expect.poll(() => inputs(main).length).toBe(typed + 2);
    expect(inputs(main).slice(typed)).toEqual([
      { kind: 'text', text: 'việt' },
      { kind: 'text', text: 'a' },
    ]);
  }, 60_000);

  it('hands the page back during a takeover, and answers the task’s approval inside the view', async () => {
    // The handlers read this variable when they are called, so assigning to it changes what the
    // window gets the next time it asks for pending approvals.
    let pending: ApprovalRequest[] = [];
    const main = browserTask(signedInMain()).handle({
      'approvals.pending': () => pending,
      'approvals.resolve': (id: string) => {
        pending = [];
        // The delay lets the resolve call return before its event is emitted. The list is emptied
        // first, so a window that reads it again on the event finds nothing pending.
        setTimeout(() => main.emit('approval:resolved', { id }), 10);
      },
    });
    const { page } = await openWindow(main, '/tasks/t1');
    await showFrame(page, main);
    main.emit('browser:state', { viewer: 'v1', url: 'https://shop.vn/', title: 'Shop', tabs: [], takeover: true, waiting: false });
    await expect.poll(() => page.getByText('Bạn đang điều khiển trang — AI tạm dừng thao tác trình duyệt.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Giao lại cho AI' }).click();
    // Compares the whole call list, so a second hand-back or another viewer id would fail.
    await expect.poll(() => main.callsOf('browser.handback')).toEqual([['v1']]);

    // A new approval shows in the view as well as in the window's dialog, which answers it here.
    pending = [approval({ id: 'a1' })];
    main.emit('approval:new', pending[0]);
    // The view's request has the role alertdialog and the window's has dialog. Role queries tell
    // the two apart, so the button pressed below belongs to the window's dialog while the inline
    // request is watched for disappearing.
    const inline = page.getByRole('alertdialog', { name: 'AI cần bạn duyệt' });
    await expect.poll(() => inline.textContent()).toContain('Bấm nút Gửi — Form liên hệ');
    await page.getByRole('dialog').getByRole('button', { name: 'Phê duyệt 1 lần' }).click();
    await expect.poll(() => inline.count()).toBe(0);
    // The arguments are the request id, whether it was approved and the text of the answer, which
    // is null for a plain approval. The last one is null in each answer of these tests.
    expect(main.callsOf('approvals.resolve')).toEqual([['a1', true, null, null]]);
  }, 60_000);

  it('releases a viewer that answers after the view was closed', async () => {
    let answer!: (id: string) => void;
    // Replaces the immediate v1 with a promise that the test settles itself. The resolver is
    // assigned when the window makes the call, so the poll below must see that call before answer
    // is used.
    const main = browserTask(signedInMain()).handle({ 'browser.view': () => new Promise<string>((r) => (answer = r)) });
    const { page } = await openWindow(main, '/tasks/t1');
    await expect.poll(() => main.callsOf('browser.view').length).toBe(1);
    await page.getByRole('button', { name: 'Quay lại danh sách' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Trung tâm Task' }).isVisible()).toBe(true);
    // The viewer id arrives when the task's page has already been left. Nothing on screen can use
    // it any more, so the window has to give it back with browser.unview, or the viewer would stay
    // open in the main process.
    answer('v-late');
    await expect.poll(() => main.callsOf('browser.unview')).toEqual([['v-late']]);
    expect(main.callsOf('browser.input')).toEqual([]);
  }, 60_000);
});

describe('approvals and choices', () => {
  it('shows the oldest of three with "3 đang chờ", moves on after each answer, and answers a pictured choice', async () => {
    const files = await Promise.all(
      ['#ef4444', '#22c55e'].map(async (color, i) => {
        // Gives mau-1.png and mau-2.png as real files, because the choice refers to its pictures
        // by path and the window has to load them.
        const file = join(root, `mau-${i + 1}.png`);
        await sharp({ create: { width: 64, height: 48, channels: 3, background: color } }).png().toFile(file);
        return file;
      }),
    );
    // The creation times 1, 2 and 3 set the order in which the requests are shown. The question
    // comes last, so it appears after both actions are answered.
    let pending: ApprovalRequest[] = [
      approval({ id: 'a1', action: 'Gửi email cho khách', createdAt: 1 }),
      approval({ id: 'a2', action: 'Đăng bài', createdAt: 2 }),
      approval({
        id: 'q1',
        kind: 'question',
        content: encodeChoices('Chọn banner nào?', files.map((f, i) => ({ label: `Mẫu ${i + 1}`, image: f }))),
        createdAt: 3,
      }),
    ];
    const main = signedInMain().handle({
      'approvals.pending': () => pending,
      'approvals.resolve': (id: string) => {
        // Removes just the answered request, so the count shown goes from three to two and the
        // next oldest takes its place.
        pending = pending.filter((a) => a.id !== id);
        setTimeout(() => main.emit('approval:resolved', { id }), 10);
      },
    });
    const { page } = await openWindow(main, '/home');
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.getByText('Gửi email cho khách').isVisible()).toBe(true);
    expect(await dialog.getByText('3 đang chờ').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Phê duyệt 1 lần' }).click();
    await expect.poll(() => dialog.getByText('Đăng bài').isVisible()).toBe(true);
    expect(await dialog.getByText('2 đang chờ').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Từ chối' }).click();

    await expect.poll(() => page.getByRole('dialog', { name: 'Chọn phương án' }).isVisible()).toBe(true);
    const picture = page.getByRole('dialog').locator('img').nth(1);
    // A picture that has not loaded has a natural width of 0. Reading 64, the width of the file
    // made above, shows that the image behind the choice was really fetched.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(64);
    // The remark has to be typed before the choice is pressed, because pressing the choice sends
    // the answer at once.
    await page.getByRole('dialog').getByRole('textbox').fill('màu xanh hơn');
    await page.getByRole('button', { name: 'Mẫu 2' }).click();
    // The second choice has index 1 and is sent as number 2, followed by the typed remark: "Phương
    // án 2: màu xanh hơn". The refused request has false in the second place and no text.
    await expect.poll(() => main.callsOf('approvals.resolve')).toEqual([
      ['a1', true, null, null],
      ['a2', false, null, null],
      ['q1', true, 'Phương án 2: màu xanh hơn', null],
    ]);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }, 60_000);
});

describe('a manager waiting on its sub-task', () => {
  it("shows the sub-task's request on the manager's page, answers it there and opens the sub-task", async () => {
    const manager = taskFixture({ id: 't1', title: 'Quyết toán quý', status: 'running', options: { orgRunId: 'r1', parentTaskId: null } });
    // The parent id ties this task to the manager t1. That link, with the shared run id, lets the
    // manager's page show a request whose own taskId is t2.
    const sub = taskFixture({ id: 't2', title: '[Kế toán] Tính thuế', status: 'waiting_approval', options: { orgRunId: 'r1', parentTaskId: 't1' } });
    let pending = [approval({ id: 'a2', taskId: 't2', action: 'Nộp tờ khai thuế' })];
    const main = signedInMain().handle({
      'tasks.get': (id: string) => ({ task: id === 't2' ? sub : manager, steps: [] }),
      'skills.list': () => [],
      'approvals.pending': () => pending,
      'approvals.resolve': (id: string) => {
        pending = [];
        setTimeout(() => main.emit('approval:resolved', { id }), 10);
      },
    });
    const { page } = await openWindow(main, '/tasks/t1');
    // The dialog set aside, the page still says what the manager waits for.
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    // Escape closes the dialog without answering. The full call list checked further down holds
    // one approval, so a resolve sent by closing would show up there.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const notice = page.getByText('Việc con “[Kế toán] Tính thuế” đang chờ bạn duyệt: Nộp tờ khai thuế');
    await expect.poll(() => notice.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Xem và duyệt' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Phê duyệt 1 lần' }).click();
    await expect.poll(() => main.callsOf('approvals.resolve')).toEqual([['a2', true, null, null]]);
    // The notice has to go once the sub-task's request is resolved, even though the manager's page
    // was never left.
    await expect.poll(() => notice.count()).toBe(0);
    // A question needs more than a yes or no, so this notice is followed through its button to the
    // sub-task's page, where the hash ends in t2.
    pending = [approval({ id: 'a3', taskId: 't2', kind: 'question', action: 'Câu hỏi từ agent', content: 'Kỳ nào?' })];
    main.emit('approval:new', pending[0]);
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Mở task' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tasks/t2');
  }, 60_000);
});

describe('giving work with skills, projects and the palette', () => {
  it('picks a skill from the menu into the prompt, a project, and creates the task once', async () => {
    const created: unknown[] = [];
    const main = signedInMain().handle({
      'skills.list': () => [skillFixture('bao-gia', { name: 'Báo giá', description: 'Lập báo giá cho khách' }), skillFixture('seo-bai-viet')],
      'projects.list': () => [{ id: 'p1', name: 'Khách Hà Nội', archived: false }],
      'tasks.create': async (record: unknown) => {
        created.push(record);
        // Keeps the first creation unanswered for 300 ms, so the second Control+Enter lands while
        // it is still in flight. The record is stored before the wait, so a repeated call would be
        // counted even if the page had moved on.
        await new Promise((r) => setTimeout(r, 300));
        return { id: 't42' };
      },
      'tasks.get': () => ({ task: taskFixture({ id: 't42', title: 'Báo giá cho khách', status: 'pending' }), steps: [] }),
    });
    const { page } = await openWindow(main, '/home');
    const dialog = await pressUntilShown(page, 'Control+n', page.getByRole('dialog', { name: 'Giao task mới' }));
    const text = dialog.getByLabel('Nhiệm vụ');
    await expect.poll(() => text.evaluate((e) => e === document.activeElement)).toBe(true);
    // Typed key by key, as a person would, so the menu follows the text after the slash. "/bao"
    // leaves one of the two skills, bao-gia, and Enter then picks it instead of starting a new
    // line.
    await text.pressSequentially('/bao');
    const menu = page.getByRole('listbox', { name: 'Chọn skill' });
    await expect.poll(() => menu.getByRole('option').count()).toBe(1);
    await page.keyboard.press('Enter');
    await text.pressSequentially('cho khách mới');
    // Picking the skill replaces the typed "/bao" with "/bao-gia" and a space, leaving the caret
    // after it, so the following words join on without a gap being typed.
    expect(await text.inputValue()).toBe('/bao-gia cho khách mới');
    await dialog.getByRole('combobox', { name: 'Dự án' }).selectOption('p1');
    await page.keyboard.press('Control+Enter');
    await page.keyboard.press('Control+Enter');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/tasks/t42');
    // The list must hold exactly one record, which is what shows that the second key press created
    // nothing.
    expect(created).toEqual([expect.objectContaining({ prompt: '/bao-gia cho khách mới', projectId: 'p1' })]);
  }, 60_000);

  it('offers a task request from three characters in the palette and stops the arrows at the ends', async () => {
    const main = signedInMain().handle({ 'skills.list': () => [] });
    const { page } = await openWindow(main, '/home');
    const field = await pressUntilShown(page, 'Control+k', page.getByRole('combobox', { name: 'Tìm nhanh' }));
    await field.fill('ab');
    expect(await page.getByRole('option', { name: /Giao task:/ }).count()).toBe(0);
    await field.fill('abc');
    await expect.poll(() => page.getByRole('option', { name: /Giao task: “abc”/ }).isVisible()).toBe(true);
    const selected = () => page.getByRole('option', { selected: true }).textContent();
    const first = await selected();
    // The selection starts on the first option, so an upward press must leave it there and not
    // wrap round to the last.
    await page.keyboard.press('ArrowUp');
    expect(await selected()).toBe(first);
    const count = await page.getByRole('option').count();
    // Two presses more than there are options. With five options, seven presses stop at the fifth,
    // while a list that wrapped would end on the third.
    for (let i = 0; i < count + 2; i++) await page.keyboard.press('ArrowDown');
    expect(await selected()).toBe(await page.getByRole('option').last().textContent());
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }, 60_000);

  it('saves a finished task as a workflow with its settled follow-ups and skills', async () => {
    const task: Task = taskFixture({ id: 't1', status: 'completed', prompt: 'Viết bài về vải lanh', options: { skills: ['seo-bai-viet'] } });
    // Follow-ups sent to a task are kept as info steps. The title carries a prefix before the
    // message and the detail holds the bare text, which is what belongs in the saved prompt.
    const steps = [
      step(0, { kind: 'info', title: '💬 Bạn: Ngắn hơn', detail: 'Ngắn hơn' }),
      step(1, { kind: 'info', title: '💬 Bạn: Thêm ảnh', detail: 'Thêm ảnh' }),
    ];
    const main = signedInMain().handle({
      'tasks.get': () => ({ task, steps }),
      'skills.list': () => [],
      'workflows.save': () => 'wf1',
    });
    const { page } = await openWindow(main, '/tasks/t1');
    await page.getByRole('button', { name: 'Lưu workflow' }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/workflows');
    // The saved prompt is put together from three parts in order: the task's own request, one dash
    // line for each follow-up detail from oldest to newest, and a line naming the skills from the
    // task's options.
    expect((main.callsOf('workflows.save')[0]![0] as { prompt: string }).prompt).toBe(
      'Viết bài về vải lanh\n\nYêu cầu bổ sung đã chốt qua các lần cải tiến:\n- Ngắn hơn\n- Thêm ảnh\n\nLàm theo skill: seo-bai-viet (gọi skill_load trước khi làm).',
    );
  }, 60_000);
});

describe('the timeline of a long task', () => {
  it('draws the later rows of the full view as the page is scrolled to them', async () => {
    const task: Task = taskFixture({ id: 't1', status: 'completed', prompt: 'Cập nhật giá 600 sản phẩm' });
    // The rows are numbered from 0 to 599, and the number in the title lets the checks below ask
    // for one particular row.
    const steps = Array.from({ length: 600 }, (_, i) => step(i, { toolName: 'browser_type', title: `Nhập giá sản phẩm ${i}` }));
    const main = signedInMain().handle({ 'tasks.get': () => ({ task, steps }), 'skills.list': () => [] });
    const { page } = await openWindow(main, '/tasks/t1');
    await page.getByRole('button', { name: 'Chi tiết' }).click();
    // Row 99 is in the document at once and row 599 is not, so the full view first draws part of
    // the list and leaves the rest for scrolling.
    await expect.poll(() => page.getByText('Nhập giá sản phẩm 99', { exact: true }).count()).toBe(1);
    expect(await page.getByText('Nhập giá sản phẩm 599', { exact: true }).count()).toBe(0);
    // Scrolled down in steps as a person would, every row on the way is drawn, the last one too.
    for (let i = 0; i < 60 && (await page.getByText('Nhập giá sản phẩm 599', { exact: true }).count()) === 0; i++) {
      // Wheel events go to whatever lies under the pointer, so it is placed over the page's
      // content before each turn.
      await page.mouse.move(500, 500);
      await page.mouse.wheel(0, 800);
      // Gives the page time to draw the next rows before the loop looks again. The loop ends as
      // soon as the last row exists, or after 60 turns, which is 48,000 pixels and about three
      // seconds of waiting.
      await page.waitForTimeout(50);
    }
    await expect.poll(() => page.getByText('Nhập giá sản phẩm 599', { exact: true }).isVisible()).toBe(true);
    // Rows that were scrolled past stay in the document and none is drawn twice, so the count
    // equals the number of steps.
    expect(await page.locator('.timeline .step-row').count()).toBe(600);
  }, 60_000);
});
