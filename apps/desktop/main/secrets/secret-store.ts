// The secret store: every secret that must be read back (provider keys, tokens, connection passwords), encrypted by
// protected storage and kept in one durable owner-only file, "secrets.bin.json" in the secure folder.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tx } from '../../../../shared/i18n/index.ts';
import { isJsonObject, readDurableReport, writeDurable } from '../../../../storage/durable-file.ts';
import { syncFolder } from '../../../../storage/folder-sync.ts';
import { KeyFileProtectedStorage, ownerOnly, type ProtectedStorage } from './protected-storage.ts';

export { sanitizeApiKey, type SanitizedKey } from '../../../../shared/api-key.ts';

export const SECRET_FILE = 'secrets.bin.json';
/** The key file of protected storage, beside the secure folder rather than in it. */
export const KEY_FILE = 'secure.key';

/** How the secret file was recovered at start; null on the store when it was read normally or did not exist. */
export interface FileRecovery {
  /** "tmp" or "bak" when a companion replaced the file, "none" when nothing usable was found. */
  from: 'tmp' | 'bak' | 'none';
  /** Where the damaged file was set aside, or null. */
  damaged: string | null;
}

export class SafeSecretStore {
  readonly file: string;
  readonly recovery: FileRecovery | null = null;
  /** Where secrets sealed under a key that is gone were set aside at start ("<file>.old-key-<epoch ms>"), or null. */
  readonly keyLost: string | null = null;
  private readonly cache = new Map<string, unknown>();
  private readonly protection: ProtectedStorage;

  constructor(folder: string, protection?: ProtectedStorage) {
    mkdirSync(folder, { recursive: true });
    ownerOnly(folder, 0o700);
    this.file = join(folder, SECRET_FILE);
    this.protection = protection ?? new KeyFileProtectedStorage(join(dirname(folder), KEY_FILE));
    if (![this.file, `${this.file}.bak`, `${this.file}.tmp`].some((f) => existsSync(f))) return;
    const report = readDurableReport(this.file, isJsonObject);
    if (report.data) {
      for (const [id, value] of Object.entries(JSON.parse(report.data.toString('utf8')) as object)) {
        this.cache.set(id, value);
      }
      if (report.from) {
        this.recovery = { from: report.from, damaged: report.damaged };
        try {
          this.persist();
        } catch {
          // the recovered copy stays readable from its companion; the next change writes the file again
        }
      }
    } else {
      this.recovery = { from: 'none', damaged: report.damaged };
    }
    this.keyLost = this.setAsideUnopenable();
  }

  // When the key file was lost and a new key made, nothing stored opens any more: the stored secrets are copied aside,
  // so that with the old key restored they can be read again, and the store starts empty, so that `has` agrees with
  // `get` and the next save does not bury them under the new key.
  private setAsideUnopenable(): string | null {
    const sealed = [...this.cache.values()].filter((v): v is string => typeof v === 'string' && v !== '');
    if (sealed.length === 0 || !this.protection.isAvailable() || !this.protection.keyMade?.()) return null;
    if (sealed.some((v) => this.opens(v))) return null;
    const aside = `${this.file}.old-key-${Date.now()}`;
    try {
      writeNew(aside, Buffer.from(JSON.stringify(Object.fromEntries(this.cache)), 'utf8'));
    } catch {
      // without a copy aside the stored file stays as it is
      return null;
    }
    this.cache.clear();
    try {
      this.persist();
    } catch {
      // the copy aside is kept; the next change writes the file again
    }
    return aside;
  }

  private opens(value: string): boolean {
    try {
      this.protection.decrypt(Buffer.from(value, 'base64'));
      return true;
    } catch {
      return false;
    }
  }

  /** Whether protected storage can encrypt now. */
  available(): boolean {
    return this.protection.isAvailable();
  }

  /** Whether secrets are sealed by the operating system's own protected storage (not by a key file). */
  systemProtected(): boolean {
    return this.protection.systemProtected && this.available();
  }

  /** Encrypts and stores a secret; there is no plain-text fallback. */
  set(id: string, secret: string): void {
    if (!this.available()) {
      throw new Error(tx('Bộ lưu trữ bảo mật của hệ điều hành không khả dụng; không thể lưu API key an toàn.'));
    }
    this.change(id, this.protection.encrypt(secret).toString('base64'));
  }

  /** The secret, or null when none is stored or it cannot be decrypted (another computer's file, damage). */
  get(id: string): string | null {
    const value = this.cache.get(id);
    if (typeof value !== 'string' || value === '') return null;
    try {
      return this.protection.decrypt(Buffer.from(value, 'base64'));
    } catch {
      return null;
    }
  }

  delete(id: string): void {
    this.change(id, undefined);
  }

  // A change the file did not take is taken back, so the store never answers with, nor later writes, what was
  // reported as not saved.
  private change(id: string, value: string | undefined): void {
    const had = this.cache.has(id);
    const before = this.cache.get(id);
    if (value === undefined) this.cache.delete(id);
    else this.cache.set(id, value);
    try {
      this.persist();
    } catch (err) {
      if (had) this.cache.set(id, before);
      else this.cache.delete(id);
      throw err;
    }
  }

  /** Whether a value is stored for the id, without decrypting it. */
  has(id: string): boolean {
    const value = this.cache.get(id);
    return typeof value === 'string' && value !== '';
  }

  /** Rewrites the secret file from memory; a damaged current file never replaces the last good backup. */
  persist(): void {
    writeDurable(this.file, JSON.stringify(Object.fromEntries(this.cache)), { mode: 0o600, valid: isJsonObject });
  }
}

// Owner-only, never over an existing file, on the disk with its name before the store lets go of the entries.
function writeNew(file: string, bytes: Buffer): void {
  const fd = openSync(file, 'wx', 0o600);
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  syncFolder(dirname(file));
}
