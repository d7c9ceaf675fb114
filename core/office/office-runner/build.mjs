// Builds the office runner into one self-contained file with esbuild: the runner may read only its own file and the
// job's folders, so every library it offers is bundled in. Used by the main-process build (the runner ships beside
// the bundle) and, when running from the sources, to build it once into dist/office-runner. Plain Node, no TypeScript.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
export const RUNNER_ENTRY = join(here, 'runner.ts');
export const RUNNER_FILE = 'office-runner.cjs';
/** Where a runner built from the sources is kept. */
export const SOURCE_RUNNER_DIR = join(root, 'dist', 'office-runner');

/** Builds the runner into `outFile`; gives the source files (outside node_modules) it was built from. */
export async function buildOfficeRunner(outFile) {
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: [RUNNER_ENTRY],
    outfile: outFile,
    bundle: true,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    minify: true,
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
    // A browser-only branch of the slide library names a module it never loads under Node.
    external: ['sizeof'],
  });
  return Object.keys(result.metafile.inputs)
    .filter((i) => !i.split('/').includes('node_modules'))
    .sort();
}

function stampOf(inputs) {
  const hash = createHash('sha256');
  for (const file of [join(root, 'package-lock.json'), fileURLToPath(import.meta.url), ...inputs.map((i) => join(root, i))]) {
    if (!existsSync(file)) return null;
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/** The runner built from the current sources, rebuilt when one of them changed; gives its path. */
export async function ensureOfficeRunner(dir = SOURCE_RUNNER_DIR) {
  const file = join(dir, RUNNER_FILE);
  const stampFile = join(dir, `${RUNNER_FILE}.stamp`);
  try {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (existsSync(file) && stampOf(stamp.inputs) === stamp.hash) return file;
  } catch {
    // no stamp yet
  }
  mkdirSync(dir, { recursive: true });
  // Built under a name of its own and moved into place, so parallel builds never see a half-written runner.
  const temp = join(dir, `${RUNNER_FILE}.${process.pid}.${Date.now()}.tmp`);
  try {
    const inputs = await buildOfficeRunner(temp);
    renameSync(temp, file);
    const stampTemp = `${stampFile}.${process.pid}.tmp`;
    writeFileSync(stampTemp, JSON.stringify({ hash: stampOf(inputs), inputs }));
    renameSync(stampTemp, stampFile);
  } finally {
    rmSync(temp, { force: true });
  }
  return file;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // No top-level await: the main-process bundle, a CommonJS file, holds this module too.
  ensureOfficeRunner(process.argv[2]).then((file) => console.log(file));
}
