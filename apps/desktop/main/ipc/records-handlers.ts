// Folders, the workspace, the activity records (audit, usage, metrics), the tool list, the health check and the file
// pane's watch: reads for the window, each behind the permission service where it touches the disk.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, existsSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { miravendProvider } from '../../../../core/ai/index.ts';
import { cleanFolders, scanFolder, scanLine } from '../../../../core/workspace/index.ts';
import { shownPath } from '../../../../core/permissions/index.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { messageOf } from '../../../../shared/error-text.ts';
import { fileUrl } from '../files/file-view.ts';
import { FileWatch } from '../files/file-watch.ts';
import { isCloudFolder } from './cloud-copy.ts';
import type { FileView, HandlerContext, HandlerServices, HealthCheck, HealthSources } from './handler-context.ts';
import { need, textArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

const DAY_MS = 86_400_000;
const INSPECT_MAX_ENTRIES = 20_000;
const INSPECT_BUDGET_MS = 700;
const STATUS_RANK: Readonly<Record<string, number>> = { error: 0, warn: 1, ok: 2 };

export interface WorkspaceEntry {
  name: string;
  path: string;
  isDir: boolean;
  size: number;
  mtime: number;
}

/** Whether the workspace folder can be written: a small file is written into it and removed again. */
export function probeWorkspace(dir: string): { dir: string; writable: boolean; error?: string } {
  try {
    mkdirSync(dir, { recursive: true });
    // A name no one can foresee, made afresh: a link planted at a foreseen one would have the probe written through
    // it onto the file it leads to.
    const probe = path.join(dir, `.mv-health-${process.pid}-${randomBytes(6).toString('hex')}`);
    writeFileSync(probe, 'ok', { flag: 'wx' });
    rmSync(probe, { force: true });
    return { dir, writable: true };
  } catch (err) {
    return { dir, writable: false, error: messageOf(err) };
  }
}

function listEntries(dir: string): WorkspaceEntry[] {
  const entries = readdirSync(dir, { withFileTypes: true })
    .filter((d) => !d.name.startsWith('.'))
    .map((d) => {
      const full = path.join(dir, d.name);
      try {
        const st = statSync(full);
        return { name: d.name, path: full, isDir: st.isDirectory(), size: st.size, mtime: st.mtimeMs };
      } catch {
        return { name: d.name, path: full, isDir: d.isDirectory(), size: 0, mtime: 0 };
      }
    });
  return entries.sort((a, b) => Number(b.isDir) - Number(a.isDir) || b.mtime - a.mtime);
}

/** The file pane's watch of this run: each change of a watched file is announced as `pane:changed`. */
export function paneView(events: NonNullable<HandlerServices['events']>): FileView {
  const watch = new FileWatch((p) => events.emit('pane:changed', { path: p, at: Date.now() }));
  return { fileUrl, watch: (p) => watch.watch(p), unwatch: (p) => watch.unwatch(p) };
}

export function recordsHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services } = ctx;
  const workspaceDir = () => services.getSettings().permissions.workspaceDir;
  const fileView = ctx.fileView ?? (services.events ? paneView(services.events) : undefined);

  return {
    'folders.inspect': (target: string) => {
      const given = textArg(target);
      if (isCloudFolder(given)) {
        return {
          path: given, ok: true, files: 0, dirs: 0, bytes: 0, partial: false,
          line: tx('Trên DIDIDU Cloud (máy tính tải về khi chạy việc)'),
        };
      }
      const { folders, rejected } = cleanFolders([given]);
      const folder = folders[0];
      if (!folder) {
        const reason = rejected[0]?.reason ?? '';
        return { path: given, ok: false, reason, line: reason, files: 0, dirs: 0, bytes: 0, partial: false };
      }
      const scan = scanFolder(folder.path, { maxEntries: INSPECT_MAX_ENTRIES, budgetMs: INSPECT_BUDGET_MS });
      const { ok, reason, files, dirs, bytes, partial } = scan;
      return { path: scan.path, ok, reason, files, dirs, bytes, partial, line: scanLine(scan) };
    },

    'workspace.list': (folder: string | null) => {
      const target = folder ? path.resolve(folder) : path.resolve(workspaceDir());
      const check = services.permissions.checkPath(target, 'read');
      if (!check.ok) throw new Error(check.reason);
      mkdirSync(workspaceDir(), { recursive: true });
      // The folder the check judged, as the disk spells it: a name may come composed while stored decomposed.
      const dir = check.abs;
      if (existsSync(dir) && !statSync(dir).isDirectory()) throw new Error(tx('Đây là file, không phải thư mục: {0}', shownPath(dir)));
      return { dir, entries: listEntries(dir) };
    },

    'workspace.artifacts': () => services.repos.listFiles().map((f) => ({ ...f, exists: existsSync(f.path) })),

    'audit.list': (category?: string | null) => services.repos.listAudit(300, category ?? undefined),

    'usage.summary': (days: number | null) =>
      services.repos.usageSummary(days && days > 0 ? Date.now() - days * DAY_MS : 0),

    'metrics.get': () => services.repos.metrics(),

    'tools.list': () =>
      services.registry.list().map(({ name, description, scope, sensitivity }) => ({ name, description, scope, sensitivity })),

    'system.health': () => {
      const at = Date.now();
      const health = need(ctx.health, 'system.health');
      const checks = [...health.runHealthChecks(healthInput(ctx, health, at))];
      checks.sort((a: HealthCheck, b: HealthCheck) => (STATUS_RANK[a.status] ?? 3) - (STATUS_RANK[b.status] ?? 3));
      return { checks, at };
    },

    'pane.watch': (file: string) => {
      const view = need(fileView, 'pane.watch');
      const check = services.permissions.checkPath(file, 'read');
      if (!check.ok) throw new Error(check.reason);
      view.watch(check.abs);
      return { url: view.fileUrl(check.abs), path: check.abs, name: path.basename(check.abs) };
    },

    'pane.unwatch': (file: string) => {
      need(fileView, 'pane.unwatch').unwatch(services.permissions.checkPath(file, 'read').abs);
    },
  };
}

/** What the health checks look at; a probe that fails becomes that part's error, never the call's. */
export function healthInput(ctx: HandlerContext, health: HealthSources, now: number): Record<string, unknown> {
  const { services } = ctx;
  const settings = services.getSettings();
  const guard = <T>(read: () => T, failed: (error: string) => T): T => {
    try {
      return read();
    } catch (err) {
      return failed(messageOf(err));
    }
  };
  const hasKey = (id: string) => services.secrets.has(id);
  const channel = settings.permissions.browserChannel === 'msedge' ? 'msedge' : 'chrome';
  const other = channel === 'msedge' ? 'chrome' : 'msedge';
  return {
    providers: [
      ...(services.providers.tierCandidates('M2').length > 0 ? [miravendProvider()] : []),
      ...services.repos.listProviders(hasKey),
    ],
    defaultProviderId: settings.general.defaultProviderId ?? null,
    workspace: probeWorkspace(settings.permissions.workspaceDir),
    dataStore: guard(
      (): { ok: boolean; tables: number; error: string | null } => ({ ok: true, tables: health.dataStoreTables(), error: null }),
      (error) => ({ ok: false, tables: 0, error }),
    ),
    permissions: {
      webEnabled: settings.permissions.webEnabled,
      browserEnabled: settings.permissions.browserEnabled,
      fullAuto: settings.permissions.fullAuto ?? false,
    },
    browser: guard(
      () => ({
        channel,
        chromeFound: health.browserChannelFound(channel) || health.browserChannelFound(other),
        profiles: health.browserProfiles().map(({ id, name, isDefault }) => ({ id, name, isDefault })),
      }),
      (error) => ({ channel, chromeFound: false, profiles: [], error }),
    ),
    websites: guard(
      () =>
        health.websites().map(({ id, name, type, profile, autoPublish }) => ({
          id, name, type, profile, autoPublish, hasPassword: services.secrets.has(`wp:${id}`),
        })),
      () => [],
    ),
    messaging: guard(() => health.messaging(), () => []),
    mcp: guard(() => health.mcp(), () => []),
    workflows: guard(() => health.workflows(), () => []),
    skills: guard(() => health.skills(), () => []),
    tasks: services.repos.listTasks({ limit: 300 }),
    agentsUsingBrowser: guard(() => health.agentsUsingBrowser(), () => 0),
    now,
  };
}
