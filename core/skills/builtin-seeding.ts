// Putting the shipped skills into the store at every start: a missing one is created, one nobody changed moves to a
// newer shipped text, and one only the AI refined since the last shipped text gets the new text with the AI's own
// tips carried over. A person's edit is never overwritten.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BuiltinSkill, Skill, SkillAuthor, SkillInput, SkillMeta } from './types.ts';

/** What seeding needs of the skill store: its skills, their folders and records, and saving a new text. */
export interface SeededStore {
  get(slug: string): Skill | null;
  dir(slug: string): string;
  readMeta(slug: string): SkillMeta | null;
  writeMeta(slug: string, meta: SkillMeta): void;
  save(input: SkillInput, by: SkillAuthor, note?: string): Skill;
  createWhole(input: SkillInput, by: SkillAuthor, note: string, fields: Partial<SkillMeta>): boolean;
  syncFolders(): void;
}

/** The history note of a shipped skill's first version. */
const NEW_NOTE = 'Skill có sẵn';
const PROSE_LIMIT = 2;
const PROSE_MIN = 40;
const TIP_MIN = 15;
const MAX_TIPS = 25;

/** The history's entries that are records: one edited by hand or cut by a sync tool may hold others. */
const historyOf = (meta: SkillMeta) => (Array.isArray(meta.versions) ? meta.versions.filter((v) => !!v && typeof v === 'object') : []);

/** The history holds an entry by "builtin" and every entry after the last one is by "ai". */
export function onlyAiSinceBuiltin(meta: SkillMeta): boolean {
  const history = historyOf(meta);
  const last = history.map((v) => v.by).lastIndexOf('builtin');
  return last >= 0 && history.slice(last + 1).every((v) => v.by === 'ai');
}

function markBuiltin(store: SeededStore, b: BuiltinSkill): void {
  const meta = store.readMeta(b.slug);
  if (meta) store.writeMeta(b.slug, { ...meta, origin: 'builtin', builtinVersion: b.version });
}

const normalise = (line: string): string =>
  line
    .replace(/^[\s\-*\d.]+/, '')
    .replaceAll('**', '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

const PLAIN_PROSE = /^\s*(?:-|#|\d+\.|\||>|```)/;
const TIP = /^\s*-\s+\S/;

/**
 * Moves an AI-refined copy onto a newer shipped text, keeping the list lines the AI added as tips; a copy whose
 * procedure the AI rewrote in prose is left as the AI made it.
 */
export function rebaseOnBuiltin(store: SeededStore, b: BuiltinSkill, meta: SkillMeta): void {
  const current = store.get(b.slug);
  if (!current) return;
  const lastBuiltin = historyOf(meta).reverse().find((v) => v.by === 'builtin');
  let oldText = '';
  try {
    oldText = lastBuiltin ? readFileSync(join(store.dir(b.slug), 'versions', `${lastBuiltin.version}.md`), 'utf8') : '';
  } catch {
    oldText = '';
  }
  const known = new Set([...oldText.split('\n'), ...b.body.split('\n')].map(normalise).filter(Boolean));
  const lines = current.body.split('\n');
  const prose = lines.filter((l) => !PLAIN_PROSE.test(l) && normalise(l).length > PROSE_MIN && !known.has(normalise(l)));
  if (prose.length > PROSE_LIMIT) return;
  const tips = [
    ...new Set(
      lines
        .filter((l) => TIP.test(l) && normalise(l).length > TIP_MIN && !known.has(normalise(l)))
        .map((l) => `- ${l.replace(/^\s*-/, '').trim()}`),
    ),
  ].slice(0, MAX_TIPS);
  const body = tips.length
    ? `${b.body}\n\n## Kinh nghiệm AI đã rút ra (giữ lại khi cập nhật bản app v${b.version})\n${tips.join('\n')}`
    : b.body;
  store.save(
    { slug: b.slug, name: b.name, description: b.description, tags: b.tags, instructions: body },
    'builtin',
    `Cập nhật theo bản app (v${b.version}), giữ ${tips.length} kinh nghiệm AI`,
  );
  markBuiltin(store, b);
}

/** One shipped skill put into the store; true when it was made as a new folder, still to be synced. */
function seedOne(store: SeededStore, b: BuiltinSkill): boolean {
  const meta = store.readMeta(b.slug);
  const have = meta?.builtinVersion ?? 0;
  if (!meta) {
    const input = { slug: b.slug, name: b.name, description: b.description, tags: b.tags, instructions: b.body, global: b.global === true };
    // A first start makes every shipped skill: whole folders synced once at the end, not file by file.
    if (store.createWhole(input, 'builtin', NEW_NOTE, { origin: 'builtin', builtinVersion: b.version })) return true;
    // A folder left without a readable record is saved over, as any save would.
    store.save(input, 'builtin', NEW_NOTE);
    markBuiltin(store, b);
  } else if (meta.origin === 'builtin' && have < b.version) {
    store.save(
      { slug: b.slug, name: b.name, description: b.description, tags: b.tags, instructions: b.body },
      'builtin',
      `Cập nhật theo bản app (v${b.version})`,
    );
    markBuiltin(store, b);
  } else if (meta.origin === 'user' && have < b.version && onlyAiSinceBuiltin(meta)) {
    rebaseOnBuiltin(store, b, meta);
  }
  return false;
}

/** Once at every start, for each shipped skill in order. */
export function seedBuiltins(store: SeededStore, list: readonly BuiltinSkill[]): void {
  let created = false;
  let failure: unknown = null;
  try {
    for (const b of list) {
      try {
        if (seedOne(store, b)) created = true;
      } catch (err) {
        // One skill's trouble leaves the others shipped and updated; the first is reported once all were tried.
        failure ??= err;
      }
    }
  } finally {
    if (created) store.syncFolders();
  }
  if (failure) throw failure;
}

/** Puts the shipped text back, dropping the lessons that match the pattern; false when the skill has no meta. */
export function resetToBuiltin(store: SeededStore, b: BuiltinSkill, dropLessons?: RegExp | null): boolean {
  if (!store.readMeta(b.slug)) return false;
  store.save(
    { slug: b.slug, name: b.name, description: b.description, tags: b.tags, instructions: b.body },
    'builtin',
    `Đặt lại theo bản app (v${b.version})`,
  );
  const meta = store.readMeta(b.slug)!;
  // A record edited by hand or cut by a sync tool may hold no list: it has no lessons to keep.
  const kept = Array.isArray(meta.lessons) ? meta.lessons : [];
  const lessons = dropLessons ? kept.filter((l) => !dropLessons.test(l)) : kept;
  store.writeMeta(b.slug, { ...meta, origin: 'builtin', builtinVersion: b.version, lessons });
  return true;
}
