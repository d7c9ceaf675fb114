// The contract of the agent engine: what a new task is made of, the collaborators the engine is built with, the
// in-memory state of one run of a task, and what each of the engine's modules may touch of the engine.
import type { ModelMessage, ProviderConfig, ProviderManager, ToolCall, ToolSpec } from '../ai/index.ts';
import type { CloudCopy } from '../cloud/index.ts';
import type { EventBus } from '../events/index.ts';
import type { Org, OrgNode, OrgReader } from '../org/index.ts';
import type { PermissionService } from '../permissions/index.ts';
import type { Project, ProjectReader } from '../projects/index.ts';
import type { RefineKind, Skill, TaskSkills } from '../skills/index.ts';
import type { ToolRegistry, ToolServices } from '../tools/index.ts';
import type { WorkFolder } from '../workspace/index.ts';
import type { BuilderBlueprints, BuilderTexts } from './context/builder-card.ts';
import type { CheckpointTracker, LearnedRoute } from './engine/learned-routes.ts';
import type { RepeatGuard } from './context/repeat-guard.ts';
import type { CallUsage, UsageResult } from './engine/usage.ts';
import type { Repositories, TaskUpdate } from '../../storage/index.ts';
import type { AgentRecord } from '../../shared/records/agents.ts';
import type { Attachment, CoworkSettings, Task, TaskNote, TaskOptions, TaskStatus, TaskStep } from '../../shared/records/index.ts';
import type { LogFn } from '../../shared/log.ts';
import type { AppSettings, FolderMode } from '../../shared/settings.ts';

/** An entry of the online skill library as a task is offered it. */
export interface LibrarySkill {
  slug: string;
  description: string;
  /** The proven success rate from 0 to 1, when known. */
  score?: number | null;
  companies?: number;
  tier?: string;
}

/** The link to the online skill library: suggestions for a request, and installing one of them. */
export interface SkillLibraryLink {
  suggest(prompt: string, installed: ReadonlySet<string>): readonly LibrarySkill[];
  install(slug: string): Promise<Skill | null>;
}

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
  /** The agents the chosen skills may hand the task to; absent or empty: every agent. */
  agents?: readonly string[] | null;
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

/**
 * Texts other subsystems give a task's first messages. Each is optional: one that is not wired, or that fails,
 * leaves its card out; the project and company cards default to those of the project and org modules.
 */
export interface FirstMessageCards {
  /** The project's knowledge and recent history, placed first among the skills context. */
  projectContext(project: Project, task: Task): string | null | undefined;
  /** The skills the user picked for the task, in full. */
  chosenSkillsContext(task: Task): string | null | undefined;
  /** The catalogue of the skills that fit the task (never for a co-work task). */
  skillsContextFor(task: Task, agentSkills: string[] | null): string | null | undefined;
  /** A member's place in its AI company. */
  orgContext(org: Org, member: OrgNode, agent: AgentRecord | null, sharedDir: string, depth: number, all: Org[]): string;
  /** The card about the company's ERP as the task's agent sees it; present only while the ERP store exists. */
  erpCard(task: Task): string;
  /** The ERP builder's blueprint repository and texts, for the ERP developer agent. */
  erpBuilder: { blueprints: BuilderBlueprints | null; texts: BuilderTexts };
  /** The learned route of a recurring job, or the empty text (never for a co-work task). */
  routeFor(task: Task): string;
}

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
  skills?: TaskSkills | null;
  /** The online skill library; without it no library skill joins the catalogue. */
  skillLibrary?: SkillLibraryLink | null;
  projects?: ProjectReader | null;
  /** The cloud copy; without it cloud paths stay as they are. */
  cloudCopy?: CloudCopy | null;
  /** Binds a task to a browser profile; a failure is ignored. */
  bindBrowser?: (taskId: string, profileId: string) => void;
  /** Forgets the stored last screen observation of a task (the desktop tools keep it). */
  forgetObservation?: (taskId: string) => void;
  /** Texts of other subsystems for a task's first messages (skills, project, company, ERP, learned routes). */
  cards?: Partial<FirstMessageCards> | null;
  /** Learning after a run (lessons, project knowledge, routes); runs in the background, failures ignored. */
  afterRun?: (taskId: string, status: 'completed' | 'failed' | 'cancelled') => Promise<void> | void;
  /** The app's log: the raw words of a failure the person is told of in a sentence of ours. */
  log?: LogFn;
}

/** The reserved answer with which a pause settles a wait: the request is recorded cancelled. */
export const PAUSE_MARKER: unique symbol = Symbol('pause');
/** The answer with which a wait abandoned by its tool (its time-out) is settled: no answer, recorded cancelled. */
export const ABANDONED_MARKER: unique symbol = Symbol('abandoned');

/** The answer with which a request cancelled elsewhere (its task cancelled on another machine) settles a wait. */
export const CANCELLED_MARKER: unique symbol = Symbol('cancelled');

export type WaitAnswer = string | null | typeof PAUSE_MARKER | typeof ABANDONED_MARKER | typeof CANCELLED_MARKER;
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
  /** The pause is the quit's: the sub-task it waits for is paused by the quit too and resumes at the next start. */
  quit?: boolean;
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
  /** Tools of the loaded groups named without their schema this turn; a call opens one. */
  namedOnly: Set<string>;
  /** Named-only tools opened by a call or `load_tools`: offered in full from then on. */
  opened: Set<string>;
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
  /** The calls since the self-checks were spent, newest last (at most the window the repeat rule looks at). */
  afterChecks: { name: string; sig: string; repeat: boolean }[];
  questionsAsked: number;
  gates: Map<string, GateEntry>;
  gateRejects: number;
  /** Tool name → its group and how many of its calls were refused because that group was not open, until one runs. */
  unoffered: Map<string, { group: string; count: number }>;
  unofferedRejects: number;
  goalRejects: number;
  toolSeq: number;
  /** Site key of a manual → `toolSeq` when this run last handed it out. */
  playbooks: Map<string, number>;
  /** Follows the checkpoints of the job's learned route; null without one. */
  checkpoints: CheckpointTracker | null;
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

export interface StepFields {
  kind: string;
  title: string;
  detail?: string | null;
  status: string;
  toolName?: string | null;
  durationMs?: number | null;
}

export type RunEnd = 'completed' | 'failed' | 'cancelled' | 'paused';
export type Remember = 'trust' | 'noquestions' | null | undefined;

export interface VerificationResult {
  ok: boolean;
  lines: string[];
  issues: string[];
}

// What each module of the engine may touch of it. The engine satisfies all of them; a module takes the narrowest
// one it needs, so it never depends on the engine class itself.

/** Writing a task's record as its run goes: the steps, the status and the announcements of both. */
export interface TaskLog {
  step(taskId: string, fields: StepFields): TaskStep;
  updateStep(id: string, fields: { title?: string; detail?: string; status?: string; durationMs?: number }): void;
  setStatus(id: string, status: TaskStatus, extra?: TaskUpdate): void;
  emitTask(id: string): void;
}

/** Waiting for the user: approvals, questions and the plan approval. */
export interface ApprovalContext extends TaskLog {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'events' | 'settings'>;
}

/** Working out a task's folders: its project's and AI company's, and the local copies of cloud folders. */
export interface FolderContext {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'projects' | 'orgs' | 'cloudCopy'>;
  /** Cloud folder address → its local copy. */
  readonly cloudDirs: Map<string, string>;
}

/** Building a task's first messages. */
export interface FirstMessageContext {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'settings' | 'projects' | 'orgs' | 'cards'>;
  workFolders(task: Task): WorkFolder[];
  /** The picked skills in full (a card of the same name wins). */
  chosenSkillsContext?(task: Task): string | null;
  /** The catalogue of the skills that fit the task (a card of the same name wins). */
  skillsContextFor?(task: Task, agentSkills: string[] | null): string | null;
  /** The learned route's note (a card of the same name wins). */
  routeFor?(task: Task): string;
}

/** The skills of a task: the store, the library, and which skills each task used or was offered. */
export interface SkillContext {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'settings' | 'skills' | 'skillLibrary'>;
  readonly skillsUsed: Map<string, Set<string>>;
  /** Task id → the library skills offered to it. */
  readonly librarySeen: Map<string, string[]>;
  step(taskId: string, fields: StepFields): TaskStep;
}

/** The checks before a task may finish, and the finish itself. */
export interface FinishingContext extends TaskLog {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'providers' | 'settings' | 'permissions' | 'events' | 'skills'>;
  readonly skillsUsed: ReadonlyMap<string, ReadonlySet<string>>;
  recordUsage(taskId: string, config: ProviderConfig, model: string, result: UsageResult, estimate: number, countStep: boolean): CallUsage;
  finish(state: RunState, status: RunEnd, extra?: { error?: string | null; summary?: string | null; verification?: string | null }): void;
}

/** What a rewrite of a skill came to. */
export interface RefineOutcome {
  /** A new version was saved. */
  applied: boolean;
  /** A proposal waits for the user. */
  proposal: boolean;
  changes: string[];
  reason: string;
}

/** Learning from a finished task for its skills: run records, lessons, proposals and rewrites. */
export interface SkillLearningContext {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'providers' | 'settings' | 'skills'>;
  readonly skillsUsed: Map<string, Set<string>>;
  readonly librarySeen: Map<string, string[]>;
  /** Slugs of the skills being rewritten right now. */
  readonly refining: Set<string>;
  step(taskId: string, fields: StepFields): TaskStep;
  recordUsage(taskId: string, config: ProviderConfig, model: string, result: UsageResult, estimate: number, countStep: boolean): CallUsage;
}

/** The learned routes: learning a completed run's route and reading the route of a job. */
export interface RouteContext {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'settings'>;
  /** Page addresses each run went through. */
  readonly visited: ReadonlyMap<string, string[]>;
  step(taskId: string, fields: StepFields): TaskStep;
}

export type { RefineKind };

/** The learning step of projects after a run. */
export interface LearningContext extends TaskLog {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'providers' | 'settings' | 'projects'>;
  recordUsage(taskId: string, config: ProviderConfig, model: string, result: UsageResult, estimate: number, countStep: boolean): CallUsage;
}

/** Starting AI-company runs and handing work down the chart. */
export interface DelegationContext extends TaskLog {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'orgs' | 'projects' | 'settings' | 'bindBrowser'>;
  /** Tasks paused by a provider error with an automatic resume pending. */
  readonly autoTimers: ReadonlyMap<string, unknown>;
  readonly queue: QueueEntry[];
  createTask(input: NewTask): Task;
  cancel(id: string): void;
  resume(id: string): void;
  run(id: string, resume: boolean, auto?: boolean): Promise<void>;
}

/** One tool call of a run: the finishing checks, the tool registry, the pages visited and completing the task. */
export interface ToolCallContext extends FinishingContext {
  /** Runs a skill tool, appending its one tool message. */
  skillCall(state: RunState, call: ToolCall, messages: ModelMessage[]): Promise<'ok' | 'error'>;
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'providers' | 'settings' | 'permissions' | 'events' | 'skills' | 'tools' | 'toolServices'>;
  /** A `delegate_task` call: the giver waits for the sub-task and gets its report as the tool message. */
  delegate(state: RunState, call: ToolCall, out: ModelMessage[]): Promise<'ok' | 'error'>;
  /** The `delegate_task` tool of this task, or null when its member has no one to hand work to. */
  delegateSpec(taskId: string): ToolSpec | null;
  /** Page addresses each run went through. */
  readonly visited: Map<string, string[]>;
  /** Tasks kept from the desktop by the emergency stop, with its note. */
  readonly desktopHeld: ReadonlyMap<string, string>;
  pause(id: string, reason?: string | null): void;
  complete(state: RunState, summary: string, listed: readonly string[], verification?: VerificationResult, warnings?: readonly string[]): Promise<void>;
}

/** Stopping every run for the quit, and taking up interrupted tasks at start. */
export interface RecoveryContext {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'settings'>;
  readonly running: ReadonlyMap<string, RunState>;
  readonly queue: readonly QueueEntry[];
  readonly recovering: Set<string>;
  /** Tasks the recovery paused and resumes by itself once its short wait is over. */
  readonly recoveryResumes: Set<string>;
  runningIds(): string[];
  pause(id: string, reason?: string | null, by?: 'person' | 'shutdown'): void;
  resume(id: string, options?: { auto?: boolean }): void;
}

/** Taking up what other machines and the web application wrote for this machine. */
export interface PickUpContext {
  readonly deps: Pick<AgentEngineDeps, 'repos' | 'settings' | 'projects' | 'events'>;
  readonly running: ReadonlyMap<string, RunState>;
  readonly queue: readonly QueueEntry[];
  enqueue(id: string, resume: boolean): void;
  pause(id: string): void;
  cancel(id: string): void;
  resume(id: string): void;
  deliverNote(id: string, note: TaskNote): Promise<void>;
  /** The rows of follow-ups written in other machines' windows whose delivery is under way. */
  readonly deliveringNotes: Set<string>;
  /** Per task, the end of the follow-up deliveries under way. */
  readonly noteDeliveries: Map<string, Promise<void>>;
}

/** One run of a task, from its set-up through its turns to its end. */
export interface RunContext extends ToolCallContext, FirstMessageContext {
  readonly deps: AgentEngineDeps;
  /** The skill tools offered on this turn. */
  skillSpecs(taskId: string): ToolSpec[];
  readonly running: Map<string, RunState>;
  /** Completed tasks a follow-up sent back to work. */
  readonly continuing: Set<string>;
  /** Tasks resumed after a restart. */
  readonly recovering: Set<string>;
  readonly userNotes: Map<string, UserNote[]>;
  /** Automatic resumes after provider errors, counted until a final status. */
  readonly autoResumes: Map<string, number>;
  localize(task: Task): Promise<Task>;
  grantFolders(task: Task): WorkFolder[];
  /** The learned route of the task's job, or null. */
  routeOf(task: Task): LearnedRoute | null;
  notesMessage(notes: readonly UserNote[]): Promise<ModelMessage>;
  addArtifact(taskId: string, path: string): void;
  armAutoResume(id: string, note: string, waitMs: number): void;
}
