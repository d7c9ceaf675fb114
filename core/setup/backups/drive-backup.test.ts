/*
 * Runs the upload, listing, rotation and download of backup copies on Google Drive against a fake
 * server. `connect` hands back both ends: `drive` to plant files and read the calls made, `link`
 * to pass to the functions under test. Where a download answer must be chosen, a test spreads
 * `link` and replaces its `tools`, `schema` and `call`; small loopback servers then send too much,
 * drop the connection or stall. Fakes stop after each test, but the temporary folder lasts to the
 * end, so a file written by one test is there for later ones.
 */
import fs, { existsSync, mkdtempSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { closeManagers, managerKit } from '../../../test/mcp-kit.ts';
import { startDriveFake, type DriveFake, type DriveFakeOptions } from '../../../test/fakes/mcp/drive-fake.ts';
import type { McpDirect } from '../../mcp/index.ts';
import {
  DISK_RESERVE,
  DOWNLOAD_LIMIT,
  DRIVE_FOLDER,
  downloadBackup,
  downloadBackupTo,
  downloadLimit,
  ensureDriveFolder,
  INLINE_LIMIT,
  listDriveBackups,
  trimDriveBackups,
  uploadBackup,
} from './drive-backup.ts';

const dir = mkdtempSync(join(tmpdir(), 'drive-'));
const fakes: DriveFake[] = [];
afterEach(async () => {
  await closeManagers();
  // `splice(0)` empties the list while handing the fakes over, so the next test's cleanup does not
  // stop them a second time. The managers are closed first, before the servers they are connected
  // to.
  await Promise.all(fakes.splice(0).map((f) => f.stop()));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const EMAIL = 'an@congty.vn';

/**
 * Each call starts a fake of its own, with the faults given in `options`, and lists it at once so
 * that it is stopped even when connecting fails. The name saved below fits the first alternative
 * of the pattern given to `direct`, which ignores case.
 */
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
    // With no remembered id, the second call has to find by search the folder the first one made;
    // getting the same id shows that no second folder was created.
    expect(await ensureDriveFolder(link, EMAIL, null)).toBe(made);
    // The fake holds no folder with the remembered id, so an unchanged call count shows that the
    // id is returned without even a check that it exists.
    const calls = drive.calls.length;
    expect(await ensureDriveFolder(link, EMAIL, 'remembered-folder-id')).toBe('remembered-folder-id');
    expect(drive.calls.length).toBe(calls);
    expect(drive.calls[0]!.args).toEqual({ user_google_email: EMAIL, query: expect.stringContaining(`name = '${DRIVE_FOLDER}'`), page_size: 5 });
  });

  it('makes a new folder when the search fails', async () => {
    const { drive, link } = await connect({ failSearch: true });
    const id = await ensureDriveFolder(link, EMAIL, null);
    // A failed search is handled like one that found nothing: the folder is made and the backup
    // can go on.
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
    // The stored lengths show that both ways deliver the whole file: the base64 text is decoded
    // back to the exact size, and the addressed file is read to its last byte.
    expect(drive.items.get(a)!.data.length).toBe(INLINE_LIMIT);
    expect(drive.items.get(b)!.data.length).toBe(INLINE_LIMIT + 1);
  });

  it('lists newest first and trashes the oldest beyond the keep count', async () => {
    const { drive, link } = await connect();
    const folder = await ensureDriveFolder(link, EMAIL, null);
    // The nine copies are planted out of date order, across a change of year, so a listing in
    // order of arrival or its reverse would fail the expectations below.
    for (const name of ['DIDIDU-2025-12-31', 'DIDIDU-2026-12-22', 'DIDIDU-2026-12-23', 'DIDIDU-2026-01-02', 'DIDIDU-2026-06-01', 'DIDIDU-2026-07-01', 'DIDIDU-2026-08-01', 'DIDIDU-2026-09-01', 'DIDIDU-2026-10-01']) {
      drive.put(`${name}.kalbak`, folder, Buffer.from(name));
    }
    // A file that is not named like a backup must neither appear in the list nor take a place in
    // the keep count.
    drive.put('notes.txt', folder);
    const list = await listDriveBackups(link, EMAIL, folder);
    expect(list.map((c) => c.name).slice(0, 3)).toEqual(['DIDIDU-2026-12-23.kalbak', 'DIDIDU-2026-12-22.kalbak', 'DIDIDU-2026-10-01.kalbak']);
    expect(list.at(-1)!.name).toBe('DIDIDU-2025-12-31.kalbak');
    // Nine copies with seven kept leave two to trash: 2025-12-31 and 2026-01-02, the two oldest by
    // name.
    expect(await trimDriveBackups(link, EMAIL, folder, 7)).toBe(2);
    const left = await listDriveBackups(link, EMAIL, folder);
    expect(left).toHaveLength(7);
    expect(left.map((c) => c.name)).not.toContain('DIDIDU-2026-01-02.kalbak');
    // A keep count of 0 is treated as 1, so six of the seven remaining copies go and the newest
    // stays.
    expect(await trimDriveBackups(link, EMAIL, folder, 0)).toBe(6);
    expect(await listDriveBackups(link, EMAIL, folder)).toHaveLength(1);
  });

  // The copy just sent takes one of the kept places although its name sorts oldest. With 3 kept,
  // the two newest others stay beside it and only 2026-05-01 goes (4 - 3 = 1); with 1 kept, all
  // three others go. The expected names are in list order, so the sent copy comes last.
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

  it('trashes the older copies of the name just sent again, and none while the new one is not listed', async () => {
    const { drive, link } = await connect();
    const folder = await ensureDriveFolder(link, EMAIL, null);
    drive.put('DIDIDU-2026-05-01.kalbak', folder);
    const file = join(dir, 'DIDIDU-2026-05-02.kalbak');
    writeFileSync(file, 'một');
    await uploadBackup(link, EMAIL, folder, file, 'DIDIDU-2026-05-02.kalbak');
    writeFileSync(file, 'hai');
    const again = await uploadBackup(link, EMAIL, folder, file, 'DIDIDU-2026-05-02.kalbak');
    // While the id just sent is missing from the list, nothing is trashed: the older copy of the
    // same name may be the only one that can be seen.
    expect(await trimDriveBackups(link, EMAIL, folder, 7, 'DIDIDU-2026-05-02.kalbak', 'not-listed-id')).toBe(0);
    // Three copies are well under the keep count of 7, yet one goes: once the new id is listed, an
    // older copy of the same name is replaced whatever the count.
    expect(await trimDriveBackups(link, EMAIL, folder, 7, 'DIDIDU-2026-05-02.kalbak', again)).toBe(1);
    const left = await listDriveBackups(link, EMAIL, folder);
    expect(left.map((c) => c.name)).toEqual(['DIDIDU-2026-05-02.kalbak', 'DIDIDU-2026-05-01.kalbak']);
    // Both uploads had the same name, so only the content tells that the later one survived.
    expect(drive.items.get(left[0]!.id)!.data.toString()).toBe('hai');
  });

  // Two copies are kept, yet three remain, because the held one stands outside the count. Holding
  // 05-01 leaves it beside the new 05-05 and 05-04, and the older 05-05 goes as replaced. Holding
  // 05-05 spares that older copy too, so the name is listed twice, followed by 05-04.
  it.each([
    ['an earlier day', 'DIDIDU-2026-05-01.kalbak', ['DIDIDU-2026-05-05.kalbak', 'DIDIDU-2026-05-04.kalbak', 'DIDIDU-2026-05-01.kalbak']],
    ['the day just sent again', 'DIDIDU-2026-05-05.kalbak', ['DIDIDU-2026-05-05.kalbak', 'DIDIDU-2026-05-05.kalbak', 'DIDIDU-2026-05-04.kalbak']],
  ])('keeps the held copy of %s out of the rotation', async (_case, hold, left) => {
    const { drive, link } = await connect();
    const folder = await ensureDriveFolder(link, EMAIL, null);
    for (const d of [1, 2, 3, 4, 5]) drive.put(`DIDIDU-2026-05-0${d}.kalbak`, folder, Buffer.from(`ngày ${d}`));
    const file = join(dir, 'DIDIDU-2026-05-05.kalbak');
    writeFileSync(file, 'trống');
    const id = await uploadBackup(link, EMAIL, folder, file, 'DIDIDU-2026-05-05.kalbak');
    await trimDriveBackups(link, EMAIL, folder, 2, 'DIDIDU-2026-05-05.kalbak', id, hold);
    const copies = await listDriveBackups(link, EMAIL, folder);
    expect(copies.map((c) => c.name)).toEqual(left);
    // The planted copies carry their day number and the upload carries other text, so this tells
    // the held 05-05 from the new one of the same name.
    expect(copies.map((c) => drive.items.get(c.id)!.data.toString())).toContain(hold === 'DIDIDU-2026-05-01.kalbak' ? 'ngày 1' : 'ngày 5');
  });

  it("rotates out only this computer's own copies, leaving those another computer sent to the same Drive", async () => {
    const { drive, link } = await connect();
    const folder = await ensureDriveFolder(link, EMAIL, null);
    const mine: string[] = [];
    for (const d of [1, 2, 3, 4]) {
      // Each day gets two copies of the same name, so the ids gathered in `mine` are the only
      // thing that separates the two computers.
      drive.put(`DIDIDU-2026-05-0${d}.kalbak`, folder, Buffer.from(`máy kia ${d}`));
      mine.push(drive.put(`DIDIDU-2026-05-0${d}.kalbak`, folder, Buffer.from(`máy này ${d}`)).id);
    }
    const file = join(dir, 'DIDIDU-2026-05-05.kalbak');
    writeFileSync(file, 'máy này 5');
    const id = await uploadBackup(link, EMAIL, folder, file, 'DIDIDU-2026-05-05.kalbak');
    // Five ids are this computer's own (four planted, one sent). Keeping 3 trashes its copies of
    // days 1 and 2, and the other computer's four neither go nor count, which leaves seven in all.
    // The `null` means that no copy is held.
    expect(await trimDriveBackups(link, EMAIL, folder, 3, 'DIDIDU-2026-05-05.kalbak', id, null, [...mine, id])).toBe(2);
    // Contents are compared in sorted order, since the order of two copies with the same name is
    // not what this test fixes.
    const left = (await listDriveBackups(link, EMAIL, folder)).map((c) => drive.items.get(c.id)!.data.toString()).sort();
    expect(left).toEqual(['máy kia 1', 'máy kia 2', 'máy kia 3', 'máy kia 4', 'máy này 3', 'máy này 4', 'máy này 5']);
  });

  it('never trashes through a server whose update tool has no trash argument', async () => {
    const { drive, link } = await connect({ noTrash: true });
    const folder = await ensureDriveFolder(link, EMAIL, null);
    for (const d of [1, 2, 3]) drive.put(`DIDIDU-2026-01-0${d}.kalbak`, folder);
    // Three copies with one kept would normally trash two. The result is 0 and the update tool is
    // not called even once, so the missing argument has to be noticed before the first call.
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
    // `downloadBackup` returns the bytes; the path it is given is only a stopover and must be gone
    // afterwards, whichever way the file came.
    expect(existsSync(join(dir, 'got.kalbak'))).toBe(false);
  });

  it('falls back to the address when the saved file is not on this computer, and names a failed status', async () => {
    const { link } = await connect();
    const answer = (text: string): McpDirect => ({ ...link, tools: () => ['get_drive_file_download_url'], schema: () => null, call: async () => ({ ok: true, text, data: null }) });
    const fake = async (url: string | URL | Request) => new Response(String(url).endsWith('/ok') ? 'fetched' : 'no', { status: String(url).endsWith('/ok') ? 200 : 403 });
    // The addresses use the connected server's own origin, since an address on another host could
    // be refused before the fetch is tried.
    const base = new URL(link.url!).origin;
    // The answer names both a saved path and an address. The path does not exist here, so the
    // second line is used, and `fake` answers 200 only for an address ending in `/ok`.
    const got = await downloadBackup(answer(`Saved to: ${join(dir, 'missing.kalbak')}\n${base}/ok`), EMAIL, 'x', join(dir, 'got.kalbak'), fake as typeof fetch);
    expect(got.toString()).toBe('fetched');
    await expect(downloadBackup(answer(`Download URL: ${base}/no`), EMAIL, 'x', join(dir, 'got.kalbak'), fake as typeof fetch)).rejects.toThrow('Tải bản sao lưu lỗi 403');
    await expect(downloadBackup(answer('nothing here'), EMAIL, 'x', join(dir, 'got.kalbak'))).rejects.toThrow('Google Drive không trả về file sao lưu');
  });

  /** A download server on loopback sending `size` bytes in 16 KiB pieces, its length announced or not. */
  async function sender(size: number, announce: boolean): Promise<{ url: string; sent: () => number; stop: () => Promise<void> }> {
    // Counts the bytes handed to the response, so a test can tell how far the sending went, or
    // that no request came at all.
    let sent = 0;
    const server = createServer((_req, res) => {
      // Without a `content-length` the client cannot know the size beforehand and has to count
      // what arrives.
      res.writeHead(200, announce ? { 'content-length': String(size) } : {});
      const piece = Buffer.alloc(16 * 1024, 7);
      const more = () => {
        // Sending pauses when `write` reports a full buffer and resumes on `drain`, so a client
        // that stops reading also stops the count. A destroyed response ends the loop, or the rest
        // would be counted as sent.
        while (sent < size && !res.destroyed) {
          const part = piece.subarray(0, Math.min(piece.length, size - sent));
          sent += part.length;
          if (!res.write(part)) return void res.once('drain', more);
        }
        if (!res.destroyed) res.end();
      };
      more();
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/copy`;
    return { url, sent: () => sent, stop: () => new Promise<void>((done) => server.close(() => done())) };
  }

  const TOO_LARGE = 'File tải từ Google Drive lớn hơn 1 MB, mức được tải về theo chỗ trống trên ổ đĩa chứa dữ liệu: đã dừng tải và xoá phần đã tải.';

  it.each([
    ['announced', true],
    ['not announced', false],
  ])('stops a download past the limit, its length %s, and leaves no part of it', async (_label, announce) => {
    const { link } = await connect();
    const limit = 1024 * 1024;
    // The server offers 64 MiB against a limit of 1 MiB. The gap leaves ample room for bytes
    // already buffered on the way when the download stops.
    const server = await sender(64 * 1024 * 1024, announce);
    const target = join(dir, `cut-${announce}.kalbak`);
    // `url` is set to the sender's address so that the download comes from the server's own
    // origin; otherwise it would be refused for its address and the size limit would not be
    // reached.
    const answer: McpDirect = { ...link, url: server.url, tools: () => ['get_drive_file_download_url'], schema: () => null, call: async () => ({ ok: true, text: `Download URL: ${server.url}`, data: null }) };
    try {
      await expect(downloadBackupTo(answer, EMAIL, 'x', target, fetch, limit)).rejects.toThrow(TOO_LARGE);
      expect(existsSync(target)).toBe(false);
      // Less than the full size sent shows that the download was broken off, not read to the end
      // and then thrown away.
      expect(server.sent()).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['this computer', (copy: string) => copy],
    ['this computer over https', (copy: string) => copy.replace('http://127.0.0.1', 'https://localhost')],
    ["a host that is not Google's", () => 'https://backup.example/copy'],
    ["a Google name pointing at the office network", () => 'https://drive.google.com/copy'],
    ["the server's own address redirecting to this computer", (_copy: string, own: string) => `${own}/moved`],
  ])('never fetches a download address on %s that the server names', async (_case, address) => {
    // `link.url` stays that of the fake, so the sender on another port is a different origin
    // although both are on loopback.
    const { link } = await connect();
    const own = new URL(link.url!).origin;
    const server = await sender(1024, true);
    const target = join(dir, 'hostile.kalbak');
    const named = address(server.url, own);
    const answer: McpDirect = { ...link, tools: () => ['get_drive_file_download_url'], schema: () => null, call: async () => ({ ok: true, text: `Download URL: ${named}`, data: null }) };
    // Only the redirect is made up; every other address goes to the real `fetch`, so a redirect
    // that was followed would reach the sender and show in its count.
    const http = async (url: string, init?: RequestInit) =>
      url === `${own}/moved` ? new Response(null, { status: 302, headers: { location: server.url } }) : fetch(url, init);
    try {
      // The last argument replaces the name lookup and answers with a private network address, so
      // a Google host name alone is not enough to pass. The expected text stops at the opening
      // bracket because the address after it differs from case to case.
      await expect(downloadBackupTo(answer, EMAIL, 'x', target, http, 1024 * 1024, async () => [{ address: '10.0.0.5', family: 4 }])).rejects.toThrow(
        'Google Workspace đưa địa chỉ tải bản sao lưu không thuộc Google Drive (',
      );
      expect(server.sent()).toBe(0);
      expect(existsSync(target)).toBe(false);
    } finally {
      await server.stop();
    }
  });

  it.each([
    ['cut off midway', (res: ServerResponse) => {
      // The header promises 1 MiB, but the connection is destroyed once 64 KiB are written, so the
      // failure comes while the body is being read. In the other case it comes before any headers,
      // from the request itself.
      res.writeHead(200, { 'content-length': String(1024 * 1024) });
      res.write(Buffer.alloc(64 * 1024, 1), () => res.destroy());
    }],
    ['closed before any answer', (res: ServerResponse) => res.socket?.destroy()],
  ])('says in words that a download %s lost its connection, and leaves no part of it', async (_case, answer) => {
    const { link } = await connect();
    const server = createServer((_req, res) => answer(res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/copy`;
    const target = join(dir, 'dropped.kalbak');
    const named: McpDirect = { ...link, url, tools: () => ['get_drive_file_download_url'], schema: () => null, call: async () => ({ ok: true, text: `Download URL: ${url}`, data: null }) };
    // The file opens late, as on a busy disk: a download failing first must not leave it behind once it opens.
    const open = fs.open;
    // The real function is kept in `open` before the spy takes its place; calling `fs.open` inside
    // the mock would call the mock again.
    const late = vi.spyOn(fs, 'open').mockImplementation(((...args: Parameters<typeof fs.open>) => {
      setTimeout(() => (open as (...a: unknown[]) => void)(...args), 150);
    }) as typeof fs.open);
    try {
      await expect(downloadBackupTo(named, EMAIL, 'x', target, fetch, 4 * 1024 * 1024)).rejects.toThrow(
        'Mất kết nối khi tải bản sao lưu từ Google Drive nên chưa tải xong (phần đã tải đã được xoá). Hãy kiểm tra kết nối mạng rồi thử lại.',
      );
      late.mockRestore();
      // Waiting 300 ms outlasts the 150 ms delay of the opening, so a file created late would be
      // on the disk by the time of the check.
      await new Promise((done) => setTimeout(done, 300));
      expect(existsSync(target)).toBe(false);
    } finally {
      // Restored here as well, for when the expectation fails before the first restore: a spy left
      // in place would delay openings in later tests.
      late.mockRestore();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  it.each([
    ['before any answer', (_res: ServerResponse) => {}],
    ['midway', (res: ServerResponse) => {
      // Here the time runs out with 64 KiB of the promised 1 MiB received; in the case above it
      // runs out while waiting for headers. Both stay below the 4 MiB limit, so size cannot be the
      // reason for stopping.
      res.writeHead(200, { 'content-length': String(1024 * 1024) });
      res.write(Buffer.alloc(64 * 1024, 1));
    }],
  ])('says in words that a download stalled %s ran out of its time, and leaves no part of it', async (_case, answer) => {
    const { link } = await connect();
    const server = createServer((_req, res) => answer(res));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/copy`;
    const target = join(dir, 'stalled.kalbak');
    const named: McpDirect = { ...link, url, tools: () => ['get_drive_file_download_url'], schema: () => null, call: async () => ({ ok: true, text: `Download URL: ${url}`, data: null }) };
    // The download's own deadline, come sooner: the platform aborts the request as it does at ten minutes.
    const soon = (address: string, init?: RequestInit) => fetch(address, { ...init, signal: AbortSignal.timeout(300) });
    try {
      // The message speaks of 10 minutes although the signal fires after 300 ms: its wording is
      // fixed and does not measure the time that passed.
      await expect(downloadBackupTo(named, EMAIL, 'x', target, soon, 4 * 1024 * 1024)).rejects.toThrow(
        'Google Drive gửi bản sao lưu quá chậm nên đã dừng tải sau 10 phút (phần đã tải đã được xoá). Hãy kiểm tra kết nối mạng rồi thử lại.',
      );
      expect(existsSync(target)).toBe(false);
    } finally {
      // The stalled response is never ended, and `close` waits for open connections, so they have
      // to be cut first or the test would hang.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  it('takes a download of exactly the limit whole', async () => {
    const { drive, link } = await connect();
    const file = drive.put('DIDIDU-2026-01-02.kalbak', 'root', Buffer.alloc(256 * 1024, 3));
    const target = join(dir, 'exact.kalbak');
    // The limit is inclusive: 262,144 bytes against a limit of 262,144 pass. Unlike
    // `downloadBackup`, this function returns the path and leaves the file there for the caller.
    expect(await downloadBackupTo(link, EMAIL, file.id, target, fetch, 256 * 1024)).toBe(target);
    expect(readFileSync(target).equals(Buffer.alloc(256 * 1024, 3))).toBe(true);
    rmSync(target);
  });

  it('limits a download to the free room of the data folder\'s disk beyond the reserve', () => {
    const disk = statfsSync(dir);
    const free = disk.bavail * disk.bsize;
    const got = downloadLimit(dir);
    expect(got).toBeLessThanOrEqual(DOWNLOAD_LIMIT);
    // The two readings of the disk are taken at different moments and other programs may write in
    // between, hence the tolerance of 64 MiB. Free room smaller than the reserve gives 0, not a
    // negative limit.
    expect(Math.abs(got - Math.max(0, Math.min(DOWNLOAD_LIMIT, free - DISK_RESERVE)))).toBeLessThan(64 * 1024 * 1024);
    // When the folder's disk cannot be read, the fixed limit applies alone.
    expect(downloadLimit(join(dir, 'no-such-folder'))).toBe(DOWNLOAD_LIMIT);
  });

  it('fails with the tool\'s own words, and names a tool the server lacks', async () => {
    const { link } = await connect();
    // The file sent is the one the inline test left in the shared folder, so this test needs that
    // one to have run before it.
    await expect(uploadBackup(link, EMAIL, 'no-such-folder-id', join(dir, 'DIDIDU-2026-12-22.kalbak'), 'x.kalbak')).rejects.toThrow('File not found: folder no-such-folder-id');
    // A long answer is cut between whole characters: an emoji or a letter with its mark at the cut stays whole or goes.
    for (const tail of ['👨‍👩‍👧', 'e\u0302\u0301']) {
      // The fixed words take 23 characters and the run of x 276, together 299, so the tail starts
      // at the 300th and a plain cut at 300 would split it. The whole tail has to go, leaving 299
      // characters.
      const id = 'x'.repeat(300 - 'File not found: folder '.length - 1) + tail;
      // An upload that succeeds gives `null`, which fails the comparison below instead of passing
      // unnoticed.
      const failed = await uploadBackup(link, EMAIL, id, join(dir, 'DIDIDU-2026-12-22.kalbak'), 'x.kalbak').then(() => null, (e: Error) => e.message);
      expect(failed).toBe(`File not found: folder ${id.slice(0, -tail.length)}`);
    }
    // With no tools offered, the error names both the connection and the tool it lacks.
    const bare: McpDirect = { ...link, tools: () => [] };
    await expect(listDriveBackups(bare, EMAIL, 'f')).rejects.toThrow('Ứng dụng kết nối "Google Workspace" không có công cụ search_drive_files.');
  });
});
