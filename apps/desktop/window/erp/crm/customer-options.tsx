// Picking a customer for the dialogs that put a lead or an opportunity on one: the input offers the customers its
// text finds (asked after a pause, never the whole list), each as "code · name".
import { type Suggested, useSuggestions } from '../frame.tsx';

export interface PickPartner {
  id: number;
  code?: string;
  name: string;
}

/** How a customer reads among the choices. */
export const partnerLabel = (p: PickPartner): string => (p.code ? `${p.code} · ${p.name}` : p.name);

/** The customers the typed text finds, and the one it names exactly (its label or its code), if any. */
export function useCustomerSearch(text: string): { found: PickPartner[]; picked: PickPartner | null; read: Suggested<PickPartner> } {
  const read = useSuggestions<PickPartner>('partners', { kind: 'customer' }, text);
  const found = read.rows;
  const t = text.trim();
  return { found, picked: t ? (found.find((p) => partnerLabel(p) === t || p.code === t) ?? null) : null, read };
}

/** The choices of a customer input, valued by their label. */
export function CustomerOptions({ partners }: { partners: readonly PickPartner[] }) {
  return partners.map((p) => <option key={p.id} value={partnerLabel(p)} />);
}
