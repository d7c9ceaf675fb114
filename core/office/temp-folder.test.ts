import { existsSync, lstatSync, lutimesSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEFTOVER_AGE_MS, sweepTempFolders } from './temp-folder.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'sweep-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const now = Date.now();
const old = (now - LEFTOVER_AGE_MS - 60_000) / 1000;

function folder(name: string, aged = true): string {
  const abs = join(root, 'tmp', name);
  mkdirSync(abs, { recursive: true });
  writeFileSync(join(abs, 'Hợp đồng.docx'), 'a copy of the person’s file');
  if (aged) utimesSync(abs, old, old);
  return abs;
}

describe('sweepTempFolders', () => {
  it('removes the old job folders a crash left, and nothing else', async () => {
    const gone = ['mv-legacy-Ab12cD', 'mv-pivot-000000', 'mv-recalc-zZ9yX8', 'mv-pdfview-abcdef', 'mv-officeview-QWERTY'].map((n) => folder(n));
    const kept = [
      folder('mv-legacy-young1', false), // a job running now
      folder('mv-lo-profile-123'), // swept by its own rule
      folder('mv-legacy-'), // not a name a job gives
      folder('mv-recalc-toolong1'),
      folder('other-abcdef'),
    ];
    // A file of the person's, reached by links planted under a job's name or inside an old job folder.
    const outside = join(root, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'keep.txt'), 'keep');
    utimesSync(outside, old, old);
    const link = join(root, 'tmp', 'mv-pivot-link01');
    symlinkSync(outside, link);
    lutimesSync(link, old, old);
    symlinkSync(outside, join(gone[0]!, 'inside-link'));
    utimesSync(gone[0]!, old, old);
    const file = join(root, 'tmp', 'mv-recalc-file01');
    writeFileSync(file, 'x');
    utimesSync(file, old, old);

    expect(await sweepTempFolders(join(root, 'tmp'), now)).toBe(gone.length);
    for (const g of gone) expect(existsSync(g), g).toBe(false);
    for (const k of kept) expect(existsSync(k), k).toBe(true);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(existsSync(file)).toBe(true);
    expect(existsSync(join(outside, 'keep.txt'))).toBe(true);
  });

  it('gives none for a folder that is not there', async () => {
    expect(await sweepTempFolders(join(root, 'missing'), now)).toBe(0);
  });
});
