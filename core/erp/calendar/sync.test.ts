/*
 * Runs whole sync rounds between Lan's appointments and a calendar held in memory, then checks
 * both ends: the rows the ERP keeps and the events and calls the calendar saw. `connected` sets up
 * a company with one Google account and a `sync` bound to it; `memoryCalendar` supplies the
 * source, whose options and methods a test may change between or even during rounds. A round
 * writes waiting changes first and lists afterwards. When a calendar is connected again, another
 * listing goes ahead of the writes, so that rows find their old events. The order of `calls` is
 * therefore part of what is checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { actingAs } from '../collab/test-people.ts';
import { shownMessages } from '../said.ts';
import { calendarCompany } from './cal-test-kit.ts';
import type { CalendarSource, EventToWrite, RemoteEvent, RemoteListing } from './types.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
const NOW = Date.now();
/**
 * Counts from UTC midnight of the day that lies `days` ahead: run at 15:20 UTC on the 3rd, T(1) is
 * 09:00 on the 4th and T(1, 10) is an hour later. Rounding down to the day gives the same number
 * on every call, so starts can be compared exactly, and T(1) lies in the future at whatever hour
 * the tests run.
 */
const T = (days: number, hours = 9) => Math.floor((NOW + days * DAY) / DAY) * DAY + hours * HOUR;

/** A calendar held in memory: events by id, every call recorded, answers that may lack the new id or fail. */
function memoryCalendar(options: { hideIds?: boolean; failList?: boolean; failCreate?: string; failUpdate?: boolean; whileCreating?: () => void } = {}) {
  // A Map keeps insertion order, and setting a known key leaves it in its place, so the key lists
  // compared below stay in order of creation even after updates.
  const events = new Map<string, RemoteEvent>();
  // The methods log here before they can throw, so a failed call shows too. Tests empty it with
  // `calls.length = 0`, which keeps the very array the methods push to; events placed with `add`
  // or `events.set` leave no entry.
  const calls: string[] = [];
  // Counted per calendar, so the first event created on a second calendar is `ev1` again. Only
  // creations use up a number, not events placed by `add`.
  let n = 0;
  // Builds a whole new event from what the ERP sent. An update therefore wipes whatever was
  // changed on the calendar and not sent along, such as a room, and the guests are copied into an
  // array of the calendar's own.
  const put = (id: string, e: EventToWrite): RemoteEvent => ({
    id, title: e.title, description: e.description, location: e.location, start: e.start, end: e.end, allDay: e.allDay,
    attendees: [...e.attendees], link: `https://cal.test/${id}`, cancelled: false,
  });
  // `incomplete` is read at each listing, so a test can turn it on between two rounds of the same
  // calendar.
  const source: CalendarSource & { incomplete?: boolean } = {
    async list(from, to) {
      calls.push('list');
      if (options.failList) throw new Error('Google Calendar: quota');
      // Takes events that overlap the window, not just those that start in it; one ending exactly
      // at `from` or starting exactly at `to` stays out. Cancelled events are returned too, flag
      // and all, so the sync has to deal with them.
      const out = [...events.values()].filter((e) => e.end > from && e.start < to) as RemoteListing;
      if (source.incomplete) out.incomplete = true;
      return out;
    },
    async create(e) {
      calls.push(`create ${e.title}`);
      if (options.failCreate === e.title) throw new Error('Tạo lịch Google: bad request');
      const id = `ev${++n}`;
      events.set(id, put(id, e));
      // Runs after the event is stored but before the answer goes back. An edit, a cancellation or
      // a change of account made here thus crosses a write that the calendar has already carried
      // out.
      options.whileCreating?.();
      // With `hideIds` the event exists but the caller learns no id, so only a later listing can
      // tie the appointment to it.
      return { id: options.hideIds ? null : id, link: null };
    },
    async update(id, e) {
      calls.push(`update ${e.title}`);
      if (options.failUpdate) throw new Error('Sửa lịch Google: 503');
      events.set(id, put(id, e));
      // Differs from the link stored in the event, so a test can tell whether a row took its link
      // from this answer or from a listing.
      return { link: `https://cal.test/${id}?v2` };
    },
    async remove(id, notify) {
      // The suffix makes telling the guests part of the compared text: `remove ev1` and `remove
      // ev1 notify` are different entries.
      calls.push(`remove ${id}${notify ? ' notify' : ''}`);
      events.delete(id);
    },
  };
  // Places an event as if it had been made on the calendar itself: by default tomorrow from 09:00
  // to 10:00 UTC, without guests. The spread comes last, so any field given wins over its default.
  const add = (e: Partial<RemoteEvent> & { id: string; title: string }) =>
    events.set(e.id, { description: null, location: null, start: T(1), end: T(1, 10), allDay: false, attendees: [], link: null, cancelled: false, ...e });
  return { source, events, calls, add };
}

/**
 * `sync` stays bound to the account created here. A test that connects a second account, or
 * removes this one and connects again, has to call `lan.sync` with the new id.
 */
async function connected() {
  const kit = await calendarCompany();
  const account = kit.lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
  return { ...kit, account, sync: (source: CalendarSource) => kit.lan.sync(account.id, source) };
}

describe('a sync round', () => {
  it('pushes an appointment without guests with its marker, and finds it again by the marker when the id was not told', async () => {
    const { lan, s, sync } = await connected();
    const cal = memoryCalendar({ hideIds: true });
    const item = lan.save({ title: 'Gặp kho', start: T(1), description: 'Kiểm hàng' });
    // The create answered without an id, yet this same round ends with the row linked: its listing
    // follows the push and finds the marker. `attached` and `busy` stay 0 because the event is
    // recognised as the appointment's own.
    expect(await sync(cal.source)).toMatchObject({ pushed: 1, pulled: 0, attached: 0, busy: 0 });
    const remote = [...cal.events.values()][0];
    // The marker is the first 12 characters of the item's id with the dashes taken out, set apart
    // by a blank line. The row checked next holds the description without it, so the marker never
    // reaches the user's text.
    expect(remote.description).toBe(`Kiểm hàng\n\n[DIDIDU-${item.id.replace(/-/g, '').slice(0, 12)}]`);
    expect(lan.row(item.id)).toMatchObject({ remote_id: 'ev1', sync: 'synced', description: 'Kiểm hàng' });
    expect(s.db.get('SELECT count(*) AS n FROM erp_cal_events')).toEqual({ n: 1 });
    // Marker and id must not count as a difference, or every round would push or pull the same
    // appointment again.
    expect(await sync(cal.source)).toMatchObject({ pushed: 0, pulled: 0, busy: 0 });
  });

  it('leaves an appointment on its own event when a copy of that event, marker and all, is moved on the calendar', async () => {
    const { lan, s, sync } = await connected();
    const cal = memoryCalendar();
    const item = lan.save({ title: 'Gặp kho', start: T(1), description: 'Kiểm hàng' });
    await sync(cal.source);
    // the calendar's own "duplicate" copies the description with its marker
    cal.events.set('copy', { ...cal.events.get('ev1')!, id: 'copy', start: T(4), end: T(4, 10) });
    // Two rounds, because the copy is unknown in the first and already has a row of its own in the
    // second; in neither may its marker pull the appointment over to T(4).
    for (let round = 0; round < 2; round++) {
      await sync(cal.source);
      expect(lan.row(item.id)).toMatchObject({ remote_id: 'ev1', start_at: T(1), status: 'confirmed' });
    }
    expect(s.db.get("SELECT status, start_at FROM erp_cal_events WHERE remote_id = 'copy'")).toEqual({ status: 'busy', start_at: T(4) });
  });

  it('finds by its marker an appointment moved to another calendar of its owner, never a colleague\'s appointment', async () => {
    const { lan, hung, s, account, sync } = await connected();
    const first = memoryCalendar({ hideIds: true });
    // An empty listing on top of the hidden id leaves the row assigned to the account but without
    // a `remote_id`, the state in which only the marker can still find its event.
    first.source.list = async () => [];
    const mine = lan.save({ title: 'Gặp kho', start: T(1) });
    await sync(first.source);
    expect(lan.row(mine.id)).toMatchObject({ remote_id: null, account_id: account.id });
    // Hùng's appointment has not reached a calendar; its marker was copied into an event of Lan's
    const his = hung.save({ title: 'Gặp Bình Minh', start: T(2), ref: { kind: 'partner', id: 'pB' } });
    const mark = (id: string) => `[DIDIDU-${id.replace(/-/g, '').slice(0, 12)}]`;
    const team = lan.saveAccount({ kind: 'outlook', address: 'lan@congty.vn' });
    const other = memoryCalendar();
    other.add({ id: 'moved', title: 'Gặp kho (dời)', start: T(3), end: T(3, 10), description: mark(mine.id) });
    // The copied marker sits in a cancelled event, so a match that ignored the owner would not
    // just rename Hùng's appointment but cancel it, and his thread item with it.
    other.add({ id: 'copied', title: 'Lan đổi', start: T(5), end: T(5, 10), description: mark(his.id), cancelled: true });
    await lan.sync(team.id, other.source);
    expect(lan.row(mine.id)).toMatchObject({ remote_id: 'moved', account_id: team.id, title: 'Gặp kho (dời)', start_at: T(3) });
    expect(hung.row(his.id)).toMatchObject({ remote_id: null, account_id: null, title: 'Gặp Bình Minh', start_at: T(2), status: 'confirmed' });
    // The thread item's outcome must still open with the word for an appointment; a cancelled one
    // opens with `Đã huỷ`.
    expect(shownMessages(s.db.get<{ outcome: string }>("SELECT outcome FROM erp_activities WHERE cal_id = ?", [his.id])?.outcome)).toMatch(/^Lịch hẹn · /);
  });

  // Each row gives the edit, the fields that must survive and the title used in the error. Moving
  // only the start carries the end along: an appointment of one hour moved to T(3) ends at T(3) +
  // HOUR.
  it.each<[string, { start?: number; title?: string }, { start_at?: number; end_at?: number; title?: string }, string]>([
    ['the start', { start: T(3) }, { start_at: T(3), end_at: T(3) + HOUR }, 'Gặp kho'],
    ['the title', { title: 'Gặp kho (dời)' }, { title: 'Gặp kho (dời)' }, 'Gặp kho (dời)'],
  ])('keeps a change of %s whose push failed instead of taking the calendar\'s copy, and sends it next round', async (_name, change, kept, shown) => {
    const { lan, sync } = await connected();
    // The calendar reads this object at each call, so flipping `failUpdate` makes one calendar
    // fail in one round and work in the next.
    const failing = { failUpdate: false };
    const cal = memoryCalendar(failing);
    const item = lan.save({ title: 'Gặp kho', start: T(1) });
    await sync(cal.source);
    lan.save({ id: item.id, ...change });
    // meanwhile someone moved the room on the calendar itself
    cal.events.set('ev1', { ...cal.events.get('ev1')!, location: 'Phòng 3' });
    failing.failUpdate = true;
    expect((await sync(cal.source)).errors).toEqual([`${shown}: Sửa lịch Google: 503`]);
    // The listing still runs after the failed push and shows the old start or title together with
    // the new room. A row in `error` must not take that copy, or the user's edit would be lost
    // before the retry.
    expect(lan.row(item.id)).toMatchObject({ ...kept, sync: 'error' });
    failing.failUpdate = false;
    // `pulled` is 0 although the room was changed on the calendar: the retried update sends the
    // whole appointment, so the ERP's version replaces the event, room included.
    expect(await sync(cal.source)).toMatchObject({ pushed: 1, pulled: 0, errors: [] });
    expect(lan.row(item.id)).toMatchObject({ ...kept, sync: 'synced' });
    expect(cal.events.get('ev1')).toMatchObject({ start: kept.start_at ?? T(1), title: kept.title ?? 'Gặp kho' });
  });

  it('matches an appointment with guests by title and start, and lets a waiting local change win', async () => {
    const { lan, sync } = await connected();
    const cal = memoryCalendar({ hideIds: true });
    const item = lan.save({ title: 'Họp nội bộ', start: T(2), attendees: 'tu@congty.vn' });
    await sync(cal.source);
    // Guests would read a marker in the description, so none is written here, and with the id
    // hidden too the row can be matched by title and start alone.
    expect(cal.events.get('ev1')!.description).toBeNull();
    expect(lan.row(item.id)!.remote_id).toBe('ev1');
    // edited on both sides before the next round: the ERP's version goes out and stays
    cal.events.set('ev1', { ...cal.events.get('ev1')!, title: 'Đổi trên lịch', start: T(3) });
    lan.save({ id: item.id, location: 'Phòng 2' });
    expect(await sync(cal.source)).toMatchObject({ pushed: 1, pulled: 0 });
    expect(cal.events.get('ev1')).toMatchObject({ title: 'Họp nội bộ', start: T(2), location: 'Phòng 2', link: 'https://cal.test/ev1' });
    // `?v2` is the link the update answered with. The listing of the same round carries the plain
    // link and must not put it back.
    expect(lan.row(item.id)).toMatchObject({ title: 'Họp nội bộ', remote_link: 'https://cal.test/ev1?v2', sync: 'synced' });
    // changed on the calendar alone: the ERP takes it and refreshes nothing else
    cal.events.set('ev1', { ...cal.events.get('ev1')!, title: 'Họp dời', start: T(4), description: 'Ghi chú' });
    expect(await sync(cal.source)).toMatchObject({ pulled: 1 });
    expect(lan.row(item.id)).toMatchObject({ title: 'Họp dời', start_at: T(4), description: 'Ghi chú', status: 'confirmed' });
  });

  describe('in another language', () => {
    // The language is shared by the whole module, so it has to be put back or later tests would
    // compare Vietnamese texts against English ones.
    afterEach(() => setLang('vi'));

    it.each<['vi' | 'en', 'vi' | 'en', string]>([
      ['vi', 'en', 'Schedule · lan@congty.vn'],
      ['en', 'vi', 'Lịch · lan@congty.vn'],
      ['en', 'en', 'Schedule · lan@congty.vn'],
    ])('shows a calendar\'s thread item written in %s under its name in %s', async (written, read, actor) => {
      const { s, sync } = await connected();
      const cal = memoryCalendar();
      cal.add({ id: 'r1', title: 'Gặp chị Hoa', attendees: ['hoa@anphat.vn'] });
      setLang(written);
      expect(await sync(cal.source)).toMatchObject({ attached: 1 });
      // kept by its word's source text, whatever the language it was written in
      expect(s.db.get("SELECT actor FROM erp_activities WHERE kind = 'meeting'")).toEqual({ actor: 'Lịch · lan@congty.vn' });
      setLang(read);
      // The name is translated when the thread is read, so the language chosen at writing makes no
      // difference to what the reader sees.
      expect(actingAs(s, 'lan').collab.thread('partner', 'pA').find((i) => i.kind === 'meeting')?.actor).toBe(actor);
    });

    it('shows a calendar\'s thread item written in English by an earlier version under its name in Vietnamese', async () => {
      const { s, sync } = await connected();
      const cal = memoryCalendar();
      cal.add({ id: 'r1', title: 'Gặp chị Hoa', attendees: ['hoa@anphat.vn'] });
      await sync(cal.source);
      // Puts the English word straight into the row, to check that reading recognises it as well
      // and turns it back into Vietnamese.
      s.db.run("UPDATE erp_activities SET actor = 'Schedule · lan@congty.vn' WHERE kind = 'meeting'");
      expect(actingAs(s, 'lan').collab.thread('partner', 'pA').find((i) => i.kind === 'meeting')?.actor).toBe('Lịch · lan@congty.vn');
    });

    it('keeps the titles of untitled events by their source texts, shown in the language of the moment, and thread items written in English before too', async () => {
      const { lan, s, sync } = await connected();
      const cal = memoryCalendar();
      cal.add({ id: 'r1', title: '', attendees: ['hoa@anphat.vn'] });
      cal.add({ id: 'r2', title: '' });
      setLang('en');
      expect(await sync(cal.source)).toMatchObject({ attached: 1, busy: 1 });
      // Moving the event makes the next round rewrite the busy block while English is on; its
      // stored title must still be the source text and not `Busy` or any other translation.
      cal.events.set('r2', { ...cal.events.get('r2')!, start: T(2), end: T(2, 10) });
      await sync(cal.source);
      expect(s.db.all('SELECT remote_id, title FROM erp_cal_events ORDER BY remote_id')).toEqual([
        { remote_id: 'r1', title: 'Lịch hẹn' },
        { remote_id: 'r2', title: 'Bận' },
      ]);
      // A function and not a value, since the thread has to be read again after each change of
      // language or row.
      const subject = () => actingAs(s, 'lan').collab.thread('partner', 'pA').find((i) => i.kind === 'meeting')?.subject;
      expect(subject()).toBe('Appointment');
      setLang('vi');
      expect(subject()).toBe('Lịch hẹn');
      s.db.run("UPDATE erp_activities SET subject = 'Appointment' WHERE kind = 'meeting'");
      expect(subject()).toBe('Lịch hẹn');
      expect(lan.row(s.db.get<{ id: string }>("SELECT id FROM erp_cal_events WHERE remote_id = 'r1'")!.id)).toMatchObject({ title: 'Lịch hẹn' });
    });
  });

  // Each of these changes makes the account point at a different calendar, where the old events
  // are naturally absent. Without dropping the link first, the next listing would take that
  // absence for a cancellation.
  it.each([
    ['another calendar of the account', { calendar_id: 'team@group.calendar.google.com' }],
    ['another kind', { kind: 'outlook' }],
    ['another Google account', { address: 'lan.rieng@gmail.com' }],
  ])('keeps the customer appointments read from a calendar when it is switched to %s', async (_name, change) => {
    const { lan, s, account, sync } = await connected();
    const old = memoryCalendar();
    old.add({ id: 'r1', title: 'Gặp chị Hoa', attendees: ['hoa@anphat.vn'] });
    expect(await sync(old.source)).toMatchObject({ attached: 1 });
    lan.saveAccount({ id: account.id, ...change });
    const fresh = memoryCalendar();
    expect(await sync(fresh.source)).toMatchObject({ cancelled: 0, pushed: 0 });
    // The row loses both account and remote id together: an id means something only within the
    // calendar that gave it.
    expect(s.db.get("SELECT status, account_id, remote_id FROM erp_cal_events WHERE title = 'Gặp chị Hoa'")).toEqual({ status: 'confirmed', account_id: null, remote_id: null });
    expect(shownMessages(s.db.get<{ outcome: string }>("SELECT outcome FROM erp_activities WHERE kind = 'meeting'")?.outcome)).toMatch(/^Lịch hẹn · /);
    // One listing and no create: the customer's event came from the old calendar and must not be
    // written onto the new one, where its guests would be invited.
    expect(fresh.calls).toEqual(['list']);
  });

  it('keeps an Outlook calendar and its events when only its address is corrected: the server signed in decides the calendar', async () => {
    const { lan, s } = await calendarCompany();
    const account = lan.saveAccount({ kind: 'outlook', address: 'lan@congty.vn' });
    const cal = memoryCalendar();
    cal.add({ id: 'r1', title: 'Gặp chị Hoa', attendees: ['hoa@anphat.vn'] });
    expect(await lan.sync(account.id, cal.source)).toMatchObject({ attached: 1 });
    lan.saveAccount({ id: account.id, address: 'lan.nguyen@congty.vn' });
    // All three counts at 0 show that the row kept its link. Had the new address counted as a new
    // calendar, `r1` would have been taken for an unknown event.
    expect(await lan.sync(account.id, cal.source)).toMatchObject({ cancelled: 0, attached: 0, pushed: 0 });
    expect(s.db.get("SELECT status, account_id, remote_id FROM erp_cal_events WHERE title = 'Gặp chị Hoa'")).toEqual({ status: 'confirmed', account_id: account.id, remote_id: 'r1' });
  });

  it.each([
    ['another calendar of the account', { calendar_id: 'team@group.calendar.google.com' }],
    ['another Google account', { address: 'lan.rieng@gmail.com' }],
  ])('keeps what a round did not finish when the calendar is pointed at %s while it writes', async (_name, change) => {
    const { lan, account, sync } = await connected();
    const item = lan.save({ title: 'Đi kho', start: T(2) });
    // The account is changed in the middle of the create, after the old calendar has stored its
    // event. The id then answered belongs to a calendar the account no longer points at, so the
    // row must stay pending without it.
    const old = memoryCalendar({ whileCreating: () => lan.saveAccount({ id: account.id, ...change }) });
    await sync(old.source);
    expect(lan.row(item.id)).toMatchObject({ remote_id: null, sync: 'pending', status: 'confirmed' });
    const team = memoryCalendar();
    expect(await sync(team.source)).toMatchObject({ pushed: 1, cancelled: 0 });
    // This `ev1` is the second calendar's own first event, as `pushed: 1` above confirms, not the
    // id left over from the old one.
    expect(lan.row(item.id)).toMatchObject({ remote_id: 'ev1', sync: 'synced', status: 'confirmed' });
  });

  it('applies nothing it read from a calendar disconnected while it was read', async () => {
    const { lan, s, account, sync } = await connected();
    const cal = memoryCalendar();
    cal.add({ id: 'r1', title: 'Họp nhóm' });
    cal.add({ id: 'r2', title: 'Gặp chị Hoa', attendees: ['hoa@anphat.vn'] });
    // Keeps the real listing before the property is replaced; calling `cal.source.list` inside the
    // replacement would call itself without end.
    const list = cal.source.list.bind(cal.source);
    cal.source.list = async (from, to) => {
      const out = await list(from, to);
      // The account goes away once the events are read and before the round gets them. The round
      // then holds one event for a busy block and one for a customer's thread, and may store
      // neither.
      lan.removeAccount(account.id);
      return out;
    };
    await sync(cal.source);
    expect(s.db.all('SELECT title FROM erp_cal_events')).toEqual([]);
    expect(s.db.all("SELECT id FROM erp_activities WHERE kind = 'meeting'")).toEqual([]);
  });

  it('clears the last push error of the appointments a disconnected calendar leaves behind', async () => {
    const { lan, account, sync } = await connected();
    const item = lan.save({ title: 'Đi kho', start: T(2) });
    await sync(memoryCalendar({ failCreate: 'Đi kho' }).source);
    expect(lan.row(item.id)).toMatchObject({ sync: 'error', error: 'Tạo lịch Google: bad request' });
    lan.removeAccount(account.id);
    // Without a calendar nothing will retry the push, so the row goes back to `synced` with no
    // error; otherwise `stats` would go on counting a failure that cannot be cleared.
    expect(lan.row(item.id)).toMatchObject({ account_id: null, sync: 'synced', error: null });
    expect(lan.stats()).toMatchObject({ errors: 0 });
  });

  it('never writes a customer event read from a disconnected calendar onto the next calendar connected, where its guests would be invited', async () => {
    const { lan, s, account, sync } = await connected();
    const old = memoryCalendar();
    old.add({ id: 'r1', title: 'Gặp chị Hoa', attendees: ['hoa@anphat.vn'] });
    expect(await sync(old.source)).toMatchObject({ attached: 1 });
    // Saved but never synced, so it has no event on the old calendar. It shows the other side of
    // the rule: the ERP's own appointments do move to the next calendar, while events read from a
    // calendar do not.
    const own = lan.save({ title: 'Đi kho', start: T(2) });
    lan.removeAccount(account.id);
    const next = lan.saveAccount({ kind: 'outlook', address: 'lan@congty.vn' });
    const fresh = memoryCalendar();
    expect(await lan.sync(next.id, fresh.source)).toMatchObject({ pushed: 1, cancelled: 0 });
    // The exact list proves that only the trip was created; a create for Hoa's meeting would show
    // as an entry of its own.
    expect(fresh.calls).toEqual(['create Đi kho', 'list']);
    expect(lan.row(own.id)).toMatchObject({ account_id: next.id, sync: 'synced' });
    expect(s.db.get("SELECT status, account_id, sync FROM erp_cal_events WHERE title = 'Gặp chị Hoa'")).toEqual({ status: 'confirmed', account_id: null, sync: 'synced' });
  });

  it('leaves an invitation awaiting approval apart from a calendar event of the same title and time, and writes its own once approved', async () => {
    const { lan, sync } = await connected();
    const cal = memoryCalendar();
    const waiting = lan.save({ title: 'Gặp chị Hoa', start: T(2), attendees: 'hoa@anphat.vn' });
    // A guest from outside the company holds the invitation back for approval. It already belongs
    // to the account, so the sync does see it and has to leave it alone.
    expect(lan.row(waiting.id)).toMatchObject({ status: 'approval', account_id: expect.any(String) });
    // Starts 30 seconds later, close enough to pass for the same time, but has other guests and a
    // room. Linked by mistake, the approved invitation would overwrite this event and its guest
    // list.
    cal.add({ id: 'other', title: 'Gặp chị Hoa', start: T(2) + 30_000, end: T(2, 10), attendees: ['tu@congty.vn', 'sep@congty.vn'], location: 'Phòng sếp' });
    await sync(cal.source);
    expect(lan.row(waiting.id)).toMatchObject({ remote_id: null, status: 'approval', attendees: ['hoa@anphat.vn'], location: null });
    lan.approve(waiting.id);
    await sync(cal.source);
    expect(cal.calls).not.toContain('update Gặp chị Hoa');
    expect(cal.events.get('other')).toMatchObject({ attendees: ['tu@congty.vn', 'sep@congty.vn'], location: 'Phòng sếp' });
    // `ev1` shows that approval led to a create of its own; a link to the event already there
    // would read `other`.
    expect(lan.row(waiting.id)).toMatchObject({ remote_id: 'ev1', attendees: ['hoa@anphat.vn'] });
  });

  it('attaches calendar events with a customer to its thread, keeps the rest as busy blocks, and cancels what disappears', async () => {
    const { lan, s, sync } = await connected();
    const cal = memoryCalendar();
    // The five events cover the cases in turn: a customer's address, colleagues only, a record's
    // code with an outside guest, the same code without guests, and an event already cancelled.
    // The code alone does not attach an event; it takes a guest as well.
    cal.add({ id: 'r1', title: 'Gặp chị Hoa', attendees: ['Lan <lan@congty.vn>', 'HOA@anphat.vn'], location: 'Quán' });
    cal.add({ id: 'r2', title: 'Họp nhóm', attendees: ['tu@congty.vn'], description: 'bí mật', location: 'Phòng 1' });
    cal.add({ id: 'r3', title: 'Bàn CH-0012', attendees: ['ai@gmail.com'] });
    cal.add({ id: 'r4', title: 'Bàn CH-0012 một mình' });
    cal.add({ id: 'r5', title: 'Đã huỷ', cancelled: true });
    expect(await sync(cal.source)).toMatchObject({ attached: 2, busy: 2, errors: [] });
    const byRemote = (id: string) => s.db.get<Record<string, unknown>>('SELECT * FROM erp_cal_events WHERE remote_id = ?', [id]);
    expect(byRemote('r1')).toMatchObject({ origin: 'remote', status: 'confirmed', ref_kind: 'partner', ref_id: 'pA', contact_id: 'cA', user_id: 'lan', created_by: 'Lịch · lan@congty.vn', attendees: '["lan@congty.vn","hoa@anphat.vn"]' });
    // A private event keeps its title and time to block the slot. Its description, place and
    // guests are dropped, so colleagues cannot read them in the ERP.
    expect(byRemote('r2')).toMatchObject({ status: 'busy', title: 'Họp nhóm', description: null, location: null, attendees: '[]' });
    expect(byRemote('r3')).toMatchObject({ status: 'confirmed', ref_kind: 'opp', ref_id: 'o1' });
    expect(byRemote('r4')).toMatchObject({ status: 'busy' });
    expect(byRemote('r5')).toBeUndefined();
    expect(s.db.get("SELECT subject, outcome, actor FROM erp_activities WHERE kind = 'meeting' AND partner_id = 'pA' AND opp_id IS NULL")).toMatchObject({
      subject: 'Gặp chị Hoa', actor: 'Lịch · lan@congty.vn',
    });
    cal.events.delete('r1');
    cal.events.delete('r2');
    // Two events vanished but just one counts as cancelled: the customer's appointment stays as a
    // cancelled row for its history, while a busy block is simply deleted.
    expect(await sync(cal.source)).toMatchObject({ cancelled: 1 });
    expect(byRemote('r1')!.status).toBe('cancelled');
    expect(byRemote('r2')).toBeUndefined();
    expect(lan.stats()).toMatchObject({ attached: 2, busy: 1 });
  });

  it('keeps an appointment cancelled while its calendar was disconnected cancelled when the calendar comes back, and removes its event', async () => {
    const { lan, s, account, sync } = await connected();
    const cal = memoryCalendar();
    const item = lan.save({ title: 'Gặp chị Hoa', start: T(2), ref: { kind: 'partner', id: 'pA' } });
    await sync(cal.source);
    expect(lan.row(item.id)).toMatchObject({ remote_id: 'ev1', sync: 'synced' });
    lan.removeAccount(account.id);
    lan.cancel(item.id);
    // Changed on the calendar as well, so the listing has news about an event whose appointment is
    // cancelled here. That news must not bring the appointment back to life.
    cal.events.set('ev1', { ...cal.events.get('ev1')!, location: 'Quán' });
    const again = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    await lan.sync(again.id, cal.source);
    // Matches the whole entry, so it also shows that no notice was sent: this appointment has no
    // guests.
    expect(cal.calls).toContain('remove ev1');
    expect(cal.events.size).toBe(0);
    expect(lan.row(item.id)).toMatchObject({ status: 'cancelled', remote_id: null, sync: 'synced', account_id: again.id });
    expect(shownMessages(s.db.get<{ outcome: string }>('SELECT outcome FROM erp_activities WHERE cal_id = ?', [item.id])?.outcome)).toMatch(/^Đã huỷ · /);
  });

  it('links the appointments of a calendar connected again to their events there instead of writing them twice', async () => {
    const { lan, s, account, sync } = await connected();
    const cal = memoryCalendar();
    // `send: true` lets the invitation out without waiting for approval, which the outside guest
    // would otherwise require; without it the first round would push four items and not five.
    const meeting = lan.save({ title: 'Gặp chị Hoa', start: T(2), attendees: 'hoa@anphat.vn', send: true, ref: { kind: 'partner', id: 'pA' } });
    const alone = lan.save({ title: 'Đi kho', start: T(3), description: 'Kiểm hàng' });
    const moved = lan.save({ title: 'Họp nội bộ', start: T(4), attendees: 'tu@congty.vn' });
    const dropped = lan.save({ title: 'Họp kho', start: T(5), attendees: 'tu@congty.vn' });
    const replaced = lan.save({ title: 'Họp sếp', start: T(6), attendees: 'tu@congty.vn' });
    expect(await sync(cal.source)).toMatchObject({ pushed: 5 });
    lan.removeAccount(account.id);
    lan.save({ id: moved.id, location: 'Phòng 2' });
    lan.cancel(dropped.id);
    lan.cancel(replaced.id);
    // meanwhile the trip to the store was moved on the calendar, so only its marker tells it, and the boss's
    // meeting was invited anew from the calendar itself, with other guests
    cal.events.set('ev2', { ...cal.events.get('ev2')!, title: 'Đi kho (dời)', start: T(3, 14), end: T(3, 15) });
    cal.events.delete('ev5');
    cal.add({ id: 'boss', title: 'Họp sếp', start: T(6), end: T(6, 10), attendees: ['sep@congty.vn'] });
    const again = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    cal.calls.length = 0;
    // Three pushes: two updates and one removal. Hoa's meeting is the same on both sides, so it is
    // linked without a write and she gets no second invitation.
    expect(await lan.sync(again.id, cal.source)).toMatchObject({ pushed: 3, attached: 0, errors: [] });
    // The first listing links the rows to their events before anything is written. Without it the
    // rows would have no ids, and each would be created a second time.
    expect(cal.calls).toEqual(['list', 'update Đi kho', 'update Họp nội bộ', 'remove ev4 notify', 'list']);
    // `boss` shares title and start with a cancelled appointment but not its guests, so the
    // cancellation must not remove it.
    expect([...cal.events.keys()]).toEqual(['ev1', 'ev2', 'ev3', 'boss']);
    expect(cal.events.get('ev3')).toMatchObject({ location: 'Phòng 2' });
    for (const [item, remote] of [[meeting, 'ev1'], [alone, 'ev2'], [moved, 'ev3']] as const) {
      expect(lan.row(item.id)).toMatchObject({ account_id: again.id, remote_id: remote, sync: 'synced' });
    }
    expect(s.db.get("SELECT count(*) AS n FROM erp_cal_events WHERE origin = 'remote'")).toEqual({ n: 0 });
    expect(s.db.get("SELECT count(*) AS n FROM erp_activities WHERE kind = 'meeting' AND partner_id = 'pA'")).toEqual({ n: 1 });
    cal.calls.length = 0;
    expect(await lan.sync(again.id, cal.source)).toMatchObject({ pushed: 0, pulled: 0 });
    // Once the rows are linked, a round is back to a single listing with nothing to write.
    expect(cal.calls).toEqual(['list']);
  });

  // In the last case the title and guests are sent again with the values they already have, so
  // saving must compare values and not just see that fields were given.
  it.each<[string, Record<string, unknown>]>([
    ['its record', { ref: { kind: 'opp', id: 'o1' } }],
    ['its contact', { contact_id: 'cA' }],
    ['nothing at all', { title: 'Gặp chị Hoa', attendees: 'hoa@anphat.vn' }],
  ])('leaves the guests of an appointment unbothered when an edit changes %s and nothing the calendar holds', async (_what, edit) => {
    const { lan, sync } = await connected();
    const cal = memoryCalendar();
    const meeting = lan.save({ title: 'Gặp chị Hoa', start: T(2), attendees: 'hoa@anphat.vn', send: true, ref: { kind: 'partner', id: 'pA' } });
    await sync(cal.source);
    cal.calls.length = 0;
    lan.save({ id: meeting.id, ...edit });
    expect(lan.row(meeting.id)!.sync).toBe('synced');
    expect(await sync(cal.source)).toMatchObject({ pushed: 0, errors: [] });
    expect(cal.calls).toEqual(['list']);
    // what the calendar holds still goes out, the description among it
    lan.save({ id: meeting.id, description: 'Mang mẫu vải' });
    expect(await sync(cal.source)).toMatchObject({ pushed: 1, errors: [] });
    // The log was not emptied in between: the first `list` belongs to the quiet round, and only
    // the last two entries to the round that sent the description.
    expect(cal.calls).toEqual(['list', 'update Gặp chị Hoa', 'list']);
    expect(cal.events.get('ev1')!.description).toBe('Mang mẫu vải');
  });

  it('keeps the appointments of a calendar connected again waiting while its answer cannot be read, then links them', async () => {
    const { lan, account, sync } = await connected();
    const cal = memoryCalendar();
    const meeting = lan.save({ title: 'Gặp chị Hoa', start: T(2), attendees: 'hoa@anphat.vn', send: true, ref: { kind: 'partner', id: 'pA' } });
    const alone = lan.save({ title: 'Đi kho', start: T(3) });
    expect(await sync(cal.source)).toMatchObject({ pushed: 2 });
    lan.removeAccount(account.id);
    lan.save({ id: meeting.id, location: 'Phòng 2' });
    const again = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    // a sign-in notice where the events should be: writing the two afresh would stand each beside its old event and
    // invite Hoa again
    const unreadable: CalendarSource = { ...cal.source, list: async () => Object.assign([], { incomplete: true }) };
    cal.calls.length = 0;
    expect(await lan.sync(again.id, unreadable)).toMatchObject({ pushed: 0 });
    // The replaced `list` does not log itself, so an empty array means that nothing was created,
    // updated or removed.
    expect(cal.calls).toEqual([]);
    expect([lan.row(meeting.id)!.sync, lan.row(alone.id)!.sync]).toEqual(['pending', 'pending']);
    // Only the meeting is written, as its room changed while disconnected; the trip matches its
    // event and is linked without a push.
    expect(await lan.sync(again.id, cal.source)).toMatchObject({ pushed: 1, errors: [] });
    expect(cal.calls).toEqual(['list', 'update Gặp chị Hoa', 'list']);
    expect([...cal.events.keys()]).toEqual(['ev1', 'ev2']);
    expect(lan.row(meeting.id)).toMatchObject({ remote_id: 'ev1', location: 'Phòng 2', sync: 'synced' });
    expect(lan.row(alone.id)).toMatchObject({ remote_id: 'ev2', sync: 'synced' });
  });

  it('keeps the appointments of a calendar connected again waiting while they lie past where its listing was cut, then links them', async () => {
    const { lan, account, sync } = await connected();
    const cal = memoryCalendar();
    const early = lan.save({ title: 'Đi kho', start: T(1) });
    const meeting = lan.save({ title: 'Gặp chị Hoa', start: T(5), attendees: 'hoa@anphat.vn', send: true, ref: { kind: 'partner', id: 'pA' } });
    expect(await sync(cal.source)).toMatchObject({ pushed: 2 });
    lan.removeAccount(account.id);
    const again = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    // a huge calendar's listing stops at its last page read: the meeting's event lies past it, and writing the meeting
    // afresh would stand it beside that event and invite Hoa again
    const cut: CalendarSource = {
      ...cal.source,
      // Shows events before T(3) only and marks the listing as cut, so `ev1` is seen and `ev2` at
      // T(5) is not.
      list: async (from, to) => Object.assign((await cal.source.list(from, to)).filter((e) => e.start < T(3)), { incomplete: true }),
    };
    cal.calls.length = 0;
    expect(await lan.sync(again.id, cut)).toMatchObject({ pushed: 0 });
    expect(cal.calls).toEqual(['list', 'list']);
    // A cut listing still proves what it does contain, so the early trip is linked at once. What
    // it lacks proves nothing, so the meeting waits instead of being created again.
    expect([lan.row(early.id)!.remote_id, lan.row(meeting.id)!.sync]).toEqual(['ev1', 'pending']);
    expect(await lan.sync(again.id, cal.source)).toMatchObject({ pushed: 0, errors: [] });
    expect([...cal.events.keys()]).toEqual(['ev1', 'ev2']);
    expect(lan.row(meeting.id)).toMatchObject({ remote_id: 'ev2', sync: 'synced' });
  });

  it('takes back the customer appointments read from a calendar connected again instead of showing them twice', async () => {
    const { lan, s, account, sync } = await connected();
    const cal = memoryCalendar();
    cal.add({ id: 'r1', title: 'Gặp chị Hoa', start: T(2), end: T(2, 10), attendees: ['hoa@anphat.vn'] });
    cal.add({ id: 'r2', title: 'Chị Hoa ghé kho', start: T(3), end: T(3, 10), attendees: ['hoa@anphat.vn'] });
    expect(await sync(cal.source)).toMatchObject({ attached: 2 });
    lan.removeAccount(account.id);
    // Changed while disconnected, so that taking the row back must also bring in the new place:
    // hence `pulled: 1` for `r2` and none for the unchanged `r1`.
    cal.events.set('r2', { ...cal.events.get('r2')!, location: 'Kho 2' });
    const again = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    expect(await lan.sync(again.id, cal.source)).toMatchObject({ attached: 0, pulled: 1, pushed: 0 });
    expect(s.db.all("SELECT remote_id, account_id, location FROM erp_cal_events WHERE origin = 'remote' ORDER BY remote_id")).toEqual([
      { remote_id: 'r1', account_id: again.id, location: null },
      { remote_id: 'r2', account_id: again.id, location: 'Kho 2' },
    ]);
    expect(s.db.get("SELECT count(*) AS n FROM erp_activities WHERE kind = 'meeting' AND partner_id = 'pA'")).toEqual({ n: 2 });
    expect(cal.calls.filter((c) => c !== 'list')).toEqual([]);
  });

  it('never removes an event of the calendar that only shares its title and start with an appointment cancelled here', async () => {
    const { lan, sync } = await connected();
    const cal = memoryCalendar();
    const item = lan.save({ title: 'Gặp chị Hoa', start: T(2), attendees: 'hoa@anphat.vn' });
    // Cancelled before any round and while still awaiting approval, so it never had an event.
    // Nothing on the calendar can be its own, however alike it looks.
    lan.cancel(item.id);
    // invited from the calendar itself instead
    cal.add({ id: 'own', title: 'Gặp chị Hoa', start: T(2), end: T(2, 10), attendees: ['hoa@anphat.vn', 'tu@congty.vn'] });
    await sync(cal.source);
    await sync(cal.source);
    expect(cal.calls.filter((c) => c !== 'list')).toEqual([]);
    expect(cal.events.has('own')).toBe(true);
  });

  it('keeps only the address-shaped guests of an event from another calendar', async () => {
    const { s, sync } = await connected();
    const cal = memoryCalendar();
    // Only the first entry is a single plain address, and it is stored in lower case. The others
    // hold a line break with text behind it, two addresses in one, and no address at all; each is
    // dropped while the event itself is still attached.
    cal.add({ id: 'r1', title: 'Gặp chị Hoa', attendees: ['HOA@anphat.vn', 'x@y.vn\r\nEND:VEVENT', 'a@b.vn c@d.vn', 'không địa chỉ'] });
    expect(await sync(cal.source)).toMatchObject({ attached: 1, errors: [] });
    expect(s.db.get('SELECT attendees FROM erp_cal_events WHERE remote_id = ?', ['r1'])).toEqual({ attendees: '["hoa@anphat.vn"]' });
  });

  it('cuts the long title, place and description of an outside invitation, and a long to-do, between whole characters', async () => {
    const { s, sync } = await connected();
    const cal = memoryCalendar();
    // an emoji across each limit: cut inside it, half of it would be stored and shown as a broken character
    cal.add({ id: 'r1', title: `${'a'.repeat(299)}😀 họp`, location: `${'b'.repeat(299)}😀`, description: `${'c'.repeat(3999)}😀`, attendees: ['hoa@anphat.vn'] });
    // The prefix `Việc: ` takes 6 of the 300, so 293 letters follow and the emoji again straddles
    // the limit: 6 + 293 + 2 = 301.
    const subject = `${'d'.repeat(300 - 'Việc: '.length - 1)}😀`;
    actingAs(s, 'lan').collab.post({ kind: 'partner', id: 'pA' }, { kind: 'task', subject, due: new Date(NOW + 7 * HOUR + DAY).toISOString().slice(0, 10), assignee: 'u:lan' });
    expect(await sync(cal.source)).toMatchObject({ attached: 1, errors: [] });
    expect(s.db.get('SELECT title, location, description FROM erp_cal_events WHERE remote_id = ?', ['r1'])).toEqual({
      title: 'a'.repeat(299), location: 'b'.repeat(299), description: 'c'.repeat(3999),
    });
    expect(s.db.get("SELECT title FROM erp_cal_events WHERE origin = 'task'")).toEqual({ title: `Việc: ${'d'.repeat(293)}` });
  });

  it('mirrors open tasks as all-day items and takes them off when done, deleted remotely or switched off', async () => {
    const { lan, s, account, sync } = await connected();
    const cal = memoryCalendar();
    // Seven hours are added before the date is cut out, so the due day is the one at UTC+7. Late
    // in the UTC day that is already the next date.
    const due = new Date(NOW + 7 * HOUR + 2 * DAY).toISOString().slice(0, 10);
    const task = actingAs(s, 'lan').collab.post({ kind: 'partner', id: 'pA' }, { kind: 'task', subject: 'Gửi báo giá', body: 'Giá sỉ', due, assignee: 'u:lan' });
    expect(await sync(cal.source)).toMatchObject({ pushed: 1 });
    // An all-day item ends at the start of the following day, so a task of one day lasts exactly
    // DAY.
    expect([...cal.events.values()][0]).toMatchObject({ title: 'Việc: Gửi báo giá', allDay: true, end: [...cal.events.values()][0].start + DAY });
    expect(String([...cal.events.values()][0].description)).toMatch(/^Trên: KH-A An Phát\nGiá sỉ\n\n\[DIDIDU-/);
    // Deleted on the calendar while the task is still open. The two rounds that follow leave one
    // event again, and the count of creates, one before and one after, shows that it was not
    // written twice.
    cal.events.clear();
    await sync(cal.source);
    await sync(cal.source);
    expect(cal.events.size).toBe(1);
    expect(cal.calls.filter((c) => c.startsWith('create'))).toHaveLength(2);
    s.db.run('UPDATE erp_activities SET done = 1 WHERE id = ?', [task.id]);
    await sync(cal.source);
    expect(cal.events.size).toBe(0);
    // The mirrored row is deleted and not kept as cancelled: the task itself is the record, and
    // the row stands only for its event.
    expect(s.db.get("SELECT count(*) AS n FROM erp_cal_events WHERE origin = 'task'")).toEqual({ n: 0 });
    // Opened again so that there is an event to take away when `push_tasks` is switched off, the
    // second way an item has to leave the calendar.
    s.db.run('UPDATE erp_activities SET done = 0 WHERE id = ?', [task.id]);
    await sync(cal.source);
    lan.saveAccount({ id: account.id, push_tasks: false });
    await sync(cal.source);
    expect(cal.events.size).toBe(0);
    expect(s.db.get("SELECT count(*) AS n FROM erp_cal_events WHERE origin = 'task'")).toEqual({ n: 0 });
  });

  it('links the to-do items of a calendar connected again to their events there instead of writing them twice', async () => {
    const { lan, s, account, sync } = await connected();
    const cal = memoryCalendar();
    const due = new Date(NOW + 7 * HOUR + 2 * DAY).toISOString().slice(0, 10);
    actingAs(s, 'lan').collab.post({ kind: 'partner', id: 'pA' }, { kind: 'task', subject: 'Gửi báo giá', body: 'Giá sỉ', due, assignee: 'u:lan' });
    actingAs(s, 'lan').collab.post({ kind: 'partner', id: 'pA' }, { kind: 'task', subject: 'Gọi lại', due, assignee: 'u:lan' });
    expect(await sync(cal.source)).toMatchObject({ pushed: 2 });
    lan.removeAccount(account.id);
    cal.events.set('ev2', { ...cal.events.get('ev2')!, location: 'Văn phòng' });
    const again = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    cal.calls.length = 0;
    // `ev1` matches its task and is linked without a write; `ev2` had a place added on the
    // calendar, so the ERP's version is sent. `busy: 0` shows that neither was taken for a
    // stranger's event.
    expect(await lan.sync(again.id, cal.source)).toMatchObject({ pushed: 1, busy: 0, errors: [] });
    expect(cal.calls).toEqual(['list', 'update Việc: Gọi lại', 'list']);
    expect([...cal.events.keys()]).toEqual(['ev1', 'ev2']);
    expect(s.db.all("SELECT remote_id, sync FROM erp_cal_events WHERE account_id = ? ORDER BY remote_id", [again.id])).toEqual([
      { remote_id: 'ev1', sync: 'synced' },
      { remote_id: 'ev2', sync: 'synced' },
    ]);
  });

  it('keeps an edit made while the server was writing for the next round, which updates the event it made', async () => {
    const { lan, sync } = await connected();
    // The calendar needs its hook before the appointment exists, so the hook calls through this
    // variable, which is filled in below. The function first resets it, so the edit happens once.
    let edit = () => {};
    const cal = memoryCalendar({ whileCreating: () => edit() });
    const item = lan.save({ title: 'Gặp', start: T(1) });
    edit = () => {
      edit = () => {};
      lan.save({ id: item.id, title: 'Gặp lại', start: T(1), minutes: 90 });
    };
    await sync(cal.source);
    // The row keeps the id of the event just made but stays pending with the new title. Marked as
    // synced, the edit would never go out; without the id, the next round would create a second
    // event.
    expect(lan.row(item.id)).toMatchObject({ remote_id: 'ev1', sync: 'pending', title: 'Gặp lại' });
    await sync(cal.source);
    expect(cal.calls.filter((c) => c !== 'list')).toEqual(['create Gặp', 'update Gặp lại']);
    // The 90 minutes given in the edit must arrive too: a start at 09:00 UTC gives an end at
    // 10:30.
    expect([...cal.events.values()]).toMatchObject([{ id: 'ev1', title: 'Gặp lại', end: T(1) + 90 * 60_000 }]);
  });

  it('removes at the next round an event written while its appointment was cancelled, so its guests hear of the cancellation', async () => {
    const { lan, sync } = await connected();
    let cancel = () => {};
    const cal = memoryCalendar({ whileCreating: () => cancel() });
    const item = lan.save({ title: 'Gặp', start: T(1), attendees: ['hung@congty.vn'] });
    cancel = () => {
      cancel = () => {};
      lan.cancel(item.id);
    };
    await sync(cal.source);
    // Though cancelled, the row keeps `ev1` and stays pending, since the id is the only way to
    // remove the event and tell its guests; it is let go once the removal is done.
    expect(lan.row(item.id)).toMatchObject({ status: 'cancelled', remote_id: 'ev1', sync: 'pending' });
    await sync(cal.source);
    expect(cal.calls.filter((c) => c !== 'list')).toEqual(['create Gặp', 'remove ev1 notify']);
    expect(cal.events.size).toBe(0);
    expect(lan.row(item.id)).toMatchObject({ status: 'cancelled', remote_id: null, sync: 'synced' });
  });

  it('keeps a failed push on its item and goes on; a failed listing ends the round; an incomplete one cancels nothing', async () => {
    const { lan, account, sync } = await connected();
    const cal = memoryCalendar({ failCreate: 'Hỏng' });
    const bad = lan.save({ title: 'Hỏng', start: T(1) });
    const good = lan.save({ title: 'Tốt', start: T(2) });
    const r = await sync(cal.source);
    // The failed item comes first and the next one is still pushed, so one bad appointment does
    // not hold up the rest.
    expect(r).toMatchObject({ pushed: 1, errors: ['Hỏng: Tạo lịch Google: bad request'] });
    expect(lan.row(bad.id)).toMatchObject({ sync: 'error', error: 'Tạo lịch Google: bad request' });
    // The account's error names the appointment in front, as it may concern any of them; the row's
    // own error needs only the message.
    expect(lan.account(account.id).last_error).toBe('Hỏng: Tạo lịch Google: bad request');
    // With the calendar emptied, the listing lacks an event that the ERP knows. A complete listing
    // would mean it was deleted; an incomplete one may just not have reached it, so the
    // appointment stays confirmed.
    cal.source.incomplete = true;
    cal.events.clear();
    expect(await sync(cal.source)).toMatchObject({ cancelled: 0 });
    expect(lan.row(good.id)!.status).toBe('confirmed');
    const failing = memoryCalendar({ failList: true });
    lan.save({ title: 'Mới', start: T(3) });
    await expect(sync(failing.source)).rejects.toThrow('Google Calendar: quota');
    // Both waiting items are written before the listing fails, the one from the earlier error
    // among them, so a failed push is tried again in the next round.
    expect(failing.calls).toEqual(['create Hỏng', 'create Mới', 'list']);
  });
});
