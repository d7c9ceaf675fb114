import { defineConfig } from 'vitest/config';
import { POLL_INTERVAL_MS, POLL_TIMEOUT_MS } from './test/poll-settings.ts';

// CI asks for a machine-readable summary through VITEST_JSON_OUT; the console keeps the default reporter.
const jsonOut = process.env.VITEST_JSON_OUT;

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    pool: 'forks',
    globalSetup: ['test/global-setup.ts'],
    setupFiles: ['test/setup.ts'],
    // Hang detectors: a test that takes 20 s on an idle machine takes several times that while every core is busy.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: POLL_TIMEOUT_MS, interval: POLL_INTERVAL_MS } },
    reporters: jsonOut ? ['default', ['json', { outputFile: jsonOut }]] : ['default'],
  },
});
