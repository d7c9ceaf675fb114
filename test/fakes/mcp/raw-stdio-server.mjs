// An MCP server over standard input and output that writes its answers by hand, as a server built without the
// protocol library may: `node raw-stdio-server.mjs '<setup JSON>'`. `setup.list` is the result of every tools/list,
// `setup.call` that of every tools/call, each sent as given, however loose. With `setup.relistError` the server says
// its tool list can change, a call announces a change, and every listing after the first fails with that message
// ("$NAME" in it standing for that environment variable, as a server naming its own key would write it).
// With `setup.listDelayMs` every tools/list is answered that long after it was asked, as a slow server answers.
// With `setup.batch` it speaks the 2025-03-26 revision and writes a call's answer in a batch, after a log message.
// With `setup.bom` its output begins with a byte order mark, as a console program told to write UTF-8 may write one.
// With `setup.answer` every tools/call is answered with those fields beside its "jsonrpc" and "id", as given (an
// error of a loose shape, say), in place of `setup.call`.
// With `setup.relist` the server says its tool list can change and announces a change while it lists for the first
// time; that first listing gives `setup.list` but is answered only once a second listing was answered (or after
// `setup.holdMs`, 2000 by default), and every later one gives `setup.relist`: a client listing twice at once gets the
// older list last.
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

// "@<path>" reads the setup from that file, for a setup too long for a command line
const given = process.argv[2] ?? '{}';
const setup = JSON.parse(given.startsWith('@') ? readFileSync(given.slice(1), 'utf8') : given);
if (setup.bom) process.stdout.write('\uFEFF');
const send = (message) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', ...message }) + '\n');
const relist = setup.relistError?.replace(/\$([A-Z_]+)/g, (_, name) => process.env[name] ?? '');
let listings = 0;
let held = null;
const results = {
  initialize: (params) => ({
    protocolVersion: setup.batch ? '2025-03-26' : params.protocolVersion,
    capabilities: { tools: relist || setup.relist ? { listChanged: true } : {} },
    serverInfo: { name: 'raw', version: '1' },
  }),
  'tools/list': () => setup.list ?? { tools: [] },
  'tools/call': () => {
    if (relist) send({ method: 'notifications/tools/list_changed' });
    return setup.call ?? { content: [] };
  },
};

createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (message.id === undefined || typeof message.method !== 'string') return;
  const result = results[message.method];
  if (message.method === 'tools/list' && setup.relist) {
    if (listings++ === 0) {
      const answer = () => {
        clearTimeout(timer);
        held = null;
        send({ id: message.id, result: setup.list ?? { tools: [] } });
      };
      const timer = setTimeout(answer, setup.holdMs ?? 2000);
      held = answer;
      send({ method: 'notifications/tools/list_changed' });
    } else {
      send({ id: message.id, result: setup.relist });
      held?.();
    }
  } else if (message.method === 'tools/list' && relist && listings++ > 0) send({ id: message.id, error: { code: -32603, message: relist } });
  else if (setup.answer && message.method === 'tools/call') send({ id: message.id, ...setup.answer });
  else if (setup.batch && message.method === 'tools/call') {
    const log = { jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'calling' } };
    process.stdout.write(JSON.stringify([log, { jsonrpc: '2.0', id: message.id, result: results['tools/call']() }]) + '\n');
  } else if (message.method === 'tools/list' && setup.listDelayMs) {
    setTimeout(() => send({ id: message.id, result: result(message.params ?? {}) }), setup.listDelayMs);
  } else if (result) send({ id: message.id, result: result(message.params ?? {}) });
  else send({ id: message.id, error: { code: -32601, message: 'Method not found' } });
});
