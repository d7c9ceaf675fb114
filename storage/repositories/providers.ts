// Configured AI providers. Keys are not here: the secret store holds them under the provider's id.
import { PROVIDER_PRESETS } from '../../shared/ai/provider-presets.ts';
import type { ProviderConfig, ProviderInput } from '../../shared/records/providers.ts';
import { newId, now, textList } from '../row-helpers.ts';
import { flag, RepoBase } from './repo-base.ts';

/** Whether the secret store holds a key for a provider id (as a rule the secret store's `has`). */
export type KeyTest = (providerId: string) => boolean;

interface ProviderRow {
  id: string;
  kind: string;
  name: string;
  base_url: string | null;
  default_model: string;
  models: string;
  enabled: number;
  created_at: number;
  updated_at: number;
}

/** The settings key of the providers that were given a key (their ids), kept with the data and its backups. */
const KEYED = 'providers.keyed';

export class ProviderOps extends RepoBase {
  mapProvider(row: ProviderRow, hasKey: KeyTest, keyed: ReadonlySet<string> = this.keyedProviders()): ProviderConfig {
    const held = hasKey(row.id);
    return {
      id: row.id,
      kind: row.kind,
      name: row.name,
      ...(row.base_url ? { baseUrl: row.base_url } : {}),
      defaultModel: row.default_model,
      models: textList(row.models),
      enabled: flag(row.enabled),
      hasKey: held,
      missingKey: !held && ((PROVIDER_PRESETS[row.kind]?.needsKey ?? false) || keyed.has(row.id)),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  listProviders(hasKey: KeyTest): ProviderConfig[] {
    const keyed = this.keyedProviders();
    return this.db
      .all<ProviderRow>('SELECT * FROM providers ORDER BY created_at, rowid')
      .map((r) => this.mapProvider(r, hasKey, keyed));
  }

  /** The ids of the providers that were given a key, here or on the machine these data came from. */
  keyedProviders(): Set<string> {
    const row = this.db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [KEYED]);
    try {
      const ids: unknown = row ? JSON.parse(row.value) : [];
      return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
    } catch {
      return new Set();
    }
  }

  /**
   * Adds the providers whose key the secret store holds now to the keyed ones, and drops the ids of providers
   * that are gone. A provider keyed once keeps needing its key: after a restore elsewhere it shows as missing it.
   */
  noteProviderKeys(hasKey: KeyTest): void {
    const ids = this.db.all<{ id: string }>('SELECT id FROM providers').map((r) => r.id);
    const before = this.keyedProviders();
    const after = ids.filter((id) => before.has(id) || hasKey(id)).sort();
    if (after.length === before.size && after.every((id) => before.has(id))) return;
    this.db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [KEYED, JSON.stringify(after)]);
  }

  getProvider(id: string, hasKey: KeyTest): ProviderConfig | null {
    const row = this.db.get<ProviderRow>('SELECT * FROM providers WHERE id = ?', [id]);
    return row ? this.mapProvider(row, hasKey) : null;
  }

  upsertProvider(input: ProviderInput): string {
    const id = input.id || newId();
    const t = now();
    const values = [
      input.kind,
      input.name,
      input.baseUrl || null,
      input.defaultModel,
      JSON.stringify(input.models ?? []),
      input.enabled === true ? 1 : 0,
      t,
    ];
    const exists = this.db.get('SELECT 1 AS x FROM providers WHERE id = ?', [id]);
    if (exists) {
      this.db.run(
        'UPDATE providers SET kind = ?, name = ?, base_url = ?, default_model = ?, models = ?, enabled = ?, updated_at = ? WHERE id = ?',
        [...values, id],
      );
    } else {
      this.db.run(
        'INSERT INTO providers (kind, name, base_url, default_model, models, enabled, updated_at, created_at, id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [...values, t, id],
      );
    }
    return id;
  }

  /** The row only; the caller removes the key from the secret store. */
  deleteProvider(id: string): void {
    this.db.run('DELETE FROM providers WHERE id = ?', [id]);
    this.noteProviderKeys(() => false);
  }
}
