import { globalAgent, request } from 'node:http';
import { existsSync, lstatSync, mkdtempSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLang } from '../../../../shared/i18n/index.ts';
import { API_METHODS, UNAUTHORIZED_SENDER, UNREACHABLE } from '../../../../shared/ipc/index.ts';
import { descriptorsOpenOn, dropAtFirstBytes } from '../../../../test/fakes/dropped-download.ts';
import { NotAvailableError } from '../ipc/not-available.ts';
import { WINDOW_IDS } from '../../shell/types.ts';
import { account, makeFixture } from '../ipc/ipc.fixture.ts';
import { makeHarness } from '../ipc/services.fixture.ts';
import { injectBridge, RESUME_WITHIN_MS, WindowServer } from './window-server.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Sends one request and resolves with any status; a connection error rejects. The path goes out as
 * written, so a test can send /../ or an address that does not parse. The caller's headers are
 * spread last and may replace the correct Host. Requests go through Node's global agent, which can
 * keep a connection for the next request; tests about the connecting program destroy the agent's
 * connections to force a new one.
 */
function call(
  server: WindowServer,
  path: string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Posts a call as JSON with method and args, the token in x-mv-token. A null token leaves the
 * header out altogether, which is not the same case as a wrong value. extra is spread last, so it
 * can replace the content type or the Host.
 */
function invoke(server: WindowServer, token: string | null, method: string, args: unknown[] = [], extra = {}) {
  return call(server, '/api/invoke', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-mv-token': token } : {}), ...extra },
    body: JSON.stringify({ method, args }),
  });
}

interface Seen {
  id: string;
  event: string;
  data: string;
}

/** Opens an event stream and collects its events until closed. */
function stream(server: WindowServer, query: string, headers: Record<string, string> = {}) {
  const events: Seen[] = [];
  // Wake-up calls of until() while it waits for more events. The list is emptied by splice(0)
  // before the calls are made, so an until() that still lacks events can add itself again for the
  // next block.
  const waiters: (() => void)[] = [];
  let close = () => {};
  const ready = new Promise<number>((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: `/api/events?${query}`, headers: { host: `127.0.0.1:${server.port}`, ...headers } },
      (res) => {
        resolve(res.statusCode ?? 0);
        let buffer = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          // A chunk may end anywhere, so text is kept until the blank line that closes a block.
          // With the id line in one chunk and the rest in the next, nothing is parsed until the
          // second arrives; a chunk holding three whole blocks goes round the loop three times.
          buffer += chunk;
          let end = buffer.indexOf('\n\n');
          while (end >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const seen: Seen = { id: '', event: '', data: '' };
            for (const line of block.split('\n')) {
              // Splitting at ': ' also cuts values that contain it, so the rest is joined again:
              // 'data: {"a": 1}' gives k = 'data' and v = ['{"a"', '1}'], which join back to {"a":
              // 1}. A line that starts with a colon is a comment of the stream format and is
              // recorded as the event 'comment', so that the keep-alive test can count it.
              const [k, ...v] = line.split(': ');
              if (k === 'id' || k === 'event' || k === 'data') seen[k] = v.join(': ');
              if (line.startsWith(':')) seen.event = 'comment';
            }
            if (seen.event) events.push(seen);
            for (const w of waiters.splice(0)) w();
            end = buffer.indexOf('\n\n');
          }
        });
      },
    );
    req.on('error', reject);
    req.end();
    close = () => req.destroy();
  });
  // Waits for at least n events counted from the start of the stream, not n more. It returns the
  // live array, which goes on growing, and has no time limit of its own: if the events do not
  // come, the test's limit ends the wait.
  const until = async (n: number) => {
    while (events.length < n) await new Promise<void>((r) => waiters.push(r));
    return events;
  };
  return { ready, events, until, close: () => close() };
}

let dir: string;
let server: WindowServer;
let fixture: ReturnType<typeof makeFixture>;

// outside-secret.txt lies beside the window folder, one level above what may be served; the path
// and link tests try to reach it. The sync.status handler throws NotAvailableError to give the
// dispatcher a known method that cannot be carried out. No one is signed in until a test calls
// fixture.signIn.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'winserver-'));
  const windowDir = join(dir, 'window');
  mkdirSync(join(windowDir, 'assets'), { recursive: true });
  writeFileSync(join(windowDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  writeFileSync(join(windowDir, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'outside-secret.txt'), 'secret');
  fixture = makeFixture({
    'app.info': () => ({ version: '0.1.0' }),
    'sync.status': () => {
      throw new NotAvailableError('sync.status');
    },
  });
  server = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, windowDir, platform: 'linux' });
  await server.start();
});

afterEach(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('window server calls', () => {
  it('answers a call with the window token and refuses without it or with a wrong one', async () => {
    const ok = await invoke(server, server.token('main'), 'app.info');
    expect([ok.status, JSON.parse(ok.body)]).toEqual([200, { result: { version: '0.1.0' } }]);
    // No header, a wrong value, and the right token with one character more: the last would pass
    // if the server compared only the beginning.
    for (const token of [null, 'wrong', `${server.token('main')}x`]) {
      const refused = await invoke(server, token, 'app.info');
      expect([refused.status, JSON.parse(refused.body)]).toEqual([401, { error: UNAUTHORIZED_SENDER }]);
    }
  });

  it('tells a call made while the run is still starting that DIDIDU cannot be reached in English in English mode', async () => {
    await server.stop();
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, windowDir: join(dir, 'window'), platform: 'linux', ready: () => false });
    await server.start();
    setLang('en');
    try {
      const starting = await invoke(server, server.token('main'), 'app.info');
      expect([starting.status, JSON.parse(starting.body)]).toEqual([
        503,
        { error: "Can't reach DIDIDU. The application may have closed or be restarting: wait a moment or open it again." },
      ]);
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['vi', 'Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.'],
    ['en', 'Could not carry out the request because of an error inside the app; the details are in the log. Try again.'],
  ] as const)('tells the window of a failure inside the server in its language (%s), the failure logged', async (lang, said) => {
    await server.stop();
    const logged: string[] = [];
    // The server itself asks ready before it passes a call on, so a throw here is a failure of the
    // server and not of a method. Its text must not reach the window; the answer is the general
    // sentence, with status 500.
    const ready = () => {
      throw new Error('raw library words');
    };
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: (level, what) => logged.push(`${level} ${what}`), ready });
    await server.start();
    setLang(lang);
    try {
      const failed = await invoke(server, server.token('main'), 'app.info');
      expect([failed.status, JSON.parse(failed.body), logged]).toEqual([500, { error: said }, ['error window server request failed']]);
    } finally {
      setLang('vi');
    }
  });

  it('answers no call and opens no event stream while the run is still starting, and both once it is ready', async () => {
    await server.stop();
    // The function passed below reads this variable when the server asks, so setting it to true
    // opens the same server without a restart. Until then the order of the checks shows: a wrong
    // token gets 401 and not 503.
    let ready = false;
    const windowDir = join(dir, 'window');
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, windowDir, platform: 'linux', ready: () => ready });
    await server.start();
    const t = server.token('main');
    const starting = await invoke(server, t, 'app.info');
    expect([starting.status, JSON.parse(starting.body)]).toEqual([503, { error: UNREACHABLE }]);
    const early = stream(server, `t=${t}`);
    expect(await early.ready).toBe(503);
    // A stale page is still told it is not let in; the page itself is served.
    expect((await invoke(server, 'wrong', 'app.info')).status).toBe(401);
    expect((await call(server, `/?t=${t}`)).status).toBe(200);
    ready = true;
    expect(JSON.parse((await invoke(server, t, 'app.info')).body)).toEqual({ result: { version: '0.1.0' } });
    const open = stream(server, `t=${t}`);
    expect(await open.ready).toBe(200);
    open.close();
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['another port as Origin', { origin: 'http://127.0.0.1:1' }],
    ['a foreign Host', { host: 'evil.example:80' }],
    ['a rebinding Host with the right port', { host: 'evil.example' }],
  ])('refuses %s even with the right token', async (_l, headers) => {
    // The token is right in each case, so the refusal rests on the header alone. The Origin with
    // port 1 has the right host name and is still foreign, because an origin includes its port.
    const refused = await invoke(server, server.token('main'), 'app.info', [], headers);
    expect([refused.status, JSON.parse(refused.body)]).toEqual([403, { error: UNAUTHORIZED_SENDER }]);
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('accepts its own origin under either loopback name', async () => {
    const port = server.port;
    const a = await invoke(server, server.token('main'), 'app.info', [], { origin: `http://127.0.0.1:${port}` });
    const b = await invoke(server, server.token('main'), 'app.info', [], {
      origin: `http://localhost:${port}`,
      host: `localhost:${port}`,
    });
    expect([a.status, b.status]).toEqual([200, 200]);
  });

  it('passes the dispatcher refusals through as the error and refuses a non-JSON body', async () => {
    const refused = await invoke(server, server.token('overlay'), 'tasks.list');
    // Marked, so the page goes back to its sign-in screen.
    expect(JSON.parse(refused.body)).toEqual({ error: 'Chưa đăng nhập. Hãy đăng nhập để tiếp tục.', signedOut: true });
    fixture.signIn(account());
    await expect(invoke(server, server.token('minibar'), 'nope.x').then((r) => JSON.parse(r.body))).resolves.toEqual({
      error: 'Unknown method nope.x',
    });
    const unbuilt = await invoke(server, server.token('main'), 'sync.status');
    // A refusal by the dispatcher travels as status 200 with the error in the body; a call turned
    // away before dispatch gets a 4xx code, like the 415 below. That body is a well-formed call
    // with the right token, so its content type alone causes the refusal. text/plain is one of the
    // types a browser sends to another origin without a preflight request.
    expect([unbuilt.status, JSON.parse(unbuilt.body)]).toEqual([
      200,
      { error: 'Chức năng này chưa có trong phiên bản này (sync.status).', unavailable: true },
    ]);
    const text = await call(server, '/api/invoke', {
      method: 'POST',
      headers: { 'content-type': 'text/plain', 'x-mv-token': server.token('main') },
      body: '{"method":"app.info"}',
    });
    expect(text.status).toBe(415);
  });

  // Media types are case-insensitive: a peer's legal spelling is a call like any other.
  it.each(['application/json', 'Application/JSON; charset=UTF-8', 'APPLICATION/JSON'])('takes a call sent as %s', async (type) => {
    const res = await invoke(server, server.token('main'), 'app.info', [], { 'content-type': type });
    expect([res.status, JSON.parse(res.body)]).toEqual([200, { result: { version: '0.1.0' } }]);
  });

  // A picture pasted whole, or a pack read from a file, can be larger than a call may be: the person reads why.
  it.each([
    ['vi', 'Dữ liệu gửi lên quá lớn.'],
    ['en', 'The data sent is too large.'],
  ])('refuses a call larger than its limit with a text in the language of the window (%s)', async (lang, text) => {
    setLang(lang);
    try {
      // 49 * 1024 * 1024 letters make a body of a little over 49 MiB. The test needs the whole 413
      // answer, so the server has to let the client read it even though the client is busy
      // sending; a bare cut of the connection would reject the call.
      const big = await invoke(server, server.token('main'), 'app.saveImage', [`data:image/png;base64,${'A'.repeat(49 * 1024 * 1024)}`]);
      expect([big.status, JSON.parse(big.body)]).toEqual([413, { error: text }]);
    } finally {
      setLang('vi');
    }
  });
});

describe('window server pages and files', () => {
  it('serves the start page only with a token, puts the bridge first and sets its cookie', async () => {
    expect((await call(server, '/')).status).toBe(401);
    const page = await call(server, `/?t=${server.token('main')}`);
    expect(page.status).toBe(200);
    // Scripts run in document order, so the bridge has to stand directly after the opening head
    // tag to be ready for those after it. The page carries the token in this script address, hence
    // the no-store below.
    expect(page.body).toContain(`<head>\n    <script src="/bridge.js?t=${server.token('main')}"></script><title>`);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const cookie = String(page.headers['set-cookie']);
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Strict');
    const asset = await call(server, '/assets/app.js', { headers: { cookie: cookie.split(';')[0] } });
    expect([asset.status, asset.body]).toEqual([200, 'console.log(1)']);
    expect((await call(server, '/assets/app.js')).status).toBe(401);
    // The cookie opens the page's files, never the page with the token itself.
    expect((await call(server, '/', { headers: { cookie: cookie.split(';')[0] } })).status).toBe(401);
  });

  it('logs a call the window cut off part-way as a drop, not as a failure', async () => {
    await server.stop();
    const logs: unknown[][] = [];
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: (...entry) => void logs.push(entry), windowDir: join(dir, 'window'), platform: 'linux' });
    await server.start();
    // content-length promises 1000 bytes, but the body written is 10, so the server is still
    // waiting for 990 when the socket is destroyed. The write callback does the destroying, so
    // that the bytes have been handed over first.
    const request =
      `POST /api/invoke HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nx-mv-token: ${server.token('main')}\r\n` +
      'content-type: application/json\r\ncontent-length: 1000\r\n\r\n{"method":';
    await new Promise<void>((resolve, reject) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.write(request, () => (socket.destroy(), resolve())));
      socket.once('error', reject);
    });
    const about = () => logs.find(([, what]) => String(what).startsWith('window server request'));
    await expect.poll(about).toBeDefined();
    expect(about()).toEqual(['info', 'window server request dropped by the window']);
  });

  it('closes a file whose download the window dropped part-way', async () => {
    const big = join(dir, 'window', 'assets', 'big.js');
    // 8 MiB is far more than the socket buffers are expected to take while no one reads, so the
    // file is still being read when the connection drops. A small file would be read to its end
    // and closed in any case. The count is polled because the server notices the drop a little
    // later.
    writeFileSync(big, 'x'.repeat(8 * 1024 * 1024));
    const page = await call(server, `/?t=${server.token('main')}`);
    const cookie = String(page.headers['set-cookie']).split(';')[0]!;
    for (let i = 0; i < 3; i++) {
      const first = await dropAtFirstBytes(server.port, `GET /assets/big.js HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\ncookie: ${cookie}\r\n\r\n`);
      expect(first.toString('latin1')).toMatch(/^HTTP\/1\.1 200/);
    }
    await expect.poll(() => descriptorsOpenOn(big)).toBe(0);
  });

  it('exchanges a launch code once for its role\'s cookie, which opens that role\'s page only; a stale code opens nothing', async () => {
    // The route stays in the fragment of the address, which is not sent to a server, so the
    // requests below use pathname and search only. Taking the code answers with a redirect whose
    // Location has the role's name but neither code nor token; the token goes into the cookie.
    const launch = new URL(server.launchAddress('minibar', '/mini'));
    expect(launch.pathname).toBe('/launch');
    expect(launch.href).not.toContain(server.token('minibar'));
    const taken = await call(server, `${launch.pathname}${launch.search}`);
    expect([taken.status, taken.headers.location, taken.headers['cache-control']]).toEqual([302, '/?w=minibar', 'no-store']);
    const cookie = String(taken.headers['set-cookie']).split(';')[0]!;
    expect(cookie).toBe(`mv_w_minibar=${server.token('minibar')}`);
    expect(String(taken.headers['set-cookie'])).toContain('HttpOnly');
    expect(String(taken.headers['set-cookie'])).toContain('SameSite=Strict');
    expect((await call(server, `${launch.pathname}${launch.search}`)).status).toBe(401);
    const page = await call(server, '/?w=minibar', { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.body).toContain(`/bridge.js?t=${server.token('minibar')}`);
    // The minibar's cookie is no main window, and a name alone is nothing.
    expect((await call(server, '/?w=main', { headers: { cookie } })).status).toBe(401);
    expect((await call(server, '/?w=main', { headers: { cookie: `mv_w_main=${server.token('minibar')}` } })).status).toBe(401);
    expect((await call(server, '/launch?c=made-up-code-000000000000')).status).toBe(401);
    const late = new URL(server.launchAddress('main'));
    const now = Date.now();
    // The server runs in this process and so sees the changed clock. The code was made before the
    // change, and three minutes later it has expired. The real clock is restored in finally
    // because later tests read the time too.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + 3 * 60_000);
    try {
      expect((await call(server, `${late.pathname}${late.search}`)).status).toBe(401);
    } finally {
      clock.mockRestore();
    }
  });

  // A link preview or prefetch may ask with HEAD first; the browser's GET after it must still open the window.
  it('leaves a launch code unused by a HEAD request', async () => {
    const launch = new URL(server.launchAddress('main'));
    const head = await call(server, `${launch.pathname}${launch.search}`, { method: 'HEAD' });
    expect([head.status, head.body, head.headers['set-cookie']]).toEqual([405, '', undefined]);
    const taken = await call(server, `${launch.pathname}${launch.search}`);
    expect([taken.status, taken.headers.location]).toEqual([302, '/?w=main']);
  });

  it("leaves a launch code to this user's programs: another user's try is refused and the code still opens", async () => {
    await server.stop();
    // A variable, so that the same server can be told of another user and then of this one. The
    // server remembers the user for a connection, as a later test shows, so the agent's kept
    // connections are destroyed between the two; otherwise the second request could still count as
    // the other user's. getuid exists only on POSIX systems.
    let peer: number | null = 65534;
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, windowDir: join(dir, 'window'), platform: 'linux', peerUid: () => peer });
    await server.start();
    const launch = new URL(server.launchAddress('main'));
    const foreign = await call(server, `${launch.pathname}${launch.search}`);
    expect([foreign.status, foreign.headers['set-cookie']]).toEqual([401, undefined]);
    // This user's program opens a connection of its own.
    globalAgent.destroy();
    peer = process.getuid!();
    expect((await call(server, `${launch.pathname}${launch.search}`)).status).toBe(302);
  });

  it("grants what a leaked token or cookie holds to this user's programs only", async () => {
    // The browser sends a 127.0.0.1 cookie to every port there, so another user's server may be handed one.
    await server.stop();
    let peer: number | null = process.getuid!();
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, windowDir: join(dir, 'window'), platform: 'linux', peerUid: () => peer });
    await server.start();
    const launch = new URL(server.launchAddress('main'));
    const launchCookie = String((await call(server, `${launch.pathname}${launch.search}`)).headers['set-cookie']).split(';')[0]!;
    const pageCookie = String((await call(server, `/?t=${server.token('main')}`)).headers['set-cookie']).split(';')[0]!;
    // Kept as functions, so that the same four requests can be sent twice. The first round proves
    // that each one is let in; the 401 in the second can then come only from the changed user,
    // with token and cookies still the same.
    const tries: [string, () => Promise<Reply>][] = [
      ['the launch cookie', () => call(server, '/?w=main', { headers: { cookie: launchCookie } })],
      ['the page cookie', () => call(server, '/assets/app.js', { headers: { cookie: pageCookie } })],
      ['the token in the query', () => call(server, `/bridge.js?t=${server.token('main')}`)],
      ['the token in the header', () => invoke(server, server.token('main'), 'app.info')],
    ];
    for (const [what, attempt] of tries) expect((await attempt()).status, what).not.toBe(401);
    // Another user's program opens a connection of its own.
    globalAgent.destroy();
    peer = 65534;
    for (const [what, attempt] of tries) {
      const res = await attempt();
      expect([res.status, res.body], what).toEqual([401, JSON.stringify({ error: UNAUTHORIZED_SENDER })]);
    }
  });

  it("reads a connection's program once, not at every request it carries", async () => {
    await server.stop();
    let asked = 0;
    // The comma expression counts the question and then answers with this user's id. The agent is
    // emptied first so that the five requests, sent one after another, share one new connection;
    // five connections would give five questions.
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, windowDir: join(dir, 'window'), platform: 'linux', peerUid: () => (asked++, process.getuid!()) });
    await server.start();
    globalAgent.destroy();
    for (let i = 0; i < 5; i++) expect((await invoke(server, server.token('main'), 'app.info')).status).toBe(200);
    expect(asked).toBe(1);
  });

  it('never serves a file outside the window folder', async () => {
    const cookie = `mv_w=${server.token('main')}`;
    // Three spellings of a climb: plain dots, encoded dots, and encoded slashes. The last starts
    // in assets, so two steps up lead from assets to the window folder and on to the folder with
    // the outside file. The cookie is valid, otherwise a 401 would come first and the path check
    // would not be reached.
    for (const path of ['/../outside-secret.txt', '/%2e%2e/outside-secret.txt', '/assets/..%2f..%2foutside-secret.txt']) {
      const res = await call(server, path, { headers: { cookie } });
      expect(res.status, path).toBe(404);
      expect(res.body).not.toContain('secret');
    }
  });

  it.each([
    ['a link to a file', 'secret-link.txt', 'outside-secret.txt', '/secret-link.txt'],
    ['a link to a folder', 'outside', '', '/outside/outside-secret.txt'],
    ['a link to a folder further in', 'assets/up', '', '/assets/up/outside-secret.txt'],
  ])('never serves a file outside the window folder through %s', async (_case, link, target, path) => {
    // An empty target makes join(dir, '') the temporary folder itself, so the folder links lead
    // one level above the window folder. The requested paths contain no dots to climb with, so a
    // check of the path text is not enough; the link has to be resolved to its real place.
    symlinkSync(join(dir, target), join(dir, 'window', link));
    const res = await call(server, path, { headers: { cookie: `mv_w=${server.token('main')}` } });
    expect(res.body).not.toContain('secret');
    expect(res.status).toBe(404);
  });

  it('serves the bridge script with the shared lists, the platform and the role token', async () => {
    expect((await call(server, '/bridge.js')).status).toBe(401);
    const script = await call(server, `/bridge.js?t=${server.token('overlay')}`);
    const config = JSON.parse(/installBridge\((\{.*\})\);/.exec(script.body)?.[1] ?? '{}');
    expect(config).toEqual({
      methods: [...API_METHODS],
      channels: expect.arrayContaining(['task:update', 'nav']),
      blockedMethod: 'Blocked IPC method: ',
      blockedEvent: 'Blocked IPC event: ',
      platform: 'linux',
      token: server.token('overlay'),
      role: 'overlay',
      unreachable: UNREACHABLE,
      answers: {},
    });
  });

  it("carries the answers of the listed reads, asked for the script's window as it is served; a read that fails or keeps the script waiting, or a run still starting, carries none", async () => {
    await server.stop();
    let ready = false;
    const asked: unknown[] = [];
    // Records the question before it is answered. company.get returns a promise that never
    // settles, so only carryWaitMs can end the wait for it.
    const invoke = (sender: unknown, method: string, args: unknown) => {
      asked.push([sender, method, args]);
      return method === 'company.get' ? new Promise(() => {}) : fixture.ipc.invoke(sender as never, method, args);
    };
    server = new WindowServer({ invoke, log: () => {}, platform: 'linux', ready: () => ready, carriedReads: ['app.info', 'sync.status', 'company.get'], carryWaitMs: 1000 });
    await server.start();
    const answers = async () => JSON.parse(/installBridge\((\{.*\})\);/.exec((await call(server, `/bridge.js?t=${server.token('main')}`)).body)![1]!).answers;
    expect(await answers()).toEqual({});
    expect(asked).toEqual([]);
    ready = true;
    // Of the three reads one is carried: sync.status throws, and company.get is given up after
    // 1000 ms. The record below still holds all three, in the listed order and with the main
    // window as sender, and the request made before the run was ready added nothing to it.
    expect(await answers()).toEqual({ 'app.info': { version: '0.1.0' } });
    expect(asked).toEqual([
      [{ role: 'main', windowId: WINDOW_IDS.main }, 'app.info', []],
      [{ role: 'main', windowId: WINDOW_IDS.main }, 'sync.status', []],
      [{ role: 'main', windowId: WINDOW_IDS.main }, 'company.get', []],
    ]);
  });

  it('puts the bridge where the page carries its tag, else first in the head, and copes with a page without a head', () => {
    expect(
      injectBridge('<html><head><script type="module" src="a.js"></script></head><body><script src="./bridge.js"></script><script src="/bridge.js?t=old"></script></body></html>', 'T'),
    ).toBe('<html><head><script type="module" src="a.js"></script></head><body><script src="/bridge.js?t=T"></script></body></html>');
    expect(injectBridge('<html><head><title>t</title></head></html>', 'T')).toBe('<html><head>\n    <script src="/bridge.js?t=T"></script><title>t</title></head></html>');
    expect(injectBridge('<p>x</p>', 'T')).toBe('<script src="/bridge.js?t=T"></script>\n<p>x</p>');
  });

  it("sends the page's own policy as a header of its own, with the file-view origin, and leaves it out of the page", async () => {
    await server.stop();
    const windowDir = join(dir, 'window');
    // The policy in the page writes its apostrophes as character references, which have to be
    // decoded before it becomes a header. The file-view origin is added to the directive that
    // lists raveve:, which here is img-src; connect-src stays as it is.
    writeFileSync(
      join(windowDir, 'index.html'),
      '<!doctype html><html><head>\n    <meta http-equiv="Content-Security-Policy" content="img-src &#39;self&#39; raveve:; connect-src &#39;self&#39;">\n    <title>t</title></head><body></body></html>',
    );
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, windowDir, viewOrigin: 'http://127.0.0.1:5001', contentPolicy: "default-src 'self'" });
    await server.start();
    const page = await call(server, `/?t=${server.token('main')}`);
    // Two policies in one header line are two policies, each enforced.
    expect(page.headers['content-security-policy']).toBe("default-src 'self', img-src 'self' raveve: http://127.0.0.1:5001; connect-src 'self'");
    expect(page.body).not.toContain('Content-Security-Policy');
    expect(page.body).toContain('<title>t</title>');
  });

  it('hands internal file addresses to the file view, and refuses them without a token', async () => {
    await server.stop();
    const seen: unknown[] = [];
    server = new WindowServer({
      invoke: fixture.ipc.invoke,
      log: () => {},
      // Records what it is given and sets no headers, so the sandbox policy checked below must
      // come from the server before it hands the request on. The target's path arrives still
      // encoded, as %2Ftmp%2Fa.png.
      raveve: (_req, res, target) => {
        seen.push(target);
        res.end('view');
      },
    });
    await server.start();
    expect((await call(server, '/raveve/file/%2Ftmp%2Fa.png')).status).toBe(401);
    const res = await call(server, `/raveve/file/%2Ftmp%2Fa.png?t=${server.token('main')}`);
    expect(res.body).toBe('view');
    expect(res.headers['content-security-policy']).toMatch(/^sandbox;/);
    expect(seen).toEqual([{ host: 'file', path: '%2Ftmp%2Fa.png' }]);
  });

  it('refuses a file address whose host cannot be decoded as a bad request, without calling the file view', async () => {
    await server.stop();
    const seen: unknown[] = [];
    const logged: string[] = [];
    server = new WindowServer({
      invoke: fixture.ipc.invoke,
      log: (level) => logged.push(level),
      raveve: (_req, res, target) => {
        seen.push(target);
        res.end('view');
      },
    });
    await server.start();
    // %E0%A4 is the start of a three-byte UTF-8 character without its last byte, so
    // decodeURIComponent throws on it. The answer must be a 400, not the general 500, with the
    // file view not called and nothing logged.
    const res = await call(server, `/raveve/%E0%A4/a.png?t=${server.token('main')}`);
    expect([res.status, JSON.parse(res.body)]).toEqual([400, { error: 'Invalid request' }]);
    expect([seen, logged]).toEqual([[], []]);
  });

  it('refuses a request address that is no address as a bad request, without a failure in the log', async () => {
    await server.stop();
    const logged: string[] = [];
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: (level) => logged.push(level) });
    await server.start();
    // Sent as the request target in full-address form. The bracket opens an IPv6 host that is
    // never closed, so it cannot be parsed as a URL, although the token in it is right.
    const res = await call(server, `http://[khong-phai-dia-chi/?t=${server.token('main')}`);
    expect([res.status, JSON.parse(res.body), logged]).toEqual([400, { error: 'Invalid request' }, []]);
  });
});

describe('window server address across a crash', () => {
  const resumeFile = () => join(dir, 'window-address.json');
  const tokensOf = (s: WindowServer) => [s.token('main'), s.token('minibar'), s.token('overlay')];

  async function freePort(): Promise<number> {
    const probe = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {} });
    await probe.start();
    const port = probe.port;
    await probe.stop();
    return port;
  }

  it('writes the address afresh beside its file, never through what a crash or another program left under that name', async () => {
    const other = join(dir, 'other.txt');
    writeFileSync(other, 'not ours', { mode: 0o644 });
    // The name beside the address file is already taken by a link to other.txt. Written through,
    // the link would send the address into that file and could change its mode, so both text and
    // mode are compared. The mask 0o777 drops the file-type bits: 0o100600 becomes 0o600.
    symlinkSync(other, `${resumeFile()}.tmp`);
    const a = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, resumeFile: resumeFile() });
    await a.start();
    expect([readFileSync(other, 'utf8'), statSync(other).mode & 0o777]).toEqual(['not ours', 0o644]);
    expect(existsSync(`${resumeFile()}.tmp`)).toBe(false);
    expect(lstatSync(resumeFile()).isFile()).toBe(true);
    expect(statSync(resumeFile()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(resumeFile(), 'utf8')).port).toBe(a.port);
    await a.stop();
  });

  it('keeps the address owner-only while running and removes it on a clean stop', async () => {
    const a = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, resumeFile: resumeFile() });
    await a.start();
    expect(statSync(resumeFile()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(resumeFile(), 'utf8'))).toEqual({
      port: a.port,
      tokens: { main: a.token('main'), minibar: a.token('minibar'), overlay: a.token('overlay') },
    });
    await a.stop();
    expect(existsSync(resumeFile())).toBe(false);
    const b = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, resumeFile: resumeFile() });
    await b.start();
    expect(tokensOf(b)).not.toEqual(tokensOf(a));
    await b.stop();
  });

  it('keeps the address through a restart of the application, so the next run takes its port and tokens', async () => {
    const a = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, resumeFile: resumeFile() });
    await a.start();
    // Taken before the stop, to compare with the second run. b is then stopped without
    // keepAddress, which removes the file, so one restart does not keep the address alive for
    // later runs.
    const [port, tokens] = [a.port, tokensOf(a)];
    await a.stop({ keepAddress: true });
    const b = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, resumeFile: resumeFile() });
    await b.start();
    try {
      expect([b.port, ...tokensOf(b)]).toEqual([port, ...tokens]);
    } finally {
      await b.stop();
    }
    expect(existsSync(resumeFile())).toBe(false);
  });

  it('takes the address of a crashed run again, so its open window reconnects with its token', async () => {
    const port = await freePort();
    const tokens = { main: 'm'.repeat(32), minibar: 'b'.repeat(32), overlay: 'o'.repeat(32) };
    writeFileSync(resumeFile(), JSON.stringify({ port, tokens }), { mode: 0o600 });
    const again = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, resumeFile: resumeFile() });
    await again.start();
    try {
      expect([again.port, ...tokensOf(again)]).toEqual([port, tokens.main, tokens.minibar, tokens.overlay]);
      // The id stands for one from the run before and lies just below the current time in
      // milliseconds times 1000. This run has not given it out, yet the event sent after the
      // reconnect must arrive, and once only.
      const old = stream(again, `t=${tokens.main}`, { 'last-event-id': String(Date.now() * 1000 - 5) });
      expect(await old.ready).toBe(200);
      again.send('main', 'task:update', { n: 1 });
      expect((await old.until(1)).map((e) => e.data)).toEqual(['{"n":1}']);
      old.close();
    } finally {
      await again.stop();
    }
  });

  it.each([
    ['an address older than the limit', (file: string) => utimesSync(file, new Date(Date.now() - RESUME_WITHIN_MS - 1000), new Date(Date.now() - RESUME_WITHIN_MS - 1000))],
    ['a damaged file', (file: string) => writeFileSync(file, '{"port": 1, "tokens": {"main": "x"}}')],
  ])('starts afresh from %s', async (_label, spoil) => {
    const port = await freePort();
    writeFileSync(resumeFile(), JSON.stringify({ port, tokens: { main: 'm'.repeat(32), minibar: 'b'.repeat(32), overlay: 'o'.repeat(32) } }));
    // One case sets the file's times to one second past RESUME_WITHIN_MS with the content
    // untouched, so age is judged by the file's time and not by its text. The other replaces the
    // content with JSON that parses but has one short token instead of three.
    spoil(resumeFile());
    const fresh = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, resumeFile: resumeFile() });
    await fresh.start();
    expect(fresh.token('main')).not.toBe('m'.repeat(32));
    await fresh.stop();
  });

  it('takes new tokens when the old port is taken by someone else', async () => {
    const holder = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {} });
    await holder.start();
    // The file names a port that holder is listening on. The tokens must change with the port: a
    // page left from the earlier run still talks to the old port and so shows its token to whoever
    // listens there.
    writeFileSync(resumeFile(), JSON.stringify({ port: holder.port, tokens: { main: 'm'.repeat(32), minibar: 'b'.repeat(32), overlay: 'o'.repeat(32) } }));
    const other = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, resumeFile: resumeFile() });
    await other.start();
    expect([other.port === holder.port, other.token('main') === 'm'.repeat(32)]).toEqual([false, false]);
    await Promise.all([other.stop(), holder.stop()]);
  });
});

describe('window server events', () => {
  it('streams events of the role only, and never a direct channel to another role', async () => {
    const main = stream(server, `t=${server.token('main')}`);
    const overlay = stream(server, `t=${server.token('overlay')}`);
    expect([await main.ready, await overlay.ready]).toEqual([200, 200]);
    expect(server.send('main', 'task:update', { id: 't1' })).toBe(true);
    expect(server.send('overlay', 'nav', '/tasks')).toBe(false);
    expect(server.send('main', 'cowork:overlay', { rect: null })).toBe(false);
    expect(server.send('overlay', 'cowork:overlay', { rect: null })).toBe(true);
    expect(server.send('main', 'nav', '/tasks')).toBe(true);
    await main.until(2);
    await overlay.until(1);
    expect(main.events.map((e) => [e.event, e.data])).toEqual([
      ['task:update', '{"id":"t1"}'],
      ['nav', '"/tasks"'],
    ]);
    // nav was sent to the overlay first and refused. Had it gone through, it would stand before
    // cowork:overlay here, since a stream keeps the order of sending.
    expect(overlay.events.map((e) => e.event)).toEqual(['cowork:overlay']);
    main.close();
    overlay.close();
  });

  // A HEAD gets the stream's headers and ends there: no stream is held open, and no page counts as connected.
  it('answers a HEAD on the event stream without opening one', async () => {
    const head = await call(server, `/api/events?t=${server.token('main')}`, { method: 'HEAD' });
    expect([head.status, head.headers['content-type'], head.body]).toEqual([200, 'text/event-stream; charset=utf-8', '']);
    expect(server.connected('main')).toBe(false);
  });

  it('refuses a stream without a valid token', async () => {
    expect(await stream(server, 't=nope').ready).toBe(401);
    expect(await stream(server, '').ready).toBe(401);
  });

  it('replays what was sent while the stream was away, from its last event id', async () => {
    const first = stream(server, `t=${server.token('main')}`);
    await first.ready;
    server.send('main', 'task:update', { n: 1 });
    const [seen] = await first.until(1);
    first.close();
    server.send('main', 'task:step', { n: 2 });
    server.send('main', 'approval:new', { n: 3 });
    const again = stream(server, `t=${server.token('main')}`, { 'last-event-id': seen.id });
    await again.until(2);
    expect(again.events.map((e) => e.data)).toEqual(['{"n":2}', '{"n":3}']);
    again.close();
  });

  it.each([
    ['after another account signed in', (h: Awaited<ReturnType<typeof makeHarness>>) => h.signInAsSales(), ['{"n":"ban-hang"}']],
    ['after signing out', (h: Awaited<ReturnType<typeof makeHarness>>) => h.services.accounts.logout(), []],
  ])('replays a stream reconnecting with %s none of what was sent for the account signed in before', async (_case, change, replayed) => {
    const h = await makeHarness();
    try {
      await server.stop();
      // audience gives the id of the signed-in user, or nothing after signing out; the server uses
      // it to hold back events that were sent under another user.
      server = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, audience: () => h.services.accounts.sessionUserId() });
      await server.start();
      h.signInAdmin();
      const first = stream(server, `t=${server.token('main')}`);
      await first.ready;
      server.send('main', 'task:update', { n: 'boss-1' });
      const [seen] = await first.until(1);
      first.close();
      // Sent while the page is away and the first account is still signed in, so this is the event
      // that must not be replayed. If it slipped through, it would take the first place in the
      // list compared below. With another account signed in the wait is for 1 + 2 = 3 events,
      // after signing out for 0 + 2 = 2.
      server.send('main', 'task:update', { n: 'boss-2' });
      change(h);
      if (h.services.accounts.sessionUserId()) server.send('main', 'task:update', { n: 'ban-hang' });
      server.send('main', 'nav', '/tasks');
      const again = stream(server, `t=${server.token('main')}`, { 'last-event-id': seen.id });
      await again.ready;
      // A live event after the reconnect marks the end of whatever was replayed.
      server.send('main', 'nav', '/chat');
      await again.until(replayed.length + 2);
      expect(again.events.map((e) => e.data)).toEqual([...replayed, '"/tasks"', '"/chat"']);
      again.close();
    } finally {
      await h.close();
    }
  });

  it('sends a comment line to keep the stream open', async () => {
    await server.stop();
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: () => {}, keepAliveMs: 20 });
    await server.start();
    const s = stream(server, `t=${server.token('minibar')}`);
    await s.until(1);
    expect(s.events[0].event).toBe('comment');
    s.close();
  });

  it("cuts the stream of a page that stops reading once what waits unsent passes the bound, and leaves the role's other pages streaming", async () => {
    const logs: unknown[][] = [];
    await server.stop();
    server = new WindowServer({ invoke: fixture.ipc.invoke, log: (...entry) => void logs.push(entry), replaySize: 4 });
    await server.start();
    const reading = stream(server, `t=${server.token('main')}`);
    await reading.ready;
    // A page that asks for its stream and then never reads (hung or suspended): what is sent piles up behind it.
    const stalled = connect(server.port, '127.0.0.1');
    // Its headers are read, then nothing more.
    const answered = new Promise<void>((resolve) => stalled.once('data', () => resolve(void stalled.pause())));
    stalled.write(`GET /api/events?t=${server.token('main')} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    await answered;
    const cut = () => logs.some(([level, what]) => level === 'warn' && String(what).includes('fell behind'));
    // Each event carries 256 KiB, so the ceiling of 1000 rounds comes to about 250 MiB. The loop
    // ends even if no cut is logged, and the check after it then fails.
    const pad = 'x'.repeat(256 * 1024);
    // Far past what the bound and the system's socket buffers hold together; the reading page keeps up with each.
    let sent = 0;
    while (sent < 1000 && !cut()) {
      server.send('main', 'task:update', { n: sent, pad });
      // sent is the event's number before ++ and the count of events after it: event 0 is waited
      // for as the first. Waiting at each round keeps the reading page up to date, so the bound is
      // reached by the stalled one alone, and gives the server time to write.
      await reading.until(++sent);
    }
    expect(cut()).toBe(true);
    // Read at last, the stream ends rather than going on.
    const closed = new Promise((resolve) => stalled.once('close', resolve));
    // The listener for close is set before reading goes on, so the event cannot be missed. A
    // paused socket reports its end only after the buffered data has been read.
    stalled.resume();
    await closed;
    server.send('main', 'nav', '/tasks');
    await reading.until(sent + 1);
    expect(reading.events.at(-1)).toMatchObject({ event: 'nav', data: '"/tasks"' });
    expect(server.connected('main')).toBe(true);
    reading.close();
  });

  it('queues a message box until a main window is open and resolves it with the button chosen', async () => {
    // No page is connected yet, so the promise stays open and the box is kept until the stream
    // below is accepted. It resolves with the index of the button: 1 is 'Huỷ'.
    const answer = server.showBox({ message: 'Xin chào', buttons: ['OK', 'Huỷ'] });
    const main = stream(server, `t=${server.token('main')}`);
    const [box] = await main.until(1);
    expect(box.event).toBe('mv:box');
    const { id, message } = JSON.parse(box.data);
    expect(message).toBe('Xin chào');
    // The overlay's token is valid and the id is right, but the box was shown to the main window.
    // The refused answer must leave the box open, so that main's answer after it still settles the
    // promise.
    const wrongRole = await call(server, '/api/box', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv-token': server.token('overlay') },
      body: JSON.stringify({ id, response: 1 }),
    });
    expect(JSON.parse(wrongRole.body)).toEqual({ result: false });
    await call(server, '/api/box', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-mv-token': server.token('main') },
      body: JSON.stringify({ id, response: 1 }),
    });
    await expect(answer).resolves.toBe(1);
    main.close();
  });
});
