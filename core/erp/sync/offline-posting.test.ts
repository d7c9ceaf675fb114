// A draft both machines hold, posted or cancelled on each while they were cut off, moves its goods and the partner's
// balance once after they sync, as it would have posted once on a single machine.
import { afterEach, describe, expect, it } from 'vitest';
import { startVendorCloudFake, type VendorCloud } from '../../../test/fakes/index.ts';
import type { ErpStore } from '../erp-store.ts';
import { compareFigures } from '../blueprint/ledger.ts';
import { freshStore } from '../test-store.ts';
import { ErpSync } from './sync-client.ts';

const stores: ErpStore[] = [];
let cloud: VendorCloud | undefined;
afterEach(async () => {
  for (const s of stores.splice(0)) s.db.close();
  await cloud?.stop();
  cloud = undefined;
});

async function machine(node: string, first: boolean) {
  const s = await freshStore();
  stores.push(s);
  const sync = new ErpSync(s.db, node);
  if (first) sync.enable(true);
  else sync.resetForJoin();
  const round = () => sync.sync(async (r) => cloud!.syncDirect(r));
  return { s, round };
}

/** Two machines holding one draft invoice of 2 pens to a customer (10 pens in stock). */
async function sharedDraft() {
  cloud = await startVendorCloudFake();
  const a = await machine('M1A2B3C4D5E6', true);
  const partner = a.s.savePartner({ name: 'Công ty An Phát' });
  const item = a.s.saveItem({ name: 'Bút bi', sale_price: 5000, opening_qty: 10 });
  const draft = a.s.createDoc({ type: 'sale_invoice', partner: partner.code, lines: [{ item: item.sku, qty: 2, price: 5000 }], stock: true, status: 'draft' }).doc;
  await a.round();
  const b = await machine('M6E5D4C3B2A1', false);
  await b.round();
  expect(b.s.getDoc(draft.id)?.status).toBe('draft');
  const settle = async () => {
    await a.round();
    await b.round();
    await a.round();
  };
  const figures = (m: typeof a) => ({
    stock: m.s.stockLevels()[item.id],
    receivable: m.s.balances()[partner.id]?.receivable ?? 0,
  });
  return { a, b, draft, settle, figures };
}

describe('one draft posted on two machines while cut off', () => {
  it('takes the goods and books the debt once', async () => {
    const { a, b, draft, settle, figures } = await sharedDraft();
    a.s.postDoc(draft.id);
    b.s.postDoc(draft.id);
    await settle();
    const total = a.s.getDoc(draft.id)!.total;
    for (const m of [a, b]) expect(figures(m)).toEqual({ stock: 8, receivable: total });
  });

  it('cancelled on both after that, gives the goods and the debt back once', async () => {
    const { a, b, draft, settle, figures } = await sharedDraft();
    a.s.postDoc(draft.id);
    await settle();
    a.s.cancelDoc(draft.id, 'Khách huỷ');
    b.s.cancelDoc(draft.id, 'Khách huỷ');
    await settle();
    for (const m of [a, b]) expect(figures(m)).toEqual({ stock: 10, receivable: 0 });
  });
});

describe('one draft posted on one machine and cancelled on the other while cut off', () => {
  it.each<[string, 'post first' | 'cancel first', string, boolean]>([
    ['the later cancel wins: it gives the goods and the debt back', 'post first', 'cancelled', false],
    ['the later posting wins: it takes the goods and books the debt once', 'cancel first', 'posted', true],
  ])('%s', async (_case, order, status, booked) => {
    const { a, b, draft, settle, figures } = await sharedDraft();
    if (order === 'post first') {
      a.s.postDoc(draft.id);
      b.s.cancelDoc(draft.id, 'Khách huỷ');
    } else {
      b.s.cancelDoc(draft.id, 'Khách huỷ');
      a.s.postDoc(draft.id);
    }
    await settle();
    const total = a.s.getDoc(draft.id)!.total;
    for (const m of [a, b]) {
      expect(m.s.getDoc(draft.id)?.status).toBe(status);
      expect(figures(m)).toEqual(booked ? { stock: 8, receivable: total } : { stock: 10, receivable: 0 });
      expect(compareFigures(m.s.db, { stock: m.s.stockFromDocs(), balances: m.s.balancesFromDocs() })).toEqual([]);
    }
  });
});

describe('a cancelled document whose reversal cannot be written', () => {
  it('still takes the round in, the rest of it applied', async () => {
    const { a, b, draft, settle } = await sharedDraft();
    a.s.postDoc(draft.id);
    b.s.cancelDoc(draft.id, 'Khách huỷ');
    // b writes no reversal, as a full disk or another version's rule might refuse it.
    b.s.db.run("CREATE TRIGGER no_reversal BEFORE INSERT ON erp_stock_moves WHEN new.reversal_of IS NOT NULL BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const note = a.s.savePartner({ name: 'Cửa hàng Bình Minh' });
    await settle();
    expect(b.s.getDoc(draft.id)?.status).toBe('cancelled');
    expect(b.s.db.get<{ n: number }>('SELECT count(*) AS n FROM erp_partners WHERE id = ?', [note.id])?.n).toBe(1);
  });
});
