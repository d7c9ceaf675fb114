// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from './records.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once.
let loaded: ReturnType<typeof load> | null = null;
const english = () => (loaded ??= load());
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountUi }, { ProjectListPage, ProjectPage }, fixtures, { CloudFiles }] = await Promise.all([
    import('../testing/mount-ui.tsx'),
    import('./ProjectsPage.tsx'),
    import('../testing/fixtures.ts'),
    import('./CloudFiles.tsx'),
  ]);
  return { mountUi, ProjectListPage, ProjectPage, fixtures, CloudFiles };
}

afterEach(() => {
  cleanup();
  localStorage.clear();
  delete window.miravend;
});

describe('the project cards in English', () => {
  it.each([
    [1, 1, '1 run · 1 lesson'],
    [2, 0, '2 runs · 0 lessons'],
  ])('count %s run(s) and %s lesson(s) in the right number', async (runs, lessons, text) => {
    const { mountUi, ProjectListPage, fixtures } = await english();
    const history = Array.from({ length: lessons }, (_, i) => ({ at: i, by: 'ai' as const, note: 'Học', text: '' }));
    const project: Project = { id: 'p1', name: 'Gian hàng', goal: '', folder: '/ws/p1', folders: [], knowledge: '', history, taskCount: runs };
    await mountUi(<ProjectListPage />, { 'settings.get': () => fixtures.settingsFixture({ language: 'en' }), 'projects.list': () => [project] });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the cloud storage line in English', () => {
  it.each([
    [12 * 1_048_576, 'Used 3.0 MB of 12.0 MB (25%)'],
    [0, 'Used 3.0 MB'],
  ])('with a quota of %s bytes reads "%s"', async (quota, text) => {
    const { mountUi, CloudFiles, fixtures } = await english();
    await mountUi(<CloudFiles projectId="p1" />, {
      'settings.get': () => fixtures.settingsFixture({ language: 'en' }),
      'files.list': () => ({ files: [], used: 3 * 1_048_576, quota }),
    });
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('a new project in English', () => {
  it('names the folder it makes as it is on disk, which keeps its Vietnamese name', async () => {
    const { mountUi, ProjectListPage, fixtures } = await english();
    await mountUi(<ProjectListPage />, { 'settings.get': () => fixtures.settingsFixture({ language: 'en' }), 'projects.list': () => [] });
    fireEvent.click(screen.getAllByRole('button', { name: 'New project' })[0]!);
    expect(await screen.findByText('DIDIDU creates a new folder in workspace/Dự án')).toBeTruthy();
  });
});

describe('a project history in English', () => {
  it("shows a user edit and the AI's unnamed change saved in Vietnamese in English, and the AI's own note as it was written", async () => {
    const { mountUi, ProjectPage } = await english();
    const project: Project = {
      id: 'p1',
      name: 'Gian hàng',
      goal: '',
      folder: '/ws/Dự án/gian-hang',
      folders: [],
      knowledge: '# Ghi chú',
      history: [
        { at: 0, by: 'user', note: 'Người dùng sửa', text: 'v0' },
        { at: 1, by: 'ai', note: 'Thêm bảng giá sỉ', text: 'v1' },
        { at: 2, by: 'ai', note: 'Cập nhật sau lần chạy', text: 'v2' },
      ],
    };
    await mountUi(<ProjectPage projectId="p1" />, {
      'projects.get': () => ({ project, tasks: [], files: [] }),
      'folders.inspect': () => ({ ok: true, line: '3 file' }),
    });
    expect(await screen.findByTitle('Edited by the user')).toBeTruthy();
    expect(screen.getByTitle('Thêm bảng giá sỉ')).toBeTruthy();
    expect(screen.queryByTitle('Người dùng sửa')).toBeNull();
    expect(screen.getByTitle('Updated after the run')).toBeTruthy();
  });
});
