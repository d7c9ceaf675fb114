// What the kernel uses of the sales and collaboration layer, and of the mail and calendar layers, in the form they
// take until those layers are complete: every viewer sees everything; records can be given owners and thread tasks
// (as rules do), without mentions or handover yet; no automation rule runs; the store hands out mail and calendar
// layers that hold nothing yet.
import { randomUUID } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import { addDays, fold, today } from './helpers.ts';
import type { AgentWorkRequest, ErpDatabase, StoreFrame, Viewer } from './types.ts';
import type { BlueprintRule } from './blueprint/types.ts';

/** The store as the layers below see it (kept narrow so that the layers stay beside the store, not above it). */
export type LayerStore = Pick<StoreFrame, 'db' | 'viewer' | 'actorName' | 'log' | 'batch'> & {
  agentWork?(request: AgentWorkRequest): string | null;
};

/** A record a thread item or notice points at. */
export interface RecordRef {
  kind: string;
  id: string;
}

export interface ThreadItem {
  id: string;
  kind: string;
  subject: string | null;
  body: string | null;
  ref_kind: string | null;
  ref_id: string | null;
  actor_ref: string | null;
  done: number;
  done_at: number | null;
  done_by: string | null;
  outcome: string | null;
  task_id: string | null;
  [key: string]: unknown;
}

const LABELS: Record<string, string> = {
  partner: 'SELECT name AS label FROM erp_partners WHERE id = ?',
  item: 'SELECT name AS label FROM erp_items WHERE id = ?',
  lead: "SELECT COALESCE(NULLIF(company, ''), name, no) AS label FROM erp_crm_leads WHERE id = ?",
  opp: 'SELECT title AS label FROM erp_crm_opps WHERE id = ?',
  doc: 'SELECT no AS label FROM erp_docs WHERE id = ?',
};

/** What a record is called in notices: its name, title or number; the id when it cannot be read. */
export function recordLabel(db: ErpDatabase, ref: RecordRef): string {
  const sql = LABELS[ref.kind] ?? 'SELECT title AS label FROM erp_records WHERE id = ?';
  try {
    return db.get<{ label: string | null }>(sql, [ref.id])?.label || ref.id;
  } catch {
    return ref.id;
  }
}

/** The partner of a record of each kind that has one. */
const PARTNER_OF: Readonly<Record<string, string>> = {
  doc: 'SELECT partner_id AS p FROM erp_docs WHERE id = ?',
  opp: 'SELECT partner_id AS p FROM erp_crm_opps WHERE id = ?',
  lead: 'SELECT partner_id AS p FROM erp_crm_leads WHERE id = ?',
};

/** The roll-up columns of a thread item on a record. */
function linksOf(ref: RecordRef): { partner: string | null; lead: string | null; opp: string | null } {
  return {
    partner: ref.kind === 'partner' ? ref.id : null,
    lead: ref.kind === 'lead' ? ref.id : null,
    opp: ref.kind === 'opp' ? ref.id : null,
  };
}

/** The number or code a record is logged under: documents, leads and opportunities by number, partners by code. */
function recordNo(db: ErpDatabase, ref: RecordRef): string {
  const sql: Record<string, string> = {
    doc: 'SELECT no AS n FROM erp_docs WHERE id = ?',
    lead: 'SELECT no AS n FROM erp_crm_leads WHERE id = ?',
    opp: 'SELECT no AS n FROM erp_crm_opps WHERE id = ?',
    partner: 'SELECT code AS n FROM erp_partners WHERE id = ?',
  };
  return (sql[ref.kind] ? db.get<{ n: string | null }>(sql[ref.kind], [ref.id])?.n : null) || ref.id;
}

/** The viewer of an account: its name and team; null for no account or one that does not exist. */
export function viewerFor(db: ErpDatabase, accountId: string | null | undefined): Viewer | null {
  if (!accountId) return null;
  const row = db.get<{ id: string; username: string; display_name: string | null; team: string | null }>(
    'SELECT id, username, display_name, team FROM app_users WHERE id = ?',
    [accountId],
  );
  if (!row) return null;
  // Visibility by owner and team comes with the collaboration layer; until then every account sees everything.
  return { userId: row.id, name: row.display_name || row.username, scope: 'all', team: row.team ?? null };
}

export class Collab {
  constructor(readonly store: LayerStore) {}

  /** The SQL condition that keeps the records of a kind the store's viewer may see. */
  visible(_kind: string, _column: string): { sql: string; args: string[] } {
    return { sql: '1=1', args: [] };
  }

  /** The record's owner as an account id and name (the id when the account has no name), or null. */
  owner(kind: string, id: string): { id: string; name: string } | null {
    const row = this.store.db.get<{ user_id: string }>('SELECT user_id FROM erp_owners WHERE ref_kind = ? AND ref_id = ?', [kind, id]);
    return row ? { id: row.user_id, name: this.nameOf(`u:${row.user_id}`) ?? row.user_id } : null;
  }

  /** The owner's ref of a record; for a record with a partner and no owner of its own, the partner's owner. */
  ownerRef(ref: RecordRef): string | null {
    const own = this.owner(ref.kind, ref.id);
    if (own) return `u:${own.id}`;
    const partnerSql = PARTNER_OF[ref.kind];
    if (!partnerSql) return null;
    const partner = this.store.db.get<{ p: string | null }>(partnerSql, [ref.id])?.p;
    const theirs = partner ? this.owner('partner', partner) : null;
    return theirs ? `u:${theirs.id}` : null;
  }

  /** The name of an account ("u:") or agent ("a:") ref, or null. */
  nameOf(ref: string | null | undefined): string | null {
    try {
      if (ref?.startsWith('u:')) {
        const u = this.store.db.get<{ n: string | null; u: string }>('SELECT display_name AS n, username AS u FROM app_users WHERE id = ?', [ref.slice(2)]);
        return u ? u.n || u.u : null;
      }
      if (ref?.startsWith('a:')) return this.store.db.get<{ name: string }>('SELECT name FROM agents WHERE id = ?', [ref.slice(2)])?.name ?? null;
    } catch {
      // an unreadable name is no name
    }
    return null;
  }

  /** The person or agent a ref, id, name or user name means; inactive accounts never match. */
  resolveWho(value: unknown): string | null {
    const text = String(value ?? '').trim().slice(0, 200);
    if (text === '') return null;
    const db = this.store.db;
    const users = db.all<{ id: string; username: string; display_name: string | null }>(
      'SELECT id, username, display_name FROM app_users WHERE active = 1 ORDER BY rowid',
    );
    const agents = db.all<{ id: string; name: string }>('SELECT id, name FROM agents ORDER BY rowid');
    if (text.startsWith('u:')) return users.some((u) => u.id === text.slice(2)) ? text : null;
    if (text.startsWith('a:')) return agents.some((a) => a.id === text.slice(2)) ? text : null;
    const folded = fold(text.replace(/^@/, ''));
    const user = (u?: { id: string }) => (u ? `u:${u.id}` : null);
    const agent = (a?: { id: string }) => (a ? `a:${a.id}` : null);
    return (
      user(users.find((u) => u.id === text)) ??
      agent(agents.find((a) => a.id === text)) ??
      user(users.find((u) => fold(u.display_name || u.username) === folded)) ??
      agent(agents.find((a) => fold(a.name) === folded)) ??
      user(users.find((u) => u.username.toLowerCase() === text.toLowerCase()))
    );
  }

  /** Today's business date plus whole days (none below 0), or null when the days are not a number. */
  static dueIn(days: unknown): string | null {
    if (days === null || days === undefined || days === '') return null;
    const n = Number(days);
    if (!Number.isFinite(n)) return null;
    return addDays(today(), Math.max(0, Math.round(n)));
  }

  /** Makes a person or agent follow a record; an existing owner or helper row keeps its role unless made owner. */
  follow(ref: RecordRef, who: string, role: 'follower' | 'owner' | 'helper' = 'follower'): void {
    const db = this.store.db;
    const row = db.get<{ role: string }>('SELECT role FROM erp_followers WHERE ref_kind = ? AND ref_id = ? AND who = ?', [ref.kind, ref.id, who]);
    if (!row) {
      db.run('INSERT INTO erp_followers (ref_kind, ref_id, who, role, added_at) VALUES (?, ?, ?, ?, ?)', [ref.kind, ref.id, who, role, Date.now()]);
    } else if (role === 'owner' && row.role !== 'owner') {
      db.run("UPDATE erp_followers SET role = 'owner' WHERE ref_kind = ? AND ref_id = ? AND who = ?", [ref.kind, ref.id, who]);
    }
  }

  /**
   * Adds a task item to a record's thread for an assignee (a person or an agent ref; without one the record's owner),
   * due on a day or none; the assignee follows the record and is told, an agent gets the work.
   */
  post(ref: RecordRef, item: { kind: 'task'; subject: string; body?: string | null; assignee?: string | null; due?: string | null }): ThreadItem {
    return this.store.batch(() => {
      const subject = String(item.subject ?? '').trim().slice(0, 300) || null;
      const body = String(item.body ?? '').trim().slice(0, 8000) || null;
      if (!subject && !body) throw new ErpError(tx('Cần tiêu đề hoặc nội dung.'));
      if (item.due && !/^\d{4}-\d{2}-\d{2}$/.test(item.due)) throw new ErpError(tx('Hạn phải dạng YYYY-MM-DD.'));
      let assignee: string | null = null;
      if (item.assignee) {
        assignee = this.resolveWho(item.assignee);
        if (!assignee) throw new ErpError(tx('Không tìm thấy người hoặc agent "{0}".', item.assignee));
      } else assignee = this.me() ?? this.ownerRef(ref);
      const id = randomUUID();
      const now = Date.now();
      const links = linksOf(ref);
      this.store.db.run(
        `INSERT INTO erp_activities (id, at, kind, subject, body, ref_kind, ref_id, partner_id, lead_id, opp_id, actor, actor_ref, due, done,
           assignee, created_at) VALUES (?, ?, 'task', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
        [id, now, subject, body, ref.kind, ref.id, links.partner, links.lead, links.opp, this.store.actorName(), this.me(), item.due ?? null, assignee, now],
      );
      const label = recordLabel(this.store.db, ref);
      const short = subject ?? (body ?? '').slice(0, 140);
      if (assignee?.startsWith('a:')) {
        const taskId = this.store.agentWork?.({
          agentId: assignee.slice(2),
          prompt: tx('Việc trên {0}: {1}{2}', label, short, body && subject ? `\n${body}` : ''),
          record: { ...ref, label },
          activityId: id,
        });
        if (taskId) this.store.db.run('UPDATE erp_activities SET task_id = ? WHERE id = ?', [taskId, id]);
      } else if (assignee && assignee !== this.me()) {
        this.follow(ref, assignee);
        const due = item.due ? tx(' (hạn {0})', item.due) : '';
        this.notify(assignee, ref, id, 'task', tx('{0} giao việc cho bạn trên {1}: {2}{3}', this.store.actorName(), label, short, due));
      }
      return this.get(id)!;
    });
  }

  /** Gives a lead, opportunity or partner an owner (a person, never an agent), told on its thread and in the log. */
  setOwner(kind: string, id: string, who: string, options: { reason?: string | null } = {}): { owner: { id: string; name: string } | null; changed: boolean } {
    return this.store.batch(() => {
      const ref = this.resolveWho(who);
      if (!ref) throw new ErpError(tx('Không tìm thấy người "{0}".', who));
      if (!ref.startsWith('u:')) throw new ErpError(tx('Người phụ trách phải là một người (tài khoản). Agent hỗ trợ thì thêm làm người theo dõi.'));
      const before = this.owner(kind, id);
      const userId = ref.slice(2);
      if (before?.id === userId) return { owner: before, changed: false };
      const db = this.store.db;
      const now = Date.now();
      db.run(
        `INSERT INTO erp_owners (ref_kind, ref_id, user_id, at) VALUES (?, ?, ?, ?)
         ON CONFLICT (ref_kind, ref_id) DO UPDATE SET user_id = excluded.user_id, at = excluded.at`,
        [kind, id, userId, now],
      );
      const name = this.nameOf(ref) ?? userId;
      if (kind === 'lead') db.run('UPDATE erp_crm_leads SET owner = ?, updated_at = ? WHERE id = ?', [name, now, id]);
      if (kind === 'opp') db.run('UPDATE erp_crm_opps SET owner = ?, updated_at = ? WHERE id = ?', [name, now, id]);
      const record = { kind, id };
      this.follow(record, ref, 'owner');
      const line = randomUUID();
      const links = linksOf(record);
      db.run(
        `INSERT INTO erp_activities (id, at, kind, subject, body, ref_kind, ref_id, partner_id, lead_id, opp_id, actor, actor_ref, done, created_at)
         VALUES (?, ?, 'system', ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`,
        [line, now, tx('Người phụ trách: {0} → {1}', before?.name ?? '—', name), String(options.reason ?? '').slice(0, 500) || null, kind, id,
          links.partner, links.lead, links.opp, this.store.actorName(), this.me(), now],
      );
      if (ref !== this.me()) this.notify(ref, record, line, 'owner', tx('Bạn phụ trách {0}', recordLabel(db, record)));
      this.store.log('đổi người phụ trách', recordNo(db, record), `${before?.name ?? '—'} → ${name}`);
      return { owner: { id: userId, name }, changed: true };
    });
  }

  /** The signed-in person of the store, as a ref. */
  me(): string | null {
    const user = this.store.viewer()?.userId;
    return user ? `u:${user}` : null;
  }

  get(id: string): ThreadItem | null {
    return this.store.db.get<ThreadItem>('SELECT * FROM erp_activities WHERE id = ?', [id]) ?? null;
  }

  /** Finishes (or reopens) a task item, noting it in the ERP log and telling the person who wrote it. */
  completeTask(id: string, done = true, note: string | null = null): ThreadItem {
    return this.store.batch(() => {
      const item = this.get(id);
      if (!item) throw new ErpError(tx('Không tìm thấy việc "{0}".', id));
      if (item.kind !== 'task') throw new ErpError(tx('Chỉ đánh dấu xong được việc cần làm.'));
      const actor = this.store.actorName();
      const cleanNote = note === null || note === undefined ? null : String(note).trim().slice(0, 500);
      this.store.db.run(
        'UPDATE erp_activities SET done = ?, done_at = ?, done_by = ?, outcome = COALESCE(?, outcome) WHERE id = ?',
        [done ? 1 : 0, done ? Date.now() : null, done ? actor : null, cleanNote || null, id],
      );
      this.store.log(done ? 'xong việc' : 'mở lại việc', item.subject ?? '', cleanNote ?? '');
      const me = this.store.viewer()?.userId;
      const writer = item.actor_ref ?? '';
      if (done && writer.startsWith('u:') && writer !== `u:${me}` && item.ref_kind && item.ref_id) {
        const ref = { kind: item.ref_kind, id: item.ref_id };
        const label = recordLabel(this.store.db, ref);
        this.notify(writer, ref, id, 'done', tx('{0} đã xong việc "{1}" trên {2}{3}', actor, item.subject ?? '', label, cleanNote ? `: ${cleanNote}` : ''));
      }
      return this.get(id)!;
    });
  }

  /** Puts a notice in a person's inbox; agents ("a:") get tasks instead, so they are skipped. */
  notify(to: string, record: RecordRef | null, activityId: string | null, kind: string, text: string): void {
    if (!to.startsWith('u:')) return;
    this.store.db.run(
      'INSERT INTO erp_inbox (id, to_ref, ref_kind, ref_id, activity_id, kind, text, at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [randomUUID(), to, record?.kind ?? null, record?.id ?? null, activityId, kind, String(text).slice(0, 500), Date.now()],
    );
  }
}

/** The agents' work queue over a store. Proposals can be listed; deciding them and running queued work come with
 * the collaboration layer. */
export class AgentWork {
  constructor(readonly store: LayerStore) {}

  list(options: { status?: string; limit?: number } = {}): Record<string, unknown>[] {
    const limit = Math.max(1, Math.min(500, Math.floor(options.limit ?? 50)));
    return options.status
      ? this.store.db.all('SELECT * FROM erp_proposals WHERE status = ? ORDER BY created_at DESC LIMIT ?', [options.status, limit])
      : this.store.db.all('SELECT * FROM erp_proposals ORDER BY created_at DESC LIMIT ?', [limit]);
  }

  async decide(_id: string, _decision: { ok: boolean; body?: string; reason?: string | null }): Promise<never> {
    throw new ErpError(tx('Chức năng này chưa có trong phiên bản này ({0}).', 'erp.proposals'));
  }

  /**
   * Queuing an agent's work on a record, as rules ask for it: the queue that would start it is not in this build,
   * so nothing is queued and the answer says so.
   */
  enqueue(_target: RecordRef, _action: Record<string, unknown>, _rule: { id: string; label: string }): string {
    return tx('chưa giao được cho agent: hàng đợi việc của agent chưa có trong phiên bản này.');
  }

  /** No work can be queued before the collaboration layer exists, so none starts. */
  run(): { started: number; waiting: number } {
    return { started: 0, waiting: 0 };
  }
}

export type AutomationRule = BlueprintRule & { since: number };

/** The company's automation rules. */
export class Automations {
  constructor(readonly store: LayerStore) {}

  active(): AutomationRule[] {
    return [];
  }

  /** Fires the due time rules: there are none before automation rules exist. */
  runTime(): number {
    return this.active().length;
  }
}

export interface BriefSettings {
  enabled: boolean;
  time: string;
  last: string | null;
}

/** The morning brief is off until the collaboration layer builds it. */
export function readBriefSettings(_store: LayerStore): BriefSettings {
  return { enabled: false, time: '07:30', last: null };
}

export function writeBriefSettings(_store: LayerStore, _values: Partial<BriefSettings>): void {}

/** On, not yet sent on today's Vietnam date, and the Vietnam clock has reached the brief's time. */
export function briefDue(settings: BriefSettings, now: number = Date.now()): boolean {
  if (!settings.enabled) return false;
  const vn = new Date(now + 7 * 3_600_000).toISOString();
  return settings.last !== vn.slice(0, 10) && vn.slice(11, 16) >= settings.time;
}

export interface MorningBrief {
  actions: unknown[];
  [key: string]: unknown;
}

export function buildBrief(_store: LayerStore): MorningBrief {
  throw new ErpError(tx('Chức năng này chưa có trong phiên bản này ({0}).', 'erp.brief'));
}

export function briefText(_brief: MorningBrief): string {
  return '';
}

export function assignBriefAction(_store: LayerStore, _action: unknown): string {
  throw new ErpError(tx('Chức năng này chưa có trong phiên bản này ({0}).', 'erp.brief'));
}

/** The mail layer (mailboxes, mails on customers, drafts) over a store. */
export class Mail {
  constructor(readonly store: LayerStore) {}

  /** The mail accounts the store's viewer may see (every account, until mailboxes have owners). */
  accounts(): (Record<string, unknown> & { id: string; enabled: boolean })[] {
    return this.store.db
      .all<Record<string, unknown> & { id: string; enabled: number }>('SELECT * FROM erp_mail_accounts ORDER BY created_at, rowid')
      .map((row) => ({ ...row, enabled: row.enabled === 1 }));
  }
}

/** The calendar layer (calendars, appointments, free times) over a store. */
export class Calendar {
  constructor(readonly store: LayerStore) {}
}
