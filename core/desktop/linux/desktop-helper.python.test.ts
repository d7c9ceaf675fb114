// The Linux helper's own checks, which stub X and need no display, run with the suite so they guard the helper too.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('passes the helper checks that need no X server', () => {
  const file = fileURLToPath(new URL('./test_desktop_helper.py', import.meta.url));
  const run = spawnSync('python3', ['-m', 'unittest', file], { encoding: 'utf8', timeout: 120_000 });
  expect({ status: run.status, error: run.error?.message }, run.stderr).toEqual({ status: 0, error: undefined });
}, 150_000);
