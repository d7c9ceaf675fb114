// Stores the daily Alibaba chain once, at start-up, in an edition other than the commercial one. Once stored it is
// the user's workflow: it is never added again, also after the user deleted it.
import { computeNextRun } from '../../../../core/workflow/index.ts';
import { ALIBABA_CHAIN, ALIBABA_CHAIN_ID } from '../../../../shared/alibaba-chain.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import type { Repositories } from '../../../../storage/index.ts';

export interface ChainSeedDeps {
  edition: { id: string };
  repos: Pick<Repositories, 'getJson' | 'setJson' | 'getWorkflow' | 'upsertWorkflow'>;
  skills: { get(slug: string): unknown };
}

/** Whether the chain was stored by this call. */
export function seedAlibabaChain({ edition, repos, skills }: ChainSeedDeps): boolean {
  if (edition.id === 'commercial') return false;
  if (repos.getJson<unknown>(JSON_KEYS.alibabaChainV1, false) === true) return false;
  // Its first step needs the store-audit skill; without it the chain waits for a later start.
  if (!skills.get('alibaba-store-audit')) return false;
  let stored = false;
  if (!repos.getWorkflow(ALIBABA_CHAIN_ID)) {
    repos.upsertWorkflow({ ...ALIBABA_CHAIN, stages: ALIBABA_CHAIN.stages, nextRunAt: computeNextRun(ALIBABA_CHAIN.schedule) });
    stored = true;
  }
  repos.setJson(JSON_KEYS.alibabaChainV1, true);
  return stored;
}
