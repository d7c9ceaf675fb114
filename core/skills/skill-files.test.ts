import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The next whole-file write of a carried file fails with this code, as the disk would answer.
const failing = vi.hoisted(() => ({ code: null as string | null }));
vi.mock('../../storage/durable-file.ts', async (original) => {
  const real = await original<typeof import('../../storage/durable-file.ts')>();
  return {
    ...real,
    writeSynced: (file: string, data: Uint8Array, mode?: number) => {
      if (failing.code && file.includes('references')) throw Object.assign(new Error(`${failing.code}: write`), { code: failing.code });
      real.writeSynced(file, data, mode);
    },
  };
});

const { writeResourceFiles } = await import('./skill-files.ts');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skill-files-'));
  failing.code = null;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const file = { path: 'references/gia.md', bytes: new TextEncoder().encode('Bảng giá') };

describe('writeResourceFiles', () => {
  it('writes a carried file', () => {
    writeResourceFiles(dir, [file]);
    expect(existsSync(join(dir, 'references', 'gia.md'))).toBe(true);
  });

  it.each([
    ['the file before its temporary name', ['a.md', 'a.md.tmp']],
    ['the temporary name first', ['a.md.tmp', 'a.md']],
  ])('keeps a carried file named as another’s temporary copy, %s', (_order, names) => {
    writeResourceFiles(dir, names.map((n) => ({ path: `references/${n}`, bytes: new TextEncoder().encode(n) })));
    expect(readdirSync(join(dir, 'references')).sort()).toEqual(['a.md', 'a.md.tmp']);
    for (const n of names) expect(readFileSync(join(dir, 'references', n), 'utf8')).toBe(n);
  });

  // The file would be missing from the skill while the import or the attaching was said done.
  it.each(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO', 'EACCES', 'EPERM'])('a disk that refuses the write (%s) is the caller’s', (code) => {
    failing.code = code;
    expect(() => writeResourceFiles(dir, [file])).toThrow(expect.objectContaining({ code }));
  });

  it.each(['ENAMETOOLONG', 'EINVAL', 'EILSEQ'])('a name the file system refuses (%s) is skipped', (code) => {
    failing.code = code;
    expect(() => writeResourceFiles(dir, [file])).not.toThrow();
  });
});

describe('resolveResource', () => {
  it('gives back the path it judged: a link on the way pointed outside after the check is not followed', async () => {
    const { mkdirSync, renameSync, symlinkSync, unlinkSync, writeFileSync } = await import('node:fs');
    const { resolveResource } = await import('./skill-files.ts');
    const folder = join(dir, 'skill');
    const outside = join(dir, 'outside');
    mkdirSync(join(folder, 'references'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(folder, 'references', 'gia.md'), 'Bảng giá');
    writeFileSync(join(outside, 'gia.md'), 'bí mật');
    symlinkSync(join(folder, 'references'), join(folder, 'tham-khao'));
    const path = resolveResource(folder, 'tham-khao/gia.md');
    expect(path).not.toBeNull();
    // The link is swapped for one leading out of the skill between the check and the read.
    unlinkSync(join(folder, 'tham-khao'));
    symlinkSync(outside, join(folder, 'tham-khao.new'));
    renameSync(join(folder, 'tham-khao.new'), join(folder, 'tham-khao'));
    expect(readFileSync(path!, 'utf8')).toBe('Bảng giá');
  });
});
