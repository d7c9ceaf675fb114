// A scripted ERP behind `erp.call` for the ERP screens' tests: a table of operations over fixed answers, each
// replaceable by the test, and the count of every operation called.
import type { ErpDocListRow, ErpDocTypeMeta, ErpMeta, ErpOverviewFigures, ErpPageResult } from '../../../../shared/erp/screens.ts';
import { docMatches, sumInCompanyCurrency, type DocFilter } from '../erp/books/documents.tsx';
import type { Handler } from './scripted-bridge.ts';

export const docTypeFixture = (label: string, over: Partial<ErpDocTypeMeta> = {}): ErpDocTypeMeta => ({
  label,
  side: 'customer',
  owes: false,
  stock: 0,
  fields: {},
  lineFields: {},
  workflow: null,
  convertTo: [],
  ...over,
});

/** The seven built-in document types, as the ERP describes them without a blueprint. */
export const BUILTIN_META: ErpMeta = {
  docTypes: {
    sale_order: docTypeFixture('Đơn bán hàng', { prefix: 'DH', convertTo: ['sale_invoice', 'delivery'] }),
    sale_invoice: docTypeFixture('Hoá đơn bán', { prefix: 'HD', owes: true, owesSide: 'customer', stock: -1, stockOptional: true }),
    delivery: docTypeFixture('Phiếu xuất kho', { prefix: 'PX', stock: -1, convertTo: ['sale_invoice'] }),
    purchase_order: docTypeFixture('Đơn mua hàng', { prefix: 'DM', side: 'supplier', convertTo: ['purchase_bill', 'goods_receipt'] }),
    purchase_bill: docTypeFixture('Hoá đơn mua', { prefix: 'HM', side: 'supplier', owes: true, owesSide: 'supplier', stock: 1, stockOptional: true }),
    goods_receipt: docTypeFixture('Phiếu nhập kho', { prefix: 'PN', side: 'supplier', stock: 1, convertTo: ['purchase_bill'] }),
    adjustment: docTypeFixture('Điều chỉnh kho', { prefix: 'DC', side: null, stock: 1 }),
  },
  archive: { docTypes: [], entities: [] },
  industry: null,
  entities: {},
  menus: null,
  reports: {},
  currency: 'VND',
  specVersion: null,
  cashIn: ['Thu tiền khách hàng', 'Thu khác'],
  cashOut: ['Trả nhà cung cấp', 'Điện nước', 'Chi khác'],
};

export const overviewFixture = (over: Partial<ErpOverviewFigures> = {}): ErpOverviewFigures => ({
  asOf: '2026-12-30',
  month: '2026-12',
  receivable: 12_500_000,
  payable: 3_000_000,
  overdueReceivable: 0,
  overdueCount: 0,
  accounts: [{ id: 'a1', name: 'Tiền mặt', kind: 'cash', balance: 5_000_000 }],
  cashTotal: 5_000_000,
  salesMonth: 20_000_000,
  purchasesMonth: 4_000_000,
  cashInMonth: 7_500_000,
  cashOutMonth: 2_500_000,
  stockValue: 0,
  lowStock: [],
  counts: { customers: 3, suppliers: 2, items: 5, drafts: 0 },
  ...over,
});

export type ErpOp = (...args: any[]) => unknown;

/** The ERP operations of a script: answers by operation name, the calls counted by name. */
export class ErpScript {
  readonly counts = new Map<string, number>();
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  readonly ops: Record<string, ErpOp>;

  constructor(over: Record<string, ErpOp> = {}) {
    this.ops = {
      meta: () => BUILTIN_META,
      overview: () => overviewFixture(),
      surfaces: () => [],
      customFields: () => ({ partner: [], item: [], doc: [] }),
      widgets: () => [],
      report: () => ({ title: '', columns: [], rows: [] }),
      docs: () => [],
      ...over,
    };
  }

  count(op: string): number {
    return this.counts.get(op) ?? 0;
  }

  /** The first argument of every call of an operation, in order. */
  asked(op: string): Array<Record<string, unknown>> {
    return this.calls.filter((c) => c.op === op).map((c) => (c.args[0] ?? {}) as Record<string, unknown>);
  }

  /** The bridge handlers: `erp.call` over this script. */
  handlers(): Record<string, Handler> {
    return {
      'erp.call': (op: string, ...args: unknown[]) => {
        this.counts.set(op, this.count(op) + 1);
        this.calls.push({ op, args });
        const fn = Object.hasOwn(this.ops, op) ? this.ops[op] : undefined;
        if (fn) return fn(...args);
        const base = op.endsWith('Page') ? op.slice(0, -'Page'.length) : '';
        if (base && Object.hasOwn(this.ops, base)) {
          // A page of a list the script answers whole: counted as the list too.
          this.counts.set(base, this.count(base) + 1);
          return pageOf(base, args[0] as PageArgs | undefined, this.ops[base]!(...args));
        }
        throw new Error(`unscripted ERP operation ${op}`);
      },
    };
  }
}

interface PageArgs {
  limit?: number;
  offset?: number;
  group?: DocFilter;
}

/** A page of a whole list, as the main process pages it: documents grouped and counted as the list's chips are. */
async function pageOf(base: string, a: PageArgs = {}, whole: unknown): Promise<ErpPageResult<unknown>> {
  const all = ((await whole) ?? []) as unknown[];
  const slice = (rows: unknown[]) => rows.slice(a.offset ?? 0, (a.offset ?? 0) + (a.limit ?? 100));
  if (base !== 'docs') return { rows: slice(all), total: all.length };
  const docs = all as ErpDocListRow[];
  const counts = Object.fromEntries((['all', 'draft', 'open', 'overdue', 'cancelled'] as const).map((f) => [f, docs.filter((d) => docMatches(d, f)).length]));
  const shown = docs.filter((d) => docMatches(d, a.group ?? 'all'));
  return {
    rows: slice(shown),
    total: shown.length,
    counts,
    sum: { total: sumInCompanyCurrency(shown), owed: shown.reduce((t, d) => t + (d.outstanding || 0), 0) },
  };
}
