/*
 * Checks the catalogue as a whole, then the beta templates more closely. Every entry has to
 * validate, pass its own scenarios on an empty database and seed a trial whose books agree with a
 * rebuild from scratch. The cases are generated from the catalogue, so a new entry is put through
 * these checks without a new test. The remaining tests pin the parts of the beta templates and
 * drive the documents their overlays bring, each in a store opened for that template.
 */
import { describe, expect, it } from 'vitest';
import { Database } from '../../../../storage/index.ts';
import { ErpStore } from '../../erp-store.ts';
import { BlueprintRepo } from '../blueprint-repo.ts';
import { compareFigures, ledgerBalances, ledgerStock, rebuildLedger, summaryDifferences } from '../ledger.ts';
import { runScenarios } from '../scenarios.ts';
import { startTrial } from '../trial.ts';
import { validateBlueprint } from '../validate.ts';
import { freshStore } from '../../test-store.ts';
import { industryTemplates } from './catalogue.ts';

/**
 * Built while the module loads, because `it.each` needs its rows before any test runs.
 */
const TEMPLATES = industryTemplates();
import { templateSummary } from './kit.ts';

/**
 * The beta entries in catalogue order; the tests below rely on this order for their expected rows.
 */
const KEYS = ['manufacturing', 'fnb', 'construction', 'services', 'import_export'];

describe('every catalogue entry', () => {
  it('comes in the catalogue order', () => {
    expect(TEMPLATES.map((t) => [t.key, t.level])).toEqual([
      ['garment', 'pro'],
      ['distribution', 'pro'],
      ['retail', 'pro'],
      ['trade', 'basic'],
      ...KEYS.map((key) => [key, 'beta']),
    ]);
  });

  it.each(TEMPLATES.map((t) => [t.key, t] as const))('%s validates on an empty database and passes all its scenarios', async (_key, template) => {
    // Empty usage stands for a company with no data yet. Issues of a level other than `error` do
    // not fail the entry.
    expect(validateBlueprint(template.blueprint, { usage: {} }).filter((i) => i.level === 'error')).toEqual([]);
    const db = await Database.open();
    try {
      // Failures are reduced to the scenario name and its failing steps, so that the comparison
      // with an empty list prints what went wrong.
      const failed = runScenarios(db, template.blueprint, template.scenarios)
        .filter((r) => !r.ok)
        .map((r) => ({ name: r.name, steps: r.steps.filter((s) => !s.ok) }));
      expect(failed).toEqual([]);
    } finally {
      // The database is closed even when a check throws, so one failing template leaves none open
      // for the next.
      db.close();
    }
  });
});

describe('a trial of every catalogue entry', () => {
  it.each(TEMPLATES.map((t) => [t.key] as const))('%s seeds its sample with no step skipped and its books agree', async (key) => {
    const db = await Database.open();
    try {
      const repo = new BlueprintRepo(db);
      // The blueprint is passed as a function that looks up the active one when called, giving
      // null as long as there is none; the store is created before `startTrial` runs.
      const store = new ErpStore(db, undefined, { current: null, blueprint: () => repo.active()?.spec ?? null });
      const { seeded } = startTrial(db, store, repo, key);
      expect(seeded.skipped).toBe(0);
      // No skipped step would also be true of an empty sample, so a minimum of work done is asked
      // for as well.
      expect(seeded.done).toBeGreaterThan(10);
      // These figures must be read before the rebuild. Taken afterwards, they would be the rebuilt
      // ones compared with themselves, and a drift between the running books and the documents
      // would go unseen.
      const stored = { stock: ledgerStock(db), balances: ledgerBalances(db) };
      rebuildLedger(db, (type) => store.effectsOf(type));
      expect(compareFigures(db, stored)).toEqual([]);
      expect(summaryDifferences(db)).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe('the beta templates', () => {
  it('count their parts and end the basic menu with their own group', () => {
    const summaries = KEYS.map((key) => templateSummary(TEMPLATES.find((t) => t.key === key)!));
    // The counts are compared by position, in the order in which the summary holds its keys, so
    // reordering those keys fails this test even with equal numbers.
    expect(summaries.map((s) => [s.key, s.level, Object.values(s.counts)])).toEqual([
      ['manufacturing', 'beta', [1, 10, 1, 1, 6, 2]],
      ['fnb', 'beta', [1, 10, 0, 1, 7, 2]],
      ['construction', 'beta', [1, 11, 1, 0, 6, 2]],
      ['services', 'beta', [1, 9, 1, 1, 6, 2]],
      ['import_export', 'beta', [1, 10, 0, 1, 6, 2]],
    ]);
    expect(summaries.map((s) => s.menu.at(-1))).toEqual(['Sản xuất', 'Nhà hàng', 'Công trình', 'Dịch vụ', 'Xuất nhập khẩu']);
    // An overlay adds its group after the four of the basic trade menu and must leave those in
    // place and in order.
    for (const s of summaries) expect(s.menu.slice(0, 4)).toEqual(['Bán hàng', 'Mua hàng', 'Kho', 'Báo cáo']);
  });
});

describe('what the beta templates switch on', () => {
  const storeOf = (key: string) => freshStore(TEMPLATES.find((t) => t.key === key)!.blueprint);

  it('a finished work order leaves a draft finished-goods receipt with its lines and number; stock waits for it', async () => {
    const s = await storeOf('manufacturing');
    const item = s.saveItem({ name: 'Bánh', sku: 'TP', track_stock: true } as never);
    const wo = s.createDoc({ type: 'work_order', status: 'draft', lines: [{ item: item.id, qty: 40, price: 0 }] }).doc;
    s.transitionDoc(wo.id, 'running');
    // Finishing the work order creates the receipt by itself; the test never creates one.
    s.transitionDoc(wo.id, 'done');
    const [receipt] = s.listDocs({ type: 'finished_receipt' }).map((d) => s.getDoc(d.id)!);
    expect(receipt).toMatchObject({ state: 'draft', note: `Từ lệnh ${wo.no}`, data: { order_no: wo.no } });
    expect(receipt.lines.map((l) => [l.item_id, l.qty])).toEqual([[item.id, 40]]);
    // The receipt is still a draft, so the 40 pieces are not in stock; an item without a stock
    // entry counts as 0. Posting the receipt brings them in.
    expect(s.stockLevels()[item.id] ?? 0).toBe(0);
    s.transitionDoc(receipt.id, 'posted');
    expect(s.stockLevels()[item.id]).toBe(40);
  });

  it('an accepted progress billing cancelled afterwards takes its receivable back', async () => {
    const s = await storeOf('construction');
    const owner = s.savePartner({ name: 'Chủ đầu tư', kind: 'customer' } as never);
    const project = s.saveRecord('project', { code: 'CT', name: 'Nhà' });
    const bill = s.createDoc({ type: 'progress_billing', status: 'draft', partner: owner.id, data: { project: project.id }, lines: [{ description: 'Đợt 1', qty: 1, price: 7000000, vat_rate: 0 }] }).doc;
    for (const to of ['submitted', 'confirmed']) s.transitionDoc(bill.id, to);
    // The last step is taken as a director, and the receivable of 7,000,000 is checked after it.
    s.as('Giám đốc', ['director']).transitionDoc(bill.id, 'accepted');
    expect(s.balances()[owner.id].receivable).toBe(7000000);
    s.transitionDoc(bill.id, 'cancelled', { reason: 'Lập sai' });
    // A partner with nothing owed may have no balance entry at all, which counts as 0 here.
    expect(s.balances()[owner.id]?.receivable ?? 0).toBe(0);
  });

  it('refuses a timesheet below 0 hours, and a table bill moves stock only with its stock flag', async () => {
    const s = await storeOf('services');
    expect(() => s.saveRecord('timesheet', { date: '2026-12-01', staff: 'Trang', task: 'x', hours: -1 })).toThrow();
    const f = await storeOf('fnb');
    const guest = f.savePartner({ name: 'Khách', kind: 'customer' } as never);
    const dish = f.saveItem({ name: 'Bò', sku: 'BO', track_stock: true, opening_qty: 10 } as never);
    // The bill carries no `stock` flag, so the 10 in stock stay untouched. The second bill differs
    // only in having the flag, and takes its 2 off, leaving 8.
    f.createDoc({ type: 'table_bill', partner: guest.id, lines: [{ item: dish.id, qty: 2, price: 1 }] });
    expect(f.stockLevels()[dish.id]).toBe(10);
    f.createDoc({ type: 'table_bill', partner: guest.id, stock: true, lines: [{ item: dish.id, qty: 2, price: 1 }] });
    expect(f.stockLevels()[dish.id]).toBe(8);
  });
});
