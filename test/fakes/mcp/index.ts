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
