import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPivot, loadPivotSource } from './pivot-sheet.ts';

const dir = mkdtempSync(join(tmpdir(), 'pivot-sheet-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('buildPivot', () => {
  // A loop finds the longest key: spread into one call, that many groups overflow the stack.
  it('sizes the group column of some 150000 groups', async () => {
    const wb = new ExcelJS.Workbook();
    const data = wb.addWorksheet('Dữ liệu');
    data.addRow(['Mã đơn', 'Tiền']);
    for (let i = 0; i < 150_000; i++) data.addRow([`HD-2025-${i}`, i]);
    const file = join(dir, 'don.xlsx');
    await wb.xlsx.writeFile(file);
    const source = await loadPivotSource(file);
    const pivot = await buildPivot(source, { rows: ['Mã đơn'], values: [{ field: 'Tiền' }] });
    expect(pivot.groups).toBe(150_000);
    // The longest code, "HD-2025-149999", and two characters more.
    expect(source.wb.getWorksheet('Tổng hợp')!.getColumn(1).width).toBe(16);
  }, 120_000);
});
