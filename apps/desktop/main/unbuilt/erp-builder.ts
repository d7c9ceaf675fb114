// Stands in for the ERP extensions until they land: no extension runtime runs and no extension can be run.
import type { ErpStore } from '../../../../core/erp/erp-store.ts';
import { notBuilt } from './not-built.ts';

/** Plugs the (absent) extension runtime into the store and keeps its change callback. */
export function attachExtensions(store: ErpStore, onChange: () => void): void {
  store.attach(null, onChange);
}

export class ExtensionManager {
  constructor(readonly store: ErpStore) {}

  async run(_slug: string, _input: unknown): Promise<never> {
    return notBuilt('erp.ext');
  }
}
