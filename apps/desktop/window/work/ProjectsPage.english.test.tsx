// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Project } from './records.ts';

// The window reads its language once when its modules load, so the test loads them afresh in English.
async function english() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountUi }, { ProjectPage }] = await Promise.all([import('../testing/mount-ui.tsx'), import('./ProjectsPage.tsx')]);
  return { mountUi, ProjectPage };
}

afterEach(() => {
  cleanup();
  localStorage.clear();
  delete window.miravend;
});

describe('a project history in English', () => {
  it("shows a user edit saved in Vietnamese in English, and the AI's own note as it was written", async () => {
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
      ],
    };
    await mountUi(<ProjectPage projectId="p1" />, {
      'projects.get': () => ({ project, tasks: [], files: [] }),
      'folders.inspect': () => ({ ok: true, line: '3 file' }),
    });
    expect(await screen.findByTitle('Edited by the user')).toBeTruthy();
    expect(screen.getByTitle('Thêm bảng giá sỉ')).toBeTruthy();
    expect(screen.queryByTitle('Người dùng sửa')).toBeNull();
  });
});
