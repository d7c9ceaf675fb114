// The settings badge counts the self-check's errors. Screens tell the window root when a self-check ran (with its
// checks, which the badge takes as they are) or when something the checks look at changed (the root checks again),
// so the badge never waits half an hour on a stale count.
export const HEALTH_EVENT = 'mv:health';

export interface HealthNews {
  /** The checks of a self-check that just ran; absent when something changed and the root should check again. */
  checks?: readonly { status: string }[];
}

export function announceHealth(news: HealthNews = {}): void {
  window.dispatchEvent(new CustomEvent<HealthNews>(HEALTH_EVENT, { detail: news }));
}

export function healthErrorCount(checks: readonly { status: string }[]): number {
  return checks.filter((c) => c.status === 'error').length;
}
