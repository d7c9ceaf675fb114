// Stands in for the Boss and the AI maintenance engineer until autonomous operations land: neither is switched on,
// so there is no heartbeat and a finished task is nothing to note.

/** The Boss's and the engineer's stored state, over the repositories. */
export class BossStore {
  constructor(readonly repos: unknown) {}
}

export class EngineerStore {
  constructor(readonly repos: unknown) {}
}
export class BossService {
  constructor(readonly deps: unknown) {}

  start(): void {}

  stop(): void {}

  onTask(_task: unknown): void {}
}

export class EngineerService {
  constructor(readonly deps: unknown) {}

  start(): void {}

  stop(): void {}

  onTask(_task: unknown): void {}
}
