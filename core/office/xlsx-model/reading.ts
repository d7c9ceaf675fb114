// Reading workbooks for the model: a text grid with exact cell addresses, a structure summary, and the package
// parts a rewrite through the object model would lose.
import { readFile } from 'node:fs/promises';
import type { Workbook, Worksheet } from 'exceljs';
import { unzipSync } from 'fflate';
import { fillFormulaResultsAsync } from '../formula-eval/recalc-async.ts';
import { definedNamesOf, isFormulaValue } from '../formula-eval/recalc.ts';
import { textNum } from '../formula-eval/values.ts';
import { checkZip, wrongPackage } from '../zip.ts';
import { cellParts, cellText, colLetter, hasContent, lastUsed, mergedRanges, parseRange, sheetOf, type Area } from './cells.ts';

export interface ReadXlsxOptions {
  mode?: 'values' | 'formulas' | 'both';
  sheet?: string;
  range?: string;
  maxRows?: number;
  maxCols?: number;
}

export interface SheetSummary {
  name: string;
  hidden: boolean;
  rows: number;
  cols: number;
  formulas: number;
  merged: number;
  headerRow: number | null;
  headers: string[];
  frozen: boolean;
  filter: boolean;
  conditional: number;
}

export interface WorkbookSummary {
  sheets: SheetSummary[];
  atRisk: string[];
  definedNames: string[];
}

/** Budget of the recalculation before a workbook is shown to the model. */
export const READ_BUDGET_MS = 15_000;

/** Loads the spreadsheet object model on first use; it is large and most calls never need it. */
export async function loadExcel(): Promise<typeof import('exceljs')> {
  const mod = (await import('exceljs')) as unknown as { default?: typeof import('exceljs') };
  return mod.default ?? (mod as unknown as typeof import('exceljs'));
}

/**
 * Workbook bytes in the object model. The object model inflates a package without limits, so the package is first
 * streamed through the ZIP caps; a crafted file fails with the reader's error instead of exhausting memory. A package
 * without a workbook part (another kind of document under a workbook's name) would load as an empty workbook, so it
 * is refused.
 */
export async function loadWorkbook(bytes: Uint8Array): Promise<Workbook> {
  const zip = await checkZip(bytes);
  if (!zip.has('xl/workbook.xml')) throw wrongPackage('bảng tính Excel', 'xl/workbook.xml', zip);
  const Excel = await loadExcel();
  const wb = new Excel.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  return wb;
}

export async function openWorkbook(path: string): Promise<Workbook> {
  return loadWorkbook(await readFile(path));
}

function isHidden(ws: Worksheet): boolean {
  const state = (ws as unknown as { state?: string }).state;
  return state !== undefined && state !== 'visible';
}

function frozenOf(ws: Worksheet): { rows: number; cols: number } | undefined {
  const v = ws.views?.[0] as { state?: string; ySplit?: number; xSplit?: number } | undefined;
  if (v?.state !== 'frozen') return undefined;
  return { rows: v.ySplit ?? 0, cols: v.xSplit ?? 0 };
}

export async function readXlsx(path: string, options: ReadXlsxOptions = {}): Promise<string> {
  const wb = await openWorkbook(path);
  try {
    await fillFormulaResultsAsync(wb, { budgetMs: READ_BUDGET_MS });
  } catch {
    // Cells the engine cannot compute stay without a result.
  }
  const sheets = wb.worksheets;
  const used = new Map(sheets.map((ws) => [ws, lastUsed(ws)]));
  const lines: string[] = [];
  const entries = sheets.map((ws) => {
    const u = used.get(ws)!;
    return `"${ws.name}"${isHidden(ws) ? ' (ẩn)' : ''} ${u.rows}×${u.cols}`;
  });
  lines.push(`Workbook: ${sheets.length} sheet — ${entries.join('; ')}`);
  const wanted = options.sheet !== undefined ? [sheetOf(wb, options.sheet)] : sheets;
  const rowLimit = options.maxRows ?? (options.sheet !== undefined || sheets.length === 1 ? 300 : 60);
  const colLimit = options.maxCols ?? 40;
  const mode = options.mode ?? 'both';
  const given = options.range !== undefined ? parseRange(options.range) : undefined;

  for (const ws of wanted) {
    const u = used.get(ws)!;
    const area: Area = given ?? { c1: 1, r1: 1, c2: Math.min(u.cols, colLimit), r2: u.rows };
    const lastShown = Math.min(area.r2, area.r1 + rowLimit - 1);
    let heading = `### Sheet "${ws.name}" — vùng dữ liệu A1:${colLetter(Math.max(u.cols, 1))}${u.rows}`;
    if (given) heading += ` · đang xem ${colLetter(area.c1)}${area.r1}:${colLetter(area.c2)}${lastShown}`;
    lines.push('', heading);
    const merges = mergedRanges(ws);
    if (merges.length > 0) lines.push(`Ô gộp: ${merges.slice(0, 20).join(', ')}${merges.length > 20 ? ' …' : ''}`);
    const frozen = frozenOf(ws);
    if (frozen) lines.push(`Cố định: ${frozen.rows} hàng, ${frozen.cols} cột`);
    const letters: string[] = [];
    for (let c = area.c1; c <= area.c2; c++) letters.push(colLetter(c));
    lines.push(`     | ${letters.join(' | ')}`);
    for (let r = area.r1; r <= lastShown; r++) {
      const row = ws.findRow(r);
      if (!row) continue;
      const texts: string[] = [];
      let any = false;
      for (let c = area.c1; c <= area.c2; c++) {
        const cell = row.findCell(c);
        if (!cell || !hasContent(cell)) {
          texts.push('');
          continue;
        }
        any = true;
        const parts = cellParts(cell);
        if (parts.formula === undefined) texts.push(parts.value);
        else if (mode === 'values') texts.push(parts.value);
        else if (mode === 'formulas') texts.push(`=${parts.formula}`);
        else texts.push(`${parts.value === '' ? '∅' : parts.value} {=${parts.formula}}`);
      }
      if (any) lines.push(`${String(r).padEnd(4)} | ${texts.join(' | ')}`);
    }
    if (area.r2 > lastShown) {
      const next = `${colLetter(area.c1)}${lastShown + 1}:${colLetter(area.c2)}${Math.min(area.r2, lastShown + rowLimit)}`;
      lines.push(`[... còn ${area.r2 - lastShown} hàng — dùng range để xem tiếp, ví dụ "${next}" ...]`);
    }
  }
  return lines.join('\n');
}

function headerOf(ws: Worksheet): { row: number | null; headers: string[] } {
  for (let r = 1; r <= 10; r++) {
    const row = ws.findRow(r);
    if (!row || !row.hasValues) continue;
    const texts: string[] = [];
    let ok = true;
    row.eachCell((cell) => {
      if (!hasContent(cell)) return;
      const t = cellText(cell);
      if (t === '' || typeof cell.value === 'number' || textNum(t) !== undefined) ok = false;
      texts.push(t);
    });
    if (ok && texts.length >= 2) return { row: r, headers: texts.slice(0, 30) };
  }
  return { row: null, headers: [] };
}

export async function inspectXlsx(path: string): Promise<WorkbookSummary> {
  const wb = await openWorkbook(path);
  const sheets = wb.worksheets.map((ws): SheetSummary => {
    const u = lastUsed(ws);
    let formulas = 0;
    ws.eachRow((row) =>
      row.eachCell((cell) => {
        if (hasContent(cell) && isFormulaValue(cell.value)) formulas++;
      }),
    );
    const header = headerOf(ws);
    const cf = (ws as unknown as { conditionalFormattings?: unknown[] }).conditionalFormattings ?? [];
    return {
      name: ws.name,
      hidden: isHidden(ws),
      rows: u.rows,
      cols: u.cols,
      formulas,
      merged: mergedRanges(ws).length,
      headerRow: header.row,
      headers: header.headers,
      frozen: frozenOf(ws) !== undefined,
      filter: Boolean(ws.autoFilter),
      conditional: cf.length,
    };
  });
  return {
    sheets,
    atRisk: await xlsxRiskyParts(path),
    definedNames: definedNamesOf(wb).map((d) => d.name).slice(0, 20),
  };
}

const RISKS: { label: string; test: (name: string) => boolean }[] = [
  { label: 'PivotTable', test: (n) => n.startsWith('xl/pivot') },
  { label: 'macro VBA', test: (n) => n.includes('vbaProject') },
  { label: 'liên kết ngoài', test: (n) => n.startsWith('xl/externalLinks/') },
  { label: 'slicer/điều khiển form', test: (n) => n.startsWith('xl/slicers/') || n.startsWith('xl/ctrlProps/') },
];

/** Labels of the package parts the object model would drop on a rewrite; [] for a package that cannot be read. */
export async function xlsxRiskyParts(path: string): Promise<string[]> {
  let names: string[];
  try {
    const bytes = await readFile(path);
    names = [];
    // The filter sees every entry name; returning false skips inflating the entry.
    unzipSync(bytes, {
      filter: (f) => {
        names.push(f.name);
        return false;
      },
    });
  } catch {
    return [];
  }
  return RISKS.filter((r) => names.some(r.test)).map((r) => r.label);
}
