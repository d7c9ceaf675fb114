// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ ErpScript }, { mountScreen, settle }, { ErpCalendar }] = await Promise.all([
    import('../../testing/erp-script.ts'),
    import('../../testing/mount-screen.tsx'),
    import('./ErpCalendar.tsx'),
  ]);
  return { ErpScript, mountScreen, settle, ErpCalendar };
}

afterEach(async () => {
  cleanup();
  localStorage.removeItem('dididu.lang');
  vi.resetModules();
  (await import('../../../../../shared/i18n/index.ts')).setLang('vi');
});

it('offers a free time on 2 January month first in English', async () => {
  const { ErpScript, mountScreen, settle, ErpCalendar } = await english();
  const start = Date.parse('2027-01-02T08:00:00+07:00');
  const erp = new ErpScript({
    'cal.list': () => [],
    'cal.pending': () => [],
    'cal.accounts': () => ({ accounts: [], connectors: { google: null, outlook: null } }),
    // The label is the books' own, day first; the chip words the times itself.
    'cal.free': () => [{ start, end: start + 3_600_000, label: '02/01 08:00–09:00' }],
  });
  await mountScreen(<ErpCalendar />, erp.handlers());
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Book appointment' })));
  const dialog = screen.getByRole('dialog', { name: 'Book appointment' });
  await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Find my free times (7 days)' })));
  await settle();
  expect(within(dialog).getByRole('button', { name: 'Sat 01/02 08:00–09:00' })).toBeTruthy();
});
