// The live view: a profile's browser shown inside the application, either the tab a task works in (so the user can
// follow the agent and step in) or the user's own tabs of a profile. Each viewer follows its page, streams it as
// JPEG pictures over the DevTools screencast (stills when the stream is silent), publishes the tab strip, passes the
// user's input into the page and carries out the view's navigation. Acting on a task's page takes it over: the
// task's browser actions wait until the user hands it back, or until 90 s pass without input.
import { randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { CDPSession, Download, FileChooser, Page } from 'playwright-core';
import { tx } from '../../../shared/i18n/index.ts';
import type { HandbackHub, ProfileService } from '../manager/profile-service.ts';
import { withTimeout } from '../launcher.ts';
import { pause } from '../pause.ts';
import { normalizeUrl } from './normalize-url.ts';
import { namingWithoutLogin, shownAddress } from '../page-url.ts';
import { titleText } from '../snapshot.ts';
import { saveWhole } from '../download-file.ts';
import { safeFileName } from '../download-name.ts';

export const AUTO_HANDBACK_MS = 90_000;
export const TAKEOVER_WAIT_MS = 100_000;
export const MIN_FRAME_MS = 66;
export const REFRESH_MS = 900;
export const STILL_AFTER_MS = 2500;
/** A file chooser or download counts as the user's within this time of their last input on the page. */
const USER_EVENT_MS = 15_000;
const DEFAULT_SIZE = { width: 1366, height: 820 };
const PROGRAM_FILE = /\.(?:exe|msi|bat|cmd|ps1|vbs|js|jar|scr|com)$/i;

export const HANDBACK_NOTE =
  'Người dùng vừa thao tác trực tiếp trên trang (chen tay) rồi giao lại — trang có thể đã khác: ĐỌC LẠI trang trước khi làm tiếp, không lặp lại việc người dùng đã làm.';
const TASK_TAB_MSG =
  'Đây là tab AI đang làm việc — mở "Trình duyệt của tôi" để duyệt web riêng, hoặc chen tay trực tiếp trên trang.';
const CLOSED_MSG = 'Khung trình duyệt đã đóng.';

export interface LiveFrame {
  viewer: string;
  image: string;
  width: number;
  height: number;
}

export interface LiveTab {
  index: number;
  title: string;
  url: string;
  active: boolean;
}

export interface LiveViewState {
  viewer: string;
  taskId: string | null;
  profileId: string;
  url: string;
  title: string;
  tabs: LiveTab[];
  takeover: boolean;
  waiting: boolean;
}

export interface LiveInputEvent {
  kind: 'mouse' | 'wheel' | 'text' | 'key';
  type?: 'down' | 'up' | 'move';
  x?: number;
  y?: number;
  button?: 'left' | 'middle' | 'right';
  clicks?: number;
  mods?: number;
  dx?: number;
  dy?: number;
  text?: string;
  key?: string;
  code?: string;
  keyCode?: number;
}

export interface LiveNavOp {
  url?: string;
  newTab?: boolean;
  tab?: number;
  closeTab?: number;
  action?: 'back' | 'forward' | 'reload';
}

export interface LiveTarget {
  taskId?: string | null;
  profileId?: string | null;
}

export interface LiveSinks {
  frame(payload: LiveFrame): void;
  state(payload: LiveViewState): void;
  chooser(payload: { viewer: string; multiple: boolean }): void;
  download(payload: { viewer: string; path: string }): void;
}

/** What the hub uses of the browser manager. */
export interface LiveBrowser {
  profileForTask(taskId: string): string;
  defaultId(): string;
  service(profileId: string): ProfileService;
}

export interface LiveHubOptions {
  /** The folder for the user's downloads, read at each download. */
  downloadsDir: () => string;
  log: (...parts: unknown[]) => void;
  /** Shorter times for tests. */
  timings?: Partial<LiveTimings>;
}

export interface LiveTimings {
  autoHandbackMs: number;
  takeoverWaitMs: number;
  refreshMs: number;
  checkMs: number;
  stillAfterMs: number;
}

interface Viewer {
  id: string;
  target: { taskId: string | null; profileId: string | null };
  profileId: string;
  page: Page | null;
  cdp: CDPSession | null;
  size: { width: number; height: number };
  lastFrameAt: number;
  lastEmit: number;
  lastState: string;
  timer: NodeJS.Timeout | null;
  stopped: boolean;
  busy: Promise<void>;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const clamp01 = (n: unknown): number => Math.min(1, Math.max(0, Number.isFinite(Number(n)) ? Number(n) : 0));

/** Whether a name in the folder is taken: a link counts, a dangling one too, for saving writes through it. */
function taken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** A suggested download name made safe (NFC, short enough for the folder), and the first free name like it there. */
export function downloadName(folder: string, suggested: string): string {
  const clean = safeFileName(suggested.trim(), 'tai-ve');
  if (!taken(join(folder, clean))) return clean;
  const ext = extname(clean);
  const stem = ext ? clean.slice(0, -ext.length) : clean;
  for (let n = 2; ; n++) {
    const next = `${stem} (${n})${ext}`;
    if (!taken(join(folder, next))) return next;
  }
}

export class LiveHub implements HandbackHub {
  private readonly viewers = new Map<string, Viewer>();
  /** Task id → the time of the user's last acting input on its page. */
  private readonly takeovers = new Map<string, number>();
  private readonly lastUserInput = new WeakMap<Page, number>();
  private readonly pendingChooser = new Map<string, FileChooser>();
  private readonly hooked = new WeakSet<Page>();
  private seq = 0;
  private readonly t: LiveTimings;

  constructor(
    readonly browser: LiveBrowser,
    private readonly emit: LiveSinks,
    private readonly options: LiveHubOptions,
  ) {
    this.t = {
      autoHandbackMs: AUTO_HANDBACK_MS,
      takeoverWaitMs: TAKEOVER_WAIT_MS,
      refreshMs: REFRESH_MS,
      checkMs: 500,
      stillAfterMs: STILL_AFTER_MS,
      ...options.timings,
    };
  }

  private svc(v: Viewer): ProfileService {
    return this.browser.service(v.profileId);
  }

  // ── Viewers ─────────────────────────────────────────────────────────────────────────────────────────────────

  watch(target: LiveTarget | null | undefined): string {
    const taskId = typeof target?.taskId === 'string' && target.taskId ? target.taskId : null;
    const given = typeof target?.profileId === 'string' && target.profileId ? target.profileId : null;
    const profileId = taskId ? this.browser.profileForTask(taskId) : (given ?? this.browser.defaultId());
    // A profile that is not there is refused now, not met by every refresh after.
    this.browser.service(profileId);
    // The id is all a window needs to drive the view, so no other account can guess it.
    const id = `v${++this.seq}-${randomBytes(16).toString('base64url')}`;
    const v: Viewer = {
      id,
      target: { taskId, profileId: given },
      profileId,
      page: null,
      cdp: null,
      size: { ...DEFAULT_SIZE },
      lastFrameAt: 0,
      lastEmit: 0,
      lastState: '',
      timer: null,
      stopped: false,
      busy: Promise.resolve(),
    };
    this.viewers.set(id, v);
    const loop = async () => {
      if (v.stopped) return;
      await this.refresh(v).catch((err) => this.options.log(`live view: ${errorText(err)}`));
      if (v.stopped) return;
      v.timer = setTimeout(() => void loop(), this.t.refreshMs);
      v.timer.unref();
    };
    void loop();
    return id;
  }

  async unwatch(viewerId: string): Promise<void> {
    const v = this.viewers.get(viewerId);
    if (!v) return;
    v.stopped = true;
    if (v.timer) clearTimeout(v.timer);
    this.viewers.delete(viewerId);
    this.pendingChooser.delete(viewerId);
    await this.detach(v);
  }

  /** Ends every viewer (the application is quitting, or the account that opened them signed out). */
  async close(): Promise<void> {
    // All stop at once: none sends another picture while the others detach.
    await Promise.all([...this.viewers.keys()].map((id) => this.unwatch(id)));
  }

  /** One refresh of the viewer at a time; a failed one does not stop the next. */
  refresh(v: Viewer): Promise<void> {
    const run = v.busy.catch(() => {}).then(() => (v.stopped ? undefined : this.refreshNow(v)));
    v.busy = run;
    return run;
  }

  private async refreshNow(v: Viewer): Promise<void> {
    const svc = this.svc(v);
    let page = svc.isOpen ? svc.livePage(v.target.taskId) : null;
    if (!page && !v.target.taskId) page = await svc.openUserTab();
    if (page?.isClosed()) page = null;
    if (page !== v.page) {
      await this.detach(v);
      v.page = page;
      if (page) await this.attach(v, page);
    }
    if (v.page && !v.page.isClosed() && Date.now() - v.lastFrameAt > this.t.stillAfterMs) {
      try {
        const jpeg = await v.page.screenshot({ type: 'jpeg', quality: 60, timeout: 4000 });
        this.send(v, jpeg.toString('base64'), true);
      } catch {
        // no still this time
      }
    }
    const state = await this.stateOf(v, svc);
    const json = JSON.stringify(state);
    if (json !== v.lastState && !v.stopped) {
      v.lastState = json;
      this.emit.state(state);
    }
  }

  private async stateOf(v: Viewer, svc: ProfileService): Promise<LiveViewState> {
    const page = v.page && !v.page.isClosed() ? v.page : null;
    const tabs = svc.isOpen ? svc.liveTabs(v.target.taskId) : [];
    const described = await Promise.all(
      tabs.map(async (p, index) => {
        const url = barAddress(p);
        const title = await titleOf(p);
        return { index, title: title || url, url, active: p === page };
      }),
    );
    let takeover = false;
    const task = v.target.taskId;
    if (task) takeover = this.isTakenOver(task);
    return {
      viewer: v.id,
      taskId: task,
      profileId: v.profileId,
      url: page ? barAddress(page) : '',
      title: page ? await titleOf(page) : '',
      tabs: described,
      takeover,
      waiting: !page,
    };
  }

  private async attach(v: Viewer, page: Page): Promise<void> {
    this.svc(v).setWatched(page, true);
    const viewport = page.viewportSize();
    if (viewport) v.size = { ...viewport };
    else {
      const inner = await withTimeout(page.evaluate(() => ({ width: innerWidth, height: innerHeight })), 3000, 'size').catch(() => null);
      v.size = inner && inner.width > 0 && inner.height > 0 ? inner : { ...DEFAULT_SIZE };
    }
    this.hookPage(page);
    try {
      const cdp = await page.context().newCDPSession(page);
      v.cdp = cdp;
      cdp.on('Page.screencastFrame', (frame: { data: string; sessionId: number; metadata?: { deviceWidth?: number; deviceHeight?: number } }) => {
        void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
        if (v.stopped || v.cdp !== cdp) return;
        const w = frame.metadata?.deviceWidth;
        const h = frame.metadata?.deviceHeight;
        if (w && h) v.size = { width: Math.round(w), height: Math.round(h) };
        this.send(v, frame.data, false);
      });
      await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 62, maxWidth: 1600, maxHeight: 1000, everyNthFrame: 1 });
    } catch (err) {
      this.options.log(`screencast unavailable: ${errorText(err)}`);
    }
  }

  private async detach(v: Viewer): Promise<void> {
    const page = v.page;
    const cdp = v.cdp;
    v.cdp = null;
    v.page = null;
    if (page && ![...this.viewers.values()].some((o) => o !== v && o.page === page)) {
      try {
        this.svc(v).setWatched(page, false);
      } catch {
        // a profile deleted meanwhile
      }
    }
    if (cdp) {
      await cdp.send('Page.stopScreencast').catch(() => {});
      await cdp.detach().catch(() => {});
    }
  }

  private send(v: Viewer, base64: string, still: boolean): void {
    // A still taken while the viewer was being ended.
    if (v.stopped) return;
    const now = Date.now();
    if (!still) {
      v.lastFrameAt = now;
      if (now - v.lastEmit < MIN_FRAME_MS) return;
    }
    v.lastEmit = now;
    this.emit.frame({ viewer: v.id, image: `data:image/jpeg;base64,${base64}`, width: v.size.width, height: v.size.height });
  }

  /** The page's downloads and file choosers, subscribed once for its life. */
  private hookPage(page: Page): void {
    if (this.hooked.has(page)) return;
    this.hooked.add(page);
    const userRecent = () => Date.now() - (this.lastUserInput.get(page) ?? 0) <= USER_EVENT_MS;
    page.on('filechooser', (chooser) => {
      if (!userRecent()) return;
      for (const v of this.viewers.values()) {
        if (v.page !== page) continue;
        this.pendingChooser.set(v.id, chooser);
        this.emit.chooser({ viewer: v.id, multiple: chooser.isMultiple() });
      }
    });
    page.on('download', (download) => {
      if (userRecent()) void this.saveDownload(page, download);
    });
  }

  /** Saves a download the user started into the downloads folder; a program file is deleted and not reported. */
  async saveDownload(page: Page, download: Download): Promise<void> {
    let folder: string;
    try {
      folder = this.options.downloadsDir();
    } catch {
      return;
    }
    if (!folder) return;
    const name = safeFileName(download.suggestedFilename().trim(), 'tai-ve');
    if (PROGRAM_FILE.test(name)) return;
    try {
      mkdirSync(folder, { recursive: true });
      // The browser gives the file only once all of it has come: until it is whole and on the disk, it has no name
      // there, so a crash or power cut meanwhile leaves no empty or half file under the name the person looks for.
      const path = await saveWhole(folder, name, (part) => download.saveAs(part));
      for (const v of this.viewers.values()) if (v.page === page) this.emit.download({ viewer: v.id, path });
    } catch {
      // a failed download leaves nothing to report, nor a part of it
    }
  }

  // ── The user's input and navigation ─────────────────────────────────────────────────────────────────────────

  async input(viewerId: string, event: LiveInputEvent): Promise<void> {
    const v = this.viewers.get(viewerId);
    const page = v?.page;
    if (!v || !page || page.isClosed() || !event || typeof event !== 'object') return;
    const acting = event.kind === 'text' || event.kind === 'key' || (event.kind === 'mouse' && event.type === 'down');
    if (acting) {
      this.lastUserInput.set(page, Date.now());
      if (v.target.taskId) this.takeovers.set(v.target.taskId, Date.now());
    }
    let cdp = v.cdp;
    if (!cdp) cdp = await page.context().newCDPSession(page).catch(() => null);
    if (!cdp) return;
    const x = Math.round(clamp01(event.x) * v.size.width);
    const y = Math.round(clamp01(event.y) * v.size.height);
    const modifiers = Number(event.mods) || 0;
    const send = (method: string, params: Record<string, unknown>) => cdp!.send(method as never, params as never).catch(() => {});
    if (event.kind === 'mouse') {
      const move = event.type === 'move';
      await send('Input.dispatchMouseEvent', {
        type: event.type === 'down' ? 'mousePressed' : event.type === 'up' ? 'mouseReleased' : 'mouseMoved',
        x,
        y,
        button: move ? 'none' : (event.button ?? 'left'),
        clickCount: move ? 0 : (event.clicks ?? 1),
        modifiers,
      });
    } else if (event.kind === 'wheel') {
      await send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: Number(event.dx) || 0, deltaY: Number(event.dy) || 0 });
    } else if (event.kind === 'text') {
      await send('Input.insertText', { text: String(event.text ?? '').slice(0, 5000) });
    } else if (event.kind === 'key') {
      const code = Number(event.keyCode) || 0;
      await send('Input.dispatchKeyEvent', {
        type: event.type === 'up' ? 'keyUp' : 'rawKeyDown',
        key: event.key,
        code: event.code,
        windowsVirtualKeyCode: code,
        nativeVirtualKeyCode: code,
        modifiers,
      });
      if (event.type !== 'up' && event.key === 'Enter') {
        await send('Input.dispatchKeyEvent', { type: 'char', text: '\r', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      }
    }
    if (cdp !== v.cdp) await cdp.detach().catch(() => {});
    if (acting) void this.refresh(v).catch(() => {});
  }

  async navigate(viewerId: string, op: LiveNavOp | null | undefined): Promise<void> {
    const v = this.viewers.get(viewerId);
    if (!v) throw new Error(tx(CLOSED_MSG));
    const nav = op ?? {};
    if (!v.page || v.page.isClosed()) await this.refresh(v);
    const tabOp = typeof nav.tab === 'number' || typeof nav.closeTab === 'number';
    if (v.target.taskId && (nav.url || nav.newTab || tabOp)) throw new Error(tx(TASK_TAB_MSG));
    const svc = this.svc(v);
    if (nav.newTab) {
      await svc.openUserTab(nav.url ? normalizeUrl(nav.url) : undefined);
    } else if (typeof nav.tab === 'number') {
      const page = svc.liveTabs(null)[nav.tab];
      if (page) svc.focusUserTab(page);
    } else if (typeof nav.closeTab === 'number') {
      const page = svc.liveTabs(null)[nav.closeTab];
      if (page) await svc.closeUserTab(page);
    } else if (v.page && !v.page.isClosed()) {
      const page = v.page;
      this.lastUserInput.set(page, Date.now());
      if (nav.url) {
        const address = normalizeUrl(nav.url);
        await page
          .goto(address, { waitUntil: 'domcontentloaded', timeout: 45_000 })
          .catch((err) => this.options.log(`live view goto: ${namingWithoutLogin(errorText(err), address)}`));
      } else if (nav.action === 'back') await page.goBack({ timeout: 20_000 }).catch(() => {});
      else if (nav.action === 'forward') await page.goForward({ timeout: 20_000 }).catch(() => {});
      else if (nav.action === 'reload') await page.reload({ timeout: 30_000 }).catch(() => {});
    }
    await this.refresh(v);
  }

  async chooseFiles(viewerId: string, paths: readonly string[]): Promise<void> {
    const chooser = this.pendingChooser.get(viewerId);
    this.pendingChooser.delete(viewerId);
    if (chooser && paths.length) await chooser.setFiles([...paths]).catch(() => {});
  }

  // ── Takeover and hand-back ──────────────────────────────────────────────────────────────────────────────────

  isTakenOver(taskId: string): boolean {
    const at = this.takeovers.get(taskId);
    if (at === undefined) return false;
    if (Date.now() - at > this.t.autoHandbackMs) {
      this.takeovers.delete(taskId);
      return false;
    }
    return true;
  }

  handback(viewerOrTask: string): void {
    const v = this.viewers.get(viewerOrTask);
    const task = v ? v.target.taskId : viewerOrTask;
    if (task) this.takeovers.delete(task);
    if (v) void this.refresh(v).catch(() => {});
  }

  async waitForHandback(taskId: string, signal?: AbortSignal): Promise<{ timedOut: boolean; note: string | null }> {
    if (!this.isTakenOver(taskId)) return { timedOut: false, note: null };
    const started = Date.now();
    while (this.isTakenOver(taskId) && Date.now() - started < this.t.takeoverWaitMs && !signal?.aborted) {
      await pause(this.t.checkMs, signal);
    }
    if (this.isTakenOver(taskId)) return { timedOut: true, note: null };
    return { timedOut: false, note: tx(HANDBACK_NOTE) };
  }
}

function safeUrl(page: Page): string {
  try {
    return page.url();
  } catch {
    return '';
  }
}

/**
 * A page's address as the window's address bar and tab list show it: without the user name and password a link
 * carried, and cut, as a page can make its address megabytes long and the state is sent again on every change.
 */
function barAddress(page: Page): string {
  return shownAddress(safeUrl(page));
}

/**
 * A page's title as the window shows it, on one line as the reports give it: a drawing's title keeps its line
 * breaks, and a page can set one of megabytes, which the state would carry again on every change.
 */
async function titleOf(page: Page): Promise<string> {
  return titleText(await withTimeout(page.title(), 2000, 'title').catch(() => ''));
}
