import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { booksWithChainedCreate, CHAINED_OBJECTS } from '../test/fakes/chained-create-db.ts';
import { setLang } from '../shared/i18n/index.ts';
import { Database } from './database.ts';
import { erpFileFor, isErpTable, routeErpDdl, tableDigest } from './erp-companion.ts';
import { MIGRATIONS, runMigrations } from './migrations.ts';

/** Copies to a name holding this text stop half-way, as on a full disk. */
const diskFull = vi.hoisted(() => ({ at: null as string | null }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const copyFileSync: typeof fs.copyFileSync = (src, dest, mode) => {
    if (diskFull.at === null || !String(dest).includes(diskFull.at)) return fs.copyFileSync(src, dest, mode);
    const bytes = fs.readFileSync(src);
    fs.writeFileSync(dest, bytes.subarray(0, bytes.length >> 1));
    throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
  };
  return { ...fs, copyFileSync, default: { ...fs, copyFileSync } };
});

describe('erpFileFor and isErpTable', () => {
  it.each([
    ['/d/miravend.db', '/d/erp.db'],
    ['/d/shop.db', '/d/shop-erp.db'],
    ['/d/shop', '/d/shop-erp.db'],
    ['/d/SHOP.DB', '/d/SHOP-erp.db'],
    ['/d/Miravend.db', '/d/Miravend-erp.db'],
    ['/d/a.db.db', '/d/a.db-erp.db'],
  ])('%s → %s', (file, expected) => {
    expect(erpFileFor(file)).toBe(expected);
  });

  it.each([
    ['erp_docs', true],
    ['ERP_Docs', true],
    ['x_orders', true],
    ['X_ORDERS', true],
    ['erpdocs', false],
    ['xorders', false],
    ['my_erp_docs', false],
    ['tasks', false],
  ])('isErpTable(%s) = %s', (name, expected) => {
    expect(isErpTable(name)).toBe(expected);
  });
});

describe('routeErpDdl', () => {
  it.each([
    ['CREATE TABLE erp_docs (id)', 'CREATE TABLE erp.erp_docs (id)'],
    ['create table if not exists X_orders(id)', 'CREATE TABLE if not exists erp.X_orders(id)'],
    ['CREATE  TABLE\n  IF  NOT EXISTS   "erp_q" (id)', 'CREATE TABLE IF  NOT EXISTS   erp."erp_q" (id)'],
    ['CREATE TABLE `x_b` (id)', 'CREATE TABLE erp.`x_b` (id)'],
    ['CREATE UNIQUE INDEX IF NOT EXISTS idx_a ON erp_docs(no)', 'CREATE UNIQUE INDEX IF NOT EXISTS erp.idx_a ON erp_docs(no)'],
    ['CREATE INDEX "idx b" ON erp_docs(no)', 'CREATE INDEX "idx b" ON erp_docs(no)'],
    ['create index idx_c on "x_orders" (a, b)', 'CREATE INDEX erp.idx_c ON "x_orders" (a, b)'],
    ['CREATE TABLE tasks (id)', 'CREATE TABLE tasks (id)'],
    ['CREATE INDEX idx_t ON tasks(id)', 'CREATE INDEX idx_t ON tasks(id)'],
    ['CREATE TEMP TABLE erp_tmp (id)', 'CREATE TEMP TABLE erp_tmp (id)'],
    ['CREATE TABLE erp.erp_docs (id)', 'CREATE TABLE erp.erp_docs (id)'],
    ['CREATE TABLE main.erp_docs (id)', 'CREATE TABLE main.erp_docs (id)'],
    ['CREATE INDEX idx_d ON main.erp_docs(id)', 'CREATE INDEX idx_d ON main.erp_docs(id)'],
    ['CREATE TEMP TRIGGER t AFTER INSERT ON erp_docs BEGIN SELECT 1; END', 'CREATE TEMP TRIGGER t AFTER INSERT ON erp_docs BEGIN SELECT 1; END'],
    ['CREATE VIEW erp_v AS SELECT 1', 'CREATE VIEW erp_v AS SELECT 1'],
    [
      'CREATE TRIGGER IF NOT EXISTS t_a AFTER UPDATE OF a, "b" ON erp_docs BEGIN UPDATE erp_log SET at = 1; END',
      'CREATE TRIGGER IF NOT EXISTS erp.t_a AFTER UPDATE OF a, "b" ON erp_docs BEGIN UPDATE erp_log SET at = 1; END',
    ],
    ['create trigger t_b delete on "x_orders" begin select 1; end', 'CREATE TRIGGER erp.t_b delete ON "x_orders" begin select 1; end'],
    ['CREATE TRIGGER t_c AFTER INSERT ON tasks BEGIN INSERT INTO erp_log VALUES (1) ON CONFLICT DO NOTHING; END', 'CREATE TRIGGER t_c AFTER INSERT ON tasks BEGIN INSERT INTO erp_log VALUES (1) ON CONFLICT DO NOTHING; END'],
    ['CREATE TABLE myerp_docs (id)', 'CREATE TABLE myerp_docs (id)'],
  ])('%s', (sql, expected) => {
    expect(routeErpDdl(sql)).toBe(expected);
  });

  it('rewrites every occurrence in a script and leaves the rest alone', () => {
    const script = 'CREATE TABLE erp_a (id);\nCREATE INDEX i_a ON erp_a(id);\nCREATE TABLE notes (id);\nINSERT INTO erp_a VALUES (1);';
    expect(routeErpDdl(script)).toBe(
      'CREATE TABLE erp.erp_a (id);\nCREATE INDEX erp.i_a ON erp_a(id);\nCREATE TABLE notes (id);\nINSERT INTO erp_a VALUES (1);',
    );
  });
});

describe('tableDigest', () => {
  function tableOf(rows: unknown[][]): Sqlite.Database {
    const db = new Sqlite(':memory:');
    db.exec('CREATE TABLE t (a, b, c)');
    const insert = db.prepare('INSERT INTO t VALUES (?, ?, ?)');
    for (const row of rows) insert.run(...row);
    return db;
  }
  const rows = [
    [1, 'một', null],
    [2.5, 'hai', Buffer.from([0, 255])],
    [3, '', 1e21],
  ];

  it('gives the same digest for the same rows in another order', () => {
    const a = tableDigest(tableOf(rows), 'main', 't');
    const b = tableDigest(tableOf([...rows].reverse()), 'main', 't');
    expect(a).toEqual(b);
    expect(a.rows).toBe(3);
    expect(a.digest).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a REAL changed by the smallest step', [[1, 'một', null], [2.5 + 2 ** -51, 'hai', Buffer.from([0, 255])], [3, '', 1e21]]],
    ['a BLOB byte changed', [[1, 'một', null], [2.5, 'hai', Buffer.from([0, 254])], [3, '', 1e21]]],
    ['a text for a number', [['1', 'một', null], [2.5, 'hai', Buffer.from([0, 255])], [3, '', 1e21]]],
    ['a row missing', rows.slice(1)],
  ])('changes with %s', (_case, changed) => {
    expect(tableDigest(tableOf(changed), 'main', 't').digest).not.toBe(tableDigest(tableOf(rows), 'main', 't').digest);
  });

  it('gives the same digest when a large table is sorted by the engine instead of in memory', () => {
    // Characters past the basic plane sort before U+FF01 by UTF-16 code units, after it by code points.
    const wide = [...rows, [4, 'hàng ＂mới＂', null], [4, 'hàng 😀', null], [6, 'hàng', 7], [6, 'hàng', 7], [8, 'hàng ＂', 2 ** 53]];
    const table = tableOf(wide);
    const inMemory = tableDigest(table, 'main', 't');
    expect(tableDigest(table, 'main', 't', 10)).toEqual(inMemory);
    expect(tableDigest(table, 'main', 't', 0)).toEqual(inMemory);
    expect(tableDigest(tableOf([...wide].reverse()), 'main', 't', 40)).toEqual(inMemory);
  });

  it('matches the documented line format', () => {
    const db = tableOf([[1, 'a', Buffer.from([1, 171])]]);
    const expected = createHash('sha256').update('[1,"a","x\'01ab\'"]\n').digest('hex');
    expect(tableDigest(db, 'main', 't').digest).toBe(expected);
  });
});

describe('the one-time ERP split', () => {
  let dir: string;
  let opened: Database[];
  const mainFile = () => join(dir, 'miravend.db');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'dididu-split-'));
    opened = [];
    Database.erpSplitError = null;
  });
  afterEach(() => {
    for (const db of opened) if (!db.closed) db.close();
    rmSync(dir, { recursive: true, force: true });
    Database.erpSplitError = null;
  });

  async function openDb(options?: Parameters<typeof Database.open>[1]): Promise<Database> {
    const db = await Database.open(mainFile(), options);
    opened.push(db);
    return db;
  }

  /** An old-layout main file holding erp_docs, x_orders and an ordinary table. */
  function writeOldLayout(): Buffer {
    const db = new Sqlite(':memory:');
    db.exec(`
      CREATE TABLE erp_docs (id TEXT PRIMARY KEY, no TEXT UNIQUE, total REAL, scan BLOB);
      CREATE INDEX erp_docs_total ON erp_docs(total);
      CREATE TABLE x_orders (id INTEGER PRIMARY KEY AUTOINCREMENT, label TEXT);
      CREATE INDEX x_orders_label ON x_orders(label);
      CREATE TABLE ERP_Upper (v TEXT);
      CREATE TABLE notes (v TEXT);
    `);
    for (let i = 0; i < 5; i++) db.prepare('INSERT INTO erp_docs VALUES (?, ?, ?, ?)').run(`d${i}`, `HD${i}`, i * 1.1, Buffer.from([i]));
    db.exec("DELETE FROM erp_docs WHERE id = 'd1'");
    for (let i = 0; i < 3; i++) db.prepare('INSERT INTO x_orders (label) VALUES (?)').run(`o${i}`);
    db.exec('DELETE FROM x_orders WHERE id = 3');
    db.exec("INSERT INTO ERP_Upper VALUES ('u'); INSERT INTO notes VALUES ('n')");
    const bytes = db.serialize();
    db.close();
    writeFileSync(mainFile(), bytes);
    return bytes;
  }

  it('moves the ERP and extension tables with their rows, rowids and indexes, and keeps a pre-split copy', async () => {
    const original = writeOldLayout();
    const source = new Sqlite(original);
    const docDigest = tableDigest(source, 'main', 'erp_docs');
    const docRowids = source.prepare('SELECT rowid, id FROM erp_docs ORDER BY rowid').all();
    source.close();

    const db = await openDb({ migrate: false, erp: true });

    expect(db.erpSplit).toBe(true);
    expect(db.erpMove).toEqual({ tables: 3, rows: 4 + 2 + 1, backup: `${mainFile()}.truoc-tach-erp` });
    expect(Database.erpSplitError).toBeNull();
    expect(readFileSync(`${mainFile()}.truoc-tach-erp`).equals(original)).toBe(true);
    const inMain = db.all<{ name: string }>("SELECT name FROM main.sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").map((r) => r.name);
    expect(inMain).toEqual(['notes']);
    const inErp = db.all<{ name: string }>("SELECT name FROM erp.sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").map((r) => r.name);
    expect(inErp).toEqual(['ERP_Upper', 'erp_docs', 'erp_docs_total', 'x_orders', 'x_orders_label']);
    expect(db.digest('erp', 'erp_docs')).toEqual(docDigest);
    expect(db.all('SELECT rowid, id FROM erp_docs ORDER BY rowid')).toEqual(docRowids);
    db.run("INSERT INTO x_orders (label) VALUES ('next')");
    expect(db.get("SELECT id FROM x_orders WHERE label = 'next'")).toEqual({ id: 4 });

    db.flush();
    db.close();
    const again = await openDb({ migrate: false, erp: true });
    expect(again.erpSplit).toBe(true);
    expect(again.erpMove).toBeNull();
    expect(again.get('SELECT count(*) AS n FROM erp_docs')).toEqual({ n: 4 });
    expect(again.get("SELECT count(*) AS n FROM main.sqlite_master WHERE name = 'erp_docs'")).toEqual({ n: 0 });
  });

  it('refuses when the companion already holds one of the tables, and moves nothing', async () => {
    writeOldLayout();
    const companion = new Sqlite(':memory:');
    companion.exec("CREATE TABLE erp_docs (id TEXT); INSERT INTO erp_docs VALUES ('theirs')");
    writeFileSync(join(dir, 'erp.db'), companion.serialize());
    companion.close();

    const db = await openDb({ migrate: false, erp: true });

    expect(db.erpSplit).toBe(false);
    expect(db.erpMove).toBeNull();
    expect(Database.erpSplitError).toBe('erp.db đã có bảng erp_docs');
    expect(existsSync(`${mainFile()}.truoc-tach-erp`)).toBe(true);
    expect(db.get('SELECT count(*) AS n FROM main.erp_docs')).toEqual({ n: 4 });
    expect(db.get('SELECT count(*) AS n FROM main.x_orders')).toEqual({ n: 2 });
    expect(db.all('SELECT id FROM erp.erp_docs')).toEqual([{ id: 'theirs' }]);
    expect(db.get("SELECT name FROM erp.sqlite_master WHERE name IN ('ERP_Upper', 'x_orders')")).toBeUndefined();
    expect(db.schemaOf('erp_docs')).toBe('main');
    db.run('CREATE TABLE x_new (id)');
    expect(db.get("SELECT name FROM main.sqlite_master WHERE name = 'x_new'")).toEqual({ name: 'x_new' });
  });

  it.each(CHAINED_OBJECTS)('runs none of the statements a file from elsewhere tacked onto the stored CREATE of %s, and moves nothing', async (_kind, name) => {
    const outside = join(dir, 'ngoai.db');
    const bytes = booksWithChainedCreate(name, outside);
    writeFileSync(mainFile(), bytes);

    // Also as the companion of a copy checked in memory, which rebuilds its objects from their stored CREATE.
    await expect(Database.fromBytes(new Sqlite(':memory:').serialize(), bytes)).rejects.toThrow('file dữ liệu có câu lệnh tạo bảng kèm lệnh khác');
    expect(existsSync(outside)).toBe(false);
    const db = await openDb({ migrate: false, erp: true });

    expect(existsSync(outside)).toBe(false);
    expect(db.erpSplit).toBe(false);
    expect(Database.erpSplitError).toBe('file dữ liệu có câu lệnh tạo bảng kèm lệnh khác (file không do DIDIDU tạo hoặc đã bị sửa)');
    expect(db.get('SELECT total FROM main.erp_docs')).toEqual({ total: 5 });
  });

  it('refuses a table whose structure cannot be pointed at the companion', async () => {
    const db0 = new Sqlite(':memory:');
    db0.exec("CREATE TABLE [erp_odd] (v); INSERT INTO erp_odd VALUES (1)");
    writeFileSync(mainFile(), db0.serialize());
    db0.close();
    const db = await openDb({ migrate: false, erp: true });
    expect(db.erpSplit).toBe(false);
    expect(Database.erpSplitError).toBe('không đọc được cấu trúc bảng erp_odd');
    expect(db.get('SELECT v FROM main.erp_odd')).toEqual({ v: 1 });
  });

  it('gives the reason of a refusal in English to a person using DIDIDU in English', async () => {
    const db0 = new Sqlite(':memory:');
    db0.exec('CREATE TABLE [erp_odd] (v)');
    writeFileSync(mainFile(), db0.serialize());
    db0.close();
    setLang('en');
    try {
      await openDb({ migrate: false, erp: true });
    } finally {
      setLang('vi');
    }
    expect(Database.erpSplitError).toBe("the structure of the table erp_odd couldn't be read");
  });

  it('refuses when a table does not arrive unchanged, and leaves both files as they were', async () => {
    // Codes stored as text ('007') under a column whose declared type another tool later changed to INT: copied into
    // a table of that declaration they become numbers, so the copy differs from the original.
    const old = new Sqlite(':memory:');
    old.exec("CREATE TABLE erp_codes (code TEXT); INSERT INTO erp_codes VALUES ('007'), ('12')");
    old.exec("CREATE TABLE erp_docs (id TEXT); INSERT INTO erp_docs VALUES ('d1')");
    const bytes = old.serialize();
    old.close();
    const at = bytes.indexOf('(code TEXT)');
    expect(at).toBeGreaterThan(0);
    bytes.write('(code INT )', at, 'latin1');
    writeFileSync(mainFile(), bytes);

    const db = await openDb({ migrate: false, erp: true });

    expect(db.recovery).toBeNull();
    expect(db.erpSplit).toBe(false);
    expect(db.erpMove).toBeNull();
    expect(Database.erpSplitError).toBe('bảng erp_codes không khớp sau khi chuyển (2 → 2 dòng)');
    expect(db.all('SELECT code, typeof(code) AS t FROM main.erp_codes ORDER BY rowid')).toEqual([
      { code: '007', t: 'text' },
      { code: '12', t: 'text' },
    ]);
    expect(db.get('SELECT count(*) AS n FROM erp.sqlite_master')).toEqual({ n: 0 });
    expect(existsSync(`${mainFile()}.truoc-tach-erp`)).toBe(true);
    db.close();
    const onDisk = await Database.fromBytes(readFileSync(mainFile()), null);
    opened.push(onDisk);
    expect(onDisk.all("SELECT name FROM main.sqlite_master WHERE type = 'table' ORDER BY name")).toEqual([
      { name: 'erp_codes' },
      { name: 'erp_docs' },
    ]);
    const companion = new Sqlite(join(dir, 'erp.db'), { readonly: true });
    expect(companion.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
    companion.close();
  });

  it('leaves no pre-split copy when the disk fills while writing it, and the next start makes a whole one', async () => {
    const original = writeOldLayout();
    diskFull.at = '.truoc-tach-erp';
    try {
      await expect(openDb({ migrate: false, erp: true })).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      diskFull.at = null;
    }
    expect(existsSync(`${mainFile()}.truoc-tach-erp`)).toBe(false);
    const db = await openDb({ migrate: false, erp: true });
    expect(db.erpMove?.backup).toBe(`${mainFile()}.truoc-tach-erp`);
    expect(readFileSync(`${mainFile()}.truoc-tach-erp`).equals(original)).toBe(true);
  });

  it('never overwrites an existing pre-split copy', async () => {
    writeOldLayout();
    writeFileSync(`${mainFile()}.truoc-tach-erp`, 'earlier copy');
    await openDb({ migrate: false, erp: true });
    expect(readFileSync(`${mainFile()}.truoc-tach-erp`, 'utf8')).toBe('earlier copy');
  });

  it('moves a whole old-layout database at version 38 and writes both files', async () => {
    const seed = await Database.open(mainFile(), { migrate: false, erp: false });
    runMigrations(seed, MIGRATIONS);
    seed.run("INSERT INTO erp_partners (id, kind, name) VALUES ('p1', 'customer', 'Công ty A')");
    seed.close();
    expect(existsSync(join(dir, 'erp.db'))).toBe(false);

    const db = await openDb();
    expect(db.erpMove?.tables).toBe(57);
    expect(db.version).toBe(MIGRATIONS.at(-1)!.version);
    // The summary triggers came along with their tables and still fire there.
    expect(db.get("SELECT count(*) AS n FROM main.sqlite_master WHERE type = 'trigger'")).toEqual({ n: 0 });
    db.run("INSERT INTO erp_stock_moves (id, item_id, qty, date) VALUES ('m1', 'i1', 3, '2025-01-01')");
    expect(db.all('SELECT item_id, qty, moves FROM erp.erp_stock_summary')).toEqual([{ item_id: 'i1', qty: 3, moves: 1 }]);
    db.close();

    const onDisk = await Database.fromBytes(readFileSync(mainFile()), readFileSync(join(dir, 'erp.db')));
    opened.push(onDisk);
    expect(onDisk.erpSplit).toBe(true);
    expect(onDisk.get("SELECT name FROM erp.erp_partners")).toEqual({ name: 'Công ty A' });
    expect(onDisk.get("SELECT count(*) AS n FROM main.sqlite_master WHERE name LIKE 'erp\\_%' ESCAPE '\\'")).toEqual({ n: 0 });
  });

  it('keeps running later versions in the main file while the split is refused', async () => {
    const seed = await Database.open(mainFile(), { migrate: false, erp: false });
    runMigrations(seed, MIGRATIONS.filter((m) => m.version <= 25));
    seed.close();
    const companion = new Sqlite(':memory:');
    companion.exec('CREATE TABLE erp_docs (id TEXT)');
    writeFileSync(join(dir, 'erp.db'), companion.serialize());
    companion.close();

    const db = await openDb();
    expect(db.erpSplit).toBe(false);
    expect(db.version).toBe(MIGRATIONS.at(-1)!.version);
    expect(db.get("SELECT name FROM main.sqlite_master WHERE name = 'erp_batches'")).toEqual({ name: 'erp_batches' });
    expect(db.get("SELECT name FROM erp.sqlite_master WHERE name = 'erp_batches'")).toBeUndefined();
  });
});
