// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedBackup, type ScriptedBackupOptions } from '../../../../test/window/scripted-backup.ts';
import { mountScreen, toasts } from '../testing/mount-screen.tsx';
import { unavailableError } from '../testing/scripted-bridge.ts';
import { BackupCard, groupCode } from './backup.tsx';

// Each case mounts its own card into the same document, and the lookups on `screen` need just one
// of them there.
afterEach(cleanup);

/**
 * `setUp` runs before the card is mounted, so the card's first status read already sees the
 * prepared state. The `backup` returned is the object behind the handlers, which lets a test check
 * what a press really changed.
 */
async function mountCard(opts: ScriptedBackupOptions = {}, setUp?: (b: ScriptedBackup) => void) {
  const backup = new ScriptedBackup(opts);
  setUp?.(backup);
  const bridge = await mountScreen(<BackupCard />, backup.handlers());
  return { backup, bridge };
}

/**
 * The async `act` lets the bridge's promise and the render after it settle before the next line. A
 * string name must match in full, so 'Tắt' does not find 'Tắt mã hoá'. Pass `dialog()` to keep the
 * search off the card behind it.
 */
const press = (name: string, within_: HTMLElement = document.body) =>
  act(async () => fireEvent.click(within(within_).getByRole('button', { name })));
const dialog = () => screen.getByRole('dialog');
/**
 * Replaces the whole value in one change event; it does not add to what is there.
 */
const type = (label: string, value: string) => fireEvent.change(within(dialog()).getByLabelText(label), { target: { value } });
/**
 * Throws if the button is missing, so `false` means present and enabled, not merely absent.
 */
const disabled = (name: string) => (within(dialog()).getByRole('button', { name }) as HTMLButtonElement).disabled;
/**
 * Sent to `window`, not to the dialog, so a listener placed on the window receives it.
 */
const escape = () => act(async () => fireEvent.keyDown(window, { key: 'Escape' }));

describe('groupCode', () => {
  // 24 characters become six groups of four. A code that already has its dashes comes back
  // unchanged, not split a second time, and one shorter than a group gets no dash.
  it.each([
    ['K7M2Q9XW4RTZ8PNV3HJ6CDFB', 'K7M2-Q9XW-4RTZ-8PNV-3HJ6-CDFB'],
    ['K7M2-Q9XW-4RTZ-8PNV-3HJ6-CDFB', 'K7M2-Q9XW-4RTZ-8PNV-3HJ6-CDFB'],
    ['ABC', 'ABC'],
  ])('%s', (code, want) => expect(groupCode(code)).toBe(want));
});

describe('BackupCard', () => {
  it('asks for the folder path where no folder dialog can be shown, and makes the checked folder the backup folder', async () => {
    const backup = new ScriptedBackup();
    const handlers = backup.handlers();
    // `folderDialog: false` is what makes the card ask for a typed path. Later keys win over the
    // spread handlers, so `backup.pickDir` here replaces the scripted one.
    const bridge = await mountScreen(<BackupCard />, {
      ...handlers,
      'app.info': () => ({ version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false, hideProviders: false, folderDialog: false }),
      'app.pickFolderPath': (typed: string) => typed.trim(),
      'backup.pickDir': (folder?: string) => {
        // Writes to the shared state, so the status returned next, and with it the card, shows the
        // new folder.
        if (folder) backup.state.folder = folder;
        return handlers['backup.status']!();
      },
    });
    await press('Đổi thư mục…');
    // The first press only opens the path box; nothing is set until a path has been checked.
    expect(bridge.callsOf('backup.pickDir')).toEqual([]);
    fireEvent.change(screen.getByRole('textbox', { name: 'Đường dẫn thư mục' }), { target: { value: ' /home/an/Sao lưu khác ' } });
    await press('Dùng thư mục này');
    // The box held spaces at both ends. The trimmed path here shows that the card passes on the
    // answer of `app.pickFolderPath`, not the raw text.
    expect(bridge.callsOf('backup.pickDir')).toEqual([['/home/an/Sao lưu khác']]);
    expect(screen.getByText('/home/an/Sao lưu khác')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: 'Đường dẫn thư mục' })).toBeNull();
  });

  it('tells what a backup holds, the pictures and product cards among it', async () => {
    await mountCard();
    // A string matches the element's whole text, so a change to any part of this sentence has to
    // be made here too.
    expect(
      screen.getByText(
        'Mỗi ngày một bản sao cơ sở dữ liệu, sổ sách ERP cùng ảnh và thẻ sản phẩm, kho dữ liệu và kỹ năng, giữ 7 ngày gần nhất. Khóa API không được sao lưu (nhập lại khi cần).',
      ),
    ).toBeTruthy();
  });

  it('says plainly that this build has no backup', async () => {
    await mountScreen(<BackupCard />, {
      'backup.status': () => {
        // Status is the only handler given, and it fails. The card has to settle on its note from
        // that one error.
        throw unavailableError('backup.status');
      },
    });
    expect(screen.getByText(/Sao lưu tự động chưa có trong bản dựng này/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sao lưu ngay' })).toBeNull();
  });

  it('keeps the Drive copy off while plain, and reports a backup run', async () => {
    await mountCard();
    expect(screen.getByText('Tắt: bản sao lưu là file thường, ai có file đều đọc được.')).toBeTruthy();
    // A fresh scripted backup is not encrypted, and that alone keeps both the switch and the email
    // box disabled.
    expect((screen.getByRole('switch', { name: 'Đưa lên Google Drive' }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByLabelText('Email Google') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByText('Cần bật mã hoá trước: chỉ bản đã mã hoá mới rời khỏi máy.')).toBeTruthy();
    await press('Sao lưu ngay');
    expect(toasts()).toContain('ok:Đã sao lưu vào /home/an/Documents/DIDIDU Sao lưu/DIDIDU-2025-06-02');
  });

  it.each([
    ['a backup', 'Sao lưu ngay', 'backup.run', { lastError: 'Ổ đĩa đã đầy' }, 'err:Sao lưu lỗi: Ổ đĩa đã đầy', 'ok:Đã sao lưu vào'],
    [
      'a test restore',
      'Khôi phục thử ngay',
      'backup.test',
      { testResult: { ok: false, backupAt: 1, problems: ['x'], summary: 'Sao lưu ngày 2/6/2025 KHÔNG khôi phục đúng: x' } },
      'err:Sao lưu ngày 2/6/2025 KHÔNG khôi phục đúng: x',
      'ok:Khôi phục thử đạt',
    ],
  ])('waits for %s already under way before telling how it went', async (_case, button, method, outcome, told, never) => {
    // The state starts with an earlier good backup and a passed test restore. A card that spoke
    // before the run ended would have that old success at hand to report.
    const backup = new ScriptedBackup();
    backup.state.encrypted = true;
    backup.state.lastFolder = '/home/an/Documents/DIDIDU Sao lưu/DIDIDU-2025-06-01';
    backup.state.testResult = { ok: true, backupAt: 1, problems: [], summary: 'Khôi phục thử đạt: 14 bảng sổ sách khớp.' };
    // Counts the status reads. The first says not running, so the button can be pressed; the
    // second says running; from the third on, the failed outcome is merged in with `running:
    // false`.
    let asked = 0;
    const handlers = backup.handlers();
    await mountScreen(<BackupCard />, {
      ...handlers,
      // The run under way answers at once; it ends, badly, after the card has asked twice.
      [method]: () => ({ ...backup.state, running: true }),
      'backup.status': () => (++asked > 2 ? { ...backup.state, ...outcome, running: false } : { ...backup.state, running: asked > 1 }),
    });
    await press(button);
    // The result comes only after further status reads, so the wait is raised above the one second
    // `waitFor` allows by default.
    await waitFor(() => expect(toasts()).toContain(told), { timeout: 10_000 });
    expect(toasts()).not.toContain(never);
  });

  it('follows a backup under way when the card opens to its end, without a press', async () => {
    const backup = new ScriptedBackup();
    // Reads one and two answer running. From the third, `running` is false and `lastAt` is set to
    // 2 June 2025, 03:00 UTC; months count from 0, so 5 is June.
    let asked = 0;
    await mountScreen(<BackupCard />, {
      ...backup.handlers(),
      'backup.status': () => ({ ...backup.state, running: ++asked < 3, ...(asked >= 3 ? { lastAt: Date.UTC(2025, 5, 2, 3) } : {}) }),
    });
    // The button changes its label while busy. The pattern takes either one, so the same lookup
    // works before and after the run ends.
    const now = () => screen.getByRole('button', { name: /Sao lưu ngay|Đang sao lưu…/ }) as HTMLButtonElement;
    expect([now().textContent, now().disabled]).toEqual(['Đang sao lưu…', true]);
    await waitFor(() => expect([now().textContent, now().disabled]).toEqual(['Sao lưu ngay', false]), { timeout: 10_000 });
  });

  it('turns encryption on: 8 characters typed twice, then a code step that only "Xong" closes, once the box is ticked', async () => {
    const { backup, bridge } = await mountCard();
    await press('Bật mã hoá…');
    // Seven characters, the same in both boxes: only the length can be what keeps the button off.
    type('Mật khẩu sao lưu', 'abc1234');
    type('Nhập lại mật khẩu', 'abc1234');
    expect(disabled('Bật mã hoá')).toBe(true);
    // Eight characters here, while the second box still holds the seven typed before, so now it is
    // the mismatch that shows.
    type('Mật khẩu sao lưu', 'abc12345');
    expect(within(dialog()).getByText('Hai mật khẩu chưa giống nhau')).toBeTruthy();
    type('Nhập lại mật khẩu', 'abc12345');
    expect(disabled('Bật mã hoá')).toBe(false);
    await press('Bật mã hoá', dialog());
    // The card already shows encryption on, without the code confirmed.
    expect(screen.getByText('Đang bật, nhưng chưa xác nhận đã lưu mã khôi phục.')).toBeTruthy();
    // The code is shown as `groupCode` writes it, in fours with dashes.
    expect(within(dialog()).getByTestId('recovery-code').textContent).toBe('K7M2-Q9XW-4RTZ-8PNV-3HJ6-CDFB');
    // Neither Escape nor a press on the backdrop may close this step, since the recovery code is
    // on screen and not yet confirmed as saved.
    await escape();
    fireEvent.mouseDown(document.querySelector('.modal-backdrop')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(disabled('Xong')).toBe(true);
    fireEvent.click(within(dialog()).getByRole('checkbox'));
    await press('Xong', dialog());
    expect(screen.queryByRole('dialog')).toBeNull();
    // Exactly one call over the whole flow, so neither showing the code nor ticking the box
    // reports it as saved; "Xong" does.
    expect(bridge.callsOf('backup.codeSaved')).toHaveLength(1);
    expect(backup.state.codeSaved).toBe(true);
    expect(screen.getByText('Đang bật. Mở được bằng mật khẩu sao lưu hoặc mã khôi phục.')).toBeTruthy();
  });

  // Characters counted and compared as the main process does: whole and composed.
  it.each([
    ['7 letters with combining accents', 'mậtkhẩu'.normalize('NFD'), 'mậtkhẩu'.normalize('NFD'), true],
    ['4 emoji', '🔒🔑🔒🔑', '🔒🔑🔒🔑', true],
    ['8 letters, accents composed in one box and combining in the other', 'mậtkhẩu1', 'mậtkhẩu1'.normalize('NFD'), false],
  ])('judges a new backup password of %s as the main process does', async (_case, password, again, off) => {
    // Turning encryption on through the handler before mounting is what makes the card offer a
    // password change instead of the first set-up.
    await mountCard({}, (b) => b.handlers()['backup.encrypt']!('matkhau12'));
    await press('Đổi mật khẩu…');
    type('Mật khẩu hiện tại hoặc mã khôi phục', 'matkhau12');
    type('Mật khẩu mới', password);
    type('Nhập lại mật khẩu mới', again);
    // Plain `length` would get the first two rows wrong. 'mậtkhẩu' has 7 letters but 11 code units
    // when decomposed, since ậ and ẩ take three each; four emoji are 8 code units. Both must count
    // as under 8. In the third row the boxes hold 8 and 12 code units, yet compose to the same 8
    // letters, so the button is on.
    expect(disabled('Đổi mật khẩu')).toBe(off);
    // Checked in every row: where the button is off, the reason is length, and composed against
    // decomposed text is not called a mismatch.
    expect(within(dialog()).queryByText('Hai mật khẩu chưa giống nhau')).toBeNull();
    // The first card and its open dialog must go before the second is mounted, or the lookups
    // would find two. The new scripted backup starts without encryption, so the same passwords now
    // go through the set-up dialog.
    cleanup();
    await mountCard();
    await press('Bật mã hoá…');
    type('Mật khẩu sao lưu', password);
    type('Nhập lại mật khẩu', again);
    expect(disabled('Bật mã hoá')).toBe(off);
    expect(within(dialog()).queryByText('Hai mật khẩu chưa giống nhau')).toBeNull();
  });

  it('changes the password with a recovery code typed in lower case with spaces, keeping the code, and keeps the dialog on a wrong one', async () => {
    const { backup } = await mountCard({}, (b) => b.handlers()['backup.encrypt']!('matkhau12'));
    await press('Đổi mật khẩu…');
    expect(within(dialog()).getByText('Mã khôi phục giữ nguyên. Các bản sao lưu cũ vẫn mở bằng mật khẩu cũ hoặc mã khôi phục.')).toBeTruthy();
    // The new password is valid and typed twice, so the button is enabled; the wrong current one
    // is found only when the change is sent.
    type('Mật khẩu hiện tại hoặc mã khôi phục', 'sai-ma');
    type('Mật khẩu mới', 'moi123456');
    type('Nhập lại mật khẩu mới', 'moi123456');
    await press('Đổi mật khẩu', dialog());
    expect(toasts()).toContain('err:Sai mật khẩu sao lưu hoặc mã khôi phục');
    expect(screen.getByRole('dialog')).toBeTruthy();
    // Only this box is typed again. The second try succeeds with the new password still in the
    // other two, so a refusal must not clear them. Lower case and spaces have to be accepted as
    // the same code as K7M2-Q9XW-4RTZ-8PNV-3HJ6-CDFB.
    type('Mật khẩu hiện tại hoặc mã khôi phục', 'k7m2 q9xw 4rtz 8pnv 3hj6 cdfb');
    await press('Đổi mật khẩu', dialog());
    expect(toasts()).toContain('ok:Đã đổi mật khẩu sao lưu');
    expect(backup.password).toBe('moi123456');
    // No new code to show: the dialog closes and the code stays confirmed as it was.
    expect(screen.queryByRole('dialog')).toBeNull();
    // Encryption was turned on through the handler, so the code was never confirmed, and a
    // password change must not confirm it by the way.
    expect(backup.state.codeSaved).toBe(false);
    expect(screen.getByText('Đang bật, nhưng chưa xác nhận đã lưu mã khôi phục.')).toBeTruthy();
  });

  it('turns encryption off and with it the Drive copy', async () => {
    // Encryption first, then Drive: the same order the card imposes, as its switch is disabled
    // while backups are plain.
    const { backup } = await mountCard({ driveReady: true }, (b) => {
      b.handlers()['backup.encrypt']!('matkhau12');
      b.handlers()['backup.setDrive']!(true, 'an@gmail.com');
    });
    expect((screen.getByRole('switch', { name: 'Đưa lên Google Drive' }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByLabelText('Email Google') as HTMLInputElement).value).toBe('an@gmail.com');
    await press('Tắt');
    // Turning encryption off needs the current password or code, so the button waits until the box
    // is filled.
    expect(disabled('Tắt mã hoá')).toBe(true);
    type('Mật khẩu hiện tại hoặc mã khôi phục', 'matkhau12');
    await press('Tắt mã hoá', dialog());
    // Only encryption was turned off by hand; `drive` has to fall with it, so that no plain copy
    // leaves the computer.
    expect(backup.state).toMatchObject({ encrypted: false, drive: false });
    expect((screen.getByRole('switch', { name: 'Đưa lên Google Drive' }) as HTMLInputElement).disabled).toBe(true);
  });

  it('restores from a picked file: checked, then "Để sau" leaves the pending note with its two buttons', async () => {
    const { backup } = await mountCard(
      { pickFile: { path: '/home/an/DIDIDU-2025-06-02.kalbak', createdAt: Date.UTC(2025, 5, 2, 2), appVersion: '0.1.0' } },
      (b) => b.handlers()['backup.encrypt']!('matkhau12'),
    );
    await press('Khôi phục…');
    // Nothing has been picked yet, so there is nothing to check.
    expect(disabled('Kiểm tra và khôi phục')).toBe(true);
    // `driveReady` is not among the options here, which leaves the Drive source disabled.
    expect(disabled('Từ Google Drive')).toBe(true);
    await press('Chọn file .kalbak…', dialog());
    // Only the start is matched, leaving the wording of the date after it open.
    expect(within(dialog()).getByText(/^Bản ngày /)).toBeTruthy();
    // The recovery code is used though the backup was encrypted with a password: this one box
    // takes either.
    type('Mật khẩu sao lưu hoặc mã khôi phục', 'K7M2-Q9XW-4RTZ-8PNV-3HJ6-CDFB');
    await press('Kiểm tra và khôi phục', dialog());
    expect(within(dialog()).getByRole('heading', { name: 'Bản sao lưu đã kiểm tra xong' })).toBeTruthy();
    expect(within(dialog()).getByText(/\(DIDIDU 0\.1\.0\) mở được và khớp số liệu: 14 bảng sổ sách, 3120 dòng\./)).toBeTruthy();
    // The expected text is built with the same locale call, so it follows the number format of the
    // runtime. In Vietnamese style the amount reads 4.250.000,5.
    expect(within(dialog()).getByText(/Phải trả: /).textContent).toBe(`Phải trả: ${(4_250_000.5).toLocaleString('vi-VN')}`);
    // As with the recovery code, Escape does not close the result step; it takes one of its
    // buttons.
    await escape();
    expect(screen.getByRole('dialog')).toBeTruthy();
    await press('Để sau', dialog());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText(/đang chờ khôi phục/)).toBeTruthy();
    // The scripted restart only counts the request. The card stays mounted with the restore still
    // pending, so cancelling can be tried right after.
    await press('Khởi động lại ngay');
    expect(backup.restarts).toBe(1);
    await press('Huỷ khôi phục');
    expect(screen.queryByText(/đang chờ khôi phục/)).toBeNull();
    expect(backup.staged).toBeNull();
  });

  it('says why a restore a newer version staged waits, offering no restart that would not apply it', async () => {
    const why = 'Bản sao lưu đang chờ khôi phục do một phiên bản DIDIDU mới hơn chuẩn bị';
    // Both fields are set before mounting: `pendingRestore` says that a restore is staged,
    // `restoreWaits` why it is held back.
    const { backup } = await mountCard({}, (b) => Object.assign(b.state, { pendingRestore: true, restoreWaits: why }));
    expect(screen.getByText(why)).toBeTruthy();
    // The restart button gives way to the reason, while cancelling stays possible and, as the last
    // check shows, restarts nothing.
    expect(screen.queryByRole('button', { name: 'Khởi động lại ngay' })).toBeNull();
    await press('Huỷ khôi phục');
    expect(screen.queryByText(why)).toBeNull();
    expect(backup.restarts).toBe(0);
  });

  it.each([
    ['Chọn file .kalbak…', 'Đường dẫn file', 'Dùng file này', 'app.pickFilePath', '/home/an/DIDIDU-2025-06-02.kalbak', [null, '/home/an/DIDIDU-2025-06-02.kalbak']],
    ['Chọn thư mục sao lưu…', 'Đường dẫn thư mục', 'Dùng thư mục này', 'app.pickFolderPath', '/home/an/DIDIDU-2025-06-02', ['folder', '/home/an/DIDIDU-2025-06-02']],
  ])('where no dialog can be shown, %s asks for the path and picks the checked one', async (button, box, use, check, path, args) => {
    // Both a file and a folder are prepared so that one set-up serves either row; the button
    // pressed decides which is asked for.
    const backup = new ScriptedBackup({
      pickFile: { path: '/home/an/DIDIDU-2025-06-02.kalbak', createdAt: Date.UTC(2025, 5, 2, 2), appVersion: '0.1.0' },
      pickFolder: { path: '/home/an/DIDIDU-2025-06-02', createdAt: Date.UTC(2025, 5, 2, 2), appVersion: '', encrypted: false },
    });
    const bridge = await mountScreen(<BackupCard />, {
      ...backup.handlers(),
      'app.info': () => ({ version: '0.1.0', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false, hideProviders: false, folderDialog: false }),
      'app.pickFilePath': (typed: string) => ({ name: 'DIDIDU-2025-06-02.kalbak', path: typed.trim() }),
      'app.pickFolderPath': (typed: string) => typed.trim(),
    });
    await press('Khôi phục…');
    await press(button, dialog());
    // The pick must wait for a checked path, so opening the box makes no call.
    expect(bridge.callsOf('backup.pickRestore')).toEqual([]);
    type(box, ` ${path} `);
    await press(use, dialog());
    // The check receives the text exactly as typed, spaces included. Trimming is done by its
    // answer, not by the card.
    expect(bridge.callsOf(check)).toEqual([[` ${path} `]]);
    // The kind comes first and the checked path second: null for a file, 'folder' for a folder.
    // The file row's check returns an object, and it is the `path` in it that is passed on.
    expect(bridge.callsOf('backup.pickRestore')).toEqual([args]);
    expect(within(dialog()).getByText(/^Bản ngày /)).toBeTruthy();
    expect(within(dialog()).queryByLabelText(box)).toBeNull();
  });

  it('restores a plain backup from its folder without asking for a password', async () => {
    const { backup, bridge } = await mountCard({
      pickFolder: { path: '/home/an/Documents/DIDIDU Sao lưu/DIDIDU-2025-06-02', createdAt: Date.UTC(2025, 5, 2, 2), appVersion: '', encrypted: false },
    });
    await press('Khôi phục…');
    await press('Chọn thư mục sao lưu…', dialog());
    // Where a folder dialog can be shown, the kind is sent alone and no path box comes between.
    expect(bridge.callsOf('backup.pickRestore')).toEqual([['folder']]);
    expect(within(dialog()).getByText('Bản sao lưu không mã hoá: không cần mật khẩu.')).toBeTruthy();
    // `encrypted: false` on the picked backup removes the password box, so the restore button must
    // not wait for one.
    expect(within(dialog()).queryByLabelText('Mật khẩu sao lưu hoặc mã khôi phục')).toBeNull();
    await press('Kiểm tra và khôi phục', dialog());
    expect(within(dialog()).getByText(/\(không mã hoá\) mở được, cơ sở dữ liệu nguyên vẹn: 14 bảng sổ sách, 3120 dòng\./)).toBeTruthy();
    expect(bridge.callsOf('backup.restoreFile')).toEqual([['/home/an/Documents/DIDIDU Sao lưu/DIDIDU-2025-06-02', '']]);
    // Checking only stages the folder; the restore itself is still pending at this point.
    expect(backup.staged).toBe('/home/an/Documents/DIDIDU Sao lưu/DIDIDU-2025-06-02');
  });

  it('shows an empty Drive folder and keeps the restore off; refuses a backup whose figures do not match', async () => {
    // An empty list is a valid answer, not an error. `mismatch` plays no part in this half, since
    // no restore can be started.
    await mountCard({ driveReady: true, driveFiles: [], mismatch: 'Phải thu lệch 1.000' }, (b) => b.handlers()['backup.encrypt']!('matkhau12'));
    await press('Khôi phục…');
    await press('Từ Google Drive', dialog());
    // Listing Drive needs an email, so the button stays off until one is typed.
    expect(disabled('Xem các bản trên Drive')).toBe(true);
    type('Email Google', 'an@gmail.com');
    await press('Xem các bản trên Drive', dialog());
    expect(within(dialog()).getByText('Thư mục "DIDIDU Sao lưu" trên Drive chưa có bản nào.')).toBeTruthy();
    type('Mật khẩu sao lưu hoặc mã khôi phục', 'matkhau12');
    // The password is filled in by now, so the missing choice of a backup is what keeps the button
    // off.
    expect(disabled('Kiểm tra và khôi phục')).toBe(true);
    cleanup();

    // The same steps with one file on Drive, so this time the restore can be started and is
    // refused by the check of the figures.
    const { backup } = await mountCard({ driveReady: true, driveFiles: [{ id: 'f1', name: 'DIDIDU-2025-06-02.kalbak' }], mismatch: 'Phải thu lệch 1.000' }, (b) =>
      b.handlers()['backup.encrypt']!('matkhau12'),
    );
    await press('Khôi phục…');
    await press('Từ Google Drive', dialog());
    type('Email Google', 'an@gmail.com');
    await press('Xem các bản trên Drive', dialog());
    // The list is set by the file's id, 'f1', not by its name.
    fireEvent.change(within(dialog()).getByLabelText('Bản sao lưu trên Drive'), { target: { value: 'f1' } });
    type('Mật khẩu sao lưu hoặc mã khôi phục', 'matkhau12');
    await press('Kiểm tra và khôi phục', dialog());
    expect(toasts()).toContain('err:Bản sao lưu không khớp số liệu, không khôi phục: Phải thu lệch 1.000');
    // A refused backup must leave nothing staged, or the next restart could apply it.
    expect(backup.state.pendingRestore).toBe(false);
    // The heading is still that of the choosing step, not of the result, so another backup can be
    // tried without opening the dialog again.
    expect(within(dialog()).getByRole('heading', { name: 'Khôi phục từ bản sao lưu' })).toBeTruthy();
  });
});
