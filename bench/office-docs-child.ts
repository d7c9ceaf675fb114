// One measured step of the office-document benchmark, run in its own process so that its peak memory is its own.
// Arguments: the step (pdf-text, xlsx-read, exceljs-load, xlsx-write, docx-read) and the file. Prints one JSON line
// { ms, units, peakMb }.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { reportFigures } from './peak-memory.ts';

const [step, file] = process.argv.slice(2) as [string, string];

/** The rows of a data-store export: 100,000 × 10 of texts, numbers, flags and one formula per row. */
function exportRows(): (string | number | boolean)[][] {
  return Array.from({ length: 100_000 }, (_v, i) => [
    `KH${i}`, `Khách hàng số ${i}`, i % 97, (i * 13) % 10_000, i * 1.25, `Q${i % 4}`, i % 2 === 0, `=C${i + 2}*D${i + 2}`, 'Hà Nội', i,
  ]);
}

const rows = step === 'xlsx-write' ? exportRows() : [];
const run: Record<string, () => Promise<() => Promise<number>>> = {
  'pdf-text': async () => {
    const { readPdfText } = await import('../core/office/formats.ts');
    const bytes = new Uint8Array(readFileSync(file));
    return async () => (await readPdfText(bytes)).pages.length;
  },
  'xlsx-read': async () => {
    const { readXlsx } = await import('../core/office/xlsx-model/index.ts');
    return async () => (await readXlsx(file)).length;
  },
  'docx-read': async () => {
    const { readDocument } = await import('../core/office/parsers.ts');
    return async () => (await readDocument(file)).text.length;
  },
  'exceljs-load': async () => {
    const ExcelJS = (await import('exceljs')).default;
    return async () => {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.readFile(file);
      return wb.worksheets.reduce((n, ws) => n + ws.rowCount, 0);
    };
  },
  'xlsx-write': async () => {
    const { writeXlsx } = await import('../core/office/writers/xlsx-writer.ts');
    return async () => {
      await writeXlsx(file, [
        {
          name: 'Dữ liệu',
          title: 'Xuất dữ liệu',
          columns: ['Mã', 'Tên', 'SL', 'Giá', 'Tiền', 'Quý', 'Cờ', 'Thành tiền', 'Tỉnh', 'STT'],
          rows,
          totals: { columns: { C: 'sum', H: 'sum' } },
        },
      ]);
      return rows.length;
    };
  },
};
const prepare = run[step];
if (!prepare) throw new Error(`unknown step ${step}`);
// Each step loads only what it measures, so that no other module weighs on its peak memory.
const measured = await prepare();
const start = performance.now();
const units = await measured();
const ms = performance.now() - start;
reportFigures({ ms, units });
