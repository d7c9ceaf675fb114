// The ERP minute tick's automation part at a busy company's size: 10 time rules over 2,000 leads each already run
// (the steady state: nothing new is due), the same with 200 newly due leads, the agent queue with 50 due rows, and
// the morning brief over 1,000 open invoices and 500 items.
// Target: under 50 ms per slice, so the main loop never stalls.
import { performance } from 'node:perf_hooks';
import { Automations, briefText, buildBrief } from '../core/erp/collab.ts';
import { ErpStore } from '../core/erp/erp-store.ts';
import { Database } from '../storage/index.ts';

/**
 * Fills one store and times each kind of work on it in turn. The order matters: the first ticks
 * work off the backlog so that the steady tick has nothing due, and the late leads then bring new
 * work. Results are only printed; nothing fails when a time is over the target.
 */
const MINUTE = 60_000;

/**
 * Suits synchronous work only: with a function that returns a promise, the clock would stop before
 * the promise settled.
 */
function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const s = new ErpStore(await Database.open());
  s.db.run("INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt, active) VALUES ('boss', 'boss', 'Sếp', 'role-admin', 'h', 's', 1)");
  s.db.run("INSERT INTO agents (id, name) VALUES ('agent-care', 'Chăm sóc')");
  const rules = s.ruleActor();
  const auto = new Automations(rules);
  // Ten days back, so rules that wait 15 to 24 minutes find the first 2,000 leads long due.
  const start = Date.now() - 10 * 24 * 60 * MINUTE;
  for (let r = 0; r < 10; r++) {
    auto.save(
      {
        rule: {
          label: `Nhắc ${r}`,
          when: { event: 'time', time: { on: 'lead', from: 'created', after: 15 + r, unit: 'minute' } },
          if: "status == 'new'",
          then: [{ notify: { channel: 'app', to: 'managers', text: '{{no}} chờ liên hệ' } }],
        },
      },
      start,
    );
  }
  // Shared by both calls of leads, so the second batch goes on at l2000 instead of reusing ids.
  let n = 0;
  const leads = (count: number, at: number) =>
    s.batch(() => {
      for (let i = 0; i < count; i++, n++) {
        s.db.run("INSERT INTO erp_crm_leads (id, no, company, status, created_at, updated_at) VALUES (?, ?, ?, 'new', ?, ?)", [`l${n}`, `TN-${n}`, `Công ty ${n}`, at + i, at + i]);
      }
    });
  leads(2000, start + MINUTE);
  const first = time(() => auto.runTime());
  console.log(`one tick with 20,000 runs due (10 rules × 2,000 leads), cut at its time budget: ${first.toFixed(1)} ms`);
  // Starts at 1 for the tick timed above; the call that finds nothing to check ends the loop
  // uncounted.
  let ticks = 1;
  while (auto.runTime().checked > 0) ticks++;
  console.log(`ticks until all 20,000 have run: ${ticks}`);
  const steady = Math.min(...Array.from({ length: 5 }, () => time(() => auto.runTime())));
  console.log(`steady tick, 10 rules × 2,000 leads all run: ${steady.toFixed(1)} ms`);
  // One hour is past the longest wait of 24 minutes, so all ten rules are due for each new lead:
  // 2,000 runs.
  leads(200, Date.now() - 60 * MINUTE);
  const fresh = time(() => auto.runTime());
  console.log(`tick with 200 newly due leads × 10 rules: ${fresh.toFixed(1)} ms`);
  const lead = s.db.all<{ id: string }>('SELECT id FROM erp_crm_leads LIMIT 50');
  for (const l of lead) rules.agents.enqueue({ kind: 'lead', id: l.id }, { agent: 'Chăm sóc', task: 'Gọi', when: { hours: 1 } }, { id: 'r', label: 'r' });
  // The tasks wait one hour; a clock passed in two hours ahead makes them due at once.
  const queue = time(() => rules.agents.run(Date.now() + 2 * 60 * MINUTE));
  console.log(`agent queue, 50 due rows started: ${queue.toFixed(1)} ms`);
  const customers = Array.from({ length: 50 }, (_, i) => s.savePartner({ name: `Khách ${i}` }).code);
  // Opening stock cycles from 0 to 6 against a minimum of 3, so 216 of the 500 items open below
  // it.
  const items = Array.from({ length: 500 }, (_, i) => s.saveItem({ name: `Hàng ${i}`, sku: `H${i}`, opening_qty: i % 7, min_qty: 3, cost_price: 1000 }).sku);
  s.batch(() => {
    for (let i = 0; i < 1000; i++) {
      // Item 0 opens with no stock and is sold at i = 0 and i = 500, hence the permission for
      // negative stock.
      s.createDoc({
        type: 'sale_invoice',
        partner: customers[i % customers.length],
        date: new Date(Date.now() - (i % 120) * 86_400_000).toISOString().slice(0, 10),
        lines: [{ item: items[i % items.length], qty: 1, price: 100_000 + i, vat_rate: 0 }],
        allow_negative_stock: true,
      });
    }
  });
  const brief = Math.min(...Array.from({ length: 3 }, () => time(() => briefText(buildBrief(rules)))));
  console.log(`morning brief, 1,000 open invoices, 500 items, 2,200 leads: ${brief.toFixed(1)} ms`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
