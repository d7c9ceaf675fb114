// The minute tick's side of the automation rules that no write raises: a time rule fires once for each record whose
// moment plus the rule's delay has come, and a low-stock rule once a day for each item at or below its minimum.
// `erp_rule_runs` keeps each (rule, record, moment) to one run. Moments already run are left out in the query
// itself, so a rule with thousands of past runs still reaches its newer records.
import { performance } from 'node:perf_hooks';
import { tx } from '../../../shared/i18n/index.ts';
import * as people from './people.ts';
import { isRecord } from '../blueprint/expr.ts';
import { parseData } from '../blueprint/values.ts';
import type { BlueprintRule } from '../blueprint/types.ts';
import { MAX_NESTING, type RuleEvent } from '../blueprint/rules.ts';
import type { ErpDatabase } from '../types.ts';
import type { LayerStore } from './layer-store.ts';
import { vnDayStart } from '../../../shared/vn-time.ts';

const MAX_CANDIDATES = 2000;
/** A tick stops starting runs after this long; what is left has no run row and comes up at the next tick. */
const TICK_BUDGET_MS = 40;
export const UNITS: Readonly<Record<string, number>> = { minute: 60_000, hour: 3_600_000, day: 86_400_000 };
const VN_OFFSET = 7 * 3_600_000;
const DAY = 86_400_000;

export interface TimeRuleStore extends LayerStore {
  fireRules(event: RuleEvent, list?: readonly BlueprintRule[]): string[];
  listItems(options?: { limit?: number }): Record<string, unknown>[];
  blueprint(): { rules?: BlueprintRule[] } | null;
}

export interface Candidate {
  id: string;
  base: number;
  label: string;
  docType?: string;
  scope: Record<string, unknown>;
}

type TimedRule = BlueprintRule & { since?: number };

/** The moment in milliseconds of a day text's 00:00 Vietnam time, in SQL; null unless it begins with YYYY-MM-DD. */
const dayMoment = (col: string) =>
  `(CASE WHEN ${col} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*' AND julianday(substr(${col}, 1, 10)) IS NOT NULL
     THEN CAST(round((julianday(substr(${col}, 1, 10)) - 2440587.5) * ${DAY}) AS INTEGER) - ${VN_OFFSET} END)`;

interface Source {
  table: string;
  kind: string;
  moment: string;
  label: string;
  where?: string;
}

const SOURCES: Readonly<Record<string, Readonly<Record<string, Source>>>> = {
  lead: {
    created: { table: 'erp_crm_leads', kind: 'lead', moment: 't.created_at', label: 't.no' },
    updated: { table: 'erp_crm_leads', kind: 'lead', moment: 't.updated_at', label: 't.no' },
  },
  opp: {
    created: { table: 'erp_crm_opps', kind: 'opp', moment: 't.created_at', label: 't.no' },
    updated: { table: 'erp_crm_opps', kind: 'opp', moment: 't.updated_at', label: 't.no' },
    stage: { table: 'erp_crm_opps', kind: 'opp', moment: 't.stage_at', label: 't.no' },
    expected_close: { table: 'erp_crm_opps', kind: 'opp', moment: dayMoment('t.expected_close'), label: 't.no' },
  },
  task: {
    created: { table: 'erp_activities', kind: 'task', moment: 't.created_at', label: "coalesce(t.subject, '')", where: "t.kind = 'task'" },
    due: { table: 'erp_activities', kind: 'task', moment: dayMoment('t.due'), label: "coalesce(t.subject, '')", where: "t.kind = 'task' AND t.done = 0" },
  },
  doc: {
    created: { table: 'erp_docs', kind: 'doc', moment: 't.created_at', label: 't.no', where: 't.type = ?' },
    date: { table: 'erp_docs', kind: 'doc', moment: dayMoment('t.date'), label: 't.no', where: 't.type = ?' },
    due_date: { table: 'erp_docs', kind: 'doc', moment: dayMoment('t.due_date'), label: 't.no', where: 't.type = ?' },
  },
};

/** Where a time rule's moment is read; own entries only, so a stored `from: 'constructor'` names no source. */
function sourceOf(rule: TimedRule): Source | undefined {
  const time = rule.when?.time as { on?: unknown; from?: unknown } | undefined;
  const on = typeof time?.on === 'string' && Object.hasOwn(SOURCES, time.on) ? SOURCES[time.on] : undefined;
  return on && typeof time?.from === 'string' && Object.hasOwn(on, time.from) ? on[time.from] : undefined;
}

function scopeOf(db: ErpDatabase, kind: string, row: Record<string, unknown>): Record<string, unknown> {
  const { _base: _b, _label: _l, _row: _r, ...columns } = row;
  if (kind === 'lead' || kind === 'opp') {
    const owner = db.get<{ user_id: string }>('SELECT user_id FROM erp_owners WHERE ref_kind = ? AND ref_id = ?', [kind, String(row.id)]);
    return { ...columns, owner: owner ? people.nameOf(db, `u:${owner.user_id}`) : null };
  }
  if (kind === 'task') return { ...columns, assignee_name: people.nameOf(db, row.assignee as string | null) };
  const { data, ...rest } = columns;
  return { ...rest, ...parseData(data) };
}

/**
 * The records of a time rule whose moment lies in [from, upTo] and that the rule has not run for yet, oldest moment
 * first, at most 2000.
 */
export function candidates(db: ErpDatabase, rule: TimedRule, upTo: number, from: number): Candidate[] {
  return candidateRows(db, rule, upTo, from).map(({ kind, row, ...c }) => ({ ...c, scope: scopeOf(db, kind, row) }));
}

/** The candidates with their rows; the scope, which costs a look-up or two, is made only for those that run. */
function candidateRows(db: ErpDatabase, rule: TimedRule, upTo: number, from: number) {
  const source = sourceOf(rule);
  if (!source) return [];
  const docType = source.kind === 'doc' ? String(rule.when.docType ?? '') : undefined;
  const rows = db.all<Record<string, unknown>>(
    `SELECT * FROM (SELECT t.*, t.rowid AS _row, ${source.moment} AS _base, ${source.label} AS _label FROM ${source.table} t
       ${source.where ? `WHERE ${source.where}` : ''}) t
     WHERE t._base IS NOT NULL AND t._base >= ? AND t._base <= ?
       AND NOT EXISTS (SELECT 1 FROM erp_rule_runs r WHERE r.rule_id = ? AND r.ref_kind = ? AND r.ref_id = t.id AND r.base = t._base)
     ORDER BY t._base, t._row LIMIT ${MAX_CANDIDATES}`,
    [...(docType !== undefined ? [docType] : []), from, upTo, rule.id, source.kind],
  );
  return rows.map((row) => ({
    id: String(row.id),
    base: Number(row._base),
    label: String(row._label ?? ''),
    ...(docType !== undefined ? { docType } : {}),
    kind: source.kind,
    row,
  }));
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * After a time rule fired: the moments its own actions made on the records it watches count as run for it. Its task
 * on a task, its document on a document, its new owner on a lead counted from its last change were each a new moment
 * of the same rule, which fired again at every delay without end. Moments people make later still count.
 */
function markOwnMoments(db: ErpDatabase, rule: TimedRule, targetId: string, before: number, now: number): void {
  const source = sourceOf(rule);
  if (!source) return;
  const docType = source.kind === 'doc' ? [String(rule.when.docType ?? '')] : [];
  db.run(
    `INSERT OR IGNORE INTO erp_rule_runs (rule_id, ref_kind, ref_id, base, at)
     SELECT ?, ?, t.id, ${source.moment}, ? FROM ${source.table} t
     WHERE (t.rowid > ? OR t.id = ?) AND ${source.moment} IS NOT NULL ${source.where ? `AND ${source.where}` : ''}`,
    [rule.id, source.kind, now, before, targetId, ...docType],
  );
}

/**
 * How many time-rule runs led to a moment of a record, kept as a run row of a reserved rule per count. Two rules that
 * each make or change what the other watches would otherwise fire on each other's work at every tick without end;
 * like rules fired from within rules, a chain stops at `MAX_NESTING`. A moment a person makes starts at none.
 */
const GENERATION = '#generation:';
const WATCHED: readonly Source[] = Object.values(SOURCES).flatMap((on) => Object.values(on));
const WATCHED_TABLES = [...new Set(WATCHED.map((w) => w.table))];

function generationOf(db: ErpDatabase, kind: string, id: string, base: number): number {
  const row = db.get<{ n: number | null }>(
    `SELECT max(CAST(substr(rule_id, ${GENERATION.length + 1}) AS INTEGER)) AS n FROM erp_rule_runs
     WHERE substr(rule_id, 1, ${GENERATION.length}) = ? AND ref_kind = ? AND ref_id = ? AND base = ?`,
    [GENERATION, kind, id, base],
  );
  return row?.n ?? 0;
}

/** The moments of one record now, by watched source; null where it has none. */
const momentsOf = (db: ErpDatabase, kind: string, id: string): (number | null)[] =>
  WATCHED.map((w) => (w.kind === kind ? (db.get<{ m: number | null }>(`SELECT ${w.moment} AS m FROM ${w.table} t WHERE t.id = ?`, [id])?.m ?? null) : null));

/** Before a run: the last row of each watched table (rows the run adds come after it) and the moments of its record. */
function beforeRun(db: ErpDatabase, kind: string, id: string): { rows: number[]; moments: (number | null)[] } {
  const rows = WATCHED_TABLES.map((table) => db.get<{ n: number | null }>(`SELECT max(rowid) AS n FROM ${table}`)?.n ?? 0);
  return { rows, moments: momentsOf(db, kind, id) };
}

/** The moments a run made, on the rows it added and on its record, counted one generation further. */
function markMade(db: ErpDatabase, before: { rows: number[]; moments: (number | null)[] }, kind: string, id: string, generation: number, now: number): void {
  const mark = `${GENERATION}${generation}`;
  for (const w of WATCHED) {
    db.run(
      `INSERT OR IGNORE INTO erp_rule_runs (rule_id, ref_kind, ref_id, base, at)
       SELECT ?, ?, t.id, ${w.moment}, ? FROM ${w.table} t WHERE t.rowid > ? AND ${w.moment} IS NOT NULL`,
      [mark, w.kind, now, before.rows[WATCHED_TABLES.indexOf(w.table)]],
    );
  }
  momentsOf(db, kind, id).forEach((moment, i) => {
    if (moment === null || moment === before.moments[i]) return;
    db.run('INSERT OR IGNORE INTO erp_rule_runs (rule_id, ref_kind, ref_id, base, at) VALUES (?, ?, ?, ?, ?)', [mark, kind, id, moment, now]);
  });
}

/** The highest row number of a time rule's table now: rows its actions add come after it. */
function lastRow(db: ErpDatabase, rule: TimedRule): number {
  const source = sourceOf(rule);
  return source ? (db.get<{ n: number | null }>(`SELECT max(rowid) AS n FROM ${source.table}`)?.n ?? 0) : 0;
}

/**
 * The runs that failed at an earlier tick, by database, as their (rule, kind, record, moment) keys. They come up first
 * (oldest moment, earliest rule), so enough of them failing again would spend every tick's budget and keep the later
 * rules and the stock check from ever running: they are tried again after the others instead.
 */
const failedBefore = new WeakMap<object, Set<string>>();
const runKey = (ruleId: unknown, kind: string, id: string, base: number) => JSON.stringify([String(ruleId ?? ''), kind, id, base]);

/** One run, in one transaction with its run row; a failure undoes both and becomes a note. Whether it went through. */
function runOnce(
  s: TimeRuleStore,
  rule: BlueprintRule,
  run: { kind: string; id: string; base: number; label: string },
  event: RuleEvent,
  now: number,
  out: { fired: number; checked: number; notes: string[] },
): boolean {
  out.checked++;
  try {
    const notes = s.batch(() => {
      s.db.run('INSERT INTO erp_rule_runs (rule_id, ref_kind, ref_id, base, at) VALUES (?, ?, ?, ?, ?)', [rule.id, run.kind, run.id, run.base, now]);
      if (event.event !== 'time') return s.fireRules(event, [rule]);
      const before = lastRow(s.db, rule);
      const generation = generationOf(s.db, run.kind, run.id, run.base);
      if (generation >= MAX_NESTING) return [];
      const made = beforeRun(s.db, run.kind, run.id);
      const fired = s.fireRules(event, [rule]);
      markOwnMoments(s.db, rule, run.id, before, now);
      markMade(s.db, made, run.kind, run.id, generation + 1, now);
      return fired;
    });
    if (notes.length) out.fired++;
    out.notes.push(...notes);
    return true;
  } catch (e) {
    out.notes.push(tx('Quy tắc "{0}" lỗi trên {1}: {2}', rule.label, run.label, errorText(e)));
    return false;
  }
}

/** Fires the due time rules and the day's low-stock rules. */
export function runTime(
  s: TimeRuleStore,
  active: readonly TimedRule[],
  now: number,
  budgetMs = TICK_BUDGET_MS,
): { fired: number; checked: number; notes: string[] } {
  const out = { fired: 0, checked: 0, notes: [] as string[] };
  const started = performance.now();
  const spent = () => performance.now() - started > budgetMs;
  const before = failedBefore.get(s.db) ?? new Set<string>();
  const failing = new Set<string>();
  const retries: (() => boolean)[] = [];
  /** Runs one now, or after the others when it failed before; false once the tick's time is spent. */
  const attempt = (key: string, run: () => boolean): boolean => {
    const go = () => {
      if (out.checked > 0 && spent()) return false;
      if (!run()) failing.add(key);
      return true;
    };
    if (before.has(key)) retries.push(go);
    else return go();
    return true;
  };
  const pass = (): boolean => {
    const blueprintRules = (s.blueprint()?.rules ?? []).map((r) => ({ ...r, since: 0 }));
    const timed = [...active, ...blueprintRules].filter((r) => r.when?.event === 'time' && r.when.time && r.enabled !== false);
    for (const rule of timed) {
      const time = rule.when.time as { on: string; after?: unknown; unit?: string };
      const delay = Number(time.after) * (UNITS[String(time.unit)] ?? DAY);
      if (!Number.isFinite(delay)) continue;
      const since = Number(rule.since) || 0;
      for (const c of candidateRows(s.db, rule, now - delay, since - delay)) {
        const fireAt = c.base + delay;
        if (fireAt > now || fireAt < since) continue;
        const go = () => {
          const event: RuleEvent = { event: 'time', scope: scopeOf(s.db, c.kind, c.row), target: { kind: time.on, id: c.id } as RuleEvent['target'], ...(c.docType ? { docType: c.docType } : {}) };
          return runOnce(s, rule, { kind: time.on, id: c.id, base: c.base, label: c.label }, event, now, out);
        };
        if (!attempt(runKey(rule.id, time.on, c.id, c.base), go)) return false;
      }
    }
    const stockRules = active.filter((r) => r.when?.event === 'stock.low');
    if (stockRules.length) {
      const day = vnDayStart(now);
      const low = s.listItems({ limit: 100_000 }).filter((item) => {
        const min = Number(item.min_qty);
        return item.track_stock && min > 0 && Number(item.stock) <= min;
      });
      for (const rule of stockRules) {
        for (const item of low) {
          const id = String(item.id);
          if (out.checked > 0 && spent()) return false;
          if (s.db.get('SELECT 1 FROM erp_rule_runs WHERE rule_id = ? AND ref_kind = ? AND ref_id = ? AND base = ?', [rule.id, 'item', id, day])) continue;
          const go = () => {
            const { data, custom, ...fields } = item;
            const scope = { ...fields, ...parseData(data), ...(isRecord(custom) ? custom : {}) };
            const event: RuleEvent = { event: 'stock.low', scope, target: { kind: 'item', id } as RuleEvent['target'] };
            return runOnce(s, rule, { kind: 'item', id, base: day, label: String(item.sku ?? '') }, event, now, out);
          };
          if (!attempt(runKey(rule.id, 'item', id, day), go)) return false;
        }
      }
    }
    for (const retry of retries) if (!retry()) return false;
    return true;
  };
  // A whole pass met every run still due, so what failed in it is all that is left to put last; a pass cut short
  // keeps the earlier failures it did not reach.
  if (pass()) failedBefore.set(s.db, failing);
  else failedBefore.set(s.db, new Set([...before, ...failing]));
  return out;
}

