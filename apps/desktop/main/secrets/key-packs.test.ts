/*
 * Checks that a provider pack survives sealing and opening unchanged, and that a wrong password,
 * altered text or a wrong shape is refused with the right message. Most cases build a pack with
 * the helpers, seal it for real, change the text or the password, and open it again. Packs with a
 * retired provider follow the same path to show what is dropped on opening. The embed file cases
 * wrap a sealed pack together with its own password, and there a failure gives null instead of an
 * error.
 */
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ProviderPack } from '../ipc/handler-context.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { SCRYPT } from './dev-vault.ts';
import { embeddedPack, makeEmbedFile, openPack, PACK_MAGIC, sealPack, withoutRetired } from './key-packs.ts';

/**
 * Builds a new object on each call, so a result is compared with a separate copy. Overrides
 * replace whole top-level fields: passing `tiers` drops both default tiers rather than merging
 * with them.
 */
function pack(over: Partial<ProviderPack> = {}): ProviderPack {
  return {
    v: 1,
    createdAt: 1_766_000_000_000,
    providers: [
      { kind: 'anthropic', name: 'Chính', baseUrl: null, defaultModel: 'm-a', models: ['m-a'], enabled: true, apiKey: 'sk-a' },
      { kind: 'deepseek', name: 'Phụ', baseUrl: 'https://api.deepseek.com', defaultModel: 'm-b', models: ['m-b'], enabled: true, apiKey: 'sk-b' },
    ],
    defaultProvider: 'Chính',
    defaultModel: 'm-a',
    tiers: { M1: { provider: 'Chính', model: 'm-a' }, M2: { provider: 'Phụ', model: 'm-b' } },
    ...over,
  };
}

/**
 * The third provider is retired by its address, not its kind: `.openai.com` matches after the
 * `eu.api` part. The default provider and tier M1 point at it, while defaultModel stays `m-a` from
 * the base pack.
 */
const retiredOne = (): ProviderPack =>
  pack({
    providers: [...pack().providers, { kind: 'compatible', name: 'Cũ', baseUrl: 'https://eu.api.openai.com/v1', defaultModel: 'x', models: [], enabled: true, apiKey: 'k' }],
    defaultProvider: 'Cũ',
    tiers: { M1: { provider: 'Cũ', model: 'x' }, M3: { provider: 'Phụ', model: 'm-b' } },
  });

describe('key packs', () => {
  it('seals and opens a pack; the file has the fields of the format', () => {
    const text = sealPack(pack(), 'mat-khau-goi');
    const file = JSON.parse(text) as Record<string, string>;
    expect(Object.keys(file)).toEqual(['magic', 'salt', 'iv', 'tag', 'data']);
    expect(file.magic).toBe('VAVIVE1');
    // Base64 turns 16 bytes into 24 characters and 12 bytes into 16, so this pins a 16-byte salt,
    // a 12-byte nonce and a full 16-byte tag.
    expect([file.salt!.length, file.iv!.length, file.tag!.length]).toEqual([24, 16, 24]);
    expect(openPack(text, 'mat-khau-goi')).toEqual(pack());
    expect(text).not.toContain('sk-a');
  });

  const COMPOSED = 'mật khẩu gói key'.normalize('NFC');
  const DECOMPOSED = COMPOSED.normalize('NFD');
  /** A pack sealed with the password exactly as typed, as packs were sealed before. */
  const sealedAsTyped = (password: string) => {
    const salt = randomBytes(16);
    const iv = randomBytes(12);
    const { keyLength, ...options } = SCRYPT;
    const cipher = createCipheriv('aes-256-gcm', scryptSync(Buffer.from(password, 'utf8'), salt, keyLength, options), iv);
    // The cipher must be finished before getAuthTag is called below; GCM has no tag until then.
    const data = Buffer.concat([cipher.update(JSON.stringify(pack()), 'utf8'), cipher.final()]);
    const b64 = (b: Buffer) => b.toString('base64');
    return JSON.stringify({ magic: PACK_MAGIC, salt: b64(salt), iv: b64(iv), tag: b64(cipher.getAuthTag()), data: b64(data) });
  };
  // Sealing composes the password and opening tries the composed form first, which covers the
  // first two rows. The third opens only on the second try, with the text as typed.
  it.each([
    ['sealed composed, typed with combining accents', () => sealPack(pack(), COMPOSED), DECOMPOSED],
    ['sealed with combining accents, typed composed', () => sealPack(pack(), DECOMPOSED), COMPOSED],
    ['sealed earlier with combining accents, typed so again', () => sealedAsTyped(DECOMPOSED), DECOMPOSED],
  ])('opens a pack of a Vietnamese password %s', (_label, sealed, typed) => {
    expect(openPack(sealed(), typed)).toEqual(pack());
  });

  it('refuses a 7-character password', () => {
    expect(() => sealPack(pack(), '1234567')).toThrow('Mật khẩu gói key cần ít nhất 8 ký tự.');
  });

  it.each([
    ['a wrong password', (t: string) => t, 'sai-mat-khau', 'Sai mật khẩu gói key hoặc file đã bị sửa.'],
    [
      'one changed character of data',
      (t: string) => {
        const f = JSON.parse(t) as Record<string, string>;
        const d = f.data!;
        // Swaps the first character for another base64 letter, so the text still decodes to the
        // same length and it is the tag check that fails.
        f.data = (d[0] === 'A' ? 'B' : 'A') + d.slice(1);
        return JSON.stringify(f);
      },
      'mat-khau-goi',
      'Sai mật khẩu gói key hoặc file đã bị sửa.',
    ],
    [
      'a tag cut to 4 bytes',
      (t: string) => {
        const f = JSON.parse(t) as Record<string, string>;
        // Four bytes are still a non-empty field, so the file passes the format check. The
        // decipher, set to 16-byte tags, then rejects it, which is reported like a wrong password.
        f.tag = Buffer.from(f.tag!, 'base64').subarray(0, 4).toString('base64');
        return JSON.stringify(f);
      },
      'mat-khau-goi',
      'Sai mật khẩu gói key hoặc file đã bị sửa.',
    ],
    ['another magic', (t: string) => t.replace('VAVIVE1', 'VAVIVE2'), 'mat-khau-goi', 'File không phải gói key DIDIDU.'],
    ['text that is not JSON', () => 'xin chào', 'mat-khau-goi', 'File không phải gói key DIDIDU.'],
  ])('refuses %s', (_name, change, password, message) => {
    expect(() => openPack(change(sealPack(pack(), 'mat-khau-goi')), password)).toThrow(message);
  });

  it.each([
    ['a wrong password', 'sai-mat-khau', (t: string) => t, 'Wrong key pack password, or the file was changed.'],
    ['text that is not JSON', 'mat-khau-goi', () => 'xin chào', "The file isn't a DIDIDU key pack."],
  ])('refuses %s in English in English mode', (_name, password, change, message) => {
    const sealed = sealPack(pack(), 'mat-khau-goi');
    setLang('en');
    try {
      expect(() => openPack(change(sealed), password)).toThrow(message);
    } finally {
      setLang('vi');
    }
  });

  // sealPack does not check the shape, so these packs decrypt correctly and are refused only
  // afterwards. Without that check, the null provider would raise a script error when its kind is
  // read, and null tiers would pass as empty ones.
  it.each([
    ['a provider that is no record', () => ({ ...pack(), providers: [null] })],
    ['a retired provider and tiers that are no record', () => ({ ...retiredOne(), tiers: null })],
  ])('refuses a pack sealed with %s as no key pack', (_name, made) => {
    const text = sealPack(made() as unknown as ProviderPack, 'mat-khau-goi');
    expect(() => openPack(text, 'mat-khau-goi')).toThrow('File không phải gói key DIDIDU.');
  });

  it('drops retired providers with the default and tiers that used them', () => {
    // sealPack leaves the retired provider in, so it is openPack that removes it here.
    const opened = openPack(sealPack(retiredOne(), 'mat-khau-goi'), 'mat-khau-goi');
    expect(opened.providers.map((p) => p.name)).toEqual(['Chính', 'Phụ']);
    expect(opened.defaultProvider).toBeNull();
    // The default model goes with its provider, even though `m-a` is still offered by one that
    // stays.
    expect(opened.defaultModel).toBeNull();
    expect(opened.tiers).toEqual({ M3: { provider: 'Phụ', model: 'm-b' } });
    const clean = pack();
    // With nothing to drop, the same object comes back, not a copy.
    expect(withoutRetired(clean)).toBe(clean);
  });

  it('an embed file opens with its own password; a wrong magic gives none', () => {
    const text = makeEmbedFile(retiredOne());
    const file = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(file)).toEqual(['magic', 'createdAt', 'sealed', 'k']);
    // The password is 24 random bytes, which base64 writes as 32 characters, well above the
    // minimum of 8 that sealPack demands.
    expect(String(file.k)).toHaveLength(32);
    expect(embeddedPack(text)?.providers.map((p) => p.name)).toEqual(['Chính', 'Phụ']);
    expect(embeddedPack(text.replace('VIDIDEZI1', 'VIDIDEZI2'))).toBeNull();
    // The second null stands in for the built-in text, so the result doesn't hang on what the
    // build carries.
    expect(embeddedPack(null, null)).toBeNull();
    expect(embeddedPack('{')).toBeNull();
  });
});
