// Random runs of creating, posting and cancelling documents and of receipts and payments over the built-in types,
// with amounts typed the Vietnamese way and large enough for real trade. The test keeps its own account of what each
// document should book, from the built-in types' effects as written down here, and the ledgers must agree with it
// after every step, as must the ledgers' summaries with the moves and the open documents with what each still owes;
// a full rebuild gives the same figures and open documents as the booking done step by step.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ErpStore } from './erp-store.ts';
import { ErpError } from './errors.ts';
import { compareFigures, ledgerBalances, ledgerStock, rebuildLedger, summaryDifferences } from './blueprint/ledger.ts';
import { freshStore } from './test-store.ts';

const TYPES = ['sale_order', 'sale_invoice', 'delivery', 'purchase_order', 'purchase_bill', 'goods_receipt', 'adjustment'] as const;
type DocType = (typeof TYPES)[number];
const SUPPLIER_SIDE = new Set<DocType>(['purchase_order', 'purchase_bill', 'goods_receipt']);

/** What each built-in type moves: stock in (+1) or out (−1), only with the stock flag when optional; and which debt. */
const EFFECTS: Record<DocType, { stock: number; optional: boolean; debt?: 'receivable' | 'payable' }> = {
  sale_order: { stock: 0, optional: false },
  sale_invoice: { stock: -1, optional: true, debt: 'receivable' },
  delivery: { stock: -1, optional: false },
  purchase_order: { stock: 0, optional: false },
  purchase_bill: { stock: 1, optional: true, debt: 'payable' },
  goods_receipt: { stock: 1, optional: false },
  adjustment: { stock: 1, optional: false },
};

/** Money and quantities to 2 decimals, halves toward positive infinity (0.5 × 325,09 gives 162,55). */
const r2 = (n: number): number => Math.round(Number((n * 100).toPrecision(15))) / 100;

/** The VAT of lines in whole cents times rates in ten-thousandths, exactly, a half cent up (as doubles it drifts). */
function vatOf(lines: readonly { amount: number; rate: number }[]): number {
  const sum = lines.reduce((n, l) => n + BigInt(Math.round(l.amount * 100)) * BigInt(Math.round(l.rate * 10_000)), 0n);
  const shifted = 2n * sum + 10_000n;
  return Number(shifted >= 0n ? shifted / 20_000n : -((-shifted + 19_999n) / 20_000n)) / 100;
}

/** A number as a Vietnamese types it: "." between thousands, "," before the decimals. */
function vn(n: number): string {
  const [whole, fraction] = Math.abs(n).toFixed(2).split('.') as [string, string];
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  const decimals = fraction.replace(/0+$/, '');
  return (n < 0 ? '-' : '') + grouped + (decimals ? `,${decimals}` : '');
}

/** An amount up to 5 billion đồng with cents, given as a number or as typed text. */
const money = fc
  .record({ cents: fc.oneof(fc.integer({ min: 1, max: 100_000 }), fc.integer({ min: 100_000, max: 500_000_000_000 })), typed: fc.boolean() })
  .map(({ cents, typed }) => ({ value: cents / 100, input: typed ? vn(cents / 100) : cents / 100 }));

const quantity = fc
  .record({ halves: fc.integer({ min: 1, max: 80 }), typed: fc.boolean() })
  .map(({ halves, typed }) => ({ value: halves / 2, input: typed ? vn(halves / 2) : halves / 2 }));

/** VAT as a fraction or as a percentage, as a number or as text. */
const vat = fc.constantFrom(
  { value: 0, input: 0 },
  { value: 0.05, input: 0.05 },
  { value: 0.08, input: 8 },
  { value: 0.08, input: '0,08' },
  { value: 0.1, input: '10' },
);

const lineArb = fc.record({ item: fc.integer({ min: 0, max: 4 }), service: fc.boolean(), qty: quantity, negative: fc.boolean(), price: money, vat });

const opArb = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      op: fc.constant('create' as const),
      type: fc.constantFrom(...TYPES),
      partner: fc.integer({ min: 0, max: 2 }),
      lines: fc.array(lineArb, { minLength: 1, maxLength: 4 }),
      stock: fc.boolean(),
      draft: fc.boolean(),
      negative: fc.boolean(),
    }),
  },
  fc.record({ op: fc.constant('post' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('cancel' as const), pick: fc.nat() }),
  { weight: 2, arbitrary: fc.record({ op: fc.constant('pay' as const), pick: fc.nat(), share: fc.integer({ min: 1, max: 100 }) }) },
  fc.record({ op: fc.constant('cash' as const), partner: fc.integer({ min: 0, max: 2 }), direction: fc.constantFrom('in' as const, 'out' as const), amount: money }),
  fc.record({ op: fc.constant('uncash' as const), pick: fc.nat() }),
);

type Op = typeof opArb extends fc.Arbitrary<infer T> ? T : never;

interface Partner {
  code: string;
  id: string;
}

/** One document as the test expects it: its own totals, flag and status. */
interface Doc {
  no: string;
  type: DocType;
  partner?: string;
  lines: { item?: string; qty: number }[];
  flag: boolean;
  total: number;
  status: 'draft' | 'posted' | 'cancelled';
}

interface Cash {
  no: string;
  partner?: string;
  direction: 'in' | 'out';
  amount: number;
  doc?: string;
  posted: boolean;
}

interface World {
  s: ErpStore;
  customers: Partner[];
  suppliers: Partner[];
  items: { id: string; sku: string }[];
  opening: { stock: Record<string, number>; balances: Record<string, { receivable: number; payable: number }> };
  docs: Doc[];
  cash: Cash[];
}

async function world(): Promise<World> {
  const s = await freshStore();
  const balances: World['opening']['balances'] = {};
  const partner = (name: string, kind: 'customer' | 'supplier' | 'both', opening = 0): Partner => {
    const p = s.savePartner({ name, kind, opening_balance: opening });
    if (opening) balances[p.id] = kind === 'supplier' ? { receivable: 0, payable: opening } : { receivable: opening, payable: 0 };
    return { code: p.code, id: p.id };
  };
  const dealer = partner('Đại lý', 'both', -30_000_000);
  const customers = [partner('Khách A', 'customer', 1_250_000_000.5), partner('Khách B', 'customer'), dealer];
  const suppliers = [partner('NCC A', 'supplier', 75_000_000), partner('NCC B', 'supplier'), dealer];
  const stock: Record<string, number> = {};
  const items = (
    [
      ['Thép', { opening_qty: 100 }],
      ['Tôn', { opening_qty: 10.5 }],
      ['Ống', { opening_qty: 0 }],
      ['Dịch vụ', { track_stock: 0 }],
      ['Sơn', { opening_qty: -2 }],
    ] as const
  ).map(([name, fields]) => {
    const item = s.saveItem({ name, ...fields });
    stock[item.id] = 'opening_qty' in fields ? fields.opening_qty : 0;
    return { id: item.id, sku: item.sku };
  });
  return { s, customers, suppliers, items, opening: { stock, balances }, docs: [], cash: [] };
}

function pick<T>(list: T[], n: number): T | undefined {
  return list.length ? list[n % list.length] : undefined;
}

const paidOn = (w: World, no: string): number => r2(w.cash.filter((c) => c.posted && c.doc === no).reduce((n, c) => n + c.amount, 0));

/** Runs one operation on the store and, when the store takes it, records what it should book. */
function apply(w: World, op: Op): void {
  const { s } = w;
  switch (op.op) {
    case 'create': {
      const partner = op.type === 'adjustment' ? undefined : (SUPPLIER_SIDE.has(op.type) ? w.suppliers : w.customers)[op.partner]!;
      const lines = op.lines.map((l) => {
        const negative = op.type === 'adjustment' && l.negative;
        const item = l.service ? undefined : w.items[l.item]!;
        return {
          item: item?.id,
          sku: item?.sku,
          qty: negative ? -l.qty.value : l.qty.value,
          input: { qty: negative ? `-${l.qty.input}` : l.qty.input, price: l.price.input, vat_rate: l.vat.input },
          amount: r2((negative ? -l.qty.value : l.qty.value) * l.price.value),
          rate: l.vat.value,
        };
      });
      const { doc } = s.createDoc({
        type: op.type,
        partner: partner?.code,
        stock: op.stock,
        status: op.draft ? 'draft' : undefined,
        allow_negative_stock: op.negative,
        lines: lines.map((l) => ({ item: l.sku, description: l.sku ? undefined : 'Công', ...l.input })),
      });
      // VAT is summed over the lines unrounded and rounded once.
      const subtotal = r2(lines.reduce((n, l) => n + l.amount, 0));
      const total = r2(subtotal + vatOf(lines));
      expect(doc.total).toBe(total);
      const status = op.draft ? 'draft' : 'posted';
      expect(doc.status).toBe(status);
      const effect = EFFECTS[op.type];
      w.docs.push({ no: doc.no, type: op.type, partner: partner?.id, lines, flag: effect.optional ? op.stock : true, total, status });
      return;
    }
    case 'post': {
      const d = pick(
        w.docs.filter((x) => x.status === 'draft'),
        op.pick,
      );
      if (!d) return;
      s.postDoc(d.no);
      d.status = 'posted';
      return;
    }
    case 'cancel': {
      const d = pick(w.docs, op.pick);
      if (!d) return;
      s.cancelDoc(d.no, 'thử');
      expect(paidOn(w, d.no)).toBe(0);
      d.status = 'cancelled';
      return;
    }
    case 'pay': {
      const owing = w.docs.filter((d) => d.status === 'posted' && EFFECTS[d.type].debt && d.total - paidOn(w, d.no) > 0);
      const d = pick(owing, op.pick);
      if (!d) return;
      const open = r2(d.total - paidOn(w, d.no));
      const amount = Math.max(0.01, Math.round(open * op.share) / 100);
      const direction = d.type === 'sale_invoice' ? 'in' : 'out';
      const { entry } = s.addCash({ amount: vn(amount), direction, doc: d.no });
      w.cash.push({ no: entry.no, partner: d.partner, direction, amount: Math.min(r2(amount), open), doc: d.no, posted: true });
      return;
    }
    case 'cash': {
      const partner = w.customers[op.partner]!;
      const { entry } = s.addCash({ amount: op.amount.input, direction: op.direction, partner: partner.code });
      w.cash.push({ no: entry.no, partner: partner.id, direction: op.direction, amount: r2(op.amount.value), posted: true });
      return;
    }
    case 'uncash': {
      const c = pick(
        w.cash.filter((x) => x.posted),
        op.pick,
      );
      if (!c) return;
      s.cancelCash(c.no, 'thử');
      c.posted = false;
      return;
    }
  }
}

/** The figures the books should show, from the test's own record of documents and money. */
function expected(w: World): Parameters<typeof compareFigures>[1] {
  const stock = { ...w.opening.stock };
  const balances: World['opening']['balances'] = {};
  const balance = (id: string) => (balances[id] ??= { receivable: 0, payable: 0 });
  for (const [id, b] of Object.entries(w.opening.balances)) Object.assign(balance(id), b);
  for (const d of w.docs) {
    if (d.status !== 'posted') continue;
    const effect = EFFECTS[d.type];
    const sign = d.flag ? effect.stock : 0;
    for (const l of d.lines) if (l.item !== undefined) stock[l.item] = (stock[l.item] ?? 0) + sign * l.qty;
    if (effect.debt && d.partner) balance(d.partner)[effect.debt] += d.total;
  }
  for (const c of w.cash) {
    if (!c.posted || !c.partner) continue;
    balance(c.partner)[c.direction === 'in' ? 'receivable' : 'payable'] -= c.amount;
  }
  return { stock, balances };
}

/**
 * The open documents of one side as the test's own record gives them, oldest first: each posted debt document less the
 * money linked to it, then the partner's money linked to no document settling the oldest first.
 */
function expectedOpen(w: World, side: 'customer' | 'supplier'): Array<[string, number]> {
  const debt = side === 'customer' ? 'receivable' : 'payable';
  const direction = side === 'customer' ? 'in' : 'out';
  const left = new Map<string, number>();
  for (const c of w.cash) {
    if (c.posted && c.partner && !c.doc && c.direction === direction) left.set(c.partner, r2((left.get(c.partner) ?? 0) + c.amount));
  }
  const out: Array<[string, number]> = [];
  // Every document is dated today: the number orders them, its trailing digits as a number.
  const key = (no: string) => [no.replace(/\d+$/, ''), Number(/\d+$/.exec(no)?.[0] ?? 0), no] as const;
  const byNumber = (a: string, b: string) => {
    const [x, y] = [key(a), key(b)];
    return x[0] !== y[0] ? (x[0] < y[0] ? -1 : 1) : x[1] !== y[1] ? x[1] - y[1] : x[2] < y[2] ? -1 : x[2] > y[2] ? 1 : 0;
  };
  const docs = w.docs.filter((d) => d.status === 'posted' && d.partner && EFFECTS[d.type].debt === debt).sort((a, b) => byNumber(a.no, b.no));
  for (const d of docs) {
    let open = r2(d.total - paidOn(w, d.no));
    const credit = left.get(d.partner!) ?? 0;
    if (credit > 0 && open > 0) {
      const take = Math.min(open, credit);
      open = r2(open - take);
      left.set(d.partner!, r2(credit - take));
    }
    if (open > 0.004) out.push([d.no, open]);
  }
  return out;
}

describe('the books', () => {
  it('ledgers agree with an account kept apart from them, and with a full rebuild, after any run of operations', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 30 }), async (ops) => {
        const w = await world();
        for (const op of ops) {
          try {
            apply(w, op);
          } catch (e) {
            // Refusals (short stock, money linked to a document) are part of the game; anything else is a fault.
            if (!(e instanceof ErpError)) throw e;
          }
          expect(compareFigures(w.s.db, expected(w))).toEqual([]);
          // The figures are read from summaries; they must agree with the moves and the cash book they sum.
          expect(summaryDifferences(w.s.db)).toEqual([]);
          for (const side of ['customer', 'supplier'] as const) {
            expect(w.s.openItems(side).map((i) => [i.doc, i.open])).toEqual(expectedOpen(w, side));
          }
        }
        const { s } = w;
        const incremental = { stock: ledgerStock(s.db), balances: ledgerBalances(s.db) };
        const open = { customer: s.openItems('customer'), supplier: s.openItems('supplier') };
        rebuildLedger(s.db, (t) => s.effectsOf(t));
        expect(compareFigures(s.db, incremental)).toEqual([]);
        expect(summaryDifferences(s.db)).toEqual([]);
        expect({ customer: s.openItems('customer'), supplier: s.openItems('supplier') }).toEqual(open);
        s.db.close();
      }),
      { numRuns: 60 },
    );
  });
});
