// The window server, the web shell and the event forwarder driven by a real headless Chromium.
import { createServer, type Server } from 'node:http';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventBus } from '../../../../core/events/index.ts';
import { UNAUTHORIZED_SENDER } from '../../../../shared/ipc/index.ts';
import { until as untilState } from '../../../../test/poll.ts';
import { findChromium } from '../../shell/executables.ts';
import { WebShell } from '../../shell/web-shell.ts';
import { createNotifier, forwardEvents } from '../services/forward-events.ts';
import { makeFixture } from '../ipc/ipc.fixture.ts';
import { WindowServer } from './window-server.ts';

/**
 * Runs inside the page and leaves its outcomes in window.results, where the tests read them with
 * results(page). The miravend calls go through the bridge; the two ask calls use fetch directly,
 * so that the test decides what stands in the token header: nothing, then a wrong value. Each ask
 * stores a pair such as [401, the error text]. info stays null until its answer comes, which is
 * what openMain waits for.
 */
const PAGE_SCRIPT = `
window.results = { events: [], info: null, blocked: null, missing: null, wrong: null };
miravend.invoke('app.info').then((r) => { results.info = r; });
miravend.invoke('fs.readFile').catch((e) => { results.blocked = e.message; });
miravend.on('task:update', (p) => results.events.push(p));
const ask = (headers) => fetch('/api/invoke', {
  method: 'POST',
  headers: Object.assign({ 'content-type': 'application/json' }, headers),
  body: JSON.stringify({ method: 'app.info', args: [] }),
}).then(async (r) => [r.status, (await r.json()).error]);
ask({}).then((r) => { results.missing = r; });
ask({ 'x-mv-token': 'not-the-token' }).then((r) => { results.wrong = r; });
`;

let dir: string;
let browser: Browser;
let server: WindowServer;
let shell: WebShell;
let bus: EventBus;
let foreign: Server;
let stopForwarding: () => void;
/**
 * Counts the runs of the app.info handler itself. A page held back by the browser sees the same
 * failed fetch whether or not its request was carried out, so the foreign-origin test compares
 * this count before and after.
 */
let infoCalls = 0;

// One server, shell and browser serve the whole file, so a test closes its own pages and leaves
// the server running. The order matters: the shell takes the server as its host, and the forwarder
// is given the main window that the shell created.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'winbrowser-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><script src="/page.js"></script></body></html>');
  writeFileSync(join(dir, 'page.js'), PAGE_SCRIPT);
  const fixture = makeFixture({
    'app.info': () => {
      infoCalls += 1;
      return { version: '0.1.0', platform: 'linux' };
    },
  });
  server = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, windowDir: dir, platform: 'linux' });
  await server.start();
  shell = new WebShell({ host: server, userDataDir: dir, log: () => {}, browserPath: null });
  const main = shell.createWindow({ role: 'main' });
  bus = new EventBus();
  stopForwarding = forwardEvents({
    bus,
    shell,
    account: () => ({ id: 'u1', permissions: ['tasks.viewAll'], workflows: [], agents: [], mustChangePassword: false }),
    records: { task: () => null, conversation: () => null },
    providersHidden: () => false,
    mainWindow: () => main,
    notify: createNotifier(shell, () => {}),
  });
  // A page on another local origin that knows the token and tries its luck.
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>other</title>');
  });
  await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
  browser = await chromium.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args: ['--host-resolver-rules=MAP rebind.test 127.0.0.1'],
  });
});

// The optional calls cover a setup that stopped part-way, for example when no browser could be
// launched: what was not created is undefined, and a TypeError here would keep the later steps,
// the removal of the folder among them, from running.
afterAll(async () => {
  stopForwarding?.();
  await browser?.close();
  await shell?.stop();
  await server?.stop();
  await new Promise<void>((ok) => (foreign ? foreign.close(() => ok()) : ok()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns once a call has gone through the bridge and back. That says nothing of the event stream,
 * so a test that emits an event also waits for server.connected('main').
 */
async function openMain(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(server.address('main'));
  await page.waitForFunction(() => (window as unknown as { results: { info: unknown } }).results.info !== null);
  return page;
}

function results(page: Page) {
  return page.evaluate(() => (window as unknown as { results: Record<string, unknown> }).results);
}

const until = (check: () => boolean) => untilState(check, Boolean, 'the window to connect');

describe('the window in a real browser', () => {
  it('calls app.info through the bridge, is refused locally for an unlisted method, and receives an event', async () => {
    const page = await openMain();
    await until(() => server.connected('main'));
    bus.emit('task:update', { id: 't1', status: 'running' });
    await page.waitForFunction(() => (window as unknown as { results: { events: unknown[] } }).results.events.length === 1);
    const r = await results(page);
    expect(r.info).toEqual({ version: '0.1.0', platform: 'linux' });
    expect(r.blocked).toBe('Blocked IPC method: fs.readFile');
    expect(r.events).toEqual([{ id: 't1', status: 'running' }]);
    expect(r.missing).toEqual([401, UNAUTHORIZED_SENDER]);
    expect(r.wrong).toEqual([401, UNAUTHORIZED_SENDER]);
    await page.close();
  });

  it('opens a window from a one-time launch code: no token on the browser\'s command line, the code taken once', async () => {
    // A stand-in browser writing its own command line, as any user of the machine could read it.
    const record = join(dir, 'cmdline.txt');
    const fake = join(dir, 'fake-browser');
    // The shell replaces $$ with its own process id, and tr turns the NUL bytes between arguments
    // into line breaks. The text goes to a .part file that is then renamed, so the poll below sees
    // either no file or the whole command line, not a half-written one.
    writeFileSync(fake, `#!/bin/sh\ntr '\\0' '\\n' < /proc/$$/cmdline > "${record}.part" && mv "${record}.part" "${record}"\n`);
    chmodSync(fake, 0o755);
    const opener = new WebShell({ host: server, userDataDir: dir, log: () => {}, browserPath: fake });
    opener.createWindow({ role: 'main', route: '/tasks', show: true });
    await expect.poll(() => (existsSync(record) ? readFileSync(record, 'utf8') : ''), { timeout: 10_000 }).toContain('--app=');
    const cmdline = readFileSync(record, 'utf8');
    for (const role of ['main', 'minibar', 'overlay'] as const) expect(cmdline).not.toContain(server.token(role));
    const launch = /--app=(\S+)/.exec(cmdline)![1]!;
    expect(launch).toMatch(new RegExp(`^${server.origin}/launch\\?c=[A-Za-z0-9_-]{20,}#/tasks$`));

    // The browser that opens it gets the window, its route kept; the code works once only.
    const page = await browser.newPage();
    // The fragment #/tasks is not part of the request; the browser keeps it and carries it over
    // the redirect, which is how the route survives into the final address. The reload below asks
    // for /?w=main again with the code already spent, so it is the cookie that lets it in.
    await page.goto(launch);
    await page.waitForFunction(() => (window as unknown as { results: { info: unknown } }).results.info !== null);
    expect(page.url()).toBe(`${server.origin}/?w=main#/tasks`);
    expect((await results(page)).info).toEqual({ version: '0.1.0', platform: 'linux' });
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { results: { info: unknown } }).results.info !== null);
    await page.close();
    // browser.newPage() opens a page in a browser context of its own, so the cookie of the first
    // page is not sent here and the 401 answers come from the spent code and the bare name.
    const again = await browser.newPage();
    const second = await again.goto(launch);
    expect(second?.status()).toBe(401);
    // Without the launch cookie, asking for the main window by name opens nothing.
    expect((await again.goto(`${server.origin}/?w=main`))?.status()).toBe(401);
    await again.close();
  });

  it('refuses a page without the token', async () => {
    const page = await browser.newPage();
    const res = await page.goto(`${server.origin}/`);
    expect(res?.status()).toBe(401);
    expect(await res?.text()).toContain(UNAUTHORIZED_SENDER);
    await page.close();
  });

  it('refuses a call from a foreign origin that holds the token', async () => {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
    const before = infoCalls;
    const outcomes = await page.evaluate(
      async ([url, token]) => {
        const body = JSON.stringify({ method: 'app.info', args: [] });
        const attempts: RequestInit[] = [
          // with the token header: the browser asks first and gets no permission
          { method: 'POST', headers: { 'content-type': 'application/json', 'x-mv-token': token }, body },
          // a simple request the browser sends without asking
          { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body },
        ];
        const out: string[] = [];
        for (const init of attempts) {
          try {
            const res = await fetch(url, init);
            out.push(`${res.type} ${res.status}`);
          } catch (err) {
            out.push(String((err as Error).name));
          }
        }
        return out;
      },
      [`${server.origin}/api/invoke`, server.token('main')],
    );
    // An answer would be recorded as its type and status, a rejected fetch as the error's name, so
    // these two entries mean that neither attempt gave the page a response to look at.
    expect(outcomes).toEqual(['TypeError', 'TypeError']);
    expect(infoCalls).toBe(before);
    await page.close();
  });

  it('refuses a foreign Host name that resolves to this computer', async () => {
    const page = await browser.newPage();
    const res = await page.goto(`http://rebind.test:${server.port}/?t=${server.token('main')}`);
    expect(res?.status()).toBe(403);
    expect(await res?.text()).toContain(UNAUTHORIZED_SENDER);
    await page.close();
  });

  it('replays an event sent while the stream reconnects', async () => {
    const page = await openMain();
    await until(() => server.connected('main'));
    bus.emit('task:update', { n: 1 });
    await page.waitForFunction(() => (window as unknown as { results: { events: unknown[] } }).results.events.length === 1);
    // The page stays open through the stop and start, so event 2 can reach it only if the server
    // object keeps it while no one is connected, listens on the same port again, and sends it when
    // the page's stream returns. The exact list below also shows that event 1 is not delivered a
    // second time.
    await server.stop();
    bus.emit('task:update', { n: 2 });
    await server.start();
    await page.waitForFunction(() => (window as unknown as { results: { events: unknown[] } }).results.events.length === 2);
    expect((await results(page)).events).toEqual([{ n: 1 }, { n: 2 }]);
    await page.close();
  });
});
