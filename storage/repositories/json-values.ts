// Free JSON values of the settings table, and the settings record read merged over its defaults.
import { JSON_KEYS } from '../../shared/constants.ts';
import { defaultSettings, mergeSettings, type AppSettings } from '../../shared/settings.ts';
import { j } from '../row-helpers.ts';
import { RepoBase } from './repo-base.ts';

export class JsonValueOps extends RepoBase {
  getJson<T>(key: string, fallback: T): T {
    const row = this.db.get<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key]);
    return j<T>(row?.value, fallback);
  }

  setJson(key: string, value: unknown): void {
    this.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, JSON.stringify(value) ?? 'null']);
  }

  /** Whether the key was ever written (and not deleted since), whatever its value. */
  hasJson(key: string): boolean {
    return !!this.db.get('SELECT 1 AS x FROM settings WHERE key = ?', [key]);
  }

  deleteJson(key: string): void {
    this.db.run('DELETE FROM settings WHERE key = ?', [key]);
  }

  /** The stored groups laid over the defaults; damaged rows give their group's defaults. */
  getSettings(defaultWorkspace: string): AppSettings {
    return mergeSettings(defaultSettings(defaultWorkspace), {
      general: this.getJson<unknown>(JSON_KEYS.general, {}),
      permissions: this.getJson<unknown>(JSON_KEYS.permissions, {}),
    });
  }

  /** Stores both groups; a group stored as it stands is left alone, so saving unchanged settings writes nothing. */
  saveSettings(settings: AppSettings): void {
    this.db.transaction(() => {
      for (const [key, value] of [
        [JSON_KEYS.general, settings.general],
        [JSON_KEYS.permissions, settings.permissions],
      ] as const) {
        const text = JSON.stringify(value) ?? 'null';
        if (this.db.get<{ value: unknown }>('SELECT value FROM settings WHERE key = ?', [key])?.value === text) continue;
        this.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, text]);
      }
    });
  }
}
