// Moves references with inserted or deleted whole rows, the way a spreadsheet application does: in formula text (cell
// formulas, names, chart series, conditional formats, extension lists) and in a workbook held by ExcelJS.
import type { Cell, Workbook, Worksheet } from 'exceljs';
import { cellFormula } from './formula-eval/index.ts';
import { mergedRanges } from './xlsx-model/index.ts';
import { unesc } from './xlsx-package.ts';

/** One insertion (n > 0) or deletion (n < 0, of −n rows) of whole rows at `at` on one sheet. */
export interface RowShift {
  sheet: string;
  at: number;
  n: number;
}

const NAME_START = 'A-Za-z_\\u00C0-\\u1EF9';
const NAME_CHAR = 'A-Za-z0-9_.\\u00C0-\\u1EF9';
export const SHEET = `(?:'(?:[^']|'')+'|[${NAME_START}][${NAME_CHAR}]*)!`;
export const CELL = '\\$?[A-Z]{1,3}\\$?\\d{1,7}';
export const REF = new RegExp(`(?<![${NAME_CHAR}'!$])(${SHEET})?(${CELL})(?::(${CELL}))?(?![A-Za-z0-9_(\\u00C0-\\u1EF9])`, 'g');
export const ROWS = new RegExp(`(?<![${NAME_CHAR}'!$:])(${SHEET})?(\\$?)(\\d{1,7}):(\\$?)(\\d{1,7})(?![\\d(])`, 'g');
// A quoted sheet name that prefixes no cell or rows (one before a whole column) is passed over whole: a name such as
// 'Kho B12' or 'Ca 3:4' holds text that reads like a reference and would otherwise be moved.
const QUOTED = "|'(?:[^']|'')+'";
const REF_OR_NAME = new RegExp(REF.source + QUOTED, 'g');
const ROWS_OR_NAME = new RegExp(ROWS.source + QUOTED, 'g');

export function moveRow(row: number, shift: RowShift): number | null {
  if (shift.n > 0) return row >= shift.at ? row + shift.n : row;
  if (shift.n < 0) {
    const d = -shift.n;
    if (row >= shift.at && row < shift.at + d) return null;
    return row >= shift.at + d ? row - d : row;
  }
  return row;
}

/** Moves the two rows of an area; null when the whole area was deleted. */
function moveArea(lo: number, hi: number, s: RowShift): [number, number] | null {
  if (s.n > 0) return [lo >= s.at ? lo + s.n : lo, hi >= s.at ? hi + s.n : hi];
  if (s.n < 0) {
    const d = -s.n;
    const end = s.at + d;
    const inside = (r: number) => r >= s.at && r < end;
    if (inside(lo) && inside(hi)) return null;
    const nlo = lo >= end ? lo - d : inside(lo) ? s.at : lo;
    const nhi = hi >= end ? hi - d : inside(hi) ? s.at - 1 : hi;
    return [nlo, nhi];
  }
  return [lo, hi];
}

function unquote(prefix: string): string {
  const name = prefix.slice(0, -1);
  return name.startsWith("'") ? name.slice(1, -1).replace(/''/g, "'") : name;
}

function acting(shifts: readonly RowShift[], prefix: string | undefined, here: string): RowShift[] {
  const sheet = (prefix ? unquote(prefix) : here).toLowerCase();
  return shifts.filter((s) => s.sheet.toLowerCase() === sheet);
}

const CELL_PARTS = /^(\$?[A-Z]{1,3}\$?)(\d+)$/;

function shiftPiece(text: string, here: string, shifts: readonly RowShift[]): string {
  const withRefs = text.replace(REF_OR_NAME, (m, prefix: string | undefined, a: string | undefined, b: string | undefined) => {
    if (a === undefined) return m;
    const act = acting(shifts, prefix, here);
    if (!act.length) return m;
    const pa = CELL_PARTS.exec(a)!;
    if (b === undefined) {
      let row: number | null = Number(pa[2]);
      for (const s of act) {
        row = moveRow(row, s);
        if (row === null) return '#REF!';
      }
      return `${prefix ?? ''}${pa[1]}${row}`;
    }
    const pb = CELL_PARTS.exec(b)!;
    const ra = Number(pa[2]);
    const rb = Number(pb[2]);
    let area: [number, number] | null = [Math.min(ra, rb), Math.max(ra, rb)];
    for (const s of act) {
      area = moveArea(area[0], area[1], s);
      if (!area) return '#REF!';
    }
    return `${prefix ?? ''}${pa[1]}${area[0]}:${pb[1]}${area[1]}`;
  });
  return withRefs.replace(ROWS_OR_NAME, (m, prefix: string | undefined, d1: string, r1: string | undefined, d2: string, r2: string) => {
    if (r1 === undefined) return m;
    const act = acting(shifts, prefix, here);
    if (!act.length) return m;
    let area: [number, number] | null = [Number(r1), Number(r2)];
    for (const s of act) {
      area = moveArea(area[0], area[1], s);
      if (!area) return '#REF!';
    }
    return `${prefix ?? ''}${d1}${area[0]}:${d2}${area[1]}`;
  });
}

/** Rewrites every reference in formula text; `here` is the sheet of references without a sheet name. */
export function shiftRefs(text: string, here: string, shifts: readonly RowShift[]): string {
  if (!shifts.length || !text) return text;
  let out = '';
  let last = 0;
  for (const m of text.matchAll(/"(?:[^"]|"")*"/g)) {
    out += shiftPiece(text.slice(last, m.index), here, shifts) + m[0];
    last = m.index + m[0].length;
  }
  return out + shiftPiece(text.slice(last), here, shifts);
}

/** A space-separated list of ranges rewritten; ranges deleted whole are dropped. */
export function shiftSqref(list: string, sheet: string, shifts: readonly RowShift[]): string {
  return list
    .split(/\s+/)
    .filter(Boolean)
    .map((r) => shiftRefs(r, sheet, shifts))
    .filter((r) => r && !r.includes('#REF!'))
    .join(' ');
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, '&apos;');

/** Element patterns whose bodies hold references: opening tag, body, closing tag. */
export const TAGS = {
  chartFormula: /(<c:f>)([\s\S]*?)(<\/c:f>)/g,
  definedName: /(<definedName\b[^>]*>)([\s\S]*?)(<\/definedName>)/g,
  extSqref: /(<xm:sqref>)([\s\S]*?)(<\/xm:sqref>)/g,
  extFormula: /(<xm:f>)([\s\S]*?)(<\/xm:f>)/g,
} as const satisfies Record<string, RegExp>;

export function shiftXmlRefs(xml: string, here: string, shifts: readonly RowShift[], tags: RegExp): string {
  if (!shifts.length) return xml;
  return xml.replace(tags, (_m, open: string, body: string, close: string) => open + esc(shiftRefs(unesc(body), here, shifts)) + close);
}

/** The anchor rule on a 1-based row: rows in a deleted block move to its first row; nothing is deleted. */
export function moveAnchorRow(row: number, s: RowShift): number {
  if (s.n > 0) return row >= s.at ? row + s.n : row;
  if (s.n < 0) {
    const d = -s.n;
    if (row >= s.at + d) return row - d;
    return row >= s.at ? s.at : row;
  }
  return row;
}

export function shiftAnchorRows(xml: string, sheet: string, shifts: readonly RowShift[]): string {
  const act = shifts.filter((s) => s.sheet.toLowerCase() === sheet.toLowerCase());
  if (!act.length) return xml;
  return xml.replace(/(<xdr:row>)(\d+)(<\/xdr:row>)/g, (_m, open: string, v: string, close: string) => {
    let r = Number(v) + 1;
    for (const s of act) r = moveAnchorRow(r, s);
    return `${open}${r - 1}${close}`;
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The workbook in the object model

interface FormulaCell {
  address: string;
  formula?: string;
  formulaType?: number;
  type: number;
  result?: unknown;
  isMerged?: boolean;
  master?: unknown;
  value: unknown;
}

const FORMULA_TYPE_SHARED = 2;
const VALUE_TYPE_MERGE = 1;

/** The formula text of a formula cell or shared copy (translated to that cell), or undefined. */
function formulaOf(cell: FormulaCell): string | undefined {
  if (cell.type === VALUE_TYPE_MERGE) return undefined;
  const f = cellFormula(cell as unknown as Cell);
  return typeof f === 'string' && f ? f : undefined;
}

export function shiftWorkbook(wb: Workbook, shifts: readonly RowShift[]): number {
  if (!shifts.length) return 0;
  let changed = 0;
  for (const ws of wb.worksheets) {
    const sheet = ws.name;
    // Read every formula first: a shared copy is translated from its master, which must not change under it.
    const pending: { cell: FormulaCell; text: string; shared: boolean }[] = [];
    ws.eachRow({ includeEmpty: false }, (row) => {
      row.eachCell({ includeEmpty: false }, (c) => {
        const cell = c as unknown as FormulaCell;
        const text = formulaOf(cell);
        if (text !== undefined) pending.push({ cell, text, shared: cell.formulaType === FORMULA_TYPE_SHARED });
      });
    });
    for (const { cell, text, shared } of pending) {
      const next = shiftRefs(text, sheet, shifts);
      if (next !== text) changed++;
      if (next !== text || shared) {
        const result = cell.result;
        cell.value = result === undefined ? { formula: next } : { formula: next, result };
      }
    }
    shiftTables(ws, shifts);
    if (typeof ws.autoFilter === 'string') ws.autoFilter = shiftRefs(ws.autoFilter, sheet, shifts);
    for (const image of ws.getImages()) {
      const range = image.range as unknown as { tl?: { nativeRow: number }; br?: { nativeRow: number } };
      for (const corner of [range.tl, range.br]) {
        if (!corner || typeof corner.nativeRow !== 'number') continue;
        let r = corner.nativeRow + 1;
        for (const s of shifts) if (s.sheet.toLowerCase() === sheet.toLowerCase()) r = moveAnchorRow(r, s);
        corner.nativeRow = r - 1;
      }
    }
    const formats = (ws as unknown as { conditionalFormattings?: { ref: string; rules: { formulae?: unknown[] }[] }[] })
      .conditionalFormattings;
    for (const cf of formats ?? []) {
      const ref = shiftSqref(cf.ref, sheet, shifts);
      if (ref) cf.ref = ref;
      for (const rule of cf.rules ?? []) {
        if (rule.formulae) rule.formulae = rule.formulae.map((f) => (typeof f === 'string' ? shiftRefs(f, sheet, shifts) : f));
      }
    }
  }
  return changed;
}

function shiftTables(ws: Worksheet, shifts: readonly RowShift[]): void {
  const tables = (ws as unknown as { tables?: Record<string, { table?: Record<string, unknown> }> }).tables ?? {};
  for (const t of Object.values(tables)) {
    const model = t.table;
    if (!model) continue;
    for (const key of ['tableRef', 'autoFilterRef', 'ref']) {
      const v = model[key];
      if (typeof v === 'string') model[key] = shiftRefs(v, ws.name, shifts);
    }
    if (typeof model.ref === 'string') {
      const m = /^([A-Z]+)(\d+)/.exec(model.ref);
      if (m) model.tl = { ...(model.tl as object), row: Number(m[2]) };
    }
  }
}

const PLAIN_MERGE = /^([A-Z]+)(\d+):([A-Z]+)(\d+)$/;

/** Replaces `count` rows at `at` by `rows`, keeping the sheet's merged ranges in step; returns the merges restored. */
const SPLICE_SLICE = 10_000;

export function spliceRowsKeepMerges(ws: Worksheet, at: number, count: number, rows: readonly unknown[][]): number {
  const merges = mergedRanges(ws).filter((m) => PLAIN_MERGE.test(m));
  for (const m of merges) {
    try {
      ws.unMergeCells(m);
    } catch {
      // An overlapping or damaged merge is left to the splice.
    }
  }
  const kept = (ws as unknown as { _rows: unknown[] })._rows;
  const end = kept.length;
  // The object model takes the new rows as separate arguments, and a call of some hundred thousand overflows the
  // stack: they go in a slice at a time, each slice below the one before.
  const slice = (from: number) => rows.slice(from, from + SPLICE_SLICE) as unknown[][];
  ws.spliceRows(at, count, ...slice(0));
  for (let i = SPLICE_SLICE; i < rows.length; i += SPLICE_SLICE) ws.spliceRows(at + i, 0, ...slice(i));
  const n = rows.length - count;
  // The object model moves the rows below a deletion up but leaves the old places of the last ones, and every row of
  // a deletion that reaches past the last row, as they were: they are emptied here.
  if (n < 0) for (let r = Math.max(at - 1 + rows.length, end + n) + 1; r <= end; r++) kept[r - 1] = undefined;
  let restored = 0;
  for (const m of merges) {
    const [, c1, r1, c2, r2] = PLAIN_MERGE.exec(m)!;
    let area: [number, number] | null = [Number(r1), Number(r2)];
    if (n !== 0) area = moveArea(area[0], area[1], { sheet: ws.name, at, n });
    if (!area) continue;
    if (c1 === c2 && area[0] === area[1]) continue;
    try {
      ws.mergeCells(`${c1}${area[0]}:${c2}${area[1]}`);
      restored++;
    } catch {
      // A range that no longer fits is left unmerged.
    }
  }
  return restored;
}
