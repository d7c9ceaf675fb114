// `ErpStore`: the one object through which people, agents, rules, extension modules and the window change ERP data.
// The frame lives here (copies acting for another actor, viewer or agent batch; the shared runtime with its hooks;
// the active blueprint and the document types; look-ups; the log; all-or-nothing writes and previews). The
// operations on partners, items, documents, cash, ledgers and company lists live in their own modules.
import { randomUUID } from 'node:crypto';
import { fill, tx } from '../../shared/i18n/index.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import type { SyncNotices } from '../../shared/records/sync.ts';
import * as batches from './batches.ts';
import * as cash from './cash.ts';
import { AgentWork, Collab, viewerFor } from './collab.ts';
import { Calendar } from './calendar/calendar.ts';
import { Mail } from './mail/mail.ts';
import { isAdministrator, permissionsOf } from './collab/people.ts';
import { blueprintInfo, builtinInfo, DOC_TYPES, isBuiltinType, LEGACY_EFFECTS } from './doc-types.ts';
import * as documents from './documents.ts';
import { ErpError, outside, PreviewSignal } from './errors.ts';
import { closest, fold, inList, nameKey, round } from './helpers.ts';
import * as numbering from './numbering.ts';
import * as overpaid from './overpaid.ts';
import * as warehouses from './warehouses.ts';
import * as duplicates from './partner-duplicates.ts';
import * as partners from './partners.ts';
import * as records from './records.ts';
import * as reports from './reports.ts';
import * as rules from './rule-host.ts';
import { textOf } from './blueprint/expr.ts';
import * as ledger from './blueprint/ledger.ts';
import type { RuleEvent, RuleHost } from './blueprint/rules.ts';
import type { Blueprint, BlueprintRule } from './blueprint/types.ts';
import type {
  AgentWorkRequest,
  BalanceFigures,
  CashContext,
  CashInput,
  CustomFieldDef,
  DocEffects,
  DocInput,
  DocumentContext,
  ErpDatabase,
  ErpDoc,
  ErpDocTypeInfo,
  ErpPartner,
  ErpRuntime,
  ExtensionRuntime,
  ImportResult,
  ItemInput,
  NumberRequest,
  PartnerInput,
  RecordContext,
  ReportContext,
  RuleContext,
  RuleHostHooks,
  StockFigures,
  StoreEvent,
  TraceEvent,
  Viewer,
} from './types.ts';
import * as workflows from './workflows.ts';

export { addDays, closest, daysBetween, distance, erpToday, fold, inList, isDate, round, today } from './helpers.ts';

const DEFAULT_ACTOR = 'người dùng';
/** The log action of an undone agent batch; its target is the batch id. */
const UNDO_ACTION = 'hoàn tác lô';
/** The key noting that the posted documents of these books were booked into the ledgers once. */
const LEDGER_BUILT = 'ledger.built';

/** Which connections already have the accent-free fold function, at which reopening of the connection. */
const foldInstalled = new WeakMap<object, number>();

/**
 * SQLite's sums run out of whole numbers past about 92 quadrillion đồng (in cents); the write is rolled back, so say
 * so in words instead of the database's "integer overflow".
 */
function overflowRefusal(e: unknown): ErpError | null {
  if (!(e instanceof Error) || e.message !== 'integer overflow') return null;
  return new ErpError(tx('Không ghi được: tổng tiền trên sổ sẽ vượt mức sổ cộng được. Kiểm tra lại số tiền, hoặc thu/trả bớt các chứng từ đang nợ rồi ghi lại.'));
}

export class ErpStore implements DocumentContext, RecordContext, CashContext, RuleContext, ReportContext {
  readonly db: ErpDatabase;
  readonly actor: () => string;
  readonly rt: ErpRuntime;
  /** null = every role; [] = no role at all. */
  readonly roles: string[] | null;
  readonly batchId: string | null;
  viewerInfo: Viewer | null = null;
  /**
   * The permission keys of the signed-in person a window call works for, which bound what a module they open may write
   * in their name; null where no person's rights apply (the application itself, an installation without accounts).
   */
  rights: readonly string[] | null = null;
  /** The agent whose work this copy does, by id, when its caller knew it: two agents may share a name. */
  agentId: string | null = null;

  constructor(
    db: ErpDatabase,
    actor: () => string = () => tx(DEFAULT_ACTOR),
    rt: ErpRuntime = { current: null },
    roles: string[] | null = null,
    batchId: string | null = null,
  ) {
    this.db = db;
    this.actor = actor;
    this.rt = rt;
    this.roles = roles;
    this.batchId = batchId;
    cash.seedAccounts(this);
    this.ensureLedger();
  }

  // ------------------------------------------------------------------------------------------ copies

  as(actor: string, roles: string[] | null = this.roles, viewer: Viewer | null = this.viewerInfo, agentId: string | null = null): ErpStore {
    const copy = new ErpStore(this.db, () => actor, this.rt, roles, this.batchId);
    copy.viewerInfo = viewer;
    copy.agentId = agentId;
    return copy;
  }

  /** A copy whose writes count in an agent batch; inside a batch already, the outer batch's database view stays. */
  inBatch(batch: string, actor: string, roles: string[] | null = [], agentId: string | null = null): ErpStore {
    const db = this.batchId ? this.db : this.db.scoped(batch);
    const copy = new ErpStore(db, () => actor, this.rt, roles, batch);
    copy.viewerInfo = this.viewerInfo;
    copy.agentId = agentId;
    return copy;
  }

  seenBy(viewer: Viewer | null): ErpStore {
    const copy = new ErpStore(this.db, this.actor, this.rt, this.roles, this.batchId);
    copy.viewerInfo = viewer;
    copy.agentId = this.agentId;
    return copy;
  }

  actingAgentId(): string | null {
    return this.agentId;
  }

  viewer(): Viewer | null {
    return this.viewerInfo;
  }

  /**
   * The copy a window call of an account works on: its display name, its role (none for an administrator) and its
   * viewer. Without a signed-in account only an installation that has no accounts at all gets full rights.
   */
  forAccount(accountId: string | null | undefined): ErpStore {
    const row = accountId
      ? this.db.get<{ id: string; username: string; display_name: string | null; role_id: string; permissions: string | null }>(
          `SELECT u.id, u.username, u.display_name, u.role_id, r.permissions FROM app_users u
           LEFT JOIN app_roles r ON r.id = u.role_id WHERE u.id = ? AND u.active = 1`,
          [accountId],
        )
      : undefined;
    if (!row) {
      const anyAccount = !!this.db.get('SELECT 1 FROM app_users LIMIT 1');
      const copy = this.as(tx(DEFAULT_ACTOR), anyAccount ? [] : null, null);
      copy.rights = anyAccount ? [] : null;
      return copy;
    }
    const permissions = permissionsOf(row.permissions);
    const admin = isAdministrator(row.role_id, permissions);
    const copy = this.as(row.display_name || row.username, admin ? null : [row.role_id]).seenBy(viewerFor(this.db, row.id));
    copy.rights = permissions;
    return copy;
  }

  get collab(): Collab {
    return new Collab(this);
  }
  get agents(): AgentWork {
    return new AgentWork(this);
  }
  get mail(): Mail {
    return new Mail(this);
  }
  get calendar(): Calendar {
    return new Calendar(this);
  }

  // ------------------------------------------------------------------------------------------ hooks

  useBlueprint(fn: (() => Blueprint | null | undefined) | null): void {
    this.rt.blueprint = fn;
  }
  useEffects(fn: ((key: string) => DocEffects | null | undefined) | null): void {
    this.rt.effects = fn;
  }
  useTrace(fn: ((event: TraceEvent) => void) | null): void {
    this.rt.trace = fn;
  }
  useAgentWork(fn: ((request: AgentWorkRequest) => string | null | undefined) | null): void {
    this.rt.agentWork = fn;
  }
  useMailSend(fn: ((id: string) => Promise<unknown>) | null): void {
    this.rt.mailSend = fn;
  }
  useProposals(fn: ((proposal: unknown) => void) | null): void {
    this.rt.proposal = fn;
  }
  useRuleHost(host: RuleHostHooks): void {
    // A rule's notice goes out once the write that fired it is on the disk: one refused after it (a later rule's
    // block, a preview) told of nothing, and a time rule's run undone by a later action was told again every tick.
    this.rt.notify = (channel, text, target) => (this.rt.previewing ? undefined : this.db.afterCommit(() => host.notify(channel, text, target)));
    this.rt.runScript = (slug, input) => host.runScript(slug, input);
  }

  attach(runtime: ExtensionRuntime | null, onChange?: () => void): void {
    this.rt.current = runtime;
    if (onChange) this.rt.changed = onChange;
  }

  get runtime(): ExtensionRuntime | null {
    return this.rt.current ?? null;
  }

  agentWork(request: AgentWorkRequest): string | null {
    // a preview's work is rolled back: no agent starts on a record that will not be there
    if (this.rt.previewing) return null;
    try {
      return this.rt.agentWork?.(request) ?? null;
    } catch {
      return null;
    }
  }

  proposed(proposal: unknown): void {
    try {
      this.rt.proposal?.(proposal);
    } catch {
      // a failing proposal hook must not undo the proposal itself
    }
  }

  async mailSend(id: string): Promise<unknown> {
    if (!this.rt.mailSend) throw new ErpError(tx('Bản này chưa gửi được email.'));
    return this.rt.mailSend(id);
  }

  actorName(): string {
    return this.actor();
  }

  traceEvent(event: TraceEvent): void {
    this.rt.trace?.(event);
  }

  // ------------------------------------------------------------------------------------------ blueprint and types

  /** The active blueprint; a missing or failing source means the built-in ERP. */
  blueprint(): Blueprint | null {
    try {
      return this.rt.blueprint?.() ?? null;
    } catch {
      return null;
    }
  }

  docTypes(): ErpDocTypeInfo[] {
    const blueprint = this.blueprint();
    if (!blueprint) return Object.keys(DOC_TYPES).map((k) => builtinInfo(k as keyof typeof DOC_TYPES));
    return Object.entries(blueprint.docTypes)
      .filter(([, t]) => !t.hidden)
      .map(([k, t]) => blueprintInfo(blueprint, k, t));
  }

  typeInfo(key: string): ErpDocTypeInfo | null {
    const blueprint = this.blueprint();
    if (blueprint && Object.hasOwn(blueprint.docTypes, key)) return blueprintInfo(blueprint, key, blueprint.docTypes[key]);
    return isBuiltinType(key) ? builtinInfo(key) : null;
  }

  typeOrThrow(key: string): ErpDocTypeInfo {
    const info = this.typeInfo(key);
    if (info) return info;
    const list = this.docTypes()
      .map((t) => `${t.key} (${tx(t.label)})`)
      .join(', ');
    throw new ErpError(tx('Loại chứng từ không hợp lệ: {0}. Dùng: {1}.', shownValue(key), list));
  }

  /** The built-in types an active blueprint leaves undefined: the store still accepts them (`typeInfo`). */
  fallbackTypes(): ErpDocTypeInfo[] {
    const blueprint = this.blueprint();
    if (!blueprint) return [];
    return Object.keys(DOC_TYPES)
      .filter((k) => !Object.hasOwn(blueprint.docTypes, k))
      .map((k) => builtinInfo(k as keyof typeof DOC_TYPES));
  }

  /** Every type that raises the side's debt, the accepted built-in ones included, so reports meet the balances. */
  owingTypes(side: string): string[] {
    const keys = [...this.docTypes(), ...this.fallbackTypes()]
      .filter((t) => t.owesSide === side)
      .map((t) => t.key);
    if (keys.length > 0) return keys;
    return side === 'customer' ? ['sale_invoice'] : ['purchase_bill'];
  }

  effectsOf(key: string): DocEffects | null {
    const blueprint = this.blueprint();
    if (blueprint && Object.hasOwn(blueprint.docTypes, key)) {
      const e = blueprint.docTypes[key].effects;
      return { stock: e?.stock ?? 'none', balance: e?.balance ?? 'none' };
    }
    const hooked = this.rt.effects?.(key);
    if (hooked) return hooked;
    return isBuiltinType(key) ? { ...LEGACY_EFFECTS[key] } : null;
  }

  inList(keys: readonly string[]): string {
    return inList(keys);
  }

  // ------------------------------------------------------------------------------------------ look-ups

  /** The id of a linked record from its id, code or name, else null. */
  resolve(entity: string, ref: string): string | null {
    const text = textOf(ref).trim();
    if (text === '') return null;
    switch (entity) {
      case 'partner':
        return this.getPartner(text)?.id ?? null;
      case 'item':
        return this.getItem(text)?.id ?? null;
      case 'user': {
        // Names compared composed: one typed with combining accents, or stored so before names were composed on
        // save, is the same person.
        const key = (name: string | null) => (name ?? '').normalize('NFC').toLowerCase();
        const wanted = key(text);
        return (
          this.db
            .all<{ id: string; username: string; display_name: string | null }>(
              'SELECT id, username, display_name FROM app_users ORDER BY rowid',
            )
            .find((u) => u.id === text || key(u.username) === wanted || key(u.display_name) === wanted)?.id ?? null
        );
      }
      // Names compared with their case ignored and their accents kept, in either Unicode form: SQL's lower() leaves
      // accented capitals as they are. A company keeps a handful of warehouses and accounts, its own records are
      // narrowed by their folded titles first.
      case 'warehouse':
        return warehouses.findWarehouse(this, text)?.id ?? null;
      case 'account':
        return (
          this.db
            .all<{ id: string; name: string }>('SELECT id, name FROM erp_accounts ORDER BY rowid')
            .find((r) => r.id === text || nameKey(r.name) === nameKey(text))?.id ?? null
        );
      default:
        this.useFold();
        return (
          this.db
            .all<{ id: string; title: string | null }>(
              'SELECT id, title FROM erp_records WHERE entity = ? AND (id = ? OR erp_fold(title) = ?) ORDER BY active DESC, rowid',
              [entity, text, fold(text)],
            )
            .find((r) => r.id === text || nameKey(r.title) === nameKey(text))?.id ?? null
        );
    }
  }

  exists(entity: string, id: string): boolean {
    switch (entity) {
      case 'partner':
        return !!this.getPartner(id);
      case 'item':
        return !!this.getItem(id);
      case 'user':
        return !!this.db.get('SELECT 1 FROM app_users WHERE id = ? OR lower(username) = lower(?)', [id, id]);
      case 'warehouse':
        return !!this.db.get('SELECT 1 FROM erp_warehouses WHERE id = ? OR code = ?', [id, id]);
      case 'account':
        return !!this.db.get('SELECT 1 FROM erp_accounts WHERE id = ?', [id]);
      default:
        return !!this.db.get('SELECT 1 FROM erp_records WHERE entity = ? AND id = ?', [entity, id]);
    }
  }

  /** The refusal for a partner or item that was not found, with up to three near matches. */
  notFound(kind: string, ref: string): ErpError {
    const isPartner = kind === 'partner';
    // Only the partners the viewer sees are offered as close: the hint would name a colleague's customers.
    const seen = this.collab.visible('partner', 'p.id');
    const rows = isPartner
      ? this.db.all<{ code: string; name: string }>(`SELECT p.code, p.name FROM erp_partners p WHERE p.active = 1 AND ${seen.sql}`, seen.args)
      : this.db.all<{ code: string; name: string }>('SELECT sku AS code, name FROM erp_items WHERE active = 1');
    const near = closest(ref, rows, (r) => r.name);
    const word = tx(isPartner ? 'đối tác' : 'hàng');
    const sentence = tx('Không tìm thấy {0} "{1}".{2} Dùng đúng mã, hoặc tạo mới nếu thật sự chưa có.');
    if (near.length === 0) return new ErpError(fill(sentence, [word, ref, '']));
    // The near matches are stored names that may have come from a file, a mail or the web: the model reads them fenced.
    const hint = tx(' Gần giống: {0}.', near.map((_, i) => `{${i + 2}}`).join('; '));
    const source = isPartner ? 'erp:partner' : 'erp:item';
    return ErpError.quoting(fill(sentence, ['{0}', '{1}', hint]), word, ref, ...near.map((r) => outside(source, `${r.code} · ${r.name}`)));
  }

  // ------------------------------------------------------------------------------------------ log, events, writes

  log(action: string, target: string, detail = ''): void {
    this.db.run('INSERT INTO erp_log (id, at, actor, action, target, detail, batch) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      randomUUID(),
      Date.now(),
      this.actorName(),
      action,
      target,
      // Cut between whole characters: a reason or a name ending in an emoji at the limit kept half of it.
      cutGraphemesToUnits(detail, 2000),
      this.batchId,
    ]);
    try {
      this.rt.changed?.();
    } catch {
      // the change notice only refreshes screens; the log line is written
    }
  }

  /** The notes of the rules for a store event, then those of the extension handlers; either may refuse the write. */
  emit(event: StoreEvent, record: unknown): string[] {
    const notes = this.blueprintRules(event, record);
    const ext = this.rt.current;
    if (ext) notes.push(...ext.emit(event, record, this));
    return notes;
  }

  // ------------------------------------------------------------------------------------------ rules

  /** The rules in force: the blueprint's, then the enabled automation rules, read anew for every event. */
  allRules(): BlueprintRule[] {
    return rules.allRules(this);
  }

  /** The notes of the rules in force for a store event; a block refuses the write. */
  blueprintRules(event: StoreEvent, record: unknown): string[] {
    return rules.blueprintRules(this, event, record);
  }

  /** Runs the given rules, or all in force, for a rule event raised inside or outside the store. */
  fireRules(event: RuleEvent, list?: readonly BlueprintRule[]): string[] {
    return rules.fireRules(this, event, list);
  }

  ruleHost(): RuleHost {
    return rules.ruleHost(this);
  }

  /** The copy that rules act as in the collaboration layer: no viewer, so rules see every record. */
  ruleActor(): ErpStore {
    return this.as(tx(rules.RULE_ACTOR), this.roles, null);
  }

  managers(): string[] {
    return rules.managers(this.db);
  }

  runScheduledRule(rule: BlueprintRule): string[] {
    return rules.runScheduledRule(this, rule);
  }

  batch<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn);
    } catch (e) {
      throw overflowRefusal(e) ?? e;
    }
  }

  /** Runs `fn` as a real write would and rolls everything back, giving `fn`'s result. */
  preview<T>(fn: () => T): T {
    this.rt.previewing = (this.rt.previewing ?? 0) + 1;
    try {
      this.db.transaction(() => {
        throw new PreviewSignal(fn());
      });
    } catch (e) {
      if (e instanceof PreviewSignal) return e.result as T;
      throw overflowRefusal(e) ?? e;
    } finally {
      this.rt.previewing -= 1;
    }
    throw new Error('preview did not roll back');
  }

  /** Registers the accent-free fold used by searches on the connection (again after a reopening). */
  useFold(): void {
    const root = this.db.root;
    if (foldInstalled.get(root) === root.generation) return;
    root.connection.function('erp_fold', { deterministic: true }, (v: unknown) => fold(v === null ? '' : String(v)));
    foldInstalled.set(root, root.generation);
  }

  // ------------------------------------------------------------------------------------------ numbering

  sequence(key: string, max: number): number {
    return numbering.sequence(this.db, key, max);
  }
  allocateNo(request: NumberRequest): string {
    return numbering.allocateNo(this.db, request);
  }
  nextDocNo(type: ErpDocTypeInfo, date: string): string {
    return numbering.nextDocNo(this.db, this.blueprint(), type, date);
  }
  nextNo(prefix: string, date: string, table = 'erp_docs'): string {
    return numbering.nextNo(this.db, prefix, date, table);
  }
  nextCode(prefix: string, table: string, column: string): string {
    return numbering.nextCode(this.db, prefix, table, column);
  }

  // ------------------------------------------------------------------------------------------ partners and items

  getPartner(ref: unknown, exact = false) {
    return partners.getPartner(this, ref, exact);
  }
  getPartnerFull(ref: unknown) {
    return partners.getPartnerFull(this, ref);
  }
  listPartners(opts?: Parameters<typeof partners.listPartners>[1]) {
    return partners.listPartners(this, opts);
  }
  countPartners(opts?: Parameters<typeof partners.countPartners>[1]): number {
    return partners.countPartners(this, opts);
  }
  savePartner(input: PartnerInput) {
    return partners.savePartner(this, input);
  }
  savePartnerCore(input: Omit<PartnerInput, 'data' | 'custom'>) {
    return partners.savePartnerCore(this, input);
  }
  /** The partner or item an add form would run into (its code, or a name folding to the same text), to open it. */
  addClash(entity: 'partner' | 'item', input: PartnerInput | ItemInput) {
    return partners.addClash(this, entity, input);
  }
  likelyDuplicates(): duplicates.LikelyDuplicate[] {
    return duplicates.likelyDuplicates(this);
  }
  mergePartners(keep: unknown, other: unknown): ErpPartner {
    return duplicates.mergePartners(this, keep, other);
  }
  /** What machines offline through a merge booked to the record merged away, moved onto the one in use. */
  regatherMergedAway(): string[] {
    return duplicates.regatherMergedAway(this);
  }
  getItem(ref: unknown, exact = false) {
    return partners.getItem(this, ref, exact);
  }
  listItems(opts?: Parameters<typeof partners.listItems>[1]) {
    return partners.listItems(this, opts);
  }
  countItems(opts?: Parameters<typeof partners.countItems>[1]): number {
    return partners.countItems(this, opts);
  }
  saveItem(input: ItemInput) {
    return partners.saveItem(this, input);
  }
  saveItemCore(input: Omit<ItemInput, 'data' | 'custom'>) {
    return partners.saveItemCore(this, input);
  }
  listWarehouses(includeInactive = false): warehouses.ErpWarehouse[] {
    return warehouses.listWarehouses(this, includeInactive);
  }
  saveWarehouse(input: warehouses.WarehouseInput): warehouses.ErpWarehouse {
    return warehouses.saveWarehouse(this, input);
  }
  stockLevels(): StockFigures {
    return ledger.ledgerStock(this.db);
  }

  // ------------------------------------------------------------------------------------------ documents

  getDoc(ref: unknown): ErpDoc | null {
    return documents.getDoc(this, ref);
  }
  listDocs(opts?: Parameters<typeof documents.listDocs>[1]) {
    return documents.listDocs(this, opts);
  }
  listDocsPage(opts?: Parameters<typeof documents.listDocsPage>[1]): documents.DocPage {
    return documents.listDocsPage(this, opts);
  }
  createDoc(input: DocInput) {
    return documents.createDoc(this, input);
  }
  createDocCore(input: DocInput) {
    return documents.createDocCore(this, input);
  }
  postDoc(ref: string): ErpDoc {
    return documents.postDoc(this, ref);
  }
  cancelDoc(ref: string, reason?: string | null): ErpDoc {
    return documents.cancelDoc(this, ref, reason);
  }

  // ------------------------------------------------------------------------------------------ workflows

  stateOf(doc: Parameters<typeof workflows.stateOf>[1]): string {
    return workflows.stateOf(this, doc);
  }
  canRole(transition: Parameters<typeof workflows.canRole>[1]): boolean {
    return workflows.canRole(this, transition);
  }
  transitions(ref: string | ErpDoc) {
    return workflows.transitions(this, ref);
  }
  docScope(doc: ErpDoc): Record<string, unknown> {
    return workflows.docScope(this, doc);
  }
  transitionDoc(ref: string, to: string, opts?: Parameters<typeof workflows.transitionDoc>[3]) {
    return workflows.transitionDoc(this, ref, to, opts);
  }
  checkStockOut(lines: ReadonlyArray<{ item_id?: string | null; qty: number }>, allowNegative: boolean): string[] {
    return workflows.checkStockOut(this, lines, allowNegative);
  }

  // ------------------------------------------------------------------------------------------ ledgers

  stockSign(type: string, flag: unknown): -1 | 0 | 1 {
    return ledger.stockSign(this.typeInfo(type)?.effects.stock, flag);
  }

  /** Books a document with its type's effects; nothing for a type without effects. */
  book(docId: string, type: string): { stock: number; balance: number } {
    const effects = this.effectsOf(type);
    return effects ? ledger.bookDoc(this.db, docId, effects) : { stock: 0, balance: 0 };
  }

  balances(): BalanceFigures {
    return ledger.ledgerBalances(this.db);
  }

  /**
   * Books every posted document once, for books kept before the ledgers existed (both still empty); any failure
   * leaves them empty. That it ran is noted: books whose posted documents book nothing keep both ledgers empty, and
   * checked again after a blueprint gave those types effects, documents posted under the old ones would be booked.
   */
  ensureLedger(): void {
    try {
      if (this.db.get('SELECT 1 FROM erp_kv WHERE key = ?', [LEDGER_BUILT])) return;
      const moves = this.db.get('SELECT 1 FROM erp_stock_moves UNION ALL SELECT 1 FROM erp_balance_moves LIMIT 1');
      if (!moves && this.db.get("SELECT 1 FROM erp_docs WHERE coalesce(status, 'posted') = 'posted' LIMIT 1")) {
        ledger.rebuildLedger(this.db, (t) => this.effectsOf(t));
      }
      // Noted outside any agent batch, whose undo must not make the books be booked again.
      this.db.root.run('INSERT INTO erp_kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO NOTHING', [LEDGER_BUILT, '1', Date.now()]);
    } catch {
      // a database without the ledger tables keeps working without them
    }
  }

  stockFromDocs(): StockFigures {
    return ledger.stockFromDocs(this.db, (type, flag) => this.stockSign(type, flag));
  }

  balancesFromDocs(): BalanceFigures {
    return ledger.balancesFromDocs(this.db);
  }

  // ------------------------------------------------------------------------------------------ cash

  listAccounts() {
    return cash.listAccounts(this);
  }
  saveAccount(input: Parameters<typeof cash.saveAccount>[1]): string {
    return cash.saveAccount(this, input);
  }
  account(ref?: string | null) {
    return cash.account(this, ref);
  }
  listCash(opts?: Parameters<typeof cash.listCash>[1]) {
    return cash.listCash(this, opts);
  }
  listCashPage(opts?: Parameters<typeof cash.listCashPage>[1]) {
    return cash.listCashPage(this, opts);
  }
  addCash(input: CashInput) {
    return cash.addCash(this, input);
  }
  addCashCore(input: CashInput) {
    return cash.addCashCore(this, input);
  }
  findCash(ref: unknown): cash.VoucherRef | null {
    return cash.findCash(this, ref);
  }
  cancelCash(ref: string, reason?: string | null): void {
    cash.cancelCash(this, ref, reason);
  }
  paidByDoc(docIds?: readonly string[]): Record<string, number> {
    return cash.paidByDoc(this, docIds);
  }
  overpaid(): overpaid.OverpaidDoc[] {
    return overpaid.overpaidDocs(this);
  }
  proposeOverpaidFixes(): overpaid.OverpaidDoc[] {
    return overpaid.proposeOverpaidFixes(this);
  }
  /** What two machines' offline work left to sort out: money settled twice and partners entered twice. */
  syncNotices(): SyncNotices {
    return {
      // Only the documents the viewer may see, as their lists show them.
      overpaid: this.overpaid()
        .filter((d) => this.collab.canSee('doc', d.id))
        .map(({ id, no, partner, side, over }) => ({ id, no, partner, side, over })),
      // Only the pairs whose two partners the viewer may see, as a merge asks of both.
      duplicates: this.likelyDuplicates().filter((d) => this.collab.canSee('partner', d.keep.id) && this.collab.canSee('partner', d.other.id)),
    };
  }

  // ------------------------------------------------------------------------------------------ reports

  openItems(side: reports.Side, asOf?: string, partners?: readonly string[]): reports.OpenItem[] {
    return reports.openItems(this, side, asOf, partners);
  }
  openItemsPage(side: reports.Side, asOf?: string, query?: reports.OpenItemsQuery): reports.OpenItemsPage {
    return reports.openItemsPage(this, side, asOf, query);
  }
  owedByDoc(docIds: readonly string[]): Record<string, reports.DocOwed> {
    return reports.owedByDoc(this, docIds);
  }
  aging(side: reports.Side, asOf?: string): reports.AgingReport {
    return reports.aging(this, side, asOf);
  }
  /** The value of the stock of the active items, as the item list shows it. */
  stockValue(): number {
    return round(reports.itemFigures(this, true).reduce((t, i) => t + i.value, 0));
  }
  overview(asOf?: string): reports.OverviewFigures {
    return reports.overview(this, asOf);
  }
  cashflow(from: string, to: string) {
    return reports.cashflow(this, from, to);
  }
  sales(from: string, to: string, by?: string) {
    return reports.sales(this, from, to, by);
  }
  pnl(from: string, to: string) {
    return reports.pnl(this, from, to);
  }
  cashflowApart(from: string, to: string, signal?: AbortSignal) {
    return reports.cashflowApart(this, from, to, signal);
  }
  salesApart(from: string, to: string, by?: string, signal?: AbortSignal) {
    return reports.salesApart(this, from, to, by, signal);
  }
  pnlApart(from: string, to: string, signal?: AbortSignal) {
    return reports.pnlApart(this, from, to, signal);
  }
  /** A free read-only query, waited for on this thread; at most `deadlineMs` (3 s unless given). */
  query(sql: string, params?: readonly unknown[], limit?: number, deadlineMs?: number): reports.QueryResult {
    return reports.query(this, sql, params, limit, deadlineMs);
  }
  /** The same, with the main loop going on meanwhile. */
  queryApart(sql: string, params?: readonly unknown[], limit?: number, options?: { deadlineMs?: number; signal?: AbortSignal }): Promise<reports.QueryResult> {
    return reports.queryApart(this, sql, params, limit, options);
  }
  schema(): string {
    return reports.schema(this);
  }
  recentLog(limit?: number): reports.LogLine[] {
    if (this.collab.seesAll()) return reports.recentLog(this, limit);
    // An undo line carries the batch's label, which names what the batch changed: it goes where the batch goes.
    const seen = new Map<string, boolean>();
    return reports.recentLog(this, limit, (l) => l.action === UNDO_ACTION && this.batchHides(l.target, seen));
  }

  // ------------------------------------------------------------------------------------------ agent batches

  agentBatches(o: Parameters<typeof batches.listBatches>[1] = {}): batches.ErpBatchRecord[] {
    const list = batches.listBatches(this.db, o);
    if (this.collab.seesAll()) return list;
    // A batch is listed by what it did ("Lưu đối tác Công ty Nam"): one that also changed records the viewer may not
    // see would name them, and is not theirs to undo either.
    const seen = new Map<string, boolean>();
    return list.filter((b) => !this.batchHides(b.id, seen));
  }

  /** Whether the batch changed a row the viewer may not see; `seen` keeps the records judged across calls. */
  private batchHides(id: string, seen: Map<string, boolean>): boolean {
    return batches.batchChanges(this.db, id).some((c) => !this.rowSeen(c.table, c.row, seen) || (!!c.before && !this.rowSeen(c.table, c.before, seen)));
  }

  batchDetail(id: string): { batch: batches.ErpBatchRecord; changes: batches.BatchChange[] } | null {
    const batch = batches.getBatch(this.db, id);
    if (!batch) return null;
    // A batch the list leaves out is not there for this viewer: its label and rows name what they may not see.
    if (!this.collab.seesAll() && this.batchHides(id, new Map())) return null;
    return { batch, changes: batches.batchChanges(this.db, id) };
  }

  /**
   * Whether the viewer may see what a stored row is about: the record itself, its partner, lead, deal or document,
   * or the record a custom value belongs to.
   */
  private rowSeen(table: string, row: Record<string, unknown>, seen = new Map<string, boolean>()): boolean {
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    const own = ({ erp_partners: 'partner', erp_crm_leads: 'lead', erp_crm_opps: 'opp', erp_docs: 'doc' } as Record<string, string>)[table];
    const refs: [string, string | null][] = [
      [own ?? '', own ? text(row.id) : null],
      ['partner', text(row.partner_id)],
      ['lead', text(row.lead_id)],
      ['opp', text(row.opp_id)],
      ['doc', text(row.doc_id)],
      [text(row.ref_kind) ?? '', text(row.ref_kind) ? text(row.ref_id) : null],
      // A custom field's value names its record by entity and id.
      [text(row.entity) ?? '', text(row.entity) ? text(row.entity_id) : null],
    ];
    const collab = this.collab;
    return refs.every(([kind, ref]) => {
      if (!kind || !ref) return true;
      const key = `${kind}\u0000${ref}`;
      if (!seen.has(key)) seen.set(key, collab.canSee(kind, ref));
      return seen.get(key)!;
    });
  }

  /** Undoes an agent batch as this store's actor; a refusal is the result, not an error. */
  undoAgentBatch(id: string): batches.UndoResult {
    // A batch is undone whole, so one that also changed records the viewer may not see is not theirs to take back.
    const status = batches.getBatch(this.db, id)?.status;
    if (!this.collab.seesAll() && status && status !== 'undone') {
      if (this.batchHides(id, new Map())) {
        const reason = tx('Lô {0} còn sửa cả khách hoặc bản ghi do người khác phụ trách, nên bạn không hoàn tác được. Hãy nhờ người quản lý hoàn tác lô này.', id);
        return { ok: false, reason };
      }
    }
    const codeLinks: batches.CodeLinks = (type) =>
      (['partner', 'item', 'doc'] as const).map((entity) => ({
        entity,
        names: (this.runtime?.fields(entity) ?? []).filter((d) => d.type === type).map((d) => d.name),
      }));
    const result = batches.undoBatch(this.db, id, this.actorName(), (docs) => workflows.orderOverrunOf(this, docs), codeLinks);
    if (result.ok) {
      const batch = batches.getBatch(this.db, id)!;
      this.log(UNDO_ACTION, id, `${batch.actor}: ${batch.label} (${result.restored} thay đổi)`);
    }
    return result;
  }

  // ------------------------------------------------------------------------------------------ company lists and fields

  entityBlueprint(entity: string) {
    return records.entityBlueprint(this, entity);
  }
  listRecords(entity: string, opts?: Parameters<typeof records.listRecords>[2]) {
    return records.listRecords(this, entity, opts);
  }
  getRecord(id: string) {
    return records.getRecord(this, id);
  }
  saveRecord(entity: string, values: Record<string, unknown>, id?: string | null, seen?: number | null) {
    return records.saveRecord(this, entity, values, id, seen);
  }
  importRecords(entity: string, grid: unknown[][], opts?: Parameters<typeof records.importRecords>[3]): ImportResult {
    return records.importRecords(this, entity, grid, opts);
  }
  archiveRecord(id: string): void {
    records.archiveRecord(this, id);
  }
  setData(kind: string, id: string, values: Record<string, unknown>): void {
    records.setData(this, kind, id, values);
  }
  saveKernelData(kind: string, id: string, values: Record<string, unknown>, isNew: boolean): void {
    records.saveKernelData(this, kind, id, values, isNew);
  }
  customFields(entity: string): CustomFieldDef[] {
    return records.customFields(this, entity);
  }
  customOf(entity: string, ids: readonly string[]) {
    return records.customOf(this, entity, ids);
  }
  /** All the values or none: a value refused after others were written left those behind. */
  setCustom(entity: string, id: string, values: Record<string, unknown>, isNew = false): void {
    this.db.transaction(() => records.setCustom(this, entity, id, values, isNew));
  }
}
