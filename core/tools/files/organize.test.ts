// Sorting and its undo are on the disk when the answer says so: the moved files' folders are synced, and the journal
// that undoes the sort reaches the disk before it takes its name.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../../test/tool-context.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { folderTools } from './folder-tools.ts';
import { JOURNAL_PREFIX } from './organize.ts';

/** What reached the disk, in order: files and folders forced to it, and renames. */
const disk = vi.hoisted(() => ({ events: [] as string[], paths: new Map<number, string>() }));
vi.mock('node:fs', async (importOriginal) =>
  (await import('../../../test/disk-order-spy.ts')).recordingFs(await importOriginal<typeof import('node:fs')>(), disk),
);

let ws: string;
beforeEach(() => {
  ws = mkdtempSync(join(tmpdir(), 'organize-disk-'));
});
afterEach(() => rmSync(ws, { recursive: true, force: true }));

function run(args: Record<string, unknown>) {
  const registry = new ToolRegistry();
  registry.registerAll(folderTools);
  return registry.execute('folder_organize', args, testContext({ workspace: ws }).ctx);
}

describe('folder_organize on the disk', () => {
  it('syncs the folders the files left and entered, new ones too, then puts the journal in place once on the disk', async () => {
    const at = Date.UTC(2027, 0, 15, 3) / 1000;
    writeFileSync(join(ws, 'bao-cao.pdf'), 'x');
    utimesSync(join(ws, 'bao-cao.pdf'), at, at);
    disk.events.length = 0;
    const applied = await run({ path: ws, by: 'month', apply: true });
    expect(applied.result.content).toMatch(/^Đã sắp xếp 1\/1 file trong /);
    expect(readdirSync(join(ws, '2027', '01'))).toEqual(['bao-cao.pdf']);
    const journal = readdirSync(ws).find((n) => n.startsWith(JOURNAL_PREFIX))!;
    const root = basename(ws);
    expect(disk.events).toEqual([
      'sync 01',
      'sync 2027',
      `sync ${root}`,
      `sync ${journal}.tmp`,
      `rename ${journal}.tmp ${journal}`,
      `sync ${root}`,
    ]);

    disk.events.length = 0;
    const undone = await run({ path: ws, undo: join(ws, journal) });
    expect(undone.result.content).toBe('Đã hoàn tác 1/1 file.');
    expect(readdirSync(ws)).toContain('bao-cao.pdf');
    expect(disk.events).toEqual(['sync 01', 'sync 2027', `sync ${root}`]);
  });
});
