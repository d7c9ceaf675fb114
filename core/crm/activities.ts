// Activities are items of the record threads: the CRM decides on which record an item goes and which customer, lead
// and opportunity it rolls up to. Also the read-outs over them: the timeline, the customer's whole view and the
// sales figures.
import { tx } from '../../shared/i18n/index.ts';
import { ErpError } from '../erp/errors.ts';
import { refuseBadDate, round } from '../erp/helpers.ts';
import { looksLikeSeconds, parseTime } from '../erp/calendar/time.ts';
import type { ThreadItem } from '../erp/collab.ts';
import { shownItems, threadWhere } from '../erp/collab/thread.ts';
import type { SqlValue } from '../../storage/index.ts';
import type { CrmHost } from './crm-host.ts';
import { clean, leadCustomer, leadOrThrow, limitOf, partnerOrThrow, writablePartner } from './leads.ts';
import { byCurrency, homeCurrency } from './opportunities.ts';
import { ACTIVITY_KINDS, ACTIVITY_LABEL, OPEN_STAGES, type Lead, type ActivityInput } from './types.ts';
import { shownValue } from '../../shared/shown-value.ts';


/** The CRM's one door to the thread: the opportunity's, else a lead's without customer, else the customer's. */
export function addActivity(crm: CrmHost, a: ActivityInput): ThreadItem {
  const record = a.opp_id
    ? { kind: 'opp', id: a.opp_id }
    : a.lead_id && !a.partner_id
      ? { kind: 'lead', id: a.lead_id }
      : a.partner_id
        ? { kind: 'partner', id: a.partner_id }
        : { kind: 'lead', id: a.lead_id ?? '' };
  return crm.c.post(record, {
    kind: a.kind,
    subject: a.subject,
    body: a.body,
    outcome: a.outcome,
    due: a.due,
    done: a.done === 1 || a.done === true,
    at: a.at,
    contact_id: a.contact_id,
    assignee: a.assignee,
    mentions: a.mentions,
    files: a.files,
    fromOutside: a.fromOutside === true,
    rollup: { partner_id: a.partner_id ?? null, lead_id: a.lead_id ?? null, opp_id: a.opp_id ?? null },
  });
}

const LAST_TIME = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
const USER_KINDS = ACTIVITY_KINDS.filter((k) => k !== 'system');
const CONTACTING = new Set(['email', 'call', 'meeting', 'message']);

/** Logs an exchange, note or task on a customer, lead or opportunity; a first contact moves a new lead on. */
export function logActivity(crm: CrmHost, input: Record<string, unknown>, options: { fromOutside?: boolean } = {}): ThreadItem {
  return crm.store.batch(() => {
    const kind = String(input.kind ?? '');
    if (!(USER_KINDS as readonly string[]).includes(kind)) throw new ErpError(tx('Loại hoạt động phải là một trong: {0}.', USER_KINDS.join(', ')));
    const subject = clean(input.subject, 300, 'subject') ?? '';
    const body = clean(input.body, 8000, 'body') ?? '';
    const outcome = clean(input.outcome, 500, 'outcome');
    const assignee = clean(input.assignee, 200, 'assignee');
    if (!subject && !body) throw new ErpError(tx('Hoạt động cần tiêu đề hoặc nội dung.'));
    const opp = input.opp ? crm.oppOrThrow(input.opp) : null;
    const lead: Lead | null = input.lead ? leadOrThrow(crm, input.lead) : opp?.lead_id ? crm.getLead(opp.lead_id) : null;
    const partner = input.partner ? writablePartner(crm, partnerOrThrow(crm, input.partner)) : null;
    // Records given together must be one customer's: else the item lands on one and moves another lead on.
    const oppLead = opp?.lead_id ? crm.getLead(opp.lead_id) : null;
    if (opp && input.lead && lead && lead.id !== opp.lead_id) throw new ErpError(tx('{0} không gắn với {1}: ghi trên một bản ghi, hoặc hai bản ghi của cùng một khách.', lead.no, opp.no));
    if (opp && partner && partner.id !== (opp.partner_id ?? oppLead?.partner_id ?? null)) {
      throw new ErpError(tx('{0} không gắn với {1}: ghi trên một bản ghi, hoặc hai bản ghi của cùng một khách.', partner.code, opp.no));
    }
    if (!opp && lead && partner && lead.partner_id !== partner.id) {
      throw new ErpError(tx('{0} không gắn với {1}: ghi trên một bản ghi, hoặc hai bản ghi của cùng một khách.', partner.code, lead.no));
    }
    const partnerId = partner?.id ?? opp?.partner_id ?? leadCustomer(crm, lead) ?? null;
    if (!partnerId && !lead && !opp) throw new ErpError(tx('Hoạt động phải gắn với khách hàng, khách tiềm năng hoặc cơ hội.'));
    // The person is one of the record's own, by id or by name in either Unicode form.
    const contactText = String(input.contact ?? '').trim().normalize('NFC');
    const contact = contactText
      ? crm.db
          .all<{ id: string; name: string }>('SELECT id, name FROM erp_crm_contacts WHERE partner_id = ? OR lead_id = ? ORDER BY rowid', [partnerId, lead?.id ?? null])
          .find((c) => c.id === contactText || c.name.normalize('NFC') === contactText)
      : undefined;
    const due = input.due ? String(input.due) : null;
    if (due) refuseBadDate(due, tx('Hạn'), tx('Hạn phải dạng YYYY-MM-DD.'));
    let at: number | null = null;
    if (input.at !== undefined && input.at !== null && input.at !== '') {
      // A time written without its zone is Vietnam time, whatever zone this machine is set to.
      at = typeof input.at === 'number' ? input.at : (parseTime(input.at) ?? NaN);
      // Times here are milliseconds; a count of seconds (as many outside tools give) would land in early 1970.
      if (looksLikeSeconds(input.at)) {
        throw new ErpError(tx('Thời điểm {0} giống số giây chứ không phải mili giây: hãy ghi ngày giờ, ví dụ 2027-01-02 09:30.', shownValue(input.at)));
      }
      // Beyond year 9999 or before 1970 no screen can show the time: the whole thread would fail to draw.
      if (!Number.isFinite(at) || at < 0 || at > LAST_TIME) throw new ErpError(tx('Thời điểm không hợp lệ: {0}', shownValue(input.at)));
    }
    // One name sent alone is one mention; anything else but a list would tell nobody without a word.
    const mentions = typeof input.mentions === 'string' ? [input.mentions] : (input.mentions ?? null);
    if (mentions !== null && !Array.isArray(mentions)) throw new ErpError(tx('Người được nhắc phải là một tên hoặc danh sách tên.'));
    const item = addActivity(crm, {
      kind,
      subject: subject || null,
      body: body || null,
      partner_id: partnerId,
      lead_id: lead?.id ?? null,
      opp_id: opp?.id ?? null,
      contact_id: contact?.id ?? null,
      outcome,
      due,
      done: kind === 'task' ? (input.done ? 1 : 0) : 1,
      at,
      assignee,
      mentions,
      files: Array.isArray(input.files) ? input.files : null,
      fromOutside: options.fromOutside === true,
    });
    const now = Date.now();
    if (lead) {
      if (lead.status === 'new' && CONTACTING.has(kind)) crm.db.run("UPDATE erp_crm_leads SET status = 'contacted' WHERE id = ?", [lead.id]);
      crm.db.run('UPDATE erp_crm_leads SET updated_at = ? WHERE id = ?', [now, lead.id]);
    }
    if (opp) crm.db.run('UPDATE erp_crm_opps SET updated_at = ? WHERE id = ?', [now, opp.id]);
    const target = opp?.no ?? lead?.no ?? partner?.code ?? '';
    crm.store.log('ghi hoạt động', target, `${ACTIVITY_LABEL[kind as keyof typeof ACTIVITY_LABEL]}: ${item.subject ?? ''}`);
    return item;
  });
}

// A document is seen through its customer, so the items on it are kept out with it, as in the task queue.
const ON_OWNED = "('partner', 'lead', 'opp', 'doc')";

export function timeline(crm: CrmHost, options: { partner?: string | null; lead?: string | null; opp?: string | null; limit?: number } = {}): ThreadItem[] {
  const limit = limitOf(options.limit, 200, 1000);
  if (options.partner) return crm.c.thread('partner', partnerOrThrow(crm, options.partner).id, { limit });
  if (options.lead) return crm.c.thread('lead', options.lead, { limit });
  if (options.opp) return crm.c.thread('opp', options.opp, { limit });
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (!crm.c.seesAll()) {
    const kinds = ['partner', 'lead', 'opp', 'doc'].map((k) => ({ k, cond: crm.c.visible(k, 'a.ref_id') }));
    where.push(`(coalesce(a.ref_kind, '') NOT IN ${ON_OWNED} OR ${kinds.map((x) => `(a.ref_kind = '${x.k}' AND ${x.cond.sql})`).join(' OR ')})`);
    for (const x of kinds) args.push(...x.cond.args);
  }
  args.push(limit);
  const items = crm.db
    .all<ThreadItem>(`SELECT a.* FROM erp_activities a${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY a.at DESC, a.rowid DESC LIMIT ?`, args)
    .map((i) => ({ ...i, done: i.done ?? 1, mentions: [], files: [] }));
  // read as a record's thread is: the words kept by their source text in the language of the moment
  return shownItems(crm.c, items);
}

// As many deals as the view lists: the open tasks and the leads of one customer are bounded alike.
const VIEW_LIMIT = 200;
/** The customer view's latest documents. */
const VIEW_DOCS = 50;

/** Everything about one customer the viewer may see: money, sales, people, leads, deals, documents, tasks, history. */
export function customer(crm: CrmHost, reference: unknown) {
  const partner = crm.store.getPartnerFull(reference);
  if (!partner) throw new ErpError(tx('Không tìm thấy khách hàng "{0}".', shownValue(reference)));
  if (!crm.c.canSee('partner', partner.id)) throw new ErpError(tx('Bạn không được xem {0}: khách do người khác phụ trách.', partner.code));
  const balance = crm.store.balances()[partner.id];
  const owing = crm.store.owingTypes('customer');
  // In the company's currency, as the reports count sales: a document in another counts at its rate.
  const sold = owing.length
    ? (crm.db.get<{ n: number; total: number | null }>(
        `SELECT count(*) AS n, sum(total * coalesce(nullif(rate, 0), 1)) AS total FROM erp_docs WHERE partner_id = ? AND coalesce(status, 'posted') = 'posted'
         AND type IN (SELECT value FROM json_each(?))`,
        [partner.id, JSON.stringify(owing)],
      ) ?? { n: 0, total: 0 })
    : { n: 0, total: 0 };
  const opps = crm.listOpps({ partner: partner.id, limit: VIEW_LIMIT });
  // Deals in different currencies are never added together: there is no rate to convert at.
  const home = homeCurrency(crm);
  const open = byCurrency(
    opps.filter((o) => (OPEN_STAGES as readonly string[]).includes(o.stage)),
    home,
  );
  // Each deal and lead has its own owner: a task on one the viewer may not see stays out, as in the task queue.
  const hidden: string[] = [];
  const hiddenArgs: SqlValue[] = [];
  if (!crm.c.seesAll()) {
    for (const k of ['lead', 'opp']) {
      const cond = crm.c.visible(k, 'a.ref_id');
      hidden.push(`AND NOT (a.ref_kind = '${k}' AND NOT ${cond.sql})`);
      hiddenArgs.push(...cond.args);
    }
  }
  const taskWhere = `a.kind = 'task' AND a.done = 0
         AND (a.partner_id = ? OR (a.ref_kind = 'partner' AND a.ref_id = ?) OR a.opp_id IN (SELECT id FROM erp_crm_opps WHERE partner_id = ?))
         ${hidden.join(' ')}`;
  const taskArgs = [partner.id, partner.id, partner.id, ...hiddenArgs];
  // Rules and agents may heap tasks on one customer: the view takes the first ones and counts them all.
  const tasks = crm.db
    .all<ThreadItem>(`SELECT a.* FROM erp_activities a WHERE ${taskWhere} ORDER BY (a.due IS NULL OR a.due = ''), a.due, a.at LIMIT ?`, [...taskArgs, VIEW_LIMIT])
    .map((t) => ({ ...t, mentions: [], files: [], assignee_name: t.assignee ? crm.c.nameOf(t.assignee) : null }));
  const tasksTotal = tasks.length < VIEW_LIMIT ? tasks.length : (crm.db.get<{ n: number }>(`SELECT count(*) AS n FROM erp_activities a WHERE ${taskWhere}`, taskArgs)?.n ?? tasks.length);
  // A converted lead stays its own owner's: one the viewer may not see is left out with its details.
  const seenLead = crm.c.visible('lead', 'erp_crm_leads.id');
  const leads = crm.db.all<Lead>(`SELECT * FROM erp_crm_leads WHERE partner_id = ? AND ${seenLead.sql} ORDER BY created_at, rowid LIMIT ?`, [
    partner.id,
    ...seenLead.args,
    VIEW_LIMIT,
  ]);
  // The view holds the latest documents and thread items only: all are counted, so that a reader listing the first
  // ones can say how many there are.
  const docs = crm.store.listDocs({ partner: partner.id, limit: VIEW_DOCS });
  const docCounts = docs.length < VIEW_DOCS ? null : crm.store.listDocsPage({ partner: partner.id, limit: 0 }).counts;
  const timeline = crm.c.thread('partner', partner.id, { limit: VIEW_LIMIT });
  const items = threadWhere({ kind: 'partner', id: partner.id });
  const timelineTotal =
    timeline.length < VIEW_LIMIT ? timeline.length : (crm.db.get<{ n: number }>(`SELECT count(*) AS n FROM erp_activities WHERE ${items.sql}`, items.args)?.n ?? timeline.length);
  return {
    partner,
    receivable: balance?.receivable ?? 0,
    payable: balance?.payable ?? 0,
    sold: { n: sold.n, total: round(sold.total ?? 0) },
    // The company's currency, beside which a document in another shows its own.
    currency: home,
    contacts: crm.listContacts({ partner: partner.id }),
    leads,
    opps,
    openValue: open.value,
    openOthers: open.others,
    docs,
    docsTotal: docCounts ? docCounts.all + docCounts.cancelled : docs.length,
    tasks,
    tasksTotal,
    timeline,
    timelineTotal,
    owner: crm.c.owner('partner', partner.id),
    followers: crm.c.followers('partner', partner.id),
    profile: crm.c.profile('partner', partner.id),
  };
}

/** The company's sales figures over a window: leads by source, closed deals, lost reasons and the win rate. */
export function stats(crm: CrmHost, options: { from?: number | null; to?: number | null } = {}) {
  const from = Number(options.from ?? 0) || 0;
  const to = Number(options.to ?? Date.now() + 1) || Date.now() + 1;
  const bySource = crm.db.all<{ source: string | null; leads: number; converted: number; lost: number }>(
    `SELECT source, count(*) AS leads, sum(status = 'converted') AS converted, sum(status = 'lost') AS lost FROM erp_crm_leads
     WHERE created_at >= ? AND created_at < ? GROUP BY source ORDER BY leads DESC`,
    [from, to],
  );
  const byOwner = crm.db.all<{ stage: string; owner: string | null; currency: string | null; n: number; value: number }>(
    `SELECT stage, owner, currency, count(*) AS n, sum(value) AS value FROM erp_crm_opps WHERE stage IN ('won', 'lost') AND closed_at >= ? AND closed_at < ?
     GROUP BY stage, owner, currency`,
    [from, to],
  );
  // `value` holds the company's currency, `others` each other currency on its own, as the funnel totals them.
  const groups = new Map<string, { stage: string; owner: string | null; n: number; list: typeof byOwner }>();
  for (const row of byOwner) {
    const key = JSON.stringify([row.stage, row.owner]);
    const g = groups.get(key) ?? { stage: row.stage, owner: row.owner, n: 0, list: [] };
    g.n += row.n;
    g.list.push(row);
    groups.set(key, g);
  }
  const home = homeCurrency(crm);
  const closed = [...groups.values()]
    .map(({ stage, owner, n, list }) => ({ stage, owner, n, ...byCurrency(list, home) }))
    .sort((a, b) => (a.stage < b.stage ? -1 : a.stage > b.stage ? 1 : b.n - a.n));
  const lostReasons = crm.db.all<{ reason: string; n: number }>(
    `SELECT lost_reason AS reason, count(*) AS n FROM erp_crm_opps WHERE stage = 'lost' AND closed_at >= ? AND closed_at < ?
     AND coalesce(lost_reason, '') <> '' GROUP BY lost_reason ORDER BY n DESC LIMIT 20`,
    [from, to],
  );
  const won = closed.filter((c) => c.stage === 'won').reduce((s, c) => s + c.n, 0);
  const lost = closed.filter((c) => c.stage === 'lost').reduce((s, c) => s + c.n, 0);
  return { bySource, closed, lostReasons, won, lost, winRate: won + lost ? Math.round((won / (won + lost)) * 1000) / 10 : null };
}
