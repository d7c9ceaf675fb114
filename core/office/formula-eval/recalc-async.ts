// Recalculation off the main thread: a large workbook is copied into a plain snapshot, recalculated in a worker
// thread under the same budget, and the results are written back as they arrive, so the application stays
// responsive during a long recalculation.
import { Worker } from 'node:worker_threads';
import type { Workbook } from 'exceljs';
import { getLang, type Lang } from '../../../shared/i18n/index.ts';
import {
  DEFAULT_BUDGET_MS,
  ROW_SPAN,
  applyWrite,
  definedNamesOf,
  excelBook,
  fillFormulaResults,
  hasStored,
  isFormulaValue,
  markFullCalc,
  recalcBook,
  type BookView,
  type CellView,
  type RecalcOptions,
  type ResultWrite,
} from './recalc.ts';

/** One cell of a snapshot: row, column, value, formula text (or null), 1 for a merged non-master cell. */
export type SnapCell = [number, number, unknown, string | null, 0 | 1];

export interface Snapshot {
  sheets: { name: string; rowCount: number; colCount: number; cells: SnapCell[] }[];
  names: { name: string; ranges: string[] }[];
  date1904?: boolean;
}

/**
 * A sheet held as plain rows (index 0 is row 1, each a list of the row's values from column 1): numbers, texts,
 * booleans, and formula values whose results are written into them.
 */
export interface GridSheet {
  name: string;
  rowCount: number;
  colCount: number;
  rows: (unknown[] | null | undefined)[];
}

/** The worker's job: a snapshot of a workbook held by the object model, or sheets held as plain rows. */
export type WorkerJob = ({ snapshot: Snapshot; grid?: undefined } | { grid: GridSheet[]; snapshot?: undefined }) & {
  options: { budgetMs: number; all: boolean };
};

/** The job as the worker is started with it: its texts read in the language this side is in. */
export type WorkerStart = WorkerJob & { lang: Lang };

export type WorkerMessage = { type: 'writes'; writes: ResultWrite[] } | { type: 'done'; count: number };

export interface AsyncRecalcOptions extends RecalcOptions {
  /** "auto" (default) uses the worker for large workbooks only; "always" and "never" force the choice. */
  worker?: 'auto' | 'always' | 'never';
}

/** Formulas to compute from which the worker pays for its copy of the workbook. */
export const WORKER_MIN_FORMULAS = 5_000;
/** How long past the budget a worker may run (its formula in progress) before it is stopped. */
const GRACE_MS = 5_000;
export const WORKER_BATCH = 2_000;

function pendingFormulas(book: BookView, all: boolean): number {
  let n = 0;
  for (const sheet of book.sheets) {
    sheet.eachCell((_r, _c, cell) => {
      if (!cell.slave && isFormulaValue(cell.value) && (all || !hasStored(cell.value))) n++;
    });
  }
  return n;
}

export function snapshotOf(wb: Workbook): Snapshot {
  const book = excelBook(wb);
  return {
    sheets: book.sheets.map((s) => {
      const cells: SnapCell[] = [];
      s.eachCell((r, c, cell) => {
        cells.push([r, c, cell.value, cell.formula ?? null, cell.slave ? 1 : 0]);
      });
      return { name: s.name, rowCount: s.rowCount, colCount: s.colCount, cells };
    }),
    names: definedNamesOf(wb),
    date1904: book.date1904 === true,
  };
}

/** The recalculation's view of a snapshot. */
export function snapshotBook(snap: Snapshot): BookView {
  const names = new Map<string, string[]>();
  for (const d of snap.names) if (!names.has(d.name.toLowerCase())) names.set(d.name.toLowerCase(), d.ranges);
  return {
    sheets: snap.sheets.map((s) => {
      const byKey = new Map<number, CellView>();
      const views: [number, number, CellView][] = s.cells.map(([r, c, value, formula, slave]) => {
        const view: CellView = slave ? { value: null, slave: true } : formula !== null ? { value, formula } : { value };
        byKey.set(r * ROW_SPAN + c, view);
        return [r, c, view];
      });
      return {
        name: s.name,
        rowCount: s.rowCount,
        colCount: s.colCount,
        get: (r, c) => byKey.get(r * ROW_SPAN + c),
        eachCell: (visit) => {
          for (const [r, c, view] of views) if (visit(r, c, view) === false) return;
        },
      };
    }),
    definedName: (name) => names.get(name.toLowerCase()),
    date1904: snap.date1904 === true,
  };
}

/** The recalculation's view of sheets held as plain rows. */
export function gridBook(grid: GridSheet[]): BookView {
  return {
    sheets: grid.map((s) => {
      const view = (value: unknown): CellView =>
        isFormulaValue(value) && typeof value.formula === 'string' ? { value, formula: value.formula } : { value };
      return {
        name: s.name,
        rowCount: s.rowCount,
        colCount: s.colCount,
        get: (r, c) => {
          const value = s.rows[r - 1]?.[c - 1];
          return value === undefined || value === null ? undefined : view(value);
        },
        eachCell: (visit) => {
          for (let i = 0; i < s.rows.length; i++) {
            const row = s.rows[i];
            if (!row) continue;
            for (let c = 1; c <= row.length; c++) {
              const value = row[c - 1];
              if (value !== undefined && value !== null && visit(i + 1, c, view(value)) === false) return;
            }
          }
        },
      };
    }),
    definedName: () => undefined,
  };
}

function writeGrid(grid: GridSheet[], w: ResultWrite): void {
  const v = grid[w.sheet]?.rows[w.r - 1]?.[w.c - 1];
  if (isFormulaValue(v)) v.result = w.result;
}

export interface GridRecalcOptions {
  budgetMs?: number;
  /** "auto" (default) hands what the first slice leaves to the worker; "always" and "never" force the choice. */
  worker?: 'auto' | 'always' | 'never';
  /** How long this thread computes before the worker takes over (default two seconds). */
  sliceMs?: number;
}

/** Time this thread spends on a grid's formulas before the worker takes the rest. */
const GRID_SLICE_MS = 2_000;

/**
 * Computes the missing formula results of sheets held as plain rows, each written into its formula value, within the
 * budget. This thread computes for a short slice first, which finishes most workbooks without copying them; a
 * workbook that needs longer goes to the worker for the rest of the budget, so the event loop is never held long.
 * Where the worker cannot start, this thread finishes the work.
 */
export async function fillGridResults(grid: GridSheet[], options: GridRecalcOptions = {}): Promise<number> {
  const book = gridBook(grid);
  const mode = options.worker ?? 'auto';
  const start = Date.now();
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const write = (w: ResultWrite): void => writeGrid(grid, w);
  if (mode === 'never') return recalcBook(book, { budgetMs }, write);
  let count = 0;
  if (mode === 'auto') {
    const slice = Math.min(budgetMs, options.sliceMs ?? GRID_SLICE_MS);
    count = recalcBook(book, { budgetMs: slice }, write);
    // Within its slice the pass reached every cell: what is left cannot be computed.
    if (Date.now() - start <= slice || pendingFormulas(book, false) === 0) return count;
  }
  const left = (): number => Math.max(0, budgetMs - (Date.now() - start));
  const outcome = await inWorker({ grid, options: { budgetMs: left(), all: false } }, left(), write);
  if (!outcome.failed) return count + outcome.count;
  return count + recalcBook(book, { budgetMs: left() }, write);
}

/** Runs a job in the recalculation worker, handing each result to `apply`; `failed` when the worker could not run. */
function inWorker(job: WorkerJob, budgetMs: number, apply: (w: ResultWrite) => void): Promise<{ count: number; failed: boolean }> {
  return new Promise((resolve) => {
    let count = 0;
    let settled = false;
    let worker: Worker;
    const finish = (failed: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker?.terminate();
      resolve({ count, failed });
    };
    const timer = setTimeout(() => finish(false), budgetMs + GRACE_MS);
    try {
      worker = new Worker(new URL('./recalc-worker.mjs', import.meta.url), { workerData: { ...job, lang: getLang() } satisfies WorkerStart });
    } catch {
      finish(true);
      return;
    }
    worker.on('message', (m: WorkerMessage) => {
      if (settled) return;
      if (m.type === 'writes') {
        for (const w of m.writes) {
          apply(w);
          count++;
        }
      } else finish(false);
    });
    worker.on('error', () => finish(count === 0));
    worker.on('exit', () => finish(false));
  });
}

/**
 * `fillFormulaResults` that keeps the event loop free: large workbooks are recalculated in a worker thread with the
 * same budget; small ones, or any host where the worker cannot start, in this thread.
 */
export async function fillFormulaResultsAsync(wb: Workbook, options: AsyncRecalcOptions = {}): Promise<number> {
  const mode = options.worker ?? 'auto';
  const all = options.all === true;
  if (mode === 'never') return fillFormulaResults(wb, options);
  if (mode === 'auto' && pendingFormulas(excelBook(wb), all) < WORKER_MIN_FORMULAS) return fillFormulaResults(wb, options);

  const start = Date.now();
  const budgetMs = options.budgetMs ?? DEFAULT_BUDGET_MS;
  const outcome = await inWorker({ snapshot: snapshotOf(wb), options: { budgetMs, all } }, budgetMs, (w) => applyWrite(wb, w));
  if (outcome.failed) {
    // The worker could not run here: compute in this thread with what is left of the budget.
    const left = Math.max(0, budgetMs - (Date.now() - start));
    return fillFormulaResults(wb, { ...options, budgetMs: left });
  }
  markFullCalc(wb);
  return outcome.count;
}

