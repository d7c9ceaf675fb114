// Skills: the SKILL.md format, the skill store with its versions, resources and shipped skills, the ranking of
// skills against a request, run records, lessons, proposals and rewrites, bundles (zip, folder, GitHub), the safety
// scan of text that comes from outside, the checks on text shared with the online library and the mirror of the
// skills in the company's shared list.
export * from './types.ts';
export { extrasOf, isSkillId, parseFrontmatter, parseSkillText, plainLine, skillMarkdown, unquote, type Frontmatter, type SkillTextInput } from './skill-format.ts';
export { RESOURCE_DEPTH, slugify, writeWhole } from './skill-files.ts';
export { importedName, LIBRARY_NOTE, MAX_BODY, MAX_DESCRIPTION, MAX_HISTORY, SkillError, SkillStore, type SkillRunListener, type SkillStoreOptions } from './skill-store.ts';
export { onlyAiSinceBuiltin, rebaseOnBuiltin, resetToBuiltin, seedBuiltins } from './builtin-seeding.ts';
export { foldText, rankSkills, searchTerms, STOP, wilson, type RankDoc } from './skill-ranking.ts';
export {
  cleanLesson,
  fencedLessons,
  isSafeLesson,
  lessonRefusal,
  LESSONS_CLOSE,
  LESSON_MAX,
  LESSONS_OPEN,
  MAX_LESSONS,
  REFUSAL_TEXTS,
  refusedForLog,
  sameLesson,
  type LessonRefusal,
} from './lessons.ts';
export { CONSOLIDATE_AT, perfSummary, REFINE_COOLDOWN_MS } from './run-records.ts';
export { buildRefinePrompt, parseRefined, refineGuard } from './refinement.ts';
export { slashSkills } from './slash-skills.ts';
export { BUNDLE_LIMITS, collectSkills, importFound, skillsFromFolder, skillsFromZip, skillZip, type BundleEntry, type DroppedSkill, type FoundSkill } from './bundles.ts';
export {
  encodedPath,
  GITHUB_ENDPOINTS,
  githubEndpointsFromEnv,
  githubTreeUrl,
  parseGithubRef,
  skillsFromGithub,
  type Fetch,
  type GithubEndpoints,
  type GithubRef,
  type GithubSkills,
} from './github-import.ts';
export { BINARY_PROBE, carriedText, looksBinary, scanRules, scanSkill, type ScanFlag, type ScanResult } from './safety-scan.ts';
export { scanInThread } from './scan-thread.ts';
export { OPEN_LICENSE, SHARE_BAR, scrubText, sha256Hex, shareCheck, shareDraft, signedPayload, verifySkill, type ShareRefusal } from './share-checks.ts';
export {
  contentOf,
  fullOf,
  hash,
  isTombstone,
  mirrorFiles,
  syncSkills,
  type MirrorFiles,
  type MirrorRepo,
  type SkillRow,
  type SkillSyncState,
  type SkillTombstone,
} from './skill-mirror.ts';
export {
  bodyOf,
  LIBRARY_CACHE_KEY,
  MAX_QUEUE,
  RUN_QUEUE_KEY,
  SHARED_KEY,
  SkillRegistry,
  type BrowsedSkill,
  type LibraryApi,
  type RegistryOptions,
  type RegistryState,
} from './skill-registry.ts';
