// The handler table's later families: loaded on first use, they answer every method of their prefixes and nothing
// else, so a method can neither go missing nor be answered by the wrong family when they load.
import { describe, expect, it } from 'vitest';
import { API_METHODS, methodFamily } from '../../../../shared/ipc/index.ts';
import { appHandlers } from './app-handlers.ts';
import { authHandlers } from './auth-handlers.ts';
import type { HandlerContext } from './handler-context.ts';
import { LATER_PREFIXES, laterMethod } from './handlers.ts';
import { NotAvailableError } from './not-available.ts';
import { LATER_FAMILIES } from './later-handlers.ts';
import { recordsHandlers } from './records-handlers.ts';

// Building a family only gathers its handlers; a context that answers anything is enough to read their names.
const anything: any = new Proxy(function () {}, {
  get: (_t, key) => (key === 'then' ? undefined : key === Symbol.toPrimitive ? () => '' : anything),
  apply: () => anything,
  construct: () => anything,
});
const ctx = anything as HandlerContext;

describe('the later families of the window API', () => {
  it('answer exactly the listed methods of their prefixes, which no family built at start answers', () => {
    const prefixes = LATER_FAMILIES.flatMap((family) => family.prefixes);
    expect(new Set(prefixes).size).toBe(prefixes.length);
    expect(new Set(prefixes)).toEqual(LATER_PREFIXES);
    for (const family of LATER_FAMILIES) {
      const own = API_METHODS.filter((m) => family.prefixes.includes(methodFamily(m)));
      expect(Object.keys(family.build(ctx)).sort(), family.prefixes.join(', ')).toEqual([...own].sort());
    }
    for (const family of [appHandlers, recordsHandlers, authHandlers]) {
      expect(Object.keys(family(ctx)).filter((m) => LATER_PREFIXES.has(methodFamily(m)))).toEqual([]);
    }
  });
});

describe('a method of a later family', () => {
  it('waits for its family, fills missing trailing arguments with null as the dispatcher does, and refuses when absent', async () => {
    const load = async () => ({ 'tasks.get': (id: unknown, options: unknown) => ({ id, options }) });
    await expect(laterMethod('tasks.get', load)('T1')).resolves.toEqual({ id: 'T1', options: null });
    await expect(laterMethod('tasks.get', load)('T1', { full: true })).resolves.toEqual({ id: 'T1', options: { full: true } });
    await expect(laterMethod('tasks.list', load)()).rejects.toBeInstanceOf(NotAvailableError);
  });
});
