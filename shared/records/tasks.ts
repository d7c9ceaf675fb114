// Agent tasks as they are stored and shown: the task, its timeline steps and its approval requests.

export const TASK_STATUSES = [
  'pending',
  'planning',
  'running',
  'waiting_approval',
  'paused',
  'completed',
  'failed',
  'cancelled',
] as const;

export type TaskStatus = (typeof TASK_STATUSES)[number];

/** Pending, planning, running or waiting for approval: the tasks the agent engine still holds. */
export const ACTIVE_STATUSES: readonly TaskStatus[] = ['pending', 'planning', 'running', 'waiting_approval'];

/** Completed, failed or cancelled. */
export const FINISHED_STATUSES: readonly TaskStatus[] = ['completed', 'failed', 'cancelled'];

/** Requests another machine or the web app leaves for a task's runner. */
export type TaskAsk = 'pause' | 'cancel' | 'resume';

/** A follow-up written where the task does not run, waiting for its runner to deliver it. */
export interface TaskNote {
  text: string;
  attachments?: Attachment[] | null;
  skills?: string[] | null;
  /** Its step was written in the timeline where it was given. */
  shown?: boolean;
}

/** A file given to a task or a chat message, or produced by one; the path may be a cloud address. */
export interface Attachment {
  name: string;
  path: string;
  mime?: string;
  size?: number;
  /** For a local copy of a cloud file: the cloud path it was copied from, which another machine copies again. */
  cloud?: string;
}

export type CoworkMode = 'observe' | 'assist' | 'delegate';

/** The window a co-work task is bound to. */
export interface CoworkTarget {
  /** The operating system's window handle. */
  hwnd: number;
  title: string;
  /** The process name of the application. */
  process: string;
}

/** How a co-work task shares the screen with the user, and the window it works in. */
export interface CoworkSettings {
  mode: CoworkMode;
  /** Null: the active window of the main screen. */
  target?: CoworkTarget | null;
  [key: string]: unknown;
}

export type PlanStatus = 'pending' | 'in_progress' | 'done' | 'skipped';

export interface PlanStep {
  id: string;
  title: string;
  status: PlanStatus;
}

/** The engine's options record; the repositories read only the four company-run fields and keep the rest as given. */
export interface TaskOptions {
  orgId?: string;
  orgRunId?: string;
  /** 0 for the manager's own task of a mission run, higher for delegated sub-tasks. */
  depth?: number;
  parentTaskId?: string | null;
  /** The plan waits for the user's approval before the work starts. */
  planApproval?: boolean;
  /** A fast model acts; a stronger one is consulted for writing and hard decisions. */
  economy?: boolean;
  reasoning?: 'auto';
  skills?: string[];
  /** Absolute paths of the read-and-write and the read-only work folders. */
  folders?: string[];
  readFolders?: string[];
  projectId?: string;
  /** The account that gave the task. */
  ownerId?: string | null;
  /** Chat-bot tasks: the channel kind, ":" and the chat id. */
  source?: string;
  toolGroups?: string[];
  memberId?: string;
  budgetUsd?: number;
  sharedDir?: string;
  recoveries?: number;
  /** A pause or cancel the person asked for while the run was still stopping. */
  stopAsked?: 'pause' | 'cancel';
  /** Where the task was written, when not on the machine that runs it. */
  givenOn?: string;
  /** Follow-ups written elsewhere (by the web application), waiting for delivery by the runner. */
  notes?: TaskNote[];
  /** Files of the machines that ran the task before, kept for them when it moved: never granted to a run here. */
  filesElsewhere?: Attachment[];
  /** Working folders of the machines that ran the task before, kept for them when it moved: never granted here. */
  foldersElsewhere?: FolderElsewhere[];
  /** Outputs in `artifacts` that the machines that ran the task before listed, as the runner took it over: not its files. */
  outputsElsewhere?: string[];
  [key: string]: unknown;
}

/** A working folder of another machine: "readwrite" for one of the task's folders, "read" for a folder it only reads. */
export interface FolderElsewhere {
  path: string;
  mode: 'read' | 'readwrite';
}

export interface TaskUsage {
  inputTokens: number;
  outputTokens: number;
  costUsd: number;
  /** The real models that served the task's calls, in order of first use (a few at most). */
  models?: string[];
  [key: string]: unknown;
}

export interface Task {
  id: string;
  title: string;
  prompt: string;
  status: TaskStatus;
  providerId: string | null;
  model: string | null;
  agentId: string | null;
  workflowId: string | null;
  cowork: unknown;
  options: TaskOptions | null;
  /** Node id of the machine that runs the task. */
  runner: string | null;
  plan: unknown[];
  summary: string | null;
  verification: string | null;
  error: string | null;
  artifacts: string[];
  attachments: unknown[];
  usage: TaskUsage;
  stepCount: number;
  toolCallCount: number;
  createdAt: number;
  updatedAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

export type StepKind = 'info' | 'thought' | 'plan' | 'tool' | 'approval' | 'verify' | 'result' | 'error';
/** `stopped`: a tool call or model reply the user's stop, pause or taking of the wheel cut short; the user's act, no fault. */
export type StepStatus = 'running' | 'ok' | 'error' | 'denied' | 'info' | 'stopped';

export interface TaskStep {
  id: string;
  taskId: string;
  /** Place in the task's timeline, from 0. */
  idx: number;
  kind: StepKind | string;
  title: string;
  detail: string | null;
  status: StepStatus | string;
  toolName: string | null;
  durationMs: number | null;
  createdAt: number;
}

export type ApprovalKind = 'action' | 'question';
export type ApprovalRisk = 'low' | 'medium' | 'high';
export type ApprovalStatus = 'pending' | 'approved' | 'denied' | 'cancelled';

/**
 * What became of an answer to a request: taken, or not, since the request was decided before it arrived (on another
 * machine, in another window, with its task); `decided` is that first decision, null when no such request is stored.
 */
export type AnswerOutcome = { taken: true } | { taken: false; decided: Exclude<ApprovalStatus, 'pending'> | null };

export interface ApprovalRequest {
  id: string;
  taskId: string | null;
  kind: ApprovalKind | string;
  toolName: string | null;
  action: string | null;
  target: string | null;
  content: string | null;
  reason: string | null;
  risk: ApprovalRisk | string | null;
  status: ApprovalStatus;
  /** The user's answer to a question. */
  answer: string | null;
  createdAt: number;
  resolvedAt: number | null;
}

/** The longest request a task takes, in characters. */
export const TASK_PROMPT_MAX = 100_000;
