/*
 * Checks what the CSV reader returns and how much memory it takes, and checks the separator guess
 * apart from the reading. The memory case runs the parser in a child Node process with a capped
 * heap, so running out of memory makes execFileSync throw instead of ending the test run. The
 * other cases call parseCsv and csvSeparator in this process on short texts.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { csvSeparator, parseCsv } from './csv.ts';

describe('parseCsv', () => {
  it.each([
    ['plain', (cell: string) => `Mã,Ghi chú\r\nA1,${cell}\r\n`],
    ['quoted, with doubled quotes', (cell: string) => `Mã,Ghi chú\nA1,"${cell}""x"""\n`],
  ])('reads one cell of 48 MB (%s) within a heap of 800 MB', (_case, file) => {
    const here = JSON.stringify(new URL('./csv.ts', import.meta.url).pathname);
    const script = `
      const { parseCsv } = await import(${here});
      const text = (${file.toString()})('ô'.repeat(48 * 1024 * 1024));
      const rows = parseCsv(text);
      process.stdout.write(JSON.stringify([rows.length, rows[1][0], rows[1][1].length, rows[1][1].slice(-4)]));`;
    const out = execFileSync(process.execPath, ['--max-old-space-size=800', '--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const quoted = _case.startsWith('quoted');
    // The quoted file adds three characters to the cell: a doubled quote read as one, the x, and
    // another doubled quote before the closing one. Its last four are therefore ô"x".
    expect(JSON.parse(out)).toEqual([2, 'A1', 48 * 1024 * 1024 + (quoted ? 3 : 0), quoted ? 'ô"x"' : 'ôôôô']);
  }, 120_000);

  it.each([
    ['quotes doubled and a line break inside', 'a,"b ""c""\nd",e\n', [['a', 'b "c"\nd', 'e']]],
    ['an inch mark in a plain field', 'Tivi 55",x\n', [['Tivi 55"', 'x']]],
    ['a quoted part then plain letters', '"a"b,c', [['ab', 'c']]],
    ['an unclosed quote to the end', 'a,"b,c\nd', [['a', 'b,c\nd']]],
    ['CR LF, CR and empty fields', 'a,,b\r\nc\rd,', [['a', '', 'b'], ['c'], ['d', '']]],
  ])('reads %s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('csvSeparator', () => {
  const rows = (n: number, line: string): string => Array.from({ length: n }, () => line).join('\r\n');
  // At 19 characters a line with its break, the 5000 rows come to 95,000, past the 65,536 the
  // guess looks at, so the last line it sees may be cut short.
  it.each([
    ['a one-column head over rows of commas', 'Tên mẫu\nÁo 1,đỏ\n,xanh\n', ','],
    ['the same, past what is looked at', `Tên mẫu\r\n${rows(5000, 'Áo sơ mi trắng,đỏ')}`, ','],
    ['a one-column head over rows of semicolons', 'Tên mẫu\nÁo 1;đỏ\n;xanh\n', ';'],
    ['one column of decimals', 'Giá\n1,5\n2,25\n', ';'],
    ['one column of addresses', 'Địa chỉ\n12 Lê Lợi, Q1\n3 Hai Bà Trưng, Q3\n', ';'],
    ['one column of notes with commas here and there', 'Ghi chú\nđỏ,xanh\nvàng\n', ';'],
    ['one column, no separator anywhere', 'Tên\nA\nB', ','],
    ['a head of semicolons', 'Mã;Tên\nA;Áo, trắng\n', ';'],
    ['a head of commas', 'Mã,Tên\nA,Áo\n', ','],
  ])('guesses for %s', (_case, text, sep) => {
    expect(csvSeparator(text, false)).toBe(sep);
  });

  it('reads the rows under a one-column head by their commas', () => {
    expect(parseCsv('Tên mẫu\nÁo 1,đỏ\n,xanh\n')).toEqual([['Tên mẫu'], ['Áo 1', 'đỏ'], ['', 'xanh']]);
  });
});
