// Assembles the handler table from the method families and checks at start that it holds exactly one handler per
// listed method, so a method can neither be missing nor answered twice.
import { API_METHODS, type ApiMethod } from '../../../../shared/ipc/index.ts';
import type { Handler, HandlerTable } from './types.ts';

/** Merges families; a name given twice is a programming fault and stops the start. */
export function buildHandlerTable(...families: Readonly<Record<string, Handler>>[]): HandlerTable {
  const table: Record<string, Handler> = {};
  for (const family of families) {
    for (const [name, handler] of Object.entries(family)) {
      if (Object.hasOwn(table, name)) throw new Error(`Window API handler defined twice: ${name}`);
      table[name] = handler;
    }
  }
  assertHandlerTable(table);
  return table;
}

export function assertHandlerTable(table: Readonly<Record<string, Handler>>): asserts table is HandlerTable {
  const listed = new Set<string>(API_METHODS);
  const missing = API_METHODS.filter((m: ApiMethod) => typeof table[m] !== 'function');
  const extra = Object.keys(table).filter((name) => !listed.has(name));
  if (missing.length || extra.length) {
    throw new Error(
      `Window API handler table does not match the method list (missing: ${missing.join(', ') || 'none'}; ` +
        `not listed: ${extra.join(', ') || 'none'})`,
    );
  }
}
