// The launcher against Debian's Chromium: a detached launch on a fresh folder, re-attaching from a second
// application process, a plain window holding the folder, a hung instance replaced, and quitting.
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_HOST_RULES } from '../../test/fakes/browser-site.ts';
import {
  attach,
  closeProfileProcesses,
  findBrowserExecutable,
  launchDetached,
  MARKER,
  probe,
  ProfileBusyError,
  profileProcesses,
  readPort,
  SIGN_IN_OPEN_MSG,
} from './launcher.ts';
import type { BrowserHandle, LaunchSpec } from './types.ts';

const here = fileURLToPath(new URL('.', import.meta.url));
let dir: string;
const handles: BrowserHandle[] = [];

const specFor = (name: string): LaunchSpec => ({
  userDataDir: join(dir, name),
  channel: 'chrome',
  headless: true,
  extraArgs: [LOOPBACK_HOST_RULES],
});

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'mv-launch-'));
});

afterAll(async () => {
  for (const h of handles) await h.disconnect().catch(() => {});
  for (const name of ['fresh', 'busy', 'hung']) await closeProfileProcesses(join(dir, name), 2000);
  rmSync(dir, { recursive: true, force: true });
});

/** Attaches from another Node process, as the next start of the application would. */
function attachElsewhere(spec: LaunchSpec): Promise<{ reused: boolean; port: number }> {
  const script = join(dir, 'attach-once.mts');
  writeFileSync(
    script,
    `import { attach } from ${JSON.stringify(resolve(here, 'launcher.ts'))};
const h = await attach(${JSON.stringify(spec)});
console.log(JSON.stringify({ reused: h.reused, port: h.port }));
await h.disconnect();
process.exit(0);`,
  );
  return new Promise((done, fail) => {
    execFile(process.execPath, ['--import', 'tsx', script], { cwd: resolve(here, '../..'), timeout: 60_000 }, (err, out) =>
      err ? fail(err) : done(JSON.parse(out.trim().split('\n').at(-1)!)),
    );
  });
}

describe('launch and attach', () => {
  it('launches a fresh folder detached, and a second application process re-attaches without a second browser', async () => {
    const spec = specFor('fresh');
    const handle = await attach(spec);
    handles.push(handle);
    expect(handle.reused).toBe(false);
    expect(handle.headless).toBe(true);
    expect(handle.port).toBe(readPort(spec.userDataDir));
    expect(await handle.alive()).toBe(true);
    expect(statSync(spec.userDataDir).mode & 0o777).toBe(0o700);
    expect(JSON.parse(readFileSync(join(spec.userDataDir, MARKER), 'utf8'))).toEqual({ app: 'DIDIDU', channel: 'chrome' });
    const processes = await profileProcesses(spec.userDataDir);
    expect(processes).toEqual([{ pid: expect.any(Number), debug: true }]);

    const other = await attachElsewhere(spec);
    expect(other).toEqual({ reused: true, port: handle.port });
    expect(await profileProcesses(spec.userDataDir)).toEqual(processes);
    // The other process only disconnected: the browser still runs for us.
    expect(await handle.alive()).toBe(true);

    await handle.quit();
    expect((await probe(handle.port)).ok).toBe(false);
    let called = 0;
    handle.onDisconnect(() => called++);
    expect(called).toBe(1);
    expect(await handle.alive()).toBe(false);
  });

  it('refuses a folder that a plain window (no debugging port) holds, and starts nothing', async () => {
    const spec = specFor('busy');
    const exe = findBrowserExecutable('chrome')!;
    const plain = spawn(
      exe,
      [`--user-data-dir=${spec.userDataDir}`, '--headless=new', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
      { detached: true, stdio: 'ignore' },
    );
    plain.unref();
    await expect.poll(async () => (await profileProcesses(spec.userDataDir)).length).toBe(1);
    const error = await launchDetached(spec).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProfileBusyError);
    expect((error as Error).name).toBe('ProfileBusyError');
    expect((error as Error).message).toBe(SIGN_IN_OPEN_MSG);
    expect(await profileProcesses(spec.userDataDir)).toEqual([{ pid: expect.any(Number), debug: false }]);
    expect(await closeProfileProcesses(spec.userDataDir, 3000)).toBe(1);
    expect(await profileProcesses(spec.userDataDir)).toEqual([]);
  });

  // Ending a hung instance takes the grace time, and the new launch and connection stretch with the machine's load.
  it('ends an agent instance that no longer answers and launches a new one', async () => {
    const spec = specFor('hung');
    const first = await attach(spec);
    const [old] = await profileProcesses(spec.userDataDir);
    process.kill(old!.pid, 'SIGSTOP');
    const second = await attach(spec);
    handles.push(second);
    expect(second.reused).toBe(false);
    const now = await profileProcesses(spec.userDataDir);
    expect(now).toHaveLength(1);
    expect(now[0]!.pid).not.toBe(old!.pid);
    expect(await second.alive()).toBe(true);
    await first.disconnect().catch(() => {});
  }, 180_000);
});
