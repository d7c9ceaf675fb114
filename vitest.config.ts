import { defineConfig } from 'vitest/config';

// CI asks for a machine-readable summary through VITEST_JSON_OUT; the console keeps the default reporter.
const jsonOut = process.env.VITEST_JSON_OUT;

export default defineConfig({
  test: {
    include: ['**/*.test.ts', '**/*.test.tsx'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The suite runs hundreds of files at once; a condition polled for only the default second fails under load.
    expect: { poll: { timeout: 15_000 } },
    reporters: jsonOut ? ['default', ['json', { outputFile: jsonOut }]] : ['default'],
  },
});
