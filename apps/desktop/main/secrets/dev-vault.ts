// The developer lock: a password that opens the developer screen for 30 minutes, with a shorter window in which
// the AI keys may be changed. The lock record (salt and scrypt hash) is a setting of the build, never a constant in
// code; nothing of the lock's state is stored, so every start begins locked.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { tx, txCount } from '../../../../shared/i18n/index.ts';
import type { ProviderLock } from '../ipc/types.ts';

/** The build setting that carries the lock record as JSON text ({"v":1,"salt":…,"hash":…}). */
export const DEV_LOCK_SETTING = 'MV_DEV_LOCK';
/** Outside an installed build: the developer password itself, from which a lock record is made at start. */
export const TEST_PASSWORD_SETTING = 'MV_E2E_DEV_PASS';
/** This build carries no developer password unless the build setting supplies one. */
export const DEFAULT_DEV_LOCK: LockRecord | null = null;

export const UNLOCK_MS = 30 * 60_000;
export const MAX_TRIES = 5;
export const COOLDOWN_MS = 5 * 60_000;
export const KEYS_OPEN_MS = 10 * 60_000;

/** scrypt as the lock and the key packs use it: N 2^15, r 8, p 1, a 32-byte key within 64 MiB. */
export const SCRYPT = { N: 32_768, r: 8, p: 1, maxmem: 64 * 1024 * 1024, keyLength: 32 } as const;

export interface LockRecord {
  v: 1;
  /** 16 bytes as 32 hexadecimal digits. */
  salt: string;
  /** The 32-byte scrypt hash of the password as 64 hexadecimal digits. */
  hash: string;
}

export interface DevStatus {
  available: boolean;
  unlocked: boolean;
  until: number | null;
  keysOpen: boolean;
}

const NOT_DEVELOPER = 'Chỉ nhà phát triển mới thay đổi được cấu hình AI.';
const KEYS_LOCKED = 'Key AI đang khoá. Mở khoá key trên màn hình Nhà phát triển rồi thử lại.';

/**
 * The forms a typed password is tried in, composed first as it is sealed now. A Vietnamese keyboard may send the
 * accents as combining marks on one computer and composed on another; records and packs made before were of the
 * text as typed, in either form.
 */
export function passwordForms(password: string): string[] {
  return [...new Set([password.normalize('NFC'), password, password.normalize('NFD')])];
}

function derive(password: string, saltHex: string): Buffer {
  const { keyLength, ...options } = SCRYPT;
  return scryptSync(Buffer.from(password, 'utf8'), Buffer.from(saltHex, 'hex'), keyLength, options);
}

/** A lock record for a password, with a fresh random salt. */
export function makeLockRecord(password: string): LockRecord {
  const salt = randomBytes(16).toString('hex');
  return { v: 1, salt, hash: derive(password.normalize('NFC'), salt).toString('hex') };
}

/** The lock record of the build setting's text; none for a missing, empty or malformed one. */
export function parseLockRecord(text: string | null | undefined): LockRecord | null {
  if (!text || !text.trim()) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const rec = value as Partial<LockRecord> | null;
  if (!rec || typeof rec !== 'object' || rec.v !== 1) return null;
  if (typeof rec.salt !== 'string' || !/^[0-9a-f]{32}$/i.test(rec.salt)) return null;
  if (typeof rec.hash !== 'string' || !/^[0-9a-f]{64}$/i.test(rec.hash)) return null;
  return { v: 1, salt: rec.salt, hash: rec.hash };
}

export class DevVault {
  private until = 0;
  private fails = 0;
  private blockedUntil = 0;
  private keysUntil = 0;
  /** Who is signed in now, and who was when the lock was opened. */
  private signedIn: (() => string | null) | null = null;
  private openedBy: string | null = null;

  constructor(
    private lock: LockRecord | null,
    private readonly now: () => number = Date.now,
  ) {}

  available(): boolean {
    return this.lock !== null;
  }

  /**
   * Ties the unlock to the account signed in when it was opened: once that account signs out or another signs in,
   * the lock closes, so the next person at the computer never finds the developer screen and the AI keys open.
   */
  heldBy(signedIn: () => string | null): void {
    this.signedIn = signedIn;
  }

  isUnlocked(): boolean {
    if (this.until !== 0 && this.signedIn && this.signedIn() !== this.openedBy) this.lockNow();
    return this.now() < this.until;
  }

  keysOpen(): boolean {
    return this.isUnlocked() && this.now() < this.keysUntil;
  }

  status(): DevStatus {
    const unlocked = this.isUnlocked();
    return { available: this.available(), unlocked, until: unlocked ? this.until : null, keysOpen: this.keysOpen() };
  }

  /** True and unlocked for 30 minutes on the right password, false on a wrong one; raises without a lock or while blocked. */
  unlock(password: unknown): boolean {
    if (!this.lock) throw new Error(tx('Bản build này chưa có mật khẩu nhà phát triển.'));
    const now = this.now();
    if (now < this.blockedUntil) {
      const minutes = Math.ceil((this.blockedUntil - now) / 60_000);
      throw new Error(txCount('Nhập sai quá nhiều lần. Thử lại sau {0} phút.', minutes, minutes));
    }
    const expected = Buffer.from(this.lock.hash, 'hex');
    const salt = this.lock.salt;
    const right = passwordForms(typeof password === 'string' ? password : '').some((form) => {
      const given = derive(form, salt);
      return given.length === expected.length && timingSafeEqual(given, expected);
    });
    if (!right) {
      this.fails++;
      if (this.fails >= MAX_TRIES) {
        this.fails = 0;
        this.blockedUntil = now + COOLDOWN_MS;
      }
      return false;
    }
    this.fails = 0;
    this.until = now + UNLOCK_MS;
    this.openedBy = this.signedIn?.() ?? null;
    return true;
  }

  lockNow(): void {
    this.until = 0;
    this.keysUntil = 0;
  }

  require(): void {
    if (!this.isUnlocked()) throw new Error(tx(NOT_DEVELOPER));
  }

  /** Opens the keys for 10 minutes, never beyond the end of the unlock. */
  openKeys(): void {
    this.require();
    this.keysUntil = Math.min(this.until, this.now() + KEYS_OPEN_MS);
  }

  closeKeys(): void {
    this.keysUntil = 0;
  }

  requireKeysOpen(): void {
    this.require();
    if (!this.keysOpen()) throw new Error(tx(KEYS_LOCKED));
  }

  /** For a run outside an installed build: the lock takes this password, or there is no lock without one. */
  useTestPassword(password: string | null | undefined): void {
    this.lockNow();
    this.lock = password ? makeLockRecord(password) : null;
  }
}

export interface DevVaultOptions {
  env?: Readonly<Record<string, string | undefined>>;
  /** A test build: only then is the test password read. */
  testBuild: boolean;
  now?: () => number;
}

/** The process's one lock, from the build setting, or outside an installed build from the test password alone. */
export function createDevVault({ env = process.env, testBuild, now }: DevVaultOptions): DevVault {
  const vault = new DevVault(parseLockRecord(env[DEV_LOCK_SETTING]) ?? DEFAULT_DEV_LOCK, now);
  if (testBuild) vault.useTestPassword(env[TEST_PASSWORD_SETTING] || null);
  return vault;
}

/**
 * The two questions the window API asks: providers can be hidden when the edition hides them or a lock exists,
 * and are hidden while they can be and the lock is closed.
 */
export function providerLock(vault: DevVault, editionHidesProviders: boolean): ProviderLock {
  const hideable = () => editionHidesProviders || vault.available();
  return {
    hideable,
    hidden: () => hideable() && !vault.isUnlocked(),
    requireKeysOpen: () => vault.requireKeysOpen(),
  };
}
