// The first-in-first-out lock of one browser profile: actions of all tasks on the profile run one at a time, in
// the order they asked. A caller that gives up waiting keeps its place until the work before it is done, so the
// order holds and a later caller waits only for work that really runs.

export class ActionLock {
  private tail: Promise<void> = Promise.resolve();
  private places = 0;

  /** No place is taken or waiting. */
  get free(): boolean {
    return this.places === 0;
  }

  /** Runs the operation in turn; none when the wait passed `waitMs`. The operation's failure goes to the caller. */
  async exclusive<T>(operation: () => Promise<T>, waitMs = 60_000): Promise<{ value: T } | null> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((r) => (release = r));
    this.places++;
    const done = () => {
      this.places--;
      release();
    };
    let timer: NodeJS.Timeout | undefined;
    const turn = await Promise.race([
      before.then(() => true),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(false), waitMs))),
    ]);
    clearTimeout(timer);
    if (!turn) {
      void before.then(done);
      return null;
    }
    try {
      return { value: await operation() };
    } finally {
      done();
    }
  }

  /** Runs the operation only when the lock is free at this moment; none otherwise. */
  async whenFree<T>(operation: () => Promise<T>): Promise<{ value: T } | null> {
    return this.free ? this.exclusive(operation, 0) : null;
  }
}
