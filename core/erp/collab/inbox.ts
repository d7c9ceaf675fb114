// Each person's inbox of notices, the handover of one person's customers, leads, open opportunities and open tasks
// to another, and the AI-written profile of a record.
import { randomUUID } from 'node:crypto';
import { tx } from '../../../shared/i18n/index.ts';
import type { CollabContext as Collab, RecordKey } from './context.ts';
import { ErpError } from '../errors.ts';
import { shownValue } from '../../../shared/shown-value.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { viewerFor } from './people.ts';
import { canSeeRecord } from './visibility.ts';

export interface Notice {
  id: string;
  to_ref: string;
  ref_kind: string | null;
  ref_id: string | null;
  activity_id: string | null;
  kind: string;
  text: string;
  at: number;
  read_at: number | null;
  label: string;
}

/**
 * Puts a notice in a person's inbox and tells whether it went in; anyone but a person ("u:") is skipped, since agents
 * get tasks, and so is a person who may not see the record: the notice would name it and quote its words, and lead
 * to nothing they can open (a document is seen through its customer, whoever follows the document itself).
 */
export function notify(c: Collab, to: string, record: RecordKey | null, activityId: string | null, kind: string, text: string): boolean {
  if (!to.startsWith('u:')) return false;
  if (record && !canSeeRecord(c.db, viewerFor(c.db, to.slice(2)), record.kind, record.id)) return false;
  c.db.run('INSERT INTO erp_inbox (id, to_ref, ref_kind, ref_id, activity_id, kind, text, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    randomUUID(),
    to,
    record?.kind ?? null,
    record?.id ?? null,
    activityId,
    kind,
    cutGraphemesToUnits(String(text), 500),
    Date.now(),
  ]);
  return true;
}

export function inbox(c: Collab, options: { unread?: boolean; limit?: number } = {}): Notice[] {
  const me = c.me();
  if (!me) return [];
  const asked = Math.floor(Number(options.limit ?? 100));
  const limit = Math.max(1, Math.min(500, Number.isFinite(asked) ? asked : 100));
  const rows = c.db.all<Omit<Notice, 'label'>>(
    `SELECT * FROM erp_inbox WHERE to_ref = ?${options.unread ? ' AND read_at IS NULL' : ''} ORDER BY at DESC, rowid DESC LIMIT ?`,
    [me, limit],
  );
  return rows.map((n) => {
    const record = n.ref_kind && n.ref_id ? c.recordOf({ kind: n.ref_kind, id: n.ref_id }) : null;
    return { ...n, label: record && c.canSee(record.kind, record.id) ? record.label : '' };
  });
}

export function unread(c: Collab): number {
  const me = c.me();
  if (!me) return 0;
  return c.db.get<{ n: number }>('SELECT count(*) AS n FROM erp_inbox WHERE to_ref = ? AND read_at IS NULL', [me])?.n ?? 0;
}

/** Marks notices read: "all" gives how many were unread; a list (at most 500 ids) gives how many ids it went through. */
export function markRead(c: Collab, ids: readonly string[] | 'all'): number {
  const me = c.me();
  if (!me) return 0;
  const now = Date.now();
  if (ids === 'all') return c.db.run('UPDATE erp_inbox SET read_at = ? WHERE to_ref = ? AND read_at IS NULL', [now, me]);
  const list = (Array.isArray(ids) ? ids : []).slice(0, 500).map(String);
  c.store.batch(() => {
    for (const id of list) c.db.run('UPDATE erp_inbox SET read_at = ? WHERE id = ? AND to_ref = ? AND read_at IS NULL', [now, id, me]);
  });
  return list.length;
}

/** Ownerships that stay with the person handing over: closed opportunities and converted or lost leads. */
const STAYS = `(o.ref_kind = 'opp' AND EXISTS (SELECT 1 FROM erp_crm_opps p WHERE p.id = o.ref_id AND p.stage IN ('won', 'lost')))
  OR (o.ref_kind = 'lead' AND EXISTS (SELECT 1 FROM erp_crm_leads l WHERE l.id = o.ref_id AND l.status IN ('converted', 'lost')))`;

/** Moves one person's customers, leads, open opportunities and open tasks to another, in one transaction. */
export function handover(
  c: Collab,
  from: unknown,
  to: unknown,
  options: { reason?: string | null } = {},
): { partners: number; leads: number; opps: number; tasks: number } {
  return c.store.batch(() => {
    const giver = c.resolveWho(from);
    if (!giver?.startsWith('u:')) throw new ErpError(tx('Không tìm thấy người bàn giao "{0}".', shownValue(from)));
    const receiver = c.resolveWho(to);
    if (!receiver?.startsWith('u:')) throw new ErpError(tx('Không tìm thấy người nhận "{0}".', shownValue(to)));
    if (giver === receiver) throw new ErpError(tx('Người nhận phải khác người bàn giao.'));
    const giverName = c.nameOf(giver) ?? giver;
    const reason = cutGraphemesToUnits(String(options.reason ?? '').trim(), 300) || tx('Bàn giao từ {0}', giverName);
    const owned = c.db.all<{ ref_kind: string; ref_id: string }>(
      `SELECT o.ref_kind, o.ref_id FROM erp_owners o WHERE o.user_id = ? AND NOT (${STAYS}) ORDER BY o.at, o.rowid`,
      [giver.slice(2)],
    );
    const counts = { partners: 0, leads: 0, opps: 0, tasks: 0 };
    for (const o of owned) {
      c.setOwnerRaw(o.ref_kind, o.ref_id, receiver, reason);
      if (o.ref_kind === 'partner') counts.partners++;
      if (o.ref_kind === 'lead') counts.leads++;
      if (o.ref_kind === 'opp') counts.opps++;
    }
    // the receiver follows the records of the tasks, as one given a task does: a task on a colleague's customer went
    // to one who may not see it, and so out of every queue
    const onRecords = c.db.all<{ ref_kind: string; ref_id: string }>(
      "SELECT DISTINCT ref_kind, ref_id FROM erp_activities WHERE kind = 'task' AND done = 0 AND assignee = ? AND ref_kind IS NOT NULL AND ref_id IS NOT NULL",
      [giver],
    );
    for (const r of onRecords) c.addFollower({ kind: r.ref_kind, id: r.ref_id }, receiver, 'follower');
    counts.tasks = c.db.run("UPDATE erp_activities SET assignee = ? WHERE kind = 'task' AND done = 0 AND assignee = ?", [receiver, giver]);
    const summary = [counts.partners, counts.leads, counts.opps, counts.tasks] as const;
    if (owned.length > 0 || counts.tasks > 0) {
      notify(c, receiver, null, null, 'handover', tx('Bạn nhận bàn giao từ {0}: {1} khách, {2} khách tiềm năng, {3} cơ hội, {4} việc.', giverName, ...summary));
    }
    const receiverName = c.nameOf(receiver) ?? receiver;
    c.store.log('bàn giao khách', giverName, tx('cho {0}: {1} khách, {2} khách tiềm năng, {3} cơ hội, {4} việc', receiverName, ...summary));
    return counts;
  });
}

export interface Profile {
  text: string;
  by: string | null;
  updated_at: number | null;
}

export function profile(c: Collab, kind: string, reference: unknown): Profile | null {
  const record = c.record(kind, reference);
  return c.db.get<Profile>('SELECT text, "by", updated_at FROM erp_ai_profiles WHERE ref_kind = ? AND ref_id = ?', [record.kind, record.id]) ?? null;
}

export function saveProfile(c: Collab, kind: string, reference: unknown, text: unknown): Profile {
  return c.store.batch(() => {
    const record = c.record(kind, reference);
    const body = cutGraphemesToUnits(String(text ?? '').trim(), 6000);
    if (body === '') throw new ErpError(tx('Hồ sơ khách đang trống.'));
    const now = Date.now();
    c.db.run(
      `INSERT INTO erp_ai_profiles (ref_kind, ref_id, text, "by", updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (ref_kind, ref_id) DO UPDATE SET text = excluded.text, "by" = excluded."by", updated_at = excluded.updated_at`,
      [record.kind, record.id, body, c.store.actorName(), now],
    );
    c.store.log('cập nhật hồ sơ khách', record.no, cutGraphemesToUnits(body, 120));
    return { text: body, by: c.store.actorName(), updated_at: now };
  });
}
