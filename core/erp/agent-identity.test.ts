import { describe, expect, it } from 'vitest';
import { erpAgentFor, erpPolicies, saveErpPolicy } from './agent-identity.ts';
import { DEFAULT_ERP_POLICY } from './agent-policy.ts';

type Repos = Parameters<typeof erpAgentFor>[0];

function repos(json: Record<string, unknown>, over: Partial<Repos> = {}): Repos & { setJson(key: string, value: unknown): void } {
  return {
    getJson: <T>(key: string, fallback: T) => (Object.hasOwn(json, key) ? (json[key] as T) : fallback),
    setJson: (key: string, value: unknown) => {
      json[key] = JSON.parse(JSON.stringify(value));
    },
    getTask: (id) => (id === 't1' ? { agentId: 'sales', options: { ownerId: 'u1' } } : id === 't2' ? { agentId: null } : null),
    getAgent: (id) => (id === 'sales' ? { name: 'Lan' } : null),
    ...over,
  };
}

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

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])('an agent with the id %s and no policy of its own is under the default', (id) => {
    const r = repos(stored, { getTask: () => ({ agentId: id }), getAgent: () => ({ name: 'Mới' }) });
    expect(erpAgentFor(r, 't9')).toEqual({ actor: 'AI · Mới', agentId: id, ownerId: null, policy: DEFAULT_ERP_POLICY });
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

describe('saveErpPolicy', () => {
  it.each([
    ['100.000 đ', 'VND', 100_000],
    ['$10', 'USD', 10],
    ['1.500', 'VND', 1_500],
  ])('a limit typed %j in a company kept in %s is saved as %d', (typed, currency, amount) => {
    const json: Record<string, unknown> = {};
    saveErpPolicy(repos(json), null, { autonomy: 'limit', maxDocAmount: typed }, currency);
    expect(json.erpAgentDefault).toMatchObject({ autonomy: 'limit', maxDocAmount: amount });
  });

  it.each([
    ['$10', 'VND', /tính bằng VND: "\$10" là tiền USD/],
    ['100 đ', 'USD', /tính bằng USD: "100 đ" là tiền VND/],
    ['-5 đ', 'VND', /không được âm/],
  ])('a limit typed %j in a company kept in %s is refused and nothing is saved', (typed, currency, why) => {
    const json: Record<string, unknown> = { erpAgentDefault: { autonomy: 'limit', maxDocAmount: 7 } };
    expect(() => saveErpPolicy(repos(json), null, { autonomy: 'limit', maxDocAmount: typed }, currency)).toThrow(why);
    expect(json.erpAgentDefault).toEqual({ autonomy: 'limit', maxDocAmount: 7 });
  });

  it('a default saved with an unknown level and a negative amount reads back as propose and 0, writes rounded down', () => {
    const json: Record<string, unknown> = {};
    const r = repos(json);
    saveErpPolicy(r, null, { autonomy: 'full', maxDocAmount: -5, maxWritesPerDay: 12.7 });
    expect(erpPolicies(r).default).toEqual({ autonomy: 'propose', maxDocAmount: 0, maxWritesPerDay: 12 });
    saveErpPolicy(r, null, null);
    expect(json.erpAgentDefault).toEqual(DEFAULT_ERP_POLICY);
  });

  it('an agent policy is written out in full over the default of the moment, and a null removes it', () => {
    const json: Record<string, unknown> = { erpAgentPolicies: { other: { autonomy: 'small' } } };
    const r = repos(json);
    saveErpPolicy(r, null, { autonomy: 'propose', maxDocAmount: 5_000_000, maxWritesPerDay: 50 });
    saveErpPolicy(r, 'sales', { autonomy: 'limit' });
    expect((json.erpAgentPolicies as Record<string, unknown>).sales).toEqual({ autonomy: 'limit', maxDocAmount: 5_000_000, maxWritesPerDay: 50 });
    saveErpPolicy(r, null, { maxDocAmount: 1 });
    expect(erpPolicies(r).agents.sales).toEqual({ autonomy: 'limit', maxDocAmount: 5_000_000, maxWritesPerDay: 50 });
    saveErpPolicy(r, 'sales', null);
    expect(Object.keys(json.erpAgentPolicies as object)).toEqual(['other']);
  });
});
