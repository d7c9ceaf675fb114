// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { MailboxAccountsCard } from './MailboxAccounts.tsx';

afterEach(cleanup);

const STORED = { id: 'm1', kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX', 'Sent'], config: { host: 'mail.congty.vn', port: 993 }, since_days: 30, has_password: true };

function script(stored: Record<string, unknown> = STORED, synced: unknown[] = []) {
  const saves: Record<string, unknown>[] = [];
  const erp = new ErpScript({
    'mail.accounts': () => ({ accounts: [stored], connectors: { gmail: null, outlook: 'M365' } }),
    'mail.save': (a: Record<string, unknown>) => (saves.push(a), { ...stored, ...a }),
    'mail.sync': () => synced,
  });
  return { erp, saves };
}

const folders = (dialog: HTMLElement) =>
  within(dialog)
    .getAllByRole('checkbox')
    .filter((c) => (c as HTMLInputElement).checked && c.parentElement?.textContent?.trim().length && !/Giữ|Tự đồng bộ/.test(c.parentElement.textContent))
    .map((c) => c.parentElement!.textContent!.trim());

describe('mailbox accounts', () => {
  it('switches the folders with the kind: IMAP, Gmail, Outlook and back', async () => {
    const { erp } = script();
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kết nối hộp thư' })));
    const dialog = screen.getByRole('dialog', { name: 'Kết nối hộp thư' });
    expect(folders(dialog)).toEqual(['INBOX']);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Gmail' })));
    expect(folders(dialog)).toEqual(['INBOX', 'SENT']);
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Outlook' })));
    expect(folders(dialog)).toEqual(['inbox', 'sentitems']);
    expect(within(dialog).getByText('Dùng kết nối "M365" đang chạy (Outlook qua Microsoft 365).')).toBeTruthy();
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Email tên miền / IMAP' })));
    expect(folders(dialog)).toEqual(['INBOX']);
  });

  it.each([
    ['0', 30],
    ['400', 365],
    ['', 30],
    ['90', 90],
  ])('saves back days %j as %s, and an edit with an empty password sends none', async (typed, saved) => {
    const { erp, saves } = script();
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sửa' })));
    const dialog = screen.getByRole('dialog', { name: 'Sửa hộp thư' });
    expect(within(dialog).getByText('Đã lưu (mã hoá trên máy này). Để trống: giữ mật khẩu cũ.')).toBeTruthy();
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Đọc lùi lại (ngày)'), { target: { value: typed } }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lưu & đồng bộ' })));
    await settle();
    expect(saves[0]).toMatchObject({ id: 'm1', since_days: saved, password: '', keep_unmatched: true, enabled: true });
  });

  it('lets a mailbox moved from SMTP port 465 to 587 take STARTTLS, not the SSL saved for 465', async () => {
    const { erp, saves } = script({ ...STORED, config: { ...STORED.config, smtp_host: 'mail.congty.vn', smtp_port: 465, smtp_secure: true } });
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sửa' })));
    const dialog = screen.getByRole('dialog', { name: 'Sửa hộp thư' });
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Cổng SMTP'), { target: { value: '587' } }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lưu & đồng bộ' })));
    await settle();
    expect(saves[0]!.config).toMatchObject({ smtp_port: 587, smtp_secure: null });
  });

  it.each([
    ['a mailbox it could not read', [{ account: 'lan@congty.vn', fetched: 0, attached: 0, unmatched: 0, skipped: 0, errors: ['Chưa kết nối Microsoft 365.'] }], 'err:Chưa kết nối Microsoft 365.'],
    ['a mailbox read', [{ account: 'lan@congty.vn', fetched: 2, attached: 1, unmatched: 1, skipped: 0, errors: [] }], 'ok:Đã đồng bộ'],
  ])('says after syncing %s what came of it', async (_what, synced, told) => {
    const { erp } = script(STORED, synced);
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đồng bộ' })));
    await settle();
    expect(toasts()).toBe(told);
  });

  it('syncs a mailbox once for a double press on its row, another row still on its own, and again once done', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    const synced: string[] = [];
    const other = { ...STORED, id: 'm2', address: 'hoa@congty.vn' };
    const erp = new ErpScript({
      'mail.accounts': () => ({ accounts: [STORED, other], connectors: { gmail: null, outlook: null } }),
      'mail.sync': (id: string) => {
        synced.push(id);
        const answer = deferred<unknown>();
        answers.set(id, answer);
        return answer.promise;
      },
    });
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    const [first, second] = screen.getAllByRole('button', { name: 'Đồng bộ' }) as [HTMLElement, HTMLElement];
    await act(async () => [first, first, second].forEach((b) => fireEvent.click(b)));
    expect(synced).toEqual(['m1', 'm2']);
    await act(async () => {
      answers.get('m1')!.resolve([{ account: 'lan@congty.vn', fetched: 0, attached: 0, unmatched: 0, skipped: 0, errors: [] }]);
      answers.get('m2')!.resolve([{ account: 'hoa@congty.vn', fetched: 0, attached: 0, unmatched: 0, skipped: 0, errors: ['Sai mật khẩu'] }]);
    });
    await settle();
    expect(toasts()).toBe('ok:Đã đồng bộ|err:Sai mật khẩu');
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Đồng bộ' })[0]!));
    expect(synced).toEqual(['m1', 'm2', 'm1']);
  });

  it.each([
    ['143', false],
    ['993', true],
  ])('saves an IMAP port of %s with TLS from the start %s (STARTTLS on 143)', async (port, secure) => {
    // the mailbox comes from the other port
    const { erp, saves } = script({ ...STORED, config: { ...STORED.config, port: port === '143' ? 993 : 143, secure: !secure } });
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sửa' })));
    const dialog = screen.getByRole('dialog', { name: 'Sửa hộp thư' });
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Cổng IMAP'), { target: { value: port } }));
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Lưu & đồng bộ' })));
    await settle();
    expect(saves[0]!.config).toMatchObject({ port: Number(port), secure });
  });

  it('connects a new mailbox once when Lưu & đồng bộ is clicked twice before the answer', async () => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({
      'mail.accounts': () => ({ accounts: [], connectors: { gmail: null, outlook: null } }),
      'mail.save': () => answer.promise,
      'mail.sync': () => [],
    });
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kết nối hộp thư' })));
    const dialog = screen.getByRole('dialog', { name: 'Kết nối hộp thư' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Gmail' })));
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Địa chỉ email'), { target: { value: 'lan@gmail.com' } }));
    const save = within(dialog).getByRole('button', { name: 'Lưu & đồng bộ' }) as HTMLButtonElement;
    await act(async () => [save, save].forEach((b) => fireEvent.click(b)));
    expect(save.disabled).toBe(true);
    await act(async () => answer.resolve({ ...STORED, id: 'm2', kind: 'gmail', address: 'lan@gmail.com' }));
    await settle();
    expect(erp.count('mail.save')).toBe(1);
  });

  it('tests a mailbox once when its test is pressed twice before the answer, with one toast', async () => {
    const answer = deferred<unknown>();
    const erp = new ErpScript({
      'mail.accounts': () => ({ accounts: [], connectors: { gmail: null, outlook: null } }),
      'mail.test': () => answer.promise,
    });
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kết nối hộp thư' })));
    const dialog = screen.getByRole('dialog', { name: 'Kết nối hộp thư' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Gmail' })));
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Địa chỉ email'), { target: { value: 'lan@gmail.com' } }));
    const test = within(dialog).getByRole('button', { name: 'Thử kết nối & lấy thư mục' });
    await act(async () => [test, test].forEach((b) => fireEvent.click(b)));
    await act(async () => answer.resolve(['INBOX', 'SENT']));
    await settle();
    expect([erp.count('mail.test'), toasts()]).toEqual([1, 'ok:Kết nối được']);
  });

  it('tells the page holding it after a mailbox was disconnected, so its count of mailboxes follows', async () => {
    let stored = [STORED];
    const erp = new ErpScript({
      'mail.accounts': () => ({ accounts: stored, connectors: { gmail: null, outlook: null } }),
      'mail.remove': () => ((stored = []), true),
    });
    let told = 0;
    const confirm = window.confirm;
    window.confirm = () => true;
    try {
      await mountScreen(<MailboxAccountsCard onChanged={() => told++} />, erp.handlers());
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Ngắt' })));
      await settle();
    } finally {
      window.confirm = confirm;
    }
    expect(erp.count('mail.remove')).toBe(1);
    expect(told).toBe(1);
    expect(screen.queryByText('lan@congty.vn')).toBeNull();
  });

  it.each([
    ['the ERP says it changed', (bridge: { emit(c: string, p: unknown): void }) => bridge.emit('erp:changed', {})],
    ['the main process answers again', () => void window.dispatchEvent(new CustomEvent('mv:connection', { detail: { connected: true } }))],
  ])('shows what a sync in the background wrote on the row once %s', async (_, told) => {
    let stored: Record<string, unknown> = STORED;
    const erp = new ErpScript({ 'mail.accounts': () => ({ accounts: [stored], connectors: { gmail: null, outlook: null } }) });
    const bridge = await mountScreen(<MailboxAccountsCard />, erp.handlers());
    expect(screen.getByText('lan@congty.vn')).toBeTruthy();
    stored = { ...STORED, last_sync_at: Date.UTC(2026, 11, 30, 2), last_error: 'Máy chủ từ chối mật khẩu' };
    await act(async () => told(bridge));
    await settle();
    expect(screen.getByText('Máy chủ từ chối mật khẩu')).toBeTruthy();
  });

  it('disables the save once the last folder is unticked', async () => {
    const { erp } = script();
    await mountScreen(<MailboxAccountsCard />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kết nối hộp thư' })));
    const dialog = screen.getByRole('dialog', { name: 'Kết nối hộp thư' });
    await act(async () => fireEvent.change(within(dialog).getByLabelText('Địa chỉ email'), { target: { value: 'a@b.vn' } }));
    const save = within(dialog).getByRole('button', { name: 'Lưu & đồng bộ' }) as HTMLButtonElement;
    expect(save.disabled).toBe(false);
    await act(async () => fireEvent.click(within(dialog).getByLabelText('INBOX')));
    expect(save.disabled).toBe(true);
  });
});
