// A disk that tells no letter case apart, as Windows' does: for a test that replaces node:fs with
// `caselessFs(real)`, every path below `caseless.root` given to a synchronous call is lower-cased below that root,
// so "Report.pdf" and "report.pdf" are one file, and removing either removes it.
import type * as Fs from 'node:fs';

export const caseless: { root: string | null } = { root: null };

export function caselessFs(real: typeof Fs): typeof Fs {
  const mapped = (arg: unknown): unknown => {
    const root = caseless.root;
    if (!root || typeof arg !== 'string' || !arg.startsWith(root)) return arg;
    return root + arg.slice(root.length).toLowerCase();
  };
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(real)) {
    out[key] = typeof value === 'function' && key.endsWith('Sync') ? (...args: unknown[]) => (value as (...a: unknown[]) => unknown)(...args.map(mapped)) : value;
  }
  return { ...out, default: out } as unknown as typeof Fs;
}
