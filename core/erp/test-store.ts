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
