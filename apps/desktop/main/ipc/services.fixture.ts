// A window API over real services for the handler tests: SQLite and the secret store in a temporary folder, the
// real settings cache, account service, permission service, provider manager and tool registry, the FakeShell, and
// the real dispatcher with its gate and result filter.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createProvider, ProviderManager, type TierOverrides } from '../../../../core/ai/index.ts';
import { AccountService } from '../../../../core/auth/index.ts';
import { PermissionService, protectAppFolders } from '../../../../core/permissions/index.ts';
import { createDefaultRegistry } from '../../../../core/tools/default-registry.ts';
import type { LogFn } from '../../../../shared/log.ts';
import { Database } from '../../../../storage/database.ts';
import { Repositories } from '../../../../storage/index.ts';
import { FakeShell } from '../../shell/fake-shell.ts';
import { DevVault, makeLockRecord, providerLock } from '../secrets/dev-vault.ts';
import { KeyFileProtectedStorage } from '../secrets/protected-storage.ts';
import { SafeSecretStore } from '../secrets/secret-store.ts';
import { SettingsCache } from '../services/settings-cache.ts';
import type { AppRuntime, HandlerContext, HandlerServices } from './handler-context.ts';
import { createHandlers } from './handlers.ts';
import { PickedPaths } from './picked-paths.ts';
import { type Ipc, registerIpc } from './register-ipc.ts';

export interface Harness {
  root: string;
  ipc: Ipc;
  ctx: HandlerContext;
  services: HandlerServices & { db: Database; repos: Repositories; accounts: AccountService; secrets: SafeSecretStore };
  shell: FakeShell;
  logs: unknown[][];
  quits: number;
  /** How many of the quits were restarts. */
  restarts: number;
  /** Mutable clock of the developer lock. */
  clock: { now: number };
  call(method: string, ...args: unknown[]): Promise<any>;
  /** Sets up the first administrator and leaves it signed in. */
  signInAdmin(): void;
  /** Signs the computer in as a new sales employee (no settings permission), password already changed. */
  signInAsSales(): void;
  close(): Promise<void>;
}

export interface HarnessOptions {
  /** Contracts of later services and other context fields laid over the defaults. */
  context?: Partial<Omit<HandlerContext, 'services' | 'shell' | 'app' | 'picked' | 'vault' | 'lock' | 'log'>>;
  services?: Partial<HandlerServices>;
  app?: Partial<AppRuntime>;
  /** The developer password built into this run; none by default. */
  devPassword?: string;
  hideProviders?: boolean;
}

// Compiling the tool schemas is the slow part of a harness; the registry is only read, so one serves every test.
let registry: ReturnType<typeof createDefaultRegistry> | null = null;

/** The audit lines of one action, oldest first. */
export const auditOf = (t: Harness, action: string) =>
  t.services.db.all<{ category: string; detail: string }>('SELECT category, detail FROM audit_logs WHERE action = ? ORDER BY rowid', [action]);

export const ADMIN = { username: 'boss', displayName: 'Chủ', password: 'matkhau123' };

export async function makeHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = mkdtempSync(path.join(tmpdir(), 'dididu-ipc-'));
  const userData = path.join(root, 'user');
  const dataDir = path.join(userData, 'data');
  const workspace = path.join(root, 'workspace');
  mkdirSync(dataDir, { recursive: true });
  const db = await Database.open(path.join(dataDir, 'miravend.db'));
  const repos = new Repositories(db);
  const accounts = new AccountService(db, (action, detail, outcome) => repos.audit(null, 'auth', action, detail, outcome));
  const logs: unknown[][] = [];
  const log: LogFn = (...parts) => logs.push(parts);
  const settings = new SettingsCache(repos, workspace, log);
  const { get: getSettings, save: saveSettings } = settings;
  saveSettings(getSettings());
  const secrets = new SafeSecretStore(path.join(userData, 'secure'), new KeyFileProtectedStorage(path.join(userData, 'secure.key')));
  // As the services do at start: the application's own data is no one's work folder.
  protectAppFolders([userData, path.join(userData, 'secure')]);
  const permissions = new PermissionService(() => getSettings().permissions);
  const hasKey = (id: string) => secrets.has(id);
  const providers = new ProviderManager(
    { get: (id) => repos.getProvider(id, hasKey), list: () => repos.listProviders(hasKey) },
    secrets,
    createProvider,
    () => getSettings().general.miravendTiers as TierOverrides | undefined,
    () => getSettings().general.defaultProviderId,
  );
  const shell = new FakeShell();
  const clock = { now: 1_800_000_000_000 };
  const vault = new DevVault(options.devPassword ? makeLockRecord(options.devPassword) : null, () => clock.now);
  const lock = providerLock(vault, options.hideProviders ?? false);
  const services = {
    db,
    repos,
    accounts,
    getSettings,
    saveSettings,
    secrets,
    providers,
    permissions,
    registry: (registry ??= createDefaultRegistry()),
    userData,
    dataDir,
    ...options.services,
  };
  const harness = { quits: 0, restarts: 0 } as Harness;
  const app: AppRuntime = {
    version: '0.9.9',
    packaged: false,
    testBuild: true,
    args: ['--flag'],
    quit: () => {
      harness.quits++;
    },
    restart: () => {
      harness.quits++;
      harness.restarts++;
    },
    env: { MV_USER_DATA: userData },
    downloadsDir: path.join(root, 'Downloads'),
    hostName: 'may-tinh-ke-toan',
    platform: 'linux',
    arch: 'x64',
    ...options.app,
  };
  const ctx: HandlerContext = {
    services,
    shell,
    app,
    picked: new PickedPaths(process.platform, () => accounts.current()?.id ?? null),
    vault,
    lock,
    edition: { hideProviders: options.hideProviders ?? false },
    log,
    ...options.context,
  };
  const ipc = registerIpc({
    accounts,
    records: {
      task: (id) => repos.getTask(id),
      conversation: (id) => repos.getConversation(id),
      approval: () => null,
    },
    providers: lock,
    handlers: createHandlers(ctx),
    isTrusted: () => true,
    log,
  });
  Object.assign(harness, {
    root,
    ipc,
    ctx,
    services,
    shell,
    logs,
    clock,
    call: (method: string, ...args: unknown[]) => ipc.dispatch(method, args),
    signInAdmin: () => {
      accounts.setupAdmin(ADMIN.username, ADMIN.displayName, ADMIN.password);
    },
    signInAsSales: () => {
      accounts.saveUser({ username: 'ban-hang', roleId: 'role-sales', password: 'tamthoi99' });
      accounts.logout();
      accounts.login('ban-hang', 'tamthoi99');
      accounts.changePassword('tamthoi99', 'moimoi123');
    },
    close: async () => {
      db.close();
      rmSync(root, { recursive: true, force: true });
    },
  });
  return harness;
}
