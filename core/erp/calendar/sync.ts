// One sync round of a connected calendar: the owner's open tasks mirrored as all-day items, local changes pushed,
// then the calendar read back: customer appointments onto their threads, other events as busy blocks, and what
// disappeared cancelled or dropped. A local change still waiting to go out always wins over what is read.
import { randomUUID } from 'node:crypto';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { keptMessages, said, saidOf, saidText, type SaidArg } from '../said.ts';
import { recordById } from '../collab/records.ts';
import { isAddr, normAddr } from '../mail/addresses.ts';
import { MailMatcher, type MailMatch } from '../mail/matcher.ts';
import { cut, readEvent } from './rows.ts';
import { AHEAD, BACK, DAY, ictDate, MARK_RE, markerOf, parseTime, stripMarker, withMarker } from './time.ts';
import type { CalAccount, CalendarOps, CalendarSource, CalEvent, CalSyncResult, EventToWrite, RemoteEvent } from './types.ts';

const SAME_TIME = 60_000;

type Row = Record<string, unknown>;

// An untitled event is kept under its fallback title's source text, shown in the language of the moment wherever
// it is read: written translated, it kept the language of the day it was synced for good.
const UNTITLED = txKey('Lịch hẹn');
const BUSY = txKey('Bận');
const CALENDAR = txKey('Lịch');

/**
 * What a round or a try says of a listing that read nothing yet did not say the range is empty (a sign-in notice, an
 * answer in another form): nothing came from the calendar, which is not a calendar without events.
 */
export const UNREAD_LISTING = txKey('Lịch có trả lời nhưng không đọc được sự kiện nào trong câu trả lời. Kiểm tra đăng nhập và bản của kết nối ở trang Kết nối.');

// A round's errors by their source texts, kept on the calendar and shown in the language of the moment it is read.
const kept = new WeakMap<CalSyncResult, SaidArg[]>();
function failed(result: CalSyncResult, error: SaidArg): void {
  kept.set(result, [...(kept.get(result) ?? []), error]);
  result.errors.push(saidText(error));
}

/** What a push or a pull compares: the description is left out, guests in plain text order. */
export function hashOf(e: { title: string; start: number; end: number; allDay: boolean; location: string | null; attendees: readonly string[]; cancelled?: boolean }): string {
  return JSON.stringify([e.title, e.start, e.end, e.allDay ? 1 : 0, e.location ?? '', [...e.attendees].sort(), e.cancelled ? 1 : 0]);
}

function toWrite(item: CalEvent): EventToWrite {
  const marker = markerOf(item.id);
  const guests = item.attendees.length > 0;
  return {
    title: item.title,
    description: guests ? item.description : withMarker(item.description, marker),
    location: item.location,
    start: item.start_at,
    end: item.end_at,
    allDay: !!item.all_day,
    attendees: item.attendees,
    notify: guests,
    marker,
  };
}

/** Mirrors the owner's open tasks with a due day onto the calendar; tasks no longer open lose their item. */
export function mirrorTasks(cal: CalendarOps, account: CalAccount, now: number): void {
  if (!account.user_id) return;
  const db = cal.db;
  const tasks = db.all<{ id: string; subject: string | null; body: string | null; due: string; ref_kind: string | null; ref_id: string | null }>(
    "SELECT id, subject, body, due, ref_kind, ref_id FROM erp_activities WHERE kind = 'task' AND done = 0 AND assignee = ? AND due >= ?",
    [`u:${account.user_id}`, ictDate(now - 7 * DAY)],
  );
  const open = new Set<string>();
  for (const task of tasks) {
    const start = parseTime(task.due);
    if (start === null) continue;
    open.add(task.id);
    const title = cutGraphemesToUnits(`${tx('Việc')}: ${task.subject || cutGraphemesToUnits(task.body ?? '', 80)}`, 300);
    const label = task.ref_kind && task.ref_id ? recordById(db, task.ref_kind, task.ref_id)?.label : null;
    const description = [label ? tx('Trên: {0}', label) : null, task.body ? cutGraphemesToUnits(task.body, 1500) : null].filter(Boolean).join('\n') || null;
    const stamp = Date.now();
    const item = db.get<{ id: string; title: string; start_at: number; status: string; description: string | null }>("SELECT * FROM erp_cal_events WHERE account_id = ? AND task_id = ? AND origin = 'task'", [account.id, task.id]);
    if (item) {
      if (item.title !== title || item.start_at !== start || item.status !== 'confirmed' || (item.description ?? null) !== description) {
        db.run(
          `UPDATE erp_cal_events SET title = ?, description = ?, start_at = ?, end_at = ?, status = 'confirmed', sync = 'pending',
           updated_at = ? WHERE id = ?`,
          [title, description, start, start + DAY, stamp, item.id],
        );
      }
      continue;
    }
    db.run(
      `INSERT INTO erp_cal_events (id, account_id, user_id, origin, status, sync, title, description, start_at, end_at, all_day,
       attendees, task_id, created_by, created_at, updated_at) VALUES (?, ?, ?, 'task', 'confirmed', 'pending', ?, ?, ?, ?, 1, '[]', ?, ?, ?, ?)`,
      [randomUUID(), account.id, account.user_id, title, description, start, start + DAY, task.id, tx('Việc cần làm'), stamp, stamp],
    );
  }
  const items = db.all<{ id: string; task_id: string; remote_id: string | null }>(
    "SELECT id, task_id, remote_id FROM erp_cal_events WHERE account_id = ? AND origin = 'task' AND status <> 'cancelled'",
    [account.id],
  );
  for (const item of items) {
    if (open.has(item.task_id)) continue;
    if (item.remote_id) db.run("UPDATE erp_cal_events SET status = 'cancelled', sync = 'pending', updated_at = ? WHERE id = ?", [Date.now(), item.id]);
    else db.run('DELETE FROM erp_cal_events WHERE id = ?', [item.id]);
  }
}

/** Whether the calendar is still the one a round is reading: not disconnected, nor pointed at another calendar meanwhile. */
function stillSame(cal: CalendarOps, account: CalAccount): boolean {
  const now = cal.db.get<{ kind: string; calendar_id: string | null; address: string }>('SELECT kind, calendar_id, address FROM erp_cal_accounts WHERE id = ?', [account.id]);
  return !!now && now.kind === account.kind && now.calendar_id === account.calendar_id && (account.kind !== 'google' || now.address === account.address);
}

/**
 * Writes this calendar's waiting changes; a failed item keeps its error and the round goes on. False when the
 * calendar was disconnected or pointed elsewhere during a call: what that call answered belongs to the old one.
 */
async function push(
  cal: CalendarOps, account: CalAccount, source: CalendarSource, result: CalSyncResult, written: Set<string>, held: ReadonlySet<string>,
): Promise<boolean> {
  const db = cal.db;
  const items = db
    .all<Row>(
      `SELECT * FROM erp_cal_events WHERE account_id = ? AND sync IN ('pending', 'error') AND status IN ('confirmed', 'cancelled')
       ORDER BY updated_at, rowid`,
      [account.id],
    )
    .map(readEvent)
    .filter((item) => !held.has(item.id));
  for (const item of items) {
    // a change made while the server answered stays waiting for the next round
    const asRead = JSON.stringify([item.status, toWrite(item)]);
    const unchanged = (): boolean => {
      const now = db.get<Row>('SELECT * FROM erp_cal_events WHERE id = ?', [item.id]);
      return !!now && JSON.stringify([now.status, toWrite(readEvent(now))]) === asRead;
    };
    try {
      if (item.status === 'cancelled') {
        if (item.remote_id) {
          await source.remove(item.remote_id, item.attendees.length > 0);
          if (!stillSame(cal, account)) return false;
          result.pushed++;
        }
        if (!unchanged()) db.run('UPDATE erp_cal_events SET remote_id = NULL WHERE id = ?', [item.id]);
        else if (item.origin === 'task') db.run('DELETE FROM erp_cal_events WHERE id = ?', [item.id]);
        else db.run("UPDATE erp_cal_events SET sync = 'synced', remote_id = NULL, error = NULL WHERE id = ?", [item.id]);
        continue;
      }
      const event = toWrite(item);
      const hash = hashOf(event);
      const done = (): void => {
        if (unchanged()) db.run("UPDATE erp_cal_events SET sync = 'synced', remote_hash = ?, error = NULL WHERE id = ?", [hash, item.id]);
      };
      // an event deleted on the calendar while this change waited is written afresh: the waiting change wins
      const updated = item.remote_id ? await source.update(item.remote_id, event) : null;
      if (!stillSame(cal, account)) return false;
      if (updated) {
        db.run('UPDATE erp_cal_events SET remote_link = coalesce(?, remote_link) WHERE id = ?', [updated.link, item.id]);
        done();
      } else {
        const r = await source.create(event);
        if (!stillSame(cal, account)) return false;
        // the new event's id is kept even when the item changed meanwhile, so the next push updates instead of copying
        // it; a cancellation made meanwhile found no event to remove and left the item "synced": it waits to go out now
        db.run('UPDATE erp_cal_events SET remote_id = ?, remote_link = ? WHERE id = ?', [r.id, r.link, item.id]);
        if (!unchanged() && r.id) db.run("UPDATE erp_cal_events SET sync = 'pending' WHERE id = ? AND sync = 'synced'", [item.id]);
        done();
        if (r.id) written.add(r.id);
      }
      result.pushed++;
    } catch (e) {
      const why = saidOf(e);
      db.run("UPDATE erp_cal_events SET sync = 'error', error = ? WHERE id = ?", [keptMessages([why]), item.id]);
      failed(result, said(txKey('{0}: {1}'), item.title, why));
    }
  }
  return true;
}

/**
 * Links the items that were on this calendar before (it was disconnected, or pointed elsewhere and back) to their
 * events still there, before anything is pushed: written afresh, each would stand beside its old event, which the
 * read would then take for a customer's appointment, and its guests would be invited again. Gives the items that are
 * not to be pushed this round, or null when the calendar was disconnected or pointed elsewhere meanwhile.
 */
async function relink(cal: CalendarOps, account: CalAccount, source: CalendarSource, from: number, to: number): Promise<Set<string> | null> {
  const db = cal.db;
  // an item once written keeps the fingerprint of its event when it loses the event's id; a to-do's item goes with its
  // calendar and comes back new, so its old event, marker and all, is known by its title and day alone
  const waiting = db
    .all<Row>(
      `SELECT * FROM erp_cal_events WHERE account_id = ? AND remote_id IS NULL AND sync IN ('pending', 'error')
       AND status IN ('confirmed', 'cancelled') AND (remote_hash IS NOT NULL OR origin = 'task') ORDER BY rowid`,
      [account.id],
    )
    .map(readEvent);
  if (waiting.length === 0) return new Set();
  const listing = await source.list(from, to);
  if (!stillSame(cal, account)) return null;
  // nothing could be read (a sign-in notice, an answer in another form): whether their events are still there is not
  // known, so they wait for a listing that can be read instead of being written beside them
  if (listing.incomplete && listing.length === 0) return new Set(waiting.map((item) => item.id));
  // a listing cut after its last page read (a huge calendar) did not reach the events starting after its last one:
  // the items there wait likewise
  const reached = listing.incomplete ? listing.reduce((last, e) => Math.max(last, e.start), -Infinity) - SAME_TIME : Infinity;
  for (const event of listing) {
    if (waiting.length === 0) break;
    if (event.cancelled || db.get('SELECT 1 FROM erp_cal_events WHERE account_id = ? AND remote_id = ?', [account.id, event.id])) continue;
    const hash = hashOf({ ...event, attendees: event.attendees.map(normAddr).filter(isAddr) });
    const mark = MARK_RE.exec(event.description ?? '')?.[1].toLowerCase();
    let at = mark ? waiting.findIndex((item) => item.id.replace(/-/g, '').slice(0, 12).toLowerCase() === mark) : -1;
    // without its marker (it has guests) by title and start; a cancellation removes only the very event it last knew
    if (at < 0) {
      at = waiting.findIndex((item) => item.title === event.title && Math.abs(item.start_at - event.start) < SAME_TIME
        && (item.status !== 'cancelled' || item.remote_hash === hash));
    }
    if (at < 0) continue;
    const [item] = waiting.splice(at, 1);
    // an event that already shows the item is left alone, so its guests hear nothing
    const same = item.status === 'confirmed' && hashOf(toWrite(item)) === hash && stripMarker(item.description) === stripMarker(event.description);
    db.run(
      `UPDATE erp_cal_events SET remote_id = ?, remote_link = coalesce(?, remote_link),
       sync = CASE WHEN ? THEN 'synced' ELSE sync END, remote_hash = CASE WHEN ? THEN ? ELSE remote_hash END WHERE id = ?`,
      [event.id, event.link, same ? 1 : 0, same ? 1 : 0, hash, item.id],
    );
  }
  return new Set(waiting.filter((item) => item.start_at > reached).map((item) => item.id));
}

/** The local item a remote event is: by its id, by the marker in its description, else by title and start. */
function localOf(cal: CalendarOps, account: CalAccount, event: RemoteEvent): { item: CalEvent; marked: boolean } | null {
  const db = cal.db;
  const byId = db.get<Row>('SELECT * FROM erp_cal_events WHERE account_id = ? AND remote_id = ? ORDER BY rowid LIMIT 1', [account.id, event.id]);
  if (byId) return { item: readEvent(byId), marked: false };
  const mark = MARK_RE.exec(event.description ?? '');
  // the marker recovers an item whose event's id was never told; an item that knows its event is not taken over by a
  // copy of it (the calendar's "duplicate" keeps the description), which would pull it back and forth every round.
  // Only the calendar owner's own items: a marker copied into an event of one person's calendar must not move,
  // rename or cancel a colleague's appointment
  if (mark) {
    const byMark = db.get<Row>(
      `SELECT * FROM erp_cal_events WHERE substr(lower(replace(id, '-', '')), 1, 12) = ? AND remote_id IS NULL AND user_id IS ?
       ORDER BY rowid LIMIT 1`,
      [mark[1].toLowerCase(), account.user_id],
    );
    if (byMark) return { item: readEvent(byMark), marked: true };
  }
  // title and start only recover an event this application wrote: an invitation awaiting approval was not written,
  // so a look-alike event is someone else's
  const byTime = db.get<Row>(
    `SELECT * FROM erp_cal_events WHERE account_id = ? AND remote_id IS NULL AND origin <> 'remote' AND title = ? AND abs(start_at - ?) < ?
     AND status <> 'approval' ORDER BY rowid LIMIT 1`,
    [account.id, event.title, event.start, SAME_TIME],
  );
  if (byTime) return { item: readEvent(byTime), marked: false };
  // a customer's appointment read from a calendar stays in the ERP without it when that calendar is disconnected;
  // the same calendar connected again shows the same event, which takes its appointment back instead of a second one
  const left = db.get<Row>(
    `SELECT * FROM erp_cal_events WHERE account_id IS NULL AND remote_id IS NULL AND origin = 'remote' AND user_id IS ?
     AND status <> 'cancelled' AND title = ? AND abs(start_at - ?) < ? ORDER BY rowid LIMIT 1`,
    [account.user_id, event.title, event.start, SAME_TIME],
  );
  return left ? { item: readEvent(left), marked: false } : null;
}

export async function syncRound(cal: CalendarOps, id: string, source: CalendarSource, now: number): Promise<CalSyncResult> {
  const account = cal.account(id);
  const db = cal.db;
  const result: CalSyncResult = { account: account.address, pushed: 0, pulled: 0, attached: 0, busy: 0, cancelled: 0, errors: [] };
  // the name its thread items are written under keeps its word's source text, read in the language of the moment
  const poster = cal.actingAs(`${CALENDAR} · ${account.label || account.address}`);

  if (account.push_tasks) mirrorTasks(cal, account, now);
  else {
    db.run(
      `UPDATE erp_cal_events SET status = 'cancelled', sync = CASE WHEN remote_id IS NULL THEN 'synced' ELSE 'pending' END, updated_at = ?
       WHERE account_id = ? AND origin = 'task' AND status <> 'cancelled'`,
      [Date.now(), account.id],
    );
  }
  const from = now - BACK;
  const to = now + AHEAD;
  const held = await relink(cal, account, source, from, to);
  if (!held) return result;
  const written = new Set<string>();
  if (!(await push(cal, account, source, result, written, held))) return result;

  const listing = await source.list(from, to);
  // a calendar disconnected or switched while it was read: its events are no longer this calendar's
  if (!stillSame(cal, account)) return result;
  if (listing.incomplete && listing.length === 0) failed(result, said(UNREAD_LISTING));
  const own = cal.ownAddresses();
  const matcher = new MailMatcher(db, own);
  const seen = new Set<string>();
  for (const event of listing) {
    seen.add(event.id);
    // only address-shaped guests are kept: another calendar's value may carry line breaks or several addresses
    const guests = event.attendees.map(normAddr).filter(isAddr);
    const hash = hashOf({ ...event, attendees: guests });
    const found = localOf(cal, account, event);
    const local = found?.item;
    const stamp = Date.now();
    if (local) {
      if (!local.remote_id) {
        db.run('UPDATE erp_cal_events SET remote_id = ?, remote_link = coalesce(?, remote_link), account_id = ? WHERE id = ?', [
          event.id, event.link, account.id, local.id,
        ]);
        // an event that carries the marker was written for this appointment; cancelled here while that event was not
        // known (its calendar disconnected, its id never told), the calendar never heard of the cancellation, so it
        // still waits to go out instead of the event confirming the appointment again
        if (found.marked && local.status === 'cancelled' && !event.cancelled) {
          db.run("UPDATE erp_cal_events SET sync = 'pending' WHERE id = ?", [local.id]);
          continue;
        }
      }
      // a change whose push failed is still waiting too: reading over it would lose it
      if (local.sync === 'pending' || local.sync === 'error' || local.remote_hash === hash) continue;
      if (local.origin === 'task') {
        db.run('UPDATE erp_cal_events SET remote_hash = ? WHERE id = ?', [hash, local.id]);
        continue;
      }
      if (local.status === 'busy') {
        if (event.cancelled) db.run('DELETE FROM erp_cal_events WHERE id = ?', [local.id]);
        else {
          db.run('UPDATE erp_cal_events SET title = ?, start_at = ?, end_at = ?, all_day = ?, remote_hash = ?, updated_at = ? WHERE id = ?', [
            cut(event.title, 300) ?? BUSY, event.start, event.end, event.allDay ? 1 : 0, hash, stamp, local.id,
          ]);
        }
        continue;
      }
      const status = event.cancelled ? 'cancelled' : local.status === 'cancelled' ? 'confirmed' : local.status;
      if (event.cancelled && local.status !== 'cancelled') result.cancelled++;
      db.run(
        `UPDATE erp_cal_events SET title = ?, description = ?, location = ?, start_at = ?, end_at = ?, all_day = ?, attendees = ?,
         remote_link = coalesce(?, remote_link), remote_hash = ?, status = ?, updated_at = ? WHERE id = ?`,
        [cut(event.title, 300) ?? local.title, stripMarker(event.description), cut(event.location, 300), event.start, event.end,
          event.allDay ? 1 : 0, JSON.stringify(guests), event.link, hash, status, stamp, local.id],
      );
      result.pulled++;
      poster.toThread(local.id);
      continue;
    }
    if (event.cancelled) continue;
    let match: MailMatch | null = null;
    // a customer's invitation names the customer as its organiser only, not among the guests
    const organizer = event.organizer ? normAddr(event.organizer) : null;
    for (const guest of organizer && isAddr(organizer) ? [organizer, ...guests] : guests) {
      if (matcher.isOwn(guest)) continue;
      match = matcher.byAddress(guest);
      if (match) break;
    }
    if (!match && guests.length > 0) match = matcher.bySubject(event.title);
    const itemId = randomUUID();
    const common = [itemId, account.id, account.user_id, event.id, event.link, event.start, event.end, event.allDay ? 1 : 0, hash,
      `${tx('Lịch')} · ${account.address}`, stamp, stamp];
    const insert = `INSERT INTO erp_cal_events (id, account_id, user_id, remote_id, remote_link, start_at, end_at, all_day, remote_hash,
      created_by, created_at, updated_at, origin, sync, status, title, description, location, attendees, ref_kind, ref_id, contact_id)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'remote', 'synced', ?, ?, ?, ?, ?, ?, ?, ?)`;
    if (match) {
      db.run(insert, [...common, 'confirmed', cut(event.title, 300) ?? UNTITLED, stripMarker(event.description), cut(event.location, 300),
        JSON.stringify(guests), match.ref_kind, match.ref_id, match.contact_id]);
      poster.toThread(itemId);
      result.attached++;
    } else {
      db.run(insert, [...common, 'busy', cut(event.title, 300) ?? BUSY, null, null, '[]', null, null, null]);
      result.busy++;
    }
  }

  // a listing that did not read the whole range cannot tell what is gone
  if (!listing.incomplete) {
    const live = db
      .all<Row>(
        `SELECT * FROM erp_cal_events WHERE account_id = ? AND remote_id IS NOT NULL AND sync = 'synced' AND status <> 'cancelled'
         AND start_at >= ? AND start_at < ?`,
        [account.id, from, to],
      )
      .map(readEvent);
    for (const item of live) {
      if (seen.has(item.remote_id!) || written.has(item.remote_id!)) continue;
      if (item.status === 'busy') db.run('DELETE FROM erp_cal_events WHERE id = ?', [item.id]);
      else if (item.origin === 'task') db.run("UPDATE erp_cal_events SET remote_id = NULL, sync = 'pending', updated_at = ? WHERE id = ?", [Date.now(), item.id]);
      else {
        db.run("UPDATE erp_cal_events SET status = 'cancelled', updated_at = ? WHERE id = ?", [Date.now(), item.id]);
        poster.toThread(item.id);
        result.cancelled++;
      }
    }
  }
  db.run("DELETE FROM erp_cal_events WHERE account_id = ? AND status = 'busy' AND end_at < ?", [account.id, from]);
  db.run('UPDATE erp_cal_accounts SET last_sync_at = ?, last_error = ?, updated_at = ? WHERE id = ?', [
    now, keptMessages(kept.get(result)?.slice(0, 1) ?? []), Date.now(), account.id,
  ]);
  return result;
}
