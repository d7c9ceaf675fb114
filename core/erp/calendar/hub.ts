// The desktop side of the calendars: the source of a calendar (a Google Workspace or Microsoft 365 MCP server the
// user connected), one sync round per calendar however many ask for it, a failed round kept on the calendar, and
// the background sync of every enabled calendar while the ERP is on.
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { keptMessages, saidError, saidOf } from '../said.ts';
import type { McpHandle } from '../mail/mcp-call.ts';
import type { Viewer } from '../types.ts';
import type { Calendar } from './calendar.ts';
import { GoogleCalSource } from './google-source.ts';
import { UNREAD_LISTING } from './sync.ts';
import { OutlookCalSource } from './outlook-source.ts';
import { DAY } from './time.ts';
import type { CalAccount, CalendarSource, CalStore, CalSyncResult } from './types.ts';

export const SYNC_EVERY = 300_000;
const FIRST_SYNC = 60_000;
const GOOGLE = /google workspace|workspace-mcp|gmail|calendar/i;
const MICROSOFT = /microsoft 365|ms-365|outlook/i;

/** The store the hub works with: the calendar layer, and copies acting for someone else. */
export type CalHubStore = Omit<CalStore, 'as'> & {
  readonly calendar: Calendar;
  as(actor: string, roles?: string[] | null, viewer?: Viewer | null): CalHubStore;
};

export interface CalHubDeps {
  erp: CalHubStore;
  mcp: { direct(pattern: RegExp): McpHandle | null };
  log: (level: 'info' | 'warn' | 'error', text: string) => void;
  changed: () => void;
  /** False while the ERP is switched off: the background pass then does nothing. */
  active?: () => boolean;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export class CalHub {
  private readonly running = new Map<string, Promise<CalSyncResult>>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private first: ReturnType<typeof setTimeout> | null = null;
  private started = false;

  constructor(private readonly deps: CalHubDeps) {}

  connectors(): { google: string | null; outlook: string | null } {
    return { google: this.deps.mcp.direct(GOOGLE)?.name ?? null, outlook: this.deps.mcp.direct(MICROSOFT)?.name ?? null };
  }

  source(calendar: Pick<CalAccount, 'kind' | 'address' | 'calendar_id'>): CalendarSource {
    if (calendar.kind === 'google') {
      const server = this.deps.mcp.direct(GOOGLE);
      if (!server) throw saidError(txKey('Chưa kết nối Google Workspace. Vào Kết nối → thêm "Google Workspace", đăng nhập rồi đồng bộ lại.'));
      return new GoogleCalSource(server, calendar.address, calendar.calendar_id || 'primary');
    }
    const server = this.deps.mcp.direct(MICROSOFT);
    if (!server) throw saidError(txKey('Chưa kết nối Microsoft 365. Vào Kết nối → thêm "Microsoft 365", đăng nhập rồi đồng bộ lại.'));
    return new OutlookCalSource(server);
  }

  /** The number of events in the next 7 days, to try a calendar before it is saved. */
  async test(calendar: Pick<CalAccount, 'kind' | 'address' | 'calendar_id'>): Promise<number> {
    const now = Date.now();
    const listing = await this.source(calendar).list(now, now + 7 * DAY);
    // an answer of which nothing could be read is not a week without events: the calendar is not working yet
    if (listing.incomplete && listing.length === 0) throw saidError(UNREAD_LISTING);
    return listing.length;
  }

  /** The round of one calendar on a store; a caller arriving while it runs shares it. */
  sync(store: CalHubStore, id: string): Promise<CalSyncResult> {
    const running = this.running.get(id);
    if (running) return running;
    let account: CalAccount;
    try {
      account = store.calendar.account(id);
    } catch (e) {
      return Promise.reject(e);
    }
    // the round is let go in a callback of its own: a source that fails at once (no server connected) ends the
    // round before it is registered, and clearing it inline would leave that failure to every later request
    const run = (async () => {
      try {
        return await store.calendar.sync(account.id, this.source(account));
      } catch (e) {
        const now = Date.now();
        store.db.run('UPDATE erp_cal_accounts SET last_error = ?, last_sync_at = ?, updated_at = ? WHERE id = ?', [keptMessages([saidOf(e)]), now, now, id]);
        throw e;
      }
    })().finally(() => {
      this.running.delete(id);
      this.deps.changed();
    });
    this.running.set(id, run);
    return run;
  }

  /** One background pass: every enabled calendar in turn, each as its owner sees the ERP. */
  async syncAll(): Promise<void> {
    if (this.deps.active && !this.deps.active()) return;
    const all = this.deps.erp.as(tx('Lịch'), null, null).calendar.accounts({ all: true });
    for (const account of all.filter((a) => a.enabled)) {
      const owner = account.user_id
        ? this.deps.erp.db.get<{ id: string; username: string; display_name: string | null }>('SELECT id, username, display_name FROM app_users WHERE id = ?', [
            account.user_id,
          ])
        : undefined;
      const name = owner?.display_name || owner?.username || account.address;
      const viewer = account.user_id ? { userId: account.user_id, name, scope: 'all' as const, team: null } : null;
      const store = this.deps.erp.as(`${tx('Lịch')} · ${name}`, null, viewer);
      try {
        const r = await this.sync(store, account.id);
        if (r.pushed > 0 || r.attached > 0) this.deps.log('info', `calendar ${account.address}: ${r.pushed} pushed, ${r.attached} attached, ${r.busy} busy`);
      } catch (e) {
        this.deps.log('warn', `calendar ${account.address}: ${messageOf(e)}`);
      }
    }
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const tick = () => void this.syncAll().catch(() => {});
    this.first = setTimeout(tick, FIRST_SYNC);
    this.first.unref?.();
    this.timer = setInterval(tick, SYNC_EVERY);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.first) clearTimeout(this.first);
    if (this.timer) clearInterval(this.timer);
    this.first = this.timer = null;
  }
}
