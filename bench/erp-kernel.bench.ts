// The ERP kernel at the size of a real company. On a generated company of 10,000 partners, 10,000 items and
// 100,000 documents of 5 lines: invoices created and posted with stock, each in its own transaction, beside plain
// inserts of the same rows in one transaction (5 and 80 lines), then the invariants of the books. Apart from it:
// an 80-line invoice posted over 0, 1,000 and 10,000 past moves per item; number allocation for the plain, code and
// pattern series at 1,000 and 1,000,000 numbers; an accent-free search among 100,000 partners.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { builtinInfo } from '../core/erp/doc-types.ts';
import { ErpStore } from '../core/erp/erp-store.ts';
import { nextCode, nextDocNo, nextNo } from '../core/erp/numbering.ts';
import { compareFigures, ledgerBalances, ledgerStock, rebuildLedger, summaryDifferences } from '../core/erp/blueprint/ledger.ts';
import type { Blueprint } from '../core/erp/blueprint/types.ts';
import { Database } from '../storage/index.ts';

const PARTNERS = 10_000;
const ITEMS = 10_000;
const DOCS = 100_000;
const LINES = 5;
const ROUNDS = 9;
/**
 * Invoices per timed section, keyed by lines per invoice. `posting` looks its count up here, so a
 * new line count in `run` needs an entry too.
 */
const PER_ROUND: Record<number, number> = { 5: 400, 80: 30 };
const HISTORY = [0, 1_000, 10_000];
const SERIES_SIZES = [1_000, 1_000_000];
const ALLOCATIONS = 2_000;
const SEARCH_PARTNERS = 100_000;

const TYPES = ['sale_invoice', 'delivery', 'purchase_bill', 'goods_receipt', 'sale_order'] as const;
const PREFIX: Record<(typeof TYPES)[number], string> = {
  sale_invoice: 'HDB',
  delivery: 'PX',
  purchase_bill: 'HDM',
  goods_receipt: 'PN',
  sale_order: 'SO',
};

/**
 * Sorts a copy, so the caller's list keeps its order. The lists passed here have 15 or 9 values,
 * which gives a true middle one; an empty list would give undefined.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const best = (values: number[]): number => Math.min(...values);
/**
 * Pads but never cuts: `pad(10000, 4)` stays "10000", which the document numbers of the fixture do
 * reach.
 */
const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * For synchronous work only; a promise returned by `fn` would not be awaited and its time would be
 * missed.
 */
function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * Writes partners, items, documents, lines and counters straight into the tables, but no stock or
 * balance moves; `run` derives those with `rebuildLedger`. The ids (`p1`, `i1`) and the padded
 * codes (`KH00001`, `SP00001`) are relied on by `invoiceInput` and `plainInserts`.
 */
export function generate(db: Database): void {
  const now = Date.now();
  db.transaction(() => {
    for (let i = 1; i <= PARTNERS; i++) {
      // Odd numbers are customers and even ones suppliers, in one shared count: KH00001, NCC00002,
      // KH00003. Code that picks a partner by number has to respect this parity.
      const supplier = i % 2 === 0;
      db.run('INSERT INTO erp_partners (id, code, kind, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)', [
        `p${i}`,
        `${supplier ? 'NCC' : 'KH'}${pad(i, 5)}`,
        supplier ? 'supplier' : 'customer',
        `${supplier ? 'Nhà cung cấp' : 'Khách hàng'} số ${i}`,
        now,
        now,
      ]);
    }
    for (let i = 1; i <= ITEMS; i++) {
      db.run(
        'INSERT INTO erp_items (id, sku, name, sale_price, cost_price, vat_rate, opening_qty, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 0.1, 1000000, ?, ?)',
        [`i${i}`, `SP${pad(i, 5)}`, `Mặt hàng số ${i}`, 100 + (i % 900), 80 + (i % 700), now, now],
      );
    }
    const counters: Record<string, number> = {};
    for (let d = 1; d <= DOCS; d++) {
      const type = TYPES[d % TYPES.length];
      const supplierSide = type === 'purchase_bill' || type === 'goods_receipt';
      // Doubling and then adding 1 or 2 keeps sales on odd partners and purchases on even ones,
      // within range: d = 4,999 is a sales order for p9999, and d = 5,002 is a purchase bill for
      // p6.
      const partner = `p${(d % (PARTNERS / 2)) * 2 + (supplierSide ? 2 : 1)}`;
      // Even d fall in 2024 and odd ones in 2025; d = 13 gives 2025-02-15.
      const date = `202${4 + (d % 2)}-${pad((d % 12) + 1, 2)}-15`;
      const key = `${PREFIX[type]}-${date.slice(0, 4)}`;
      // One counter per prefix and year. Each of the ten series gets 10,000 documents, so the last
      // number of each has five digits, as in HDB-2024-10000.
      const no = `${key}-${pad((counters[key] = (counters[key] ?? 0) + 1), 4)}`;
      let total = 0;
      const id = `d${d}`;
      for (let l = 0; l < LINES; l++) {
        // Quantity l + 1 at price 100, so the lines add up to the header: 100 + 200 + 300 + 400 +
        // 500 = 1,500, with no VAT.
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
    // Leaves the counter table in step with the numbers just written, ten rows with 10,000 as
    // their last value.
    for (const [key, last] of Object.entries(counters)) {
      db.run('INSERT INTO erp_sequences (key, last) VALUES (?, ?)', [`erp_docs:${key}`, last]);
    }
  });
}

/**
 * The same n gives the same invoice, which lets the store and the plain inserts work on equal
 * input. Doubling n keeps the partner odd, thus a customer: n = 4,999 gives KH09999 and n = 5,000
 * starts again at KH00001. The items are consecutive, so no invoice names one twice.
 */
export function invoiceInput(n: number, lines: number) {
  return {
    type: 'sale_invoice',
    partner: `KH${pad(((n * 2) % PARTNERS) + 1, 5)}`,
    stock: true,
    date: '2025-06-01',
    lines: Array.from({ length: lines }, (_, l) => ({ item: `SP${pad(((n * 13 + l) % ITEMS) + 1, 5)}`, qty: l + 1 })),
  };
}

/**
 * The rows a posted invoice writes (document, lines, stock moves, balance move, counter, two log lines), inserted with
 * plain prepared statements, every invoice of the call in one transaction.
 */
export function plainInserts(db: Database, from: number, count: number, lines: number): void {
  const c = db.connection;
  // The statements are prepared once per call, inside the time that `posting` measures, and reused
  // for every invoice of the round.
  const doc = c.prepare(
    `INSERT INTO erp_docs (id, type, no, date, due_date, partner_id, ref_doc_id, status, state, stock, subtotal, vat, total, note,
       created_by, created_at, updated_at, data, currency, rate, warehouse_id)
     VALUES (?, 'sale_invoice', ?, '2025-06-01', '2025-06-01', ?, NULL, 'posted', 'posted', 1, ?, ?, ?, NULL, 'bench', ?, ?, '{}', 'VND', 1, 'wh-main')`,
  );
  const line = c.prepare(
    'INSERT INTO erp_doc_lines (id, doc_id, idx, item_id, description, qty, unit, price, vat_rate, amount, data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0.1, ?, ?)',
  );
  const move = c.prepare(
    `INSERT INTO erp_stock_moves (id, item_id, warehouse_id, qty, cost, doc_id, line_id, date, reversal_of, created_at)
     VALUES (?, ?, 'wh-main', ?, ?, ?, ?, '2025-06-01', NULL, ?)`,
  );
  const balance = c.prepare(
    `INSERT INTO erp_balance_moves (id, partner_id, kind, amount, doc_id, date, due_date, reversal_of, created_at)
     VALUES (?, ?, 'receivable', ?, ?, '2025-06-01', '2025-06-01', NULL, ?)`,
  );
  const counter = c.prepare('INSERT INTO erp_sequences (key, last) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET last = excluded.last');
  const log = c.prepare('INSERT INTO erp_log (id, at, actor, action, target, detail, batch) VALUES (?, ?, ?, ?, ?, ?, NULL)');
  c.transaction(() => {
    for (let n = from; n < from + count; n++) {
      const id = randomUUID();
      const now = Date.now();
      // A prefix of its own keeps these numbers apart from those the store allocates. As `posting`
      // never passes the same n twice to this function, they do not repeat either.
      const no = `RAW-2025-${pad(n + 1, 6)}`;
      const input = invoiceInput(n, lines);
      const partner = `p${((n * 2) % PARTNERS) + 1}`;
      counter.run('erp_docs:RAW-2025', n + 1);
      let subtotal = 0;
      // Must equal the sum of the line amounts written below, 100 × quantity each: 1,500 for 5
      // lines, which with 10 % VAT makes a total of 1,650.
      for (let l = 0; l < lines; l++) subtotal += 100 * (l + 1);
      doc.run(id, no, partner, subtotal, subtotal / 10, subtotal * 1.1, now, now);
      input.lines.forEach((l, idx) => {
        const lineId = randomUUID();
        // Turns the code back into the fixture's id; going through a number drops the zeros, so
        // SP00014 becomes i14.
        const item = `i${Number(l.item.slice(2))}`;
        line.run(lineId, id, idx, item, 'Mặt hàng', l.qty, 'cái', 100, 100 * l.qty, '{}');
        // A sale takes goods out, hence the negative quantity. The documents are stored as posted
        // with stock, so their moves have to agree with them when `run` compares ledger and
        // documents.
        move.run(randomUUID(), item, -l.qty, 100, id, lineId, now);
      });
      balance.run(randomUUID(), partner, subtotal * 1.1, id, now);
      log.run(randomUUID(), now, 'bench', 'lập chứng từ', no, 'Hoá đơn bán');
      log.run(randomUUID(), now, 'bench', 'ghi sổ', no, 'Nháp → Đã ghi sổ');
    }
  })();
}

/**
 * Invoices per second, best round of each, rounds interleaved: the store with all invoices of a round in one
 * transaction (each creation still all-or-nothing inside it), the store with one transaction per invoice, and plain
 * inserts of the same rows in one transaction.
 */
function posting(db: Database, store: ErpStore, lines: number, start: number) {
  const count = PER_ROUND[lines]!;
  const together: number[] = [];
  const apart: number[] = [];
  const plain: number[] = [];
  let n = start;
  for (let round = 0; round < ROUNDS; round++) {
    // With 400 invoices a round, the first round posts 0 to 399 together and 400 to 799 apart,
    // then inserts 0 to 399 plainly; the next starts at 800. `next` hands the first unused number
    // to the following call.
    const from = n;
    together.push(time(() => db.transaction(() => {
      for (let i = from; i < from + count; i++) store.createDoc(invoiceInput(i, lines));
    })));
    apart.push(time(() => {
      for (let i = from + count; i < from + 2 * count; i++) store.createDoc(invoiceInput(i, lines));
    }));
    plain.push(time(() => plainInserts(db, from, count, lines)));
    n += 2 * count;
  }
  const rate = (ms: number[]) => (count / best(ms)) * 1000;
  return { together: rate(together), apart: rate(apart), plain: rate(plain), next: n };
}

/**
 * Milliseconds to create and post one 80-line invoice with stock, median of 15, over `history` moves per item: in
 * its own transaction, and inside an open one (the kernel's work without the commit).
 */
async function postingOverHistory(history: number): Promise<{ alone: number; inside: number }> {
  // Each history size gets a fresh database, so the moves of one measurement do not weigh on the
  // next.
  const db = await Database.open();
  const store = new ErpStore(db);
  const customer = store.savePartner({ name: 'Khách lớn' }).code;
  const items: string[] = [];
  db.transaction(() => {
    // The huge opening quantity keeps the sales covered: these invoices do not ask for negative
    // stock to be allowed.
    for (let i = 0; i < 80; i++) items.push(store.saveItem({ name: `Hàng ${i}`, opening_qty: 1e9, sale_price: 10 }).id);
    const move = db.connection.prepare(
      "INSERT INTO erp_stock_moves (id, item_id, qty, cost, date, created_at) VALUES (?, ?, ?, 10, '2024-01-01', 0)",
    );
    // Moves alternate between -2 and +3, so 1,000 of them add 500 to an item and the history never
    // drains its stock.
    for (const item of items) for (let k = 0; k < history; k++) move.run(randomUUID(), item, k % 2 ? 3 : -2);
  });
  const lines = items.map((id) => ({ item: id, qty: 1 }));
  const post = () => store.createDoc({ type: 'sale_invoice', partner: customer, stock: true, lines });
  const alone: number[] = [];
  const inside: number[] = [];
  for (let i = 0; i < 15; i++) {
    alone.push(time(post));
    // The inner timer stops before the transaction returns, which leaves the commit out. Every
    // pass posts two invoices, so the history grows slightly over the 15 passes, alike for both
    // figures.
    db.transaction(() => inside.push(time(post)));
  }
  db.close();
  return { alone: median(alone), inside: median(inside) };
}

/**
 * The pattern has to produce the form of the `DH2026…` numbers seeded in `allocation`: year, then
 * six digits.
 */
const PATTERN: Blueprint = {
  specVersion: 1,
  company: { name: 'Bench', currency: 'VND' },
  entities: {},
  docTypes: { sale_order: { label: 'Đơn', prefix: 'DH', party: 'none', effects: { stock: 'none', balance: 'none' } } },
  numbering: { sale_order: 'DH{YYYY}{######}' },
};

/** Microseconds per number of the plain, code and pattern series over `size` numbers each. */
async function allocation(size: number): Promise<{ plain: number; code: number; pattern: number }> {
  const db = await Database.open();
  // The instance is dropped; only what its constructor does to the database counts, and it comes
  // before the raw statements on the ERP tables.
  new ErpStore(db);
  const c = db.connection;
  const doc = c.prepare("INSERT INTO erp_docs (id, type, no, date, status) VALUES (?, 'sale_order', ?, '2026-01-01', 'draft')");
  const partner = c.prepare("INSERT INTO erp_partners (id, code, kind, name) VALUES (?, ?, 'customer', ?)");
  c.transaction(() => {
    for (let i = 1; i <= size; i++) {
      // Each step adds one number to every series, so the document table holds twice `size` rows.
      // No counter rows are written here.
      doc.run(`s${i}`, `SO-2026-${pad(i, 6)}`);
      doc.run(`t${i}`, `DH2026${pad(i, 6)}`);
      partner.run(`k${i}`, `KH${pad(i, 7)}`, `Khách ${i}`);
    }
  })();
  // The built-in type with its prefix replaced, to match the one in `PATTERN`.
  const type = { ...builtinInfo('sale_order'), prefix: 'DH' };
  // The fastest of three rounds, in microseconds per call: 40 ms for 2,000 allocations are 20 µs.
  // The time includes undoing the round, and an error other than `RoundOver` is passed on instead
  // of being taken for a planned end.
  const measure = (fn: () => unknown) => {
    const rounds: number[] = [];
    for (let r = 0; r < 3; r++) {
      const start = performance.now();
      try {
        db.transaction(() => {
          for (let i = 0; i < ALLOCATIONS; i++) fn();
          // Each round starts from the same series: its numbers are given back.
          throw new RoundOver();
        });
      } catch (e) {
        if (!(e instanceof RoundOver)) throw e;
      }
      rounds.push(performance.now() - start);
    }
    return (best(rounds) * 1000) / ALLOCATIONS;
  };
  const out = {
    plain: measure(() => nextNo(db, 'SO', '2026-02-01')),
    code: measure(() => nextCode(db, 'KH', 'erp_partners', 'code')),
    pattern: measure(() => nextDocNo(db, PATTERN, type, '2026-02-01')),
  };
  db.close();
  return out;
}

/**
 * A class of its own, so that `measure` can tell its deliberate rollback from a real failure. It
 * may stand below its use because `allocation` runs only once the module is fully loaded.
 */
class RoundOver extends Error {}

/**
 * `search` indexes these three lists with their lengths written out as 12, 8 and 15; a name added
 * here is not used until those numbers change as well.
 */
const FAMILY = ['Nguyễn', 'Trần', 'Lê', 'Phạm', 'Hoàng', 'Huỳnh', 'Phan', 'Vũ', 'Võ', 'Đặng', 'Bùi', 'Đỗ'];
const MIDDLE = ['Văn', 'Thị', 'Minh', 'Hoàng', 'Ngọc', 'Đức', 'Thanh', 'Quốc'];
const GIVEN = ['An', 'Bình', 'Châu', 'Dũng', 'Đức', 'Giang', 'Hà', 'Khánh', 'Linh', 'Nam', 'Phúc', 'Quân', 'Sơn', 'Tâm', 'Vy'];

/** Milliseconds per accent-free search among many partners (a first page of 50), median of 9, per query. */
async function search(): Promise<Array<[string, number, number]>> {
  const db = await Database.open();
  const store = new ErpStore(db);
  const insert = db.connection.prepare(
    "INSERT INTO erp_partners (id, code, kind, name, phone, email, created_at, updated_at) VALUES (?, ?, 'customer', ?, ?, ?, 0, 0)",
  );
  db.connection.transaction(() => {
    for (let i = 1; i <= SEARCH_PARTNERS; i++) {
      // Every fourth partner is a company: i = 4 gives "Công ty Hoàng Thị Tâm".
      const name = `${i % 4 ? '' : 'Công ty '}${FAMILY[i % 12]} ${MIDDLE[(i >> 2) % 8]} ${GIVEN[(i * 7) % 15]}`;
      // 7919 shares no factor with 100,000,000, so the remainders, and with them the phone
      // numbers, are all different; i = 1 gives 0900007919.
      insert.run(`p${i}`, `KH${pad(i, 6)}`, name, `09${pad((i * 7919) % 1e8, 8)}`, `kh${i}@congty.vn`);
    }
  })();
  // One search before the timed ones, its result unused, so that the cost of a first call stays
  // out of the medians.
  store.listPartners({ q: 'khởi động', limit: 1 });
  const out: Array<[string, number, number]> = [];
  for (const q of ['nguyen van an', 'hoang duc linh', 'cong ty dang', '09123', 'khong co ai']) {
    let found = 0;
    const times: number[] = [];
    // `found` keeps the count of the last repetition and cannot pass 50, the page limit; it is not
    // the number of all matches.
    for (let r = 0; r < 9; r++) times.push(time(() => (found = store.listPartners({ q, limit: 50 }).length)));
    out.push([q, median(times), found]);
  }
  db.close();
  return out;
}

export default async function run(): Promise<void> {
  const db = await Database.open();
  // Built before the fixture: over posted documents with empty ledgers the constructor would rebuild them itself.
  const store = new ErpStore(db);
  let t = performance.now();
  generate(db);
  console.log(`fixture: ${PARTNERS} partners, ${ITEMS} items, ${DOCS} documents × ${LINES} lines in ${(performance.now() - t).toFixed(0)} ms`);

  t = performance.now();
  // The fixture has documents but no moves, so this fills the ledgers from them. It must come
  // before the posting rounds, which are meant to run on a company with its books in place.
  const counts = rebuildLedger(db, (type) => store.effectsOf(type));
  console.log(
    `rebuildLedger: ${counts.docs} documents, ${counts.stock} stock moves, ${counts.balance} balance moves in ${(performance.now() - t).toFixed(0)} ms`,
  );

  let n = 0;
  for (const lines of [5, 80]) {
    // The second pass goes on from the numbers the first one left, on the same, by then larger,
    // database.
    const r = posting(db, store, lines, n);
    n = r.next;
    // Compares the two variants that commit once per round, so the share shows the store's own
    // work and not the price of commits.
    const share = (r.together / r.plain) * 100;
    console.log(
      `${lines}-line invoices created and posted with stock in one transaction: ${r.together.toFixed(0)}/s; ` +
        `plain inserts of the same rows in one transaction: ${r.plain.toFixed(0)}/s (store at ${share.toFixed(0)} %, ` +
        `target ≥ ${lines === 5 ? 50 : 30} %); one transaction per invoice: ${r.apart.toFixed(0)}/s`,
    );
  }

  // Taken before the second rebuild, since that replaces the ledger these figures come from; read
  // afterwards, they would only be compared with themselves.
  const before = { stock: ledgerStock(db), balances: ledgerBalances(db) };
  const againstDocs = compareFigures(db, { stock: store.stockFromDocs(), balances: store.balancesFromDocs() }).length;
  const summaries = summaryDifferences(db).length;
  rebuildLedger(db, (type) => store.effectsOf(type));
  const afterRebuild = compareFigures(db, before).length;
  console.log(
    `invariants: ledger against documents ${againstDocs} differences, summaries against moves ${summaries}, ` +
      `rebuilt against stored ${afterRebuild} (all 0 expected)`,
  );
  db.close();

  const latency: Array<{ alone: number; inside: number }> = [];
  // One after the other, so that no measurement runs beside another.
  for (const history of HISTORY) latency.push(await postingOverHistory(history));
  for (const how of ['alone', 'inside'] as const) {
    // Regroups the results by way of posting, in the order of `HISTORY`. The spread is slowest
    // over fastest: 20, 22 and 25 ms give ×1.25.
    const ms = latency.map((l) => l[how]);
    console.log(
      `80-line invoice with stock, created and posted ${how === 'alone' ? 'in its own transaction' : 'inside an open transaction'}: ` +
        `${HISTORY.map((h, i) => `${ms[i]!.toFixed(1)} ms over ${h} moves per item`).join('; ')} ` +
        `(spread ×${(Math.max(...ms) / Math.min(...ms)).toFixed(2)}; targets < 50 ms, ×1.5)`,
    );
  }

  const sizes: Array<{ plain: number; code: number; pattern: number }> = [];
  for (const size of SERIES_SIZES) sizes.push(await allocation(size));
  for (const series of ['plain', 'code', 'pattern'] as const) {
    // Relies on `SERIES_SIZES` holding the small size first and the large one second; a third size
    // would be measured but not printed.
    const [small, large] = [sizes[0]![series], sizes[1]![series]];
    console.log(
      `number allocation, ${series} series: ${small.toFixed(1)} µs at ${SERIES_SIZES[0]} numbers, ${large.toFixed(1)} µs at ${SERIES_SIZES[1]} ` +
        `(×${(large / small).toFixed(2)}; target ≤ ×2)`,
    );
  }

  const searches = await search();
  console.log(
    `partner search among ${SEARCH_PARTNERS} partners, first page: ` +
      `${searches.map(([q, ms, found]) => `"${q}" ${ms.toFixed(1)} ms (${found})`).join('; ')} (target < 20 ms)`,
  );
}
