// doc_inspect and doc_read: a file's structure before an edit, and its content with the positions the edit tools take
// (Word block numbers, cell addresses, line numbers, page numbers). Both results are outside content. The readers
// load with the first file.
import { stat } from 'node:fs/promises';
import * as path from 'node:path';
import { tx } from '../../../shared/i18n/index.ts';
import { messageOf } from '../../../shared/error-text.ts';
import { separatorHint } from '../../../shared/csv-hint.ts';
import { cutGraphemes } from '../../../shared/grapheme-cut.ts';
import { caughtFailure, QuotingError } from '../failure-text.ts';
import { notPlainFile, pathExists } from '../files/file-helpers.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ImageBlock, ToolDefinition, ToolResult } from '../types.ts';

/** The extensions doc_read shows as numbered lines and text_edit edits, in lower case. */
export const TEXT_EDITABLE: readonly string[] = [
  '.md', '.markdown', '.txt', '.csv', '.tsv', '.json', '.html', '.htm', '.xml', '.yml', '.yaml', '.log', '.ini', '.sql',
];

/**
 * A reader's failure. Its words may quote the file (its sheet names, say), so the model reads the whole of it fenced
 * like the content. A person reads our own refusal as it is, and in place of a library's words our sentence.
 */
function unreadable(tool: string, before: string, err: unknown, file: string): ToolResult {
  // Attached on the failure paths below as well as on success, so an error that repeats words from
  // the file is still marked as coming from that file.
  const untrustedSource = `file:${file}`;
  // Ours names the file's own words (its sheets) inline: the fence round the whole already holds them.
  if (err instanceof QuotingError) return fail(`${before}${err.message}`, { shown: `${before}${err.message}`, untrustedSource });
  // When caughtFailure supplies its own wording for the person, that result is kept and only gains
  // the source label. With no such wording, the code falls through to the general damaged-file
  // sentence.
  const failed = caughtFailure(tool, err, before);
  if (failed.shown !== undefined) return { ...failed, untrustedSource };
  // A plain error here is the XML or archive library's as often as ours: told in our words, its own fenced after.
  const shown = tx('Không đọc được file {0}: nội dung bên trong bị hỏng hoặc không đúng định dạng mà phần mở rộng cho biết. Mở file bằng chương trình tạo ra nó, lưu lại rồi thử lại.', path.basename(file));
  // The two audiences part here: the model gets our sentence plus the raw message fenced under the
  // tool's name, while the person gets the sentence alone.
  return fail(`${shown}\n${wrapUntrusted(`error:${tool}`, messageOf(err))}`, { shown, untrustedSource });
}

/**
 * A failure from a damaged XML part inside an office file, in our words with the parser's own fenced for the model
 * only; null for any other failure. Told by name, so the parser loads only with the first file.
 */
export function damagedPart(tool: string, err: unknown, file: string, after = ''): ToolResult | null {
  // A thrown value that is not an Error also gives null, so a caller can try this first and go on
  // to its other handling when null comes back.
  if (!(err instanceof Error) || err.name !== 'XmlError') return null;
  const said = tx('Không đọc được file {0}: nội dung bên trong bị hỏng hoặc không đúng định dạng mà phần mở rộng cho biết. Mở file bằng chương trình tạo ra nó, lưu lại rồi thử lại.', path.basename(file));
  // The text in `after` goes outside the fence and into both versions, so it must be our own
  // wording and never something taken from the file.
  return fail(`${said}\n${wrapUntrusted(`error:${tool}`, err.message)}${after}`, { shown: `${said}${after}` });
}

/**
 * Keeps the leading dot and lowers the case, so "Report.DOCX" gives ".docx" and matches the
 * lower-case comparisons below. A name without an extension gives an empty string.
 */
const extOf = (p: string) => path.extname(p).toLowerCase();
/**
 * Rounds to the nearest whole kilobyte, so a file under 512 bytes is reported as 0KB even though
 * it is not empty.
 */
const kb = async (p: string) => `${Math.round((await stat(p)).size / 1024)}KB`;

/** A text file's content, UTF-16 read by its byte-order mark, a file in the Vietnamese code page by that. */
async function fileText(p: string): Promise<string> {
  const { decodeFileText, documentBytes } = await import('../../office/parsers.ts');
  return decodeFileText(await documentBytes(p));
}

/**
 * Level 1 gets no indent and level 3 gets four spaces. The floor at zero matters because `repeat`
 * throws on a negative count, which level 0 would otherwise produce.
 */
function indent(level: number): string {
  return '  '.repeat(Math.max(0, level - 1));
}

/** The separator of a delimited text file, judged by its first line. */
export function csvSeparator(ext: string, first: string): '\t' | ';' | ',' {
  // The tab must win strictly: "a\tb\tc,d" splits into 3 by tab and 2 by comma, so it is
  // tab-separated, while a tie moves on to the next tests.
  if (ext === '.tsv' || first.split('\t').length > first.split(',').length) return '\t';
  // A semicolon counts only when the line has no comma at all, so "a;b;c" gives ";" but "a;b,c"
  // gives ",". An empty first line also ends at the comma.
  if (first.includes(';') && !first.includes(',')) return ';';
  return ',';
}

// ---------------------------------------------------------------------------------------------------------------
// doc_inspect

async function inspectWord(abs: string): Promise<string> {
  const { inspectDocx } = await import('../../office/docx-model.ts');
  const s = await inspectDocx(abs);
  const lines = [tx('Word: {0} khối ({1} đoạn, {2} bảng), {3} ảnh, ~{4} từ, {5}.', s.blocks, s.paragraphs, s.tables, s.images, s.words, await kb(abs))];
  if (s.trackedChanges) lines.push(tx('Có thay đổi đang theo dõi (tracked changes) — văn bản đã bị xóa được ẩn khi đọc.'));
  if (s.comments) lines.push(tx('Có bình luận (comments).'));
  if (s.headerFooter) lines.push(tx('Có đầu trang/chân trang (replace_text với scope "all" sửa cả phần này).'));
  // The bracketed number is the heading's block index, the same numbering that `from` and `to` of
  // doc_read use for Word, so a section can be read straight from this outline.
  if (s.headings.length) lines.push(tx('Mục lục:'), ...s.headings.map((h) => `${indent(h.level)}[${h.idx}] ${h.text}`));
  else lines.push(tx('Không có tiêu đề (heading).'));
  return lines.join('\n');
}

async function inspectWorkbook(abs: string): Promise<string> {
  const { inspectXlsx } = await import('../../office/xlsx-model/reading.ts');
  const s = await inspectXlsx(abs);
  const lines = [tx('Excel: {0} sheet, {1}.', s.sheets.length, await kb(abs))];
  for (const sh of s.sheets) {
    let line = `- "${sh.name}"${sh.hidden ? tx(' (ẩn)') : ''}: ${tx('{0} hàng × {1} cột, {2} công thức, {3} ô gộp', sh.rows, sh.cols, sh.formulas, sh.merged)}`;
    // Compared with null, not by truthiness, so the header part is left out only when the reader
    // reports no header row.
    if (sh.headerRow !== null) line += tx(', hàng tiêu đề {0}: {1}', sh.headerRow, sh.headers.join(' | '));
    if (sh.frozen) line += tx(', có cố định hàng');
    if (sh.filter) line += tx(', có bộ lọc');
    if (sh.conditional > 0) line += tx(', {0} định dạng có điều kiện', sh.conditional);
    lines.push(line);
  }
  // Said before an edit, because the listed parts may not survive one; the line is absent when the
  // reader reports nothing at risk.
  if (s.atRisk.length) lines.push(tx('⚠ Có {0}: xlsx_edit sẽ lưu ra file riêng và các thành phần này có thể mất.', s.atRisk.join(', ')));
  if (s.definedNames.length) lines.push(tx('Tên đã định nghĩa: {0}', s.definedNames.join(', ')));
  return lines.join('\n');
}

async function inspectMarkdown(abs: string): Promise<string> {
  const { mdOutline } = await import('../../office/text-model.ts');
  const text = await fileText(abs);
  const outline = mdOutline(text);
  // Splitting on "\n" counts the empty piece after a final line break, so "a\nb\n" is reported as
  // 3 lines. The character figure is a count of UTF-16 units, so an emoji can count as two or
  // more.
  const lines = [tx('Markdown: {0} dòng, {1} ký tự, {2}.', text.split('\n').length, text.length, await kb(abs))];
  if (outline.length) lines.push(tx('Mục lục:'), ...outline.map((h) => `${indent(h.level)}${tx('dòng {0}: {1}', h.line, h.text)}`));
  else lines.push(tx('Không có tiêu đề.'));
  return lines.join('\n');
}

async function inspectCsv(abs: string): Promise<string> {
  const text = await fileText(abs);
  // Excel's first line "sep=;" names the separator and is no row of the table.
  const hint = separatorHint(text);
  // The hint's own length is skipped, so the header is the first real row. Splitting on an
  // optional "\r" leaves blank lines of a Windows file truly empty, and the filter then drops
  // them: the row count is of non-empty lines, header included.
  const rows = text.slice(hint?.length ?? 0).split(/\r?\n/).filter((l) => l !== '');
  const first = rows[0] ?? '';
  // A separator declared by the file outranks the guess from the first row. For an empty file
  // `first` is '', the guess is a comma, and the summary reports 0 rows and 1 column.
  const sep = hint?.sep ?? csvSeparator(extOf(abs), first);
  const shown = sep === '\t' ? 'tab' : sep;
  return [
    tx('CSV: {0} dòng, {1} cột (dấu phân cách "{2}"), {3}.', rows.length, first.split(sep).length, shown, await kb(abs)),
    tx('hàng đầu CSV\u0004Tiêu đề: {0}', first),
    tx('Dòng mẫu:'),
    ...rows.slice(1, 4),
  ].join('\n');
}

/**
 * Limits the page listing only. The summary line still gives the full page count, so a 200-page
 * file says 200 and lists the first 80.
 */
const PDF_LISTED_PAGES = 80;

async function inspectPdf(abs: string): Promise<string> {
  const { pdfImages, readPdfText } = await import('../../office/formats.ts');
  // Loaded once and shared by the text reader and the picture search, so both work on the same
  // content.
  const bytes = await (await import('../../office/parsers.ts')).documentBytes(abs);
  const rec = await readPdfText(bytes);
  const lines = [tx('PDF: {0} trang, {1}.', rec.numPages, await kb(abs))];
  if (rec.scanned) {
    // Only whether there is a picture matters here. The answer decides if the model is told that
    // doc_read can send page images or that none could be extracted.
    const found = pdfImages(bytes, 50).length > 0;
    lines.push(
      found
        ? tx('⚠ Bản SCAN (không có lớp chữ) — doc_read trả ảnh trang (tối đa 4 trang/lần, chọn bằng pages) để đọc bằng thị giác.')
        : tx('⚠ Bản SCAN (không có lớp chữ) — không tách được ảnh trang.'),
    );
  }
  rec.pages.slice(0, PDF_LISTED_PAGES).forEach((text, i) => {
    // Picks the first line with more than three characters after trimming, so a bare page number
    // such as "12" is not shown as the page's heading.
    const line = text.split('\n').find((l) => l.trim().length > 3);
    const head = line === undefined ? tx('(không có chữ)') : cutGraphemes(line, 90);
    // The text search for " | " works because the PDF text uses it between table columns, as the
    // heading written by readPdf also tells the model.
    lines.push(tx('- Trang {0}: {1} · {2} ký tự', i + 1, head, text.length) + (text.includes(' | ') ? tx(', có bảng/cột') : ''));
  });
  return lines.join('\n');
}

async function inspectSlides(abs: string): Promise<string> {
  const { readPptxSlides } = await import('../../office/formats.ts');
  const slides = await readPptxSlides(abs);
  const lines = [tx('PowerPoint: {0} slide, {1}.', slides.length, await kb(abs))];
  for (const s of slides) {
    // Uses `||` so that an empty title, not just a missing one, falls back to the slide's first
    // line and then to the no-text label.
    const name = s.title || s.lines[0] || tx('(không có chữ)');
    lines.push(`- Slide ${s.n}: ${name}${s.tables.length ? tx(' · {0} bảng', s.tables.length) : ''}${s.notes.length ? tx(' · có ghi chú') : ''}`);
  }
  return lines.join('\n');
}

async function inspectOther(abs: string, signal: AbortSignal): Promise<string> {
  const { readDocument } = await import('../../office/parsers.ts');
  const doc = await readDocument(abs, 600, 0, signal);
  // The slice holds the preview to 600 characters whatever length of text comes back from the
  // reader.
  return `${path.basename(abs)}: ${doc.meta}\n${doc.text.slice(0, 600)}`;
}

/** `signal`, the call's, ends a conversion by LibreOffice under way when the call is given up. */
async function inspect(abs: string, signal: AbortSignal): Promise<string> {
  const ext = extOf(abs);
  const { SLIDE_EXT } = await import('../../office/parsers.ts');
  if (ext === '.docx') return inspectWord(abs);
  if (ext === '.xlsx' || ext === '.xlsm') return inspectWorkbook(abs);
  if (ext === '.md' || ext === '.markdown') return inspectMarkdown(abs);
  if (ext === '.csv' || ext === '.tsv') return inspectCsv(abs);
  if (ext === '.pdf') return inspectPdf(abs);
  if (SLIDE_EXT.has(ext)) return inspectSlides(abs);
  // The fallback for the remaining extensions, plain text and JSON among them. It is the one
  // branch that receives the signal, since a conversion can start only here.
  return inspectOther(abs, signal);
}

export const docInspect: ToolDefinition<{ path: string }> = {
  name: 'doc_inspect',
  description:
    'Xem CẤU TRÚC file trước khi đọc/sửa: Word (mục lục tiêu đề kèm số khối, số bảng/ảnh, thay đổi theo dõi), Excel (danh sách sheet, kích thước, hàng tiêu đề, công thức, ô gộp, phần có nguy cơ mất khi sửa như biểu đồ/pivot), Markdown (mục lục kèm số dòng), CSV, PDF. LUÔN gọi trước doc_read/docx_edit/xlsx_edit với file chưa biết.',
  inputSchema: {
    type: 'object',
    properties: { path: { type: 'string' } },
    required: ['path'],
    additionalProperties: false,
  },
  scope: 'files.read',
  sensitivity: 'read',
  timeoutMs: 60_000,
  cancelable: true,
  resultDescription: 'Cấu trúc file',
  audit: { args: ['path'] },
  paths: [{ arg: 'path', mode: 'read' }],
  async execute(args, ctx) {
    // Existence is checked before the file's kind, so a wrong path gets its own plain message.
    // Both refusals come back as failed results before a reader is loaded.
    if (!(await pathExists(args.path))) return fail(tx('File không tồn tại: {0}', args.path));
    const odd = await notPlainFile(args.path);
    if (odd) return fail(odd);
    try {
      return ok(await inspect(args.path, ctx.signal), { untrustedSource: `file:${args.path}` });
    } catch (err) {
      return unreadable('doc_inspect', tx('Không đọc được cấu trúc: '), err, args.path);
    }
  },
};

// ---------------------------------------------------------------------------------------------------------------
// doc_read

export interface DocReadArgs {
  path: string;
  /**
   * Counted from 0 for Word blocks and from 1 for text lines; workbooks, PDFs and slides do not
   * use it.
   */
  from?: number;
  /**
   * Inclusive, in the same unit as `from`. Left out, it means the last block or line.
   */
  to?: number;
  sheet?: string;
  range?: string;
  pages?: string;
  /**
   * Not optional, unlike the fields above: the input schema gives this and max_chars a default, so
   * the readers use both without a fallback of their own.
   */
  mode: 'values' | 'formulas' | 'both';
  max_chars: number;
}

interface ReadOut {
  text: string;
  image?: ImageBlock;
  images?: ImageBlock[];
}

/** A text cut at `max` characters, with the note on how to read the rest. */
export function cutAt(text: string, max: number): string {
  // A text of exactly `max` characters passes whole. A longer one ends up slightly over `max`,
  // because the note is added after the cut.
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n[... đã cắt ở ${max} ký tự — dùng from/to hoặc range để đọc phần còn lại ...]`;
}

const SCAN_IMAGES = 200;
const SCAN_PAGES_PER_CALL = 4;

async function readWord(args: DocReadArgs): Promise<ReadOut> {
  const { blocksOf, embeddedTexts, openDocx, renderBlocks } = await import('../../office/docx-model.ts');
  const { EMBEDDED_READERS } = await import('../../office/parsers.ts');
  const handle = await openDocx(args.path);
  const blocks = blocksOf(handle);
  // Block numbers start at 0, so this is the highest valid index and not the count; it is -1 for a
  // document without blocks.
  const last = blocks.length - 1;
  const from = args.from ?? 0;
  const to = args.to ?? last;
  // With 10 blocks and `to` = 50 this reads "0..9 / 9": the end is clamped for display, and the
  // figure after the slash is the last index.
  const head = `Word ${path.basename(args.path)} — khối ${from}..${Math.min(to, last)} / ${last}`;
  // Only the body goes through cutAt, so the heading with the block range survives even when the
  // content is cut.
  return { text: `${head}\n${cutAt(renderBlocks(blocks, from, to, embeddedTexts(handle, EMBEDDED_READERS)), args.max_chars)}` };
}

async function readWorkbookGrid(args: DocReadArgs): Promise<ReadOut> {
  const { readXlsx } = await import('../../office/xlsx-model/reading.ts');
  const options: { mode: DocReadArgs['mode']; sheet?: string; range?: string } = { mode: args.mode };
  if (args.sheet !== undefined) options.sheet = args.sheet;
  if (args.range !== undefined) options.range = args.range;
  return { text: cutAt(await readXlsx(args.path, options), args.max_chars) };
}

async function readLines(args: DocReadArgs): Promise<ReadOut> {
  const { numbered } = await import('../../office/text-model.ts');
  const text = await fileText(args.path);
  const total = text.split(/\r?\n/).length;
  // The schema allows `from` = 0 because Word needs it, so for text lines it is raised to 1. For a
  // 120-line file, from=100 and to=500 become 100..120.
  const first = Math.max(1, args.from ?? 1);
  const last = Math.min(args.to ?? total, total);
  const head = `${path.basename(args.path)} — dòng ${first}..${last} / ${total}`;
  return { text: `${head}\n${cutAt(numbered(text, first, last), args.max_chars)}` };
}

async function readPdf(args: DocReadArgs): Promise<ReadOut> {
  const { parsePages, pdfImages, readPdfText, renderPdfPages } = await import('../../office/formats.ts');
  const bytes = await (await import('../../office/parsers.ts')).documentBytes(args.path);
  const rec = await readPdfText(bytes);
  const wanted = parsePages(args.pages, rec.numPages);
  const name = path.basename(args.path);
  if (!rec.scanned) {
    const head = `PDF ${name} — ${rec.numPages} trang (cột bảng ngăn bằng " | ")`;
    return { text: `${head}\n${cutAt(renderPdfPages(rec, wanted), args.max_chars)}` };
  }
  // A scan has one picture per page, in page order. Each is decoded, and a deflated one encoded again, in this thread:
  // none after the last page this call sends.
  const pictures = pdfImages(bytes, Math.min(SCAN_IMAGES, wanted.slice(0, SCAN_PAGES_PER_CALL).at(-1) ?? 0));
  // Pages beyond the extracted pictures are dropped before the limit of four applies, which is
  // what lets the lookup below index `pictures` without a check.
  const tried = wanted.filter((n) => n <= pictures.length).slice(0, SCAN_PAGES_PER_CALL);
  const { scanPicture } = await import('../../office/parsers.ts');
  const sent = await Promise.all(tried.map((n) => scanPicture(pictures[n - 1]!)));
  // `sent` runs parallel to `tried`, so the same index tells whether a page's picture could be
  // prepared; null means it could not.
  const chosen = tried.filter((_, i) => sent[i] !== null);
  if (chosen.length === 0) {
    return { text: `PDF ${name}: bản scan, ${rec.numPages} trang — không tách được ảnh trang. Hãy nhờ người dùng gửi ảnh chụp các trang cần đọc.` };
  }
  let text = `PDF scan ${name} — ảnh trang ${chosen.join(', ')} / ${rec.numPages} đính kèm. Đọc kỹ từng ảnh, chép đúng chữ và số; chỗ mờ ghi [không rõ].`;
  // Measured against `tried`, not `chosen`: a page whose picture failed is not offered again,
  // which would have the model ask for it endlessly.
  const rest = wanted.filter((n) => !tried.includes(n));
  if (rest.length) text += ` Trang còn lại: gọi lại với pages="${rest.slice(0, SCAN_PAGES_PER_CALL).join(',')}"…`;
  // Dropping the nulls keeps the order, so the images line up with the page numbers listed in the
  // text.
  return { text, images: sent.filter((i) => i !== null) };
}

async function readSlides(args: DocReadArgs): Promise<ReadOut> {
  const { parsePages, readPptxSlides, renderSlides } = await import('../../office/formats.ts');
  const slides = await readPptxSlides(args.path);
  // Slides are picked by their own number `n`, the one doc_inspect prints, and stay in deck order
  // however the pages were asked for.
  const wanted = new Set(parsePages(args.pages, slides.length));
  const head = `PowerPoint ${path.basename(args.path)} — ${slides.length} slide`;
  return { text: `${head}\n${cutAt(renderSlides(slides.filter((s) => wanted.has(s.n))), args.max_chars)}` };
}

async function readOther(args: DocReadArgs, signal: AbortSignal): Promise<ReadOut> {
  const { readDocument } = await import('../../office/parsers.ts');
  // The character limit goes to the reader itself, so this path does not pass through cutAt.
  const doc = await readDocument(args.path, args.max_chars, 0, signal);
  const out: ReadOut = { text: `File: ${args.path} (${doc.meta})\n\n${doc.text}` };
  if (doc.image) out.image = doc.image;
  if (doc.images) out.images = doc.images;
  return out;
}

async function readContent(args: DocReadArgs, signal: AbortSignal): Promise<ReadOut> {
  const ext = extOf(args.path);
  const { SLIDE_EXT } = await import('../../office/parsers.ts');
  if (ext === '.docx') return readWord(args);
  if (ext === '.xlsx' || ext === '.xlsm') return readWorkbookGrid(args);
  // CSV and TSV files land here too: doc_inspect summarises them as tables, but reading shows
  // numbered lines, the positions text_edit works with.
  if (TEXT_EDITABLE.includes(ext)) return readLines(args);
  if (ext === '.pdf') return readPdf(args);
  if (SLIDE_EXT.has(ext)) return readSlides(args);
  return readOther(args, signal);
}

export const docRead: ToolDefinition<DocReadArgs> = {
  name: 'doc_read',
  description:
    'Đọc CHÍNH XÁC có định vị: Word → các khối đánh số [n] (tiêu đề #, danh sách, đoạn, bảng T1… dạng bảng Markdown, **đậm**/*nghiêng*); Excel → từng sheet với địa chỉ ô (cột A,B… hàng 1,2…), giá trị VÀ công thức {=…}, ô gộp; Markdown/văn bản → số dòng. Dùng from/to (khối hoặc dòng), sheet + range (vd "A1:F40") để đọc đúng phần cần, đọc tiếp khi bị cắt. Không bịa nội dung chưa đọc.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      from: { type: 'integer', minimum: 0, description: 'Word: khối bắt đầu · văn bản: dòng bắt đầu (từ 1)' },
      to: { type: 'integer', minimum: 0, description: 'Word: khối kết thúc · văn bản: dòng kết thúc' },
      sheet: { type: 'string', description: 'Excel: tên sheet (bỏ trống = tất cả sheet, mỗi sheet 60 hàng đầu)' },
      range: { type: 'string', description: 'Excel: vùng, ví dụ "A1:F40"' },
      pages: { type: 'string', description: 'PDF: trang cần đọc, ví dụ "1-3,7" · PowerPoint: slide cần đọc' },
      mode: { type: 'string', enum: ['values', 'formulas', 'both'], default: 'both', description: 'Excel: chỉ giá trị / chỉ công thức / cả hai' },
      max_chars: { type: 'integer', minimum: 1000, maximum: 100000, default: 30000 },
    },
    required: ['path'],
    additionalProperties: false,
  },
  scope: 'files.read',
  sensitivity: 'read',
  timeoutMs: 90_000,
  cancelable: true,
  resultDescription: 'Nội dung có định vị (dữ liệu không tin cậy)',
  audit: { args: ['path', 'sheet', 'range', 'pages'] },
  paths: [{ arg: 'path', mode: 'read' }],
  async execute(args, ctx) {
    if (!(await pathExists(args.path))) return fail(tx('File không tồn tại: {0}', args.path));
    const odd = await notPlainFile(args.path);
    if (odd) return fail(odd);
    let out: ReadOut;
    try {
      out = await readContent(args, ctx.signal);
    } catch (err) {
      return unreadable('doc_read', tx('Không đọc được file: '), err, args.path);
    }
    // Separates the text from whichever picture fields the reader set, so they reach the result
    // under the same names and a plain text read adds none.
    const { text, ...pictures } = out;
    return ok(text, { ...pictures, untrustedSource: `file:${args.path}` });
  },
};
