// Password hashes of the local accounts: scrypt with a random salt, checked in constant time.
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64 } as const;
// scrypt needs 128 × N × r bytes (16 MiB here); the default cap of 32 MiB is too close for comfort on some builds.
const MAX_MEM = 64 * 1024 * 1024;

export interface PasswordHash {
  hash: string;
  salt: string;
}

function derive(password: string, salt: string): Buffer {
  return scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'ascii'), SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: MAX_MEM,
  });
}

/**
 * The forms a typed password is tried in: composed first, as it is hashed now. A Vietnamese keyboard may send the
 * accents as combining marks on one computer and composed on another; hashes stored before were of the text as
 * typed, in either form.
 */
function forms(password: unknown): string[] {
  const text = typeof password === 'string' ? password : '';
  return [...new Set([text.normalize('NFC'), text, text.normalize('NFD')])];
}

/** A new salt of 16 random bytes (32 hexadecimal characters) and the 64-byte hash as 128 hexadecimal characters. */
export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex');
  return { hash: derive(forms(password)[0]!, salt).toString('hex'), salt };
}

export function verifyPassword(password: string, hash: string, salt: string): boolean {
  const stored = Buffer.from(hash ?? '', 'hex');
  if (stored.length !== SCRYPT.keyLength) return false;
  return forms(password).some((text) => timingSafeEqual(derive(text, salt ?? ''), stored));
}

/**
 * The same work as a real check, for a name no account has: without it a missing account answers several times
 * faster than a wrong password, which tells a guesser which names exist.
 */
export function spendPasswordCheck(password: string): void {
  for (const text of forms(password)) derive(text, '00000000000000000000000000000000');
}

/** The translated reason a new password is too weak, or null when it is strong enough. */
export function passwordProblem(password: unknown): string | null {
  // Judged composed, as it is hashed: typed with combining marks, "ạ" would otherwise count as the letter "a".
  const text = (typeof password === 'string' ? password : '').normalize('NFC');
  if ([...text].length < 8) return tx('Mật khẩu cần ít nhất 8 ký tự.');
  if (!/[A-Za-z]/.test(text) || !/[0-9]/.test(text)) return tx('Mật khẩu cần có cả chữ và số.');
  return null;
}
