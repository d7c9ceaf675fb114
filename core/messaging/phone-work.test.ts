/*
 * Checks that parseJob takes an agent and a skill out of a typed message while the writer's own
 * line breaks and indentation survive.
 */
import { describe, expect, it } from 'vitest';
import type { GatewayHost } from './gateway-host.ts';
import { parseJob } from './phone-work.ts';

const host = {
  deps: { repos: { listAgents: () => [{ id: 'agent-ke-toan', name: 'Kế toán' }] }, skillSlugs: () => ['bao-gia'] },
} as unknown as GatewayHost;

describe('a job typed on the phone', () => {
  it.each([
    ['keeps its lines and blank lines', 'Gửi mail cho anh Nam:\n\nChào anh,\n  - 10 thùng A\n  - 5 thùng B', 'Gửi mail cho anh Nam:\n\nChào anh,\n  - 10 thùng A\n  - 5 thùng B', null, []],
    ['loses only the agent and skill named, one space where each was', '@ke-toan lập /bao-gia cho khách A\n\nGấp', 'lập cho khách A\n\nGấp', 'agent-ke-toan', ['bao-gia']],
  ])('%s', (_name, text, prompt, agentId, skills) => {
    expect(parseJob(host, text)).toEqual({ prompt, agentId, skills });
  });
});
