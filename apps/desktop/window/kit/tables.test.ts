/*
 * Pins how a wanted clip length snaps to one its tier offers, and keeps the label lookup and scope
 * order fixed.
 */
import { describe, expect, it } from 'vitest';
import { statusLabel, TOOL_SCOPES, videoSeconds } from './tables.ts';

describe('videoSeconds', () => {
  // Nearest length wins and a tie goes up: 12.5 lies midway between 10 and 15 and gives 15. Zero
  // counts as no wish, like undefined.
  it.each([
    ['fast', 5, 6],
    ['fast', 7, 8],
    ['fast', 30, 8],
    ['fast', undefined, 8],
    ['fast', 0, 8],
    ['long', 12, 10],
    ['long', 13, 15],
    ['long', 12.5, 15],
    ['long', 1, 6],
    ['long', null, 10],
    ['pro', 4, 4],
  ] as const)('%s with %s → %d', (tier, wanted, want) => expect(videoSeconds(tier, wanted)).toBe(want));
});

describe('labels', () => {
  it('labels the statuses and leaves others empty', () => {
    expect(statusLabel('waiting_approval')).toBe('Chờ phê duyệt');
    expect(statusLabel('archived')).toBe('');
    // Inherited by plain objects, so a bare lookup would find a function.
    expect(statusLabel('constructor')).toBe('');
  });

  it('lists the 13 scopes in order', () => {
    expect(TOOL_SCOPES.map((s) => s.id)).toEqual([
      'system', 'files.read', 'files.write', 'files.move', 'files.delete', 'documents', 'web', 'browser.read',
      'browser.interact', 'browser.submit', 'computer.observe', 'computer.control', 'memory',
    ]);
  });
});
