// Switching to English in headless Chromium against the started main process, started hidden and allowed to start
// itself again: the new process prints its address where the first one did, that address is the one the page holds,
// and the page comes back by itself in English, loaded from the new process only, still signed in, without anyone
// typing a password; its General tab offers what Linux has, in English.
import { readdirSync, readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEntryWindow, startEntry, type StartedEntry, WINDOW_ADDRESS_LINE } from '../../../../test/started-entry.ts';
import { until } from '../../../../test/poll.ts';
import { setUpPastFirstRun } from './first-run.fixture.ts';
import { missingTexts } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-language-restart-'));
const userData = join(root, 'user');

let browser: Browser;
let entry: StartedEntry;

/** The ids of the started application's processes of this profile other than the first: the restarted run. */
function restartedRuns(first: number): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === first) continue;
    try {
      const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      if (environ.includes(`MV_USER_DATA=${userData}`) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('test-entry.ts')) found.push(pid);
    } catch {
      // gone, or someone else's
    }
  }
  return found;
}

beforeAll(async () => {
  await buildEntryWindow();
  // The restart is the case itself: this run may start the application again.
  entry = startEntry({ userData, workspace: join(root, 'ws'), env: { MV_NO_RELAUNCH: undefined } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  for (const pid of entry?.child.pid ? restartedRuns(entry.child.pid) : []) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already ended
    }
  }
  // Outside a case the suite's poll cannot wait: a plain bounded wait for the restarted run's end.
  for (let i = 0; i < 200 && entry?.child.pid && restartedRuns(entry.child.pid).length > 0; i++) await new Promise((r) => setTimeout(r, 100));
  rmSync(root, { recursive: true, force: true });
}, 90_000);

describe('the language switch of a hidden start', () => {
  it('prints the new address, the same the page holds, and the page comes back in English, signed in', async () => {
    const address = await entry.address();
    const page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    await page.goto(address);
    await setUpPastFirstRun(page);
    await page.reload();
    await until(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible(), Boolean, 'the main navigation');
    await page.evaluate(() => (location.hash = '/settings/general'));
    // The page must not load itself again from the run that is going away: on a slow machine that load is cut off
    // half way and leaves an error page or a blank window that nothing reloads.
    let firstRunGone = false;
    void entry.exited.then(() => (firstRunGone = true));
    const loadsFromFirstRun: string[] = [];
    page.on('request', (r) => {
      if (r.isNavigationRequest() && r.frame() === page.mainFrame() && !firstRunGone) loadsFromFirstRun.push(new URL(r.url()).pathname);
    });
    await page.getByRole('button', { name: 'English', exact: true }).click();

    // The first run ends; the second prints its address on the same terminal, and it is the page's.
    await entry.exited;
    const printed = await until(
      () => [...entry.stdout().matchAll(new RegExp(WINDOW_ADDRESS_LINE, 'gm'))].map((m) => m[1]),
      (list) => list.length === 2,
      'the restarted run to print its address',
      { app: true },
    );
    expect(printed[1]).toBe(address);

    // The page reconnects, reloads in English and is still signed in: no sign-in screen on the way.
    await until(
      () => page.evaluate(() => (document.body.textContent ?? '').includes('Operations')).catch(() => false),
      Boolean,
      'the page to speak English',
      { app: true },
    );
    await until(() => page.getByRole('navigation', { name: 'Main navigation' }).isVisible(), Boolean, 'the main navigation in English');
    expect(loadsFromFirstRun, 'page loads while the first run was still there').toEqual([]);
    expect(await page.getByRole('heading', { name: 'Sign in' }).count()).toBe(0);
    expect(await invoke(page, 'auth.status')).toMatchObject({ user: { username: 'admin' } });
    // The General tab of Linux, in English: the session's autostart, no Windows and no tray.
    await page.evaluate(() => (location.hash = '/settings/general'));
    await until(() => page.getByRole('switch', { name: 'Start when I sign in' }).isVisible(), Boolean, 'the English General tab');
    expect(await page.locator('.general-tab').innerText()).not.toMatch(/Windows|tray/);
    expect((await missingTexts(page)).filter((t) => /đăng nhập|khay|Windows/.test(t))).toEqual([]);
    // The token opens the window API: it is never in the log.
    const token = new URL(address).searchParams.get('t')!;
    expect(readFileSync(join(userData, 'logs', 'main.log'), 'utf8')).not.toContain(token);
  }, 150_000);
});
