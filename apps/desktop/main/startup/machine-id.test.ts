// This machine's node id: made once, written so that a crash never leaves it half-written, and kept through a
// damaged file, since a new id would make the machine a stranger to the company's other machines.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { machineId, NODE_FILE } from './machine-id.ts';

/** What reached the disk, in order: files forced to it and renames. */
const disk = vi.hoisted(() => ({ events: [] as string[], paths: new Map<number, string>() }));

vi.mock('node:fs', async (importOriginal) =>
  (await import('../../../../test/disk-order-spy.ts')).recordingFs(await importOriginal<typeof import('node:fs')>(), disk, { writes: true }),
);

let dir: string;
const file = () => join(dir, NODE_FILE);
const ID = /^M[0-9A-F]{11}$/;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'node-id-'));
  disk.events.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('machineId', () => {
  it.each([
    ['  abc \n', 'abc'],
    ['M-1', null],
    ['', null],
  ])('%j in the file gives %j', (text, id) => {
    writeFileSync(file(), text);
    const got = machineId(dir);
    if (id) expect(got).toBe(id);
    else {
      expect(got).toMatch(ID);
      expect(readFileSync(file(), 'utf8')).toBe(got);
    }
  });

  it('gives a new id its name only by renaming a copy already on the disk, and keeps it twice', () => {
    const id = machineId(join(dir, 'new'));
    expect(id).toMatch(ID);
    const own = disk.events.filter((e) => e.includes(NODE_FILE));
    expect(own.slice(0, 2)).toEqual([`sync ${NODE_FILE}.tmp`, `rename ${NODE_FILE}.tmp ${NODE_FILE}`]);
    expect(own.some((e) => e.startsWith('write '))).toBe(false);
    expect(readFileSync(join(dir, 'new', NODE_FILE), 'utf8')).toBe(id);
    expect(readFileSync(join(dir, 'new', `${NODE_FILE}.bak`), 'utf8')).toBe(id);
    expect(readdirSync(join(dir, 'new')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    // A start that finds both whole writes nothing.
    disk.events.length = 0;
    expect(machineId(join(dir, 'new'))).toBe(id);
    expect(disk.events).toEqual([]);
  });

  it.each([
    ['emptied to 0 bytes', Buffer.alloc(0), false],
    ['cut short to one letter', Buffer.from('M'), true],
    ['overwritten with other bytes', Buffer.from([0xff, 0x00, 0x2d, 0x2d]), true],
    ['gone', null, false],
  ])('keeps the id when the file was %s, and puts it back', (_case, bytes, aside) => {
    const id = machineId(dir);
    if (bytes) writeFileSync(file(), bytes);
    else rmSync(file());
    const logged: unknown[][] = [];
    expect(machineId(dir, (...parts) => logged.push(parts))).toBe(id);
    expect(readFileSync(file(), 'utf8')).toBe(id);
    expect(logged).toEqual([['warn', expect.stringContaining(`node id ${id} taken from its ".bak" copy`)]]);
    const kept = readdirSync(dir).filter((n) => n.startsWith(`${NODE_FILE}.corrupt-`));
    expect(kept).toHaveLength(aside ? 1 : 0);
    if (aside) expect(readFileSync(join(dir, kept[0]!)).equals(bytes!)).toBe(true);
  });

  it('keeps aside, and tells of, another id its ".bak" copy held rather than overwrite it', () => {
    writeFileSync(file(), 'MABCDEF12345');
    writeFileSync(`${file()}.bak`, 'MABCDEF12344');
    const logged: unknown[][] = [];
    expect(machineId(dir, (...parts) => logged.push(parts))).toBe('MABCDEF12345');
    expect(readFileSync(`${file()}.bak`, 'utf8')).toBe('MABCDEF12345');
    const kept = readdirSync(dir).filter((n) => /^sync-node\.txt\.bak\.\d+$/.test(n));
    expect(kept.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(['MABCDEF12344']);
    expect(logged).toEqual([['warn', expect.stringContaining(`MABCDEF12344 of its ".bak" copy, which is kept at ${join(dir, kept[0]!)}`)]]);
  });

  it('takes the id from a finished copy a crash left before its rename', () => {
    writeFileSync(`${file()}.tmp`, 'MABCDEF12345');
    expect(machineId(dir)).toBe('MABCDEF12345');
    expect(readFileSync(file(), 'utf8')).toBe('MABCDEF12345');
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });
});
