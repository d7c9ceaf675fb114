// A scripted main process for browser tests of the window: the window methods of the sign-in, first-run, company,
// provider, preview, settings, backup and developer screens, kept in memory with the refusals the main process gives,
// for the cases that set up accounts, states and events at will. The screens also run against the started main
// process; these cases reach what it cannot answer yet (backups, key packs, health checks).
import { ALL_PERMISSIONS } from '../../shared/auth.ts';
import { type CompanyProfile, EMPTY_COMPANY, normalizeCompany } from '../../shared/company.ts';
import { PROVIDER_PRESETS } from '../../shared/ai/provider-presets.ts';
import type { ProviderConfig } from '../../shared/records/providers.ts';
import { type AppSettings, defaultSettings, mergeSettings } from '../../shared/settings.ts';
import { VIRTUAL_PROVIDER as VIRTUAL } from '../../apps/desktop/window/testing/fixtures.ts';
import { ScriptedBackup, type ScriptedBackupOptions } from './scripted-backup.ts';
import { ScriptedDev, type ScriptedDevOptions } from './scripted-dev.ts';

export interface ScriptedUser {
  /**
   * Accounts given in the options get their id from their position in the list, so callers leave
   * it out.
   */
  id: string;
  username: string;
  password: string;
  displayName: string;
  permissions: string[];
  /**
   * Reported to the window and cleared by a successful password change; signing in succeeds either
   * way.
   */
  mustChangePassword: boolean;
}

/**
 * The key is kept in plain form here, so tests can read it; `providerView` swaps it for the
 * `hasKey` flag.
 */
type StoredProvider = Omit<ProviderConfig, 'hasKey'> & { key: string };

export interface ScriptedMainOptions {
  users?: Omit<ScriptedUser, 'id'>[];
  company?: Partial<CompanyProfile>;
  settings?: { general?: Record<string, unknown>; permissions?: Record<string, unknown> };
  version?: string;
  hideProviders?: boolean;
  backup?: ScriptedBackupOptions;
  dev?: ScriptedDevOptions;
  /** The health checks of the settings as they stand; none by default. */
  health?: (settings: AppSettings) => unknown[];
}

type Handler = (...args: any[]) => unknown;

/**
 * Calls enter through `invoke`, which records them and runs the handler of that name. The handlers
 * read the public fields at call time, so a test may replace `users`, `settings` or `providers`
 * between calls and the next answer follows.
 */
export class ScriptedMain {
  readonly calls: { method: string; args: unknown[] }[] = [];
  users: ScriptedUser[];
  /**
   * The same object as the entry in `users`, not a copy: a password changed through it is the one
   * the next sign-in is compared with.
   */
  current: ScriptedUser | null = null;
  settings: AppSettings;
  company: CompanyProfile;
  providers: StoredProvider[] = [];
  /**
   * Open watches per path. A path is present only while its count is above zero.
   */
  watched = new Map<string, number>();
  readonly backup: ScriptedBackup;
  readonly dev: ScriptedDev;
  /** Events the window should receive; the server sends them. */
  onEmit: (channel: string, payload: unknown) => void = () => {};
  private seq = 0;
  private readonly handlers: Record<string, Handler>;

  constructor(private readonly opts: ScriptedMainOptions = {}) {
    // Ids follow the order given: the first user becomes u1, the second u2. Each entry is a
    // shallow copy, so a changed password does not reach the caller's object.
    this.users = (opts.users ?? []).map((u, i) => ({ ...u, id: `u${i + 1}` }));
    this.settings = mergeSettings(defaultSettings('/home/an/Documents/DIDIDU'), opts.settings ?? {});
    this.company = { ...EMPTY_COMPANY, ...opts.company };
    this.backup = new ScriptedBackup(opts.backup);
    this.dev = new ScriptedDev(opts.dev);
    // `backup` and `dev` must exist before this line, since their handlers are collected here. On
    // a shared name the later spread wins, so theirs replace those of `table`.
    this.handlers = { ...this.table(), ...this.backup.handlers(), ...this.dev.handlers() };
  }

  emit(channel: string, payload: unknown): void {
    // Looked up at each call, so events sent before a server has set `onEmit` are dropped, not
    // queued.
    this.onEmit(channel, payload);
  }

  /** Answers these methods with the given handlers from now on (the task, browser and list screens' cases). */
  handle(handlers: Record<string, Handler>): this {
    // Changes the table in place: a name already there is replaced, the rest keep their handlers.
    Object.assign(this.handlers, handlers);
    return this;
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  async invoke(method: string, args: unknown[]): Promise<unknown> {
    // Recorded before the lookup, so calls that are refused or have no handler also appear in
    // `callsOf`.
    this.calls.push({ method, args });
    const h = this.handlers[method];
    if (!h) throw new Error(`Unknown method ${method}`);
    // Handlers may throw directly: inside an async method that becomes a rejected promise. They
    // are called detached, so they cannot count on `this` unless they are arrow functions.
    return h(...args);
  }

  /**
   * The account as the window sees it, without the password. The role comes from the number of
   * permissions alone: a user one short of the full list is shown as an operator.
   */
  private account(u: ScriptedUser) {
    return {
      id: u.id,
      username: u.username,
      displayName: u.displayName || u.username,
      roleId: u.permissions.length === ALL_PERMISSIONS.length ? 'role-admin' : 'role-operator',
      roleName: u.permissions.length === ALL_PERMISSIONS.length ? 'Quản trị viên' : 'Nhân viên',
      permissions: u.permissions,
      workflows: [],
      agents: [],
      mustChangePassword: u.mustChangePassword,
    };
  }

  /**
   * Serves as a guard as well as a getter: handlers that need an account call it first, so a
   * refusal leaves their state untouched.
   */
  private signedIn(): ScriptedUser {
    if (!this.current) throw new Error('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
    return this.current;
  }

  private providerView(p: StoredProvider) {
    const { key, ...rest } = p;
    return { ...rest, hasKey: !!key };
  }

  private table(): Record<string, Handler> {
    // Refuses by throwing, length first: "abc1" fails on length, "abcdefgh" on the missing digit,
    // "abcdefg1" passes.
    const strength = (pw: string) => {
      if (pw.length < 8) throw new Error('Mật khẩu cần ít nhất 8 ký tự.');
      if (!/[A-Za-z]/.test(pw) || !/\d/.test(pw)) throw new Error('Mật khẩu cần có cả chữ và số.');
    };
    const presetRows = () => Object.entries(PROVIDER_PRESETS).map(([kind, p]) => ({ kind, ...p }));
    return {
      'app.info': () => ({
        version: this.opts.version ?? '0.1.0',
        platform: 'linux x64',
        dataDir: '/tmp/dididu',
        logDir: '/tmp/dididu/logs',
        secureStorage: false,
        hideProviders: !!this.opts.hideProviders,
      }),
      'auth.status': () => ({ hasUsers: this.users.length > 0, user: this.current ? this.account(this.current) : null }),
      'auth.methods': () => ({ cloud: false }),
      'auth.setupAdmin': (a: { username: string; displayName: string; password: string }) => {
        // Works only while there are no users, which is also why the fixed id u1 below cannot
        // clash.
        if (this.users.length) throw new Error('Hệ thống đã có tài khoản quản trị. Hãy đăng nhập.');
        const username = String(a.username ?? '').trim();
        if (!/^[A-Za-z0-9._-]{3,32}$/.test(username)) {
          throw new Error('Tên đăng nhập 3–32 ký tự: chữ không dấu, số, dấu chấm, gạch dưới, gạch ngang.');
        }
        // Checked before anything is stored, so after a refusal the list is still empty and the
        // setup can be tried again.
        strength(String(a.password ?? ''));
        const u: ScriptedUser = {
          id: 'u1',
          username,
          password: a.password,
          displayName: a.displayName || 'Quản trị viên',
          permissions: [...ALL_PERMISSIONS],
          mustChangePassword: false,
        };
        this.users.push(u);
        this.current = u;
        return this.account(u);
      },
      'auth.login': (name: string, password: string) => {
        // The name matches in either letter case, the password exactly. An unknown name and a
        // wrong password give the same message.
        const u = this.users.find((x) => x.username.toLowerCase() === String(name).toLowerCase());
        if (!u || u.password !== password) throw new Error('Sai tên đăng nhập hoặc mật khẩu.');
        this.current = u;
        return this.account(u);
      },
      'auth.logout': () => {
        this.current = null;
      },
      'auth.changePassword': (old: string, next: string) => {
        const u = this.signedIn();
        // The old password is compared before the new one is judged, so with both wrong the first
        // error is the one reported.
        if (u.password !== old) throw new Error('Mật khẩu hiện tại không đúng.');
        strength(next);
        u.password = next;
        u.mustChangePassword = false;
      },
      'settings.get': () => this.settings,
      'settings.save': (s: AppSettings) => {
        this.signedIn();
        // Merged over the current settings, not over the defaults, so earlier saves are the base
        // of later ones.
        this.settings = mergeSettings(this.settings, s);
        return this.settings;
      },
      'company.get': () => this.company,
      'company.save': (input: Record<string, unknown>) => {
        this.signedIn();
        this.company = normalizeCompany(input, this.company);
        return this.company;
      },
      'company.skip': () => {
        this.company = { ...this.company, skipped: true };
        return this.company;
      },
      'providers.list': () => [VIRTUAL, ...this.providers.map((p) => this.providerView(p))],
      'providers.presets': () => presetRows(),
      'providers.maskedKey': (id: string) => {
        const k = this.providers.find((p) => p.id === id)?.key ?? '';
        // Up to 8 characters nothing is shown, as the first and last four would give away the
        // whole key. "abcdefghijkl" becomes "abcd••••••••ijkl".
        return !k ? '' : k.length <= 8 ? '••••' : `${k.slice(0, 4)}••••••••${k.slice(-4)}`;
      },
      'providers.test': async (a: { id?: string; kind: string; baseUrl?: string; apiKey?: string }) => {
        const stored = a.id ? this.providers.find((p) => p.id === a.id) : undefined;
        // Values typed in the form win over the stored row, then the preset. `||` lets an empty
        // field fall through as a missing one does.
        const base = a.baseUrl || stored?.baseUrl || PROVIDER_PRESETS[a.kind]?.baseUrl || '';
        const key = a.apiKey || stored?.key || '';
        try {
          // A real request, so a test needs something listening. Trailing slashes are cut first: a
          // base ending in "/v1//" asks for "/v1/models".
          const r = await fetch(`${base.replace(/\/+$/, '')}/models`, {
            headers: key ? { authorization: `Bearer ${key}` } : {},
            signal: AbortSignal.timeout(15_000),
          });
          if (!r.ok) return { ok: false, models: [], message: `HTTP ${r.status}` };
          const models = ((await r.json()) as { data: { id: string }[] }).data.map((m) => m.id);
          // Written to the stored row at once, so the provider list shows the found models without
          // a save.
          if (stored) stored.models = models;
          return { ok: true, models, message: `Kết nối thành công. Tìm thấy ${models.length} model.` };
        } catch (e) {
          // A refused connection, a timeout or a body that is not JSON ends here as a failed
          // result; the call itself does not reject.
          return { ok: false, models: [], message: (e as Error).message };
        }
      },
      'providers.save': (p: Omit<StoredProvider, 'key' | 'createdAt' | 'updatedAt'> & { apiKey?: string }) => {
        this.signedIn();
        const now = Date.now();
        // An id that matches no row is treated as a new provider and gets a fresh `prov-` id in
        // place of the one sent.
        let row = p.id ? this.providers.find((x) => x.id === p.id) : undefined;
        if (!row) {
          row = { ...p, id: `prov-${++this.seq}`, key: '', models: p.models ?? [], createdAt: now, updatedAt: now };
          this.providers.push(row);
        }
        Object.assign(row, { kind: p.kind, name: p.name, baseUrl: p.baseUrl, defaultModel: p.defaultModel, enabled: p.enabled, updatedAt: now });
        if (p.models) row.models = p.models;
        // A blank key field leaves the stored key as it is, so an edit need not send the key
        // again.
        if (p.apiKey?.trim()) row.key = p.apiKey.trim();
        // The first provider saved while no default is set becomes the default, with its model.
        // Settings are rebuilt, not altered, so an object handed out earlier keeps its values.
        if (!this.settings.general.defaultProviderId) {
          this.settings = { ...this.settings, general: { ...this.settings.general, defaultProviderId: row.id, defaultModel: row.defaultModel } };
        }
        return this.providerView(row);
      },
      'providers.delete': (id: string) => {
        this.providers = this.providers.filter((p) => p.id !== id);
      },
      'miravend.tiers': () =>
        (['M1', 'M2', 'M3'] as const).map((tier) => ({
          tier,
          candidates: this.providers.filter((p) => p.enabled).slice(0, 4).map((p) => ({ providerId: p.id, providerName: p.name, model: p.defaultModel })),
        })),
      'agents.list': () => [],
      'approvals.pending': () => [],
      'tasks.list': () => [],
      'system.health': () => ({ checks: this.opts.health?.(this.settings) ?? [], at: Date.now() }),
      'tools.list': () => [],
      'sync.status': () => ({
        configured: false, signedIn: false, enabled: false, phase: 'off', node: 'M0000000000A', lastAt: null, lastError: null,
        pending: 0, tempNumbers: 0, parked: 0, machines: [],
      }),
      'pane.watch': (path: string) => {
        this.signedIn();
        // Watches are counted, so with two on one path the first unwatch leaves it watched.
        this.watched.set(path, (this.watched.get(path) ?? 0) + 1);
        const url = `raveve://file/${path.split('/').map(encodeURIComponent).join('/')}`;
        return { url, path, name: path.split('/').pop() };
      },
      'pane.unwatch': (path: string) => {
        // For a path that is not watched this gives -1, and the delete below then does nothing.
        const n = (this.watched.get(path) ?? 0) - 1;
        if (n > 0) this.watched.set(path, n);
        else this.watched.delete(path);
      },
      'app.openPath': () => '',
      'app.showItem': () => undefined,
      'app.openExternal': () => undefined,
      'app.pickFolder': () => null,
    };
  }
}
