import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUITE_POLL } from '../test/poll-settings.ts';
import { Database, DatabaseInUseError } from './database.ts';
import { MIGRATIONS, runMigrations } from './migrations.ts';
import Sqlite from 'better-sqlite3';

const LATEST = MIGRATIONS.at(-1)!.version;

let dir: string;
let opened: Database[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dididu-db-'));
  opened = [];
});

afterEach(() => {
  vi.useRealTimers();
  for (const db of opened) if (!db.closed) db.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openDb(file?: string | null, options?: Parameters<typeof Database.open>[1]): Promise<Database> {
  const db = await Database.open(file, options);
  opened.push(db);
  return db;
}

/** The files of a folder, without the engine's journals (kept open, and empty, between commits) and open markers. */
const dataFiles = (folder: string) => readdirSync(folder).filter((n) => !n.endsWith('-journal') && !n.endsWith('.in-use')).sort();

/** The good copies beside a file of the kept-aside kind: "<file>.bak-<date>". */
const datedCopies = (name: string) => readdirSync(dir).filter((n) => new RegExp(`^${name.replace('.', '\\.')}\\.bak-\\d{4}-\\d{2}-\\d{2}-\\d{6}$`).test(n));

const marker = (db: Database) => db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'marker'")?.value;
const erpMarker = (db: Database) => db.get<{ value: string }>("SELECT value FROM erp_kv WHERE key = 'marker'")?.value;

/** The bytes of a migrated main file and companion carrying `tag` in both. */
const images = new Map<string, { main: Buffer; erp: Buffer }>();
async function imageOf(tag: string): Promise<{ main: Buffer; erp: Buffer }> {
  const cached = images.get(tag);
  if (cached) return cached;
  const folder = mkdtempSync(join(tmpdir(), 'dididu-img-'));
  const db = await Database.open(join(folder, 'miravend.db'));
  db.run("INSERT INTO settings (key, value) VALUES ('marker', ?)", [tag]);
  db.run("INSERT INTO erp_kv (key, value) VALUES ('marker', ?)", [tag]);
  db.close();
  const made = { main: readFileSync(join(folder, 'miravend.db')), erp: readFileSync(join(folder, 'erp.db')) };
  rmSync(folder, { recursive: true, force: true });
  images.set(tag, made);
  return made;
}

describe('first start', () => {
  it('on an empty folder writes both files at version 38 and lists no recovery', async () => {
    const before = Database.recoveries.length;
    const file = join(dir, 'data', 'miravend.db');
    const db = await openDb(file);
    expect(db.version).toBe(LATEST);
    expect(db.recovery).toBeNull();
    expect(Database.recoveries.length).toBe(before);
    expect(dataFiles(join(dir, 'data'))).toEqual(['erp.db', 'miravend.db']);
    expect(db.files).toEqual({ main: file, erp: join(dir, 'data', 'erp.db') });
    expect(db.all('SELECT id FROM erp_warehouses')).toEqual([{ id: 'wh-main' }]);

    const erpInMain = db.all("SELECT name FROM main.sqlite_master WHERE name LIKE 'erp\\_%' ESCAPE '\\'");
    const erpListed = db.all<{ name: string }>("SELECT name FROM schema_all WHERE type = 'table' AND name LIKE 'erp\\_%' ESCAPE '\\'");
    const erpInCompanion = db.all<{ name: string }>("SELECT name FROM erp.sqlite_master WHERE type = 'table' AND name LIKE 'erp\\_%' ESCAPE '\\'");
    expect(erpInMain).toEqual([]);
    expect(erpListed.length).toBeGreaterThan(40);
    expect(erpListed).toEqual(erpInCompanion);

    // What is on disk is what the next start reads.
    const copy = await Database.fromBytes(readFileSync(file), readFileSync(join(dir, 'data', 'erp.db')));
    expect(copy.version).toBe(LATEST);
    expect(copy.erpSplit).toBe(true);
    expect(copy.all('SELECT id FROM erp_warehouses')).toEqual([{ id: 'wh-main' }]);
    copy.close();
  });

  it('keeps the data store without a companion or migrations', async () => {
    const file = join(dir, 'kho-du-lieu.db');
    const db = await openDb(file, { migrate: false });
    expect(db.files).toEqual({ main: file, erp: null });
    expect(db.erpBytes()).toBeNull();
    expect(() => db.version).toThrow(/no such table/);
    db.run('CREATE TABLE erp_sales (a)');
    expect(db.schemaOf('erp_sales')).toBe('main');
    db.close();
    expect(readdirSync(dir)).toEqual(['kho-du-lieu.db']);
  });

  it('in memory without a file is split, migrated and never saved', async () => {
    const db = await openDb();
    expect(db.version).toBe(LATEST);
    expect(db.erpSplit).toBe(true);
    expect(db.schemaOf('erp_docs')).toBe('erp');
    expect(db.schemaOf('x_orders')).toBe('erp');
    expect(db.schemaOf('tasks')).toBe('main');
    db.run("INSERT INTO settings (key, value) VALUES ('a', '1')");
    db.flush();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('damaged files', () => {
  const main = () => join(dir, 'miravend.db');

  it.each([
    {
      name: 'a cut-short main file with a finished ".tmp" copy and a good ".bak" opens from the newer ".tmp" and sets the file aside',
      files: async () => ({
        'miravend.db': (await imageOf('old')).main.subarray(0, 4096),
        'miravend.db.tmp': (await imageOf('tmp')).main,
        'miravend.db.bak': (await imageOf('bak')).main,
        'erp.db': (await imageOf('bak')).erp,
      }),
      from: 'tmp',
      damaged: true,
      data: 'tmp',
    },
    {
      name: 'a missing main file with a good ".bak" opens from ".bak"',
      files: async () => ({ 'miravend.db.bak': (await imageOf('bak')).main, 'erp.db': (await imageOf('bak')).erp }),
      from: 'bak',
      damaged: false,
      data: 'bak',
    },
    {
      name: 'a main file that is not a database, a broken ".tmp" and a good ".bak" opens from ".bak"',
      files: async () => ({
        'miravend.db': Buffer.from('not a database '.repeat(100)),
        'miravend.db.tmp': (await imageOf('tmp')).main.subarray(0, 8192),
        'miravend.db.bak': (await imageOf('bak')).main,
      }),
      from: 'bak',
      damaged: true,
      data: 'bak',
    },
    {
      name: 'a damaged main file with no usable copy starts fresh and keeps the damaged bytes',
      files: async () => ({ 'miravend.db': Buffer.from('x'.repeat(5000)) }),
      from: 'fresh',
      damaged: true,
      data: undefined,
    },
  ])('$name', async ({ files, from, damaged, data }) => {
    const written = await files();
    for (const [name, bytes] of Object.entries(written)) writeFileSync(join(dir, name), bytes);
    const before = Database.recoveries.length;

    const db = await openDb(main());

    expect(db.recovery?.from).toBe(from);
    expect(marker(db)).toBe(data);
    expect(db.version).toBe(LATEST);
    const listed = Database.recoveries.slice(before);
    expect(listed[0]).toEqual({ file: main(), ...db.recovery });
    const corrupt = readdirSync(dir).filter((n) => n.startsWith('miravend.db.corrupt-'));
    if (damaged) {
      expect(db.recovery?.damaged).toMatch(/miravend\.db\.corrupt-\d+$/);
      expect(corrupt).toHaveLength(1);
      expect(readFileSync(db.recovery!.damaged!).equals(written['miravend.db' as keyof typeof written]!)).toBe(true);
    } else {
      expect(db.recovery?.damaged).toBeNull();
      expect(corrupt).toEqual([]);
    }
    // The copy in use became the file, so the next start reads it directly.
    db.close();
    const again = await openDb(main());
    expect(again.recovery).toBeNull();
    expect(marker(again)).toBe(data);
  });

  it('opens a database the engine created but never wrote (0 bytes) as it is, with no recovery', async () => {
    writeFileSync(main(), Buffer.alloc(0));
    const before = Database.recoveries.length;
    const db = await openDb(main());
    expect(db.recovery).toBeNull();
    expect(Database.recoveries.length).toBe(before);
    expect(db.version).toBe(LATEST);
    expect(readdirSync(dir).filter((n) => n.includes('.corrupt-'))).toEqual([]);
  });

  it('keeps the good ".bak" after a recovery, never the damaged file', async () => {
    writeFileSync(main(), (await imageOf('old')).main.subarray(0, 4096));
    writeFileSync(`${main()}.bak`, (await imageOf('bak')).main);
    const db = await openDb(main());
    expect(db.recovery?.from).toBe('bak');
    const bak = await Database.fromBytes(readFileSync(`${main()}.bak`), null);
    expect(marker(bak)).toBe('bak');
    bak.close();
  });

  it('recovers a damaged companion on its own', async () => {
    writeFileSync(main(), (await imageOf('good')).main);
    writeFileSync(join(dir, 'erp.db'), Buffer.from('broken'.repeat(200)));
    writeFileSync(join(dir, 'erp.db.bak'), (await imageOf('bak')).erp);
    const before = Database.recoveries.length;
    const db = await openDb(main());
    expect(db.recovery).toBeNull();
    expect(marker(db)).toBe('good');
    expect(erpMarker(db)).toBe('bak');
    const listed = Database.recoveries.slice(before);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ file: join(dir, 'erp.db'), from: 'bak' });
    expect(listed[0]!.damaged).toMatch(/erp\.db\.corrupt-\d+$/);
  });

  it('puts the ".bak" copy in the place of a missing data store file', async () => {
    const file = join(dir, 'kho-du-lieu.db');
    writeFileSync(`${file}.bak`, (await imageOf('bak')).main);
    const db = await openDb(file, { migrate: false });
    expect(db.recovery).toEqual({ from: 'bak', damaged: null });
    expect(existsSync(file)).toBe(true);
    expect(existsSync(join(dir, 'kho-du-lieu-erp.db'))).toBe(false);
  });
});

describe('statements', () => {
  it('runs statements with positional parameters and reads rows as records', async () => {
    const db = await openDb();
    db.run('CREATE TABLE t (i INTEGER, r REAL, s TEXT, n, b BLOB)');
    expect(db.run('INSERT INTO t VALUES (?, ?, ?, ?, ?)', [7, 1.5, 'chữ', null, new Uint8Array([1, 2, 255])])).toBe(1);
    expect(db.run('INSERT INTO t (i) VALUES (8), (9)')).toBe(2);
    const row = db.get('SELECT * FROM t WHERE i = ?', [7]);
    expect(row).toEqual({ i: 7, r: 1.5, s: 'chữ', n: null, b: Buffer.from([1, 2, 255]) });
    expect(db.get('SELECT * FROM t WHERE i = ?', [42])).toBeUndefined();
    expect(db.all('SELECT i FROM t ORDER BY i')).toEqual([{ i: 7 }, { i: 8 }, { i: 9 }]);
    expect(db.run('UPDATE t SET s = ? WHERE i > ?', ['x', 7])).toBe(2);
  });

  it('runs a script of several statements when there are no parameters', async () => {
    const db = await openDb();
    db.run("CREATE TABLE a (v); INSERT INTO a VALUES (1); INSERT INTO a VALUES (2), (3);");
    expect(db.all('SELECT v FROM a')).toHaveLength(3);
  });

  it('sends new ERP tables and their indexes to the companion, other objects to main', async () => {
    const db = await openDb();
    const changes = vi.fn();
    db.onSchemaChange = changes;
    db.run('CREATE TABLE x_orders (id TEXT PRIMARY KEY, total REAL)');
    db.run('CREATE INDEX idx_x_orders_total ON x_orders(total)');
    db.run('CREATE TABLE notes (id TEXT)');
    db.run('ALTER TABLE x_orders ADD COLUMN note TEXT');
    db.run('CREATE VIEW erp_view AS SELECT 1 AS one');
    db.run("CREATE TEMP TRIGGER erp_items_t AFTER INSERT ON erp_items BEGIN SELECT 1; END");
    const where = (name: string) => db.get<{ s: string }>("SELECT 'main' AS s FROM main.sqlite_master WHERE name = ? UNION ALL SELECT 'erp' FROM erp.sqlite_master WHERE name = ? UNION ALL SELECT 'temp' FROM temp.sqlite_master WHERE name = ?", [name, name, name])?.s;
    expect(where('x_orders')).toBe('erp');
    expect(where('idx_x_orders_total')).toBe('erp');
    expect(where('notes')).toBe('main');
    expect(where('erp_view')).toBe('main');
    expect(where('erp_items_t')).toBe('temp');
    expect(changes).toHaveBeenCalledTimes(3);
  });
});

describe('transactions', () => {
  const count = (db: Database) => db.get<{ n: number }>('SELECT count(*) AS n FROM t')!.n;
  async function withTable(): Promise<Database> {
    const db = await openDb();
    db.run('CREATE TABLE t (v TEXT UNIQUE)');
    return db;
  }

  it('undoes only the inner work when the outer function catches the inner failure', async () => {
    const db = await withTable();
    const result = db.transaction(() => {
      db.run("INSERT INTO t VALUES ('outer')");
      expect(() =>
        db.transaction(() => {
          db.run("INSERT INTO t VALUES ('inner')");
          throw new Error('inner fails');
        }),
      ).toThrow('inner fails');
      db.run("INSERT INTO t VALUES ('after')");
      return 'done';
    });
    expect(result).toBe('done');
    expect(db.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 'after' }, { v: 'outer' }]);
    expect(db.depth).toBe(0);
  });

  it('runs what waits for the commit once the outermost work is on the disk, never for work undone', async () => {
    const db = await withTable();
    const told: string[] = [];
    db.afterCommit(() => told.push('outside'));
    expect(told).toEqual(['outside']);
    db.transaction(() => {
      db.afterCommit(() => told.push('outer'));
      expect(() =>
        db.transaction(() => {
          db.afterCommit(() => told.push('inner undone'));
          throw new Error('inner fails');
        }),
      ).toThrow('inner fails');
      db.transaction(() => db.afterCommit(() => told.push('inner kept')));
      db.afterCommit(() => {
        throw new Error('a step that fails');
      });
      expect(told).toEqual(['outside']);
    });
    expect(told).toEqual(['outside', 'outer', 'inner kept']);
    expect(() =>
      db.transaction(() => {
        db.afterCommit(() => told.push('all undone'));
        throw new Error('outer fails');
      }),
    ).toThrow('outer fails');
    db.transaction(() => {});
    expect(told).toEqual(['outside', 'outer', 'inner kept']);
  });

  it('undoes everything when the inner failure is not caught', async () => {
    const db = await withTable();
    const failure = new Error('passes through');
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO t VALUES ('outer')");
        db.transaction(() => {
          db.run("INSERT INTO t VALUES ('inner')");
          throw failure;
        });
      }),
    ).toThrow(failure);
    expect(count(db)).toBe(0);
    expect(db.depth).toBe(0);
  });

  it('nests three levels deep and commits what survived', async () => {
    const db = await withTable();
    db.transaction(() => {
      db.run("INSERT INTO t VALUES ('1')");
      db.transaction(() => {
        db.run("INSERT INTO t VALUES ('2')");
        try {
          db.transaction(() => {
            db.run("INSERT INTO t VALUES ('3')");
            db.run("INSERT INTO t VALUES ('2')"); // unique violation
          });
        } catch {
          // the third level is undone on its own
        }
      });
    });
    expect(db.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: '1' }, { v: '2' }]);
  });

  it('works again after a failed transaction', async () => {
    const db = await withTable();
    expect(() => db.transaction(() => db.run('INSERT INTO missing VALUES (1)'))).toThrow(/no such table/);
    db.transaction(() => db.run("INSERT INTO t VALUES ('ok')"));
    expect(count(db)).toBe(1);
  });
});

describe('batch view', () => {
  async function withUndoCapture(): Promise<Database> {
    const db = await openDb();
    db.run(
      `CREATE TEMP TRIGGER capture_items AFTER INSERT ON erp_items WHEN erp_batch() IS NOT NULL
       BEGIN INSERT INTO erp_undo (batch, tbl, rid, op, new) VALUES (erp_batch(), 'erp_items', NEW.rowid, 'i', NEW.name); END`,
    );
    return db;
  }
  const undo = (db: Database) => db.all('SELECT batch, new FROM erp_undo ORDER BY seq');

  it('tags the writes made through the view, and only those', async () => {
    const db = await withUndoCapture();
    const view = db.scoped('B1');
    view.run("INSERT INTO erp_items (id, name) VALUES ('1', 'Bút')");
    db.run("INSERT INTO erp_items (id, name) VALUES ('2', 'Vở')");
    expect(undo(db)).toEqual([{ batch: 'B1', new: 'Bút' }]);
    expect(view.get('SELECT erp_batch() AS b')).toEqual({ b: 'B1' });
    expect(db.get('SELECT erp_batch() AS b')).toEqual({ b: null });
    expect(db.batch).toBeNull();
  });

  it('counts every statement of a scoped transaction, whichever reference runs it', async () => {
    const db = await withUndoCapture();
    db.scoped('B2').transaction(() => {
      db.run("INSERT INTO erp_items (id, name) VALUES ('1', 'Bút')");
      db.run("INSERT INTO erp_items (id, name) VALUES ('2', 'Vở')");
    });
    expect(undo(db)).toEqual([{ batch: 'B2', new: 'Bút' }, { batch: 'B2', new: 'Vở' }]);
  });

  it('restores the batch after a call that throws', async () => {
    const db = await withUndoCapture();
    const outer = db.scoped('A');
    const seen = outer.transaction(() => {
      expect(() => db.scoped('B').run('INSERT INTO nowhere VALUES (1)')).toThrow(/no such table/);
      return db.get<{ b: string }>('SELECT erp_batch() AS b')!.b;
    });
    expect(seen).toBe('A');
    expect(() => outer.run('bad sql')).toThrow();
    expect(db.batch).toBeNull();
  });

  it('is the database itself for everything else', async () => {
    const db = await openDb(join(dir, 'miravend.db'));
    const view = db.scoped('B');
    expect(view.root).toBe(db);
    const handler = vi.fn();
    view.onSaveError = handler;
    expect(db.onSaveError).toBe(handler);
    expect(view.version).toBe(LATEST);
    expect(view.files).toEqual(db.files);
    expect(view.scoped('C').root).toBe(db);
  });
});

describe('durable writes', () => {
  const onDisk = async (file: string) => Database.fromBytes(readFileSync(file), readFileSync(join(dir, 'erp.db')));

  it('has every write on the disk, in both files, when it returns, and never a transaction that failed', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    db.run("INSERT INTO settings (key, value) VALUES ('marker', 'one')");
    db.run("INSERT INTO erp_kv (key, value) VALUES ('marker', 'one')");
    let copy = await onDisk(file);
    expect([marker(copy), erpMarker(copy)]).toEqual(['one', 'one']);
    copy.close();

    db.transaction(() => {
      db.run("UPDATE settings SET value = 'two' WHERE key = 'marker'");
      db.run("UPDATE erp_kv SET value = 'two' WHERE key = 'marker'");
    });
    expect(() =>
      db.transaction(() => {
        db.run("UPDATE settings SET value = 'three' WHERE key = 'marker'");
        db.run("UPDATE erp_kv SET value = 'three' WHERE key = 'marker'");
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    copy = await onDisk(file);
    expect([marker(copy), erpMarker(copy)]).toEqual(['two', 'two']);
    copy.close();
  });

  it('never writes to the files for reads', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    const before = [readFileSync(file), readFileSync(join(dir, 'erp.db'))];
    db.all('SELECT * FROM settings');
    db.get('SELECT * FROM tasks');
    db.all('SELECT * FROM erp_items');
    db.flush();
    expect(readFileSync(file).equals(before[0]!)).toBe(true);
    expect(readFileSync(join(dir, 'erp.db')).equals(before[1]!)).toBe(true);
  });

  it('keeps one connection, with its functions, TEMP objects and generation, across copies of its bytes', async () => {
    const db = await openDb(join(dir, 'miravend.db'));
    db.run('CREATE TEMP TRIGGER keep_me AFTER INSERT ON erp_items BEGIN SELECT 1; END');
    const generation = db.generation;
    db.erpBytes();
    db.clone().close();
    db.flush();
    expect(db.generation).toBe(generation);
    expect(db.get("SELECT name FROM temp.sqlite_master WHERE name = 'keep_me'")).toEqual({ name: 'keep_me' });
    expect(db.scoped('B9').get('SELECT erp_batch() AS b')).toEqual({ b: 'B9' });
    const listed = db.all<{ name: string }>("SELECT name FROM schema_all WHERE name IN ('tasks', 'erp_items') ORDER BY name");
    expect(listed).toEqual([{ name: 'erp_items' }, { name: 'tasks' }]);
  });

  it('fails a write the disk refuses with a clear message, tells onSaveError, and keeps what was stored before', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    const told: unknown[] = [];
    db.onSaveError = (err) => told.push(err);
    db.run("INSERT INTO settings (key, value) VALUES ('marker', 'kept')");
    db.run("INSERT INTO erp_kv (key, value) VALUES ('marker', 'kept')");
    // A companion that may not grow stands for a full disk: the engine answers as it would then.
    const pages = db.get<{ page_count: number }>('PRAGMA erp.page_count')!.page_count;
    db.connection.pragma(`erp.max_page_count = ${pages}`);
    const big = 'x'.repeat(64 * 1024);

    let failure: unknown;
    try {
      db.transaction(() => {
        db.run("UPDATE settings SET value = 'lost' WHERE key = 'marker'");
        db.run("INSERT INTO erp_kv (key, value) VALUES ('big', ?)", [big]);
      });
    } catch (err) {
      failure = err;
    }
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      'Chưa lưu được thay đổi vì ổ đĩa đã đầy. Hãy giải phóng chỗ trống hoặc kiểm tra thư mục dữ liệu rồi thử lại.',
    );
    expect((failure as { code?: string }).code).toBe('SQLITE_FULL');
    expect(() => db.run("INSERT INTO erp_kv (key, value) VALUES ('big', ?)", [big])).toThrow(/ổ đĩa đã đầy/);
    expect(told).toHaveLength(2);
    expect((told[0] as { code?: string }).code).toBe('SQLITE_FULL');
    // A statement that is merely wrong is not the disk's fault.
    expect(() => db.run('INSERT INTO nowhere VALUES (1)')).toThrow(/no such table/);
    expect(told).toHaveLength(2);

    expect([marker(db), erpMarker(db)]).toEqual(['kept', 'kept']);
    const copy = await onDisk(file);
    expect([marker(copy), erpMarker(copy)]).toEqual(['kept', 'kept']);
    copy.close();
  });

  it('closes only outside a transaction and takes no statement once closed', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    db.transaction(() => {
      expect(() => db.close()).toThrow('Cannot close the database inside a transaction');
    });
    expect(db.closed).toBe(false);
    db.close();
    db.close();
    db.flush();
    expect(() => db.run('SELECT 1')).toThrow();
    expect(dataFiles(dir)).toEqual(['erp.db', 'miravend.db']);
    expect(readdirSync(dir).filter((n) => n.endsWith('-journal'))).toEqual([]);
  });
});

describe('locks and rights', () => {
  it('refuses a second open of the same files while the first holds them, naming the file, and touches nothing', async () => {
    const file = join(dir, 'miravend.db');
    const first = await openDb(file);
    first.run("INSERT INTO settings (key, value) VALUES ('marker', 'first')");
    const before = Database.recoveries.length;
    const refusal = await Database.open(file).then(
      () => null,
      (err: unknown) => err,
    );
    expect(refusal).toBeInstanceOf(DatabaseInUseError);
    expect((refusal as Error).message).toBe(
      `File dữ liệu ${file} đang được một chương trình DIDIDU khác mở. Hãy đóng chương trình đó (hoặc đợi nó thoát hẳn) rồi mở lại.`,
    );
    expect(Database.recoveries.length).toBe(before);
    expect(dataFiles(dir)).toEqual(['erp.db', 'miravend.db']);
    first.run("UPDATE settings SET value = 'still first' WHERE key = 'marker'");
    first.close();
    const second = await openDb(file);
    expect(marker(second)).toBe('still first');
  });

  it('keeps another process from the main file, and lets the companion be read between writes only', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    const script = `
      const Sqlite = require('better-sqlite3');
      for (const f of process.argv.slice(1)) {
        const other = new Sqlite(f, { timeout: 100 });
        try { other.prepare('SELECT count(*) FROM sqlite_master').get(); console.log('read'); }
        catch (err) { console.log(err.code); }
        other.close();
      }`;
    const answers = execFileSync(process.execPath, ['-e', script, file, join(dir, 'erp.db')], { cwd: process.cwd(), encoding: 'utf8' });
    // The query processes read the companion; a second instance is still refused at the main file, which it opens first.
    expect(answers.trim().split('\n')).toEqual(['SQLITE_BUSY', 'read']);
    db.close();
  });

  it('keeps the files and a new data folder to their owner', async () => {
    const folder = join(dir, 'user', 'data');
    const file = join(folder, 'miravend.db');
    const db = await openDb(file);
    await db.backup();
    const mode = (path: string) => statSync(path).mode & 0o777;
    expect(mode(join(dir, 'user'))).toBe(0o700);
    expect(mode(folder)).toBe(0o700);
    for (const name of ['miravend.db', 'erp.db', 'miravend.db.bak', 'erp.db.bak']) expect(mode(join(folder, name)), name).toBe(0o600);
    db.close();
    chmodSync(file, 0o644);
    await openDb(file);
    expect(mode(file)).toBe(0o600);
  });

  it('never copies the companion to the temporary folder', async () => {
    const file = join(dir, 'miravend.db');
    const seed = await openDb(file);
    seed.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p1', 'customer', 'Công ty A')");
    seed.close();
    const temp = join(dir, 'temp');
    mkdirSync(temp);
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      const db = await openDb(file);
      expect(db.get('SELECT name FROM erp_partners')).toEqual({ name: 'Công ty A' });
      db.clone().close();
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('good copies', () => {
  it('copies both files to ".bak" with the online backup, leaving no ".tmp"', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    db.run("INSERT INTO settings (key, value) VALUES ('marker', 'copied')");
    db.run("INSERT INTO erp_kv (key, value) VALUES ('marker', 'copied')");
    await db.backup();
    const copy = await Database.fromBytes(readFileSync(`${file}.bak`), readFileSync(join(dir, 'erp.db.bak')));
    expect([marker(copy), erpMarker(copy), copy.version]).toEqual(['copied', 'copied', LATEST]);
    copy.close();
    expect(readdirSync(dir).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  it('copies both files elsewhere with the online backup while the files stay locked and open', async () => {
    const db = await openDb(join(dir, 'miravend.db'));
    db.run("INSERT INTO settings (key, value) VALUES ('marker', 'elsewhere')");
    db.run("INSERT INTO erp_kv (key, value) VALUES ('marker', 'elsewhere')");
    mkdirSync(join(dir, 'out'));
    expect(await db.copyTo(join(dir, 'out', 'miravend.db'), join(dir, 'out', 'erp.db'))).toEqual({ erp: true });
    expect(readdirSync(join(dir, 'out')).sort()).toEqual(['erp.db', 'miravend.db']);
    const copy = await Database.fromBytes(readFileSync(join(dir, 'out', 'miravend.db')), readFileSync(join(dir, 'out', 'erp.db')));
    expect([marker(copy), erpMarker(copy)]).toEqual(['elsewhere', 'elsewhere']);
    copy.close();
    db.run("UPDATE settings SET value = 'still open' WHERE key = 'marker'");
    expect(marker(db)).toBe('still open');
  });

  it('copies both files elsewhere of one moment while writes to both go on between every turn of the event loop', async () => {
    const db = await openDb(join(dir, 'miravend.db'));
    let n = 0;
    let writing = true;
    const write = () => {
      if (!writing) return;
      n++;
      db.transaction(() => {
        db.run("INSERT OR REPLACE INTO settings (key, value) VALUES ('marker', ?)", [String(n)]);
        db.run("INSERT OR REPLACE INTO erp_kv (key, value) VALUES ('marker', ?)", [String(n)]);
      });
      setImmediate(write);
    };
    setImmediate(write);
    mkdirSync(join(dir, 'out'));
    try {
      await db.copyTo(join(dir, 'out', 'miravend.db'), join(dir, 'out', 'erp.db'));
    } finally {
      writing = false;
    }
    const copy = await Database.fromBytes(readFileSync(join(dir, 'out', 'miravend.db')), readFileSync(join(dir, 'out', 'erp.db')));
    opened.push(copy);
    expect(Number(marker(copy))).toBeGreaterThan(0);
    expect(erpMarker(copy)).toBe(marker(copy));
    expect(readdirSync(join(dir, 'out')).sort()).toEqual(['erp.db', 'miravend.db']);
  });

  it('leaves the last good ".bak" when a copy under way is abandoned by close', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    db.run("INSERT INTO settings (key, value) VALUES ('marker', 'one')");
    await db.backup();
    db.run("UPDATE settings SET value = 'two' WHERE key = 'marker'");
    const abandoned = db.backup();
    db.close();
    await expect(abandoned).rejects.toThrow();
    const copy = await Database.fromBytes(readFileSync(`${file}.bak`), null);
    expect(marker(copy)).toBe('one');
    copy.close();
    expect(readdirSync(dir).filter((n) => n.includes('.tmp'))).toEqual([]);
  });

  /** A main file of 3,000 settings with a good ".bak", then a page in the middle of the table changed while closed. */
  async function damagedInTheMiddle(file: string): Promise<void> {
    const seed = await openDb(file);
    seed.transaction(() => {
      for (let i = 0; i < 3000; i++) seed.run('INSERT INTO settings (key, value) VALUES (?, ?)', [`k${String(i).padStart(5, '0')}`, `row-${i}-`.padEnd(200, 'x')]);
    });
    await seed.backup();
    seed.close();
    // The check of a clean start does not read that page.
    const bytes = readFileSync(file);
    const pageSize = bytes.readUInt16BE(16);
    const page = Math.floor(bytes.indexOf('row-1500-') / pageSize);
    writeFileSync(file, Buffer.concat([bytes.subarray(0, page * pageSize), Buffer.alloc(64, 0x5a), bytes.subarray(page * pageSize + 64)]));
  }

  it('refuses copies elsewhere of a file with a page damaged since the start, leaving none of them', async () => {
    const file = join(dir, 'miravend.db');
    await damagedInTheMiddle(file);
    const db = await openDb(file);
    mkdirSync(join(dir, 'out'));
    await expect(db.copyTo(join(dir, 'out', 'miravend.db'), join(dir, 'out', 'erp.db'))).rejects.toMatchObject({ code: 'SQLITE_CORRUPT' });
    expect(readdirSync(join(dir, 'out'))).toEqual([]);
    db.close();
    expect((await openDb(file)).recovery?.from).toBe('bak');
  });

  it('keeps the last good ".bak" when a page of the open file was damaged since the start, refusing the copy', async () => {
    const file = join(dir, 'miravend.db');
    await damagedInTheMiddle(file);
    const hourAgo = new Date(Date.now() - 3_600_000);
    utimesSync(`${file}.bak`, hourAgo, hourAgo);
    const bak = readFileSync(`${file}.bak`);
    const db = await openDb(file);
    expect(db.recovery).toBeNull();
    db.run("INSERT INTO settings (key, value) VALUES ('marker', 'after')");
    await expect(db.backup()).rejects.toMatchObject({ code: 'SQLITE_CORRUPT' });
    expect(readFileSync(`${file}.bak`).equals(bak)).toBe(true);
    expect(readdirSync(dir).filter((n) => n.includes('.tmp'))).toEqual([]);
    // Closed after such a copy, the file gets every page checked at the next start, which puts the good copy back.
    db.close();
    const next = await openDb(file);
    expect(next.recovery?.from).toBe('bak');
    expect(next.get<{ n: number }>("SELECT count(*) AS n FROM settings WHERE key LIKE 'k%'")?.n).toBe(3000);
  });

  it('keeps the ".bak" a recovery came from in its place while the copy meant to follow it fails', async () => {
    const file = join(dir, 'miravend.db');
    const seed = await openDb(file);
    seed.run("INSERT INTO settings (key, value) VALUES ('marker', 'good')");
    await seed.backup();
    seed.close();
    writeFileSync(file, 'damaged while closed '.repeat(100));
    const db = await openDb(file);
    expect(db.recovery?.from).toBe('bak');
    const bak = readFileSync(`${file}.bak`);
    db.run("UPDATE settings SET value = 'after' WHERE key = 'marker'");
    // Where the copy is written stands a folder, so the copy fails as on a disk that refuses it.
    mkdirSync(`${file}.tmp`);
    writeFileSync(join(`${file}.tmp`, 'x'), 'x');
    await expect(db.backup()).rejects.toThrow();
    expect(readFileSync(`${file}.bak`).equals(bak)).toBe(true);
    expect(datedCopies('miravend.db')).toEqual([]);
    rmSync(`${file}.tmp`, { recursive: true });
    await db.backup();
    const dated = datedCopies('miravend.db');
    expect(dated).toHaveLength(1);
    expect(readFileSync(join(dir, dated[0]!)).equals(bak)).toBe(true);
    const copy = await Database.fromBytes(readFileSync(`${file}.bak`), null);
    expect(marker(copy)).toBe('after');
    copy.close();
  });

  it('makes the first copies well after a clean open, and none then after a recovery', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { afterOpenMs } = Database.backupTiming;
    // The start's busy minutes and the first daily backup come before it: a start writes no file twice.
    expect(afterOpenMs).toBeGreaterThanOrEqual(10 * 60_000);
    const file = join(dir, 'miravend.db');
    const clean = await openDb(file);
    clean.run("INSERT INTO settings (key, value) VALUES ('marker', 'clean')");
    vi.advanceTimersByTime(afterOpenMs - 1);
    expect(existsSync(`${file}.bak`)).toBe(false);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(existsSync(`${file}.bak`) && existsSync(join(dir, 'erp.db.bak'))).toBe(true), SUITE_POLL);
    clean.close();

    writeFileSync(file, 'damaged while closed '.repeat(100));
    const recovered = await openDb(file);
    expect(recovered.recovery?.from).toBe('bak');
    const bak = readFileSync(`${file}.bak`);
    vi.advanceTimersByTime(afterOpenMs);
    await new Promise((done) => setImmediate(done));
    expect(readFileSync(`${file}.bak`).equals(bak)).toBe(true);
  });

  it('copies only the file that changed since its last good copy', async () => {
    const file = join(dir, 'miravend.db');
    const erpBak = join(dir, 'erp.db.bak');
    const db = await openDb(file);
    db.run("INSERT INTO erp_kv (key, value) VALUES ('marker', 'one')");
    await db.backup();
    const erpCopy = statSync(erpBak, { bigint: true }).mtimeNs;
    db.run("INSERT INTO settings (key, value) VALUES ('marker', 'main only')");
    await db.backup();
    expect(statSync(erpBak, { bigint: true }).mtimeNs).toBe(erpCopy);
    const copy = await Database.fromBytes(readFileSync(`${file}.bak`), null);
    expect(marker(copy)).toBe('main only');
    copy.close();
    // Nothing written since: neither file is copied again.
    const mainCopy = statSync(`${file}.bak`, { bigint: true }).mtimeNs;
    await db.backup();
    expect(statSync(`${file}.bak`, { bigint: true }).mtimeNs).toBe(mainCopy);
    db.close();
    // A new run finds the files no newer than their copies.
    const again = await openDb(file);
    await again.backup();
    expect(statSync(`${file}.bak`, { bigint: true }).mtimeNs).toBe(mainCopy);
    expect(statSync(erpBak, { bigint: true }).mtimeNs).toBe(erpCopy);
  });
});

describe('files too short for a header', () => {
  it.each([
    { name: 'miravend.db', bytes: 0 },
    { name: 'erp.db', bytes: 0 },
    { name: 'miravend.db', bytes: 60 },
  ])('restores $name of $bytes bytes from its good ".bak" with the notice, keeping the short file and later the old copy', async ({ name, bytes }) => {
    const good = await imageOf('good');
    const bak = await imageOf('bak');
    const isMain = name === 'miravend.db';
    writeFileSync(join(dir, 'miravend.db'), isMain ? Buffer.alloc(bytes, 0x20) : good.main);
    writeFileSync(join(dir, 'erp.db'), isMain ? good.erp : Buffer.alloc(bytes, 0x20));
    writeFileSync(join(dir, `${name}.bak`), isMain ? bak.main : bak.erp);
    const before = Database.recoveries.length;

    const db = await openDb(join(dir, 'miravend.db'));

    const listed = Database.recoveries.slice(before);
    expect(listed).toEqual([{ file: join(dir, name), from: 'bak', damaged: expect.stringMatching(/\.corrupt-\d+$/) }]);
    expect(statSync(listed[0]!.damaged!).size).toBe(bytes);
    expect(isMain ? marker(db) : erpMarker(db)).toBe('bak');
    expect(isMain ? erpMarker(db) : marker(db)).toBe('good');
    // The first copy after the recovery leaves the copy it came from under a dated name.
    db.run("INSERT INTO settings (key, value) VALUES ('later', 'x')");
    db.run("INSERT INTO erp_kv (key, value) VALUES ('later', 'x')");
    await db.backup();
    const dated = datedCopies(name);
    expect(dated).toHaveLength(1);
    expect(readFileSync(join(dir, dated[0]!)).equals(isMain ? bak.main : bak.erp)).toBe(true);
  });

  it('keeps the old ".bak" beside a fresh start that could not use it', async () => {
    const old = Buffer.concat([(await imageOf('old')).main.subarray(0, 8192)]);
    writeFileSync(join(dir, 'miravend.db'), Buffer.alloc(4096, 0x41));
    writeFileSync(join(dir, 'miravend.db.bak'), old);
    const db = await openDb(join(dir, 'miravend.db'));
    expect(db.recovery?.from).toBe('fresh');
    db.run("INSERT INTO settings (key, value) VALUES ('marker', 'new')");
    await db.backup();
    const dated = datedCopies('miravend.db');
    expect(dated).toHaveLength(1);
    expect(readFileSync(join(dir, dated[0]!)).equals(old)).toBe(true);
    expect(existsSync(join(dir, 'miravend.db.bak'))).toBe(true);
  });

  it('tells of a main file gone without a copy beside an ERP file that holds the books', async () => {
    const first = await openDb(join(dir, 'miravend.db'));
    first.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p1', 'customer', 'Công ty A')");
    first.close();
    rmSync(join(dir, 'miravend.db'));
    const before = Database.recoveries.length;
    const db = await openDb(join(dir, 'miravend.db'));
    expect(Database.recoveries.slice(before)).toEqual([
      { file: join(dir, 'miravend.db'), from: 'fresh', damaged: null, note: 'main-missing', companion: join(dir, 'erp.db') },
    ]);
    expect(db.all('SELECT id FROM erp_partners')).toEqual([{ id: 'p1' }]);
  });
});

describe('the check at open', () => {
  /** A closed database whose notes table has one page, past the catalogue, overwritten. */
  async function damagedInside(): Promise<string> {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
    for (let i = 0; i < 400; i++) db.run('INSERT INTO notes (body) VALUES (?)', [`note ${i} `.repeat(20)]);
    await db.backup();
    db.close();
    const bytes = readFileSync(file);
    const pageSize = bytes.readUInt16BE(16);
    const at = (bytes.length / pageSize - 2) * pageSize;
    bytes.fill(0xa5, at, at + pageSize);
    writeFileSync(file, bytes);
    return file;
  }

  it('reads only the header and the catalogue of a file closed cleanly', async () => {
    const file = await damagedInside();
    expect(existsSync(`${file}.in-use`)).toBe(false);
    const db = await openDb(file);
    expect(db.recovery).toBeNull();
    expect(existsSync(`${file}.in-use`)).toBe(true);
  });

  it('checks every page of a file whose last run did not end cleanly', async () => {
    const file = await damagedInside();
    writeFileSync(`${file}.in-use`, '1\n');
    const db = await openDb(file);
    expect(db.recovery).toEqual({ from: 'bak', damaged: expect.stringMatching(/\.corrupt-\d+$/) });
  });
});

describe('files that no longer belong together', () => {
  const file = () => join(dir, 'miravend.db');

  /** A database with a marker in both files, a good copy of it, and later work the copy does not hold. */
  async function withCopy(): Promise<void> {
    const db = await openDb(file());
    db.run("INSERT INTO settings (key, value) VALUES ('marker', 'copied')");
    db.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p1', 'customer', 'Công ty A')");
    await db.backup();
    db.run("UPDATE settings SET value = 'later' WHERE key = 'marker'");
    db.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p2', 'customer', 'Công ty B')");
    db.close();
  }
  const partners = (db: Database) => db.all<{ id: string }>('SELECT id FROM erp_partners ORDER BY id').map((r) => r.id);

  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2))],
    ['overwritten with garbage', (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 100), Buffer.alloc(bytes.length - 100, 0x5a)])],
  ])('restores a main file %s while closed from its last good copy, keeping the damaged bytes', async (_case, damage) => {
    await withCopy();
    const damaged = damage(readFileSync(file()));
    writeFileSync(file(), damaged);
    const before = Database.recoveries.length;
    const db = await openDb(file());
    expect(db.recovery).toEqual({ from: 'bak', damaged: expect.stringMatching(/miravend\.db\.corrupt-\d+$/) });
    expect(Database.recoveries.slice(before)).toEqual([{ file: file(), ...db.recovery }]);
    expect(readFileSync(db.recovery!.damaged!).equals(damaged)).toBe(true);
    expect(marker(db)).toBe('copied');
    // The companion was whole and keeps its later work.
    expect(partners(db)).toEqual(['p1', 'p2']);
    expect(db.get('PRAGMA main.integrity_check')).toEqual({ integrity_check: 'ok' });
  });

  it('starts the main file afresh beside the kept companion when the main file and its copy are both damaged', async () => {
    await withCopy();
    writeFileSync(file(), Buffer.alloc(8192, 0x41));
    writeFileSync(`${file()}.bak`, Buffer.alloc(8192, 0x42));
    const before = Database.recoveries.length;
    const db = await openDb(file());
    expect(db.version).toBe(LATEST);
    expect(Database.recoveries.slice(before)).toEqual([
      { file: file(), from: 'fresh', damaged: expect.stringMatching(/\.corrupt-\d+$/), note: 'companion-kept' },
    ]);
    expect(marker(db)).toBeUndefined();
    expect(partners(db)).toEqual(['p1', 'p2']);
    expect(db.all('SELECT id FROM erp_warehouses')).toEqual([{ id: 'wh-main' }]);
    db.close();
    const again = await openDb(file());
    expect(again.recovery).toBeNull();
    expect(Database.recoveries.length).toBe(before + 1);
    expect(partners(again)).toEqual(['p1', 'p2']);
  });

  it('makes the companion anew, and says so, when a split main file has lost it and its copies', async () => {
    const db0 = await openDb(file());
    db0.run("INSERT INTO settings (key, value) VALUES ('marker', 'main')");
    db0.close();
    rmSync(join(dir, 'erp.db'));
    const before = Database.recoveries.length;
    const db = await openDb(file());
    expect(Database.recoveries.slice(before)).toEqual([
      { file: join(dir, 'erp.db'), from: 'fresh', damaged: null, note: 'companion-missing' },
    ]);
    expect(marker(db)).toBe('main');
    expect(db.all('SELECT id FROM erp_warehouses')).toEqual([{ id: 'wh-main' }]);
    expect(db.get("SELECT count(*) AS n FROM main.sqlite_master WHERE name LIKE 'erp\\_%' ESCAPE '\\'")).toEqual({ n: 0 });
    db.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p1', 'customer', 'Công ty A')");
    db.close();
    const again = await openDb(file());
    expect(again.recovery).toBeNull();
    expect(Database.recoveries.length).toBe(before + 1);
    expect(partners(again)).toEqual(['p1']);
  });

  it('makes the ERP tables anew beside a split main file whose companion is damaged with no copy, keeping the damaged bytes', async () => {
    (await openDb(file())).close();
    writeFileSync(join(dir, 'erp.db'), Buffer.alloc(8192, 0x43));
    const before = Database.recoveries.length;
    const db = await openDb(file());
    expect(Database.recoveries.slice(before)).toEqual([
      { file: join(dir, 'erp.db'), from: 'fresh', damaged: expect.stringMatching(/erp\.db\.corrupt-\d+$/) },
    ]);
    expect(db.all('SELECT id FROM erp_warehouses')).toEqual([{ id: 'wh-main' }]);
  });

  it('reopens and copies a companion holding a full-text table', async () => {
    const db = await openDb(file());
    db.run('CREATE VIRTUAL TABLE erp.x_search USING fts5(body)');
    db.run("INSERT INTO x_search (body) VALUES ('hoá đơn bán hàng'), ('phiếu nhập kho')");
    db.close();
    const search = (d: Database) => d.all("SELECT body FROM x_search WHERE x_search MATCH 'kho'");
    const again = await openDb(file());
    expect(search(again)).toEqual([{ body: 'phiếu nhập kho' }]);
    const copy = again.clone();
    opened.push(copy);
    expect(search(copy)).toEqual([{ body: 'phiếu nhập kho' }]);
    copy.run("INSERT INTO x_search (body) VALUES ('kho hai')");
    expect(search(copy)).toHaveLength(2);
    expect(search(again)).toHaveLength(1);
  });
});

describe('an upgrade of the schema', () => {
  /** Main file and companion written by an older version, split, at `version`. */
  function olderFiles(version: number): string {
    const file = join(dir, 'miravend.db');
    const conn = new Sqlite(file);
    conn.prepare('ATTACH DATABASE ? AS erp').run(join(dir, 'erp.db'));
    runMigrations({ connection: conn, erpSplit: true, flush: () => {} }, MIGRATIONS.filter((m) => m.version <= version));
    conn.exec("INSERT INTO settings (key, value) VALUES ('marker', 'old'); INSERT INTO erp.erp_kv (key, value) VALUES ('marker', 'old')");
    conn.close();
    return file;
  }
  const versionOf = (path: string) => {
    const conn = new Sqlite(path, { readonly: true });
    try {
      return (conn.prepare('SELECT version FROM schema_version').get() as { version: number }).version;
    } finally {
      conn.close();
    }
  };

  it('keeps both files as they were beside them, readable, and lists the upgrade with its version', async () => {
    const from = LATEST - 3;
    const file = olderFiles(from);
    const mainBefore = readFileSync(file);
    const before = Database.upgrades.length;
    const db = await openDb(file);
    expect(db.version).toBe(LATEST);
    const [upgrade] = Database.upgrades.slice(before);
    expect(upgrade).toEqual({ file, from, to: LATEST, copies: [expect.any(String), expect.any(String)] });
    const [mainCopy, erpCopy] = upgrade!.copies as [string, string];
    expect(mainCopy).toMatch(new RegExp(`miravend\\.db\\.v${from}-truoc-v${LATEST}-\\d{4}-\\d{2}-\\d{2}$`));
    expect(erpCopy).toBe(join(dir, 'erp.db') + mainCopy.slice(file.length));
    expect(readFileSync(mainCopy).equals(mainBefore)).toBe(true);
    expect(versionOf(mainCopy)).toBe(from);
    const copy = await Database.fromBytes(readFileSync(mainCopy), readFileSync(erpCopy));
    expect([marker(copy), erpMarker(copy)]).toEqual(['old', 'old']);
    copy.close();
    // Kept until the next upgrade; an open with nothing to upgrade makes no copy and lists nothing.
    db.close();
    await openDb(file);
    expect(Database.upgrades.length).toBe(before + 1);
    expect(existsSync(mainCopy) && existsSync(erpCopy)).toBe(true);
  });

  /** Every object of a schema as the engine keeps it, to compare a pair with one made new at the last version. */
  const catalogue = (db: Database, schema: string) =>
    db.all<{ name: string; sql: string | null }>(`SELECT name, sql FROM ${schema}.sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`);

  it.each([
    ['the main file', 'miravend.db'],
    ['the companion', 'erp.db'],
  ])('brings %s back from its copy made before an upgrade to the version of the other, keeping both files', async (_case, damagedName) => {
    const file = olderFiles(LATEST - 4);
    for (const name of ['miravend.db', 'erp.db']) writeFileSync(join(dir, `${name}.bak`), readFileSync(join(dir, name)));
    const upgraded = await openDb(file);
    upgraded.run("UPDATE settings SET value = 'upgraded' WHERE key = 'marker'");
    upgraded.run("UPDATE erp_kv SET value = 'upgraded' WHERE key = 'marker'");
    upgraded.close();
    const damaged = join(dir, damagedName);
    writeFileSync(damaged, Buffer.concat([readFileSync(damaged).subarray(0, 100), Buffer.alloc(8192, 0x5a)]));

    const db = await openDb(file);
    expect(db.version).toBe(LATEST);
    expect([marker(db), erpMarker(db)]).toEqual(damagedName === 'miravend.db' ? ['old', 'upgraded'] : ['upgraded', 'old']);
    const fresh = await openDb(join(dir, 'fresh', 'miravend.db'));
    expect(catalogue(db, 'erp')).toEqual(catalogue(fresh, 'erp'));
    expect(catalogue(db, 'main').filter((r) => r.name !== 'schema_version')).toEqual(catalogue(fresh, 'main').filter((r) => r.name !== 'schema_version'));
    db.close();
    const again = await openDb(file);
    expect(again.recovery).toBeNull();
    expect([marker(again), erpMarker(again)]).toEqual(damagedName === 'miravend.db' ? ['old', 'upgraded'] : ['upgraded', 'old']);
  });

  it('keeps an older companion as it was when the main file starts afresh beside it, leaving the main file’s old copies', async () => {
    const from = LATEST - 3;
    const file = olderFiles(from);
    const erpFile = join(dir, 'erp.db');
    const erpBefore = readFileSync(erpFile);
    rmSync(file);
    const olderMainCopy = `${file}.v1-truoc-v2-2026-01-01`;
    writeFileSync(olderMainCopy, 'main at 1');
    const before = Database.upgrades.length;
    const db = await openDb(file);
    expect(erpMarker(db)).toBe('old');
    const [upgrade] = Database.upgrades.slice(before);
    expect(upgrade).toEqual({ file: erpFile, from, to: LATEST, copies: [expect.any(String)] });
    const [erpCopy] = upgrade!.copies as [string];
    expect(erpCopy).toMatch(new RegExp(`erp\\.db\\.v${from}-truoc-v${LATEST}-\\d{4}-\\d{2}-\\d{2}$`));
    expect(readFileSync(erpCopy).equals(erpBefore)).toBe(true);
    expect(existsSync(olderMainCopy)).toBe(true);
  });

  it('makes no copy for a new database', async () => {
    const before = Database.upgrades.length;
    await openDb(join(dir, 'miravend.db'));
    expect(Database.upgrades.length).toBe(before);
    expect(dataFiles(dir)).toEqual(['erp.db', 'miravend.db']);
  });
});

describe('a file from a newer version', () => {
  it.each([1, 3])('%s schema version(s) ahead is refused with both versions named, and left byte for byte as it was', async (ahead) => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    db.run('UPDATE schema_version SET version = ?', [LATEST + ahead]);
    db.close();
    const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
    const before = { main: digest(file), erp: digest(join(dir, 'erp.db')), files: readdirSync(dir).sort() };

    const refusal = await Database.open(file).then(
      (opened) => (opened.close(), null),
      (e: Error) => e.message,
    );
    expect(refusal, 'a file of a newer schema than this version knows is refused').toBe(
      `File dữ liệu ${file} được tạo bởi một phiên bản DIDIDU mới hơn (cấu trúc dữ liệu số ${LATEST + ahead}; phiên bản này chỉ mở được đến số ${LATEST}). Hãy cài phiên bản DIDIDU mới nhất để mở dữ liệu này; file được giữ nguyên.`,
    );
    expect({ main: digest(file), erp: digest(join(dir, 'erp.db')), files: readdirSync(dir).sort() }).toEqual(before);
    // Opened without migrations (as a tool would read it) it is not refused.
    const plain = await openDb(file, { migrate: false, erp: true });
    expect(plain.version).toBe(LATEST + ahead);
  });

  it('a companion from a newer version beside a main file of this one is refused, and both files are left as they were', async () => {
    const file = join(dir, 'miravend.db');
    const erpFile = join(dir, 'erp.db');
    (await openDb(file)).close();
    const erp = new Sqlite(erpFile);
    erp.pragma(`user_version = ${LATEST + 1}`);
    erp.close();
    const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
    const before = { main: digest(file), erp: digest(erpFile), files: dataFiles(dir) };

    const refusal = await Database.open(file).then(
      (db) => (db.close(), null),
      (e: Error) => e.message,
    );
    expect(refusal).toBe(
      `File dữ liệu ${erpFile} được tạo bởi một phiên bản DIDIDU mới hơn (cấu trúc dữ liệu số ${LATEST + 1}; phiên bản này chỉ mở được đến số ${LATEST}). Hãy cài phiên bản DIDIDU mới nhất để mở dữ liệu này; file được giữ nguyên.`,
    );
    expect({ main: digest(file), erp: digest(erpFile), files: dataFiles(dir) }).toEqual(before);
  });
});

describe('copies', () => {
  it('clones both databases with rowids, never saving the copy', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    for (const id of ['a', 'b', 'c']) db.run('INSERT INTO erp_items (id, name) VALUES (?, ?)', [id, id]);
    db.run("DELETE FROM erp_items WHERE id = 'a'");
    db.run("INSERT INTO settings (key, value) VALUES ('k', 'v')");
    const rowids = db.all('SELECT rowid, id FROM erp_items ORDER BY rowid');

    const copy = db.clone();
    opened.push(copy);
    expect(copy.erpSplit).toBe(true);
    expect(copy.files).toEqual({ main: null, erp: null });
    expect(copy.all('SELECT rowid, id FROM erp_items ORDER BY rowid')).toEqual(rowids);
    expect(copy.get("SELECT value FROM settings WHERE key = 'k'")).toEqual({ value: 'v' });
    expect(copy.get("SELECT count(*) AS n FROM schema_all WHERE name = 'erp_items'")).toEqual({ n: 1 });

    copy.run("INSERT INTO erp_items (id, name) VALUES ('z', 'z')");
    expect(db.get("SELECT id FROM erp_items WHERE id = 'z'")).toBeUndefined();
    expect(copy.scoped('T').get('SELECT erp_batch() AS b')).toEqual({ b: 'T' });
  });

  it('clones the same ERP tables inside a transaction, where the engine cannot image them, and leaves no file', async () => {
    const db = await openDb(join(dir, 'miravend.db'));
    db.run("INSERT INTO erp_items (id, name) VALUES ('a', 'a')");
    const outside = db.clone();
    opened.push(outside);
    const inside = db.transaction(() => {
      db.run("INSERT INTO erp_items (id, name) VALUES ('b', 'b')");
      return db.clone();
    });
    opened.push(inside);
    expect(outside.all('SELECT id FROM erp_items ORDER BY id')).toEqual([{ id: 'a' }]);
    expect(inside.all('SELECT id FROM erp_items ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
    const schema = (d: Database) => d.all("SELECT type, name FROM erp.sqlite_master WHERE name NOT LIKE 'sqlite%' ORDER BY type, name");
    expect(schema(inside)).toEqual(schema(outside));
    expect(readdirSync(dir).filter((f) => f.startsWith('file:'))).toEqual([]);
    expect(readdirSync(process.cwd()).filter((f) => f.startsWith('file:'))).toEqual([]);
  });

  it('keeps rowids of ERP rows across a save and reopen', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    for (const id of ['a', 'b', 'c', 'd']) db.run('INSERT INTO erp_partners (id, kind, name) VALUES (?, ?, ?)', [id, 'customer', id]);
    db.run("DELETE FROM erp_partners WHERE id IN ('a', 'c')");
    const rowids = db.all('SELECT rowid, id FROM erp_partners ORDER BY rowid');
    db.close();
    const again = await openDb(file);
    expect(again.all('SELECT rowid, id FROM erp_partners ORDER BY rowid')).toEqual(rowids);
  });

  it('refuses to clone before the engine is loaded', async () => {
    const db = await openDb();
    const engine = Database.engine;
    Database.engine = null;
    try {
      expect(() => db.clone()).toThrow('Database not initialised');
    } finally {
      Database.engine = engine;
    }
  });

  it.each([
    ['a companion with ERP tables', 'CREATE TABLE erp_docs (id)', true],
    ['a companion with extension tables', 'CREATE TABLE x_orders (id)', true],
    ['a companion with upper-case names only', 'CREATE TABLE ERP_DOCS (id)', false],
    ['a companion with other tables', 'CREATE TABLE notes (id)', false],
  ])('opens backup bytes in memory: %s → split %s', async (_case, ddl, split) => {
    const source = await openDb(null, { migrate: false, erp: false });
    source.run('CREATE TABLE settings (key TEXT, value TEXT)');
    source.run("INSERT INTO settings VALUES ('marker', 'backup')");
    const companion = await openDb(null, { migrate: false, erp: false });
    companion.run(ddl);
    const mainBytes = source.connection.serialize();
    const erpBytes = companion.connection.serialize();

    const db = await Database.fromBytes(mainBytes, erpBytes);
    opened.push(db);
    expect(db.erpSplit).toBe(split);
    expect(db.files).toEqual({ main: null, erp: null });
    expect(marker(db)).toBe('backup');
    expect(() => db.version).toThrow(/no such table/);
  });

  it('migrates backup bytes only when asked', async () => {
    const image = await imageOf('m');
    const plain = await Database.fromBytes(image.main, image.erp);
    opened.push(plain);
    expect(plain.version).toBe(LATEST);
    const emptyMain = (await openDb(null, { migrate: false, erp: false })).connection.serialize();
    const migrated = await Database.fromBytes(emptyMain, null, { migrate: true });
    opened.push(migrated);
    expect(migrated.version).toBe(LATEST);
    expect(migrated.get("SELECT name FROM main.sqlite_master WHERE name = 'erp_docs'")).toEqual({ name: 'erp_docs' });
  });

  it('refuses bytes that are not a database', async () => {
    await expect(Database.fromBytes(Buffer.from('nope'.repeat(300)), null)).rejects.toThrow(/not a readable SQLite/);
    const image = await imageOf('m');
    await expect(Database.fromBytes(image.main, image.erp.subarray(0, 4096))).rejects.toThrow(/not a readable SQLite/);
  });

  it('gives the fingerprint of a table in either file', async () => {
    const db = await openDb();
    expect(db.digest('erp', 'erp_warehouses').rows).toBe(1);
    expect(db.digest('main', 'tasks')).toEqual({ rows: 0, digest: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });
});
