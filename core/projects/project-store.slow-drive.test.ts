/*
 * Checks that listing a project's files stops early in a folder of 5,001 names, judged by the
 * counter of a simulated slow drive instead of real time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { slowDrive } from '../../test/fakes/slow-drive-fs.ts';
import { ProjectStore } from './project-store.ts';

// Vitest lifts this call above the imports, so the store loads with the replaced node:fs; hence
// the fake is imported inside the factory.
vi.mock('node:fs', async (importOriginal) => (await import('../../test/fakes/slow-drive-fs.ts')).slowDriveFs(await importOriginal()));

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'project-slow-'));
  slowDrive.clock = 0;
});
afterEach(() => {
  slowDrive.on = false;
  rmSync(folder, { recursive: true, force: true });
});

describe('the files of a project on a slow drive', () => {
  it('reads no more names of a huge data folder than it shows', () => {
    for (let i = 0; i < 5000; i++) writeFileSync(join(folder, `anh-${i}.jpg`), '');
    writeFileSync(join(folder, '.an'), '');
    const store = new ProjectStore({ list: () => [], save: () => {} }, () => null);
    // Switched on after the folder is filled, leaving only the listing to measure.
    slowDrive.on = true;
    const files = store.files({ id: 'p', name: 'Kho ảnh', folder });
    expect(files).toHaveLength(25);
    expect(files.every((f) => /^anh-\d+\.jpg$/.test(f))).toBe(true);
    // The 25 shown, and the hidden one if it came among them.
    expect(slowDrive.clock).toBeLessThanOrEqual(26);
  });
});
