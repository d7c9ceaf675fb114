/*
 * Exercises the file search on a real temporary folder and the schedule wording on a table of
 * inputs. The search test fills the folder through a helper that sets each file's modification
 * time, so the newest-first order comes from numbers chosen here. The folder is made inside that
 * test and removed by the shared hook afterwards. The schedule cases touch no disk and compare one
 * sentence per row.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findWorkFiles, scheduleText } from './remote-helpers.ts';

let dir: string;
// Runs after the schedule cases too, when the folder is already gone; force lets the removal of a
// missing path pass.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The time is in seconds, as utimes takes it. The one-letter content gives each file a size of 1.
 */
function file(rel: string, mtime: number): void {
  const full = join(dir, rel);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, 'x');
  utimesSync(full, mtime, mtime);
}

describe('work files found by name', () => {
  it('matches folded words in any order, newest first, five at most, skipping hidden, package and deep folders', () => {
    dir = mkdtempSync(join(tmpdir(), 'find-'));
    file('Báo giá Minh Long.xlsx', 100);
    file('2025/BAO-GIA-minh-long v2.docx', 300);
    file('Hợp đồng Minh Long.pdf', 200);
    file('.git/Báo giá Minh Long.xlsx', 400);
    file('node_modules/báo giá minh long.js', 500);
    file('$RECYCLE.BIN/bao gia minh long.xlsx', 500);
    file('a/b/c/d/e/f/bao gia sau.xlsx', 600);
    file('a/b/c/d/e/f/g/bao gia bay.xlsx', 700);
    for (let i = 0; i < 4; i++) file(`khac/bao gia ${i}.pdf`, 10 + i);
    // No single name holds all three words: the contract has "đồng" but not "báo giá", the quotes
    // the reverse.
    expect(findWorkFiles(dir, 'báo giá đồng').map((f) => f.name)).toEqual([]);
    expect(findWorkFiles(dir, 'hợp đồng').map((f) => f.name)).toEqual(['Hợp đồng Minh Long.pdf']);
    expect(findWorkFiles(dir, 'minh long báo giá').map((f) => f.name)).toEqual(['BAO-GIA-minh-long v2.docx', 'Báo giá Minh Long.xlsx']);
    const five = findWorkFiles(dir, 'bao gia');
    expect(five.map((f) => f.name)).toEqual(['bao gia sau.xlsx', 'BAO-GIA-minh-long v2.docx', 'Báo giá Minh Long.xlsx', 'bao gia 3.pdf', 'bao gia 2.pdf']);
    // The 600 seconds given above come back as 600 000 milliseconds. Its folder f is at depth 6,
    // the last one read; g below it is not entered.
    expect(five[0]).toMatchObject({ size: 1, mtime: 600_000 });
    expect(findWorkFiles(dir, 'a')).toEqual([]);
    expect(findWorkFiles(join(dir, 'none'), 'bao gia')).toEqual([]);
  });
});

describe('schedules in words', () => {
  it.each([
    [null, 'chạy tay'],
    [{ type: 'daily', time: '08:00' }, 'hằng ngày 08:00'],
    [{ type: 'weekly', time: '09:30', weekday: 1 }, 'Thứ 2 hằng tuần 09:30'],
    [{ type: 'weekly', time: '09:30', weekday: 9 }, ' hằng tuần 09:30'],
    [{ type: 'weekly', time: '09:30' }, 'Thứ 2 hằng tuần 09:30'],
    // stored blank by another version or by hand: the schedule runs on its default, and reads so
    [{ type: 'weekly', time: '09:30', weekday: '' }, 'Thứ 2 hằng tuần 09:30'],
    [{ type: 'weekly', time: '09:30', weekday: null }, 'Thứ 2 hằng tuần 09:30'],
    [{ type: 'monthly', time: '07:00', day: ' ' }, 'ngày 1 hằng tháng 07:00'],
    [{ type: 'interval', time: '08:00', until: '17:00', every: null }, 'mỗi 60 phút 08:00–17:00'],
    [{ type: 'monthly', time: '07:00' }, 'ngày 1 hằng tháng 07:00'],
    [{ type: 'interval', time: '08:00', until: '17:00' }, 'mỗi 60 phút 08:00–17:00'],
    [{ type: 'interval', time: '08:00', every: 30 }, 'mỗi 30 phút 08:00–08:00'],
    [{ type: 'manual' }, 'chạy tay'],
  ])('%j reads %j', (schedule, text) => {
    // The cast lets the table hold blanks and nulls that the type excludes.
    expect(scheduleText(schedule as Parameters<typeof scheduleText>[0])).toBe(text);
  });
});
