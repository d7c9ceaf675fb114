// One measured step of the office-document benchmark, run in its own process so that its peak memory is its own.
// Arguments: the step (pdf-text, xlsx-read, exceljs-load, xlsx-write) and the file. Prints one JSON line
// { ms, units, maxRssMb }.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

const [step, file] = process.argv.slice(2) as [string, string];

/** The rows of a data-store export: 100,000 × 10 of texts, numbers, flags and one formula per row. */
function exportRows(): (string | number | boolean)[][] {
  return Array.from({ length: 100_000 }, (_v, i) => [
    `KH${i}`, `Khách hàng số ${i}`, i % 97, (i * 13) % 10_000, i * 1.25, `Q${i % 4}`, i % 2 === 0, `=C${i + 2}*D${i + 2}`, 'Hà Nội', i,
  ]);
}

// Each step loads only what it measures, so that no other module weighs on its peak memory.
const rows = step === 'xlsx-write' ? exportRows() : [];
const { readPdfText } = await import('../core/office/formats.ts');
const { readXlsx } = await import('../core/office/xlsx-model/index.ts');
const { writeXlsx } = await import('../core/office/writers/xlsx-writer.ts');
const ExcelJS = step === 'exceljs-load' ? (await import('exceljs')).default : undefined;
const start = performance.now();
let units = 0;
if (step === 'pdf-text') units = (await readPdfText(new Uint8Array(readFileSync(file)))).pages.length;
else if (step === 'xlsx-read') units = (await readXlsx(file)).length;
else if (step === 'exceljs-load') {
  const wb = new ExcelJS!.Workbook();
  await wb.xlsx.readFile(file);
  units = wb.worksheets.reduce((n, ws) => n + ws.rowCount, 0);
} else if (step === 'xlsx-write') {
  await writeXlsx(file, [
    {
      name: 'Dữ liệu',
      title: 'Xuất dữ liệu',
      columns: ['Mã', 'Tên', 'SL', 'Giá', 'Tiền', 'Quý', 'Cờ', 'Thành tiền', 'Tỉnh', 'STT'],
      rows,
      totals: { columns: { C: 'sum', H: 'sum' } },
    },
  ]);
  units = rows.length;
} else throw new Error(`unknown step ${step}`);
const ms = performance.now() - start;
console.log(JSON.stringify({ ms, units, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
