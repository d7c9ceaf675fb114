// What the health checks read of the running application, each part read when a check runs.
import { runHealthChecks, type HealthCheck, type HealthSnapshot } from '../../../../core/setup/index.ts';
import { findBrowserExecutable } from '../../../../core/browser/index.ts';
import { listWebsites } from '../../../../core/tools/web/index.ts';
import type { Services } from '../services/services.ts';

/** The health checks and the parts of the installation they look at, each read when the check runs. */
export interface HealthSources {
  runHealthChecks(input: Record<string, unknown>): HealthCheck[];
  dataStoreTables(): number;
  browserChannelFound(channel: 'chrome' | 'msedge'): boolean;
  browserProfiles(): { id: string; name: string; isDefault: boolean }[];
  websites(): { id: string; name: string; type: string; profile?: string; autoPublish?: boolean }[];
  messaging(): { label: string; enabled: boolean; hasToken: boolean; state: string; error?: string | null }[];
  mcp(): { id: string; name: string; enabled: boolean; state: string; error?: string | null }[];
  workflows(): { wf: { id: string; name: string; enabled: boolean; nextRunAt: number | null }; recent: unknown[] }[];
  skills(): unknown[];
  agentsUsingBrowser(): number;
}

const usesBrowser = (agent: { skills?: string[]; toolScopes?: string[] }) =>
  (agent.skills ?? []).some((s) => s.startsWith('alibaba') || s.includes('website')) || (agent.toolScopes ?? []).some((s) => s.includes('browser'));

export function healthSources(services: Services): HealthSources {
  return {
    runHealthChecks: (input) => runHealthChecks(input as unknown as HealthSnapshot),
    dataStoreTables: () => services.dataStore.tables().length,
    browserChannelFound: (channel) => findBrowserExecutable(channel) !== null,
    browserProfiles: () => {
      const def = services.browser.defaultId();
      return services.browser.list().map((p) => ({ id: p.id, name: p.name, isDefault: p.id === def }));
    },
    websites: () => listWebsites({ repos: services.repos, secrets: services.secrets } as Parameters<typeof listWebsites>[0]),
    messaging: () => services.messaging.status().map(({ label, enabled, hasToken, state, error }) => ({ label, enabled, hasToken, state, error })),
    mcp: () => services.mcp.status().map(({ id, name, enabled, state, error }) => ({ id, name, enabled, state, error })),
    workflows: () =>
      services.repos.listWorkflows().map((wf) => ({
        wf,
        recent: services.repos
          .listWorkflowRuns(wf.id)
          .slice(0, 5)
          .map((r) => (r.taskId ? services.repos.getTask(r.taskId) : null))
          .filter((t) => t !== null),
      })),
    skills: () => services.skills.list(),
    agentsUsingBrowser: () => services.repos.listAgents().filter(usesBrowser).length,
  };
}
