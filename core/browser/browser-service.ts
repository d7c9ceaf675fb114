// Drives the agent's browser of one profile. It owns the connection, gives each task its own tab (and at most one
// pop-up), answers the dialogs pages raise, keeps the user's own tabs apart, and brings a task back to its page
// when the connection had to be rebuilt. Every action passes one envelope: the profile's first-in-first-out lock,
// the task's own tab state swapped in, the contact guard, a deadline with frozen-tab detection and one retry of a
// transient failure. A watchdog keeps the connection healthy between actions; sign-ins are recognised, kept
// alive by short background visits, and the profile's cookies are saved sealed so a relaunched browser starts
// signed in. Every page load of every tab (and each redirect on the way) passes the navigation guard first.
import type { BrowserContext, CDPSession, Dialog, Download, Frame, Locator, Page, Request as PageRequest, Response as PageResponse, Route } from 'playwright-core';
import { tx, txCount } from '../../shared/i18n/index.ts';
import { fail, ok } from './action-result.ts';
import type { ActionHost } from './action-host.ts';
import { ActionLock } from './action-lock.ts';
import { ACTIONS } from './actions/index.ts';
import { MAX_DOWNLOAD_BYTES } from './actions/tabs-files.ts';
import { CHANGE_TEXT_BUDGET, changeReport } from './change-report.ts';
import { contactBlockMessage, findContactInfo, guardedPage } from './contact-guard.ts';
import {
  ACTION_DEADLINE_MS,
  isLostConnection,
  isTransient,
  mayRepeat,
  OPEN_LOOP,
  PAGE_PROBE_MISSES,
  TIMINGS,
  VISIT_WAIT_MS,
  WATCHDOG_PAUSE_MS,
  type ServiceTimings,
} from './envelope-rules.ts';
import { withTimeout } from './launcher.ts';
import {
  describeElement,
  describeTextTarget,
  focusedElement,
  type ElementInfo,
  type FocusInfo,
  type TextInfo,
} from './page-inquiries.ts';
import { NavigationGuard, navigationRefusal } from './nav-guard.ts';
import { platformHttp, type HttpClient } from '../security/pinned-http.ts';
import { pageFn, SPOT_FN } from './page-scripts.ts';
import { cookiesToRestore, isSignInPage, signInNote } from './sign-ins.ts';
import { shownAddress, withoutLogin } from './page-url.ts';
import { siteOf } from './site.ts';
import { dialogText, RefBook, refLocator, takeSnapshot, titleText, viewOf } from './snapshot.ts';
import { refArg } from './targeting.ts';
import {
  MAX_TASK_TABS,
  SYSTEM_TASK,
  type ActionArgs,
  type ActionResult,
  type BrowserCallContext,
  type BrowserConnector,
  type BrowserHandle,
  type PageSnapshot,
  type PageView,
  type SessionVault,
} from './types.ts';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** How long a pop-up's first load waits for its page. */
const POPUP_HOLD_MS = 5000;

/** How long a background visit waits for each reading of its page. */
const VISIT_READ_MS = 10_000;
/** Alert notes, and the guard's reasons, told in one result; any more are only counted. */
const MAX_DIALOG_NOTES = 5;
/**
 * Files a task page may download that nothing saves (while no download action runs, or besides the one file a
 * download action waits for); together within the size limit.
 */
export const MAX_IDLE_DOWNLOADS = 5;

const IDLE_PREFIXES = ['about:blank', 'chrome-error:', 'chrome://newtab', 'chrome://new-tab-page', 'edge://newtab'];
const BLANK_PREFIXES = ['about:blank', 'chrome://newtab', 'edge://newtab', 'chrome://new-tab-page'];

export interface BrowserServiceOptions {
  profileDir: string;
  connector: BrowserConnector;
  vault?: SessionVault;
  actionDeadlineMs?: number;
  /** The web search result page; the search words go into its `q` parameter. */
  searchBase?: string;
  /** Shorter waits for tests; the defaults are the product's. */
  timings?: Partial<ServiceTimings>;
  /** Judges every page load; the manager shares one among its profiles. */
  navigation?: NavigationGuard;
  /** The client of downloads by address; one given must honour `connectTo`. */
  http?: HttpClient;
}

/** A task's state kept between its actions. */
interface TaskView {
  view: PageView | null;
  sig: string;
  since: number;
}

type Outcome =
  | { kind: 'done'; result: ActionResult }
  | { kind: 'error'; error: unknown }
  | { kind: 'hung' }
  | { kind: 'frozen'; page: Page }
  | { kind: 'crashed'; page: Page };

export interface SiteRecord {
  url: string;
  at: number;
}

/** Who asks: a task id or a tool context. */
export type Caller = string | { taskId?: string } | null | undefined;

const spotScript = pageFn<{ box: { x: number; y: number; width: number; height: number }; caption: string }, void>(
  SPOT_FN,
);

export class BrowserService implements ActionHost {
  readonly profileDir: string;
  readonly searchBase: string;
  readonly navigation: NavigationGuard;
  readonly http: HttpClient;
  private readonly connector: BrowserConnector;
  private readonly vault: SessionVault | undefined;
  /** How long one action may run before the call gives up on it. */
  readonly deadlineMs: number;
  private readonly t: ServiceTimings;

  context: BrowserContext | null = null;
  handle: BrowserHandle | null = null;
  private launching: Promise<BrowserContext> | null = null;
  /** The connection being set up, which the guard serves before it becomes `context`. */
  private connecting: BrowserContext | null = null;
  currentTask: string | null = null;
  active: Page | null = null;
  readonly taskTabs = new Map<string, Page[]>();
  userTabs: Page[] = [];
  readonly watched = new Set<Page>();
  private hooked = new WeakSet<Page>();
  /** Pages only read (background visits, pages read side by side): no one decides their dialogs. */
  private unattended = new WeakSet<Page>();
  /** Tabs whose page process died; nothing on them ever answers again. */
  private readonly crashed = new WeakSet<Page>();
  /** Wakes the action being watched when a tab crashes. */
  private crashWake: (() => void) | null = null;
  /** Pages whose redirects are judged, by the session that does it. */
  private readonly redirectWatch = new WeakMap<Page, Promise<CDPSession | null>>();
  private readonly redirectsWatched = new WeakSet<Page>();
  /** Pages whose downloads are followed, by the session that does it. */
  private readonly downloadWatch = new WeakMap<Page, Promise<void>>();
  /** Downloads stopped past the size limit, and who waits to hear of one. */
  private readonly stoppedFiles = new WeakSet<Download>();
  private readonly stopWaiters = new WeakMap<Download, () => void>();
  /** Actions running now; a download that begins meanwhile is the agent's. */
  private acting = 0;
  /**
   * Download actions of a link running now whose file has not begun: the next download is that file. Any other is
   * saved by no one.
   */
  private readonly awaitingFile = new Set<object>();
  /** Why the guard stopped a page load since the last report, for the next result. */
  guardNotes: string[] = [];
  /** First loads of pop-ups held until their pages are hooked, oldest first. */
  private readonly popupLoads: { url: string; referer?: string; at: number }[] = [];
  /** Pop-up pages hooked and waiting for their first load, oldest first. */
  private readonly popupPages: { page: Page; at: number }[] = [];
  /** New tabs this service is opening now. */
  private opening = 0;
  /** Checks of the address a page load connected to, still running; actions wait for them before reading a page. */
  private readonly connectionChecks = new Set<Promise<void>>();
  /** Pages blanked because a load of theirs reached an address the guard refuses, with its reason. */
  private readonly blanked = new WeakMap<Page, string>();
  /** Blank pages that appeared while it did: its own, or pop-ups, told apart once its tabs are made. */
  private readonly openedMeanwhile: Page[] = [];
  /** Pop-ups whose held first load is being started: not idle, though still blank. */
  private readonly popupStarting = new Set<Page>();
  /** Tabs this service opened for its own reading (a page of several read at once, a background visit): not idle. */
  private readonly held = new Set<Page>();
  /** The tab the browser shows; a tab behind it draws no pictures, so it is brought forward for one. */
  private front: Page | null = null;
  /** Confirm and prompt dialogs waiting for a decision, by page, in order of arrival. */
  readonly dialogs = new Map<Page, Dialog>();
  dialogNotes: string[] = [];
  /** Alerts answered past the notes kept, told as a count: a page raising them in a loop would fill every result. */
  private alertsUntold = 0;
  readonly activeByTask = new Map<string, Page | null>();
  readonly viewByTask = new Map<string, TaskView>();
  readonly recoverUrls = new Map<string, string>();
  readonly recoverNotes = new Map<string, string>();
  readonly refs = new RefBook();
  lastView: PageView | null = null;
  lastReadSig = '';
  callsSinceRead = 0;
  /** Set while a multi-step action runs its steps: each step's report only settles and checks the address. */
  batching = false;

  readonly lock = new ActionLock();
  lastOkAt = 0;
  readonly opensInRow = new Map<string, number>();
  private watchdog: NodeJS.Timeout | null = null;
  private watchdogBusy = false;
  private watchdogPauseUntil = 0;
  /** Set by close and disconnect: the watchdog must not bring the browser back. */
  stopped = false;
  private cookieTimer: NodeJS.Timeout | null = null;
  private disposed = false;

  /** Sites on which a sign-in page was seen, with the last such page. */
  readonly loginSeen = new Map<string, SiteRecord>();
  /** Sites known to be signed in, with the last signed-in page reached. */
  readonly signedIn = new Map<string, SiteRecord>();

  constructor(options: BrowserServiceOptions) {
    this.profileDir = options.profileDir;
    this.connector = options.connector;
    this.vault = options.vault;
    this.deadlineMs = options.actionDeadlineMs ?? ACTION_DEADLINE_MS;
    this.searchBase = options.searchBase ?? 'https://www.bing.com/search';
    this.navigation = options.navigation ?? new NavigationGuard();
    this.http = options.http ?? platformHttp;
    this.t = { ...TIMINGS, ...options.timings };
  }

  get isOpen(): boolean {
    return this.context !== null;
  }

  get tabCount(): number {
    return this.context ? this.context.pages().filter((p) => !p.isClosed()).length : 0;
  }

  // ── Connection ────────────────────────────────────────────────────────────────────────────────────────────

  /** The connected browser context, connecting (and launching) first when none is. */
  async ensure(): Promise<BrowserContext> {
    if (this.context) return this.context;
    if (this.disposed) throw new Error('browser service stopped');
    if (!this.launching) {
      this.launching = this.connect().finally(() => {
        this.launching = null;
      });
    }
    return this.launching;
  }

  private async connect(): Promise<BrowserContext> {
    const handle = await this.connector();
    const context = handle.context;
    const dropped = () => {
      if (this.context === context) this.reset();
    };
    context.on('close', dropped);
    handle.onDisconnect(dropped);
    this.lastOkAt = Date.now();
    this.connecting = context;
    // A connection let go while it still closes stands aside: its guard would start again, or hold, the loads of the
    // connection that took its place, whose pages it never watched.
    const current = () => this.context === context || this.connecting === context;
    // Every page load of the profile, a pop-up's first one included, passes the guard before it is sent.
    await context.route('**/*', (route) => (current() ? this.guardRoute(route) : route.fallback().catch(() => {})));
    await this.refuseLocalNetwork(handle);
    context.on('page', (page) => {
      if (!current()) return;
      this.front = page;
      // Nothing loaded yet (no address, a blank page, or the error page of a held load): a pop-up's first load may wait.
      const blank = ['', 'about:blank', 'chrome-error://chromewebdata/'].includes(page.url());
      void this.hook(page);
      if (blank && this.opening > 0) this.openedMeanwhile.push(page);
      else if (blank) this.adoptPopupLoad(page);
      void this.adoptPopup(page);
    });
    await Promise.all(context.pages().map((page) => this.hook(page)));
    this.handle = handle;
    this.context = context;
    this.connecting = null;
    this.stopped = false;
    this.startWatchdog();
    if (!handle.reused) await this.restoreSession(context);
    if (this.vault && !this.cookieTimer) {
      this.cookieTimer = setInterval(() => void this.saveSession(), this.t.cookieSaveEveryMs);
      this.cookieTimer.unref();
    }
    return context;
  }

  /**
   * A page's sockets never pass the guard's routes: the browser's own check of what a public page may reach on this
   * machine or the office network, sockets and workers' requests among them, is set to refuse without asking, so no
   * "Allow" given to a site at the browser's prompt opens them. Sockets to public hosts go out as they are. The
   * refusal lasts while the session that set it does, which is this connection's; a browser too old to know the
   * check keeps its own ways. A page of the office network is not checked on its own network.
   */
  private async refuseLocalNetwork(handle: BrowserHandle): Promise<void> {
    if (!this.navigation.guarding()) return;
    try {
      const session = await withTimeout(handle.browser.newBrowserCDPSession(), 10_000, 'session');
      // The names of later versions, and of earlier ones.
      for (const name of ['local-network', 'loopback-network', 'local-network-access']) {
        await withTimeout(session.send('Browser.setPermission', { permission: { name }, setting: 'denied' }), 10_000, 'permission').catch(() => {});
      }
    } catch {
      // A connection that drops here is set up again, and this with it.
    }
  }

  /** A tab opened held by `newPage` goes back to the ordinary rules. */
  letGo(page: Page): void {
    this.held.delete(page);
  }

  private owned(page: Page): boolean {
    if (this.userTabs.includes(page) || this.held.has(page)) return true;
    for (const list of this.taskTabs.values()) if (list.includes(page)) return true;
    return false;
  }

  /** A task's open pages, working tab first; closed ones leave its list. */
  tabsOf(task: string): Page[] {
    const list = this.taskTabs.get(task);
    if (!list) return [];
    const open = list.filter((p) => !p.isClosed());
    if (open.length !== list.length) this.taskTabs.set(task, open);
    return open;
  }

  /** The page the current action works on: the current task's active tab, its newest, or a first one. */
  async page(): Promise<Page> {
    const context = await this.ensure();
    const task = this.currentTask;
    if (!task) {
      if (this.active && !this.active.isClosed()) return this.active;
      const page = context.pages().filter((p) => !p.isClosed()).at(-1) ?? (await this.newPage());
      await this.hook(page);
      this.active = page;
      return page;
    }
    const tabs = this.tabsOf(task);
    if (this.active && !this.active.isClosed() && tabs.includes(this.active)) return this.active;
    if (tabs.length) return (this.active = tabs.at(-1)!);

    const recover = this.recoverUrls.get(task);
    const free = context.pages().filter((p) => !p.isClosed() && !this.owned(p));
    const stillOpen = recover ? free.find((p) => p.url() === recover) : undefined;
    const page =
      stillOpen ?? free.find((p) => BLANK_PREFIXES.some((b) => p.url().startsWith(b))) ?? (await this.newPage());
    await this.hook(page);
    this.taskTabs.set(task, [page]);
    this.active = page;
    if (recover) {
      this.recoverUrls.delete(task);
      if (!stillOpen) await page.goto(recover, { waitUntil: 'domcontentloaded', timeout: 30_000 }).catch(() => {});
      this.recoverNotes.set(
        task,
        tx(
          '↻ Kết nối trình duyệt vừa bị gián đoạn và đã được khôi phục tự động — {0} ({1}). Số [ref] cũ không còn dùng ' +
            'được: đọc lại trang (browser_read_page) trước khi thao tác tiếp.',
          stillOpen ? tx('trang cũ vẫn mở') : tx('đã mở lại trang cũ'),
          shownAddress(recover),
        ),
      );
    }
    return page;
  }

  /** A page load, judged: a refused one never leaves the browser, and the reason waits for the next report. */
  private async guardRoute(route: Route): Promise<void> {
    const request = route.request();
    try {
      if (!request.isNavigationRequest()) {
        // A public page may not send its own requests to this machine or the office network (the application's
        // servers, a router, a printer); a page the person opened there keeps its own.
        if ((await this.navigation.reachesPrivate(request.url())) && !(await this.navigation.reachesPrivate(requesterOf(request)))) {
          return await route.abort('blockedbyclient');
        }
        return await route.fallback();
      }
      let page: Page | null = null;
      try {
        page = request.frame().page();
      } catch {
        page = null;
      }
      const verdict = await this.navigation.judge(request.url());
      if (verdict.kind !== 'ok') {
        this.noteRefusal(page, navigationRefusal(verdict));
        return await route.abort('blockedbyclient');
      }
      const referer = request.headers()['referer'];
      if (!page) {
        // A pop-up's first load comes before its page exists, so its redirects could not be watched: it is started
        // again in the pop-up once that is hooked.
        if (request.method() !== 'GET') return await route.fallback();
        this.popupLoads.push({ url: request.url(), ...(referer ? { referer } : {}), at: Date.now() });
        // Not "aborted": the browser closes a new tab whose first load was aborted.
        await route.abort('blockedbyclient');
        return this.pairPopups();
      }
      if (this.redirectsWatched.has(page)) return await route.fallback();
      // A load that began before the page's redirects were watched (a pop-up a page opened) would follow them unseen:
      // it is started again once they are.
      await this.hook(page);
      if (request.method() !== 'GET' || request.frame() !== page.mainFrame() || !this.redirectsWatched.has(page)) return await route.fallback();
      await route.abort('blockedbyclient');
      void page.goto(request.url(), { waitUntil: 'commit', timeout: 30_000, ...(referer ? { referer } : {}) }).catch(() => {});
    } catch {
      // The page went away, or the route was handled already.
    }
  }

  /**
   * Judges the address a page load actually connected to, which the browser looked up itself after the guard did:
   * a page that reached this machine or an unapproved office address is blanked before anything reads it.
   */
  private checkConnection(page: Page, response: PageResponse): void {
    if (!response.request().isNavigationRequest()) return;
    const check = (async () => {
      const server = await response.serverAddr().catch(() => null);
      if (!server) return;
      const verdict = this.navigation.connected(response.url(), server.ipAddress, server.port);
      if (verdict.kind === 'ok') return;
      const reason = navigationRefusal(verdict);
      this.blanked.set(page, reason);
      this.noteRefusal(page, reason);
      await page.goto('about:blank', { waitUntil: 'commit', timeout: 10_000 }).catch(() => {});
    })().catch(() => {});
    this.connectionChecks.add(check);
    void check.finally(() => this.connectionChecks.delete(check));
  }

  /**
   * Waits for the checks of the addresses page loads connected to; the reason, when one blanked this page, which the
   * caller tells: it leaves the notes of the next report.
   */
  async connectionChecked(page?: Page): Promise<string | null> {
    while (this.connectionChecks.size) await Promise.all([...this.connectionChecks]);
    const reason = page ? this.blanked.get(page) : undefined;
    if (!page || !reason) return null;
    this.blanked.delete(page);
    const told = this.guardNotes.indexOf(reason);
    if (told >= 0) this.guardNotes.splice(told, 1);
    return reason;
  }

  /** Keeps the guard's reason for the next report, unless the load was the person's own in a tab of theirs. */
  private noteRefusal(page: Page | null, reason: string): void {
    if (page && this.userTabs.includes(page)) return;
    this.guardNotes.push(reason);
  }

  /**
   * A page that appeared without this service opening it is a pop-up: it waits for its held first load (the page
   * may come before or after that load, a few seconds apart at most), which starts once the page is hooked.
   */
  private adoptPopupLoad(page: Page): void {
    if (page.isClosed()) return;
    this.popupPages.push({ page, at: Date.now() });
    this.pairPopups();
  }

  /** Starts each held pop-up load, oldest first, in the newest pop-up page waiting; stale ones are dropped. */
  private pairPopups(): void {
    const now = Date.now();
    const fresh = <T extends { at: number }>(list: T[]) => {
      while (list.length && now - list[0]!.at > POPUP_HOLD_MS) list.shift();
    };
    fresh(this.popupLoads);
    fresh(this.popupPages);
    while (this.popupLoads.length && this.popupPages.length) {
      const load = this.popupLoads.shift()!;
      const { page } = this.popupPages.pop()!;
      if (page.isClosed()) continue;
      this.popupStarting.add(page);
      void this.hook(page)
        .then(() => (page.isClosed() ? null : page.goto(load.url, { waitUntil: 'commit', timeout: 30_000, ...(load.referer ? { referer: load.referer } : {}) })))
        .catch(() => {})
        .finally(() => this.popupStarting.delete(page));
    }
  }

  /**
   * A new tab of this service's own: not taken for a pop-up. A `held` one is kept from the sweep and from tasks until
   * `letGo`: blank until its first page arrives, it would pass for an idle tab.
   */
  async newPage(held = false): Promise<Page> {
    const context = await this.ensure();
    this.opening++;
    let page: Page | null = null;
    try {
      page = await context.newPage();
      if (held) this.held.add(page);
      return page;
    } finally {
      this.opening--;
      const mine = page ? this.openedMeanwhile.indexOf(page) : -1;
      if (mine >= 0) this.openedMeanwhile.splice(mine, 1);
      // What is left once no tab of its own is being made came from pages: pop-ups, whose held first loads wait.
      if (this.opening === 0) for (const popup of this.openedMeanwhile.splice(0)) this.adoptPopupLoad(popup);
    }
  }

  /**
   * Judges each redirect of the page's loads before it is followed. The automation client lets redirects through
   * unseen, so the page gets a protocol session of its own that holds every document request and lets a redirect go
   * on only when the guard agrees. It covers the loads that begin after it is set up.
   */
  private watchRedirects(page: Page): Promise<CDPSession | null> {
    let watch = this.redirectWatch.get(page);
    if (!watch) {
      watch = (async () => {
        try {
          const session = await page.context().newCDPSession(page);
          session.on('Fetch.requestPaused', (event: { requestId: string; redirectedRequestId?: string; request: { url: string } }) => {
            void (async () => {
              const verdict = event.redirectedRequestId ? await this.navigation.judge(event.request.url) : ({ kind: 'ok' } as const);
              if (verdict.kind === 'ok') return session.send('Fetch.continueRequest', { requestId: event.requestId });
              this.noteRefusal(page, navigationRefusal(verdict, true));
              return session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
            })().catch(() => {});
          });
          await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
          this.redirectsWatched.add(page);
          return session;
        } catch {
          return null;
        }
      })();
      this.redirectWatch.set(page, watch);
    }
    return watch;
  }

  /**
   * Follows the page's downloads. The browser writes a file a page downloads into a folder of its own, whole, whether
   * or not anything saves it: a download of the agent's is stopped there past the size limit, so a page cannot fill
   * the disk through a link the agent opened or clicked. What a task page downloads while no download action runs
   * (on its own, or during a long wait or load), and what it downloads besides the file a download action waits for,
   * is saved by no one yet stays in that folder: past `MAX_IDLE_DOWNLOADS` such files, or past the size limit
   * together, the rest are stopped too. One that may be the person's (the person's own tabs, or a page shown in the
   * live view while no action runs) is theirs to judge.
   */
  private watchDownloads(page: Page): Promise<void> {
    let watch = this.downloadWatch.get(page);
    if (!watch) {
      // The protocol and the automation client tell of a download each in its own time: the files still coming by
      // address, and the addresses stopped before their file was told.
      const coming = new Map<string, Download[]>();
      const early = new Set<string>();
      const stop = (file: Download) => {
        this.stoppedFiles.add(file);
        this.stopWaiters.get(file)?.();
        void file.cancel().then(() => file.delete()).catch(() => {});
      };
      page.on('download', (file) => {
        const url = file.url();
        if (early.delete(url)) return stop(file);
        coming.set(url, [...(coming.get(url) ?? []), file]);
        void file.failure().catch(() => {}).finally(() => {
          const left = (coming.get(url) ?? []).filter((f) => f !== file);
          if (left.length) coming.set(url, left);
          else coming.delete(url);
        });
      });
      watch = (async () => {
        try {
          const session = await page.context().newCDPSession(page);
          const agents = new Map<string, string>();
          // The files that nothing saves that are kept, by their size so far; a finished one stays counted, for it
          // stays in the folder.
          const idle = new Map<string, number>();
          const stopAt = (url: string) => {
            const files = coming.get(url);
            if (files?.length) for (const file of files) stop(file);
            else early.add(url);
          };
          session.on('Page.downloadWillBegin', (e: { guid: string; url: string }) => {
            const theirs = this.userTabs.includes(page) || (this.acting === 0 && this.watched.has(page));
            if (theirs) return;
            const waiting = this.awaitingFile.values().next();
            if (!waiting.done) {
              this.awaitingFile.delete(waiting.value);
            } else {
              if (idle.size >= MAX_IDLE_DOWNLOADS) return stopAt(e.url);
              idle.set(e.guid, 0);
            }
            agents.set(e.guid, e.url);
          });
          session.on('Page.downloadProgress', (e: { guid: string; totalBytes: number; receivedBytes: number; state: string }) => {
            const url = agents.get(e.guid);
            if (url === undefined) return;
            const size = Math.max(e.totalBytes, e.receivedBytes);
            if (e.state !== 'inProgress') {
              agents.delete(e.guid);
              if (e.state === 'completed' && idle.has(e.guid)) idle.set(e.guid, size);
              else idle.delete(e.guid);
              return;
            }
            if (idle.has(e.guid)) idle.set(e.guid, size);
            const together = [...idle.values()].reduce((sum, n) => sum + n, 0);
            if (size <= MAX_DOWNLOAD_BYTES && (!idle.has(e.guid) || together <= MAX_DOWNLOAD_BYTES)) return;
            agents.delete(e.guid);
            idle.delete(e.guid);
            stopAt(url);
          });
          await session.send('Page.enable');
        } catch {
          // The page went away.
        }
      })();
      this.downloadWatch.set(page, watch);
    }
    return watch;
  }

  /** Settles once the download is stopped past the size limit. */
  downloadPastLimit(file: Download): Promise<void> {
    if (this.stoppedFiles.has(file)) return Promise.resolve();
    return new Promise((resolve) => this.stopWaiters.set(file, resolve));
  }

  /**
   * Subscribes a page's dialogs and its closing, once, and has its redirects judged and its downloads followed;
   * resolves once they are, which a caller awaits before it loads a page.
   */
  hook(page: Page): Promise<unknown> {
    const watch = Promise.all([this.watchRedirects(page), this.watchDownloads(page)]);
    if (this.hooked.has(page)) return watch;
    this.hooked.add(page);
    page.on('dialog', (dialog) => this.onDialog(page, dialog));
    page.on('response', (response) => this.checkConnection(page, response));
    page.on('crash', () => {
      this.crashed.add(page);
      this.crashWake?.();
    });
    page.on('close', () => {
      this.dialogs.delete(page);
      this.watched.delete(page);
      if (this.front === page) this.front = null;
    });
    return watch;
  }

  private onDialog(page: Page, dialog: Dialog): void {
    const type = dialog.type();
    if (this.unattended.has(page)) {
      // A confirm or prompt left open would hold the page's scripts, and the reading of it, for good; what such a page
      // says in a dialog belongs to no task's page.
      void (type === 'alert' || type === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => {});
      return;
    }
    if (type === 'beforeunload') {
      dialog.accept().catch(() => {});
      this.dialogNotes.push(
        tx('Trang cũ hỏi "Rời trang?" — đã đồng ý rời (dữ liệu chưa lưu ở trang cũ không được giữ).'),
      );
    } else if (type === 'alert') {
      dialog.accept().catch(() => {});
      if (this.dialogNotes.length < MAX_DIALOG_NOTES) this.dialogNotes.push(tx('Thông báo (alert): "{0}" — đã bấm OK.', dialogText(dialog.message(), 300)));
      else this.alertsUntold++;
    } else {
      this.dialogs.delete(page);
      this.dialogs.set(page, dialog);
    }
  }

  /** The dialog that blocks the current task: on one of its tabs or the active page; any page for the system. */
  get pendingDialog(): Dialog | null {
    for (const page of [...this.dialogs.keys()]) if (page.isClosed()) this.dialogs.delete(page);
    const tabs = this.currentTask ? this.tabsOf(this.currentTask) : null;
    for (const [page, dialog] of this.dialogs) {
      if (!tabs || tabs.includes(page) || page === this.active) return dialog;
    }
    return null;
  }

  /** Its confirms and prompts are dismissed, its alerts accepted, none held or reported. */
  answerDialogsOf(page: Page): void {
    this.unattended.add(page);
  }

  /** Forgets a dialog that was answered. */
  clearDialog(dialog: Dialog): void {
    for (const [page, d] of [...this.dialogs]) if (d === dialog) this.dialogs.delete(page);
  }

  /** A page a task's page opened joins that task's tabs; the task keeps at most its working tab and one more. */
  async adoptPopup(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    if (!opener) return;
    for (const [task, list] of this.taskTabs) {
      if (!list.includes(opener)) continue;
      const open = list.filter((p) => !p.isClosed());
      open.push(page);
      while (open.length > MAX_TASK_TABS) {
        const [gone] = open.splice(1, 1);
        if (gone && gone !== page) gone.close().catch(() => {});
      }
      this.taskTabs.set(task, open);
      if (task === this.currentTask) this.active = page;
      return;
    }
  }

  /** While the task is on its working tab, the pop-ups behind it are done with and close. */
  async closeFinishedPopups(task: string): Promise<void> {
    const tabs = this.tabsOf(task);
    if (tabs.length < 2 || this.active !== tabs[0]) return;
    this.taskTabs.set(task, [tabs[0]!]);
    for (const page of tabs.slice(1)) await page.close().catch(() => {});
  }

  /** Closes blank and error pages nobody owns, keeping one window when nothing else is open. */
  async sweepIdleTabs(): Promise<void> {
    if (!this.context) return;
    const pages = this.context.pages().filter((p) => !p.isClosed());
    // Tabs being opened count as waiting too: the service's own, or pop-ups, told apart once they are made.
    const waiting = new Set([...this.popupStarting, ...this.popupPages.map((w) => w.page), ...this.openedMeanwhile]);
    const idle = pages.filter((p) => !this.owned(p) && !waiting.has(p) && IDLE_PREFIXES.some((b) => p.url().startsWith(b)));
    const doomed = pages.length > idle.length ? idle : idle.slice(1);
    for (const page of doomed) await page.close().catch(() => {});
  }

  /** A task has ended: its tabs close (the last open page of the browser is blanked) and cookies are saved. */
  async release(task: string): Promise<void> {
    const list = this.taskTabs.get(task) ?? [];
    for (const map of [this.taskTabs, this.opensInRow, this.activeByTask, this.viewByTask, this.recoverUrls, this.recoverNotes]) {
      map.delete(task);
    }
    if (!this.context) return;
    for (const page of list) {
      if (page.isClosed()) continue;
      const others = this.context.pages().filter((p) => !p.isClosed() && p !== page);
      if (others.length === 0) await page.goto('about:blank').catch(() => {});
      else await page.close().catch(() => {});
    }
    if (this.active && list.includes(this.active)) this.active = null;
    await this.sweepIdleTabs();
    void this.saveSession();
  }

  /** Forgets the connection; a task that was on a web page will be brought back to it. */
  reset(): void {
    for (const [task, tabs] of this.taskTabs) {
      const stored = this.activeByTask.get(task);
      const page =
        (stored && !stored.isClosed() ? stored : null) ??
        (task === this.currentTask && this.active ? this.active : null) ??
        tabs.at(-1);
      const url = page ? page.url() : '';
      if (/^https?:/i.test(url)) this.recoverUrls.set(task, url);
    }
    this.taskTabs.clear();
    this.activeByTask.clear();
    this.viewByTask.clear();
    this.dialogs.clear();
    this.refs.frames.clear();
    this.userTabs = [];
    this.front = null;
    this.context = null;
    this.active = null;
    this.handle = null;
    this.lastView = null;
  }

  /** Drops the connection and leaves the browser process to the launcher to reuse or replace. */
  async dropConnection(): Promise<void> {
    const handle = this.handle;
    this.reset();
    if (handle) await withTimeout(handle.disconnect(), 3000, 'CDP').catch(() => {});
  }

  /** Stops the profile's browser: cookies saved first. */
  close(): Promise<void> {
    return this.stop((handle) => handle.quit());
  }

  /** Leaves the profile's browser running with its sign-ins; cookies saved first. */
  disconnect(): Promise<void> {
    return this.stop((handle) => handle.disconnect());
  }

  // A connection being made (by the watchdog, say) finishes first, so that it cannot come back after the stop.
  private async stop(end: (handle: BrowserHandle) => Promise<void>): Promise<void> {
    this.stopWatchdog();
    if (this.launching) await this.launching.catch(() => {});
    this.stopWatchdog();
    // A frozen browser answers neither the cookie read nor the close: the application's quit must not wait on it.
    await withTimeout(this.saveSession(), this.t.stopStepMs, 'cookies').catch(() => {});
    const handle = this.handle;
    if (handle) {
      await withTimeout(end(handle), this.t.stopStepMs, 'browser').catch(() =>
        withTimeout(handle.disconnect(), 3000, 'CDP').catch(() => {}),
      );
    }
    this.reset();
  }

  /** Ends the service's timers for good (the application is quitting, or a test is done). */
  dispose(): void {
    this.disposed = true;
    this.stopWatchdog();
    if (this.cookieTimer) clearInterval(this.cookieTimer);
    this.cookieTimer = null;
  }

  /** A task's current page without switching to that task; none for the system. */
  peekPage(task: string | null | undefined): Page | null {
    if (!task || task === SYSTEM_TASK) return this.active && !this.active.isClosed() ? this.active : null;
    const tabs = this.tabsOf(task);
    const candidate = task === this.currentTask ? this.active : (this.activeByTask.get(task) ?? null);
    if (candidate && !candidate.isClosed() && tabs.includes(candidate)) return candidate;
    return tabs.at(-1) ?? null;
  }

  /** The site a task works on, "" before its first page. */
  taskSite(task: string): string {
    const page = this.peekPage(task);
    if (!page) return '';
    try {
      return siteOf(page.url());
    } catch {
      return '';
    }
  }

  // ── The live view's pages ─────────────────────────────────────────────────────────────────────────────────

  private openUserTabs(): Page[] {
    this.userTabs = this.userTabs.filter((p) => !p.isClosed());
    return this.userTabs;
  }

  livePage(task?: string | null): Page | null {
    if (task) {
      const tabs = this.tabsOf(task);
      // The tab the task works in, also while another task acts: a person stepping in clicks and types there.
      const working = task === this.currentTask ? this.active : (this.activeByTask.get(task) ?? null);
      if (working && !working.isClosed() && tabs.includes(working)) return working;
      return tabs.at(-1) ?? null;
    }
    return this.openUserTabs().at(-1) ?? null;
  }

  liveTabs(task?: string | null): Page[] {
    return task ? this.tabsOf(task) : [...this.openUserTabs()];
  }

  async openUserTab(url?: string): Promise<Page> {
    const context = await this.ensure();
    const page = await this.newPage();
    await this.hook(page);
    this.userTabs.push(page);
    if (url) await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 45_000 }).catch(() => {});
    return page;
  }

  focusUserTab(page: Page): void {
    this.userTabs = [...this.openUserTabs().filter((p) => p !== page), page];
  }

  async closeUserTab(page: Page): Promise<void> {
    this.userTabs = this.userTabs.filter((p) => p !== page);
    await page.close().catch(() => {});
  }

  setWatched(page: Page, on: boolean): void {
    if (on) this.watched.add(page);
    else this.watched.delete(page);
  }

  /** Shows on a watched page what the agent is about to do, and pauses a moment so a watcher sees it. */
  async spot(page: Page, target: Locator | null, caption: string): Promise<void> {
    if (!target || !this.watched.has(page)) return;
    const box = await target.boundingBox({ timeout: 1500 }).catch(() => null);
    if (!box) return;
    await target
      .page()
      .mainFrame()
      .evaluate(spotScript, { box, caption })
      .catch(() => {});
    await sleep(450);
  }

  /** Opens the profile's browser window for the user. */
  async openForUser(url?: string): Promise<Page> {
    const context = await this.ensure();
    const page = context.pages().find((p) => !p.isClosed()) ?? (await this.newPage());
    await this.hook(page);
    this.active = page;
    if (url) await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 45_000 }).catch(() => {});
    await this.bringForward(page);
    return page;
  }

  /** Shows the tab in the browser window, so that it draws (a tab behind another makes no pictures). */
  async bringForward(page: Page, strict = false): Promise<void> {
    if (this.front === page && !strict) return;
    try {
      await page.bringToFront();
    } catch (err) {
      if (strict) throw err;
      return;
    }
    this.front = page;
  }

  // ── Snapshots and the page inquiries of approvals ─────────────────────────────────────────────────────────

  snapshot(page: Page, maxChars: number): Promise<PageSnapshot> {
    return takeSnapshot(page, maxChars, this.refs);
  }

  view(snap: PageSnapshot): PageView {
    return viewOf(snap);
  }

  locator(page: Page, ref: number | null | undefined): Locator {
    return refLocator(page, ref, this.refs);
  }

  /** A caller's page for an inquiry: none when there is none or it shows a dialog waiting for a decision. */
  private inquiryPage(caller: Caller): Page | null {
    if (!this.context) return null;
    const task = taskOf(caller) ?? this.currentTask;
    const page = this.peekPage(task);
    if (!page || page.isClosed() || this.dialogs.has(page)) return null;
    return page;
  }

  /** What the element with the ref is, on the caller's page; none when it can't be told. */
  async describe(ref: number, caller?: Caller): Promise<ElementInfo | null> {
    const page = this.inquiryPage(caller);
    return page ? describeElement(page, ref, this.refs) : null;
  }

  /** What a click by text would press, on the caller's page; none when it can't be told. */
  async describeText(text: string, caller?: Caller): Promise<TextInfo | null> {
    const page = text ? this.inquiryPage(caller) : null;
    return page ? describeTextTarget(page, text) : null;
  }

  /** The focused element of the caller's page; none when nothing but the page has the focus. */
  async focusInfo(caller?: Caller): Promise<FocusInfo | null> {
    const page = this.inquiryPage(caller);
    return page ? focusedElement(page) : null;
  }

  /** The dialog that waits on the caller's tabs (any pending one for the system). */
  dialogInfo(caller?: Caller): { type: string; message: string } | null {
    const task = taskOf(caller);
    let dialog: Dialog | null = null;
    if (task) {
      for (const page of this.tabsOf(task)) {
        dialog = this.dialogs.get(page) ?? null;
        if (dialog) break;
      }
    } else {
      dialog = this.pendingDialog;
    }
    return dialog ? { type: dialog.type(), message: dialog.message() } : null;
  }

  // ── The envelope ──────────────────────────────────────────────────────────────────────────────────────────

  /** Runs the operation under the profile's lock; none when the wait passed `waitMs`. */
  exclusive<T>(operation: () => Promise<T>, waitMs: number = this.t.lockWaitMs): Promise<{ value: T } | null> {
    return this.lock.exclusive(operation, waitMs);
  }

  /** The only way in for actions. */
  async call(action: string, args: ActionArgs, ctx: BrowserCallContext): Promise<ActionResult> {
    const done = await this.exclusive(() => this.callLocked(action, args ?? {}, ctx));
    if (done) return done.value;
    const s = Math.round(this.t.lockWaitMs / 1000);
    // The model is told what to do next; a person is told only what happened.
    return fail(tx('Trình duyệt đang bận với thao tác của task khác quá {0} giây. Gọi lại đúng lệnh này.', s), {
      shown: tx('Trình duyệt đang bận với thao tác của một task quá {0} giây.', s),
    });
  }

  private async callLocked(action: string, args: ActionArgs, ctx: BrowserCallContext): Promise<ActionResult> {
    const task = taskOf(ctx.taskId);
    if (!task && this.currentTask) this.active = null;
    if (this.context && this.handle && Date.now() - this.lastOkAt > this.t.healthCheckAfterMs) {
      if (!(await this.handle.alive())) await this.dropConnection();
    }
    this.currentTask = task;
    if (task) {
      this.active = this.activeByTask.get(task) ?? null;
      const v = this.viewByTask.get(task);
      this.lastView = v?.view ?? null;
      this.lastReadSig = v?.sig ?? '';
      this.callsSinceRead = v?.since ?? 0;
    }
    const call = { abandoned: false };
    try {
      // A tab that crashed since the last action is closed: a page load starts afresh, anything else of a task is
      // told. The system's own call (a start's tab list) acts on no tab, so it goes on.
      const dead = this.crashedTab();
      if (dead) {
        const told = await this.closeCrashed(dead);
        if (task && action !== 'open' && action !== 'search') return told;
      }
      // A page a load left on a refused address is blank before this action reads anything of it.
      await this.connectionChecked();
      // Only a link's download comes through the browser: one by address is fetched outside it.
      const awaiting = action === 'download' && refArg(args.ref) !== null ? {} : null;
      this.acting++;
      if (awaiting) this.awaitingFile.add(awaiting);
      const running = this.callInner(action, args, ctx, call);
      void running.catch(() => {}).finally(() => {
        this.acting--;
        if (awaiting) this.awaitingFile.delete(awaiting);
      });
      const outcome = await this.watchAction(running);
      if (outcome.kind === 'hung' || outcome.kind === 'frozen' || outcome.kind === 'crashed') call.abandoned = true;
      if (outcome.kind === 'crashed') {
        running.catch(() => {});
        return this.closeCrashed(outcome.page);
      }
      if (outcome.kind === 'hung') {
        running.catch(() => {});
        await this.dropConnection();
        const s = Math.round(this.deadlineMs / 1000);
        return fail(
          tx(
            'Trình duyệt không phản hồi sau {0} giây nên kết nối đã được làm mới. Gọi lại lệnh này; nếu là thao tác ' +
              'bấm/nhập, hãy đọc lại trang trước để không làm hai lần.',
            s,
          ),
          { shown: tx('Trình duyệt không phản hồi sau {0} giây nên kết nối đã được làm mới.', s) },
        );
      }
      if (outcome.kind === 'frozen') {
        running.catch(() => {});
        return this.closeFrozen(outcome.page);
      }
      if (outcome.kind === 'error') {
        const dead = this.crashedTab();
        if (dead) return this.closeCrashed(dead);
        // A client time-out on a page that has stopped answering is a frozen tab, and is told as one.
        const stuck = await this.unanswering();
        if (stuck) return this.closeFrozen(stuck);
        this.lastOkAt = Date.now();
        throw outcome.error;
      }
      this.lastOkAt = Date.now();
      return outcome.result;
    } finally {
      // A task released during the action has no state to keep.
      if (task && (this.taskTabs.has(task) || this.recoverUrls.has(task))) {
        this.activeByTask.set(task, this.active);
        this.viewByTask.set(task, { view: this.lastView, sig: this.lastReadSig, since: this.callsSinceRead });
      }
    }
  }

  /** The action's outcome, or hung at the deadline, or frozen when its page stops answering twice in a row. */
  private async watchAction(running: Promise<ActionResult>): Promise<Outcome> {
    const started = Date.now();
    const settled: Promise<Outcome> = running.then(
      (result) => ({ kind: 'done', result }),
      (error) => ({ kind: 'error', error }),
    );
    const within = <T>(promise: Promise<T>, ms: number): Promise<T | null> => {
      let timer: NodeJS.Timeout | undefined;
      return Promise.race([promise, new Promise<null>((r) => (timer = setTimeout(() => r(null), ms)))]).finally(() =>
        clearTimeout(timer),
      );
    };
    // A crashed tab never answers: the action on it ends as soon as the crash is known.
    let onCrash!: (outcome: Outcome) => void;
    const crash = new Promise<Outcome>((r) => (onCrash = r));
    const wake = () => {
      const page = this.crashedTab();
      if (page) onCrash({ kind: 'crashed', page });
    };
    this.crashWake = wake;
    const watched = Promise.race([settled, crash]);
    try {
      return await this.watchUntil(watched, started, within);
    } finally {
      if (this.crashWake === wake) this.crashWake = null;
    }
  }

  private async watchUntil(
    settled: Promise<Outcome>,
    started: number,
    within: <T>(promise: Promise<T>, ms: number) => Promise<T | null>,
  ): Promise<Outcome> {
    let misses = 0;
    for (;;) {
      const left = this.deadlineMs - (Date.now() - started);
      if (left <= 0) return { kind: 'hung' };
      const outcome = await within(settled, Math.min(this.t.pageProbeEveryMs, left));
      if (outcome) return outcome;
      if (Date.now() - started >= this.deadlineMs) return { kind: 'hung' };
      const page = this.active;
      if (!page || page.isClosed() || this.dialogs.has(page)) {
        misses = 0;
        continue;
      }
      const answer = page.evaluate('1').then(
        () => 'answered' as const,
        () => 'answered' as const,
      );
      const probe = await within(Promise.race([answer, settled]), this.t.pageProbeTimeoutMs);
      if (probe && probe !== 'answered') return probe;
      if (probe === 'answered') {
        misses = 0;
        continue;
      }
      if (this.handle && !(await this.handle.alive())) return { kind: 'hung' };
      if (++misses >= PAGE_PROBE_MISSES) return { kind: 'frozen', page };
    }
  }

  /** A crashed tab of the current task (any crashed active page for the system), or none. */
  private crashedTab(): Page | null {
    const pages = this.currentTask ? this.tabsOf(this.currentTask) : [];
    if (this.active && !pages.includes(this.active)) pages.push(this.active);
    return pages.find((p) => this.crashed.has(p) && !p.isClosed()) ?? null;
  }

  /** Closes a tab whose page crashed, as a frozen one is; the next page load gets a new tab. */
  private async closeCrashed(page: Page): Promise<ActionResult> {
    const url = await this.dropTab(page);
    // The address is the page's to choose.
    return fail(
      tx(
        'Trang {0} đã ngừng hoạt động (tab bị sập) nên đã được đóng. Trình duyệt và các đăng nhập vẫn giữ nguyên. Mở lại ' +
          'trang bằng browser_open để tải lại; nếu vừa bấm/nhập, đọc lại trang trước khi làm lại để không làm hai lần.',
        url,
      ),
      { untrustedSource: url || 'browser' },
    );
  }

  /** The active page when it does not answer a probe while the browser itself does; none otherwise. */
  private async unanswering(): Promise<Page | null> {
    const page = this.active;
    if (!page || page.isClosed() || this.dialogs.has(page)) return null;
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      page.evaluate('1').then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(false), this.t.pageProbeTimeoutMs))),
    ]).finally(() => clearTimeout(timer));
    if (answered || !this.handle || !(await this.handle.alive())) return null;
    return page;
  }

  /** Closes a tab whose page stopped answering; the browser, the other tabs and the sign-ins stay. */
  private async closeFrozen(page: Page): Promise<ActionResult> {
    const url = await this.dropTab(page);
    // The address is the page's to choose.
    return fail(
      tx(
        'Tab {0} bị đơ (trang không phản hồi, thường do script của trang chạy mãi) nên đã được đóng. Trình duyệt và ' +
          'các đăng nhập vẫn giữ nguyên. Mở lại trang bằng browser_open nếu cần; nếu vừa bấm/nhập, đọc lại trang trước ' +
          'khi làm lại để không làm hai lần.',
        url,
      ),
      { untrustedSource: url || 'browser' },
    );
  }

  /** Closes a tab and forgets it everywhere; its address, as a report shows it. */
  private async dropTab(page: Page): Promise<string> {
    let url = '';
    try {
      url = shownAddress(page.url());
    } catch {
      // the address stays empty
    }
    await withTimeout(page.close({ runBeforeUnload: false }), 5000, 'close').catch(() => {});
    for (const [task, list] of [...this.taskTabs]) {
      const rest = list.filter((p) => p !== page);
      if (rest.length) this.taskTabs.set(task, rest);
      else this.taskTabs.delete(task);
    }
    for (const [task, p] of [...this.activeByTask]) if (p === page) this.activeByTask.set(task, null);
    if (this.active === page) this.active = null;
    this.dialogs.delete(page);
    this.lastView = null;
    this.lastOkAt = Date.now();
    return url;
  }

  private async callInner(
    action: string,
    args: ActionArgs,
    ctx: BrowserCallContext,
    call: { abandoned: boolean } = { abandoned: false },
  ): Promise<ActionResult> {
    const key = this.currentTask ?? '';
    if (action === 'open' || action === 'search') this.opensInRow.set(key, (this.opensInRow.get(key) ?? 0) + 1);
    else if (action !== 'tabs' && action !== 'screenshot') this.opensInRow.set(key, 0);
    if (this.currentTask && action !== 'tabs') await this.closeFinishedPopups(this.currentTask);
    const refusal = this.contactBlock(action, args);
    if (refusal) return fail(refusal);

    let result: ActionResult;
    const before = this.context;
    try {
      result = await this.dispatch(action, args, ctx);
      // An abandoned action's late end changes nothing, and is never run again.
      if (call.abandoned) return result;
      if (before && (this.context !== before || !before.browser()?.isConnected())) {
        if (this.context === before) await this.dropConnection();
        if (!mayRepeat(action, args)) {
          return fail(
            tx(
              'Kết nối trình duyệt bị đứt ngay trong lúc thao tác này chạy, nên không chắc nó đã có hiệu lực. Trình ' +
                'duyệt sẽ được khôi phục ở lệnh kế tiếp: đọc lại trang (browser_read_page) để kiểm tra rồi mới làm lại.',
            ),
          );
        }
        result = await this.dispatch(action, args, ctx);
      }
    } catch (err) {
      const message = errorText(err);
      if (call.abandoned || !isTransient(message)) throw err;
      if (isLostConnection(message)) await this.dropConnection();
      else this.active = null;
      result = await this.dispatch(action, args, ctx);
    }
    const opens = this.opensInRow.get(key) ?? 0;
    if (opens >= OPEN_LOOP && result.ok) {
      result = {
        ...result,
        content:
          `${result.content}\n` +
          tx(
            '⚠ Bạn đã mở {0} trang liên tiếp mà chưa đọc hay thao tác trên trang nào. DỪNG mở thêm: đọc trang hiện tại ' +
              '(browser_read_page với query) và làm bước tiếp theo trên đó.',
            opens,
          ),
      };
    }
    return result;
  }

  /** The address the action will work on: the active page, else the task's newest tab or the page it returns to. */
  private actionAddress(): string {
    if (this.active && !this.active.isClosed()) return this.active.url();
    const task = this.currentTask;
    if (!task) return '';
    return this.tabsOf(task).at(-1)?.url() ?? this.recoverUrls.get(task) ?? '';
  }

  /** The refusal of contact details the action would type into a guarded marketplace page, or none. */
  private contactBlock(action: string, args: ActionArgs): string | null {
    if (!guardedPage(this.actionAddress())) return null;
    const steps: ActionArgs[] = action === 'act' && Array.isArray(args.steps) ? args.steps : [{ ...args, action }];
    const texts: string[] = [];
    for (const step of steps) {
      if (!step || typeof step !== 'object') continue;
      if (step.action === 'type') texts.push(typeof step.text === 'string' ? step.text : '');
      if (step.action === 'fill_form' && Array.isArray(step.fields)) {
        for (const f of step.fields) texts.push(typeof f?.value === 'string' ? f.value : '');
      }
    }
    const found = findContactInfo(texts.join('\n'));
    return found.length ? contactBlockMessage(found) : null;
  }

  /** Runs one action on the current task's page. */
  async dispatch(action: string, args: ActionArgs, ctx: BrowserCallContext): Promise<ActionResult> {
    if (action !== 'read') this.callsSinceRead++;
    const dialog = action === 'dialog' || action === 'tabs' ? null : this.pendingDialog;
    if (dialog) {
      // The dialog's words are the page's.
      const page = [...this.dialogs].find(([, d]) => d === dialog)?.[0];
      return fail(
        tx(
          'Trang đang bị khóa bởi hộp thoại {0}: "{1}". Hãy gọi browser_dialog để chấp nhận hoặc hủy trước.',
          dialog.type(),
          dialogText(dialog.message(), 300),
        ),
        { untrustedSource: page ? sourceOf(page) : 'browser' },
      );
    }
    const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action as keyof typeof ACTIONS] : undefined;
    if (!run) return fail(tx('Hành động trình duyệt không hỗ trợ: {0}', action));
    return run(this, args ?? {}, ctx);
  }

  // ── The watchdog ──────────────────────────────────────────────────────────────────────────────────────────

  startWatchdog(): void {
    if (this.watchdog) return;
    this.watchdog = setInterval(() => void this.watchdogTick(), this.t.watchdogEveryMs);
    this.watchdog.unref();
  }

  stopWatchdog(): void {
    this.stopped = true;
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  async watchdogTick(): Promise<void> {
    if (this.watchdogBusy || this.stopped || this.launching || Date.now() < this.watchdogPauseUntil) return;
    this.watchdogBusy = true;
    try {
      await this.lock.whenFree(async () => {
        if (this.stopped) return;
        if (this.context) {
          if (Date.now() - this.lastOkAt < 2 * this.t.watchdogEveryMs || !this.handle) return;
          if (await this.handle.alive()) {
            this.lastOkAt = Date.now();
            return;
          }
          await this.dropConnection();
        }
        if (this.recoverUrls.size > 0 && !this.stopped) {
          await this.ensure();
          this.lastOkAt = Date.now();
        }
      });
    } catch {
      this.watchdogPauseUntil = Date.now() + WATCHDOG_PAUSE_MS;
    } finally {
      this.watchdogBusy = false;
    }
  }

  // ── The post-action report ────────────────────────────────────────────────────────────────────────────────

  /** Waits for a page to come to rest: its document, a quiet network, and its frames' documents. */
  async settle(page: Page): Promise<void> {
    await page.waitForLoadState('domcontentloaded', { timeout: 10_000 }).catch(() => {});
    await page.waitForLoadState('networkidle', { timeout: 2_500 }).catch(() => {});
    const main = page.mainFrame();
    await Promise.all(
      page
        .frames()
        .filter((f) => f !== main && !f.isDetached())
        .map((f) => f.waitForLoadState('domcontentloaded', { timeout: 8_000 }).catch(() => {})),
    );
  }

  /** The recovery note, the notes of dialogs answered without asking, and the waiting dialog; each told once. */
  notes(): string {
    const parts: string[] = [];
    const task = this.currentTask;
    const recovery = task ? this.recoverNotes.get(task) : undefined;
    if (recovery && task) {
      parts.push(recovery);
      this.recoverNotes.delete(task);
    }
    parts.push(...this.dialogNotes.splice(0));
    if (this.alertsUntold) parts.push(txCount('… và {0} thông báo (alert) khác — đã bấm OK.', this.alertsUntold, this.alertsUntold));
    this.alertsUntold = 0;
    // A page may send frame after frame to refused addresses: each reason is told once, and only the first few.
    const refusals = [...new Set(this.guardNotes.splice(0))];
    parts.push(...refusals.slice(0, MAX_DIALOG_NOTES));
    if (refusals.length > MAX_DIALOG_NOTES) {
      const more = refusals.length - MAX_DIALOG_NOTES;
      parts.push(txCount('… và {0} địa chỉ khác cũng bị chặn.', more, more));
    }
    const dialog = this.pendingDialog;
    if (dialog) {
      parts.push(
        tx(
          '⚠ Trang đang hiện hộp thoại {0}: "{1}". Trang bị khóa cho đến khi xử lý — dùng browser_dialog (accept/dismiss).',
          dialog.type(),
          dialogText(dialog.message(), 300),
        ),
      );
    }
    return parts.length ? `\n${parts.join('\n')}` : '';
  }

  /** Publishes a picture of the page as the task's live frame; never fails. */
  async live(page: Page, ctx: BrowserCallContext, caption: string): Promise<void> {
    if (this.pendingDialog) return;
    try {
      await this.bringForward(page);
      const jpeg = await page.screenshot({ type: 'jpeg', quality: 55, timeout: 5000 });
      ctx.emitLive(`data:image/jpeg;base64,${jpeg.toString('base64')}`, caption);
    } catch {
      // no picture this time
    }
  }

  /** What the last action changed on the page, against the view before it. */
  async observeChanges(page: Page): Promise<string> {
    // Enough of the text to see a rewritten paragraph well down the page; only the changed lines are reported.
    const snap = await this.snapshot(page, CHANGE_TEXT_BUDGET);
    const before = this.lastView;
    this.lastView = this.view(snap);
    return changeReport(before, snap, this.lastView);
  }

  /**
   * The result of an acting operation: "<what>. Trang hiện tại: …" with the notes, the sign-in note and the change
   * report; a page that ended on a refused domain is sent back one step.
   */
  async after(page: Page, ctx: BrowserCallContext, what: string): Promise<ActionResult> {
    await sleep(150);
    const quick = (): ActionResult => ok(`${what}.${this.notes()}`, { untrustedSource: sourceOf(page) });
    if (this.pendingDialog) return quick();
    await this.settle(page);
    if (this.pendingDialog) return quick();
    const look = this.active && !this.active.isClosed() ? this.active : page;
    const refused = (await this.connectionChecked(look)) ?? (await this.connectionChecked(page));
    if (refused) return fail(`${what}. ${refused}`, { untrustedSource: sourceOf(page) });
    const url = look.url();
    const shown = shownAddress(url);
    // A load the guard stopped leaves the browser's own error page: the guard's reason is told, not that page's scheme.
    const stopped = url.startsWith('chrome-error:') ? this.guardNotes.splice(0) : [];
    if (stopped.length) {
      await look.goBack({ waitUntil: 'commit', timeout: 15_000 }).catch(() => {});
      return fail(`${what}. ${stopped.join('\n')} ${tx('Đã quay lại trang trước.')}`, { untrustedSource: sourceOf(page) });
    }
    if (url && !url.startsWith('about:') && !url.startsWith('chrome-error:')) {
      const check = ctx.permissions.checkUrl(url);
      if (!check.ok) {
        await look.goBack({ waitUntil: 'commit', timeout: 15_000 }).catch(() => {});
        // What was done can quote the page (a dialog's message): fenced as the successes are.
        return fail(tx('{0} đã dẫn tới domain không được phép ({1}). Đã quay lại trang trước.', what, check.reason), {
          untrustedSource: sourceOf(page),
        });
      }
    }
    if (this.batching) return ok(what, { untrustedSource: sourceOf(look) });
    await this.live(look, ctx, `${what} — ${shown}`);
    const tabNote = look !== page ? tx(' (đã mở TAB MỚI và chuyển sang tab đó)') : '';
    const changes = await this.observeChanges(look).catch(() => '');
    const login = await this.loginNote(look).catch(() => '');
    const title = titleText(await look.title().catch(() => ''));
    return ok(`${what}${tabNote}. ${tx('Trang hiện tại: "{0}" {1}', title, shown)}${this.notes()}${login}${changes}`, {
      untrustedSource: sourceOf(look),
    });
  }

  // ── Sign-ins, background visits and saved sessions ────────────────────────────────────────────────────────

  /** The sign-in note of a page, or ""; records sign-in pages seen and sites reached signed in. */
  async loginNote(page: Page): Promise<string> {
    let url: string;
    try {
      url = page.url();
    } catch {
      return '';
    }
    if (!/^https?:/i.test(url)) return '';
    const site = siteOf(url);
    // The records are kept in the profile's list and shown: a link's password stays out of them.
    const kept = withoutLogin(url);
    if (await isSignInPage(page, url)) {
      this.loginSeen.set(site, { url: kept, at: Date.now() });
      return signInNote(site);
    }
    if (this.loginSeen.has(site) || this.signedIn.has(site)) this.signedIn.set(site, { url: kept, at: Date.now() });
    return '';
  }

  /** After the user said they signed in: whether the task's page is past the sign-in page. */
  async confirmSignedIn(task: string, site?: string): Promise<{ ok: boolean; url: string }> {
    const done = await this.exclusive(async () => {
      const page = this.peekPage(task);
      if (!page || page.isClosed()) return { ok: false, url: '' };
      await this.settle(page);
      // Behind a dialog the page can't be read, and reading it would hold the profile's lock until someone answers:
      // whether it is past the sign-in is not known.
      if (this.dialogs.has(page)) return { ok: false, url: '' };
      // So is a page whose script never ends.
      const note = await withTimeout(this.loginNote(page).catch(() => ''), VISIT_READ_MS, 'login').catch(() => null);
      if (note === null) return { ok: false, url: '' };
      let url = '';
      try {
        url = withoutLogin(page.url());
      } catch {
        // stays empty
      }
      if (!note && site) this.signedIn.set(site, { url, at: Date.now() });
      await this.saveSession();
      return { ok: !note, url };
    });
    return done ? done.value : { ok: false, url: '' };
  }

  /** Sites the profile's stored list marks as signed in; existing records stay. */
  seedSites(sites: readonly { site: string; url: string; at: number }[]): void {
    for (const s of sites) if (s.site && !this.signedIn.has(s.site)) this.signedIn.set(s.site, { url: s.url, at: s.at });
  }

  private async visit<T>(url: string, read: (page: Page, note: string) => Promise<T>, quiet: (page: Page) => Promise<void>): Promise<T | null> {
    const done = await this.exclusive(async () => {
      const context = await this.ensure();
      const page = await this.newPage(true);
      await this.hook(page);
      // No one answers a visit's dialogs: a confirm or prompt left open would hold its scripts, and so the profile's
      // lock, for good.
      this.answerDialogsOf(page);
      // The guard's reasons for the visit's loads are the visit's: no task's next report tells them.
      const pending = this.guardNotes.length;
      try {
        // A page the guard blanked for the address it connected to is refused as a page it stopped beforehand is.
        const refusal = async () => {
          const refused = await this.connectionChecked(page);
          if (refused) throw new Error(refused);
        };
        await page.goto(url, { waitUntil: 'commit', timeout: 30_000 }).catch(async (err: unknown) => {
          await refusal();
          const stopped = this.guardNotes.splice(pending);
          if (stopped.length && /ERR_BLOCKED_BY_CLIENT/.test(errorText(err))) throw new Error(stopped.join('\n'));
          throw err;
        });
        await page.waitForLoadState('domcontentloaded', { timeout: 20_000 }).catch(() => {});
        await quiet(page);
        await refusal();
        // A page whose script never ends would hold the reading of it, and the profile's lock, for good.
        const bounded = <T>(reading: Promise<T>): Promise<T> =>
          withTimeout(reading, VISIT_READ_MS, url, tx('Trang {0} không phản hồi (script của trang chạy mãi) nên không đọc được.', url));
        const note = await bounded(this.loginNote(page).catch(() => ''));
        this.lastOkAt = Date.now();
        return await bounded(read(page, note));
      } finally {
        this.guardNotes.splice(pending);
        await page.close().catch(() => {});
        this.letGo(page);
        void this.saveSession();
      }
    }, VISIT_WAIT_MS);
    return done ? done.value : null;
  }

  /** A short background visit that keeps a site signed in: "login", "ok", or none when the browser was busy. */
  touchSite(url: string): Promise<'login' | 'ok' | null> {
    return this.visit(url, async (_page, note) => (note ? 'login' : 'ok'), async () => {
      await sleep(1500);
    });
  }

  /** A page's visible text read in the background; none when the browser was busy. */
  peekText(url: string): Promise<{ status: 'login' | 'ok'; text: string; url: string; httpError?: number } | null> {
    return this.visit(
      url,
      async (page, note) => {
        const text = note ? '' : await page.evaluate('document.body ? document.body.innerText : ""').catch(() => '');
        let final = url;
        try {
          final = withoutLogin(page.url()) || url;
        } catch {
          // the asked address stands
        }
        // An answer that was an error (a page gone, a server failing) says so: read as a page, its text would be
        // compared with what a watch remembers as if the page simply had nothing new.
        const code = Number(await page.evaluate('performance.getEntriesByType("navigation")[0]?.responseStatus ?? 0').catch(() => 0));
        return { status: note ? 'login' : 'ok', text: String(text ?? '').slice(0, 300_000), url: final, ...(code >= 400 ? { httpError: code } : {}) };
      },
      async (page) => {
        await page.waitForLoadState('networkidle', { timeout: 8_000 }).catch(() => {});
        await sleep(800);
      },
    );
  }

  async saveSessionNow(): Promise<void> {
    await this.saveSession();
  }

  /** Saves the context's cookies, sealed, into the profile folder; never fails. */
  async saveSession(): Promise<void> {
    const context = this.context;
    if (!context || !this.vault) return;
    try {
      const cookies = await context.cookies();
      if (cookies.length) await this.vault.save(this.profileDir, JSON.stringify(cookies));
    } catch {
      // the next save tries again
    }
  }

  /** Puts the saved cookies a freshly launched browser lacks back into it; never fails. */
  async restoreSession(context: BrowserContext): Promise<void> {
    if (!this.vault) return;
    try {
      const text = await this.vault.load(this.profileDir);
      if (!text) return;
      const missing = cookiesToRestore(text, await context.cookies());
      if (missing.length) await context.addCookies(missing as unknown as Parameters<BrowserContext['addCookies']>[0]);
    } catch {
      // a damaged or foreign file: the next save replaces it
    }
  }
}

/** The task id of a caller; none for an empty id or the system's. */
export function taskOf(caller: Caller): string | null {
  const id = typeof caller === 'string' ? caller : caller?.taskId;
  return id && id !== SYSTEM_TASK ? id : null;
}

function sourceOf(page: Page): string {
  try {
    return shownAddress(page.url()) || 'browser';
  } catch {
    return 'browser';
  }
}

/**
 * The address of the page a request comes from: its frame's, else the nearest enclosing frame's with one (a blank or
 * written frame speaks for the page around it); "" when none is known (a service worker's request).
 */
function requesterOf(request: PageRequest): string {
  try {
    for (let frame: Frame | null = request.frame(); frame; frame = frame.parentFrame()) {
      if (/^https?:/i.test(frame.url())) return frame.url();
    }
  } catch {
    // Not a frame's request.
  }
  return '';
}
