// Waiting on state in tests through the suite's own poll settings: the value is read again until it is right, and a
// failure names what was awaited and shows what was last read.
import { setTimeout as sleep } from 'node:timers/promises';
import { inspect } from 'node:util';
import { expect, vi } from 'vitest';
import { APP_WAIT_TIMES, POLL_INTERVAL_MS, POLL_TIMEOUT_MS } from './poll-settings.ts';

export interface UntilOptions {
  /** Poll a started application's own work: several times the suite's poll time. */
  app?: boolean;
}

/** Reads until `ok` holds for the value and returns that value. */
export async function until<T>(
  read: () => T | Promise<T>,
  ok: (value: T) => boolean,
  what: string,
  options: UntilOptions = {},
): Promise<T> {
  let last!: T;
  if (expect.getState().currentTestName === undefined) return untilInHook(read, ok, what, options);
  await expect
    .poll(async () => (last = await read()), { message: what, ...(options.app ? { timeout: POLL_TIMEOUT_MS * APP_WAIT_TIMES } : {}) })
    .toSatisfy(ok);
  return last;
}

/** The same in a set-up hook, where `expect.poll` cannot run: through `vi.waitFor` with the same settings. */
async function untilInHook<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, options: UntilOptions): Promise<T> {
  const timeout = POLL_TIMEOUT_MS * (options.app ? APP_WAIT_TIMES : 1);
  return vi.waitFor(
    async () => {
      let value: T;
      try {
        value = await read();
      } catch (err) {
        throw new Error(`Gave up after ${timeout} ms waiting for ${what}; the last read failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!ok(value)) throw new Error(`Gave up after ${timeout} ms waiting for ${what}; last read: ${inspect(value, { depth: 4, breakLength: 160 })}`);
      return value;
    },
    { timeout, interval: POLL_INTERVAL_MS },
  );
}

/** Reads until the value is there (neither missing nor false) and returns it. */
export async function untilThere<T>(
  read: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  what = 'the awaited value',
  options: UntilOptions = {},
): Promise<T> {
  return (await until(read, (v) => v !== null && v !== undefined && v !== false, what, options)) as T;
}

/** Reads until `ok` holds while the test's timers are faked, leaving the faked clock where it is: `expect.poll` and
 * `vi.waitFor` advance it by their interval at every read, so a slow start would run a deadline the test means to
 * reach itself. */
export async function untilClockHeld(read: () => boolean, what: string): Promise<void> {
  const end = process.hrtime.bigint() + BigInt(POLL_TIMEOUT_MS) * 1_000_000n;
  while (!read()) {
    if (process.hrtime.bigint() > end) throw new Error(`Gave up after ${POLL_TIMEOUT_MS} ms waiting for ${what}`);
    await sleep(POLL_INTERVAL_MS);
  }
}
