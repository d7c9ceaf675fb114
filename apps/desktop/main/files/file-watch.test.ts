import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { watch as fsWatch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileWatch, type WatchFn } from './file-watch.ts';

/** A watch function whose notices the test raises itself. */
function fakeWatch() {
  const open = new Map<string, { listener: (e: string) => void; closed: boolean }[]>();
  const fn: WatchFn = (path, listener) => {
    if (path.includes('missing')) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    const w = { listener, closed: false };
    open.set(path, [...(open.get(path) ?? []), w]);
    return { close: () => void (w.closed = true) };
  };
  const live = (path: string) => (open.get(path) ?? []).filter((w) => !w.closed);
  const notify = (path: string, event = 'change') => live(path).forEach((w) => w.listener(event));
  return { fn, live, notify, started: (path: string) => (open.get(path) ?? []).length };
}

describe('FileWatch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('folds five changes within 100 ms into one notice 250 ms after the last', () => {
    const w = fakeWatch();
    const changed: [string, number][] = [];
    const watch = new FileWatch((p) => changed.push([p, Date.now()]), { watch: w.fn });
    const start = Date.now();
    watch.watch('/w/a.xlsx');
    for (let i = 0; i < 5; i++) {
      w.notify('/w/a.xlsx');
      vi.advanceTimersByTime(25);
    }
    const last = start + 100;
    vi.advanceTimersByTime(249 - 25);
    expect(changed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(changed).toEqual([['/w/a.xlsx', last + 250]]);
    vi.advanceTimersByTime(1000);
    expect(changed).toHaveLength(1);
  });

  it('keeps one watcher for two panes and closes it when the last one closes; a pending notice still fires', () => {
    const w = fakeWatch();
    const changed: string[] = [];
    const watch = new FileWatch((p) => changed.push(p), { watch: w.fn });
    watch.watch('/w/a.md');
    watch.watch('/w/a.md');
    expect(w.started('/w/a.md')).toBe(1);
    watch.unwatch('/w/a.md');
    expect(w.live('/w/a.md')).toHaveLength(1);
    w.notify('/w/a.md');
    watch.unwatch('/w/a.md');
    expect(w.live('/w/a.md')).toHaveLength(0);
    expect(watch.watching('/w/a.md')).toBe(false);
    vi.advanceTimersByTime(250);
    expect(changed).toEqual(['/w/a.md']);
  });

  it('raises nothing for a path it cannot watch, and a later unwatch is harmless', () => {
    const w = fakeWatch();
    const watch = new FileWatch(() => {}, { watch: w.fn });
    expect(() => watch.watch('/w/missing.txt')).not.toThrow();
    expect(watch.watching('/w/missing.txt')).toBe(false);
    expect(() => watch.unwatch('/w/missing.txt')).not.toThrow();
  });

  it('watches the new file after a save that renames over the old one', () => {
    const w = fakeWatch();
    const changed: string[] = [];
    const watch = new FileWatch((p) => changed.push(p), { watch: w.fn });
    watch.watch('/w/a.txt');
    w.notify('/w/a.txt', 'rename');
    vi.advanceTimersByTime(250);
    expect(w.started('/w/a.txt')).toBe(2);
    expect(w.live('/w/a.txt')).toHaveLength(1);
    w.notify('/w/a.txt');
    vi.advanceTimersByTime(250);
    expect(changed).toEqual(['/w/a.txt', '/w/a.txt']);
  });

  /** A watch function over paths that can be taken away and brought back. */
  function removableWatch() {
    const gone = new Set<string>();
    const open = new Map<string, { listener: (e: string) => void; closed: boolean }[]>();
    const fn: WatchFn = (path, listener) => {
      if (gone.has(path)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      const w = { listener, closed: false };
      open.set(path, [...(open.get(path) ?? []), w]);
      return { close: () => void (w.closed = true) };
    };
    const live = (path: string) => (open.get(path) ?? []).filter((w) => !w.closed);
    const notify = (path: string, event = 'change') => live(path).forEach((w) => w.listener(event));
    return { fn, gone, live, notify };
  }

  it('follows a file that a save removed for a while once it is back in its folder', () => {
    const w = removableWatch();
    const changed: string[] = [];
    const watch = new FileWatch((p) => changed.push(p), { watch: w.fn });
    watch.watch('/w/a.docx');
    w.gone.add('/w/a.docx');
    w.notify('/w/a.docx', 'rename');
    vi.advanceTimersByTime(250);
    expect(changed).toEqual(['/w/a.docx']);
    expect(w.live('/w/a.docx')).toHaveLength(0);
    // Another file of the folder changing does not bring it back.
    w.notify('/w');
    expect(w.live('/w/a.docx')).toHaveLength(0);
    w.gone.delete('/w/a.docx');
    w.notify('/w', 'rename');
    expect(w.live('/w/a.docx')).toHaveLength(1);
    expect(w.live('/w')).toHaveLength(0);
    vi.advanceTimersByTime(250);
    expect(changed).toEqual(['/w/a.docx', '/w/a.docx']);
    w.notify('/w/a.docx');
    vi.advanceTimersByTime(250);
    expect(changed).toHaveLength(3);
  });

  it('closes the watcher on the folder of a file still gone when its last pane closes', () => {
    const w = removableWatch();
    const watch = new FileWatch(() => {}, { watch: w.fn });
    watch.watch('/w/a.docx');
    w.gone.add('/w/a.docx');
    w.notify('/w/a.docx', 'rename');
    vi.advanceTimersByTime(250);
    expect(w.live('/w')).toHaveLength(1);
    watch.unwatch('/w/a.docx');
    expect(w.live('/w')).toHaveLength(0);
  });
});

describe('FileWatch on real files', () => {
  let dir = '';
  let watch: FileWatch | null = null;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'file-watch-'));
  });
  afterEach(() => {
    watch?.close();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives one notice for a burst of writes, then follows a file replaced by rename', async () => {
    const file = join(dir, 'bao-cao.txt');
    writeFileSync(file, '0');
    let notices = 0;
    const realWatch: WatchFn = (path, listener) => {
      const w = fsWatch(path, { persistent: false }, (e) => {
        notices++;
        listener(e);
      });
      return w;
    };
    // Only the debounce timer is faked; the file system's notices arrive on the real loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const changed: string[] = [];
    watch = new FileWatch((p) => changed.push(p), { watch: realWatch });
    watch.watch(file);
    for (let i = 1; i <= 5; i++) writeFileSync(file, String(i));
    while (notices === 0) await new Promise((r) => setImmediate(r));
    // Let the remaining notices of the burst arrive.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(changed).toEqual([]);
    vi.advanceTimersByTime(250);
    expect(changed).toEqual([file]);

    writeFileSync(join(dir, 'tmp'), 'moi');
    renameSync(join(dir, 'tmp'), file);
    const before = notices;
    while (notices === before) await new Promise((r) => setImmediate(r));
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(250);
    expect(changed).toHaveLength(2);
    const again = notices;
    writeFileSync(file, 'sau khi thay');
    while (notices === again) await new Promise((r) => setImmediate(r));
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    vi.advanceTimersByTime(250);
    expect(changed).toHaveLength(3);
  });
});
