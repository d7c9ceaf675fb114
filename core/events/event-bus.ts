// The one in-process publish/subscribe channel of the main process. Handlers run synchronously in the order they
// were first registered; a throwing handler is ignored so that it cannot break the emitter or the other handlers.

export type EventHandler<T = unknown> = (payload: T) => void;

export class EventBus {
  private readonly handlers = new Map<string, Set<EventHandler<never>>>();

  /** Adds a handler (once per function and event); returns its cancel, harmless to call again. */
  on<T = unknown>(event: string, fn: EventHandler<T>): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    const handler = fn as EventHandler<never>;
    set.add(handler);
    return () => {
      this.handlers.get(event)?.delete(handler);
    };
  }

  emit<T = unknown>(event: string, payload: T): void {
    const set = this.handlers.get(event) as Set<EventHandler<T>> | undefined;
    if (!set) return;
    // A Set iterates live: handlers added during the walk are called, ones removed before their turn are not.
    for (const handler of set) {
      try {
        handler(payload);
      } catch {
        // a failing handler must not affect the emitter or the others
      }
    }
  }
}
