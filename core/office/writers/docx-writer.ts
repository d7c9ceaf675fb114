// The DOCX writer: Markdown in, a designed Word document out (theme, cover and contents pages, running header and
// footer, A4 pages, tables with a repeating coloured header, framed quotations, code lines and pictures with captions).
// The package is assembled in memory and put in place in one piece.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import type { FileChild, IParagraphOptions, IRunOptions, ParagraphChild } from 'docx';
import { formatNumber, tx } from '../../../shared/i18n/index.ts';
import { isNetworkPath } from '../../../shared/windows-path.ts';
import { QuotingError } from '../../security/untrusted.ts';
import { imageInfo } from '../image-header.ts';
import { OfficePackage, writePackageFile } from '../zip.ts';
import { tableColumnWidths } from './table-widths.ts';

export interface DocxDesign {
  theme?: string;
  accent?: string;
  font?: string;
  cover?: boolean;
  subtitle?: string;
  author?: string;
  date?: string;
  toc?: boolean;
  header?: string;
  footer?: string;
  page_numbers?: boolean;
  landscape?: boolean;
}

export interface DocxTheme {
  font: string;
  h1: string;
  h2: string;
  h3: string;
  head: string;
  zebra: string;
  border: string;
  titleSize: number;
}

export const DOCX_THEMES: Readonly<Record<'professional' | 'modern' | 'minimal' | 'bold', DocxTheme>> = {
  professional: { font: 'Arial', h1: '1F3A5F', h2: '2F5597', h3: '44546A', head: '1F3A5F', zebra: 'F3F6FB', border: 'BFC8D6', titleSize: 40 },
  modern: { font: 'Arial', h1: '312E81', h2: '4F46E5', h3: '4338CA', head: '4F46E5', zebra: 'F5F5FF', border: 'D6D8F0', titleSize: 42 },
  minimal: { font: 'Georgia', h1: '111111', h2: '222222', h3: '333333', head: 'EDEDED', zebra: 'FAFAFA', border: 'DDDDDD', titleSize: 38 },
  bold: { font: 'Arial', h1: '0F766E', h2: '0D9488', h3: '115E59', head: '0F766E', zebra: 'F0FAF8', border: 'C4E3DE', titleSize: 44 },
};

/**
 * A table cell that holds a number: sign or bracket, currency, digits with separators, a unit, a closing bracket. The
 * white space after the currency belongs to it, so a long run of spaces is not split between two patterns every way.
 */
export const NUMERIC_CELL = /^[-+(]?\s*(?:[$€₫]\s*)?\d[\d.,\s]*(?:%|₫|đ|vnđ|vnd|usd|\$|€|k|tr|triệu|tỷ)?\)?$/iu;

/** Decides whether the writer may read a local picture; a refused one takes the placeholder line. */
export type PictureCheck = (abs: string) => boolean | Promise<boolean>;

export interface DocxWriteOptions {
  canReadPicture?: PictureCheck;
}

const BODY_SIZE = 22;
const TABLE_SIZE = 19;
const HEADING_SIZES = [32, 26, 23, 22, 22, 22];
const CODE_FONT = 'Courier New';
const CODE_FILL = 'F3F4F8';
const A4_W = 11906;
const A4_H = 16838;
const MARGIN = 1134;
const MAX_PICTURE_PX = 600;
/**
 * Most cells the tables of one document are written with, each row counted as wide as its table's widest row, as it
 * is padded. The document is built whole in memory at some 10 kB a cell: far more would run out of memory, and a
 * table past this already fills thousands of pages.
 */
export const MAX_WRITTEN_TABLE_CELLS = 100_000;
/**
 * Most lines outside tables one document is written with, each a paragraph. A paragraph takes some 25 kB while the
 * document is built: a text file of a few megabytes would run out of memory, and this already fills a thousand pages.
 */
export const MAX_WRITTEN_PARAGRAPHS = 40_000;
/**
 * Most bytes of pictures one document embeds, a picture named twice counted twice: each is held whole until the
 * package is written, so a few lines naming a large photo over and over would otherwise run out of memory.
 */
export const MAX_PICTURE_BYTES = 200 * 1024 * 1024;

export interface InlineRun {
  text: string;
  bold?: boolean;
  italics?: boolean;
  code?: boolean;
}

// The inline forms in order of precedence at one position.
const INLINE_FORMS: readonly [RegExp, keyof Omit<InlineRun, 'text'>][] = [
  [/\*\*([^*]+)\*\*/y, 'bold'],
  [/__([^_]+)__/y, 'bold'],
  [/\*([^*\s][^*]*)\*/y, 'italics'],
  [/_([^_\s][^_]*)_/y, 'italics'],
  [/`([^`]+)`/y, 'code'],
];

/** Bold, italic and code runs of one line; markers dropped, forms never nested. */
export function parseInline(text: string): InlineRun[] {
  const out: InlineRun[] = [];
  let plain = '';
  let i = 0;
  while (i < text.length) {
    let hit: { len: number; run: InlineRun } | undefined;
    for (const [re, flag] of INLINE_FORMS) {
      re.lastIndex = i;
      const m = re.exec(text);
      if (m) {
        hit = { len: m[0].length, run: { text: m[1]!, [flag]: true } };
        break;
      }
    }
    if (!hit) {
      plain += text[i];
      i++;
      continue;
    }
    if (plain) out.push({ text: plain });
    plain = '';
    out.push(hit.run);
    i += hit.len;
  }
  if (plain || out.length === 0) out.push({ text: plain });
  return out;
}

type Docx = typeof import('docx');
let docxModule: Promise<Docx> | undefined;
/** The DOCX builder is large; it loads with the first document written. */
function loadDocx(): Promise<Docx> {
  docxModule ??= import('docx');
  return docxModule;
}

const stripMarks = (s: string) => s.replace(/[*_`]/g, '').trim().normalize('NFC').toLowerCase();

interface Writer {
  d: Docx;
  theme: DocxTheme;
  font: string;
  usable: number;
  docAbs: string;
  canRead: PictureCheck;
  /** Text colour of table header cells. */
  headText: string;
  body: FileChild[];
  pendingBreak: boolean;
  /** Cells the tables written so far take, against MAX_WRITTEN_TABLE_CELLS. */
  tableCells: number;
  /** Bytes of the pictures embedded so far, against MAX_PICTURE_BYTES. */
  pictureBytes: number;
  /** The sources of the pictures written as a placeholder, in order. */
  missing: string[];
}

function runsOf(w: Writer, text: string, style: Partial<IRunOptions> = {}): ParagraphChild[] {
  return parseInline(text).map(
    (r) =>
      new w.d.TextRun({
        size: BODY_SIZE,
        ...style,
        text: r.text,
        font: r.code ? CODE_FONT : w.font,
        bold: r.bold || style.bold ? true : undefined,
        italics: r.italics ? true : undefined,
      }),
  );
}

function plainRun(w: Writer, text: string, style: Partial<IRunOptions>): ParagraphChild {
  return new w.d.TextRun({ size: BODY_SIZE, font: w.font, ...style, text });
}

function addParagraph(w: Writer, options: IParagraphOptions): void {
  const breakFirst = w.pendingBreak;
  w.pendingBreak = false;
  w.body.push(new w.d.Paragraph(breakFirst ? { ...options, pageBreakBefore: true } : options));
}

function addTable(w: Writer, table: FileChild): void {
  if (w.pendingBreak) addParagraph(w, {});
  w.body.push(table);
}

function spacer(w: Writer, after: number): void {
  addParagraph(w, { spacing: { after } });
}

function rule(w: Writer, side: 'top' | 'bottom', size: number, colour: string, after: number): void {
  addParagraph(w, { border: { [side]: { style: w.d.BorderStyle.SINGLE, size, space: 1, color: colour } }, spacing: { after } });
}

function titleBlock(w: Writer, title: string, design: DocxDesign): void {
  const { theme } = w;
  if (design.cover) {
    addParagraph(w, { spacing: { before: 3000, after: 240 }, children: [plainRun(w, title, { bold: true, size: theme.titleSize + 8, color: theme.h1 })] });
    if (design.subtitle) addParagraph(w, { spacing: { after: 360 }, children: [plainRun(w, design.subtitle, { size: 28, color: theme.h3 })] });
    rule(w, 'top', 12, theme.h2, 120);
    for (const line of [design.author, design.date]) {
      if (line) addParagraph(w, { children: [plainRun(w, line, { size: 22, color: '595959' })] });
    }
    w.pendingBreak = true;
    return;
  }
  addParagraph(w, { spacing: { after: 80 }, children: [plainRun(w, title, { bold: true, size: theme.titleSize, color: theme.h1 })] });
  if (design.subtitle) addParagraph(w, { spacing: { after: 200 }, children: [plainRun(w, design.subtitle, { size: 24, color: theme.h3 })] });
  rule(w, 'bottom', 8, theme.h2, 200);
}

function contents(w: Writer, lines: readonly string[]): void {
  const entries = lines.flatMap((line) => {
    const m = /^(#{1,2})\s+(.+)$/.exec(line);
    return m ? [{ level: m[1]!.length, text: m[2]!.replace(/[*_`]/g, '') }] : [];
  });
  if (entries.length < 3) return;
  const anyTop = entries.some((e) => e.level === 1);
  addParagraph(w, { spacing: { after: 160 }, children: [plainRun(w, tx('Mục lục'), { bold: true, size: 28, color: w.theme.h1 })] });
  for (const e of entries) {
    const top = e.level === 1 || !anyTop;
    addParagraph(w, {
      spacing: { after: 60 },
      ...(top ? {} : { indent: { left: 360 } }),
      children: [plainRun(w, e.text, top ? { size: 22, bold: true, color: '1F2330' } : { size: 20, color: '595959' })],
    });
  }
  w.pendingBreak = true;
}

function heading(w: Writer, level: number, text: string): void {
  const size = HEADING_SIZES[level - 1]!;
  const color = level === 1 ? w.theme.h1 : level === 2 ? w.theme.h2 : w.theme.h3;
  addParagraph(w, {
    style: `Heading${level}`,
    keepNext: true,
    spacing: level === 1 ? { before: 360, after: 140 } : { before: 260, after: 100 },
    children: runsOf(w, text, { size, color, bold: true }),
  });
}

const SEPARATOR_CELL = /^:?-{2,}:?$/;

/**
 * The cells of gathered table lines, separator lines dropped; empty when no row remains. A bar with a backslash
 * before it is part of its cell, as a Word table read as Markdown writes one. Refused, before any row is padded,
 * when the document's tables would pass the cell budget.
 */
function tableRows(w: Writer, lines: readonly string[]): string[][] {
  const rows = lines
    .map((l) => l.trim().slice(1, -1).split(/(?<!\\)\|/).map((c) => c.trim().replace(/\\\|/g, '|')))
    .filter((cells) => !cells.every((c) => SEPARATOR_CELL.test(c)));
  // A loop, as a spread of many rows overflows the stack.
  let n = 0;
  for (const r of rows) n = Math.max(n, r.length);
  w.tableCells += rows.length * n;
  if (w.tableCells > MAX_WRITTEN_TABLE_CELLS) {
    throw new QuotingError(
      tx(
        'Các bảng của tài liệu có hơn {0} ô (mỗi hàng tính rộng bằng hàng rộng nhất của bảng), quá lớn để ghi vào một file Word. Chia thành nhiều tài liệu nhỏ hơn, hoặc ghi bảng lớn ra file Excel (xlsx_create).',
        formatNumber(MAX_WRITTEN_TABLE_CELLS),
      ),
    );
  }
  return rows.map((r) => [...r, ...Array<string>(n - r.length).fill('')]);
}

const isNumeric = (cell: string) => NUMERIC_CELL.test(cell.replace(/\*/g, '').trim());

function table(w: Writer, lines: readonly string[]): void {
  const { d, theme } = w;
  const rows = tableRows(w, lines);
  if (rows.length === 0) return;
  const widths = tableColumnWidths(rows, w.usable);
  const cols = rows[0]!.length;
  const numericCol = Array.from({ length: cols }, (_, c) => rows.length > 1 && rows.slice(1).every((r) => r[c] === '' || isNumeric(r[c]!)));
  const line = { style: d.BorderStyle.SINGLE, size: 4, color: theme.border };
  addTable(
    w,
    new d.Table({
      width: { size: w.usable, type: d.WidthType.DXA },
      layout: d.TableLayoutType.FIXED,
      columnWidths: widths,
      borders: { top: line, bottom: line, left: line, right: line, insideHorizontal: line, insideVertical: line },
      rows: rows.map(
        (cells, i) =>
          new d.TableRow({
            tableHeader: i === 0 ? true : undefined,
            cantSplit: true,
            children: cells.map((text, c) => {
              const right = numericCol[c] || (i > 0 && isNumeric(text));
              const fill = i === 0 ? theme.head : i % 2 === 0 ? theme.zebra : undefined;
              return new d.TableCell({
                width: { size: widths[c]!, type: d.WidthType.DXA },
                verticalAlign: d.VerticalAlignTable.CENTER,
                margins: { top: 70, bottom: 70, left: 110, right: 110 },
                ...(fill ? { shading: { type: d.ShadingType.CLEAR, color: 'auto', fill } } : {}),
                children: [
                  new d.Paragraph({
                    alignment: right ? d.AlignmentType.RIGHT : d.AlignmentType.LEFT,
                    children:
                      i === 0
                        ? [plainRun(w, text.replace(/\*\*/g, ''), { bold: true, color: w.headText, size: TABLE_SIZE })]
                        : runsOf(w, text, { size: TABLE_SIZE }),
                  }),
                ],
              });
            }),
          }),
      ),
    }),
  );
  spacer(w, 120);
}

function quotation(w: Writer, lines: readonly string[]): void {
  const { d, theme } = w;
  const texts = lines.map((l) => l.replace(/^\s*>\s?/, '')).filter((t) => t.trim() !== '');
  if (texts.length === 0) return;
  const none = { style: d.BorderStyle.NONE, size: 0, color: 'FFFFFF' };
  addTable(
    w,
    new d.Table({
      width: { size: w.usable, type: d.WidthType.DXA },
      layout: d.TableLayoutType.FIXED,
      columnWidths: [w.usable],
      borders: {
        left: { style: d.BorderStyle.SINGLE, size: 24, color: theme.h2 },
        top: none,
        bottom: none,
        right: none,
        insideHorizontal: none,
        insideVertical: none,
      },
      rows: [
        new d.TableRow({
          cantSplit: true,
          children: [
            new d.TableCell({
              width: { size: w.usable, type: d.WidthType.DXA },
              shading: { type: d.ShadingType.CLEAR, color: 'auto', fill: theme.zebra },
              margins: { top: 120, bottom: 120, left: 200, right: 200 },
              children: texts.map(
                (t, i) => new d.Paragraph({ spacing: { after: i === texts.length - 1 ? 0 : 80 }, children: runsOf(w, t, { color: '1F2330' }) }),
              ),
            }),
          ],
        }),
      ],
    }),
  );
  spacer(w, 120);
}

const IMAGE_TYPES: Readonly<Record<string, 'png' | 'jpg' | 'gif'>> = { png: 'png', jpeg: 'jpg', gif: 'gif' };

interface Picture {
  bytes: Buffer;
  type: 'png' | 'jpg' | 'gif';
  width: number;
  height: number;
  name: string;
}

/**
 * A GIF's format and size from its logical screen: the shared header reader knows no GIF, so every GIF picture got
 * the placeholder line though Word shows GIF as it shows PNG and JPEG.
 */
function gifInfo(b: Uint8Array): { format: 'gif'; width: number; height: number } | null {
  if (b.length < 10 || !/^GIF8[79]a$/.test(String.fromCharCode(...b.subarray(0, 6)))) return null;
  return { format: 'gif', width: b[6]! | (b[7]! << 8), height: b[8]! | (b[9]! << 8) };
}

/** How much of a file too large to embed is read to tell a picture from anything else. */
const SNIFF_BYTES = 256 * 1024;

/**
 * A regular file's bytes when it holds at most `limit`, else (`whole` false) its first `head` bytes at most; null for
 * anything else, a FIFO (which would block) or a device (which may never end) among them. The file opened is the one
 * judged, so a name swapped after a check can't slip past.
 */
export async function readFileAtMost(abs: string, limit: number, head = 0): Promise<{ bytes: Buffer; whole: boolean } | null> {
  // Non-blocking, so that opening a FIFO returns at once.
  const handle = await open(abs, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const entry = await handle.stat();
    if (!entry.isFile()) return null;
    const whole = entry.size <= limit;
    const buffer = Buffer.alloc(whole ? entry.size + 1 : Math.min(entry.size, head));
    let got = 0;
    while (got < buffer.length) {
      const { bytesRead } = await handle.read(buffer, got, buffer.length - got, null);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    // Grown while read: what was read is not the whole file.
    if (whole && got > entry.size) return null;
    return { bytes: buffer.subarray(0, got), whole };
  } finally {
    await handle.close();
  }
}

/**
 * The picture at `src`, null when it can't be embedded, or 'tooLarge' for a picture longer than `limit` bytes, of
 * which only the head is read.
 */
async function loadPicture(src: string, docAbs: string, canRead: PictureCheck, limit: number): Promise<Picture | 'tooLarge' | null> {
  // Read as the read check judged it ("a/link/../b" is "a/b"); the system would climb from the link's target.
  const abs = resolve(dirname(docAbs), src);
  // One on a network share is never asked about: on Windows the look-up alone offers that host the person's login.
  if (isNetworkPath(src) || isNetworkPath(abs)) return null;
  let read: Awaited<ReturnType<typeof readFileAtMost>>;
  try {
    if (!(await canRead(abs))) return null;
    read = await readFileAtMost(abs, limit, SNIFF_BYTES);
  } catch {
    return null;
  }
  if (!read) return null;
  const { bytes } = read;
  const info = imageInfo(bytes) ?? gifInfo(bytes);
  if (!read.whole) return info ? 'tooLarge' : null;
  const type = info ? IMAGE_TYPES[info.format] : undefined;
  if (!info || !type || info.width <= 0 || info.height <= 0) return null;
  const width = Math.min(MAX_PICTURE_PX, info.width);
  return { bytes, type, width, height: Math.round((info.height * width) / info.width), name: basename(abs) };
}

function pictureParagraphs(d: Docx, pic: Picture, alt: string, font: string, pageBreak: boolean): import('docx').Paragraph[] {
  const out = [
    new d.Paragraph({
      alignment: d.AlignmentType.CENTER,
      spacing: { before: 120, after: alt ? 40 : 160 },
      ...(pageBreak ? { pageBreakBefore: true } : {}),
      children: [
        new d.ImageRun({
          type: pic.type,
          data: pic.bytes,
          transformation: { width: pic.width, height: pic.height },
          altText: { title: alt || pic.name, description: alt, name: pic.name },
        }),
      ],
    }),
  ];
  if (alt) {
    out.push(
      new d.Paragraph({
        alignment: d.AlignmentType.CENTER,
        spacing: { after: 160 },
        children: [new d.TextRun({ text: alt, italics: true, size: 18, color: '6B7280', font })],
      }),
    );
  }
  return out;
}

/**
 * The paragraphs of one picture and its caption, or nothing when it can't be embedded: unreadable, refused, or not
 * a PNG, JPEG or GIF. Wider pictures are scaled to 600 pixels.
 */
export async function imageParagraphs(
  src: string,
  alt: string,
  docAbs: string,
  font: string,
  canRead: PictureCheck = () => true,
): Promise<import('docx').Paragraph[] | null> {
  const d = await loadDocx();
  const pic = await loadPicture(src, docAbs, canRead, MAX_PICTURE_BYTES);
  return pic && pic !== 'tooLarge' ? pictureParagraphs(d, pic, alt, font, false) : null;
}

async function picture(w: Writer, alt: string, src: string): Promise<void> {
  const pic = await loadPicture(src, w.docAbs, w.canRead, MAX_PICTURE_BYTES - w.pictureBytes);
  if (!pic) {
    addParagraph(w, { children: [plainRun(w, tx('[Không chèn được ảnh: {0}]', src), { italics: true, color: 'C00000', size: 22 })] });
    w.missing.push(src);
    return;
  }
  if (pic === 'tooLarge' || (w.pictureBytes += pic.bytes.length) > MAX_PICTURE_BYTES) {
    throw new QuotingError(
      tx('Các ảnh của tài liệu nặng hơn {0} MB cộng lại (ảnh chèn nhiều lần tính mỗi lần), quá lớn để ghi vào một file Word. Dùng ít ảnh hơn hoặc ảnh nhỏ hơn.', MAX_PICTURE_BYTES / (1024 * 1024)),
    );
  }
  w.body.push(...pictureParagraphs(w.d, pic, alt, w.font, w.pendingBreak));
  w.pendingBreak = false;
}

const FENCE = /^```/;
const HEADING = /^(#{1,6})\s+(.+)$/;
const BULLET = /^(\s*)[-*+]\s+(.+)$/;
const NUMBERED = /^(\s*)(\d+)[.)]\s+(.+)$/;
const HR = /^\s*(?:---|\*\*\*)\s*$/;
const PICTURE = /^!\[([^\]]*)\]\(([^)]*)\)$/;
const QUOTE = /^\s*>/;
const isTableLine = (l: string) => {
  const t = l.trim();
  return t.length >= 2 && t.startsWith('|') && t.endsWith('|');
};

/** The lines that become paragraphs: those outside tables holding text, and every line of a code block. */
function paragraphLines(lines: readonly string[]): number {
  let n = 0;
  let code = false;
  for (const line of lines) {
    if (FENCE.test(line.trim())) code = !code;
    else if (code || (line.trim() !== '' && !isTableLine(line))) n++;
  }
  return n;
}

async function bodyOf(w: Writer, lines: readonly string[]): Promise<void> {
  let code = false;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (FENCE.test(line.trim())) {
      code = !code;
      continue;
    }
    if (code) {
      addParagraph(w, {
        shading: { type: w.d.ShadingType.CLEAR, color: 'auto', fill: CODE_FILL },
        children: [new w.d.TextRun({ text: line, font: CODE_FONT, size: TABLE_SIZE })],
      });
      continue;
    }
    if (line.trim() === '') continue;
    let m: RegExpExecArray | null;
    if ((m = HEADING.exec(line))) {
      heading(w, m[1]!.length, m[2]!);
    } else if (isTableLine(line)) {
      const block = [line];
      while (i + 1 < lines.length && isTableLine(lines[i + 1]!)) block.push(lines[++i]!);
      table(w, block);
    } else if ((m = BULLET.exec(line))) {
      addParagraph(w, {
        numbering: { reference: 'bullets', level: Math.min(3, Math.floor(m[1]!.length / 2)) },
        spacing: { after: 60 },
        children: runsOf(w, m[2]!),
      });
    } else if ((m = NUMBERED.exec(line))) {
      const level = Math.min(3, Math.floor(m[1]!.length / 2));
      const at = 400 + 360 * level;
      addParagraph(w, {
        indent: { left: at, hanging: 400 },
        tabStops: [{ type: w.d.TabStopType.LEFT, position: at }],
        spacing: { after: 60 },
        children: [
          plainRun(w, `${m[2]}.`, { bold: true, color: w.theme.h2, size: 22 }),
          new w.d.TextRun({ children: [new w.d.Tab()], font: w.font, size: BODY_SIZE }),
          ...runsOf(w, m[3]!),
        ],
      });
    } else if (HR.test(line)) {
      rule(w, 'bottom', 6, 'BBBBBB', 160);
    } else if ((m = PICTURE.exec(line.trim()))) {
      await picture(w, m[1]!, m[2]!);
    } else if (QUOTE.test(line)) {
      const block = [line];
      while (i + 1 < lines.length && QUOTE.test(lines[i + 1]!)) block.push(lines[++i]!);
      quotation(w, block);
    } else {
      addParagraph(w, { spacing: { after: 140 }, children: runsOf(w, line) });
    }
  }
}

/**
 * The six heading styles, each defined once: the document's own defaults carry them, so no second definition of the
 * same style stands beside the library's (readers disagree on which of two definitions wins).
 */
function headingStyles(w: Writer) {
  const { theme, font } = w;
  const themed = [
    { size: 32, color: theme.h1, before: 360, after: 140 },
    { size: 26, color: theme.h2, before: 260, after: 100 },
    { size: 23, color: theme.h3, before: 200, after: 80 },
  ];
  const [heading1, heading2, heading3] = themed.map((s) => ({
    run: { font, bold: true, size: s.size, color: s.color },
    paragraph: { spacing: { before: s.before, after: s.after } },
  }));
  // Levels 4 to 6 carry their looks in their runs; an empty run replaces the library's italic blue.
  const plain = { run: {} };
  return { heading1, heading2, heading3, heading4: plain, heading5: plain, heading6: plain };
}

/** The paragraph style every paragraph without a style of its own takes, which the headings are based on. */
const NORMAL_STYLE = '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>';

/** The package with the default paragraph style declared: the library writes styles based on "Normal" without it. */
function withNormalStyle(bytes: Uint8Array): Uint8Array {
  const pkg = OfficePackage.open(bytes);
  const styles = pkg.text('word/styles.xml');
  if (styles === undefined || /w:styleId="Normal"/.test(styles)) return bytes;
  const at = styles.indexOf('<w:style ');
  const close = styles.lastIndexOf('</w:styles>');
  const where = at >= 0 ? at : close;
  if (where < 0) return bytes;
  pkg.set('word/styles.xml', styles.slice(0, where) + NORMAL_STYLE + styles.slice(where));
  return pkg.toBytes();
}

function bulletLevels(d: Docx) {
  const glyphs = ['•', '◦', '▪', '–'];
  return glyphs.map((text, level) => ({
    level,
    format: d.LevelFormat.BULLET,
    text,
    alignment: d.AlignmentType.LEFT,
    style: { paragraph: { indent: { left: 400 + 360 * level, hanging: 260 } } },
  }));
}

/** The theme record after the accent: six hex digits replace the title, heading and header-row colours. */
function themeName(design: DocxDesign): keyof typeof DOCX_THEMES {
  return design.theme && Object.hasOwn(DOCX_THEMES, design.theme) ? (design.theme as keyof typeof DOCX_THEMES) : 'professional';
}

export function themeOf(design: DocxDesign): DocxTheme {
  const theme: DocxTheme = { ...DOCX_THEMES[themeName(design)] };
  if (typeof design.accent === 'string' && /^[0-9a-f]{6}$/i.test(design.accent)) {
    theme.h1 = theme.h2 = theme.head = design.accent.toUpperCase();
  }
  return theme;
}

/** Writes the document at `abs` (parent folders created, an existing file replaced) and counts its top-level blocks. */
/**
 * Control characters XML does not take (a form feed from a PDF's text, a vertical tab pasted from Word): written as
 * they are, Word calls the document unreadable.
 */
const NOT_XML = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/g;
const xmlChars = <T extends string | null | undefined>(s: T): T => (typeof s === 'string' ? (s.replace(NOT_XML, '') as T) : s);

export async function writeDocx(
  abs: string,
  source: string,
  heading?: string | null,
  look: DocxDesign = {},
  options: DocxWriteOptions = {},
): Promise<{ paragraphs: number; missingPictures: string[] }> {
  const markdown = xmlChars(source);
  const title = xmlChars(heading);
  // The design's texts too: header, footer, subtitle, author, date.
  const design = Object.fromEntries(Object.entries(look).map(([k, v]) => [k, xmlChars(v as unknown as string)])) as DocxDesign;
  const d = await loadDocx();
  const theme = themeOf(design);
  const font = design.font || theme.font;
  const landscape = !!design.landscape;
  const w: Writer = {
    d,
    theme,
    font,
    usable: (landscape ? A4_H : A4_W) - 2 * MARGIN,
    docAbs: abs,
    canRead: options.canReadPicture ?? (() => true),
    headText: themeName(design) === 'minimal' ? '111111' : 'FFFFFF',
    body: [],
    pendingBreak: false,
    tableCells: 0,
    pictureBytes: 0,
    missing: [],
  };
  let lines = markdown.replace(/\r\n/g, '\n').split('\n');
  if (paragraphLines(lines) > MAX_WRITTEN_PARAGRAPHS) {
    throw new QuotingError(
      tx('Nội dung có hơn {0} đoạn (mỗi dòng ngoài bảng là một đoạn), quá lớn để ghi vào một file Word. Chia thành nhiều tài liệu nhỏ hơn.', formatNumber(MAX_WRITTEN_PARAGRAPHS)),
    );
  }
  if (title) {
    const first = lines.findIndex((l) => l.trim() !== '');
    const m = first >= 0 ? /^#\s+(.+)$/.exec(lines[first]!) : null;
    if (m && stripMarks(m[1]!) === stripMarks(title)) lines = [...lines.slice(0, first), ...lines.slice(first + 1)];
    titleBlock(w, title, design);
  }
  if (design.toc) contents(w, lines);
  await bodyOf(w, lines);

  const small = { size: 17, color: '7F7F7F', font };
  const headers = design.header
    ? {
        default: new d.Header({
          children: [
            new d.Paragraph({
              border: { bottom: { style: d.BorderStyle.SINGLE, size: 6, space: 4, color: theme.border } },
              children: [new d.TextRun({ ...small, text: design.header })],
            }),
          ],
        }),
      }
    : undefined;
  const footRuns: ParagraphChild[] = [];
  if (design.footer) footRuns.push(new d.TextRun({ ...small, text: design.footer }));
  if (design.footer && design.page_numbers) footRuns.push(new d.TextRun({ ...small, text: '   ·   ' }));
  if (design.page_numbers) {
    // The page fields stand where the interface language puts them ("Trang 1 / 3", "Page 1 / 3").
    const [before = '', between = '', after = ''] = tx('Trang {0} / {1}', '\n', '\n').split('\n');
    const children = [before, d.PageNumber.CURRENT, between, d.PageNumber.TOTAL_PAGES, after].filter((c) => c !== '');
    footRuns.push(new d.TextRun({ ...small, children }));
  }
  const footers = footRuns.length ? { default: new d.Footer({ children: [new d.Paragraph({ alignment: d.AlignmentType.RIGHT, children: footRuns })] }) } : undefined;

  const doc = new d.Document({
    creator: design.author || 'DIDIDU',
    lastModifiedBy: design.author || 'DIDIDU',
    title: title || basename(abs),
    styles: {
      default: {
        document: { run: { font, size: BODY_SIZE }, paragraph: { spacing: { line: 288, lineRule: d.LineRuleType.AUTO } } },
        ...headingStyles(w),
      },
    },
    numbering: { config: [{ reference: 'bullets', levels: bulletLevels(d) }] },
    sections: [
      {
        properties: {
          page: {
            size: { width: A4_W, height: A4_H, orientation: landscape ? d.PageOrientation.LANDSCAPE : d.PageOrientation.PORTRAIT },
            margin: { top: MARGIN, right: MARGIN, bottom: MARGIN, left: MARGIN },
          },
        },
        ...(headers ? { headers } : {}),
        ...(footers ? { footers } : {}),
        children: w.body,
      },
    ],
  });
  const bytes = withNormalStyle(new Uint8Array(await d.Packer.toBuffer(doc)));
  await writePackageFile(abs, bytes);
  return { paragraphs: w.body.length, missingPictures: w.missing };
}
