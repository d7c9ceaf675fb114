// Repositories over a new in-memory database for one test, with Date optionally held at a set time.
import { vi } from 'vitest';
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
