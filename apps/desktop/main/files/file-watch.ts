// Follows the files the window's file pane shows: one platform watcher per path however many panes show it, and a
// burst of changes folded into one notice 250 ms after the last one.
import { watch as fsWatch } from 'node:fs';
import { dirname } from 'node:path';

export const DEBOUNCE_MS = 250;

export interface Watcher {
  close(): void;
}

/** Starts a platform watcher; raises when the path cannot be watched. */
export type WatchFn = (path: string, listener: (event: string) => void) => Watcher;

const nodeWatch: WatchFn = (path, listener) => {
  const w = fsWatch(path, { persistent: false }, (event) => listener(event));
  // A watched file that disappears reports an error on some systems; the pane simply stops getting notices.
  w.on('error', () => {});
  return w;
};

interface Entry {
  watcher: Watcher | null;
  count: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** A rename replaced the file (an editor's save): watch the new file once the burst is over. */
  rearm: boolean;
}

export class FileWatch {
  private readonly entries = new Map<string, Entry>();
  private readonly watchFn: WatchFn;
  private readonly debounceMs: number;

  constructor(
    private readonly onChange: (path: string) => void,
    options: { watch?: WatchFn; debounceMs?: number } = {},
  ) {
    this.watchFn = options.watch ?? nodeWatch;
    this.debounceMs = options.debounceMs ?? DEBOUNCE_MS;
  }

  /** Watches an absolute path; a path already watched only counts one more pane. Never raises. */
  watch(path: string): void {
    const known = this.entries.get(path);
    if (known) {
      known.count++;
      return;
    }
    const entry: Entry = { watcher: null, count: 1, timer: null, rearm: false };
    try {
      entry.watcher = this.start(path, entry);
    } catch {
      return;
    }
    this.entries.set(path, entry);
  }

  unwatch(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    if (--entry.count > 0) return;
    entry.watcher?.close();
    entry.watcher = null;
    this.entries.delete(path);
    // A pending notice still fires once.
  }

  /** Closes every watcher and drops the pending notices (shut-down). */
  close(): void {
    for (const entry of this.entries.values()) {
      entry.watcher?.close();
      if (entry.timer) clearTimeout(entry.timer);
    }
    this.entries.clear();
  }

  watching(path: string): boolean {
    return this.entries.has(path);
  }

  private start(path: string, entry: Entry): Watcher {
    return this.watchFn(path, (event) => {
      if (event === 'rename') entry.rearm = true;
      if (entry.timer) clearTimeout(entry.timer);
      entry.timer = setTimeout(() => this.fire(path, entry), this.debounceMs);
    });
  }

  private fire(path: string, entry: Entry): void {
    entry.timer = null;
    if (entry.rearm && this.entries.get(path) === entry) {
      entry.rearm = false;
      entry.watcher?.close();
      entry.watcher = this.rearm(path, entry);
    }
    this.onChange(path);
  }

  /** The watcher of a replaced file; while the file is gone, one on its folder that waits for it to be back. */
  private rearm(path: string, entry: Entry): Watcher | null {
    try {
      return this.start(path, entry);
    } catch {
      // Gone for now (a save that removes before it writes): the entry stays so a later unwatch is counted right.
    }
    try {
      const folder: Watcher = this.watchFn(dirname(path), () => {
        if (this.entries.get(path) !== entry || entry.watcher !== folder) return;
        let file: Watcher;
        try {
          file = this.start(path, entry);
        } catch {
          return;
        }
        folder.close();
        entry.watcher = file;
        // The file is back with new content: the panes reload once the burst is over.
        if (entry.timer) clearTimeout(entry.timer);
        entry.timer = setTimeout(() => this.fire(path, entry), this.debounceMs);
      });
      return folder;
    } catch {
      return null;
    }
  }
}
