// Cutting text to a number of UTF-8 bytes, as file names must fit a folder entry (255 bytes on the disks we write).
import { extname } from 'node:path';

/** The text's first characters that fit in `max` bytes of UTF-8, never a character cut in two. */
export function cutToBytes(text: string, max: number): string {
  let out = '';
  let budget = max;
  for (const ch of text) {
    budget -= Buffer.byteLength(ch);
    if (budget < 0) break;
    out += ch;
  }
  return out;
}

/** A file name cut to `max` bytes, the stem first, so an extension of up to 16 bytes stays. */
export function nameWithinBytes(name: string, max: number): string {
  if (Buffer.byteLength(name) <= max) return name;
  const found = extname(name);
  const ext = found && Buffer.byteLength(found) <= 16 ? found : '';
  const stem = ext ? name.slice(0, -ext.length) : name;
  return cutToBytes(stem, max - Buffer.byteLength(ext)).trimEnd() + ext;
}
