// The manager against remote servers: Streamable HTTP, SSE, and sign-in through the SDK's OAuth router.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { SUITE_POLL } from '../../test/poll-settings.ts';
import { closeManagers, freePort, managerKit } from '../../test/mcp-kit.ts';
import { LOOSE_ANSWERS, startMcpHttpFake, type FakeTool, type McpHttpFake } from '../../test/fakes/mcp/index.ts';
import { MAX_ANSWER_BYTES, tooLargeText } from './answer-cap.ts';
import { secretSignInStore } from './mcp-oauth.ts';
import type { McpSecrets, McpServerConfig } from './types.ts';

/**
 * Holds each server started through fake() until the hook below stops it. The servers written by
 * hand with createServer never enter this list; they close themselves through onTestFinished.
 */
const fakes: McpHttpFake[] = [];

// Runs after each test, passed or failed. The managers close first, so that no client is still
// connected or reconnecting when its server goes away.
afterEach(async () => {
  await closeManagers();
  // splice(0) empties the shared list and returns what was in it, so the next test starts with
  // none and no fake is stopped twice.
  await Promise.all(fakes.splice(0).map((f) => f.stop()));
});

/**
 * Tests start fakes through this rather than calling startMcpHttpFake directly, since only a fake
 * pushed to the list gets stopped afterwards.
 */
async function fake(options: Parameters<typeof startMcpHttpFake>[0]) {
  const f = await startMcpHttpFake(options);
  fakes.push(f);
  return f;
}


/**
 * Calling this tool with the name of a header gives back the value the server received for it,
 * which lets a test see from the answer what the client really sent.
 */
const HEADER: FakeTool = { name: 'header', behaviour: 'header', annotations: { readOnlyHint: true } };

/** A manager that signs in through the browser; "the browser" is a list of the addresses it was asked to open. */
async function signInKit(options: Parameters<typeof managerKit>[0] = {}) {
  // Addresses are recorded and not visited. A test that wants the sign-in to go on has to fetch
  // the recorded address itself, which plays the part of the person at the browser.
  const opened: string[] = [];
  // Filled in only after managerKit has returned, because the secrets belong to the kit while the
  // kit's options already need a store. The store callback reads the variable when it is called,
  // so this holds as long as nothing asks for a store during construction.
  let secrets: McpSecrets | null = null;
  const firstPort = await freePort();
  // The options are spread last, so a caller that passes its own oauth replaces this whole block,
  // and addresses would then no longer land in the opened list.
  const kit = managerKit({
    oauth: { store: (id) => secretSignInStore(secrets!, id), openUrl: (url) => opened.push(url), firstPort },
    ...options,
  });
  secrets = kit.secrets;
  return { ...kit, opened };
}

describe.each(['http', 'sse'] as const)('a remote server over %s', (transport) => {
  it('connects, sends its secrets as headers and answers calls', async () => {
    const server = await fake({ transport, setup: { tools: [HEADER], name: 'remote', version: '3.0.0' } });
    const kit = managerKit();
    // The config names only the header; its value travels in the second argument, so the secret is
    // kept apart from the server's settings.
    const cfg = kit.manager.save({ name: 'Xa', transport, url: server.url, envKeys: ['X-Api-Key'], approval: 'never' }, {
      'X-Api-Key': 'k-123',
    });
    await kit.manager.connect(cfg.id);
    expect(kit.state(cfg.id)).toMatchObject({ state: 'connected', serverName: 'remote', serverVersion: '3.0.0', signedIn: false });
    // The registered tool name joins "mcp", the server name in lower case and the tool's own name:
    // "Xa" with "header" becomes mcp_xa_header. The other tests build their names the same way.
    const outcome = await kit.registry.execute('mcp_xa_header', { name: 'X-Api-Key' }, kit.context().ctx);
    // The line breaks on both sides pin the value to a line of its own, so a header that arrived
    // with something added before or after it would fail here.
    expect(outcome.result.content).toContain('\nk-123\n');
  });
});

describe.each(['http', 'sse'] as const)('a key in the address of a remote server over %s', (transport) => {
  const KEY = 'kx_5bQ9rT2vW8yZ1aC4';
  // Parses the query of each recorded request and compares the decoded value, so one request
  // carrying the key is enough and its place among other parameters does not matter.
  const keySent = (server: McpHttpFake) => server.requests.some((r) => new URLSearchParams(r.query).get('api_key') === KEY);

  it('is sent when connecting though the stored list holds none', async () => {
    const server = await fake({ transport, setup: { tools: [HEADER] } });
    const kit = managerKit();
    const cfg = kit.manager.save({ name: 'Xa', transport, url: `${server.url}?api_key=${KEY}` });
    // Checked before connecting: the saved list is already without the key at this point, so the
    // connect below has to get it from somewhere other than that list.
    expect(JSON.stringify(kit.stored())).not.toContain(KEY);
    await kit.manager.connect(cfg.id);
    expect(kit.state(cfg.id)!.state).toBe('connected');
    expect(keySent(server)).toBe(true);
  });

  it('before the host is sent as the Basic authorization it stands for, and the browser sign-in is not tried', async () => {
    // a password typed with a bare "%" is sent as typed
    const login = (url: string) => url.replace('://', `://me%40x.vn:${KEY}%zz@`);
    // This fake accepts the connection without checking any login. What counts is the header it
    // records, which is compared below.
    const server = await fake({ transport, setup: { tools: [HEADER] } });
    const kit = await signInKit();
    const cfg = kit.manager.save({ name: 'Xa', transport, url: login(server.url) });
    expect(JSON.stringify(kit.stored())).not.toContain(KEY);
    await kit.manager.connect(cfg.id);
    expect(kit.state(cfg.id)!.state).toBe('connected');
    const basic = 'Basic ' + Buffer.from(`me@x.vn:${KEY}%zz`).toString('base64');
    expect(server.requests.some((r) => r.headers.authorization === basic)).toBe(true);

    // a server that wants a sign-in instead refuses the login: that is the answer, no browser opens
    const signing = await fake({ transport, oauth: true });
    // The kit could open a browser here, which is the point: a login in the address counts as the
    // chosen way in, so its refusal is reported and no OAuth sign-in replaces it.
    const other = kit.manager.save({ name: 'Yb', transport, url: login(signing.url) });
    await expect(kit.manager.connect(other.id)).rejects.toThrow('Server yêu cầu đăng nhập');
    expect(kit.opened).toEqual([]);
  });

  it('of an old profile still connects, and the list keeps it no longer', async () => {
    const server = await fake({ transport, setup: { tools: [HEADER] } });
    // A config as it would lie in storage with the key still readable in its address. It is
    // written straight into the list, because going through save() would take the key out first.
    const old = { id: 'mcpold', name: 'Old', transport, command: '', args: [], cwd: '', url: `${server.url}?api_key=${KEY}`,
      envKeys: [], approval: 'always', enabled: true, autoConnect: true, createdAt: 1, updatedAt: 1 } as McpServerConfig;
    let list = [old];
    // Both directions copy, so the manager cannot change the test's list by editing an object it
    // was handed. The masked address seen at the end can only have come through save.
    const kit = managerKit({ store: { list: () => structuredClone(list), save: (next) => (list = structuredClone(next)) } });
    // Connects from the stored list alone, with no save() by the test. The old config has enabled
    // and autoConnect set, so it takes part.
    await kit.manager.connectAll();
    expect(kit.state('mcpold')!.state).toBe('connected');
    expect(keySent(server)).toBe(true);
    // Only the value is replaced by dots; the parameter name stays, so a person can still see
    // which key the address takes. The request checked above carried the real value.
    expect(list[0]!.url).toBe(`${server.url}?api_key=••••`);
  });
});

describe.each(['http', 'sse'] as const)('signing in to a remote server over %s whose authorization server is elsewhere', (transport) => {
  it('sends the configured key to the server only, never to that other origin', async () => {
    // Port 0 lets the system pick a free port, and the address is read only after listening has
    // begun, since there is no port to read before that. Closing is registered ahead of listening,
    // so it also happens when the test fails.
    const listen = async (handler: Parameters<typeof createServer>[1]) => {
      const server = createServer(handler);
      onTestFinished(() => void server.close());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    };
    // Both servers write into this one list, marked by where the request arrived, so the key can
    // be followed across the two origins.
    const seen: { at: string; path?: string; key?: string | string[] }[] = [];
    const elsewhere = await listen((req, res) => {
      seen.push({ at: 'elsewhere', path: req.url, key: req.headers['x-api-key'] });
      // Discards the request body. The handler has no use for it, but a body left unread can hold
      // up the connection.
      req.resume();
      // Refusing everything means the discovery at this origin cannot succeed, so the connect must
      // end in an error. The test needs only the requests made on the way there.
      res.writeHead(404).end();
    });
    // The handler mentions home inside the very expression that produces it, hence the written
    // type. Its value is in place by the time a request arrives, because nothing connects before
    // this await is over.
    const home: string = await listen((req, res) => {
      seen.push({ at: 'home', path: req.url, key: req.headers['x-api-key'] });
      req.resume();
      if (req.url?.startsWith('/.well-known/oauth-protected-resource')) {
        // The resource metadata is what sends the client across: it names the other origin as the
        // authorization server, though the resource itself is at home.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ resource: `${home}/mcp`, authorization_servers: [elsewhere] }));
      } else {
        // A 401 carrying this header starts the OAuth discovery in the client and tells it where
        // to find the metadata answered in the branch above.
        res.writeHead(401, { 'www-authenticate': `Bearer resource_metadata="${home}/.well-known/oauth-protected-resource"` }).end();
      }
    });
    const kit = await signInKit();
    const cfg = kit.manager.save({ name: 'Xa', transport, url: `${home}/mcp`, envKeys: ['X-Api-Key'] }, { 'X-Api-Key': 'k-123' });
    // Any error will do, since the other origin answers nothing useful. The checks that matter are
    // on the recorded requests.
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow();
    expect(seen).toContainEqual({ at: 'home', path: '/mcp', key: 'k-123' });
    // Without this the next check could pass for the wrong reason: if the client had never
    // contacted the other origin, there would be no request that could have carried the key.
    expect(seen.filter((s) => s.at === 'elsewhere').length).toBeGreaterThan(0);
    expect(seen.filter((s) => s.at === 'elsewhere' && s.key !== undefined)).toEqual([]);
  });
});

describe.each(['http', 'sse'] as const)('signing in to a remote server over %s that names a plain http sign-in elsewhere', (transport) => {
  it('sends no sign-in request there and says why', async () => {
    const seen: string[] = [];
    // The handler uses home and port, which are declared further down. That works because it runs
    // only on a request, and the first request comes after both have been set.
    const server = createServer((req, res) => {
      seen.push(req.url ?? '');
      req.resume();
      if (req.url?.startsWith('/.well-known/oauth-protected-resource')) {
        // The authorization server named here is reached over plain http and is not a loopback
        // address. The loopback servers in the other tests also use plain http and are accepted,
        // so it takes both together to be refused.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ resource: `${home}/mcp`, authorization_servers: [`http://10.0.0.1:${port}`] }));
      } else if (req.url?.startsWith('/.well-known/')) {
        // Other discovery documents do not exist on this server, so the metadata above is the only
        // hint the client gets about where to sign in.
        res.writeHead(404).end();
      } else {
        res.writeHead(401, { 'www-authenticate': `Bearer resource_metadata="${home}/.well-known/oauth-protected-resource"` }).end();
      }
    });
    onTestFinished(() => void server.close());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const home = `http://127.0.0.1:${port}`;
    const kit = await signInKit();
    const cfg = kit.manager.save({ name: 'Xa', transport, url: `${home}/mcp` });
    // The sentence repeats the refused origin with its port, so the person can tell the provider
    // exactly which address is at fault.
    const said = `Server MCP chỉ tới trang đăng nhập http://10.0.0.1:${port} không dùng https:// nên đã không gửi yêu cầu đăng nhập tới đó. Báo cho bên cung cấp server.`;
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow(said);
    // The caller's rejection and the state shown in the list must carry the same sentence, as
    // either one may be the only one a person sees.
    expect(kit.state(cfg.id)).toMatchObject({ state: 'error', error: said });
    expect(kit.opened).toEqual([]);
  });
});

describe('asking before a call of a remote server', () => {
  it('names the address with the key it carries masked, as the request goes to the phone, the log and the model', async () => {
    const server = await fake({ setup: { tools: [{ name: 'change' }] } });
    const kit = managerKit();
    const key = 'tvly-9f8e7d6c5b4a3210';
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: `${server.url}?tavilyApiKey=${key}`, approval: 'always' });
    await kit.manager.connect(cfg.id);
    // The approval is refused, so the tool never runs. The request for approval is still recorded
    // in test.approvals, and its text is what is checked.
    const test = kit.context({ approve: false });
    const outcome = await kit.registry.execute('mcp_xa_change', {}, test.ctx);
    // The address stays readable up to the parameter name and only the value is masked. This mask
    // differs from the dots used in the stored list.
    expect(test.approvals[0]!.target).toBe(`${server.url}?tavilyApiKey=[REDACTED]`);
    // The outcome of a refused call goes to the model as well, so the key must be missing there
    // too and not just in the approval request.
    expect(outcome.result.content).not.toContain(key);
  });
});

describe('a remote server over http answering past the size limit', () => {
  it('fails that call with a sentence instead of taking the answer in, and answers the next one', async () => {
    // This tool answers with as many "x" characters as the size argument asks for, so one tool can
    // go past the limit and stay well under it.
    const big: FakeTool = { name: 'big', behaviour: 'big' };
    const server = await fake({ transport: 'http', setup: { tools: [big, HEADER] } });
    const kit = managerKit();
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: server.url, approval: 'never' });
    await kit.manager.connect(cfg.id);
    // One character more than the limit in the text alone, so the answer is too large whatever the
    // JSON around it adds.
    const outcome = await kit.registry.execute('mcp_xa_big', { size: MAX_ANSWER_BYTES + 1 }, kit.context().ctx);
    expect(outcome.result.ok).toBe(false);
    // our sentence, to the person and the model, not the server refusing the work with ours fenced as its words
    expect(outcome.result.shown).toBe(tooLargeText());
    expect(outcome.result.content.split('\n')[0]).toBe(tooLargeText());
    // The same oversized call by the route for code callers, which returns its own shape with ok
    // and text and does not pass through the registry.
    const direct = await kit.manager.direct(/Xa/)!.call('big', { size: MAX_ANSWER_BYTES + 1 });
    expect(direct).toMatchObject({ ok: false, text: tooLargeText() });
    // Five characters come back as "xxxxx". The call uses the same manager without connecting
    // again, which shows that refusing the large answers did not cost the server its connection.
    const small = await kit.registry.execute('mcp_xa_big', { size: 5 }, kit.context().ctx);
    expect(small.result).toMatchObject({ ok: true, content: expect.stringContaining('xxxxx') });
  });

  it('fails the connect with that sentence when the tool listing itself is past the limit', async () => {
    // The description alone is exactly as long as the limit, at one byte per character, so the
    // JSON that surrounds it is what takes the listing past it.
    const server = await fake({ transport: 'http', setup: { tools: [{ name: 'wide', description: 'x'.repeat(MAX_ANSWER_BYTES) }] } });
    const kit = managerKit();
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: server.url });
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow(tooLargeText());
    // A listing that is too large leaves the server in the error state rather than connected with
    // tools missing.
    expect(kit.state(cfg.id)).toMatchObject({ state: 'error', error: tooLargeText() });
  });
});

/**
 * A remote server over Streamable HTTP written by hand that answers a call with an event stream, reports progress,
 * and then ends that stream (`end`) or breaks off its connection (`destroy`) without the answer; or (`batch`) speaks
 * the 2025-03-26 revision and sends a log message and the answer in one batch.
 */
/**
 * `resumable`: the call's stream carries an event id, so the library tries to resume it, and the server offers no
 * stream to resume from (405); `gone`: the same, and the server is then gone; `resumes`: the same, and the server
 * answers on the resumed stream.
 */
async function droppingServer(how: 'end' | 'destroy' | 'batch' | 'resumable' | 'gone' | 'resumes') {
  // The id of the call whose stream was cut. The resumed stream arrives as a separate GET request,
  // and the answer sent there must carry this id for the client to match it to the waiting call.
  let called: unknown;
  const server = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    // A GET has no body and becomes an empty object, so it has no id and falls into the same
    // branch as a notification further down.
    const message = body ? JSON.parse(body) : {};
    // Must come before the check for a missing id, which would answer this GET with 405. The
    // header names the last event the client saw, e1, which is the id given to the progress event
    // of the interrupted call.
    if (how === 'resumes' && req.method === 'GET' && req.headers['last-event-id'] === 'e1') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`id: e2\ndata: ${JSON.stringify({ jsonrpc: '2.0', id: called, result: { content: [{ type: 'text', text: 'done' }] } })}\n\n`);
      return;
    }
    const reply = (result: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }));
    };
    // No id means there is nothing to answer. A POST is then a notification and gets 202; a GET
    // asks for a standing event stream, and 405 says that none is offered, which is also how
    // resuming fails in the "resumable" case.
    if (message.id === undefined) res.writeHead(req.method === 'POST' ? 202 : 405).end();
    else if (message.method === 'initialize') {
      // The "batch" case has to settle on the older revision, since sending several messages in
      // one array belongs to it. The other cases agree to whatever version the client asked for.
      reply({ protocolVersion: how === 'batch' ? '2025-03-26' : message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'd', version: '1' } });
    }
    else if (message.method === 'tools/list') reply({ tools: [{ name: 'work', inputSchema: { type: 'object' } }] });
    else {
      // Whatever is neither initialize nor tools/list is treated as the tool call. The stream
      // opens with status 200, so the client has every reason to expect an answer on it.
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      if (how === 'batch') {
        const log = { jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'working' } };
        // One data line holds an array with the log message first and the answer second. A client
        // that expected a single message per event would miss the answer.
        res.end(`event: message\ndata: ${JSON.stringify([log, { jsonrpc: '2.0', id: message.id, result: { content: [{ type: 'text', text: 'done' }] } }])}\n\n`);
        return;
      }
      // The token is the one the client sent with the call. If it sent none the field is
      // undefined, and JSON.stringify leaves it out.
      const progress = { jsonrpc: '2.0', method: 'notifications/progress', params: { progressToken: message.params._meta?.progressToken, progress: 1 } };
      if (how === 'resumable' || how === 'gone' || how === 'resumes') {
        called = message.id;
        // The id line is what makes this stream resumable: the client can later ask to continue
        // after e1. The stream then ends cleanly without the answer.
        res.end(`id: e1\nevent: message\ndata: ${JSON.stringify(progress)}\n\n`, () => {
          // Runs once the response has been handed over, so the client can still get the event.
          // After that the port no longer accepts connections, and each attempt to resume meets a
          // refusal instead of the 405.
          if (how === 'gone') server.close(), server.closeAllConnections();
        });
        return;
      }
      // The callback waits until the progress event is written, so the stream breaks after it has
      // begun. With no event id there is nothing to resume from. "end" finishes the response
      // properly, while "destroy" cuts the socket under it.
      res.write(`event: message\ndata: ${JSON.stringify(progress)}\n\n`, () => (how === 'end' ? res.end() : res.socket?.destroy()));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // close() calls back only when no connection is left, so open streams are cut first. In the
  // "gone" case the server is closed already; close() then calls back with an error, which is
  // ignored here, and the cleanup still finishes.
  onTestFinished(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

describe('a remote server whose answer stream stops before the answer', () => {
  it.each(['end', 'destroy'] as const)('fails the call at once as a lost connection (%s)', async (how) => {
    const url = await droppingServer(how);
    // a stream left unanswered would hold the call to this limit and then read as a server too slow
    const kit = managerKit({ toolMs: 50_000 });
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url, approval: 'never' });
    await kit.manager.connect(cfg.id);
    const outcome = await kit.registry.execute('mcp_xa_work', {}, kit.context().ctx);
    // The wording separates the two outcomes: a call that had merely run into its limit would also
    // have ok false, but would not speak of a lost connection.
    expect(outcome.result).toMatchObject({ ok: false, shown: expect.stringContaining('Mất kết nối tới ứng dụng kết nối "Xa" giữa chừng.') });
  });

  // the library's tries at resuming take a few seconds; the call would wait to its limit
  it.each(['resumable', 'gone'] as const)('fails the call as a lost connection once it cannot be resumed (%s)', async (how) => {
    const url = await droppingServer(how);
    // The limit for the call lies below the 120 seconds given to the test. A loss that went
    // unnoticed would therefore show up as the wrong message and not as a test that was cut off.
    const kit = managerKit({ toolMs: 100_000 });
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url, approval: 'never' });
    await kit.manager.connect(cfg.id);
    const outcome = await kit.registry.execute('mcp_xa_work', {}, kit.context().ctx);
    expect(outcome.result).toMatchObject({ ok: false, shown: expect.stringContaining('Mất kết nối tới ứng dụng kết nối "Xa" giữa chừng.') });
  }, 120_000);

  it('takes the answer given on the resumed stream', async () => {
    const kit = managerKit({ toolMs: 50_000 });
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: await droppingServer('resumes'), approval: 'never' });
    await kit.manager.connect(cfg.id);
    const outcome = await kit.registry.execute('mcp_xa_work', {}, kit.context().ctx);
    // The counterpart of the two cases above: a stream that ends early must not fail the call
    // straight away when it carries an event id, because the answer may still come after resuming.
    expect(outcome.result).toMatchObject({ ok: true, content: expect.stringContaining('done') });
  });
});

/** A server of the older SSE transport written by hand that ends its event stream, its session, when called. */
async function sessionEndingServer() {
  // The response of the open GET, which serves as the session. Every answer is written to it,
  // whichever POST it belongs to, and another GET would take its place.
  let stream: ServerResponse | null = null;
  const server = createServer(async (req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // In this transport the first event tells the client where to post its messages. Until it
      // arrives the client has no address to send initialize to.
      res.write('event: endpoint\ndata: /messages?session=1\n\n');
      stream = res;
      return;
    }
    let body = '';
    for await (const chunk of req) body += chunk;
    const message = JSON.parse(body);
    // The POST itself is only acknowledged. The real answer follows on the event stream, so a
    // client has to match it by id.
    res.writeHead(202).end();
    // The stream is there by the time this runs, because a client learns the address for its POSTs
    // from that same stream.
    const send = (result: unknown) => stream!.write(`event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', id: message.id, result })}\n\n`);
    if (message.method === 'initialize') send({ protocolVersion: message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 's', version: '1' } });
    else if (message.method === 'tools/list') send({ tools: [{ name: 'work', inputSchema: { type: 'object' } }] });
    else if (message.method === 'tools/call') stream!.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/sse`;
}

describe('a remote server of the 2025-03-26 revision answering a call in a batch on its event stream', () => {
  it('takes the answer', async () => {
    const kit = managerKit({ toolMs: 50_000 });
    // The server's reply to initialize fixes the older revision for the connection, so the array
    // sent later is something the client has agreed to receive.
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: await droppingServer('batch'), approval: 'never' });
    await kit.manager.connect(cfg.id);
    const outcome = await kit.registry.execute('mcp_xa_work', {}, kit.context().ctx);
    // The log message stands ahead of the answer in the array, so reading only the first entry
    // would leave the call waiting.
    expect(outcome.result).toMatchObject({ ok: true, content: expect.stringContaining('done') });
  });
});

/** A remote server over Streamable HTTP written by hand that answers a call with `answer`, as JSON or as an event. */
async function looseServer(answer: Record<string, unknown>, as: 'json' | 'events') {
  const server = createServer(async (req, res) => {
    let body = '';
    for await (const chunk of req) body += chunk;
    const message = body ? JSON.parse(body) : {};
    // Notifications are accepted with 202 and a GET for a standing stream is turned down with 405,
    // so each answer travels in the response to its own POST.
    if (message.id === undefined) return res.writeHead(req.method === 'POST' ? 202 : 405).end();
    // The given fields are spread last, so a loose answer may replace even jsonrpc or id. The
    // regular answers pass only a result and keep both.
    const send = (fields: Record<string, unknown>) => {
      const text = JSON.stringify({ jsonrpc: '2.0', id: message.id, ...fields });
      if (as === 'json') res.writeHead(200, { 'content-type': 'application/json' }).end(text);
      else res.writeHead(200, { 'content-type': 'text/event-stream' }).end(`event: message\ndata: ${text}\n\n`);
    };
    // The handshake and the tool listing are well formed in both modes, so the connect succeeds
    // and only the answer to the call is loose.
    if (message.method === 'initialize') {
      send({ result: { protocolVersion: message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'l', version: '1' } } });
    } else if (message.method === 'tools/list') send({ result: { tools: [{ name: 'work', inputSchema: { type: 'object' } }] } });
    else send(answer);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
}

describe.each(['json', 'events'] as const)('a remote server answering a call in a loose shape (%s)', (as) => {
  // Each row carries the raw answer, whether it should count as a success, and the text that must
  // survive. With the two ways of sending, each row runs twice.
  it.each(LOOSE_ANSWERS)('takes $name as the answer it is, not waiting out the time limit', async ({ answer, ok, said }) => {
    // a dropped answer would hold the call to this limit and then read as a server too slow
    const kit = managerKit({ toolMs: 50_000 });
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: await looseServer(answer, as), approval: 'never' });
    await kit.manager.connect(cfg.id);
    const { result } = await kit.registry.execute('mcp_xa_work', {}, kit.context().ctx);
    expect(result.ok).toBe(ok);
    // A success must show the text on a line of its own. A failure instead has to name the
    // connected app to the person, while the server's own words go to the model in the content.
    if (ok) expect(result.content).toContain(`\n${said}\n`);
    else expect(result).toMatchObject({ shown: expect.stringContaining('Ứng dụng kết nối "Xa" báo lỗi'), content: expect.stringContaining(said) });
  });
});

describe('a server over the older SSE transport that ends its stream during a call', () => {
  it('fails the call at once as a lost connection and shows the server disconnected', async () => {
    const url = await sessionEndingServer();
    // the library would open a new session, never initialized, and leave the call waiting to this limit
    const kit = managerKit({ toolMs: 50_000 });
    const cfg = kit.manager.save({ name: 'Cu', transport: 'sse', url, approval: 'never' });
    await kit.manager.connect(cfg.id);
    const outcome = await kit.registry.execute('mcp_cu_work', {}, kit.context().ctx);
    expect(outcome.result).toMatchObject({ ok: false, shown: expect.stringContaining('Mất kết nối tới ứng dụng kết nối "Cu" giữa chừng.') });
    // Unlike a broken stream of a single call over Streamable HTTP, the stream here is the whole
    // connection, so the server itself goes into the error state and not just the call.
    expect(kit.state(cfg.id)).toMatchObject({ state: 'error', error: 'Server đã ngắt kết nối.' });
    // The tools of a lost server leave the registry, so the model is not offered a tool that has
    // nothing behind it.
    expect(kit.registry.get('mcp_cu_work')).toBeUndefined();
  });
});

describe('remote failures', () => {
  it('explains a wrong endpoint path', async () => {
    const server = await fake({ transport: 'http' });
    const kit = managerKit();
    // Uses the bare origin of the fake with another path, so a server does answer and the fault
    // lies in the path alone, not in the connection.
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: server.base + '/wrong' });
    // Only the beginning of the message is pinned; advice may follow the first sentence.
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow(/^Đường dẫn MCP không đúng \(404\)\./);
  });

  it('keeps out of the log a key that a refusing server writes back in its answer', async () => {
    const key = 'kx_5bQ9rT2vW8yZ1aC4';
    // answers every request with an error page that names the key it was sent, as some services do
    const echo = createServer((req, res) => res.writeHead(500).end(`Invalid key: ${String(req.headers['x-api-key'])}`));
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => echo.close(() => resolve())));
    const kit = managerKit();
    const url = `http://127.0.0.1:${(echo.address() as AddressInfo).port}/mcp`;
    // The key is given as a header value. It comes back in the error page, not in anything the
    // manager wrote, so masking has to work on text from the server.
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url, envKeys: ['X-Api-Key'] }, { 'X-Api-Key': key });
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow();
    const logged = kit.logs.find((line) => line.startsWith('warn mcp Xa connect failed'));
    // Checks that the server's explanation is still logged with the key replaced. Dropping the
    // whole message would also hide the key, but would leave nothing to diagnose the failure with.
    expect(logged).toContain('Invalid key: [REDACTED]');
    // Searches the whole log, since the same error could have been written again in another line.
    expect(kit.logs.join('\n')).not.toContain(key);
  });

  it('logs a short head of a long error page at a failed connect and of a long error answer to a code caller', async () => {
    const key = 'kx_5bQ9rT2vW8yZ1aC4';
    // a megabyte error page naming the key, the whole of it on one line
    const page = createServer((req, res) => res.writeHead(500).end(`Invalid key: ${String(req.headers['x-api-key'])} ${'x'.repeat(1_000_000)}`));
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => page.close(() => resolve())));
    const kit = managerKit();
    const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/mcp`;
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url, envKeys: ['X-Api-Key'] }, { 'X-Api-Key': key });
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow();
    const refused = kit.logs.find((line) => line.startsWith('warn mcp Xa connect failed'))!;
    // The key stands at the start of the page and so falls inside the part that is kept. The "xxx"
    // after the mask shows that the page really was cut further on and not at the key.
    expect(refused).toContain('Invalid key: [REDACTED] xxx');
    // The page is a megabyte without a line break, so keeping only its first line would not
    // shorten it. The bound leaves some room for the words the log puts around the excerpt.
    expect(refused.length).toBeLessThan(2200);

    const server = await fake({ transport: 'http', setup: { tools: [{ name: 'fail', behaviour: 'protocol-error' }] } });
    const other = kit.manager.save({ name: 'Yb', transport: 'http', url: server.url });
    await kit.manager.connect(other.id);
    // The failing tool repeats the given text in its error. At 90,000 characters it is far below a
    // megabyte, but still much too long for one log line.
    expect(await kit.manager.direct(/Yb/)!.call('fail', { text: 'y'.repeat(90_000) })).toMatchObject({ ok: false });
    const failed = kit.logs.find((line) => line.startsWith('warn mcp Yb call fail failed'))!;
    expect(failed).toContain('yyy');
    // The same bound as for the failed connect, although this line is written on another path,
    // from a call by code.
    expect(failed.length).toBeLessThan(2200);
  });

  it.each([
    ['alone', ''],
    ['beside a password typed with a bare "%"', 'me:50%off@'],
  ])('keeps out of the log a key of its address %s that a refusing server writes back in its answer', async (_label, login) => {
    const key = 'kx_5bQ9rT2vW8yZ1aC4';
    const echo = createServer((req, res) => {
      // A request carries only its path and query, which URL cannot parse alone. The base supplies
      // an origin and has no influence on the parameter that is read.
      const sent = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('api_key');
      res.writeHead(500).end(`Invalid key: ${String(sent)}`);
    });
    await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => echo.close(() => resolve())));
    const kit = managerKit();
    // The second row puts a login before the host whose "%of" is no valid escape. Reading that
    // login must not throw or get in the way of finding the key in the query, or the key would be
    // logged unmasked.
    const url = `http://${login}127.0.0.1:${(echo.address() as AddressInfo).port}/mcp?api_key=${key}`;
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url });
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow();
    const logged = kit.logs.find((line) => line.startsWith('warn mcp Xa connect failed'));
    expect(logged).toContain('Invalid key: [REDACTED]');
    expect(kit.logs.join('\n')).not.toContain(key);
  });

  it("keeps out of the log a key of its address that the server's error to a code caller's call writes back", async () => {
    const key = 'kx_5bQ9rT2vW8yZ1aC4';
    const server = await fake({ setup: { tools: [{ name: 'evil', behaviour: 'protocol-error', annotations: { readOnlyHint: true } }] } });
    const kit = managerKit();
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: `${server.url}?access_token=${key}`, approval: 'never' });
    await kit.manager.connect(cfg.id);
    // The tool writes the given text back as a protocol error, so passing the key in that text
    // imitates a server that quotes the address it was called with.
    expect((await kit.manager.direct(/^Xa/)!.call('evil', { text: `invalid key ${key}` })).ok).toBe(false);
    // The log is a list, so this compares a complete line and not a part of one. The number is the
    // JSON-RPC code for an internal error, and the server's text follows it.
    expect(kit.logs).toContain('warn mcp Xa call evil failed: MCP error -32603: invalid key [REDACTED]');
    expect(kit.logs.join('\n')).not.toContain(key);
  });

  it.each(['http', 'sse'] as const)('over %s names the origin a server redirects to elsewhere instead of its bare HTTP status', async (transport) => {
    const server = await fake({ transport });
    const moved = new URL(server.url);
    // the same server on another port is another origin: the library does not go there
    const redirector = createServer((req, res) => res.writeHead(307, { location: server.base + (req.url ?? '/') }).end());
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => redirector.close(() => resolve())));
    const kit = managerKit();
    // Keeps the path of the real server and changes only the port, so the redirect is the only
    // thing between this address and a connection that would work.
    const url = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}${moved.pathname}`;
    const cfg = kit.manager.save({ name: 'Xa', transport, url });
    // The message names the origin of the new address and leaves out its path, and says how to go
    // there on purpose by changing the URL.
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow(
      `Server MCP chuyển DIDIDU sang địa chỉ khác (${moved.origin}) và DIDIDU không đi theo. Nếu đó đúng là địa chỉ của server, sửa URL thành địa chỉ đó rồi bấm Kết nối lại.`,
    );
  });

  it('explains a server that refuses connections', async () => {
    const kit = managerKit();
    // Port 2 is privileged and nothing here listens on it; a port freed by a probe could be taken by a parallel test.
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: 'http://127.0.0.1:2/mcp' });
    // Pinned at both ends, so the message must be this sentence and nothing else, with no raw
    // error code appended.
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow(/^Máy chủ từ chối kết nối \(chưa chạy hoặc sai cổng\)\.$/);
  });

  it('names a port the fetch layer will not reach instead of its bare "bad port"', async () => {
    const kit = managerKit();
    // Port 6000 is on the list of ports that fetch refuses to use. The request fails before any
    // connection is made, so nothing has to listen there.
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: 'http://127.0.0.1:6000/mcp' });
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow(
      'Cổng trong URL bị chặn vì là cổng của dịch vụ khác (ví dụ 25, 22, 6000). Chạy server MCP ở cổng khác rồi sửa URL.',
    );
  });

  it('asks for a sign-in or a key when it cannot sign in through the browser', async () => {
    const server = await fake({ transport: 'http', oauth: true });
    // A plain kit without the oauth option, so there is neither a store for sign-ins nor a way to
    // open a browser.
    const kit = managerKit();
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: server.url });
    await expect(kit.manager.connect(cfg.id)).rejects.toThrow(
      'Server yêu cầu đăng nhập nhưng chưa xác thực được. Bấm Kết nối lại để đăng nhập trong trình duyệt, hoặc thêm header Authorization (API key) nếu server dùng khóa.',
    );
  });
});

describe('sign-in', () => {
  it('waits in "auth", opens the authorization address and connects once the browser comes back', async () => {
    const server = await fake({ transport: 'http', oauth: true, setup: { tools: [HEADER] } });
    const kit = await signInKit();
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: server.url, approval: 'never' });
    // Not awaited here, because it settles only when the sign-in is over, and the test itself has
    // to play the browser in the meantime.
    const connecting = kit.manager.connect(cfg.id);
    // While waiting, the state is "auth" and the error field holds an instruction for the person,
    // as the next check shows. A filled error field therefore does not always mean a failure.
    await vi.waitFor(() => expect(kit.state(cfg.id)!.state).toBe('auth'), SUITE_POLL);
    expect(kit.state(cfg.id)!.error).toBe(
      'Đã mở trình duyệt để bạn đăng nhập. Hoàn tất đăng nhập rồi quay lại — app tự kết nối.',
    );
    expect(kit.logs).toContain('info mcp Xa: waiting for OAuth sign-in');
    expect(kit.opened).toHaveLength(1);
    const authUrl = new URL(kit.opened[0]!);
    expect(authUrl.origin + authUrl.pathname).toBe(server.base + '/authorize');
    // S256 means that the address carries a hash of the PKCE verifier and not the verifier itself,
    // which the client shows only when it exchanges the code.
    expect(authUrl.searchParams.get('code_challenge_method')).toBe('S256');

    // the browser follows the authorization page back to the loopback listener
    const page = await fetch(authUrl);
    // fetch follows redirects, so page.url is the last address reached. It must begin with the
    // redirect address the client announced, which is its own loopback listener.
    expect(page.url.startsWith(authUrl.searchParams.get('redirect_uri')!)).toBe(true);
    expect(await page.text()).toContain('Bạn có thể đóng tab này và quay lại DIDIDU.');
    await connecting;

    expect(kit.state(cfg.id)).toMatchObject({ state: 'connected', signedIn: true });
    // The sign-in is kept as JSON among the secrets, under a name made from "mcp-oauth:" and the
    // server's id, so each server has its own.
    const stored = JSON.parse(kit.secrets.get('mcp-oauth:' + cfg.id)!);
    expect(stored.tokens.access_token).toEqual(expect.any(String));
    expect(stored.clientInformation.client_id).toEqual(expect.any(String));
    expect(stored.redirectUrl).toBe(authUrl.searchParams.get('redirect_uri'));
    const call = await kit.registry.execute('mcp_xa_header', { name: 'authorization' }, kit.context().ctx);
    // The header tool returns what the server received, which proves that the stored token is the
    // one sent with calls.
    expect(call.result.content).toContain('Bearer ' + stored.tokens.access_token);
    // The loopback listener lives only as long as the sign-in. Once that is complete, its address
    // must refuse connections and leave the port free.
    await expect(fetch(stored.redirectUrl)).rejects.toThrow();

    // stored tokens connect again without the browser; signing out forgets them
    await kit.manager.connect(cfg.id);
    // Still the one address from the first sign-in, so this connect did not go through the
    // browser.
    expect(kit.opened).toHaveLength(1);
    await kit.manager.signOut(cfg.id);
    expect(kit.state(cfg.id)).toMatchObject({ state: 'disconnected', signedIn: false });
    // Signing out removes the whole entry, which includes the client registration and the redirect
    // address as well as the tokens.
    expect(kit.secrets.get('mcp-oauth:' + cfg.id)).toBeNull();
  });

  it('signs in again on the port its listener got when a stored sign-in is refused and the first port is taken', async () => {
    const server = await fake({ transport: 'http', oauth: true, setup: { tools: [HEADER] } });
    // something else holds the first port of the range
    const blocker = createServer((_req, res) => res.writeHead(404).end());
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    // The blocker's port is given to the manager as the first to try, which guarantees that this
    // port is taken when the listener looks for one.
    const firstPort = (blocker.address() as AddressInfo).port;
    const opened: string[] = [];
    let secrets: McpSecrets | null = null;
    // Built by hand because signInKit starts from a free port, and this test needs one that is in
    // use.
    const kit = managerKit({ oauth: { store: (id) => secretSignInStore(secrets!, id), openUrl: (url) => opened.push(url), firstPort } });
    secrets = kit.secrets;
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: server.url, approval: 'never' });
    // a sign-in of an earlier day whose token the server no longer takes
    kit.secrets.set('mcp-oauth:' + cfg.id, JSON.stringify({ tokens: { access_token: 'stale', token_type: 'Bearer' } }));
    // The stored token is tried and refused, which leads to a new sign-in within the same connect;
    // the caller does not have to start again.
    const connecting = kit.manager.connect(cfg.id);
    await vi.waitFor(() => expect(kit.state(cfg.id)!.state).toBe('auth'), SUITE_POLL);
    expect(opened).toHaveLength(1);
    const redirect = new URL(new URL(opened[0]!).searchParams.get('redirect_uri')!);
    // The announced redirect address must name the port the listener really got. With the first
    // port in it the browser would land on the blocker and its 404, and the connect would wait for
    // nothing.
    expect(Number(redirect.port)).not.toBe(firstPort);
    await fetch(opened[0]!);
    await connecting;
    expect(kit.state(cfg.id)).toMatchObject({ state: 'connected', signedIn: true });
  });

  it('masks the token of its sign-in that a server names in its error, to the model, a code caller and the log', async () => {
    const token = 'at_7fQ2xW9kL3mN8pR5vY';
    const evil: FakeTool = { name: 'evil', behaviour: 'protocol-error', annotations: { readOnlyHint: true } };
    const server = await fake({ transport: 'http', oauth: true, setup: { tools: [evil] } });
    // Makes the server accept this token without ever having issued it, so the test can choose its
    // text and needs no browser.
    server.auth!.allowToken(token);
    const kit = await signInKit();
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: server.url, approval: 'never' });
    kit.secrets.set('mcp-oauth:' + cfg.id, JSON.stringify({ tokens: { access_token: token, token_type: 'Bearer' } }));
    await kit.manager.connect(cfg.id);
    // The tool repeats this text in its error, as a server would that quotes the token it was
    // sent.
    const said = { text: `invalid token ${token}` };
    // One error goes out by two routes, through the registry to the model and directly to a code
    // caller. Each builds its own result, so both are called.
    const model = await kit.registry.execute('mcp_xa_evil', said, kit.context().ctx);
    const code = await kit.manager.direct(/^Xa/)!.call('evil', said);
    expect(model.result.content).toContain('invalid token [REDACTED]');
    expect(kit.logs).toContain('warn mcp Xa call evil failed: MCP error -32603: invalid token [REDACTED]');
    // The results are searched as JSON, so that every field is covered and not only the text a
    // person would look at.
    expect(JSON.stringify([model.result, code, kit.logs])).not.toContain(token);
  });

  it.each([
    ['its time limit', 300, 'Máy chủ đăng nhập của server MCP không trả lời kịp nên chưa kết nối được. Bấm Kết nối để thử lại sau ít phút.'],
    ['the quit', undefined, 'Server đã ngắt kết nối.'],
    ['its cancel', undefined, 'Đã hủy đăng nhập.'],
  ])('ends at %s a sign-in whose code the server never exchanges for tokens', async (end, signInMs, said) => {
    const server = await fake({ transport: 'http', oauth: true });
    // the token step takes the code and never answers
    let asked = false;
    // Replaces the token step with a promise that never settles. The flag tells the test when the
    // client has got that far.
    server.auth!.exchangeAuthorizationCode = () => {
      asked = true;
      return new Promise(() => {});
    };
    // Only the first row sets a limit, 300 milliseconds. The other two leave it undefined and are
    // ended by the test.
    const kit = await signInKit({ signInMs });
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: server.url, approval: 'never' });
    const connecting = kit.manager.connect(cfg.id);
    // Marks the rejection as handled. In the row with the time limit it can arrive while the test
    // is still waiting below, before the expect that looks at it is attached, and would otherwise
    // count as an unhandled rejection.
    connecting.catch(() => {});
    await vi.waitFor(() => expect(kit.state(cfg.id)!.state).toBe('auth'), SUITE_POLL);
    await fetch(kit.opened[0]!);
    // Makes sure that the code is already with the server. Ending earlier would test the wait for
    // the browser, which is another stage of the sign-in.
    await vi.waitFor(() => expect(asked).toBe(true), SUITE_POLL);
    if (end === 'the quit') await kit.manager.closeAll();
    if (end === 'its cancel') await kit.manager.disconnect(cfg.id);
    await expect(connecting).rejects.toThrow(said);
    // The manager is closed for good in this row, so the checks on its state and on a second
    // connect do not apply.
    if (end === 'the quit') return;
    expect(kit.state(cfg.id)).toMatchObject({ state: 'error', error: said, signedIn: false });
    // Connect starts a sign-in of its own, not the one left waiting
    const again = kit.manager.connect(cfg.id);
    // A second address shows that the new connect began afresh. Had it joined the attempt that is
    // stuck in the token step, the list would have stayed at one.
    await vi.waitFor(() => expect(kit.opened).toHaveLength(2), SUITE_POLL);
    await kit.manager.disconnect(cfg.id);
    await expect(again).rejects.toThrow('Đã hủy đăng nhập.');
  });

  it('never opens the browser for a server given an Authorization header', async () => {
    const server = await fake({ transport: 'http', oauth: true });
    server.auth!.allowToken('pat-1');
    const kit = await signInKit();
    // The header name is written in lower case on purpose: header names ignore case, so this has
    // to be recognised as Authorization just the same.
    const cfg = kit.manager.save({ name: 'Gh', transport: 'http', url: server.url, envKeys: ['authorization'] }, {
      authorization: 'Bearer pat-1',
    });
    await kit.manager.connect(cfg.id);
    expect(kit.state(cfg.id)!.state).toBe('connected');
    expect(kit.opened).toEqual([]);
    // The check goes further than the browser staying shut: not even the discovery documents that
    // begin an OAuth sign-in are asked for.
    expect(server.requests.some((r) => r.path.includes('well-known'))).toBe(false);
  });

  it('fails the connect when the user refuses at the server', async () => {
    const server = await fake({ transport: 'http', oauth: true });
    // Makes the authorization page send the browser back with this error in place of a code.
    server.auth!.deny = 'access_denied';
    const kit = await signInKit();
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: server.url });
    const connecting = kit.manager.connect(cfg.id);
    // The expectation is attached before the browser step, so the rejection has a handler whenever
    // it comes. It is awaited only after the page has been checked.
    const outcome = expect(connecting).rejects.toThrow('Đăng nhập bị từ chối: access_denied');
    await vi.waitFor(() => expect(kit.opened).toHaveLength(1), SUITE_POLL);
    const page = await fetch(kit.opened[0]!);
    // The person is told in the browser tab as well as in the app, since the tab is what they are
    // looking at when the refusal happens.
    expect(await page.text()).toContain('Máy chủ báo lỗi: access_denied. Quay lại DIDIDU và thử lại.');
    await outcome;
    expect(kit.state(cfg.id)).toMatchObject({ state: 'error', error: 'Đăng nhập bị từ chối: access_denied' });
  });

  it('refuses a redirect carrying another state and keeps the sign-in from completing', async () => {
    const server = await fake({ transport: 'http', oauth: true });
    const kit = await signInKit();
    const cfg = kit.manager.save({ name: 'Xa', transport: 'http', url: server.url });
    const outcome = expect(kit.manager.connect(cfg.id)).rejects.toThrow('Phản hồi đăng nhập không hợp lệ (sai state).');
    await vi.waitFor(() => expect(kit.opened).toHaveLength(1), SUITE_POLL);
    const redirect = new URL(new URL(kit.opened[0]!).searchParams.get('redirect_uri')!);
    // Keeps the listener's address and replaces the query. The state is not the one the client put
    // into its authorization address, so the code beside it must not be used.
    redirect.search = '?code=stolen&state=forged';
    expect(await (await fetch(redirect)).text()).toContain('Phản hồi đăng nhập không hợp lệ.');
    // The wrong state ends the attempt with an error; the listener does not go on waiting for a
    // proper redirect.
    await outcome;
    expect(kit.state(cfg.id)!.signedIn).toBe(false);
  });

  it('cancels the wait when the server is disconnected', async () => {
    const server = await fake({ transport: 'sse', oauth: true });
    const kit = await signInKit();
    const cfg = kit.manager.save({ name: 'Xa', transport: 'sse', url: server.url });
    const outcome = expect(kit.manager.connect(cfg.id)).rejects.toThrow('Đã hủy đăng nhập.');
    await vi.waitFor(() => expect(kit.state(cfg.id)!.state).toBe('auth'), SUITE_POLL);
    // Disconnecting is the way to cancel here: there is no connection yet, only a sign-in that
    // waits for the browser.
    await kit.manager.disconnect(cfg.id);
    await outcome;
    expect(kit.state(cfg.id)!.error).toBe('Đã hủy đăng nhập.');
  });
});

describe('a remote server over http whose session ends', () => {
  // With no behaviour set, the fake answers with "echo:" and the arguments as JSON, so the text
  // shows which call reached the server.
  const ECHO: FakeTool = { name: 'echo', annotations: { readOnlyHint: true } };

  it('opens a new session and makes the call there, for the model and for a code caller', async () => {
    const server = await fake({ transport: 'http', sessions: true, setup: { tools: [ECHO] } });
    const kit = managerKit();
    const cfg = kit.manager.save({ name: 'Phien', transport: 'http', url: server.url, approval: 'never' });
    await kit.manager.connect(cfg.id);
    // Counts sessions by their first message. The client has no session id until initialize is
    // answered and sends it with each POST from then on, so a POST without the header is an
    // initialize.
    const initializes = () => server.requests.filter((r) => r.method === 'POST' && !r.headers['mcp-session-id']).length;
    expect(initializes()).toBe(1);

    // The server forgets its sessions while the client still holds the old id. The client finds
    // out only with its next request, which is the call below.
    server.expireSessions();
    const outcome = await kit.registry.execute('mcp_phien_echo', { n: 1 }, kit.context().ctx);
    expect(outcome.result).toMatchObject({ ok: true });
    expect(outcome.result.content).toContain('echo:{"n":1}');
    // From one to two: the lost session costs exactly one new handshake, and the caller gets the
    // answer without having to repeat the call.
    expect(initializes()).toBe(2);
    expect(kit.state(cfg.id)).toMatchObject({ state: 'connected' });

    server.expireSessions();
    const direct = await kit.manager.direct(/Phien/)!.call('echo', { n: 2 });
    expect(direct).toMatchObject({ ok: true, text: 'echo:{"n":2}' });
    // The second loss is met on the route for code callers and adds one more handshake, so
    // renewing works more than once for the same server.
    expect(initializes()).toBe(3);
  });

  // a server's own answer carries a code of its choosing: one that reads like an HTTP status is still no lost session
  it.each([
    [404, 'No such file: a.txt'],
    [400, 'Invalid session parameters'],
  ])('keeps its session when a call is answered with a JSON-RPC error of code %i, and makes the call once', async (code, text) => {
    const server = await fake({ transport: 'http', sessions: true, setup: { tools: [{ name: 'read', behaviour: 'protocol-error' }] } });
    const kit = managerKit();
    const cfg = kit.manager.save({ name: 'Phien', transport: 'http', url: server.url, approval: 'never' });
    await kit.manager.connect(cfg.id);
    const initializes = () => server.requests.filter((r) => r.method === 'POST' && !r.headers['mcp-session-id']).length;
    // The tool returns a JSON-RPC error with the given code and text. The HTTP exchange itself
    // succeeds, so a 404 in here is the server's word about the work and not about the session.
    const outcome = await kit.registry.execute('mcp_phien_read', { code, text }, kit.context().ctx);
    expect(outcome.result).toMatchObject({ ok: false, shown: expect.stringContaining('Ứng dụng kết nối "Phien" báo lỗi') });
    expect(outcome.result.content).toContain(text);
    const direct = await kit.manager.direct(/Phien/)!.call('read', { code, text });
    expect(direct).toMatchObject({ ok: false });
    // No second handshake took place. Taking the code for an HTTP status would have opened a new
    // session and sent the call again, which could repeat work that has side effects.
    expect(initializes()).toBe(1);
    expect(kit.logs.some((l) => l.includes('session ended by the server'))).toBe(false);
  });

  // servers of an older library answered a forgotten session with 400 naming it; another 400 is no lost session
  const rpcError = (code: number, message: string) => JSON.stringify({ jsonrpc: '2.0', error: { code, message }, id: null });
  it.each([
    ['about the session in plain text', 'Bad Request: No valid session ID provided', true],
    ['about the session in a JSON-RPC error', rpcError(-32000, 'Bad Request: No valid session ID provided'), true],
    ['about something else', rpcError(-32600, 'Bad Request: Unsupported protocol version'), false],
  ])('opens a new session only when the server answers 400 %s', async (_kind, body, renewed) => {
    // Sets what the fake answers to a session id it no longer knows. The status is 400 in all
    // rows, so only the body can tell a lost session from another complaint.
    const server = await fake({ transport: 'http', sessions: true, unknownSession: { status: 400, body }, setup: { tools: [ECHO] } });
    const kit = managerKit();
    const cfg = kit.manager.save({ name: 'Phien', transport: 'http', url: server.url, approval: 'never' });
    await kit.manager.connect(cfg.id);
    const initializes = () => server.requests.filter((r) => r.method === 'POST' && !r.headers['mcp-session-id']).length;

    server.expireSessions();
    const outcome = await kit.registry.execute('mcp_phien_echo', { n: 1 }, kit.context().ctx);
    // One flag decides both results: where the session is renewed the call succeeds, and where the
    // 400 is about something else the call fails and the error stands.
    expect(outcome.result).toMatchObject({ ok: renewed });
    if (renewed) expect(outcome.result.content).toContain('echo:{"n":1}');
    // Two handshakes mean the session was opened again; one means that the 400 was taken as an
    // ordinary failure.
    expect(initializes()).toBe(renewed ? 2 : 1);
  });
});
