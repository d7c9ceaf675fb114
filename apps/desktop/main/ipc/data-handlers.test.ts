// The data store's window methods through the real dispatcher and gate, over a real store file in a temporary folder.
import { closeSync, existsSync, mkdirSync, openSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DataStore } from '../../../../core/data/index.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { vnDate } from '../../../../shared/vn-time.ts';
import { Database } from '../../../../storage/index.ts';
import { exportName } from './data-handlers.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

/** What the export folder shows a person while the workbook is being written. */
const seen = vi.hoisted(() => ({ folder: '', during: [] as string[][] }));
vi.mock('../../../../core/office/writers/xlsx-writer.ts', async (original) => {
  const real = await original<typeof import('../../../../core/office/writers/xlsx-writer.ts')>();
  return {
    ...real,
    writeXlsx: async (...args: Parameters<typeof real.writeXlsx>) => {
      const look = () => seen.folder && seen.during.push(readdirSync(seen.folder).filter((n) => !n.startsWith('.')));
      look();
      const out = await real.writeXlsx(...args);
      look();
      return out;
    },
  };
});

let h: Harness;
let dir: string;
let storeDb: Database;
let store: DataStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'data-methods-'));
  storeDb = await Database.open(join(dir, 'kho-du-lieu.db'), { migrate: false });
  store = new DataStore(storeDb);
  h = await makeHarness({ services: { dataStore: store } });
  h.signInAdmin();
  store.createTable('Khách hàng', [{ name: 'Tên' }, { name: 'Số đơn', type: 'number' }], 'Danh sách khách');
  store.insert('khach_hang', [
    { ten: 'An', so_don: 3 },
    { ten: 'Bình', so_don: 1 },
    { ten: '=1+1', so_don: 2 },
  ]);
});

afterEach(async () => {
  storeDb.close();
  rmSync(dir, { recursive: true, force: true });
  await h.close();
});

describe('data methods', () => {
  it.each([Infinity, 1e300, 2 ** 63])('refuses a page offset of %s in words', async (offset) => {
    await expect(h.call('data.rows', 'khach_hang', 10, offset)).rejects.toThrow(/^Tham số gửi cho data\.rows không hợp lệ: Tham số 3 (không được lớn hơn |phải là một số nguyên)/);
  });

  it('lists the tables and pages rows newest first with the full total, also past the end', async () => {
    await expect(h.call('data.tables')).resolves.toMatchObject([{ name: 'khach_hang', title: 'Khách hàng', rows: 3, columns: [{ name: 'ten' }, { name: 'so_don' }] }]);
    const page = await h.call('data.rows', 'Khách hàng', 2, 0);
    expect(page.columns).toEqual(['id', 'ten', 'so_don', 'created_at', 'updated_at']);
    // The grid heads its columns by the labels a person wrote, never by the folded names.
    expect(page.labels).toEqual({ id: 'Mã dòng', created_at: 'Tạo lúc', updated_at: 'Cập nhật lúc', ten: 'Tên', so_don: 'Số đơn' });
    expect(page.rows.map((r: { ten: string }) => r.ten)).toEqual(['=1+1', 'Bình']);
    expect(page.total).toBe(3);
    await expect(h.call('data.rows', 'khach_hang', 10, 50)).resolves.toMatchObject({ rows: [], total: 3 });
    await expect(h.call('data.rows', 'Nhà cung cấp', 10, 0)).rejects.toThrow(/^Chưa có bảng "Nhà cung cấp"\. Bảng hiện có: khach_hang\.$/);
  });

  it('answers one read-only query and refuses anything else in the person\'s words', async () => {
    await expect(h.call('data.query', 'SELECT SUM(so_don) AS tong FROM khach_hang')).resolves.toMatchObject({ columns: ['tong'], rows: [{ tong: 6 }], truncated: false, labels: { so_don: 'Số đơn' } });
    for (const sql of ['DELETE FROM khach_hang', 'SELECT * FROM khach_hang WHERE id IN (SELECT 1) AND 0 = (DELETE)']) {
      const refused = await h.call('data.query', sql).catch((e: Error) => e.message);
      expect(refused).toContain('Ô truy vấn chỉ để xem dữ liệu (câu SELECT)');
      expect(refused).not.toMatch(/data_insert|data_update|data_delete|data_query/);
    }
    await expect(h.call('data.query', 'SELECT * FROM _meta')).rejects.toThrow('Không truy vấn bảng hệ thống.');
    // Bytes would reach the window as a record of numbers and read "[object Object]" in their cell.
    await expect(h.call('data.query', "SELECT x'4142' AS b, 'x' AS t")).resolves.toMatchObject({ rows: [{ b: '(dữ liệu nhị phân, 2 byte)', t: 'x' }] });
    store.createTable('Số', [{ name: 'n', type: 'number' }]);
    store.insert('so', Array.from({ length: 600 }, (_, i) => ({ n: i })));
    await expect(h.call('data.query', 'SELECT n FROM so')).resolves.toMatchObject({ truncated: true, rows: { length: 500 } });
  });

  it.each([
    ['an unknown table', 'SELECT * FROM khach', 'Kho dữ liệu không có bảng "khach": dùng tên bảng ghi trong ngoặc bên cạnh tên bảng ở trên.', 'The data store has no table "khach"'],
    ['an unknown column', 'SELECT tenn FROM khach_hang', 'Bảng không có cột "tenn": đưa chuột lên tiêu đề cột để xem tên cột dùng trong câu truy vấn.', 'The table has no column "tenn"'],
    ['a statement cut short', 'SELECT * FROM khach_hang WHERE', 'Câu truy vấn viết chưa đúng nên không chạy được', "The query isn't written correctly"],
    ['an ambiguous column', 'SELECT ten FROM khach_hang, khach_hang', 'Câu truy vấn viết chưa đúng nên không chạy được', "The query isn't written correctly"],
    ['a value to be filled in', 'SELECT * FROM khach_hang WHERE ten = ?', 'Câu truy vấn viết chưa đúng nên không chạy được', "The query isn't written correctly"],
    ['a named value to be filled in', 'SELECT * FROM khach_hang WHERE ten = :ten', 'Câu truy vấn viết chưa đúng nên không chạy được', "The query isn't written correctly"],
    ['a row limit that is no whole number', 'SELECT * FROM khach_hang LIMIT 1.5', 'LIMIT và OFFSET cần một số nguyên, ví dụ LIMIT 10', 'LIMIT and OFFSET take a whole number, for example LIMIT 10'],
    ['a collation the engine lacks', 'SELECT ten FROM khach_hang ORDER BY ten COLLATE utf8_general_ci', 'Câu truy vấn viết chưa đúng nên không chạy được', "The query isn't written correctly"],
  ])('tells a query with %s in the person\'s words, in either language', async (_case, sql, vi, en) => {
    const refused = (await h.call('data.query', sql).catch((e: Error) => e)) as Error;
    expect(refused.message).toContain(vi);
    expect(refused.message).not.toMatch(/no such|syntax|ambiguous|parameter|\)/);
    setLang('en');
    try {
      expect(((await h.call('data.query', sql).catch((e: Error) => e)) as Error).message).toContain(en);
    } finally {
      setLang('vi');
    }
  });

  it('tells a query over a damaged store file in words, not in the engine\'s', async () => {
    // As the application opens it: the query process reads the file itself, and passes the engine's error back.
    const file = join(dir, 'doc-chung.db');
    const shared = await Database.open(file, { migrate: false, readers: true });
    const readers = await makeHarness({ services: { dataStore: new DataStore(shared) } });
    try {
      readers.signInAdmin();
      new DataStore(shared).createTable('Khách hàng', [{ name: 'Tên' }]);
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.alloc(100, 0x41), 0, 100, 0);
      closeSync(fd);
      const refused = (await readers.call('data.query', 'SELECT * FROM khach_hang').then(() => null, (e: Error) => e)) as Error;
      expect(refused.message).toBe('Không thực hiện được yêu cầu (data.query) do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.');
    } finally {
      shared.close();
      await readers.close();
    }
  });

  it('exports a whole table to the workspace’s data folder, texts kept as texts', async () => {
    store.createTable('Đơn 12/2024: tháng', [{ name: 'ma' }]);
    store.insert('don_12_2024_thang', Array.from({ length: 6000 }, (_, i) => ({ ma: `M${i}` })));
    const { file, ...cut } = await h.call('data.export', 'don_12_2024_thang');
    expect(cut).toEqual({ rows: 5000, truncated: true });
    // The name carries the Vietnam day, which is not the UTC one from 17:00 UTC on.
    const day = vnDate(Date.now());
    expect(file).toBe(join(h.services.getSettings().permissions.workspaceDir, 'Kho dữ liệu', `Đơn 12_2024_ tháng ${day}.xlsx`));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(file);
    const sheet = wb.worksheets[0]!;
    expect(sheet.rowCount).toBe(5001);
    expect(sheet.views[0]).toMatchObject({ state: 'frozen' });
    const { file: again, ...whole } = await h.call('data.export', 'khach_hang');
    expect(whole).toEqual({ rows: 3, truncated: false });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(again);
    const customers = book.worksheets[0]!;
    expect(customers.name).toBe('Khách hàng');
    expect((customers.getRow(1).values as unknown[]).slice(1)).toEqual(['Mã dòng', 'Tạo lúc', 'Cập nhật lúc', 'Tên', 'Số đơn']);
    expect(customers.getCell('D4').value).toBe('=1+1');
    // A second export the same day takes a name of its own; the first stays as it was.
    store.insert('khach_hang', [{ ten: 'Chi', so_don: 4 }]);
    const { file: third } = await h.call('data.export', 'khach_hang');
    expect(third).toBe(again.replace(/\.xlsx$/, ' (2).xlsx'));
    const first = new ExcelJS.Workbook();
    await first.xlsx.readFile(again);
    expect(first.worksheets[0]!.rowCount).toBe(4);
    const newer = new ExcelJS.Workbook();
    await newer.xlsx.readFile(third);
    expect(newer.worksheets[0]!.rowCount).toBe(5);
    await expect(h.call('data.export', 'Khách hàng')).rejects.toThrow('Không có bảng này.');
  });

  it('exports a table whose columns are named by words a statement may not hold, or by the engine\'s prefix', async () => {
    store.createTable('Cập nhật', [{ name: 'Update' }, { name: 'Drop' }, { name: 'SQLite version' }]);
    store.insert('cap_nhat', [{ update: 'mới', drop: 'có', sqlite_version: 'bản ba' }]);
    const { file, ...out } = await h.call('data.export', 'cap_nhat');
    expect(out).toEqual({ rows: 1, truncated: false });
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    expect((book.worksheets[0]!.getRow(1).values as unknown[]).slice(4)).toEqual(['Update', 'Drop', 'SQLite version']);
    expect((book.worksheets[0]!.getRow(2).values as unknown[]).slice(4)).toEqual(['mới', 'có', 'bản ba']);
  });

  it('exports a text that reads as a number (a barcode, a code "1.10", "1.234") as that text, and numbers as numbers', async () => {
    const codes = ['8934563123456', '1.10', '1.234', '-5'];
    store.createTable('Mã hàng', [{ name: 'ma' }, { name: 'gia', type: 'number' }]);
    store.insert('ma_hang', codes.map((ma, i) => ({ ma, gia: 1.5 * (i + 1) })));
    const { file } = await h.call('data.export', 'ma_hang');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const sheet = book.worksheets[0]!;
    expect(codes.map((_, i) => sheet.getRow(i + 2).getCell(4).value)).toEqual(codes);
    expect(codes.map((_, i) => sheet.getRow(i + 2).getCell(5).value)).toEqual([1.5, 3, 4.5, 6]);
  });

  it('exports into the data folder as the disk spells it, never making a second one of the same name', async () => {
    const ws = h.services.getSettings().permissions.workspaceDir;
    const decomposed = join(ws, 'Kho dữ liệu'.normalize('NFD'));
    mkdirSync(decomposed, { recursive: true });
    const { file } = await h.call('data.export', 'khach_hang');
    expect(file.startsWith(decomposed)).toBe(true);
    expect(readdirSync(ws).filter((n) => n.normalize('NFC') === 'Kho dữ liệu')).toEqual(['Kho dữ liệu'.normalize('NFD')]);
  });

  it('refuses an export whose data folder is a link leading out of the granted folders, writing nothing there', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'data-outside-'));
    try {
      const ws = h.services.getSettings().permissions.workspaceDir;
      mkdirSync(ws, { recursive: true });
      symlinkSync(outside, join(ws, 'Kho dữ liệu'));
      await expect(h.call('data.export', 'khach_hang')).rejects.toThrow('Đường dẫn nằm ngoài phạm vi được cấp quyền ghi');
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('exports the times a row was made and changed in Vietnam time, as the window shows them', async () => {
    storeDb.run('UPDATE khach_hang SET created_at = ?, updated_at = ? WHERE ten = ?', ['2026-12-31T20:30:00.000Z', '2027-01-01T09:15:45.000Z', 'An']);
    const { file } = await h.call('data.export', 'khach_hang');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    const row = book.worksheets[0]!.getRow(2);
    expect(row.getCell(4).value).toBe('An');
    // A workbook's date-time holds the clock time as written, read back at UTC.
    expect(row.getCell(2).value).toEqual(new Date('2027-01-01T03:30:00.000Z'));
    expect(row.getCell(3).value).toEqual(new Date('2027-01-01T16:15:45.000Z'));
  });

  it('writes an export under a hidden name, so a crash mid-write leaves no file a person finds, and clears what one left', async () => {
    const folder = join(h.services.getSettings().permissions.workspaceDir, 'Kho dữ liệu');
    const day = vnDate(Date.now());
    // A process long gone: its pid is past the largest a system hands out.
    const gone = 4_194_305;
    const left = [
      [`.xuat-${gone}-a.xlsx`, 'PK'],
      [`.xuat-${gone}-b.xlsx.${gone}.1.tmp`, 'PK'],
      [`Khách hàng ${day}.xlsx`, ''],
      [`Khách hàng ${day}.xlsx.${gone}.1.tmp`, 'PK'],
      [`Khách hàng 2020-01-01 (2).xlsx`, ''],
    ];
    mkdirSync(folder, { recursive: true });
    for (const [name, text] of left) writeFileSync(join(folder, name!), text!);
    writeFileSync(join(folder, 'Ghi chú.xlsx'), '');
    writeFileSync(join(folder, `.xuat-${process.pid}-c.xlsx`), 'PK');
    seen.folder = folder;
    try {
      const { file } = await h.call('data.export', 'khach_hang');
      // The empty placeholder of today's name is gone, so the export takes the name itself.
      expect(file).toBe(join(folder, `Khách hàng ${day}.xlsx`));
      expect(statSync(file).size).toBeGreaterThan(0);
      expect(seen.during).toEqual([['Ghi chú.xlsx'], ['Ghi chú.xlsx']]);
    } finally {
      seen.folder = '';
      seen.during.length = 0;
    }
    for (const [name] of left) if (name !== `Khách hàng ${day}.xlsx`) expect(existsSync(join(folder, name!))).toBe(false);
    // A file the person made, and a write of this very process under way, are left alone.
    expect(readdirSync(folder).sort()).toEqual([`.xuat-${process.pid}-c.xlsx`, 'Ghi chú.xlsx', `Khách hàng ${day}.xlsx`].sort());
  });

  it('exports a table whose long title would make a file name longer than the disk allows', async () => {
    const title =
      'Danh sách khách hàng tiềm năng đã liên hệ qua điện thoại, thư điện tử và hội chợ triển lãm hàng tiêu dùng Việt Nam năm 2024 khu vực phía Bắc, gồm các đại lý cấp một, cấp hai và nhà bán lẻ';
    store.createTable(title, [{ name: 'ma' }]);
    store.insert(title, [{ ma: 'KH1' }]);
    const { file } = await h.call('data.export', store.table(title).name);
    // The name carries the Vietnam day, which is not the UTC one from 17:00 UTC on.
    const day = vnDate(Date.now());
    expect(Buffer.byteLength(basename(file))).toBeLessThanOrEqual(255);
    expect(basename(file)).toMatch(new RegExp(`^Danh sách khách hàng tiềm năng .+ ${day}\\.xlsx$`));
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    expect(book.worksheets[0]!.rowCount).toBe(2);
  });

  it('names the sheet of an export by as much of the title as fits, never half an emoji', async () => {
    const title = 'Khách quen năm 2024 ở Hà Nội: 🎉 và Huế';
    store.createTable(title, [{ name: 'ma' }]);
    const { file } = await h.call('data.export', store.table(title).name);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    expect(book.worksheets[0]!.name).toBe('Khách quen năm 2024 ở Hà Nội');
  });

  it('drops a table and records it in the audit log', async () => {
    await h.call('data.drop', 'khach_hang');
    expect(store.tables()).toEqual([]);
    expect(h.services.repos.listAudit().find((a) => a.action === 'data.drop')).toMatchObject({
      category: 'data',
      detail: 'Xoá bảng khach_hang khỏi kho dữ liệu',
      outcome: 'ok',
    });
  });

  it.each([
    ['Báo giá', 'Báo giá'],
    ['a\\b/c:d*e?f"g<h>i|j', 'a_b_c_d_e_f_g_h_i_j'],
    ['Đơn // 2024', 'Đơn _ 2024'],
    ['Sổ\nthu\tchi', 'Sổ_thu_chi'],
    [`${'Ư'.repeat(120)}`, 'Ư'.repeat(100)],
  ])('names the export of %j after its title and the Vietnam day', (title, stem) => {
    // 23:00 UTC on 31 December is 06:00 on 1 January in Hanoi
    expect(exportName(title, new Date(Date.UTC(2024, 11, 31, 23, 0)))).toBe(`${stem} 2025-01-01.xlsx`);
  });
});
