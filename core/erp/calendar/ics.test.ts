import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { calendarCompany } from './cal-test-kit.ts';
import { foldLine } from './ics.ts';

describe('calendar export', () => {
  it('writes an iCalendar text that parses back, with dates, escapes, folding and statuses', async () => {
    const { s, lan } = await calendarCompany();
    const now = Date.UTC(2026, 11, 1);
    const long = `Mang mẫu vải, bảng giá; ${'và danh mục hàng '.repeat(6)}\ndòng hai`;
    const timed = lan.save({ title: 'Chốt đơn, giá; mẫu', ref: { kind: 'partner', id: 'KH-A' }, start: '2026-12-08 09:30', location: 'Kho 2', description: long, attendees: 'tu@congty.vn' });
    lan.save({ title: 'Hội chợ', start: '2026-12-08', all_day: true });
    const cancelled = lan.save({ title: 'Bỏ', start: '2026-12-09 10:00' });
    lan.cancel(cancelled.id);
    lan.save({ title: 'Chờ duyệt', start: '2026-12-09 11:00', attendees: 'hoa@anphat.vn' });
    s.db.run("INSERT INTO erp_cal_events (id, user_id, origin, status, title, start_at, end_at) VALUES ('b', 'lan', 'remote', 'busy', 'Bận', ?, ?)", [now + 86_400_000, now + 90_000_000]);
    const text = lan.ics({}, now);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    expect(text.split('\r\n').slice(0, 6)).toEqual(['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//DIDIDU//ERP//VI', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', 'X-WR-CALNAME:DIDIDU · Lịch hẹn']);
    expect(text).toContain('SUMMARY:Chốt đơn\\, giá\\; mẫu\r\n');
    expect(text).toContain('DTSTART:20261208T023000Z\r\n');
    expect(text).toContain('DTSTART;VALUE=DATE:20261208\r\nDTEND;VALUE=DATE:20261209\r\n');
    expect(text).toMatch(/\r\nDESCRIPTION:.{61}\r\n [^\r]{73}\r\n /u);
    const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => [e.summary, e.component.getFirstPropertyValue('status')])).toEqual([
      ['Hội chợ', 'CONFIRMED'], ['Chốt đơn, giá; mẫu', 'CONFIRMED'], ['Bỏ', 'CANCELLED'],
    ]);
    const meeting = events[1];
    expect(meeting.uid).toBe(`${timed.id}@dididu`);
    expect(meeting.description).toBe(`Khách: KH-A An Phát\n${long}`);
    expect(meeting.location).toBe('Kho 2');
    expect(meeting.startDate.toJSDate().getTime()).toBe(Date.UTC(2026, 11, 8, 2, 30));
    expect(meeting.attendees.map((a) => a.getFirstValue())).toEqual(['mailto:tu@congty.vn']);
    expect(events[0].startDate.isDate).toBe(true);
    expect(events[0].startDate.toString()).toBe('2026-12-08');
    expect(lan.ics({ from: '2027-01-01', to: '2027-02-01' }, now)).toBe(`${text.split('\r\n').slice(0, 6).join('\r\n')}\r\nEND:VCALENDAR\r\n`);
  });

  it('folds by characters, never inside one', () => {
    const line = `SUMMARY:${'ệ'.repeat(100)}`;
    const pieces = foldLine(line).split('\r\n');
    expect(pieces.map((p) => Array.from(p).length)).toEqual([73, 36]);
    expect(pieces.slice(1).every((p) => p.startsWith(' '))).toBe(true);
  });
});
