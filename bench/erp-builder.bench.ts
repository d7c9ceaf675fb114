// The ERP builder at the size of a real company: business scenarios, each on its own in-memory copy of the whole
// database, run 30 at a time over databases of about 50 and 200 MB (copy time per scenario and the memory a run
// holds), and the apply pipeline end to end (validation, differences, scenarios, value conversion of every record
// of a list, the figures and invariants check, the new version).
import { performance } from 'node:perf_hooks';
import { BlueprintRepo } from '../core/erp/blueprint/blueprint-repo.ts';
import { runScenarios } from '../core/erp/blueprint/scenarios.ts';
import { copy, TRADE_BASIC_TEMPLATE } from '../core/erp/blueprint/templates/kit.ts';
import type { Blueprint, Scenario } from '../core/erp/blueprint/types.ts';
import { ErpStore } from '../core/erp/erp-store.ts';
import { Database } from '../storage/index.ts';

const ROW_BYTES = 1000;
const SCENARIOS = 30;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/** A list of routes whose records hold about a kilobyte each, until the database reaches `bytes`. */
function fill(db: Database, bytes: number): void {
  const padding = 'x'.repeat(ROW_BYTES);
  const rows = Math.round(bytes / (ROW_BYTES + 430));
  const insert = db.connection.prepare("INSERT INTO erp_records (id, entity, title, data, active, created_at) VALUES (?, 'route', ?, ?, 1, 0)");
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`r${i}`, `Tuyến ${i}`, JSON.stringify({ km: String(i % 500), note: padding }));
  });
}

function size(db: Database): number {
  const of = (schema: string) => {
    const pages = db.get<{ page_count: number }>(`PRAGMA ${schema}.page_count`)!.page_count;
    return pages * db.get<{ page_size: number }>(`PRAGMA ${schema}.page_size`)!.page_size;
  };
  return of('main') + of('erp');
}

function blueprint(kmType: 'text' | 'number'): Blueprint {
  const bp = copy(TRADE_BASIC_TEMPLATE);
  bp.entities.route = { label: 'Tuyến', fields: { km: { label: 'Km', type: kmType }, note: { label: 'Ghi chú', type: 'longtext' } } };
  return bp;
}

const scenario = (i: number): Scenario => ({
  name: `Bán ${i}`,
  steps: [
    { partner: { name: `Khách ${i}`, kind: 'customer', as: 'k' } },
    { item: { name: `Hàng ${i}`, sku: `H${i}`, track_stock: true, opening_qty: 10, as: 'h' } },
    { doc: { type: 'sale_invoice', partner: 'k', stock: true, lines: [{ item: 'h', qty: 2, price: 1000 }] } },
    { record: { entity: 'route', values: { km: '5', note: 'x' } } },
    { expect: { stock: { h: 8 }, receivable: { k: 2000 } } },
  ],
});

export default async function run(): Promise<void> {
  for (const target of [50, 200]) {
    const db = await Database.open();
    new ErpStore(db);
    fill(db, target * 1024 * 1024);
    const scenarios = Array.from({ length: SCENARIOS }, (_, i) => scenario(i));
    // The memory one run holds at a time: a copy of the whole database, made and dropped per scenario.
    const before = process.memoryUsage().rss;
    const held = db.clone();
    const oneCopy = process.memoryUsage().rss - before;
    held.close();
    const t = performance.now();
    const results = runScenarios(db, blueprint('text'), scenarios);
    const ms = performance.now() - t;
    const passed = results.filter((r) => r.ok).length;
    console.log(
      `scenarios over ${mb(size(db))}: ${SCENARIOS} in ${ms.toFixed(0)} ms (${(ms / SCENARIOS).toFixed(0)} ms each, copy included), ` +
        `${passed}/${SCENARIOS} passed; one copy holds ${mb(oneCopy)}`,
    );

    const repo = new BlueprintRepo(db);
    repo.write(blueprint('text'), 'bench');
    repo.saveDraft(blueprint('number'), 'km as a number');
    repo.setTests(scenarios.slice(0, 3));
    const a = performance.now();
    const applied = repo.apply({ confirm: true });
    console.log(
      `apply over ${mb(size(db))}: ${applied.ok ? `version ${applied.version}` : `refused ${JSON.stringify(applied.broken ?? applied.issues)}`} in ` +
        `${(performance.now() - a).toFixed(0)} ms (3 scenarios, every route's km converted)`,
    );
    db.close();
  }
}
