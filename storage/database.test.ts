import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Database } from './database.ts';
import { MIGRATIONS } from './migrations.ts';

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
    expect(readdirSync(join(dir, 'data')).sort()).toEqual(['erp.db', 'miravend.db']);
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
      name: 'a cut-short main file with good ".tmp" and ".bak" opens from ".tmp" and sets the file aside',
      files: async () => ({
        'miravend.db': (await imageOf('old')).main.subarray(0, 4096),
        'miravend.db.tmp': (await imageOf('tmp')).main,
        'miravend.db.bak': (await imageOf('bak')).main,
        'erp.db': (await imageOf('tmp')).erp,
      }),
      from: 'tmp',
      damaged: true,
      data: 'tmp',
    },
    {
      name: 'a 0-byte main file without copies starts fresh with nothing set aside',
      files: async () => ({ 'miravend.db': Buffer.alloc(0) }),
      from: 'fresh',
      damaged: false,
      data: undefined,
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

  it('keeps the good ".bak" when the first save after a recovery replaces the damaged file', async () => {
    writeFileSync(main(), (await imageOf('old')).main.subarray(0, 4096));
    writeFileSync(`${main()}.tmp`, (await imageOf('tmp')).main);
    writeFileSync(`${main()}.bak`, (await imageOf('bak')).main);
    const db = await openDb(main());
    expect(db.recovery?.from).toBe('tmp');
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

  it('saves at once a data store opened from its ".bak" copy', async () => {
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

describe('saving', () => {
  it('coalesces two writes 100 ms apart into one save 400 ms after the first', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    vi.useFakeTimers();
    const flush = vi.spyOn(db, 'flush');
    db.run("INSERT INTO settings (key, value) VALUES ('a', '1')");
    vi.advanceTimersByTime(100);
    db.run("INSERT INTO settings (key, value) VALUES ('b', '2')");
    vi.advanceTimersByTime(299);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(flush).toHaveBeenCalledTimes(1);
    const onDisk = await Database.fromBytes(readFileSync(file), null);
    expect(onDisk.all("SELECT key FROM settings WHERE key IN ('a', 'b') ORDER BY key")).toEqual([{ key: 'a' }, { key: 'b' }]);
    onDisk.close();
  });

  it('never schedules a save for reads', async () => {
    const db = await openDb(join(dir, 'miravend.db'));
    vi.useFakeTimers();
    const flush = vi.spyOn(db, 'flush');
    db.all('SELECT * FROM settings');
    db.get('SELECT * FROM tasks');
    vi.advanceTimersByTime(10_000);
    expect(flush).not.toHaveBeenCalled();
  });

  it.each([
    [0, 400],
    [16 * 1024 * 1024 - 1, 400],
    [16 * 1024 * 1024, 1000],
    [40 * 1024 * 1024, 1600],
    [50 * 1024 * 1024, 2200],
    [70 * 1024 * 1024, 2800],
    [200 * 1024 * 1024, 3000],
  ])('waits longer after bigger saves: %i bytes → %i ms', async (size, delay) => {
    const db = await openDb(join(dir, 'miravend.db'));
    vi.useFakeTimers();
    db.lastSize = size;
    const flush = vi.spyOn(db, 'flush').mockImplementation(() => {});
    db.scheduleSave();
    vi.advanceTimersByTime(delay - 1);
    expect(flush).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(1);
    flush.mockRestore();
  });

  it('raises the generation at each save and keeps erp_batch() and schema_all answering', async () => {
    const db = await openDb(join(dir, 'miravend.db'));
    const generation = db.generation;
    db.run("INSERT INTO erp_items (id, name) VALUES ('1', 'Bút')");
    db.flush();
    expect(db.generation).toBe(generation + 1);
    expect(db.scoped('B9').get('SELECT erp_batch() AS b')).toEqual({ b: 'B9' });
    const listed = db.all<{ name: string }>("SELECT name FROM schema_all WHERE name IN ('tasks', 'erp_items') ORDER BY name");
    expect(listed).toEqual([{ name: 'erp_items' }, { name: 'tasks' }]);
    db.erpBytes();
    db.clone().close();
    expect(db.generation).toBe(generation + 3);
  });

  it('reports a failing timed save and tries again 5 s later until it works', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    const errors: unknown[] = [];
    db.onSaveError = (err) => errors.push(err);
    vi.useFakeTimers();
    const flush = vi.spyOn(db, 'flush');
    mkdirSync(`${file}.tmp`); // the ".tmp" copy cannot be written while a folder holds its name
    db.run("INSERT INTO settings (key, value) VALUES ('late', '1')");
    vi.advanceTimersByTime(400);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(Error);

    vi.advanceTimersByTime(5000 + 399);
    expect(flush).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(flush).toHaveBeenCalledTimes(2);
    expect(errors).toHaveLength(2);

    rmSync(`${file}.tmp`, { recursive: true });
    vi.advanceTimersByTime(5400);
    expect(flush).toHaveBeenCalledTimes(3);
    expect(errors).toHaveLength(2);
    const onDisk = await Database.fromBytes(readFileSync(file), null);
    expect(onDisk.get("SELECT value FROM settings WHERE key = 'late'")).toEqual({ value: '1' });
    onDisk.close();
  });

  it('throws a failing direct flush and close to the caller, and keeps the database open', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    mkdirSync(`${file}.tmp`);
    db.run("INSERT INTO settings (key, value) VALUES ('k', 'v')");
    expect(() => db.flush()).toThrow();
    expect(() => db.close()).toThrow();
    expect(db.closed).toBe(false);
    rmSync(`${file}.tmp`, { recursive: true });
    db.close();
    expect(db.closed).toBe(true);
  });

  it('writes the companion first and only then the main file', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    mkdirSync(join(dir, 'erp.db.tmp'));
    db.run("INSERT INTO settings (key, value) VALUES ('k', 'v')");
    expect(() => db.flush()).toThrow();
    const onDisk = await Database.fromBytes(readFileSync(file), null);
    expect(onDisk.get("SELECT value FROM settings WHERE key = 'k'")).toBeUndefined();
    onDisk.close();
    rmSync(join(dir, 'erp.db.tmp'), { recursive: true });
  });

  it('does not carry uncommitted work to the disk when flushed inside a transaction', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    expect(() =>
      db.transaction(() => {
        db.run("INSERT INTO settings (key, value) VALUES ('half', 'done')");
        db.flush();
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    const onDisk = await Database.fromBytes(readFileSync(file), null);
    expect(onDisk.get("SELECT value FROM settings WHERE key = 'half'")).toBeUndefined();
    onDisk.close();
  });

  it('never saves after close', async () => {
    const file = join(dir, 'miravend.db');
    const db = await openDb(file);
    db.run("INSERT INTO settings (key, value) VALUES ('k', 'v')");
    db.close();
    const size = readFileSync(file).length;
    db.flush();
    db.scheduleSave();
    expect(readFileSync(file).length).toBe(size);
    expect(() => db.run('SELECT 1')).toThrow();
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
