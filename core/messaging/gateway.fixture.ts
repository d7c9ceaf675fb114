// A gateway for tests over a bot API fake: settings and secrets in memory, no tasks, the given extra dependencies.
import { EventBus } from '../events/event-bus.ts';
import type { Task } from '../../shared/records/index.ts';
import type { BotFake } from '../../test/fakes/bot-api-fake.ts';
import { TelegramChannel } from './channels.ts';
import { MessagingGateway, type GatewayDeps } from './gateway.ts';
import { until as untilState } from '../../test/poll.ts';

/**
 * The extra dependencies are spread over the defaults, so a test can replace a whole group such as
 * the repositories or the engine. makeChannel is set after that spread, so the channel talks to
 * the fake whatever the extra dependencies hold.
 */
export function fakeGateway(fake: BotFake, extra: Partial<GatewayDeps> = {}): MessagingGateway {
  const json = new Map<string, unknown>();
  const secrets = new Map<string, string>();
  const deps: GatewayDeps = {
    repos: {
      // Values are cloned on the way in and on the way out, so changing an object that was read
      // leaves the stored one as it was until setJson is called. The has check lets a stored null
      // or false win over the fallback.
      getJson: <T,>(k: string, f: T) => (json.has(k) ? structuredClone(json.get(k)) : f) as T,
      setJson: (k, v) => void json.set(k, structuredClone(v)),
      getTask: () => null,
      listTasks: () => [] as Task[],
      listPendingApprovals: () => [],
      listAgents: () => [{ id: 'agent-general', name: 'Trợ lý' }],
    },
    engine: { createTask: () => { throw new Error('no task in this test'); }, sendMessage: () => {}, cancel: () => {}, resolveApproval: () => ({ taken: true as const }) },
    events: new EventBus(),
    secrets: { has: (id) => secrets.has(id), get: (id) => secrets.get(id) ?? null, set: (id, v) => void secrets.set(id, v), delete: (id) => void secrets.delete(id) },
    skillSlugs: () => [],
    inboxDir: () => '/tmp/unused-inbox',
    ...extra,
  };
  return new MessagingGateway({ ...deps, makeChannel: (_k, token) => new TelegramChannel(token, fake.url) });
}

/** Waits until the check holds, through the suite's poll settings. */
export async function until(check: () => boolean, what = 'the check to hold'): Promise<void> {
  // The state polled is the check's own boolean, so the wait ends on the first true.
  await untilState(check, (held) => held, what);
}
