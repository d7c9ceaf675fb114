// Main-process entry of the desktop application.
// First import: reads the interface language before any other module builds its translated tables.
import './startup/lang-boot.ts';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dialogQueueFromEnv } from '../shell/dialog-queue.ts';
import { findChromium } from '../shell/executables.ts';
import { WebShell } from '../shell/web-shell.ts';
import { dataDir } from './startup/lang-boot.ts';
import { initLogger, log, makeLogFolder } from './startup/logger.ts';
import { MainProcess, startFailure } from './startup/main-process.ts';
import { createServices } from './services/services.ts';
import { WindowGate, webWiring } from './startup/window-wiring.ts';
import { WindowServer } from './servers/window-server.ts';
import { FIRST_READS } from '../../../shared/ipc/index.ts';
import { tx } from '../../../shared/i18n/index.ts';

const appPath = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const version = (JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version: string }).version;
const argv = process.argv.slice(2);
const env = process.env;
const isDev = !!env.MV_DEV;
const userData = dataDir(env);

const windowDir = join(appPath, 'dist', 'window');
const gate = new WindowGate();
const server = new WindowServer({
  invoke: (sender, method, args) => gate.invoke(sender, method, args),
  log,
  windowDir,
  platform: process.platform,
  carriedReads: FIRST_READS,
  // After a crash the next start takes this run's address again, so the windows left open reconnect.
  resumeFile: join(userData, 'window-address.json'),
  get raveve() {
    return gate.raveve;
  },
  get contentPolicy() {
    return gate.contentPolicy;
  },
  get viewOrigin() {
    return gate.fileView?.origin ?? null;
  },
  ready: () => gate.ready,
  audience: () => gate.audience(),
});
const shell = new WebShell({ host: server, userDataDir: userData, log, argv, dialogs: dialogQueueFromEnv(env) });

let exiting = false;
const main = new MainProcess({
  shell,
  userData,
  appPath,
  version,
  argv,
  env,
  packaged: false,
  createServices: () =>
    createServices({ userData, appPath, version, host: shell, env, log, chromium: () => findChromium(env) }),
  wiring: webWiring({ gate, shell, env, version, packaged: false, dev: isDev, log, windowDir }),
  initLogger: (folder) => {
    makeLogFolder(folder);
    initLogger(folder);
  },
  log,
  exit: async (status, reason) => {
    if (exiting) return;
    exiting = true;
    // A refused start tells why where it was started from: no window may ever have opened to show it.
    if (reason) process.stderr.write(`DIDIDU: ${reason}\n`);
    // Each on its own: one that fails (a file the disk will not let go of, a server that will not close) is logged,
    // and the process still ends instead of staying on with nothing open.
    const stop = async (fn: () => unknown) => {
      try {
        await fn();
      } catch (err) {
        log('error', 'shutdown error', err);
      }
    };
    await stop(() => gate.remote?.close());
    await stop(() => gate.fileView?.stop());
    await stop(() => server.stop({ keepAddress: main.restarting }));
    // Last, since a restart's new process starts here and takes the address and the lock just let go.
    await stop(() => shell.stop());
    process.exit(status);
  },
});

// The start runs in a function of its own, not at the module's top level: the built application is one CommonJS
// file, which has no top-level await. A start that fails outside the start-up sequence says why and ends.
async function start(): Promise<void> {
  // The single-instance socket lives in the user-data folder, which a first start has yet to make: the owner's alone,
  // since it holds the company's data.
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  if (!(await main.takeLock())) {
    // The running instance has been told and brings its window forward.
    console.log('DIDIDU is already running.');
    process.exit(0);
  }

  process.on('uncaughtException', (err) => log('error', 'uncaughtException', err));
  process.on('unhandledRejection', (reason) => log('error', 'unhandledRejection', reason));
  // The operating system's quit requests go through the one shut-down sequence.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void main.quit());

  await server.start();
  await main.boot();
  // Hidden, or without a display for the app-mode browser, the window's address is where the user opens it: in full
  // on the terminal only, since its token opens the window API.
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
  if ((main.startHidden || noDisplay) && !main.quitting) shell.announce('main');
}

start().catch((err: unknown) => {
  log('error', 'start failed', err);
  // A user-data folder that cannot be made (a file in its place, a read-only or full disk) is said in a sentence
  // naming the place, as the start-up sequence says its own failures; the trace is the log's.
  process.stderr.write(`DIDIDU: ${tx('Không khởi động được: {0}', startFailure(err, userData))}\n`);
  process.exit(1);
});
