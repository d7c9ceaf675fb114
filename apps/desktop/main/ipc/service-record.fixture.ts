// The window API over the real service record of a test profile, as the started application wires it: the handler
// context maps the record's services, and the dispatcher trusts every caller.
import * as path from 'node:path';
import { FakeShell } from '../../shell/fake-shell.ts';
import type { Profile } from '../services/services.fixture.ts';
import type { Services } from '../services/services.ts';
import { createHandlerContext } from './handler-context.ts';
import { createHandlers } from './handlers.ts';
import { registerIpc } from './register-ipc.ts';

export function windowApiOver(s: Services, profile: Profile) {
  const ctx = createHandlerContext(s, {
    shell: new FakeShell(),
    app: {
      version: '0.1.0-test', packaged: false, testBuild: false, args: [], quit: () => {}, restart: () => {}, env: { MV_USER_DATA: profile.userData },
      downloadsDir: path.join(profile.root, 'Downloads'), hostName: 'may', platform: 'linux', arch: 'x64',
    },
    log: () => {},
    edition: { hideProviders: false },
  });
  const ipc = registerIpc({
    accounts: s.accounts,
    records: { task: (id) => s.repos.getTask(id), conversation: (id) => s.repos.getConversation(id), approval: () => null },
    providers: ctx.lock,
    handlers: createHandlers(ctx),
    isTrusted: () => true,
    log: () => {},
  });
  const call = (method: string, ...args: unknown[]): Promise<any> => ipc.dispatch(method, args);
  return { ctx, call };
}
