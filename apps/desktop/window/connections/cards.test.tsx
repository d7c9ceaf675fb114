// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { mountUi, settle, toastsShown } from '../testing/mount-ui.tsx';
import { deferred, type Handler, unavailableError } from '../testing/scripted-bridge.ts';
import { AgentMcpServerCard } from './clients.tsx';
import { EmailConnectionsCard, ExternalErpCard } from './mail-erp.tsx';
import { ACCESS_EVERY_MS, minutesLeft, PhoneAccessCard, PhoneMessagingCard, portDigits } from './phone.tsx';
import { CloudAccountCard, ExaCard } from './research.tsx';
import type { MessagingStatus, RemoteStatus } from './types.ts';
import { WebsitesCard } from './websites.tsx';

// The order matters: unmounting first lets the components clear their timers on the clock that
// made them, before the real one returns. Restoring the mocks last removes the spies on
// window.confirm, so no test inherits another's answer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The event runs inside act, and settle then lets the scripted bridge's answers arrive and be
 * drawn. Tests of a double press skip this helper, as its wait would let the button become
 * disabled between the two presses.
 */
const click = async (el: HTMLElement) => {
  await act(async () => fireEvent.click(el));
  await settle();
};
/**
 * Sends the whole value as one change, like a paste, and replaces what the box held; it does not
 * press keys one by one.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
/**
 * getByRole throws when no button or more than one fits, so each use also checks that the name is
 * unique at that moment. A string must match the full name, a regular expression any part of it.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('phone access', () => {
  // The base answer, with access off on port 8787. Tests spread it and change only the fields they
  // are about.
  const off: RemoteStatus = { enabled: false, running: false, port: 8787, urls: [], error: null, pairing: null, devices: [] };

  it('switches on, shows the addresses and "Đang mở", and makes a code with its QR image', async () => {
    // Each handler replaces this object, so a status poll that follows agrees with the answer to
    // the last action and cannot undo it on screen.
    let s = off;
    const bridge = await mountUi(<PhoneAccessCard />, {
      'remote.status': () => s,
      'remote.setEnabled': (on: boolean, port: number) => {
        // The address is built from the port received, so seeing it on screen also proves which
        // port was sent.
        s = { ...s, enabled: on, running: on, port, urls: [`http://192.168.1.5:${port}`] };
        return s;
      },
      'remote.pair': () => {
        // 9.6 minutes reads as 10 after rounding, and the time the test itself takes cannot tip
        // it, since the result stays 10 down to 9.5. The code starts with a zero, which would be
        // lost if it were ever handled as a number.
        s = { ...s, pairing: { code: '012345', expiresAt: Date.now() + 9.6 * 60_000, url: 'http://192.168.1.5:8787/?pair=012345' } };
        return s;
      },
    });
    await click(screen.getByRole('switch', { name: 'Cho phép truy cập từ điện thoại' }));
    // The box was not touched, so the port sent is the one from the status.
    expect(bridge.callsOf('remote.setEnabled')).toEqual([[true, 8787]]);
    expect(screen.getByText('Đang mở')).toBeTruthy();
    expect(screen.getByText('http://192.168.1.5:8787')).toBeTruthy();
    await click(button('Tạo mã ghép'));
    // Waits for the image instead of expecting it right after the click, so the test does not
    // depend on how long drawing the code takes.
    await vi.waitFor(() => expect(screen.getByRole('img', { name: 'Mã QR để ghép điện thoại' })).toBeTruthy(), SUITE_POLL);
    const qr = screen.getByRole('img', { name: 'Mã QR để ghép điện thoại' }) as HTMLImageElement;
    expect([qr.width, qr.height, qr.src.startsWith('data:image/svg+xml')]).toEqual([180, 180, true]);
    expect(screen.getByTestId('pair-code').textContent).toBe('012345');
    expect(screen.getByText('Dùng 1 lần · hết hạn sau 10 phút')).toBeTruthy();
  });

  it('keeps only five digits in the port box and restarts on another port when it loses the focus', async () => {
    const bridge = await mountUi(<PhoneAccessCard />, {
      'remote.status': () => ({ ...off, enabled: true, running: true }),
      'remote.setEnabled': () => off,
    });
    const box = screen.getByRole('textbox', { name: 'Cổng' }) as HTMLInputElement;
    type(box, '80a9x');
    // The letters are dropped wherever they stand: 8, 0 and 9 remain of "80a9x".
    expect(box.value).toBe('809');
    type(box, '909012');
    // Six digits are cut to the first five, so "909012" becomes "90901".
    expect(box.value).toBe('90901');
    type(box, '9091');
    fireEvent.blur(box);
    await settle();
    // Three values were typed but only one call was made: typing sends nothing, and leaving the
    // box applies the value it holds then.
    expect(bridge.callsOf('remote.setEnabled')).toEqual([[true, 9091]]);
    // Spaces are dropped before the cut, so the limit counts digits and not characters.
    expect(portDigits('12 34 56')).toBe('12345');
  });

  it('keeps a port typed while the one before is being applied', async () => {
    let s = { ...off, enabled: true, running: true };
    // Holds the answer to the port change open, which gives the test a moment in which the first
    // port is sent but not yet confirmed.
    const answer = deferred<void>();
    await mountUi(<PhoneAccessCard />, {
      'remote.status': () => s,
      'remote.setEnabled': async (on: boolean, port: number) => {
        await answer.promise;
        return (s = { ...s, enabled: on, running: on, port });
      },
    });
    const box = screen.getByRole('textbox', { name: 'Cổng' }) as HTMLInputElement;
    type(box, '9091');
    // Without the settle of the click helper, because the call is meant to stay unanswered while
    // the next port is typed.
    await act(async () => fireEvent.blur(box));
    type(box, '9092');
    await act(async () => answer.resolve());
    await settle();
    // The service ends on 9091, the port it was sent, while the box keeps the newer 9092. Copying
    // the answer into the box would lose what was typed in between.
    expect([s.port, box.value]).toEqual([9091, '9092']);
  });

  it('keeps a typed port through the polls until it is applied, then switches on with it', async () => {
    // The clock moves only when the test advances it, so the number of polls does not depend on
    // how fast the machine runs.
    vi.useFakeTimers({ shouldAdvanceTime: false });
    let s = off;
    const bridge = await mountUi(<PhoneAccessCard />, {
      'remote.status': () => s,
      'remote.setEnabled': (on: boolean, port: number) => (s = { ...s, enabled: on, running: on, port }),
    });
    const box = screen.getByRole('textbox', { name: 'Cổng' }) as HTMLInputElement;
    type(box, '9091');
    // Access is still off here, so leaving the box applies nothing. The single call found after
    // the switch is pressed confirms it.
    fireEvent.blur(box);
    await act(() => vi.advanceTimersByTimeAsync(2 * ACCESS_EVERY_MS));
    // One read on mount and one for each of the two intervals make three. Each of them answered
    // 8787, and none may replace the typed port.
    expect(bridge.callsOf('remote.status').length).toBeGreaterThanOrEqual(3);
    expect(box.value).toBe('9091');
    await click(screen.getByRole('switch', { name: 'Cho phép truy cập từ điện thoại' }));
    expect(bridge.callsOf('remote.setEnabled')).toEqual([[true, 9091]]);
    // Another port now arrives from the service. With the typed one applied, the box has nothing
    // left to protect and follows the status again.
    s = { ...s, port: 9191 };
    await act(() => vi.advanceTimersByTimeAsync(ACCESS_EVERY_MS));
    expect(box.value).toBe('9191');
  });

  // Ports from 1024 to 65535 are usable. 1023 lies just under the lower limit, and 70000 fits into
  // five digits but exceeds the upper one, so the digit filter alone does not stop it.
  it.each(['0', '1023', '70000'])('says port %s cannot be used and sends nothing, on the switch or leaving the box', async (typed) => {
    const bridge = await mountUi(<PhoneAccessCard />, {
      'remote.status': () => off,
      'remote.setEnabled': () => off,
    });
    const box = screen.getByRole('textbox', { name: 'Cổng' }) as HTMLInputElement;
    type(box, typed);
    await click(screen.getByRole('switch', { name: 'Cho phép truy cập từ điện thoại' }));
    expect(bridge.callsOf('remote.setEnabled')).toEqual([]);
    // The refusal names the port as it was typed, and it comes once.
    expect(toastsShown()).toEqual([`err:Cổng ${typed} không dùng được: hãy nhập một số từ 1024 đến 65535.`]);
    expect(box.value).toBe(typed);
  });

  it('switches off whatever the box holds, keeping the unusable port in it', async () => {
    const bridge = await mountUi(<PhoneAccessCard />, {
      'remote.status': () => ({ ...off, enabled: true, running: true }),
      'remote.setEnabled': () => off,
    });
    const box = screen.getByRole('textbox', { name: 'Cổng' }) as HTMLInputElement;
    type(box, '70000');
    await click(screen.getByRole('switch', { name: 'Cho phép truy cập từ điện thoại' }));
    // Switching off sends no port at all, so an unusable one in the box cannot keep the access
    // open.
    expect(bridge.callsOf('remote.setEnabled')).toEqual([[false]]);
    expect(box.value).toBe('70000');
  });

  it('shows a failing poll once in the card, not as a toast each round', async () => {
    // Here the fake clock also advances by itself with real time, unlike in the tests that count
    // polls exactly.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await mountUi(<PhoneAccessCard />, {
      'remote.status': () => {
        throw new Error('Máy chủ điện thoại không trả lời.');
      },
    });
    // Long enough to let failing polls repeat. The message has to replace itself in the card and
    // not pile up.
    await act(async () => vi.advanceTimersByTime(11_000));
    await settle();
    expect(screen.getAllByText('Máy chủ điện thoại không trả lời.')).toHaveLength(1);
    expect(toastsShown()).toEqual([]);
  });

  // The second argument is a fixed present time, so no clock is involved. 9.6 minutes round up to
  // 10, 0.4 round down to 0, and a code already expired gives 0 instead of a negative number.
  it.each([
    [9.6 * 60_000, 10],
    [0.4 * 60_000, 0],
    [-60_000, 0],
  ])('%d ms before expiry reads %d minutes', (left, minutes) => expect(minutesLeft(1_000_000 + left, 1_000_000)).toBe(minutes));
});

describe('phone messaging', () => {
  // One channel is online with a token and the other is off without one, so both forms of a
  // channel are on screen. No PIN is set and remote control is not locked.
  const status: MessagingStatus = {
    channels: [
      { kind: 'telegram', label: 'Telegram', enabled: true, hasToken: true, state: 'online', error: null, botName: '@shop_bot', paired: [], pairing: null },
      { kind: 'zalo', label: 'Zalo', enabled: false, hasToken: false, state: 'off', error: null, botName: null, paired: [], pairing: null },
    ],
    prefs: { notify: 'all', digest: '18:00', hasPin: false, locked: false, strangers: { leads: false, reply: '' } },
  };

  it('takes only digits in the PIN box and enables "Lưu" at four', async () => {
    const bridge = await mountUi(<PhoneMessagingCard />, { 'messaging.status': () => status, 'messaging.setPin': () => undefined });
    const pin = screen.getByLabelText('Mã PIN điều khiển từ xa') as HTMLInputElement;
    // Searched within the PIN's own row, because "Lưu" is also the name of a button in another row
    // of this card.
    const save = within(pin.closest('.setting-row') as HTMLElement).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    type(pin, '12a3');
    // "12a3" leaves three digits, one short of the four needed, so the button stays disabled even
    // though four characters were typed.
    expect([pin.value, save.disabled]).toEqual(['123', true]);
    type(pin, '1234');
    expect(save.disabled).toBe(false);
    await click(save);
    expect(bridge.callsOf('messaging.setPin')).toEqual([['1234']]);
    // A saved PIN does not stay readable in the box.
    expect(pin.value).toBe('');
    expect(screen.getByText('Đang trực')).toBeTruthy();
  });

  // Each control is given as a function, because it can only be looked up after the card is
  // mounted, and some need their box filled before the button can be pressed.
  it.each([
    [
      'a saved PIN',
      () => {
        const pin = screen.getByLabelText('Mã PIN điều khiển từ xa');
        type(pin, '1234');
        return within(pin.closest('.setting-row') as HTMLElement).getByRole('button', { name: 'Lưu' });
      },
      'ok:Đã lưu mã PIN',
    ],
    ['a locked remote control', () => screen.getByRole('switch', { name: 'Khoá điều khiển từ xa' }), 'ok:Đã khoá điều khiển từ xa'],
    [
      'a connected bot',
      () => {
        type(screen.getByPlaceholderText('Token bot Zalo'), '123:abc');
        return screen.getByRole('button', { name: 'Kết nối' });
      },
      'ok:Đã kết nối @zalo_bot',
    ],
  ])('confirms %s as a success', async (_what, control, said) => {
    await mountUi(<PhoneMessagingCard />, {
      'messaging.status': () => status,
      'messaging.setPin': () => undefined,
      'messaging.setLocked': () => undefined,
      'messaging.setToken': () => '@zalo_bot',
    });
    await click(control());
    // Compares the complete list of toasts, so a second message or one of the error kind would
    // fail the test. The bot's name in the last case is the answer of the scripted setToken.
    expect(toastsShown()).toEqual([said]);
  });

  it('keeps a first reply typed further while the one before is being saved, to be saved next', async () => {
    let stored = '';
    const answer = deferred<void>();
    // The status reads the stored reply on every call, so a refresh after the save really does
    // bring back the older text.
    await mountUi(<PhoneMessagingCard />, {
      'messaging.status': () => ({ ...status, prefs: { ...status.prefs, strangers: { leads: true, reply: stored } } }),
      'messaging.prefs': async (p: { strangers: { reply: string } }) => {
        // The save hangs here until the test lets it go, while the box is typed in further.
        await answer.promise;
        stored = p.strangers.reply;
      },
    });
    const box = screen.getByLabelText('Trả lời tin nhắn đầu tiên') as HTMLInputElement;
    type(box, 'Cảm ơn anh/chị');
    await act(async () => fireEvent.click(within(box.closest('.setting-row') as HTMLElement).getByRole('button', { name: 'Lưu' })));
    type(box, 'Cảm ơn anh/chị đã nhắn');
    await act(async () => answer.resolve());
    await settle();
    expect(stored).toBe('Cảm ơn anh/chị');
    // The service has the first text and the box the longer one. The refreshed status must not
    // replace what has not been saved yet.
    expect(box.value).toBe('Cảm ơn anh/chị đã nhắn');
  });

  it('saves a PIN once for a double press of "Lưu"', async () => {
    const bridge = await mountUi(<PhoneMessagingCard />, { 'messaging.status': () => status, 'messaging.setPin': () => undefined });
    const pin = screen.getByLabelText('Mã PIN điều khiển từ xa') as HTMLInputElement;
    const save = within(pin.closest('.setting-row') as HTMLElement).getByRole('button', { name: 'Lưu' });
    type(pin, '1234');
    // Two presses within one task, as a quick double click lands before the page draws again.
    await act(async () => {
      fireEvent.click(save);
      fireEvent.click(save);
    });
    await settle();
    // One call alone could hide a second success message, so the toasts are counted as well.
    expect(bridge.callsOf('messaging.setPin')).toEqual([['1234']]);
    expect(toastsShown()).toEqual(['ok:Đã lưu mã PIN']);
  });

  it('leaves the focus on the PIN box a saved PIN emptied, not on the page its disabled button dropped it to', async () => {
    const bridge = await mountUi(<PhoneMessagingCard />, {
      'messaging.status': () => status,
      // The button disabled under the press drops the focus to the page, as the browser does.
      'messaging.setPin': () => void (document.activeElement as HTMLElement | null)?.blur(),
    });
    const pin = screen.getByLabelText('Mã PIN điều khiển từ xa') as HTMLInputElement;
    const save = within(pin.closest('.setting-row') as HTMLElement).getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    type(pin, '1234');
    // fireEvent.click does not move the focus as a real press does, so the button is focused by
    // hand first.
    save.focus();
    await click(save);
    expect(bridge.callsOf('messaging.setPin')).toEqual([['1234']]);
    // The box is empty and focused again, so a keyboard user can go on from there.
    expect([pin.value, document.activeElement === pin]).toEqual(['', true]);
  });

  it('gives the day a chat was paired in Vietnam time, whatever zone the computer is in', async () => {
    const zone = process.env.TZ;
    // Node applies a changed TZ to the dates made afterwards, which lets the test move the
    // computer to another zone. The old value is kept because the setting holds for the whole
    // process.
    process.env.TZ = 'America/New_York';
    try {
      // 00:05 on 1 January 2027 in Hanoi is still 31 December in New York
      const paired = [{ chatId: '42', name: 'Chị Lan', at: Date.UTC(2026, 11, 31, 17, 5) }];
      const [telegram, zalo] = status.channels;
      await mountUi(<PhoneMessagingCard />, { 'messaging.status': () => ({ ...status, channels: [{ ...telegram, paired }, zalo] }) });
      expect(screen.getByText(/^ghép nối /).textContent).toBe('ghép nối 1/1/2027');
    } finally {
      // Assigning undefined to an environment variable would store the word "undefined", so a
      // variable that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('puts start at login back and says so when the tray setting cannot be saved', async () => {
    const bridge = await mountUi(<PhoneMessagingCard />, {
      'messaging.status': () => status,
      'app.setLaunchAtStartup': () => undefined,
      'settings.save': () => {
        throw new Error('Ổ đĩa đầy');
      },
    });
    await click(screen.getByRole('switch', { name: 'Luôn trực như nhân viên' }));
    await settle();
    // Start at login is switched on first and the tray setting is saved second. When the second
    // step fails, the first is undone with a call of its own, so the two do not end up half set.
    expect(bridge.callsOf('app.setLaunchAtStartup')).toEqual([[true], [false]]);
    // The toast carries the cause and also says that start at login was put back.
    expect(toastsShown()).toEqual(['err:Chưa lưu được chế độ trực: Ổ đĩa đầy. Chạy cùng máy đã được trả lại như trước.']);
  });

  it('says so when the bots are not in this build, instead of showing channels', async () => {
    await mountUi(<PhoneMessagingCard />, {
      'messaging.status': () => {
        // The error of a service absent from the build is told apart from an ordinary failure: the
        // card shows a fixed sentence and draws no channel.
        throw unavailableError('messaging.status');
      },
    });
    expect(screen.getByText('Chức năng này chưa có trong bản dựng này của DIDIDU.')).toBeTruthy();
    expect(screen.queryByText('Telegram')).toBeNull();
  });
});

describe('AI clients', () => {
  it('fetches three configurations, and a changed code drops them until fetched again', async () => {
    // The configurations are built from this variable on each call, so after a change of the code
    // only a new fetch can show the new one.
    let code = 'first-code';
    const config = () => ({ url: 'http://127.0.0.1:47821/mcp', claudeDesktop: `{"a":"Bearer ${code}"}`, claudeCode: `claude ${code}`, gemini: `{"g":"${code}"}` });
    const bridge = await mountUi(<AgentMcpServerCard />, {
      'aimcp.status': () => ({ enabled: true, running: true, url: 'http://127.0.0.1:47821/mcp', port: 47821, error: null }),
      'aimcp.config': config,
      'aimcp.rotate': () => void (code = 'second-code'),
    });
    expect(screen.getByText('Đang mở tại http://127.0.0.1:47821/mcp')).toBeTruthy();
    await click(button('Lấy cấu hình kết nối'));
    // Each of the three texts carries the access code in its own form, and each one is checked for
    // it.
    expect(['claudeDesktop', 'claudeCode', 'gemini'].map((k) => screen.getByTestId(`config-${k}`).textContent!.includes('first-code'))).toEqual([true, true, true]);
    // The first question is refused and the second accepted, so one test covers both answers.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await click(button('Đổi mã truy cập'));
    expect(bridge.callsOf('aimcp.rotate')).toEqual([]);
    await click(button('Đổi mã truy cập'));
    expect(confirm).toHaveBeenCalledWith('Đổi mã truy cập? Các ứng dụng đã kết nối phải dán cấu hình mới.');
    // The texts fetched earlier contain the old code. They vanish after the change, so nobody
    // copies one that no longer fits.
    expect(screen.queryByTestId('config-gemini')).toBeNull();
    expect(toastsShown()).toContain('ok:Đã đổi mã truy cập');
    await click(button('Lấy cấu hình kết nối'));
    expect(screen.getByTestId('config-claudeCode').textContent).toContain('second-code');
  });

  it('shows a taken port as an amber box and an error toast, the switch staying off', async () => {
    await mountUi(<AgentMcpServerCard />, {
      'aimcp.status': () => ({ enabled: false, running: false, url: 'http://127.0.0.1:47821/mcp', port: 47821, error: null }),
      'aimcp.setEnabled': () => ({ enabled: false, running: false, url: 'http://127.0.0.1:47821/mcp', port: 47821, error: 'Cổng đã có chương trình khác dùng.' }),
    });
    await click(screen.getByRole('switch'));
    expect(document.querySelector('.alert-warn')!.textContent).toContain('Cổng đã có chương trình khác dùng.');
    expect(toastsShown()).toEqual(['err:Cổng đã có chương trình khác dùng.']);
    // The switch follows the enabled value in the answer and not the press, so it reads off again.
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(false);
  });
});

describe('cloud account', () => {
  // The interval comes in seconds and is held to at least three: 1 gives 3000 ms, and 5 gives 5000
  // ms.
  it.each([
    [1, 3000],
    [5, 5000],
  ])('with interval %d polls every %d ms, the first one delay after the start, and expires with the message', async (interval, every) => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const bridge = await mountUi(<CloudAccountCard />, {
      'cloud.status': () => ({ configured: true, api: 'https://cloud.test', signedIn: false }),
      'cloud.signInStart': () => ({ device_code: 'dev-1', user_code: 'ABCD-EFGH', verification_uri: 'https://cloud.test/d', interval, expires_in: 12 }),
      'cloud.signInPoll': () => 'pending',
    });
    await click(button('Đăng nhập'));
    expect(screen.getByTestId('cloud-code').textContent).toBe('ABCD-EFGH');
    // One millisecond short of the delay there is no poll yet, and the next millisecond brings the
    // first. The pair pins the start as well as the length of the interval.
    await act(() => vi.advanceTimersByTimeAsync(every - 1));
    expect(bridge.callsOf('cloud.signInPoll')).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(bridge.callsOf('cloud.signInPoll')).toEqual([['dev-1']]);
    await act(() => vi.advanceTimersByTimeAsync(every));
    expect(bridge.callsOf('cloud.signInPoll')).toHaveLength(2);
    // The code lives 12 s. With two polls already behind it, 13 s more passes that limit for both
    // intervals: 6 + 13 = 19 s and 10 + 13 = 23 s.
    await act(() => vi.advanceTimersByTimeAsync(13_000));
    await settle();
    expect(screen.getByText('Mã đăng nhập đã hết hạn. Bấm Đăng nhập để lấy mã mới.')).toBeTruthy();
    expect(button('Đăng nhập').disabled).toBe(false);
    // An expired code lets the next press ask for a new one.
    await click(button('Đăng nhập'));
    expect(bridge.callsOf('cloud.signInStart')).toHaveLength(2);
  });

  it('ends the wait with the cloud\'s words when the sign-in is refused, instead of polling until the code lapses', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const bridge = await mountUi(<CloudAccountCard />, {
      'cloud.status': () => ({ configured: true, api: 'https://cloud.test', signedIn: false }),
      'cloud.signInStart': () => ({ device_code: 'dev-1', user_code: 'ABCD-EFGH', verification_uri: 'https://cloud.test/d', interval: 3, expires_in: 600 }),
      'cloud.signInPoll': () => {
        throw new Error('Bạn đã từ chối đăng nhập trên trình duyệt.');
      },
    });
    await click(button('Đăng nhập'));
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await settle();
    expect(screen.getByText('Bạn đã từ chối đăng nhập trên trình duyệt.')).toBeTruthy();
    // The code is taken off the screen together with the wait, as it can no longer be used.
    expect(screen.queryByTestId('cloud-code')).toBeNull();
    expect(button('Đăng nhập').disabled).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    // Thirty seconds at a three-second interval would have brought ten more polls. The count
    // staying at one shows that the timer was really stopped.
    expect(bridge.callsOf('cloud.signInPoll')).toHaveLength(1);
  });

  it('turns to its signed-in form on "ok"', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    let signedIn = false;
    const bridge = await mountUi(<CloudAccountCard />, {
      'cloud.status': () => ({ configured: true, api: 'https://cloud.test', signedIn }),
      'cloud.signInStart': () => ({ device_code: 'dev-1', user_code: 'X', verification_uri: 'u', interval: 3, expires_in: 600 }),
      'cloud.signInPoll': () => ((signedIn = true), 'ok'),
    });
    // Pressed twice before the button is disabled, it starts one sign-in that polls alone.
    await act(async () => {
      fireEvent.click(button('Đăng nhập'));
      fireEvent.click(button('Đăng nhập'));
    });
    await settle();
    expect(bridge.callsOf('cloud.signInStart')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(3000));
    await settle();
    // Two sign-ins running side by side would each have polled after 3000 ms. A single call shows
    // that only one timer exists.
    expect(bridge.callsOf('cloud.signInPoll')).toEqual([['dev-1']]);
    expect(button('Đăng xuất')).toBeTruthy();
  });
});

describe('research', () => {
  it('enables "Kết nối" at ten trimmed characters, connects and offers "Gỡ"', async () => {
    let connected = false;
    const bridge = await mountUi(<ExaCard />, {
      'exa.status': () => ({ connected }),
      'exa.setKey': () => void (connected = true),
    });
    const key = screen.getByLabelText('Exa API key');
    // Thirteen characters with the spaces, nine without them. The button stays disabled, so the
    // length is measured after trimming.
    type(key, '  123456789  ');
    expect(button('Kết nối').disabled).toBe(true);
    type(key, ' 1234567890 ');
    expect(button('Kết nối').disabled).toBe(false);
    // Pressed twice before the button is disabled, it sends the key once.
    await act(async () => {
      fireEvent.click(button('Kết nối'));
      fireEvent.click(button('Kết nối'));
    });
    await settle();
    // Trimming serves the length check only: the key is sent as it was typed, with the space at
    // each end.
    expect(bridge.callsOf('exa.setKey')).toEqual([[' 1234567890 ']]);
    expect(screen.getByText('Đã kết nối')).toBeTruthy();
    // The form disappears once a key is stored, and the removal button takes its place.
    expect(screen.queryByLabelText('Exa API key')).toBeNull();
    expect(button(/Gỡ/)).toBeTruthy();
  });

  it('says the Exa status could not be read instead of offering the key form, and reads it again on Thử lại', async () => {
    // Read by the handler on each call, so the same mounted card can fail first and succeed on the
    // retry.
    let broken = true;
    const bridge = await mountUi(<ExaCard />, {
      'exa.status': () => {
        if (broken) throw new Error('Không đọc được kho khoá.');
        return { connected: true };
      },
    });
    // getByText throws when the message is missing, so the first item only has to be anything at
    // all. The null shows that the key form is absent: a failed read must not look like "no key
    // yet".
    expect([screen.getByText(/Không đọc được trạng thái Exa: Không đọc được kho khoá\./), screen.queryByLabelText('Exa API key')]).toEqual([expect.anything(), null]);
    broken = false;
    await click(button('Thử lại'));
    // Two reads in total, one on mount and one for the retry press.
    expect([bridge.callsOf('exa.status').length, screen.queryByText(/Không đọc được trạng thái/), !!screen.getByText('Đã kết nối')]).toEqual([2, null, true]);
  });
});

describe('a refused removal', () => {
  // Shared by the rows below, so one text can be searched for whichever card refuses.
  const refused = () => {
    throw new Error('Không ghi được cấu hình.');
  };
  // Each row gives the card, the services it needs with the removal failing, and the name of the
  // button that removes.
  it.each([
    ['a website', () => <WebsitesCard />, { 'websites.list': () => [{ id: 'w1', name: 'ABC', url: 'https://abc.vn', type: 'browser', profile: null, autoPublish: false, brand: '' }], 'browser.profiles': () => [], 'websites.delete': refused }, 'Xoá'],
    ['the Exa key', () => <ExaCard />, { 'exa.status': () => ({ connected: true }), 'exa.removeKey': refused }, /Gỡ/],
    ['the cloud sign-out', () => <CloudAccountCard />, { 'cloud.status': () => ({ configured: true, api: 'https://cloud.test', signedIn: true }), 'cloud.signOut': refused }, 'Đăng xuất'],
  ] as [string, () => React.ReactElement, Record<string, Handler>, string | RegExp][])('of %s says why instead of doing nothing', async (_what, card, handlers, name) => {
    // Accepts the confirmation in the cards that ask first, so the refused call is really made.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await mountUi(card(), handlers);
    await click(button(name));
    await settle();
    // Some cards answer with a toast and others with a line in the form, so both places are joined
    // and either one satisfies the check.
    expect([...toastsShown(), ...[...document.querySelectorAll('.form-error')].map((e) => e.textContent)].join('|')).toContain('Không ghi được cấu hình.');
  });
});

describe('outside ERP and e-mail', () => {
  it('keeps the dialog open when a new Odoo connection is saved without a key', async () => {
    await mountUi(<ExternalErpCard />, {
      'xerp.list': () => [],
      'xerp.save': () => {
        throw new Error('Nhập khoá API.');
      },
    });
    await click(button(/Kết nối ERP/));
    type(screen.getByLabelText('Địa chỉ'), 'https://erp.test');
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Lưu' }));
    expect(toastsShown()).toEqual(['err:Nhập khoá API.']);
    // Only a successful save may close the dialog; otherwise the typed address would be lost
    // together with the refusal.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('says why the connected ERPs could not be read, rather than that there are none, and keeps the rows it holds', async () => {
    // Decides on each call whether the list can be read. The same handlers serve a card that never
    // got its rows and one that loses the service later.
    let fail = true;
    const handlers = {
      'xerp.list': () => {
        if (fail) throw new Error('Máy chính không trả lời.');
        return [{ id: 'x1', kind: 'odoo', name: 'Odoo ABC', url: 'https://erp.test', db: 'abc', write: false, enabled: true, hasKey: true }];
      },
      'xerp.test': () => 'Odoo 17',
    };
    await mountUi(<ExternalErpCard />, handlers);
    expect(screen.getByRole('alert').textContent).toContain('Máy chính không trả lời.');
    // An empty list and an unread one must look different: the sentence about having no ERP is
    // kept for an answer that really was empty.
    expect(screen.queryByText(/^Chưa có ERP nào/)).toBeNull();
    // The first card is taken down by hand, because the second half needs a new mount whose first
    // read succeeds.
    cleanup();
    fail = false;
    const bridge = await mountUi(<ExternalErpCard />, handlers);
    expect(screen.queryByRole('alert')).toBeNull();
    // From here on the list fails again, so the read that follows the connection test is the one
    // that shows the alert.
    fail = true;
    // Pressed twice before the button is disabled, it tests once.
    await act(async () => {
      fireEvent.click(button('Thử'));
      fireEvent.click(button('Thử'));
    });
    await settle();
    expect(bridge.callsOf('xerp.test')).toHaveLength(1);
    expect(screen.getByRole('alert').textContent).toContain('Máy chính không trả lời.');
    // The rows from the last good read stay next to the alert instead of being cleared.
    expect(screen.getByText('Odoo ABC')).toBeTruthy();
  });

  it('marks a connection whose key is gone and asks before removing it', async () => {
    const bridge = await mountUi(<ExternalErpCard />, {
      'xerp.list': () => [{ id: 'x1', kind: 'odoo', name: 'Odoo ABC', url: 'https://erp.test', db: 'abc', write: true, enabled: true, hasKey: false }],
      'xerp.remove': () => undefined,
    });
    expect(screen.getByText('Thiếu khoá API')).toBeTruthy();
    expect(screen.getByText('https://erp.test · abc')).toBeTruthy();
    vi.spyOn(window, 'confirm').mockReturnValue(false);
    await click(screen.getByRole('button', { name: 'Ngắt' }));
    // A refused question sends nothing to the service.
    expect(bridge.callsOf('xerp.remove')).toEqual([]);
  });

  // Two cards with different services share one expectation. The third column names the call that
  // each card makes first.
  it.each([
    ['the outside ERP card', <ExternalErpCard />, 'xerp.list'],
    ['the e-mail card', <EmailConnectionsCard openApps={() => {}} />, 'erp.call'],
  ] as const)('%s shows the answer of a service not in this build', async (_, ui, method) => {
    await mountUi(ui, {
      // The computed key scripts just the service under test, and the error carries the same name.
      [method]: () => {
        throw unavailableError(method);
      },
    } as Record<string, Handler>);
    expect(screen.getByText('Chức năng này chưa có trong bản dựng này của DIDIDU.')).toBeTruthy();
    // "Not connected" would be a claim about the user's mailboxes or systems, and a service that
    // is absent cannot support it.
    expect(screen.queryByText('Chưa kết nối')).toBeNull();
  });

  it('says why the mailboxes could not be read, rather than that nothing is connected', async () => {
    await mountUi(<EmailConnectionsCard openApps={() => {}} />, {
      'erp.call': () => {
        throw new Error('Máy chính không trả lời.');
      },
    });
    expect(screen.getByRole('alert').textContent).toContain('Máy chính không trả lời.');
    // Neither the connection state nor the mailbox count may be shown, as both would be read from
    // an answer that never came.
    expect(screen.queryByText('Chưa kết nối')).toBeNull();
    expect(screen.queryByText('Chưa có')).toBeNull();
  });

  it('counts a mailbox added elsewhere once the ERP says it changed', async () => {
    // The handler returns this same array each time, so pushing into it changes the next answer
    // without scripting the service again.
    const accounts: Record<string, unknown>[] = [];
    const bridge = await mountUi(<EmailConnectionsCard openApps={() => {}} />, {
      'erp.call': (op: string) => {
        if (op === 'mail.accounts') return { accounts, connectors: { gmail: null, outlook: null } };
        // An operation that the test did not foresee fails by name instead of getting an answer of
        // the wrong shape.
        throw new Error(`unscripted ${op}`);
      },
    });
    expect(screen.getByText('Chưa có')).toBeTruthy();
    accounts.push({ id: 'm1', kind: 'imap', address: 'lan@congty.vn', folders: ['INBOX'], config: { host: 'mail.congty.vn', port: 993 }, since_days: 30, has_password: true });
    // The mailbox is added behind the card's back. Only this event tells the card to read again,
    // so the new count proves that it listens.
    await act(async () => bridge.emit('erp:changed', {}));
    await settle();
    expect(screen.getByText('1 hộp thư')).toBeTruthy();
  });

  it('turns the Gmail row on from a connected connector and sends "Kết nối" to the apps tab', async () => {
    const openApps = vi.fn();
    await mountUi(<EmailConnectionsCard openApps={openApps} />, {
      'erp.call': () => ({ accounts: [], connectors: { gmail: 'Google Workspace', outlook: null } }),
    });
    // Gmail has a connector and so needs no connect button, which leaves the one for Outlook. The
    // button for adding a mailbox has a longer name and is not counted.
    expect(screen.getAllByRole('button', { name: 'Kết nối' })).toHaveLength(1);
    await click(button('Kết nối'));
    // The card does not change tabs itself; it calls the function it was given, exactly once for a
    // press.
    expect(openApps).toHaveBeenCalledTimes(1);
  });
});

describe('mailboxes on the e-mail tab', () => {
  it('connects a mailbox in the card and the summary row counts it', async () => {
    const accounts: Record<string, unknown>[] = [];
    await mountUi(<EmailConnectionsCard openApps={() => {}} />, {
      'erp.call': (op: string, a: Record<string, unknown>) => {
        if (op === 'mail.accounts') return { accounts, connectors: { gmail: null, outlook: null } };
        // Adds the mailbox with an id and a password mark, then returns it as the saved one. The
        // next read of the accounts includes it.
        if (op === 'mail.save') return (accounts.push({ ...a, id: 'b1', has_password: true }), accounts[0]);
        if (op === 'mail.sync') return [];
        throw new Error(`unscripted ${op}`);
      },
    });
    expect(screen.getByText('Chưa có')).toBeTruthy();
    await click(button('Kết nối hộp thư'));
    // Searches are limited to the dialog, so its fields are not mixed up with the card behind it.
    const dialog = within(screen.getByRole('dialog', { name: 'Kết nối hộp thư' }));
    type(dialog.getByLabelText('Địa chỉ email'), 'lan@congty.vn');
    type(dialog.getByLabelText('Mật khẩu'), 'bí mật');
    await click(dialog.getByRole('button', { name: 'Lưu & đồng bộ' }));
    // The summary and the table below it must agree: the row counts one mailbox, and the table
    // lists it by its address.
    expect(screen.getByText('1 hộp thư')).toBeTruthy();
    expect(screen.getByRole('cell', { name: /lan@congty\.vn/ })).toBeTruthy();
  });
});

describe('websites', () => {
  it('says the websites could not be read instead of listing none, and reads them again on Thử lại', async () => {
    // Switches the same handler from failing to answering between the first read and the retry.
    let broken = true;
    const bridge = await mountUi(<WebsitesCard />, {
      'websites.list': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [{ id: 'w1', name: 'ABC', url: 'https://abc.vn', type: 'browser', profile: null, autoPublish: false, brand: '' }];
      },
      'browser.profiles': () => [],
    });
    // The failure is shown with its cause, while the sentence for an empty list is absent. The two
    // cases must not be confused.
    expect([screen.getByText(/Không đọc được danh sách website: Cơ sở dữ liệu đang bận\./), screen.queryByText('Chưa có website nào')]).toEqual([expect.anything(), null]);
    broken = false;
    await click(screen.getByRole('button', { name: 'Thử lại' }));
    // The count of two confirms that the retry press made the second read, and the old message is
    // gone once the list arrives.
    expect([bridge.callsOf('websites.list').length, screen.queryByText(/Không đọc được/), !!screen.getByText('ABC')]).toEqual([2, null, true]);
  });

  it("says under a website's profile picker why the browser profiles could not be read, and reads them again when it is focused", async () => {
    let broken = true;
    await mountUi(<WebsitesCard />, {
      'websites.list': () => [{ id: 'w1', name: 'ABC', url: 'https://abc.vn', type: 'browser', profile: 'Shop A', autoPublish: false, brand: '' }],
      'browser.profiles': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [{ id: 'p1', name: 'Shop A' }];
      },
    });
    await click(screen.getByRole('button', { name: 'Sửa' }));
    const dialog = within(screen.getByRole('dialog'));
    const why = 'Không đọc được danh sách profile trình duyệt: Cơ sở dữ liệu đang bận.';
    // The website's dialog opens although the profiles could not be read, and the reason stands in
    // the dialog itself.
    expect(dialog.getByText(why)).toBeTruthy();
    broken = false;
    const picker = dialog.getByLabelText('Profile trình duyệt đã đăng nhập') as HTMLSelectElement;
    // Focusing the picker is the retry here, so the options are new when the user is about to
    // choose.
    await act(async () => fireEvent.focus(picker));
    await settle();
    // Once the profiles are read, the saved name finds its option again and is the one selected.
    expect([dialog.queryByText(why), picker.selectedOptions[0]!.textContent]).toEqual([null, 'Shop A']);
  });

  it('asks before deleting a website, and a browser-type site needs no user name', async () => {
    const bridge = await mountUi(<WebsitesCard />, {
      'websites.list': () => [{ id: 'w1', name: 'ABC', url: 'https://abc.vn', type: 'browser', profile: null, autoPublish: false, brand: '' }],
      'browser.profiles': () => [{ id: 'p1', name: 'Shop A' }],
      'websites.delete': () => undefined,
    });
    // The pattern is anchored at the end, so a browser site shows its way of posting last, with no
    // user name after it.
    expect(screen.getByText(/https:\/\/abc\.vn · trình duyệt$/)).toBeTruthy();
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await click(screen.getByRole('button', { name: 'Xoá' }));
    expect(confirm).toHaveBeenCalledWith('Xoá website ABC?');
    // The question names the website, and a refusal leaves it alone.
    expect(bridge.callsOf('websites.delete')).toEqual([]);

    await click(button(/Thêm website/));
    const dialog = within(screen.getByRole('dialog'));
    type(dialog.getByLabelText('Địa chỉ website'), 'abc.vn/wp-admin');
    // With the way of posting first offered, an address alone is not enough, so the button stays
    // disabled.
    expect((dialog.getByRole('button', { name: 'Kiểm tra & lưu' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(dialog.getByLabelText('Cách đăng bài'), { target: { value: 'browser' } });
    // Choosing the browser way changes the button's name, because there is no login to check, and
    // the same address now suffices.
    expect((dialog.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows a profile the browser no longer has as the default one, and saves it so', async () => {
    // The site still names a profile that the scripted browser list does not contain.
    const site = { id: 'w1', name: 'ABC', url: 'https://abc.vn', type: 'browser', profile: 'Shop cũ', autoPublish: false, brand: '' };
    const bridge = await mountUi(<WebsitesCard />, {
      'websites.list': () => [site],
      'browser.profiles': () => [{ id: 'p1', name: 'Shop A' }],
      'websites.save': (sent: typeof site) => ({ site: sent, user: 'trình duyệt' }),
    });
    await click(screen.getByRole('button', { name: /Sửa/ }));
    const dialog = within(screen.getByRole('dialog'));
    const picker = dialog.getByLabelText('Profile trình duyệt đã đăng nhập') as HTMLSelectElement;
    // The picker falls back to the default entry instead of showing a name that can no longer be
    // chosen.
    expect(picker.selectedOptions[0]!.textContent).toBe('(profile mặc định)');
    await click(dialog.getByRole('button', { name: 'Lưu' }));
    await settle();
    // What was shown is what gets saved: the empty name, and not the old one still held in the
    // website's record.
    expect(bridge.callsOf('websites.save').map(([sent]) => (sent as typeof site).profile)).toEqual(['']);
  });

  // Both cases end with the default profile in the picker. One gets there by changing the choice,
  // the other by starting from null, which has to be turned into an empty string before it is
  // sent.
  it.each([
    ['a profile moved back to the default one', 'Shop A'],
    ['a site listed without a profile', null],
  ])('saves %s with the empty profile name, never null, which the window API refuses', async (_case, profile) => {
    const site = { id: 'w1', name: 'ABC', url: 'https://abc.vn', type: 'browser', profile, autoPublish: false, brand: '' };
    const bridge = await mountUi(<WebsitesCard />, {
      'websites.list': () => [site],
      'browser.profiles': () => [{ id: 'p1', name: 'Shop A' }],
      'websites.save': (sent: typeof site) => ({ site: { ...sent, profile: undefined }, user: 'trình duyệt' }),
    });
    await click(screen.getByRole('button', { name: /Sửa/ }));
    const dialog = within(screen.getByRole('dialog'));
    fireEvent.change(dialog.getByLabelText('Profile trình duyệt đã đăng nhập'), { target: { value: '' } });
    // Pressed twice before the button is disabled, it saves once.
    await act(async () => {
      fireEvent.click(dialog.getByRole('button', { name: 'Lưu' }));
      fireEvent.click(dialog.getByRole('button', { name: 'Lưu' }));
    });
    await settle();
    // A list with exactly one item checks two things at once: the double press saved once, and the
    // profile went as an empty string.
    expect(bridge.callsOf('websites.save').map(([sent]) => (sent as typeof site).profile)).toEqual(['']);
  });
});
