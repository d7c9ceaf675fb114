// The only two ways screens reach the main process: a method call and an event subscription.
import type { ApiMethod, EventChannel } from '../../../../shared/ipc/index.ts';
import { cleanErrorMessage, isUnavailable } from '../kit/errors.ts';
import { getBridge } from './bridge.ts';
import { isEnglishUi, translateErpLabels } from './i18n.ts';

/** Calls a listed window method; fails with the main process's message, cleaned of the bridge's prefix. */
export async function invokeMain<T = unknown>(method: ApiMethod, ...args: unknown[]): Promise<T> {
  let result: unknown;
  try {
    result = await getBridge().invoke(method, ...args);
  } catch (error) {
    const failure = new Error(cleanErrorMessage(error));
    if (isUnavailable(error)) Object.assign(failure, { unavailable: true });
    throw failure;
  }
  return (isEnglishUi() && method.startsWith('erp.') ? translateErpLabels(result) : result) as T;
}

/** Subscribes to a listed event channel; returns the operation that ends the subscription. */
export function subscribe<T = unknown>(channel: EventChannel, callback: (payload: T) => void): () => void {
  return getBridge().on(channel, callback as (payload: unknown) => void);
}
