// Rules, agent batches and reports at the size of a real company, over the ERP kernel benchmark's fixture (10,000
// partners, 10,000 items, 100,000 documents of 5 lines): invoices created and posted with stock with no rules, with
// five blueprint rules and inside an agent batch with undo capture, each beside plain inserts of the same rows in the
// same run; the undo of a batch of 1,000 changes; open items and aging of the customers; a blueprint report over
// 50,000 documents.
import { performance } from 'node:perf_hooks';
import { beginBatch, ensureUndoCapture, finishBatch } from '../core/erp/batches.ts';
import { ErpStore } from '../core/erp/erp-store.ts';
import { runBlueprintReport } from '../core/erp/blueprint/reports.ts';
import type { Blueprint, BlueprintRule } from '../core/erp/blueprint/types.ts';
import { Database } from '../storage/index.ts';
import { generate, invoiceInput, plainInserts } from './erp-kernel.bench.ts';

/**
 * The two counts fix how many fixture indices a configuration uses: 7 rounds of 300 store invoices
 * and 300 plain ones, so 4,200.
 */
const ROUNDS = 7;
const PER_ROUND = 300;

/**
 * The fastest round is the one least disturbed by other work on the machine, so it stands for the
 * cost of the code itself.
 */
const best = (values: number[]): number => Math.min(...values);
/**
 * Only synchronous work can be timed here, because a promise returned by fn would not be awaited.
 */
function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** The built-in types as blueprint types, with five rules on invoices: conditions read the document, the partner and the lines. */
function blueprintWithRules(count: number): Blueprint {
  // Odd rules listen to the transition to posted, even ones to a document entered as posted. With
  // a count of 5, rules 0, 2 and 4 take the second form. Rule 0 notifies for a total above zero,
  // while the others block only above one billion and with a credit limit over their own index.
  const rule = (i: number): BlueprintRule => ({
    id: `r${i}`,
    label: `Quy tắc ${i}`,
    when: i % 2 ? { event: 'doc.transition', docType: 'sale_invoice', to: 'posted' } : { event: 'doc.entered', docType: 'sale_invoice', state: 'posted' },
    if: i === 0 ? 'total > 0' : `total > 1000000000 and partner.credit_limit > ${i}`,
    then: i === 0 ? [{ notify: { text: 'Hoá đơn {{no}} · {{total | money}}', channel: 'app' } }] : [{ block: 'không bao giờ' }],
  });
  // Stock and balance are plain strings here, which is why the finished map is cast to the
  // blueprint's docTypes type.
  const type = (label: string, prefix: string, party: 'customer' | 'supplier' | 'none', stock: string, balance: string) => ({
    label,
    prefix,
    party,
    effects: { stock, balance },
  });
  // A count of 0 gives an empty rule list but keeps the types and the report, so the same function
  // serves the rule-free configurations and the report at the end.
  return {
    specVersion: 1,
    company: { name: 'Bench', currency: 'VND' },
    entities: { partner: { extends: 'kernel', label: 'Đối tác', fields: { region: { label: 'Vùng', type: 'text' } } } },
    docTypes: {
      sale_invoice: type('Hoá đơn bán', 'HDB', 'customer', 'out_optional', 'receivable+'),
      delivery: type('Phiếu xuất', 'PX', 'customer', 'out', 'none'),
      purchase_bill: type('Hoá đơn mua', 'HDM', 'supplier', 'in_optional', 'payable+'),
      goods_receipt: type('Phiếu nhập', 'PN', 'supplier', 'in', 'none'),
      sale_order: type('Đơn bán', 'SO', 'customer', 'none', 'none'),
    } as Blueprint['docTypes'],
    rules: Array.from({ length: count }, (_, i) => rule(i)),
    reports: {
      byRegion: {
        label: 'Doanh thu theo vùng',
        source: 'docs',
        filter: 'status == "posted" and type == "sale_invoice"',
        groupBy: ['partner.region'],
        measures: { revenue: 'sum(total_base)', invoices: 'count()' },
        sort: '-revenue',
      },
    },
  };
}

/** Invoices per second, best round: the store with one transaction per invoice, against plain inserts of a round in one. */
function posting(db: Database, store: ErpStore, start: number, batched: boolean) {
  const store5: number[] = [];
  const plain: number[] = [];
  let n = start;
  for (let round = 0; round < ROUNDS; round++) {
    // Store and plain rows take neighbouring index ranges that must not overlap. From 0, the store
    // uses 0 to 299, the plain inserts start at 300, and the next round begins at 600.
    const from = n;
    store5.push(
      time(() => {
        for (let i = from; i < from + PER_ROUND; i++) {
          if (!batched) {
            store.createDoc(invoiceInput(i, 5));
            continue;
          }
          // One gated call per invoice, as an agent makes them.
          ensureUndoCapture(db);
          // The returned id ties the three steps together: the store is bound to it for the one
          // invoice, then the batch is closed. All of this lies inside the timed function, so the
          // batch bookkeeping counts towards the store's rate.
          const id = beginBatch(db, { actor: 'AI · Bench', tool: 'erp_create_doc', cls: 'money', label: 'Lập hoá đơn' });
          store.inBatch(id, 'AI · Bench').createDoc(invoiceInput(i, 5));
          finishBatch(db, id, 'ok');
        }
      }),
    );
    // Running straight after the store's round lets both sides meet a database of about the same
    // size and a similar machine load.
    plain.push(time(() => plainInserts(db, from + PER_ROUND, PER_ROUND, 5)));
    n += 2 * PER_ROUND;
  }
  // Converts the best round's milliseconds to invoices per second: 150 ms for 300 invoices gives
  // 2,000/s.
  const rate = (ms: number[]) => (PER_ROUND / best(ms)) * 1000;
  return { store: rate(store5), plain: rate(plain), next: n };
}

export default async function run(): Promise<void> {
  const db = await Database.open();
  const store = new ErpStore(db);
  let t = performance.now();
  generate(db);
  // SQLite's random() can be negative and % keeps the sign, so without abs() remainders of -1 and
  // -2 would fall to ELSE and swell 'Nam'.
  db.run("UPDATE erp_partners SET data = json_object('region', CASE abs(random()) % 3 WHEN 0 THEN 'Bắc' WHEN 1 THEN 'Trung' ELSE 'Nam' END)");
  console.log(`fixture in ${(performance.now() - t).toFixed(0)} ms; rebuilding the ledgers…`);
  const { rebuildLedger } = await import('../core/erp/blueprint/ledger.ts');
  // Effects are looked up through the store before any blueprint is set on it, so the ledgers are
  // rebuilt from what the store gives without one.
  rebuildLedger(db, (type) => store.effectsOf(type));

  // Carried from one configuration to the next, so they start at 0, 4,200, 8,400 and 12,600 and
  // never reuse an index.
  let n = 0;
  const results: Array<[string, { store: number; plain: number }]> = [];
  // Null means no blueprint at all, while 0 means a blueprint with an empty rule list. The
  // database grows with each configuration, so each rate is best read against the plain rate
  // beside it.
  for (const [name, rules, batched] of [
    ['built-in types without a blueprint', null, false],
    ['a blueprint without rules', 0, false],
    ['5 blueprint rules', 5, false],
    ['inside an agent batch with undo capture', 0, true],
  ] as const) {
    const blueprint = rules === null ? null : blueprintWithRules(rules);
    // The object is built once outside the callback, so building it is not timed. The last one
    // set, without rules, stays in force for the steps after the loop.
    store.useBlueprint(() => blueprint);
    const r = posting(db, store, n, batched);
    n = r.next;
    results.push([name, r]);
  }
  for (const [name, r] of results) {
    console.log(
      `5-line invoices created and posted with stock, one transaction each, ${name}: ${r.store.toFixed(0)}/s; plain inserts ${r.plain.toFixed(0)}/s ` +
        `(store at ${((r.store / r.plain) * 100).toFixed(0)} % of plain inserts)`,
    );
  }

  ensureUndoCapture(db);
  const big = beginBatch(db, { actor: 'AI · Bench', tool: 'erp_batch', cls: 'small', label: 'Sửa 1000 khách' });
  const agent = store.inBatch(big, 'AI · Bench');
  const ids = db.all<{ id: string }>("SELECT id FROM erp_partners WHERE kind = 'customer' LIMIT 1000").map((r) => r.id);
  // The updates go through the batch-bound store's own db handle, not the outer one, and share a
  // single transaction.
  db.transaction(() => {
    for (const id of ids) agent.db.run('UPDATE erp_partners SET note = ? WHERE id = ?', ['đã gọi', id]);
  });
  // The batch is finished before the clock restarts, so the figure below covers the undo alone.
  const changes = finishBatch(db, big, 'ok');
  t = performance.now();
  const undone = store.undoAgentBatch(big);
  console.log(`undo of a batch of ${changes} changes: ${(performance.now() - t).toFixed(0)} ms (${undone.ok ? 'done' : 'refused'})`);

  // A fixed date keeps the overdue periods the same whatever day the benchmark runs, and both
  // queries use it.
  const asOf = '2026-01-01';
  t = performance.now();
  const items = store.openItems('customer', asOf);
  // Saved at once because t is reused for the aging query.
  const openMs = performance.now() - t;
  t = performance.now();
  const aged = store.aging('customer', asOf);
  console.log(
    `openItems over ${items.length} open customer invoices: ${openMs.toFixed(0)} ms; aging of ${aged.rows.length} customers: ` +
      `${(performance.now() - t).toFixed(0)} ms`,
  );

  // The report definition and the blueprint passed with it come from this same object, whose
  // reports are filled in whatever the rule count.
  const blueprint = blueprintWithRules(0);
  t = performance.now();
  const report = runBlueprintReport(db, blueprint.reports!.byRegion, {}, blueprint);
  console.log(
    `blueprint report over the first 50,000 documents, grouped by partner.region: ${(performance.now() - t).toFixed(0)} ms ` +
      `(${report.rows.length} rows${report.truncated ? ', source cut at its cap' : ''})`,
  );
  db.close();
}
