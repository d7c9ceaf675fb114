/*
 * Calls calCall with operation names and raw arguments and checks its results and refusals against
 * a CalHub and a small company's store. The setup function builds both anew for a test and returns
 * one caller for lan and one for hung on the same database, so ownership can be tested from either
 * side. Calendar servers are local fakes reached through a manager kit. Those started are kept in
 * a shared list that is emptied after each test. Appointment dates are worked out from today, so
 * they lie ahead whenever the tests run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeManagers, managerKit } from '../../../test/mcp-kit.ts';
import { startGoogleCalendarFake, startOutlookCalendarFake, type OutlookCalendarFake } from '../../../test/fakes/mcp/calendar-fake.ts';
import type { MailMcpFake } from '../../../test/fakes/mcp/mail-fake.ts';
import { actingAs } from '../collab/test-people.ts';
import { calCall } from './cal-call.ts';
import { calendarCompany } from './cal-test-kit.ts';
import { CalHub, type CalHubStore } from './hub.ts';

const fakes: MailMcpFake[] = [];
afterEach(async () => {
  // The managers are closed before the fake servers they are connected to are stopped.
  await closeManagers();
  // splice(0) empties the list while handing over its items, so a fake is not stopped a second
  // time after the next test.
  await Promise.all(fakes.splice(0).map((f) => f.stop()));
});

async function setup(withOutlook = false) {
  const company = await calendarCompany();
  let mcp: { direct(p: RegExp): ReturnType<ReturnType<typeof managerKit>['manager']['direct']> } | null = null;
  let fake: OutlookCalendarFake | null = null;
  if (withOutlook) {
    fake = await startOutlookCalendarFake();
    fakes.push(fake);
    const kit = managerKit();
    await kit.manager.connect(kit.manager.save({ name: 'Microsoft 365', transport: 'http', url: fake.url, approval: 'never' }).id);
    mcp = kit.manager;
  }
  // Looks up the manager at the time of the call. Without Outlook it answers null, which is how a
  // calendar whose connector is absent is tested.
  const hub = new CalHub({ erp: company.s as unknown as CalHubStore, mcp: { direct: (p) => mcp?.direct(p) ?? null }, log: () => {}, changed: () => {} });
  // Both people work on the same hub and database; what differs is the person the store acts for.
  const as = (who: 'lan' | 'hung') => (op: string, ...args: unknown[]) => calCall(hub, actingAs(company.s, who) as unknown as CalHubStore, op, args);
  return { ...company, hub, fake, call: as('lan'), hungCall: as('hung') };
}

// A Monday one to two weeks ahead, as a Vietnam date, and the day after it.
const monday = (() => {
  const d = new Date(Date.now() + 7 * 86_400_000);
  // Moves on to Monday from a day one week ahead. A Wednesday (3) adds 5 days, a Sunday (0) adds 1
  // and a Monday (1) adds none, so the result is 7 to 13 days away.
  d.setUTCDate(d.getUTCDate() + ((8 - d.getUTCDay()) % 7));
  return d.toISOString().slice(0, 10);
})();
/**
 * A date without a time is parsed as UTC midnight, so the local time zone of the machine cannot
 * shift the day.
 */
const tuesday = new Date(Date.parse(monday) + 86_400_000).toISOString().slice(0, 10);
const dm = `${monday.slice(8, 10)}/${monday.slice(5, 7)}`;

describe('the window calendar operations', () => {
  it('connects, lists and removes calendars; sync gives one result per calendar, a failure included', async () => {
    const { call, hungCall } = await setup();
    await expect(call('cal.sync')).resolves.toEqual([]);
    const saved = (await call('cal.save', { kind: 'google', address: 'lan@congty.vn', label: 'Chính' })) as { id: string };
    // An empty id counts as no id, so this is a second new calendar and not an edit of the first.
    await expect(call('cal.save', { id: '', kind: 'google', address: 'lan@congty.vn' })).rejects.toThrow('Lịch lan@congty.vn đã được kết nối.');
    // A missing label is passed on as null, which clears "Chính".
    await expect(call('cal.save', { id: saved.id, kind: 'google' })).resolves.toMatchObject({ label: null, calendar_id: 'primary' });
    await expect(call('cal.accounts')).resolves.toMatchObject({ accounts: [{ id: saved.id }], connectors: { google: null, outlook: null } });
    // A failing calendar does not reject the call. Its error becomes a row with zero counts, so
    // other calendars would still be synced.
    await expect(call('cal.sync')).resolves.toEqual([
      { account: 'lan@congty.vn', pushed: 0, pulled: 0, attached: 0, busy: 0, cancelled: 0, errors: ['Chưa kết nối Google Workspace. Vào Kết nối → thêm "Google Workspace", đăng nhập rồi đồng bộ lại.'] },
    ]);
    // A calendar named by id is looked up before the loop that catches errors, so this refusal
    // rejects the whole call.
    await expect(hungCall('cal.sync', saved.id)).rejects.toThrow('Lịch lan@congty.vn là của người khác.');
    await expect(hungCall('cal.remove', saved.id)).rejects.toThrow('Lịch lan@congty.vn là của người khác.');
    await expect(call('cal.remove', saved.id)).resolves.toBe(true);
    await expect(call('cal.accounts')).resolves.toMatchObject({ accounts: [] });
  });

  it('tries a new Outlook calendar without storing it', async () => {
    const { call, fake, s } = await setup(true);
    // The event lasts one hour, from 24 to 25 hours ahead. The cut at 19 characters drops the
    // milliseconds and the "Z", since the zone stands in its own field.
    fake!.events.set('x', { id: 'x', subject: 'Họp', start: { dateTime: new Date(Date.now() + 86_400_000).toISOString().slice(0, 19), timeZone: 'UTC' }, end: { dateTime: new Date(Date.now() + 90_000_000).toISOString().slice(0, 19), timeZone: 'UTC' } });
    await expect(call('cal.test', { kind: 'outlook', address: 'lan@congty.vn' })).resolves.toBe(1);
    expect(s.db.all('SELECT id FROM erp_cal_accounts')).toEqual([]);
  });

  it('tries a Google calendar under the address it would be saved with, and refuses one that is no address', async () => {
    const fake = await startGoogleCalendarFake();
    fakes.push(fake);
    const kit = managerKit();
    await kit.manager.connect(kit.manager.save({ name: 'Google Workspace', transport: 'http', url: fake.url, approval: 'never' }).id);
    const company = await calendarCompany();
    const hub = new CalHub({ erp: company.s as unknown as CalHubStore, mcp: kit.manager, log: () => {}, changed: () => {} });
    const call = (input: unknown) => calCall(hub, actingAs(company.s, 'lan') as unknown as CalHubStore, 'cal.test', [input]);
    await expect(call({ kind: 'google', address: ' Lan <LAN@CongTy.vn> ' })).resolves.toBe(0);
    expect(fake.calls.map((c) => c.args.user_google_email)).toEqual(['lan@congty.vn']);
    await expect(call({ kind: 'google', address: 'lan' })).rejects.toThrow('Địa chỉ email không hợp lệ: lan');
    // Still one call: the bad address was refused before the server was asked.
    expect(fake.calls).toHaveLength(1);
  });

  it('makes, approves, cancels and finds appointments and free times', async () => {
    const { call } = await setup();
    const item = (await call('cal.saveEvent', { title: 'Chào hàng', ref: { kind: 'partner', id: 'KH-A' }, start: `${monday} 09:00`, attendees: ['hoa@anphat.vn'] })) as { id: string };
    await expect(call('cal.pending')).resolves.toMatchObject([{ id: item.id, target: 'KH-A An Phát' }]);
    await expect(call('cal.approve', item.id)).resolves.toMatchObject({ status: 'confirmed' });
    await expect(call('cal.list', { from: monday, to: tuesday })).resolves.toMatchObject([{ id: item.id }]);
    // The appointment fills 09:00–10:00 by its default length of an hour, so the first two free
    // hours lie on either side of it.
    await expect(call('cal.free', { from: monday, to: tuesday, limit: 2 })).resolves.toMatchObject([{ label: `${dm} 08:00–09:00` }, { label: `${dm} 10:00–11:00` }]);
    await expect(call('cal.ics', { from: monday, to: tuesday })).resolves.toContain('SUMMARY:Chào hàng');
    await expect(call('cal.cancel', item.id)).resolves.toMatchObject({ status: 'cancelled' });
    await expect(call('cal.get', item.id)).resolves.toMatchObject({ status: 'cancelled' });
    // A text that is no number falls back to 30 days, and the cancelled appointment is still
    // counted.
    await expect(call('cal.stats', 'nhiều')).resolves.toMatchObject({ erp: 1 });
  });

  // A wrong type counts as missing, so 42 is refused like an empty id. For the day count, {}
  // becomes NaN without being a text, so it gets a refusal and not the default of 30.
  it.each([
    ['cal.get', [''], 'Thiếu lịch hẹn.'],
    ['cal.approve', [42], 'Thiếu lịch hẹn.'],
    ['cal.remove', [], 'Thiếu lịch.'],
    ['cal.guests', [{ kind: 'partner' }], 'Thiếu bản ghi.'],
    ['cal.guests', [{ kind: 'partner', id: 'KH-B' }], 'Bạn không được xem KH-B: bản ghi do người khác phụ trách.'],
    ['cal.test', [{ kind: 'icloud', address: 'lan@congty.vn' }], 'Loại lịch phải là: google, outlook.'],
    ['cal.test', [{ address: 'lan@congty.vn' }], 'Loại lịch phải là: google, outlook.'],
    ['cal.unknown', [], 'Không có thao tác lịch "cal.unknown".'],
    ['cal.stats', [-7], 'Số ngày phải là số nguyên dương (nhận "-7").'],
    ['cal.stats', ['-7'], 'Số ngày phải là số nguyên dương (nhận "-7").'],
    ['cal.stats', [2.5], 'Số ngày phải là số nguyên dương (nhận "2.5").'],
    ['cal.stats', [Infinity], 'Số ngày phải là số nguyên dương'],
    ['cal.stats', [{}], 'Số ngày phải là số nguyên dương'],
  ])('%s %j is refused', async (op, args, message: string | RegExp) => {
    const { call } = await setup();
    await expect(call(op, ...args)).rejects.toThrow(message);
  });

  // The appointment is dated ten days back: 7 days miss it, while 20 days and the default of 30
  // include it.
  it.each<[unknown, number]>([
    [undefined, 1],
    [0, 1],
    ['nhiều', 1],
    [7, 0],
    [20, 1],
  ])('cal.stats %j counts the appointments made over its days, 30 when none are given', async (days, erp) => {
    const { call, s } = await setup();
    const item = (await call('cal.saveEvent', { title: 'Chào hàng', start: `${monday} 09:00` })) as { id: string };
    s.db.run('UPDATE erp_cal_events SET created_at = ? WHERE id = ?', [Date.now() - 10 * 86_400_000, item.id]);
    await expect(call('cal.stats', ...(days === undefined ? [] : [days]))).resolves.toMatchObject({ erp });
  });

  it('gives the addresses of a record as guests', async () => {
    const { call } = await setup();
    // The customer's contact comes before the customer's own address.
    await expect(call('cal.guests', { kind: 'partner', id: 'KH-A' })).resolves.toEqual([{ address: 'hoa@anphat.vn', name: 'Chị Hoa' }, { address: 'info@anphat.vn', name: 'An Phát' }]);
    await expect(call('cal.guests', { kind: 'item', id: 'nothing' })).rejects.toThrow('Không tìm thấy bản ghi "nothing".');
  });
});
