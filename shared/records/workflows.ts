// Workflows and their runs as they are stored and shown.

/** The schedule of a workflow; the storage reads only `type`, `time` and `weekday`. */
export interface WorkflowSchedule {
  /** "manual" means the workflow starts only by hand. */
  type: 'manual' | 'daily' | 'weekly' | 'monthly' | 'interval' | string;
  /** "HH:MM". */
  time?: string;
  weekday?: number;
  [key: string]: unknown;
}

/** The watch condition of a workflow, stored without being read. */
export type WorkflowWatch = Record<string, unknown>;

/** Progress of a chained workflow run; a run whose state is "done" is no longer open. */
export interface WorkflowChain {
  stage?: number;
  taskIds?: string[];
  state: 'running' | 'blocked' | 'done' | string;
  /** Indexed by step: the automatic retries that step has used (missing means none). */
  retries?: (number | null)[];
  /** Only while blocked: why the chain stopped. */
  note?: string;
  [key: string]: unknown;
}

/** The most steps a chain holds. */
export const WORKFLOW_STAGES_MAX = 12;

/** The longest texts a workflow holds; its task and its steps' tasks are held to a task's own length. */
export const WORKFLOW_TEXT_MAX = { name: 200, description: 2_000, stageTitle: 200 } as const;

/** The longest texts a watch holds, wherever it is proposed or saved from. */
export const WATCH_TEXT_MAX = { path: 500, url: 1_000, table: 120, pattern: 200 } as const;

export interface WorkflowStage {
  title?: string;
  prompt: string;
  /** The agent of this step; the workflow's when absent. */
  agentId?: string;
  skills?: string[];
  [key: string]: unknown;
}

export interface Workflow {
  id: string;
  name: string;
  description: string;
  prompt: string;
  agentId: string | null;
  providerId: string | null;
  model: string | null;
  schedule: WorkflowSchedule;
  stages: WorkflowStage[];
  /** Workflows of one lane never run at the same time. */
  lane: string | null;
  orgId: string | null;
  watch: WorkflowWatch | null;
  skills: string[];
  enabled: boolean;
  runner: string | null;
  lastRunAt: number | null;
  nextRunAt: number | null;
  createdAt: number;
  updatedAt: number;
  /** In the window's list only: the trigger and time of the newest run record ("missed" for a dropped slot). */
  lastRun?: { trigger: string | null; at: number } | null;
}

export interface WorkflowRun {
  id: string;
  workflowId: string;
  taskId: string | null;
  trigger: 'scheduled' | 'manual' | string | null;
  createdAt: number;
  chain: WorkflowChain | null;
  /** In one workflow's run list only: its task's status, null once the task is gone. */
  status?: string | null;
}
