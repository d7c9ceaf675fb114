// One real headless Chromium per test file on a fresh profile folder, the loopback site, and the call contexts a
// browser action needs. Every host name the browser asks for resolves to the loopback site.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { LOOPBACK_HOST_RULES, siteNames, startBrowserSite, type BrowserSite } from '../../test/fakes/browser-site.ts';
import { PermissionService } from '../permissions/index.ts';
import { defaultSettings, type PermissionSettings } from '../../shared/settings.ts';
import { BrowserService, type BrowserServiceOptions } from './browser-service.ts';
import { attach, closeProfileProcesses } from './launcher.ts';
import { NavigationGuard } from './nav-guard.ts';
import type { ActionArgs, ActionResult, BrowserCallContext, LaunchSpec } from './types.ts';

export interface LiveFrame {
  image: string;
  caption: string;
}

export interface TestContext extends BrowserCallContext {
  frames: LiveFrame[];
  artifacts: string[];
}

export interface TestBrowser {
  dir: string;
  workspace: string;
  site: BrowserSite;
  spec: LaunchSpec;
  settings: PermissionSettings;
  /** A service over this profile; extra options for the test at hand. */
  service(options?: Partial<BrowserServiceOptions>): BrowserService;
  /** The call context of a task (or the system's). */
  ctx(taskId?: string): TestContext;
  stop(): Promise<void>;
}

/** The guard of a test browser: the site's names are public (a few are the office's or this machine's), switched on. */
export function testNavigation(allowed?: (host: string) => boolean): NavigationGuard {
  return new NavigationGuard({ resolve: siteNames, off: () => false, ...(allowed ? { allowed } : {}) });
}

export async function openTestBrowser(name = 'browser'): Promise<TestBrowser> {
  const dir = mkdtempSync(join(tmpdir(), `mv-${name}-`));
  const workspace = join(dir, 'workspace');
  mkdirSync(workspace, { recursive: true });
  const site = await startBrowserSite();
  const spec: LaunchSpec = {
    userDataDir: join(dir, 'profile'),
    channel: 'chrome',
    headless: true,
    extraArgs: [LOOPBACK_HOST_RULES],
  };
  const settings = defaultSettings(workspace).permissions;
  const permissions = new PermissionService(() => settings);
  const services: BrowserService[] = [];
  return {
    dir,
    workspace,
    site,
    spec,
    settings,
    service(options = {}) {
      const s = new BrowserService({ profileDir: spec.userDataDir, connector: () => attach(spec), navigation: testNavigation(), ...options });
      services.push(s);
      return s;
    },
    ctx(taskId = '__system__') {
      const frames: LiveFrame[] = [];
      const artifacts: string[] = [];
      return {
        taskId,
        permissions,
        frames,
        artifacts,
        emitLive: (image, caption) => frames.push({ image, caption }),
        addArtifact: (path) => artifacts.push(path),
      };
    },
    async stop() {
      for (const s of services) s.dispose();
      await closeProfileProcesses(spec.userDataDir, 2000);
      await site.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface BrowserSuite {
  readonly tb: TestBrowser;
  /** The service the suite's calls go to; a test may put another in its place. */
  s: BrowserService;
  /** Another service over the same profile, left and stopped when the test ends, whatever its outcome. */
  service(options?: Partial<BrowserServiceOptions>): BrowserService;
  /** One action of a task through the service's call path. */
  run(task: string, action: string, args?: ActionArgs): Promise<ActionResult>;
  /** Opens a page of the site for the task (set first when HTML is given) and reads it with every element. */
  readPage(task: string, path: string, html?: string): Promise<string>;
}

/** One browser for the test file: opened before its tests and stopped after them. */
export function browserSuite(name: string, options: (tb: TestBrowser) => Partial<BrowserServiceOptions> = () => ({})): BrowserSuite {
  let tb: TestBrowser | null = null;
  let service: BrowserService | null = null;
  beforeAll(async () => {
    tb = await openTestBrowser(name);
    service = tb.service(options(tb));
  });
  afterAll(async () => {
    await tb?.stop();
  });
  const suite: BrowserSuite = {
    get tb() {
      return tb!;
    },
    get s() {
      return service!;
    },
    set s(next) {
      service = next;
    },
    service(options) {
      const extra = suite.tb.service(options);
      onTestFinished(async () => {
        await extra.disconnect();
        extra.dispose();
      });
      return extra;
    },
    run: (task, action, args = {}) => suite.s.call(action, args, suite.tb.ctx(task)),
    async readPage(task, path, html) {
      if (html) suite.tb.site.set(path, html);
      await suite.run(task, 'open', { url: suite.tb.site.url(path) });
      return (await suite.run(task, 'read', { max_elements: 400 })).content;
    },
  };
  return suite;
}

/** The ref of the first element line of a read that matches the pattern. */
export function refIn(text: string, line: RegExp): number {
  const m = new RegExp(String.raw`\[(\d+)\] ${line.source}`).exec(text);
  if (!m) throw new Error(`no element line matches ${line}`);
  return Number(m[1]);
}
