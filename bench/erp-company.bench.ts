// The ERP at the size of a real company (bench/erp-company.ts builds it once and keeps it): every ERP operation the
// window's screens make on their first show, with the figure the screen needs beside plain SQLite reading the same
// rows; the reports of a year and of three; how long a window call waits while a year report or an agent's query
// runs, beside the same report run on the main loop; posting an invoice and a receipt; opening the files.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { erpCall } from '../apps/desktop/main/ipc/erp-ipc.ts';
import { ErpStore } from '../core/erp/erp-store.ts';
import { addDays, today } from '../core/erp/helpers.ts';
import { queryApart } from '../core/erp/reports.ts';
import { Database } from '../storage/index.ts';
import { companyFiles, companyProfile } from './erp-company.ts';
import { median, timed as timedRuns } from './timing.ts';

const RUNS = 5;

/**
 * One decimal below 10 and none from there on: 3.14 prints as "3.1 ms", 42.4 as "42 ms".
 */
const ms = (n: number) => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

const timed = (fn: () => unknown, runs = RUNS): Promise<number> => timedRuns(fn, runs);

/**
 * `op` and `args` go to erpCall unchanged, and `screen` only labels the printed row. Without
 * `plain`, the row simply lacks the SQLite figure.
 */
interface ScreenCall {
  screen: string;
  op: string;
  args: unknown[];
  /** Plain SQLite reading the rows the answer is made of, where one statement does. */
  plain?: string;
}

/** The operations each section's first screen makes, as the window sends them. */
function screenCalls(day: string): ScreenCall[] {
  // `extra` is spread last, so it can add to or replace the defaults: the customer call becomes
  // side "customer", limit 6, overdue true. The supplier call lowers the limit to 4 by writing it
  // after its own spread; put before the spread, the 6 would win.
  const open = (side: string, extra: object) => ({ kind: 'open', side, to: day, limit: 6, ...extra });
  // Calls under "every section" are timed once, not again for each section. The month report
  // starts at the first seven characters of `day` plus "-01", so 2026-03-15 gives 2026-03-01 and
  // the range grows through the month.
  return [
    { screen: 'every section', op: 'meta', args: [] },
    { screen: 'every section', op: 'overview', args: [], plain: "SELECT sum(cents), sum(docs) FROM erp_debt_ageing WHERE side = 'customer' AND due < date('now')" },
    { screen: 'every section', op: 'surfaces', args: [] },
    { screen: 'every section', op: 'customFields', args: [] },
    { screen: 'every section', op: 'trial.status', args: [] },
    { screen: 'overview', op: 'widgets', args: [] },
    { screen: 'overview', op: 'report', args: [open('customer', { overdue: true })] },
    { screen: 'overview', op: 'report', args: [{ ...open('supplier', { dueBy: day }), limit: 4 }] },
    { screen: 'overview', op: 'docs', args: [{ status: 'draft', limit: 8 }] },
    { screen: 'overview', op: 'syncNotices', args: [] },
    {
      screen: 'customers',
      op: 'partnersPage',
      args: [{ kind: 'customer', q: '', limit: 50, offset: 0 }],
      plain: "SELECT * FROM erp_partners WHERE active = 1 AND kind IN ('customer', 'both') ORDER BY name LIMIT 50",
    },
    { screen: 'customers, searched', op: 'partnersPage', args: [{ kind: 'customer', q: 'nguyen minh', limit: 50, offset: 0 }] },
    { screen: 'suppliers', op: 'partnersPage', args: [{ kind: 'supplier', q: '', limit: 50, offset: 0 }] },
    { screen: 'items', op: 'itemsPage', args: [{ q: '', limit: 50, offset: 0 }], plain: 'SELECT * FROM erp_items WHERE active = 1 ORDER BY name LIMIT 50' },
    {
      screen: 'sales invoices',
      op: 'docsPage',
      args: [{ type: 'sale_invoice', q: '', group: 'all', limit: 50, offset: 0 }],
      plain: "SELECT * FROM erp_docs WHERE type = 'sale_invoice' ORDER BY date DESC, no DESC LIMIT 50",
    },
    { screen: 'sales invoices, overdue', op: 'docsPage', args: [{ type: 'sale_invoice', q: '', group: 'overdue', limit: 50, offset: 0 }] },
    { screen: 'sales invoices, searched', op: 'docsPage', args: [{ type: 'sale_invoice', q: 'HDB-2025-01', group: 'all', limit: 50, offset: 0 }] },
    { screen: 'purchase bills', op: 'docsPage', args: [{ type: 'purchase_bill', q: '', group: 'all', limit: 50, offset: 0 }] },
    { screen: 'receivable', op: 'report', args: [{ kind: 'aging', side: 'customer', limit: 100 }] },
    { screen: 'receivable', op: 'report', args: [{ kind: 'open', side: 'customer', limit: 100 }] },
    { screen: 'payable', op: 'report', args: [{ kind: 'aging', side: 'supplier', limit: 100 }] },
    { screen: 'cash', op: 'accounts', args: [] },
    { screen: 'cash', op: 'cashPage', args: [{ limit: 50, offset: 0 }], plain: 'SELECT * FROM erp_cash ORDER BY date DESC, no DESC LIMIT 50' },
    { screen: 'reports (month)', op: 'report', args: [{ kind: 'sales', by: 'customer', from: `${day.slice(0, 7)}-01`, to: day, limit: 100 }] },
    { screen: 'log', op: 'log', args: [], plain: 'SELECT * FROM erp_log ORDER BY at DESC LIMIT 100' },
    { screen: 'new document', op: 'partners', args: [{ kind: 'all', q: '', limit: 20 }] },
    { screen: 'new document', op: 'items', args: [{ q: 'thep', limit: 20 }] },
    { screen: 'cash voucher', op: 'docs', args: [{ status: 'posted', q: 'HDB-2026', limit: 20 }] },
  ];
}

/** The reports of a period, as the report screen and the agent ask for them. */
function periodReports(from: string, to: string): Array<{ label: string; args: object }> {
  // The last two take only `to`, as they state a position on a day rather than a movement over a
  // period. They therefore run with identical arguments in the one-year and the three-year round,
  // and only the first four grow with the period.
  return [
    { label: 'sales by customer', args: { kind: 'sales', by: 'customer', from, to, limit: 100 } },
    { label: 'sales by item', args: { kind: 'sales', by: 'item', from, to, limit: 100 } },
    { label: 'profit and loss', args: { kind: 'pnl', from, to } },
    { label: 'cash flow', args: { kind: 'cashflow', from, to, limit: 100 } },
    { label: 'receivables', args: { kind: 'debts', side: 'customer', to, limit: 100 } },
    { label: 'stock', args: { kind: 'stock', to, limit: 100 } },
  ];
}

/**
 * How long a window call (the accounts, a few rows) takes from the moment it is due while `work` runs, checked every
 * 20 ms: the worst and the median.
 */
async function callsDuring(s: ErpStore, work: Promise<unknown>): Promise<{ worst: number; median: number; calls: number }> {
  // Promise callbacks cannot run before this function first gives way, so the flag is still false
  // at the first check even for work that is already finished. At least one call is thus measured,
  // and Math.max below never gets an empty list.
  let done = false;
  void work.finally(() => (done = true));
  const waits: number[] = [];
  while (!done) {
    // The due time is fixed before the sleep, so a timer that fires late counts as waiting,
    // together with the call itself. If the loop is held and the timer fires after 50 ms, and the
    // call then takes 2 ms, the wait is 52 - 20 = 32 ms. Starting the clock after the sleep would
    // hide the blocking this is meant to show.
    const due = performance.now() + 20;
    await sleep(20);
    erpCall(s, 'accounts', [], undefined);
    waits.push(performance.now() - due);
  }
  await work;
  return { worst: Math.max(...waits), median: median(waits), calls: waits.length };
}

export default async function run(): Promise<void> {
  // Comes before the clock starts, so building the company on a first run does not count as
  // opening time.
  const profile = await companyProfile();
  const started = performance.now();
  const db = await Database.open(`${profile}/miravend.db`);
  // Covers Database.open alone; the ErpStore is constructed afterwards and is not in the figure.
  const openMs = performance.now() - started;
  const s = new ErpStore(db, () => 'Kế toán');
  // A SELECT of subqueries without a FROM of its own gives exactly one row, with 0 for an empty
  // table, so the result is there to be read.
  const counts = db.get<{ partners: number; items: number; docs: number; lines: number; cash: number }>(
    `SELECT (SELECT count(*) FROM erp_partners) AS partners, (SELECT count(*) FROM erp_items) AS items,
       (SELECT count(*) FROM erp_docs) AS docs, (SELECT count(*) FROM erp_doc_lines) AS lines, (SELECT count(*) FROM erp_cash) AS cash`,
  )!;
  const files = companyFiles(profile);
  console.log(
    `company: ${counts.partners} partners, ${counts.items} items, ${counts.docs} documents, ${counts.lines} lines, ${counts.cash} cash entries; ` +
      `erp.db ${files.erp} MB, main ${files.main} MB; opened in ${ms(openMs)}`,
  );

  // Read once, so that the screens and the report periods all use the same day even if the bench
  // runs past midnight.
  const day = today();
  console.log('\nthe first screen of each section: every erp.call it makes (median of 5; target < 300 ms, the overview < 200 ms)');
  let worst = 0;
  for (const c of screenCalls(day)) {
    const t = await timed(() => erpCall(s, c.op, c.args, undefined));
    worst = Math.max(worst, t);
    // Timed after the ERP call and on the same open database, for those entries that carry a plain
    // statement.
    const plain = c.plain ? ` · plain SQLite ${ms(await timed(() => db.all(c.plain!)))}` : '';
    // The target only decides the mark and never stops the bench. A call of 250 ms is marked OVER
    // for the overview but not for the others, and one exactly on its target is marked too.
    const target = c.op === 'overview' ? 200 : 300;
    console.log(`  ${c.screen.padEnd(26)} ${c.op.padEnd(13)} ${ms(t).padStart(8)}${t < target ? '' : '  OVER'}${plain}`);
  }
  console.log(`  slowest call ${ms(worst)}`);

  // A year is taken as 365 days with both ends counted: 364 days back plus today makes 365, and 3
  // × 365 - 1 = 1,094 days back plus today makes 1,095. Leap days are not allowed for.
  for (const [label, from] of [
    ['a year', addDays(day, -364)],
    ['three years', addDays(day, -3 * 365 + 1)],
  ] as const) {
    console.log(`\nreports of ${label} (${from} → ${day}; median of 3${label === 'a year' ? '; target < 1 s' : ''})`);
    for (const r of periodReports(from, day)) {
      // Three rounds instead of the usual five, matching the "median of 3" in the heading.
      const t = await timed(() => erpCall(s, 'report', [r.args], undefined), 3);
      console.log(`  ${r.label.padEnd(18)} ${ms(t).padStart(8)}`);
    }
  }

  console.log('\na window call while the books work (target < 50 ms), beside the same work on the main loop');
  const threeYears = { kind: 'sales', by: 'item', from: addDays(day, -3 * 365 + 1), to: day };
  // The report is started while the arguments are evaluated, before callsDuring begins to measure.
  // Anything erpCall does before it returns is therefore over before the first wait and does not
  // show in these figures; Promise.resolve lets a plain value pass as well as a promise.
  const apart = await callsDuring(s, Promise.resolve(erpCall(s, 'report', [threeYears], undefined)));
  // Calls the store directly, for the same period and grouping, and once only. Its whole running
  // time is what a window call that falls due at its start would have to wait.
  const onLoop = await timed(() => s.sales(threeYears.from, threeYears.to, 'item'), 1);
  console.log(
    `  during sales by item over three years: worst ${ms(apart.worst)}, median ${ms(apart.median)} (${apart.calls} calls) · the same report on the main loop holds a call ${ms(onLoop)}`,
  );
  // No WHERE clause, so every line is read, and ordering by the sum means that all groups must be
  // complete before the first row can come out.
  const heavy = 'SELECT item_id, count(*) AS n, sum(qty) AS q, sum(amount) AS a FROM erp_doc_lines GROUP BY item_id ORDER BY a DESC';
  const agent = await callsDuring(s, queryApart(s, heavy, [], 20_000, { deadlineMs: 120_000 }));
  const agentOnLoop = await timed(() => db.all(heavy), 1);
  console.log(
    `  during an agent's query over every line: worst ${ms(agent.worst)}, median ${ms(agent.median)} (${agent.calls} calls) · plain SQLite on the main loop holds a call ${ms(agentOnLoop)}`,
  );

  console.log('\nposting on this company (each written and rolled back)');
  // Taking the first rows by rowid picks the same customer and the same ten items on each run over
  // the same company, so the figures can be compared between runs.
  const customer = db.get<{ code: string }>("SELECT code FROM erp_partners WHERE kind = 'customer' ORDER BY rowid LIMIT 1")!.code;
  const skus = db.all<{ sku: string }>('SELECT sku FROM erp_items ORDER BY rowid LIMIT 10').map((r) => r.sku);
  // Made afresh for each timed round. With `preview` the posting is rolled back, as the heading
  // printed above says, so the rounds do not pile up invoices in the kept company. The lines give
  // only item and quantity, leaving the price to createDoc.
  const invoice = () =>
    s.createDoc({ type: 'sale_invoice', partner: customer, stock: true, allow_negative_stock: true, preview: true, lines: skus.map((sku) => ({ item: sku, qty: 2 })) });
  // Looked up once, outside the timed function, so the receipt figure leaves this search out. The
  // company must have at least one open customer item; on an empty list, reading `open.doc` would
  // throw.
  const open = s.openItems('customer').at(-1)!;
  const receipt = () => s.addCash({ amount: 1, direction: 'in', doc: open.doc, preview: true });
  console.log(`  a 10-line invoice with stock ${ms(await timed(invoice))} · a receipt on an open invoice ${ms(await timed(receipt))}`);
  db.close();
}

