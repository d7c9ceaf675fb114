// The encrypted backup archive (".kalbak"), written and read as streams so that memory never grows with the data.
// Frame: magic, header length, header (compact JSON, the GCM additional data exactly as stored), AES-256-GCM of the
// gzip of (manifest length, manifest, file bytes), tag. The gzip is one member made of blocks compressed side by side
// (each ends on a byte boundary with a sync flush and may refer back into the block before it), so any gzip reader
// opens it as it opens one compressed in one piece. Reading decrypts and inflates piece by piece: every entry is
// inflated no further than the size its manifest records and checked against its digest, and the tag, which covers
// the whole file, decides last; nothing read may be used before the whole read has succeeded.
import { createCipheriv, createDecipheriv, createHash, randomBytes, type Hash } from 'node:crypto';
import { closeSync, createReadStream, fsync, fsyncSync, mkdirSync, openSync, readSync, rmSync, statfsSync, statSync, writeSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname } from 'node:path';
import { constants as Z, createGunzip, crc32, deflateRaw, type Gunzip } from 'node:zlib';
import type { ErpFigures } from '../../erp/erp-figures.ts';
import { tx } from '../../../shared/i18n/index.ts';

/** The archive's key sealed once under a password or the recovery code; the header holds one per way in. */
export interface KeyWrap {
  kind: 'pass' | 'code';
  salt: string;
  iv: string;
  ct: string;
}

export const BACKUP_MAGIC: Buffer = Buffer.from('KALBAK1\n', 'latin1');
/** Magic, header length and tag: the least a file can hold. */
const MIN_FILE = BACKUP_MAGIC.length + 4 + 16;
const TAG = 16;
const NONCE = 12;
/** More wraps than any keyring makes: a header listing more is refused before any key derivation runs. */
export const MAX_WRAPS = 8;
/** Far more than any header of at most eight wraps: a larger one is no archive of ours and is not read. */
const MAX_HEADER = 1024 * 1024;
/** The last moment a date can hold. */
const MAX_TIME = 8.64e15;
/** Far more than any manifest with its figures: a larger length is no archive of ours and is not inflated. */
const MAX_MANIFEST = 64 * 1024 * 1024;
/**
 * Far more files than any backup holds: each entry becomes a file written and forced to the disk one after
 * another, so an archive listing hundreds of thousands of them would hold the application for a long while. Packing
 * refuses more, so that every archive made here can be restored.
 */
export const MAX_ENTRIES = 20_000;
/** Plaintext compressed as one piece of work; the last 32 KiB of the piece before it is its dictionary. */
const BLOCK = 1024 * 1024;
const WINDOW = 32 * 1024;
/** Bytes of the file read, decrypted and inflated at a time. */
const READ_CHUNK = 256 * 1024;
/** The gzip header of a member with no name, time or flags, written on a Unix system. */
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

export const TAMPERED = 'Sai mật khẩu / mã khôi phục, hoặc file sao lưu đã bị sửa';
const CUT_SHORT = 'File sao lưu bị cắt dở';

export interface BackupHeader {
  v: number;
  createdAt: number;
  appVersion: string;
  schema: number;
  iv: string;
  wraps: KeyWrap[];
}

export interface BackupManifest {
  createdAt: number;
  appVersion: string;
  files: { name: string; size: number; sha256: string }[];
  figures?: ErpFigures;
}

export interface ArchiveEntry {
  name: string;
  data: Uint8Array;
}

/** An entry to archive: bytes in hand, or a file read when its turn comes. */
export type ArchiveSource = ArchiveEntry | { name: string; path: string };

function refuse(text: string, ...args: unknown[]): never {
  throw new Error(tx(text, ...args));
}

const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

// ---- the frame ----

export interface SplitArchive {
  header: BackupHeader;
  /** The header bytes exactly as stored. */
  hj: Buffer;
  /** Ciphertext and tag. */
  body: Buffer;
}

function isWrap(w: unknown): w is KeyWrap {
  const r = w as Record<string, unknown> | null;
  return !!r && typeof r === 'object' && typeof r.kind === 'string' && typeof r.salt === 'string' && typeof r.iv === 'string' && typeof r.ct === 'string';
}

/** The header length the first 12 bytes give, refused when the file cannot hold it with a tag. */
function headerLength(head: Buffer, total: number): number {
  if (total < MIN_FILE || head.length < 12 || !head.subarray(0, BACKUP_MAGIC.length).equals(BACKUP_MAGIC)) refuse('Không phải file sao lưu DIDIDU (.kalbak)');
  const h = head.readUInt32BE(BACKUP_MAGIC.length);
  if (12 + h + TAG > total) refuse(CUT_SHORT);
  if (h > MAX_HEADER) refuse(TAMPERED);
  return h;
}

function parseHeader(hj: Buffer): BackupHeader {
  let parsed: unknown;
  try {
    parsed = JSON.parse(hj.toString('utf8'));
  } catch {
    // The header is authenticated data: a changed byte that breaks its JSON is a changed file like any other.
    refuse(TAMPERED);
  }
  const header = parsed as BackupHeader;
  if (!header || typeof header !== 'object') refuse(TAMPERED);
  if (header.v !== 1) refuse('Bản sao lưu dạng {0}: cần DIDIDU mới hơn để mở', typeof header.v === 'number' ? header.v : JSON.stringify(header.v));
  if (!Array.isArray(header.wraps) || !header.wraps.every(isWrap) || typeof header.iv !== 'string') refuse(TAMPERED);
  if (header.wraps.length > MAX_WRAPS) refuse('Bản sao lưu có {0} khoá mở, nhiều hơn mức {1}: file này không do DIDIDU tạo', header.wraps.length, MAX_WRAPS);
  // Shown as the backup's day before any secret is asked for: a value no date is would read "Invalid Date".
  if (!Number.isSafeInteger(header.createdAt) || header.createdAt < 0 || header.createdAt > MAX_TIME || typeof header.appVersion !== 'string') refuse(TAMPERED);
  return header;
}

export function split(bytes: Uint8Array): SplitArchive {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const h = headerLength(buf.subarray(0, 12), buf.length);
  const hj = buf.subarray(12, 12 + h);
  return { header: parseHeader(hj), hj, body: buf.subarray(12 + h) };
}

export function readHeader(bytes: Uint8Array): BackupHeader {
  return split(bytes).header;
}

/** Where an archive's bytes come from: a file read piece by piece, or bytes already in memory. */
interface ArchiveInput {
  size: number;
  read(at: number, length: number): Buffer;
  close(): void;
}

function inputOf(source: string | Uint8Array): ArchiveInput {
  if (typeof source !== 'string') {
    const buf = Buffer.from(source.buffer, source.byteOffset, source.byteLength);
    return { size: buf.length, read: (at, length) => buf.subarray(at, at + length), close: () => {} };
  }
  const fd = openSync(source, 'r');
  try {
    const size = statSync(source).size;
    return {
      size,
      read: (at, length) => {
        const out = Buffer.allocUnsafe(length);
        let got = 0;
        while (got < length) {
          let n: number;
          try {
            n = readSync(fd, out, got, length - got, at + got);
          } catch (err) {
            throw unreadable(err, source);
          }
          if (n === 0) break;
          got += n;
        }
        return got === length ? out : out.subarray(0, got);
      },
      close: () => closeSync(fd),
    };
  } catch (err) {
    closeSync(fd);
    throw err;
  }
}

/**
 * A read of the archive that failed once it was open (a drive taken out, a network share gone), in words naming the
 * file: the system's own would reach the person, or be taken for a wrong password or a changed file.
 */
function unreadable(err: unknown, file: string): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? new Error(tx('Không đọc được {0} ({1}): chọn lại bản sao lưu.', file, code), { cause: err }) : err;
}

function frameOf(input: ArchiveInput): { header: BackupHeader; hj: Buffer; start: number } {
  const h = headerLength(input.read(0, Math.min(12, input.size)), input.size);
  const hj = input.read(12, h);
  return { header: parseHeader(hj), hj, start: 12 + h };
}

/** The header of an archive file, read without reading the rest. */
export function readHeaderOf(file: string): BackupHeader {
  const input = inputOf(file);
  try {
    return frameOf(input).header;
  } finally {
    input.close();
  }
}

// ---- writing ----

export interface PackOptions {
  key: Buffer;
  wraps: readonly KeyWrap[];
  files: readonly ArchiveSource[];
  appVersion: string;
  schema: number;
  figures?: ErpFigures | null;
  now?: number;
}

/** Where the archive's bytes go, in order. */
interface ArchiveOutput {
  write(bytes: Buffer): void;
}

/** The bytes of one source, in pieces of at most a block, without holding more than one piece of a file at once. */
async function* piecesOf(source: ArchiveSource): AsyncGenerator<Buffer> {
  if ('data' in source) {
    const buf = Buffer.from(source.data.buffer, source.data.byteOffset, source.data.byteLength);
    for (let at = 0; at < buf.length; at += BLOCK) yield buf.subarray(at, at + BLOCK);
    return;
  }
  for await (const piece of createReadStream(source.path, { highWaterMark: BLOCK })) yield piece as Buffer;
}

async function digestOf(source: ArchiveSource): Promise<{ size: number; sha256: string }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const piece of piecesOf(source)) {
    hash.update(piece);
    size += piece.length;
  }
  return { size, sha256: hash.digest('hex') };
}

/** How many blocks are compressed at once: on the engine's worker threads, leaving one for the rest of the work. */
function compressors(): number {
  return Math.max(1, Math.min(3, availableParallelism() - 1));
}

const deflateBlock = (block: Buffer, dictionary: Buffer | null, flush: number): Promise<Buffer> =>
  new Promise((resolve, reject) =>
    deflateRaw(block, { level: 6, finishFlush: flush, ...(dictionary ? { dictionary } : {}) }, (err, out) => (err ? reject(err) : resolve(out))),
  );

/**
 * Gathers plaintext into blocks, compresses a few of them side by side and hands the compressed stream on in its
 * order: a gzip member whose checksum and length follow the data.
 */
class BlockCompressor {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private previousTail: Buffer | null = null;
  private readonly inFlight: Promise<Buffer>[] = [];
  private crc = 0;
  private length = 0;

  constructor(
    private readonly out: (bytes: Buffer) => void,
    private readonly parallel: number,
  ) {
    out(GZIP_HEADER);
  }

  async push(bytes: Buffer): Promise<void> {
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(BLOCK - this.pendingBytes, bytes.length - at);
      this.pending.push(bytes.subarray(at, at + take));
      this.pendingBytes += take;
      at += take;
      if (this.pendingBytes === BLOCK) await this.seal();
    }
  }

  async end(): Promise<void> {
    if (this.pendingBytes > 0) await this.seal();
    // An empty final block ends the deflate stream after the last sync-flushed one.
    this.inFlight.push(deflateBlock(Buffer.alloc(0), null, Z.Z_FINISH));
    while (this.inFlight.length > 0) this.out(await this.inFlight.shift()!);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(this.crc >>> 0, 0);
    trailer.writeUInt32LE(this.length % 2 ** 32, 4);
    this.out(trailer);
  }

  private async seal(): Promise<void> {
    const block = this.pending.length === 1 ? Buffer.from(this.pending[0]!) : Buffer.concat(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    this.crc = crc32(block, this.crc);
    this.length += block.length;
    this.inFlight.push(deflateBlock(block, this.previousTail, Z.Z_SYNC_FLUSH));
    this.previousTail = block.subarray(Math.max(0, block.length - WINDOW));
    while (this.inFlight.length >= this.parallel) this.out(await this.inFlight.shift()!);
  }
}

async function writeArchive(options: PackOptions, output: ArchiveOutput): Promise<void> {
  const createdAt = options.now ?? Date.now();
  // A restore refuses an archive of more entries: one made anyway could never be restored. The folder holding the
  // most of them is the one to thin out, whichever it is.
  if (options.files.length > MAX_ENTRIES) {
    const counts = new Map<string, number>();
    for (const { name } of options.files) {
      const cut = name.indexOf('/');
      if (cut > 0) counts.set(name.slice(0, cut), (counts.get(name.slice(0, cut)) ?? 0) + 1);
    }
    const most = [...counts].reduce<[string, number] | null>((a, b) => (!a || b[1] > a[1] ? b : a), null);
    if (most) {
      refuse('Bản sao lưu mã hoá sẽ có {0} file, nhiều hơn mức {1} file DIDIDU khôi phục được, nên chưa sao lưu: thư mục {2} có {3} file, hãy xoá bớt file trong đó rồi sao lưu lại.', options.files.length, MAX_ENTRIES, most[0], most[1]);
    }
    refuse('Bản sao lưu mã hoá sẽ có {0} file, nhiều hơn mức {1} file DIDIDU khôi phục được, nên chưa sao lưu: hãy xoá bớt file rồi sao lưu lại.', options.files.length, MAX_ENTRIES);
  }
  const entries: BackupManifest['files'] = [];
  for (const source of options.files) entries.push({ name: source.name, ...(await digestOf(source)) });
  const manifest: BackupManifest = {
    createdAt,
    appVersion: options.appVersion,
    files: entries,
    ...(options.figures ? { figures: options.figures } : {}),
  };
  const mj = Buffer.from(JSON.stringify(manifest), 'utf8');
  const iv = randomBytes(NONCE);
  const header: BackupHeader = {
    v: 1,
    createdAt,
    appVersion: options.appVersion,
    schema: options.schema,
    iv: iv.toString('base64'),
    wraps: options.wraps.map((w) => ({ kind: w.kind, salt: w.salt, iv: w.iv, ct: w.ct })),
  };
  const hj = Buffer.from(JSON.stringify(header), 'utf8');
  output.write(Buffer.concat([BACKUP_MAGIC, u32(hj.length), hj]));
  const cipher = createCipheriv('aes-256-gcm', options.key, iv);
  cipher.setAAD(hj);
  const gzip = new BlockCompressor((bytes) => output.write(cipher.update(bytes)), compressors());
  await gzip.push(Buffer.concat([u32(mj.length), mj]));
  for (const [i, source] of options.files.entries()) {
    // Read a second time: a file that changed since its digest was taken would make an archive that never opens.
    const hash = createHash('sha256');
    let size = 0;
    for await (const piece of piecesOf(source)) {
      hash.update(piece);
      size += piece.length;
      await gzip.push(piece);
    }
    if (size !== entries[i]!.size || hash.digest('hex') !== entries[i]!.sha256) refuse('File {0} thay đổi trong lúc sao lưu: hãy sao lưu lại', source.name);
  }
  await gzip.end();
  output.write(cipher.final());
  output.write(cipher.getAuthTag());
}

/** The bytes of a complete archive, built in memory (for small archives; large ones go to a file with `packBackupTo`). */
export async function packBackup(options: PackOptions): Promise<Buffer> {
  const parts: Buffer[] = [];
  await writeArchive(options, { write: (bytes) => void (bytes.length && parts.push(bytes)) });
  return Buffer.concat(parts);
}

/** Writes a complete archive to `target` (created owner-only, on the disk when this resolves); its size in bytes. */
export async function packBackupTo(target: string, options: PackOptions): Promise<number> {
  const fd = openSync(target, 'w', 0o600);
  let size = 0;
  try {
    await writeArchive(options, {
      write: (bytes) => {
        let at = 0;
        while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
        size += bytes.length;
      },
    });
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    rmSync(target, { force: true });
    throw err;
  }
  closeSync(fd);
  return size;
}

// ---- reading ----

/** Where the entries of an archive being read go. */
export interface EntrySink {
  /** Told the manifest before any entry's bytes; may refuse it. */
  begin?(manifest: BackupManifest): void;
  /** Takes the bytes of one entry; null leaves them checked and dropped. */
  open(name: string, size: number): EntryWriter | null;
}

export interface EntryWriter {
  write(bytes: Buffer): void;
  close(): void;
}

const HEX64 = /^[0-9a-f]{64}$/;

function manifestOf(bytes: Buffer): BackupManifest {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(bytes.toString('utf8')) as BackupManifest;
  } catch {
    refuse(TAMPERED);
  }
  const files = manifest?.files ?? [];
  const sound =
    !!manifest &&
    typeof manifest === 'object' &&
    Array.isArray(files) &&
    files.every((f) => !!f && typeof f.name === 'string' && Number.isSafeInteger(f.size) && f.size >= 0 && typeof f.sha256 === 'string' && HEX64.test(f.sha256));
  if (!sound) refuse(TAMPERED);
  if (files.length > MAX_ENTRIES) refuse('Bản sao lưu có {0} file, nhiều hơn mức {1} file DIDIDU khôi phục được: không khôi phục bản này, dữ liệu hiện tại được giữ nguyên.', files.length, MAX_ENTRIES);
  return { ...manifest, files };
}

/**
 * Splits the inflated plaintext into the manifest and the entries, each no longer than its recorded size and
 * checked against its digest; a byte past the last entry, or an entry cut short, is refused.
 */
class PlaintextReader {
  manifest: BackupManifest | null = null;
  private head: Buffer[] = [];
  private headBytes = 0;
  private manifestLength = -1;
  private index = 0;
  private left = 0;
  private hash: Hash | null = null;
  private writer: EntryWriter | null = null;

  constructor(
    private readonly sink: EntrySink,
    private readonly header: BackupHeader,
  ) {}

  push(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length) {
      if (!this.manifest) at = this.readHead(bytes, at);
      else at = this.readEntry(bytes, at);
    }
  }

  end(): void {
    if (!this.manifest) refuse(TAMPERED);
    this.startEntry();
    const entry = this.manifest.files[this.index];
    if (entry) refuse('File {0} trong bản sao lưu bị hỏng', entry.name);
  }

  private readHead(bytes: Buffer, at: number): number {
    const want = this.manifestLength < 0 ? 4 : this.manifestLength;
    const take = Math.min(want - this.headBytes, bytes.length - at);
    this.head.push(bytes.subarray(at, at + take));
    this.headBytes += take;
    if (this.headBytes < want) return at + take;
    const whole = Buffer.concat(this.head, this.headBytes);
    this.head = [];
    this.headBytes = 0;
    if (this.manifestLength < 0) {
      this.manifestLength = whole.readUInt32BE(0);
      if (this.manifestLength > MAX_MANIFEST) refuse(TAMPERED);
    } else {
      const manifest = manifestOf(whole);
      // Written as the header's: the restore's summary and the notice at start show these, the dialog the header's.
      if (manifest.createdAt !== this.header.createdAt || manifest.appVersion !== this.header.appVersion) refuse(TAMPERED);
      this.manifest = manifest;
      this.sink.begin?.(this.manifest);
    }
    return at + take;
  }

  /** Opens the next entry that has bytes to come, finishing the empty ones on the way. */
  private startEntry(): void {
    const files = this.manifest!.files;
    while (!this.hash && this.index < files.length) {
      const entry = files[this.index]!;
      this.hash = createHash('sha256');
      this.left = entry.size;
      this.writer = this.sink.open(entry.name, entry.size);
      if (entry.size === 0) this.finishEntry();
    }
  }

  private readEntry(bytes: Buffer, at: number): number {
    this.startEntry();
    const files = this.manifest!.files;
    // Past the size of the last entry: an archive of ours holds nothing there, and nothing more is inflated.
    if (!this.hash) refuse(files.length ? 'File {0} trong bản sao lưu bị hỏng' : TAMPERED, files.at(-1)?.name);
    const take = Math.min(this.left, bytes.length - at);
    const piece = bytes.subarray(at, at + take);
    this.hash.update(piece);
    this.writer?.write(piece);
    this.left -= take;
    if (this.left === 0) this.finishEntry();
    return at + take;
  }

  private finishEntry(): void {
    const entry = this.manifest!.files[this.index]!;
    const digest = this.hash!.digest('hex');
    this.writer?.close();
    this.writer = null;
    this.hash = null;
    this.index++;
    if (digest !== entry.sha256) refuse('File {0} trong bản sao lưu bị hỏng', entry.name);
  }
}

/** Feeds `bytes` to the inflater and waits until it has taken them, or until it stopped for good. */
function feed(gunzip: Gunzip, bytes: Buffer): Promise<void> {
  if (gunzip.destroyed) return Promise.resolve();
  if (gunzip.write(bytes)) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      gunzip.off('drain', done);
      gunzip.off('close', done);
      resolve();
    };
    gunzip.once('drain', done);
    gunzip.once('close', done);
  });
}

/** Ends the inflater and waits until it has given every byte, or stopped for good. */
function finish(gunzip: Gunzip): Promise<void> {
  if (gunzip.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    gunzip.once('end', resolve);
    gunzip.once('close', resolve);
    gunzip.end();
  });
}

/**
 * Opens an archive (a file, or bytes in memory) with the backup key, giving each entry's bytes to `sink` as they are
 * inflated; resolves with the manifest once every entry matched its digest and the tag proved the whole file. On a
 * refusal whatever the sink received must be thrown away.
 */
export async function readBackup(source: string | Uint8Array, key: Buffer, sink: EntrySink): Promise<BackupManifest> {
  const input = inputOf(source);
  try {
    const { header, hj, start } = frameOf(input);
    const end = input.size - TAG;
    // Read apart from the check below: a file that cannot be read is no wrong key.
    const tag = input.read(end, TAG);
    let decipher;
    try {
      const iv = Buffer.from(header.iv, 'base64');
      if (iv.length !== NONCE) throw new Error('nonce');
      decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(hj);
      decipher.setAuthTag(tag);
    } catch {
      refuse(TAMPERED);
    }
    const reader = new PlaintextReader(sink, header);
    // The manifest's first bytes as every archive writes them, from the header's own date and version: inflated from
    // a body opened with another key they never come out, so a file cut inside its manifest is told by them.
    const lead = Buffer.from(`{"createdAt":${header.createdAt},"appVersion":${JSON.stringify(header.appVersion)},"files":[`, 'utf8');
    const opened: Buffer[] = [];
    let openedBytes = 0;
    const leadsAsWritten = () => {
      const head = Buffer.concat(opened, openedBytes);
      return head.length >= 4 + lead.length && head.readUInt32BE(0) <= MAX_MANIFEST && head.subarray(4, 4 + lead.length).equals(lead);
    };
    let failure: unknown = null;
    const gunzip = createGunzip({ chunkSize: READ_CHUNK });
    const stop = (err: unknown) => {
      failure ??= err;
      // Not one byte more is inflated; the rest is only decrypted, for the tag.
      gunzip.destroy();
    };
    gunzip.on('data', (bytes: Buffer) => {
      if (failure) return;
      if (openedBytes < 4 + lead.length) {
        opened.push(bytes.subarray(0, 4 + lead.length - openedBytes));
        openedBytes += opened.at(-1)!.length;
      }
      try {
        reader.push(bytes);
      } catch (err) {
        stop(err);
      }
    });
    // The inflater wanting bytes past the last one, after the manifest came out whole and the header's own (or at
    // least its first bytes as written), is a file that ends too soon (a copy or a sync not finished) opened with the
    // right key.
    let cutShort = false;
    gunzip.on('error', (err: NodeJS.ErrnoException) => {
      cutShort = !failure && err.code === 'Z_BUF_ERROR' && (reader.manifest !== null || leadsAsWritten());
      stop(new Error(tx(cutShort ? CUT_SHORT : TAMPERED)));
    });
    for (let at = start; at < end; at += READ_CHUNK) {
      const plain = decipher.update(input.read(at, Math.min(READ_CHUNK, end - at)));
      if (!failure) await feed(gunzip, plain);
    }
    if (!failure) await finish(gunzip);
    if (!failure) {
      try {
        reader.end();
      } catch (err) {
        failure = err;
      }
    }
    try {
      decipher.final();
    } catch {
      // The tag speaks for the whole file: a changed byte anywhere is told as such, whatever else went wrong, but for
      // a file that only ends too soon, whose last bytes were taken for the tag.
      refuse(cutShort ? CUT_SHORT : TAMPERED);
    }
    if (failure) throw failure;
    return reader.manifest!;
  } finally {
    input.close();
  }
}

export interface Unpacked {
  manifest: BackupManifest;
  files: Map<string, Buffer>;
}

/** Opens an archive into memory (for small archives; large ones go to files with `unpackBackupTo`). */
export async function unpackBackup(bytes: Uint8Array, key: Buffer): Promise<Unpacked> {
  const files = new Map<string, Buffer>();
  const manifest = await readBackup(bytes, key, {
    open: (name) => {
      const parts: Buffer[] = [];
      return { write: (b) => void parts.push(Buffer.from(b)), close: () => void files.set(name, Buffer.concat(parts)) };
    },
  });
  return { manifest, files };
}

/**
 * Opens an archive into files: each entry goes where `place` says (null: checked and dropped), written as it is
 * inflated. The disk must have room for what the manifest records. On a refusal every file written is removed.
 */
export async function unpackBackupTo(source: string | Uint8Array, key: Buffer, place: (name: string) => string | null): Promise<BackupManifest> {
  const written: string[] = [];
  let openFd: number | null = null;
  // Each finished file goes to the disk on a worker thread while the next one is inflated.
  const flushing: Promise<void>[] = [];
  const flushed = () => Promise.allSettled(flushing).then((all) => all.find((r) => r.status === 'rejected')?.reason);
  try {
    const manifest = await readBackup(source, key, {
      begin: (manifest) => {
        const wanted = manifest.files.filter((f) => place(f.name) !== null).reduce((t, f) => t + f.size, 0);
        const first = manifest.files.map((f) => place(f.name)).find((p): p is string => p !== null);
        if (first) ensureRoom(dirname(first), wanted);
      },
      open: (name) => {
        const path = place(name);
        if (path === null) return null;
        const fd = openEntry(name, path);
        openFd = fd;
        written.push(path);
        return {
          write: (bytes) => {
            let at = 0;
            while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
          },
          close: () => {
            openFd = null;
            flushing.push(
              new Promise<void>((resolve, reject) =>
                fsync(fd, (err) => {
                  closeSync(fd);
                  if (err) reject(err);
                  else resolve();
                }),
              ),
            );
          },
        };
      },
    });
    const failed: unknown = await flushed();
    if (failed) throw failed;
    return manifest;
  } catch (err) {
    if (openFd !== null) closeSync(openFd);
    await flushed();
    for (const path of written) rmSync(path, { force: true });
    throw err;
  }
}

/** What a file system says of a name no archive of ours holds: one entry both a file and a folder, a NUL, a name too long. */
const NAME_FAILURES = new Set(['EEXIST', 'EISDIR', 'ENOTDIR', 'ENAMETOOLONG', 'ERR_INVALID_ARG_VALUE', 'ERR_INVALID_ARG_TYPE']);

/** Creates an entry's file with its folders; a name this computer cannot hold is refused in words. */
function openEntry(name: string, path: string): number {
  try {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    return openSync(path, 'w', 0o600);
  } catch (err) {
    if (!NAME_FAILURES.has(String((err as { code?: unknown } | null)?.code))) throw err;
    const shown = name.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 120);
    refuse('Bản sao lưu có mục "{0}" mang tên không thể làm file trên máy này: bản sao lưu không do DIDIDU tạo hoặc đã bị sửa. Hãy chọn bản sao lưu khác.', shown);
  }
}

/** The free bytes of the disk under a folder. */
export type FreeSpace = (folder: string) => number;

const diskFree: FreeSpace = (folder) => {
  const fs = statfsSync(folder);
  return fs.bavail * fs.bsize;
};

/** Refuses, before anything is written, a restore the disk under `folder` has no room for. */
export function ensureRoom(folder: string, bytes: number, freeOf: FreeSpace = diskFree): void {
  let free: number;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    free = freeOf(folder);
  } catch {
    return;
  }
  const mb = (n: number) => Math.ceil(n / 1_048_576);
  if (bytes > free) refuse('Ổ đĩa không đủ chỗ để mở bản sao lưu: cần {0} MB, còn trống {1} MB', mb(bytes), mb(free));
}
