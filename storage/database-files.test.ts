import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isSqlite, isSqliteFile, looksLikeSqlite, SQLITE_MAGIC } from './database-files.ts';

/** A real database image of a few pages, with a marker row. */
function image(marker: string, rows = 20): Buffer {
  const db = new Sqlite(':memory:');
  db.exec('CREATE TABLE t (v TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES (?)');
  for (let i = 0; i < rows; i++) insert.run(`${marker}-${'x'.repeat(500)}-${i}`);
  const bytes = db.serialize();
  db.close();
  return bytes;
}

/** A header with the given fields on top of `length` bytes. */
function header(length: number, fields: { pageSize?: number; counter?: number; pages?: number; validFor?: number }): Buffer {
  const b = Buffer.alloc(length);
  Buffer.from(SQLITE_MAGIC).copy(b, 0);
  b.writeUInt16BE(fields.pageSize ?? 4096, 16);
  b.writeUInt32BE(fields.counter ?? 3, 24);
  b.writeUInt32BE(fields.pages ?? 1, 28);
  b.writeUInt32BE(fields.validFor ?? fields.counter ?? 3, 92);
  return b;
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dididu-files-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('isSqlite', () => {
  const good = image('g');
  it.each([
    ['a real database', good, true],
    ['fewer than 512 bytes', good.subarray(0, 511), false],
    ['a database cut short', good.subarray(0, good.length - 1), false],
    ['another header', Buffer.concat([Buffer.from('SQLite format 2\0'), good.subarray(16)]), false],
    ['a header whose size counts and fits', header(4096 * 2, { pages: 2 }), true],
    ['a header whose size counts and does not fit', header(4096 * 2, { pages: 3 }), false],
    ['page size 1 meaning 65536', header(65536, { pageSize: 1, pages: 1 }), true],
    ['page size 1 meaning 65536, too short', header(65535, { pageSize: 1, pages: 1 }), false],
    ['a size that does not count (stale "valid for")', header(4096, { pages: 9, counter: 5, validFor: 4 }), true],
    ['a page count of 0', header(4096, { pages: 0 }), true],
  ])('%s → %s', (_case, bytes, expected) => {
    expect(isSqlite(bytes)).toBe(expected);
  });

  it('gives the same answer for a file as for its bytes', () => {
    for (const [name, bytes] of [['good', good], ['cut', good.subarray(0, 4096)], ['tiny', good.subarray(0, 100)]] as const) {
      const file = join(dir, name);
      writeFileSync(file, bytes);
      expect(isSqliteFile(file), name).toBe(isSqlite(bytes));
    }
    expect(isSqliteFile(join(dir, 'missing'))).toBe(false);
  });
});

describe('looksLikeSqlite', () => {
  it.each([
    ['the 16 header bytes alone', Buffer.from(SQLITE_MAGIC), true],
    ['a database cut short', image('c').subarray(0, 600), true],
    ['15 bytes', Buffer.from(SQLITE_MAGIC).subarray(0, 15), false],
    ['text', Buffer.from('hello world, this is not a database'), false],
  ])('%s → %s', (_case, bytes, expected) => {
    const file = join(dir, 'f');
    writeFileSync(file, bytes);
    expect(looksLikeSqlite(file)).toBe(expected);
  });

  it('is false for a missing file and a folder', () => {
    expect(looksLikeSqlite(join(dir, 'missing'))).toBe(false);
    mkdirSync(join(dir, 'folder'));
    expect(looksLikeSqlite(join(dir, 'folder'))).toBe(false);
  });
});
