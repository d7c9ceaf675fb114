// The calendar layer over an ERP store: connected calendars, appointments made in the ERP, items read from a
// calendar and mirrors of tasks; invitations to outside guests wait for a person's approval; every appointment on a
// record shows on its thread. It holds nothing but its store: every call acts and sees as that store.
import { randomUUID } from 'node:crypto';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import type { SqlValue } from '../../../storage/index.ts';
import { findRecord, isRefKind, recordById, type RecordRef } from '../collab/records.ts';
import { ErpError } from '../errors.ts';
import { keptMessages, said } from '../said.ts';
import { addressesIn, domainOf, FREE_MAIL, isAddr, normAddr } from '../mail/addresses.ts';
import { Mail } from '../mail/mail.ts';
import type { OwnAddresses } from '../mail/matcher.ts';
import type { ErpDatabase } from '../types.ts';
import { calendarText } from './ics.ts';
import { cut, readAccount, readEvent } from './rows.ts';
import { findFreeSlots } from './free-slots.ts';
import { mirrorTasks, syncRound } from './sync.ts';
import { DAY, dayStart, looksLikeSeconds, parseTime, shownShort, stripMarker } from './time.ts';
import {
  CAL_KINDS,
  type CalAccount,
  type CalAccountInput,
  type CalendarSource,
  type CalendarOps,
  type CalEvent,
  type CalEventInput,
  type CalItem,
  type CalListOptions,
  type CalStats,
  type CalStore,
  type CalSyncResult,
  type FreeSlot,
  type FreeSlotOptions,
} from './types.ts';
import { shownValue } from '../../../shared/shown-value.ts';

type Row = Record<string, unknown>;

const MAX_GUESTS = 50;
const MAX_SPAN = 14 * DAY;
const LIST_LIMIT = 500;
const LIST_MAX = 2000;

const given = (v: unknown): boolean => v !== undefined;
const flag = (v: unknown, keep: boolean): number => (v === undefined || v === null ? (keep ? 1 : 0) : v ? 1 : 0);
const sameSet = (a: readonly string[], b: readonly string[]): boolean => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());

export function isOutside(address: string, own: OwnAddresses): boolean {
  return !own.addresses.has(address) && !own.domains.has(domainOf(address));
}

/** Every e-mail address in the items of a list or a text, lower case, each once, in order of first appearance. */
function everyGuest(value: unknown): string[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  const out = new Set<string>();
  // an item that is a record ({ email, name }, as an agent writes a guest) is read as its JSON: as "[object Object]" its
  // address was lost, and the appointment went out with no one invited
  const textOf = (item: unknown): string => (item !== null && typeof item === 'object' ? shownValue(item, Infinity) : String(item ?? ''));
  for (const item of items) for (const a of addressesIn(textOf(item))) out.add(a);
  return [...out];
}

/** The record reference an input names, or null when it names none. */
function refOf(ref: unknown): { kind: string; id: string } | null {
  if (!ref || typeof ref !== 'object') return null;
  const r = ref as { kind?: unknown; id?: unknown };
  const id = String(r.id ?? '').trim();
  return id ? { kind: String(r.kind ?? '').trim(), id } : null;
}

export class Calendar implements CalendarOps {
  constructor(readonly store: CalStore) {}

  get db(): ErpDatabase {
    return this.store.db;
  }

  /** The viewer's user id; null means the system (or an installation without accounts), who sees everything. */
  get me(): string | null {
    return this.store.viewer()?.userId ?? null;
  }

  /** The layer over a copy of the store acting under another name for the system, without a viewer. */
  actingAs(actor: string): Calendar {
    return new Calendar(this.store.as(actor, null, null));
  }

  // ------------------------------------------------------------------------------------------ calendars

  accounts(options: { all?: boolean } = {}): CalAccount[] {
    const rows =
      options.all || !this.me
        ? this.db.all<Row>('SELECT * FROM erp_cal_accounts ORDER BY created_at, rowid')
        : this.db.all<Row>('SELECT * FROM erp_cal_accounts WHERE user_id = ? ORDER BY created_at, rowid', [this.me]);
    return rows.map(readAccount);
  }

  account(id: string): CalAccount {
    const row = this.db.get<Row>('SELECT * FROM erp_cal_accounts WHERE id = ?', [id]);
    if (!row) throw new ErpError(tx('Không tìm thấy lịch "{0}".', id));
    const account = readAccount(row);
    if (this.me && account.user_id && account.user_id !== this.me) throw new ErpError(tx('Lịch {0} là của người khác.', account.address));
    return account;
  }

  saveAccount(input: CalAccountInput): CalAccount {
    return this.store.batch(() => {
      const current = input.id ? this.account(input.id) : null;
      const kind = String(input.kind ?? current?.kind ?? '');
      if (!(CAL_KINDS as readonly string[]).includes(kind)) throw new ErpError(tx('Loại lịch phải là: {0}.', CAL_KINDS.join(', ')));
      const raw = input.address === undefined ? current?.address : input.address;
      const address = normAddr(raw);
      if (!isAddr(address)) throw new ErpError(tx('Địa chỉ email không hợp lệ: {0}', shownValue(raw)));
      const calendarId = cut(input.calendar_id, 300) ?? current?.calendar_id ?? 'primary';
      const owner = current ? current.user_id : this.me;
      const twin = this.db.get('SELECT 1 FROM erp_cal_accounts WHERE address = ? AND kind = ? AND user_id IS ? AND id <> ?', [
        address, kind, owner, current?.id ?? '',
      ]);
      if (twin) throw new ErpError(tx('Lịch {0} đã được kết nối.', address));
      const now = Date.now();
      if (current) {
        const label = 'label' in input ? cut(input.label, 120) : current.label;
        this.db.run(
          `UPDATE erp_cal_accounts SET kind = ?, address = ?, label = ?, calendar_id = ?, push_tasks = ?, enabled = ?, updated_at = ?
           WHERE id = ?`,
          [kind, address, label, calendarId, flag(input.push_tasks, current.push_tasks), flag(input.enabled, current.enabled), now, current.id],
        );
        if (calendarId !== current.calendar_id || kind !== current.kind || (kind === 'google' && address !== current.address)) {
          // another calendar now (a Google calendar is read as its address's account; an Outlook one is the signed-in
          // server's whatever the address): what the ERP wrote goes there afresh, and the old one's busy times no longer count
          this.db.run(
            `UPDATE erp_cal_events SET remote_id = NULL, remote_link = NULL, sync = 'pending', updated_at = ?
             WHERE account_id = ? AND origin <> 'remote'`,
            [now, current.id],
          );
          this.db.run("DELETE FROM erp_cal_events WHERE account_id = ? AND status = 'busy'", [current.id]);
          // appointments read from the old calendar are not on the new one: the next round would take them as
          // deleted and cancel them, so they stay in the ERP without a calendar, as on a disconnection
          this.db.run(
            `UPDATE erp_cal_events SET account_id = NULL, remote_id = NULL, remote_link = NULL, sync = 'synced', error = NULL, updated_at = ?
             WHERE account_id = ? AND origin = 'remote'`,
            [now, current.id],
          );
        }
        return this.account(current.id);
      }
      const id = randomUUID();
      this.db.run(
        `INSERT INTO erp_cal_accounts (id, user_id, kind, address, label, calendar_id, push_tasks, enabled, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, owner, kind, address, cut(input.label, 120), calendarId, flag(input.push_tasks, true), flag(input.enabled, true), now, now],
      );
      if (owner) {
        // only what was made in the ERP: an event read from a calendar since disconnected was never sent by anyone
        // here, and writing it to this one would invite its guests
        this.db.run(
          `UPDATE erp_cal_events SET account_id = ?, sync = 'pending', updated_at = ? WHERE user_id = ? AND account_id IS NULL
           AND origin = 'erp' AND status IN ('confirmed', 'cancelled') AND end_at > ?`,
          [id, now, owner, now - 7 * DAY],
        );
      }
      return this.account(id);
    });
  }

  /** Disconnects a calendar; appointments on customers stay in the ERP without it. */
  removeAccount(id: string): void {
    const account = this.account(id);
    this.store.batch(() => {
      this.db.run("DELETE FROM erp_cal_events WHERE account_id = ? AND (status = 'busy' OR origin = 'task')", [account.id]);
      // without a calendar nothing waits to be written, and a failed write there is no longer anyone's to mend
      this.db.run(
        `UPDATE erp_cal_events SET account_id = NULL, remote_id = NULL, remote_link = NULL, sync = 'synced', error = NULL, updated_at = ?
         WHERE account_id = ?`,
        [Date.now(), account.id],
      );
      this.db.run('DELETE FROM erp_cal_accounts WHERE id = ?', [account.id]);
    });
  }

  /** The calendar a person's new appointments go on: their first enabled one; for nobody, the first without owner. */
  accountFor(userId: string | null | undefined): CalAccount | null {
    const row = userId
      ? this.db.get<Row>('SELECT * FROM erp_cal_accounts WHERE user_id = ? AND enabled = 1 ORDER BY created_at, rowid LIMIT 1', [userId])
      : this.db.get<Row>('SELECT * FROM erp_cal_accounts WHERE user_id IS NULL AND enabled = 1 ORDER BY created_at, rowid LIMIT 1');
    return row ? readAccount(row) : null;
  }

  // ------------------------------------------------------------------------------------------ items

  row(id: string): CalEvent | null {
    const row = this.db.get<Row>('SELECT * FROM erp_cal_events WHERE id = ?', [id]);
    return row ? readEvent(row) : null;
  }

  label(kind: string | null | undefined, id: string | null | undefined): string | null {
    if (!kind || !id || !isRefKind(kind)) return null;
    try {
      const found = findRecord(this.db, kind, id);
      return found && this.store.collab.canSee(kind, found.id) ? found.label : null;
    } catch {
      return null;
    }
  }

  private mayOwn(item: CalEvent): boolean {
    return !item.user_id || !this.me || item.user_id === this.me;
  }

  private visible(item: CalEvent): boolean {
    if (item.ref_kind && item.ref_id) return this.store.collab.canSee(item.ref_kind, item.ref_id);
    return this.mayOwn(item);
  }

  get(id: string): CalItem {
    const item = this.row(id);
    if (!item) throw new ErpError(tx('Không tìm thấy lịch hẹn "{0}".', id));
    if (item.ref_kind && item.ref_id) this.store.collab.record(item.ref_kind, item.ref_id);
    else if (!this.mayOwn(item)) throw new ErpError(tx('Lịch hẹn này là của người khác.'));
    return { ...item, target: this.label(item.ref_kind, item.ref_id) };
  }

  /** Every e-mail address in the items of a list or a text, lower case, each once, at most 50. */
  guests(value: unknown): string[] {
    return everyGuest(value).slice(0, MAX_GUESTS);
  }

  /** The mailboxes' own addresses and company domains, plus every connected calendar's address and its domain. */
  ownAddresses(): OwnAddresses {
    const own = new Mail(this.store).ownAddresses();
    for (const { address } of this.db.all<{ address: string }>('SELECT address FROM erp_cal_accounts')) {
      const a = address.toLowerCase();
      own.addresses.add(a);
      const d = domainOf(a);
      if (d && !FREE_MAIL.has(d)) own.domains.add(d);
    }
    return own;
  }

  save(input: CalEventInput): CalItem {
    return this.store.batch(() => {
      const current = input.id ? this.get(String(input.id)) : null;
      if (current?.origin === 'task') throw new ErpError(tx('Lịch của việc cần làm đổi theo việc (hạn, người làm), không sửa ở đây.'));
      if (current?.status === 'busy') throw new ErpError(tx('Đây là lịch bận trên lịch của bạn, sửa trên Google / Outlook.'));
      // a form opened before someone else's change would write its old times and guests over it
      if (current && input.seen !== undefined && input.seen !== null && Number(input.seen) !== current.updated_at) {
        throw new ErpError(tx('Lịch hẹn "{0}" vừa được sửa ở nơi khác. Đóng rồi mở lại để xem bản mới trước khi sửa.', current.title));
      }
      const asked = refOf(input.ref);
      let record: RecordRef | null = null;
      if (asked) record = this.store.collab.record(asked.kind, asked.id);
      else if (current?.ref_kind && current.ref_id) record = this.store.collab.record(current.ref_kind, current.ref_id);
      const title = cut(input.title, 300) ?? current?.title ?? null;
      if (!title) throw new ErpError(tx('Cần tiêu đề lịch hẹn.'));
      const allDay = input.all_day === undefined || input.all_day === null ? !!current?.all_day : !!input.all_day;
      // times here are milliseconds: a count of seconds would book the appointment, and invite its guests, in January 1970
      for (const t of [input.start, input.end]) {
        if (looksLikeSeconds(t)) {
          throw new ErpError(tx('Thời điểm {0} giống số giây chứ không phải mili giây: hãy ghi ngày giờ, ví dụ 2027-01-02 09:30.', shownValue(t)));
        }
      }
      let start = given(input.start) ? parseTime(input.start) : (current?.start_at ?? null);
      if (start === null) throw new ErpError(tx('Cần thời gian bắt đầu (vd 2026-12-08T09:30).'));
      if (allDay) start = dayStart(start);
      const endGiven = input.end !== undefined && input.end !== null && input.end !== '';
      const minutes = Number(input.minutes);
      let end: number | null = null;
      if (endGiven) {
        end = parseTime(input.end);
        // an end that cannot be read is refused, not silently made an hour
        if (end === null) throw new ErpError(tx('Không đọc được giờ kết thúc "{0}": ghi ngày giờ như 2026-12-08T10:30, hoặc bỏ trống để lịch dài 1 giờ.', shownValue(input.end)));
      }
      else if (input.minutes !== undefined && input.minutes !== null && Number.isFinite(minutes) && minutes !== 0) end = start + minutes * 60_000;
      else if (current && !given(input.start)) end = current.end_at;
      if (end === null) end = start + (allDay ? DAY : 3_600_000);
      if (allDay) end = Math.max(dayStart(end), start + DAY);
      // the limits are for times set here: an event read from a calendar keeps its own span, none (a reminder at one
      // instant) or a longer one, while other fields change
      const kept = !!current && start === current.start_at && end === current.end_at;
      if (end < start || (end === start && !kept)) throw new ErpError(tx('Giờ kết thúc phải sau giờ bắt đầu.'));
      if (end - start > MAX_SPAN && !kept) throw new ErpError(tx('Một lịch hẹn dài tối đa 14 ngày.'));
      let attendees = current?.attendees ?? [];
      if (given(input.attendees)) {
        const asked = everyGuest(input.attendees);
        // a list cut at the limit would leave its last guests uninvited without a word; a longer one the appointment
        // already has (read from its calendar) is kept whole while it stays the same
        if (asked.length <= MAX_GUESTS) attendees = asked;
        else if (!current || !sameSet(current.attendees, asked)) {
          throw new ErpError(tx('Một lịch hẹn mời tối đa {0} khách; danh sách có {1} địa chỉ.', MAX_GUESTS, asked.length));
        }
      }
      const own = this.ownAddresses();
      const outside = attendees.some((a) => isOutside(a, own));
      const owner = current ? current.user_id : this.me;
      const calendar = current?.account_id ?? this.accountFor(owner)?.id ?? null;
      const waits = outside && !input.send && (!current || current.status === 'approval' || !sameSet(current.attendees, attendees));
      const status = waits ? 'approval' : 'confirmed';
      const description = given(input.description) ? cut(input.description, 4000) : (current?.description ?? null);
      const location = given(input.location) ? cut(input.location, 300) : (current?.location ?? null);
      const contact = given(input.contact_id) ? cut(input.contact_id, 100) : (current?.contact_id ?? null);
      // each edit gets a later stamp than the one before, so an editor's copy is told apart even within a millisecond
      const now = Math.max(Date.now(), (current?.updated_at ?? 0) + 1);
      const detail = `${shownShort(start, allDay)}${record ? ` · ${record.label}` : ''}`;
      let id: string;
      if (current) {
        id = current.id;
        // the record and contact are the ERP's alone: a change of nothing the calendar holds would only send the guests
        // an update saying nothing new
        const held = [title, description, location, start, end, allDay ? 1 : 0, attendees, status, calendar];
        const was = [current.title, current.description ?? null, current.location ?? null, current.start_at, current.end_at,
          current.all_day ? 1 : 0, current.attendees, current.status, current.account_id ?? null];
        const changed = JSON.stringify(held) !== JSON.stringify(was);
        const sync = calendar && status !== 'approval' && changed ? 'pending' : current.sync === 'error' ? 'pending' : current.sync;
        this.db.run(
          `UPDATE erp_cal_events SET title = ?, description = ?, location = ?, start_at = ?, end_at = ?, all_day = ?, attendees = ?,
           ref_kind = ?, ref_id = ?, contact_id = ?, status = ?, sync = ?, error = NULL, account_id = ?, updated_at = ? WHERE id = ?`,
          [title, description, location, start, end, allDay ? 1 : 0, JSON.stringify(attendees), record?.kind ?? null, record?.id ?? null,
            contact, status, sync, calendar, now, id],
        );
        this.store.log('sửa lịch hẹn', title, detail);
      } else {
        id = randomUUID();
        this.db.run(
          `INSERT INTO erp_cal_events (id, account_id, user_id, origin, status, sync, title, description, location, start_at, end_at,
           all_day, attendees, ref_kind, ref_id, contact_id, created_by, created_at, updated_at)
           VALUES (?, ?, ?, 'erp', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [id, calendar, owner, status, calendar && status !== 'approval' ? 'pending' : 'synced', title, description, location, start, end,
            allDay ? 1 : 0, JSON.stringify(attendees), record?.kind ?? null, record?.id ?? null, contact, this.store.actorName(), now, now],
        );
        this.store.log('đặt lịch hẹn', title, detail);
      }
      this.toThread(id);
      return this.get(id);
    });
  }

  /** Sends an invitation that waits: the next push writes it to the calendar, which tells the guests. */
  approve(id: string): CalItem {
    const item = this.get(id);
    if (item.status !== 'approval') throw new ErpError(tx('Lịch hẹn này không chờ duyệt.'));
    const calendar = item.account_id ?? this.accountFor(item.user_id)?.id ?? null;
    this.db.run("UPDATE erp_cal_events SET status = 'confirmed', account_id = ?, sync = ?, updated_at = ? WHERE id = ?", [
      calendar, calendar ? 'pending' : 'synced', Date.now(), item.id,
    ]);
    this.store.log('duyệt lời mời họp', item.title, item.attendees.join(', '));
    this.toThread(item.id);
    return this.get(item.id);
  }

  cancel(id: string): CalItem {
    const item = this.get(id);
    if (item.status === 'busy' || item.origin === 'task') throw new ErpError(tx('Chỉ huỷ được lịch hẹn của ERP hoặc trên khách.'));
    this.db.run("UPDATE erp_cal_events SET status = 'cancelled', sync = ?, updated_at = ? WHERE id = ?", [
      item.remote_id ? 'pending' : 'synced', Date.now(), item.id,
    ]);
    this.store.log('huỷ lịch hẹn', item.title, shownShort(item.start_at, !!item.all_day));
    this.toThread(item.id);
    return this.get(item.id);
  }

  /** Shows an item on its record's thread: its one thread item is updated in place, or posted when there is none. */
  toThread(id: string): void {
    const item = this.row(id);
    if (!item || !item.ref_kind || !item.ref_id || item.status === 'busy') return;
    const record = recordById(this.db, item.ref_kind, item.ref_id);
    if (!record) return;
    // kept by its source text and span, so that it reads in the language of the moment, its dates' order too
    const span = { from: item.start_at, to: item.end_at, allDay: !!item.all_day };
    const outcome = keptMessages([
      said(item.status === 'cancelled' ? txKey('Đã huỷ · {0}') : item.status === 'approval' ? txKey('Chờ duyệt lời mời · {0}') : txKey('Lịch hẹn · {0}'), span),
    ]);
    const lines = [
      item.location ? tx('Địa điểm: {0}', item.location) : null,
      item.attendees.length ? tx('Khách mời: {0}', item.attendees.join(', ')) : null,
      stripMarker(item.description),
    ].filter((l): l is string => !!l);
    const body = lines.length ? lines.join('\n') : null;
    this.store.batch(() => {
      if (item.activity_id && this.db.get('SELECT 1 FROM erp_activities WHERE id = ?', [item.activity_id])) {
        this.db.run(
          `UPDATE erp_activities SET subject = ?, body = ?, outcome = ?, ref_kind = ?, ref_id = ?, partner_id = ?, lead_id = ?, opp_id = ?
           WHERE id = ?`,
          [item.title, body, outcome, record.kind, record.id, record.partner_id, record.lead_id, record.opp_id, item.activity_id],
        );
        return;
      }
      const posted = this.store.collab.post(record, {
        kind: 'meeting', subject: item.title, body, outcome, contact_id: item.contact_id, fromOutside: item.origin === 'remote',
      });
      this.db.run('UPDATE erp_activities SET cal_id = ? WHERE id = ?', [item.id, posted.id]);
      this.db.run('UPDATE erp_cal_events SET activity_id = ? WHERE id = ?', [posted.id, item.id]);
    });
  }

  list(options: CalListOptions = {}): CalItem[] {
    const from = parseTime(options.from) ?? dayStart(Date.now());
    const to = parseTime(options.to) ?? from + 14 * DAY;
    const where = ['end_at > ?', 'start_at < ?'];
    const args: SqlValue[] = [from, to];
    const asked = refOf(options.ref);
    if (asked) {
      const record = this.store.collab.record(asked.kind, asked.id);
      if (record.kind === 'partner') {
        where.push(`((ref_kind = 'partner' AND ref_id = ?) OR (ref_kind = 'lead' AND ref_id IN (SELECT id FROM erp_crm_leads WHERE partner_id = ?))
          OR (ref_kind = 'opp' AND ref_id IN (SELECT id FROM erp_crm_opps WHERE partner_id = ?)))`);
        args.push(record.id, record.id, record.id);
      } else if (record.kind === 'lead') {
        where.push(`((ref_kind = 'lead' AND ref_id = ?) OR (ref_kind = 'opp' AND ref_id IN (SELECT id FROM erp_crm_opps WHERE lead_id = ?)))`);
        args.push(record.id, record.id);
      } else {
        where.push('ref_kind = ? AND ref_id = ?');
        args.push(record.kind, record.id);
      }
    }
    const status = String(options.status ?? '').trim();
    if (status === 'open') where.push("status IN ('approval', 'confirmed')");
    else if (status) {
      where.push('status = ?');
      args.push(status);
    }
    if (!options.busy && status !== 'busy') where.push("status <> 'busy'");
    // a colleague's own appointments are dropped before the limit, or they could crowd out the viewer's
    if (this.me) {
      where.push('((ref_kind IS NOT NULL AND ref_id IS NOT NULL) OR user_id IS NULL OR user_id = ?)');
      args.push(this.me);
    }
    const asks = Math.floor(Number(options.limit ?? LIST_LIMIT));
    const limit = Math.max(1, Math.min(LIST_MAX, Number.isFinite(asks) && asks > 0 ? asks : LIST_LIMIT));
    // appointments on records the viewer may not see are dropped page by page, so they never take the viewer's places
    const out: CalItem[] = [];
    for (let offset = 0; out.length < limit; offset += limit) {
      const rows = this.db.all<Row>(`SELECT * FROM erp_cal_events WHERE ${where.join(' AND ')} ORDER BY start_at, rowid LIMIT ? OFFSET ?`, [
        ...args, limit, offset,
      ]);
      for (const item of rows.map(readEvent)) {
        if (out.length < limit && this.visible(item)) out.push({ ...item, target: this.label(item.ref_kind, item.ref_id) });
      }
      if (rows.length < limit) break;
    }
    return out;
  }

  /** Invitations waiting for approval, from a week back to a year ahead. */
  pending(): CalItem[] {
    const now = Date.now();
    return this.list({ from: now - 7 * DAY, to: now + 365 * DAY, status: 'approval' });
  }

  stats(days = 30, now: number = Date.now()): CalStats {
    const since = now - days * DAY;
    const mine = this.me ? ' AND (user_id IS NULL OR user_id = ?)' : '';
    const extra: SqlValue[] = this.me ? [this.me] : [];
    const count = (where: string, args: SqlValue[] = []): number =>
      this.db.get<{ n: number }>(`SELECT count(*) AS n FROM erp_cal_events WHERE ${where}${mine}`, [...args, ...extra])?.n ?? 0;
    return {
      attached: count("origin = 'remote' AND status <> 'busy' AND created_at >= ?", [since]),
      busy: count("status = 'busy'"),
      erp: count("origin = 'erp' AND created_at >= ?", [since]),
      pending: count("status = 'approval'"),
      errors: count("sync = 'error'"),
    };
  }

  // ------------------------------------------------------------------------------------------ free times, export, sync

  freeSlots(options: FreeSlotOptions = {}, now: number = Date.now()): FreeSlot[] {
    return findFreeSlots(this, options, now);
  }

  ics(options: { from?: unknown; to?: unknown } = {}, now: number = Date.now()): string {
    return calendarText(this, options, now);
  }

  sync(id: string, source: CalendarSource, options: { now?: number } = {}): Promise<CalSyncResult> {
    return syncRound(this, id, source, options.now ?? Date.now());
  }

  tasksToEvents(account: CalAccount, now: number = Date.now()): void {
    mirrorTasks(this, account, now);
  }
}
