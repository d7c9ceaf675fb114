// The one road of every window and phone call: method check, normalisation, schema, gate, handler, result filter.
// Failures from the gate on are logged as "ipc <name> failed" and raised unchanged; the first three checks are not.
// A method whose service this build does not have is no failure: it is told once per run at level info.
import type { LogFn } from '../../../../shared/log.ts';
import type { Gate } from './gate.ts';
import { NotAvailableError } from './not-available.ts';
import type { ResultFilter } from './result-filter.ts';
import type { ArgumentValidator } from './schemas.ts';
import type { Handler } from './types.ts';

export interface DispatcherDeps {
  handlers: Readonly<Record<string, Handler>>;
  validators: ReadonlyMap<string, ArgumentValidator>;
  gate: Gate;
  scope: ResultFilter;
  log: LogFn;
}

export type Dispatch = (method: string, args?: unknown) => Promise<unknown>;

/** Absent elements become null, then trailing nulls are dropped; nulls in the middle stay. */
export function normalizeArgs(args: unknown): unknown[] {
  if (!Array.isArray(args)) return [];
  const list = Array.from(args, (a: unknown) => (a === undefined ? null : a));
  while (list.length > 0 && list[list.length - 1] === null) list.pop();
  return list;
}

export function createDispatcher({ handlers, validators, gate, scope, log }: DispatcherDeps): Dispatch {
  const toldUnavailable = new Set<string>();
  return async function dispatch(method, rawArgs) {
    const handler = Object.hasOwn(handlers, method) ? handlers[method] : undefined;
    if (!handler) throw new Error(`Unknown method ${method}`);
    const args = normalizeArgs(rawArgs);
    const failure = validators.get(method)?.(args);
    if (failure) throw new Error(`Invalid arguments for ${method}: ${failure}`);
    try {
      gate(method, args);
      // A missing trailing argument reaches the handler as null, not as undefined.
      const padded = args.length < handler.length ? [...args, ...Array(handler.length - args.length).fill(null)] : args;
      const result = await handler(...padded);
      return scope(method, result);
    } catch (err) {
      if (err instanceof NotAvailableError) {
        if (!toldUnavailable.has(method)) log('info', `ipc ${method}: not available in this build`);
        toldUnavailable.add(method);
      } else log('error', `ipc ${method} failed`, err);
      throw err;
    }
  };
}
