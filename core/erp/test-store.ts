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

/** A quote whose workflow posts only past a total of 100 and has two steps to "Đã gửi" and none that cancels. */
export const HELD_QUOTE: Blueprint = {
  specVersion: 1,
  company: { name: 'A', currency: 'VND' },
  entities: {},
  docTypes: { quote: { label: 'Báo giá', prefix: 'BG', party: 'customer', effects: { stock: 'none', balance: 'none' }, workflow: 'q' } },
  workflows: {
    q: {
      states: { draft: { label: 'Nháp', initial: true }, sent: { label: 'Đã gửi' }, won: { label: 'Chốt', posts: true } },
      transitions: [
        { from: 'draft', to: 'won', label: 'Chốt', if: 'total > 100' },
        { from: 'draft', to: 'sent', label: 'Gửi' },
        { from: 'draft', to: 'sent', label: 'Gửi lại' },
      ],
    },
  },
};
