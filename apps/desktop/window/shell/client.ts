// The only two ways screens reach the main process: a method call and an event subscription.
import type { ApiMethod, EventChannel } from '../../../../shared/ipc/index.ts';
import { cleanErrorMessage, isUnavailable } from '../kit/errors.ts';
import { getBridge } from './bridge.ts';
import { isEnglishUi, translateErpLabels } from './i18n.ts';

/** The window event a call raises when the main process answers that nobody is signed in any more. */
export const SIGNED_OUT_EVENT = 'mv:signed-out';

/** Calls a listed window method; fails with the main process's message, cleaned of the bridge's prefix. */
export async function invokeMain<T = unknown>(method: ApiMethod, ...args: unknown[]): Promise<T> {
  const result = await invokeMainAsStored(method, ...args);
  return (isEnglishUi() && method.startsWith('erp.') ? translateErpLabels(result) : result) as T;
}

/**
 * Like `invokeMain`, with an ERP answer's names left as stored: a screen that edits what it read and saves it back
 * would otherwise save the English names an English screen was shown.
 */
export async function invokeMainAsStored<T = unknown>(method: ApiMethod, ...args: unknown[]): Promise<T> {
  let result: unknown;
  try {
    result = await getBridge().invoke(method, ...args);
  } catch (error) {
    const failure = new Error(cleanErrorMessage(error));
    if (isUnavailable(error)) Object.assign(failure, { unavailable: true });
    // The account was removed, locked or signed out from elsewhere: the window goes back to its sign-in screen.
    if ((error as { signedOut?: unknown } | null)?.signedOut === true) window.dispatchEvent(new Event(SIGNED_OUT_EVENT));
    throw failure;
  }
  return result as T;
}

/**
 * Calls `again` each time the main process answers again after it did not (the bridge's "mv:connection" notices):
 * the events sent while the stream was down are lost, so what follows them reads again. Gives the unsubscribe.
 */
export function onReconnect(again: () => void): () => void {
  const onConnection = (e: Event) => {
    if ((e as CustomEvent<{ connected?: boolean }>).detail?.connected !== false) again();
  };
  window.addEventListener('mv:connection', onConnection);
  return () => window.removeEventListener('mv:connection', onConnection);
}

/** Subscribes to a listed event channel; returns the operation that ends the subscription. */
export function subscribe<T = unknown>(channel: EventChannel, callback: (payload: T) => void): () => void {
  return getBridge().on(channel, callback as (payload: unknown) => void);
}
