// The ERP kernel on a generated company of 10,000 partners, 10,000 items and 100,000 documents of about 5 lines:
// invoices created and posted with stock per second beside raw inserts of the same rows, number allocation in a
// series of 200,000 numbers, and a full ledger rebuild.
import { randomUUID } from 'node:crypto';
import { ErpStore } from '../core/erp/erp-store.ts';
import { nextCode, nextNo } from '../core/erp/numbering.ts';
import { rebuildLedger } from '../core/erp/spec/ledger.ts';
import { Database } from '../storage/index.ts';

const PARTNERS = 10_000;
const ITEMS = 10_000;
const DOCS = 100_000;
const LINES = 5;
const INVOICES = 2_000;
const SERIES = 200_000;
const ALLOCATIONS = 2_000;

const TYPES = ['sale_invoice', 'delivery', 'purchase_bill', 'goods_receipt', 'sale_order'] as const;
const PREFIX: Record<(typeof TYPES)[number], string> = {
  sale_invoice: 'HDB',
  delivery: 'PX',
  purchase_bill: 'HDM',
  goods_receipt: 'PN',
  sale_order: 'SO',
};

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function generate(db: Database): void {
  const now = Date.now();
  db.transaction(() => {
    for (let i = 1; i <= PARTNERS; i++) {
      const supplier = i % 2 === 0;
      db.run('INSERT INTO erp_partners (id, code, kind, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
        `p${i}`,
        `${supplier ? 'NCC' : 'KH'}${String(i).padStart(5, '0')}`,
        supplier ? 'supplier' : 'customer',
        `${supplier ? 'Nhà cung cấp' : 'Khách hàng'} số ${i}`,
        now,
        now,
      ]);
    }
    for (let i = 1; i <= ITEMS; i++) {
      db.run(
        'INSERT INTO erp_items (id, sku, name, sale_price, cost_price, vat_rate, opening_qty, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0.1, 1000000, ?, ?)',
        [`i${i}`, `SP${String(i).padStart(5, '0')}`, `Mặt hàng số ${i}`, 100 + (i % 900), 80 + (i % 700), now, now],
      );
    }
    const counters: Record<string, number> = {};
    for (let d = 1; d <= DOCS; d++) {
      const type = TYPES[d % TYPES.length];
      const supplierSide = type === 'purchase_bill' || type === 'goods_receipt';
      const partner = `p${(d % (PARTNERS / 2)) * 2 + (supplierSide ? 2 : 1)}`;
      const date = `202${4 + (d % 2)}-${String((d % 12) + 1).padStart(2, '0')}-15`;
      const key = `${PREFIX[type]}-${date.slice(0, 4)}`;
      const no = `${key}-${String((counters[key] = (counters[key] ?? 0) + 1)).padStart(4, '0')}`;
      let total = 0;
      const id = `d${d}`;
      for (let l = 0; l < LINES; l++) {
        const amount = 100 * (l + 1);
        total += amount;
        db.run(
          'INSERT INTO erp_doc_lines (id, doc_id, idx, item_id, description, qty, price, vat_rate, amount, data) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)',
          [`${id}-${l}`, id, l, `i${((d * 7 + l) % ITEMS) + 1}`, 'Dòng', l + 1, 100, amount, '{}'],
        );
      }
      db.run(
        `INSERT INTO erp_docs (id, type, no, date, partner_id, status, state, stock, subtotal, vat, total, created_at, updated_at, data, currency, rate, warehouse_id)
         VALUES (?, ?, ?, ?, ?, 'posted', 'posted', 1, ?, 0, ?, ?, ?, '{}', 'VND', 1, 'wh-main')`,
        [id, type, no, date, partner, total, total, now + d, now + d],
      );
    }
    for (const [key, last] of Object.entries(counters)) {
      db.run('INSERT INTO erp_sequences (key, last) VALUES (?, ?)', [`erp_docs:${key}`, last]);
    }
  });
}

function invoiceInput(n: number) {
  return {
    type: 'sale_invoice',
    partner: `KH${String(((n * 2) % PARTNERS) + 1).padStart(5, '0')}`,
    stock: true,
    date: '2025-06-01',
    lines: Array.from({ length: LINES }, (_, l) => ({ item: `SP${String(((n * 13 + l) % ITEMS) + 1).padStart(5, '0')}`, qty: l + 1 })),
  };
}

/** The rows one invoice writes, inserted directly: document, lines, stock moves, balance move, number, log. */
function rawInvoice(db: Database, n: number): void {
  db.transaction(() => {
    const id = randomUUID();
    const now = Date.now();
    const no = `RAW-2025-${String(n).padStart(4, '0')}`;
    db.run('INSERT INTO erp_sequences (key, last) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET last = excluded.last', ['raw', n]);
    db.run(
      `INSERT INTO erp_docs (id, type, no, date, partner_id, status, state, stock, subtotal, vat, total, created_at, updated_at, data, currency, rate, warehouse_id)
       VALUES (?, 'sale_invoice', ?, '2025-06-01', 'p1', 'posted', 'posted', 1, 1500, 150, 1650, ?, ?, '{}', 'VND', 1, 'wh-main')`,
      [id, no, now, now],
    );
    for (let l = 0; l < LINES; l++) {
      const lineId = randomUUID();
      db.run(
        'INSERT INTO erp_doc_lines (id, doc_id, idx, item_id, description, qty, unit, price, vat_rate, amount, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0.1, ?, ?)',
        [lineId, id, l, `i${l + 1}`, 'Dòng', l + 1, 'cái', 100, 100 * (l + 1), '{}'],
      );
      db.run(
        "INSERT INTO erp_stock_moves (id, item_id, warehouse_id, qty, cost, doc_id, line_id, date, created_at) VALUES (?, ?, 'wh-main', ?, 100, ?, ?, '2025-06-01', ?)",
        [randomUUID(), `i${l + 1}`, -(l + 1), id, lineId, now],
      );
    }
    db.run(
      "INSERT INTO erp_balance_moves (id, partner_id, kind, amount, doc_id, date, created_at) VALUES (?, 'p1', 'receivable', 1650, ?, '2025-06-01', ?)",
      [randomUUID(), id, now],
    );
    db.run('INSERT INTO erp_log (id, at, actor, action, target, detail) VALUES (?, ?, ?, ?, ?, ?)', [
      randomUUID(),
      now,
      'bench',
      'lập chứng từ',
      no,
      '',
    ]);
  });
}

export default async function run(): Promise<void> {
  const db = await Database.open();
  // Built before the fixture: over posted documents with empty ledgers the constructor would rebuild them itself.
  const store = new ErpStore(db);
  let t = process.hrtime.bigint();
  generate(db);
  console.log(`fixture: ${PARTNERS} partners, ${ITEMS} items, ${DOCS} documents × ${LINES} lines in ${ms(t).toFixed(0)} ms`);

  t = process.hrtime.bigint();
  const counts = rebuildLedger(db, (type) => store.effectsOf(type));
  console.log(
    `rebuildLedger: ${counts.docs} documents, ${counts.stock} stock moves, ${counts.balance} balance moves in ${ms(t).toFixed(0)} ms`,
  );

  t = process.hrtime.bigint();
  for (let n = 0; n < INVOICES; n++) store.createDoc(invoiceInput(n));
  const storeMs = ms(t);
  t = process.hrtime.bigint();
  for (let n = 0; n < INVOICES; n++) rawInvoice(db, n + 1);
  const rawMs = ms(t);
  const perSecond = (INVOICES / storeMs) * 1000;
  const rawPerSecond = (INVOICES / rawMs) * 1000;
  console.log(
    `invoices created and posted with stock: ${perSecond.toFixed(0)}/s; raw inserts of the same rows: ${rawPerSecond.toFixed(0)}/s (×${(rawPerSecond / perSecond).toFixed(1)})`,
  );

  db.transaction(() => {
    for (let i = 1; i <= SERIES; i++) {
      db.run("INSERT INTO erp_docs (id, type, no, date, status) VALUES (?, 'sale_order', ?, '2026-01-01', 'draft')", [
        `s${i}`,
        `SO-2026-${String(i).padStart(6, '0')}`,
      ]);
    }
  });
  t = process.hrtime.bigint();
  db.transaction(() => {
    for (let i = 0; i < ALLOCATIONS; i++) nextNo(db, 'SO', '2026-02-01');
  });
  const docUs = (ms(t) * 1000) / ALLOCATIONS;
  t = process.hrtime.bigint();
  db.transaction(() => {
    for (let i = 0; i < ALLOCATIONS; i++) nextCode(db, 'KH', 'erp_partners', 'code');
  });
  const codeUs = (ms(t) * 1000) / ALLOCATIONS;
  console.log(
    `number allocation: ${docUs.toFixed(1)} µs per number in a series of ${SERIES} numbers; ${codeUs.toFixed(1)} µs per partner code among ${PARTNERS / 2} codes`,
  );
  db.close();
}
