// Formulas whose range misses the table it sums, counts or looks up in: a range that starts above the table and stops
// before its last rows, or that lies just above it (written for a table that was later moved down). Such a formula
// gives a wrong number and no error, so the workbook check lists it beside the error cells.
import type { Workbook, Worksheet } from 'exceljs';
import { parse, type Node } from './formula-eval/parser.ts';
import { formulaValue, isFormulaValue } from './formula-eval/recalc.ts';
import { colName } from './formula-eval/values.ts';
import { hasContent } from './xlsx-model/cells.ts';

export interface RangeMiss {
  sheet: string;
  cell: string;
  formula: string;
  /** The range as the formula names it. */
  range: string;
  /** The column of the table the range belongs to, header and data. */
  table: string;
}

type Area = Extract<Node, { k: 'rng' }>;

interface SheetIndex {
  name: string;
  /** Rows holding a value, per column, ascending. */
  filled: Map<number, number[]>;
  /** Rows of totals: a formula there aggregates the rows right above it. */
  totals: Set<number>;
}

interface FormulaAt {
  sheet: SheetIndex;
  cell: string;
  row: number;
  formula: string;
  areas: Area[];
}

/** A range counts when a function takes it whole: arithmetic on a single cell is left alone. */
function areasIn(tree: Node, insideFn = false, out: Area[] = []): Area[] {
  switch (tree.k) {
    case 'rng':
      if (insideFn) out.push(tree);
      break;
    case 'fn':
      for (const a of tree.args) areasIn(a, true, out);
      break;
    case 'bin':
      areasIn(tree.a, insideFn, out);
      areasIn(tree.b, insideFn, out);
      break;
    case 'neg':
    case 'pct':
      areasIn(tree.a, insideFn, out);
      break;
    case 'arr':
      for (const row of tree.rows) for (const n of row) areasIn(n, insideFn, out);
      break;
    default:
      break;
  }
  return out;
}

function treeOf(formula: string): Node | undefined {
  try {
    return parse(formula.replace(/^=/, ''));
  } catch {
    return undefined;
  }
}

function indexSheet(ws: Worksheet, formulas: FormulaAt[]): SheetIndex {
  const index: SheetIndex = { name: ws.name, filled: new Map(), totals: new Set() };
  ws.eachRow({ includeEmpty: false }, (row, r) => {
    row.eachCell({ includeEmpty: false }, (cell, c) => {
      if (!hasContent(cell)) return;
      let rows = index.filled.get(c);
      if (!rows) index.filled.set(c, (rows = []));
      rows.push(r);
      const v = formulaValue(cell);
      // A shared-formula copy repeats its holder's ranges one row on; the holder speaks for it.
      if (!isFormulaValue(v) || typeof v.formula !== 'string') return;
      const tree = treeOf(v.formula);
      if (!tree) return;
      const areas = areasIn(tree);
      if (areas.length === 0) return;
      formulas.push({ sheet: index, cell: cell.address, row: r, formula: v.formula, areas });
      const own = (a: Area) => a.sheet === undefined || a.sheet.toLowerCase() === ws.name.toLowerCase();
      if (areas.some((a) => own(a) && a.r2 === r - 1 && a.r1 < a.r2 && a.c1 <= c && c <= a.c2)) index.totals.add(r);
    });
  });
  return index;
}

/** The runs of consecutive filled rows of a column, each without the totals rows that close it. */
function runsOf(rows: readonly number[], totals: ReadonlySet<number>): [number, number][] {
  const runs: [number, number][] = [];
  for (const r of rows) {
    const last = runs.at(-1);
    if (last && r === last[1] + 1) last[1] = r;
    else runs.push([r, r]);
  }
  for (const run of runs) while (run[1] > run[0] && totals.has(run[1])) run[1]--;
  return runs;
}

function quoted(sheet: string): string {
  return /^[\p{L}_][\p{L}\p{N}_.]*$/u.test(sheet) && !/^[A-Za-z]{1,3}\d+$/.test(sheet) ? sheet : `'${sheet.replace(/'/g, "''")}'`;
}

/** The table run a range misses, or nothing when the range covers it or belongs to none. */
function missedRun(area: Area, runs: readonly [number, number][]): [number, number] | undefined {
  const { r1, r2 } = area;
  const holding = runs.find(([b1, b2]) => b1 <= r2 && r2 <= b2);
  // Starts at or above the table's first data row and stops before its last row.
  if (holding) return r2 < holding[1] && r1 <= holding[0] + 1 ? holding : undefined;
  if (runs.some(([b1, b2]) => b1 <= r2 && b2 >= r1)) return undefined;
  // Holds nothing and ends just above a table.
  const below = runs.find(([b1]) => b1 > r2);
  return below && below[0] - r2 <= 3 ? below : undefined;
}

export function rangeMisses(wb: Workbook): RangeMiss[] {
  const formulas: FormulaAt[] = [];
  const sheets = new Map<string, SheetIndex>();
  for (const ws of wb.worksheets) sheets.set(ws.name.toLowerCase(), indexSheet(ws, formulas));
  const runCache = new Map<string, [number, number][]>();
  const out: RangeMiss[] = [];
  for (const f of formulas) {
    for (const area of f.areas) {
      // Whole columns, whole rows and single rows cover what they mean to.
      if (area.r2 < 0 || area.c2 < 0 || area.r1 === area.r2) continue;
      const target = area.sheet === undefined ? f.sheet : sheets.get(area.sheet.toLowerCase());
      if (!target) continue;
      // A formula inside the rows it adds up (a running total) chooses its rows on purpose.
      if (target === f.sheet && f.row >= area.r1 && f.row <= area.r2 + 1) continue;
      const key = `${target.name}\u0000${area.c1}`;
      let runs = runCache.get(key);
      if (!runs) runCache.set(key, (runs = runsOf(target.filled.get(area.c1) ?? [], target.totals)));
      const run = missedRun(area, runs);
      if (!run || (target === f.sheet && f.row >= run[0] && f.row <= run[1] + 1)) continue;
      const prefix = area.sheet === undefined ? '' : `${quoted(area.sheet)}!`;
      const col = colName(area.c1);
      out.push({
        sheet: f.sheet.name,
        cell: f.cell,
        formula: f.formula,
        range: `${prefix}${col}${area.r1}:${colName(area.c2)}${area.r2}`,
        table: `${prefix}${col}${run[0]}:${col}${run[1]}`,
      });
    }
  }
  return out;
}
