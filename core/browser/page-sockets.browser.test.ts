// A page's own WebSockets over real headless Chromium: a public page opens none to this machine or the office
// network, not even once the person let its site reach the local network at the browser's prompt, while its sockets
// to public hosts go straight out. The host rules send every name to 127.0.0.1; the browser is told the site and
// one socket server are public, one is the office's (its router, which serves a page of its own), and the other
// stays this machine's (the window server).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSocketServer, type SocketServer } from '../../test/fakes/index.ts';
import { openTestBrowser, testNavigation, type TestBrowser } from './browser.fixture.ts';
import type { BrowserService } from './browser-service.ts';

let tb: TestBrowser;
let s: BrowserService;
let own: SocketServer;
let office: SocketServer;
let outside: SocketServer;
// Each socket's outcome, once it opened or failed.
const opener = `const open = (u) => new Promise((done) => { const w = new WebSocket(u); w.onmessage = (e) => done(u + ' ' + e.data); w.onerror = () => done(u + ' x'); });`;
const site = () => tb.site.url('/', 'cuahang.vn').replace(/\/$/, '');

beforeAll(async () => {
  const panel = `<!doctype html><meta charset="utf-8"><p>Bộ định tuyến</p><script>${opener}
open('ws://' + location.host + '/panel').then((r) => (document.title = r));
</script>`;
  [own, office, outside] = await Promise.all([startSocketServer(), startSocketServer(panel), startSocketServer()]);
  tb = await openTestBrowser('sockets');
  tb.spec.extraArgs = [
    ...(tb.spec.extraArgs ?? []),
    `--ip-address-space-overrides=127.0.0.1:${tb.site.port}=public,127.0.0.1:${office.port}=local,127.0.0.1:${outside.port}=public`,
    // As an https site: a plain http page is never let reach the local network, whatever the person said.
    `--unsafely-treat-insecure-origin-as-secure=${site()}`,
  ];
  // The person once answered the browser's own prompt with "Allow" for the site.
  const allowed = { [`${site()},*`]: { setting: 1 } };
  mkdirSync(join(tb.spec.userDataDir, 'Default'), { recursive: true });
  writeFileSync(
    join(tb.spec.userDataDir, 'Default', 'Preferences'),
    JSON.stringify({ profile: { content_settings: { exceptions: { local_network: allowed, loopback_network: allowed, local_network_access: allowed } } } }),
  );
  // The office's router is on the person's allowed list.
  s = tb.service({ navigation: testNavigation((host) => host === 'router.lan') });
});
afterAll(async () => {
  await tb.stop();
  await Promise.all([own.stop(), office.stop(), outside.stop()]);
});

describe("a public page's sockets", () => {
  it('reach neither this machine nor the office network, from the page or a worker, and go out to public hosts', async () => {
    const tried = [
      `ws://127.0.0.1:${own.port}/page`,
      `ws://localhost:${own.port}/page-by-name`,
      `ws://router.lan:${office.port}/page`,
      `ws://chat.vn:${outside.port}/page`,
    ];
    const inWorker = [`ws://127.0.0.1:${own.port}/worker`, `ws://router.lan:${office.port}/worker`, `ws://chat.vn:${outside.port}/worker`];
    const worker = `${opener} Promise.all(${JSON.stringify(inWorker)}.map(open)).then((r) => postMessage(r));`;
    tb.site.set(
      '/chat',
      `<!doctype html><meta charset="utf-8"><p>Hỗ trợ trực tuyến</p><script>${opener}
const w = new Worker(URL.createObjectURL(new Blob([${JSON.stringify(worker)}])));
const fromWorker = new Promise((done) => (w.onmessage = (e) => done(e.data)));
Promise.all([...${JSON.stringify(tried)}.map(open), fromWorker]).then((r) => (document.title = JSON.stringify(r.flat())));
</script>`,
    );
    const ctx = tb.ctx('sockets');
    expect((await s.call('open', { url: tb.site.url('/chat', 'cuahang.vn') }, ctx)).ok).toBe(true);
    const page = await s.page();
    await expect.poll(() => page.title(), { timeout: 30_000 }).toMatch(/^\[/);
    const outcomes = JSON.parse(await page.title()) as string[];
    expect(outcomes.filter((o) => o.endsWith(' xin chào')).sort()).toEqual([`ws://chat.vn:${outside.port}/page xin chào`, `ws://chat.vn:${outside.port}/worker xin chào`]);
    expect(own.opened).toEqual([]);
    expect(office.opened).toEqual([]);
    expect(outside.opened.sort()).toEqual(['/page', '/worker']);
  }, 120_000);

  it('of a page the person opened on the office network still reach its own host', async () => {
    const ctx = tb.ctx('panel');
    const opened = await s.call('open', { url: `http://router.lan:${office.port}/` }, ctx);
    expect(opened.ok, opened.content).toBe(true);
    const page = await s.page();
    await expect.poll(() => page.title(), { timeout: 30_000 }).toBe(`ws://router.lan:${office.port}/panel xin chào`);
    expect(office.opened).toContain('/panel');
  }, 120_000);
});
