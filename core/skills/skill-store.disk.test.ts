import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { fullDisk } from '../../test/fakes/full-disk.ts';
import { SkillStore } from './skill-store.ts';

vi.mock('node:fs', async (importOriginal) => (await import('../../test/fakes/full-disk.ts')).fullDiskFs(await importOriginal()));

let dir: string;
let store: SkillStore;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'skills-disk-'));
  store = new SkillStore(join(dir, 'skills'));
});
afterEach(() => {
  fullDisk.paths = null;
  rmSync(dir, { recursive: true, force: true });
});

const from = (commit: string) => ({ kind: 'github' as const, ref: 'acme/skills/pdf', commit: commit.repeat(40), importedAt: 1 });
const file = (path: string, text: string) => ({ path, bytes: Buffer.from(text) });

/** Every file of the skill folder with its content, so that a partial write shows wherever it landed. */
function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) out[join(e.parentPath, e.name).slice(folder.length)] = readFileSync(join(e.parentPath, e.name), 'utf8');
  }
  return out;
}

it.each([
  ['a resource file part-way', /b\.md/],
  ['the new record', /meta\.json/],
  ['the new text', /SKILL\.md/],
])('leaves a skill imported again whole as it was when the disk fails writing %s', (_when, paths) => {
  store.importText('---\nname: pdf\n---\nCũ.', 'user', from('a'), [file('references/a.md', 'a cũ'), file('references/b.md', 'b cũ'), file('old.md', 'cũ')]);
  const folder = store.dir('pdf');
  const before = snapshot(folder);
  fullDisk.paths = paths;
  expect(() =>
    store.importText('---\nname: pdf\n---\nMới.', 'user', from('b'), [file('references/a.md', 'a mới'), file('references/b.md', 'b mới')]),
  ).toThrow(/ENOSPC/);
  fullDisk.paths = null;
  expect(snapshot(folder)).toEqual(before);
  expect(readdirSync(join(dir, 'skills'))).toEqual(['pdf']);
  expect(store.get('pdf')).toMatchObject({ version: 1, body: 'Cũ.', resources: ['old.md', 'references/a.md', 'references/b.md'] });
  // The next import goes through, the earlier text kept as a version.
  expect(store.importText('---\nname: pdf\n---\nMới.', 'user', from('b'), [file('references/a.md', 'a mới')])).toMatchObject({
    version: 2,
    body: 'Mới.',
    resources: ['references/a.md'],
  });
  expect(readFileSync(join(folder, 'versions', '1.md'), 'utf8')).toContain('Cũ.');
});

it('puts back, at the next start, a skill a crash left set aside between the renames', () => {
  store.importText('---\nname: pdf\n---\nCũ.', 'user', from('a'), [file('references/a.md', 'a')]);
  renameSync(store.dir('pdf'), join(dir, 'skills', '.pdf.old'));
  const again = new SkillStore(join(dir, 'skills'));
  again.seedBuiltins([{ slug: 'pdf', name: 'pdf', description: 'd', tags: [], version: 1, body: 'Bản app.' }]);
  expect(again.get('pdf')).toMatchObject({ version: 1, body: 'Cũ.', origin: 'user', resources: ['references/a.md'] });
  expect(readdirSync(join(dir, 'skills'))).toEqual(['pdf']);
});
