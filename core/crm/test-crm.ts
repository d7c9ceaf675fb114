// A company for the CRM tests: the accounts of the collaboration tests, a blueprint with a sales order that needs a
// delivery date and an invoice, and the rules given.
import { freshStore } from '../erp/test-store.ts';
import type { ErpStore } from '../erp/erp-store.ts';
import type { Blueprint, BlueprintRule } from '../erp/blueprint/types.ts';
import { actingAs, addPeople, type PersonId } from '../erp/collab/test-people.ts';
import { Crm } from './crm.ts';

export function salesBlueprint(rules: BlueprintRule[] = []): Blueprint {
  return {
    specVersion: 1,
    company: { name: 'Cty May', currency: 'VND' },
    entities: {},
    docTypes: {
      sale_order: {
        label: 'Đơn bán hàng',
        prefix: 'SO',
        party: 'customer',
        effects: { stock: 'none', balance: 'none' },
        fields: { ship_date: { label: 'Ngày giao', type: 'date', required: true }, memo: { label: 'Ghi chú', type: 'text' } },
      },
      sale_invoice: { label: 'Hoá đơn bán', prefix: 'HD', party: 'customer', effects: { stock: 'none', balance: 'receivable+' } },
    },
    rules,
  } as Blueprint;
}

export async function crmCompany(options: { rules?: BlueprintRule[]; blueprint?: boolean } = {}) {
  const s = await freshStore(options.blueprint === false ? null : salesBlueprint(options.rules ?? []));
  addPeople(s);
  const crm = (who?: PersonId): Crm => new Crm(who ? actingAs(s, who) : s);
  const count = (table: string) => s.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
  return { s, crm, count };
}

export type CrmCompany = Awaited<ReturnType<typeof crmCompany>>;
export type { ErpStore };
