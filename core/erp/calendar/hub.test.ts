// The calendar hub and the Google and Outlook sources against loopback MCP servers reached through the real manager.
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { closeManagers, managerKit } from '../../../test/mcp-kit.ts';
import { startGoogleCalendarFake, startOutlookCalendarFake } from '../../../test/fakes/mcp/calendar-fake.ts';
import { startMailMcpFake, type MailMcpFake } from '../../../test/fakes/mcp/mail-fake.ts';
import { actingAs } from '../collab/test-people.ts';
import { calendarCompany } from './cal-test-kit.ts';
import { CalHub, type CalHubStore } from './hub.ts';
import { graphTime } from './outlook-source.ts';
import { ictDate, ictIso } from './time.ts';

/**
 * Both constants are in milliseconds, matching Date.now(), so they can be added directly to start
 * times.
 */
const DAY = 86_400_000;
/**
 * Vietnam is at UTC+7, so the starting time below adds seven of these before rounding down to a
 * whole day. Adding one day and two hours then gives 02:00 UTC, which is 09:00 local. Rounding
 * without the shift would pick the wrong day between 00:00 and 07:00 Vietnam time.
 */
const HOUR = 3_600_000;
/**
 * Each server started through connect is held here until the test ends; the list is shared by the
 * whole suite.
 */
const fakes: MailMcpFake[] = [];
// Managers close before the servers they talk to. splice(0) empties the list while handing over
// its contents, so the next test starts with none and no server is stopped twice.
afterEach(async () => {
  await closeManagers();
  await Promise.all(fakes.splice(0).map((f) => f.stop()));
});

/**
 * Registers the fake for teardown before anything that can fail, so a refused connection still
 * gets its server stopped. The name matters beyond display: the hub picks a server by matching its
 * patterns against what the manager offers, so a test has to use a name such as "Google Workspace"
 * or "Microsoft 365".
 */
async function connect<F extends MailMcpFake>(fake: F, name: string) {
  fakes.push(fake);
  const kit = managerKit();
  const cfg = kit.manager.save({ name, transport: 'http', url: fake.url, approval: 'never' });
  await kit.manager.connect(cfg.id);
  return kit.manager;
}

/**
 * Builds a fresh company and a hub whose outside dependencies are observable: log lines are
 * collected as "level text" and change notices are counted. Passing null for mcp makes every
 * lookup answer null, as if no server were connected, and active = false stands for an ERP that is
 * switched off.
 */
async function hubOver(mcp: { direct(p: RegExp): ReturnType<ReturnType<typeof managerKit>['manager']['direct']> } | null, active = true) {
  const company = await calendarCompany();
  const logs: string[] = [];
  let changed = 0;
  const hub = new CalHub({
    erp: company.s as unknown as CalHubStore,
    mcp: { direct: (p) => mcp?.direct(p) ?? null },
    log: (level, text) => logs.push(`${level} ${text}`),
    changed: () => changed++,
    active: () => active,
  });
  const store = actingAs(company.s, 'lan') as unknown as CalHubStore;
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0 whatever the hub does later.
  return { ...company, hub, logs, store, changed: () => changed };
}

// Tomorrow 09:00 and 10:00 in Vietnam.
const tomorrow = Math.floor((Date.now() + 7 * HOUR) / DAY) * DAY + DAY + 2 * HOUR;

describe('Google calendars through an MCP server', () => {
  it('holds an outside invitation until approved, then sends it; finds an event by its marker; attaches a customer event', async () => {
    const fake = await startGoogleCalendarFake({ omitIds: true });
    const { hub, lan, s, store } = await hubOver(await connect(fake, 'Google Workspace'));
    expect(hub.connectors()).toEqual({ google: 'Google Workspace', outlook: null });
    const cal = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn', calendar_id: 'work' });
    // No end is given, so the appointment lasts one hour; the end_time expected after approval
    // relies on that. The guest is outside the company, which is what holds the invitation back.
    const invite = lan.save({ title: 'Chào hàng', ref: { kind: 'partner', id: 'pA' }, start: tomorrow, attendees: 'hoa@anphat.vn' });
    const alone = lan.save({ title: 'Đi kho', start: tomorrow + 3 * HOUR, description: 'Kiểm đếm' });
    // An all-day event has plain dates with an exclusive end: start on day D and end on D+1 covers
    // D alone. Its guest is the customer's address, and that is the only link to partner pA.
    fake.events.set('x1', { id: 'x1', title: 'Gặp chị Hoa', start: ictDate(tomorrow + DAY), end: ictDate(tomorrow + 2 * DAY), attendees: ['hoa@anphat.vn'] });
    const first = await hub.sync(store, cal.id);
    // One push is the appointment without guests, since the invitation is still waiting. One
    // attachment is x1.
    expect(first).toMatchObject({ pushed: 1, attached: 1, errors: [] });
    expect(fake.calls.filter((c) => c.tool === 'create_event').map((c) => c.args.summary)).toEqual(['Đi kho']);
    const created = fake.calls.find((c) => c.tool === 'create_event')!.args;
    expect(created).toMatchObject({ user_google_email: 'lan@congty.vn', calendar_id: 'work', start_time: ictIso(alone.start_at), timezone: 'Asia/Ho_Chi_Minh', send_updates: 'none' });
    // The marker follows the user's own text after a blank line: a fixed prefix and twelve hex
    // digits in brackets.
    expect(String(created.description)).toMatch(/^Kiểm đếm\n\n\[DIDIDU-[0-9a-f]{12}\]$/);
    expect(created).not.toHaveProperty('attendees');
    const lookUp = fake.calls.find((c) => c.tool === 'get_events' && c.args.query)!.args;
    // The bracketed marker is 21 characters long, so slice(-20, -1) drops both brackets and leaves
    // the 19 characters from D to the last hex digit. The search has to use this bare form.
    expect(lookUp.query).toBe(String(created.description).slice(-20, -1));
    // The id comes from the event found by that search, which is how the appointment gets linked
    // to what was just created.
    expect(lan.row(alone.id)!.remote_id).toBe('g1');
    const attached = s.db.get<Record<string, unknown>>("SELECT * FROM erp_cal_events WHERE remote_id = 'x1'")!;
    // An all-day start is stored as midnight in Vietnam. The sum shifts 09:00 local by +7 hours,
    // rounds down to the day, then shifts back, giving 17:00 UTC of the day before.
    expect(attached).toMatchObject({ ref_kind: 'partner', ref_id: 'pA', all_day: 1, start_at: Math.floor((tomorrow + DAY + 7 * HOUR) / DAY) * DAY - 7 * HOUR });

    lan.approve(invite.id);
    await hub.sync(store, cal.id);
    // Index 1 is the second creation of the whole test; index 0 was the appointment pushed in the
    // first round.
    const sent = fake.calls.filter((c) => c.tool === 'create_event')[1].args;
    // Guests are notified here with 'all', whereas the event without guests went out with 'none'.
    expect(sent).toMatchObject({ summary: 'Chào hàng', attendees: ['hoa@anphat.vn'], send_updates: 'all', end_time: ictIso(tomorrow + HOUR) });
    // An invitation carries no marker, so with no text of its own it has no description at all.
    expect(sent.description).toBeUndefined();
    expect(lan.row(invite.id)).toMatchObject({ remote_id: 'g2', sync: 'synced', remote_link: 'https://calendar.google.com/event?eid=g2' });
    // Two appointments and x1 make three rows. A higher count would mean that events pushed
    // earlier were read back as new ones.
    expect(s.db.get('SELECT count(*) AS n FROM erp_cal_events')).toEqual({ n: 3 });

    lan.cancel(invite.id);
    // The event is already gone when the cancellation goes out. The round still has to send the
    // delete, count it as pushed and report no error.
    fake.events.delete('g2');
    expect(await hub.sync(store, cal.id)).toMatchObject({ pushed: 1, errors: [] });
    // One more call follows the delete in that round, hence the second position from the end.
    expect(fake.calls.at(-2)).toMatchObject({ tool: 'delete_event', args: { event_id: 'g2', send_updates: 'all' } });
  });

  it('writes through manage_event when the server offers it', async () => {
    const fake = await startGoogleCalendarFake({ manage: true });
    const { hub, lan, store } = await hubOver(await connect(fake, 'workspace-mcp'));
    const cal = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    const item = lan.save({ title: 'Hội chợ', start: ictDate(tomorrow), all_day: true });
    await hub.sync(store, cal.id);
    // Saving with an id changes only the fields given; the date and the all-day flag stay, as the
    // update's arguments below show.
    lan.save({ id: item.id, title: 'Hội chợ lớn' });
    await hub.sync(store, cal.id);
    expect(fake.calls.filter((c) => c.tool === 'manage_event').map((c) => [c.args.action, c.args.start_time, c.args.end_time, c.args.event_id])).toEqual([
      ['create', ictDate(tomorrow), ictDate(tomorrow + DAY), undefined],
      ['update', ictDate(tomorrow), ictDate(tomorrow + DAY), 'g1'],
    ]);
    expect(fake.events.get('g1')!.title).toBe('Hội chợ lớn');
  });

  it('shares one round between two requests and keeps a failed round on the calendar', async () => {
    const fake = await startGoogleCalendarFake();
    const { hub, lan, store, changed } = await hubOver(await connect(fake, 'Google Workspace'));
    const cal = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    // The second call arrives before the first round has finished, because sync registers its
    // promise before returning and both calls are made in the same turn.
    const [a, b] = await Promise.all([hub.sync(store, cal.id), hub.sync(store, cal.id)]);
    // Identity, not equality: both callers receive the very same result object.
    expect(a).toBe(b);
    expect(fake.calls.filter((c) => c.tool === 'get_events')).toHaveLength(1);
    // The notice is tied to the end of the round, not to each caller, so two requests raise it
    // once.
    expect(changed()).toBe(1);
    const outlook = lan.saveAccount({ kind: 'outlook', address: 'lan@congty.vn' });
    const text = 'Chưa kết nối Microsoft 365. Vào Kết nối → thêm "Microsoft 365", đăng nhập rồi đồng bộ lại.';
    // The missing server is discovered inside the round, so the error is both stored on the
    // calendar and thrown to the caller.
    await expect(hub.sync(store, outlook.id)).rejects.toThrow(text);
    expect(lan.account(outlook.id).last_error).toBe(text);
    // This refusal comes from the account lookup, before a round exists, so nothing is recorded on
    // the calendar.
    await expect(hub.sync(actingAs(lan.store as never, 'hung') as unknown as CalHubStore, cal.id)).rejects.toThrow('Lịch lan@congty.vn là của người khác.');
  });

  it('syncs a calendar once its server is connected after a round that found none', async () => {
    const fake = await startGoogleCalendarFake();
    const manager = await connect(fake, 'Google Workspace');
    // The flag is read at each lookup, so flipping it connects the server without rebuilding the
    // hub.
    let connected = false;
    const { hub, lan, store } = await hubOver({ direct: (p) => (connected ? manager.direct(p) : null) });
    const cal = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    // The failed round must leave the hub's map of running rounds; if it stayed there, the next
    // request would receive this same rejection. toThrow matches a substring, so the opening
    // sentence is enough.
    await expect(hub.sync(store, cal.id)).rejects.toThrow('Chưa kết nối Google Workspace.');
    connected = true;
    expect(await hub.sync(store, cal.id)).toMatchObject({ account: 'lan@congty.vn', errors: [] });
    expect(fake.calls.filter((c) => c.tool === 'get_events')).toHaveLength(1);
  });
});

describe('a calendar whose server answers with a notice instead of its events', () => {
  it.each([
    ['Google Workspace', 'google', 'get_events', 'ACTION REQUIRED: Google authentication needed for lan@congty.vn. Open https://accounts.example/auth and sign in.'],
    ['Microsoft 365', 'outlook', 'get-calendar-view', 'Please sign in again: https://login.example/device'],
  ])('through %s is not tried as a working calendar with no events, and its round says nothing was read', async (name, kind, tool, notice) => {
    const fake = await startMailMcpFake(name, [{ name: tool, answer: () => notice }]);
    const { hub, lan, store } = await hubOver(await connect(fake, name));
    const cal = lan.saveAccount({ kind, address: 'lan@congty.vn' });
    const unread = 'Lịch có trả lời nhưng không đọc được sự kiện nào trong câu trả lời. Kiểm tra đăng nhập và bản của kết nối ở trang Kết nối.';
    // Trying a calendar throws, because its only result is a count and 0 would look like a free
    // week.
    await expect(hub.test(cal)).rejects.toThrow(unread);
    // A round resolves instead and carries the same message in its errors, so callers have to look
    // at that list as well as catch rejections.
    expect(await hub.sync(store, cal.id)).toMatchObject({ errors: [unread] });
    expect(lan.account(cal.id).last_error).toBe(unread);
  });
});

describe("a calendar's failed round read after the language was switched", () => {
  // Restores the language even when an assertion fails while English is active, so later tests
  // still see Vietnamese texts.
  afterEach(() => setLang('vi'));

  it('reads in the language of the moment, whether the round failed or ended with errors', async () => {
    const fake = await startMailMcpFake('Google Workspace', [{ name: 'get_events', answer: () => 'Please sign in again' }]);
    const { hub, lan, store } = await hubOver(await connect(fake, 'Google Workspace'));
    // The two calendars fail by different paths: this one gets an answer it can't read and ends
    // with errors, the other has no server and throws. Both must be stored in a form that can be
    // translated later.
    const unread = lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    const unconnected = lan.saveAccount({ kind: 'outlook', address: 'lan@congty.vn' });
    setLang('en');
    await hub.sync(store, unread.id);
    await expect(hub.sync(store, unconnected.id)).rejects.toThrow("Microsoft 365 isn't connected");
    setLang('vi');
    // The round ran in English, yet the text is Vietnamese: what is kept is the message, and it is
    // put into words when the account is read.
    expect(lan.account(unread.id).last_error).toBe('Lịch có trả lời nhưng không đọc được sự kiện nào trong câu trả lời. Kiểm tra đăng nhập và bản của kết nối ở trang Kết nối.');
    expect(lan.account(unconnected.id).last_error).toBe('Chưa kết nối Microsoft 365. Vào Kết nối → thêm "Microsoft 365", đăng nhập rồi đồng bộ lại.');
  });
});

describe('Outlook calendars through an MCP server', () => {
  it('reads Graph events in their zones and bodies, writes with the schema names and counts a vanished event as removed', async () => {
    const fake = await startOutlookCalendarFake();
    const { hub, lan, s, store } = await hubOver(await connect(fake, 'Microsoft 365'));
    const day = ictDate(tomorrow);
    fake.events.set('p1', { id: 'p1', subject: 'Ở Mỹ', start: { dateTime: `${day}T09:00:00.0000000`, timeZone: 'Pacific Standard Time' }, end: { dateTime: `${day}T10:00:00.0000000`, timeZone: 'Pacific Standard Time' }, body: { contentType: 'html', content: '<p>Xin&nbsp;chào</p> \n<b>bạn</b>' }, attendees: [] });
    fake.events.set('p2', { id: 'p2', subject: 'Ở Sài Gòn', start: { dateTime: `${day}T09:00:00`, timeZone: 'SE Asia Standard Time' }, end: { dateTime: `${day}T10:00:00`, timeZone: 'SE Asia Standard Time' }, body: { contentType: 'html', content: '' }, bodyPreview: 'xem trước', attendees: [{ emailAddress: { address: 'HOA@anphat.vn' } }] });
    fake.events.set('p3', { id: 'p3', subject: 'Không giờ' });
    const cal = lan.saveAccount({ kind: 'outlook', address: 'lan@congty.vn' });
    // p3 has neither start nor end, so it is left out and two of the three events are counted.
    expect(await hub.test(cal)).toBe(2);
    const item = lan.save({ title: 'Gọi khách', start: tomorrow + 5 * HOUR, location: 'Zoom' });
    // p2 attaches to the customer although its address is written HOA, so case is ignored. p1 has
    // no guests and becomes a busy block; p3 adds no error.
    expect(await hub.sync(store, cal.id)).toMatchObject({ pushed: 1, attached: 1, busy: 1, errors: [] });
    const row = (id: string) => s.db.get<Record<string, unknown>>('SELECT * FROM erp_cal_events WHERE remote_id = ?', [id])!;
    // The Windows zone name and the IANA name must give the same instant, and the seven-digit
    // fraction must not disturb it.
    expect(row('p1')).toMatchObject({ status: 'busy', start_at: graphTime({ dateTime: `${day}T09:00:00`, timeZone: 'America/Los_Angeles' }) });
    // With an empty body the description falls back to bodyPreview.
    expect(row('p2')).toMatchObject({ status: 'confirmed', ref_id: 'pA', start_at: Date.parse(`${day}T09:00:00+07:00`), description: 'xem trước' });
    const view = fake.calls.find((c) => c.tool === 'get-calendar-view')!.args;
    // Graph returns only the properties named in select, so a field that the reading side comes to
    // need has to be added here too.
    expect(view).toMatchObject({ top: 500, fetchAllPages: true, select: 'id,subject,body,bodyPreview,location,start,end,isAllDay,attendees,webLink,isCancelled,organizer' });
    const created = fake.calls.find((c) => c.tool === 'create-calendar-event')!.args.body as Record<string, unknown>;
    // The first 19 characters are the date and time to the second, 14:00 here; the offset is cut
    // off because the zone travels in its own field.
    expect(created).toMatchObject({ subject: 'Gọi khách', isAllDay: false, location: { displayName: 'Zoom' }, start: { dateTime: ictIso(tomorrow + 5 * HOUR).slice(0, 19), timeZone: 'Asia/Ho_Chi_Minh' } });
    expect(lan.row(item.id)).toMatchObject({ remote_id: 'AAMk1', remote_link: 'https://outlook.office.com/calendar/item/AAMk1' });
    // the HTML body of a customer event comes back as plain text
    fake.events.set('p4', { id: 'p4', subject: 'Báo giá', start: { dateTime: `${day}T15:00:00`, timeZone: 'UTC' }, end: { dateTime: `${day}T16:00:00`, timeZone: 'UTC' }, body: { contentType: 'html', content: '<p>Xin&nbsp;chào</p> \n<b>bạn</b>' }, attendees: [{ emailAddress: { address: 'hoa@anphat.vn' } }] });
    lan.save({ id: item.id, title: 'Gọi lại khách' });
    await hub.sync(store, cal.id);
    // The tags disappear, the entity becomes a space, and what stood between the two words comes
    // out as one line break and one space.
    expect(row('p4').description).toBe('Xin chào\n bạn');
    expect(fake.calls.find((c) => c.tool === 'update-calendar-event')!.args).toMatchObject({ eventId: 'AAMk1' });
    lan.cancel(item.id);
    fake.events.delete('AAMk1');
    expect(await hub.sync(store, cal.id)).toMatchObject({ errors: [] });
    // Once the cancellation is settled the link is dropped, so no later round addresses an event
    // that no longer exists.
    expect(lan.row(item.id)).toMatchObject({ status: 'cancelled', sync: 'synced', remote_id: null });
  });
});

describe('an Outlook invitation', () => {
  // The only guest is Lan herself, so the organiser alone decides the outcome. The mixed-case
  // customer address must still find contact cA.
  it.each([
    ['organised by a customer lands on the customer', 'Hoa@AnPhat.vn', { status: 'confirmed', ref_id: 'pA', contact_id: 'cA' }],
    ['organised by a colleague stays a busy block', 'tu@congty.vn', { status: 'busy', ref_id: null }],
  ])('%s', async (_name, organizer, expected) => {
    const fake = await startOutlookCalendarFake();
    const { hub, lan, s, store } = await hubOver(await connect(fake, 'Microsoft 365'));
    const day = ictDate(tomorrow);
    // Graph lists the organiser apart from the guests, who are the people invited
    fake.events.set('m1', {
      id: 'm1', subject: 'Chốt mẫu áo', start: { dateTime: `${day}T14:00:00`, timeZone: 'SE Asia Standard Time' }, end: { dateTime: `${day}T15:00:00`, timeZone: 'SE Asia Standard Time' },
      organizer: { emailAddress: { name: 'Chị Hoa', address: organizer } }, attendees: [{ emailAddress: { address: 'lan@congty.vn' } }],
    });
    const cal = lan.saveAccount({ kind: 'outlook', address: 'lan@congty.vn' });
    await hub.sync(store, cal.id);
    expect(s.db.get('SELECT status, ref_id, contact_id FROM erp_cal_events WHERE remote_id = ?', ['m1'])).toMatchObject(expected);
  });
});

describe('a place and guests taken off an appointment', () => {
  // A common shape for both services, so one set of expectations fits Google's plain address
  // strings and Graph's nested objects. A missing place and an empty one both become null.
  type Shown = { location: string | null; attendees: string[] };
  const google = (e: Record<string, unknown>): Shown => ({ location: (e.location as string) || null, attendees: (e.attendees as string[]) ?? [] });
  const graph = (e: Record<string, unknown>): Shown => ({
    location: (e.location as { displayName?: string } | undefined)?.displayName || null,
    attendees: ((e.attendees as { emailAddress: { address: string } }[]) ?? []).map((a) => a.emailAddress.address),
  });
  it.each([
    ['google', () => startGoogleCalendarFake(), 'Google Workspace', 'g1', google],
    ['outlook', () => startOutlookCalendarFake(), 'Microsoft 365', 'AAMk1', graph],
  ] as const)('are cleared on its %s calendar and stay off after the next round', async (kind, start, name, id, shown) => {
    const fake = await start();
    const { hub, lan, store } = await hubOver(await connect(fake, name));
    const cal = lan.saveAccount({ kind, address: 'lan@congty.vn' });
    // This guest is a colleague, so the invitation goes out in the first round without approval.
    const item = lan.save({ title: 'Họp kho', start: tomorrow, location: 'Kho 2', attendees: 'tu@congty.vn' });
    await hub.sync(store, cal.id);
    // Read through a function so that each check sees the event as the server holds it at that
    // moment.
    const event = () => shown(fake.events.get(id) as unknown as Record<string, unknown>);
    expect(event()).toEqual({ location: 'Kho 2', attendees: ['tu@congty.vn'] });
    // An empty value means "clear it", unlike a field left out, which keeps what it had. The write
    // must therefore send the emptiness explicitly.
    lan.save({ id: item.id, location: '', attendees: [] });
    await hub.sync(store, cal.id);
    expect(event()).toEqual({ location: null, attendees: [] });
    // A further round reads the event back, which must not bring the old place or guest into the
    // ERP again.
    await hub.sync(store, cal.id);
    expect(lan.row(item.id)).toMatchObject({ location: null, attendees: [], sync: 'synced' });
  });
});

describe('an appointment changed in the ERP after its event was deleted on the calendar', () => {
  it.each([
    ['google', () => startGoogleCalendarFake(), 'Google Workspace', 'modify_event', 'create_event'],
    ['outlook', () => startOutlookCalendarFake(), 'Microsoft 365', 'update-calendar-event', 'create-calendar-event'],
  ] as const)('is written afresh on its %s calendar instead of failing at every round', async (kind, start, name, update, create) => {
    const fake = await start();
    const { hub, lan, store } = await hubOver(await connect(fake, name));
    const cal = lan.saveAccount({ kind, address: 'lan@congty.vn' });
    const item = lan.save({ title: 'Đi kho', start: tomorrow });
    await hub.sync(store, cal.id);
    const first = lan.row(item.id)!.remote_id!;
    fake.events.delete(first);
    // The edit makes the appointment due for another write, which is then aimed at an event that
    // no longer exists.
    lan.save({ id: item.id, title: 'Đi kho Bình Dương' });
    // The deletion on the calendar is not taken as a cancellation: the newer change in the ERP
    // wins and counts as one push.
    expect(await hub.sync(store, cal.id)).toMatchObject({ pushed: 1, cancelled: 0, errors: [] });
    // The first creation belongs to the first round. In the second, the update is tried, finds
    // nothing, and a creation follows in the same round.
    expect(fake.calls.map((c) => c.tool).filter((t) => t === update || t === create)).toEqual([create, update, create]);
    const again = lan.row(item.id)!;
    expect(again).toMatchObject({ title: 'Đi kho Bình Dương', status: 'confirmed', sync: 'synced', error: null });
    expect(again.remote_id).not.toBe(first);
    expect(fake.events.has(again.remote_id!)).toBe(true);
  });
});

describe('background passes', () => {
  it('does nothing while the ERP is off, and otherwise syncs every enabled calendar as its owner, logging each outcome', async () => {
    const fake = await startGoogleCalendarFake();
    const mcp = await connect(fake, 'Google Workspace');
    // Both hubs share one server, so its call list shows whether the inactive one ever reached it.
    const off = await hubOver(mcp, false);
    off.lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    await off.hub.syncAll();
    expect(fake.calls).toEqual([]);
    const on = await hubOver(mcp);
    const cal = on.lan.saveAccount({ kind: 'google', address: 'lan@congty.vn' });
    // No Microsoft server is connected, so this calendar fails; the pass must log that and carry
    // on.
    on.hung.saveAccount({ kind: 'outlook', address: 'hung@congty.vn' });
    on.hung.saveAccount({ kind: 'google', address: 'hung.off@congty.vn', enabled: false });
    on.lan.save({ title: 'Đi kho', start: tomorrow });
    await on.hub.syncAll();
    // Calendars run one after another, so the order of the lines is fixed. The disabled calendar
    // leaves no line, and a round that pushes and attaches nothing would leave none either.
    expect(on.logs).toEqual(['info calendar lan@congty.vn: 1 pushed, 0 attached, 0 busy', 'warn calendar hung@congty.vn: Chưa kết nối Microsoft 365. Vào Kết nối → thêm "Microsoft 365", đăng nhập rồi đồng bộ lại.']);
    expect(on.lan.account(cal.id).last_error).toBeNull();
    // The booking stays under the name of the person who made it, not under the "Lịch · name"
    // actor that the background pass works as.
    expect(on.s.db.get("SELECT actor FROM erp_log WHERE action = 'đặt lịch hẹn'")).toEqual({ actor: 'Lan' });
  });
});
