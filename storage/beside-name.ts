// A temporary name beside a file, short enough for the disk. Imports only node:path, so the sandboxed office runner
// bundles it without the rest of the file code.
import { basename, dirname, extname, join } from 'node:path';

/** The longest name a folder entry may have, in bytes (UTF-8), on the disks the app writes to. */
const NAME_MAX = 255;

/**
 * A name beside `file` for its new content: `prefix`, its name and `suffix`, the name's stem (then its extension) cut
 * short where the whole would pass the longest name a disk takes, so a file with a long name can still be replaced.
 */
export function besideName(file: string, prefix: string, suffix: string): string {
  const name = basename(file);
  const ext = extname(name);
  const parts = [[...name.slice(0, name.length - ext.length)], [...ext]];
  const whole = () => prefix + parts[0]!.join('') + parts[1]!.join('') + suffix;
  for (const part of parts) while (part.length > 0 && Buffer.byteLength(whole()) > NAME_MAX) part.pop();
  return join(dirname(file), whole());
}
