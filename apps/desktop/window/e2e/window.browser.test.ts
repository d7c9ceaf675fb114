// The window in headless Chromium against a scripted main process: first run, sign-in, routes and layout,
// translation, Markdown and the file preview.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startChatFake } from '../../../../test/fakes/index.ts';
import { buildTestPages, buildWindow } from '../../../../test/window/build.ts';
import { ScriptedMain, type ScriptedMainOptions } from '../../../../test/window/scripted-main.ts';
import { startWindowServer, type WindowServer } from '../../../../test/window/window-server.ts';
import { ALL_PERMISSIONS } from '../../../../shared/auth.ts';
import { expectPastFirstRun, walkFirstRun } from './first-run.fixture.ts';

/**
 * The browser and the two builds are made once and shared by the tests; what belongs to a single
 * test goes into the open list.
 */
let browser: Browser;
let dist: string;
let pages: string;
/**
 * Whatever is pushed here is closed after the test, pass or fail. Tests that start a server
 * without openWindow have to push their own pair.
 */
const open: { server: WindowServer; page: Page }[] = [];

beforeAll(async () => {
  [dist, pages] = await Promise.all([buildWindow(), buildTestPages()]);
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  // A folder is skipped when its build never finished, so a failed setup does not bring a second
  // error here.
  for (const d of [dist, pages]) if (d) rmSync(d, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test does not close them
  // again. The page goes before its server, which then has no open page left to serve.
  for (const { server, page } of open.splice(0)) {
    await page.context().close();
    await server.close();
  }
});

/**
 * The order matters: the language script and the before hook must be in place ahead of the
 * navigation, because init scripts run only on documents loaded after they are added. The pair is
 * recorded before goto, so a navigation that fails is still cleaned up.
 */
async function openWindow(
  main: ScriptedMain,
  opts: {
    width?: number;
    height?: number;
    hash?: string;
    lang?: string;
    root?: string;
    query?: string;
    contentPolicy?: string;
    before?: (page: Page) => Promise<unknown>;
  } = {},
) {
  const server = await startWindowServer(opts.root ?? dist, main, { contentPolicy: opts.contentPolicy });
  const context = await browser.newContext({ viewport: { width: opts.width ?? 1360, height: opts.height ?? 860 } });
  // Runs ahead of the page's own code on every load, so the language is already stored at the
  // first read and is still there after a reload.
  if (opts.lang) await context.addInitScript((l) => localStorage.setItem('dididu.lang', l), opts.lang);
  const page = await context.newPage();
  await opts.before?.(page);
  open.push({ server, page });
  const response = await page.goto(server.address(opts.hash, opts.query));
  return { page, server, response };
}

/**
 * The overrides replace whole top-level entries and are not merged. Passing settings with a
 * language alone would drop onboarded, which is why the translation test repeats it.
 */
const admin = (over: Partial<ScriptedMainOptions> = {}): ScriptedMainOptions => ({
  users: [{ username: 'admin', password: 'matkhau1', displayName: 'An', permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
  company: { name: 'Công ty TNHH Thời trang ABC', shortName: 'Thời trang ABC', configured: true },
  settings: { general: { onboarded: true } },
  ...over,
});

async function signIn(page: Page, user = 'admin', password = 'matkhau1') {
  await page.getByLabel('Tên đăng nhập hoặc email').fill(user);
  // Exact, because getByLabel otherwise matches part of a label and would also take longer ones
  // that contain these words.
  await page.getByLabel('Mật khẩu', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Đăng nhập', exact: true }).click();
}

describe('first run', () => {
  it('creates the administrator, the company, a provider on a loopback model, and ends on the chat for good', async () => {
    const fake = await startChatFake({ key: 'sk-loopback-123456', models: ['model-a', 'model-b'] });
    try {
      // Made without the admin() options, so there is no account, company or onboarded flag yet
      // and the window has to begin with the first run.
      const main = new ScriptedMain();
      const { page } = await openWindow(main);
      await walkFirstRun(page, { modelBase: `${fake.url}/v1`, apiKey: 'sk-loopback-123456', models: 2, defaultModel: 'model-b' });
      expect(main.company).toMatchObject({ name: 'Công ty TNHH Thời trang ABC', configured: true });
      expect(main.providers[0]).toMatchObject({ kind: 'openai_compatible', baseUrl: `${fake.url}/v1`, key: 'sk-loopback-123456' });
      expect(main.settings.general.onboarded).toBe(true);
      await expectPastFirstRun(page);
    } finally {
      await fake.stop();
    }
  }, 60_000);
});

describe('sign-in', () => {
  it('draws the brand on the first frame while the code is still on its way, then replaces it with the sign-in', async () => {
    const server = await startWindowServer(dist, new ScriptedMain(admin()));
    const page = await browser.newPage();
    open.push({ server, page });
    let letGo: () => void = () => {};
    // The promise runs its function at once, so letGo is already the real release when the route
    // below is set; the empty function is just its starting value.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // The main script is held until letGo is called, which keeps the page in the state before any
    // of its code has run.
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => (await held, route.continue()));
    // Waits for the commit only. The default waits for the load event, which cannot come while the
    // script is held, so the test would hang here.
    await page.goto(server.address(), { waitUntil: 'commit' });
    const frame = page.locator('#root > .first-frame svg.brand-mark');
    await expect.poll(() => frame.isVisible()).toBe(true);
    letGo();
    await page.getByRole('heading', { name: 'Đăng nhập' }).waitFor();
    // Counts elements instead of testing visibility: the first frame must be gone from the
    // document, not merely hidden behind the sign-in.
    expect(await page.locator('.first-frame').count()).toBe(0);
  });

  it('draws the sign-in in the system’s light theme from its first frame on', async () => {
    const server = await startWindowServer(dist, new ScriptedMain(admin()));
    // Needs a context of its own, since openWindow has no option for the colour scheme.
    const page = await (await browser.newContext({ colorScheme: 'light' })).newPage();
    open.push({ server, page });
    // The theme as the heading is put in place, and as the browser draws the frame that first shows it.
    await page.addInitScript(() => {
      new MutationObserver((_m, o) => {
        if (document.querySelector('h1')?.textContent !== 'Đăng nhập') return;
        // Stops at the first sight of the heading, so later changes cannot overwrite the result.
        // The observer runs before the browser paints, so the first value is the theme before that
        // frame and the second the theme as it is drawn. A theme set too late would make the two
        // differ.
        o.disconnect();
        const seen = [document.documentElement.dataset.theme];
        requestAnimationFrame(() => (window as unknown as { seen: unknown[] }).seen = [...seen, document.documentElement.dataset.theme]);
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.address());
    // The array is stored in the animation frame callback, so its presence means that both values
    // have been taken.
    await page.waitForFunction(() => (window as unknown as { seen?: unknown[] }).seen);
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual(['light', 'light']);
  });

  it('shows a wrong password and empties the field', async () => {
    const main = new ScriptedMain(admin());
    const { page } = await openWindow(main);
    await signIn(page, 'admin', 'saimatkhau1');
    await expect.poll(() => page.getByText('Sai tên đăng nhập hoặc mật khẩu.').isVisible()).toBe(true);
    expect(await page.getByLabel('Mật khẩu', { exact: true }).inputValue()).toBe('');
  });

  it('forces a temporary password to be changed', async () => {
    const main = new ScriptedMain(
      admin({ users: [{ username: 'lan', password: 'Tam12345', displayName: 'Lan', permissions: ['tasks.run'], mustChangePassword: true }] }),
    );
    const { page } = await openWindow(main);
    await signIn(page, 'lan', 'Tam12345');
    await expect.poll(() => page.getByRole('heading', { name: 'Đổi mật khẩu tạm' }).isVisible()).toBe(true);
    await page.getByLabel('Mật khẩu tạm (quản trị viên cấp)').fill('Tam12345');
    await page.getByLabel('Mật khẩu mới', { exact: true }).fill('riengtoi9');
    await page.getByLabel('Nhập lại mật khẩu mới').fill('riengtoi9');
    await page.getByRole('button', { name: 'Đổi mật khẩu' }).click();
    await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);
    // Read from the scripted main process, which shows that the change arrived there and was not
    // just a change of screen.
    expect(main.users[0]!.mustChangePassword).toBe(false);
  });
});

describe('routes and layout', () => {
  it('replaces the old providers address, falls back to home for a forbidden page and titles the window', async () => {
    const main = new ScriptedMain(admin());
    // Starts the window signed in, without the form. It is the very object held in users, so the
    // permissions changed further down apply to the signed-in user as well.
    main.current = main.users[0]!;
    const { page } = await openWindow(main, {
      hash: '/settings/providers',
      // Notes the history length before the page's code runs. A redirect that pushed an entry
      // would make the later difference 1; one that replaces the address leaves it at 0.
      before: (p) => p.addInitScript(() => ((window as any).__entries = history.length)),
    });
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/connections/ai');
    // The old address left no history entry behind.
    expect(await page.evaluate(() => history.length - (window as any).__entries)).toBe(0);
    await expect.poll(() => page.title()).toBe('Thời trang ABC · DIDIDU v0.1.0');

    // Taken away behind the window's back. The reload then makes the window start over at /history
    // with the reduced permissions.
    main.users[0]!.permissions = ['tasks.run'];
    await page.evaluate(() => (location.hash = '/history'));
    await page.reload();
    await expect.poll(() => page.getByRole('region', { name: 'Sổ ca hôm nay' }).isVisible(), { timeout: 60_000 }).toBe(true);
  });

  it('folds the sidebar to a rail below 1280 px and shows the phone tab bar at 390 px', async () => {
    const main = new ScriptedMain(admin());
    main.current = main.users[0]!;
    const { page } = await openWindow(main, { width: 1200 });
    await expect.poll(() => page.locator('.sidebar.rail').count()).toBe(1);
    await page.setViewportSize({ width: 1300, height: 860 });
    await expect.poll(() => page.locator('.sidebar.rail').count()).toBe(0);
    await page.setViewportSize({ width: 390, height: 844 });
    // Exact, because the main navigation's name, "Điều hướng chính", begins with the same words
    // and would match too.
    const bar = page.getByRole('navigation', { name: 'Điều hướng', exact: true });
    await expect.poll(() => bar.isVisible()).toBe(true);
    expect(await page.locator('.sidebar').count()).toBe(0);
    expect(await bar.getByRole('button').count()).toBe(5);
    await bar.getByRole('button', { name: 'Thêm mục' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: 'Tất cả mục' }).isVisible()).toBe(true);
  });
  // The name and the company are both far longer than the bar can hold, so the title, the name and
  // the search field compete for the same width.
  it.each(['/settings/data', '/chat'])('keeps the page title %s whole beside a long name and company in the top bar', async (hash) => {
    const name = 'Nguyễn Thị Phương Thảo Nguyễn Hoàng Minh Khuê Trần Lê Bảo Ngọc Huyền Trang Phạm';
    const main = new ScriptedMain(
      admin({
        users: [{ username: 'admin', password: 'matkhau1', displayName: name, permissions: [...ALL_PERMISSIONS], mustChangePassword: false }],
        company: { name: 'Công ty TNHH Thương mại Dịch vụ Xuất Nhập Khẩu Hoàng Gia', shortName: 'Thương mại Dịch vụ Xuất Nhập Khẩu Hoàng Gia', configured: true },
      }),
    );
    main.current = main.users[0]!;
    const { page } = await openWindow(main, { hash });
    const title = page.locator('.topbar .where-title');
    await expect.poll(() => title.isVisible()).toBe(true);
    // The title on one line, nothing of it cut; the name on one line of its own, cut, and whole in the tooltip.
    const box = () =>
      title.evaluate((el) => ({ cut: el.scrollWidth > el.clientWidth, oneLine: el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize) }));
    await expect.poll(box).toEqual({ cut: false, oneLine: true });
    const shown = page.locator('.topbar .user-text b');
    expect(await shown.evaluate((el) => el.getBoundingClientRect().height < 2 * parseFloat(getComputedStyle(el).fontSize))).toBe(true);
    expect(await page.locator('.topbar .user-btn').getAttribute('title')).toContain(name);
    // The long texts must not squeeze the search field below a usable width either.
    expect(await page.locator('.topbar .search').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThanOrEqual(220);
  });
});

describe('translation', () => {
  it('speaks English from the dictionary with "dididu.lang" = "en" and keeps missing texts Vietnamese', async () => {
    const main = new ScriptedMain(admin({ settings: { general: { onboarded: true, language: 'en' } } }));
    const { page } = await openWindow(main, { lang: 'en' });
    await expect.poll(() => page.getByRole('heading', { name: 'Sign in' }).isVisible()).toBe(true);
    expect(await page.getByLabel('User name or e-mail').isVisible()).toBe(true);
    expect(await page.getByText('Quên mật khẩu? Nhờ quản trị viên đặt lại trong Quản trị → Tài khoản.').isVisible()).toBe(true);
  });
});

describe('Markdown', () => {
  it('never renders scripts, frames, styles or handlers, copies code and opens web links through the bridge', async () => {
    // The script, the error handler and the click handler each set a different number, so a
    // failure shows which one ran. The blank lines between the parts make each a Markdown block of
    // its own.
    const md = [
      '<script>window.__pwned = 1</script>',
      '<img src="x" onerror="window.__pwned = 2">',
      '<iframe src="about:blank"></iframe>',
      '<p style="color: red" onclick="window.__pwned = 3">đỏ</p>',
      '![t](https://tracker.example/p.png?d=secret)',
      '[trang](https://example.com/a)',
      '```\nnpm test\n```',
    ].join('\n\n');
    const main = new ScriptedMain(admin());
    const blocked: string[] = [];
    // The test page takes its Markdown from the query. The encoding keeps the line breaks,
    // ampersands and hashes in it from being read as part of the address.
    const { page } = await openWindow(main, {
      root: pages,
      query: `md=${encodeURIComponent(md)}`,
      // The server's header lets any image through, so only the page's own policy can block the tracker.
      contentPolicy: "default-src 'self'; img-src *; style-src 'self' 'unsafe-inline'",
      before: async (p) => {
        // Reports go to the list in the test process. The function is exposed before the page
        // loads, so a violation during the first rendering is not missed.
        await p.exposeFunction('__blocked', (u: string) => blocked.push(u));
        await p.addInitScript(() =>
          document.addEventListener('securitypolicyviolation', (e) => (window as any).__blocked(e.blockedURI)),
        );
      },
    });
    await expect.poll(() => page.locator('.markdown').count()).toBe(1);
    // An onclick runs only when something is clicked, so the click has to come before the flag is
    // read.
    await page.locator('.markdown p').first().click();
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    // The elements and attributes must be absent altogether; that they did nothing would not be
    // enough.
    expect(await page.locator('.markdown iframe, .markdown script, .markdown [style], .markdown [onclick], .markdown [onerror]').count()).toBe(0);
    // Polled, because the violation is reported on its own time. It also proves that the image was
    // really tried and refused, where a missing request alone could mean that it was never
    // rendered.
    await expect.poll(() => blocked.some((u) => u.startsWith('https://tracker.example'))).toBe(true);

    // Reading the clipboard back from the page needs this permission, granted for the origin of
    // the test server.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    await page.locator('pre').hover();
    // "Đã copy" shows for a moment only: on a loaded machine a read after the click can come when it has gone, so
    // every label the button takes is noted as it changes.
    await page.locator('pre').evaluate((pre) => {
      const seen: string[] = [];
      (window as any).__copyLabels = seen;
      new MutationObserver(() => seen.push(pre.querySelector('.copy-btn')?.textContent ?? '')).observe(pre, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => page.evaluate(() => (window as any).__copyLabels as string[])).toContain('Đã copy');
    // The copied text is the code without its fences, and it keeps the line break that ends the
    // last line.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('npm test\n');

    await page.getByRole('link', { name: 'trang' }).click();
    await expect.poll(() => main.callsOf('app.openExternal')).toEqual([['https://example.com/a']]);
    // The page itself must stay where it was: the link is handed to the bridge and not followed in
    // the window.
    expect(new URL(page.url()).hostname).toBe('127.0.0.1');
  });
});

describe('file preview', () => {
  it('opens on pane:open, marks a change with "Vừa cập nhật" and unwatches on close', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dididu-pane-'));
    const file = join(dir, 'bao-cao.txt');
    writeFileSync(file, 'Doanh thu tháng 6');
    try {
      const main = new ScriptedMain(admin());
      main.current = main.users[0]!;
      const { page, server } = await openWindow(main);
      await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);
      // An event sent before the page has its stream open could go unheard, and the wait for the
      // pane would then run out.
      await server.streamOpen();
      main.emit('pane:open', { path: file, taskId: null });
      const frame = page.frameLocator('iframe.pane-frame');
      await expect.poll(() => frame.locator('body').textContent()).toContain('Doanh thu tháng 6');
      // The file is written before the event is sent, so a frame that reloads on the event finds
      // the new text.
      writeFileSync(file, 'Doanh thu tháng 7');
      main.emit('pane:changed', { path: file, at: Date.now() });
      await expect.poll(() => page.getByText('Vừa cập nhật').isVisible()).toBe(true);
      await expect.poll(() => frame.locator('body').textContent()).toContain('Doanh thu tháng 7');
      await page.getByRole('button', { name: 'Đóng' }).click();
      // One inner list for each call: exactly one call, with the file's path as its only argument.
      await expect.poll(() => main.callsOf('pane.unwatch')).toEqual([[file]]);
      expect(main.watched.size).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('company logo', () => {
  it('stores a wide picture scaled to 256 × 64 as PNG', async () => {
    // Four times as wide as high. Scaling 4000 to 256 is a factor of 0.064, and 1000 × 0.064 gives
    // 64, so the proportions are kept.
    const wide = await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#116dfe' } }).png().toBuffer();
    const main = new ScriptedMain(admin());
    main.current = main.users[0]!;
    const { page } = await openWindow(main, { hash: '/settings/company' });
    await page.getByTestId('logo-picker').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: wide });
    await expect.poll(() => page.getByRole('button', { name: 'Đổi logo' }).isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Lưu thông tin công ty' }).click();
    await expect.poll(() => main.company.logo.startsWith('data:image/png;base64,')).toBe(true);
    // The size is read from the decoded bytes after the comma of the data address, so it is that
    // of the stored picture and not of its preview.
    const meta = await sharp(Buffer.from(main.company.logo.split(',')[1]!, 'base64')).metadata();
    expect([meta.width, meta.height]).toEqual([256, 64]);
  });
});

describe('on the application window server', () => {
  it('signs in through its bridge with the window token, under its content policy, and follows nav events', async () => {
    const main = new ScriptedMain(admin());
    // No content policy is passed here, so the header checked next is the server's own.
    const { page, server, response } = await openWindow(main);
    expect(response?.headers()['content-security-policy']).toContain("img-src 'self' data: blob:");
    await signIn(page, 'admin', 'sai');
    await expect.poll(() => page.getByText('Sai tên đăng nhập hoặc mật khẩu.').isVisible()).toBe(true);
    // Signs in on the same page after the failed try, so a wrong password must not block the next
    // attempt.
    await signIn(page);
    await expect.poll(() => page.getByRole('navigation', { name: 'Điều hướng chính' }).isVisible()).toBe(true);
    await server.streamOpen();
    main.emit('nav', '/settings/company');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/settings/company');
  });
});
