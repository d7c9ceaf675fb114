// The ERP kernel's contract: the records the store reads and writes, the inputs it accepts, the runtime record that
// every copy of a store shares, the document type as the kernel sees it, and what each of the store's modules may
// touch of the store. The store itself is `erp-store.ts`.
import type { Database } from '../../storage/index.ts';
import type { ErpError } from './errors.ts';
import type { RuleTarget } from './blueprint/rules.ts';
import type { BalanceEffect, Blueprint, FieldMap, PartySide, BlueprintWorkflow, StockEffect } from './blueprint/types.ts';

export type { RuleTarget };

export type ErpDatabase = Database;

export interface DocEffects {
  stock: StockEffect | string;
  balance: BalanceEffect | string;
}

/** A document type as the kernel uses it, from the blueprint or the built-in table. */
export interface ErpDocTypeInfo {
  key: string;
  label: string;
  prefix: string;
  /** Which partner a document takes; null for a type without a party. */
  side: Exclude<PartySide, 'none'> | null;
  effects: DocEffects;
  owes: boolean;
  owesSide: 'customer' | 'supplier' | null;
  workflow: BlueprintWorkflow;
  fields: FieldMap;
  lineFields: FieldMap;
  multiCurrency: boolean;
  noLines: boolean;
}

/** A field that an extension module adds to partners, items or documents. */
export interface CustomFieldDef {
  name: string;
  label: string;
  type: 'text' | 'textarea' | 'number' | 'date' | 'select' | 'boolean' | 'partner' | 'item' | 'doc' | string;
  options?: string[];
  required?: boolean;
  ext: string;
}

/** What the kernel calls of the live extension modules. */
export interface ExtensionRuntime {
  fields(entity: 'partner' | 'item' | 'doc'): CustomFieldDef[];
  /** Runs the modules' handlers for a store event; gives their notes or throws an ERP error that cancels the write. */
  emit(event: StoreEvent, record: unknown, store: unknown): string[];
}

export type StoreEvent =
  | 'docCreated'
  | 'docTransition'
  | 'docEntered'
  | 'docPosted'
  | 'docCancelled'
  | 'partnerSaved'
  | 'itemSaved'
  | 'recordSaved'
  | 'cashAdded';

export type TraceEvent =
  | { kind: 'doc'; type: string }
  | { kind: 'transition'; type: string; to: string }
  | { kind: 'rule'; id: string }
  | { kind: 'record'; entity: string };

export interface AgentWorkRequest {
  agentId: string;
  prompt: string;
  record: { kind: string; id: string; label: string };
  activityId?: string | null;
  /** The account the work is done for: the one whose view the writing store has; none for a store that has none. */
  ownerId?: string | null;
}

/** The record shared by a store and every copy made from it; hooks installed on one reach them all. */
export interface ErpRuntime {
  current?: ExtensionRuntime | null;
  changed?: (() => void) | null;
  blueprint?: (() => Blueprint | null | undefined) | null;
  effects?: ((key: string) => DocEffects | null | undefined) | null;
  trace?: ((event: TraceEvent) => void) | null;
  notify?: ((channel: string, text: string, target?: RuleTarget | null) => void) | null;
  runScript?: ((slug: string, input: unknown) => unknown) | null;
  agentWork?: ((request: AgentWorkRequest) => string | null | undefined) | null;
  mailSend?: ((id: string) => Promise<unknown>) | null;
  proposal?: ((proposal: unknown) => void) | null;
  /** How many previews are running: what they write is rolled back, so nothing of theirs may leave the ERP. */
  previewing?: number;
}

/** The rule host's two outward operations, installed by the application. */
export interface RuleHostHooks {
  notify(channel: string, text: string, target?: RuleTarget | null): void;
  runScript(slug: string, input: unknown): unknown;
}

/** Whose visibility rules apply to lists and records. */
export interface Viewer {
  userId: string;
  name: string;
  scope: 'all' | 'team' | 'own';
  team: string | null;
}

export interface ErpLogEntry {
  id: string;
  at: number;
  actor: string;
  action: string;
  target: string;
  detail: string;
  batch: string | null;
}

export interface ErpPartner {
  id: string;
  code: string;
  kind: 'customer' | 'supplier' | 'both';
  name: string;
  tax_code: string | null;
  phone: string | null;
  email: string | null;
  address: string | null;
  country: string | null;
  contact: string | null;
  payment_days: number;
  credit_limit: number;
  opening_balance: number;
  note: string | null;
  active: number;
  created_at: number;
  updated_at: number;
  data: string | null;
}

export interface ErpItem {
  id: string;
  sku: string;
  name: string;
  unit: string | null;
  category: string | null;
  sale_price: number;
  cost_price: number;
  vat_rate: number;
  track_stock: number;
  opening_qty: number;
  min_qty: number;
  note: string | null;
  active: number;
  created_at: number;
  updated_at: number;
  data: string | null;
}

export type CustomValues = Record<string, unknown>;

export interface ListedPartner extends Omit<ErpPartner, 'data'> {
  receivable: number;
  payable: number;
  data: Record<string, unknown>;
  custom: CustomValues;
}

export interface ListedItem extends Omit<ErpItem, 'data'> {
  stock: number;
  value: number;
  low: boolean;
  data: Record<string, unknown>;
  custom: CustomValues;
}

export interface PartnerInput {
  id?: string | null;
  code?: string | null;
  kind?: string | null;
  name?: string | null;
  tax_code?: string | null;
  phone?: string | null;
  email?: string | null;
  address?: string | null;
  country?: string | null;
  contact?: string | null;
  payment_days?: unknown;
  credit_limit?: unknown;
  opening_balance?: unknown;
  note?: string | null;
  active?: unknown;
  data?: Record<string, unknown> | null;
  custom?: Record<string, unknown> | null;
  /** A new record from an add form: nothing existing is looked up or changed, and a code in use is refused. */
  add?: boolean | number | null;
  /** With `add`: "new" creates the record although another one carries the same name. */
  sameName?: string | null;
  /** The `updated_at` the editing dialog opened on: a save over a later change is refused. */
  seen?: number | null;
}

export interface ItemInput {
  id?: string | null;
  sku?: string | null;
  name?: string | null;
  unit?: string | null;
  category?: string | null;
  sale_price?: unknown;
  cost_price?: unknown;
  vat_rate?: unknown;
  track_stock?: unknown;
  opening_qty?: unknown;
  min_qty?: unknown;
  note?: string | null;
  active?: unknown;
  data?: Record<string, unknown> | null;
  custom?: Record<string, unknown> | null;
  /** A new record from an add form: nothing existing is looked up or changed, and a code in use is refused. */
  add?: boolean | number | null;
  /** With `add`: "new" creates the record although another one carries the same name. */
  sameName?: string | null;
  /** The `updated_at` the editing dialog opened on: a save over a later change is refused. */
  seen?: number | null;
}

export interface ErpDocRow {
  id: string;
  type: string;
  no: string;
  date: string;
  due_date: string | null;
  partner_id: string | null;
  ref_doc_id: string | null;
  status: 'draft' | 'posted' | 'cancelled' | string;
  state: string | null;
  stock: number;
  subtotal: number;
  vat: number;
  total: number;
  note: string | null;
  created_by: string | null;
  created_at: number;
  updated_at: number;
  data: string | null;
  currency: string | null;
  rate: number | null;
  warehouse_id: string | null;
}

export interface ErpDocLine {
  id: string;
  doc_id: string;
  idx: number;
  item_id: string | null;
  description: string | null;
  qty: number;
  unit: string | null;
  price: number;
  vat_rate: number;
  amount: number;
  /** The item's cost price, in the company's currency, when the line was written; null for a line without an item. */
  cost?: number | null;
  data: Record<string, unknown>;
}

/** A document as read: the row with its lines, labels, paid and outstanding amounts. */
export interface ErpDoc extends Omit<ErpDocRow, 'data' | 'state'> {
  partner_name: string | null;
  lines: ErpDocLine[];
  data: Record<string, unknown>;
  state: string;
  type_label: string;
  state_label: string;
  custom: CustomValues;
  paid: number;
  outstanding: number;
}

/** A listed document: as read, without lines. */
export type ListedDoc = Omit<ErpDoc, 'lines'>;

export interface LineInput {
  item?: string | null;
  description?: string | null;
  qty?: unknown;
  price?: unknown;
  vat_rate?: unknown;
  unit?: string | null;
  data?: Record<string, unknown> | null;
}

export interface DocInput {
  type: string;
  partner?: string | null;
  date?: string | null;
  due_date?: string | null;
  lines?: LineInput[] | null;
  note?: string | null;
  data?: Record<string, unknown> | null;
  custom?: Record<string, unknown> | null;
  currency?: string | null;
  rate?: unknown;
  from_doc?: string | null;
  stock?: boolean | null;
  /** The warehouse the goods move in (id, code or name); the main one when none is named. */
  warehouse?: string | null;
  status?: string | null;
  allow_negative_stock?: boolean | null;
  preview?: boolean | null;
}

export interface DocResult {
  doc: ErpDoc;
  warnings: string[];
  preview?: true;
}

/** A workflow step as offered from the current state. */
export interface DocTransition {
  to: string;
  label: string;
  ok: boolean;
  why?: string;
  requireReason?: true;
}

export interface ErpAccount {
  id: string;
  name: string;
  kind: string;
  opening_balance: number;
  balance: number;
}

export interface ErpCashRow {
  id: string;
  no: string;
  direction: 'in' | 'out';
  date: string;
  account_id: string;
  partner_id: string | null;
  doc_id: string | null;
  category: string | null;
  amount: number;
  note: string | null;
  status: 'posted' | 'cancelled' | string;
  created_by: string | null;
  created_at: number;
}

export interface ErpCashEntry extends ErpCashRow {
  partner_name: string | null;
  account_name: string | null;
  doc_no: string | null;
}

export interface CashInput {
  amount: unknown;
  direction: string;
  account?: string | null;
  doc?: string | null;
  partner?: string | null;
  category?: string | null;
  note?: string | null;
  date?: string | null;
  preview?: boolean | null;
}

export interface CashResult {
  entry: ErpCashEntry;
  warnings: string[];
  preview?: true;
}

export interface ErpRecord {
  id: string;
  title: string;
  data: Record<string, unknown>;
  state: string | null;
  created_at: number;
  updated_at: number;
  active?: boolean;
}

export interface ImportResult {
  imported: number;
  skipped: Array<{ row: number; error: string }>;
  mapped: Record<string, string>;
  unmapped: string[];
}

/** The description of the next number of one series. */
export interface NumberRequest {
  tbl: string;
  col: string;
  key: string;
  before: string;
  after: string;
  pad: number;
  /** The highest counter found in the data for this series. */
  max: number;
}

export type StockFigures = Record<string, number>;
export type BalanceFigures = Record<string, { receivable: number; payable: number }>;

export interface LedgerDifference {
  kind: 'stock' | 'receivable' | 'payable';
  id: string;
  expected: number;
  ledger: number;
}

// What each module of the store may touch of it. `ErpStore` satisfies all of them; a module takes the narrowest one
// it needs, so it never depends on the store class itself.

/** The frame every module works in: the database, who acts and who looks, the log, events, all-or-nothing writes. */
export interface StoreFrame {
  readonly db: ErpDatabase;
  actorName(): string;
  /** The id of the agent whose work this copy does, when its caller knew it: the name may be another agent's too. */
  actingAgentId?(): string | null;
  viewer(): Viewer | null;
  log(action: string, target: string, detail?: string): void;
  /** The notes of the rules and extension handlers for a store event; either may refuse the write by throwing. */
  emit(event: StoreEvent, record: unknown): string[];
  traceEvent(event: TraceEvent): void;
  batch<T>(fn: () => T): T;
  /** Runs `fn` as a real write would and rolls everything back, giving `fn`'s result. */
  preview<T>(fn: () => T): T;
}

/** The active blueprint and the document types it (or the built-in table) defines. */
export interface TypeReader {
  blueprint(): Blueprint | null;
  typeInfo(key: string): ErpDocTypeInfo | null;
  typeOrThrow(key: string): ErpDocTypeInfo;
  effectsOf(key: string): DocEffects | null;
}

/** Finding records by id, code or name, and the refusal for one that is not there. */
export interface RecordFinder {
  getPartner(ref: unknown, exact?: boolean): ErpPartner | null;
  getItem(ref: unknown, exact?: boolean): ErpItem | null;
  getDoc(ref: unknown): ErpDoc | null;
  /** The id of a linked record from its id, code or name, else null. */
  resolve(entity: string, ref: string): string | null;
  exists(entity: string, id: string): boolean;
  notFound(kind: string, ref: string): ErpError;
  /** Registers the accent-free fold used by searches on the connection. */
  useFold(): void;
}

/** The extension fields and blueprint data kept beside partners, items and documents. */
export interface ExtraData {
  customOf(entity: string, ids: readonly string[]): Record<string, Record<string, unknown>>;
  setCustom(entity: string, id: string, values: Record<string, unknown>, isNew?: boolean): void;
  saveKernelData(kind: string, id: string, values: Record<string, unknown>, isNew: boolean): void;
}

/** Partners and items. */
export interface PartnerContext extends StoreFrame, ExtraData, Pick<TypeReader, 'blueprint'> {
  readonly collab: ViewerRules;
  readonly runtime?: Pick<ExtensionRuntime, 'fields'> | null;
}

/** The record rules of the store's viewer, as the kernel's lists and look-ups apply them. */
export interface ViewerRules {
  visible(kind: string, column: string): { sql: string; args: string[] };
  canSee(kind: string, id: string): boolean;
  seesAll(): boolean;
}

/** Company lists and their fields. */
export interface RecordContext extends StoreFrame, TypeReader, Omit<RecordFinder, 'notFound'> {
  readonly runtime: ExtensionRuntime | null;
  readonly collab: ViewerRules;
}

/** Reading a document with its state. */
export interface DocReadContext extends Pick<StoreFrame, 'db'>, Pick<TypeReader, 'typeInfo'>, Pick<ExtraData, 'customOf'> {}

/** Moving documents through their workflow, with the ledgers booked as they go. */
export interface WorkflowContext extends StoreFrame, TypeReader, DocReadContext, Pick<RecordFinder, 'getDoc'> {
  /** null = every role. */
  readonly roles: string[] | null;
  readonly collab: ViewerRules;
  blueprintRules(event: StoreEvent, record: unknown): string[];
  book(docId: string, type: string): { stock: number; balance: number };
}

/** Documents: their lines, partners, items and payments, and their workflow. */
export interface DocumentContext extends WorkflowContext, PartnerContext, RecordFinder {
  paidByDoc(docIds?: readonly string[]): Record<string, number>;
}

/** Cash accounts and cash entries. */
export interface CashContext extends StoreFrame, Pick<TypeReader, 'typeInfo' | 'blueprint'>, Pick<RecordFinder, 'getPartner' | 'getDoc' | 'notFound'> {
  readonly collab: ViewerRules;
}

/** What the rule host uses of the collaboration layer of the copy that rules act as. */
export interface RuleCollab {
  ownerRef(ref: RuleTarget): string | null;
  nameOf(ref: string | null | undefined): string | null;
  resolveWho(value: unknown): string | null;
  get(id: string): { ref_kind: string | null; ref_id: string | null; assignee?: unknown } | null;
  post(
    ref: RuleTarget,
    item: { kind: 'task'; subject: string; body?: string | null; assignee?: string | null; due?: string | null; agentPrompt?: string | null; mentionWork?: readonly string[] | null },
  ): unknown;
  agentsMentioned(item: { subject?: string | null; body?: string | null; agentPrompt?: string | null }): string[];
  actorRef(): string | null;
  setOwner(kind: string, id: string, who: string, options?: { reason?: string | null }): { owner: { id: string; name: string } | null };
  notify(to: string, record: RuleTarget | null, activityId: string | null, kind: string, text: string): boolean;
}

/** What the rule host uses of the agents' work queue. */
export interface RuleAgents {
  enqueue(target: RuleTarget, action: Record<string, unknown>, rule: { id: string; label: string }): string;
  ruleTask(
    target: RuleTarget,
    agentRef: string | null,
    rule: { id: string; label: string },
    prompt: string,
    post: (mentioned: readonly string[]) => { id: string },
    now?: number,
    mentioned?: readonly string[],
  ): { made: boolean; said: string };
}

/** Rules: the store's events become rule events, and rule actions act on the store through its host. */
export interface RuleContext extends StoreFrame, TypeReader {
  readonly rt: ErpRuntime;
  docScope(doc: ErpDoc): Record<string, unknown>;
  setData(kind: string, id: string, values: Record<string, unknown>): void;
  createDoc(input: DocInput): DocResult;
  saveRecord(entity: string, values: Record<string, unknown>, id?: string | null): { title: string };
  /** The business overview a scheduled rule reads. */
  overview(): unknown;
  /** The copy acting as the rules' actor, with this store's roles and batch and no viewer. */
  ruleActor(): { readonly collab: RuleCollab; readonly agents: RuleAgents };
}

/** The built-in reports: the books as they stand, read through the ledgers' summaries. */
export interface ReportContext extends Pick<StoreFrame, 'db'> {
  readonly collab: ViewerRules;
  owingTypes(side: string): string[];
  paidByDoc(docIds?: readonly string[]): Record<string, number>;
  listAccounts(): ErpAccount[];
  balances(): BalanceFigures;
}
