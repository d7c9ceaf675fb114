// The one in-process publish/subscribe channel of the main process. Handlers run synchronously in the order they
// were first registered; a throwing handler is ignored so that it cannot break the emitter or the other handlers.

export type EventHandler<T = unknown> = (payload: T) => void;

/** One registration of a handler: a cancel ends only its own, not one the same function made again since. */
type Registration = object;

export class EventBus {
  private readonly handlers = new Map<string, Map<EventHandler<never>, Registration>>();

  /** Adds a handler (once per function and event); returns its cancel, harmless to call again. */
  on<T = unknown>(event: string, fn: EventHandler<T>): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Map();
      this.handlers.set(event, set);
    }
    const handler = fn as EventHandler<never>;
    let registration = set.get(handler);
    if (!registration) {
      registration = {};
      set.set(handler, registration);
    }
    const mine = registration;
    return () => {
      const now = this.handlers.get(event);
      if (now?.get(handler) === mine) now.delete(handler);
    };
  }

  emit<T = unknown>(event: string, payload: T): void {
    const set = this.handlers.get(event) as Map<EventHandler<T>, Registration> | undefined;
    if (!set) return;
    // A Map iterates live: handlers added during the walk are called, ones removed before their turn are not.
    for (const handler of set.keys()) {
      try {
        handler(payload);
      } catch {
        // a failing handler must not affect the emitter or the others
      }
    }
  }
}
