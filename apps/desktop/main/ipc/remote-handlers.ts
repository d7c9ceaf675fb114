// Phone access (`remote.*`): the phone server's switch and port, pairing codes and paired phones. The server is made
// after the dispatcher it calls, so the handlers reach it through a handle; an account holding `settings` sees and
// may remove every phone, any other account only its own.
import type { HandlerContext } from './handler-context.ts';
import { need, textArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

export function remoteHandlers(ctx: HandlerContext): Record<string, Handler> {
  const server = (method: string) => need(ctx.remote?.server ?? undefined, method);
  const me = () => ctx.services.accounts.current();
  const admin = () => !!me()?.permissions.includes('settings');
  return {
    'remote.status': () => server('remote.status').status(me()?.id ?? null, admin()),
    'remote.setEnabled': async (on: unknown, port: unknown) => {
      const phones = server('remote.setEnabled');
      await phones.setEnabled(on === true, port);
      return phones.status(me()?.id ?? null, true);
    },
    'remote.pair': () => {
      const phones = server('remote.pair');
      const id = me()?.id ?? '';
      phones.pair(id);
      return phones.status(id, admin());
    },
    'remote.cancelPair': () => {
      server('remote.cancelPair').cancelPair();
    },
    'remote.revoke': (id: unknown) => {
      server('remote.revoke').revoke(textArg(id), me()?.id ?? null, admin());
    },
  };
}
