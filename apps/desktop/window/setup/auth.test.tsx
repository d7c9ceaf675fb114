// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInScript, userFixture } from '../testing/fixtures.ts';
import { mountApp } from '../testing/mount-app.tsx';
import { deferred, type Handler } from '../testing/scripted-bridge.ts';
import { passwordProblem } from './auth.tsx';

/**
 * Sets the whole value in one change event, replacing what was there. A string label must match in
 * full, so 'Mật khẩu' does not also find 'Nhập lại mật khẩu'.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Waits for the promises a press starts, so a refusal or the next screen is drawn when it returns.
 */
const press = (name: string | RegExp) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

/**
 * Opens on a route other than home, so a test that ends on '#/home' has seen a real move.
 */
const mount = (over: Record<string, Handler>) => mountApp(signedInScript(over), '/workflows');

// The screen is unmounted before the real clock returns, so a timer it clears on the way out is
// cleared on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('passwordProblem', () => {
  // An empty string means the password is accepted, and length is judged before content. 'mậtkhẩ1'
  // decomposed is 11 code units but 7 composed characters, so it is too short; with the "u" added
  // it has 8 and passes. 'abc12😀😀' is 9 code units but 7 characters. 'đâđểêôư12' is long enough,
  // yet none of its letters is ASCII.
  it.each([
    ['abc1234', 'Ít nhất 8 ký tự'],
    ['abcdefgh', 'Cần có cả chữ và số'],
    ['12345678', 'Cần có cả chữ và số'],
    ['đâđểêôư12', 'Cần có cả chữ và số'],
    // letters judged composed: "ạ" typed as "a" plus a combining mark is no ASCII letter either
    ['ạảấầẩẫ12'.normalize('NFD'), 'Cần có cả chữ và số'],
    ['matkhau1', ''],
    // counted as the main process counts: whole composed characters
    ['mậtkhẩ1'.normalize('NFD'), 'Ít nhất 8 ký tự'],
    ['abc12😀😀', 'Ít nhất 8 ký tự'],
    ['mậtkhẩu1'.normalize('NFD'), ''],
  ])('%s → %s', (pw, want) => expect(passwordProblem(pw)).toBe(want));
});

describe('first administrator', () => {
  let signedUp = false;
  // The flag is shared by the tests of this group, so a sign-up in one must not leave the next
  // without the form.
  beforeEach(() => {
    signedUp = false;
  });
  // The status is worked out at each call: once 'auth.setupAdmin' has run, the next read reports a
  // signed-in user and the form gives way.
  const script = () => ({
    'auth.status': () => (signedUp ? { hasUsers: true, user: userFixture() } : { hasUsers: false, user: null }),
    'auth.setupAdmin': () => {
      signedUp = true;
      return userFixture();
    },
  });

  it('hints the rule, refuses a mismatch and sends the trimmed name', async () => {
    const bridge = await mount(script());
    expect(screen.getByText('Ít nhất 8 ký tự, có chữ và số')).toBeTruthy();
    // The hint follows the field: the full rule while it is empty, then the first problem found,
    // then "Đạt yêu cầu".
    type('Mật khẩu', 'abc');
    expect(screen.getByText('Ít nhất 8 ký tự')).toBeTruthy();
    type('Mật khẩu', 'abcdefgh');
    expect(screen.getByText('Cần có cả chữ và số')).toBeTruthy();
    type('Mật khẩu', 'abcdefg1');
    expect(screen.getByText('Đạt yêu cầu')).toBeTruthy();
    type('Nhập lại mật khẩu', 'abcdefg2');
    await press('Tạo tài khoản & đăng nhập');
    expect(screen.getByRole('alert').textContent).toBe('Hai lần nhập mật khẩu không khớp.');
    // The mismatch is caught in the form, before anything reaches the main process.
    expect(bridge.callsOf('auth.setupAdmin')).toEqual([]);
    type('Tên đăng nhập', '  boss ');
    type('Nhập lại mật khẩu', 'abcdefg1');
    await press('Tạo tài khoản & đăng nhập');
    // The comparison is exact: the name has lost its spaces, an untouched display name goes as an
    // empty string, and the repeated password is not sent.
    expect(bridge.callsOf('auth.setupAdmin')).toEqual([[{ username: 'boss', displayName: '', password: 'abcdefg1' }]]);
    expect(screen.queryByRole('heading', { name: 'Tạo tài khoản Quản trị viên' })).toBeNull();
  });

  it('takes a display name typed with combining accents to 100 composed characters and cuts a longer paste there', async () => {
    await mount(script());
    const box = screen.getByLabelText('Họ tên hiển thị') as HTMLInputElement;
    // -1 is what the DOM reports when no maxlength is set. That attribute counts code units, and a
    // decomposed "Ộ" takes three, so a limit of 100 would stop after 33 letters.
    expect(box.maxLength).toBe(-1);
    type('Họ tên hiển thị', 'Ộ'.normalize('NFD').repeat(100));
    // 300 code units but 100 composed characters: within the limit, so the text stays as typed and
    // is not recomposed under the user's hands.
    expect(box.value).toBe('Ộ'.normalize('NFD').repeat(100));
    type('Họ tên hiển thị', `${'Nhật'.normalize('NFD').repeat(25)}Bắc`);
    // "Nhật" is 4 composed characters, so 25 of them fill the 100 and "Bắc" falls away. The cut
    // text comes back composed, unlike text within the limit.
    expect(box.value).toBe('Nhật'.repeat(25));
  });

  it('shows a refusal of the main process', async () => {
    await mount({
      ...script(),
      'auth.setupAdmin': () => {
        throw new Error('Tên đăng nhập 3–32 ký tự: chữ không dấu, số, dấu chấm, gạch dưới, gạch ngang.');
      },
    });
    // No user name is typed, and the press still reaches the handler: the rule for names is the
    // main process's answer, shown word for word.
    type('Mật khẩu', 'abcdefg1');
    type('Nhập lại mật khẩu', 'abcdefg1');
    await press('Tạo tài khoản & đăng nhập');
    expect(screen.getByRole('alert').textContent).toBe('Tên đăng nhập 3–32 ký tự: chữ không dấu, số, dấu chấm, gạch dưới, gạch ngang.');
  });

  it('offers a restore instead, which says the backup\'s accounts replace this computer\'s and restarts into it', async () => {
    const bridge = await mount({
      ...script(),
      'backup.pickRestore': () => ({ path: '/usb/DIDIDU-2026-01-05.kalbak', createdAt: 1_767_600_000_000, appVersion: '0.1.0' }),
      'backup.restoreFile': () => ({ createdAt: 1_767_600_000_000, appVersion: '0.1.0', erpTables: 40, erpRows: 120, money: null }),
      'backup.restart': () => undefined,
    });
    await press('Khôi phục từ bản sao lưu');
    // getAllByText with a length of 1 checks that the warning is there before a file is chosen,
    // and that it is not said twice.
    expect(screen.getAllByText(/Tài khoản đăng nhập của bản sao lưu thay cho tài khoản trên máy này/)).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'Từ Google Drive' }) as HTMLButtonElement).disabled).toBe(true);
    await press('Chọn file .kalbak…');
    type('Mật khẩu sao lưu hoặc mã khôi phục', 'abcd efgh');
    await press('Kiểm tra và khôi phục');
    // The path is the one the file dialog answered, and the password goes with its inner space
    // untouched, as a recovery code may be typed in groups.
    expect(bridge.callsOf('backup.restoreFile')).toEqual([['/usb/DIDIDU-2026-01-05.kalbak', 'abcd efgh']]);
    // The warning is still on screen after the check, before the restart that brings the backup
    // in.
    expect(screen.getByText(/Tài khoản đăng nhập của bản sao lưu thay cho tài khoản trên máy này/)).toBeTruthy();
    await press('Khởi động lại và khôi phục');
    // One call without arguments. The restart waits for its own press; checking the file does not
    // trigger it.
    expect(bridge.callsOf('backup.restart')).toEqual([[]]);
    expect(bridge.callsOf('auth.setupAdmin')).toEqual([]);
  });
});

describe('sign-in', () => {
  // Builds a computer that has accounts but nobody signed in. The handlers share one user, so a
  // login that succeeds changes what the next 'auth.status' answers; cloud decides whether the
  // DIDIDU sign-in is offered.
  const signedOut = (cloud: boolean, over: Record<string, Handler> = {}) => {
    let user: ReturnType<typeof userFixture> | null = null;
    return {
      'auth.status': () => ({ hasUsers: true, user }),
      'auth.methods': () => ({ cloud }),
      'auth.login': (name: string, pw: string) => {
        // Accepts exactly one pair, so the spaces around ' lan ' in the next test must be trimmed
        // for the sign-in to succeed.
        if (name !== 'lan' || pw !== 'matkhau1') throw new Error('Sai tên đăng nhập hoặc mật khẩu.');
        user = userFixture({ username: 'lan' });
        return user;
      },
      ...over,
      setUser: (u: ReturnType<typeof userFixture>) => {
        user = u;
      },
    };
  };

  it('shows a wrong password and empties the field; a success opens home', async () => {
    const s = signedOut(false);
    await mount(s);
    type('Tên đăng nhập hoặc email', ' lan ');
    type('Mật khẩu', 'sai');
    await press('Đăng nhập');
    expect(screen.getByRole('alert').textContent).toBe('Sai tên đăng nhập hoặc mật khẩu.');
    expect((screen.getByLabelText('Mật khẩu') as HTMLInputElement).value).toBe('');
    // The note names the administrator's account screen, which this build has.
    expect(screen.getByText('Quên mật khẩu? Nhờ quản trị viên đặt lại trong Quản trị → Tài khoản.')).toBeTruthy();
    // Only the password is typed again: the refusal emptied that field and left the name in place.
    type('Mật khẩu', 'matkhau1');
    await press('Đăng nhập');
    // The sign-in is followed by a fresh read of the status; this gives it a turn before the route
    // is checked.
    await act(async () => {});
    expect(window.location.hash).toBe('#/home');
    expect(screen.queryByRole('heading', { name: 'Đăng nhập' })).toBeNull();
  });

  it('counts a double press of "Đăng nhập" on a wrong password as one sign-in', async () => {
    const bridge = await mount(signedOut(false));
    type('Tên đăng nhập hoặc email', 'lan');
    type('Mật khẩu', 'sai');
    // The button is looked up once, outside act, so both presses go to the same element with no
    // drawing in between.
    const signIn = screen.getByRole('button', { name: 'Đăng nhập' });
    // Two presses within one task, as a quick double click or Enter pressed twice lands before the page draws again:
    // each wrong try counts towards the lock-out.
    await act(async () => {
      fireEvent.click(signIn);
      fireEvent.click(signIn);
    });
    expect(bridge.callsOf('auth.login')).toEqual([['lan', 'sai']]);
    expect(screen.getByRole('alert').textContent).toBe('Sai tên đăng nhập hoặc mật khẩu.');
  });

  it('gives the name field the focus once the screen is painted, and leaves a field chosen before then', async () => {
    // Frames are held back, to run when the test says the screen has been painted.
    const frames: FrameRequestCallback[] = [];
    // push returns the new length of the list, which serves as the frame's handle.
    const held = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((f) => frames.push(f));
    const painted = async () => {
      // splice empties the queue before the callbacks run, so a frame requested by one of them
      // waits for the next paint.
      for (const f of frames.splice(0)) f(performance.now());
      // A short real wait inside act lets work that a frame put off to a timer finish and be
      // drawn.
      await act(() => new Promise((r) => setTimeout(r, 10)));
    };
    try {
      await mount(signedOut(false));
      const name = screen.getByLabelText('Tên đăng nhập hoặc email');
      // Until the first paint nothing has the focus, so the assertion after it shows that the
      // paint brought it.
      expect(document.activeElement).toBe(document.body);
      await painted();
      expect(document.activeElement).toBe(name);
      // The second half needs a fresh screen whose focus has not been given yet.
      cleanup();
      await mount(signedOut(false));
      const password = screen.getByLabelText('Mật khẩu');
      password.focus();
      await painted();
      expect(document.activeElement).toBe(password);
    } finally {
      // Runs even when an assertion fails; otherwise later tests would wait for frames that nobody
      // runs.
      held.mockRestore();
    }
  });

  it('never asks the cloud without a cloud address, even for an e-mail', async () => {
    // The cloud handler would report a sign-in if it were asked, so the local refusal below also
    // shows that its answer played no part.
    const bridge = await mount(signedOut(false, { 'auth.cloudPassword': () => ({ status: 'signed_in' }) }));
    type('Tên đăng nhập hoặc email', 'lan@cty.vn');
    type('Mật khẩu', 'x');
    await press('Đăng nhập');
    expect(bridge.callsOf('auth.cloudPassword')).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('Sai tên đăng nhập hoặc mật khẩu.');
  });

  it('retries an e-mail as a cloud sign-in and shows only that failure', async () => {
    await mount(
      signedOut(true, {
        'auth.cloudPassword': () => {
          throw new Error('Email hoặc mật khẩu DIDIDU chưa đúng.');
        },
      }),
    );
    type('Tên đăng nhập hoặc email DIDIDU', 'lan@cty.vn');
    type('Mật khẩu', 'x');
    await press('Đăng nhập');
    // The local login refuses the e-mail first. getByRole would throw on two alerts, so this also
    // shows that the local message is not left beside the cloud one.
    expect(screen.getByRole('alert').textContent).toBe('Email hoặc mật khẩu DIDIDU chưa đúng.');
  });

  // An answer that carries the username goes on to a new password for that account. One without it
  // asks which account on the computer to link, so the name field starts empty.
  it.each([
    [{ status: 'reset', ticket: 'tk', email: 'lan@cty.vn', username: 'lan' }, 'Đặt mật khẩu mới', 'lan'],
    [{ status: 'unlinked', ticket: 'tk', email: 'lan@cty.vn' }, 'Gắn email với tài khoản trên máy', ''],
  ])('moves a cloud result %j to its step', async (result, heading, name) => {
    await mount(signedOut(true, { 'auth.cloudPassword': () => result }));
    type('Tên đăng nhập hoặc email DIDIDU', 'lan@cty.vn');
    type('Mật khẩu', 'x');
    await press('Đăng nhập');
    expect(screen.getByRole('heading', { name: heading })).toBeTruthy();
    if (heading === 'Đặt mật khẩu mới') expect(screen.getByText(/tài khoản lan trên máy này/)).toBeTruthy();
    else expect((screen.getByLabelText('Tên đăng nhập trên máy') as HTMLInputElement).value).toBe(name);
  });

  // The server's interval is in seconds with a floor of two: 0 and 1 both give 2000 ms, while 5 is
  // kept and gives 5000 ms.
  it.each([
    [0, 2000],
    [1, 2000],
    [5, 5000],
  ])('waits max(2, interval %d) s between polls', async (interval, gap) => {
    // The fake clock stands still between the advances, so slow rendering cannot bring a poll
    // forward.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const bridge = await mount(
      signedOut(true, {
        'auth.cloudStart': () => ({ device_code: 'dev-code-1', user_code: 'ABCD-EFGH', verification_uri: 'https://id.x/dev', interval, expires_in: 600 }),
        'auth.cloudPoll': () => ({ status: 'pending' }),
      }),
    );
    await press('Đăng nhập bằng tài khoản DIDIDU');
    expect(screen.getByLabelText('Mã xác nhận').textContent).toBe('ABCD-EFGH');
    // Stops 10 ms short of the gap, then goes 10 ms past it. For a gap of 2000 that is 1990 with
    // no poll and 2010 with exactly one, so neither an early nor a doubled poll gets through.
    await act(() => vi.advanceTimersByTimeAsync(gap - 10));
    expect(bridge.callsOf('auth.cloudPoll')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(20));
    // The poll carries the device code; the user code is just for display.
    expect(bridge.callsOf('auth.cloudPoll')).toEqual([['dev-code-1']]);
  });

  it('ends an expired wait with its message and ignores a cancelled wait’s late poll', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const late = deferred();
    let polls = 0;
    // The first poll stays open on the late promise, and each poll after it answers 'expired'.
    await mount(
      signedOut(true, {
        'auth.cloudStart': () => ({ device_code: 'dev-code-1', user_code: 'AAAA', verification_uri: 'https://id.x', interval: 2, expires_in: 600 }),
        'auth.cloudPoll': () => (++polls === 1 ? late.promise : { status: 'expired' }),
      }),
    );
    await press('Đăng nhập bằng tài khoản DIDIDU');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // Cancelled while the first poll is out, so its answer will arrive with nobody waiting for it.
    await press('Huỷ');
    expect(screen.getByRole('heading', { name: 'Đăng nhập' })).toBeTruthy();
    await press('Đăng nhập bằng tài khoản DIDIDU');
    // In a live wait this answer would open the step for a new password. It belongs to the
    // cancelled wait, so the second wait must keep showing its code.
    await act(async () => late.resolve({ status: 'reset', ticket: 't', email: 'x@y.z', username: 'u' }));
    expect(screen.getByLabelText('Mã xác nhận')).toBeTruthy();
    // The second wait's first poll, number two in the count, now comes back as expired.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByRole('alert').textContent).toBe('Mã đăng nhập đã hết hạn. Hãy thử lại.');
  });
});

describe('change of password', () => {
  it('forced: a change whose screen fails to load again reads as done, with the fields emptied', async () => {
    let changed = false;
    // After the change the status read fails, which separates a password that was changed from a
    // screen that could not be loaded again.
    const bridge = await mount({
      'auth.status': () => {
        if (changed) throw new Error('Mất kết nối');
        return { hasUsers: true, user: userFixture({ mustChangePassword: true }) };
      },
      'auth.methods': () => ({ cloud: false }),
      'auth.changePassword': () => {
        changed = true;
      },
    });
    type('Mật khẩu tạm (quản trị viên cấp)', 'Tam12345');
    type('Mật khẩu mới', 'moi12345');
    type('Nhập lại mật khẩu mới', 'moi12345');
    await press('Đổi mật khẩu');
    await act(async () => {});
    expect(bridge.callsOf('auth.changePassword')).toEqual([['Tam12345', 'moi12345']]);
    // The change did go through, so it must not read as an error: an alert would send the user
    // back to a temporary password that no longer applies. The message comes as a status instead.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(
      'Đã đổi mật khẩu; từ nay hãy dùng mật khẩu mới. Chưa tải lại được màn hình: Mất kết nối',
    );
    // Emptied, the form does not invite sending the same change a second time.
    expect((screen.getByLabelText('Mật khẩu tạm (quản trị viên cấp)') as HTMLInputElement).value).toBe('');
  });

  it('a sign-out the main process refuses says so and keeps the account signed in', async () => {
    await mount({
      'auth.status': () => ({ hasUsers: true, user: userFixture({ mustChangePassword: true }) }),
      'auth.methods': () => ({ cloud: false }),
      'auth.logout': () => {
        throw new Error('Mất kết nối');
      },
    });
    await press('Đăng xuất');
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe('Chưa đăng xuất được: Mất kết nối. Bạn vẫn đang đăng nhập; hãy thử lại.');
    // The screen stays where it was, since the account is still signed in.
    expect(screen.getByRole('heading', { name: 'Đổi mật khẩu tạm' })).toBeTruthy();
  });

  it('forced: changes, toasts and reloads; Đăng xuất returns to the sign-in', async () => {
    let user = userFixture({ mustChangePassword: true });
    let signedIn = true;
    const bridge = await mount({
      'auth.status': () => ({ hasUsers: true, user: signedIn ? user : null }),
      'auth.methods': () => ({ cloud: false }),
      'auth.changePassword': () => {
        user = userFixture();
      },
      'auth.logout': () => {
        signedIn = false;
      },
    });
    type('Mật khẩu tạm (quản trị viên cấp)', 'Tam12345');
    type('Mật khẩu mới', 'moi12345');
    // Differs from the line above in its last digit, so the form refuses the pair and
    // 'auth.changePassword' is not called.
    type('Nhập lại mật khẩu mới', 'moi12346');
    await press('Đổi mật khẩu');
    expect(screen.getByRole('alert').textContent).toBe('Hai lần nhập mật khẩu mới không khớp.');
    // Leaves without changing the password. The status then reports no user, which brings the
    // sign-in screen.
    await press('Đăng xuất');
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Đăng nhập' })).toBeTruthy();
    expect(bridge.callsOf('auth.changePassword')).toEqual([]);
  });
});

describe('a password typed again', () => {
  // the same password, its accents composed in one field and decomposed in the other
  const composed = 'mậtkhẩu1'.normalize('NFC');
  // Both read the same on screen, but this one has 12 code units against 8, so a plain comparison
  // of the two strings would call them different.
  const decomposed = composed.normalize('NFD');

  // One row per form that asks for a new password twice. fill does what is needed before the two
  // fields can be typed, and method is the call that a successful press must make.
  const forms: { form: string; script: Record<string, Handler>; fill: () => unknown; fields: [string, string]; button: string; method: string }[] = [
    {
      form: 'the first administrator',
      script: { 'auth.status': () => ({ hasUsers: false, user: null }), 'auth.setupAdmin': () => userFixture() },
      // Without users the app opens on this form, so there is nothing to prepare.
      fill: () => {},
      fields: ['Mật khẩu', 'Nhập lại mật khẩu'],
      button: 'Tạo tài khoản & đăng nhập',
      method: 'auth.setupAdmin',
    },
    {
      form: 'a temporary password changed',
      script: { 'auth.status': () => ({ hasUsers: true, user: userFixture({ mustChangePassword: true }) }), 'auth.methods': () => ({ cloud: false }), 'auth.changePassword': () => {} },
      fill: () => type('Mật khẩu tạm (quản trị viên cấp)', 'Tam12345'),
      fields: ['Mật khẩu mới', 'Nhập lại mật khẩu mới'],
      button: 'Đổi mật khẩu',
      method: 'auth.changePassword',
    },
    {
      form: 'a password set anew after a cloud check',
      script: {
        'auth.status': () => ({ hasUsers: true, user: null }),
        'auth.methods': () => ({ cloud: true }),
        'auth.cloudPassword': () => ({ status: 'reset', ticket: 'tk', email: 'lan@cty.vn', username: 'lan' }),
        'auth.cloudReset': () => ({}),
      },
      // This form is reached through a sign-in: the cloud's 'reset' answer opens it, so the press
      // has to settle before the fields are looked up.
      fill: async () => {
        type('Tên đăng nhập hoặc email DIDIDU', 'lan@cty.vn');
        type('Mật khẩu', 'x');
        await press('Đăng nhập');
      },
      fields: ['Mật khẩu mới', 'Nhập lại mật khẩu mới'],
      button: 'Lưu mật khẩu và đăng nhập',
      method: 'auth.cloudReset',
    },
  ];

  it.each(forms)('is taken for $form when one field holds it composed and the other decomposed', async ({ script, fill, fields, button, method }) => {
    const bridge = await mountApp(signedInScript(script), '/workflows');
    // Some rows fill at once and one returns a promise; await takes both.
    await fill();
    type(fields[0], decomposed);
    type(fields[1], composed);
    await press(button);
    await act(async () => {});
    // The two mismatch messages differ in wording, so the part they share is matched.
    expect(screen.queryByText(/không khớp/)).toBeNull();
    // The absence of an error alone could mean the press did nothing; the single call shows that
    // the form was sent.
    expect(bridge.callsOf(method)).toHaveLength(1);
  });
});
