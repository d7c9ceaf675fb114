/*
 * Checks how a scan reports a directory listing that fails after some names were read. The broken
 * cases build a temp tree, then register one path in breaksAfter, the state shared with the mocked
 * node:fs, before scanFolder runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { breaksAfter } from '../../test/fakes/broken-listing-fs.ts';
import { scanFolder, scanLine } from './folder-scan.ts';

vi.mock('node:fs', async (importOriginal) => (await import('../../test/fakes/broken-listing-fs.ts')).brokenListingFs(await importOriginal()));

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'scan-broken-'));
});
afterEach(() => {
  breaksAfter.clear();
  rmSync(root, { recursive: true, force: true });
});

describe('scanning a folder whose listing breaks off', () => {
  it.each([
    ['the top folder', (r: string) => r, 2],
    ['a subfolder', (r: string) => join(r, 'Hợp đồng'), 5],
  ])('marks the scan partial when %s stops listing part-way', (_case, broken, files) => {
    for (const n of ['a.pdf', 'b.pdf', 'c.pdf']) writeFileSync(join(root, n), 'x');
    mkdirSync(join(root, 'Hợp đồng'));
    for (const n of ['d.pdf', 'e.pdf', 'f.pdf']) writeFileSync(join(root, 'Hợp đồng', n), 'x');
    // A failed read ends that one listing and sets partial through a callback; ok stays true, as
    // the names already read still count.
    breaksAfter.set(broken(root), 2);
    const scan = scanFolder(root);
    expect(scan.ok).toBe(true);
    expect(scan.partial).toBe(true);
    expect(scanLine(scan).startsWith('≥')).toBe(true);
    expect(scan.files).toBeLessThanOrEqual(files);
  });

  // Runs under the same mock with no break registered, so partial above comes from the break and
  // not from the fake.
  it('is whole when every listing ends', () => {
    writeFileSync(join(root, 'a.pdf'), 'x');
    expect(scanFolder(root)).toMatchObject({ ok: true, files: 1, partial: false });
  });
});
