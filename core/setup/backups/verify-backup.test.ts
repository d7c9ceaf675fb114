/*
 * Builds one real database with ERP books at module load, takes its figures and its bytes, and
 * packs them into archives for `verifyBackup` to judge. Cases vary one thing at a time: a spoiled
 * page, altered figures, a missing file, a newer schema or unreadable bytes. Two outcomes are kept
 * apart: bad data inside an archive that opens comes back as `ok: false` with problems in words,
 * while an archive that cannot be accepted at all rejects. The snapshot is shared, so a case that
 * alters it works on a copy.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { booksWithChainedCreate, CHAINED_OBJECTS } from '../../../test/fakes/chained-create-db.ts';
import { takeFigures } from '../../erp/erp-figures.ts';
import { ErpStore } from '../../erp/erp-store.ts';
import { Database } from '../../../storage/index.ts';
import { packBackup, TAMPERED } from './secure-backup.ts';
import { verifyBackup } from './verify-backup.ts';

const dir = mkdtempSync(join(tmpdir(), 'verify-'));
/**
 * Only a path; nothing here creates the folder. Cases can therefore check afterwards that
 * `verifyBackup` left nothing behind.
 */
const scratch = () => join(dir, 'scratch');
// `db` is declared further down, which works because this callback runs only after the module has
// loaded. The database is closed first, since some platforms refuse to delete an open file.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const db = await Database.open(join(dir, 'miravend.db'));
// As at start: the store sets up its default books before any figures are taken.
new ErpStore(db);
db.run("INSERT INTO erp_kv (key, value) VALUES ('marker', 'books')");
// Enough rows for a table of its own pages, one of which the damage test spoils.
db.run('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
// Each body is 140 to 180 characters, about 70,000 in all, so the table spreads over many pages.
// The count of 400 comes back in the figures case.
for (let i = 0; i < 400; i++) db.run('INSERT INTO notes (body) VALUES (?)', [`note ${i} `.repeat(20)]);
/**
 * Figures and both byte images must describe the same state. A write between these lines would
 * make a sound backup fail its own comparison.
 */
const figures = takeFigures(db);
const main = db.connection.serialize();
const erp = db.erpBytes()!;
const key = Buffer.alloc(32, 3);

/**
 * Wraps stay empty because `verifyBackup` is handed the key itself.
 */
const pack = (files: { name: string; data: Uint8Array }[], withFigures = figures) =>
  packBackup({ key, wraps: [], files, appVersion: '9.9.9', schema: db.version, figures: withFigures, now: 1_750_000_000_000 });

describe('verifyBackup', () => {
  it('passes a whole backup whose figures match, counting its ERP tables and rows', async () => {
    const { result, manifest } = await verifyBackup(await pack([{ name: 'miravend.db', data: main }, { name: 'erp.db', data: erp }]), key, scratch());
    expect(result).toMatchObject({ ok: true, problems: [], createdAt: 1_750_000_000_000, appVersion: '9.9.9' });
    expect(result.erpTables).toBe(Object.keys(figures.erp).length);
    expect(result.erpRows).toBeGreaterThanOrEqual(1);
    expect(manifest.files.map((f) => f.name)).toEqual(['miravend.db', 'erp.db']);
    // The databases were read from files of their own, and those are gone again.
    expect(existsSync(scratch())).toBe(false);
  });

  it('says in words that the main file is damaged for one damaged page, the engine\'s line kept for the log', async () => {
    // A copy, because later cases still need `main` intact.
    const damaged = Buffer.from(main);
    // SQLite keeps its page size as a big-endian 16-bit number at byte 16 of the file header.
    const pageSize = damaged.readUInt16BE(16);
    const pages = damaged.length / pageSize;
    // Past the catalogue, inside the notes table: the file still opens.
    const at = Math.floor(pages * 0.6) * pageSize;
    damaged.fill(0xa5, at, at + pageSize);
    const { result } = await verifyBackup(await pack([{ name: 'miravend.db', data: damaged }, { name: 'erp.db', data: erp }]), key, scratch());
    expect(result.ok).toBe(false);
    expect(result.problems[0]).toBe('miravend.db: file bị hỏng (không qua được bước kiểm tra dữ liệu); hãy dùng một bản sao lưu khác');
    expect(result.engineLines).toHaveLength(1);
    expect(result.engineLines[0]).toMatch(/^miravend\.db: \S/);
    // The file name prefix is cut off first, so the comparison is on the engine's own text, which
    // must not leak into the words shown to the user.
    expect(result.problems.join(' ')).not.toContain(result.engineLines[0]!.slice('miravend.db: '.length));
  });

  it('reports every figure that differs from the stored ones', async () => {
    // A deep copy through JSON, so the changes below do not reach the figures the other cases
    // share.
    const other = JSON.parse(JSON.stringify(figures)) as typeof figures;
    other.erp.erp_kv = { rows: 5, digest: 'x' };
    other.app.notes = 3;
    const { result } = await verifyBackup(await pack([{ name: 'miravend.db', data: main }, { name: 'erp.db', data: erp }], other), key, scratch());
    expect(result.ok).toBe(false);
    // The books' own count of erp_kv rows, whatever the store keeps there, against the 5 the figures claim.
    expect(result.problems).toEqual([`erp_kv: ${figures.erp.erp_kv!.rows}/5 dòng`, 'notes: 400/3 dòng']);
  });

  it('judges a backup without stored figures by the integrity checks alone', async () => {
    // Calls `packBackup` directly, because `pack` fills in the shared figures whenever its second
    // argument is left out or undefined.
    const bytes = await packBackup({ key, wraps: [], files: [{ name: 'miravend.db', data: main }, { name: 'erp.db', data: erp }], appVersion: '1', schema: 1 });
    expect((await verifyBackup(bytes, key, scratch())).result.ok).toBe(true);
  });

  it('refuses a backup without miravend.db and passes the archive refusals through', async () => {
    // These reject instead of returning a result with problems: without the main file, or with a
    // key that does not open the archive, there is nothing to judge.
    await expect(verifyBackup(await pack([{ name: 'erp.db', data: erp }]), key, scratch())).rejects.toThrow('Bản sao lưu không có miravend.db');
    await expect(verifyBackup(await pack([{ name: 'miravend.db', data: main }]), Buffer.alloc(32), scratch())).rejects.toThrow(TAMPERED);
  });

  it('refuses in words a backup whose books a newer version wrote, which this one could not open', async () => {
    const newer = await Database.fromBytes(main, null);
    // One above the current version is the smallest step that must be refused. The bytes are
    // serialised before `close`, while the connection is still usable.
    newer.run('UPDATE schema_version SET version = ?', [db.version + 1]);
    const bytes = newer.connection.serialize();
    newer.close();
    await expect(verifyBackup(await pack([{ name: 'miravend.db', data: bytes }, { name: 'erp.db', data: erp }]), key, scratch())).rejects.toThrow(
      `Bản sao lưu này do một phiên bản DIDIDU mới hơn tạo (cấu trúc dữ liệu số ${db.version + 1}; phiên bản này chỉ mở được đến số ${db.version}). Hãy cài phiên bản DIDIDU mới nhất rồi khôi phục lại; dữ liệu hiện tại được giữ nguyên.`,
    );
    // The scratch folder must be gone after a refusal too, not only after a full check.
    expect(existsSync(scratch())).toBe(false);
  });

  it.each(CHAINED_OBJECTS)('refuses books not yet split whose stored CREATE of %s carries further statements, which every start would refuse', async (_kind, name) => {
    const outside = join(dir, 'ngoai.db');
    const bytes = booksWithChainedCreate(name, outside);
    const { result } = await verifyBackup(await pack([{ name: 'miravend.db', data: bytes }], undefined), key, scratch());
    expect(result.ok).toBe(false);
    expect(result.problems).toContain('file dữ liệu có câu lệnh tạo bảng kèm lệnh khác (file không do DIDIDU tạo hoặc đã bị sửa)');
    // The path handed to the builder must still be empty after the verdict: checking a backup may
    // not bring that file into being.
    expect(existsSync(outside)).toBe(false);
  });

  it('reports unreadable database bytes in words', async () => {
    // The archive itself is sound and its digest matches these bytes, so the failure belongs to
    // opening the database and is returned as a problem instead of thrown.
    const { result } = await verifyBackup(await pack([{ name: 'miravend.db', data: Buffer.from('not a database') }]), key, scratch());
    expect(result).toMatchObject({ ok: false, problems: ['miravend.db: không đọc được cơ sở dữ liệu'] });
  });
});
