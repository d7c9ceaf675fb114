// Everything the Boss knows between runs, as JSON values of the main database's key-value store, so it travels with
// the database and its backups. Every operation reads afresh and writes a whole value; nothing is cached.
import { JSON_KEYS } from '../../shared/constants.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { vnDate } from '../../shared/vn-time.ts';
import {
  DEFAULT_BOSS_SETTINGS,
  EMPTY_BOSS_STATE,
  type Blueprint,
  type BossItem,
  type BossNote,
  type BossNoteKind,
  type BossSettings,
  type BossState,
  type RoutineStats,
} from '../../shared/boss.ts';

export const MAX_BLUEPRINTS = 20;
export const MAX_MEMORY = 40;
export const KEEP_DAYS = 120;

/** The key-value store the Boss writes into (the repositories in the application). */
export interface KeyValueStore {
  getJson<T>(key: string, fallback: T): T;
  setJson(key: string, value: unknown): void;
  deleteJson(key: string): void;
}

const K = {
  settings: JSON_KEYS.bossSettings,
  state: JSON_KEYS.bossState,
  blueprints: JSON_KEYS.bossBlueprints,
  stats: JSON_KEYS.bossRoutineStats,
  memory: JSON_KEYS.bossMemory,
  items: (day: string) => `${JSON_KEYS.bossItems}${day}`,
  /** A note index entry is the kind, ":" and the day. */
  noteOf: (entry: string) => `${JSON_KEYS.bossNote}${entry}`,
  note: (kind: string, day: string) => `${JSON_KEYS.bossNote}${kind}:${day}`,
  index: (kind: 'items' | 'note') => `${JSON_KEYS.bossIndex}${kind}`,
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
// An entry that is no record (another version's, a damaged value) would throw in every look-up of the list.
const recordsOf = <T>(v: unknown): T[] => listOf<unknown>(v).filter(isRecord) as T[];

const BLUEPRINT_LISTS = ['departments', 'routines', 'retireWorkflowIds', 'rationale', 'kpis', 'warnings'] as const;
const UNDO_LISTS = ['picked', 'createdOrgIds', 'createdAgentIds', 'createdWorkflowIds'] as const;

/** A stored blueprint with a missing or damaged list read as empty: the plan, the page and the undo walk every list. */
function withLists(bp: Record<string, unknown>): Blueprint {
  const out: Record<string, unknown> = { ...bp };
  for (const k of BLUEPRINT_LISTS) if (!Array.isArray(out[k])) out[k] = [];
  if (isRecord(out.applied)) {
    const undo: Record<string, unknown> = { ...out.applied };
    for (const k of UNDO_LISTS) if (!Array.isArray(undo[k])) undo[k] = [];
    if (!isRecord(undo.before)) undo.before = {};
    out.applied = undo;
  } else if (out.applied !== undefined) out.applied = null;
  return out as unknown as Blueprint;
}
/** A fact as facts are told apart: composed, in any case and spacing. */
const factForm = (s: string) => s.normalize('NFC').toLowerCase().replace(/\s+/g, ' ').trim();

/** The Vietnam calendar date of a time as "YYYY-MM-DD": the business day, whatever zone the computer is set to. */
export function dayKey(time: number): string {
  return vnDate(time);
}

/** The day n days before (negative: after), counted on the calendar alone. */
export function prevDay(day: string, n = 1): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! - n)).toISOString().slice(0, 10);
}

export class BossStore {
  constructor(private readonly kv: KeyValueStore) {}

  private read<T>(key: string, fallback: T): T {
    try {
      return this.kv.getJson<T>(key, fallback) ?? fallback;
    } catch {
      return fallback;
    }
  }

  settings(): BossSettings {
    const stored = this.read<unknown>(K.settings, {});
    return { ...DEFAULT_BOSS_SETTINGS, ...(isRecord(stored) ? stored : {}) } as BossSettings;
  }

  saveSettings(settings: BossSettings): void {
    this.kv.setJson(K.settings, settings);
  }

  state(): BossState {
    const raw = this.read<unknown>(K.state, {});
    const stored = isRecord(raw) ? raw : {};
    return {
      ...EMPTY_BOSS_STATE,
      ...stored,
      spend: { ...EMPTY_BOSS_STATE.spend, ...(isRecord(stored.spend) ? stored.spend : {}) },
      readiness: { ...EMPTY_BOSS_STATE.readiness, ...(isRecord(stored.readiness) ? stored.readiness : {}) },
    } as BossState;
  }

  saveState(state: BossState): void {
    this.kv.setJson(K.state, state);
  }

  patchState(patch: Partial<BossState>): BossState {
    const next = { ...this.state(), ...patch };
    this.saveState(next);
    return next;
  }

  blueprints(): Blueprint[] {
    return recordsOf<Record<string, unknown>>(this.read(K.blueprints, [])).map(withLists);
  }

  blueprint(id: string | null | undefined): Blueprint | null {
    if (!id) return null;
    return this.blueprints().find((b) => b.id === id) ?? null;
  }

  /** Inserts or replaces by id; the cap drops the oldest that are not applied. */
  saveBlueprint(bp: Blueprint): void {
    const list = [bp, ...this.blueprints().filter((b) => b.id !== bp.id)];
    const kept = [...list.filter((b) => b.status === 'applied'), ...list.filter((b) => b.status !== 'applied')].slice(0, MAX_BLUEPRINTS);
    kept.sort((a, b) => b.createdAt - a.createdAt);
    this.kv.setJson(K.blueprints, kept);
  }

  nextVersion(): number {
    return this.blueprints().reduce((max, b) => Math.max(max, b.version || 0), 0) + 1;
  }

  days(kind: 'items' | 'note'): string[] {
    return listOf<string>(this.read(K.index(kind), []));
  }

  index(kind: 'items' | 'note', key: string): void {
    const list = this.days(kind);
    if (list.includes(key)) return;
    this.kv.setJson(K.index(kind), [...list, key].sort());
  }

  items(day: string): BossItem[] {
    return recordsOf<Record<string, unknown>>(this.read(K.items(day), [])).map(
      (item) => ({ ...item, checks: listOf(item.checks), taskIds: listOf(item.taskIds), history: listOf(item.history) }) as unknown as BossItem,
    );
  }

  saveItems(day: string, items: readonly BossItem[]): void {
    this.kv.setJson(K.items(day), items);
    this.index('items', day);
  }

  itemDays(): string[] {
    return this.days('items');
  }

  note(kind: BossNoteKind, day: string): BossNote | null {
    const n = this.read<unknown>(K.note(kind, day), null);
    return isRecord(n) ? (n as unknown as BossNote) : null;
  }

  saveNote(note: BossNote): void {
    this.kv.setJson(K.note(note.kind, note.day), note);
    this.index('note', `${note.kind}:${note.day}`);
  }

  /** The newest notes of a kind, newest first; index entries whose note is gone are skipped. */
  notes(kind: BossNoteKind, limit = 30): BossNote[] {
    const entries = this.days('note').filter((e) => e.startsWith(`${kind}:`));
    return entries
      .slice(-limit)
      .reverse()
      .map((e) => this.note(kind, e.slice(kind.length + 1)))
      .filter((n): n is BossNote => !!n);
  }

  stats(): Record<string, RoutineStats> {
    const s = this.read<unknown>(K.stats, {});
    // An entry that is no record would throw in the page's view and in the weekly review that reads them all.
    return isRecord(s) ? (Object.fromEntries(Object.entries(s).filter(([, v]) => isRecord(v))) as Record<string, RoutineStats>) : {};
  }

  saveStats(map: Record<string, RoutineStats>): void {
    this.kv.setJson(K.stats, map);
  }

  memory(): string[] {
    // Facts are texts: another kind of entry would throw when new facts are told apart from them.
    return listOf<unknown>(this.read(K.memory, [])).filter((f): f is string => typeof f === 'string');
  }

  /** Adds facts of at least 8 characters that are new after composing and folding case and spaces; gives how many were added. */
  remember(facts: readonly unknown[]): number {
    const stored = this.memory();
    const seen = new Set(stored.map(factForm));
    const kept: string[] = [];
    for (const f of facts) {
      // Cut between whole characters: an emoji split in two would be stored and shown as broken text.
      // Kept composed: the same words decomposed would be a second fact, and take more of the room.
      const text = cutGraphemesToUnits(String(f ?? '').normalize('NFC').trim(), 240);
      const form = factForm(text);
      if (text.length < 8 || seen.has(form)) continue;
      seen.add(form);
      kept.push(text);
    }
    if (kept.length) this.saveMemory([...stored, ...kept]);
    return kept.length;
  }

  saveMemory(list: readonly string[]): void {
    this.kv.setJson(K.memory, list.slice(-MAX_MEMORY));
  }

  /** Deletes item lists and notes of days before the cut-off; gives the number of keys deleted. */
  prune(today: string, keep = KEEP_DAYS): number {
    const cutoff = prevDay(today, keep);
    let deleted = 0;
    const itemDays = this.days('items');
    const oldDays = itemDays.filter((d) => d < cutoff);
    if (oldDays.length) {
      for (const d of oldDays) this.kv.deleteJson(K.items(d));
      this.kv.setJson(K.index('items'), itemDays.filter((d) => d >= cutoff));
      deleted += oldDays.length;
    }
    const notes = this.days('note');
    const dayOf = (e: string) => e.slice(e.indexOf(':') + 1);
    const oldNotes = notes.filter((e) => dayOf(e) < cutoff);
    if (oldNotes.length) {
      for (const e of oldNotes) this.kv.deleteJson(K.noteOf(e));
      this.kv.setJson(K.index('note'), notes.filter((e) => dayOf(e) >= cutoff));
      deleted += oldNotes.length;
    }
    return deleted;
  }
}
