/*
 * Runs grantFolders against real paths on disk: a case names a data folder under a fresh temporary
 * root, passes it as the project's folder through a stub engine, and compares the folders granted.
 * The task lists no folders of its own, so the result can only hold the project's data folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project } from '../../projects/index.ts';
import type { Task } from '../../../shared/records/index.ts';
import type { FolderContext } from '../types.ts';
import { grantFolders } from './task-folders.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'task-folders-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Holds just what grantFolders reads on this path; the cast hides the rest, so a newly read
 * dependency would be undefined here.
 */
const engineWith = (project: Project): FolderContext =>
  ({ deps: { projects: { get: (id: string) => (id === project.id ? project : null), touch: () => {} }, orgs: null }, cloudDirs: new Map() }) as unknown as FolderContext;
/**
 * The projectId must equal the stub project's id: otherwise the lookup gives null, nothing is
 * granted, and the link cases pass without testing anything.
 */
const task = { id: 't1', options: { projectId: 'p1' }, attachments: [] } as unknown as Task;
const granted = (folder: string) => grantFolders(engineWith({ id: 'p1', name: 'Kho', folder }), task).map((f) => f.path);

describe('grantFolders', () => {
  it('grants the data folder, read and write, and one that is missing for now (the task may make it)', () => {
    const data = join(root, 'kho');
    mkdirSync(data);
    expect(grantFolders(engineWith({ id: 'p1', name: 'Kho', folder: data }), task)).toEqual([{ path: data, mode: 'readwrite' }]);
    expect(granted(join(root, 'chua-co'))).toEqual([join(root, 'chua-co')]);
  });

  // Checked when it was picked or made, the folder can be swapped for a link since: it would grant wherever that leads.
  it.each([
    ['the whole drive', '/'],
    ['the home folder', homedir()],
  ])('does not grant a data folder that has become a link to %s', (_what, target) => {
    const data = join(root, 'kho');
    // Teardown removes the link itself and does not follow it to the drive or home folder.
    symlinkSync(target, data);
    expect(granted(data)).toEqual([]);
  });
});
