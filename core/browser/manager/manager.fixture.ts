// A browser manager for tests: its three settings values in memory, the tasks' states in a table, and profile
// services that are either stand-ins recording each call (no browser at all) or the real service.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ok } from '../action-result.ts';
import type { BrowserServiceOptions } from '../browser-service.ts';
import { testNavigation } from '../browser.fixture.ts';
import { domainListed } from '../nav-guard.ts';
import type { ActionArgs, ActionResult, BrowserCallContext } from '../types.ts';
import { BrowserManager, type BrowserManagerOptions, type BrowserSettings } from './browser-manager.ts';
import type { ProfileService } from './profile-service.ts';
import type { BrowserProfile, ProfileStore, SignedInSite } from './profiles.ts';

export interface MemoryStore extends ProfileStore {
  profiles: unknown[];
  defaultId: string | null;
  sites: Record<string, unknown>;
}

export function memoryStore(profiles: unknown[] = []): MemoryStore {
  const store: MemoryStore = {
    profiles,
    defaultId: null,
    sites: {},
    list: () => structuredClone(store.profiles),
    save: (list) => {
      store.profiles = structuredClone(list);
    },
    getDefault: () => store.defaultId,
    setDefault: (id) => {
      store.defaultId = id;
    },
    sessions: {
      load: () => structuredClone(store.sites),
      save: (value) => {
        store.sites = structuredClone(value);
      },
    },
  };
  return store;
}

export interface FakeCall {
  profile: string;
  action: string;
  args: ActionArgs;
  taskId: string;
}

/** A profile service without a browser: each call is recorded and may move the task to a page's site. */
export class FakeService {
  isOpen = false;
  tabCount = 0;
  readonly signedIn = new Map<string, { url: string; at: number }>();
  readonly loginSeen = new Map<string, { url: string; at: number }>();
  readonly sites = new Map<string, string>();
  readonly released: string[] = [];
  seeded: { site: string }[] = [];
  /** How a call answers; by default "Đã <action>." and, for open, the task moves to the address's site. */
  answer: (action: string, args: ActionArgs, ctx: BrowserCallContext) => Promise<ActionResult> | ActionResult = (action) => ok(`Đã ${action}.`);
  /** Where the task's page is after an open: the given address's site, unless set here. */
  landOn: ((url: string) => string) | null = null;

  constructor(
    readonly profile: string,
    readonly calls: FakeCall[],
  ) {}

  async call(action: string, args: ActionArgs, ctx: BrowserCallContext): Promise<ActionResult> {
    this.calls.push({ profile: this.profile, action, args, taskId: ctx.taskId });
    this.isOpen = true;
    if (action === 'open') {
      const url = String(args.url);
      const host = new URL(url.includes('://') ? url : `https://${url}`).hostname;
      this.sites.set(ctx.taskId, this.landOn ? this.landOn(url) : host.split('.').slice(-2).join('.'));
    }
    return this.answer(action, args, ctx);
  }
  taskSite(task: string): string {
    return this.sites.get(task) ?? '';
  }
  async release(task: string): Promise<void> {
    this.released.push(task);
    this.sites.delete(task);
  }
  seedSites(sites: readonly { site: string; url: string; at: number }[]): void {
    this.seeded = [...sites];
  }
  async disconnect(): Promise<void> {
    this.isOpen = false;
  }
  async close(): Promise<void> {
    this.isOpen = false;
  }
  dispose(): void {}
  async openForUser(): Promise<never> {
    throw new Error('no window here');
  }
  touchVisits: string[] = [];
  touchAnswer: 'ok' | 'login' | null = 'ok';
  async touchSite(url: string): Promise<'ok' | 'login' | null> {
    this.touchVisits.push(url);
    return this.touchAnswer;
  }
  async peekText(url: string) {
    return { status: 'ok' as const, text: `nội dung ${url}`, url };
  }
  async saveSessionNow(): Promise<void> {}
  async confirmSignedIn(): Promise<{ ok: boolean; url: string }> {
    return { ok: false, url: '' };
  }
  async describe() {
    return null;
  }
  async describeText() {
    return null;
  }
  async focusInfo() {
    return null;
  }
  dialogInfo() {
    return null;
  }
  livePage() {
    return null;
  }
  liveTabs() {
    return [];
  }
  async openUserTab(): Promise<never> {
    throw new Error('no browser here');
  }
  focusUserTab(): void {}
  async closeUserTab(): Promise<void> {}
  setWatched(): void {}
}

export interface ManagerKit {
  manager: BrowserManager;
  store: MemoryStore;
  settings: BrowserSettings;
  /** Task id → status; a task listed as active counts as one. */
  tasks: Map<string, { active: boolean; run?: string }>;
  calls: FakeCall[];
  fake(profileId: string): FakeService;
  logs: string[];
  dir: string;
  close(): void;
}

export const profile = (id: string, name: string, over: Partial<BrowserProfile> = {}): BrowserProfile => ({
  id,
  name,
  channel: 'chrome',
  headless: true,
  autoStart: false,
  color: '#6366f1',
  note: '',
  createdAt: 1,
  lastUsedAt: null,
  ...over,
});

export const signedSite = (site: string, at: number, state: SignedInSite['state'] = 'ok'): SignedInSite => ({ site, url: `https://${site}/`, state, at });

/** A manager over stand-in services (or real ones with `real`), its profiles as given. */
export function managerKit(
  profiles: BrowserProfile[] = [profile('default', 'Tài khoản chính')],
  over: Partial<BrowserManagerOptions> & { real?: boolean } = {},
): ManagerKit {
  const dir = mkdtempSync(join(tmpdir(), 'mv-manager-'));
  const store = memoryStore(profiles);
  const settings: BrowserSettings = { browserEnabled: true, browserChannel: 'chrome', browserHeadless: true, workspaceDir: join(dir, 'ws') };
  const tasks = new Map<string, { active: boolean; run?: string }>();
  const calls: FakeCall[] = [];
  const fakes = new Map<string, FakeService>();
  const logs: string[] = [];
  const { real, ...options } = over;
  const makeService = real
    ? undefined
    : (_options: BrowserServiceOptions, p: BrowserProfile): ProfileService => {
        const s = new FakeService(p.id, calls);
        fakes.set(p.id, s);
        return s as unknown as ProfileService;
      };
  const manager = new BrowserManager({
    root: join(dir, 'browser-profiles'),
    legacyDir: join(dir, 'browser-profile'),
    getSettings: () => settings,
    store,
    log: (...parts) => logs.push(parts.join(' ')),
    taskGroup: (id) => tasks.get(id)?.run ?? null,
    isTaskActive: (id) => tasks.get(id)?.active === true,
    timings: { signInCheckMs: 100, leaseRetryMs: 50 },
    navigation: testNavigation((host) => domainListed(host, settings.allowedDomains ?? [])),
    ...(makeService ? { makeService } : {}),
    ...options,
  });
  return {
    manager,
    store,
    settings,
    tasks,
    calls,
    logs,
    dir,
    fake(profileId) {
      manager.service(profileId);
      return fakes.get(profileId)!;
    },
    close() {
      manager.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A task's call context. */
export function taskCtx(taskId: string, signal?: AbortSignal): BrowserCallContext & { signal?: AbortSignal } {
  return {
    taskId,
    ...(signal ? { signal } : {}),
    permissions: {
      checkUrl: (text: string) => ({ ok: true, url: new URL(text) }),
      checkPath: (path: string) => ({ ok: true, abs: path, real: path }),
      settings: {} as never,
    },
    emitLive: () => {},
    addArtifact: () => {},
  };
}
