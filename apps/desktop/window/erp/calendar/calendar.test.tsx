// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { RecordThread } from '../crm/RecordThread.tsx';
import { ErpCalendar } from './ErpCalendar.tsx';

// The computer sits far from Vietnam: 10:30 on 30 December there is already 01:30 on 31 December in Vietnam.
const NOW = Date.parse('2026-12-30T18:30:00Z');
/**
 * Kept before the hook below overwrites it, as the zone belongs to the whole process.
 */
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/Los_Angeles';
  // Only `Date` is faked. Real timers keep running, so `waitFor` and other waits still finish,
  // while the current time stands still at the value set and can be compared exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterAll(() => {
  vi.useRealTimers();
  process.env.TZ = zone;
});
afterEach(cleanup);

/**
 * Builds one stored appointment as a confirmed, synced one made in the ERP. Times are instants in
 * milliseconds, so 60 minutes adds 3,600,000 to the start. `over` is spread last and therefore
 * replaces any default, including `title` and `target`.
 */
const event = (id: string, startIso: string, minutes: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `Hẹn ${id}`,
  start_at: Date.parse(startIso),
  end_at: Date.parse(startIso) + minutes * 60_000,
  all_day: 0,
  status: 'confirmed',
  origin: 'erp',
  sync: 'synced',
  attendees: [],
  target: 'KH-A An Phát',
  ...over,
});

/**
 * Answers the calendar calls with an empty calendar and records what the screen sends: `saved`
 * collects the inputs of saves, `listed` the ranges asked for. An override replaces the default
 * handler whole, so a test that gives its own `cal.list` gets nothing in `listed` unless that
 * handler pushes to it too.
 */
function script(over: Record<string, (...args: any[]) => unknown> = {}) {
  const saved: Record<string, unknown>[] = [];
  const listed: Record<string, number>[] = [];
  const erp = new ErpScript({
    'cal.list': (q: Record<string, number>) => (listed.push(q), []),
    'cal.pending': () => [],
    'cal.accounts': () => ({ accounts: [], connectors: { google: null, outlook: null } }),
    'cal.saveEvent': (input: Record<string, unknown>) => (saved.push(input), { id: 'e1', ...input }),
    'cal.sync': () => [],
    'cal.guests': () => [{ address: 'hoa@anphat.vn', name: 'Chị Hoa' }],
    ...over,
  });
  return { erp, saved, listed };
}

/**
 * A string name must match the button's whole name, so "Lưu" does not find "Lưu (chưa gửi lời
 * mời)". Pass the dialog as `box` when the page behind it may have a button of the same name,
 * because more than one match throws.
 */
const click = (name: string | RegExp, box: HTMLElement = document.body) => act(async () => fireEvent.click(within(box).getByRole('button', { name })));
const change = (el: HTMLElement, value: string) => act(async () => fireEvent.change(el, { target: { value } }));

describe('ERP calendar with the computer in another time zone', () => {
  // Appointment a starts at 16:30Z, which is 23:30 on 31 December in Vietnam but 08:30 that
  // morning on this computer. Appointment b, an hour later, is already 00:30 on 1 January in
  // Vietnam, so the two must land under different days.
  it('groups an appointment at 23:30 Vietnam time under its Vietnam date and keeps a 14-day window', async () => {
    const { erp, listed } = script({
      'cal.list': (q: Record<string, number>) => (
        listed.push(q),
        [
          event('a', '2026-12-31T16:30:00Z', 60, { location: 'Xưởng Q12', attendees: ['hoa@anphat.vn', 'lan@congty.vn'] }),
          event('b', '2026-12-31T17:30:00Z', 30, { status: 'approval', sync: 'error', error: 'Lịch từ chối' }),
          event('c', '2027-01-02T03:00:00Z', 60, { status: 'busy', title: 'Riêng', target: null }),
          event('d', '2027-01-02T17:00:00Z', 1440, { all_day: 1, origin: 'task', title: 'Gửi mẫu', target: null }),
        ]
      ),
    });
    await mountScreen(<ErpCalendar />, erp.handlers());
    // Proves the Los Angeles zone is in force: 18:30Z is 10:30 there. Without it the test could
    // pass on a computer that is in Vietnam's zone anyway.
    expect(new Date(NOW).getHours()).toBe(10);
    // 17:00Z is midnight in Vietnam, the start of 31 December, and the agenda counts its days from
    // there.
    const vnMidnight = Date.parse('2026-12-30T17:00:00Z');
    expect(listed[0]).toEqual({ from: vnMidnight, to: vnMidnight + 14 * 86_400_000, busy: true });
    // The window's end is exclusive: 14 days from 31 December stop at 00:00 on 14 January, so the
    // last day named is 13/01.
    expect(screen.getByTestId('cal-range').textContent).toBe('31/12 – 13/01');
    const today = screen.getByRole('region', { name: 'Hôm nay · 31/12' });
    expect(today.textContent).toContain('23:30–01/01 00:30Hẹn a · Xưởng Q12KH-A An Phát');
    // The row shows just the number of guests and keeps their addresses in the title.
    expect(within(today).getByTitle('hoa@anphat.vn, lan@congty.vn').textContent?.trim()).toBe('2');
    const tomorrow = screen.getByRole('region', { name: 'Ngày mai · 01/01' });
    expect(tomorrow.textContent).toContain('00:30–01:00Hẹn b');
    // Status and sync state are separate marks, so b carries both: the invitation still waiting
    // and the calendar's error, with its message in the title.
    expect(within(tomorrow).getByText('Chờ gửi lời mời').className).toContain('badge-warn');
    expect(within(tomorrow).getByTitle('Lịch từ chối').textContent).toBe('Lỗi lịch');
    const saturday = screen.getByRole('region', { name: 'T7 · 02/01' });
    // Time that is merely busy has no appointment to open, so its row is a disabled button.
    expect((within(saturday).getByText('Bận').closest('button') as HTMLButtonElement).disabled).toBe(true);
    // Appointment d starts at 17:00Z on 2 January, which is 00:00 on Sunday 3 January in Vietnam.
    // A slip to the computer's zone would put it on Saturday.
    expect(screen.getByRole('region', { name: 'CN · 03/01' }).textContent).toContain('Cả ngàyGửi mẫuviệc cần làm');

    // Two weeks forward and one back leave a shift of seven days, so both directions are checked
    // by the one range below.
    await click('Tuần sau');
    await click('Tuần sau');
    await click('Tuần trước');
    await settle();
    expect(listed.at(-1)).toEqual({ from: vnMidnight + 7 * 86_400_000, to: vnMidnight + 21 * 86_400_000, busy: true });
    await click('Hôm nay');
    await settle();
    expect(listed.at(-1)?.from).toBe(vnMidnight);
  });

  it('starts an agenda left unmoved on the new day once Vietnam passes midnight, and keeps a week the person moved to', async () => {
    // The clock is moved inside the test, so it is put back even when an expectation fails; later
    // tests count from `NOW`.
    try {
      // 23:50 on 31 December in Vietnam, then 00:10 on 1 January.
      vi.setSystemTime(Date.parse('2026-12-31T16:50:00Z'));
      const { erp, listed } = script();
      await mountScreen(<ErpCalendar />, erp.handlers());
      const dec31 = Date.parse('2026-12-30T17:00:00Z');
      expect(listed.at(-1)?.from).toBe(dec31);
      vi.setSystemTime(Date.parse('2026-12-31T17:10:00Z'));
      // Going to the waiting invitations and back makes the agenda ask for its range again, now
      // under the new date.
      await click('Chờ gửi lời mời');
      await click('Lịch hẹn');
      await settle();
      // The whole window moves by a day, its end included: from day 0 to 14 it becomes day 1 to
      // 15, counted from 31 December.
      expect(listed.at(-1)).toEqual({ from: dec31 + 86_400_000, to: dec31 + 15 * 86_400_000, busy: true });
      expect(screen.getByTestId('cal-range').textContent).toBe('01/01 – 14/01');
      await click('Tuần sau');
      // Vietnam is now on 2 January, but the agenda was moved to the week from 8 January. That
      // start is 1 day plus 7 after 31 December and must not follow the clock.
      vi.setSystemTime(Date.parse('2027-01-01T17:10:00Z'));
      await click('Chờ gửi lời mời');
      await click('Lịch hẹn');
      await settle();
      expect(listed.at(-1)?.from).toBe(dec31 + 8 * 86_400_000);
    } finally {
      vi.setSystemTime(NOW);
    }
  });

  it('proposes tomorrow 09:00 Vietnam time, sends three guests typed with a semicolon and a space, and syncs after saving', async () => {
    const { erp, saved } = script();
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click('Đặt lịch hẹn');
    const dialog = screen.getByRole('dialog', { name: 'Đặt lịch hẹn' });
    // Vietnam is on 31 December, so tomorrow is 1 January. Counted from the computer's own date,
    // 30 December, it would be a day short.
    expect((within(dialog).getByLabelText('Ngày') as HTMLInputElement).value).toBe('2027-01-01');
    expect((within(dialog).getByLabelText('Giờ (giờ VN)') as HTMLInputElement).value).toBe('09:00');
    expect(dialog.textContent).toContain('Bạn chưa kết nối lịch Google / Outlook');
    const save = within(dialog).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    // The title is still empty here, and an appointment cannot be saved without one.
    expect(save.disabled).toBe(true);
    await change(within(dialog).getByLabelText('Tiêu đề'), 'Họp duyệt mẫu polo');
    await change(within(dialog).getByLabelText('Khách mời (email)'), 'hoa@anphat.vn; binh@anphat.vn lan@congty.vn');
    // Once guests are entered, the plain save button says that no invitation goes out and gives up
    // its primary look, leaving that to the sending button.
    expect(within(dialog).getByRole('button', { name: 'Lưu (chưa gửi lời mời)' }).className).not.toContain('primary');
    await click('Gửi lời mời', dialog);
    await settle();
    // The start is sent as Vietnam wall time without an offset, not as an instant. With `minutes`
    // given, `end` stays null; the tests of existing appointments below show the reverse case.
    // `toEqual` ignores an undefined `id`, so this entry stands for a new appointment.
    expect(saved).toEqual([
      {
        id: undefined,
        ref: null,
        title: 'Họp duyệt mẫu polo',
        start: '2027-01-01T09:00',
        minutes: 60,
        end: null,
        all_day: false,
        location: '',
        description: '',
        attendees: ['hoa@anphat.vn', 'binh@anphat.vn', 'lan@congty.vn'],
        send: true,
      },
    ]);
    expect(toasts()).toContain('ok:Đã đặt lịch, lời mời sẽ gửi ở lần đồng bộ tới');
    expect(erp.count('cal.sync')).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('saves an all-day appointment with its date alone, and searches free time from now for a date in the past', async () => {
    const asked: Record<string, number>[] = [];
    const { erp, saved } = script({ 'cal.free': (q: Record<string, number>) => (asked.push(q), []) });
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click('Đặt lịch hẹn');
    const dialog = screen.getByRole('dialog', { name: 'Đặt lịch hẹn' });
    await change(within(dialog).getByLabelText('Ngày'), '2026-12-01');
    // An emptied length must not reach the search as zero or as not a number; the search below
    // falls back to 60 minutes.
    await change(within(dialog).getByLabelText('Bao lâu (phút)'), '');
    await click('Tìm giờ trống của tôi (7 ngày)', dialog);
    await settle();
    // 1 December lies before now, so the seven days run from the present instant. The comparison
    // can be exact because the faked clock does not advance.
    expect(asked).toEqual([{ from: NOW, to: NOW + 7 * 86_400_000, minutes: 60, limit: 12 }]);
    expect(dialog.textContent).toContain('Không còn giờ trống trong 7 ngày.');
    await change(within(dialog).getByLabelText('Tiêu đề'), 'Hội chợ');
    await act(async () => fireEvent.click(within(dialog).getByLabelText('Cả ngày')));
    await click('Lưu', dialog);
    await settle();
    expect(saved[0]).toMatchObject({ start: '2026-12-01', all_day: true, send: false });
    // An all-day appointment has no length in minutes, so the field must be absent, not merely
    // empty.
    expect(saved[0]).not.toHaveProperty('minutes');
    expect(toasts()).toContain('ok:Đã lưu lịch hẹn');
  });

  // The end is the day after the last one. Starting on 2 January, three days end on 2027-01-05 and
  // one day ends on 2027-01-03.
  it.each([
    ['a three-day fair', 3, '2027-01-05'],
    ['a one-day fair', 1, '2027-01-03'],
  ])('keeps the length of %s when only its title is edited', async (_name, days, end) => {
    // 17:00Z on 1 January is 00:00 on 2 January in Vietnam, so the start sent back must be the
    // 2nd, whatever date the computer has.
    const fair = event('f', '2027-01-01T17:00:00Z', days * 1440, { all_day: 1, origin: 'remote', title: 'Hội chợ', target: null, updated_at: 1_798_000_000_123 });
    const { erp, saved } = script({ 'cal.list': () => [fair] });
    await mountScreen(<ErpCalendar />, erp.handlers());
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: /Hội chợ/ })[0]!));
    const dialog = screen.getByRole('dialog', { name: 'Lịch hẹn' });
    await change(within(dialog).getByLabelText('Tiêu đề'), 'Hội chợ Canton');
    await click('Lưu', dialog);
    await settle();
    // the copy the dialog opened goes along, so a save over someone else's newer change is refused
    expect(saved[0]).toMatchObject({ id: 'f', title: 'Hội chợ Canton', start: '2027-01-02', end, all_day: true, seen: 1_798_000_000_123 });
  });

  it('keeps a reminder read from a calendar at its one instant when only its title is edited', async () => {
    // Zero minutes long: start and end are the same instant, 02:30Z or 09:30 in Vietnam.
    const reminder = event('z', '2027-01-01T02:30:00Z', 0, { origin: 'remote', title: 'Gọi chị Hoa', updated_at: 1_798_000_000_123 });
    const { erp, saved } = script({ 'cal.list': () => [reminder] });
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click(/Gọi chị Hoa/);
    const dialog = screen.getByRole('dialog', { name: 'Lịch hẹn' });
    await change(within(dialog).getByLabelText('Tiêu đề'), 'Gọi chị Hoa báo giá');
    await click('Lưu', dialog);
    await settle();
    // sent as an hour long it would come back an hour long, and so go to the calendar
    expect(saved[0]).toMatchObject({ id: 'z', title: 'Gọi chị Hoa báo giá', start: '2027-01-01T09:30', end: '2027-01-01T09:30' });
    // A length sent beside the end would be a second answer to when the reminder stops.
    expect(saved[0]).not.toHaveProperty('minutes');
  });

  it('searches free time around the open appointment, whose own time is not busy for it', async () => {
    const asked: Record<string, unknown>[] = [];
    const { erp } = script({ 'cal.list': () => [event('m', '2027-01-04T02:00:00Z', 60)], 'cal.free': (q: Record<string, unknown>) => (asked.push(q), []) });
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click(/Hẹn m/);
    const dialog = screen.getByRole('dialog', { name: 'Lịch hẹn' });
    await click('Tìm giờ trống của tôi (7 ngày)', dialog);
    await settle();
    expect(asked).toHaveLength(1);
    // `except` carries the id of the open appointment. Without it the hour it already occupies
    // would count as taken, and its own time could not be offered again.
    expect(asked[0]).toMatchObject({ except: 'm', minutes: 60, limit: 12 });
  });

  it('keeps the focus in the record field as a customer is picked and taken off again', async () => {
    // The picker searches customers, leads and opportunities, so all three calls need an answer,
    // even if two are empty.
    const { erp } = script({ partners: () => [{ id: 'pA', code: 'KH-A', name: 'An Phát' }], 'crm.leads': () => [], 'crm.opps': () => [] });
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click('Đặt lịch hẹn');
    const dialog = screen.getByRole('dialog', { name: 'Đặt lịch hẹn' });
    await click('Chọn khách…', dialog);
    await change(within(dialog).getByLabelText('Tìm khách, khách tiềm năng, cơ hội…'), 'An');
    const found = await waitFor(() => within(dialog).getByRole('button', { name: /KH-A An Phát/ }));
    // `fireEvent.click` does not move the focus as a real click does, so the result is focused by
    // hand first. Picking it removes the focused button from the page, and the focus would fall to
    // the body unless the field moves it on.
    found.focus();
    await act(async () => fireEvent.click(found));
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Bỏ' }));
    await click('Bỏ', dialog);
    // The same holds the other way: "Bỏ" disappears when pressed, and the focus has to go to the
    // button that takes its place.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Chọn khách…' }));
  });

  it('offers to move an appointment on a customer to another record, never to take it off', async () => {
    // `ref_kind` and `ref_id` tie the appointment to its customer; `target` from the defaults is
    // only the text shown for it.
    const meeting = event('m', '2027-01-01T02:00:00Z', 60, { ref_kind: 'partner', ref_id: 'pA' });
    const { erp, saved } = script({ 'cal.list': () => [meeting] });
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click(/Hẹn m/);
    const dialog = screen.getByRole('dialog', { name: 'Lịch hẹn' });
    expect(within(dialog).getByText('KH-A An Phát')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Bỏ' })).toBeNull();
    await click('Đổi…', dialog);
    expect(within(dialog).getByLabelText('Tìm khách, khách tiềm năng, cơ hội…')).toBeTruthy();
    // Saved with the search open and nothing picked, so the appointment must keep the customer it
    // had.
    await click('Lưu', dialog);
    await settle();
    expect(saved[0]).toMatchObject({ id: 'm', ref: { kind: 'partner', id: 'pA' } });
  });

  // The first load asks from 17:00Z on 30 December, before the limit in the first row, and
  // succeeds; the next week starts on 6 January and fails. In the second row the agenda never
  // fails, and the error comes from `cal.pending`.
  it.each([
    ['another week', 'Tuần sau', (q: Record<string, number>) => q.from > Date.parse('2026-12-31T00:00:00Z')],
    ['the invitations waiting', 'Chờ gửi lời mời', () => false],
  ])('shows why %s could not be loaded, never the appointments of the selection before it', async (_name, button, fails) => {
    const { erp } = script({
      'cal.list': (q: Record<string, number>) => {
        if (fails(q)) throw new Error('Lịch đang bận');
        return [event('a', '2026-12-31T03:00:00Z', 60)];
      },
      'cal.pending': () => {
        throw new Error('Lịch đang bận');
      },
    });
    await mountScreen(<ErpCalendar />, erp.handlers());
    expect(screen.getByText('Hẹn a')).toBeTruthy();
    await click(button);
    await settle();
    expect(screen.getByText('Lịch đang bận')).toBeTruthy();
    // The old row has to go, or it would be read as belonging to the selection that failed.
    expect(screen.queryByText('Hẹn a')).toBeNull();
  });

  // The counterpart of the test above: here the selection stays the same, so the rows on screen
  // still belong to it and remain beside the error.
  it('keeps the appointments of a week whose reload fails and shows why', async () => {
    let busy = false;
    const { erp } = script({
      'cal.list': () => {
        if (busy) throw new Error('Lịch đang bận');
        return [event('a', '2026-12-31T03:00:00Z', 60)];
      },
    });
    const bridge = await mountScreen(<ErpCalendar />, erp.handlers());
    busy = true;
    // An `erp:changed` event makes the agenda load its range again, this time into the failing
    // handler.
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(screen.getByText('Lịch đang bận')).toBeTruthy();
    expect(screen.getByText('Hẹn a')).toBeTruthy();
    busy = false;
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    // A later load that succeeds must also take the old error away.
    expect(screen.queryByText('Lịch đang bận')).toBeNull();
  });

  it('shows the first failing calendar of a sync and no success', async () => {
    // One round per calendar: the first went through and the second failed. `toBe` compares all
    // the toasts, so a success message beside the error would fail the test.
    const { erp } = script({ 'cal.sync': () => [{ pushed: 2, attached: 1, errors: [] }, { pushed: 0, attached: 0, errors: ['Chưa kết nối Microsoft 365.'] }] });
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click('Đồng bộ ngay');
    await settle();
    expect(toasts()).toBe('err:Chưa kết nối Microsoft 365.');
  });

  it('says that nothing is connected when a sync finds no calendar, and opens the connected calendars', async () => {
    // The default `cal.sync` answers with no rounds at all, which means no calendar was synced and
    // is neither a success nor an error.
    const { erp } = script();
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click('Đồng bộ ngay');
    await settle();
    expect(toasts()).toBe('info:Chưa có lịch nào được kết nối để đồng bộ. Kết nối lịch Google / Outlook ở thẻ "Lịch kết nối".');
    expect(screen.getByRole('button', { name: 'Kết nối lịch' })).toBeTruthy();
  });

  it.each([
    ['its failure', [{ pushed: 0, attached: 0, errors: ['Chưa kết nối Google Workspace.'] }], 'err:Chưa kết nối Google Workspace.'],
    ['success when it went through', [{ pushed: 1, attached: 0, errors: [] }], 'ok:Đã đồng bộ'],
  ])('syncing one connected calendar from its row shows %s', async (_name, result, toast) => {
    const account = { id: 'c1', kind: 'google', address: 'lan@congty.vn', calendar_id: 'primary', push_tasks: 1, enabled: 1 };
    const { erp } = script({ 'cal.accounts': () => ({ accounts: [account], connectors: { google: null, outlook: null } }), 'cal.sync': () => result });
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click('Lịch kết nối');
    await settle();
    // Matches the row's own button only, as the one above the list is named "Đồng bộ ngay".
    await click('Đồng bộ');
    await settle();
    expect(toasts()).toBe(toast);
  });

  it('syncs a calendar once for a double press on its row button, with one toast', async () => {
    const account = { id: 'c1', kind: 'google', address: 'lan@congty.vn', calendar_id: 'primary', push_tasks: 1, enabled: 1 };
    // Replaced by the promise's resolver once `cal.sync` is called, which lets the test hold the
    // sync open for as long as it needs.
    let finish: (rounds: unknown) => void = () => undefined;
    const { erp } = script({
      'cal.accounts': () => ({ accounts: [account], connectors: { google: null, outlook: null } }),
      'cal.sync': () => new Promise((done) => (finish = done)),
    });
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click('Lịch kết nối');
    await settle();
    const button = screen.getByRole('button', { name: 'Đồng bộ' });
    // Both presses fall within one `act`, before the screen has been drawn again. Disabling the
    // button on the next render would come too late for the second press, so the repeat has to be
    // stopped in the handler itself.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await settle();
    // The sync ends only now, so the second press was made while the first was still running.
    await act(async () => finish([{ pushed: 1, attached: 0, errors: [] }]));
    await settle();
    // Compared as a pair, so a failure shows the number of calls and the toasts together.
    expect([erp.count('cal.sync'), toasts()]).toEqual([1, 'ok:Đã đồng bộ']);
  });

  it('syncs all calendars once for a double press on "Đồng bộ ngay", with one toast', async () => {
    let finish: (rounds: unknown) => void = () => undefined;
    const { erp } = script({ 'cal.sync': () => new Promise((done) => (finish = done)) });
    await mountScreen(<ErpCalendar />, erp.handlers());
    const button = screen.getByRole('button', { name: 'Đồng bộ ngay' });
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await settle();
    await act(async () => finish([{ pushed: 1, attached: 0, errors: [] }]));
    await settle();
    // The toast for all calendars gives the counts from the rounds, here 1 pushed and 0 attached,
    // where a single row's toast only says that it synced.
    expect([erp.count('cal.sync'), toasts()]).toEqual([1, 'ok:Đã đồng bộ: 1 lịch đưa lên, 0 lịch mới trên khách']);
  });

  it('shows on its row the outcome of a sync that ends after the calendars were listed', async () => {
    const account = { id: 'c1', kind: 'google', address: 'lan@congty.vn', calendar_id: 'primary', push_tasks: 1, enabled: 1, last_sync_at: null, last_error: null as string | null };
    const { erp } = script({ 'cal.accounts': () => ({ accounts: [account], connectors: { google: null, outlook: null } }) });
    const bridge = await mountScreen(<ErpCalendar />, erp.handlers());
    await click('Lịch kết nối');
    await settle();
    expect(screen.getByRole('row', { name: /lan@congty\.vn/ }).textContent).toContain('chưa');
    // The object the handler returns is changed in place, so the next listing carries the outcome.
    // The cast is needed because TypeScript inferred the field's type as null from its first
    // value.
    account.last_sync_at = NOW as never;
    account.last_error = 'Chưa kết nối Google Workspace.';
    // No button is pressed here: the event alone has to make the open list load again.
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(screen.getByRole('row', { name: /lan@congty\.vn/ }).textContent).toContain('Chưa kết nối Google Workspace.');
  });

  it('proposes Outlook when only the Microsoft 365 connection exists, and cannot test a kind without its connection', async () => {
    // A connector is given by its name, or null when there is none; the name reappears in the
    // dialog's text.
    const { erp } = script({ 'cal.accounts': () => ({ accounts: [], connectors: { google: null, outlook: 'M365 công ty' } }), 'cal.test': () => 5 });
    await mountScreen(<ErpCalendar />, erp.handlers());
    await click('Lịch kết nối');
    await settle();
    await click('Kết nối lịch');
    const dialog = screen.getByRole('dialog', { name: 'Kết nối lịch' });
    expect(within(dialog).getByRole('button', { name: 'Outlook Calendar' }).getAttribute('aria-pressed')).toBe('true');
    expect(dialog.textContent).toContain('Dùng kết nối "M365 công ty" đang chạy (lịch Outlook qua Microsoft 365).');
    await change(within(dialog).getByLabelText('Địa chỉ email của lịch'), 'lan@congty.vn');
    const test = within(dialog).getByRole('button', { name: 'Thử kết nối' }) as HTMLButtonElement;
    expect(test.disabled).toBe(false);
    // Pressed twice before the button is disabled, it tests once.
    await act(async () => {
      fireEvent.click(test);
      fireEvent.click(test);
    });
    await settle();
    expect([erp.count('cal.test'), toasts()]).toEqual([1, 'ok:Kết nối được: 5 lịch trong 7 ngày tới']);
    await click('Google Calendar', dialog);
    // The address is still filled in, so it is the missing Google connection alone that disables
    // the test.
    expect(test.disabled).toBe(true);
  });
});

describe('appointments from a record thread', () => {
  // The guest comes from the default `cal.guests` answer, not from the thread. As the dialog was
  // opened from a lead, the lead is already its record and there is no button to take it off.
  it('books on a lead with its first address as guest and its record fixed', async () => {
    const { erp, saved } = script({
      'collab.people': () => ({ users: [], agents: [], me: 'u:9' }),
      'collab.thread': () => ({ record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic' }, items: [], owner: null, followers: [] }),
    });
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    await click('Đặt lịch hẹn');
    const dialog = screen.getByRole('dialog', { name: 'Đặt lịch hẹn' });
    await settle();
    expect((within(dialog).getByLabelText('Khách mời (email)') as HTMLInputElement).value).toBe('hoa@anphat.vn');
    expect(within(dialog).getByText('TN-0001 Nordic')).toBeTruthy();
    expect(within(dialog).queryByRole('button', { name: 'Bỏ' })).toBeNull();
    await change(within(dialog).getByLabelText('Tiêu đề'), 'Gặp Ole');
    // The button has this longer name because the guest was filled in without anyone typing it.
    await click('Lưu (chưa gửi lời mời)', dialog);
    await settle();
    expect(saved[0]).toMatchObject({ ref: { kind: 'lead', id: 'l1' }, attendees: ['hoa@anphat.vn'], send: false });
  });

  it('keeps a guest field the person cleared when the thread reloads on an ERP change', async () => {
    const { erp, saved } = script({
      'collab.people': () => ({ users: [], agents: [], me: 'u:9' }),
      'collab.thread': () => ({ record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic' }, items: [], owner: null, followers: [] }),
    });
    const bridge = await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    await click('Đặt lịch hẹn');
    const dialog = screen.getByRole('dialog', { name: 'Đặt lịch hẹn' });
    await settle();
    const guests = within(dialog).getByLabelText('Khách mời (email)') as HTMLInputElement;
    expect(guests.value).toBe('hoa@anphat.vn');
    // An empty field can mean not filled yet or cleared on purpose, and only the first may be
    // filled with the suggested address.
    await change(guests, '');
    await change(within(dialog).getByLabelText('Tiêu đề'), 'Họp nội bộ');
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    // Shows that the thread really was loaded again; without a reload the next check would pass
    // and prove nothing.
    expect(erp.count('collab.thread')).toBeGreaterThan(1);
    expect(guests.value).toBe('');
    // With no guests left the button is plain "Lưu" again, and the exact name checks that as well.
    await click('Lưu', dialog);
    await settle();
    expect(saved[0]).toMatchObject({ title: 'Họp nội bộ', attendees: [] });
  });
});
