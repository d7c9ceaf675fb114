// The one way the rest of the application reaches the agent's browser. It keeps the browser profiles (each a set
// of signed-in accounts in a folder of its own), owns one browser service per profile, starts and stops their
// browsers, opens a window for the user or the plain sign-in window for sites that refuse automated browsers,
// remembers which sites each profile is signed in on and visits them now and then so idle accounts stay signed in.
// Every browser action passes its routing: the task's profile, the plain sign-in window, the site lease, the
// user's hand-back in the live view and the site pacing, then the profile's service.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { tx } from '../../../shared/i18n/index.ts';
import { fail, ok } from '../action-result.ts';
import { BrowserService, type BrowserServiceOptions } from '../browser-service.ts';
import type { HandbackHub, ProfileService } from './profile-service.ts';
import { domainListed, domainRefusal, NavigationGuard, type NavigationVerdict } from '../nav-guard.ts';
import type { ElementInfo, FocusInfo, TextInfo } from '../page-inquiries.ts';
import { attach, closeProfileProcesses, launchForSignIn, profileProcesses, runningPort } from '../launcher.ts';
import { shownAddress } from '../page-url.ts';
import { pause } from '../pause.ts';
import { siteOf } from '../site.ts';
import { SitePacer } from '../site-pacer.ts';
import {
  SYSTEM_TASK,
  type ActionArgs,
  type ActionResult,
  type BrowserCallContext,
  type BrowserChannel,
  type BrowserHandle,
  type BrowserConnector,
  type SessionVault,
} from '../types.ts';
import {
  DEFAULT_PROFILE_ID,
  firstProfile,
  keepsAlive,
  mergeSightings,
  nameKey,
  readProfiles,
  readSites,
  saveProfile,
  shownName,
  type BrowserProfile,
  type BrowserProfileStatus,
  type ProfileInput,
  type ProfileStore,
  type SignedInSite,
} from './profiles.ts';
import type { LiveHub } from '../live/live-hub.ts';
import { profileOverview } from './profile-overview.ts';
import { SiteLeases } from './site-leases.ts';

export const LEASE_WAIT_MS = 45_000;
export const KEEPALIVE_EVERY_MS = 30 * 60_000;
export const KEEPALIVE_AFTER_MS = 4 * 3_600_000;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The permission settings the manager reads. */
export interface BrowserSettings {
  browserEnabled: boolean;
  browserChannel: BrowserChannel;
  browserHeadless: boolean;
  browserKeepAlive?: boolean;
  workspaceDir: string;
  /** The user's allowed domains: an office-network page on one of them opens without asking. */
  allowedDomains?: string[];
  /** The user's blocked domains: never loaded, a redirect or a link's included. */
  blockedDomains?: string[];
}

/** A browser call's context: the tool context fits. */
export type ManagerCallContext = BrowserCallContext & { signal?: AbortSignal };

export interface BrowserManagerOptions {
  /** `<userData>/browser-profiles`. */
  root: string;
  /** `<userData>/browser-profile`: the default profile's folder. */
  legacyDir: string;
  getSettings: () => BrowserSettings;
  store: ProfileStore;
  log: (...parts: unknown[]) => void;
  vault?: SessionVault;
  taskGroup: (taskId: string) => string | null;
  isTaskActive: (taskId: string) => boolean;
  leaseWaitMs?: number;
  pacer?: SitePacer;
  /** Replaces the construction of the profile services. */
  makeService?: (options: BrowserServiceOptions, profile: BrowserProfile) => ProfileService;
  /** Further browser switches for every launch (tests send host names to the loopback address). */
  launchArgs?: readonly string[];
  /** The guard of every profile's page loads; by default the system's resolver and the allowed domains. */
  navigation?: NavigationGuard;
  /** Shorter waits for tests. */
  timings?: Partial<ManagerTimings>;
}

export interface ManagerTimings {
  signInCheckMs: number;
  leaseRetryMs: number;
}

const TIMINGS: ManagerTimings = { signInCheckMs: 3000, leaseRetryMs: 2000 };

export interface KeepAliveVisit {
  profile: string;
  site: string;
  state: 'ok' | 'login' | 'skipped';
}

/** A page read in the background for a workflow watch. */
export interface PeekResult {
  status: 'ok' | 'login';
  text: string;
  url: string;
  /** The HTTP status of an answer that was an error (400 and up). */
  httpError?: number;
}

/** The system's own context: no task tabs, no lease, no pacing, no hand-back wait; every address passes. */
export const NOOP_CTX: ManagerCallContext & {
  services: Record<string, never>;
  createdFiles: Set<string>;
  requestApproval(): Promise<boolean>;
  askUser(): Promise<null>;
} = {
  taskId: SYSTEM_TASK,
  signal: new AbortController().signal,
  permissions: {
    checkUrl: (text: string) => {
      try {
        return { ok: true, url: new URL(text) };
      } catch {
        return { ok: true, url: new URL('about:blank') };
      }
    },
    // Without a workspace the system's own calls write no file.
    checkPath: (path: string) => ({ ok: false, abs: path, real: path, reason: tx('Chưa có thư mục làm việc (Cài đặt → Quyền) để lưu file tải về.') }),
    get settings() {
      return { workspaceDir: '' } as never;
    },
  },
  services: {},
  createdFiles: new Set(),
  emitLive: () => {},
  addArtifact: () => {},
  requestApproval: async () => false,
  askUser: async () => null,
};

export class BrowserManager {
  /** The live view; set by the service builder after construction. */
  live: LiveHub | null = null;
  readonly services = new Map<string, ProfileService>();
  private readonly headlessOf = new Map<string, boolean>();
  // A start asked again while one is under way waits on it: queued behind it for the profile's lock, it would be
  // answered only once the first ended or the lock's wait ran out, and then as if the browser had started.
  private readonly starting = new Map<string, Promise<void>>();
  private readonly taskProfile = new Map<string, string>();
  readonly leases: SiteLeases;
  private readonly signIn = new Map<string, { pid: number | null; at: number }>();
  private keepTimer: NodeJS.Timeout | null = null;
  private keepRunning = false;
  readonly pacer: SitePacer;
  readonly navigation: NavigationGuard;
  private readonly leaseWaitMs: number;
  private readonly t: ManagerTimings;

  constructor(private readonly options: BrowserManagerOptions) {
    this.pacer = options.pacer ?? new SitePacer();
    this.navigation =
      options.navigation ??
      new NavigationGuard({
        allowed: (host) => domainListed(host, options.getSettings().allowedDomains ?? []),
        refused: domainRefusal(options.getSettings),
      });
    this.leaseWaitMs = options.leaseWaitMs ?? LEASE_WAIT_MS;
    this.t = { ...TIMINGS, ...options.timings };
    this.leases = new SiteLeases(options);
    if (this.list().length === 0) {
      const s = options.getSettings();
      options.store.save([firstProfile(s.browserChannel === 'msedge' ? 'msedge' : 'chrome', s.browserHeadless === true)]);
    }
  }

  private get settings(): BrowserSettings {
    return this.options.getSettings();
  }

  // ── Profiles ────────────────────────────────────────────────────────────────────────────────────────────────

  list(): BrowserProfile[] {
    return readProfiles(this.options.store.list());
  }

  /** By exact id, else by trimmed name without regard to case. */
  get(idOrName: string): BrowserProfile | null {
    const list = this.list();
    const byId = list.find((p) => p.id === idOrName);
    if (byId) return byId;
    const name = nameKey(String(idOrName ?? ''));
    // The screens show a profile by its translated name ("Tài khoản chính" reads "Main account"): either is its name.
    return (name && list.find((p) => nameKey(p.name) === name || nameKey(shownName(p)) === name)) || null;
  }

  private known(id: string): BrowserProfile {
    const profile = this.list().find((p) => p.id === id);
    if (!profile) throw new Error(tx('Không có profile trình duyệt "{0}".', id));
    return profile;
  }

  defaultId(): string {
    const list = this.list();
    const stored = this.options.store.getDefault();
    if (stored && list.some((p) => p.id === stored)) return stored;
    return list[0]?.id ?? DEFAULT_PROFILE_ID;
  }

  setDefault(id: string): void {
    if (!this.list().some((p) => p.id === id)) throw new Error(tx('Không có profile này.'));
    this.options.store.setDefault(id);
  }

  dirOf(id: string): string {
    return id === DEFAULT_PROFILE_ID ? this.options.legacyDir : join(this.options.root, id);
  }

  upsert(input: ProfileInput): BrowserProfile {
    const { list, profile } = saveProfile(this.list(), input);
    this.options.store.save(list);
    return profile;
  }

  async remove(id: string, trash?: (path: string) => Promise<void>): Promise<void> {
    if (id === DEFAULT_PROFILE_ID) throw new Error(tx('Không thể xóa profile mặc định.'));
    this.known(id);
    await this.stop(id).catch(() => {});
    this.options.store.save(this.list().filter((p) => p.id !== id));
    if (this.options.store.getDefault() === id) this.options.store.setDefault(DEFAULT_PROFILE_ID);
    for (const [task, bound] of [...this.taskProfile]) if (bound === id) this.taskProfile.delete(task);
    this.leases.releaseProfile(id);
    this.services.get(id)?.dispose();
    this.services.delete(id);
    this.headlessOf.delete(id);
    const dir = this.dirOf(id);
    if (trash && existsSync(dir)) await trash(dir);
  }

  async status(): Promise<BrowserProfileStatus[]> {
    const defaultId = this.defaultId();
    return Promise.all(
      this.list().map(async (p) => {
        const dir = this.dirOf(p.id);
        const running = await runningPort(dir);
        const svc = this.services.get(p.id);
        const attached = !!svc?.isOpen;
        return {
          ...p,
          isDefault: p.id === defaultId,
          running: running !== null,
          attached,
          runningHeadless: running?.headless ?? false,
          tabs: attached ? svc!.tabCount : 0,
          usedBy: [...this.taskProfile].filter(([, bound]) => bound === p.id).map(([task]) => task),
          dir,
          signingIn: this.signIn.has(p.id),
          sites: this.sitesOf(p.id),
        };
      }),
    );
  }

  /** The profile's browser service, made on first use and seeded with its remembered sites. */
  service(id: string): ProfileService {
    const held = this.services.get(id);
    if (held) return held;
    const first = this.known(id);
    const dir = this.dirOf(id);
    const connector: BrowserConnector = async () => {
      const p = this.list().find((x) => x.id === id) ?? first;
      const wanted = this.headlessOf.get(id);
      let handle: BrowserHandle;
      try {
        handle = await attach(
          { userDataDir: dir, channel: p.channel, headless: wanted ?? p.headless, extraArgs: this.options.launchArgs },
          wanted !== undefined,
        );
      } catch (err) {
        // Whoever asked may only say the browser was not there; the log keeps why.
        this.options.log(`browser profile ${p.name}: could not start or reach the browser: ${errorText(err)}`);
        throw err;
      }
      this.headlessOf.delete(id);
      this.options.log(
        `browser profile ${p.name}: ${handle.reused ? 're-attached to running' : 'launched'} (port ${handle.port}${handle.headless ? ', headless' : ''})`,
      );
      return handle;
    };
    const options: BrowserServiceOptions = {
      profileDir: dir,
      connector,
      navigation: this.navigation,
      ...(this.options.vault ? { vault: this.options.vault } : {}),
    };
    const svc = this.options.makeService ? this.options.makeService(options, first) : new BrowserService(options);
    svc.seedSites(this.sitesOf(id).filter((s) => s.state === 'ok'));
    this.services.set(id, svc);
    return svc;
  }

  // ── Browser lifecycle ───────────────────────────────────────────────────────────────────────────────────────

  touch(id: string): void {
    const list = this.list();
    const at = list.findIndex((p) => p.id === id);
    if (at < 0) return;
    list[at] = { ...list[at]!, lastUsedAt: Date.now() };
    this.options.store.save(list);
  }

  start(id: string): Promise<void> {
    const pending = this.starting.get(id);
    if (pending) return pending;
    const run = (async () => {
      const answer = await this.service(id).call('tabs', { action: 'list' }, NOOP_CTX);
      // A browser that was busy past the lock's wait or hung has not been started; the window shows why, in the
      // person's words, not the instructions the model is given.
      if (!answer.ok) {
        throw new Error(
          tx('Chưa chạy nền được "{0}": {1} Hãy thử lại sau ít phút.', shownName(this.known(id)), answer.shown ?? tx('Trình duyệt không trả lời.')),
        );
      }
      this.touch(id);
    })().finally(() => this.starting.delete(id));
    this.starting.set(id, run);
    return run;
  }

  async stop(id: string): Promise<void> {
    const svc = this.services.get(id);
    if (svc?.isOpen) return svc.close();
    if (!(await runningPort(this.dirOf(id)))) return;
    const s = this.service(id);
    await s.call('tabs', { action: 'list' }, NOOP_CTX).catch(() => {});
    await s.close();
  }

  async openForUser(id: string, url?: string | null): Promise<void> {
    const profile = this.known(id);
    const running = await runningPort(this.dirOf(id));
    const svc = this.service(id);
    if (running?.headless || profile.headless) {
      // A hidden instance is quit and started again with a window; the folder keeps the sign-ins.
      await svc.disconnect();
      this.headlessOf.set(id, false);
    }
    await svc.openForUser(url ?? undefined);
    this.touch(id);
  }

  async openForSignIn(id: string, url?: string | null): Promise<void> {
    const profile = this.known(id);
    const dir = this.dirOf(id);
    if (await runningPort(dir)) {
      await this.stop(id);
      for (let i = 0; i < 25 && (await runningPort(dir)); i++) await pause(200);
      await pause(800);
    } else {
      await this.services.get(id)?.disconnect().catch(() => {});
    }
    const pid = await launchForSignIn({
      userDataDir: dir,
      channel: profile.channel,
      headless: false,
      ...(url ? { startUrl: url } : {}),
      ...(this.options.launchArgs ? { extraArgs: this.options.launchArgs } : {}),
    });
    this.signIn.set(id, { pid, at: Date.now() });
    this.touch(id);
  }

  async finishSignIn(id: string): Promise<void> {
    this.known(id);
    const dir = this.dirOf(id);
    // Ended the way the window's close button would, so the browser writes its cookies first.
    if ((await profileProcesses(dir)).some((p) => !p.debug)) await closeProfileProcesses(dir);
    this.signIn.delete(id);
    await this.start(id);
    await this.service(id).saveSessionNow();
  }

  /** True once no plain sign-in window holds the profile; false after the lease wait or an abort. */
  async waitSignInClosed(id: string, signal?: AbortSignal): Promise<boolean> {
    if (!this.signIn.has(id)) return true;
    const until = Date.now() + this.leaseWaitMs;
    for (;;) {
      if (!(await this.plainWindowOpen(id))) {
        this.signIn.delete(id);
        return true;
      }
      if (Date.now() >= until || signal?.aborted) return false;
      await pause(Math.min(this.t.signInCheckMs, Math.max(0, until - Date.now())), signal);
      if (signal?.aborted) return false;
    }
  }

  // The started process counts while it lives: a launcher script that has not yet become the browser shows no
  // browser process on the folder for a moment.
  private async plainWindowOpen(id: string): Promise<boolean> {
    const pid = this.signIn.get(id)?.pid;
    if (pid) {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        // ended
      }
    }
    return (await profileProcesses(this.dirOf(id))).some((p) => !p.debug);
  }

  signingIn(id: string): boolean {
    return this.signIn.has(id);
  }

  async autoStart(): Promise<void> {
    if (!this.settings.browserEnabled) return;
    for (const p of this.list()) {
      if (!p.autoStart) continue;
      try {
        await this.start(p.id);
      } catch (err) {
        this.options.log(`autostart ${p.name} failed: ${errorText(err)}`);
      }
    }
  }

  /** Lets go of every browser: kept running and signed in with keep-alive, else quit. */
  async shutdown(keepAlive = true): Promise<void> {
    for (const svc of this.services.values()) {
      await (keepAlive ? svc.disconnect() : svc.close()).catch(() => {});
    }
  }

  /** Every service lets its connection go; the next action connects again. */
  close(): Promise<void> {
    return this.shutdown(true);
  }

  /** Ends the timers of the manager and its services for good. */
  dispose(): void {
    this.stopKeepAlive();
    for (const svc of this.services.values()) svc.dispose();
  }

  // ── Signed-in sites and background reads ────────────────────────────────────────────────────────────────────

  private sessions(): Record<string, unknown> {
    const value = this.options.store.sessions.load();
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  }

  sitesOf(id: string): SignedInSite[] {
    return readSites(this.sessions()[id]).sort((a, b) => (a.site < b.site ? -1 : a.site > b.site ? 1 : 0));
  }

  /** Copies what the profile's browser saw into the stored list. */
  syncSites(id: string): void {
    const svc = this.services.get(id);
    if (!svc) return;
    const all = this.sessions();
    const merged = mergeSightings(readSites(all[id]), { signedIn: svc.signedIn, loginSeen: svc.loginSeen });
    if (!merged) return;
    const next: Record<string, SignedInSite[]> = {};
    for (const [key, value] of Object.entries(all)) next[key] = readSites(value);
    next[id] = merged;
    this.options.store.sessions.save(next);
  }

  forgetSite(id: string, site: string): void {
    this.known(id);
    const all = this.sessions();
    const next: Record<string, SignedInSite[]> = {};
    for (const [key, value] of Object.entries(all)) next[key] = readSites(value);
    next[id] = (next[id] ?? []).filter((s) => s.site !== site);
    this.options.store.sessions.save(next);
    const svc = this.services.get(id);
    svc?.signedIn.delete(site);
    svc?.loginSeen.delete(site);
  }

  /** Visits the signed-in sites unused for four hours, in background tabs; never opens a window or disturbs a task. */
  async keepAliveRound(now = Date.now()): Promise<KeepAliveVisit[]> {
    if (this.keepRunning || !this.settings.browserEnabled) return [];
    this.keepRunning = true;
    const visits: KeepAliveVisit[] = [];
    try {
      for (const p of this.list()) {
        if (!keepsAlive(p) || this.signIn.has(p.id)) continue;
        const due = this.sitesOf(p.id).filter((s) => s.state === 'ok' && now - s.at > KEEPALIVE_AFTER_MS);
        if (!due.length) continue;
        if (this.leases.busy(p.id) || (!(await runningPort(this.dirOf(p.id))) && !p.headless)) {
          for (const s of due) visits.push({ profile: p.name, site: s.site, state: 'skipped' });
          continue;
        }
        const svc = this.service(p.id);
        for (const s of due) {
          // A browser that failed to start or answer is logged with its own error, not as a busy one.
          let failure = '';
          const state =
            (await svc.touchSite(s.url).catch((err: unknown) => {
              failure = errorText(err);
              return null;
            })) ?? 'skipped';
          visits.push({ profile: p.name, site: s.site, state });
          const written = state !== 'skipped' ? state : failure ? `skipped (${failure})` : 'skipped (browser busy)';
          this.options.log(`keep-alive ${p.name} · ${s.site}: ${written}`);
        }
        this.syncSites(p.id);
      }
    } catch (err) {
      this.options.log(`keep-alive: ${errorText(err)}`);
    } finally {
      this.keepRunning = false;
    }
    return visits;
  }

  startKeepAlive(periodMs = KEEPALIVE_EVERY_MS): void {
    if (this.keepTimer) return;
    this.keepTimer = setInterval(() => void this.keepAliveRound(), periodMs);
    this.keepTimer.unref();
  }

  stopKeepAlive(): void {
    if (this.keepTimer) clearInterval(this.keepTimer);
    this.keepTimer = null;
  }

  /** A workflow watch's read of a page in the default profile; null while it is busy. */
  async peekText(url: string): Promise<PeekResult | null> {
    if (!this.settings.browserEnabled) throw new Error(tx('Trình duyệt đang tắt trong Cài đặt — bật lại để canh trang web.'));
    const id = this.defaultId();
    if (this.signIn.has(id) || this.leases.busy(id)) return null;
    if (!(await runningPort(this.dirOf(id))) && !this.headlessOf.has(id)) this.headlessOf.set(id, true);
    return this.service(id).peekText(url);
  }

  // ── Tasks and the routing of their calls ────────────────────────────────────────────────────────────────────

  profileForTask(taskId: string): string {
    const bound = this.taskProfile.get(taskId);
    if (bound && this.list().some((p) => p.id === bound)) return bound;
    return this.defaultId();
  }

  bindTask(taskId: string, profile: string): BrowserProfile {
    const found = this.get(profile);
    if (!found) throw new Error(tx('Không có profile "{0}". Các profile: {1}', profile, this.list().map(shownName).join(', ')));
    this.taskProfile.set(taskId, found.id);
    return found;
  }

  releaseTask(taskId: string): void {
    for (const svc of this.services.values()) void svc.release(taskId).catch(() => {});
    this.taskProfile.delete(taskId);
    this.leases.release(taskId);
  }

  /** The site an action touches: an opened address's, else the task's current page's; possibly empty. */
  siteFor(profileId: string, action: string, args: ActionArgs, taskId: string): string {
    if (action === 'search' || action === 'tabs' || action === 'request_login' || action === 'read_many') return '';
    if (action === 'download' && typeof args.url === 'string') return '';
    if (action === 'open' && typeof args.url === 'string') {
      const url = args.url.trim();
      return siteOf(url) || siteOf(`https://${url}`);
    }
    return this.services.get(profileId)?.taskSite(taskId) ?? '';
  }

  /** Null when the site is the task's now, else the refusal. */
  lease(profileId: string, site: string, taskId: string): string | null {
    const claim = this.leases.claim(profileId, site, taskId);
    if (claim.ok) return null;
    const name = (id: string) => {
      const found = this.list().find((p) => p.id === id);
      return (found && shownName(found)) || id;
    };
    const free = this.list()
      .filter((p) => p.id !== profileId && !this.leases.blocks(p.id, site, taskId))
      .map((p) => shownName(p) || p.id);
    const others = free.length ? tx(', hoặc dùng browser_use_profile để chuyển sang profile khác ({0})', free.join(', ')) : '';
    return tx(
      'Trang {0} trong profile trình duyệt "{1}" đang được một task khác điều khiển — hai task cùng thao tác một tài khoản trên cùng trang sẽ xung đột và tốn gấp đôi chi phí. Hãy chờ task kia xong{2}. Việc trên trang web KHÁC vẫn làm được ngay.',
      site,
      name(profileId),
      others,
    );
  }

  /** Every browser action enters here. */
  async call(action: string, args: ActionArgs, ctx: ManagerCallContext): Promise<ActionResult> {
    const taskId = ctx.taskId || SYSTEM_TASK;
    const system = taskId === SYSTEM_TASK;
    const signal = ctx.signal;
    args = args ?? {};
    if (action === 'profiles') return ok(await this.describeProfiles(ctx));
    if (action === 'use_profile') {
      try {
        const profile = this.bindTask(taskId, String(args.profile ?? ''));
        return ok(
          tx('Đã chuyển task sang profile trình duyệt "{0}". Các lệnh browser_* tiếp theo dùng tài khoản đã đăng nhập trong profile này.', shownName(profile)),
        );
      } catch (err) {
        return fail(errorText(err));
      }
    }

    const profileId = this.profileForTask(taskId);
    const profile = this.list().find((p) => p.id === profileId);
    const label = (profile && shownName(profile)) || profileId;
    const tagged = this.list().length > 1 && !!profile?.name;
    const tag = (r: ActionResult): ActionResult => (tagged ? prefixed(r, `[profile: ${shownName(profile!)}]\n`) : r);

    if (!(await this.waitSignInClosed(profileId, signal))) {
      return tag(
        fail(
          tx(
            'Người dùng đang đăng nhập trong cửa sổ đăng nhập thường của profile "{0}". Chờ họ bấm "Xong, giao lại cho AI" ở ' +
              'trang Kết nối (hoặc đóng cửa sổ đó): gọi lại đúng lệnh này để chờ tiếp.',
            label,
          ),
        ),
      );
    }
    if (action === 'request_login') return tag(await this.afterLogin(profileId, args, ctx));

    const svc = this.service(profileId);
    const site = this.siteFor(profileId, action, args, taskId);
    const started = Date.now();
    let refusal = this.lease(profileId, site, taskId);
    while (refusal && Date.now() - started < this.leaseWaitMs && !signal?.aborted) {
      await pause(this.t.leaseRetryMs, signal);
      refusal = this.lease(profileId, site, taskId);
    }
    if (refusal) {
      const seconds = Math.round(this.leaseWaitMs / 1000);
      return tag(fail(tx('{0} (Đã chờ {1} giây.) Gọi lại đúng lệnh này để chờ tiếp — không đổi sang việc khác trên cùng tài khoản.', refusal, seconds)));
    }

    let note: string | null = null;
    if (!system && action !== 'tabs' && this.live) {
      const wait = await this.live.waitForHandback(taskId, signal);
      if (wait.timedOut) {
        return tag(
          fail(
            tx(
              'Người dùng đang tự thao tác trên trình duyệt của việc này (chen tay trong DIDIDU). Chờ họ bấm "Giao lại cho AI": ' +
                'gọi lại đúng lệnh này để chờ tiếp — không làm thao tác khác trên trang.',
            ),
          ),
        );
      }
      note = wait.note;
    }

    const key = `${profileId}|${site}`;
    let callArgs = args;
    if (!system) {
      const plan = this.pacer.plan(key, site, action, args);
      if ('refuse' in plan) return tag(fail(plan.refuse));
      if (plan.waitMs > 0) await pause(plan.waitMs, signal);
      if (plan.stepGapMs > 0) callArgs = { ...args, _stepGapMs: plan.stepGapMs };
    }
    if (signal?.aborted) return tag(fail(tx('Đã dừng.')));

    this.touch(profileId);
    let result: ActionResult;
    try {
      result = await svc.call(action, callArgs, ctx);
    } finally {
      if (!system) this.pacer.record(key, site, action, args);
      // A link, a redirect or a search may have led elsewhere: that site is claimed too (a refusal waits for the next action).
      const now = svc.taskSite(taskId);
      if (now && now !== site) this.lease(profileId, now, taskId);
      this.syncSites(profileId);
    }
    if (note) result = prefixed(result, `[${note}]\n`);
    return tag(result);
  }

  /** After the user said they signed in: whether the task's page is past the sign-in page. */
  async afterLogin(profileId: string, args: ActionArgs, ctx: ManagerCallContext): Promise<ActionResult> {
    const task = ctx.taskId;
    this.live?.handback(task);
    const svc = this.service(profileId);
    const site = String(args.site ?? '').trim().toLowerCase() || svc.taskSite(task) || '';
    const confirmed = typeof svc.confirmSignedIn === 'function' ? await svc.confirmSignedIn(task, site || undefined) : { ok: false, url: '' };
    this.syncSites(profileId);
    const shown = site || tx('một trang\u0004trang web');
    // The page's address is the site's to choose.
    const address = shownAddress(confirmed.url);
    const page = { untrustedSource: address };
    if (confirmed.ok) {
      return ok(
        tx(
          'Người dùng đã đăng nhập {0} — phiên đã được lưu (mã hoá) và sẽ được giữ cho các lần sau. Trang hiện tại: {1}. ' +
            'Đọc lại trang (browser_read_page) rồi làm tiếp từ đúng chỗ đang dở.',
          shown,
          address,
        ),
        confirmed.url ? page : {},
      );
    }
    if (!confirmed.url) {
      return ok(
        tx(
          'Người dùng báo đã đăng nhập {0} trong profile này. Mở lại trang cần làm (browser_open) rồi tiếp tục; nếu vẫn gặp ' +
            'trang đăng nhập thì gọi lại browser_request_login.',
          shown,
        ),
      );
    }
    return fail(
      tx(
        'Trang vẫn đang là trang đăng nhập ({0}). Có thể người dùng chưa đăng nhập xong. Gọi lại browser_request_login ' +
          'nếu cần, hoặc báo người dùng — KHÔNG tự nhập mật khẩu.',
        address,
      ),
      page,
    );
  }

  async describeProfiles(ctx?: Pick<ManagerCallContext, 'taskId'>): Promise<string> {
    const mine = this.profileForTask(ctx?.taskId ?? SYSTEM_TASK);
    return profileOverview(await this.status(), mine);
  }

  // ── The page inquiries of the approval rules (they never take the action lock) ─────────────────────────────

  svcFor(ctx?: Pick<ManagerCallContext, 'taskId'> | null): ProfileService {
    return this.service(ctx ? this.profileForTask(ctx.taskId) : this.defaultId());
  }

  describe(ref: number, ctx: Pick<ManagerCallContext, 'taskId'>): Promise<ElementInfo | null> {
    return this.svcFor(ctx).describe(ref, ctx.taskId);
  }

  describeText(text: string, ctx: Pick<ManagerCallContext, 'taskId'>): Promise<TextInfo | null> {
    return this.svcFor(ctx).describeText(text, ctx.taskId);
  }

  focusInfo(ctx: Pick<ManagerCallContext, 'taskId'>): Promise<FocusInfo | null> {
    return this.svcFor(ctx).focusInfo(ctx.taskId);
  }

  dialogInfo(ctx: Pick<ManagerCallContext, 'taskId'>): { type: string; message: string } | null {
    return this.svcFor(ctx).dialogInfo(ctx.taskId);
  }

  /** What the network guard says of an address, before a tool opens it. */
  judgeNavigation(url: string): Promise<NavigationVerdict> {
    return this.navigation.judge(url);
  }

  /** A person agreed to pages of this office-network host: every profile opens them for the rest of this run. */
  approveHost(host: string): void {
    this.navigation.approve(host);
  }
}

/** A result with a line in front, of what the model reads and of what a person is shown alike. */
function prefixed(result: ActionResult, head: string): ActionResult {
  return { ...result, content: `${head}${result.content}`, ...(result.shown !== undefined ? { shown: `${head}${result.shown}` } : {}) };
}
