// The viewer's appointments as an iCalendar 2.0 text any calendar application imports: invitations still waiting
// and busy blocks left out, cancelled appointments marked cancelled, task items as all-day events. Each event names
// its organiser (the owner's mailbox) and its guests by the names the ERP knows them under.
import { tx } from '../../../shared/i18n/index.ts';
import { addressesIn, isAddr } from '../mail/addresses.ts';
import { DAY, ictDate, parseTime, stripMarker } from './time.ts';
import type { CalendarOps, CalItem } from './types.ts';

/** A content line is at most 75 octets (RFC 5545 3.1); a continuation line spends one of them on its blank. */
const LINE_OCTETS = 75;

/**
 * A TEXT value: backslash, ";" and "," escaped, any line break (a bare CR too) written as "\\n", other control
 * characters but the tab dropped, so a title from another calendar can never end its line early.
 */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

/** A long line in pieces of at most 75 octets, each after the first on its own line behind one blank; never inside a character. */
export function foldLine(line: string): string {
  if (Buffer.byteLength(line, 'utf8') <= LINE_OCTETS) return line;
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  let room = LINE_OCTETS;
  for (const ch of line) {
    const size = Buffer.byteLength(ch, 'utf8');
    if (octets + size > room) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      room = LINE_OCTETS - 1;
    }
    piece += ch;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

/** A parameter value (a name): quoted when it holds ":", ";" or ","; quote marks and control characters dropped. */
export function paramValue(value: string): string {
  const clean = value.replace(/["\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return /[:;,]/.test(clean) ? `"${clean}"` : clean;
}

const utc = (t: number): string => new Date(t).toISOString().replace(/\.\d{3}/, '').replace(/[-:]/g, '');
const date = (t: number): string => ictDate(t).replace(/-/g, '');
const person = (property: string, address: string, name: string | null | undefined): string =>
  `${property}${name ? `;CN=${paramValue(name)}` : ''}:mailto:${address}`;

/**
 * The names the ERP knows the guests' addresses under: a contact's, a lead's (its company when it has no name), a
 * customer's, a mailbox's label or a colleague's name; each table read once for the whole export.
 */
function guestNames(cal: CalendarOps, wanted: ReadonlySet<string>): Map<string, string> {
  const names = new Map<string, string>();
  if (wanted.size === 0) return names;
  const take = (rows: { email: string | null; name: string | null }[]) => {
    for (const r of rows) {
      const name = r.name?.trim();
      if (!name) continue;
      for (const a of addressesIn(r.email)) if (wanted.has(a) && !names.has(a)) names.set(a, name);
    }
  };
  const db = cal.db;
  take(db.all("SELECT email, name FROM erp_crm_contacts WHERE coalesce(active, 1) = 1 AND coalesce(email, '') <> '' ORDER BY rowid"));
  take(db.all("SELECT email, coalesce(nullif(trim(name), ''), company) AS name FROM erp_crm_leads WHERE coalesce(email, '') <> '' ORDER BY rowid"));
  take(db.all("SELECT email, name FROM erp_partners WHERE coalesce(email, '') <> '' ORDER BY rowid"));
  take(db.all("SELECT m.address AS email, coalesce(nullif(trim(m.label), ''), u.display_name) AS name FROM erp_mail_accounts m LEFT JOIN app_users u ON u.id = m.user_id ORDER BY m.created_at, m.rowid"));
  take(db.all("SELECT email, display_name AS name FROM app_users WHERE coalesce(email, '') <> '' ORDER BY rowid"));
  return names;
}

/** The organiser of an owner's events: their first connected mailbox, else the calendar the event lives on. */
function organizerOf(cal: CalendarOps): (item: CalItem) => { address: string; name: string | null } | null {
  const known = new Map<string, { address: string; name: string | null } | null>();
  return (item) => {
    const key = `${item.user_id ?? ''}\u0000${item.account_id ?? ''}`;
    if (known.has(key)) return known.get(key)!;
    const owner = item.user_id
      ? cal.db.get<{ address: string; label: string | null }>(
          'SELECT address, label FROM erp_mail_accounts WHERE user_id = ? ORDER BY enabled DESC, created_at, rowid LIMIT 1',
          [item.user_id],
        )
      : null;
    const calendar = !owner && item.account_id ? cal.db.get<{ address: string; label: string | null }>('SELECT address, label FROM erp_cal_accounts WHERE id = ?', [item.account_id]) : null;
    const found = owner ?? calendar;
    const ownerName = item.user_id ? cal.db.get<{ name: string | null }>('SELECT display_name AS name FROM app_users WHERE id = ?', [item.user_id])?.name : null;
    const organizer = found ? { address: found.address.toLowerCase(), name: found.label?.trim() || ownerName || null } : null;
    known.set(key, organizer);
    return organizer;
  };
}

export function calendarText(cal: CalendarOps, options: { from?: unknown; to?: unknown }, now: number): string {
  const from = parseTime(options.from) ?? now - 30 * DAY;
  const to = parseTime(options.to) ?? now + 180 * DAY;
  const items = cal.list({ from, to, limit: 2000 }).filter((i) => i.status !== 'approval');
  const names = guestNames(cal, new Set(items.flatMap((i) => i.attendees)));
  const organizer = organizerOf(cal);
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//DIDIDU//ERP//VI', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', `X-WR-CALNAME:${escapeText(tx('DIDIDU · Lịch hẹn'))}`];
  for (const item of items) {
    lines.push('BEGIN:VEVENT', `UID:${item.id}@dididu`, `DTSTAMP:${utc(item.updated_at || now)}`);
    // an end must come after the start (RFC 5545 3.8.2.2): one another calendar gave at or before it is left out, and
    // the event reads as its start alone (a day, or an instant), rather than a reader refusing it or the whole file
    const [from, to] = item.all_day ? [date(item.start_at), date(item.end_at)] : [utc(item.start_at), utc(item.end_at)];
    const ends = to > from;
    if (item.all_day) lines.push(`DTSTART;VALUE=DATE:${from}`, ...(ends ? [`DTEND;VALUE=DATE:${to}`] : []));
    else lines.push(`DTSTART:${from}`, ...(ends ? [`DTEND:${to}`] : []));
    lines.push(`SUMMARY:${escapeText(item.title)}`);
    const description = [item.target ? tx('Khách: {0}', item.target) : null, stripMarker(item.description)].filter(Boolean).join('\n');
    if (description) lines.push(`DESCRIPTION:${escapeText(description)}`);
    if (item.location) lines.push(`LOCATION:${escapeText(item.location)}`);
    const by = organizer(item);
    if (by) lines.push(person('ORGANIZER', by.address, by.name));
    // a guest another calendar gave is written only when it is an address: one holding a line break would end its line
    for (const guest of item.attendees.filter(isAddr)) lines.push(person('ATTENDEE', guest, names.get(guest)));
    lines.push(`STATUS:${item.status === 'cancelled' ? 'CANCELLED' : 'CONFIRMED'}`, 'END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}
