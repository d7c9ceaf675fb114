// Writing an owner-only file the person chose (a key pack, the installer's AI pack): the new copy reaches the disk
// before it takes the file's name, so a power cut after the answer never leaves an empty file for a good one.
import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writePrivateFile } from './handler-helpers.ts';

/** What reached the disk, in order: files opened for writing, files and folders forced to it, and renames. */
const disk = vi.hoisted(() => ({ events: [] as string[], paths: new Map<number, string>() }));

vi.mock('node:fs', async (importOriginal) =>
  (await import('../../../../test/disk-order-spy.ts')).recordingFs(await importOriginal<typeof import('node:fs')>(), disk, { opens: true }),
);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'private-file-'));
  disk.events.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writePrivateFile', () => {
  it.each([
    ['a new file', null],
    ['a file there before, open to others', 'goi cu'],
  ])('puts %s in place only once its bytes are on the disk, owner-only', (_, before) => {
    const file = join(dir, 'goi.vavive');
    if (before !== null) writeFileSync(file, before, { mode: 0o644 });
    writePrivateFile(file, 'gói mới');
    expect(disk.events).toEqual(['open goi.vavive.tmp', 'sync goi.vavive.tmp', 'rename goi.vavive.tmp goi.vavive', `sync ${basename(dir)}`]);
    expect(readFileSync(file, 'utf8')).toBe('gói mới');
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('replaces the file a link leads to, keeping the link', () => {
    const real = join(dir, 'that.json');
    const link = join(dir, 'ai-embed.json');
    writeFileSync(real, 'cu');
    symlinkSync(real, link);
    writePrivateFile(link, 'moi');
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(real, 'utf8')).toBe('moi');
    expect(disk.events.slice(-2)).toEqual(['rename that.json.tmp that.json', `sync ${basename(dir)}`]);
  });
});
