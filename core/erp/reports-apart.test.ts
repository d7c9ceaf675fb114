import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database, QueryRows, SqlValue } from '../../storage/index.ts';
import { StatementCancelled, StatementTimeout } from '../../storage/index.ts';
import { REPORT_DEADLINE_MS } from './reports.ts';
import { freshStore } from './test-store.ts';

// Every statement read apart is answered on the store's connection and takes `STATEMENT_MS` of the clock.
const STATEMENT_MS = 25_000;
const clock = { now: 0 };
const asked: number[] = [];
/** When set, each statement waits here until its signal fires or the test ends it as its deadline would. */
const held: { on: boolean; ends: Array<() => void> } = { on: false, ends: [] };

vi.mock('../../storage/index.ts', async (original) => {
  const real = await original<typeof import('../../storage/index.ts')>();
  return {
    ...real,
    readErp: async (db: Database, sql: string, params: readonly SqlValue[], options: { deadlineMs: number; signal?: AbortSignal }): Promise<QueryRows> => {
      asked.push(options.deadlineMs);
      if (held.on) {
        return new Promise((_resolve, reject) => {
          options.signal?.addEventListener('abort', () => reject(new real.StatementCancelled()), { once: true });
          held.ends.push(() => reject(new real.StatementTimeout(options.deadlineMs)));
        });
      }
      const rows = db.all<Record<string, unknown>>(sql, params as SqlValue[]);
      clock.now += STATEMENT_MS;
      if (STATEMENT_MS > options.deadlineMs) throw new real.StatementTimeout(options.deadlineMs);
      const columns = rows[0] ? Object.keys(rows[0]) : [];
      return { columns, rows: rows.map((r) => columns.map((c) => r[c])) } as QueryRows;
    },
  };
});

afterEach(() => {
  vi.restoreAllMocks();
  asked.length = 0;
  held.on = false;
  held.ends.length = 0;
});

describe('a period report read apart', () => {
  it.each([
    ['pnl', (s: Awaited<ReturnType<typeof freshStore>>) => s.pnlApart('2026-01-15', '2026-03-10')],
    ['sales by item', (s: Awaited<ReturnType<typeof freshStore>>) => s.salesApart('2026-01-15', '2026-03-10', 'item')],
  ])('%s is stopped when its statements together reach the deadline, as the whole report', async (_name, run) => {
    const s = await freshStore();
    clock.now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => clock.now);
    const refused = await run(s).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(StatementTimeout);
    expect((refused as StatementTimeout).timeoutMs).toBe(REPORT_DEADLINE_MS);
    // Each statement was given what the ones before it left.
    expect(asked).toEqual([REPORT_DEADLINE_MS, REPORT_DEADLINE_MS - STATEMENT_MS, REPORT_DEADLINE_MS - 2 * STATEMENT_MS]);
  });

  it('answers a report whose statements end within the deadline', async () => {
    const s = await freshStore();
    clock.now = Date.now();
    vi.spyOn(Date, 'now').mockImplementation(() => clock.now);
    expect(await s.cashflowApart('2026-01-01', '2026-01-31')).toEqual([]);
    expect(asked).toEqual([REPORT_DEADLINE_MS]);
  });

  it.each([
    ['cash flow', (s: Awaited<ReturnType<typeof freshStore>>, stop: AbortSignal) => s.cashflowApart('2026-01-01', '2026-03-31', stop)],
    ['sales', (s: Awaited<ReturnType<typeof freshStore>>, stop: AbortSignal) => s.salesApart('2026-01-15', '2026-03-10', 'customer', stop)],
    ['pnl', (s: Awaited<ReturnType<typeof freshStore>>, stop: AbortSignal) => s.pnlApart('2026-01-15', '2026-03-10', stop)],
  ])('stops the %s statement under way when its task is stopped, not at the deadline', async (_name, run) => {
    const s = await freshStore();
    held.on = true;
    const stop = new AbortController();
    const running = run(s, stop.signal).catch((e: unknown) => e);
    await vi.waitFor(() => expect(held.ends).toHaveLength(1));
    stop.abort();
    // The deadline comes later: a statement the stop did not reach ends there.
    for (const end of held.ends) end();
    expect(await running).toBeInstanceOf(StatementCancelled);
  });
});
