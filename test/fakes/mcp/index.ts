// Loopback MCP servers for tests: a stdio script run with `node`, Streamable HTTP and SSE servers, and OAuth sign-in.
import { fileURLToPath } from 'node:url';

export { startMcpHttpFake, type McpHttpFake, type McpHttpFakeOptions, type RecordedRequest } from './http-fake.ts';
export { InMemoryOAuthProvider } from './oauth-fake.ts';
export { DEFAULT_TOOLS, type FakeServerSetup, type FakeTool } from './fake-server.mjs';

/** The stdio server script; run it as `node <script> '<setup JSON>'`. */
export const STDIO_SERVER = fileURLToPath(new URL('./stdio-server.mjs', import.meta.url));
export { startCanvaFake, type CanvaFake, type CanvaFakeOptions } from './canva-fake.ts';

/** The stdio server that writes its answers by hand, loose ones too; run it as `node <script> '<setup JSON>'`. */
export const RAW_STDIO_SERVER = fileURLToPath(new URL('./raw-stdio-server.mjs', import.meta.url));

/**
 * Answers to a call in shapes the client library's strict check drops, each with what the call then tells: an
 * error's words (`said`) or, for a success, its text. Sent beside the answer's "jsonrpc" and "id".
 */
export const LOOSE_ANSWERS: { name: string; answer: Record<string, unknown>; ok: boolean; said: string }[] = [
  { name: 'an error whose message is an object', answer: { error: { code: -32000, message: { text: 'quota' } } }, ok: false, said: '{"text":"quota"}' },
  { name: 'an error whose code is a text', answer: { error: { code: 'E_QUOTA', message: 'quota used up' } }, ok: false, said: 'quota used up' },
  { name: 'an error without its message', answer: { error: { code: 7, data: { why: 'quota' } } }, ok: false, said: 'MCP error 7' },
  { name: 'a result beside an error of null', answer: { result: { content: [{ type: 'text', text: 'done' }] }, error: null }, ok: true, said: 'done' },
];
