// The started application killed at random moments while the window keeps adding memory entries: after each kill
// both files are whole, and after each restart every entry the window was told was stored is there, and the user is
// told of no recovery (nothing was lost).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { mainLog, startEntry, type StartedEntry } from '../../../test/started-entry.ts';

const ROUNDS = 20;
const WRITERS = 3;
const PASSWORD = 'matkhau1';

const root = mkdtempSync(join(tmpdir(), 'dididu-entry-crash-'));
const userData = join(root, 'user');
const dataDir = join(userData, 'data');
let entry: StartedEntry | null = null;

afterAll(async () => {
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) entry.child.kill('SIGKILL');
  await entry?.exited;
  rmSync(root, { recursive: true, force: true });
});

const logText = () => mainLog(userData);

/** A window method called through the window server with the main window's token. */
async function caller(started: StartedEntry): Promise<(method: string, ...args: unknown[]) => Promise<unknown>> {
  const url = new URL(await started.address());
  const token = url.searchParams.get('t')!;
  return async (method, ...args) => {
    const res = await fetch(new URL('/api/invoke', url.origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv-token': token },
      body: JSON.stringify({ method, args }),
    });
    const body = (await res.json()) as { result?: unknown; error?: string };
    if (body.error !== undefined) throw new Error(body.error);
    return body.result;
  };
}

/** Both files as the next start finds them: opened together (a cut-off commit rolled back as the engine does), checked. */
function integrity(): string[] {
  const db = new Sqlite(join(dataDir, 'miravend.db'));
  try {
    db.prepare('ATTACH DATABASE ? AS erp').run(join(dataDir, 'erp.db'));
    return [db.pragma('main.integrity_check', { simple: true }) as string, db.pragma('erp.integrity_check', { simple: true }) as string];
  } finally {
    db.close();
  }
}

describe('the started application killed while the window writes', () => {
  it(`keeps every write the window was told of, with whole files and no recovery notice (${ROUNDS} kills)`, async () => {
    let seed = 11;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
    const confirmed: string[] = [];

    for (let round = 0; round <= ROUNDS; round++) {
      const logBefore = logText().length;
      entry = startEntry({ userData, workspace: join(root, 'ws') });
      const call = await caller(entry);
      if (round === 0) await call('auth.setupAdmin', { username: 'admin', displayName: 'Quản trị', password: PASSWORD });
      else await call('auth.login', 'admin', PASSWORD);

      const stored = new Set(((await call('memory.list')) as { content: string }[]).map((m) => m.content));
      expect(confirmed.filter((c) => !stored.has(c)), `after kill ${round}: confirmed writes missing`).toEqual([]);
      const started = logText().slice(logBefore);
      expect(started).not.toMatch(/database recovered|message box:/);
      if (round === ROUNDS) break;

      // Writers keep adding until the kill ends their calls; each write counts once its answer has come back.
      const killAfter = 5 + next(40);
      const child = entry.child;
      let thisRound = 0;
      let armed = false;
      const writer = async (w: number) => {
        for (let n = 0; ; n++) {
          const content = `r${round}-w${w}-${n}`;
          try {
            await call('memory.add', { scope: 'user', content });
          } catch {
            return;
          }
          confirmed.push(content);
          if (++thisRound >= killAfter && !armed) {
            armed = true;
            setTimeout(() => child.kill('SIGKILL'), next(15));
          }
        }
      };
      await Promise.all(Array.from({ length: WRITERS }, (_, w) => writer(w)));
      await entry.exited;
      expect(integrity(), `kill ${round}`).toEqual(['ok', 'ok']);
    }

    expect(await entry!.stop()).toBe(0);
    expect(integrity()).toEqual(['ok', 'ok']);
    expect(confirmed.length).toBeGreaterThan(ROUNDS * 5);
  }, 240_000);
});
