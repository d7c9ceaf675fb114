/*
 * Exercises DataStore on a SQLite file made anew for each test: folding titles into names,
 * coercing values, growing tables, writing rows whole or not at all, and refusing statements that
 * write. Many tests start from customers() and then read back through the store, or straight from
 * db where the stored form matters. Statements run apart go to a query process that serves several
 * tests and is stopped once at the end. The expected messages are Vietnamese, so a test that
 * switches the language must put it back.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { Database } from '../../storage/index.ts';
import { DataStore, assertReadOnly, coerce, columnLabel, formatRows, ident, readRows } from './data-store.ts';
import { queryApart, StatementCancelled, StatementTimeout, stopQueryHost } from '../../storage/index.ts';
import { until } from '../../test/poll.ts';

let dir: string;
let db: Database;
let store: DataStore;

// A new directory per test keeps rows, ids and the catalogue from leaking between tests;
// expectations such as ids [1, 2, 3] hold only in a file nobody has written to.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'data-store-'));
  db = await Database.open(join(dir, 'kho-du-lieu.db'), { migrate: false, readers: true });
  store = new DataStore(db);
});
// The closed check allows for a test that closed db itself. Closing comes before the removal
// because some platforms refuse to delete a file that is still open.
afterEach(() => {
  if (!db.closed) db.close();
  rmSync(dir, { recursive: true, force: true });
});
afterAll(() => stopQueryHost());

/**
 * Gives the table khach_hang with the columns ten (text) and so_don (number), the names used in
 * the SQL below. It is a function, so a test can also call it again after dropping the table.
 */
const customers = () => store.createTable('Khách hàng', [{ name: 'Tên', type: 'text' }, { name: 'Số đơn', type: 'number' }], 'Danh sách khách');

describe('ident', () => {
  // A leading digit gets the prefix t_, and marks at the edges are trimmed. The last case shows
  // the cut at 48 characters coming after the trim: 47 letters, a blank and "bc" become 47 letters
  // and an underscore, which stays.
  it.each([
    ['Khách hàng', 'khach_hang'],
    ['Đơn giá (USD)', 'don_gia_usd'],
    ['Ngày đặt hàng', 'ngay_dat_hang'],
    ['2024 Doanh thu', 't_2024_doanh_thu'],
    ['  --Mã   KH--  ', 'ma_kh'],
    ['a'.repeat(47) + ' bc', 'a'.repeat(47) + '_'],
  ])('%s → %s', (input, expected) => {
    expect(ident(input)).toBe(expected);
  });

  // An input that leaves no letter or digit throws instead of giving an empty name, and null is
  // quoted as an empty string in the message.
  it.each([['???'], [''], [null]])('refuses %j, which folds to nothing', (input) => {
    expect(() => ident(input)).toThrow(`Tên không hợp lệ: "${input ?? ''}"`);
  });
});

describe('value coercion', () => {
  // A single dot before exactly three digits groups thousands, so "1.500" is 1500 while "1.5" is
  // 1.5. With both separators present the last one is the decimal mark: "1.234,5" gives 1234.5 and
  // "1,234.56" gives 1234.56. Blank text and infinity become null, not 0.
  it.each([
    ['1.234.567', 1234567],
    ['1.234,5', 1234.5],
    ['12,5', 12.5],
    ['1,5', 1.5],
    ['1.500', 1500],
    ['1.5', 1.5],
    ['1 234 567 đ', 1234567],
    ['1,234.56', 1234.56],
    ['100.000 VNĐ', 100000],
    ['   ', null],
    [7, 7],
    [Number.POSITIVE_INFINITY, null],
    ['', null],
    [null, null],
  ])('number: %j → %j', (input, expected) => {
    expect(coerce(input, 'number')).toBe(expected);
  });

  // Text that is not one number throws instead of being stored as null or by its first digits:
  // "5-3" is neither 5 nor 53. The message carries the column's label and the value received, an
  // object as JSON.
  it.each<[unknown, string]>([
    ['không rõ', 'Cột "Đơn giá" cần một con số (nhận "không rõ").'],
    ['5-3', 'Cột "Đơn giá" cần một con số (nhận "5-3").'],
    [{ a: 1 }, 'Cột "Đơn giá" cần một con số (nhận "{"a":1}").'],
  ])('number: refuses %j, naming the column', (input, message) => {
    expect(() => coerce(input, 'number', 'Đơn giá')).toThrow(message);
  });

  // Unlike number, bool does not refuse what it does not know: 2 quietly becomes 0. The decomposed
  // "Có" counts as yes only because the text is composed before it is compared.
  it.each([
    ['Có', 1],
    ['Có'.normalize('NFD'), 1],
    ['✓', 1],
    [' TRUE ', 1],
    ['x', 1],
    [true, 1],
    ['không', 0],
    [false, 0],
    [2, 0],
  ])('bool: %j → %j', (input, expected) => {
    expect(coerce(input, 'bool')).toBe(expected);
  });

  // A date column is coerced just as text is, with no check that the value is a date: [1, 2] is
  // kept there as "[1,2]". Decomposed letters are composed on the way in.
  it.each([
    [{ a: 1 }, '{"a":1}'],
    [[1, 2], '[1,2]'],
    [true, 'true'],
    [5, '5'],
    ['2024-01-31', '2024-01-31'],
    ['Hà Nội'.normalize('NFD'), 'Hà Nội'],
  ])('text and date: %j → %j', (input, expected) => {
    expect(coerce(input, 'text')).toBe(expected);
    expect(coerce(input, 'date')).toBe(expected);
  });
});

describe('tables and columns', () => {
  // All three titles fold to khach_hang, so the later calls find the first table. Its title,
  // description and labels stay as first given, and a column without a type becomes text.
  it('creates a table once; the same title in another form adds only what is missing', () => {
    expect(customers()).toEqual({ name: 'khach_hang', created: true, added: ['ten', 'so_don'] });
    expect(store.createTable('khach hang', [{ name: 'ten' }, { name: 'Email' }])).toEqual({ name: 'khach_hang', created: false, added: ['email'] });
    expect(store.createTable('KHÁCH HÀNG', [{ name: 'email' }])).toEqual({ name: 'khach_hang', created: false, added: [] });
    const entry = store.table('Khách hàng');
    expect(entry).toMatchObject({ title: 'Khách hàng', description: 'Danh sách khách' });
    expect(entry.columns).toEqual([
      { name: 'ten', type: 'text', label: 'Tên' },
      { name: 'so_don', type: 'number', label: 'Số đơn' },
      { name: 'email', type: 'text', label: 'Email' },
    ]);
  });

  // Folding cuts at 48 characters and then adds t_ before a leading digit, so both names come out
  // 50 long. Folded a second time such a name would lose its last two characters and match
  // nothing, so a name that already exists has to be recognised before folding.
  it('takes a long name it made back as that very table or column, where folding it again would cut it shorter', () => {
    const long = '01. Doanh thu bán hàng và cung cấp dịch vụ năm 2024 (VNĐ)';
    const title = `2024 ${long}`;
    const made = store.createTable(title, [{ name: long, type: 'number' }]);
    const [column] = made.added;
    expect([made.name.length, column!.length]).toEqual([50, 50]);
    expect(store.table(made.name).title).toBe(title);
    store.insert(made.name, [{ [column!]: 5 }]);
    expect(store.createTable(made.name, [{ name: column! }]).added).toEqual([]);
    expect(store.update(made.name, { match: { [column!]: 5 } }, { [column!]: 7 }).updated).toBe(1);
    expect(store.table(title).columns.map((c) => c.name)).toEqual([column]);
    expect(store.query(`SELECT "${column}" AS v FROM "${made.name}"`).rows).toEqual([{ v: 7 }]);
  });

  it('reads a column by its label, or by its name with blanks and a capital when it was kept without one', () => {
    customers();
    // Writes a column into the catalogue without a label. The label read back is then made from
    // the name alone, so the Vietnamese marks are gone: "Ngay dat hang".
    store.saveMeta({ ...store.table('khach_hang'), columns: [...store.table('khach_hang').columns, { name: 'ngay_dat_hang', type: 'text' }] });
    expect(store.table('khach_hang').columns.map(columnLabel)).toEqual(['Tên', 'Số đơn', 'Ngay dat hang']);
  });

  it('drops requested system columns and merges repeats (first place, last type)', () => {
    // "ID" and "Created at" fold to system column names and are dropped. "a" and "A" are one
    // column, which keeps the first place but takes the later type, number. The unknown type money
    // falls back to text.
    store.createTable('T', [{ name: 'ID' }, { name: 'a', type: 'text' }, { name: 'Created at' }, { name: 'b', type: 'number' }, { name: 'A', type: 'number' }, { name: 'c', type: 'money' }]);
    expect(store.table('t').columns).toEqual([
      { name: 'a', type: 'number' },
      { name: 'b', type: 'number' },
      { name: 'c', type: 'text' },
    ]);
    expect(db.all<{ name: string; type: string }>("SELECT name, type FROM pragma_table_info('t')").map((c) => `${c.name} ${c.type}`)).toEqual([
      'id INTEGER',
      'created_at TEXT',
      'updated_at TEXT',
      'a REAL',
      'b REAL',
      'c TEXT',
    ]);
  });

  it('names every table when one is missing', () => {
    // A person reads what is there; the tool that makes a table is named to the model only.
    const missing = (call: () => unknown) => {
      try {
        call();
      } catch (e) {
        return { message: (e as Error).message, forModel: (e as { forModel?: string }).forModel };
      }
      // Reached only when the call did not fail. It stands outside the try, so this error ends the
      // test instead of being returned as if it were the expected one.
      throw new Error('no error');
    };
    expect(missing(() => store.table('X'))).toEqual({
      message: 'Chưa có bảng "X". Bảng hiện có: (trống).',
      forModel: 'Chưa có bảng "X". Bảng hiện có: (trống) — tạo bằng data_create_table.',
    });
    customers();
    store.createTable('Đơn hàng', [{ name: 'ma' }]);
    expect(missing(() => store.rows('Nhà cung cấp'))).toEqual({
      message: 'Chưa có bảng "Nhà cung cấp". Bảng hiện có: don_hang, khach_hang.',
      forModel: 'Chưa có bảng "Nhà cung cấp". Bảng hiện có: don_hang, khach_hang — tạo bằng data_create_table.',
    });
  });

  // Vietnamese typed as base letters with separate marks looks the same but compares unequal. The
  // raw _meta row is read to show that the composed form is what is stored, both on creation and
  // when a later call changes only the description.
  it('stores a title and description typed decomposed as composed, made or described again', () => {
    const nfd = (text: string) => text.normalize('NFD');
    store.createTable(nfd('  Nhà cung cấp '), [{ name: 'ma' }], nfd('Danh sách nhà cung cấp'));
    const stored = () => db.get<{ title: string; description: string }>("SELECT title, description FROM _meta WHERE name = 'nha_cung_cap'");
    expect(stored()).toEqual({ title: 'Nhà cung cấp', description: 'Danh sách nhà cung cấp' });
    expect(store.tables()[0]).toMatchObject({ title: 'Nhà cung cấp', description: 'Danh sách nhà cung cấp' });
    store.createTable('Nhà cung cấp', [], nfd('Nhà cung cấp sỉ'));
    expect(stored()).toEqual({ title: 'Nhà cung cấp', description: 'Nhà cung cấp sỉ' });
  });

  it('replaces the description only when a new one is given, and lists the latest changed table first', () => {
    customers();
    store.createTable('Đơn hàng', [{ name: 'ma' }]);
    expect(store.tables().map((t) => t.name)).toEqual(['don_hang', 'khach_hang']);
    // Inserting a row counts as a change, which moves khach_hang ahead of don_hang in the list.
    // The empty description in the next call means "not given" and leaves the old one standing.
    store.insert('khach_hang', [{ ten: 'A' }]);
    store.createTable('Khách hàng', [], '');
    expect(store.tables()).toMatchObject([{ name: 'khach_hang', rows: 1, description: 'Danh sách khách' }, { name: 'don_hang', rows: 0 }]);
    store.createTable('Khách hàng', [], 'Khách sỉ');
    expect(store.table('khach_hang').description).toBe('Khách sỉ');
  });

  // SQLite keeps names that begin with sqlite_ for itself, so such a title gets the prefix t_;
  // inside a name, as in so_sqlite_cu, the word may stay. The query at the end proves that the
  // check for system tables lets these table and column names through.
  it.each([
    ['sqlite_log', 't_sqlite_log'],
    ['SQLite nhật ký', 't_sqlite_nhat_ky'],
    ['Sổ sqlite_cũ', 'so_sqlite_cu'],
    ['Schema all', 't_schema_all'],
  ])('makes a table titled %s as %s, found and read by its title', async (title, name) => {
    expect(store.createTable(title, [{ name: 'Nội dung sqlite_x' }])).toEqual({ name, created: true, added: ['noi_dung_sqlite_x'] });
    expect(store.insert(title, [{ 'Nội dung sqlite_x': 'a' }])).toMatchObject({ table: name, ids: [1] });
    expect((await store.queryApart(`SELECT noi_dung_sqlite_x FROM ${name}`)).rows).toEqual([{ noi_dung_sqlite_x: 'a' }]);
  });

  // The three system columns id, created_at and updated_at count towards the limit of 2000. So
  // 1998 asked for make 2001, and khach_hang with its 5 reaches 2001 with 1996 more and 2005 with
  // 2000 more. The last line of the test asks for 1997, which makes exactly 2000 and is accepted.
  it.each([
    ['made with', () => store.createTable('Rộng', Array.from({ length: 1998 }, (_, i) => ({ name: `c${i}` }))), 'Rộng', 2001],
    ['grown by a row to', () => store.insert('Khách hàng', [Object.fromEntries(Array.from({ length: 1996 }, (_, i) => [`k${i}`, 1]))]), 'Khách hàng', 2001],
    ['grown by columns to', () => store.createTable('Khách hàng', Array.from({ length: 2000 }, (_, i) => ({ name: `k${i}` }))), 'Khách hàng', 2005],
  ])('refuses in words a table %s more columns than the engine keeps, changing nothing', (_case, grow, title, total) => {
    customers();
    expect(grow).toThrow(`Bảng "${title}" sẽ có ${total} cột, quá mức 2000 cột một bảng giữ được: hãy chia dữ liệu thành nhiều bảng hoặc bỏ bớt cột.`);
    expect(store.tables()).toMatchObject([{ name: 'khach_hang', rows: 0, columns: [{ name: 'ten' }, { name: 'so_don' }] }]);
    // At the limit itself the table is made.
    expect(store.createTable('Vừa', Array.from({ length: 1997 }, (_, i) => ({ name: `c${i}` }))).added).toHaveLength(1997);
  });

  it('keeps when a table was made through later changes to it, and a store from before keeps its tables without one', async () => {
    customers();
    const made = store.createdAt('khach_hang');
    expect(made).toEqual(expect.any(Number));
    store.createTable('Khách hàng', [{ name: 'dia_chi' }], 'Khách mua lẻ');
    store.insert('Khách hàng', [{ ten: 'An' }]);
    expect(store.createdAt('khach_hang')).toBe(made);
    // Dropping also forgets the time of creation: the table made next under the same name gets a
    // later time of its own.
    store.dropTable('Khách hàng');
    customers();
    expect(store.createdAt('khach_hang')).toBeGreaterThan(made!);

    // Builds a store by hand whose _meta has no column for the time of creation. Opening it must
    // work, the old table answering null for that time, while a table made afterwards in the same
    // store gets a number.
    const old = await Database.open(undefined, { migrate: false });
    try {
      old.run('CREATE TABLE _meta (name TEXT PRIMARY KEY, title TEXT, description TEXT, columns TEXT NOT NULL, updated_at INTEGER NOT NULL)');
      old.run('CREATE TABLE "cu" (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT, updated_at TEXT, "ten" TEXT)');
      old.run(`INSERT INTO _meta VALUES ('cu', 'Cũ', '', '[{"name":"ten","type":"text"}]', 1)`);
      const upgraded = new DataStore(old);
      expect(upgraded.tables()).toMatchObject([{ name: 'cu', title: 'Cũ', rows: 0 }]);
      expect(upgraded.createdAt('cu')).toBeNull();
      upgraded.createTable('Mới', [{ name: 'ten' }]);
      expect(upgraded.createdAt('moi')).toEqual(expect.any(Number));
    } finally {
      old.close();
    }
  });

  it('drops a table with its catalogue entry', () => {
    customers();
    store.dropTable('Khách hàng');
    expect(store.tables()).toEqual([]);
    // Asks the engine itself, since an empty list from the catalogue would not show whether the
    // table had stayed behind in the file.
    expect(db.get("SELECT 1 AS x FROM sqlite_master WHERE name = 'khach_hang'")).toBeUndefined();
  });
});

describe('a damaged catalogue', () => {
  const orders = () => store.createTable('Đơn hàng', [{ name: 'Mã', type: 'text' }, { name: 'Tổng', type: 'number' }]);

  it('lists the sound tables beside one whose table is gone, which says so', () => {
    customers();
    orders();
    store.insert('khach_hang', [{ ten: 'An' }]);
    // Drops the table behind the store's back, so its catalogue entry stays. One lost table must
    // not make tables() throw and hide the others; it is listed with 0 rows and a problem text.
    db.run('DROP TABLE don_hang');
    const list = store.tables();
    expect(list.find((t) => t.name === 'khach_hang')).toMatchObject({ rows: 1 });
    expect(list.find((t) => t.name === 'khach_hang')?.problem).toBeUndefined();
    expect(list.find((t) => t.name === 'don_hang')).toMatchObject({
      rows: 0,
      problem: 'Bảng này đã mất khỏi file dữ liệu: không còn dòng nào để đọc.',
    });
  });

  // The three texts fail at different points: parsing, being a list, and having usable entries. In
  // each case names and types are taken from the table itself, a REAL column read as number and
  // the system columns left out. The labels are lost, since only the catalogue held them.
  it.each([['not JSON', '[{"name": "ma"'], ['no list', '{"ma": "text"}'], ['entries without names', '[null, 3]']])(
    'reads a column list that is %s as the columns the table holds',
    (_what, text) => {
      customers();
      orders();
      db.run("UPDATE _meta SET columns = ? WHERE name = 'don_hang'", [text]);
      const list = store.tables();
      expect(list.map((t) => t.name).sort()).toEqual(['don_hang', 'khach_hang']);
      expect(list.find((t) => t.name === 'don_hang')?.columns).toEqual([
        { name: 'ma', type: 'text' },
        { name: 'tong', type: 'number' },
      ]);
    },
  );
});

describe('rows', () => {
  it('types new fields by their first real value and stamps the rows of one call alike', () => {
    customers();
    // Null and empty text say nothing about a type, so gia_tri waits for 12 in the second row and
    // becomes number, and ghi_chu becomes text from "ok". The given id 99 and created_at are
    // ignored, and the empty third row is still stored, as id 3.
    const out = store.insert('Khách hàng', [
      { Tên: 'A', 'Giá trị': null, Ghi_chú: '', VIP: true, id: 99, created_at: 'x' },
      { Tên: 'B', 'Giá trị': 12, Ghi_chú: 'ok', VIP: 'không' },
      {},
    ]);
    expect(out).toEqual({ table: 'khach_hang', inserted: 3, ids: [1, 2, 3], newColumns: ['gia_tri', 'ghi_chu', 'vip'] });
    // Each new column keeps the name as the row first wrote it, for the person reading the table.
    expect(store.table('khach_hang').columns.slice(2)).toEqual([
      { name: 'gia_tri', type: 'number', label: 'Giá trị' },
      { name: 'ghi_chu', type: 'text', label: 'Ghi_chú' },
      { name: 'vip', type: 'bool', label: 'VIP' },
    ]);
    const rows = db.all<Record<string, unknown>>('SELECT * FROM khach_hang ORDER BY id');
    expect(rows.map((r) => [r.id, r.ten, r.gia_tri, r.ghi_chu, r.vip])).toEqual([
      [1, 'A', null, null, 1],
      [2, 'B', 12, 'ok', 0],
      [3, null, null, null, null],
    ]);
    expect(new Set(rows.map((r) => r.created_at)).size).toBe(1);
    expect(rows[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('stores all rows of a call or none, with the columns it added', () => {
    customers();
    // The trigger makes the engine fail on the second row, after the column moi has been added and
    // the first row written. The undoing must therefore cover the new column as well as the rows.
    // The call with "???" fails on a name instead.
    db.run("CREATE TRIGGER refuse BEFORE INSERT ON khach_hang WHEN NEW.ten = 'hỏng' BEGIN SELECT RAISE(ABORT, 'hỏng'); END");
    expect(() => store.insert('khach_hang', [{ ten: 'A', moi: 1 }, { ten: 'hỏng' }])).toThrow('hỏng');
    expect(store.tables()[0]).toMatchObject({ rows: 0 });
    expect(store.table('khach_hang').columns.map((c) => c.name)).toEqual(['ten', 'so_don']);
    expect(() => store.insert('khach_hang', [{ ten: 'A' }, { '???': 1 }])).toThrow('Tên không hợp lệ: "???"');
    expect(store.tables()[0]).toMatchObject({ rows: 0 });
  });

  it('stores a long call in multi-row statements: ids in row order, each row its own fields, all or none', () => {
    customers();
    // A row stored and deleted first uses up id 1. The ids of the long call must then start at 2,
    // which shows they come from the engine and are not counted from the rows present.
    store.insert('khach_hang', [{ ten: 'trước' }]);
    store.delete('khach_hang', { ids: [1] });
    // Rows come in three shapes, mixed so that neighbours fill different columns. Where both "Tên"
    // and "ten" name the same column, the later key wins, so row 0 keeps "k0". A field a row lacks
    // must end as null and not take a neighbour's value.
    const rows = Array.from({ length: 203 }, (_, i) => (i % 3 === 0 ? { Tên: `K${i}`, ten: `k${i}` } : i % 3 === 1 ? { so_don: String(i) } : { ten: `k${i}`, so_don: i }));
    const out = store.insert('khach_hang', rows);
    expect(out.ids).toEqual(Array.from({ length: 203 }, (_, i) => i + 2));
    const stored = db.all<{ id: number; ten: string | null; so_don: number | null }>('SELECT id, ten, so_don FROM khach_hang ORDER BY id');
    expect(stored.map((r) => [r.ten, r.so_don])).toEqual(rows.map((_, i) => (i % 3 === 0 ? [`k${i}`, null] : i % 3 === 1 ? [null, i] : [`k${i}`, i])));
    // The bad value sits at row 140 of 150, far into the call. The count must still be the 203
    // rows from before.
    const bad = Array.from({ length: 150 }, (_, i) => ({ ten: `x${i}`, so_don: i === 140 ? 'nhiều' : i }));
    expect(() => store.insert('khach_hang', bad)).toThrow('Cột "Số đơn" cần một con số (nhận "nhiều").');
    expect(store.tables()[0]).toMatchObject({ rows: 203 });
  });

  it('finds by match, and by a query typed in either form, a row whose text a file wrote as base letters and marks', () => {
    customers();
    store.insert('khach_hang', [{ ten: 'Hà Nội'.normalize('NFD') }]);
    // Both sides are composed: the text when it is stored, and the value or the whole statement
    // when it is searched. If either were left decomposed, the comparison would find nothing.
    expect(store.countWhere('khach_hang', { match: { ten: 'Hà Nội' } })).toBe(1);
    expect(store.query("SELECT id FROM khach_hang WHERE ten = 'Hà Nội'").rows).toEqual([{ id: 1 }]);
    expect(store.query(`SELECT id FROM khach_hang WHERE ten = '${'Hà Nội'.normalize('NFD')}'`).rows).toEqual([{ id: 1 }]);
  });

  it('selects rows by ids and match, coercing the match to the column type', () => {
    customers();
    store.insert('khach_hang', [{ ten: 'A', so_don: 3 }, { ten: 'B', so_don: 1500 }, { ten: '', so_don: 1 }]);
    // The match value goes through the column's type first, so "1.500" becomes 1500 and finds row
    // B. Ids and match narrow each other: ids 1 and 2 with ten = "A" leave one row.
    expect(store.countWhere('khach_hang', { match: { 'Số đơn': '1.500' } })).toBe(1);
    expect(store.countWhere('khach_hang', { ids: [1, '2'], match: { ten: 'A' } })).toBe(1);
    // Empty text is treated as no value, so this finds nothing even though the third row was given
    // an empty name.
    expect(store.countWhere('khach_hang', { match: { ten: '' } })).toBe(0);
    expect(store.countWhere('khach_hang', { match: { ID: 3 } })).toBe(1);
    expect(() => store.countWhere('khach_hang', { match: { 'Quốc gia': 'VN' } })).toThrow('Bảng không có cột "Quốc gia".');
    // No selector, and likewise an empty list of ids, is refused instead of meaning the whole
    // table. A caller whose list came out empty therefore changes nothing.
    expect(() => store.delete('khach_hang', {})).toThrow('Cần chỉ rõ dòng: ids hoặc match (cột = giá trị).');
    expect(() => store.update('khach_hang', { ids: [] }, { ten: 'x' })).toThrow('Cần chỉ rõ dòng');
  });

  // Three of these calls also bring fields the table lacks, as does the insert with ghi_chu, so
  // each failure could leave a stray column behind. Both the column list and the rows are compared
  // to show that neither changed.
  it.each<[string, () => unknown, string]>([
    ['an insert with a value its column refuses', () => store.insert('khach_hang', [{ ten: 'A', so_don: 'nhiều', ghi_chu: 'x' }]), 'Cột "Số đơn" cần một con số'],
    ['an update without a selector', () => store.update('khach_hang', {}, { dien_thoai: '090' }), 'Cần chỉ rõ dòng'],
    ['an update with a value its column refuses', () => store.update('khach_hang', { ids: [1] }, { so_don: 'xyz', email: 'a@b.vn' }), 'Cột "Số đơn" cần một con số'],
    ['an update naming an unknown column in its selector', () => store.update('khach_hang', { match: { quoc_gia: 'VN' } }, { vip: true }), 'Bảng không có cột "quoc_gia"'],
  ])('leaves the table as it was after %s', (_case, call, message) => {
    customers();
    store.insert('khach_hang', [{ ten: 'A', so_don: 1 }]);
    expect(call).toThrow(message);
    expect(store.table('khach_hang').columns.map((c) => c.name)).toEqual(['ten', 'so_don']);
    expect(db.all('SELECT ten, so_don FROM khach_hang')).toEqual([{ ten: 'A', so_don: 1 }]);
  });

  it('updates after adding the new fields, so the selector may name them', () => {
    customers();
    store.insert('khach_hang', [{ ten: 'A' }, { ten: 'B' }]);
    // The selector names vip, which exists only because the new fields are added first. No row
    // matches, yet this is not a failure: the call reports 0 updated and the two new columns stay.
    expect(store.update('khach_hang', { match: { vip: '' } }, { vip: true, diem: 5 })).toEqual({ table: 'khach_hang', updated: 0 });
    expect(store.table('khach_hang').columns.slice(2)).toEqual([
      { name: 'vip', type: 'text' },
      { name: 'diem', type: 'number' },
    ]);
    // The id in the changes is ignored, so the row keeps id 2, and "7" is stored as the number 7.
    // Changes made up of system columns alone leave nothing to set and are refused below.
    expect(store.update('khach_hang', { match: { ten: 'B' } }, { diem: '7', id: 50 })).toEqual({ table: 'khach_hang', updated: 1 });
    expect(db.get('SELECT id, diem FROM khach_hang WHERE ten = ?', ['B'])).toEqual({ id: 2, diem: 7 });
    expect(() => store.update('khach_hang', { ids: [1] }, { updated_at: 'x' })).toThrow('Không có cột nào để cập nhật.');
    // The count is of rows really deleted: three ids are asked for, but id 3 never existed, so the
    // answer is 2.
    expect(store.delete('Khách hàng', { ids: [1, 2, 3] })).toEqual({ table: 'khach_hang', deleted: 2 });
  });

  it('pages newest first, with the system columns around the user columns', () => {
    customers();
    store.insert('khach_hang', [{ ten: 'A' }, { ten: 'B' }, { ten: 'C' }]);
    // Takes 2 rows after skipping 1. Newest first the order is C, B, A, so the page holds B and A;
    // an offset past the end gives an empty page, not an error.
    const page = store.rows('khach_hang', 2, 1);
    expect(page.rows.map((r) => r.ten)).toEqual(['B', 'A']);
    expect(Object.keys(page.rows[0]!)).toEqual(['id', 'ten', 'so_don', 'created_at', 'updated_at']);
    expect(store.rows('khach_hang', 10, 5).rows).toEqual([]);
  });
});

describe('read-only statements', () => {
  // The check goes by words and not by meaning, so it also turns away harmless reads: a semicolon
  // inside a string, the function replace, a column called "drop". Names of system tables are
  // refused even in single quotes, because SQLite may accept a quoted string as a table name.
  it.each([
    ['DELETE FROM khach_hang', 'Chỉ cho phép câu lệnh đọc (SELECT).'],
    ["SELECT 'a;b'", 'Mỗi lần chỉ chạy một câu SELECT.'],
    ["SELECT replace(ten, 'a', 'b') FROM khach_hang", 'Câu truy vấn chứa lệnh thay đổi dữ liệu — không được phép trong data_query.'],
    ['WITH x AS (SELECT 1) DELETE FROM khach_hang', 'chứa lệnh thay đổi dữ liệu'],
    ['SELECT "drop" FROM khach_hang', 'chứa lệnh thay đổi dữ liệu'],
    ['select * from _META', 'Không truy vấn bảng hệ thống.'],
    ["SELECT 'SQLITE_master'", 'Không truy vấn bảng hệ thống.'],
    ['SELECT name FROM main.sqlite_schema', 'Không truy vấn bảng hệ thống.'],
    ['SELECT * FROM "sqlite_sequence"', 'Không truy vấn bảng hệ thống.'],
    ['SELECT file FROM pragma_database_list', 'Không truy vấn bảng hệ thống.'],
    ["SELECT file FROM 'PRAGMA_database_list'", 'Không truy vấn bảng hệ thống.'],
    ['SELECT * FROM main.pragma_table_info(\'khach_hang\')', 'Không truy vấn bảng hệ thống.'],
  ])('refuses %s', (sql, message) => {
    expect(() => assertReadOnly(sql)).toThrow(message);
  });

  it.each([
    ['SELECT updated_at, created_at FROM khach_hang;  ', 'SELECT updated_at, created_at FROM khach_hang'],
    ["  with a as (select 'delete me') select * from a", "with a as (select 'delete me') select * from a"],
    ['SELECT ten AS my_pragma_note FROM khach_hang', 'SELECT ten AS my_pragma_note FROM khach_hang'],
  ])('passes %s', (sql, cleaned) => {
    expect(assertReadOnly(sql)).toBe(cleaned);
  });

  it('leaves a disguised write to the engine, which refuses it', () => {
    customers();
    store.insert('khach_hang', [{ ten: 'A' }]);
    for (const sql of ['DELETE FROM khach_hang', "INSERT INTO khach_hang (ten) VALUES ('x')"]) {
      // Calls readRows directly, without assertReadOnly before it, so the refusal here does not
      // rest on the word check. The load_extension call below does pass that check, being a
      // SELECT, and is stopped with "not authorized".
      expect(() => readRows(db.connection, sql, 10)).toThrow('Chỉ cho phép câu lệnh đọc');
    }
    expect(store.tables()[0]!.rows).toBe(1);
    expect(() => store.query("SELECT load_extension('/tmp/x')")).toThrow('not authorized');
  });

  it('caps a query at 5000 rows and says it was cut; a trailing comment does not hide the cap', () => {
    store.createTable('So', [{ name: 'n', type: 'number' }]);
    store.insert('so', Array.from({ length: 6000 }, (_, i) => ({ n: i })));
    // The caller's limit of 100000 does not lift the cap: 5000 of the 6000 rows come back, marked
    // as cut.
    expect(store.query('SELECT n FROM so ORDER BY n', 100_000)).toMatchObject({ truncated: true, rows: { length: 5000 } });
    // A limit written on the same line after the statement would become part of the comment and
    // vanish. Three rows under a limit of 3 are not marked as cut, so truncated has to mean that a
    // further row exists.
    const small = store.query('SELECT n FROM so WHERE n < 3 ORDER BY n -- ba dòng đầu', 3);
    expect(small).toEqual({ columns: ['n'], rows: [{ n: 0 }, { n: 1 }, { n: 2 }], truncated: false });
    expect(store.query('SELECT n FROM so WHERE n < 0')).toEqual({ columns: [], rows: [], truncated: false });
  });

  it('runs a statement from outside in a query process on the store file alone, ended at the deadline or on cancel', async () => {
    customers();
    store.insert('khach_hang', [{ ten: 'A', so_don: 2 }, { ten: 'B', so_don: 3 }]);
    expect(await store.queryApart('SELECT SUM(so_don) AS tong FROM khach_hang')).toEqual({ columns: ['tong'], rows: [{ tong: 5 }], truncated: false });
    // The next statement sees the rows written since.
    store.insert('khach_hang', [{ ten: 'C', so_don: 4 }]);
    expect((await store.queryApart('SELECT SUM(so_don) AS tong FROM khach_hang')).rows).toEqual([{ tong: 9 }]);
    // Uses the storage layer's queryApart, which skips the store's word check, to ask the query
    // process which files it has open. The answer must be the store file and nothing else; rows
    // come back here as arrays, not objects.
    const files = await queryApart(db.mainQuerySource(), 'SELECT file FROM pragma_database_list', [], { deadlineMs: 20_000, limit: 10 });
    expect(files.rows).toEqual([[join(dir, 'kho-du-lieu.db')]]);
    // A statement from outside learns nothing of where the store lies.
    await expect(store.queryApart('SELECT file FROM pragma_database_list')).rejects.toThrow('Không truy vấn bảng hệ thống.');
    // Counts a recursion without an end, so it never gives a row and can be ended only from
    // outside, by the deadline or by cancelling.
    const endless = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c';
    // Counts turns of this thread's event loop while the statement runs. At one tick per 20 ms, a
    // wait of 400 ms allows about 20; if the statement ran on this thread, there would be next to
    // none.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    const started = Date.now();
    await expect(store.queryApart(endless, 10, { timeoutMs: 400 })).rejects.toBeInstanceOf(StatementTimeout);
    clearInterval(ticker);
    expect(Date.now() - started).toBeLessThan(3000);
    // The application's own loop kept running meanwhile.
    expect(ticks).toBeGreaterThan(5);
    const stop = new AbortController();
    // Cancels while the statement is still running. The error class differs from that of the
    // deadline, so a caller can tell a cancelled statement from one that took too long.
    setTimeout(() => stop.abort(), 100);
    await expect(store.queryApart(endless, 10, { signal: stop.signal })).rejects.toBeInstanceOf(StatementCancelled);
    await expect(store.queryApart('SELECT * FROM _meta')).rejects.toThrow('Không truy vấn bảng hệ thống.');
    await expect(store.queryApart('SELECT nope FROM khach_hang')).rejects.toThrow('no such column: nope');
    await expect(store.queryApart("WITH x AS (SELECT 1) INSERT INTO khach_hang (ten) SELECT 'z' FROM x")).rejects.toThrow(
      'Câu truy vấn chứa lệnh thay đổi dữ liệu',
    );
  });

  // Set as a plain key, a result column named "__proto__" read "[object Object]" and lost its value.
  it('gives a result column named like an object\'s own property its value, on this thread and apart', async () => {
    const sql = "SELECT 'x' AS __proto__, 'y' AS constructor";
    for (const out of [store.query(sql), await store.queryApart(sql)]) {
      expect(out.columns).toEqual(['__proto__', 'constructor']);
      // Looks for an own property, because plain access to __proto__ can be answered by the
      // prototype instead and would not show whether the row itself holds the value.
      expect(Object.getOwnPropertyDescriptor(out.rows[0], '__proto__')?.value).toBe('x');
      expect(formatRows(out.columns, out.rows)).toBe('__proto__ | constructor\nx | y');
    }
  });

  it('gives the result columns in the order the statement names them, a name of digits (a year) among them', async () => {
    customers();
    store.createTable('Đơn hàng', [{ name: 'Khách', type: 'number' }, { name: 'Tên', type: 'text' }]);
    store.insert('khach_hang', [{ ten: 'An', so_don: 1 }]);
    store.insert('don_hang', [{ khach: 1, ten: 'Đơn 1' }, { khach: 1, ten: 'Đơn 2' }]);
    // A year as a column, as a report by year names it; a repeated name is the engine's own "id:1".
    const sql = 'SELECT k.id, k.ten, d.id, d.ten, 7 AS "2024" FROM khach_hang k JOIN don_hang d ON d.khach = k.id ORDER BY d.id';
    // JavaScript lists keys made of digits before all others, so the keys of a row would put 2024
    // ahead of id. The order of the statement therefore lives in columns, and code that lays out
    // rows has to follow that list.
    const expected = {
      columns: ['id', 'ten', 'id:1', 'ten:1', '2024'],
      rows: [
        { id: 1, ten: 'An', 'id:1': 1, 'ten:1': 'Đơn 1', 2024: 7 },
        { id: 1, ten: 'An', 'id:1': 2, 'ten:1': 'Đơn 2', 2024: 7 },
      ],
      truncated: false,
    };
    expect(await store.queryApart(sql)).toEqual(expected);
    expect(store.query(sql)).toEqual(expected);
  });

  it('never makes a write wait for a statement reading the file', async () => {
    customers();
    store.insert('khach_hang', [{ ten: 'A', so_don: 1 }]);
    const file = join(dir, 'kho-du-lieu.db');
    // The endless join keeps the file under a read until its deadline of 4 seconds, which gives
    // the insert below something to collide with.
    const reading = store.queryApart('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM khach_hang, c', 10, {
      timeoutMs: 4000,
    });
    // The handler is attached at once, since the statement is due to fail while the test is busy
    // elsewhere and an unhandled rejection would break the run.
    const failed = reading.catch((err: unknown) => err);
    // Waits until another process really holds a lock on the file. Without this the insert could
    // finish before the reading began and would prove nothing.
    await until(() => otherLockHolders(file), (pids) => pids.length > 0, 'a query process reading the store file');
    const asked = Date.now();
    expect(store.insert('khach_hang', [{ ten: 'B', so_don: 2 }]).ids).toEqual([2]);
    // Had the insert waited for the reader, it would have taken close to 4 seconds; the bound of
    // 1.5 leaves room for a slow machine and still tells the two apart.
    expect(Date.now() - asked).toBeLessThan(1500);
    expect(await failed).toBeInstanceOf(StatementTimeout);
    expect((await store.queryApart('SELECT COUNT(*) AS n FROM khach_hang')).rows).toEqual([{ n: 2 }]);
  });

  it('reads a store without a file from an image of it, fresh after each change', async () => {
    // Opened with null, the database lives in memory, where another process cannot reach it, so
    // the query process gets a copy. The sums 1 and then 3 show that the copy is renewed after a
    // write.
    const memory = new DataStore(await Database.open(null, { migrate: false }));
    try {
      memory.createTable('So', [{ name: 'n', type: 'number' }]);
      memory.insert('so', [{ n: 1 }]);
      expect((await memory.queryApart('SELECT SUM(n) AS s FROM so')).rows).toEqual([{ s: 1 }]);
      memory.insert('so', [{ n: 2 }]);
      expect((await memory.queryApart('SELECT SUM(n) AS s FROM so')).rows).toEqual([{ s: 3 }]);
    } finally {
      memory.db.close();
    }
  });
});

/** Processes other than this one holding a lock on `file` (Linux keeps the list in /proc/locks). */
function otherLockHolders(file: string): number[] {
  // A line such as "1: POSIX ADVISORY READ 1234 08:01:5678 0 EOF" splits into fields where the
  // second is the kind, the fifth the process id and the sixth ends in the inode. The file is
  // matched by that inode, and this process is left out because its own connection may hold locks
  // too.
  const inode = statSync(file).ino;
  return readFileSync('/proc/locks', 'utf8')
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((f) => f[1] === 'POSIX' && Number(f[5]?.split(':')[2]) === inode)
    .map((f) => Number(f[4]))
    .filter((pid) => pid !== process.pid);
}

describe('on the disk', () => {
  it('keeps every committed row in kho-du-lieu.db across a reopen', async () => {
    customers();
    store.insert('khach_hang', [{ ten: 'A' }, { ten: 'B' }]);
    store.flush();
    db.close();
    // The outer db and store are replaced, so afterEach closes the reopened database and not the
    // one closed above. Rows and catalogue must both come back from the file.
    db = await Database.open(join(dir, 'kho-du-lieu.db'), { migrate: false, readers: true });
    store = new DataStore(db);
    expect(store.tables()).toMatchObject([{ name: 'khach_hang', rows: 2, columns: [{ name: 'ten' }, { name: 'so_don' }] }]);
  });
});

describe('formatRows', () => {
  it('lays rows out as a text table, empty cells blank, whitespace folded, long cells cut', () => {
    // The line break and blanks inside a cell shrink to one blank, so a row stays on one line. A
    // null cell and a missing one both print as nothing, and 200 letters are cut to 160 with no
    // mark of the cut.
    expect(formatRows(['a', 'b'], [{ a: 'x\n  y', b: null }, { a: 'z'.repeat(200) }])).toBe(`a | b\nx y | \n${'z'.repeat(160)} | `);
  });

  it.each([
    ['vi', '(không có dòng nào)'],
    ['en', '(no rows)'],
  ] as const)('says a result holds no row in the language of the screen (%s)', (lang, said) => {
    setLang(lang);
    // The language is shared by the whole module, so the finally block restores it even when the
    // expectation fails; otherwise later tests would read English messages.
    try {
      expect(formatRows(['a'], [])).toBe(said);
    } finally {
      setLang('vi');
    }
  });

  it('shows bytes a query gives as a note of their size, in either language, not as a list of numbers', () => {
    // The three bytes are queried once and formatted twice. The note follows the language each
    // time, so it is made while formatting and is not part of the rows.
    const { columns, rows } = store.query("SELECT x'414243' AS anh, 'x' AS ten");
    for (const [lang, note] of [
      ['vi', '(dữ liệu nhị phân, 3 byte)'],
      ['en', '(binary data, 3 B)'],
    ] as const) {
      setLang(lang);
      try {
        expect(formatRows(columns, rows)).toBe(`anh | ten\n${note} | x`);
      } finally {
        setLang('vi');
      }
    }
  });
});
