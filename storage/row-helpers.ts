// Small helpers shared by the repositories: row ids, the clock, a short text fingerprint,
// lenient reading of JSON columns, the shared/local split of shared-list items and folder lists.
import { randomUUID } from 'node:crypto';

/** A random version-4 UUID in its usual 36-character lower-case form. */
export function newId(): string {
  return randomUUID();
}

/** Milliseconds since 1970 (UTC): the value of every stored time. */
export function now(): number {
  return Date.now();
}

/** 32-bit FNV-1a over UTF-16 code units, written in base 36. */
export function hash(text: string): string {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return (h >>> 0).toString(36);
}

/** The parsed JSON of a column; `fallback` when the value is not a text, is empty or does not parse. */
export function j<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A JSON list column; anything that is not a readable list gives an empty list. */
export function jsonList<T = unknown>(value: unknown): T[] {
  const parsed = j<unknown>(value, []);
  return Array.isArray(parsed) ? (parsed as T[]) : [];
}

/** A JSON list column read as texts, each entry in its text form. */
export function textList(value: unknown): string[] {
  return jsonList(value).map(String);
}

/**
 * Splits a shared-list item into the JSON of the fields every machine sees (`data`) and of the
 * fields that only mean something on this one (`local`, null when there are none).
 * Absent (undefined) fields are skipped; fields set to null are kept.
 */
export function splitLocal(item: Record<string, unknown>, localKeys: readonly string[]): { data: string; local: string | null } {
  const shared: Record<string, unknown> = {};
  const local: Record<string, unknown> = {};
  let hasLocal = false;
  for (const [key, value] of Object.entries(item)) {
    if (value === undefined) continue;
    if (localKeys.includes(key)) {
      local[key] = value;
      hasLocal = true;
    } else {
      shared[key] = value;
    }
  }
  return { data: JSON.stringify(shared), local: hasLocal ? JSON.stringify(local) : null };
}

export type FolderMode = 'read' | 'readwrite';

export interface FolderEntry {
  path: string;
  mode: FolderMode;
}

/** The work folders of a conversation, or undefined when it has none. */
export function parseFolders(text: unknown): FolderEntry[] | undefined {
  const raw = j<unknown>(text, []);
  if (!Array.isArray(raw)) return undefined;
  const out: FolderEntry[] = [];
  for (const entry of raw) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { path, mode } = entry as { path?: unknown; mode?: unknown };
    if (typeof path !== 'string') continue;
    out.push({ path, mode: mode === 'readwrite' ? 'readwrite' : 'read' });
  }
  return out.length > 0 ? out : undefined;
}
