// Extension modules at work: 5-line invoices created and posted with stock, one transaction each, with no extension
// and with two live handler modules (one answers from the record, one reads through the bridge), in one run; and the
// cost of one bridge call from module code, over 100,000 calls.
import { performance } from 'node:perf_hooks';
import { ErpStore } from '../core/erp/erp-store.ts';
import { apiFor, attachExtensions, loadModule } from '../core/erp/extensions/index.ts';
import { Database } from '../storage/index.ts';

const ROUNDS = 5;
const PER_ROUND = 300;
const RECORDS = 200;
const BRIDGE_CALLS = 100_000;

/**
 * Neither handler objects during the benchmark: five lines of quantity 1 at prices up to 10,200
 * stay far below 1e15, and no flag is set on any document here, so the rates cover writes that go
 * through.
 */
const HANDLERS = [
  `module.exports = { kind: 'rules', on: { docCreated(erp, doc) { return doc.total > 1e15 ? 'hoá đơn rất lớn' : null; } } };`,
  `module.exports = { kind: 'rules', on: { docCreated(erp, doc) { const c = erp.custom('doc', doc.id); return c && c.flag ? 'có cờ' : ''; } } };`,
];

/**
 * The slug doubles as the id of the extension. `active_version` and the version row must both say
 * 1, since that number ties the enabled module to its source.
 */
function install(db: Database, slug: string, source: string): void {
  db.run("INSERT INTO erp_ext (id, slug, name, kind, active_version, enabled) VALUES (?, ?, ?, 'rules', 1, 1)", [slug, slug, slug]);
  db.run('INSERT INTO erp_ext_versions (id, ext_id, version, source) VALUES (?, ?, 1, ?)', [`${slug}-1`, slug, source]);
}

/**
 * The number i alone picks partner and items, wrapping inside the 200 records: i = 28 gives KH29
 * and SP197 to SP200, then SP1.
 */
function invoices(store: ErpStore, from: number): number {
  const start = performance.now();
  for (let i = from; i < from + PER_ROUND; i++) {
    store.createDoc({
      type: 'sale_invoice',
      partner: `KH${(i % RECORDS) + 1}`,
      stock: true,
      allow_negative_stock: true,
      lines: Array.from({ length: 5 }, (_, l) => ({ item: `SP${((i * 7 + l) % RECORDS) + 1}`, qty: 1 })),
    });
  }
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const db = await Database.open();
  const store = new ErpStore(db);
  attachExtensions(store, () => {});
  db.transaction(() => {
    for (let i = 1; i <= RECORDS; i++) {
      store.savePartner({ code: `KH${i}`, name: `Khách ${i}`, kind: 'customer' });
      store.saveItem({ sku: `SP${i}`, name: `Hàng ${i}`, sale_price: 10000 + i, cost_price: 5000, opening_qty: 1_000_000 });
    }
  });

  let n = 0;
  // The fastest round counts, which drops rounds slowed by other work: 300 invoices in 150 ms give
  // 2,000/s.
  const rate = (ms: number[]) => (PER_ROUND / Math.min(...ms)) * 1000;
  const none: number[] = [];
  const two: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    none.push(invoices(store, n));
    n += PER_ROUND;
  }
  // Installed only after the plain rounds are over; from here on both handlers stay enabled, so
  // the two loops cannot be swapped.
  HANDLERS.forEach((source, i) => install(db, `bench-${i}`, source));
  for (let round = 0; round < ROUNDS; round++) {
    two.push(invoices(store, n));
    n += PER_ROUND;
  }
  const plain = rate(none);
  const handled = rate(two);
  // The handler cost is the difference in time per invoice: 2,000/s against 1,600/s is 0.5 ms
  // against 0.625 ms, hence 125 µs.
  console.log(
    `5-line invoices created and posted with stock, one transaction each: no extension ${plain.toFixed(0)}/s; ` +
      `2 handler modules ${handled.toFixed(0)}/s (${((1000 / handled - 1000 / plain) * 1000).toFixed(0)} µs of handlers per write)`,
  );

  // The loop sits inside the module, so one entry into `run` is spread over all the bridge calls.
  const caller = loadModule(`module.exports = { kind: 'report', run(erp, input) { let s = ''; for (let i = 0; i < input.n; i++) s = erp.today(); return s; } };`);
  const t = performance.now();
  caller.run!(apiFor(store), { n: BRIDGE_CALLS });
  const ms = performance.now() - t;
  console.log(`${BRIDGE_CALLS.toLocaleString('en')} bridge calls from module code (erp.today): ${ms.toFixed(0)} ms, ${((ms / BRIDGE_CALLS) * 1000).toFixed(1)} µs each`);
  db.close();
}
