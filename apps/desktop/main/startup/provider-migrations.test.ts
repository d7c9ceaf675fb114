/*
 * Checks that the provider migrations can be cut short by a failing write and still finish at the
 * next start. Each test builds an in-memory profile, replaces one write with a function that
 * throws, runs the migration, then puts the write back and runs it again. Between the runs the
 * stored state must still be one the second run recognises.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../../../../shared/settings.ts';
import type { ProviderConfig, ProviderInput } from '../../../../shared/records/providers.ts';
import { KIE_MIGRATED_MODEL, migrateProviders, type MigrationDeps } from './provider-migrations.ts';

function profile() {
  const providers = new Map<string, ProviderConfig>();
  const keys = new Map<string, string>();
  let settings = defaultSettings('/tmp/workspace');
  const deps: MigrationDeps = {
    repos: {
      listProviders: (hasKey) => [...providers.values()].map((p) => ({ ...p, hasKey: hasKey(p.id) })),
      upsertProvider: (input: ProviderInput) => {
        const id = input.id ?? `p${providers.size + 1}`;
        // Defaults come first so the input overrides them, and id comes last because an input
        // without one may carry undefined. The record is replaced whole, not merged with the
        // stored one.
        providers.set(id, { models: [], createdAt: 0, updatedAt: 0, hasKey: false, ...input, id } as ProviderConfig);
        return id;
      },
      deleteProvider: (id) => void providers.delete(id),
      audit: () => {},
    },
    secrets: {
      has: (id) => keys.has(id),
      get: (id) => keys.get(id) ?? null,
      set: (id, secret) => void keys.set(id, secret),
      delete: (id) => void keys.delete(id),
    },
    getSettings: () => settings,
    saveSettings: (next) => (settings = next),
    log: () => {},
  };
  return { deps, providers, keys };
}

describe('the removal of direct OpenAI providers', () => {
  it('leaves the provider for the next start when its key could not be removed, and removes both then', () => {
    const { deps, providers, keys } = profile();
    const id = deps.repos.upsertProvider({ kind: 'openai', name: 'OpenAI', defaultModel: 'gpt', models: [], enabled: true });
    keys.set(id, 'sk-openai-0000000000000000');
    const remove = deps.secrets.delete;
    // Replacing the function on the shared deps object works because the migration reads it from
    // there during each run.
    deps.secrets.delete = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    expect(() => migrateProviders(deps)).toThrow();
    // The key is deleted before the provider, so the throw comes while the provider is still
    // listed and the next run finds it by its kind.
    expect(providers.has(id)).toBe(true);
    deps.secrets.delete = remove;
    migrateProviders(deps);
    expect(providers.has(id)).toBe(false);
    expect(keys.has(id)).toBe(false);
  });
});

describe('the move of KIE keys saved under another kind', () => {
  const pasted = 'KIE_API_KEY=kie-0000000000000000abcd';
  it.each([
    ['the key cannot be saved', 'key'],
    ['the provider cannot be switched', 'provider'],
    ['the default model cannot be saved', 'settings'],
  ])('changes nothing when %s, and moves both at the next start', (_label, failing) => {
    const { deps, providers, keys } = profile();
    const id = deps.repos.upsertProvider({ kind: 'anthropic', name: 'Claude', defaultModel: 'm', models: [], enabled: true });
    keys.set(id, pasted);
    const before = deps.getSettings();
    // The migration saves a default model only for the default provider, so without this the
    // settings case would never reach its failing write.
    deps.saveSettings({ ...before, general: { ...before.general, defaultProviderId: id, defaultModel: 'm' } });
    const set = deps.secrets.set;
    const upsert = deps.repos.upsertProvider;
    const save = deps.saveSettings;
    const fail = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    // The three failures strike at different depths. A failing key write stops before anything has
    // changed; a failing settings write comes after the cleaned key is stored, so only the key is
    // put back; a failing provider write comes last, so both key and default model are restored.
    if (failing === 'key') deps.secrets.set = fail;
    else if (failing === 'provider') deps.repos.upsertProvider = fail;
    else deps.saveSettings = fail;
    expect(() => migrateProviders(deps)).toThrow();
    expect(providers.get(id)?.kind).toBe('anthropic');
    expect(keys.get(id)).toBe(pasted);
    expect(deps.getSettings().general.defaultModel).toBe('m');
    deps.secrets.set = set;
    deps.repos.upsertProvider = upsert;
    deps.saveSettings = save;
    migrateProviders(deps);
    expect(providers.get(id)?.kind).toBe('kie');
    // Cleaning drops the KIE_API_KEY= prefix, and what is left no longer matches the mark. The
    // second run could convert this provider only because the first had put the pasted text back.
    expect(keys.get(id)).toBe('kie-0000000000000000abcd');
    expect(deps.getSettings().general.defaultModel).toBe(KIE_MIGRATED_MODEL);
  });
});
