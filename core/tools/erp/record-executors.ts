// The record tools: the day's overview, finding partners, items, documents and cash, writing one document, and
// several writes as one all-or-nothing batch whose steps may refer to earlier steps' results.
import type { ErpStore } from '../../erp/erp-store.ts';
import { ErpError } from '../../erp/errors.ts';
import type { DocResult } from '../../erp/types.ts';
import { unitName } from '../../erp/workflows.ts';
import { tx, txCount, txCounts, txKey } from '../../../shared/i18n/index.ts';
import { isRawFailure, QuotingError } from '../failure-text.ts';
import { ok, wrapUntrusted } from '../tool-result.ts';
import type { ToolContext, ToolResult } from '../types.ts';
import { answer, currencyMark, docLine, fromOutside, guard, homeCurrency, PROPOSAL_AGENTS, qtyText, store, table, vatPercent, vnd, warningLines } from './erp-output.ts';
import { customSummary } from './erp-scan.ts';

type Args = Record<string, any>;

/** A voucher's stored status in words: the table shows it to a person, not the code kept in the book. */
const cashStatus = (status: string): string => (status === 'posted' ? tx('Đã ghi sổ') : status === 'cancelled' ? tx('Đã huỷ') : status);

/** A partner's kind as the partner screens name it: the table shows it to a person, not the key kept in the book. */
const PARTNER_KIND: Readonly<Record<string, string>> = { customer: txKey('Khách hàng'), supplier: txKey('Nhà cung cấp'), both: txKey('Cả hai') };
const partnerKind = (kind: string): string => (Object.hasOwn(PARTNER_KIND, kind) ? tx(PARTNER_KIND[kind]!) : kind);

/** Column headers in the person's language, looked up when the table is drawn. */
const headers = (...names: string[]): string[] => names.map((n) => tx(n));

/** The overview for a person (`shown`) and for the model (`text`), the low-stock item codes fenced there. */
export function overviewText(s: ErpStore): { text: string; shown: string; figures: ReturnType<ErpStore['overview']> } {
  const o = s.overview();
  const low = o.lowStock.map((i) => `${i.sku} (${i.stock}/${i.min})`).join(', ');
  const lines = (stock: string) => [
    tx('ERP ngày {0} (tháng {1})', o.asOf, o.asOf.slice(0, 7)),
    txCount('Phải thu {0} (quá hạn {1}, {2} hoá đơn) · Phải trả {3}', o.overdueCount, vnd(o.receivable), vnd(o.overdueReceivable), o.overdueCount, vnd(o.payable)),
    // The built-in accounts are stored under their Vietnamese names and named as the screens show them.
    tx('Tiền: {0} (tổng {1})', o.accounts.map((a) => `${tx(a.name)} ${vnd(a.balance)}`).join(' · '), vnd(o.cashTotal)),
    tx('Tháng này: doanh thu {0} · mua hàng {1} · thu {2} · chi {3}', vnd(o.salesMonth), vnd(o.purchasesMonth), vnd(o.cashInMonth), vnd(o.cashOutMonth)),
    o.lowStock.length ? tx('Tồn kho {0} · sắp hết:{1}', vnd(o.stockValue), stock) : tx('Tồn kho {0}', vnd(o.stockValue)),
    txCounts('{0} khách · {1} nhà cung cấp · {2} mặt hàng · {3} chứng từ nháp', [o.counts.customers, o.counts.suppliers, o.counts.items, o.counts.drafts]),
  ];
  const custom = customSummary(s);
  const join = (all: string[]) => [...all, ...(custom ? [custom] : [])].filter((l) => l !== '').join('\n');
  // Item codes may have come from an imported sheet or a mail: the model reads them fenced, as the item lists.
  return { text: join(lines(`\n${wrapUntrusted('erp:items', low)}`)), shown: join(lines(` ${low}`)), figures: o };
}

export const overview = (_a: Args, ctx: ToolContext): Promise<ToolResult> =>
  guard(() => {
    const { text, shown, figures } = overviewText(store(ctx));
    return text === shown ? answer(text, figures) : ok(text, { data: figures, shown });
  });

// Partner, item and line names, notes and cash categories may have come from a file, a mail or the web (an imported
// sheet, a lead found online and converted, an invoice read from an attachment): the lists reach the model fenced.
export const find = (a: Args, ctx: ToolContext): Promise<ToolResult> =>
  guard(() => fromOutside(listed(a, store(ctx)), `erp:find/${String(a.entity)}`));

/** A list that ran past what the model reads: narrowed by a keyword or fewer rows, cash by dates and partner too. */
const findMore = { more: (left: number) => tx('… (còn {0} dòng chưa hiện — lọc bằng q hoặc giảm limit)', left) };
const cashMore = { more: (left: number) => tx('… (còn {0} dòng chưa hiện — thu hẹp from/to, lọc theo partner hoặc giảm limit)', left) };

function listed(a: Args, s: ErpStore): ToolResult {
  const limit = Number(a.limit) || 50;
  const q = a.q ?? null;
  if (a.entity === 'partner') {
    const list = s.listPartners({ q, kind: a.kind ?? 'all' }).slice(0, limit);
    return answer(
      table(
        headers('Mã', 'Tên', 'Loại', 'Điện thoại', 'Email', 'Hạn TT (ngày)', 'Phải thu', 'Phải trả'),
        list.map((p) => [p.code, p.name, partnerKind(p.kind), p.phone ?? '', p.email ?? '', String(p.payment_days ?? 0), p.receivable, p.payable]),
        findMore,
      ),
      list,
    );
  }
  if (a.entity === 'item') {
    const list = s.listItems({ q }).slice(0, limit);
    return answer(
      table(
        headers('Mã', 'Tên', 'ĐVT', 'Giá bán', 'Giá vốn', 'VAT', 'Tồn', 'Giá trị tồn'),
        list.map((i) => [i.sku, i.name, unitName(i.unit), i.sale_price, i.cost_price, vatPercent(i.vat_rate), i.track_stock ? String(i.stock) : '—', i.value]),
        findMore,
      ),
      list,
    );
  }
  if (a.entity === 'doc') {
    const list = s.listDocs({ type: a.type ?? null, partner: a.partner ?? null, from: a.from ?? null, to: a.to ?? null, q, limit });
    const home = homeCurrency(s);
    return answer(list.length ? list.map((d) => docLine(d, home)).join('\n') : tx('(không có chứng từ)'), list);
  }
  const list = s.listCash({ from: a.from ?? null, to: a.to ?? null, partner: a.partner ?? null, limit });
  return answer(
    table(
      headers('Số', 'Ngày', 'Thu/Chi', 'Số tiền', 'Tài khoản', 'Đối tác', 'Chứng từ', 'Hạng mục', 'Trạng thái'),
      // The built-in accounts and categories are stored in Vietnamese and named as the cash book shows them.
      list.map((c) => [
        c.no,
        c.date,
        c.direction === 'in' ? tx('Thu') : tx('Chi'),
        c.amount,
        c.account_name ? tx(c.account_name) : '',
        c.partner_name ?? '',
        c.doc_no ?? '',
        c.category ? tx(c.category) : '',
        cashStatus(c.status),
      ]),
      cashMore,
    ),
    list,
  );
}

/** A new document's answer: its partner's and lines' names may have come from a mail, so the model reads it fenced. */
const stored = (content: string, d: unknown): ToolResult => fromOutside(answer(content, d), 'erp:doc');

export const createDoc = (a: Args, ctx: ToolContext): Promise<ToolResult> =>
  guard(() => {
    const s = store(ctx);
    const r: DocResult = s.createDoc({ ...a, lines: a.lines ?? [] } as never);
    const d = r.doc;
    const home = homeCurrency(s);
    const warnings = warningLines(r.warnings);
    if (a.preview === true) {
      const own = currencyMark(d, home);
      const lines = table(
        headers('#', 'Hàng / mô tả', 'SL', 'Đơn giá', 'VAT', 'Thành tiền'),
        d.lines.map((l, i) => [String(i + 1), l.description ?? '', qtyText(l.qty), l.price, vatPercent(l.vat_rate), l.amount]),
      );
      return stored(
        `${tx('XEM TRƯỚC (chưa lưu gì): {0}', docLine(d, home))}\n${lines}\n` +
          `${tx('Cộng {0} · VAT {1} · Tổng {2}', vnd(d.subtotal) + own, vnd(d.vat) + own, vnd(d.total) + own)}${warnings}\n` +
          tx('Đúng với chứng từ gốc thì gọi lại không có preview để ghi.'),
        d,
      );
    }
    if (d.status === 'draft') {
      const agent = s.agents.actingAgent();
      if (agent && PROPOSAL_AGENTS.has(agent.ref)) {
        const p = s.agents.propose({ kind: 'doc', target: d.no, why: a.note ?? null, task_id: ctx.taskId });
        return stored(`${tx('Đã lập NHÁP: {0} → đề xuất {1} chờ người duyệt ghi sổ (ERP → Hộp đề xuất).', docLine(d, home), p.no)}${warnings}`, d);
      }
      return stored(`${tx('Đã lập NHÁP: {0}', docLine(d, home))}${warnings}`, d);
    }
    return stored(`${tx('Đã ghi sổ: {0}', docLine(d, home))}${warnings}`, d);
  });

// ---------------------------------------------------------------------------------------------- batches

type StepResult = Record<string, unknown>;
const REFERENCE = /\$(\d+)\.(no|code|sku|id)\b/g;

/** Every "$n.field" in the texts of a value, at any depth, replaced by that field of step n's result. */
export function resolveRefs(value: unknown, done: readonly StepResult[]): unknown {
  if (typeof value === 'string') {
    return value.replace(REFERENCE, (_m, n: string, field: string) => {
      const step = Number(n);
      const result = step >= 1 ? done[step - 1] : undefined;
      if (!result) throw new ErpError(tx('Không có bước {0} để tham chiếu.', n));
      const v = result[field];
      return v === null || v === undefined ? '' : String(v);
    });
  }
  if (Array.isArray(value)) return value.map((v) => resolveRefs(v, done));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolveRefs(v, done)]));
  }
  return value;
}

function runStep(s: ErpStore, op: string, args: Args): StepResult {
  switch (op) {
    case 'save_partner':
      return s.savePartner(args as never) as unknown as StepResult;
    case 'save_item':
      return s.saveItem(args as never) as unknown as StepResult;
    case 'create_doc': {
      // Taken as erp_create_doc takes it: goods beyond the stock on hand go out only on a person's word.
      const { allow_negative_stock: _unasked, ...doc } = args;
      return s.createDoc({ lines: [], ...doc, preview: false } as never).doc as unknown as StepResult;
    }
    case 'cash':
      return s.addCash({ ...args, preview: false } as never).entry as unknown as StepResult;
    case 'post_doc':
      return s.postDoc(String(args.no ?? '')) as unknown as StepResult;
    default:
      throw new ErpError(tx('op không hợp lệ: {0}', op));
  }
}

function stepLine(n: number, op: string, r: StepResult, home: string): string {
  let line = `${n}. ${op}: ${String(r.no ?? r.code ?? r.sku ?? r.id ?? '')}`;
  if (r.name) line += ` · ${String(r.name)}`;
  // A document's total is in its own currency; a voucher's amount always in the company's.
  if (r.total !== undefined && r.total !== null) line += ` · ${tx('tổng {0}', vnd(r.total))}${currencyMark({ currency: typeof r.currency === 'string' ? r.currency : null }, home)}`;
  else if (r.amount !== undefined && r.amount !== null) line += ` · ${vnd(r.amount)}`;
  return line;
}

export const batch = (a: Args, ctx: ToolContext): Promise<ToolResult> =>
  guard(() => {
    const s = store(ctx);
    const ops = (a.ops ?? []) as { op: string; args?: Args }[];
    const run = (): StepResult[] => {
      const done: StepResult[] = [];
      ops.forEach((step, i) => {
        const args = resolveRefs(step.args ?? {}, done) as Args;
        try {
          done.push(runStep(s, step.op, args));
        } catch (err) {
          // A step's arguments go unchecked to the store: a wrong type there fails in the system's or the
          // database's words, which reach the model only, fenced, beside our sentence.
          if (isRawFailure(err)) {
            const said = tx('Bước {0} ({1}): ERP không dùng được tham số của bước này (sai kiểu dữ liệu hoặc thiếu trường). Sửa tham số rồi gọi lại erp_batch.', i + 1, step.op);
            throw new QuotingError(said).withDetail('error:erp_batch', err instanceof Error ? err.message : String(err));
          }
          const step_ = tx('Bước {0} ({1}): ', i + 1, step.op);
          const forModel = err instanceof ErpError && err.forModel !== undefined ? `${step_}${err.forModel}` : undefined;
          throw new ErpError(`${step_}${err instanceof Error ? err.message : String(err)}`, forModel);
        }
      });
      return done;
    };
    const preview = a.preview === true;
    const done = preview ? s.preview(run) : s.batch(run);
    const head = preview ? txCount('XEM TRƯỚC (chưa lưu gì) {0} bước:', ops.length, ops.length) : txCount('Đã ghi trọn gói {0} bước:', ops.length, ops.length);
    return fromOutside(answer([head, ...done.map((r, i) => stepLine(i + 1, ops[i]!.op, r, homeCurrency(s)))].join('\n'), done), 'erp:batch');
  });
