// The encrypted backup archive (".kalbak") and the keyring that opens it. One random backup key encrypts the
// archive; the key travels inside every archive's header wrapped under each secret (the backup password and the
// recovery code), so a file opens on any machine with either secret and the key itself never leaves in the clear.
// Frame: magic, header length, header (compact JSON, the GCM additional data exactly as stored), AES-256-GCM of the
// gzip of (manifest length, manifest, file bytes), tag. Key wraps derive with scrypt off the main loop.
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import type { ErpFigures } from '../erp/erp-figures.ts';
import { tx } from '../../shared/i18n/index.ts';

export const BACKUP_MAGIC: Buffer = Buffer.from('KALBAK1\n', 'latin1');
/** Magic, header length and tag: the least a file can hold. */
const MIN_FILE = BACKUP_MAGIC.length + 4 + 16;
const TAG = 16;
const NONCE = 12;
/** More wraps than any keyring makes: a header listing more is refused before any key derivation runs. */
export const MAX_WRAPS = 8;
export const MIN_PASSWORD = 8;
/** The key derivation of a wrap; the memory allowance is explicit so the engine's small default never refuses it. */
const SCRYPT: ScryptOptions = { N: 32768, r: 8, p: 1, maxmem: 128 * 1024 * 1024 };
export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);
const scryptAsync = promisify(scrypt) as (secret: Buffer, salt: Buffer, length: number, options: ScryptOptions) => Promise<Buffer>;

export interface KeyWrap {
  kind: 'pass' | 'code';
  salt: string;
  iv: string;
  ct: string;
}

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

export interface Keyring {
  key: Buffer;
  /** The recovery code in its display form, shown once. */
  code: string;
  wraps: KeyWrap[];
}

export const TAMPERED = 'Sai mật khẩu / mã khôi phục, hoặc file sao lưu đã bị sửa';

function refuse(text: string, ...args: unknown[]): never {
  throw new Error(tx(text, ...args));
}

function checkPassword(password: string): void {
  if (typeof password !== 'string' || [...password].length < MIN_PASSWORD) refuse('Mật khẩu sao lưu cần ít nhất 8 ký tự');
}

// ---- recovery code ----

export function makeRecoveryCode(): string {
  const chars = [...randomBytes(24)].map((b) => CODE_ALPHABET[b & 31]).join('');
  return chars.match(/.{4}/g)!.join('-');
}

export function normalizeCode(text: string): string {
  return String(text)
    .toUpperCase()
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1')
    .replace(/[^0-9A-Z]/g, '');
}

export function looksLikeCode(text: string): boolean {
  const plain = normalizeCode(text);
  return plain.length === 24 && [...plain].every((c) => CODE_ALPHABET.includes(c));
}

// ---- key wraps ----

async function kek(secret: string, salt: Buffer): Promise<Buffer> {
  return scryptAsync(Buffer.from(secret, 'utf8'), salt, 32, SCRYPT);
}

export async function wrap(kind: KeyWrap['kind'], secret: string, key: Buffer): Promise<KeyWrap> {
  const salt = randomBytes(16);
  const iv = randomBytes(NONCE);
  const k = await kek(secret, salt);
  const cipher = createCipheriv('aes-256-gcm', k, iv);
  const ct = Buffer.concat([cipher.update(key), cipher.final(), cipher.getAuthTag()]);
  k.fill(0);
  return { kind, salt: salt.toString('base64'), iv: iv.toString('base64'), ct: ct.toString('base64') };
}

/** The key a wrap holds under `secret`, or null for anything that does not open it. */
export async function tryUnwrap(w: KeyWrap, secret: string): Promise<Buffer | null> {
  try {
    const salt = Buffer.from(w.salt, 'base64');
    const iv = Buffer.from(w.iv, 'base64');
    const ct = Buffer.from(w.ct, 'base64');
    if (salt.length !== 16 || iv.length !== NONCE || ct.length !== 32 + TAG) return null;
    const k = await kek(secret, salt);
    try {
      const decipher = createDecipheriv('aes-256-gcm', k, iv);
      decipher.setAuthTag(ct.subarray(32));
      return Buffer.concat([decipher.update(ct.subarray(0, 32)), decipher.final()]);
    } finally {
      k.fill(0);
    }
  } catch {
    return null;
  }
}

export async function createKeyring(password: string): Promise<Keyring> {
  checkPassword(password);
  const key = randomBytes(32);
  const code = makeRecoveryCode();
  const wraps = [await wrap('pass', password, key), await wrap('code', normalizeCode(code), key)];
  return { key, code, wraps };
}

/** A new password wrap first, then every other wrap as it was (the recovery code keeps working). */
export async function rewrapPassword(key: Buffer, wraps: readonly KeyWrap[], password: string): Promise<KeyWrap[]> {
  checkPassword(password);
  return [await wrap('pass', password, key), ...wraps.filter((w) => w.kind !== 'pass')];
}

/**
 * The key the first opening wrap gives, or null. A code wrap is tried only with a secret that looks like a code
 * (once normalised); every other wrap with the secret as typed.
 */
export async function unwrapKey(wraps: readonly KeyWrap[], secret: string): Promise<Buffer | null> {
  if (!Array.isArray(wraps) || wraps.length > MAX_WRAPS) return null;
  const code = looksLikeCode(secret) ? normalizeCode(secret) : null;
  for (const w of wraps) {
    if (w?.kind === 'code') {
      if (!code) continue;
      const key = await tryUnwrap(w, code);
      if (key) return key;
    } else {
      const key = await tryUnwrap(w, secret);
      if (key) return key;
    }
  }
  return null;
}

// ---- the archive ----

export interface PackOptions {
  key: Buffer;
  wraps: readonly KeyWrap[];
  files: readonly ArchiveEntry[];
  appVersion: string;
  schema: number;
  figures?: ErpFigures | null;
  now?: number;
}

const u32 = (n: number): Buffer => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

export async function packBackup(options: PackOptions): Promise<Buffer> {
  const createdAt = options.now ?? Date.now();
  const manifest: BackupManifest = {
    createdAt,
    appVersion: options.appVersion,
    files: options.files.map((f) => ({ name: f.name, size: f.data.byteLength, sha256: sha256(f.data) })),
    ...(options.figures ? { figures: options.figures } : {}),
  };
  const mj = Buffer.from(JSON.stringify(manifest), 'utf8');
  const plain = Buffer.concat([u32(mj.length), mj, ...options.files.map((f) => f.data)]);
  const packed = await gzipAsync(plain, { level: 6 });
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
  const cipher = createCipheriv('aes-256-gcm', options.key, iv);
  cipher.setAAD(hj);
  const body = Buffer.concat([cipher.update(packed), cipher.final()]);
  return Buffer.concat([BACKUP_MAGIC, u32(hj.length), hj, body, cipher.getAuthTag()]);
}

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

export function split(bytes: Uint8Array): SplitArchive {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < MIN_FILE || !buf.subarray(0, BACKUP_MAGIC.length).equals(BACKUP_MAGIC)) refuse('Không phải file sao lưu DIDIDU (.kalbak)');
  const h = buf.readUInt32BE(BACKUP_MAGIC.length);
  const start = BACKUP_MAGIC.length + 4;
  if (start + h + TAG > buf.length) refuse('File sao lưu bị cắt dở');
  const hj = buf.subarray(start, start + h);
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
  return { header, hj, body: buf.subarray(start + h) };
}

export function readHeader(bytes: Uint8Array): BackupHeader {
  return split(bytes).header;
}

export interface Unpacked {
  manifest: BackupManifest;
  files: Map<string, Buffer>;
}

export async function unpackBackup(bytes: Uint8Array, key: Buffer): Promise<Unpacked> {
  const { header, hj, body } = split(bytes);
  let packed: Buffer;
  try {
    const iv = Buffer.from(header.iv, 'base64');
    if (iv.length !== NONCE) throw new Error('nonce');
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(hj);
    decipher.setAuthTag(body.subarray(body.length - TAG));
    packed = Buffer.concat([decipher.update(body.subarray(0, body.length - TAG)), decipher.final()]);
  } catch {
    refuse(TAMPERED);
  }
  const plain = await gunzipAsync(packed);
  const m = plain.readUInt32BE(0);
  const manifest = JSON.parse(plain.subarray(4, 4 + m).toString('utf8')) as BackupManifest;
  const files = new Map<string, Buffer>();
  let at = 4 + m;
  for (const entry of manifest.files ?? []) {
    const data = plain.subarray(at, at + entry.size);
    if (data.length < entry.size || sha256(data) !== entry.sha256) refuse('File {0} trong bản sao lưu bị hỏng', entry.name);
    files.set(entry.name, data);
    at += entry.size;
  }
  return { manifest, files };
}

/** Every regular file at any depth under `folder`, named `prefix/…` with "/" between levels; links are skipped. */
export function filesUnder(folder: string, prefix: string): ArchiveEntry[] {
  const out: ArchiveEntry[] = [];
  const walk = (dir: string, name: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const path = join(dir, e.name);
      const entryName = `${name}/${e.name}`;
      if (e.isFile()) out.push({ name: entryName, data: readFileSync(path) });
      else if (e.isDirectory()) walk(path, entryName);
    }
  };
  walk(folder, prefix);
  return out;
}
