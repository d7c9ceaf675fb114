// An MCP server over standard input and output for tests: `node stdio-server.mjs '<spec JSON>'`.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { buildFakeServer } from './fake-server.mjs';

const spec = JSON.parse(process.argv[2] ?? '{}');
for (const line of spec.stderr ?? []) process.stderr.write(line + '\n');
if (spec.exitAtStart !== undefined) {
  process.exitCode = spec.exitAtStart;
} else {
  await buildFakeServer(spec).connect(new StdioServerTransport());
}
