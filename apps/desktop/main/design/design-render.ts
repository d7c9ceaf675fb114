// Offscreen render services: an HTML page becomes a picture, a PDF, the measurements of its layer boxes, a list of
// layout findings or colour samples of chosen boxes. One headless Chromium per process, started with the first call;
// two in-memory contexts ("mv-render" for pictures, samples and PDF, "mv-measure" for measuring and inspecting). A
// page is kept after its call for the next call of its context (opening a page costs more than loading one); a next
// page from the same folder, for the same reader, is written into the kept document instead of navigating, which
// keeps the fonts it already decoded; since a document shows a picture it has loaded again without asking, that
// happens only while every file the document was given is still let through and unchanged. Calls at the same time each get a page of their own. Pages run with their scripts off: waiting,
// measuring and inspecting go through the driver.
// Every request is judged: `data:` passes; a `file:` address is served from the font folder, or when the account's
// read check allows its real path (without one, only inside the page's own folder); any navigation after the page's
// own first load is refused. A base address the page brings is taken out with the rest of the cleaning, so it can
// neither point relative references elsewhere nor add a folder to what is served.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { cleanDesign } from '../../../../core/design/clean-page.ts';
import { sweepLeftoverFiles } from '../../../../core/office/temp-folder.ts';
import { decodePage } from '../../../../core/office/parsers.ts';
import { fontDir, makeFolderDurably, replaceFile } from '../../../../core/design/index.ts';
import type { BackdropSample, MeasuredLayer } from '../../../../core/design/index.ts';
import type { PdfPage as PdfOptions, SampleBox } from '../../../../core/tools/documents/design-services.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { isNetworkPath } from '../../../../shared/windows-path.ts';
import { inspectScript, type PageFinding } from './inspect-script.ts';

export type { PageFinding } from './inspect-script.ts';

export type { SampleBox, PdfPage as PdfOptions } from '../../../../core/tools/documents/design-services.ts';

/** `width`: the picture's width when smaller; `folder`: the page's own folder, where its relative pictures lie. */
type ImageOptions = { width?: number; folder?: string };

export interface RenderServices {
  renderImage(html: string, dest: string, width: number, height: number, options?: ImageOptions): Promise<void>;
  renderPdf(pagePath: string, dest: string, options: PdfOptions): Promise<void>;
  measureDesign(html: string, width: number, height: number): Promise<MeasuredLayer[]>;
  inspectPage(html: string, width: number, height: number, folder?: string): Promise<PageFinding[]>;
  sampleDesign(html: string, width: number, height: number, boxes: readonly SampleBox[]): Promise<BackdropSample[]>;
}

export interface RenderDeps {
  /** The Chromium program; null when none is installed (every call then fails with a clear message). */
  executablePath: () => string | null;
  /** The account's read check: whether a local file may be loaded. Without it only the page's own folder is served. */
  mayRead?: (abs: string) => boolean;
}

const READY_MS = 4000;

/** A failure of ours, already in words. */
class RenderError extends Error {}

/**
 * A failure of the browser or the picture library (their own English words) as a sentence for people, the original
 * kept as the cause for the log; ours and the disk's own (a system code the callers put in words) pass as they are.
 */
function drawFailure(error: unknown): unknown {
  if (error instanceof RenderError || (error !== null && typeof error === 'object' && typeof (error as { code?: unknown }).code === 'string')) return error;
  return new RenderError(tx('Không dựng được trang thiết kế: trình duyệt dựng trang gặp lỗi. Hãy thử lại; nếu vẫn lỗi, hãy khởi động lại DIDIDU.'), { cause: error });
}
/** Pages kept per context for the next calls. */
const KEPT_PAGES = 1;

// ---------------------------------------------------------------- the warm browser

type Partition = 'mv-render' | 'mv-measure';

/** A page of a context, with the rules of the call that holds it; between calls it has none and serves nothing. */
interface RenderPage {
  page: Page;
  call: { policy: PagePolicy; first: { done: boolean } } | null;
  /**
   * The folder of the page's loaded document, the services it was loaded for, and each file address served to it
   * with the state of the file then; null before a load.
   */
  loaded: { folder: string; deps: RenderDeps; served: Map<string, string> } | null;
}

interface RenderContext {
  context: BrowserContext;
  /** Pages no call holds, loaded again by the next call. */
  idle: RenderPage[];
}

let browser: Promise<Browser> | null = null;
const contexts = new Map<Partition, Promise<RenderContext>>();

async function launch(executablePath: string): Promise<Browser> {
  // Chromium's own sandbox cannot start for the root user; pages still run isolated and with scripts off.
  const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const { chromium } = await import('playwright-core');
  const b = await chromium.launch({ executablePath, headless: true, args });
  b.on('disconnected', () => {
    browser = null;
    contexts.clear();
  });
  return b;
}

function contextFor(executablePath: string, partition: Partition): Promise<RenderContext> {
  let ctx = contexts.get(partition);
  if (!ctx) {
    if (!browser) {
      browser = launch(executablePath);
      browser.catch(() => {
        browser = null;
      });
    }
    const started = browser;
    ctx = started.then(async (b) => ({ context: await b.newContext({ javaScriptEnabled: false, deviceScaleFactor: 1 }), idle: [] }));
    ctx.catch(() => contexts.delete(partition));
    contexts.set(partition, ctx);
  }
  return ctx;
}

/** Closes the render browser (tests, shutdown); the next call starts a new one. */
export async function closeRenderBrowser(): Promise<void> {
  const b = browser;
  browser = null;
  contexts.clear();
  if (b) await (await b.catch(() => null))?.close().catch(() => {});
}

// ---------------------------------------------------------------- request judging

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.bmp': 'image/bmp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/** The real path of a folder, links resolved; the resolved path itself when it does not exist. */
function realFolder(folder: string): string {
  try {
    return realpathSync.native(folder).normalize('NFC');
  } catch {
    return resolve(folder).normalize('NFC');
  }
}

const inside = (path: string, folder: string) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

export interface PagePolicy {
  /** The page's own file: the only navigation let through, once. */
  own: string;
  /** The application's font folder, always served. */
  fonts: string | null;
  /** Where files are served from when there is no read check: the page's own folder. */
  roots: string[];
  mayRead?: (abs: string) => boolean;
  /** Addresses refused because they lie outside what the account may read: never named in a finding. */
  hidden: Set<string>;
}

/** Whether the account may read a path (without a read check: whether it lies inside the page's own folders). */
function granted(path: string, policy: PagePolicy): boolean {
  return policy.mayRead ? policy.mayRead(path) : policy.roots.some((root) => inside(path, root));
}

/**
 * The real path of a requested local file when the policy serves it; null otherwise (a dangling link included). A
 * refused address outside the grants is noted as hidden, whether the file exists or not.
 */
export function allowedFile(url: string, policy: PagePolicy): string | null {
  let named: string | null;
  try {
    named = fileURLToPath(url);
  } catch {
    named = null;
  }
  // A share (file://host/…, file:////host/…) is never looked up: on Windows that alone offers the host the login.
  if (named === null || isNetworkPath(named)) {
    policy.hidden.add(url);
    return null;
  }
  const path = resolve(named).normalize('NFC');
  let real: string | null = null;
  try {
    real = realpathSync.native(path).normalize('NFC');
  } catch {
    real = null;
  }
  if (real && ((policy.fonts && inside(real, policy.fonts)) || granted(real, policy))) return real;
  if (!granted(path, policy)) policy.hidden.add(url);
  return null;
}

async function judge(route: Route, held: RenderPage): Promise<void> {
  const request = route.request();
  const url = request.url();
  const { page, call } = held;
  try {
    // A kept page between two calls loads nothing.
    if (!call) return await route.abort('blockedbyclient');
    const { policy, first } = call;
    if (request.isNavigationRequest()) {
      const main = request.frame() === page.mainFrame();
      if (main && !first.done && url === policy.own) {
        first.done = true;
        return await route.continue();
      }
      // "No content" keeps the main page where it is; a frame simply does not load.
      return main ? await route.fulfill({ status: 204, body: '' }) : await route.abort('blockedbyclient');
    }
    if (!url.startsWith('file:')) return await route.abort('blockedbyclient');
    const file = allowedFile(url, policy);
    if (!file) return await route.abort('blockedbyclient');
    const [body, state] = await Promise.all([readFile(file), stat(file)]);
    held.loaded?.served.set(url, fileState(state));
    await route.fulfill({ status: 200, body, contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream' });
  } catch {
    // The page may be gone already, or the file unreadable: the request simply fails.
    await route.abort('failed').catch(() => {});
  }
}

const fileState = (s: { mtimeMs: number; size: number; ino: number }) => `${s.ino}:${s.size}:${s.mtimeMs}`;

/** Whether every file the kept document was given would be served to the next call as it was then. */
function servedStillHolds(served: ReadonlyMap<string, string>, policy: PagePolicy): boolean {
  const probe = { ...policy, hidden: new Set<string>() };
  for (const [url, was] of served) {
    const file = allowedFile(url, probe);
    if (!file) return false;
    try {
      if (fileState(statSync(file)) !== was) return false;
    } catch {
      return false;
    }
  }
  return true;
}

// ---------------------------------------------------------------- pages

const READY_WAIT =
  '(async () => { if (document.fonts) await document.fonts.ready; await Promise.all(Array.from(document.images).map((i) => ' +
  'i.complete ? null : new Promise((done) => { i.addEventListener("load", done); i.addEventListener("error", done); }))); })()';

/**
 * Waits until fonts have loaded and every picture has loaded or failed, at most 4 s. Page script is off: the driver's
 * own script waits on the page's font and picture events.
 */
async function readyWait(page: Page): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<void>((r) => (timer = setTimeout(r, READY_MS)));
  // A wait cut short by the limit ends with its page's next load; that end is no failure of this call.
  const ready = page.evaluate(READY_WAIT).then(() => undefined);
  ready.catch(() => {});
  try {
    await Promise.race([ready, limit]);
  } finally {
    clearTimeout(timer);
  }
}

interface OpenedPage {
  page: Page;
  /** The addresses refused as outside what the account may read. */
  hidden: Set<string>;
  close(): Promise<void>;
}

async function openPage(
  deps: RenderDeps,
  partition: Partition,
  file: string,
  width: number,
  height: number,
  roots: readonly string[],
): Promise<OpenedPage> {
  const executablePath = deps.executablePath();
  if (!executablePath) throw new RenderError(tx('Không tìm thấy Chromium trên máy này để dựng trang thiết kế.'));
  const rendering = await contextFor(executablePath, partition);
  const held = rendering.idle.pop() ?? (await newRenderPage(rendering.context));
  const { page } = held;
  const own = pathToFileURL(file).href;
  const fonts = fontDir();
  const policy: PagePolicy = {
    own,
    fonts: fonts ? realFolder(fonts) : null,
    roots: roots.map(realFolder),
    hidden: new Set(),
    ...(deps.mayRead ? { mayRead: deps.mayRead } : {}),
  };
  // Written into the kept document, relative addresses resolve against the same folder as after a navigation.
  const rewrite = held.loaded?.folder === dirname(file) && held.loaded.deps === deps && servedStillHolds(held.loaded.served, policy);
  held.call = { policy, first: { done: rewrite } };
  let kept = false;
  const close = async () => {
    if (kept) return;
    kept = true;
    held.call = null;
    if (rendering.idle.length < KEPT_PAGES && !page.isClosed() && contexts.get(partition) && (await contexts.get(partition)) === rendering) {
      rendering.idle.push(held);
    } else {
      await page.close().catch(() => {});
    }
  };
  try {
    await sizeTo(page, width, height);
    if (rewrite) {
      await page.setContent(readFileSync(file, 'utf8').replace(/^\ufeff/, ''), { waitUntil: 'domcontentloaded', timeout: 30_000 });
    } else {
      held.loaded = { folder: dirname(file), deps, served: new Map() };
      await page.goto(own, { waitUntil: 'domcontentloaded', timeout: 30_000 });
    }
    return { page, hidden: policy.hidden, close };
  } catch (error) {
    // A page that failed to load is not kept.
    held.call = null;
    kept = true;
    await page.close().catch(() => {});
    throw error;
  }
}

/** Sets the viewport unless a kept page has that size already (each change is a round trip to the browser). */
async function sizeTo(page: Page, width: number, height: number): Promise<void> {
  const now = page.viewportSize();
  if (now?.width !== width || now.height !== height) await page.setViewportSize({ width, height });
}

async function newRenderPage(context: BrowserContext): Promise<RenderPage> {
  const page = await context.newPage();
  const held: RenderPage = { page, call: null, loaded: null };
  await page.route('**/*', (route) => judge(route, held));
  return held;
}

/** A picture of exactly the page's top-left width × height pixels, PNG. */
export async function captureFull(page: Page, width: number, height: number): Promise<Buffer> {
  await sizeTo(page, width, height);
  return page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height }, animations: 'disabled' });
}

const sharp = async (input: Buffer) => (await import('sharp')).default(input);

// ---------------------------------------------------------------- samples

const linear = (c: number) => {
  const v = c / 255;
  return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const luminance = (r: number, g: number, b: number) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

/** Colour statistics of each box of a picture, on a copy at most 480 pixels wide. */
export async function sampleBoxes(picture: Buffer, designWidth: number, boxes: readonly SampleBox[]): Promise<BackdropSample[]> {
  const s = Math.min(1, 480 / designWidth);
  let image = (await sharp(picture)).ensureAlpha();
  if (s < 1) image = image.resize({ width: Math.round(designWidth * s) });
  // sharp gives red, green, blue, alpha in that order.
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  const sw = info.width;
  const sh = info.height;
  const ch = info.channels;
  return boxes.map((box) => {
    const x0 = Math.max(0, Math.floor(box.x * s));
    const y0 = Math.max(0, Math.floor(box.y * s));
    const x1 = Math.min(sw, Math.ceil((box.x + box.w) * s));
    const y1 = Math.min(sh, Math.ceil((box.y + box.h) * s));
    let r = 0;
    let g = 0;
    let b = 0;
    const lums: number[] = [];
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const at = (y * sw + x) * ch;
        r += data[at]!;
        g += data[at + 1]!;
        b += data[at + 2]!;
        lums.push(luminance(data[at]!, data[at + 1]!, data[at + 2]!));
      }
    }
    const n = lums.length || 1;
    lums.sort((p, q) => p - q);
    const mean = lums.reduce((t, v) => t + v, 0) / n;
    const busy = Math.sqrt(lums.reduce((t, v) => t + (v - mean) ** 2, 0) / n);
    return {
      id: box.id,
      mean: [Math.round(r / n), Math.round(g / n), Math.round(b / n)],
      lumLo: lums[Math.floor(0.05 * n)] ?? mean,
      lumHi: lums[Math.min(n - 1, Math.floor(0.95 * n))] ?? mean,
      busy,
    };
  });
}

// ---------------------------------------------------------------- the record

const MEASURE =
  '(() => Array.from(document.querySelectorAll("[data-layer]")).map((e) => ({ id: e.getAttribute("data-layer"), ' +
  'sw: e.scrollWidth, sh: e.scrollHeight, cw: e.clientWidth, ch: e.clientHeight })))()';

const SCRATCH_PAGE = /^(?:img|measure|inspect|backdrop)-\d{13}-[0-9a-z]{1,10}\.html$/;
const HIDDEN_COPY = /^\.mv-(?:(?:img|inspect)-\d{13}-[0-9a-z]{1,10}|pdf-[0-9a-z]{8}(?:[0-9a-f]{6})?)\.html$/;

/**
 * Removes the scratch pages a crash or a kill left in `scratch`, each a copy of a design of the person's: those named
 * as a render names them and older than two days. Never raises; gives how many went.
 */
export function sweepScratchPages(scratch: string, now: number = Date.now()): Promise<number> {
  return sweepLeftoverFiles(scratch, SCRATCH_PAGE, now);
}

/**
 * Removes the hidden copies a crash left in the person's own design folder: only names exactly as a render makes them,
 * plain files of this user older than two days, so no render running now and none of the person's files is touched.
 */
export function sweepHiddenCopies(folder: string, now: number = Date.now()): Promise<number> {
  return sweepLeftoverFiles(folder, HIDDEN_COPY, now);
}

/**
 * A page written for the browser in UTF-8, its byte-order mark first: the mark outranks a charset the page's head
 * still names (windows-1258 for a page a word processor saved), which would read these bytes as marks.
 */
function writePage(file: string, text: string): void {
  writeFileSync(file, `\ufeff${text}`, 'utf8');
}

/** The render services writing their scratch pages into `scratch`. */
export function designRenderServices(scratch: string, deps: RenderDeps): RenderServices {
  /**
   * Writes the cleaned page as a scratch file. Its pictures are addressed by their own paths, never by a base; a page
   * that addresses them relative to its own folder is written as a hidden copy in that folder, as for its PDF.
   */
  const scratchPage = (prefix: string, html: string, folder?: string): string => {
    const dir = folder ?? scratch;
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${folder ? '.mv-' : ''}${prefix}-${Date.now()}-${randomBytes(6).readUIntBE(0, 6).toString(36)}.html`);
    writePage(file, cleanDesign(html));
    return file;
  };

  const withScratch = async <T>(
    prefix: string,
    partition: Partition,
    html: string,
    width: number,
    height: number,
    job: (page: Page, hidden: ReadonlySet<string>) => Promise<T>,
    folder?: string,
  ): Promise<T> => {
    const file = scratchPage(prefix, html, folder);
    let opened: OpenedPage | null = null;
    try {
      // The scratch folder holds other calls' pages: nothing in it is served but the page itself.
      opened = await openPage(deps, partition, file, width, height, folder ? [folder] : []);
      return await job(opened.page, opened.hidden);
    } catch (error) {
      throw drawFailure(error);
    } finally {
      await opened?.close();
      rmSync(file, { force: true });
      if (folder) await sweepHiddenCopies(folder);
    }
  };

  const tolerantReady = async (page: Page, pauseMs: number) => {
    try {
      await readyWait(page);
    } catch {
      await new Promise((r) => setTimeout(r, pauseMs));
    }
  };

  return {
    renderImage: (html, dest, width, height, options = {}) =>
      withScratch(
        'img',
        'mv-render',
        html,
        width,
        height,
        async (page) => {
          await tolerantReady(page, 400);
          const shot = await captureFull(page, width, height);
          let image = await sharp(shot);
          const meta = await image.metadata();
          if (meta.width !== width || meta.height !== height) image = (await sharp(await image.png().toBuffer())).resize(width, height, { fit: 'fill' });
          if (options.width !== undefined && options.width < width) {
            image = (await sharp(await image.png().toBuffer())).resize({ width: Math.round(options.width) });
          }
          const out = /\.png$/i.test(dest) ? await image.png().toBuffer() : await image.jpeg({ quality: 88 }).toBuffer();
          // Folders made for it hold their names on the disk too: a picture reported made is not lost with a new folder.
          makeFolderDurably(dirname(dest));
          // Replaced whole: a full disk or a crash mid-write keeps the export made before, and one reported is on disk.
          replaceFile(dest, out);
        },
        options.folder,
      ),

    async renderPdf(pagePath, dest, options) {
      const folder = dirname(pagePath);
      const copy = join(folder, `.mv-pdf-${Date.now().toString(36)}${randomBytes(3).toString('hex')}.html`);
      let opened: OpenedPage | null = null;
      try {
        // Read in the charset the page names, as a browser opens it: one saved in windows-1258 or UTF-16, read as
        // UTF-8, would print marks where its accented letters were.
        writePage(copy, cleanDesign(decodePage(readFileSync(pagePath))));
        opened = await openPage(deps, 'mv-render', copy, options.width, options.height, [folder]);
        await tolerantReady(opened.page, 400);
        const sized = options.pageSize
          ? { format: options.pageSize, landscape: !!options.landscape }
          : { width: `${options.width}px`, height: `${options.height}px` };
        const pdf = await opened.page.pdf({ ...sized, printBackground: true, margin: { top: 0, right: 0, bottom: 0, left: 0 } });
        makeFolderDurably(dirname(dest));
        replaceFile(dest, pdf);
      } catch (error) {
        throw drawFailure(error);
      } finally {
        await opened?.close();
        rmSync(copy, { force: true });
        await sweepHiddenCopies(folder);
      }
    },

    measureDesign: (html, width, height) =>
      withScratch('measure', 'mv-measure', html, width, height, async (page) => {
        await readyWait(page);
        return (await page.evaluate(MEASURE)) as MeasuredLayer[];
      }),

    inspectPage: (html, width, height, folder) =>
      withScratch(
        'inspect',
        'mv-measure',
        html,
        width,
        height,
        async (page, hidden) => {
          await readyWait(page);
          return (await page.evaluate(inspectScript(width, height, [...hidden]))) as PageFinding[];
        },
        folder,
      ),

    sampleDesign: (html, width, height, boxes) =>
      withScratch('backdrop', 'mv-render', html, width, height, async (page) => {
        await tolerantReady(page, 300);
        return sampleBoxes(await captureFull(page, width, height), width, boxes);
      }),
  };
}

export { cleanDesign };
