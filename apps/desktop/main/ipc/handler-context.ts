// What the handler families of the window API receive: the fields of the service record they read, the desktop
// shell, facts of the running application, and the per-run state of the window API. Services of subsystems that
// are not part of this build yet are optional fields written as the contracts their handlers call; a family whose
// service is absent answers "not available yet".
import type { BlueprintRepo } from '../../../../core/erp/blueprint/blueprint-repo.ts';
import type { AgentEngine, ChatService } from '../../../../core/agent/index.ts';
import type { AccountService } from '../../../../core/auth/index.ts';
import type { ProviderConfig, ProviderManager, TierCandidate } from '../../../../core/ai/index.ts';
import { CloudIdentity as RealCloudIdentity, type CloudCopy } from '../../../../core/cloud/index.ts';
import { cloudLocal } from '../files/cloud-local.ts';
import { keyPacks, type KeyPacks } from '../secrets/key-packs.ts';
import type { DididuMcpServer } from '../../../../core/connect/index.ts';
import type { DataStore } from '../../../../core/data/index.ts';
import type { ErpStore } from '../../../../core/erp/erp-store.ts';
import type { Desktop } from '../../../../core/desktop/index.ts';
import type { OrgManager } from '../../../../core/org/index.ts';
import type { ProjectStore } from '../../../../core/projects/index.ts';
import type { PathCheck, UrlCheck } from '../../../../core/permissions/index.ts';
import type { BrowserManager, LiveHub } from '../../../../core/browser/index.ts';
import type { McpManager } from '../../../../core/mcp/index.ts';
import type { ToolDefinition } from '../../../../core/tools/types.ts';
import type { DesignServices } from '../../../../core/tools/documents/design-services.ts';
import { githubEndpointsFromEnv, type Fetch, type GithubEndpoints, type SkillRegistry, type SkillStore } from '../../../../core/skills/index.ts';
import type { Tier } from '../../../../shared/ai/mmodels.ts';
import type { LogFn } from '../../../../shared/log.ts';
import type { AppSettings } from '../../../../shared/settings.ts';
import type { CompanyProfile } from '../../../../shared/company.ts';
import type { Task, Workflow } from '../../../../shared/records/index.ts';
import type { Repositories, WorkflowInput } from '../../../../storage/index.ts';
import type { DesktopShell } from '../../shell/types.ts';
import type { CoworkController } from '../cowork/cowork-controller.ts';
import { createDevVault, providerLock, type DevVault } from '../secrets/dev-vault.ts';
import type { Services } from '../services/services.ts';
import type { MailHub } from '../../../../core/erp/mail/hub.ts';
import type { CalHub } from '../../../../core/erp/calendar/hub.ts';
import { PickedPaths } from './picked-paths.ts';
import type { ProviderLock } from './types.ts';
import type { BossService } from '../../../../core/boss/index.ts';
import type { MessagingGateway } from '../../../../core/messaging/gateway.ts';
import type { TeamMethods } from './team-call.ts';
import type { HealthCheck } from '../../../../core/setup/index.ts';
import type { EngineerService } from '../../../../core/engineer/index.ts';
import { healthSources, type HealthSources } from './health-sources.ts';
import { templateImageMaker, type ErpImageMaker } from './template-images.ts';

export type { ErpImageMaker, ErpTemplateImage } from './template-images.ts';
export type { KeyPacks, ProviderPack } from '../secrets/key-packs.ts';
export type { HealthSources } from './health-sources.ts';

/** The secret store as the handlers use it. */
export interface SecretStore {
  available(): boolean;
  /** Sealed by the operating system's protected storage rather than a key file. */
  systemProtected(): boolean;
  has(id: string): boolean;
  get(id: string): string | null;
  set(id: string, secret: string): void;
  delete(id: string): void;
}

// ---- contracts of services of later subsystems ----

export interface DeviceCodeStart {
  device_code: string;
  user_code: string;
  verification_uri: string;
  interval: number;
  expires_in: number;
}

/** The vendor cloud client; failures are cloud errors with a translated message. */
export interface CloudClient {
  readonly api: string;
  signedIn(): boolean;
  startSignIn(deviceName: string, platform: string): Promise<DeviceCodeStart>;
  finishSignIn(deviceCode: string): Promise<'ok' | 'pending' | 'expired'>;
  signOut(): Promise<void>;
  me(): Promise<unknown>;
  files(projectId: string | null): Promise<unknown>;
  fileUpload(bytes: Buffer, name: string, mime: string, projectId: string | null, source: string): Promise<unknown>;
  fileBytes(fileId: string): Promise<Buffer>;
  fileDelete(fileId: string): Promise<unknown>;
}

export interface CloudSignInResult {
  status: string;
  user?: unknown;
  linkedComputer?: boolean;
  ticket?: string;
  username?: string;
  email?: string;
}

/** Sign-in of local accounts with a cloud account (device code or cloud password). */
export interface CloudIdentity {
  start(mode: 'login' | 'reset', deviceName: string, platform: string): Promise<DeviceCodeStart>;
  poll(deviceCode: string): Promise<CloudSignInResult>;
  password(email: string, password: string, deviceName: string, platform: string): Promise<CloudSignInResult>;
  link(ticket: string, username: string, password: string): Promise<{ user: unknown; linkedComputer: boolean }>;
  reset(ticket: string, newPassword: string): Promise<{ user: unknown; linkedComputer: boolean }>;
}

export interface BackupStatus {
  folder: string;
  lastFolder: string | null;
  [key: string]: unknown;
}

export interface RestoreSummary {
  createdAt: number;
  appVersion: string;
  erpTables: number;
  erpRows: number;
  money: unknown;
}

export interface BackupService {
  status(): BackupStatus;
  run(): Promise<BackupStatus>;
  test(): Promise<BackupStatus>;
  setEnabled(on: boolean): BackupStatus;
  setDir(folder: string | null): BackupStatus;
  codeSaved(): BackupStatus;
  encrypt(password: string): Promise<{ code: string; status: BackupStatus }>;
  changePassword(current: string, next: string): Promise<BackupStatus>;
  decrypt(secret: string): Promise<BackupStatus>;
  setDrive(on: boolean, email: string): Promise<BackupStatus>;
  pick(file: string): Promise<{ path: string; createdAt: number; appVersion: string; encrypted?: boolean }>;
  restoreFile(file: string, secret: string): Promise<RestoreSummary>;
  driveList(email: string): Promise<unknown>;
  restoreDrive(fileId: string, email: string, secret: string): Promise<RestoreSummary>;
  cancelRestore(): BackupStatus;
}

export interface SyncService {
  status(): unknown;
  syncNow(): Promise<unknown>;
  enable(confirmJoin: boolean): Promise<unknown>;
  disable(): Promise<unknown>;
  refreshMachines(): Promise<unknown>;
}

/** The file pane's watch and the file-view address of a path. */
export interface FileView {
  fileUrl(absolutePath: string): string;
  watch(absolutePath: string): void;
  unwatch(absolutePath: string): void;
}

export type { HealthCheck } from '../../../../core/setup/index.ts';

/** A workflow watch as the scheduler keeps it. */
export interface NormalizedWatch {
  kind: 'folder' | 'page' | 'table';
  path?: string;
  url?: string;
  table?: string;
  pattern?: string;
  [key: string]: unknown;
}

/** The workflow scheduler: schedules, watches and manual runs. */
export interface WorkflowSchedulerService {
  /** Null for a missing or non-record value; throws the scheduler's texts for an incomplete watch. */
  normalizeWatch(value: unknown): NormalizedWatch | null;
  /** The next run time, or null for a manual schedule. */
  computeNextRun(schedule: Record<string, unknown>, from?: number): number | null;
  /** The started task, or null when the workflow's lane is busy (the run waits for a later tick). */
  runOrQueue(workflow: Workflow): Task | null | Promise<Task | null>;
  checkNow(workflowId: string): { started: string | null; message: string } | Promise<{ started: string | null; message: string }>;
  watchState(workflowId: string): { started?: unknown; lastCheckAt?: number | null; lastResult?: unknown; quietChecks?: number; seen?: unknown[] };
  /** A task deleted by the person: a chain waiting on it as its current step stops. */
  taskDeleted(taskId: string): void;
}

export interface WorkflowSuggestionRecord {
  id: string;
  status: string;
  taskId?: string | null;
  [key: string]: unknown;
}

/** The store of the workflows the agent proposed, and the texts that ask it to propose. */
export interface WorkflowSuggestionStore {
  list(): WorkflowSuggestionRecord[];
  pending(): WorkflowSuggestionRecord[];
  dismiss(id: string): boolean;
  toWorkflow(id: string): { workflow?: WorkflowInput | null; errors: string[] };
  markAccepted(id: string, workflowId: string): void;
  /** The missing parts of the company profile before a proposal makes sense. */
  companyGaps(profile: CompanyProfile | null): string[];
  suggestPrompt(input: { workflows: readonly Workflow[]; suggestions: readonly WorkflowSuggestionRecord[]; skills: readonly unknown[] }): string;
}

/** What the window methods use of the agent engine. */
export type EngineMethods = Pick<
  AgentEngine,
  | 'applyFullAuto'
  | 'createTask'
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'sendMessage'
  | 'resolveApproval'
  | 'isRunning'
  | 'startOrgRun'
  | 'refineSkill'
  | 'waitingIds'
  | 'holdResume'
>;

/** What the window methods use of the browser manager and its live view. */
export type BrowserMethods = Pick<
  BrowserManager,
  'close' | 'status' | 'upsert' | 'remove' | 'start' | 'stop' | 'openForUser' | 'openForSignIn' | 'finishSignIn' | 'setDefault' | 'forgetSite' | 'defaultId'
> & { readonly live: Pick<LiveHub, 'watch' | 'unwatch' | 'input' | 'handback' | 'navigate' | 'chooseFiles'> | null };

/** What the co-work methods use of the co-work controller. */
export type CoworkMethods = Pick<CoworkController, 'state' | 'resume' | 'openMain' | 'hideBar' | 'emergencyStop'>;

/** What the MCP methods use of the MCP manager. */
export type McpMethods = Pick<
  McpManager,
  'status' | 'secretKeysSet' | 'save' | 'remove' | 'connect' | 'disconnect' | 'signOut' | 'list'
> &
  Partial<Pick<McpManager, 'realAddress'>>;

/** What the own-MCP-server methods use of it. */
export type OwnMcpServer = Pick<DididuMcpServer, 'start' | 'stop' | 'running' | 'url'>;

/** The phone server as the phone-access methods drive it. */
export interface PhoneAccess {
  status(userId: string | null, admin: boolean): unknown;
  setEnabled(on: boolean, port?: unknown): Promise<void>;
  pair(userId: string): unknown;
  cancelPair(): void;
  revoke(id: string, userId: string | null, admin: boolean): void;
}

/** What the window methods use of the chat service. */
export type ChatMethods = Pick<
  ChatService,
  'send' | 'truncateFrom' | 'regenerate' | 'stop' | 'forget' | 'forgetAll' | 'isStreaming' | 'setFolders'
>;

// ---- the record and the context ----

/** The fields of the service record the handlers read. */
/** What the window methods use of the Boss. */
export type BossMethods = Pick<
  BossService,
  'view' | 'setSettings' | 'pause' | 'resume' | 'apply' | 'reject' | 'revert' | 'decide' | 'runNow' | 'forgetFact'
>;

/** What the window methods use of the engineer. */
export type EngineerMethods = Pick<
  EngineerService,
  'view' | 'setSettings' | 'scan' | 'diagnoseNow' | 'approve' | 'revert' | 'setStatus' | 'rerun' | 'forgetRecipe' | 'exportPack' | 'importPack' | 'sync'
>;

export interface HandlerServices {
  db: { flush(): void };
  repos: Repositories;
  accounts: AccountService;
  getSettings(): AppSettings;
  saveSettings(settings: AppSettings): AppSettings;
  secrets: SecretStore;
  providers: {
    tierCandidates(tier: Exclude<Tier, 'M.auto'>): TierCandidate[];
    testConnection(config: ProviderConfig, key?: string): Promise<{ ok: boolean; models: string[]; message: string; error?: unknown }>;
    resolve?: ProviderManager['resolve'];
    stream?: ProviderManager['stream'];
  };
  permissions: { checkPath(path: string, mode: 'read' | 'write', taskId?: string | null): PathCheck; checkUrl(text: string): UrlCheck };
  registry: { list(): readonly Pick<ToolDefinition, 'name' | 'description' | 'scope' | 'sensitivity'>[] };
  userData: string;
  dataDir: string;
  /** The ERP's mail hub: mailbox passwords, syncs and sending. */
  mailHub?: MailHub;
  /** The ERP's calendar hub: sources of the connected calendars and their sync rounds. */
  calHub?: CalHub;
  /** The event bus. */
  events?: { emit(channel: string, payload: unknown): void };
  /** The cloud client; null when this installation has none. */
  cloud?: CloudClient | null;
  backup?: BackupService;
  sync?: SyncService;
  browser?: BrowserMethods;
  engine?: EngineMethods;
  chat?: ChatMethods;
  scheduler?: WorkflowSchedulerService;
  suggestions?: WorkflowSuggestionStore;
  orgs?: OrgManager;
  projects?: ProjectStore;
  skills?: SkillStore;
  /** The online skill library's client. */
  skillRegistry?: Pick<SkillRegistry, 'open' | 'browse' | 'install'>;
  /** The company data store. */
  dataStore?: DataStore;
  /** The ERP store; the window's ERP calls work on copies acting for the caller. */
  erp?: ErpStore;
  /** The ERP blueprint repository; without it the blueprint operations answer that it is not ready. */
  blueprints?: BlueprintRepo;
  /** The desktop driver: the co-work page's window list (its blocked windows marked) and thumbnails. */
  desktop?: Pick<Desktop, 'windows' | 'window' | 'capture' | 'settings'>;
  mcp?: McpMethods;
  /** The application's own MCP server for AI clients on this computer. */
  aimcp?: OwnMcpServer;
  /** The tool services record: the design studio's memory, insights, recycle bin and renders. */
  toolServices?: DesignServices & { trash(path: string): Promise<void> };
  /** The Boss, the AI manager of the AI company. */
  boss?: BossMethods;
  /** The phone gateway: the Telegram and Zalo bots. */
  messaging?: MessagingGateway;
  /** Team chat: the linked group chats, their outbox and the Google Chat and Teams sources. */
  team?: TeamMethods;
  /** The AI maintenance engineer. */
  engineer?: EngineerMethods;
}

/** Facts of the running application. */
export interface AppRuntime {
  version: string;
  /** An installed build. */
  packaged: boolean;
  /** A test build (the tests' own entry): the only kind that reads the stand-ins for packaging secrets. */
  testBuild: boolean;
  /** The present command-line arguments, for a restart. */
  args: readonly string[];
  quit(): void;
  /** Quits so that the application starts again: the open windows reconnect to the next run. */
  restart(): void;
  env: Readonly<Record<string, string | undefined>>;
  /** The user's Downloads folder. */
  downloadsDir: string;
  hostName: string;
  platform: NodeJS.Platform;
  arch: string;
}

export interface HandlerContext {
  services: HandlerServices;
  shell: DesktopShell;
  app: AppRuntime;
  picked: PickedPaths;
  vault: DevVault;
  lock: ProviderLock;
  edition: { hideProviders: boolean; companySites?: readonly string[]; teamSetupOnFirstRun?: boolean };
  log: LogFn;
  /** The contact guard's list of the company's own web sites. */
  setCompanySites?: (hosts: readonly string[]) => void;
  cloudIdentity?: CloudIdentity;
  /** Copies of cloud folders into the user-data folder. */
  cloudLocal?: CloudCopy;
  keyPacks?: KeyPacks;
  /** The file pane's watch; by default one over the event bus. */
  fileView?: FileView;
  health?: HealthSources;
  erpImages?: ErpImageMaker;
  /** The co-work controller; absent until start-up has made it. */
  cowork?: CoworkMethods;
  /** The HTTP client and addresses for skill imports from GitHub. */
  github?: { fetch: Fetch; endpoints: GithubEndpoints };
  /** The phone server, made once the dispatcher it calls exists. */
  remote?: { server: PhoneAccess | null };
}

// ---- building the context at start ----

export interface HandlerRuntime {
  shell: DesktopShell;
  app: AppRuntime;
  log: LogFn;
  edition: HandlerContext['edition'];
  setCompanySites?: HandlerContext['setCompanySites'];
  /** The developer lock; by default made from the build setting (and the test password outside an installed build). */
  vault?: DevVault;
  cowork?: CoworkMethods | null;
  /** The handle the phone server is put in once made. */
  remote?: { server: PhoneAccess | null };
}

/** The handler context over the service record. */
export function createHandlerContext(services: Services, runtime: HandlerRuntime): HandlerContext {
  const vault = runtime.vault ?? createDevVault({ env: runtime.app.env, testBuild: runtime.app.testBuild });
  const { db, repos, accounts, getSettings, saveSettings, secrets, providers, permissions, registry, events, engine, chat, orgs, projects, skills, dataStore, erp, desktop, browser, mcp, aimcp, scheduler, suggestions, toolServices, boss, engineer } =
    services;
  return {
    services: {
      db, repos, accounts, getSettings, saveSettings, secrets, providers, permissions, registry, events, engine, chat, orgs, projects, skills, dataStore, erp, desktop, browser, mcp, aimcp, scheduler, suggestions, toolServices, boss, engineer,
      skillRegistry: services.skillRegistry,
      backup: services.backup,
      userData: services.userData,
      dataDir: services.dataDir,
      mailHub: services.mailHub,
      cloud: services.cloud,
      sync: services.sync,
      calHub: services.calHub,
      messaging: services.messaging,
      team: { chat: services.team, sources: services.teamSources, round: services.teamRound },
      blueprints: services.blueprints,
    },
    cloudIdentity: new RealCloudIdentity({ accounts, cloud: () => services.cloud, version: runtime.app.version }),
    cloudLocal: cloudLocal(() => services.cloud, services.userData),
    keyPacks,
    shell: runtime.shell,
    app: runtime.app,
    picked: new PickedPaths(process.platform, () => accounts.current()?.id ?? null),
    vault,
    lock: providerLock(vault, runtime.edition.hideProviders),
    edition: runtime.edition,
    log: runtime.log,
    github: { fetch: (url, init) => fetch(url, init), endpoints: githubEndpointsFromEnv(runtime.app.env) },
    health: healthSources(services),
    erpImages: templateImageMaker(services),
    ...(runtime.setCompanySites ? { setCompanySites: runtime.setCompanySites } : {}),
    ...(runtime.cowork ? { cowork: runtime.cowork } : {}),
    ...(runtime.remote ? { remote: runtime.remote } : {}),
  };
}
