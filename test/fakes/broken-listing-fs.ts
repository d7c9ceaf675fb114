// A folder whose listing breaks off part-way, as on a network share that drops while it is read: for a test that
// replaces node:fs with `brokenListingFs(real)`, a folder in `breaksAfter` gives that many names one at a time
// (through opendirSync), then fails with EIO.
import type * as Fs from 'node:fs';
import { resolve } from 'node:path';

export const breaksAfter = new Map<string, number>();

export function brokenListingFs(real: typeof Fs): typeof Fs {
  const opendirSync = ((...args: Parameters<typeof real.opendirSync>) => {
    const dir = real.opendirSync(...args);
    const limit = typeof args[0] === 'string' ? breaksAfter.get(resolve(args[0])) : undefined;
    if (limit === undefined) return dir;
    const next = dir.readSync.bind(dir);
    let given = 0;
    dir.readSync = () => {
      if (given++ >= limit) throw Object.assign(new Error(`EIO: i/o error, scandir '${String(args[0])}'`), { code: 'EIO', errno: -5, syscall: 'scandir' });
      return next();
    };
    return dir;
  }) as typeof real.opendirSync;
  const out = { ...real, opendirSync };
  return { ...out, default: out } as unknown as typeof Fs;
}
