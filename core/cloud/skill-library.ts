// The vendor cloud's skill library routes: the list, one signed package, a skill shared by this company and the
// anonymous run counts, each with the account's bearer token and the application's version.
import type { CloudLink } from '../ai/index.ts';
import type { LibraryRun, LibrarySkill, ShareDraft, SkillPackage } from '../skills/index.ts';
import { CloudError, OFFLINE_MESSAGE, SIGNED_OUT_MESSAGE } from './cloud-error.ts';

export interface SkillLibraryCalls {
  list(): Promise<{ skills: LibrarySkill[]; blocked: string[] }>;
  get(id: string): Promise<SkillPackage>;
  submit(draft: ShareDraft): Promise<{ status?: unknown }>;
  report(runs: readonly LibraryRun[]): Promise<unknown>;
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

const TIMEOUT_MS = 60_000;

/** The skill calls over the cloud link; no link (no account on this machine) fails each call as signed out. */
export function skillLibraryCalls(link: () => CloudLink | null, fetchImpl: Fetch = fetch): SkillLibraryCalls {
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const current = link();
    if (!current) throw new CloudError(401, 'signed_out', SIGNED_OUT_MESSAGE);
    const token = await current.token();
    let res: Response;
    try {
      res = await fetchImpl(`${current.baseUrl.replace(/\/+$/, '')}${path}`, {
        method,
        headers: { 'content-type': 'application/json', 'x-dididu-version': current.version, authorization: `Bearer ${token}` },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      // The network layer's own words (English, codes) stay in the cause for the log.
      throw new CloudError(0, 'offline', `${OFFLINE_MESSAGE}hãy kiểm tra kết nối mạng rồi thử lại.`, { cause: err });
    }
    let answer: unknown = {};
    try {
      answer = JSON.parse(await res.text());
    } catch {
      answer = {};
    }
    const record = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
    if (!res.ok) {
      const error = record.error && typeof record.error === 'object' ? (record.error as Record<string, unknown>) : {};
      const code = typeof error.code === 'string' && error.code ? error.code : 'error';
      const message = typeof error.message === 'string' && error.message ? error.message : `HTTP ${res.status}`;
      throw new CloudError(res.status, code, message);
    }
    return record;
  };
  return {
    list: async () => {
      const answer = await call('GET', '/skills');
      return {
        skills: Array.isArray(answer.skills) ? (answer.skills as LibrarySkill[]) : [],
        blocked: Array.isArray(answer.blocked) ? answer.blocked.filter((id): id is string => typeof id === 'string') : [],
      };
    },
    get: async (id) => (await call('GET', `/skills/${encodeURIComponent(id)}`)) as unknown as SkillPackage,
    submit: (draft) => call('POST', '/skills', draft),
    report: (runs) => call('POST', '/skills/runs', { runs }),
  };
}
