/*
 * Exercises `readErp` and `readErpSync` against real SQLite files and real query processes, with
 * nothing mocked. Before each test a fresh folder gets a database with one partner and one
 * settings row; statements then go through the reader while `db` checks or changes the same data
 * directly. The failure tests usually finish with a plain count, which shows that a stopped
 * statement leaves the reader able to answer. The query host outlives the single test, so it is
 * stopped once at the end. Tests that look into `/proc` run on Linux alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Database } from './database.ts';
import { readErp, readErpSync } from './erp-read.ts';
import { StatementCancelled, StatementOutOfMemory, StatementTimeout, StatementTooLarge, StatementWrites, stopQueryHost } from './query-host.ts';

/**
 * SQL for a text of `chars` characters: in SQLite's printf the precision of `%c` repeats the
 * character, so the statement stays short however long its answer is.
 */
const TEXT = (chars: number) => `printf('%.*c', ${chars}, 'x')`;
/**
 * Opens a WITH clause whose `c` counts from 1 to `n`: `ROWS(3)` gives 1, 2, 3, since the step from
 * 3 fails `n < 3`. It is no statement by itself; the caller appends a SELECT, or a comma and
 * another table expression.
 */
const ROWS = (n: number) => `WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ${n})`;
const HUNDRED_ROWS = ROWS(100);
/**
 * The recursion has no end condition, so the count never finishes and only a stop from outside
 * ends it. Joining `erp_partners` makes it read the ERP file too, which the lock test relies on;
 * the table needs its one row for the join to have anything to count.
 */
const ENDLESS = 'WITH RECURSIVE c AS (SELECT 1 AS x UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM erp_partners, c';

let dir: string;
let db: Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dididu-erp-read-'));
  db = await Database.open(join(dir, 'miravend.db'));
  // Many tests count partners and expect exactly this one row as their starting point.
  db.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p1', 'customer', 'Công ty A')");
  // A row outside the ERP tables, which the reader must not be able to reach.
  db.run("INSERT INTO settings (key, value) VALUES ('secret', 'x')");
});

afterEach(() => {
  // The connection is closed before its folder is removed from under it.
  if (!db.closed) db.close();
  rmSync(dir, { recursive: true, force: true });
});

afterAll(() => stopQueryHost());

/** Processes other than this one holding a lock on `file` (Linux keeps the list in /proc/locks). */
function lockHolders(file: string): number[] {
  // The kernel names a locked file by device and inode, not by path, hence the lookup by inode.
  const inode = statSync(file).ino;
  // A line such as `1: POSIX ADVISORY READ 4242 08:01:131 0 EOF` splits so that field 4 is the
  // process 4242 and the last part of field 5 the inode 131. Waiting requests carry `->` in field
  // 1 and drop out. This process is left out because `db` holds locks of its own.
  return readFileSync('/proc/locks', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[1] === 'POSIX' && Number(f[5]?.split(':')[2]) === inode)
    .map((f) => Number(f[4]))
    .filter((pid) => pid !== process.pid);
}

/** The query processes this one started (Linux lists them in /proc). */
function queryProcesses(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last `)`. From `77 (node) S 12 ...` the slice leaves `S 12
      // ...`, whose second field is the parent, 12.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === process.pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('query-child')) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

describe('reading the ERP tables apart', () => {
  it('answers the rows with their columns, and the columns without a row', async () => {
    expect(await readErp(db, 'SELECT id, name FROM erp_partners WHERE kind = ?', ['customer'], { deadlineMs: 10_000 })).toEqual({
      columns: ['id', 'name'],
      rows: [['p1', 'Công ty A']],
    });
    expect(readErpSync(db, 'SELECT id FROM erp_partners WHERE 0', [], { deadlineMs: 10_000 })).toEqual({ columns: ['id'], rows: [] });
    // The join gives two rows, one partner times two values, so a single row back shows the limit
    // at work.
    expect((await readErp(db, 'SELECT id FROM erp_partners, (SELECT 1 UNION SELECT 2)', [], { deadlineMs: 10_000, limit: 1 })).rows).toHaveLength(1);
  });

  it.each([
    ['an application table', 'SELECT * FROM app_users', 'no such table: app_users'],
    ['the settings by their schema', 'SELECT * FROM main.settings', 'no such table: main.settings'],
    ['the companion schema name', 'SELECT * FROM erp.erp_partners', 'no such table: erp.erp_partners'],
  ])('reaches nothing but the ERP file: %s', async (_name, sql, message) => {
    await expect(readErp(db, sql, [], { deadlineMs: 10_000 })).rejects.toThrow(message);
  });

  it('lists only the ERP file and its tables to the statement', async () => {
    const files = await readErp(db, 'SELECT name, file FROM pragma_database_list', [], { deadlineMs: 10_000 });
    // The ERP file is opened as `main`, which is why the schema name `erp` is unknown to a
    // statement.
    expect(files.rows).toEqual([['main', join(dir, 'erp.db')]]);
    const tables = await readErp(db, "SELECT name FROM sqlite_master WHERE type = 'table'", [], { deadlineMs: 10_000 });
    expect(tables.rows.flat().every((n) => /^(erp_|x_|sqlite_)/.test(String(n)))).toBe(true);
  });

  it('refuses a statement that would write, with the engine as the judge', async () => {
    await expect(readErp(db, "INSERT INTO erp_partners (id, kind, name) VALUES ('p2', 'customer', 'B')", [], { deadlineMs: 10_000 })).rejects.toBeInstanceOf(
      StatementWrites,
    );
    // Counted over the test's own connection, so it shows the file itself unchanged.
    expect(db.get('SELECT count(*) AS n FROM erp_partners')).toEqual({ n: 1 });
  });

  it('stops a runaway statement at its deadline while the loop keeps answering, then answers the next', async () => {
    const runaway = readErp(db, ENDLESS, [], { deadlineMs: 1500 });
    const answeredIn = await new Promise<number>((resolve) => {
      const asked = Date.now();
      setTimeout(() => resolve(Date.now() - asked), 20);
    });
    // The 20 ms timer can fire this early only if the statement runs off this thread; on it, the
    // timer would have to wait for the 1500 ms deadline.
    expect(answeredIn).toBeLessThan(200);
    await expect(runaway).rejects.toThrow(new StatementTimeout(1500).message);
    expect((await readErp(db, 'SELECT count(*) FROM erp_partners', [], { deadlineMs: 10_000 })).rows).toEqual([[1]]);
  });

  it('stops a runaway statement of a synchronous caller at its deadline', () => {
    expect(() => readErpSync(db, ENDLESS, [], { deadlineMs: 800 })).toThrow(StatementTimeout);
    expect(readErpSync(db, 'SELECT count(*) FROM erp_partners', [], { deadlineMs: 10_000 }).rows).toEqual([[1]]);
  });

  it('stops a statement when its signal fires', async () => {
    const stop = new AbortController();
    // The deadline lies far off, so the abort is what ends the statement. It follows in the same
    // turn, perhaps before the statement has begun.
    const running = readErp(db, ENDLESS, [], { deadlineMs: 20_000, signal: stop.signal });
    stop.abort();
    await expect(running).rejects.toBeInstanceOf(StatementCancelled);
  });

  it.each([
    ['columns that add up', 'async', `SELECT ${Array(5).fill(TEXT(10_000_000)).join(', ')}`],
    ['columns that add up', 'sync', `SELECT ${Array(5).fill(TEXT(10_000_000)).join(', ')}`],
    ['rows that add up', 'async', `${HUNDRED_ROWS} SELECT n, ${TEXT(1_000_000)} FROM c`],
    ['one text past what the engine holds', 'sync', `SELECT ${TEXT(600_000_000)}`],
  ])('stops an answer too big to take in, in words, and answers the next (%s, %s)', async (_name, how, sql) => {
    const options = { deadlineMs: 30_000 };
    // The synchronous call is wrapped so that its throw becomes a rejection, and both ways share
    // the checks below. The sizes are well past 32 MB: 5 columns of 10 million characters make 50
    // million, 100 rows of 1 million make 100 million.
    const asked = how === 'sync' ? Promise.resolve().then(() => readErpSync(db, sql, [], options)) : readErp(db, sql, [], options);
    const err = await asked.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StatementTooLarge);
    expect((err as Error).message).toBe(new StatementTooLarge().message);
    expect((err as Error).message).toContain('32 MB');
    expect((await readErp(db, 'SELECT count(*) FROM erp_partners', [], { deadlineMs: 10_000 })).rows).toEqual([[1]]);
  });

  // Rows of nothing but empty texts count no bytes, yet fill the heap of the process that gathers them.
  it('stops an answer of many small rows that would fill its process, in words', async () => {
    // 40 million rows of eight empty texts are 320 million values with no text bytes at all, so a
    // limit on bytes alone would not stop them.
    const err = await readErp(db, `${ROWS(40_000_000)} SELECT '', '', '', '', '', '', '', '' FROM c`, [], { deadlineMs: 120_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StatementTooLarge);
  });

  it.runIf(process.platform === 'linux')('tells a query process that aborted as stopped unexpectedly, not as too large', async () => {
    let settled: unknown;
    // Both outcomes are stored, so a wrong success ends the poll too, and the rejection has a
    // handler from the start.
    void readErp(db, ENDLESS, [], { deadlineMs: 60_000 }).then(
      (rows) => (settled = rows),
      (err: unknown) => (settled = err),
    );
    await expect
      .poll(
        () => {
          // Repeated at each poll, since the query process may not be running yet when the first
          // one looks for it.
          for (const pid of queryProcesses()) process.kill(pid, 'SIGABRT');
          return settled;
        },
        { timeout: 30_000 },
      )
      .toBeDefined();
    expect(settled).not.toBeInstanceOf(StatementTooLarge);
    expect((settled as Error).message).toBe('Câu truy vấn dừng bất thường.');
    expect((await readErp(db, 'SELECT count(*) FROM erp_partners', [], { deadlineMs: 10_000 })).rows).toEqual([[1]]);
  });

  // The engine's own memory (a temporary table, a sort) lies outside the JavaScript heap of the process.
  it.each([
    ['a temporary table', `${ROWS(1_000_000)}, big AS MATERIALIZED (SELECT n, randomblob(1000) AS b FROM c) SELECT count(*) FROM big`],
    ['a sort', `${ROWS(1_500_000)} SELECT count(*) FROM (SELECT randomblob(500) AS b FROM c GROUP BY b)`],
  ])('stops a statement whose engine memory grows past its budget, in words, and answers the next (%s)', async (_name, sql) => {
    // The blobs come to about 1 GB (1,000,000 of 1000 bytes) and 750 MB (1,500,000 of 500 bytes),
    // while the answer is a single number. The limit on the answer's size therefore cannot be what
    // stops them.
    const err = await readErp(db, sql, [], { deadlineMs: 120_000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StatementOutOfMemory);
    expect((err as Error).message).toBe(new StatementOutOfMemory().message);
    expect((err as Error).message).toContain('512 MB');
    expect((await readErp(db, 'SELECT count(*) FROM erp_partners', [], { deadlineMs: 10_000 })).rows).toEqual([[1]]);
  });

  it('answers a large answer within the budget whole', async () => {
    // 100 rows of 100,000 characters make about 10 MB, below the 32 MB limit.
    const answer = await readErp(db, `${HUNDRED_ROWS} SELECT n, ${TEXT(100_000)} FROM c`, [], { deadlineMs: 30_000 });
    expect(answer.rows).toHaveLength(100);
    expect(answer.rows.every((r) => String(r[1]).length === 100_000)).toBe(true);
  });

  it.runIf(process.platform === 'linux')('lets a save through while a long read holds the file, and the read goes on', async () => {
    const erpFile = join(dir, 'erp.db');
    // The handler is attached at once because the rejection comes while the test is busy with
    // other steps.
    const runaway = readErp(db, ENDLESS, [], { deadlineMs: 20_000 }).catch((err: unknown) => err);
    // The save must meet a read already under way, so the test first waits until another process
    // holds a lock on the file.
    await expect.poll(() => lockHolders(erpFile).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Without the read giving way, the save would wait out the busy time and fail as locked.
    db.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p2', 'customer', 'B')");
    expect(db.get('SELECT count(*) AS n FROM erp_partners')).toEqual({ n: 2 });
    // A lock held again after the save shows that the read resumed instead of ending.
    await expect.poll(() => lockHolders(erpFile).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Ends the endless read now rather than at its 20 second deadline. Later tests still get
    // answers, so a stopped host has to start again on demand.
    await stopQueryHost();
    expect(await runaway).toBeInstanceOf(Error);
  });

  it.each([['on its file'], ['in memory']])('sees the work of the transaction it is called in, and after a roll-back no longer (%s)', async (where) => {
    const base = where === 'in memory' ? await Database.open() : db;
    try {
      // The setup before each test filled `db` alone, so the database in memory needs its own
      // first partner.
      if (base !== db) base.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p1', 'customer', 'Công ty A')");
      const count = () => readErpSync(base, 'SELECT count(*) FROM erp_partners', [], { deadlineMs: 10_000 }).rows;
      expect(count()).toEqual([[1]]);
      expect(() =>
        base.transaction(() => {
          base.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p2', 'customer', 'B')");
          // The second partner is not committed yet; a read of the committed file alone would give
          // 1.
          expect(count()).toEqual([[2]]);
          throw new Error('undo');
        }),
      ).toThrow('undo');
      expect(count()).toEqual([[1]]);
    } finally {
      if (base !== db) base.close();
    }
  });

  it('reads a database without files from an image of its ERP tables, fresh after each change', async () => {
    const memory = await Database.open();
    try {
      memory.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p1', 'customer', 'A')");
      memory.run("INSERT INTO settings (key, value) VALUES ('secret', 'x')");
      expect((await readErp(memory, 'SELECT count(*) FROM erp_partners', [], { deadlineMs: 10_000 })).rows).toEqual([[1]]);
      memory.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p2', 'customer', 'B')");
      // An image kept from the first read would still answer 1 here.
      expect(readErpSync(memory, 'SELECT count(*) FROM erp_partners', [], { deadlineMs: 10_000 }).rows).toEqual([[2]]);
      await expect(readErp(memory, 'SELECT * FROM settings', [], { deadlineMs: 10_000 })).rejects.toThrow('no such table: settings');
    } finally {
      memory.close();
    }
  });

  it('reads only the ERP tables of a main file that was never split', async () => {
    const old = await Database.open(join(dir, 'cu.db'), { erp: false });
    try {
      // The table is made up here, so the reader has to find it in the database rather than in a
      // fixed list of names.
      old.run('CREATE TABLE erp_things (id TEXT PRIMARY KEY, name TEXT)');
      old.run("INSERT INTO erp_things VALUES ('t1', 'Hàng')");
      expect((await readErp(old, 'SELECT name FROM erp_things', [], { deadlineMs: 10_000 })).rows).toEqual([['Hàng']]);
      await expect(readErp(old, 'SELECT * FROM settings', [], { deadlineMs: 10_000 })).rejects.toThrow('no such table: settings');
    } finally {
      old.close();
    }
  });

  it('keeps a second instance from the pair while the query processes read the companion', async () => {
    // Gets a query process to open the companion before the second instance tries the main file.
    await readErp(db, 'SELECT count(*) FROM erp_partners', [], { deadlineMs: 10_000 });
    const script = `
      const Sqlite = require('better-sqlite3');
      const other = new Sqlite(process.argv[1], { timeout: 100 });
      try { other.prepare('SELECT count(*) FROM sqlite_master').get(); console.log('read'); } catch (err) { console.log(err.code); }`;
    // With `-e`, the first extra argument is `process.argv[1]`, and `require` resolves from the
    // working directory, which therefore has to be the one where `better-sqlite3` is found. The
    // script prints `read` if it gets in, so the busy code shows that the main file's lock still
    // holds.
    expect(execFileSync(process.execPath, ['-e', script, join(dir, 'miravend.db')], { cwd: process.cwd(), encoding: 'utf8' }).trim()).toBe('SQLITE_BUSY');
  });
});
