// The ERP builder's small memory of what was proven: lessons (an error and what fixed it, a failing scenario and what
// made it pass), recipes (blueprint parts that passed and were applied) and the user's preferences. Each entry keeps
// its track record; recall ranks by keyword overlap weighted by that record and freshness, and weak entries are
// pruned under a cap per kind, so the builder reuses what worked instead of repeating old mistakes.
import { randomUUID } from 'node:crypto';
import type { ErpDatabase } from '../types.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';

export type MemoryKind = 'lesson' | 'recipe' | 'preference';
export const MEMORY_KINDS: readonly MemoryKind[] = ['lesson', 'recipe', 'preference'];

/** The most entries kept of each kind; 330 in all. */
export const CAP: Readonly<Record<MemoryKind, number>> = { lesson: 150, recipe: 120, preference: 60 };

const DAY = 86_400_000;
const STALE_MS = 120 * DAY;
const KEY_CHARS = 200;
const TITLE_CHARS = 200;
const BODY_CHARS = 1500;
const TAGS = 30;
const PATTERN_CHARS = 160;

export interface BuilderMemoryEntry {
  id: string;
  kind: MemoryKind;
  key: string;
  title: string;
  body: string | null;
  data: unknown;
  tags: string[];
  uses: number;
  wins: number;
  fails: number;
  created_at: number;
  last_used: number | null;
}

export interface MemoryInput {
  kind: MemoryKind;
  key: string;
  title: string;
  body?: string | null;
  data?: unknown;
  tags?: readonly string[];
}

interface MemoryRow extends Omit<BuilderMemoryEntry, 'data' | 'tags'> {
  data: string | null;
  tags: string | null;
}

const STOP_WORDS = new Set([
  'va', 'cua', 'cho', 'cac', 'nhung', 'mot', 'the', 'la', 'co', 'khong', 'duoc', 'trong', 'voi', 'khi', 'thi', 'de',
  'tu', 'den', 'nay', 'do', 'theo', 'can', 'and', 'for', 'with',
]);

/** Accents and "đ" folded away, lower case. */
function foldText(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[đĐ]/g, 'd').toLowerCase();
}

/** The keywords of a text: folded pieces of at least 3 letters or digits, stop words and repeats left out. */
export function words(text: string | null | undefined): string[] {
  const out = new Set<string>();
  for (const piece of foldText(text ?? '').split(/[^a-z0-9]+/)) {
    if (piece.length >= 3 && !STOP_WORDS.has(piece)) out.add(piece);
  }
  return [...out];
}

/** A message with its names, paths, identifiers and numbers blanked, so messages of one kind share one pattern. */
export function pattern(message: string | null | undefined): string {
  return foldText(message ?? '')
    .replace(/"[^"]*"/g, '"_"')
    .replace(/\b[a-z_]+\.[a-z0-9_.[\]]+/g, '_path_')
    .replace(/\b[a-z0-9]+(?:_[a-z0-9]+)+\b/g, '_id_')
    .replace(/\d+(?:[.,]\d+)?/g, 'N')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, PATTERN_CHARS);
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null || text === undefined) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

function entryOf(row: MemoryRow): BuilderMemoryEntry {
  const tags = parseJson<unknown>(row.tags, []);
  return { ...row, data: parseJson<unknown>(row.data, null), tags: Array.isArray(tags) ? tags.map(String) : [] };
}

/** A prompt line for one entry. */
export function memoryLine(entry: BuilderMemoryEntry): string {
  const proof = `${entry.wins}✓${entry.fails > 0 ? ` ${entry.fails}✗` : ''}`;
  if (entry.kind === 'recipe') return `- [công thức ${entry.key}] ${entry.title} (${proof}) — lấy bằng erp_builder_memory op recipe`;
  if (entry.kind === 'preference') return `- [ý người dùng] ${entry.body || entry.title}`;
  return `- [bài học ${entry.id.slice(0, 8)}] ${entry.title}${entry.body ? ` → ${entry.body}` : ''} (${proof})`;
}

export class BuilderMemory {
  constructor(
    readonly db: ErpDatabase,
    private readonly now: () => number = Date.now,
  ) {}

  /** Stores an entry, or strengthens the one of the same kind and key; gives the stored entry. */
  remember(input: MemoryInput): BuilderMemoryEntry {
    // Cut between whole characters: the entries go back to the model and the screen, and half an emoji is no text.
    const key = cutGraphemesToUnits(input.key, KEY_CHARS);
    const title = cutGraphemesToUnits(input.title, TITLE_CHARS);
    const body = input.body === undefined || input.body === null ? null : cutGraphemesToUnits(input.body, BODY_CHARS);
    const data = input.data === undefined ? undefined : JSON.stringify(input.data);
    const tags = [...new Set((input.tags ?? []).map(String))];
    const now = this.now();
    const old = this.db.get<MemoryRow>('SELECT * FROM erp_builder_memory WHERE kind = ? AND key = ?', [input.kind, key]);
    if (old) {
      const merged = [...new Set([...entryOf(old).tags, ...tags])].slice(0, TAGS);
      this.db.run(
        `UPDATE erp_builder_memory SET title = ?, body = coalesce(?, body), data = coalesce(?, data), tags = ?,
           wins = wins + 1, last_used = ? WHERE id = ?`,
        [title, body, data ?? null, JSON.stringify(merged), now, old.id],
      );
      return this.byId(old.id)!;
    }
    const id = randomUUID();
    this.db.run(
      `INSERT INTO erp_builder_memory (id, kind, key, title, body, data, tags, uses, wins, fails, created_at, last_used)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, 0, ?, NULL)`,
      [id, input.kind, key, title, body, data ?? null, JSON.stringify(tags.slice(0, TAGS)), now],
    );
    this.prune(input.kind);
    return this.byId(id) ?? entryOf({ id, kind: input.kind, key, title, body, data: data ?? null, tags: JSON.stringify(tags.slice(0, TAGS)), uses: 0, wins: 1, fails: 0, created_at: now, last_used: null });
  }

  /** The entries that fit a text best, counted as used unless `count` is false; the records are as before counting. */
  recall(text: string, options: { kinds?: readonly MemoryKind[]; limit?: number; count?: boolean } = {}): BuilderMemoryEntry[] {
    const kinds = options.kinds ?? MEMORY_KINDS;
    const limit = options.limit ?? 8;
    const query = words(text);
    const now = this.now();
    const rows = this.db.all<MemoryRow>(
      'SELECT * FROM erp_builder_memory WHERE kind IN (SELECT value FROM json_each(?)) ORDER BY created_at, rowid',
      [JSON.stringify(kinds)],
    );
    const scored = rows
      .map((row, order) => {
        const entry = entryOf(row);
        const own = new Set(words([entry.title, entry.body ?? '', entry.tags.join(' ')].join(' ')));
        const hits = query.filter((w) => own.has(w)).length;
        const record = Math.log2(1 + entry.wins) - 0.7 * entry.fails;
        const fresh = entry.last_used !== null ? 0.3 * Math.max(0, 1 - (now - entry.last_used) / STALE_MS) : 0;
        const preference = entry.kind === 'preference';
        const score = (preference ? 1.5 : 0) + 1.2 * hits + record + fresh;
        const qualifies = preference || hits > 0 || (query.length === 0 && entry.wins >= 2);
        return { entry, score, order, qualifies };
      })
      .filter((s) => s.qualifies)
      .sort((a, b) => b.score - a.score || a.order - b.order)
      .slice(0, limit)
      .map((s) => s.entry);
    if (options.count !== false && scored.length > 0) {
      this.db.run('UPDATE erp_builder_memory SET uses = uses + 1, last_used = ? WHERE id IN (SELECT value FROM json_each(?))', [
        now,
        JSON.stringify(scored.map((e) => e.id)),
      ]);
    }
    return scored;
  }

  /** The entry with that id, or the one with that key having the most wins. */
  get(idOrKey: string): BuilderMemoryEntry | null {
    const row = this.db.get<MemoryRow>('SELECT * FROM erp_builder_memory WHERE id = ? OR key = ? ORDER BY id = ? DESC, wins DESC LIMIT 1', [
      idOrKey,
      idOrKey,
      idOrKey,
    ]);
    return row ? entryOf(row) : null;
  }

  /** Useful adds a win, useless a fail; an entry that keeps failing is deleted. */
  feedback(id: string, useful: boolean): void {
    this.db.run(`UPDATE erp_builder_memory SET ${useful ? 'wins = wins + 1' : 'fails = fails + 1'} WHERE id = ?`, [id]);
    this.db.run('DELETE FROM erp_builder_memory WHERE id = ? AND fails >= 3 AND fails > wins', [id]);
  }

  /** Every entry (of one kind), most wins first, then the most recently used. */
  list(kind?: MemoryKind): BuilderMemoryEntry[] {
    const where = kind ? 'WHERE kind = ?' : '';
    return this.db
      .all<MemoryRow>(`SELECT * FROM erp_builder_memory ${where} ORDER BY wins DESC, last_used IS NULL, last_used DESC, created_at`, kind ? [kind] : [])
      .map(entryOf);
  }

  forget(id: string): void {
    this.db.run('DELETE FROM erp_builder_memory WHERE id = ?', [id]);
  }

  /** Drops stale single-win entries of a kind, then the weakest beyond its cap. */
  prune(kind: MemoryKind): void {
    this.db.run('DELETE FROM erp_builder_memory WHERE kind = ? AND wins <= 1 AND uses = 0 AND created_at < ?', [kind, this.now() - STALE_MS]);
    const count = this.db.get<{ n: number }>('SELECT count(*) AS n FROM erp_builder_memory WHERE kind = ?', [kind])?.n ?? 0;
    const surplus = count - CAP[kind];
    if (surplus <= 0) return;
    this.db.run(
      `DELETE FROM erp_builder_memory WHERE id IN (SELECT id FROM erp_builder_memory WHERE kind = ?
         ORDER BY wins - 2 * fails, coalesce(last_used, created_at), rowid LIMIT ?)`,
      [kind, surplus],
    );
  }

  private byId(id: string): BuilderMemoryEntry | null {
    const row = this.db.get<MemoryRow>('SELECT * FROM erp_builder_memory WHERE id = ?', [id]);
    return row ? entryOf(row) : null;
  }
}
