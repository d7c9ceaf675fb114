// Runs one SQL statement from outside (a model's or a person's) in a thread of its own, so the thread that asked
// can end it at its deadline: the engine offers no way to interrupt a runaway statement on the asking thread. The
// statement runs over tables built from rows in an empty database that is thrown away afterwards. Plain
// JavaScript, so the thread starts quickly.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

const q = (name) => `"${String(name).replace(/"/g, '""')}"`;

/** The statement's result over freshly built tables: column names and rows as lists, both empty without a row. */
function overTables(job) {
  const db = new Sqlite(':memory:');
  try {
    const build = (name, table) => {
      db.exec(`CREATE TABLE ${q(name)} (${table.columns.map((c) => `${q(c.sql)} ${c.type}`).join(', ')})`);
      if (table.rows.length === 0) return;
      const insert = db.prepare(`INSERT INTO ${q(name)} VALUES (${table.columns.map(() => '?').join(', ')})`);
      db.transaction(() => {
        for (const row of table.rows) insert.run(row);
      })();
    };
    job.tables.forEach((table) => build(table.name, table));
    // The first table is also `data`: a view over it, so its rows are stored once.
    if (job.tables.length) db.exec(`CREATE VIEW data AS SELECT * FROM ${q(job.tables[0].name)}`);
    const stmt = db.prepare(job.sql);
    if (!stmt.reader) {
      stmt.run();
      return { columns: [], rows: [] };
    }
    const rows = stmt.raw(true).all();
    return { columns: rows.length ? stmt.columns().map((c) => c.name) : [], rows };
  } finally {
    db.close();
  }
}

try {
  parentPort.postMessage({ ok: true, result: overTables(workerData) });
} catch (err) {
  parentPort.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
}
