import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyFileProtectedStorage } from './protected-storage.ts';

/** The folders synced, each with whether the key file was already in it then. */
const synced = vi.hoisted(() => [] as { folder: string; key: boolean }[]);
let watched = '';
vi.mock('../../../../storage/folder-sync.ts', async (real) => {
  const actual = await real<typeof import('../../../../storage/folder-sync.ts')>();
  return {
    ...actual,
    syncFolder: (folder: string) => {
      synced.push({ folder, key: watched !== '' && existsSync(watched) });
      actual.syncFolder(folder);
    },
  };
});

let dir: string;
let keyFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'protect-'));
  keyFile = join(dir, 'keys', 'secure.key');
  watched = keyFile;
  synced.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('KeyFileProtectedStorage', () => {
  it('syncs the folder of a new key file once the key is in it, before the first secret is sealed', () => {
    new KeyFileProtectedStorage(keyFile).encrypt('mật khẩu');
    expect(synced).toEqual([{ folder: dirname(keyFile), key: true }]);
    synced.length = 0;
    new KeyFileProtectedStorage(keyFile).encrypt('lần hai');
    expect(synced).toEqual([]);
  });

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

  it.each([
    ['emptied', ''],
    ['cut short', 'too short'],
  ])('sets a key file %s aside, never over it, and makes a new key', (_how, content) => {
    const old = new KeyFileProtectedStorage(keyFile).encrypt('x');
    writeFileSync(keyFile, content);
    const p = new KeyFileProtectedStorage(keyFile);
    expect([p.isAvailable(), p.keyMade()]).toEqual([true, true]);
    expect(() => p.decrypt(old)).toThrow();
    expect(p.decrypt(p.encrypt('y'))).toBe('y');
    const aside = readdirSync(dirname(keyFile)).filter((n) => /^secure\.key\.corrupt-\d+$/.test(n));
    expect(aside.map((n) => readFileSync(join(dirname(keyFile), n), 'utf8'))).toEqual([content]);
    expect(statSync(keyFile).size).toBe(32);
    expect(new KeyFileProtectedStorage(keyFile).keyMade()).toBe(false);
  });

  it('is unavailable with a key file it cannot read, and leaves it alone', () => {
    mkdirSync(keyFile, { recursive: true });
    const p = new KeyFileProtectedStorage(keyFile);
    expect(p.isAvailable()).toBe(false);
    expect(() => p.encrypt('x')).toThrow();
    expect(statSync(keyFile).isDirectory()).toBe(true);
  });

  it('switches off and on again', () => {
    const p = new KeyFileProtectedStorage(keyFile, { unavailable: true });
    expect(p.isAvailable()).toBe(false);
    expect(() => p.encrypt('x')).toThrow();
    p.setUnavailable(false);
    expect(p.decrypt(p.encrypt('x'))).toBe('x');
  });
});
