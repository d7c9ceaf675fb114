// The front of the extension modules: the sandbox that runs them, the API they reach, the live runtime the store
// holds, and the manager of their plans, drafts, versions and code.
export { apiFor } from './api.ts';
export { moduleNote } from '../blueprint/rules.ts';
export { ExtensionManager, type ExtensionRow, type DraftInput, type TestResult, type Surface, type WidgetTile } from './manager.ts';
export { slugOf, type ExtensionPlanRecord, type PlanInput, type PlanStatus } from './plans.ts';
export {
  attachExtensions,
  ExtensionRuntime,
  loadLive,
  makeRuntime,
  normaliseOutput,
  runModule,
  runModuleApart,
  type ExtensionOutput,
  type LiveEntry,
} from './runtime.ts';
export {
  API_NAMES,
  fingerprint,
  loadModule,
  MAX_SOURCE,
  safeName,
  syntaxError,
  TIMEOUT_MS,
  type ExtensionApi,
  type ExtensionModule,
} from './sandbox.ts';
export { counts, ensureTable, extTableName, tableDdl } from './tables.ts';
export { changedAround, codeBlocks, codeFind, codeOutline, codeSlice, SHOW_MAX_LINES } from './workspace.ts';
