// Format readers for the model: PDF text and pictures, presentations, OpenDocument, RTF and legacy Office files.
// The office formats are read from their own XML or bytes with patterns, not through an object model.
import { QuotingError } from '../security/untrusted.ts';
import { tx, txKey } from '../../shared/i18n/index.ts';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { documentBytes } from './document-bytes.ts';
import { PageSpans, withActualText, type PageItem } from './pdf-actual-text.ts';
import { layoutPage } from './pdf-layout.ts';
import { POPPLER_TOO_SLOW, readPagesWithPoppler } from './pdf-poppler.ts';
import { PDF_READ_MS, PDF_WORKER_MIN_BYTES, PdfLibraryUnloaded, PdfTooSlow, PdfWorkerDied, PdfWorkersUnavailable, readPagesInWorkers } from './pdf-workers.ts';
import { xmlElements, xmlFault } from './xml-scan.ts';
import { withUsualPrefixes } from './xml-tree.ts';
import { attrOf } from './xlsx-package.ts';
import { LockedPackage, openZip, wrongPackage, type ZipReader } from './zip.ts';

export { layoutPage } from './pdf-layout.ts';

// ---------------------------------------------------------------------------------------------------------------
// PDF text

export interface PdfText {
  pages: string[];
  numPages: number;
  scanned: boolean;
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | undefined;

// The library's build for Node brings polyfills; one replaces the array push of the whole thread with a slower one of
// its own (fixing an edge Node's handles well), once when the library loads and again when its core first loads.
const nativePush = Array.prototype.push;
function restorePush(): void {
  if (Array.prototype.push !== nativePush) {
    Object.defineProperty(Array.prototype, 'push', { value: nativePush, writable: true, enumerable: false, configurable: true });
  }
}

function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs');
  return pdfjs;
}

function pdfAssets(): { standardFontDataUrl: string; cMapUrl: string } {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  return { standardFontDataUrl: join(root, 'standard_fonts') + '/', cMapUrl: join(root, 'cmaps') + '/' };
}

const PDF_OPTIONS = { cMapPacked: true, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0 };

/**
 * Reads the text of every page (or the first `maxPages`) and tells whether the file is a scan without text. A large
 * document is read whole by pdftotext where it is installed; otherwise the library reads it in worker threads, which
 * are ended past `deadlineMs`: the library works a page through without letting this thread's timers run, so only
 * where no worker can start does it read here.
 */
export async function readPdfText(bytes: Uint8Array, maxPages = 0, deadlineMs = PDF_READ_MS, heapMb?: number, signal?: AbortSignal): Promise<PdfText> {
  // Loading the extractor costs a second and hundreds of MB: a file with no header or no end is refused first.
  if (!pdfFramed(bytes)) throw pdfRefusal(new Error('not a whole PDF'));
  let read: { pages: string[]; numPages: number } | undefined | null;
  const tooSlow = () =>
    new QuotingError(tx('File PDF đọc quá {0} giây nên đã dừng: cấu trúc bên trong quá phức tạp hoặc bị hỏng. Hãy mở file, in lại ra PDF mới rồi thử lại.', Math.round(deadlineMs / 1000)));
  if (bytes.length >= PDF_WORKER_MIN_BYTES && maxPages === 0) {
    // One deadline for the read: past it in pdftotext, the library is not given it all over again.
    const poppler = await readPagesWithPoppler(bytes, deadlineMs, signal);
    if (poppler === POPPLER_TOO_SLOW) throw tooSlow();
    read = poppler;
  }
  // Given up: nobody waits for the text any more. Said in our words: the signal's own reason is the runtime's English.
  if (signal?.aborted) throw new QuotingError(tx('Đã dừng.'));
  if (!read) {
    try {
      read = await readPagesInWorkers(bytes, maxPages, { ...pdfAssets(), ...PDF_OPTIONS }, deadlineMs, heapMb);
    } catch (err) {
      if (err instanceof PdfTooSlow) throw tooSlow();
      if (err instanceof PdfWorkerDied) {
        throw new QuotingError(tx('Bộ đọc PDF dừng giữa chừng khi đọc file này (có thể vì hết bộ nhớ): cấu trúc bên trong quá phức tạp hoặc bị hỏng. Hãy mở file, in lại ra PDF mới rồi thử lại.'));
      }
      if (err instanceof PdfLibraryUnloaded) {
        throw new QuotingError(tx('Bộ đọc PDF không khởi động được nên chưa đọc được file này. Hãy khởi động lại DIDIDU rồi thử lại; nếu vẫn lỗi, hãy cài lại DIDIDU.'));
      }
      if (!(err instanceof PdfWorkersUnavailable)) throw pdfRefusal(err);
    }
  }
  read ??= await readPagesHere(bytes, maxPages);
  const { pages, numPages } = read;
  let chars = 0;
  for (const p of pages) chars += p.replace(/\s+/g, '').length;
  const scanned = numPages > 0 && chars < 30 * Math.max(1, pages.length);
  return { pages, numPages, scanned };
}

async function readPagesHere(bytes: Uint8Array, maxPages: number): Promise<{ pages: string[]; numPages: number }> {
  const lib = await loadPdfJs();
  // The extractor takes ownership of the buffer it is given, so it gets a copy.
  const task = lib.getDocument({ data: new Uint8Array(bytes), ...pdfAssets(), ...PDF_OPTIONS });
  let doc: Awaited<typeof task.promise>;
  try {
    doc = await task.promise;
  } catch (err) {
    await task.destroy();
    throw pdfRefusal(err);
  } finally {
    restorePush();
  }
  try {
    const pages: string[] = [];
    const spans = new PageSpans(bytes);
    const limit = maxPages > 0 ? Math.min(maxPages, doc.numPages) : doc.numPages;
    for (let n = 1; n <= limit; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent({ includeMarkedContent: true });
      const items: PageItem[] = [];
      for (const item of content.items) {
        if ('str' in item) items.push(item);
        else if (item.type === 'endMarkedContent') items.push({ end: true });
        // The tag is given though not declared; it tells the spans apart when they are matched to the page's own.
        else items.push({ begin: (item as { tag?: string | null }).tag ?? null });
      }
      // The page's resources go as soon as its text is out.
      page.cleanup();
      const ref = page.ref;
      pages.push(layoutPage(withActualText(items, ref && items.some((it) => 'begin' in it) ? spans.of(ref) : null)));
    }
    return { pages, numPages: doc.numPages };
  } catch (err) {
    throw pdfRefusal(err);
  } finally {
    await task.destroy();
  }
}

/** Where a PDF's header and its last end-of-file marker must stand, as readers have always looked for them. */
const PDF_FRAME_BYTES = 1024;

/**
 * Whether the bytes open with a PDF header and end with the end-of-file marker (trailing blanks and zero bytes
 * aside): a file that is not a PDF, or was cut short, has no such frame.
 */
export function pdfFramed(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.byteLength, PDF_FRAME_BYTES)).toString('latin1');
  if (!head.includes('%PDF-')) return false;
  let end = bytes.byteLength;
  while (end > 0 && (bytes[end - 1] === 0 || bytes[end - 1] === 0x20 || bytes[end - 1] === 0x0a || bytes[end - 1] === 0x0d || bytes[end - 1] === 0x09)) end--;
  const start = Math.max(0, end - PDF_FRAME_BYTES);
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('latin1').includes('%%EOF');
}

/** The extractor's failures (English, with its own exception names) as messages for the model. */
function pdfRefusal(err: unknown): Error {
  if ((err as { name?: string }).name === 'PasswordException') {
    return new QuotingError(tx('File PDF được bảo vệ bằng mật khẩu nên không đọc được nội dung. Hãy nhờ người dùng gửi bản PDF không đặt mật khẩu.'));
  }
  return new QuotingError(tx('File PDF bị hỏng hoặc không đúng cấu trúc PDF nên không đọc được.'));
}

/** Ascending distinct page numbers of a page list such as "1-3,5"; a blank list gives every page. */
export function parsePages(list: string | undefined | null, total: number): number[] {
  if (!list || !list.trim()) return Array.from({ length: Math.max(0, total) }, (_, i) => i + 1);
  const set = new Set<number>();
  for (const part of list.split(',')) {
    const m = /^(\d+)(?:\s*-\s*(\d+))?$/.exec(part.trim());
    if (!m) continue;
    const start = Math.max(1, Number(m[1]));
    const end = Math.min(total, m[2] !== undefined ? Number(m[2]) : start);
    for (let p = start; p <= end; p++) set.add(p);
  }
  return [...set].sort((a, b) => a - b);
}

/** The chosen pages, each under its number; the markers are shown in the task's steps, in the interface language. */
export function renderPdfPages(record: PdfText, pages: readonly number[]): string {
  const blank = tx('(trang không có chữ — có thể là ảnh scan)');
  return pages
    .map((n) => `${tx('--- Trang {0}/{1} ---', n, record.numPages)}\n${(record.pages[n - 1] ?? '').trim() || blank}`)
    .join('\n\n');
}

// ---------------------------------------------------------------------------------------------------------------
// PDF pictures

export interface PdfImage {
  mime: 'image/jpeg' | 'image/png';
  data: Uint8Array;
  width: number;
  height: number;
}

/** The direct integer value of a key in a PDF dictionary text; indirect references are passed over. */
export function num(dict: string, key: string): number | null {
  const re = new RegExp(`/${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s+(\\d+)(?![\\d.])`, 'g');
  for (const m of dict.matchAll(re)) {
    const after = dict.slice(m.index + m[0].length, m.index + m[0].length + 32);
    if (/^\s+\d+\s+R/.test(after)) continue;
    return Number(m[1]);
  }
  return null;
}

/** The start of the last `needle` beginning at or before each position asked, for positions that only grow. */
function lastBefore(s: string, needle: string): (at: number) => number {
  let last = -1;
  let next = s.indexOf(needle);
  return (at) => {
    while (next !== -1 && next <= at) {
      last = next;
      next = s.indexOf(needle, next + 1);
    }
    return last;
  };
}

/** Finds picture streams in the file's own bytes (no object parsing) and turns them into JPEG or PNG images. */
export function pdfImages(bytes: Uint8Array, max = 6, minSide = 400): PdfImage[] {
  const s = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const out: PdfImage[] = [];
  // Every search below only moves forward, and the dictionaries looked at never overlap: searching back from each
  // "stream" keyword took minutes over a small file holding thousands of them.
  const lastObj = lastBefore(s, ' obj');
  const lastOpen = lastBefore(s, '<<');
  let endAt = -2;
  const endstreamFrom = (from: number): number => (endAt === -1 || endAt >= from ? endAt : (endAt = s.indexOf('endstream', from)));
  /** Where the data of the last stream keyword followed by a line break began: a dictionary begins after it. */
  let floor = -1;
  let pos = 0;
  while (out.length < max) {
    const k = s.indexOf('stream', pos);
    if (k < 0) break;
    pos = k + 6;
    if (k >= 3 && s.startsWith('end', k - 3)) continue;
    let dataStart: number;
    if (s[k + 6] === '\n') dataStart = k + 7;
    else if (s[k + 6] === '\r' && s[k + 7] === '\n') dataStart = k + 8;
    else continue;
    const after = floor;
    floor = dataStart;
    let close = k;
    while (close > after && /[\s\0]/.test(s[close - 1]!)) close--;
    close -= 2;
    const objAt = lastObj(k);
    const open = lastOpen(k);
    if (objAt <= after || open < objAt || close < 0 || !s.startsWith('>>', close)) continue;
    const dict = s.slice(objAt, k);
    if (!/\/Subtype\s*\/Image/.test(dict)) continue;

    const length = num(dict, 'Length');
    let dataEnd: number;
    if (length !== null && length > 0 && /^\s*endstream/.test(s.slice(dataStart + length, dataStart + length + 14))) {
      dataEnd = dataStart + length;
    } else {
      const e = endstreamFrom(dataStart);
      if (e < 0) continue;
      dataEnd = e;
      while (dataEnd > dataStart && (s[dataEnd - 1] === '\n' || s[dataEnd - 1] === '\r')) dataEnd--;
    }
    const width = num(dict, 'Width') ?? 0;
    const height = num(dict, 'Height') ?? 0;
    pos = dataEnd;
    if (Math.max(width, height) < minSide) continue;
    const data = bytes.subarray(dataStart, dataEnd);

    if (dict.includes('/DCTDecode')) {
      if (data[0] === 0xff && data[1] === 0xd8) out.push({ mime: 'image/jpeg', data: data.slice(), width, height });
      continue;
    }
    if (
      dict.includes('/FlateDecode') &&
      !/\/(JPXDecode|JBIG2Decode|CCITTFaxDecode)/.test(dict) &&
      num(dict, 'BitsPerComponent') === 8 &&
      // A palette or ICC colour space names its base space too; its samples are not RGB or grey values.
      !/\/(Indexed|ICCBased)\b/.test(dict)
    ) {
      const components = dict.includes('/DeviceRGB') ? 3 : dict.includes('/DeviceGray') ? 1 : 0;
      if (!components) continue;
      const predictor = num(dict, 'Predictor');
      const predicted = predictor !== null && predictor >= 10 && predictor <= 15;
      try {
        const png = flateToPng(data, width, height, components, predicted);
        if (png) out.push({ mime: 'image/png', data: png, width, height });
      } catch {
        // A damaged picture is skipped.
      }
    }
  }
  return out;
}

const MAX_PIXELS_BYTES = 209715200;

/** PNG bytes of deflated 8-bit RGB or grey samples, or null when the data can't make a picture. */
export function flateToPng(
  deflated: Uint8Array,
  width: number,
  height: number,
  components: number,
  predicted: boolean,
): Uint8Array | null {
  if (!width || !height || width > 20000 || height > 20000) return null;
  const stride = width * components;
  const need = (stride + 1) * height;
  if (need > MAX_PIXELS_BYTES) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(deflated, { maxOutputLength: need + 1024 });
  } catch {
    return null;
  }
  let rows: Uint8Array;
  if (predicted) {
    if (raw.length < need) return null;
    rows = raw.subarray(0, need);
  } else {
    if (raw.length < stride * height) return null;
    rows = new Uint8Array(need);
    for (let y = 0; y < height; y++) rows.set(raw.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, width);
  v.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = components === 3 ? 2 : 0;
  const parts = [
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ];
  return Buffer.concat(parts);
}

const CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** One PNG chunk: length, type, data, CRC of type and data. */
export function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// XML text helpers

const ENT: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Replaces the predefined entities (names exactly as written) and numeric character references. */
export function xmlText(text: string): string {
  return text.replace(/&(?:#[xX]([0-9a-fA-F]+)|#(\d+)|(amp|lt|gt|quot|apos));/g, (m, hex: string, dec: string, name: string) => {
    if (name) return ENT[name]!;
    const code = hex !== undefined ? parseInt(hex, 16) : Number(dec);
    // The runtime's own refusal ("Invalid code point 1114112") tells a person nothing.
    if (code > 0x10ffff) throw new QuotingError(tx('File bị hỏng: phần XML bên trong có mã ký tự không hợp lệ. Mở file bằng chương trình tạo ra nó, lưu lại rồi thử lại.'));
    return String.fromCodePoint(code);
  });
}

/** The texts of the DrawingML paragraphs in a piece of XML, empty ones dropped. */
export function paraText(xml: string): string[] {
  const out: string[] = [];
  for (const p of xmlElements(xml, 'a:p')) {
    let text = '';
    // A line break within a paragraph parts the words on its two sides, as a space would.
    const inner = p.inner.replace(/<a:br\b[^<>]*>/g, '<a:t> </a:t>');
    for (const t of xmlElements(inner, 'a:t')) text += t.inner;
    text = xmlText(text).trim();
    if (text) out.push(text);
  }
  return out;
}

export async function zipOf(abs: string): Promise<ZipReader> {
  // Refused past the size any document is read at, as the reader of other files refuses one.
  return openZip(await documentBytes(abs));
}

// ---------------------------------------------------------------------------------------------------------------
// Presentations

export interface Slide {
  n: number;
  title: string;
  lines: string[];
  tables: string[][][];
  notes: string[];
}

const SLIDE_RE = /^ppt\/slides\/slide(\d+)\.xml$/;

/** The prefixes the readers of a deck's parts look for, by the namespace each stands for. */
export const SLIDE_PREFIXES: ReadonlyMap<string, string> = new Map([
  ['http://schemas.openxmlformats.org/presentationml/2006/main', 'p'],
  ['http://purl.oclc.org/ooxml/presentationml/main', 'p'],
  ['http://schemas.openxmlformats.org/drawingml/2006/main', 'a'],
  ['http://purl.oclc.org/ooxml/drawingml/main', 'a'],
  ['http://schemas.openxmlformats.org/officeDocument/2006/relationships', 'r'],
  ['http://purl.oclc.org/ooxml/officeDocument/relationships', 'r'],
  ['http://schemas.openxmlformats.org/markup-compatibility/2006', 'mc'],
]);

/** A part of a deck under the usual prefixes: some generators write others ("ns0:sp"), which mean the same. */
export function slidePartText(zip: ZipReader, part: string): string | undefined {
  const xml = zip.text(part);
  return xml === undefined ? undefined : withUsualPrefixes(xml, SLIDE_PREFIXES);
}

/** Each relationship's id and target, in order; attributes stand between either quote, as XML allows. */
function relTargets(xml: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const m of xml.matchAll(/<Relationship\b[^<>]*>/g)) {
    const id = attrOf(m[0], 'Id');
    const target = attrOf(m[0], 'Target');
    if (id !== undefined && target !== undefined) map.set(id, target);
  }
  return map;
}

function slideOrder(zip: ZipReader): string[] {
  const slides = zip
    .names()
    .filter((n) => SLIDE_RE.test(n))
    .sort((a, b) => Number(SLIDE_RE.exec(a)![1]) - Number(SLIDE_RE.exec(b)![1]));
  let pres: string | undefined;
  let rels: string | undefined;
  try {
    pres = slidePartText(zip, 'ppt/presentation.xml');
    rels = zip.text('ppt/_rels/presentation.xml.rels');
  } catch {
    return slides;
  }
  if (pres === undefined || rels === undefined) return slides;
  const targets = new Map<string, string>();
  for (const [id, t] of relTargets(rels)) {
    // An absolute target is a path from the package root; a relative one lies under ppt/.
    targets.set(id, t.startsWith('/') ? t.slice(1) : 'ppt/' + t.replace(/^\.\//, ''));
  }
  const set = new Set(slides);
  // A set, not the list searched for each entry: a deck of 50,000 slides took a quarter of a minute to order.
  const ordered = new Set<string>();
  for (const m of pres.matchAll(/<p:sldId\b[^<>]*>/g)) {
    const rid = attrOf(m[0], 'r:id');
    const part = rid === undefined ? undefined : targets.get(rid);
    if (part && set.has(part)) ordered.add(part);
  }
  return ordered.size ? [...ordered] : slides;
}

export async function readPptxSlides(abs: string): Promise<Slide[]> {
  const zip = await zipOf(abs);
  if (!zip.has('ppt/presentation.xml') && !zip.names().some((n) => SLIDE_RE.test(n))) {
    throw wrongPackage(txKey('bản trình chiếu PowerPoint'), 'ppt/presentation.xml', zip);
  }
  return slidesOf(zip);
}

/**
 * A slide's markup without the fallback of an alternative content whose choice holds text: PowerPoint writes a shape
 * with newer effects (WordArt, an equation) in the choice and the same shape again in the fallback for older readers,
 * so reading both repeats its text. A fallback is read when its choice holds none.
 */
function withoutRepeats(xml: string): string {
  if (!xml.includes('<mc:Fallback')) return xml;
  const out: string[] = [];
  let kept = 0;
  for (const alt of xmlElements(xml, 'mc:AlternateContent')) {
    const at = alt.inner.indexOf('<mc:Fallback');
    if (at < 0 || paraText(alt.inner.slice(0, at)).length === 0) continue;
    out.push(xml.slice(kept, alt.start + alt.open.length + at));
    kept = alt.end - '</mc:AlternateContent>'.length;
  }
  out.push(xml.slice(kept));
  return out.join('');
}

/**
 * The markup of a part, refused when it is not well-formed: the patterns would read a tag left open as no element (an
 * empty slide) and a "<" out of place as text, tags and all. `what` names the part to a person.
 */
function wellFormed(xml: string, what: string): string {
  if (xmlFault(xml) !== null) {
    throw new QuotingError(tx('File bị hỏng: không đọc được {0} (XML bên trong không đúng cấu trúc). Mở file bằng chương trình tạo ra nó, lưu lại rồi thử lại.', what));
  }
  return xml;
}

export function slidesOf(zip: ZipReader): Slide[] {
  return slideOrder(zip).map((part, i) => {
    const xml = withoutRepeats(wellFormed(slidePartText(zip, part) ?? '', tx('slide số {0}', i + 1)));
    let title = '';
    let hasTitle = false;
    const lines: string[] = [];
    for (const sp of xmlElements(xml, 'p:sp')) {
      const paras = paraText(sp.inner);
      if (!paras.length) continue;
      if (!hasTitle && /<p:ph\b[^<>]*\stype\s*=\s*(["'])(?:title|ctrTitle)\1/.test(sp.inner)) {
        title = paras.join(' ');
        hasTitle = true;
      } else for (const t of paras) lines.push(t);
    }
    const tables: string[][][] = [];
    for (const tbl of xmlElements(xml, 'a:tbl')) {
      const rows: string[][] = [];
      for (const tr of xmlElements(tbl.inner, 'a:tr')) {
        const cells: string[] = [];
        for (const tc of xmlElements(tr.inner, 'a:tc', { selfClosed: true })) cells.push(paraText(tc.inner).join(' '));
        rows.push(cells);
      }
      tables.push(rows);
    }
    const notes: string[] = [];
    const num = SLIDE_RE.exec(part)?.[1];
    const relsXml = num === undefined ? undefined : zip.text(`ppt/slides/_rels/slide${num}.xml.rels`);
    // A target is relative to the slides' folder, or a path from the package root when it starts with "/".
    const target = relsXml ? [...relTargets(relsXml).values()].find((t) => t.startsWith('../notesSlides/') || t.startsWith('/ppt/notesSlides/')) : undefined;
    const notesPart = target ? slidePartText(zip, target.startsWith('/') ? target.slice(1) : 'ppt/' + target.slice(3)) : undefined;
    const notesXml = notesPart === undefined ? undefined : withoutRepeats(wellFormed(notesPart, tx('ghi chú của slide {0}', i + 1)));
    // One by one: spreading a long list into push overflows the stack.
    if (notesXml) for (const t of paraText(notesXml)) if (!/^\d+$/.test(t)) notes.push(t);
    return { n: i + 1, title, lines, tables, notes };
  });
}

export function renderSlides(slides: readonly Slide[]): string {
  return slides
    .map((s) => {
      const out: string[] = [`## Slide ${s.n}${s.title ? `: ${s.title}` : ''}`];
      for (const l of s.lines) out.push(`- ${l}`);
      for (const t of s.tables) {
        t.forEach((row, i) => {
          // A bar in a cell's own text is escaped, as a Word cell's is: read raw, it would split the cell in two.
          out.push(`| ${row.map((cell) => cell.replace(/\|/g, '\\|')).join(' | ')} |`);
          if (i === 0) out.push(`|${row.map(() => '---').join('|')}|`);
        });
      }
      if (s.notes.length) out.push(`> Ghi chú người trình bày: ${s.notes.join(' ')}`);
      return out.filter((l) => l !== '').join('\n');
    })
    .join('\n\n');
}

// ---------------------------------------------------------------------------------------------------------------
// OpenDocument

/** Longest run of spaces one text:s element may stand for; the count comes from the file. */
export const MAX_SPACES = 1000;
/**
 * Most spaces the text:s elements of one document stand for together; past it each stands for one. A file of a few
 * kilobytes naming a thousand spaces a million times spelled out more text than the runtime can hold.
 */
export const MAX_SPACES_TOTAL = 1_000_000;

export async function readOpenDocument(abs: string): Promise<string> {
  const zip = await zipOf(abs);
  const xml = zip.text('content.xml');
  if (xml === undefined) throw wrongPackage(txKey('tài liệu OpenDocument'), 'content.xml', zip);
  // Saved with a password, the parts are encrypted and the manifest says so: read as they are, they are only noise.
  if (/<manifest:encryption-data[\s/>]/.test(zip.text('META-INF/manifest.xml') ?? '')) {
    throw new LockedPackage(tx('File được đặt mật khẩu mở nên không đọc được nội dung. Hãy nhờ người dùng mở file bằng chương trình đã tạo ra nó, bỏ mật khẩu rồi lưu lại, hoặc gửi bản không đặt mật khẩu.'));
  }
  return openDocumentText(withUsualPrefixes(wellFormed(xml, 'content.xml'), ODF_PREFIXES));
}

/** The prefixes the OpenDocument reader looks for: some generators write others ("ns0:p") or a default namespace. */
const ODF_PREFIXES: ReadonlyMap<string, string> = new Map([
  ['urn:oasis:names:tc:opendocument:xmlns:office:1.0', 'office'],
  ['urn:oasis:names:tc:opendocument:xmlns:text:1.0', 'text'],
  ['urn:oasis:names:tc:opendocument:xmlns:table:1.0', 'table'],
  ['urn:oasis:names:tc:opendocument:xmlns:drawing:1.0', 'draw'],
]);

/**
 * Most characters of markup that rows and cells repeated with content may add once spelled out. Spreadsheets write a
 * run of equal cells or rows once with a count; empty runs to the sheet's end are not spelled out, so they cost nothing.
 */
export const MAX_REPEAT_CHARS = 64 * 1024 * 1024;

/**
 * The markup with every element `name` that holds text and carries the repeat count `countAttr` written out that often.
 * An element holding one of its own name (a table laid out inside a cell) ends at its own closing tag, and what it
 * holds is written out before it is.
 */
function spellRepeats(xml: string, name: string, countAttr: string, budget: { left: number }): string {
  const tag = new RegExp(`<(/?)${name}(?=[\\s/>])[^<>]*>`, 'g');
  const text = (from: number, to: number) => /\S/.test(xml.slice(from, to).replace(/<[^<>]*>/g, ''));
  let out = '';
  let last = 0;
  // The elements open around the current place: where each starts in `out`, its count, and whether it holds text.
  const open: { at: number; n: number; text: boolean }[] = [];
  for (const m of xml.matchAll(tag)) {
    const top = open.at(-1);
    if (top && !top.text) top.text = text(last, m.index);
    out += xml.slice(last, m.index);
    last = m.index + m[0].length;
    const at = out.length;
    out += m[0];
    if (!m[1]) {
      if (!m[0].endsWith('/>')) open.push({ at, n: Number(attrOf(m[0], countAttr) ?? 1), text: false });
      continue;
    }
    const done = open.pop();
    if (!done) continue;
    const parent = open.at(-1);
    if (parent && done.text) parent.text = true;
    if (!(done.n > 1) || !done.text) continue;
    const whole = out.length - done.at;
    budget.left -= (done.n - 1) * whole;
    if (budget.left < 0) {
      throw new QuotingError(tx('Bảng tính có quá nhiều hàng hoặc ô lặp lại có nội dung nên không đọc hết được. Hãy nhờ người dùng gửi bản nhỏ hơn hoặc chia bảng tính thành nhiều file.'));
    }
    out += out.slice(done.at).repeat(done.n - 1);
  }
  return last ? out + xml.slice(last) : xml;
}

/** Most columns a sheet has: a run of empty cells between values stands for at most this many. */
export const MAX_COLUMNS = 16384;

/**
 * The markup with each run of empty cells that has a value after it in its row written out as that many empty
 * columns, so the value keeps its column; a run to the row's end stays a bare tag, as it adds nothing.
 */
function spellGaps(xml: string, budget: { left: number }): string {
  const parts: string[] = [];
  let last = 0;
  for (const row of xmlElements(xml, 'table:table-row')) {
    const valued = xmlElements(row.inner, 'table:table-cell').filter((c) => /\S/.test(c.inner.replace(/<[^<>]*>/g, '')));
    const lastValue = valued.length ? valued[valued.length - 1]!.start : -1;
    const at = row.start + row.open.length;
    for (const m of row.inner.matchAll(/<table:table-cell(?=[\s/])[^<>]*\/>/g)) {
      if (m.index >= lastValue) break;
      const n = Math.min(MAX_COLUMNS, Number(attrOf(m[0], 'table:number-columns-repeated') ?? 1));
      if (!(n > 1)) continue;
      budget.left -= n * 3;
      if (budget.left < 0) {
        throw new QuotingError(tx('Bảng tính có quá nhiều hàng hoặc ô lặp lại có nội dung nên không đọc hết được. Hãy nhờ người dùng gửi bản nhỏ hơn hoặc chia bảng tính thành nhiều file.'));
      }
      parts.push(xml.slice(last, at + m.index), ' | '.repeat(n));
      last = at + m.index + m[0].length;
    }
  }
  if (!last) return xml;
  parts.push(xml.slice(last));
  return parts.join('');
}

/** The markup without the elements `name`. */
function without(xml: string, name: string): string {
  const parts: string[] = [];
  let last = 0;
  for (const e of xmlElements(xml, name)) {
    parts.push(xml.slice(last, e.start));
    last = e.end;
  }
  if (!last) return xml;
  parts.push(xml.slice(last));
  return parts.join('');
}

/**
 * The markup without comments, whose author, date and text would run into the words or the cell they sit in, and
 * without the record of tracked changes, which holds the deleted text and who changed what when.
 */
function withoutAsides(xml: string): string {
  return without(without(xml, 'office:annotation'), 'text:tracked-changes');
}

/**
 * The markup with each footnote or endnote left as its mark "[^1]" where it stands, so its paragraphs do not cut the
 * sentence apart, and its text after the document as a paragraph "[^1]: text".
 */
function notesAfter(xml: string): string {
  const parts: string[] = [];
  const notes: string[] = [];
  let last = 0;
  for (const e of xmlElements(xml, 'text:note')) {
    const mark = `[^${(firstElement(e.inner, 'text:note-citation') ?? '').replace(/<[^<>]*>/g, '').trim()}]`;
    const body = (firstElement(e.inner, 'text:note-body') ?? '').replace(/<\/text:(?:p|h)>/g, ' ');
    parts.push(xml.slice(last, e.start), mark);
    notes.push(`<text:p>${mark}: ${body}</text:p>`);
    last = e.end;
  }
  if (!last) return xml;
  parts.push(xml.slice(last), ...notes);
  return parts.join('');
}

function firstElement(xml: string, name: string): string | undefined {
  return xmlElements(xml, name)[0]?.inner;
}

/**
 * The markup with the cells a merged range covers read as ordinary cells: each still takes its column (and a
 * repeated one as many), so the cells after the range keep theirs.
 */
function coveredAsCells(xml: string): string {
  return xml.replace(/<(\/?)table:covered-table-cell(?=[\s/>])/g, '<$1table:table-cell');
}

/** A sheet's or slide's start tag as its heading; attributes stand between either quote, as XML allows. */
function named(tag: string, attr: string, heading: string): string {
  const name = attrOf(tag, attr);
  return name === undefined ? '' : `\n${heading} ${name}\n`;
}

export function openDocumentText(content: string): string {
  const budget = { left: MAX_REPEAT_CHARS };
  const xml = spellGaps(spellRepeats(spellRepeats(notesAfter(withoutAsides(coveredAsCells(content))), 'table:table-cell', 'table:number-columns-repeated', budget), 'table:table-row', 'table:number-rows-repeated', budget), budget);
  let s = '';
  let last = 0;
  // A cell is one line of its row: its paragraphs and headings, also those of a list, and its line breaks are read as
  // spaces, so the cells after it stay on the row.
  for (const cell of xmlElements(xml, 'table:table-cell')) {
    const inner = cell.inner
      .replace(/<text:line-break(?=[\s/>])[^<>]*\/>/g, ' ')
      .replace(/<\/text:[ph]>((?:\s|<(?!\/?text:[ph][\s>/])[^<>]*>|<text:[ph](?=[\s/])[^<>]*\/>)*)<text:[ph](?=[\s>/])[^<>]*?(?<!\/)>/g, ' $1')
      .replace(/<text:[ph](?=[\s>/])[^<>]*>/g, '')
      .replace(/<\/text:[ph]>/g, '')
      // A bar of the cell's own text is escaped, as a Word cell's is: read raw, it would split the cell in two.
      .split(/(<[^<>]*>)/)
      .map((part, k) => (k % 2 ? part : part.replaceAll('|', '\\|')))
      .join('');
    s += `${xml.slice(last, cell.start)}${cell.open}${inner}</table:table-cell>`;
    last = cell.end;
  }
  s += xml.slice(last);
  let spaces = MAX_SPACES_TOTAL;
  s = s
    .replace(/<text:tab(?=[\s/>])[^<>]*\/>/g, '\t')
    .replace(/<text:s(?=[\s/>])[^<>]*\/>/g, (tag) => {
      const c = Number(attrOf(tag, 'text:c') ?? 1);
      const n = c >= 0 ? Math.min(MAX_SPACES, c, Math.max(1, spaces)) : 1;
      spaces -= n;
      return ' '.repeat(n);
    })
    .replace(/<text:line-break(?=[\s/>])[^<>]*\/>/g, '\n')
    .replace(/<table:table-cell(?=[\s/>])[^<>]*\/>/g, (tag) => {
      const r = Number(attrOf(tag, 'table:number-columns-repeated') ?? 1);
      return ' | '.repeat(r >= 0 ? Math.min(20, r) : 1);
    })
    .replace(/<\/table:table-cell>/g, ' | ')
    .replace(/<table:table(?=[\s>])[^<>]*>/g, (tag) => named(tag, 'table:name', '###'))
    .replace(/<\/(?:text:p|text:h|table:table-row|draw:page)>/g, '\n')
    .replace(/<draw:page(?=[\s>])[^<>]*>/g, (tag) => named(tag, 'draw:name', '##'))
    .replace(/<[^<>]+>/g, '');
  s = xmlText(s);
  return s
    .split('\n')
    .map((line) => {
      let l = line.trimEnd();
      while (l.endsWith(' |') || l === '|') l = l.slice(0, l.endsWith(' |') ? -2 : -1).trimEnd();
      return l;
    })
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// ---------------------------------------------------------------------------------------------------------------
// RTF

const RTF_SKIP = new Set([
  'fonttbl', 'colortbl', 'stylesheet', 'info', 'pict', 'header', 'footer', 'headerl', 'headerr', 'footerl',
  'footerr', 'object', 'themedata', 'colorschememapping', 'datastore', 'latentstyles', 'listtable',
  'listoverridetable', 'rsidtbl', 'generator', 'xmlnstbl', 'mmathPr',
]);

/** Control words that stand for one character: without it, "2020\\endash 2021" would read as one number. */
const RTF_CHARS: Readonly<Record<string, string>> = {
  lquote: '\u2018', rquote: '\u2019', ldblquote: '\u201c', rdblquote: '\u201d', endash: '\u2013', emdash: '\u2014',
  bullet: '\u2022', enspace: ' ', emspace: ' ', qmspace: ' ',
};

/** Multi-byte ANSI code pages by number; the single-byte ones are "windows-" and the number. */
const CODE_PAGES: Readonly<Record<number, string>> = { 932: 'shift_jis', 936: 'gbk', 949: 'euc-kr', 950: 'big5' };

/**
 * The reader of the \'hh bytes of a document written in that ANSI code page (a Vietnamese one is 1258, its tone marks
 * separate characters); none for Latin-1, or for a code page this runtime does not know.
 */
function codePage(n: number | undefined): TextDecoder | undefined {
  if (n === undefined) return undefined;
  const label = CODE_PAGES[n] ?? (n === 874 || (n >= 1250 && n <= 1258) ? `windows-${n}` : undefined);
  if (label === undefined) return undefined;
  try {
    return new TextDecoder(label);
  } catch {
    return undefined;
  }
}

/** The visible text of an RTF document given one character per byte. */
export function rtfToText(rtf: string): string {
  const skip: boolean[] = [false];
  // The fallback count holds within the group that sets it, as every other property does.
  const ucs: number[] = [];
  let uc = 1;
  let pending = 0;
  let inTable = false;
  let out = '';
  // Bytes given as \'hh are read together in the document's code page: a character of a multi-byte one takes two.
  let decoder: TextDecoder | undefined;
  let bytes: number[] = [];
  const flush = (): void => {
    if (!bytes.length) return;
    out += decoder ? decoder.decode(Uint8Array.from(bytes)) : Buffer.from(bytes).toString('latin1');
    bytes = [];
  };
  const n = rtf.length;
  let i = 0;
  const skipped = () => skip[skip.length - 1]!;
  while (i < n) {
    const ch = rtf[i]!;
    if (bytes.length && !(ch === '\\' && rtf[i + 1] === "'")) flush();
    if (ch === '{') {
      skip.push(skipped());
      ucs.push(uc);
      i++;
    } else if (ch === '}') {
      if (skip.length > 1) skip.pop();
      uc = ucs.pop() ?? uc;
      i++;
    } else if (ch === '\\') {
      const next = rtf[i + 1];
      if (next === '\\' || next === '{' || next === '}') {
        if (!skipped()) out += next;
        i += 2;
      } else if (next === "'") {
        const hex = rtf.slice(i + 2, i + 4);
        if (/^[0-9a-fA-F]{2}$/.test(hex)) {
          if (pending > 0) pending--;
          else if (!skipped()) bytes.push(parseInt(hex, 16));
          i += 4;
        } else i += 2;
      } else if (next === '*') {
        skip[skip.length - 1] = true;
        i += 2;
      } else if (next !== undefined && /[a-zA-Z]/.test(next)) {
        const m = /^([a-zA-Z]+)(-?\d+)? ?/.exec(rtf.slice(i + 1, i + 1 + 64))!;
        i += 1 + m[0].length;
        const word = m[1]!;
        const arg = m[2] !== undefined ? Number(m[2]) : undefined;
        // So many raw bytes follow, whatever they hold: a picture's data would end its group and show as text.
        if (word === 'bin') {
          if (arg !== undefined && arg > 0) i += arg;
          continue;
        }
        if (RTF_SKIP.has(word)) skip[skip.length - 1] = true;
        else if (word === 'ansicpg') decoder = codePage(arg);
        else if (skipped()) continue;
        // A paragraph in a table says so (\intbl) until the paragraph properties are reset (\pard): there a paragraph
        // or line break stays within its cell, so the row stays on one line.
        else if (word === 'intbl') inTable = true;
        else if (word === 'pard') inTable = false;
        else if (word === 'par' || word === 'line') out += inTable ? ' ' : '\n';
        else if (word === 'row') out += '\n';
        else if (word === 'tab') out += '\t';
        else if (RTF_CHARS[word] !== undefined) out += RTF_CHARS[word];
        else if (word === 'cell') out += ' | ';
        else if (word === 'uc') uc = arg ?? 1;
        else if (word === 'u' && arg !== undefined) {
          out += String.fromCharCode(arg < 0 ? arg + 65536 : arg);
          pending = uc;
        }
      } else {
        i += 2;
      }
    } else {
      i++;
      if (ch === '\r' || ch === '\n') continue;
      if (pending > 0) pending--;
      // A bar of a cell's own text is escaped, as a Word cell's is: read raw, it would split the cell in two.
      else if (!skipped()) out += inTable && ch === '|' ? '\\|' : ch;
    }
  }
  flush();
  return out
    .normalize('NFC')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// ---------------------------------------------------------------------------------------------------------------
// Legacy binary Office files

const LEGACY_NOISE = [
  'Microsoft', 'Times New Roman', 'Arial', 'Calibri', 'Normal', 'Default Paragraph Font', 'Root Entry', 'WordDocument',
  'SummaryInformation', 'Title',
];

function ordinary(c: number): boolean {
  return (
    (c >= 0x21 && c <= 0x7e) ||
    (c >= 0xc0 && c <= 0x24f) ||
    (c >= 0x1e00 && c <= 0x1eff) ||
    (c >= 0x300 && c <= 0x36f) ||
    (c >= 0x2010 && c <= 0x203a) ||
    c === 0x20ab
  );
}

function plausible(run: string): boolean {
  const s = run.replace(/\s+/g, '');
  if (s.length < 4 || !/[\p{L}0-9]{3}/u.test(s)) return false;
  let good = 0;
  for (const ch of s) if (ordinary(ch.codePointAt(0)!)) good++;
  return good >= 0.9 * [...s].length;
}

/** Plausible runs of text picked out of the raw bytes of a legacy Word, Excel or PowerPoint file. */
export function legacyOfficeText(bytes: Uint8Array): string {
  const runs: { at: number; text: string; pass: number }[] = [];
  const utf16 = new TextDecoder('utf-16le');
  let start = -1;
  const flush = (end: number) => {
    if (start >= 0) {
      const text = utf16.decode(bytes.subarray(start, end)).replace(/\r/g, '\n');
      if (plausible(text)) runs.push({ at: start, text, pass: 0 });
    }
    start = -1;
  };
  let o = 0;
  for (; o + 1 < bytes.length; o += 2) {
    const u = bytes[o]! | (bytes[o + 1]! << 8);
    if ((u >= 0x20 && u < 0xd800) || u === 0x0d || u === 0x09) {
      if (start < 0) start = o;
    } else flush(o);
  }
  flush(o);
  const latin = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  // Scanned by hand: a pattern matching a run of some millions of characters (text a file embeds) overflows the stack.
  const printable = (b: number) => (b >= 0x20 && b <= 0x7e) || b === 0x09 || b === 0x0d || b === 0x0a;
  for (let at = 0; at < bytes.length; ) {
    if (!printable(bytes[at]!)) {
      at++;
      continue;
    }
    let end = at + 1;
    while (end < bytes.length && printable(bytes[end]!)) end++;
    const run = latin.slice(at, end);
    if (run.length >= 6 && /[A-Za-z]{3}/.test(run)) runs.push({ at, text: run.replace(/\r/g, '\n'), pass: 1 });
    at = end;
  }
  runs.sort((a, b) => a.at - b.at || a.pass - b.pass);
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const r of runs) {
    const t = r.text.trim();
    if (!t || seen.has(t)) continue;
    if (LEGACY_NOISE.some((p) => t.startsWith(p)) || /^Heading \d/.test(t)) continue;
    seen.add(t);
    kept.push(t);
  }
  return kept.join('\n').replace(/\n{3,}/g, '\n\n');
}
