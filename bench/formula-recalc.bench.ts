// Recalculation of a generated workbook of 100,000 formulas (SUMIFS, INDEX/MATCH, XLOOKUP, text functions) by the
// formula engine, beside HyperFormula computing the same workbook. (Writing large workbooks is measured with the other
// office files, in office-docs.bench.ts.)
// HyperFormula is GPL and a dev dependency: only this benchmark may import it.
import ExcelJS from 'exceljs';
import { HyperFormula } from 'hyperformula';
import { fillFormulaResults } from '../core/office/formula-eval/recalc.ts';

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

export default async function bench(): Promise<void> {
  const a = ours();
  console.log(`formula engine: ${FORMULAS} formulas in ${(a.ms / 1000).toFixed(2)} s — ${Math.round(FORMULAS / (a.ms / 1000))} cells/s`);
  const b = hyperformula();
  console.log(`HyperFormula:   ${FORMULAS} formulas in ${(b.ms / 1000).toFixed(2)} s — ${Math.round(FORMULAS / (b.ms / 1000))} cells/s`);
  console.log(`  sample results: ours ${JSON.stringify(a.results)}, HyperFormula ${JSON.stringify(b.results)}`);
}
