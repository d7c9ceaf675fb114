// Stands in for the social-media manager until web research and publishing land: old social-media channels stay
// where they are (nothing is moved or lost).
import type { Database, Repositories } from '../../../../storage/index.ts';

/** Moves nothing until the social-media manager's workflows exist; the channels keep their rows. */
export function migrateSocialChannels(_db: Database, _repos: Repositories, _browser: unknown): number {
  return 0;
}
