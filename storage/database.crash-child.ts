// Child process of the crash test: changes both files and saves them in a loop, reporting each
// round before and after its save, until it is killed.
import { Database } from './database.ts';
import { newId } from './row-helpers.ts';

const FILL_ROWS = 3000;
const file = process.argv[2];
if (!file) throw new Error('usage: database.crash-child.ts <file>');

const db = await Database.open(file);
const filled = db.get<{ n: number }>('SELECT count(*) AS n FROM audit_logs')!.n;
if (filled < FILL_ROWS) {
  // Enough bytes in both files that a save takes a while and a kill often lands inside it.
  db.transaction(() => {
    for (let i = filled; i < FILL_ROWS; i++) {
      db.run("INSERT INTO audit_logs (id, category, action, detail) VALUES (?, 'crash', 'fill', ?)", [newId(), 'm'.repeat(600)]);
      db.run("INSERT INTO erp_log (id, action, detail) VALUES (?, 'fill', ?)", [newId(), 'e'.repeat(600)]);
    }
  });
}
let round = Number(db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'round'")?.value ?? 0);
for (;;) {
  round++;
  db.transaction(() => {
    db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('round', ?)", [String(round)]);
    db.run("INSERT OR REPLACE INTO erp_kv (key, value) VALUES ('round', ?)", [String(round)]);
    db.run('UPDATE audit_logs SET detail = ? WHERE rowid % 40 = ?', [`${round}-${'m'.repeat(600)}`, round % 40]);
    db.run('UPDATE erp_log SET detail = ? WHERE rowid % 40 = ?', [`${round}-${'e'.repeat(600)}`, round % 40]);
  });
  process.stdout.write(`saving ${round}\n`);
  db.flush();
  process.stdout.write(`saved ${round}\n`);
}
