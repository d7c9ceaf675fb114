// The book-keeping tools that map one-to-one onto an ERP operation: reading a document, saving partners and
// items, posting, workflow steps, the company's own lists and their import, cancelling, cash and read-only SQL.
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { ErpError } from '../../erp/errors.ts';
import { unitName } from '../../erp/workflows.ts';
import { readTable } from '../data/data-tools.ts';
import { fail } from '../tool-result.ts';
import type { ToolContext, ToolResult } from '../types.ts';
import { runErpQuery } from './erp-query.ts';
import { answer, docLine, fromOutside, currencyMark, guard, homeCurrency, homeMark, qtyText, store, table, vatPercent, vnd, warningLines } from './erp-output.ts';

type Args = Record<string, any>;
type Executor = (args: Args, ctx: ToolContext) => Promise<ToolResult>;

function notesAfter(notes: readonly string[] | null | undefined): string {
  return notes && notes.length > 0 ? `\n${notes.join('\n')}` : '';
}

function customPart(custom: Record<string, unknown> | null | undefined): string {
  return custom && Object.keys(custom).length > 0 ? ` ${tx('Trường tuỳ chỉnh: {0}', JSON.stringify(custom))}` : '';
}

function noDoc(no: unknown): ToolResult {
  return fail(tx('Không có chứng từ {0}.', String(no ?? '')));
}

export const getDoc: Executor = (a, ctx) =>
  guard(() => {
    const s = store(ctx);
    const d = s.getDoc(a.no);
    if (!d) return noDoc(a.no);
    const home = homeCurrency(s);
    const lines = [docLine(d, home), d.due_date ? tx('Ngày {0} · hạn thanh toán {1}', d.date, d.due_date) : tx('Ngày {0}', d.date)];
    if (d.note) lines.push(tx('Ghi chú: {0}', d.note));
    lines.push(
      table(
        ['#', 'Hàng / mô tả', 'SL', 'ĐVT', 'Đơn giá', 'VAT', 'Thành tiền'].map((c) => tx(c)),
        d.lines.map((l, i) => [String(i + 1), l.description ?? '', qtyText(l.qty), unitName(l.unit), l.price, vatPercent(l.vat_rate), l.amount]),
      ),
    );
    // The lines and totals are in the document's currency, what was paid and is owed in the company's.
    const own = currencyMark(d, home);
    let totals = tx('Cộng {0} · VAT {1} · Tổng {2}', vnd(d.subtotal) + own, vnd(d.vat) + own, vnd(d.total) + own);
    if (s.typeInfo(d.type)?.owes) totals += tx(' · đã thanh toán {0} · còn {1}', vnd(d.paid) + homeMark(d, home), vnd(d.outstanding ?? 0) + homeMark(d, home));
    lines.push(totals);
    // The partner's name, the lines and the note may have come from a file, a mail or the web.
    return fromOutside(answer(lines.join('\n'), d), 'erp:doc');
  });

// What a write answers repeats stored names (a partner's, an item's, a line's), which may have come from a file, a
// mail or the web: the model reads it fenced like a read.
export const savePartner: Executor = (a, ctx) =>
  guard(() => {
    const p = store(ctx).savePartner(a as never);
    const head =
      p.kind === 'supplier'
        ? tx('Đã lưu nhà cung cấp {0} · {1}.', p.code, p.name)
        : p.kind === 'both'
          ? tx('Đã lưu đối tác {0} · {1}.', p.code, p.name)
          : tx('Đã lưu khách hàng {0} · {1}.', p.code, p.name);
    return fromOutside(answer(`${head}${customPart(p.custom)}${notesAfter(p.notes)}`, p), 'erp:partner');
  });

export const saveItem: Executor = (a, ctx) =>
  guard(() => {
    const i = store(ctx).saveItem(a as never);
    const head = tx('Đã lưu hàng {0} · {1} (giá bán {2}, giá vốn {3}, VAT {4}).', i.sku, i.name, vnd(i.sale_price), vnd(i.cost_price), vatPercent(i.vat_rate));
    return fromOutside(answer(`${head}${customPart(i.custom)}${notesAfter(i.notes)}`, i), 'erp:item');
  });

export const postDoc: Executor = (a, ctx) =>
  guard(() => {
    const s = store(ctx);
    return fromOutside(answer(tx('Đã ghi sổ: {0}', docLine(s.postDoc(String(a.no)), homeCurrency(s)))), 'erp:doc');
  });

export const transition: Executor = (a, ctx) =>
  guard(() => {
    const s = store(ctx);
    if (!a.to) {
      const d = s.getDoc(a.no);
      if (!d) return noDoc(a.no);
      const steps = s.transitions(d);
      const text = steps.length
        ? steps
            .map((t) => `${t.to} "${tx(t.label)}"${t.ok ? '' : tx(' (chưa được: {0})', t.why ?? '')}${t.requireReason ? tx(' — cần lý do') : ''}`)
            .join(' · ')
        : tx('không còn bước nào');
      return fromOutside(answer(`${docLine(d, homeCurrency(s))}\n${tx('Các bước: {0}', text)}`), 'erp:doc');
    }
    const moved = s.transitionDoc(String(a.no), String(a.to), { reason: a.reason ?? null });
    return fromOutside(answer(`${docLine(moved.doc, homeCurrency(s))}${warningLines(moved.warnings)}`, moved.doc), 'erp:doc');
  });

export const records: Executor = (a, ctx) =>
  guard(() => {
    const s = store(ctx);
    if (a.op === 'save') {
      const saved = s.saveRecord(String(a.entity), a.values ?? {}, a.id ?? null) as { id: string; title: string; notes?: string[] };
      return fromOutside(answer(`${tx('Đã lưu {0} ({1})', saved.title, saved.id)}${notesAfter(saved.notes)}`, saved), `erp:records/${String(a.entity)}`);
    }
    const list = s.listRecords(String(a.entity), { q: a.q ?? null, limit: 200 });
    if (list.length === 0) return answer(tx('Chưa có bản ghi.'), list);
    // Records are often rows imported from a file: their text is outside content.
    return fromOutside(answer(list.map((r) => [r.id, r.title, JSON.stringify(r.data)].join(' · ')).join('\n'), list), `erp:records/${String(a.entity)}`);
  });

export const recordsImport: Executor = (a, ctx) =>
  guard(async () => {
    const checked = ctx.permissions.checkPath(String(a.path), 'read', ctx.taskId);
    if (!checked.ok) return fail(checked.reason || tx('Không đọc được file.'));
    // Blank rows stay in place, so a refused row is named by its number in the file. A list keeps per cents whole
    // (a discount of 10 is 10 %), so a cell showing 10% must not import as 0.1; a date-time field keeps its time. A
    // report's title merged over its table is read as blank rows, the header below it naming the columns.
    const grid = await readTable(checked.abs, a.sheet || undefined, { blank: true, percents: true, times: true, titled: true });
    const r = store(ctx).importRecords(String(a.entity), grid, { dryRun: a.dry_run === true, mapping: a.mapping ?? null });
    const lines = [
      a.dry_run === true
        ? txCount('CHẠY THỬ (chưa lưu): sẽ nhập {0} dòng, bỏ qua {1}.', r.imported, r.imported, r.skipped.length)
        : txCount('đã nhập {0} dòng, bỏ qua {1}.', r.imported, r.imported, r.skipped.length),
      tx('Cột → trường: {0}', Object.entries(r.mapped)
        .map(([h, f]) => `${h}→${f}`)
        .join(', ')),
    ];
    if (r.unmapped.length) lines.push(tx('Cột không dùng: {0}', r.unmapped.join(', ')));
    if (r.skipped.length) lines.push(tx('Dòng lỗi:'), ...r.skipped.slice(0, 30).map((e) => tx('- dòng {0}: {1}', e.row, e.error)));
    // The headers and the errors quote the file.
    return fromOutside(answer(lines.join('\n'), r), `file:${checked.abs}`);
  });

export const cancel: Executor = (a, ctx) =>
  guard(() => {
    const s = store(ctx);
    const no = String(a.no);
    // What the number names decides, not its prefix: a company's own document type may be numbered PT- or PC- too.
    if (s.findCash(no)) {
      if (s.getDoc(no)) throw new ErpError(tx('Số {0} là của cả một chứng từ lẫn một phiếu thu/chi: huỷ theo id của cái cần huỷ (xem bằng erp_query trên erp_docs hoặc erp_cash).', no));
      s.cancelCash(no, a.reason);
      return answer(tx('Đã huỷ phiếu {0}.', no));
    }
    return fromOutside(answer(tx('Đã huỷ: {0}', docLine(s.cancelDoc(no, a.reason), homeCurrency(s)))), 'erp:doc');
  });

export const cash: Executor = (a, ctx) =>
  guard(() => {
    const r = store(ctx).addCash({ ...a, preview: a.preview === true } as never);
    const e = r.entry;
    const kind = e.direction === 'in' ? tx('phiếu thu') : tx('phiếu chi');
    const about = `${e.partner_name ? ` · ${e.partner_name}` : ''}${e.doc_no ? ` · ${tx('cho {0}', e.doc_no)}` : ''}`;
    // The built-in accounts and categories are stored in Vietnamese and named as the cash book shows them.
    const account = e.account_name ? tx(e.account_name) : '';
    if (r.preview) return fromOutside(answer(`${tx('XEM TRƯỚC (chưa lưu): {0} {1}', kind, vnd(e.amount))} · ${account}${about}${warningLines(r.warnings)}`), 'erp:cash');
    const category = e.category ? ` · ${tx(e.category)}` : '';
    return fromOutside(answer(`${tx('Đã lập {0} {1}: {2}', kind, e.no, vnd(e.amount))} · ${account}${about}${category}${warningLines(r.warnings)}`, e), 'erp:cash');
  });

/** The guide that follows the table description: document types, states, own lists, cash directions. */
function queryGuide(types: readonly { key: string; label: string }[]): string {
  return tx(
    'erp_docs.type: {0}; status: draft/posted/cancelled; state = bước quy trình; data = trường riêng (JSON, đọc bằng json_extract). erp_records: danh mục riêng (entity, data JSON). erp_cash.direction: in/out.',
    types.map((t) => `${t.key}=${tx(t.label)}`).join(', '),
  );
}

export const QUERY_ROWS = 500;

export const query: Executor = (a, ctx) =>
  guard(async () => {
    const s = store(ctx);
    const sql = typeof a.sql === 'string' ? a.sql.trim() : '';
    if (!sql) return answer(`${tx('Cấu trúc bảng ERP:')}\n${s.schema()}\n\n${queryGuide(s.docTypes())}`);
    // One row past the cap tells a result cut there from one of exactly that many: "500 dòng" alone read as the
    // whole answer, a count or a sum of the rows coming out short.
    const read = await runErpQuery(s, sql, QUERY_ROWS + 1, ctx.signal);
    const cut = read.rows.length > QUERY_ROWS;
    const r = cut ? { columns: read.columns, rows: read.rows.slice(0, QUERY_ROWS) } : read;
    const rest = cut ? `\n${tx('Chỉ lấy {0} dòng đầu, kết quả còn nhiều dòng nữa: đếm hoặc cộng ngay trong SQL (COUNT, SUM), hoặc thêm WHERE, LIMIT và OFFSET để xem phần sau.', QUERY_ROWS)}` : '';
    return fromOutside(answer(`${tx('{0} dòng', r.rows.length)}\n${table(r.columns, r.rows, { more: (left) => tx('… (còn {0} dòng — thêm LIMIT, WHERE hoặc chọn ít cột hơn)', left) })}${rest}`, r), 'erp:query');
  });
