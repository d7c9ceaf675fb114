// One measured step of the office-document benchmark, run in its own process so that its peak memory is its own.
// Arguments: the step (pdf-text, xlsx-read, exceljs-load) and the file. Prints one JSON line { ms, units, maxRssMb }.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import ExcelJS from 'exceljs';
import { readPdfText } from '../core/office/formats.ts';
import { readXlsx } from '../core/office/xlsx-model/index.ts';

const [step, file] = process.argv.slice(2) as [string, string];
const start = performance.now();
let units = 0;
if (step === 'pdf-text') units = (await readPdfText(new Uint8Array(readFileSync(file)))).pages.length;
else if (step === 'xlsx-read') units = (await readXlsx(file)).length;
else if (step === 'exceljs-load') {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  units = wb.worksheets.reduce((n, ws) => n + ws.rowCount, 0);
} else throw new Error(`unknown step ${step}`);
const ms = performance.now() - start;
console.log(JSON.stringify({ ms, units, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
