// A fresh in-memory database with every table and a store over it, for the ERP's tests and benchmarks.
import { Database } from '../../storage/index.ts';
import { ErpStore } from './erp-store.ts';
import type { Blueprint } from './blueprint/types.ts';
import type { ErpRuntime } from './types.ts';

export async function freshStore(blueprint: Blueprint | null = null, rt: ErpRuntime = { current: null }): Promise<ErpStore> {
  const db = await Database.open();
  if (blueprint) rt.blueprint = () => blueprint;
  return new ErpStore(db, undefined, rt);
}

/** The rule notices a store sends from now on, in order; modules a rule runs only give their name back. */
export function noticesOf(store: ErpStore): string[] {
  const notes: string[] = [];
  store.useRuleHost({ notify: (_channel, text) => void notes.push(text), runScript: (slug) => slug });
  return notes;
}
