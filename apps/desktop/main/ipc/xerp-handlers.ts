// The window's outside-ERP connections (Odoo, ERPNext): list them with whether a key is stored, save one with its
// key in the secret store, test one against its server, remove one with its key. A key never goes back to the window.
import { randomBytes } from 'node:crypto';
import { checkErpUrl, openExternErp, type ExternErpConnection } from '../../../../core/connect/extern-erp.ts';
import { isRawFailure } from '../../../../core/tools/failure-text.ts';
import { networkFailure } from '../../../../core/tools/web/http-client.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { auditSettings } from './handler-helpers.ts';
import { originOf } from './secret-reuse.ts';
import type { Handler } from './types.ts';

type Input = Partial<Record<keyof ExternErpConnection | 'secret', unknown>>;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The longest database, user and key kept: a real one is far shorter, a longer one was pasted by mistake. */
export const XERP_TEXT_MAX = { db: 120, user: 320, secret: 1000 } as const;

/** A field the person typed, refused in words when longer than it can be, instead of being stored or sent whole. */
function bounded(value: string, max: number, label: string): string {
  if (value.length > max) throw new Error(tx('Ô {0} dài quá {1} ký tự: hãy kiểm tra lại nội dung đã dán.', label, max));
  return value;
}

function newId(now: number): string {
  const tail = Array.from(randomBytes(4), (b) => (b % 36).toString(36)).join('');
  return `x${now.toString(36)}${tail}`;
}

/** The connection the window sent, completed over the saved one of the same id. */
export function externErpInput(sent: Input, saved: ExternErpConnection | null, now: number = Date.now()): ExternErpConnection {
  const kind = text(sent.kind) || saved?.kind || '';
  if (kind !== 'odoo' && kind !== 'erpnext') throw new Error(tx('Chọn loại ERP (Odoo hoặc ERPNext).'));
  const url = checkErpUrl(text(sent.url) || saved?.url || '');
  // A field the window did not send keeps its saved value; one sent empty is cleared.
  const field = (key: 'name' | 'db' | 'user'): string => (sent[key] === undefined ? (saved?.[key] ?? '') : text(sent[key]));
  const name = cutGraphemes(field('name') || new URL(url).hostname, 60).trim();
  const odoo = kind === 'odoo';
  const db = odoo ? bounded(field('db'), XERP_TEXT_MAX.db, 'Database') : '';
  const user = bounded(field('user'), XERP_TEXT_MAX.user, odoo ? tx('Email đăng nhập') : 'API Key');
  return {
    id: saved?.id ?? newId(now),
    kind,
    name,
    url,
    ...(db ? { db } : {}),
    ...(user ? { user } : {}),
    write: sent.write === undefined ? (saved?.write ?? false) : sent.write === true,
    enabled: sent.enabled === undefined ? (saved?.enabled ?? true) : sent.enabled !== false,
    created_at: saved?.created_at ?? now,
  };
}

export function xerpHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const { repos, secrets } = services;
  const list = (): ExternErpConnection[] => repos.getJson<ExternErpConnection[]>(JSON_KEYS.externErps, []);
  const savedOf = (sent: Input): ExternErpConnection | null => {
    const id = text(sent.id);
    return id ? (list().find((c) => c.id === id) ?? null) : null;
  };
  // The kept key goes only to the origin it was saved for: an edited address needs the key typed again.
  const keyFor = (sent: Input, connection: ExternErpConnection, saved: ExternErpConnection | null): string => {
    const typed = bounded(text(sent.secret), XERP_TEXT_MAX.secret, connection.kind === 'odoo' ? tx('Khoá API') : 'API Secret');
    if (typed) return typed;
    const kept = secrets.get(`xerp:${connection.id}`) || '';
    if (kept && saved && originOf(saved.url) !== originOf(connection.url)) {
      throw new Error(tx('Địa chỉ ERP đã đổi: nhập lại khoá API cho địa chỉ mới (khoá đã lưu chỉ gửi tới địa chỉ cũ).'));
    }
    if (!kept) throw new Error(tx('Nhập khoá API.'));
    return kept;
  };
  const putBack = (id: string, before: string | null): void => {
    try {
      if (before) secrets.set(id, before);
      else secrets.delete(id);
    } catch {
      // a store refusing writes now: the failure already on its way is what the person is told
    }
  };
  const record = (value: unknown): Input => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Input) : {});

  return {
    'xerp.list': () => list().map((c) => ({ ...c, hasKey: secrets.has(`xerp:${c.id}`) })),
    'xerp.test': (value: unknown) => {
      const sent = record(value);
      const saved = savedOf(sent);
      // a connection removed meanwhile (another window) is told as gone, not as a form missing its ERP type
      if (text(sent.id) && !saved) throw new Error(tx('Không có kết nối ERP ngoài này.'));
      const connection = externErpInput(sent, saved);
      return openExternErp(connection, keyFor(sent, connection, saved))
        .test()
        .catch((error: unknown) => {
          // The connector passes the network layer's own failure on; the person reads which address was not reached.
          throw isRawFailure(error) ? networkFailure(error, new URL(connection.url).host) : error;
        });
    },
    'xerp.save': (value: unknown) => {
      const sent = record(value);
      const saved = savedOf(sent);
      const connection = externErpInput(sent, saved);
      const key = keyFor(sent, connection, saved);
      const keyId = `xerp:${connection.id}`;
      const typed = !!text(sent.secret);
      const before = typed ? secrets.get(keyId) : null;
      if (typed) secrets.set(keyId, key);
      try {
        repos.setJson(JSON_KEYS.externErps, [...list().filter((c) => c.id !== connection.id), connection]);
      } catch (error) {
        // The connection stays as it was, so its key does too: a new key left under the old address would go there.
        if (typed) putBack(keyId, before);
        throw error;
      }
      auditSettings(services, 'xerp', tx('Kết nối ERP ngoài {0}', connection.name));
      return connection;
    },
    'xerp.remove': (id: unknown) => {
      const key = text(id);
      // Removing what is not there (gone from another window) is no removal to report or audit.
      if (!key || !list().some((c) => c.id === key)) throw new Error(tx('Không có kết nối ERP ngoài này.'));
      repos.setJson(
        JSON_KEYS.externErps,
        list().filter((c) => c.id !== key),
      );
      secrets.delete(`xerp:${key}`);
      auditSettings(services, 'xerp', tx('Ngắt ERP ngoài {0}', key));
    },
  };
}
