import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The next whole-file write of a carried file fails with this code, as the disk would answer.
const failing = vi.hoisted(() => ({ code: null as string | null }));
vi.mock('../../storage/durable-file.ts', async (original) => {
  const real = await original<typeof import('../../storage/durable-file.ts')>();
  return {
    ...real,
    replaceWholeSync: (file: string, data: string | Uint8Array, mode?: number) => {
      if (failing.code && file.includes('references')) throw Object.assign(new Error(`${failing.code}: write`), { code: failing.code });
      real.replaceWholeSync(file, data, mode);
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
