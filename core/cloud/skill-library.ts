// The vendor cloud's skill library routes: the list, one signed package, a skill shared by this company and the
// anonymous run counts, each with the account's bearer token and the application's version.
import type { CloudLink } from '../ai/index.ts';
import type { LibraryRun, LibrarySkill, ShareDraft, SkillPackage } from '../skills/index.ts';
import { badAnswerMessage, CloudError } from './cloud-error.ts';
import { cloudRequest, type CloudFetch } from './cloud-request.ts';

export interface SkillLibraryCalls {
  list(): Promise<{ skills: LibrarySkill[]; blocked: string[] }>;
  get(id: string): Promise<SkillPackage>;
  submit(draft: ShareDraft): Promise<{ status?: unknown }>;
  report(runs: readonly LibraryRun[]): Promise<unknown>;
}

/** The skill calls over the cloud link; no link (no account on this machine) fails each call as signed out. */
export function skillLibraryCalls(link: () => CloudLink | null, fetchImpl: CloudFetch = fetch): SkillLibraryCalls {
  const call = (method: 'GET' | 'POST', path: string, json?: unknown) => cloudRequest(link(), fetchImpl, { method, path, json });
  return {
    list: async () => {
      const answer = await call('GET', '/skills');
      // An answer without its list (a proxy's page, say) is no empty library: read as one, the list kept for
      // suggestions would be wiped and the window would say the library has nothing.
      if (!Array.isArray(answer.skills)) throw new CloudError(502, 'bad_answer', badAnswerMessage());
      return {
        skills: answer.skills as LibrarySkill[],
        blocked: Array.isArray(answer.blocked) ? answer.blocked.filter((id): id is string => typeof id === 'string') : [],
      };
    },
    get: async (id) => (await call('GET', `/skills/${encodeURIComponent(id)}`)) as unknown as SkillPackage,
    submit: (draft) => call('POST', '/skills', draft),
    report: (runs) => call('POST', '/skills/runs', { runs }),
  };
}
