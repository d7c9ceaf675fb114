import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyFileProtectedStorage } from './protected-storage.ts';
import { KEY_FILE, SafeSecretStore, SECRET_FILE } from './secret-store.ts';

let root: string;
let secure: string;
let file: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'secrets-'));
  secure = join(root, 'secure');
  file = join(secure, SECRET_FILE);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const SECRET = 'sk-ant-api03-VERY-secret-value-123';
const mode = (path: string) => statSync(path).mode & 0o777;
const allBytes = (dir: string): string =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => readFileSync(join(e.parentPath, e.name), 'latin1'))
    .join('\n');

describe('SafeSecretStore', () => {
  it('round-trips a secret while no file holds it in the clear', () => {
    const store = new SafeSecretStore(secure);
    store.set('anthropic-1', SECRET);
    store.set('mcp:srv', '{"token":"Đặc biệt"}');
    expect(store.get('anthropic-1')).toBe(SECRET);
    expect(new SafeSecretStore(secure).get('mcp:srv')).toBe('{"token":"Đặc biệt"}');
    expect(allBytes(root)).not.toContain('VERY-secret');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    expect(Object.keys(stored)).toEqual(['anthropic-1', 'mcp:srv']);
    expect(Object.values(stored).every((v) => /^[A-Za-z0-9+/]+=*$/.test(v))).toBe(true);
    expect(mode(file)).toBe(0o600);
  });

  it('keeps its key in an owner-only file outside the secure folder', () => {
    new SafeSecretStore(secure).set('a', 'x');
    const keyFile = join(root, KEY_FILE);
    expect(statSync(keyFile).size).toBe(32);
    expect(mode(keyFile)).toBe(0o600);
    expect(mode(secure)).toBe(0o700);
    expect(readdirSync(secure)).toEqual([SECRET_FILE]);
  });

  it.each([
    ['a secure folder made open to others', () => chmodSync(secure, 0o755)],
    ['a key file copied back readable by others', () => chmodSync(join(root, KEY_FILE), 0o644)],
  ])('narrows %s to its owner at start and still reads', (_name, widen) => {
    new SafeSecretStore(secure).set('a', SECRET);
    widen();
    expect(new SafeSecretStore(secure).get('a')).toBe(SECRET);
    expect([mode(secure), mode(join(root, KEY_FILE)), mode(file)]).toEqual([0o700, 0o600, 0o600]);
  });

  it('sets a copied secret file aside without its key, so has agrees that nothing can be read', () => {
    new SafeSecretStore(secure).set('exa', SECRET);
    const elsewhere = join(root, 'other', 'secure');
    mkdirSync(elsewhere, { recursive: true });
    writeFileSync(join(elsewhere, SECRET_FILE), readFileSync(file));
    const copy = new SafeSecretStore(elsewhere);
    expect([copy.has('exa'), copy.get('exa')]).toEqual([false, null]);
    expect(readFileSync(copy.keyLost!)).toEqual(readFileSync(file));
  });

  const keyFile = () => join(root, KEY_FILE);
  it.each([
    ['removed', () => rmSync(keyFile())],
    ['emptied', () => writeFileSync(keyFile(), '')],
    ['cut short', () => writeFileSync(keyFile(), readFileSync(keyFile()).subarray(0, 20))],
  ])(
    'sets aside the secrets sealed under a key file now %s, starts empty and seals anew',
    (_how, spoil) => {
      const first = new SafeSecretStore(secure);
      first.set('anthropic-1', SECRET);
      first.set('exa', 'exa-key');
      const sealed = readFileSync(file);
      const oldKey = readFileSync(keyFile());
      spoil();
      const store = new SafeSecretStore(secure);
      expect(store.keyLost).toMatch(/secrets\.bin\.json\.old-key-\d+$/);
      expect(readFileSync(store.keyLost!)).toEqual(sealed);
      expect([mode(store.keyLost!), mode(keyFile()), mode(secure)]).toEqual([0o600, 0o600, 0o700]);
      expect([store.has('anthropic-1'), store.get('anthropic-1'), store.has('exa')]).toEqual([false, null, false]);
      store.set('anthropic-1', 'sk-new');
      store.set('exa', 'exa-new');
      store.set('third', 'x');
      expect(new SafeSecretStore(secure).get('anthropic-1')).toBe('sk-new');
      expect(new SafeSecretStore(secure).keyLost).toBeNull();
      // the old key and the file set aside, put back, read as before
      writeFileSync(keyFile(), oldKey);
      writeFileSync(file, readFileSync(store.keyLost!));
      const restored = new SafeSecretStore(secure);
      expect([restored.get('anthropic-1'), restored.get('exa'), restored.keyLost]).toEqual([SECRET, 'exa-key', null]);
    },
  );

  it('moves nothing under the key in use, or while protected storage is unavailable', () => {
    new SafeSecretStore(secure).set('good', SECRET);
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    writeFileSync(file, JSON.stringify({ bad: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', ...stored }));
    const partly = new SafeSecretStore(secure);
    expect([partly.keyLost, partly.get('good'), partly.has('bad')]).toEqual([null, SECRET, true]);
    rmSync(keyFile());
    const off = new SafeSecretStore(secure, new KeyFileProtectedStorage(keyFile(), { unavailable: true }));
    expect([off.keyLost, off.has('good')]).toEqual([null, true]);
    expect(readdirSync(secure).filter((n) => n.includes('old-key'))).toEqual([]);
  });

  it('refuses to store when protected storage is unavailable and changes nothing', () => {
    const protection = new KeyFileProtectedStorage(join(root, KEY_FILE));
    const store = new SafeSecretStore(secure, protection);
    store.set('kept', SECRET);
    const before = readFileSync(file, 'utf8');
    protection.setUnavailable(true);
    expect(store.available()).toBe(false);
    expect(() => store.set('new', 'value')).toThrow(
      'Bộ lưu trữ bảo mật của hệ điều hành không khả dụng; không thể lưu API key an toàn.',
    );
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect([store.has('new'), store.has('kept'), store.get('kept')]).toEqual([false, true, null]);
  });

  it('is unavailable from the start when asked to be', () => {
    const store = new SafeSecretStore(secure, new KeyFileProtectedStorage(join(root, KEY_FILE), { unavailable: true }));
    expect(store.available()).toBe(false);
    expect(() => store.set('a', 'b')).toThrow(/không khả dụng/);
    expect(existsSync(file)).toBe(false);
  });

  it('recovers a damaged file from its backup copy and makes the file good again', () => {
    const store = new SafeSecretStore(secure);
    store.set('one', 'first');
    store.set('two', 'second');
    writeFileSync(file, '{"one":"AAA');
    const reopened = new SafeSecretStore(secure);
    expect(reopened.recovery?.from).toBe('bak');
    expect(reopened.recovery?.damaged).toMatch(/secrets\.bin\.json\.corrupt-\d+$/);
    expect(readFileSync(reopened.recovery!.damaged!, 'utf8')).toBe('{"one":"AAA');
    expect(mode(reopened.recovery!.damaged!)).toBe(0o600);
    expect([reopened.get('one'), reopened.has('two')]).toEqual(['first', false]);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toHaveProperty('one');
    expect(new SafeSecretStore(secure).recovery).toBeNull();
  });

  it('takes a complete temporary copy over the backup', () => {
    const store = new SafeSecretStore(secure);
    store.set('one', 'first');
    const good = readFileSync(file);
    store.set('one', 'newer');
    const newer = readFileSync(file);
    rmSync(file);
    writeFileSync(`${file}.bak`, good);
    writeFileSync(`${file}.tmp`, newer);
    const reopened = new SafeSecretStore(secure);
    expect(reopened.recovery).toEqual({ from: 'tmp', damaged: null });
    expect(reopened.get('one')).toBe('newer');
  });

  it.each([
    ['an empty file', '', null],
    ['a damaged file without companions', '[not an object', 'corrupt'],
  ])('starts empty from %s and writes a new file on the first change', (_name, content, damaged) => {
    mkdirSync(secure, { recursive: true });
    writeFileSync(file, content);
    const store = new SafeSecretStore(secure);
    expect(store.recovery?.from).toBe('none');
    if (damaged) expect(store.recovery?.damaged).toMatch(/\.corrupt-\d+$/);
    else expect(store.recovery?.damaged).toBeNull();
    expect(readdirSync(secure).filter((n) => n.includes('.corrupt-'))).toHaveLength(damaged ? 1 : 0);
    store.delete('nothing');
    expect(readFileSync(file, 'utf8')).toBe('{}');
  });

  it('starts empty without recovery when there is no file at all', () => {
    const store = new SafeSecretStore(secure);
    expect(store.recovery).toBeNull();
    expect([store.get('x'), store.has('x')]).toEqual([null, false]);
    expect(existsSync(file)).toBe(false);
  });

  it.each([
    ['a new secret', (store: SafeSecretStore) => store.set('new', 'brand-new-value'), 'new', null],
    ['a replaced secret', (store: SafeSecretStore) => store.set('kept', 'replacement'), 'kept', 'old-value'],
    ['a deleted secret', (store: SafeSecretStore) => store.delete('kept'), 'kept', 'old-value'],
  ])('takes back %s the file did not take, in memory and at the next save', (_case, change, id, before) => {
    const store = new SafeSecretStore(secure);
    store.set('kept', 'old-value');
    // A folder where the temporary copy goes makes every write fail.
    mkdirSync(`${file}.tmp`);
    expect(() => change(store)).toThrow();
    expect(store.get(id)).toBe(before);
    expect(store.has(id)).toBe(before !== null);
    rmSync(`${file}.tmp`, { recursive: true });
    store.set('other', 'x');
    expect(new SafeSecretStore(secure).get(id)).toBe(before);
  });

  it('deletes a secret and rewrites the file', () => {
    const store = new SafeSecretStore(secure);
    store.set('a', '1');
    store.set('__proto__', '2');
    store.delete('a');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['__proto__']);
    expect(new SafeSecretStore(secure).get('__proto__')).toBe('2');
    expect(new SafeSecretStore(secure).get('a')).toBeNull();
  });

  it('reads an empty or non-text value as null', () => {
    expect(new SafeSecretStore(secure).available()).toBe(true);
    writeFileSync(file, '{"empty":"","num":5,"bad":"!!!"}');
    const store = new SafeSecretStore(secure);
    expect([store.get('empty'), store.get('num'), store.get('bad')]).toEqual([null, null, null]);
    expect([store.has('empty'), store.has('bad')]).toEqual([false, true]);
  });
});
