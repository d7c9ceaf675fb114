import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeManagers, managerKit } from '../../test/mcp-kit.ts';
import { importMcpConfig, parseMcpConfig } from './mcp-config.ts';
import type { McpServerConfig, McpServerInput } from './types.ts';

describe('parseMcpConfig', () => {
  it.each([
    ['https://mcp.linear.app/sse', 'linear', 'sse'],
    ['https://www.example.com/mcp/sse/', 'example', 'sse'],
    ['HTTPS://api.acme.io/v1/mcp', 'acme', 'http'],
    ['https://server.test/sse-feed', 'server', 'http'],
    ['http://127.0.0.1:18931/mcpjunk', '127.0.0.1:18931', 'http'],
    ['http://[::1]:8/sse', '[::1]:8', 'sse'],
  ])('a single address %s gives one server %s over %s', (text, name, transport) => {
    const { servers, errors } = parseMcpConfig(`  ${text}\n`);
    expect(errors).toEqual([]);
    expect(servers).toHaveLength(1);
    expect(servers[0]!.input).toMatchObject({ name, transport, url: text, approval: 'always', autoConnect: true });
  });

  it('reads a fragment without braces, splitting a command line with a quoted Windows path', () => {
    const pasted = `,"files": {"command": "npx -y @modelcontextprotocol/server-filesystem \\"C:\\\\Users\\\\Public Docs\\""},`;
    const { servers, errors } = parseMcpConfig(pasted);
    expect(errors).toEqual([]);
    expect(servers[0]!.input).toMatchObject({
      name: 'files',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', '@modelcontextprotocol/server-filesystem', 'C:\\Users\\Public Docs'],
    });
  });

  it('keeps whole a command that is the path of an existing program with spaces in it, and splits any other', () => {
    const root = mkdtempSync(join(tmpdir(), 'mcp-config-'));
    try {
      mkdirSync(join(root, 'My Tools'));
      const program = join(root, 'My Tools', 'server');
      writeFileSync(program, '#!/bin/sh\n');
      chmodSync(program, 0o755);
      const cases: [Record<string, unknown>, string, string[]][] = [
        [{ command: program }, program, []],
        [{ command: ` ${program} ` }, program, []],
        [{ command: 'My Tools/server', cwd: root }, 'My Tools/server', []],
        [{ command: `${program} --stdio` }, join(root, 'My'), ['Tools/server', '--stdio']],
        [{ command: `"${program}" --stdio` }, program, ['--stdio']],
        [{ command: 'npx -y pkg' }, 'npx', ['-y', 'pkg']],
        [{ command: join(root, 'My Tools') }, join(root, 'My'), ['Tools']],
      ];
      for (const [settings, command, args] of cases) {
        const { servers, errors } = parseMcpConfig(JSON.stringify({ mcpServers: { s: settings } }));
        expect(errors).toEqual([]);
        expect(servers[0]!.input, JSON.stringify(settings)).toMatchObject({ transport: 'stdio', command, args });
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('keeps a header over an environment variable of the same name and skips empty values', () => {
    const { servers } = parseMcpConfig(
      JSON.stringify({
        mcpServers: {
          remote: {
            url: 'https://x.test/mcp',
            env: { TOKEN: 'from-env', EMPTY: '', KEEP: 1 },
            headers: { TOKEN: 'from-header', Blank: '' },
          },
        },
      }),
    );
    expect(servers[0]!.secrets).toEqual({ TOKEN: 'from-header', KEEP: '1' });
    expect(servers[0]!.input.envKeys).toEqual(['TOKEN', 'KEEP']);
  });

  it('reports a bad member by name and still reads the others', () => {
    const { servers, errors } = parseMcpConfig(
      JSON.stringify({ servers: { bad: 'npx thing', none: {}, good: { command: 'node', args: ['s.js', 3] } } }),
    );
    expect(errors).toEqual(['"bad": cấu hình không hợp lệ.', '"none": thiếu "command" hoặc "url".']);
    expect(servers.map((s) => s.input)).toEqual([
      expect.objectContaining({ name: 'good', command: 'node', args: ['s.js', '3'], transport: 'stdio' }),
    ]);
  });

  it.each([
    ['an environment value', { command: 'node', env: { API_KEY: { value: 'k' } } }],
    ['a header value', { url: 'https://a.test/mcp', headers: { Authorization: ['Bearer', 'k'] } }],
    ['an argument', { command: 'node', args: ['s.js', { path: 'x' }] }],
    ['the command', { command: { path: 'node' } }],
    ['the address', { url: { href: 'https://a.test/mcp' } }],
  ])('refuses a server whose %s is no text, keeping "[object Object]" out of it', (_label, settings) => {
    const { servers, errors } = parseMcpConfig(JSON.stringify({ mcpServers: { bad: settings, good: { command: 'node' } } }));
    expect(errors).toEqual(['"bad": cấu hình không hợp lệ.']);
    expect(servers.map((s) => s.input.name)).toEqual(['good']);
  });

  it.each([
    ['url with type sse', { mcpServers: { a: { url: 'https://a.test/x', type: 'SSE' } } }, 'sse'],
    ['url with another type', { mcpServers: { a: { url: 'https://a.test/x', transport: 'streamable-http' } } }, 'http'],
    ['httpUrl in a map', { context_servers: { a: { httpUrl: 'https://a.test/x' } } }, 'http'],
  ])('%s', (_label, config, transport) => {
    expect(parseMcpConfig(JSON.stringify(config)).servers[0]!.input.transport).toBe(transport);
  });

  it('does not find a server holding only httpUrl in a bare map', () => {
    expect(parseMcpConfig(JSON.stringify({ a: { httpUrl: 'https://a.test/x' } }))).toEqual({
      servers: [],
      errors: ['Không thấy server nào trong cấu hình (cần "mcpServers", "command" hoặc "url").'],
    });
  });

  it('names a single server object by its name, its host or its command', () => {
    const name = (config: object) => parseMcpConfig(JSON.stringify(config)).servers[0]?.input.name;
    expect(name({ name: 'Mine', url: 'https://a.test' })).toBe('Mine');
    expect(name({ serverUrl: 'https://mcp.b.test/mcp' })).toBe('mcp');
    expect(name({ url: 'http://127.0.0.1/mcp' })).toBe('127.0.0.1');
    expect(name({ command: 'uvx', args: ['pkg'] })).toBe('uvx');
    expect(parseMcpConfig(JSON.stringify({ url: 'nope' })).errors).toEqual(['URL không hợp lệ.']);
  });

  it('never names a single server object by a value that is no text', () => {
    const read = (config: object) => parseMcpConfig(JSON.stringify(config));
    expect(read({ name: { vi: 'Của tôi' }, url: 'https://mcp.b.test/mcp' }).servers[0]?.input.name).toBe('mcp');
    expect(read({ name: ['a', 'b'], command: 'uvx' }).servers[0]?.input.name).toBe('uvx');
    const nested = read({ command: { path: 'uvx' } });
    expect(nested.servers).toEqual([]);
    expect(nested.errors).toEqual(['"MCP": cấu hình không hợp lệ.']);
  });

  it('reads a bare map of servers', () => {
    const { servers } = parseMcpConfig(JSON.stringify({ one: { command: 'a' }, two: { url: 'https://t.test' }, x: 3 }));
    expect(servers.map((s) => s.input.name)).toEqual(['one', 'two']);
  });

  it('asks on every call and connects a program only once agreed, whatever the text says', () => {
    const { servers } = parseMcpConfig(
      JSON.stringify({ mcpServers: { a: { command: 'x', approval: 'never', autoConnect: true, enabled: false } } }),
    );
    expect(servers[0]!.input).toMatchObject({ approval: 'always', enabled: true, autoConnect: false });
  });

  it.each([
    ['', 'Chưa dán nội dung.'],
    ['   ', 'Chưa dán nội dung.'],
    ['chỉ là chữ', 'Không đọc được JSON. Hãy dán đúng đoạn cấu hình (có dấu { }).'],
    ['https://bad host/x y', 'Không đọc được JSON. Hãy dán đúng đoạn cấu hình (có dấu { }).'],
    ['https://[zz/', 'URL không hợp lệ.'],
    ['https://', 'URL không hợp lệ.'],
    ['HTTP://', 'URL không hợp lệ.'],
    ['[1, 2]', 'Không thấy server nào trong cấu hình (cần "mcpServers", "command" hoặc "url").'],
  ])('%j gives only the error %j', (text, error) => {
    expect(parseMcpConfig(text)).toEqual({ servers: [], errors: [error] });
  });

  it('cuts names to 40 characters', () => {
    const { servers } = parseMcpConfig(JSON.stringify({ mcpServers: { ['n'.repeat(50)]: { command: 'x' } } }));
    expect(servers[0]!.input.name).toBe('n'.repeat(40));
    // between whole characters: the name stands in every description the model reads of the server's tools
    const emoji = parseMcpConfig(JSON.stringify({ mcpServers: { ['n'.repeat(39) + '📊 Kho']: { command: 'x' } } }));
    expect(emoji.servers[0]!.input.name).toBe('n'.repeat(39));
  });
});

describe('importMcpConfig', () => {
  function target(existing: McpServerConfig[]) {
    const saved: [McpServerInput, Record<string, string> | undefined][] = [];
    return {
      saved,
      list: () => existing,
      save(input: McpServerInput, secrets?: Record<string, string>) {
        if (input.name === 'refused') throw new Error('Đã có server MCP tên "refused".');
        saved.push([input, secrets]);
        return { ...(input as McpServerConfig), id: input.id ?? 'new' };
      },
    };
  }

  it('updates the same server under its stored name, adds the rest and names refusals', () => {
    const t = target([{ id: 'mcp1', name: 'Files', transport: 'stdio', command: 'a', args: [] } as unknown as McpServerConfig]);
    const result = importMcpConfig(
      t,
      JSON.stringify({ mcpServers: { files: { command: 'a' }, other: { command: 'b', env: { K: 'v' } }, refused: { command: 'c' } } }),
    );
    expect(t.saved.map(([input, secrets]) => [input.id, input.name, secrets])).toEqual([
      ['mcp1', 'Files', {}],
      [undefined, 'other', { K: 'v' }],
    ]);
    expect(result.errors).toEqual(['"refused": Đã có server MCP tên "refused".']);
    expect(result.saved).toHaveLength(2);
  });

  describe('into the manager', () => {
    afterEach(closeManagers);
    const urls = (kit: ReturnType<typeof managerKit>) => kit.stored().map((s) => [s.name, s.url]);

    it('numbers a second server of a name with an emoji at the cut between whole characters', () => {
      const kit = managerKit();
      const name = 'n'.repeat(37) + '📊';
      for (const command of ['a', 'b']) expect(importMcpConfig(kit.manager, JSON.stringify({ mcpServers: { [name]: { command } } })).errors).toEqual([]);
      expect(kit.stored().map((s) => s.name)).toEqual([name, 'n'.repeat(37) + ' 2']);
    });

    it('adds a server at another address of the same host under a numbered name, never changing the first', () => {
      const kit = managerKit();
      const addresses = [
        'http://127.0.0.1:1/mcp',
        'http://127.0.0.1:18931/mcpjunk',
        'http://127.0.0.1:18931/nothing',
        'https://mcp.acme.io/a',
        'https://api.acme.io/b',
      ];
      const results = addresses.map((address) => importMcpConfig(kit.manager, address));
      expect(results.flatMap((r) => r.errors)).toEqual([]);
      expect(urls(kit)).toEqual([
        ['127.0.0.1:1', 'http://127.0.0.1:1/mcp'],
        ['127.0.0.1:18931', 'http://127.0.0.1:18931/mcpjunk'],
        ['127.0.0.1:18931 2', 'http://127.0.0.1:18931/nothing'],
        ['acme', 'https://mcp.acme.io/a'],
        ['acme 2', 'https://api.acme.io/b'],
      ]);
    });

    it.each([
      ['the same address', 'https://mcp.linear.app/sse', { mcpServers: { linear: { url: 'https://mcp.linear.app/sse', headers: { Authorization: 'k2' } } } }],
      ['the same command line', { mcpServers: { x: { command: 'npx -y pkg' } } }, { mcpServers: { other: { command: 'npx', args: ['-y', 'pkg'], env: { Authorization: 'k2' } } } }],
      [
        'the same command line with its folder in the other Unicode form',
        { mcpServers: { x: { command: 'npx', args: ['-y', 'fs', 'C:\\Tài liệu'.normalize('NFC')] } } },
        { mcpServers: { x: { command: 'npx', args: ['-y', 'fs', 'C:\\Tài liệu'.normalize('NFD')], env: { Authorization: 'k2' } } } },
      ],
    ])('updates the stored server at %s under its own name', (_label, first, again) => {
      const kit = managerKit();
      const pasted = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
      const { id } = importMcpConfig(kit.manager, pasted(first)).saved[0]!;
      kit.manager.save({ id, name: 'Renamed' });
      expect(importMcpConfig(kit.manager, pasted(again))).toMatchObject({ errors: [], saved: [{ id, name: 'Renamed', envKeys: ['Authorization'] }] });
      expect(kit.stored()).toHaveLength(1);
      expect(kit.secrets.get('mcp:' + id)).toBe('{"Authorization":"k2"}');
    });

    it('updates the stored server at the same address with the same key in it, and adds one with another key', () => {
      const kit = managerKit();
      const { id } = importMcpConfig(kit.manager, 'https://mcp.acme.io/mcp?api_key=first-key-1').saved[0]!;
      expect(importMcpConfig(kit.manager, 'https://mcp.acme.io/mcp?api_key=first-key-1')).toMatchObject({ errors: [], saved: [{ id }] });
      const other = importMcpConfig(kit.manager, 'https://mcp.acme.io/mcp?api_key=second-key-2').saved[0]!;
      expect(other.id).not.toBe(id);
      expect(urls(kit)).toEqual([
        ['acme', 'https://mcp.acme.io/mcp?api_key=••••'],
        ['acme 2', 'https://mcp.acme.io/mcp?api_key=••••'],
      ]);
      expect(kit.secrets.get('mcp-url:' + id)).toContain('first-key-1');
      expect(kit.secrets.get('mcp-url:' + other.id)).toContain('second-key-2');
    });

    it('adds a program of the same name but another command line beside the stored one', () => {
      const kit = managerKit();
      importMcpConfig(kit.manager, JSON.stringify({ mcpServers: { files: { command: 'npx', args: ['-y', 'fs', 'C:\\A'] } } }));
      importMcpConfig(kit.manager, JSON.stringify({ mcpServers: { files: { command: 'npx', args: ['-y', 'fs', 'C:\\B'] } } }));
      expect(kit.stored().map((s) => [s.name, s.args.at(-1)])).toEqual([
        ['files', 'C:\\A'],
        ['files 2', 'C:\\B'],
      ]);
    });
  });
});
