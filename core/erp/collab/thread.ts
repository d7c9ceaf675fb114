// Record threads: every ERP record has one, written through `post` by people, agents, rules, the CRM, mail and
// calendar alike. Mentions reach people through their inbox and agents through a task that starts their work; a
// customer's thread rolls up the items of its leads and opportunities.
import { randomUUID } from 'node:crypto';
import { translate, tx, txKey } from '../../../shared/i18n/index.ts';
import { EN } from '../../../shared/i18n/en/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { clipFenced } from '../../security/untrusted.ts';
import { withoutFenced } from '../../../shared/fenced-text.ts';
import { ErpError } from '../errors.ts';
import { shownMessages } from '../said.ts';
import { refuseBadDate } from '../helpers.ts';
import type { CollabContext as Collab, RecordKey } from './context.ts';
import { fencedLabel, namedAs, type RecordRef } from './records.ts';
import { THREAD_KINDS, type PostInput, type ThreadFile, type ThreadItem } from './thread-types.ts';

export { THREAD_KINDS, type PostInput, type ThreadFile, type ThreadItem, type ThreadKind } from './thread-types.ts';

const MAX_FILES = 20;

function parseList(text: unknown): unknown[] {
  if (Array.isArray(text)) return text;
  try {
    const v: unknown = JSON.parse(String(text ?? '[]'));
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** A stored row as read: lists parsed, a missing `done` read as done. */
export function readItem(row: Record<string, unknown>): ThreadItem {
  return {
    ...(row as unknown as ThreadItem),
    done: row.done === null || row.done === undefined ? 1 : Number(row.done),
    mentions: parseList(row.mentions).map(String),
    files: parseList(row.files) as ThreadFile[],
  };
}

/** Attached files: a name (the path when none, else "file"), a path or an address, at most 20. */
export function cleanFiles(files: readonly unknown[] | null | undefined): ThreadFile[] {
  const out: ThreadFile[] = [];
  for (const f of Array.isArray(files) ? files : []) {
    if (!f || typeof f !== 'object') continue;
    const r = f as Record<string, unknown>;
    const path = String(r.path ?? '').trim().slice(0, 1000) || null;
    const url = String(r.url ?? '').trim().slice(0, 1000) || null;
    if (!path && !url) continue;
    const name = cutGraphemesToUnits(String(r.name ?? '').trim() || path || 'file', 200);
    out.push({ name, path, url });
    if (out.length >= MAX_FILES) break;
  }
  return out;
}

export function get(c: Collab, id: string): ThreadItem | null {
  const row = c.db.get<Record<string, unknown>>('SELECT * FROM erp_activities WHERE id = ?', [id]);
  return row ? readItem(row) : null;
}

const short = (subject: string | null, body: string | null): string => subject ?? cutGraphemesToUnits(body ?? '', 140);

/**
 * A post's subject and body as stored: trimmed, cut to length between whole characters (they go on to the agents it
 * sets to work, and half of an emoji makes the model's request one its service refuses), empty as null.
 */
function wordsOf(item: Pick<PostInput, 'subject' | 'body'>): { subject: string | null; body: string | null } {
  return {
    subject: cutGraphemesToUnits(String(item.subject ?? '').trim(), 300) || null,
    body: cutGraphemesToUnits(String(item.body ?? '').trim(), 8000) || null,
  };
}

/** Whom a post mentions, as refs: those it lists, then those its words name by "@". */
function mentionsOf(c: Collab, listed: PostInput['mentions'] | string, said: string): string[] {
  // one name sent alone is one mention, not its letters one by one
  const named: unknown = typeof listed === 'string' ? [listed] : (listed ?? []);
  if (!Array.isArray(named)) throw new ErpError(tx('Người được nhắc phải là một tên hoặc danh sách tên.'));
  const mentions: string[] = [];
  for (const name of named) {
    const ref = c.resolveWho(name);
    if (ref && !mentions.includes(ref)) mentions.push(ref);
  }
  for (const ref of said ? c.mentionsIn(said) : []) if (!mentions.includes(ref)) mentions.push(ref);
  return mentions;
}

/**
 * The agents a post written by a person sets to work, as refs, read as `post` reads them: those it mentions and
 * the agent a task is given to. Only the fields a person writes count.
 */
export function agentsSetToWork(c: Collab, item: Pick<PostInput, 'kind' | 'subject' | 'body' | 'mentions' | 'assignee'>): string[] {
  if (item.kind === 'system') return [];
  const { subject, body } = wordsOf(item);
  const agents = mentionsOf(c, item.mentions, [subject, body].filter(Boolean).join(' ')).filter((ref) => ref.startsWith('a:'));
  const assignee = item.kind === 'task' && item.assignee ? c.resolveWho(item.assignee) : null;
  if (assignee?.startsWith('a:') && !agents.includes(assignee)) agents.push(assignee);
  return agents;
}

/**
 * What a post's words say to whom, as `post` reads them: "@name" in a text from outside is no mention, and of a
 * rule's task only its own text, not the record's words fenced in it.
 */
function mentionText(item: Pick<PostInput, 'subject' | 'body' | 'fromOutside' | 'agentPrompt'>): string {
  const { subject, body } = wordsOf(item);
  return item.fromOutside ? '' : item.agentPrompt ? withoutFenced(item.agentPrompt) : [subject, body].filter(Boolean).join(' ');
}

/** The agents a post's words mention, as refs, read as `post` reads them. */
export function agentsMentioned(c: Collab, item: Pick<PostInput, 'subject' | 'body' | 'fromOutside' | 'agentPrompt'>): string[] {
  return mentionsOf(c, undefined, mentionText(item)).filter((ref) => ref.startsWith('a:'));
}

/** Adds an item to a record's thread and tells whom it concerns; returns the item as read. */
export function post(c: Collab, key: RecordKey, item: PostInput): ThreadItem {
  // read once more after the write: the task id of an agent's work is written once the write is committed
  const written = c.store.batch(() => {
    if (!(THREAD_KINDS as readonly string[]).includes(item.kind)) {
      throw new ErpError(tx('Loại trao đổi phải là một trong: {0}.', THREAD_KINDS.join(', ')));
    }
    const record = c.record(key.kind, key.id);
    const { subject, body } = wordsOf(item);
    if (item.kind !== 'system' && !subject && !body) throw new ErpError(tx('Cần tiêu đề hoặc nội dung.'));
    if (item.due) refuseBadDate(item.due, tx('Hạn'), tx('Hạn phải dạng YYYY-MM-DD.'));
    // "@name" in a text from outside is no mention: no one outside fills a person's inbox or sets an agent to work.
    // A rule's words filled in from a record are fenced in the agent's reading: only the rule's own text mentions.
    const mentions = mentionsOf(c, item.mentions, mentionText(item));
    const isTask = item.kind === 'task';
    let assignee: string | null = null;
    if (isTask) {
      if (item.assignee) {
        assignee = c.resolveWho(item.assignee);
        if (!assignee) throw new ErpError(tx('Không tìm thấy người hoặc agent "{0}".', item.assignee));
      } else assignee = c.me() ?? c.ownerRef(record);
    }
    const files = cleanFiles(item.files);
    const rollup = item.rollup ?? {};
    const link = (k: 'partner_id' | 'lead_id' | 'opp_id') => (Object.hasOwn(rollup, k) ? (rollup[k] ?? null) : record[k]);
    const writer = c.actorRef();
    const now = Date.now();
    const id = randomUUID();
    c.db.run(
      `INSERT INTO erp_activities (id, at, kind, subject, body, ref_kind, ref_id, partner_id, lead_id, opp_id, contact_id, actor,
         actor_ref, outcome, due, done, assignee, mentions, files, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, Number.isFinite(item.at) ? Number(item.at) : now, item.kind, subject, body, record.kind, record.id, link('partner_id'),
        link('lead_id'), link('opp_id'), item.contact_id ?? null, c.store.actorName(), writer,
        cutGraphemesToUnits(String(item.outcome ?? '').trim(), 500) || null, item.due ?? null, isTask ? (item.done ? 1 : 0) : 1, assignee,
        JSON.stringify(mentions), JSON.stringify(files), now],
    );
    const saved = get(c, id)!;
    if (item.kind === 'system') return saved;
    const actor = c.store.actorName();
    if (writer) c.addFollower(record, writer, 'follower');
    for (const ref of mentions) {
      if (ref === writer) continue;
      if (ref.startsWith('a:')) {
        if (item.agentWork === false || (item.mentionWork && !item.mentionWork.includes(ref))) continue;
        agentWork(c, ref, record, saved, tx('{0} nhắc bạn trên {1}: {2}', actor, fencedLabel(record), body ?? subject ?? ''));
      } else {
        c.addFollower(record, ref, 'follower');
        c.notify(ref, record, id, 'mention', tx('{0} nhắc bạn trên {1}: {2}', actor, record.label, short(subject, body)));
      }
    }
    if (isTask && assignee && assignee !== writer) {
      if (assignee.startsWith('a:')) {
        const work = item.agentPrompt ? clipFenced(item.agentPrompt, 8000) : `${subject ?? ''}${body ? `\n${body}` : ''}`;
        agentWork(c, assignee, record, saved, tx('Việc trên {0}: {1}{2}', fencedLabel(record), work, ''));
      } else {
        c.addFollower(record, assignee, 'follower');
        const due = item.due ? tx(' (hạn {0})', item.due) : '';
        c.notify(assignee, record, id, 'task', tx('{0} giao việc cho bạn trên {1}: {2}{3}', actor, record.label, short(subject, body), due));
      }
    }
    if (item.kind === 'comment' || item.kind === 'note') {
      for (const f of c.followers(record.kind, record.id)) {
        if (f.ref === writer || mentions.includes(f.ref) || f.kind === 'agent') continue;
        c.notify(f.ref, record, id, 'comment', tx('{0} trên {1}: {2}', actor, record.label, short(subject, body)));
      }
    }
    return get(c, id)!;
  });
  return get(c, written.id) ?? written;
}

/**
 * Starts an agent's work on an item: a task item is the work itself; any other item gets an open task for the
 * agent beside it. The agent task's id is kept on the task item; a failing hook leaves it without one.
 */
export function agentWork(c: Collab, agentRef: string, record: RecordRef, item: ThreadItem, prompt: string): void {
  let taskItem = item.id;
  if (item.kind !== 'task') {
    taskItem = randomUUID();
    const now = Date.now();
    c.db.run(
      `INSERT INTO erp_activities (id, at, kind, subject, body, ref_kind, ref_id, partner_id, lead_id, opp_id, actor, actor_ref, done,
         assignee, mentions, files, created_at) VALUES (?, ?, 'task', ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, '[]', '[]', ?)`,
      [taskItem, now, cutGraphemesToUnits(tx('Theo lời nhắc của {0}', c.store.actorName()), 300), item.body ?? item.subject, record.kind, record.id,
        item.partner_id, item.lead_id, item.opp_id, c.store.actorName(), c.actorRef(), agentRef, now],
    );
  }
  const request = {
    agentId: agentRef.slice(2),
    prompt,
    record: { kind: record.kind, id: record.id, label: namedAs(record) },
    activityId: taskItem,
    ownerId: c.viewer?.userId ?? null,
  };
  // The engine queues and announces the task at once: asked inside a write later refused (a rule's block, a time
  // rule's run undone and retried), it ran work for an item that is not there, once per try.
  c.db.afterCommit(() => {
    const taskId = c.store.agentWork?.(request);
    if (!taskId) return;
    c.db.run('UPDATE erp_activities SET task_id = ? WHERE id = ?', [taskId, taskItem]);
    c.db.run('UPDATE erp_agent_queue SET task_id = ? WHERE activity_id = ?', [taskId, taskItem]);
  });
}

// The items of a record's thread, each condition over the record's id as many times as it has "?".
const ROLLUP: Readonly<Record<string, string>> = {
  partner: `partner_id = ? OR (ref_kind = 'partner' AND ref_id = ?)
    OR lead_id IN (SELECT id FROM erp_crm_leads WHERE partner_id = ?) OR opp_id IN (SELECT id FROM erp_crm_opps WHERE partner_id = ?)`,
  lead: `lead_id = ? OR (ref_kind = 'lead' AND ref_id = ?) OR opp_id IN (SELECT id FROM erp_crm_opps WHERE lead_id = ?)`,
  opp: `opp_id = ? OR (ref_kind = 'opp' AND ref_id = ?)`,
};

/** The condition of a record's thread items with its arguments. */
export function threadWhere(record: { kind: string; id: string }): { sql: string; args: string[] } {
  const sql = ROLLUP[record.kind];
  if (!sql) return { sql: 'ref_kind = ? AND ref_id = ?', args: [record.kind, record.id] };
  return { sql, args: Array.from({ length: sql.split('?').length - 1 }, () => record.id) };
}

/** A record's thread, newest first; with `log`, its change-log entries merged in as items of kind "log". */
export function thread(c: Collab, kind: string, reference: unknown, options: { limit?: number; log?: boolean } = {}): ThreadItem[] {
  const record = c.record(kind, reference);
  const asked = Math.floor(Number(options.limit ?? 200));
  const limit = Math.max(1, Math.min(1000, Number.isFinite(asked) ? asked : 200));
  const where = threadWhere(record);
  const rows = c.db
    .all<Record<string, unknown>>(`SELECT * FROM erp_activities WHERE ${where.sql} ORDER BY at DESC, rowid DESC LIMIT ?`, [...where.args, limit])
    .map(readItem);
  let items = rows;
  if (options.log) {
    const log = c.db.all<{ id: string; at: number; action: string; detail: string | null; actor: string }>(
      'SELECT id, at, action, detail, actor FROM erp_log WHERE target = ? ORDER BY at DESC, rowid DESC LIMIT ?',
      [record.no, limit],
    );
    const logItems = log.map(
      (l): ThreadItem => ({
        id: `log-${l.id}`, at: l.at, kind: 'log', subject: l.action, body: l.detail || null, ref_kind: record.kind, ref_id: record.id,
        partner_id: null, lead_id: null, opp_id: null, contact_id: null, actor: l.actor, actor_ref: null, outcome: null, due: null, done: 1,
        done_at: null, done_by: null, assignee: null, mentions: [], files: [], task_id: null, created_at: null,
      }),
    );
    items = [...rows, ...logItems].sort((a, b) => b.at - a.at);
  }
  return shownItems(c, items.slice(0, limit));
}

/** Thread items as they are shown: with their mails' files and the words kept by source text in the language of the moment. */
export function shownItems(c: Collab, items: ThreadItem[]): ThreadItem[] {
  return withMailFiles(c, items).map((i) => ({ ...meetingOutcome(calendarActor(untitledEvent(i))), assignee_name: i.assignee ? c.nameOf(i.assignee) : null }));
}

// A calendar writes its items under its word and its name, kept as the word's source text, once in the language of the day.
const CALENDAR = txKey('Lịch');

/** An item a calendar wrote, under its word in the language of the moment. */
function calendarActor(item: ThreadItem): ThreadItem {
  const word = item.cal_id && item.actor ? inEither(CALENDAR).find((w) => item.actor!.startsWith(`${w} · `)) : undefined;
  return word ? { ...item, actor: `${tx(CALENDAR)}${item.actor!.slice(word.length)}` } : item;
}

/** An appointment's outcome, kept by its source text and span, in the language of the moment; one written as text as it stands. */
function meetingOutcome(item: ThreadItem): ThreadItem {
  return item.cal_id && item.outcome ? { ...item, outcome: shownMessages(item.outcome) } : item;
}

/**
 * A mail's item carries the names, types and sizes of the files that came with the mail, and the mail's direction:
 * its outcome ("Nhận" / "Gửi") is written in the language of the day it was synced, so it cannot tell the window.
 */
function withMailFiles(c: Collab, items: ThreadItem[]): ThreadItem[] {
  const ids = [...new Set(items.map((i) => i.mail_id).filter((id): id is string => typeof id === 'string' && id !== ''))];
  if (ids.length === 0) return items;
  const found = new Map<string, { attachments?: unknown[]; mail_direction: string }>();
  for (let at = 0; at < ids.length; at += 500) {
    const part = ids.slice(at, at + 500);
    for (const r of c.db.all<{ id: string; attachments: string | null; direction: string }>(
      `SELECT id, attachments, direction FROM erp_mail_messages WHERE id IN (${part.map(() => '?').join(', ')})`,
      part,
    )) {
      const list = r.attachments === null ? [] : parseList(r.attachments);
      found.set(r.id, { ...(list.length ? { attachments: list } : {}), mail_direction: r.direction });
    }
  }
  return items.map((i) => (typeof i.mail_id === 'string' && found.has(i.mail_id) ? { ...shownFallbacks(i), ...found.get(i.mail_id) } : i));
}

// The words a mail's item is written with when its mail has no subject or its sender no name: kept as their source
// texts, and by older versions in the language of the day, so read in either language.
const MAIL_SUBJECT = txKey('(không tiêu đề)');
const MAIL_SENDERS = [txKey('Khách'), txKey('Chúng ta')];
const inEither = (source: string): string[] => [source, translate(source, 'en', EN)];

// An appointment read from a calendar without a title is kept under this one's source text, once in the language of the day.
const EVENT_TITLE = txKey('Lịch hẹn');

/** An appointment's item with its fallback title in the language of the moment. */
function untitledEvent(item: ThreadItem): ThreadItem {
  return item.cal_id && item.subject !== null && inEither(EVENT_TITLE).includes(item.subject) ? { ...item, subject: tx(EVENT_TITLE) } : item;
}

/** A mail's item with its fallback subject and sender in the language of the moment. */
function shownFallbacks(item: ThreadItem): ThreadItem {
  const subject = item.subject !== null && inEither(MAIL_SUBJECT).includes(item.subject) ? tx(MAIL_SUBJECT) : item.subject;
  const sender = MAIL_SENDERS.find((s) => inEither(s).some((w) => item.actor === `Email · ${w}`));
  return { ...item, subject, actor: sender ? `Email · ${tx(sender)}` : item.actor };
}
