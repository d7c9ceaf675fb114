// Schedule rules of the running blueprint. The rule engine is not part of this build yet: no rule is ever due, and
// running one is refused.
import { tx } from '../../shared/i18n/index.ts';
import { ErpError } from './errors.ts';
import type { ErpSpec, SpecRule } from './spec/types.ts';

/** The schedule rules due at this minute of Vietnam time; none without a blueprint, and none until rules run. */
export function dueScheduleRules(_blueprint: ErpSpec | null, _now: number = Date.now()): SpecRule[] {
  return [];
}

export function runScheduledRule(_store: unknown, _rule: SpecRule): never {
  throw new ErpError(tx('Chức năng này chưa có trong phiên bản này ({0}).', 'erp.rules'));
}
