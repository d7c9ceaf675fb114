/*
 * Drives the DIDIDU MCP server over real loopback HTTP, covering its request checks, its tools,
 * what a restricted account may see, and starting and stopping while requests are open. Before
 * each test a new harness supplies the database, the repositories and an engine, and the server
 * under test is built on them with port 0, so its address is known only after start. Tests reach
 * it at three levels: single raw requests for status codes and headers, an MCP SDK client for tool
 * results, and a bare socket where the timing of headers and body matters. The server reads the
 * shared `token` through a function, so a test can replace it in the middle of a run. Teardown
 * closes the clients, then the server, then the harness the server works on.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setLang, type Lang } from '../../shared/i18n/index.ts';
import type { Database } from '../../storage/database.ts';
import type { Repositories } from '../../storage/repositories/index.ts';
import { harness, finishCall, skill, type Harness } from '../../test/engine-harness.ts';
import { until } from '../../test/poll.ts';
import { dididuMcpDeps } from './dididu-deps.ts';
import { clientConfigs, DididuMcpServer, tokenOk } from './dididu-mcp-server.ts';

/**
 * The result is 43 characters long, 4 for the prefix and 39 for the filler. A later test swaps in
 * another token of the same length, so the two differ in content alone.
 */
const TOKEN = 'tok_' + 'x'.repeat(39);

let h: Harness;
let db: Database;
let repos: Repositories;
let server: DididuMcpServer;
/**
 * Reassigned by tests to imitate a changed token. The server holds a closure over this variable
 * and not its value, so an assignment takes effect without a restart.
 */
let token: string;
let logs: string[];
/**
 * Filled by connectClient and emptied in the teardown, so tests never close their own clients.
 */
const clients: Client[] = [];

beforeEach(async () => {
  h = await harness();
  db = h.db;
  repos = h.repos;
  token = TOKEN;
  logs = [];
  const deps = dididuMcpDeps({
    version: '0.1.0',
    repos,
    engine: h.engine,
    accountId: () => 'user-1',
    // Null means the account is kept to no particular agent, whereas an array limits it to the
    // agents listed.
    accountAgents: () => null,
    log: (m) => logs.push(m),
  });
  server = new DididuMcpServer({ port: 0, token: () => token, deps });
  await server.start();
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its items over, so the next test does not
  // close the same clients again.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  // Also runs for tests that have already stopped the server, so this relies on a second stop
  // resolving quietly.
  await server.stop();
  h.close();
});

interface Raw {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/** One request with full control of its headers (Host and Origin included). */
function send({ method = 'POST', path = '/mcp', headers = {}, body }: Raw): Promise<{ status: number; body: string }> {
  // Read on each call, because the port is chosen at start and some tests restart the server or
  // put another one in its place.
  const port = new URL(server.url).port;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a Vietnamese letter whose bytes fall in two
        // chunks still comes out whole.
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    // With an undefined body this just ends the request, which is how the GET and DELETE cases are
    // sent.
    req.end(body);
  });
}

/** The response headers of one request. */
function rawHeaders({ method = 'POST', path = '/mcp', headers = {}, body }: Raw): Promise<Record<string, string | string[] | undefined>> {
  const port = new URL(server.url).port;
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      // The body is of no interest here, but it has to be drained: an unread response never emits
      // `end`, and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.headers));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const AUTH = { authorization: 'Bearer ' + TOKEN };
/**
 * The Streamable HTTP transport expects a POST to accept both JSON and an event stream, so both
 * types are listed even where a test only looks at the status.
 */
const MCP_HEADERS = { ...AUTH, 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
/**
 * A ping takes no arguments and its result is an empty object, so it is the smallest request that
 * shows a call got past the checks and was answered.
 */
const PING = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'ping' });

async function connectClient(url = server.url): Promise<Client> {
  const client = new Client({ name: 'outside', version: '1' });
  // The token travels as a fixed header on the transport's requests. Connecting also performs the
  // MCP handshake, so a returned client already knows the server's name, instructions and
  // capabilities.
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: AUTH } }));
  clients.push(client);
  return client;
}

/** A client of a server of its own, on the shared stores, signed in as `over` says (else as user-1, kept to no agent). */
async function clientOfOwnServer(over: Partial<Parameters<typeof dididuMcpDeps>[0]>): Promise<Client> {
  const own = new DididuMcpServer({
    port: 0,
    // Shares the same `token` variable as the main server, which is why connectClient can use the
    // AUTH header for both.
    token: () => token,
    deps: dididuMcpDeps({ version: '0.1.0', repos, engine: h.engine, accountId: () => 'user-1', accountAgents: () => null, log: () => {}, ...over }),
  });
  await own.start();
  // Registered right after the start, so the extra server is stopped even when connecting or a
  // later assertion fails.
  onTestFinished(() => own.stop());
  return connectClient(own.url);
}

async function callText(client: Client, name: string, args: Record<string, unknown> = {}) {
  const result = await client.callTool({ name, arguments: args });
  // Reads the first content item only, as text. A missing `isError` becomes false, so tests can
  // compare it strictly.
  return { text: (result.content as { text: string }[])[0]!.text, isError: !!result.isError };
}

describe('refusals', () => {
  // A function and not a value, because the describe body runs while tests are being collected,
  // before any server has started. The table rows wrap their requests in functions for the same
  // reason.
  const port = () => new URL(server.url).port;
  // The rows also pin the order of the checks. A foreign Host without a token gets 403 and not
  // 401, so Host comes before the token; a GET without a token gets 401 but with one gets 405, so
  // the token comes before the method. The path must match exactly, which makes `/mcp/` a 404.
  it.each<[string, () => Raw, number, string]>([
    ['any Origin, even with the right token and host', () => ({ headers: { ...MCP_HEADERS, origin: 'http://127.0.0.1' }, body: PING }), 403, 'browser origins are not allowed'],
    ['an empty Origin', () => ({ headers: { ...MCP_HEADERS, origin: '' }, body: PING }), 403, 'browser origins are not allowed'],
    ['a foreign Host, before the token is looked at', () => ({ headers: { host: `evil.test:${port()}` } }), 403, 'host not allowed'],
    ['the loopback Host without the port', () => ({ headers: { ...MCP_HEADERS, host: '127.0.0.1' }, body: PING }), 403, 'host not allowed'],
    ['another path', () => ({ path: '/mcp/', headers: MCP_HEADERS, body: PING }), 404, 'not found'],
    ['no token', () => ({ body: PING }), 401, 'missing or wrong token'],
    ['a wrong token', () => ({ headers: { authorization: 'Bearer nope' }, body: PING }), 401, 'missing or wrong token'],
    ['another scheme', () => ({ headers: { authorization: 'Basic ' + TOKEN }, body: PING }), 401, 'missing or wrong token'],
    ['GET without a token', () => ({ method: 'GET' }), 401, 'missing or wrong token'],
    ['GET', () => ({ method: 'GET', headers: AUTH }), 405, 'POST only (stateless server)'],
    ['DELETE', () => ({ method: 'DELETE', headers: AUTH }), 405, 'POST only (stateless server)'],
    ['a body over 1,000,000 bytes', () => ({ headers: MCP_HEADERS, body: Buffer.alloc(1_000_001, 32) }), 413, 'request too large'],
    ['an empty body', () => ({ headers: MCP_HEADERS, body: '' }), 400, 'invalid JSON'],
    ['a body that is not JSON', () => ({ headers: MCP_HEADERS, body: '{"jsonrpc":' }), 400, 'invalid JSON'],
  ])('refuses %s', async (_label, raw, status, message) => {
    const res = await send(raw());
    expect(res.status).toBe(status);
    // Refusals share one JSON-RPC error shape whose id is null, even when the refused body carried
    // id 1.
    expect(JSON.parse(res.body)).toEqual({ jsonrpc: '2.0', error: { code: -32000, message }, id: null });
  });

  it.each([
    ['localhost', () => `localhost:${port()}`],
    ['[::1]', () => `[::1]:${port()}`],
    ['upper case', () => `LOCALHOST:${port()}`],
  ])('accepts the Host %s', async (_label, host) => {
    expect((await send({ headers: { ...MCP_HEADERS, host: host() }, body: PING })).status).toBe(200);
  });

  it('accepts a body of exactly 1,000,000 bytes and a path with a query', async () => {
    // Drops the closing brace of the 40-byte ping and opens a params object, giving 57 bytes. The
    // ending `"}}` takes 3 more, so 999,940 filler characters bring the body to exactly 1,000,000,
    // the largest size accepted. One byte more is the 413 case in the table above.
    const padded = PING.slice(0, -1) + ',"params":{"pad":"' ;
    const body = padded + 'x'.repeat(1_000_000 - padded.length - 3) + '"}}';
    expect(Buffer.byteLength(body)).toBe(1_000_000);
    expect((await send({ headers: MCP_HEADERS, body })).status).toBe(200);
    expect((await send({ path: '/mcp?from=test', headers: MCP_HEADERS, body: PING })).status).toBe(200);
  });

  it('reads a body that starts with a UTF-8 byte-order mark', async () => {
    // JSON.parse rejects a leading byte-order mark, so the server has to drop these three bytes
    // before parsing, or the request would end as invalid JSON.
    const res = await send({ headers: MCP_HEADERS, body: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(PING)]) });
    expect(res.status).toBe(200);
    expect(res.body).toContain('"result":{}');
  });

  it('challenges a missing or wrong token with a bearer header naming the resource metadata, which it serves', async () => {
    const port = new URL(server.url).port;
    const challenge = (await rawHeaders({ body: PING }))['www-authenticate'];
    expect(challenge).toBe(`Bearer resource_metadata="http://127.0.0.1:${port}/.well-known/oauth-protected-resource/mcp"`);
    // A wrong token gets the very same challenge as a missing one, so the header does not reveal
    // which of the two it was.
    expect((await rawHeaders({ headers: { authorization: 'Bearer nope' }, body: PING }))['www-authenticate']).toBe(challenge);
    // Both forms of the metadata path, with and without the resource's own path at the end, must
    // answer a GET that carries no token, because a client reads them before it has one.
    for (const path of ['/.well-known/oauth-protected-resource/mcp', '/.well-known/oauth-protected-resource']) {
      const res = await send({ method: 'GET', path });
      expect(res.status).toBe(200);
      expect(JSON.parse(res.body)).toEqual({ resource: server.url, bearer_methods_supported: ['header'], resource_name: 'DIDIDU' });
    }
    // The metadata still passes the Host and Origin checks.
    expect((await send({ method: 'GET', path: '/.well-known/oauth-protected-resource', headers: { origin: 'http://127.0.0.1' } })).status).toBe(403);
  });

  it.each(['GET', 'DELETE', 'PUT'])('names POST as the one method it takes when refusing %s', async (method) => {
    expect((await rawHeaders({ method, headers: AUTH }))['allow']).toBe('POST');
  });

  it('reads the token on every request', async () => {
    expect((await send({ headers: MCP_HEADERS, body: PING })).status).toBe(200);
    // The server instance stays the same between these requests. A token copied at construction
    // would still let the second one in.
    token = 'replaced';
    expect((await send({ headers: MCP_HEADERS, body: PING })).status).toBe(401);
    token = '';
    expect((await send({ headers: { ...MCP_HEADERS, authorization: 'Bearer ' }, body: PING })).status).toBe(401);
  });
});

describe('tokenOk', () => {
  // The scheme matches in any letter case, and spaces or tabs around the token are ignored, but
  // the token itself must match in full: one extra `x` is refused, and so is the bare token
  // without a scheme.
  it.each([
    ['Bearer ' + TOKEN, true],
    ['bearer ' + TOKEN, true],
    ['BEARER \t  ' + TOKEN, true],
    ['Bearer   ' + TOKEN + '  ', true],
    ['Bearer ' + TOKEN + 'x', false],
    ['Bearer', false],
    ['Bearer    ', false],
    [TOKEN, false],
    [undefined, false],
  ])('%j → %s', (header, expected) => {
    expect(tokenOk(header, TOKEN)).toBe(expected);
  });

  it('refuses everyone with an empty token', () => {
    expect(tokenOk('Bearer x', '')).toBe(false);
  });
});

describe('the five tools through an MCP client', () => {
  it('lists them in order with their hints', async () => {
    const client = await connectClient();
    expect(client.getServerVersion()).toEqual({ name: 'dididu', version: '0.1.0' });
    expect(client.getInstructions()).toMatch(/^DIDIDU là đội nhân sự AI/);
    // The tool list never changes while a client is connected, so no change notice is offered.
    expect(client.getServerCapabilities()?.tools).toEqual({});
    const { tools } = await client.listTools();
    // Order matters in this comparison. Giving a task is the only tool marked as changing
    // something, and clients may use that hint to decide when to ask their user.
    expect(tools.map((t) => [t.name, t.annotations?.readOnlyHint])).toEqual([
      ['dididu_give_task', false],
      ['dididu_task', true],
      ['dididu_tasks', true],
      ['dididu_pending_approvals', true],
      ['dididu_team', true],
    ]);
    expect(tools[0]!.annotations).toMatchObject({ destructiveHint: false, openWorldHint: true });
    expect(tools[0]!.title).toBe('Giao việc cho đội AI DIDIDU');
  });

  it('gives a task owned by the signed-in account', async () => {
    // The model's answer is queued before the call, because giving the task sets the engine going
    // and the engine then needs a reply to finish with.
    h.model.push(finishCall('Đã soạn báo giá.'));
    const client = await connectClient();
    const { text, isError } = await callText(client, 'dididu_give_task', { prompt: 'Soạn báo giá cho khách A', title: 'Báo giá' });
    expect(isError).toBe(false);
    const [task] = repos.listTasks();
    expect(task).toMatchObject({ title: 'Báo giá', prompt: 'Soạn báo giá cho khách A', options: { ownerId: 'user-1' } });
    expect(text).toBe(`Đã giao: ${task!.id} · pending · Báo giá\nTheo dõi bằng dididu_task với id ${task!.id}.`);
    expect(logs).toEqual([`aimcp: task ${task!.id} from an MCP client`]);
    // The engine really runs what an outside client gives.
    await h.settled(task!.id);
    expect(repos.getTask(task!.id)?.status).toBe('completed');
  });

  // The last column is a key into `ids`. Two agents hold the skill, and without limits the first
  // one created, `other`, gets the task. Kept to `own`, the account gets that agent instead; kept
  // to `free`, which lacks the skill, the task falls to the general agent and not to a skilled
  // agent outside the account's reach.
  it.each([
    ['every agent', null, 'other'],
    ['an agent holding the skill', ['own'], 'own'],
    ['an agent without it', ['free'], 'general'],
  ] as const)('hands a task with a typed skill, from an account kept to %s, only to an agent it may use', async (_who, agents, expected) => {
    const g = await harness({ skills: [skill('bao-gia', { name: 'Báo giá', body: 'Báo giá sỉ.' })] });
    onTestFinished(() => g.close());
    // Keeps the engine from running the task, so the agent read below is the one chosen at
    // creation.
    vi.spyOn(g.engine, 'enqueue').mockImplementation(() => {});
    const ids = {
      other: g.repos.upsertAgent({ name: 'Kế toán', skills: ['bao-gia'] }),
      own: g.repos.upsertAgent({ name: 'Bán hàng', skills: ['bao-gia'] }),
      free: g.repos.upsertAgent({ name: 'Kho', skills: [] }),
      general: 'agent-general',
    };
    const deps = dididuMcpDeps({
      version: '0.1.0',
      repos: g.repos,
      engine: g.engine,
      accountId: () => 'user-1',
      // Null passes through unchanged as "no limit"; an array of labels is turned into the real
      // agent ids.
      accountAgents: () => agents && agents.map((a) => ids[a]),
      log: () => {},
    });
    const view = await deps.createTask('Lập /bao-gia cho khách', 'Báo giá');
    expect(g.repos.getTask(view.id)?.agentId).toBe(ids[expected]);
  });

  // A prompt that starts with the ERP mark makes a task the reading tools hide, so the caller
  // could not follow what it had just given. The marks are therefore stripped before the task is
  // stored, repeated ones and the whitespace around them included.
  it.each(['[ERP] Ghi sổ đơn hàng', '[ERP][ERP]\nGhi sổ đơn hàng', '  [ERP] Ghi sổ đơn hàng', '\n[ERP]\t[ERP] Ghi sổ đơn hàng'])('gives a task it can follow for a prompt marked as an ERP job (%j)', async (prompt) => {
    // With the engine held back the status stays `pending`, so the exact texts below do not depend
    // on timing.
    vi.spyOn(h.engine, 'enqueue').mockImplementation(() => {});
    const client = await connectClient();
    const given = await callText(client, 'dididu_give_task', { prompt, title: 'Ghi sổ' });
    expect(given.isError).toBe(false);
    const [task] = repos.listTasks();
    expect(task!.prompt).toBe('Ghi sổ đơn hàng');
    expect(await callText(client, 'dididu_task', { id: task!.id })).toEqual({ text: `${task!.id} · pending · Ghi sổ`, isError: false });
    expect((await callText(client, 'dididu_tasks')).text).toBe(`${task!.id} · pending · Ghi sổ`);
  });

  it('refuses a prompt shorter than 3 characters without creating a task', async () => {
    const client = await connectClient();
    const { isError } = await callText(client, 'dididu_give_task', { prompt: 'ab' });
    expect(isError).toBe(true);
    expect(repos.listTasks()).toEqual([]);
  });

  it('reads one task with its files and latest steps, and hides ERP tasks', async () => {
    const task = repos.createTask({ title: 'Báo cáo', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null });
    // Each field tests one formatting rule: runs of whitespace in the summary shrink to one space,
    // the 250-character error is cut to 200, and only file names are shown, for Windows and POSIX
    // paths alike.
    repos.updateTask(task.id, {
      status: 'completed',
      summary: 'Xong\n\n  bản   báo cáo',
      error: 'e'.repeat(250),
      artifacts: ['C:\\Users\\A\\Documents\\bao-cao.docx', '/home/a/so-lieu.xlsx'],
    });
    // Two steps more than the tool shows. Of 17 steps the latest 15 remain, so the list expected
    // below runs from step 3 to step 17, oldest first.
    for (let i = 1; i <= 17; i++) repos.addStep({ taskId: task.id, kind: 'tool', title: `Bước ${i}`, detail: null, status: 'ok', toolName: null, durationMs: null });
    const erp = repos.createTask({ title: 'ERP', prompt: '[ERP] ghi sổ', providerId: null, model: null, agentId: null, workflowId: null });
    const client = await connectClient();

    const { text } = await callText(client, 'dididu_task', { id: task.id });
    const lines = text.split('\n');
    expect(lines[0]).toBe(`${task.id} · completed · Báo cáo — Xong bản báo cáo — lỗi: ${'e'.repeat(200)}`);
    expect(lines[1]).toBe('File: bao-cao.docx, so-lieu.xlsx');
    expect(lines[2]).toBe('Các bước gần nhất:');
    expect(lines.slice(3)).toEqual(Array.from({ length: 15 }, (_, i) => `- [ok] Bước ${i + 3}`));

    // The hidden ERP task and an id that does not exist get the same wording, so the answer gives
    // no sign that the ERP task is there.
    for (const id of [erp.id, 'nope']) {
      expect(await callText(client, 'dididu_task', { id })).toEqual({ text: `Không có task ${id}.`, isError: true });
    }
  });

  // The summary is limited to 300 UTF-16 units and the error to 200, and each filler stops one
  // short. The emoji and the letter with a separate mark take two units each, so a plain cut would
  // split them; they are left out whole. The single-unit letter lands exactly on the limit and
  // stays. The trailing `z` makes sure there is something to cut.
  it.each([
    ['an emoji', '😀', ''],
    ['a letter with its mark written apart', 'e\u0301', ''],
    ['a letter written whole', 'ê', 'ê'],
  ])('cuts the summary and the error between whole characters (%s at the limit)', async (_label, char, kept) => {
    const task = repos.createTask({ title: 'Báo cáo', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null });
    repos.updateTask(task.id, { status: 'failed', summary: 'a'.repeat(299) + char + 'z', error: 'b'.repeat(199) + char + 'z' });
    const client = await connectClient();
    const { text } = await callText(client, 'dididu_task', { id: task.id });
    expect(text).toBe(`${task.id} · failed · Báo cáo — ${'a'.repeat(299)}${kept} — lỗi: ${'b'.repeat(199)}${kept}`);
  });

  it('lists recent tasks without ERP tasks, looking at three times the limit', async () => {
    const make = (title: string, agentId: string | null) =>
      repos.createTask({ title, prompt: 'p', providerId: null, model: null, agentId, workflowId: null });
    const client = await connectClient();
    expect((await callText(client, 'dididu_tasks')).text).toBe('Không có task nào.');
    // With a limit of 5 the tool looks at the 15 newest tasks. Twelve of those belong to the ERP
    // agent, which leaves tasks 4, 3 and 2; task 1 is the sixteenth and out of reach, so fewer
    // than 5 come back.
    for (let i = 1; i <= 4; i++) make(`Việc ${i}`, null);
    for (let i = 1; i <= 12; i++) make(`Sổ ${i}`, 'agent-erp');
    const { text } = await callText(client, 'dididu_tasks', { limit: 5 });
    expect(text.split('\n').map((l) => l.split(' · ')[2])).toEqual(['Việc 4', 'Việc 3', 'Việc 2']);
    const filtered = await callText(client, 'dididu_tasks', { status: ['completed'], search: 'Việc' });
    expect(filtered.text).toBe('Không có task nào.');
    // A limit of 51 is turned down as an error and is not lowered to a permitted value.
    expect((await callText(client, 'dididu_tasks', { limit: 51 })).isError).toBe(true);
  });

  it('keeps each task, step and approval on its one line when their texts hold line breaks', async () => {
    const task = repos.createTask({ title: 'Báo\ngiá', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null });
    // The last line of this error is shaped like a task line of its own. If line breaks were kept,
    // a client reading the list line by line would take it for another task.
    repos.updateTask(task.id, { status: 'failed', error: 'API lỗi:\n{\n  "code": 529\n}\nabc · completed · Giả' });
    repos.addStep({ taskId: task.id, kind: 'tool', title: 'run_command · cd /tmp\nrm -rf x', detail: null, status: 'ok', toolName: null, durationMs: null });
    const other = repos.createTask({ title: 'Việc khác', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null });
    const approval = repos.addApproval({
      taskId: task.id,
      kind: 'action',
      toolName: 'run_command',
      action: 'Chạy\r\nlệnh',
      target: 'cd /tmp\nrm -rf x',
      content: null,
      reason: null,
      risk: 'high',
    });
    const client = await connectClient();
    // Each run of whitespace becomes one space, so the line break and the two-space indent before
    // `"code"` together leave a single space.
    const line = `${task.id} · failed · Báo giá — lỗi: API lỗi: { "code": 529 } abc · completed · Giả`;
    // The newest task comes first, so the one created second heads the list.
    expect((await callText(client, 'dididu_tasks')).text.split('\n')).toEqual([`${other.id} · pending · Việc khác`, line]);
    expect((await callText(client, 'dididu_task', { id: task.id })).text).toBe(`${line}\nCác bước gần nhất:\n- [ok] run_command · cd /tmp rm -rf x`);
    expect((await callText(client, 'dididu_pending_approvals')).text).toBe(`${approval.id} · task ${task.id} · Chạy lệnh → cd /tmp rm -rf x · rủi ro high`);
  });

  it('lists approvals waiting for the user, ERP tasks included, and the AI team', async () => {
    const client = await connectClient();
    expect((await callText(client, 'dididu_pending_approvals')).text).toBe('Không có việc nào chờ duyệt.');
    // The reading tools hide this task, but its approval must still show, because someone has to
    // decide on it.
    const erp = repos.createTask({ title: 'ERP', prompt: '[ERP] x', providerId: null, model: null, agentId: null, workflowId: null });
    const approval = repos.addApproval({
      taskId: erp.id,
      kind: 'action',
      toolName: 'mcp_x_pay',
      action: 'Thanh toán',
      target: 'NCC A',
      content: null,
      reason: null,
      risk: 'high',
    });
    expect((await callText(client, 'dididu_pending_approvals')).text).toBe(
      `${approval.id} · task ${erp.id} · Thanh toán → NCC A · rủi ro high`,
    );
    const team = (await callText(client, 'dididu_team')).text.split('\n');
    const [first] = repos.listAgents();
    expect(team[0]).toBe(`- ${first!.name}: ${first!.role}`);
    expect(team).toHaveLength(repos.listAgents().length);
  });
});

describe('an account with fewer rights signed in', () => {
  // A viewer kept to one agent and one workflow: it sees its own tasks and that workflow's, and gives no work.
  const me = { id: 'user-2', workflows: ['wf-1'] };
  // A task counts as visible through either its owner or its workflow. Tasks without options or
  // without a workflow fail that half of the test and do not throw.
  const seen = (task: { options?: { ownerId?: string | null } | null; workflowId?: string | null }) =>
    task.options?.ownerId === me.id || (!!task.workflowId && me.workflows.includes(task.workflowId));

  it('reads, lists and gives only what the window would let that account', async () => {
    const kept = repos.upsertAgent({ name: 'Kho', skills: [] });
    const client = await clientOfOwnServer({
      accountId: () => me.id,
      accountAgents: () => [kept],
      mayRun: () => false,
      sees: seen,
      visibleTo: () => me,
    });
    // An ownerless task is stored with no options at all, so the visibility check also has to cope
    // with null options.
    const make = (title: string, ownerId: string | null, workflowId: string | null = null) =>
      repos.createTask({ title, prompt: 'p', providerId: null, model: null, agentId: null, workflowId, options: ownerId ? { ownerId } : null });
    const own = make('Của tôi', me.id);
    const flow = make('Luồng được giao', null, 'wf-1');
    const boss = make('Lương giám đốc', 'user-1');
    const ask = (taskId: string, action: string) =>
      repos.addApproval({ taskId, kind: 'action', toolName: 't', action, target: 'x', content: null, reason: null, risk: 'low' });
    // This approval hangs on a task the account cannot see, so only the one for its own task may
    // appear in the pending list.
    ask(boss.id, 'Chuyển lương');
    const mine = ask(own.id, 'Gửi email');

    const listed = (await callText(client, 'dididu_tasks')).text.split('\n').map((l) => l.split(' · ')[2]);
    // Both sides are sorted because this test is about which tasks appear, not their order.
    expect(listed.sort()).toEqual([flow.title, own.title].sort());
    expect(await callText(client, 'dididu_task', { id: boss.id })).toEqual({ text: `Không có task ${boss.id}.`, isError: true });
    expect((await callText(client, 'dididu_task', { id: own.id })).isError).toBe(false);
    expect((await callText(client, 'dididu_pending_approvals')).text).toBe(`${mine.id} · task ${own.id} · Gửi email → x · rủi ro low`);
    const team = (await callText(client, 'dididu_team')).text.split('\n');
    // The general agent stays visible although the account is kept to another one. An agent
    // without a role is listed by name alone, with no colon.
    expect(team.sort()).toEqual(repos.listAgents().filter((a) => a.id === kept || a.id === 'agent-general').map((a) => `- ${a.name}${a.role ? ': ' + a.role : ''}`).sort());

    const before = repos.listTasks().length;
    const given = await callText(client, 'dididu_give_task', { prompt: 'Soạn báo giá cho khách A' });
    expect(given.isError).toBe(true);
    expect(given.text).toContain('không có quyền giao việc');
    expect(repos.listTasks()).toHaveLength(before);
  });
});

describe('nobody signed in, or an account still held to a temporary password', () => {
  // Turns one condition into the override for each case. The condition is asked again on each
  // check, so flipping it later lets the same connected client in.
  const held = (hold: () => boolean) => ({
    signedOut: { signedIn: () => !hold() },
    temporary: { mustChangePassword: hold },
  });
  it.each<[keyof ReturnType<typeof held>, Lang, string]>([
    ['signedOut', 'vi', 'Chưa đăng nhập. Hãy đăng nhập để tiếp tục.'],
    ['signedOut', 'en', 'Not signed in. Sign in to continue.'],
    ['temporary', 'vi', 'Hãy đổi mật khẩu tạm trước khi dùng DIDIDU.'],
    ['temporary', 'en', 'Change your temporary password before using DIDIDU.'],
  ])('%s: has every tool refused in %s, as the window refuses, until let in', async (why, lang, refusal) => {
    setLang(lang);
    // The language is global state, so it is put back even when an assertion fails; otherwise
    // later tests would compare Vietnamese texts with English ones.
    onTestFinished(() => setLang('vi'));
    let holding = true;
    const task = repos.createTask({ title: 'Lương', prompt: 'p', providerId: null, model: null, agentId: null, workflowId: null });
    const client = await clientOfOwnServer(held(() => holding)[why]);
    const calls: [string, Record<string, unknown>][] = [
      ['dididu_tasks', {}],
      ['dididu_task', { id: task.id }],
      ['dididu_give_task', { prompt: 'Soạn báo giá cho khách A' }],
      ['dididu_pending_approvals', {}],
      ['dididu_team', {}],
    ];
    for (const [name, args] of calls) {
      const { text, isError } = await callText(client, name, args);
      // The tool's name is part of the compared array, so a failure says which tool let the call
      // through. The last entry makes sure the refusal does not carry the task's title along.
      expect([name, isError, text.includes(refusal), text.includes(task.title)]).toEqual([name, true, true, false]);
    }
    // Only the task made by the test itself remains, so the refused call to give work created
    // none.
    expect(repos.listTasks()).toHaveLength(1);

    holding = false;
    expect(await callText(client, 'dididu_task', { id: task.id })).toMatchObject({ isError: false });
  });
});

describe('an account that may not give work, in English mode', () => {
  afterEach(() => setLang('vi'));

  it('turns the work away in English', async () => {
    // Calls the dependency directly, without a server, so the error is checked exactly as it is
    // thrown.
    const deps = dididuMcpDeps({ version: '0.1.0', repos, engine: h.engine, accountId: () => 'user-2', accountAgents: () => [], mayRun: () => false, log: () => {} });
    setLang('en');
    const before = repos.listTasks().length;
    await expect(deps.createTask!('Soạn báo giá')).rejects.toThrow(/^The account signed in to DIDIDU isn't allowed to give work to the AI\.$/);
    expect(repos.listTasks()).toHaveLength(before);
  });
});

describe('lifecycle', () => {
  it('refuses to start on a port in use and stays stopped; stops and starts again', async () => {
    // The empty deps are enough because this server never gets as far as answering a request.
    const busy = new DididuMcpServer({ port: Number(new URL(server.url).port), token: () => TOKEN, deps: {} as never });
    await expect(busy.start()).rejects.toThrow(/EADDRINUSE/);
    expect(busy.running).toBe(false);
    expect(server.running).toBe(true);
    // Starting a server that is already running resolves without binding again, and stopping a
    // stopped one further down is equally harmless.
    await server.start();
    await server.stop();
    expect(server.running).toBe(false);
    await server.stop();
    await server.start();
    expect((await send({ headers: MCP_HEADERS, body: PING })).status).toBe(200);
  });
});

describe('started and stopped at once', () => {
  it('binds its port once and both starts succeed, so a switch-on racing the start-up is not told the port is taken', async () => {
    const port = Number(new URL(server.url).port);
    // Frees the port, which the twin then takes under the same number.
    await server.stop();
    const twin = new DididuMcpServer({ port, token: () => TOKEN, deps: {} as never });
    // Neither start is awaited before the other begins. A second bind of the same port would fail
    // with EADDRINUSE, so two fulfilled results mean the calls shared one bind.
    const outcomes = await Promise.allSettled([twin.start(), twin.start()]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled']);
    await twin.stop();
    // Nothing was left listening behind the one it stopped.
    const again = new DididuMcpServer({ port, token: () => TOKEN, deps: {} as never });
    // Binding the port once more would be refused if either of the two starts had left a listener
    // open.
    await again.start();
    await again.stop();
  });

  it('is stopped by a switch-off that comes while it still binds', async () => {
    const twin = new DididuMcpServer({ port: 0, token: () => TOKEN, deps: {} as never });
    const starting = twin.start();
    // The stop overtakes a start that has not finished. The start still resolves and does not
    // reject, but the server must end up not running.
    await twin.stop();
    await starting;
    expect(twin.running).toBe(false);
  });
});

describe('a switch-off or a new token while a request is open', () => {
  /** A raw connection kept alive, whose answers can be awaited by their text. */
  async function keptConnection() {
    const port = Number(new URL(server.url).port);
    const socket: Socket = connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Collects all text received on the connection, so waiting for a text that has already arrived
    // returns at once.
    let seen = '';
    const waiters: (() => void)[] = [];
    socket.on('data', (d: Buffer) => {
      seen += d.toString('utf8');
      // Wakes all waiters on each piece of data; each one checks its own text and queues again if
      // it is not there yet.
      waiters.splice(0).forEach((w) => w());
    });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    // The length is counted in bytes, since the Vietnamese prompts take more bytes than
    // characters. Anything passed as `extra` must end with its own line break, because the last
    // one written here closes the header block.
    const head = (body: string, extra = '') =>
      `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\nContent-Type: application/json\r\n` +
      `Accept: application/json, text/event-stream\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n`;
    // Hides the imported polling helper of the same name inside this function only.
    const until = async (text: string) => {
      while (!seen.includes(text)) await new Promise<void>((r) => waiters.push(r));
    };
    return { socket, closed, head, until, seen: () => seen };
  }
  const giveTask = (prompt: string) =>
    JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name: 'dididu_give_task', arguments: { prompt } } });

  it('gives no task for a request whose body arrives after the switch-off, and lets the connection go', async () => {
    const c = await keptConnection();
    const body = giveTask('Việc gửi sau khi tắt');
    // Asking for `100 Continue` splits the request in two: once that reply is seen, the headers
    // have been let in and the body has not been sent, which is the moment the switch-off has to
    // hit.
    c.socket.write(c.head(body, 'Expect: 100-continue\r\n'));
    await c.until('100 Continue');
    // Not awaited here, because the body still has to go out while the switch-off is under way.
    const stopped = server.stop();
    c.socket.write(body);
    // A refusal and a success both contain this text, so it waits for whichever answer comes, and
    // the next line decides which one it was.
    await c.until('"id":');
    expect(c.seen()).toMatch(/HTTP\/1\.1 503 [^]*"server switched off"/);
    await c.closed;
    await stopped;
    expect(repos.listTasks()).toEqual([]);
  });

  // The last column is the text to wait for before switching off. It is blank where unfinished
  // headers cannot be answered yet; in the other row the 401 comes although the announced body has
  // not arrived.
  it.each([
    ['its headers still arriving', (port: number) => `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `, ''],
    ['a body after its 401 still arriving', (port: number) => `POST /mcp HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Length: 100000\r\n\r\n`, '401'],
  ])('lets go at the switch-off a connection without the token, %s', async (_label, start, answer) => {
    const c = await keptConnection();
    // Writing to a connection that the server has cut raises a socket error, which would count as
    // an uncaught failure without a listener.
    c.socket.on('error', () => {});
    c.socket.write(start(Number(new URL(server.url).port)));
    if (answer) await c.until(answer);
    // The other program keeps sending a byte now and then, for as long as it is let.
    const trickle = setInterval(() => c.socket.write('x'), 200);
    try {
      // Both settle only once the connection is cut: before, they waited on the other program.
      await Promise.all([server.stop(), c.closed]);
      expect(server.running).toBe(false);
    } finally {
      clearInterval(trickle);
    }
  });

  it('lets go at the switch-off, after a moment, of a request let in whose body stopped arriving', async () => {
    const c = await keptConnection();
    c.socket.on('error', () => {});
    const body = giveTask('Việc gửi dở');
    c.socket.write(c.head(body, 'Expect: 100-continue\r\n'));
    // Answered once the request is let in.
    await c.until('100 Continue');
    // Only 20 bytes of the announced length are sent and then nothing, so the request never
    // completes by itself.
    c.socket.write(body.slice(0, 20));
    // Turned into true so that the race below can tell the states apart: a finished stop wins with
    // true, and a pending one loses to the promise already resolved with false.
    const stopped = server.stop().then(() => true);
    // Settles only once the connection is cut: before, the switch-off and the quit waited on the other program for good.
    await until(() => Promise.race([stopped, Promise.resolve(false)]), Boolean, 'the switch-off to end');
    await c.closed;
    expect(repos.listTasks()).toEqual([]);
  });

  it('gives no task for a request whose body arrives after its token was replaced', async () => {
    const c = await keptConnection();
    const body = giveTask('Việc gửi sau khi đổi mã');
    c.socket.write(c.head(body, 'Expect: 100-continue\r\n'));
    await c.until('100 Continue');
    // Replaced after the headers were let in with the old token. The 401 shows that the token is
    // checked again once the body is complete, before a task is created.
    token = 'tok_' + 'y'.repeat(39);
    c.socket.write(body);
    await c.until('"id":');
    expect(c.seen()).toMatch(/HTTP\/1\.1 401 [^]*"missing or wrong token"/);
    expect(repos.listTasks()).toEqual([]);
    // The server is still running in this test, so the kept connection is dropped here and the
    // teardown has no open connection to deal with.
    c.socket.destroy();
  });

  it('serves no further request on a connection that was busy at the switch-off', async () => {
    // The usual server makes way for one whose task creation can be held. The new one goes into
    // the shared variable, so the socket helper and the teardown pick it up.
    await server.stop();
    let entered!: () => void;
    // Two one-shot signals. `inside` tells the test that the tool call has begun, and `gate` holds
    // that call until the test opens it. Promise executors run at once, so both functions are set
    // before they are used.
    const inside = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const real = dididuMcpDeps({ version: '0.1.0', repos, engine: h.engine, accountId: () => 'user-1', accountAgents: () => null, log: () => {} });
    // Signals its arrival, waits for the gate and then creates the task for real, so the request
    // is certainly busy when the switch-off comes.
    const deps = { ...real, createTask: async (prompt: string, title?: string) => (entered(), await gate, real.createTask(prompt, title)) };
    server = new DididuMcpServer({ port: 0, token: () => token, deps });
    await server.start();
    const c = await keptConnection();
    const first = giveTask('Việc giao trước khi tắt');
    c.socket.write(c.head(first) + first);
    await inside;
    // Called while the first request is held, so it must let that request finish and then close
    // the connection, although the client asked for it to be kept alive.
    const stopped = server.stop();
    release();
    await c.until('Đã giao');
    const second = giveTask('Việc giao sau khi tắt');
    // The server may have closed the connection already, and writing would then fail. If it is
    // still open, the second request is sent and must produce no task.
    if (!c.socket.destroyed) c.socket.write(c.head(second) + second);
    await c.closed;
    await stopped;
    expect(repos.listTasks().map((t) => t.prompt)).toEqual(['Việc giao trước khi tắt']);
  });
});

describe('clientConfigs', () => {
  it('gives the three client configurations', () => {
    const configs = clientConfigs('http://127.0.0.1:47821/mcp', 'abc');
    // The `${DIDIDU_AUTH}` in the argument is literal text, as the string is single-quoted. The
    // token itself appears only under `env`, which also keeps the space after `Bearer` out of the
    // command's arguments.
    expect(JSON.parse(configs.claudeDesktop)).toEqual({
      mcpServers: {
        dididu: {
          command: 'npx',
          args: ['-y', 'mcp-remote', 'http://127.0.0.1:47821/mcp', '--header', 'Authorization:${DIDIDU_AUTH}'],
          env: { DIDIDU_AUTH: 'Bearer abc' },
        },
      },
    });
    // Parsing ignores layout, so this separately checks that the text is indented by two spaces.
    expect(configs.claudeDesktop).toContain('\n  "mcpServers"');
    expect(configs.claudeCode).toBe(
      'claude mcp add --transport http dididu http://127.0.0.1:47821/mcp --header "Authorization: Bearer abc"',
    );
    expect(JSON.parse(configs.gemini)).toEqual({
      mcpServers: { dididu: { httpUrl: 'http://127.0.0.1:47821/mcp', headers: { Authorization: 'Bearer abc' } } },
    });
  });
});
