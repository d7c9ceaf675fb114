// An MCP server over standard input and output for tests: `node stdio-server.mjs '<setup JSON>'`.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { buildFakeServer } from './fake-server.mjs';

const setup = JSON.parse(process.argv[2] ?? '{}');
// "$NAME" in an error line stands for that environment variable, as a server that echoes its own key would write it
const lines = (setup.stderr ?? []).map((line) => line.replace(/\$([A-Z_]+)/g, (_, name) => process.env[name] ?? ''));
for (const line of lines) process.stderr.write(line + '\n');
// pieces written apart, as a program flushing a line in two writes does
for (const piece of setup.stderrChunks ?? []) {
  await new Promise((resolve) => process.stderr.write(piece, resolve));
  await new Promise((resolve) => setTimeout(resolve, 50));
}
if (setup.helperPidFile) {
  // a helper as a server may start one (a browser, a language server): it reads nothing from the server and outlives it
  const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60_000)'], { stdio: 'ignore' });
  writeFileSync(setup.helperPidFile, String(helper.pid));
}
if (setup.exitAtStart !== undefined) {
  process.exitCode = setup.exitAtStart;
} else {
  await buildFakeServer(setup).connect(new StdioServerTransport());
}
