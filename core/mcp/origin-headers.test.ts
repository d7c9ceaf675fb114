import { describe, expect, it } from 'vitest';
import { headersAtOrigin, signInHeld } from './origin-headers.ts';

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

describe('signInHeld', () => {
  const PLAIN = 'Server MCP chỉ tới trang đăng nhập {0} không dùng https:// nên đã không gửi yêu cầu đăng nhập tới đó. Báo cho bên cung cấp server.';
  const NEAR =
    'Server MCP chỉ tới trang đăng nhập {0} ở máy này hoặc trong mạng nội bộ, gần hơn chính server, nên đã không gửi yêu cầu đăng nhập tới đó. Báo cho bên cung cấp server.';
  it.each([
    ['https://mcp.example/mcp', 'https://auth.example/token', null],
    ['https://mcp.example/mcp', 'http://mcp.example/.well-known/oauth-protected-resource', PLAIN],
    ['http://localhost:3000/mcp', 'https://localhost:3000/token', null],
    ['https://mcp.example/mcp', 'http://auth.example/token', PLAIN],
    ['https://mcp.example/mcp', 'https://192.168.1.10/token', NEAR],
    ['https://mcp.example/mcp', 'https://10.0.0.5:8443/register', NEAR],
    ['https://mcp.example/mcp', 'https://127.0.0.1:9000/token', NEAR],
    ['https://mcp.example/mcp', 'https://[::1]/token', NEAR],
    ['https://mcp.example/mcp', 'https://localhost/token', NEAR],
    ['https://mcp.example/mcp', 'https://sso.corp.internal/token', NEAR],
    ['https://10.0.0.2/mcp', 'https://10.0.0.9/token', null],
    ['https://10.0.0.2/mcp', 'https://127.0.0.1/token', NEAR],
    ['https://10.0.0.2/mcp', 'http://10.0.0.9/token', PLAIN],
    ['http://127.0.0.1:3000/mcp', 'http://localhost:4000/token', null],
    ['http://127.0.0.1:3000/mcp', 'http://10.0.0.9/token', PLAIN],
    ['http://127.0.0.1:3000/mcp', 'https://auth.example/token', null],
  ])('for a server at %s, a sign-in request to %s is refused with %s', async (home, target, said) => {
    const sent: string[] = [];
    const fetch = signInHeld(async (url) => (sent.push(String(url)), new Response('')), new URL(home));
    const done = fetch(target, { method: 'POST', body: 'code=c-1' });
    if (!said) {
      await done;
      expect(sent).toEqual([target]);
      return;
    }
    const to = new URL(target);
    await expect(done).rejects.toThrow(said.replace('{0}', `${to.protocol}//${to.host}`));
    expect(sent).toEqual([]);
  });
});
