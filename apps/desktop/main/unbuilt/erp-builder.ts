// Stands in for the ERP builder until it lands: the running blueprint is read from its table, but no blueprint can
// be written (the designs and templates are the builder's), no extension runtime runs and no extension can be run.
import type { ErpStore } from '../../../../core/erp/erp-store.ts';
import type { Blueprint } from '../../../../core/erp/blueprint/types.ts';
import type { Database } from '../../../../storage/index.ts';
import { notBuilt } from './not-built.ts';

/** Plugs the (absent) extension runtime into the store and keeps its change callback. */
export function attachExtensions(store: ErpStore, onChange: () => void): void {
  store.attach(null, onChange);
}

export class BlueprintRepo {
  constructor(
    readonly db: Database,
    readonly actor: () => string,
  ) {}

  active(): { version: number; spec: Blueprint } | null {
    const row = this.db.get<{ version: number; spec: string }>(
      'SELECT version, spec FROM erp_spec_versions WHERE active = 1 ORDER BY version DESC LIMIT 1',
    );
    if (!row) return null;
    try {
      return { version: row.version, spec: JSON.parse(row.spec) as Blueprint };
    } catch {
      return null;
    }
  }

  /** Gives the company its first blueprint; null here, where the builder's designs are not built. */
  ensure(_companyName: string | null, _fresh: boolean): { version: number; spec: Blueprint } | null {
    return this.active();
  }
}

/** True when the ERP has no partners, items, documents, records or cash entries. */
export function erpIsEmpty(db: Database): boolean {
  return ['erp_partners', 'erp_items', 'erp_docs', 'erp_records', 'erp_cash'].every((t) => !db.get(`SELECT 1 FROM ${t} LIMIT 1`));
}

export class ExtensionManager {
  constructor(readonly store: ErpStore) {}

  async run(_slug: string, _input: unknown): Promise<never> {
    return notBuilt('erp.ext');
  }
}
