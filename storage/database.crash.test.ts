// Kills a process that keeps writing, at random moments, and checks after each kill that every write it had
// confirmed is there, that no transaction over both files is there in one only, and that both files are whole and
// open without a recovery.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from './database.ts';

const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'database.crash-child.ts');
const KILLS = 20;

let children: ChildProcess[] = [];
let dir: string | undefined;

afterEach(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children = [];
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer until `confirmedBeforeKill` writes were confirmed, kills it `delayMs` later; gives the confirmed ids. */
function runAndKill(file: string, confirmedBeforeKill: number, delayMs: number): Promise<string[]> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file], {
      cwd: resolve(here, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const confirmed: string[] = [];
    let pending = '';
    let errors = '';
    let armed = false;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const ok = /^ok (\S+)$/.exec(line);
        if (!ok) continue;
        confirmed.push(ok[1]!);
        if (confirmed.length >= confirmedBeforeKill && !armed) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        }
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') fail(new Error(`writer ended with ${code ?? signal}: ${errors}`));
      else done(confirmed);
    });
  });
}

describe('a process killed while writing', () => {
  it(`keeps every confirmed write, in both files or neither, and whole files (${KILLS} kills)`, async () => {
    dir = mkdtempSync(join(tmpdir(), 'dididu-crash-'));
    const file = join(dir, 'miravend.db');
    // A fixed spread of kill moments, so a failure can be replayed.
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const confirmed: string[] = [];

    for (let i = 0; i < KILLS; i++) {
      confirmed.push(...(await runAndKill(file, 1 + next(60), next(20))));
      const before = Database.recoveries.length;
      const db = await Database.open(file);
      try {
        expect(Database.recoveries.slice(before), `kill ${i}`).toEqual([]);
        expect(db.get('PRAGMA main.integrity_check')).toEqual({ integrity_check: 'ok' });
        expect(db.get('PRAGMA erp.integrity_check')).toEqual({ integrity_check: 'ok' });
        const main = new Set(db.all<{ id: string }>("SELECT id FROM audit_logs WHERE category = 'write'").map((r) => r.id));
        const both = db.all<{ id: string }>("SELECT id FROM audit_logs WHERE action = 'both'").map((r) => r.id);
        const erp = db.all<{ id: string }>("SELECT id FROM erp_log WHERE action = 'write'").map((r) => r.id);
        const lost = confirmed.filter((id) => !main.has(id));
        expect(lost, `kill ${i}: confirmed writes missing`).toEqual([]);
        expect(erp.sort(), `kill ${i}: transactions over both files`).toEqual(both.sort());
        expect(db.get<{ n: number }>("SELECT count(*) AS n FROM audit_logs WHERE category = 'fill'")!.n).toBe(3000);
      } finally {
        db.close();
      }
    }
    expect(confirmed.length).toBeGreaterThan(KILLS);
  }, 180_000);
});
