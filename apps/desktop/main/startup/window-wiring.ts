// What start-up installs between the service record and the windows in this shell: the window server's content
// policy, the file view on its own origin, the window API answering the window server, the phone server over the
// same dispatcher, and event forwarding.
import { hostname } from 'node:os';
import { join } from 'node:path';
import { setCompanySites } from '../../../../core/browser/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import type { DesktopShell } from '../../shell/types.ts';
import { userDir } from '../../shell/user-dirs.ts';
import { createDevVault } from '../secrets/dev-vault.ts';
import { EDITION } from './edition.ts';
import { handleViewScheme, windowPolicyWith, type FileViewServer } from '../servers/file-view-server.ts';
import { forwardEvents, senderTrusted, signedInAccount } from '../services/forward-events.ts';
import { createHandlerContext } from '../ipc/handler-context.ts';
import { createHandlers } from '../ipc/handlers.ts';
import { registerIpc, type IpcSender } from '../ipc/register-ipc.ts';
import type { RecordLookup } from '../ipc/types.ts';
import type { Services } from '../services/services.ts';
import type { MainProcess, WindowWiring } from './main-process.ts';
import { DEFAULT_CONTENT_POLICY, type RaveveHandler } from '../servers/window-server.ts';
import { RemoteServer } from '../servers/remote-server.ts';
import { viewResponse } from '../files/file-view.ts';
import { isTestBuild } from './build-kind.ts';

type Env = Readonly<Record<string, string | undefined>>;

const DEV_SERVER = 'localhost:5173';

/** The window's content policy; the development mode also lets the development server's scripts and socket in. */
export function windowPolicy(dev: boolean, viewOrigin: string | null): string {
  let policy = viewOrigin ? windowPolicyWith(viewOrigin, DEFAULT_CONTENT_POLICY) : DEFAULT_CONTENT_POLICY;
  if (dev) {
    policy = policy
      .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
      .replace("connect-src 'self'", `connect-src 'self' ws://${DEV_SERVER} http://${DEV_SERVER}`);
  }
  return policy;
}

/**
 * The window server's late parts: it is built before the services exist (the single-instance lock needs the shell,
 * the shell needs the server), so its call answer, file-view route and content policy are read from here.
 */
export class WindowGate {
  invoke: (sender: IpcSender, method: string, args: unknown) => Promise<unknown> = async () => {
    throw new Error('DIDIDU is still starting');
  };
  /** The window API is wired: until then the window server answers no call and opens no event stream. */
  ready = false;
  raveve: RaveveHandler | undefined;
  contentPolicy = DEFAULT_CONTENT_POLICY;
  fileView: FileViewServer | null = null;
  /** The phone server; closed at the end of the run. */
  remote: RemoteServer | null = null;
  /** The account signed in on this computer, whom the events sent now are for. */
  audience: () => string | null = () => null;
}

/** The records the window API's gate and the event forwarder judge a call or an event by. */
function recordLookup(svc: Services): RecordLookup {
  return {
    task: (id) => svc.repos.getTask(id),
    conversation: (id) => svc.repos.getConversation(id),
    approval: (id) => svc.repos.getApproval(id),
    workflow: (id) => svc.repos.getWorkflow(id),
  };
}

export interface WebWiringOptions {
  gate: WindowGate;
  shell: DesktopShell;
  env: Env;
  version: string;
  packaged: boolean;
  dev: boolean;
  log: LogFn;
  /** Folder of the window interface's built files, which the phone server serves too. */
  windowDir: string | null;
}

export function webWiring(o: WebWiringOptions): WindowWiring {
  const { gate, shell, log } = o;
  // Set with the window API (which holds the developer lock), read by the forwarder at every event.
  let providersHidden: () => boolean = () => false;
  return {
    async fileView(svc) {
      const server = await handleViewScheme({ permissions: svc.permissions, dataDir: svc.dataDir }, { log });
      gate.fileView = server;
      gate.raveve = server.redirect;
      gate.contentPolicy = windowPolicy(o.dev, server.origin);
    },
    windowApi(svc, main: MainProcess) {
      const vault = createDevVault({ env: o.env, testBuild: isTestBuild() });
      const phones: { server: RemoteServer | null } = { server: null };
      const ctx = createHandlerContext(svc, {
        shell,
        app: {
          version: o.version,
          packaged: o.packaged,
          testBuild: isTestBuild(),
          args: process.argv.slice(2),
          quit: () => void main.quit(),
          restart: () => void main.restart(),
          env: o.env,
          downloadsDir: userDir('DOWNLOAD', { platform: process.platform, env: o.env }),
          hostName: hostname(),
          platform: process.platform,
          arch: process.arch,
        },
        log,
        edition: { hideProviders: EDITION.hideProviders, teamSetupOnFirstRun: EDITION.teamSetupOnFirstRun, ...(EDITION.companySites ? { companySites: EDITION.companySites } : {}) },
        setCompanySites,
        vault,
        cowork: main.cowork,
        remote: phones,
      });
      const lock = ctx.lock;
      const ipc = registerIpc({
        accounts: svc.accounts,
        records: recordLookup(svc),
        providers: lock,
        handlers: createHandlers(ctx, () => main.startSettled()),
        isTrusted: senderTrusted(shell),
        log,
      });
      gate.invoke = ipc.invoke;
      gate.ready = true;
      providersHidden = lock.hidden;
      const remote = new RemoteServer({
        accounts: svc.accounts,
        events: svc.events,
        dispatch: ipc.dispatch,
        seesTask: ipc.seesTaskId,
        coworkTask: (id) => (svc.repos.getTask(id)?.cowork ?? null) !== null,
        windowDir: o.windowDir,
        stateFile: join(svc.userData, 'remote.json'),
        fileView: (address) => viewResponse({ permissions: svc.permissions, dataDir: svc.dataDir }, address),
        providersHidden: lock.hidden,
        log,
        // Every IPv4 interface unless told one address (tests keep the phone server on 127.0.0.1).
        ...(o.env.MV_REMOTE_HOST ? { host: o.env.MV_REMOTE_HOST } : {}),
        iconFiles: [...(o.windowDir ? [join(o.windowDir, '..', '..', 'assets', 'icon.png')] : []), main.asset('icon.png')],
      });
      remote.seesConv = ipc.seesConvId;
      phones.server = remote;
      gate.remote = remote;
    },
    forwardEvents(svc, main) {
      gate.audience = () => svc.accounts.sessionUserId();
      forwardEvents({
        bus: svc.events,
        shell,
        account: signedInAccount(svc.accounts),
        records: recordLookup(svc),
        providersHidden: () => providersHidden(),
        mainWindow: () => main.win,
        notify: main.notify,
      });
    },
  };
}
