/*
 * Runs typed paths whose last character is a quote through the open and save checks, bare and
 * wrapped in quotes, against a fresh temporary folder per test.
 */
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { typedFile } from './typed-file.ts';
import { typedSaveFile } from './typed-save-file.ts';

let root: string;
beforeEach(() => {
  // Resolved first, since the checks return real paths and a temporary folder may itself lie
  // behind a link.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'typed-file-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('a typed file whose name ends with a quote', () => {
  it.each([
    ['as typed', (p: string) => p],
    ['in quotes', (p: string) => `"${p}"`],
  ])('is taken %s', (_as, typed) => {
    const file = join(root, "Báo giá 'Q1'");
    writeFileSync(file, 'x');
    expect(typedFile(typed(file))).toBe(file);
    expect(typedSaveFile(typed(file))).toEqual({ path: file, exists: true });
  });

  it.each([
    ['as typed', (p: string) => p],
    ['in quotes', (p: string) => `"${p}"`],
    ['in single quotes', (p: string) => `'${p}'`],
  ])('is saved to by that name when it is new, %s', (_as, typed) => {
    // Never created, so a match on disk cannot settle which quotes belong to the name: 'ghi chú
    // 'nháp'' must lose only its outer pair.
    const file = join(root, "ghi chú 'nháp'");
    expect(typedSaveFile(typed(file))).toEqual({ path: file, exists: false });
    expect(() => typedFile(typed(file))).toThrow(`File không tồn tại: ${file}`);
  });
});
