import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeManagers, managerKit } from '../../../test/mcp-kit.ts';
import { startDriveFake, type DriveFake, type DriveFakeOptions } from '../../../test/fakes/mcp/drive-fake.ts';
import type { McpDirect } from '../../mcp/index.ts';
import { DRIVE_FOLDER, downloadBackup, ensureDriveFolder, INLINE_LIMIT, listDriveBackups, trimDriveBackups, uploadBackup } from './drive-backup.ts';

const dir = mkdtempSync(join(tmpdir(), 'drive-'));
const fakes: DriveFake[] = [];
afterEach(async () => {
  await closeManagers();
  await Promise.all(fakes.splice(0).map((f) => f.stop()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const EMAIL = 'an@congty.vn';

async function connect(options: DriveFakeOptions = {}): Promise<{ drive: DriveFake; link: McpDirect }> {
  const drive = await startDriveFake(options);
  fakes.push(drive);
  const kit = managerKit();
  const cfg = kit.manager.save({ name: 'Google Workspace', transport: 'http', url: drive.url, approval: 'never' });
  await kit.manager.connect(cfg.id);
  return { drive, link: kit.manager.direct(/google workspace|workspace-mcp|gmail/i)! };
}

describe('Drive backup copies', () => {
  it('finds or makes the folder, and uses a remembered id without asking', async () => {
    const { drive, link } = await connect();
    const made = await ensureDriveFolder(link, EMAIL, null);
    expect(drive.items.get(made)).toMatchObject({ name: DRIVE_FOLDER, folder: true, parent: 'root' });
    expect(await ensureDriveFolder(link, EMAIL, null)).toBe(made);
    const calls = drive.calls.length;
    expect(await ensureDriveFolder(link, EMAIL, 'remembered-folder-id')).toBe('remembered-folder-id');
    expect(drive.calls.length).toBe(calls);
    expect(drive.calls[0]!.args).toEqual({ user_google_email: EMAIL, query: expect.stringContaining(`name = '${DRIVE_FOLDER}'`), page_size: 5 });
  });

  it('makes a new folder when the search fails', async () => {
    const { drive, link } = await connect({ failSearch: true });
    const id = await ensureDriveFolder(link, EMAIL, null);
    expect(drive.items.get(id)?.folder).toBe(true);
  });

  it('sends up to 15 MiB inline as base64 and one byte more as a file address', async () => {
    const { drive, link } = await connect();
    const folder = await ensureDriveFolder(link, EMAIL, null);
    const exact = join(dir, 'DIDIDU-2026-12-22.kalbak');
    writeFileSync(exact, Buffer.alloc(INLINE_LIMIT, 1));
    const big = join(dir, 'DIDIDU-2026-12-23.kalbak');
    writeFileSync(big, Buffer.alloc(INLINE_LIMIT + 1, 2));
    const a = await uploadBackup(link, EMAIL, folder, exact, 'DIDIDU-2026-12-22.kalbak');
    const b = await uploadBackup(link, EMAIL, folder, big, 'DIDIDU-2026-12-23.kalbak');
    const uploads = drive.calls.filter((c) => c.tool === 'create_drive_file');
    expect(uploads[0]!.args).toMatchObject({ mime_type: 'application/octet-stream', content_mime_type: 'application/octet-stream' });
    expect(typeof uploads[0]!.args.base64_content).toBe('string');
    expect(uploads[0]!.args.fileUrl).toBeUndefined();
    expect(uploads[1]!.args.fileUrl).toMatch(/^file:\/\/.*DIDIDU-2026-12-23\.kalbak$/);
    expect(uploads[1]!.args.base64_content).toBeUndefined();
    expect(drive.items.get(a)!.data.length).toBe(INLINE_LIMIT);
    expect(drive.items.get(b)!.data.length).toBe(INLINE_LIMIT + 1);
  });

  it('lists newest first and trashes the oldest beyond the keep count', async () => {
    const { drive, link } = await connect();
    const folder = await ensureDriveFolder(link, EMAIL, null);
    for (const name of ['DIDIDU-2025-12-31', 'DIDIDU-2026-12-22', 'DIDIDU-2026-12-23', 'DIDIDU-2026-01-02', 'DIDIDU-2026-06-01', 'DIDIDU-2026-07-01', 'DIDIDU-2026-08-01', 'DIDIDU-2026-09-01', 'DIDIDU-2026-10-01']) {
      drive.put(`${name}.kalbak`, folder, Buffer.from(name));
    }
    drive.put('notes.txt', folder);
    const list = await listDriveBackups(link, EMAIL, folder);
    expect(list.map((c) => c.name).slice(0, 3)).toEqual(['DIDIDU-2026-12-23.kalbak', 'DIDIDU-2026-12-22.kalbak', 'DIDIDU-2026-10-01.kalbak']);
    expect(list.at(-1)!.name).toBe('DIDIDU-2025-12-31.kalbak');
    expect(await trimDriveBackups(link, EMAIL, folder, 7)).toBe(2);
    const left = await listDriveBackups(link, EMAIL, folder);
    expect(left).toHaveLength(7);
    expect(left.map((c) => c.name)).not.toContain('DIDIDU-2026-01-02.kalbak');
    expect(await trimDriveBackups(link, EMAIL, folder, 0)).toBe(6);
    expect(await listDriveBackups(link, EMAIL, folder)).toHaveLength(1);
  });

  it.each([
    ['kept beside the newest others', 3, ['DIDIDU-2026-05-03.kalbak', 'DIDIDU-2026-05-02.kalbak', 'DIDIDU-2020-01-01.kalbak']],
    ['kept alone when one copy is kept', 1, ['DIDIDU-2020-01-01.kalbak']],
  ])('never trashes the copy just sent, dated back by a wrong clock: it is %s', async (_case, keep, left) => {
    const { drive, link } = await connect();
    const folder = await ensureDriveFolder(link, EMAIL, null);
    for (const d of [1, 2, 3]) drive.put(`DIDIDU-2026-05-0${d}.kalbak`, folder);
    drive.put('DIDIDU-2020-01-01.kalbak', folder);
    expect(await trimDriveBackups(link, EMAIL, folder, keep, 'DIDIDU-2020-01-01.kalbak')).toBe(4 - keep);
    expect((await listDriveBackups(link, EMAIL, folder)).map((c) => c.name)).toEqual(left);
  });

  it('never trashes through a server whose update tool has no trash argument', async () => {
    const { drive, link } = await connect({ noTrash: true });
    const folder = await ensureDriveFolder(link, EMAIL, null);
    for (const d of [1, 2, 3]) drive.put(`DIDIDU-2026-01-0${d}.kalbak`, folder);
    expect(await trimDriveBackups(link, EMAIL, folder, 1)).toBe(0);
    expect(drive.calls.some((c) => c.tool === 'update_drive_file')).toBe(false);
  });

  it.each([
    ['a download address', {}],
    ['a saved file', { saveDir: join(dir, 'saved') }],
  ])('downloads through %s', async (_label, options) => {
    const { drive, link } = await connect(options);
    const file = drive.put('DIDIDU-2026-01-01.kalbak', 'root', Buffer.from('archive bytes'));
    expect((await downloadBackup(link, EMAIL, file.id, join(dir, 'got.kalbak'))).toString()).toBe('archive bytes');
    expect(existsSync(join(dir, 'got.kalbak'))).toBe(false);
  });

  it('falls back to the address when the saved file is not on this computer, and names a failed status', async () => {
    const { link } = await connect();
    const answer = (text: string): McpDirect => ({ ...link, tools: () => ['get_drive_file_download_url'], schema: () => null, call: async () => ({ ok: true, text, data: null }) });
    const fake = async (url: string | URL | Request) => new Response(String(url).endsWith('/ok') ? 'fetched' : 'no', { status: String(url).endsWith('/ok') ? 200 : 403 });
    const got = await downloadBackup(answer(`Saved to: ${join(dir, 'missing.kalbak')}\nhttp://127.0.0.1:1/ok`), EMAIL, 'x', join(dir, 'got.kalbak'), fake as typeof fetch);
    expect(got.toString()).toBe('fetched');
    await expect(downloadBackup(answer('Download URL: http://127.0.0.1:1/no'), EMAIL, 'x', join(dir, 'got.kalbak'), fake as typeof fetch)).rejects.toThrow('Tải bản sao lưu lỗi 403');
    await expect(downloadBackup(answer('nothing here'), EMAIL, 'x', join(dir, 'got.kalbak'))).rejects.toThrow('Google Drive không trả về file sao lưu');
  });

  it('fails with the tool\'s own words, and names a tool the server lacks', async () => {
    const { link } = await connect();
    await expect(uploadBackup(link, EMAIL, 'no-such-folder-id', join(dir, 'DIDIDU-2026-12-22.kalbak'), 'x.kalbak')).rejects.toThrow('File not found: folder no-such-folder-id');
    const bare: McpDirect = { ...link, tools: () => [] };
    await expect(listDriveBackups(bare, EMAIL, 'f')).rejects.toThrow('Ứng dụng kết nối "Google Workspace" không có công cụ search_drive_files.');
  });
});
