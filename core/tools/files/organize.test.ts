// Sorting and its undo are on the disk when the answer says so: the moved files' folders are synced, and the journal
// that undoes the sort reaches the disk, before the first move and again after the last, before it takes its name.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../../test/tool-context.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { folderTools } from './folder-tools.ts';
import { JOURNAL_PREFIX } from './organize.ts';

/** What reached the disk, in order: files and folders forced to it, and renames. */
const disk = vi.hoisted(() => ({
  events: [] as string[],
  paths: new Map<number, string>(),
  /** A rename this answers true for stands for the power cut that stops the process there. */
  crash: null as ((from: string, to: string) => boolean) | null,
}));
vi.mock('node:fs', async (importOriginal) => {
  const fs = (await import('../../../test/disk-order-spy.ts')).recordingFs(await importOriginal<typeof import('node:fs')>(), disk);
  const renameSync: typeof fs.renameSync = (from, to) => {
    if (disk.crash?.(String(from), String(to))) throw new Error('power cut');
    fs.renameSync(from, to);
  };
  const base = (fs as unknown as { default: typeof fs }).default;
  return { ...fs, renameSync, default: { ...base, renameSync } };
});

let ws: string;
beforeEach(() => {
  ws = mkdtempSync(join(tmpdir(), 'organize-disk-'));
});
afterEach(() => {
  disk.crash = null;
  rmSync(ws, { recursive: true, force: true });
});

/** The answer as the sort wrote it, inside the fence it reaches the model in. */
async function run(args: Record<string, unknown>) {
  const registry = new ToolRegistry();
  registry.registerAll(folderTools);
  const out = await registry.execute('folder_organize', args, testContext({ workspace: ws }).ctx);
  return { ...out, result: { ...out.result, content: out.result.content.split('\n').slice(1, -1).join('\n') } };
}

describe('folder_organize on the disk', () => {
  it('syncs the folders the files left and entered, new ones too, the journal on the disk before the first move and again after the last', async () => {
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
      `sync ${journal}.tmp`,
      `rename ${journal}.tmp ${journal}`,
      `sync ${root}`,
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

  it('leaves a journal that undoes the moves when the power is cut after the last move, before the journal is rewritten', async () => {
    for (const name of ['hop-dong.docx', 'bang-gia.xlsx']) writeFileSync(join(ws, name), 'x');
    const moved = () => existsSync(join(ws, 'Tài liệu', 'hop-dong.docx')) && existsSync(join(ws, 'Bảng tính', 'bang-gia.xlsx'));
    disk.crash = (_from, to) => basename(to).startsWith(JOURNAL_PREFIX) && moved();
    expect((await run({ path: ws, apply: true })).status).toBe('error');
    expect(moved()).toBe(true);
    disk.crash = null;

    const journal = readdirSync(ws).find((n) => n.startsWith(JOURNAL_PREFIX) && n.endsWith('.json'));
    expect(journal).toBeDefined();
    const undone = await run({ path: ws, undo: join(ws, journal!) });
    expect(undone.result.content).toBe('Đã hoàn tác 2/2 file.');
    expect(readdirSync(ws).filter((n) => !n.startsWith('.')).sort()).toEqual(['Bảng tính', 'Tài liệu', 'bang-gia.xlsx', 'hop-dong.docx']);
  });
});
