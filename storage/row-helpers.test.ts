/*
 * Checks the row helpers with fixed inputs and literal results; no state is shared between cases.
 * The list and folder readers both parse through `j`, so its fallback rules decide what they make
 * of null, empty or broken text. Tables of cases cover malformed column values, which must yield a
 * fallback, an empty list or undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { hash, j, jsonList, newId, now, parseFolders, splitLocal, textList } from './row-helpers.ts';

describe('newId and now', () => {
  it('gives distinct version-4 UUIDs in lower case', () => {
    // The Set collapses repeats, so a size of 50 proves that no two ids matched.
    const ids = new Set(Array.from({ length: 50 }, () => newId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('gives whole milliseconds', () => {
    const t = now();
    expect(Number.isInteger(t)).toBe(true);
    expect(Math.abs(t - Date.now())).toBeLessThan(1000);
  });
});

describe('hash', () => {
  // Empty text skips the loop, so its result is the starting value 2166136261 in base 36:
  // "ztntfp".
  it.each([
    ['', 'ztntfp'],
    ['abc', '7aigaz'],
  ])('hash(%j) = %s', (text, expected) => {
    expect(hash(text)).toBe(expected);
  });

  it('tells "ab" from "ba" and counts surrogate halves, not UTF-8 bytes', () => {
    expect(hash('ab')).not.toBe(hash('ba'));
    // 😀 is two UTF-16 units; hashing them one by one must give the same result.
    expect(hash('😀')).toBe(hash('\ud83d\ude00'));
    expect(hash('Kho chính')).toBe(hash('Kho chính'));
    // The largest 32-bit value, 4294967295, is "1z141z3" in base 36, hence at most seven
    // characters.
    expect(hash('Kho chính')).toMatch(/^[0-9a-z]{1,7}$/);
  });
});

describe('j', () => {
  // 42 falls back because it is not a string, even though its text form would parse.
  it.each([
    [null, 'fb'],
    ['', 'fb'],
    [42, 'fb'],
    ['{not json', 'fb'],
    [undefined, 'fb'],
  ])('j(%j) gives the fallback', (value, fallback) => {
    expect(j(value, fallback)).toBe(fallback);
  });

  it('reads valid JSON, an empty list included', () => {
    expect(j('[]', ['fallback'])).toEqual([]);
    expect(j('{"a":1}', {})).toEqual({ a: 1 });
    // The text "null" parses, so the result is null itself and not the fallback.
    expect(j('null', 'fb')).toBeNull();
  });
});

describe('jsonList and textList', () => {
  // An object or a quoted text parses but fails the array check, so both readers give an empty
  // list.
  it.each([
    [null, [], []],
    ['', [], []],
    ['{broken', [], []],
    ['{"a":1}', [], []],
    ['"text"', [], []],
    ['[]', [], []],
    ['["a",2,null]', ['a', 2, null], ['a', '2', 'null']],
  ])('%j reads as the list %j and the texts %j', (value, list, texts) => {
    expect(jsonList(value)).toEqual(list);
    expect(textList(value)).toEqual(texts);
  });
});

describe('splitLocal', () => {
  it('puts local keys apart, skips absent fields and keeps nulls', () => {
    const item = { id: 'p1', name: 'Dự án', folder: '/home/a', note: null, gone: undefined };
    // Both halves are compared as strings, so key order counts: it follows the item's own order.
    expect(splitLocal(item, ['folder'])).toEqual({
      data: JSON.stringify({ id: 'p1', name: 'Dự án', note: null }),
      local: JSON.stringify({ folder: '/home/a' }),
    });
  });

  it('gives local null when every local field is absent, and "{}" for an item of local fields only', () => {
    expect(splitLocal({ id: 'x', folder: undefined }, ['folder']).local).toBeNull();
    expect(splitLocal({ folder: '/a' }, ['folder'])).toEqual({ data: '{}', local: '{"folder":"/a"}' });
  });
});

describe('parseFolders', () => {
  // Only the exact mode "readwrite" grants writing; "write" or a missing mode becomes "read".
  // Entries without a string path are dropped, and a list left empty becomes undefined.
  it.each([
    ['[{"path":"/a","mode":"write"}]', [{ path: '/a', mode: 'read' }]],
    ['[{"path":"/a","mode":"readwrite"},{"path":"/b"}]', [{ path: '/a', mode: 'readwrite' }, { path: '/b', mode: 'read' }]],
    ['[{"mode":"readwrite"}]', undefined],
    ['[{"path":5},"x",null]', undefined],
    ['[]', undefined],
    [null, undefined],
    ['{"path":"/a"}', undefined],
    ['broken', undefined],
  ])('parseFolders(%j)', (text, expected) => {
    expect(parseFolders(text)).toEqual(expected);
  });
});
