import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { slowDrive } from '../../test/fakes/slow-drive-fs.ts';
import { readKnowledge } from './knowledge-scan.ts';

vi.mock('node:fs/promises', async (importOriginal) => (await import('../../test/fakes/slow-drive-fs.ts')).slowDrivePromises(await importOriginal()));

let root: string;
beforeEach(() => {
  setLang('vi');
  root = mkdtempSync(join(tmpdir(), 'knowledge-slow-'));
  slowDrive.clock = 0;
});
afterEach(() => {
  slowDrive.on = false;
  rmSync(root, { recursive: true, force: true });
});

describe('the knowledge scan on a slow drive', () => {
  it('stops listing a huge folder at the walk\'s time instead of reading every name first', async () => {
    for (let i = 0; i < 5000; i++) writeFileSync(join(root, `anh-${i}.jpg`), '');
    slowDrive.on = true;
    // The walk has a third of the budget: 50 names' time.
    const scan = await readKnowledge({ folders: [root] }, { clock: () => slowDrive.clock, timeBudgetMs: 150 });
    slowDrive.on = false;
    // The names read past the walk's time are those of the one look that crossed it.
    expect(slowDrive.clock).toBeLessThan(60);
    expect(scan.skipped).toEqual([expect.objectContaining({ source: root, reason: expect.stringMatching(/^quét dừng ở thư mục này: hết thời gian/) })]);
    expect(scan.stats.unreadable).toBeGreaterThan(40);
  });
});
