// The handler table of the window API: the method families built so far, and the honest refusal for the rest. The
// families a start needs (the application, sign-in and the common records) are built with the table; the others
// (later-handlers.ts) load as one piece with the first call of any of them, or once the first call has been answered,
// so a start compiles none of them before it can answer.
import { API_METHODS, methodFamily } from '../../../../shared/ipc/index.ts';
import { appHandlers } from './app-handlers.ts';
import { authHandlers } from './auth-handlers.ts';
import type { HandlerContext } from './handler-context.ts';
import { buildHandlerTable } from './handler-table.ts';
import { NotAvailableError, notAvailable } from './not-available.ts';
import { applyInstallerPack } from './provider-packs.ts';
import { recordsHandlers } from './records-handlers.ts';
import type { Handler, HandlerTable } from './types.ts';

/** Built with the table. */
const FAMILIES: readonly ((ctx: HandlerContext) => Record<string, Handler>)[] = [appHandlers, recordsHandlers, authHandlers];

/** The method prefixes the later families answer (checked against them by the tests). */
export const LATER_PREFIXES: ReadonlySet<string> = new Set([
  'cloud', 'files', 'backup', 'sync', 'providers', 'miravend', 'dev', 'chat', 'tasks', 'approvals', 'agents', 'memory',
  'skills', 'workflows', 'orgs', 'projects', 'team', 'company', 'data', 'websites', 'exa', 'cowork', 'erp', 'xerp',
  'design', 'browser', 'remote', 'messaging', 'mcp', 'aimcp', 'boss', 'engineer',
]);

/** The later families' handlers over one context, loaded and built once. */
function laterHandlers(ctx: HandlerContext): () => Promise<Readonly<Record<string, Handler>>> {
  let built: Promise<Record<string, Handler>> | null = null;
  return () =>
    (built ??= import('./later-handlers.ts').then(({ LATER_FAMILIES }) =>
      Object.assign({}, ...LATER_FAMILIES.map((family) => family.build(ctx))),
    ));
}

/** A method of a later family: loads them, then calls its handler as the dispatcher would have. */
export function laterMethod(name: string, load: () => Promise<Readonly<Record<string, Handler>>>): Handler {
  return async (...args: unknown[]) => {
    const handlers = await load();
    const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
    if (!handler) throw new NotAvailableError(name);
    // The dispatcher fills missing trailing arguments with null up to the handler's own count, unknown to it here.
    const padded = args.length < handler.length ? [...args, ...Array(handler.length - args.length).fill(null)] : args;
    return handler(...padded);
  };
}

/**
 * The table of every method. Without a context (a table for tests of the core alone) every method refuses as not
 * available. With one, the installation's provider pack is applied first, before any call is served. `onFirstAnswer`
 * hears, once, that the first call has been answered.
 */
export function createHandlers(ctx?: HandlerContext, onFirstAnswer?: () => void): HandlerTable {
  if (!ctx) return buildHandlerTable(notAvailable(API_METHODS));
  applyInstallerPack(ctx);
  const load = laterHandlers(ctx);
  let answeredOnce = false;
  const firstAnswerLoadsTheRest = (handler: Handler): Handler => {
    const once = (...args: unknown[]) => {
      try {
        return handler(...args);
      } finally {
        if (!answeredOnce) {
          answeredOnce = true;
          // After this turn, with the answer on its way; a failure shows at the call that needs the family.
          setImmediate(() => {
            onFirstAnswer?.();
            void load().catch(() => {});
          });
        }
      }
    };
    return Object.defineProperty(once, 'length', { value: handler.length });
  };
  const built = FAMILIES.map((family) => Object.fromEntries(Object.entries(family(ctx)).map(([name, h]) => [name, firstAnswerLoadsTheRest(h)])));
  const answered = new Set(built.flatMap((family) => Object.keys(family)));
  const later = API_METHODS.filter((m) => !answered.has(m) && LATER_PREFIXES.has(methodFamily(m)));
  const deferred = Object.fromEntries(later.map((name) => [name, laterMethod(name, load)]));
  return buildHandlerTable(...built, deferred, notAvailable(API_METHODS.filter((m) => !answered.has(m) && !Object.hasOwn(deferred, m))));
}
