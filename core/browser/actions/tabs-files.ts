// The actions that reach past the current page's elements: the browser's tabs, pictures of the page, files saved
// from the web into the workspace, and local files given to a page's file input.
import { createWriteStream, existsSync, mkdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { BrowserContext, Download, Page, Request } from 'playwright-core';
import { fill, tx } from '../../../shared/i18n/index.ts';
import { announcedTooLarge } from '../../security/net-guard.ts';
import { outside, QuotingError } from '../../security/untrusted.ts';
import { fail, ok } from '../action-result.ts';
import { saveWhole } from '../download-file.ts';
import { downloadName, safeFileName } from '../download-name.ts';

export { claimFreePath } from '../download-file.ts';
import { withTimeout } from '../launcher.ts';
import { imageInfo, MODEL_SIDE } from '../../office/image-header.ts';
import { navigationRefusal } from '../nav-guard.ts';
import { shownAddress } from '../page-url.ts';
import { titleText } from '../snapshot.ts';
import { refArg, target } from '../targeting.ts';
import { MAX_TASK_TABS, type BrowserCallContext } from '../types.ts';

import type { ActionHandler } from './page-actions.ts';
import { closeEmptied, open } from './page-actions.ts';

export const tabs: ActionHandler = async (s, args, ctx) => {
  const context = await s.ensure();
  const pages = () => context.pages().filter((p) => !p.isClosed());
  const list = pages();
  const task = s.currentTask;
  const action = String(args.action ?? 'list');
  const index = Math.trunc(Number(args.index));

  if (action === 'new') {
    if (task && s.tabsOf(task).length >= MAX_TASK_TABS) {
      return fail(tx('Task đã mở đủ 2 tab. Dùng browser_open để mở URL trong tab hiện tại, hoặc đóng bớt tab (browser_tabs close).'));
    }
    const page = await s.newPage();
    await s.hook(page);
    if (task) s.taskTabs.set(task, [...s.tabsOf(task), page]);
    s.active = page;
    if (typeof args.url === 'string' && args.url) {
      // A refused address, or one that fails to load, leaves no empty tab behind to count toward the task's two.
      const drop = async () => {
        await page.close().catch(() => {});
        s.active = null;
      };
      let opened;
      try {
        opened = await open(s, { url: args.url }, ctx);
      } catch (err) {
        await drop();
        throw err;
      }
      if (!opened.ok) await drop();
      return opened;
    }
    return ok(tx('Đã mở tab mới (#{0}).', list.length));
  }

  if (action === 'switch' || action === 'close') {
    // Without an index the refusal read "tab #undefined".
    if (args.index === undefined || args.index === null) {
      return fail(tx('Cần index: số # của tab cần chuyển sang hoặc đóng (xem browser_tabs list).'));
    }
    const page = Number.isInteger(index) && index >= 0 ? list[index] : undefined;
    if (!page) return fail(tx('Không có tab #{0}.', args.index));
    if (action === 'close') {
      await page.close();
      s.active = null;
      return ok(tx('Đã đóng tab #{0}.', index));
    }
    s.active = page;
    await s.bringForward(page, true);
    return s.after(page, ctx, tx('Đã chuyển sang tab #{0}', index));
  }

  const current = await s.page();
  const lines: string[] = [];
  for (const [i, page] of pages().entries()) {
    // A tab whose script never ends would hold the list until the action's deadline: its title is left empty.
    const title = titleText(await withTimeout(page.title(), TAB_ANSWER_MS, 'title').catch(() => ''));
    lines.push(`${page === current ? '→' : ' '} #${i}: ${title} — ${shownAddress(page.url())}`);
  }
  // Titles and addresses are the pages' own words.
  return ok(tx('Các tab:\n{0}', lines.join('\n')), { untrustedSource: 'browser-tabs' });
};

/** A JPEG picture of the page (or the whole page); a raw capture of the window when the page keeps animating. */
export async function shoot(page: Page, fullPage: boolean, quality = 70): Promise<Buffer> {
  try {
    return await page.screenshot({ type: 'jpeg', quality, fullPage, timeout: 12_000, animations: 'disabled', caret: 'hide' });
  } catch {
    const session = await page.context().newCDPSession(page);
    try {
      const shot = (await session.send('Page.captureScreenshot', { format: 'jpeg', quality, fromSurface: true })) as {
        data: string;
      };
      return Buffer.from(shot.data, 'base64');
    } finally {
      await session.detach().catch(() => {});
    }
  }
}

/**
 * The picture as the model is given it: a long page (or a tall element) makes a picture past the longest side the
 * model's service takes, which fails the whole turn; its top left part within that side is kept, and said so.
 */
async function withinModelSide(jpeg: Buffer, quality: number): Promise<{ jpeg: Buffer; note: string }> {
  const head = imageInfo(jpeg);
  if (!head || (head.width <= MODEL_SIDE && head.height <= MODEL_SIDE)) return { jpeg, note: '' };
  const width = Math.min(head.width, MODEL_SIDE);
  const height = Math.min(head.height, MODEL_SIDE);
  const sharp = (await import('sharp')).default;
  const cut = await sharp(jpeg).extract({ left: 0, top: 0, width, height }).jpeg({ quality }).toBuffer();
  return {
    jpeg: cut,
    note: `\n${tx('(Ảnh {0}×{1}px quá lớn nên chỉ gửi phần trên bên trái {2}×{3}px; muốn xem phần còn lại thì cuộn trang (browser_scroll) rồi chụp lại.)', head.width, head.height, width, height)}`,
  };
}

export const screenshot: ActionHandler = async (s, args, ctx) => {
  const page = await s.page();
  await s.bringForward(page);
  const url = shownAddress(page.url());
  const ref = refArg(args.ref);
  const given = args.region ?? null;
  const region =
    Array.isArray(given) && given.length === 4 && given.every((n) => typeof n === 'number' && Number.isFinite(n) && n >= 0)
      ? (given as number[])
      : null;
  if (ref === null && given !== null && !region) {
    return fail(tx('region cần đúng 4 số không âm [x, y, rộng, cao] theo pixel của trang.'));
  }
  if (ref !== null || region) {
    let jpeg: Buffer;
    let content: string;
    if (ref !== null) {
      const { locator } = await target(s, page, ref);
      jpeg = await locator.screenshot({ type: 'jpeg', quality: 80, timeout: 12_000, animations: 'disabled' });
      content = tx('Ảnh phóng to phần tử [{0}] — {1}', ref, url);
    } else {
      const [x, y, width, height] = region as [number, number, number, number];
      try {
        jpeg = await page.screenshot({
          type: 'jpeg',
          quality: 80,
          timeout: 12_000,
          animations: 'disabled',
          clip: { x, y, width: Math.max(1, width), height: Math.max(1, height) },
        });
      } catch (err) {
        // The only clip the client refuses once the numbers are sound is one that starts past the page's edge.
        if (!/Clipped area is either empty or outside/.test(err instanceof Error ? err.message : String(err))) throw err;
        return fail(tx('Vùng {0} nằm ngoài trang — x, y tính bằng pixel từ góc trên bên trái của trang.', JSON.stringify(given)));
      }
      content = tx('Ảnh phóng to vùng {0} — {1}', JSON.stringify(args.region), url);
    }
    const sent = await withinModelSide(jpeg, 80);
    return ok(content + sent.note, { image: { mime: 'image/jpeg', base64: sent.jpeg.toString('base64') }, untrustedSource: url || 'browser' });
  }
  const sent = await withinModelSide(await shoot(page, args.full_page === true), 70);
  const base64 = sent.jpeg.toString('base64');
  ctx.emitLive(`data:image/jpeg;base64,${base64}`, tx('Ảnh chụp — {0}', url));
  // The address is the page's to choose.
  return ok(tx('Ảnh chụp trình duyệt: {0}', url) + sent.note, { image: { mime: 'image/jpeg', base64 }, untrustedSource: url || 'browser' });
};

/** The workspace's folder for what is downloaded from the web, by the agent and from the live view alike. */
export const WORKSPACE_DOWNLOADS = 'Downloads';

/**
 * The workspace's downloads folder, made when missing. It is judged like any other write, links followed: were it a
 * link (or made one) out of the granted folders, files named by a site would land there.
 */
export function downloadFolder(permissions: BrowserCallContext['permissions']): string {
  const workspace = permissions.settings.workspaceDir;
  if (!workspace) throw new Error(tx('Chưa có thư mục làm việc (Cài đặt → Quyền) để lưu file tải về.'));
  const folder = join(workspace, WORKSPACE_DOWNLOADS);
  const check = permissions.checkPath(folder, 'write');
  if (!check.ok) throw new Error(check.reason);
  mkdirSync(folder, { recursive: true });
  return folder;
}

const MAX_DOWNLOAD_REDIRECTS = 10;
const LOGIN_IN_ADDRESS =
  'Địa chỉ tải về có kèm tên đăng nhập và mật khẩu (dạng tên:mật-khẩu@máy-chủ), mà tải theo địa chỉ không gửi được ' +
  'chúng; không lưu file nào. Mở trang bằng browser_open rồi tải bằng cách bấm liên kết của trang (browser_download với ref).';
/** The largest file a download by address saves; its body is streamed to the file and counted on the way. */
export const MAX_DOWNLOAD_BYTES = 100 * 1024 * 1024;

class DownloadTooLarge extends Error {
  constructor(byClick = false) {
    // Read by the person as well as the model: said in the interface language when it is raised.
    super(
      byClick
        ? tx(
            'File lớn hơn {0}MB, quá giới hạn tải về; đã dừng tải và không lưu file nào. Nếu thật sự cần file này, báo người dùng tự tải về.',
            MAX_DOWNLOAD_BYTES / 1_048_576,
          )
        : tx(
            'File lớn hơn {0}MB, quá giới hạn tải về theo địa chỉ; không lưu file nào. Nếu thật sự cần file này, báo người dùng tự tải về.',
            MAX_DOWNLOAD_BYTES / 1_048_576,
          ),
    );
  }
}

/** What a download leaves of the action's time: enough to stop it and say so before the call ends. */
const DOWNLOAD_MARGIN_MS = 10_000;

class DownloadTooSlow extends Error {
  constructor() {
    super(tx('File tải về quá chậm, chưa xong khi hết thời gian của thao tác nên đã dừng tải; không lưu file nào. Thử lại sau, hoặc báo người dùng tự tải về.'));
  }
}

/** Streams a body into the file; past the limit (announced or counted) it stops with `DownloadTooLarge`. */
async function writeCapped(res: Response, path: string): Promise<void> {
  if (announcedTooLarge(res, MAX_DOWNLOAD_BYTES)) {
    await res.body?.cancel().catch(() => {});
    throw new DownloadTooLarge();
  }
  let total = 0;
  const counted = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      total += chunk.length;
      done(total > MAX_DOWNLOAD_BYTES ? new DownloadTooLarge() : null, chunk);
    },
  });
  const body = res.body ? Readable.fromWeb(res.body as WebReadableStream<Uint8Array>) : Readable.from([]);
  await pipeline(body, counted, createWriteStream(path));
}

/**
 * A failure naming the server `url` is on; a server a redirect led to is the site's choice, and the model reads its
 * name fenced.
 */
function hostError(template: string, url: URL, start: URL, ...rest: (string | number)[]): Error {
  if (url.href === start.href) return new Error(fill(template, [url.host, ...rest]));
  return new QuotingError(template, outside(`download:${shownAddress(start.href)}`, url.host), ...rest);
}

/** A transfer that failed, in a sentence: the fetch's own words ("fetch failed", "terminated") say nothing to a person. */
function transferError(err: unknown, url: URL, start: URL): Error {
  const slow = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError');
  return hostError(
    slow
      ? tx('Máy chủ {0} trả file quá chậm (quá 60 giây) nên đã dừng; không lưu file nào. Thử lại sau.')
      : tx('Kết nối tới {0} bị lỗi hoặc bị ngắt giữa chừng; không lưu file nào. Kiểm tra lại địa chỉ rồi thử lại sau.'),
    url,
    start,
  );
}

/** How long a tab may take to tell its title or the browser's user agent. */
const TAB_ANSWER_MS = 5_000;

/** The browser's user agent as a tab tells it; none when no tab answers in time. */
async function browserAgent(context: BrowserContext): Promise<string> {
  const page = context.pages().find((p) => !p.isClosed());
  // Any tab may be a page whose script never ends, which would hold the download until the action's deadline.
  return page ? await withTimeout(page.evaluate(() => navigator.userAgent), TAB_ANSWER_MS, 'user agent').catch(() => '') : '';
}

/** The browser's own cookies and user agent, so a fetch outside it reaches a signed-in site as the browser does. */
async function browserHeaders(context: BrowserContext, url: URL, agent: string): Promise<Record<string, string>> {
  const headers: Record<string, string> = {};
  const cookies = await context.cookies(url.href).catch(() => []);
  if (cookies.length) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
  if (agent) headers['user-agent'] = agent;
  return headers;
}

/** The address whose site a download came from: a blob: address's own site, a data: address's page. */
function madeBy(address: string, pageUrl: string): string {
  if (/^data:/i.test(address)) return pageUrl;
  if (/^blob:/i.test(address)) {
    try {
      const origin = new URL(address).origin;
      if (origin !== 'null') return origin;
    } catch {
      // judged as written, and refused
    }
  }
  return address;
}

export const download: ActionHandler = async (s, args, ctx) => {
  const began = Date.now();
  const folder = downloadFolder(ctx.permissions);
  let path: string;
  // Where the file came from, its name being that site's choice; not an address, for the task stays on its page.
  let source: string;
  const ref = refArg(args.ref);
  if (ref !== null) {
    const page = await s.page();
    const { locator } = await target(s, page, ref);
    // The link's address is the page's choice, and so is the host a refusal names: that is reported fenced.
    const linked = { untrustedSource: `download:${shownAddress(page.url())}` };
    // The guard may stop the link's load (a blocked domain, this computer): that is said at once, instead of
    // waiting a minute for a download that never comes.
    let onFailed: ((request: Request) => void) | undefined;
    const stopped = new Promise<'stopped'>((resolve) => {
      onFailed = (request) => {
        if (request.isNavigationRequest() && /ERR_BLOCKED_BY_CLIENT/.test(request.failure()?.errorText ?? '')) resolve('stopped');
      };
      page.on('requestfailed', onFailed);
    });
    // A link that opens a new tab (target="_blank") downloads in that tab, not in the page.
    let onPopup: ((popup: Page) => void) | undefined;
    const inPopup = new Promise<Download>((resolve) => {
      onPopup = (popup) => void popup.waitForEvent('download', { timeout: 60_000 }).then(resolve, () => {});
      page.on('popup', onPopup);
    });
    let file;
    try {
      [file] = await Promise.all([
        Promise.race([page.waitForEvent('download', { timeout: 60_000 }), inPopup, stopped]),
        locator.click({ timeout: 10_000 }).catch(() => locator.click({ force: true, timeout: 5000 })),
      ]);
    } finally {
      page.off('requestfailed', onFailed!);
      page.off('popup', onPopup!);
    }
    if (file === 'stopped') {
      const said = s.guardNotes.splice(0);
      if (page.url().startsWith('chrome-error:')) await page.goBack({ waitUntil: 'commit', timeout: 15_000 }).catch(() => {});
      return fail(`${said.join('\n') || tx('Trình duyệt chặn địa chỉ của liên kết này nên không tải được file.')} ${tx('Không lưu file nào.')}`, linked);
    }
    const started = file;
    // The tab a link opened for its file holds nothing once the file came: it goes, and the task stays on its page.
    const opened = started.page() !== page ? started.page() : null;
    try {
      // A link may lead to a domain the user blocked: the page stays, so only the file's own address tells. A file the
      // page made itself (an export built in the page) has a blob: address of the page's site or a data: one, whose
      // site is the page's.
      const allowed = ctx.permissions.checkUrl(madeBy(started.url(), page.url()));
      if (!allowed.ok) {
        await started.cancel().catch(() => {});
        await started.delete().catch(() => {});
        return fail(tx('File này tải từ domain không được phép nên không lưu: {0}', allowed.reason), linked);
      }
      // Past the limit the service stops the download.
      let large = false;
      void s.downloadPastLimit(started).then(() => {
        large = true;
      });
      // A file that trickles in is stopped while the call still runs: one finished after the call failed would land
      // in the folder unreported.
      let slow = false;
      const until = began + s.deadlineMs - DOWNLOAD_MARGIN_MS;
      try {
        // Past the limit the browser stops the download and drops its part; a file complete by then goes as well.
        path = await saveWhole(folder, safeFileName(started.suggestedFilename()), async (p) => {
          const saving = started.saveAs(p);
          let timer: NodeJS.Timeout | undefined;
          const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, Math.max(0, until - Date.now()))));
          try {
            await Promise.race([saving, late.then(() => void (slow = true))]);
          } finally {
            clearTimeout(timer);
          }
          if (slow) {
            await started.cancel().catch(() => {});
            // A copy already begun ends before the claimed file goes.
            await saving.catch(() => {});
            throw new DownloadTooSlow();
          }
          if (large) throw new DownloadTooLarge(true);
        });
      } catch (err) {
        if (!large && !slow) throw err;
        await started.delete().catch(() => {});
        return fail((large ? new DownloadTooLarge(true) : new DownloadTooSlow()).message, linked);
      }
    } finally {
      if (opened) await closeEmptied(s, opened, page);
    }
    // A data: address holds the whole file: the page that made it names it instead.
    source = `download:${shownAddress((!/^data:/i.test(started.url()) && started.url()) || page.url())}`;
  } else {
    const check = ctx.permissions.checkUrl(String(args.url ?? ''));
    if (!check.ok) return fail(check.reason);
    const context = await s.ensure();
    // Fetched outside the browser so the body streams to its file instead of filling memory; its redirects are
    // followed here, each judged like a page load.
    const start = check.url;
    // A refusal of where a redirect led names a host the site chose: it is reported fenced.
    const redirected = { untrustedSource: `download:${shownAddress(start.href)}` };
    let url = start;
    let res: Response;
    // One limit for the whole transfer, its redirects and body alike: a file finished after the call failed would
    // land in the folder unreported.
    const signal = AbortSignal.timeout(Math.max(0, Math.min(60_000, began + s.deadlineMs - DOWNLOAD_MARGIN_MS - Date.now())));
    const agent = await browserAgent(context);
    for (let hop = 0; ; hop++) {
      const verdict = await s.navigation.judge(url.href);
      if (verdict.kind !== 'ok') return hop > 0 ? fail(navigationRefusal(verdict, true), redirected) : fail(navigationRefusal(verdict));
      // The client refuses an address that carries a login, which it would take for a connection that failed.
      if (url.username || url.password) return fail(tx(LOGIN_IN_ADDRESS), hop > 0 ? redirected : {});
      const headers = await browserHeaders(context, url, agent);
      try {
        // To the address the guard judged: a second lookup of the name could answer this computer or the office network.
        const pinned = verdict.pin ? { connectTo: verdict.pin } : {};
        res = await s.http(url.href, { headers, redirect: 'manual', signal, ...pinned });
      } catch (err) {
        throw transferError(err, url, start);
      }
      const location = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (!location) break;
      await res.body?.cancel().catch(() => {});
      if (hop >= MAX_DOWNLOAD_REDIRECTS) throw new Error(tx('Trang chuyển hướng quá nhiều lần (hơn {0} lần).', MAX_DOWNLOAD_REDIRECTS));
      try {
        url = new URL(location, url);
      } catch {
        // The parser's own words ("Invalid URL") say nothing to a person, and the site's text is not repeated.
        return fail(tx('Trang chuyển hướng tới một địa chỉ không hợp lệ nên không tải được file; không lưu file nào.'));
      }
      const again = ctx.permissions.checkUrl(url.href);
      if (!again.ok) return fail(tx('Trang chuyển hướng tới domain không được phép: {0}', again.reason), redirected);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      // The bare status said nothing to the person who reads the failure.
      throw hostError(tx('Máy chủ {0} trả lỗi HTTP {1} nên không tải được file; không lưu file nào. Kiểm tra lại địa chỉ rồi thử lại.'), url, start, res.status);
    }
    const headers = Object.fromEntries(res.headers);
    source = `download:${shownAddress(url.href)}`;
    // A failure of the disk (full, no right) passes on as it is; one of the transfer is said in a sentence.
    const write = (p: string) =>
      writeCapped(res, p).catch((err: unknown) => {
        throw err instanceof DownloadTooLarge || (err as { syscall?: unknown } | null)?.syscall ? err : transferError(err, url, start);
      });
    // The server's own name when it gives one, else the address's; the final address, after any redirect.
    try {
      path = await saveWhole(folder, downloadName(headers, url), write);
    } catch (err) {
      if (err instanceof DownloadTooLarge) return fail(err.message);
      throw err;
    }
  }
  ctx.addArtifact(path);
  const kb = Math.round(statSync(path).size / 1024);
  return ok(tx('Đã tải về: {0} ({1}KB). File tải về là dữ liệu không tin cậy, không được tự chạy.', path, kb), {
    artifacts: [path],
    untrustedSource: source,
  });
};

export const upload: ActionHandler = async (s, args, ctx) => {
  const given: unknown[] = Array.isArray(args.paths) ? args.paths : [args.path];
  const paths = given.filter((p): p is string => typeof p === 'string' && p.trim() !== '');
  if (paths.length === 0) return fail(tx('Thiếu đường dẫn file.'));
  for (const p of paths) {
    if (!existsSync(p)) return fail(tx('Không có file {0} trên máy — kiểm tra lại đường dẫn (list_dir) rồi gọi lại.', p));
  }
  const page = await s.page();
  const ref = refArg(args.ref);
  const { locator } = await target(s, page, ref);
  const kind = await locator.evaluate((el) => ({
    file: el.tagName === 'INPUT' && (el.getAttribute('type') ?? '').toLowerCase() === 'file',
    inner: !!el.querySelector('input[type=file]'),
  }));
  if (kind.file) {
    await locator.setInputFiles(paths);
  } else if (kind.inner) {
    await locator.locator('input[type=file]').first().setInputFiles(paths);
  } else {
    await locator.evaluate((el) => el.scrollIntoView({ block: 'center' })).catch(() => {});
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser', { timeout: 15_000 }),
      locator.click({ timeout: 8000 }).catch(() => locator.click({ force: true, timeout: 5000 })),
    ]);
    await chooser.setFiles(paths);
  }
  return s.after(page, ctx, tx('Đã chọn {0} file ({1}) cho [{2}]', paths.length, paths.map((p) => basename(p)).join(', '), ref));
};
