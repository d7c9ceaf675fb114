// Everything the maintenance engineer remembers between runs, as whole JSON values of the main database's key-value
// store. Every read is a fresh copy; a change reaches the store only through a save. Built-in recipes are part of
// the program: only their counts on this installation are stored.
import { JSON_KEYS } from '../../shared/constants.ts';
import {
  BUILTIN_RECIPES,
  DEFAULT_ENGINEER_SETTINGS,
  EMPTY_ENGINEER_STATE,
  type EngineerSettings,
  type EngineerState,
  type Incident,
  type Recipe,
  type SoftwareDefect,
} from '../../shared/engineer.ts';
import type { KeyValueStore } from '../boss/index.ts';

export const MAX_INCIDENTS = 300;
export const KEEP_RESOLVED_MS = 60 * 86_400_000;
const RESOLVED = new Set(['fixed', 'ignored', 'product_bug']);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

// An incident's lists, read as empty when another version or a damaged write left one out, so one entry can't stop a scan.
const INCIDENT_LISTS = ['skills', 'taskIds', 'pending', 'applied', 'history'] as const;
const withLists = (i: Incident): Incident => {
  const fixed = { ...i };
  for (const k of INCIDENT_LISTS) if (!Array.isArray(fixed[k])) (fixed as Record<string, unknown>)[k] = [];
  return fixed;
};

type Counts = Record<string, { wins: number; losses: number; sharedWins?: number; sharedLosses?: number }>;

export class EngineerStore {
  constructor(private readonly kv: Pick<KeyValueStore, 'getJson' | 'setJson'>) {}

  private read<T>(key: string, fallback: T): T {
    try {
      const v = this.kv.getJson<T>(key, fallback);
      return v ?? fallback;
    } catch {
      return fallback;
    }
  }

  /** The records of a stored list; an entry that is none (another version's, a damaged value) is passed over, left stored. */
  private list<T>(key: string): T[] {
    const v = this.read<unknown>(key, []);
    return Array.isArray(v) ? (v.filter(isRecord) as T[]) : [];
  }

  settings(): EngineerSettings {
    const stored = this.read<unknown>(JSON_KEYS.engSettings, {});
    return { ...DEFAULT_ENGINEER_SETTINGS, ...(isRecord(stored) ? stored : {}) } as EngineerSettings;
  }

  saveSettings(settings: EngineerSettings): void {
    this.kv.setJson(JSON_KEYS.engSettings, settings);
  }

  state(): EngineerState {
    const raw = this.read<unknown>(JSON_KEYS.engState, {});
    const stored = isRecord(raw) ? raw : {};
    const state = {
      ...EMPTY_ENGINEER_STATE,
      ...stored,
      spend: { ...EMPTY_ENGINEER_STATE.spend, ...(isRecord(stored.spend) ? stored.spend : {}) },
    } as EngineerState;
    if (!state.installId) {
      state.installId = `i-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
      this.kv.setJson(JSON_KEYS.engState, state);
    }
    return state;
  }

  patchState(patch: Partial<EngineerState>): EngineerState {
    const next = { ...this.state(), ...patch };
    this.kv.setJson(JSON_KEYS.engState, next);
    return next;
  }

  incidents(): Incident[] {
    return copy(this.list<Incident>(JSON_KEYS.engIncidents)).map(withLists);
  }

  incident(id: string): Incident | null {
    return this.incidents().find((i) => i.id === id) ?? null;
  }

  /** Resolved incidents leave 60 days after resolution; the newest 300 by last failure stay. */
  saveIncidents(list: readonly Incident[], now = Date.now()): void {
    const kept = list.filter((i) => !RESOLVED.has(i.status) || now - (i.resolvedAt ?? i.lastAt) < KEEP_RESOLVED_MS);
    kept.sort((a, b) => b.lastAt - a.lastAt);
    this.kv.setJson(JSON_KEYS.engIncidents, kept.slice(0, MAX_INCIDENTS));
  }

  saveIncident(incident: Incident, now = Date.now()): void {
    const list = this.incidents();
    const at = list.findIndex((i) => i.id === incident.id);
    if (at >= 0) list[at] = incident;
    else list.push(incident);
    this.saveIncidents(list, now);
  }

  recipes(): Recipe[] {
    return copy(this.list<Recipe>(JSON_KEYS.engRecipes));
  }

  /** Writes the learned recipes and the counts of the built-in ones from one full list. */
  saveRecipes(list: readonly Recipe[]): void {
    const counts: Counts = {};
    for (const r of list) {
      if (r.source !== 'builtin') continue;
      counts[r.id] = { wins: r.wins, losses: r.losses, ...(r.sharedWins ? { sharedWins: r.sharedWins } : {}), ...(r.sharedLosses ? { sharedLosses: r.sharedLosses } : {}) };
    }
    this.kv.setJson(JSON_KEYS.engRecipes, list.filter((r) => r.source !== 'builtin'));
    this.kv.setJson(JSON_KEYS.engBuiltinStats, counts);
  }

  allRecipes(): Recipe[] {
    const raw = this.read<unknown>(JSON_KEYS.engBuiltinStats, {});
    const counts = (isRecord(raw) ? raw : {}) as Counts;
    const builtins = BUILTIN_RECIPES.map((r) => {
      const c = counts[r.id];
      return isRecord(c) ? { ...copy(r), ...c } : copy(r);
    });
    return [...builtins, ...this.recipes()];
  }

  defects(): SoftwareDefect[] {
    return copy(this.list<SoftwareDefect>(JSON_KEYS.engDefects));
  }

  saveDefects(list: readonly SoftwareDefect[]): void {
    this.kv.setJson(JSON_KEYS.engDefects, list);
  }
}
