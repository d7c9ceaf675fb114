// Read-only views of the ERP written for agents and people: the scan the ERP developer reads before planning, the
// seven built-in reports (also saved as a workbook), the company's own fields and functions, and the ERP card of a
// task's first message.
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ErpStore } from '../../erp/erp-store.ts';
import { ErpError } from '../../erp/errors.ts';
import { ExtensionManager } from '../../erp/extensions/index.ts';
import { erpToday, fold, refuseBadDate } from '../../erp/helpers.ts';
import { formatNumber, getLang, locale, tx, txCount } from '../../../shared/i18n/index.ts';
import { VN_ZONE } from '../../../shared/vn-time.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { wholeParts, wholeUnits as wholeDong } from '../../../shared/whole-parts.ts';
import { StatementTimeout } from '../../../storage/index.ts';
import { trackCreated } from '../files/file-helpers.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ToolContext, ToolResult } from '../types.ts';
import { cellText, fromOutside, guard, store, table, taskStore, vnd, type ErpToolServices, type TableText } from './erp-output.ts';
import { vnStamp } from '../../workflow/vn-time.ts';

type Args = Record<string, any>;

export interface ErpReportRecord {
  title: string;
  columns: string[];
  rows: (string | number)[][];
  footer?: string;
  /** How many rows the whole report has, when `rows` is one page of it. */
  total?: number;
  /** The columns that hold quantities, not money: shown with their decimals (2,5 kg is not 3). */
  quantities?: number[];
}

export interface ReportArgs {
  kind: string;
  side?: string | null;
  by?: string | null;
  from?: string | null;
  to?: string | null;
  /** One page of the rows: at most `limit` after the first `offset`; the footer still sums the whole report. */
  limit?: number | null;
  offset?: number | null;
  /** Open items only: those past their due date at `to`, or those due by a date. */
  overdue?: boolean | null;
  dueBy?: string | null;
}

const count = (s: ErpStore, sql: string, args: unknown[] = []): number => s.db.get<{ n: number }>(sql, args as never)?.n ?? 0;

// ---------------------------------------------------------------------------------------------- scan

export function erpScan(s: ErpStore, focus?: string | null): string {
  const lines: string[] = [];
  const partners = count(s, 'SELECT count(*) AS n FROM erp_partners');
  const customers = count(s, "SELECT count(*) AS n FROM erp_partners WHERE kind IN ('customer', 'both')");
  const suppliers = count(s, "SELECT count(*) AS n FROM erp_partners WHERE kind IN ('supplier', 'both')");
  const items = count(s, 'SELECT count(*) AS n FROM erp_items');
  lines.push(
    `DỮ LIỆU: ${partners} đối tác (${customers} khách, ${suppliers} NCC) · ${items} hàng hoá/dịch vụ · ` +
      `${count(s, 'SELECT count(*) AS n FROM erp_docs')} chứng từ · ${count(s, 'SELECT count(*) AS n FROM erp_cash')} phiếu thu/chi`,
  );
  const used = s.db.all<{ type: string; n: number; last: string }>(
    'SELECT type, count(*) AS n, max(date) AS last FROM erp_docs GROUP BY type ORDER BY n DESC, type',
  );
  lines.push(
    `CHỨNG TỪ ĐANG DÙNG: ${
      used.length ? used.map((u) => `${s.typeInfo(u.type)?.label ?? u.type} ${u.n} (gần nhất ${u.last})`).join(' · ') : 'chưa có'
    }`,
  );
  const bp = s.blueprint();
  if (bp) {
    const own = Object.entries(bp.entities ?? {}).filter(([, e]) => e.extends !== 'kernel');
    lines.push(
      `BẢN THIẾT KẾ ERP: ${Object.keys(bp.docTypes ?? {}).length} loại chứng từ, ` +
        `${own.length ? own.map(([k, e]) => `${k} (${e.label})`).join(', ') : 'chưa có danh mục riêng'}, ` +
        `${Object.keys(bp.workflows ?? {}).length} quy trình, ${(bp.rules ?? []).length} quy tắc, ${Object.keys(bp.reports ?? {}).length} báo cáo` +
        ' — phần lớn yêu cầu làm bằng erp_blueprint (khai báo), chỉ logic phức tạp mới cần module code.',
    );
  }
  if (items > 0) {
    const units = s.db.all<{ unit: string | null; n: number }>('SELECT unit, count(*) AS n FROM erp_items GROUP BY unit ORDER BY n DESC LIMIT 8');
    // Units come with their items from a file, a mail or the web: fenced as the items' names are.
    lines.push(`ĐƠN VỊ TÍNH:\n${wrapUntrusted('erp:units', units.map((u) => `${u.unit || '—'} (${u.n})`).join(', '))}`);
  }
  const fields = (['partner', 'item', 'doc'] as const).flatMap((e) => s.customFields(e).map((f) => `${e}.${f.name} "${f.label}" (${f.type}, từ ${f.ext})`));
  lines.push(`TRƯỜNG RIÊNG ĐÃ CÓ: ${fields.length ? fields.join(' · ') : 'chưa có'}`);
  const ext = new ExtensionManager(s);
  const modules = ext.list();
  lines.push(
    modules.length
      ? `CHỨC NĂNG MỞ RỘNG HIỆN CÓ:\n${modules
          .map(
            (m) =>
              `- ${m.slug} · ${m.name} · ${m.kind}${m.description ? ` — ${m.description}` : ''}` +
              `${m.active_version ? ` · đang chạy v${m.active_version}` : ' · chưa áp dụng'}${m.enabled ? '' : ' · tắt'}`,
          )
          .join('\n')}`
      : 'CHỨC NĂNG MỞ RỘNG HIỆN CÓ: chưa có',
  );
  const own = s.db.root
    .all<{ name: string }>("SELECT name FROM temp.schema_all WHERE type = 'table' AND name LIKE 'x\\_%' ESCAPE '\\' ORDER BY name")
    .map((t) => `${t.name} (${count(s, `SELECT count(*) AS n FROM "${t.name.replace(/"/g, '""')}"`)} dòng)`);
  if (own.length) lines.push(`BẢNG RIÊNG: ${own.join(', ')}`);
  const plans = ext.listPlans().filter((p) => p.status === 'waiting' || p.status === 'approved');
  if (plans.length) {
    lines.push(`KẾ HOẠCH ĐANG MỞ: ${plans.map((p) => `${p.slug} (${p.status === 'waiting' ? 'chờ người dùng' : 'đã xác nhận'}, plan_id ${p.id})`).join(' · ')}`);
  }
  // Folded as the ERP's own searches fold: capitals of accented letters and decomposed marks match too.
  const words = fold(focus)
    .split(/\s+/)
    .filter((w) => w.length > 1)
    .slice(0, 4);
  if (words.length) {
    s.useFold();
    const like = words.map(() => '(instr(erp_fold(name), ?) > 0 OR instr(erp_fold(sku), ?) > 0)').join(' OR ');
    const related = s.db.all<{ sku: string; name: string; unit: string | null; sale_price: number | null; cost_price: number | null }>(
      `SELECT sku, name, unit, sale_price, cost_price FROM erp_items WHERE ${like} LIMIT 8`,
      words.flatMap((w) => [w, w]),
    );
    if (related.length) {
      // Names of items and partners may have come from a file, a mail or the web: fenced, the figures above stay plain.
      const shown = related.map((i) => `${i.sku} ${i.name} (${i.unit ?? ''}, bán ${vnd(i.sale_price ?? 0)}, vốn ${vnd(i.cost_price ?? 0)})`);
      lines.push(`HÀNG LIÊN QUAN:\n${wrapUntrusted('erp:items', shown.join(' · '))}`);
    }
    const overlap = modules.filter((m) => words.some((w) => fold(`${m.slug} ${m.name} ${m.description ?? ''}`).includes(w)));
    if (overlap.length) {
      lines.push(`⚠ CHỨC NĂNG CÓ THỂ TRÙNG/MỞ RỘNG ĐƯỢC: ${overlap.map((m) => m.slug).join(', ')} — cân nhắc nâng cấp cái cũ và hỏi người dùng.`);
    }
  }
  // The samples are read as the partner and document lists are: only what the scan's viewer may see.
  const seenPartner = s.collab.visible('partner', 'erp_partners.id');
  const lastPartners = s.db.all<{ code: string; name: string; kind: string }>(
    `SELECT code, name, kind FROM erp_partners WHERE ${seenPartner.sql} ORDER BY created_at DESC, rowid DESC LIMIT 3`,
    seenPartner.args,
  );
  if (lastPartners.length) {
    lines.push(`MẪU ĐỐI TÁC:\n${wrapUntrusted('erp:partners', lastPartners.map((p) => `${p.code} ${p.name} (${p.kind})`).join(' · '))}`);
  }
  const seenDoc = s.collab.visible('doc', 'erp_docs.id');
  const lastDocs = s.db.all<{ no: string; type: string; date: string; total: number }>(
    `SELECT no, type, date, total FROM erp_docs WHERE ${seenDoc.sql} ORDER BY created_at DESC, rowid DESC LIMIT 3`,
    seenDoc.args,
  );
  if (lastDocs.length) lines.push(`MẪU CHỨNG TỪ: ${lastDocs.map((d) => `${d.no} ${d.type} ${d.date} ${vnd(d.total)}`).join(' · ')}`);
  lines.push('Tiếp theo: lập kế hoạch bằng erp_ext_plan (kèm câu hỏi cho người dùng). Chưa viết code.');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------------------------- reports

/**
 * Money in a report's footer, which a person reads under the window's cells: grouped as those are, by the interface's
 * language (45,000 in English, 45.000 in Vietnamese).
 */
function shownMoney(n: number): string {
  if (getLang() !== 'en') return vnd(n);
  return (Number.isFinite(n) && n !== 0 ? n : 0).toLocaleString('en-US', { maximumFractionDigits: 2 });
}

/**
 * The sum of money cells as the window shows them, each in whole đồng (halves away from zero): a footer that summed
 * the hidden decimals read 14,249,998.5 under a cell of 14,249,999.
 */
function shownSum(values: readonly unknown[]): number {
  return values.reduce<number>((t, v) => {
    const n = Number(v) || 0;
    return t + Math.sign(n) * Math.round(Math.abs(n));
  }, 0) + 0;
}

function monthStart(date: string): string {
  return `${date.slice(0, 7)}-01`;
}

/** The report, or one page of its rows with the count of them all when the arguments ask for a page. */
export function erpReport(s: ErpStore, a: ReportArgs): ErpReportRecord {
  const asksPage = a.limit !== undefined && a.limit !== null && Number.isFinite(Number(a.limit));
  if (!asksPage) return wholeReport(s, a);
  const limit = Math.max(0, Math.floor(Number(a.limit)));
  const offset = Math.max(0, Math.floor(Number(a.offset) || 0));
  if (a.kind === 'open') {
    const side = a.side === 'supplier' ? 'supplier' : 'customer';
    const { to } = periodOf(a);
    const dueBy = reportDate(a.dueBy, tx('Hạn đến ngày'));
    const page = s.openItemsPage(side, to, { limit, offset, overdue: !!a.overdue, dueBy });
    return { ...openReport(side, to, page.rows), total: page.total, footer: tx('Tổng: {0}', shownMoney(page.shownOpen)) };
  }
  return paged(wholeReport(s, a), a);
}

function openReport(side: 'customer' | 'supplier', to: string, items: ReturnType<ErpStore['openItems']>): ErpReportRecord {
  return {
    title: tx('Hoá đơn còn {0} đến {1}', tx(side === 'customer' ? 'phải thu' : 'phải trả'), to),
    columns: [tx('Số'), tx('Ngày'), tx('Hạn'), tx('Đối tác'), tx('Tổng'), tx('Còn nợ'), tx('Quá hạn (ngày)')],
    rows: items.map((i) => [i.doc, i.date, i.due, i.partner, i.total, i.open, i.days_overdue]),
  };
}

function wholeReport(s: ErpStore, a: ReportArgs): ErpReportRecord {
  const side = a.side === 'supplier' ? 'supplier' : 'customer';
  const { from, to } = periodOf(a);
  const sideLabel = tx(side === 'customer' ? 'phải thu' : 'phải trả');
  switch (a.kind) {
    case 'debts': {
      // The partners of the side as the partner list orders them, each with its figure from the ledgers; an archived
      // partner still owes or is owed what the overview and the aging count.
      const balances = s.balances();
      const seen = s.collab.visible('partner', 'p.id');
      const rows = s.db
        .all<{ id: string; code: string; name: string; phone: string | null; payment_days: number | null }>(
          `SELECT p.id, p.code, p.name, p.phone, p.payment_days FROM erp_partners p
           WHERE p.kind IN (?, 'both') AND ${seen.sql} ORDER BY p.name, p.rowid`,
          [side, ...seen.args],
        )
        .map((p) => ({ ...p, owed: balances[p.id]?.[side === 'customer' ? 'receivable' : 'payable'] ?? 0 }))
        .filter((p) => Math.abs(p.owed) > 0.004)
        .map((p) => [p.code, p.name, p.phone ?? '', txCount('{0} ngày', p.payment_days ?? 0, p.payment_days ?? 0), p.owed]);
      const total = shownSum(rows.map((r) => r[4]));
      return {
        // Read from the balances as they stand now, whatever end date was asked: the title says so.
        title: tx('Công nợ {0} đến {1}', sideLabel, erpToday()),
        columns: [tx('Mã'), tx('Đối tác'), tx('Điện thoại'), tx('Hạn TT'), tx(side === 'customer' ? 'Phải thu' : 'Phải trả')],
        rows,
        footer: tx('Tổng: {0}', shownMoney(total)),
      };
    }
    case 'aging': {
      const r = s.aging(side, to);
      return {
        title: tx('Tuổi nợ {0} đến {1}', sideLabel, to),
        columns: [tx('Đối tác'), ...r.buckets.map((b) => tx(b)), tx('Tổng')],
        // In whole đồng, the buckets adding up to the partner's total as shown.
        rows: r.rows.map((row) => {
          const whole = wholeParts(row.b);
          return [row.partner, ...whole.parts, whole.total];
        }),
        footer: tx('Tổng: {0}', shownMoney(shownSum(r.rows.map((row) => row.total)))),
      };
    }
    case 'open':
      return openReport(side, to, s.openItems(side, to));
    case 'cashflow':
      return cashflowReport(s.cashflow(from, to), from, to);
    case 'sales':
      return salesReport(s.sales(from, to, a.by === 'item' ? 'item' : 'customer'), a.by === 'item', from, to);
    case 'pnl':
      return pnlReport(s.pnl(from, to), from, to);
    case 'stock': {
      const items = s.listItems({}).filter((i) => i.track_stock);
      return {
        // The stock on hand now, as the item list shows it.
        title: tx('Tồn kho đến {0}', erpToday()),
        columns: [tx('Mã'), tx('Tên'), tx('ĐVT'), tx('Tồn'), tx('Tối thiểu'), tx('Giá vốn'), tx('Giá trị')],
        // Units are words of the dictionary too ("cái" reads "pcs"), as the item list shows them; a company's own stay.
        rows: items.map((i) => [i.sku, i.name, i.unit ? tx(i.unit) : '', i.stock, i.min_qty, i.cost_price, i.value]),
        quantities: [3, 4],
        footer: tx('Tổng giá trị tồn: {0}', shownMoney(shownSum(items.map((i) => i.value)))),
      };
    }
    default:
      throw new ErpError(tx('Loại báo cáo không hợp lệ: {0}', a.kind));
  }
}

/**
 * The cash flow's lines with their categories in the shown language, each month's receipts and then its payments in
 * the alphabet of that language: ordered by the stored Vietnamese names, "Supplier payments" came before "Carrier".
 */
function shownFlows(flows: ReturnType<ErpStore['cashflow']>): Array<ReturnType<ErpStore['cashflow']>[number]> {
  const alphabet = new Intl.Collator(locale());
  const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return flows
    .map((f) => ({ ...f, category: tx(f.category) }))
    .sort((a, b) => byText(a.month, b.month) || byText(a.direction, b.direction) || alphabet.compare(a.category, b.category));
}

function cashflowReport(flows: ReturnType<ErpStore['cashflow']>, from: string, to: string): ErpReportRecord {
  const inflow = shownSum(flows.filter((f) => f.direction === 'in').map((f) => f.amount));
  const outflow = shownSum(flows.filter((f) => f.direction !== 'in').map((f) => f.amount));
  return {
    title: tx('Thu chi {0} → {1}', from, to),
    columns: [tx('Tháng'), tx('Thu/Chi'), tx('Hạng mục'), tx('Số tiền')],
    rows: shownFlows(flows).map((f) => [f.month, tx(f.direction === 'in' ? 'Thu' : 'Chi'), f.category, f.amount]),
    footer: tx('Tổng thu {0} · tổng chi {1} · chênh lệch {2}', shownMoney(inflow), shownMoney(outflow), shownMoney(inflow - outflow)),
  };
}

function salesReport(rows: Array<Record<string, unknown>>, byItem: boolean, from: string, to: string): ErpReportRecord {
  const total = shownSum(rows.map((r) => r.amount));
  return {
    title: tx(byItem ? 'Doanh thu theo mặt hàng {0} → {1}' : 'Doanh thu theo khách {0} → {1}', from, to),
    columns: byItem
      ? [tx('Mặt hàng'), tx('Số lượng'), tx('Doanh thu (chưa VAT)')]
      : [tx('Khách hàng'), tx('Số hoá đơn'), tx('Doanh thu (chưa VAT)')],
    rows: rows.map((r) => [String(r.name ?? ''), Number(byItem ? r.qty : r.invoices), Number(r.amount)]),
    quantities: [1],
    footer: tx('Tổng: {0}', shownMoney(total)),
  };
}

function pnlReport(p: ReturnType<ErpStore['pnl']>, from: string, to: string): ErpReportRecord {
  // In whole đồng, the gross profit and the profit from the lines above them as shown, so that the column adds up.
  const revenue = wholeDong(p.revenue);
  const cogs = wholeDong(p.cogs);
  const expenses = p.expenses.map((e) => ({ category: e.category, amount: wholeDong(e.amount) }));
  const gross = revenue - cogs + 0;
  const profit = expenses.reduce((t, e) => t - e.amount, gross) + 0;
  return {
    title: tx('Lãi lỗ (đơn giản) {0} → {1}', from, to),
    columns: [tx('Khoản mục'), tx('Số tiền')],
    rows: [
      [tx('Doanh thu (chưa VAT)'), revenue],
      [tx('Giá vốn hàng bán'), -cogs + 0],
      [tx('Lãi gộp'), gross],
      ...expenses.map((e) => [tx('Chi phí: {0}', tx(e.category)), -e.amount + 0]),
      [tx('LỢI NHUẬN'), profit],
    ],
    footer: tx('Giá vốn tính theo giá vốn của hàng lúc bán (chứng từ cũ: giá vốn trong danh mục hàng); chi phí = các phiếu chi không phải trả nhà cung cấp.'),
  };
}

/** The reports summed over a period from one date to another. */
const PERIOD_KINDS: ReadonlySet<string> = new Set(['cashflow', 'sales', 'pnl']);

/** A date of the report's arguments, null when not given; refused when it is not a day on the calendar. */
function reportDate(value: unknown, label: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = shownValue(value);
  refuseBadDate(text, label, tx('"{0}" phải là ngày dạng YYYY-MM-DD (nhận "{1}").', label, text));
  return text;
}

/**
 * The report's period: to the given date (today by default), from its month's start unless given. A period that
 * ends before it starts is refused, where it would sum nothing and show zeros as if nothing happened.
 */
function periodOf(a: ReportArgs): { from: string; to: string } {
  const to = reportDate(a.to, tx('Đến ngày')) ?? erpToday();
  const from = reportDate(a.from, tx('Từ ngày')) ?? monthStart(to);
  if (PERIOD_KINDS.has(a.kind) && from > to) {
    throw new ErpError(tx('Từ ngày {0} sau đến ngày {1}: chọn ngày bắt đầu trước ngày kết thúc.', from, to));
  }
  return { from, to };
}

/** A page of a whole report, with the count of its rows, when the arguments ask for a page. */
function paged(whole: ErpReportRecord, a: ReportArgs): ErpReportRecord {
  if (a.limit === undefined || a.limit === null || !Number.isFinite(Number(a.limit))) return whole;
  const limit = Math.max(0, Math.floor(Number(a.limit)));
  const offset = Math.max(0, Math.floor(Number(a.offset) || 0));
  return { ...whole, rows: whole.rows.slice(offset, offset + limit), total: whole.rows.length };
}

/**
 * The report as `erpReport` gives it, with the reports over a period (cash flow, sales, profit and loss), which read a
 * year of lines and more, summed in a query process apart from the main loop: the window, the phone and tasks go on
 * answering meanwhile.
 */
export async function erpReportApart(s: ErpStore, a: ReportArgs, signal?: AbortSignal): Promise<ErpReportRecord> {
  const { from, to } = periodOf(a);
  try {
    switch (a.kind) {
      case 'cashflow':
        return paged(cashflowReport(await s.cashflowApart(from, to, signal), from, to), a);
      case 'sales': {
        const byItem = a.by === 'item';
        return paged(salesReport(await s.salesApart(from, to, byItem ? 'item' : 'customer', signal), byItem, from, to), a);
      }
      case 'pnl':
        return paged(pnlReport(await s.pnlApart(from, to, signal), from, to), a);
      default:
        return erpReport(s, a);
    }
  } catch (err) {
    // The query's own words ask for a narrower condition or a LIMIT, which a report's reader cannot write: a report
    // is narrowed by its period.
    if (!(err instanceof StatementTimeout)) throw err;
    throw new ErpError(tx('Báo cáo {0} → {1} chạy quá {2} giây nên đã dừng. Chọn khoảng ngày ngắn hơn rồi xem lại.', from, to, Math.max(1, Math.round(err.timeoutMs / 1000))));
  }
}

/** The company's name from its settings row, or the empty text. */
export function companyName(s: ErpStore): string {
  try {
    const row = s.db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'company'");
    const name = row ? (JSON.parse(row.value) as { name?: unknown }).name : '';
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

/** Money in whole đồng, as the window shows it; the cell keeps its exact value. */
const MONEY_FORMAT = '#,##0';
/** A quantity with its decimals. Excel shows a whole number under it with a bare point ("3."), so only where needed. */
const QUANTITY_FORMAT = '#,##0.###';
/** A day as the shown language writes it, as the subtitle above it does: 02/01/2027 is 1 February in English. */
const dayFormat = (): string => (getLang() === 'en' ? 'mm/dd/yyyy' : 'dd/mm/yyyy');
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Writes the report as a one-sheet workbook; a column of numbers and blanks only gets a number format: money in
 * whole đồng, a quantity column with decimals in it to three; a column of days is of dates in the shown language's order.
 */
export async function saveReport(r: ErpReportRecord, abs: string, company: string): Promise<void> {
  const numbers = (i: number) => r.rows.every((row) => row[i] === '' || row[i] === null || row[i] === undefined || typeof row[i] === 'number');
  const fractional = (i: number) => r.rows.some((row) => typeof row[i] === 'number' && !Number.isInteger(row[i]));
  const days = (i: number) =>
    r.rows.some((row) => row[i] !== '') && r.rows.every((row) => row[i] === '' || (typeof row[i] === 'string' && ISO_DAY.test(row[i] as string)));
  const formats = r.rows.length
    ? r.columns.map((_c, i) =>
        !numbers(i) ? (days(i) ? dayFormat() : null) : r.quantities?.includes(i) && fractional(i) ? QUANTITY_FORMAT : MONEY_FORMAT,
      )
    : undefined;
  // Worded when the report is saved, in the language the person reads then, its date too: 2/1 is 1 February in English.
  const subtitle = `${company ? `${company} · ` : ''}${tx('Lập lúc {0} từ ERP', new Date().toLocaleString(locale(), { hourCycle: 'h23', timeZone: VN_ZONE }))}`;
  await mkdir(dirname(abs), { recursive: true });
  // The workbook writer loads with the first saved report, not at start.
  const { writeXlsx } = await import('../../office/index.ts');
  await writeXlsx(
    abs,
    // Codes and names that read as numbers (a barcode as the SKU, a customer "1.10") are cells of text, as in the ERP.
    [{ name: tx('Báo cáo'), title: r.title, subtitle, columns: r.columns, rows: r.rows, ...(formats ? { formats } : {}), literal: true, keepText: true }],
    { theme: 'professional' },
  );
}

/**
 * A report's cells in the marks of its footer (1,100 in English, where 1.100 reads as one point one), quantities with
 * their thousandths; rows left out are reached by the workbook or a shorter period, as the tool takes no row limit.
 */
function reportTableText(r: ErpReportRecord): TableText {
  return {
    cell: (v, column) => (typeof v === 'number' ? formatNumber(Number.isFinite(v) ? v : 0, r.quantities?.includes(column) ? 3 : 2) : cellText(v)),
    more: (left) => tx('… (còn {0} dòng chưa hiện — lưu cả báo cáo ra file bằng output, hoặc thu hẹp from/to)', left),
  };
}

/** The workbook a report's `output` names: ".xlsx" added when missing. */
export const reportFile = (output: string): string => (/\.xlsx$/i.test(output) ? output : `${output}.xlsx`);

export const report = (a: Args, ctx: ToolContext): Promise<ToolResult> =>
  guard(async () => {
    const s = store(ctx);
    // A stopped task stops the report's statements with it, rather than leaving them to run to the report's minute.
    const r = await erpReportApart(s, a as ReportArgs, ctx.signal);
    let text = `${r.title}\n${table(r.columns, r.rows, reportTableText(r))}${r.footer ? `\n${r.footer}` : ''}`;
    if (typeof a.output === 'string' && a.output.trim()) {
      const path = reportFile(a.output);
      const checked = ctx.permissions.checkPath(path, 'write', ctx.taskId);
      if (!checked.ok) return fail(checked.reason);
      await saveReport(r, checked.abs, companyName(s));
      // Kept by the key every other tool looks it up by, so saving it again asks nothing.
      trackCreated(ctx, checked.abs);
      text += `\n${tx('Đã lưu: {0}', checked.abs)}`;
      return fromOutside(ok(text, { data: r, artifacts: [checked.abs] }), 'erp:report');
    }
    // The rows name partners, items, line descriptions and categories, which may have come from a file, a mail or the web.
    return fromOutside(ok(text, { data: r }), 'erp:report');
  });

// ---------------------------------------------------------------------------------------------- customisation and card

const ENTITY_WORDS = [
  ['partner', 'đối tác'],
  ['item', 'hàng hoá'],
  ['doc', 'chứng từ'],
] as const;

export function customSummary(s: ErpStore): string {
  const fieldLines = ENTITY_WORDS.flatMap(([entity, word]) => {
    const fields = s.customFields(entity);
    if (!fields.length) return [];
    const parts = fields.map(
      (f) => `${f.name} (${f.label}, ${f.type}${f.options?.length ? `: ${f.options.join('/')}` : ''}${f.required ? ', bắt buộc' : ''})`,
    );
    return [`- Trường riêng của ${word}: ${parts.join('; ')}`];
  });
  let surfaces: ReturnType<ExtensionManager['surfaces']> = [];
  try {
    surfaces = new ExtensionManager(s).surfaces();
  } catch {
    surfaces = [];
  }
  const fnLines = surfaces.map((f) => {
    const inputs = (f.inputs as { name?: string; required?: boolean }[]).map((i) => `${i.name ?? ''}${i.required ? '*' : ''}`);
    return (
      `- ${f.slug}: ${f.name} [${f.kind}]${inputs.length ? ` · đầu vào: ${inputs.join(', ')}` : ''}` +
      `${f.events.length ? ` · tự chạy khi: ${f.events.join(', ')}` : ''}${f.description ? ` — ${f.description}` : ''}`
    );
  });
  if (!fieldLines.length && !fnLines.length) return '';
  return [
    '',
    'TUỲ CHỈNH CỦA CÔNG TY (dùng như tính năng ERP):',
    ...fieldLines,
    ...(fnLines.length ? ['Chức năng riêng (erp_ext_run / erp_ext_rows):', ...fnLines] : []),
  ].join('\n');
}

const CARD_LIMIT = 40;

function fieldNames(fields: Record<string, { required?: boolean }> | undefined): string[] {
  return Object.entries(fields ?? {}).map(([name, f]) => `${name}${f?.required ? '*' : ''}`);
}

/** The card of a task's first message: the ERP as the task's agent sees it, never records its owner may not see. */
export function erpTaskCard(services: ErpToolServices, taskId: string): string {
  return erpContextCard(taskStore(services, taskId));
}

export function erpContextCard(s: ErpStore): string {
  const o = s.overview();
  const lines: string[] = [`# ERP của công ty (số liệu lúc ${vnStamp(Date.now())})`];
  lines.push(
    `Hôm nay ${o.asOf}. Tài khoản tiền: ${o.accounts.map((a) => `${a.name} (${vnd(a.balance)})`).join(', ')}. ` +
      `Phải thu ${vnd(o.receivable)}, phải trả ${vnd(o.payable)}, ${o.counts.drafts} chứng từ nháp.`,
  );
  const types = s.docTypes().map((t) => {
    const own = fieldNames(t.fields as never);
    const states = Object.entries(t.workflow?.states ?? {});
    return (
      `${t.key}=${tx(t.label)} (số ${t.prefix}-…)${own.length ? ` [trường: ${own.join(', ')}]` : ''}` +
      `${states.length > 3 ? ` [quy trình: ${states.map(([k, st]) => `${k}=${tx(String((st as { label?: string }).label ?? k))}`).join(' → ')}]` : ''}`
    );
  });
  lines.push(`Loại chứng từ: ${types.join(', ')}. Phiếu thu PT-, phiếu chi PC-.`);
  const lists = Object.entries(s.blueprint()?.entities ?? {}).filter(([, e]) => e.extends !== 'kernel' && !e.hidden);
  if (lists.length) {
    lines.push(`Danh mục riêng (erp_records): ${lists.map(([k, e]) => `${k}=${e.label} [${fieldNames(e.fields as never).join(', ')}]`).join('; ')}.`);
  }
  // Partner and item names may have come from a file, a mail or the web: each list is fenced, the head and the
  // pointer to the rest stay plain.
  const more = (n: number) => (n > CARD_LIMIT ? '\n… (tìm thêm bằng erp_find)' : '');
  const partners = s.listPartners({ limit: CARD_LIMIT + 1 });
  const shownPartners = partners.slice(0, CARD_LIMIT);
  lines.push(
    shownPartners.length
      ? `Đối tác (mã · tên · loại):\n${wrapUntrusted('erp:partners', shownPartners.map((p) => `${p.code} · ${p.name} · ${p.kind}`).join('; '))}${more(partners.length)}`
      : 'Chưa có đối tác.',
  );
  const items = s.listItems({ limit: CARD_LIMIT + 1 });
  const shownItems = items.slice(0, CARD_LIMIT);
  lines.push(
    shownItems.length
      ? `Hàng hoá (mã · tên · ĐVT · giá bán · tồn):\n${wrapUntrusted(
          'erp:items',
          shownItems.map((i) => `${i.sku} · ${i.name} · ${i.unit ?? ''} · ${vnd(i.sale_price)} · ${i.track_stock ? i.stock : '-'}`).join('; '),
        )}${more(items.length)}`
      : 'Chưa có hàng hoá.',
  );
  try {
    // Counted as the card's reader may see them, as the partners and items above.
    const seenLead = s.collab.visible('lead', 'erp_crm_leads.id');
    const seenOpp = s.collab.visible('opp', 'erp_crm_opps.id');
    const leads = count(s, `SELECT count(*) AS n FROM erp_crm_leads WHERE coalesce(status, '') NOT IN ('converted', 'lost') AND ${seenLead.sql}`, seenLead.args);
    // Deals in different currencies are never added together: there is no rate to convert at.
    const home = (s.blueprint()?.company?.currency || 'VND').toUpperCase();
    const opps = s.db.all<{ cur: string; n: number; v: number | null }>(
      `SELECT upper(coalesce(nullif(trim(currency), ''), ?)) AS cur, count(*) AS n, sum(coalesce(value, 0)) AS v FROM erp_crm_opps
       WHERE coalesce(stage, '') NOT IN ('won', 'lost') AND ${seenOpp.sql} GROUP BY 1 ORDER BY min(rowid)`,
      [home, ...seenOpp.args],
    );
    const open = opps.reduce((t, o) => t + o.n, 0);
    const others = opps.filter((o) => o.cur !== home).map((o) => ` + ${vnd(o.v ?? 0)} ${o.cur}`);
    const value = `${vnd(opps.find((o) => o.cur === home)?.v ?? 0)}${others.join('')}`;
    lines.push(
      `CRM (erp_crm): ${leads} khách tiềm năng đang theo, ${open} cơ hội đang mở (${value}). ` +
        'Khách mới chưa mua → khách tiềm năng; đơn khách chắc chắn đặt → cơ hội rồi thắng.',
    );
  } catch {
    // the CRM line is left out when its tables cannot be read
  }
  const custom = customSummary(s);
  if (custom) lines.push(custom);
  lines.push(
    'CÁCH LÀM TỐT NHẤT: dùng đúng mã có sẵn ở trên; dữ liệu đọc từ file → erp_create_doc preview để đối chiếu tổng tiền trước khi ghi; ' +
      'nhiều thao tác liên quan → erp_batch (trọn gói); ERP báo "Gần giống" → chọn đúng đối tượng hoặc hỏi người dùng, không tạo trùng.',
  );
  return lines.filter((l) => l !== '').join('\n');
}
