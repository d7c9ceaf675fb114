// A picture picked for an ERP record: the kept copy is on the disk before its name is handed to the record.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickErpPicture } from './erp-picture.ts';

/** What reached the disk, in order: files and folders forced to it. */
const disk = vi.hoisted(() => ({ events: [] as string[], paths: new Map<number, string>() }));

vi.mock('node:fs', async (importOriginal) =>
  (await import('../../../../test/disk-order-spy.ts')).recordingFs(await importOriginal<typeof import('node:fs')>(), disk, { fullPaths: true }),
);

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'erp-picture-'));
  disk.events.length = 0;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('pickErpPicture', () => {
  it('forces the copy, then its folder (and the data folder when the folder is new), to the disk before answering', async () => {
    const picked = join(root, 'san-pham.png');
    writeFileSync(picked, 'png bytes');
    const shell = { showOpenDialog: async () => ({ canceled: false, filePaths: [picked] }) };
    const data = join(root, 'data');
    const media = join(data, 'erp-media');

    const first = (await pickErpPicture(shell, data))!;
    const copy = join(media, first.slice('erp:'.length));
    expect(disk.events).toEqual([`sync ${copy}`, `sync ${media}`, `sync ${data}`]);
    expect(readFileSync(copy, 'utf8')).toBe('png bytes');

    disk.events.length = 0;
    const second = (await pickErpPicture(shell, data))!;
    expect(disk.events).toEqual([`sync ${join(media, second.slice('erp:'.length))}`, `sync ${media}`]);
  });

  it('refuses an empty file in words and keeps no copy', async () => {
    const picked = join(root, 'trong.jpg');
    writeFileSync(picked, '');
    const shell = { showOpenDialog: async () => ({ canceled: false, filePaths: [picked] }) };
    const data = join(root, 'data');
    await expect(pickErpPicture(shell, data)).rejects.toThrow('File ảnh trống (0 byte) — chọn ảnh khác.');
    expect(existsSync(join(data, 'erp-media'))).toBe(false);
  });
});
