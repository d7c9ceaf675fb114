import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileProtectedStorage } from './protected-storage.ts';

let dir: string;
let keyFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'protect-'));
  keyFile = join(dir, 'keys', 'secure.key');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('KeyFileProtectedStorage', () => {
  it('seals with a fresh nonce each time and opens with the same key file only', () => {
    const a = new KeyFileProtectedStorage(keyFile);
    const one = a.encrypt('mật khẩu');
    const two = a.encrypt('mật khẩu');
    expect(one.equals(two)).toBe(false);
    expect(new KeyFileProtectedStorage(keyFile).decrypt(one)).toBe('mật khẩu');
    expect(() => new KeyFileProtectedStorage(join(dir, 'other.key')).decrypt(one)).toThrow();
  });

  it('refuses tampered or foreign bytes', () => {
    const p = new KeyFileProtectedStorage(keyFile);
    const sealed = p.encrypt('secret');
    sealed[sealed.length - 1]! ^= 1;
    expect(() => p.decrypt(sealed)).toThrow();
    expect(() => p.decrypt(Buffer.from('short'))).toThrow();
  });

  it('is unavailable with a damaged key file and never replaces it', () => {
    new KeyFileProtectedStorage(keyFile).encrypt('x');
    writeFileSync(keyFile, 'too short');
    const p = new KeyFileProtectedStorage(keyFile);
    expect(p.isAvailable()).toBe(false);
    expect(() => p.encrypt('x')).toThrow();
    expect(readFileSync(keyFile, 'utf8')).toBe('too short');
  });

  it('switches off and on again', () => {
    const p = new KeyFileProtectedStorage(keyFile, { unavailable: true });
    expect(p.isAvailable()).toBe(false);
    expect(() => p.encrypt('x')).toThrow();
    p.setUnavailable(false);
    expect(p.decrypt(p.encrypt('x'))).toBe('x');
  });
});
