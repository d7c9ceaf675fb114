// What the kernel uses of the sales and collaboration layer, and of the mail and calendar layers, in the form they
// take until those layers exist: every viewer sees everything, records have no owners, no automation rule runs, and
// the store hands out mail and calendar layers that hold nothing yet.
import { randomUUID } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import type { ErpDatabase, StoreFrame, Viewer } from './types.ts';
import type { SpecRule } from './spec/types.ts';

/** The store as the layers below see it (kept narrow so that the layers stay beside the store, not above it). */
export type LayerStore = Pick<StoreFrame, 'db' | 'viewer' | 'actorName' | 'log' | 'batch'>;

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

  /** The record's owner; records have none until owners can be set. */
  owner(_kind: string, _id: string): { id: string; name: string } | null {
    return null;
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

  /** No work can be queued before the collaboration layer exists, so none starts. */
  run(): { started: number; waiting: number } {
    return { started: 0, waiting: 0 };
  }
}

export type AutomationRule = SpecRule & { since: number };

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
