/*
 * Runs the script as a child process and reads its streams apart: the password from standard
 * error, the lock record from standard output.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DevVault, parseLockRecord } from '../apps/desktop/main/secrets/dev-vault.ts';

const SCRIPT = fileURLToPath(new URL('./dev-lock.ts', import.meta.url));

describe('dev-lock', () => {
  it('makes a fresh random password each run, shows it once, and prints only a record that it opens', () => {
    const runs = [0, 1].map(() => spawnSync(process.execPath, ['--import', 'tsx', SCRIPT], { encoding: 'utf8' }));
    // Eighteen random bytes encode to exactly 24 base64url characters without padding, expected
    // last on the stream.
    const passwords = runs.map((r) => /: ([A-Za-z0-9_-]{24})\n$/.exec(r.stderr)?.[1]);
    expect(passwords[0]).toBeTruthy();
    expect(passwords[0]).not.toBe(passwords[1]);
    const record = parseLockRecord(runs[0]!.stdout);
    expect(record).not.toBeNull();
    expect(runs[0]!.stdout).not.toContain(passwords[0]!);
    expect(new DevVault(record).unlock(passwords[0]!)).toBe(true);
  });
});
