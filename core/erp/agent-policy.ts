// The agents' ERP access policy: how far an agent may write on its own (propose, small writes, or up to an amount),
// what kind of write one tool call is and how much money it moves, and the decision for that call under the policy
// in force: allow, ask a person, save it as a draft instead, or refuse.
import { formatNumber, tx } from '../../shared/i18n/index.ts';
import { readVnNumber } from '../../shared/vn-number.ts';
import { shownValue } from '../../shared/shown-value.ts';
import { vnDayStart } from '../../shared/vn-time.ts';

export const ERP_AUTONOMY = ['propose', 'small', 'limit'] as const;
export type ErpAutonomy = (typeof ERP_AUTONOMY)[number];

export interface ErpPolicy {
  autonomy: ErpAutonomy;
  maxDocAmount: number;
  maxWritesPerDay: number;
}

export const DEFAULT_ERP_POLICY: ErpPolicy = Object.freeze({ autonomy: 'propose', maxDocAmount: 0, maxWritesPerDay: 200 });

/** The levels' names, as messages and screens show them (translate with `tx` where shown). */
export const AUTONOMY_LABEL: Readonly<Record<ErpAutonomy, string>> = {
  propose: 'Đề xuất',
  small: 'Tự làm việc nhỏ',
  limit: 'Tự làm trong hạn mức',
};

export const AUTONOMY_HELP: Readonly<Record<ErpAutonomy, string>> = {
  propose: 'Agent đọc và lập chứng từ nháp. Mọi thay đổi khác chờ người duyệt.',
  small: 'Agent tự cập nhật đối tác, hàng hoá, danh mục. Chứng từ có tiền, kho chờ người duyệt.',
  limit: 'Agent tự ghi sổ chứng từ, phiếu thu chi tới hạn mức số tiền. Vượt hạn mức, huỷ chứng từ chờ người duyệt.',
};

export type ErpCallClass = 'read' | 'design' | 'draft' | 'small' | 'money';

export const RANK: Readonly<Record<ErpCallClass, number>> = { read: 0, design: 0, draft: 1, small: 2, money: 3 };

export interface ErpActionClass {
  cls: ErpCallClass;
  /** null: the amount cannot be known before the call runs. */
  amount: number | null;
  label: string;
  canDraft?: true;
}

export type ErpDecision = { kind: 'allow' } | { kind: 'ask' | 'draft' | 'refuse'; why: string };

/** What classifying needs to know of the stored books. */
export interface ClassifyLookups {
  /** The stored total of the document with that number, in the company's currency at its rate; null when unknown. */
  total(no: string): number | null;
  /** Whether the stored mail message with that id answers a received one. */
  mailReply(id: string): boolean;
  /** The name of a document type, for labels a person reads; the key itself when unknown. */
  typeLabel?(key: string): string;
  /** The company's currency, in which the money limit is set; VND when not known. */
  currency?(): string;
}

const NO_LOOKUPS: ClassifyLookups = { total: () => null, mailReply: () => false };

function isAmount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

export function normalizePolicy(p: unknown, base: ErpPolicy = DEFAULT_ERP_POLICY): ErpPolicy {
  if (!p || typeof p !== 'object') return { ...base };
  const o = p as Record<string, unknown>;
  return {
    autonomy: (ERP_AUTONOMY as readonly unknown[]).includes(o.autonomy) ? (o.autonomy as ErpAutonomy) : base.autonomy,
    maxDocAmount: isAmount(o.maxDocAmount) ? o.maxDocAmount : base.maxDocAmount,
    maxWritesPerDay: Math.floor(isAmount(o.maxWritesPerDay) ? o.maxWritesPerDay : base.maxWritesPerDay),
  };
}

// ---------------------------------------------------------------------------------------------- classifying

const READ_TOOLS = new Set([
  'erp_overview', 'erp_find', 'erp_get_doc', 'erp_report', 'erp_query', 'erp_scan', 'erp_builder_memory', 'erp_ext_list',
  'erp_ext_get', 'erp_ext_code', 'erp_ext_test',
]);
const DESIGN_TOOLS = new Set(['erp_blueprint', 'erp_ext_plan', 'erp_ext_draft', 'erp_ext_apply']);
/** The tools whose executors honour a top-level `preview` by keeping nothing. */
const PREVIEW_TOOLS = new Set(['erp_create_doc', 'erp_cash', 'erp_batch']);
const BATCH_STEP_TOOLS: Readonly<Record<string, string>> = {
  save_partner: 'erp_save_partner',
  save_item: 'erp_save_item',
  create_doc: 'erp_create_doc',
  cash: 'erp_cash',
  post_doc: 'erp_post_doc',
};

export const CRM_READ: ReadonlySet<string> = new Set([
  'lessons', 'proposals', 'icp', 'hunt_stats', 'dnc_check', 'leads', 'lead', 'opps', 'opp', 'pipeline', 'customer',
  'timeline', 'tasks', 'contacts', 'order_fields', 'stats', 'thread', 'people', 'profile', 'automations', 'emails',
  'email', 'calendar', 'meeting', 'free_slots',
]);

type Args = Record<string, unknown>;

const argsOf = (v: unknown): Args => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Args) : {});
// An agent's arguments are its JSON: a record there labels the action as its JSON, never "[object Object]", and one
// holding its own "toString" must not fail the call before the ERP can refuse it.
const text = (v: unknown): string => (typeof v === 'object' ? shownValue(v) : v === undefined ? '' : String(v));
/** The first argument that is there (neither missing, null nor empty), as text. */
const first = (...values: unknown[]): string => text(values.find((v) => v !== null && v !== undefined && v !== ''));

/**
 * A number as the caller wrote it (a number or a numeric text), read as the ERP books it ("50.000" is fifty
 * thousand); NaN for anything else, a missing value included.
 */
function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return readVnNumber(v) ?? Number.NaN;
  return Number.NaN;
}

/** The sum of |quantity × price| over the lines (taxes left out); null when a line lacks a readable figure. */
function linesTotal(lines: unknown): number | null {
  if (!Array.isArray(lines) || lines.length === 0) return null;
  let total = 0;
  for (const line of lines) {
    const l = argsOf(line);
    const qty = numberOf(l.qty);
    const price = numberOf(l.price);
    if (!Number.isFinite(qty) || !Number.isFinite(price)) return null;
    total += Math.abs(qty * price);
  }
  return total;
}

/** A new document's lines total in the company's currency: one written in another counts at the rate it gives. */
function atRate(total: number | null, args: Args, docs: ClassifyLookups): number | null {
  if (total === null) return null;
  const company = (docs.currency?.() || 'VND').toUpperCase();
  const currency = text(args.currency).trim().toUpperCase();
  if (currency === '' || currency === company) return total;
  // Read as the document will book it; without a usable rate the ERP refuses it, so its worth is not known.
  const rate = readVnNumber(args.rate ?? null);
  return rate !== null && rate > 0 ? total * rate : null;
}

const read = (name: string): ErpActionClass => ({ cls: 'read', amount: 0, label: name });
const unknownMoney = (label: string): ErpActionClass => ({ cls: 'money', amount: null, label });

function classifyCrm(name: string, args: Args, docs: ClassifyLookups): ErpActionClass {
  const op = text(args.op);
  const v = argsOf(args.values);
  const id = text(args.id);
  const what = first(v.company, v.name, v.title, v.subject, args.id, v.id);
  const draft = (label: string): ErpActionClass => ({ cls: 'draft', amount: 0, label });
  const small = (label: string): ErpActionClass => ({ cls: 'small', amount: 0, label });
  if (CRM_READ.has(op)) return read(name);
  const hasId = id !== '';
  // the CRM saves into the record its input names when the call names none, so such a save is an edit too
  const edits = hasId || first(v.id) !== '';
  switch (op) {
    case 'log':
      return draft(tx('Ghi hoạt động CRM: {0}', what));
    case 'comment':
      return draft(tx('Bình luận trên {0}', first(args.id, args.partner, args.lead, args.opp)));
    case 'task':
      return draft(tx('Giao việc: {0}', text(v.subject)));
    case 'follow':
      return draft(tx('Theo dõi {0}', id));
    case 'save_profile':
      return draft(tx('Cập nhật hồ sơ khách {0}', first(args.id, args.partner)));
    case 'set_owner':
      return small(tx('Đổi người phụ trách {0} → {1}', id, text(v.owner)));
    case 'assign_task':
      return small(tx('Giao lại việc {0} cho {1}', id, text(v.assignee)));
    case 'save_automation':
      return unknownMoney(tx('Thêm / sửa quy tắc tự động {0}', first(argsOf(v.rule).label, v.label)));
    case 'handover':
      return unknownMoney(tx('Bàn giao khách từ {0} sang {1}', text(v.from), text(v.to)));
    case 'email_draft':
      return draft(tx('Soạn email: {0}', first(v.subject, args.id)));
    case 'email_send':
      return { cls: 'money', amount: hasId && docs.mailReply(id) ? 0 : null, label: tx('Gửi email {0}', id) };
    case 'email_private':
    case 'email_move':
      return unknownMoney(tx('Sửa email {0}', id));
    case 'meeting_draft':
      return hasId ? unknownMoney(tx('Sửa lịch hẹn {0}', id)) : draft(tx('Đặt lịch hẹn: {0}', text(v.title)));
    case 'meeting_send':
      return unknownMoney(tx('Gửi lời mời họp {0}', id));
    case 'meeting_cancel':
      return unknownMoney(tx('Huỷ lịch hẹn {0}', id));
    case 'hunt_lead': {
      const leads = Array.isArray(v.leads) ? v.leads : [];
      return draft(leads.length > 1 ? tx('Đưa {0} khách tiềm năng vào ERP', leads.length) : tx('Đưa khách tiềm năng vào ERP: {0}', what));
    }
    case 'propose':
      return draft(tx('Đề xuất: {0}', text(v.title)));
    case 'enrich_lead':
      return draft(tx('Bổ sung dữ liệu {0}', id));
    case 'make_order':
      return draft(tx('Lập đơn nháp từ cơ hội {0}', id));
    case 'save_lead':
      return edits ? small(tx('Sửa khách tiềm năng {0}', what)) : draft(tx('Thêm {0} {1}', tx('khách tiềm năng'), what));
    case 'save_contact':
      return edits ? small(tx('Sửa người liên hệ {0}', what)) : draft(tx('Thêm {0} {1}', tx('người liên hệ'), what));
    case 'save_opp':
      return edits ? small(tx('Sửa cơ hội bán {0}', what)) : draft(tx('Thêm {0} {1}', tx('cơ hội bán'), what));
    case 'lead_status':
      return small(tx('Đổi trạng thái {0} → {1}', id, text(args.status)));
    case 'convert_lead':
      return small(tx('Chuyển {0} thành khách hàng', id));
    case 'move_opp':
      return small(tx('Chuyển cơ hội {0} → {1}', id, text(args.stage)));
    case 'task_done':
      return small(tx('Đánh dấu xong việc {0}', id));
    default:
      return unknownMoney(name);
  }
}

/** The highest-ranked class of the steps, with the largest money amount (null when any is unknown). */
function classifyBatch(args: Args, docs: ClassifyLookups): ErpActionClass {
  const ops = Array.isArray(args.ops) ? args.ops : [];
  let cls: ErpCallClass = 'read';
  let amount: number | null = 0;
  for (const step of ops) {
    const s = argsOf(step);
    const tool = BATCH_STEP_TOOLS[text(s.op)] ?? '';
    // A step's own `preview` does not make it a read: the steps of a batch run for real.
    const c = tool ? classifyTool(tool, argsOf(s.args), docs) : unknownMoney(text(s.op));
    if (RANK[c.cls] > RANK[cls]) cls = c.cls;
    if (c.cls === 'money') amount = c.amount === null || amount === null ? null : Math.max(amount, c.amount);
  }
  return { cls, amount: cls === 'money' ? amount : 0, label: tx('{0} thao tác ERP', ops.length) };
}

function classifyTool(name: string, args: Args, docs: ClassifyLookups): ErpActionClass {
  if (READ_TOOLS.has(name)) return read(name);
  if (DESIGN_TOOLS.has(name)) return { cls: 'design', amount: 0, label: name };
  const no = text(args.no);
  const total = () => (no === '' ? null : docs.total(no));
  switch (name) {
    case 'erp_save_partner':
      return { cls: 'small', amount: 0, label: tx('Lưu đối tác {0}', first(args.name, args.code)) };
    case 'erp_save_item':
      return { cls: 'small', amount: 0, label: tx('Lưu hàng hoá {0}', first(args.sku, args.name)) };
    case 'erp_records':
      return args.op === 'save' ? { cls: 'small', amount: 0, label: tx('Lưu {0}', text(args.entity)) } : read(name);
    case 'erp_records_import':
      return { cls: 'small', amount: 0, label: tx('Nhập danh mục {0} từ file', text(args.entity)) };
    case 'erp_ext_rows':
      return args.op === undefined || args.op === null || args.op === 'list'
        ? read(name)
        : { cls: 'small', amount: 0, label: tx('{0} dòng sổ {1}', text(args.op), text(args.slug)) };
    case 'erp_crm':
      return classifyCrm(name, args, docs);
    case 'erp_create_doc': {
      const type = text(args.type);
      const label = tx('Lập {0} {1}', docs.typeLabel?.(type) ?? type, text(args.partner)).trim();
      const amount = atRate(linesTotal(args.lines), args, docs);
      return args.status === 'draft' ? { cls: 'draft', amount, label } : { cls: 'money', amount, label, canDraft: true };
    }
    case 'erp_post_doc':
      return { cls: 'money', amount: total(), label: tx('Ghi sổ {0}', no) };
    case 'erp_transition':
      return { cls: 'money', amount: total(), label: tx('Chuyển bước {0} → {1}', no, text(args.to)) };
    case 'erp_cash': {
      const n = numberOf(args.amount);
      const kind = args.direction === 'out' ? tx('Phiếu chi') : tx('Phiếu thu');
      return { cls: 'money', amount: Number.isFinite(n) ? Math.abs(n) : null, label: `${kind} ${text(args.amount)}` };
    }
    case 'erp_cancel':
      return { cls: 'money', amount: total(), label: tx('Huỷ {0}', no) };
    case 'erp_batch':
      return classifyBatch(args, docs);
    default:
      return unknownMoney(name);
  }
}

/**
 * The class, amount and label of one ERP tool call. `preview` makes a call a read only where the tool keeps
 * nothing of a preview (documents, cash, batches), and only as the call's own argument.
 */
export function classifyErpCall(name: string, args: unknown = {}, docs: ClassifyLookups = NO_LOOKUPS): ErpActionClass {
  const a = argsOf(args);
  if (a.preview === true && PREVIEW_TOOLS.has(name)) return read(name);
  return classifyTool(name, a, docs);
}

// ---------------------------------------------------------------------------------------------- deciding

const money = (n: number): string => formatNumber(n, 2);

export function decideErpAction(policy: ErpPolicy, action: ErpActionClass, writesToday: number): ErpDecision {
  if (action.cls === 'read' || action.cls === 'design') return { kind: 'allow' };
  if (writesToday >= policy.maxWritesPerDay) {
    return { kind: 'refuse', why: tx('Đã đạt hạn mức {0} lần ghi ERP trong ngày của agent này.', policy.maxWritesPerDay) };
  }
  if (action.cls === 'draft') return { kind: 'allow' };
  const level = tx('agent đang ở mức "{0}"', tx(AUTONOMY_LABEL[policy.autonomy]));
  if (action.cls === 'small') return policy.autonomy === 'propose' ? { kind: 'ask', why: level } : { kind: 'allow' };
  let why: string | null = null;
  if (policy.autonomy !== 'limit') why = level;
  else if (action.amount === null) why = tx('ERP chưa tính được số tiền trước khi làm');
  else if (action.amount > policy.maxDocAmount) {
    why = tx('số tiền {0} vượt hạn mức {1} của agent', money(action.amount), money(policy.maxDocAmount));
  }
  if (why === null) return { kind: 'allow' };
  return { kind: action.canDraft ? 'draft' : 'ask', why };
}

/** The start of the business day (Vietnam time) of a moment: the day from which an agent's writes are counted. */
export function businessDayStart(now: number = Date.now()): number {
  return vnDayStart(now);
}
