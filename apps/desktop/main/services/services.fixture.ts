// A service record over a temporary test profile, for the tests of the record, its rounds and its records.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogLevel } from '../../../../shared/log.ts';
import { KeyFileProtectedStorage } from '../secrets/protected-storage.ts';
import { createServices, type ServiceOptions, type Services } from './services.ts';
import { TimerSet } from './timer-set.ts';

/**
 * Outlives any one service record: opening the same profile again plays a restart, with logs,
 * trashed and opened still growing.
 */
export interface Profile {
  root: string;
  userData: string;
  workspace: string;
  logs: [LogLevel, string][];
  trashed: string[];
  opened: string[];
}

/**
 * Creates the root folder only; `userData` and `workspace` are just paths under it at this point.
 */
export function newProfile(): Profile {
  const root = mkdtempSync(join(tmpdir(), 'dididu-svc-'));
  return { root, userData: join(root, 'user'), workspace: join(root, 'ws'), logs: [], trashed: [], opened: [] };
}

/**
 * `over` is spread last and shallowly, so a `host` or `env` given there replaces the whole default
 * object, recording included.
 */
export async function openServices(profile: Profile, over: Partial<ServiceOptions> = {}): Promise<Services> {
  return createServices({
    userData: profile.userData,
    appPath: profile.root,
    version: '0.1.0-test',
    env: { MV_USER_DATA: profile.userData, MV_WORKSPACE: profile.workspace },
    documents: join(profile.root, 'Documents'),
    protection: new KeyFileProtectedStorage(join(profile.root, 'secure.key')),
    timers: new TimerSet(),
    // An Error keeps only its message: ('warn', 'sync failed', new Error('disk full')) is stored
    // as ['warn', 'sync failed disk full'].
    log: (level, ...parts) => profile.logs.push([level, parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' ')]),
    host: {
      // Notes the path and leaves the file on disk.
      trashItem: async (path) => {
        profile.trashed.push(path);
      },
      openExternal: async (url) => {
        profile.opened.push(url);
      },
    },
    chromium: () => '/usr/bin/chromium',
    ...over,
  });
}

/** Stops the record's timers and closes its databases (flushing them), then removes the profile. */
export function closeServices(services: Services | null, profile?: Profile): void {
  if (services) {
    // Timers go first, so no round starts on a closed database.
    services.timers.clear();
    if (!services.db.closed) services.db.close();
    if (!services.dataStore.db.closed) services.dataStore.db.close();
  }
  // Leave `profile` out to keep the folder for reopening; `force` tolerates one already gone.
  if (profile) rmSync(profile.root, { recursive: true, force: true });
}

export function lines(profile: Profile, level?: LogLevel): string[] {
  return profile.logs.filter(([l]) => !level || l === level).map(([, text]) => text);
}
