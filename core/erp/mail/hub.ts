// The desktop side of ERP mail: mailbox passwords in the secret store, the right source for a mailbox, one sync of
// a mailbox at a time, the background sync of every enabled mailbox, and send and reassign with a source.
import { tx } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { keptMessages, saidOf } from '../said.ts';
import { ImapSource } from './imap-source.ts';
import { imapConfig, type Mail, type MailAccount, type MailSyncResult, type MailStore } from './mail.ts';
import type { McpHandle } from './mcp-call.ts';
import { GmailMcpSource, OutlookMcpSource } from './mcp-sources.ts';
import type { MailSource } from './source.ts';

export const SYNC_EVERY = 300_000;
const FIRST_SYNC = 45_000;
const GOOGLE = /google workspace|workspace-mcp|gmail/i;
const MICROSOFT = /microsoft 365|ms-365|outlook/i;

/** The store the hub works with: mail, and copies acting for someone else. */
export type HubStore = MailStore & { readonly mail: Mail };

export interface MailHubDeps {
  erp: HubStore;
  secrets: { get(id: string): string | null; set(id: string, secret: string): void; delete(id: string): void; has?(id: string): boolean };
  mcp: { direct(pattern: RegExp): McpHandle | null };
  log: (level: 'info' | 'warn' | 'error', text: string) => void;
  changed: () => void;
  active?: () => boolean;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

async function closing<T>(source: MailSource, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } finally {
    await source.close?.().catch(() => {});
  }
}

export class MailHub {
  private readonly running = new Map<string, Promise<MailSyncResult>>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private started = false;

  constructor(private readonly deps: MailHubDeps) {}

  hasPassword(id: string): boolean {
    return this.deps.secrets.get(`mail:${id}`) !== null;
  }

  setPassword(id: string, password: string | null | undefined): void {
    if (password) this.deps.secrets.set(`mail:${id}`, password);
    else this.deps.secrets.delete(`mail:${id}`);
  }

  connectors(): { gmail: string | null; outlook: string | null } {
    return { gmail: this.deps.mcp.direct(GOOGLE)?.name ?? null, outlook: this.deps.mcp.direct(MICROSOFT)?.name ?? null };
  }

  source(account: Pick<MailAccount, 'id' | 'kind' | 'address' | 'label' | 'config'>, password?: string | null): MailSource {
    if (account.kind === 'imap') {
      const secret = password || this.deps.secrets.get(`mail:${account.id}`);
      if (!secret) throw new Error(tx('Hộp thư {0} chưa có mật khẩu. Mở ERP → Email → Hộp thư và nhập mật khẩu.', account.address));
      return new ImapSource(account, secret);
    }
    if (account.kind === 'gmail') {
      const server = this.deps.mcp.direct(GOOGLE);
      if (!server) throw new Error(tx('Chưa kết nối Google Workspace. Vào Kết nối → thêm "Google Workspace", đăng nhập rồi đồng bộ lại.'));
      return new GmailMcpSource(server, account.address);
    }
    const server = this.deps.mcp.direct(MICROSOFT);
    if (!server) throw new Error(tx('Chưa kết nối Microsoft 365. Vào Kết nối → thêm "Microsoft 365", đăng nhập rồi đồng bộ lại.'));
    return new OutlookMcpSource(server);
  }

  async test(input: { id?: string | null; kind: MailAccount['kind']; address: string; config?: Record<string, unknown>; password?: string | null }): Promise<string[]> {
    // the server and ports are checked as a save checks them, so a test never reaches a server with one out of range,
    // nor signs in to whatever a blank host name reaches
    if (input.kind === 'imap' && !String(input.config?.host ?? '').trim()) throw new Error(tx('Cần máy chủ IMAP (vd mail.congty.vn).'));
    // the server's name as a save keeps it: pasted with a blank around it, it would be looked up and not found
    const config = input.kind === 'imap' ? imapConfig({ ...input.config, host: String(input.config?.host).trim() }) : { port: 993, smtp_port: 465, ...(input.config ?? {}) };
    const account = { id: input.id || 'new', kind: input.kind, address: input.address, label: null, config };
    const source = this.source(account, input.password || null);
    return closing(source, () => source.folders());
  }

  sync(store: HubStore, id: string): Promise<MailSyncResult> {
    // the owner's check first: a running sync's result names the mailbox and the subjects of its failed mails
    const account = store.mail.account(id);
    const running = this.running.get(id);
    if (running) return running;
    const source = this.source(account);
    const run = (async () => {
      try {
        return await store.mail.sync(id, source);
      } catch (e) {
        const now = Date.now();
        store.db.run('UPDATE erp_mail_accounts SET last_error = ?, last_sync_at = ?, updated_at = ? WHERE id = ?', [keptMessages([saidOf(e)]), now, now, id]);
        throw e;
      } finally {
        await source.close?.().catch(() => {});
        this.deps.changed();
        this.running.delete(id);
      }
    })();
    this.running.set(id, run);
    return run;
  }

  async syncAll(): Promise<void> {
    if (this.deps.active && !this.deps.active()) return;
    const store = this.deps.erp.as('Email', null, null) as HubStore;
    for (const account of store.mail.accounts({ all: true }).filter((a) => a.enabled)) {
      try {
        const r = await this.sync(store, account.id);
        if (r.attached > 0) this.deps.log('info', `mail ${account.address}: ${r.attached} attached, ${r.unmatched} unmatched`);
      } catch (e) {
        this.deps.log('warn', `mail ${account.address}: ${messageOf(e)}`);
      }
    }
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const tick = () => void this.syncAll().catch(() => {});
    setTimeout(tick, FIRST_SYNC).unref?.();
    this.timer = setInterval(tick, SYNC_EVERY);
    this.timer.unref?.();
  }

  /** Sends a mail the store may read, through its mailbox's server. */
  async send(store: HubStore, mailId: string) {
    const mail = store.mail.get(mailId);
    const account = (store.as(store.actorName(), null, null) as HubStore).mail.account(mail.account_id);
    const source = this.source(account);
    try {
      return await closing(source, () => store.mail.send(mailId, source));
    } finally {
      this.deps.changed();
    }
  }
  /** Moves a mail to a record; only an unmatched mail needs its mailbox's server, for the body. */
  async reassign(store: HubStore, mailId: string, record: { kind: string; id: string }, learn: 'address' | 'domain' | false) {
    const mail = store.mail.get(mailId);
    if (mail.status !== 'unmatched') return store.mail.reassign(mailId, record, null, learn);
    const account = (store.as(store.actorName(), null, null) as HubStore).mail.account(mail.account_id);
    const source = this.source(account);
    return closing(source, () => store.mail.reassign(mailId, record, source, learn));
  }
}
