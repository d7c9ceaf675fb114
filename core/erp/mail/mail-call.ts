// The window's "mail." operations of `erp.call`: arguments checked and coerced, passwords kept out of the mailbox
// records, results and refusals passed through unchanged.
import { tx } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { messageOf } from '../../../shared/error-text.ts';
import type { HubStore, MailHub } from './hub.ts';
import { isAddr, normAddr } from './addresses.ts';
import { imapConfig, MAIL_KINDS, type MailAccount, type MailKind, type MailSyncResult } from './mail.ts';

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

function str(v: unknown, name: string): string {
  const s = typeof v === 'string' ? v.trim() : '';
  if (!s) throw new ErpError(tx('Thiếu {0}.', tx(name)));
  return s;
}

/** A count from the window as a whole number from 1 to `max`, else the fallback: SQLite refuses a fraction as a LIMIT. */
const count = (v: unknown, fallback: number, max: number): number => {
  const n = Math.floor(Number(v));
  return n >= 1 ? Math.min(n, max) : fallback;
};

export type MailAccountView = Omit<MailAccount, 'cursor'> & { has_password: boolean };

function view(hub: MailHub, account: MailAccount): MailAccountView {
  const { cursor: _cursor, ...rest } = account;
  return { ...rest, has_password: account.kind !== 'imap' || hub.hasPassword(account.id) };
}

/** The IMAP and SMTP servers a mailbox's password goes to, in lower case. */
function serversOf(config: Record<string, unknown>): string {
  const c = imapConfig(config);
  return [c.host, c.port, c.smtp_host, c.smtp_port].map((v) => String(v ?? '').trim().toLowerCase()).join(' ');
}

/** A stored password goes only to the servers it was saved for: changed servers need it typed again. */
function keepsServers(current: MailAccount | null, config: Record<string, unknown>, password: string): void {
  if (!current || current.kind !== 'imap' || password) return;
  if (serversOf(current.config) !== serversOf({ ...current.config, ...config })) {
    throw new ErpError(tx('Máy chủ thư đã đổi: nhập lại mật khẩu hộp thư cho máy chủ mới (mật khẩu đã lưu chỉ gửi tới máy chủ cũ).'));
  }
}

export async function mailCall(hub: MailHub, store: HubStore, op: string, args: readonly unknown[]): Promise<unknown> {
  const [a, b, c] = args;
  const mail = store.mail;
  switch (op) {
    case 'mail.accounts':
      return { accounts: mail.accounts().map((x) => view(hub, x)), connectors: hub.connectors() };
    case 'mail.save': {
      const input = obj(a);
      const password = typeof input.password === 'string' ? input.password : '';
      const isNew = !input.id;
      if (!isNew) keepsServers(mail.account(String(input.id)), obj(input.config), password);
      // the mailbox is kept only with its password: a password the secret store refused leaves no new mailbox behind,
      // nor a changed server that the old password would then go to
      const saved = store.batch(() => {
        const account = mail.saveAccount({
          id: input.id ? String(input.id) : undefined,
          kind: input.kind,
          address: input.address,
          label: input.label ?? null,
          folders: input.folders,
          config: input.config ? obj(input.config) : undefined,
          enabled: input.enabled,
          keep_unmatched: input.keep_unmatched,
          since_days: input.since_days,
        });
        // only an IMAP mailbox keeps a password: one left behind would go, unasked, to the servers of a later IMAP setting
        if (account.kind !== 'imap') hub.setPassword(account.id, null);
        else if (password) hub.setPassword(account.id, password);
        return account;
      });
      if (isNew && saved.kind === 'imap' && !password) {
        mail.removeAccount(saved.id);
        throw new ErpError(tx('Cần mật khẩu hộp thư (Gmail: "mật khẩu ứng dụng").'));
      }
      return view(hub, saved);
    }
    case 'mail.remove': {
      const id = str(a, 'hộp thư');
      mail.account(id);
      mail.removeAccount(id);
      hub.setPassword(id, null);
      return true;
    }
    case 'mail.test': {
      const input = obj(a);
      const current = input.id ? mail.account(String(input.id)) : null;
      keepsServers(current, obj(input.config), typeof input.password === 'string' ? input.password : '');
      // the kind and address as a save would take them: another kind would be tried as Outlook, and what is tried is
      // what will be synced
      const kind = String(input.kind ?? current?.kind ?? '');
      if (!(MAIL_KINDS as readonly string[]).includes(kind)) throw new ErpError(tx('Loại hộp thư phải là: {0}.', MAIL_KINDS.join(', ')));
      const given = input.address === undefined ? current?.address : input.address;
      const address = normAddr(given);
      if (!isAddr(address)) throw new ErpError(tx('Địa chỉ email không hợp lệ: {0}', shownValue(given)));
      return hub.test({
        id: current?.id ?? null,
        kind: kind as MailKind,
        address,
        config: { ...(current?.config ?? {}), ...obj(input.config) },
        password: typeof input.password === 'string' && input.password ? input.password : null,
      });
    }
    case 'mail.sync': {
      // named as listed: a mailbox removed while its sync failed cannot be read again, and the others still sync
      const listed = typeof a === 'string' && a.trim() ? [mail.account(a.trim())] : mail.accounts().filter((x) => x.enabled);
      const out: MailSyncResult[] = [];
      for (const { id, address } of listed) {
        try {
          out.push(await hub.sync(store, id));
        } catch (e) {
          out.push({ account: address, fetched: 0, attached: 0, unmatched: 0, skipped: 0, errors: [messageOf(e)] });
        }
      }
      return out;
    }
    case 'mail.list':
      return mail.list(obj(a));
    case 'mail.get':
      return mail.get(str(a, 'email'));
    case 'mail.forRecord': {
      const input = obj(a);
      return mail.forRecord(str(input.kind, 'loại bản ghi'), str(input.id, 'bản ghi'), count(input.limit, 50, 500));
    }
    case 'mail.private':
      return mail.setPrivate(str(a, 'email'), b !== false);
    case 'mail.reassign': {
      const id = str(a, 'email');
      const input = obj(b);
      const target = { kind: str(input.kind, 'loại bản ghi'), id: str(input.id, 'bản ghi') };
      return hub.reassign(store, id, target, c === 'domain' ? 'domain' : c === false ? false : 'address');
    }
    case 'mail.detach':
      return mail.detach(str(a, 'email'));
    case 'mail.stats':
      return mail.stats(count(a, 7, 365));
    case 'mail.recipients': {
      const input = obj(a);
      const record = store.collab.record(str(input.kind, 'loại bản ghi'), str(input.id, 'bản ghi'));
      return mail.recordAddresses(record.kind, record.id);
    }
    case 'mail.saveDraft': {
      // the approval path belongs to the agents' tool: a person's draft never waits in someone else's mailbox
      const { approval: _approval, ...input } = obj(a);
      // ids the window gives are texts: another kind would reach the database as no value at all
      const id = (v: unknown, missing: (shown: string) => string): string | null => {
        if (v === undefined || v === null || v === '') return null;
        if (typeof v !== 'string') throw new ErpError(missing(shownValue(v)));
        return v;
      };
      const noMail = (shown: string) => tx('Không tìm thấy email "{0}".', shown);
      const text = (v: unknown): string | undefined => (typeof v === 'string' || typeof v === 'number' ? String(v) : undefined);
      return mail.saveDraft({
        ...input,
        id: id(input.id, noMail),
        reply_of: id(input.reply_of, noMail),
        account: id(input.account, (shown) => tx('Không tìm thấy hộp thư "{0}".', shown)),
        ...('subject' in input ? { subject: text(input.subject) } : {}),
        ...('body' in input ? { body: text(input.body) } : {}),
      });
    }
    case 'mail.removeDraft':
      mail.removeDraft(str(a, 'email'));
      return true;
    case 'mail.send':
      return hub.send(store, str(a, 'email'));
    default:
      throw new ErpError(tx('Không có thao tác email "{0}".', op));
  }
}
