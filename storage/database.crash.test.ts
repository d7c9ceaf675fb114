// Kills a process that keeps saving, many times, and checks that every reopen finds a readable
// database holding at least the last save that had finished before the kill.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Database } from './database.ts';

const here = dirname(fileURLToPath(import.meta.url));
const CHILD = join(here, 'database.crash-child.ts');
const KILLS = 12;

let children: ChildProcess[] = [];
let dir: string | undefined;

afterEach(() => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  children = [];
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer until `savesBeforeKill` saves have finished, then kills it `delayMs` later; gives the last finished save. */
function runAndKill(file: string, savesBeforeKill: number, delayMs: number): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, file], {
      cwd: resolve(here, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let lastSaved = 0;
    let saves = 0;
    let pending = '';
    let errors = '';
    let armed = false;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const saved = /^saved (\d+)$/.exec(line);
        if (!saved) continue;
        lastSaved = Number(saved[1]);
        saves++;
        if (saves >= savesBeforeKill && !armed) {
          armed = true;
          setTimeout(() => child.kill('SIGKILL'), delayMs);
        }
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code, signal) => {
      if (signal !== 'SIGKILL') fail(new Error(`writer ended with ${code ?? signal}: ${errors}`));
      else done(lastSaved);
    });
  });
}

describe('a process killed while saving', () => {
  it(`always leaves a readable database with every finished save (${KILLS} kills)`, async () => {
    dir = mkdtempSync(join(tmpdir(), 'dididu-crash-'));
    const file = join(dir, 'miravend.db');
    const erpFile = join(dir, 'erp.db');
    // A fixed spread of kill moments, so a failure can be replayed.
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);

    for (let i = 0; i < KILLS; i++) {
      const lastSaved = await runAndKill(file, 1 + next(4), next(25));
      const before = Database.recoveries.length;
      const db = await Database.open(file);
      try {
        const recoveries = Database.recoveries.slice(before);
        for (const r of recoveries) expect([file, erpFile]).toContain(r.file);
        expect(recoveries.map((r) => r.from)).not.toContain('fresh');
        const mainRound = Number(db.get<{ value: string }>("SELECT value FROM settings WHERE key = 'round'")?.value ?? 0);
        const erpRound = Number(db.get<{ value: string }>("SELECT value FROM erp_kv WHERE key = 'round'")?.value ?? 0);
        expect(mainRound, `kill ${i}`).toBeGreaterThanOrEqual(lastSaved);
        expect(erpRound, `kill ${i}`).toBeGreaterThanOrEqual(lastSaved);
        expect(db.get('PRAGMA main.integrity_check')).toEqual({ integrity_check: 'ok' });
        expect(db.get('PRAGMA erp.integrity_check')).toEqual({ integrity_check: 'ok' });
        expect(db.get<{ n: number }>('SELECT count(*) AS n FROM audit_logs')!.n).toBe(3000);
      } finally {
        db.close();
      }
    }
  }, 120_000);
});
