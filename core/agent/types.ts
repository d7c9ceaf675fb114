// The contract of the agent engine: what a new task is made of, the collaborators the engine is built with, and the
// in-memory state of one run of a task.
import type { ModelMessage, ProviderConfig, ProviderManager } from '../ai/index.ts';
import type { CloudCopy } from '../cloud/index.ts';
import type { EventBus } from '../events/index.ts';
import type { OrgReader } from '../org/index.ts';
import type { PermissionService } from '../permissions/index.ts';
import type { ProjectReader } from '../projects/index.ts';
import type { SkillReader } from '../skills/index.ts';
import type { ToolRegistry, ToolServices } from '../tools/index.ts';
import type { FirstMessageCards } from './context/first-messages.ts';
import type { RepeatGuard } from './context/repeat-guard.ts';
import type { Repositories } from '../../storage/index.ts';
import type { Attachment, CoworkSettings, TaskOptions } from '../../shared/records/index.ts';
import type { AppSettings, FolderMode } from '../../shared/settings.ts';

/** What a caller hands over to create a task. */
export interface NewTask {
  prompt: string;
  /** Default: the prompt's first line. */
  title?: string | null;
  /** Default "agent-general". */
  agentId?: string | null;
  /** Default: the settings' default provider and model. */
  providerId?: string | null;
  model?: string | null;
  workflowId?: string | null;
  attachments?: Attachment[] | null;
  cowork?: CoworkSettings | null;
  planApproval?: boolean;
  /** Null: the general setting `economyMode`, itself on when unset. */
  economy?: boolean | null;
  skills?: string[] | null;
  /** A plain path means read and write. */
  folders?: (string | { path: string; mode?: FolderMode | string | null })[] | null;
  projectId?: string | null;
  /** Merged over everything `createTask` puts in the options, winning. */
  options?: Partial<TaskOptions> | null;
  /** Start the run at once, outside the queue. */
  startNow?: boolean;
}

/** A follow-up from the user waiting for the next turn. */
export interface UserNote {
  text: string;
  files: Attachment[];
  skills: string[];
}

export interface QueueEntry {
  id: string;
  resume: boolean;
  /** An automatic resume (after a provider error or a restart), which carries the run's counters. */
  auto?: boolean;
}

/** What the engine uses of the provider manager. */
export type EngineProviders = Pick<ProviderManager, 'resolve' | 'stream' | 'describeTier' | 'coderFor' | 'credits'>;

/** What the engine uses of the tool registry. */
export type EngineTools = Pick<ToolRegistry, 'list' | 'execute'>;

/** The collaborators the service record builds the engine with. */
export interface AgentEngineDeps {
  repos: Repositories;
  providers: EngineProviders;
  tools: EngineTools;
  permissions: PermissionService;
  toolServices: ToolServices;
  events: EventBus;
  settings: () => AppSettings;
  orgs?: OrgReader | null;
  skills?: SkillReader | null;
  projects?: ProjectReader | null;
  /** The cloud copy; without it cloud paths stay as they are. */
  cloudCopy?: CloudCopy | null;
  /** Forgets the stored last screen observation of a task (the desktop tools keep it). */
  forgetObservation?: (taskId: string) => void;
  /** Texts of other subsystems for a task's first messages (skills, project, company, ERP, learned routes). */
  cards?: Partial<FirstMessageCards> | null;
  /** Learning after a run (lessons, project knowledge, routes); runs in the background, failures ignored. */
  afterRun?: (taskId: string, status: 'completed' | 'failed' | 'cancelled') => Promise<void> | void;
}

/** The reserved answer with which a pause settles a wait: the request is recorded cancelled. */
export const PAUSE_MARKER: unique symbol = Symbol('pause');
/** The answer with which a wait abandoned by its tool (its time-out) is settled: no answer, recorded cancelled. */
export const ABANDONED_MARKER: unique symbol = Symbol('abandoned');

export type WaitAnswer = string | null | typeof PAUSE_MARKER | typeof ABANDONED_MARKER;
export type Waiter = (approved: boolean, answer: WaitAnswer) => void;

export interface GateEntry {
  passed: boolean;
  summary: string;
  open: string[];
}

/** The in-memory state of one run of a task; never stored, fresh for every run. */
export interface RunState {
  taskId: string;
  abort: AbortController;
  pause: boolean;
  cancel: boolean;
  /** Path keys of files this task made; overwriting them needs no approval. */
  createdFiles: Set<string>;
  /** Approval id → the waiter that settles that wait. */
  pending: Map<string, Waiter>;
  planApproved: boolean;
  trust: boolean;
  noQuestions: boolean;
  /** The stronger model held in reserve while economy mode works on a fast one. */
  expert: { config: ProviderConfig; model: string } | null;
  creditsConfig: ProviderConfig | null;
  creditsStart: Promise<number | null> | null;
  /** Tool groups offered; `load_tools` adds to them. */
  groups: Set<string>;
  offered: Set<string>;
  wrapUpAt: number | null;
  lastTools: string[];
  errorStreak: number;
  justReflected: boolean;
  tierFloor: 'M1' | 'M2' | 'M3' | undefined;
  lastTier: string | undefined;
  upgradedFrom: string | null;
  fellBack: boolean;
  upgraded: boolean;
  upgradeWhy: string | null;
  idleNudges: number;
  recentCalls: string[];
  noEffect: number;
  /** Notices repeated calls and unchanged look-only results. */
  guard: RepeatGuard;
  reflections: number;
  lastReflect: number;
  /** Calls in a row that went round the same call after the last self-check. */
  repeatStreak: number;
  questionsAsked: number;
  gates: Map<string, GateEntry>;
  gateRejects: number;
  goalRejects: number;
  toolSeq: number;
  verifyFailures: number;
  /** The provider and model of the run, switched by economy mode, upgrades and fall-backs. */
  config: ProviderConfig | null;
  model: string;
  scopes: string[] | null;
  conversation: ModelMessage[];
}

/** The error by which the loop stops itself. */
export class StopSignal extends Error {
  override readonly name = 'StopSignal';
  constructor(
    message: string,
    /** `stuck`: the run kept repeating one call after its self-checks. */
    readonly kind: 'cancel' | 'pause' | 'budget' | 'stuck',
  ) {
    super(message);
  }
}

/** What a reply or a step the application's sudden end cut off says (translated where it is written). */
export const CUT_SHORT = 'Đã dừng: ứng dụng tắt đột ngột.';
