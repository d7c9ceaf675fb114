// Pausing and stopping a task another machine of the company runs, in headless Chromium against the started main
// process, in Vietnamese and then in English: the request is only left for that machine, and the window says so as
// information, never as a failure.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Task } from '../../../../shared/records/tasks.ts';
import { startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { switchToEnglish } from './english.fixture.ts';
import { invoke, until } from './page-bridge.ts';
import { type Road, startRoad } from './road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-task-elsewhere-'));
const userData = join(root, 'user');
/**
 * Written into the runner column of both task rows below. It has to differ from this machine's own
 * id, or the tasks would count as running here.
 */
const OTHER_MACHINE = 'MBBBBBBBBBBB';

let road: Road;
let page: Page;
/**
 * Stays null until the first test starts the application a second time, so the teardown can tell
 * whether there is a second process to stop.
 */
let entry: StartedEntry | null = null;
/**
 * Filled by the first test under the keys "Vietnamese" and "English", which the parameterised test
 * looks up by its language. Those cases therefore depend on the first test having run.
 */
const tasks: Record<string, Task> = {};

beforeAll(async () => {
  mkdirSync(join(root, 'ws'), { recursive: true });
  // Each model request is answered with task_complete, so a created task ends without any other
  // tool call.
  road = await startRoad({ root, turns: 10, answer: () => ({ toolCalls: [{ name: 'task_complete', arguments: { summary: 'Xong.' } }] }) });
}, 240_000);

afterAll(async () => {
  // An exit code and a signal code that are both null mean the process is still alive. One that
  // has already ended is not stopped again, and the road is stopped after it either way.
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await road?.stop();
}, 60_000);

// The application holds its data file while it runs: the rows are changed while it is closed.
function openData(): Sqlite.Database {
  // The timeout lets SQLite wait up to ten seconds for a lock to be released instead of failing at
  // once as busy.
  return new Sqlite(join(userData, 'data', 'miravend.db'), { timeout: 10_000 });
}

const go = (route: string) => page.evaluate((r) => (location.hash = r), route);
/**
 * Joins class and text into one string, such as "toast toast-info|…", so one comparison checks
 * both the kind of notice and its wording.
 */
const shownToasts = () => page.locator('.toast').evaluateAll((els) => els.map((e) => `${e.className}|${e.textContent}`));

describe('a task another machine runs', () => {
  it('is set up as running on another machine of the company', async () => {
    page = await road.signedInPage();
    page.setDefaultTimeout(30_000);
    for (const language of ['Vietnamese', 'English']) {
      const made = await invoke<Task>(page, 'tasks.create', { prompt: `Đối chiếu công nợ (${language})` });
      // Both tasks must have ended before the application is stopped, so that no run here is still
      // changing the status the update below sets.
      await until(async () => (await invoke<{ task: Task }>(page, 'tasks.get', made.id)).task.status, (s) => s === 'completed', 'the task finished here');
      tasks[language] = made;
    }
    await road.entry.stop();
    // As the other machine's run left them in the shared data: running there, no request waiting on them.
    const db = openData();
    for (const t of Object.values(tasks)) {
      db.prepare("UPDATE tasks SET runner = ?, status = 'running', ask = NULL, finished_at = NULL WHERE id = ?").run(OTHER_MACHINE, t.id);
    }
    db.close();
    entry = startEntry({ userData, workspace: join(root, 'ws') });
    // The second process has its own address and the page signs in again there, so the steps below
    // fill in the login form in Vietnamese before the task centre can be used.
    await page.goto(await entry.address());
    await expect.poll(() => page.getByRole('heading', { name: 'Đăng nhập' }).isVisible(), { timeout: 90_000 }).toBe(true);
    await page.getByLabel('Tên đăng nhập hoặc email').fill('admin');
    await page.getByLabel('Mật khẩu', { exact: true }).fill('matkhau1');
    await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
    await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible(), { timeout: 60_000 }).toBe(true);
  }, 300_000);

  it.each([
    {
      language: 'Vietnamese',
      pause: 'Tạm dừng lại',
      stop: 'Dừng hẳn',
      paused: 'Task đang chạy trên máy khác: đã gửi yêu cầu tạm dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.',
      stopped: 'Task đang chạy trên máy khác: đã gửi yêu cầu dừng tới máy đó. Task sẽ dừng sau lần đồng bộ tới của máy đó.',
    },
    {
      language: 'English',
      pause: 'Pause',
      stop: 'Stop for good',
      paused: 'This task runs on another computer: it has been asked to pause there. It pauses after that computer next syncs.',
      stopped: 'This task runs on another computer: it has been asked to stop there. It stops after that computer next syncs.',
    },
  ])('is paused and stopped from the task centre with an information notice in $language', async ({ language, pause, stop, paused, stopped }) => {
    // The cases share one page and nothing switches it back, so the Vietnamese case has to come
    // first.
    if (language === 'English') await switchToEnglish(page);
    const task = tasks[language]!;
    await go('#/tasks');
    const row = page.getByRole('link').filter({ hasText: task.title });
    // The prompts differ by the language in brackets, which lets the title pick out one row.
    // Waiting for exactly one also covers the time the list takes to load.
    await expect.poll(() => row.count(), { timeout: 60_000 }).toBe(1);

    await row.getByRole('button', { name: pause, exact: true }).click();
    // On an array, toContain needs an entry equal to the whole string, so the right wording in an
    // error toast would not pass.
    await expect.poll(shownToasts, { timeout: 60_000 }).toContain(`toast toast-info|${paused}`);
    // The pause was only left for the machine running it: the task still runs here.
    expect((await invoke<{ task: Task }>(page, 'tasks.get', task.id)).task.status).toBe('running');

    await row.getByRole('button', { name: stop, exact: true }).click();
    await expect.poll(shownToasts, { timeout: 60_000 }).toContain(`toast toast-info|${stopped}`);
    // Unlike the pause, which leaves the status at running, the stop has to show here as cancelled
    // although the run belongs to the other machine.
    await until(async () => (await invoke<{ task: Task }>(page, 'tasks.get', task.id)).task.status, (s) => s === 'cancelled', 'the task shown cancelled');
    expect((await shownToasts()).filter((t) => t.startsWith('toast toast-err'))).toEqual([]);
  }, 240_000);
});
