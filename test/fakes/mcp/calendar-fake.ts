// Loopback MCP servers holding one calendar each, standing in for the Google Workspace and Microsoft 365 servers a
// user connects: the Google tools answer in their text form (event lines with "ID: … | Link: …", page tokens), the
// Microsoft tools in Graph JSON. Events live in memory; tests read and change them directly, and every call is kept.
import { startMailMcpFake, type MailFakeTool, type MailMcpFake } from './mail-fake.ts';

export interface FakeGoogleEvent {
  id: string;
  title: string;
  start: string;
  end: string;
  description?: string | null;
  location?: string | null;
  attendees?: string[];
  status?: string;
}

const S = { type: 'string' };

const inRange = (start: number, end: number, from: number, to: number) => end > from && start < to;
const ms = (t: string) => (/^\d{4}-\d{2}-\d{2}$/.test(t) ? Date.parse(`${t}T00:00:00+07:00`) : Date.parse(t));

function googleLine(e: FakeGoogleEvent): string {
  return [
    `- "${e.title}" (Starts: ${e.start}, Ends: ${e.end}) ID: ${e.id} | Link: https://calendar.google.com/event?eid=${e.id}`,
    `  Description: ${e.description ?? 'No Description'}`,
    `  Location: ${e.location ?? 'No Location'}`,
    `  Attendees: ${e.attendees?.length ? e.attendees.join(', ') : 'None'}`,
    `  Status: ${e.status ?? 'confirmed'}`,
  ].join('\n');
}

export interface GoogleCalendarFake extends MailMcpFake {
  events: Map<string, FakeGoogleEvent>;
}

/** A Google Workspace server; `manage` offers "manage_event" instead of the three separate tools. */
export async function startGoogleCalendarFake(options: { manage?: boolean; omitIds?: boolean; name?: string } = {}): Promise<GoogleCalendarFake> {
  const events = new Map<string, FakeGoogleEvent>();
  let n = 0;
  const list = (a: Record<string, unknown>): string => {
    const from = Date.parse(String(a.time_min));
    const to = Date.parse(String(a.time_max));
    const query = String(a.query ?? '');
    const all = [...events.values()].filter(
      (e) => inRange(ms(e.start), ms(e.end), from, to) && (!query || e.title.includes(query) || String(e.description ?? '').includes(query)),
    );
    const size = Number(a.max_results ?? 250);
    const offset = Number(a.page_token ?? 0);
    const page = all.slice(offset, offset + size);
    const more = offset + size < all.length ? `\n\nNext page token: ${offset + size}` : '';
    return `Successfully retrieved ${page.length} events from calendar '${String(a.calendar_id)}' for ${String(a.user_google_email)}:\n${page.map(googleLine).join('\n')}${more}`;
  };
  const fields = (a: Record<string, unknown>, into: Partial<FakeGoogleEvent>): void => {
    if (a.summary !== undefined) into.title = String(a.summary);
    if (a.start_time !== undefined) into.start = String(a.start_time);
    if (a.end_time !== undefined) into.end = String(a.end_time);
    if (a.description !== undefined) into.description = String(a.description);
    if (a.location !== undefined) into.location = String(a.location);
    if (a.attendees !== undefined) into.attendees = (a.attendees as string[]).map(String);
  };
  const link = (id: string) => `Link: https://calendar.google.com/event?eid=${id}`;
  const create = (a: Record<string, unknown>) => {
    const id = `g${++n}`;
    const e: FakeGoogleEvent = { id, title: '', start: '', end: '' };
    fields(a, e);
    events.set(id, e);
    return options.omitIds ? `Successfully created event "${e.title}". ${link(id)}` : `Successfully created event "${e.title}" (ID: ${id}). ${link(id)}`;
  };
  const modify = (a: Record<string, unknown>) => {
    const e = events.get(String(a.event_id));
    if (!e) return { text: `Event ${String(a.event_id)} not found`, isError: true };
    fields(a, e);
    return `Successfully modified event "${e.title}" (ID: ${e.id}). ${link(e.id)}`;
  };
  const remove = (a: Record<string, unknown>) =>
    events.delete(String(a.event_id)) ? `Successfully deleted event (ID: ${String(a.event_id)}).` : { text: 'HttpError 410: Resource has been deleted', isError: true };
  const base = { user_google_email: S, calendar_id: S };
  const write = { ...base, event_id: S, summary: S, start_time: S, end_time: S, description: S, location: S, attendees: { type: 'array' }, timezone: S, send_updates: S };
  const tools: MailFakeTool[] = [
    {
      name: 'get_events',
      properties: { ...base, time_min: S, time_max: S, max_results: { type: 'integer' }, detailed: { type: 'boolean' }, single_events: { type: 'boolean' }, page_token: S, query: S },
      answer: list,
    },
    ...(options.manage
      ? [{ name: 'manage_event', properties: { ...write, action: S }, answer: (a: Record<string, unknown>) => (a.action === 'create' ? create(a) : a.action === 'update' ? modify(a) : remove(a)) }]
      : [
          { name: 'create_event', properties: write, answer: create },
          { name: 'modify_event', properties: write, answer: modify },
          { name: 'delete_event', properties: { ...base, event_id: S, send_updates: S }, answer: remove },
        ]),
  ];
  const fake = await startMailMcpFake(options.name ?? 'Google Workspace', tools);
  return { ...fake, events };
}

export interface OutlookCalendarFake extends MailMcpFake {
  /** Graph events as the server would give them. */
  events: Map<string, Record<string, unknown>>;
}

/** A Microsoft 365 server: the default calendar as Graph events. */
export async function startOutlookCalendarFake(name = 'Microsoft 365'): Promise<OutlookCalendarFake> {
  const events = new Map<string, Record<string, unknown>>();
  let n = 0;
  const utc = (v: unknown): number => {
    const { dateTime, timeZone } = (v ?? {}) as { dateTime?: string; timeZone?: string };
    return /ho_chi_minh/i.test(timeZone ?? '') ? Date.parse(`${dateTime}+07:00`) : Date.parse(`${dateTime}Z`);
  };
  const stored = (id: string, body: Record<string, unknown>) => ({
    ...body,
    id,
    webLink: `https://outlook.office.com/calendar/item/${id}`,
    bodyPreview: String((body.body as { content?: string } | undefined)?.content ?? '').slice(0, 255),
    isCancelled: false,
  });
  const tools: MailFakeTool[] = [
    {
      name: 'get-calendar-view',
      properties: { startDateTime: S, endDateTime: S, top: { type: 'integer' }, select: S, fetchAllPages: { type: 'boolean' } },
      answer: (a) => {
        const from = Date.parse(String(a.startDateTime));
        const to = Date.parse(String(a.endDateTime));
        // an event whose times cannot be read is listed anyway, as a server would
        const listed = [...events.values()].filter((e) => Number.isNaN(utc(e.start)) || inRange(utc(e.start), utc(e.end), from, to));
        return { data: { value: listed } };
      },
    },
    {
      name: 'create-calendar-event',
      properties: { body: { type: 'object' } },
      answer: (a) => {
        const id = `AAMk${++n}`;
        events.set(id, stored(id, a.body as Record<string, unknown>));
        return { data: events.get(id) };
      },
    },
    {
      name: 'update-calendar-event',
      properties: { eventId: S, body: { type: 'object' } },
      answer: (a) => {
        const id = String(a.eventId);
        if (!events.has(id)) return { text: 'ErrorItemNotFound: The specified object was not found in the store. (404)', isError: true };
        events.set(id, stored(id, { ...events.get(id), ...(a.body as Record<string, unknown>) }));
        return { data: events.get(id) };
      },
    },
    {
      name: 'delete-calendar-event',
      properties: { eventId: S },
      answer: (a) =>
        events.delete(String(a.eventId)) ? 'Event deleted' : { text: 'ErrorItemNotFound: The specified object was not found in the store. (404)', isError: true },
    },
  ];
  const fake = await startMailMcpFake(name, tools);
  return { ...fake, events };
}
