import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dropOlderUpgradeCopies, keepBeforeUpgrade, upgradeCopiesOf } from './upgrade-copies.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dididu-upgrade-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const day = new Date(2026, 0, 5, 9, 30);

describe('copies before an upgrade', () => {
  it('copies each file under its version, the target and the day, and keeps an unfinished copy for the next attempt', () => {
    const main = join(dir, 'miravend.db');
    const erp = join(dir, 'erp.db');
    writeFileSync(main, 'main at 39');
    writeFileSync(erp, 'erp at 39');
    const first = keepBeforeUpgrade([main, erp], 39, 42, day);
    expect(first.paths).toEqual([`${main}.v39-truoc-v42-2026-01-05`, `${erp}.v39-truoc-v42-2026-01-05`]);
    expect(readFileSync(first.paths[0]!, 'utf8')).toBe('main at 39');
    // The upgrade stopped at 40: the next attempt keeps the copy of the data as it was at 39.
    writeFileSync(main, 'main at 40');
    const second = keepBeforeUpgrade([main, erp], 40, 42, day);
    expect(second).toEqual(first);
    expect(upgradeCopiesOf(main)).toEqual([{ from: 39, to: 42, suffix: '.v39-truoc-v42-2026-01-05' }]);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('drops the copies of earlier upgrades once the next one has finished', () => {
    const main = join(dir, 'miravend.db');
    writeFileSync(main, 'main at 42');
    writeFileSync(`${main}.v39-truoc-v42-2025-12-01`, 'main at 39');
    writeFileSync(join(dir, 'erp.db.v39-truoc-v42-2025-12-01'), 'erp at 39');
    writeFileSync(join(dir, 'erp.db'), 'erp at 42');
    const made = keepBeforeUpgrade([main, join(dir, 'erp.db')], 42, 45, day);
    expect(made.suffix).toBe('.v42-truoc-v45-2026-01-05');
    dropOlderUpgradeCopies([main, join(dir, 'erp.db')], made.suffix);
    expect(readdirSync(dir).sort()).toEqual(['erp.db', 'erp.db.v42-truoc-v45-2026-01-05', 'miravend.db', 'miravend.db.v42-truoc-v45-2026-01-05']);
    expect(existsSync(`${main}.v42-truoc-v45-2026-01-05`)).toBe(true);
  });
});
