// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountUi, toastsShown } from '../testing/mount-ui.tsx';
import { deferred, unavailableError } from '../testing/scripted-bridge.ts';
import { CloudFiles, usedShare } from './CloudFiles.tsx';
import { ProjectListPage, ProjectPage } from './ProjectsPage.tsx';
import type { Project } from './records.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.miravend;
});

const click = async (el: Element) => act(async () => fireEvent.click(el));
const project = (over: Partial<Project> = {}): Project => ({ id: 'p1', name: 'Gian hàng', goal: '', folder: '/ws/Dự án/gian-hang', folders: [], knowledge: '# Ghi chú', history: [], ...over });

/** A project store that keeps the replaced note in the history on every save and restore, as the main process does. */
function projectMain(start: Project) {
  let p = { ...start };
  const replace = (knowledge: string) => {
    p = { ...p, history: [...(p.history ?? []), { at: 0, by: 'user' as const, note: 'Sửa tay', text: p.knowledge ?? '' }], knowledge };
  };
  return {
    'projects.get': (id: string) => (id === p.id ? { project: p, tasks: [
      { id: 'c1', title: 'Phiên co-work', status: 'completed', createdAt: 0, cowork: { mode: 'watch' }, options: null },
      { id: 't1', title: 'Task thường', status: 'failed', createdAt: 0, cowork: null, options: null },
    ], files: ['bao-cao.docx', 'anh/'] } : null),
    'projects.save': (patch: Partial<Project>) => {
      if (patch.knowledge !== undefined) replace(patch.knowledge);
      return p;
    },
    'projects.restore': (_id: string, index: number) => replace(p.history![index]!.text),
    'files.list': () => {
      throw unavailableError('files.list');
    },
    'folders.inspect': () => ({ ok: true, line: '3 file' }),
  };
}

// Both went blank with no word when their load failed.
describe.each([
  ['the project list', 'projects.list', () => <ProjectListPage />, 'Không tải được danh sách dự án: Không đọc được kho dự án.', 'Gian hàng'],
  ['a project', 'projects.get', () => <ProjectPage projectId="p1" />, 'Không tải được dự án: Không đọc được kho dự án.', 'Phiên co-work'],
])('when %s cannot be loaded', (_screen, method, page, said, shown) => {
  it('says so and loads again on Thử lại', async () => {
    let calls = 0;
    const main = projectMain(project());
    const answer = method === 'projects.list' ? () => [project()] : main['projects.get'];
    await mountUi(page(), {
      ...main,
      [method]: (id: string) => {
        if (calls++ === 0) throw new Error('Không đọc được kho dự án.');
        return answer(id);
      },
    });
    expect(await screen.findByText(said, { exact: false })).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Thử lại' }));
    expect((await screen.findAllByText(shown, { exact: false })).length).toBeGreaterThan(0);
    expect(screen.queryByText(said, { exact: false })).toBeNull();
  });
});

describe('ProjectListPage', () => {
  it('creates a project without a folder, sending neither folder nor linked folders, and opens it', async () => {
    const bridge = await mountUi(<ProjectListPage />, { 'projects.list': () => [], 'projects.save': () => ({ id: 'p9' }) });
    expect(screen.getByText('Chưa có dự án')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Dự án mới' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('DIDIDU tạo thư mục mới trong workspace/Dự án')).toBeTruthy();
    const create = within(dialog).getByRole('button', { name: 'Tạo dự án' }) as HTMLButtonElement;
    expect(create.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText('Tên dự án'), { target: { value: 'Gian hàng T12' } });
    await click(create);
    expect(bridge.callsOf('projects.save')).toEqual([[{ name: 'Gian hàng T12', goal: '' }]]);
    expect(window.location.hash).toBe('#/projects/p9');
  });

  it('creates a project once when Tạo dự án is clicked twice, with no refusal of the name it just took', async () => {
    window.location.hash = '';
    const answer = deferred();
    const taken = new Set<string>();
    const bridge = await mountUi(<ProjectListPage />, {
      'projects.list': () => [],
      // As the main process: a second project of the same name is refused.
      'projects.save': async (p: Partial<Project>) => {
        await answer.promise;
        if (taken.has(p.name!)) throw new Error(`Đã có dự án tên "${p.name}".`);
        taken.add(p.name!);
        return { id: 'p9' };
      },
    });
    await click(screen.getByRole('button', { name: 'Dự án mới' }));
    fireEvent.change(screen.getByLabelText('Tên dự án'), { target: { value: 'Gian hàng T12' } });
    const create = screen.getByRole('button', { name: 'Tạo dự án' }) as HTMLButtonElement;
    // Both clicks land before any render, as a fast double click can.
    await act(async () => {
      fireEvent.click(create);
      fireEvent.click(create);
    });
    expect(create.disabled).toBe(true);
    await act(async () => answer.resolve(undefined));
    expect(bridge.callsOf('projects.save')).toHaveLength(1);
    expect(toastsShown().filter((t) => t.startsWith('err:'))).toEqual([]);
    expect(window.location.hash).toBe('#/projects/p9');
  });

  it('keeps the dialog open with the refusal of a taken name', async () => {
    await mountUi(<ProjectListPage />, {
      'projects.list': () => [project({ taskCount: 3, lastRunAt: Date.now(), history: [{ at: 0, by: 'ai', note: 'Học', text: '' }] })],
      'projects.save': () => {
        throw new Error('Đã có dự án tên này.');
      },
    });
    expect(screen.getByRole('link').textContent).toMatch(/Gian hàngChưa ghi mục tiêu3 lần chạy · 1 lần học/);
    await click(screen.getByRole('button', { name: 'Dự án mới' }));
    fireEvent.change(screen.getByLabelText('Tên dự án'), { target: { value: 'gian HÀNG' } });
    await click(screen.getByRole('button', { name: 'Tạo dự án' }));
    expect(toastsShown()).toContain('err:Đã có dự án tên này.');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('the new project name holds 80 characters composed, as the project store keeps it', async () => {
    await mountUi(<ProjectListPage />, { 'projects.list': () => [] });
    await click(screen.getByRole('button', { name: 'Dự án mới' }));
    const name = within(screen.getByRole('dialog')).getByLabelText('Tên dự án') as HTMLInputElement;
    expect(name.maxLength).toBe(-1);
    fireEvent.change(name, { target: { value: 'Ộ'.normalize('NFD').repeat(80) } });
    expect(name.value).toBe('Ộ'.normalize('NFD').repeat(80));
    // a longer paste is cut between whole characters
    fireEvent.change(name, { target: { value: `${'Nhật'.normalize('NFD').repeat(20)}Bắc` } });
    expect(name.value).toBe('Nhật'.repeat(20));
  });

  // A longer text was sent and refused with the checker's own words about "argument 1"; the field stops at the limit.
  it.each([
    ['Mục tiêu (AI dùng làm thước đo cho mọi lần chạy)', 2000],
  ])('the new project field %s takes at most %i characters, as the project store keeps', async (label, max) => {
    await mountUi(<ProjectListPage />, { 'projects.list': () => [] });
    await click(screen.getByRole('button', { name: 'Dự án mới' }));
    expect((within(screen.getByRole('dialog')).getByLabelText(label) as HTMLInputElement).maxLength).toBe(max);
  });
});

describe('ProjectPage', () => {
  it('the knowledge note takes at most 8000 characters, as the project store keeps', async () => {
    await mountUi(<ProjectPage projectId="p1" />, projectMain(project()));
    await click(screen.getByRole('button', { name: 'Sửa' }));
    expect((screen.getByLabelText('Kiến thức dự án') as HTMLTextAreaElement).maxLength).toBe(8000);
  });

  it('shows the files of the data folder without the marks that turn a name around', async () => {
    const main = projectMain(project());
    const get = main['projects.get'];
    await mountUi(<ProjectPage projectId="p1" />, { ...main, 'projects.get': (id: string) => ({ ...get(id)!, files: ['hoá-đơn\u202Efdp.exe', 'bao-cao.docx'] }) });
    expect(screen.getByText('hoá-đơnfdp.exe')).toBeTruthy();
    expect(screen.queryByText(/\u202E/)).toBeNull();
  });

  it('restores the oldest of three versions by index 0 and when it was made, and then lists four', async () => {
    const history = ['một', 'hai', 'ba'].map((text, i) => ({ at: 1000 + i, by: 'ai' as const, note: `Lần ${i + 1}`, text }));
    const bridge = await mountUi(<ProjectPage projectId="p1" />, projectMain(project({ history })));
    expect(screen.getByText('Lịch sử cập nhật (3)')).toBeTruthy();
    const restores = screen.getAllByRole('button', { name: 'Khôi phục bản này' });
    // Newest first: the last button is the oldest version.
    expect(screen.getAllByTitle(/^Lần/).map((e) => e.title)).toEqual(['Lần 3', 'Lần 2', 'Lần 1']);
    await click(restores[2]!);
    expect(bridge.callsOf('projects.restore')).toEqual([['p1', 0, 1000]]);
    expect(toastsShown()).toContain('ok:Đã khôi phục bản trước');
    expect(screen.getByText('Lịch sử cập nhật (4)')).toBeTruthy();
  });

  it('starts work only with text, by Ctrl+Enter too, and opens a co-work run on the co-work page from the keyboard', async () => {
    const bridge = await mountUi(<ProjectPage projectId="p1" />, { ...projectMain(project()), 'tasks.create': () => ({ id: 't7' }) });
    const box = screen.getByLabelText('Giao việc trong dự án');
    fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true });
    expect(bridge.callsOf('tasks.create')).toEqual([]);
    fireEvent.keyDown(screen.getByRole('link', { name: /Phiên co-work/ }), { key: 'Enter' });
    expect(window.location.hash).toBe('#/cowork/c1');
    fireEvent.change(box, { target: { value: '  Báo cáo tuần  ' } });
    await act(async () => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true }));
    expect(bridge.callsOf('tasks.create')).toEqual([[{ prompt: 'Báo cáo tuần', projectId: 'p1' }]]);
    expect(window.location.hash).toBe('#/tasks/t7');
  });

  it.each([
    ['Bắt đầu clicked twice', (box: Element, button: Element) => [button, button].forEach((b) => fireEvent.click(b))],
    ['Ctrl+Enter pressed twice', (box: Element) => [1, 2].forEach(() => fireEvent.keyDown(box, { key: 'Enter', ctrlKey: true }))],
  ])('starts the work once when asked twice before the answer (%s)', async (_case, twice) => {
    const answer = deferred();
    const bridge = await mountUi(<ProjectPage projectId="p1" />, {
      ...projectMain(project()),
      'tasks.create': async () => {
        await answer.promise;
        return { id: 't7' };
      },
    });
    const box = screen.getByLabelText('Giao việc trong dự án');
    fireEvent.change(box, { target: { value: 'Báo cáo tuần' } });
    const button = screen.getByRole('button', { name: 'Bắt đầu' }) as HTMLButtonElement;
    await act(async () => twice(box, button));
    expect(button.disabled).toBe(true);
    await act(async () => answer.resolve(undefined));
    expect(bridge.callsOf('tasks.create')).toEqual([[{ prompt: 'Báo cáo tuần', projectId: 'p1' }]]);
    expect(window.location.hash).toBe('#/tasks/t7');
  });

  it('saves the knowledge once when Lưu is clicked twice before the answer', async () => {
    const answer = deferred();
    const main = projectMain(project());
    const bridge = await mountUi(<ProjectPage projectId="p1" />, {
      ...main,
      'projects.save': async (patch: Partial<Project>) => {
        await answer.promise;
        return main['projects.save'](patch);
      },
    });
    await click(screen.getByRole('button', { name: 'Sửa' }));
    fireEvent.change(screen.getByLabelText('Kiến thức dự án'), { target: { value: '# Mới' } });
    const save = screen.getByRole('button', { name: 'Lưu' }) as HTMLButtonElement;
    await act(async () => [save, save].forEach((b) => fireEvent.click(b)));
    expect(save.disabled).toBe(true);
    await act(async () => answer.resolve(undefined));
    expect(bridge.callsOf('projects.save')).toHaveLength(1);
    expect(toastsShown().filter((t) => t === 'ok:Đã lưu kiến thức dự án')).toHaveLength(1);
  });

  it('restores a version once when Khôi phục bản này is clicked twice before the answer', async () => {
    const answer = deferred();
    const history = [{ at: 1000, by: 'ai' as const, note: 'Lần 1', text: 'một' }];
    const main = projectMain(project({ history }));
    const bridge = await mountUi(<ProjectPage projectId="p1" />, {
      ...main,
      'projects.restore': async (id: string, index: number) => {
        await answer.promise;
        return main['projects.restore'](id, index);
      },
    });
    const restore = screen.getByRole('button', { name: 'Khôi phục bản này' }) as HTMLButtonElement;
    await act(async () => [restore, restore].forEach((b) => fireEvent.click(b)));
    expect(restore.disabled).toBe(true);
    await act(async () => answer.resolve(undefined));
    expect(bridge.callsOf('projects.restore')).toHaveLength(1);
    expect(toastsShown()).toEqual(['ok:Đã khôi phục bản trước']);
  });

  it('saves one change of the linked folders at a time, so a second click is not refused as another window\'s change', async () => {
    const answer = deferred();
    const main = projectMain(project({ folders: [{ path: '/ws/Báo giá', mode: 'read' }, { path: '/ws/Hợp đồng', mode: 'read' }] }));
    const bridge = await mountUi(<ProjectPage projectId="p1" />, {
      ...main,
      'projects.save': async (patch: Partial<Project>) => {
        await answer.promise;
        return main['projects.save'](patch);
      },
    });
    const [first, second] = screen.getAllByRole('button', { name: 'Gỡ thư mục' });
    await click(first!);
    await click(second!);
    await act(async () => answer.resolve(undefined));
    expect(bridge.callsOf('projects.save')).toHaveLength(1);
  });

  it('saves linked folders from the list it shows, and on a refusal shows the folders another window saved', async () => {
    let stored = project({ folders: [{ path: '/ws/Báo giá', mode: 'read' }] });
    const main = projectMain(stored);
    const bridge = await mountUi(<ProjectPage projectId="p1" />, {
      ...main,
      'projects.get': () => ({ project: stored, tasks: [], files: [] }),
      'projects.save': () => {
        throw new Error('Thư mục liên kết của dự án vừa được đổi ở một cửa sổ khác.');
      },
    });
    // Meanwhile another window linked one more folder.
    stored = project({ folders: [{ path: '/ws/Báo giá', mode: 'read' }, { path: '/ws/Hợp đồng', mode: 'read' }] });
    await click(screen.getByRole('button', { name: 'Gỡ thư mục' }));
    expect(bridge.callsOf('projects.save')).toEqual([[{ id: 'p1', name: 'Gian hàng', nameBasis: 'Gian hàng', folders: [], foldersBasis: [{ path: '/ws/Báo giá', mode: 'read' }] }]]);
    expect(toastsShown()).toContain('err:Thư mục liên kết của dự án vừa được đổi ở một cửa sổ khác.');
    expect(await screen.findByText('Hợp đồng')).toBeTruthy();
  });

  it('saves the knowledge from the note the edit began from; refused after the AI rewrote it, keeps the edit and replaces the newer note only on a second Lưu', async () => {
    const main = projectMain(project());
    let stored = '# Ghi chú';
    const bridge = await mountUi(<ProjectPage projectId="p1" />, {
      ...main,
      'projects.get': (id: string) => {
        const detail = main['projects.get'](id)!;
        return { ...detail, project: { ...detail.project, knowledge: stored } };
      },
      'projects.save': (patch: Partial<Project> & { knowledgeBasis?: string }) => {
        if (patch.knowledgeBasis !== stored) throw new Error('Kiến thức dự án vừa được cập nhật.');
        stored = patch.knowledge!;
        return main['projects.save'](patch);
      },
    });
    await click(screen.getByRole('button', { name: 'Sửa' }));
    fireEvent.change(screen.getByLabelText('Kiến thức dự án'), { target: { value: '# Của tôi' } });
    // The run ends and the AI rewrites the note while the edit is open.
    stored = '# AI học được';
    await click(screen.getByRole('button', { name: 'Lưu' }));
    expect(toastsShown()).toContain('err:Kiến thức dự án vừa được cập nhật.');
    expect((screen.getByLabelText('Kiến thức dự án') as HTMLTextAreaElement).value).toBe('# Của tôi');
    await click(screen.getByRole('button', { name: 'Lưu' }));
    expect(bridge.callsOf('projects.save').map(([p]) => (p as { knowledgeBasis: string }).knowledgeBasis)).toEqual(['# Ghi chú', '# AI học được']);
    expect(stored).toBe('# Của tôi');
    expect(screen.queryByLabelText('Kiến thức dự án')).toBeNull();
  });

  it('saves the edited knowledge as a user edit, and goes back to the list for a project that is gone', async () => {
    const bridge = await mountUi(<ProjectPage projectId="p1" />, projectMain(project()));
    await click(screen.getByRole('button', { name: 'Sửa' }));
    fireEvent.change(screen.getByLabelText('Kiến thức dự án'), { target: { value: '# Mới' } });
    await click(screen.getByRole('button', { name: 'Lưu' }));
    expect(bridge.callsOf('projects.save')).toEqual([[{ id: 'p1', name: 'Gian hàng', nameBasis: 'Gian hàng', knowledge: '# Mới', knowledgeBasis: '# Ghi chú' }]]);
    expect(screen.getByText('Lịch sử cập nhật (1)')).toBeTruthy();
    expect(screen.getByText('Chức năng này chưa có trong bản dựng này của DIDIDU.')).toBeTruthy();
    cleanup();
    await mountUi(<ProjectPage projectId="gone" />, projectMain(project()));
    expect(window.location.hash).toBe('#/projects');
  });
});

describe('CloudFiles', () => {
  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [50, 200, 25],
    [300, 200, 100],
  ])('%i of %i bytes is %i %%', (used, quota, share) => {
    expect(usedShare(used, quota)).toBe(share);
  });

  it.each([
    [3 * 1_048_576, 12 * 1_048_576, 'Đã dùng 3.0 MB / 12.0 MB (25%)'],
    [3 * 1_048_576, 0, 'Đã dùng 3.0 MB'],
    [3 * 1_048_576, null, 'Đã dùng 3.0 MB'],
  ])('tells %i bytes used of a quota of %s as "%s"', async (used, quota, line) => {
    await mountUi(<CloudFiles projectId="p1" />, { 'files.list': () => ({ files: [], used, quota }) });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('shows the refusal without a cloud link with the upload off', async () => {
    await mountUi(<CloudFiles projectId="p1" />, { 'files.list': () => {
      throw unavailableError('files.list');
    } });
    expect(screen.getByText('Chức năng này chưa có trong bản dựng này của DIDIDU.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Tải lên' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens one picker and sends the files once however often Tải lên is clicked meanwhile', async () => {
    const pick = deferred<unknown[]>();
    const bridge = await mountUi(<CloudFiles projectId="p1" />, {
      'files.list': () => ({ files: [], used: 0, quota: 0 }),
      'app.pickFiles': () => pick.promise,
      'files.upload': (_p: string, list: unknown[]) => list,
    });
    const button = screen.getByRole('button', { name: 'Tải lên' });
    await click(button);
    await click(button);
    await act(async () => pick.resolve([{ name: 'a.pdf', path: '/home/an/a.pdf', size: 1, mime: 'application/pdf' }]));
    expect(bridge.callsOf('app.pickFiles')).toHaveLength(1);
    expect(bridge.callsOf('files.upload')).toEqual([['p1', [{ name: 'a.pdf', path: '/home/an/a.pdf' }]]]);
    expect((screen.getByRole('button', { name: 'Tải lên' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('downloads and opens a file once for a double click on Tải về, and again for a later click', async () => {
    const opened = deferred<string>();
    const bridge = await mountUi(<CloudFiles projectId="p1" />, {
      'files.list': () => ({ files: [{ id: 'f1', name: 'bang-gia.xlsx', size: 2048, created_at: Date.now() }], used: 0, quota: 0 }),
      'files.open': () => opened.promise,
    });
    const button = screen.getByRole('button', { name: 'Tải về' });
    await click(button);
    await click(button);
    expect(bridge.callsOf('files.open')).toEqual([['f1', 'bang-gia.xlsx']]);
    await act(async () => opened.resolve('/home/an/Downloads/DIDIDU/bang-gia-f1.xlsx'));
    await click(button);
    expect(bridge.callsOf('files.open')).toHaveLength(2);
  });

  it('sends nothing when the picker is closed, uploads what was picked, and deletes only after yes', async () => {
    let files = [{ id: 'f1', name: 'bang-gia.xlsx', size: 2048, created_at: Date.now() }];
    const picks = [[], [{ name: 'a.pdf', path: '/home/an/a.pdf', size: 1, mime: 'application/pdf' }]];
    const bridge = await mountUi(<CloudFiles projectId="p1" />, {
      'files.list': () => ({ files, used: 0, quota: 0 }),
      'app.pickFiles': () => picks.shift(),
      'files.upload': (_p: string, list: unknown[]) => list,
      'files.delete': () => {
        files = [];
      },
    });
    expect(screen.getByText('Đã dùng 0 B')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Tải lên' }));
    expect(bridge.callsOf('files.upload')).toEqual([]);
    expect((screen.getByRole('button', { name: 'Tải lên' }) as HTMLButtonElement).disabled).toBe(false);
    await click(screen.getByRole('button', { name: 'Tải lên' }));
    expect(bridge.callsOf('files.upload')).toEqual([['p1', [{ name: 'a.pdf', path: '/home/an/a.pdf' }]]]);
    expect(toastsShown()).toContain('ok:Đã tải lên 1 file');
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await click(screen.getByRole('button', { name: 'Xoá' }));
    expect(bridge.callsOf('files.delete')).toEqual([]);
    expect(confirm).toHaveBeenLastCalledWith('Xoá “bang-gia.xlsx” khỏi Cloud? Không khôi phục được.');
    await click(screen.getByRole('button', { name: 'Xoá' }));
    expect(bridge.callsOf('files.delete')).toEqual([['f1']]);
    expect(screen.getByText(/^Chưa có file\./)).toBeTruthy();
  });
});
