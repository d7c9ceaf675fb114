// Answers of remote MCP servers read only up to a size. The library reads a JSON answer whole, and each event of an
// event stream whole, before it parses them, so a server sending without end would fill the memory of the whole
// application; a local server's messages are held to the same size by the library itself.
import { tx } from '../../shared/i18n/index.ts';
import { answerReason, isObject, McpUserError, mendAnswer, STREAM_ENDED } from './mcp-content.ts';

/** The largest single answer or event taken from a remote server. */
export const MAX_ANSWER_BYTES = 10 * 1024 * 1024;

/** The reason carried by the error answer put in place of an event that was too large. */
export const TOO_LARGE = 'answer-too-large';

export type FetchLike = (url: string | URL, init?: RequestInit) => Promise<Response>;

/**
 * How the library resumes a stream that ended unanswered: given to it, so that the fetch knows when it has given up.
 * These are the library's own defaults.
 */
export const RESUMPTION = { initialReconnectionDelay: 1000, maxReconnectionDelay: 30_000, reconnectionDelayGrowFactor: 1.5, maxRetries: 2 };

const ENDED_TEXT = 'Connection closed: the server ended its answer stream before answering';

/** The error answer given to a request whose answer stream ended and will not be resumed. */
export function endedAnswer(id: string | number) {
  return { jsonrpc: '2.0' as const, id, error: { code: -32000, message: ENDED_TEXT, data: { reason: STREAM_ENDED } } };
}

export function tooLargeText(limit: number = MAX_ANSWER_BYTES): string {
  return tx('Server MCP gửi một trả lời lớn hơn {0} MB nên đã bị bỏ. Hãy yêu cầu ít dữ liệu hơn mỗi lần (lọc, chia trang), hoặc kiểm tra lại server.', limit / 1024 / 1024);
}

/** Whether an error is the answer put in place of an event that was too large. */
export function isTooLarge(error: unknown): boolean {
  return answerReason(error) === TOO_LARGE;
}

const LF = 0x0a;
const CR = 0x0d;
const encoder = new TextEncoder();

/** The ids of the requests in a JSON-RPC body this side sent, which the answer's stream must answer. */
function requestIds(body: unknown): (string | number)[] {
  if (typeof body !== 'string') return [];
  let sent: unknown;
  try {
    sent = JSON.parse(body);
  } catch {
    return [];
  }
  return (Array.isArray(sent) ? sent : [sent]).flatMap((m) =>
    isObject(m) && typeof m.method === 'string' && (typeof m.id === 'string' || typeof m.id === 'number') ? [m.id] : [],
  );
}

const LINE_END = /\r\n|\r|\n/g;

/**
 * The events of a stream, passed on whole as they end, with which requests of ours they answered. An event holding a
 * batch (a list of messages, which a server of the 2025-03-26 revision may send) goes on as one event per message:
 * the library takes one message an event and drops a list, so a call answered in one waited out its time-out. A
 * stream whose events carry an id can be resumed by the library from there, so none of its requests counts as left
 * unanswered.
 */
class EventRelay {
  private readonly waiting: Set<string | number>;
  private resumable = false;
  private readonly decoder = new TextDecoder();
  private afterCr = false;
  private line: string[] = [];
  private lines: string[] = [];
  private data: string[] = [];
  private type = '';
  private id: string | null = null;
  private lastId = '';

  constructor(ids: readonly (string | number)[]) {
    this.waiting = new Set(ids);
  }

  /** The requests the stream ended without answering, when the library cannot resume it. */
  get unanswered(): (string | number)[] {
    return this.resumable ? [] : [...this.waiting];
  }

  /** The event the library resumes the stream from and the requests still waiting there, when it can. */
  get resumeFrom(): { lastId: string; ids: (string | number)[] } | null {
    return this.resumable && this.waiting.size ? { lastId: this.lastId, ids: [...this.waiting] } : null;
  }

  /** What to pass on for these bytes: the events they end. */
  take(bytes: Uint8Array): string {
    let text = this.decoder.decode(bytes, { stream: true });
    // a line ended by CR and LF in two pieces: the LF ends no other line
    if (this.afterCr && text.startsWith('\n')) {
      text = text.slice(1);
      this.afterCr = false;
    }
    if (text) this.afterCr = text.endsWith('\r');
    let out = '';
    let from = 0;
    for (const end of text.matchAll(LINE_END)) {
      this.line.push(text.slice(from, end.index));
      out += this.field(this.line.join(''));
      this.line = [];
      from = end.index + end[0].length;
    }
    if (from < text.length) this.line.push(text.slice(from));
    return out;
  }

  /** What is held of an event not ended yet, as it came, before a mark ends it; the event is then over. */
  flush(): string {
    const held = [...this.lines, this.line.join('')].join('\n');
    this.line = [];
    this.afterCr = false;
    this.reset();
    return held;
  }

  private reset(): void {
    this.lines = [];
    this.data = [];
    this.type = '';
    this.id = null;
  }

  private field(line: string): string {
    if (!line) return this.dispatch();
    this.lines.push(line);
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (name === 'data') this.data.push(value);
    else if (name === 'event') this.type = value;
    else if (name === 'id' && !value.includes('\0')) {
      this.id = value;
      if (value) {
        this.resumable = true;
        this.lastId = value;
      }
    }
    return '';
  }

  private dispatch(): string {
    const { lines, type, id } = this;
    const data = this.data.join('\n');
    this.reset();
    if (!lines.length) return '';
    let message: unknown;
    if (data && (!type || type === 'message')) {
      try {
        message = JSON.parse(data);
      } catch {
        message = undefined;
      }
    }
    const given = Array.isArray(message) ? message : [message];
    for (const m of given) {
      if (isObject(m) && (typeof m.id === 'string' || typeof m.id === 'number') && ('result' in m || 'error' in m)) this.waiting.delete(m.id);
    }
    // an answer of a loose shape, which the library would drop, goes on in the shape it takes
    const messages = given.map(mendAnswer);
    const mended = messages.some((m, i) => m !== given[i]);
    if ((!Array.isArray(message) && !mended) || !messages.length) return lines.join('\n') + '\n\n';
    const last = messages.length - 1;
    return messages.map((m, i) => `event: message\n${i === last && id !== null ? `id: ${id}\n` : ''}data: ${JSON.stringify(m)}\n\n`).join('');
  }
}

/**
 * An event stream passed on event by event while each stays within the limit. An event that grows past it is ended
 * as an event of a type the library passes over, and the rest of it is dropped unread; when the stream answers
 * requests of ours, each gets an error answer in its place and the stream ends there.
 */
function cutEvents(
  upstream: ReadableStreamDefaultReader<Uint8Array>,
  limit: number,
  ids: (string | number)[],
  resumable: (lastId: string, ids: (string | number)[]) => void,
): ReadableStream<Uint8Array> {
  let size = 0;
  let blank = true;
  let afterCr = false;
  let skipping = false;
  const cutMark = encoder.encode('\nevent: dididu-cut\n\n');
  const answer = (id: string | number, message: string, reason: string) =>
    encoder.encode(`event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', id, error: { code: -32000, message, data: { reason } } })}\n\n`);
  const answers = ids.map((id) => answer(id, tooLargeText(limit), TOO_LARGE));
  const relay = new EventRelay(ids);
  /** Passes on the text given; whether there was any. */
  const emit = (controller: ReadableStreamDefaultController<Uint8Array>, text: string): boolean => {
    if (text) controller.enqueue(encoder.encode(text));
    return !!text;
  };

  /**
   * The stream ended, or broke off: a request it did not answer would wait out its whole time-out, so it gets an
   * error answer saying so (an event left unfinished is dropped, as a reader drops it). Whether the stream was ended
   * here.
   */
  function endUnanswered(controller: ReadableStreamDefaultController<Uint8Array>): boolean {
    const from = relay.resumeFrom;
    if (from) resumable(from.lastId, from.ids);
    const left = relay.unanswered;
    if (!left.length) return false;
    for (const id of left) controller.enqueue(encoder.encode(`event: message\ndata: ${JSON.stringify(endedAnswer(id))}\n\n`));
    controller.close();
    return true;
  }

  /** Reads one piece; whether anything was passed on or the stream ended. */
  async function passOn(controller: ReadableStreamDefaultController<Uint8Array>): Promise<boolean> {
    let read: ReadableStreamReadResult<Uint8Array>;
    try {
      read = await upstream.read();
    } catch (error) {
      if (endUnanswered(controller)) return true;
      throw error;
    }
    const { value, done } = read;
    if (done) {
      if (!endUnanswered(controller)) controller.close();
      return true;
    }
    let from = skipping ? -1 : 0;
    let passed = false;
    for (let i = 0; i < value.length; i++) {
      const byte = value[i]!;
      if (byte === LF || byte === CR) {
        const secondHalf = byte === LF && afterCr;
        afterCr = byte === CR;
        if (secondHalf) continue;
        // an empty line ends an event
        if (blank) {
          size = 0;
          if (skipping) {
            skipping = false;
            from = i + 1;
          }
        }
        blank = true;
        continue;
      }
      afterCr = false;
      blank = false;
      if (skipping || ++size <= limit) continue;
      if (i > from) emit(controller, relay.take(value.subarray(from, i)));
      emit(controller, relay.flush());
      controller.enqueue(cutMark);
      if (answers.length) {
        for (const answer of answers) controller.enqueue(answer);
        controller.close();
        void upstream.cancel().catch(() => {});
        return true;
      }
      skipping = true;
      from = -1;
      passed = true;
    }
    if (from >= 0 && from < value.length && emit(controller, relay.take(from ? value.subarray(from) : value))) passed = true;
    return passed;
  }

  return new ReadableStream<Uint8Array>({
    // A pull ends only once something was passed on: a dropped piece alone would leave the reader waiting.
    async pull(controller) {
      while (!(await passOn(controller)));
    },
    cancel: (reason) => upstream.cancel(reason),
  });
}

/** A JSON answer with its loose answers mended (one message or a batch), or null when nothing needed it. */
function mendedJson(bytes: Uint8Array[]): Uint8Array | null {
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(bytes).toString('utf8'));
  } catch {
    return null;
  }
  const given = Array.isArray(body) ? body : [body];
  const messages = given.map(mendAnswer);
  if (messages.every((m, i) => m === given[i])) return null;
  return encoder.encode(JSON.stringify(Array.isArray(body) ? messages : messages[0]));
}

/**
 * Any other body passed on while the whole stays within the limit; past it the body fails and the rest is not read.
 * A JSON body (`json`), which the library reads whole anyway, is held to its end so that its answers can be mended.
 */
function cutWhole(upstream: ReadableStreamDefaultReader<Uint8Array>, limit: number, json = false): ReadableStream<Uint8Array> {
  let size = 0;
  const held: Uint8Array[] = [];
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { value, done } = await upstream.read();
      if (done) {
        if (held.length) controller.enqueue(mendedJson(held) ?? Buffer.concat(held));
        controller.close();
        return;
      }
      size += value.length;
      if (size > limit) {
        void upstream.cancel().catch(() => {});
        controller.error(new McpUserError(tooLargeText(limit)));
        return;
      }
      if (json) held.push(value);
      else controller.enqueue(value);
    },
    cancel: (reason) => upstream.cancel(reason),
  });
}

/**
 * A fetch whose answers are read up to `limit` bytes per JSON answer or per event. Redirects pass as they came.
 * A stream that ended unanswered after events with ids is resumed by the library; when each of its tries fails (the
 * server gone), the requests waiting there would wait out their whole time-out, so `lost` is given them at once.
 */
export function cappedFetch(base: FetchLike = fetch, limit: number = MAX_ANSWER_BYTES, lost?: (ids: (string | number)[]) => void): FetchLike {
  const resuming = new Map<string, { ids: (string | number)[]; failed: number }>();
  const resumable = (lastId: string, ids: (string | number)[]) => {
    if (lost) resuming.set(lastId, { ids, failed: 0 });
  };
  return async (url, init) => {
    const from = (init?.method ?? 'GET').toUpperCase() === 'GET' ? new Headers(init?.headers).get('last-event-id') : null;
    const waiting = from === null ? undefined : resuming.get(from);
    // the library tries no more after a 405
    const failed = (final = false) => {
      if (!waiting || init?.signal?.aborted) return;
      if (!final && ++waiting.failed < RESUMPTION.maxRetries) return;
      resuming.delete(from!);
      lost?.(waiting.ids);
    };
    let res: Response;
    try {
      res = await base(url, init);
    } catch (error) {
      failed();
      throw error;
    }
    if (waiting && !res.ok) failed(res.status === 405);
    else if (waiting) resuming.delete(from!);
    if (!res.body || res.status < 200 || (res.status >= 300 && res.status < 400) || res.status === 204 || res.status === 205) return res;
    const events = /^\s*text\/event-stream\b/i.test(res.headers.get('content-type') ?? '');
    const reader = res.body.getReader();
    const ids = waiting && res.ok ? waiting.ids : requestIds(init?.body);
    const json = /^\s*application\/(?:[\w.+-]+\+)?json\b/i.test(res.headers.get('content-type') ?? '');
    const body = events ? cutEvents(reader, limit, ids, resumable) : cutWhole(reader, limit, json);
    const capped = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    Object.defineProperty(capped, 'url', { value: res.url });
    return capped;
  };
}

/**
 * A fetch whose event streams opened by GET (the older SSE transport's connection) call `ended` when they end or
 * break off by themselves, not when the client closes them. That transport's session lives as long as its stream;
 * the library would open a new stream, a session never initialized, and leave the calls of the old one waiting out
 * their whole time-out.
 */
export function streamEnds(base: FetchLike, ended: () => void): FetchLike {
  return async (url, init) => {
    const res = await base(url, init);
    // only the event stream: the sign-in's discovery reads other answers by GET through the same fetch
    const events = /^\s*text\/event-stream\b/i.test(res.headers.get('content-type') ?? '');
    if ((init?.method ?? 'GET').toUpperCase() !== 'GET' || !res.ok || !res.body || !events) return res;
    const reader = res.body.getReader();
    const end = () => {
      if (!init?.signal?.aborted) ended();
    };
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        let read: ReadableStreamReadResult<Uint8Array>;
        try {
          read = await reader.read();
        } catch (error) {
          end();
          throw error;
        }
        if (!read.done) return controller.enqueue(read.value);
        controller.close();
        end();
      },
      cancel: (reason) => reader.cancel(reason),
    });
    const watched = new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    Object.defineProperty(watched, 'url', { value: res.url });
    return watched;
  };
}
