// The co-work methods through the real dispatcher and gate, over a scripted desktop and controller.
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, Rect } from '../../../../core/desktop/index.ts';
import type { CoworkState } from '../cowork/cowork-controller.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

let h: Harness;

afterEach(async () => {
  await h?.close();
  sessionState = NO_SESSION;
});

const win = (hwnd: number, process: string, minimized = false): DesktopWindow => ({
  hwnd,
  title: `Cửa sổ ${hwnd}`,
  process,
  pid: hwnd,
  rect: [10, 20, 300, 200],
  foreground: false,
  minimized,
});

const NO_SESSION: CoworkState = { taskId: null, title: '', mode: null, status: null, step: '', target: null, takeover: false, hotkey: null };
let sessionState = NO_SESSION;

async function harness() {
  const windows = [win(1, 'mousepad'), win(2, 'MIRAVEND AI'), win(3, 'calc', true)];
  const captured: (Rect | null)[] = [];
  const calls: unknown[][] = [];
  h = await makeHarness({
    services: {
      desktop: {
        settings: () => ({ actionDelayMs: 0, blockedApps: ['calc'] }),
        windows: async () => windows,
        window: async (hwnd: number) => windows.find((w) => w.hwnd === hwnd) ?? null,
        capture: async (region: Rect | null) => {
          captured.push(region);
          return { png: Buffer.from('PNG'), jpeg: Buffer.alloc(0), width: 1, height: 1, scale: 1, offsetX: 0, offsetY: 0 };
        },
      },
    },
    context: {
      cowork: {
        state: () => sessionState,
        resume: (id: string) => void calls.push(['resume', id]),
        openMain: (route: string | null) => void calls.push(['openMain', route]),
        hideBar: () => void calls.push(['hideBar']),
        emergencyStop: async () => (calls.push(['stop']), 0),
      },
    },
  });
  h.signInAdmin();
  return { captured, calls };
}

describe('co-work methods', () => {
  it('lists the windows without the application’s own, marks the blocked ones, and gives thumbnails of windows on screen only', async () => {
    const { captured } = await harness();
    expect((await h.call('cowork.windows')).map((w: DesktopWindow & { blocked: boolean }) => [w.hwnd, w.blocked])).toEqual([
      [1, false],
      [3, true],
    ]);
    await expect(h.call('cowork.thumbnail', 1)).resolves.toBe(`data:image/png;base64,${Buffer.from('PNG').toString('base64')}`);
    expect(captured).toEqual([[10, 20, 300, 200]]);
    await expect(h.call('cowork.thumbnail', 3)).resolves.toBeNull();
    await expect(h.call('cowork.thumbnail', 99)).resolves.toBeNull();
  });

  it('passes the session methods to the controller', async () => {
    const { calls } = await harness();
    await expect(h.call('cowork.state')).resolves.toMatchObject({ taskId: null, takeover: false });
    await h.call('cowork.openMain', '/cowork');
    await h.call('cowork.openMain', null);
    await h.call('cowork.emergencyStop');
    expect(calls).toEqual([['openMain', '/cowork'], ['openMain', null], ['stop']]);
  });

  it('gives the session’s title, step and window only to an account that may see its task', async () => {
    await harness();
    const { repos, accounts } = h.services;
    const role = accounts.saveRole({ name: 'Co-work riêng', permissions: ['tasks.run', 'cowork'] });
    accounts.saveUser({ username: 'nv-a', roleId: role.id, password: 'tamthoi99' });
    accounts.saveUser({ username: 'nv-b', roleId: role.id, password: 'tamthoi99' });
    const signIn = (name: string) => {
      accounts.logout();
      accounts.login(name, 'tamthoi99');
      accounts.changePassword('tamthoi99', 'moimoi123');
    };
    signIn('nv-a');
    const mine = repos.createTask({ title: 'Lương tháng 5', prompt: 'Nhập bảng lương', providerId: null, model: null, agentId: null, workflowId: null, options: { ownerId: accounts.current()!.id }, cowork: { mode: 'assist' } as never });
    sessionState = { taskId: mine.id, title: 'Lương tháng 5', mode: 'assist', status: 'running', step: 'Nhập ô C3', target: 'Bảng lương.xlsx', takeover: true, hotkey: 'Ctrl+Alt+Space' };
    await expect(h.call('cowork.state')).resolves.toEqual(sessionState);
    signIn('nv-b');
    await expect(h.call('cowork.state')).resolves.toEqual({ ...NO_SESSION, hotkey: 'Ctrl+Alt+Space' });
  });

  it.each([
    ['while that machine has not taken up the cancel', 'cancel', false],
    ['once that machine has taken up the cancel', null, true],
  ] as const)('resumes a co-work task cancelled here while another machine ran it only %s', async (_, ask, resumed) => {
    const { calls } = await harness();
    const { repos } = h.services;
    repos.node = 'MAAAAAAAAAAA';
    const status = { machines: [{ node: 'MBBBBBBBBBBB', name: 'B', lastSeen: Date.now() - 60_000 }] };
    Object.assign(h.services, { sync: { status: () => status, refreshMachines: async () => status } });
    const theirs = repos.createTask({ title: 'T', prompt: 'Nhập hoá đơn', providerId: null, model: null, agentId: null, workflowId: null, runner: 'MBBBBBBBBBBB', cowork: { mode: 'assist' } as never });
    repos.updateTask(theirs.id, { status: 'cancelled' });
    repos.askTask(theirs.id, ask);
    const resuming = h.call('cowork.resume', theirs.id);
    if (resumed) await resuming;
    else await expect(resuming).rejects.toThrow('Task vẫn đang chạy trên máy khác: máy đó chưa nhận yêu cầu dừng.');
    expect(calls).toEqual(resumed ? [['resume', theirs.id]] : []);
  });
});
