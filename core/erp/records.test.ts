/*
 * Exercises the ERP store: company lists, sheet imports, blueprint data columns and custom fields
 * that extensions declare. Tests write through the store's own methods on a store from freshStore,
 * then read back through it or by raw SQL on s.db, so both the answer and the kept rows are
 * checked. Refusals are matched by their Vietnamese text, often followed by a check that nothing
 * changed. Several import tests hold one file against the same rows imported one by one, as both
 * must leave the same records. useBlueprint and attach change the definitions under data already
 * stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { ErpError } from './errors.ts';
import type { Blueprint } from './blueprint/types.ts';
import type { ErpStore } from './erp-store.ts';
import { retitleRecords } from './records.ts';
import { freshStore } from './test-store.ts';
import type { CustomFieldDef, ExtensionRuntime } from './types.ts';

/**
 * Shared by many tests, so a variant is built by spreading it, not by altering it. The required
 * zone means a new partner needs data.zone, vat is worked out rather than stored by a caller, and
 * deadline is locked once a job is posted.
 */
const BLUEPRINT: Blueprint = {
  specVersion: 1,
  company: { name: 'A', currency: 'VND' },
  entities: {
    partner: { extends: 'kernel', label: 'Đối tác', fields: { zone: { label: 'Vùng', type: 'text', required: true } } },
    style: {
      label: 'Mẫu thiết kế',
      fields: {
        code: { label: 'Mã mẫu', type: 'text', unique: true },
        name: { label: 'Tên mẫu', type: 'text', required: true },
        price: { label: 'Giá', type: 'money' },
        buyer: { label: 'Khách', type: 'link', to: 'partner' },
        vat: { label: 'Giá có VAT', type: 'formula', expr: 'price * 1.1' },
      },
      titleField: 'name',
    },
    archived_list: { label: 'Cũ', hidden: true, fields: { a: { label: 'A', type: 'text' } } },
  },
  docTypes: {
    job: {
      label: 'Lệnh',
      prefix: 'LM',
      party: 'none',
      effects: { stock: 'none', balance: 'none' },
      fields: { deadline: { label: 'Hạn', type: 'date', readonlyIn: ['posted'] } },
    },
  },
};

describe('company lists', () => {
  it('refuses what is not a company list, naming the lists there are', async () => {
    const s = await freshStore(BLUEPRINT);
    // partner stands in the blueprint but extends a kernel entity, so it is not a company list.
    // The hidden archived_list is left out of the lists the message offers.
    expect(() => s.listRecords('partner')).toThrow(new ErpError('Không có danh mục "partner". Có: style (Mẫu thiết kế).'));
    const bare = await freshStore();
    expect(() => bare.saveRecord('style', {})).toThrow(new ErpError('Không có danh mục "style". Có: (chưa có).'));
  });

  // Each case is one way to write to a list. The id is that of the record saved while the list was
  // still open, and the cases that add records ignore it.
  it.each<[string, (s: ErpStore, id: string) => unknown]>([
    ['adding', (s) => s.saveRecord('archived_list', { a: 'mới' })],
    ['changing', (s, id) => s.saveRecord('archived_list', { a: 'sửa' }, id)],
    ['importing', (s) => s.importRecords('archived_list', [['A'], ['nhập']])],
    ['archiving', (s, id) => s.archiveRecord(id)],
    ['a rule action setting fields of', (s, id) => s.setData('record', id, { a: 'quy tắc' })],
  ])('refuses %s a record of an archived list in words and leaves the list as it was', async (_case, write) => {
    // The list has to start visible, or the record that the writes aim at could not be saved.
    // useBlueprint then puts the hidden version in force over the same data.
    const s = await freshStore({ ...BLUEPRINT, entities: { ...BLUEPRINT.entities, archived_list: { ...BLUEPRINT.entities.archived_list, hidden: false } } });
    const { id } = s.saveRecord('archived_list', { a: 'cũ' });
    s.useBlueprint(() => BLUEPRINT);
    // Whole rows are compared, so a refusal that came after touching a timestamp or the active
    // flag would show up too.
    const before = s.db.all('SELECT * FROM erp_records ORDER BY id');
    expect(() => write(s, id)).toThrow(
      new ErpError('Danh mục "Cũ" đã lưu trữ, chỉ xem được: không thêm, sửa hay lưu trữ bản ghi của danh mục này.'),
    );
    expect(s.db.all('SELECT * FROM erp_records ORDER BY id')).toEqual(before);
    // Archiving a list closes it to writes only: its records can still be read.
    expect(s.listRecords('archived_list').map((r) => r.data)).toEqual([{ a: 'cũ' }]);
  });

  it('refuses a save from a form opened before another edit, keeping that edit, and saves one opened on the latest', async () => {
    const s = await freshStore(BLUEPRINT);
    const { id } = s.saveRecord('style', { code: 'M1', name: 'Áo Hè', price: 100 });
    // updated_at serves as the version of the record that a form was opened on.
    const opened = s.listRecords('style')[0]!.updated_at;
    // The clock is pinned 5 ms later so the next save gets a different updated_at. Two saves
    // within one millisecond would carry the same stamp, and the stale form could not be told from
    // a current one.
    const now = vi.spyOn(Date, 'now').mockReturnValue(opened + 5);
    // The fourth argument is the updated_at the form saw. It still matches the row here, so the
    // save goes through and moves the stamp to opened + 5.
    s.saveRecord('style', { price: 200 }, id, opened);
    const before = s.db.all('SELECT * FROM erp_records');
    // This form still carries opened while the row now holds opened + 5, so it is refused and the
    // price stays 200.
    expect(() => s.saveRecord('style', { code: 'M1', name: 'Áo Hè', price: 300 }, id, opened)).toThrow(
      new ErpError('Bản ghi "Áo Hè" vừa được sửa sau khi bạn mở (từ cửa sổ khác hoặc do AI) nên chưa lưu, để không mất phần sửa đó. Đóng rồi mở lại bản ghi để sửa trên bản mới.'),
    );
    expect(s.db.all('SELECT * FROM erp_records')).toEqual(before);
    now.mockReturnValue(opened + 9);
    // opened + 5 is the stamp the accepted edit left, so a form opened on it is current.
    s.saveRecord('style', { price: 300 }, id, opened + 5);
    expect(s.getRecord(id)?.data.price).toBe(300);
    now.mockRestore();
  });

  it('saves, updates part of a record, keeps the other data and works the title out again', async () => {
    const s = await freshStore(BLUEPRINT);
    const p = s.savePartner({ name: 'Thép An', data: { zone: 'Bắc' } });
    // The dots in 1.200.000 are read as thousands separators, giving 1200000. The partner link is
    // matched without accents or capitals, so "thep an" is kept as the id of Thép An.
    const r = s.saveRecord('style', { code: 'M1', name: 'Áo Hè', price: '1.200.000', buyer: 'thep an' });
    expect(r).toEqual({ id: r.id, title: 'Áo Hè', notes: [] });
    // The expected vat is written as a product so that it carries the same floating-point rounding
    // as the formula price * 1.1.
    expect(s.getRecord(r.id)).toEqual({
      id: r.id,
      entity: 'style',
      title: 'Áo Hè',
      data: { code: 'M1', name: 'Áo Hè', price: 1200000, buyer: p.id, vat: 1200000 * 1.1 },
    });
    expect(s.saveRecord('style', { price: 5 }, r.id).title).toBe('Áo Hè');
    expect(s.saveRecord('style', { name: 'Áo Thu' }, r.id).title).toBe('Áo Thu');
    expect(s.getRecord(r.id)?.data).toMatchObject({ code: 'M1', price: 5, buyer: p.id });
    // The label and title make up the target, so the pattern leaves out the partner's own log
    // line. The price-only edit is logged under the old title and the rename under the new one.
    expect(s.db.all('SELECT action, target FROM erp_log WHERE target LIKE ?', ['Mẫu%'])).toEqual([
      { action: 'thêm', target: 'Mẫu thiết kế Áo Hè' },
      { action: 'sửa', target: 'Mẫu thiết kế Áo Hè' },
      { action: 'sửa', target: 'Mẫu thiết kế Áo Thu' },
    ]);
  });

  it('collects every field error into one refusal and refuses an unknown id', async () => {
    const s = await freshStore(BLUEPRINT);
    // The problems are gathered in field order and joined into one message, so a user can mend
    // them all at once: name is missing, price is no number and buyer names nobody.
    expect(() => s.saveRecord('style', { price: 'abc', buyer: 'ai đó' })).toThrow(
      'Mẫu thiết kế: "Tên mẫu" là bắt buộc. Mẫu thiết kế: "Giá" phải là số (nhận "abc"). Mẫu thiết kế: "Khách" trỏ tới bản ghi không tồn tại (ai đó).',
    );
    // An id that matches nothing is an error; it never falls back to adding a new record.
    expect(() => s.saveRecord('style', { name: 'x' }, 'nope')).toThrow('Không tìm thấy bản ghi nope trong Mẫu thiết kế.');
  });

  it('keeps unique fields unique among active records', async () => {
    const s = await freshStore(BLUEPRINT);
    const first = s.saveRecord('style', { code: 'M1', name: 'A' });
    s.saveRecord('style', { name: 'No code 1' });
    // An empty code counts as no code, like one left out, so records without a value do not clash
    // on a unique field.
    s.saveRecord('style', { name: 'No code 2', code: '' });
    expect(() => s.saveRecord('style', { code: 'M1', name: 'B' })).toThrow(new ErpError('Mẫu thiết kế: "Mã mẫu" M1 đã có.'));
    // A record is not compared with itself, so saving its own code again is allowed.
    expect(s.saveRecord('style', { code: 'M1', name: 'A again' }, first.id).title).toBe('A again');
    // Archiving frees the code: the next save takes M1 although the archived row still holds it.
    s.archiveRecord(first.id);
    expect(s.saveRecord('style', { code: 'M1', name: 'B' }).title).toBe('B');
    expect(s.db.get("SELECT target FROM erp_log WHERE action = 'lưu trữ'")).toEqual({ target: 'style A again' });
    expect(() => s.archiveRecord('nope')).toThrow('Không tìm thấy bản ghi.');
  });

  it('an archive whose log line cannot be written leaves the record active', async () => {
    const s = await freshStore(BLUEPRINT);
    const rec = s.saveRecord('style', { code: 'M1', name: 'A' });
    // The trigger makes the log insert fail after the archive has begun. The change and its log
    // line must stand or fall together, so the record has to come out still active.
    s.db.run("CREATE TEMP TRIGGER log_fails BEFORE INSERT ON erp_log BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => s.archiveRecord(rec.id)).toThrow();
    // Inactive records are included so that a wrongly archived record would appear with false,
    // instead of just being absent.
    expect(s.listRecords('style', { includeInactive: true }).map((r) => [r.title, r.active])).toEqual([['A', true]]);
  });

  // JSON text writes quotes, backslashes, line breaks and tabs as escapes, so a search over the
  // raw stored text would miss what the user typed. The second record, which must not be found,
  // shows that the search does filter.
  it.each([
    ['a quoted word', 'Áo "Hè" 2024', '"hè"'],
    ['a backslash', 'Kho C:\\ke\\A', 'c:\\ke\\a'],
    ['a line break', 'Dòng 1\nDòng 2', '1\ndong'],
    ['a tab', 'Cột\tB', 'cot\tb'],
  ])('finds a record by a value with %s as it was typed', async (_what, code, q) => {
    const s = await freshStore(BLUEPRINT);
    s.saveRecord('style', { code, name: 'Mẫu' });
    s.saveRecord('style', { code: 'khác', name: 'Khác' });
    expect(s.listRecords('style', { q }).map((r) => r.data.code)).toEqual([code]);
  });

  it('finds no record by a field code the values do not hold, and reads a row whose data is broken', async () => {
    const s = await freshStore(BLUEPRINT);
    s.saveRecord('style', { code: 'M1', name: 'Đầm', price: 10 });
    // price is a key in the stored JSON, not a value, so it must not match. Searching 10 does
    // match, through the value of price.
    expect(s.listRecords('style', { q: 'price' })).toEqual([]);
    expect(s.listRecords('style', { q: '10' }).map((r) => r.title)).toEqual(['Đầm']);
    // A row whose data is no JSON is still searched by its title, and fails no search.
    s.db.run("UPDATE erp_records SET data = '{broken' WHERE title = 'Đầm'");
    // Đ has no decomposed form in Unicode, so removing accent marks alone would not turn it into
    // d; the folded search has to map that letter itself.
    expect(s.listRecords('style', { q: 'dam' }).map((r) => r.title)).toEqual(['Đầm']);
  });

  it('lists newest first with formulas, finds older records by a folded search, and hides archived ones', async () => {
    vi.useFakeTimers();
    try {
      const s = await freshStore(BLUEPRINT);
      const names = ['Đầm Xoè', 'Áo Hè', 'Quần Âu'];
      const ids = names.map((name, i) => {
        // Each save gets its own second, so the expected order never depends on a tie between
        // timestamps.
        vi.setSystemTime(1_700_000_000_000 + i * 1000);
        return s.saveRecord('style', { name, price: 10 }).id;
      });
      // The archive happens after all three saves. Áo Hè then comes first when inactive records
      // are included, although Quần Âu was created later, which shows the order follows the last
      // change.
      vi.setSystemTime(1_700_000_010_000);
      s.archiveRecord(ids[1]);
      expect(s.listRecords('style').map((r) => r.title)).toEqual(['Quần Âu', 'Đầm Xoè']);
      expect(s.listRecords('style', { includeInactive: true }).map((r) => [r.title, r.active])).toEqual([
        ['Áo Hè', false],
        ['Quần Âu', true],
        ['Đầm Xoè', true],
      ]);
      // Đầm Xoè is the oldest record, so with a limit of 1 it is found only if the search runs
      // before the limit cuts the list. Its vat is 10 * 1.1 = 11.
      expect(s.listRecords('style', { q: 'dam xoe', limit: 1 }).map((r) => [r.title, r.data.vat])).toEqual([['Đầm Xoè', 11]]);
    } finally {
      // Restored in finally, since a failed expectation would otherwise leave the fake clock
      // running for the tests after it.
      vi.useRealTimers();
    }
  });
});

describe('importing a sheet', () => {
  // Row numbers count from 1 and include blank rows: the empty first row puts the header at 2, M1
  // at 3, the blank row at 4 and M2 at 5. In the prices 1.000 means 1000 and 2,5 means 2.5.
  const grid = [
    [],
    ['Mã mẫu', 'Tên mẫu', 'Giá', 'Khách', 'Ghi chú'],
    ['M1', 'Áo 1', '1.000', 'Thép An', ''],
    ['', '', '', '', ''],
    ['M2', 'Áo 2', '2,5', 'KH0001', ''],
    ['M3', 'Áo 3', '3', 'Không Ai', ''],
    ['M1', 'Áo 4', '4', '', ''],
    ['M5', '', '5', '', ''],
  ];

  it('reports bad rows by their number in the sheet, blank rows counted, and imports the others', async () => {
    const s = await freshStore(BLUEPRINT);
    s.savePartner({ name: 'Thép An', data: { zone: 'Bắc' } });
    const r = s.importRecords('style', grid);
    // Row 7 is refused because row 3 of the same file already took M1, so uniqueness is judged
    // against rows just imported as well as against stored records. The blank row 4 is neither
    // imported nor reported.
    expect(r).toEqual({
      imported: 2,
      skipped: [
        { row: 6, error: '"Khách": không tìm thấy "Không Ai"' },
        { row: 7, error: 'Mẫu thiết kế: "Mã mẫu" M1 đã có.' },
        { row: 8, error: 'Mẫu thiết kế: "Tên mẫu" là bắt buộc.' },
      ],
      mapped: { 'Mã mẫu': 'code', 'Tên mẫu': 'name', Giá: 'price', Khách: 'buyer' },
      unmapped: ['Ghi chú'],
    });
    expect(s.listRecords('style').map((x) => [x.title, x.data.price])).toEqual([
      ['Áo 2', 2.5],
      ['Áo 1', 1000],
    ]);
  });

  it('a dry run reports the same and keeps nothing', async () => {
    const s = await freshStore(BLUEPRINT);
    s.savePartner({ name: 'Thép An', data: { zone: 'Bắc' } });
    const logBefore = s.db.get('SELECT count(*) AS n FROM erp_log');
    // The dry run must find the clash between rows 3 and 7 too, so it cannot judge rows in
    // isolation. Afterwards neither records nor log lines may remain; the log is compared with its
    // earlier count because saving the partner wrote to it.
    const dry = s.importRecords('style', grid, { dryRun: true });
    expect([dry.imported, dry.skipped.map((x) => x.row)]).toEqual([2, [6, 7, 8]]);
    expect(s.db.get('SELECT count(*) AS n FROM erp_records')).toEqual({ n: 0 });
    expect(s.db.get('SELECT count(*) AS n FROM erp_log')).toEqual(logBefore);
  });

  it.each<[string, unknown[][], { mapping?: Record<string, string> }, string]>([
    [
      'a sheet of other columns',
      [['Số điện thoại', 'Địa chỉ'], ['0901', 'Hà Nội'], ['0902', 'Huế']],
      {},
      'Không cột nào của file khớp với trường của danh mục "Mẫu thiết kế" (các trường: code (Mã mẫu), name (Tên mẫu), price (Giá), buyer (Khách)). Đặt tiêu đề cột theo tên trường hoặc chỉ rõ mapping (tiêu đề cột → mã trường) rồi nhập lại.',
    ],
    [
      'a mapping that names no field of the list',
      [['Tên', 'Màu'], ['Áo', 'đỏ']],
      { mapping: { Tên: 'title', Màu: 'color' } },
      'Không cột nào của file khớp với trường của danh mục "Mẫu thiết kế" (các trường: code (Mã mẫu), name (Tên mẫu), price (Giá), buyer (Khách)). Đặt tiêu đề cột theo tên trường hoặc chỉ rõ mapping (tiêu đề cột → mã trường) rồi nhập lại.',
    ],
    ['an empty file', [], {}, 'File không có dòng nào: cần một dòng tiêu đề và các dòng dữ liệu bên dưới.'],
  ])('refuses %s in words and writes no record', async (_case, sheet, opts, message) => {
    // name is made optional here. If it stayed required, every row would be refused for lacking
    // it, and a sheet that matches no field at all could not be told apart from one with bad rows.
    const s = await freshStore({ ...BLUEPRINT, entities: { ...BLUEPRINT.entities, style: { ...BLUEPRINT.entities.style!, fields: { ...BLUEPRINT.entities.style!.fields, name: { label: 'Tên mẫu', type: 'text' } } } } });
    expect(() => s.importRecords('style', sheet, opts)).toThrow(new ErpError(message));
    expect(s.db.get('SELECT count(*) AS n FROM erp_records')).toEqual({ n: 0 });
  });

  // In the first case 1,500 was split at its comma into 1 and 500, so importing the row would
  // quietly store a price of 1. A stray value without a heading therefore refuses its row, while
  // an empty cell under a blank heading does no harm.
  it.each([
    ['past the last header, as an unquoted comma leaves it', [['Mã mẫu', 'Tên mẫu', 'Giá'], ['M1', 'Áo 1', '1000'], ['M2', 'Áo 2', '1', '500']], 3, 4, '500'],
    ['under a blank header', [['Mã mẫu', '', 'Tên mẫu'], ['M1', '', 'Áo 1'], ['M2', 'ghi chú', 'Áo 2']], 3, 2, 'ghi chú'],
  ])('refuses a row with a value %s, naming the cell, and imports the others', async (_case, sheet, row, cell, value) => {
    const s = await freshStore(BLUEPRINT);
    const r = s.importRecords('style', sheet);
    expect([r.imported, r.skipped]).toEqual([
      1,
      [
        {
          row,
          error: `Mẫu thiết kế: ô thứ ${cell} có giá trị "${value}" nhưng cột đó không có tiêu đề, nên các giá trị của dòng có thể đã lệch cột (thường do một dấu phẩy không nằm trong ngoặc kép). Sửa dòng này hoặc đặt tiêu đề cho cột rồi nhập lại.`,
        },
      ],
    ]);
    expect(s.listRecords('style').map((x) => x.data.code)).toEqual(['M1']);
  });

  it('skips a row filled only in columns the list does not use, rather than saving an empty record', async () => {
    // With name optional an empty record would pass the field checks, so a row with nothing in the
    // mapped columns needs a refusal of its own. Row 3 has only a note, in a column the list does
    // not use.
    const s = await freshStore({ ...BLUEPRINT, entities: { ...BLUEPRINT.entities, style: { ...BLUEPRINT.entities.style!, fields: { ...BLUEPRINT.entities.style!.fields, name: { label: 'Tên mẫu', type: 'text' } } } } });
    const r = s.importRecords('style', [['Mã mẫu', 'Ghi chú'], ['M1', ''], ['', 'chỉ có ghi chú']]);
    expect([r.imported, r.skipped]).toEqual([1, [{ row: 3, error: 'Mẫu thiết kế: dòng không có giá trị nào ở các cột khớp với trường.' }]]);
    expect(s.listRecords('style').map((x) => x.data.code)).toEqual(['M1']);
  });

  it.each([
    ['matched by its heading', undefined],
    ['named in a mapping', { 'Tên mẫu': 'name', 'Giá có VAT': 'vat', 'Cũ': 'old' }],
  ])('leaves a column of a computed or hidden field unmapped when %s, as its values would not be kept', async (_case, mapping) => {
    // Adds a hidden field, so that the sheet has one column for a computed field and one for a
    // hidden field.
    const withOld: Blueprint = {
      ...BLUEPRINT,
      entities: { ...BLUEPRINT.entities, style: { ...BLUEPRINT.entities.style!, fields: { ...BLUEPRINT.entities.style!.fields, old: { label: 'Cũ', type: 'text', hidden: true } } } },
    };
    const s = await freshStore(withOld);
    const r = s.importRecords('style', [['Tên mẫu', 'Giá có VAT', 'Cũ'], ['Áo', '110', 'x']], mapping ? { mapping } : {});
    // Naming vat or old in the mapping makes no difference: both are reported as unmapped, so the
    // user learns that those values were not taken.
    expect(r).toEqual({ imported: 1, skipped: [], mapped: { 'Tên mẫu': 'name' }, unmapped: ['Giá có VAT', 'Cũ'] });
  });

  it('a mapping that gives one field two columns takes the first and leaves the second unmapped', async () => {
    const s = await freshStore(BLUEPRINT);
    // Both columns claim name. Áo from the first is kept, and Quần must not overwrite it.
    const r = s.importRecords('style', [['Tên', 'Tên khác'], ['Áo', 'Quần']], { mapping: { Tên: 'name', 'Tên khác': 'name' } });
    expect(r).toEqual({ imported: 1, skipped: [], mapped: { Tên: 'name' }, unmapped: ['Tên khác'] });
    expect(s.listRecords('style').map((x) => x.title)).toEqual(['Áo']);
  });

  // Headings and mapping keys are compared with runs of spaces and line breaks read as one space
  // and the ends trimmed. Spreadsheet cells often hold such breaks, while a mapping is typed on
  // one line, or the other way round.
  it.each([
    ['broken over lines in its cell, named on one line', 'Đơn giá\n(VNĐ)', 'Đơn giá (VNĐ)'],
    ['named broken over lines, written on one line', 'Đơn giá (VNĐ)', 'Đơn giá\r\n(VNĐ)'],
    ['spaced twice, named with one space', 'Tên  mẫu ', ' Tên mẫu'],
  ])('a mapping finds a heading %s', async (_case, heading, named) => {
    const s = await freshStore(BLUEPRINT);
    const r = s.importRecords('style', [['Tên', heading], ['Áo', '1.250.000']], { mapping: { Tên: 'name', [named]: 'price' } });
    // The report gives the heading as the sheet has it, trimmed only at its ends, so an inner line
    // break or double space is still there.
    expect(r).toEqual({ imported: 1, skipped: [], mapped: { Tên: 'name', [heading.trim()]: 'price' }, unmapped: [] });
    expect(s.listRecords('style').map((x) => x.data.price)).toEqual([1250000]);
  });

  it('a mapping that names a field the list lacks leaves that column unmapped', async () => {
    const s = await freshStore(BLUEPRINT);
    // One usable column is enough for the import to go on. The whole file is refused only when no
    // column matches.
    const r = s.importRecords(
      'style',
      [
        ['Tên', 'Màu'],
        ['Áo', 'đỏ'],
      ],
      { mapping: { Tên: 'name', Màu: 'color' } },
    );
    expect(r).toEqual({ imported: 1, skipped: [], mapped: { Tên: 'name' }, unmapped: ['Màu'] });
  });
});

describe('unique values in an import', () => {
  // Splits accented letters into a base letter and combining marks: è becomes two code points. The
  // text looks the same on screen but differs in a plain string comparison.
  const nfd = (text: string) => text.normalize('NFD');
  // The entities are replaced here, not extended, so lot is the only list. It has a unique text
  // and a unique number, because the two are compared differently: 7,0 and 7 are the same number
  // but not the same text.
  const LOTS: Blueprint = {
    ...BLUEPRINT,
    entities: {
      lot: {
        label: 'Lô',
        fields: {
          code: { label: 'Mã lô', type: 'text', unique: true },
          seq: { label: 'Số', type: 'number', unique: true },
          name: { label: 'Tên', type: 'text', required: true },
        },
        titleField: 'name',
      },
    },
  };
  const HEADER = ['Mã lô', 'Số', 'Tên'];
  // With the header as row 1, these are rows 2 to 13. Row 4 lacks a name and is refused, so its L2
  // is free for row 5. Row 11 reads 7,0 as the 7 that row 6 holds, and row 12 meets the 5 of the
  // stored record.
  const ROWS = [
    [nfd('Hè-1'), '', 'trùng bản ghi có, viết rời dấu'],
    ['hè-1', '', 'khác chữ hoa'],
    ['L2', '', ''],
    ['L2', '', 'dòng trước bị từ chối nên không giữ mã'],
    ['L3', '7', 'có'],
    [nfd('L3'), '', 'trùng dòng trên'],
    ['Mè', '8', 'có'],
    [nfd('Mè'), '', 'trùng dòng trên, viết rời dấu'],
    ['MÈ', '', 'khác chữ hoa'],
    ['L9', '7,0', 'số trùng dòng trên'],
    ['L10', '5', 'số trùng bản ghi có'],
    ['Cũ', '6', 'bản ghi đã lưu trữ không tính'],
  ];

  // Seeds one active and one archived record. The rules are in force from the start, so they act
  // on these two saves as well as on the imported rows.
  async function lots(rules: Blueprint['rules'] = []): Promise<ErpStore> {
    const s = await freshStore({ ...LOTS, rules });
    s.saveRecord('lot', { code: 'Hè-1', seq: 5, name: 'có sẵn' });
    s.archiveRecord(s.saveRecord('lot', { code: 'Cũ', seq: 6, name: 'đã lưu trữ' }).id);
    return s;
  }
  // rowid keeps the order in which rows were inserted, whatever their timestamps, so two stores
  // can be compared line by line.
  const stored = (s: ErpStore) =>
    s.db.all<{ code: string | null; seq: number | null }>(
      "SELECT json_extract(data, '$.code') AS code, json_extract(data, '$.seq') AS seq FROM erp_records WHERE active = 1 ORDER BY rowid",
    );

  it('refuses a value held by a record or by an earlier row of the file, composed letters alike and case kept apart', async () => {
    const s = await lots();
    // The dry run has to come first: after the real import the codes of the file would be taken,
    // and the two reports could not agree.
    const dry = s.importRecords('lot', [HEADER, ...ROWS], { dryRun: true });
    expect(stored(s)).toEqual([{ code: 'Hè-1', seq: 5 }]);
    const r = s.importRecords('lot', [HEADER, ...ROWS]);
    expect(dry).toEqual(r);
    expect(r).toEqual({
      imported: 6,
      skipped: [
        { row: 2, error: 'Lô: "Mã lô" Hè-1 đã có.' },
        { row: 4, error: 'Lô: "Tên" là bắt buộc.' },
        { row: 7, error: 'Lô: "Mã lô" L3 đã có.' },
        { row: 9, error: 'Lô: "Mã lô" Mè đã có.' },
        { row: 11, error: 'Lô: "Số" 7 đã có.' },
        { row: 12, error: 'Lô: "Số" 5 đã có.' },
      ],
      mapped: { 'Mã lô': 'code', Số: 'seq', Tên: 'name' },
      unmapped: [],
    });
    expect(stored(s)).toEqual([
      { code: 'Hè-1', seq: 5 },
      { code: 'hè-1', seq: null },
      { code: 'L2', seq: null },
      { code: 'L3', seq: 7 },
      { code: 'Mè', seq: 8 },
      { code: 'MÈ', seq: null },
      { code: 'Cũ', seq: 6 },
    ]);
  });

  it.each<[string, Blueprint['rules']]>([
    ['none', []],
    ['one that renames the saved record', [{ id: 'r', label: 'Đổi mã', when: { event: 'record.saved', entity: 'lot' }, then: [{ set: { code: 'concat(code, "-A")' } }] }]],
    [
      'one that adds a record to the same list',
      [{ id: 'c', label: 'Thêm lô', when: { event: 'record.saved', entity: 'lot' }, then: [{ create: { entity: 'lot', values: { code: 'concat(code, "-B")', name: 'name' } } }] }],
    ],
  ])('judges each row as a save of it alone would, with rules %s', async (_case, rules) => {
    // The added rows use codes that rules produce. The rename rule leaves L3 stored as L3-A and
    // the adding rule creates L3-B beside it, so the import must take account of what the rules
    // wrote, not just of the codes in the file.
    const rows = [...ROWS, ['L3-A', '', 'mã do quy tắc'], ['L3-B', '', 'mã do quy tắc'], ['L3-B-B', '', 'mã do quy tắc'], ['L2-B', '', 'có']];
    const s = await lots(rules);
    const r = s.importRecords('lot', [HEADER, ...rows]);
    const alone = await lots(rules);
    // Each row becomes a file of its own on a second store that keeps the earlier ones. A refused
    // row is then always row 2, so only the error texts are compared.
    const one = rows.map((row) => alone.importRecords('lot', [HEADER, row]));
    expect(r.imported).toBe(one.reduce((n, x) => n + x.imported, 0));
    expect(r.skipped.map((x) => x.error)).toEqual(one.flatMap((x) => x.skipped.map((y) => y.error)));
    expect(stored(s)).toEqual(stored(alone));
  });

  it('reads the list once for the whole file, not once for every row', async () => {
    const s = await lots();
    const reads = vi.spyOn(s.db, 'get');
    const scans = vi.spyOn(s.db, 'all');
    const rows = Array.from({ length: 300 }, (_, i) => [`L${i}`, String(i + 100), `lô ${i}`]);
    expect(s.importRecords('lot', [HEADER, ...rows]).imported).toBe(300);
    // Counts reads of the whole active list through either method. The bound stays at 2 for 300
    // rows, where a read per row would give at least 300. The pattern matches the SQL by its text,
    // so rewording that query means changing this too.
    const listWide = [...reads.mock.calls, ...scans.mock.calls].filter(([sql]) => /FROM erp_records WHERE entity = \? AND active = 1/.test(sql));
    expect(listWide.length).toBeLessThanOrEqual(2);
  });
});

describe('texts written as base letters and marks', () => {
  const decomposed = (text: string) => text.normalize('NFD');
  const WITH_LINK: Blueprint = {
    ...BLUEPRINT,
    entities: {
      ...BLUEPRINT.entities,
      sample: {
        label: 'Mẫu thử',
        fields: { name: { label: 'Tên', type: 'text', required: true }, style: { label: 'Mẫu', type: 'link', to: 'style' } },
        titleField: 'name',
      },
    },
  };

  it('lets a record that held a value before its field was made unique be saved with that value, refusing only a new or changed one', async () => {
    // The same list with code not yet unique, which lets two records take M1 before the stricter
    // blueprint comes into force.
    const plain = { ...BLUEPRINT.entities.style, fields: { ...BLUEPRINT.entities.style.fields, code: { label: 'Mã mẫu', type: 'text' as const } } };
    const s = await freshStore({ ...BLUEPRINT, entities: { ...BLUEPRINT.entities, style: plain } });
    const first = s.saveRecord('style', { code: 'M1', name: 'A' });
    const second = s.saveRecord('style', { code: 'M1', name: 'B' });
    s.useBlueprint(() => BLUEPRINT);
    // The form sends M1 back unchanged. Refusing it would leave the record impossible to edit
    // until someone changed its code.
    expect(s.saveRecord('style', { code: 'M1', name: 'B sửa' }, second.id).title).toBe('B sửa');
    expect(s.saveRecord('style', { name: 'A sửa' }, first.id).title).toBe('A sửa');
    expect(() => s.saveRecord('style', { code: 'M1', name: 'C' })).toThrow(new ErpError('Mẫu thiết kế: "Mã mẫu" M1 đã có.'));
    // Once the record has given up M1 it has no claim to it: going back is a change, and the first
    // record still holds that value.
    s.saveRecord('style', { code: 'M2' }, second.id);
    expect(() => s.saveRecord('style', { code: 'M1' }, second.id)).toThrow(new ErpError('Mẫu thiết kế: "Mã mẫu" M1 đã có.'));
  });

  it('count as the composed letters for a unique field, an import mapping and a link by title', async () => {
    const s = await freshStore(WITH_LINK);
    const style = s.saveRecord('style', { code: 'Hè-1', name: 'Áo Hè' });
    expect(() => s.saveRecord('style', { code: decomposed('Hè-1'), name: 'B' })).toThrow(new ErpError('Mẫu thiết kế: "Mã mẫu" Hè-1 đã có.'));
    // The headings are decomposed and the mapping keys composed, yet they must meet. The report
    // still names the headings exactly as the file wrote them.
    const r = s.importRecords('sample', [[decomposed('Tên'), decomposed('Mẫu')], ['Thử 1', decomposed('Áo Hè')]], {
      mapping: { Tên: 'name', Mẫu: 'style' },
    });
    expect(r).toEqual({ imported: 1, skipped: [], mapped: { [decomposed('Tên')]: 'name', [decomposed('Mẫu')]: 'style' }, unmapped: [] });
    expect(s.listRecords('sample').map((x) => x.data)).toEqual([{ name: 'Thử 1', style: style.id }]);
  });

  // Links to a company list ignore capitals but keep accents, because titles that differ only in
  // accents can be different things. This is stricter than the partner link, which found Thép An
  // from "thep an".
  it.each<[string, string, boolean]>([
    ['in capitals with its accents', 'ÁO HÈ ĐỎ', true],
    ['in lower case', 'áo hè đỏ', true],
    ['without its accents', 'Ao He Do', false],
    ['with other accents', 'Áo Hé Đỏ', false],
  ])('links a title written %s only when it is the same title', async (_, cell, found) => {
    const s = await freshStore(WITH_LINK);
    s.saveRecord('style', { code: 'K1', name: 'Áo Hè Xanh' });
    const style = s.saveRecord('style', { code: 'D1', name: 'Áo Hè Đỏ' });
    const r = s.importRecords('sample', [['Tên', 'Mẫu'], ['Thử 1', cell]], { mapping: { Tên: 'name', Mẫu: 'style' } });
    expect(r.imported).toBe(found ? 1 : 0);
    if (found) expect(s.listRecords('sample').map((x) => x.data)).toEqual([{ name: 'Thử 1', style: style.id }]);
  });
});

describe('links by title in an import', () => {
  const nfd = (text: string) => text.normalize('NFD');
  // part links to itself through parent, so a row of a file can name a record that an earlier row
  // of the same file has just made.
  const PARTS: Blueprint = {
    ...BLUEPRINT,
    entities: {
      part: {
        label: 'Bộ phận',
        fields: { name: { label: 'Tên', type: 'text', required: true }, code: { label: 'Mã', type: 'text' }, parent: { label: 'Thuộc', type: 'link', to: 'part' } },
        titleField: 'name',
      },
      sample: {
        label: 'Mẫu thử',
        fields: { name: { label: 'Tên', type: 'text', required: true }, part: { label: 'Bộ phận', type: 'link', to: 'part' } },
        titleField: 'name',
      },
    },
  };

  // The seeds are saved without rules, which come into force only at the end. A renaming rule
  // would otherwise change the very titles the cases look for.
  async function parts(rules: Blueprint['rules'] = []): Promise<ErpStore> {
    const s = await freshStore({ ...PARTS, rules: [] });
    s.saveRecord('part', { name: 'Áo Hè Đỏ', code: 'do' });
    s.saveRecord('part', { name: 'Áo Hè Xanh', code: 'xanh' });
    // Two records of one title, the later row the older: the older one is named.
    s.saveRecord('part', { name: 'Trùng tên', code: 'mới' });
    const older = s.saveRecord('part', { name: 'TRÙNG TÊN', code: 'cũ' });
    s.db.run('UPDATE erp_records SET created_at = created_at - 60000 WHERE id = ?', [older.id]);
    // A title kept as base letters and marks, as an older version stored them.
    const loose = s.saveRecord('part', { name: 'x', code: 'rời' });
    // Written by SQL because a save would work the title out from name. The name stays x, so
    // finding this record proves that the title column is what gets matched.
    s.db.run('UPDATE erp_records SET title = ? WHERE id = ?', [nfd('Vải Lụa'), loose.id]);
    s.saveRecord('part', { name: 'Id-part', code: 'theo-mã' });
    // saveRecord picks the ids itself, so a known one has to be planted by SQL. At this point just
    // one record has the title Id-part.
    s.db.run("UPDATE erp_records SET id = 'P-7' WHERE title = 'Id-part'");
    // An id written as the title of an older record: the save names the older record.
    s.saveRecord('part', { name: 'p-9', code: 'tên-p9' });
    s.saveRecord('part', { name: 'Id-part', code: 'mã-p9' });
    // Two records now have the title Id-part, so this one is picked by its code instead.
    s.db.run("UPDATE erp_records SET id = 'P-9' WHERE json_extract(data, '$.code') = 'mã-p9'");
    s.archiveRecord(s.saveRecord('part', { name: 'Áo Cũ', code: 'lưu trữ' }).id);
    s.useBlueprint(() => ({ ...PARTS, rules }));
    return s;
  }
  // Shows each link by the code of its target, or by its title when it has no code, since ids
  // differ from store to store. The left join keeps records that link to nothing, with null.
  const stored = (s: ErpStore, entity: string) =>
    s.db.all<{ name: string; to: string | null }>(
      `SELECT json_extract(r.data, '$.name') AS name, coalesce(json_extract(p.data, '$.code'), p.title) AS "to"
         FROM erp_records r LEFT JOIN erp_records p ON p.id = json_extract(r.data, '$.${entity === 'part' ? 'parent' : 'part'}')
        WHERE r.entity = ? AND r.active = 1 ORDER BY r.rowid`,
      [entity],
    );

  // The last value is the code of the record expected, or null for a refusal. An id must be typed
  // exactly, so p-7 finds nothing. P-9 is one record's id and, capitals aside, an older record's
  // title; the older one is named.
  it.each<[string, string, string | null]>([
    ['as stored', 'Áo Hè Đỏ', 'do'],
    ['in capitals', 'ÁO HÈ ĐỎ', 'do'],
    ['in lower case, as base letters and marks', nfd('áo hè xanh'), 'xanh'],
    ['without its accents', 'Ao He Do', null],
    ['with other accents', 'Áo Hé Đỏ', null],
    ['with spaces around', ' Áo Hè Đỏ ', 'do'],
    ['shared by two records', 'trùng tên', 'cũ'],
    ['stored as base letters and marks', 'VẢI LỤA', 'rời'],
    ['by id', 'P-7', 'theo-mã'],
    ['by id in another case', 'p-7', null],
    ['by an id that an older record has as its title', 'P-9', 'tên-p9'],
    ['of an archived record', 'Áo Cũ', null],
  ])('names the record of a title written %s as a lone save would', async (_, cell, code) => {
    const s = await parts();
    const r = s.importRecords('sample', [['Tên', 'Bộ phận'], ['Thử', cell]]);
    expect(r.skipped).toEqual(code ? [] : [{ row: 2, error: `"Bộ phận": không tìm thấy "${cell}"` }]);
    expect(stored(s, 'sample')).toEqual(code ? [{ name: 'Thử', to: code }] : []);
  });

  // Row by row, a link can reach seeds and earlier rows that were kept. Trước names a later row
  // and Sau nữa a refused one, so both fail without rules. "Gốc kèm" exists only when the adding
  // rule has run, and "Gốc!" only under the renaming rule.
  const SELF = [
    ['Tên', 'Mã', 'Thuộc'],
    ['Gốc', 'g1', 'ÁO HÈ ĐỎ'],
    ['Con', 'c1', nfd('GỐC')],
    ['Cháu', 'c2', 'con'],
    ['Trước', 't1', 'Sau'],
    ['Sau', 's1', ''],
    ['Lỗi', 'l1', 'Không có'],
    ['Sau nữa', 's2', 'Lỗi'],
    ['Kèm', 'k1', 'Gốc kèm'],
    ['Đổi', 'd1', 'Gốc!'],
    ['Trùng tên', 'tt', 'trùng tên'],
    ['Cuối', 'cu', 'TRÙNG TÊN'],
  ];
  it.each<[string, Blueprint['rules']]>([
    ['none', []],
    ['one that renames the saved record', [{ id: 'r', label: 'Đổi tên', when: { event: 'record.saved', entity: 'part' }, then: [{ set: { name: 'concat(name, "!")' } }] }]],
    [
      'one that adds a record to the list',
      [{ id: 'c', label: 'Thêm', when: { event: 'record.saved', entity: 'part' }, then: [{ create: { entity: 'part', values: { name: 'concat(name, " kèm")', code: '"rule"' } } }] }],
    ],
  ])('links rows to records of the same file and of rules as one import per row would, with rules %s', async (_case, rules) => {
    const s = await parts(rules);
    const dry = s.importRecords('part', SELF, { dryRun: true });
    const r = s.importRecords('part', SELF);
    expect(dry).toEqual(r);
    // A second store with the same seeds and rules takes the rows one file at a time, which sets
    // the standard that the single import must meet.
    const alone = await parts(rules);
    const one = SELF.slice(1).map((row) => alone.importRecords('part', [SELF[0]!, row]));
    expect(r.imported).toBe(one.reduce((n, x) => n + x.imported, 0));
    expect(r.skipped.map((x) => x.error)).toEqual(one.flatMap((x) => x.skipped.map((y) => y.error)));
    expect(stored(s, 'part')).toEqual(stored(alone, 'part'));
  });

  it('names the record first made when the clock went back during the import', async () => {
    const s = await parts();
    let clock = 2_000_000_000_000;
    // Every reading is one millisecond earlier than the one before, so MỘT, saved after Một,
    // carries the earlier creation time.
    vi.spyOn(Date, 'now').mockImplementation(() => clock--);
    try {
      s.importRecords('part', [['Tên', 'Mã', 'Thuộc'], ['Đầu', 'd', 'Áo Hè Đỏ'], ['Một', 'm1', ''], ['MỘT', 'm2', ''], ['Hai', 'h', 'một']]);
    } finally {
      vi.restoreAllMocks();
    }
    // Hai names "một", which fits both records. It goes to m2, so the earliest creation time
    // decides, not the order of the rows.
    expect(stored(s, 'part').slice(-1)).toEqual([{ name: 'Hai', to: 'm2' }]);
  });

  it('refuses the rows naming no record and keeps the others', async () => {
    const s = await parts();
    const r = s.importRecords('part', SELF);
    expect(r.skipped).toEqual([
      { row: 5, error: '"Thuộc": không tìm thấy "Sau"' },
      { row: 7, error: '"Thuộc": không tìm thấy "Không có"' },
      { row: 8, error: '"Thuộc": không tìm thấy "Lỗi"' },
      { row: 9, error: '"Thuộc": không tìm thấy "Gốc kèm"' },
      { row: 10, error: '"Thuộc": không tìm thấy "Gốc!"' },
    ]);
    // Six of the eleven rows are kept. Cuối goes to the seed cũ although the row above it has the
    // same title, because the older record wins. Con reaches Gốc through capitals written as base
    // letters and marks.
    expect(stored(s, 'part').slice(-6)).toEqual([
      { name: 'Gốc', to: 'do' },
      { name: 'Con', to: 'g1' },
      { name: 'Cháu', to: 'c1' },
      { name: 'Sau', to: null },
      { name: 'Trùng tên', to: 'cũ' },
      { name: 'Cuối', to: 'cũ' },
    ]);
  });
});

describe('data columns', () => {
  it('partners and items keep the blueprint fields; a list without them refuses values', async () => {
    const s = await freshStore(BLUEPRINT);
    expect(() => s.savePartner({ name: 'A' })).toThrow('Đối tác: "Vùng" là bắt buộc.');
    const p = s.savePartner({ name: 'A', data: { zone: 'Nam' } });
    // A save that leaves data out keeps what is stored, and the required zone is not asked for
    // again. Partner data comes back as JSON text here, not as an object.
    expect(s.savePartner({ id: p.id, name: 'A', phone: '1' }).data).toBe('{"zone":"Nam"}');
    // The blueprint adds nothing to items, so a value for any extra field is refused by name
    // instead of being dropped.
    expect(() => s.saveItem({ name: 'B', data: { color: 'x' } })).toThrow(new ErpError('Hàng hoá chưa có trường bổ sung nào: color.'));
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['as the form shows them', { zone: 'Bắc', area: 'X' }, null],
    ['with a new value for one', { zone: 'Nam', area: 'X' }, 'Đối tác chưa có trường bổ sung nào: zone.'],
  ])('saves a partner holding values of fields the blueprint no longer has sent back %s only when they are unchanged', async (_name, data, refusal) => {
    // The partner is saved while both fields exist, then the blueprint loses them, which leaves
    // stored values that no definition covers any more.
    const s = await freshStore({ ...BLUEPRINT, entities: { ...BLUEPRINT.entities, partner: { ...BLUEPRINT.entities.partner!, fields: { zone: { label: 'Vùng', type: 'text' }, area: { label: 'Miền', type: 'text' } } } } });
    const p = s.savePartner({ name: 'An Phát', data: { zone: 'Bắc', area: 'X' } });
    s.useBlueprint(() => ({ ...BLUEPRINT, entities: { ...BLUEPRINT.entities, partner: { ...BLUEPRINT.entities.partner!, fields: {} } } }));
    const save = () => s.savePartner({ id: p.id, name: 'An Phát', phone: '0901', data });
    if (refusal) expect(save).toThrow(new ErpError(refusal));
    else save();
    // A refusal stops the whole save, so phone stays null as well. In both cases the old values
    // survive, and the message names only zone, the one that changed.
    expect(s.getPartner(p.id)).toMatchObject({ phone: refusal ? null : '0901', data: '{"zone":"Bắc","area":"X"}' });
  });

  it('setData merges checked values and refuses a change in a read-only state', async () => {
    const s = await freshStore(BLUEPRINT);
    const d = s.createDoc({ type: 'job', lines: [{ description: 'x', qty: 1 }], data: { deadline: '2025-01-01' } }).doc;
    // The lock on deadline applies in the posted state, so the refusals below mean something only
    // if the new job is already there.
    expect(d.status).toBe('posted');
    expect(() => s.setData('doc', d.id, { deadline: '2025-02-02' })).toThrow('"Hạn" không sửa được ở trạng thái hiện tại.');
    // Sending the stored date back is no change, so it passes even while the field is read-only.
    s.setData('doc', d.id, { deadline: '2025-01-01' });
    const r = s.saveRecord('style', { name: 'Áo', price: 1 });
    s.setData('record', r.id, { name: 'Áo mới' });
    expect(s.getRecord(r.id)).toMatchObject({ title: 'Áo mới', data: { name: 'Áo mới', price: 1 } });
    expect(() => s.setData('record', 'nope', {})).toThrow('Không tìm thấy bản ghi để cập nhật.');
  });

  it('keeps a unique field unique when a rule or a direct merge sets it', async () => {
    const upper: Blueprint = {
      ...BLUEPRINT,
      rules: [{ id: 'up', label: 'Mã in hoa', when: { event: 'record.saved', entity: 'style' }, then: [{ set: { code: 'upper(code)' } }] }],
    };
    const s = await freshStore(upper);
    const first = s.saveRecord('style', { code: 'm1', name: 'A' });
    // m1 does not clash with M1 as typed, since capitals count. The clash appears only after the
    // rule has turned it into M1, so uniqueness must be checked on what the rule sets too.
    expect(() => s.saveRecord('style', { code: 'm1', name: 'C' })).toThrow(new ErpError('Mẫu thiết kế: "Mã mẫu" M1 đã có.'));
    const other = s.saveRecord('style', { code: 'm2', name: 'D' });
    expect(() => s.setData('record', other.id, { code: 'M1' })).toThrow(new ErpError('Mẫu thiết kế: "Mã mẫu" M1 đã có.'));
    // The value the record holds stays its own, and the merge of another field is not judged on it.
    s.setData('record', first.id, { code: 'M1', name: 'A mới' });
    // The refused save of C left no row behind, not even one with its code as typed, m1.
    expect(s.listRecords('style').map((r) => r.data.code).sort()).toEqual(['M1', 'M2']);
  });

  it('titles a record by its title field when that is a formula, saved, merged or after an apply', async () => {
    const labelled = (expr: string): Blueprint => ({
      ...BLUEPRINT,
      entities: {
        ...BLUEPRINT.entities,
        style: { ...BLUEPRINT.entities.style!, fields: { ...BLUEPRINT.entities.style!.fields, label: { label: 'Nhãn', type: 'formula', expr } }, titleField: 'label' },
      },
    });
    // The store reads the blueprint through a function over this variable, so assigning bp later
    // changes what the store sees.
    let bp = labelled('concat(code, " - ", name)');
    const s = await freshStore(bp);
    s.useBlueprint(() => bp);
    const r = s.saveRecord('style', { code: 'M1', name: 'Áo' });
    expect(r.title).toBe('M1 - Áo');
    s.setData('record', r.id, { name: 'Áo mới' });
    expect(s.getRecord(r.id)?.title).toBe('M1 - Áo mới');
    const next = labelled('concat(name, " (", code, ")")');
    // Titles are kept in a column, so a new formula does not reach stored rows until they are
    // retitled. The call takes the old blueprint and the new one, so it must come before bp is
    // reassigned.
    retitleRecords(s.db, bp, next);
    bp = next;
    expect(s.listRecords('style').map((x) => x.title)).toEqual(['Áo mới (M1)']);
  });

  // Rows written before workflows, or in a state the workflow has since lost, are in the state their status gives.
  it.each([null, 'gone'])('setData refuses a change read-only in the state a posted document stored as %s is in', async (stored) => {
    const s = await freshStore(BLUEPRINT);
    const d = s.createDoc({ type: 'job', lines: [{ description: 'x', qty: 1 }], data: { deadline: '2025-01-01' } }).doc;
    // Only state is overwritten. The status column still says posted, and the lock has to follow
    // from that.
    s.db.run('UPDATE erp_docs SET state = ? WHERE id = ?', [stored, d.id]);
    expect(() => s.setData('doc', d.id, { deadline: '2025-02-02' })).toThrow('"Hạn" không sửa được ở trạng thái hiện tại.');
    expect(s.getDoc(d.id)?.data).toMatchObject({ deadline: '2025-01-01' });
  });
});

describe('a text longer than its room, cut', () => {
  // The emoji takes two UTF-16 units and starts at unit n, so a plain cut after n units would keep
  // just its first half. For n = 200 there are 199 letters and the emoji fills units 200 and 201.
  const long = (n: number) => 'a'.repeat(n - 1) + '😀 cuối';
  // Finds a replacement character or a lone half of a surrogate pair, the two traces that a split
  // character can leave.
  const replaced = /[\ufffd\ud800-\udfff]/;

  it('as a record title keeps no half of a character', async () => {
    const s = await freshStore(BLUEPRINT);
    const { id, title } = s.saveRecord('style', { name: long(200) });
    const stored = s.db.get<{ title: string }>('SELECT title FROM erp_records WHERE id = ?', [id])!.title;
    // The answer to the save, the stored row and the listing must agree: the emoji is dropped
    // whole, which leaves 199 letters instead of 200.
    expect([title, stored, s.listRecords('style')[0]!.title]).toEqual(Array(3).fill('a'.repeat(199)));
    expect(replaced.test(stored)).toBe(false);
  });

  it('as a custom text keeps no half of a character', async () => {
    const s = await freshStore();
    // A minimal runtime: one text field for items only, and no reaction to events.
    s.attach({ fields: (e) => (e === 'item' ? [{ name: 'note2', label: 'Ghi chú', type: 'text', ext: 'ship' }] : []), emit: () => [] });
    const item = s.saveItem({ name: 'Bình', custom: { note2: long(4000) } });
    expect(item.custom.note2).toBe('a'.repeat(3999));
    expect(s.db.get("SELECT value FROM erp_custom_values WHERE field = 'note2'")).toEqual({ value: 'a'.repeat(3999) });
  });
});

describe('custom fields', () => {
  // One field of each of five types. agent is the only required one, so the item saves below pass
  // it even when they test another field.
  const defs: CustomFieldDef[] = [
    { name: 'weight', label: 'Cân nặng', type: 'number', ext: 'ship' },
    { name: 'fragile', label: 'Dễ vỡ', type: 'boolean', ext: 'ship' },
    { name: 'grade', label: 'Hạng', type: 'select', options: ['Loại A', 'Loại B'], ext: 'ship' },
    { name: 'since', label: 'Từ ngày', type: 'date', ext: 'ship' },
    { name: 'agent', label: 'Đại lý', type: 'partner', ext: 'ship', required: true },
  ];
  const ext: ExtensionRuntime = { fields: (e) => (e === 'item' ? defs : []), emit: () => [] };

  // The agent is the first partner of a fresh store and gets the code KH0001, which the cases use
  // to name it.
  async function setUp() {
    const s = await freshStore();
    s.attach(ext);
    const agent = s.savePartner({ name: 'Đại lý Miền Tây' });
    return { s, agent };
  }

  // A comma or a dot can mark decimals, but a dot followed by three digits is read as a thousands
  // separator: 1.250 becomes 1250 while 1.5 stays 1.5.
  it.each<[unknown, number]>([
    ['1.5', 1.5],
    ['1,5', 1.5],
    [1.5, 1.5],
    ['1.250', 1250],
  ])('a number given as %j is stored as %s', async (weight, stored) => {
    const { s } = await setUp();
    const item = s.saveItem({ name: 'Bình', custom: { weight, agent: 'KH0001' } });
    expect(item.custom.weight).toBe(stored);
  });

  it.each<[string, Record<string, unknown>, string | null]>([
    ['as the form shows it', { tier: 'Vàng' }, null],
    ['with a new value', { tier: 'Bạc' }, 'Không có trường "tier". Trường tuỳ chỉnh của đối tác: chưa có.'],
  ])('saves a partner holding a value of a module turned off since, sent back %s, only when it is unchanged', async (_name, custom, refusal) => {
    // fields returns live at the time it is called, so emptying the variable later acts as turning
    // the module off while its stored value remains.
    let live: CustomFieldDef[] = [{ name: 'tier', label: 'Hạng', type: 'text', ext: 'loyal' }];
    const s = await freshStore();
    s.attach({ fields: (e) => (e === 'partner' ? live : []), emit: () => [] });
    const p = s.savePartner({ name: 'An Phát', custom: { tier: 'Vàng' } });
    live = [];
    const save = () => s.savePartner({ id: p.id, name: 'An Phát', phone: '0901', custom });
    if (refusal) expect(save).toThrow(new ErpError(refusal));
    else save();
    expect(s.getPartnerFull(p.id)).toMatchObject({ phone: refusal ? null : '0901', custom: { tier: 'Vàng' } });
  });

  it.each<[string, string, string | null]>([
    ['as the form shows it', 'Vàng', null],
    ['changed to another dropped choice', 'Bạc', '"Hạng" chỉ nhận: Đồng.'],
  ])('saves a partner holding a choice the module has dropped since, sent back %s, only when it is unchanged', async (_name, tier, refusal) => {
    let live: CustomFieldDef[] = [{ name: 'tier', label: 'Hạng', type: 'select', options: ['Vàng', 'Đồng'], ext: 'loyal' }];
    const s = await freshStore();
    s.attach({ fields: (e) => (e === 'partner' ? live : []), emit: () => [] });
    const p = s.savePartner({ name: 'An Phát', custom: { tier: 'Vàng' } });
    // The field stays but loses the choice the partner holds. Vàng passes only because it is
    // unchanged; any other value is judged by the choices left, here just Đồng.
    live = [{ ...live[0]!, options: ['Đồng'] }];
    const save = () => s.savePartner({ id: p.id, name: 'An Phát', phone: '0901', custom: { tier } });
    if (refusal) expect(save).toThrow(new ErpError(refusal));
    else save();
    expect(s.getPartnerFull(p.id)).toMatchObject({ phone: refusal ? null : '0901', custom: { tier: 'Vàng' } });
  });

  it('reads a yes written as base letters and marks as the composed one', async () => {
    const { s } = await setUp();
    const item = s.saveItem({ name: 'Bình', custom: { fragile: 'Có'.normalize('NFD'), agent: 'KH0001' } });
    expect(item.custom.fragile).toBe(true);
  });

  it('converts by type and stores links as codes', async () => {
    const { s, agent } = await setUp();
    // A select is matched loosely but stored in the option's own spelling, so "loai b" becomes
    // Loại B. The partner is found by its unaccented name and kept as its code, unlike a link
    // field of a record, which keeps the id.
    const item = s.saveItem({ name: 'Bình', custom: { fragile: 'Có', grade: 'loai b', since: '2025-01-02', agent: 'dai ly mien tay' } });
    expect(item.custom).toEqual({ fragile: true, grade: 'Loại B', since: '2025-01-02', agent: agent.code });
    expect(s.db.get("SELECT value, ext FROM erp_custom_values WHERE field = 'agent'")).toEqual({ value: agent.code, ext: 'ship' });
  });

  // A list or an object is refused outright, because turning it into text could make it pass: [1]
  // would read as 1. Spaces alone count as not given, so the required agent is reported missing.
  it.each<[Record<string, unknown>, string]>([
    [{ weight: 'nặng', agent: 'KH0001' }, '"Cân nặng" phải là số.'],
    [{ since: '02/01/2025', agent: 'KH0001' }, '"Từ ngày" phải là ngày YYYY-MM-DD.'],
    [{ grade: 'C', agent: 'KH0001' }, '"Hạng" chỉ nhận: Loại A, Loại B.'],
    [{ agent: 'Không ai' }, '"Đại lý": không tìm thấy Không ai.'],
    [{ fragile: [1], agent: 'KH0001' }, '"Dễ vỡ" nhận một giá trị, không nhận danh sách hay bản ghi (nhận [1]).'],
    [{ since: ['2025-01-02'], agent: 'KH0001' }, '"Từ ngày" nhận một giá trị, không nhận danh sách hay bản ghi (nhận ["2025-01-02"]).'],
    [{ grade: ['Loại A'], agent: 'KH0001' }, '"Hạng" nhận một giá trị, không nhận danh sách hay bản ghi (nhận ["Loại A"]).'],
    [{ agent: { code: 'KH0001' } }, '"Đại lý" nhận một giá trị, không nhận danh sách hay bản ghi (nhận {"code":"KH0001"}).'],
    [{}, 'Thiếu "Đại lý".'],
    [{ agent: '  ' }, 'Thiếu "Đại lý".'],
    [{ color: 'x' }, 'Không có trường "color". Trường tuỳ chỉnh của hàng hoá: weight (Cân nặng), fragile (Dễ vỡ), grade (Hạng), since (Từ ngày), agent (Đại lý).'],
  ])('refuses %j', async (custom, message) => {
    const { s } = await setUp();
    expect(() => s.saveItem({ name: 'Bình', custom })).toThrow(new ErpError(message));
    // The check has to stop the item itself as well, not just its custom values.
    expect(s.db.get('SELECT count(*) AS n FROM erp_items')).toEqual({ n: 0 });
  });

  it('refuses a new record without a required field named as a member every object has', async () => {
    const s = await freshStore();
    // Every plain object inherits a member called constructor. A lookup that does not ask for own
    // properties would find that function and take the required field as given.
    s.attach({ fields: (e) => (e === 'item' ? [{ name: 'constructor', label: 'Nhà thầu', type: 'text', required: true, ext: 'xd' }] : []), emit: () => [] });
    expect(() => s.saveItem({ name: 'Bình' })).toThrow(new ErpError('Thiếu "Nhà thầu".'));
    expect(s.saveItem({ name: 'Bình', custom: { constructor: 'Hoà Bình' } }).custom).toEqual({ constructor: 'Hoà Bình' });
  });

  it('a required field not given on an update is not checked; given empty it is refused', async () => {
    const { s } = await setUp();
    const item = s.saveItem({ name: 'Bình', custom: { agent: 'KH0001' } });
    // An update judges only the fields it is given, so agent may be left out and keeps its value.
    // Sending it empty is an attempt to clear it, which is refused.
    expect(s.saveItem({ id: item.id, name: 'Bình', custom: { weight: 2 } }).custom).toEqual({ weight: 2, agent: 'KH0001' });
    expect(() => s.saveItem({ id: item.id, name: 'Bình', custom: { agent: '' } })).toThrow('Thiếu "Đại lý".');
  });

  it('reads a value kept while a field was text, now a number field, as the text it is', async () => {
    const { s } = await setUp();
    const item = s.saveItem({ name: 'Bình', custom: { weight: 2, agent: 'KH0001' } });
    // Plants text in what is now a number field. Reading must return it as it stands, so that the
    // user can see and correct it, instead of failing or giving NaN.
    s.db.run("UPDATE erp_custom_values SET value = 'nặng' WHERE field = 'weight'");
    expect(s.customOf('item', [item.id])[item.id]).toEqual({ weight: 'nặng', agent: 'KH0001' });
  });

  it('reads the values of many records in chunks of 500', async () => {
    const { s } = await setUp();
    // 1200 ids make chunks of 500, 500 and 200, hence three reads. The only stored value belongs
    // to the last id, so it is found only if the final, shorter chunk is read too. SQLite limits
    // how many parameters one statement can bind.
    const ids = Array.from({ length: 1200 }, (_, i) => `i${i}`);
    s.db.run("INSERT INTO erp_custom_values (entity, entity_id, field, value, ext) VALUES ('item', 'i1199', 'weight', '7', 'ship')");
    const all = vi.spyOn(s.db, 'all');
    const values = s.customOf('item', ids);
    expect(all.mock.calls.filter(([sql]) => String(sql).includes('erp_custom_values'))).toHaveLength(3);
    expect(values).toEqual({ i1199: { weight: 7 } });
    expect(s.customOf('item', [])).toEqual({});
  });
});
