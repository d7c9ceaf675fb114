// How agents work inside the ERP: the queue that hands records to them (with a daily limit and office hours), the
// proposal box where what they want sent or posted waits for a person, and the lessons every edit or rejection
// leaves for the agent's next work. It holds nothing but the store.
import { randomUUID } from 'node:crypto';
import { formatNumber, translate, tx, txCount, txKey } from '../../../shared/i18n/index.ts';
import { EN } from '../../../shared/i18n/en/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { clipFenced } from '../../security/untrusted.ts';
import { ErpError } from '../errors.ts';
import { findNumbered } from '../numbering.ts';
import type { LayerStore } from './layer-store.ts';
import type { CollabContext, RecordKey } from './context.ts';
import type { ThreadItem } from './thread-types.ts';
import type { RecordRef } from './records.ts';
import { namedVisibleSql } from './visibility.ts';
import type { ErpDatabase, ErpDoc } from '../types.ts';
import * as people from './people.ts';
import { vnDayStart } from '../../../shared/vn-time.ts';
import { plainFenced } from '../../../shared/fenced-text.ts';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const VN_OFFSET = 7 * HOUR;
/** Office hours in Vietnam time: 08:00 to 17:30, Monday to Saturday. */
export const OFFICE = { start: 480, end: 1050 } as const;

const QUEUE_STATUSES = ['queued', 'started', 'skipped', 'cancelled'] as const;
const PROPOSAL_KINDS = ['email', 'doc', 'note'] as const;
export const PROPOSAL_KIND_LABEL: Readonly<Record<string, string>> = { email: 'Email', doc: 'Chứng từ nháp', note: 'Đề xuất' };
const LESSONS_KEPT = 60;
const RUN_BATCH = 50;

/** A mail as the proposal box needs it. */
export interface ProposalMailItem {
  id: string;
  status: string;
  subject: string | null;
  body: string | null;
  /** Every address the mail goes to, its copies (Cc) after its To. */
  to: string[];
  ref_kind?: string | null;
  ref_id?: string | null;
}

/** What the proposal box uses of the mail layer: reading a mail, saving its draft, deleting it. */
export interface ProposalMailbox {
  /** The mail of an id; null when it no longer exists; refuses when the reader may not see it. */
  get(id: string): ProposalMailItem | null;
  /** Saves the draft with only what the decider changed: a missing field keeps the draft's own. */
  saveDraft(id: string, change: { subject?: string; body?: string }): void;
  removeDraft(id: string): void;
}

/** The store's mail layer as the proposal box reaches it. */
export interface ProposalMailLayer {
  /** The stored mail, without any visibility check; null when gone. */
  row(id: string): { id: string } | null;
  /** The mail as the store's reader may see it; refuses otherwise. */
  get(id: string): { id: string; status: string; subject: string | null; body: string | null; to: { address: string }[]; cc: { address: string }[]; ref_kind: string | null; ref_id: string | null };
  saveDraft(input: { id: string; subject?: string; body?: string }): unknown;
  removeDraft(id: string): void;
}

/** The proposal box's view of the store's mail layer: a gone mail reads as null, recipients as their addresses. */
export function proposalMailbox(mail: ProposalMailLayer): ProposalMailbox {
  return {
    get(id) {
      if (!mail.row(id)) return null;
      const m = mail.get(id);
      // the person deciding sees everyone the mail goes to: a copy named nowhere would leave unseen
      const to = [...m.to, ...m.cc].map((a) => a.address);
      return { id: m.id, status: m.status, subject: m.subject, body: m.body, to, ref_kind: m.ref_kind, ref_id: m.ref_id };
    },
    saveDraft: (id, change) => void mail.saveDraft({ id, ...change }),
    removeDraft: (id) => mail.removeDraft(id),
  };
}

/** What the agents' work uses of the collaboration layer. */
type WorkCollab = Pick<CollabContext, 'resolveWho' | 'nameOf' | 'record' | 'recordOf' | 'notify' | 'post' | 'visible'> & {
  get(id: string): ThreadItem | null;
  owner(kind: string, id: string): { id: string; name: string } | null;
};

/** The store as the agents' work uses it. */
export type AgentWorkStore = LayerStore & {
  managers(): string[];
  nextCode(prefix: string, table: string, column: string): string;
  getDoc(ref: unknown): ErpDoc | null;
  postDoc(ref: string): ErpDoc;
  cancelDoc(ref: string, reason?: string | null): ErpDoc;
  mailSend(id: string): Promise<unknown>;
  proposed(proposal: unknown): void;
  blueprint(): { company?: { currency?: string | null } | null } | null;
  readonly collab: WorkCollab;
  readonly mail: ProposalMailLayer;
};

export interface QueueRow {
  id: string;
  rule_id: string | null;
  rule_label: string | null;
  agent_ref: string;
  prompt: string;
  ref_kind: string | null;
  ref_id: string | null;
  ref_label: string | null;
  run_at: number;
  office: number;
  status: (typeof QUEUE_STATUSES)[number];
  reason: string | null;
  activity_id: string | null;
  task_id: string | null;
  created_at: number;
  started_at: number | null;
  agent?: string;
}

export interface AgentProposal {
  id: string;
  no: string;
  agent_ref: string | null;
  agent_name: string | null;
  kind: string;
  title: string;
  body: string | null;
  why: string | null;
  target: string | null;
  ref_kind: string | null;
  ref_id: string | null;
  ref_label: string | null;
  partner_id: string | null;
  task_id: string | null;
  status: 'pending' | 'approved' | 'rejected' | 'failed';
  edited: number;
  reason: string | null;
  result: string | null;
  decided_by: string | null;
  decided_at: number | null;
  created_at: number;
  to: string | null;
}

export interface AgentAction {
  agent?: unknown;
  task?: unknown;
  when?: unknown;
  limit?: unknown;
}

export interface ProposeInput {
  kind: string;
  title?: string | null;
  body?: string | null;
  why?: string | null;
  target?: string | null;
  ref?: { kind: string; id: string } | null;
  task_id?: string | null;
}

export interface Decision {
  ok: boolean;
  title?: string | null;
  body?: string | null;
  reason?: string | null;
}

const vnMinute = (t: number): number => Math.floor(((t + VN_OFFSET) % DAY) / MINUTE);
const vnWeekday = (t: number): number => new Date(t + VN_OFFSET).getUTCDay();

export function inOffice(t: number): boolean {
  const minute = vnMinute(t);
  return vnWeekday(t) !== 0 && minute >= OFFICE.start && minute < OFFICE.end;
}

/** The moment itself when it lies in office hours, else the start of the next office hours. */
export function nextOffice(t: number): number {
  if (inOffice(t)) return t;
  let at = t;
  for (let round = 0; round < 8; round++) {
    const day = vnDayStart(at);
    if (vnWeekday(at) !== 0 && vnMinute(at) < OFFICE.start) return day + OFFICE.start * MINUTE;
    at = day + DAY;
    const start = at + OFFICE.start * MINUTE;
    if (inOffice(start)) return start;
  }
  return t;
}

/** A moment in Vietnam time as "2026-01-05 08:00". */
export function vnClock(t: number): string {
  const iso = new Date(t + VN_OFFSET).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

// Cut between whole characters: these texts go back to the agents (proposals, lessons), and half of an emoji makes
// the model's request one its service refuses.
const clip = (value: unknown, max: number): string => cutGraphemesToUnits(String(value ?? '').trim(), max);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The recipients an e-mail proposal is shown with, kept in its result until it is decided: a colleague may change
 * them where the draft waits, and an approval must not send to addresses the person deciding never saw.
 */
const shownRecipients = (mail: ProposalMailItem): string => mail.to.join(', ');

/**
 * The title of an e-mail proposal whose mail has no subject: kept as its source text (the screens translate titles),
 * by older versions in the language of the day, so that either reads as the same title after the language is switched.
 */
const UNTITLED = txKey('(không tiêu đề)');
const mailTitle = (mail: ProposalMailItem): string => clip(mail.subject, 300) || UNTITLED;
const sameTitle = (a: string, b: string): boolean => a === b || [a, b].every((t) => t === UNTITLED || t === translate(UNTITLED, 'en', EN));

/** Decisions being carried out, per database: a second one of the same proposal is refused meanwhile. */
const deciding = new WeakMap<object, Set<string>>();

function decidingSet(db: object): Set<string> {
  let set = deciding.get(db);
  if (!set) deciding.set(db, (set = new Set()));
  return set;
}

/**
 * The account of a person deciding from a chat, who must hold erp.edit (or be an administrator): a chat name
 * alone proves nothing, so a member no account matches is refused too.
 */
export function chatDecider(db: ErpDatabase, who: { name: string; account?: string | null }): string {
  const ref = people.resolveWho(db, who.account ? `u:${who.account}` : who.name);
  if (!ref?.startsWith('u:')) throw new ErpError(tx('{0} chưa có tài khoản trong phần mềm nên chưa duyệt được đề xuất.', who.name));
  const row = db.get<{ role_id: string | null; permissions: string | null }>(
    'SELECT u.role_id, r.permissions FROM app_users u LEFT JOIN app_roles r ON r.id = u.role_id WHERE u.id = ? AND u.active = 1',
    [ref.slice(2)],
  );
  const permissions = people.permissionsOf(row?.permissions ?? null);
  const allowed = row && (people.isAdministrator(row.role_id, permissions) || permissions.includes('erp.edit'));
  if (!allowed) throw new ErpError(tx('{0} cần quyền sửa ERP (erp.edit) để duyệt đề xuất.', who.name));
  return ref.slice(2);
}

/** A decided proposal's status as the screens name it, in the person's language. */
function decidedWords(status: string): string {
  if (status === 'approved') return tx('Đã duyệt');
  if (status === 'rejected') return tx('Đã bỏ');
  if (status === 'failed') return tx('Lỗi');
  return status;
}
export class AgentWork {
  private readonly mailbox: () => ProposalMailbox;

  constructor(
    readonly store: AgentWorkStore,
    mailbox?: ProposalMailbox,
  ) {
    this.mailbox = mailbox ? () => mailbox : () => proposalMailbox(store.mail);
  }

  private get db() {
    return this.store.db;
  }

  private get collab(): WorkCollab {
    return this.store.collab;
  }

  /** The agent the store acts as (by id where known, else by the name after "AI · "), or null for people and rules. */
  actingAgent(): { ref: string; name: string } | null {
    const agent = people.actingAgent(this.db, this.store);
    return agent ? { ref: agent.ref, name: agent.name } : null;
  }

  // ------------------------------------------------------------------------------------------ the work queue

  /** Hands a record to an agent; the text says what became of it, empty when it was skipped in silence. */
  enqueue(target: RecordKey, action: AgentAction, rule: { id: string; label: string }, now: number = Date.now()): string {
    const agentRef = this.collab.resolveWho(action.agent);
    if (!agentRef?.startsWith('a:')) return tx('không tìm thấy agent "{0}"', String(action.agent ?? ''));
    const agentName = this.collab.nameOf(agentRef) ?? agentRef;
    let record: RecordRef;
    try {
      record = this.collab.record(target.kind, target.id);
    } catch {
      return '';
    }
    if (this.repeat(rule, record, now)) return '';
    const { over, limit, dayStart } = this.dayLoad(agentRef, action.limit, now);
    const when = action.when;
    let start = now;
    let office = 0;
    if (when === 'office') {
      start = nextOffice(now);
      office = 1;
    } else if (when && typeof when === 'object') {
      const { days, hours } = when as { days?: unknown; hours?: unknown };
      start = now + (Number(days) || 0) * DAY + (Number(hours) || 0) * HOUR;
    }
    return this.store.batch(() => {
      const id = randomUUID();
      const skippedBefore = over && this.skippedSince(agentRef, dayStart);
      this.db.run(
        `INSERT INTO erp_agent_queue (id, rule_id, rule_label, agent_ref, prompt, ref_kind, ref_id, ref_label, run_at, office, status,
           reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, rule.id ?? null, rule.label ?? null, agentRef, clipFenced(String(action.task ?? '').trim(), 4000), record.kind, record.id, record.label, start, office,
          over ? 'skipped' : 'queued', over ? txCount('quá giới hạn {0} việc mỗi ngày của agent', limit, limit) : null, now],
      );
      if (over) return this.skippedOver(agentName, record, rule, limit, skippedBefore);
      if (start > now) return tx('hẹn agent {0} lúc {1}', agentName, vnClock(start));
      this.start(this.row(id)!, now);
      return tx('đã giao agent {0}', agentName);
    });
  }

  /**
   * A rule's task given to an agent, or whose words mention agents, under the same guards as work handed over: an
   * agent saving the record while doing the task fires the rule again, which gave it the work anew without end.
   * `post` makes the task, starting the work of the agent it is given to and of the mentioned agents it is handed;
   * a row of the queue stands for each. A task for an agent kept back is not made; one for a person is, its
   * mentioned agents kept back told. Gives whether the task was made and what kept work back (empty for a repeat).
   */
  ruleTask(
    target: RecordKey,
    agentRef: string | null,
    rule: { id: string; label: string },
    prompt: string,
    post: (mentioned: readonly string[]) => { id: string },
    now: number = Date.now(),
    mentioned: readonly string[] = [],
  ): { made: boolean; said: string } {
    let record: RecordRef;
    try {
      record = this.collab.record(target.kind, target.id);
    } catch {
      return { made: false, said: '' };
    }
    if (agentRef && this.repeat(rule, record, now)) return { made: false, said: '' };
    const assigned = agentRef ? { ref: agentRef, ...this.dayLoad(agentRef, undefined, now) } : null;
    // each agent the words mention on its own: one at its limit keeps back neither the task nor the others
    const others = mentioned
      .filter((ref, i) => ref !== agentRef && mentioned.indexOf(ref) === i && !this.repeat(rule, record, now, ref))
      .map((ref) => ({ ref, ...this.dayLoad(ref, undefined, now) }));
    return this.store.batch(() => {
      const skippedBefore = new Map([assigned, ...others].filter((a) => a?.over).map((a) => [a!.ref, this.skippedSince(a!.ref, a!.dayStart)]));
      const row = (ref: string, over: boolean, limit: number, activity: string | null) =>
        this.db.run(
          `INSERT INTO erp_agent_queue (id, rule_id, rule_label, agent_ref, prompt, ref_kind, ref_id, ref_label, run_at, office, status,
             reason, activity_id, created_at, started_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?)`,
          [randomUUID(), rule.id ?? null, rule.label ?? null, ref, clipFenced(prompt.trim(), 4000), record.kind, record.id, record.label, now,
            over ? 'skipped' : 'started', over ? txCount('quá giới hạn {0} việc mỗi ngày của agent', limit, limit) : null, activity, now,
            over ? null : now],
        );
      const told = (a: { ref: string; limit: number }) =>
        this.skippedOver(this.collab.nameOf(a.ref) ?? a.ref, record, rule, a.limit, skippedBefore.get(a.ref) ?? false);
      if (assigned?.over) {
        row(assigned.ref, true, assigned.limit, null);
        return { made: false, said: told(assigned) };
      }
      const activity = post(others.filter((a) => !a.over).map((a) => a.ref)).id;
      if (assigned) row(assigned.ref, false, assigned.limit, activity);
      for (const a of others) row(a.ref, a.over, a.limit, a.over ? null : activity);
      return { made: true, said: others.filter((a) => a.over).map(told).join('; ') };
    });
  }

  /**
   * Whether the rule's work on the record (an agent's, when named) still waits, or started less than 20 hours ago. Work
   * waiting longer (for Monday's office hours, after a delay of days) counted as none: the rule firing again queued it
   * a second time, and the agent did the same work twice.
   */
  private repeat(rule: { id: string }, record: RecordRef, now: number, agentRef?: string): boolean {
    return !!this.db.get(
      `SELECT 1 FROM erp_agent_queue WHERE rule_id IS ? AND ref_kind = ? AND ref_id = ?
         AND (status = 'queued' OR (status = 'started' AND created_at > ?)) AND (? IS NULL OR agent_ref = ?) LIMIT 1`,
      [rule.id ?? null, record.kind, record.id, now - 20 * HOUR, agentRef ?? null, agentRef ?? null],
    );
  }

  /** The agent's daily limit (20 unless asked, 1 to 200) and whether today's work (Vietnam time) reaches it. */
  private dayLoad(agentRef: string, asked: unknown, now: number): { over: boolean; limit: number; dayStart: number } {
    const n = Number(asked);
    const limit = Math.max(1, Math.min(200, Number.isFinite(n) && n !== 0 ? Math.floor(n) : 20));
    const dayStart = vnDayStart(now);
    const todays = this.db.get<{ n: number }>(
      "SELECT count(*) AS n FROM erp_agent_queue WHERE agent_ref = ? AND created_at >= ? AND status IN ('queued', 'started')",
      [agentRef, dayStart],
    )!.n;
    return { over: todays >= limit, limit, dayStart };
  }

  private skippedSince(agentRef: string, dayStart: number): boolean {
    return !!this.db.get("SELECT 1 FROM erp_agent_queue WHERE agent_ref = ? AND status = 'skipped' AND created_at >= ? LIMIT 1", [agentRef, dayStart]);
  }

  /** Tells the managers of the first work skipped today over the limit; gives what the rule's note says. */
  private skippedOver(agentName: string, record: RecordRef, rule: { label: string }, limit: number, skippedBefore: boolean): string {
    if (!skippedBefore) {
      const text = txCount('Agent {0} đã nhận đủ {1} việc hôm nay; việc mới từ quy tắc "{2}" bị bỏ qua tới mai.', limit, agentName, limit, rule.label ?? '');
      for (const ref of this.store.managers()) this.collab.notify(ref, record, null, 'rule', text);
    }
    return txCount('bỏ qua: agent {0} đã đủ {1} việc hôm nay', limit, agentName, limit);
  }

  /** Starts the due queued work; a start that fails leaves the row skipped with its reason. */
  run(now: number = Date.now()): { started: number; waiting: number } {
    const officeNow = inOffice(now);
    // Office work waiting outside office hours is left out of the round itself: taken into it and passed over, a
    // round's worth of it kept every other due row from starting until the next morning.
    const due = this.db.all<QueueRow>(
      "SELECT * FROM erp_agent_queue WHERE status = 'queued' AND run_at <= ? AND (office IS NOT 1 OR ?) ORDER BY run_at, rowid LIMIT ?",
      [now, officeNow ? 1 : 0, RUN_BATCH],
    );
    let started = 0;
    for (const row of due) {
      if (row.office === 1 && !officeNow) continue;
      try {
        this.store.batch(() => this.start(row, now));
        started++;
      } catch (err) {
        this.db.run("UPDATE erp_agent_queue SET status = 'skipped', reason = ? WHERE id = ? AND status = 'queued'", [
          clip(errorText(err), 300),
          row.id,
        ]);
      }
    }
    const waiting = this.db.get<{ n: number }>("SELECT count(*) AS n FROM erp_agent_queue WHERE status = 'queued'")!.n;
    return { started, waiting };
  }

  private row(id: string): QueueRow | undefined {
    return this.db.get<QueueRow>('SELECT * FROM erp_agent_queue WHERE id = ?', [id]);
  }

  /** Posts the work as a task for the agent on the record's thread, with its newest lessons. */
  private start(row: QueueRow, now: number): void {
    const lessons = this.lessons(row.agent_ref, 8);
    const work = [
      row.prompt,
      row.rule_label ? tx('(Việc này do quy tắc "{0}" giao.)', row.rule_label) : '',
      lessons.length
        ? [tx('Bài học từ những lần người duyệt sửa hoặc bỏ đề xuất của bạn:'), ...lessons.map((l) => `- ${l.lesson}`)].join('\n')
        : '',
      tx(
        'Bạn chỉ soạn và đề xuất: email để ở dạng chờ duyệt (email_draft), chứng từ để NHÁP, đề xuất khác dùng op "propose". Người duyệt trong Hộp đề xuất hoặc trên điện thoại.',
      ),
    ]
      .filter((part) => part.trim() !== '')
      .join('\n\n');
    // A rule's task fences the record's words it filled in: the agent reads them so, the thread shows them plain.
    const text = plainFenced(work);
    const subject = clip(text.split('\n')[0], 200);
    const item = this.collab.post(
      { kind: row.ref_kind ?? '', id: row.ref_id ?? '' },
      { kind: 'task', subject, body: text, assignee: row.agent_ref, agentPrompt: work === text ? null : work },
    );
    this.db.run("UPDATE erp_agent_queue SET status = 'started', started_at = ?, activity_id = ?, task_id = ? WHERE id = ?", [
      now,
      item.id,
      item.task_id ?? null,
      row.id,
    ]);
  }

  /** Queue rows, newest first, each with its agent's name. */
  queue(options: { status?: string | null; limit?: number } = {}): QueueRow[] {
    const limit = Math.max(1, Math.min(500, Math.floor(options.limit ?? 100)));
    // Work on a customer, lead or deal the viewer may not see is not theirs to read: its label names the record.
    const seen = namedVisibleSql((kind, column) => this.collab.visible(kind, column), {
      kind: 'erp_agent_queue.ref_kind',
      id: 'erp_agent_queue.ref_id',
    });
    const rows = options.status
      ? this.db.all<QueueRow>(`SELECT * FROM erp_agent_queue WHERE status = ? AND ${seen.sql} ORDER BY created_at DESC, rowid DESC LIMIT ?`, [
          options.status,
          ...seen.args,
          limit,
        ])
      : this.db.all<QueueRow>(`SELECT * FROM erp_agent_queue WHERE ${seen.sql} ORDER BY created_at DESC, rowid DESC LIMIT ?`, [...seen.args, limit]);
    return rows.map((row) => ({ ...row, agent: this.collab.nameOf(row.agent_ref) ?? row.agent_ref }));
  }

  cancelQueued(id: string): QueueRow {
    return this.store.batch(() => {
      const row = this.row(id);
      if (!row) throw new ErpError(tx('Không tìm thấy việc trong hàng đợi.'));
      if (row.status !== 'queued') throw new ErpError(tx('Việc này đã bắt đầu hoặc đã bỏ.'));
      this.db.run("UPDATE erp_agent_queue SET status = 'cancelled', reason = ? WHERE id = ?", [tx('{0} bỏ', this.store.actorName()), id]);
      return this.row(id)!;
    });
  }

  // ------------------------------------------------------------------------------------------ proposals

  /** Puts what an agent wants done in the proposal box; the same pending mail or document gives its proposal. */
  propose(input: ProposeInput, now: number = Date.now()): AgentProposal {
    const kind = String(input.kind ?? '');
    if (!(PROPOSAL_KINDS as readonly string[]).includes(kind)) throw new ErpError(tx('Loại đề xuất phải là email, doc hoặc note.'));
    let title = clip(input.title, 300);
    let body = clip(input.body, 20_000);
    let target: string | null = clip(input.target, 200) || null;
    let ref = input.ref ?? null;
    let shownTo: string | null = null;
    if (kind === 'email') {
      const mail = this.mailbox().get(target ?? '');
      if (!mail) throw new ErpError(tx('Không tìm thấy email {0}.', target ?? ''));
      if (mail.status !== 'approval' && mail.status !== 'draft') throw new ErpError(tx('Email {0} không còn chờ gửi.', mail.id));
      title ||= mailTitle(mail);
      body ||= clip(mail.body, 20_000);
      if (!ref && mail.ref_kind && mail.ref_id) ref = { kind: mail.ref_kind, id: mail.ref_id };
      target = mail.id;
      shownTo = shownRecipients(mail);
    } else if (kind === 'doc') {
      const doc = this.store.getDoc(target);
      if (!doc) throw new ErpError(tx('Không tìm thấy chứng từ {0}.', target ?? ''));
      if (doc.status !== 'draft') throw new ErpError(tx('{0} không phải bản nháp.', doc.no));
      title ||= tx('Ghi sổ {0} {1}', doc.no, doc.partner_name ?? '').trim();
      // The type's label is a word of the dictionary; a total in another currency shows its cents and its currency,
      // else 109.99 USD would read as 110 in the company's money.
      const home = (this.store.blueprint()?.company?.currency || 'VND').toUpperCase();
      const currency = String(doc.currency ?? '').trim().toUpperCase();
      const total = currency && currency !== home ? `${formatNumber(doc.total, 2)} ${currency}` : formatNumber(Math.round(doc.total), 0);
      body ||= txCount('{0} · {1} dòng · tổng {2}', doc.lines.length, doc.type_label ? tx(doc.type_label) : doc.type, doc.lines.length, total);
      ref ??= { kind: 'doc', id: doc.id };
      target = doc.no;
    } else if (!title) {
      throw new ErpError(tx('Đề xuất cần tiêu đề.'));
    }
    if (kind !== 'note') {
      const same = this.db.get<{ id: string; title: string; body: string | null; result: string | null }>(
        "SELECT id, title, body, result FROM erp_proposals WHERE kind = ? AND target = ? AND status = 'pending' LIMIT 1",
        [kind, target],
      );
      // a mail its agent rewrote since it was proposed is shown as it now stands: an approval sends the mail as it is,
      // so the person deciding must not read the words or recipients it had before
      if (same && kind === 'email' && (!sameTitle(same.title, title) || (same.body ?? '') !== body || same.result !== shownTo)) {
        this.db.run("UPDATE erp_proposals SET title = ?, body = ?, result = ? WHERE id = ? AND status = 'pending'", [title, body || null, shownTo, same.id]);
        const changed = this.read(same.id);
        this.db.afterCommit(() => this.store.proposed(changed));
        return changed;
      }
      if (same) return this.read(same.id);
    }
    let record: RecordRef | null = null;
    if (ref) {
      try {
        record = this.collab.record(ref.kind, ref.id);
      } catch {
        record = null;
      }
    }
    const agent = this.actingAgent();
    const proposal = this.store.batch(() => {
      const id = randomUUID();
      const no = this.store.nextCode('DX-', 'erp_proposals', 'no');
      this.db.run(
        `INSERT INTO erp_proposals (id, no, agent_ref, agent_name, kind, title, body, why, target, ref_kind, ref_id, ref_label, partner_id,
           task_id, status, result, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        [id, no, agent?.ref ?? null, agent?.name ?? this.store.actorName(), kind, title, body || null, clip(input.why, 1000) || null, target,
          record?.kind ?? null, record?.id ?? null, record?.label ?? null, record?.partner_id ?? null, input.task_id ?? null, shownTo, now],
      );
      this.store.log('agent đề xuất', no, `${PROPOSAL_KIND_LABEL[kind]}: ${title}`);
      return this.read(id);
    });
    // The hook pushes the proposal to the phone: told inside a caller's write later refused, it pushed one that is not there.
    this.db.afterCommit(() => this.store.proposed(proposal));
    return proposal;
  }

  private read(id: string): AgentProposal {
    const row = this.db.get<Omit<AgentProposal, 'to'>>('SELECT * FROM erp_proposals WHERE id = ?', [id]);
    if (!row) throw new ErpError(tx('Không tìm thấy đề xuất "{0}".', id));
    let to: string | null = null;
    if (row.kind === 'email' && row.target) {
      try {
        to = this.mailbox().get(row.target)?.to.join(', ') ?? null;
      } catch {
        to = null;
      }
    }
    // a pending mail's result holds the recipients it was shown with: nothing was done yet
    return { ...row, result: row.status === 'pending' && row.kind === 'email' ? null : row.result, to };
  }

  /** Follows a pending proposal's mail or document: sent or posted elsewhere closes it. Gives whether it changed. */
  private sync(p: Omit<AgentProposal, 'to'>, now: number): boolean {
    if (p.status !== 'pending' || !p.target) return false;
    let close: { status: 'approved' | 'rejected'; result: string } | null = null;
    if (p.kind === 'email') {
      let mail: ProposalMailItem | null | undefined;
      try {
        mail = this.mailbox().get(p.target);
      } catch {
        return false; // a mail the reader may not see, or no mail layer yet: it stays pending
      }
      if (!mail) close = { status: 'rejected', result: tx('email nháp đã bị xoá') };
      else if (mail.status === 'sent') close = { status: 'approved', result: tx('đã gửi từ Hộp thư đi') };
    } else if (p.kind === 'doc') {
      const doc = this.store.getDoc(p.target);
      if (!doc) close = { status: 'rejected', result: tx('chứng từ không còn') };
      else if (doc.status === 'posted') close = { status: 'approved', result: tx('đã ghi sổ ở màn hình chứng từ') };
      else if (doc.status === 'cancelled') close = { status: 'rejected', result: tx('chứng từ đã huỷ') };
    }
    if (!close) return false;
    this.db.run("UPDATE erp_proposals SET status = ?, result = ?, decided_at = ? WHERE id = ? AND status = 'pending'", [
      close.status,
      close.result,
      now,
      p.id,
    ]);
    return true;
  }

  private find(ref: string): Omit<AgentProposal, 'to'> {
    const text = String(ref ?? '').trim();
    const row = findNumbered(this.db, 'erp_proposals', 'no', text, (no) =>
      this.db.get<Omit<AgentProposal, 'to'>>('SELECT * FROM erp_proposals WHERE id = ? OR no = ? ORDER BY rowid LIMIT 1', [no, no]),
    );
    if (!row) throw new ErpError(tx('Không tìm thấy đề xuất "{0}".', text));
    // Found by id or number whatever the viewer: one about a record they may not see is not theirs to read or decide.
    const seen = this.seenSql();
    if (seen.sql !== '1=1' && !this.db.get(`SELECT 1 FROM erp_proposals WHERE erp_proposals.id = ? AND ${seen.sql}`, [row.id, ...seen.args])) {
      throw new ErpError(tx('Bạn không được xem {0}: bản ghi do người khác phụ trách.', row.no));
    }
    return row;
  }

  /** The condition keeping the proposals about customers, leads and deals the viewer may see. */
  private seenSql() {
    return namedVisibleSql((kind, column) => this.collab.visible(kind, column), {
      kind: 'erp_proposals.ref_kind',
      id: 'erp_proposals.ref_id',
      partner: 'erp_proposals.partner_id',
    });
  }

  get(ref: string, now: number = Date.now()): AgentProposal {
    const row = this.find(ref);
    this.sync(row, now);
    return this.read(row.id);
  }

  list(options: { status?: string | null; partner?: string | null; limit?: number } = {}, now: number = Date.now()): AgentProposal[] {
    const status = options.status ?? 'pending';
    const limit = Math.max(1, Math.min(500, Math.floor(options.limit ?? 200)));
    const where: string[] = [];
    const args: string[] = [];
    if (status !== 'all') {
      where.push('status = ?');
      args.push(status);
    }
    if (options.partner) {
      where.push('partner_id = ?');
      args.push(options.partner);
    }
    // Proposals about a customer, lead or deal the viewer may not see are not theirs to read.
    const seen = this.seenSql();
    where.push(seen.sql);
    args.push(...seen.args);
    const rows = this.db.all<Omit<AgentProposal, 'to'>>(
      `SELECT * FROM erp_proposals ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      [...args, limit],
    );
    const out: AgentProposal[] = [];
    for (const row of rows) {
      const changed = this.sync(row, now);
      if (changed && status !== 'all') continue;
      out.push(this.read(row.id));
    }
    return out;
  }

  counts(now: number = Date.now()): { pending: number; approved: number; rejected: number; failed: number; edited: number } {
    // Counted as the box lists them: only the proposals the viewer may read.
    const seen = this.seenSql();
    for (const row of this.db.all<Omit<AgentProposal, 'to'>>(
      `SELECT * FROM erp_proposals WHERE status = 'pending' AND ${seen.sql} ORDER BY created_at LIMIT 500`,
      seen.args,
    )) {
      this.sync(row, now);
    }
    const out = { pending: 0, approved: 0, rejected: 0, failed: 0, edited: 0 };
    for (const r of this.db.all<{ status: string; n: number; e: number }>(
      `SELECT status, count(*) AS n, sum(edited) AS e FROM erp_proposals WHERE ${seen.sql} GROUP BY status`,
      seen.args,
    )) {
      if (r.status in out) out[r.status as keyof typeof out] = r.n;
      out.edited += Number(r.e ?? 0);
    }
    return out;
  }

  /**
   * Approves (possibly after editing) or rejects a proposal. The proposal is marked as being decided before
   * anything is awaited, so a second decision arriving meanwhile (window and phone at once) is refused.
   */
  async decide(ref: string, decision: Decision, now: number = Date.now()): Promise<AgentProposal> {
    const p = this.find(ref);
    this.sync(p, now);
    const current = this.find(p.id);
    const busy = decidingSet(this.db.root ?? this.db);
    if (current.status !== 'pending' || busy.has(current.id)) {
      throw new ErpError(tx('Đề xuất {0} đã được xử lý ({1}).', current.no, busy.has(current.id) ? tx('đang xử lý') : decidedWords(current.status)));
    }
    if (decision.ok && current.kind === 'email') this.refuseChangedMail(current);
    busy.add(current.id);
    try {
      return await this.carryOut(current, decision, now);
    } finally {
      busy.delete(current.id);
    }
  }

  /**
   * A colleague may rewrite an agent's draft where it waits after it was proposed: an approval then would send words,
   * or send to recipients, the person deciding never saw. The proposal is shown anew (and pushed again to the phones), and this one refused.
   */
  private refuseChangedMail(p: Omit<AgentProposal, 'to'>): void {
    let mail: ProposalMailItem | null;
    try {
      mail = this.mailbox().get(p.target ?? '');
    } catch {
      return; // the send refuses a mail it may not reach in its own words
    }
    if (!mail) return;
    const title = mailTitle(mail);
    const body = clip(mail.body, 20_000);
    const to = shownRecipients(mail);
    // a proposal stored before its recipients were kept has none to compare with
    const sameTo = p.result === null || p.result === to;
    if (sameTitle(title, p.title) && body === (p.body ?? '') && sameTo) return;
    this.db.run("UPDATE erp_proposals SET title = ?, body = ?, result = ? WHERE id = ? AND status = 'pending'", [title, body || null, to, p.id]);
    const changed = this.read(p.id);
    this.db.afterCommit(() => this.store.proposed(changed));
    throw new ErpError(tx('Email {0} đã được sửa sau khi đề xuất: xem lại nội dung mới rồi duyệt.', p.no));
  }

  private async carryOut(p: Omit<AgentProposal, 'to'>, decision: Decision, now: number): Promise<AgentProposal> {
    const givenTitle = decision.title === undefined || decision.title === null ? '' : clip(decision.title, 300);
    const newTitle = givenTitle && givenTitle !== p.title ? givenTitle : null;
    const givenBody = decision.body === undefined || decision.body === null ? null : clip(decision.body, 20_000);
    const newBody = givenBody !== null && givenBody !== (p.body ?? '').trim() ? givenBody : null;
    const edited = decision.ok && (newTitle !== null || newBody !== null);
    const reason = clip(decision.reason, 1000) || null;
    const title = newTitle ?? p.title;
    const body = newBody ?? p.body ?? '';
    const decider = this.store.actorName();
    let status: 'approved' | 'rejected' | 'failed' = decision.ok ? 'approved' : 'rejected';
    let result: string;
    try {
      result = await this.act(p, decision.ok, edited, title, body, newTitle, newBody, reason);
    } catch (err) {
      status = 'failed';
      result = clip(errorText(err), 500);
    }
    const action = status === 'failed' ? 'đề xuất lỗi' : !decision.ok ? 'bỏ đề xuất' : edited ? 'sửa rồi duyệt đề xuất' : 'duyệt đề xuất';
    this.store.batch(() => {
      this.db.run(
        `UPDATE erp_proposals SET status = ?, edited = ?, reason = ?, result = ?, decided_by = ?, decided_at = ?, title = ?, body = ?
         WHERE id = ?`,
        [status, edited ? 1 : 0, reason, result, decider, now, title, newBody ?? p.body, p.id],
      );
      if (p.agent_ref && status !== 'failed') {
        const label = PROPOSAL_KIND_LABEL[p.kind] ?? p.kind;
        if (edited) {
          const parts: string[] = [];
          if (newBody !== null) {
            const note = reason ? tx(' — ghi chú: {0}', reason) : '';
            parts.push(tx('{0} "{1}" bị {2} sửa trước khi duyệt. Bản được duyệt: «{3}»{4}', label, p.title, decider, cutGraphemesToUnits(newBody, 500), note));
          }
          if (newTitle !== null) parts.push(tx('Tiêu đề "{0}" được sửa thành "{1}".', p.title, newTitle));
          this.addLesson(p.agent_ref, 'edited', parts.join(' '), p.id, decider, now);
        } else if (!decision.ok) {
          this.addLesson(p.agent_ref, 'rejected', tx('{0} "{1}" bị {2} bỏ — lý do: {3}', label, p.title, decider, reason ?? tx('không nêu')), p.id, decider, now);
        }
      }
      this.store.log(action, p.no, `${title}: ${result}`);
    });
    if (status === 'failed') throw new ErpError(tx('Chưa làm được {0}: {1}', p.no, result));
    return this.read(p.id);
  }

  private async act(
    p: Omit<AgentProposal, 'to'>,
    ok: boolean,
    edited: boolean,
    title: string,
    body: string,
    newTitle: string | null,
    newBody: string | null,
    reason: string | null,
  ): Promise<string> {
    if (p.kind === 'email') {
      const mailbox = this.mailbox();
      if (!ok) {
        mailbox.removeDraft(p.target ?? '');
        return tx('đã xoá email nháp');
      }
      if (edited) {
        mailbox.saveDraft(p.target ?? '', { ...(newTitle !== null ? { subject: newTitle } : {}), ...(newBody !== null ? { body: newBody } : {}) });
      }
      await this.store.mailSend(p.target ?? '');
      const to = mailbox.get(p.target ?? '')?.to.join(', ') ?? '';
      return tx('đã gửi tới {0}', to);
    }
    if (p.kind === 'doc') {
      if (ok) {
        this.store.postDoc(p.target ?? '');
        return tx('đã ghi sổ {0}', p.target ?? '');
      }
      this.store.cancelDoc(p.target ?? '', reason ?? tx('bỏ đề xuất của agent'));
      return tx('đã huỷ nháp {0}', p.target ?? '');
    }
    if (!ok) return tx('đã bỏ');
    if (!p.ref_kind || !p.ref_id) return tx('đã ghi nhận');
    const record = this.collab.recordOf({ kind: p.ref_kind, id: p.ref_id });
    if (!record) throw new ErpError(tx('Không tìm thấy bản ghi "{0}".', p.ref_label ?? p.ref_id));
    const owner = this.collab.owner(record.kind, record.id);
    // An owner whose account was switched off counts as none: the posting then gives the task to the person deciding.
    const active = owner && this.collab.resolveWho(`u:${owner.id}`) ? `u:${owner.id}` : null;
    this.collab.post({ kind: record.kind, id: record.id }, { kind: 'task', subject: title, body, assignee: active });
    return tx('đã thành việc trên {0}', record.label);
  }

  // ------------------------------------------------------------------------------------------ lessons

  addLesson(agentRef: string, kind: 'edited' | 'rejected', lesson: string, proposalId: string | null, by?: string | null, now: number = Date.now()): void {
    this.store.batch(() => {
      this.db.run('INSERT INTO erp_agent_lessons (id, agent_ref, kind, lesson, proposal_id, by_name, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        randomUUID(),
        agentRef,
        kind,
        clip(lesson, 1500),
        proposalId,
        by || this.store.actorName(),
        now,
      ]);
      this.db.run(
        `DELETE FROM erp_agent_lessons WHERE agent_ref = ? AND id NOT IN
           (SELECT id FROM erp_agent_lessons WHERE agent_ref = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        [agentRef, agentRef, LESSONS_KEPT],
      );
    });
  }

  lessons(agentRef?: string | null, limit = 50): { id: string; agent_ref: string; kind: string; lesson: string; proposal_id: string | null; by_name: string | null; created_at: number }[] {
    const n = Math.max(1, Math.min(500, Math.floor(limit)));
    // A lesson quotes its proposal's title and approved text: one about a record the viewer may not see is not theirs.
    const seen = this.seenSql();
    const where = [
      `(l.proposal_id IS NULL OR NOT EXISTS (SELECT 1 FROM erp_proposals WHERE erp_proposals.id = l.proposal_id)
        OR EXISTS (SELECT 1 FROM erp_proposals WHERE erp_proposals.id = l.proposal_id AND ${seen.sql}))`,
    ];
    const args: (string | number)[] = [...seen.args];
    if (agentRef) {
      where.push('l.agent_ref = ?');
      args.push(agentRef);
    }
    return this.db.all(`SELECT l.* FROM erp_agent_lessons l WHERE ${where.join(' AND ')} ORDER BY l.created_at DESC, l.rowid DESC LIMIT ?`, [...args, n]);
  }

  removeLesson(id: string): void {
    this.store.batch(() => this.db.run('DELETE FROM erp_agent_lessons WHERE id = ?', [id]));
  }

  /** The acting agent's lessons, for its own tool; none when no agent acts. */
  myLessons(limit = 15) {
    const agent = this.actingAgent();
    return agent ? this.lessons(agent.ref, limit) : [];
  }
}
