// Workflows: schedules, the scheduler with its lanes, chains and watches, and the suggestions an AI task proposes.
export * from './types.ts';
export { describeSuggestion, describeWatch, scheduleText, storedOr, type ScheduleLike, type WatchLike } from './describe.ts';
export { checkSchedule, computeNextRun, defaultSchedule, HHMM, MIN_EVERY, scheduleProblem, TYPES } from './schedule.ts';
export { fileFilter, MATCH_LINE_MAX, watchPattern, type LineMatcher } from './watch-pattern.ts';
export {
  carriesLogin,
  checkWatch,
  currentItems,
  markHanded,
  MAX_ITEMS,
  MAX_LINE,
  MAX_SEEN,
  normalizeWatch,
  readWatchState,
  watchPrompt,
  type CheckOutcome,
} from './watch.ts';
export { chainStepOf, orgPrompt, runStamp, stepPrompt } from './run-prompts.ts';
export { CATCH_UP_MS, STAGE_RETRIES, TICK_MS, WorkflowScheduler } from './scheduler.ts';
export {
  companyGaps,
  foldName,
  keptName,
  MAX_KEPT,
  MAX_PENDING,
  SUGGEST_KEY,
  SUGGEST_TASK_KEY,
  suggestPrompt,
  SuggestionStore,
  type SuggestedWorkflow,
  type SuggestionStoreDeps,
  type WorkflowSuggestion,
} from './suggestions.ts';
export { folderCheckOf, pageCheckOf, pageTextOf, tableIdOf, tableNameOf, tableRowsOf, type TableBirths, type FolderAccess, type PageAccess, type PagePeek, type RowSource } from './watch-sources.ts';
export { VN_ZONE, vnMoment, vnStamp, wallClock } from './vn-time.ts';
