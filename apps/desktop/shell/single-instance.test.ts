/*
 * Runs instanceSocketPath and SingleInstanceLock against real folders, links and Unix sockets in a
 * temporary folder made anew for each test. The first group checks where the socket of a long
 * profile path goes and that two starts can meet there; the second checks races, leftover guard
 * files and release. Separate lock objects in this one process play the separate starts. A start's
 * acquire can settle before the holder has read its arguments, so the tests poll `seen` before
 * they compare it.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/poll.ts';
import { instanceSocketPath, SingleInstanceLock } from './single-instance.ts';

let dir: string;
/**
 * The name alone is 33 × 4 = 132 characters, past the 100 allowed, so the socket can't go inside
 * the profile folder. It is a function because `dir` is only set once a test begins.
 */
const longProfile = () => join(dir, 'a-profile-folder-name-long-enough'.repeat(4));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the single-instance socket of a long profile path', () => {
  it('goes in the private runtime folder when there is one', () => {
    const runtime = join(dir, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    const path = instanceSocketPath(longProfile(), 'linux', { runtimeDir: runtime, tmp: dir });
    expect(dirname(path)).toBe(runtime);
  });

  it('goes in a folder of this user alone, not the shared temporary folder itself', () => {
    const shared = join(dir, 'run');
    mkdirSync(shared, { mode: 0o755 });
    // The umask can take bits away from mkdir's mode; chmod makes the folder 0755 whatever the
    // umask, so the runtime folder is surely not private.
    chmodSync(shared, 0o755);
    const path = instanceSocketPath(longProfile(), 'linux', { runtimeDir: shared, tmp: dir });
    expect(dirname(path)).toBe(join(dir, `dididu-${process.getuid!()}`));
    expect(lstatSync(dirname(path)).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a folder others may enter', () => {
      mkdirSync(join(dir, `dididu-${process.getuid!()}`));
      // An existing folder keeps its mode through the recursive mkdir in instanceSocketPath, so
      // the open bits are still there when it checks.
      chmodSync(join(dir, `dididu-${process.getuid!()}`), 0o777);
    }],
    ['a link to a folder made elsewhere', () => {
      const elsewhere = join(dir, 'elsewhere');
      // The target is private and this user's own, so the link itself is the one reason for
      // refusal: lstat doesn't follow it.
      mkdirSync(elsewhere, { mode: 0o700 });
      symlinkSync(elsewhere, join(dir, `dididu-${process.getuid!()}`));
    }],
  ])('is refused when that folder is %s', (_, prepare) => {
    prepare();
    expect(() => instanceSocketPath(longProfile(), 'linux', { tmp: dir })).toThrow(/not this user's own/);
  });

  it.each(['linux', 'win32'])('is one for the profile folder however it is named (%s)', (platform) => {
    const real = longProfile();
    // The folder has to exist for realpath to resolve the link; a missing path is only made
    // absolute, and the names would then hash differently.
    mkdirSync(real);
    const link = join(dir, 'link');
    symlinkSync(real, link);
    const places = { tmp: dir };
    const path = instanceSocketPath(real, platform, places);
    for (const named of [link, `${real}/`, join(link, '..', 'link')]) {
      expect(instanceSocketPath(named, platform, places), named).toBe(path);
    }
  });

  it('still lets one instance run and hands a second start its arguments', async () => {
    const path = instanceSocketPath(longProfile(), 'linux', { tmp: dir });
    const first = new SingleInstanceLock(path, 'linux');
    const seen: string[][] = [];
    await expect(first.acquire([], (argv) => seen.push(argv))).resolves.toBe(true);
    await expect(new SingleInstanceLock(path, 'linux').acquire(['--x'], () => {})).resolves.toBe(false);
    await until(() => seen.length, Boolean, 'the first instance to hear the second');
    expect(seen).toEqual([['--x']]);
    await first.release();
  });
});

describe('the single-instance lock', () => {
  it('is held by one of two starts made at the same moment, and the other is handed over to it', async () => {
    const path = join(dir, 'dididu.sock');
    const locks = [new SingleInstanceLock(path, 'linux'), new SingleInstanceLock(path, 'linux')];
    const seen: string[][] = [];
    // Both guards carry the same process id, which takeGuard treats as a live holder, so the loser
    // waits and then finds the winner listening.
    const held = await Promise.all(locks.map((lock, i) => lock.acquire([`--start-${i}`], (argv) => seen.push(argv))));
    expect(held.filter(Boolean)).toHaveLength(1);
    await until(() => seen.length, Boolean, 'the holder to hear the other start');
    // The argument heard must be the loser's: with held as [true, false] it is --start-1.
    expect(seen).toEqual([[`--start-${held.indexOf(false)}`]]);
    // The guard is gone once the lock is taken: a later start is not held up by it.
    expect(existsSync(`${path}.lock`)).toBe(false);
    await Promise.all(locks.map((lock) => lock.release()));
  });

  // The first guard is fresh, so only its id, above Linux's highest process id of 4194304, can
  // clear it. The second has no id to parse, so only its age can: 60 seconds against the 5
  // allowed.
  it.each([
    ['a start that died', (file: string) => writeFileSync(file, '999999999')],
    ['a start that died before writing its id', (file: string) => {
      writeFileSync(file, '');
      utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    }],
  ])('is taken over a guard left by %s', async (_case, leave) => {
    const path = join(dir, 'dididu.sock');
    leave(`${path}.lock`);
    const lock = new SingleInstanceLock(path, 'linux');
    await expect(lock.acquire([], () => {})).resolves.toBe(true);
    await lock.release();
  });

  it('lets go of a start that connected and never hung up, so the quit is not held up for good', async () => {
    const path = join(dir, 'dididu.sock');
    const lock = new SingleInstanceLock(path, 'linux');
    await expect(lock.acquire([], () => {})).resolves.toBe(true);
    const silent = await connected(path);
    try {
      const released = lock.release().then(() => true);
      // `released` stands first in the race, so it wins once settled; until then the ready false
      // answers at once and the polling goes on.
      await until(() => Promise.race([released, Promise.resolve(false)]), Boolean, 'the release to end with the silent start still connected');
    } finally {
      silent.destroy();
    }
  });

  it('leaves the socket of a start made while it was letting go, so that start stays the one instance', async () => {
    const path = join(dir, 'dididu.sock');
    const old = new SingleInstanceLock(path, 'linux');
    await expect(old.acquire([], () => {})).resolves.toBe(true);
    // This open connection keeps the old server's close pending, which holds release short of its
    // last step, the removal of the socket file.
    const lingering = await connected(path);
    const released = old.release();
    // Closing the server unlinks its socket path at once, though the old release is still waiting
    // for its peer.
    await until(() => existsSync(path), (there) => !there, 'the old run to stop listening');
    const next = new SingleInstanceLock(path, 'linux');
    const seen: string[][] = [];
    await expect(next.acquire([], (argv) => seen.push(argv))).resolves.toBe(true);
    lingering.destroy();
    // The old release compares file ids only after its peers are gone, so it must end before the
    // next check means anything. Had it removed the new socket, the later start would find no one
    // listening and get true.
    await released;
    await expect(new SingleInstanceLock(path, 'linux').acquire(['--later'], () => {})).resolves.toBe(false);
    await until(() => seen.length, Boolean, 'the start made meanwhile to hear the later one');
    await next.release();
  });
});

/**
 * Opens a bare client that sends nothing and stays connected until the caller destroys it. The
 * error listener stays on after connecting, so a reset from the server's side is absorbed:
 * rejecting a settled promise does nothing.
 */
function connected(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}
