// The data access over the application tables of the main database. Each group of operations is its own module;
// `Repositories` gathers them into the one object the rest of the application receives.
import type { Database } from '../database.ts';
import { AgentOps } from './agents.ts';
import { ConversationOps } from './conversations.ts';
import { HousekeepingOps } from './housekeeping.ts';
import { JsonValueOps } from './json-values.ts';
import { LogOps } from './logs.ts';
import { MemoryOps } from './memory.ts';
import { ProviderOps } from './providers.ts';
import { SharedListOps } from './shared-lists.ts';
import { TaskOps } from './tasks.ts';
import { WorkflowOps } from './workflows.ts';

export type { AgentInput } from './agents.ts';
export type { NewMessage } from './conversations.ts';
export { taskResultText, VACUUM_AFTER_ROWS } from './housekeeping.ts';
export type { KeyTest } from './providers.ts';
export type { SharedItem } from './shared-lists.ts';
export { TASK_COLS, taskListLimit, type NewApproval, type NewStep, type NewTask, type TaskListFilter, type TaskUpdate } from './tasks.ts';
export type { WorkflowInput } from './workflows.ts';

const GROUPS = [
  JsonValueOps,
  SharedListOps,
  ProviderOps,
  ConversationOps,
  TaskOps,
  MemoryOps,
  AgentOps,
  WorkflowOps,
  LogOps,
  HousekeepingOps,
];

export interface Repositories
  extends JsonValueOps,
    SharedListOps,
    ProviderOps,
    ConversationOps,
    TaskOps,
    MemoryOps,
    AgentOps,
    WorkflowOps,
    LogOps,
    HousekeepingOps {}

// Operations are synchronous and run on the main thread; writes go through `Database.run`/`transaction`, which
// schedule the save of the file.
export class Repositories {
  /** This machine's sync node id; null until start-up sets it through `claimUnowned`. */
  node: string | null = null;

  constructor(readonly db: Database) {}
}

// The groups' methods become methods of `Repositories` (their `this` is the one object, sharing `db` and `node`).
for (const group of GROUPS) {
  for (const name of Object.getOwnPropertyNames(group.prototype)) {
    if (name === 'constructor') continue;
    Object.defineProperty(Repositories.prototype, name, Object.getOwnPropertyDescriptor(group.prototype, name)!);
  }
}
