// The company's web sites (`websites.*`) and the Exa research key (`exa.*`) for the connections page. Passwords and
// the key go into the secret store after a test against the service, and never come back to the window.
import {
  deleteWebsite,
  endpointsFromEnv,
  exaStatus,
  listWebsites,
  removeExaKey,
  saveWebsite,
  setExaKey,
  type ConnectionDeps,
  type WebsiteInput,
} from '../../../../core/tools/web/index.ts';
import type { HandlerContext } from './handler-context.ts';
import { textArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

export function webHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { repos, secrets } = ctx.services;
  const deps: ConnectionDeps = {
    repos,
    secrets,
    endpoints: endpointsFromEnv(),
    // The same list the window's profile picker shows.
    profileNames: async () => {
      const browser = ctx.services.browser;
      return browser ? (await browser.status()).map((p) => p.name) : null;
    },
  };
  return {
    'websites.list': () => listWebsites(deps),
    'websites.save': (site: WebsiteInput) => saveWebsite(deps, site),
    'websites.delete': (id: unknown) => deleteWebsite(deps, textArg(id)),
    'exa.status': () => exaStatus(deps),
    'exa.setKey': (key: unknown) => setExaKey(deps, textArg(key)),
    'exa.removeKey': () => removeExaKey(deps),
  };
}
