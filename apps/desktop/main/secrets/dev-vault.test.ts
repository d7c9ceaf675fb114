// The developer lock with an injected clock: tries, cooldown, the keys window, and what the lock decides about
// hiding providers.
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import {
  COOLDOWN_MS,
  createDevVault,
  DevVault,
  makeLockRecord,
  parseLockRecord,
  providerLock,
  SCRYPT,
  UNLOCK_MS,
} from './dev-vault.ts';

/**
 * Plain ASCII, so its composed and decomposed forms are the same text and each try runs scrypt
 * once.
 */
const PASSWORD = 'mat-khau-dev-1';
/**
 * Made once for the whole run because scrypt is slow by design. Sharing it is possible since a
 * vault reads the record and never writes to it.
 */
const RECORD = makeLockRecord(PASSWORD);
const MIN = 60_000;

/**
 * The clock is an object rather than a number, so a test that moves `clock.now` changes what the
 * vault's closure reads on its next call.
 */
function vault() {
  const clock = { now: 1_000_000 };
  return { clock, v: new DevVault(RECORD, () => clock.now) };
}

describe('DevVault', () => {
  // Both forms are set explicitly, so the cases don't depend on how an editor saved the accents in
  // this source.
  const COMPOSED = 'mật khẩu nhà phát triển'.normalize('NFC');
  const DECOMPOSED = COMPOSED.normalize('NFD');
  /** A record of the password exactly as typed, as records were made before. */
  const asTyped = (password: string) => {
    const salt = randomBytes(16).toString('hex');
    const { keyLength, ...options } = SCRYPT;
    // Unlike makeLockRecord, nothing is normalised before hashing. The salt is still decoded from
    // hex to bytes, as the vault does when it checks a try.
    return { v: 1 as const, salt, hash: scryptSync(Buffer.from(password, 'utf8'), Buffer.from(salt, 'hex'), keyLength, options).toString('hex') };
  };
  // The first two rows meet on the composed form: makeLockRecord seals it and unlock tries it
  // first. The third row fails on that form and opens on the second, the text as typed. Records
  // come from functions, so the slow hashing runs inside each test.
  it.each([
    ['made composed, typed with combining accents', () => makeLockRecord(COMPOSED), DECOMPOSED],
    ['made with combining accents, typed composed', () => makeLockRecord(DECOMPOSED), COMPOSED],
    ['of an earlier record made with combining accents, typed so again', () => asTyped(DECOMPOSED), DECOMPOSED],
  ])('opens for a Vietnamese password %s', (_label, record, typed) => {
    expect(new DevVault(record()).unlock(typed)).toBe(true);
  });

  it('unlocks after four wrong passwords and starts the count again', () => {
    const { v } = vault();
    // Four is one short of MAX_TRIES. If the right password did not reset the count, the first
    // wrong try of the second loop would be the fifth and start the block, and the next call would
    // throw instead of returning false.
    for (let i = 0; i < 4; i++) expect(v.unlock('sai')).toBe(false);
    expect(v.unlock(PASSWORD)).toBe(true);
    for (let i = 0; i < 4; i++) expect(v.unlock('sai')).toBe(false);
    expect(v.unlock(PASSWORD)).toBe(true);
    expect(v.status()).toMatchObject({ available: true, unlocked: true, keysOpen: false });
  });

  it('blocks every try for five minutes after five wrong passwords, with the minutes left rounded up', () => {
    const { v, clock } = vault();
    // The fifth wrong try still answers false; it only sets the block, which the next call runs
    // into.
    for (let i = 0; i < 5; i++) expect(v.unlock('sai')).toBe(false);
    // The block is checked before the password is hashed, so even the right one raises here.
    expect(() => v.unlock(PASSWORD)).toThrow('Nhập sai quá nhiều lần. Thử lại sau 5 phút.');
    // 240,001 of 300,000 ms have passed, which leaves 59,999 ms, rounded up to 1 minute.
    clock.now += 4 * MIN + 1;
    expect(() => v.unlock('sai')).toThrow('Nhập sai quá nhiều lần. Thử lại sau 1 phút.');
    // The refused tries in between neither count nor lengthen the block, so this step is sure to
    // pass its end.
    clock.now += COOLDOWN_MS;
    expect(v.unlock(PASSWORD)).toBe(true);
  });

  it.each([
    [4 * MIN + 1, 'Too many wrong tries. Try again in 1 minute.'],
    [0, 'Too many wrong tries. Try again in 5 minutes.'],
  ])('tells the minutes left in English, one minute as one', (later, text) => {
    const { v, clock } = vault();
    for (let i = 0; i < 5; i++) expect(v.unlock('sai')).toBe(false);
    clock.now += later;
    // The message is put into words when it is thrown, so the language must change before the
    // call. The finally block restores Vietnamese, which the other tests expect.
    setLang('en');
    try {
      expect(() => v.unlock(PASSWORD)).toThrow(text);
    } finally {
      setLang('vi');
    }
  });

  it('ends the unlock after 30 minutes without a timer', () => {
    const { v, clock } = vault();
    v.unlock(PASSWORD);
    expect(v.status().until).toBe(clock.now + UNLOCK_MS);
    // Exactly at the end the lock counts as closed, since the comparison is a strict `now <
    // until`.
    clock.now += UNLOCK_MS;
    expect(v.status()).toEqual({ available: true, unlocked: false, until: null, keysOpen: false });
    expect(() => v.require()).toThrow('Chỉ nhà phát triển mới thay đổi được cấu hình AI.');
  });

  it('opens the keys for ten minutes at most, never past the unlock', () => {
    const { v, clock } = vault();
    expect(() => v.openKeys()).toThrow('Chỉ nhà phát triển mới thay đổi được cấu hình AI.');
    v.unlock(PASSWORD);
    expect(() => v.requireKeysOpen()).toThrow('Key AI đang khoá. Mở khoá key trên màn hình Nhà phát triển rồi thử lại.');
    // Opened at minute 25, the keys would run to minute 35, but the unlock ends at minute 30 and
    // the earlier time wins.
    clock.now += 25 * MIN;
    v.openKeys();
    v.requireKeysOpen();
    clock.now += 5 * MIN;
    expect(v.keysOpen()).toBe(false);
    // With both windows over, the developer message comes rather than the keys one, because
    // requireKeysOpen checks the unlock first.
    expect(() => v.requireKeysOpen()).toThrow('Chỉ nhà phát triển mới thay đổi được cấu hình AI.');
  });

  it('closes the keys on its own and on locking', () => {
    const { v } = vault();
    v.unlock(PASSWORD);
    v.openKeys();
    // Closing the keys leaves the unlock standing, so openKeys can be called again without the
    // password.
    v.closeKeys();
    expect(v.keysOpen()).toBe(false);
    v.openKeys();
    v.lockNow();
    expect(v.status()).toMatchObject({ unlocked: false, keysOpen: false });
  });

  it('refuses to unlock a build without a developer password', () => {
    expect(() => new DevVault(null).unlock('x')).toThrow('Bản build này chưa có mật khẩu nhà phát triển.');
  });
});

describe('the lock record as a build setting', () => {
  // Each refused row breaks one rule of the record, and all give null rather than an error, which
  // leaves the build without a lock.
  it.each([
    ['a record', JSON.stringify(RECORD), RECORD],
    ['nothing', undefined, null],
    ['an empty hash', JSON.stringify({ ...RECORD, hash: '' }), null],
    ['another version', JSON.stringify({ ...RECORD, v: 2 }), null],
    ['a short salt', JSON.stringify({ ...RECORD, salt: 'ab' }), null],
    ['text that is no JSON', '{v:1', null],
  ])('reads %s', (_label, text, expected) => {
    expect(parseLockRecord(text)).toEqual(expected);
  });

  it('takes the setting outside a test build, and the test password alone in one', () => {
    // The two settings hold different passwords, so whichever one opens the vault shows which
    // setting was used.
    const env = { MV_DEV_LOCK: JSON.stringify(RECORD), MV_E2E_DEV_PASS: 'mat-khau-thu-9' };
    const installed = createDevVault({ env, testBuild: false });
    expect(installed.unlock('mat-khau-thu-9')).toBe(false);
    expect(installed.unlock(PASSWORD)).toBe(true);
    expect(createDevVault({ env, testBuild: true }).unlock('mat-khau-thu-9')).toBe(true);
    // A test build without a test password has no lock at all: the record from MV_DEV_LOCK is
    // replaced by null, not kept as a fallback.
    expect(createDevVault({ env: { MV_DEV_LOCK: env.MV_DEV_LOCK }, testBuild: true }).available()).toBe(false);
    expect(createDevVault({ env: {}, testBuild: false }).available()).toBe(false);
  });
});

describe('providerLock', () => {
  // A new vault starts locked, so in each row hidden equals hideable.
  it.each([
    ['an edition that hides them, no lock', true, null, true, true],
    ['an edition that shows them, a lock', false, RECORD, true, true],
    ['an edition that shows them, no lock', false, null, false, false],
  ])('with %s: hideable %s, hidden %s', (_label, hides, record, hideable, hidden) => {
    const v = new DevVault(record);
    const lock = providerLock(v, hides);
    expect(lock.hideable()).toBe(hideable);
    expect(lock.hidden()).toBe(hidden);
  });

  it('shows providers while the lock is open', () => {
    const { v } = vault();
    const lock = providerLock(v, true);
    v.unlock(PASSWORD);
    expect(lock.hidden()).toBe(false);
    // Hideable depends on the edition and on a lock existing, not on whether it is open, so
    // unlocking changes only hidden.
    expect(lock.hideable()).toBe(true);
  });
});
