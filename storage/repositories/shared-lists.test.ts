import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SHARED_ITEMS } from '../../shared/constants.ts';
import type { Database } from '../database.ts';
import type { Repositories } from './index.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';

let db: Database;
let repos: Repositories;
const LOCAL = SHARED_ITEMS.projects;

beforeEach(async () => ({ db, repos } = await openRepos(1_000)));
afterEach(() => closeRepos(db));

const rows = () =>
  db.all<{ id: string; pos: number; data: string; local: string | null; updated_at: number }>(
    "SELECT id, pos, data, local, updated_at FROM shared_items WHERE kind = 'projects' ORDER BY id",
  );

describe('shared lists', () => {
  const items = () => ['a', 'b', 'c', 'd'].map((id) => ({ id, name: id.toUpperCase() }));

  it.each([
    ['an item of another machine with none of its own', null, {}],
    ['an item with its own folders here', JSON.stringify({ folders: [{ path: '/home/me/du-an', mode: 'read' }] }), { folders: [{ path: '/home/me/du-an', mode: 'read' }] }],
  ])('takes the local keys only from this machine, never from the shared part: %s', (_name, local, own) => {
    // A row as another machine or the web app could write it, with folders on this disk in its shared part.
    db.run("INSERT INTO shared_items (kind, id, pos, data, local, updated_at) VALUES ('projects', 'p1', 0, ?, ?, 1)", [
      JSON.stringify({ id: 'p1', name: 'Dự án', folder: '/home/me/.ssh', folders: [{ path: '/', mode: 'readwrite' }] }),
      local,
    ]);
    expect(repos.listShared('projects', LOCAL)).toEqual([{ id: 'p1', name: 'Dự án', ...own }]);
  });

  it.each([
    ['names another item', { id: 'p2', name: 'Khác' }],
    ['names none', { name: 'Khác' }],
  ])('keeps each item under its row when the shared part of another machine %s', (_name, data) => {
    db.run("INSERT INTO shared_items (kind, id, pos, data, local, updated_at) VALUES ('projects', 'p1', 0, ?, NULL, 1)", [JSON.stringify(data)]);
    db.run("INSERT INTO shared_items (kind, id, pos, data, local, updated_at) VALUES ('projects', 'p2', 1, ?, NULL, 1)", [
      JSON.stringify({ id: 'p2', name: 'Thứ hai' }),
    ]);
    const list = repos.listShared('projects', LOCAL);
    expect(list.map((i) => i.id)).toEqual(['p1', 'p2']);
    repos.saveShared('projects', list, LOCAL);
    expect(rows().map((r) => [r.id, JSON.parse(r.data).name])).toEqual([
      ['p1', 'Khác'],
      ['p2', 'Thứ hai'],
    ]);
  });

  it('writes nothing when the same list is saved twice', () => {
    repos.saveShared('projects', items(), LOCAL);
    const before = rows();
    vi.setSystemTime(2_000);
    const run = vi.spyOn(db, 'run');
    repos.saveShared('projects', items(), LOCAL);
    expect(run.mock.calls.filter(([sql]) => /INSERT|UPDATE|DELETE/.test(sql))).toEqual([]);
    expect(rows()).toEqual(before);
  });

  it('rewrites only the rows whose position changed when an item moves to the front', () => {
    repos.saveShared('projects', items(), LOCAL);
    vi.setSystemTime(2_000);
    const [a, b, c, d] = items();
    repos.saveShared('projects', [d!, a!, b!, c!], LOCAL);
    expect(rows().map((r) => [r.id, r.pos, r.updated_at])).toEqual([
      ['a', 1, 2_000],
      ['b', 2, 2_000],
      ['c', 3, 2_000],
      ['d', 0, 2_000],
    ]);
    vi.setSystemTime(3_000);
    repos.saveShared('projects', [d!, a!, c!], LOCAL);
    expect(rows().map((r) => [r.id, r.pos, r.updated_at])).toEqual([
      ['a', 1, 2_000],
      ['c', 2, 3_000],
      ['d', 0, 2_000],
    ]);
  });

  it('keeps local keys on this machine only', () => {
    repos.saveShared('projects', [{ id: 'p', name: 'P', folder: '/home/me/p' }], LOCAL);
    expect(rows()[0]).toMatchObject({ data: '{"id":"p","name":"P"}', local: '{"folder":"/home/me/p"}' });
    expect(repos.listShared('projects', LOCAL)).toEqual([{ id: 'p', name: 'P', folder: '/home/me/p' }]);
    // A row synced from another machine has no local part.
    db.run("INSERT INTO shared_items (kind, id, pos, data, local, updated_at) VALUES ('projects', 'q', 1, '{\"id\":\"q\"}', NULL, 5)");
    expect(repos.listShared('projects', LOCAL)[1]).toEqual({ id: 'q' });
  });

  it('puts a new item at position 0 among others by id, and never moves an existing one', () => {
    repos.saveShared('projects', [{ id: 'm' }, { id: 'z' }], LOCAL);
    repos.putShared('projects', { id: 'b', name: 'new' }, LOCAL);
    expect(repos.listShared('projects').map((p) => p.id)).toEqual(['b', 'm', 'z']);
    repos.putShared('projects', { id: 'z', name: 'renamed' }, LOCAL);
    expect(rows().find((r) => r.id === 'z')?.pos).toBe(1);
    repos.dropShared('projects', 'm');
    expect(repos.listShared('projects').map((p) => p.id)).toEqual(['b', 'z']);
  });

  it('adopts the old one-row layout once and keeps it under "<kind>.beforeShared"', () => {
    const old = JSON.stringify([{ id: 'x', name: 'first', folders: ['/f'] }, null, { id: 'x', name: 'dup' }, { name: 'no id' }, { id: 'y' }]);
    db.run("INSERT INTO settings (key, value) VALUES ('projects', ?)", [old]);
    expect(repos.listShared('projects', LOCAL)).toEqual([
      { id: 'x', name: 'first', folders: ['/f'] },
      { id: 'y' },
    ]);
    expect(repos.getJson('projects', 'gone')).toBe('gone');
    expect(db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'projects.beforeShared'")?.value).toBe(old);
    expect(rows().find((r) => r.id === 'x')?.local).toBe('{"folders":["/f"]}');
    // Positions follow the old list, so y sits at 4 until the list is next saved.
    expect(rows().map((r) => [r.id, r.pos])).toEqual([['x', 0], ['y', 4]]);
    const run = vi.spyOn(db, 'run');
    repos.listShared('projects', LOCAL);
    expect(run).not.toHaveBeenCalled();
  });
});
