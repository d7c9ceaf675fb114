import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { editXlsx } from './xlsx-edit.ts';
import { OfficePackage, openZip } from './zip.ts';

const tmp = mkdtempSync(join(tmpdir(), 'xlsx-keep-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('keeping the source styles', () => {
  // Each cell's format is weighed once per number it is written under, not once per cell, and the least number is
  // found without spreading the numbers as arguments.
  it('deletes a sheet whose 150000 cells each hold their own copy of one format, keeping the styles part', async () => {
    const wb = new ExcelJS.Workbook();
    const keep = wb.addWorksheet('Giữ');
    for (let r = 1; r <= 5000; r++) keep.getCell(r, 1).font = { bold: true };
    const big = wb.addWorksheet('Lớn');
    for (let r = 1; r <= 150_000; r++) big.getCell(r, 1).value = r;
    const pkg = OfficePackage.open(new Uint8Array(await wb.xlsx.writeBuffer()));
    const styles = pkg.text('xl/styles.xml')!;
    const xfs = /<cellXfs count="(\d+)">([\s\S]*?)<\/cellXfs>/.exec(styles)!;
    const bold = Number(/<c r="A1" s="(\d+)"/.exec(pkg.text('xl/worksheets/sheet1.xml')!)![1]);
    const boldXf = xfs[2]!.match(/<xf\b[^>]*(?:\/>|>[\s\S]*?<\/xf>)/g)![bold]!;
    const base = Number(xfs[1]);
    pkg.set('xl/styles.xml', styles.replace(xfs[0], `<cellXfs count="${base + 150_000}">${xfs[2]}${boldXf.repeat(150_000)}</cellXfs>`));
    let n = 0;
    pkg.set('xl/worksheets/sheet2.xml', pkg.text('xl/worksheets/sheet2.xml')!.replace(/<c r="(A\d+)"(?: s="\d+")?/g, (_m, r: string) => `<c r="${r}" s="${base + n++}"`));
    const src = join(tmp, 'copies.xlsx');
    writeFileSync(src, pkg.toBytes());
    const out = join(tmp, 'copies-edit.xlsx');
    await editXlsx(src, out, [{ op: 'delete_sheet', sheet: 'Lớn' }]);
    const zip = openZip(readFileSync(out));
    // Compared as buffers: a failing comparison of two parts this size would be printed whole.
    expect(Buffer.from(zip.bytes('xl/styles.xml')!).equals(pkg.bytes('xl/styles.xml')!)).toBe(true);
    expect(zip.text('xl/worksheets/sheet1.xml')).toContain(`<c r="A5000" s="${bold}"/>`);
  });

  // Some libraries write the SpreadsheetML names under a prefix (<x:c>), which means the same.
  it.each([['bare', false], ['prefixed', true]])('keeps the styles part and a column format of a %s source', async (_what, prefixed) => {
    const wb = new ExcelJS.Workbook();
    const keep = wb.addWorksheet('Giữ');
    keep.getCell('A1').value = 'Tổng';
    keep.getCell('A1').font = { bold: true, name: 'Times New Roman' };
    keep.getColumn(2).numFmt = '#,##0';
    wb.addWorksheet('Xoá').getCell('A1').value = 1;
    const pkg = OfficePackage.open(new Uint8Array(await wb.xlsx.writeBuffer()));
    const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
    for (const part of prefixed ? ['xl/workbook.xml', 'xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml'] : []) {
      pkg.set(part, pkg.text(part)!.replace(/<(\/?)(?=[A-Za-z])(?![\w.-]+:)/g, '<$1x:').replace(` xmlns="${main}"`, ` xmlns:x="${main}"`));
    }
    // A mark the object model does not keep, so a styles part it wrote itself tells from the source's.
    pkg.set('xl/styles.xml', pkg.text('xl/styles.xml')!.replace('<fonts', '<!-- nguồn --><fonts'));
    const style = /<(?:x:)?col\b[^>]*\sstyle="(\d+)"/.exec(pkg.text('xl/worksheets/sheet1.xml')!)![1];
    const src = join(tmp, `${_what}.xlsx`);
    writeFileSync(src, pkg.toBytes());
    const out = join(tmp, `${_what}-edit.xlsx`);
    await editXlsx(src, out, [{ op: 'delete_sheet', sheet: 'Xoá' }]);
    const zip = openZip(readFileSync(out));
    expect(zip.text('xl/styles.xml')).toBe(pkg.text('xl/styles.xml'));
    expect(zip.text('xl/worksheets/sheet1.xml')).toMatch(new RegExp(`<col min="2" max="2"[^>]*\\sstyle="${style}"`));
  });
});
