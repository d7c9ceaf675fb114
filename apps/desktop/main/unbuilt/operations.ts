// Stands in for the AI maintenance engineer until it lands: it is never switched on, so there is no heartbeat and a
// finished task is nothing to note.

/** The engineer's stored state, over the repositories. */
export class EngineerStore {
  constructor(readonly repos: unknown) {}
}
export class EngineerService {
  constructor(readonly deps: unknown) {}

  start(): void {}

  stop(): void {}

  onTask(_task: unknown): void {}
}
