import { describe, expect, it } from 'vitest';
import { callTool } from './direct-call.ts';
import type { McpDirect } from './types.ts';

function link(schemas: Record<string, Record<string, unknown> | null>) {
  const sent: [string, Record<string, unknown>][] = [];
  const direct: McpDirect = {
    serverId: 's',
    name: 'Google Workspace',
    approval: 'never',
    tools: () => Object.keys(schemas),
    schema: (tool) => schemas[tool] ?? null,
    call: async (tool, args) => {
      sent.push([tool, args]);
      return { ok: true, text: 'done', data: null };
    },
  };
  return { direct, sent };
}

describe('callTool', () => {
  it('sends only the set arguments the schema names, and everything without a schema', async () => {
    const { direct, sent } = link({ a: { properties: { x: {}, y: {} } }, b: null });
    await callTool(direct, 'a', { x: 1, y: null, z: 3 });
    await callTool(direct, 'b', { x: 1, z: 3 });
    expect(sent).toEqual([
      ['a', { x: 1 }],
      ['b', { x: 1, z: 3 }],
    ]);
  });

  it.each([
    [{ properties: { tool: { type: 'string' }, params: { type: 'object' } } }, { tool: 'search', params: { q: 'x' } }],
    [{ properties: { other: { type: 'number' }, inputs: { type: 'string' } } }, { tool_name: 'search', inputs: { q: 'x' } }],
    [null, { tool_name: 'search', parameters: { q: 'x' } }],
  ])('reaches a tool through the execute-tool proxy (%#)', async (schema, want) => {
    const { direct, sent } = link({ Execute_Tool: schema });
    await callTool(direct, 'search', { q: 'x', empty: null });
    expect(sent).toEqual([['Execute_Tool', want]]);
  });

  it('names the missing tool and the server', async () => {
    const { direct } = link({});
    await expect(callTool(direct, 'search', {})).rejects.toThrow(
      'Ứng dụng kết nối "Google Workspace" không có công cụ search. Kiểm tra bản / chế độ của server trong trang Kết nối.',
    );
  });
});
