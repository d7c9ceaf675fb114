// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../../../shared/settings.ts';
import { page } from '../shell/i18n.ts';
import { settingsFixture, userFixture } from '../testing/fixtures.ts';
import { mountScreen, toasts } from '../testing/mount-screen.tsx';
import { deferred } from '../testing/scripted-bridge.ts';
import { AboutTab, secureStorageText } from './AboutTab.tsx';
import { ActivityTab } from './ActivityTab.tsx';
import { DataTab } from './DataTab.tsx';
import { GeneralTab } from './GeneralTab.tsx';

// Unmounts the rendered screen and puts back the spied functions after a test, so a queued
// `confirm` answer or the stubbed `page.reload` can't reach the next one. It does not touch
// `localStorage`; a test that writes there clears its own key.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Plays the main process with settings held in a variable. `settings.save` merges one level deep:
 * a save carrying just `general` keeps the stored `permissions`, and an absent key in `general`
 * keeps its value, but an array such as `companySites` is replaced whole. The assignment is also
 * the return value, so the window gets the merged settings back as its answer.
 */
function savingMain(start: AppSettings = settingsFixture()) {
  let stored = start;
  return {
    // A function, because `stored` is reassigned on save; a plain property would go on showing the
    // settings the test started with.
    stored: () => stored,
    handlers: {
      'settings.get': () => stored,
      'settings.save': (s: AppSettings) => (stored = { general: { ...stored.general, ...s.general }, permissions: { ...stored.permissions, ...s.permissions } }),
    },
  };
}

/**
 * Finds a switch by its exact accessible name and throws when there is none or more than one. The
 * cast is there to read `checked`.
 */
const sw = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;

describe('GeneralTab', () => {
  it('stores the company sites as bare domains on leaving the box', async () => {
    const main = savingMain();
    await mountScreen(<GeneralTab />, main.handlers);
    const box = screen.getByLabelText('Website công ty') as HTMLInputElement;
    fireEvent.change(box, { target: { value: 'HTTPS://WWW.Example.com/x, b.vn' } });
    await act(async () => fireEvent.blur(box));
    expect(main.stored().general.companySites).toEqual(['example.com', 'b.vn']);
    expect(box.value).toBe('example.com, b.vn');
  });

  it('keeps sites typed further while the ones before are being saved', async () => {
    const main = savingMain();
    // Holds the first save open until the test resolves it, leaving time to type more in between.
    const answer = deferred<void>();
    const save = main.handlers['settings.save'];
    // The comma expression waits for the answer first and then runs the real save, so
    // `main.stored()` does not change before `answer.resolve()`.
    await mountScreen(<GeneralTab />, { ...main.handlers, 'settings.save': async (s: AppSettings) => (await answer.promise, save(s)) });
    const box = screen.getByLabelText('Website công ty') as HTMLInputElement;
    fireEvent.change(box, { target: { value: 'HTTPS://a.vn' } });
    await act(async () => fireEvent.blur(box));
    // This second text is typed while the save of `a.vn` is still waiting, and the box isn't left
    // again afterwards.
    fireEvent.change(box, { target: { value: 'HTTPS://a.vn, b.vn' } });
    await act(async () => answer.resolve());
    // An empty async `act` gives promise steps that follow the save's answer another turn to reach
    // the screen before the checks.
    await act(async () => undefined);
    expect(main.stored().general.companySites).toEqual(['a.vn']);
    expect(box.value).toBe('HTTPS://a.vn, b.vn');
  });

  // Pairs the typed text with the part the message must name. In the second row a valid site
  // stands beside a bad one: the message names just the bad one, and the valid one isn't saved by
  // itself either.
  it.each([
    ['http://a b.vn', 'http://a b.vn'],
    ['thoitrangabc.vn, không phải web', 'không phải web'],
    ['javascript:alert(1)', 'javascript:alert(1)'],
  ])('names %j as no site and saves nothing until it is fixed', async (typed, named) => {
    // Starts with one stored site, so that "nothing saved" can be told from a list that was
    // emptied.
    const main = savingMain(settingsFixture({ companySites: ['congty.vn'] }));
    const bridge = await mountScreen(<GeneralTab />, main.handlers);
    const box = screen.getByLabelText('Website công ty') as HTMLInputElement;
    fireEvent.change(box, { target: { value: typed } });
    await act(async () => fireEvent.blur(box));
    expect(screen.getByRole('alert').textContent).toBe(
      `Chưa lưu: "${named}" không phải địa chỉ website (ví dụ: congtyabc.vn). Sửa hoặc xoá rồi rời ô; các website đã lưu vẫn giữ nguyên.`,
    );
    expect(box.getAttribute('aria-invalid')).toBe('true');
    // The rejected text stays in the box as typed, so the user can correct it instead of typing it
    // again.
    expect(box.value).toBe(typed);
    expect(bridge.callsOf('settings.save')).toEqual([]);
    expect(main.stored().general.companySites).toEqual(['congty.vn']);
    // The corrected text has stray spaces and a host with Vietnamese letters. The spaces are
    // trimmed, while `cửahàng.vn` is stored in its readable form and not in an ASCII encoding.
    // Saving it also takes the alert away.
    fireEvent.change(box, { target: { value: ' thoitrangabc.vn , cửahàng.vn ' } });
    await act(async () => fireEvent.blur(box));
    expect(main.stored().general.companySites).toEqual(['thoitrangabc.vn', 'cửahàng.vn']);
    expect(box.value).toBe('thoitrangabc.vn, cửahàng.vn');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks before switching the ERP off: no leaves it on without a toast, yes saves it with one', async () => {
    const main = savingMain();
    const bridge = await mountScreen(<GeneralTab />, main.handlers);
    // Queues one answer per question: the first press is refused, the second agreed to.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await act(async () => fireEvent.click(sw('ERP')));
    expect(ask.mock.calls[0]![0]).toBe('Tắt ERP cho cả công ty? Mọi người sẽ không thấy ERP nữa. Dữ liệu được giữ nguyên, bật lại bất cứ lúc nào.');
    // After a refusal the switch must still show the stored state, although the click itself would
    // have flipped a plain checkbox.
    expect(sw('ERP').checked).toBe(true);
    expect(bridge.callsOf('settings.save')).toEqual([]);
    expect(toasts()).toBe('');
    await act(async () => fireEvent.click(sw('ERP')));
    expect(main.stored().general.erpEnabled).toBe(false);
    expect(toasts()).toBe('ok:Đã tắt ERP');
    // Switching back on asks nothing. The count of questions stays at 2 after this third press,
    // and the toast check uses `toContain` so that the earlier "off" toast may still be showing.
    await act(async () => fireEvent.click(sw('ERP')));
    expect(ask).toHaveBeenCalledTimes(2);
    expect(toasts()).toContain('ok:Đã bật ERP');
  });

  it('saves English and reloads the page in it', async () => {
    // Stubs the reload so the test can go on and look at what was stored before it.
    const reload = vi.spyOn(page, 'reload').mockImplementation(() => {});
    const main = savingMain();
    await mountScreen(<GeneralTab />, main.handlers);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'English' })));
    expect(main.stored().general.language).toBe('en');
    // The language is kept twice: in the saved settings, and under this key in `localStorage`,
    // where the window can find it as it loads.
    expect(localStorage.getItem('dididu.lang')).toBe('en');
    expect(reload).toHaveBeenCalled();
    // Removed by hand because `afterEach` leaves `localStorage` alone; code loaded later in the
    // same environment would otherwise find English.
    localStorage.removeItem('dididu.lang');
  });

  // Each row gives a switch to click and a check that its change reached the stored settings. Both
  // switches go from on to off here.
  it.each([
    ['the economy switch', () => fireEvent.click(sw('Chế độ tiết kiệm cho task mới')), (s: AppSettings) => s.general.economyMode === false],
    ['the ERP switch', () => fireEvent.click(sw('ERP')), (s: AppSettings) => s.general.erpEnabled === false],
  ])('keeps the typed name when leaving its box by clicking %s', async (_, click, changed) => {
    // The main process stores the settings it is sent whole, and answers a moment later.
    let stored = settingsFixture({ userName: 'Cũ' });
    // Uses its own handlers instead of `savingMain`, whose merge would hide the mistake this test
    // looks for. Here the settings sent replace the stored ones whole, so a second save built on
    // settings read before the first would put the old name `Cũ` back.
    const bridge = await mountScreen(<GeneralTab />, {
      'settings.get': () => stored,
      'settings.save': async (s: AppSettings) => {
        // Delays the store by one promise turn, so the second save can be prepared while the first
        // is unanswered.
        await Promise.resolve();
        return (stored = s);
      },
    });
    // The ERP row needs this: switching ERP off asks first, and without a yes there would be no
    // second save.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const box = screen.getByLabelText('Tên của bạn') as HTMLInputElement;
    fireEvent.change(box, { target: { value: 'Chị Lan' } });
    // Blur and click share one `act`, as in a real click from the box onto a switch: the click
    // comes before the save begun by the blur has been answered.
    await act(async () => {
      fireEvent.blur(box);
      click();
    });
    // A call is counted when it is made, before its handler has stored anything. The next wait
    // therefore looks at the stored value before the name is checked.
    await vi.waitFor(() => expect(bridge.callsOf('settings.save')).toHaveLength(2));
    await vi.waitFor(() => expect(changed(stored)).toBe(true));
    expect(stored.general.userName).toBe('Chị Lan');
  });

  it('registers start at login before saving it, and leaves it when that is refused', async () => {
    const main = savingMain();
    const bridge = await mountScreen(<GeneralTab />, { ...main.handlers, 'app.setLaunchAtStartup': () => undefined });
    // Linux has its session's autostart and no tray.
    expect(screen.queryByText(/Windows|khay/)).toBeNull();
    await act(async () => fireEvent.click(sw('Khởi động cùng phiên đăng nhập')));
    // The calls are kept in the order they were made, so comparing the filtered list checks the
    // order too: registration first, then the save.
    expect(bridge.calls.filter((c) => c.method === 'app.setLaunchAtStartup' || c.method === 'settings.save').map((c) => c.method)).toEqual([
      'app.setLaunchAtStartup',
      'settings.save',
    ]);
    expect(main.stored().general.launchAtStartup).toBe(true);
    // Swaps the handler on the mounted bridge, so the next click meets the refusal without
    // mounting the screen again.
    bridge.handlers['app.setLaunchAtStartup'] = () => {
      throw new Error('Việc này chỉ làm được trên máy tính.');
    };
    // The switch is on by now, so this click tries to turn it off. As registration comes before
    // the save, its refusal stops the save: the stored value stays `true` and the reason appears
    // as an error toast.
    await act(async () => fireEvent.click(sw('Khởi động cùng phiên đăng nhập')));
    expect(main.stored().general.launchAtStartup).toBe(true);
    expect(toasts()).toContain('err:Việc này chỉ làm được trên máy tính.');
  });

  it('speaks of Windows and its tray on Windows', async () => {
    // The third argument sets the platform the screen sees, which decides these labels; the test
    // above mounts without it and finds neither Windows nor the tray mentioned.
    await mountScreen(<GeneralTab />, savingMain().handlers, 'win32');
    expect(sw('Khởi động cùng Windows')).toBeTruthy();
    expect(sw('Thu nhỏ xuống khay hệ thống khi đóng cửa sổ')).toBeTruthy();
  });
});

describe('DataTab', () => {
  it('clears the history after asking, and runs the first-run setup again', async () => {
    const main = savingMain();
    // The `backup.status` promise never settles, so the backup part of the tab stays waiting and
    // cannot change the screen during the test.
    const bridge = await mountScreen(<DataTab />, { ...main.handlers, 'app.clearHistory': () => undefined, 'backup.status': () => new Promise(() => {}) });
    vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    // Two presses, one refused and one confirmed, must lead to a single `app.clearHistory` call
    // and a single toast.
    for (let i = 0; i < 2; i++) await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xóa lịch sử chat & task' })));
    expect(bridge.callsOf('app.clearHistory')).toHaveLength(1);
    expect(toasts()).toBe('ok:Đã xóa lịch sử');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Chạy lại thiết lập ban đầu' })));
    // Running the setup again amounts to saving `onboarded` as `false`.
    expect(main.stored().general.onboarded).toBe(false);
  });
});

/**
 * Rates are fractions and times are seconds, chosen to show the rounding: `0.955` reads 96%,
 * `41.6` reads 42s, `1.234` reads $1.23, and `1.25` in the tool table reads 1.3s.
 */
const METRICS = {
  tasksTotal: 12, tasksCompleted: 9, tasksFailed: 1, completionRate: 0.9, avgDurationSec: 41.6, toolCalls: 80, toolSuccessRate: 0.955,
  approvalsRequested: 5, approvalsGranted: 4, totalCostUsd: 1.234,
  byTool: [
    { name: 'browser_click', calls: 30, okRate: 0.7, avgSec: 1.25 },
    { name: 'screen_observe', calls: 10, okRate: 1, avgSec: 0.5 },
  ],
};

describe('ActivityTab', () => {
  it('shows the figures, the tool table, usage for the chosen period and the audit log', async () => {
    const bridge = await mountScreen(<ActivityTab />, {
      'metrics.get': () => METRICS,
      'usage.summary': (days: number | null) => ({
        totalInput: 0, totalOutput: 0, totalCost: 0,
        byModel: days === null ? [{ model: 'old-model', calls: 1, input: 1000, output: 20, cost: 0.01 }] : [{ model: 'model-b', calls: 3, input: 12345, output: 678, cost: 0.5 }],
      }),
      'audit.list': () => [{ id: 'a1', taskId: null, category: 'settings', action: 'settings.save', detail: 'x'.repeat(500), outcome: 'denied', createdAt: 1 }],
    });
    // A figure and its label share a parent element, so the value is looked for around its own
    // label and not just somewhere on the page.
    for (const [value, label] of [['12', 'Tổng task'], ['90%', 'Tỷ lệ hoàn thành'], ['96%', 'Tool thành công (80 lần)'], ['42s', 'Thời gian TB / task'], ['4/5', 'Phê duyệt chấp thuận'], ['$1.23', 'Tổng chi phí ước tính']]) {
      expect(screen.getByText(label).parentElement!.textContent).toContain(value);
    }
    const tools = screen.getByText('browser_click').closest('tr')!;
    // A success rate of 0.7 is low enough to be shown in the error colour.
    expect(within(tools).getByText('70%').className).toBe('text-err');
    expect(tools.textContent).toContain('1.3s');
    // Opening the tab asks for usage once, for 30 days.
    expect(bridge.callsOf('usage.summary')).toEqual([[30]]);
    expect(screen.getByText((12345).toLocaleString('vi-VN')).closest('tr')!.textContent).toContain('model-b');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tất cả' })));
    // "Tất cả" sends `null` instead of a number of days, and the handler then answers with a
    // different model, which shows that the table was filled anew.
    expect(bridge.callsOf('usage.summary').at(-1)).toEqual([null]);
    expect(screen.getByText('old-model')).toBeTruthy();
    // The 500-character detail is cut to 200. `getByText` compares the whole text, so one
    // character more or an added ellipsis would fail.
    expect(screen.getByText('x'.repeat(200))).toBeTruthy();
  });

  it('says why a period or the log could not be read, above the rows kept, and reads again on Thử lại', async () => {
    // One flag drives both reads in opposite directions: usage fails while it is `true`, the audit
    // log while it is `false`. At mount the log fails and usage works; flipping the flag turns
    // that round.
    let broken = false;
    const busy = () => {
      if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
    };
    const bridge = await mountScreen(<ActivityTab />, {
      'metrics.get': () => METRICS,
      'usage.summary': (days: number | null) => {
        busy();
        return { totalInput: 0, totalOutput: 0, totalCost: 0, byModel: [{ model: days === 7 ? 'week-model' : 'month-model', calls: 1, input: 10, output: 2, cost: 0.01 }] };
      },
      'audit.list': () => {
        if (!broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [];
      },
    });
    expect(screen.getByRole('alert').textContent).toBe('Không đọc được nhật ký kiểm toán: Cơ sở dữ liệu đang bận. Thử lại');
    // The empty-log text must not stand in for a failed read, as it would claim that nothing had
    // happened.
    expect(screen.queryByText('Chưa có hoạt động.')).toBeNull();
    broken = true;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '7 ngày' })));
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Không đọc được số liệu sử dụng: Cơ sở dữ liệu đang bận. Thử lại',
      'Không đọc được nhật ký kiểm toán: Cơ sở dữ liệu đang bận. Thử lại',
    ]);
    // The failed read for 7 days leaves the 30-day rows in place below the alert.
    expect(screen.getByText('month-model')).toBeTruthy();
    // Buttons come in document order, and the usage alert stands above the log's.
    const [usageRetry, auditRetry] = screen.getAllByRole('button', { name: 'Thử lại' });
    await act(async () => fireEvent.click(auditRetry!));
    expect(screen.getByText('Chưa có hoạt động.')).toBeTruthy();
    broken = false;
    await act(async () => fireEvent.click(usageRetry!));
    // The retry repeats the period chosen last, 7 days, not the 30 that were read successfully
    // before.
    expect(bridge.callsOf('usage.summary').at(-1)).toEqual([7]);
    expect([screen.queryByRole('alert'), screen.getByText('week-model').tagName]).toEqual([null, 'TD']);
  });

  it('shows the empty tables to an account the main process refuses', async () => {
    // One refusal serves the three reads, and the signed-in user holds just `tasks.run`. Unlike
    // the failed read above, the log now does show its empty text.
    const refuse = () => {
      throw new Error('Bạn không có quyền xem nhật ký.');
    };
    await mountScreen(<ActivityTab />, { 'metrics.get': refuse, 'usage.summary': refuse, 'audit.list': refuse, 'auth.status': () => ({ hasUsers: true, user: userFixture({ permissions: ['tasks.run'] }) }) });
    expect(screen.queryByText('Tổng task')).toBeNull();
    expect(screen.getByText('Chưa có dữ liệu.')).toBeTruthy();
    expect(screen.getByText('Chưa có hoạt động.')).toBeTruthy();
  });
});

describe('AboutTab', () => {
  // The first word of `platform` picks the wording while storage is available; when it isn't, the
  // answer is the same "không khả dụng" even on Windows.
  it.each([
    [{ secureStorage: true, platform: 'win32 x64' }, 'Windows DPAPI khả dụng'],
    [{ secureStorage: true, platform: 'darwin arm64' }, 'kho bảo mật của hệ điều hành khả dụng'],
    [{ secureStorage: false, platform: 'win32 x64' }, 'không khả dụng'],
  ])('secure storage %j reads "%s"', (info, want) => expect(secureStorageText(info)).toBe(want));

  it('checks for updates once for a double press of "Kiểm tra cập nhật"', async () => {
    const answer = deferred<unknown>();
    const bridge = await mountScreen(<AboutTab />, {
      ...savingMain().handlers,
      'app.info': () => ({ version: '0.1.0', shellVersion: '', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false }),
      'app.checkUpdates': () => answer.promise,
    });
    const button = screen.getByRole('button', { name: 'Kiểm tra cập nhật' });
    // Both clicks fall into one `act` while the first check is still waiting for its answer, so
    // the second has to be dropped by the tab itself.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await act(async () => answer.resolve({ status: 'not_configured', message: 'Chưa cấu hình kênh cập nhật.' }));
    expect(bridge.callsOf('app.checkUpdates')).toHaveLength(1);
    expect(screen.getByText('Chưa cấu hình kênh cập nhật.')).toBeTruthy();
  });

  // The handler answers by the stored feed address, which makes the difference between typed and
  // saved visible: the same button gives "not configured" before "Lưu" and "available" after it.
  it('checks the saved feed, not the typed one, and offers a download only when the answer has one', async () => {
    const main = savingMain();
    const bridge = await mountScreen(<AboutTab />, {
      ...main.handlers,
      'app.info': () => ({ version: '0.1.0', shellVersion: 'Chromium 140', platform: 'linux x64', dataDir: '/d', logDir: '/d/logs', secureStorage: false }),
      'app.checkUpdates': () =>
        main.stored().general.updateFeedUrl
          ? { status: 'available', message: 'Có phiên bản mới 0.2.0. Sửa lỗi', url: 'https://example.com/dididu.exe' }
          : { status: 'not_configured', message: 'Phiên bản 0.1.0. Chưa cấu hình kênh cập nhật (Update feed URL).' },
      'app.openExternal': () => undefined,
    });
    expect(screen.getByText('Phiên bản 0.1.0 · Chromium 140 · linux x64')).toBeTruthy();
    expect(screen.getByText(/Bộ lưu trữ bảo mật:/).textContent).toContain('không khả dụng');
    // Fills the box without saving, with spaces around the address that the later save must trim.
    fireEvent.change(screen.getByLabelText('Update feed URL'), { target: { value: ' https://example.com/feed.json ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kiểm tra cập nhật' })));
    expect(document.querySelector('.alert')!.className).toBe('alert alert-ok');
    // The first answer carries no `url`, so there is nothing to download and no button for it.
    expect(screen.queryByRole('button', { name: 'Tải bản mới' })).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Lưu' })));
    expect(main.stored().general.updateFeedUrl).toBe('https://example.com/feed.json');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kiểm tra cập nhật' })));
    expect(document.querySelector('.alert')!.className).toBe('alert alert-info');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tải bản mới' })));
    // The address opened is the `url` from the update answer, not the feed address typed in the
    // box.
    expect(bridge.callsOf('app.openExternal')).toEqual([['https://example.com/dididu.exe']]);
  });
});
