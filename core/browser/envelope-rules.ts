// The fixed rules of the browser envelope: its waits and limits, which actions may run twice, and which failures
// of the automation client mean that a page or the connection went away under an action.

export const LOCK_WAIT_MS = 60_000;
export const ACTION_DEADLINE_MS = 95_000;
export const HEALTH_CHECK_AFTER_MS = 15_000;
export const WATCHDOG_EVERY_MS = 5_000;
export const PAGE_PROBE_EVERY_MS = 8_000;
export const PAGE_PROBE_TIMEOUT_MS = 5_000;
export const PAGE_PROBE_MISSES = 2;
export const OPEN_LOOP = 4;
export const COOKIE_SAVE_EVERY_MS = 90_000;
/** The wait of the background visits for the lock: they never hold a task up for long. */
export const VISIT_WAIT_MS = 5_000;
export const WATCHDOG_PAUSE_MS = 60_000;
/** How long a stop waits for each of its steps (the cookie save, the browser's end) from a browser that may hang. */
export const STOP_STEP_MS = 15_000;

export interface ServiceTimings {
  lockWaitMs: number;
  healthCheckAfterMs: number;
  watchdogEveryMs: number;
  pageProbeEveryMs: number;
  pageProbeTimeoutMs: number;
  cookieSaveEveryMs: number;
  stopStepMs: number;
}

export const TIMINGS: ServiceTimings = {
  lockWaitMs: LOCK_WAIT_MS,
  healthCheckAfterMs: HEALTH_CHECK_AFTER_MS,
  watchdogEveryMs: WATCHDOG_EVERY_MS,
  pageProbeEveryMs: PAGE_PROBE_EVERY_MS,
  pageProbeTimeoutMs: PAGE_PROBE_TIMEOUT_MS,
  cookieSaveEveryMs: COOKIE_SAVE_EVERY_MS,
  stopStepMs: STOP_STEP_MS,
};

/** Actions that may run again without harm when the connection broke during them. */
export const REPEATABLE = new Set([
  'read', 'find', 'screenshot', 'tabs', 'read_many', 'verify', 'open', 'search', 'wait', 'scroll', 'hover',
]);

/**
 * Whether this call may run again when the connection broke during it. Of the tabs action only the forms that
 * open or close nothing: a second `new` opens one more tab, and a second `close` of an index closes whichever tab
 * holds that place on the new connection.
 */
export function mayRepeat(action: string, args: { action?: unknown }): boolean {
  if (!REPEATABLE.has(action)) return false;
  if (action !== 'tabs') return true;
  const form = String(args.action ?? 'list');
  return form !== 'new' && form !== 'close';
}

/** Texts by which the automation client says a page, frame, context or the connection went away. */
const TRANSIENT = [
  'target closed',
  'target page, context or browser has been closed',
  'target page, context or browser closed',
  'target has been closed',
  'has been closed',
  'execution context was destroyed',
  'session closed',
  'browser has been closed',
  'browser has disconnected',
  'connection closed',
  'frame was detached',
  'navigation failed because page was closed',
  'no frame with given id',
];

export function isTransient(message: string): boolean {
  const m = message.toLowerCase();
  return TRANSIENT.some((t) => m.includes(t));
}

export function isLostConnection(message: string): boolean {
  return isTransient(message) && /browser|connection closed|session closed|disconnected/i.test(message);
}

