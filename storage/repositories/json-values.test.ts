/*
 * Checks what is stored as JSON in the settings table, both the settings groups and the free
 * values, and then the provider records. Most cases write a value, through the repositories or raw
 * with `setRow`, and read it back to see what defaults or fallbacks fill in. Settings are read
 * with a workspace folder as argument, and varying it between save and read shows whether a value
 * was stored or defaulted. One case touches no database: it scans the source folders for JSON keys
 * written as literals.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JSON_KEYS } from '../../shared/constants.ts';
import { defaultSettings } from '../../shared/settings.ts';
import type { Database } from '../database.ts';
import type { Repositories } from './index.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';

let db: Database;
let repos: Repositories;

beforeEach(async () => ({ db, repos } = await openRepos()));
afterEach(() => closeRepos(db));

/**
 * Stores the text as it is, without encoding it, so a test can plant empty or malformed values
 * that the saving methods would not produce.
 */
const setRow = (key: string, value: string) => db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);

describe('settings', () => {
  it('reads exactly the defaults from an empty database', () => {
    expect(repos.getSettings('/ws')).toEqual(defaultSettings('/ws'));
  });

  it('reads stored groups merged over the defaults', () => {
    setRow('general', JSON.stringify({ theme: 'dark', erpEnabled: false }));
    setRow('permissions', JSON.stringify({ blockedApps: [] }));
    const s = repos.getSettings('/ws');
    expect(s.general).toEqual({ ...defaultSettings('/ws').general, theme: 'dark', erpEnabled: false });
    // A stored list replaces the default one as a whole; an empty list stays empty and is not
    // refilled.
    expect(s.permissions.blockedApps).toEqual([]);
    expect(s.permissions.workspaceDir).toBe('/ws');
  });

  it('falls back to the defaults of a damaged group without touching the other', () => {
    setRow('general', '{not json');
    setRow('permissions', JSON.stringify({ computerLevel: 3 }));
    const s = repos.getSettings('/ws');
    expect(s.general).toEqual(defaultSettings('/ws').general);
    expect(s.permissions.computerLevel).toBe(3);
    // Valid JSON but no group of settings, so it gives the defaults just as unreadable text does.
    setRow('general', 'null');
    expect(repos.getSettings('/ws').general).toEqual(defaultSettings('/ws').general);
  });

  it('re-reads saved values over the defaults, adding default keys the saved record lacked', () => {
    const saved = defaultSettings('/old');
    saved.general.theme = 'light';
    saved.permissions.folders = [{ path: '/d', mode: 'read' }];
    // Takes one key out to imitate a record saved before that key existed; the cast below hides
    // the gap from the type checker.
    const { economyMode: _gone, ...generalWithoutEconomy } = saved.general;
    repos.saveSettings({ general: { ...generalWithoutEconomy } as typeof saved.general, permissions: saved.permissions });
    // The different folder shows that the saved '/old' wins: the argument only supplies a default.
    const back = repos.getSettings('/new');
    expect(back.general).toEqual({ ...saved.general, economyMode: true });
    expect(back.permissions).toEqual(saved.permissions);
  });

  it('writes only the groups that changed, so saving what is stored writes nothing', () => {
    // SQLite counts each row written on the connection, even one rewritten with the same value, so
    // an unchanged total proves that no write took place.
    const changes = () => db.get<{ n: number }>('SELECT total_changes() AS n')!.n;
    const saved = defaultSettings('/ws');
    repos.saveSettings(saved);
    const before = changes();
    repos.saveSettings(repos.getSettings('/ws'));
    expect(changes()).toBe(before);
    repos.saveSettings({ ...saved, general: { ...saved.general, theme: 'dark' } });
    // One row more: `general` changed, while `permissions` is the same and is skipped.
    expect(changes()).toBe(before + 1);
    expect(repos.getSettings('/x').general.theme).toBe('dark');
  });

  it('leaves both rows as they were when a save fails', () => {
    repos.saveSettings(defaultSettings('/ws'));
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes `JSON.stringify` throw, which fails the save on the
    // permissions group.
    cyclic.self = cyclic;
    const bad = defaultSettings('/other');
    bad.general.theme = 'dark';
    bad.permissions.extra = cyclic;
    expect(() => repos.saveSettings(bad)).toThrow();
    const back = repos.getSettings('/x');
    // The changed theme could have been saved by itself, so finding the earlier 'system' shows
    // that the two groups are stored together or not at all.
    expect(back.general.theme).toBe('system');
    expect(back.permissions.workspaceDir).toBe('/ws');
  });
});

describe('free JSON values', () => {
  it('gives the fallback for a missing, empty or damaged value, but a stored null as null', () => {
    expect(repos.getJson('nope', 7)).toBe(7);
    setRow('empty', '');
    setRow('bad', '{');
    setRow('nul', 'null');
    expect(repos.getJson('empty', 'fb')).toBe('fb');
    expect(repos.getJson('bad', 'fb')).toBe('fb');
    // A stored null is a real value, so callers must expect null even when their fallback is not
    // null.
    expect(repos.getJson('nul', 'fb')).toBeNull();
  });

  it('are named through the one list of keys everywhere in the code', () => {
    const root = join(import.meta.dirname, '..', '..');
    // Matches a call whose first argument opens with a quote or backtick, with or without type
    // arguments: `getJson<string[]>('a')` is caught, `getJson(JSON_KEYS.mcpServers)` is not.
    const literal = /\b(?:get|set|delete)Json\s*(?:<[^()]*?>)?\(\s*['"`]/;
    const found: string[] = [];
    for (const dir of ['apps', 'core', 'storage', 'shared']) {
      for (const entry of readdirSync(join(root, dir), { recursive: true, withFileTypes: true })) {
        // Test files are left out because they use made-up keys, as the case above does with
        // 'nope'.
        if (!entry.isFile() || !/\.tsx?$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
        const file = join(entry.parentPath, entry.name);
        if (file.includes('node_modules')) continue;
        readFileSync(file, 'utf8')
          .split('\n')
          .forEach((line, i) => {
            // Records the path and the line, counted from 1, so a failure shows where each literal
            // is.
            if (literal.test(line)) found.push(`${relative(root, file)}:${i + 1}`);
          });
      }
    }
    expect(found).toEqual([]);
  });

  it('sets, replaces and deletes values', () => {
    repos.setJson(JSON_KEYS.mcpServers, [{ id: 'a' }]);
    repos.setJson(JSON_KEYS.mcpServers, [{ id: 'b' }]);
    expect(repos.getJson(JSON_KEYS.mcpServers, [])).toEqual([{ id: 'b' }]);
    repos.deleteJson(JSON_KEYS.mcpServers);
    // The second call finds no row; deleting a missing key is no error.
    repos.deleteJson(JSON_KEYS.mcpServers);
    expect(repos.getJson(JSON_KEYS.mcpServers, 'gone')).toBe('gone');
  });
});

describe('providers', () => {
  it('inserts, updates and lists providers with the caller key test', () => {
    expect(repos.getProvider('nope', () => true)).toBeNull();
    const id = repos.upsertProvider({ kind: 'anthropic', name: 'A', defaultModel: 'm1', enabled: true });
    // `hasKey` is not read from the record: it is the answer of the function passed in, which
    // receives the provider's id.
    const first = repos.getProvider(id, (pid) => pid === id)!;
    expect(first).toMatchObject({ id, kind: 'anthropic', models: [], enabled: true, hasKey: true });
    expect(first).not.toHaveProperty('baseUrl');
    // A known id updates the row in place, so `createdAt` stays; without an id a new provider is
    // added and its id returned.
    repos.upsertProvider({ id, kind: 'gemini', name: 'G', baseUrl: 'http://127.0.0.1:1', defaultModel: 'm2', models: ['x'], enabled: false });
    const updated = repos.getProvider(id, () => false)!;
    expect(updated).toMatchObject({ kind: 'gemini', baseUrl: 'http://127.0.0.1:1', models: ['x'], enabled: false, hasKey: false });
    expect(updated.createdAt).toBe(first.createdAt);
    const second = repos.upsertProvider({ kind: 'kie', name: 'K', defaultModel: 'k', enabled: true });
    // The provider updated in between still comes first, so an update does not change the order.
    expect(repos.listProviders(() => false).map((p) => p.id)).toEqual([id, second]);
    repos.deleteProvider(id);
    expect(repos.listProviders(() => false).map((p) => p.id)).toEqual([second]);
  });
});
