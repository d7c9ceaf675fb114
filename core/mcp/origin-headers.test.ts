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
  // what the names of these cases resolve to; a name missing here does not resolve
  const DNS: Record<string, string[]> = {
    'mcp.example': ['203.0.113.5'],
    'auth.example': ['203.0.113.7', '2001:db8::7'],
    localhost: ['127.0.0.1'],
    'sso.corp.internal': ['10.1.1.1'],
    'login.looks-public.example': ['127.0.0.1'],
    'sso.looks-public.example': ['198.51.100.9', '192.168.1.20'],
    'mcp.office.example': ['10.0.0.2'],
    'sso.office.example': ['10.0.0.3'],
  };
  const resolve = async (name: string) => {
    const list = DNS[name];
    if (!list) throw Object.assign(new Error('getaddrinfo ENOTFOUND ' + name), { code: 'ENOTFOUND' });
    return list.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  const own = () => ['127.0.0.1', '::1'];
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
    ['https://mcp.example/mcp', 'https://login.looks-public.example/token', NEAR],
    ['https://mcp.example/mcp', 'https://sso.looks-public.example/token', NEAR],
    ['https://mcp.office.example/mcp', 'https://sso.office.example/token', null],
    ['https://mcp.office.example/mcp', 'https://login.looks-public.example/token', NEAR],
  ])('for a server at %s, a sign-in request to %s is refused with %s', async (home, target, said) => {
    const sent: string[] = [];
    const fetch = signInHeld(async (url) => (sent.push(String(url)), new Response('')), new URL(home), resolve, own);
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

  it('connects a sign-in request to the addresses it judged, so a second lookup cannot answer nearer', async () => {
    const sent: unknown[] = [];
    const fetch = signInHeld(async (_url, init) => (sent.push((init as { connectTo?: unknown }).connectTo), new Response('')), new URL('https://mcp.example/mcp'), resolve, own);
    await fetch('https://auth.example/token', { method: 'POST' });
    await fetch('https://mcp.example/mcp', { method: 'POST' });
    expect(sent).toEqual([{ address: '203.0.113.7', family: 4, more: [{ address: '2001:db8::7', family: 6 }] }, undefined]);
  });

  it('sends nothing to a sign-in host whose name does not resolve, failing as the network would', async () => {
    const sent: string[] = [];
    const fetch = signInHeld(async (url) => (sent.push(String(url)), new Response('')), new URL('https://mcp.example/mcp'), resolve, own);
    await expect(fetch('https://gone.example/token')).rejects.toThrow(TypeError);
    expect(sent).toEqual([]);
  });
});
