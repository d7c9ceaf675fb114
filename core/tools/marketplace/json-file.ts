// The card and batch files: one JSON document each, read whole and rewritten whole.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeDurable } from '../../../storage/durable-file.ts';
import { syncFolder } from '../../../storage/folder-sync.ts';
import { decodeFileText } from '../../office/parsers.ts';

/**
 * The record in the file when it parses and has a list under `list`; none when missing or unreadable. A file saved
 * by hand or by another program may carry a byte-order mark, be UTF-16 or be in the Vietnamese code page: read as
 * plain UTF-8 it would count as damaged and be set aside by the next write, its facts with it.
 */
export function readRecord<T>(file: string, list: string): T | null {
  try {
    const value = JSON.parse(decodeFileText(readFileSync(file))) as Record<string, unknown>;
    return value && typeof value === 'object' && Array.isArray(value[list]) ? (value as T) : null;
  } catch {
    return null;
  }
}

/**
 * Indented by two blanks; written beside and renamed into place, so a crash never leaves half a file. A file there
 * that no longer reads as a record with its list is set aside as "<file>.corrupt-<epoch ms>" rather than overwritten,
 * so whoever damaged or locked it can still mend it by hand.
 */
export function writeRecord(file: string, value: unknown, list: string): void {
  // Folders it makes hold their names on the disk: the first card's folder lost to a power cut takes the card with it.
  const made = mkdirSync(dirname(file), { recursive: true });
  if (made) for (let f = dirname(file); f.length >= made.length; f = dirname(f)) syncFolder(dirname(f));
  if (existsSync(file) && !readRecord(file, list)) renameSync(file, `${file}.corrupt-${Date.now()}`);
  writeDurable(file, JSON.stringify(value, null, 2), { valid: () => false });
}
