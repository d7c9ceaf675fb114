// Builds the window API once at start: validators, gate, result filter and dispatcher over the handler table, and
// the answer to a window's request, which first checks that the sending window is a trusted one.
import { UNAUTHORIZED_SENDER } from '../../../../shared/ipc/index.ts';
import type { LogFn } from '../../../../shared/log.ts';
import { createDispatcher, type Dispatch } from './dispatcher.ts';
import { createGate } from './gate.ts';
import { assertHandlerTable } from './handler-table.ts';
import { createResultFilter } from './result-filter.ts';
import { compileValidators } from './schemas.ts';
import type { AccountSource, HandlerTable, ProviderLock, RecordLookup } from './types.ts';
import { seesConv, seesTask } from './visibility.ts';

/** The page that sent a request, as the transport knows it. */
export interface IpcSender {
  role: string;
  windowId: number;
}

export interface IpcDeps {
  accounts: AccountSource;
  records: RecordLookup;
  providers: ProviderLock;
  handlers: HandlerTable;
  /** True only for the pages of the main window, the co-work mini bar and the overlay while they exist. */
  isTrusted: (sender: IpcSender) => boolean;
  log: LogFn;
}

export interface Ipc {
  dispatch: Dispatch;
  /** The answer to a window's request on the invoke channel. */
  invoke: (sender: IpcSender, method: string, args: unknown) => Promise<unknown>;
  /** Whether the current account sees the task or conversation with this id (phone event routing). */
  seesTaskId: (id: string) => boolean;
  seesConvId: (id: string) => boolean;
}

export function registerIpc(deps: IpcDeps): Ipc {
  const { accounts, records, providers, handlers, isTrusted, log } = deps;
  assertHandlerTable(handlers);
  const validators = compileValidators();
  const gate = createGate({ accounts, records, providers });
  const scope = createResultFilter({ accounts, records, providers });
  const dispatch = createDispatcher({ handlers, validators, gate, scope, log });
  return {
    dispatch,
    invoke: async (sender, method, args) => {
      // Not logged: an untrusted page must not be able to fill the log.
      if (!isTrusted(sender)) throw new Error(UNAUTHORIZED_SENDER);
      return dispatch(method, args);
    },
    seesTaskId: (id) => seesTask(accounts.current(), records.task(id)),
    seesConvId: (id) => seesConv(accounts.current(), records.conversation(id)),
  };
}
