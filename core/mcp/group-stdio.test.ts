import { afterEach, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { RAW_STDIO_SERVER } from '../../test/fakes/mcp/index.ts';
import { GroupStdioTransport, readsBatches } from './group-stdio.ts';
import { ToolReply } from './mcp-sdk.ts';

const clients: Client[] = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close().catch(() => {})));
});

const SETUP = { batch: true, list: { tools: [{ name: 'save', inputSchema: { type: 'object' } }] }, call: { content: [{ type: 'text', text: 'saved' }] } };
const params = (setup: Record<string, unknown>) => ({ command: process.execPath, args: [RAW_STDIO_SERVER, JSON.stringify(setup)], env: { PATH: process.env.PATH ?? '' } });

describe.each([
  ['the process-group transport', (setup: Record<string, unknown>) => new GroupStdioTransport(params(setup))],
  ["the library's transport, as used on Windows", (setup: Record<string, unknown>) => readsBatches(new StdioClientTransport({ ...params(setup), stderr: 'pipe' }))],
])('%s', (_name, make) => {
  it.each([
    ['an answer a server of the 2025-03-26 revision writes in a batch with a notice', SETUP],
    ['the answers of a server whose output begins with a byte order mark', { ...SETUP, batch: false, bom: true }],
  ])('takes %s', async (_case, setup) => {
    const client = new Client({ name: 'test', version: '1' }, { capabilities: {} });
    clients.push(client);
    // a connect whose answer is dropped would wait for the library's own time-out instead of failing here
    await client.connect(make(setup), { timeout: 30_000 });
    // an answer dropped would be waited for up to this limit, far past the milliseconds a local answer takes
    const reply = await client.request({ method: 'tools/call', params: { name: 'save', arguments: {} } }, ToolReply, { timeout: 30_000 });
    expect(reply.content).toEqual([{ type: 'text', text: 'saved' }]);
  });
});
