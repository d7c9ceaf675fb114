// The skill records: a skill's text as its SKILL.md holds it, the meta record kept beside it, the loaded skill and
// its summary, what a save takes, where an import came from, the agents' proposals and the resource files that
// travel with a skill; and what the agent runtime reads of the store.
export type { BuiltinSkill } from '../../shared/skills/builtin-skills.ts';

/** Who made a save: a person (also an import, a restore, a person's sync), the AI, or the shipped text. */
export type SkillAuthor = 'user' | 'ai' | 'builtin';

/** Who made the skill. */
export type SkillOrigin = 'user' | 'learned' | 'builtin';

/** What `parseSkillText` reads from a SKILL.md text. */
export interface ParsedSkill {
  /** The display name, possibly empty. */
  name: string;
  /** A valid skill id, or empty. */
  id: string;
  description: string;
  tags: string[];
  body: string;
  license?: string;
  compatibility?: string;
  allowedTools?: string;
  /** Without the system's own "dididu-" entries. */
  metadata: Record<string, string>;
}

/** The header fields of a SKILL.md beyond name, description and tags. */
export interface SkillExtras {
  license?: string;
  compatibility?: string;
  allowedTools?: string;
  metadata?: Record<string, string>;
}

export interface SkillVersion {
  version: number;
  at: number;
  by: SkillAuthor;
  note: string;
}

export type SkillSourceKind = 'text' | 'zip' | 'folder' | 'github' | 'registry';

/** Where an imported skill came from. */
export interface SkillSource {
  kind: SkillSourceKind;
  ref: string;
  commit?: string;
  url?: string;
  license?: string;
  importedAt: number;
  /** The resource files this import brought, so the next import of the source removes those it no longer carries. */
  files?: string[];
}

/** One recorded run's size and outcome. */
export interface PerfSample {
  steps: number;
  ms: number;
  ok: boolean;
  at: number;
}

export interface SkillPerf {
  avgSteps: number;
  bestSteps: number;
  lastSteps: number;
  avgMinutes: number;
  samples: number;
  trend: 'better' | 'worse' | 'flat';
}

/** The state of a skill kept in its meta and shown with it: who made it, its switches, version and run counts. */
export interface SkillState {
  origin: SkillOrigin;
  global: boolean;
  enabled: boolean;
  /** The number of the text now in SKILL.md; 1 after creation. */
  version: number;
  updatedAt: number;
  runs: number;
  successes: number;
  failures: number;
  lastUsedAt: number | null;
  lastLearnedAt: number | null;
}

/** The task a lesson was learned in, as the window shows it beside the lesson. */
export interface LessonSource {
  taskId: string;
  /** The task's title when the lesson was learned. */
  title?: string;
}

/** The record kept in a skill's meta.json. */
export interface SkillMeta extends SkillState {
  lessons: string[];
  /** Lesson text → the task it came from; lessons kept before sources were recorded have none. */
  lessonSources?: Record<string, LessonSource>;
  versions: SkillVersion[];
  perf?: PerfSample[];
  recent?: boolean[];
  issues?: string[];
  lastRefinedAt?: number;
  builtinVersion?: number;
  source?: SkillSource;
}

/** A skill as `list` gives it: everything but its text and lessons. */
export interface SkillSummary extends SkillState {
  slug: string;
  /** The display name; the slug when the text has none. */
  name: string;
  description: string;
  tags: string[];
  lessonCount: number;
  perf: SkillPerf | null;
  license?: string;
  compatibility?: string;
  allowedTools?: string;
  source: SkillSource | null;
  /** Relative paths of the files the skill carries (any of its folder but SKILL.md, meta.json and versions/). */
  resources: string[];
}

/** A loaded skill: the summary with its procedure and lessons. */
export interface Skill extends SkillSummary {
  body: string;
  lessons: string[];
  /** Beside each lesson, the task it came from, or null. */
  lessonSources?: (LessonSource | null)[];
}

/** What a save takes. */
export interface SkillInput {
  slug?: string | null;
  name: string;
  description?: string | null;
  /** Absent: the current skill's tags. */
  tags?: readonly string[] | null;
  instructions: string;
  global?: boolean | null;
  enabled?: boolean | null;
  /** Absent: the current text's extras. */
  extras?: SkillExtras | null;
}

/** A resource file of a skill: its path inside the skill's folder (such as references/guide.md) and its bytes. */
export interface BundleFile {
  path: string;
  bytes: Uint8Array;
}

/** A new skill, a rewrite, or lessons for a skill that only takes lessons the user accepts (a shared one). */
export type ProposalKind = 'create' | 'revise' | 'lessons';

/** A rewrite, a new skill or lessons the AI proposed, waiting for the user. */
export interface SkillProposal {
  id: string;
  slug: string;
  kind: ProposalKind;
  name: string;
  description: string;
  instructions: string;
  reason: string;
  taskId: string | null;
  /** For kind "lessons": the lessons, already cleaned and filtered. */
  lessons?: string[];
  /** The title of the task it came from. */
  taskTitle?: string;
  /** For kind "revise": the version of the skill the rewrite was written from. */
  baseVersion?: number;
  createdAt: number;
}

export type NewProposal = Omit<SkillProposal, 'id' | 'createdAt'>;

/** What a rewrite of a skill is for: the three the records can ask for, and one a person asks for. */
export type RefineKind = 'repair' | 'consolidate' | 'optimize' | 'manual';

/** A rewrite the records ask for, with the skill's lessons and stored failure descriptions. */
export interface RefineReason {
  kind: Exclude<RefineKind, 'manual'>;
  lessons: string[];
  issues: string[];
}

/** What any reader of skills needs: one skill by slug, and the text an agent receives for it. */
export interface SkillReader {
  /** The skill, or null; null also for a slug outside lower-case letters, digits and "-". */
  get(slug: string): Skill | null;
  /** The skill as a prompt block: "# Skill: " and the name, then its body, lessons and carried files. */
  render(skill: Skill): string;
}

export interface RankedSkill<T = Skill> {
  skill: T;
  score: number;
}

/** What the agent runtime uses of the skill store in a task. */
export interface TaskSkills extends SkillReader {
  /** Every skill here, switched off or not, in name order. */
  list(): SkillSummary[];
  /** Every skill that is enabled and global or among the agent's, loaded in full, in name order. */
  available(agentSkills: readonly string[] | null | undefined): Skill[];
  rank(skills: readonly Skill[], prompt: string): RankedSkill[];
  /** By slug, by name, or by a slug containing the typed text. */
  find(nameOrSlug: string): Skill | null;
  resources(slug: string): string[];
  /** The absolute path of a carried file, or null. */
  resourcePath(slug: string, rel: string): string | null;
  addLessons(slug: string, lessons: readonly string[], source?: LessonSource | null): number;
  addProposal(proposal: NewProposal): SkillProposal;
  save(input: SkillInput, by: SkillAuthor, note?: string): Skill;
  /** `base`, or the first "<base>-N" that no skill folder holds, for a new skill that must replace none. */
  freeSlug(base: string): string;
  /** Counts one run of the skill, its size and, for a failed run, what went wrong. */
  recordRun(slug: string, success: boolean, issue?: string | null, perf?: { steps: number; ms: number } | null): void;
  /** The rewrite the skill's records ask for, or null (a repair is never held back by the cool-down). */
  refineReason(slug: string, cooldownMs?: number): RefineReason | null;
  /** After a rewrite: the kept lessons, no outcomes or issues, the time of the rewrite. */
  markRefined(slug: string, keepLessons?: readonly string[] | null): void;
}

// ---- the online skill library ----

/** An entry of the library's list; other fields the library sends are kept as they come. */
export interface LibrarySkill {
  /** "sk_" and 32 lower-case hexadecimal digits. */
  id: string;
  slug: string;
  name: string;
  description: string;
  tags: string[];
  /** A positive integer. */
  version: number;
  /** A skill this company shared. */
  mine: boolean;
  /** The proven success share from 0 to 1, or null. */
  score: number | null;
  /** "verified" for the library's verified skills. */
  tier?: string;
  /** How many companies ran it. */
  companies?: number;
  [field: string]: unknown;
}

/** One signed library skill. */
export interface SkillPackage {
  id: string;
  version: number;
  name: string;
  /** The whole SKILL.md text. */
  content: string;
  /** Lower-case hexadecimal SHA-256 of content. */
  sha256: string;
  /** ECDSA P-256 over the signed text, r‖s in base64url. */
  sig: string;
  license?: string;
}

/** An anonymous run count of a library skill. */
export interface LibraryRun {
  pkg: string;
  version: number;
  ok: boolean;
  steps: number;
  ms: number;
  at: number;
}

/** A skill as it leaves the company for the library: scrubbed of personal and company data, cut to size. */
export interface ShareDraft {
  slug: string;
  name: string;
  description: string;
  tags: string[];
  body: string;
  license?: string;
}
