// Putting a good copy in the place of a damaged or missing database file on a disk that fills up mid-copy.
import Sqlite from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openChecked } from './file-open.ts';

/** Copies to a path this matches write part of the file, then fail as on a full disk. */
const failing = vi.hoisted(() => ({ paths: null as RegExp | null }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const copyFileSync = ((from: string, to: string) => {
    if (!failing.paths?.test(String(to))) return real.copyFileSync(from, to);
    real.writeFileSync(to, real.readFileSync(from).subarray(0, 4096));
    throw Object.assign(new Error(`ENOSPC: no space left on device, copyfile '${from}' -> '${to}'`), { code: 'ENOSPC' });
  }) as typeof real.copyFileSync;
  return { ...real, copyFileSync, default: { ...real, copyFileSync } };
});

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'file-open-'));
  file = join(dir, 'miravend.db');
});
afterEach(() => {
  failing.paths = null;
  rmSync(dir, { recursive: true, force: true });
});

/** A real database of several pages holding `mark`, written at `path` and closed. */
function goodDatabase(path: string, mark: string): void {
  const db = new Sqlite(path);
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
  const add = db.prepare('INSERT INTO notes (body) VALUES (?)');
  add.run(mark);
  for (let i = 0; i < 200; i++) add.run('x'.repeat(200));
  db.close();
}

describe('putting a good copy in place', () => {
  it.each([
    ['a damaged file', Buffer.from('not a database '.repeat(400)), 1],
    ['a missing file', null, 0],
  ])('with %s, a disk that fills mid-copy leaves no part copy in the file\'s place, and the copy takes it once there is room', (_case, bytes, aside) => {
    goodDatabase(`${file}.bak`, 'last good');
    const bak = readFileSync(`${file}.bak`);
    if (bytes) writeFileSync(file, bytes);
    failing.paths = /miravend\.db(\.restoring)?$/;

    expect(() => openChecked(Sqlite, file)).toThrow(
      `Ổ đĩa không đủ chỗ để đặt bản sao tốt ${file}.bak vào chỗ file dữ liệu ${file} (cần khoảng 1 MB). Hãy giải phóng chỗ trống rồi mở lại DIDIDU; bản sao tốt vẫn được giữ nguyên.`,
    );
    // No part copy passes for the database; the good copy and the damaged bytes are kept.
    expect(existsSync(file)).toBe(false);
    expect(readdirSync(dir).filter((n) => n.endsWith('.restoring'))).toEqual([]);
    expect(readFileSync(`${file}.bak`).equals(bak)).toBe(true);
    const kept = readdirSync(dir).filter((n) => n.startsWith('miravend.db.corrupt-'));
    expect(kept).toHaveLength(aside);
    if (bytes) expect(readFileSync(join(dir, kept[0]!)).equals(bytes)).toBe(true);

    failing.paths = null;
    const { conn, recovery } = openChecked(Sqlite, file);
    try {
      expect(recovery?.from).toBe('bak');
      expect(conn.prepare('SELECT body FROM notes WHERE id = 1').pluck().get()).toBe('last good');
    } finally {
      conn.close();
    }
    expect(readdirSync(dir).filter((n) => n.startsWith('miravend.db.corrupt-'))).toHaveLength(aside);
  });
});
