// Runs in every test file before its tests: the screen tests' waits (`waitFor`, `findBy…`) poll as long as the
// suite's own polls, not the library's single second.
import { POLL_TIMEOUT_MS } from './poll-settings.ts';

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: POLL_TIMEOUT_MS });
}
