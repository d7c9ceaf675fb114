import { createServer, request, type Server } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listen, McpOAuthProvider, secretSignInStore } from './mcp-oauth.ts';
import { freePort, MemorySecrets } from '../../test/mcp-kit.ts';
import type { McpSignInState, McpSignInStore } from './types.ts';

function memoryStore(initial: McpSignInState = {}): McpSignInStore & { state: McpSignInState } {
  const store = {
    state: structuredClone(initial),
    load: () => structuredClone(store.state),
    save: (s: McpSignInState) => {
      store.state = structuredClone(s);
    },
    clear: () => {
      store.state = {};
    },
  };
  return store;
}


const blockers: Server[] = [];
const providers: McpOAuthProvider[] = [];

async function block(port: number): Promise<void> {
  const s = createServer();
  await new Promise<void>((resolve, reject) => {
    s.once('error', reject);
    s.listen(port, '127.0.0.1', resolve);
  });
  blockers.push(s);
}

/** The first of `n` consecutive ports free right now. */
async function freeRun(n: number): Promise<number> {
  for (;;) {
    const first = await freePort();
    const held: Server[] = [];
    try {
      for (let i = 0; i < n; i++) {
        const s = createServer();
        await new Promise<void>((resolve, reject) => {
          s.once('error', reject);
          s.listen(first + i, '127.0.0.1', resolve);
        });
        held.push(s);
      }
      return first;
    } catch {
      // taken: try another run
    } finally {
      await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
    }
  }
}

async function provider(store = memoryStore(), opened: string[] = [], serverUrl = 'https://mcp.test/mcp') {
  const p = new McpOAuthProvider({ serverName: 'S', serverUrl, store, openUrl: (u) => opened.push(u), firstPort: await freePort() });
  providers.push(p);
  return p;
}

/** A provider that has sent the user to the authorization page, as the library does before the redirect. */
async function signingIn() {
  const p = await provider();
  await p.prepare();
  const state = p.state();
  p.redirectToAuthorization(new URL('https://auth.test/authorize'));
  return { p, state };
}

async function callback(p: McpOAuthProvider, query: string, path = '/callback') {
  const res = await fetch(new URL(path + query, p.redirectUrl));
  return { status: res.status, type: res.headers.get('content-type'), body: await res.text() };
}

afterEach(async () => {
  vi.useRealTimers();
  for (const p of providers.splice(0)) p.close();
  await Promise.all(blockers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('McpOAuthProvider', () => {
  it('moves along the port range when ports are taken and drops a registration made for another port', async () => {
    // A range of our own: other test files may hold ports of the application's range at the same time.
    const first = await freeRun(3);
    await block(first);
    await block(first + 1);
    const store = memoryStore({ clientInformation: { client_id: 'old' }, redirectUrl: `http://127.0.0.1:${first}/callback` });
    const p = new McpOAuthProvider({ serverName: 'S', serverUrl: 'https://mcp.test/mcp', store, openUrl: () => {}, firstPort: first });
    providers.push(p);
    expect(p.redirectUrl).toBe(`http://127.0.0.1:${first}/callback`);
    await p.prepare();
    const third = `http://127.0.0.1:${first + 2}/callback`;
    expect(p.redirectUrl).toBe(third);
    expect(p.clientMetadata.redirect_uris).toEqual([third]);
    expect(store.state).toEqual({ redirectUrl: third });
  });

  it('fails when every port of the range is taken', async () => {
    const first = await freePort();
    await block(first);
    const listener = createServer();
    await expect(listen(listener, first, 1)).rejects.toThrow(
      'Không mở được cổng nhận đăng nhập (127.0.0.1:53682-53701 đều bận).',
    );
  });

  it('describes a public client registered with its redirect address', async () => {
    const store = memoryStore();
    const p = await provider(store);
    expect(p.clientMetadata).toEqual({
      client_name: 'PLEXARD AI',
      redirect_uris: [p.redirectUrl],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    });
    p.saveClientInformation({ client_id: 'c1' });
    p.saveTokens({ access_token: 'a', token_type: 'Bearer' });
    expect(store.state).toEqual({ clientInformation: { client_id: 'c1' }, redirectUrl: p.redirectUrl, tokens: { access_token: 'a', token_type: 'Bearer' } });
    expect(p.state()).not.toBe(p.state());
    expect(p.state()).toMatch(/^[0-9a-z]+$/);
  });

  it.each([
    ['tokens', { clientInformation: { client_id: 'c' }, redirectUrl: 'r' }],
    ['client', { tokens: { access_token: 'a' }, redirectUrl: 'r' }],
    ['all', {}],
    ['verifier', { tokens: { access_token: 'a' }, clientInformation: { client_id: 'c' }, redirectUrl: 'r' }],
  ] as const)('invalidateCredentials(%s)', async (scope, left) => {
    const store = memoryStore({ tokens: { access_token: 'a' }, clientInformation: { client_id: 'c' }, redirectUrl: 'r' });
    (await provider(store)).invalidateCredentials(scope);
    expect(store.state).toEqual(left);
  });

  it('opens the authorization address and answers the redirect with the code', async () => {
    const opened: string[] = [];
    const p = await provider(memoryStore(), opened);
    await p.prepare();
    const state = p.state();
    p.redirectToAuthorization(new URL('https://auth.test/authorize?x=1'));
    expect(opened).toEqual(['https://auth.test/authorize?x=1']);
    expect(p.authUrl).toBe('https://auth.test/authorize?x=1');
    const code = p.waitForCode();
    const page = await callback(p, `?code=abc&state=${state}`);
    expect(page).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(page.body).toContain('Đã kết nối');
    expect(page.body).toContain('Bạn có thể đóng tab này và quay lại DIDIDU.');
    await expect(code).resolves.toBe('abc');
    // only the first outcome counts
    expect((await callback(p, `?code=other&state=${state}`)).status).toBe(200);
    await expect(p.waitForCode()).resolves.toBe('abc');
  });

  it.each([
    ['https://mcp.test/mcp', 'http://auth.test/authorize', false],
    ['https://mcp.test/mcp', 'http://127.0.0.1:9000/authorize', false],
    ['https://mcp.test/mcp', 'javascript://auth.test/%0aalert(1)', false],
    ['http://127.0.0.1:3000/mcp', 'http://auth.test/authorize', false],
    ['http://127.0.0.1:3000/mcp', 'http://localhost:3000/authorize', true],
    ['http://localhost:3000/mcp', 'http://127.0.0.1:4000/authorize', true],
    ['https://mcp.test/mcp', 'https://auth.test/authorize', true],
  ])('for a server at %s, opens the sign-in page %s only over https or loopback http: %s', async (server, page, opens) => {
    const opened: string[] = [];
    const p = await provider(memoryStore(), opened, server);
    await p.prepare();
    p.state();
    const go = () => p.redirectToAuthorization(new URL(page));
    if (opens) {
      go();
      expect(opened).toEqual([page]);
      return;
    }
    const to = new URL(page);
    expect(go).toThrow(`Server MCP đưa trang đăng nhập ${to.protocol}//${to.host} không dùng https:// nên đã không mở trang đó trong trình duyệt.`);
    expect(opened).toEqual([]);
    expect(p.authUrl).toBeNull();
  });

  it('answers other paths with 404 and keeps waiting', async () => {
    const { p, state } = await signingIn();
    const code = p.waitForCode();
    expect(await callback(p, '', '/favicon.ico')).toMatchObject({ status: 404, body: '' });
    await callback(p, `?code=c2&state=${state}`);
    await expect(code).resolves.toBe('c2');
  });

  it.each(['//', '//[', '//?code=x'])('answers a request line %j that is no address with 404 and keeps waiting', async (target) => {
    const { p, state } = await signingIn();
    const code = p.waitForCode();
    // fetch cannot send such a line; a plain request sends it as written
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const req = request(p.redirectUrl, { path: target }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      });
      req.setTimeout(10_000, () => req.destroy(new Error('no answer')));
      req.on('error', reject).end();
    });
    expect(status).toBe(404);
    await callback(p, `?code=c3&state=${state}`);
    await expect(code).resolves.toBe('c3');
  });

  it('refuses a redirect before any authorization address was issued, and keeps waiting', async () => {
    const p = await provider();
    await p.prepare();
    const code = p.waitForCode();
    const early = await callback(p, '?code=forged&state=anything');
    expect(early.body).toContain('Phản hồi đăng nhập không hợp lệ.');
    const state = p.state();
    p.redirectToAuthorization(new URL('https://auth.test/a'));
    await callback(p, `?code=real&state=${state}`);
    await expect(code).resolves.toBe('real');
  });

  it.each([
    ['a wrong state', (s: string) => `?code=abc&state=${s}x`],
    ['no state', () => '?code=abc'],
    ['no code', (s: string) => `?state=${s}`],
  ])('refuses a redirect with %s', async (_label, query) => {
    const { p, state } = await signingIn();
    const outcome = expect(p.waitForCode()).rejects.toThrow('Phản hồi đăng nhập không hợp lệ (sai state).');
    const page = await callback(p, query(state));
    expect(page.body).toContain('Chưa kết nối được');
    expect(page.body).toContain('Phản hồi đăng nhập không hợp lệ.');
    await outcome;
  });

  it.each([
    ['access_denied', 'access_denied', 'access_denied'],
    ['<b>bad</b>&x', 'bbad/bx', '<b>bad</b>&x'],
  ])('shows the server error %j cleaned and fails with it as received', async (error, shown, received) => {
    const { p, state } = await signingIn();
    const outcome = expect(p.waitForCode()).rejects.toThrow(`Đăng nhập bị từ chối: ${received}`);
    const page = await callback(p, `?error=${encodeURIComponent(error)}&state=${state}`);
    expect(page.body).toContain(`Máy chủ báo lỗi: ${shown}. Quay lại DIDIDU và thử lại.`);
    await outcome;
  });

  it('fails a wait that was never prepared, and one that was cancelled', async () => {
    const p = await provider();
    await expect(p.waitForCode()).rejects.toThrow('Chưa chuẩn bị đăng nhập.');
    await p.prepare();
    const outcome = expect(p.waitForCode()).rejects.toThrow('Đã hủy đăng nhập.');
    p.cancel();
    await outcome;
    expect(p.listening).toBe(false);
    await expect(fetch(p.redirectUrl)).rejects.toThrow();
  });

  it('gives up after five minutes', async () => {
    const p = await provider();
    await p.prepare();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = expect(p.waitForCode()).rejects.toThrow('Hết thời gian chờ đăng nhập (5 phút). Bấm Kết nối để thử lại.');
    await vi.advanceTimersByTimeAsync(300_000);
    await outcome;
  });
});

describe('secretSignInStore', () => {
  it('keeps the state in the secret store under "mcp-oauth:" and the id, reading damage as empty', () => {
    const secrets = new MemorySecrets();
    const store = secretSignInStore(secrets, 'mcpabc');
    expect(store.load()).toEqual({});
    store.save({ tokens: { access_token: 't' } });
    expect(JSON.parse(secrets.get('mcp-oauth:mcpabc')!)).toEqual({ tokens: { access_token: 't' } });
    expect(store.load()).toEqual({ tokens: { access_token: 't' } });
    secrets.set('mcp-oauth:mcpabc', '{broken');
    expect(store.load()).toEqual({});
    secrets.set('mcp-oauth:mcpabc', '[1]');
    expect(store.load()).toEqual({});
    store.clear();
    expect(secrets.get('mcp-oauth:mcpabc')).toBeNull();
  });
});
