// An MCP server over standard input and output that writes its answers by hand, as a server built without the
// protocol library may: `node raw-stdio-server.mjs '<setup JSON>'`. `setup.list` is the result of every tools/list,
// `setup.call` that of every tools/call, each sent as given, however loose.
import { createInterface } from 'node:readline';

const setup = JSON.parse(process.argv[2] ?? '{}');
const send = (message) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\n');
const results = {
  initialize: (params) => ({ protocolVersion: params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'raw', version: '1' } }),
  'tools/list': () => setup.list ?? { tools: [] },
  'tools/call': () => setup.call ?? { content: [] },
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (message.id === undefined || typeof message.method !== 'string') return;
  const result = results[message.method];
  if (result) send({ id: message.id, result: result(message.params ?? {}) });
  else send({ id: message.id, error: { code: -32601, message: 'Method not found' } });
});
