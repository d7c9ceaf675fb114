// The one cached settings record of the main process: every service reads it through `get` (no database read) and
// writes it through `save`, which stores it, reads it back over the defaults and makes sure the workspace exists.
import { mkdirSync } from 'node:fs';
import type { LogFn } from '../../../../shared/log.ts';
import type { AppSettings } from '../../../../shared/settings.ts';

export interface SettingsRows {
  getSettings(defaultWorkspace: string): AppSettings;
  saveSettings(settings: AppSettings): void;
}

export class SettingsCache {
  private held: AppSettings;

  constructor(
    private readonly rows: SettingsRows,
    private readonly defaultWorkspace: string,
    private readonly log: LogFn,
  ) {
    this.held = rows.getSettings(defaultWorkspace);
  }

  readonly get = (): AppSettings => this.held;

  readonly save = (settings: AppSettings): AppSettings => {
    this.rows.saveSettings(settings);
    this.held = this.rows.getSettings(this.defaultWorkspace);
    try {
      mkdirSync(this.held.permissions.workspaceDir, { recursive: true });
    } catch (err) {
      this.log('warn', 'cannot create workspace', err);
    }
    return this.held;
  };
}
