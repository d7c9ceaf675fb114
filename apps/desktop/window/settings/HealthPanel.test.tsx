// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../../../shared/settings.ts';
import { settingsFixture } from '../testing/fixtures.ts';
import { mountScreen, toasts } from '../testing/mount-screen.tsx';
import { deferred, unavailableError } from '../testing/scripted-bridge.ts';
import { type HealthCheck, HealthPanel } from './HealthPanel.tsx';
import { HEALTH_EVENT, type HealthNews } from '../shell/health-badge.ts';

// The path fix writes `mv.conn.tab`, which would otherwise stay in storage for the tests after it.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const ok = (id: string): HealthCheck => ({ id, area: 'Lưu trữ', status: 'ok', title: `${id} ổn` });

/** Health checks that follow the settings: the web warning goes once web access is on. */
function healthMain(settings: AppSettings, extra: HealthCheck[]) {
  // Shared by the three handlers below. The health answer is worked out from it at call time, so a
  // check made after a save sees the saved permissions, while one made before it still reports the
  // warning.
  let stored = settings;
  return {
    'settings.get': () => stored,
    'settings.save': (s: AppSettings) => (stored = { general: { ...stored.general, ...s.general }, permissions: { ...stored.permissions, ...s.permissions } }),
    'system.health': () => ({
      at: 1,
      checks: [
        ...extra,
        ...(stored.permissions.webEnabled
          ? [ok('web')]
          : [{ id: 'web', area: 'Web', status: 'warn', title: 'Tìm web đang tắt', fix: { label: 'Bật tìm web', action: 'enableWeb' } }]),
      ],
    }),
  };
}

/**
 * The async act lets the promises started by the click settle before the next assertion. A handler
 * waiting on a `deferred` stays pending, which is how the tests below look at the panel halfway
 * through a run.
 */
const press = (name: string) => act(async () => fireEvent.click(screen.getByRole('button', { name })));

describe('HealthPanel', () => {
  it('says all is well, hides the passing checks and shows them on request', async () => {
    await mountScreen(<HealthPanel />, { 'system.health': () => ({ at: 1, checks: [ok('ai'), ok('data'), ok('workspace')] }) });
    expect(screen.getByText('Mọi thứ hoạt động bình thường')).toBeTruthy();
    expect(screen.getByText(/^3\/3 mục ổn · AI, lưu trữ/)).toBeTruthy();
    // With no issues and `showOk` still false the panel renders no list at all, so even one row
    // here would mean a passing check leaked out.
    expect(screen.queryByRole('listitem')).toBeNull();
    await press('Xem 3 mục đang ổn');
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(screen.getAllByRole('img', { name: 'Ổn' })).toHaveLength(3);
    await press('Ẩn các mục ổn');
    expect(screen.queryByRole('listitem')).toBeNull();
  });

  it('counts the errors first and lists them in the order given, errors with the primary fix button', async () => {
    await mountScreen(<HealthPanel />, {
      'system.health': () => ({
        at: 1,
        checks: [
          { id: 'ai', area: 'AI', status: 'error', title: 'Chưa có provider', fix: { label: 'Thêm provider', path: '/connections', connTab: 'ai' } },
          { id: 'data', area: 'Dữ liệu', status: 'error', title: 'Không đọc được kho' },
          { id: 'browser', area: 'Trình duyệt', status: 'warn', title: 'Chưa có profile', detail: 'Dòng 1\nDòng 2' },
          ok('workspace'),
        ],
      }),
    });
    // The summary names errors alone while there are any: two errors and one warning read as 2,
    // not 3. The warning is still listed below.
    expect(screen.getByText('2 lỗi cần sửa')).toBeTruthy();
    // The panel filters the checks without sorting them, so these rows keep the order of the
    // answer. `workspace` passes and stays hidden, which leaves three.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual([
      expect.stringContaining('Chưa có provider'),
      expect.stringContaining('Không đọc được kho'),
      expect.stringContaining('Chưa có profile'),
    ]);
    // An exact match on the class: a warning's fix button gets none, so `primary` marks the repair
    // of an error.
    expect(screen.getByRole('button', { name: 'Thêm provider' }).className).toBe('primary');
    expect(screen.getAllByRole('img', { name: 'Lỗi' })).toHaveLength(2);
  });

  it('remembers the Connections tab of a path fix and opens it', async () => {
    await mountScreen(<HealthPanel />, {
      'system.health': () => ({ at: 1, checks: [{ id: 'b', area: 'Trình duyệt', status: 'warn', title: 'x', fix: { label: 'Mở', path: '/connections', connTab: 'browser' } }] }),
    });
    await press('Mở');
    // The tab goes to two places. It is stored under this key, and it is appended to the route,
    // because the bare path `/connections` with tab `browser` becomes `/connections/browser`.
    expect(localStorage.getItem('mv.conn.tab')).toBe('browser');
    expect(window.location.hash).toBe('#/connections/browser');
  });

  it('switches web access on for the web fix and checks again, after which the warning is gone', async () => {
    const bridge = await mountScreen(<HealthPanel />, healthMain(settingsFixture({}, { webEnabled: false }), [ok('ai')]));
    expect(screen.getByText('1 mục cần chú ý')).toBeTruthy();
    await press('Bật tìm web');
    // The panel sends its whole settings with one permission replaced, so the match looks at that
    // permission and ignores the rest.
    expect(bridge.callsOf('settings.save')[0]![0]).toMatchObject({ permissions: { webEnabled: true } });
    expect(toasts()).toContain('ok:Đã bật');
    // One check on opening and one after the save. The second has to follow the save, or it would
    // still report web access as off.
    expect(bridge.callsOf('system.health')).toHaveLength(2);
    expect(screen.getByText('Mọi thứ hoạt động bình thường')).toBeTruthy();
  });

  it('checks once for a double press of "Kiểm tra lại"', async () => {
    const slow = deferred<unknown>();
    let runs = 0;
    // The opening check answers at once so that the button is enabled; the next one hangs, keeping
    // the recheck under way while both clicks arrive.
    const bridge = await mountScreen(<HealthPanel />, { 'system.health': () => (++runs === 1 ? { at: 1, checks: [ok('ai')] } : slow.promise) });
    const button = screen.getByRole('button', { name: 'Kiểm tra lại' });
    // Both clicks share one act, so no render comes between them and the button is not yet
    // disabled for the second. What stops that one is the ref `pressedNow`, which is set
    // synchronously.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await act(async () => slow.resolve({ at: 2, checks: [ok('ai')] }));
    // The opening check plus one recheck; a second press that got through would make it 3.
    expect(bridge.callsOf('system.health')).toHaveLength(2);
    expect((screen.getByRole('button', { name: 'Kiểm tra lại' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('tells the settings badge the newest check, not an older one that answered after it', async () => {
    const slow = deferred<unknown>();
    const broken = { id: 'data', area: 'Dữ liệu', status: 'error', title: 'Kho dữ liệu lỗi' };
    const main = healthMain(settingsFixture({}, { webEnabled: false }), []);
    let runs = 0;
    const told: number[] = [];
    // Notes the number of errors in each announcement, so the length of `told` also shows how many
    // checks were announced.
    const listen = (e: Event) => told.push(((e as CustomEvent<HealthNews>).detail.checks ?? []).filter((c) => c.status === 'error').length);
    // Listening has to start before the mount, as the opening check already announces its result.
    window.addEventListener(HEALTH_EVENT, listen);
    try {
      // Run 1 opens the panel, run 2 is the recheck that hangs, and run 3 follows the fix. Runs 1
      // and 3 go to `main`, so they read the same stored settings that `settings.save` changes.
      await mountScreen(<HealthPanel />, { ...main, 'system.health': () => (++runs === 2 ? slow.promise : main['system.health']()) });
      await press('Kiểm tra lại');
      // A running check disables the recheck button but not the fix buttons, which is how run 3
      // can start and finish while run 2 is still waiting.
      await press('Bật tìm web');
      expect(screen.getByText('Mọi thứ hoạt động bình thường')).toBeTruthy();
      await act(async () => slow.resolve({ at: 1, checks: [broken] }));
      // Runs 1 and 3 each announced no errors. Had the late run 2 been announced as well, its
      // broken store would make this [0, 0, 1].
      expect(told).toEqual([0, 0]);
      expect(screen.getByText('Mọi thứ hoạt động bình thường')).toBeTruthy();
    } finally {
      // The window outlives the unmount, so the listener is taken off even when an assertion
      // throws.
      window.removeEventListener(HEALTH_EVENT, listen);
    }
  });

  it.each([
    ['a failure', (d: ReturnType<typeof deferred<unknown>>) => d.reject(new Error('Kho dữ liệu không mở được'))],
    ['an unavailable answer', (d: ReturnType<typeof deferred<unknown>>) => d.reject(unavailableError('system.health'))],
  ] as const)('lets %s of an older check say nothing once a newer check answered', async (_, settle) => {
    const slow = deferred<unknown>();
    // Gives the promise a handler from the start, so its rejection is not reported as unhandled.
    // The panel still receives the rejection, because `catch` returns a new promise and leaves
    // this one as it is.
    slow.promise.catch(() => undefined);
    const main = healthMain(settingsFixture({}, { webEnabled: false }), []);
    let runs = 0;
    await mountScreen(<HealthPanel />, { ...main, 'system.health': () => (++runs === 2 ? slow.promise : main['system.health']()) });
    await press('Kiểm tra lại');
    await press('Bật tìm web');
    expect(screen.getByText('Mọi thứ hoạt động bình thường')).toBeTruthy();
    await act(async () => settle(slow));
    expect(toasts()).not.toContain('err:');
    // This matters most for the unavailable answer: if the old run were heard, `missing` would be
    // set and the info card would replace the whole panel, without any toast for the line above to
    // notice.
    expect(screen.getByText('Mọi thứ hoạt động bình thường')).toBeTruthy();
  });

  it('disables only the button of the fix that runs, and leaves the checks as they were when it fails', async () => {
    // Left pending so that the panel can be examined while the first repair is still running.
    const refine = deferred();
    const bridge = await mountScreen(<HealthPanel />, {
      'skills.refine': () => refine.promise,
      'system.health': () => ({
        at: 1,
        checks: [
          { id: 's1', area: 'Skill', status: 'warn', title: 'Skill một', fix: { label: 'Sửa một', action: 'refineSkill', arg: 'mot' } },
          { id: 's2', area: 'Skill', status: 'warn', title: 'Skill hai', fix: { label: 'Sửa hai', action: 'refineSkill', arg: 'hai' } },
        ],
      }),
    });
    await press('Sửa một');
    expect((screen.getByRole('button', { name: 'Đang sửa…' }) as HTMLButtonElement).disabled).toBe(true);
    // `fixing` holds the id of one check, `s1` here, so the row of `s2` keeps its own label and
    // stays enabled.
    expect((screen.getByRole('button', { name: 'Sửa hai' }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => refine.reject(new Error('Skill này không còn.')));
    expect(toasts()).toContain('err:Skill này không còn.');
    // Just the opening check: the rejection jumps past the `run()` that follows a successful
    // repair, so the rows stay and their buttons come back.
    expect(bridge.callsOf('system.health')).toHaveLength(1);
    expect((screen.getByRole('button', { name: 'Sửa một' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The answers are tried in this order: applied, then a proposal, then neither. In the last case
  // the empty reason is falsy, so the general text takes its place.
  it.each([
    [{ applied: true, reason: 'gọn hơn' }, 'ok:Đã sửa skill: gọn hơn'],
    [{ applied: false, proposal: { id: 'p' }, reason: '' }, 'ok:Đã tạo đề xuất sửa skill — chờ bạn duyệt ở trang Skill'],
    [{ applied: false, reason: '' }, 'info:Không có thay đổi'],
  ])('reports a skill refinement answered %j', async (answer, toast) => {
    await mountScreen(<HealthPanel />, {
      'skills.refine': () => answer,
      'system.health': () => ({ at: 1, checks: [{ id: 's', area: 'Skill', status: 'warn', title: 'x', fix: { label: 'Sửa', action: 'refineSkill', arg: 'a' } }] }),
    });
    await press('Sửa');
    expect(toasts()).toContain(toast);
  });

  it('keeps "Đang kiểm tra…" after a refusal, and says plainly when this build has no health check', async () => {
    await mountScreen(<HealthPanel />, {
      'system.health': () => {
        throw new Error('Bạn không có quyền dùng chức năng này.');
      },
    });
    // A refused first check leaves `checks` null, and the summary reads null as still checking.
    // The error itself is told by the toast.
    expect(screen.getAllByText('Đang kiểm tra…').length).toBeGreaterThan(0);
    expect(toasts()).toContain('err:Bạn không có quyền dùng chức năng này.');
    // Unmounts the first panel, whose leftover summary would otherwise still match the query for
    // "Đang kiểm tra…" below.
    cleanup();
    await mountScreen(<HealthPanel />, {
      'system.health': () => {
        throw unavailableError('system.health');
      },
    });
    expect(screen.getByText(/chưa có phần tự kiểm tra lỗi/)).toBeTruthy();
    expect(screen.queryByText('Đang kiểm tra…')).toBeNull();
    // An unavailable method is explained by the card alone; a toast as well would present it as a
    // failure.
    expect(toasts()).toBe('');
  });
});
