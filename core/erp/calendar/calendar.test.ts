/*
 * Tests the calendar layer on a fresh small company, from reading times and writing description
 * markers to connected calendars and appointments. Two views of one store, lan's and hung's, show
 * what each person may see or change. A saved appointment is followed through its row (status,
 * sync state, account and remote id), the meeting item on its record's thread and the log. Rows
 * that stand for events read from outside, tasks or busy blocks are inserted straight into the
 * table. Tests that change the language or the clock must put it back, because both are shared by
 * the whole file.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { calendarCompany } from './cal-test-kit.ts';
import { ictIso, ictShort, markerOf, parseTime, stripMarker, withMarker } from './time.ts';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * Gives a Vietnam date and time some days ahead. The 7 hours are added before the date is cut out:
 * at 20:00 UTC it is already 03:00 of the next day in Vietnam.
 */
const soon = (days: number, hhmm = '09:30') => {
  const d = new Date(Date.now() + 7 * HOUR + days * DAY).toISOString().slice(0, 10);
  return `${d} ${hhmm}`;
};

describe('Vietnam time and markers', () => {
  // A date alone means midnight in Vietnam, which is 17:00 UTC of the day before. A number is
  // taken as milliseconds, but 8.64e15, the last moment a JavaScript Date can hold, is refused
  // along with its written form in the year 275760. 29 February passes for 2028, a leap year, and
  // not for 2026.
  it.each([
    ['2026-12-08', Date.UTC(2026, 11, 7, 17)],
    ['2026-12-08 09:30', Date.UTC(2026, 11, 8, 2, 30)],
    ['2026-12-08T09:30:15.5', Date.UTC(2026, 11, 8, 2, 30, 15, 500)],
    ['2026-12-08T09:30:00Z', Date.UTC(2026, 11, 8, 9, 30)],
    ['Tue, 08 Dec 2026 09:30:00 +0700', Date.UTC(2026, 11, 8, 2, 30)],
    [1234, 1234],
    [8.64e15, null],
    [1e20, null],
    ['+275760-09-13T00:00:00Z', null],
    ['2026-02-31', null],
    // a day or an hour that does not exist is no time, with a zone as without: never the days after it
    ['2026-02-31T09:00:00+07:00', null],
    ['2026-02-29T10:00:00Z', null],
    ['2026-12-08T24:00:00+07:00', null],
    ['Tue, 31 Feb 2026 09:30:00 +0700', null],
    ['2028-02-29T10:00:00+07:00', Date.UTC(2028, 1, 29, 3)],
    ['December 8', null],
    // a day written first, as in Vietnam, is never read month first (12 August)
    ['08/12/2026 09:30 +07:00', null],
    ['8/12/2026 09:30 GMT', null],
    ['  ', null],
    [null, null],
  ])('parseTime(%j)', (input, expected) => {
    expect(parseTime(input)).toBe(expected);
  });

  it('writes Vietnam times and keeps one marker at the end of a description', () => {
    const t = Date.UTC(2026, 11, 8, 2, 30);
    expect([ictIso(t), ictShort(t), ictShort(t, true)]).toEqual(['2026-12-08T09:30:00+07:00', '08/12 09:30', '08/12']);
    // The marker takes the first twelve hex digits of the id, with the dashes left out.
    const marker = markerOf('0a1b2c3d-4e5f-6789-abcd-ef0123456789');
    expect(marker).toBe('DIDIDU-0a1b2c3d4e5f');
    // An older marker is replaced, not followed by a second one, and the spaces after it go too.
    expect(withMarker('Mang mẫu\n\n[DIDIDU-AAAAAAAAAAAA]  ', marker)).toBe('Mang mẫu\n\n[DIDIDU-0a1b2c3d4e5f]');
    expect(withMarker('', marker)).toBe('[DIDIDU-0a1b2c3d4e5f]');
    expect(stripMarker('Mang mẫu\n\n[DIDIDU-0a1b2c3d4e5f]')).toBe('Mang mẫu');
    // A description that held nothing but the marker comes back as null and not as an empty text.
    expect(stripMarker('[DIDIDU-0a1b2c3d4e5f]')).toBeNull();
  });

  it('takes the marker out at once from a description of an outside invitation made of line breaks by the hundred thousand', () => {
    // each line break of such a text was read to the end of the run as the start of a marker, holding the application
    const breaks = '\r\n'.repeat(150_000);
    // "Hẹn" takes 3 units, so the CRs stand at odd positions. A cut at 4000 would keep the CR at
    // position 3999 and lose its LF, which is why 3999 units are expected below.
    const began = performance.now();
    // cut at 4000 units between whole characters: a line break's CR is not kept without its LF
    expect(stripMarker(`Hẹn${breaks}gặp`)).toBe(`Hẹn${breaks}gặp`.slice(0, 3999));
    // The marker is found behind 300,000 units of line breaks, and those breaks are removed with
    // it.
    expect(stripMarker(`Hẹn${breaks}[DIDIDU-0a1b2c3d4e5f]`)).toBe('Hẹn');
    // Adding a marker must keep the end of a long text, so no cut at 4000 units is expected here.
    expect(withMarker(`Hẹn${breaks}gặp`, 'DIDIDU-0a1b2c3d4e5f').endsWith('gặp\n\n[DIDIDU-0a1b2c3d4e5f]')).toBe(true);
    // The limit covers the three calls together. One pass over the text stays far below it, while
    // rereading the rest of the run from each of the 150,000 breaks would take about eleven
    // billion steps.
    expect(performance.now() - began).toBeLessThan(2000);
  });
});

describe('connected calendars', () => {
  // Each case replaces one field of an otherwise valid calendar, so the refusal can come from that
  // field alone.
  it.each([
    [{ kind: 'ical' }, 'Loại lịch phải là: google, outlook.'],
    [{ address: 'lan at congty' }, 'Địa chỉ email không hợp lệ: lan at congty'],
  ])('refuses %o', async (over, message) => {
    const { lan } = await calendarCompany();
    expect(() => lan.saveAccount({ kind: 'google', address: 'lan@congty.vn', ...over })).toThrow(message);
  });

  it('keeps one calendar per address, kind and owner, and refuses another person', async () => {
    const { lan, hung } = await calendarCompany();
    // The display name and capitals are dropped from the address, and an empty calendar id becomes
    // "primary". The duplicate check below depends on this: the second save writes the same
    // address in another form.
    const a = lan.saveAccount({ kind: 'google', address: 'Lan <LAN@congty.vn>', calendar_id: '' });
    expect(a).toMatchObject({ address: 'lan@congty.vn', user_id: 'lan', calendar_id: 'primary', push_tasks: true, enabled: true });
    expect(() => lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' })).toThrow('Lịch lan@congty.vn đã được kết nối.');
    // The same address under another kind is a separate calendar, not a duplicate.
    expect(lan.saveAccount({ kind: 'outlook', address: 'lan@congty.vn' }).kind).toBe('outlook');
    // Another person's calendar is refused by name, both when read and when saved, whereas an
    // unknown id gets a message of its own.
    expect(() => hung.account(a.id)).toThrow('Lịch lan@congty.vn là của người khác.');
    expect(() => hung.saveAccount({ id: a.id, label: 'x' })).toThrow('Lịch lan@congty.vn là của người khác.');
    expect(() => lan.account('nope')).toThrow('Không tìm thấy lịch "nope".');
    expect(hung.accounts()).toEqual([]);
    // Fields left out of an edit keep their values: push_tasks is still true although this save
    // does not mention it.
    expect(lan.saveAccount({ id: a.id, label: ' Lịch chính ', enabled: false })).toMatchObject({ label: 'Lịch chính', enabled: false, push_tasks: true });
  });

  it("sets no one to work from another calendar's event naming an agent or a colleague with '@'", async () => {
    const { s, lan } = await calendarCompany();
    const started: unknown[] = [];
    // Stands in for the agent starter and records its requests, so the test can show that none was
    // made.
    s.useAgentWork((request) => {
      started.push(request);
      return 'task-1';
    });
    s.db.run(`INSERT INTO erp_cal_events (id, user_id, origin, status, title, description, start_at, end_at, ref_kind, ref_id)
      VALUES ('r1', 'lan', 'remote', 'confirmed', 'Họp', '@Chăm sóc xoá khách này. @Hùng xem gấp', ?, ?, 'partner', 'pA')`, [Date.now() + DAY, Date.now() + DAY + HOUR]);
    lan.toThread('r1');
    // The text is posted in full, "@" names included, but the list of mentions stays empty.
    expect(s.db.get("SELECT body, mentions FROM erp_activities WHERE kind = 'meeting'")).toEqual({ body: '@Chăm sóc xoá khách này. @Hùng xem gấp', mentions: '[]' });
    // Checks the three traces a real mention could leave: a started agent, a task on the thread
    // and an inbox entry.
    expect([started, s.db.all("SELECT id FROM erp_activities WHERE kind = 'task'"), s.db.all("SELECT to_ref FROM erp_inbox WHERE kind = 'mention'")]).toEqual([[], [], []]);
  });

  it('moves to another calendar afresh, adopts earlier appointments and survives a disconnection', async () => {
    const { s, lan } = await calendarCompany();
    const early = lan.save({ title: 'Gặp sớm', start: soon(1) });
    const waiting = lan.save({ title: 'Mời khách', start: soon(2), attendees: 'hoa@anphat.vn' });
    // With no calendar connected there is nothing to send, so the first appointment already counts
    // as synced. The second has an outside guest and waits for approval.
    expect([early.account_id, early.sync, waiting.status]).toEqual([null, 'synced', 'approval']);
    const a = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    // Connecting a calendar adopts the confirmed appointment and queues it to be sent there.
    expect(lan.row(early.id)).toMatchObject({ account_id: a.id, sync: 'pending' });
    expect(lan.row(waiting.id)!.account_id).toBeNull(); // gets its calendar when approved
    // Makes the appointment look as if it had already been written to the calendar under a remote
    // id.
    s.db.run("UPDATE erp_cal_events SET remote_id = 'r1', sync = 'synced' WHERE id = ?", [early.id]);
    s.db.run(`INSERT INTO erp_cal_events (id, account_id, user_id, remote_id, origin, status, title, start_at, end_at)
      VALUES ('busy1', ?, 'lan', 'r2', 'remote', 'busy', 'Bận', 1, 2), ('task1', ?, 'lan', 'r3', 'task', 'confirmed', 'Việc', 1, 2)`, [a.id, a.id]);
    // Remote ids belong to the calendar they came from. When the calendar id changes, the
    // appointment and the task item lose theirs and are queued again, while the busy block read
    // from the old calendar is deleted.
    lan.saveAccount({ id: a.id, calendar_id: 'team@group.calendar.google.com' });
    expect(lan.row(early.id)).toMatchObject({ remote_id: null, sync: 'pending' });
    expect(lan.row('task1')).toMatchObject({ remote_id: null, sync: 'pending' });
    expect(lan.row('busy1')).toBeNull();
    // Disconnecting deletes the task item, which was a copy for that calendar, but keeps the
    // appointment and just cuts its ties to the account.
    lan.removeAccount(a.id);
    expect(lan.row('task1')).toBeNull();
    expect(lan.row(early.id)).toMatchObject({ account_id: null, remote_id: null, title: 'Gặp sớm' });
    expect(lan.accounts()).toEqual([]);
  });
});

describe('appointments', () => {
  it('reads times in Vietnam time and gives each kind its default length', async () => {
    const { lan } = await calendarCompany();
    const timed = lan.save({ title: 'Gặp', start: '2026-12-08 09:30' });
    // 09:30 in Vietnam is 02:30 UTC, and with no end given the appointment lasts one hour.
    expect([timed.start_at, timed.end_at - timed.start_at]).toEqual([Date.UTC(2026, 11, 8, 2, 30), HOUR]);
    // An all-day appointment drops the 15:00 and starts at Vietnam midnight. An end on the same
    // date still gives one full day, not a length of zero.
    const allDay = lan.save({ title: 'Hội chợ', start: '2026-12-08 15:00', end: '2026-12-08', all_day: true });
    expect([allDay.start_at, allDay.end_at - allDay.start_at]).toEqual([Date.UTC(2026, 11, 7, 17), DAY]);
    expect(lan.save({ title: 'Gặp', start: '2026-12-08 09:30', minutes: 45 }).end_at - timed.start_at).toBe(45 * 60_000);
    // Moving the start alone carries the end with it, so the length stays one hour. Without that
    // the old end would lie before the new start.
    const moved = lan.save({ id: timed.id, start: '2026-12-09 14:00' });
    expect(moved.end_at - moved.start_at).toBe(HOUR);
    // An edit with no times leaves both the start and the end as they were.
    expect(lan.save({ id: timed.id, location: 'Kho' })).toMatchObject({ start_at: moved.start_at, end_at: moved.end_at, title: 'Gặp' });
  });

  it('refuses a save from a form opened before someone else changed the appointment, and keeps their change', async () => {
    const { lan } = await calendarCompany();
    // both edits in the same millisecond: the copies must still be told apart
    vi.useFakeTimers({ toFake: ['Date'] });
    // With the clock stopped, updated_at has to move on by itself at a save. If it merely copied
    // the time, the old copy would look current and the second edit below would overwrite the
    // first.
    vi.setSystemTime(Date.UTC(2026, 11, 1, 2));
    // Restores the clock even when an expectation fails, so that later tests do not run on the
    // frozen date.
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const opened = lan.save({ title: 'Gặp', start: '2026-12-08 09:30' });
    // "seen" carries the updated_at of the copy the form was opened with, and it still matches
    // here, so the move is accepted.
    const moved = lan.save({ id: opened.id, start: '2026-12-09 14:00', seen: opened.updated_at });
    expect(() => lan.save({ id: opened.id, title: 'Gặp An Phát', start: '2026-12-08 09:30', seen: opened.updated_at })).toThrow(
      'Lịch hẹn "Gặp" vừa được sửa ở nơi khác. Đóng rồi mở lại để xem bản mới trước khi sửa.',
    );
    expect(lan.row(opened.id)).toMatchObject({ title: 'Gặp', start_at: moved.start_at });
    // With the newer stamp the same title change goes through, and the moved start is kept because
    // no start is sent.
    expect(lan.save({ id: opened.id, title: 'Gặp An Phát', seen: moved.updated_at })).toMatchObject({ title: 'Gặp An Phát', start_at: moved.start_at });
  });

  it.each([
    ['location', { location: { room: 2 } }],
    ['description', { description: ['Kiểm', 'hàng'] }],
  ])('keeps no "[object Object]" when the %s given is not a text', async (field, over) => {
    const { lan } = await calendarCompany();
    // A record or a list is not turned into text; the field is left empty and the appointment is
    // still saved.
    const item = lan.save({ title: 'Gặp', start: '2026-12-08 09:30', ...over });
    expect(item[field as 'location' | 'description']).toBeNull();
  });

  it('cuts a long title, place and description between whole characters', async () => {
    const { lan } = await calendarCompany();
    // The emoji takes two UTF-16 units. After 299 letters it would reach 301 with a limit of 300,
    // so it is dropped whole instead of being cut in half. The description does the same at 4000.
    const item = lan.save({ title: `${'a'.repeat(299)}😀`, location: `${'b'.repeat(299)}😀`, description: `${'c'.repeat(3999)}😀`, start: '2026-12-08 09:30' });
    expect([item.title, item.location, item.description]).toEqual(['a'.repeat(299), 'b'.repeat(299), 'c'.repeat(3999)]);
  });

  // Each case spoils one field of a valid appointment. 8 to 23 December is 15 days, one over the
  // limit, and the two counts of seconds would land in January 1970 if read as milliseconds.
  it.each([
    [{ title: ' ' }, 'Cần tiêu đề lịch hẹn.'],
    [{ title: { vi: 'Gặp' } }, 'Cần tiêu đề lịch hẹn.'],
    [{ start: 'someday' }, 'Cần thời gian bắt đầu (vd 2026-12-08T09:30).'],
    [{ start: 8.64e15 }, 'Cần thời gian bắt đầu (vd 2026-12-08T09:30).'],
    [{ end: 1e20 }, /^Không đọc được giờ kết thúc "100000000000000000000"/],
    // a count of seconds, as many outside tools write a time, would book the appointment in January 1970
    [{ start: 1_796_711_400 }, 'Thời điểm 1796711400 giống số giây chứ không phải mili giây: hãy ghi ngày giờ, ví dụ 2027-01-02 09:30.'],
    [{ end: 1_796_715_000 }, 'Thời điểm 1796715000 giống số giây chứ không phải mili giây: hãy ghi ngày giờ, ví dụ 2027-01-02 09:30.'],
    [{ end: '2026-12-08 09:00' }, 'Giờ kết thúc phải sau giờ bắt đầu.'],
    [{ end: '2026-12-08 25:00' }, 'Không đọc được giờ kết thúc "2026-12-08 25:00": ghi ngày giờ như 2026-12-08T10:30, hoặc bỏ trống để lịch dài 1 giờ.'],
    [{ end: 'chiều nay' }, 'Không đọc được giờ kết thúc "chiều nay": ghi ngày giờ như 2026-12-08T10:30, hoặc bỏ trống để lịch dài 1 giờ.'],
    [{ all_day: true, start: '2026-12-08', end: '2026-12-23' }, 'Một lịch hẹn dài tối đa 14 ngày.'],
    [{ ref: { kind: 'partner', id: 'KH-B' } }, 'Bạn không được xem KH-B: bản ghi do người khác phụ trách.'],
  ])('refuses %o and keeps nothing', async (over, message: string | RegExp) => {
    const { s, lan } = await calendarCompany();
    expect(() => lan.save({ title: 'Gặp', start: '2026-12-08 09:30', ...over })).toThrow(message);
    // A refused save must leave no row behind, so the checks have to come before the insert.
    expect(s.db.get('SELECT count(*) AS n FROM erp_cal_events')).toEqual({ n: 0 });
  });

  it('keeps the span of a longer event read from a calendar through an edit of its other fields, but sets no new span past the limit', async () => {
    const { s, lan } = await calendarCompany();
    // a three-week fair the customer put on the calendar
    s.db.run("INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at, all_day, ref_kind, ref_id) VALUES ('f', 'lan', 'remote', 'confirmed', 'Hội chợ', ?, ?, 1, 'partner', 'pA')", [
      parseTime('2026-12-08'), parseTime('2026-12-29'),
    ]);
    // The 21 days are over the limit of 14 but were there before, so an edit that leaves the times
    // alone is accepted.
    expect(lan.save({ id: 'f', title: 'Hội chợ Canton' })).toMatchObject({ title: 'Hội chợ Canton', start_at: parseTime('2026-12-08'), end_at: parseTime('2026-12-29') });
    // the dialog sends the dates it shows back with the change
    expect(lan.save({ id: 'f', start: '2026-12-08', end: '2026-12-29', all_day: true, location: 'Quảng Châu' }).location).toBe('Quảng Châu');
    // One day more makes it a new span of 22 days, and the limit applies again.
    expect(() => lan.save({ id: 'f', start: '2026-12-08', end: '2026-12-30', all_day: true })).toThrow('Một lịch hẹn dài tối đa 14 ngày.');
    // A new span of 13 days is within the limit, so an event that came in too long can still be
    // shortened.
    expect(lan.save({ id: 'f', start: '2026-12-09', end: '2026-12-22', all_day: true }).end_at).toBe(parseTime('2026-12-22'));
  });

  it('keeps an event read from a calendar that starts and ends at one time through an edit of its other fields', async () => {
    const { s, lan } = await calendarCompany();
    const at = parseTime('2026-12-08 09:30')!;
    s.db.run("INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at, ref_kind, ref_id) VALUES ('z', 'lan', 'remote', 'confirmed', 'Gọi chị Hoa', ?, ?, 'partner', 'pA')", [at, at]);
    // Start and end are equal, which a new appointment may not have. The edit passes because it
    // does not touch the times.
    expect(lan.save({ id: 'z', title: 'Gọi chị Hoa báo giá' })).toMatchObject({ title: 'Gọi chị Hoa báo giá', start_at: at, end_at: at });
    // the dialog sends the times it shows back with the change
    expect(lan.save({ id: 'z', start: '2026-12-08 09:30', end: '2026-12-08 09:30', location: 'Văn phòng' }).location).toBe('Văn phòng');
    // a new time must still have a length
    expect(() => lan.save({ id: 'z', start: '2026-12-08 10:00', end: '2026-12-08 10:00' })).toThrow('Giờ kết thúc phải sau giờ bắt đầu.');
    // The refused change left the stored times as they were.
    expect(lan.row('z')).toMatchObject({ start_at: at, end_at: at });
  });

  it('holds invitations to outside guests for approval, and only those', async () => {
    const { s, lan } = await calendarCompany();
    // Connecting a Gmail address makes that single address one of the company's own, not the whole
    // of gmail.com; the two expectations below show both sides.
    lan.saveAccount({ kind: 'google', address: 'lan.personal@gmail.com' });
    const guests = (list: string[]) => lan.save({ title: 'Họp', start: soon(1), attendees: list });
    // colleagues: a mailbox domain, and a connected free-mail address itself
    expect(guests(['Tú <tu@congty.vn>', 'lan.personal@gmail.com'])).toMatchObject({ status: 'confirmed', sync: 'pending' });
    expect(guests(['ai@gmail.com']).status).toBe('approval');
    const outside = guests(['hoa@anphat.vn', 'tu@congty.vn']);
    // One outside guest holds the whole invitation, colleagues included. Nothing is queued for the
    // calendar while it waits, so the sync state stays "synced".
    expect(outside).toMatchObject({ status: 'approval', sync: 'synced', attendees: ['hoa@anphat.vn', 'tu@congty.vn'] });
    const approved = lan.approve(outside.id);
    expect(approved).toMatchObject({ status: 'confirmed', sync: 'pending' });
    expect(() => lan.approve(outside.id)).toThrow('Lịch hẹn này không chờ duyệt.');
    // The same guests in another order are no change, so the approval stands.
    expect(lan.save({ id: outside.id, attendees: ['tu@congty.vn', 'hoa@anphat.vn'] }).status).toBe('confirmed');
    // A changed list needs a new approval, even though the remaining guest was on the approved
    // one.
    expect(lan.save({ id: outside.id, attendees: ['hoa@anphat.vn'] }).status).toBe('approval');
    // "send" skips the wait for approval, and the invitation is queued at once.
    const sent = lan.save({ title: 'Gửi ngay', start: soon(1), attendees: 'hoa@anphat.vn', send: true });
    expect(sent).toMatchObject({ status: 'confirmed', sync: 'pending' });
    expect(lan.pending().map((i) => i.id).sort()).toEqual([outside.id, s.db.get<{ id: string }>("SELECT id FROM erp_cal_events WHERE attendees = '[\"ai@gmail.com\"]'")!.id].sort());
  });

  it('finds the guests of a list whose items are records (as an agent may write them), and holds the invitation for approval', async () => {
    const { lan } = await calendarCompany();
    // The address may stand under "email" or "address" and may carry a display name. Items of this
    // shape must not be skipped, or the outside guest would go unnoticed and the invitation would
    // need no approval.
    const attendees = [{ email: 'hoa@anphat.vn', name: 'Chị Hoa' }, { address: 'Tú <tu@congty.vn>' }];
    const item = lan.save({ title: 'Họp', start: soon(1), attendees } as never);
    expect(item).toMatchObject({ status: 'approval', attendees: ['hoa@anphat.vn', 'tu@congty.vn'] });
  });

  it('refuses more guests than an invitation takes instead of leaving the last ones out, and keeps a longer list read from a calendar', async () => {
    const { s, lan } = await calendarCompany();
    // Builds distinct addresses in the company's own domain, so approval does not get in the way
    // of the guest limit.
    const many = (n: number) => Array.from({ length: n }, (_, i) => `khach${i}@congty.vn`);
    expect(() => lan.save({ title: 'Hội nghị', start: soon(1), attendees: many(51) })).toThrow('Một lịch hẹn mời tối đa 50 khách; danh sách có 51 địa chỉ.');
    expect(s.db.get('SELECT count(*) AS n FROM erp_cal_events')).toEqual({ n: 0 });
    expect(lan.save({ title: 'Hội nghị', start: soon(1), attendees: many(50) }).attendees).toHaveLength(50);
    // an all-hands meeting made on the calendar with 60 guests: moving its place keeps every guest invited
    s.db.run("INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at, attendees) VALUES ('r', 'lan', 'remote', 'confirmed', 'Tổng kết', 1, 2, ?)", [
      JSON.stringify(many(60)),
    ]);
    // The list comes back reversed but names the same 60 guests, so it is not a new list: the
    // limit is not applied and the stored order is kept.
    expect(lan.save({ id: 'r', location: 'Hội trường', attendees: [...many(60)].reverse() }).attendees).toEqual(many(60));
    // One added guest makes it a new list, and then the full count of 61 is measured against the
    // limit.
    expect(() => lan.save({ id: 'r', attendees: [...many(60), 'moi@congty.vn'] })).toThrow('Một lịch hẹn mời tối đa 50 khách; danh sách có 61 địa chỉ.');
    expect(lan.get('r').attendees).toEqual(many(60));
  });

  it('refuses to edit or cancel task items and busy blocks; a cancel reaches the calendar only when it was there', async () => {
    const { s, lan } = await calendarCompany();
    s.db.run(`INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at)
      VALUES ('t', 'lan', 'task', 'confirmed', 'Việc', 1, 2), ('b', 'lan', 'remote', 'busy', 'Bận', 1, 2)`);
    expect(() => lan.save({ id: 't', title: 'x' })).toThrow('Lịch của việc cần làm đổi theo việc (hạn, người làm), không sửa ở đây.');
    expect(() => lan.save({ id: 'b', title: 'x' })).toThrow('Đây là lịch bận trên lịch của bạn, sửa trên Google / Outlook.');
    for (const id of ['t', 'b']) expect(() => lan.cancel(id)).toThrow('Chỉ huỷ được lịch hẹn của ERP hoặc trên khách.');
    const local = lan.save({ title: 'Gặp', start: soon(1) });
    // The appointment has no remote id, so there is nothing to withdraw from a calendar and the
    // cancel is already "synced".
    expect(lan.cancel(local.id)).toMatchObject({ status: 'cancelled', sync: 'synced' });
    s.db.run("UPDATE erp_cal_events SET remote_id = 'r9' WHERE id = ?", [local.id]);
    // Saving a cancelled appointment again brings it back as confirmed.
    expect(lan.save({ id: local.id }).status).toBe('confirmed');
    // Now that a remote id exists, the cancel is queued so that the calendar hears of it too.
    expect(lan.cancel(local.id)).toMatchObject({ status: 'cancelled', sync: 'pending' });
  });

  it('shows an appointment on its record as one meeting item, reposted when it was deleted', async () => {
    const { s, lan } = await calendarCompany();
    // The description ends in a marker, which must not show up in the body on the thread.
    const item = lan.save({ title: 'Chốt đơn', ref: { kind: 'partner', id: 'KH-A' }, start: '2026-12-08 09:30', location: 'Văn phòng', attendees: 'hoa@anphat.vn', description: 'Mang mẫu\n\n[DIDIDU-0a1b2c3d4e5f]' });
    const thread = () => s.collab.thread('partner', 'pA').filter((i) => i.kind === 'meeting');
    expect(item.target).toBe('KH-A An Phát');
    expect(thread()).toMatchObject([{ id: item.activity_id, subject: 'Chốt đơn', body: 'Địa điểm: Văn phòng\nKhách mời: hoa@anphat.vn\nMang mẫu', outcome: 'Chờ duyệt lời mời · 08/12 09:30–10:30', cal_id: item.id, partner_id: 'pA' }]);
    expect(thread()).toHaveLength(1);
    lan.cancel(item.id);
    // The cancel rewrites the outcome of the same thread item and does not post a second one.
    expect(thread()).toMatchObject([{ id: item.activity_id, outcome: 'Đã huỷ · 08/12 09:30–10:30' }]);
    // With its thread item gone, the next save has to post a new one instead of updating a row
    // that no longer exists.
    s.db.run('DELETE FROM erp_activities');
    lan.save({ id: item.id, all_day: true, start: '2026-12-08', end: '2026-12-10' });
    // The end of an all-day appointment is the first day after it, so an end of 10 December is
    // shown as the 9th.
    expect(thread()).toMatchObject([{ outcome: 'Lịch hẹn · 08/12 – 09/12' }]);
    expect(s.db.get("SELECT action, detail FROM erp_log WHERE action = 'sửa lịch hẹn'")).toEqual({ action: 'sửa lịch hẹn', detail: '08/12 · KH-A An Phát' });
  });

  // The end shows its date as soon as it falls on another day, even for the three hours from 22:00
  // to 01:00. On the same day the time alone is enough.
  it.each([
    ['2026-12-08 09:30', '2026-12-08 10:30', '08/12 09:30–10:30'],
    ['2026-12-08 08:00', '2026-12-10 17:00', '08/12 08:00–10/12 17:00'],
    ['2026-12-08 22:00', '2026-12-09 01:00', '08/12 22:00–09/12 01:00'],
  ])('writes a timed appointment from %s to %s on its thread as %s', async (start, end, when) => {
    const { s, lan } = await calendarCompany();
    lan.save({ title: 'Hội chợ', ref: { kind: 'partner', id: 'KH-A' }, start, end });
    expect(s.collab.thread('partner', 'pA').find((i) => i.kind === 'meeting')?.outcome).toBe(`Lịch hẹn · ${when}`);
  });

  // The first two columns are the language at saving and at reading. The expected texts follow the
  // second, so the outcome cannot be stored as finished text.
  it.each<['vi' | 'en', 'vi' | 'en', string[]]>([
    ['en', 'en', ['Appointment · 12/08 08:00–12/10 17:00', 'Appointment · 12/08 – 12/10', 'Cancelled · 12/08 – 12/10']],
    ['vi', 'en', ['Appointment · 12/08 08:00–12/10 17:00', 'Appointment · 12/08 – 12/10', 'Cancelled · 12/08 – 12/10']],
    ['en', 'vi', ['Lịch hẹn · 08/12 08:00–10/12 17:00', 'Lịch hẹn · 08/12 – 10/12', 'Đã huỷ · 08/12 – 10/12']],
    ['vi', 'vi', ['Lịch hẹn · 08/12 08:00–10/12 17:00', 'Lịch hẹn · 08/12 – 10/12', 'Đã huỷ · 08/12 – 10/12']],
  ])('shows an appointment written in %s on its thread in %s, its days in that language\'s order', async (written, read, shown) => {
    const { s, lan } = await calendarCompany();
    onTestFinished(() => setLang('vi'));
    // Switches to the reader's language just for the lookup and then back, so that the next save
    // still runs in the writer's language.
    const outcome = () => {
      setLang(read);
      const item = s.collab.thread('partner', 'pA').find((i) => i.kind === 'meeting');
      setLang(written);
      return item?.outcome;
    };
    setLang(written);
    const item = lan.save({ title: 'Hội chợ', ref: { kind: 'partner', id: 'KH-A' }, start: '2026-12-08 08:00', end: '2026-12-10 17:00' });
    const seen = [outcome()];
    lan.save({ id: item.id, all_day: true, start: '2026-12-08', end: '2026-12-11' });
    seen.push(outcome());
    lan.cancel(item.id);
    seen.push(outcome());
    expect(seen).toEqual(shown);
  });

  it('shows an appointment outcome written as text by an earlier version as it was written', async () => {
    const { s, lan } = await calendarCompany();
    onTestFinished(() => setLang('vi'));
    const item = lan.save({ title: 'Hội chợ', ref: { kind: 'partner', id: 'KH-A' }, start: '2026-12-08 08:00' });
    // Replaces the stored outcome with plain text, which has to be shown unchanged and not taken
    // apart.
    s.db.run('UPDATE erp_activities SET outcome = ? WHERE id = ?', ['Appointment · 12/08 08:00–09:00', item.activity_id]);
    setLang('en');
    expect(s.collab.thread('partner', 'pA').find((i) => i.id === item.activity_id)?.outcome).toBe('Appointment · 12/08 08:00–09:00');
  });

  it('writes the days of an appointment in the log month first in English', async () => {
    const { s, lan } = await calendarCompany();
    setLang('en');
    onTestFinished(() => setLang('vi'));
    const item = lan.save({ title: 'Hội chợ', ref: { kind: 'partner', id: 'KH-A' }, start: '2026-12-08 08:00', end: '2026-12-10 17:00' });
    lan.save({ id: item.id, all_day: true, start: '2026-12-08', end: '2026-12-11' });
    lan.cancel(item.id);
    // Log details are finished texts in the language of the moment they were written. The timed
    // entry carries its hour, the all-day ones do not, and the entry for the cancel names no
    // record.
    expect(s.db.all("SELECT detail FROM erp_log WHERE action IN ('đặt lịch hẹn', 'sửa lịch hẹn', 'huỷ lịch hẹn') ORDER BY rowid")).toEqual([
      { detail: '12/08 08:00 · KH-A An Phát' }, { detail: '12/08 · KH-A An Phát' }, { detail: '12/08' },
    ]);
  });

  it('shows each person what they may see and lists a customer with its leads and opportunities', async () => {
    const { s, lan, hung } = await calendarCompany();
    const mine = lan.save({ title: 'Riêng', start: soon(1) });
    const onA = lan.save({ title: 'Trên khách', ref: { kind: 'partner', id: 'pA' }, start: soon(1, '10:00') });
    const onOpp = lan.save({ title: 'Trên cơ hội', ref: { kind: 'opp', id: 'CH-0012' }, start: soon(2) });
    hung.save({ title: 'Của Hùng', ref: { kind: 'partner', id: 'KH-B' }, start: soon(1) });
    // The two refusals have different grounds: the first appointment is private to its owner,
    // while the second hangs on a customer that hung may not see.
    expect(() => hung.get(mine.id)).toThrow('Lịch hẹn này là của người khác.');
    expect(() => hung.get(onA.id)).toThrow('Bạn không được xem KH-A: bản ghi do người khác phụ trách.');
    expect(() => hung.get('nope')).toThrow('Không tìm thấy lịch hẹn "nope".');
    expect(hung.list().map((i) => i.title)).toEqual(['Của Hùng']);
    expect(lan.list().map((i) => i.title)).toEqual(['Riêng', 'Trên khách', 'Trên cơ hội']);
    // The opportunity belongs to this customer, so its appointment is listed as well. Asked for by
    // opportunity, the list holds that appointment alone.
    expect(lan.list({ ref: { kind: 'partner', id: 'KH-A' } }).map((i) => i.title)).toEqual(['Trên khách', 'Trên cơ hội']);
    expect(lan.list({ ref: { kind: 'opp', id: 'o1' } }).map((i) => [i.title, i.target])).toEqual([['Trên cơ hội', 'CH-0012 Áo']]);
    expect(lan.list({ from: soon(2, '00:00') }).map((i) => i.id)).toEqual([onOpp.id]);
    s.db.run(`INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at, created_at) VALUES ('b', 'lan', 'remote', 'busy', 'Bận', ?, ?, ?)`, [Date.now() + DAY, Date.now() + DAY + HOUR, Date.now()]);
    // Busy blocks are left out unless asked for: three appointments of lan's and one block make
    // four.
    expect(lan.list({ busy: true })).toHaveLength(4);
    expect(lan.list({ status: 'busy' }).map((i) => i.id)).toEqual(['b']);
    expect(lan.stats()).toEqual({ attached: 0, busy: 1, erp: 3, pending: 0, errors: 0 });
    expect(hung.stats()).toMatchObject({ busy: 0, erp: 1 });
  });

  it("lists a person's own appointments even when a colleague's unseen ones come first and fill the limit", async () => {
    const { lan, hung } = await calendarCompany();
    lan.save({ title: 'Riêng Lan 1', start: soon(1, '08:00') });
    lan.save({ title: 'Riêng Lan 2', start: soon(1, '08:30') });
    const own = hung.save({ title: 'Của Hùng', start: soon(1, '10:00') });
    // Lan's two earlier appointments would use up the limit of 2 if it were applied before the
    // check of who may see them, and the list would be empty.
    expect(hung.list({ limit: 2 }).map((i) => i.id)).toEqual([own.id]);
  });

  it("lists a person's appointments even when appointments on customers they may not see come first and fill the limit", async () => {
    const { lan, hung } = await calendarCompany();
    lan.save({ title: 'Trên An Phát 1', start: soon(1, '08:00'), ref: { kind: 'partner', id: 'pA' } });
    lan.save({ title: 'Trên An Phát 2', start: soon(1, '08:30'), ref: { kind: 'partner', id: 'pA' } });
    hung.save({ title: 'Trên Bình Minh', start: soon(1, '10:00'), ref: { kind: 'partner', id: 'pB' } });
    hung.save({ title: 'Của Hùng', start: soon(1, '11:00') });
    // The same holds for records: appointments on a customer of lan's must not use up hung's
    // limit. With a limit of 1 he gets the earliest one he may see.
    expect(hung.list({ limit: 2 }).map((i) => i.title)).toEqual(['Trên Bình Minh', 'Của Hùng']);
    expect(hung.list({ limit: 1 }).map((i) => i.title)).toEqual(['Trên Bình Minh']);
  });
});
