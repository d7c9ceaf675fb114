// The morning shift report "Trực ca ERP": money, sales, stock and waiting work summed up once a day for the owner's
// phone, with numbered lines an agent can take over. Plain functions over a store; the settings live in `erp_kv`.
import { formatNumber, isEn, tx, txCount, txCounts } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';
import { wrapUntrusted } from '../../security/untrusted.ts';
import { addDays, daysBetween } from '../helpers.ts';
import type { CollabContext } from './context.ts';
import type { LayerStore } from './layer-store.ts';
import { namedVisibleSql } from './visibility.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { vnDate, vnTime } from '../../../shared/vn-time.ts';

export const KEY = 'erp.brief';
const DAY = 86_400_000;
const CLOCK = /^\d\d:\d\d$/;
const VALID_CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const DATE = /^\d{4}-\d{2}-\d{2}$/;

export interface BriefSettings {
  /** The daily brief is sent; only an explicit false switches it off. */
  on: boolean;
  /** Vietnam time "HH:MM" from which the brief is due. */
  at: string;
  /** The Vietnam date the brief was last sent. */
  last: string | null;
}

export const DEFAULT_BRIEF: Readonly<BriefSettings> = { on: true, at: '07:30', last: null };

/** A line an agent can take: who, what to do, and on which record. */
export interface BriefAction {
  agent: string;
  task: string;
  ref: { kind: string; id: string };
  /** The task as the agent reads it: the names in it, which may have come from a mail or the web, fenced. */
  prompt?: string;
}

const fenced = (kind: string, text: string | null | undefined): string => wrapUntrusted(`erp:${kind}`, String(text ?? ''));

export interface BriefLine {
  text: string;
  act?: BriefAction;
}

export interface BriefSection {
  key: 'money' | 'sales' | 'stock' | 'work';
  label: string;
  summary: string;
  lines: BriefLine[];
}

export interface MorningBrief {
  date: string;
  title: string;
  sections: BriefSection[];
  actions: BriefAction[];
}

/** What the brief reads of the store. */
export type BriefStore = Pick<LayerStore, 'db' | 'batch'> & {
  openItems(side: 'customer' | 'supplier', asOf?: string): { doc: string; due: string; partner: string; open: number; days_overdue: number }[];
  listAccounts(): { kind: string; balance: number }[];
  listItems(): { id: string; sku: string; name: string; stock: number; value: number; low: boolean; track_stock: unknown; min_qty: number }[];
  owingTypes(side: string): string[];
  typeInfo(key: string): { label: string } | null;
  blueprint(): { company?: { currency?: string | null } | null } | null;
  readonly collab: Pick<CollabContext, 'visible' | 'resolveWho' | 'nameOf' | 'record' | 'post'>;
  readonly agents: { counts(now?: number): { pending: number } };
};

/** A day as the shown language writes it: day first in Vietnamese, month first in English, where 02/01 is 2 February. */
const dmy = (date: string): string => {
  const [year, month, day] = [date.slice(0, 4), date.slice(5, 7), date.slice(8, 10)];
  return isEn() ? `${month}/${day}/${year}` : `${day}/${month}/${year}`;
};

/** An amount rounded to whole units (halves upward), its thousands grouped as the shown language groups them. */
export function money(n: number): string {
  return formatNumber(Math.round(Number(n) || 0), 0);
}

export function readBriefSettings(store: Pick<BriefStore, 'db'>): BriefSettings {
  let stored: unknown = null;
  try {
    const row = store.db.get<{ value: string | null }>('SELECT value FROM erp_kv WHERE key = ?', [KEY]);
    stored = row?.value ? JSON.parse(row.value) : null;
  } catch {
    stored = null;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return { ...DEFAULT_BRIEF };
  const v = stored as Record<string, unknown>;
  return {
    on: v.on !== false,
    at: typeof v.at === 'string' && CLOCK.test(v.at) ? v.at : DEFAULT_BRIEF.at,
    last: typeof v.last === 'string' && DATE.test(v.last) ? v.last : null,
  };
}

/** Merges the given fields over the stored settings; an `at` that is not a 24-hour "HH:MM" is refused. */
export function writeBriefSettings(store: Pick<BriefStore, 'db'>, changes: { on?: unknown; at?: unknown; last?: string | null }): BriefSettings {
  const next = readBriefSettings(store);
  if (changes.at !== undefined) {
    if (typeof changes.at !== 'string' || !VALID_CLOCK.test(changes.at)) throw new ErpError(tx('Giờ gửi phải dạng HH:MM.'));
    next.at = changes.at;
  }
  if (changes.on !== undefined) next.on = changes.on !== false;
  if (changes.last !== undefined) next.last = changes.last;
  store.db.run(
    'INSERT INTO erp_kv (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at',
    [KEY, JSON.stringify(next), Date.now()],
  );
  return next;
}

/** On, not sent yet on today's Vietnam date, and the Vietnam clock at or past `at`; every day, Sunday included. */
export function briefDue(settings: BriefSettings, now: number = Date.now()): boolean {
  return settings.on && settings.last !== vnDate(now) && vnTime(now) >= settings.at;
}

const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);

function moneySection(s: BriefStore, today: string): BriefSection {
  const receivable = s.openItems('customer', today);
  const payable = s.openItems('supplier', today);
  const overdue = receivable.filter((r) => r.days_overdue > 0).sort((a, b) => b.open - a.open);
  const cash = sum(s.listAccounts().filter((a) => a.kind === 'cash' || a.kind === 'bank').map((a) => Number(a.balance) || 0));
  const within = (days: number) => (r: { due: string }) => daysBetween(today, r.due) <= days;
  const comingIn = sum(receivable.filter(within(30)).map((r) => r.open));
  const goingOut = sum(payable.filter(within(30)).map((r) => r.open));
  const week = payable.filter(within(7)).sort((a, b) => a.due.localeCompare(b.due));
  const lines: BriefLine[] = overdue.slice(0, 5).map((r) => {
    const id = s.db.get<{ id: string }>('SELECT id FROM erp_docs WHERE no = ?', [r.doc])?.id ?? r.doc;
    return {
      text: txCount('{0} · {1} · còn {2} · quá hạn {3} ngày', r.days_overdue, r.doc, r.partner, money(r.open), r.days_overdue),
      act: {
        agent: 'a:agent-collect',
        task: txCount('Hoá đơn {0} của {1} quá hạn {2} ngày, còn {3}. Soạn email nhắc thanh toán.', r.days_overdue, r.doc, r.partner, r.days_overdue, money(r.open)),
        ref: { kind: 'doc', id },
        prompt: txCount('Hoá đơn {0} của {1} quá hạn {2} ngày, còn {3}. Soạn email nhắc thanh toán.', r.days_overdue, r.doc, fenced('partner', r.partner), r.days_overdue, money(r.open)),
      },
    };
  });
  for (const r of week.slice(0, 3)) lines.push({ text: tx('Phải trả {0} · {1} · {2} · hạn {3}', r.doc, r.partner, money(r.open), r.due) });
  return {
    key: 'money',
    label: tx('Tiền'),
    summary: txCount(
      'Quá hạn phải thu {0} ({1} hoá đơn) · phải trả trong 7 ngày {2} · tiền 30 ngày tới: {3} + thu {4} − trả {5} = {6}',
      overdue.length,
      money(sum(overdue.map((r) => r.open))),
      overdue.length,
      money(sum(week.map((r) => r.open))),
      money(cash),
      money(comingIn),
      money(goingOut),
      money(cash + comingIn - goingOut),
    ),
    lines,
  };
}

function salesSection(s: BriefStore, today: string, now: number): BriefSection {
  const seenOpp = s.collab.visible('opp', 'erp_crm_opps.id');
  const cold = s.db.all<{ id: string; no: string; title: string; value: number | null; currency: string | null; last: number }>(
    `SELECT id, no, title, value, currency, coalesce(updated_at, created_at) AS last FROM erp_crm_opps
     WHERE stage NOT IN ('won', 'lost') AND coalesce(updated_at, created_at) < ? AND ${seenOpp.sql}
     ORDER BY coalesce(value, 0) DESC, rowid LIMIT 5`,
    [now - 10 * DAY, ...seenOpp.args],
  );
  const seenPartner = s.collab.visible('partner', 'p.id');
  const owing = s.owingTypes('customer');
  const sleeping = owing.length
    ? s.db.all<{ id: string; code: string; name: string; last: string; n: number }>(
        `SELECT p.id, p.code, p.name, max(d.date) AS last, count(*) AS n FROM erp_docs d JOIN erp_partners p ON p.id = d.partner_id
         WHERE p.active = 1 AND coalesce(d.status, 'posted') = 'posted' AND d.type IN (SELECT value FROM json_each(?)) AND ${seenPartner.sql}
         GROUP BY p.id HAVING max(d.date) < ? ORDER BY n DESC, min(p.rowid) LIMIT 5`,
        [JSON.stringify(owing), ...seenPartner.args, addDays(today, -90)],
      )
    : [];
  const seenLead = s.collab.visible('lead', 'erp_crm_leads.id');
  const untouched = s.db.get<{ n: number }>(`SELECT count(*) AS n FROM erp_crm_leads WHERE status = 'new' AND created_at < ? AND ${seenLead.sql}`, [
    now - DAY,
    ...seenLead.args,
  ])!.n;
  // A deal in another currency shows it: there is no rate to read it in the company's money.
  const home = (s.blueprint()?.company?.currency || 'VND').toUpperCase();
  const lines: BriefLine[] = cold.map((o) => {
    const days = Math.floor((now - o.last) / DAY);
    const currency = o.currency?.trim().toUpperCase() || home;
    const value = currency === home ? money(o.value ?? 0) : `${money(o.value ?? 0)} ${currency}`;
    return {
      text: tx('{0} {1} · {2} · {3} ngày không đổi', o.no, o.title, value, days),
      act: {
        agent: 'a:agent-care',
        task: tx('Cơ hội {0} ({1}) đã {2} ngày không có tiến triển. Đọc trao đổi gần nhất rồi soạn email hỏi thăm / đẩy bước tiếp.', o.no, o.title, days),
        ref: { kind: 'opp', id: o.id },
        prompt: tx('Cơ hội {0} ({1}) đã {2} ngày không có tiến triển. Đọc trao đổi gần nhất rồi soạn email hỏi thăm / đẩy bước tiếp.', o.no, fenced('opp', o.title), days),
      },
    };
  });
  for (const p of sleeping) {
    lines.push({
      text: txCount('{0} {1} · mua lần cuối {2} ({3} hoá đơn)', p.n, p.code, p.name, p.last, p.n),
      act: {
        agent: 'a:agent-care',
        task: tx('Khách {0} mua lần cuối {1}. Soạn email hỏi thăm, giới thiệu mẫu / mùa mới phù hợp với hàng họ từng mua.', p.name, p.last),
        ref: { kind: 'partner', id: p.id },
        prompt: tx('Khách {0} mua lần cuối {1}. Soạn email hỏi thăm, giới thiệu mẫu / mùa mới phù hợp với hàng họ từng mua.', fenced('partner', p.name), p.last),
      },
    });
  }
  return {
    key: 'sales',
    label: tx('Bán hàng'),
    summary: txCounts('{0} cơ hội sắp nguội (10 ngày không đổi) · {1} khách lâu không mua (90 ngày) · {2} khách tiềm năng mới chưa liên hệ', [
      cold.length,
      sleeping.length,
      untouched,
    ]),
    lines,
  };
}

function stockSection(s: BriefStore, today: string): BriefSection {
  const items = s.listItems();
  const low = items.filter((i) => i.low);
  const moved = new Set(
    // A cancelled document's moves stand in the ledger beside their reversals: neither moved any goods.
    s.db
      .all<{ item_id: string }>(
        `SELECT DISTINCT m.item_id FROM erp_stock_moves m WHERE m.qty < 0 AND m.date >= ? AND m.reversal_of IS NULL
           AND NOT EXISTS (SELECT 1 FROM erp_stock_moves r WHERE r.doc_id = m.doc_id AND r.reversal_of = m.id)`,
        [addDays(today, -90)],
      )
      .map((r) => r.item_id),
  );
  const slow = items.filter((i) => !!i.track_stock && i.stock > 0 && !moved.has(i.id)).sort((a, b) => b.value - a.value);
  const lines: BriefLine[] = low.slice(0, 6).map((i) => ({
    text: tx('{0} {1} · còn {2} / tối thiểu {3}', i.sku, i.name, formatNumber(i.stock), formatNumber(i.min_qty)),
    act: {
      agent: 'a:agent-stock',
      task: tx('{0} {1} còn {2}, dưới tồn tối thiểu {3}. Lập đơn mua NHÁP với nhà cung cấp gần nhất.', i.sku, i.name, formatNumber(i.stock), formatNumber(i.min_qty)),
      ref: { kind: 'item', id: i.id },
      prompt: tx('{0} {1} còn {2}, dưới tồn tối thiểu {3}. Lập đơn mua NHÁP với nhà cung cấp gần nhất.', i.sku, fenced('item', i.name), formatNumber(i.stock), formatNumber(i.min_qty)),
    },
  }));
  for (const i of slow.slice(0, 3)) lines.push({ text: tx('{0} {1} · tồn {2} · giá trị {3} · 90 ngày không xuất', i.sku, i.name, formatNumber(i.stock), money(i.value)) });
  return {
    key: 'stock',
    label: tx('Kho'),
    summary: txCounts('{0} mặt hàng dưới tồn tối thiểu · {1} mặt hàng 90 ngày không xuất (giá trị {2})', [low.length, slow.length], money(sum(slow.map((i) => i.value)))),
    lines,
  };
}

function workSection(s: BriefStore, now: number): BriefSection {
  const pending = s.agents.counts(now).pending;
  // Counted as the queue lists them: work on a record the viewer may not see is not theirs to count.
  const seenWork = namedVisibleSql((kind, column) => s.collab.visible(kind, column), { kind: 'erp_agent_queue.ref_kind', id: 'erp_agent_queue.ref_id' });
  const queued = s.db.get<{ n: number }>(`SELECT count(*) AS n FROM erp_agent_queue WHERE status = 'queued' AND ${seenWork.sql}`, seenWork.args)!.n;
  const seenDoc = s.collab.visible('doc', 'erp_docs.id');
  const drafts = s.db.all<{ no: string; type: string; date: string }>(
    `SELECT no, type, date FROM erp_docs WHERE status = 'draft' AND created_at < ? AND ${seenDoc.sql} ORDER BY created_at, rowid LIMIT 5`,
    [now - 7 * DAY, ...seenDoc.args],
  );
  return {
    key: 'work',
    label: tx('Việc chờ'),
    summary: txCounts('{0} đề xuất của agent chờ duyệt · {1} việc agent đang hẹn giờ · {2} chứng từ nháp quá 7 ngày', [pending, queued, drafts.length]),
    lines: drafts.map((d) => {
      // The type's label is a word of the dictionary, read in the language of the one who gets the brief.
      const label = s.typeInfo(d.type)?.label;
      return { text: tx('{0} · {1} · nháp từ {2}', d.no, label ? tx(label) : d.type, d.date) };
    }),
  };
}

/**
 * Today's brief as the store's viewer sees the ERP. The daily send and the phone read it without a viewer, so the
 * owner's brief covers everything; in the window a person sees only the records they may see.
 */
export function buildBrief(s: BriefStore, now: number = Date.now()): MorningBrief {
  const date = vnDate(now);
  const sections = [moneySection(s, date), salesSection(s, date, now), stockSection(s, date), workSection(s, now)];
  const actions = sections.flatMap((section) => section.lines.flatMap((line) => (line.act ? [line.act] : [])));
  return { date, title: tx('Trực ca ERP · {0}', dmy(date)), sections, actions };
}

/** The brief as a chat message; numbered lines are the ones an agent can take. */
export function briefText(brief: MorningBrief): string {
  const out = [`\u2600\uFE0F ${brief.title}`];
  let n = 0;
  for (const section of brief.sections) {
    out.push('', `\u25A0 ${section.label}: ${section.summary}`);
    for (const line of section.lines) out.push(line.act ? `  ${++n}. ${line.text}` : `  · ${line.text}`);
  }
  if (n > 0) out.push('', tx('Giao agent xử lý dòng có số: bấm "Giao <số>" bên dưới hoặc nhắn /giao <số>. Đề xuất chờ duyệt: /dexuat'));
  return out.join('\n');
}

/** Hands one line to its agent: a task on the record's thread, and the agent's queued rule work there cancelled. */
export function assignBriefAction(store: Pick<BriefStore, 'db' | 'batch' | 'collab'>, action: BriefAction): string {
  const collab = store.collab;
  const agent = collab.resolveWho(action?.agent);
  if (!agent?.startsWith('a:')) throw new ErpError(tx('Không tìm thấy agent "{0}".', shownValue(action?.agent)));
  const record = collab.record(String(action.ref?.kind ?? ''), action.ref?.id);
  const task = String(action.task ?? '');
  const said = tx('Đã giao {0}: {1}', collab.nameOf(agent) ?? agent, record.label);
  // A second press of the same line (the button twice, or the phone and the window) while the agent still has that
  // task open would start it again on the same record, drafting the same mail twice.
  const open = store.db.get(
    "SELECT 1 FROM erp_activities WHERE ref_kind = ? AND ref_id = ? AND kind = 'task' AND done = 0 AND assignee = ? AND body = ? LIMIT 1",
    [record.kind, record.id, agent, task],
  );
  if (open) return said;
  store.batch(() => {
    collab.post({ kind: record.kind, id: record.id }, { kind: 'task', subject: cutGraphemesToUnits(task, 200), body: task, assignee: agent, agentPrompt: action.prompt ?? null });
    store.db.run(
      "UPDATE erp_agent_queue SET status = 'cancelled', reason = ? WHERE agent_ref = ? AND ref_kind = ? AND ref_id = ? AND status = 'queued'",
      [tx('đã giao từ Trực ca ERP'), agent, record.kind, record.id],
    );
  });
  return said;
}
