import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PathRules } from '../../../../core/permissions/index.ts';
import { allowedFolders, checkAttachments } from './path-checks.ts';
import { PickedPaths } from './picked-paths.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'path-checks-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A read check that covers nothing, naming the path as spelled on disk, as the permission service does. */
const rules = new PathRules('linux');
const uncovered = {
  checkPath: (p: string) => ({ ok: false as const, abs: rules.onDisk(p), real: rules.realish(p), reason: 'ngoài phạm vi' }),
};

describe('checkAttachments', () => {
  it.each([
    ['picked in this run', (file: string) => ({ picked: [file], known: [] })],
    ['already on the record', (file: string) => ({ picked: [], known: [file] })],
  ])('names a file %s as spelled on disk when it comes back in the other Unicode form', (_, held) => {
    mkdirSync(join(dir, 'Tài liệu'.normalize('NFD')));
    const file = join(dir, 'Tài liệu'.normalize('NFD'), 'Hợp đồng.pdf'.normalize('NFD'));
    writeFileSync(file, 'x');
    const { picked: files, known } = held(file);
    const picked = new PickedPaths('linux');
    for (const f of files) picked.addFile(f);
    const sent = file.normalize('NFC');
    expect(checkAttachments({ picked, permissions: uncovered }, [sent, { path: sent, name: 'Hợp đồng.pdf' }], known)).toEqual([
      file,
      { path: file, name: 'Hợp đồng.pdf' },
    ]);
  });

  it('lets a held file in as given when its spelling is the one on disk', () => {
    const file = join(dir, 'bao-gia.pdf');
    writeFileSync(file, 'x');
    const picked = new PickedPaths('linux');
    picked.addFile(file);
    const attachment = { path: file, name: 'bao-gia.pdf' };
    expect(checkAttachments({ picked, permissions: uncovered }, [attachment], [])[0]).toBe(attachment);
  });
});

describe('allowedFolders', () => {
  it.each([
    ['picked in this run', (folder: string) => ({ picked: [folder], known: [] })],
    ['already on the record', (folder: string) => ({ picked: [], known: [folder] })],
  ])('names a folder %s as spelled on disk when it comes back in the other Unicode form', (_, held) => {
    const folder = join(dir, 'Tài liệu'.normalize('NFD'), 'Hợp đồng'.normalize('NFD'));
    mkdirSync(folder, { recursive: true });
    const { picked: folders, known } = held(folder);
    const picked = new PickedPaths('linux');
    for (const f of folders) picked.addFolder(f);
    const sent = folder.normalize('NFC');
    expect(allowedFolders({ picked }, [sent, { path: sent, mode: 'read' }], known)).toEqual([folder, { path: folder, mode: 'read' }]);
  });

  it('keeps a held folder as given when its spelling is the one on disk', () => {
    const picked = new PickedPaths('linux');
    picked.addFolder(dir);
    const entry = { path: dir, mode: 'read' };
    expect(allowedFolders({ picked }, [entry], [])[0]).toBe(entry);
  });
});
