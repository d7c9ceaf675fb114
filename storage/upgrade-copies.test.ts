import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dropOlderUpgradeCopies, keepAside, keepBeforeUpgrade, upgradeCopiesOf } from './upgrade-copies.ts';

/** Copies to a path this matches fail part-way, as on a disk that fills up. */
const failing = vi.hoisted(() => ({ paths: null as RegExp | null, code: 'ENOSPC' }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  return {
    ...real,
    copyFileSync: (from: string, to: string) => {
      if (!failing.paths?.test(to)) return real.copyFileSync(from, to);
      real.writeFileSync(to, 'part');
      throw Object.assign(new Error(`${failing.code}: raw text, copyfile '${from}' -> '${to}'`), { code: failing.code });
    },
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dididu-upgrade-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const day = new Date(Date.UTC(2026, 0, 5, 2, 30)); // 09:30 in Hanoi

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

  it.each([
    ['ENOSPC', 'Ổ đĩa không đủ chỗ để giữ bản sao dữ liệu trước khi nâng cấp (cần khoảng 1 MB). Hãy giải phóng chỗ trống rồi mở lại DIDIDU; dữ liệu chưa bị thay đổi.'],
    ['EACCES', 'Không giữ được bản sao dữ liệu trước khi nâng cấp (lỗi EACCES). Hãy kiểm tra thư mục dữ liệu rồi mở lại DIDIDU; dữ liệu chưa bị thay đổi.'],
  ])('keeps no part of the copies when one fails with %s, so the next attempt makes every one', (code, message) => {
    const main = join(dir, 'miravend.db');
    const erp = join(dir, 'erp.db');
    writeFileSync(main, 'main at 39');
    writeFileSync(erp, 'erp at 39');
    failing.paths = /erp\.db\.v39/;
    failing.code = code;
    try {
      expect(() => keepBeforeUpgrade([main, erp], 39, 42, day)).toThrow(message);
    } finally {
      failing.paths = null;
    }
    expect(readdirSync(dir).sort()).toEqual(['erp.db', 'miravend.db']);
    expect(keepBeforeUpgrade([main, erp], 39, 42, day).paths).toEqual([`${main}.v39-truoc-v42-2026-01-05`, `${erp}.v39-truoc-v42-2026-01-05`]);
    expect(readFileSync(`${erp}.v39-truoc-v42-2026-01-05`, 'utf8')).toBe('erp at 39');
  });

  it('completes a set cut short by a crash after the main copy, before the companion was touched', () => {
    const main = join(dir, 'miravend.db');
    const erp = join(dir, 'erp.db');
    writeFileSync(main, 'main at 39');
    writeFileSync(erp, 'erp at 39');
    // What a kill while the companion was being copied leaves: the main file's copy and a part of the companion's.
    writeFileSync(`${main}.v39-truoc-v42-2026-01-04`, 'main at 39');
    writeFileSync(`${erp}.v39-truoc-v42-2026-01-04.tmp`, 'erp');
    const next = keepBeforeUpgrade([main, erp], 39, 42, day);
    expect(next.paths).toEqual([`${main}.v39-truoc-v42-2026-01-04`, `${erp}.v39-truoc-v42-2026-01-04`]);
    expect(readFileSync(next.paths[1]!, 'utf8')).toBe('erp at 39');
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('makes a new set in place of an unfinished one at the same version whose files were worked on since', () => {
    const main = join(dir, 'miravend.db');
    const erp = join(dir, 'erp.db');
    const old = `.v39-truoc-v42-2026-01-04`;
    writeFileSync(main + old, 'main at 39');
    writeFileSync(erp + old, 'erp at 39');
    const copiedAt = Date.now() / 1000 - 7 * 86_400;
    for (const f of [main + old, erp + old]) utimesSync(f, copiedAt, copiedAt);
    // The upgrade failed and wrote nothing; the release before went on with the files for a week.
    writeFileSync(main, 'main at 39, a week later');
    writeFileSync(erp, 'erp at 39, a week later');
    const next = keepBeforeUpgrade([main, erp], 39, 42, day);
    expect(next.paths).toEqual([`${main}.v39-truoc-v42-2026-01-05`, `${erp}.v39-truoc-v42-2026-01-05`]);
    expect(next.paths.map((p) => readFileSync(p, 'utf8'))).toEqual(['main at 39, a week later', 'erp at 39, a week later']);
    expect(readdirSync(dir).sort()).toEqual(['erp.db', 'erp.db.v39-truoc-v42-2026-01-05', 'miravend.db', 'miravend.db.v39-truoc-v42-2026-01-05']);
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

describe('copies named just after midnight in Hanoi', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // 00:30:15 on 1 January 2027 in Hanoi is still 31 December in UTC and in Los Angeles
  const early = Date.UTC(2026, 11, 31, 17, 30, 15);

  it.each(['UTC', 'America/Los_Angeles'])('%s: are named for the Vietnam day and clock', (tz) => {
    process.env.TZ = tz;
    const main = join(dir, 'miravend.db');
    writeFileSync(main, 'main');
    expect(keepBeforeUpgrade([main], 39, 42, new Date(early)).suffix).toBe('.v39-truoc-v42-2027-01-01');
    const bak = join(dir, 'erp.db.bak');
    writeFileSync(bak, 'good');
    utimesSync(bak, early / 1000, early / 1000);
    keepAside(bak);
    expect(readdirSync(dir)).toContain('erp.db.bak-2027-01-01-003015');
  });
});
