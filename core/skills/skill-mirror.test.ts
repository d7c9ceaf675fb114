// The skill mirror over real skill stores and the real shared-list table; a second machine's rows reach this one
// the way the cloud sync carries them, row by row.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database, Repositories } from '../../storage/index.ts';
import { closeRepos, openRepos } from '../../test/memory-repos.ts';
import { contentOf, fullOf, hash, mirrorFiles, syncSkills, type SkillRow } from './skill-mirror.ts';
import { SkillStore } from './skill-store.ts';

let dir: string;
/**
 * Time in ms, shared by all machines and moved only by the tests, so which edit is later is exact.
 */
let clock: number;
/**
 * Databases opened by the current test, closed after it.
 */
const opened: Database[] = [];

/**
 * One computer with its own shared-list table, skill folder and sync state. `state` gives null
 * until a run has completed.
 */
interface Machine {
  repos: Repositories;
  store: SkillStore;
  sync(): { sent: number; applied: number };
  rows(): SkillRow[];
  row(slug: string): SkillRow | undefined;
  state(): { base: Record<string, string>; sent: Record<string, string> } | null;
}

async function machine(name: string): Promise<Machine> {
  const { db, repos } = await openRepos();
  opened.push(db);
  // The machine's name is part of the path, so two machines share no files and meet only through
  // carried rows.
  const store = new SkillStore(join(dir, name, 'skills'), { now: () => clock });
  const rows = () => repos.listShared<SkillRow>('skills');
  return {
    repos,
    store,
    sync: () => syncSkills(repos, mirrorFiles(store), () => clock),
    rows,
    row: (slug) => rows().find((r) => r.id === slug),
    state: () => repos.getJson('skillSync', null),
  };
}

/** What the cloud sync does between two machines: every row of one list lands in the other. */
function carry(from: Machine, to: Machine): void {
  // Tombstones are carried like live rows, but the sync state is not: each machine keeps its own
  // record of what was agreed.
  for (const row of from.rows()) to.repos.putShared('skills', row);
}

const BODY = 'Đọc bảng giá, lập báo giá theo bậc số lượng, gửi người dùng duyệt.';
const save = (m: Machine, slug: string, body = BODY) => {
  // Each save is 10 ms after the last clock value, which lets a test place a remote edit before,
  // at or after it.
  clock += 10;
  return m.store.save({ slug, name: slug, description: `Mô tả ${slug}`, instructions: body }, 'user', 'sửa');
};
/** A row as another machine or the web application writes it. */
const remote = (m: Machine, slug: string, body: string, updatedAt: number) => {
  // Starts from the row already there, so fields other than the body and time stay as they were
  // and the body is the one difference in content.
  const row = { ...(m.row(slug) ?? { id: slug, slug, name: slug, description: `Mô tả ${slug}`, tags: [], enabled: true, global: false }), body, updatedAt };
  // A row copied from a tombstone would otherwise still read as a deletion.
  delete (row as Record<string, unknown>).deleted;
  m.repos.putShared('skills', row);
};

let a: Machine;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'skill-mirror-'));
  clock = 1_000_000;
  a = await machine('a');
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test does not close the same
  // databases again.
  for (const db of opened.splice(0)) closeRepos(db);
  rmSync(dir, { recursive: true, force: true });
});

describe('hashes', () => {
  it('is FNV-1a in base 36, and content ignores counters while the full hash does not', () => {
    // With no input the hash is the FNV starting value itself, so this row checks the constant and
    // the next one checks a full step.
    expect(hash('')).toBe((2166136261).toString(36));
    expect(hash('a')).toBe((0xe40c292c).toString(36));
    const skill = save(a, 'bao-gia');
    // `runs` is part of the row but not among the six fields `contentOf` hashes, so a counter
    // never looks like an edit.
    const counted = { ...skill, runs: 9 };
    expect(contentOf(counted)).toBe(contentOf(skill));
    expect(fullOf(counted)).not.toBe(fullOf(skill));
    // A row without the switches reads as the store reads it: enabled, not global.
    expect(contentOf({ name: skill.name, description: skill.description, tags: skill.tags, body: skill.body })).toBe(contentOf(skill));
  });
});

describe('syncSkills', () => {
  it('writes one row per skill on a first run, nothing on a second, and the row again after a run changed counters', () => {
    save(a, 'bao-gia');
    save(a, 'dat-hang');
    expect(a.sync()).toEqual({ sent: 2, applied: 0 });
    expect(a.rows().map((r) => r.id).sort()).toEqual(['bao-gia', 'dat-hang']);
    expect(a.row('bao-gia')).toMatchObject({ slug: 'bao-gia', body: BODY, version: 1 });
    expect(Object.keys(a.state()!.base).sort()).toEqual(['bao-gia', 'dat-hang']);
    expect(a.state()!.sent['bao-gia']).toBe(fullOf(a.store.get('bao-gia')!));

    // The contents agree, and the stored hash of the last written record still matches, so `push`
    // returns before writing.
    expect(a.sync()).toEqual({ sent: 0, applied: 0 });
    // Changes the counters without touching the content: the whole-record hash differs, so the row
    // is written again.
    a.store.writeMeta('bao-gia', { ...a.store.readMeta('bao-gia')!, runs: 1, successes: 1 });
    expect(a.sync()).toEqual({ sent: 1, applied: 0 });
    expect(a.row('bao-gia')).toMatchObject({ runs: 1 });
  });

  // A null `body` means no skill may be left here. `row` and `trashed` are checked only where a
  // case sets them.
  type Case = [name: string, setup: () => void, expected: { body?: string | null; row?: string | 'tombstone' | null; trashed?: boolean }];
  // Gives both sides a common base; without one the merge can only compare times.
  const agreed = () => {
    save(a, 'bao-gia');
    a.sync();
  };
  // The order inside each setup sets the times. With both sides edited, the save here is at
  // 1,000,020 and the remote edit at 1,000,025, so the row wins; at equal times the strict
  // comparison keeps the local text. For a tombstone over a known base, time is not asked: a skill
  // that no longer matches the agreed content is pushed.
  it.each<Case>([
    ['edited only elsewhere: taken here', () => (agreed(), remote(a, 'bao-gia', 'Bản từ máy khác.', clock + 5)), { body: 'Bản từ máy khác.' }],
    [
      'edited on both sides, the other later: the other wins',
      () => (agreed(), save(a, 'bao-gia', 'Bản ở đây.'), remote(a, 'bao-gia', 'Bản từ máy khác.', clock + 5)),
      { body: 'Bản từ máy khác.' },
    ],
    [
      'edited on both sides, this one later: this one is pushed',
      () => (agreed(), remote(a, 'bao-gia', 'Bản từ máy khác.', clock + 5), (clock += 10), save(a, 'bao-gia', 'Bản ở đây.')),
      { body: 'Bản ở đây.', row: 'Bản ở đây.' },
    ],
    [
      'edited on both sides at the same time: the local text is pushed',
      () => (agreed(), save(a, 'bao-gia', 'Bản ở đây.'), remote(a, 'bao-gia', 'Bản từ máy khác.', clock)),
      { body: 'Bản ở đây.', row: 'Bản ở đây.' },
    ],
    ['deleted here, row unchanged: a tombstone is written', () => (agreed(), a.store.remove('bao-gia')), { body: null, row: 'tombstone' }],
    [
      'deleted here, row changed meanwhile: brought back',
      () => (agreed(), a.store.remove('bao-gia'), remote(a, 'bao-gia', 'Bản từ máy khác.', clock + 5)),
      { body: 'Bản từ máy khác.' },
    ],
    [
      'a tombstone for a skill unchanged here: moved aside',
      () => (agreed(), a.repos.putShared('skills', { id: 'bao-gia', slug: 'bao-gia', deleted: true, updatedAt: clock + 5 })),
      { body: null, row: 'tombstone', trashed: true },
    ],
    [
      'a tombstone for a skill edited here since: overwritten by the local skill',
      () => (agreed(), a.repos.putShared('skills', { id: 'bao-gia', slug: 'bao-gia', deleted: true, updatedAt: clock + 5 }), save(a, 'bao-gia', 'Bản ở đây.')),
      { body: 'Bản ở đây.', row: 'Bản ở đây.' },
    ],
  ])('%s', (_name, setup, expected) => {
    setup();
    a.sync();
    const skill = a.store.get('bao-gia');
    if (expected.body === null) expect(skill).toBeNull();
    else expect(skill?.body).toBe(expected.body);
    const row = a.row('bao-gia');
    if (expected.row === 'tombstone') expect(row).toMatchObject({ deleted: true });
    else if (expected.row) expect(row?.body).toBe(expected.row);
    // The trash folder need not exist when nothing was moved aside, so that is asked before it is
    // listed.
    if (expected.trashed !== undefined) expect(existsSync(a.store.trashDir) && readdirSync(a.store.trashDir).some((n) => n.startsWith('bao-gia-'))).toBe(expected.trashed);
    // The base entry must go with the skill, so that a later skill of the same slug is not
    // compared with the deleted one.
    if (expected.body === null) expect(a.state()!.base['bao-gia']).toBeUndefined();
    // Settled: a further run changes nothing.
    expect(a.sync()).toEqual({ sent: 0, applied: 0 });
  });

  it('takes a skill edited elsewhere as a new version with the sync note', () => {
    agreed();
    remote(a, 'bao-gia', 'Bản từ máy khác.', clock + 5);
    // Taking a row writes files here but nothing back to the list, so only `applied` counts it.
    expect(a.sync()).toEqual({ sent: 0, applied: 1 });
    expect(a.store.versions('bao-gia').at(-1)).toMatchObject({ by: 'user', note: 'Đồng bộ từ web hoặc máy khác của công ty' });
  });

  it('does not count a row the store refuses as applied', () => {
    a.repos.putShared('skills', { id: 'x', slug: 'x', name: 'X', body: '   ' });
    expect(a.sync()).toEqual({ sent: 0, applied: 0 });
    expect(a.store.get('x')).toBeNull();
  });

  it.each([
    ['no instructions', { id: 'x', slug: 'x', name: 'X', body: '   ' }],
    ['a slug no folder can take', { id: 'Báo Giá', slug: 'Báo Giá', name: 'Báo giá', body: BODY }],
  ])('never deletes for the whole company a row it refused for %s, at any later run', (_why, row) => {
    a.repos.putShared('skills', row);
    a.sync();
    // The second run is the one at risk. Had the first recorded the refused row as agreed, the
    // missing skill would now read as deleted here and a tombstone would replace the row.
    expect(a.sync()).toEqual({ sent: 0, applied: 0 });
    expect(a.row(row.id)).toMatchObject({ body: row.body });
    expect(a.row(row.id)!.deleted).toBeUndefined();
  });

  it.each([
    ['an empty description filled with the name', { description: '' }],
    ['instructions over 60,000 characters cut', { body: `${BODY}\n${'x'.repeat(61_000)}` }],
  ])('pushes back no form of its own for a row it stored with %s, and still follows a deletion of it', (_how, over) => {
    // The store keeps this row in another form, so the two contents differ from the start. The
    // base holds the row's hash and `taken` holds the stored form's, and a skill matching either
    // counts as unedited.
    const row = { id: 'bao-gia', slug: 'bao-gia', name: 'Báo giá', description: 'Mô tả', tags: [], body: BODY, enabled: true, global: false, updatedAt: clock, ...over };
    a.repos.putShared('skills', row);
    expect(a.sync()).toEqual({ sent: 0, applied: 1 });
    // A run counted here changes the record, not what anyone wrote.
    clock += 60_000;
    a.store.recordRun('bao-gia', true);
    expect(a.sync()).toEqual({ sent: 0, applied: 0 });
    expect(a.row('bao-gia')).toMatchObject({ description: row.description, body: row.body });
    // The skill still matches its `taken` hash, so the tombstone removes it although it differs
    // from the row once received.
    a.repos.putShared('skills', { id: 'bao-gia', slug: 'bao-gia', deleted: true, updatedAt: clock });
    expect(a.sync()).toEqual({ sent: 0, applied: 1 });
    expect(a.store.get('bao-gia')).toBeNull();
  });

  it('pushes an edit made here to a skill it stored in its own form', () => {
    a.repos.putShared('skills', { id: 'bao-gia', slug: 'bao-gia', name: 'Báo giá', description: '', tags: [], body: BODY, updatedAt: clock });
    a.sync();
    // The new text matches neither the base nor the `taken` hash, while the row still matches the
    // base, so this is a local edit and is pushed.
    save(a, 'bao-gia', 'Sửa ở đây.');
    expect(a.sync()).toEqual({ sent: 1, applied: 0 });
    expect(a.row('bao-gia')!.body).toBe('Sửa ở đây.');
  });

  it.each(['meta.json', 'SKILL.md'])('deletes nothing for the company while a skill folder is here but its %s cannot be read', (file) => {
    save(a, 'bao-gia');
    a.sync();
    // Leaves the folder in place with a metadata file cut off in mid-JSON, or an empty skill text.
    // The store then returns null just as for a deleted skill; only the folder tells the two
    // apart.
    writeFileSync(join(a.store.dir('bao-gia'), file), file === 'meta.json' ? '{"version": 1,' : '');
    expect(a.store.get('bao-gia')).toBeNull();
    expect(a.sync()).toEqual({ sent: 0, applied: 0 });
    expect(a.row('bao-gia')).toMatchObject({ body: BODY });
    expect(a.row('bao-gia')!.deleted).toBeUndefined();
  });

  it('without a base (an older state that only knew what it sent), a differing skill goes to the later edit', () => {
    save(a, 'bao-gia', 'Bản ở đây.');
    save(a, 'dat-hang', 'Bản ở đây.');
    // The older state lists only sent hashes, so every base is undefined and the times decide. The
    // row for "bao-gia" is at 1,000,025 against 1,000,010 here and is taken; the one for
    // "dat-hang" is at 1,000,015 against 1,000,020 and is overwritten.
    a.repos.setJson('skillMirror', { 'bao-gia': 'x', 'dat-hang': 'y' });
    remote(a, 'bao-gia', 'Bản mới hơn từ máy khác.', clock + 5);
    remote(a, 'dat-hang', 'Bản cũ hơn từ máy khác.', clock - 5);
    a.sync();
    expect(a.store.get('bao-gia')!.body).toBe('Bản mới hơn từ máy khác.');
    expect(a.store.get('dat-hang')!.body).toBe('Bản ở đây.');
    expect(a.row('dat-hang')!.body).toBe('Bản ở đây.');
  });

  it('repeats a failed run in full: nothing of its state is kept', () => {
    remote(a, 'mot', 'Một từ máy khác.', clock);
    remote(a, 'hai', 'Hai từ máy khác.', clock);
    const files = mirrorFiles(a.store);
    let calls = 0;
    const failing = {
      ...files,
      // The first call really writes its skill and the second raises, which leaves the run half
      // done.
      apply: (row: SkillRow) => {
        if (++calls === 2) throw new Error('disk full');
        return files.apply(row);
      },
    };
    expect(() => syncSkills(a.repos, failing, () => clock)).toThrow('disk full');
    // The state is saved after the loop, which the error left early. The next run therefore has no
    // sent hashes and writes the row of the already stored skill once more, although its content
    // agrees.
    expect(a.state()).toBeNull();
    // The skill written before the failure is now local and agrees with its row; the other is taken.
    expect(a.sync()).toMatchObject({ applied: 1 });
    expect(a.store.get('hai')!.body).toBe('Hai từ máy khác.');
    expect(Object.keys(a.state()!.base).sort()).toEqual(['hai', 'mot']);
    expect(a.sync()).toEqual({ sent: 0, applied: 0 });
  });

  it('carries an edit and a deletion from one machine to another', async () => {
    const b = await machine('b');
    save(a, 'bao-gia');
    a.sync();
    // The second machine has no base and no skill, so the row is simply taken.
    carry(a, b);
    expect(b.sync()).toEqual({ sent: 0, applied: 1 });
    expect(b.store.get('bao-gia')!.body).toBe(BODY);

    save(b, 'bao-gia', 'Sửa trên máy B.');
    b.sync();
    carry(b, a);
    // The first machine still matches its base while the row does not, so the edit is taken
    // without comparing times.
    a.sync();
    expect(a.store.get('bao-gia')!.body).toBe('Sửa trên máy B.');

    a.store.remove('bao-gia');
    a.sync();
    // The deletion travels as a tombstone row. The second machine has not edited the skill since
    // the last agreement, so it moves its copy aside.
    carry(a, b);
    b.sync();
    expect(b.store.get('bao-gia')).toBeNull();
    expect(b.sync()).toEqual({ sent: 0, applied: 0 });
  });
});
