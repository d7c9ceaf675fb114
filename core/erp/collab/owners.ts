// Owners and followers of records. One person owns a record; people and agents follow it. Becoming owner adds a
// follower row with role "owner" that outlives the ownership, so a former owner still sees the record until
// someone removes them.
import { randomUUID } from 'node:crypto';
import { tx } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import type { CollabContext as Collab, FollowRole, RecordKey } from './context.ts';
import { ErpError } from '../errors.ts';
import type { PersonRecord } from './people.ts';
import { isRefKind, type RecordRef } from './records.ts';

const ROLES: readonly FollowRole[] = ['follower', 'owner', 'helper'];

/** The partner of a record of each kind that has one, for records read without their links. */
const PARTNER_OF: Readonly<Record<string, string>> = {
  doc: 'SELECT partner_id AS p FROM erp_docs WHERE id = ?',
  opp: 'SELECT partner_id AS p FROM erp_crm_opps WHERE id = ?',
  lead: "SELECT CASE WHEN status = 'converted' THEN partner_id END AS p FROM erp_crm_leads WHERE id = ?",
};

export function owner(c: Collab, kind: string, id: string): { id: string; name: string } | null {
  const row = c.db.get<{ user_id: string }>('SELECT user_id FROM erp_owners WHERE ref_kind = ? AND ref_id = ?', [kind, id]);
  return row ? { id: row.user_id, name: c.nameOf(`u:${row.user_id}`) ?? row.user_id } : null;
}

/** The owner's ref of a record; for a record with a partner and no owner of its own, the partner's owner. */
export function ownerRef(c: Collab, ref: RecordKey & { partner_id?: string | null }): string | null {
  const own = owner(c, ref.kind, ref.id);
  if (own) return `u:${own.id}`;
  if (ref.kind === 'partner') return null;
  let partner = ref.partner_id;
  if (partner === undefined) {
    const sql = PARTNER_OF[ref.kind];
    partner = sql ? (c.db.get<{ p: string | null }>(sql, [ref.id])?.p ?? null) : null;
  }
  const theirs = partner ? owner(c, 'partner', partner) : null;
  return theirs ? `u:${theirs.id}` : null;
}

/** The owner text kept on leads and opportunities, in step with the owner row. */
function writeOwnerText(c: Collab, kind: string, id: string, name: string | null): void {
  const now = Date.now();
  if (kind === 'lead') c.db.run('UPDATE erp_crm_leads SET owner = ?, updated_at = ? WHERE id = ?', [name, now, id]);
  if (kind === 'opp') c.db.run('UPDATE erp_crm_opps SET owner = ?, updated_at = ? WHERE id = ?', [name, now, id]);
}

export function addFollower(c: Collab, key: RecordKey, who: string, role: FollowRole = 'follower'): void {
  const row = c.db.get<{ role: string | null }>('SELECT role FROM erp_followers WHERE ref_kind = ? AND ref_id = ? AND who = ?', [key.kind, key.id, who]);
  if (!row) {
    c.db.run('INSERT INTO erp_followers (ref_kind, ref_id, who, role, added_at) VALUES (?, ?, ?, ?, ?)', [key.kind, key.id, who, role, Date.now()]);
    return;
  }
  // A plain follow never lowers an owner or a helper.
  if ((row.role ?? 'follower') === role || role === 'follower') return;
  c.db.run('UPDATE erp_followers SET role = ? WHERE ref_kind = ? AND ref_id = ? AND who = ?', [role, key.kind, key.id, who]);
}

/**
 * Gives a record an owner (a person, never an agent), or none when `who` is empty. Setting the owner it already has
 * writes nothing. Unless silent, the change is a line on the record's thread and a notice to the new owner.
 */
export function setOwner(
  c: Collab,
  kind: string,
  reference: unknown,
  who: unknown,
  options: { silent?: boolean; reason?: string | null } = {},
): { owner: { id: string; name: string } | null; changed: boolean } {
  return c.store.batch(() => {
    const record = c.record(kind, reference);
    const wanted = String(who ?? '').trim();
    let userId: string | null = null;
    if (wanted !== '') {
      const ref = c.resolveWho(wanted);
      if (!ref) throw new ErpError(tx('Không tìm thấy người "{0}".', wanted));
      if (!ref.startsWith('u:')) throw new ErpError(tx('Người phụ trách phải là một người (tài khoản). Agent hỗ trợ thì thêm làm người theo dõi.'));
      userId = ref.slice(2);
    }
    const before = owner(c, kind, record.id);
    if ((before?.id ?? null) === userId) return { owner: before, changed: false };
    const now = Date.now();
    const name = userId ? (c.nameOf(`u:${userId}`) ?? userId) : null;
    // The line goes on the thread while the record is still in the writer's sight: handing it to someone of
    // another team takes it out of hers, and the thread would refuse her the line and so the whole change.
    const line = options.silent
      ? null
      : c.post(record, {
          kind: 'system',
          subject: tx('Người phụ trách: {0} → {1}', before?.name ?? '—', name ?? '—'),
          body: cutGraphemesToUnits(String(options.reason ?? ''), 500) || null,
        });
    if (userId) {
      c.db.run(
        `INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES (?, ?, ?, ?)
         ON CONFLICT (ref_kind, ref_id) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`,
        [kind, record.id, userId, now],
      );
    } else {
      c.db.run('DELETE FROM erp_owners WHERE ref_kind = ? AND ref_id = ?', [kind, record.id]);
    }
    writeOwnerText(c, kind, record.id, name);
    if (userId) addFollower(c, record, `u:${userId}`, 'owner');
    const change = `${before?.name ?? '—'} → ${name ?? '—'}`;
    if (line && userId && `u:${userId}` !== c.me()) c.notify(`u:${userId}`, record, line.id, 'owner', tx('Bạn phụ trách {0}', record.label));
    c.store.log('đổi người phụ trách', record.no, change);
    return { owner: userId ? { id: userId, name: name! } : null, changed: true };
  });
}

/** Moves an existing ownership to another person without the visibility check, with its own thread line. */
export function setOwnerRaw(c: Collab, kind: string, id: string, toRef: string, reason: string | null): void {
  const before = owner(c, kind, id);
  const userId = toRef.slice(2);
  const now = Date.now();
  c.db.run('UPDATE erp_owners SET user_id = ?, at = ? WHERE ref_kind = ? AND ref_id = ?', [userId, now, kind, id]);
  const name = c.nameOf(toRef) ?? userId;
  writeOwnerText(c, kind, id, name);
  c.db.run(
    `INSERT INTO erp_followers (ref_kind, ref_id, who, role, added_at) VALUES (?, ?, ?, 'owner', ?)
     ON CONFLICT (ref_kind, ref_id, who) DO UPDATE SET role = 'owner'`,
    [kind, id, toRef, now],
  );
  const row = c.recordOf({ kind, id });
  c.db.run(
    `INSERT INTO erp_activities (id, at, kind, subject, body, ref_kind, ref_id, partner_id, lead_id, opp_id, actor, actor_ref, done,
       mentions, files, created_at) VALUES (?, ?, 'system', ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, '[]', '[]', ?)`,
    [randomUUID(), now, tx('Người phụ trách: {0} → {1}', before?.name ?? '—', name), reason, kind, id,
      row?.partner_id ?? null, row?.lead_id ?? null, row?.opp_id ?? null, c.store.actorName(), c.me(), now],
  );
}

export function followers(c: Collab, kind: string, id: string): PersonRecord[] {
  const rows = c.db.all<{ who: string; role: string | null }>(
    'SELECT who, role FROM erp_followers WHERE ref_kind = ? AND ref_id = ? ORDER BY added_at, rowid',
    [kind, id],
  );
  return rows.map((r) => ({
    ref: r.who,
    id: r.who.slice(2),
    name: c.nameOf(r.who) ?? r.who.slice(2),
    kind: r.who.startsWith('a:') ? ('agent' as const) : ('user' as const),
    team: null,
    role: (ROLES as readonly string[]).includes(r.role ?? '') ? (r.role as FollowRole) : 'follower',
  }));
}

export function follow(c: Collab, kind: string, reference: unknown, who: unknown, role: FollowRole = 'follower'): void {
  c.store.batch(() => {
    const ref = String(reference ?? '').trim();
    const whoText = String(who ?? '').trim();
    // A follower row of exactly this record and ref needs no new look-up of the record, once the viewer may see it:
    // else one kept out of it would change the roles of its followers, and learn who follows it.
    const known =
      isRefKind(kind) && !!c.db.get('SELECT 1 FROM erp_followers WHERE ref_kind = ? AND ref_id = ? AND who = ?', [kind, ref, whoText]) && c.canSee(kind, ref);
    const record: RecordKey | RecordRef = known ? { kind, id: ref } : c.record(kind, ref);
    const person = c.resolveWho(whoText);
    if (!person) throw new ErpError(tx('Không tìm thấy người hoặc agent "{0}".', whoText));
    addFollower(c, record, person, (ROLES as readonly string[]).includes(role) ? role : 'follower');
  });
}

export function unfollow(c: Collab, kind: string, reference: unknown, who: unknown): void {
  c.store.batch(() => {
    const record = c.record(kind, reference);
    const text = String(who ?? '').trim();
    const person = c.resolveWho(text) ?? text;
    c.db.run('DELETE FROM erp_followers WHERE ref_kind = ? AND ref_id = ? AND who = ?', [record.kind, record.id, person]);
  });
}
