// One real headless Chromium per test file on a fresh profile folder, the loopback site, and the call contexts a
// browser action needs. Every host name the browser asks for resolves to the loopback site.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOOPBACK_HOST_RULES, startBrowserSite, type BrowserSite } from '../../test/fakes/browser-site.ts';
import { PermissionService } from '../permissions/index.ts';
import { defaultSettings, type PermissionSettings } from '../../shared/settings.ts';
import { BrowserService, type BrowserServiceOptions } from './browser-service.ts';
import { attach, closeProfileProcesses } from './launcher.ts';
import type { BrowserCallContext, LaunchSpec } from './types.ts';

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
      const s = new BrowserService({ profileDir: spec.userDataDir, connector: () => attach(spec), ...options });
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
