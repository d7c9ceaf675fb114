// The manager over real headless Chromium: starting and stopping profile browsers (also one an earlier run left
// running), keep-alive visits and watcher reads in background tabs, and the plain sign-in window holding a profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_HOST_RULES, startBrowserSite, type BrowserSite } from '../../../test/fakes/browser-site.ts';
import { runningPort, closeProfileProcesses, profileProcesses } from '../launcher.ts';
import { KEEPALIVE_AFTER_MS } from './browser-manager.ts';
import { managerKit, profile, taskCtx, type ManagerKit } from './manager.fixture.ts';

let site: BrowserSite;
let kit: ManagerKit;
const LAUNCH = [LOOPBACK_HOST_RULES, '--headless=new'];
beforeAll(async () => {
  site = await startBrowserSite();
  kit = managerKit([profile('default', 'Tài khoản chính'), profile('p2', 'Shop 2')], {
    real: true,
    launchArgs: LAUNCH,
    leaseWaitMs: 1500,
    timings: { signInCheckMs: 300, leaseRetryMs: 200 },
  });
});
afterAll(async () => {
  await kit.manager.shutdown(false);
  for (const id of ['default', 'p2']) await closeProfileProcesses(kit.manager.dirOf(id), 2000);
  kit.close();
  await site.stop();
});

const defaultDir = () => kit.manager.dirOf('default');

/** Waits until the plain window's browser holds the folder (its launcher script becomes the browser first). */
async function plainWindowOn(dir: string): Promise<void> {
  await expect.poll(async () => (await profileProcesses(dir)).some((p) => !p.debug), { message: 'the plain window did not start' }).toBe(true);
}

describe('profile browsers', () => {
  it('quits on stop a browser an earlier run left running, and a browser kept at quit is re-attached by the next start', async () => {
    await kit.manager.start('default');
    expect(kit.logs.at(-1)).toMatch(/^browser profile Tài khoản chính: launched \(port \d+, headless\)$/);
    await kit.manager.shutdown(true);
    expect(await runningPort(defaultDir())).not.toBeNull();
    // Another run of the application: no service is attached yet.
    const next = managerKit([profile('default', 'Tài khoản chính')], { real: true, launchArgs: LAUNCH, legacyDir: defaultDir() });
    try {
      await next.manager.start('default');
      expect(next.logs.at(-1)).toMatch(/re-attached to running \(port \d+, headless\)$/);
      await next.manager.shutdown(true);
      const third = managerKit([profile('default', 'Tài khoản chính')], { real: true, launchArgs: LAUNCH, legacyDir: defaultDir() });
      try {
        await third.manager.stop('default');
        expect(await runningPort(defaultDir())).toBeNull();
      } finally {
        third.close();
      }
    } finally {
      next.close();
    }
  });

  it('visits a due site of a headless profile in a background tab, starting its browser hidden, and a watcher reads a page', async () => {
    const url = site.url('/set-cookie', 'taikhoan.vn');
    kit.store.sites.p2 = [{ site: 'taikhoan.vn', url, state: 'ok', at: Date.now() - KEEPALIVE_AFTER_MS - 60_000 }];
    const visits = await kit.manager.keepAliveRound();
    // A skipped visit's reason is in the log.
    expect(visits, kit.logs.join('\n')).toContainEqual({ profile: 'Shop 2', site: 'taikhoan.vn', state: 'ok' });
    expect((await runningPort(kit.manager.dirOf('p2')))?.headless).toBe(true);
    expect(site.requests.some((r) => r.host.startsWith('taikhoan.vn') && r.path === '/set-cookie')).toBe(true);
    // The visit's tab is closed again.
    expect(kit.manager.services.get('p2')!.tabCount).toBeLessThanOrEqual(1);

    const read = await kit.manager.peekText(site.url('/', 'tintuc.vn'));
    expect(read).toMatchObject({ status: 'ok', url: site.url('/', 'tintuc.vn') });
    expect(read!.text).toContain('Trang thử nghiệm.');
    expect((await runningPort(defaultDir()))?.headless).toBe(true);
  });

  it('gives way to the plain sign-in window: a task waits for it, is refused while it stays, and works again after the hand-back', async () => {
    kit.tasks.set('t1', { active: true });
    await kit.manager.call('open', { url: site.url('/') }, taskCtx('t1'));
    expect(await runningPort(defaultDir())).not.toBeNull();
    await kit.manager.openForSignIn('default', site.url('/login'));
    expect(await runningPort(defaultDir())).toBeNull();
    await plainWindowOn(defaultDir());
    expect((await kit.manager.status()).find((p) => p.id === 'default')!.signingIn).toBe(true);
    const refused = await kit.manager.call('read', {}, taskCtx('t1'));
    expect(refused).toEqual({
      ok: false,
      content:
        '[profile: Tài khoản chính]\nNgười dùng đang đăng nhập trong cửa sổ đăng nhập thường của profile "Tài khoản chính". Chờ họ bấm ' +
        '"Xong, giao lại cho AI" ở trang Kết nối (hoặc đóng cửa sổ đó): gọi lại đúng lệnh này để chờ tiếp.',
    });
    await kit.manager.finishSignIn('default');
    expect((await profileProcesses(defaultDir())).every((p) => p.debug)).toBe(true);
    const opened = await kit.manager.call('open', { url: site.url('/form') }, taskCtx('t1'));
    expect(opened.ok).toBe(true);
    expect(opened.content).toContain('Form đặt hàng');
  });

  it('ends the sign-in wait when the user closes the plain window by hand', async () => {
    // A wait long enough for a busy machine: it ends as soon as the window is gone.
    const own = managerKit([profile('default', 'A')], { real: true, launchArgs: LAUNCH, leaseWaitMs: 30_000, timings: { signInCheckMs: 200, leaseRetryMs: 200 } });
    const dir = own.manager.dirOf('default');
    try {
      await own.manager.openForSignIn('default');
      await plainWindowOn(dir);
      const closed = closeProfileProcesses(dir, 2000);
      expect(await own.manager.waitSignInClosed('default')).toBe(true);
      await closed;
      expect(own.manager.signingIn('default')).toBe(false);
    } finally {
      await closeProfileProcesses(dir, 2000);
      own.close();
    }
  });
});
