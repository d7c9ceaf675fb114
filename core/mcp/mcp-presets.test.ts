import { describe, expect, it } from 'vitest';
import { isPackageRunner } from './mcp-names.ts';
import { MCP_PRESETS } from './mcp-presets.ts';

const byKey = Object.fromEntries(MCP_PRESETS.map((p) => [p.key, p]));

describe('MCP_PRESETS', () => {
  it('lists the 24 presets in order', () => {
    expect(MCP_PRESETS.map((p) => p.key)).toEqual([
      'ms365', 'ms365-work', 'google-workspace', 'supabase', 'exa-remote', 'filesystem', 'memory', 'notion',
      'notion-remote', 'linear', 'github', 'atlassian', 'asana', 'monday', 'clickup', 'trello', 'airtable',
      'pipedrive', 'zapier', 'canva', 'slack', 'stripe', 'custom-stdio', 'custom-http',
    ]);
  });

  it.each([
    ['supabase', '/mcp'], ['exa-remote', '/mcp'], ['notion-remote', '/mcp'], ['linear', '/mcp'], ['github', '/mcp/'],
    ['atlassian', '/v2/mcp'], ['asana', '/v2/mcp'], ['monday', '/mcp'], ['clickup', '/mcp'], ['trello', '/v1'],
    ['airtable', '/mcp'], ['pipedrive', '/mcp'], ['zapier', '/api/v1/connect'], ['canva', '/mcp'], ['slack', '/mcp'],
    ['stripe', '/'],
  ])('%s reaches an https endpoint at %s', (key, path) => {
    const url = new URL(byKey[key]!.url);
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe(path);
  });

  it('keeps stdio presets without an address and http presets without a command, and uses no sse', () => {
    for (const p of MCP_PRESETS) {
      expect(['stdio', 'http']).toContain(p.transport);
      if (p.transport === 'stdio') expect(p.url).toBe('');
      else expect([p.command, p.args]).toEqual(['', []]);
      expect(p.docs).toMatch(/^https:\/\//);
    }
    expect(byKey['custom-http']!.url).toBe('https://');
    expect(byKey['custom-stdio']).toMatchObject({ command: '', args: [] });
  });

  it('starts every packaged stdio server through a runner with a pinned version', () => {
    const packaged = MCP_PRESETS.filter((p) => p.transport === 'stdio' && p.command);
    expect(packaged.map((p) => p.key)).toEqual(['ms365', 'ms365-work', 'google-workspace', 'filesystem', 'memory', 'notion']);
    for (const p of packaged) {
      expect(isPackageRunner(p.command)).toBe(true);
      const pkg = p.args.find((a) => !a.startsWith('-'))!;
      expect(pkg).toMatch(/^(@[^/]+\/)?[^@]+@\d+\.\d+\.\d+$/);
    }
    expect(byKey.filesystem!.args.at(-1)).toBe('C:\\Users\\Public\\Documents');
    expect(byKey['ms365-work']!.args.slice(2)).toEqual(['--org-mode', '--preset', 'work', '--discovery']);
  });

  it.each([
    ['stripe', 'always', []],
    ['custom-stdio', 'always', []],
    ['custom-http', 'always', []],
    ['exa-remote', 'never', []],
    ['github', 'writes', ['Authorization']],
    ['google-workspace', 'writes', ['GOOGLE_OAUTH_CLIENT_ID', 'GOOGLE_OAUTH_CLIENT_SECRET']],
    ['notion', 'writes', ['NOTION_TOKEN']],
    ['ms365', 'writes', []],
  ])('%s asks %s with secrets %j', (key, approval, envKeys) => {
    expect(byKey[key]).toMatchObject({ approval, envKeys });
  });

  it('gives the other remote presets no secrets, so they sign in through the browser', () => {
    const remote = MCP_PRESETS.filter((p) => p.transport === 'http' && p.key !== 'github');
    expect(remote.every((p) => p.envKeys.length === 0)).toBe(true);
  });

  it('keeps the two untranslated descriptions with their addresses', () => {
    expect(byKey.ms365!.description).toContain('https://microsoft.com/devicelogin để bạn tự đăng nhập');
    expect(byKey['google-workspace']!.description).toContain('"Desktop app" ở https://console.cloud.google.com (bật');
  });
});
