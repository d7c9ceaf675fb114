// The built-in document types, which are the whole catalogue while no blueprint runs and still answer for any of
// their keys a blueprint leaves out, and the conversion of a blueprint document type into the kernel's view of it.
import { DEFAULT_WORKFLOW, workflowOf } from './blueprint/types.ts';
import type { Blueprint, BlueprintDocType } from './blueprint/types.ts';
import type { DocEffects, ErpDocTypeInfo } from './types.ts';

interface BuiltinType {
  label: string;
  prefix: string;
  side: ErpDocTypeInfo['side'];
  owes: boolean;
}

/**
 * `as const` keeps the literal keys that BuiltinDocType is derived from, while `satisfies` still
 * checks the entries against BuiltinType.
 */
export const DOC_TYPES = {
  sale_order: { label: 'Đơn bán hàng', prefix: 'SO', side: 'customer', owes: false },
  sale_invoice: { label: 'Hoá đơn bán', prefix: 'HDB', side: 'customer', owes: true },
  delivery: { label: 'Phiếu xuất kho', prefix: 'PX', side: 'customer', owes: false },
  purchase_order: { label: 'Đơn mua hàng', prefix: 'PO', side: 'supplier', owes: false },
  purchase_bill: { label: 'Hoá đơn mua', prefix: 'HDM', side: 'supplier', owes: true },
  goods_receipt: { label: 'Phiếu nhập kho', prefix: 'PN', side: 'supplier', owes: false },
  adjustment: { label: 'Điều chỉnh kho', prefix: 'DC', side: null, owes: false },
} as const satisfies Record<string, BuiltinType>;

export type BuiltinDocType = keyof typeof DOC_TYPES;

/**
 * Keyed by BuiltinDocType, so a type added to DOC_TYPES without its effects here does not compile.
 */
export const LEGACY_EFFECTS = {
  sale_order: { stock: 'none', balance: 'none' },
  sale_invoice: { stock: 'out_optional', balance: 'receivable+' },
  delivery: { stock: 'out', balance: 'none' },
  purchase_order: { stock: 'none', balance: 'none' },
  purchase_bill: { stock: 'in_optional', balance: 'payable+' },
  goods_receipt: { stock: 'in', balance: 'none' },
  adjustment: { stock: 'in', balance: 'none' },
} as const satisfies Record<BuiltinDocType, DocEffects>;

/**
 * Tests own keys, because `in` would also accept inherited names such as "toString".
 */
export function isBuiltinType(key: string): key is BuiltinDocType {
  return Object.hasOwn(DOC_TYPES, key);
}

/**
 * The effects are copied, so changing a result leaves LEGACY_EFFECTS alone, but the workflow is
 * the shared DEFAULT_WORKFLOW object and must not be changed through a result. A sale_order has
 * the side "customer" yet owesSide null, since it owes nothing.
 */
export function builtinInfo(key: BuiltinDocType): ErpDocTypeInfo {
  const t: BuiltinType = DOC_TYPES[key];
  return {
    key,
    label: t.label,
    prefix: t.prefix,
    side: t.side,
    effects: { ...LEGACY_EFFECTS[key] },
    owes: t.owes,
    owesSide: t.owes ? t.side === 'supplier' ? 'supplier' : 'customer' : null,
    workflow: DEFAULT_WORKFLOW,
    fields: {},
    lineFields: {},
    multiCurrency: false,
    noLines: false,
  };
}

/**
 * What is owed follows from the balance effect, not from the party: a type with party "customer"
 * and balance "receivable-" gets side "customer", but owes false and owesSide null. Leaving
 * `lines` out is not the same as `lines: false`: both give no line fields, but noLines is true for
 * the literal false alone.
 */
export function blueprintInfo(blueprint: Blueprint, key: string, t: BlueprintDocType): ErpDocTypeInfo {
  const balance = t.effects?.balance ?? 'none';
  const owesSide = balance === 'receivable+' ? 'customer' : balance === 'payable+' ? 'supplier' : null;
  return {
    key,
    label: t.label,
    prefix: t.prefix,
    side: t.party === 'none' || !t.party ? null : t.party,
    effects: { stock: t.effects?.stock ?? 'none', balance },
    owes: owesSide !== null,
    owesSide,
    workflow: workflowOf(blueprint, t),
    fields: t.fields ?? {},
    lineFields: t.lines && typeof t.lines === 'object' ? (t.lines.fields ?? {}) : {},
    multiCurrency: !!t.multiCurrency,
    noLines: t.lines === false,
  };
}
