// Which file of the window interface's folder an address names, for the window server and the phone server alike:
// nothing outside the folder is ever named, whatever the address spells (dot segments, encoded separators, links).
import { realpathSync, statSync } from 'node:fs';
import { resolve, sep } from 'node:path';

function inside(root: string, file: string): boolean {
  return file.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The file of the interface folder an address names (not yet percent-decoded), or null when it names none: a path
 * that cannot be decoded, leads outside the folder before or after its links are followed, or is not a file.
 */
export function interfaceFile(dir: string, rawPath: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(rawPath).replace(/^[/\\]+/, '');
  } catch {
    return null;
  }
  if (rel.includes('\0')) return null;
  try {
    const root = realpathSync(dir);
    const file = resolve(root, rel);
    if (!inside(root, file)) return null;
    const real = realpathSync(file);
    return inside(root, real) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}
