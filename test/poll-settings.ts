// The suite's poll settings, in one place for vitest.config.ts and the tests' own waits (test/poll.ts).

/** How long a condition is polled before a test fails: the suite runs hundreds of files at once, and a condition
 * polled for only the default second fails under that load. */
export const POLL_TIMEOUT_MS = 15_000;
/** How often it is read again. */
export const POLL_INTERVAL_MS = 50;
/** A wait on work a started application does itself (a task its model runs, a restart) polls this many times as
 * long. */
export const APP_WAIT_TIMES = 4;

/** The same for `vi.waitFor`, whose own default is a second: `vi.waitFor(check, SUITE_POLL)`. */
export const SUITE_POLL = { timeout: POLL_TIMEOUT_MS, interval: POLL_INTERVAL_MS } as const;
