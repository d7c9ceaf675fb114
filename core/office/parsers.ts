// The document reader: any file handed over becomes text a language model can read (or one picture), cut to a
// budget with an offset for reading on; plus the extension sets, MIME lookup, HTML to text and a plain workbook reader.
import { QuotingError, oneLineName } from '../security/untrusted.ts';
import { tx } from '../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { isUtf8 } from 'node:buffer';
import { open, readFile, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { imageInfo, MODEL_SIDE } from './image-header.ts';
import { refuseOverMax } from './document-bytes.ts';

export { documentBytes, FILE_MAX } from './document-bytes.ts';

export interface ImageBlock {
  mime: string;
  base64: string;
}

export interface DocumentText {
  text: string;
  truncated: boolean;
  image?: ImageBlock;
  images?: ImageBlock[];
  meta: string;
}

export interface HtmlText {
  title: string;
  text: string;
  links: { text: string; href: string }[];
}

export const IMAGE_EXT: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
};

export const TEXT_EXT: ReadonlySet<string> = new Set([
  '.txt', '.md', '.markdown', '.csv', '.tsv', '.json', '.xml', '.html', '.htm', '.log', '.yml', '.yaml', '.ini', '.js',
  '.ts', '.py', '.css', '.sql', '.eml',
]);
export const LEGACY_OFFICE: ReadonlySet<string> = new Set(['.doc', '.xls', '.ppt', '.pps']);
export const SLIDE_EXT: ReadonlySet<string> = new Set(['.pptx', '.ppsx', '.pptm']);
export const ODF_EXT: ReadonlySet<string> = new Set(['.odt', '.ods', '.odp']);

const MIME: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.csv': 'text/csv',
  '.json': 'application/json',
  '.md': 'text/markdown',
};

export function mimeFor(file: string): string {
  const ext = extname(file).toLowerCase();
  return IMAGE_EXT[ext] ?? MIME[ext] ?? 'text/plain';
}

/** The largest picture the reader sends a model. */
export const IMAGE_MAX = 8388608;
const SMALL = 2097152;

const ODF_KIND: Readonly<Record<string, string>> = {
  '.odt': 'opendocument văn bản',
  '.ods': 'opendocument bảng tính',
  '.odp': 'opendocument trình chiếu',
};
const MODERN: Readonly<Record<string, string>> = { '.xls': '.xlsx', '.doc': '.docx', '.ppt': '.pptx', '.pps': '.pptx' };

export function clip(text: string, max: number): { text: string; truncated: boolean } {
  if (text.length <= max) return { text, truncated: false };
  return { text: `${text.slice(0, max)}\n\n[... đã cắt bớt, tổng ${text.length} ký tự. Dùng offset để đọc tiếp ...]`, truncated: true };
}

export function looksBinary(bytes: Uint8Array): boolean {
  const n = Math.min(4000, bytes.length);
  for (let i = 0; i < n; i++) if (bytes[i] === 0) return true;
  return false;
}

function utf16Bom(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return undefined;
}

// How much of a text's head is read for the zero bytes of UTF-16 written without its mark.
const UTF16_PROBE = 4000;
// The share of characters whose high byte is zero: spaces, digits and Latin letters, Vietnamese ones among them.
const UTF16_ZERO_HIGH = 0.3;
const CONTROL = /[\u0000-\u0008\u000b\u000e-\u001f]/;

/**
 * UTF-16 saved without a byte-order mark (some Windows programs export text so), told by its zero bytes: in the
 * head, the high byte of many characters is zero and the low byte of hardly any, and the whole reads as UTF-16 with no
 * broken pair and no control character. Judged strictly, as a binary file can hold zero bytes in any pattern.
 */
function utf16Unmarked(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  if (bytes.length < 4 || bytes.length % 2) return undefined;
  const n = Math.min(UTF16_PROBE, bytes.length);
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < n; i += 2) {
    if (bytes[i] === 0) evenZero++;
    if (bytes[i + 1] === 0) oddZero++;
  }
  const least = (n / 2) * UTF16_ZERO_HIGH;
  // A low byte of zero is rare (the second half of some emoji, a few letters): one in twenty of the high ones at most.
  const order = oddZero >= least && evenZero * 20 <= oddZero ? 'utf-16le' : evenZero >= least && oddZero * 20 <= evenZero ? 'utf-16be' : undefined;
  if (!order) return undefined;
  try {
    return CONTROL.test(new TextDecoder(order, { fatal: true }).decode(bytes)) ? undefined : order;
  } catch {
    return undefined;
  }
}

/** How text bytes are UTF-16, and where its text starts: after the byte-order mark, or at once without one. */
function utf16Of(bytes: Uint8Array): { encoding: 'utf-16le' | 'utf-16be'; from: number } | undefined {
  const bom = utf16Bom(bytes);
  if (bom) return { encoding: bom, from: 2 };
  const bare = utf16Unmarked(bytes);
  return bare && { encoding: bare, from: 0 };
}

export type TextEncoding = 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'utf-16be';
/** How a text file is stored: its encoding, and for UTF-16 written without its mark ("bare") that too. */
export type StoredEncoding = TextEncoding | 'utf-16le-bare' | 'utf-16be-bare';

/** How a text file was written, by its byte-order mark; UTF-8 without one. */
export function textEncoding(bytes: Uint8Array): TextEncoding {
  return utf16Bom(bytes) ?? (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 'utf-8-bom' : 'utf-8');
}

/** How a text file was written as `decodeText` reads it: by its mark, or UTF-16 without one told by its zero bytes. */
export function storedEncoding(bytes: Uint8Array): StoredEncoding {
  const utf16 = utf16Of(bytes);
  return utf16 && utf16.from === 0 ? `${utf16.encoding}-bare` : textEncoding(bytes);
}

/** Text as bytes in a file's own encoding, its byte-order mark included: an edit keeps how the file was written. */
export function encodeText(text: string, encoding: StoredEncoding): Uint8Array {
  if (encoding === 'utf-8' || encoding === 'utf-8-bom') return new Uint8Array(Buffer.from((encoding === 'utf-8-bom' ? '\ufeff' : '') + text, 'utf8'));
  const bytes = Buffer.from((encoding.endsWith('-bare') ? '' : '\ufeff') + text, 'utf16le');
  if (encoding.startsWith('utf-16be')) bytes.swap16();
  return new Uint8Array(bytes);
}

/** Text bytes decoded: UTF-16 when they begin with its byte-order mark or show it (`utf16Unmarked`), else UTF-8 less one leading U+FEFF. */
export function decodeText(bytes: Uint8Array): string {
  const utf16 = utf16Of(bytes);
  if (utf16) return new TextDecoder(utf16.encoding).decode(bytes.subarray(utf16.from));
  const text = new TextDecoder('utf-8').decode(bytes);
  return text.startsWith('\ufeff') ? text.slice(1) : text;
}

/** A decoder for a charset name, or null when the name is missing or the runtime does not know it. */
function decoderFor(label: string | undefined): TextDecoder | null {
  if (!label) return null;
  try {
    return new TextDecoder(label.trim().toLowerCase());
  } catch {
    return null;
  }
}

/** How far into a page its own charset line is looked for, as browsers do. */
const META_BYTES = 1024;

/**
 * A web page's bytes as text in the charset they are written in: a byte-order mark first, then the charset the
 * answer's content type names, then the one the page's head names (`<meta charset>` or its http-equiv form), else
 * UTF-8. A name the runtime does not know is passed over. An old Vietnamese site writes windows-1258 with its tone
 * marks apart, which is joined to the letters they sit on.
 */
export function decodePage(bytes: Uint8Array, contentType = ''): string {
  const { decoder, from } = pageDecoder(bytes, contentType);
  const text = decoder.decode(bytes.subarray(from));
  return decoder.encoding === 'utf-8' ? text : text.normalize('NFC');
}

/** The charset `decodePage` reads a page in ("utf-8", "utf-16le", "windows-1258"…). */
export function pageEncoding(bytes: Uint8Array, contentType = ''): string {
  return pageDecoder(bytes, contentType).decoder.encoding;
}

/** The decoder of a page's bytes and where its text starts (past a UTF-16 byte-order mark). */
function pageDecoder(bytes: Uint8Array, contentType: string): { decoder: TextDecoder; from: number } {
  const bom = utf16Bom(bytes);
  if (bom) return { decoder: new TextDecoder(bom), from: 2 };
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { decoder: new TextDecoder('utf-8'), from: 0 };
  const head = Buffer.from(bytes.subarray(0, META_BYTES)).toString('latin1');
  const named = /<meta\b[^>]*?charset\s*=\s*["']?\s*([\w.:-]+)/i.exec(head)?.[1];
  // A head readable as ASCII cannot be UTF-16, whatever it says: browsers read such a page as UTF-8.
  const meta = named && /^utf-16/i.test(named) ? 'utf-8' : named;
  const declared = decoderFor(/;\s*charset\s*=\s*["']?([^"';\s]+)/i.exec(contentType)?.[1]);
  // Nor can bytes without a zero among them, whatever the server says: UTF-16 writes markup and Latin letters with
  // one. A server set up to name UTF-16 for pages written in UTF-8 would have them read as a noise of Chinese signs.
  const sent = declared?.encoding.startsWith('utf-16') && !looksBinary(bytes) ? null : declared;
  const decoder = sent ?? decoderFor(meta) ?? new TextDecoder('utf-8');
  return { decoder, from: 0 };
}

/** The Vietnamese code page; Latin-1 where the runtime lacks it. */
function codePage(): TextDecoder {
  try {
    return new TextDecoder('windows-1258');
  } catch {
    return new TextDecoder('latin1');
  }
}

/**
 * A whole text file decoded as `decodeText` does, except bytes that are no UTF-8: those are read in the Vietnamese
 * code page, in which a spreadsheet program on a Vietnamese Windows saves a CSV. Read as UTF-8, every accented letter
 * of such a file would be a "�".
 */
export function decodeFileText(bytes: Uint8Array): string {
  const utf16 = utf16Of(bytes);
  if (utf16) return new TextDecoder(utf16.encoding).decode(bytes.subarray(utf16.from));
  if (isUtf8(bytes)) return decodeText(bytes);
  // A UTF-8 file cut while it was written or copied stops inside a character: read in the code page, every accented
  // letter before the cut would be garbage. UTF-8 letters before the cut show what it is.
  const cut = utf8CutAt(bytes);
  const head = cut > 0 ? bytes.subarray(0, bytes.length - cut) : null;
  if (head?.some((b) => b >= 0x80)) return decodeText(head);
  return codePage().decode(bytes).normalize('NFC');
}

/** How many bytes at the end keep the bytes from being UTF-8 (0 to 3, a character a cut split); -1 when more do. */
export function utf8CutAt(bytes: Uint8Array): number {
  for (let k = 0; k <= 3 && k <= bytes.length; k++) if (isUtf8(bytes.subarray(0, bytes.length - k))) return k;
  return -1;
}

/** `signal` ends a conversion by LibreOffice under way, its program and its copy of the file with it. */
export async function readDocument(abs: string, maxChars = 40000, offset = 0, signal?: AbortSignal): Promise<DocumentText> {
  const st = await stat(abs);
  if (st.isDirectory()) throw new QuotingError(tx('Đây là thư mục, hãy dùng file_list.'));
  const ext = extname(abs).toLowerCase();
  const size = Math.round(st.size / 1024);

  const imageMime = IMAGE_EXT[ext];
  if (imageMime) {
    if (st.size > IMAGE_MAX) throw new QuotingError(tx('Ảnh quá lớn (>8MB).'));
    const bytes = await readFile(abs);
    // The model's service refuses a picture it cannot decode, and the task with it; the type is the one the bytes say.
    const mime = pictureMime(bytes);
    if (!mime) {
      throw new QuotingError(tx('File {0} bị hỏng hoặc không phải ảnh PNG, JPG, GIF hay WebP nên không đọc được. Hãy nhờ người dùng gửi lại ảnh.', basename(abs)));
    }
    return {
      text: `[Ảnh ${basename(abs)} - ${size}KB, đính kèm để phân tích hình ảnh]`,
      truncated: false,
      image: { mime, base64: (await withinModelSide(bytes, mime, abs)).toString('base64') },
      meta: 'image',
    };
  }
  refuseOverMax(st.size);

  let text: string;
  let kind: string;
  let images: ImageBlock[] | undefined;
  if (ext === '.pdf') {
    const bytes = new Uint8Array(await readFile(abs));
    const f = await import('./formats.ts');
    const rec = await f.readPdfText(bytes, 0, undefined, undefined, signal);
    text = f.renderPdfPages(rec, f.parsePages(undefined, rec.numPages));
    kind = `pdf, ${rec.numPages} trang`;
    if (rec.scanned) {
      images = (await Promise.all(f.pdfImages(bytes, 4).map(scanPicture))).filter((i): i is ImageBlock => i !== null);
      const notice = images.length
        ? `[PDF scan (không có lớp chữ) — đính kèm ảnh ${images.length} trang đầu để đọc bằng thị giác. Trang khác: doc_read với pages.]`
        : '[PDF scan (không có lớp chữ) và không tách được ảnh trang. Hãy nhờ người dùng gửi ảnh chụp các trang cần đọc.]';
      text = `${notice}\n${text}`;
      kind += ', bản scan';
    }
  } else if (SLIDE_EXT.has(ext)) {
    const f = await import('./formats.ts');
    const slides = await f.readPptxSlides(abs);
    text = f.renderSlides(slides);
    kind = `powerpoint, ${slides.length} slide`;
  } else if (ODF_EXT.has(ext)) {
    const f = await import('./formats.ts');
    text = await f.readOpenDocument(abs);
    kind = ODF_KIND[ext]!;
  } else if (ext === '.rtf') {
    const f = await import('./formats.ts');
    text = f.rtfToText((await readFile(abs)).toString('latin1'));
    kind = 'rtf';
  } else if (LEGACY_OFFICE.has(ext)) {
    ({ text, kind } = await legacyDocument(abs, ext, signal));
  } else if (ext === '.docx') {
    try {
      const d = await import('./docx-model.ts');
      const handle = await d.openDocx(abs);
      const blocks = d.blocksOf(handle);
      text = d.renderBlocks(blocks, 0, Infinity, d.embeddedTexts(handle, EMBEDDED_READERS));
      kind = `docx, ${blocks.length} khối, ${blocks.filter((b) => b.type === 'tbl').length} bảng`;
    } catch (err) {
      await refusedPackage(err);
      text = await docxRawText(abs);
      kind = 'docx';
    }
  } else if (ext === '.xlsx' || ext === '.xlsm') {
    try {
      text = await readXlsxText(abs);
    } catch (err) {
      await refusedPackage(err);
      try {
        text = await readWorkbook(abs);
      } catch (again) {
        await refusedPackage(again);
        throw new QuotingError(tx('Không đọc được bảng tính: cấu trúc bên trong file bị hỏng hoặc không đúng chuẩn Excel.'));
      }
    }
    kind = ext.slice(1);
  } else if (TEXT_EXT.has(ext) || st.size < SMALL) {
    const bytes = new Uint8Array(await readFile(abs));
    // UTF-16 text, with its byte-order mark or without, holds zero bytes by nature; it is text, not binary.
    if (!TEXT_EXT.has(ext) && !utf16Of(bytes) && looksBinary(bytes)) {
      throw new QuotingError(tx('Định dạng {0} chưa được hỗ trợ đọc.', ext || tx('(không rõ)')));
    }
    text = decodeFileText(bytes);
    if (ext === '.html' || ext === '.htm') text = htmlToText(text).text;
    kind = ext ? ext.slice(1) : 'file';
  } else {
    throw new QuotingError(tx('Định dạng {0} chưa được hỗ trợ hoặc file quá lớn.', ext || tx('(không rõ)')));
  }

  const length = text.length;
  const rest = offset > 0 ? text.slice(offset) : text;
  const cut = clip(rest, maxChars);
  // The kind may be the extension, the file name's own words, and every caller writes it on a header line the model
  // reads: kept on that line with its markers defused.
  const out: DocumentText = { text: cut.text, truncated: cut.truncated, meta: `${oneLineName(kind)}, ${size}KB, ${length} ký tự` };
  if (images) out.images = images;
  return out;
}

/** The picture as sent: scaled inside the model's side, shape and type kept, when either side is longer. */
export async function withinModelSide(bytes: Buffer, mime: string, abs: string): Promise<Buffer> {
  const gif = mime === 'image/gif';
  const head = gif ? { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) } : imageInfo(bytes);
  if (!head || (head.width <= MODEL_SIDE && head.height <= MODEL_SIDE)) return bytes;
  try {
    const sharp = (await import('sharp')).default;
    // Turned upright first: the new file carries no orientation tag.
    return await sharp(bytes)
      .rotate()
      .resize({ width: MODEL_SIDE, height: MODEL_SIDE, fit: 'inside', withoutEnlargement: true })
      .toFormat(mime.slice('image/'.length) as 'png')
      .toBuffer();
  } catch {
    throw new QuotingError(tx('File {0} bị hỏng hoặc không phải ảnh PNG, JPG, GIF hay WebP nên không đọc được. Hãy nhờ người dùng gửi lại ảnh.', basename(abs)));
  }
}

/**
 * A page picture taken from a scanned PDF as sent: scaled inside the model's side as a picture file is (a large-format
 * scan runs past it); null when it cannot be decoded to be scaled, which the model's service would refuse as well.
 */
export async function scanPicture(picture: { mime: string; data: Uint8Array }): Promise<ImageBlock | null> {
  // A picture the model's service cannot decode fails the whole request: one whose header shows no picture of its
  // type and size is left out, as the reader leaves out any other damaged page picture.
  if (pictureMime(picture.data) !== picture.mime) return null;
  try {
    const bytes = await withinModelSide(Buffer.from(picture.data), picture.mime, '');
    return { mime: picture.mime, base64: bytes.toString('base64') };
  } catch {
    return null;
  }
}

/** The picture type a file's header shows, with a size above zero; null for anything else. */
export function pictureMime(bytes: Uint8Array): string | null {
  if (bytes.length > 10 && /^GIF8[79]a$/.test(String.fromCharCode(...bytes.subarray(0, 6)))) {
    return bytes[6]! + bytes[7]! > 0 && bytes[8]! + bytes[9]! > 0 ? 'image/gif' : null;
  }
  const head = imageInfo(bytes);
  return head && head.width > 0 && head.height > 0 ? `image/${head.format}` : null;
}

/** Rethrows a package the ZIP caps refused: the fallback readers inflate without limits, so they must not retry it. */
async function refusedPackage(err: unknown): Promise<void> {
  const { ZipError } = await import('./zip.ts');
  if (err instanceof ZipError) throw err;
}

/** The raw text of a DOCX the block model cannot open, read from the package under the ZIP caps. */
async function docxRawText(abs: string): Promise<string> {
  const [{ OfficePackage }, raw] = await Promise.all([import('./zip.ts'), import('./docx-raw-text.ts')]);
  return raw.docxRawText(OfficePackage.open(new Uint8Array(await readFile(abs))));
}

const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const starts = (head: Uint8Array, sig: readonly number[]) => sig.every((b, i) => head[i] === b);

/**
 * Whether the bytes can be what the name says. Other bytes given to LibreOffice come back as a page of unknown
 * characters or a sheet of junk, read as if they were the business's text. A 97-2003 file is a compound file;
 * a file saved under an old name may also be an older binary workbook or Word file, a newer one, RTF, or a web
 * page or a text table (what many programs export as .xls), which LibreOffice reads by its content.
 */
async function looksLegacyOffice(abs: string, ext: string): Promise<boolean> {
  const file = await open(abs, 'r');
  let head: Uint8Array;
  try {
    const buf = Buffer.alloc(4000);
    const { bytesRead } = await file.read(buf, 0, buf.length, 0);
    head = new Uint8Array(buf.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
  if (starts(head, OLE2)) return true;
  if (!CONVERTED[ext]) return false;
  if (starts(head, [0x50, 0x4b, 0x03, 0x04])) return true;
  if (ext === '.xls' && head[0] === 0x09 && [0x00, 0x02, 0x04].includes(head[1]!)) return true;
  if (ext === '.doc' && (starts(head, [0xdb, 0xa5]) || starts(head, [0x31, 0xbe]))) return true;
  if (starts(head, [0xff, 0xfe]) || starts(head, [0xfe, 0xff])) return true;
  // Text: no control byte a text never holds (line breaks, tabs, form feeds and escapes are fine).
  return head.length > 0 && head.every((b) => b >= 0x20 || b === 0x09 || b === 0x0a || b === 0x0c || b === 0x0d || b === 0x1b);
}

/** What LibreOffice converts a legacy workbook or Word file into. */
const CONVERTED: Readonly<Record<string, { target: string; label: string }>> = {
  '.xls': { target: 'xlsx:Calc MS Excel 2007 XML', label: 'Excel 97-2003' },
  '.doc': { target: 'docx:MS Word 2007 XML', label: 'Word 97-2003' },
};

/**
 * A legacy binary Office file. A workbook or a Word file is read as the newer format LibreOffice converts it into,
 * and refused without LibreOffice (its bytes alone give no cells and no numbers); a presentation gives the runs of
 * text its bytes hold.
 */
async function legacyDocument(abs: string, ext: string, signal?: AbortSignal): Promise<{ text: string; kind: string }> {
  const conversion = CONVERTED[ext];
  if (!(await looksLegacyOffice(abs, ext))) {
    const label = conversion?.label ?? 'PowerPoint 97-2003';
    throw new QuotingError(
      tx('Không đọc được file {0}: nội dung không phải file {1} thật (file bị hỏng hoặc bị đổi đuôi). Mở file bằng chương trình đã tạo ra nó và lưu lại thành {2}.', ext, label, MODERN[ext]),
    );
  }
  if (!conversion) {
    const f = await import('./formats.ts');
    const notice = `[File Office đời cũ (${ext}, 97-2003): chữ đọc thô — thứ tự, bảng và số trong ô có thể không chính xác. Muốn đọc/sửa chính xác: mở bằng Office và lưu lại thành ${MODERN[ext]}.]`;
    return { text: `${notice}\n${f.legacyOfficeText(new Uint8Array(await readFile(abs)))}`, kind: `office cũ ${ext}` };
  }
  const { findSoffice, sofficeConvertLegacy } = await import('./xlsx-check.ts');
  const { label, target } = conversion;
  if (!findSoffice()) {
    throw new QuotingError(
      tx('Không đọc được file {0} ({1}) vì máy chưa cài LibreOffice. Cài LibreOffice (miễn phí, libreoffice.org) rồi thử lại, hoặc mở file bằng Office và lưu lại thành {2}.', ext, label, MODERN[ext]),
    );
  }
  const { withTempFolder } = await import('./temp-folder.ts');
  const { copyFile } = await import('node:fs/promises');
  return withTempFolder('mv-legacy-', async (dir) => {
    // A copy of a plain name: the converted file is named after its input.
    const copy = join(dir, `in${ext}`);
    await copyFile(abs, copy);
    let converted: string;
    try {
      converted = await sofficeConvertLegacy(copy, ext, target, join(dir, 'out'), signal);
    } catch (err) {
      // The converter's own words may be raw (a path, a system error): the model reads them fenced, a person the sentence.
      const cause = err instanceof Error && typeof err.cause === 'string' && err.cause ? `\n${err.cause}` : '';
      throw new QuotingError(
        tx('Không đọc được file {0} ({1}): LibreOffice không chuyển được file này (file có thể bị hỏng, có mật khẩu hoặc không đúng định dạng). Mở file bằng Office hoặc LibreOffice, lưu lại thành {2} rồi đọc file mới.', ext, label, MODERN[ext]),
      ).withDetail('error:libreoffice', `${err instanceof Error ? err.message : String(err)}${cause}`);
    }
    const kind = `${label} (${ext}, đọc qua LibreOffice)`;
    if (ext === '.xls') return { text: await readXlsxText(converted), kind };
    const d = await import('./docx-model.ts');
    return { text: d.renderBlocks(d.blocksOf(await d.openDocx(converted))), kind };
  });
}

/** The workbook model's text grid; loaded on first use. */
async function readXlsxText(abs: string): Promise<string> {
  const model = await import('./xlsx-model/index.ts');
  return model.readXlsx(abs, { maxRows: 400 });
}

// ---------------------------------------------------------------------------------------------------------------
// HTML

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decode(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z][a-zA-Z0-9]*);/g, (m, ref: string) => {
    if (ref[0] === '#') {
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
      return code <= 0x10ffff ? String.fromCodePoint(code) : m;
    }
    return ENTITIES[ref.toLowerCase()] ?? m;
  });
}

// A page is anyone's text, and a pattern that scans to the end from every "<" of a page with no closing ">" (or from
// every opener with no closer) takes time by the square of its length: one hostile page would hold the whole app
// still for minutes. So the tag patterns run only up to the page's last ">", and each block is cut by searching
// its closer once from where it opens, stopping at the first opener left without one.

/** `pattern` (global, each match ending in ">") replaced only where a ">" can still follow. */
function replaceTags(text: string, pattern: RegExp, by: string): string {
  const end = text.lastIndexOf('>') + 1;
  return text.slice(0, end).replace(pattern, by) + text.slice(end);
}

/**
 * Each span from an `open` match to the next match of `close` after it replaced by what `each` gives (null stops);
 * the rest is kept.
 */
function eachBlock(
  text: string,
  open: RegExp,
  close: (opened: RegExpExecArray) => RegExp,
  each: (inner: string, opened: RegExpExecArray) => string | null,
  toEnd: (opened: RegExpExecArray) => boolean = () => false,
): string {
  const out: string[] = [];
  const noCloser = new Set<string>();
  let kept = 0;
  open.lastIndex = 0;
  for (let opened = open.exec(text); opened; opened = open.exec(text)) {
    const from = opened.index + opened[0].length;
    const closing = close(opened);
    if (noCloser.has(closing.source)) continue;
    closing.lastIndex = from;
    const closed = closing.exec(text);
    // With no closer after this opener there is none after a later one either.
    if (!closed) {
      if (toEnd(opened)) {
        const replaced = each(text.slice(from), opened);
        if (replaced === null) break;
        out.push(text.slice(kept, opened.index), replaced);
        kept = text.length;
        break;
      }
      noCloser.add(closing.source);
      continue;
    }
    const replaced = each(text.slice(from, closed.index), opened);
    if (replaced === null) break;
    out.push(text.slice(kept, opened.index), replaced);
    kept = closed.index + closed[0].length;
    open.lastIndex = kept;
  }
  out.push(text.slice(kept));
  return out.join('');
}

/** The elements dropped with their content, and comments ("<!-->" and "<!--->" end at once, as in a browser). */
const CUT_BLOCK = /<!--(-?>)?|<(script|style|noscript|svg|template|iframe)\b[^<>]*>/gi;
/** Whose content a browser reads as raw text: never closed, it runs to the end of the page, as a comment does. */
const RAW_TEXT = /^(?:script|style|noscript|iframe)$/i;
const cutCloser = (opened: RegExpExecArray) =>
  opened[2] ? new RegExp(`<\\/${opened[2].toLowerCase()}\\s*>`, 'gi') : opened[1] ? /(?:)/g : /--!?>/g;
const cutToEnd = (opened: RegExpExecArray) => !opened[2] || RAW_TEXT.test(opened[2]);

/**
 * The page with its scripts, styles, noscript, svg, template and iframe elements and its comments each made a space, in
 * one pass in page order, so a "<script" inside a comment does not swallow the page, nor a "<!--" in a script.
 */
export function withoutHiddenBlocks(html: string): string {
  return eachBlock(html, CUT_BLOCK, cutCloser, () => ' ', cutToEnd);
}

/** Most columns the empty cells of spans reach in a row, as in a Word table; the cells of the row are all read still. */
const SPAN_COLUMNS = 64;
/** Most empty cells the spans of one page add: a flood of wide spans would otherwise pad past what memory holds. */
export const SPAN_PADDING = 1_000_000;

/** The tags that open or end a table, a row or a cell, and those that break a line. */
const CELL_TAG = /<(?:(t[dh]|tr|table)(?:\s[^>]*)?|\/(t[dh]|tr|table|p|div|section|article|header|footer|li|h[1-6]|ul|ol|blockquote|pre)\s*|(?:br|hr)\s*\/?)>/gi;

interface OpenCell {
  pad: number;
  /** It holds a table of its own, whose rows split its row whatever its breaks do. */
  nested: boolean;
}

/**
 * The page with each "<" and ">" inside a tag's quoted attribute value written as a reference, as a browser reads
 * them there (title="Giá > 1.000"): the tag patterns would end the tag at it and show the rest of the value as text.
 * One pass: a quote never closed is searched for once.
 */
function quotedValuesEscaped(html: string): string {
  const out: string[] = [];
  const unclosed = new Set<string>();
  const tagStart = /<\/?[a-zA-Z]/g;
  let kept = 0;
  for (let m = tagStart.exec(html); m; m = tagStart.exec(html)) {
    let i = m.index + m[0].length;
    for (; i < html.length && html[i] !== '>'; i++) {
      if (html[i] !== '=') continue;
      let q = i + 1;
      while (q < html.length && /\s/.test(html[q]!)) q++;
      const quote = html[q];
      if (quote !== '"' && quote !== "'") continue;
      const end = unclosed.has(quote) ? -1 : html.indexOf(quote, q + 1);
      if (end < 0) {
        unclosed.add(quote);
        continue;
      }
      const value = html.slice(q + 1, end);
      if (/[<>]/.test(value)) {
        out.push(html.slice(kept, q + 1), value.replaceAll('<', '&lt;').replaceAll('>', '&gt;'));
        kept = end;
      }
      i = end;
    }
    tagStart.lastIndex = Math.max(tagStart.lastIndex, i);
  }
  out.push(html.slice(kept));
  return out.join('');
}

/** A cell's text with its bars, written or as references, escaped; its tags are kept as they are. */
function cellBars(text: string): string {
  return text
    .split(/(<[^>]*>)/)
    .map((part, k) =>
      k % 2 ? part : part.replaceAll('|', '\\|').replace(/&(?:#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z][a-zA-Z0-9]*);/g, (ref) => (decode(ref) === '|' ? '\\|' : ref)),
    )
    .join('');
}

/**
 * The tables of a page set up to read as the document readers read theirs: a cell spanning columns is followed by an
 * empty cell for each further column, a cell spanning rows by an empty cell in each later row it covers, and a cell's
 * paragraphs and line breaks run on with a space, so that a row stays one line and each cell stays under its heading.
 * A cell holding a table (a page laid out in one) keeps its breaks.
 */
function inlineCells(body: string): string {
  // `below[c]`: how many rows, this one included, a cell spanning rows still covers column c for.
  const tables: { col: number; cell: OpenCell | null; inRow: boolean; below: number[] }[] = [];
  const edits: { at: number; end: number; text: string; cell?: OpenCell }[] = [];
  let budget = SPAN_PADDING;
  const endCell = (t: { cell: OpenCell | null }, at: number) => {
    if (t.cell?.pad) edits.push({ at, end: at, text: ' | '.repeat(t.cell.pad) });
    t.cell = null;
  };
  /** Empty cells for the row's columns from the next one to `last`, a cell spanning from above covering some. */
  const padTo = (t: (typeof tables)[number], at: number, last: number) => {
    const pad = Math.max(0, Math.min(budget, Math.min(last, SPAN_COLUMNS - 1) - t.col + 1));
    if (pad) edits.push({ at, end: at, text: ' | '.repeat(pad) });
    budget -= pad;
    t.col += pad;
  };
  const endRow = (t: (typeof tables)[number], at: number) => {
    endCell(t, at);
    if (t.inRow) {
      padTo(t, at, t.below.findLastIndex((n) => n > 0));
      for (let c = 0; c < SPAN_COLUMNS; c++) if (t.below[c]! > 0) t.below[c]! -= 1;
    }
    t.inRow = false;
    t.col = 0;
  };
  /** Where the text after the last tag read starts. */
  let after = 0;
  // A bar of a cell's own text is escaped, as a Word cell's is: read raw, it would split the cell in two.
  const escapeBars = (end: number) => {
    const text = body.slice(after, end);
    const escaped = cellBars(text);
    if (escaped !== text) edits.push({ at: after, end, text: escaped });
  };
  for (const m of body.slice(0, body.lastIndexOf('>') + 1).matchAll(CELL_TAG)) {
    const open = m[1]?.toLowerCase();
    const close = m[2]?.toLowerCase();
    const top = tables.at(-1);
    if (top?.cell) escapeBars(m.index);
    after = m.index + m[0].length;
    if (open === 'table') {
      if (top?.cell) top.cell.nested = true;
      tables.push({ col: 0, cell: null, inRow: false, below: Array<number>(SPAN_COLUMNS).fill(0) });
    } else if (!top) continue;
    else if (open === 'tr' || close === 'tr' || close === 'table') {
      endRow(top, m.index);
      if (open === 'tr') top.inRow = true;
      if (close === 'table') tables.pop();
    } else if (open) {
      endCell(top, m.index);
      top.inRow = true;
      let last = top.col - 1;
      while (last + 1 < SPAN_COLUMNS && top.below[last + 1]! > 0) last++;
      padTo(top, m.index, last);
      const span = Number(/\scolspan\s*=\s*["']?\s*(\d+)/i.exec(m[0])?.[1] ?? 1) || 1;
      const rows = Number(/\srowspan\s*=\s*["']?\s*(\d+)/i.exec(m[0])?.[1] ?? 1) || 1;
      const pad = Math.min(budget, Math.max(0, Math.min(span - 1, SPAN_COLUMNS - top.col - 1)));
      budget -= pad;
      if (rows > 1) for (let c = top.col; c <= Math.min(top.col + pad, SPAN_COLUMNS - 1); c++) top.below[c] = rows;
      top.col += 1 + pad;
      top.cell = { pad, nested: false };
    } else if (close === 'td' || close === 'th') endCell(top, m.index);
    else if (top.cell) edits.push({ at: m.index, end: m.index + m[0].length, text: ' ', cell: top.cell });
  }
  if (tables.at(-1)?.cell) escapeBars(body.length);
  for (const t of tables) endRow(t, body.length);
  const out: string[] = [];
  let kept = 0;
  for (const e of edits) {
    if (e.cell?.nested) continue;
    out.push(body.slice(kept, e.at), e.text);
    kept = e.end;
  }
  out.push(body.slice(kept));
  return out.join('');
}

/** How a Word file's embedded pages and texts (w:altChunk) are read. */
export const EMBEDDED_READERS = {
  html: (bytes: Uint8Array): string => htmlToText(decodePage(bytes)).text,
  text: (bytes: Uint8Array): string => decodeFileText(bytes).trim(),
};

export function htmlToText(html: string): HtmlText {
  let title = '';
  const titleOpen = /<title\b[^<>]*>/i.exec(html);
  if (titleOpen) {
    const close = /<\/title\s*>/gi;
    close.lastIndex = titleOpen.index + titleOpen[0].length;
    const closed = close.exec(html);
    if (closed) title = decode(html.slice(titleOpen.index + titleOpen[0].length, closed.index).trim());
  }

  // Links are read after it: an anchor written in a script's code or a comment is no link of the page.
  let body = quotedValuesEscaped(withoutHiddenBlocks(html));
  const links: { text: string; href: string }[] = [];
  eachBlock(
    body,
    /<a\s[^<>]*?\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')[^<>]*>/gi,
    () => /<\/a\s*>/gi,
    (inner, opened) => {
      if (links.length >= 80) return null;
      const href = opened[1] ?? opened[2] ?? '';
      if (!href || href.startsWith('#')) return '';
      const text = decode(replaceTags(inner, /<[^>]*>/g, '')).trim();
      // Cut between whole characters: half an emoji is a broken character the model's service may refuse.
      if (text) links.push({ text: cutGraphemesToUnits(text, 100), href });
      return '';
    },
  );

  body = inlineCells(body);
  body = replaceTags(body, /<(?:br|hr)\s*\/?>/gi, '\n');
  body = replaceTags(body, /<\/(?:p|div|section|article|header|footer|li|tr|h[1-6]|table|ul|ol|blockquote|pre)\s*>/gi, '\n');
  body = replaceTags(body, /<li(?:\s[^>]*)?>/gi, '• ');
  body = replaceTags(body, /<t[dh](?:\s[^>]*)?>/gi, ' | ');
  body = replaceTags(body, /<[^>]*>/g, ' ');
  const text = decode(body)
    .split('\n')
    .map((l) => l.replace(/[ \t\f\v]+/g, ' ').trim())
    .filter(Boolean)
    .join('\n');
  return { title, text, links };
}

// ---------------------------------------------------------------------------------------------------------------
// Plain workbook reader, used when the workbook model cannot read a file

export async function readWorkbook(abs: string, maxRowsPerSheet = 500): Promise<string> {
  const wb = await (await import('./xlsx-model/index.ts')).openWorkbook(abs);
  const { cellFormula } = await import('./formula-eval/recalc.ts');
  const lines: string[] = [];
  wb.eachSheet((ws) => {
    lines.push(`### Sheet: ${ws.name} (${ws.rowCount} hàng x ${ws.columnCount} cột)`);
    let shown = 0;
    ws.eachRow({ includeEmpty: false }, (row, rowNumber) => {
      if (shown >= maxRowsPerSheet) return;
      shown++;
      const cells: string[] = [];
      for (let c = 1; c <= row.cellCount; c++) {
        const cell = row.getCell(c);
        let t = cell.text ?? '';
        const formula = cellFormula(cell);
        if (formula) t += ` {=${formula}}`;
        cells.push(t.replace(/\r?\n/g, ' '));
      }
      lines.push(`${rowNumber}: ${cells.join(' | ')}`);
    });
    if (ws.rowCount > maxRowsPerSheet) lines.push(`[... còn ${ws.rowCount - maxRowsPerSheet} hàng ...]`);
  });
  return lines.join('\n');
}
