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
}

export interface ErpAccountView {
  id?: number;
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
}

/** A listed document of the `docs` operation. */
export interface ErpDocListRow {
  id: number;
  number: string;
  type: string;
  date: string;
  due_date?: string | null;
  partner_id?: number | null;
  partner_name?: string | null;
  status: string;
  state?: string | null;
  subtotal?: number;
  vat?: number;
  total: number;
  paid?: number;
  outstanding?: number;
  currency?: string;
  rate?: number;
  note?: string | null;
  [key: string]: unknown;
}

/** The typed operations of `erp.call` the screens use: argument list and answer. */
export interface ErpOperations {
  meta: { args: []; result: ErpMeta };
  overview: { args: []; result: ErpOverviewFigures };
  surfaces: { args: []; result: ErpSurface[] };
  customFields: { args: []; result: ErpCustomFields };
  widgets: { args: []; result: ErpWidget[] };
  report: { args: [{ kind: string; side?: string; by?: string; from?: string; to?: string }]; result: ErpReportResult };
  docs: { args: [{ type?: string; status?: string; q?: string; limit?: number; partnerId?: number }]; result: ErpDocListRow[] };
}
