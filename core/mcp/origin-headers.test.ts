import { describe, expect, it } from 'vitest';
import { headersAtOrigin } from './origin-headers.ts';

describe('headersAtOrigin', () => {
  it.each([
    ['the same origin', 'https://mcp.example:8443/v2/mcp', true],
    ['another port', 'https://mcp.example:9443/mcp', false],
    ['another host', 'https://auth.example:8443/token', false],
    ['plain http', 'http://mcp.example:8443/mcp', false],
  ])('sends the configured headers to %s only', async (_case, target, kept) => {
    const sent: Headers[] = [];
    const fetch = headersAtOrigin(async (_url, init) => (sent.push(new Headers(init?.headers)), new Response('')), new URL('https://mcp.example:8443/mcp'), ['X-Api-Key']);
    await fetch(target, { headers: { 'x-api-key': 'k-1', accept: 'application/json' } });
    expect(sent[0]!.get('x-api-key')).toBe(kept ? 'k-1' : null);
    expect(sent[0]!.get('accept')).toBe('application/json');
  });

  it('keeps them on the https form of an http address, as the library follows that redirect', async () => {
    const sent: Headers[] = [];
    const fetch = headersAtOrigin(async (_url, init) => (sent.push(new Headers(init?.headers)), new Response('')), new URL('http://mcp.example/mcp'), ['Authorization']);
    await fetch(new URL('https://mcp.example/mcp'), { headers: new Headers({ authorization: 'Basic eDp5' }) });
    expect(sent[0]!.get('authorization')).toBe('Basic eDp5');
  });
});
