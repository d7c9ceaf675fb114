// Blueprint reports: a report declared as data (a row source, parameters, a filter, group keys, aggregate measures,
// a sort and column titles) computed over the ERP tables into a plain table. The period and the equality filters on
// type and status are read in SQL; a source or a listing cut at its cap says so, so a long period is never short in
// silence.
import { tx } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';
import type { ErpDatabase, ViewerRules } from '../types.ts';
import { FUNCTIONS, isRecord, objectResolver, parse, run, truthy, vnToday, type ExprNode, type ExprValue, type Resolver } from './expr.ts';
import { DEFAULT_WORKFLOW, workflowOf, type Blueprint, type BlueprintReport } from './types.ts';
import { parseData } from './values.ts';

/** Every source reads at most this many rows of its main table. */
export const SOURCE_CAP = 50_000;
/** A listing shows at most this many rows. */
export const LISTING_CAP = 5_000;

export interface BlueprintReportResult {
  title: string;
  columns: string[];
  rows: unknown[][];
  /** Set when a source or the listing reached its cap: the table is not the whole period. */
  truncated?: true;
}

type Row = Record<string, unknown>;

/** Column titles known without a label; `vi` titles stay Vietnamese in every language. */
export const COLUMN_LABELS: Readonly<Record<string, { title: string; vi?: true }>> = {
  name: { title: 'Tên' },
  date: { title: 'Ngày' },
  state: { title: 'Trạng thái' },
  status: { title: 'Trạng thái', vi: true },
  type: { title: 'Loại', vi: true },
  category: { title: 'Hạng mục' },
  title: { title: 'Tên' },
  code: { title: 'Mã', vi: true },
  revenue: { title: 'Doanh thu', vi: true },
  amount: { title: 'Số tiền' },
  total: { title: 'Tổng tiền' },
  qty: { title: 'Số lượng' },
  pcs: { title: 'Số chiếc' },
  count: { title: 'Số lượng' },
  entries: { title: 'Số phiếu' },
  invoices: { title: 'Số hoá đơn' },
  bills: { title: 'Số hoá đơn' },
  orders: { title: 'Số đơn' },
  docs: { title: 'Số chứng từ' },
  reports: { title: 'Số biên bản' },
  samples: { title: 'Số mẫu' },
  defects: { title: 'Số lỗi' },
  payment_method: { title: 'Hình thức thanh toán' },
  region: { title: 'Khu vực' },
  salesperson: { title: 'Nhân viên' },
  result: { title: 'Kết quả' },
  stage: { title: 'Công đoạn' },
  cost: { title: 'Chi phí' },
  margin: { title: 'Lãi gộp' },
};

// ---------------------------------------------------------------------------------------------- what SQL can filter

/** What the reading of a source may leave to SQL: the period and equalities on type and status. */
export interface SourceNarrowing {
  from?: string;
  to?: string;
  equals?: Partial<Record<'type' | 'status', string>>;
}

/** The equalities on `type` and `status` that every row of the filter's result must meet (top-level "and" only). */
function equalities(filter: string | undefined, params: Row): SourceNarrowing['equals'] {
  if (!filter || filter.trim() === '') return {};
  let tree: ExprNode;
  try {
    tree = parse(filter);
  } catch {
    return {};
  }
  const out: NonNullable<SourceNarrowing['equals']> = {};
  const text = (n: ExprNode): string | null => {
    if (n.k === 'lit' && typeof n.v === 'string') return n.v;
    if (n.k === 'path' && n.p[0] === 'params' && n.p.length === 2 && typeof params[n.p[1]] === 'string') return params[n.p[1]] as string;
    return null;
  };
  const field = (n: ExprNode): 'type' | 'status' | null =>
    n.k === 'path' && n.p.length === 1 && (n.p[0] === 'type' || n.p[0] === 'status') ? n.p[0] : null;
  const walk = (n: ExprNode): void => {
    if (n.k !== 'bin') return;
    if (n.op === 'and') {
      walk(n.a);
      walk(n.b);
    } else if (n.op === '==') {
      const [f, v] = field(n.a) ? [field(n.a), text(n.b)] : [field(n.b), text(n.a)];
      // Two different values for one field: no row passes; SQL keeps the first and the filter drops the rest.
      if (f && v !== null && out[f] === undefined) out[f] = v;
    }
  };
  walk(tree);
  return out;
}

function conditions(n: SourceNarrowing, dateCol: string | null, cols: Partial<Record<'type' | 'status', string>>) {
  const where: string[] = [];
  const args: string[] = [];
  // Rows without a text date stay, as the filter in memory would keep them.
  if (dateCol && n.from !== undefined) {
    where.push(`(typeof(${dateCol}) <> 'text' OR ${dateCol} >= ?)`);
    args.push(n.from);
  }
  if (dateCol && n.to !== undefined) {
    where.push(`(typeof(${dateCol}) <> 'text' OR ${dateCol} <= ?)`);
    args.push(n.to);
  }
  for (const [field, value] of Object.entries(n.equals ?? {})) {
    const col = cols[field as 'type' | 'status'];
    if (!col || value === undefined) continue;
    where.push(`${col} = ?`);
    args.push(value);
  }
  return { sql: where.length ? ` WHERE ${where.join(' AND ')}` : '', args };
}

// ---------------------------------------------------------------------------------------------- sources

/** A partner or item row as reports read it: its columns with its blueprint values over them. */
function withData(row: Row): Row {
  const { data, search: _search, ...columns } = row;
  return { ...columns, ...parseData(data) };
}

function recordsById(db: ErpDatabase, table: 'erp_partners' | 'erp_items'): Map<string, Row> {
  return new Map(db.all<Row>(`SELECT * FROM ${table}`).map((r) => [String(r.id), withData(r)]));
}

const rateOf = (rate: unknown): number => (typeof rate === 'number' && rate !== 0 ? rate : 1);

function docRecord(d: Row, partners: Map<string, Row>): Row {
  const { data, ...columns } = d;
  return {
    ...columns,
    ...parseData(data),
    state: d.state || d.status,
    partner: (d.partner_id && partners.get(String(d.partner_id))) || null,
    total_base: (Number(d.total) || 0) * rateOf(d.rate),
  };
}

/** Up to the cap of rows, and whether there were more. */
function capped(db: ErpDatabase, sql: string, args: readonly string[]): { rows: Row[]; truncated: boolean } {
  const rows = db.all<Row>(`${sql} LIMIT ${SOURCE_CAP + 1}`, args);
  const truncated = rows.length > SOURCE_CAP;
  if (truncated) rows.length = SOURCE_CAP;
  return { rows, truncated };
}

/** The rows of a source as records that expressions read; `narrow` leaves part of the filtering to SQL. */
export function sourceRows(db: ErpDatabase, source: string, narrow: SourceNarrowing = {}): { rows: Row[]; truncated: boolean } {
  switch (source) {
    case 'docs': {
      const partners = recordsById(db, 'erp_partners');
      const c = conditions(narrow, 'd.date', { type: 'd.type', status: 'd.status' });
      const read = capped(db, `SELECT d.* FROM erp_docs d${c.sql} ORDER BY d.rowid`, c.args);
      return { rows: read.rows.map((d) => docRecord(d, partners)), truncated: read.truncated };
    }
    case 'doc_lines': {
      const c = conditions(narrow, 'd.date', { type: 'd.type', status: 'd.status' });
      const read = capped(db, `SELECT l.* FROM erp_doc_lines l LEFT JOIN erp_docs d ON d.id = l.doc_id${c.sql} ORDER BY l.rowid`, c.args);
      const partners = recordsById(db, 'erp_partners');
      const items = recordsById(db, 'erp_items');
      const ids = [...new Set(read.rows.map((l) => String(l.doc_id)))];
      const docs = new Map(
        db.all<Row>('SELECT * FROM erp_docs WHERE id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]).map((d) => [String(d.id), docRecord(d, partners)]),
      );
      const rows = read.rows.map((l) => {
        const { data, ...columns } = l;
        const doc = docs.get(String(l.doc_id));
        return {
          ...columns,
          ...parseData(data),
          doc_id: l.doc_id,
          no: doc?.no,
          type: doc?.type,
          status: doc?.status,
          state: doc?.state,
          date: doc?.date,
          currency: doc?.currency,
          rate: doc?.rate,
          amount_base: (Number(l.amount) || 0) * rateOf(doc?.rate),
          partner: doc?.partner ?? null,
          item: (l.item_id && items.get(String(l.item_id))) || null,
          doc: doc ?? {},
        };
      });
      return { rows, truncated: read.truncated };
    }
    case 'stock_moves':
    case 'balance_moves': {
      const stock = source === 'stock_moves';
      const c = conditions(narrow, 'm.date', { type: 'd.type' });
      const read = capped(
        db,
        `SELECT m.*, d.no AS no, d.type AS type FROM erp_${source} m LEFT JOIN erp_docs d ON d.id = m.doc_id${c.sql} ORDER BY m.rowid`,
        c.args,
      );
      const linked = recordsById(db, stock ? 'erp_items' : 'erp_partners');
      const key = stock ? 'item' : 'partner';
      const idOf = stock ? 'item_id' : 'partner_id';
      return { rows: read.rows.map((m) => ({ ...m, [key]: (m[idOf] && linked.get(String(m[idOf]))) || null })), truncated: read.truncated };
    }
    case 'cash': {
      const partners = recordsById(db, 'erp_partners');
      const c = conditions(narrow, 'c.date', { status: 'c.status' });
      const read = capped(db, `SELECT c.* FROM erp_cash c${c.sql} ORDER BY c.rowid`, c.args);
      return { rows: read.rows.map((e) => ({ ...e, partner: (e.partner_id && partners.get(String(e.partner_id))) || null })), truncated: read.truncated };
    }
    default:
      break;
  }
  const records = /^records:(.+)$/.exec(source);
  if (!records) throw new ErpError(tx('Nguồn báo cáo không hỗ trợ: {0}', source));
  const entity = records[1];
  if (entity === 'partner' || entity === 'item') {
    return { rows: [...recordsById(db, entity === 'partner' ? 'erp_partners' : 'erp_items').values()], truncated: false };
  }
  const read = capped(db, 'SELECT id, title, created_at, data FROM erp_records WHERE entity = ? AND active = 1 ORDER BY rowid', [entity]);
  return {
    rows: read.rows.map(({ data, ...r }) => ({ id: r.id, title: r.title, created_at: r.created_at, ...parseData(data) })),
    truncated: read.truncated,
  };
}

/**
 * The rows of a source a viewer keeps under the record rules, as the lists it reads apply them: a document (and its
 * lines and stock moves) by its partner, a ledger move, a voucher and a partner by the partner itself.
 */
function rowsSeenBy(db: ErpDatabase, viewer: Pick<ViewerRules, 'visible' | 'seesAll'>, source: string, rows: Row[]): Row[] {
  if (viewer.seesAll()) return rows;
  const cond = viewer.visible('partner', 'p.id');
  const seen = new Set(db.all<{ id: string }>(`SELECT p.id FROM erp_partners p WHERE ${cond.sql}`, cond.args).map((r) => r.id));
  const partnerSeen = (id: unknown) => id === null || id === undefined || id === '' || seen.has(String(id));
  let docPartners: Map<string, string | null> | null = null;
  const docSeen = (id: unknown) => {
    if (id === null || id === undefined || id === '') return true;
    docPartners ??= new Map(db.all<{ id: string; partner_id: string | null }>('SELECT id, partner_id FROM erp_docs').map((d) => [d.id, d.partner_id]));
    return partnerSeen(docPartners.get(String(id)));
  };
  switch (source) {
    case 'docs':
      return rows.filter((r) => partnerSeen(r.partner_id));
    case 'doc_lines':
    case 'stock_moves':
      return rows.filter((r) => docSeen(r.doc_id));
    case 'balance_moves':
    case 'cash':
      return rows.filter((r) => partnerSeen(r.partner_id));
    case 'records:partner':
      return rows.filter((r) => partnerSeen(r.id));
    default:
      return rows;
  }
}

// ---------------------------------------------------------------------------------------------- naming group values

export type GroupNamer = ((value: unknown, row: Row) => unknown) | null;

const docTypeOf = (row: Row | undefined): string | undefined => {
  if (!row) return undefined;
  if (typeof row.type === 'string') return row.type;
  const doc = row.doc;
  return isRecord(doc) && typeof doc.type === 'string' ? doc.type : undefined;
};

/** For each group expression, how its values are named: state labels, titles of linked records, or as they are. */
export function groupNamer(
  db: ErpDatabase,
  blueprint: Blueprint | null | undefined,
  groups: readonly string[],
  rows: readonly Row[],
  viewer: Pick<ViewerRules, 'visible' | 'seesAll'> | null = null,
): GroupNamer[] {
  if (!blueprint) return groups.map(() => null);
  let titles: Map<string, string> | null = null;
  const titleOf = (id: string): string => {
    if (!titles) {
      titles = new Map();
      for (const r of db.all<{ id: string; t: string | null }>('SELECT id, title AS t FROM erp_records')) if (r.t) titles.set(r.id, r.t);
      // A partner the viewer may not see is named by its code alone, as its name would tell a colleague's customer.
      const seen = viewer && !viewer.seesAll() ? viewer.visible('partner', 'p.id') : null;
      const partners = db.all<{ id: string; t: string | null; code: string | null; seen: number }>(
        `SELECT p.id, p.name AS t, p.code, ${seen ? seen.sql : '1'} AS seen FROM erp_partners p`,
        seen ? seen.args : [],
      );
      for (const r of partners) {
        const t = r.seen ? r.t : r.code;
        if (t) titles.set(r.id, t);
      }
      for (const r of db.all<{ id: string; t: string | null }>('SELECT id, name AS t FROM erp_items')) if (r.t) titles.set(r.id, r.t);
    }
    return titles.get(id) ?? id;
  };
  const firstType = docTypeOf(rows[0]);
  return groups.map((g) => {
    if (g === 'state' || g === 'doc.state') {
      return (value, row) => {
        const type = docTypeOf(row);
        const docType = type && Object.hasOwn(blueprint.docTypes, type) ? blueprint.docTypes[type] : null;
        const wf = docType ? workflowOf(blueprint, docType) : DEFAULT_WORKFLOW;
        const state = typeof value === 'string' && Object.hasOwn(wf.states, value) ? wf.states[value] : null;
        return state ? tx(state.label ?? String(value)) : value;
      };
    }
    const docType = firstType && Object.hasOwn(blueprint.docTypes, firstType) ? blueprint.docTypes[firstType] : null;
    const lines = docType?.lines;
    const field = docType?.fields?.[g] ?? (lines && typeof lines === 'object' ? lines.fields?.[g] : undefined);
    if (field?.type === 'link') return (value) => (typeof value === 'string' ? titleOf(value) : value);
    // A choice is stored as the blueprint's own text and shown in the interface language, as its forms and lists show
    // it; a value the choices do not hold stays as written.
    const [, owner, name] = /^(partner|item)\.([^.]+)$/.exec(g) ?? [];
    const chosen = owner ? blueprint.entities?.[owner]?.fields?.[name!] : field;
    if (chosen && (chosen.type === 'select' || chosen.type === 'multiselect') && Array.isArray(chosen.options)) {
      const options = new Set(chosen.options);
      return (value) => (typeof value === 'string' && options.has(value) ? tx(value) : value);
    }
    return null;
  });
}

// ---------------------------------------------------------------------------------------------- running a report

export interface ReportShapeIssue {
  key: 'groupBy' | 'columns' | 'measures' | 'sort' | 'filter';
  message: string;
}

/**
 * The parts of a report that are not of the form the computation reads: a group or a column list written as one
 * text, measures as a list, a sort that is no column name, a filter that is no text. Validation blocks them; a
 * report already running with one is refused in these words instead of failing inside.
 */
export function reportShapeIssues(report: Record<string, unknown>): ReportShapeIssue[] {
  const given = (key: string) => report[key] !== undefined && report[key] !== null;
  const out: ReportShapeIssue[] = [];
  if (given('groupBy') && !Array.isArray(report.groupBy)) {
    out.push({ key: 'groupBy', message: tx('Nhóm theo (groupBy) phải là danh sách biểu thức, vd ["partner.region"].') });
  }
  if (given('columns') && !Array.isArray(report.columns)) {
    out.push({ key: 'columns', message: tx('Cột (columns) phải là danh sách biểu thức, vd ["no", "date", "total"].') });
  }
  if (given('measures') && !isRecord(report.measures)) {
    out.push({ key: 'measures', message: tx('Số đo (measures) phải là đối tượng { tên cột: "sum(total)" }.') });
  }
  if (given('sort') && typeof report.sort !== 'string') {
    out.push({ key: 'sort', message: tx('Sắp xếp (sort) là tên một cột, thêm "-" phía trước để xếp giảm dần.') });
  }
  if (given('filter') && typeof report.filter !== 'string') {
    out.push({ key: 'filter', message: tx('Bộ lọc (filter) là một biểu thức viết thành chuỗi, vd status == "posted".') });
  }
  return out;
}

function paramValue(given: unknown): unknown {
  if (given === 'today') return vnToday();
  if (given === 'monthStart') return `${vnToday().slice(0, 8)}01`;
  if (given === 'yearStart') return `${vnToday().slice(0, 5)}01-01`;
  return given;
}

const AGGREGATE = /^\s*(sum|count|countDistinct|avg|min|max)\s*\(([\s\S]*)\)\s*$/;

/** A measure: one aggregate over the group's rows, or an expression over its first row. */
function measure(text: string, group: readonly Row[]): ExprValue {
  const m = AGGREGATE.exec(text);
  if (!m) return run(text, group[0]);
  const inner = m[2].trim() || '1';
  const values = group.map((row) => run(inner, row));
  return FUNCTIONS[m[1] as 'sum'](values);
}

function compareCells(a: unknown, b: unknown): number {
  const diff = Number(a) - Number(b);
  if (Number.isFinite(diff) && diff !== 0) return diff;
  return String(a ?? '').localeCompare(String(b ?? ''), 'vi');
}

function titleFor(name: string, groupExpr: string | null, labels: Record<string, string>): string {
  if (groupExpr !== null && Object.hasOwn(labels, groupExpr)) return labels[groupExpr];
  if (Object.hasOwn(labels, name)) return labels[name];
  const known = Object.hasOwn(COLUMN_LABELS, name) ? COLUMN_LABELS[name] : null;
  if (known) return known.vi ? known.title : tx(known.title);
  return name;
}

export function runBlueprintReport(
  db: ErpDatabase,
  report: BlueprintReport,
  given: Row = {},
  blueprint: Blueprint | null = null,
  viewer: Pick<ViewerRules, 'visible' | 'seesAll'> | null = null,
): BlueprintReportResult {
  const source = String(report.source ?? '');
  if (source.startsWith('script:')) throw new ErpError(tx('Báo cáo này do module script tạo — chạy ở mục Chức năng mở rộng.'));
  const shape = reportShapeIssues(report);
  if (shape.length > 0) throw new ErpError(shape[0]!.message);
  const params: Row = {};
  for (const [name, field] of Object.entries(report.params ?? {})) {
    const value = given?.[name];
    params[name] = value !== null && value !== undefined ? value : field.default !== undefined ? paramValue(field.default) : null;
  }
  const narrowing: SourceNarrowing = { equals: equalities(report.filter, params) };
  // A date the person cleared leaves that end of the period open: as a bound, "" matched no date at all.
  const bound = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);
  const from = bound(params.from);
  const to = bound(params.to);
  if (from !== null) narrowing.from = from;
  if (to !== null) narrowing.to = to;
  const read = sourceRows(db, source, narrowing);
  let truncated = read.truncated;
  let rows = (viewer ? rowsSeenBy(db, viewer, source, read.rows) : read.rows).filter((r) => {
    if (typeof r.date !== 'string') return true;
    if (from !== null && r.date < from) return false;
    if (to !== null && r.date > to) return false;
    return true;
  });
  if (report.filter && report.filter.trim() !== '') {
    const withParams = objectResolver({ params });
    rows = rows.filter((r) => {
      const own = objectResolver(r);
      const resolve: Resolver = (path) => (path[0] === 'params' ? withParams(path) : own(path));
      return truthy(run(report.filter, resolve));
    });
  }
  const groups = report.groupBy ?? [];
  const measures = Object.entries(report.measures ?? {});
  const result = (columns: string[], out: unknown[][]): BlueprintReportResult => ({
    title: report.label,
    columns,
    rows: out,
    ...(truncated ? { truncated: true as const } : {}),
  });

  if (groups.length === 0 && measures.length === 0) {
    const first = rows[0];
    const columns = report.columns?.length
      ? report.columns
      : first
        ? Object.keys(first).filter((k) => {
            const v = first[k];
            return v !== null && v !== undefined && !Array.isArray(v) && !isRecord(v);
          })
        : [];
    if (rows.length > LISTING_CAP) truncated = true;
    return result(
      columns,
      rows.slice(0, LISTING_CAP).map((r) => columns.map((c) => run(c, r))),
    );
  }

  const byKey = new Map<string, { key: ExprValue[]; rows: Row[] }>();
  for (const row of rows) {
    const key = groups.map((g) => run(g, row));
    // Rows kept from before a choice was respelled may write its letters as base and marks: one group all the same.
    const text = JSON.stringify(key).normalize('NFC');
    let group = byKey.get(text);
    if (!group) byKey.set(text, (group = { key, rows: [] }));
    group.rows.push(row);
  }
  // The cash book's own categories ("Thu khác") are words of the dictionary, read as the cash book and the cash flow
  // report show them; a company's own category stays as written.
  const namers = groupNamer(db, blueprint, groups, rows, viewer).map((n, i): GroupNamer =>
    source === 'cash' && groups[i] === 'category' ? (v) => (typeof v === 'string' ? tx(v) : v) : n,
  );
  const out = [...byKey.values()].map((g) => [
    ...g.key.map((v, i) => (namers[i] ? namers[i]!(v, g.rows[0]) : v)),
    ...measures.map(([, text]) => measure(text, g.rows)),
  ]);
  const names = [...groups.map((g) => g.slice(g.lastIndexOf('.') + 1)), ...measures.map(([name]) => name)];
  if (report.sort) {
    const desc = report.sort.startsWith('-');
    const col = names.indexOf(desc ? report.sort.slice(1) : report.sort);
    if (col >= 0) out.sort((a, b) => (desc ? -1 : 1) * compareCells(a[col], b[col]));
  }
  const labels = report.labels ?? {};
  return result(
    names.map((name, i) => titleFor(name, i < groups.length ? groups[i] : null, labels)),
    out,
  );
}
