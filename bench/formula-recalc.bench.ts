// Recalculation of a generated workbook of 100,000 formulas (SUMIFS, INDEX/MATCH, XLOOKUP, text functions) by the
// formula engine, beside HyperFormula computing the same workbook; then writeXlsx of 100,000 rows × 10 columns,
// measured in a child process of its own so its peak memory is its own.
// HyperFormula is GPL and a dev dependency: only this benchmark may import it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { HyperFormula } from 'hyperformula';
import { fillFormulaResults } from '../core/office/formula-eval/recalc.ts';
import { writeXlsx } from '../core/office/writers/xlsx-writer.ts';

const TABLE = 1_000;
const FORMULAS = 100_000;
const REGIONS = ['Bắc', 'Trung', 'Nam', 'Tây'];

type Row = (string | number)[];

function data(): Row[] {
  const rows: Row[] = [];
  for (let i = 1; i <= TABLE; i++) rows.push([`SP${i}`, REGIONS[i % 4]!, (i * 37) % 1000, `hàng hóa ${i}`]);
  return rows;
}

/** The formula of calculation row r (1-based); four kinds in turn. */
function formula(r: number): string {
  const key = `"SP${((r * 7) % TABLE) + 1}"`;
  switch (r % 4) {
    case 0:
      return `SUMIFS(Data!$C$1:$C$${TABLE},Data!$B$1:$B$${TABLE},"${REGIONS[r % 3]}",Data!$C$1:$C$${TABLE},">"&A${r})`;
    case 1:
      return `INDEX(Data!$C$1:$C$${TABLE},MATCH(${key},Data!$A$1:$A$${TABLE},0))*A${r}`;
    case 2:
      return `XLOOKUP(${key},Data!$A$1:$A$${TABLE},Data!$D$1:$D$${TABLE},"none")`;
    default:
      return `UPPER(LEFT(Data!D${(r % TABLE) + 1},4))&"-"&TEXT(A${r}*1.5,"#,##0.00")&"-"&LEN(Data!A${(r % TABLE) + 1})`;
  }
}

function ours(): { ms: number; results: unknown[] } {
  const wb = new ExcelJS.Workbook();
  const d = wb.addWorksheet('Data');
  data().forEach((row, i) => row.forEach((v, j) => (d.getCell(i + 1, j + 1).value = v)));
  const c = wb.addWorksheet('Calc');
  for (let r = 1; r <= FORMULAS; r++) {
    c.getCell(r, 1).value = r % 500;
    c.getCell(r, 2).value = { formula: formula(r) } as ExcelJS.CellFormulaValue;
  }
  const t = performance.now();
  const n = fillFormulaResults(wb, { budgetMs: 600_000 });
  const ms = performance.now() - t;
  if (n !== FORMULAS) console.log(`  (computed ${n} of ${FORMULAS})`);
  return { ms, results: [1, 2, 3, 4, 99_999].map((r) => c.getCell(r, 2).result) };
}

function hyperformula(): { ms: number; results: unknown[] } {
  const calc: Row[] = [];
  for (let r = 1; r <= FORMULAS; r++) calc.push([r % 500, `=${formula(r)}`]);
  const t = performance.now();
  const hf = HyperFormula.buildFromSheets({ Data: data(), Calc: calc }, { licenseKey: 'gpl-v3', maxRows: FORMULAS + 1 });
  const ms = performance.now() - t;
  const sheet = hf.getSheetId('Calc')!;
  const results = [1, 2, 3, 4, 99_999].map((r) => hf.getCellValue({ sheet, row: r - 1, col: 1 }));
  hf.destroy();
  return { ms, results };
}

async function writeChild(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-write-'));
  try {
    const rows = Array.from({ length: 100_000 }, (_v, i) => [
      `KH${i}`, `Khách hàng số ${i}`, i % 97, (i * 13) % 10_000, i * 1.25, `Q${i % 4}`, i % 2 === 0, `=C${i + 2}*D${i + 2}`, 'Hà Nội', i,
    ]);
    const t = performance.now();
    await writeXlsx(join(dir, 'big.xlsx'), [
      {
        name: 'Dữ liệu',
        title: 'Xuất dữ liệu',
        columns: ['Mã', 'Tên', 'SL', 'Giá', 'Tiền', 'Quý', 'Cờ', 'Thành tiền', 'Tỉnh', 'STT'],
        rows,
        totals: { columns: { C: 'sum', H: 'sum' } },
      },
    ]);
    const ms = performance.now() - t;
    console.log(JSON.stringify({ ms, peakMb: process.resourceUsage().maxRSS / 1024 }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const a = ours();
  console.log(`formula engine: ${FORMULAS} formulas in ${(a.ms / 1000).toFixed(2)} s — ${Math.round(FORMULAS / (a.ms / 1000))} cells/s`);
  const b = hyperformula();
  console.log(`HyperFormula:   ${FORMULAS} formulas in ${(b.ms / 1000).toFixed(2)} s — ${Math.round(FORMULAS / (b.ms / 1000))} cells/s`);
  console.log(`  sample results: ours ${JSON.stringify(a.results)}, HyperFormula ${JSON.stringify(b.results)}`);

  const child = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--write-child'], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  const line = child.stdout.trim().split('\n').pop() ?? '';
  try {
    const { ms, peakMb } = JSON.parse(line) as { ms: number; peakMb: number };
    console.log(`writeXlsx: 100,000 rows × 10 columns in ${(ms / 1000).toFixed(2)} s, peak memory ${Math.round(peakMb)} MB`);
  } catch {
    console.log(`writeXlsx: the child run failed: ${child.stderr.slice(-2000)}`);
  }
}

if (process.argv.includes('--write-child')) await writeChild();
