// The multi-machine sync of this machine: when rounds run (a 5 s tick, at least every 30 s, at once when changes
// wait), waiting between rounds for news of other machines (the live socket, else the long poll), backing off after
// failures, switching on (seeding the company's books, or joining them after a backup) and off, and the status the
// window shows.
import { hostname } from 'node:os';
import { setTimeout as pause } from 'node:timers/promises';
import { CloudError, holdLive, type CloudClient, type LiveSocket } from '../../../../core/cloud/index.ts';
import { ErpSync, type SyncRequest } from '../../../../core/erp/sync/sync-client.ts';
import { rawCode } from '../../../../shared/error-text.ts';
import { cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { oneLine } from '../../../../shared/kept-name.ts';
import type { LogFn } from '../../../../shared/log.ts';
import type { SyncMachine, SyncNotices, SyncPhase as SyncStatusPhase, SyncStatus } from '../../../../shared/records/sync.ts';
import type { Database } from '../../../../storage/database.ts';
import { windowError } from '../ipc/dispatcher.ts';
import { machineId } from '../startup/machine-id.ts';
import { openLiveSocket } from './live-socket.ts';

export const QUICK = 5_000;
export const FIRST_TICK = 2_000;
export const IDLE = 30_000;
export const FIRST_BACKOFF = 10_000;
export const MAX_BACKOFF = 300_000;
export const WAIT_ABORT_MS = 40_000;
export const LIVE_RETRY_MS = 300_000;
const LIVE_GAP_MS = 1_000;
/** Stored as the node of a database put in place by a restore, so that switching on asks to join. */
const RESTORED_NODE = 'restored';

/** What the service itself is doing; the status adds the states that keep it from starting. */
export type SyncPhase = Extract<SyncStatusPhase, 'off' | 'syncing' | 'idle' | 'offline' | 'error'>;

/** The cloud's time of a machine as the window can read it. */
const seenAt = (value: unknown): number | string | null => (typeof value === 'number' || typeof value === 'string' ? value : null);

type Cloud = Pick<CloudClient, 'signedIn' | 'signedInAccount' | 'erpSync' | 'erpWait' | 'erpLive' | 'erpStatus'>;

/** The cloud account sync was switched on with: its id, else its e-mail; none when the cloud names neither. */
interface CloudAccount {
  id: string | null;
  email: string | null;
}

function accountOf(me: Record<string, unknown>): CloudAccount | null {
  const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : null);
  const id = text(me.id);
  const email = text(me.email)?.toLowerCase() ?? null;
  return id || email ? { id, email } : null;
}

const sameAccount = (a: CloudAccount, b: CloudAccount) => (a.id && b.id ? a.id === b.id : !!a.email && a.email === b.email);

export interface SyncServiceDeps {
  db: Database;
  userData: string;
  cloud: Cloud | null;
  backup: { run(): Promise<{ lastError?: unknown; running?: unknown }>; status(): { lastError?: unknown; running?: unknown } };
  changed?: () => void;
  active?: () => boolean;
  beforeRound?: () => void;
  /** What the books hold that the machines' offline work left to sort out, shown with the status. */
  notices?: () => SyncNotices;
  log?: LogFn;
  /** The data files were put in place by a restore at this start. */
  restored?: boolean;
  openSocket?: (url: string) => LiveSocket;
  now?: () => number;
  name?: string;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The most of a failure's words the status line shows. */
const SHOWN_ERROR_MAX = 300;

/** A failure's words as the status line shows them: the cloud's own may hold line breaks or run to a page. */
function shownError(err: unknown): string {
  // The engine's or the system's own words (a full database, a locked file) are told as a sentence; they stay in the log.
  if (rawCode(err) !== null) return messageOf(windowError(err, 'sync.now'));
  const line = oneLine(messageOf(err)).trim();
  const cut = cutGraphemesToUnits(line, SHOWN_ERROR_MAX);
  return cut === line ? line : `${cut.trimEnd()}…`;
}

export class SyncService {
  readonly node: string;
  readonly client: ErpSync;
  private phase: SyncPhase = 'off';
  private lastError: string | null = null;
  private lastAt: number | null;
  private running: Promise<void> | null = null;
  private backoff = 0;
  private nextAt = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private firstTick: ReturnType<typeof setTimeout> | null = null;
  private machines: SyncMachine[] = [];
  private listening = false;
  private waitAbort: AbortController | null = null;
  private liveClose: (() => void) | null = null;
  private liveRetryAt = 0;
  private succeeded = false;
  /** The signed-in cloud account is not the one sync was switched on with: no round runs until that changes. */
  private otherAccount = false;
  private switching: Promise<SyncStatus> | null = null;
  /** Closed by the quit: a backup under way then is given up without an error, and no copy is made. */
  private closed = false;
  private readonly now: () => number;
  private readonly log: LogFn;

  constructor(private readonly d: SyncServiceDeps) {
    this.now = d.now ?? Date.now;
    this.log = d.log ?? (() => {});
    this.node = machineId(d.userData, this.log);
    this.client = new ErpSync(d.db, this.node, { name: (d.name ?? hostname()).slice(0, 60), log: this.log });
    // A restored database must join again: its log would otherwise bring a later state back without a word.
    if (d.restored && this.client.state('enabled') === '1') this.client.setState('node', RESTORED_NODE);
    if (this.client.enabled) {
      this.client.install();
      this.client.attachNumbering();
    } else if (this.client.foreign && this.client.state('capture') === '1') {
      // A copied or restored database keeps the capture of the machine it synced on: nothing collects it here until
      // it joins, which starts its logs anew, so every write of the books meanwhile would be logged for good.
      this.client.uninstall();
    }
    const last = Number(this.client.state('lastSync') ?? 0);
    this.lastAt = last > 0 ? last : null;
    d.db.onSchemaChange = () => {
      if (this.client.enabled) this.client.install();
    };
  }

  private signedIn(): boolean {
    return !!this.d.cloud?.signedIn();
  }

  status(): SyncStatus {
    const stats = this.client.stats();
    const enabled = this.client.enabled;
    let phase: SyncStatus['phase'];
    if (!enabled) phase = this.client.foreign ? 'foreign' : 'off';
    else if (!this.signedIn()) phase = 'signin';
    else if (this.otherAccount) phase = 'account';
    else if (this.d.active && !this.d.active()) phase = 'paused';
    else phase = this.phase === 'off' ? 'idle' : this.phase;
    return {
      configured: !!this.d.cloud,
      signedIn: this.signedIn(),
      enabled,
      phase,
      node: this.node,
      lastAt: this.lastAt,
      lastError: this.lastError,
      pending: stats.pending,
      tempNumbers: stats.tempNumbers,
      parked: stats.parked,
      machines: this.machines,
      ...(phase === 'account' && this.syncedAccount()?.email ? { syncedWith: this.syncedAccount()!.email! } : {}),
      ...(enabled && this.d.notices ? { notices: this.noticesNow() } : {}),
    };
  }

  private noticesNow(): SyncNotices | undefined {
    try {
      return this.d.notices!();
    } catch (err) {
      this.log('warn', `sync: reading the notices failed ${messageOf(err)}`);
      return undefined;
    }
  }

  /** One round at a time: a caller while one runs gets the one under way. */
  round(): Promise<void> {
    if (this.running) return this.running;
    this.running = this.runRound().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runRound(): Promise<void> {
    if (this.d.db.closed) return;
    const cloud = this.d.cloud;
    if (!cloud || !this.client.enabled || !cloud.signedIn() || (this.d.active && !this.d.active())) return;
    this.phase = 'syncing';
    try {
      if (!(await this.checkAccount(cloud))) return;
    } catch (err) {
      this.failed(err);
      return;
    }
    try {
      this.d.beforeRound?.();
    } catch (err) {
      this.log('warn', `sync: preparing the round failed ${messageOf(err)}`);
    }
    const cursorNow = () => {
      try {
        return this.client.state('cursor');
      } catch {
        return null;
      }
    };
    const cursor = cursorNow();
    let announced = false;
    try {
      const result = await this.client.sync((request: SyncRequest) => cloud.erpSync(request));
      this.lastAt = this.now();
      this.lastError = null;
      this.backoff = 0;
      this.phase = 'idle';
      this.succeeded = true;
      announced = result.received > 0;
      if (announced) this.d.changed?.();
      if (result.sent > 0 || result.received > 0) {
        const parked = result.parked > 0 ? `, ${result.parked} could not be applied` : '';
        this.log('info', `sync: sent ${result.sent}, received ${result.received}${parked}`);
      }
    } catch (err) {
      // The pages answered before a request failed are applied, and no later round brings them again: the rest of the
      // application hears of them now, or it would not until some other machine's next change.
      if (!announced && cursorNow() !== cursor) {
        try {
          this.d.changed?.();
        } catch (changedErr) {
          this.log('warn', `sync: telling of the changes received failed ${messageOf(changedErr)}`);
        }
      }
      if (err instanceof CloudError && err.code === 'must_join') {
        // Another machine started the company's books first: this one must join them.
        this.client.disable();
        this.phase = 'off';
        this.lastError = tx('Máy khác đã bắt đầu sổ sách của công ty trên DIDIDU Cloud. Bật lại đồng bộ để tham gia.');
        this.log('info', 'sync: another machine started the company books first; this one must join');
        return;
      }
      this.failed(err);
    }
  }

  private failed(err: unknown): void {
    const offline = err instanceof CloudError && err.code === 'offline';
    this.phase = offline ? 'offline' : 'error';
    this.lastError = offline ? tx('Mất kết nối, thay đổi được giữ trên máy và gửi khi có mạng lại.') : shownError(err);
    this.backoff = this.backoff === 0 ? FIRST_BACKOFF : Math.min(this.backoff * 2, MAX_BACKOFF);
    this.nextAt = this.now() + this.backoff;
    // On one line: the cloud's own words may hold line breaks that would write lines of their own into the log.
    if (!offline) this.log('warn', `sync failed ${oneLine(messageOf(err))}`);
  }

  private syncedAccount(): CloudAccount | null {
    try {
      const saved = JSON.parse(this.client.state('account') ?? 'null') as CloudAccount | null;
      return saved && typeof saved === 'object' ? saved : null;
    } catch {
      return null;
    }
  }

  /**
   * Sync sends and takes the books of the company whose cloud account is signed in: under another account it would
   * mix two companies' books, so the rounds stop (changes stay queued here) until that account is back or sync is
   * switched off. A database that synced before the account was kept takes the one signed in now.
   */
  private async checkAccount(cloud: Cloud): Promise<boolean> {
    const now = accountOf(await cloud.signedInAccount());
    // Switched off (or closed) while the cloud was asked: the round has nothing left to do, and nothing failed.
    if (this.d.db.closed || !this.client.enabled) return false;
    const saved = this.syncedAccount();
    // The rounds go on when the cloud names no account or the same one: the status must not go on saying otherwise.
    if (!now || !saved || sameAccount(saved, now)) {
      if (now && !saved) this.client.setState('account', JSON.stringify(now));
      this.otherAccount = false;
      return true;
    }
    if (!this.otherAccount) this.log('warn', 'sync: stopped, the signed-in cloud account is not the one sync was switched on with');
    this.otherAccount = true;
    this.phase = 'off';
    this.lastError = null;
    this.liveClose?.();
    return false;
  }

  async syncNow(): Promise<SyncStatus> {
    this.backoff = 0;
    this.nextAt = 0;
    await this.round();
    return this.status();
  }

  /** The present back-off and when it ends (for the status line and tests). */
  get backoffState(): { backoff: number; nextAt: number } {
    return { backoff: this.backoff, nextAt: this.nextAt };
  }

  tick(): void {
    // The timers end with the process; a database closed before that has nothing left to sync.
    if (this.d.db.closed) {
      this.stop();
      return;
    }
    try {
      this.tickOnce();
    } catch (err) {
      this.log('warn', `sync: the tick failed ${messageOf(err)}`);
    }
  }

  /** Turns the waiting captures into operations, ready for the next round, whatever keeps that round from running. */
  private collect(): void {
    if (!this.d.db.closed && this.client.enabled && this.client.logCount() > 0) this.client.collect();
  }

  private tickOnce(): void {
    this.collect();
    const cloud = this.d.cloud;
    const started = this.timer !== null;
    const on = this.client.enabled && !!cloud?.signedIn();
    if (this.liveClose && (!started || !on)) this.liveClose();
    if (!this.listening && started && on && this.phase === 'idle' && this.succeeded) void this.listen();
    if (!on || this.running) return;
    // Times further ahead than they were set were taken before the clock was set back (a wrong clock put right):
    // waited for, they would hold every round, the changes waiting here included, for as long as the clock went back.
    const now = this.now();
    if (this.backoff > 0 && this.nextAt - now > this.backoff) this.nextAt = now;
    if (this.backoff > 0 && now < this.nextAt) return;
    const due =
      this.client.stats().pending > 0 ||
      this.lastAt === null ||
      !this.succeeded ||
      now - this.lastAt >= IDLE ||
      this.lastAt > now ||
      (this.backoff > 0 && now >= this.nextAt);
    if (due) void this.round();
  }

  private async listen(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    try {
      // Not while the ERP module is off: no round runs then, so a cloud telling at once that changes wait would be
      // asked again every second for as long as the module stays off.
      const going = () =>
        this.timer !== null &&
        !!this.d.cloud &&
        this.client.enabled &&
        this.d.cloud.signedIn() &&
        (!this.d.active || this.d.active()) &&
        (this.phase === 'idle' || this.phase === 'syncing');
      while (going()) {
        const cloud = this.d.cloud!;
        // A retry time further ahead than the pause was set before the clock went back: waited for, it would keep
        // the socket off for as long as the clock went back.
        if (this.liveRetryAt - this.now() > LIVE_RETRY_MS) this.liveRetryAt = 0;
        if (this.now() >= this.liveRetryAt) {
          const url = await cloud.erpLive().catch(() => '');
          let opened = false;
          if (url) {
            opened = await holdLive({
              url,
              open: this.d.openSocket ?? openLiveSocket,
              onTotal: (total) => {
                if (total > this.client.stats().cursor && this.timer !== null) void this.round();
              },
              hold: (close) => {
                this.liveClose = close;
              },
            });
            this.liveClose = null;
          }
          if (opened) {
            await new Promise((r) => setTimeout(r, LIVE_GAP_MS));
            continue;
          }
          this.liveRetryAt = this.now() + LIVE_RETRY_MS;
          if (!going()) break;
        }
        const abort = new AbortController();
        this.waitAbort = abort;
        const timer = setTimeout(() => abort.abort(), WAIT_ABORT_MS);
        const asked = Date.now();
        try {
          const answer = await cloud.erpWait(this.client.stats().cursor, abort.signal);
          if (answer.changed === true && this.timer !== null) await this.round();
          // A cloud that answers at once (one that holds no wait, a proxy's page) would be asked again without a pause,
          // hundreds of times a second: the next wait starts no sooner than the gap after this one, as a socket's does.
          const early = LIVE_GAP_MS - (Date.now() - asked);
          if (early > 0) await pause(early, { signal: abort.signal });
        } catch {
          break;
        } finally {
          clearTimeout(timer);
        }
      }
    } finally {
      this.listening = false;
      this.waitAbort = null;
    }
  }

  /**
   * One switching-on at a time: two at once (a double click, two windows) would both back up, wipe the books and
   * fetch them again. A call that waited for another finds sync on and does nothing more.
   */
  async enable(confirmJoin: boolean): Promise<SyncStatus> {
    let waited = false;
    while (this.switching) {
      waited = true;
      await this.switching.catch(() => {});
    }
    if (waited && this.client.enabled) return this.status();
    const run = this.switchOn(confirmJoin);
    this.switching = run;
    try {
      return await run;
    } finally {
      if (this.switching === run) this.switching = null;
    }
  }

  private async switchOn(confirmJoin: boolean): Promise<SyncStatus> {
    const cloud = this.d.cloud;
    if (!cloud) throw new Error(tx('DIDIDU Cloud chưa được cấu hình trên máy này.'));
    if (!cloud.signedIn()) throw new Error(tx('Hãy đăng nhập DIDIDU Cloud bằng tài khoản của công ty trước.'));
    const account = accountOf(await cloud.signedInAccount());
    const company = await cloud.erpStatus();
    this.machines = company.nodes.map((n) => ({ node: n.node, name: n.name, lastSeen: seenAt(n.last_seen) }));
    if (company.total === 0 && !this.client.foreign) {
      await this.roundsDone();
      this.client.enable(true);
      this.log('info', `sync: this machine (${this.node}) starts the company's books in the cloud`);
    } else {
      if (!confirmJoin) return { ...this.status(), needsJoin: { total: company.total, machines: company.nodes.length } };
      let outcome = await this.d.backup.run();
      while (this.d.backup.status().running) {
        await new Promise((r) => setTimeout(r, 200));
        outcome = this.d.backup.status();
      }
      if (outcome.lastError) throw new Error(tx('Chưa sao lưu được nên chưa tham gia đồng bộ: {0}', String(outcome.lastError)));
      // The quit gave that backup up: the books are not replaced without their copy, and sync stays off.
      if (this.closed) return this.status();
      await this.roundsDone();
      this.client.resetForJoin();
      this.log('info', `sync: this machine (${this.node}) joined the company; its books were backed up and replaced by the cloud's`);
    }
    this.client.setState('account', account ? JSON.stringify(account) : null);
    this.otherAccount = false;
    this.phase = 'off';
    await this.round();
    return this.status();
  }

  /**
   * A round still out from before a switch-off, answered after sync is on again, would apply the old answer and store
   * its cursor over the new start: a join would never receive the company's log before it.
   */
  private async roundsDone(): Promise<void> {
    while (this.running) await this.running;
  }

  async disable(): Promise<SyncStatus> {
    this.client.disable();
    this.otherAccount = false;
    this.phase = 'off';
    this.liveClose?.();
    return this.status();
  }

  async refreshMachines(): Promise<SyncStatus> {
    const cloud = this.d.cloud;
    if (cloud?.signedIn()) {
      const company = await cloud.erpStatus();
      this.machines = company.nodes.map((n) => ({ node: n.node, name: n.name, lastSeen: seenAt(n.last_seen) }));
    }
    return this.status();
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), QUICK);
    this.timer.unref?.();
    this.firstTick = setTimeout(() => this.tick(), FIRST_TICK);
    this.firstTick.unref?.();
  }

  /** At quit: no more rounds, and what was written since the last one is collected before the database closes. */
  close(): void {
    this.closed = true;
    this.stop();
    this.collect();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.firstTick) clearTimeout(this.firstTick);
    this.timer = null;
    this.firstTick = null;
    this.waitAbort?.abort();
    this.liveClose?.();
  }
}
