// An MCP server over standard input and output for tests: `node stdio-server.mjs '<setup JSON>'`.
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { buildFakeServer } from './fake-server.mjs';

const setup = JSON.parse(process.argv[2] ?? '{}');
// "$NAME" in an error line stands for that environment variable, as a server that echoes its own key would write it
const lines = (setup.stderr ?? []).map((line) => line.replace(/\$([A-Z_]+)/g, (_, name) => process.env[name] ?? ''));
for (const line of lines) process.stderr.write(line + '\n');
if (setup.exitAtStart !== undefined) {
  process.exitCode = setup.exitAtStart;
} else {
  await buildFakeServer(setup).connect(new StdioServerTransport());
}
