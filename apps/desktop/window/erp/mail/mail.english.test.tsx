// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ ErpScript }, { mountScreen }, { MailboxAccountsCard }, { MailComposeDialog }] = await Promise.all([
    import('../../testing/erp-script.ts'),
    import('../../testing/mount-screen.tsx'),
    import('./MailboxAccounts.tsx'),
    import('./mail-dialogs.tsx'),
  ]);
  return { ErpScript, mountScreen, MailboxAccountsCard, MailComposeDialog };
}

afterEach(cleanup);

describe('mail in English', () => {
  it('shows its sample mailbox name and recipient in English', async () => {
    const { ErpScript, mountScreen, MailboxAccountsCard, MailComposeDialog } = await english();
    const erp = new ErpScript({ 'mail.accounts': () => ({ accounts: [], connectors: { gmail: null, outlook: null } }) });
    await mountScreen(
      <>
        <MailboxAccountsCard />
        <MailComposeDialog onClose={() => {}} />
      </>,
      erp.handlers(),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Connect mailbox' })));
    const placeholders = [...document.querySelectorAll('input[placeholder]')].map((i) => i.getAttribute('placeholder'));
    expect(placeholders).toEqual(expect.arrayContaining(['e.g. Lan - ABC Company', 'Ms Hoa <hoa@customer.com>']));
    expect(within(document.body).queryByPlaceholderText(/Công ty|Chị/)).toBeNull();
  });
});
