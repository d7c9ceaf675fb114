// The ERP operation dispatcher of the window: each operation named as the first argument of `erp.call` maps onto the
// ERP store of the caller, the blueprint repository, the extension manager or a layer of the CRM and collaboration,
// with its arguments checked and coerced; results and refusals pass through unchanged.
import { Crm } from '../../../../core/crm/crm.ts';
import { LeadHunt } from '../../../../core/crm/lead-hunt.ts';
import { homeCurrency } from '../../../../core/crm/opportunities.ts';
import { DNC_KINDS, DNC_LABEL } from '../../../../core/crm/lead-score.ts';
import {
  ACTIVITY_KINDS,
  ACTIVITY_LABEL,
  CONTACT_ROLE_LABEL,
  CONTACT_ROLES,
  LEAD_SOURCE_LABEL,
  LEAD_SOURCES,
  LEAD_STATUS,
  LEAD_STATUS_LABEL,
  OPP_STAGE_LABEL,
  OPP_STAGES,
  STAGE_PROBABILITY,
} from '../../../../core/crm/types.ts';
import type { BlueprintRepo } from '../../../../core/erp/blueprint/blueprint-repo.ts';
import { isRecord } from '../../../../core/erp/blueprint/expr.ts';
import type { Blueprint } from '../../../../core/erp/blueprint/types.ts';
import { blueprintChanges } from '../../../../core/erp/blueprint/changes.ts';
import { validateBlueprint } from '../../../../core/erp/blueprint/validate.ts';
import { runBlueprintReport } from '../../../../core/erp/blueprint/reports.ts';
import { industryTemplates, trialChoices } from '../../../../core/erp/blueprint/templates/catalogue.ts';
import { templateSummary, type TemplateSummary } from '../../../../core/erp/blueprint/templates/kit.ts';
import { endTrial, erpIsEmpty, markOnboarded, onboarded, startTrial, trialState, type TrialState } from '../../../../core/erp/blueprint/trial.ts';
import { buildProgress } from '../../../../core/erp/build-progress.ts';
import { CASH_CATEGORIES_IN, CASH_CATEGORIES_OUT } from '../../../../core/erp/cash.ts';
import {
  assignBriefAction,
  Automations,
  automationTemplates,
  buildBrief,
  describeAutomation,
  readBriefSettings,
  writeBriefSettings,
  type AgentWork,
  type BriefAction,
} from '../../../../core/erp/collab.ts';
import { THREAD_KINDS } from '../../../../core/erp/collab/thread-types.ts';
import { ErpStore } from '../../../../core/erp/erp-store.ts';
import { ExtensionManager } from '../../../../core/erp/extensions/index.ts';
import { erpReportApart, type ReportArgs } from '../../../../core/tools/erp/erp-scan.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { either, kindWord, sentence } from '../../../../shared/schema-words.ts';
import { shownValue } from '../../../../shared/shown-value.ts';
import { cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';

type Obj = Record<string, any>;
type Operation = (store: ErpStore, a: unknown, b: unknown, c: unknown, specs: BlueprintRepo | undefined, d?: unknown) => unknown;

/** A required text argument: the value as given, or the refusal naming the argument. */
function required(value: unknown, name: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new Error(tx('Thiếu {0}.', name === 'id' ? name : tx(name)));
  return value;
}

/** An object argument: a record passes, anything else is an empty record. */
function objectArg(value: unknown): Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Obj) : {};
}

const optText = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A version to go back to: a whole number from 1 as given (a number or its digits), else the refusal naming it. */
/** Carries what a look at the books found out of the transaction it undoes. */
class LookedAt extends Error {
  constructor(readonly value: unknown) {
    super('looked at');
  }
}

function versionArg(value: unknown): number {
  if (value === undefined || value === null || value === '') throw new Error(tx('Thiếu {0}.', tx('phiên bản')));
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < 1) throw new Error(tx('Không có phiên bản {0}.', shownValue(value)));
  return n;
}

/** The rows a list page may ask for at most: a screen shows a page and asks for more, never the whole history. */
const PAGE_MAX = 500;

/** A page filter: the object, its `limit` held to 1–500 (100 when missing) and its `offset` to a whole number. */
function pageArg(value: unknown): Obj {
  const o = objectArg(value);
  const limit = Math.floor(Number(o.limit));
  const offset = Math.floor(Number(o.offset));
  return { ...o, limit: Number.isFinite(limit) ? Math.min(PAGE_MAX, Math.max(1, limit)) : 100, offset: Number.isFinite(offset) ? Math.max(0, offset) : 0 };
}

/** The keys of the partner, item, document and cash lists' filters that take a text, and those that take texts. */
const FILTER_TEXTS: ReadonlySet<string> = new Set(['q', 'kind', 'partner', 'from', 'to', 'status', 'direction', 'group']);
const FILTER_TEXT_LISTS: ReadonlySet<string> = new Set(['type', 'ids']);

/**
 * A filter of the partner, item, document or cash list as the lists bind it: each text key a text, the types and ids
 * a text or a list of texts, the archived flag a flag, the limit a whole number from 1 and the offset from 0; a value
 * of another kind is dropped, where the engine refused it in its own words.
 */
function listFilter(value: unknown): Obj {
  const out: Obj = {};
  for (const [key, v] of Object.entries(objectArg(value))) {
    if (key === 'limit' || key === 'offset') {
      if (typeof v === 'number' && Number.isFinite(v)) out[key] = Math.max(key === 'limit' ? 1 : 0, Math.floor(v));
    } else if (key === 'includeInactive') out[key] = v === true;
    else if (FILTER_TEXTS.has(key)) {
      if (typeof v === 'string') out[key] = v;
    } else if (FILTER_TEXT_LISTS.has(key)) {
      if (typeof v === 'string') out[key] = v;
      else if (Array.isArray(v)) out[key] = v.filter((e): e is string => typeof e === 'string');
    } else out[key] = v;
  }
  return out;
}

/**
 * A built-in report as the window asks for it: the kind a text, the side and grouping texts, the page numbers and the
 * overdue flag of their kinds, a value of another kind dropped; the dates go on as given, for the report to judge.
 */
function reportArg(value: unknown): ReportArgs {
  const o = objectArg(value);
  const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
  const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  return {
    kind: required(o.kind, 'loại báo cáo'),
    side: text(o.side),
    by: text(o.by),
    from: o.from as string | null | undefined,
    to: o.to as string | null | undefined,
    dueBy: o.dueBy as string | null | undefined,
    limit: count(o.limit),
    offset: count(o.offset),
    overdue: o.overdue === true,
  };
}

/**
 * A partner or item list as a picker asks for it: the rows of the ids given, else one page of at most 500, as many
 * when no limit is given. Asked for without either, the list was the whole register, read and sent across at once.
 */
function pickerFilter(value: unknown): Obj {
  const o = listFilter(value);
  if (o.ids !== undefined) return o;
  return { ...o, limit: Math.min(PAGE_MAX, typeof o.limit === 'number' ? o.limit : PAGE_MAX) };
}

/** The most records a company list answers; the store's own default. */
const RECORDS_MAX = 2000;

/** A company list's filter: a text search, the archived flag and a whole row limit held to 1–2000, the rest dropped. */
function recordsArg(value: unknown): Obj {
  const o = objectArg(value);
  const limit = Math.floor(Number(o.limit));
  return {
    ...(typeof o.q === 'string' ? { q: o.q } : {}),
    ...(o.includeInactive === true ? { includeInactive: true } : {}),
    ...(typeof o.limit === 'number' && Number.isFinite(limit) ? { limit: Math.min(RECORDS_MAX, Math.max(1, limit)) } : {}),
  };
}

/** The filter of the agents' batches: the agent and the status as texts, the limit as a number. */
function batchesArg(value: unknown): Obj {
  const o = objectArg(value);
  return {
    ...(typeof o.agentId === 'string' ? { agentId: o.agentId } : {}),
    ...(typeof o.status === 'string' ? { status: o.status } : {}),
    ...(typeof o.limit === 'number' ? { limit: o.limit } : {}),
  };
}

/**
 * The consent an apply or a rollback was sent: the flag, and the changes the person was shown when the window lists
 * them. Only true is a yes; a flag of another kind ("false", 1) is refused rather than read as one.
 */
function consent(value: unknown): { confirm: boolean; confirmed?: string[]; seen?: string } {
  const o = objectArg(value);
  if (o.confirm !== undefined && o.confirm !== null && typeof o.confirm !== 'boolean') {
    throw new Error(tx('{0} phải là {1}.', sentence(tx('xác nhận')), either([kindWord('boolean'), kindWord('null')])));
  }
  const shown = Array.isArray(o.confirmed) ? o.confirmed.filter((p): p is string => typeof p === 'string') : null;
  return { confirm: o.confirm === true, ...(shown ? { confirmed: shown } : {}), ...(typeof o.seen === 'string' && o.seen !== '' ? { seen: o.seen } : {}) };
}

/** Yes unless said no: a flag arrives as true/false or as 1/0, so 0 is a no too. */
const unlessFalse = (value: unknown): boolean => value !== false && value !== 0;
const truthy = (value: unknown): boolean => !!value;
/** A reason as given when it is a text or a number; anything else is no reason, never its "[object Object]" text. */
const reasonText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/**
 * The values of a company-list record, whose fields only the blueprint knows: a field that takes one value refuses
 * rows of a table, which would otherwise be stored (and become the record's title) as their JSON text.
 */
function recordValues(s: ErpStore, entity: string, value: unknown): Obj {
  const values = objectArg(value);
  const fields = s.blueprint()?.entities[entity]?.fields ?? {};
  for (const [key, v] of Object.entries(values)) {
    const field = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (field?.type === 'table' || !Array.isArray(v) || !v.some((e) => e !== null && typeof e === 'object')) continue;
    throw new Error(tx('{0} chỉ nhận chữ, số hoặc danh sách lựa chọn, không nhận các dòng của một bảng.', sentenceStart(tx(field?.label ?? key))));
  }
  return values;
}

const sentenceStart = (text: string): string => (text ? text[0]!.toLocaleUpperCase() + text.slice(1) : text);

function needSpecs(specs: BlueprintRepo | undefined): BlueprintRepo {
  if (!specs) throw new Error(tx('Bản thiết kế ERP chưa sẵn sàng.'));
  return specs;
}

const extensions = (s: ErpStore): ExtensionManager => new ExtensionManager(s);
const slugs = (s: ErpStore): string[] => extensions(s).list().map((m) => m.slug);

/** Built-in document types a document can be turned into, without a blueprint. */
const BUILTIN_CONVERT: Readonly<Record<string, string[]>> = {
  sale_order: ['sale_invoice', 'delivery'],
  purchase_order: ['purchase_bill', 'goods_receipt'],
  delivery: ['sale_invoice'],
  goods_receipt: ['purchase_bill'],
};

// A template's card and a trial's name are kept in the words they were written in; the window shows them in its
// language, as the log and the notes of the same template already read.
const shownTemplate = (t: TemplateSummary): TemplateSummary => ({
  ...t,
  label: tx(t.label),
  fits: tx(t.fits),
  description: tx(t.description),
  highlights: t.highlights.map((h) => tx(h)),
});
const shownTrial = (state: TrialState | null): TrialState | null => (state ? { ...state, label: tx(state.label) } : null);

/** The ERP description the window builds its screens from. */
function meta(s: ErpStore, specs: BlueprintRepo | undefined): Obj {
  const bp = s.blueprint();
  const counts = new Map(s.db.all<{ type: string; n: number }>('SELECT type, count(*) AS n FROM erp_docs GROUP BY type').map((r) => [r.type, r.n]));
  const entry = (key: string) => {
    const t = s.typeInfo(key)!;
    const stockEffect = String(bp?.docTypes[key]?.effects?.stock ?? (t.effects as { stock?: string }).stock ?? 'none');
    return {
      label: tx(t.label),
      prefix: t.prefix,
      side: t.side,
      owes: t.owes,
      owesSide: t.owesSide,
      stock: stockEffect.startsWith('in') ? 1 : stockEffect.startsWith('out') ? -1 : 0,
      stockOptional: stockEffect.endsWith('_optional'),
      fields: t.fields,
      lineFields: t.lineFields,
      workflow: t.workflow,
      multiCurrency: t.multiCurrency,
      noLines: t.noLines,
      count: counts.get(key) ?? 0,
    };
  };
  const docTypes: Obj = {};
  for (const t of s.docTypes()) {
    const b = bp?.docTypes[t.key];
    docTypes[t.key] = { ...entry(t.key), ...(b?.icon ? { icon: b.icon } : {}), convertTo: bp ? (b?.convertTo ?? []) : (BUILTIN_CONVERT[t.key] ?? []) };
  }
  // Built-in types the blueprint leaves out are still accepted (an agent may make one), so those in use are listed.
  for (const t of s.fallbackTypes()) {
    if (counts.get(t.key)) docTypes[t.key] = { ...entry(t.key), convertTo: BUILTIN_CONVERT[t.key] ?? [], fallback: true };
  }
  const archivedTypes: Obj[] = [];
  for (const [key, b] of Object.entries(bp?.docTypes ?? {})) {
    if (!b.hidden || !counts.get(key)) continue;
    docTypes[key] = { ...entry(key), stockOptional: false, icon: 'history', convertTo: [], archived: true };
    archivedTypes.push({ key, label: tx(b.label), count: counts.get(key) });
  }
  const recordCounts = new Map(
    s.db.all<{ entity: string; n: number }>('SELECT entity, count(*) AS n FROM erp_records WHERE active = 1 GROUP BY entity').map((r) => [r.entity, r.n]),
  );
  const archivedEntities = Object.entries(bp?.entities ?? {})
    .filter(([key, e]) => e.hidden && e.extends !== 'kernel' && (recordCounts.get(key) ?? 0) > 0)
    .map(([key, e]) => ({ key, label: e.labelPlural || e.label, count: recordCounts.get(key) }));
  return {
    docTypes,
    counts: Object.fromEntries(counts),
    recordCounts: Object.fromEntries(recordCounts),
    archive: { docTypes: archivedTypes, entities: archivedEntities },
    industry: bp?.company?.industry ?? null,
    entities: bp?.entities ?? {},
    menus: bp?.menus ?? null,
    reports: bp?.reports ?? {},
    currency: bp?.company?.currency ?? 'VND',
    specVersion: specs?.active()?.version ?? null,
    cashIn: CASH_CATEGORIES_IN,
    cashOut: CASH_CATEGORIES_OUT,
    // archived ones too, so a document of one still shows its name
    warehouses: s.listWarehouses(true),
  };
}

const records = (value: unknown): Record<string, Obj> =>
  Object.fromEntries(Object.entries(isRecord(value) ? value : {}).filter(([, v]) => isRecord(v))) as Record<string, Obj>;

/**
 * The draft as its preview reads it: a document type, a list or a menu group that is no record is left out (the
 * draft's issues name it), so a half-written draft still previews its sound parts instead of failing.
 */
function previewSpec(spec: Blueprint): Blueprint {
  const menus = Array.isArray(spec.menus)
    ? spec.menus.filter(isRecord).map((g) => ({ ...g, items: Array.isArray(g.items) ? g.items.filter(isRecord) : [] }))
    : undefined;
  return { ...spec, docTypes: records(spec.docTypes), entities: records(spec.entities), menus } as Blueprint;
}

const pairs = <K extends string>(keys: readonly K[], labels: Readonly<Record<K, string>>) => keys.map((value) => ({ value, label: labels[value] }));

/** The whole record a collaboration operation names: kind and id, both required. */
function recordArg(a: unknown): { kind: string; id: string } {
  const o = objectArg(a);
  return { kind: required(o.kind, 'loại bản ghi'), id: required(o.id, 'bản ghi') };
}

function followWho(s: ErpStore, o: Obj): string {
  if (o.who) return required(o.who, 'người');
  const me = s.collab.me();
  if (!me) throw new Error(tx('Cần đăng nhập để theo dõi.'));
  return me;
}

const OPERATIONS: Readonly<Record<string, Operation>> = {
  // ---- meta, overview and log
  meta: (s, _a, _b, _c, specs) => meta(s, specs),
  customFields: (s) => ({ partner: s.customFields('partner'), item: s.customFields('item'), doc: s.customFields('doc') }),
  surfaces: (s) => extensions(s).surfaces(),
  widgets: (s) => extensions(s).widgets(),
  overview: (s) => s.overview(),
  log: (s) => s.recentLog(100),
  // ---- company lists, partners and items
  records: (s, a, b) => s.listRecords(required(a, 'danh mục'), recordsArg(b)),
  record: (s, a) => s.getRecord(required(a, 'bản ghi')),
  saveRecord: (s, a, b, c, _specs, d) => {
    const entity = required(a, 'danh mục');
    return s.saveRecord(entity, recordValues(s, entity, b), optText(c), typeof d === 'number' ? d : null);
  },
  archiveRecord: (s, a) => s.archiveRecord(required(a, 'bản ghi')),
  partners: (s, a) => s.listPartners(pickerFilter(a)),
  partnersPage: (s, a) => {
    const o = pageArg(listFilter(a));
    return { rows: s.listPartners(o), total: s.countPartners(o) };
  },
  savePartner: (s, a) => s.savePartner(objectArg(a) as never),
  mergePartners: (s, a, b) => s.mergePartners(required(a, 'đối tác giữ lại'), required(b, 'đối tác gộp vào')),
  syncNotices: (s) => s.syncNotices(),
  items: (s, a) => s.listItems(pickerFilter(a)),
  itemsPage: (s, a) => {
    const o = pageArg(listFilter(a));
    return { rows: s.listItems(o), total: s.countItems(o), value: s.stockValue() };
  },
  saveItem: (s, a) => s.saveItem(objectArg(a) as never),
  warehouses: (s, a) => s.listWarehouses(truthy(objectArg(a).includeInactive)),
  saveWarehouse: (s, a) => s.saveWarehouse(objectArg(a)),
  addClash: (s, a, b) => s.addClash(a === 'item' ? 'item' : 'partner', objectArg(b)),
  // ---- documents, cash and reports
  docs: (s, a) => s.listDocs(listFilter(a)),
  docsPage: (s, a) => s.listDocsPage(pageArg(listFilter(a))),
  doc: (s, a) => s.getDoc(required(a, 'số chứng từ')),
  transitions: (s, a) => s.transitions(required(a, 'số chứng từ')),
  transition: (s, a, b, c) => {
    const reason = optText(c);
    return s.transitionDoc(required(a, 'số chứng từ'), required(b, 'trạng thái'), reason === null ? {} : { reason });
  },
  createDoc: (s, a) => s.createDoc(objectArg(a) as never),
  postDoc: (s, a) => s.postDoc(required(a, 'số chứng từ')),
  cancelDoc: (s, a, b) => s.cancelDoc(required(a, 'số chứng từ'), reasonText(b)),
  cash: (s, a) => s.listCash(listFilter(a)),
  cashPage: (s, a) => s.listCashPage(pageArg(listFilter(a))),
  addCash: (s, a) => s.addCash(objectArg(a) as never),
  cancelCash: (s, a, b) => s.cancelCash(required(a, 'số phiếu'), reasonText(b)),
  accounts: (s) => s.listAccounts(),
  saveAccount: (s, a) => s.saveAccount(objectArg(a) as never),
  report: (s, a) => erpReportApart(s, reportArg(a)),
  specReport: (s, a, b) => {
    const key = required(a, 'mã báo cáo');
    const blueprint = s.blueprint();
    const reports = blueprint?.reports ?? {};
    if (!Object.hasOwn(reports, key)) throw new Error(tx('Không có báo cáo {0}.', key));
    // Read as the caller's lists are: a salesperson's report holds only the customers they may see.
    return runBlueprintReport(s.db, reports[key]!, objectArg(b), blueprint, s.collab);
  },
  // ---- agent batches
  agentBatches: (s, a) => s.agentBatches(batchesArg(a)),
  batchDetail: (s, a) => s.batchDetail(required(a, 'mã lô')),
  undoBatch: (s, a) => s.undoAgentBatch(required(a, 'mã lô')),
  // ---- blueprint, trial and builder memory
  'blueprint.get': (_s, _a, _b, _c, specs) => specs?.active() ?? null,
  'blueprint.versions': (_s, _a, _b, _c, specs) => specs?.versions() ?? [],
  'blueprint.version': (_s, a, _b, _c, specs) => specs?.getVersion(Number(a)) ?? null,
  'blueprint.templates': () => industryTemplates().map(templateSummary).map(shownTemplate),
  'blueprint.draft': (s, _a, _b, _c, specs) => {
    const draft = specs?.draft();
    if (!specs || !draft) return null;
    const active = specs.active();
    const usage = specs.usage(slugs(s));
    // Judged again as it is read: the findings stored at its save are in the language of then and miss data entered since.
    const issues = validateBlueprint(draft.spec, { previous: active?.spec ?? null, usage });
    return { ...draft, issues, changes: active ? blueprintChanges(active.spec, draft.spec, usage) : [] };
  },
  'blueprint.preview': (s, _a, _b, _c, specs) => {
    const draft = specs?.draft();
    if (!specs || !draft) return null;
    const spec = previewSpec(draft.spec);
    // A store opened over books whose ledger was never built builds it from its blueprint's effects: under the draft
    // it would book effects nobody applied, so the look is taken inside a transaction that is always undone.
    try {
      s.db.transaction(() => {
        throw new LookedAt(meta(new ErpStore(s.db, () => s.actorName(), { current: null, blueprint: () => spec }), specs));
      });
    } catch (err) {
      if (err instanceof LookedAt) return err.value;
      throw err;
    }
    return null;
  },
  'blueprint.saveDraft': (s, a, b, c, specs) => {
    const repo = needSpecs(specs);
    // A list or a lone value would be stored as an empty blueprint in place of the draft there is.
    if (!isRecord(a)) throw new Error(tx('Bản thiết kế phải là một đối tượng JSON (bắt đầu bằng "{" và kết thúc bằng "}"). Bản nháp đang có vẫn giữ nguyên.'));
    // The editor names the draft it was opened on ("" for none): one the builder or another window saved since would
    // be overwritten unseen.
    if (typeof c === 'string' && c !== (repo.draft()?.stamp ?? '')) {
      throw new Error(tx('Bản nháp vừa được sửa sau khi bạn mở trình sửa (từ cửa sổ khác hoặc do AI) nên chưa lưu, để không mất phần sửa đó. Chép phần bạn sửa, đóng rồi mở lại "Sửa trực tiếp" để sửa trên bản mới.'));
    }
    const r = repo.saveDraft(a as never, optText(b), slugs(s), s.actorName());
    return { issues: r.issues, changes: r.changes };
  },
  'blueprint.fromTemplate': (s, a, b, _c, specs) => {
    const key = required(a, 'mẫu ngành');
    const repo = needSpecs(specs);
    // The window names the draft it showed ("" for none): one the builder or another window saved since would be
    // replaced by the template unseen.
    if (typeof b === 'string' && b !== (repo.draft()?.stamp ?? '')) {
      throw new Error(tx('Bản nháp vừa được sửa sau khi bạn xem (từ cửa sổ khác hoặc do AI) nên chưa dùng mẫu, để không mất phần sửa đó. Xem lại bản nháp rồi chọn mẫu lần nữa.'));
    }
    const r = repo.fromTemplate(key, slugs(s), s.actorName());
    // In the language shown, as a trial's entry is: the log keeps the words it was written in.
    s.log('dùng mẫu ngành', tx(r.template), r.added.map((label) => tx(label)).join(' · ').slice(0, 1500));
    return r;
  },
  'blueprint.test': (_s, _a, _b, _c, specs) => needSpecs(specs).testDraft(),
  'blueprint.apply': (s, a, _b, _c, specs) => {
    const repo = needSpecs(specs);
    // The designed plans turn built, and the log says so, with the version itself: a failure of either applies nothing.
    const alongside = (version: number, changes: readonly { message: string }[]) => {
      const now = Date.now();
      for (const plan of s.db.all<{ id: string; plan: string }>("SELECT id, plan FROM erp_ext_plans WHERE status = 'approved'")) {
        let kind: unknown = null;
        try {
          kind = (JSON.parse(plan.plan) as { design?: { kind?: unknown } }).design?.kind;
        } catch {
          kind = null;
        }
        if (kind === 'blueprint') s.db.run("UPDATE erp_ext_plans SET status = 'built', updated_at = ? WHERE id = ?", [now, plan.id]);
      }
      s.log('áp dụng bản thiết kế', tx('phiên bản {0}', version), changes.map((c) => c.message).join(' · ').slice(0, 1500));
    };
    return repo.apply({ ...consent(a), scripts: slugs(s), by: s.actorName(), alongside });
  },
  'blueprint.rollback': (s, a, b, _c, specs) => {
    const repo = needSpecs(specs);
    const version = versionArg(a);
    const alongside = (written: number) => s.log('quay lại bản thiết kế', tx('phiên bản {0} → {1}', version, written), '');
    return repo.apply({ rollbackTo: version, ...consent(b), scripts: slugs(s), by: s.actorName(), alongside });
  },
  'blueprint.discard': (_s, a, _b, _c, specs) => {
    // As for a template: the window names the draft it showed, and one saved since is not thrown away unseen.
    if (specs && typeof a === 'string' && a !== (specs.draft()?.stamp ?? '')) {
      // Gone because another window or the AI applied it: that is what is said, not an edit that was never made.
      const version = specs.draft() ? null : specs.appliedAs(a);
      if (version !== null) throw new Error(tx('Bản nháp đã được áp dụng thành phiên bản {0} (từ cửa sổ khác hoặc do AI) nên không còn để bỏ.', version));
      throw new Error(tx('Bản nháp vừa được sửa sau khi bạn xem (từ cửa sổ khác hoặc do AI) nên chưa bỏ, để không mất phần sửa đó. Xem lại bản nháp rồi bấm Bỏ bản nháp lần nữa.'));
    }
    // Whether there was one: the window tells a card closed after an apply from a draft thrown away.
    if (!specs?.draft()) return false;
    specs.discardDraft();
    return true;
  },
  'trial.status': (s, _a, _b, _c, specs) => ({
    state: shownTrial(trialState(s.db)),
    empty: erpIsEmpty(s.db),
    onboarded: onboarded(s.db),
    choices: trialChoices().map(shownTemplate),
    industry: specs?.active()?.spec.company?.industry ?? null,
  }),
  'trial.skip': (s) => {
    // From a second window while a trial runs: marked done, that trial dropped later would leave an empty ERP that
    // no longer offers the templates.
    const running = trialState(s.db);
    if (running) throw new Error(tx('Đang chạy thử mẫu "{0}". Bấm Bỏ mẫu hoặc Giữ mẫu trước khi bỏ qua bước chọn mẫu.', tx(running.label)));
    markOnboarded(s.db);
    return true;
  },
  'trial.start': (s, a, _b, _c, specs) => {
    const key = required(a, 'mẫu');
    const r = startTrial(s.db, s, needSpecs(specs), key, { scripts: slugs(s), by: s.actorName() });
    s.log('chạy thử mẫu', tx(r.state.label), tx('{0} dữ liệu mẫu', r.seeded.done));
    return { ...r, state: shownTrial(r.state) };
  },
  'trial.end': (s, a, _b, _c, specs) => {
    const o = objectArg(a);
    const keep = truthy(o.keep);
    const r = endTrial(s.db, needSpecs(specs), keep, { keepData: truthy(o.keepData), scripts: slugs(s), by: s.actorName() });
    if (keep) s.log('giữ mẫu', tx(r.ended.label), tx(r.dataKept ? 'giữ cả dữ liệu thử' : 'đã xoá dữ liệu thử'));
    else s.log('bỏ mẫu', tx(r.ended.label), tx('ERP về trạng thái trống'));
    return { ...r, ended: shownTrial(r.ended) };
  },
  'memory.list': (_s, _a, _b, _c, specs) => specs?.memory.list() ?? [],
  'memory.forget': (_s, a, _b, _c, specs) => {
    const id = required(a, 'mục');
    specs?.memory.forget(id);
  },
  // ---- extensions and build progress
  'ext.list': (s) => extensions(s).list(),
  'ext.get': (s, a) => extensions(s).get(required(a, 'chức năng')),
  'ext.describe': (s, a) => extensions(s).describe(required(a, 'chức năng')),
  'ext.rows': (s, a) => extensions(s).tableRows(required(a, 'chức năng')),
  'ext.plans': (s) => extensions(s).listPlans(),
  'ext.planSave': (s, a) => extensions(s).savePlan(objectArg(a) as never),
  'ext.planApprove': (s, a, b) => extensions(s).approvePlan(required(a, 'kế hoạch'), objectArg(b)),
  'ext.planRevise': (s, a, b, c, specs) => {
    const plan = required(a, 'kế hoạch');
    const feedback = required(b, 'góp ý');
    if (specs) {
      const key = `pref:${cutGraphemesToUnits(feedback.normalize('NFC').toLowerCase().replace(/\s+/g, ' '), 120)}`;
      specs.memory.remember({ kind: 'preference', key, title: cutGraphemesToUnits(feedback, 120), body: cutGraphemesToUnits(feedback, 600) });
    }
    return extensions(s).revisePlan(plan, feedback, c !== null && typeof c === 'object' ? c : undefined);
  },
  'ext.planCancel': (s, a) => extensions(s).cancelPlan(required(a, 'kế hoạch')),
  'ext.saveDraft': (s, a) => extensions(s).saveDraft(objectArg(a) as never),
  'ext.test': (s, a, b) => extensions(s).testApart(required(a, 'chức năng'), objectArg(b)),
  'ext.apply': (s, a, b, c) => extensions(s).apply(required(a, 'chức năng'), optText(b), optText(c)),
  'ext.discard': (s, a, b) => extensions(s).discard(required(a, 'chức năng'), optText(b)),
  'ext.rollback': (s, a, b) => extensions(s).rollback(required(a, 'chức năng'), versionArg(b)),
  'ext.toggle': (s, a, b) => extensions(s).setEnabled(required(a, 'chức năng'), truthy(b)),
  'ext.run': (s, a, b) => extensions(s).runApart(required(a, 'chức năng'), objectArg(b)),
  'ext.saveRow': (s, a, b, c) => extensions(s).saveRow(required(a, 'chức năng'), objectArg(b), optText(c)),
  'ext.deleteRow': (s, a, b) => extensions(s).deleteRow(required(a, 'chức năng'), required(b, 'dòng')),
  'dev.progress': (s, a) => buildProgress(s.db, required(a, 'việc')),
  // ---- CRM
  'crm.meta': (s) => {
    const crm = new Crm(s);
    return {
      leadStatus: pairs(LEAD_STATUS, LEAD_STATUS_LABEL),
      sources: pairs(LEAD_SOURCES, LEAD_SOURCE_LABEL),
      stages: OPP_STAGES.map((value) => ({ value, label: OPP_STAGE_LABEL[value], probability: STAGE_PROBABILITY[value] })),
      kinds: pairs(
        ACTIVITY_KINDS.filter((k) => k !== 'system'),
        ACTIVITY_LABEL,
      ),
      roles: pairs(CONTACT_ROLES, CONTACT_ROLE_LABEL),
      order: crm.orderFields(),
      // The deals' own currency shows to the cent beside the company's whole amounts.
      currency: homeCurrency(crm),
      people: s.collab.people(),
      me: s.collab.me(),
    };
  },
  'crm.leads': (s, a) => new Crm(s).listLeads(objectArg(a)),
  'crm.lead': (s, a) => {
    const crm = new Crm(s);
    const lead = crm.getLead(required(a, 'khách tiềm năng'));
    if (!lead) throw new Error(tx('Không tìm thấy khách tiềm năng.'));
    return {
      lead,
      contacts: crm.listContacts({ lead: lead.id }),
      opps: crm.listOpps({ lead: lead.id }),
      timeline: crm.timeline({ lead: lead.id }),
      // A customer has its own owner: one the viewer may not see is not sent along with its lead.
      partner: lead.partner_id && s.collab.canSee('partner', lead.partner_id) ? s.getPartner(lead.partner_id) : null,
    };
  },
  'crm.saveLead': (s, a, b) => new Crm(s).saveLead(objectArg(a), optText(b)),
  'crm.leadStatus': (s, a, b, c) => new Crm(s).setLeadStatus(required(a, 'khách tiềm năng'), required(b, 'trạng thái'), optText(c)),
  'crm.convertLead': (s, a, b) =>
    new Crm(s).convertLead(required(a, 'khách tiềm năng'), { partner: typeof b === 'string' && b !== '' ? b : null }),
  'crm.saveContact': (s, a, b) => new Crm(s).saveContact(objectArg(a), optText(b)),
  'crm.opps': (s, a) => new Crm(s).listOpps(objectArg(a)),
  'crm.opp': (s, a) => {
    const crm = new Crm(s);
    const opp = crm.getOpp(required(a, 'cơ hội'));
    if (!opp) throw new Error(tx('Không tìm thấy cơ hội bán.'));
    // A deal someone else owns is refused by its number: the refusal of its thread would tell its title.
    crm.oppOrThrow(opp.id);
    return {
      opp,
      timeline: crm.timeline({ opp: opp.id }),
      // The lead and the customer have owners of their own: one the viewer may not see is not sent along.
      lead: opp.lead_id && s.collab.canSee('lead', opp.lead_id) ? crm.getLead(opp.lead_id) : null,
      partner: opp.partner_id && s.collab.canSee('partner', opp.partner_id) ? s.getPartner(opp.partner_id) : null,
    };
  },
  'crm.saveOpp': (s, a, b) => new Crm(s).saveOpp(objectArg(a), optText(b)),
  'crm.moveOpp': (s, a, b, c) => {
    const o = objectArg(c);
    return new Crm(s).moveOpp(required(a, 'cơ hội'), required(b, 'bước'), {
      reason: optText(o.reason),
      makeOrder: unlessFalse(o.makeOrder),
      orderData: o.orderData !== null && typeof o.orderData === 'object' ? o.orderData : null,
    });
  },
  'crm.makeOrder': (s, a, b) => new Crm(s).makeOrder(required(a, 'cơ hội'), objectArg(b)),
  'crm.pipeline': (s, a) => new Crm(s).pipeline(objectArg(a)),
  'crm.customer': (s, a) => new Crm(s).customer(required(a, 'khách hàng')),
  'crm.log': (s, a) => new Crm(s).logActivity(objectArg(a)),
  'crm.taskDone': (s, a, b) => new Crm(s).completeTask(required(a, 'việc'), unlessFalse(b)),
  'crm.tasks': (s, a) => new Crm(s).openTasks(objectArg(a)),
  'crm.stats': (s) => new Crm(s).stats(),
  // ---- lead hunting
  'hunt.icp': (s) => {
    const hunt = new LeadHunt(s);
    const learned = hunt.learned();
    // The screen shows each learned value with one count: customers for countries and goods, leads for industries.
    const shown = {
      ...learned,
      countries: learned.countries.map((c) => ({ value: c.country, n: c.customers })),
      products: learned.products.map((p) => ({ value: p.name, n: p.customers })),
      industries: learned.industries.map((i) => ({ value: i.industry, n: i.n })),
    };
    return { icp: hunt.icp(), learned: shown, dncKinds: DNC_KINDS.map((value) => ({ value, label: DNC_LABEL[value] })) };
  },
  'hunt.saveIcp': (s, a) => new LeadHunt(s).saveIcp(objectArg(a)),
  'hunt.stats': (s, a) => new LeadHunt(s).stats(typeof a === 'number' ? a : 30),
  'hunt.log': (s, a) => new LeadHunt(s).log(typeof a === 'number' ? a : 100),
  'hunt.dnc': (s, a) => new LeadHunt(s).dnc(typeof a === 'string' ? a : undefined),
  'hunt.dncAdd': (s, a, b, c) => new LeadHunt(s).addDnc(required(a, 'loại'), required(b, 'giá trị'), optText(c)),
  'hunt.dncRemove': (s, a) => new LeadHunt(s).removeDnc(required(a, 'id')),
  'hunt.intake': (s, a) => new LeadHunt(s).intake(objectArg(a)),
  'hunt.rescore': (s) => new Crm(s).rescoreAll(),
  // ---- agents at work
  'agents.proposals': (s, a) => s.agents.list({ status: typeof a === 'string' && a ? a : 'pending', limit: 300 } as Parameters<AgentWork['list']>[0]),
  'agents.counts': (s) => ({
    ...s.agents.counts(),
    queued: s.agents.queue({ status: 'queued', limit: 500 } as Parameters<AgentWork['queue']>[0]).length,
  }),
  'agents.decide': (s, a, b) => {
    const d = objectArg(b);
    // Rejecting deletes the agent's draft: a decision that says neither yes nor no must not count as no.
    if (d.ok === undefined || d.ok === null) throw new Error(tx('Thiếu {0}.', tx('quyết định')));
    const field = (v: unknown) => (v === undefined || v === null ? null : v);
    return s.agents.decide(required(a, 'đề xuất'), { ok: truthy(d.ok), title: field(d.title), body: field(d.body), reason: field(d.reason) } as never);
  },
  'agents.queue': (s) => s.agents.queue({ limit: 200 } as Parameters<AgentWork['queue']>[0]),
  'agents.cancelQueued': (s, a) => {
    s.agents.cancelQueued(required(a, 'việc'));
    return true;
  },
  'agents.lessons': (s, a) =>
    s.agents
      .lessons(typeof a === 'string' && a ? a : null, 200)
      .map((l) => ({ ...l, agent: s.collab.nameOf(l.agent_ref) ?? l.agent_ref })),
  'agents.removeLesson': (s, a) => {
    s.agents.removeLesson(required(a, 'bài học'));
    return true;
  },
  // ---- morning brief
  'brief.get': (s) => ({ brief: buildBrief(s), settings: readBriefSettings(s) }),
  'brief.save': (s, a) => {
    const { on, at } = objectArg(a);
    return writeBriefSettings(s, { ...(on !== undefined && on !== null ? { on: unlessFalse(on) } : {}), ...(at !== undefined ? { at } : {}) });
  },
  'brief.assign': (s, a, b) => assignBriefAction(s, briefLine(s, a, b)),
  // ---- collaboration
  'collab.people': (s) => ({ ...s.collab.people(), me: s.collab.me() }),
  'collab.thread': (s, a) => {
    const o = objectArg(a);
    const { kind, id } = recordArg(o);
    const c = s.collab;
    const record = c.record(kind, id);
    const limit = Number(o.limit) || 200;
    return {
      record,
      items: c.thread(kind, id, { limit, log: unlessFalse(o.log) }),
      owner: c.owner(record.kind, record.id),
      followers: c.followers(record.kind, record.id),
    };
  },
  'collab.post': (s, a) => {
    // What an item rolls up to follows from its record; named links would put it on records the writer may not see.
    // A prompt of its own for an agent, words marked as from outside and mentions that set no agent to work are for
    // the application's own posts: from the window they would hand an agent words the thread does not show.
    const { rollup: _rollup, agentPrompt: _prompt, fromOutside: _outside, agentWork: _work, ...o } = objectArg(a);
    // System lines (an owner changed, a deal moved, a lead made) are the application's own words: one written from the
    // window would pass for them on the record's history.
    const kinds = THREAD_KINDS.filter((k) => k !== 'system');
    if (!(kinds as readonly unknown[]).includes(o.kind)) throw new Error(tx('Loại trao đổi phải là một trong: {0}.', kinds.join(', ')));
    const c = s.collab;
    return c.post(c.record(required(o.ref_kind, 'loại bản ghi'), required(o.ref_id, 'bản ghi')), o as never);
  },
  'collab.taskDone': (s, a, b, c) => s.collab.completeTask(required(a, 'việc'), unlessFalse(b), optText(c)),
  'collab.assignTask': (s, a, b, c) => s.collab.assignTask(required(a, 'việc'), required(b, 'người nhận'), optText(c)),
  'collab.tasks': (s, a) => s.collab.tasks(objectArg(a)),
  'collab.inbox': (s, a) => s.collab.inbox(objectArg(a)),
  'collab.unread': (s) => s.collab.unread(),
  'collab.read': (s, a) => {
    if (a === 'all') return s.collab.markRead('all');
    if (Array.isArray(a)) return s.collab.markRead(a.map(String));
    return s.collab.markRead([required(a, 'thông báo')]);
  },
  'collab.followers': (s, a) => {
    const { kind, id } = recordArg(a);
    const record = s.collab.record(kind, id);
    return s.collab.followers(record.kind, record.id);
  },
  'collab.follow': (s, a) => {
    const o = objectArg(a);
    const { kind, id } = recordArg(o);
    s.collab.follow(kind, id, followWho(s, o), o.role === 'helper' ? 'helper' : 'follower');
    return true;
  },
  'collab.unfollow': (s, a) => {
    const o = objectArg(a);
    const { kind, id } = recordArg(o);
    s.collab.unfollow(kind, id, followWho(s, o));
    return true;
  },
  'collab.setOwner': (s, a) => {
    const o = objectArg(a);
    const { kind, id } = recordArg(o);
    // A reason that is no text would be written on the record's thread as "[object Object]".
    // A person that is no text would be looked for, and named in the refusal, as "[object Object]".
    if (o.who && typeof o.who !== 'string' && typeof o.who !== 'number') throw new Error(tx('"{0}" phải là chữ (nhận "{1}").', tx('Người phụ trách'), shownValue(o.who)));
    return s.collab.setOwner(kind, id, o.who ? String(o.who) : null, { reason: optText(o.reason) });
  },
  'collab.handover': (s, a) => {
    const o = objectArg(a);
    return s.collab.handover(required(o.from, 'người giao'), required(o.to, 'người nhận'), { reason: optText(o.reason) });
  },
  // ---- automations
  'auto.list': (s) => new Automations(s).list(),
  'auto.templates': (s) =>
    automationTemplates().map((t) => ({
      ...t,
      text: describeAutomation({ ...(t.rule as object), id: t.key } as never, (ref) => s.collab.nameOf(ref) ?? ref),
    })),
  'auto.save': (s, a) => new Automations(s).save(objectArg(a)),
  'auto.toggle': (s, a, b) => new Automations(s).toggle(required(a, 'quy tắc'), unlessFalse(b)),
  'auto.remove': (s, a) => {
    new Automations(s).remove(required(a, 'quy tắc'));
    return true;
  },
};

/** Every operation of the window's ERP screens that the dispatcher serves. */
/**
 * The line of today's brief that "Giao agent" names: its number a, and the line as the window showed it (b, its agent
 * and record). Lines come and go in a brief built at the click, where number a may by then hand another record's
 * work to the agent.
 */
export function briefLine(s: ErpStore, a: unknown, b?: unknown): BriefAction {
  if (a === undefined || a === null || a === '') throw new Error(tx('Thiếu {0}.', tx('dòng của bản tin')));
  const n = Number(a);
  const actions = buildBrief(s).actions;
  let action = Number.isInteger(n) && n >= 1 ? actions[n - 1] : undefined;
  if (b !== undefined && b !== null) {
    const shown = objectArg(b);
    const ref = objectArg(shown.ref);
    const same = (x: BriefAction) => x.agent === shown.agent && x.ref.kind === ref.kind && x.ref.id === ref.id;
    action = action && same(action) ? action : actions.find(same);
    if (!action) throw new Error(tx('Dòng số {0} không còn trong bản tin: bản tin đã đổi từ lúc được hiện.', Number.isNaN(n) ? shownValue(a) : n));
  }
  if (!action) throw new Error(tx('Không có dòng số {0} trong bản tin.', Number.isNaN(n) ? shownValue(a) : n));
  return action;
}

export const ERP_OPERATIONS: readonly string[] = Object.keys(OPERATIONS);

/** Runs one ERP operation on the caller's store. */
export function erpCall(store: ErpStore, method: string, args: readonly unknown[], specs?: BlueprintRepo): unknown {
  const op = Object.hasOwn(OPERATIONS, method) ? OPERATIONS[method] : undefined;
  if (op) return op(store, args[0], args[1], args[2], specs, args[3]);
  throw new Error(tx('Thao tác ERP không hợp lệ: {0}', method));
}
