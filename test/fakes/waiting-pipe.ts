// A named pipe where a test expects a file: opened for reading it waits for a writer for good, as a pipe or a device
// under a document's name does. The pipe's reader, if one still waits when the test ends, is let go, so the test
// process can end whether the code under test refused the pipe or opened it.
import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { onTestFinished } from 'vitest';

/** Makes a named pipe at `path` for the running test. */
export function makeWaitingPipe(path: string): string {
  execFileSync('mkfifo', [path]);
  onTestFinished(() => releasePipe(path));
  return path;
}

/** Lets go of a reader still waiting on the pipe at `path`. */
export function releasePipe(path: string): void {
  try {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
  } catch {
    // No reader waits on it.
  }
}

/** What `work` gives, or "waiting" when it has not settled within `ms` (work held by a pipe never does). */
export function unlessWaiting<T>(work: Promise<T>, ms = 10_000): Promise<T | 'waiting'> {
  const waited = new Promise<'waiting'>((resolve) => setTimeout(() => resolve('waiting'), ms).unref());
  return Promise.race([work, waited]);
}
