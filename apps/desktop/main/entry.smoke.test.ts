// Starts the real entry as a user would (hidden, in a temporary profile), takes the main window's address from the
// terminal, calls the window API through the window server with its token, and quits it with SIGTERM.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { APP_ENTRY, mainLog, startEntry, type StartedEntry } from '../../../test/started-entry.ts';

/**
 * Each test's data folder and workspace lies under this one, so a single delete at the end clears
 * them all.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-smoke-'));
const userData = join(root, 'user');
/**
 * Held out here so that the clean-up can end the process when a check in the first test fails; the
 * other tests look after their own processes.
 */
let entry: StartedEntry | null = null;

// The exit is awaited before the delete, since a process still running could write into the folder
// while it is being removed.
afterAll(async () => {
  if (entry && entry.child.exitCode === null) entry.child.kill('SIGKILL');
  await entry?.exited;
  rmSync(root, { recursive: true, force: true });
});

const logText = () => mainLog(userData);

describe('npm start', () => {
  it('starts hidden, answers app.info through the window server and flushes both databases on SIGTERM', async () => {
    entry = startEntry({ userData, workspace: join(root, 'ws') });
    const child = entry.child;
    // The address comes out once the start is through, so the log checks below and the call to the
    // window API have to wait for it.
    const address = await entry.address();
    expect(logText()).toMatch(/\[info\] DIDIDU \d+\.\d+\.\d+\S* starting \(web shell /);
    const url = new URL(address);
    // The token opens the window API: the log holds the address masked, and the token nowhere.
    const token = url.searchParams.get('t')!;
    expect(logText()).toContain(`DIDIDU window (main): open ${url.origin}/?t=[REDACTED] (full address on standard output)`);
    expect(logText()).not.toContain(token);
    // Linux has no tray: one plain line, no stack trace.
    expect(logText().split('\n').filter((l) => /tray/i.test(l))).toEqual([
      expect.stringMatching(/ \[info\] no tray icon: The tray is not available in this desktop shell$/),
    ]);
    // With the m flag this looks at every line of the log, so one stack frame from any part of the
    // start fails the test, not only one about the tray.
    expect(logText()).not.toMatch(/^\s+at /m);
    const res = await fetch(new URL('/api/invoke', url.origin), {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv-token': token },
      body: JSON.stringify({ method: 'app.info', args: [] }),
    });
    const body = (await res.json()) as { result: { version: string; dataDir: string; logDir: string } };
    expect(res.status).toBe(200);
    // The `dataDir` in the answer is the user-data folder itself, not the `data` folder inside it
    // where the databases lie. The version is left open, so a release does not break the test.
    expect(body.result).toMatchObject({ dataDir: userData, logDir: join(userData, 'logs') });

    // A second start hands over to the running one and ends.
    const second = startEntry({ userData, workspace: join(root, 'ws'), args: [] });
    // Both starts share one user-data folder, which holds the single-instance socket. With another
    // folder the second would start as an application of its own and not end here.
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toContain('DIDIDU is already running.');
    // A null exit code means the first process still runs: being asked a second time must not end
    // it.
    expect(child.exitCode).toBeNull();

    // The process has to be gone before the files are looked at, so that the checks below see what
    // it left on the disk.
    expect(await entry.stop()).toBe(0);
    // A failing stop is only logged and leaves the status at 0, so the status alone would not show
    // it.
    expect(entry.output()).not.toContain('shutdown error');
    // The mask drops the file-type bits: a folder's 0o40700 becomes 0o700, open to the owner
    // alone.
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(join(userData, 'data')).mode & 0o777).toBe(0o700);
    for (const name of ['miravend.db', 'erp.db']) {
      const file = join(userData, 'data', name);
      expect(existsSync(file), name).toBe(true);
      expect(statSync(file).mode & 0o777, name).toBe(0o600);
      const db = new Sqlite(file, { readonly: true });
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number };
      db.close();
      // The file's existence proves little, as an empty database has no tables; more than ten show
      // that the schema was made.
      expect(tables.n, name).toBeGreaterThan(10);
    }
    const settings = new Sqlite(join(userData, 'data', 'miravend.db'), { readonly: true });
    expect(settings.prepare("SELECT value FROM settings WHERE key = 'general'").get()).toBeDefined();
    settings.close();
    expect(logText()).toContain('DIDIDU shutting down');
  });

  it('ends on SIGTERM although one of its last stops fails, logging it', async () => {
    const failing = join(root, 'failing-stop');
    const started = startEntry({ userData: failing, workspace: join(root, 'ws') });
    try {
      // The start has to be through before its address file is swapped for a folder.
      await started.address();
      // The window address file cannot be removed at the end: a folder stands in its place.
      const kept = join(failing, 'window-address.json');
      rmSync(kept, { force: true });
      mkdirSync(kept);
      // Each stop is caught on its own, so the failed removal changes neither the stops after it
      // nor the status.
      expect(await started.stop()).toBe(0);
      expect(mainLog(failing)).toMatch(/\[error\] shutdown error .*window-address\.json/);
    } finally {
      if (started.child.exitCode === null) started.child.kill('SIGKILL');
    }
  });

  it('ends with a failing status and prints why when the data is from a newer version', async () => {
    const refusedData = join(root, 'refused');
    mkdirSync(join(refusedData, 'data'), { recursive: true });
    const newer = new Sqlite(join(refusedData, 'data', 'miravend.db'));
    // Only the version table is planted, with a number far above any real schema, and the file is
    // closed before the application opens it.
    newer.exec('CREATE TABLE schema_version (version INTEGER NOT NULL); INSERT INTO schema_version VALUES (9999)');
    newer.close();
    const refused = startEntry({ userData: refusedData, workspace: join(root, 'ws') });
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toMatch(/DIDIDU: Không khởi động được: File dữ liệu .*miravend\.db được tạo bởi một phiên bản DIDIDU mới hơn/);
  });

  it('ends saying in a sentence why, when the user-data folder cannot be made', async () => {
    const blocker = join(root, 'a-file');
    // An ordinary file stands where the folder should be, so `mkdirSync` throws even with
    // `recursive`, before the lock is taken or a window server started.
    writeFileSync(blocker, '');
    const blocked = startEntry({ userData: blocker, workspace: join(root, 'ws') });
    expect(await blocked.exited).toBe(1);
    // The log's line (with the trace) comes first; the last word on the terminal is for the person.
    expect(blocked.output().trimEnd().split('\n').at(-1)).toBe(
      `DIDIDU: Không khởi động được: Trong thư mục dữ liệu có một file nằm ở chỗ DIDIDU cần một thư mục (hoặc ngược lại) nên không mở được ${blocker}. Đổi tên hoặc chuyển file đó đi rồi mở lại.`,
    );
  });

  it('reads no test password outside a test build, so setting one on a machine opens no developer lock', async () => {
    const env = { MV_E2E_DEV_PASS: 'mat-khau-thu-nghiem-16' };
    const devStatus = async (started: StartedEntry) => {
      const url = new URL(await started.address());
      const call = async (method: string, ...args: unknown[]) => {
        const res = await fetch(new URL('/api/invoke', url.origin), {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-mv-token': url.searchParams.get('t')! },
          body: JSON.stringify({ method, args }),
        });
        const body = (await res.json()) as { result?: unknown; error?: string };
        if (body.error) throw new Error(`${method}: ${body.error}`);
        return body.result;
      };
      // Each turn has a fresh profile, so the first administrator can be set up both times before
      // the status is asked.
      await call('auth.setupAdmin', { username: 'chu', displayName: 'Chủ', password: 'matkhau123' });
      return (await call('dev.status')) as { available: boolean };
    };
    // The same variable goes to both entries. The second turn, with the default entry of
    // `startEntry`, shows that the variable does work there; without it, a misspelt name would
    // also give false in the first.
    for (const [entryFile, available] of [[APP_ENTRY, false], [undefined, true]] as const) {
      const dir = mkdtempSync(join(root, 'dev-'));
      const started = startEntry({ userData: join(dir, 'user'), workspace: join(dir, 'ws'), env, ...(entryFile ? { entry: entryFile } : {}) });
      try {
        expect((await devStatus(started)).available, entryFile ?? 'test entry').toBe(available);
      } finally {
        await started.stop();
      }
    }
  }, 120_000);
});
