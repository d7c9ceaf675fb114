// Configured AI providers. Keys are not here: the secret store holds them under the provider's id.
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

export class ProviderOps extends RepoBase {
  mapProvider(row: ProviderRow, hasKey: KeyTest): ProviderConfig {
    return {
      id: row.id,
      kind: row.kind,
      name: row.name,
      ...(row.base_url ? { baseUrl: row.base_url } : {}),
      defaultModel: row.default_model,
      models: textList(row.models),
      enabled: flag(row.enabled),
      hasKey: hasKey(row.id),
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  listProviders(hasKey: KeyTest): ProviderConfig[] {
    return this.db
      .all<ProviderRow>('SELECT * FROM providers ORDER BY created_at, rowid')
      .map((r) => this.mapProvider(r, hasKey));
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
  }
}
