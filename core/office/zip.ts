// ZIP packages of office files (DOCX, XLSX, PPTX, ODF): read entries lazily with a cap per entry and in total, so a
// small crafted archive cannot exhaust memory, and write packages back with DEFLATE.
import { tx, txKey } from '../../shared/i18n/index.ts';
import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import { promisify } from 'node:util';
import { constants, crc32, createInflateRaw, deflateRaw, inflateRawSync, type ZlibOptions } from 'node:zlib';
import { zipSync, type Zippable } from 'fflate';
import { outside, QuotingError, type Quote } from '../security/untrusted.ts';
import { replaceWhole, writeFileWhole } from './whole-file.ts';

/**
 * Largest inflated size of one package, all entries read from it together. A reader holds what it inflates (and the
 * spreadsheet object model several times that in objects), so this bounds the memory one document may take.
 */
export const TOTAL_CAP = 256 * 1024 * 1024;
/** Largest inflated size of one entry. */
export const ENTRY_CAP = TOTAL_CAP;
/**
 * Largest inflation ratio of one entry once it has passed `RATIO_GRACE`. Office XML inflates some 5 to 50 times;
 * deflate tops out near 1000, where crafted packages sit, so such a part is refused after a little work.
 */
export const RATIO_CAP = 200;
/** Inflated size below which an entry's ratio is not judged: small parts of repeated markup may inflate far more. */
export const RATIO_GRACE = 16 * 1024 * 1024;

export interface ZipLimits {
  entry?: number;
  total?: number;
  ratio?: number;
}

/**
 * A package refused as it stands (damaged, over-large or of another kind); the message is written for the model.
 * A part's name is the archive's own, whoever made it: the model reads it fenced.
 */
export class ZipError extends QuotingError {
  override name = 'ZipError';
  constructor(
    message: string,
    /** Refused for inflating past a cap, not for damage. */
    readonly tooLarge = false,
    ...args: readonly (string | number | Quote)[]
  ) {
    super(message, ...args);
  }
}

const part = (name: string): Quote => outside('zip-entry-name', name);

interface Entry {
  name: string;
  method: number;
  flags: number;
  csize: number;
  usize: number;
  offset: number;
  /** The system that made the record (the high byte of "version made by") and its external attributes. */
  madeBy: number;
  attrs: number;
}

/** What the central directory says of one entry, before anything is inflated. */
export interface ZipEntryInfo {
  name: string;
  /** The declared inflated size. */
  size: number;
  directory: boolean;
  /** A symbolic link as Unix archivers record one. */
  link: boolean;
}

const UNIX = 3;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

const MB = 1024 * 1024;
const utf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

/**
 * An entry's name. Many archivers write UTF-8 names without setting the flag that says so: a name that reads as
 * UTF-8 is taken as such, else as the single-byte code page of older tools, so "bảng giá.md" never turns to mojibake.
 */
function entryName(bytes: Uint8Array, flags: number): string {
  if (flags & 0x800) return utf8.decode(bytes);
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/**
 * The encoding of an XML part: the package format allows UTF-16 as well as UTF-8, told by a byte-order mark or, without
 * one, by how the declaration's first characters are written.
 */
export function partEncoding(b: Uint8Array): 'utf-8' | 'utf-16le' | 'utf-16be' {
  if ((b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0x3c && b[1] === 0 && b[2] === 0x3f && b[3] === 0)) return 'utf-16le';
  if ((b[0] === 0xfe && b[1] === 0xff) || (b[0] === 0 && b[1] === 0x3c && b[2] === 0 && b[3] === 0x3f)) return 'utf-16be';
  return 'utf-8';
}

/** The text of an XML part in its own encoding, without a byte-order mark. */
export function partText(b: Uint8Array): string {
  const encoding = partEncoding(b);
  return encoding === 'utf-8' ? utf8.decode(b) : new TextDecoder(encoding).decode(b);
}

/** Decodes a part streamed in pieces, in the encoding its first bytes show. */
export class PartDecoder {
  private decoder: TextDecoder | undefined;
  private head = new Uint8Array(0);

  /** As `TextDecoder.decode`: a piece read `{ stream: true }` may end inside a character, which the next one finishes. */
  decode(chunk: Uint8Array = new Uint8Array(0), options: { stream?: boolean } = {}): string {
    const final = !options.stream;
    if (!this.decoder) {
      const head = new Uint8Array(this.head.length + chunk.length);
      head.set(this.head);
      head.set(chunk, this.head.length);
      // Four bytes tell the encoding; a shorter start waits for the next piece.
      if (head.length < 4 && !final) {
        this.head = head;
        return '';
      }
      this.decoder = new TextDecoder(partEncoding(head));
      chunk = head;
    }
    return this.decoder.decode(chunk, { stream: !final });
  }
}

const DECLARATION = /^(\ufeff?<\?xml\b[^>]*?\bencoding\s*=\s*)(["'])([^"']*)\2/;

/**
 * XML text with its declaration naming UTF-8, as the bytes it is written in: a part read as UTF-16 and written back
 * still declaring UTF-16 is refused by every reader.
 */
export function declaredUtf8(xml: string): string {
  const m = DECLARATION.exec(xml);
  if (!m || /^utf-?8$/i.test(m[3]!)) return xml;
  return m[1]! + m[2]! + 'UTF-8' + m[2]! + xml.slice(m[0].length);
}

function u16(b: Uint8Array, o: number): number {
  return b[o]! | (b[o + 1]! << 8);
}
function u32(b: Uint8Array, o: number): number {
  return (b[o]! | (b[o + 1]! << 8) | (b[o + 2]! << 16) | (b[o + 3]! << 24)) >>> 0;
}
function u64(b: Uint8Array, o: number): number {
  return u32(b, o) + u32(b, o + 4) * 0x100000000;
}

function broken(): ZipError {
  return new ZipError(tx('File không phải gói ZIP hợp lệ (có thể bị hỏng).'));
}

/** A package refused because Office encrypted it with a password: no reader can open it, so none retries it. */
export class LockedPackage extends ZipError {
  override name = 'LockedPackage';
}

const CFB_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const ENCRYPTED_PACKAGE = Buffer.from('EncryptedPackage', 'utf16le');

/**
 * Office saves a document given an open password not as a ZIP package but as a compound file holding the package
 * encrypted, in a stream of this name.
 */
function passwordLocked(b: Uint8Array): boolean {
  const bytes = Buffer.from(b.buffer, b.byteOffset, b.byteLength);
  return bytes.subarray(0, 8).equals(CFB_SIGNATURE) && bytes.includes(ENCRYPTED_PACKAGE);
}

/** Read-only view of a ZIP archive; entries are inflated on first request and kept. */
export class ZipReader {
  private readonly entries = new Map<string, Entry>();
  /** Every record of the central directory, repeated names included: another reader may take a later one. */
  private readonly records: Entry[] = [];
  private readonly cache = new Map<string, Uint8Array>();
  private readonly entryCap: number;
  private readonly totalCap: number;
  private readonly ratioCap: number;
  private inflated = 0;
  private readonly streamed = new Set<string>();
  /** The end record's place, and where the directory's records this reader read begin and end. */
  private end = 0;
  private dirAt = 0;
  private dirEnd = 0;

  constructor(
    private readonly data: Uint8Array,
    limits: ZipLimits = {},
  ) {
    this.entryCap = limits.entry ?? ENTRY_CAP;
    this.totalCap = limits.total ?? TOTAL_CAP;
    this.ratioCap = limits.ratio ?? RATIO_CAP;
    this.readDirectory();
  }

  private readDirectory(): void {
    const b = this.data;
    let e = b.length - 22;
    const stop = Math.max(0, b.length - 22 - 65535);
    while (e >= stop && u32(b, e) !== 0x06054b50) e--;
    if (e < stop || e < 0) {
      if (passwordLocked(b)) {
        throw new LockedPackage(tx('File được đặt mật khẩu mở nên không đọc được nội dung. Hãy nhờ người dùng mở file bằng Office, bỏ mật khẩu rồi lưu lại, hoặc gửi bản không đặt mật khẩu.'));
      }
      throw broken();
    }
    let count = u16(b, e + 10);
    let at = u32(b, e + 16);
    if (e >= 20 && u32(b, e - 20) === 0x07064b50) {
      const z = u64(b, e - 12);
      if (z + 56 <= b.length && u32(b, z) === 0x06064b50) {
        count = u64(b, z + 32);
        at = u64(b, z + 48);
      }
    }
    this.end = e;
    this.dirAt = at;
    for (let i = 0; i < count; i++) {
      if (at + 46 > b.length || u32(b, at) !== 0x02014b50) throw broken();
      const madeBy = u16(b, at + 4) >> 8;
      const flags = u16(b, at + 8);
      const method = u16(b, at + 10);
      let csize = u32(b, at + 20);
      let usize = u32(b, at + 24);
      const nameLen = u16(b, at + 28);
      const extraLen = u16(b, at + 30);
      const commentLen = u16(b, at + 32);
      const attrs = u32(b, at + 38);
      let offset = u32(b, at + 42);
      const nameBytes = b.subarray(at + 46, at + 46 + nameLen);
      const name = entryName(nameBytes, flags);
      // ZIP64: the fields set to all ones are given, in order, in the 0x0001 extra field. Of two such fields the last
      // counts, and a field's head alone at the end is none, as the object model's archive library reads them: taken
      // otherwise, the caps would check another part than the one that library inflates.
      let x = at + 46 + nameLen;
      const xEnd = x + extraLen;
      let zip64: number | undefined;
      while (x + 4 < xEnd) {
        if (u16(b, x) === 0x0001) zip64 = x + 4;
        x += 4 + u16(b, x + 2);
      }
      if (zip64 !== undefined) {
        let p = zip64;
        if (usize === 0xffffffff) (usize = u64(b, p)), (p += 8);
        if (csize === 0xffffffff) (csize = u64(b, p)), (p += 8);
        if (offset === 0xffffffff) offset = u64(b, p);
      }
      const entry: Entry = { name, method, flags, csize, usize, offset, madeBy, attrs };
      this.records.push(entry);
      if (!this.entries.has(name)) this.entries.set(name, entry);
      at = xEnd + commentLen;
    }
    this.dirEnd = at;
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  /** Every entry as the directory declares it (the first record of a repeated name), in archive order. */
  listing(): ZipEntryInfo[] {
    return [...this.entries.values()].map((e) => {
      const mode = e.madeBy === UNIX ? (e.attrs >>> 16) & S_IFMT : 0;
      return {
        name: e.name,
        size: e.usize,
        directory: e.name.endsWith('/') || mode === S_IFDIR || (e.attrs & 0x10) !== 0,
        link: mode === S_IFLNK,
      };
    });
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** The inflated bytes of an entry, or undefined when there is none. */
  bytes(name: string): Uint8Array | undefined {
    const hit = this.cache.get(name);
    if (hit) return hit;
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const out = this.inflate(entry);
    this.cache.set(name, out);
    return out;
  }

  text(name: string): string | undefined {
    const b = this.bytes(name);
    return b === undefined ? undefined : partText(b);
  }

  /**
   * The first bytes of an entry, inflated from the start of its data only (at most a megabyte, whatever it holds), to
   * tell what it is without inflating it whole; fewer when the entry is shorter or its start does not inflate.
   */
  head(name: string, size: number): Uint8Array | undefined {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const raw = this.rawOf(entry);
    if (entry.method === 0) return raw.slice(0, size);
    try {
      return inflateRawSync(raw.subarray(0, 1024), { finishFlush: constants.Z_SYNC_FLUSH }).subarray(0, size);
    } catch {
      return new Uint8Array(0);
    }
  }

  /**
   * The inflated bytes of an entry in pieces, counted against the caps as they come and never kept, so a reader that
   * handles each piece and lets it go reads a part far larger than memory would hold whole. Nothing for a missing entry.
   */
  async *chunks(name: string): AsyncGenerator<Uint8Array> {
    const entry = this.entries.get(name);
    if (!entry) return;
    const raw = this.rawOf(entry);
    // A part streamed again is not held a second time, so it counts once towards the total.
    const again = this.streamed.has(name);
    this.streamed.add(name);
    if (entry.method === 0) {
      if (!again) this.inflated += raw.length;
      this.checkSize(name, raw.length, this.inflated);
      yield raw;
      return;
    }
    const inflate = createInflateRaw({ chunkSize: 32 * 1024 });
    inflate.end(raw);
    let size = 0;
    try {
      for await (const chunk of inflate as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (!again) this.inflated += chunk.length;
        this.checkSize(name, size, this.inflated);
        yield chunk;
      }
    } catch (err) {
      if (err instanceof ZipError) throw err;
      throw new ZipError(tx('Không giải nén được phần "{0}" của gói ZIP (file bị hỏng).'), false, part(name));
    } finally {
      inflate.destroy();
    }
  }

  /** The stored (compressed) bytes of an entry and its compression method. */
  rawEntry(name: string): { raw: Uint8Array; method: number } {
    const entry = this.entries.get(name);
    if (!entry) throw new ZipError(tx('Gói ZIP không có phần "{0}".'), false, part(name));
    return { raw: this.rawOf(entry), method: entry.method };
  }

  /** Fails when an entry of `size` inflated bytes, with `total` inflated so far, passes a cap. */
  checkSize(name: string, size: number, total: number): void {
    this.check(this.entries.get(name), name, size, total);
  }

  private check(entry: Entry | undefined, name: string, size: number, total: number): void {
    if (size > this.entryCap) throw this.tooLarge(name, 'entry');
    if (total > this.totalCap) throw this.tooLarge(name, 'total');
    if (entry && size > this.ratioRoom(entry)) throw this.tooLarge(name, 'ratio');
  }

  /**
   * Inflates every record once as a stream, counting its size against the caps and keeping nothing, so the check
   * itself needs little memory. The parts named in `streamedLater` (the record each name reads as) are left to a
   * caller that streams them through `chunks`, which counts them on top of this total.
   */
  async checkAll(streamedLater: ReadonlySet<string> = new Set()): Promise<void> {
    let total = this.inflated;
    for (const entry of this.records) {
      const { name } = entry;
      if (streamedLater.has(name) && this.entries.get(name) === entry) continue;
      const raw = this.rawOf(entry);
      if (entry.method === 0) {
        total += raw.length;
        this.check(entry, name, raw.length, total);
        continue;
      }
      await new Promise<void>((resolve, reject) => {
        let size = 0;
        const inflate = createInflateRaw();
        inflate.on('data', (chunk: Buffer) => {
          size += chunk.length;
          total += chunk.length;
          try {
            this.check(entry, name, size, total);
          } catch (err) {
            inflate.destroy();
            reject(err);
          }
        });
        inflate.on('error', () => reject(new ZipError(tx('Không giải nén được phần "{0}" của gói ZIP (file bị hỏng).'), false, part(name))));
        inflate.on('end', () => resolve());
        inflate.end(raw);
      });
    }
    this.inflated = total;
  }

  /**
   * Whether the archive library of the spreadsheet object model reads the records this reader read. That library
   * takes the end record's own fields, turning to the ZIP64 records only when those fields are full; moves every
   * offset by the bytes it finds between the directory and the end records (to read archives with data put before
   * them); and reads records for as long as one follows another, whatever their count. A package crafted with a
   * second directory, or with records past the count, would hand it entries, a bomb among them, no cap ever checked.
   */
  readsAlike(): boolean {
    const b = this.data;
    const e = this.end;
    // Only the count of this reader's records ends them.
    if (this.dirEnd + 4 <= b.length && u32(b, this.dirEnd) === 0x02014b50) return false;
    const count = u16(b, e + 10);
    let size = u32(b, e + 12);
    let at = u32(b, e + 16);
    let end = at + size;
    const full = u16(b, e + 4) === 0xffff || u16(b, e + 6) === 0xffff || u16(b, e + 8) === 0xffff || count === 0xffff || size === 0xffffffff || at === 0xffffffff;
    if (full) {
      // The last locator of the file, and the record it names, else the last record of the file.
      const last = (signature: number) => {
        for (let i = b.length - 4; i >= 0; i--) if (u32(b, i) === signature) return i;
        return -1;
      };
      const locator = last(0x07064b50);
      if (locator < 0 || locator + 20 > b.length) return true;
      let z = u64(b, locator + 8);
      if (z + 4 > b.length || u32(b, z) !== 0x06064b50) z = last(0x06064b50);
      if (z < 0 || z + 56 > b.length) return true;
      size = u64(b, z + 40);
      at = u64(b, z + 48);
      end = at + size + 20 + 12 + u64(b, z + 4);
    }
    // Short of the end record, that reader refuses the archive, which is safe.
    if (end > e) return true;
    return at + (e - end) === this.dirAt;
  }

  /** What an entry may inflate to before its ratio counts against it. */
  private ratioRoom(entry: Entry): number {
    return Math.max(RATIO_GRACE, this.ratioCap * entry.csize);
  }

  private rawOf(entry: Entry): Uint8Array {
    const b = this.data;
    const lh = entry.offset;
    if (lh + 30 > b.length || u32(b, lh) !== 0x04034b50) throw broken();
    if (entry.flags & 1) throw new ZipError(tx('Không đọc được phần "{0}": gói ZIP được mã hoá.'), false, part(entry.name));
    if (entry.method !== 0 && entry.method !== 8) throw new ZipError(tx('Không đọc được phần "{0}": kiểu nén {1} không hỗ trợ.'), false, part(entry.name), entry.method);
    const start = lh + 30 + u16(b, lh + 26) + u16(b, lh + 28);
    if (start + entry.csize > b.length) throw broken();
    return b.subarray(start, start + entry.csize);
  }

  private inflate(entry: Entry): Uint8Array {
    const raw = this.rawOf(entry);
    const left = this.totalCap - this.inflated;
    const ratio = this.ratioRoom(entry);
    const room = Math.min(this.entryCap, left, ratio);
    // The cap that a part going past `room` passes first names the refusal.
    const passed = (): Cap => (room === left ? 'total' : room === this.entryCap ? 'entry' : 'ratio');
    let out: Uint8Array;
    if (entry.method === 0) {
      if (raw.length > room) throw this.tooLarge(entry.name, passed());
      out = raw.slice();
    } else {
      try {
        out = inflateRawSync(raw, { maxOutputLength: Math.max(1, room) });
      } catch (err) {
        if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw this.tooLarge(entry.name, passed());
        throw new ZipError(tx('Không giải nén được phần "{0}" của gói ZIP (file bị hỏng).'), false, part(entry.name));
      }
      if (room <= 0 && out.length > 0) throw this.tooLarge(entry.name, 'total');
    }
    this.inflated += out.length;
    return out;
  }

  private tooLarge(name: string, cap: Cap): ZipError {
    const why = tx('file có thể bị hỏng hoặc cố ý làm phình.');
    if (cap === 'entry') return new ZipError(tx('Phần "{0}" của gói ZIP giải nén vượt {1}MB — {2}'), true, part(name), Math.round(this.entryCap / MB), why);
    if (cap === 'total') return new ZipError(tx('Gói ZIP giải nén vượt tổng {0}MB — {1}', Math.round(this.totalCap / MB), why), true);
    return new ZipError(tx('Phần "{0}" của gói ZIP giải nén gấp hơn {1} lần cỡ nén — {2}'), true, part(name), this.ratioCap, why);
  }
}

type Cap = 'entry' | 'total' | 'ratio';

/** Opens bytes as a ZIP archive; throws `ZipError` when they are not one. */
export function openZip(bytes: Uint8Array, limits?: ZipLimits): ZipReader {
  return new ZipReader(bytes, limits);
}

/**
 * Checks an archive handed to a library that inflates it without limits (see `ZipReader.checkAll`); the reader it
 * gives back has inflated nothing.
 */
export async function checkZip(bytes: Uint8Array, limits?: ZipLimits): Promise<ZipReader> {
  const zip = new ZipReader(bytes, limits);
  // The library would read another directory than the one checked.
  if (!zip.readsAlike()) throw broken();
  await zip.checkAll();
  // The check counted every part; a reader that kept that count would refuse the caller's own reading of a package
  // between half the total cap and the cap, counting each part a second time.
  return new ZipReader(bytes, limits);
}

interface PackageParts {
  has(name: string): boolean;
  text(name: string): string | undefined;
}

const ODF_KINDS: Readonly<Record<string, string>> = {
  'application/vnd.oasis.opendocument.text': txKey('văn bản OpenDocument (.odt)'),
  'application/vnd.oasis.opendocument.spreadsheet': txKey('bảng tính OpenDocument (.ods)'),
  'application/vnd.oasis.opendocument.presentation': txKey('bản trình chiếu OpenDocument (.odp)'),
};

/** What kind of office document a package holds, judged by its main part; undefined when it is none of them. */
export function packageKind(zip: PackageParts): string | undefined {
  if (zip.has('word/document.xml')) return txKey('tài liệu Word (.docx)');
  if (zip.has('xl/workbook.xml')) return txKey('bảng tính Excel (.xlsx)');
  if (zip.has('ppt/presentation.xml')) return txKey('bản trình chiếu PowerPoint (.pptx)');
  if (!zip.has('mimetype') || !zip.has('content.xml')) return undefined;
  let type = '';
  try {
    type = (zip.text('mimetype') ?? '').trim();
  } catch {
    // An unreadable type names nothing.
  }
  return ODF_KINDS[type] ?? (type.startsWith('application/vnd.oasis.opendocument.') ? txKey('tài liệu OpenDocument') : undefined);
}

/**
 * The refusal of a package that lacks the main part of the kind its name promises (`expected`, such as "bảng tính
 * .xlsx", a source text translated here), naming what the package holds instead so the model can rename it or pick the right reader.
 */
export function wrongPackage(expected: string, mainPart: string, zip: PackageParts): ZipError {
  const kind = packageKind(zip);
  return new ZipError(
    kind
      ? tx('File này không phải {0} mà là {1} mang nhầm phần mở rộng. Hãy đổi tên cho đúng phần mở rộng rồi đọc lại.', tx(expected), tx(kind))
      : tx('Gói ZIP này không có phần {0} của {1} nên không đọc được (file bị hỏng hoặc không phải {1}).', mainPart, tx(expected)),
  );
}

/** Writes entries, in the order given, as a ZIP archive compressed with DEFLATE. */
export function writeZip(entries: Iterable<[string, Uint8Array]>, level: 0 | 1 | 6 | 9 = 6): Uint8Array {
  const z: Zippable = {};
  for (const [name, data] of entries) z[name] = [data, { level }];
  return zipSync(z);
}

/**
 * Writes a package file whole, creating its folder: the bytes go beside the target and are then moved into place, so
 * a failed write leaves no half file, also when the target is the source being edited.
 */
export const writePackageFile = writeFileWhole;

const deflateRawAsync = promisify(deflateRaw) as (data: Buffer, options: ZlibOptions) => Promise<Buffer>;
/** Bytes deflated apart in one piece of the thread pool's work, and how many such pieces may be under way. */
const SEGMENT = 1024 * 1024;
const SEGMENTS_AHEAD = 3;
/** Room past a segment's size for the last text piece written into it (three bytes per UTF-16 unit at most). */
const SLACK = 512 * 1024;

/** Pieces of an entry's content as they are produced: text (written as UTF-8) or bytes. */
export type EntryPieces = Iterable<string | Uint8Array> | AsyncIterable<string | Uint8Array>;

/**
 * A ZIP archive written to a file entry by entry, each entry deflated as its pieces come (in the thread pool, while the
 * next pieces are made), so that a part far larger than memory would hold is never held whole.
 */
export class ZipFileWriter {
  private readonly central: Buffer[] = [];
  private offset = 0;
  private count = 0;
  private failed: Error | undefined;

  private constructor(
    private readonly out: WriteStream,
    private readonly level: number,
  ) {
    out.on('error', (err) => (this.failed ??= err));
  }

  static async open(path: string, level = 6): Promise<ZipFileWriter> {
    const out = createWriteStream(path);
    await once(out, 'open');
    return new ZipFileWriter(out, level);
  }

  private write(bytes: Uint8Array): Promise<void> | undefined {
    if (this.failed) throw this.failed;
    this.offset += bytes.length;
    return this.out.write(bytes) ? undefined : once(this.out, 'drain').then(() => undefined);
  }

  async entry(name: string, pieces: EntryPieces): Promise<void> {
    const nameBytes = Buffer.from(name, 'utf8');
    const start = this.offset;
    const { time, date } = dosTime(new Date());
    // Sizes and CRC follow the data (flag bit 3); names are UTF-8 (bit 11).
    const flags = 0x0808;
    const local = record([[4, 0x04034b50], [2, 20], [2, flags], [2, 8], [2, time], [2, date], [4, 0], [4, 0], [4, 0], [2, nameBytes.length], [2, 0]]);
    await this.write(local);
    await this.write(nameBytes);

    // The data is cut into segments deflated apart, several at once in the thread pool, while the next pieces are
    // made; each but the last ends with a sync flush on a byte boundary, so their outputs follow one another as one
    // stream (each segment starts without the previous one's history, which costs a little size).
    let csize = 0;
    let usize = 0;
    let crc = 0;
    // Text is encoded straight into a few segment buffers used in turn, so a long entry makes no garbage of copies.
    const free: Buffer[] = [];
    const inFlight: { out: Promise<Buffer>; buffer?: Buffer }[] = [];
    let segment: Buffer = Buffer.allocUnsafe(SEGMENT + SLACK);
    let used = 0;
    const flushOldest = async (): Promise<void> => {
      const { out, buffer } = inFlight.shift()!;
      const bytes = await out;
      if (buffer) free.push(buffer);
      csize += bytes.length;
      await this.write(bytes);
    };
    const deflate = (data: Buffer, last: boolean) =>
      deflateRawAsync(data, { level: this.level, finishFlush: last ? constants.Z_FINISH : constants.Z_SYNC_FLUSH });
    const send = async (last: boolean): Promise<void> => {
      inFlight.push({ out: deflate(segment.subarray(0, used), last), buffer: segment });
      segment = free.pop() ?? Buffer.allocUnsafe(SEGMENT + SLACK);
      used = 0;
      // Results are written in order; a few segments ahead keep the pool busy without holding much.
      while (inFlight.length > (last ? 0 : SEGMENTS_AHEAD)) await flushOldest();
    };
    // Text is written as UTF-8, so the declaration at its start says so, whatever the part it came from said.
    let first = true;
    try {
      for await (let piece of pieces) {
        if (piece.length === 0) continue;
        if (first && typeof piece === 'string') piece = declaredUtf8(piece);
        first = false;
        if (typeof piece === 'string' && piece.length * 3 <= SLACK) {
          const n = segment.write(piece, used);
          crc = crc32(segment.subarray(used, used + n), crc);
          usize += n;
          used += n;
        } else {
          // A piece too long for the room left over is deflated as a segment of its own.
          const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
          if (used > 0) await send(false);
          crc = crc32(bytes, crc);
          usize += bytes.length;
          inFlight.push({ out: deflate(bytes, false) });
          while (inFlight.length > SEGMENTS_AHEAD) await flushOldest();
        }
        if (used >= SEGMENT) await send(false);
      }
      await send(true);
    } finally {
      // A failure leaves no deflate pending unobserved.
      await Promise.allSettled(inFlight.map((f) => f.out));
    }
    if (usize > 0xffffffff || csize > 0xffffffff || this.offset > 0xffffffff) throw new ZipError(tx('Gói ZIP quá lớn để ghi (trên 4GB).'));

    await this.write(record([[4, 0x08074b50], [4, crc >>> 0], [4, csize], [4, usize]]));
    const dir = record([
      [4, 0x02014b50], [2, 20], [2, 20], [2, flags], [2, 8], [2, time], [2, date], [4, crc >>> 0], [4, csize], [4, usize],
      [2, nameBytes.length], [2, 0], [2, 0], [2, 0], [2, 0], [4, 0], [4, start],
    ]);
    this.central.push(dir, nameBytes);
    this.count++;
  }

  /** Writes the central directory and closes the file. */
  async close(): Promise<void> {
    const dir = Buffer.concat(this.central);
    const at = this.offset;
    await this.write(dir);
    const end = record([[4, 0x06054b50], [2, 0], [2, 0], [2, this.count], [2, this.count], [4, dir.length], [4, at], [2, 0]]);
    await this.write(end);
    const closed = once(this.out, 'close');
    this.out.end();
    await closed;
    if (this.failed) throw this.failed;
  }

  /** Stops writing; the file is left for the caller to remove. Errors of the writes cut short do not matter then. */
  async destroy(): Promise<void> {
    if (this.out.closed) return;
    const closed = new Promise<void>((resolve) => this.out.once('close', () => resolve()));
    this.out.destroy();
    await closed;
  }
}

/** A record of little-endian fields of two or four bytes, in order. */
function record(fields: readonly (readonly [2 | 4, number])[]): Buffer {
  const out = Buffer.alloc(fields.reduce((n, [size]) => n + size, 0));
  let at = 0;
  for (const [size, value] of fields) {
    if (size === 2) out.writeUInt16LE(value, at);
    else out.writeUInt32LE(value, at);
    at += size;
  }
  return out;
}

function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((Math.max(1980, d.getFullYear()) - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

/**
 * Writes a package file entry by entry through `fill`, beside the target, and moves it into place once whole, so a
 * failed write leaves no half file.
 */
export async function writePackageStreamed(path: string, fill: (zip: ZipFileWriter) => Promise<void>, level?: number): Promise<void> {
  await replaceWhole(path, async (temp) => {
    const zip = await ZipFileWriter.open(temp, level);
    try {
      await fill(zip);
      await zip.close();
    } catch (err) {
      await zip.destroy();
      throw err;
    }
  });
}

const enc = new TextEncoder();

/**
 * An editable package: parts are read from the source archive on demand and only parts that were set are new; every
 * other entry is written back with the content it had.
 */
export class OfficePackage {
  private readonly changed = new Map<string, Uint8Array>();
  private readonly removed = new Set<string>();
  private readonly order: string[];

  constructor(private readonly source: ZipReader) {
    this.order = source.names();
  }

  static open(bytes: Uint8Array, limits?: ZipLimits): OfficePackage {
    return new OfficePackage(openZip(bytes, limits));
  }

  names(): string[] {
    return this.order.filter((n) => !this.removed.has(n));
  }

  has(name: string): boolean {
    return !this.removed.has(name) && (this.changed.has(name) || this.source.has(name));
  }

  bytes(name: string): Uint8Array | undefined {
    if (this.removed.has(name)) return undefined;
    return this.changed.get(name) ?? this.source.bytes(name);
  }

  text(name: string): string | undefined {
    const b = this.bytes(name);
    return b === undefined ? undefined : partText(b);
  }

  set(name: string, content: string | Uint8Array): void {
    this.removed.delete(name);
    if (!this.order.includes(name)) this.order.push(name);
    this.changed.set(name, typeof content === 'string' ? enc.encode(declaredUtf8(content)) : content);
  }

  remove(name: string): void {
    this.removed.add(name);
    this.changed.delete(name);
  }

  /** True when some part was set or removed since opening. */
  get dirty(): boolean {
    return this.changed.size > 0 || this.removed.size > 0;
  }

  toBytes(): Uint8Array {
    const self = this;
    return writeZip(
      (function* () {
        for (const name of self.names()) yield [name, self.bytes(name)!] as [string, Uint8Array];
      })(),
    );
  }
}
