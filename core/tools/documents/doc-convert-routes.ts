// The routes of doc_convert: Word to Markdown or PDF, Markdown or text to Word or PDF, a sheet to CSV, CSV to a
// workbook.
import { readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { formatNumber, tx } from '../../../shared/i18n/index.ts';
import { readVnNumber } from '../../../shared/vn-number.ts';
import { colNum } from '../../office/formula-eval/values.ts';
import type { Worksheet } from 'exceljs';
import { blocksOf, docxToMarkdown, embeddedTexts, openDocx } from '../../office/docx-model.ts';
import { documentBytes, EMBEDDED_READERS } from '../../office/parsers.ts';
import { writeDocx, type PictureCheck } from '../../office/writers/docx-writer.ts';
import { embedPictures, markdownToHtml } from '../../office/writers/printable-html.ts';
import { writeXlsx, type CellInput } from '../../office/writers/xlsx-writer.ts';
import { ROW_SPAN } from '../../office/formula-eval/recalc.ts';
import { cellText, sheetKey, valueText } from '../../office/xlsx-model/cells.ts';
import { openWorkbook, streamsFirst } from '../../office/xlsx-model/reading.ts';
import { viaStream, type StreamedBook } from '../../office/xlsx-model/stream-reader.ts';
import { TextCount } from '../../office/xlsx-model/text-count.ts';
import { writePackageFile } from '../../office/zip.ts';
import { QuotingError, outside } from '../../security/untrusted.ts';
import { separatorHint } from '../../../shared/csv-hint.ts';
import { CsvWideRow, csvField, csvSeparator, parseCsv } from '../data/csv.ts';
import { CSV_FIELDS_MAX, CSV_IMPORT_BYTES, CSV_ROWS_MAX } from '../data/data-tools.ts';
// Text sources are decoded as table_query decodes a file (its mark, else UTF-16, UTF-8 or the Vietnamese code page
// by its bytes), so a file saved in any of them keeps its Vietnamese letters.
import { decodeText } from './table-load.ts';
import type { ToolContext, ToolServices } from '../types.ts';
import type { DocConvertArgs } from './doc-convert-args.ts';

/** The printing service as the routes call it; absent on a host without a browser for hidden pages. */
type Printer = NonNullable<ToolServices['printPdf']>;

/** Thrown for a case with its own failure text, so it is not prefixed as a conversion error. */
export class Refusal extends Error {}

const stem = (p: string) => path.basename(p, path.extname(p));

function pictureCheck(ctx: ToolContext): PictureCheck {
  return (abs) => ctx.permissions.checkPath(abs, 'read', ctx.taskId).ok;
}

function printer(ctx: ToolContext): Printer {
  const print = ctx.services.printPdf;
  if (!print) throw new Refusal(tx('Dịch vụ xuất PDF không khả dụng.'));
  return print.bind(ctx.services);
}

async function writeText(abs: string, text: string): Promise<void> {
  await writePackageFile(abs, new Uint8Array(Buffer.from(text, 'utf8')));
}

/**
 * Most empty fields the short rows of a sheet are padded with to the sheet's width in CSV. A cell far to the right
 * above many rows would otherwise ask a small workbook for billions.
 */
export const MAX_CSV_PADDING = 10_000_000;

/**
 * Most characters of one sheet's CSV text, which is made whole before it is written: a long text in each of many
 * cells, from a workbook of 500 KB, took the application's whole memory and ended it.
 */
export const MAX_CSV_CHARS = 256_000_000;

/** The characters of a sheet's CSV text counted as its cells are read, the sheet refused in words past the most. */
const csvLength = (sheet: string): TextCount =>
  new TextCount(
    () =>
      new QuotingError(
        tx('Sheet "{0}" quá lớn để ghi thành một file CSV: nội dung dài hơn {1} triệu ký tự. Chia dữ liệu ra nhiều sheet nhỏ hơn rồi chuyển từng sheet.'),
        outside('sheet-name', sheet),
        MAX_CSV_CHARS / 1_000_000,
      ),
    MAX_CSV_CHARS,
  );

/** One sheet as CSV text: rows without any value skipped, columns 1 to the sheet's column count, display texts. */
export function sheetCsv(ws: Worksheet): string {
  const cols = ws.columnCount;
  let padding = 0;
  ws.eachRow({ includeEmpty: false }, (row) => {
    padding += cols - Math.min(cols, row.cellCount);
  });
  refusePadding(ws.name, cols, padding);
  const length = csvLength(ws.name);
  const lines: string[] = [];
  ws.eachRow({ includeEmpty: false }, (row) => {
    // Only the row's own cells are read: asking the object model for one past them makes it, for every column.
    const own = Math.min(cols, row.cellCount);
    const cells: string[] = [];
    for (let c = 1; c <= own; c++) {
      const cell = row.findCell(c);
      const text = cell ? cellText(cell) : '';
      length.count(text.length + 1);
      cells.push(text);
    }
    if (cells.every((t) => t === '')) return;
    lines.push(cells.map(csvField).join(',') + ','.repeat(cols - own));
  });
  return '\uFEFF' + lines.join('\r\n');
}

function refusePadding(sheet: string, cols: number, padding: number): void {
  if (padding > MAX_CSV_PADDING) {
    throw new QuotingError(
      tx('Sheet "{0}" rộng {1} cột nên các hàng ngắn hơn cần thêm {2} ô trống khi ghi CSV, quá giới hạn {3} ô. Xoá các ô thừa ở xa bên phải, hoặc chép phần dữ liệu sang một sheet mới rồi chuyển lại.'),
      outside('sheet-name', sheet),
      cols,
      formatNumber(padding),
      formatNumber(MAX_CSV_PADDING),
    );
  }
}

/** Cells of a sheet held at once while it is written as CSV from a stream; each further batch reads the sheet again. */
export const STREAM_CSV_CELLS = 500_000;

/**
 * One sheet as CSV text from a stream of the package, the same text `sheetCsv` gives from the object model: a first
 * pass learns each row's last cell and the merged ranges, as the object model makes its rows of them, and the values
 * are then read a batch of rows at a time, so the sheet is never held whole.
 */
export async function streamedCsv(book: StreamedBook, sheet: string | undefined): Promise<string> {
  const entry = sheet === undefined ? book.sheets[0] : book.sheets.find((e) => sheetKey(e.name) === sheetKey(sheet));
  if (!entry) throw new Refusal(tx('Không có sheet "{0}".', sheet ?? ''));
  const lastOf = new Map<number, number>();
  const held = new Set<number>();
  const { merges } = await book.scan(entry, undefined, undefined, undefined, (r, last, any) => {
    lastOf.set(r, Math.max(lastOf.get(r) ?? 0, last));
    if (any) held.add(r);
  });
  // The object model makes every cell of a merged range, each but the first holding the merge, so the rows it spans
  // reach its last column and hold something.
  for (const range of merges) {
    const m = /^([A-Z]+)(\d+):([A-Z]+)(\d+)$/.exec(range)!;
    const [c1, r1, c2, r2] = [colNum(m[1]!), Number(m[2]), colNum(m[3]!), Number(m[4])];
    for (let r = r1; r <= r2; r++) {
      lastOf.set(r, Math.max(lastOf.get(r) ?? 0, c2));
      if (r > r1 || c2 > c1) held.add(r);
    }
  }
  const rows = [...held].sort((a, b) => a - b);
  let cols = 0;
  for (const r of rows) cols = Math.max(cols, lastOf.get(r)!);
  let padding = 0;
  for (const r of rows) padding += cols - Math.min(cols, lastOf.get(r)!);
  refusePadding(entry.name, cols, padding);
  const length = csvLength(entry.name);
  const lines: string[] = [];
  for (let i = 0; i < rows.length; ) {
    // As many rows as hold no more than the batch's cells between them, one at least.
    let j = i;
    let cells = 0;
    do cells += Math.min(cols, lastOf.get(rows[j++]!)!);
    while (j < rows.length && cells + Math.min(cols, lastOf.get(rows[j]!)!) <= STREAM_CSV_CELLS);
    const { cells: values } = await book.scan(entry, { r1: rows[i]!, r2: rows[j - 1]!, c1: 1, c2: cols });
    for (; i < j; i++) {
      const r = rows[i]!;
      const own = Math.min(cols, lastOf.get(r)!);
      const texts: string[] = [];
      for (let c = 1; c <= own; c++) {
        const v = values.get(r * ROW_SPAN + c);
        const text = v === undefined ? '' : valueText(v);
        length.count(text.length + 1);
        texts.push(text);
      }
      if (texts.every((t) => t === '')) continue;
      lines.push(texts.map(csvField).join(',') + ','.repeat(cols - own));
    }
  }
  return '\uFEFF' + lines.join('\r\n');
}

async function sheetToCsv(src: string, dest: string, sheet: string | undefined): Promise<void> {
  // Whole in the object model a sheet takes about a kilobyte a cell: a large workbook, or one of many cells holding
  // only a style, is read as a stream.
  if (await streamsFirst(src)) {
    const text = await viaStream(src, (book) => streamedCsv(book, sheet), (e) => e instanceof Refusal || e instanceof QuotingError);
    if (text !== undefined) return writeText(dest, text);
  }
  const wb = await openWorkbook(src);
  const ws = sheet === undefined ? wb.worksheets[0] : wb.worksheets.find((w) => sheetKey(w.name) === sheetKey(sheet));
  if (!ws) throw new Refusal(tx('Không có sheet "{0}".', sheet ?? ''));
  await writeText(dest, sheetCsv(ws));
}

async function csvToSheet(src: string, dest: string, theme: string | undefined): Promise<void> {
  // Read and split whole as an import reads one, a CSV takes many times its size in memory: past the import's limit
  // it could end the application.
  const { size } = await stat(src);
  if (size > CSV_IMPORT_BYTES) {
    const mb = (n: number): number => Math.ceil(n / (1024 * 1024));
    throw new Error(tx('File {0} nặng {1} MB, quá mức {2} MB một lần chuyển. Chia file thành nhiều file nhỏ hơn rồi chuyển từng file.', path.basename(src), mb(size), mb(CSV_IMPORT_BYTES)));
  }
  // read as the data tools read a CSV: ";" from Vietnamese Excel, quoted fields that span lines
  const text = decodeText(await readFile(src));
  // Held whole, millions of short rows, or one line of millions of fields, take gigabytes: no more is read than a
  // sheet holds.
  let grid: string[][];
  try {
    grid = parseCsv(text, { rows: CSV_ROWS_MAX + 1, fields: CSV_FIELDS_MAX });
  } catch (e) {
    if (!(e instanceof CsvWideRow)) throw e;
    throw new Error(
      tx('Dòng {0} của file {1} có hơn {2} cột, nhiều hơn một trang tính chứa được. Bớt cột ở dòng đó rồi dùng lại file.', formatNumber(e.row), path.basename(src), formatNumber(e.fields)),
    );
  }
  if (grid.length > CSV_ROWS_MAX) {
    throw new Error(tx('File {0} có hơn {1} dòng, nhiều hơn một trang tính chứa được. Chia file thành nhiều file nhỏ hơn rồi dùng từng file.', path.basename(src), formatNumber(CSV_ROWS_MAX)));
  }
  const [columns = [], ...rows] = grid;
  // A file split by ";" is Vietnamese Excel's, whose amounts are written the Vietnamese way.
  const vietnamese = (separatorHint(text)?.sep ?? csvSeparator(text, false)) === ';';
  // The fields are data, often from someone else: a field beginning with "=" stays text, never a live formula.
  await writeXlsx(dest, [{ name: 'Sheet1', columns, rows: vietnamese ? rows.map((row) => row.map(csvValue)) : rows, literal: true }], theme ? { theme } : {});
}

/**
 * A field written with thousands or decimal marks as the number the data tools read from it ("1.500" is 1500 đồng as
 * Vietnamese Excel saves it, "2,5" is 2.5); the writer alone would take "1.500" for 1.5. Other fields, codes with a
 * leading zero among them, stay as written.
 */
function csvValue(field: string): CellInput {
  const t = field.trim();
  if (!/[.,]/.test(t) || !/^[+-]?\d[\d.,]*$/.test(t) || /^[+-]?0\d/.test(t)) return field;
  return readVnNumber(t) ?? field;
}

async function toPdf(ctx: ToolContext, markdown: string, title: string, args: DocConvertArgs, dest: string, pageNumbers: boolean, missing: string[]): Promise<void> {
  const print = printer(ctx);
  const page = await markdownToHtml(markdown, title, args.theme, { baseDir: path.dirname(args.path) });
  await print(await embedPictures(page, pictureCheck(ctx), missing), dest, pageNumbers ? { pageNumbers: true } : {});
}


/** Converts the file to `dest`; the pictures that could not go into a Word file or a PDF are added to `missing`. */
export async function convert(args: DocConvertArgs, dest: string, ctx: ToolContext, missing: string[] = []): Promise<void> {
  const ext = path.extname(args.path).toLowerCase();
  const title = args.title || stem(args.path);
  const route = `${ext}>${args.to}`;
  switch (route) {
    case '.docx>md':
    case '.docx>pdf': {
      if (args.to === 'pdf') printer(ctx);
      const handle = await openDocx(args.path);
      const markdown = docxToMarkdown(blocksOf(handle), embeddedTexts(handle, EMBEDDED_READERS));
      if (args.to === 'md') return writeText(dest, markdown);
      return toPdf(ctx, markdown, title, args, dest, true, missing);
    }
    case '.md>docx':
    case '.markdown>docx':
    case '.txt>docx': {
      const text = decodeText(await documentBytes(args.path));
      const written = await writeDocx(dest, text, args.title, args.theme ? { theme: args.theme } : {}, { canReadPicture: pictureCheck(ctx) });
      missing.push(...written.missingPictures);
      return;
    }
    case '.md>pdf':
    case '.markdown>pdf':
    case '.txt>pdf': {
      printer(ctx);
      return toPdf(ctx, decodeText(await documentBytes(args.path)), title, args, dest, false, missing);
    }
    case '.xlsx>csv':
    case '.xlsm>csv':
      return sheetToCsv(args.path, dest, args.sheet);
    case '.csv>xlsx':
      return csvToSheet(args.path, dest, args.theme);
    default:
      throw new Refusal(tx('Chưa hỗ trợ chuyển {0} → .{1}. {2}', ext || tx('định dạng này'), args.to, tx('Hỗ trợ: docx→md/pdf, md→docx/pdf, xlsx→csv, csv→xlsx.')));
  }
}

