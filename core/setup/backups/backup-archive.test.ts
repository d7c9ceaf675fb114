/*
 * Round-trips archives through packing and unpacking, and checks that damaged, oversized or
 * misnamed ones are refused with the expected words and leave no entry files behind. Archives the
 * packer would not write come from `sealed`, which builds the frame by hand with valid encryption,
 * so a refusal comes from the check under test and not from the tag. The tests share one key and
 * one temporary folder. The gzip compatibility test reads the archive that the round-trip test
 * before it wrote, so those two must run in that order.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { constants as Z, crc32, deflateRawSync, gunzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { measureInChild } from '../../../bench/peak-memory.ts';
import { BACKUP_MAGIC, MAX_ENTRIES, packBackup, packBackupTo, readBackup, readHeaderOf, unpackBackupTo } from './backup-archive.ts';
import { unwrapKey } from './secure-backup.ts';
import { checkBooks } from './verify-backup.ts';

/**
 * Made while the module loads, not in a hook, because a `describe` body below writes its source
 * file here during collection, before hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'backup-archive-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const key = Buffer.alloc(32, 9);
const fixture = fileURLToPath(new URL('./fixtures/before-streaming.kalbak', import.meta.url));
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Data of several compression blocks that compresses about as a database does. */
function bookData(mb: number, seed: number): Buffer {
  // The repeated row compresses well and the 200 random bytes after it hardly at all. The loop
  // counts both, so the result is at least `mb` MiB.
  const row = Buffer.from(`HD${seed}|Công ty TNHH Minh Anh|2026-12-30|Áo sơ mi|12|250000|3000000|Đã giao\n`.repeat(30));
  const parts: Buffer[] = [];
  for (let n = 0; n < mb * 1024 * 1024; n += row.length + 200) parts.push(row, randomBytes(200));
  return Buffer.concat(parts);
}

/**
 * An archive sealed with `key` around any compressed plaintext, as a writer that holds the key could make it: the
 * manifest given and the deflate data that follows it (`after`, when given, is that data's plaintext, for the
 * checksum at the end of the gzip member).
 */
function sealed(manifest: object, deflated: Buffer[], after?: Buffer): Buffer {
  const mj = Buffer.from(JSON.stringify(manifest));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(mj.length);
  // A sync flush ends this piece on a byte boundary without marking it final, so the caller's
  // deflate pieces can be appended and inflate as one stream.
  const head = deflateRawSync(Buffer.concat([len, mj]), { finishFlush: Z.Z_SYNC_FLUSH });
  const plain = Buffer.concat([len, mj, after ?? Buffer.alloc(0)]);
  const trailer = Buffer.alloc(8);
  // Without `after` the checksum and length stay zero, which a gzip reader refuses once it reaches
  // the trailer. Such an archive suits a test where reading stops earlier.
  trailer.writeUInt32LE(after ? crc32(plain) : 0, 0);
  trailer.writeUInt32LE(after ? plain.length : 0, 4);
  const gz = [Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]), head, ...deflated, deflateRawSync(Buffer.alloc(0)), trailer];
  const iv = randomBytes(12);
  // Reading compares the manifest's date and version with these, so a manifest meant to pass must
  // carry 1 and '1'. The wraps stay empty because the tests hand over the key itself.
  const hj = Buffer.from(JSON.stringify({ v: 1, createdAt: 1, appVersion: '1', schema: 1, iv: iv.toString('base64'), wraps: [] }));
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(hj);
  const body = gz.map((g) => cipher.update(g));
  const hl = Buffer.alloc(4);
  hl.writeUInt32BE(hj.length);
  return Buffer.concat([BACKUP_MAGIC, hl, hj, ...body, cipher.final(), cipher.getAuthTag()]);
}

describe('an archive written before packing became a stream', () => {
  it.each([
    ['its password', 'mat-khau-cu-2024'],
    ['its recovery code', 'abcd efgh jkmn pqrs tvwx yz01'],
  ])('opens with %s into files whose books match their figures', async (_how, secret) => {
    const header = readHeaderOf(fixture);
    expect(header).toMatchObject({ createdAt: 1_760_000_000_000, schema: 42 });
    const opened = (await unwrapKey(header.wraps, secret))!;
    // The secrets are 16 and 29 characters long, so each case unpacks into its own folder,
    // fixture-16 or fixture-29.
    const out = join(dir, `fixture-${secret.length}`);
    const manifest = await unpackBackupTo(fixture, opened, (name) => join(out, ...name.split('/')));
    expect(manifest.files.map((f) => f.name)).toEqual(['miravend.db', 'erp.db', 'language.json', 'skills/ban-hang/SKILL.md']);
    expect(readFileSync(join(out, 'skills', 'ban-hang', 'SKILL.md'), 'utf8')).toBe('# Bán hàng\n');
    const check = await checkBooks(manifest, join(out, 'miravend.db'), join(out, 'erp.db'));
    expect(check).toMatchObject({ ok: true, problems: [], money: { ar: 0, ap: 0, cash: 0, stock: 0 } });
    expect(check.erpRows).toBeGreaterThanOrEqual(2);
  });
});

describe('a streamed archive', () => {
  const big = join(dir, 'erp.db');
  const data = bookData(5, 1);
  writeFileSync(big, data);
  const small = Buffer.from('{"language":"vi"}');
  const archive = join(dir, 'streamed.kalbak');

  it('holds the files read from disk and from memory, and opens back to the same bytes', async () => {
    const size = await packBackupTo(archive, {
      key,
      wraps: [],
      files: [
        { name: 'erp.db', path: big },
        { name: 'language.json', data: small },
        { name: 'empty', data: new Uint8Array(0) },
      ],
      appVersion: '2.0.0',
      schema: 42,
      now: 1_770_000_000_000,
    });
    expect(size).toBe(readFileSync(archive).length);
    const out = join(dir, 'out');
    const manifest = await unpackBackupTo(archive, key, (name) => join(out, name));
    expect(manifest).toMatchObject({ createdAt: 1_770_000_000_000, appVersion: '2.0.0' });
    // `empty` comes last and brings no bytes, so the reader opens and finishes it from `end()`;
    // its digest is that of no input.
    expect(manifest.files).toEqual([
      { name: 'erp.db', size: data.length, sha256: sha(data) },
      { name: 'language.json', size: small.length, sha256: sha(small) },
      { name: 'empty', size: 0, sha256: sha(new Uint8Array(0)) },
    ]);
    expect(readFileSync(join(out, 'erp.db')).equals(data)).toBe(true);
    expect(readdirSync(out).sort()).toEqual(['empty', 'erp.db', 'language.json']);
  });

  it('is one gzip stream that a reader opening the whole file, as earlier versions do, reads', () => {
    const bytes = readFileSync(archive);
    const h = bytes.readUInt32BE(8);
    const hj = bytes.subarray(12, 12 + h);
    const header = JSON.parse(hj.toString()) as { iv: string };
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(header.iv, 'base64'));
    decipher.setAAD(hj);
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const packed = Buffer.concat([decipher.update(bytes.subarray(12 + h, bytes.length - 16)), decipher.final()]);
    const plain = gunzipSync(packed);
    const m = plain.readUInt32BE(0);
    expect(plain.subarray(4 + m, 4 + m + data.length).equals(data)).toBe(true);
    expect(plain.length).toBe(4 + m + data.length + small.length);
  });

  it('refuses a file that changed while it was being packed, leaving no archive', async () => {
    // Every read of this file counts the bytes the process has read so far, so no two reads give the same bytes.
    const target = join(dir, 'changing.kalbak');
    // Packing reads a source once for the manifest's digest and again for its contents, and
    // compares the two after the second read. By then the header is already in the target, so the
    // check below proves that a partial file is removed. The path needs Linux.
    await expect(packBackupTo(target, { key, wraps: [], files: [{ name: 'io', path: '/proc/self/io' }], appVersion: '1', schema: 1 })).rejects.toThrow(
      'File io thay đổi trong lúc sao lưu: hãy sao lưu lại',
    );
    expect(existsSync(target)).toBe(false);
  });

  it('refuses an entry the stream cuts short, and leaves no file of it behind', async () => {
    // The manifest promises 10 bytes and the stream holds 4. The gzip trailer matches those 4, so
    // inflating ends normally and the reader's `end()` finds the entry still waiting for 6 bytes,
    // with its file already open.
    const cut = sealed(
      { createdAt: 1, appVersion: '1', files: [{ name: 'miravend.db', size: 10, sha256: sha(Buffer.alloc(10)) }] },
      [deflateRawSync(Buffer.alloc(4), { finishFlush: Z.Z_SYNC_FLUSH })],
      Buffer.alloc(4),
    );
    const out = join(dir, 'cut');
    await expect(unpackBackupTo(cut, key, (name) => join(out, name))).rejects.toThrow('File miravend.db trong bản sao lưu bị hỏng');
    expect(existsSync(join(out, 'miravend.db'))).toBe(false);
  });

  it('refuses before writing anything an archive whose entries the disk has no room for', async () => {
    // 2 ** 50 is still a safe integer, so the manifest is accepted and the room check asks for 2
    // ** 30 = 1073741824 MB before an entry is opened. Free space differs by machine, hence the
    // pattern in the expected message.
    const huge = sealed(
      { createdAt: 1, appVersion: '1', files: [{ name: 'miravend.db', size: 2 ** 50, sha256: sha(Buffer.alloc(1)) }] },
      [deflateRawSync(Buffer.alloc(1024), { finishFlush: Z.Z_SYNC_FLUSH })],
      Buffer.alloc(1024),
    );
    const out = join(dir, 'huge');
    await expect(unpackBackupTo(huge, key, (name) => join(out, name))).rejects.toThrow(/^Ổ đĩa không đủ chỗ để mở bản sao lưu: cần \d+ MB, còn trống \d+ MB$/);
    expect(existsSync(join(out, 'miravend.db'))).toBe(false);
  });

  // Each case fails at its last name, inside `openEntry`. In the first, `skills/a` is already a
  // file when a folder is needed; in the second it is already a folder when a file is needed. The
  // shown name has control characters replaced by `?` and is cut to 120 characters: `skills/`
  // takes 7, leaving 113 of the 300 letters.
  it.each([
    ['a file and a folder of one name', ['skills/a', 'skills/a/b'], 'skills/a/b'],
    ['a folder and then a file of its name', ['skills/a/b', 'skills/a'], 'skills/a'],
    ['a NUL in a name', ['skills/a\0b'], 'skills/a?b'],
    ['a name too long for the disk', [`skills/${'a'.repeat(300)}`], `skills/${'a'.repeat(113)}`],
  ])('refuses in words an archive made with the key that holds %s, leaving no file of it behind', async (_case, names, shown) => {
    const hostile = join(dir, 'hostile.kalbak');
    const files = [{ name: 'miravend.db', data: Buffer.from('sổ') }, ...names.map((name) => ({ name, data: Buffer.from(name) }))];
    await packBackupTo(hostile, { key, wraps: [], files, appVersion: '1', schema: 1 });
    const out = join(dir, 'hostile');
    await expect(unpackBackupTo(hostile, key, (name) => join(out, name))).rejects.toThrow(
      `Bản sao lưu có mục "${shown}" mang tên không thể làm file trên máy này: bản sao lưu không do DIDIDU tạo hoặc đã bị sửa. Hãy chọn bản sao lưu khác.`,
    );
    expect(readdirSync(out, { recursive: true, withFileTypes: true }).filter((e) => e.isFile())).toEqual([]);
    // The second case leaves `skills/a` behind as a folder; clearing the tree keeps one case from
    // deciding how another fails.
    rmSync(out, { recursive: true, force: true });
  });

  it.each([
    ['a date that is no time', { createdAt: 'hôm qua' }],
    ['a date other than its header\'s', { createdAt: 2 }],
    ['a version that is no text', { appVersion: { v: 1 } }],
    ['a version other than its header\'s', { appVersion: '9' }],
  ])('refuses an archive made with the key whose manifest gives %s, before writing anything', async (_case, changed) => {
    const entry = Buffer.from('sổ');
    const archive = (more: object) =>
      sealed({ createdAt: 1, appVersion: '1', files: [{ name: 'miravend.db', size: entry.length, sha256: sha(entry) }], ...more }, [deflateRawSync(entry, { finishFlush: Z.Z_SYNC_FLUSH })], entry);
    const out = join(dir, 'manifest-date');
    rmSync(out, { recursive: true, force: true });
    // The unchanged archive opens, which ties the refusal below to the changed field. A null place
    // still has the entry checked but writes nothing.
    await expect(unpackBackupTo(archive({}), key, () => null)).resolves.toMatchObject({ createdAt: 1, appVersion: '1' });
    await expect(unpackBackupTo(archive(changed), key, (name) => join(out, name))).rejects.toThrow('Sai mật khẩu / mã khôi phục, hoặc file sao lưu đã bị sửa');
    expect(existsSync(join(out, 'miravend.db'))).toBe(false);
  });

  it('refuses a 3 MB bomb made with the key as soon as it passes the last entry, at bounded memory', () => {
    // 3 GB of zeros after one honest entry: the same sync-flushed block of a MiB of zeros, over and over.
    const entry = Buffer.alloc(1000);
    // The dictionary lets this piece refer back into the 32 KiB before it, which in the stream are
    // zeros too, so one buffer can be repeated. `first` has no dictionary because the manifest
    // comes before it. Together 1 + 3071 pieces inflate to 3072 MiB.
    const zeros = deflateRawSync(Buffer.alloc(1024 * 1024), { dictionary: Buffer.alloc(32 * 1024), finishFlush: Z.Z_SYNC_FLUSH });
    const first = deflateRawSync(Buffer.alloc(1024 * 1024), { finishFlush: Z.Z_SYNC_FLUSH });
    const bomb = sealed({ createdAt: 1, appVersion: '1', files: [{ name: 'miravend.db', size: entry.length, sha256: sha(entry) }] }, [
      first,
      ...Array.from({ length: 3 * 1024 - 1 }, () => zeros),
    ]);
    expect(bomb.length).toBeLessThan(4 * 1024 * 1024);
    const file = join(dir, 'bomb.kalbak');
    writeFileSync(file, bomb);
    const child = fileURLToPath(new URL('./backup-archive.bomb-child.fixture.ts', import.meta.url));
    const out = join(dir, 'bomb');
    const ended = measureInChild<{ error: string | null }>(child, [file, key.toString('base64'), out]);
    // The first 1000 zeros complete the entry and match its digest. The next byte belongs to no
    // entry, so the reader refuses it under the last entry's name and inflating stops there.
    expect(ended.error).toBe('File miravend.db trong bản sao lưu bị hỏng');
    // A measurement of zero would also pass the upper bound, which is about a tenth of the
    // inflated size.
    expect(ended.peakMb).toBeGreaterThan(0);
    expect(ended.peakMb).toBeLessThan(300);
    expect(existsSync(join(out, 'miravend.db'))).toBe(false);
  });
});

describe('an archive listing more files than any backup holds', () => {
  it('is refused in words before a single file is written', async () => {
    const count = MAX_ENTRIES + 1;
    const empty = sha(Buffer.alloc(0));
    const files = Array.from({ length: count }, (_, i) => ({ name: `skills/rong/${i}.md`, size: 0, sha256: empty }));
    const bytes = sealed({ createdAt: 1, appVersion: '1', files }, [], Buffer.alloc(0));
    const out = join(dir, 'many-entries');
    const opened: string[] = [];
    // `place` records each name it is asked for. The count is checked while the manifest is
    // parsed, before the room check calls `place` or makes the folder, so the list stays empty and
    // `out` does not exist.
    await expect(unpackBackupTo(bytes, key, (name) => (opened.push(name), join(out, name)))).rejects.toThrow(
      `Bản sao lưu có ${count} file, nhiều hơn mức ${MAX_ENTRIES} file DIDIDU khôi phục được: không khôi phục bản này, dữ liệu hiện tại được giữ nguyên.`,
    );
    expect(opened).toEqual([]);
    expect(existsSync(out)).toBe(false);
  });
});

describe('packing as many files as a restore takes', () => {
  const entries = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `skills/rong/${i}.md`, data: new Uint8Array(0) }));

  it('makes an archive of the most files a restore takes, and it reads back whole', async () => {
    const bytes = await packBackup({ key, wraps: [], files: entries(MAX_ENTRIES), appVersion: '1', schema: 1 });
    const manifest = await readBackup(bytes, key, { open: () => null });
    expect(manifest.files).toHaveLength(MAX_ENTRIES);
  });

  const over = `Bản sao lưu mã hoá sẽ có ${MAX_ENTRIES + 1} file, nhiều hơn mức ${MAX_ENTRIES} file DIDIDU khôi phục được, nên chưa sao lưu: `;
  // The first list holds 10 + (20,000 - 9) = 20,001 files with the smaller folder first, so naming
  // `erp-media` shows that the largest is chosen, not the first. Names without a slash count
  // towards no folder, so the second message names none.
  it.each([
    ['the folder holding the most of them', [...entries(10), ...Array.from({ length: MAX_ENTRIES - 9 }, (_, i) => ({ name: `erp-media/${i}.jpg`, data: new Uint8Array(0) }))], `${over}thư mục erp-media có ${MAX_ENTRIES - 9} file, hãy xoá bớt file trong đó rồi sao lưu lại.`],
    ['no folder when they lie in none', Array.from({ length: MAX_ENTRIES + 1 }, (_, i) => ({ name: `${i}.db`, data: new Uint8Array(0) })), `${over}hãy xoá bớt file rồi sao lưu lại.`],
  ])('refuses one more, in words naming the limit and %s, and leaves no archive', async (_case, files, text) => {
    const target = join(dir, 'too-many.kalbak');
    await expect(packBackupTo(target, { key, wraps: [], files, appVersion: '1', schema: 1 })).rejects.toThrow(text);
    // The count is refused before a byte is written, but opening the target had already created
    // it, so packing must delete an empty file here.
    expect(existsSync(target)).toBe(false);
  });
});
