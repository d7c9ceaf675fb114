// @vitest-environment jsdom
// The workspace in the window a paired phone opens: a file opens in the phone's own browser, and the computer's
// file manager is not offered (a folder opened there answered "file not found", showing an item was refused).
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settingsFixture } from '../testing/fixtures.ts';
import { mountUi } from '../testing/mount-ui.tsx';
import { WorkspacePage } from './WorkspacePage.tsx';

vi.mock('../shell/bridge.ts', async (load) => ({ ...(await load<typeof import('../shell/bridge.ts')>()), isPhoneBridge: true }));

afterEach(cleanup);

const ROOT = '/home/an/Documents/DIDIDU';

describe('the workspace on a phone', () => {
  it('opens a file in the phone browser and offers no button of the computer file manager', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const bridge = await mountUi(<WorkspacePage />, {
      'settings.get': () => settingsFixture({}, { workspaceDir: ROOT }),
      'workspace.artifacts': () => [],
      'workspace.list': () => ({
        dir: ROOT,
        entries: [
          { name: 'Bao-cao', path: `${ROOT}/Bao-cao`, isDir: true, size: 0, mtime: 0 },
          { name: 'so-lieu.xlsx', path: `${ROOT}/so-lieu.xlsx`, isDir: false, size: 2048, mtime: 0 },
        ],
      }),
    });
    expect(screen.getByText('so-lieu.xlsx')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: 'Mở trong trình quản lý file' })).toEqual([]);
    expect(screen.queryAllByRole('button', { name: 'Mở trong Explorer' })).toEqual([]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mở' })));
    expect(opened.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/^\/raveve\/file\/.*\/Documents\/DIDIDU\/so-lieu\.xlsx$/)]);
    expect(bridge.callsOf('app.openPath')).toEqual([]);
    expect(bridge.callsOf('app.showItem')).toEqual([]);
  });
});
