// Outlook calendars through the tools of a connected Microsoft 365 MCP server: the account's default calendar as
// Graph events in JSON, each argument named as the tool's schema names it.
import { txKey } from '../../../shared/i18n/index.ts';
import { said } from '../said.ts';
import { callTool, keyFor, must, type McpHandle, type McpResult } from '../mail/mcp-call.ts';
import { ictDate, ictIso, parseTime, TZ } from './time.ts';
import type { CalendarSource, EventToWrite, RemoteEvent, RemoteListing } from './types.ts';
import { windowsZone } from './windows-zones.ts';

const VIEW = 'get-calendar-view';
const SELECT = 'id,subject,body,bodyPreview,location,start,end,isAllDay,attendees,webLink,isCancelled,organizer';
// a status code as a word of its own: an event's id quoted in an error may hold the same digits
const GONE = /not found|notfound|\b404\b|\b410\b/i;
const VIETNAM_ZONE = /ho_chi_minh|saigon|bangkok|se asia|jakarta/i;
const UTC_ZONE = /^(utc|gmt|etc\/utc)$/i;

type Graph = Record<string, unknown>;
const obj = (v: unknown): Graph => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Graph) : {});

/** The zone's offset from UTC in milliseconds at a moment, or null for a name that is no zone the clock knows. */
function zoneOffset(zone: string, at: number): number | null {
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' }).formatToParts(at);
  } catch {
    return null;
  }
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const shown = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second'));
  return Number.isFinite(shown) ? shown - Math.floor(at / 1000) * 1000 : null;
}

/**
 * A Graph time: with its own zone as it stands; else its wall time in Vietnam for South-East Asian zones, in its own
 * zone for a zone the clock knows by name (America/New_York, with its daylight saving on that day) or by its Windows
 * name (Pacific Standard Time), else UTC.
 */
export function graphTime(value: unknown): number | null {
  const { dateTime, timeZone } = obj(value);
  if (typeof dateTime !== 'string' || !dateTime) return null;
  if (/z/i.test(dateTime) || /[+-]\d{2}:\d{2}$/.test(dateTime)) return parseTime(dateTime);
  const wall = dateTime.slice(0, 19);
  const given = String(timeZone ?? '').trim();
  if (VIETNAM_ZONE.test(given) && !UTC_ZONE.test(given)) return parseTime(`${wall}+07:00`);
  const zone = windowsZone(given) ?? given;
  const asUtc = parseTime(`${wall}Z`);
  if (asUtc === null || !zone || UTC_ZONE.test(zone) || !zone.includes('/')) return asUtc;
  // the offset at the wall time read as UTC, then again at the moment that gives: right on both sides of a change
  const first = zoneOffset(zone, asUtc);
  if (first === null) return asUtc;
  const second = zoneOffset(zone, asUtc - first) ?? first;
  return asUtc - second;
}

// the marks an HTML body must write as entities ("Giao hàng &amp; lắp đặt"), and characters written by number
const ENTITY = /&(amp|lt|gt|quot|apos|#(\d{1,7})|#x([0-9a-f]{1,6}));/gi;
const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function entity(whole: string, name: string, dec?: string, hex?: string): string {
  if (!dec && !hex) return NAMED[name.toLowerCase()] ?? whole;
  const code = dec ? Number(dec) : parseInt(hex!, 16);
  // a number that names no character, or a control one, stays as written
  return code > 0x1f && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) && code !== 0x7f ? String.fromCodePoint(code) : whole;
}

function bodyText(event: Graph): string | null {
  const body = obj(event.body);
  const content = typeof body.content === 'string' ? body.content : '';
  const text =
    String(body.contentType ?? '').toLowerCase() === 'text'
      ? content
      : content
          // Outlook writes its bodies as whole pages: the head's style sheet (and any script or comment) is never shown.
          // A tag never holds "<" and a run of blanks is taken from its start: an outside invitation's body of "<" or
          // blanks by the hundred thousand would otherwise be scanned to its end once per character
          .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
          .replace(/<(script|style|head)\b[^<>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi, ' ')
          .replace(/<[^<>]*>/g, ' ')
          .replace(/&nbsp;/g, ' ')
          .replace(/(?<![ \t])[ \t]+(\r?\n)/g, '$1')
          .replace(ENTITY, entity)
          .trim();
  if (text) return text;
  return typeof event.bodyPreview === 'string' && event.bodyPreview ? event.bodyPreview : null;
}

export function readGraphEvent(value: unknown): RemoteEvent | null {
  const e = obj(value);
  // an all-day event's times are its dates at midnight in whatever zone was asked (UTC by default): its days, in Vietnam
  const allDay = e.isAllDay === true;
  const at = (v: unknown) => (allDay ? parseTime(String(obj(v).dateTime ?? '').slice(0, 10)) : graphTime(v));
  const start = at(e.start);
  const end = at(e.end);
  if (typeof e.id !== 'string' || !e.id || start === null || end === null) return null;
  const location = obj(e.location).displayName;
  const organizer = String(obj(obj(e.organizer).emailAddress).address ?? '').toLowerCase();
  return {
    id: e.id,
    title: typeof e.subject === 'string' ? e.subject : '',
    description: bodyText(e),
    location: typeof location === 'string' && location ? location : null,
    start,
    end,
    allDay,
    attendees: (Array.isArray(e.attendees) ? e.attendees : [])
      .map((a) => String(obj(obj(a).emailAddress).address ?? '').toLowerCase())
      .filter((a) => a.includes('@')),
    link: typeof e.webLink === 'string' && e.webLink ? e.webLink : null,
    cancelled: e.isCancelled === true,
    organizer: organizer.includes('@') ? organizer : null,
  };
}

/** The answer as JSON: the structured data, else the text read as JSON; undefined when it cannot be read. */
function answerOf(r: McpResult): unknown {
  if (r.data && typeof r.data === 'object') return r.data;
  try {
    return JSON.parse(r.text);
  } catch {
    return undefined;
  }
}

export class OutlookCalSource implements CalendarSource {
  constructor(private readonly server: McpHandle) {}

  async list(from: number, to: number): Promise<RemoteListing> {
    const key = (patterns: RegExp[], fallback: string) => keyFor(this.server, VIEW, patterns, fallback);
    const r = must(
      await callTool(this.server, VIEW, {
        [key([/^startdatetime$/i, /start/i], 'startDateTime')]: new Date(from).toISOString(),
        [key([/^enddatetime$/i, /end/i], 'endDateTime')]: new Date(to).toISOString(),
        [key([/^top$/i, /^\$top$/i], '$top')]: 500,
        [key([/select/i], '$select')]: SELECT,
        [key([/fetchall/i], 'fetchAllPages')]: true,
      }),
      'Outlook Calendar',
    );
    const answer = answerOf(r);
    const list = Array.isArray(answer) ? answer : Array.isArray(obj(answer).value) ? (obj(answer).value as unknown[]) : null;
    const read = (list ?? []).map(readGraphEvent);
    const out: RemoteListing = read.filter((e): e is RemoteEvent => e !== null);
    // an answer that could not be read says nothing about which events are gone, nor does one event in it that could
    // not be read, nor one page of several (a server that did not follow the next pages still names the next one)
    if (!list || out.length < read.length || typeof obj(answer)['@odata.nextLink'] === 'string') out.incomplete = true;
    return out;
  }

  /** An update changes only what it names: a place taken off is sent empty, or the event would keep the old one. */
  private body(e: EventToWrite, update = false): Graph {
    const when = (t: number) => ({ dateTime: e.allDay ? `${ictDate(t)}T00:00:00` : ictIso(t).slice(0, 19), timeZone: TZ });
    return {
      subject: e.title,
      body: { contentType: 'Text', content: e.description ?? '' },
      start: when(e.start),
      end: when(e.end),
      isAllDay: e.allDay,
      ...(e.location || update ? { location: { displayName: e.location ?? '' } } : {}),
      attendees: e.attendees.map((address) => ({ emailAddress: { address }, type: 'required' })),
    };
  }

  private eventKey(tool: string): string {
    return keyFor(this.server, tool, [/event/i, /^id$/i], 'event-id');
  }

  async create(e: EventToWrite): Promise<{ id: string | null; link: string | null }> {
    const tool = 'create-calendar-event';
    const r = must(await callTool(this.server, tool, { [keyFor(this.server, tool, [/^body$/i, /requestbody/i], 'body')]: this.body(e) }), said(txKey('Tạo lịch Outlook')));
    const a = obj(answerOf(r));
    return { id: typeof a.id === 'string' && a.id ? a.id : null, link: typeof a.webLink === 'string' ? a.webLink : null };
  }

  async update(remoteId: string, e: EventToWrite): Promise<{ link: string | null } | null> {
    const tool = 'update-calendar-event';
    const bodyKey = keyFor(this.server, tool, [/^body$/i, /requestbody/i], 'body');
    const answer = await callTool(this.server, tool, { [this.eventKey(tool)]: remoteId, [bodyKey]: this.body(e, true) });
    if (!answer.ok && GONE.test(answer.text)) return null;
    const a = obj(answerOf(must(answer, said(txKey('Sửa lịch Outlook')))));
    return { link: typeof a.webLink === 'string' ? a.webLink : null };
  }

  async remove(remoteId: string): Promise<void> {
    const tool = 'delete-calendar-event';
    const r = await callTool(this.server, tool, { [this.eventKey(tool)]: remoteId });
    if (!r.ok && !GONE.test(r.text)) must(r, said(txKey('Xoá lịch Outlook')));
  }
}
