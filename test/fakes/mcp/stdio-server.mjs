// An MCP server over standard input and output for tests: `node stdio-server.mjs '<setup JSON>'`.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { buildFakeServer } from './fake-server.mjs';

const setup = JSON.parse(process.argv[2] ?? '{}');
for (const line of setup.stderr ?? []) process.stderr.write(line + '\n');
if (setup.exitAtStart !== undefined) {
  process.exitCode = setup.exitAtStart;
} else {
  await buildFakeServer(setup).connect(new StdioServerTransport());
}
