// The autostart entry on disk: a write that cannot reach the disk leaves the previous entry whole.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readLoginItem, writeLoginItem } from './login-item.ts';

const disk = vi.hoisted(() => ({ failSync: false }));

vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const fsyncSync: typeof fs.fsyncSync = (fd) => {
    if (disk.failSync) throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
    fs.fsyncSync(fd);
  };
  return { ...fs, default: { ...fs, fsyncSync }, fsyncSync };
});

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'login-item-'));
  file = join(dir, 'autostart', 'dididu.desktop');
});

afterEach(() => {
  disk.failSync = false;
  rmSync(dir, { recursive: true, force: true });
});

describe('writeLoginItem', () => {
  it('keeps the previous entry whole and leaves no temporary file when the new one cannot reach the disk', () => {
    writeLoginItem(file, { openAtLogin: true, args: ['--hidden'] }, ['/opt/dididu/dididu']);
    const before = readFileSync(file, 'utf8');
    disk.failSync = true;
    expect(() => writeLoginItem(file, { openAtLogin: true, args: ['--hidden', '--lan'] }, ['/opt/dididu/dididu'])).toThrow(/EIO/);
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readLoginItem(file)).toEqual({ openAtLogin: true, args: ['--hidden'] });
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('replaces the entry once the new one is on the disk', () => {
    writeLoginItem(file, { openAtLogin: true, args: ['--hidden'] }, ['/opt/dididu/dididu']);
    writeLoginItem(file, { openAtLogin: true, args: ['--hidden', '--lan'] }, ['/opt/dididu/dididu']);
    expect(readLoginItem(file)).toEqual({ openAtLogin: true, args: ['--hidden', '--lan'] });
    expect(readFileSync(file, 'utf8')).toContain('Exec=/opt/dididu/dididu --hidden --lan\n');
  });
});
