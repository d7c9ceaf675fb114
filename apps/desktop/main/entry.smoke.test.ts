// Starts the real entry as a user would (hidden, in a temporary profile), calls the window API through the window
// server with the main window's token, and quits it with SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';

const ENTRY = fileURLToPath(new URL('./entry.ts', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'dididu-smoke-'));
const userData = join(root, 'user');
let child: ChildProcess | null = null;

afterAll(() => {
  if (child && child.exitCode === null) child.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
});

function logText(): string {
  try {
    return readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

async function waitFor<T>(what: string, probe: () => T | null | undefined): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const found = probe();
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}; log so far:\n${logText()}`);
}

describe('npm start', () => {
  it('starts hidden, answers app.info through the window server and flushes both databases on SIGTERM', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, MV_USER_DATA: userData, MV_WORKSPACE: join(root, 'ws'), MV_NO_RELAUNCH: '1' };
    delete env.MV_DEV;
    child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--hidden'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const exited = new Promise<number | null>((ok) => child!.on('exit', (code) => ok(code)));

    const address = await waitFor('the hidden window address', () => /DIDIDU window \(main\): open (http:\/\/127\.0\.0\.1:\d+\/\?t=\S+)/.exec(logText())?.[1]);
    expect(logText()).toMatch(/\[info\] DIDIDU \d+\.\d+\.\d+\S* starting \(web shell /);
    const url = new URL(address);
    const res = await fetch(new URL('/api/invoke', url.origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv-token': url.searchParams.get('t')! },
      body: JSON.stringify({ method: 'app.info', args: [] }),
    });
    const body = (await res.json()) as { result: { version: string; dataDir: string; logDir: string } };
    expect(res.status).toBe(200);
    expect(body.result).toMatchObject({ dataDir: userData, logDir: join(userData, 'logs') });

    // A second start hands over to the running one and ends.
    const second = spawn(process.execPath, ['--import', 'tsx', ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let secondOut = '';
    second.stdout!.on('data', (c: Buffer) => (secondOut += c.toString()));
    expect(await new Promise((ok) => second.on('exit', (code) => ok(code)))).toBe(0);
    expect(secondOut).toContain('DIDIDU is already running.');
    expect(child.exitCode).toBeNull();

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).not.toContain('shutdown error');
    for (const name of ['miravend.db', 'erp.db']) {
      const file = join(userData, 'data', name);
      expect(existsSync(file), name).toBe(true);
      const db = new Sqlite(file, { readonly: true });
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      db.close();
      expect(tables.n, name).toBeGreaterThan(10);
    }
    const settings = new Sqlite(join(userData, 'data', 'miravend.db'), { readonly: true });
    expect(settings.prepare("SELECT value FROM settings WHERE key = 'general'").get()).toBeDefined();
    settings.close();
    expect(logText()).toContain('DIDIDU shutting down');
  });
});
