/*
 * Checks on a simulated clock that the time budget also holds while one huge folder is being
 * listed. The test hands scanFolder the clock kept in slowDrive, so real elapsed time does not
 * decide the result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { slowDrive } from '../../test/fakes/slow-drive-fs.ts';
import { scanFolder } from './folder-scan.ts';

vi.mock('node:fs', async (importOriginal) => (await import('../../test/fakes/slow-drive-fs.ts')).slowDriveFs(await importOriginal()));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'scan-slow-'));
  slowDrive.clock = 0;
});
afterEach(() => {
  slowDrive.on = false;
  rmSync(root, { recursive: true, force: true });
});

describe('scanFolder on a slow drive', () => {
  it('stops listing a huge folder at its time budget instead of reading every name first', () => {
    for (let i = 0; i < 5000; i++) writeFileSync(join(root, `anh-${i}.jpg`), '');
    // Turned on after the 5,000 files are written, so that only the scan is slowed.
    slowDrive.on = true;
    const scan = scanFolder(root, { budgetMs: 50, now: () => slowDrive.clock });
    expect(scan.partial).toBe(true);
    // The names read past the budget are those of the one look that crossed it.
    expect(slowDrive.clock).toBeLessThan(60);
    expect(scan.entries.length).toBeGreaterThan(40);
  });
});
