// The keyring of the encrypted backup archive (".kalbak", written and read by backup-archive). One random backup key
// encrypts the archive; the key travels inside every archive's header wrapped under each secret (the backup password
// and the recovery code), so a file opens on any machine with either secret and the key itself never leaves in the
// clear. Key wraps derive with scrypt off the main loop.
import { createCipheriv, createDecipheriv, randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tx } from '../../../shared/i18n/index.ts';
import { MAX_WRAPS, type ArchiveEntry, type KeyWrap } from './backup-archive.ts';

export type { KeyWrap } from './backup-archive.ts';

export {
  BACKUP_MAGIC,
  ensureRoom,
  MAX_WRAPS,
  packBackup,
  packBackupTo,
  readBackup,
  readHeader,
  readHeaderOf,
  split,
  TAMPERED,
  unpackBackup,
  unpackBackupTo,
  type ArchiveEntry,
  type ArchiveSource,
  type BackupHeader,
  type BackupManifest,
  type EntrySink,
  type FreeSpace,
  type PackOptions,
  type SplitArchive,
  type Unpacked,
} from './backup-archive.ts';

const TAG = 16;
const NONCE = 12;
export const MIN_PASSWORD = 8;
/** The key derivation of a wrap; the memory allowance is explicit so the engine's small default never refuses it. */
const SCRYPT: ScryptOptions = { N: 32768, r: 8, p: 1, maxmem: 128 * 1024 * 1024 };
export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

const scryptAsync = promisify(scrypt) as (secret: Buffer, salt: Buffer, length: number, options: ScryptOptions) => Promise<Buffer>;

export interface Keyring {
  key: Buffer;
  /** The recovery code in its display form, shown once. */
  code: string;
  wraps: KeyWrap[];
}

function refuse(text: string, ...args: unknown[]): never {
  throw new Error(tx(text, ...args));
}

function checkPassword(password: string): void {
  if (typeof password !== 'string' || [...password.normalize('NFC')].length < MIN_PASSWORD) refuse('Mật khẩu sao lưu cần ít nhất 8 ký tự');
}

/**
 * The forms a typed password is tried in, composed first, as new wraps hold it. A Vietnamese keyboard may send the
 * accents as combining marks on one computer and composed on another, and a backup is opened on another computer;
 * wraps made before held the text as typed, in either form.
 */
function passwordForms(password: string): string[] {
  return [...new Set([password.normalize('NFC'), password, password.normalize('NFD')])];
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
  const wraps = [await wrap('pass', password.normalize('NFC'), key), await wrap('code', normalizeCode(code), key)];
  return { key, code, wraps };
}

/** A new password wrap first, then every other wrap as it was (the recovery code keeps working). */
export async function rewrapPassword(key: Buffer, wraps: readonly KeyWrap[], password: string): Promise<KeyWrap[]> {
  checkPassword(password);
  return [await wrap('pass', password.normalize('NFC'), key), ...wraps.filter((w) => w.kind !== 'pass')];
}

/**
 * The key the first opening wrap gives, or null. A code wrap is tried only with a secret that looks like a code
 * (once normalised); every other wrap with the secret in its composed form, as typed, and decomposed.
 */
export async function unwrapKey(wraps: readonly KeyWrap[], secret: string): Promise<Buffer | null> {
  if (!Array.isArray(wraps) || wraps.length > MAX_WRAPS) return null;
  const code = looksLikeCode(secret) ? normalizeCode(secret) : null;
  const typed = passwordForms(String(secret));
  for (const w of wraps) {
    for (const form of w?.kind === 'code' ? (code ? [code] : []) : typed) {
      const key = await tryUnwrap(w, form);
      if (key) return key;
    }
  }
  return null;
}

/** Every regular file at any depth under `folder`, named `prefix/…` with "/" between levels; links are skipped. */
export function filesUnder(folder: string, prefix: string): ArchiveEntry[] {
  return pathsUnder(folder, prefix).map((f) => ({ name: f.name, data: readFileSync(f.path) }));
}

/**
 * As `filesUnder`, with each file's path instead of its bytes, so the archive reads it when its turn comes. A folder
 * that is not there gives nothing; one that is there but cannot be listed raises, since leaving its files out unsaid
 * would make a backup, or a restore, that lacks them.
 */
export function pathsUnder(folder: string, prefix: string): { name: string; path: string }[] {
  const out: { name: string; path: string }[] = [];
  const walk = (dir: string, name: string) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw err;
    }
    for (const e of entries) {
      const path = join(dir, e.name);
      const entryName = `${name}/${e.name}`;
      if (e.isFile()) out.push({ name: entryName, path });
      else if (e.isDirectory()) walk(path, entryName);
    }
  };
  walk(folder, prefix);
  return out;
}
