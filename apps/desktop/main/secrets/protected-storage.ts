// Protected storage for secrets. Windows would use the operating system's per-user encryption; here secrets are
// sealed with AES-256-GCM under a random 32-byte key kept in an owner-only key file outside the secure folder, so a
// secret file copied elsewhere without that key cannot be read.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { syncFolder } from '../../../../storage/folder-sync.ts';

export interface ProtectedStorage {
  /**
   * Whether the operating system itself protects the key (bound to the user's sign-in), as opposed to a key file
   * any program of the same user can read.
   */
  readonly systemProtected: boolean;
  /** Whether secrets can be encrypted now. */
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws when the bytes were not made by this storage with this key, or are damaged. */
  decrypt(sealed: Buffer): string;
  /** Whether this run made a new key, so that nothing sealed before can be opened. */
  keyMade?(): boolean;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// Leading version byte of the sealed form, so a later format can be told apart.
const VERSION = 1;

export interface KeyFileOptions {
  /** Makes the storage report itself unavailable, as when the operating system refuses (tests). */
  unavailable?: boolean;
}

export class KeyFileProtectedStorage implements ProtectedStorage {
  readonly systemProtected = false;
  private key: Buffer | null = null;
  private made = false;
  private unavailable: boolean;

  constructor(
    private readonly keyFile: string,
    options: KeyFileOptions = {},
  ) {
    this.unavailable = options.unavailable ?? false;
  }

  /** Switches the storage off or on again (tests of the unavailable path). */
  setUnavailable(unavailable: boolean): void {
    this.unavailable = unavailable;
  }

  isAvailable(): boolean {
    return !this.unavailable && this.loadKey() !== null;
  }

  keyMade(): boolean {
    return this.made;
  }

  encrypt(text: string): Buffer {
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
  }

  decrypt(sealed: Buffer): string {
    const key = this.requireKey();
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== VERSION) throw new Error('not a sealed secret');
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
  }

  private requireKey(): Buffer {
    const key = this.unavailable ? null : this.loadKey();
    if (!key) throw new Error('protected storage is not available');
    return key;
  }

  // The key is read, or made on first use. A key file that cannot be read is left alone (it may open again); one
  // emptied or cut short opens nothing, so it is set aside as "<key>.corrupt-<epoch ms>" and a new key made, and the
  // secret store then sets aside what the old key sealed, instead of refusing every save from now on.
  private loadKey(): Buffer | null {
    if (this.key) return this.key;
    try {
      const key = readFileSync(this.keyFile);
      if (key.length === KEY_BYTES) {
        ownerOnly(this.keyFile, 0o600);
        return (this.key = key);
      }
      renameSync(this.keyFile, `${this.keyFile}.corrupt-${Date.now()}`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
    }
    try {
      this.key = createKeyFile(this.keyFile);
      this.made = true;
    } catch {
      // another process may have created it in between
      try {
        const key = readFileSync(this.keyFile);
        this.key = key.length === KEY_BYTES ? key : null;
      } catch {
        this.key = null;
      }
    }
    return this.key;
  }
}

// Written completely to a private temporary file, then linked into place, so the key file either does not exist or
// holds a whole key; linking fails rather than replace a key that appeared meanwhile.
function createKeyFile(file: string): Buffer {
  mkdirSync(dirname(file), { recursive: true });
  const key = randomBytes(KEY_BYTES);
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
  // The key's name reaches the disk before any secret is sealed with it: a power cut that lost it would leave every
  // stored secret sealed under a key no start can find.
  syncFolder(dirname(file));
  return key;
}

/**
 * Narrows a path to the owner's bits when others may reach it: a folder made with the default bits by an earlier
 * version, a key file copied back from a backup. A refusal leaves it as it is.
 */
export function ownerOnly(path: string, bits: number): void {
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, bits);
  } catch {
    // not ours to change; reading goes on
  }
}
