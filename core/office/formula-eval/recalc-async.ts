// Recalculation off the main thread: a large workbook is copied into a plain snapshot, recalculated in a worker
// thread under the same budget, and the results are written back as they arrive, so the application stays
// responsive during a long recalculation.
import { Worker } from 'node:worker_threads';
import type { Workbook } from 'exceljs';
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
}

export interface WorkerJob {
  snapshot: Snapshot;
  options: { budgetMs: number; all: boolean };
}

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
  };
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
  const job: WorkerJob = { snapshot: snapshotOf(wb), options: { budgetMs, all } };
  const outcome = await new Promise<{ count: number; failed: boolean }>((resolve) => {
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
      worker = new Worker(new URL('./recalc-worker.mjs', import.meta.url), { workerData: job });
    } catch {
      finish(true);
      return;
    }
    worker.on('message', (m: WorkerMessage) => {
      if (settled) return;
      if (m.type === 'writes') {
        for (const w of m.writes) {
          applyWrite(wb, w);
          count++;
        }
      } else finish(false);
    });
    worker.on('error', () => finish(count === 0));
    worker.on('exit', () => finish(false));
  });
  if (outcome.failed) {
    // The worker could not run here: compute in this thread with what is left of the budget.
    const left = Math.max(0, budgetMs - (Date.now() - start));
    return fillFormulaResults(wb, { ...options, budgetMs: left });
  }
  markFullCalc(wb);
  return outcome.count;
}

