// A bridge whose main process is a script of handlers, for DOM tests of the screens. Failures arrive wrapped the
// way the desktop bridge wraps them, so screens are tested against the prefix they must remove.
import type { MvBridge } from '../shell/bridge.ts';

export type Handler = (...args: any[]) => unknown;

export class ScriptedBridge implements MvBridge {
  platform: string;
  readonly calls: { method: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  constructor(
    public handlers: Record<string, Handler> = {},
    platform = 'linux',
  ) {
    this.platform = platform;
  }

  invoke(method: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers[method];
    const wrap = (e: unknown) =>
      Object.assign(
        new Error(`Error invoking remote method 'mv:invoke': Error: ${e instanceof Error ? e.message : String(e)}`),
        // The desktop bridge marks the refusal of a method this build has no service for, and of a window whose
        // account is gone.
        (e as { unavailable?: unknown } | null)?.unavailable === true ? { unavailable: true } : {},
        (e as { signedOut?: unknown } | null)?.signedOut === true ? { signedOut: true } : {},
      );
    if (!handler) return Promise.reject(wrap(`no script for ${method}`));
    try {
      return Promise.resolve(handler(...args)).catch((e: unknown) => Promise.reject(wrap(e)));
    } catch (e) {
      return Promise.reject(wrap(e));
    }
  }

  on(channel: string, callback: (payload: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(callback);
    return () => set.delete(callback);
  }

  emit(channel: string, payload: unknown): void {
    for (const cb of [...(this.listeners.get(channel) ?? [])]) cb(payload);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  install(): this {
    window.miravend = this;
    return this;
  }
}

/** The refusal of a method whose service this build does not have, as the main process gives it. */
export function unavailableError(method: string): Error {
  return Object.assign(new Error(`Chức năng này chưa có trong phiên bản này (${method}).`), { unavailable: true });
}

/** The refusal of a call whose window's account was removed, locked or signed out elsewhere. */
export function signedOutError(): Error {
  return Object.assign(new Error('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.'), { signedOut: true });
}

/** A promise with its resolve and reject in hand, to finish calls in a chosen order. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
