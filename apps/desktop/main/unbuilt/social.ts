// Stands in for the social-media manager until web research and publishing land: old social-media channels stay
// where they are (nothing is moved or lost).
import type { Database, Repositories } from '../../../../storage/index.ts';

/** Moves nothing until the social-media manager's workflows exist; the channels keep their rows. */
export function migrateSocialChannels(_db: Database, _repos: Repositories, _browser: unknown): number {
  return 0;
}

/** Product facts, site notes and listing batches each keep a folder of the data folder; no tool reads them yet. */
export class FolderStore {
  constructor(readonly folder: string) {}
}
