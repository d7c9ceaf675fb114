// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { type ReactElement, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { skillFixture } from '../../testing/fixtures.ts';
import { mountUi, settle } from '../../testing/mount-ui.tsx';
import type { Handler } from '../../testing/scripted-bridge.ts';
import { ProjectSelect, SkillChipPicker } from './pickers.tsx';
import { folderName, resetFolderInfoCache, type WorkFolder, WorkFolderList } from './work-folders.tsx';

/**
 * WorkFolderList draws the rows it is given, so this wrapper keeps them in state. Without it, a
 * click would report the new list through onChange and the rows would stay as they were.
 */
function Folders({ start, max, disabled }: { start: WorkFolder[]; max?: number; disabled?: boolean }) {
  const [value, setValue] = useState(start);
  return <WorkFolderList value={value} onChange={setValue} max={max} disabled={disabled} />;
}

/**
 * The handlers in over are spread last, so a test can replace a default one. By default a path
 * containing "mất" is refused with an ordinary answer, not an exception.
 */
const mount = (ui: ReactElement, over: Record<string, Handler> = {}) =>
  mountUi(ui, {
    'app.pickFolder': () => '/HOME/an/Hợp Đồng',
    'folders.inspect': (p: string) => (p.includes('mất') ? { path: p, ok: false, line: `Thư mục không tồn tại: ${p}` } : { path: p, ok: true, line: '2 file' }),
    ...over,
  });

// The folder cache belongs to the module and keeps an answer for 60 seconds, so without this a
// test could show a line read by an earlier one.
beforeEach(resetFolderInfoCache);
afterEach(() => {
  cleanup();
  delete window.miravend;
});

describe('WorkFolderList', () => {
  it('adds nothing for a path that differs from a listed one only in letter case', async () => {
    // The picker answers "/HOME/an/Hợp Đồng". Both paths lower-case to "/home/an/hợp đồng", so the
    // list returns before calling onChange and one row remains.
    await mount(<Folders start={[{ path: '/home/an/hợp đồng', mode: 'read' }]} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thêm thư mục' })));
    expect(screen.getAllByRole('button', { name: 'Gỡ thư mục' })).toHaveLength(1);
  });

  it('marks a folder the main process refuses, switches the mode and removes a row', async () => {
    await mount(<Folders start={[{ path: '/w/mất/', mode: 'read' }, { path: '/w/Báo cáo', mode: 'readwrite' }]} />);
    await settle();
    expect(screen.getByText('Thư mục không tồn tại: /w/mất/').closest('.folder-row')!.className).toContain('folder-bad');
    // The trailing slash is dropped before the last segment is taken. A text query matches an
    // element's whole text, so the refusal line, which also contains "mất", does not count.
    expect(screen.getByText('mất')).toBeTruthy();
    // The first row alone starts read-only, so switching it leaves two rows that may write.
    fireEvent.click(screen.getByRole('button', { name: /Chỉ đọc/ }));
    expect(screen.getAllByRole('button', { name: /Đọc & ghi/ })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('button', { name: 'Gỡ thư mục' })[0]!);
    expect(screen.queryByText('mất')).toBeNull();
  });

  it('says a look that failed, looks again on Thử lại, and still lets the row be removed', async () => {
    let looks = 0;
    await mount(<Folders start={[{ path: '/w/Kho', mode: 'read' }]} />, {
      'folders.inspect': (p: string) => {
        // The count goes up before the check, so the first look throws and later ones succeed.
        if (++looks === 1) throw new Error('Hết thời gian chờ ổ mạng.');
        return { path: p, ok: true, line: '3 file' };
      },
    });
    const failed = await screen.findByText('Không xem được thư mục: Hết thời gian chờ ổ mạng.');
    expect(failed.closest('.folder-row')!.className).toContain('folder-bad');
    expect(screen.queryByText('Đang xem thư mục…')).toBeNull();
    // Retrying clears the shown line and raises the attempt number the effect depends on. The
    // failure was not cached, so the handler is asked again.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thử lại' })));
    expect(await screen.findByText('3 file')).toBeTruthy();
    expect(looks).toBe(2);
    expect(screen.queryByRole('button', { name: 'Thử lại' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Gỡ thư mục' }));
    expect(screen.queryByText('Kho')).toBeNull();
  });

  it('offers no add button at the limit, and neither add nor remove while disabled', async () => {
    await mount(<Folders start={[{ path: '/a', mode: 'read' }]} max={1} />);
    expect(screen.queryByRole('button', { name: 'Thêm thư mục' })).toBeNull();
    // The first list is enabled and has a remove button. Left mounted, it would make the check for
    // no such button below fail.
    cleanup();
    // No max is passed, so the default of 10 applies and the add button is missing because of
    // disabled alone.
    await mount(<Folders start={[{ path: '/a', mode: 'read' }]} disabled />);
    expect(screen.queryByRole('button', { name: 'Thêm thư mục' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Gỡ thư mục' })).toBeNull();
    expect((screen.getByRole('button', { name: /Chỉ đọc/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('names a folder by its last segment, trailing separators ignored', () => {
    expect(folderName('C:\\Users\\An\\Tài liệu\\')).toBe('Tài liệu');
    // Stripping the trailing slash leaves an empty string, so the name falls back to the whole
    // path.
    expect(folderName('/')).toBe('/');
    expect(folderName('/home/an/Bao-cao\\2025/')).toBe('Bao-cao\\2025');
  });
});

describe('SkillChipPicker', () => {
  // Prints the chosen ids joined by commas, so a test can read what the picker handed to onChange.
  function Chips() {
    const [value, setValue] = useState<string[]>([]);
    return (
      <>
        <SkillChipPicker value={value} onChange={setValue} />
        <output data-testid='chosen'>{value.join(',')}</output>
      </>
    );
  }
  it('keeps a global skill on and fixed, and toggles the others, a disabled one too', async () => {
    await mount(<Chips />, {
      'skills.list': () => [skillFixture('chung', { global: true, name: 'Chung' }), skillFixture('tat', { enabled: false, name: 'Tắt' })],
    });
    const global = screen.getByRole('button', { name: 'Chung · luôn bật' }) as HTMLButtonElement;
    expect(global.disabled).toBe(true);
    expect(global.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Tắt' }));
    // The global skill shows as pressed yet its id is not in the value, which holds just the one
    // toggled here.
    expect(screen.getByTestId('chosen').textContent).toBe('tat');
  });

  it('says there are no skills yet', async () => {
    await mount(<SkillChipPicker value={[]} onChange={() => {}} />, { 'skills.list': () => [] });
    expect(screen.getByText('Chưa có skill nào. Tạo trong trang Skills.')).toBeTruthy();
  });

  it('says why the skills could not be read rather than that there are none, and reads them again on Thử lại', async () => {
    // The handler reads this flag on each call, so one mounted picker can fail first and succeed
    // later.
    let broken = true;
    await mount(<Chips />, {
      'skills.list': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [skillFixture('bao-gia', { name: 'Báo giá' })];
      },
    });
    // The text of the alert runs into the label of its retry button, hence the closing "Thử lại".
    expect(screen.getByRole('alert').textContent).toBe('Không đọc được danh sách skill: Cơ sở dữ liệu đang bận. Thử lại');
    expect(screen.queryByText('Chưa có skill nào. Tạo trong trang Skills.')).toBeNull();
    broken = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Thử lại' })));
    await settle();
    expect([screen.queryByRole('alert'), screen.getByRole('button', { name: 'Báo giá' }).getAttribute('aria-pressed')]).toEqual([null, 'false']);
  });
});

describe('ProjectSelect', () => {
  it('says beside the list why the projects could not be read, and reads them again when it is focused', async () => {
    let broken = true;
    const bridge = await mount(<ProjectSelect value={null} onChange={() => {}} />, {
      'projects.list': () => {
        if (broken) throw new Error('Cơ sở dữ liệu đang bận.');
        return [{ id: 'p1', name: 'Dự án Tết', archived: false }, { id: 'p2', name: 'Cũ', archived: true }];
      },
    });
    const why = 'Không tải được danh sách dự án: Cơ sở dữ liệu đang bận.';
    expect(screen.getByText(why)).toBeTruthy();
    const picker = screen.getByRole('combobox', { name: 'Dự án' }) as HTMLSelectElement;
    broken = false;
    await act(async () => fireEvent.focus(picker));
    await settle();
    // The archived project p2 is left out, and the choice of no project comes first.
    expect([screen.queryByText(why), [...picker.options].map((o) => o.textContent)]).toEqual([null, ['Không thuộc dự án', 'Dự án Tết']]);
    // Once read, a focus asks nothing more.
    const calls = bridge.callsOf('projects.list').length;
    // The count is taken just before this focus, so the check does not depend on how many reads
    // came earlier.
    await act(async () => fireEvent.focus(picker));
    expect(bridge.callsOf('projects.list')).toHaveLength(calls);
  });
});
