// Parse throughput of the server-sent event reader over a long recorded chat-completions stream, against a bare
// line splitter over the same bytes (the floor any reader has to pay), as events per second and their ratio.
import { readSSE, safeJson } from '../core/ai/http.ts';

/**
 * One recording is built in memory and replayed to both readers in equal chunks, so they parse the
 * same bytes. Each round gets a fresh stream, because a stream can be read only once. Both readers
 * also parse the JSON and count the closing marker, which gives 60,001 events a side and makes the
 * ratio one of time alone.
 */
const EVENTS = 60_000;
const CHUNK = 16 * 1024;

function recording(): Uint8Array {
  const lines: string[] = [];
  for (let i = 0; i < EVENTS; i++) {
    // Every tenth event carries a tool call whose arguments are a cut-off piece of JSON, kept as a
    // string; the others carry text with a multi-byte letter.
    const delta = i % 10 === 0 ? { tool_calls: [{ index: 0, function: { arguments: '{"pa' } }] } : { content: `mẩu ${i} ` };
    lines.push(`data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: null }] })}\r\n\r\n`);
  }
  lines.push('data: [DONE]\n\n');
  return new TextEncoder().encode(lines.join(''));
}

function stream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(c) {
      if (at >= bytes.length) return c.close();
      // Hands out views of the recording, not copies. The end is clamped to the length, so the
      // last chunk may be shorter.
      c.enqueue(bytes.subarray(at, at + CHUNK));
      at += CHUNK;
    },
  });
}

async function timed(run: () => Promise<number>): Promise<{ events: number; ms: number }> {
  let best = Infinity;
  let events = 0;
  for (let round = 0; round < 5; round++) {
    const t0 = performance.now();
    events = await run();
    // The fastest of five rounds is kept, as the one least disturbed by other work on the machine.
    best = Math.min(best, performance.now() - t0);
  }
  return { events, ms: best };
}

export default async function main(): Promise<void> {
  const bytes = recording();
  const reader = await timed(async () => {
    let n = 0;
    for await (const data of readSSE(stream(bytes))) {
      if (data !== '[DONE]') safeJson(data);
      n++;
    }
    return n;
  });
  const bare = await timed(async () => {
    const decoder = new TextDecoder();
    const r = stream(bytes).getReader();
    let rest = '';
    let n = 0;
    for (;;) {
      const { done, value } = await r.read();
      if (done) break;
      // Streaming mode holds back a character split between two chunks; without it both halves
      // would decode to replacement characters.
      const lines = (rest + decoder.decode(value, { stream: true })).split('\n');
      // The last piece may be half a line, so it waits for the next chunk. The recording ends with
      // a newline, so nothing is left over at the end.
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.startsWith('data:')) {
        // Drops the six characters of "data: " and the carriage return left by splitting at the
        // newline.
        const data = line.slice(6).trimEnd();
        if (data !== '[DONE]') JSON.parse(data);
        n++;
      }
    }
    return n;
  });
  const rate = (x: { events: number; ms: number }) => Math.round(x.events / (x.ms / 1000));
  console.log(`stream: ${(bytes.length / 1e6).toFixed(1)} MB, ${reader.events} events, chunks of ${CHUNK} bytes`);
  console.log(`readSSE + safeJson: ${rate(reader).toLocaleString('en-US')} events/s (${reader.ms.toFixed(0)} ms)`);
  console.log(`bare line splitter + JSON.parse: ${rate(bare).toLocaleString('en-US')} events/s (${bare.ms.toFixed(0)} ms)`);
  console.log(`ratio reader / bare: ${(rate(reader) / rate(bare)).toFixed(2)}`);
}
