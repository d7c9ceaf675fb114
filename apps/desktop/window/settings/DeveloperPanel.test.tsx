// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedDev, type ScriptedDevOptions } from '../../../../test/window/scripted-dev.ts';
import { mountScreen, toasts } from '../testing/mount-screen.tsx';
import { DeveloperPanel, minutesLeft } from './DeveloperPanel.tsx';

afterEach(() => {
  cleanup();
  // One test below fakes the interval functions; the others need the real ones back.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const PASSWORD = 'nha-phat-trien-9';

/**
 * Mounts the whole panel on a scripted main process. Tests steer it through `dev`, which holds the
 * clock and the audit list, and count the calls made through `bridge`.
 */
async function mountPanel(opts: ScriptedDevOptions = { password: PASSWORD }) {
  const dev = new ScriptedDev(opts);
  const bridge = await mountScreen(<DeveloperPanel />, { ...dev.handlers(), 'providers.presets': () => [], 'miravend.tiers': () => [] });
  return { dev, bridge };
}

async function tryPassword(password: string) {
  fireEvent.change(screen.getByLabelText('Mật khẩu nhà phát triển'), { target: { value: password } });
  // The async `act` lets the answer to the press arrive and be drawn before the helper returns, so
  // callers can check the screen at once.
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mở khoá' })));
}

/**
 * `getByRole` throws when there is no alert, so reading the line also proves that one is shown.
 */
const errorLine = () => screen.getByRole('alert').textContent;

describe('minutesLeft', () => {
  // With the clock fixed at 1,000,000, 29.6 minutes round to 30, 0.4 rounds to 0 and is raised to
  // 1, and an end already 5 seconds past still shows 1.
  it.each([
    [29.6 * 60_000, 30],
    [0.4 * 60_000, 1],
    [-5_000, 1],
  ])('%d ms left shows %d', (left, want) => expect(minutesLeft(1_000_000 + left, 1_000_000)).toBe(want));

  it('is 0 without an end', () => expect(minutesLeft(null)).toBe(0));
});

describe('DeveloperPanel', () => {
  it('without a built-in lock says what the screen is for, with no command for the builder', async () => {
    // A null password makes the scripted installation one without a lock, so the panel stops at
    // its explanation and never reaches the password form.
    await mountPanel({ password: null });
    expect(screen.getByText(/^Bản cài này không có mật khẩu nhà phát triển/)).toBeTruthy();
    expect(document.querySelector('.dev-page code')).toBeNull();
    expect(document.body.textContent).not.toMatch(/npm|npx|MV_DEV_LOCK/);
    expect(screen.queryByLabelText('Mật khẩu nhà phát triển')).toBeNull();
  });

  it('says "Sai mật khẩu" and empties the box; five wrong tries block even the right password for 5 minutes', async () => {
    const { dev } = await mountPanel();
    await tryPassword('sai-1');
    expect(errorLine()).toBe('Sai mật khẩu');
    // The box is emptied after a wrong try, so the next one is typed from the start.
    expect((screen.getByLabelText('Mật khẩu nhà phát triển') as HTMLInputElement).value).toBe('');
    // Starts at 2 because the first wrong try was made above, which brings the total to five.
    for (let i = 2; i <= 5; i++) await tryPassword(`sai-${i}`);
    // The fifth wrong try is still answered as an ordinary one; the block is first met by the
    // sixth attempt, although its password is right.
    expect(errorLine()).toBe('Sai mật khẩu');
    await tryPassword(PASSWORD);
    expect(errorLine()).toBe('Nhập sai quá nhiều lần. Thử lại sau 5 phút.');
    // The blocked attempt adds no audit line, so five entries remain after six presses.
    expect(dev.audit.map((a) => a.outcome)).toEqual(['error', 'error', 'error', 'error', 'error']);
    // Moves the scripted clock one millisecond past the block. The right password then opens the
    // page, recognised by the lock button that only the open page has.
    dev.now += 5 * 60_000 + 1;
    await tryPassword(PASSWORD);
    expect(screen.getByRole('button', { name: 'Khoá lại' })).toBeTruthy();
  });

  it('counts a double press of "Mở khoá" on a wrong password as one try', async () => {
    const { dev, bridge } = await mountPanel();
    fireEvent.change(screen.getByLabelText('Mật khẩu nhà phát triển'), { target: { value: 'sai-1' } });
    const open = screen.getByRole('button', { name: 'Mở khoá' });
    // Two presses within one task, as a quick double click or Enter pressed twice lands before the page draws again.
    await act(async () => {
      // Both clicks land before the disabled button is drawn, so only the form's own ref can turn
      // the second one away.
      fireEvent.click(open);
      fireEvent.click(open);
    });
    // One call and one audit line show that the second press used up none of the five tries.
    expect(bridge.callsOf('dev.unlock')).toEqual([['sai-1']]);
    expect(dev.audit.map((a) => a.outcome)).toEqual(['error']);
    expect(errorLine()).toBe('Sai mật khẩu');
  });

  it('gives the focus back to the password box a wrong password emptied, from the button it disabled', async () => {
    const dev = new ScriptedDev({ password: PASSWORD });
    const handlers = dev.handlers();
    // The real handler is kept so that the wrapper can drop the focus first and then answer as
    // usual.
    const unlock = handlers['dev.unlock']!;
    await mountScreen(<DeveloperPanel />, {
      ...handlers,
      // The button disabled under the press drops the focus to the page, as the browser does.
      'dev.unlock': (...args: unknown[]) => {
        (document.activeElement as HTMLElement | null)?.blur();
        return (unlock as (...a: unknown[]) => unknown)(...args);
      },
      'providers.presets': () => [],
      'miravend.tiers': () => [],
    });
    const box = screen.getByLabelText('Mật khẩu nhà phát triển');
    fireEvent.change(box, { target: { value: 'sai-1' } });
    const open = screen.getByRole('button', { name: 'Mở khoá' });
    // `fireEvent.click` does not move the focus as a real click does, so the button is focused by
    // hand.
    open.focus();
    await act(async () => fireEvent.click(open));
    // Gives work left over from the press one more turn before the focus is read.
    await act(async () => {});
    expect(errorLine()).toBe('Sai mật khẩu');
    expect(document.activeElement).toBe(box);
  });

  it('unlocks, reloads the providers, opens the key lock and locks again to home', async () => {
    const { bridge } = await mountPanel();
    // Mounting may already have asked for the providers, so the test compares with this count
    // instead of a fixed number.
    const before = bridge.callsOf('providers.list').length;
    await tryPassword(PASSWORD);
    expect(bridge.callsOf('providers.list').length).toBe(before + 1);
    expect(screen.getByText(/tự khoá sau/).textContent).toMatch(/· tự khoá sau 30 phút$/);
    // Unlocking the page leaves the keys locked: they have a second lock with its own button.
    expect(screen.getByRole('heading', { name: /Key AI đang khoá/ })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mở khoá key để thay đổi' })));
    expect(screen.getByRole('heading', { name: /Key AI đang mở để thay đổi/ })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Khoá lại' })));
    expect(window.location.hash).toBe('#/home');
  });

  it('shows the locked form at most 60 seconds after the unlock ran out', async () => {
    // Only the interval functions are faked. Promises and `setTimeout` stay real, so the awaited
    // steps still finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { dev } = await mountPanel();
    await tryPassword(PASSWORD);
    expect(screen.queryByLabelText('Mật khẩu nhà phát triển')).toBeNull();
    // The unlock lasts 30 minutes on the scripted clock. The page is not told when it ends and
    // finds out at its next status poll, which the 60 seconds below trigger.
    dev.now += 30 * 60_000 + 1;
    await act(async () => vi.advanceTimersByTime(60_000));
    // Lets the answer to that poll arrive and be drawn.
    await act(async () => {});
    expect(screen.getByLabelText('Mật khẩu nhà phát triển')).toBeTruthy();
  });

  it('leaves the export boxes filled when the save dialog is cancelled, and asks before the unprotected installer pack', async () => {
    // A null `savePath` plays the cancelled save dialog, so the export answers null although the
    // call was made.
    const { bridge } = await mountPanel({ password: PASSWORD, savePath: null });
    await tryPassword(PASSWORD);
    const pw = screen.getByLabelText('Mật khẩu gói') as HTMLInputElement;
    fireEvent.change(pw, { target: { value: 'goi-key-123' } });
    // The repeat lacks the last character. The first box is long enough, so it is the mismatch
    // alone that keeps the button disabled.
    fireEvent.change(screen.getByLabelText('Nhập lại mật khẩu gói'), { target: { value: 'goi-key-12' } });
    expect((screen.getByRole('button', { name: 'Xuất file .vavive' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Nhập lại mật khẩu gói'), { target: { value: 'goi-key-123' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xuất file .vavive' })));
    expect(bridge.callsOf('dev.exportPack')).toEqual([['goi-key-123']]);
    // Both boxes are cleared only after a finished export, so a cancel lets the user press again
    // without retyping.
    expect(pw.value).toBe('goi-key-123');
    expect(toasts()).toBe('');

    expect(screen.getByText(/bản xuất khoá KHÔNG được bảo vệ/)).toBeTruthy();
    // The first press is answered no and the second yes, so one spy covers both ways.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu gói cho bản cài khách' })));
    expect(ask.mock.calls[0]![0]).toMatch(/KHÔNG được bảo vệ/);
    // The refusal has to stop before the main process is called, not merely hide the result.
    expect(bridge.callsOf('dev.saveForInstaller')).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu gói cho bản cài khách' })));
    expect(bridge.callsOf('dev.saveForInstaller')).toHaveLength(1);
  });

  it('refuses a key import while the key lock is closed, and keeps the box', async () => {
    await mountPanel();
    await tryPassword(PASSWORD);
    const box = screen.getByLabelText('Mật khẩu gói để nhập') as HTMLInputElement;
    // Three characters are enough here: the minimum length holds for exporting, while importing
    // only needs a box that is not empty.
    fireEvent.change(box, { target: { value: 'goi' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Chọn file và nhập' })));
    // The refusal comes from the scripted main process as a failed call, which skips the line that
    // empties the box.
    expect(toasts()).toContain('err:Key AI đang khoá. Mở khoá key trên màn hình Nhà phát triển rồi thử lại.');
    expect(box.value).toBe('goi');
  });
});

describe('ErpTemplateImagesCard', () => {
  it('shows every picture of each template as its cards do, and loads them again once the maker has run', async () => {
    const dev = new ScriptedDev({ password: PASSWORD });
    // The second template has no pictures and must therefore get no region at all.
    const templates = [
      { key: 'distribution', label: 'Phân phối', pictures: ['asset:erp-templates/distribution/cover.jpg', 'asset:erp-templates/distribution/drink-tea.jpg'] },
      { key: 'trade', label: 'Thương mại cơ bản', pictures: [] },
    ];
    await mountScreen(<DeveloperPanel />, {
      ...dev.handlers(),
      'providers.presets': () => [],
      'miravend.tiers': () => [],
      'erp.call': (op: unknown) => (op === 'blueprint.templates' ? templates : null),
    });
    await tryPassword(PASSWORD);
    // A function rather than a value, because the same images are read again after the maker has
    // run.
    const sources = () =>
      Array.from(screen.getByRole('region', { name: 'Ảnh mẫu Phân phối' }).querySelectorAll('img.tpl-cover')).map((i) => i.getAttribute('src'));
    expect(sources()).toEqual(['/raveve/asset/erp-templates/distribution/cover.jpg', '/raveve/asset/erp-templates/distribution/drink-tea.jpg']);
    expect(screen.queryByRole('region', { name: 'Ảnh mẫu Thương mại cơ bản' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tạo ảnh còn thiếu' })));
    // One finished run raises the version from 0 to 1. The changed address makes the browser fetch
    // a picture again instead of showing the one it has.
    expect(sources()).toEqual(['/raveve/asset/erp-templates/distribution/cover.jpg?v=1', '/raveve/asset/erp-templates/distribution/drink-tea.jpg?v=1']);
  });
});
