// The mirror of this machine's skills in the company's shared list "skills", so that the company's other machines and
// its web application see and edit the same skills: a three-way merge against the content both sides last agreed on,
// with deletion markers, where a skill changed on both sides goes to the side with the newer edit.
import { existsSync } from 'node:fs';
import { hash } from '../../storage/index.ts';
import type { SkillStore } from './skill-store.ts';
import type { Skill } from './types.ts';

export const SKILL_SYNC_KEY = 'skillSync';
/** The state key of an older build, which only remembered what it wrote. */
export const OLD_MIRROR_KEY = 'skillMirror';
export const SKILLS_KIND = 'skills';

/** FNV-1a over UTF-16 code units in base 36, the hash both sides of the shared list compare. */
export { hash };

/** A row of the shared list: a live skill's whole record with its slug as id, or a deletion marker. */
export interface SkillRow {
  id: string;
  slug?: unknown;
  name?: unknown;
  body?: unknown;
  updatedAt?: unknown;
  deleted?: unknown;
  [field: string]: unknown;
}

export interface SkillTombstone extends SkillRow {
  slug: string;
  deleted: true;
  /** When the skill was deleted, in ms. */
  updatedAt: number;
}

export interface SkillSyncState {
  /** slug → content hash of what both sides last agreed on. */
  base: Record<string, string>;
  /** slug → whole-record hash of what this machine last wrote to the row. */
  sent: Record<string, string>;
  /**
   * slug → content hash of the skill a row became here when the store kept it in a form of its own (instructions
   * cut to the store's limit, an empty description filled with the name): that form is the agreed content too.
   */
  taken?: Record<string, string>;
}

export interface MirrorRepo {
  getJson<T>(key: string, fallback: T): T;
  setJson(key: string, value: unknown): void;
  listShared(kind: string): SkillRow[];
  putShared(kind: string, row: SkillRow): void;
}

export interface MirrorFiles {
  /** Every local skill in full. */
  list(): Skill[];
  /** Writes a skill that changed elsewhere; the local skill, or nothing when the row was refused. */
  apply(row: SkillRow): Skill | null | undefined;
  /** Removes a local skill (moved aside, not destroyed). */
  remove(slug: string): void;
  /** Whether a skill's folder is here, also one too damaged to load. */
  present?(slug: string): boolean;
}

type Content = { name?: unknown; description?: unknown; tags?: unknown; body?: unknown; enabled?: unknown; global?: unknown };

/** The hash of what a person sees as the skill's content. */
export function contentOf(skill: Content): string {
  // Enabled and global are read as the store reads a row, so a row without them agrees with the skill it becomes.
  return hash(JSON.stringify([skill.name, skill.description, skill.tags ?? [], skill.body, skill.enabled !== false, skill.global === true]));
}

/** The row a live skill is written as. */
function rowOf(skill: Skill): SkillRow {
  return { ...skill, id: skill.slug };
}

/** The hash of anything that would change the skill's row. */
export function fullOf(skill: Skill): string {
  return hash(JSON.stringify(rowOf(skill)));
}

export function isTombstone(row: SkillRow | undefined): row is SkillTombstone {
  return !!row && row.deleted === true;
}

/** The mirror's access to a skill store: skills changed elsewhere are saved as new versions, deleted ones moved aside. */
export function mirrorFiles(store: SkillStore): MirrorFiles {
  return {
    list: () => store.list().flatMap((s) => store.get(s.slug) ?? []),
    apply: (row) => store.applySynced(row as Partial<Skill>),
    remove: (slug) => store.trash(slug),
    present: (slug) => existsSync(store.dir(slug)),
  };
}

const timeOf = (value: { updatedAt?: unknown } | undefined): number => (typeof value?.updatedAt === 'number' ? value.updatedAt : 0);

function readState(repo: MirrorRepo): { state: SkillSyncState; stored: boolean } {
  const stored = repo.getJson<Partial<SkillSyncState> | null>(SKILL_SYNC_KEY, null);
  if (stored && typeof stored === 'object') {
    const taken = stored.taken && typeof stored.taken === 'object' ? { taken: { ...stored.taken } } : {};
    return { state: { base: { ...stored.base }, sent: { ...stored.sent }, ...taken }, stored: true };
  }
  const old = repo.getJson<Record<string, string> | null>(OLD_MIRROR_KEY, null);
  return { state: { base: {}, sent: old && typeof old === 'object' ? { ...old } : {} }, stored: false };
}

/** The state as text independent of the order its entries were set in. */
function canonical(state: SkillSyncState): string {
  const sorted = (map: Record<string, string>) => Object.entries(map).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([sorted(state.base), sorted(state.sent), sorted(state.taken ?? {})]);
}

/**
 * Merges the local skills with the company's shared list in both directions. The state is written only at the end,
 * so a run that fails part way (the store or the list raising) is repeated in full next time.
 */
export function syncSkills(repo: MirrorRepo, files: MirrorFiles, now: () => number = Date.now): { sent: number; applied: number } {
  const { state, stored } = readState(repo);
  const before = canonical(state);
  const { base, sent } = state;
  const taken = (state.taken ??= {});
  /** Whether the local skill holds what both sides last agreed on, in the row's form or in the one kept here. */
  const agreed = (skill: Skill): boolean => contentOf(skill) === base[skill.slug] || contentOf(skill) === taken[skill.slug];
  const local = new Map(files.list().map((s) => [s.slug, s] as const));
  const rows = new Map<string, SkillRow>();
  for (const row of repo.listShared(SKILLS_KIND)) if (typeof row.slug === 'string') rows.set(row.slug, row);
  let sentCount = 0;
  let applied = 0;

  const push = (skill: Skill): void => {
    base[skill.slug] = contentOf(skill);
    delete taken[skill.slug];
    const full = fullOf(skill);
    const row = rows.get(skill.slug);
    if (sent[skill.slug] === full && row && !isTombstone(row)) return;
    repo.putShared(SKILLS_KIND, rowOf(skill));
    sent[skill.slug] = full;
    sentCount++;
  };
  const take = (row: SkillRow, slug: string): void => {
    const skill = files.apply(row);
    // A row refused with no skill of that slug here is neither taken nor agreed on: taken as agreed, the next run
    // would read the missing skill as deleted here and delete the row for the whole company.
    if (!skill && !local.has(slug)) {
      forget(slug);
      return;
    }
    applied++;
    base[slug] = contentOf(row);
    if (skill) sent[slug] = fullOf(skill);
    // Pushed back, the store's own form would overwrite the company's copy with a change nobody made.
    if (skill && contentOf(skill) !== base[slug]) taken[slug] = contentOf(skill);
    else delete taken[slug];
  };
  const forget = (slug: string): void => {
    delete base[slug];
    delete sent[slug];
    delete taken[slug];
  };

  for (const slug of new Set([...local.keys(), ...rows.keys(), ...Object.keys(base)])) {
    const L = local.get(slug);
    const R = rows.get(slug);
    const B = base[slug];
    if (isTombstone(R)) {
      if (!L) {
        forget(slug);
        continue;
      }
      const edited = B === undefined ? timeOf(L) > timeOf(R) : !agreed(L);
      if (edited) push(L);
      else {
        files.remove(slug);
        applied++;
        forget(slug);
      }
    } else if (!L) {
      if (!R) forget(slug);
      else if (B !== undefined && B === contentOf(R)) {
        // A folder still here that cannot be loaded was not deleted: the others keep their copies.
        if (files.present?.(slug)) continue;
        // Deleted here since the last agreement: the others delete it too.
        const tombstone: SkillTombstone = { id: slug, slug, deleted: true, updatedAt: now() };
        repo.putShared(SKILLS_KIND, tombstone);
        sentCount++;
        forget(slug);
      } else take(R, slug);
    } else if (!R) push(L);
    else if (contentOf(L) === contentOf(R)) push(L);
    else {
      const localChanged = B === undefined || !agreed(L);
      const remoteChanged = B === undefined || contentOf(R) !== B;
      if (remoteChanged && (!localChanged || timeOf(R) > timeOf(L))) take(R, slug);
      // The row as this store keeps it: nobody changed either side.
      else if (localChanged || remoteChanged) push(L);
    }
  }

  if (!stored || canonical(state) !== before) repo.setJson(SKILL_SYNC_KEY, state);
  return { sent: sentCount, applied };
}
