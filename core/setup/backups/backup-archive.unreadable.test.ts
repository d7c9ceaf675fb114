/*
 * Packs a real encrypted archive, then unpacks it while one chosen byte of the file is unreadable,
 * to check the error told and that no output stays behind. The mocked node:fs and the test share
 * `failing`: opening the archive records its descriptor, and the test sets the byte offset once
 * the archive's size is known.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type * as Fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { packBackup, unpackBackupTo } from './backup-archive.ts';

/** A read of the archive that takes in byte `at` fails as a drive taken out (or a share gone) fails it. */
const failing = vi.hoisted(() => ({ fd: -1, at: -1 }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof Fs>();
  const readSync = ((fd: number, buffer: Uint8Array, offset: number, length: number, position: number) => {
    // The range is half-open: a 100-byte read at 400 covers 400 to 499, so it passes when `at` is
    // 500. An `at` of -1 matches no read from a real offset.
    if (fd === failing.fd && position <= failing.at && failing.at < position + length) throw Object.assign(new Error('EIO: i/o error, read'), { errno: -5, code: 'EIO', syscall: 'read' });
    return fs.readSync(fd, buffer, offset, length, position);
  }) as typeof fs.readSync;
  const openSync = ((...args: Parameters<typeof fs.openSync>) => {
    const fd = fs.openSync(...args);
    if (String(args[0]).endsWith('.kalbak')) failing.fd = fd;
    return fd;
  }) as typeof fs.openSync;
  return { ...fs, readSync, openSync, default: { ...fs, readSync, openSync } };
});

const dir = mkdtempSync(join(tmpdir(), 'backup-unreadable-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Packing and unpacking share this key, so a wrong-password message could only come from
 * misreading the I/O failure.
 */
const key = Buffer.alloc(32, 4);

describe('an archive whose reading fails midway', () => {
  it.each([
    ['at its tag', (size: number) => size - 16],
    ['in its body', (size: number) => Math.floor(size / 2)],
  ])('is told as a file that could not be read (%s), never as a wrong password, and leaves nothing written', async (_case, at) => {
    const archive = join(dir, 'DIDIDU-2027-01-04.kalbak');
    const bytes = await packBackup({ key, wraps: [], files: [{ name: 'miravend.db', data: randomBytes(512 * 1024) }], appVersion: '1.0.0', schema: 1, now: 1_767_500_000_000 });
    writeFileSync(archive, bytes);
    // Gives each case its own folder: out-984 for the tag, out-500 for the body.
    const out = join(dir, `out-${at(1000)}`);
    failing.at = at(bytes.length);
    try {
      await expect(unpackBackupTo(archive, key, (name) => join(out, name))).rejects.toThrow(`Không đọc được ${archive} (EIO): chọn lại bản sao lưu.`);
    } finally {
      failing.at = -1;
    }
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });
});
