/*
 * Checks the built-in agent list against the rules other code relies on: order, filled-in texts,
 * known scopes, and which ids and prompts count as ERP work.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_SCOPE_IDS } from '../constants.ts';
import { DEFAULT_AGENTS, ERP_AGENTS, ERP_IDS, isErpAgent, isErpTask } from './index.ts';

describe('built-in agents', () => {
  it('ships ten agents in seeding order with unique ids', () => {
    // toEqual compares position by position, so a reordered, duplicated or additional agent fails
    // here.
    expect(DEFAULT_AGENTS.map((a) => a.id)).toEqual([
      'agent-general', 'agent-erp', 'agent-erp-dev', 'agent-lead-hunter', 'agent-lead-enrich', 'agent-care',
      'agent-collect', 'agent-stock', 'agent-social', 'agent-architect',
    ]);
  });

  it('gives every agent a name, a one-line role, instructions and known scopes', () => {
    // These four scopes are added by hand; a new scope outside TOOL_SCOPE_IDS must be added too.
    const known = new Set<string>([...TOOL_SCOPE_IDS, 'erp', 'erp.dev', 'team', 'mcp']);
    for (const a of DEFAULT_AGENTS) {
      expect(a.name && a.instructions && a.icon).toBeTruthy();
      expect(a.role).not.toContain('\n');
      expect(a.toolScopes.filter((s) => !known.has(s))).toEqual([]);
    }
  });

  // The prefix must match exactly: a leading space or lower-case letters make the result false.
  it.each([
    [{ agentId: 'agent-stock', prompt: 'x' }, true],
    [{ agentId: 'agent-general', prompt: '[ERP] Lập hoá đơn' }, true],
    [{ agentId: 'agent-general', prompt: ' [ERP] Lập hoá đơn' }, false],
    [{ agentId: 'agent-general', prompt: '[erp] Lập hoá đơn' }, false],
    [{ agentId: null, prompt: null }, false],
  ])('isErpTask(%j) is %s', (task, erp) => {
    expect(isErpTask(task)).toBe(erp);
  });

  it('counts exactly the ERP staff as ERP agents', () => {
    // A Set iterates in insertion order, so this checks the order as well as the members.
    expect([...ERP_IDS]).toEqual(ERP_AGENTS.map((a) => a.id));
  });

  it('does not count an empty id as an ERP agent', () => {
    expect(isErpAgent('')).toBe(false);
    expect(isErpAgent(undefined)).toBe(false);
  });
});
