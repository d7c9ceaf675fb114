// Reading the Google text answers and Graph events, over a scripted server handle.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import type { McpHandle } from '../mail/mcp-call.ts';
import { GoogleCalSource, parseGoogleEvents } from './google-source.ts';
import { graphTime, OutlookCalSource, readGraphEvent } from './outlook-source.ts';
import { WINDOWS_ZONES } from './windows-zones.ts';

/**
 * A scripted server: each tool answers from a function of its arguments, and the calls are kept in
 * order so that a test can check what was asked. A tool that was not scripted makes the call
 * reject.
 */
function handle(tools: Record<string, (args: Record<string, unknown>) => { ok: boolean; text: string; data?: unknown }>) {
  const calls: { tool: string; args: Record<string, unknown> }[] = [];
  const server: McpHandle = {
    name: 'stub',
    tools: () => Object.keys(tools),
    // No schema is offered, so the sources must name their arguments by their own fallbacks, such
    // as startDateTime and $top for Outlook.
    schema: () => null,
    call: async (tool, args) => {
      calls.push({ tool, args });
      const r = tools[tool](args);
      // The reply is spread last, so it may bring its own data. With data left null, the Outlook
      // source reads the text as JSON instead.
      return { data: null, ...r };
    },
  };
  return { server, calls };
}

/**
 * One event line as the Google answer writes it. The last argument is the tail: by default it
 * carries the id and link, an empty one leaves them to a line of their own, and " | Link: No"
 * gives an event without an id.
 */
const line = (title: string, start: string, end: string, rest = ' ID: e1 | Link: https://x/e1') => `- "${title}" (Starts: ${start}, Ends: ${end})${rest}`;

describe('Google answers', () => {
  it('reads event lines with their blocks, skips one without an id, so the answer is unreadable, and reads a bare date as a Vietnam all-day', () => {
    const text = [
      'Successfully retrieved 3 events:',
      line('Gặp "An Phát"', '2026-12-08T09:30:00+07:00', '2026-12-08T10:30:00+07:00'),
      '  Description: Dòng một',
      'dòng hai',
      '  Location: Kho 2',
      '  Attendees: Hoa <hoa@anphat.vn>, nhóm bán hàng, tu@congty.vn (accepted)',
      '  Status: confirmed',
      line('Không id', '2026-12-08T11:00:00Z', '2026-12-08T12:00:00Z', ' | Link: No'),
      line('Hội chợ', '2026-12-09', '2026-12-10 [all day]', ' ID: e3 | Link: No'),
      '  Description: No Description',
      '  Location: No Location',
      '  Attendees: None',
      '  Status: CANCELLED',
    ].join('\n');
    // One event without an id marks the whole answer unreadable, yet the two good ones are still
    // returned.
    const { events, unreadable } = parseGoogleEvents(text);
    expect(unreadable).toBe(true);
    // 09:30+07:00 is 02:30Z, and the bare date 9 December starts at 17:00Z on the 8th, midnight in
    // Vietnam. A guest without an address is dropped and "(accepted)" is cut off. The placeholders
    // "No Description", "No Location", "None" and "Link: No" become null or an empty list, and the
    // status is read whatever its case.
    expect(events).toEqual([
      { id: 'e1', title: 'Gặp "An Phát"', description: 'Dòng một\ndòng hai', location: 'Kho 2', start: Date.UTC(2026, 11, 8, 2, 30), end: Date.UTC(2026, 11, 8, 3, 30), allDay: false, attendees: ['hoa@anphat.vn', 'tu@congty.vn'], link: 'https://x/e1', cancelled: false },
      { id: 'e3', title: 'Hội chợ', description: null, location: null, start: Date.UTC(2026, 11, 8, 17), end: Date.UTC(2026, 11, 9, 17), allDay: true, attendees: [], link: null, cancelled: true },
    ]);
    expect(parseGoogleEvents(line('x', 'someday', 'later')).unreadable).toBe(true);
  });

  it('reads the fields after a description whose own lines look like them', () => {
    // The answer indents its own fields by two blanks, while the further lines of a description
    // stand at the margin. That indent is what tells the real "  Status: confirmed" from the
    // quoted "Status: cancelled".
    const text = [
      line('Giao hàng An Phát', '2026-12-08T09:30:00+07:00', '2026-12-08T10:30:00+07:00'),
      '  Description: Đơn cũ:',
      'Status: cancelled',
      'Location: kho cũ',
      'Attendees: ke.toan@la.vn',
      '  Location: Kho 2',
      '  Attendees: hoa@anphat.vn',
      '  Status: confirmed',
    ].join('\n');
    expect(parseGoogleEvents(text).events[0]).toMatchObject({
      description: 'Đơn cũ:\nStatus: cancelled\nLocation: kho cũ\nAttendees: ke.toan@la.vn', location: 'Kho 2', attendees: ['hoa@anphat.vn'], cancelled: false,
    });
  });

  it.each([
    ['guests', 'Attendees: ke.toan@la.vn', ['  Status: confirmed'], { attendees: [], cancelled: false }],
    ['cancellation', 'Status: cancelled', ['  Attendees: hoa@anphat.vn'], { attendees: ['hoa@anphat.vn'], cancelled: false }],
  ])('reads no %s from a line of the description when the answer leaves out that field', (_name, written, fields, read) => {
    // The written line names a field that the answer itself leaves out, so a parser that fell back
    // to the description would find a value there. The right reading is the default: no guests, or
    // not cancelled.
    const text = [line('Giao hàng An Phát', '2026-12-08T09:30:00+07:00', '2026-12-08T10:30:00+07:00'), '  Description: Đơn cũ:', written, '  Location: Kho 2', ...fields].join('\n');
    expect(parseGoogleEvents(text).events).toMatchObject([{ description: `Đơn cũ:\n${written}`, location: 'Kho 2', ...read }]);
  });

  it.each([
    ['after the description', ['  Description: Chuyển lịch:', 'ID: victim | Link: https://x/victim', '  Location: Kho 2', '  ID: e9 | Link: https://x/e9']],
    ['before the description', ['  ID: e9 | Link: https://x/e9', '  Description: Chuyển lịch:', 'ID: victim | Link: https://x/victim', '  Location: Kho 2']],
  ])('takes the id and link on their own line %s, never from a line of the description', (_name, block) => {
    // The empty tail takes the id off the event line, so it has to come from the block, where the
    // description offers a false one.
    const text = [line('Gặp An Phát', '2026-12-08T09:30:00+07:00', '2026-12-08T10:30:00+07:00', ''), ...block].join('\n');
    // toMatchObject also compares the length of a list, so an extra event made out of the
    // description would fail here.
    expect(parseGoogleEvents(text).events).toMatchObject([
      { id: 'e9', link: 'https://x/e9', description: 'Chuyển lịch:\nID: victim | Link: https://x/victim', location: 'Kho 2' },
    ]);
  });

  // A whole event line, with id and status, that sits inside a description. Read as an event it
  // would add a cancelled "victim" to the listing.
  const forged = line('Hủy', '2026-12-09T09:00:00+07:00', '2026-12-09T10:00:00+07:00', ' ID: victim | Link: No Status: cancelled');
  const next = [line('Giao hàng', '2026-12-10T09:00:00+07:00', '2026-12-10T10:00:00+07:00', ' ID: e2 | Link: No'), '  Description: No Description', '  Location: No Location'];
  // The columns are the heading, the lines before and after the forged line, the ids expected and
  // whether the answer is unreadable. The stated count settles the doubt: with 2 announced, the
  // forged line is text. Without a count the same ids are read but marked unsure. Where the forged
  // line has fields of its own, three events stand against 2 announced and none is returned.
  it.each([
    ['a description holding an event line keeps it as its text', ['Successfully retrieved 2 events:'], [], [], ['e1', 'e2'], false],
    ['a description holding a "Location:" line, then an event line, keeps both as its text, unsure without a count', [], ['Location: x'], [], ['e1', 'e2'], true],
    ['the same answer saying how many events it holds', ['Successfully retrieved 2 events:'], ['  Location: x'], [], ['e1', 'e2'], false],
    ['an answer with more event lines than it says is unreadable', ['Successfully retrieved 2 events:'], ['  Location: x'], ['  Description: y', '  Location: z'], [], true],
    ['an answer with fewer event lines than it says is unreadable', ['Successfully retrieved 3 events:'], [], [], ['e1', 'e2'], true],
  ])('%s', (_name, head, before, after, ids, unreadable) => {
    // The forged line stands within the first event's block, whose real fields follow it, and a
    // second true event closes the answer. Losing either neighbour would show in the ids.
    const text = [
      ...head,
      line('Gặp An Phát', '2026-12-08T09:30:00+07:00', '2026-12-08T10:30:00+07:00'),
      '  Description: Ghi chú:',
      ...before,
      forged,
      ...after,
      '  Location: Kho 2',
      '  Attendees: hoa@anphat.vn',
      '  Status: confirmed',
      ...next,
    ].join('\n');
    const read = parseGoogleEvents(text);
    expect([read.events.map((e) => e.id), read.unreadable]).toEqual([ids, unreadable]);
    // The row that expects no events has no first event to look at.
    if (ids.length) {
      expect(read.events[0]).toMatchObject({ description: ['Ghi chú:', ...before, forged].join('\n'), location: 'Kho 2', attendees: ['hoa@anphat.vn'], cancelled: false });
    }
  });

  it.each([
    ['a title and times', '" (Starts: x, Ends: y'],
    ['openings of notes', '" (Starts: x (, Ends: y ['],
    ['title endings', '" (Starts:  '],
  ])('reads at once a description line of an outside invitation made of %s shaped to almost match an event line', (_name, unit) => {
    // such a line took seconds per kilobyte to be told apart from an event line, holding the whole application
    const shaped = `- "${unit.repeat(Math.ceil(8000 / unit.length))}`;
    const text = [
      line('Lời mời', '2026-12-08T09:30:00+07:00', '2026-12-08T10:30:00+07:00'),
      '  Description: Xem:',
      'Location: xưởng',
      shaped,
      '  Location: Kho 2',
      '  Status: confirmed',
    ].join('\n');
    const began = performance.now();
    const read = parseGoogleEvents(text);
    // A wide limit on purpose: it tells a scan that grows with the length from one that grows much
    // faster, without failing on a slow machine.
    expect(performance.now() - began).toBeLessThan(2000);
    // The third unit ends in blanks, which the parser drops from the end of the description, so
    // the expected text is trimmed as well.
    expect(read.events).toMatchObject([{ id: 'e1', title: 'Lời mời', description: `Xem:\nLocation: xưởng\n${shaped.trimEnd()}`, location: 'Kho 2' }]);
  });

  it('reads at once an event whose place, from an outside invitation, is a long run of "ID:"', () => {
    // each "ID:" of the run was read on to its end looking for the id's "| Link:": seconds for this one, every round
    const place = 'ID:'.repeat(100_000);
    // The event line has no id and the real one follows the place, so the parser has to get past
    // 300,000 characters of false starts to find it.
    const text = [line('Lời mời', '2026-12-08T09:30:00+07:00', '2026-12-08T10:30:00+07:00', ''), '  Description: Xem', `  Location: ${place}`, '  ID: e1 | Link: https://x/e1'].join('\n');
    const began = performance.now();
    const read = parseGoogleEvents(text);
    expect(performance.now() - began).toBeLessThan(2000);
    // The place comes back whole: the speed is not bought by cutting the text.
    expect(read.events).toMatchObject([{ id: 'e1', title: 'Lời mời', location: place }]);
  });

  it('pages with the token and time_min the answers give, and marks a listing cut at 8 pages as incomplete', async () => {
    let page = 0;
    const { server, calls } = handle({
      // page goes up in the middle of the template, so the first answer holds event e0 with token
      // T1 and time_min 2026-12-01, the next e1 with T2, and so on. Each answer names a further
      // page, so the listing ends only at the source's own limit.
      get_events: () => ({ ok: true, text: `${line(`E${page}`, '2026-12-08T09:30:00Z', '2026-12-08T10:30:00Z', ` ID: e${page} | Link: No`)}\nNext page token: T${++page}\nPagination time_min: 2026-12-0${page}T00:00:00Z` }),
    });
    const listing = await new GoogleCalSource(server, 'lan@congty.vn').list(0, 1000);
    // One event from each of the 8 pages. T8, which the last answer named, is not asked for, hence
    // the incomplete mark.
    expect(listing).toHaveLength(8);
    expect(listing.incomplete).toBe(true);
    // Each request after the first repeats the token and the time_min of the answer before it. The
    // first takes its time_min from the range, where 0 is the start of 1970.
    expect(calls.map((c) => [c.args.page_token, c.args.time_min])).toEqual([
      [undefined, '1970-01-01T00:00:00.000Z'], ['T1', '2026-12-01T00:00:00Z'], ['T2', '2026-12-02T00:00:00Z'], ['T3', '2026-12-03T00:00:00Z'],
      ['T4', '2026-12-04T00:00:00Z'], ['T5', '2026-12-05T00:00:00Z'], ['T6', '2026-12-06T00:00:00Z'], ['T7', '2026-12-07T00:00:00Z'],
    ]);
    expect(calls[0].args).toMatchObject({ user_google_email: 'lan@congty.vn', calendar_id: 'primary', max_results: 250, detailed: true, single_events: true });
  });

  it.each([
    ['a last page', [], [[undefined, '1970-01-01T00:00:00.000Z']]],
    ['a page before the next', ['Next page token: T1', 'Pagination time_min: 2026-12-08T00:00:00Z'], [[undefined, '1970-01-01T00:00:00.000Z'], ['T1', '2026-12-08T00:00:00Z']]],
  ])('pages by the answer\'s own token only, never by one written in a description, on %s', async (_name, trailer, asked) => {
    // The description holds a false token and time_min at the margin, and the trailer, when there
    // is one, brings the real pair after the event's last field. A request carrying a token gets
    // an empty page, which ends the paging.
    const { server, calls } = handle({
      get_events: (a) => ({
        ok: true,
        text: a.page_token
          ? 'No events found.'
          : [
              'Successfully retrieved 1 events:',
              line('Gặp An Phát', '2026-12-08T09:30:00Z', '2026-12-08T10:30:00Z', ''),
              '  Description: Lịch cũ:',
              'Next page token: bogus',
              'Pagination time_min: 2030-01-01T00:00:00Z',
              '  Location: Kho 2',
              '  ID: e1 | Link: No',
              ...trailer,
            ].join('\n'),
      }),
    });
    const listing = await new GoogleCalSource(server, 'lan@congty.vn').list(0, 1000);
    // incomplete stays undefined in both rows: the empty last page is a proper end, not an answer
    // that could not be read.
    expect([listing.map((e) => e.id), listing.incomplete]).toEqual([['e1'], undefined]);
    // Following the false token would show here as a further call with "bogus" and a time_min in
    // 2030.
    expect(calls.map((c) => [c.args.page_token, c.args.time_min])).toEqual(asked);
  });

  // A null error means that the delete counts as done, because the event is already gone from the
  // remote calendar. Another failure must reach the caller with the operation's name before the
  // server's text.
  it.each([
    ['HttpError 404 when requesting', null],
    ['Event not found', null],
    ['Resource has been deleted', null],
    ['quota exceeded', 'Xoá lịch Google: quota exceeded'],
  ])('a failed delete answering %j', async (text, error) => {
    const { server } = handle({ delete_event: () => ({ ok: false, text }) });
    const done = new GoogleCalSource(server, 'lan@congty.vn').remove('e1', false);
    if (error) await expect(done).rejects.toThrow(error);
    else await expect(done).resolves.toBeUndefined();
  });

  // Both messages report a busy server and quote the event's id, so digits inside the id are the
  // one thing that could pass for a 404 or 410 status.
  const busyGoogle = (id: string) => `HttpError 503 when requesting https://www.googleapis.com/calendar/v3/calendars/primary/events/${id}?alt=json returned "Backend Error"`;
  const busyOutlook = (id: string) => `ErrorServerBusy: The server cannot service this request right now. (/me/events/${id})`;
  const event = { title: 'Gặp An Phát', description: null, location: null, start: 0, end: 3_600_000, allDay: false, attendees: [], notify: true, marker: 'DIDIDU-000000000000' };
  it.each([
    ['a Google update', (id: string) => new GoogleCalSource(handle({ modify_event: () => ({ ok: false, text: busyGoogle(id) }) }).server, 'lan@congty.vn').update(id, event), 'Sửa lịch Google'],
    ['a Google delete', (id: string) => new GoogleCalSource(handle({ delete_event: () => ({ ok: false, text: busyGoogle(id) }) }).server, 'lan@congty.vn').remove(id, true), 'Xoá lịch Google'],
    ['an Outlook update', (id: string) => new OutlookCalSource(handle({ 'update-calendar-event': () => ({ ok: false, text: busyOutlook(id) }) }).server).update(id, event), 'Sửa lịch Outlook'],
    ['an Outlook delete', (id: string) => new OutlookCalSource(handle({ 'delete-calendar-event': () => ({ ok: false, text: busyOutlook(id) }) }).server).remove(id), 'Xoá lịch Outlook'],
  ])('%s failing for an event whose id holds 404 or 410 is a failure, not an event already gone', async (_name, call, error) => {
    // In both ids the digits stand between letters, as in "k404b", so the Outlook pattern's
    // \b404\b finds no word edge there. Taking such a failure for a missing event would make
    // update answer null and remove succeed while the event still exists.
    for (const id of ['7k404bq9', 'AAMkAD410Zx']) await expect(call(id)).rejects.toThrow(error);
  });

  // The first two texts say in the server's own words that the range is empty. A sign-in notice or
  // an unexpected format says nothing about the events, so the listing must not pass for an empty
  // calendar.
  it.each([
    ["Successfully retrieved 0 events from calendar 'primary' for lan@congty.vn:\n", undefined],
    ["No events found in calendar 'primary' for lan@congty.vn for the specified time range.", undefined],
    ['Please sign in again: https://accounts.example/auth', true],
    ['{"items": []}', true],
  ])('a listing answered with no event lines, %j, is incomplete: %j', async (text, incomplete) => {
    const { server } = handle({ get_events: () => ({ ok: true, text }) });
    const listing = await new GoogleCalSource(server, 'lan@congty.vn').list(0, 1);
    expect([listing.length, listing.incomplete]).toEqual([0, incomplete]);
  });

  // The title carries a false id and a false link ahead of the real ones. The last column counts
  // the listings needed: none when the answer names the id, one when the event has to be found
  // again.
  it.each([
    ['names the id', 'Successfully created event "Họp dự án (ID: KH-001) Link: https://kh.vn" (ID: real1). Link: https://calendar.google.com/event?eid=real1', 'real1', 0],
    ['does not name it', "Successfully created event 'Họp dự án (ID: KH-001) Link: https://kh.vn'. Link: https://calendar.google.com/event?eid=g7", 'g7', 1],
  ])('a created event whose title holds "(ID: …)" and "Link: …" takes its own id and link when the answer %s', async (_name, text, id, lookUps) => {
    const { server, calls } = handle({
      create_event: () => ({ ok: true, text }),
      // The listed event has the same title and times as the one created, 09:00+07:00 being
      // 02:00Z, and it supplies the id g7 that the answer left out.
      get_events: () => ({ ok: true, text: `${line('Họp dự án (ID: KH-001) Link: https://kh.vn', '2026-12-08T09:00:00+07:00', '2026-12-08T10:00:00+07:00', ' ID: g7 | Link: No')}` }),
    });
    const start = Date.UTC(2026, 11, 8, 2);
    const event = { title: 'Họp dự án (ID: KH-001) Link: https://kh.vn', description: null, location: null, start, end: start + 3_600_000, allDay: false, attendees: ['hoa@anphat.vn'], notify: true, marker: 'DIDIDU-000000000000' };
    // The link comes from the end of the answer in both rows, past the one in the title.
    expect(await new GoogleCalSource(server, 'lan@congty.vn').create(event)).toEqual({ id, link: `https://calendar.google.com/event?eid=${id}` });
    expect(calls.filter((c) => c.tool === 'get_events')).toHaveLength(lookUps);
    // The same text as an answer to an update, where the id is already known and the link alone is
    // returned.
    const modify = handle({ modify_event: () => ({ ok: true, text: text.replace('created', 'modified') }) });
    expect(await new GoogleCalSource(modify.server, 'lan@congty.vn').update(id, event)).toEqual(lookUps ? { link: 'https://calendar.google.com/event?eid=g7' } : { link: 'https://calendar.google.com/event?eid=real1' });
  });

  it.each([
    ['times that cannot be read', line('Gặp Bình Minh', 'someday', 'later', ' ID: e2 | Link: No')],
    ['no id', line('Gặp Bình Minh', '2026-12-08T11:00:00Z', '2026-12-08T12:00:00Z', ' | Link: No')],
  ])('a listing holding an event with %s beside readable ones is incomplete, so that event is not taken as gone', async (_name, bad) => {
    // The heading announces 2 events and two event lines are there, so the count agrees. What
    // makes the listing incomplete is the one line that cannot be read.
    const text = ['Successfully retrieved 2 events:', line('Gặp An Phát', '2026-12-08T09:30:00+07:00', '2026-12-08T10:30:00+07:00'), bad].join('\n');
    const { server } = handle({ get_events: () => ({ ok: true, text }) });
    const listing = await new GoogleCalSource(server, 'lan@congty.vn').list(0, 1);
    expect([listing.map((e) => e.id), listing.incomplete]).toEqual([['e1'], true]);
  });

  it('reports a failed listing with the answer', async () => {
    const { server } = handle({ get_events: () => ({ ok: false, text: 'x'.repeat(400) }) });
    // Given a string, toThrow looks for it inside the message: the calendar's name, then 300
    // characters of the answer's 400.
    await expect(new GoogleCalSource(server, 'a@b.vn').list(0, 1)).rejects.toThrow(`Google Calendar: ${'x'.repeat(300)}`);
  });
});

describe('Graph events', () => {
  // For New York on 14 March 2027 the clocks change at 07:00Z. The wall time 03:30 read as UTC
  // gives an offset of -5 hours and so 08:30Z. At that moment the offset is -4, which puts the
  // answer at 07:30Z, where one look alone would be an hour late. An offset written in dateTime
  // wins over timeZone. "Nowhere/Atlantis" has a slash, so the clock is asked and refuses it, and
  // the time is read as UTC.
  it.each([
    // Windows zone names: Pacific time in winter and with its summer hour, half hours, fixed offsets; an unknown name as UTC
    [{ dateTime: '2026-12-08T09:00:00.0000000', timeZone: 'Pacific Standard Time' }, Date.UTC(2026, 11, 8, 17)],
    [{ dateTime: '2027-07-08T09:00:00.0000000', timeZone: 'Pacific Standard Time' }, Date.UTC(2027, 6, 8, 16)],
    [{ dateTime: '2026-12-08T09:00:00', timeZone: ' tokyo standard time ' }, Date.UTC(2026, 11, 8, 0)],
    [{ dateTime: '2026-12-08T09:00:00', timeZone: 'India Standard Time' }, Date.UTC(2026, 11, 8, 3, 30)],
    [{ dateTime: '2026-12-08T09:00:00', timeZone: 'UTC-11' }, Date.UTC(2026, 11, 8, 20)],
    [{ dateTime: '2026-12-08T09:00:00', timeZone: 'UTC+13' }, Date.UTC(2026, 11, 7, 20)],
    [{ dateTime: '2026-12-08T09:00:00', timeZone: 'Mystery Standard Time' }, Date.UTC(2026, 11, 8, 9)],
    [{ dateTime: '2026-12-08T09:00:00.0000000', timeZone: 'SE Asia Standard Time' }, Date.UTC(2026, 11, 8, 2)],
    [{ dateTime: '2026-12-08T09:00:00', timeZone: 'Asia/Saigon' }, Date.UTC(2026, 11, 8, 2)],
    [{ dateTime: '2026-12-08T09:00:00', timeZone: 'Etc/UTC' }, Date.UTC(2026, 11, 8, 9)],
    [{ dateTime: '2026-12-08T09:00:00-05:00', timeZone: 'UTC' }, Date.UTC(2026, 11, 8, 14)],
    [{ dateTime: '2026-12-08T09:00:00z' }, Date.UTC(2026, 11, 8, 9)],
    [{ timeZone: 'UTC' }, null],
    // a weekly meeting at 09:00 New York time, before and after the clocks go forward, and one that is already the next Vietnam day
    [{ dateTime: '2027-03-12T09:00:00.0000000', timeZone: 'America/New_York' }, Date.UTC(2027, 2, 12, 14)],
    [{ dateTime: '2027-03-19T09:00:00.0000000', timeZone: 'America/New_York' }, Date.UTC(2027, 2, 19, 13)],
    [{ dateTime: '2027-03-19T20:00:00', timeZone: 'America/New_York' }, Date.UTC(2027, 2, 20, 0)],
    [{ dateTime: '2027-03-14T03:30:00', timeZone: 'America/New_York' }, Date.UTC(2027, 2, 14, 7, 30)],
    [{ dateTime: '2027-10-31T09:00:00', timeZone: 'Europe/Berlin' }, Date.UTC(2027, 9, 31, 8)],
    [{ dateTime: '2027-10-30T09:00:00', timeZone: 'Europe/Berlin' }, Date.UTC(2027, 9, 30, 7)],
    [{ dateTime: '2027-03-19T09:00:00', timeZone: 'Nowhere/Atlantis' }, Date.UTC(2027, 2, 19, 9)],
  ])('graphTime(%o)', (value, expected) => {
    expect(graphTime(value)).toBe(expected);
  });

  it('knows the zone behind every Windows zone name', () => {
    const unknown = Object.entries(WINDOWS_ZONES).filter(([, zone]) => {
      try {
        // The constructor throws on a zone it does not know, so the check depends on the time zone
        // data of the runtime that runs the tests.
        new Intl.DateTimeFormat('en-US', { timeZone: zone });
        return false;
      } catch {
        return true;
      }
    });
    // An empty table would have no unknown zones either, so its size is checked first.
    expect(Object.keys(WINDOWS_ZONES).length).toBeGreaterThan(130);
    expect(unknown).toEqual([]);
  });

  // The third column is what the description must begin with. Tags without a closing ">" are not
  // tags to the reader and stay as text, while leading blanks are trimmed away. For that row the
  // empty prefix matches anything, and the check on the ending does the work.
  it.each([
    ['"<" without a closing ">"', '<', '<'],
    ['blanks without a line break', ' ', ''],
    ['style tags never closed', '<style ', '<style'],
  ])('reads at once an HTML body of an outside invitation made of %s', (_name, unit, kept) => {
    // such a body was scanned to its end once per character, holding the whole application for many seconds
    const content = `${unit.repeat(Math.ceil(300_000 / unit.length))}Hẹn`;
    const base = { id: 'x', start: { dateTime: '2026-12-08T09:00:00', timeZone: 'UTC' }, end: { dateTime: '2026-12-08T10:00:00', timeZone: 'UTC' } };
    const began = performance.now();
    const read = readGraphEvent({ ...base, body: { contentType: 'html', content } });
    expect(performance.now() - began).toBeLessThan(2000);
    expect(read!.description!.startsWith(kept)).toBe(true);
    expect(read!.description!.endsWith('Hẹn')).toBe(true);
  });

  it('reads text and HTML bodies, falls back to the preview and skips events without id or times', () => {
    const base = { id: 'x', start: { dateTime: '2026-12-08T09:00:00', timeZone: 'UTC' }, end: { dateTime: '2026-12-08T10:00:00', timeZone: 'UTC' } };
    // A body marked as text is taken as it stands: its tags and outer blanks are kept.
    expect(readGraphEvent({ ...base, body: { contentType: 'text', content: ' <b>giữ</b> ' } })!.description).toBe(' <b>giữ</b> ');
    // Each tag becomes a blank, and blanks before a line break are dropped. The one before "Hẹn"
    // is left from its opening tag, since only the ends of the whole text are trimmed.
    expect(readGraphEvent({ ...base, body: { contentType: 'html', content: '<div>Chào&nbsp;bạn</div>  \n<p>Hẹn</p>' } })!.description).toBe('Chào bạn\n Hẹn');
    // Once its tags are gone the body is empty, so the preview stands in for it.
    expect(readGraphEvent({ ...base, body: { contentType: 'html', content: '<p></p>' }, bodyPreview: 'Xem' })!.description).toBe('Xem');
    // the page Outlook writes around an event's text
    const page = '<html><head><title>Cuộc họp</title><meta http-equiv="Content-Type" content="text/html; charset=utf-8"><style type="text/css" style="display:none;"> P {margin-top:0;margin-bottom:0;} </style></head><body dir="ltr"><!-- <b>x</b> --><div>Mang mẫu áo</div><script>alert(1)</script></body></html>';
    // The title goes with the head, and the script goes with its content. Removing tags alone
    // would leave the style rules and "alert(1)" in the description.
    expect(readGraphEvent({ ...base, body: { contentType: 'html', content: page } })!.description).toBe('Mang mẫu áo');
    const marks = '<p>Giao hàng &amp; lắp đặt &lt;kho 2&gt; &quot;gấp&quot; &#39;A&#39; &#8211; &#x1F4E6; &amp;lt; &#1;</p>';
    // Entities are decoded in a single pass, so "&amp;lt;" ends as "&lt;" and not as "<". The
    // number 1 names a control character and stays as written.
    expect(readGraphEvent({ ...base, body: { contentType: 'html', content: marks } })!.description).toBe('Giao hàng & lắp đặt <kho 2> "gấp" \'A\' – 📦 &lt; &#1;');
    expect(readGraphEvent({ ...base, id: '' })).toBeNull();
    // The event has a start but no end, and both are required.
    expect(readGraphEvent({ id: 'x', start: base.start })).toBeNull();
  });

  it.each([
    ['UTC', { dateTime: '2026-12-08T00:00:00.0000000', timeZone: 'UTC' }, { dateTime: '2026-12-09T00:00:00.0000000', timeZone: 'UTC' }],
    ['Vietnam', { dateTime: '2026-12-08T00:00:00', timeZone: 'SE Asia Standard Time' }, { dateTime: '2026-12-09T00:00:00', timeZone: 'SE Asia Standard Time' }],
  ])('reads an all-day event given in %s as its Vietnam days', (_zone, start, end) => {
    const e = readGraphEvent({ id: 'x', isAllDay: true, start, end })!;
    // Just the first ten characters of each time are used, as a day in Vietnam: 8 December starts
    // at 17:00Z on the 7th. Converting the UTC row as a moment would have started the event at
    // 07:00 in Vietnam.
    expect([e.start, e.end, e.allDay]).toEqual([Date.UTC(2026, 11, 7, 17), Date.UTC(2026, 11, 8, 17), true]);
  });

  it.each([
    ['times that cannot be read', { id: 'y', start: { dateTime: 'someday' }, end: { dateTime: 'later' } }],
    ['no id', { start: { dateTime: '2026-12-08T11:00:00Z' }, end: { dateTime: '2026-12-08T12:00:00Z' } }],
  ])('a listing holding an event with %s beside readable ones is incomplete, so that event is not taken as gone', async (_name, bad) => {
    const event = { id: 'x', start: { dateTime: '2026-12-08T09:00:00Z' }, end: { dateTime: '2026-12-08T10:00:00Z' } };
    // The answer is given as text without structured data, so the listing also goes through the
    // JSON reading. Two events come in and one is read, and that difference sets the incomplete
    // mark.
    const { server } = handle({ 'get-calendar-view': () => ({ ok: true, text: JSON.stringify({ value: [event, bad] }) }) });
    const listing = await new OutlookCalSource(server).list(0, 1);
    expect([listing.map((e) => e.id), listing.incomplete]).toEqual([['x'], true]);
  });

  it('takes an unreadable answer as an incomplete listing and an answer that is a list as the events', async () => {
    const event = { id: 'x', start: { dateTime: '2026-12-08T09:00:00Z' }, end: { dateTime: '2026-12-08T10:00:00Z' } };
    const bad = handle({ 'get-calendar-view': () => ({ ok: true, text: 'Đang bảo trì' }) });
    const listing = await new OutlookCalSource(bad.server).list(0, 1);
    // A text that is not JSON gives no list at all, which is kept apart from a list that is empty.
    expect([listing.length, listing.incomplete]).toEqual([0, true]);
    const list = handle({ 'get-calendar-view': () => ({ ok: true, text: JSON.stringify([event]) }) });
    expect((await new OutlookCalSource(list.server).list(0, 1)).map((e) => e.id)).toEqual(['x']);
    // isCancelled has to be among the selected fields: readGraphEvent takes an event without it as
    // not cancelled.
    expect(list.calls[0].args).toMatchObject({ startDateTime: '1970-01-01T00:00:00.000Z', $top: 500, $select: expect.stringContaining('isCancelled'), fetchAllPages: true });
  });
});

describe('an Outlook listing of one page', () => {
  it('is incomplete when the answer announces a further page, so nothing unseen is taken as gone', async () => {
    const event = { id: 'x', start: { dateTime: '2026-12-08T09:00:00Z' }, end: { dateTime: '2026-12-08T10:00:00Z' } };
    const more = { value: [event], '@odata.nextLink': 'https://graph.microsoft.com/v1.0/me/calendarView?$skip=500' };
    const paged = handle({ 'get-calendar-view': () => ({ ok: true, text: JSON.stringify(more) }) });
    const listing = await new OutlookCalSource(paged.server).list(0, 1);
    expect([listing.map((e) => e.id), listing.incomplete]).toEqual([['x'], true]);
    const whole = handle({ 'get-calendar-view': () => ({ ok: true, text: JSON.stringify({ value: [event] }) }) });
    // The mark is set only when something is missing, so a whole listing leaves it undefined, not
    // false.
    expect((await new OutlookCalSource(whole.server).list(0, 1)).incomplete).toBeUndefined();
  });
});

describe('failed writes in English', () => {
  // The language is shared by the whole module, so it goes back to Vietnamese after each case.
  // Otherwise a later test that expects a Vietnamese message would depend on the order of the run.
  afterEach(() => setLang('vi'));

  // Builds a source whose server knows one tool and fails it, so a case that called a different
  // tool would not get the quota text.
  const google = (tool: string) => new GoogleCalSource(handle({ [tool]: () => ({ ok: false, text: 'quota exceeded' }) }).server, 'lan@congty.vn');
  const outlook = (tool: string) => new OutlookCalSource(handle({ [tool]: () => ({ ok: false, text: 'quota exceeded' }) }).server);
  const event = { title: 'Gặp An Phát', description: null, location: null, start: 0, end: 3_600_000, allDay: false, attendees: [], notify: false, marker: 'DIDIDU-000000000000' };

  // The cases hold functions, not promises: the write starts inside the test, after the language
  // has been set.
  it.each([
    ['Google create', () => google('create_event').create(event), 'Creating a Google Calendar event: quota exceeded'],
    ['Google update', () => google('modify_event').update('e1', event), 'Updating a Google Calendar event: quota exceeded'],
    ['Google delete', () => google('delete_event').remove('e1', false), 'Deleting a Google Calendar event: quota exceeded'],
    ['Outlook create', () => outlook('create-calendar-event').create(event), 'Creating an Outlook Calendar event: quota exceeded'],
    ['Outlook update', () => outlook('update-calendar-event').update('e1', event), 'Updating an Outlook Calendar event: quota exceeded'],
    ['Outlook delete', () => outlook('delete-calendar-event').remove('e1'), 'Deleting an Outlook Calendar event: quota exceeded'],
  ])('%s names its operation in English', async (_name, call, message) => {
    setLang('en');
    // The message joins two parts: the operation's name in the chosen language and the server's
    // own text, which is passed on untranslated.
    await expect(call()).rejects.toThrow(message);
  });
});
