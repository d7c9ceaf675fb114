// The timers the service record arms for its background rounds, kept together so that a test or the quit can end
// them all at once.
export class TimerSet {
  private readonly handles = new Set<ReturnType<typeof setTimeout>>();

  once(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const handle = setTimeout(() => {
      this.handles.delete(handle);
      fn();
    }, ms);
    this.handles.add(handle);
    return handle;
  }

  every(ms: number, fn: () => void): ReturnType<typeof setInterval> {
    const handle = setInterval(fn, ms);
    this.handles.add(handle);
    return handle;
  }

  /** Runs `fn` after `first` ms and then every `period` ms. */
  after(first: number, period: number, fn: () => void): void {
    this.once(first, () => {
      // Armed before the first run: a first run that raised would otherwise end the round for the rest of the run.
      this.every(period, fn);
      fn();
    });
  }

  cancel(handle: ReturnType<typeof setTimeout> | null | undefined): void {
    if (!handle) return;
    clearTimeout(handle);
    this.handles.delete(handle);
  }

  clear(): void {
    for (const handle of this.handles) clearTimeout(handle);
    this.handles.clear();
  }

  get size(): number {
    return this.handles.size;
  }
}
