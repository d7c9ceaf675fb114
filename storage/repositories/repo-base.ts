// What every group of repository operations works on: the database and this machine's node id.
import type { Database } from '../database.ts';
import { caseFold } from '../../shared/word-fold.ts';

export abstract class RepoBase {
  /** The database the operations read and write. */
  declare readonly db: Database;
  /** This machine's sync node id, or null until start-up claims the unowned rows; null means "everything is mine". */
  declare node: string | null;
}

/** Flags are stored as 1 and 0; any non-zero value reads as true. */
export const flag = (value: unknown): boolean => !!value && value !== 0 && value !== '0';

/**
 * The condition that `column` contains a user's search text, whose parameter is `searchKey(text)`: both sides
 * case-folded (Vietnamese capitals too), and "%" or "_" in the text matched as themselves.
 */
export const contains = (column: string): string => `instr(case_fold(${column}), ?) > 0`;
export const searchKey = (text: string): string => caseFold(text.trim());

/** Strips everything but ASCII letters, digits, "_" and "-" from an id matched inside a JSON text. */
export const idToken = (id: string): string => String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '');
