// The notes the agent learned about a web site: one small JSON file per site key in the data folder, oldest note
// first. Nothing is held in memory, and every operation is synchronous, so a read-change-write never interleaves
// with another one on the main thread. Files are replaced whole and durably: a crash mid-save leaves the notes before.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { readDurable, writeDurable } from '../../storage/durable-file.ts';
import { fold } from '../../shared/word-fold.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import type { SiteNote } from './site-playbooks.ts';

export const MAX_NOTE_CHARS = 220;
export const MAX_SITE_NOTES = 15;

/** What the note tool and the engine use of the store. */
export interface SiteNotes {
  list(key: string): SiteNote[];
  add(key: string, note: string): SiteNote[];
  remove(key: string, words: string): number;
}

/** A note file's content as the store writes it: a JSON list. */
function isJsonList(data: Buffer): boolean {
  try {
    return Array.isArray(JSON.parse(data.toString('utf8')));
  } catch {
    return false;
  }
}

export class SiteNoteStore implements SiteNotes {
  constructor(readonly folder: string) {}

  /** The note file of a site key: characters other than ASCII letters, digits, "." and "-" as "_", 80 at most. */
  file(key: string): string {
    return join(this.folder, `${key.replace(/[^A-Za-z0-9.-]/g, '_').slice(0, 80)}.json`);
  }

  /** The site's notes; a missing, unreadable or malformed file reads as none. */
  list(key: string): SiteNote[] {
    const read = readDurable(this.file(key), isJsonList);
    if (!read) return [];
    const parsed: unknown = JSON.parse(read.data.toString('utf8'));
    if (!Array.isArray(parsed)) return [];
    return parsed.filter((n): n is SiteNote => !!n && typeof n === 'object' && !Array.isArray(n) && typeof n.note === 'string');
  }

  write(key: string, notes: readonly SiteNote[]): void {
    mkdirSync(this.folder, { recursive: true });
    writeDurable(this.file(key), JSON.stringify(notes, null, 2), { valid: isJsonList });
  }

  /** Adds a note on one line, cut to 220; its twin (equal once folded) goes, the oldest beyond 15 fall away. */
  add(key: string, note: string): SiteNote[] {
    // Cut between whole characters: half an emoji would be kept and handed to the model in every later manual.
    const text = cutGraphemesToUnits(note.replace(/\s+/g, ' ').trim(), MAX_NOTE_CHARS);
    const folded = fold(text);
    const kept = this.list(key).filter((n) => fold(n.note) !== folded);
    kept.push({ note: text, at: Date.now() });
    const last = kept.slice(-MAX_SITE_NOTES);
    this.write(key, last);
    return last;
  }

  /** Removes the notes that contain the words once folded; how many went. Words that fold to nothing remove none. */
  remove(key: string, words: string): number {
    const folded = fold(words);
    if (!folded) return 0;
    const notes = this.list(key);
    const kept = notes.filter((n) => !fold(n.note).includes(folded));
    const gone = notes.length - kept.length;
    if (gone > 0) this.write(key, kept);
    return gone;
  }
}
