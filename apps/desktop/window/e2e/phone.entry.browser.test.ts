// A phone on the office network against the started main process, in headless Chromium with a phone's screen: the
// computer switches phone access on (kept on 127.0.0.1 for the test) and an employee makes a pairing code; the
// phone pairs through the page, sees the interface as that employee while the computer stays signed in as the
// administrator, gives a task with its new-task button, finds it in the task list, approves the overwrite it waits
// for when the request opens on the phone, and the task finishes. At the end the phone server closes with the
// process.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, devices, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatFake, type ModelFake, type RecordedRequest as ModelRequest, type StaticTurn } from '../../../../test/fakes/index.ts';
import { freePort } from '../../../../test/mcp-kit.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke, until } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-phone-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-123456';
const NOTE = join(workspace, 'ghi-chu.txt');

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let port: number;

/** The task's model: overwrite the note (which waits for approval), then finish; the reviewer agrees. */
function nextStep(req: ModelRequest): StaticTurn {
  const messages = (req.body as unknown as { messages: { content?: unknown; tool_calls?: { function: { name: string } }[] }[] }).messages;
  if (String(messages[0]?.content ?? '').includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  if (!called.includes('file_write')) return { toolCalls: [{ name: 'file_write', arguments: { path: NOTE, content: 'Giá mới: 120.000đ' } }] };
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã ghi giá mới vào ghi-chu.txt.' } }] };
}

/** How many lines of text an element takes. */
function lines(locator: import('playwright-core').Locator): Promise<number> {
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.2;
    return Math.round(el.getBoundingClientRect().height / line);
  });
}

/** Texts of the page whose contrast with the background they stand on is below 4.5 : 1 (WCAG AA), and dark boxes. */
function lowContrast(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = ([r, g, b]: number[]) =>
      [r!, g!, b!].map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4)).reduce((a, v, i) => a + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const backOf = (el: Element | null): number[] => {
      for (let e = el; e; e = e.parentElement) {
        const c = rgb(getComputedStyle(e).backgroundColor);
        if (c.length >= 3 && (c.length < 4 || c[3]! > 0.5)) return c;
      }
      return [255, 255, 255];
    };
    const bad: string[] = [];
    for (const el of document.querySelectorAll('h1, p, label, b, input, button')) {
      const fg = rgb(getComputedStyle(el).color);
      const bg = backOf(el);
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      const ratio = (a! + 0.05) / (b! + 0.05);
      if ((el.textContent || (el as HTMLInputElement).value) && ratio < 4.5) bad.push(`${el.tagName} ${ratio.toFixed(2)}`);
    }
    for (const el of [document.documentElement, document.body, document.getElementById('root')!]) {
      if (lum(backOf(el)) < 0.5) bad.push(`${el.tagName}#${el.id} dark`);
    }
    return bad;
  });
}

beforeAll(async () => {
  mkdirSync(workspace, { recursive: true });
  writeFileSync(NOTE, 'Giá cũ: 100.000đ');
  await buildEntryWindow();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 8 }, () => nextStep) });
  entry = startEntry({ userData, workspace, env: { MV_REMOTE_HOST: '127.0.0.1' } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  rmSync(root, { recursive: true, force: true });
}, 60_000);

/**
 * Turns phone access on at a free port. A port found free can be taken by another program before the app listens on
 * it (on a busy machine, by another test); the app says so and another port is tried.
 */
async function enableRemote(desk: Page): Promise<unknown> {
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    const on = await invoke<{ running: boolean; error: string | null }>(desk, 'remote.setEnabled', true, port);
    if (on.running || attempt === 3 || !/đang bị chương trình khác dùng/.test(on.error ?? '')) return on;
  }
}

describe('a phone on the office network', () => {
  it('pairs with the code, works as the employee who made it, and approves a waiting request', async () => {
    const desk: Page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    await desk.goto(await entry.address());
    await walkFirstRun(desk, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    const on = await enableRemote(desk);
    expect(on).toMatchObject({ enabled: true, running: true, urls: [`http://127.0.0.1:${port}`], error: null });
    await invoke(desk, 'users.save', { username: 'lan', displayName: 'Chị Lan', roleId: 'role-operator', password: 'tamthoi99' });
    // Lan makes the code on the computer, then the administrator signs in again there.
    await invoke(desk, 'auth.logout');
    await invoke(desk, 'auth.login', 'lan', 'tamthoi99');
    await invoke(desk, 'auth.changePassword', 'tamthoi99', 'lanmoi123');
    const { pairing } = await invoke(desk, 'remote.pair');
    expect(pairing).toMatchObject({ code: expect.stringMatching(/^\d{6}$/), url: `http://127.0.0.1:${port}/?pair=${pairing.code}` });
    await invoke(desk, 'auth.logout');
    await invoke(desk, 'auth.login', 'admin', 'matkhau1');

    const phone: Page = await (await browser.newContext({ ...devices['iPhone 13'], viewport: { width: 390, height: 844 }, colorScheme: 'light' })).newPage();
    await phone.goto(`http://127.0.0.1:${port}/`);
    await expect.poll(() => phone.getByRole('heading', { name: 'Ghép điện thoại với DIDIDU' }).isVisible()).toBe(true);
    // The pairing page reads in the phone's light scheme: every text against the box it stands on, and no dark
    // block left by the interface's own theme.
    expect(await lowContrast(phone)).toEqual([]);
    expect(await phone.getByText('Kết nối → Điện thoại').isVisible()).toBe(true);
    await phone.getByLabel('Mã ghép').fill(pairing.code === '000000' ? '999999' : '000000');
    await phone.getByRole('button', { name: 'Ghép' }).click();
    await expect.poll(() => phone.getByRole('alert').textContent()).toBe('Mã ghép không đúng.');
    await phone.getByLabel('Mã ghép').fill(pairing.code);
    await phone.getByLabel('Tên điện thoại').fill('iPhone của Lan');
    await phone.getByRole('button', { name: 'Ghép' }).click();

    // The interface, as Lan: her name in the drawer, marked as a paired phone; the computer is still the admin's.
    await phone.getByRole('button', { name: 'Thêm mục' }).click();
    await expect.poll(() => phone.getByRole('dialog', { name: 'Tất cả mục' }).getByText('Chị Lan').isVisible()).toBe(true);
    expect(await phone.getByText('Điện thoại đã ghép').isVisible()).toBe(true);
    expect((await invoke(desk, 'auth.status')).user.username).toBe('admin');
    const devicesSeen = (await invoke(desk, 'remote.status')).devices;
    expect(devicesSeen).toMatchObject([{ name: 'iPhone của Lan' }]);
    expect(JSON.stringify(devicesSeen)).not.toContain('tokenHash');
    // What only the computer may do stays there.
    await expect(invoke(phone, 'remote.pair')).rejects.toThrow('Việc này chỉ làm được trên máy tính.');

    // Lan gives the task with the phone's new-task button; the computer's folders are not offered there.
    await phone.getByRole('dialog', { name: 'Tất cả mục' }).getByRole('button', { name: /^Tasks/ }).click();
    await phone.getByRole('button', { name: 'Giao việc mới' }).click();
    const form = phone.getByRole('dialog', { name: 'Giao task mới' });
    await expect.poll(() => form.getByLabel('Nhiệm vụ').isVisible()).toBe(true);
    expect(await form.getByRole('button', { name: 'Thêm thư mục' }).count()).toBe(0);
    await form.getByLabel('Nhiệm vụ').fill('Ghi giá mới 120.000đ vào file ghi-chu.txt');
    await form.getByRole('button', { name: /Bắt đầu task/ }).click();
    const [task] = await until(() => invoke<{ id: string; title: string; options: { ownerId: string } }[]>(phone, 'tasks.list', {}), (l) => l.length > 0, 'the task');

    // The overwrite waits for her: the request reaches the phone on its event stream and opens there for her (a
    // dialog only a decision closes, so it comes before anything else she does).
    const ask = phone.getByRole('dialog', { name: 'Yêu cầu phê duyệt hành động' });
    await expect.poll(() => ask.getByText('file_write').isVisible(), { timeout: 60_000 }).toBe(true);
    expect(await ask.getByText(NOTE).isVisible()).toBe(true);
    expect(readFileSync(NOTE, 'utf8')).toBe('Giá cũ: 100.000đ');
    await ask.getByRole('button', { name: 'Phê duyệt 1 lần' }).click();
    const done = await until(() => invoke<any>(phone, 'tasks.get', task!.id), (t) => !['pending', 'planning', 'running', 'waiting_approval'].includes(t?.task?.status), 'the task to end');
    expect(done.task.status).toBe('completed');
    expect(readFileSync(NOTE, 'utf8')).toBe('Giá mới: 120.000đ');
    // She finds it in the task list, and opens its result file on the phone.
    await phone.getByRole('navigation', { name: 'Điều hướng' }).getByRole('button', { name: 'Tasks' }).click();
    await phone.getByRole('button', { name: 'Hoàn thành' }).click();
    await expect.poll(() => phone.getByRole('link').filter({ hasText: task!.title }).isVisible(), { timeout: 60_000 }).toBe(true);
    await phone.getByRole('link').filter({ hasText: task!.title }).click();
    const row = phone.locator('.artifact-row').filter({ hasText: 'ghi-chu.txt' });
    await expect.poll(() => row.isVisible(), { timeout: 60_000 }).toBe(true);
    // At the phone's width the title keeps to two lines and nothing runs past the screen.
    expect(await lines(phone.locator('.task-head-title'))).toBeLessThanOrEqual(2);
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const [file] = await Promise.all([phone.context().waitForEvent('page'), row.getByRole('button', { name: 'Xem' }).click()]);
    await file.waitForLoadState();
    expect(new URL(file.url()).pathname).toMatch(/^\/raveve\/file\/.*ghi-chu\.txt$/);
    expect(await file.locator('body').textContent()).toContain('Giá mới: 120.000đ');
    await file.close();
    await phone.goBack();
    // The home page: the figures two a row, each label on one line, and the page no wider than the screen.
    await phone.goto(`http://127.0.0.1:${port}/#/`);
    await expect.poll(() => phone.locator('.home-figure').count(), { timeout: 60_000 }).toBe(4);
    for (const label of await phone.locator('.home-figure > span:first-child').all()) expect(await lines(label)).toBe(1);
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // On a narrow phone the top bar keeps its buttons on the screen and its title whole: the wordmark gives up room.
    await phone.setViewportSize({ width: 320, height: 640 });
    await phone.goto(`http://127.0.0.1:${port}/#/chat`);
    const top = phone.locator('.phone-top');
    await expect.poll(() => top.locator('.title').textContent(), { timeout: 60_000 }).toBe('ROZO');
    for (const end of [top.getByRole('button', { name: 'Tìm hoặc ra lệnh' }), top.locator('.avatar')]) {
      expect(await end.evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(320);
    }
    expect(await top.locator('.title').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // ROZO there: the chat and its box take the screen's width (the conversations go above them), and none of its
    // modes runs past the screen.
    const question = phone.getByRole('textbox', { name: 'Hỏi ROZO' });
    await expect.poll(() => question.isVisible(), { timeout: 60_000 }).toBe(true);
    expect((await question.boundingBox())!.width).toBeGreaterThan(260);
    expect((await phone.getByRole('button', { name: 'Cuộc trò chuyện mới' }).boundingBox())!.width).toBeGreaterThan(260);
    const modes = await phone.getByRole('tablist', { name: 'Chế độ' }).getByRole('tab').all();
    expect(modes.length).toBe(5);
    for (const mode of modes) expect(await mode.evaluate((el) => el.getBoundingClientRect().right)).toBeLessThanOrEqual(320);
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await phone.setViewportSize({ width: 390, height: 844 });
    // Nothing is left waiting, on the phone either.
    await phone.getByRole('button', { name: 'Thêm mục' }).click();
    await phone.getByRole('dialog', { name: 'Tất cả mục' }).getByRole('button', { name: /^Chờ duyệt/ }).click();
    await expect.poll(() => phone.getByText('Không có việc nào chờ bạn').isVisible(), { timeout: 60_000 }).toBe(true);
    // The administrator's computer sees Lan's task as hers.
    const lan = (await invoke<{ id: string; username: string }[]>(desk, 'users.list')).find((u) => u.username === 'lan')!;
    expect(task!.options.ownerId).toBe(lan.id);

    await phone.context().close();
    await desk.context().close();
    expect(await entry.stop()).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  }, 180_000);
});
