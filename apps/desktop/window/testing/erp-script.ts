// A scripted ERP behind `erp.call` for the ERP screens' tests: a table of operations over fixed answers, each
// replaceable by the test, and the count of every operation called.
import type { ErpDocTypeMeta, ErpMeta, ErpOverviewFigures } from '../../../../shared/erp/screens.ts';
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

  /** The bridge handlers: `erp.call` over this script. */
  handlers(): Record<string, Handler> {
    return {
      'erp.call': (op: string, ...args: unknown[]) => {
        this.counts.set(op, this.count(op) + 1);
        const fn = Object.hasOwn(this.ops, op) ? this.ops[op] : undefined;
        if (!fn) throw new Error(`unscripted ERP operation ${op}`);
        return fn(...args);
      },
    };
  }
}
