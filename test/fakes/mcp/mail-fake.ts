// A loopback MCP server (Streamable HTTP at "/mcp") standing in for the Google Workspace or Microsoft 365 servers a
// user connects: tools with the names, schemas and answer texts of those servers, answers scripted per test, and
// every call recorded.
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';
import { startMcpHttpFake } from './http-fake.ts';

export interface MailFakeTool {
  name: string;
  /** The tool's JSON schema properties; none gives a schema without properties. */
  properties?: Record<string, { type: string }>;
  /**
   * The answer: a text, or a text with the error flag, or structured data sent as JSON text; or a promise of one, with
   * the call's cancellation signal and a way to report progress to the client while it is held.
   */
  answer: (args: Record<string, unknown>, call: { signal: AbortSignal; progress: () => Promise<void> }) => Answer | Promise<Answer>;
}

type Answer = string | { text: string; isError?: boolean } | { data: unknown };

export interface MailMcpFake {
  url: string;
  calls: { tool: string; args: Record<string, unknown> }[];
  stop(): Promise<void>;
}

export async function startMailMcpFake(name: string, tools: MailFakeTool[]): Promise<MailMcpFake> {
  const calls: MailMcpFake['calls'] = [];
  const build = () => {
    const mcp = new Server({ name, version: '1.0.0' }, { capabilities: { tools: {} } });
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: tools.map((t) => ({ name: t.name, inputSchema: t.properties ? { type: 'object', properties: t.properties } : { type: 'object' } })),
    }));
    mcp.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const tool = tools.find((t) => t.name === request.params.name);
      const args = (request.params.arguments ?? {}) as Record<string, unknown>;
      calls.push({ tool: request.params.name, args });
      if (!tool) return { content: [{ type: 'text', text: `unknown tool ${request.params.name}` }], isError: true };
      let step = 0;
      const token = request.params._meta?.progressToken;
      const progress = async () => {
        if (token !== undefined) await extra.sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: ++step } });
      };
      const a = await tool.answer(args, { signal: extra.signal, progress });
      if (typeof a === 'string') return { content: [{ type: 'text', text: a }] };
      if ('data' in a) return { content: [{ type: 'text', text: JSON.stringify(a.data) }] };
      return { content: [{ type: 'text', text: a.text }], isError: !!a.isError };
    });
    return mcp;
  };
  const fake = await startMcpHttpFake({ server: build });
  return { url: fake.url, calls, stop: fake.stop };
}

/** Gmail's text answers: a search listing "Message ID:" lines with an optional next page token, and mail blocks. */
export function gmailSearchText(ids: readonly string[], nextToken?: string): string {
  return [`Found ${ids.length} messages:`, ...ids.map((id, i) => `${i + 1}. Message ID: ${id}\n   Web Link: https://mail.google.com/#all/${id}`), ...(nextToken ? [`\nNext page: page_token='${nextToken}'`] : [])].join('\n');
}

export function gmailBlock(m: { id: string; from: string; to: string; subject: string; date: string; messageId?: string; thread?: string; body?: string }): string {
  return [
    `Message ID: ${m.id}`,
    `Subject: ${m.subject}`,
    `From: ${m.from}`,
    `To: ${m.to}`,
    `Cc: [not present]`,
    `Date: ${m.date}`,
    `Message-ID: ${m.messageId ?? `<${m.id}@mail.gmail.com>`}`,
    `Thread ID: ${m.thread ?? `t-${m.id}`}`,
    ...(m.body === undefined ? [] : ['', '--- BODY ---', m.body, '--- ATTACHMENTS ---', 'none']),
  ].join('\n');
}
