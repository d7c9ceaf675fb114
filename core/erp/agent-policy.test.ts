import { describe, expect, it } from 'vitest';
import { DEFAULT_ERP_POLICY, erpAgentFor, erpPolicies, normalizePolicy } from './agent-policy.ts';

type Repos = Parameters<typeof erpAgentFor>[0];

function repos(json: Record<string, unknown>, over: Partial<Repos> = {}): Repos {
  return {
    getJson: <T>(key: string, fallback: T) => (Object.hasOwn(json, key) ? (json[key] as T) : fallback),
    getTask: (id) => (id === 't1' ? { agentId: 'sales', options: { ownerId: 'u1' } } : id === 't2' ? { agentId: null } : null),
    getAgent: (id) => (id === 'sales' ? { name: 'Lan' } : null),
    ...over,
  };
}

describe('normalizePolicy', () => {
  const base = { autonomy: 'small', maxDocAmount: 5_000_000, maxWritesPerDay: 50 } as const;
  it.each<[string, unknown, object]>([
    ['nothing gives the base', null, base],
    ['a list gives the base', [], base],
    [
      'known members are taken, the daily writes rounded down',
      { autonomy: 'limit', maxDocAmount: 0, maxWritesPerDay: 12.9 },
      { autonomy: 'limit', maxDocAmount: 0, maxWritesPerDay: 12 },
    ],
    ['an unknown level keeps the base level', { autonomy: 'all' }, base],
    ['numeric texts and negatives keep the base', { maxDocAmount: '1000', maxWritesPerDay: -1 }, base],
    ['an endless amount keeps the base', { maxDocAmount: Infinity }, base],
  ])('%s', (_name, p, expected) => {
    expect(normalizePolicy(p, base)).toEqual(expected);
  });

  it('defaults to the built-in policy', () => {
    expect(normalizePolicy(undefined)).toEqual({ autonomy: 'propose', maxDocAmount: 0, maxWritesPerDay: 200 });
    expect(normalizePolicy(undefined)).not.toBe(DEFAULT_ERP_POLICY);
  });
});

describe('erpPolicies', () => {
  it('an agent policy falls back member by member to the stored default', () => {
    const r = repos({
      erpAgentDefault: { autonomy: 'small', maxDocAmount: 100 },
      erpAgentPolicies: { sales: { maxDocAmount: 900 }, off: null },
    });
    expect(erpPolicies(r)).toEqual({
      default: { autonomy: 'small', maxDocAmount: 100, maxWritesPerDay: 200 },
      agents: { sales: { autonomy: 'small', maxDocAmount: 900, maxWritesPerDay: 200 } },
    });
  });

  it('stored values of the wrong shape give the built-in default and no agent policies', () => {
    expect(erpPolicies(repos({ erpAgentDefault: 'x', erpAgentPolicies: ['a'] }))).toEqual({ default: DEFAULT_ERP_POLICY, agents: {} });
  });
});

describe('erpAgentFor', () => {
  const stored = { erpAgentPolicies: { sales: { autonomy: 'limit', maxDocAmount: 1000 } } };

  it('a task of an agent acts as that agent for its owner, under the agent policy', () => {
    expect(erpAgentFor(repos(stored), 't1')).toEqual({
      actor: 'AI · Lan',
      agentId: 'sales',
      ownerId: 'u1',
      policy: { autonomy: 'limit', maxDocAmount: 1000, maxWritesPerDay: 200 },
    });
  });

  it('a task without an agent, or an unknown task, is the assistant under the default policy', () => {
    for (const task of ['t2', 'gone']) {
      expect(erpAgentFor(repos(stored), task)).toEqual({ actor: 'AI · Trợ lý', agentId: null, ownerId: null, policy: DEFAULT_ERP_POLICY });
    }
  });

  it('never fails: unreadable tasks and settings give the assistant and the built-in default', () => {
    const broken = repos(stored, {
      getTask: () => {
        throw new Error('database closed');
      },
      getJson: () => {
        throw new Error('database closed');
      },
    });
    expect(erpAgentFor(broken, 't1')).toEqual({ actor: 'AI · Trợ lý', agentId: null, ownerId: null, policy: DEFAULT_ERP_POLICY });
  });
});
