// Reads of the small files of skill folders, kept with what the file system said of the file when it was read (its
// identity, size and change times) and read again whenever any of those differs. Every read still asks the disk, so
// a change made by anyone, in this process or outside it, is seen at once; only unchanged bytes are not re-read and
// re-parsed, which keeps listing a few hundred skills within a request's budget.
import { readFileSync, statSync } from 'node:fs';

const KEPT = 4_000;
/**
 * File times move in steps of a few milliseconds, so two writes of the same size close together can leave the same
 * times behind: a file changed this recently is always read again.
 */
const SETTLED_MS = 2_000;

interface Entry<T> {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  value: T;
}

export class CheckedReads<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(private readonly parse: (text: string) => T) {}

  /** The parsed content of the file as it is now; throws when it cannot be read. */
  read(file: string): T {
    const stat = statSync(file);
    const hit = this.entries.get(file);
    const same = hit && hit.ino === stat.ino && hit.size === stat.size && hit.mtimeMs === stat.mtimeMs && hit.ctimeMs === stat.ctimeMs;
    if (same && Date.now() - stat.ctimeMs > SETTLED_MS) {
      return hit.value;
    }
    const value = this.parse(readFileSync(file, 'utf8'));
    this.entries.delete(file);
    if (this.entries.size >= KEPT) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(file, { ino: stat.ino, size: stat.size, mtimeMs: stat.mtimeMs, ctimeMs: stat.ctimeMs, value });
    return value;
  }

  forget(file: string): void {
    this.entries.delete(file);
  }
}
