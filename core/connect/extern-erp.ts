// Connectors to a company's own outside ERP: Odoo over JSON-RPC and ERPNext over its REST resources, behind one
// set of operations (test, find, get, create, update) and one entity map of nine business words. Each exchange is
// bounded to 30 s, follows no redirect and goes only to https, or http on the local network.
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { hideSecret } from '../ai/http.ts';
import { tx } from '../../shared/i18n/index.ts';

/** A saved outside-ERP connection; its secret lives in the secret store under "xerp:" and the id. */
export interface ExternErpConnection {
  id: string;
  kind: 'odoo' | 'erpnext';
  name: string;
  url: string;
  db?: string;
  user?: string;
  write: boolean;
  enabled: boolean;
  created_at: number;
}

export type ErpRecord = Record<string, unknown>;

/** The HTTP client a connector speaks through: the platform's fetch by default. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

interface OdooTarget {
  model: string;
  domain?: unknown[];
  fields?: string[];
}

interface NextTarget {
  doctype: string;
  fields: string[];
}

export interface EntityTarget {
  label: string;
  odoo: OdooTarget;
  erpnext: NextTarget;
}

export const ENTITIES: Readonly<Record<string, EntityTarget>> = {
  customer: {
    label: 'Khách hàng',
    odoo: { model: 'res.partner', domain: [['customer_rank', '>', 0]], fields: ['id', 'name', 'email', 'phone', 'vat', 'city'] },
    erpnext: { doctype: 'Customer', fields: ['name', 'customer_name', 'email_id', 'mobile_no', 'territory'] },
  },
  supplier: {
    label: 'Nhà cung cấp',
    odoo: { model: 'res.partner', domain: [['supplier_rank', '>', 0]], fields: ['id', 'name', 'email', 'phone', 'vat'] },
    erpnext: { doctype: 'Supplier', fields: ['name', 'supplier_name', 'email_id', 'mobile_no'] },
  },
  contact: {
    label: 'Liên hệ',
    odoo: { model: 'res.partner', fields: ['id', 'name', 'email', 'phone', 'parent_id'] },
    erpnext: { doctype: 'Contact', fields: ['name', 'first_name', 'last_name', 'email_id', 'mobile_no'] },
  },
  product: {
    label: 'Hàng hoá',
    odoo: { model: 'product.product', fields: ['id', 'name', 'default_code', 'list_price', 'qty_available'] },
    erpnext: { doctype: 'Item', fields: ['name', 'item_name', 'item_code', 'standard_rate', 'stock_uom'] },
  },
  sales_order: {
    label: 'Đơn bán',
    odoo: { model: 'sale.order', fields: ['id', 'name', 'partner_id', 'date_order', 'amount_total', 'state'] },
    erpnext: { doctype: 'Sales Order', fields: ['name', 'customer', 'transaction_date', 'grand_total', 'status'] },
  },
  purchase_order: {
    label: 'Đơn mua',
    odoo: { model: 'purchase.order', fields: ['id', 'name', 'partner_id', 'date_order', 'amount_total', 'state'] },
    erpnext: { doctype: 'Purchase Order', fields: ['name', 'supplier', 'transaction_date', 'grand_total', 'status'] },
  },
  invoice: {
    label: 'Hoá đơn',
    odoo: {
      model: 'account.move',
      domain: [['move_type', 'in', ['out_invoice', 'out_refund']]],
      fields: ['id', 'name', 'partner_id', 'invoice_date', 'amount_total', 'amount_residual', 'state'],
    },
    erpnext: { doctype: 'Sales Invoice', fields: ['name', 'customer', 'posting_date', 'grand_total', 'outstanding_amount', 'status'] },
  },
  lead: {
    label: 'Khách tiềm năng',
    odoo: { model: 'crm.lead', fields: ['id', 'name', 'partner_name', 'email_from', 'phone', 'stage_id', 'expected_revenue'] },
    erpnext: { doctype: 'Lead', fields: ['name', 'lead_name', 'company_name', 'email_id', 'mobile_no', 'status'] },
  },
  stock: {
    label: 'Tồn kho',
    odoo: { model: 'stock.quant', fields: ['id', 'product_id', 'location_id', 'quantity', 'reserved_quantity'] },
    erpnext: { doctype: 'Bin', fields: ['name', 'item_code', 'warehouse', 'actual_qty', 'reserved_qty'] },
  },
};

export const TIMEOUT = 30_000;
const ODOO_MODEL = /^[a-z_]+(\.[a-z_]+)+$/;
export const NAME_RX = /^[A-Za-z][A-Za-z0-9_. ]{0,60}$/;

/** The largest answer read from an outside ERP; past it the exchange is cut. */
export const MAX_ANSWER = 16 * 1024 * 1024;

/** A failure whose message holds the outside ERP's own words: the tool hands it to the model fenced. */
export class ErpSaidError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ErpSaidError';
  }
}

/** ERPNext's answer that the asked record does not exist (HTTP 404, DoesNotExistError). */
export class ErpMissingError extends ErpSaidError {
  constructor(message: string) {
    super(message);
    this.name = 'ErpMissingError';
  }
}

/** The exchange limit; a test may shorten it. */
let exchangeLimit = TIMEOUT;
export function setExchangeLimitForTests(ms: number | null): void {
  exchangeLimit = ms ?? TIMEOUT;
}

function isLocalHost(host: string): boolean {
  if (host === 'localhost' || host === '127.0.0.1' || host === '[::1]') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** The base address of a server: origin and path without trailing slashes; query and fragment dropped. */
export function checkErpUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(String(text ?? '').trim());
  } catch {
    throw new Error(tx('Địa chỉ ERP không hợp lệ (ví dụ https://congty.odoo.com).'));
  }
  const local = isLocalHost(url.hostname.toLowerCase());
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && local))) throw new Error(tx('ERP phải dùng https:// (http chỉ cho máy nội bộ).'));
  if (url.username || url.password) throw new Error(tx('Không ghi tài khoản trong địa chỉ; nhập ở ô riêng.'));
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The first of the ERP's error texts that is a text at all (a peer may send an object or a number instead). */
function saidText(...candidates: unknown[]): string {
  for (const c of candidates) if (typeof c === 'string' && c.trim()) return c.trim();
  return '';
}

/**
 * The first message of ERPNext's message log (`_server_messages`: the JSON text of a list of JSON texts, each a
 * record with `message`), which is all a server that allows no tracebacks says of why it refused. Its HTML marks
 * (a bold field name) are dropped.
 */
function loggedMessage(log: unknown): string {
  if (typeof log !== 'string') return '';
  try {
    const entries: unknown = JSON.parse(log);
    if (!Array.isArray(entries)) return '';
    for (const entry of entries) {
      const record: unknown = typeof entry === 'string' ? JSON.parse(entry) : entry;
      const said = record && typeof record === 'object' ? saidText((record as { message?: unknown }).message) : '';
      const plain = said.replace(/<[^>]*>/g, '').trim();
      if (plain) return plain;
    }
  } catch {
    // a log that does not parse says nothing
  }
  return '';
}

/** A text or number the server answered as it is; anything else (an object, a list) as nothing. */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The answer's text up to MAX_ANSWER; a longer one is cut off and refused, as no record needs that much. */
async function boundedText(res: Response, controller: AbortController): Promise<string> {
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > MAX_ANSWER) {
      controller.abort();
      throw new Error(tx('ERP trả về quá nhiều dữ liệu (hơn {0} MB). Thu hẹp tìm kiếm: ít bản ghi hoặc ít trường hơn.', MAX_ANSWER / 1024 / 1024));
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * How deep an answer may nest. Records are a few levels deep; one thousands deep parses, yet writing it out again (a
 * field shown, the tool's data kept) runs out of stack.
 */
const MAX_DEPTH = 100;

/** Whether the parsed answer nests deeper than MAX_DEPTH, walked without recursion so the check itself cannot overflow. */
function tooDeep(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= MAX_DEPTH) return true;
    for (const child of Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

function unreadable(): Error {
  return new Error(tx('ERP trả về dữ liệu không đọc được (địa chỉ có đúng không?).'));
}

/** A success answered without a body (a proxy's 204): nothing to read, yet a write it answered may have been made. */
class ErpNoAnswerError extends Error {}

/** No answer within the exchange limit: the ERP may have taken the request and be making it still. */
class ErpTimeoutError extends Error {}

/** A proxy in front of the ERP stopped waiting for it (HTTP 504): the ERP may be making the request still. */
class ErpGatewayTimeoutError extends Error {}

/** What a write says when it is unknown whether it was made: answered without a body, or not answered in time. */
interface Unknown {
  empty: string;
  late: string;
  gateway: string;
  dropped: string;
}

/**
 * Whether the client failed because the connection closed once the request was out (undici's "other side closed", a
 * reset): the ERP may have read the write and made it. A refused or unknown host sent nothing and stays as it is.
 */
function droppedAfterSending(err: unknown): boolean {
  const cause = err && typeof err === 'object' ? (err as { cause?: unknown }).cause : undefined;
  const code = cause && typeof cause === 'object' ? (cause as { code?: unknown }).code : undefined;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET';
}

/** A write whose success came without a body, or no answer in time, says it is unknown whether it was made, and how to find out. */
async function written<T>(work: Promise<T>, unknown: Unknown): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof ErpNoAnswerError) throw new Error(unknown.empty);
    if (err instanceof ErpTimeoutError) throw new Error(unknown.late);
    if (err instanceof ErpGatewayTimeoutError) throw new Error(unknown.gateway);
    if (droppedAfterSending(err)) throw new Error(unknown.dropped);
    throw err;
  }
}

/** An update the ERP answered without a body or not in time: it may have been made all the same. */
function unknownUpdate(kind: string): Unknown {
  return {
    empty: tx('{0} trả lời không kèm nội dung nên không rõ đã sửa được chưa. Đọc lại bản ghi (get) trước khi sửa lần nữa.', kind),
    late: tx('{0} không trả lời trong 30 giây nên không rõ đã sửa được chưa. Đọc lại bản ghi (get) trước khi sửa lần nữa.', kind),
    gateway: tx('Máy chủ trước {0} báo hết giờ chờ (HTTP 504) nên không rõ đã sửa được chưa. Đọc lại bản ghi (get) trước khi sửa lần nữa.', kind),
    dropped: tx('{0} ngắt kết nối trước khi trả lời nên không rõ đã sửa được chưa. Đọc lại bản ghi (get) trước khi sửa lần nữa.', kind),
  };
}

/**
 * One exchange: 30 s for all of it, no redirect followed, the body read as JSON. The caller's signal (a task stopped
 * or given up) cuts it too, and once fired no exchange starts: an approved write must not follow a sign-in after a stop.
 */
export async function http3(client: HttpClient, url: string, init: RequestInit = {}): Promise<any> {
  const stopped = init.signal ?? undefined;
  if (stopped?.aborted) throw new Error(tx('Task đã dừng.'));
  const controller = new AbortController();
  const onStop = () => controller.abort();
  stopped?.addEventListener('abort', onStop, { once: true });
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, exchangeLimit);
  try {
    // A redirect is answered, not followed: the key goes nowhere else, and the person reads the status, not a network failure.
    const res = await client(url, { ...init, signal: controller.signal, redirect: 'manual' });
    const raw = await boundedText(res, controller);
    let body: any;
    if (raw !== '') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = undefined;
      }
    }
    if (res.status === 401 || res.status === 403) throw new Error(tx('ERP từ chối khoá API (sai khoá, hết hạn hoặc thiếu quyền).'));
    if (res.status === 504) throw new ErpGatewayTimeoutError(tx('ERP trả lỗi HTTP {0}', res.status));
    if (res.status < 200 || res.status > 299) {
      const said = body && typeof body === 'object' ? saidText(body.exception, body.message) || loggedMessage(body._server_messages) : '';
      // Told apart from a 404 of a wrong address, which is no answer about the record.
      const missing = res.status === 404 && body?.exc_type === 'DoesNotExistError';
      const Failure = missing ? ErpMissingError : ErpSaidError;
      if (said) throw new Failure(tx('ERP trả lỗi HTTP {0}: {1}', res.status, cutGraphemesToUnits(said, 200)));
      throw missing ? new ErpMissingError(tx('ERP trả lỗi HTTP {0}', res.status)) : new Error(tx('ERP trả lỗi HTTP {0}', res.status));
    }
    if (raw.trim() === '') throw new ErpNoAnswerError(unreadable().message);
    if (body === undefined) throw unreadable();
    if (tooDeep(body)) throw new Error(tx('ERP trả về bản ghi lồng quá sâu (hơn {0} tầng) nên không đọc được.', MAX_DEPTH));
    return body;
  } catch (err) {
    if (timedOut) throw new ErpTimeoutError(tx('ERP không trả lời trong 30 giây.'));
    if (stopped?.aborted) throw new Error(tx('Task đã dừng.'));
    throw err;
  } finally {
    clearTimeout(timer);
    stopped?.removeEventListener('abort', onStop);
  }
}

/**
 * The exchange with the connection's key masked in every failure it gives: a server, or what poses as one, may write
 * back what it was sent ("invalid token …"), and the model, the task's record and the person read these words.
 */
async function keyMasked<T>(work: Promise<T>, key: string): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof Error) err.message = hideSecret(err.message, key);
    throw err;
  }
}

function unknownEntity(entity: string, tail: string): Error {
  return new Error(tx('Không rõ "{0}". Dùng: {1} hoặc {2}', entity, Object.keys(ENTITIES).join(', '), tail));
}

export interface ExternErp {
  readonly connection: ExternErpConnection;
  test(): Promise<string>;
  find(entity: string, q: string, limit: number, fields?: readonly string[]): Promise<ErpRecord[]>;
  get(entity: string, id: string): Promise<ErpRecord | null>;
  create(entity: string, values: ErpRecord): Promise<string>;
  update(entity: string, id: string, values: ErpRecord): Promise<void>;
}

/** A create the ERP answered without the new record's id: it may have been made all the same. */
function noNewId(kind: string): string {
  return tx('{0} không trả về mã bản ghi vừa tạo nên không rõ đã tạo được chưa. Tìm lại (find) trước khi tạo lần nữa để không tạo trùng.', kind);
}

/** A create answered without the new id or not in time: a second try would make the record twice. */
function unknownCreate(kind: string): Unknown {
  return {
    empty: noNewId(kind),
    late: tx('{0} không trả lời trong 30 giây nên không rõ đã tạo được chưa. Tìm lại (find) trước khi tạo lần nữa để không tạo trùng.', kind),
    gateway: tx('Máy chủ trước {0} báo hết giờ chờ (HTTP 504) nên không rõ đã tạo được chưa. Tìm lại (find) trước khi tạo lần nữa để không tạo trùng.', kind),
    dropped: tx('{0} ngắt kết nối trước khi trả lời nên không rõ đã tạo được chưa. Tìm lại (find) trước khi tạo lần nữa để không tạo trùng.', kind),
  };
}

/**
 * The records of a search answer, no more than asked: a server that ignores the limit must not flood the model. An
 * answer without a list is no answer, not "nothing found", which would have the model create a duplicate.
 */
function atMost(rows: unknown, limit: number): ErpRecord[] {
  if (!Array.isArray(rows)) throw unreadable();
  const kept = rows.slice(0, limit);
  if (!kept.every(isRecord)) throw unreadable();
  return kept;
}

function isRecord(value: unknown): value is ErpRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The one record of a read; a text or a list in its place is no record to show. */
function oneRecord(value: unknown): ErpRecord | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value)) throw unreadable();
  return value;
}

function odooId(id: unknown): number {
  const text = String(id ?? '').trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(tx('id Odoo là số.'));
  return n;
}

export class Odoo implements ExternErp {
  uid: number | null = null;

  constructor(
    readonly connection: ExternErpConnection,
    private readonly key: string,
    private readonly http: HttpClient,
    private readonly signal?: AbortSignal,
  ) {}

  map(entity: string): OdooTarget {
    if (Object.hasOwn(ENTITIES, entity)) return ENTITIES[entity]!.odoo;
    if (ODOO_MODEL.test(entity)) return { model: entity };
    throw unknownEntity(entity, tx('tên model Odoo (vd res.partner).'));
  }

  async rpc(service: string, method: string, args: unknown[]): Promise<any> {
    const reply = await keyMasked(
      http3(this.http, `${this.connection.url}/jsonrpc`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', method: 'call', params: { service, method, args }, id: Date.now() }),
        signal: this.signal,
      }),
      this.key,
    );
    if (reply && typeof reply === 'object' && reply.error) {
      const said = hideSecret(saidText(reply.error?.data?.message, reply.error?.message), this.key);
      throw new ErpSaidError(said ? `Odoo: ${cutGraphemesToUnits(said, 300)}` : tx('Odoo báo lỗi mà không nói lý do.'));
    }
    return reply?.result;
  }

  async login(): Promise<number> {
    if (this.uid) return this.uid;
    const { db, user } = this.connection;
    if (!db || !user) throw new Error(tx('Odoo cần tên database và email đăng nhập.'));
    const uid = await this.rpc('common', 'authenticate', [db, user, this.key, {}]);
    // Odoo refuses with false (null, 0 from older servers); an answer without a result is no refusal of the key
    if (uid === false || uid === null || uid === 0) throw new Error(tx('Odoo từ chối đăng nhập (sai database, email hoặc khoá API).'));
    // Odoo answers a user number; anything else is no login (true would read as user 1)
    if (!Number.isSafeInteger(uid) || uid <= 0) throw new Error(tx('Máy chủ không trả lời đăng nhập như Odoo (địa chỉ có đúng là Odoo không?).'));
    this.uid = uid;
    return uid;
  }

  async kw(model: string, method: string, args: unknown[], kwargs: Record<string, unknown> = {}): Promise<any> {
    const uid = await this.login();
    return this.rpc('object', 'execute_kw', [this.connection.db, uid, this.key, model, method, args, kwargs]);
  }

  async test(): Promise<string> {
    const version = await this.rpc('common', 'version', []);
    await this.login();
    return `Odoo ${plainText(version?.server_version)}`.trim();
  }

  async find(entity: string, q: string, limit: number, fields: readonly string[] = []): Promise<ErpRecord[]> {
    const t = this.map(entity);
    const domain: unknown[] = [...(t.domain ?? [])];
    if (q) {
      if (t.model === 'res.partner') domain.push('|', '|', ['name', 'ilike', q], ['email', 'ilike', q], ['phone', 'ilike', q]);
      else domain.push(['display_name', 'ilike', q]);
    }
    const chosen = fields.length ? [...fields] : (t.fields ?? []);
    const kwargs: Record<string, unknown> = { limit, order: 'id desc' };
    if (chosen.length) kwargs.fields = chosen;
    return atMost(await this.kw(t.model, 'search_read', [domain], kwargs), limit);
  }

  async get(entity: string, id: string): Promise<ErpRecord | null> {
    const t = this.map(entity);
    const n = odooId(id);
    const rows = await this.kw(t.model, 'read', [[n]], t.fields ? { fields: t.fields } : {});
    // as a search: an answer without its list is no answer, not "no such record", which would have the model create one
    if (!Array.isArray(rows)) throw unreadable();
    if (!rows.length) return null;
    if (!isRecord(rows[0])) throw unreadable();
    return rows[0];
  }

  async create(entity: string, values: ErpRecord): Promise<string> {
    const t = this.map(entity);
    const rank = entity === 'customer' ? { customer_rank: 1 } : entity === 'supplier' ? { supplier_rank: 1 } : {};
    // signed in first: a sign-in not answered in time made nothing
    await this.login();
    const id = await written(this.kw(t.model, 'create', [{ ...rank, ...values }]), unknownCreate('Odoo'));
    if (!Number.isSafeInteger(id) || id <= 0) throw new Error(noNewId('Odoo'));
    return String(id);
  }

  async update(entity: string, id: string, values: ErpRecord): Promise<void> {
    const t = this.map(entity);
    const n = odooId(id);
    await this.login();
    await written(this.kw(t.model, 'write', [[n], values]), unknownUpdate('Odoo'));
  }
}

export class ErpNext implements ExternErp {
  constructor(
    readonly connection: ExternErpConnection,
    private readonly secret: string,
    private readonly http: HttpClient,
    private readonly signal?: AbortSignal,
  ) {}

  get headers(): Record<string, string> {
    if (!this.connection.user) throw new Error(tx('ERPNext cần API Key (ô "Tài khoản / API key").'));
    // A header holds printable ASCII only: the platform would refuse an accented letter or a line break in words of its own.
    if (/[^\x20-\x7e]/.test(`${this.connection.user}${this.secret}`)) {
      throw new Error(tx('Khoá ERPNext có ký tự không thể có trong khoá (chữ có dấu, xuống dòng…): gõ hoặc dán lại API Key và API Secret.'));
    }
    return { Authorization: `token ${this.connection.user}:${this.secret}`, Accept: 'application/json', 'Content-Type': 'application/json' };
  }

  map(entity: string): NextTarget {
    if (Object.hasOwn(ENTITIES, entity)) return ENTITIES[entity]!.erpnext;
    if (NAME_RX.test(entity)) return { doctype: entity, fields: ['name'] };
    throw unknownEntity(entity, tx('tên DocType (vd Quotation).'));
  }

  res(doctype: string, name?: string): string {
    // "." and ".." pass encodeURIComponent as they are and the address would climb to another resource
    if (name !== undefined && (!name.trim() || /^\.{1,2}$/.test(name))) throw new Error(tx('Mã ERPNext "{0}" không hợp lệ.', name));
    return `${this.connection.url}/api/resource/${encodeURIComponent(doctype)}${name === undefined ? '' : `/${encodeURIComponent(name)}`}`;
  }

  private exchange(url: string, init: RequestInit): Promise<any> {
    return keyMasked(http3(this.http, url, { ...init, headers: this.headers, signal: this.signal }), this.secret);
  }

  async test(): Promise<string> {
    const reply = await this.exchange(`${this.connection.url}/api/method/frappe.auth.get_logged_user`, { method: 'GET' });
    const user = hideSecret(plainText(reply?.message), this.secret);
    // ERPNext always names the signed-in user; an answer without one proved neither the address nor the key.
    if (!user) throw new Error(tx('Máy chủ không trả lời như ERPNext (địa chỉ có đúng là ERPNext không?).'));
    return `ERPNext · ${user}`;
  }

  async find(entity: string, q: string, limit: number, fields: readonly string[] = []): Promise<ErpRecord[]> {
    const t = this.map(entity);
    const params = new URLSearchParams();
    params.set('fields', JSON.stringify(fields.length ? fields : t.fields));
    params.set('limit_page_length', String(limit));
    params.set('order_by', 'modified desc');
    if (q) {
      const filters: unknown[] = [['name', 'like', `%${q}%`]];
      if (t.fields[1]) filters.push([t.fields[1], 'like', `%${q}%`]);
      params.set('or_filters', JSON.stringify(filters));
    }
    const reply = await this.exchange(`${this.res(t.doctype)}?${params.toString()}`, { method: 'GET' });
    return atMost(reply?.data, limit);
  }

  async get(entity: string, id: string): Promise<ErpRecord | null> {
    const t = this.map(entity);
    let reply: any;
    try {
      reply = await this.exchange(this.res(t.doctype, id), { method: 'GET' });
    } catch (err) {
      // a record that does not exist is no record, as Odoo's empty read is
      if (err instanceof ErpMissingError) return null;
      throw err;
    }
    return oneRecord(reply?.data);
  }

  async create(entity: string, values: ErpRecord): Promise<string> {
    const t = this.map(entity);
    const reply = await written(
      this.exchange(this.res(t.doctype), { method: 'POST', body: JSON.stringify(values) }),
      unknownCreate('ERPNext'),
    );
    const name = reply?.data?.name;
    // A DocType named by autoincrement answers its new name as a number in the JSON.
    if (Number.isSafeInteger(name) && name > 0) return String(name);
    if (typeof name !== 'string' || !name.trim()) throw new Error(noNewId('ERPNext'));
    return name;
  }

  async update(entity: string, id: string, values: ErpRecord): Promise<void> {
    const t = this.map(entity);
    await written(this.exchange(this.res(t.doctype, id), { method: 'PUT', body: JSON.stringify(values) }), unknownUpdate('ERPNext'));
  }
}

const platformFetch: HttpClient = (url, init) => fetch(url, init);

/** A connector for one operation; `signal` is the task's, ending its exchanges when the task stops. */
export function openExternErp(connection: ExternErpConnection, secret: string, http: HttpClient = platformFetch, signal?: AbortSignal): ExternErp {
  const checked = { ...connection, url: checkErpUrl(connection.url) };
  return checked.kind === 'odoo' ? new Odoo(checked, secret, http, signal) : new ErpNext(checked, secret, http, signal);
}

/**
 * One remote record as one line: an Odoo link shows its name; each piece cut to 160 characters. Odoo answers false
 * for an empty field of any type, so false shows as empty where the field is known not to be boolean (the fields the
 * entity map asks for are none of them), and as the word elsewhere, where it may be a boolean's real value.
 */
export function recLine(record: ErpRecord, entity?: string): string {
  const typed = entity !== undefined && Object.hasOwn(ENTITIES, entity) ? (ENTITIES[entity]!.odoo.fields ?? []) : [];
  return Object.entries(record)
    .map(([k, v]) => {
      let text: string;
      // A link is an id and a display name; two ids (a many-to-many or one-to-many field) are a list like any other.
      if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'number' && typeof v[1] === 'string') text = v[1];
      else if (v !== null && typeof v === 'object') text = JSON.stringify(v);
      else if (v === false && typed.includes(k)) text = '';
      else text = v === undefined || v === null ? '' : String(v);
      // cut between whole characters: a lone half of an emoji makes the model's request one its service refuses
      return cutGraphemesToUnits(`${k}: ${text}`, 160);
    })
    .join(' · ');
}
