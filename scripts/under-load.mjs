// Runs the test suite (or any command) while the machine is loaded, so tests that only pass on an idle machine are
// found before they reach main. Busy loops at twice the cores are started before the first run and ended after the
// last one, each by its own process id; a loop also ends by itself when this script goes away or after its time cap.
// Each run's failed tests are listed, and a closing tally names every test that failed in any run.
//
//   node scripts/under-load.mjs                          the whole suite (npm test) once
//   node scripts/under-load.mjs --runs 10 --browser      the browser and end-to-end tests, ten runs in a row
//   node scripts/under-load.mjs --runs 3 -- .ci/run      any command, three runs
//   options: --loops N (busy loops; twice the cores by default), --keep-going (run all runs after a red one)
//
// Runs on plain Node with no dependencies.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The browser and end-to-end tests, as vitest's file filters. */
const BROWSER_FILTERS = ['.browser.test.', '.e2e.test.', '.x11.test.', '/e2e/'];
/** A loop outlives no run by much: it ends itself after this long even if nobody ends it. */
const LOOP_CAP_MS = 6 * 60 * 60_000;

function parseArgs(argv) {
  const opts = { runs: 1, loops: 2 * availableParallelism(), browser: false, keepGoing: false, command: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      opts.command = argv.slice(i + 1);
      break;
    } else if (a === '--runs') opts.runs = positive(argv[++i], a);
    else if (a === '--loops') opts.loops = positive(argv[++i], a, true);
    else if (a === '--browser') opts.browser = true;
    else if (a === '--keep-going') opts.keepGoing = true;
    else {
      console.error(`Unknown option ${a}. Options: --runs N, --loops N, --browser, --keep-going, -- command…`);
      process.exit(2);
    }
  }
  if (opts.command && opts.browser) {
    console.error('--browser picks the command itself; give one or the other.');
    process.exit(2);
  }
  if (!opts.command?.length) {
    opts.command = opts.browser ? ['npx', 'vitest', 'run', ...BROWSER_FILTERS] : ['npm', 'test'];
  }
  return opts;
}

function positive(value, name, zeroOk = false) {
  const n = Number(value);
  if (!Number.isInteger(n) || n < (zeroOk ? 0 : 1)) {
    console.error(`${name} needs a whole number${zeroOk ? '' : ' above 0'}.`);
    process.exit(2);
  }
  return n;
}

// Spins in slices and yields between them, so that the closed channel to this script (it ended, even by a kill)
// is seen and the loop ends with it.
const LOOP_CODE = `
process.on('disconnect', () => process.exit(0));
const stopAt = Date.now() + ${LOOP_CAP_MS};
(function spin() {
  const slice = Date.now() + 100;
  while (Date.now() < slice);
  if (Date.now() > stopAt) process.exit(0);
  setImmediate(spin);
})();`;

const loops = [];

function startLoops(n) {
  for (let i = 0; i < n; i++) {
    const child = spawn(process.execPath, ['-e', LOOP_CODE], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
    child.on('error', () => {});
    child.unref();
    child.channel?.unref();
    if (child.pid) loops.push(child.pid);
  }
}

function endLoops() {
  for (const pid of loops.splice(0)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
}

function runOnce(command, reportFile) {
  return new Promise((done) => {
    const child = spawn(command[0], command.slice(1), {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, VITEST_JSON_OUT: reportFile },
    });
    child.on('error', (err) => {
      console.error(`Could not start ${command[0]}: ${err.message}`);
      done(127);
    });
    child.on('exit', (code, signal) => done(code ?? (signal ? 128 : 1)));
  });
}

/** The failed tests of a vitest JSON report, as "file › test"; files that failed without a test count once. */
function failedTests(reportFile) {
  if (!existsSync(reportFile)) return null;
  try {
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));
    const failed = [];
    for (const file of report.testResults ?? []) {
      const name = relative(root, file.name ?? '');
      const tests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
      for (const t of tests) failed.push(`${name} › ${t.fullName ?? t.title}`);
      if (file.status === 'failed' && tests.length === 0) failed.push(`${name} (${(file.message ?? 'failed').split('\n')[0]})`);
    }
    return { passed: report.numPassedTests ?? 0, failed };
  } catch {
    return null;
  }
}

const opts = parseArgs(process.argv.slice(2));
const work = mkdtempSync(join(tmpdir(), 'under-load-'));
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    endLoops();
    rmSync(work, { recursive: true, force: true });
    process.exit(130);
  });
}
process.on('exit', endLoops);

console.log(`Loading the machine with ${opts.loops} busy loops (${availableParallelism()} cores); command: ${opts.command.join(' ')}`);
startLoops(opts.loops);
const tally = new Map();
let red = 0;
let ran = 0;
for (let run = 1; run <= opts.runs; run++) {
  const reportFile = join(work, `run-${run}.json`);
  const started = Date.now();
  const status = await runOnce(opts.command, reportFile);
  ran++;
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  const result = failedTests(reportFile);
  const load = loadavg()[0].toFixed(1);
  const counts = result ? `${result.passed} passed, ${result.failed.length} failed` : `exit status ${status}`;
  console.log(`\n── run ${run}/${opts.runs}: ${status === 0 ? 'green' : 'RED'} · ${counts} · ${minutes} min · load ${load}`);
  for (const name of result?.failed ?? []) {
    console.log(`   ✗ ${name}`);
    tally.set(name, (tally.get(name) ?? 0) + 1);
  }
  if (status !== 0) {
    red++;
    if (!opts.keepGoing) break;
  }
}
endLoops();
rmSync(work, { recursive: true, force: true });
console.log(`\n${ran - red} of ${ran} runs green${ran < opts.runs ? ` (stopped after the first red run of ${opts.runs})` : ''}.`);
if (ran > 1) for (const [name, n] of [...tally].sort((a, b) => b[1] - a[1])) console.log(`   ${n}× ${name}`);
process.exit(red ? 1 : 0);
