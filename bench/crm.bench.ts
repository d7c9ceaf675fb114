// The CRM at the size of a busy sales team: saving a lead (the duplicate search over the stored match keys of every
// open lead and active partner, then scoring) with 10,000 and 50,000 of each, and the first save after they were
// imported, which makes all their keys; one hunting call of 50 found leads; a lead list seen by a
// salesperson whose visibility reads 50,000 follower rows.
import { performance } from 'node:perf_hooks';
import { viewerFor } from '../core/erp/collab.ts';
import { ErpStore } from '../core/erp/erp-store.ts';
import { Crm } from '../core/crm/crm.ts';
import { LeadHunt } from '../core/crm/lead-hunt.ts';
import { writeIcp } from '../core/crm/lead-score.ts';
import { Database } from '../storage/index.ts';

/**
 * Builds a store of a given size with plain SQL, then times CRM calls on it and prints the lowest
 * of several rounds, which keeps one-off pauses out of the figure. The 10,000 store serves three
 * measurements in a row, each adding its rows to what the former left. The 50,000 store is fresh,
 * so that its first save can be timed alone before the repeated ones.
 */
const best = (values: number[]): number => Math.min(...values);
function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/**
 * Leads and partners go in by direct inserts, past Crm.saveLead, so their match keys are still to
 * be made when the first save comes. Names, mail domains and phone numbers carry the row number,
 * and phones start with 09 for leads and 08 for partners, so the rows do not share contact data.
 */
async function company(size: number): Promise<ErpStore> {
  const db = await Database.open();
  const s = new ErpStore(db);
  s.db.run("INSERT INTO app_roles (id, name, permissions) VALUES ('role-sales', 'Sales', '[\"crm.team\"]')");
  for (let u = 0; u < 20; u++) {
    s.db.run("INSERT INTO app_users (id, username, display_name, role_id, pass_hash, pass_salt, active, team) VALUES (?, ?, ?, 'role-sales', 'h', 's', 1, ?)", [
      `u${u}`, `u${u}`, `Người ${u}`, `Nhóm ${u % 4}`,
    ]);
  }
  // Filled in before any lead is saved, so the scoring inside saveLead has lists to compare with.
  writeIcp(s.db, { countries: ['EU', 'Mỹ'], industries: ['garment', 'apparel'], products: ['polo', 't-shirt', 'hoodie'], sizes: ['chain'] });
  s.batch(() => {
    const now = Date.now();
    for (let i = 0; i < size; i++) {
      s.db.run(
        "INSERT INTO erp_crm_leads (id, no, company, name, email, phone, website, country, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'new', ?, ?)",
        [`l${i}`, `TN-${String(i + 1).padStart(5, '0')}`, `Garment Company ${i} GmbH`, `Buyer ${i}`, `buyer${i}@garment${i}.de`, `09${String(10_000_000 + i)}`,
          `https://www.garment${i}.de`, i % 2 ? 'Đức' : 'USA', now - i, now - i],
      );
      s.db.run('INSERT INTO erp_partners (id, code, name, kind, email, phone, active, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)', [
        `p${i}`, `KH${String(i + 1).padStart(5, '0')}`, `Customer ${i} Co Ltd`, 'customer', `sales@customer${i}.vn`, `08${String(20_000_000 + i)}`, now, now,
      ]);
      // Every third lead gets an owner, spread over all 20 users: u3 owns l3, l63, l123 and so on.
      // The rest stay without one.
      if (i % 3 === 0) s.db.run("INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES ('lead', ?, ?, ?)", [`l${i}`, `u${i % 20}`, now]);
    }
  });
  return s;
}

/**
 * Each round gives the mean of ten saves. The counter runs on across rounds, so each save brings a
 * new company and address and not a repeat of an earlier one. On a store not saved to before, the
 * making of the keys falls into the first round, and taking the best round leaves it out.
 */
function saveLeads(s: ErpStore, label: string): void {
  const crm = new Crm(s.as('Bench'));
  let n = 0;
  const rounds = Array.from({ length: 5 }, () =>
    time(() => {
      for (let i = 0; i < 10; i++) {
        n++;
        crm.saveLead({ company: `New Buyer ${n} Ltd`, email: `x${n}@newbuyer${n}.com`, country: 'Germany', need: 'RFQ 5000 pcs polo, sample first', source: 'web' });
      }
    }) / 10,
  );
  console.log(`lead save with ${label} open leads and partners: ${best(rounds).toFixed(1)} ms (best of 5 rounds of 10)`);
}

/**
 * Has to be the first save on its store; after any other the keys would exist and the figure would
 * show an ordinary save.
 */
function firstSave(s: ErpStore, label: string): void {
  const crm = new Crm(s.as('Bench'));
  const ms = time(() => crm.saveLead({ company: 'First Buyer Ltd', email: 'first@firstbuyer.com', country: 'Germany', source: 'web' }));
  console.log(`first lead save after ${label} leads and partners were imported (all their match keys made): ${ms.toFixed(0)} ms`);
}

/**
 * All 50 intakes share one batch, as one call would. Numbers run on to 150 over the three rounds,
 * so later rounds also bring unknown companies.
 */
function hunt50(s: ErpStore): void {
  const hunt = new LeadHunt(s.as('AI · Săn khách', [], null));
  let n = 0;
  const ms = best(
    Array.from({ length: 3 }, () =>
      time(() =>
        s.batch(() => {
          for (let i = 0; i < 50; i++) {
            n++;
            hunt.intake(
              { company: `Hunted ${n} GmbH`, website: `https://hunted${n}.de`, source: 'web', evidence: [{ url: `https://hunted${n}.de/about`, quote: 'we import shirts' }] },
              { requireSource: true },
            );
          }
        }),
      ),
    ),
  );
  console.log(`one hunting call of 50 leads over 10,000 open leads: ${ms.toFixed(0)} ms`);
}

function visibleList(s: ErpStore): void {
  s.batch(() => {
    for (let i = 0; i < 50_000; i++) {
      s.db.run("INSERT OR IGNORE INTO erp_followers (ref_kind, ref_id, who, role, added_at) VALUES ('lead', ?, ?, 'follower', 1)", [`l${i % 10_000}`, `u:u${i % 20}`]);
    }
  });
  // User u3 is in the team "Nhóm 3" with u7, u11, u15 and u19, and the role holds crm.team.
  const crm = new Crm(s.as('Người 3', null, viewerFor(s.db, 'u3')));
  let rows = 0;
  // Listing can be repeated on the same data; the row count is kept to show how much of the limit
  // of 500 the viewer filled.
  const ms = best(Array.from({ length: 5 }, () => time(() => (rows = crm.listLeads({ limit: 500 }).length))));
  console.log(`lead list (500 rows) seen by a team salesperson with 50,000 follower rows: ${ms.toFixed(1)} ms (${rows} rows)`);
}

export default async function run(): Promise<void> {
  const small = await company(10_000);
  saveLeads(small, '10,000');
  hunt50(small);
  visibleList(small);
  const big = await company(50_000);
  // Must come before saveLeads on this store, which would otherwise make the keys first.
  firstSave(big, '50,000');
  saveLeads(big, '50,000');
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
