// A fresh in-memory database with every table and a store over it, for the ERP's tests and benchmarks.
import { Database } from '../../storage/index.ts';
import { ErpStore } from './erp-store.ts';
import type { ErpSpec } from './spec/types.ts';
import type { ErpRuntime } from './types.ts';

export async function freshStore(blueprint: ErpSpec | null = null, rt: ErpRuntime = { current: null }): Promise<ErpStore> {
  const db = await Database.open();
  if (blueprint) rt.spec = () => blueprint;
  return new ErpStore(db, undefined, rt);
}
