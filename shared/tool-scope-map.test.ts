import { describe, expect, it } from 'vitest';
import { TOOL_SCOPES } from './constants.ts';
import { scopesFor } from './tool-scope-map.ts';

describe('scopesFor', () => {
  it.each([
    ['files, web, browser (read+interact)', ['system', 'memory', 'files.read', 'files.write', 'files.move', 'web', 'browser.read', 'browser.interact']],
    ['browser ()', ['system', 'memory']],
    ['Browser', ['system', 'memory', 'browser.read']],
    ['browser(submit), MCP, computer, documents', ['system', 'memory', 'documents', 'browser.read', 'browser.submit', 'mcp', 'computer.observe', 'computer.control']],
    ['webhooks, profiles', ['system', 'memory']],
    ['', ['system', 'memory']],
  ])('%j gives %j', (text, scopes) => {
    expect(scopesFor(text)).toEqual(scopes);
  });

  it('never grants deletion, and every scope it gives is known', () => {
    const known = new Set([...TOOL_SCOPES.map((s) => s.id), 'mcp']);
    const out = scopesFor('files documents web browser (read interact submit) mcp computer');
    expect(out).not.toContain('files.delete');
    expect(out.every((s) => known.has(s as never))).toBe(true);
  });
});
