// The skill records the AI-team screens read, as the skill methods give them.

export type SkillOrigin = 'builtin' | 'user' | 'learned';

export interface SkillPerf {
  avgSteps: number;
  bestSteps: number;
  lastSteps: number;
  avgMinutes: number;
  samples: number;
  trend: 'better' | 'worse' | 'flat';
}

/** A skill as `skills.list` gives it: without its instructions and lessons. */
export interface SkillCardInfo {
  slug: string;
  name: string;
  description: string;
  tags: string[];
  origin: SkillOrigin;
  global: boolean;
  enabled: boolean;
  version: number;
  runs: number;
  successes: number;
  lessonCount: number;
  perf: SkillPerf | null;
}

/** The task a lesson was learned in. */
export interface LessonSource {
  taskId: string;
  title?: string;
}

/** A skill as `skills.get` gives it. */
export interface FullSkill extends SkillCardInfo {
  body: string;
  lessons: string[];
  /** Beside each lesson, the task it came from, or null. */
  lessonSources?: (LessonSource | null)[];
  /** Relative paths of the files the skill carries. */
  resources?: string[];
  updatedAt?: number;
}

export interface SkillProposal {
  id: string;
  slug: string;
  /** "lessons": lessons for a skill every agent shares, which only the user may add. */
  kind: 'create' | 'revise' | 'lessons';
  name: string;
  description: string;
  instructions: string;
  reason: string;
  taskId?: string | null;
  taskTitle?: string;
  lessons?: string[];
  /** For kind "revise": the version of the skill the rewrite was written from. */
  baseVersion?: number;
  createdAt: number;
}

export interface SkillVersion {
  version: number;
  at: number;
  by: 'ai' | 'user' | 'builtin';
  note: string;
}

export interface LibrarySkill {
  id: string;
  name: string;
  description: string;
  tags: string[];
  tier: string;
  version: number;
  license: string;
  score: number | null;
  /** Counts the library may leave out. */
  runs?: number;
  companies?: number;
  installs?: number;
  mine: boolean;
  installed: { slug: string; version: number; edited?: boolean } | null;
}

export interface LibraryListing {
  skills: LibrarySkill[];
  revoked: string[];
  open: boolean;
}

/** A file of a skill's folder an import left out: its path in the folder and why ("too-large", "link", …). */
export interface LeftOutFile {
  path: string;
  reason: string;
}

export interface GithubPreviewSkill {
  dir: string;
  name: string;
  description: string;
  license: string | null;
  files: number;
  /** Every file the skill brings, SKILL.md first. */
  paths?: string[];
  /** The files of the skill's folder that are not brought, each with the reason. */
  left?: LeftOutFile[];
  /** The safety scan's findings for this skill's text and files. */
  flags?: string[];
  /** The files in which the scan found something, with what it found there. */
  findings?: { file: string; flags: string[] }[];
}

export interface GithubPreview {
  repo: string;
  commit: string;
  license: string | null;
  skills: GithubPreviewSkill[];
}

/** A zip, SKILL.md file or folder read for the import dialog; its import names the token. */
export interface BundlePreview {
  token: string;
  /** The file's or folder's name. */
  source: string;
  skills: GithubPreviewSkill[];
}

export interface RefineResult {
  applied: boolean;
  proposal: boolean;
  changes: string[];
  reason: string;
}

/** Successes per hundred runs, rounded half up. */
export function successPercent(runs: number, successes: number): number {
  return runs > 0 ? Math.round((successes * 100) / runs) : 0;
}
