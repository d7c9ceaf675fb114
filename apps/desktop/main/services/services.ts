// The service record: every service of the main process, built once in a fixed order and handed to the window API,
// the event forwarder, the file view and the co-work controller. Each step uses only what the steps before it
// built; callbacks may reach later services because they only run after construction.
import { existsSync, readFileSync } from 'node:fs';
import { userDir } from '../../shell/user-dirs.ts';
import { join } from 'node:path';
import { AgentEngine, ChatService, type BuilderMemoryEntry, type FirstMessageCards } from '../../../../core/agent/index.ts';
import { createProvider, ProviderManager } from '../../../../core/ai/index.ts';
import { AccountService } from '../../../../core/auth/index.ts';
import { BrowserManager, downloadFolder, LiveHub, setCompanySites } from '../../../../core/browser/index.ts';
import { ensureUndoCapture, purgeBatches } from '../../../../core/erp/batches.ts';
import { ErpStore } from '../../../../core/erp/erp-store.ts';
import { viewerFor } from '../../../../core/erp/collab.ts';
import { attachExtensions } from '../../../../core/erp/extensions/index.ts';
import { BlueprintRepo } from '../../../../core/erp/blueprint/blueprint-repo.ts';
import { compareFigures } from '../../../../core/erp/blueprint/ledger.ts';
import { memoryLine, type BuilderMemoryEntry as BuilderMemoryRecord } from '../../../../core/erp/blueprint/memory.ts';
import { blueprintOutline } from '../../../../core/erp/blueprint/outline.ts';
import { routeCard } from '../../../../core/erp/build-route.ts';
import { erpTaskCard } from '../../../../core/tools/erp/erp-scan.ts';
import { erpIsEmpty } from '../../../../core/erp/blueprint/trial.ts';
import { EventBus } from '../../../../core/events/index.ts';
import { PermissionService, protectAppFolders } from '../../../../core/permissions/index.ts';
import { seesTask } from '../ipc/visibility.ts';
import { AIMCP_DEFAULT_PORT, dididuMcpDeps, DididuMcpServer, OWN_MCP_TOKEN } from '../../../../core/connect/index.ts';
import { McpManager, secretSignInStore, type McpServerConfig } from '../../../../core/mcp/index.ts';
import { DataStore } from '../../../../core/data/index.ts';
import {
  computeNextRun,
  folderCheckOf,
  keptName,
  pageCheckOf,
  pageTextOf,
  SuggestionStore,
  tableIdOf,
  tableNameOf,
  tableRowsOf,
  WorkflowScheduler,
  type SchedulerClock,
} from '../../../../core/workflow/index.ts';
import { DesktopDriver, DesktopHelper, NO_SCREEN, type PreviewFn, X11Screen } from '../../../../core/desktop/index.ts';
import { createTeamService, OrgManager, type Org } from '../../../../core/org/index.ts';
import { ProjectStore, type Project } from '../../../../core/projects/index.ts';
import { SkillRegistry, SkillStore, slugify } from '../../../../core/skills/index.ts';
import { createDefaultRegistry, forgetObservation, type ToolRegistry } from '../../../../core/tools/index.ts';
import { JSON_KEYS, SHARED_ITEMS, workflowOwnerKey } from '../../../../shared/constants.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import { ACTIVE_STATUSES } from '../../../../shared/records/tasks.ts';
import type { AppSettings } from '../../../../shared/settings.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import { Database, Repositories } from '../../../../storage/index.ts';
import { admitsCloud, cloudAddress, httpsOrLocal } from '../startup/cloud-address.ts';
import {
  bossDeps,
  engineerDeps,
  installErpHooks,
  installMailHooks,
  messagingDeps,
  skillLibraryConnection,
  skillLibraryHook,
  skillLibraryOptions,
  teamDecide,
  type Wiring,
} from './dependency-records.ts';
import { seedAlibabaChain } from '../startup/alibaba-chain-seed.ts';
import { EDITION, type Edition } from '../startup/edition.ts';
import { log as fileLog } from '../startup/logger.ts';
import { machineId } from '../startup/machine-id.ts';
import { KeyFileProtectedStorage, type ProtectedStorage } from '../secrets/protected-storage.ts';
import { migrateProviders } from '../startup/provider-migrations.ts';
import { cloudTokenStore } from '../secrets/cloud-token.ts';
import { KEY_FILE, SafeSecretStore } from '../secrets/secret-store.ts';
import { ServiceRounds } from './service-rounds.ts';
import { sessionVault } from '../secrets/session-vault.ts';
import { SettingsCache } from './settings-cache.ts';
import { TimerSet } from './timer-set.ts';
import { completeErpAccess, createToolServices, type AppToolServices } from './tool-services.ts';
import { CloudClient } from '../../../../core/cloud/index.ts';
import { cloudLocal as cloudCopy } from '../files/cloud-local.ts';
import { SyncService } from './sync-service.ts';
import { applyRestoreAtStart, BackupService, stagedByNewer, waitsForNewerText } from './backup-service.ts';
import type { RestoreOutcome } from '../../../../core/setup/backups/restore-stage.ts';
import { MailHub } from '../../../../core/erp/mail/hub.ts';
import { CalHub } from '../../../../core/erp/calendar/hub.ts';
import { TeamChat } from '../../../../core/messaging/team-chat.ts';
import { GoogleChatSource, TeamsSource, type GroupSource } from '../../../../core/messaging/team-mcp.ts';
import { MessagingGateway } from '../../../../core/messaging/gateway.ts';
import { EngineerService } from '../../../../core/engineer/index.ts';
import { BossService } from '../../../../core/boss/index.ts';
import { migrateSocialChannels } from '../../../../core/setup/social-migration/social-migration.ts';

type Env = Readonly<Record<string, string | undefined>>;


/** What the service record needs of the desktop shell. */
export interface ServiceHost {
  trashItem(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;
}

export interface ServiceOptions {
  /** The user-data folder chosen at load. */
  userData: string;
  /** The application's folder (shipped assets, the native helper). */
  appPath: string;
  version: string;
  host: ServiceHost;
  env?: Env;
  /** The user's documents folder; the desktop's own (`xdg-user-dir DOCUMENTS`) by default. */
  documents?: string;
  protection?: ProtectedStorage;
  /** The timers of the background rounds; a test clears them when it ends. */
  timers?: TimerSet;
  log?: LogFn;
  edition?: Edition;
  /** The Chromium program for hidden pages. */
  chromium?: () => string | null;
  /** The workflow scheduler's clock; the record's timers by default. */
  clock?: SchedulerClock;
}

/** The desktop driver calls this before acting; start-up points it at the co-work overlay. */
export interface PreviewHook {
  fn: PreviewFn;
}

export interface Services {
  db: Database;
  repos: Repositories;
  accounts: AccountService;
  getSettings: () => AppSettings;
  saveSettings: (settings: AppSettings) => AppSettings;
  secrets: SafeSecretStore;
  cloud: CloudClient | null;
  providers: ProviderManager;
  events: EventBus;
  permissions: PermissionService;
  registry: ToolRegistry;
  browser: BrowserManager;
  mcp: McpManager;
  desktop: DesktopDriver;
  previewHook: PreviewHook;
  toolServices: AppToolServices;
  dataStore: DataStore;
  erp: ErpStore;
  blueprints: BlueprintRepo;
  orgs: OrgManager;
  skills: SkillStore;
  projects: ProjectStore;
  engine: AgentEngine;
  chat: ChatService;
  scheduler: WorkflowScheduler;
  suggestions: SuggestionStore;
  team: TeamChat;
  teamSources: { gchat: GroupSource; teams: GroupSource };
  teamRound: () => Promise<void>;
  messaging: MessagingGateway;
  mailHub: MailHub;
  calHub: CalHub;
  boss: BossService;
  engineer: EngineerService;
  skillRegistry: SkillRegistry;
  aimcp: DididuMcpServer;
  backup: BackupService;
  sync: SyncService;
  userData: string;
  dataDir: string;
  defaultWorkspace: string;
  restored: RestoreOutcome;
  /** The rounds and timers this record armed. */
  rounds: ServiceRounds;
  timers: TimerSet;
}

/** The scheduler's tick on the record's timers, so that the timers' clear also stops it. */
function timerClock(timers: TimerSet): SchedulerClock {
  return {
    now: () => Date.now(),
    every: (ms, fn) => timers.every(ms, fn),
    cancel: (handle) => timers.cancel(handle as ReturnType<typeof setInterval>),
  };
}

/**
 * The Boss's clock. A test profile may name a file holding a millisecond offset (`MV_TEST_CLOCK_FILE`), re-read on
 * every reading, so a test can move the Boss through days; a normal run ignores it.
 */
export function testClock(env: Env, testProfile: boolean): () => number {
  const file = env.MV_TEST_CLOCK_FILE;
  if (!testProfile || !file) return () => Date.now();
  return () => {
    let offset = 0;
    try {
      offset = Number(readFileSync(file, 'utf8').trim()) || 0;
    } catch {
      // no file yet: no offset
    }
    return Date.now() + offset;
  };
}

/** Present with a non-empty value. */
function isSet(env: Env, name: string): boolean {
  return !!env[name];
}

/** The default workspace: `MV_WORKSPACE`, else an older installation's folder in Documents, else "DIDIDU" there. */
export function workspaceFolder(env: Env, documents: string): string {
  if (env.MV_WORKSPACE) return env.MV_WORKSPACE;
  const legacy = join(documents, 'PLEXARD AI');
  return existsSync(legacy) ? legacy : join(documents, 'DIDIDU');
}

/**
 * Shows one "erp:changed" for a burst of ERP changes: the first change arms a 300 ms timer, later ones fold in.
 */
export function erpChangeCoalescer(emit: () => void, timers: TimerSet): () => void {
  let armed: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (armed) return;
    armed = timers.once(300, () => {
      armed = null;
      emit();
    });
  };
}

/** Logs every write or good copy that could not reach the disk; the first of the run also tells the user once. */
export function saveFailureNotice(events: EventBus, log: LogFn): (error: unknown) => void {
  let told = false;
  return (error) => {
    log('error', 'db save failed', error);
    if (told) return;
    told = true;
    const code = (error as { code?: unknown } | null)?.code;
    // A good copy refused as damaged: every change is saved, but in a file that is no longer whole.
    if (code === 'SQLITE_CORRUPT') {
      events.emit('notify', {
        title: tx('File dữ liệu bị hỏng'),
        body: tx('Bản sao tốt của dữ liệu không được làm mới vì file dữ liệu có chỗ hỏng; bản sao tốt trước đó vẫn được giữ. Hãy thoát rồi mở lại DIDIDU để kiểm tra file và khôi phục từ bản sao tốt.'),
      });
      return;
    }
    const reason = code === 'SQLITE_FULL' || code === 'ENOSPC' ? tx('Ổ đĩa đã đầy.') : tx('Không ghi được vào thư mục dữ liệu.');
    events.emit('notify', {
      title: tx('Chưa lưu được dữ liệu xuống ổ đĩa'),
      body: tx('{0} Thay đổi vừa rồi chưa được lưu: kiểm tra ổ đĩa còn chỗ trống và thư mục dữ liệu không bị khoá (antivirus, OneDrive), rồi thử lại.', reason),
    });
  };
}

/** A company without a blueprint gets its first one only when its ledgers agree with its documents. */
function blueprintStart(db: Database, repos: Repositories, erp: ErpStore, repo: BlueprintRepo, log: LogFn): void {
  if (repo.active()) return;
  const differences = compareFigures(db, { stock: erp.stockFromDocs(), balances: erp.balancesFromDocs() });
  if (differences.length) {
    log(
      'warn',
      `ERP: ledger differs from documents on ${differences.length} figure(s) — staying on the built-in ERP: ${JSON.stringify(differences.slice(0, 5))}`,
    );
    return;
  }
  let company: string | null = null;
  try {
    company = repos.getJson<{ name?: unknown } | null>(JSON_KEYS.company, null)?.name as string | null;
  } catch {
    company = null;
  }
  const fresh = erpIsEmpty(db);
  // On one line and composed, as a profile is now saved: one an older build stored across lines would be refused by
  // the blueprint's own check, and with it every template and draft applied after.
  const name = typeof company === 'string' ? keptName(company) : '';
  try {
    repo.ensure(name || null, { fresh });
  } catch (err) {
    log('warn', 'ERP: running blueprint unreadable — left as it is, on the built-in ERP', err);
    return;
  }
  log('info', fresh ? 'ERP: new company on the core design (picks an industry template)' : 'ERP: moved onto the ERP Spec (base template), ledgers reconciled');
}

/** The ERP developer agent's first-message card: the route of the request, the builder's lessons and the outline. */
function builderCards(repo: BlueprintRepo): FirstMessageCards['erpBuilder'] {
  return {
    blueprints: { active: () => repo.active(), memory: { recall: (text, options) => repo.memory.recall(text, options) as unknown as BuilderMemoryEntry[] } },
    texts: { routeCard, blueprintOutline, memoryLine: (entry) => memoryLine(entry as unknown as BuilderMemoryRecord) },
  };
}

/** Opens an address in the system's browser only for https, or http to this machine. */
export function safeOpener(open: (url: string) => Promise<void>): (url: string) => void {
  return (url) => {
    if (httpsOrLocal(url)) void open(url).catch(() => {});
  };
}

export async function createServices(options: ServiceOptions): Promise<Services> {
  const start = startOf(options);
  const folders = serviceFolders(start);
  const restored = await restoreAtStart(start, folders);
  const storage = await storageServices(start, folders, restored);
  const core = { ...folders, ...storage, ...accountServices(start, folders, storage) };
  const tools = { ...core, ...toolFramework(start, core) };
  const control = { ...tools, ...controlServices(start, tools) };
  const toolRecord = { ...control, ...toolServiceRecord(start, control) };
  const organisation = { ...toolRecord, ...organisationServices(start, toolRecord) };
  const agents = { ...organisation, ...agentServices(start, organisation) };
  const wiring = wiringOf(start, agents);
  const channels = { ...agents, ...channelServices(start, agents, wiring) };
  const autonomous = { ...channels, ...autonomousServices(start, channels, wiring) };
  const record = {
    db: autonomous.db,
    repos: autonomous.repos,
    accounts: autonomous.accounts,
    getSettings: autonomous.getSettings,
    saveSettings: autonomous.saveSettings,
    secrets: autonomous.secrets,
    cloud: autonomous.cloud,
    providers: autonomous.providers,
    events: autonomous.events,
    permissions: autonomous.permissions,
    registry: autonomous.registry,
    browser: autonomous.browser,
    mcp: autonomous.mcp,
    desktop: autonomous.desktop,
    previewHook: autonomous.previewHook,
    toolServices: autonomous.toolServices,
    dataStore: autonomous.dataStore,
    erp: autonomous.erp,
    blueprints: autonomous.blueprints,
    orgs: autonomous.orgs,
    skills: autonomous.skills,
    projects: autonomous.projects,
    engine: autonomous.engine,
    chat: autonomous.chat,
    scheduler: autonomous.scheduler,
    suggestions: autonomous.suggestions,
    team: autonomous.team,
    teamSources: autonomous.teamSources,
    teamRound: autonomous.rounds.teamRound,
    messaging: autonomous.messaging,
    mailHub: autonomous.mailHub,
    calHub: autonomous.calHub,
    boss: autonomous.boss,
    engineer: autonomous.engineer,
    skillRegistry: autonomous.skillRegistry,
    aimcp: autonomous.aimcp,
    userData: autonomous.userData,
    dataDir: autonomous.dataDir,
    defaultWorkspace: autonomous.defaultWorkspace,
    rounds: autonomous.rounds,
    timers: autonomous.timers,
  };
  return { ...record, ...backupServices(start, autonomous, restored), restored };
}

/** What every group of the construction reads: the options with their defaults filled in. */
interface Start {
  options: ServiceOptions;
  env: Env;
  log: LogFn;
  timers: TimerSet;
  edition: Edition;
  testProfile: boolean;
  /** Services of later groups, reached by callbacks of earlier ones that only run after construction. */
  late: { skills?: SkillStore; skillRegistry?: SkillRegistry; messaging?: MessagingGateway; team?: TeamChat; mailHub?: MailHub; sync?: SyncService };
}

function startOf(options: ServiceOptions): Start {
  const env = options.env ?? process.env;
  return {
    options,
    env,
    log: options.log ?? ((level, ...parts) => fileLog(level, ...parts)),
    timers: options.timers ?? new TimerSet(),
    edition: options.edition ?? EDITION,
    testProfile: isSet(env, 'MV_USER_DATA'),
    late: {},
  };
}

type Folders = ReturnType<typeof serviceFolders>;
type Storage = Awaited<ReturnType<typeof storageServices>>;
type Core = Folders & Storage & ReturnType<typeof accountServices>;
type Tools = Core & ReturnType<typeof toolFramework>;
type Control = Tools & ReturnType<typeof controlServices>;
type ToolRecord = Control & ReturnType<typeof toolServiceRecord>;
type Organisation = ToolRecord & ReturnType<typeof organisationServices>;
type Agents = Organisation & ReturnType<typeof agentServices>;
type Channels = Agents & ReturnType<typeof channelServices>;
type Autonomous = Channels & ReturnType<typeof autonomousServices>;

/** Step 1: the folders. The application's own data and its secret store are never anyone's work folder. */
function serviceFolders({ options, env }: Start) {
  const userData = options.userData;
  const dataDir = join(userData, 'data');
  protectAppFolders([userData, join(userData, 'secure')]);
  const documents = options.documents ?? userDir('DOCUMENTS', { platform: process.platform, env });
  return { userData, dataDir, documents, defaultWorkspace: workspaceFolder(env, documents) };
}

/** A restore's outcome at start; `newer` is the data structure number of one left staged for a newer version. */
type StartRestore = RestoreOutcome & { newer?: number };

/** Step 2: a staged backup restore, before any database is opened. */
async function restoreAtStart({ log }: Start, { dataDir, userData }: Folders): Promise<StartRestore> {
  const newer = await stagedByNewer(dataDir);
  if (newer !== null) {
    const why = waitsForNewerText(newer);
    log('warn', `backup: the staged restore was made by a newer version and waits for it: ${why}`);
    return { applied: false, error: why, newer };
  }
  const restored = applyRestoreAtStart(dataDir, userData);
  if (restored.applied) {
    log('info', `backup: restored the backup of ${new Date(restored.createdAt ?? 0).toISOString()}; the previous data is kept in ${restored.keptIn}`);
  } else if (restored.fatal) {
    // The data as it was could not be put back: opening now would start empty databases over it.
    log('error', `backup: restore failed and the previous data could not be put back: ${restored.cause}`);
    throw new Error(tx('khôi phục bản sao lưu lỗi ({0}) và chưa trả lại được dữ liệu cũ. Dữ liệu cũ nằm trong {1}: hãy chép lại vào {2} rồi mở DIDIDU', restored.error, restored.keptIn, dataDir));
  } else if (restored.error) {
    log('warn', `backup: restore could not be applied (will retry at next start): ${restored.error} (${restored.cause})`);
  }
  return restored;
}

/** Steps 3-10: the databases, the repositories, the data store, the ERP store and its blueprint. */
async function storageServices({ log, timers, edition }: Start, { dataDir, userData }: Folders, restored: RestoreOutcome) {
  // 3. The main database with its ERP companion.
  const db = await Database.open(join(dataDir, 'miravend.db'));
  if (db.erpMove) {
    log(
      'info',
      `erp.db: moved ${db.erpMove.tables} ERP tables (${db.erpMove.rows} rows) out of miravend.db; the file as it was is kept at ${db.erpMove.backup}`,
    );
  }

  // 4. Repositories, claiming what has no runner for this machine. Restored data names the machine it ran on.
  const repos = new Repositories(db);
  const node = machineId(userData, log);
  const restoredFrom = restored.applied ? repos.lastRunner() : null;
  repos.claimUnowned(node);

  // 5. The data store's own database.
  const storeDb = await Database.open(join(dataDir, 'kho-du-lieu.db'), { migrate: false, readers: true });
  const dataStore = new DataStore(storeDb);

  // 6. Built-in agents.
  repos.seedAgents(edition.agents);

  // Built with the event bus of step 17: the ERP store's change callback only runs after construction.
  const events = new EventBus();

  // 7-8. ERP store, extension hooks, blueprint repository.
  const erp = new ErpStore(db);
  const erpChanged = erpChangeCoalescer(() => events.emit('erp:changed', { at: Date.now() }), timers);
  attachExtensions(erp, erpChanged);
  const blueprints = new BlueprintRepo(db, () => tx('hệ thống'), erpChanged);
  erp.useBlueprint(() => blueprints.active()?.spec ?? null);

  // 9. Blueprint start rule.
  blueprintStart(db, repos, erp, blueprints, log);

  // 10. ERP batch clean-up and undo capture.
  try {
    purgeBatches(db);
    ensureUndoCapture(db);
  } catch (err) {
    log('warn', 'ERP batches', err);
  }
  return { db, repos, node, restoredFrom, storeDb, dataStore, events, erp, blueprints };
}

/** Steps 11-16: accounts, the settings cache, the secret store, the cloud client and the providers. */
function accountServices({ options, env, log, edition }: Start, { userData, defaultWorkspace }: Folders, { db, repos }: Storage) {
  // 11. Accounts.
  const accounts = new AccountService(db, (action, detail, outcome) => repos.audit(null, 'auth', action, detail, outcome));

  // 12. Settings, saved once (which creates the workspace folder).
  const settings = new SettingsCache(repos, defaultWorkspace, log);
  const getSettings = settings.get;
  const saveSettings = settings.save;
  saveSettings(getSettings());

  // 13. Secret store.
  const protection = options.protection ?? new KeyFileProtectedStorage(join(userData, KEY_FILE));
  const secrets = new SafeSecretStore(join(userData, 'secure'), protection);

  // 14. Cloud client, only for an admitted address.
  const address = cloudAddress(env, getSettings().general, edition.cloudApi);
  const cloud = admitsCloud(address)
    ? new CloudClient({
        api: address,
        version: options.version,
        store: cloudTokenStore(secrets, address),
      })
    : null;

  // 15. Provider manager. A provider given a key stays one that needs it, also in this machine's backups.
  const hasKey = (id: string) => secrets.has(id);
  repos.noteProviderKeys(hasKey);
  const providers = new ProviderManager(
    { get: (id) => repos.getProvider(id, hasKey), list: () => repos.listProviders(hasKey) },
    secrets,
    createProvider,
    () => getSettings().general.miravendTiers,
    () => getSettings().general.defaultProviderId,
    () => cloud?.link() ?? null,
    log,
  );

  // 16. Provider migrations.
  migrateProviders({ repos, secrets, getSettings, saveSettings, log });
  return { accounts, getSettings, saveSettings, protection, secrets, cloud, providers };
}

/** Steps 17-21: the save-failure notice, pruning, the permission service and the tool registry. */
function toolFramework({ log }: Start, { db, storeDb, repos, events, getSettings }: Core) {
  // 17-18. Event bus (built with the storage) and the save-failure notice, one for both files: the data store's
  // good copies are made unasked, so only this tells of one that stopped reaching the disk.
  const onSaveError = saveFailureNotice(events, log);
  db.onSaveError = onSaveError;
  storeDb.onSaveError = onSaveError;

  // 19. Pruning old history.
  try {
    const pruned = repos.prune();
    if (pruned.removed > 0) log('info', 'db prune', pruned);
  } catch (err) {
    log('warn', 'db prune failed', err);
  }

  // 20. Permission service.
  const erpOn = () => getSettings().general.erpEnabled !== false;
  const permissions = new PermissionService(() => getSettings().permissions, erpOn);

  // 21. Tool registry and its record sink.
  const registry = createDefaultRegistry({
    start: (taskId, tool, args) => repos.addToolCall(taskId, tool, args),
    finish: (id, status, result) => repos.finishToolCall(id, status, result),
    audit: (taskId, category, action, detail, outcome) => repos.audit(taskId, category, action, detail, outcome),
  });
  return { erpOn, permissions, registry };
}

/** Steps 22-25: the browser with its live view, the MCP manager, the desktop driver and the social-channel move. */
function controlServices({ options, env, log }: Start, built: Tools) {
  const { userData, repos, events, getSettings, secrets, registry, db } = built;
  // 22. Browser manager and its live view.
  const browser = new BrowserManager({
    root: join(userData, 'browser-profiles'),
    legacyDir: join(userData, 'browser-profile'),
    getSettings: () => getSettings().permissions,
    store: {
      list: () => repos.getJson<unknown[]>(JSON_KEYS.browserProfiles, []),
      save: (list: unknown[]) => repos.setJson(JSON_KEYS.browserProfiles, list),
      getDefault: () => repos.getJson<string | null>(JSON_KEYS.browserDefaultProfile, null),
      setDefault: (id: string | null) => repos.setJson(JSON_KEYS.browserDefaultProfile, id),
      sessions: {
        load: () => repos.getJson<Record<string, unknown>>(JSON_KEYS.browserSessions, {}),
        save: (value: Record<string, unknown>) => repos.setJson(JSON_KEYS.browserSessions, value),
      },
    },
    log: (...parts: unknown[]) => log('info', ...parts),
    vault: sessionVault(built.protection),
    taskGroup: (taskId) => {
      const run = repos.getTask(taskId)?.options?.orgRunId;
      return typeof run === 'string' && run ? run : null;
    },
    isTaskActive: (taskId) => {
      const status = repos.getTask(taskId)?.status;
      return !!status && (ACTIVE_STATUSES as readonly string[]).includes(status);
    },
  });
  browser.live = new LiveHub(
    browser,
    {
      frame: (p) => events.emit('browser:frame', p),
      state: (p) => events.emit('browser:state', p),
      chooser: (p) => events.emit('browser:chooser', p),
      download: (p) => events.emit('browser:download', p),
    },
    {
      // The same folder the agent downloads into, judged the same way; without a workspace, or where the folder
      // leads out of the granted ones, the user's downloads are not kept.
      downloadsDir: () => downloadFolder(built.permissions),
      log: (...parts: unknown[]) => log('info', ...parts),
    },
  );

  // 23. MCP manager.
  const mcp = new McpManager({
    store: {
      list: () => repos.getJson<McpServerConfig[]>(JSON_KEYS.mcpServers, []),
      save: (list) => repos.setJson(JSON_KEYS.mcpServers, list),
    },
    secrets,
    registry,
    appVersion: options.version,
    log,
    oauth: {
      store: (id) => secretSignInStore(secrets, id),
      openUrl: safeOpener((url) => options.host.openExternal(url)),
    },
  });

  // 24. Preview hook, desktop helper and driver. On Linux the helper is our own X11 program; the window shell's
  // pages run in a browser of their own profile, which the helper names as the application's own windows.
  const previewHook: PreviewHook = { fn: () => {} };
  const helperEnv = { ...process.env, ...env, MV_OWN_PROFILE: join(userData, 'window-profile') };
  const helper = new DesktopHelper({ nativeDir: join(options.appPath, 'assets', 'native'), env: helperEnv, log });
  const desktop = new DesktopDriver({
    helper,
    settings: () => getSettings().permissions,
    preview: (taskId, rect, label) => previewHook.fn(taskId, rect, label),
    screen: process.platform === 'linux' ? new X11Screen(helperEnv) : NO_SCREEN,
    env: helperEnv,
  });

  // 25. Old social-media channels into workflows, once.
  try {
    const moved = migrateSocialChannels(db, repos, browser);
    if (moved > 0) log('info', `social: ${moved} channel(s) moved to the social media manager (Workflows)`);
  } catch (err) {
    log('warn', 'social migration', err);
  }
  return { browser, mcp, previewHook, desktop };
}

/** Steps 26-27: the tool services record, the background rounds and the browser release on finished tasks. */
function toolServiceRecord({ options, log, timers, edition, late }: Start, built: Control) {
  const { userData, dataDir, repos, secrets, events, providers, permissions, browser, erp, erpOn, getSettings, accounts } = built;
  // 26. Tool services record.
  const toolServices = createToolServices({
    userData,
    dataDir,
    appPath: options.appPath,
    repos,
    secrets,
    events,
    providers,
    permissions,
    browser,
    data: built.dataStore,
    erp,
    blueprints: built.blueprints,
    desktop: built.desktop,
    cloud: () => built.cloud,
    trash: (path) => options.host.trashItem(path),
    chromium: options.chromium ?? (() => null),
  });

  const rounds = new ServiceRounds({
    repos,
    events,
    erp,
    erpOn,
    browser,
    skills: () => late.skills!,
    cloud: () => built.cloud,
    libraryKey: edition.skillLibraryKey,
    workspace: () => getSettings().permissions.workspaceDir,
    timers,
    log,
    viewer: () => (accounts.hasUsers() ? viewerFor(erp.db, accounts.current()?.id) : null),
  });
  rounds.peers.designMemory = toolServices.designMemory;

  // 27. Browser release on finished tasks.
  events.on('task:update', rounds.browserRelease);
  return { toolServices, rounds, timers };
}

/** Steps 28-32: the org manager, the skill store, the projects and the rest of the tool services record. */
function organisationServices({ log, edition, late }: Start, built: ToolRecord) {
  const { userData, repos, getSettings, saveSettings, toolServices, rounds, mcp, accounts } = built;
  // 28. Org manager, skill store with the built-in skills.
  const orgs = new OrgManager(
    { list: () => repos.listShared<Org>('orgs', SHARED_ITEMS.orgs), save: (list) => repos.saveShared('orgs', list, SHARED_ITEMS.orgs) },
    {
      upsert: (input) => repos.upsertAgent(input),
      get: (id) => repos.getAgent(id),
      // A member leaving its chart leaves the agent while a workflow or an unfinished task still runs it.
      remove: (id) => void repos.deleteUnusedAgent(id),
    },
  );
  const skills = new SkillStore(join(userData, 'skills'));
  late.skills = skills;
  try {
    skills.seedBuiltins(edition.skills);
  } catch (err) {
    log('warn', 'skills seed failed', err);
  }
  try {
    seedAlibabaChain({ edition, repos, skills });
  } catch (err) {
    log('warn', 'alibaba chain seed failed', err);
  }

  // 29. The one-time removal of the task limits.
  try {
    if (repos.getJson<unknown>(JSON_KEYS.unlimitedBudgetV1, false) !== true) {
      const s = getSettings();
      saveSettings({ ...s, permissions: { ...s.permissions, maxSteps: 0, maxToolCalls: 0, maxDurationMin: 0 } });
      repos.setJson(JSON_KEYS.unlimitedBudgetV1, true);
    }
  } catch (err) {
    log('warn', 'budget migration failed', err);
  }

  // 30. The company's own web sites.
  const storedSites = getSettings().general.companySites as unknown;
  setCompanySites(Array.isArray(storedSites) ? storedSites : (edition.companySites ?? []));

  // 31. Projects.
  const projects = new ProjectStore(
    {
      list: () => repos.listShared<Project>('projects', SHARED_ITEMS.projects),
      save: (list) => repos.saveShared('projects', list, SHARED_ITEMS.projects),
    },
    () => getSettings().permissions.workspaceDir,
  );
  // The team service, through which the architect agent creates new staff.
  toolServices.team = createTeamService({
    orgs: { list: () => orgs.list(), save: (org, options) => orgs.save(org, options) },
    agents: { list: () => repos.listAgents(), upsert: (agent) => repos.upsertAgent(agent) },
    // A designed skill is new: it never replaces the one whose slug its name gives.
    skills: {
      list: () => skills.list(),
      save: (skill, author) => skills.save({ ...skill, slug: skills.freeSlug(slugify(skill.name)) }, author).slug,
      remove: (slug) => skills.remove(slug),
    },
    // A schedule designed for a person's task runs with that person's rights, as one they saved in the window would;
    // one designed for a task nobody owns stays ownerless. Its name is the designed agent's, which a page or file the
    // task read may have dictated: kept composed and on one line, as a saved name is.
    saveWorkflow: (workflow, forTask) =>
      repos.db.transaction(() => {
        const id = repos.upsertWorkflow({ ...workflow, name: keptName(workflow.name) });
        const owner = forTask ? repos.getTask(forTask)?.options?.ownerId : null;
        if (typeof owner === 'string' && owner) repos.setJson(workflowOwnerKey(id), owner);
        return id;
      }),
    nextRun: (schedule) => computeNextRun(schedule),
    transaction: (fn) => repos.db.transaction(fn),
  });
  // What a task may build is what the person it works for may build in the window.
  toolServices.ownerPermissions = (taskId) => {
    const owner = repos.getTask(taskId)?.options?.ownerId;
    if (typeof owner !== 'string' || owner === '') return null;
    return accounts.runAs(owner, () => accounts.current())?.permissions ?? [];
  };

  // 32. Rest of the tool services record and the design learning.
  toolServices.learnSoon = rounds.learnSoon;
  Object.defineProperty(toolServices, 'canva', { get: () => mcp.direct(/canva/i), enumerable: true });
  rounds.startDesignLearning();
  return { orgs, skills, projects };
}

/** Steps 33-38: the cloud file reader, the agent engine, the chat service, the scheduler and the interrupted tasks. */
function agentServices({ options, log, timers, late }: Start, built: Organisation) {
  const { userData, repos, providers, registry, permissions, toolServices, events, getSettings, orgs, skills, browser, rounds } = built;
  // 33-35. Cloud file reader, agent engine, chat service.
  const cloudLocal = cloudCopy(() => built.cloud, userData);
  const engine = new AgentEngine({
    repos,
    providers,
    tools: registry,
    permissions,
    toolServices,
    events,
    settings: getSettings,
    orgs,
    skills,
    projects: built.projects,
    cloudCopy: cloudLocal,
    forgetObservation,
    skillLibrary: skillLibraryHook(() => !!built.cloud?.signedIn(), () => late.skillRegistry),
    bindBrowser: (taskId, profileId) => void browser.bindTask(taskId, profileId),
    cards: { erpBuilder: builderCards(built.blueprints), erpCard: (task) => erpTaskCard(toolServices, task.id) },
    log,
  });
  const chat = new ChatService(repos, providers, events, getSettings, { registry, permissions, services: toolServices, cloudLocal, skills }, log);
  const cutShort = chat.recoverInterrupted();
  if (cutShort > 0) log('info', `chat: ${cutShort} reply(ies) cut short by the last end marked`);

  // 36-38. Workflow scheduler, its chain handler, interrupted tasks; the suggestion store beside it.
  const { accounts } = built;
  const scheduler = new WorkflowScheduler({
    repos,
    engine,
    notify: (notice) => events.emit('notify', notice),
    sources: {
      pageText: pageTextOf(browser),
      tableRows: tableRowsOf(built.dataStore),
      tableName: tableNameOf(built.dataStore),
      tableId: tableIdOf(built.dataStore),
      checkFolder: folderCheckOf(permissions),
      checkPage: pageCheckOf(permissions),
    },
    clock: options.clock ?? timerClock(timers),
    log,
    // A run made up after the application was closed starts once a person has signed in to see it.
    ready: () => !accounts.hasUsers() || accounts.sessionUserId() !== null,
    accountActive: (id) => accounts.listUsers().some((u) => u.id === id && u.active),
    accountMay: (id, key) => accounts.runAs(id, () => accounts.current())?.permissions.includes(key) ?? false,
    accountAgents: (id) => accounts.runAs(id, () => accounts.current())?.agents ?? [],
  });
  // A live view shows the browser of the account that opened it, so none outlives that account's sign-in.
  const endLiveViews = () => void browser.live?.close().catch((err) => log('warn', 'live views not closed', err));
  accounts.onSignIn = () => {
    endLiveViews();
    scheduler.nudge();
  };
  accounts.onSignOut = endLiveViews;
  const suggestions = new SuggestionStore({
    getJson: (key, fallback) => repos.getJson(key, fallback),
    setJson: (key, value) => repos.setJson(key, value),
    workflows: () => repos.listWorkflows(),
    skills: () => skills.list(),
    checkFolder: (path) => permissions.checkPath(path, 'read'),
  });
  toolServices.workflowSuggestions = suggestions;
  toolServices.rowsAdded = (taskId, table, ids) => scheduler.noteRows(taskId, table, ids);
  rounds.peers.scheduler = scheduler;
  events.on('task:update', rounds.workflowChain);
  const { restoredFrom, node } = built;
  if (restoredFrom && restoredFrom !== node) {
    const taken = engine.takeOverRestored(restoredFrom);
    log('info', `backup: this machine (${node}) took over the tasks of ${restoredFrom}; ${taken} under way paused`);
  }
  const recovered = engine.recoverInterrupted();
  if (recovered > 0) log('info', `recovered ${recovered} interrupted task(s) — recent ones resume automatically`);
  scheduler.start();
  return { engine, chat, scheduler, suggestions };
}

/** Everything the dependency records reach, later services through getters. */
function wiringOf({ options, log, late }: Start, built: Agents): Wiring {
  return {
    repos: built.repos,
    events: built.events,
    erp: built.erp,
    erpOn: built.erpOn,
    getSettings: built.getSettings,
    saveSettings: built.saveSettings,
    secrets: built.secrets,
    providers: built.providers,
    accounts: built.accounts,
    permissions: built.permissions,
    desktop: built.desktop,
    browser: built.browser,
    cloud: () => built.cloud,
    userData: built.userData,
    version: options.version,
    log,
    rounds: built.rounds,
    engine: () => built.engine,
    scheduler: () => built.scheduler,
    messaging: () => late.messaging,
    team: () => late.team,
    mailHub: () => late.mailHub,
    sync: () => late.sync,
    skills: () => built.skills,
    orgs: () => built.orgs,
    toolScopes: () => built.registry.list().map((t) => t.scope),
  };
}

/** Steps 39-46: team chat with its sources, the phone gateway, the ERP hooks, the mail and calendar hubs. */
function channelServices({ env, log, testProfile, late }: Start, built: Agents, wiring: Wiring) {
  const { userData, repos, erp, mcp, events, secrets, rounds, toolServices, erpOn } = built;
  // 39-41. Last brief, team chat with its sources, phone gateway.
  rounds.lastBrief.clear();
  const machine = repos.node ?? machineId(userData);
  const decide = teamDecide(wiring);
  const team = new TeamChat(erp, {
    node: () => machine,
    decide: (id, decision, who) => decide(id, decision, { name: who.name, account: who.userId }),
    log: (text) => log('warn', text),
  });
  late.team = team;
  const teamSources = {
    gchat: new GoogleChatSource(() => mcp.direct(/google workspace|workspace-mcp|gmail/i)),
    teams: new TeamsSource(() => mcp.direct(/microsoft 365|ms-365|outlook/i)),
  };
  const messaging = new MessagingGateway(messagingDeps(wiring));
  late.messaging = messaging;
  // A chat acting for an account does not outlive a new password, as a paired phone does not.
  built.accounts.watchCredentials((userId) => messaging.unpairAccount(userId));
  rounds.peers.team = team;
  rounds.peers.teamSources = teamSources;
  rounds.peers.messaging = messaging;

  // 42. ERP hooks, mail hub, the rest of the tool services record.
  installErpHooks(wiring);
  const mailHub = new MailHub({ erp, secrets, mcp, log, changed: () => events.emit('erp:changed', { at: Date.now() }) });
  late.mailHub = mailHub;
  completeErpAccess(toolServices, { repos, secrets, mailHub });
  installMailHooks(wiring);

  // 43. Mail and calendar hubs, under the test-profile rule.
  const calHub = new CalHub({ erp, mcp, log, changed: () => events.emit('erp:changed', { at: Date.now() }), active: erpOn });
  if (!testProfile || isSet(env, 'MV_MAIL')) {
    mailHub.start();
    calHub.start();
  }

  // 44. ERP agent tasks and the minute tick.
  events.on('task:update', rounds.erpAgentTask);
  rounds.startErpTick();

  // 45. Phone gateway.
  if (!testProfile || isSet(env, 'MV_MESSAGING')) {
    try {
      messaging.start();
    } catch (err) {
      log('warn', 'messaging start failed', err);
    }
  } else {
    log('info', 'messaging disabled for this profile (MV_USER_DATA)');
  }

  // 46. Team round.
  if (!testProfile || isSet(env, 'MV_MESSAGING') || isSet(env, 'MV_TEAM')) rounds.startTeamRound();
  return { team, teamSources, messaging, mailHub, calHub };
}

/** Steps 47-50: the Boss, the engineer, the skill library client and the application's own MCP server. */
function autonomousServices({ options, env, log, edition, testProfile, late }: Start, built: Channels, wiring: Wiring) {
  const { repos, events, rounds, skills, secrets, accounts, engine } = built;
  // 47. The Boss.
  const boss = new BossService(bossDeps(wiring, testClock(env, testProfile)));
  rounds.peers.boss = boss;
  events.on('task:update', rounds.bossTask);
  if (!testProfile || isSet(env, 'MV_BOSS')) boss.start();
  else log('info', 'voro DOV heartbeat off for this profile (MV_USER_DATA)');

  // 48. The engineer.
  const engineer = new EngineerService(engineerDeps(wiring));
  rounds.peers.engineer = engineer;
  events.on('task:update', rounds.engineerTask);
  if (!testProfile || isSet(env, 'MV_ENGINEER')) engineer.start();
  else log('info', 'AI engineer heartbeat off for this profile (MV_USER_DATA)');

  // 49. Skill library client.
  const skillRegistry = new SkillRegistry(skills, skillLibraryConnection(wiring), repos, skillLibraryOptions(wiring, edition.skillLibraryKey));
  late.skillRegistry = skillRegistry;
  skills.onRun = (_slug, source, success, performance) => skillRegistry.recordRun(source, success, performance);
  rounds.peers.skillRegistry = skillRegistry;
  rounds.startSkillLibrary();

  // 50. The application's own MCP server.
  const aimcpConfig = repos.getJson<{ port?: unknown; enabled?: unknown }>(JSON_KEYS.aimcp, {});
  const aimcp = new DididuMcpServer({
    // A test profile may name a free port, so its server never meets another run's on the default one.
    port: Number(aimcpConfig.port) || (testProfile ? Number(env.MV_AIMCP_PORT) : 0) || AIMCP_DEFAULT_PORT,
    token: () => secrets.get(OWN_MCP_TOKEN) ?? '',
    deps: dididuMcpDeps({
      version: options.version,
      repos,
      engine,
      accountId: () => accounts.sessionUserId(),
      accountAgents: () => accounts.current()?.agents ?? null,
      // An outside client works as the signed-in account, with that account's rights in the window.
      mayRun: () => !accounts.hasUsers() || accounts.can('tasks.run'),
      signedIn: () => !accounts.hasUsers() || accounts.current() !== null,
      mustChangePassword: () => accounts.hasUsers() && accounts.current()?.mustChangePassword === true,
      sees: (task) => !accounts.hasUsers() || seesTask(accounts.current(), task),
      visibleTo: () => {
        const me = accounts.hasUsers() ? accounts.current() : null;
        return me && !me.permissions.includes('tasks.viewAll') ? { id: me.id, workflows: me.workflows } : null;
      },
      log: (text) => log('info', text),
    }),
  });
  if (aimcpConfig.enabled === true && secrets.has(OWN_MCP_TOKEN)) {
    aimcp.start().catch((err: unknown) => log('warn', `aimcp: ${messageOf(err)}`));
  }
  return { boss, engineer, skillRegistry, aimcp };
}

/** Steps 51-53: the backup service over the record built so far, the sync service and the purge of finished tasks. */
function backupServices({ options, env, log, timers, testProfile, late }: Start, built: Autonomous, restored: StartRestore) {
  const { db, userData, erp, events, rounds, engine, erpOn } = built;
  // 51. Backup service over the record built so far.
  const backup = new BackupService({
    repos: built.repos,
    secrets: built.secrets,
    db,
    storeDb: built.storeDb,
    mcp: built.mcp,
    dataDir: built.dataDir,
    userData,
    documents: built.documents,
    version: options.version,
    log,
    timers,
    hourly: !testProfile || isSet(env, 'MV_BACKUP'),
    notify: (title, body) => events.emit('notify', { title, body }),
    stagedForNewer: restored.newer ?? null,
  });
  if (testProfile && !isSet(env, 'MV_BACKUP')) log('info', 'backup: hourly check off for this profile (MV_USER_DATA)');
  // Also for a restore applied at a start that failed before this step: its stage is gone, its key still waits.
  const fromRestore = restored.applied || backup.restoreAwaitsKey();

  // 52. Sync service.
  const sync = new SyncService({
    db,
    userData,
    cloud: built.cloud,
    backup,
    log,
    restored: fromRestore,
    changed: () => {
      try {
        // What a machine offline through a merge of partners booked to the record merged away, onto the one in use.
        erp.regatherMergedAway();
      } catch (err) {
        log('warn', `sync: moving bookings off partners merged away failed ${messageOf(err)}`);
      }
      try {
        // Money two machines recorded for one document while offline: kept, and put to a person once.
        erp.proposeOverpaidFixes();
      } catch (err) {
        log('warn', `sync: flagging money settled twice failed ${messageOf(err)}`);
      }
      events.emit('erp:changed', { at: Date.now() });
      rounds.syncSkillsNow(true);
      try {
        engine.pickUpRemote();
      } catch (err) {
        log('warn', `sync: picking up remote decisions failed ${messageOf(err)}`);
      }
    },
    active: erpOn,
    beforeRound: () => rounds.syncSkillsNow(),
    notices: () => (erpOn() ? erp.syncNotices() : { overpaid: [], duplicates: [] }),
  });
  // Only once the sync has marked the restored books to join again: the note of the applied restore is what tells a
  // later start, after this one failed in between, that these books came from a backup.
  if (fromRestore) backup.adoptRestoredKey();

  late.sync = sync;

  // 53. Purge of finished tasks.
  rounds.startPurge();
  return { backup, sync };
}
