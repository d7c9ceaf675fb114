/*
 * Exercises key wraps, the archive format and the folder walk on real cryptography. One keyring
 * and one archive are built at module load and shared by the cases, which copy the bytes before
 * altering them. Keyring cases wrap a key under a secret and compare what `unwrapKey` returns;
 * archive cases pack, cut, alter or hand-build bytes and expect either the contents or one exact
 * refusal. The wording of a refusal is part of the contract, because it tells a cut file from a
 * changed one only to a holder of the right key.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BACKUP_MAGIC,
  createKeyring,
  filesUnder,
  looksLikeCode,
  makeRecoveryCode,
  normalizeCode,
  packBackup,
  readHeader,
  rewrapPassword,
  split,
  TAMPERED,
  unpackBackup,
  unwrapKey,
  wrap,
  type KeyWrap,
} from './secure-backup.ts';

const ring = await createKeyring('mat-khau-1');
const files = [
  { name: 'miravend.db', data: Buffer.from('main file bytes') },
  { name: 'skills/a/b/SKILL.md', data: Buffer.from('# kỹ năng') },
];
/**
 * `now` is fixed so that the header case can compare `createdAt` exactly.
 */
const archive = await packBackup({ key: ring.key, wraps: ring.wraps, files, appVersion: '1.2.3', schema: 41, now: 1_766_000_000_000 });

describe('keyring and recovery code', () => {
  it('refuses a 7-character password and takes an 8-character one', async () => {
    // The length check comes before key generation and scrypt, and both ways of setting a password
    // share it. It counts code points after NFC, so a composed accented letter counts as one.
    await expect(createKeyring('1234567')).rejects.toThrow('Mật khẩu sao lưu cần ít nhất 8 ký tự');
    await expect(rewrapPassword(ring.key, ring.wraps, '1234567')).rejects.toThrow('Mật khẩu sao lưu cần ít nhất 8 ký tự');
    // The order counts: the damaged-wrap case below picks the password wrap as index 0 and the
    // code wrap as index 1.
    expect(ring.wraps.map((w) => w.kind)).toEqual(['pass', 'code']);
  });

  it('shows six groups of four from the alphabet', () => {
    // The class holds 32 characters, leaving out I, L, O and U. `b & 31` therefore maps a random
    // byte evenly onto the alphabet, 8 byte values to each character. Twenty draws make a stray
    // character likelier to show.
    for (let i = 0; i < 20; i++) expect(makeRecoveryCode()).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){5}$/);
    expect(ring.code).toMatch(/^(.{4}-){5}.{4}$/);
  });

  it('opens the code wrap with the code typed in lower case, with spaces, O for 0 and I or L for 1', async () => {
    // The code is normalised before wrapping, as `createKeyring` does, because `unwrapKey` derives
    // from the normalised text. `o1il` becomes `O1IL`, then `01IL`, then `0111`, and the dashes
    // and spaces drop out.
    const wraps = [await wrap('code', normalizeCode('0111-ABCD-EFGH-JKMN-PQRS-TVWX'), ring.key)];
    for (const typed of ['o1il abcd efgh jkmn pqrs tvwx', '0111ABCDEFGHJKMNPQRSTVWX', 'OIL1-abcd-efgh-jkmn-pqrs-tvwx']) {
      expect(looksLikeCode(typed)).toBe(true);
      expect((await unwrapKey(wraps, typed))?.equals(ring.key)).toBe(true);
    }
  });

  it('tries a code with U, or of 23 or 25 characters, only as a password', async () => {
    // U survives `normalizeCode` but is not in the alphabet, so this text fails on its characters
    // although it has 24 of them. The next two fail on length alone: 5 × 4 + 3 = 23 and 5 × 4 + 5
    // = 25.
    const asPassword = 'UUUU-ABCD-EFGH-JKMN-PQRS-TVWX';
    expect(looksLikeCode(asPassword)).toBe(false);
    expect(looksLikeCode('ABCD-EFGH-JKMN-PQRS-TVWX-123')).toBe(false);
    expect(looksLikeCode('ABCD-EFGH-JKMN-PQRS-TVWX-12345')).toBe(false);
    // The code wrap is never tried with it, the password wrap is.
    const wraps = [await wrap('code', normalizeCode(asPassword), ring.key)];
    // The wrap really does hold the key under this normalised text, so null here comes from the
    // `looksLikeCode` gate and not from a failed decryption.
    expect(await unwrapKey(wraps, asPassword)).toBeNull();
    expect((await unwrapKey([await wrap('pass', asPassword, ring.key)], asPassword))?.equals(ring.key)).toBe(true);
  });

  it('re-wraps the password: the new one and the code open, the old one does not', async () => {
    // The key stays the same and only the password wrap is replaced. The code wrap is carried over
    // untouched, which is why the old recovery code must still open it.
    const wraps = await rewrapPassword(ring.key, ring.wraps, 'mat-khau-2');
    expect(wraps.map((w) => w.kind)).toEqual(['pass', 'code']);
    expect((await unwrapKey(wraps, 'mat-khau-2'))?.equals(ring.key)).toBe(true);
    expect((await unwrapKey(wraps, ring.code.toLowerCase()))?.equals(ring.key)).toBe(true);
    expect(await unwrapKey(wraps, 'mat-khau-1')).toBeNull();
  });

  it('opens a password wrap with a Vietnamese password typed with its accents composed or as combining marks', async () => {
    const composed = 'mật khẩu kế toán';
    const combining = composed.normalize('NFD');
    // Guards the test itself: if both spellings were the same string, the loop below would prove
    // nothing.
    expect(combining).not.toBe(composed);
    const made = await createKeyring(combining);
    const changed = await rewrapPassword(made.key, made.wraps, combining);
    // A wrap an earlier build made of the text as typed, either way.
    const earlier = [[await wrap('pass', combining, made.key)], [await wrap('pass', composed, made.key)]];
    // The first two sets hold the composed form although the combining one was given; the other
    // two hold the text as typed. Typing `composed` against the combining wrap fails on the first
    // form tried and opens on the NFD form, so dropping a form from `passwordForms` breaks one of
    // these pairs.
    for (const wraps of [made.wraps, changed, ...earlier]) {
      for (const typed of [composed, combining]) expect((await unwrapKey(wraps, typed))?.equals(made.key)).toBe(true);
    }
    // Normalising only changes how accents are encoded. A password with its accents left out is a
    // different secret.
    expect(await unwrapKey(made.wraps, 'mat khau ke toan')).toBeNull();
  });

  it('gives none, never an error, for damaged wraps', async () => {
    // The first wrap fails the length check before any derivation, as `!!` decodes to no bytes.
    // The second has valid lengths but pairs the password wrap's salt and IV with the code wrap's
    // ciphertext, so the GCM tag fails and the throw is caught as null.
    const bad: KeyWrap[] = [{ kind: 'pass', salt: '!!', iv: 'x', ct: '' }, { ...ring.wraps[0]!, ct: ring.wraps[1]!.ct }];
    expect(await unwrapKey(bad, 'mat-khau-1')).toBeNull();
  });
});

describe('archive', () => {
  it('round-trips files and manifest, and shows its header without a secret', async () => {
    const header = readHeader(archive);
    expect(header).toMatchObject({ v: 1, createdAt: 1_766_000_000_000, appVersion: '1.2.3', schema: 41 });
    expect(header.wraps).toEqual(ring.wraps);
    const { manifest, files: got } = await unpackBackup(archive, ring.key);
    expect([...got.keys()]).toEqual(['miravend.db', 'skills/a/b/SKILL.md']);
    expect(got.get('skills/a/b/SKILL.md')!.toString()).toBe('# kỹ năng');
    expect(manifest.files[0]).toMatchObject({ name: 'miravend.db', size: 15 });
    expect(manifest.files[0]!.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('packs twice to different bytes that open alike, and an empty archive to an empty map', async () => {
    const again = await packBackup({ key: ring.key, wraps: ring.wraps, files, appVersion: '1.2.3', schema: 41 });
    expect(again.equals(archive)).toBe(false);
    expect([...(await unpackBackup(again, ring.key)).files.keys()]).toEqual(['miravend.db', 'skills/a/b/SKILL.md']);
    // Opening takes the key directly, so an archive without wraps is still readable by whoever
    // holds the key.
    const empty = await packBackup({ key: ring.key, wraps: [], files: [], appVersion: '1', schema: 1 });
    const opened = await unpackBackup(empty, ring.key);
    expect(opened.manifest.files).toEqual([]);
    expect(opened.files.size).toBe(0);
  });

  it('refuses one changed byte in the header, the ciphertext or the tag, and another key', async () => {
    const { hj } = split(archive);
    // The header JSON starts after the 8-byte magic and the 4-byte length.
    const headerAt = 12;
    // Latin-1 gives one character per byte, so an index in this string is also a byte offset,
    // which UTF-8 decoding would not promise.
    const text = hj.toString('latin1');
    // For the date, `createdAt":` takes 11 characters, so +12 lands on the second digit. Flipping
    // 0x04 turns its 7 into a 3: still valid JSON and a plausible date, so only authentication of
    // the header can catch it.
    const positions = [
      headerAt + text.indexOf('createdAt') + 12, // a digit of the date
      headerAt + text.indexOf('"salt"') + 9, // inside the first wrap
      headerAt + text.indexOf('"kind"'), // the quote that opens a key: the JSON breaks
      headerAt + hj.length + 3, // ciphertext
      archive.length - 1, // tag
    ];
    for (const at of positions) {
      const bad = Buffer.from(archive);
      bad[at] = bad[at]! ^ 0x04;
      await expect(unpackBackup(bad, ring.key), `byte ${at}`).rejects.toThrow(TAMPERED);
    }
    // A wrong key gets the same message as a changed byte, so the two cannot be told apart from
    // outside.
    await expect(unpackBackup(archive, Buffer.alloc(32, 7))).rejects.toThrow(TAMPERED);
  });

  it('says a file that only ends too soon is cut short, not a wrong password, with the right key', async () => {
    // Random bytes do not compress, so the archive stays above 300,000 bytes and each length below
    // is a real cut. Removing 1 byte shortens the tag; removing 20 takes the whole 16-byte tag and
    // 4 bytes of ciphertext.
    const big = await packBackup({ key: ring.key, wraps: ring.wraps, files: [...files, { name: 'erp.db', data: randomBytes(300_000) }], appVersion: '1.2.3', schema: 41 });
    for (const length of [big.length - 1, big.length - 20, Math.floor(big.length / 2), 20_000]) {
      const cut = big.subarray(0, length);
      await expect(unpackBackup(cut, ring.key), `${length} of ${big.length} bytes`).rejects.toThrow(/^File sao lưu bị cắt dở$/);
      // Without the key, nothing is told of the file but that it does not open.
      await expect(unpackBackup(cut, Buffer.alloc(32, 7))).rejects.toThrow(TAMPERED);
    }
  });

  it('says a file that ends inside its list of files is cut short with the right key, and still does not open with another', async () => {
    // A skill folder of many files: the list alone is most of the archive.
    const many = Array.from({ length: 3000 }, (_, i) => ({ name: `skills/ky-nang-${i}/SKILL.md`, data: Buffer.from([i & 0xff]) }));
    const big = await packBackup({ key: ring.key, wraps: ring.wraps, files: many, appVersion: '1.2.3', schema: 41 });
    // Offset of the first ciphertext byte. The shares below are taken from here on, so even the
    // 0.02 cut keeps the header whole.
    const start = 12 + split(big).hj.length;
    for (const share of [0.02, 0.3, 0.6]) {
      const cut = big.subarray(0, start + Math.floor((big.length - start) * share));
      await expect(unpackBackup(cut, ring.key), `${share} of the body`).rejects.toThrow(/^File sao lưu bị cắt dở$/);
      await expect(unpackBackup(cut, Buffer.alloc(32, 7))).rejects.toThrow(TAMPERED);
    }
    // A changed date in the header is a changed file, whatever else.
    const changed = Buffer.from(big.subarray(0, start + 3000));
    const digit = 12 + split(big).hj.toString('latin1').indexOf('createdAt') + 12;
    // Flipping the lowest bit keeps a digit a digit (6 and 7 swap, 8 and 9 swap), so the header
    // still parses. This copy is both cut and changed, and the change must decide the message.
    changed[digit] = changed[digit]! ^ 0x01;
    await expect(unpackBackup(changed, ring.key)).rejects.toThrow(TAMPERED);
  });

  // 27 bytes is one less than magic, length and tag together (8 + 4 + 16 = 28). In the third row
  // the big-endian length reads 256 while only 40 bytes follow.
  it.each([
    ['27 bytes', Buffer.concat([BACKUP_MAGIC, Buffer.alloc(19)]), 'Không phải file sao lưu DIDIDU (.kalbak)'],
    ['another magic', Buffer.concat([Buffer.from('KALBAK2\n'), Buffer.alloc(40)]), 'Không phải file sao lưu DIDIDU (.kalbak)'],
    ['a header past the end', Buffer.concat([BACKUP_MAGIC, Buffer.from([0, 0, 1, 0]), Buffer.alloc(40)]), 'File sao lưu bị cắt dở'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => split(bytes)).toThrow(message);
  });

  it('refuses version 2 with its number, and more than 8 wraps before any key work', async () => {
    // Builds the smallest frame `split` will look into, with 16 zero bytes where the tag goes.
    // That is enough because `split` takes no key and so cannot check the tag.
    const frame = (header: object) => {
      const hj = Buffer.from(JSON.stringify(header));
      const len = Buffer.alloc(4);
      len.writeUInt32BE(hj.length);
      return Buffer.concat([BACKUP_MAGIC, len, hj, Buffer.alloc(16)]);
    };
    // This header has no IV or date, yet the version message is expected, so the version has to be
    // judged before the other fields.
    expect(() => split(frame({ v: 2, wraps: [] }))).toThrow('Bản sao lưu dạng 2: cần DIDIDU mới hơn để mở');
    const many = Array.from({ length: 9 }, () => ring.wraps[0]!);
    const started = Date.now();
    expect(() => split(frame({ v: 1, iv: 'AAAAAAAAAAAAAAAA', wraps: many }))).toThrow(/9 khoá mở/);
    // The first of these wraps would open with this password, so null shows that the count is
    // checked before any wrap is tried.
    expect(await unwrapKey(many, 'mat-khau-1')).toBeNull();
    // Nine key derivations would take far longer than this.
    expect(Date.now() - started).toBeLessThan(150);
  });

  it.each([
    ['a date in words', { createdAt: 'hôm qua' }],
    ['a date past any calendar', { createdAt: 1e20 }],
    ['no date', { createdAt: undefined }],
    ['a version that is no text', { appVersion: { major: 1 } }],
  ])('refuses a header with %s, which a restore would show as its day', (_label, change) => {
    // Starting from a valid header leaves the changed field as the only ground for refusal.
    // `JSON.stringify` drops an undefined value, so the "no date" row has no such field at all;
    // 1e20 exceeds the 8.64e15 ms a JavaScript Date can hold.
    const hj = Buffer.from(JSON.stringify({ ...readHeader(archive), ...change }));
    const len = Buffer.alloc(4);
    len.writeUInt32BE(hj.length);
    expect(() => split(Buffer.concat([BACKUP_MAGIC, len, hj, Buffer.alloc(16)]))).toThrow(TAMPERED);
  });

  it.each([
    ['a wrong digest', { size: 1, sha256: '0'.repeat(64) }],
    ['a size past the end', { size: 5, sha256: '0'.repeat(64) }],
  ])('refuses an entry with %s', async (_label, entry) => {
    // A writer that holds the key but lied in its manifest.
    const mj = Buffer.from(JSON.stringify({ createdAt: 1, appVersion: '1', files: [{ name: 'erp.db', ...entry }] }));
    const len = Buffer.alloc(4);
    len.writeUInt32BE(mj.length);
    // The plaintext is a 4-byte manifest length, the manifest, then the file bytes, gzipped as
    // one. The only content is `x`, so size 1 reaches the digest check while size 5 runs past the
    // end.
    const packed = gzipSync(Buffer.concat([len, mj, Buffer.from('x')]));
    const iv = randomBytes(12);
    const hj = Buffer.from(JSON.stringify({ v: 1, createdAt: 1, appVersion: '1', schema: 1, iv: iv.toString('base64'), wraps: [] }));
    const cipher = createCipheriv('aes-256-gcm', ring.key, iv);
    // The additional data must be the exact header bytes written below and must be set before
    // `update`. The tag is then valid, and the refusal can only come from the manifest entry.
    cipher.setAAD(hj);
    const body = Buffer.concat([cipher.update(packed), cipher.final()]);
    const hl = Buffer.alloc(4);
    hl.writeUInt32BE(hj.length);
    const bytes = Buffer.concat([BACKUP_MAGIC, hl, hj, body, cipher.getAuthTag()]);
    await expect(unpackBackup(bytes, ring.key)).rejects.toThrow('File erp.db trong bản sao lưu bị hỏng');
  });
});

describe('filesUnder', () => {
  const root = mkdtempSync(join(tmpdir(), 'files-under-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('names nested files under the prefix, skips links and gives nothing for a missing folder', () => {
    mkdirSync(join(root, 'a', 'b'), { recursive: true });
    writeFileSync(join(root, 'a', 'b', 'SKILL.md'), 'x');
    writeFileSync(join(root, 'top.md'), 'y');
    // The link points to a regular file, so following it would add a third name. A directory entry
    // for a link reports neither file nor directory, and the walk passes over it.
    symlinkSync(join(root, 'top.md'), join(root, 'link.md'));
    // Sorted because the order of a directory listing is not something to rely on.
    const names = filesUnder(root, 'skills').map((f) => f.name).sort();
    expect(names).toEqual(['skills/a/b/SKILL.md', 'skills/top.md']);
    expect(filesUnder(join(root, 'none'), 'skills')).toEqual([]);
  });
});
