// The agents' one tool on the sales side of the ERP: leads, contacts, opportunities and activities, the teamwork
// on every record (threads, tasks, owners, followers, profiles, automations, handover), the mail on customers,
// lead hunting and the agents' proposal box. Each op calls one operation of its layer and answers in short text.
import { Crm } from '../../crm/crm.ts';
import { LeadHunt, type IntakeOutcome } from '../../crm/lead-hunt.ts';
import { dncHits, dncKindLabel, parseEvidence } from '../../crm/lead-score.ts';
import { ACTIVITY_LABEL, LEAD_STATUS_LABEL, OPP_STAGE_LABEL, type Lead, type Opportunity } from '../../crm/types.ts';
import { Automations } from '../../erp/collab.ts';
import type { ThreadItem } from '../../erp/collab.ts';
import type { ErpStore } from '../../erp/erp-store.ts';
import { dayStart, ictIso, ictShort, ictTime } from '../../erp/calendar/time.ts';
import type { CalItem } from '../../erp/calendar/types.ts';
import { ErpError } from '../../erp/errors.ts';
import { refuseNotText } from '../../erp/helpers.ts';
import { isAdministrator, permissionsOf } from '../../erp/collab/people.ts';
import { tx, txCount, txKey } from '../../../shared/i18n/index.ts';
import { fail, wrapUntrusted } from '../tool-result.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import type { ToolContext, ToolResult } from '../types.ts';
import { answer, docLine, erpServices, fromOutside, guard, homeCurrency, store, vnd } from './erp-output.ts';
import { vnStamp } from '../../workflow/vn-time.ts';
import { GENERAL_AGENT_ID } from '../../../shared/agents/general-agent.ts';
import { textList } from '../../../storage/index.ts';

type Args = Record<string, any>;
type Values = Record<string, any>;

/** The ops, in the order the schema lists them. */
export const CRM_OPS = [
  'leads', 'lead', 'contacts', 'opps', 'opp', 'pipeline', 'customer', 'timeline', 'tasks', 'order_fields', 'stats',
  'thread', 'people', 'profile', 'automations', 'save_lead', 'lead_status', 'convert_lead', 'save_contact', 'save_opp',
  'move_opp', 'make_order', 'log', 'task_done', 'comment', 'task', 'assign_task', 'set_owner', 'follow', 'save_profile',
  'save_automation', 'handover', 'emails', 'email', 'email_draft', 'email_send', 'calendar', 'meeting', 'free_slots',
  'meeting_draft', 'meeting_send', 'meeting_cancel', 'icp', 'hunt_lead', 'enrich_lead', 'hunt_stats', 'dnc_check',
  'propose', 'lessons', 'proposals',
] as const;

// The values are the model's JSON: a record there is read as its JSON, for String() would make it "[object Object]",
// or fail outright on one holding its own "toString".
const text = (v: unknown): string => (typeof v === 'object' ? shownValue(v) : v === undefined ? '' : String(v));
const given = (v: unknown): boolean => text(v).trim() !== '';

function need(v: unknown, name: string): string {
  if (!given(v)) throw new ErpError(tx('Thiếu {0}.', name));
  refuseNotText(v, name);
  return String(v);
}

interface Ref {
  kind: string;
  id: string;
}

/** The record a teamwork, mail or calendar op is on. */
function refOf(a: Args, v: Values): Ref {
  if (given(a.ref_kind)) return { kind: String(a.ref_kind), id: need(a.id ?? v.id, 'id') };
  for (const kind of ['opp', 'lead', 'partner'] as const) {
    const id = a[kind] ?? v[kind];
    if (given(id)) return { kind, id: need(id, kind) };
  }
  throw new ErpError(tx('Thiếu bản ghi: ref_kind + id, hoặc partner / lead / opp.'));
}

/**
 * A handover moves records past every visibility check, so an agent may hand over only for an account that could
 * do it in the window: an active one holding crm.all, or an administrator. A task for nobody keeps full rights.
 */
function mayHandOver(s: ErpStore, ctx: ToolContext, refusal = 'Người giao việc này không có quyền bàn giao khách (crm.all) nên agent không bàn giao được.'): void {
  const services = erpServices(ctx);
  const ownerId = services.erpAgent ? services.erpAgent(ctx.taskId).ownerId : null;
  if (!ownerId) return;
  const row = s.db.get<{ role_id: string | null; permissions: string | null }>(
    'SELECT u.role_id, r.permissions FROM app_users u LEFT JOIN app_roles r ON r.id = u.role_id WHERE u.id = ? AND u.active = 1',
    [ownerId],
  );
  const permissions = permissionsOf(row?.permissions ?? null);
  if (row && (isAdministrator(row.role_id, permissions) || permissions.includes('crm.all'))) return;
  throw new ErpError(tx(refusal));
}

/**
 * A mention of an agent, a task given to one or a rule handing work to one sets it to work: an account kept to some
 * agents has no other set to work by its task's agent, as it could not from the window. The acting agent itself, the
 * general agent and an agent a stored rule already names are no new ones.
 */
function refuseOtherAgents(s: ErpStore, ctx: ToolContext, refs: readonly string[], kept: readonly string[] = []): void {
  const services = erpServices(ctx);
  const identity = services.erpAgent ? services.erpAgent(ctx.taskId) : null;
  if (!identity?.ownerId) return;
  const allowed = textList(s.db.get<{ agents: string | null }>('SELECT agents FROM app_users WHERE id = ?', [identity.ownerId])?.agents ?? null);
  if (allowed.length === 0) return;
  for (const ref of refs) {
    const agent = ref.startsWith('a:') ? ref.slice(2) : ref;
    if (agent === '' || agent === GENERAL_AGENT_ID || agent === identity.agentId || allowed.includes(agent) || kept.includes(agent)) continue;
    throw new ErpError(tx('Người giao việc này chưa được giao agent {0} nên agent không giao việc cho agent đó được.', s.collab.nameOf(`a:${agent}`) ?? agent));
  }
}

/** The reason of an owner change, a text or none: the free values may hold anything, written on the thread as text. */
const reasonOf = (a: Args, v: Values): string | null =>
  typeof a.reason === 'string' ? a.reason : typeof v.reason === 'string' ? v.reason : null;

const hasTarget = (a: Args): boolean => ['ref_kind', 'partner', 'lead', 'opp', 'id'].some((k) => given(a[k]));

/** The record of a draft: the values' partner, lead or opp first, then the top-level reference when one is given. */
function draftRef(a: Args, v: Values): Ref | null {
  for (const kind of ['partner', 'lead', 'opp'] as const) if (given(v[kind])) return { kind, id: need(v[kind], `values.${kind}`) };
  return ['ref_kind', 'partner', 'lead', 'opp'].some((k) => given(a[k])) ? refOf(a, {}) : null;
}

/** The last moment a calendar day can be written for. */
const LAST_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
// An item from a peer may hold a time no calendar holds: it goes undated rather than as "Invalid Date".
const time = (ms: unknown): string => (typeof ms === 'number' && Number.isFinite(ms) && ms > 0 && ms <= LAST_TIME ? vnStamp(ms) : '');
const joined = (parts: readonly (string | null | undefined | false)[]): string => parts.filter((p) => p).join(' · ');

// Texts from mail and leads are cut between whole characters: half of an emoji makes the model's request one its
// service refuses.
function leadLine(l: Lead): string {
  const who = `${l.company ?? ''}${l.name ? ` (${l.name})` : ''}`;
  let line = [l.no, who, LEAD_STATUS_LABEL[l.status] ?? l.status, ...[l.source, l.country, l.email, l.website].filter((p) => p)].join(' · ');
  if (l.consent === 'no') line += tx(' · TỪ CHỐI LIÊN HỆ');
  line += tx(' · điểm {0}', l.score);
  if (l.need) line += tx(' · cần: {0}', cutGraphemesToUnits(l.need, 120));
  return line;
}

function oppLine(o: Opportunity): string {
  const parts = [
    o.no,
    o.title,
    o.partner_name || o.lead_name || '—',
    OPP_STAGE_LABEL[o.stage] ?? o.stage,
    `${vnd(o.value)}${o.currency ? ` ${o.currency}` : ''}`,
    `${o.probability}%`,
  ];
  let line = parts.join(' · ');
  if (o.expected_close) line += tx(' · chốt {0}', o.expected_close);
  if (o.doc_no) line += tx(' · đơn {0}', o.doc_no);
  return line;
}

/** What an activity is, in words: the kinds are codes kept in the book, a change of the record's log among them. */
function kindWord(kind: string): string {
  if (kind === 'task') return tx('Việc');
  if (kind === 'log') return tx('Thay đổi');
  return Object.hasOwn(ACTIVITY_LABEL, kind) ? ACTIVITY_LABEL[kind as keyof typeof ACTIVITY_LABEL] : kind;
}

function activityLine(t: ThreadItem): string {
  const kind = t.kind === 'task' ? `${kindWord(t.kind)}${t.done ? tx(' (xong)') : tx(' (hạn {0})', t.due || '—')}` : kindWord(t.kind);
  let line = [time(t.at), kind, t.actor ?? '', t.subject ?? ''].join(' · ');
  if (t.body) line += ` — ${cutGraphemesToUnits(t.body, 300)}`;
  return line;
}

function mailLine(m: { id: string; at: number; direction: string; from_name: string | null; from_addr: string | null; to: { address: string }[]; subject: string | null; body: string | null }): string {
  const who = m.direction === 'in' ? tx('từ {0} <{1}>', m.from_name ?? '', m.from_addr ?? '') : tx('gửi {0}', m.to.map((t) => t.address).join(', '));
  let line = [m.id, time(m.at), who, m.subject ?? ''].join(' · ');
  if (m.body) line += ` — ${cutGraphemesToUnits(m.body.replace(/\s+/g, ' '), 200)}`;
  return line;
}

/** A mail's stored status, named in the person's language when shown. */
const MAIL_STATUS: Readonly<Record<string, string>> = {
  draft: txKey('Nháp'),
  approval: txKey('Chờ duyệt'),
  failed: txKey('Gửi lỗi'),
  sent: txKey('Đã gửi'),
  attached: txKey('Trên khách'),
  unmatched: txKey('Chưa khớp'),
};

/** A lead's fields, by the labels the lead form gives them; the same word in both languages has no entry. */
const LEAD_FIELD: Readonly<Record<string, string>> = {
  company: txKey('Công ty'),
  name: txKey('Người liên hệ'),
  title: txKey('Chức vụ'),
  email: 'Email',
  phone: txKey('Điện thoại'),
  zalo: 'Zalo',
  website: 'Website',
  country: txKey('Quốc gia'),
  industry: txKey('Ngành'),
  need: txKey('Nhu cầu'),
};
const leadField = (k: string): string => (Object.hasOwn(LEAD_FIELD, k) ? tx(LEAD_FIELD[k]!) : k);
/** A difference comes as "field: value"; only the field is named in words. */
const leadDiffer = (d: string): string => {
  const at = d.indexOf(': ');
  return at < 0 ? d : `${leadField(d.slice(0, at))}${d.slice(at)}`;
};

/** A proposal's kind and status, stored as codes, in the words the proposal box shows them with. */
const PROPOSAL_KIND: Readonly<Record<string, string>> = { email: txKey('Email'), doc: txKey('Chứng từ'), note: txKey('Việc cần làm') };
const PROPOSAL_STATUS: Readonly<Record<string, string>> = {
  pending: txKey('Chờ duyệt'),
  approved: txKey('Đã duyệt'),
  rejected: txKey('Đã bỏ'),
  failed: txKey('Lỗi'),
};

function proposalLine(p: { no: string; kind: string; title: string; ref_label?: string | null; agent_name: string | null; status: string; result?: string | null }): string {
  const kind = Object.hasOwn(PROPOSAL_KIND, p.kind) ? tx(PROPOSAL_KIND[p.kind]!) : p.kind;
  const status = Object.hasOwn(PROPOSAL_STATUS, p.status) ? tx(PROPOSAL_STATUS[p.status]!) : p.status;
  return [p.no, kind, `${p.title}${p.ref_label ? ` · ${p.ref_label}` : ''}`, p.agent_name ?? '', `${status}${p.result ? ` (${p.result})` : ''}`].join(' · ');
}

/** An amount in the company's currency, then those in other currencies beside it: no rate to add them with. */
const amounts = (home: number, others: readonly { currency: string; value: number }[]): string =>
  [vnd(home), ...others.map((o) => `${vnd(o.value)} ${o.currency}`)].join(' + ');

const lines = (list: readonly string[], none: string): string => (list.length ? list.join('\n') : none);
const indent = (list: readonly string[]): string[] => list.map((l) => `  ${l}`);

/** The days and hours an item takes: an end on a later Vietnam day is named with its day, so no busy day is hidden. */
function when(item: { start_at: number; end_at: number; all_day: number }): string {
  const lastDay = dayStart(item.end_at - 1);
  if (item.all_day) return lastDay > item.start_at ? `${ictShort(item.start_at, true)} – ${ictShort(lastDay, true)}` : ictShort(item.start_at, true);
  return `${ictShort(item.start_at)}–${lastDay === dayStart(item.start_at) ? ictTime(item.end_at) : ictShort(item.end_at)}`;
}

function meetingLine(item: CalItem): string {
  let line = [item.id, when(item), item.status === 'busy' ? tx('Bận') : item.title].join(' · ');
  if (item.target) line += ` · ${item.target}`;
  if (item.status === 'approval') line += tx(' · CHỜ DUYỆT');
  else if (item.status === 'cancelled') line += tx(' · đã huỷ');
  return line;
}

/** An appointment's stored status, named in the person's language when shown. */
const MEETING_STATUS: Readonly<Record<string, string>> = {
  confirmed: txKey('Đã xác nhận'),
  approval: txKey('Chờ gửi lời mời'),
  cancelled: txKey('Đã huỷ'),
  busy: txKey('Bận'),
};

const minutesOf = (v: unknown): number | null => {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? null : n;
};

type Op = (a: Args, v: Values, s: ErpStore, ctx: ToolContext) => ToolResult | Promise<ToolResult>;

/** How many deals of a stage, documents and exchanges of a customer an answer lists. */
const PIPELINE_SHOWN = 15;
const DOCS_SHOWN = 15;
const TIMELINE_SHOWN = 25;
/** How many leads, deals, items of a timeline or a thread, mails, proposals and tasks a list answers with: one more is read, to tell there are more. */
const LIST_SHOWN = 200;
const TIMELINE_READ = 100;
const THREAD_READ = 60;
const MAILS_READ = 40;
const PROPOSALS_READ = 50;
const TASKS_READ = 300;

/** The most leads one hunt_lead call takes in. */
const HUNT_BATCH = 50;

const OPS: Record<string, Op> = {
  leads: (a, _v, s) => {
    const read = new Crm(s).listLeads({ q: a.q ?? null, status: a.status ?? null, limit: LIST_SHOWN + 1 });
    const list = read.slice(0, LIST_SHOWN);
    const more = read.length > LIST_SHOWN ? [tx('… chỉ hiện {0} khách tiềm năng đầu, còn nữa: lọc bằng q hoặc status.', LIST_SHOWN)] : [];
    return answer(lines([...list.map(leadLine), ...more], tx('Chưa có khách tiềm năng nào khớp.')), list);
  },
  lead: (a, _v, s) => {
    const id = need(a.id, 'id');
    const crm = new Crm(s);
    const l = crm.getLead(id);
    if (!l) return fail(tx('Không tìm thấy khách tiềm năng {0}.', id));
    // A colleague's lead is refused by its number: the refusal of its thread would tell its company.
    crm.leadOrThrow(l.id);
    const out = [leadLine(l)];
    if (l.source_ref) out.push(tx('Nguồn: {0}', l.source_ref));
    if (l.score_why) {
      let why: string[] = [];
      try {
        const parsed = JSON.parse(l.score_why) as unknown;
        why = Array.isArray(parsed) ? parsed.map(String) : [String(l.score_why)];
      } catch {
        why = [l.score_why];
      }
      out.push(tx('Vì sao điểm {0}: {1}', l.score, why.join('; ')));
    }
    // Read as the CRM reads it: what is unreadable, or no source at all (as a peer may send it), is left out.
    const ev = parseEvidence(l.evidence);
    if (ev.length) out.push(tx('Bằng chứng: {0}', ev.map((e) => [e.url, e.quote].filter((x) => x).join(' — ')).join(' | ')));
    if (l.note) out.push(tx('Ghi chú: {0}', l.note));
    out.push(tx('Dòng thời gian:'), ...crm.timeline({ lead: l.id, limit: 30 }).map(activityLine));
    return answer(out.join('\n'), l);
  },
  contacts: (a, _v, s) => {
    const list = new Crm(s).listContacts({ partner: a.partner ?? null, lead: a.lead ?? null, q: a.q ?? null });
    const text = list.map((c) => joined([c.id, `${c.name}${c.title ? ` (${c.title})` : ''}`, c.role, c.email, c.phone]));
    return answer(lines(text, tx('Chưa có người liên hệ.')), list);
  },
  opps: (a, _v, s) => {
    const read = new Crm(s).listOpps({ q: a.q ?? null, stage: a.stage ?? null, partner: a.partner ?? null, lead: a.lead ?? null, limit: LIST_SHOWN + 1 });
    const list = read.slice(0, LIST_SHOWN);
    const more = read.length > LIST_SHOWN ? [tx('… chỉ hiện {0} cơ hội đầu, còn nữa: lọc bằng q, stage, partner hoặc lead.', LIST_SHOWN)] : [];
    return answer(lines([...list.map(oppLine), ...more], tx('Chưa có cơ hội bán nào khớp.')), list);
  },
  opp: (a, _v, s) => {
    const id = need(a.id, 'id');
    const crm = new Crm(s);
    const o = crm.getOpp(id);
    if (!o) return fail(tx('Không tìm thấy cơ hội {0}.', id));
    // A colleague's deal is refused by its number: the refusal of its thread would tell its title.
    crm.oppOrThrow(o.id);
    const out = [oppLine(o)];
    if (o.interest) out.push(tx('Quan tâm: {0}', o.interest));
    if (o.lines.length) {
      out.push(tx('Dòng hàng: {0}', o.lines.map((l) => `${l.item ?? l.description ?? ''} × ${l.qty}${l.price !== null ? ` @ ${vnd(l.price)}` : ''}`).join('; ')));
    }
    if (o.lost_reason) out.push(tx('Lý do thua: {0}', o.lost_reason));
    out.push(tx('Dòng thời gian:'), ...crm.timeline({ opp: o.id, limit: 30 }).map(activityLine));
    return answer(out.join('\n'), o);
  },
  pipeline: (_a, _v, s) => {
    const p = new Crm(s).pipeline();
    const other = (key: 'open' | 'weighted' | 'wonThisMonth') => p.others.filter((o) => o[key] !== 0).map((o) => ({ currency: o.currency, value: o[key] }));
    const out = [tx('Đang mở {0} · dự báo theo xác suất {1} · thắng tháng này {2}', amounts(p.open, other('open')), amounts(p.weighted, other('weighted')), amounts(p.wonThisMonth, other('wonThisMonth')))];
    for (const st of p.stages) {
      out.push(tx('{0}: {1} cơ hội · {2}', st.label, st.count, amounts(st.value, st.others)));
      // The deals' titles and customer or lead names may come from the web: fenced, the figures above stay plain.
      if (st.opps.length) out.push(wrapUntrusted('erp:crm/pipeline', indent(st.opps.slice(0, PIPELINE_SHOWN).map(oppLine)).join('\n')));
      if (st.opps.length > PIPELINE_SHOWN) out.push(...indent([txCount('… có {0} cơ hội ở bước này, chỉ hiện {1} cơ hội đầu ở đây.', st.opps.length, st.opps.length, PIPELINE_SHOWN)]));
    }
    return answer(out.join('\n'), { ...p, stages: p.stages.map((st) => ({ ...st, opps: st.opps.map((o) => o.no) })) });
  },
  customer: (a, _v, s) => {
    const c = new Crm(s).customer(need(a.id ?? a.partner, tx('id (mã khách)')));
    const p = c.partner;
    const out = [joined([`${p.code} · ${p.name}`, p.country, p.email, p.phone])];
    out.push(tx('Đã bán {0} ({1} chứng từ) · phải thu {2} · cơ hội đang mở {3}', vnd(c.sold.total), c.sold.n, vnd(c.receivable), amounts(c.openValue, c.openOthers)));
    if (c.contacts.length) {
      out.push(tx('Người liên hệ: {0}', c.contacts.map((x) => `${x.name}${x.title ? ` (${x.title})` : ''}${x.email ? ` ${x.email}` : ''}`).join('; ')));
    }
    const section = (head: string, items: string[]) => {
      if (items.length) out.push(head, ...indent(items));
    };
    section(tx('Cơ hội:'), c.opps.map(oppLine));
    // Each list shows its first items only: the rest is counted, or the model takes the list for all there is.
    const docsMore = c.docsTotal > DOCS_SHOWN ? [txCount('… có {0} chứng từ, chỉ hiện {1} chứng từ mới nhất ở đây.', c.docsTotal, c.docsTotal, DOCS_SHOWN)] : [];
    section(tx('Chứng từ gần đây:'), [...c.docs.slice(0, DOCS_SHOWN).map((d) => docLine(d, homeCurrency(s))), ...docsMore]);
    const unlisted = c.tasksTotal - c.tasks.length;
    const more = unlisted > 0 ? [txCount('… còn {0} việc đang chờ không hiện ở đây.', unlisted, unlisted)] : [];
    section(tx('Việc đang chờ:'), [...c.tasks.map(activityLine), ...more]);
    const talkMore =
      c.timelineTotal > TIMELINE_SHOWN ? [txCount('… có {0} trao đổi, chỉ hiện {1} trao đổi mới nhất ở đây.', c.timelineTotal, c.timelineTotal, TIMELINE_SHOWN)] : [];
    section(tx('Trao đổi gần đây:'), [...c.timeline.slice(0, TIMELINE_SHOWN).map(activityLine), ...talkMore]);
    return answer(out.join('\n'), { code: p.code, receivable: c.receivable, opps: c.opps.length });
  },
  timeline: (a, _v, s) => {
    const read = new Crm(s).timeline({ partner: a.partner ?? null, lead: a.lead ?? null, opp: a.opp ?? null, limit: TIMELINE_READ + 1 });
    const list = read.slice(0, TIMELINE_READ);
    const more = read.length > TIMELINE_READ ? [tx('… chỉ hiện {0} hoạt động mới nhất, còn hoạt động cũ hơn.', TIMELINE_READ)] : [];
    return answer(lines([...list.map(activityLine), ...more], tx('Chưa có hoạt động.')), list);
  },
  tasks: (a, v, s) => {
    const crm = new Crm(s);
    const read = crm.openTasks({ who: v.who || a.q || 'all', limit: TASKS_READ + 1 });
    const list = read.slice(0, TASKS_READ);
    const out = list.map((t) => `${t.id} · ${t.ref_label ?? t.ref_id ?? ''} · ${activityLine(t)}`);
    const more = read.length > TASKS_READ ? [tx('… chỉ hiện {0} việc đầu (hạn gần nhất trước), còn nữa.', TASKS_READ)] : [];
    return answer(lines([...out, ...more], tx('Không có việc nào đang chờ.')), list);
  },
  order_fields: (_a, _v, s) => {
    const f = new Crm(s).orderFields();
    if (!f.type) return answer(tx('ERP chưa có loại đơn bán.'), f.fields);
    const fields = f.fields.map(
      (x) => `${x.key}${x.required ? '*' : ''}=${x.label} [${x.type}${Array.isArray(x.options) && x.options.length ? `: ${x.options.join('|')}` : ''}]`,
    );
    return answer(tx('Đơn khi thắng: {0} ({1}). Trường: {2}', f.type, f.label, fields.length ? fields.join(', ') : tx('không có')), f.fields);
  },
  stats: (_a, _v, s) => {
    const st = new Crm(s).stats();
    const sources = st.bySource.map((x) => tx('{0} {1} (thành khách {2})', x.source ?? tx('không rõ'), x.leads, x.converted));
    const reasons = st.lostReasons.map((r) => `${r.reason} ${r.n}`);
    // A lost reason is stored words that may have come from outside (a customer's mail, a lead's page): fenced with
    // the sources, the figures above stay plain.
    const quoted = wrapUntrusted('erp:crm/stats', [tx('Nguồn: {0}', sources.join('; ') || '—'), tx('Lý do thua: {0}', reasons.join('; ') || '—')].join('\n'));
    return answer([tx('Thắng {0} · thua {1} · tỷ lệ thắng {2}%', st.won, st.lost, st.winRate ?? '—'), quoted].join('\n'), st);
  },
  save_lead: (a, v, s) => {
    const r = new Crm(s).saveLead(v, a.id ?? null);
    return answer([tx('Đã lưu {0}', leadLine(r.lead)), ...r.notes].join('\n'), r.lead);
  },
  lead_status: (a, _v, s) => answer(tx('Đã đổi: {0}', leadLine(new Crm(s).setLeadStatus(need(a.id, 'id'), need(a.status, 'status'), a.reason ?? null)))),
  convert_lead: (a, _v, s) => {
    const r = new Crm(s).convertLead(need(a.id, 'id'), { partner: a.partner ?? null });
    return answer(r.created ? tx('{0} thành khách hàng mới {1} · {2}', r.lead.no, r.partner.code, r.partner.name) : tx('{0} gắn vào khách hàng {1} · {2}', r.lead.no, r.partner.code, r.partner.name), r);
  },
  save_contact: (a, v, s) => {
    const c = new Crm(s).saveContact(v, a.id ?? null);
    return answer(tx('Đã lưu người liên hệ {0} ({1})', c.name, c.id), c);
  },
  save_opp: (a, v, s) => {
    const o = new Crm(s).saveOpp(v, a.id ?? null);
    return answer(tx('Đã lưu {0}', oppLine(o)), o);
  },
  move_opp: (a, _v, s) => {
    const r = new Crm(s).moveOpp(need(a.id, 'id'), need(a.stage, 'stage'), { reason: a.reason ?? null, orderData: a.order_data ?? null });
    return answer([oppLine(r.opp), ...r.notes].join('\n'), r.opp);
  },
  make_order: (a, _v, s) => {
    const r = new Crm(s).makeOrder(need(a.id, 'id'), a.order_data ?? {});
    return answer(`${docLine(r.doc, homeCurrency(s))}\n${tx('Đơn ở dạng NHÁP: người phụ trách kiểm tra rồi ghi sổ.')}`, r.doc);
  },
  log: (a, v, s, ctx) => {
    refuseOtherAgents(s, ctx, s.collab.agentsSetToWork({ kind: v.kind, subject: v.subject, body: v.body, mentions: v.mentions, assignee: v.assignee }));
    const item = new Crm(s).logActivity({
      ...v,
      partner: v.partner ?? a.partner ?? null,
      lead: v.lead ?? a.lead ?? null,
      opp: v.opp ?? a.opp ?? null,
    });
    return answer(tx('Đã ghi {0} ({1})', activityLine(item), item.id), item);
  },
  task_done: (a, v, s) => answer(tx('Xong: {0}', activityLine(new Crm(s).completeTask(need(a.id, 'id'), true, v.note ?? v.outcome ?? null)))),
  thread: (a, v, s) => {
    const r = refOf(a, v);
    const read = s.collab.thread(r.kind, r.id, { limit: THREAD_READ + 1, log: true });
    const list = read.slice(0, THREAD_READ);
    const more = read.length > THREAD_READ ? [tx('… chỉ hiện {0} trao đổi mới nhất, còn trao đổi cũ hơn.', THREAD_READ)] : [];
    return answer(lines([...list.map((t) => `${activityLine(t)}${t.assignee_name ? ` → ${t.assignee_name}` : ''}`), ...more], tx('Chưa có trao đổi.')), list);
  },
  people: (_a, _v, s) => {
    const p = s.collab.people();
    const users = p.users.map((u) => `${u.name}${u.team ? ` (${u.team})` : ''}`).join(', ') || '—';
    return answer([tx('Người: {0}', users), tx('Agent: {0}', p.agents.map((x) => x.name).join(', ') || '—')].join('\n'), p);
  },
  profile: (a, v, s) => {
    const r = refOf(a, v);
    const p = s.collab.profile(r.kind, r.id);
    return answer(p?.text || tx('Chưa có hồ sơ khách. Đọc customer / thread rồi save_profile để tạo.'), p);
  },
  automations: (_a, _v, s) => {
    const list = new Automations(s).list();
    return answer(
      lines(list.map((r) => `${r.id} · ${r.enabled ? tx('bật') : tx('tắt')} · ${r.text}`), tx('Chưa có quy tắc tự động.')),
      list.map((r) => ({ id: r.id, label: r.label, enabled: r.enabled, rule: r.rule })),
    );
  },
  comment: (a, v, s, ctx) => {
    const r = refOf(a, v);
    const c = s.collab;
    refuseOtherAgents(s, ctx, c.agentsSetToWork({ kind: 'comment', subject: v.subject, body: v.body ?? v.text, mentions: v.mentions }));
    const record = c.record(r.kind, r.id);
    const item = c.post(record, { kind: 'comment', subject: v.subject ?? null, body: v.body ?? v.text ?? null, mentions: v.mentions ?? null });
    const told = item.mentions.length ? txCount(' · đã báo {0} người/agent', item.mentions.length, item.mentions.length) : '';
    return answer(tx('Đã bình luận trên {0}{1} ({2})', r.id, told, item.id), item);
  },
  task: (a, v, s, ctx) => {
    const r = refOf(a, v);
    const c = s.collab;
    refuseOtherAgents(s, ctx, c.agentsSetToWork({ kind: 'task', subject: v.subject, body: v.body, assignee: v.assignee ?? v.to }));
    const item = c.post(c.record(r.kind, r.id), {
      kind: 'task',
      subject: v.subject ?? null,
      body: v.body ?? null,
      assignee: v.assignee ?? v.to ?? null,
      due: v.due ?? null,
    });
    const who = item.assignee ? (c.nameOf(item.assignee) ?? item.assignee) : tx('chưa ai');
    return answer(tx('Đã giao việc "{0}" cho {1}{2} ({3})', item.subject ?? '', who, item.due ? tx(' · hạn {0}', item.due) : '', item.id), item);
  },
  assign_task: (a, v, s, ctx) => {
    const c = s.collab;
    const who = need(v.assignee ?? v.to, 'values.assignee');
    refuseOtherAgents(s, ctx, [c.resolveWho(who) ?? '']);
    const item = c.assignTask(need(a.id, 'id'), who, v.due ?? null);
    return answer(tx('Đã giao lại "{0}" cho {1}', item.subject ?? '', item.assignee ? (c.nameOf(item.assignee) ?? item.assignee) : ''), item);
  },
  set_owner: (a, v, s) => {
    const r = refOf(a, v);
    const res = s.collab.setOwner(r.kind, r.id, v.owner, { reason: reasonOf(a, v) });
    return answer(res.changed ? tx('Người phụ trách {0}: {1}', r.id, res.owner?.name ?? tx('không ai')) : tx('Không đổi.'), res);
  },
  follow: (a, v, s) => {
    const r = refOf(a, v);
    const who = need(v.who, 'values.who');
    const helper = v.role === 'helper';
    s.collab.follow(r.kind, r.id, who, helper ? 'helper' : 'follower');
    return answer(tx('{0} đang theo dõi {1}{2}.', who, r.id, helper ? tx(' (agent hỗ trợ)') : ''));
  },
  save_profile: (a, v, s) => {
    const r = refOf(a, v);
    s.collab.saveProfile(r.kind, r.id, need(v.text, 'values.text'));
    return answer(tx('Đã lưu hồ sơ khách {0}.', r.id));
  },
  save_automation: (a, v, s, ctx) => {
    // An automation acts on every record, so saving one takes the same right as in the window.
    mayHandOver(s, ctx, 'Người giao việc này không có quyền lưu quy tắc tự động (crm.all) nên agent không lưu được.');
    const autos = new Automations(s);
    const stored = given(a.id) ? autos.get(String(a.id)) : null;
    refuseOtherAgents(s, ctx, autos.handsTo(v.rule ?? v), stored?.enabled ? autos.handsTo(stored.rule) : []);
    const saved = autos.save({ id: a.id ?? null, rule: v.rule ?? v, source: v.source ?? null });
    return answer(tx('Đã lưu quy tắc {0}: {1}', saved.id, saved.text), saved);
  },
  handover: (a, v, s, ctx) => {
    mayHandOver(s, ctx);
    const r = s.collab.handover(need(v.from, 'values.from'), need(v.to, 'values.to'), { reason: reasonOf(a, v) });
    return answer(tx('Đã bàn giao: {0} khách, {1} khách tiềm năng, {2} cơ hội, {3} việc.', r.partners, r.leads, r.opps, r.tasks), r);
  },
  emails: (a, v, s) => {
    const r = refOf(a, v);
    const read = s.mail.forRecord(r.kind, r.id, MAILS_READ + 1);
    const list = read.slice(0, MAILS_READ);
    const more = read.length > MAILS_READ ? [tx('… chỉ hiện {0} email mới nhất, còn email cũ hơn.', MAILS_READ)] : [];
    return answer(lines([...list.map(mailLine), ...more], tx('Chưa có email nào trên bản ghi này.')), list.map((m) => ({ ...m, body: m.body ? cutGraphemesToUnits(m.body, 500) : m.body })));
  },
  email: (a, _v, s) => {
    const m = s.mail.get(need(a.id, 'id'));
    const out = [
      `${m.direction === 'in' ? tx('Nhận') : tx('thư\u0004Gửi')} · ${time(m.at)} · ${Object.hasOwn(MAIL_STATUS, m.status) ? tx(MAIL_STATUS[m.status]!) : m.status}`,
      tx('Từ: {0} <{1}>', m.from_name ?? '', m.from_addr ?? ''),
      tx('Tới: {0}', m.to.map((t) => t.address).join(', ')),
      tx('Tiêu đề: {0}', m.subject ?? ''),
      '',
      cutGraphemesToUnits(m.body ?? '', 12_000),
    ];
    const { body: _body, ...rest } = m;
    return answer(out.join('\n'), rest);
  },
  email_draft: (a, v, s, ctx) => {
    const draft = s.mail.saveDraft({
      id: a.id ?? null,
      reply_of: v.reply_of ?? null,
      ref: draftRef(a, v),
      to: v.to,
      cc: v.cc,
      subject: v.subject,
      body: need(v.body, 'values.body'),
      approval: true,
    });
    const p = s.agents.propose({ kind: 'email', target: draft.id, why: v.why ?? null, task_id: ctx.taskId });
    return answer(
      tx(
        'Đã soạn email {0} gửi {1} (từ {2}): "{3}". Email CHỜ DUYỆT: đề xuất {4} trong ERP → Hộp đề xuất (và Hộp thư đi). Không tự gửi trừ khi được giao rõ.',
        draft.id,
        draft.to.map((t) => t.address).join(', '),
        draft.from_addr ?? '',
        draft.subject ?? '',
        p.no,
      ),
      draft,
    );
  },
  email_send: async (a, _v, s) => {
    const m = s.mail.get(need(a.id, 'id'));
    // the send hook sends as the application: an agent sends from its person's own mailbox only, as the window lets them
    const me = s.viewer()?.userId;
    if (me && m.user_id && m.user_id !== me) throw new ErpError(tx('Chỉ chủ hộp thư {0} mới gửi được email này.', m.from_addr ?? ''));
    // another agent's mail waits for a person's review, a person's draft for that person: the agent sends only what it wrote
    if (m.created_by !== s.actorName()) throw new ErpError(tx('Bạn không được gửi email này.'));
    await s.mailSend(m.id);
    return answer(tx('Đã gửi email "{0}" tới {1}.', m.subject ?? '', m.to.map((t) => t.address).join(', ')));
  },
  calendar: (a, v, s) => {
    const ref = hasTarget(a) ? refOf(a, {}) : null;
    const list = s.calendar.list({ from: v.from, to: v.to, ref, busy: !ref });
    return answer(
      lines(list.map(meetingLine), tx('Không có lịch hẹn trong khoảng này.')),
      list.map(({ description: _d, ...rest }) => rest),
    );
  },
  meeting: (a, _v, s) => {
    const m = s.calendar.get(need(a.id, 'id'));
    const short = (t: number) => ictShort(t, !!m.all_day);
    const status = Object.hasOwn(MEETING_STATUS, m.status) ? tx(MEETING_STATUS[m.status]!) : m.status;
    // an all-day appointment ends at the midnight after its last day: "08/12 → 09/12" would read as two days
    const last = m.all_day ? dayStart(m.end_at - 1) : m.end_at;
    const out = [`${m.title} · ${short(m.start_at)} → ${short(last)} · ${status}`];
    if (m.target) out.push(tx('Trên: {0}', m.target));
    if (m.location) out.push(tx('Địa điểm: {0}', m.location));
    if (m.attendees.length) out.push(tx('Khách mời: {0}', m.attendees.join(', ')));
    if (m.description) out.push(m.description);
    return answer(out.join('\n'), m);
  },
  free_slots: (a, v, s) => {
    const users = Array.isArray(v.users) ? v.users : given(v.users) ? [v.users] : undefined;
    for (const u of users ?? []) refuseNotText(u, 'values.users');
    const slots = s.calendar.freeSlots({
      // the appointment being moved does not keep its own time busy
      except: given(a.id) ? String(a.id) : undefined,
      minutes: minutesOf(v.minutes) ?? 60,
      from: v.from,
      to: v.to,
      users: users?.map(String),
      day_start: v.day_start,
      day_end: v.day_end,
      limit: minutesOf(v.limit) ?? 10,
    });
    return answer(
      slots.length ? [tx('Giờ trống (giờ VN):'), ...slots.map((x) => `- ${x.label} (${ictIso(x.start)})`)].join('\n') : tx('Không tìm thấy giờ trống trong khoảng này.'),
      slots,
    );
  },
  meeting_draft: (a, v, s) => {
    const editing = given(a.id);
    const m = s.calendar.save({
      id: editing ? String(a.id) : null,
      ref: draftRef(a, v),
      title: v.title,
      start: v.start,
      end: v.end,
      minutes: minutesOf(v.minutes) ?? undefined,
      // an edit that does not name all_day keeps the appointment's own
      all_day: v.all_day === undefined || v.all_day === null ? undefined : v.all_day === true,
      location: v.location,
      description: v.description,
      attendees: v.attendees,
    });
    const tail =
      m.status === 'approval'
        ? tx(' Lời mời gửi khách đang CHỜ DUYỆT ở ERP → Lịch → Chờ gửi.')
        : tx(' Lịch sẽ lên lịch Google / Outlook của người phụ trách ở lần đồng bộ tới.');
    const on = m.target ? tx(' trên {0}', m.target) : '';
    const at = ictShort(m.start_at, !!m.all_day);
    const done = editing ? tx('Đã sửa lịch hẹn {0}: "{1}" {2}{3}.', m.id, m.title, at, on) : tx('Đã đặt lịch hẹn {0}: "{1}" {2}{3}.', m.id, m.title, at, on);
    return answer(`${done}${tail}`, m);
  },
  meeting_send: (a, _v, s) => {
    const m = s.calendar.approve(need(a.id, 'id'));
    return answer(tx('Đã duyệt lời mời "{0}" gửi {1}; lời mời đi ở lần đồng bộ lịch tới.', m.title, m.attendees.join(', ')), m);
  },
  meeting_cancel: (a, _v, s) => {
    const m = s.calendar.cancel(need(a.id, 'id'));
    return answer(tx('Đã huỷ lịch hẹn "{0}".', m.title), m);
  },
  icp: (_a, _v, s) => {
    const hunt = new LeadHunt(s);
    const icp = hunt.icp();
    const learned = hunt.learned();
    const list = (xs: readonly string[]) => (xs.length ? xs.join(', ') : '—');
    const counted = (xs: readonly { customers?: number; n?: number }[], name: (x: never) => string) =>
      xs.length ? xs.map((x) => `${name(x as never)} (${x.customers ?? x.n ?? 0})`).join(', ') : '—';
    const out = [
      icp.updated_at ? tx('Hồ sơ khách lý tưởng:') : tx('Hồ sơ khách lý tưởng (chưa khai báo: hỏi người dùng hoặc dựa vào dữ liệu bên dưới):'),
      tx(
        'Thị trường: {0} · Ngành: {1} · Sản phẩm: {2} · Quy mô: {3} · Từ khoá tốt: {4} · Loại trừ: {5} · Điểm tối thiểu {6}',
        list(icp.countries),
        list(icp.industries),
        list(icp.products),
        list(icp.sizes),
        list(icp.keywords),
        list(icp.exclude),
        icp.minScore,
      ),
    ];
    if (icp.note) out.push(tx('Ghi chú: {0}', icp.note));
    const good = learned.sources.filter((x) => x.converted > 0).map((x) => `${x.source} ${x.rate}%`);
    out.push(
      tx(
        'Từ dữ liệu ERP ({0} khách đã mua): nước {1} · hàng {2} · ngành của khách đã chốt {3} · nguồn chốt tốt {4}',
        learned.customers,
        counted(learned.countries, (x: { country: string }) => x.country),
        counted(learned.products, (x: { name: string }) => x.name),
        counted(learned.industries, (x: { industry: string }) => x.industry),
        good.length ? good.join(', ') : '—',
      ),
    );
    return answer(out.join('\n'), { icp, learned });
  },
  hunt_lead: (_a, v, s) => {
    const hunt = new LeadHunt(s);
    const batch = Array.isArray(v.leads) ? (v.leads as Values[]).slice(0, HUNT_BATCH) : [v];
    // The leads past the batch are not looked at: the agent is told, so that it sends them again rather than lose them.
    const left = Array.isArray(v.leads) ? v.leads.length - batch.length : 0;
    // A lead the CRM refuses (an e-mail that is no address) is reported on its own line: the leads before it are in,
    // and the agent goes on with the rest.
    const results = batch.map((lead): IntakeOutcome & { said?: string } => {
      try {
        return hunt.intake(lead, { requireSource: true });
      } catch (e) {
        if (!(e instanceof ErpError)) throw e;
        const label = lead && typeof lead === 'object' ? text(lead.company || lead.name || lead.email) : '';
        const name = label || tx('(không tên)');
        const refused = { result: 'refused', lead: null, partner: null, message: tx('Không thêm {0}: {1}', name, e.message) } as const;
        // A refusal quoting a stored name (a customer someone else owns) gives it to the model fenced, under its line.
        return e.forModel === undefined ? refused : { ...refused, said: tx('Không thêm {0}: {1}', name, e.forModel) };
      }
    });
    const n = (r: string) => results.filter((x) => x.result === r).length;
    const head = tx(
      'Thêm mới {0} · gộp vào khách tiềm năng có sẵn {1} · đã là khách hàng {2} · bị chặn {3} · từ chối {4}',
      n('created'),
      n('merged'),
      n('customer'),
      n('blocked'),
      n('refused'),
    );
    const tail = left > 0 ? [tx('Mỗi lần chỉ nhận {0} khách: {1} khách cuối danh sách chưa được xét, gửi lại ở lần gọi sau.', HUNT_BATCH, left)] : [];
    const said = [head, ...results.map((r) => `- ${r.said ?? r.message}`), ...tail].join('\n');
    const shown = [head, ...results.map((r) => `- ${r.message}`), ...tail].join('\n');
    const out = answer(
      said,
      results.map((r) => ({ result: r.result, lead: r.lead?.no ?? null, score: r.lead?.score ?? null, partner: r.partner?.code ?? null })),
    );
    return said === shown ? out : { ...out, shown };
  },
  enrich_lead: (a, v, s) => {
    const r = new LeadHunt(s).enrich(need(a.id, 'id'), v);
    let line = `${r.lead.no}: ${r.filled.length ? tx('đã điền {0}', r.filled.map(leadField).join(', ')) : tx('không có gì mới để điền')}`;
    if (r.differs.length) line += tx(' · khác với dữ liệu đang có (ghi vào ghi chú cho người kiểm): {0}', r.differs.map(leadDiffer).join('; '));
    // A need that did not fit went on the lead's thread, not in `filled`: the agent is told where, so it neither sends it again nor takes it as lost.
    return answer(`${line}${tx(' · điểm {0}', r.lead.score)}${r.noted ? `. ${r.noted}` : ''}`, r.lead);
  },
  hunt_stats: (_a, v, s) => {
    const st = new LeadHunt(s).stats(Number(v.days) || 30);
    return answer(
      tx(
        '{0} ngày: vào {1} (mới {2}, gộp trùng {3}, đã là khách {4}, bị chặn {5}, từ chối {6}) · khách mới có nguồn {7}% · trùng còn lại {8}/{9} ({10}%) · đạt điểm ≥ {11}: {12}',
        st.days,
        st.total,
        st.created,
        st.merged,
        st.customer,
        st.blocked,
        st.refused,
        st.withSource,
        st.dupLeft,
        st.open,
        st.dupRate,
        st.minScore,
        st.good,
      ),
      st,
    );
  },
  dnc_check: (_a, v, s) => {
    // A list of addresses read as one text matches no entry: it would be told "not on the list" whatever it holds.
    for (const k of ['email', 'phone', 'website', 'company']) refuseNotText(v[k], k);
    const hits = dncHits(s.db, { email: v.email, phone: v.phone, website: v.website, company: v.company });
    return answer(
      hits.length
        ? tx('KHÔNG LIÊN HỆ: {0}', hits.map((h) => `${dncKindLabel(h.kind)} ${h.value}${h.reason ? ` (${h.reason})` : ''}`).join('; '))
        : tx('Không có trong danh sách không liên hệ.'),
      hits,
    );
  },
  propose: (a, v, s, ctx) => {
    const title = need(v.title, 'values.title');
    const ref = hasTarget(a) ? refOf(a, {}) : null;
    const p = s.agents.propose({ kind: 'note', title, body: v.body ?? null, why: v.why ?? null, ref, task_id: ctx.taskId });
    const on = p.ref_label ? tx(' trên {0}', p.ref_label) : '';
    return answer(tx('Đã gửi đề xuất {0} "{1}"{2}: chờ người duyệt (ERP → Hộp đề xuất / điện thoại).', p.no, p.title, on), p);
  },
  lessons: (_a, v, s) => {
    const list = s.agents.myLessons(Number(v.limit) || 15);
    return answer(
      list.length
        ? [tx('Bài học từ người duyệt (mới nhất trước):'), ...list.map((l) => `- ${l.lesson}`)].join('\n')
        : tx('Chưa có bài học nào: người duyệt chưa sửa hay bỏ đề xuất nào của bạn.'),
      list,
    );
  },
  proposals: (_a, v, s) => {
    const read = s.agents.list({ status: v.status ?? 'pending', limit: PROPOSALS_READ + 1 });
    const list = read.slice(0, PROPOSALS_READ);
    const more = read.length > PROPOSALS_READ ? [tx('… chỉ hiện {0} đề xuất mới nhất, còn nữa.', PROPOSALS_READ)] : [];
    return answer(lines([...list.map(proposalLine), ...more], tx('Không có đề xuất nào.')), list);
  },
};

/**
 * The ops whose answers carry text from outside: mail, leads and contacts from the web, logged exchanges, invitations,
 * a drafted or sent mail (an answer's subject and addressee are the customer's), the tasks and proposals named by
 * their record (a new proposal's answer included), the lessons that quote a proposal's title and text, the markets and products learned from leads and items, and a write
 * that answers with a stored lead, contact, deal, customer, order, task or meeting, a meeting drafted or edited included
 * (an invitation may have come in by the calendar's sync).
 */
const OUTSIDE_OPS: ReadonlySet<string> = new Set([
  'leads', 'lead', 'contacts', 'opps', 'opp', 'customer', 'timeline', 'tasks', 'thread', 'profile', 'emails', 'email', 'email_draft', 'email_send', 'calendar', 'meeting',
  'icp', 'proposals', 'propose', 'lessons', 'save_lead', 'save_contact', 'lead_status', 'convert_lead', 'save_opp', 'move_opp', 'make_order', 'task_done', 'assign_task',
  'meeting_draft', 'meeting_send', 'meeting_cancel',
]);

/**
 * The values an op keeps or looks up as text, which the layers below take as given: a record or a list there would be
 * written on a thread, a profile or a proposal as "[object Object]", or sought under that name.
 */
const TEXT_VALUES: Readonly<Record<string, readonly string[]>> = {
  comment: ['subject', 'body', 'text'],
  task: ['subject', 'body', 'assignee', 'to', 'due'],
  assign_task: ['assignee', 'to', 'due'],
  task_done: ['note', 'outcome'],
  set_owner: ['owner'],
  follow: ['who', 'role'],
  save_profile: ['text'],
  handover: ['from', 'to'],
  propose: ['title', 'body', 'why'],
  tasks: ['who'],
  proposals: ['status'],
  log: ['kind', 'subject', 'body', 'assignee'],
  // read as a number or a time, or given on as one
  save_lead: ['owner'],
  save_opp: ['owner'],
  hunt_stats: ['days'],
  lessons: ['limit'],
  calendar: ['from', 'to'],
  free_slots: ['minutes', 'limit', 'from', 'to', 'day_start', 'day_end'],
};

export const crm = async (a: Args, ctx: ToolContext): Promise<ToolResult> => {
  const result = await guard(() => {
    const op = Object.hasOwn(OPS, a.op) ? OPS[a.op] : undefined;
    if (!op) return fail(tx('op không hợp lệ: {0}', text(a.op)));
    const values = a.values && typeof a.values === 'object' && !Array.isArray(a.values) ? (a.values as Values) : {};
    for (const k of TEXT_VALUES[a.op] ?? []) refuseNotText(values[k], `values.${k}`);
    // each person mentioned is looked up by name
    if (Array.isArray(values.mentions)) for (const m of values.mentions) refuseNotText(m, 'values.mentions');
    return op(a, values, store(ctx), ctx);
  });
  return result.ok && OUTSIDE_OPS.has(String(a.op)) ? fromOutside(result, `erp:crm/${String(a.op)}`) : result;
};
