// Stands in for the online skill library and the company skill mirror until they land: the library stays closed
// (this build has no signing key) and the skill copy of the company's shared list is not merged yet.
import type { SkillStore } from '../../../../core/skills/index.ts';
import { notBuilt } from './not-built.ts';

/** The skill library client while the library is closed: no key, so nothing to suggest, refresh or share. */
export class SkillRegistry {
  constructor(
    readonly store: SkillStore,
    readonly library: Record<'list' | 'get' | 'submit' | 'report', (...args: never[]) => unknown>,
    readonly state: unknown,
    readonly options: { key: string | null; shareOn: boolean; telemetryOn: boolean; names: string[] },
  ) {}

  async refresh(): Promise<{ revoked: string[]; updated: string[] }> {
    return { revoked: [], updated: [] };
  }

  async flushRuns(): Promise<number> {
    return 0;
  }

  async shareDue(): Promise<{ shared: string[]; skipped: number }> {
    return { shared: [], skipped: 0 };
  }

  recordRun(_source: unknown, _success: boolean, _performance: unknown): void {}

  suggest(_prompt: string, _limit: number, _have: ReadonlySet<string>): unknown[] {
    return [];
  }

  async installSuggested(_slug: string): Promise<never> {
    return notBuilt('skills.library');
  }
}

/** Merging the skill copy with the company's shared list: not in this build, so nothing is merged. */
export function syncSkills(_repos: unknown, _ops: { list(): unknown[]; apply(row: unknown): unknown; remove(slug: string): unknown }): { applied: number } {
  return { applied: 0 };
}
