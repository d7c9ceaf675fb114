// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ErpScript } from '../../testing/erp-script.ts';
import { mountScreen, settle, toasts } from '../../testing/mount-screen.tsx';
import { deferred } from '../../testing/scripted-bridge.ts';
import { RecordThread } from '../crm/RecordThread.tsx';
import { CustomerMailPage } from './CustomerMailPage.tsx';
import { MailComposeDialog, MailMessageDialog } from './mail-dialogs.tsx';
import type { MailMessage } from './mail-text.ts';

// These tests look things up through `screen`, which covers the whole document, and several end by
// asserting that no dialog is open. A tree left mounted by one test would break those checks and
// make single-match lookups ambiguous in the next.
afterEach(cleanup);

/**
 * The one mailbox that exists by default. Its id matches `account_id` in `mail()`, so an existing
 * draft and a mail written from scratch both end up saved with account `b1`.
 */
const BOX = { id: 'b1', kind: 'imap', address: 'lan@congty.vn', label: 'Lan Sales', folders: ['INBOX'], has_password: true };

/**
 * Builds an incoming mail that already sits on a customer. `over` is spread last, so a field given
 * as null really replaces the default, as `body: null` does for a mail whose text was not loaded.
 * The merge is shallow: passing `to` replaces the whole recipient list.
 */
const mail = (over: Partial<MailMessage>): MailMessage => ({
  id: 'm1',
  account_id: 'b1',
  direction: 'in',
  status: 'attached',
  from_addr: 'hoa@anphat.vn',
  from_name: 'Chị Hoa',
  to: [{ address: 'lan@congty.vn', name: 'Lan' }],
  cc: [],
  subject: 'Hỏi giá áo polo',
  body: 'Cho chị xin giá.',
  at: Date.UTC(2026, 11, 30, 3),
  target: 'KH-A An Phát',
  match_by: 'partner',
  private: 0,
  ...over,
});

/**
 * Scripts the answers of the main process for one test. `over` is spread last and replaces a
 * default handler completely, recording included: an override of `mail.list`, `mail.saveDraft` or
 * `mail.send` has to push into the returned array itself, or that array stays empty.
 */
function script(over: Record<string, (...args: any[]) => unknown> = {}) {
  // The recording arrays are created per call, so one test's saves and sends cannot count towards
  // another's.
  const saves: Record<string, unknown>[] = [];
  const sends: string[] = [];
  const lists: unknown[] = [];
  const erp = new ErpScript({
    'mail.accounts': () => ({ accounts: [BOX], connectors: { gmail: null, outlook: null } }),
    'mail.list': (q: unknown) => (lists.push(q), [mail({})]),
    'mail.stats': () => ({ attached: 39, corrected: 1, missed: 0, accuracy: 97.5 }),
    'mail.get': (id: string) => mail({ id }),
    'mail.saveDraft': (input: Record<string, unknown>) => (saves.push(input), mail({ id: String(input.id ?? 'd1'), status: 'draft', direction: 'out', body: String(input.body ?? '') })),
    'mail.send': (id: string) => (sends.push(id), mail({ id, status: 'sent', direction: 'out' })),
    'mail.sync': () => [],
    ...over,
  });
  return { erp, saves, sends, lists };
}

/**
 * A string name has to equal the whole accessible name, so "Gửi" does not also hit "Gửi email".
 * The lookup throws on no match and on several, which is why a test passes the dialog when it
 * wants the button inside it. The async act lets already resolved answers render before the next
 * step.
 */
const click = (name: string | RegExp, within_: HTMLElement = document.body) => act(async () => fireEvent.click(within(within_).getByRole('button', { name })));
/**
 * Puts the complete new value in with a single change event, so one call stands for one edit
 * however long the text is.
 */
const change = (el: HTMLElement, value: string) => act(async () => fireEvent.change(el, { target: { value } }));

describe('customer mail page', () => {
  // The rows pin the decimal comma (97.5 reads "97,5%") and the tone: 97.5 is ok and 94.9 already
  // warns, so the boundary lies between them. With a null accuracy the chip has to be absent, not
  // show an empty or zero percentage.
  it.each([
    [97.5, 'Gắn đúng khách: 97,5%', 'badge-ok'],
    [94.9, 'Gắn đúng khách: 94,9%', 'badge-warn'],
    [null, null, null],
  ])('shows an accuracy of %s as %j', async (accuracy, text, tone) => {
    // The three counts stay the same while the accuracy changes from case to case, which shows
    // that the chip prints the figure it is handed and does not work it out from the counts. Their
    // distinct values 3, 1 and 2 also reveal any mix-up of order in the tooltip.
    const { erp } = script({ 'mail.stats': () => ({ attached: 3, corrected: 1, missed: 2, accuracy }) });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    const chip = screen.queryByText(/^Gắn đúng khách/);
    if (text === null) return expect(chip).toBeNull();
    expect(chip?.textContent).toBe(text);
    expect(chip?.className).toContain(tone);
    expect(chip?.parentElement?.title).toBe('3 email do ERP gắn, 1 phải sửa, 2 người tự gắn (7 ngày)');
  });

  it('lists a row with its one-line preview, searches per keystroke and shows the empty text of a tab', async () => {
    const long = `Dòng một\n\n   dòng hai ${'x'.repeat(200)}`;
    // Answers nothing as soon as a search text is present, so the first load has a row and the
    // search leads to the empty text.
    const { erp, lists } = script({ 'mail.list': (q: { q?: string }) => (lists.push(q), q.q ? [] : [mail({ body: long })]) });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    const row = screen.getByText('Hỏi giá áo polo').closest('tr')!;
    // Line breaks and runs of spaces collapse to one space, then the preview is cut at 140
    // characters: 18 for "Dòng một dòng hai " plus 122 of the 200 x. Cell texts join without a
    // separator, so "KH-A" right behind the last x proves that nothing more follows, not even an
    // ellipsis.
    expect(row.textContent).toContain(` — ${'Dòng một dòng hai '.concat('x'.repeat(122))}KH-A`);
    // `toEqual` treats an undefined key as absent, so this holds whether the unsearched query
    // leaves `q` out or carries it as undefined.
    expect(lists[0]).toEqual({ status: 'attached', limit: 300 });
    // The spaces around the text check the trimming: the query has to carry "zz", while status and
    // limit stay as they were.
    await change(screen.getByLabelText('Tìm tiêu đề, người gửi…'), '  zz ');
    await settle();
    expect(lists.at(-1)).toEqual({ status: 'attached', q: 'zz', limit: 300 });
    expect(screen.getByText(/^Chưa có email nào trên khách\./)).toBeTruthy();
  });

  it('opens an outbox draft whole (not its 300-character preview) and sends the whole text', async () => {
    // 18 characters plus 40 times 13 make 538, well over the 300 that the list row carries. If the
    // dialog were filled from the row, saving it would overwrite the stored draft with the
    // shortened text, so the whole body has to come from `mail.get`.
    const whole = 'Kính gửi chị Hoa, '.concat('nội dung dài '.repeat(40));
    const { erp, saves, sends } = script({
      'mail.list': () => [mail({ id: 'd7', direction: 'out', status: 'failed', body: whole.slice(0, 300), error: 'hộp thư từ chối' })],
      'mail.get': (id: string) => mail({ id, direction: 'out', status: 'failed', body: whole, error: 'hộp thư từ chối', to: [{ address: 'hoa@anphat.vn', name: 'Chị Hoa' }] }),
    });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await click('Hộp thư đi');
    const badge = screen.getByText('Gửi lỗi');
    expect(badge.className).toContain('badge-err');
    await act(async () => fireEvent.click(badge.closest('tr')!));
    const dialog = screen.getByRole('dialog', { name: 'Soạn email' });
    expect(within(dialog).getByText('Lần gửi trước lỗi: hộp thư từ chối')).toBeTruthy();
    expect((within(dialog).getByLabelText('Nội dung') as HTMLTextAreaElement).value).toBe(whole);
    expect((within(dialog).getByLabelText('Tới') as HTMLInputElement).value).toBe('Chị Hoa <hoa@anphat.vn>');
    await click('Gửi', dialog);
    await settle();
    // `mail.send` receives nothing but an id, so what stands in the form must be saved under that
    // id for it to go out. The exact list also shows that sending saves once and reuses `d7`
    // instead of creating a second draft.
    expect(saves).toEqual([{ id: 'd7', account: 'b1', to: 'Chị Hoa <hoa@anphat.vn>', cc: '', subject: 'Hỏi giá áo polo', body: whole }]);
    expect(sends).toEqual(['d7']);
    expect(toasts()).toContain('ok:Đã gửi email');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('removes an outbox draft once for a double click on "Xoá nháp"', async () => {
    const removed: string[] = [];
    const { erp } = script({
      'mail.list': () => [mail({ id: 'd8', direction: 'out', status: 'draft' })],
      'mail.removeDraft': (id: string) => {
        // A second removal fails here as it would for a draft that is gone. The toast check below
        // compares the complete text, so an error toast beside the success one fails the test too.
        if (removed.includes(id)) throw new Error('Không tìm thấy nháp.');
        removed.push(id);
        return true;
      },
    });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await click('Hộp thư đi');
    await act(async () => fireEvent.click(screen.getByText('Hỏi giá áo polo').closest('tr')!));
    const remove = within(screen.getByRole('dialog', { name: 'Soạn email' })).getByRole('button', { name: 'Xoá nháp' });
    // Both clicks go out inside one act, before React has rendered the result of the first. A
    // button that is merely disabled by the next render would still accept the second click, so
    // the handler itself has to refuse it.
    await act(async () => {
      fireEvent.click(remove);
      fireEvent.click(remove);
    });
    await settle();
    expect(removed).toEqual(['d8']);
    expect(toasts()).toBe('ok:Đã xoá nháp');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("shows why the outbox could not be loaded, never the rows of the tab before it", async () => {
    const { erp } = script({
      'mail.list': (q: { status: string }) => {
        // Only the outbox query fails, so the first tab loads normally and the error arrives on a
        // tab change. Rows kept from the earlier tab would then pass for outbox mails, next to a
        // message saying the outbox could not be read.
        if (q.status === 'outbox') throw new Error('Hộp thư đang bận');
        return [mail({})];
      },
    });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    expect(screen.getByText('Hỏi giá áo polo')).toBeTruthy();
    await click('Hộp thư đi');
    await waitFor(() => expect(screen.getByText('Hộp thư đang bận')).toBeTruthy());
    expect(screen.queryByText('Hỏi giá áo polo')).toBeNull();
  });

  it('opens a mail row reached with Tab by pressing Enter', async () => {
    const { erp } = script();
    await mountScreen(<CustomerMailPage />, erp.handlers());
    const row = screen.getByRole('row', { name: /Hỏi giá áo polo/ });
    // jsdom neither moves the focus on Tab nor turns Enter into a click. The test therefore checks
    // the two halves apart: a tabIndex of 0 puts the row into the tab order, and the bare keydown
    // must open the mail through the row's own key handling.
    expect(row.tabIndex).toBe(0);
    await act(async () => fireEvent.keyDown(row, { key: 'Enter' }));
    await settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('keeps a recipient whose name holds a comma, one double quote or angle brackets, one recipient when the draft is saved', async () => {
    const { erp, saves } = script();
    // an unmatched quote would hold every comma after it, and the recipients after it would be read as none
    const to = [{ address: 'a@corp.com', name: 'Nguyen, Van A' }, { address: 'd@corp.com', name: 'Nhà sách "Phương Nam' }, { address: 'e@corp.com', name: 'Hoa' }, { address: 'f@corp.com', name: 'Hoa <Kinh doanh>' }];
    const draft = mail({ id: 'd2', status: 'draft', direction: 'out', to, cc: [{ address: 'b@corp.com', name: 'Tran "Bee", B' }, { address: 'c@corp.com', name: 'Lê C' }] });
    await mountScreen(<MailComposeDialog draft={draft} onClose={() => undefined} />, erp.handlers());
    await click('Lưu nháp');
    await settle();
    // Commas, double quotes and angle brackets each cause the name to be quoted, and double quotes
    // inside it are dropped: `Tran "Bee", B` becomes `"Tran Bee, B"`. A plain name such as Hoa
    // stays bare. Every comma outside quotes thus separates two recipients when the field is read
    // back.
    expect(saves[0]).toMatchObject({
      to: '"Nguyen, Van A" <a@corp.com>, "Nhà sách Phương Nam" <d@corp.com>, Hoa <e@corp.com>, "Hoa <Kinh doanh>" <f@corp.com>',
      cc: '"Tran Bee, B" <b@corp.com>, Lê C <c@corp.com>',
    });
  });

  it('says why the mailboxes could not be read in the compose dialog, not that none is connected, and still saves the draft', async () => {
    const { erp, saves } = script({
      'mail.accounts': () => {
        throw new Error('Cơ sở dữ liệu đang bận, thử lại sau ít phút.');
      },
    });
    await mountScreen(<MailComposeDialog draft={mail({ id: 'd2', status: 'draft', direction: 'out' })} onClose={() => undefined} />, erp.handlers());
    await settle();
    expect(screen.getByText('Cơ sở dữ liệu đang bận, thử lại sau ít phút.')).toBeTruthy();
    // A failed read and an empty list of mailboxes are different states. Telling someone to
    // connect a mailbox while the database is busy would send them to repeat a setup that may
    // already exist. Saving a draft does not depend on that list, so it has to keep working.
    expect(screen.queryByText(/Bạn chưa kết nối hộp thư/)).toBeNull();
    await click('Lưu nháp');
    await settle();
    expect(saves).toHaveLength(1);
  });

  it('tells after a send which recipients the server refused', async () => {
    // The mail counts as sent and still carries an error, because some recipients were refused.
    // The toast has to say both and use the error kind; a plain success would hide that the mail
    // did not reach everyone.
    const refused = 'Máy chủ thư từ chối, thư không tới: sai@anphat.vn';
    const { erp, sends } = script({
      'mail.list': () => [mail({ id: 'd8', direction: 'out', status: 'draft' })],
      'mail.get': (id: string) => mail({ id, direction: 'out', status: 'draft', to: [{ address: 'hoa@anphat.vn', name: null }] }),
      'mail.send': (id: string) => (sends.push(id), mail({ id, status: 'sent', direction: 'out', error: refused })),
    });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await click('Hộp thư đi');
    await act(async () => fireEvent.click(screen.getByText('Hỏi giá áo polo').closest('tr')!));
    await click('Gửi', screen.getByRole('dialog', { name: 'Soạn email' }));
    await waitFor(() => expect(toasts()).toBe(`err:Đã gửi email. ${refused}`));
    expect(sends).toEqual(['d8']);
  });

  it('says no mailbox is connected when a sync had none to read, and opens the mailboxes tab', async () => {
    // An empty list means that no mailbox was read, unlike a round that found 0 mails. It must not
    // be reported as a successful sync, so the page gives a notice and moves to the tab where a
    // mailbox can be connected.
    const { erp } = script({ 'mail.sync': () => [] });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await click('Đồng bộ ngay');
    await settle();
    expect(toasts()).toBe('info:Chưa có hộp thư nào được kết nối để đồng bộ. Kết nối hộp thư ở thẻ "Hộp thư".');
    expect(screen.getByRole('button', { name: 'Hộp thư' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('syncs the mailboxes once for a double press on "Đồng bộ ngay", with one toast', async () => {
    // Keeps the resolver of the pending sync, so the test decides when it ends and both presses
    // fall while it is running. A second call would overwrite `finish` and leave the first promise
    // unresolved, besides raising the count.
    let finish: (rounds: unknown) => void = () => undefined;
    const { erp } = script({ 'mail.sync': () => new Promise((done) => (finish = done)) });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    const button = screen.getByRole('button', { name: 'Đồng bộ ngay' });
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await settle();
    await act(async () => finish([{ attached: 2, errors: [] }]));
    await settle();
    expect([erp.count('mail.sync'), toasts()]).toEqual([1, 'ok:Đã đồng bộ: 2 email mới trên khách']);
  });

  it('shows the first mailbox error of a sync and no success toast', async () => {
    // The first round succeeds with 2 mails and the error sits in the second, so the page has to
    // look through all rounds before it may report success. The first message, "Sai mật khẩu…", is
    // shown and "khác" is left out.
    const { erp } = script({ 'mail.sync': () => [{ attached: 2, errors: [] }, { attached: 0, errors: ['Sai mật khẩu hộp thư b@congty.vn', 'khác'] }] });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await click('Đồng bộ ngay');
    await settle();
    expect(toasts()).toBe('err:Sai mật khẩu hộp thư b@congty.vn');
  });
});

describe('mail dialogs', () => {
  it('answers a mail: "Trả lời" saves an empty reply and the compose dialog refuses a body with a fill-in mark', async () => {
    const { erp, saves, sends } = script({
      'mail.saveDraft': (input: Record<string, unknown>) => (
        saves.push(input), mail({ id: 'r1', status: 'draft', direction: 'out', reply_of: 'm1', subject: 'Re: Hỏi giá áo polo', to: [{ address: 'hoa@anphat.vn', name: 'Chị Hoa' }], body: String(input.body ?? '') || null })
      ),
    });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('Hỏi giá áo polo')));
    const read = screen.getByRole('dialog', { name: 'Hỏi giá áo polo' });
    expect(read.textContent).toContain('Từ: Chị Hoa <hoa@anphat.vn>');
    expect(read.textContent).toContain('Trên KH-A An Phát · khớp theo email khách');
    await click('Trả lời', read);
    // The window sends just the mail being answered and an empty body. Subject and recipient come
    // back with the saved draft, so the "Re: " checked below is taken from the answer and not put
    // together in the dialog.
    expect(saves[0]).toEqual({ reply_of: 'm1', body: '' });
    const compose = screen.getByRole('dialog', { name: 'Trả lời email' });
    expect((within(compose).getByLabelText('Tiêu đề') as HTMLInputElement).value).toBe('Re: Hỏi giá áo polo');
    const send = within(compose).getByRole('button', { name: 'Gửi' }) as HTMLButtonElement;
    const body = within(compose).getByLabelText('Nội dung');
    // The mark is recognised in Vietnamese and English and regardless of case. The button has to
    // follow the text on each edit: disabled for these three, enabled again as soon as a body
    // without a mark is typed.
    for (const marked of ['Giá [cần điền] một áo.', 'Price [FILL IN] each.', 'Giá [CẦN ĐIỀN].']) {
      await change(body, marked);
      expect(send.disabled).toBe(true);
      expect(within(compose).getByText('Thư còn chỗ [cần điền]: điền số liệu trước khi gửi.')).toBeTruthy();
    }
    await change(body, 'Giá 95.000 đ một áo.');
    expect(send.disabled).toBe(false);
    await click('Gửi', compose);
    await settle();
    expect(sends).toEqual(['r1']);
    // the compose dialog closes back to the mail
    expect(screen.queryByRole('dialog', { name: 'Trả lời email' })).toBeNull();
    // The reply was opened on top of the mail, so sending it closes one dialog and leaves the
    // reader where they started.
    expect(screen.getByRole('dialog', { name: 'Hỏi giá áo polo' })).toBeTruthy();
  });

  it('saves one reply draft for a double click on "Trả lời"', async () => {
    const { erp, saves } = script({
      'mail.saveDraft': (input: Record<string, unknown>) => (
        saves.push(input), mail({ id: 'r1', status: 'draft', direction: 'out', reply_of: 'm1', subject: 'Re: Hỏi giá áo polo', to: [{ address: 'hoa@anphat.vn', name: 'Chị Hoa' }], body: null })
      ),
    });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('Hỏi giá áo polo')));
    const answer = within(screen.getByRole('dialog', { name: 'Hỏi giá áo polo' })).getByRole('button', { name: 'Trả lời' });
    await act(async () => {
      fireEvent.click(answer);
      fireEvent.click(answer);
    });
    await settle();
    // The scripted answer has the id `r1` both times, so a second save would not show up as a
    // second dialog. It would show here, where each entry stands for one stored draft.
    expect(saves).toEqual([{ reply_of: 'm1', body: '' }]);
    expect(screen.getAllByRole('dialog', { name: 'Trả lời email' })).toHaveLength(1);
  });

  it('offers an unmatched mail only the attaching, and the picker searches from two characters without converted leads', async () => {
    const reassigned: unknown[] = [];
    const searches: string[] = [];
    const { erp } = script({
      'mail.get': (id: string) => mail({ id, status: 'unmatched', body: null, target: null, match_by: null }),
      partners: (q: { q: string }) => (searches.push(`partners:${q.q}`), [{ id: 4, code: 'KH-B', name: 'Bình Minh', email: 'info@binhminh.vn' }]),
      'crm.leads': (q: { q: string }) => (
        searches.push(`leads:${q.q}`), [{ id: 'l1', no: 'TN-0001', company: 'Nordic', status: 'new', email: null }, { id: 'l2', no: 'TN-0002', company: 'Đã chuyển', status: 'converted' }]
      ),
      'crm.opps': () => {
        // One of the three sources fails on purpose. The picker still has to list what partners
        // and leads returned instead of losing the whole result to that error.
        throw new Error('không đọc được');
      },
      'mail.reassign': (id: string, target: unknown) => (reassigned.push([id, target]), mail({ id, status: 'attached', target: 'KH-B Bình Minh' })),
    });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('Hỏi giá áo polo')));
    const read = screen.getByRole('dialog', { name: 'Hỏi giá áo polo' });
    expect(read.textContent).toContain('Nội dung chưa tải: email chưa khớp khách nào.');
    expect(within(read).queryByRole('button', { name: 'Trả lời' })).toBeNull();
    expect(within(read).queryByRole('checkbox')).toBeNull();
    await click('Gắn vào khách…', read);
    const search = within(read).getByLabelText('Tìm khách, khách tiềm năng, cơ hội…');
    await change(search, 'b');
    // Real waiting time, so that a search held back by a short typing delay would have started by
    // now. Without it the empty `searches` would prove nothing. "Không tìm thấy." must be absent
    // as well, since nothing has been looked up for a single character.
    await new Promise((r) => setTimeout(r, 400));
    await settle();
    expect(searches).toEqual([]);
    expect(within(read).queryByText('Không tìm thấy.')).toBeNull();
    await change(search, 'bì');
    await waitFor(() => expect(within(read).getByText('KH-B Bình Minh · info@binhminh.vn')).toBeTruthy(), { timeout: 20_000 });
    expect(read.textContent).toContain('TN-0001 Nordic');
    // "Đã chuyển" is the company name of the converted lead TN-0002. The handler returns it, so
    // leaving it out is the picker's work.
    expect(read.textContent).not.toContain('Đã chuyển');
    await act(async () => fireEvent.click(within(read).getByText('KH-B Bình Minh · info@binhminh.vn')));
    await settle();
    // The partner id arrives as the number 4 and is passed on as the string "4", next to the kind
    // that tells which sort of record it belongs to.
    expect(reassigned).toEqual([['m1', { kind: 'partner', id: '4' }]]);
    // The toast repeats the label that was picked, e-mail address included, and not the shorter
    // `target` in the answer to `mail.reassign`.
    expect(toasts()).toContain('ok:Đã gắn vào KH-B Bình Minh · info@binhminh.vn');
    expect(within(read).queryByLabelText('Tìm khách, khách tiềm năng, cơ hội…')).toBeNull();
  });
});

describe('moving a mail', () => {
  it('takes a mail off its customer once for a double press on "Không phải của khách"', async () => {
    const answer = deferred<unknown>();
    // The answer waits for `answer`, so both clicks land before the mail has been taken off. The
    // value it resolves with is ignored; the handler builds the detached mail itself.
    const { erp } = script({ 'mail.detach': (id: string) => answer.promise.then(() => mail({ id, status: 'unmatched' })) });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('Hỏi giá áo polo')));
    const detach = within(screen.getByRole('dialog', { name: 'Hỏi giá áo polo' })).getByRole('button', { name: 'Không phải của khách' });
    await act(async () => [detach, detach].forEach((b) => fireEvent.click(b)));
    await act(async () => answer.resolve(null));
    await settle();
    expect(erp.count('mail.detach')).toBe(1);
    expect(toasts()).toBe('ok:Đã gỡ khỏi khách');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('puts a mail on the record picked once for a double press on it', async () => {
    const answer = deferred<unknown>();
    const { erp } = script({
      partners: () => [{ id: 4, code: 'KH-B', name: 'Bình Minh', email: null }],
      'crm.leads': () => [],
      'crm.opps': () => [],
      'mail.reassign': (id: string) => answer.promise.then(() => mail({ id, target: 'KH-B Bình Minh' })),
    });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('Hỏi giá áo polo')));
    const read = screen.getByRole('dialog', { name: 'Hỏi giá áo polo' });
    await click('Sai khách? Chuyển…', read);
    await change(within(read).getByLabelText('Tìm khách, khách tiềm năng, cơ hội…'), 'bì');
    // Results appear only after the picker's delay and three lookups, hence a `find` with a
    // generous limit for slow machines. A partner without an address is labelled without the " · "
    // part.
    const record = await within(read).findByText('KH-B Bình Minh', {}, { timeout: 20_000 });
    await act(async () => [record, record].forEach((b) => fireEvent.click(b)));
    await act(async () => answer.resolve(null));
    await settle();
    expect(erp.count('mail.reassign')).toBe(1);
    expect(toasts()).toBe('ok:Đã gắn vào KH-B Bình Minh');
  });

  it('gives the focus back to "Sai khách? Chuyển…" once the mail is on the record picked', async () => {
    const { erp } = script({
      partners: () => [{ id: 4, code: 'KH-B', name: 'Bình Minh', email: null }],
      'crm.leads': () => [],
      'crm.opps': () => [],
      'mail.reassign': (id: string) => mail({ id, target: 'KH-B Bình Minh' }),
    });
    await mountScreen(<CustomerMailPage />, erp.handlers());
    await act(async () => fireEvent.click(screen.getByText('Hỏi giá áo polo')));
    const read = screen.getByRole('dialog', { name: 'Hỏi giá áo polo' });
    await click('Sai khách? Chuyển…', read);
    await change(within(read).getByLabelText('Tìm khách, khách tiềm năng, cơ hội…'), 'bì');
    const record = (await within(read).findByText('KH-B Bình Minh', {}, { timeout: 20_000 })).closest('button')!;
    // `fireEvent.click` does not move the focus as a real click can, so it is set by hand. Picking
    // the record removes this focused button from the page, and the focus would drop to the body
    // if the dialog did not place it again.
    record.focus();
    await act(async () => fireEvent.click(record));
    await settle();
    expect(within(read).queryByLabelText('Tìm khách, khách tiềm năng, cơ hội…')).toBeNull();
    expect(document.activeElement).toBe(within(read).getByRole('button', { name: 'Sai khách? Chuyển…' }));
  });
});

describe('mail from a record thread', () => {
  // Handlers for a record whose timeline holds one mail, with the kind left open so that a lead
  // and a document can be compared on the same content. The timeline item names two files and
  // `mail.get` one, which tells apart where the thread and the dialog take their lists from.
  const thread = (kind: string) => ({
    'collab.people': () => ({ users: [], agents: [], me: 'u:9' }),
    'mail.get': (id: string) => mail({ id, attachments: [{ name: 'bao-gia.pdf', type: 'application/pdf', size: 122_880 }] }),
    'collab.thread': () => ({
      record: { kind, id: 'l1', label: 'TN-0001 Nordic' },
      items: [
        {
          id: 'i1', kind: 'email', subject: 'Hỏi giá áo polo', at: 1, mail_id: 'm1', outcome: 'Nhận',
          attachments: [{ name: 'bao-gia.pdf', type: 'application/pdf', size: 122_880 }, { name: 'mau.xlsx', type: 'application/vnd.ms-excel', size: 2_500_000 }],
        },
      ],
      owner: null,
      followers: [],
    }),
  });

  it('writes a new mail to a lead from its first address, and opens a mail of its timeline', async () => {
    const { erp, saves } = script({ ...thread('lead'), 'mail.recipients': () => [{ address: 'ole@nordic.se', name: 'Ole' }, { address: 'b@nordic.se' }] });
    await mountScreen(<RecordThread kind="lead" id="l1" />, erp.handlers());
    expect(screen.getByText('Email đến')).toBeTruthy();
    await click('Gửi email');
    const compose = screen.getByRole('dialog', { name: 'Soạn email' });
    expect((within(compose).getByLabelText('Tới') as HTMLInputElement).value).toBe('Ole <ole@nordic.se>');
    await change(within(compose).getByLabelText('Tiêu đề'), 'Chào anh');
    await click('Lưu nháp', compose);
    await settle();
    // A new mail has no id yet. `ref` is what ties the draft to the lead, and the account is that
    // of the only connected mailbox.
    expect(saves).toEqual([{ account: 'b1', ref: { kind: 'lead', id: 'l1' }, to: 'Ole <ole@nordic.se>', cc: '', subject: 'Chào anh', body: '' }]);
    // the files that came with the mail, named on its line of the thread and in its dialog
    expect(within(screen.getByRole('list', { name: 'Tệp đính kèm' })).getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      '📎 bao-gia.pdf, 120 KB',
      '📎 mau.xlsx, 2.4 MB',
    ]);
    await click('Mở email · tóm tắt · trả lời');
    const read = screen.getByRole('dialog', { name: 'Hỏi giá áo polo' });
    // `getByRole` throws on more than one match, so this also proves that the dialog lists the
    // single file of `mail.get`. Sizes count in steps of 1,024: 122,880 / 1,024 = 120 KB, and the
    // 2,500,000 bytes in the thread come to 2.4 MB.
    expect(within(read).getByRole('listitem').textContent).toBe('📎 bao-gia.pdf, 120 KB');
  });

  it('offers no mail button on a document', async () => {
    const { erp } = script(thread('doc'));
    await mountScreen(<RecordThread kind="doc" id="d1" />, erp.handlers());
    // Shows that the timeline has loaded; otherwise the missing button below could simply mean
    // that nothing was rendered yet.
    expect(screen.getByText('Email đến')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Gửi email' })).toBeNull();
  });
});

describe('mail actions clicked twice before the answer', () => {
  const draft = mail({ id: 'd1', status: 'draft', direction: 'out', to: [{ address: 'hoa@anphat.vn', name: 'Chị Hoa' }] });
  // Each row gives the call to count, the button, the dialog and the answer. "Gửi" is counted by
  // `mail.saveDraft` because sending saves first, so a repeated click would already show there.
  // The dialogs are functions so that an element is created for the case that uses it.
  it.each([
    ['mail.saveDraft', 'Lưu nháp', () => <MailComposeDialog draft={draft} onClose={() => undefined} />, draft],
    ['mail.saveDraft', 'Gửi', () => <MailComposeDialog draft={draft} onClose={() => undefined} />, draft],
    ['mail.summary', 'Tóm tắt', () => <MailMessageDialog id="m1" onClose={() => undefined} />, { summary: 'Hỏi giá' }],
    ['mail.draftReply', 'AI soạn trả lời', () => <MailMessageDialog id="m1" onClose={() => undefined} />, draft],
  ])('sends %s once on a double click of "%s"', async (op, name, dialog, result) => {
    const answer = deferred<unknown>();
    const { erp } = script({ [op]: () => answer.promise });
    await mountScreen(dialog(), erp.handlers());
    // The mail dialog has to load its mail before its buttons appear, so the button is awaited
    // rather than read at once.
    const button = (await screen.findByRole('button', { name })) as HTMLButtonElement;
    await act(async () => [button, button].forEach((b) => fireEvent.click(b)));
    // Checked while the answer is still pending: the button has to stay disabled for the whole
    // wait, not just swallow the second of two quick clicks.
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve(result));
    await settle();
    // Counted after the answer has been worked through, so a second call that was merely queued
    // behind the first would be caught as well.
    expect(erp.count(op)).toBe(1);
  });
});
