// A small MCP server built from a plain setup (raw JSON schemas, annotations, canned behaviours), shared by the stdio
// script and the HTTP fakes so every transport serves the same tools.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ErrorCode, ListPromptsRequestSchema, ListToolsRequestSchema, McpError } from '@modelcontextprotocol/sdk/types.js';

export const DEFAULT_TOOLS = [
  {
    name: 'get-file',
    description: 'Đọc một file',
    inputSchema: { $schema: 'http://json-schema.org/draft-07/schema#', type: 'object', properties: { path: { type: 'string' } } },
    annotations: { readOnlyHint: true },
  },
  { name: 'put_file', description: 'Ghi một file', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } },
  { name: 'drop_all', description: 'Xóa hết', annotations: { destructiveHint: true } },
];

function toWire(tool) {
  const { behaviour, descriptionPad, ...wire } = tool;
  if (descriptionPad) wire.description = (wire.description ?? '') + 'x'.repeat(descriptionPad);
  return { inputSchema: { type: 'object' }, ...wire };
}

function text(value) {
  return { content: [{ type: 'text', text: value }] };
}

export function buildFakeServer(setup = {}) {
  if (setup.noTools) {
    // a server offering only prompts: it declares no tools and answers tools/list with "method not found"
    const server = new Server({ name: setup.name ?? 'fake-mcp', version: setup.version ?? '1.0.0' }, { capabilities: { prompts: {} } });
    server.setRequestHandler(ListPromptsRequestSchema, async () => ({ prompts: [] }));
    return server;
  }
  const tools = (setup.tools ?? DEFAULT_TOOLS).map((t) => ({ ...t }));
  let cancelled = 0;
  let listings = 0;
  const server = new Server(
    { name: setup.name ?? 'fake-mcp', version: setup.version ?? '1.0.0' },
    { capabilities: { tools: { listChanged: !!setup.listChanged } } },
  );
  server.setRequestHandler(ListToolsRequestSchema, async (request) => {
    listings++;
    const size = setup.pageSize ?? 0;
    if (!size) return { tools: tools.map(toWire) };
    const start = Number(request.params?.cursor ?? 0);
    const next = start + size < tools.length ? String(start + size) : undefined;
    return { tools: tools.slice(start, start + size).map(toWire), ...(next ? { nextCursor: next } : {}) };
  });
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const tool = tools.find((t) => t.name === request.params.name);
    const args = request.params.arguments ?? {};
    if (!tool) return { ...text(`unknown tool ${request.params.name}`), isError: true };
    switch (tool.behaviour ?? 'echo') {
      case 'error':
        // `env`: the refusal names the value of that environment variable, as a server refusing its own key may
        return { ...text(args.env ? `invalid key ${process.env[String(args.env)]}` : 'bad input'), isError: true };
      case 'protocol-error':
        // A JSON-RPC error instead of a result; the library puts its own prefix on the message once more.
        // `env`: the message names the value of that environment variable, as a server refusing its own key may
        // `code`: the error code to answer with, the server's own choice (-32000 starts the range left to servers)
        throw new McpError(Number(args.code ?? ErrorCode.InternalError), args.env ? `invalid key ${process.env[String(args.env)]}` : String(args.text ?? 'internal'));
      case 'structured':
        return { content: [], structuredContent: { total: 3, items: ['a', 'b', 'c'] } };
      case 'colon-json':
        return text('result: {"a":1,"b":[2]}');
      case 'env':
        return text(process.env[String(args.name)] ?? '(unset)');
      case 'header':
        return text(String(extra.requestInfo?.headers?.[String(args.name).toLowerCase()] ?? '(none)'));
      case 'add-tool':
        tools.push({ name: String(args.name ?? 'late_tool'), description: 'Added later' });
        await server.sendToolListChanged();
        return text('added');
      case 'flood':
        // a burst of "tool list changed" notices, one new tool appearing behind the last of them
        for (let i = 0; i < Number(args.count ?? 100); i++) void server.sendToolListChanged();
        tools.push({ name: String(args.name ?? 'late_tool'), description: 'Added later' });
        await server.sendToolListChanged();
        return text('flooded');
      case 'listings':
        return text(String(listings));
      case 'hang':
        return new Promise((resolve) => extra.signal.addEventListener('abort', () => resolve(text('aborted'))));
      case 'progress': {
        // reports progress until the client cancels the call, which is counted
        const progressToken = request.params._meta?.progressToken;
        let progress = 0;
        return new Promise((resolve) => {
          const timer = setInterval(() => {
            void extra.sendNotification({ method: 'notifications/progress', params: { progressToken, progress: ++progress } });
          }, 20);
          extra.signal.addEventListener('abort', () => {
            clearInterval(timer);
            cancelled++;
            resolve(text('cancelled'));
          });
        });
      }
      case 'big':
        // one answer of `size` characters, for the size limit of what a client takes in
        return text('x'.repeat(Number(args.size ?? 0)));
      case 'cancelled':
        return text(String(cancelled));
      case 'crash':
        for (const line of setup.crashStderr ?? ['crashing']) process.stderr.write(line + '\n');
        setTimeout(() => process.exit(3), 20);
        return new Promise(() => {});
      default:
        return text('echo:' + JSON.stringify(args));
    }
  });
  return server;
}
