/*
 * Checks a file search by name against a real temporary folder. Each case file gets a chosen
 * modification time, so the newest-first order can be asserted without waiting between writes.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findWorkFiles } from './messaging.ts';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(rel: string, mtime: number): void {
  const full = join(dir, rel);
  mkdirSync(join(full, '..'), { recursive: true });
  writeFileSync(full, 'x');
  utimesSync(full, mtime, mtime);
}

describe('files found by name', () => {
  it('finds work files holding every word of the query, newest first, skipping hidden and package folders', () => {
    dir = mkdtempSync(join(tmpdir(), 'find-'));
    file('Báo giá Minh Long.xlsx', 100);
    file('2025/bao gia minh long v2.docx', 300);
    file('Hợp đồng Minh Long.pdf', 200);
    file('.cache/Báo giá Minh Long.xlsx', 400);
    file('node_modules/báo giá minh long.js', 500);
    // The times 300, 200 and 100 give this order. The files at 400 and 500 would come first if
    // their folders were let through.
    expect(findWorkFiles(dir, 'minh long').map((f) => f.name)).toEqual(['bao gia minh long v2.docx', 'Hợp đồng Minh Long.pdf', 'Báo giá Minh Long.xlsx']);
    expect(findWorkFiles(dir, '  ')).toEqual([]);
  });
});
