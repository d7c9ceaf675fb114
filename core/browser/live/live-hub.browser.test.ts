// The live view over real headless Chromium: a task's view waiting for its first page and then streaming it within
// the rate and size caps, the user's input taking the task over until the hand-back, the user's own tabs, address
// bar and downloads.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_HOST_RULES, startBrowserSite, type BrowserSite } from '../../../test/fakes/browser-site.ts';
import { untilThere, type UntilOptions } from '../../../test/poll.ts';
import { closeProfileProcesses, runningPort } from '../launcher.ts';
import { managerKit, profile, taskCtx, type ManagerKit } from '../manager/manager.fixture.ts';
import { HANDBACK_NOTE, LiveHub, type LiveFrame, type LiveViewState } from './live-hub.ts';

let site: BrowserSite;
let kit: ManagerKit;
let hub: LiveHub;
const frames: LiveFrame[] = [];
const states: LiveViewState[] = [];
const choosers: { viewer: string; multiple: boolean }[] = [];
const downloads: { viewer: string; path: string }[] = [];
let downloadsDir: string;
const watching: string[] = [];

beforeAll(async () => {
  site = await startBrowserSite();
  kit = managerKit([profile('default', 'Tài khoản chính'), profile('p2', 'Shop 2')], { real: true, launchArgs: [LOOPBACK_HOST_RULES] });
  downloadsDir = join(kit.dir, 'ws', 'Tải về');
  hub = new LiveHub(
    kit.manager,
    {
      frame: (f) => frames.push(f),
      state: (s) => states.push(s),
      chooser: (c) => choosers.push(c),
      download: (d) => downloads.push(d),
    },
    { downloadsDir: () => downloadsDir, log: (...parts) => kit.logs.push(parts.join(' ')), timings: { refreshMs: 200, checkMs: 100 } },
  );
  kit.manager.live = hub;
});
afterEach(async () => {
  for (const id of watching.splice(0)) await hub.unwatch(id);
});
afterAll(async () => {
  await hub.close();
  await kit.manager.shutdown(false);
  for (const id of ['default', 'p2']) await closeProfileProcesses(kit.manager.dirOf(id), 2000);
  kit.close();
  await site.stop();
});

const watch = (target: { taskId?: string; profileId?: string }) => {
  const id = hub.watch(target);
  watching.push(id);
  return id;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const until = <T>(get: () => T | undefined | null | false, options: UntilOptions = {}) => untilThere(get, 'the live view', options);
/** A wait that includes starting a profile's browser, whose budgets stretch with the machine's load. */
const LAUNCH: UntilOptions = { app: true };
/** A test that starts a profile's browser and then waits on it at launch budgets: more than the suite's minute. */
const LAUNCH_TEST_MS = 180_000;
const lastState = (viewer: string) => states.filter((s) => s.viewer === viewer).at(-1);
const framesOf = (viewer: string) => frames.filter((f) => f.viewer === viewer);

const ANIMATED = `<!doctype html><html><head><meta charset="utf-8"><title>Động</title></head><body style="margin:0">
<div id="box" style="width:100vw;height:100vh"></div><input id="q" aria-label="Tìm" style="position:fixed;left:10px;top:10px;width:300px">
<script>let n=0;(function f(){n++;document.getElementById('box').style.background='hsl('+(n%360)+',80%,50%)';requestAnimationFrame(f)})()</script></body></html>`;

describe('a task view', { timeout: LAUNCH_TEST_MS }, () => {
  it('waits without pictures until the task opens a page, then streams it at most 15 a second and at most 1600×1000', async () => {
    kit.tasks.set('t-live', { active: true });
    const viewer = watch({ taskId: 't-live' });
    await until(() => lastState(viewer)?.waiting);
    await sleep(400);
    expect(framesOf(viewer)).toEqual([]);
    site.set('/dong', ANIMATED);
    await kit.manager.call('open', { url: site.url('/dong') }, taskCtx('t-live'));
    const state = await until(() => (lastState(viewer)?.waiting === false ? lastState(viewer) : null));
    expect(state).toMatchObject({ taskId: 't-live', profileId: 'default', title: 'Động', takeover: false });
    expect(state.tabs).toEqual([{ index: 0, title: 'Động', url: site.url('/dong'), active: true }]);
    await until(() => framesOf(viewer).length > 3);
    // A page wider than the stream's cap: pictures stay within 1600 by 1000.
    const page = kit.manager.services.get('default')!.livePage('t-live')!;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 2400, height: 1500, deviceScaleFactor: 1, mobile: false });
    // A page four times the size re-renders slowly on a loaded machine before the stream's next picture.
    await until(() => framesOf(viewer).at(-1)?.width === 2400, LAUNCH);
    const from = framesOf(viewer).length;
    const started = Date.now();
    await sleep(2000);
    const got = framesOf(viewer).slice(from);
    const perSecond = got.length / ((Date.now() - started) / 1000);
    expect(got.length).toBeGreaterThan(2);
    expect(perSecond).toBeLessThanOrEqual(16);
    const meta = await sharp(Buffer.from(got.at(-1)!.image.split(',')[1]!, 'base64')).metadata();
    expect(meta.width! <= 1600 && meta.height! <= 1000).toBe(true);
    expect(got.at(-1)).toMatchObject({ width: 2400, height: 1500 });
    await cdp.send('Emulation.clearDeviceMetricsOverride');
    await cdp.detach();
  });

  it('is taken over by a press, a key or typed text but not by moves and wheel turns; the task waits and then reads again', async () => {
    const viewer = watch({ taskId: 't-live' });
    await until(() => lastState(viewer)?.waiting === false);
    await hub.input(viewer, { kind: 'mouse', type: 'move', x: 0.5, y: 0.5 });
    await hub.input(viewer, { kind: 'wheel', x: 0.5, y: 0.5, dx: 0, dy: 200 });
    expect(hub.isTakenOver('t-live')).toBe(false);
    // Click the search box (10..310, 10..~30 of a 1366-wide page) and type into it.
    const page = kit.manager.services.get('default')!.livePage('t-live')!;
    const size = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    await hub.input(viewer, { kind: 'mouse', type: 'down', x: 100 / size.w, y: 18 / size.h });
    await hub.input(viewer, { kind: 'mouse', type: 'up', x: 100 / size.w, y: 18 / size.h });
    expect(hub.isTakenOver('t-live')).toBe(true);
    await hub.input(viewer, { kind: 'text', text: 'áo thun' });
    expect(await page.evaluate(() => (document.getElementById('q') as HTMLInputElement).value)).toBe('áo thun');
    await until(() => lastState(viewer)?.takeover);

    // The task's read waits for the hand-back, and the hand-back (not its wait's end) lets it go.
    let handedBack = false;
    let endedAfterHandback: boolean | null = null;
    const waiting = kit.manager.call('read', { max_chars: 200 }, taskCtx('t-live')).finally(() => (endedAfterHandback = handedBack));
    await sleep(400);
    expect(endedAfterHandback).toBeNull();
    handedBack = true;
    hub.handback(viewer);
    const result = await waiting;
    expect(endedAfterHandback).toBe(true);
    expect(result.content.startsWith(`[profile: Tài khoản chính]\n[${HANDBACK_NOTE}]\n`)).toBe(true);
    await until(() => lastState(viewer)?.takeover === false);
    // The next action carries no note.
    expect((await kit.manager.call('read', { max_chars: 200 }, taskCtx('t-live'))).content).not.toContain(HANDBACK_NOTE);
  });

  it('ends a takeover by itself after the idle time, and refuses the view\'s own navigation on a task tab', async () => {
    const quick = new LiveHub(kit.manager, { frame: () => {}, state: (s) => states.push(s), chooser: () => {}, download: () => {} }, {
      downloadsDir: () => downloadsDir,
      log: () => {},
      timings: { autoHandbackMs: 700, refreshMs: 200, checkMs: 100 },
    });
    const viewer = quick.watch({ taskId: 't-live' });
    try {
      await until(() => lastState(viewer)?.waiting === false);
      await quick.input(viewer, { kind: 'key', type: 'down', key: 'Shift', code: 'ShiftLeft', keyCode: 16 });
      expect(quick.isTakenOver('t-live')).toBe(true);
      const waited = await quick.waitForHandback('t-live');
      expect(waited).toEqual({ timedOut: false, note: HANDBACK_NOTE });
      await until(() => lastState(viewer)?.takeover === false);
      for (const op of [{ url: 'shopee.vn' }, { newTab: true }, { tab: 0 }, { closeTab: 0 }]) {
        await expect(quick.navigate(viewer, op)).rejects.toThrow('Đây là tab AI đang làm việc — mở "Trình duyệt của tôi"');
      }
      await quick.navigate(viewer, { action: 'reload' });
      expect(quick.isTakenOver('t-live')).toBe(false);
      await expect(quick.navigate('v-none', {})).rejects.toThrow('Khung trình duyệt đã đóng.');
    } finally {
      await quick.close();
    }
  });
});

describe('the user\'s own view', { timeout: LAUNCH_TEST_MS }, () => {
  it('starts a profile browser that is not running, opens a tab, and goes where the address bar says', async () => {
    expect(await runningPort(kit.manager.dirOf('p2'))).toBeNull();
    const viewer = watch({ profileId: 'p2' });
    await until(() => lastState(viewer)?.tabs.length === 1, LAUNCH);
    expect(await runningPort(kit.manager.dirOf('p2'))).not.toBeNull();
    await hub.navigate(viewer, { url: site.url('/form', 'cuahang.vn') });
    expect(lastState(viewer)).toMatchObject({ taskId: null, profileId: 'p2', title: 'Form đặt hàng', waiting: false });
    await hub.navigate(viewer, { newTab: true, url: site.url('/', 'tintuc.vn') });
    await until(() => lastState(viewer)?.tabs.length === 2 && lastState(viewer)?.title === 'Trang chủ');
    await hub.navigate(viewer, { tab: 0 });
    expect(lastState(viewer)!.title).toBe('Form đặt hàng');
    const other = lastState(viewer)!.tabs.find((t) => !t.active)!;
    expect(other.title).toBe('Trang chủ');
    await hub.navigate(viewer, { closeTab: other.index });
    expect(lastState(viewer)!.tabs.map((t) => t.title)).toEqual(['Form đặt hàng']);
    await hub.navigate(viewer, { tab: 9 });
    expect(lastState(viewer)!.tabs).toHaveLength(1);
  });

  it('saves the user\'s downloads under free names and drops a program file', async () => {
    rmSync(downloadsDir, { recursive: true, force: true });
    mkdirSync(downloadsDir, { recursive: true });
    const viewer = watch({ profileId: 'p2' });
    await until(() => lastState(viewer)?.waiting === false);
    for (const name of ['Báo giá.pdf', 'Báo giá.pdf', 'cai-dat.EXE']) {
      await hub.navigate(viewer, { url: site.url(`/attachment?name=${encodeURIComponent(name)}`) });
    }
    await until(() => downloads.length >= 2 && readdirSync(downloadsDir).length >= 2);
    await sleep(500);
    expect(downloads.map((d) => d.path)).toEqual([join(downloadsDir, 'Báo giá.pdf'), join(downloadsDir, 'Báo giá (2).pdf')]);
    expect(existsSync(join(downloadsDir, 'cai-dat.EXE'))).toBe(false);
  });

  it('hands a page\'s file chooser the files the user picked, after the user pressed its button', async () => {
    const viewer = watch({ profileId: 'p2' });
    await until(() => lastState(viewer)?.waiting === false);
    await hub.navigate(viewer, { url: site.url('/upload') });
    const page = kit.manager.services.get('p2')!.livePage(null)!;
    const box = (await page.locator('#pick').boundingBox())!;
    const size = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
    const at = { x: (box.x + box.width / 2) / size.w, y: (box.y + box.height / 2) / size.h };
    await hub.input(viewer, { kind: 'mouse', type: 'down', ...at });
    await hub.input(viewer, { kind: 'mouse', type: 'up', ...at });
    await until(() => choosers.find((c) => c.viewer === viewer));
    const file = join(kit.dir, 'anh-1.jpg');
    writeFileSync(file, 'jpg');
    await hub.chooseFiles(viewer, [file]);
    await expect.poll(() => page.locator('#got').textContent()).toBe('anh-1.jpg');
  });
});
