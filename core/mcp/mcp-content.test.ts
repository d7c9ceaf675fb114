import { describe, expect, it } from 'vitest';
import { formatMcpContent, friendlyMcpError, normalizeSchema, replyData } from './mcp-content.ts';

describe('normalizeSchema', () => {
  it('removes $schema and $id at every depth, lists included', () => {
    const out = normalizeSchema({
      $schema: 'x',
      $id: 'y',
      type: 'object',
      properties: { a: { $id: 'z', type: 'array', items: [{ $schema: 'q', type: 'string' }] } },
    });
    expect(out).toEqual({ type: 'object', properties: { a: { type: 'array', items: [{ type: 'string' }] } } });
  });

  it.each([
    ['missing', undefined],
    ['only properties', { properties: { a: { type: 'string' } } }],
    ['another type', { type: 'string' }],
  ])('a schema that is %s becomes an object schema with no properties', (_label, schema) => {
    expect(normalizeSchema(schema)).toEqual({ type: 'object', properties: {} });
  });

  it('gives an object schema without properties an empty one', () => {
    expect(normalizeSchema({ type: 'object', required: [] })).toEqual({ type: 'object', required: [], properties: {} });
  });
});

describe('formatMcpContent', () => {
  it('turns each kind of part into its piece, in order', () => {
    const text = formatMcpContent([
      { type: 'text', text: 'Xin chào' },
      { type: 'image', mimeType: 'image/png', data: 'A'.repeat(4096) },
      { type: 'audio', mimeType: 'audio/wav', data: '' },
      { type: 'resource', resource: { uri: 'file:///a.txt', text: 'nội dung' } },
      { type: 'resource', resource: { uri: 'file:///b.bin', blob: 'AA==' } },
      { type: 'resource_link', uri: 'https://x.test/c', name: 'C' },
      { type: 'resource_link', uri: 'https://x.test/d' },
      { type: 'unknown' },
    ]);
    expect(text).toBe(
      [
        'Xin chào',
        '[ảnh image/png, 3 KB]',
        '[âm thanh audio/wav]',
        '[file:///a.txt]\nnội dung',
        '[tài nguyên file:///b.bin]',
        '[liên kết https://x.test/c — C]',
        '[liên kết https://x.test/d]',
      ].join('\n'),
    );
  });

  it('falls back to the structured content, then to the empty note', () => {
    expect(formatMcpContent([], { a: 1 })).toBe('{\n  "a": 1\n}');
    expect(formatMcpContent(undefined)).toBe('(không có nội dung)');
    expect(formatMcpContent([{ type: 'text', text: '   ' }])).toBe('(không có nội dung)');
  });

  it('cuts a long reply to 60 000 characters with the note', () => {
    const text = formatMcpContent([{ type: 'text', text: 'a'.repeat(70_000) }]);
    expect(text).toBe('a'.repeat(60_000) + '\n…(đã cắt bớt)');
  });
});

describe('replyData', () => {
  it.each([
    ['structured content', [], { ok: true }, { ok: true }],
    ['a JSON text', [{ type: 'text', text: '[1,2]' }], undefined, [1, 2]],
    ['a word, a colon and an object', [{ type: 'text', text: 'result: {"a":1}' }], undefined, { a: 1 }],
    ['plain text', [{ type: 'text', text: 'không phải JSON' }], undefined, null],
  ])('reads %s', (_label, content, structured, data) => {
    expect(replyData(content, structured)).toEqual(data);
  });
});

describe('friendlyMcpError', () => {
  const stdio = (command: string) => ({ transport: 'stdio' as const, command });
  const http = { transport: 'http' as const, command: '' };
  it.each([
    ['401 over stdio stays raw', new Error('HTTP 401 Unauthorized'), stdio('node'), 'HTTP 401 Unauthorized'],
    ['401 remote', new Error('invalid_token'), http, 'Server yêu cầu đăng nhập nhưng chưa xác thực được.'],
    ['uvx missing', new Error('spawn uvx ENOENT'), stdio('C:\\tools\\uvx.exe'), 'Máy chưa có "uv"'],
    ['npx missing', new Error('spawn npx ENOENT'), stdio('npx.cmd'), 'Máy chưa có Node.js'],
    ['other command missing', new Error('spawn foo ENOENT'), stdio('foo'), 'spawn foo ENOENT'],
    ['unknown host', new Error('getaddrinfo ENOTFOUND x.test'), http, 'Không tìm thấy máy chủ (kiểm tra URL và mạng). getaddrinfo'],
    ['refused', new Error('connect ECONNREFUSED 127.0.0.1:1'), http, 'Máy chủ từ chối kết nối'],
    ['time-out', new Error('Request timed out'), stdio('npx'), 'Hết thời gian chờ kết nối.'],
    ['404 remote', new Error('HTTP 404'), http, 'Đường dẫn MCP không đúng (404).'],
    ['404 over stdio', new Error('HTTP 404'), stdio('node'), 'HTTP 404'],
    ['a 404 status code', Object.assign(new Error('Error POSTing to endpoint: Not Found'), { code: 404 }), http, 'Đường dẫn MCP không đúng (404).'],
    ['a failed fetch', new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:9') }), http, 'Máy chủ từ chối kết nối (chưa chạy hoặc sai cổng). fetch failed: connect ECONNREFUSED'],
    ['a thrown text', 'boom', http, 'boom'],
  ])('%s', (_label, error, config, start) => {
    expect(friendlyMcpError(error, config).startsWith(start)).toBe(true);
  });
});
