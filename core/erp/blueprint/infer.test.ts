/*
 * Pins how spreadsheet grids are turned into blueprint entities and how single cells are converted
 * to stored values. The expectations follow an import from start to end: headers become field
 * keys, columns get a type with a stated reason, a whole grid becomes an entity, headers are
 * matched to existing fields, and cells are converted by field type. The last two suites pass a
 * learned entity on to validateBlueprint, so what is learned must also be accepted there. Many
 * cases depend on Vietnamese text, where accents, letter case and Unicode form must not change the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { cellValue, fieldKey, learnColumns, learnEntity, mapHeaders } from './infer.ts';
import type { BlueprintField } from './types.ts';
import { validateBlueprint } from './validate.ts';

describe('fieldKey', () => {
  it('folds, joins with underscores and keeps keys unique', () => {
    // One set is shared by the whole list, so the order of headers matters: the first "Mã" gets ma
    // and the second ma_2. "Name" is numbered from its first use, name_1, though nothing earlier
    // took that key. A leading digit gains the prefix c_, and a blank header falls back to cot.
    const taken = new Set<string>();
    expect(['Đơn giá (VNĐ)', 'Tên', 'Name', 'Name', '2024', '  ', 'Mã', 'Mã'].map((h) => fieldKey(h, taken))).toEqual([
      'don_gia_vnd',
      'ten',
      'name_1',
      'name_2',
      'c_2024',
      'cot',
      'ma',
      'ma_2',
    ]);
  });
  it('cuts long keys to 36 characters', () => {
    expect(fieldKey('a'.repeat(50), new Set())).toHaveLength(36);
  });
});

/**
 * Builds a one-column grid, header first and then one row per value, and returns the single
 * learned column. ctx carries optional hints such as the partner set.
 */
function column(header: string, values: string[], ctx = {}) {
  return learnColumns([[header], ...values.map((v) => [v])], ctx)[0];
}

describe('learnColumns', () => {
  // Entries are lower case but keep their accents, while the cells below use mixed case, so a
  // match depends on case being folded.
  const partners = new Set(['thép an', 'kh0001', 'hoà bình']);
  it('skips blank rows above the header and empty header cells', () => {
    const cols = learnColumns([[], ['', ''], ['Tên', '', 'Giá'], ['A', 'x', '10']]);
    expect(cols.map((c) => [c.header, c.key, c.field.type])).toEqual([
      ['Tên', 'ten', 'text'],
      ['Giá', 'gia', 'money'],
    ]);
  });

  // Header and values decide together. Two partner matches in five (40%) make a link under "Khách
  // hàng" but not under "Tên", which does become a link at three in five. Dates tolerate a stray
  // cell: four of five parse here. Three distinct values in six rows give a select, but three in
  // five stay text. A column of 0 and 1 stays a number, not a boolean.
  it.each<[string, string[], string, object?]>([
    ['Khách hàng', ['Thép An', 'KH0001', 'x', 'y', 'z'], 'link', { partners }],
    ['Tên', ['Thép An', 'KH0001', 'x', 'y', 'z'], 'text', { partners }],
    ['Tên', ['Thép An', 'KH0001', 'Hoà Bình', 'y', 'z'], 'link', { partners }],
    ['Ngày', ['31/12/2025', '2025-01-02', '1.2.24', 'x', '5-3-2024'], 'date'],
    ['Tổng số lượng', ['1', '2', '3'], 'money'],
    ['VAT (%)', ['10', '8'], 'percent'],
    ['SL', ['1', '2'], 'qty'],
    ['Số', ['1.250.000', '1,5', '12'], 'number'],
    ['Chiết khấu', ['10%', '5%'], 'text'],
    ['Cờ', ['0', '1', '1'], 'number'],
    ['Đã giao', ['có', 'không', 'Có'], 'boolean'],
    ['Ảnh mẫu', ['a.jpg'], 'image'],
    ['Nhóm', ['A', 'B', 'A', 'B', 'A', 'C'], 'select'],
    ['Nhóm', ['A', 'B', 'A', 'B', 'C'], 'text'],
    ['Ghi chú', ['ngắn'], 'longtext'],
    ['Mô tả dài', ['x'.repeat(121)], 'longtext'],
  ])('%s %j → %s', (header, values, type, ctx = {}) => {
    expect(column(header, values, ctx).field.type).toBe(type);
  });

  // Image headers are recognised by whole words, not by fragments: "Cảnh" without accents contains
  // "anh", and "Photographer" contains "photo", yet both stay text. "Hình thức" and "Ảnh hưởng"
  // start with an image word but mean something else, so they stay text too.
  it.each<[string, string[], string]>([
    ['Ảnh sản phẩm', ['sp1.jpg', 'sp2.jpg'], 'image'],
    ['Link hình', ['https://a.vn/1.png'], 'image'],
    ['Hình ảnh', ['x.png'], 'image'],
    ['PHOTO', ['p.jpg'], 'image'],
    ['Ảnh sản phẩm'.normalize('NFD'), ['sp1.jpg'], 'image'],
    ['Hình thức thanh toán', ['Chuyển khoản', 'Tiền mặt'], 'text'],
    ['Cảnh báo', ['Sắp hết', 'Hết hạn'], 'text'],
    ['Ảnh hưởng', ['lớn'], 'text'],
    ['Photographer', ['An'], 'text'],
  ])('the header %s with %j is %s', (header, values, type) => {
    expect(column(header, values).field.type).toBe(type);
  });

  it('gives the reasons and samples', () => {
    // The share counts filled cells, not distinct values: "Thép An" twice in five cells is 40%,
    // whereas distinct values would give one in four.
    const c = column('Khách hàng', ['Thép An', 'Thép An', 'a', 'b', 'c'], { partners });
    expect(c).toMatchObject({ why: '40% giá trị trùng đối tác trong ERP', field: { type: 'link', to: 'partner' } });
    expect(column('Giá', ['1', '2']).why).toBe('giá trị là số (tên cột gợi ý tiền)');
    expect(column('Số', ['1', '2']).why).toBe('giá trị là số');
    const s = column('Nhóm', ['A', 'B', 'A', 'B', 'A', 'C']);
    // Samples and options list distinct values in order of first appearance, while filled counts
    // all six cells.
    expect(s).toMatchObject({ filled: 6, distinct: 3, sample: ['A', 'B', 'C'], why: '3 giá trị lặp lại → lựa chọn' });
    expect(s.field.options).toEqual(['A', 'B', 'C']);
  });

  it('marks a column required when three or more rows are all filled', () => {
    expect(column('Tên', ['a', 'b', 'c']).field.required).toBe(true);
    // Two full rows are too little evidence, and the flag is then left undefined rather than set
    // to false.
    expect(column('Tên', ['a', 'b']).field.required).toBeUndefined();
    expect(column('Tên', ['a', '', 'c']).field.required).toBeUndefined();
  });
});

describe('learnEntity', () => {
  it('proposes a list with a unique title column', () => {
    const grid = [
      ['Mã mẫu', 'Mùa', 'Giá', 'Ghi chú', 'Khách', 'Ảnh', 'Thêm'],
      ['M1', 'Hè', '100', '', '', '', ''],
      ['M2', 'Đông', '200', '', '', '', ''],
    ];
    const { entity, columns, rows } = learnEntity(grid, 'Mẫu thiết kế');
    // The header row is not counted as data.
    expect(rows).toBe(2);
    expect(columns).toHaveLength(7);
    expect(entity).toMatchObject({ label: 'Mẫu thiết kế', labelPlural: 'Mẫu thiết kế', titleField: 'ma_mau' });
    expect(entity.fields?.ma_mau).toMatchObject({ type: 'text', list: true, unique: true });
    // The seventh column is learned but not flagged for the list, while "Khách", the fifth, is
    // flagged even though its cells are empty.
    expect(entity.fields?.them?.list).toBeUndefined();
    expect(entity.fields?.khach?.list).toBe(true);
  });
  it('an empty grid proposes nothing', () => {
    expect(learnEntity([], 'X')).toEqual({ entity: { label: 'X', labelPlural: 'X', fields: {} }, columns: [], rows: 0 });
  });
});

describe('mapHeaders', () => {
  const fields: Record<string, BlueprintField> = {
    don_gia: { label: 'Đơn giá', type: 'money' },
    season: { label: 'Mùa vụ', type: 'text' },
    note_x: { label: 'Ghi chú', type: 'text' },
  };
  it('matches by folded key or label, then by containment, each field once', () => {
    // Columns are served from left to right. "Don gia" claims don_gia, so the accented duplicate
    // in column 1 is left out. "Mùa" claims season because it is contained in "Mùa vụ", which
    // beats the exact key "season" in the later column 3. Containment also works the other way:
    // "Ghi chú thêm" contains the label "Ghi chú".
    expect(mapHeaders(['Don gia', 'Đơn giá', 'Mùa', 'season', 'Ghi chú thêm', 'Khác', ''], fields)).toEqual({
      0: 'don_gia',
      2: 'season',
      4: 'note_x',
    });
  });
});

describe('cellValue', () => {
  // Text dates are read day first, so 5/3/24 is 5 March 2024. Text that cannot be converted comes
  // back unchanged, as with "abc" or the hour 25, whereas blank cells become null. Real numbers
  // skip text parsing: 1.234 stays 1.234, but the string "1.234" as money is 1234 because its dot
  // groups thousands.
  it.each<[unknown, BlueprintField['type'], unknown]>([
    ['31/12/2025', 'date', '2025-12-31'],
    ['5/3/24', 'date', '2024-03-05'],
    ['2025/12/31', 'date', '2025/12/31'],
    ['2025-12-31T08:00', 'date', '2025-12-31'],
    // a moment another system wrote with its zone: the day it was in Vietnam, as the same text typed in a form
    ['2025-12-31T17:00:00.000Z', 'date', '2026-01-01'],
    ['2025-12-31T23:30:00+07:00', 'date', '2025-12-31'],
    ['2026-01-01 00:15:00+0700', 'date', '2026-01-01'],
    // a date-time cell of a Vietnamese sheet saved as CSV
    ['31/12/2025 8:30', 'date', '2025-12-31'],
    ['5/3/24 23:59:07', 'date', '2024-03-05'],
    ['31/12/2025 8:30', 'datetime', '2025-12-31 08:30:00'],
    ['05.03.2024 17:45:12', 'datetime', '2024-03-05 17:45:12'],
    ['31/12/2025', 'datetime', '2025-12-31'],
    ['2025-12-31T08:30:00Z', 'datetime', '2025-12-31T08:30:00Z'],
    ['31/12/2025 25:00', 'datetime', '31/12/2025 25:00'],
    ['1.250.000 đ', 'money', 1250000],
    ['10%', 'percent', 10],
    ['12,5', 'qty', 12.5],
    ['abc', 'number', 'abc'],
    ['', 'number', null],
    ['  ', 'text', null],
    ['✓', 'boolean', true],
    ['Không', 'boolean', false],
    ['Có'.normalize('NFD'), 'boolean', true],
    ['CÓ'.normalize('NFD'), 'boolean', true],
    ['a; b,,c', 'multiselect', ['a', 'b', 'c']],
    [42, 'text', '42'],
    [1.234, 'qty', 1.234],
    [23.456, 'money', 23.456],
    ['1.234', 'money', 1234],
    [new Date('2025-02-03T00:00:00Z'), 'date', '2025-02-03'],
  ])('%j as %s → %j', (cell, type, out) => {
    expect(cellValue(cell, { label: 'x', type })).toEqual(out);
  });
});

describe('a sheet whose accents were typed in both forms', () => {
  it('proposes each choice once, so the list it proposes passes the blueprint checks', () => {
    // The NFD copies look identical but are different JavaScript strings. Compared raw, these six
    // cells would yield four options, two of them visible duplicates.
    const values = ['Đã giao', 'Chờ giao', 'Đã giao'.normalize('NFD'), 'Chờ giao'.normalize('NFD'), 'Đã giao', 'Chờ giao'];
    const learned = learnEntity([['Mã', 'Trạng thái'], ...values.map((v, i) => [`M${i}`, v])], 'Đơn');
    expect(learned.entity.fields?.trang_thai).toMatchObject({ type: 'select', options: ['Đã giao', 'Chờ giao'] });
    const blueprint = { specVersion: 1, company: { name: 'A', currency: 'VND' }, entities: { don: learned.entity }, docTypes: {} };
    // Only issues of level error fail the test; other levels are let through.
    expect(validateBlueprint(blueprint).filter((i) => i.level === 'error')).toEqual([]);
  });
});

describe('a sheet whose headers and cells break lines', () => {
  it('proposes labels and choices on one line, as the blueprint takes them', () => {
    // A line feed or tab inside a cell counts as a space, so the six cells reduce to two choices,
    // "Loại A" and "Loại B", three cells each.
    const values = ['Loại\nA', 'Loại B', 'Loại A', 'Loại\tB', 'Loại A', 'Loại B'];
    const learned = learnEntity([['Mã\r\nhàng', 'Phân\nloại'], ...values.map((v, i) => [`M${i}`, v])], 'Hàng');
    // The pair \r\n collapses to one space, not two.
    expect(learned.columns.map((c) => c.header)).toEqual(['Mã hàng', 'Phân loại']);
    expect(learned.entity.fields?.phan_loai).toMatchObject({ label: 'Phân loại', type: 'select', options: ['Loại A', 'Loại B'] });
    const blueprint = { specVersion: 1, company: { name: 'A', currency: 'VND' }, entities: { hang: learned.entity }, docTypes: {} };
    expect(validateBlueprint(blueprint).filter((i) => i.level === 'error')).toEqual([]);
  });
});
