// Stands in for the online skill library until it lands: the library stays closed (this build has no signing key).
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
