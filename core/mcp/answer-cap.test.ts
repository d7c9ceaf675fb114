import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventSourceParserStream } from 'eventsource-parser/stream';
import { afterEach, describe, expect, it } from 'vitest';
import { cappedFetch, streamEnds, TOO_LARGE, tooLargeText } from './answer-cap.ts';
import { STREAM_ENDED } from './mcp-content.ts';

const LIMIT = 64 * 1024;
const MB = 1024 * 1024;

let server: Server | null = null;
afterEach(async () => {
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** A server whose every answer `write` makes; the bytes it got out before the client went away are counted. */
async function serve(type: string, write: (res: ServerResponse, more: () => boolean) => Promise<void>) {
  const sent = { bytes: 0, closed: false };
  server = createServer((req, res) => {
    req.resume();
    res.on('close', () => (sent.closed = true));
    res.writeHead(200, { 'content-type': type });
    const original = res.write.bind(res);
    res.write = ((chunk: string) => ((sent.bytes += Buffer.byteLength(chunk)), original(chunk))) as typeof res.write;
    void write(res, () => !sent.closed).then(() => res.end(), () => res.end());
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`, sent };
}

/** Writes `total` bytes of "x" in pieces of 256 KB, waiting for each to drain, while the client listens. */
async function flood(res: ServerResponse, more: () => boolean, total: number) {
  const piece = 'x'.repeat(256 * 1024);
  for (let n = 0; n < total && more(); n += piece.length) {
    if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
  }
}

async function events(res: Response) {
  const out: { event?: string; data: string }[] = [];
  const reader = res.body!.pipeThrough(new TextDecoderStream()).pipeThrough(new EventSourceParserStream()).getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return out;
    out.push({ event: value.event, data: value.data.length > 2000 ? `(${value.data.length} chars)` : value.data });
  }
}

describe('cappedFetch', () => {
  it('fails a JSON answer that grows past the limit with a sentence, and stops reading it', async () => {
    const { url, sent } = await serve('application/json', async (res, more) => {
      res.write('{"jsonrpc":"2.0","id":1,"result":{"text":"');
      await flood(res, more, 64 * MB);
      res.write('"}}');
    });
    const res = await cappedFetch(fetch, LIMIT)(url, { method: 'POST', body: '{}' });
    await expect(res.json()).rejects.toThrow(tooLargeText(LIMIT));
    await expect.poll(() => sent.closed).toBe(true);
    expect(sent.bytes).toBeLessThan(16 * MB);
  });

  it('passes a JSON answer within the limit as it came', async () => {
    const { url } = await serve('application/json', async (res) => void res.write('{"jsonrpc":"2.0","id":1,"result":{}}'));
    const res = await cappedFetch(fetch, LIMIT)(url);
    expect(await res.json()).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
  });

  it.each([
    ['\n', '\n\n'],
    ['\r\n', '\r\n\r\n'],
  ])('drops an event stream event past the limit and keeps the stream (lines ending %j)', async (eol, end) => {
    const { url } = await serve('text/event-stream', async (res, more) => {
      res.write(`data: {"n":1}${end}data: `);
      await flood(res, more, LIMIT * 3);
      res.write(`${end}data: {"n":2}${eol}data: {"m":2}${end}`);
    });
    const got = await events(await cappedFetch(fetch, LIMIT)(url));
    expect(got).toEqual([
      { event: undefined, data: '{"n":1}' },
      { event: 'dididu-cut', data: `(${LIMIT - 'data: '.length} chars)` },
      { event: undefined, data: '{"n":2}\n{"m":2}' },
    ]);
  });

  it('answers the requests of a stream whose event grew past the limit with an error, and ends the stream', async () => {
    const { url, sent } = await serve('text/event-stream', async (res, more) => {
      res.write('event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress","params":{}}\n\ndata: ');
      await flood(res, more, 64 * MB);
    });
    const body = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'big' } });
    const got = await events(await cappedFetch(fetch, LIMIT)(url, { method: 'POST', body }));
    expect(got.map((e) => e.event)).toEqual(['message', 'dididu-cut', 'message']);
    expect(JSON.parse(got[2]!.data)).toEqual({
      jsonrpc: '2.0',
      id: 7,
      error: { code: -32000, message: tooLargeText(LIMIT), data: { reason: TOO_LARGE } },
    });
    await expect.poll(() => sent.closed).toBe(true);
    expect(sent.bytes).toBeLessThan(16 * MB);
  });

  const PROGRESS = 'event: message\ndata: {"jsonrpc":"2.0","method":"notifications/progress","params":{}}\n\n';
  const ANSWER = 'event: message\r\ndata: {"jsonrpc":"2.0",\r\ndata: "id":7,"result":{}}\r\n\r\n';
  it.each([
    ['ends after a notice', PROGRESS, ['message', 'message'], true],
    ['ends inside an event', `${PROGRESS}event: message\ndata: {"jsonrpc":"2.0","id":7,"res`, ['message', 'message'], true],
    ['answered, then ended', PROGRESS + ANSWER, ['message', 'message'], false],
    ['carrying event ids, which the library resumes from', `id: e1\n${PROGRESS}`, ['message'], false],
  ])('answers the request of a stream that %s only when it was left unanswered', async (_case, written, types, answered) => {
    const { url } = await serve('text/event-stream', async (res) => void res.write(written));
    const body = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'work' } });
    const got = await events(await cappedFetch(fetch, LIMIT)(url, { method: 'POST', body }));
    expect(got.map((e) => e.event)).toEqual(types);
    expect(got.some((e) => e.data.includes(STREAM_ENDED))).toBe(answered);
    if (answered) {
      expect(JSON.parse(got.at(-1)!.data)).toMatchObject({ id: 7, error: { code: -32000, data: { reason: STREAM_ENDED } } });
    }
  });

  it('passes an event holding a batch on as one event per message, the last with its id', async () => {
    const log = { jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'x' } };
    const answer = { jsonrpc: '2.0', id: 7, result: { content: [] } };
    const { url } = await serve('text/event-stream', async (res) => void res.write(`id: e9\r\nevent: message\r\ndata: ${JSON.stringify([log, answer])}\r\n\r\n: kept\n\n`));
    const body = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'work' } });
    const res = await cappedFetch(fetch, LIMIT)(url, { method: 'POST', body });
    const reader = res.body!.pipeThrough(new TextDecoderStream()).pipeThrough(new EventSourceParserStream()).getReader();
    const got: { id?: string; data: unknown }[] = [];
    for (let next = await reader.read(); !next.done; next = await reader.read()) got.push({ id: next.value.id, data: JSON.parse(next.value.data) });
    expect(got).toEqual([{ id: undefined, data: log }, { id: 'e9', data: answer }]);
  });
});

describe('cappedFetch reading an event stream in pieces', () => {
  it('ends an event at a blank line that follows a line ended by CR and LF in two pieces', async () => {
    const answer = '{"jsonrpc":"2.0","id":7,"result":{}}';
    const pieces = [`data: ${answer}\r`, '\n', '\n'];
    const base = async () =>
      new Response(new ReadableStream({ start: (c) => (pieces.forEach((p) => c.enqueue(new TextEncoder().encode(p))), c.close()) }), {
        headers: { 'content-type': 'text/event-stream' },
      });
    const body = JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'tools/call', params: { name: 'work' } });
    const got = await events(await cappedFetch(base, LIMIT)('http://127.0.0.1/mcp', { method: 'POST', body }));
    expect(got).toEqual([{ event: undefined, data: answer }]);
  });
});

describe('streamEnds', () => {
  it.each([
    ['an event stream that ends by itself', 'text/event-stream', false, 1],
    ['an event stream the client stops', 'text/event-stream', true, 0],
    // what a sign-in reads by GET through the same fetch (a server's metadata), mid-session too
    ['a JSON answer read to its end', 'application/json', false, 0],
  ])('tells of %s only when it is the stream', async (_case, type, abort, told) => {
    const { url } = await serve(type, async (res) => void res.write('data: {}\n\n'));
    let ended = 0;
    const stop = new AbortController();
    const res = await streamEnds(fetch, () => ended++)(url, { signal: stop.signal });
    if (abort) stop.abort();
    await res.text().catch(() => '');
    expect(ended).toBe(told);
  });
});
