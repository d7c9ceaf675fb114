// Stands in for the skills subsystem until it lands: the skill store holds no skills (none can be installed yet),
// and the skill library stays closed (this build has no signing key).
import type { Skill, SkillReader } from '../../../../core/skills/index.ts';
import { notBuilt } from './not-built.ts';

export interface SkillSummary {
  slug: string;
  name: string;
  description: string;
  enabled: boolean;
}

export type SkillRunReport = (slug: string, source: unknown, success: boolean, performance: unknown) => void;

/** The skill store of a build without skills: nothing installed, nothing to seed. */
export class SkillStore implements SkillReader {
  onRun: SkillRunReport | null = null;

  constructor(readonly folder: string) {}

  seedBuiltins(_skills: readonly unknown[]): void {}

  list(): SkillSummary[] {
    return [];
  }

  get(_slug: string): Skill | null {
    return null;
  }

  render(_skill: Skill): string {
    return '';
  }

  save(_skill: unknown, _author?: string): never {
    return notBuilt('skills');
  }

  addLessons(_slug: string, _lessons: readonly string[]): never {
    return notBuilt('skills');
  }

  removeLesson(_slug: string, _index: number): never {
    return notBuilt('skills');
  }

  async restore(_slug: string, _version: number): Promise<never> {
    return notBuilt('skills');
  }

  trash(_slug: string): never {
    return notBuilt('skills');
  }
}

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

/** Merging the skill copy with the company's shared list needs the skill store; with none there is nothing to merge. */
export function syncSkills(_repos: unknown, _ops: { list(): unknown[]; apply(row: unknown): unknown; remove(slug: string): unknown }): { applied: number } {
  return { applied: 0 };
}
