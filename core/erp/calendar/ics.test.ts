/*
 * Runs the calendar export on a database built by calendarCompany and reads the text back with the
 * ical.js parser. Events come in through lan.save, or as rows inserted straight into
 * erp_cal_events when a case needs texts, times or guests as another calendar gave them.
 * strictParse checks the raw lines before it parses, so an assertion on a value read through it
 * also covers the layout around that value. The exports are given a fixed now, so the results do
 * not depend on the day the tests run. foldLine and paramValue are also tested alone.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { calendarCompany } from './cal-test-kit.ts';
import { foldLine, paramValue } from './ics.ts';

/**
 * The checks a strict reader makes before it reads a value (RFC 5545 3.1): lines end in CRLF, none is over 75
 * octets, a continuation line begins with one blank, no control character but the tab, and every unfolded line is a
 * name, its parameters and a value; then the calendar parses as a whole.
 */
function strictParse(text: string): ICAL.Component {
  // The slices below cut two characters off the end, which is right only once the text is known to
  // end in CRLF.
  expect(text.endsWith('\r\n')).toBe(true);
  const physical = text.slice(0, -2).split('\r\n');
  for (const line of physical) {
    expect(Buffer.byteLength(line, 'utf8'), line).toBeLessThanOrEqual(75);
    expect(line, 'a bare CR or LF, or a control character').not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f]/);
  }
  expect(physical[0]!.startsWith(' ')).toBe(false);
  // Undoes the folding: each CRLF goes with the one blank after it. A second blank belongs to the
  // value and is kept.
  const unfolded = text.replace(/\r\n /g, '');
  const param = '[A-Za-z0-9-]+=(?:"[^"\\u0000-\\u001f]*"|[^";:,\\u0000-\\u001f]*)(?:,(?:"[^"]*"|[^";:,]*))*';
  const contentLine = new RegExp(`^[A-Za-z0-9-]+(?:;${param})*:.*$`, 'u');
  for (const line of unfolded.slice(0, -2).split('\r\n')) expect(line).toMatch(contentLine);
  return new ICAL.Component(ICAL.parse(text));
}

describe('calendar export', () => {
  it('writes an iCalendar text that a strict reader takes, with dates, escapes, folding, organiser, guests and statuses', async () => {
    const { s, lan } = await calendarCompany();
    // The comma in the contact's name forces a quoted CN in the guest's line further down.
    s.db.run("INSERT INTO erp_crm_contacts (id, partner_id, name, email) VALUES ('cQ', 'pA', 'Phạm Thị Quỳnh, Kế toán', 'quynh@anphat.vn')");
    const now = Date.UTC(2026, 11, 1);
    // Holds a comma, a semicolon, a line break and enough text to need several folds, so escaping
    // and folding meet in one value.
    const long = `Mang mẫu vải, bảng giá; ${'và danh mục hàng '.repeat(6)}\ndòng hai`;
    const timed = lan.save({
      title: 'Chốt đơn, giá; mẫu', ref: { kind: 'partner', id: 'KH-A' }, start: '2026-12-08 09:30', location: 'Kho 2', description: long,
      attendees: 'tu@congty.vn, hoa@anphat.vn, quynh@anphat.vn, la@khach.vn', send: true,
    });
    lan.save({ title: 'Hội chợ', start: '2026-12-08', all_day: true });
    const cancelled = lan.save({ title: 'Bỏ', start: '2026-12-09 10:00' });
    lan.cancel(cancelled.id);
    lan.save({ title: 'Chờ duyệt', start: '2026-12-09 11:00', attendees: 'hoa@anphat.vn' });
    // A busy block one day after now, inside the exported range. calendarText itself filters out
    // only the approval status, so this block's absence below rests on what cal.list returns.
    s.db.run("INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at) VALUES ('b', 'lan', 'remote', 'busy', 'Bận', ?, ?)", [now + 86_400_000, now + 90_000_000]);
    const text = lan.ics({}, now);
    expect(text.split('\r\n').slice(0, 6)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//DIDIDU//ERP//VI', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', 'X-WR-CALNAME:DIDIDU · Lịch hẹn']);
    expect(text).toContain('SUMMARY:Chốt đơn\\, giá\\; mẫu\r\n');
    // 09:30 in Vietnam, seven hours ahead of UTC, is 02:30Z.
    expect(text).toContain('DTSTART:20261208T023000Z\r\n');
    // DTEND is exclusive: an event filling 8 December ends on the 9th.
    expect(text).toContain('DTSTART;VALUE=DATE:20261208\r\nDTEND;VALUE=DATE:20261209\r\n');
    // the long Vietnamese description is folded onto further lines, each starting with one blank
    expect(text).toMatch(/\r\nDESCRIPTION:[^\r]+\r\n [^\r]+\r\n [^\r]+/u);
    const events = strictParse(text).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // In order of start: the all-day event begins at midnight in Vietnam, ahead of the 09:30
    // meeting the same day. The appointment saved with a guest but without send is missing, as one
    // still waiting.
    expect(events.map((e) => [e.summary, e.component.getFirstPropertyValue('status')])).toEqual([
      ['Hội chợ', 'CONFIRMED'], ['Chốt đơn, giá; mẫu', 'CONFIRMED'], ['Bỏ', 'CANCELLED'],
    ]);
    const meeting = events[1]!;
    expect(meeting.uid).toBe(`${timed.id}@dididu`);
    // The export puts the customer's line before the description, and the line break inside the
    // text survives escaping and folding.
    expect(meeting.description).toBe(`Khách: KH-A An Phát\n${long}`);
    expect(meeting.location).toBe('Kho 2');
    expect(meeting.startDate.toJSDate().getTime()).toBe(Date.UTC(2026, 11, 8, 2, 30));
    // the organiser is the owner's mailbox, named after its owner; each guest by the name the ERP knows, else bare
    const organizer = meeting.component.getFirstProperty('organizer')!;
    expect([organizer.getFirstValue(), organizer.getParameter('cn')]).toEqual(['mailto:lan@congty.vn', 'Lan']);
    expect(meeting.attendees.map((a) => [a.getFirstValue(), a.getParameter('cn') ?? null])).toEqual([
      ['mailto:tu@congty.vn', null],
      ['mailto:hoa@anphat.vn', 'Chị Hoa'],
      ['mailto:quynh@anphat.vn', 'Phạm Thị Quỳnh, Kế toán'],
      ['mailto:la@khach.vn', null],
    ]);
    expect(events.every((e) => e.component.getFirstPropertyValue('organizer') === 'mailto:lan@congty.vn')).toBe(true);
    expect(events[0]!.startDate.isDate).toBe(true);
    expect(events[0]!.startDate.toString()).toBe('2026-12-08');
    // A range without events still gives a whole calendar: the six header lines and the closing
    // one.
    expect(lan.ics({ from: '2027-01-01', to: '2027-02-01' }, now)).toBe(`${text.split('\r\n').slice(0, 6).join('\r\n')}\r\nEND:VCALENDAR\r\n`);
  });

  it.each([
    ['Vietnamese', `SUMMARY:${'ệ'.repeat(100)}`],
    ['ASCII', `DESCRIPTION:${'a'.repeat(200)}`],
    ['a mix', `LOCATION:${'Xưởng Q12 — tầng 3, '.repeat(9)}`],
    ['pictographs', `SUMMARY:${'📅 Họp '.repeat(30)}`],
  ])('folds %s at 75 octets, never inside a character', (_name, line) => {
    // In the first case "SUMMARY:" takes 8 octets and each "ệ" 3, so 22 of them reach 74 and the
    // next would make 77: the first piece stops at 74.
    const pieces = foldLine(line).split('\r\n');
    expect(pieces.length).toBeGreaterThan(1);
    for (const p of pieces) expect(Buffer.byteLength(p, 'utf8')).toBeLessThanOrEqual(75);
    expect(pieces.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    expect(pieces.map((p, i) => (i ? p.slice(1) : p)).join('')).toBe(line);
    // a piece that is full gives way only where the next character would pass 75 octets
    expect(Buffer.byteLength(pieces[0]!, 'utf8')).toBeGreaterThan(75 - 4);
  });

  it('keeps an event from another calendar on its own lines when its texts hold a bare CR or control characters', async () => {
    const { s, lan } = await calendarCompany();
    const start = Date.UTC(2026, 11, 8, 2);
    s.db.run(
      "INSERT INTO erp_cal_events (id, user_id, origin, status, title, description, location, start_at, end_at) VALUES ('r', 'lan', 'remote', 'confirmed', ?, ?, ?, ?, ?)",
      ['Họp\rEND:VEVENT\u0000', 'dòng một\rBEGIN:VALARM\u0007', 'Kho\r\n2\tcửa sau', start, start + 3_600_000],
    );
    const events = strictParse(lan.ics({ from: '2026-12-01', to: '2027-01-01' }, Date.UTC(2026, 11, 1))).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    // The bare CR and the CRLF each come back as one line break, the NUL and the BEL are gone, and
    // the tab stays.
    expect(events.map((e) => [e.summary, e.description, e.location])).toEqual([['Họp\nEND:VEVENT', 'dòng một\nBEGIN:VALARM', 'Kho\n2\tcửa sau']]);
  });

  // The all-day times are midnights in Vietnam: 17:00Z on the 7th is the 8th, and the end falls on
  // the 7th. An end equal to the start is dropped too, since the export asks for a strictly later
  // one.
  it.each([
    ['a timed event', 0, Date.UTC(2026, 11, 8, 2), Date.UTC(2026, 11, 8, 1)],
    ['a timed event of no length', 0, Date.UTC(2026, 11, 8, 2), Date.UTC(2026, 11, 8, 2)],
    ['an all-day event', 1, Date.UTC(2026, 11, 7, 17), Date.UTC(2026, 11, 6, 17)],
  ])('writes %s another calendar gave an end before its start without that end, as a reader takes it', async (_what, allDay, start, end) => {
    const { s, lan } = await calendarCompany();
    s.db.run(
      "INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at, all_day) VALUES ('r', 'lan', 'remote', 'confirmed', 'Họp', ?, ?, ?)",
      [start, end, allDay],
    );
    const text = lan.ics({ from: '2026-12-01', to: '2027-01-01' }, Date.UTC(2026, 11, 1));
    const [event] = strictParse(text).getAllSubcomponents('vevent');
    expect(event!.getFirstPropertyValue('dtstart')).toBeTruthy();
    expect(event!.getFirstProperty('dtend')).toBeNull();
  });

  it('leaves out a guest from another calendar whose address carries a line break, so it adds no line of its own', async () => {
    const { s, lan } = await calendarCompany();
    const start = Date.UTC(2026, 11, 8, 2);
    s.db.run(
      "INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at, attendees) VALUES ('r', 'lan', 'remote', 'confirmed', 'Họp', ?, ?, ?)",
      [start, start + 3_600_000, JSON.stringify(['hoa@anphat.vn', 'x@y.vn\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nSUMMARY:Giả', 'a@b.vn\rATTENDEE:mailto:c@d.vn'])],
    );
    const events = strictParse(lan.ics({ from: '2026-12-01', to: '2027-01-01' }, Date.UTC(2026, 11, 1))).getAllSubcomponents('vevent');
    // A single event with a single guest shows that neither the forged END and BEGIN lines nor the
    // ATTENDEE after a bare CR got through.
    expect(events.map((v) => [v.getFirstPropertyValue('summary'), v.getAllProperties('attendee').map((p) => p.getFirstValue())])).toEqual([['Họp', ['mailto:hoa@anphat.vn']]]);
  });

  // A quote mark would close a quoted value early, so it becomes a blank like the line break does,
  // and runs of blanks shrink to one.
  it.each([
    ['Chị Hoa', 'Chị Hoa'],
    ['Hoa, Kế toán', '"Hoa, Kế toán"'],
    ['Nhóm: bán; hàng', '"Nhóm: bán; hàng"'],
    ['Tên "đẹp"\nxuống dòng', 'Tên đẹp xuống dòng'],
  ])('writes the name %j as the parameter %j', (name, shown) => {
    expect(paramValue(name)).toBe(shown);
  });
});
