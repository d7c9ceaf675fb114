// Google calendars through the tools of a connected Google Workspace MCP server: events listed page by page from its
// text answers, written with "manage_event" when the server has it, else with the separate create, modify and
// delete tools.
import { txKey } from '../../../shared/i18n/index.ts';
import { said } from '../said.ts';
import { addressesIn } from '../mail/addresses.ts';
import { callTool, must, type McpHandle, type McpResult } from '../mail/mcp-call.ts';
import { DAY, ictDate, ictIso, parseTime, TZ } from './time.ts';
import type { CalendarSource, EventToWrite, RemoteEvent, RemoteListing } from './types.ts';

export const GOOGLE_PAGES = 8;
const PAGE = 250;
const SAME_TIME = 60_000;

// An event line: '- "title" (Starts: …, Ends: …)' and the rest. The title runs to the last '" (Starts: ' of the line;
// the times are read after it in one pass, a start never across ", Ends: " and a note kept short, so a line of an
// outside invitation's description shaped to almost match costs no more than its length.
const HEAD = /^-\s"/;
const STARTS = /"\s\(Starts:\s/g;
const TIMES = /^((?:(?!,\sEnds:\s).)+?)(?:\s[[(][^\])]{0,100}[\])])?,\sEnds:\s(.+?)(?:\s[[(][^\])]{0,100}[\])])?\)(.*)$/;

/** The title, start, end and the rest of an event line, or null for any other line. */
function eventHead(line: string): { title: string; start: string; end: string; rest: string } | null {
  if (!HEAD.test(line)) return null;
  let at = -1;
  let after = -1;
  for (const m of line.matchAll(STARTS)) {
    at = m.index;
    after = m.index + m[0].length;
  }
  // the quote opening the title is not the one closing it
  if (at < 3) return null;
  const times = TIMES.exec(line.slice(after));
  return times ? { title: line.slice(3, at), start: times[1], end: times[2], rest: times[3] } : null;
}
const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;
// an event id never holds ":" or "|": tried from each "ID:" of a run like "ID:ID:ID:…" (an outside invitation's
// place), an id that could would be read on to the run's end every time, seconds for a long one every sync round
const ID_LINK = /ID:\s*([^\s|:]+)\s*\|\s*Link:\s*(\S*)/;
// a status code as a word of its own: an event's id in the failed request's address may hold the same digits
const GONE = /not found|\b404\b|\b410\b|deleted/i;
// how the server says a range holds no events; an answer without event lines that says neither (a notice, a changed
// form) tells nothing about which events are gone
const NO_EVENTS = /\bno events\b|\bretrieved 0 events\b/i;

function readTime(text: string): { at: number | null; date: boolean } {
  const t = text.trim();
  return { at: parseTime(t), date: BARE_DATE.test(t) };
}

/** Where an event's description runs in its block: from its "Description:" line to its last "Location:" line. */
function descriptionOf(block: readonly string[]): { d: number; loc: number } {
  const d = block.findIndex((l) => l.trimStart().startsWith('Description:'));
  const loc = d >= 0 ? block.findLastIndex((l, i) => i > d && l.trimStart().startsWith('Location:')) : -1;
  return { d, loc };
}

/** What the answer says of the next page, on its own lines: a description's words never name one. */
export interface GooglePaging {
  token?: string;
  timeMin?: string;
}

/**
 * The events of one "get_events" answer, and whether it could not be read as a whole listing: an event line that
 * could not be read (its event is not known to be gone), or no event lines in an answer that does not say the range
 * is empty.
 */
export function parseGoogleEvents(text: string): { events: RemoteEvent[]; unreadable: boolean; paging: GooglePaging } {
  const lines = String(text ?? '').split(/\r?\n/);
  const starts: number[] = [];
  // which of "Description:" and "Location:" comes first after each line
  const ahead: ('d' | 'l' | null)[] = new Array(lines.length + 1).fill(null);
  for (let i = lines.length - 1; i >= 0; i--) {
    const t = lines[i].trimStart();
    ahead[i] = t.startsWith('Description:') ? 'd' : t.startsWith('Location:') ? 'l' : ahead[i + 1];
  }
  // a description is the writer's own text and may hold lines shaped like an event's: one between an event's
  // "Description:" and its "Location:" is part of that description, not an event. The description may hold
  // "Location:" lines of its own too: after one, an event line whose block reaches a "Location:" before any
  // "Description:" is still inside it. Such a line makes an answer that does not say its count unreadable, since an
  // event written without a description would look the same
  let describing = false;
  let ended = false;
  let doubtful = false;
  lines.forEach((l, i) => {
    const t = l.trimStart();
    if (!describing && eventHead(l.trim())) {
      if (ended && ahead[i + 1] === 'l') doubtful = true;
      else {
        starts.push(i);
        ended = false;
      }
    } else if (t.startsWith('Description:')) describing = true;
    else if (t.startsWith('Location:')) {
      describing = false;
      ended = true;
    }
  });
  const described = new Set<number>();
  starts.forEach((at, n) => {
    const { d, loc } = descriptionOf(lines.slice(at + 1, starts[n + 1] ?? lines.length));
    if (d < 0) return;
    const end = loc >= 0 ? loc : (starts[n + 1] ?? lines.length) - at - 1;
    for (let i = d; i < end; i++) described.add(at + 1 + i);
  });
  const own = (label: RegExp): string | undefined =>
    lines.filter((_, i) => !described.has(i)).map((l) => label.exec(l)?.[1]).findLast((v) => v !== undefined);
  const paging: GooglePaging = { token: own(/Next page token:\s*(\S+)/), timeMin: own(/Pagination time_min:\s*(\S+)/) };
  // more event lines than the answer says it holds: some came from a description, and which cannot be told
  const stated = /\bretrieved (\d+) events?\b/i.exec(lines.slice(0, starts[0] ?? lines.length).join('\n'));
  if (stated && starts.length > Number(stated[1])) return { events: [], unreadable: true, paging };
  const events: RemoteEvent[] = [];
  starts.forEach((at, n) => {
    const head = eventHead(lines[at].trim())!;
    const block = lines.slice(at + 1, starts[n + 1] ?? lines.length);
    const { d, loc } = descriptionOf(block);
    // the description is the writer's own text and may hold an "ID: … | Link: …" line naming another event: the id is
    // the head line's, else that of a line outside the description, else the last one (it follows the description)
    const inDescription = (i: number): boolean => d >= 0 && i >= d && (loc < 0 || i < loc);
    const idsOf = (rows: readonly string[]) => rows.map((l) => ID_LINK.exec(l)).findLast((m) => m !== null) ?? null;
    const ids = ID_LINK.exec(head.rest) ?? idsOf(block.filter((_, i) => !inDescription(i))) ?? idsOf(block);
    if (!ids) return;
    const start = readTime(head.start);
    const end = readTime(head.end);
    if (start.at === null || end.at === null) return;
    // the fields follow the description, whose lines are the writer's own ("Status: cancelled" of an order among
    // them): each field is its last line of that name outside the description, so a field the answer leaves out is
    // not taken from it. Without a "Location:" line where the description ends is not known, and the last line counts
    const fieldLines = loc >= 0 ? block.filter((_, i) => !inDescription(i)) : block;
    const field = (label: string): string | null => {
      const line = fieldLines.findLast((l) => l.trimStart().startsWith(label));
      return line ? line.trimStart().slice(label.length).trim() : null;
    };
    let description: string | null = null;
    if (d >= 0) {
      const text = [block[d].trimStart().slice('Description:'.length), ...block.slice(d + 1, loc >= 0 ? loc : block.length)].join('\n').trim();
      description = text && text !== 'No Description' ? text : null;
    }
    const location = field('Location:');
    const guests = field('Attendees:');
    events.push({
      id: ids[1],
      title: head.title,
      description,
      location: location && location !== 'No Location' ? location : null,
      start: start.at,
      end: end.at,
      allDay: start.date || end.date,
      attendees: guests && guests !== 'None' ? guests.split(',').filter((g) => g.includes('@')).map((g) => addressesIn(g)[0] ?? g.trim()) : [],
      link: ids[2] && ids[2] !== 'No' ? ids[2] : null,
      cancelled: /^cancelled\b/i.test(field('Status:') ?? '') || /Status:\s*cancelled/i.test(head.rest),
    });
  });
  // fewer than it says: an event line was not recognised, so what is missing is not known to be gone
  const short = !!stated && starts.length < Number(stated[1]);
  return { events, unreadable: short || (!stated && doubtful) || (starts.length > 0 ? events.length < starts.length : !NO_EVENTS.test(String(text ?? ''))), paging };
}

const linkIn = (text: string): string | null => /Link:\s*(https?:\/\/\S+)/.exec(text)?.[1] ?? null;
/** A write's answer without the title it repeats in quotes, which may hold an "(ID: …)" or a "Link: …" of its own. */
function withoutTitle(text: string, title: string): string {
  for (const quoted of [`"${title}"`, `'${title}'`]) {
    const at = text.indexOf(quoted);
    if (at >= 0) return `${text.slice(0, at)}""${text.slice(at + quoted.length)}`;
  }
  return text;
}

export class GoogleCalSource implements CalendarSource {
  constructor(
    private readonly server: McpHandle,
    private readonly address: string,
    private readonly calendarId = 'primary',
  ) {}

  private call(tool: string, args: Record<string, unknown>): Promise<McpResult> {
    return callTool(this.server, tool, { ...args, user_google_email: this.address, calendar_id: this.calendarId });
  }

  private get managed(): boolean {
    return this.server.tools().includes('manage_event');
  }

  private write(action: 'create' | 'update' | 'delete', args: Record<string, unknown>): Promise<McpResult> {
    if (this.managed) return this.call('manage_event', { action, ...args });
    return this.call({ create: 'create_event', update: 'modify_event', delete: 'delete_event' }[action], args);
  }

  async list(from: number, to: number): Promise<RemoteListing> {
    const out: RemoteListing = [];
    let timeMin = new Date(from).toISOString();
    let token: string | undefined;
    for (let page = 0; page < GOOGLE_PAGES; page++) {
      const r = must(
        await this.call('get_events', {
          time_min: timeMin, time_max: new Date(to).toISOString(), max_results: PAGE, detailed: true, single_events: true, page_token: token,
        }),
        'Google Calendar',
      );
      const { events, unreadable, paging } = parseGoogleEvents(r.text);
      out.push(...events);
      if (unreadable) out.incomplete = true;
      token = paging.token;
      timeMin = paging.timeMin ?? timeMin;
      if (!token) return out;
    }
    // the server still announced a page: what was not read cannot be taken as gone
    out.incomplete = true;
    return out;
  }

  /** A field left out of an update keeps the event's value: an update sends a cleared one empty, so it is cleared there too. */
  private fields(e: EventToWrite, update = false): Record<string, unknown> {
    const none = update ? '' : undefined;
    return {
      summary: e.title,
      start_time: e.allDay ? ictDate(e.start) : ictIso(e.start),
      end_time: e.allDay ? ictDate(e.end) : ictIso(e.end),
      description: e.description ?? none,
      location: e.location ?? none,
      attendees: e.attendees.length ? e.attendees : update ? [] : undefined,
      timezone: TZ,
      send_updates: e.notify ? 'all' : 'none',
    };
  }

  async create(e: EventToWrite): Promise<{ id: string | null; link: string | null }> {
    const r = must(await this.write('create', this.fields(e)), said(txKey('Tạo lịch Google')));
    const told = withoutTitle(r.text, e.title);
    const id = /(?:Event ID|\(ID)\s*:\s*([A-Za-z0-9_-]+)/.exec(told)?.[1] ?? (await this.lookUp(e));
    return { id, link: linkIn(told) };
  }

  /** The id of an event just created whose answer did not tell it: by its marker, else by title and start. */
  private async lookUp(e: EventToWrite): Promise<string | null> {
    const marked = !!e.description?.includes(e.marker);
    const r = await this.call('get_events', {
      time_min: new Date(e.start - DAY).toISOString(), time_max: new Date(e.end + DAY).toISOString(), query: marked ? e.marker : e.title,
      max_results: 25, detailed: true,
    });
    if (!r.ok) return null;
    const { events } = parseGoogleEvents(r.text);
    const hit = marked
      ? events.find((x) => x.description?.includes(e.marker))
      : events.find((x) => x.title === e.title && Math.abs(x.start - e.start) < SAME_TIME);
    return hit?.id ?? null;
  }

  async update(remoteId: string, e: EventToWrite): Promise<{ link: string | null } | null> {
    const r = await this.write('update', { event_id: remoteId, ...this.fields(e, true) });
    if (!r.ok && GONE.test(r.text)) return null;
    return { link: linkIn(withoutTitle(must(r, said(txKey('Sửa lịch Google'))).text, e.title)) };
  }

  async remove(remoteId: string, notify: boolean): Promise<void> {
    const r = await this.write('delete', { event_id: remoteId, send_updates: notify ? 'all' : 'none' });
    if (!r.ok && !GONE.test(r.text)) must(r, said(txKey('Xoá lịch Google')));
  }
}
