// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
/**
 * Keeps the promise and not its result, so a test that asks while the load is still running joins
 * it instead of starting a second one. A failed load is kept too: the tests after it fail with the
 * same error.
 */
const english = () => (loaded ??= load());
async function load() {
  // Must come before the imports below, because the language is read while those modules evaluate;
  // set later, the screens would have been built in the other language.
  localStorage.setItem('dididu.lang', 'en');
  // Empties the module cache so the dynamic imports evaluate again. All four go through the same
  // fresh cache, so the screens and the mounting helper share one copy of the modules they have in
  // common.
  vi.resetModules();
  const [{ ErpScript }, { mountScreen, settle }, { ErpCalendar }, { RecordThread }] = await Promise.all([
    import('../../testing/erp-script.ts'),
    import('../../testing/mount-screen.tsx'),
    import('./ErpCalendar.tsx'),
    import('../crm/RecordThread.tsx'),
  ]);
  return { ErpScript, mountScreen, settle, ErpCalendar, RecordThread };
}

// Without this the dialog of one test would still be on the page in the next, and
// getByRole('dialog') throws when it finds two.
afterEach(() => cleanup());
// Runs once at the end and not between tests: load() runs a single time and would not write the
// language again.
afterAll(() => localStorage.clear());

it('shows an appointment titled like a word of the window in English, and saves another change with the title as stored', async () => {
  const { ErpScript, mountScreen, settle, ErpCalendar } = await english();
  const start = Date.now() + 3_600_000;
  // The handler pushes each input here and answers with an object, which the dialog needs: on an
  // empty answer it would stay open as after a failed save.
  const saved: Record<string, unknown>[] = [];
  const erp = new ErpScript({
    'cal.list': () => [
      { id: 'e1', title: 'Báo giá', description: 'Dịch vụ', start_at: start, end_at: start + 3_600_000, all_day: 0, status: 'confirmed', origin: 'erp', sync: 'synced', attendees: [], target: null, updated_at: 3 },
    ],
    'cal.pending': () => [],
    'cal.accounts': () => ({ accounts: [], connectors: { google: null, outlook: null } }),
    'cal.saveEvent': (input: Record<string, unknown>) => (saved.push(input), { id: 'e1', ...input }),
    'cal.sync': () => [],
  });
  await mountScreen(<ErpCalendar />, erp.handlers());
  // Finding the button by "Quote" is itself a check: the stored title is "Báo giá", so the name
  // can only match if the calendar translated it for display.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: /Quote/ })));
  const dialog = screen.getByRole('dialog');
  // Only the place is edited, so the title and description that reach the save are the ones the
  // form was filled with on opening.
  await act(async () => fireEvent.change(within(dialog).getByLabelText('Place / meeting link'), { target: { value: 'Kho Bình Dương' } }));
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
  await settle();
  expect(saved).toHaveLength(1);
  // Fails if the translated word had got into the form, since the title would then be "Quote".
  // Fields not named here, such as the times, are not compared.
  expect(saved[0]).toMatchObject({ id: 'e1', title: 'Báo giá', description: 'Dịch vụ', location: 'Kho Bình Dương' });
});

it('shows a calendar named like a word of the window in English, and saves another change with the name as stored', async () => {
  const { ErpScript, mountScreen, settle, ErpCalendar } = await english();
  const saves: Record<string, unknown>[] = [];
  const stored = { id: 'k1', kind: 'google', address: 'lan@congty.vn', label: 'Bán hàng', calendar_id: 'primary', push_tasks: 1, enabled: 1 };
  const erp = new ErpScript({
    'cal.list': () => [],
    'cal.pending': () => [],
    'cal.accounts': () => ({ accounts: [stored], connectors: { google: 'Google', outlook: null } }),
    'cal.save': (a: Record<string, unknown>) => (saves.push(a), { ...stored, ...a }),
    'cal.sync': () => [],
  });
  await mountScreen(<ErpCalendar />, erp.handlers());
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Calendars' })));
  // The accounts arrive after the click, hence the wait. The label is expected translated and the
  // address unchanged, side by side in one element.
  await vi.waitFor(() => expect(screen.getByText(/lan@congty\.vn/).textContent).toContain('Sales · lan@congty.vn'));
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit' })));
  const dialog = screen.getByRole('dialog');
  // Moves the calendar ID from "primary" to "team" and leaves the label alone, so the label saved
  // is whatever the dialog loaded.
  await act(async () => fireEvent.change(within(dialog).getByLabelText('Calendar ID'), { target: { value: 'team' } }));
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save & sync' })));
  await settle();
  expect(saves).toHaveLength(1);
  expect(saves[0]).toMatchObject({ id: 'k1', label: 'Bán hàng', calendar_id: 'team' });
});

it('opens an appointment from a record\'s thread with its title as stored, and saves another change so', async () => {
  const { ErpScript, mountScreen, settle, RecordThread } = await english();
  const start = Date.now() + 3_600_000;
  const saved: Record<string, unknown>[] = [];
  // The thread's item points to the appointment through cal_id "e1", the same id that cal.get
  // answers with and that the save must carry.
  const erp = new ErpScript({
    'collab.people': () => ({ users: [], agents: [], me: null }),
    'collab.thread': () => ({
      record: { kind: 'lead', id: 'l1', label: 'TN-0001 Nordic Wear AB' },
      items: [{ id: 'm1', kind: 'meeting', subject: 'Báo giá', body: null, at: start, actor: 'Lan', done: 0, cal_id: 'e1' }],
      owner: null,
      followers: [],
    }),
    'cal.get': () => ({ id: 'e1', title: 'Báo giá', description: null, start_at: start, end_at: start + 3_600_000, all_day: 0, status: 'confirmed', origin: 'erp', sync: 'synced', attendees: [], target: null, updated_at: 3 }),
    'cal.saveEvent': (input: Record<string, unknown>) => (saved.push(input), { id: 'e1', ...input }),
    'cal.sync': () => [],
  });
  await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open appointment' })));
  // Retries until the dialog is there, as it may open later than the click that asks for it.
  const dialog = await vi.waitFor(() => screen.getByRole('dialog'));
  await act(async () => fireEvent.change(within(dialog).getByLabelText('Place / meeting link'), { target: { value: 'Kho Bình Dương' } }));
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
  await settle();
  expect(saved).toHaveLength(1);
  // No description is compared here: the stored one is null, and the form turns that into an empty
  // text.
  expect(saved[0]).toMatchObject({ id: 'e1', title: 'Báo giá', location: 'Kho Bình Dương' });
});
