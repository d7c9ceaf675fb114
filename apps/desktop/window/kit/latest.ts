// Overlapping calls and polls: only the newest request's answer is applied, and a poll never starts a round while
// the previous one is still waiting, so a slow answer can never overwrite a newer one.
import { useEffect, useRef } from 'react';

export class RequestCounter {
  private seq = 0;

  /** Starts a request; the check stays true until a newer request starts or the counter is cancelled. */
  begin(): () => boolean {
    const mine = ++this.seq;
    return () => mine === this.seq;
  }

  /** Makes every started request stale (its holder went away or changed subject). */
  cancel(): void {
    this.seq++;
  }
}

/** A counter owned by one component; its requests go stale when the component goes away. */
export function useRequestCounter(): RequestCounter {
  const ref = useRef<RequestCounter | null>(null);
  ref.current ??= new RequestCounter();
  useEffect(() => {
    const counter = ref.current!;
    return () => counter.cancel();
  }, []);
  return ref.current;
}

let resting = false;

/**
 * While the main process is away, and until the window has read the account again after it came back, the timed
 * rounds of every poll are skipped: a restarted main process must not be asked before the user signed in again.
 * A refresh the screen asks for still runs.
 */
export function setPollsResting(on: boolean): void {
  resting = on;
}

export class Poller {
  private timer: ReturnType<typeof setInterval> | null = null;
  private first: ReturnType<typeof setTimeout> | null = null;
  private current: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(
    private readonly round: () => Promise<unknown>,
    private readonly periodMs: number,
  ) {}

  /** Runs a round after the first delay (now by default) and every period counted from the start. */
  start(firstDelayMs = 0): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.periodMs);
    if (firstDelayMs > 0) {
      this.first = setTimeout(() => {
        this.first = null;
        void this.tick();
      }, firstDelayMs);
    } else void this.tick();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.first) clearTimeout(this.first);
    this.timer = null;
    this.first = null;
  }

  /** A round now, unless one is already waiting for its answer or the polls rest. */
  async tick(): Promise<void> {
    if (this.current || resting) return;
    await this.run();
  }

  /**
   * A round that starts after this call, for a change the screen just made: now, or once the round in flight has
   * ended (calls meanwhile share that one), so its answer is never older than the change.
   */
  refresh(): Promise<void> {
    if (!this.current) return this.run();
    this.queued ??= this.current.then(() => {
      this.queued = null;
      return this.run();
    });
    return this.queued;
  }

  private run(): Promise<void> {
    const round = (async () => {
      try {
        await this.round();
      } catch {
        // Rounds report their own failures.
      }
    })().finally(() => {
      if (this.current === round) this.current = null;
    });
    this.current = round;
    return round;
  }
}

/**
 * Runs a refresh now, or, while one is in flight, once more after it: a burst of triggers costs at most two calls
 * and the last answer always reflects the last trigger.
 */
export class Coalescer {
  private inFlight = false;
  private again = false;
  private stopped = false;

  constructor(private readonly job: () => Promise<unknown>) {}

  trigger(): void {
    if (this.stopped) return;
    if (this.inFlight) {
      this.again = true;
      return;
    }
    this.inFlight = true;
    void this.job()
      .catch(() => undefined)
      .finally(() => {
        this.inFlight = false;
        if (this.again && !this.stopped) {
          this.again = false;
          this.trigger();
        }
      });
  }

  stop(): void {
    this.stopped = true;
  }
}
