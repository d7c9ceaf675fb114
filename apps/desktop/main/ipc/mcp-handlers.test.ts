// The MCP and own-MCP-server methods through the real dispatcher, with the real MCP manager against the loopback
// stdio server and the real own server on 127.0.0.1.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DididuMcpServer, OWN_MCP_TOKEN } from '../../../../core/connect/index.ts';
import { McpManager, type McpServerConfig } from '../../../../core/mcp/index.ts';
import { ToolRegistry } from '../../../../core/tools/index.ts';
import { stdioServer } from '../../../../test/mcp-kit.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { makeHarness, type Harness } from './services.fixture.ts';

let h: Harness;
let mcp: McpManager;
/**
 * The busy-port test rebinds this variable, so afterEach stops whichever server the test really
 * used; the one built in beforeEach was never started there.
 */
let own: DididuMcpServer;

/** The own server's reach into tasks: nothing to list, nothing to make. */
const NO_TASKS = {
  version: '0.1.0',
  listTasks: () => [],
  getTask: () => null,
  // Throws instead of returning a made-up task, so a call that did reach task creation would show
  // up as an error.
  createTask: () => {
    throw new Error('no tasks here');
  },
  pendingApprovals: () => [],
  agents: () => [],
  log: () => {},
};

/**
 * The token is passed as a function that reads the secret store when asked, not as a value fixed
 * at construction. That is what lets the rotation test see the new token take effect on a server
 * that is already running.
 */
function ownServer(port: number): DididuMcpServer {
  return new DididuMcpServer({ port, token: () => h.services.secrets.get(OWN_MCP_TOKEN) ?? '', deps: NO_TASKS });
}

// The harness has to come first, because the manager and the own server take their secrets from
// it. Both are then attached to the services object after the fact, which works because the
// handlers look up `services.mcp` and `services.aimcp` at each call.
beforeEach(async () => {
  // Stands in for the persisted server list, fresh for each test. It is cloned on the way in and
  // on the way out, so a change the manager makes to its own objects reaches the store only
  // through `save`.
  let stored: McpServerConfig[] = [];
  h = await makeHarness();
  mcp = new McpManager({
    store: { list: () => structuredClone(stored), save: (list) => (stored = structuredClone(list)) },
    secrets: h.services.secrets,
    registry: new ToolRegistry(),
    appVersion: '0.1.0',
    log: () => {},
  });
  // Port 0 lets the operating system pick a free port when the server starts, so test runs cannot
  // collide on a fixed one.
  own = ownServer(0);
  Object.assign(h.services, { mcp, aimcp: own });
  h.signInAdmin();
});

// The connections and the listening server are shut before the harness, whose secret store and
// database they work on.
afterEach(async () => {
  await mcp.closeAll();
  await own.stop();
  await h.close();
});

/**
 * Cuts each audit entry down to action, detail and outcome, so whole entries can be compared
 * without the fields that differ from run to run.
 */
const audits = () => h.services.repos.listAudit().map((a) => [a.action, a.detail, a.outcome]);

describe('outside MCP servers', () => {
  it('saves a server with its secrets, lists which are set, connects, disconnects and deletes it, auditing each step', async () => {
    const saved = await h.call('mcp.save', { ...stdioServer('Kho tài liệu'), envKeys: ['API_KEY', 'OTHER'] }, { API_KEY: 'k-1', OTHER: '' });
    expect(saved).toMatchObject({ name: 'Kho tài liệu', transport: 'stdio' });
    // Two secret names are declared but only API_KEY is reported as set; the list gives names, not
    // values.
    expect(await h.call('mcp.list')).toMatchObject([{ id: saved.id, state: 'disconnected', secretsSet: ['API_KEY'] }]);
    // Searching the whole serialized answer catches the value in whatever field it might leak
    // through.
    expect(JSON.stringify(await h.call('mcp.list'))).not.toContain('k-1');
    await h.call('mcp.connect', saved.id);
    expect(await h.call('mcp.list')).toMatchObject([{ state: 'connected', tools: expect.arrayContaining([expect.objectContaining({ name: expect.any(String) })]) }]);
    await h.call('mcp.disconnect', saved.id);
    expect((await h.call('mcp.list'))[0].state).toBe('disconnected');
    await h.call('mcp.delete', saved.id);
    expect(await h.call('mcp.list')).toEqual([]);
    // Deleting a server must also drop its secrets, which are kept in the store under `mcp:` plus
    // the server's id.
    expect(h.services.secrets.has(`mcp:${saved.id}`)).toBe(false);
    // arrayContaining ignores order and tolerates further entries, so this only proves that these
    // three are present.
    expect(audits()).toEqual(
      expect.arrayContaining([
        ['mcp.save', 'Kho tài liệu (stdio)', 'ok'],
        ['mcp.connect', saved.id, 'ok'],
        ['mcp.delete', saved.id, 'ok'],
      ]),
    );
    expect((await h.call('mcp.presets')).length).toBeGreaterThan(0);
  });

  it('imports pasted servers one by one: the good one is created, the bad one reported by its name, one audit', async () => {
    // The stored name differs from the pasted key `docs` only in case, and the address differs
    // too. The import therefore has to settle the name clash, which gives `docs 2`, without
    // touching this server.
    const existing = await h.call('mcp.save', { name: 'Docs', transport: 'http', url: 'https://docs.example/mcp' });
    const pasted = JSON.stringify({
      mcpServers: {
        docs: { url: 'https://docs.example/v2/mcp' },
        hong: { url: 'http://10.1.2.3/mcp' },
      },
    });
    const result = await h.call('mcp.import', pasted);
    // another address is another server: added beside the stored one of the same name, which stays as it was
    expect(result.created).toMatchObject([{ name: 'docs 2', url: 'https://docs.example/v2/mcp' }]);
    expect(result.created[0].id).not.toBe(existing.id);
    expect(await h.call('mcp.list')).toMatchObject([{ id: existing.id, name: 'Docs', url: 'https://docs.example/mcp' }, { name: 'docs 2' }]);
    // The message opens with the pasted key in quotes, so the user can tell which entry of the
    // pasted text was refused.
    expect(result.errors).toEqual([expect.stringMatching(/^"hong": /)]);
    // The filter leaves out the audit of the earlier `mcp.save`. One entry remains for two pasted
    // servers, because the handler writes its audit only after a server has been saved.
    expect(audits().filter(([action]) => action === 'mcp.import')).toEqual([['mcp.import', 'docs 2 (http)', 'ok']]);
    // Blank text comes back as an entry in `errors`, not as a rejected call.
    expect(await h.call('mcp.import', '   ')).toEqual({ created: [], errors: ['Chưa dán nội dung.'] });
  });

  // Most cases go over their limit by exactly one, such as 65 arguments against 64 or 8001
  // characters against 8000. The folder and the address carry a prefix as well: `C:\` plus 1000
  // characters makes 1003 against 1000, and the 27-character start of the address plus 2000 makes
  // 2027 against 2000.
  it.each([
    ['too many args', { command: 'npx', args: Array.from({ length: 65 }, (_, i) => `a${i}`) }, 'Tham số (args) chỉ được có tối đa 64 mục.'],
    ['an arg too long', { command: 'npx', args: ['x'.repeat(2001)] }, 'Tham số (args) (mục 1) chỉ được dài tối đa 2.000 ký tự.'],
    ['a command too long', { command: 'x'.repeat(1001) }, 'Lệnh chạy (command) chỉ được dài tối đa 1.000 ký tự.'],
    ['a working folder too long', { command: 'npx', cwd: 'C:\\' + 'x'.repeat(1000) }, 'Thư mục làm việc (cwd) chỉ được dài tối đa 1.000 ký tự.'],
    ['an address too long', { url: `https://docs.example/mcp?q=${'x'.repeat(2000)}` }, 'URL endpoint MCP (url) chỉ được dài tối đa 2.000 ký tự.'],
    [
      'too many secrets',
      { command: 'npx', env: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`K${i}`, 'v'])) },
      'Tên biến môi trường hoặc header bí mật (env, headers) chỉ được có tối đa 32 mục.',
    ],
    ['a secret name too long', { command: 'npx', env: { ['K'.repeat(65)]: 'v' } }, 'Tên biến môi trường hoặc header bí mật (env, headers) (mục 1) chỉ được dài tối đa 64 ký tự.'],
    ['a secret value too long', { url: 'https://docs.example/mcp', headers: { 'X-Api-Key': 'k'.repeat(8001) } }, 'Giá trị bí mật (env, headers) chỉ được dài tối đa 8.000 ký tự.'],
  ])('refuses on import, naming it and the field as pasted, a pasted server with %s, as the form refuses it', async (_case, server, reason) => {
    // A valid neighbour pasted after the refused server shows that one refusal does not stop the
    // rest of the import.
    const ok = { command: 'npx', args: ['-y', 'kho'] };
    const result = await h.call('mcp.import', JSON.stringify({ mcpServers: { big: server, ok } }));
    expect(result.created).toMatchObject([{ name: 'ok' }]);
    expect(result.errors).toEqual([`"big": ${reason}`]);
    expect(await h.call('mcp.list')).toMatchObject([{ name: 'ok' }]);
    expect(audits().filter(([action]) => action === 'mcp.import')).toEqual([['mcp.import', 'ok (stdio)', 'ok']]);
  });

  it('names the pasted field of a refused server in English too', async () => {
    // The language is set for the whole module, so the finally block puts Vietnamese back even
    // after a failed expectation; the other tests compare Vietnamese texts.
    setLang('en');
    try {
      // This server breaks two limits at once, the argument length and the secret name length.
      // Both must be named in its single error.
      const pasted = { mcpServers: { big: { command: 'npx', args: ['x'.repeat(2001)], env: { ['K'.repeat(65)]: 'v' } } } };
      const { errors } = await h.call('mcp.import', JSON.stringify(pasted));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/^"big": /);
      expect(errors[0]).toContain('Arguments (args)');
      expect(errors[0]).toContain('Secret environment variable or header name (env, headers)');
      // The text must not fall back to a numbered argument, the internal field name `envKeys` or
      // the Vietnamese label.
      expect(errors[0]).not.toMatch(/argument \d|envKeys|tham số/i);
    } finally {
      setLang('vi');
    }
  });

  it('imports again a server whose address carries its key as that same server, the key never in a list', async () => {
    // The key sits in the query string of the address itself, so the address cannot be listed as
    // it was pasted. The import handler passes `realAddress` to the importer for this, and the
    // second paste has to come back with the id of the first.
    const address = 'https://docs.example/mcp?api_key=kx_5bQ9rT2vW8yZ1aC4';
    const first = (await h.call('mcp.import', address)).created[0];
    expect((await h.call('mcp.import', address)).created).toMatchObject([{ id: first.id }]);
    expect(await h.call('mcp.list')).toHaveLength(1);
    expect(JSON.stringify(await h.call('mcp.list'))).not.toContain('kx_5bQ9rT2vW8yZ1aC4');
  });

  it('refuses to delete a server that is not there, auditing only the real delete', async () => {
    const gone = await h.call('mcp.save', stdioServer('Cũ'));
    const kept = await h.call('mcp.save', stdioServer('Kho'));
    await h.call('mcp.delete', gone.id);
    // Covers an id that never existed and one that was valid until the delete just above; both
    // must be refused alike.
    for (const id of ['mcp-nope', gone.id]) await expect(h.call('mcp.delete', id)).rejects.toThrow('Không có server MCP này.');
    expect(await h.call('mcp.list')).toMatchObject([{ id: kept.id }]);
    // A refused delete throws before the handler reaches its audit line, so the single entry
    // belongs to the real delete.
    expect(audits().filter(([action]) => action === 'mcp.delete')).toEqual([['mcp.delete', gone.id, 'ok']]);
  });

  // The handlers for these two methods only pass the id on, so the refusal has to come from the
  // manager.
  it.each(['mcp.disconnect', 'mcp.signOut'])('refuses %s of a server that is not there instead of saying it was done', async (method) => {
    await expect(h.call(method, 'mcp-nope')).rejects.toThrow('Không có server MCP này.');
  });

  it('is refused to an account without the settings permission', async () => {
    // Replaces the administrator signed in by beforeEach. The patterns below match only the start
    // of the message, leaving the rest of its wording free.
    h.signInAsSales();
    await expect(h.call('mcp.list')).rejects.toThrow(/^Bạn không có quyền: Cài đặt/);
    await expect(h.call('mcp.import', '{}')).rejects.toThrow(/^Bạn không có quyền: Cài đặt/);
  });
});

describe('the own MCP server', () => {
  it('switches on with a new token, gives the client configurations, rotates the token and switches off', async () => {
    expect(await h.call('aimcp.status')).toMatchObject({ enabled: false, running: false, error: null });
    // There is no token before the first switch-on, and the configurations cannot be built without
    // one.
    await expect(h.call('aimcp.config')).rejects.toThrow('Bật máy chủ trước.');
    const on = await h.call('aimcp.setEnabled', true);
    const token = h.services.secrets.get(OWN_MCP_TOKEN)!;
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(on).toMatchObject({ enabled: true, running: true, error: null, url: own.url, port: Number(new URL(own.url).port) });
    const config = await h.call('aimcp.config');
    expect(config.url).toBe(own.url);
    expect(config.claudeCode).toContain(`Bearer ${token}`);
    // The body is not a meaningful MCP request, so only the difference between 401 and any other
    // status counts: it tells whether the bearer token was accepted.
    const ask = (bearer: string) =>
      fetch(own.url, { method: 'POST', headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json', accept: 'application/json, text/event-stream' }, body: '{}' });
    await h.call('aimcp.rotate');
    const rotated = h.services.secrets.get(OWN_MCP_TOKEN)!;
    expect(rotated).not.toBe(token);
    // The server was not restarted after the rotation, yet the old token must stop working at
    // once.
    expect((await ask(token)).status).toBe(401);
    expect((await ask(rotated)).status).not.toBe(401);
    expect(await h.call('aimcp.setEnabled', false)).toMatchObject({ enabled: false, running: false });
    // An exact comparison: the stored setting holds the switch and nothing else, so the token has
    // not slipped into it.
    expect(h.services.repos.getJson('aimcp', {})).toEqual({ enabled: false });
    expect(audits()).toEqual(
      expect.arrayContaining([
        ['aimcp', 'Bật máy chủ MCP cho Claude / Gemini', 'ok'],
        ['aimcp', 'Đổi mã truy cập máy chủ MCP', 'ok'],
        ['aimcp', 'Tắt máy chủ MCP cho Claude / Gemini', 'ok'],
      ]),
    );
  });

  it('reports a port another program holds, leaves the stored switch off and keeps the token', async () => {
    // Occupies a real port so that starting the own server on it fails with the system's
    // address-in-use error.
    const holder = createServer();
    // The port number can be read from `address()` only once the server is listening.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      own = ownServer((holder.address() as AddressInfo).port);
      // Both references have to change: the handler uses the one in the services, while afterEach
      // stops the one in `own`.
      h.services.aimcp = own;
      const status = await h.call('aimcp.setEnabled', true);
      expect(status).toMatchObject({ enabled: false, running: false, error: 'Cổng đã có chương trình khác dùng.' });
      // The token is created before the start is tried and is not taken back on failure, so the
      // next attempt reuses it.
      expect(h.services.secrets.has(OWN_MCP_TOKEN)).toBe(true);
      expect(audits()).toContainEqual(['aimcp', 'Bật máy chủ MCP cho Claude / Gemini', 'error']);
    } finally {
      holder.close();
    }
  });

  it('lets any signed-in account read its status but only the settings permission change or reveal it', async () => {
    h.signInAsSales();
    expect(await h.call('aimcp.status')).toMatchObject({ enabled: false });
    // The argument matters only to `aimcp.setEnabled`; the handlers of the other two take none.
    for (const method of ['aimcp.setEnabled', 'aimcp.config', 'aimcp.rotate']) {
      await expect(h.call(method, true)).rejects.toThrow(/^Bạn không có quyền: Cài đặt/);
    }
    // Both switching on and rotating would have stored a token, so its absence shows that the
    // refusal came before the handlers did any work.
    expect(h.services.secrets.has(OWN_MCP_TOKEN)).toBe(false);
  });
});
