// The company's ERP blueprint (`Blueprint`): one JSON document of lists, extra fields, document types with their
// effects and workflows, rules, reports, menus, roles, prints and numbering patterns. Plain data: read whole,
// copied by JSON round trip before editing, never changed in place while it runs. Unknown keys are kept.

export const BLUEPRINT_FORMAT_VERSION = 1;

/** Codes of entities, document types, workflows, states, fields and rule ids. */
export const CODE_PATTERN = /^[a-z][a-z0-9_]{0,39}$/;
/** Document type prefixes. */
export const PREFIX_PATTERN = /^[A-Z0-9]{1,6}$/;

export const FIELD_TYPES = [
  'text',
  'longtext',
  'number',
  'money',
  'qty',
  'percent',
  'date',
  'datetime',
  'select',
  'multiselect',
  'boolean',
  'link',
  'image',
  'file',
  'formula',
  'table',
] as const;
export type FieldType = (typeof FIELD_TYPES)[number];

export const KERNEL_ENTITIES = ['partner', 'item', 'warehouse', 'account', 'user'] as const;
export type KernelEntity = (typeof KERNEL_ENTITIES)[number];

export const STOCK_EFFECTS = ['none', 'in', 'out', 'in_optional', 'out_optional'] as const;
export type StockEffect = (typeof STOCK_EFFECTS)[number];

export const BALANCE_EFFECTS = ['none', 'receivable+', 'receivable-', 'payable+', 'payable-'] as const;
export type BalanceEffect = (typeof BALANCE_EFFECTS)[number];

export const PARTY_SIDES = ['customer', 'supplier', 'any', 'none'] as const;
export type PartySide = (typeof PARTY_SIDES)[number];

export const RULE_EVENTS = [
  'record.saved',
  'doc.created',
  'doc.transition',
  'doc.entered',
  'cash.added',
  'schedule',
  'lead.created',
  'opp.stage',
  'time',
  'stock.low',
] as const;
export type RuleEventName = (typeof RULE_EVENTS)[number];

/** Column names of each kernel row, which a blueprint field of that place may not reuse. */
export const KERNEL_FIELDS = {
  partner: [
    'id',
    'code',
    'kind',
    'name',
    'tax_code',
    'phone',
    'email',
    'address',
    'country',
    'contact',
    'payment_days',
    'credit_limit',
    'opening_balance',
    'note',
    'active',
  ],
  item: [
    'id',
    'sku',
    'name',
    'unit',
    'category',
    'sale_price',
    'cost_price',
    'vat_rate',
    'track_stock',
    'opening_qty',
    'min_qty',
    'note',
    'active',
  ],
  warehouse: ['id', 'code', 'name', 'active'],
  account: ['id', 'name', 'kind', 'opening_balance', 'active'],
  user: ['id', 'username', 'display_name'],
  doc: [
    'id',
    'type',
    'no',
    'date',
    'due_date',
    'partner_id',
    'partner',
    'ref_doc_id',
    'status',
    'state',
    'stock',
    'subtotal',
    'vat',
    'total',
    'note',
    'currency',
    'rate',
    'created_by',
    'lines',
    'paid',
    'outstanding',
  ],
  line: ['id', 'item_id', 'item', 'description', 'qty', 'unit', 'price', 'vat_rate', 'amount'],
} as const satisfies Record<KernelEntity | 'doc' | 'line', readonly string[]>;

/** Names reserved on the company's own lists. */
export const OWN_ENTITY_FIELDS = ['id', 'state', 'created_at', 'updated_at'] as const;

/** Names an expression may always start a path with, besides the fields in scope. */
export const RELATIONS = [
  'partner',
  'item',
  'line',
  'lines',
  'user',
  'doc',
  'params',
  'record',
  'old',
  'company',
  'warehouse',
  'account',
] as const;

export interface BlueprintCompany {
  name: string;
  currency: string;
  industry?: string;
  locale?: string;
  fiscalYearStart?: string;
  [key: string]: unknown;
}

export interface BlueprintField {
  label: string;
  type: FieldType;
  required?: boolean;
  default?: unknown;
  hidden?: boolean;
  visibleIf?: string;
  readonlyIn?: string[];
  maxLength?: number;
  pattern?: string;
  min?: number;
  max?: number;
  decimals?: number;
  options?: string[];
  to?: string;
  filter?: string;
  expr?: string;
  fields?: Record<string, BlueprintField>;
  help?: string;
  list?: boolean;
  search?: boolean;
  unique?: boolean;
  roles?: string[];
  [key: string]: unknown;
}

export type FieldMap = Record<string, BlueprintField>;

export interface BlueprintEntity {
  extends?: 'kernel';
  label: string;
  labelPlural?: string;
  icon?: string;
  titleField?: string;
  hidden?: boolean;
  fields?: FieldMap;
  [key: string]: unknown;
}

export interface BlueprintLines {
  item?: boolean;
  fields?: FieldMap;
  [key: string]: unknown;
}

export interface BlueprintDocType {
  label: string;
  prefix: string;
  party: PartySide;
  effects: { stock: StockEffect; balance: BalanceEffect };
  workflow?: string;
  multiCurrency?: boolean;
  convertTo?: string[];
  lines?: false | BlueprintLines;
  fields?: FieldMap;
  print?: string;
  dueDays?: number | 'partner.payment_days';
  tax?: Record<string, unknown>;
  icon?: string;
  hidden?: boolean;
  [key: string]: unknown;
}

export interface BlueprintState {
  label?: string;
  initial?: boolean;
  posts?: boolean;
  cancels?: boolean;
  color?: string;
  [key: string]: unknown;
}

export interface BlueprintTransition {
  from: string | string[];
  to: string;
  label: string;
  if?: string;
  roles?: string[];
  requireReason?: boolean;
  [key: string]: unknown;
}

export interface BlueprintWorkflow {
  states: Record<string, BlueprintState>;
  transitions: BlueprintTransition[];
  [key: string]: unknown;
}

export interface BlueprintSchedule {
  every?: 'day' | 'week' | 'month' | string;
  at?: string;
  weekday?: number;
  day?: number;
}

export interface BlueprintTime {
  on: 'lead' | 'opp' | 'task' | 'doc';
  from: string;
  after: number;
  unit: 'minute' | 'hour' | 'day';
}

export interface BlueprintWhen {
  event: RuleEventName;
  docType?: string;
  entity?: string;
  state?: string;
  to?: string;
  schedule?: BlueprintSchedule;
  time?: BlueprintTime;
  [key: string]: unknown;
}

export interface BlueprintAction {
  set?: Record<string, string>;
  create?: { docType?: string; entity?: string; values?: Record<string, string> };
  notify?: { text: string; to?: string; channel?: string };
  block?: string;
  run?: string;
  task?: { subject: string; body?: string; to?: string; dueDays?: number };
  assign?: { method: string; users?: string[]; field?: string; map?: Record<string, string>; fallback?: string };
  agent?: unknown;
  [key: string]: unknown;
}

export interface BlueprintRule {
  id: string;
  label: string;
  enabled?: boolean;
  when: BlueprintWhen;
  if?: string;
  then: BlueprintAction[];
  [key: string]: unknown;
}

export interface BlueprintReport {
  label: string;
  source: string;
  params?: FieldMap;
  filter?: string;
  groupBy?: string[];
  measures?: Record<string, string>;
  columns?: string[];
  sort?: string;
  labels?: Record<string, string>;
  chart?: string;
  [key: string]: unknown;
}

export interface BlueprintMenuItem {
  entity?: string;
  docType?: string;
  report?: string;
  script?: string;
  label?: string;
  icon?: string;
  [key: string]: unknown;
}

export interface BlueprintMenu {
  label: string;
  items: BlueprintMenuItem[];
  [key: string]: unknown;
}

export interface BlueprintRole {
  label: string;
  can?: string[];
  [key: string]: unknown;
}

export interface BlueprintPrint {
  label: string;
  for: string;
  blocks: Array<{ kind: string; [key: string]: unknown }>;
  [key: string]: unknown;
}

export interface Blueprint {
  specVersion: typeof BLUEPRINT_FORMAT_VERSION;
  company: BlueprintCompany;
  entities: Record<string, BlueprintEntity>;
  docTypes: Record<string, BlueprintDocType>;
  workflows?: Record<string, BlueprintWorkflow>;
  rules?: BlueprintRule[];
  reports?: Record<string, BlueprintReport>;
  menus?: BlueprintMenu[];
  roles?: Record<string, BlueprintRole>;
  prints?: Record<string, BlueprintPrint>;
  numbering?: Record<string, string>;
  [key: string]: unknown;
}

/** The workflow of every type that names none (or one the blueprint lacks). */
export const DEFAULT_WORKFLOW: BlueprintWorkflow = deepFreeze({
  states: {
    draft: { label: 'Nháp', initial: true },
    posted: { label: 'Đã ghi sổ', posts: true },
    cancelled: { label: 'Đã huỷ', cancels: true },
  },
  transitions: [
    { from: 'draft', to: 'posted', label: 'Ghi sổ' },
    { from: ['draft', 'posted'], to: 'cancelled', label: 'Huỷ', requireReason: true },
  ],
});

/** Freezes a value and everything inside it, for tables no caller may change. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** A document type's workflow: the named entry of `workflows`, else the default workflow. */
export function workflowOf(blueprint: Blueprint | null | undefined, docType: BlueprintDocType | null | undefined): BlueprintWorkflow {
  const name = docType?.workflow;
  const named = name && blueprint?.workflows && Object.hasOwn(blueprint.workflows, name) ? blueprint.workflows[name] : undefined;
  return named ?? DEFAULT_WORKFLOW;
}

/** Whether a blueprint entity is one of the company's own lists (stored as records), not a kernel entity. */
export function isOwnEntity(entity: BlueprintEntity | null | undefined): entity is BlueprintEntity {
  return !!entity && entity.extends !== 'kernel';
}

// ---------------------------------------------------------------------------------------------- what the builder finds

/** One finding of validation; appended differences bring their own level. */
export interface BlueprintIssue {
  level: 'error' | 'warn' | 'confirm';
  /** Dotted keys with list indexes in brackets, as patch paths take them; "" for the blueprint itself. */
  path: string;
  message: string;
}

/** One difference between the running blueprint and another, levelled by the data it touches. */
export interface BlueprintChange {
  level: 'info' | 'warn' | 'confirm' | 'error';
  op: 'add' | 'remove' | 'retype' | 'change' | 'effects' | 'workflow';
  path: string;
  message: string;
}

/** How much data each part of the blueprint holds; a missing count is 0. */
export interface BlueprintUsage {
  /** Per document type: all documents and the posted ones. */
  docs?: Record<string, { total: number; posted: number }>;
  /** Per document type: the workflow states its documents are in. */
  states?: Record<string, string[]>;
  /** Per entity (partner and item included): its rows. */
  records?: Record<string, number>;
  /** Per "prefix.field" (entity code, "doc:" or "line:" and a type): rows holding a value. */
  values?: Record<string, number>;
  /** Per "prefix.field" of a select field of the running blueprint: rows per stored choice. */
  choices?: Record<string, Record<string, number>>;
  /** Slugs of the installed extension modules. */
  scripts?: string[];
}

/** A short story of work with checks, run on a copy of the data before a blueprint runs. */
export interface Scenario {
  name?: string;
  steps?: ScenarioStep[];
  [key: string]: unknown;
}

/** One step: the first present of partner, item, record, doc, transition, cash and expect decides its kind. */
export type ScenarioStep = Record<string, unknown> & { note?: string; expectError?: string };

export interface ScenarioStepResult {
  step: number;
  what: string;
  ok: boolean;
  message?: string;
  /** The failure as the model reads it when it names stored text (a partner's, an item's name), that text fenced. */
  forModel?: string;
}

/** Which document types, workflow steps (type:from>to), rules and own lists a run exercised. */
export interface TraceLists {
  docs: string[];
  transitions: string[];
  rules: string[];
  records: string[];
}

export interface ScenarioResult {
  name: string;
  ok: boolean;
  steps: ScenarioStepResult[];
  trace?: TraceLists;
}
