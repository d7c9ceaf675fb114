// Builds the window with Vite before `npm start` when the build is missing or older than its sources: the window's
// own files, the shared definitions it compiles in, and the lock file. A stamp of their contents sits beside the
// build. Runs on plain Node; Vite itself is started as a child process.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'window');
const stampFile = join(out, '.sources-stamp');
const SOURCES = ['apps/desktop/window', 'shared', 'package-lock.json'];

function files(path, found = []) {
  const st = statSync(path, { throwIfNoEntry: false });
  if (!st) return found;
  if (st.isFile()) {
    if (!/\.test\.tsx?$/.test(path)) found.push(path);
    return found;
  }
  for (const name of readdirSync(path).sort()) {
    if (name === 'node_modules' || name === 'dist') continue;
    files(join(path, name), found);
  }
  return found;
}

function stamp() {
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((s) => files(join(root, s)))) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

const want = stamp();
const current = () =>
  existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === want && existsSync(join(out, 'index.html'));
if (current()) process.exit(0);

// Two starts at once (two test files, say) must not build into the same folder together: the second would empty
// it under the first. The lock is a folder, made or refused in one step; one left by a build that died is stale.
const lock = join(root, 'dist', '.window-build.lock');
const STALE_MS = 5 * 60_000;
mkdirSync(dirname(lock), { recursive: true });
for (;;) {
  try {
    mkdirSync(lock);
    break;
  } catch {
    const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
    if (age > STALE_MS) rmSync(lock, { recursive: true, force: true });
    else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
}
let status = 0;
try {
  if (!current()) {
    console.log('Building the window (vite build)…');
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    // Always the production build: a build started from the tests (NODE_ENV=test) is the one a later start serves,
    // and the tests should try what a start shows, not React's development build.
    const r = spawnSync(process.execPath, [vite, 'build', '--config', 'apps/desktop/window/vite.config.ts', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    status = r.status ?? 1;
    if (status === 0) writeFileSync(stampFile, want);
  }
} finally {
  rmSync(lock, { recursive: true, force: true });
}
process.exit(status);
