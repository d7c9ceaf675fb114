// Random runs of creating, posting and cancelling documents and of receipts and payments over the built-in types:
// the ledgers always agree with the figures rebuilt from the documents, their summaries with the moves and the cash
// book, and a full rebuild gives the same figures as the booking done step by step.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ErpStore } from './erp-store.ts';
import { ErpError } from './errors.ts';
import { compareFigures, ledgerBalances, ledgerStock, rebuildLedger, summaryDifferences } from './spec/ledger.ts';
import { freshStore } from './test-store.ts';

const TYPES = ['sale_order', 'sale_invoice', 'delivery', 'purchase_order', 'purchase_bill', 'goods_receipt', 'adjustment'] as const;
const SUPPLIER_SIDE = new Set(['purchase_order', 'purchase_bill', 'goods_receipt']);

const cents = fc.integer({ min: 1, max: 500_000 }).map((n) => n / 100);

const lineArb = fc.record({
  item: fc.integer({ min: 0, max: 4 }),
  service: fc.boolean(),
  qty: fc.integer({ min: 1, max: 40 }),
  negative: fc.boolean(),
  price: cents,
  vat: fc.constantFrom(0, 0.05, 0.08, 0.1),
});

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
  fc.record({
    op: fc.constant('cash' as const),
    partner: fc.integer({ min: 0, max: 2 }),
    direction: fc.constantFrom('in', 'out'),
    amount: cents,
  }),
  fc.record({ op: fc.constant('uncash' as const), pick: fc.nat() }),
);

type Op = typeof opArb extends fc.Arbitrary<infer T> ? T : never;

interface World {
  s: ErpStore;
  partners: { customer: string[]; supplier: string[] };
  items: string[];
}

async function world(): Promise<World> {
  const s = await freshStore();
  const customer = [
    s.savePartner({ name: 'Khách A', opening_balance: 120.5 }).code,
    s.savePartner({ name: 'Khách B' }).code,
    s.savePartner({ name: 'Đại lý', kind: 'both', opening_balance: -30 }).code,
  ];
  const supplier = [
    s.savePartner({ name: 'NCC A', kind: 'supplier', opening_balance: 75 }).code,
    s.savePartner({ name: 'NCC B', kind: 'supplier' }).code,
    customer[2],
  ];
  const items = [
    s.saveItem({ name: 'Thép', opening_qty: 100 }).sku,
    s.saveItem({ name: 'Tôn', opening_qty: 10.5 }).sku,
    s.saveItem({ name: 'Ống', opening_qty: 0 }).sku,
    s.saveItem({ name: 'Dịch vụ', track_stock: 0 }).sku,
    s.saveItem({ name: 'Sơn', opening_qty: -2 }).sku,
  ];
  return { s, partners: { customer, supplier }, items };
}

function pick<T>(list: T[], n: number): T | undefined {
  return list.length ? list[n % list.length] : undefined;
}

function apply(w: World, op: Op): void {
  const { s } = w;
  switch (op.op) {
    case 'create': {
      const side = op.type === 'adjustment' ? null : SUPPLIER_SIDE.has(op.type) ? 'supplier' : 'customer';
      s.createDoc({
        type: op.type,
        partner: side ? w.partners[side][op.partner] : undefined,
        stock: op.stock,
        status: op.draft ? 'draft' : undefined,
        allow_negative_stock: op.negative,
        lines: op.lines.map((l) => ({
          item: l.service ? undefined : w.items[l.item],
          description: l.service ? 'Công' : undefined,
          qty: op.type === 'adjustment' && l.negative ? -l.qty : l.qty,
          price: l.price,
          vat_rate: l.vat,
        })),
      });
      return;
    }
    case 'post': {
      const drafts = s.listDocs({ status: 'draft', limit: 10_000 });
      const d = pick(drafts, op.pick);
      if (d) s.postDoc(d.no);
      return;
    }
    case 'cancel': {
      const docs = s.listDocs({ limit: 10_000 });
      const d = pick(docs, op.pick);
      if (d) s.cancelDoc(d.no, 'thử');
      return;
    }
    case 'pay': {
      const owing = s.listDocs({ type: ['sale_invoice', 'purchase_bill'], status: 'posted', limit: 10_000 }).filter((d) => d.outstanding > 0);
      const d = pick(owing, op.pick);
      if (!d) return;
      const amount = Math.max(0.01, Math.round(d.outstanding * op.share) / 100);
      s.addCash({ amount, direction: d.type === 'sale_invoice' ? 'in' : 'out', doc: d.no });
      return;
    }
    case 'cash':
      s.addCash({ amount: op.amount, direction: op.direction, partner: w.partners.customer[op.partner] });
      return;
    case 'uncash': {
      const e = pick(
        s.listCash({ limit: 10_000 }).filter((c) => c.status === 'posted'),
        op.pick,
      );
      if (e) s.cancelCash(e.no, 'thử');
      return;
    }
  }
}

describe('the books', () => {
  it('ledgers agree with the documents and with a full rebuild after any run of operations', async () => {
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
          expect(compareFigures(w.s.db, { stock: w.s.stockFromDocs(), balances: w.s.balancesFromDocs() })).toEqual([]);
          expect(summaryDifferences(w.s.db)).toEqual([]);
        }
        const { s } = w;
        const incremental = { stock: ledgerStock(s.db), balances: ledgerBalances(s.db) };
        rebuildLedger(s.db, (t) => s.effectsOf(t));
        expect(compareFigures(s.db, incremental)).toEqual([]);
        expect(summaryDifferences(s.db)).toEqual([]);
        s.db.close();
      }),
      { numRuns: 60 },
    );
  });
});
