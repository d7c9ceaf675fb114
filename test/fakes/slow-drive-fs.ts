// A drive on which every name listed costs a tick of a clock, as on a slow network share: for a test that replaces
// node:fs with `slowDriveFs(real)`, while `slowDrive.on` each name a listing gives (whole by readdirSync, or one by
// one through opendirSync) adds one to `slowDrive.clock`, which the test hands the code under test as its clock.
import type * as Fs from 'node:fs';

export const slowDrive: { on: boolean; clock: number } = { on: false, clock: 0 };

export function slowDriveFs(real: typeof Fs): typeof Fs {
  const readdirSync = ((...args: Parameters<typeof real.readdirSync>) => {
    const names = real.readdirSync(...args);
    if (slowDrive.on) slowDrive.clock += names.length;
    return names;
  }) as typeof real.readdirSync;
  const opendirSync = ((...args: Parameters<typeof real.opendirSync>) => {
    const dir = real.opendirSync(...args);
    const next = dir.readSync.bind(dir);
    dir.readSync = () => {
      const entry = next();
      if (entry && slowDrive.on) slowDrive.clock++;
      return entry;
    };
    return dir;
  }) as typeof real.opendirSync;
  const out = { ...real, readdirSync, opendirSync };
  return { ...out, default: out } as unknown as typeof Fs;
}
