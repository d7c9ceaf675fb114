// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFixture } from '../testing/fixtures.ts';
import { mountUi, toastsShown } from '../testing/mount-ui.tsx';
import { crumbPath, crumbSegments, WorkspacePage } from './WorkspacePage.tsx';

afterEach(() => {
  cleanup();
  delete window.miravend;
});

const ROOT = '/home/an/Documents/DIDIDU';
const entry = (name: string, isDir = false) => ({ name, path: `${ROOT}/${name}`, isDir, size: 2048, mtime: 0 });

describe('breadcrumbs', () => {
  it.each([
    ['/home/an/ws', '/home/an/ws/Bao-cao//2025/', ['Bao-cao', '2025']],
    // Outside a Windows path a backslash is a letter of the folder's name.
    ['/home/an/ws/', '/home/an/ws/Bao-cao\\2025', ['Bao-cao\\2025']],
    ['\\\\nas\\ws', '\\\\nas\\ws\\Don/T12', ['Don', 'T12']],
    ['C:\\Users\\An\\DIDIDU', 'C:\\Users\\An\\DIDIDU\\Don\\T12\\', ['Don', 'T12']],
    ['/home/an/ws', '/home/an/ws', []],
    // Typed composed, spelled decomposed on the disk (or the other way round): the same folders.
    ['/home/an/Tài liệu', '/home/an/Tài liệu'.normalize('NFD'), []],
    ['/home/an/Tài liệu', '/home/an/Tài liệu/Hợp đồng'.normalize('NFD'), ['Hợp đồng']],
    ['/home/an/Tài liệu'.normalize('NFD'), '/home/an/Tài liệu/Báo cáo', ['Báo cáo']],
  ])('%s holding %s has the segments %j', (root, folder, segments) => {
    expect(crumbSegments(root, folder)).toEqual(segments);
  });

  it('joins the segments on the root with the separator the root itself uses', () => {
    expect(crumbPath('/home/an/ws/', ['Bao-cao', '2025', 'T1'], 2)).toBe('/home/an/ws/Bao-cao/2025');
    expect(crumbPath('C:\\Users\\An\\DIDIDU', ['Don', 'T12'], 2)).toBe('C:\\Users\\An\\DIDIDU\\Don\\T12');
  });
});

describe('WorkspacePage', () => {
  it('lists a folder from its breadcrumb, and keeps the entries when a folder cannot be read', async () => {
    const bridge = await mountUi(<WorkspacePage />, {
      'settings.get': () => settingsFixture({}, { workspaceDir: ROOT }),
      'workspace.artifacts': () => [],
      'workspace.list': (dir: string | null) => {
        if (dir === `${ROOT}/Khoá`) throw new Error('Không có quyền đọc thư mục này.');
        const at = dir ?? ROOT;
        return { dir: at, entries: at === ROOT ? [entry('Bao-cao', true), entry('Khoá', true), entry('so-lieu.xlsx')] : [entry('Bao-cao/2025', true)] };
      },
      'app.openPath': () => 'Không mở được file.',
    });
    expect(bridge.callsOf('workspace.list')).toEqual([[null]]);
    await act(async () => fireEvent.click(screen.getByText('Bao-cao')));
    await act(async () => fireEvent.click(screen.getByText('Bao-cao/2025')));
    const crumbs = screen.getByRole('navigation', { name: 'Thư mục' });
    expect(within(crumbs).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['Workspace', 'Bao-cao', '2025']);
    await act(async () => fireEvent.click(within(crumbs).getByRole('button', { name: 'Bao-cao' })));
    expect(bridge.callsOf('workspace.list').at(-1)).toEqual([`${ROOT}/Bao-cao`]);
    await act(async () => fireEvent.click(within(crumbs).getByRole('button', { name: /Workspace/ })));
    await act(async () => fireEvent.click(screen.getByText('Khoá')));
    expect(screen.getByRole('alert').textContent).toBe('Không có quyền đọc thư mục này.');
    expect(screen.getByText('so-lieu.xlsx')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mở' })));
    expect(toastsShown()).toContain('err:Không mở được file.');
  });

  // A person's double click on a folder: the first click lists it, and the second and the double click itself land on
  // the row of the new listing that is now under the pointer.
  it.each([
    ['a folder', entry('Bao-cao/2025', true)],
    ['a file', entry('Bao-cao/bao-gia.xlsx')],
  ])('goes no further than the folder double-clicked when %s of it comes under the pointer', async (_, inside) => {
    const bridge = await mountUi(<WorkspacePage />, {
      'settings.get': () => settingsFixture({}, { workspaceDir: ROOT }),
      'workspace.artifacts': () => [],
      'workspace.list': (dir: string | null) => ({ dir: dir ?? ROOT, entries: dir === `${ROOT}/Bao-cao` ? [inside] : [entry('Bao-cao', true)] }),
      'app.openPath': () => null,
    });
    await act(async () => fireEvent.click(screen.getByText('Bao-cao'), { detail: 1 }));
    const under = screen.getByText(inside.name).closest('.entry-row')!;
    await act(async () => {
      fireEvent.click(under, { detail: 2 });
      fireEvent.doubleClick(under, { detail: 2 });
    });
    expect(bridge.callsOf('workspace.list')).toEqual([[null], [`${ROOT}/Bao-cao`]]);
    expect(bridge.callsOf('app.openPath')).toEqual([]);
  });

  it.each([
    ['Enter', (row: Element) => fireEvent.keyDown(row, { key: 'Enter' })],
    ['a click', (row: Element) => fireEvent.click(row, { detail: 1 })],
  ])("hands the focus of a folder's row listed with %s to the folder's own crumb", async (_, press) => {
    await mountUi(<WorkspacePage />, {
      'settings.get': () => settingsFixture({}, { workspaceDir: ROOT }),
      'workspace.artifacts': () => [],
      'workspace.list': (dir: string | null) => ({ dir: dir ?? ROOT, entries: dir === `${ROOT}/Bao-cao` ? [entry('Bao-cao/2025', true)] : [entry('Bao-cao', true)] }),
    });
    const row = screen.getByText('Bao-cao').closest<HTMLElement>('.entry-row')!;
    row.focus();
    await act(async () => press(row));
    await act(async () => undefined);
    const crumbs = screen.getByRole('navigation', { name: 'Thư mục' });
    expect(document.activeElement).toBe(within(crumbs).getByRole('button', { name: 'Bao-cao' }));
  });

  it('opens a file double-clicked on its own row once', async () => {
    const bridge = await mountUi(<WorkspacePage />, {
      'settings.get': () => settingsFixture({}, { workspaceDir: ROOT }),
      'workspace.artifacts': () => [],
      'workspace.list': () => ({ dir: ROOT, entries: [entry('so-lieu.xlsx')] }),
      'app.openPath': () => null,
    });
    const row = screen.getByText('so-lieu.xlsx').closest('.entry-row')!;
    await act(async () => {
      fireEvent.click(row, { detail: 1 });
      fireEvent.click(row, { detail: 2 });
      fireEvent.doubleClick(row, { detail: 2 });
    });
    expect(bridge.callsOf('app.openPath')).toEqual([[`${ROOT}/so-lieu.xlsx`]]);
  });

  it('shows a folder opened in the crumbs without the marks that turn its name around', async () => {
    const name = 'Hợp đồng\u202Efdp.exe';
    await mountUi(<WorkspacePage />, {
      'settings.get': () => settingsFixture({}, { workspaceDir: ROOT }),
      'workspace.artifacts': () => [],
      'workspace.list': (dir: string | null) => ({ dir: dir ?? ROOT, entries: dir ? [] : [entry(name, true)] }),
    });
    await act(async () => fireEvent.click(screen.getByText('Hợp đồngfdp.exe'), { detail: 1 }));
    const crumbs = screen.getByRole('navigation', { name: 'Thư mục' });
    expect(within(crumbs).getAllByRole('button').map((b) => b.textContent?.trim())).toEqual(['Workspace', 'Hợp đồngfdp.exe']);
  });

  it('shows names in both views without the marks that turn a name around', async () => {
    const name = 'hoá-đơn\u202Efdp.exe';
    await mountUi(<WorkspacePage />, {
      'workspace.list': () => ({ dir: ROOT, entries: [entry(name)] }),
      'workspace.artifacts': () => [{ id: 'f1', taskId: null, path: `${ROOT}/${name}`, name, size: 10, createdAt: 0, exists: true }],
    });
    expect(screen.getByText('hoá-đơnfdp.exe')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'File AI tạo (1)' })));
    const shown = screen.getByText('hoá-đơnfdp.exe');
    expect(shown.getAttribute('title')).toBe(`${ROOT}/hoá-đơnfdp.exe`);
  });

  it('says why the output files could not be read, rather than that the AI made none', async () => {
    await mountUi(<WorkspacePage />, {
      'workspace.list': () => ({ dir: ROOT, entries: [] }),
      'workspace.artifacts': () => {
        throw new Error('Máy chính không trả lời.');
      },
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'File AI tạo (—)' })));
    expect(screen.getByRole('alert').textContent).toContain('Máy chính không trả lời.');
    expect(screen.queryByText('Chưa có file đầu ra')).toBeNull();
  });

  it('shows a deleted artifact dimmed with its badge, without "Mở", and with its task button', async () => {
    await mountUi(<WorkspacePage />, {
      'workspace.list': () => ({ dir: ROOT, entries: [] }),
      'workspace.artifacts': () => [
        { id: 'f1', taskId: 't1', path: `${ROOT}/cu.docx`, name: 'cu.docx', size: 10, createdAt: 0, exists: false },
        { id: 'f2', taskId: null, path: `${ROOT}/moi.docx`, name: 'moi.docx', size: 10, createdAt: 0, exists: true },
      ],
    });
    expect(screen.getByText('Thư mục trống')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'File AI tạo (2)' })));
    const [gone, kept] = document.querySelectorAll('.entry-row');
    expect(within(gone as HTMLElement).getByText('đã xóa/di chuyển')).toBeTruthy();
    expect(within(gone as HTMLElement).queryByRole('button', { name: 'Mở' })).toBeNull();
    expect(within(kept as HTMLElement).getByRole('button', { name: 'Mở' })).toBeTruthy();
    expect(within(kept as HTMLElement).queryByRole('button', { name: 'Xem task' })).toBeNull();
    await act(async () => fireEvent.click(within(gone as HTMLElement).getByRole('button', { name: 'Xem task' })));
    expect(window.location.hash).toBe('#/tasks/t1');
  });
});
