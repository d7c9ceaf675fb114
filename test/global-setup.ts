// Runs once before the test files, also for a plain `npx vitest run` on a fresh clone: the font folder the design
// tests read (assets/fonts) is built from the font packages as `npm test` builds it; nothing is done while it is
// current.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');

export default function setup(): void {
  const built = spawnSync(process.execPath, [join(root, 'scripts', 'font-build.mjs')], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) {
    throw new Error(
      'The font folder assets/fonts could not be built from the font packages; the design tests need it. ' +
        'Run "node scripts/ensure-env.mjs" (it installs what is missing) and try again.',
    );
  }
}
