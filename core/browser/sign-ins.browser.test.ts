// Sign-ins in a real Chromium: sign-in pages recognised, sites recorded as signed in, the profile's cookies
// sealed on disk and brought back into a relaunched browser, and the short background visits.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { KeyFileProtectedStorage } from '../../apps/desktop/main/secrets/protected-storage.ts';
import { SESSION_FILE, sessionVault } from '../../apps/desktop/main/secrets/session-vault.ts';
import { siteNames } from '../../test/fakes/browser-site.ts';
import { browserSuite, refIn, type TestBrowser } from './browser.fixture.ts';
import { withTimeout } from './launcher.ts';
import { NavigationGuard } from './nav-guard.ts';

const vaultOf = (tb: TestBrowser) => sessionVault(new KeyFileProtectedStorage(join(tb.dir, 'keys', 'session.key')));
const b = browserSuite('signin', (tb) => ({ vault: vaultOf(tb) }));
const { run } = b;
const vault = () => vaultOf(b.tb);

describe('sign-in pages', () => {
  it('marks a page with a password box, then records the site as signed in once a page past it is reached', async () => {
    const opened = await run('login', 'open', { url: b.tb.site.url('/login', 'shop.banhang.vn') });
    expect(opened.content).toContain(
      '\n🔐 Trang đang yêu cầu ĐĂNG NHẬP (banhang.vn). KHÔNG tự nhập mật khẩu/OTP và không tạo tài khoản. Gọi ' +
        'browser_request_login {"site":"banhang.vn"} để người dùng đăng nhập MỘT LẦN trong trình duyệt của DIDIDU',
    );
    expect(b.s.loginSeen.get('banhang.vn')?.url).toMatch(/\/login$/);
    expect(b.s.signedIn.has('banhang.vn')).toBe(false);
    await run('login', 'open', { url: b.tb.site.url('/', 'banhang.vn') });
    expect(b.s.signedIn.get('banhang.vn')?.url).toMatch(/banhang\.vn:\d+\/$/);
    expect(await b.s.confirmSignedIn('login', 'banhang.vn')).toEqual({ ok: true, url: expect.stringMatching(/banhang\.vn/) });

    // A site never seen with a sign-in page is never recorded, however often it is visited.
    await run('login', 'open', { url: b.tb.site.url('/', 'khac.vn') });
    expect(b.s.signedIn.has('khac.vn')).toBe(false);
  });

  it('answers a hand-back at once while the task’s page holds a confirm open, and the profile’s next action runs', async () => {
    await run('login-ask', 'open', { url: b.tb.site.url('/', 'hoi-lai.vn') });
    await b.s.peekPage('login-ask')!.evaluate(() => void setTimeout(() => confirm('Ở lại trang?'), 0));
    await expect.poll(() => b.s.dialogInfo('login-ask')).toEqual({ type: 'confirm', message: 'Ở lại trang?' });
    expect(await b.s.confirmSignedIn('login-ask', 'hoi-lai.vn')).toEqual({ ok: false, url: '' });
    expect(b.s.signedIn.has('hoi-lai.vn')).toBe(false);
    expect((await run('login-ask', 'dialog', { action: 'dismiss' })).content).toMatch(/^Đã HỦY hộp thoại "Ở lại trang\?"/);
  }, 60_000);

  it('answers a hand-back within seconds while the task’s page runs a script that never ends', async () => {
    await run('login-frozen', 'open', { url: b.tb.site.url('/', 'dong-bang.vn') });
    const page = b.s.peekPage('login-frozen')!;
    await page.evaluate(() => void setTimeout(() => { for (;;); }, 0));
    await expect.poll(() => withTimeout(page.evaluate(() => 1), 300, 'probe').then(() => 'answers', () => 'frozen')).toBe('frozen');
    expect(await b.s.confirmSignedIn('login-frozen', 'dong-bang.vn')).toEqual({ ok: false, url: '' });
    await page.close({ runBeforeUnload: false });
    expect((await run('login-frozen', 'open', { url: b.tb.site.url('/', 'sau-dong.vn') })).ok).toBe(true);
  }, 90_000);

  it.each([
    ['a password box inside a frame', '<iframe src="/login"></iframe>', '/trang', true],
    ['a sign-in address with a visible text input', '<input name="q">', '/account/login?next=1', true],
    ['a sign-in address whose only inputs are hidden', '<input type="hidden" name="t"><button>Vào</button>', '/an/login', false],
    ['a sign-in address with a visible submit input', '<input type="submit" value="Vào">', '/signin', true],
    ['an authorize path', '<input name="q">', '/authorize', false],
  ])('%s', async (_name, html, path, asks) => {
    b.tb.site.set(path.split('?')[0]!, html);
    await run('kinds', 'open', { url: b.tb.site.url(path, 'kiemtra.vn') });
    const page = b.s.peekPage('kinds')!;
    await page.waitForLoadState('networkidle');
    expect(await b.s.loginNote(page)).toEqual(asks ? expect.stringContaining('🔐') : '');
  });

  it('does not count a password box beyond the first eight frames', async () => {
    const frames = Array.from({ length: 8 }, () => '<iframe src="/frame-inner"></iframe>').join('');
    b.tb.site.set('/many-frames', `${frames}<iframe src="/login"></iframe>`);
    await run('kinds', 'open', { url: b.tb.site.url('/many-frames', 'kiemtra.vn') });
    const page = b.s.peekPage('kinds')!;
    await page.waitForLoadState('networkidle');
    expect(page.frames()).toHaveLength(10);
    expect(await b.s.loginNote(page)).toBe('');
  });
});

describe('saved sessions', () => {
  it('keeps no cookie value in the clear and brings the cookies back into a relaunched browser', async () => {
    await run('cookies', 'open', { url: b.tb.site.url('/set-cookie', 'taikhoan.vn') });
    await b.s.release('cookies');
    await b.s.close();
    const file = join(b.tb.spec.userDataDir, SESSION_FILE);
    const sealed = readFileSync(file);
    expect(sealed.toString('latin1')).not.toContain('giatri-bimat-123');
    expect(sealed.toString('latin1')).not.toContain('taikhoan');
    const saved = JSON.parse(vault().load(b.tb.spec.userDataDir)!) as { name: string; value: string; expires: number }[];
    expect(saved.filter((c) => ['sid', 'tam'].includes(c.name)).map((c) => [c.name, c.value, c.expires === -1])).toEqual([
      ['sid', 'giatri-bimat-123', false],
      ['tam', 'phien-ngan', true],
    ]);

    // The browser's own cookie store goes, so only the sealed file can bring the sign-in back.
    for (const f of ['Cookies', 'Cookies-journal']) rmSync(join(b.tb.spec.userDataDir, 'Default', f), { force: true });
    const relaunched = b.service({ vault: vault() });
    await relaunched.call('open', { url: b.tb.site.url('/whoami', 'taikhoan.vn') }, b.tb.ctx('back'));
    expect(relaunched.handle!.reused).toBe(false);
    const shown = await relaunched.peekPage('back')!.locator('#c').textContent();
    expect(shown).toContain('sid=giatri-bimat-123');
    expect(shown).toContain('tam=phien-ngan');

    // Re-attaching to the running browser restores nothing.
    await relaunched.context!.clearCookies();
    await relaunched.disconnect();
    relaunched.dispose();
    const reattached = b.service({ vault: vault() });
    await reattached.call('open', { url: b.tb.site.url('/whoami', 'taikhoan.vn') }, b.tb.ctx('again'));
    expect(reattached.handle!.reused).toBe(true);
    expect(await reattached.peekPage('again')!.locator('#c').textContent()).toBe('');
    b.s = b.tb.service({ vault: vault() });
  });

  it('saves nothing when protected storage is unavailable', async () => {
    const off = new KeyFileProtectedStorage(join(b.tb.dir, 'keys', 'off.key'), { unavailable: true });
    const folder = join(b.tb.dir, 'no-vault');
    sessionVault(off).save(folder, '[]');
    expect(existsSync(join(folder, SESSION_FILE))).toBe(false);
  });
});

describe('background visits', () => {
  it('keep their tab while a task ends, its page not loaded yet', async () => {
    let answer: (() => void) | null = null;
    b.tb.site.set('/watch-held', (_req, res) => {
      answer = () => {
        res.setHeader('content-type', 'text/html; charset=utf-8');
        res.end('<p>Đơn hỏi hàng mới: áo thun</p>');
      };
    });
    const peek = b.s.peekText(b.tb.site.url('/watch-held', 'watch.vn'));
    await expect.poll(() => answer !== null).toBe(true);
    await b.s.release('a-task-that-ended');
    answer!();
    expect(await peek).toMatchObject({ status: 'ok', text: expect.stringContaining('Đơn hỏi hàng mới') });
  });

  it('reads a page’s text, gives no text for a sign-in page, and cuts a long body', async () => {
    b.tb.site.set('/long', `<p>${'chữ '.repeat(100_000)}</p>`);
    const plain = await b.s.peekText(b.tb.site.url('/', 'doc.vn'));
    expect(plain).toEqual({ status: 'ok', text: expect.stringContaining('Xin chào'), url: b.tb.site.url('/', 'doc.vn') });
    expect(await b.s.peekText(b.tb.site.url('/login', 'doc.vn'))).toEqual({
      status: 'login',
      text: '',
      url: b.tb.site.url('/login', 'doc.vn'),
    });
    expect((await b.s.peekText(b.tb.site.url('/long', 'doc.vn')))!.text).toHaveLength(300_000);
    // An error answer is told with its status, also at the end of a redirect.
    b.tb.site.set('/het', (_req, res) => {
      res.statusCode = 404;
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end('<p>Không tìm thấy trang</p>');
    });
    b.tb.site.set('/chuyen', (_req, res) => {
      res.statusCode = 302;
      res.setHeader('location', '/loi');
      res.end();
    });
    b.tb.site.set('/loi', (_req, res) => {
      res.statusCode = 503;
      res.end('Máy chủ đang bảo trì');
    });
    expect(await b.s.peekText(b.tb.site.url('/het', 'doc.vn'))).toEqual({ status: 'ok', text: 'Không tìm thấy trang', url: b.tb.site.url('/het', 'doc.vn'), httpError: 404 });
    expect(await b.s.peekText(b.tb.site.url('/chuyen', 'doc.vn'))).toMatchObject({ url: b.tb.site.url('/loi', 'doc.vn'), httpError: 503 });
    expect(await b.s.touchSite(b.tb.site.url('/login', 'doc.vn'))).toBe('login');
    expect(await b.s.touchSite(b.tb.site.url('/', 'doc.vn'))).toBe('ok');
    // Visits open their own tab and leave nothing behind.
    expect(b.s.context!.pages().some((p) => p.url().includes('doc.vn'))).toBe(false);
  });

  it('reads a page that asks a confirm or prompt on load, and the profile’s next action runs', async () => {
    b.tb.site.set('/hoi', '<title>Hỏi</title><main><p>Đơn mới: 3</p></main><script>alert("Phiên sắp hết hạn"); confirm("Nhận thông báo?"); prompt("Tên?")</script>');
    expect(await b.s.touchSite(b.tb.site.url('/hoi', 'doc.vn'))).toBe('ok');
    expect(await b.s.peekText(b.tb.site.url('/hoi', 'doc.vn'))).toMatchObject({ status: 'ok', text: 'Đơn mới: 3' });
    expect(b.s.pendingDialog).toBeNull();
    const next = await run('after-peek', 'open', { url: b.tb.site.url('/', 'doc.vn') });
    expect(next.ok).toBe(true);
    // What the visited page said belongs to no task's page.
    expect(next.content).not.toContain('Phiên sắp hết hạn');
  }, 60_000);

  it('gives up on a page whose script never ends, and the profile’s next action runs', async () => {
    b.tb.site.set('/treo', '<title>Treo</title><p>Đơn mới</p><script>setTimeout(() => { for (;;); }, 200)</script>');
    await expect(b.s.touchSite(b.tb.site.url('/treo', 'treo.vn'))).rejects.toThrow(
      `Trang ${b.tb.site.url('/treo', 'treo.vn')} không phản hồi (script của trang chạy mãi) nên không đọc được.`,
    );
    expect((await run('after-frozen', 'open', { url: b.tb.site.url('/', 'doc.vn') })).ok).toBe(true);
    expect(b.s.context!.pages().some((p) => p.url().includes('treo.vn'))).toBe(false);
  }, 90_000);

  it('reads nothing of this machine for a name whose address changed after the guard looked it up', async () => {
    // The guard is told the name is public; the browser's own lookup sends it to this machine, as a rebinding name's
    // second answer would. One service on the browser, as in the product.
    await b.s.disconnect();
    const s = b.service({ vault: vault(), navigation: new NavigationGuard({ resolve: siteNames, off: () => false, connections: true }) });
    b.tb.site.set('/bi-mat-may', '<p>khoa-bi-mat-cua-may</p>');
    await expect(s.peekText(b.tb.site.url('/bi-mat-may', 'doi-dia-chi.vn'))).rejects.toThrow(
      'Không mở được doi-dia-chi.vn (trỏ tới 127.0.0.1, địa chỉ của chính máy này hoặc địa chỉ nội bộ): trình duyệt của agent chỉ mở trang công khai trên Internet.',
    );
  });

  it("keeps a visit's refused redirect out of the next report of a task, which never asked for that page", async () => {
    await b.s.disconnect();
    const s = b.service({ vault: vault(), navigation: new NavigationGuard({ resolve: siteNames, off: () => false }) });
    b.tb.site.set('/sang-may', (_req, res) => void res.writeHead(302, { location: `http://rebind.example:${b.tb.site.port}/` }).end());
    await expect(s.touchSite(b.tb.site.url('/sang-may', 'doc.vn'))).rejects.toThrow(
      'Trang chuyển hướng tới rebind.example (trỏ tới 127.0.0.1, địa chỉ của chính máy này hoặc địa chỉ nội bộ): không mở.',
    );
    const opened = await s.call('open', { url: b.tb.site.url('/', 'doc.vn') }, b.tb.ctx('sau-visit'));
    expect(opened.ok).toBe(true);
    expect(opened.content).not.toContain('chuyển hướng');
  });

  it('gives up a visit after 5 s while a task acts on the profile, without delaying the task', async () => {
    await run('busy', 'open', { url: b.tb.site.url('/') });
    // The task takes the profile's lock first; the visit queues behind it.
    let taskDone = false;
    const task = run('busy', 'wait', { ms: 7000 }).finally(() => (taskDone = true));
    expect(await b.s.touchSite(b.tb.site.url('/', 'doc.vn'))).toBeNull();
    expect(taskDone).toBe(false);
    expect((await task).ok).toBe(true);
  }, 60_000);
});
