// What the linked groups are told: each team round looks through the newest rows of five kinds of ERP event within
// fixed windows (no cursor is kept; the fixed outbox ids drop what was queued before), and an ERP rule whose action
// is a notice on the channel "group" speaks to the groups directly.
import { randomUUID } from 'node:crypto';
import { tx, txCount } from '../../shared/i18n/index.ts';
import { vnDate } from '../../shared/vn-time.ts';
import { recordById } from '../erp/collab/records.ts';
import { nameOf } from '../erp/collab/people.ts';
import { money } from '../erp/collab/erp-brief.ts';
import type { TeamHost } from './team-host.ts';
import { short, type EnqueueOptions, type TeamGroup } from './team-records.ts';
import { shownCut } from './text-cut.ts';
import { shownProposalTitle } from './proposals.ts';

/** Rows of each kind of event looked at per round, and how far back overdue work is told. */
const PER_SCAN = 10;
const OVERDUE_BACK_DAYS = 7;
const DAY_MS = 86_400_000;
const COMMENT_DAYS = 14;

/** The label the record threads give a record; none when it cannot be read. */
export function label(team: TeamHost, kind: string | null, id: string | null): string {
  if (!kind || !id) return '';
  try {
    return recordById(team.db, kind, id)?.label ?? '';
  } catch {
    return '';
  }
}

function enqueueAfter(team: TeamHost, groups: TeamGroup[], event: string, key: string, text: string, options: EnqueueOptions, accept: (g: TeamGroup) => boolean): number {
  let count = 0;
  for (const group of groups) if (accept(group)) count += team.enqueue(event, key, text, { ...options, groupId: group.id });
  return count;
}

function lastMsgFor(team: TeamHost, groupId: string, kind: string, id: string): string | null {
  return (
    team.db.get<{ msg_id: string }>(
      `SELECT msg_id FROM erp_notify_out WHERE group_id = ? AND ref_kind = ? AND ref_id = ? AND event <> 'chat.in'
          AND sent_at IS NOT NULL AND msg_id IS NOT NULL ORDER BY sent_at DESC LIMIT 1`,
      [groupId, kind, id],
    )?.msg_id ?? null
  );
}

interface ToldProposal {
  no: string | null;
  agent_name: string | null;
  kind: string;
  title: string;
  target: string | null;
  result: string | null;
  ref_label: string | null;
  body: string | null;
}
const PROPOSAL_COLS = 'no, agent_name, kind, title, target, result, ref_label, body';

function proposalText(p: ToldProposal): string {
  let text = tx('📝 Đề xuất {0} ({1}): {2}{3}', p.no ?? '', p.agent_name || 'agent', shownProposalTitle(p.title), p.ref_label ? ` · ${p.ref_label}` : '');
  // an e-mail's target is its mail's inner id: a member approving from the group is shown whom it goes to, the
  // recipients the proposal keeps until decided
  const to = p.kind === 'email' && p.result ? p.result : p.target;
  if (to) text += tx('\nGửi tới: {0}', to);
  // a member may approve it from the group: a longer body says it is cut and where the whole is
  if (p.body && p.body.trim()) text += `\n\n${shownCut(short(p.body, Infinity), 600)}`;
  return text;
}

/** A pending proposal's notice as the group would be told it now; null when it is decided or gone. */
export function proposalNotice(team: TeamHost, id: string): string | null {
  const p = team.db.get<ToldProposal>(`SELECT ${PROPOSAL_COLS} FROM erp_proposals WHERE id = ? AND status = 'pending'`, [id]);
  return p ? proposalText(p) : null;
}

export function teamScan(team: TeamHost): number {
  // Each machine finds every event, but queues only for the groups it owns: a row queued by another machine reaches
  // the owner as a whole row stamped later than the owner's sending, and its empty sending columns win there, so the
  // notice would go out again under a new number.
  const groups = team.live().filter((g) => team.mine(g));
  if (!groups.length) return 0;
  const db = team.db;
  const now = team.now();
  const since = Math.min(...groups.map((g) => g.created_at));
  const today = vnDate(now);
  const back = vnDate(now - OVERDUE_BACK_DAYS * DAY_MS);
  let queued = 0;

  // New leads, told to the groups linked by the time the lead was made.
  const leads = db.all<{ id: string; no: string | null; company: string | null; name: string | null; country: string | null; source: string | null; score: number | null; need: string | null; created_at: number | null }>(
    `SELECT id, no, company, name, country, source, score, need, created_at FROM erp_crm_leads
      WHERE created_at >= ? ORDER BY created_at DESC LIMIT ${PER_SCAN}`,
    [since],
  );
  for (const lead of leads) {
    const who = [lead.company, lead.name].filter((v) => v && String(v).trim()).join(' · ');
    let text = tx(
      '🆕 Khách tiềm năng mới {0}: {1}{2}{3}{4}',
      lead.no ?? '',
      who,
      lead.country ? ` (${lead.country})` : '',
      lead.score ? tx(' · điểm {0}', lead.score) : '',
      lead.source ? tx(' · nguồn {0}', lead.source) : '',
    );
    if (lead.need && lead.need.trim()) text += `\n${short(lead.need, 300)}`;
    const made = lead.created_at ?? 0;
    queued += enqueueAfter(team, groups, 'lead.new', `lead:${lead.id}`, text, { ref: { kind: 'lead', id: lead.id }, actions: ['take'] }, (g) => g.created_at <= made);
  }

  // Pending agent proposals.
  const proposals = db.all<ToldProposal & { id: string; ref_kind: string | null; ref_id: string | null; created_at: number }>(
    `SELECT ${PROPOSAL_COLS}, id, ref_kind, ref_id, created_at FROM erp_proposals
      WHERE status = 'pending' AND created_at >= ? ORDER BY created_at DESC LIMIT ${PER_SCAN}`,
    [since],
  );
  for (const p of proposals) {
    const text = proposalText(p);
    const ref = p.ref_kind && p.ref_id ? { kind: p.ref_kind, id: p.ref_id } : null;
    queued += enqueueAfter(team, groups, 'proposal', `pz:${p.id}`, text, { ref, actions: ['ok', 'no'] }, (g) => g.created_at <= p.created_at);
  }

  // Open tasks that fell due in the last week.
  const tasks = db.all<{ id: string; subject: string | null; due: string; assignee: string | null; ref_kind: string | null; ref_id: string | null }>(
    `SELECT id, subject, due, assignee, ref_kind, ref_id FROM erp_activities
      WHERE kind = 'task' AND done = 0 AND due < ? AND due >= ? ORDER BY due, id LIMIT ${PER_SCAN}`,
    [today, back],
  );
  for (const t of tasks) {
    const on = label(team, t.ref_kind, t.ref_id);
    const assignee = t.assignee ? nameOf(db, t.assignee) : null;
    const text = tx(
      '⏰ Việc trễ hạn ({0}): {1}{2}{3}',
      t.due,
      t.subject ?? '',
      on ? tx(' · trên {0}', on) : '',
      assignee ? tx(' · giao {0}', assignee) : tx(' · chưa ai nhận'),
    );
    const ref = t.ref_kind && t.ref_id ? { kind: t.ref_kind, id: t.ref_id } : null;
    queued += enqueueAfter(team, groups, 'task.overdue', `od:${t.id}:${t.due}`, text, { ref, activityId: t.id, actions: ['take', 'done'] }, () => true);
  }

  // Customer invoices that became overdue in the last week and are still open. Only the partners with a document
  // due in that week can have one, so the open items (which settle each partner's documents oldest first) are
  // worked out for those partners alone.
  const due = db
    .all<{ partner_id: string }>(
      `SELECT DISTINCT partner_id FROM erp_docs
        WHERE partner_id IS NOT NULL AND coalesce(status, 'posted') = 'posted' AND type IN (SELECT value FROM json_each(?))
          AND ((due_date >= ? AND due_date < ?) OR ((due_date IS NULL OR due_date = '') AND date >= ? AND date < ?))`,
      [JSON.stringify(team.store.owingTypes('customer')), back, today, back, today],
    )
    .map((r) => r.partner_id);
  let taken = 0;
  for (const item of due.length ? team.store.openItems('customer', today, due) : []) {
    if (taken >= PER_SCAN) break;
    if (item.days_overdue <= 0 || item.due < back) continue;
    const doc = db.get<{ id: string }>('SELECT id FROM erp_docs WHERE no = ?', [item.doc]);
    if (!doc) continue;
    taken++;
    const text = txCount('💸 Hoá đơn quá hạn {0} ngày: {1} · {2} · còn {3}', item.days_overdue, item.days_overdue, item.doc, item.partner, money(item.open));
    queued += enqueueAfter(team, groups, 'invoice.overdue', `inv:${doc.id}`, text, { ref: { kind: 'doc', id: doc.id }, actions: ['take'] }, () => true);
  }

  // New comments on records a group was told about lately, each to that group only, as a reply to the notice.
  const recent = now - COMMENT_DAYS * DAY_MS;
  for (const group of groups) {
    if (!group.events.includes('comment')) continue;
    const items = db.all<{ id: string; subject: string | null; body: string | null; actor: string | null; ref_kind: string; ref_id: string }>(
      `SELECT a.id, a.subject, a.body, a.actor, a.ref_kind, a.ref_id FROM erp_activities a
        WHERE a.kind IN ('comment', 'note') AND a.ref_kind IS NOT NULL AND a.ref_id IS NOT NULL AND a.created_at >= ?
          AND EXISTS (SELECT 1 FROM erp_notify_out o WHERE o.group_id = ? AND o.ref_kind = a.ref_kind AND o.ref_id = a.ref_id
                        AND o.event <> 'chat.in' AND o.msg_id IS NOT NULL AND o.sent_at >= ?)
          AND NOT EXISTS (SELECT 1 FROM erp_notify_out o WHERE o.group_id = ? AND o.activity_id = a.id)
        ORDER BY a.created_at, a.id LIMIT ${PER_SCAN}`,
      [group.created_at, group.id, recent, group.id],
    );
    for (const c of items) {
      const said = short([c.subject, c.body].filter((v) => v && v.trim()).join(' — '), 1500);
      const text = tx('💬 {0} trên {1}: {2}', c.actor ?? '', label(team, c.ref_kind, c.ref_id), said);
      queued += team.enqueue('comment', `cm:${c.id}`, text, {
        ref: { kind: c.ref_kind, id: c.ref_id },
        activityId: c.id,
        groupId: group.id,
        replyTo: lastMsgFor(team, group.id, c.ref_kind, c.ref_id),
      });
    }
  }
  return queued;
}

/** A rule's notice to every group hearing "rule"; a task target is replaced by the record the task is on. */
export function teamFromRule(team: TeamHost, text: string, target: { kind?: unknown; id?: unknown } | null): number {
  let ref: { kind: string; id: string } | null = target && target.kind && target.id ? { kind: String(target.kind), id: String(target.id) } : null;
  if (ref?.kind === 'task') {
    const item = team.db.get<{ ref_kind: string | null; ref_id: string | null }>('SELECT ref_kind, ref_id FROM erp_activities WHERE id = ?', [ref.id]);
    ref = item?.ref_kind && item.ref_id ? { kind: item.ref_kind, id: item.ref_id } : null;
  }
  return team.enqueue('rule', `rule:${randomUUID().slice(0, 12)}`, tx('⚙️ {0}', text), { ref });
}
