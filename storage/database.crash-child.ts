// Child process of the crash test: makes writes in a loop, each one a transaction over both files or a single
// statement, and reports each write once it has returned (confirmed), until it is killed.
import { Database } from './database.ts';
import { newId } from './row-helpers.ts';

const FILL_ROWS = 3000;
const file = process.argv[2];
if (!file) throw new Error('usage: database.crash-child.ts <file>');

const db = await Database.open(file);
const filled = db.get<{ n: number }>("SELECT count(*) AS n FROM audit_logs WHERE category = 'fill'")!.n;
if (filled < FILL_ROWS) {
  // Enough pages in both files that a commit touches many of them and a kill often lands inside one.
  db.transaction(() => {
    for (let i = filled; i < FILL_ROWS; i++) {
      db.run("INSERT INTO audit_logs (id, category, action, detail) VALUES (?, 'fill', 'fill', ?)", [newId(), 'm'.repeat(600)]);
      db.run("INSERT INTO erp_log (id, action, detail) VALUES (?, 'fill', ?)", [newId(), 'e'.repeat(600)]);
    }
  });
}
let write = db.get<{ n: number }>("SELECT count(*) AS n FROM audit_logs WHERE category = 'write'")!.n;
for (;;) {
  write++;
  const id = `${process.pid}-${write}`;
  if (write % 4 === 0) {
    db.run("INSERT INTO audit_logs (id, category, action, detail) VALUES (?, 'write', 'one', '')", [id]);
  } else {
    db.transaction(() => {
      db.run("INSERT INTO audit_logs (id, category, action, detail) VALUES (?, 'write', 'both', '')", [id]);
      db.run("INSERT INTO erp_log (id, action, detail) VALUES (?, 'write', '')", [id]);
      db.run("UPDATE audit_logs SET detail = ? WHERE category = 'fill' AND rowid % 50 = ?", [`${write}-${'m'.repeat(600)}`, write % 50]);
      db.run("UPDATE erp_log SET detail = ? WHERE action = 'fill' AND rowid % 50 = ?", [`${write}-${'e'.repeat(600)}`, write % 50]);
    });
  }
  process.stdout.write(`ok ${id}\n`);
}
