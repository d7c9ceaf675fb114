// The skill store: every skill of this machine as one folder holding its SKILL.md, its meta.json, the texts of its
// earlier versions and the resource files that came with it. The disk is the only truth: nothing is cached, so what
// one caller writes the next one reads. Every operation runs to its end with blocking file access.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { tx } from '../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { CheckedReads } from './checked-reads.ts';
import { onlyAiSinceBuiltin, rebaseOnBuiltin, resetToBuiltin, seedBuiltins } from './builtin-seeding.ts';
import { cleanLesson, fencedLessons, isSafeLesson, LESSON_MIN, MAX_LESSONS, sameLesson } from './lessons.ts';
import { addRun, markRefinedMeta, tally, perfSummary, refineReasonOf, REFINE_COOLDOWN_MS } from './run-records.ts';
import {
  carriedEntry,
  cleanResourcePath,
  copyTreeSynced,
  listResources,
  looseSlug,
  restoreSetAside,
  resolveResource,
  slugify,
  stageWrite,
  writeFolderWhole,
  writeResourceFiles,
  writeWhole,
} from './skill-files.ts';
import { extrasOf, isSkillId, parseSkillText, plainLine, skillMarkdown } from './skill-format.ts';
import { wrapUntrusted } from '../security/index.ts';
import { isDeviceName } from '../../storage/device-name.ts';
import { writeSynced } from '../../storage/durable-file.ts';
import { syncFolder } from '../../storage/folder-sync.ts';
import { rankSkills, wilson } from './skill-ranking.ts';
import type {
  BuiltinSkill,
  BundleFile,
  LessonSource,
  NewProposal,
  ParsedSkill,
  RankedSkill,
  RefineReason,
  Skill,
  SkillAuthor,
  SkillExtras,
  SkillInput,
  SkillMeta,
  SkillProposal,
  SkillSource,
  SkillSummary,
  SkillVersion,
  TaskSkills,
} from './types.ts';

export const MAX_BODY = 60_000;
export const MAX_DESCRIPTION = 1_024;
export const MAX_NAME = 60;
export const MAX_TAGS = 12;
export const MAX_NOTE = 200;
export const MAX_HISTORY = 30;
const MAX_PROPOSALS = 30;
const LESSONS_LOOKED_AT = 8;
const RENDER_FILES = 60;
export const LIBRARY_NOTE = 'Kho DIDIDU';

const META = 'meta.json';
const TEXT = 'SKILL.md';
const PROPOSALS = '_proposals.json';

const isProposal = (p: unknown): p is SkillProposal =>
  !!p && typeof p === 'object' && !Array.isArray(p) && typeof (p as SkillProposal).id === 'string' && typeof (p as SkillProposal).slug === 'string';

/** The sources of the lessons still in the list, and no others. */
function sourcesOf(lessons: readonly string[], sources: Readonly<Record<string, LessonSource>>): Record<string, LessonSource> {
  const kept: Record<string, LessonSource> = {};
  for (const l of lessons) if (Object.hasOwn(sources, l)) kept[l] = sources[l]!;
  return kept;
}

/** GitHub names an owner and a repository in any letter case; the folders inside keep theirs. */
const githubKey = (ref: string): string => ref.split('/').map((part, i) => (i < 2 ? part.toLowerCase() : part)).join('/');
/** File and folder names compare composed: one name comes spelled both ways from different machines. */
const sameRef = (kind: SkillSource['kind'], a: string, b: string): boolean =>
  kind === 'github' ? githubKey(a) === githubKey(b) : String(a).normalize('NFC') === String(b).normalize('NFC');

/** The name a text import gives a skill: its header's, else its first line's, one plain line as long as a name. */
export function importedName(parsed: { name: string; body: string }): string {
  const firstLine = parsed.body.split('\n').find((l) => l.trim()) ?? '';
  return cutGraphemesToUnits(parsed.name || plainLine(firstLine.replace(/^[#\s]+/, '')), MAX_NAME) || tx('Skill nhập vào');
}

export class SkillError extends Error {
  override name = 'SkillError';
}

// Built on first use: the collation tables load with the first sort, not while the application starts.
let collator: Intl.Collator | null = null;
const byName = () => (collator ??= new Intl.Collator());

/** What a run reports to a listener: the skill, where it came from, the outcome and its size. */
export type SkillRunListener = (slug: string, source: SkillSource | null, success: boolean, perf: { steps: number; ms: number } | null) => void;

export interface SkillStoreOptions {
  /** Where deleted skills are moved aside; "skills-deleted" beside the root by default. */
  trashDir?: string;
  now?: () => number;
}

export class SkillStore implements TaskSkills {
  /** Told of every recorded run. */
  onRun: SkillRunListener | null = null;
  readonly trashDir: string;
  private readonly now: () => number;
  private readonly metaTexts = new CheckedReads((text) => text);
  private readonly texts = new CheckedReads(parseSkillText);
  /** Whether this store has looked for texts of an older layout yet. */
  private formatChecked = false;

  constructor(
    readonly root: string,
    options: SkillStoreOptions = {},
  ) {
    this.trashDir = options.trashDir ?? join(dirname(root), 'skills-deleted');
    this.now = options.now ?? Date.now;
    mkdirSync(root, { recursive: true });
    restoreSetAside(root);
  }

  // ---- folders and records ----------------------------------------------------------------------------------

  dir(slug: string): string {
    return join(this.root, slug);
  }

  folder(slug: string): string {
    if (!looseSlug(slug)) throw new SkillError(tx('Tên skill không hợp lệ.'));
    return this.dir(slug);
  }

  readMeta(slug: string): SkillMeta | null {
    try {
      // Parsed afresh from the kept text: callers change the record they get.
      const value: unknown = JSON.parse(this.metaTexts.read(join(this.dir(slug), META)));
      return value && typeof value === 'object' && !Array.isArray(value) ? (value as SkillMeta) : null;
    } catch {
      return null;
    }
  }

  /**
   * A record that is there but does not read (emptied, cut short, edited by hand) is copied to
   * "_<slug>.meta.corrupt-<ms>.json" in the store's folder before a save writes a new one: its lessons, history and
   * counts would be gone for good otherwise. Beside the skills, not in the skill's folder, where it would go along as
   * one of its files.
   */
  private keepDamagedMeta(slug: string, now: number): void {
    const file = join(this.dir(slug), META);
    let damaged: Buffer;
    try {
      damaged = readFileSync(file);
    } catch {
      return;
    }
    writeSynced(join(this.root, `_${slug}.meta.corrupt-${now}.json`), damaged);
    syncFolder(this.root);
  }

  /**
   * Copies the text of a skill whose record is damaged or gone aside, beside the skills, before a save writes over it:
   * such a skill starts afresh with no version of it, and the text may be the person's only copy of their steps.
   */
  private keepUnloadedText(slug: string, now: number): void {
    let text: Buffer;
    try {
      text = readFileSync(join(this.dir(slug), TEXT));
    } catch {
      return;
    }
    writeSynced(join(this.root, `_${slug}.SKILL.kept-${now}.md`), text);
    syncFolder(this.root);
  }

  writeMeta(slug: string, meta: SkillMeta): void {
    const file = join(this.dir(slug), META);
    this.metaTexts.forget(file);
    writeWhole(file, JSON.stringify(meta, null, 1));
  }

  private readText(slug: string): ParsedSkill | null {
    this.upgradeFormat();
    try {
      const parsed = this.texts.read(join(this.dir(slug), TEXT));
      return parsed && { ...parsed, tags: [...parsed.tags], metadata: { ...parsed.metadata } };
    } catch {
      return null;
    }
  }

  private markdown(slug: string, name: string, description: string, tags: readonly string[], body: string, extras: SkillExtras): string {
    return skillMarkdown({ slug, name: name.replace(/[\r\n]+/g, ' '), description, tags, body, ...extras });
  }

  writeText(slug: string, name: string, description: string, tags: readonly string[], body: string, extras: SkillExtras = {}): void {
    writeWhole(join(this.dir(slug), TEXT), this.markdown(slug, name, description, tags, body, extras));
  }

  extras(slug: string): SkillExtras {
    const parsed = this.readText(slug);
    return parsed ? extrasOf(parsed) : {};
  }

  load(slug: string): Skill | null {
    const meta = this.readMeta(slug);
    if (!meta) return null;
    const text = this.readText(slug);
    if (!text) return null;
    // A record edited by hand or cut by a sync tool may hold lessons that are no text: they are left out, never
    // rendered as such, so the skill still loads into a task.
    const lessons = Array.isArray(meta.lessons) ? meta.lessons.filter((l): l is string => typeof l === 'string') : [];
    const skill: Skill = {
      slug,
      name: text.name || slug,
      description: text.description,
      tags: text.tags,
      origin: meta.origin,
      global: meta.global === true,
      enabled: meta.enabled !== false,
      version: meta.version ?? 0,
      updatedAt: meta.updatedAt ?? 0,
      runs: tally(meta.runs),
      successes: tally(meta.successes),
      failures: tally(meta.failures),
      lastUsedAt: meta.lastUsedAt ?? null,
      lastLearnedAt: meta.lastLearnedAt ?? null,
      lessonCount: lessons.length,
      perf: perfSummary(meta.perf),
      source: meta.source ?? null,
      resources: listResources(this.dir(slug)),
      body: text.body,
      lessons,
      // Own keys only: a lesson that reads "hasOwnProperty" would find the object's built-in function.
      lessonSources: lessons.map((l) =>
        meta.lessonSources && Object.hasOwn(meta.lessonSources, l) ? (meta.lessonSources[l] ?? null) : null,
      ),
    };
    if (text.license) skill.license = text.license;
    if (text.compatibility) skill.compatibility = text.compatibility;
    if (text.allowedTools) skill.allowedTools = text.allowedTools;
    return skill;
  }

  list(): SkillSummary[] {
    return this.loadAll().map(({ body: _body, lessons: _lessons, lessonSources: _sources, ...summary }) => summary);
  }

  /** Every loadable skill in full, in name order. */
  private loadAll(): Skill[] {
    let names: string[];
    try {
      names = readdirSync(this.root, { withFileTypes: true })
        .filter((e) => e.isDirectory() && looseSlug(e.name))
        .map((e) => e.name);
    } catch {
      return [];
    }
    const out: Skill[] = [];
    for (const name of names) {
      const skill = this.load(name);
      if (skill) out.push(skill);
    }
    return out.sort((a, b) => byName().compare(a.name, b.name));
  }

  get(slug: string): Skill | null {
    return looseSlug(slug) ? this.load(slug) : null;
  }

  find(nameOrSlug: string): Skill | null {
    const want = slugify(String(nameOrSlug ?? ''));
    const exact = this.get(want);
    if (exact) return exact;
    const hit = this.list().find((s) => slugify(s.name) === want || s.slug.includes(want));
    return hit ? this.load(hit.slug) : null;
  }

  // ---- saving -----------------------------------------------------------------------------------------------

  save(input: SkillInput, by: SkillAuthor, note = ''): Skill {
    const { slug, folder, current, meta, next, text } = this.draft(input, by, note);
    mkdirSync(join(folder, 'versions'), { recursive: true });
    if (current) writeWhole(join(folder, 'versions', `${meta.version}.md`), readFileSync(join(folder, TEXT)));
    // The text is on the disk before the meta names its version, and in place only after: a failure leaves the
    // meta as it was, and a crash between the two leaves the earlier text under the new number, never a lost one.
    const staged = stageWrite(join(folder, TEXT), text);
    try {
      this.writeMeta(slug, next);
    } catch (err) {
      staged.drop();
      throw err;
    }
    staged.place();
    return this.load(slug)!;
  }

  /**
   * Makes a skill whose folder does not exist yet, with `fields` laid over its first record, as one whole folder:
   * both files are written into a hidden folder beside it that is then renamed into place, so a crash leaves the
   * skill whole or absent. It costs three syncs where a save and a record update cost six; the renames reach the
   * disk with `syncFolders`. False, with nothing written, when the folder exists.
   */
  createWhole(input: SkillInput, by: SkillAuthor, note: string, fields: Partial<SkillMeta>): boolean {
    const { folder, next, text } = this.draft(input, by, note);
    if (existsSync(folder)) return false;
    writeFolderWhole(
      folder,
      (staging) => {
        mkdirSync(join(staging, 'versions'));
        writeSynced(join(staging, TEXT), Buffer.from(text, 'utf8'));
        writeSynced(join(staging, META), Buffer.from(JSON.stringify({ ...next, ...fields }, null, 1), 'utf8'));
      },
      false,
    );
    this.metaTexts.forget(join(folder, META));
    return true;
  }

  /** Makes the folders renamed into the store's own by `createWhole` durable. */
  syncFolders(): void {
    syncFolder(this.root);
  }

  /**
   * `base`, or the first "<base>-N" whose folder does not exist (or that `mayTake` allows), for a skill that must
   * replace none. A folder whose meta or text is damaged is still taken: a new skill written there would replace
   * the text and versions it still holds.
   */
  freeSlug(base: string, mayTake: (slug: string) => boolean = () => false): string {
    // A device's name ("con", "aux") is never free: Windows makes no folder of it.
    const free = (slug: string) => (!isDeviceName(slug) && !existsSync(this.dir(slug))) || mayTake(slug);
    if (free(base)) return base;
    // Cut at a "-", the stem would give "…--2": no skill id, so the mirror and a deletion elsewhere never reach it.
    const stem = base.slice(0, 60).replace(/-+$/, '');
    for (let n = 2; ; n++) {
      const candidate = `${stem}-${n}`;
      if (free(candidate)) return candidate;
    }
  }

  /** The highest number among the kept version texts of a skill folder, or null when it keeps none. */
  private highestKeptVersion(folder: string): number | null {
    let names: string[];
    try {
      names = readdirSync(join(folder, 'versions'));
    } catch {
      return null;
    }
    const numbers = names.map((n) => /^(\d{1,9})\.md$/.exec(n)?.[1]).filter((n): n is string => !!n).map(Number);
    return numbers.length ? Math.max(...numbers) : null;
  }

  /** What a save of `input` would write: the skill's record and text, from what the folder holds now. */
  private draft(input: SkillInput, by: SkillAuthor, note: string) {
    const slug = looseSlug(input.slug) ? input.slug : slugify(input.name);
    const current = this.load(slug);
    const body = cutGraphemesToUnits(String(input.instructions ?? '').trim(), MAX_BODY);
    if (!body) throw new SkillError(tx('Skill cần có nội dung hướng dẫn.'));
    const folder = this.dir(slug);

    const now = this.now();
    const read = this.readMeta(slug);
    if (!read) {
      this.keepDamagedMeta(slug, now);
      this.keepUnloadedText(slug, now);
    }
    const meta: SkillMeta = read ?? {
      origin: by === 'ai' ? 'learned' : by === 'builtin' ? 'builtin' : 'user',
      global: input.global ?? false,
      enabled: input.enabled ?? true,
      version: 0,
      updatedAt: now,
      runs: 0,
      successes: 0,
      failures: 0,
      lastUsedAt: null,
      lastLearnedAt: null,
      lessons: [],
      versions: [],
    };
    // The current text is newer than every kept version: a record started afresh or a version number damaged would
    // otherwise number the next saves as versions already kept, and write over those copies.
    const kept = this.highestKeptVersion(folder);
    meta.version = Math.max(tally(meta.version), kept === null ? 0 : kept + 1);
    const next: SkillMeta = { ...meta, version: meta.version + 1, updatedAt: now };
    if (next.origin === 'builtin' && (by === 'user' || by === 'ai')) next.origin = 'user';
    if (typeof input.global === 'boolean') next.global = input.global;
    if (typeof input.enabled === 'boolean') next.enabled = input.enabled;
    const entry: SkillVersion = { version: next.version, at: now, by, note: cutGraphemesToUnits(String(note ?? ''), MAX_NOTE) };
    next.versions = [...(Array.isArray(meta.versions) ? meta.versions : []), entry].slice(-MAX_HISTORY);

    // Cut between whole characters: half an emoji at the cut shows as a broken character.
    const name = cutGraphemesToUnits(plainLine(String(input.name ?? '')), MAX_NAME) || slug;
    const description = cutGraphemesToUnits(String(input.description ?? '').trim(), MAX_DESCRIPTION);
    const tags = (input.tags ?? current?.tags ?? []).map(String).slice(0, MAX_TAGS);
    const extras = input.extras ?? (current ? this.extras(slug) : {});
    return { slug, folder, current, meta, next, text: this.markdown(slug, name, description, tags, body, extras) };
  }

  setEnabled(slug: string, on: boolean): void {
    this.patchMeta(slug, { enabled: on });
  }

  setGlobal(slug: string, on: boolean): void {
    this.patchMeta(slug, { global: on });
  }

  setSource(slug: string, source: SkillSource): void {
    this.patchMeta(slug, { source });
  }

  private patchMeta(slug: string, fields: Partial<SkillMeta>): void {
    if (!looseSlug(slug)) return;
    const meta = this.readMeta(slug);
    if (meta) this.writeMeta(slug, { ...meta, ...fields });
  }

  remove(slug: string): void {
    if (!looseSlug(slug)) return;
    rmSync(this.dir(slug), { recursive: true, force: true });
  }

  /** Moves a skill folder aside into the deleted-skills folder as "<slug>-<ms>". */
  trash(slug: string): void {
    if (!isSkillId(slug) || !existsSync(this.dir(slug))) return;
    mkdirSync(this.trashDir, { recursive: true });
    renameSync(this.dir(slug), join(this.trashDir, `${slug}-${this.now()}`));
  }

  /** Writes a skill that changed on another machine of the company or in the web application. */
  applySynced(row: Partial<Skill> & { slug?: unknown; body?: unknown }): Skill | null {
    const slug = typeof row.slug === 'string' ? row.slug : '';
    const body = typeof row.body === 'string' ? row.body : '';
    // A device's name ("con", "nul") makes no folder on Windows: the failed write would end every sync run there.
    if (!isSkillId(slug) || isDeviceName(slug) || !body.trim()) return null;
    const local = this.readMeta(slug);
    const builtin = row.origin === 'builtin' && local?.origin !== 'user';
    const name = (typeof row.name === 'string' && plainLine(row.name)) || slug;
    this.save(
      {
        slug,
        name,
        description: (typeof row.description === 'string' && row.description) || name,
        // A peer's tag that is no text is dropped, as its other fields of the wrong kind are: it would show as "[object Object]".
        tags: Array.isArray(row.tags) ? row.tags.filter((t: unknown): t is string => typeof t === 'string') : [],
        instructions: body,
        enabled: row.enabled !== false,
        global: row.global === true,
      },
      builtin ? 'builtin' : 'user',
      'Đồng bộ từ web hoặc máy khác của công ty',
    );
    const meta = this.readMeta(slug)!;
    if (builtin) meta.origin = 'builtin';
    const rowSource = row.source as SkillSource | null | undefined;
    if (rowSource?.kind === 'registry' && meta.source?.kind !== 'registry') {
      // A library package brings no files: a list in a peer's row would name files of this skill, a person's
      // attachments among them, that the next library update then removes as dropped by the package.
      const { files: _files, ...source } = rowSource;
      meta.source = source;
    }
    this.writeMeta(slug, meta);
    return this.load(slug);
  }

  // ---- versions ---------------------------------------------------------------------------------------------

  versions(slug: string): SkillVersion[] {
    const meta = looseSlug(slug) ? this.readMeta(slug) : null;
    // An entry that is no record (a hand edit, a sync tool) is no version to list or restore.
    return Array.isArray(meta?.versions) ? meta.versions.filter((v) => !!v && typeof v === 'object' && !Array.isArray(v)) : [];
  }

  /** Saves the text of an earlier version as a new version, so a restore can itself be undone. */
  restore(slug: string, version: number): Skill {
    const current = this.get(slug);
    if (!current) throw new SkillError(tx('Không có skill này.'));
    let text: string | null = null;
    if (Number.isInteger(version) && version >= 0) {
      try {
        text = readFileSync(join(this.dir(slug), 'versions', `${version}.md`), 'utf8');
      } catch {
        text = null;
      }
    }
    const parsed = text === null ? null : parseSkillText(text);
    if (!parsed) throw new SkillError(tx('Không có phiên bản {0}.', version));
    return this.save(
      {
        slug,
        name: parsed.name || current.name,
        description: parsed.description || current.description,
        tags: parsed.tags,
        instructions: parsed.body,
      },
      'user',
      `Khôi phục phiên bản ${version}`,
    );
  }

  // ---- resource files ---------------------------------------------------------------------------------------

  resources(slug: string): string[] {
    return looseSlug(slug) ? listResources(this.dir(slug)) : [];
  }

  resourcePath(slug: string, rel: string): string | null {
    return looseSlug(slug) ? resolveResource(this.dir(slug), rel) : null;
  }

  writeResources(slug: string, files: readonly BundleFile[]): void {
    const folder = this.folder(slug);
    mkdirSync(folder, { recursive: true });
    writeResourceFiles(folder, files.filter((f) => cleanResourcePath(f.path)));
  }

  // ---- text export and import -------------------------------------------------------------------------------

  /** The skill as SKILL.md text, its learned lessons appended under a heading. */
  exportText(slug: string): string {
    const skill = this.get(slug);
    if (!skill) throw new SkillError(tx('Không có skill này.'));
    const lessons = skill.lessons.length ? `\n\n## Bài học đã học\n${skill.lessons.map((l) => `- ${l}`).join('\n')}` : '';
    return this.markdown(slug, skill.name, skill.description, skill.tags, skill.body + lessons, this.extras(slug));
  }

  importText(text: string, by: SkillAuthor = 'user', source: SkillSource | null = null, files: readonly BundleFile[] = []): Skill {
    const parsed = parseSkillText(text);
    if (!parsed || !parsed.body) throw new SkillError(tx('Không đọc được nội dung skill (cần file SKILL.md hoặc văn bản hướng dẫn).'));
    const name = importedName(parsed);
    const wanted = parsed.id || slugify(name);
    // A text names no place it came from (a SKILL.md file is always called that), so it updates no skill: only a
    // zip, folder, repository or library entry imported again does.
    const sameImport = (s: string): boolean => {
      const stored = this.readMeta(s)?.source;
      return !!source && source.kind !== 'text' && !!stored && stored.kind === source.kind && sameRef(source.kind, stored.ref, source.ref);
    };
    // A GitHub folder or a library package, not its name, says which skill it is: a header without an id names the
    // skill by its display name, which may change between versions. With two copies of one source the first by name
    // is updated. A zip or folder is known only by its file name, which unrelated skills share, so its name decides.
    const addressed = source?.kind === 'github' || source?.kind === 'registry';
    const earlier = addressed ? this.list().find((s) => sameImport(s.slug))?.slug : undefined;
    const slug = earlier ?? this.freeSlug(wanted, sameImport);
    const before = sameImport(slug) ? this.readMeta(slug)?.source?.files : undefined;
    const extras = extrasOf(parsed);
    const note =
      source?.kind === 'github'
        ? `Nhập từ GitHub ${source.ref}${source.commit ? `@${source.commit.slice(0, 7)}` : ''}`
        : source?.kind === 'registry'
          ? `${LIBRARY_NOTE} v${source.commit ?? ''}`
          : 'Nhập từ file';
    const input = { slug, name, description: parsed.description || name, tags: parsed.tags, instructions: parsed.body, extras };
    const { folder, current, meta, next, text: written } = this.draft(input, by, note);
    const brought = [...new Set(files.flatMap((f) => cleanResourcePath(f.path) ?? []))];
    const { files: _files, ...given } = source ?? { kind: 'text' as const, ref: name, importedAt: this.now() };
    next.source = brought.length ? { ...given, files: brought } : given;
    // The new text, its files and its record are laid out beside the skill and swapped in at once: a disk failing
    // part-way leaves the skill as it was, never old files beside new ones.
    writeFolderWhole(folder, (staging) => {
      if (existsSync(folder)) copyTreeSynced(folder, staging);
      mkdirSync(join(staging, 'versions'), { recursive: true });
      if (current) writeSynced(join(staging, 'versions', `${meta.version}.md`), readFileSync(join(folder, TEXT)));
      writeSynced(join(staging, TEXT), Buffer.from(written, 'utf8'));
      if (files.length) writeResourceFiles(staging, files.filter((f) => cleanResourcePath(f.path)));
      // Files the source dropped since go too; the ones a person attached were never on the list and stay.
      for (const rel of Array.isArray(before) ? before : []) {
        const stale = typeof rel === 'string' && !brought.includes(rel.normalize('NFC')) ? carriedEntry(staging, rel) : null;
        if (stale) rmSync(stale, { force: true });
      }
      writeSynced(join(staging, META), Buffer.from(JSON.stringify(next, null, 1), 'utf8'));
    });
    this.metaTexts.forget(join(folder, META));
    this.texts.forget(join(folder, TEXT));
    return this.load(slug)!;
  }

  // ---- use in a task ----------------------------------------------------------------------------------------

  available(agentSkills: readonly string[] | null | undefined): Skill[] {
    const assigned = new Set(agentSkills ?? []);
    return this.loadAll().filter((s) => s.enabled && (s.global || assigned.has(s.slug)));
  }

  rank<T extends SkillSummary>(skills: readonly T[], prompt: string): RankedSkill<T>[] {
    return rankSkills(skills, prompt, (s) => 0.5 * wilson(s.successes, s.runs));
  }

  render(skill: Skill): string {
    const parts = [`# Skill: ${skill.name}\n${skill.body}`];
    // Lessons come from earlier runs, which outside text may have steered: notes inside a fence, never rules.
    const lessons = fencedLessons(skill.lessons ?? []);
    if (lessons) parts.push(lessons);
    const files = skill.resources?.length ? skill.resources : this.resources(skill.slug);
    if (files.length) {
      // The names came with the skill from a zip, folder or repository and pass no scan: listed as data, fenced.
      const lines = [
        `## File kèm skill (đọc khi hướng dẫn nhắc tới, bằng skill_read_file với skill="${skill.slug}")`,
        wrapUntrusted(`skill:${skill.slug}/files`, files.slice(0, RENDER_FILES).map((p) => `- ${p}`).join('\n')),
      ];
      if (files.some((p) => p.startsWith('scripts/'))) {
        lines.push(
          'Các file trong scripts/ chỉ để đọc: ứng dụng không bao giờ tự chạy script của skill; việc tương ứng hãy làm bằng các công cụ sẵn có, mỗi thao tác vẫn qua phê duyệt như thường lệ.',
        );
      }
      parts.push(lines.join('\n'));
    }
    return parts.join('\n\n');
  }

  // ---- lessons and proposals --------------------------------------------------------------------------------

  /**
   * Adds cleaned lessons, each with the task it came from; one that repeats a stored lesson replaces it at the end.
   * A lesson the filter refuses is never stored, whoever hands it over. The number that were new.
   */
  addLessons(slug: string, lessons: readonly string[], source: LessonSource | null = null): number {
    const meta = looseSlug(slug) ? this.readMeta(slug) : null;
    if (!meta) return 0;
    const list = Array.isArray(meta.lessons) ? [...meta.lessons] : [];
    const sources = { ...(meta.lessonSources ?? {}) };
    let fresh = 0;
    for (const raw of lessons.slice(0, LESSONS_LOOKED_AT)) {
      const lesson = cleanLesson(raw);
      if (lesson.length < LESSON_MIN || !isSafeLesson(lesson)) continue;
      const same = list.findIndex((l) => sameLesson(l, lesson));
      if (same >= 0) list.splice(same, 1);
      else fresh++;
      list.push(lesson);
      // The title is shown beside the lesson: cut between whole characters, never inside an emoji.
      if (source?.taskId) sources[lesson] = { taskId: source.taskId, ...(source.title ? { title: cutGraphemesToUnits(source.title, 120) } : {}) };
    }
    meta.lessons = list.slice(-MAX_LESSONS);
    meta.lessonSources = sourcesOf(meta.lessons, sources);
    if (fresh > 0) meta.lastLearnedAt = this.now();
    this.writeMeta(slug, meta);
    return fresh;
  }

  removeLesson(slug: string, index: number): void {
    const meta = looseSlug(slug) ? this.readMeta(slug) : null;
    if (!meta || !Array.isArray(meta.lessons)) return;
    // Counted as the skill shows them: entries that are no text are not shown, and they go with this write.
    const lessons = meta.lessons.filter((l): l is string => typeof l === 'string');
    if (!Number.isInteger(index) || index < 0 || index >= lessons.length) return;
    meta.lessons = lessons.filter((_, i) => i !== index);
    meta.lessonSources = sourcesOf(meta.lessons, meta.lessonSources ?? {});
    this.writeMeta(slug, meta);
  }

  /** Counts one run; the listener hears of it first, and what it throws is ignored. */
  recordRun(slug: string, success: boolean, issue: string | null = null, perf: { steps: number; ms: number } | null = null): void {
    const meta = looseSlug(slug) ? this.readMeta(slug) : null;
    if (!meta) return;
    try {
      this.onRun?.(slug, meta.source ?? null, success, perf);
    } catch {
      // the listener's trouble is not the run's
    }
    addRun(meta, success, issue, perf, this.now());
    this.writeMeta(slug, meta);
  }

  refineReason(slug: string, cooldownMs = REFINE_COOLDOWN_MS): RefineReason | null {
    return refineReasonOf(looseSlug(slug) ? this.readMeta(slug) : null, cooldownMs, this.now());
  }

  markRefined(slug: string, keepLessons: readonly string[] | null = null): void {
    const meta = looseSlug(slug) ? this.readMeta(slug) : null;
    if (!meta) return;
    markRefinedMeta(meta, keepLessons, this.now());
    this.writeMeta(slug, meta);
  }

  proposalsFile(): string {
    return join(this.root, PROPOSALS);
  }

  proposals(): SkillProposal[] {
    return this.readProposals() ?? [];
  }

  /** The proposals in the file; null when it is there but no list (emptied, cut short, edited by hand). */
  private readProposals(): SkillProposal[] | null {
    let text: string;
    try {
      text = readFileSync(this.proposalsFile(), 'utf8');
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ENOENT' ? [] : null;
    }
    try {
      const value: unknown = JSON.parse(text);
      // An entry that is no proposal (edited by hand, cut by a sync tool) is passed over: read as one, it broke every
      // add, accept and reject of the others.
      return Array.isArray(value) ? value.filter(isProposal) : null;
    } catch {
      return null;
    }
  }

  /**
   * Replaces the proposals file whole. One that no longer reads as a list is set aside as "<file>.corrupt-<ms>" first:
   * written over, the proposals it still holds would be gone for good.
   */
  private writeProposals(list: readonly SkillProposal[]): void {
    const file = this.proposalsFile();
    if (this.readProposals() === null) renameSync(file, `${file}.corrupt-${this.now()}`);
    writeWhole(file, JSON.stringify(list, null, 1));
  }

  /**
   * Stores a proposal in place of an earlier one of the same skill and kind (lessons: of the same skill and task,
   * so lessons of two tasks wait side by side); the newest 30 are kept.
   */
  addProposal(proposal: NewProposal): SkillProposal {
    const now = this.now();
    // A rewrite names the version it started from, so that accepting it later can tell an edit made since.
    const baseVersion = proposal.kind === 'revise' ? (proposal.baseVersion ?? this.readMeta(proposal.slug)?.version) : undefined;
    const stored: SkillProposal = {
      ...proposal,
      ...(typeof baseVersion === 'number' ? { baseVersion } : {}),
      instructions: cutGraphemesToUnits(String(proposal.instructions ?? ''), MAX_BODY),
      id: `p${now.toString(36)}${Math.random().toString(36).slice(2, 5).padEnd(3, '0')}`,
      createdAt: now,
    };
    const replaces = (p: SkillProposal) =>
      p.slug === proposal.slug && p.kind === proposal.kind && (proposal.kind !== 'lessons' || p.taskId === proposal.taskId);
    const kept = this.proposals().filter((p) => !replaces(p));
    this.writeProposals([...kept, stored].slice(-MAX_PROPOSALS));
    return stored;
  }

  /** Takes a proposal out of the file; null when there is none with that id. */
  dropProposal(id: string): SkillProposal | null {
    const list = this.proposals();
    const found = list.find((p) => p.id === id);
    if (!found) return null;
    this.writeProposals(list.filter((p) => p !== found));
    return found;
  }

  /**
   * Saves a proposal's text as a new version by the AI. A proposal to create a skill makes a new one: its slug taken
   * meanwhile (by a person's skill, or another made since) gives it a free slug, as an import does, never that skill.
   */
  acceptProposal(id: string): Skill {
    // Taken out of the file only once applied: a save that fails leaves the proposal to accept again.
    const proposal = this.proposals().find((p) => p.id === id);
    if (!proposal) throw new SkillError(tx('Đề xuất không còn.'));
    const note = cutGraphemesToUnits(`Áp dụng đề xuất AI: ${proposal.reason ?? ''}`, MAX_NOTE);
    const instructions = cutGraphemesToUnits(String(proposal.instructions ?? '').trim(), MAX_BODY);
    // A crash or a failed write after the save left the proposal in the file: the skill whose newest version is
    // this proposal's is the one it made, so accepting again gives that one rather than a copy beside it.
    const appliedTo = (s: string): boolean => {
      const last = this.versions(s).at(-1);
      return !!last && last.by === 'ai' && last.note === note && last.at >= proposal.createdAt && this.get(s)?.body === instructions;
    };
    const slug = proposal.kind === 'create' ? this.freeSlug(proposal.slug, appliedTo) : proposal.slug;
    if (proposal.kind !== 'lessons' && appliedTo(slug)) {
      this.dropProposal(id);
      return this.get(slug)!;
    }
    const current = this.get(slug);
    // A skill deleted since is not brought back by a change proposed for it.
    if (proposal.kind !== 'create' && !current) {
      this.dropProposal(id);
      throw new SkillError(tx('Không có skill này.'));
    }
    if (proposal.kind === 'lessons') {
      const source = proposal.taskId ? { taskId: proposal.taskId, ...(proposal.taskTitle ? { title: proposal.taskTitle } : {}) } : null;
      // A file edited by hand or cut by a sync tool may hold lessons that are no list, or entries that are no text.
      const lessons = Array.isArray(proposal.lessons) ? proposal.lessons.filter((l): l is string => typeof l === 'string') : [];
      this.addLessons(proposal.slug, lessons, source);
      this.dropProposal(id);
      return this.get(proposal.slug)!;
    }
    const saved = this.save(
      {
        slug,
        name: proposal.name || current?.name || proposal.slug,
        description: proposal.description || current?.description || '',
        tags: current?.tags ?? [],
        instructions: proposal.instructions,
      },
      'ai',
      note,
    );
    this.dropProposal(id);
    return saved;
  }

  // ---- the shipped skills -----------------------------------------------------------------------------------

  seedBuiltins(list: readonly BuiltinSkill[]): void {
    seedBuiltins(this, list);
  }

  onlyAiSinceBuiltin(meta: SkillMeta): boolean {
    return onlyAiSinceBuiltin(meta);
  }

  rebaseOnBuiltin(builtin: BuiltinSkill, meta: SkillMeta): void {
    rebaseOnBuiltin(this, builtin, meta);
  }

  resetToBuiltin(builtin: BuiltinSkill, dropLessons?: RegExp | null): boolean {
    return resetToBuiltin(this, builtin, dropLessons);
  }

  // ---- the stored format ------------------------------------------------------------------------------------

  /**
   * Rewrites, once, texts of an older layout: a header whose name is not the folder's id, or a plain tags line. Run
   * before the first text is read rather than at start: the reader takes both layouts alike, and reading every skill
   * would hold up a start that reads none.
   */
  private upgradeFormat(): void {
    if (this.formatChecked) return;
    this.formatChecked = true;
    let names: string[];
    try {
      names = readdirSync(this.root);
    } catch {
      return;
    }
    for (const slug of names) {
      if (!looseSlug(slug)) continue;
      try {
        if (!existsSync(join(this.dir(slug), META))) continue;
        const raw = readFileSync(join(this.dir(slug), TEXT), 'utf8');
        const parsed = parseSkillText(raw);
        if (!parsed) continue;
        const lines = raw.replace(/\r\n/g, '\n').split('\n');
        const close = lines.findIndex((l, i) => i > 0 && l.startsWith('---'));
        const header = close > 0 ? lines.slice(0, close) : [];
        if (parsed.id === slug && !header.some((l) => l.startsWith('tags:'))) continue;
        this.writeText(slug, parsed.name || slug, parsed.description, parsed.tags, parsed.body, extrasOf(parsed));
      } catch {
        // a folder that cannot be read or rewritten stays as it is
      }
    }
  }
}
