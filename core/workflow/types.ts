// The contract of workflows: what the scheduler needs of the store, the agent engine, the clock and the watched
// sources, and the records of a watch.
import type { PermissionKey } from '../../shared/auth.ts';
import type { Task, TaskStatus } from '../../shared/records/index.ts';
import type { Workflow, WorkflowChain, WorkflowRun } from '../../shared/records/workflows.ts';

export type { Workflow, WorkflowChain, WorkflowRun, WorkflowSchedule, WorkflowStage } from '../../shared/records/workflows.ts';

/** A clean watch condition: the folder's files, a page's lines or a data-store table's rows. */
export type WorkflowWatch =
  | { kind: 'folder'; path: string; pattern?: string }
  | { kind: 'page'; url: string; pattern: string }
  | { kind: 'table'; table: string; pattern?: string };

/** One thing a watched source holds: `key` tells it from one check to the next, `text` shows it in the prompt. */
export interface WatchItem {
  key: string;
  text: string;
}

export type WatchResult = 'baseline' | 'none' | 'new' | 'busy' | 'login' | 'error';

/** What a workflow's watch remembers between checks (kept in the settings table). */
export interface WatchState {
  seen: string[];
  started: boolean;
  pending: HandedRun | null;
  /** Runs handed items before `pending` that were still under way when it was handed its own. */
  earlier?: HandedRun[];
  quietChecks: number;
  /** Keys of the table rows the workflow's own runs added: their result, never new work for the next run. */
  own?: string[];
  /** Table rows other workflows' runs added, each with the workflows whose runs led to it, the first first. */
  caused?: { key: string; via: string[] }[];
  /** The runs handed items others' runs added, with those runs' workflows: kept after the runs end, for their files. */
  vias?: { taskId: string; via: string[] }[];
  /** Runs that failed or were cancelled whose items the watch took back to hand out again: not to be run again. */
  retried?: string[];
  /** The watched table the keys belong to (`tableId`): row ids count within one table only. */
  table?: string;
  lastCheckAt?: number;
  lastResult?: WatchResult;
}

/** A run handed items: `via` names the workflows whose runs added them, so the rows this run adds carry them on. */
export interface HandedRun {
  taskId: string;
  items: WatchItem[];
  via?: string[];
}

/** A source that could not be read this time. */
export interface WatchProblem {
  status: 'busy' | 'login' | 'error';
  message: string;
  /** What reading the source threw, when it failed in the words of the system or a library rather than ours. */
  raw?: unknown;
}

/** A page as the browser read it in the background; null from `pageText` while the browser is busy. */
export interface PageRead {
  status: 'ok' | 'login';
  url: string;
  text: string;
  /** The HTTP status of an answer that was an error (400 and up): the page gone, the server failing. */
  httpError?: number;
}

/** The sources a watch reads; each may be missing in a build or a test without it. */
export interface WatchInputs {
  pageText?: (url: string) => Promise<PageRead | null> | PageRead | null;
  /** Newest first; throws for a table that does not exist. */
  tableRows?: (table: string, limit: number) => Promise<TableRow[]> | TableRow[];
  /** A table's name as the store keeps it (a watch may name it by its title); throws for a table that does not exist. */
  tableName?: (table: string) => string;
  /** Which table the name stands for now, told apart from one dropped before it; throws for a table that does not exist. */
  tableId?: (table: string) => string;
  /**
   * Throws with the permission service's reason when the folder may not be read; else gives the folder as it was
   * judged ("~" and a name relative to the workspace resolved), which is the one read.
   */
  checkFolder?: (folder: string) => string | void;
  /** Throws with the permission service's reason when the address may not be opened (a blocked domain). */
  checkPage?: (url: string) => void;
  /** The pause before a file changed just before the check is looked at again; a short timer unless given. */
  settle?: () => Promise<void>;
}

export interface TableRow {
  id: number;
  columns: Record<string, unknown>;
}

/** A notice for the user: a title, a body and the task it points to. */
export interface WorkflowNotice {
  title: string;
  body: string;
  taskId?: string;
  /** A notice of no task: the workflow it is about. */
  workflowId?: string;
}

/** What the scheduler asks of the agent engine. */
export interface SchedulerEngine {
  createTask(input: {
    prompt: string;
    title: string;
    providerId: string | null;
    model: string | null;
    agentId: string | null;
    workflowId: string;
    skills?: string[];
    /** The agents a skill the task names may hand it to: those its owner is kept to. */
    agents?: string[];
    /** The account whose rights the task acts with. */
    options?: { ownerId: string };
  }): Task;
  /** A mission of an AI company; a build without AI-company runs leaves it out. */
  startOrgRun?(input: {
    orgId: string;
    goal: string;
    title: string;
    providerId: string | null;
    model: string | null;
    workflowId: string;
    ownerId?: string;
  }): Task;
  resume(id: string): void;
  /** Tasks that will start again without anyone asking: queued ones and paused ones an automatic resume waits for. */
  waitingIds?(): string[];
}

/** What the scheduler reads and writes of the stored workflows, runs, tasks and settings values. */
export interface SchedulerStore {
  listWorkflows(): Workflow[];
  getWorkflow(id: string): Workflow | null;
  setWorkflowRunTimes(id: string, lastRunAt: number | null, nextRunAt: number | null): void;
  addWorkflowRun(workflowId: string, taskId: string | null, trigger: string, chain: WorkflowChain | null, createdAt?: number): string;
  updateWorkflowRun(id: string, taskId: string | null, chain: WorkflowChain | null): void;
  listOpenChains(): (WorkflowRun & { chain: WorkflowChain })[];
  /** A workflow's newest runs, newest first. */
  listWorkflowRuns(workflowId: string): WorkflowRun[];
  /** The chained run of a workflow whose first step is this task, however old; null for none. */
  chainRunOf(workflowId: string, firstTaskId: string): WorkflowRun | null;
  /** Enabled workflows due at or before the moment, earliest first. */
  listDueWorkflows(at: number): Workflow[];
  /** The lanes of the workflows whose id an active task carries. */
  busyLanes(): Set<string>;
  getTask(id: string): Task | null;
  /** The task last recorded as writing the file at a path; null for none. */
  fileMaker?(path: string): string | null;
  /** The tasks of one AI-company mission run, its manager's included. */
  listTasksByRun(runId: string): Task[];
  getJson<T>(key: string, fallback: T): T;
  setJson(key: string, value: unknown): void;
  mine(record: { runner?: string | null }): boolean;
}

/** Time and the repeating timer; tests give a clock they move by hand. */
export interface SchedulerClock {
  now(): number;
  every(ms: number, fn: () => void): unknown;
  cancel(handle: unknown): void;
}

export const systemClock: SchedulerClock = {
  now: () => Date.now(),
  every: (ms, fn) => {
    const handle = setInterval(fn, ms);
    handle.unref?.();
    return handle;
  },
  cancel: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface SchedulerDeps {
  repos: SchedulerStore;
  engine: SchedulerEngine;
  notify?: (notice: WorkflowNotice) => void;
  sources?: WatchInputs;
  clock?: SchedulerClock;
  /** Where a failure inside a timer tick goes; nothing by default. */
  log?: (level: 'warn' | 'error', message: string, error?: unknown) => void;
  /** Whether someone has signed in: a run made up after the application was closed waits for it. Always by default. */
  ready?: () => boolean;
  /** Whether an account exists and is switched on; every account is, by default. */
  accountActive?: (accountId: string) => boolean;
  /** Whether an account holds a right; every account holds every right, by default. */
  accountMay?: (accountId: string, key: PermissionKey) => boolean;
  /** The agents an account is kept to; none (every agent) by default. */
  accountAgents?: (accountId: string) => readonly string[];
}

export type TaskStatusLookup = (taskId: string) => TaskStatus | null;
