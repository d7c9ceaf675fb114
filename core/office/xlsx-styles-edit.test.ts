/*
 * Exercises `StylesEditor` on a minimal style part: how ids are given to new number formats, and
 * how deriving scales to a very long list of cell formats. The tests read ids back from the XML
 * the editor returns or compare the numbers `derive` gives.
 */
import { describe, expect, it } from 'vitest';
import { StylesEditor } from './xlsx-styles-edit.ts';

/**
 * The editor refuses a part without fonts, fills, borders or cell formats, so each list has one
 * entry; only the number formats vary.
 */
function part(numFmts: string): string {
  return (
    '<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    numFmts +
    '<fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders>' +
    '<cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs></styleSheet>'
  );
}

/** The number formats of a style part by id, and the id the new cell format takes. */
function formatOfNew(xml: string, code: string): { ids: string[]; used: string } {
  const editor = new StylesEditor(xml);
  const xf = editor.derive(0, { number_format: code });
  const out = editor.text()!;
  // `derive` returns a position in the cell format list, so the format id is looked up there in
  // document order.
  const xfs = [...out.matchAll(/<xf\b[^>]*numFmtId="(\d+)"/g)].map((m) => m[1]!);
  return { ids: [...out.matchAll(/<numFmt numFmtId="(\d+)"/g)].map((m) => m[1]!), used: xfs[xf]! };
}

describe('StylesEditor number formats', () => {
  // The new id is one above the highest listed. In the first case the code's later entry, 164,
  // replaces 165 in the lookup, yet 165 still counts and 166 follows.
  it.each([
    ['one code listed under two ids', '<numFmts count="2"><numFmt numFmtId="165" formatCode="0.0"/><numFmt numFmtId="164" formatCode="0.0"/></numFmts>', '166'],
    [
      'so many formats that a spread of them overflows the stack',
      `<numFmts count="150000">${Array.from({ length: 150_000 }, (_v, i) => `<numFmt numFmtId="${164 + i}" formatCode="0.${'0'.repeat(i % 9)}_${i}"/>`).join('')}</numFmts>`,
      '150164',
    ],
    ['none yet', '', '164'],
  ])('gives a new format an id no format of the file has: %s', (_what, numFmts, id) => {
    const { ids, used } = formatOfNew(part(numFmts), '#,##0.000 "kg"');
    expect(used).toBe(id);
    expect(ids.filter((x) => x === id)).toHaveLength(1);
  });
});

it('gives each new format of one edit its own id', () => {
  const editor = new StylesEditor(part('<numFmts count="1"><numFmt numFmtId="170" formatCode="0.0"/></numFmts>'));
  editor.derive(0, { number_format: '0.000' });
  editor.derive(0, { number_format: '0.0000' });
  // This code is already in the part under 170, so it is reused and the list ends at three
  // entries.
  editor.derive(0, { number_format: '0.0' });
  expect([...editor.text()!.matchAll(/<numFmt numFmtId="(\d+)"/g)].map((m) => m[1])).toEqual(['170', '171', '172']);
});

it('derives a format from each of 100000 cell formats in one pass over the list', () => {
  // Each derivation once searched the formats made before it: some two minutes here, past the test's time.
  const n = 100_000;
  // The differing applyProtection values keep the texts distinct; equal ones would derive to one
  // shared format and the numbers would not run on.
  const xfs = Array.from({ length: n }, (_v, i) => `<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0" applyProtection="${String(i).padStart(6, '0')}"/>`);
  const xml = part('').replace(/<cellXfs count="1">[^]*<\/cellXfs>/, `<cellXfs count="${n}">${xfs.join('')}</cellXfs>`);
  const editor = new StylesEditor(xml);
  const ids: number[] = [];
  for (let base = 0; base < n; base++) ids.push(editor.derive(base, { bold: true }));
  // Added formats are numbered after the existing ones: base 0 gives 100000 and base 99999 gives
  // 199999.
  expect(ids).toEqual(Array.from({ length: n }, (_v, i) => n + i));
  expect(editor.text()).toContain(`<cellXfs count="${2 * n}">`);
});
