/*
 * Checks that a folder name's own closing quote survives unquoting, both in the returned path and
 * in the refusal for a missing folder.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { typedFolder } from './typed-folder.ts';

let root: string;
beforeEach(() => {
  // The result is a link-resolved path, so the expected one must start from a resolved root.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'typed-folder-')));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('a typed folder', () => {
  it.each([
    ['as typed', (p: string) => p],
    ['in quotes', (p: string) => `"${p}"`],
  ])('whose name ends with a quote is taken %s', (_as, typed) => {
    const folder = join(root, "Khách 'VIP'");
    mkdirSync(folder);
    expect(typedFolder(typed(folder))).toBe(folder);
  });

  it.each([
    ['as typed', (p: string) => p],
    ['in quotes', (p: string) => `"${p}"`],
  ])('whose name ends with a quote and is not there is named with its quote, %s', (_as, typed) => {
    // The folder is left unmade, so the refusal must keep the quote after VIP without a match on
    // disk.
    const folder = join(root, "Khách 'VIP'");
    expect(() => typedFolder(typed(folder))).toThrow(`Thư mục không tồn tại: ${folder}`);
  });
});
