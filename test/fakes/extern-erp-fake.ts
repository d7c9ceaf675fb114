// Loopback fakes of the two outside ERPs the connectors speak to: an Odoo answering JSON-RPC on /jsonrpc (common
// version and authenticate, object execute_kw with search_read, read, create and write) and an ERPNext answering its
// REST resources and the logged-user method with token authorisation. Both keep their records in memory.
import type { ServerResponse } from 'node:http';
import { sendJson, startHttpFake, type FakeRequest, type HttpFake } from './http-fake.ts';

type Row = Record<string, unknown>;

export interface OdooFake extends HttpFake {
  models: Map<string, Row[]>;
  /** The execute_kw calls as sent: model, method, args, kwargs. */
  calls: { model: string; method: string; args: unknown[]; kwargs: Record<string, unknown> }[];
}

export interface OdooFakeOptions {
  db?: string;
  login?: string;
  key?: string;
  version?: string;
  /** Seconds of silence before each answer, for the exchange time-out. */
  delayMs?: number;
}

function matches(row: Row, domain: unknown[]): boolean {
  // Odoo's prefix notation: "|" takes the next two terms; bare terms are joined by AND.
  const terms = [...domain];
  const evalNext = (): boolean => {
    const t = terms.shift();
    if (t === '|') {
      const a = evalNext();
      const b = evalNext();
      return a || b;
    }
    const [field, op, value] = t as [string, string, unknown];
    // Odoo computes display_name; the fake's rows carry the name alone.
    const v = field === 'display_name' ? (row.display_name ?? row.name) : row[field];
    if (op === '>') return Number(v) > Number(value);
    if (op === 'in') return (value as unknown[]).includes(v);
    if (op === 'ilike') return String(v ?? '').toLowerCase().includes(String(value).toLowerCase());
    return v === value;
  };
  let ok = true;
  while (terms.length) ok = evalNext() && ok;
  return ok;
}

export async function startOdooFake(o: OdooFakeOptions = {}): Promise<OdooFake> {
  const db = o.db ?? 'congty';
  const login = o.login ?? 'ai@congty.vn';
  const key = o.key ?? 'khoa-odoo';
  const models = new Map<string, Row[]>();
  const calls: OdooFake['calls'] = [];
  const fake = await startHttpFake(async (req: FakeRequest, res: ServerResponse) => {
    if (o.delayMs) await new Promise((r) => setTimeout(r, o.delayMs));
    if (req.path !== '/jsonrpc' || req.method !== 'POST') {
      res.writeHead(404, { 'content-type': 'text/html' }).end('<html>Not Found</html>');
      return;
    }
    const body = req.json as { id: number; params: { service: string; method: string; args: unknown[] } };
    const reply = (result: unknown) => sendJson(res, 200, { jsonrpc: '2.0', id: body.id, result });
    const error = (message: string) => sendJson(res, 200, { jsonrpc: '2.0', id: body.id, error: { code: 200, message: 'Odoo Server Error', data: { message } } });
    const { service, method, args } = body.params;
    if (service === 'common' && method === 'version') return reply({ server_version: o.version ?? '17.0' });
    if (service === 'common' && method === 'authenticate') return reply(args[0] === db && args[1] === login && args[2] === key ? 7 : false);
    if (service !== 'object' || method !== 'execute_kw') return error('unknown call');
    const [dbName, uid, secret, model, kwMethod, kwArgs, kwargs] = args as [string, number, string, string, string, unknown[], Record<string, unknown>];
    if (dbName !== db || uid !== 7 || secret !== key) return error('Access Denied');
    calls.push({ model, method: kwMethod, args: kwArgs, kwargs: kwargs ?? {} });
    const rows = models.get(model) ?? [];
    models.set(model, rows);
    const pickFields = (r: Row, fields: unknown) => (Array.isArray(fields) ? Object.fromEntries(fields.map((f) => [f, r[f] ?? false])) : r);
    switch (kwMethod) {
      case 'search_read': {
        const found = rows.filter((r) => matches(r, (kwArgs[0] as unknown[]) ?? [])).sort((a, b) => Number(b.id) - Number(a.id));
        return reply(found.slice(0, Number(kwargs?.limit ?? 80)).map((r) => pickFields(r, kwargs?.fields)));
      }
      case 'read': {
        const ids = kwArgs[0] as number[];
        return reply(rows.filter((r) => ids.includes(Number(r.id))).map((r) => pickFields(r, kwargs?.fields)));
      }
      case 'create': {
        const id = rows.reduce((m, r) => Math.max(m, Number(r.id)), 0) + 1;
        rows.push({ id, ...(kwArgs[0] as Row) });
        return reply(id);
      }
      case 'write': {
        const [ids, values] = kwArgs as [number[], Row];
        for (const r of rows) if (ids.includes(Number(r.id))) Object.assign(r, values);
        return reply(true);
      }
      default:
        return error(`unknown method ${kwMethod}`);
    }
  });
  return Object.assign(fake, { models, calls });
}

export interface ErpNextFake extends HttpFake {
  docs: Map<string, Row[]>;
}

export interface ErpNextFakeOptions {
  apiKey?: string;
  apiSecret?: string;
  user?: string;
  /** Answer every request with a redirect to this address. */
  redirectTo?: string;
}

/** ERPNext's body for a record that does not exist, as its REST resources answer it with HTTP 404. */
function missing(what: string) {
  return { exc_type: 'DoesNotExistError', exception: `frappe.exceptions.DoesNotExistError: ${what}`, _server_messages: JSON.stringify([JSON.stringify({ message: what })]) };
}

export async function startErpNextFake(o: ErpNextFakeOptions = {}): Promise<ErpNextFake> {
  const token = `token ${o.apiKey ?? 'khoa'}:${o.apiSecret ?? 'bi-mat'}`;
  const docs = new Map<string, Row[]>();
  let serial = 0;
  const fake = await startHttpFake((req: FakeRequest, res: ServerResponse) => {
    if (o.redirectTo) {
      res.writeHead(301, { location: o.redirectTo }).end();
      return;
    }
    if (req.headers.authorization !== token) return sendJson(res, 401, { exc_type: 'AuthenticationError', message: 'Invalid token' });
    if (req.path === '/api/method/frappe.auth.get_logged_user') return sendJson(res, 200, { message: o.user ?? 'ai@congty.vn' });
    const m = /^\/api\/resource\/([^/]+)(?:\/([^/]+))?$/.exec(req.path);
    if (!m) return sendJson(res, 404, { exception: 'frappe.exceptions.DoesNotExistError: page not found' });
    const doctype = decodeURIComponent(m[1]!);
    const name = m[2] === undefined ? undefined : decodeURIComponent(m[2]);
    const rows = docs.get(doctype) ?? [];
    docs.set(doctype, rows);
    if (req.method === 'GET' && name === undefined) {
      const fields = JSON.parse(req.query.get('fields') ?? '["name"]') as string[];
      const filters = JSON.parse(req.query.get('or_filters') ?? '[]') as [string, string, string][];
      const limit = Number(req.query.get('limit_page_length') ?? 20);
      const like = (v: unknown, pattern: string) => String(v ?? '').toLowerCase().includes(pattern.replace(/%/g, '').toLowerCase());
      const found = rows
        .filter((r) => filters.length === 0 || filters.some(([f, , p]) => like(r[f], p)))
        .sort((a, b) => Number(b.modified) - Number(a.modified))
        .slice(0, limit)
        .map((r) => Object.fromEntries(fields.map((f) => [f, r[f] ?? null])));
      return sendJson(res, 200, { data: found });
    }
    const row = name === undefined ? undefined : rows.find((r) => r.name === name);
    if (req.method === 'GET') return row ? sendJson(res, 200, { data: row }) : sendJson(res, 404, missing(`${doctype} ${name} not found`));
    if (req.method === 'POST') {
      const created = { name: `${doctype.slice(0, 4).toUpperCase()}-${++serial}`, modified: Date.now() + serial, ...(req.json as Row) };
      rows.push(created);
      return sendJson(res, 200, { data: created });
    }
    if (req.method === 'PUT' && row) {
      Object.assign(row, req.json as Row, { modified: Date.now() + ++serial });
      return sendJson(res, 200, { data: row });
    }
    return sendJson(res, 404, missing(`${doctype} ${name} not found`));
  });
  return Object.assign(fake, { docs });
}
