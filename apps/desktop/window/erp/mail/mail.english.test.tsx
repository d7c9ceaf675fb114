// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the file loads them afresh in English, once: an
// English page defines its missing-text answer on the window for good.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ ErpScript }, { mountScreen }, { MailboxAccountsCard }, { MailComposeDialog }, { CrmRecordPicker }] = await Promise.all([
    import('../../testing/erp-script.ts'),
    import('../../testing/mount-screen.tsx'),
    import('./MailboxAccounts.tsx'),
    import('./mail-dialogs.tsx'),
    import('./CrmRecordPicker.tsx'),
  ]);
  return { ErpScript, mountScreen, MailboxAccountsCard, MailComposeDialog, CrmRecordPicker };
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

  it('shows a mailbox named like a word of the window in English, and saves another change with the name as stored', async () => {
    const { ErpScript, mountScreen, MailboxAccountsCard } = await english();
    const saves: Record<string, unknown>[] = [];
    const stored = { id: 'm1', kind: 'imap', address: 'lan@congty.vn', label: 'Bán hàng', folders: ['INBOX'], config: { host: 'mail.congty.vn', port: 993 }, since_days: 30, has_password: true };
    const erp = new ErpScript({
      'mail.accounts': () => ({ accounts: [stored], connectors: { gmail: null, outlook: null } }),
      'mail.save': (a: Record<string, unknown>) => (saves.push(a), { ...stored, ...a }),
      'mail.sync': () => [],
    });
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    await vi.waitFor(() => expect(screen.getByText(/lan@congty\.vn/).textContent).toContain('Sales · lan@congty.vn'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit' })));
    const dialog = screen.getByRole('dialog');
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Read back (days)'), { target: { value: '60' } }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save & sync' })));
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]).toMatchObject({ id: 'm1', label: 'Bán hàng', since_days: 60 });
  });

  it('names the kind of each record found by the customer picker in English', async () => {
    const { ErpScript, mountScreen, CrmRecordPicker } = await english();
    const erp = new ErpScript({
      partners: () => [{ id: 1, code: 'KH001', name: 'Nordic Retail' }],
      'crm.leads': () => [{ id: 'l1', no: 'TN-0002', company: 'Nordic Wear AB', status: 'new' }],
      'crm.opps': () => [{ id: 'o1', no: 'CH-0002', title: 'Summer polo', lead_name: 'Nordic Wear AB' }],
    });
    await mountScreen(<CrmRecordPicker onPick={() => {}} />, erp.handlers());
    await act(async () => fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Nordic' } }));
    const list = await screen.findByRole('list');
    expect(within(list).getAllByRole('button').map((b) => b.querySelector('.badge')?.textContent)).toEqual(['Customer', 'Lead', 'Opportunity']);
  });
});

