// A browser profile's signed-in state: a save reaches the disk before it replaces the earlier copy, so a power cut
// after it never leaves an empty file where a signed-in one was.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProtectedStorage } from './protected-storage.ts';
import { SESSION_FILE, sessionVault } from './session-vault.ts';

/** What reached the disk, in order: files and folders forced to it, and renames. */
const disk = vi.hoisted(() => ({ events: [] as string[], paths: new Map<number, string>() }));

vi.mock('node:fs', async (importOriginal) =>
  (await import('../../../../test/disk-order-spy.ts')).recordingFs(await importOriginal<typeof import('node:fs')>(), disk),
);

/** Reversible "sealing", enough to see what the vault writes. */
const protection = {
  isAvailable: () => true,
  encrypt: (text: string) => Buffer.from(`kin:${text}`, 'utf8'),
  decrypt: (data: Buffer) => data.toString('utf8').replace(/^kin:/, ''),
} as unknown as ProtectedStorage;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'session-vault-'));
  disk.events.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('sessionVault', () => {
  it.each([
    ['a first sign-in', null],
    ['a sign-in over an earlier one', 'kin:{"cookies":[1]}'],
  ])('keeps %s only once it is on the disk, owner-only', (_, before) => {
    if (before !== null) writeFileSync(join(dir, SESSION_FILE), before, { mode: 0o644 });
    const vault = sessionVault(protection);
    vault.save(dir, '{"cookies":[2]}');
    expect(disk.events).toEqual([`sync ${SESSION_FILE}.tmp`, `rename ${SESSION_FILE}.tmp ${SESSION_FILE}`, `sync ${basename(dir)}`]);
    expect(vault.load(dir)).toBe('{"cookies":[2]}');
    expect(statSync(join(dir, SESSION_FILE)).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual([SESSION_FILE]);
  });
});
