// Repositories over a new database for one test: in memory, with Date optionally held at a set time, or in a file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { Database, Repositories } from '../storage/index.ts';

/** A new in-memory database and its repositories; with `now`, Date is faked from that time until `closeRepos`. */
export async function openRepos(now?: number): Promise<{ db: Database; repos: Repositories }> {
  if (now !== undefined) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  }
  const db = await Database.open();
  return { db, repos: new Repositories(db) };
}

/** Closes the database and gives Date back. */
export function closeRepos(db: Database): void {
  db.close();
  vi.useRealTimers();
}

/** Repositories over a new database file in a temporary folder; `close` closes it and removes the folder. */
export async function openFileRepos(): Promise<{ db: Database; repos: Repositories; close: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'dididu-repos-'));
  const db = await Database.open(join(dir, 'dididu.db'));
  return {
    db,
    repos: new Repositories(db),
    close: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Repositories over a fresh SQLite file for each case of the calling suite; read them inside the case. */
export function fileReposEachCase(): () => Repositories {
  let file: Awaited<ReturnType<typeof openFileRepos>> | undefined;
  beforeEach(async () => {
    file = await openFileRepos();
  });
  afterEach(() => file?.close());
  return () => file!.repos;
}

/** A word as a query in both Unicode forms, for a table of cases: composed (NFC) and decomposed (NFD). */
export const inBothForms = (word: string): [form: string, query: string][] => [
  ['composed', word.normalize('NFC')],
  ['decomposed', word.normalize('NFD')],
];
