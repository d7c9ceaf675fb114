// Tasks on record threads: one queue for people and agents, finished, reopened and given to someone else.
import { tx } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import type { CollabContext as Collab } from './context.ts';
import { ErpError } from '../errors.ts';
import { refuseBadDate, today } from '../helpers.ts';
import type { SqlValue } from '../../../storage/index.ts';
import { fencedLabel } from './records.ts';
import { wrapUntrusted } from '../../security/untrusted.ts';
import { get, readItem, type ThreadItem } from './thread.ts';
import { shownValue } from '../../../shared/shown-value.ts';

export interface TaskQuery {
  open?: boolean;
  overdue?: boolean;
  who?: string | null;
  ref?: { kind: string; id: string } | null;
  limit?: number;
}

function taskOrThrow(c: Collab, id: string): ThreadItem {
  const item = get(c, id);
  if (!item || item.kind !== 'task') throw new ErpError(tx('Không tìm thấy việc "{0}".', id));
  return item;
}

/** Finishes (or reopens) a task, noting it in the ERP log and telling the person who wrote it. */
export function completeTask(c: Collab, id: string, done = true, note: string | null = null): ThreadItem {
  return c.store.batch(() => {
    const item = get(c, id);
    if (!item) throw new ErpError(tx('Không tìm thấy việc "{0}".', id));
    if (item.kind !== 'task') throw new ErpError(tx('Chỉ đánh dấu xong được việc cần làm.'));
    // read first: a task already finished is shown only to one who may see its record, as an open one is
    const record = item.ref_kind && item.ref_id ? c.record(item.ref_kind, item.ref_id) : null;
    // A second click, a retried call or a late chat command: the task already stands so, and its writer was told once.
    if (Boolean(item.done) === Boolean(done)) return item;
    const actor = c.store.actorName();
    const cleanNote = note === null || note === undefined ? null : cutGraphemesToUnits(String(note).trim(), 500) || null;
    c.db.run('UPDATE erp_activities SET done = ?, done_at = ?, done_by = ?, outcome = COALESCE(?, outcome) WHERE id = ?', [
      done ? 1 : 0,
      done ? Date.now() : null,
      done ? actor : null,
      cleanNote,
      id,
    ]);
    c.store.log(done ? 'xong việc' : 'mở lại việc', item.subject ?? '', cleanNote ?? '');
    const writer = item.actor_ref ?? '';
    if (done && record && writer.startsWith('u:') && writer !== c.actorRef()) {
      c.notify(writer, record, id, 'done', tx('{0} đã xong việc "{1}" trên {2}{3}', actor, item.subject ?? '', record.label, cleanNote ? `: ${cleanNote}` : ''));
    }
    return get(c, id)!;
  });
}

/** Gives a task to another person or agent, with a new due day when one is given. */
export function assignTask(c: Collab, id: string, who: unknown, due?: string | null): ThreadItem {
  // read once more after the write: the task id of an agent's work is written once the write is committed
  const written = c.store.batch(() => {
    const item = taskOrThrow(c, id);
    const ref = c.resolveWho(who);
    if (!ref) throw new ErpError(tx('Không tìm thấy người hoặc agent "{0}".', shownValue(who)));
    if (due) refuseBadDate(due, tx('Hạn'), tx('Hạn phải dạng YYYY-MM-DD.'));
    // given to someone else, the task no longer names the agent task that worked it: that one's end would close it
    // for its new assignee, and the thread would go on saying an agent is at it
    c.db.run('UPDATE erp_activities SET task_id = CASE WHEN assignee IS ? THEN task_id END, assignee = ?, due = COALESCE(?, due) WHERE id = ?', [
      ref,
      ref,
      due || null,
      id,
    ]);
    const saved = get(c, id)!;
    if (item.ref_kind && item.ref_id) {
      const record = c.record(item.ref_kind, item.ref_id);
      if (ref.startsWith('a:')) {
        // The thread keeps a rule's task with the record's words plain (a lead's message, a web form): which words are
        // those is no longer known, so the agent it is handed to reads them all fenced.
        const words = [item.subject, item.body].filter(Boolean).join('\n');
        c.agentWork(ref, record, saved, tx('Việc trên {0}: {1}{2}', fencedLabel(record), wrapUntrusted('erp:task', words), ''));
      } else {
        c.addFollower(record, ref, 'follower');
        if (ref !== c.me()) {
          c.notify(ref, record, id, 'task', tx('{0} giao việc cho bạn trên {1}: {2}', c.store.actorName(), record.label, item.subject ?? ''));
        }
      }
    }
    c.store.log('giao lại việc', item.subject ?? '', c.nameOf(ref) ?? ref);
    return get(c, id)!;
  });
  return get(c, written.id) ?? written;
}

const TARGET = `coalesce(
  (SELECT o.no || ' ' || o.title FROM erp_crm_opps o WHERE a.ref_kind = 'opp' AND o.id = a.ref_id),
  (SELECT l.no || ' ' || coalesce(nullif(l.company, ''), l.name, '') FROM erp_crm_leads l WHERE a.ref_kind = 'lead' AND l.id = a.ref_id),
  (SELECT p.code || ' ' || p.name FROM erp_partners p WHERE a.ref_kind = 'partner' AND p.id = a.ref_id),
  (SELECT d.no FROM erp_docs d WHERE a.ref_kind = 'doc' AND d.id = a.ref_id), '')`;

/** The task queue: open tasks by default, of whom `who` says, only on records the viewer may see. */
export function taskQueue(c: Collab, options: TaskQuery = {}): ThreadItem[] {
  const where = ["a.kind = 'task'"];
  const args: SqlValue[] = [];
  if (options.open !== false) where.push('a.done = 0');
  if (options.overdue) {
    where.push("a.due IS NOT NULL AND a.due <> '' AND a.due < ?");
    args.push(today());
  }
  const who = String(options.who ?? 'me').trim() || 'me';
  const me = c.me();
  if (who === 'me') {
    if (me) {
      where.push('a.assignee = ?');
      args.push(me);
    } else where.push("(a.assignee IS NULL OR a.assignee LIKE 'u:%')");
  } else if (who === 'team') {
    const viewer = c.viewer;
    if (viewer?.userId && viewer.team) {
      where.push("a.assignee IN (SELECT 'u:' || id FROM app_users WHERE team = ?)");
      args.push(viewer.team);
    } else if (me) {
      where.push('a.assignee = ?');
      args.push(me);
    }
  } else if (who === 'agents') {
    where.push("a.assignee LIKE 'a:%'");
  } else if (who !== 'all') {
    const ref = c.resolveWho(who);
    if (!ref) throw new ErpError(tx('Không tìm thấy người hoặc agent "{0}".', who));
    where.push('a.assignee = ?');
    args.push(ref);
  }
  if (options.ref) {
    const record = c.record(options.ref.kind, options.ref.id);
    where.push('a.ref_kind = ? AND a.ref_id = ?');
    args.push(record.kind, record.id);
  }
  if (!c.seesAll()) {
    // A document is seen through its customer, so its tasks are kept out with it.
    const kinds = ['partner', 'lead', 'opp', 'doc'].map((k) => ({ k, cond: c.visible(k, 'a.ref_id') }));
    where.push(`(coalesce(a.ref_kind, '') NOT IN ('partner', 'lead', 'opp', 'doc') OR ${kinds.map((x) => `(a.ref_kind = '${x.k}' AND ${x.cond.sql})`).join(' OR ')})`);
    for (const x of kinds) args.push(...x.cond.args);
  }
  const asked = Math.floor(Number(options.limit ?? 300));
  args.push(Math.max(1, Math.min(1000, Number.isFinite(asked) ? asked : 300)));
  const rows = c.db.all<Record<string, unknown>>(
    `SELECT a.*, ${TARGET} AS target FROM erp_activities a WHERE ${where.join(' AND ')}
     ORDER BY a.done, (a.due IS NULL OR a.due = ''), a.due, a.at, a.rowid LIMIT ?`,
    args,
  );
  return rows.map((r) => {
    const item = readItem(r);
    return { ...item, assignee_name: item.assignee ? c.nameOf(item.assignee) : null };
  });
}
