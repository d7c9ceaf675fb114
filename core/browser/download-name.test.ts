import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { claimFreePath } from './actions/tabs-files.ts';
import { contentDispositionName, downloadName, extensionForType, MAX_NAME_BYTES, safeFileName } from './download-name.ts';

/** A header value as it reaches us: the UTF-8 bytes read one byte to a character. */
const raw = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('contentDispositionName', () => {
  it.each([
    ["attachment; filename*=UTF-8''B%C3%A1o%20gi%C3%A1%20T12.csv", 'Báo giá T12.csv'],
    ["attachment; filename=\"fallback.csv\"; filename*=utf-8'vi'B%C3%A1o%20gi%C3%A1.csv", 'Báo giá.csv'],
    ["attachment; filename*=UTF-8''B%C3%A1o.csv; filename=\"fallback.csv\"", 'Báo.csv'],
    ['attachment; filename="Báo giá.pdf"', 'Báo giá.pdf'],
    [`attachment; filename="${raw('Báo giá T12.csv')}"`, 'Báo giá T12.csv'],
    ["attachment; filename*=iso-8859-1'en'%A3%20rates.txt", '£ rates.txt'],
    ['attachment; filename="a \\"quoted\\" name.txt"', 'a "quoted" name.txt'],
    ['attachment; filename="semi;colon.txt"; size=3', 'semi;colon.txt'],
    ['attachment; FILENAME=plain-token.zip', 'plain-token.zip'],
    ['attachment; filename="../../etc/passwd"', 'passwd'],
    ['attachment; filename="C:\\\\Windows\\\\evil.bat"', 'evil.bat'],
    // A broken filename* falls back to filename.
    ["attachment; filename*=UTF-8''%FF%FE; filename=\"ok.txt\"", 'ok.txt'],
    ['attachment', null],
    ['inline; filename=""', null],
    [undefined, null],
  ])('%s → %s', (header, name) => expect(contentDispositionName(header)).toBe(name));
});

describe('downloadName', () => {
  const at = (path: string) => new URL(`https://a.vn${path}`);
  it.each([
    [{ 'content-disposition': "attachment; filename*=UTF-8''B%C3%A1o%20gi%C3%A1%20T12.csv", 'content-type': 'text/csv' }, '/x', 'Báo giá T12.csv'],
    [{ 'content-type': 'text/csv; charset=utf-8' }, '/x', 'x.csv'],
    [{ 'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }, '/export', 'export.xlsx'],
    [{ 'content-type': 'application/pdf' }, '/files/bao-gia.pdf', 'bao-gia.pdf'],
    [{ 'content-type': 'application/octet-stream' }, '/blob', 'blob'],
    [{ 'content-type': 'text/html' }, '/', 'download.html'],
    [{ 'content-disposition': 'attachment; filename="a:b*c.txt"' }, '/x', 'a_b_c.txt'],
    [{ 'content-disposition': 'attachment; filename="bao-gia"', 'content-type': 'application/pdf' }, '/x', 'bao-gia.pdf'],
  ])('%j at %s → %s', (headers, path, name) => expect(downloadName(headers, at(path))).toBe(name));

  it('knows no extension for an unknown or missing type', () => {
    expect([extensionForType('application/x-unknown'), extensionForType(undefined), extensionForType(' TEXT/CSV ; q=1')]).toEqual(['', '', '.csv']);
  });
});

describe('a long name', () => {
  const long = 'Báo giá vải cotton và vải lụa tơ tằm cho đơn hàng tháng mười hai của công ty may mặc Việt Tiến '.repeat(3).trim();
  it.each([
    ['with an extension', `${long}.pdf`, '.pdf'],
    ['without one', long, ''],
  ])('is cut between characters to fit a folder (%s)', (_case, name, ext) => {
    const safe = safeFileName(name);
    expect(Buffer.byteLength(safe)).toBeLessThanOrEqual(MAX_NAME_BYTES);
    expect(safe.endsWith(ext)).toBe(true);
    expect(long.startsWith(safe.slice(0, safe.length - ext.length))).toBe(true);
    const folder = mkdtempSync(join(tmpdir(), 'dl-long-'));
    try {
      // Saved as it is, and again beside it.
      expect(claimFreePath(folder, safe)).toBe(join(folder, safe));
      expect(existsSync(claimFreePath(folder, safe))).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('keeps a name within the limit as it is', () => {
    expect(safeFileName('Báo giá.pdf')).toBe('Báo giá.pdf');
  });
});

describe('a hostile name', () => {
  it.each([
    // A program passing for a document: the marks that turn the text around go, so the name reads as it is.
    ['hoá-đơn\u202Efdp.exe', 'hoá-đơnfdp.exe'],
    ['bao-gia\u2067fdp.exe\u2069', 'bao-giafdp.exe'],
    ['\u200Finvoice.pdf', 'invoice.pdf'],
    // A line break of any kind would start a line of its own wherever the name is quoted.
    ['a\u2028b.txt', 'download'],
    ['a\u0085b.txt', 'download'],
    ['a\nb.txt', 'download'],
    // Names Windows keeps for devices would send the file to the device; trailing dots and spaces it drops.
    ['nul.pdf', '_nul.pdf'],
    ['CON', '_CON'],
    ['Com1 .tar.gz', '_Com1 .tar.gz'],
    ['lpt\u00b9.txt', '_lpt\u00b9.txt'],
    ['hoá-đơn.pdf. . ', 'hoá-đơn.pdf'],
    ['..', 'download'],
    ['console.txt', 'console.txt'],
    ['nul-list.csv', 'nul-list.csv'],
  ])('%j is saved as %j', (name, safe) => expect(safeFileName(name)).toBe(safe));

  it('is cleaned when a server names the file', () => {
    const header = "attachment; filename*=UTF-8''h%C3%B3a-%C4%91%C6%A1n%E2%80%AEfdp.exe";
    expect(downloadName({ 'content-disposition': header }, new URL('https://a.vn/x'))).toBe('hóa-đơnfdp.exe');
  });
});
