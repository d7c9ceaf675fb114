import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCsv as parseWholeCsv } from '../data/csv.ts';
import { CsvReader, csvTable, decodeText, parseCsv, parseNumber, readCsvRows, tableFromGrid } from './table-load.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'table-load-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A generator of the same pseudo-random sequence every run. */
function randomOf(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const pick = (random: () => number, chars: string, length: number): string =>
  Array.from({ length }, () => chars[Math.floor(random() * chars.length)]!).join('');

function rowsOfFile(file: string): string[][] {
  const rows: string[][] = [];
  readCsvRows(file, () => {
    rows.length = 0;
    return (row) => rows.push(row);
  });
  return rows;
}

describe('numbers of cells', () => {
  it('reads plain runs of digits and marks exactly as the general reader does', () => {
    // A leading blank takes the general reader's way; the answer must not change.
    const random = randomOf(84);
    for (let i = 0; i < 50_000; i++) {
      const text = pick(random, random() < 0.7 ? '0123456789.,' : '0123456789.,-+', 1 + Math.floor(random() * 12));
      expect(Object.is(parseNumber(text), parseNumber(` ${text}`)), text).toBe(true);
    }
    expect([parseNumber('1.012,50'), parseNumber('234007.237,5'), parseNumber('-0,5'), parseNumber('1.234.5'), parseNumber('0.123')]).toEqual([
      1012.5,
      234007237.5,
      -0.5,
      null,
      0.123,
    ]);
  });

  it.each([
    ['1E5', null],
    ['2e-3', null],
    ['0x10', null],
    ['0b101', null],
    ['(1.000)', -1000],
    ['100.000 VNĐ', 100000],
    ['$1,200.50', 1200.5],
    ['12,5%', 0.125],
  ])('reads %s as %s', (text, value) => {
    expect(parseNumber(text)).toBe(value);
  });
});

describe('CSV read in pieces', () => {
  it('parses as the whole-text reader does, also when fed line by line', () => {
    const random = randomOf(7);
    for (let i = 0; i < 3000; i++) {
      const text = pick(random, 'ab ,;\t"\n\r', Math.floor(random() * 40));
      const whole = parseWholeCsv(text, { tabs: true });
      expect(parseCsv(text), JSON.stringify(text)).toEqual(whole);
      const rows: string[][] = [];
      const reader = new CsvReader((row) => rows.push(row));
      const cut = text.lastIndexOf('\n');
      // Every piece but the last ends with a line feed.
      const lines = cut < 0 ? [] : (text.slice(0, cut + 1).match(/[^\n]*\n/g) ?? []);
      for (const line of lines) reader.feed(line);
      reader.feed(text.slice(cut + 1), true);
      expect(rows, JSON.stringify(text)).toEqual(whole);
    }
  });

  it('settles a header holding as many commas as semicolons by the rows after it, also when fed line by line', () => {
    const lines = ['Mã;Tên, họ\n', ...Array.from({ length: 60 }, (_, i) => `KH${i};${i % 3 ? 'Trần Bình' : 'Nguyễn, Văn An'}\n`)];
    const rows: string[][] = [];
    const reader = new CsvReader((row) => rows.push(row));
    for (const line of lines) reader.feed(line);
    reader.feed('', true);
    expect(rows).toEqual(parseWholeCsv(lines.join('')));
    expect(rows.slice(0, 2)).toEqual([['Mã', 'Tên, họ'], ['KH0', 'Nguyễn, Văn An']]);
    expect(rows).toHaveLength(61);
  });

  it('takes the separator from a first line "sep=;" and leaves that line out, also when fed line by line', () => {
    const lines = ['sep=;\r\n', 'Mã;Tên, họ\r\n', 'KH1;Nguyễn, Văn An\r\n', 'KH2;Trần, Bình'];
    const rows: string[][] = [];
    const reader = new CsvReader((row) => rows.push(row));
    for (const line of lines.slice(0, -1)) reader.feed(line);
    reader.feed(lines.at(-1)!, true);
    const grid = [['Mã', 'Tên, họ'], ['KH1', 'Nguyễn, Văn An'], ['KH2', 'Trần, Bình']];
    expect(rows).toEqual(grid);
    expect(parseCsv(lines.join(''))).toEqual(grid);
  });

  it('decodes a long file piece by piece as the whole file decodes, composing accents split between pieces', () => {
    // Decomposed accents (e + U+0301) on every line, quoted fields across lines, CR LF, over several pieces.
    const line = (i: number) => `"Khe\u0301ch ${i}\r\nda\u0300i";${i},5;Ha\u0300 No\u0323i ${'e\u0301'.repeat(i % 7)}\r\n`;
    const text = '\uFEFFTên;Tiền;Nơi\r\n' + Array.from({ length: 60_000 }, (_, i) => line(i)).join('');
    for (const [name, bytes] of [
      ['utf8.csv', Buffer.from(text, 'utf8')],
      // With their marks: decomposed accents put zero bytes where the guess by zero bytes would not look for them.
      ['utf16le.csv', Buffer.concat([Buffer.from(text, 'utf16le'), Buffer.from([0x41])])],
      ['utf16be.csv', Buffer.concat([Buffer.from(text, 'utf16le').swap16(), Buffer.from([0x41])])],
    ] as const) {
      expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
      const file = join(dir, name);
      writeFileSync(file, bytes);
      const rows = rowsOfFile(file);
      expect(rows, name).toEqual(parseCsv(decodeText(bytes)));
      expect(rows[12_345], name).toEqual(['Khéch 12344\r\ndài', '12344,5', 'Hà Nọi ééé']);
    }
  });

  it('composes an accent whose mark is read in the next piece', () => {
    // The file is read a megabyte at a time: the letter is the last byte of the first megabyte, its mark the next.
    const head = 'ten\n' + 'a\n'.repeat((2 ** 20 - 6) / 2) + 'b';
    const file = join(dir, 'tach.csv');
    writeFileSync(file, Buffer.from(`${head}e\u0301\n`, 'utf8'));
    expect(Buffer.byteLength(head)).toBe(2 ** 20 - 1);
    expect(rowsOfFile(file).at(-1)).toEqual(['b\u00e9']);
  });

  it('reads a file that is not UTF-8 past its first piece again in the Vietnamese code page, from its first row', () => {
    // Valid UTF-8 for the first megabytes, then one byte of Windows-1258 ("à" is 0xE0).
    const head = 'ten;gia\n' + 'a;1\n'.repeat(400_000);
    const bytes = Buffer.concat([Buffer.from(head, 'latin1'), Buffer.from([0x48, 0xe0, 0x3b, 0x32, 0x0a])]);
    const file = join(dir, 'cp1258.csv');
    writeFileSync(file, bytes);
    const rows = rowsOfFile(file);
    expect(rows).toHaveLength(400_002);
    expect(rows.at(-1)).toEqual(['Hà', '2']);
    expect(rows).toEqual(parseCsv(decodeText(bytes)));
  });
});

describe('tables built row by row', () => {
  it('builds a grid far longer than the engine takes arguments', () => {
    const grid = [['Mã', 'Tiền'], ...Array.from({ length: 300_000 }, (_, i) => [`M${i}`, `${i},5`])];
    const t = tableFromGrid('S', grid, new Set());
    expect(t.rowCount).toBe(300_000);
    expect(t.rows[299_999]).toEqual(['M299999', 299999.5]);
  });

  it('types a column by every row, however late its first text or first value comes', () => {
    const rows = Array.from({ length: 3000 }, (_, i) => [`K${i}`, String(i), i === 2500 ? 'không rõ' : '7', i > 2000 ? '1.500' : '', ''].join(';'));
    const file = join(dir, 'muon.csv');
    writeFileSync(file, ['ma;so;lan;thua;trong', ...rows].join('\n'));
    const t = csvTable(file);
    expect(t.columns.map((c) => `${c.sql}:${c.type}`)).toEqual(['ma:TEXT', 'so:REAL', 'lan:TEXT', 'thua:REAL', 'trong:TEXT']);
    expect(t.rows[2500]).toEqual(['K2500', 2500, 'không rõ', 1500, null]);
    expect(t.rows[3]).toEqual(['K3', 3, '7', null, null]);
  });
});

describe('a CSV line of very many fields', () => {
  it.each([
    ['empty past the columns a table holds', () => 'Mã,Tên' + ','.repeat(48 * 1024 * 1024) + '\nA1,Áo\n', JSON.stringify([['Mã', 'Tên'], 1])],
    ['filled past them', () => 'Mã,Tên' + ','.repeat(3000) + 'x' + ','.repeat(48 * 1024 * 1024) + '\nA1,Áo\n', JSON.stringify('File có dữ liệu ở cột thứ 3002, quá giới hạn 2000 cột một bảng của table_query. Xoá các ô thừa ở xa bên phải, hoặc chép phần dữ liệu sang file mới rồi thử lại.')],
  ])('is read, %s, within a heap of 256 MB', (_case, text, said) => {
    const file = join(dir, 'rong.csv');
    writeFileSync(file, text());
    const here = JSON.stringify(new URL('./table-load.ts', import.meta.url).pathname);
    const script = `
      const { csvTable } = await import(${here});
      let out;
      try {
        const t = csvTable(${JSON.stringify(file)});
        out = [t.columns.filter((c) => c.label.startsWith('Cột') === false).map((c) => c.label), t.rowCount];
      } catch (e) {
        out = e.message;
      }
      process.stdout.write(JSON.stringify(out));`;
    const out = execFileSync(process.execPath, ['--max-old-space-size=256', '--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(out).toBe(said);
  }, 120_000);
});
