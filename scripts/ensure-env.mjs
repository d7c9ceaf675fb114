// Prepares a checkout before `npm test`, `npm start` or `npm run bench`: npm packages when missing or
// stale, the Debian packages the command uses (installed when run as root, else named), and the font folder built
// from the font packages.
// Runs on plain Node with no dependencies, since it may run before node_modules exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const purpose = process.argv[2] ?? 'test';

function ensureNodeModules() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.dididu-lock-hash');
  const want = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === want) return;
  // A lock file changed only outside the package list (a package declared that was already installed) needs no
  // reinstall.
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && sameLock(installed, lock)) {
    writeStamp(stamp, want);
    return;
  }
  console.log('Installing npm packages (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeStamp(stamp, want);
}

// Replaced rather than rewritten in place: a node_modules folder may be a tree of hard links shared with another
// checkout, whose stamp must not change with this one's.
function writeStamp(file, hash) {
  writeFileSync(`${file}.${process.pid}`, hash);
  renameSync(`${file}.${process.pid}`, file);
}

// node_modules/.package-lock.json lists what npm actually installed; it matches when every
// package of the lock file is there at the locked version.
function sameLock(installedPath, lockPath) {
  try {
    const have = JSON.parse(readFileSync(installedPath, 'utf8')).packages ?? {};
    const want = JSON.parse(readFileSync(lockPath, 'utf8')).packages ?? {};
    for (const [key, info] of Object.entries(want)) {
      if (key === '' || info.optional) continue;
      if (have[key]?.version !== info.version) return false;
    }
    return true;
  } catch {
    return false;
  }
}

function ensureDebianPackages() {
  if (process.platform !== 'linux') return;
  const hasDpkg = spawnSync('dpkg-query', ['--version'], { stdio: 'ignore' }).status === 0;
  if (!hasDpkg) return;
  const wanted = readFileSync(join(root, 'scripts', 'debian-packages.txt'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map((l) => l.split(/\s+/))
    .filter(([, ...uses]) => uses.includes(purpose))
    .map(([pkg]) => pkg);
  const missing = wanted.filter((pkg) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
    return !(r.stdout ?? '').includes('install ok installed');
  });
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(`These Debian packages are needed: ${missing.join(' ')}`);
    console.error(`Install them with: sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  } catch {
    execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  }
}

ensureDebianPackages();
ensureNodeModules();
(await import('./font-build.mjs')).buildFonts();
