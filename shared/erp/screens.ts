// The records the window's ERP screens read through `erp.call`, as the main process answers them. Only what the
// screens use is typed; the ERP may send more.

/** A blueprint field as the screens read it. */
export interface SpecFieldView {
  label?: string;
  type?: string;
  hidden?: boolean;
  required?: boolean;
  list?: boolean;
  options?: string[];
  to?: string;
  fields?: Record<string, SpecFieldView>;
  help?: string;
}

export type FieldMap = Record<string, SpecFieldView>;

export interface SpecWorkflowView {
  states?: Record<string, { label?: string; kind?: string; [key: string]: unknown }> | Array<{ key: string; label?: string }>;
  transitions?: unknown[];
}

export interface ErpDocTypeMeta {
  label: string;
  prefix?: string;
  side: 'customer' | 'supplier' | 'any' | null;
  owes: boolean;
  owesSide?: string | null;
  stock: 1 | -1 | 0;
  stockOptional?: boolean;
  fields?: FieldMap;
  lineFields?: FieldMap;
  workflow?: SpecWorkflowView | null;
  multiCurrency?: boolean;
  noLines?: boolean;
  icon?: string;
  convertTo?: string[];
  archived?: boolean;
  /** A built-in type the blueprint leaves out, listed because documents of it exist. */
  fallback?: boolean;
}

export interface ErpArchiveEntry {
  key: string;
  label: string;
  count: number;
}

export interface SpecEntityView {
  label?: string;
  labelPlural?: string;
  icon?: string;
  fields?: FieldMap;
  titleField?: string;
  /** An archived list: kept to look at, its records neither added, changed nor archived. */
  hidden?: boolean;
  /** "kernel" for a list the ERP itself keeps (partners, goods…), which has no company records. */
  extends?: string;
}

export interface SpecMenuItemView {
  label?: string;
  icon?: string;
  docType?: string;
  entity?: string;
  report?: string;
  script?: string;
}

export interface SpecMenuView {
  label?: string;
  items?: SpecMenuItemView[];
}

export interface SpecReportView {
  label?: string;
  params?: unknown;
  [key: string]: unknown;
}

export interface ErpMeta {
  docTypes: Record<string, ErpDocTypeMeta>;
  archive?: { docTypes?: ErpArchiveEntry[]; entities?: ErpArchiveEntry[] };
  industry?: string | null;
  entities?: Record<string, SpecEntityView>;
  menus?: SpecMenuView[] | null;
  reports?: Record<string, SpecReportView>;
  currency?: string;
  specVersion?: number | null;
  cashIn?: string[];
  cashOut?: string[];
  /** Every warehouse, the main one first; `active` 0 for an archived one, which takes no new documents. */
  warehouses?: ErpWarehouseView[];
}

export interface ErpWarehouseView {
  id: string;
  code: string;
  name: string;
  active?: number;
}

/** One page of a list with the size of the whole list (and, for some lists, figures of the whole list). */
export interface ErpPageResult<T> {
  rows: T[];
  total: number;
  /** Documents: the size of every group of the list. */
  counts?: Record<string, number>;
  /** Documents: the sums of the group shown. */
  sum?: { total: number; owed: number };
  /** Items: the value of the stock of them all. */
  value?: number;
}

export interface ErpAccountView {
  id?: string;
  opening_balance?: number;
  name: string;
  kind?: string;
  balance: number;
}

export interface ErpOverviewFigures {
  asOf: string;
  month: string;
  receivable: number;
  payable: number;
  overdueReceivable: number;
  overdueCount: number;
  accounts: ErpAccountView[];
  cashTotal: number;
  salesMonth: number;
  purchasesMonth: number;
  cashInMonth: number;
  cashOutMonth: number;
  stockValue: number;
  lowStock: Array<{ sku: string; name: string; stock: number; min: number }>;
  counts: { customers: number; suppliers: number; items: number; drafts: number };
}

/** An extension feature's figure on the overview. */
export interface ErpWidget {
  slug: string;
  label: string;
  value: string;
  hint?: string;
}

/** An extension surface: where a live extension feature shows itself. */
export interface ErpSurface {
  slug: string;
  name: string;
  /** What the feature is: "table", "report", "action", "rules"… */
  kind?: string;
  description?: string;
  placement?: { tab?: string; where?: string; docTypes?: string[]; label?: string };
}

/** A custom field definition of partners, items or documents. */
export interface CustomFieldDefView {
  name: string;
  label: string;
  type: string;
  options?: string[];
  required?: boolean;
  [key: string]: unknown;
}

export interface ErpCustomFields {
  partner: CustomFieldDefView[];
  item: CustomFieldDefView[];
  doc: CustomFieldDefView[];
}

/** A report as the `report` operation answers it. */
export interface ErpReportResult {
  title: string;
  columns: string[];
  rows: unknown[][];
  footer?: string;
  /** How many rows the whole report has, when `rows` is one page of it. */
  total?: number;
  /** The columns that hold quantities, not money: shown with their decimals. */
  quantities?: number[];
  /** Set when a company report was cut at its row limit: the table is not the whole period. */
  truncated?: true;
}

/** A listed document of the `docs` operation (amounts in the document's currency; paid and outstanding in the company's). */
export interface ErpDocListRow {
  id: string;
  no: string;
  type: string;
  date: string;
  due_date: string | null;
  partner_id?: string | null;
  partner_name: string | null;
  status: 'draft' | 'posted' | 'cancelled' | string;
  state: string;
  state_label?: string;
  type_label?: string;
  stock?: number;
  currency?: string | null;
  rate?: number | null;
  /** The warehouse its goods move in. */
  warehouse_id?: string | null;
  created_by?: string | null;
  note: string | null;
  data?: Record<string, unknown>;
  custom?: Record<string, unknown>;
  subtotal: number;
  vat: number;
  total: number;
  paid: number;
  outstanding: number;
}

export interface ErpDocLineView {
  description: string | null;
  qty: number;
  unit: string | null;
  price: number;
  vat_rate: number;
  amount: number;
  item_id: string | null;
  data?: Record<string, unknown>;
}

/** A document with its lines, as the `doc` operation answers it. */
export interface ErpDocView extends ErpDocListRow {
  lines: ErpDocLineView[];
}

export interface DocTransitionStep {
  to: string;
  label: string;
  ok: boolean;
  why?: string;
  requireReason?: boolean;
}

/** A partner as `partners` lists it, and as the partner dialog edits it. */
export interface ErpPartnerRow {
  id?: string;
  code?: string;
  kind?: 'customer' | 'supplier' | 'both' | string;
  name?: string;
  tax_code?: string | null;
  phone?: string | null;
  email?: string | null;
  contact?: string | null;
  address?: string | null;
  country?: string | null;
  payment_days?: number;
  credit_limit?: number;
  opening_balance?: number;
  note?: string | null;
  active?: number;
  data?: Record<string, unknown>;
  custom?: Record<string, unknown>;
  receivable?: number;
  payable?: number;
  updated_at?: number;
}

/** An item as `items` lists it, and as the item dialog edits it. */
export interface ErpItemRow {
  id?: string;
  sku?: string;
  name?: string;
  unit?: string;
  category?: string | null;
  sale_price?: number;
  cost_price?: number;
  vat_rate?: number;
  track_stock?: number;
  opening_qty?: number;
  min_qty?: number;
  note?: string | null;
  active?: number;
  data?: Record<string, unknown>;
  custom?: Record<string, unknown>;
  stock?: number;
  value?: number;
  low?: boolean;
  updated_at?: number;
}

export interface ErpCashEntryView {
  id: string;
  no: string;
  direction: 'in' | 'out';
  date: string;
  amount: number;
  category: string | null;
  note: string | null;
  status: 'posted' | 'cancelled' | string;
  account_name: string | null;
  partner_name: string | null;
  doc_no: string | null;
}

/** A write's answer that may carry the kernel's warnings. */
export interface WithWarnings {
  warnings?: string[];
  notes?: string[];
}

/** The typed operations of `erp.call` the screens use: argument list and answer. */
export interface ErpOperations {
  meta: { args: []; result: ErpMeta };
  overview: { args: []; result: ErpOverviewFigures };
  surfaces: { args: []; result: ErpSurface[] };
  customFields: { args: []; result: ErpCustomFields };
  widgets: { args: []; result: ErpWidget[] };
  report: {
    args: [{ kind: string; side?: string; by?: string; from?: string; to?: string; limit?: number; offset?: number; overdue?: boolean; dueBy?: string }];
    result: ErpReportResult;
  };
  docs: { args: [{ type?: string; status?: string; q?: string; limit?: number; partnerId?: number }]; result: ErpDocListRow[] };
}

/**
 * The ERP page's own screens, opened by the same key as a document type is by its code: a document type coded as one
 * of these would hide that screen or never open. The menu's fixed sections and the page's routes keep to this list.
 */
export const ERP_SCREEN_KEYS: readonly string[] = [
  'overview', 'customers', 'suppliers', 'receivable', 'payable', 'items', 'cash', 'reports',
  'crm', 'leads', 'spec', 'ext', 'jobs', 'agents', 'log',
];
