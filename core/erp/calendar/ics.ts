// The viewer's appointments as an iCalendar 2.0 text any calendar application imports: invitations still waiting
// and busy blocks left out, cancelled appointments marked cancelled, task items as all-day events.
import { tx } from '../../../shared/i18n/index.ts';
import { DAY, ictDate, parseTime, stripMarker } from './time.ts';
import type { CalendarOps } from './types.ts';

const FOLD = 73;

export function escapeText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** A long line in pieces of 73 characters, each after the first on its own line behind one blank. */
export function foldLine(line: string): string {
  const chars = Array.from(line);
  if (chars.length <= FOLD) return line;
  const pieces: string[] = [];
  for (let i = 0; i < chars.length; i += FOLD) pieces.push(chars.slice(i, i + FOLD).join(''));
  return pieces.join('\r\n ');
}

const utc = (t: number): string => new Date(t).toISOString().replace(/\.\d{3}/, '').replace(/[-:]/g, '');
const date = (t: number): string => ictDate(t).replace(/-/g, '');

export function calendarText(cal: CalendarOps, options: { from?: unknown; to?: unknown }, now: number): string {
  const from = parseTime(options.from) ?? now - 30 * DAY;
  const to = parseTime(options.to) ?? now + 180 * DAY;
  const items = cal.list({ from, to, limit: 2000 }).filter((i) => i.status !== 'approval');
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//DIDIDU//ERP//VI', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', `X-WR-CALNAME:${escapeText(tx('DIDIDU · Lịch hẹn'))}`];
  for (const item of items) {
    lines.push('BEGIN:VEVENT', `UID:${item.id}@dididu`, `DTSTAMP:${utc(item.updated_at || now)}`);
    if (item.all_day) lines.push(`DTSTART;VALUE=DATE:${date(item.start_at)}`, `DTEND;VALUE=DATE:${date(item.end_at)}`);
    else lines.push(`DTSTART:${utc(item.start_at)}`, `DTEND:${utc(item.end_at)}`);
    lines.push(foldLine(`SUMMARY:${escapeText(item.title)}`));
    const description = [item.target ? tx('Khách: {0}', item.target) : null, stripMarker(item.description)].filter(Boolean).join('\n');
    if (description) lines.push(foldLine(`DESCRIPTION:${escapeText(description)}`));
    if (item.location) lines.push(foldLine(`LOCATION:${escapeText(item.location)}`));
    for (const guest of item.attendees) lines.push(foldLine(`ATTENDEE;CN=${escapeText(guest)}:mailto:${guest}`));
    lines.push(`STATUS:${item.status === 'cancelled' ? 'CANCELLED' : 'CONFIRMED'}`, 'END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return `${lines.join('\r\n')}\r\n`;
}
