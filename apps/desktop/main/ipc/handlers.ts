// The handler table of the window API: the method families built so far, and the honest refusal for the rest.
import { API_METHODS, type ApiMethod } from '../../../../shared/ipc/index.ts';
import { buildHandlerTable } from './handler-table.ts';
import { notAvailable } from './not-available.ts';
import type { HandlerTable } from './types.ts';

/** Methods whose service is not part of this build yet; each family that lands takes its names out. */
export const NOT_YET_BUILT: readonly ApiMethod[] = API_METHODS;

export function createHandlers(): HandlerTable {
  return buildHandlerTable(notAvailable(NOT_YET_BUILT));
}
