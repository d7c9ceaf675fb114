/*
 * Runs tables of names, queries, sizes and times through the name helpers and compares each result
 * with the expected one. The helpers work on their arguments without touching the disk, so no
 * files are set up. Only the label test changes shared state, the current language, and it is put
 * back to Vietnamese afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { FILE_KINDS, fmtBytes, fmtDate, fmtMinute, fold, globMatcher, isKeyFile, kindLabel, kindOf, nameMatches, skipName } from './folder-names.ts';

describe('fold', () => {
  // "đ" has no Unicode decomposition, so stripping combining marks leaves it; fold replaces it in
  // a separate step.
  it('drops accents and case, and reads đ as d', () => {
    expect(fold('Hợp ĐỒNG Đã Ký')).toBe('hop dong da ky');
  });
});

describe('nameMatches', () => {
  it.each([
    ['Hợp đồng.docx', 'hop dong', true],
    ['2026/hop-dong_2026.pdf', 'hop dong', true],
    ['hop-dong_2026.pdf', 'dong 2026', true],
    ['Báo cáo.docx', 'hop dong', false],
    ['a.pdf', '*.PDF', true],
    ['sub/a.pdf', '*.pdf', true],
    ['2026/Hợp đồng/x.docx', '**/Hợp đồng/*.docx', true],
    ['Hợp đồng/x.docx', '**/Hợp đồng/*.docx', true],
    ['2026/Khác/x.docx', '**/Hợp đồng/*.docx', false],
    ['Báo giá tháng 3 2026.xlsx', 'bao gia*2026*', true],
    ['x/y/z.txt', '**', true],
    ['a/b.txt', 'a/?.txt', true],
    ['a/bc.txt', 'a/?.txt', false],
    ['a\\b.txt', 'a/*.txt', true],
    ['anything', '   ', true],
    ['(1) [bản].txt', '(1) [bản]*', true],
  ])('%s against %s → %s', (rel, query, expected) => {
    expect(nameMatches(rel, query)).toBe(expected);
  });

  it.each([
    ['none', 'a'.repeat(50), false],
    ['one', 'a'.repeat(49) + 'b', true],
  ])('matches a glob of many stars over a long name at once (%s found)', (_n, name, expected) => {
    // Seconds on a backtracking engine when nothing matches.
    const started = Date.now();
    expect(nameMatches(name, '*a*a*a*a*a*a*a*b')).toBe(expected);
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it('anchors a glob at both ends', () => {
    expect(globMatcher('*.pdf').test('a.pdf.bak')).toBe(false);
  });
});

describe('kinds and names', () => {
  // The extension is read from the last path segment: the dot in "a.b/noext" belongs to the
  // folder, which leaves "other".
  it.each([
    ['C:\\x\\Báo cáo.DOCX', 'doc'],
    ['data.csv', 'sheet'],
    ['scan.pdf', 'pdf'],
    ['a.b/noext', 'other'],
    ['song.flac', 'audio'],
    ['x.xyz', 'other'],
  ])('kindOf %s is %s', (name, kind) => {
    expect(kindOf(name)).toBe(kind);
  });

  it.each([
    ['.git', true],
    ['~$Báo cáo.docx', true],
    ['node_modules', true],
    ['$RECYCLE.BIN', true],
    ['Node_Modules', false],
    ['docs', false],
  ])('skipName %s → %s', (name, skip) => {
    expect(skipName(name)).toBe(skip);
  });

  it.each([
    ['README.md', true],
    ['Bảng giá 2026.xlsx', true],
    ['sub/Hướng dẫn sử dụng.pdf', true],
    ['báo cáo.docx', false],
  ])('isKeyFile %s → %s', (name, key) => {
    expect(isKeyFile(name)).toBe(key);
  });
});

describe('formats', () => {
  // The unit is picked before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds up to 1024.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
    [1073741824, '1.0 GB'],
  ])('fmtBytes %d → %s', (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });

  // Vietnam is UTC+7 and Date.UTC counts months from 0: 23:30 on 31 March becomes 06:30 on 1
  // April.
  it.each([
    [Date.UTC(2026, 2, 31, 23, 30), '2026-04-01', '2026-04-01 06:30'],
    [Date.UTC(2026, 2, 31, 16, 59), '2026-03-31', '2026-03-31 23:59'],
    [Date.UTC(2026, 11, 31, 17, 0), '2027-01-01', '2027-01-01 00:00'],
  ])('dates and times %d in Vietnam time: %s, %s', (ms, date, minute) => {
    expect(fmtDate(ms)).toBe(date);
    expect(fmtMinute(ms)).toBe(minute);
  });
});

describe('kind labels', () => {
  afterEach(() => setLang('vi'));

  it('names every kind in English in English mode', () => {
    setLang('en');
    // The order is that of KIND_TABLE, so a kind added or moved there changes this list too.
    expect(FILE_KINDS.map(kindLabel)).toEqual(['Word/document', 'Excel/CSV', 'PDF', 'Slides', 'Image', 'Video', 'Audio', 'Plain text', 'Source code', 'Archive', 'Other']);
  });
});
