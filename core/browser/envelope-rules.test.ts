import { describe, expect, it } from 'vitest';
import { isLostConnection, isTransient } from './envelope-rules.ts';

describe('failures of the automation client', () => {
  it.each([
    ['page.click: Target page, context or browser has been closed', true, true],
    ['locator.click: Execution context was destroyed, most likely because of a navigation', true, false],
    ['frame.evaluate: Frame was detached', true, false],
    ['Protocol error (Page.navigate): Session closed. Most likely the page has been closed.', true, true],
    ['browserContext.newPage: Browser has been closed', true, true],
    ['Connection closed', true, true],
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at http://x.vn/', false, false],
    ['locator.click: Timeout 6000ms exceeded.', false, false],
  ])('%s', (message, transient, lost) => {
    expect(isTransient(message)).toBe(transient);
    expect(isLostConnection(message)).toBe(lost);
  });
});
