// Learning from spreadsheets: a field key and type for each column of a sheet (to propose a new company list), the
// match of a sheet's headers to an existing list's fields, and the conversion of one cell for the field checks.
// Pure: the caller passes the known partner and item names.
import { tx } from '../../../shared/i18n/index.ts';
import { readVnNumber } from '../../../shared/vn-number.ts';
import { textOf } from './expr.ts';
import { vnDayOfMoment } from './values.ts';
import type { FieldMap, BlueprintEntity, BlueprintField } from './types.ts';

export type Grid = unknown[][];

export interface LearnContext {
  /** Lower-cased partner names and codes. */
  partners?: Set<string>;
  /** Lower-cased item SKUs and names. */
  items?: Set<string>;
}

export interface LearnedColumn {
  header: string;
  key: string;
  field: BlueprintField;
  filled: number;
  distinct: number;
  sample: string[];
  why: string;
}

const words = (list: string): RegExp => new RegExp(list, 'iu');
export const HEADER_WORDS = {
  MONEY: words('giá|tiền|thành tiền|doanh thu|chi phí|cost|price|amount|total|tổng|đơn giá|phí|lương|ngân sách|budget|vnd|usd'),
  QTY: words('số lượng|sl\\b|qty|quantity|định mức|khối lượng|kg|mét|met|pcs|cái'),
  PCT: words('%|phần trăm|tỷ lệ|ti le|percent|chiết khấu|discount|vat'),
  PARTNER: words('khách|khach|customer|buyer|client|nhà cung cấp|ncc|supplier|vendor|đối tác'),
  ITEM: words('mã hàng|ma hang|sku|sản phẩm|san pham|hàng hoá|hang hoa|vật tư|npl|nguyên liệu|material|product'),
  LONG: words('ghi chú|ghi chu|mô tả|mo ta|note|description|nội dung|yêu cầu'),
} as const satisfies Record<string, RegExp>;

/**
 * Image words count as whole words only, and not inside the common phrases that hold them without meaning a
 * picture: "Hình thức thanh toán" is a payment method and "Cảnh báo" a warning, while "Link hình" and "Hình ảnh"
 * are pictures. Compared in composed form, as a sheet may hold its accents decomposed.
 */
const IMAGE_WORD = /(?<![\p{L}\p{N}])(?:ảnh|hình|images?|photos?|pictures?)(?![\p{L}\p{N}])/iu;
const NOT_IMAGE =
  /(?<![\p{L}\p{N}])(?:hình thức|tình hình|mô hình|địa hình|cấu hình|điển hình|loại hình|định hình|vô hình|hữu hình|hình sự|hình phạt|ảnh hưởng|phản ảnh)(?![\p{L}\p{N}])/giu;

export function isImageHeader(header: string): boolean {
  return IMAGE_WORD.test(header.normalize('NFC').replace(NOT_IMAGE, ' '));
}

export const RESERVED_KEYS = new Set([
  'id',
  'state',
  'created_at',
  'updated_at',
  'name',
  'code',
  'kind',
  'type',
  'no',
  'date',
  'status',
  'total',
  'note',
]);

const BOOLEAN_WORDS = new Set(['x', 'có', 'co', 'không', 'khong', 'yes', 'no', 'true', 'false', '0', '1', '✓', '✔']);
const TRUE_WORDS = new Set(['x', 'có', 'co', 'yes', 'true', '1', '✓', '✔']);
const DMY = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})$/;
/** A day as DMY writes it followed by a time of day, as a Vietnamese sheet saves a date-time cell to CSV ("31/12/2025 8:30"). */
const DMY_TIME = /^(\d{1,2})[/.-](\d{1,2})[/.-](\d{2,4})[ T]+([01]?\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

/** Day, month and year of a DMY match as "YYYY-MM-DD", a two-digit year in the 2000s. */
const dmyDay = (m: RegExpExecArray): string =>
  `${m[3]!.length === 2 ? `20${m[3]}` : m[3]!.padStart(4, '0')}-${m[2]!.padStart(2, '0')}-${m[1]!.padStart(2, '0')}`;

/** A cell as trimmed text; a missing cell is the empty text, a date cell its calendar day. */
export function cellText(v: unknown): string {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? '' : v.toISOString().slice(0, 10);
  return textOf(v).trim();
}

/**
 * A cell as a label or a choice of the blueprint must be: on one line (sheets break header cells over lines) and in
 * composed form (a sheet may hold one value with its accents typed both ways, which would count as two).
 */
const oneLine = (text: string): string => text.normalize('NFC').replace(/[\s\p{Cc}\u2028\u2029]+/gu, ' ').trim();

function foldHeader(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[đĐ]/g, 'd').toLowerCase();
}

function strictFold(text: string): string {
  return foldHeader(text).replace(/[^a-z0-9]/g, '');
}

function isBlankRow(row: unknown[] | null | undefined): boolean {
  return !row || row.every((c) => cellText(c) === '');
}

function dataRows(grid: Grid): { header: unknown[]; rows: unknown[][] } | null {
  const kept = grid.filter((row) => !isBlankRow(row));
  if (kept.length === 0) return null;
  return { header: kept[0], rows: kept.slice(1) };
}

function isDateLike(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}/.test(text) || DMY.test(text);
}

export function fieldKey(header: string, taken: Set<string>): string {
  let base = foldHeader(header)
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 36);
  if (base === '') base = 'cot';
  if (!/^[a-z]/.test(base)) base = `c_${base}`;
  let key = RESERVED_KEYS.has(base) ? `${base}_1` : base;
  for (let n = 2; taken.has(key); n++) key = `${base}_${n}`;
  taken.add(key);
  return key;
}

function hitRate(values: string[], known: Set<string> | undefined): number {
  if (!known || known.size === 0 || values.length === 0) return 0;
  return values.filter((v) => known.has(v.toLowerCase())).length / values.length;
}

function share(values: string[], pred: (v: string) => boolean): number {
  return values.length === 0 ? 0 : values.filter(pred).length / values.length;
}

function classify(header: string, filled: string[], distinct: string[], ctx: LearnContext): { field: BlueprintField; why: string } {
  const label = header;
  const partnerRate = hitRate(filled, ctx.partners);
  const itemRate = hitRate(filled, ctx.items);
  const pct = (r: number) => Math.round(r * 100);
  if (partnerRate >= 0.6 || (HEADER_WORDS.PARTNER.test(header) && partnerRate >= 0.3)) {
    return { field: { label, type: 'link', to: 'partner' }, why: tx('{0}% giá trị trùng đối tác trong ERP', pct(partnerRate)) };
  }
  if (itemRate >= 0.6 || (HEADER_WORDS.ITEM.test(header) && itemRate >= 0.3)) {
    return { field: { label, type: 'link', to: 'item' }, why: tx('{0}% giá trị trùng hàng hoá trong ERP', pct(itemRate)) };
  }
  const some = filled.length > 0;
  if (some && share(filled, isDateLike) >= 0.8) return { field: { label, type: 'date' }, why: tx('giá trị là ngày') };
  if (some && share(filled, (v) => readVnNumber(v) !== null) >= 0.9) {
    const named: Array<[RegExp, BlueprintField['type'], string]> = [
      [HEADER_WORDS.PCT, 'percent', 'phần trăm'],
      [HEADER_WORDS.MONEY, 'money', 'tiền'],
      [HEADER_WORDS.QTY, 'qty', 'số lượng'],
    ];
    const hit = named.find(([re]) => re.test(header));
    const why = 'giá trị là số' + (hit ? tx(' (tên cột gợi ý {0})', tx(hit[2])) : '');
    return { field: { label, type: hit ? hit[1] : 'number' }, why };
  }
  if (some && distinct.length <= 3 && share(filled, (v) => BOOLEAN_WORDS.has(v.toLowerCase())) >= 0.9) {
    return { field: { label, type: 'boolean' }, why: tx('chỉ có có/không') };
  }
  if (isImageHeader(header)) return { field: { label, type: 'image' }, why: tx('cột ảnh') };
  if (
    filled.length >= 6 &&
    distinct.length <= Math.min(12, Math.ceil(filled.length / 2)) &&
    distinct.every((v) => v.length <= 40)
  ) {
    return {
      field: { label, type: 'select', options: distinct.slice(0, 12) },
      why: tx('{0} giá trị lặp lại → lựa chọn', distinct.length),
    };
  }
  if (HEADER_WORDS.LONG.test(header) || filled.some((v) => v.length > 120)) {
    return { field: { label, type: 'longtext' }, why: tx('văn bản dài') };
  }
  return { field: { label, type: 'text' }, why: tx('chữ') };
}

/** A field key and type for every non-empty header of a sheet, in header order. */
export function learnColumns(grid: Grid, ctx: LearnContext = {}): LearnedColumn[] {
  const data = dataRows(grid);
  if (!data) return [];
  const taken = new Set<string>();
  const out: LearnedColumn[] = [];
  data.header.forEach((cell, col) => {
    const header = oneLine(cellText(cell));
    if (header === '') return;
    const values = data.rows.map((row) => oneLine(cellText(row?.[col])));
    const filled = values.filter((v) => v !== '');
    const distinct = [...new Set(filled)];
    const key = fieldKey(header, taken);
    const { field, why } = classify(header, filled, distinct, ctx);
    if (data.rows.length >= 3 && filled.length === data.rows.length) field.required = true;
    out.push({ header, key, field, filled: filled.length, distinct: distinct.length, sample: distinct.slice(0, 4), why });
  });
  return out;
}

/** A proposed company list for a sheet, in the blueprint's entity format. */
export function learnEntity(
  grid: Grid,
  label: string,
  ctx: LearnContext = {},
): { entity: BlueprintEntity; columns: LearnedColumn[]; rows: number } {
  const columns = learnColumns(grid, ctx);
  const headerAt = grid.findIndex((row) => !isBlankRow(row));
  const rows = headerAt < 0 ? 0 : grid.length - headerAt - 1;
  const texts = columns.filter((c) => c.field.type === 'text');
  const title = texts.find((c) => c.distinct === rows && c.filled === rows) ?? texts[0] ?? columns[0];
  const fields: FieldMap = {};
  columns.forEach((c, i) => {
    const field: BlueprintField = { ...c.field };
    if (i < 5 || c === title) field.list = true;
    if (c === title && c.distinct === c.filled && rows > 1) field.unique = true;
    fields[c.key] = field;
  });
  const entity: BlueprintEntity = { label, labelPlural: label, fields };
  if (title) entity.titleField = title.key;
  return { entity, columns, rows };
}

/** Which field each column of a header row fills: column index → field key; a field is taken once. */
export function mapHeaders(headers: unknown[], fields: FieldMap): Record<number, string> {
  const entries = Object.entries(fields).map(([key, f]) => ({ key, k: strictFold(key), l: strictFold(f.label ?? '') }));
  const used = new Set<string>();
  const out: Record<number, string> = {};
  headers.forEach((cell, col) => {
    const header = cellText(cell);
    const h = strictFold(header);
    if (h === '') return;
    const keyed = strictFold(fieldKey(header, new Set()));
    const match =
      entries.find((e) => e.k === h || e.l === h) ??
      entries.find((e) => (e.l !== '' && (e.l.includes(h) || h.includes(e.l))) || e.k === keyed);
    if (!match || used.has(match.key)) return;
    used.add(match.key);
    out[col] = match.key;
  });
  return out;
}

/** A cell converted for its field's check: numbers and dates read the way Vietnamese sheets write them. */
export function cellValue(value: unknown, field: BlueprintField): unknown {
  const text = cellText(value);
  if (text === '') return null;
  switch (field.type) {
    case 'number':
    case 'money':
    case 'qty':
    case 'percent':
      // A sheet's number is that number: its text "1.234" would read as 1234, as a typed Vietnamese number does.
      if (typeof value === 'number') return value;
      return readVnNumber(text.replace('%', '')) ?? text;
    case 'date': {
      const m = DMY.exec(text) ?? DMY_TIME.exec(text);
      // A moment with its zone is its day in Vietnam, not the day before its "T".
      if (!m) return vnDayOfMoment(text) ?? text.slice(0, 10);
      return dmyDay(m);
    }
    case 'datetime': {
      const m = DMY.exec(text) ?? DMY_TIME.exec(text);
      if (!m) return text;
      return m[4] === undefined ? dmyDay(m) : `${dmyDay(m)} ${m[4].padStart(2, '0')}:${m[5]}:${m[6] ?? '00'}`;
    }
    case 'boolean':
      // A "Có" typed on a Mac arrives as base letters and combining marks.
      return TRUE_WORDS.has(text.normalize('NFC').toLowerCase());
    case 'multiselect':
      return text
        .split(/[,;]/)
        .map((p) => p.trim())
        .filter((p) => p !== '');
    default:
      return text;
  }
}
