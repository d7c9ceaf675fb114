// The company's customers as the options of a drop-down, for the dialogs that put a lead or an opportunity on one.
import { useErpQuery } from '../../kit/erp.tsx';

export interface PickPartner {
  id: number;
  code?: string;
  name: string;
}

export function useCustomerChoices(): PickPartner[] {
  return useErpQuery<PickPartner[]>('partners', [{ kind: 'customer' }], [])[0];
}

/** One option per customer, valued by its id after the prefix, labelled "code · name". */
export function CustomerOptions({ partners, prefix = '' }: { partners: readonly PickPartner[]; prefix?: string }) {
  return partners.map((p) => (
    <option key={p.id} value={`${prefix}${p.id}`}>
      {p.code ? `${p.code} · ${p.name}` : p.name}
    </option>
  ));
}
