/*
 * Checks the HTTP layer shared by the model clients from two sides. The first groups call its
 * helpers directly with hand-made Response objects and streams, covering addresses, error texts,
 * waits, event splitting, JSON repair and time-outs. The later groups start a local fake server,
 * point a real client at it and look at the ProviderError or result that comes out, so one rule is
 * held for several services at once. Those tests share a pattern: the server is stored in a
 * variable of the group as soon as it runs, and a hook stops it afterwards, also when an assertion
 * fails. The interface language is state shared by the whole run, so groups that switch it set
 * Vietnamese again, which the other expected messages rely on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { apiUrl, combineSignals, contentToText, errorFromResponse, jsonBody, labelByBody, normalizeError, parseEvent, readSSE, repairJson, retryAfterMs, safeJson, StreamErrorEvent } from './http.ts';
import { sendJson, startHttpFake } from '../../test/fakes/index.ts';
import { AnthropicProvider } from './anthropic-provider.ts';
import { ChatCompletionsProvider } from './chat-completions-provider.ts';
import { GeminiProvider } from './gemini-provider.ts';
import { ResponsesProvider } from './responses-provider.ts';
import { ProviderError, type ModelClient } from './types.ts';
import { setLang } from '../../shared/i18n/index.ts';

/**
 * Each argument becomes exactly one chunk, so a test decides where the network would have split
 * the text. A string is encoded on its own, so splitting inside a character takes raw bytes
 * instead. Everything is queued in start and the stream closed at once, which means the reader
 * sees the end of the body right after the last chunk.
 */
function body(...chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(c) {
      for (const ch of chunks) c.enqueue(typeof ch === 'string' ? enc.encode(ch) : ch);
      c.close();
    },
  });
}

/**
 * Runs readSSE to its end and gives the data of the events in order. An error thrown by the reader
 * rejects this promise, which the size test near the end of the document relies on.
 */
async function collect(stream: ReadableStream<Uint8Array>, onChunk?: () => void): Promise<string[]> {
  const out: string[] = [];
  for await (const d of readSSE(stream, onChunk)) out.push(d);
  return out;
}

describe('apiUrl', () => {
  // The query of the base address has to move behind the joined path, since gluing the strings
  // together would put the path inside the query. In the third row the base brings a=1 and the
  // path pageSize=200: the trailing slash is merged and the result ends in
  // /models?a=1&pageSize=200, base parameters first. An empty query and a fragment, empty or not,
  // leave no trace.
  it.each([
    ['http://h:1/v1', '/chat/completions', 'http://h:1/v1/chat/completions'],
    ['http://h:1/v1?api-version=2', '/chat/completions', 'http://h:1/v1/chat/completions?api-version=2'],
    ['http://h:1/v1/?a=1', '/models?pageSize=200', 'http://h:1/v1/models?a=1&pageSize=200'],
    ['http://h:1/v1?', '/messages', 'http://h:1/v1/messages'],
    ['http://h:1/v1#', '/messages', 'http://h:1/v1/messages'],
    ['http://h:1/v1#x', '/messages', 'http://h:1/v1/messages'],
  ])('%s under %s', (base, path, url) => {
    expect(apiUrl(base, path)).toBe(url);
  });
});

describe('errorFromResponse', () => {
  // Columns are status, body, error code, whether a retry makes sense, and the full message. The
  // code alone does not settle the retry: 429 is normally worth repeating, but a used-up quota
  // under the same 429, or a 402, is not, since waiting brings no money. Words are found in
  // several shapes: a nested error, a bare string, a list of field errors with their path, an
  // errors list. Repeats are told once, so three entries with two equal texts give two. A body
  // such as {} without words is quoted as it stands.
  it.each([
    [429, JSON.stringify({ error: { message: 'slow down' } }), 'rate_limit', true, 'Vượt giới hạn tốc độ/quota (429): slow down'],
    [502, '', 'server', true, 'Lỗi máy chủ provider (502): Bad Gateway'],
    [400, JSON.stringify([{ error: { message: 'bad field' } }]), 'bad_request', false, 'Yêu cầu không hợp lệ (400): bad field'],
    [401, JSON.stringify({ message: 'no key' }), 'auth', false, 'Xác thực thất bại (401): no key'],
    [403, JSON.stringify({ error: { status: 'PERMISSION_DENIED' } }), 'auth', false, 'Xác thực thất bại (403): PERMISSION_DENIED'],
    [404, 'nope', 'not_found', false, 'Không tìm thấy model/endpoint (404): nope'],
    [404, JSON.stringify({ error: 'model "llama9" not found, try pulling it first' }), 'not_found', false, 'Không tìm thấy model/endpoint (404): model "llama9" not found, try pulling it first'],
    [408, 'late', 'timeout', true, 'Hết thời gian chờ (408): late'],
    [422, '{}', 'bad_request', false, 'Yêu cầu không hợp lệ (422): {}'],
    [402, JSON.stringify({ error: { message: 'Insufficient Balance' } }), 'rate_limit', false, 'Tài khoản provider đã hết số dư hoặc hạn mức (402): Insufficient Balance'],
    [
      429,
      JSON.stringify({ error: { message: 'You exceeded your current quota, please check your plan and billing details.', type: 'insufficient_quota', code: 'insufficient_quota' } }),
      'rate_limit',
      false,
      'Vượt giới hạn tốc độ/quota (429): You exceeded your current quota, please check your plan and billing details.',
    ],
    [404, JSON.stringify({ detail: 'Model not found in the model list, uid: qwen3' }), 'not_found', false, 'Không tìm thấy model/endpoint (404): Model not found in the model list, uid: qwen3'],
    [
      422,
      JSON.stringify({ detail: [{ type: 'missing', loc: ['body', 'messages', 0, 'content'], msg: 'Field required' }, { loc: ['body', 'model'], msg: 'Input should be a valid string' }] }),
      'bad_request',
      false,
      'Yêu cầu không hợp lệ (422): body.messages.0.content: Field required; body.model: Input should be a valid string',
    ],
    [
      422,
      JSON.stringify({ object: 'error', message: { detail: [{ type: 'missing', loc: ['body', 'model'], msg: 'Field required' }] }, type: 'invalid_request_message_error' }),
      'bad_request',
      false,
      'Yêu cầu không hợp lệ (422): body.model: Field required',
    ],
    [
      401,
      JSON.stringify({ result: null, success: false, errors: [{ code: 10000, message: 'Authentication error' }], messages: [] }),
      'auth',
      false,
      'Xác thực thất bại (401): Authentication error',
    ],
    [
      404,
      JSON.stringify({ success: false, errors: [{ code: 7003, message: 'Could not route to /ai/v1' }, { code: 7000, message: 'No route for that URI' }, { code: 7003, message: 'Could not route to /ai/v1' }] }),
      'not_found',
      false,
      'Không tìm thấy model/endpoint (404): Could not route to /ai/v1; No route for that URI',
    ],
    [
      401,
      JSON.stringify({ statusCode: 401, message: 'Invalid API key provided', error: 'Unauthorized' }),
      'auth',
      false,
      'Xác thực thất bại (401): Invalid API key provided',
    ],
    [
      400,
      JSON.stringify({ statusCode: 400, message: ['model must be a string', 'messages should not be empty'], error: 'Bad Request' }),
      'bad_request',
      false,
      'Yêu cầu không hợp lệ (400): model must be a string; messages should not be empty',
    ],
    [
      404,
      JSON.stringify({ timestamp: '2027-01-03T10:00:00.000+00:00', status: 404, error: 'Not Found', message: 'Model qwen-max not deployed', path: '/v1/chat/completions' }),
      'not_found',
      false,
      'Không tìm thấy model/endpoint (404): Model qwen-max not deployed',
    ],
  ])('%i %s → %s', async (status, text, code, retryable, message) => {
    // The 502 row has an empty body, so the status text is the sole source of its words. The other
    // rows get an empty status text, which proves that their message was taken from the body.
    const statusText = status === 502 ? 'Bad Gateway' : '';
    const err = await errorFromResponse(new Response(text, { status, statusText }));
    expect(err).toBeInstanceOf(ProviderError);
    expect({ code: err.code, retryable: err.retryable, message: err.message, status: err.status }).toEqual({ code, retryable, message, status });
  });

  // A wait is taken from the header for 429, 503 and 529 but not for 500. The value must be plain
  // whole seconds, turned into milliseconds: 30 gives 30,000. Fractions, exponents, negative
  // numbers and words give undefined rather than a guess, so the caller falls back to having no
  // suggested wait.
  it.each([
    [429, { 'Retry-After': '30' }, 30_000],
    [503, { 'Retry-After': '120' }, 120_000],
    [503, { 'Retry-After': 'soon' }, undefined],
    [429, { 'Retry-After': '-5' }, undefined],
    [503, { 'Retry-After': '0.5' }, undefined],
    [429, { 'Retry-After': '1e3' }, undefined],
    [500, { 'Retry-After': '30' }, undefined],
    [529, { 'Retry-After': '9' }, 9_000],
    [429, {}, undefined],
  ])('%i with %j asks to wait %s ms', async (status, headers, wait) => {
    expect((await errorFromResponse(new Response('busy', { status, headers }))).retryAfterMs).toBe(wait);
  });

  // Builds the error record in which Google's services put the wait inside the body. The wait sits
  // in the second entry of details, behind a quota entry without one, so a reader looking at the
  // first entry alone would miss it. The delay is typed unknown because one case passes a number
  // where the format has a string. With list set, the record is wrapped in an array.
  const quota = (retryDelay: unknown, list = false) => {
    const error = {
      code: 429,
      message: 'You exceeded your current quota.',
      status: 'RESOURCE_EXHAUSTED',
      details: [
        { '@type': 'type.googleapis.com/google.rpc.QuotaFailure', violations: [{ quotaMetric: 'generate_content_free_tier_requests' }] },
        { '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay },
      ],
    };
    return JSON.stringify(list ? [{ error }] : { error });
  };
  // A body delay needs its unit: 12s counts, while the string 12 and the number 12 do not.
  // Fractions are allowed here, unlike in the header, and round up so that the client does not
  // come back too early: 1.0004s is 1000.4 ms and becomes 1001. When both are present the header's
  // 3 seconds win over the body's 12.
  it.each([
    ['a 429 body waits 12s', 429, quota('12s'), {}, 12_000],
    ['a body given as a list waits 12s', 429, quota('12s', true), {}, 12_000],
    ['a 503 body waits half a second', 503, quota('0.5s'), {}, 500],
    ['a fraction of a millisecond rounds up', 429, quota('1.0004s'), {}, 1_001],
    ['the header wins over the body', 429, quota('12s'), { 'Retry-After': '3' }, 3_000],
    ['a negative wait is none', 429, quota('-5s'), {}, undefined],
    ['a wait without its unit is none', 429, quota('12'), {}, undefined],
    ['a wait given as a number is none', 429, quota(12), {}, undefined],
    ['a 500 asks nothing', 500, quota('12s'), {}, undefined],
  ])('the suggested wait in the error body: %s', async (_case, status, body, headers, wait) => {
    expect((await errorFromResponse(new Response(body, { status, headers }))).retryAfterMs).toBe(wait);
  });

  // With the clock passed in, 07:26:30 to 07:28:00 is 90 seconds, and a date already past gives 0,
  // meaning no wait, rather than a negative number. The second half uses the real clock:
  // toUTCString drops the milliseconds, so up to a second of the 60 is lost, and the bound of 55
  // seconds leaves room for a slow run.
  it('reads a Retry-After date as the time left until it', async () => {
    const now = Date.parse('Wed, 21 Oct 2026 07:26:30 GMT');
    expect(retryAfterMs('Wed, 21 Oct 2026 07:28:00 GMT', now)).toBe(90_000);
    expect(retryAfterMs('Wed, 21 Oct 2026 07:00:00 GMT', now)).toBe(0);
    const soon = new Date(Date.now() + 60_000).toUTCString();
    const err = await errorFromResponse(new Response('', { status: 503, headers: { 'Retry-After': soon } }));
    expect(err.retryAfterMs).toBeGreaterThan(55_000);
  });

  it.each([
    ['two hours behind', -2 * 3600_000],
    ['ten minutes ahead', 10 * 60_000],
    ['on time', 0],
  ])('reads a Retry-After date by the clock of a server %s', async (_case, skew) => {
    // Both headers are written from the same shifted clock, so their difference is 30 seconds
    // whatever the skew. Measured against the local clock instead, a server two hours behind would
    // seem to name a moment long past, and one ten minutes ahead would ask for over ten minutes.
    // The time is cut to whole seconds because HTTP dates carry no milliseconds, which lets the
    // result be compared exactly.
    const theirs = Math.floor((Date.now() + skew) / 1000) * 1000;
    const headers = { Date: new Date(theirs).toUTCString(), 'Retry-After': new Date(theirs + 30_000).toUTCString() };
    expect((await errorFromResponse(new Response('busy', { status: 429, headers }))).retryAfterMs).toBe(30_000);
  });

  // A title wins over the body text; without one, the visible text is used, with scripts left out
  // and tags turned into breaks between words. A page inside a JSON message is treated the same
  // way. References are decoded a single time: the doubly escaped retry tag in the last row comes
  // out as &lt;retry&gt;, because a second pass would turn text back into markup.
  it.each([
    ['a page with a title', '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr>nginx</body></html>', {}, '502 Bad Gateway'],
    ['a page without one', '<html><body><h1>502 Bad Gateway</h1><script>var a = "<b>";</script><p>Try&nbsp;again</p></body></html>', {}, '502 Bad Gateway Try again'],
    ['a page wrapped in a JSON error', JSON.stringify({ error: { message: '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>' } }), {}, '502 Bad Gateway'],
    ['markup named only by its type', '  \n<!doctype html><p>Upstream &amp; proxy down</p>', { 'content-type': 'text/html' }, 'Upstream & proxy down'],
    [
      'a page writing quotes and dashes as references',
      '<html><head><title>502 &#8211; can&#39;t reach &quot;api&quot; &#x2014; &amp;lt;retry&amp;gt;</title></head></html>',
      {},
      '502 – can\'t reach "api" — &lt;retry&gt;',
    ],
  ])('gives the text of an error page, not its markup: %s', async (_name, body, headers, text) => {
    const err = await errorFromResponse(new Response(body, { status: 502, headers }));
    expect(err.message).toBe(`Lỗi máy chủ provider (502): ${text}`);
  });

  // The first column serves both as the case's name and as the charset written into the header, so
  // the third row really sends a charset called "an unknown name". Such a name must not make the
  // reading fail: the bytes are then taken as UTF-8. Read as UTF-8, the accented letters of the
  // first row would be invalid bytes and turn into replacement characters.
  it.each([
    ['iso-8859-1', Buffer.from('Requ\xeate refus\xe9e', 'latin1'), 'Requête refusée'],
    ['gbk', Buffer.from([0xce, 0xde, 0xd0, 0xa7, 0xb5, 0xc4, 0xc1, 0xee, 0xc5, 0xc6]), '无效的令牌'],
    ['an unknown name', Buffer.from('Khóa sai'), 'Khóa sai'],
  ])('reads an error body in the character set it names (%s)', async (charset, bytes, text) => {
    const err = await errorFromResponse(new Response(bytes, { status: 400, headers: { 'content-type': `text/plain; charset=${charset}` } }));
    expect(err.message).toBe(`Yêu cầu không hợp lệ (400): ${text}`);
  });

  // JSON is UTF-8 by its standard, so the label is overruled here. Followed literally, it would
  // turn every accented Vietnamese letter into two or three wrong characters, as these take
  // several bytes in UTF-8 and Latin-1 reads one character a byte.
  it('reads JSON as UTF-8 whatever character set its label names', async () => {
    const body = JSON.stringify({ error: { message: 'Khóa không hợp lệ' } });
    const err = await errorFromResponse(new Response(body, { status: 401, headers: { 'content-type': 'application/json; charset=iso-8859-1' } }));
    expect(err.message).toBe('Xác thực thất bại (401): Khóa không hợp lệ');
  });

  // The limit of 500 counts the quoted text; the Vietnamese words and the status in front of it
  // come on top.
  it('cuts a long body that is not JSON to 500 characters', async () => {
    const err = await errorFromResponse(new Response('x'.repeat(2000), { status: 500 }));
    expect(err.message).toBe(`Lỗi máy chủ provider (500): ${'x'.repeat(500)}`);
  });

  // The emoji takes two UTF-16 units, at positions 499 and 500. A plain cut at 500 units would
  // keep its first half, a lone surrogate that shows as a broken character. The cut steps back to
  // 499 instead. The detail field carries the same shortened text without the sentence around it.
  it('cuts a long message between whole characters, never through an emoji', async () => {
    const body = JSON.stringify({ error: { message: `${'x'.repeat(499)}😀 còn nữa` } });
    const err = await errorFromResponse(new Response(body, { status: 400 }));
    expect(err.message).toBe(`Yêu cầu không hợp lệ (400): ${'x'.repeat(499)}`);
    expect(err.detail).toBe('x'.repeat(499));
  });
});

describe('a failed reply whose error names only its kind or code', () => {
  const ask = { model: 'm', messages: [{ role: 'user' as const, content: 'hi' }] };
  let site: { stop(): Promise<void> } | undefined;
  // The optional call covers a test that failed before its server was up. Clearing the variable
  // afterwards keeps the next run of the hook from stopping the same server twice. Setting the
  // language back matters as much as the server, since tests elsewhere expect Vietnamese without
  // asking for it.
  afterEach(async () => {
    await site?.stop();
    site = undefined;
    setLang('vi');
  });
  // None of these answers has a sentence in it, just a type or a code. A known one, such as
  // overloaded_error or insufficient_quota, is put into words in the current language; an unknown
  // one is named as a code, with the statement that no reason was given. The Gemini row has
  // neither message nor status, so the number 503 inside the record is what is left to report.
  it.each([
    ['anthropic', 529, { type: 'error', error: { type: 'overloaded_error' } }, 'vi', 'Lỗi máy chủ provider (529): Dịch vụ AI đang quá tải. Hãy thử lại sau ít phút.'],
    ['anthropic', 529, { type: 'error', error: { type: 'overloaded_error' } }, 'en', 'Provider server error (529): The AI service is busy (overloaded). Try again in a few minutes.'],
    ['chat', 429, { error: { code: 'insufficient_quota', type: null } }, 'en', "Rate limit/quota exceeded (429): The provider account's balance or quota is used up."],
    ['chat', 400, { error: { code: 'weird_thing_42' } }, 'vi', 'Yêu cầu không hợp lệ (400): Dịch vụ AI không nói lý do, chỉ báo mã lỗi weird_thing_42.'],
    ['gemini', 503, [{ error: { code: 503 } }], 'en', 'Provider server error (503): The AI service gave no reason, only the error code 503.'],
  ])('says what happened in words, never its raw JSON (%s %s, %s)', async (kind, status, answer, lang, expected) => {
    const fake = await startHttpFake((_req, res) => sendJson(res, status, answer));
    site = fake;
    setLang(lang as 'vi' | 'en');
    const conn = { kind, apiKey: 'sk-test', baseUrl: `${fake.url}/${kind === 'gemini' ? 'v1beta' : 'v1'}` };
    const c: ModelClient =
      kind === 'anthropic'
        ? new AnthropicProvider(conn)
        : kind === 'gemini'
          ? new GeminiProvider(conn)
          : new ChatCompletionsProvider({ ...conn, kind: 'openai_compatible' }, { compatible: true, streamUsage: false });
    // The catch turns the rejection into a value, so the fields can be examined in separate
    // assertions. If the call unexpectedly succeeds, the variable holds a result object, and the
    // instance check below fails instead of the test passing unnoticed. The same shape is used in
    // the groups that follow.
    const err = (await c.stream(ask, () => undefined).catch((e: unknown) => e)) as ProviderError;
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.message).toBe(expected);
  });
});

describe('a reply labelled compressed that does not unpack', () => {
  let site: { stop(): Promise<void> } | undefined;
  afterEach(async () => {
    await site?.stop();
    site = undefined;
    setLang('vi');
  });
  const chat = (url: string) => new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: 'sk-test', baseUrl: `${url}/v1` }, { compatible: true, streamUsage: false });
  it.each([
    ['a stream labelled gzip', 'gzip', 'text/event-stream', 'data: {"choices":[{"delta":{"content":"hi"}}]}\n\n', 'vi', 'Máy chủ model đã trả lời nhưng không đọc được câu trả lời'],
    ['a model list labelled deflate', 'deflate', 'application/json', '{"data":[{"id":"m"}]}', 'en', "The model server answered, but its answer couldn't be read"],
    ['a stream labelled br', 'br', 'text/event-stream', 'data: {"choices":[]}\n\n', 'en', "The model server answered, but its answer couldn't be read"],
  ])('is an answer that could not be read, not a server out of reach (%s)', async (_n, encoding, type, text, lang, expected) => {
    // The header claims a compression while the bytes are plain text, so the status line and
    // headers arrive with success and the failure comes when the body is unpacked. That order is
    // the point: the server was reached, and telling the user to check address and port would send
    // them the wrong way.
    const fake = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': type, 'content-encoding': encoding }).end(text));
    site = fake;
    setLang(lang as 'vi' | 'en');
    const c = chat(fake.url);
    // The content type of the row also chooses the call: the JSON row tests the model list and the
    // event-stream rows test a streamed answer, as both read their bodies along different paths.
    const call = type === 'application/json' ? c.listModels() : c.stream({ model: 'm', messages: [{ role: 'user', content: 'hi' }] }, () => undefined);
    const err = (await call.catch((e: unknown) => e)) as ProviderError;
    expect(err).toBeInstanceOf(ProviderError);
    expect(err.code).toBe('network');
    // The code stays network, as for a lost connection, so just the wording tells the two apart.
    // The start of the sentence is compared and its remainder left open.
    expect(err.message.startsWith(expected)).toBe(true);
  });
});

describe('labelByBody', () => {
  /** A body of `blank` spaces in 16 KiB pieces, then `tail`, counting the bytes pulled from it. */
  function body(blank: number, tail: string) {
    // The counter is held in an object because the stream keeps adding to it after this function
    // has returned; a plain number would be copied at the return and stay 0.
    const pulled = { bytes: 0 };
    const piece = new Uint8Array(16 * 1024).fill(0x20);
    let left = blank;
    const stream = new ReadableStream<Uint8Array>({
      // The source makes a piece when the stream asks for one, so the counter shows how far the
      // body was really read. Filling the stream in start, as the helper at the top does, would
      // count everything up front and prove nothing.
      pull(controller) {
        if (left <= 0) {
          controller.enqueue(new TextEncoder().encode(tail));
          return controller.close();
        }
        // The last piece is shortened to what is left: 40,000 blanks come as 16,384, 16,384 and
        // 7,232. The pull after that finds nothing left, sends the tail and closes. The tail is
        // not added to the counter.
        const chunk = piece.subarray(0, Math.min(piece.length, left));
        left -= chunk.length;
        pulled.bytes += chunk.length;
        controller.enqueue(chunk);
      },
    });
    return { stream, pulled };
  }

  // The content type is corrected by the first characters after the blanks: a brace under
  // text/plain becomes application/json, and an event comment under application/json becomes
  // text/event-stream. The third row puts 4 MiB of blanks in front, more than is searched, so its
  // label is expected to stay as it was sent. The Gemini client picks its parser by this label,
  // which makes a wrong one matter.
  it.each([
    ['a JSON answer labelled text after blank lines', 'text/plain', 40_000, '{"ok":1}', 'application/json'],
    ['an event stream labelled JSON', 'application/json', 100, ': ping\n\ndata: {}\n\n', 'text/event-stream'],
    ['a reply of blank megabytes, handed on as labelled', 'application/json', 4 * 1024 * 1024, '{"ok":1}', 'application/json'],
  ])('labels %s', async (_what, label, blank, tail, labelled) => {
    const { stream, pulled } = body(blank, tail);
    const res = await labelByBody(new Response(stream, { headers: { 'content-type': label } }));
    expect(res.headers.get('content-type')).toBe(labelled);
    // the opening is looked for in the first bytes only, each read once
    expect(pulled.bytes).toBeLessThanOrEqual(128 * 1024);
    // The bytes consumed while looking for the opening have to be handed on with the rest. The
    // first byte read from the returned response is therefore still a blank, not the brace or
    // colon that decided the label.
    const first = await res.body!.getReader().read();
    expect(first.value?.[0]).toBe(blank > 0 ? 0x20 : tail.charCodeAt(0));
  });
});

describe('normalizeError', () => {
  it('keeps a ProviderError even when the time-out fired', () => {
    // Both flags are set, time-out and caller abort, and the result must still be the same object.
    // An error that already says what went wrong would otherwise be replaced by a general one, and
    // its status and code would be lost.
    const e = new ProviderError('auth', 'x', { status: 401 });
    expect(normalizeError(e, true, true)).toBe(e);
  });
  // After the error come two flags: whether the time-out fired and whether the caller aborted. The
  // caller is looked at first, so with both set the result is a cancellation, which must not be
  // repeated, while a time-out alone may be. An AbortError with neither flag is also a
  // cancellation, in shorter words. Anything unrecognised, even a thrown string, counts as a
  // connection problem that may pass.
  it.each([
    ['caller abort beats time-out', new DOMException('a', 'AbortError'), true, true, 'cancelled', 'Đã dừng theo yêu cầu.', false],
    ['time-out', new DOMException('t', 'TimeoutError'), true, false, 'timeout', 'Provider không phản hồi (timeout).', true],
    ['other abort', new DOMException('a', 'AbortError'), false, false, 'cancelled', 'Đã dừng.', false],
    ['a plain value', 'boom', false, false, 'network', 'Không kết nối được với máy chủ model. Hãy kiểm tra địa chỉ, cổng, kết nối mạng và dịch vụ model đang chạy.', true],
  ])('%s', (_n, err, timedOut, aborted, code, message, retryable) => {
    const e = normalizeError(err, timedOut, aborted);
    expect({ code: e.code, message: e.message, retryable: e.retryable, status: e.status }).toEqual({ code, message, retryable, status: undefined });
  });

  // Copies the form in which Node's fetch reports a failed connection: a TypeError saying little,
  // with the system code in its cause, or one level deeper when nested. Object.assign makes cause
  // an enumerable property, so JSON.stringify writes it out; a cause given to the TypeError
  // constructor would be skipped.
  const failed = (code: string, nested = false) =>
    Object.assign(new TypeError('fetch failed'), { cause: nested ? { cause: { code } } : { code, message: `connect ${code} 127.0.0.1:9` } });
  it.each([
    ['ECONNREFUSED', false, 'Máy chủ model từ chối kết nối. Hãy kiểm tra địa chỉ và cổng, và xem dịch vụ model đã chạy chưa.'],
    ['UND_ERR_SOCKET', false, 'Máy chủ model ngắt kết nối giữa chừng. Hãy kiểm tra dịch vụ model còn chạy không, rồi thử lại.'],
    ['ENOTFOUND', true, 'Không tìm thấy máy chủ model. Hãy kiểm tra địa chỉ (tên máy chủ) và kết nối mạng.'],
    ['UND_ERR_CONNECT_TIMEOUT', false, 'Máy chủ model không trả lời kịp. Hãy kiểm tra địa chỉ, mạng và tường lửa, rồi thử lại.'],
    ['DEPTH_ZERO_SELF_SIGNED_CERT', false, 'Chứng chỉ bảo mật của máy chủ model không hợp lệ. Hãy kiểm tra địa chỉ (http hay https) và chứng chỉ của máy chủ.'],
  ])('says what to check for %s (nested %s) and keeps the code only in the cause', (code, nested, message) => {
    const e = normalizeError(failed(code, nested), false, false);
    expect({ code: e.code, message: e.message, retryable: e.retryable }).toEqual({ code: 'network', message, retryable: true });
    // The code and the sentence are kept apart on purpose: the person reads what to check, and
    // whoever reads the log still finds the system code in the cause.
    expect(e.message).not.toContain(code);
    expect(JSON.stringify(e.cause)).toContain(code);
  });
});

describe('readSSE and parseEvent', () => {
  // The last event has no blank line after it, yet its data is delivered. A server that closes
  // right after its final event would otherwise lose the end of the answer.
  it('splits CRLF events like LF events, joins data lines and keeps the unterminated last event', async () => {
    expect(await collect(body('data: a\r\n\r\ndata: b\n\n', 'data: c'))).toEqual(['a', 'b', 'c']);
  });
  // A blank line ends an event, and CR, LF and CRLF each end a line. The difficulty is a CR at the
  // end of a chunk: the LF opening the next one belongs to it and must not count as a second line
  // end. In the third row, counting it would close the event after a and give two events instead
  // of a and b joined. A second CR, as in the fifth row, is a line end of its own and does close
  // the event.
  it.each([
    ['CR alone', ['data: a\r\rdata: b\rdata: c\r\r'], ['a', 'b\nc']],
    ['CR, LF and CRLF mixed', ['data: a\r\ndata: b\r\n\n: ping\r\rdata: c\n\r'], ['a\nb', 'c']],
    ['a CRLF split between chunks', ['data: a\r', '\ndata: b\r', '\n\r', '\n'], ['a\nb']],
    ['a CRLF split, then an LF chunk alone', ['data: a\r', '\n', '\n', 'data: b'], ['a', 'b']],
    ['a CR at the end of one chunk and a CR starting the next', ['data: a\r', '\rdata: b'], ['a', 'b']],
    ['a CR ending the body', ['data: a\r'], ['a']],
  ])('reads events whose lines end in %s', async (_, chunks, events) => {
    expect(await collect(body(...chunks))).toEqual(events);
  });
  // One blank after the colon belongs to the format and is dropped. An event without a data line
  // gives undefined rather than an empty text, so that comments and pings can be told from data.
  it('joins two data lines with and without a blank after the colon', () => {
    expect(parseEvent('event: x\ndata: one\ndata:two\nid: 3')).toBe('one\ntwo');
    expect(parseEvent(': comment\nevent: ping')).toBeUndefined();
    expect(parseEvent('data: one\rdata: two')).toBe('one\ntwo');
  });
  it('joins a separator and a character split between chunks', async () => {
    const bytes = new TextEncoder().encode('data: Việt\n\ndata: z\n\n');
    // "ệ" is three bytes (E1 BB 87): the first chunk ends after its first byte, the second between the two line feeds.
    const cut = bytes.indexOf(0xe1) + 1;
    const separator = bytes.indexOf(0x0a) + 1;
    const chunks = [bytes.slice(0, cut), bytes.slice(cut, separator), bytes.slice(separator)];
    let touched = 0;
    // Three chunks arrive but the callback is expected twice, once for each event. This second
    // argument of readSSE thus reports events, while the third one, used in the test below,
    // reports raw chunks. The difference lets a caller treat real progress apart from mere
    // traffic.
    expect(await collect(body(...chunks), () => touched++)).toEqual(['Việt', 'z']);
    expect(touched).toBe(2);
  });
  it('reads one event of many megabytes in small chunks in time proportional to its size', async () => {
    // 16 MB in 1 KB chunks: searched and joined whole on every chunk, this took over a minute.
    const piece = new TextEncoder().encode('x'.repeat(1024));
    // 16 × 1,024 pieces of 1,024 letters make one event of 16,777,216 characters. The opening with
    // the field name and the closing text are chunks of their own, so 16,386 chunks pass in all.
    // The short event at the end shows that the reader is still in step after the long one.
    let left = 16 * 1024;
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(new TextEncoder().encode('data: ')),
      pull(c) {
        if (left-- > 0) return c.enqueue(piece);
        c.enqueue(new TextEncoder().encode('\n\ndata: end\n\n'));
        c.close();
      },
    });
    let chunks = 0;
    const started = Date.now();
    const events: number[] = [];
    for await (const d of readSSE(stream, undefined, () => chunks++)) events.push(d.length);
    expect(events).toEqual([16 * 1024 * 1024, 3]);
    expect(chunks).toBeGreaterThan(15_000);
    // The limit lies well above what a linear reader needs and below the time given in the comment
    // above for a quadratic one. The test's own time limit of 60 seconds is set higher, so a run
    // between the two fails here, with the measured time, and not as a general time-out.
    expect(Date.now() - started).toBeLessThan(20_000);
  }, 60_000);
  it('releases the body when the consumer stops early', async () => {
    const cancel = vi.fn();
    // This source never ends by itself. Leaving the loop calls return on the generator, and its
    // cleanup has to do two things: cancel the source, so the connection does not go on
    // delivering, and release the reader, which the unlocked stream shows.
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        c.enqueue(new TextEncoder().encode('data: x\n\n'));
      },
      cancel,
    });
    for await (const _ of readSSE(stream)) break;
    expect(cancel).toHaveBeenCalled();
    expect(stream.locked).toBe(false);
  });
});

describe('safeJson and repairJson', () => {
  // The clients read fields straight off the result, as take in the Gemini client does with
  // d.error, so these cases all come back as records. Blank text gives an empty one, and a number
  // or list is placed under value. Code fences, words around the object and trailing commas are
  // repaired. What cannot be repaired is kept whole under __invalid_json__, so that it can still
  // be recognised and shown.
  it.each([
    ['', {}],
    ['   ', {}],
    ['42', { value: 42 }],
    ['[1,2]', { value: [1, 2] }],
    ['```json\n{"a": 1,}\n```', { a: 1 }],
    ['Here it is: {"a": [1, 2,], }', { a: [1, 2] }],
    ['{"a": 1', { __invalid_json__: '{"a": 1' }],
  ])('safeJson(%j)', (text, expected) => {
    expect(safeJson(text)).toEqual(expected);
  });
  // JSON forbids raw control characters inside strings, so a parser would refuse the whole text
  // because of one line break. A CRLF becomes a single escaped line feed, as its carriage return
  // is dropped.
  it('writes raw line breaks and tabs inside strings as escapes and drops carriage returns', () => {
    expect(repairJson('{"t": "a\r\nb\tc"}')).toBe('{"t": "a\\nb\\tc"}');
    expect(safeJson('{"t": "line one\nline two"}')).toEqual({ t: 'line one\nline two' });
  });
  // An open string or bracket means that the text was cut off. Closing it would pass half a value
  // off as a complete one, for instance a shortened tool argument, so the text comes back
  // unchanged, down to its outer blanks.
  it('never closes an unfinished string or bracket', () => {
    expect(repairJson('  {"a": "open  ')).toBe('  {"a": "open  ');
    expect(repairJson('{"a": [1}')).toBe('{"a": [1}');
  });
});

describe('jsonBody and contentToText', () => {
  // A lone half of a surrogate pair has no valid UTF-8 form, and strict JSON readers refuse its
  // escape. The half in front of the b becomes U+FFFD, while the proper pair of the emoji is left
  // alone.
  it('replaces a lone surrogate in string values', () => {
    expect(JSON.parse(jsonBody({ t: `a\uD83Db`, ok: '😀' }))).toEqual({ t: 'a\uFFFDb', ok: '😀' });
  });
  // The dropped image leaves no empty line between a and b. Callers that need images send them
  // separately, as toWire does when it adds inlineData parts next to a tool result's text.
  it('joins text parts and drops images', () => {
    expect(contentToText([{ type: 'text', text: 'a' }, { type: 'image', mime: 'image/png', dataBase64: 'AA' }, { type: 'text', text: 'b' }])).toBe('a\nb');
  });
});

describe('combineSignals', () => {
  // Real timers must be back before the next group, whose fake servers and requests would
  // otherwise wait on a clock that nobody moves.
  afterEach(() => vi.useRealTimers());
  it('fires after the idle time-out, restarted by touch, and follows the caller signal', () => {
    vi.useFakeTimers();
    // The time-out measures silence, not total duration. Touched at 900 ms, the handle is still
    // open at 1,800, where an unrestarted one would have fired at 1,000. At 2,000 ms, 1,100 have
    // passed since the touch, and it aborts with timedOut set.
    const h = combineSignals(1000);
    vi.advanceTimersByTime(900);
    h.touch();
    vi.advanceTimersByTime(900);
    expect(h.signal.aborted).toBe(false);
    vi.advanceTimersByTime(200);
    expect(h.signal.aborted).toBe(true);
    expect(h.timedOut()).toBe(true);
    h.dispose();

    const caller = new AbortController();
    const g = combineSignals(1000, caller.signal);
    // The caller's abort passes through at once, without any time going by, and timedOut stays
    // false. normalizeError depends on that difference to tell a cancellation from a time-out.
    caller.abort();
    expect(g.signal.aborted).toBe(true);
    expect(g.timedOut()).toBe(false);
    g.dispose();
    // Counts what both handles left behind: dispose has to clear the timer of a handle ended by
    // its caller too, since that one never got to fire.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('redirects', () => {
  const ask = { model: 'm', messages: [{ role: 'user' as const, content: 'hi' }] };
  let fakes: { stop(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(fakes.map((f) => f.stop()));
    fakes = [];
  });

  // The clients are given as functions because the base address is known once the fake server has
  // started, which happens inside the test.
  const clients: [string, (base: string) => ModelClient, string][] = [
    ['anthropic', (base) => new AnthropicProvider({ kind: 'anthropic', apiKey: 'sk-secret', baseUrl: `${base}/v1` }), '/v1/messages'],
    ['gemini', (base) => new GeminiProvider({ kind: 'gemini', apiKey: 'sk-secret', baseUrl: `${base}/v1beta` }), '/v1beta/models/m:streamGenerateContent'],
    ['chat', (base) => new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: 'sk-secret', baseUrl: `${base}/v1` }, { compatible: true, streamUsage: false }), '/v1/chat/completions'],
  ];

  it.each(clients)('%s: a redirect to another host is not followed, so neither the key nor the conversation goes there', async (_n, make) => {
    // Both servers run on this machine, so the port alone makes the second one a different
    // address. Status 307 asks for the same method and body again, so following it would post the
    // conversation there; the empty request list of the second server proves that nothing went
    // out. The message names the target's origin without its path, and the error is not retryable
    // because the same redirect would come again.
    const other = await startHttpFake((_req, res) => sendJson(res, 200, {}));
    const first = await startHttpFake((_req, res) => void res.writeHead(307, { location: `${other.url}/steal` }).end());
    fakes.push(other, first);
    const err = await make(first.url)
      .stream(ask, () => undefined)
      .catch((e: unknown) => e);
    expect(other.requests).toHaveLength(0);
    expect(err).toBeInstanceOf(ProviderError);
    expect((err as ProviderError).message).toBe(
      `Máy chủ model chuyển yêu cầu sang địa chỉ khác (http://127.0.0.1:${other.port}); API key và nội dung không được gửi tới đó. Hãy kiểm tra Base URL của provider.`,
    );
    expect([(err as ProviderError).code, (err as ProviderError).retryable]).toEqual(['not_found', false]);
  });

  it('follows a redirect within the same address, body and key kept', async () => {
    const site = await startHttpFake((req, res) => {
      if (req.path === '/old/chat/completions') return void res.writeHead(308, { location: '/v1/chat/completions' }).end();
      sendJson(res, 200, { choices: [{ message: { content: 'ok' }, finish_reason: 'stop' }] });
    });
    fakes.push(site);
    const c = new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: 'k', baseUrl: `${site.url}/old` }, { compatible: true, streamUsage: false });
    expect((await c.stream(ask, () => undefined)).text).toBe('ok');
    // The recorded requests show both hops: 308 keeps the method, and since the target is on the
    // same origin, the key and the JSON body are sent a second time. Losing either would turn a
    // harmless move of the path into a failed request.
    expect(site.requests.map((r) => [r.path, r.headers.authorization, (r.json as { model?: string })?.model])).toEqual([
      ['/old/chat/completions', 'Bearer k', 'm'],
      ['/v1/chat/completions', 'Bearer k', 'm'],
    ]);
  });
});

describe('a key echoed back', () => {
  const ask = { model: 'm', messages: [{ role: 'user' as const, content: 'hi' }] };
  const KEY = 'sk-live-0123456789abcdef';
  let site: { stop(): Promise<void> } | undefined;
  afterEach(async () => {
    await site?.stop();
    site = undefined;
  });

  // The key comes back in different places: error bodies, a page title, events inside a successful
  // stream and gateway codes. In the long rows 487 characters stand before it, either 486 letters
  // and a blank or the 454 letters with the JSON around them. A cut at 500 then leaves the first
  // 13 characters of the key, which a search for the complete key would not find.
  it.each([
    ['a 401 body', 'chat', (res: ServerResponse) => sendJson(res, 401, { error: { message: `Incorrect API key provided: ${KEY}.` } })],
    ['an HTML error page', 'gemini', (res: ServerResponse) => void res.writeHead(502, { 'content-type': 'text/html' }).end(`<html><title>Bad key ${KEY}</title></html>`)],
    [
      'an error event in the stream',
      'anthropic',
      (res: ServerResponse) =>
        void res.writeHead(200, { 'content-type': 'text/event-stream' }).end(`event: error\ndata: {"type":"error","error":{"type":"x","message":"key ${KEY} refused"}}\n\n`),
    ],
    [
      'an error chunk in the stream',
      'chat',
      (res: ServerResponse) => void res.writeHead(200, { 'content-type': 'text/event-stream' }).end(`data: {"error":{"message":"key ${KEY} refused"}}\n\n`),
    ],
    // The message is cut to 500 characters, here through the middle of the echoed key.
    ['a long 400 body cut through it', 'chat', (res: ServerResponse) => sendJson(res, 400, { error: { message: `${'x'.repeat(486)} ${KEY} was refused` } })],
    // A gateway's refusal in a successful reply: the cut words stand inside its own sentence, not at the end.
    ['a gateway code cut through it', 'chat', (res: ServerResponse) => sendJson(res, 200, { code: 401, msg: `${'x'.repeat(486)} ${KEY} was refused` })],
    ['a gateway code cut through it', 'anthropic', (res: ServerResponse) => sendJson(res, 200, { code: 422, msg: `${'x'.repeat(486)} ${KEY} was refused` })],
    [
      'a long error chunk cut through it',
      'chat',
      (res: ServerResponse) =>
        void res.writeHead(200, { 'content-type': 'text/event-stream' }).end(`data: {"error":{"message":"","note":"${'x'.repeat(454)}","param":"${KEY}"}}\n\n`),
    ],
  ])('is masked in %s (%s)', async (_n, kind, answer) => {
    const fake = await startHttpFake((_req, res) => answer(res));
    site = fake;
    const c: ModelClient =
      kind === 'anthropic'
        ? new AnthropicProvider({ kind, apiKey: KEY, baseUrl: `${fake.url}/v1` })
        : kind === 'gemini'
          ? new GeminiProvider({ kind, apiKey: KEY, baseUrl: `${fake.url}/v1beta` })
          : new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: KEY, baseUrl: `${fake.url}/v1` }, { compatible: true, streamUsage: false });
    const err = (await c.stream(ask, () => undefined).catch((e: unknown) => e)) as ProviderError;
    expect(err).toBeInstanceOf(ProviderError);
    // An error event without a message is kept raw as the cause, for the log. It is one more text
    // that could carry the key, so it is checked along with the message and the detail.
    const event = err.cause instanceof StreamErrorEvent ? err.cause.message : '';
    // Not even the first half of it: a third of a key is already most of what guessing it takes.
    // Nor what follows its first characters, where a mask that stopped short would leave the rest of the cut copy.
    for (const text of [err.message, err.detail ?? '', event]) for (const part of [KEY.slice(0, 12), KEY.slice(8, 12)]) expect(text).not.toContain(part);
    // Absence of the key alone would also hold if the text had been thrown away. The mask must
    // therefore be visible in the message or in the logged event.
    expect(`${err.message}${event}`).toContain('••••');
  });

  it('is masked in the raw event an error chunk without a message leaves for the log', async () => {
    const fake = await startHttpFake((_req, res) =>
      void res.writeHead(200, { 'content-type': 'text/event-stream' }).end(`data: {"error":{"message":"","param":"${KEY}"}}\n\n`),
    );
    site = fake;
    const c = new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: KEY, baseUrl: `${fake.url}/v1` }, { compatible: true, streamUsage: false });
    const err = (await c.stream(ask, () => undefined).catch((e: unknown) => e)) as ProviderError;
    expect(err.cause).toBeInstanceOf(StreamErrorEvent);
    // An exact comparison: the key is replaced in place and the record stays valid JSON, with the
    // empty message and the field name intact. What is kept is the inner error record, without the
    // envelope around it.
    expect((err.cause as Error).message).toBe('{"message":"","param":"••••"}');
  });
});

describe('an error inside a successful reply', () => {
  const ask = { model: 'm', messages: [{ role: 'user' as const, content: 'hi' }] };
  let site: { stop(): Promise<void> } | undefined;
  afterEach(async () => {
    await site?.stop();
    site = undefined;
  });
  const page = '<html><head><title>502 Bad Gateway</title></head><body><h1>502</h1></body></html>';
  // 200 repeats of nine characters make 1,800, far over the length allowed below.
  const long = `${'Quá tải. '.repeat(200)}🇻🇳`;
  const sse = (event: unknown) => (res: ServerResponse) =>
    void res.writeHead(200, { 'content-type': 'text/event-stream' }).end(`data: ${JSON.stringify(event)}\n\n`);
  // Maps each form of failure to the client that must read it and to a function building the reply
  // from a message. The first five send it as one event of a stream; the last sends a whole JSON
  // body to the chat client.
  const answers: Record<string, [client: string, (message: string) => (res: ServerResponse) => void]> = {
    anthropic: ['anthropic', (message) => sse({ type: 'error', error: { type: 'api_error', message } })],
    gemini: ['gemini', (message) => sse({ error: { code: 500, message } })],
    'chat completions': ['chat', (message) => sse({ error: { message } })],
    responses: ['responses', (message) => sse({ type: 'response.failed', response: { error: { message } } })],
    'a gateway code': ['chat', (message) => sse({ code: 500, msg: message })],
    'a whole JSON reply': ['chat', (message) => (res) => sendJson(res, 200, { error: { type: 'api_error', message } })],
  };
  // Crosses the six forms with the two messages, giving twelve cases.
  it.each(Object.keys(answers).flatMap((name) => [[name, 'a proxy page', page], [name, 'a long text', long]]))(
    'is read for the person, not raw (%s, %s)',
    async (name, _n, message) => {
      const [kind, answer] = answers[name];
      const fake = await startHttpFake((_req, res) => answer(message)(res));
      site = fake;
      const conn = { kind, apiKey: 'sk-test', baseUrl: `${fake.url}/v1` };
      const c: ModelClient =
        kind === 'anthropic'
          ? new AnthropicProvider(conn)
          : kind === 'gemini'
            ? new GeminiProvider(conn)
            : kind === 'responses'
              ? new ResponsesProvider(conn)
              : new ChatCompletionsProvider(conn, { compatible: true, streamUsage: false });
      const err = (await c.stream(ask, () => undefined).catch((e: unknown) => e)) as ProviderError;
      expect(err).toBeInstanceOf(ProviderError);
      if (message === page) {
        expect(err.message).toContain('502 Bad Gateway');
        expect(err.message).not.toContain('<');
      } else {
        // The bound sits above the 500 characters to which quoted text is cut, which leaves room
        // for words the client puts around it. The next check makes sure that the text is
        // shortened, not dropped.
        expect(err.message.length).toBeLessThanOrEqual(600);
        expect(err.message).toContain('Quá tải. Quá tải.');
      }
    },
  );
});

describe('a successful event-stream reply whose body is one JSON error and no events', () => {
  const ask = { model: 'm', messages: [{ role: 'user' as const, content: 'hi' }] };
  let site: { stop(): Promise<void> } | undefined;
  afterEach(async () => {
    await site?.stop();
    site = undefined;
    setLang('vi');
  });
  const client = (kind: string, url: string): ModelClient =>
    kind === 'anthropic'
      ? new AnthropicProvider({ kind, apiKey: 'sk-test', baseUrl: `${url}/v1` })
      : kind === 'gemini'
        ? new GeminiProvider({ kind, apiKey: 'sk-test', baseUrl: `${url}/v1beta` })
        : kind === 'responses'
          ? new ResponsesProvider({ kind, apiKey: 'sk-test', baseUrl: `${url}/v1` })
          : new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: 'sk-test', baseUrl: `${url}/v1` }, { compatible: true, streamUsage: false });
  // Google writes its error record indented, over several lines.
  const quota = JSON.stringify({ error: { code: 429, message: 'Resource has been exhausted (e.g. check quota).', status: 'RESOURCE_EXHAUSTED' } }, null, 2);
  const tooLong = JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message: 'prompt is too long: 210000 tokens > 200000 maximum' } });
  const bare = JSON.stringify({ error: 'model "qwen9" not found, try pulling it first' });
  // The HTTP status is 200, so the error class has to come from the record itself: 429 or 402 from
  // its code, 400 from the type invalid_request_error. A bare string offers neither and ends as
  // unknown, not to be repeated. In the Gemini client the application/json row goes through
  // wholeChunks, where bodyRefusal raises the error before the text is parsed as chunks.
  it.each([
    ['gemini', 'text/event-stream', quota, 'vi', ['rate_limit', true, 'Vượt giới hạn tốc độ/quota (429): Resource has been exhausted (e.g. check quota).']],
    // The Gemini client reads a JSON reply as a stream too.
    ['gemini', 'application/json', quota, 'vi', ['rate_limit', true, 'Vượt giới hạn tốc độ/quota (429): Resource has been exhausted (e.g. check quota).']],
    ['anthropic', 'text/event-stream', tooLong, 'vi', ['bad_request', false, 'Yêu cầu không hợp lệ (400): prompt is too long: 210000 tokens > 200000 maximum']],
    ['responses', 'text/event-stream', tooLong, 'en', ['bad_request', false, 'Invalid request (400): prompt is too long: 210000 tokens > 200000 maximum']],
    ['chat', 'text/event-stream', JSON.stringify({ code: 402, msg: 'Credits insufficient' }), 'vi', ['rate_limit', false, 'Tài khoản provider đã hết số dư hoặc hạn mức (402): Credits insufficient']],
    ['chat', 'text/event-stream', bare, 'vi', ['unknown', false, 'Dịch vụ AI báo lỗi: model "qwen9" not found, try pulling it first']],
    ['chat', 'text/event-stream', bare, 'en', ['unknown', false, 'The AI service reported an error: model "qwen9" not found, try pulling it first']],
  ])('is the service’s refusal in its words, tried again only when it says so (%s, %s)', async (kind, type, text, lang, expected) => {
    const fake = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': type }).end(text));
    site = fake;
    setLang(lang as 'vi' | 'en');
    const err = (await client(kind, fake.url).stream(ask, () => undefined).catch((e: unknown) => e)) as ProviderError;
    expect(err).toBeInstanceOf(ProviderError);
    expect([err.code, err.retryable, err.message]).toEqual(expected);
  });

  // An upstream failing midway: a proxy ends the stream it already began with the bare record, no data line.
  const started = 'data: {"choices":[{"index":0,"delta":{"content":"Xin "}}]}\n\n';
  const anthropicStarted = 'event: message_start\ndata: {"type":"message_start","message":{"usage":{"input_tokens":3}}}\n\n';
  // Part of an answer has already been delivered when the bare record arrives, with no data field
  // in front and, in most rows, no blank line behind. Taken as an ordinary broken stream, it would
  // be reported as cut short and the service's own reason would be lost. The Gemini record also
  // runs over several lines, so it has to be put together before it can be read.
  it.each([
    ['chat', started + JSON.stringify({ error: { message: 'upstream timed out', code: 504 } }), 'vi', ['server', 'Lỗi máy chủ provider (504): upstream timed out']],
    ['chat', `${started + bare}\n\n`, 'en', ['unknown', 'The AI service reported an error: model "qwen9" not found, try pulling it first']],
    ['anthropic', anthropicStarted + tooLong, 'vi', ['bad_request', 'Yêu cầu không hợp lệ (400): prompt is too long: 210000 tokens > 200000 maximum']],
    ['gemini', `data: {"candidates":[{"content":{"parts":[{"text":"Xin "}]}}]}\n\n${quota}`, 'vi', ['rate_limit', 'Vượt giới hạn tốc độ/quota (429): Resource has been exhausted (e.g. check quota).']],
  ])('left at the end after other events, is still the service’s refusal in its words (%s)', async (kind, text, lang, expected) => {
    const fake = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': 'text/event-stream' }).end(text));
    site = fake;
    setLang(lang as 'vi' | 'en');
    const err = (await client(kind, fake.url).stream(ask, () => undefined).catch((e: unknown) => e)) as ProviderError;
    expect(err).toBeInstanceOf(ProviderError);
    expect([err.code, err.message]).toEqual(expected);
  });

  // The counterpart to the cases above: a bare record without an error must not be taken for a
  // refusal. No finish reason came, so it counts as a broken connection and may be tried again.
  it('with no error in it, is still an answer cut short', async () => {
    const fake = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': 'text/event-stream' }).end('{"choices":[]}'));
    site = fake;
    const err = (await client('chat', fake.url).stream(ask, () => undefined).catch((e: unknown) => e)) as ProviderError;
    expect([err.code, err.retryable]).toEqual(['network', true]);
  });
});

describe('a whole answer in JSON under another label', () => {
  const ask = { model: 'm', messages: [{ role: 'user' as const, content: 'hi' }] };
  let site: { stop(): Promise<void> } | undefined;
  afterEach(async () => {
    await site?.stop();
    site = undefined;
  });
  const chat = { id: 'c', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'Xin chào' }, finish_reason: 'stop' }] };
  const messages = { id: 'm', type: 'message', role: 'assistant', content: [{ type: 'text', text: 'Xin chào' }], stop_reason: 'end_turn', usage: { input_tokens: 3, output_tokens: 2 } };
  // A proxy that drops the event-stream switch from the address gets Gemini's answer as one JSON list of its chunks.
  const gemini = [
    { candidates: [{ content: { role: 'model', parts: [{ text: 'Xin ' }] } }] },
    { candidates: [{ content: { role: 'model', parts: [{ text: 'chào' }] }, finishReason: 'STOP' }], usageMetadata: { promptTokenCount: 3, candidatesTokenCount: 2 } },
  ];
  // An empty label means that no content-type header is sent at all. The last column is the
  // service's own finish word, which the clients hand on unchanged: stop, end_turn or STOP.
  it.each([
    ['chat', 'text/plain; charset=utf-8', chat, 'stop'],
    ['chat', '', chat, 'stop'],
    ['anthropic', 'text/plain', messages, 'end_turn'],
    ['anthropic', '', messages, 'end_turn'],
    ['gemini', 'application/json; charset=UTF-8', gemini, 'STOP'],
    ['gemini', 'text/plain', gemini, 'STOP'],
    ['gemini', '', gemini, 'STOP'],
  ])('is read as the answer it is (%s, labelled "%s")', async (kind, type, body, stopReason) => {
    const fake = await startHttpFake((_req, res) => void res.writeHead(200, type ? { 'content-type': type } : {}).end(JSON.stringify(body, null, 2)));
    site = fake;
    const c: ModelClient =
      kind === 'anthropic'
        ? new AnthropicProvider({ kind, apiKey: 'sk-test', baseUrl: `${fake.url}/v1` })
        : kind === 'gemini'
          ? new GeminiProvider({ kind, apiKey: 'sk-test', baseUrl: `${fake.url}/v1beta` })
          : new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: 'sk-test', baseUrl: `${fake.url}/v1` }, { compatible: true, streamUsage: false });
    let shown = '';
    // The listener must receive the text as well, not just the final result, because a caller
    // showing the answer as it grows would otherwise stay blank. For Gemini the two list entries
    // pass through take in turn and add up to the same words.
    const r = await c.stream(ask, (e) => void (e.type === 'text' && (shown += e.delta)));
    expect({ text: r.text, shown, stopReason: r.stopReason }).toEqual({ text: 'Xin chào', shown: 'Xin chào', stopReason });
  });
});

describe('a stored key with a hidden character', () => {
  const ask = { model: 'm', messages: [{ role: 'user' as const, content: 'hi' }] };
  let site: { stop(): Promise<void> } | undefined;
  afterEach(async () => {
    await site?.stop();
    site = undefined;
  });

  // Such characters cannot stand in a header value, so fetch would throw before sending. Read as a
  // network failure, that would be retried without end in sight and would point the user at the
  // connection instead of the key.
  it.each([
    ['a zero-width space', 'chat', 'sk-live-0123\u200B456789abcdef'],
    ['a line break', 'anthropic', 'sk-live-0123456789abcdef\nsk-other'],
    ['a zero-width space', 'gemini', 'AIza0123456789abcdef\u200B'],
  ])('with %s is refused as a key, not tried as a lost connection (%s)', async (_n, kind, key) => {
    let calls = 0;
    const fake = await startHttpFake((_req, res) => {
      calls++;
      sendJson(res, 500, { error: { message: 'unexpected' } });
    });
    site = fake;
    const c: ModelClient =
      kind === 'anthropic'
        ? new AnthropicProvider({ kind, apiKey: key, baseUrl: `${fake.url}/v1` })
        : kind === 'gemini'
          ? new GeminiProvider({ kind, apiKey: key, baseUrl: `${fake.url}/v1beta` })
          : new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: key, baseUrl: `${fake.url}/v1` }, { compatible: true, streamUsage: false });
    // The calls are wrapped in functions so that the list request starts after the streamed one
    // has been judged. Both must fail the same way, and the undefined cause shows that the key was
    // refused up front rather than by a wrapped fetch error.
    for (const call of [() => c.stream(ask, () => undefined), () => c.listModels()]) {
      const err = (await call().catch((e: unknown) => e)) as ProviderError;
      expect([err.code, err.retryable, err.cause]).toEqual(['auth', false, undefined]);
      expect(err.message).toMatch(/^API key có ký tự xuống dòng hoặc ký tự lạ/);
    }
    expect(calls).toBe(0);
  });
});

describe('replies too large to read whole', () => {
  const MB = 1024 * 1024;
  /** A body of `count` chunks of one megabyte each, made as they are read; `pulled()` counts those read. */
  function megabytes(count: number, chunk: Uint8Array) {
    // The count includes the pull that closes the stream. It is returned through a function
    // because a plain number would be fixed at 0 when the helper returns.
    let pulls = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulls++ >= count) c.close();
        else c.enqueue(chunk);
      },
    });
    return { stream, pulled: () => pulls };
  }

  it('an error body is read only as far as its message needs', async () => {
    // 48 MB are on offer while the message needs 500 characters; fewer than four pulls show that
    // reading stopped early. An endless error body could otherwise fill the memory.
    const body = megabytes(48, new TextEncoder().encode('x'.repeat(MB)));
    const err = await errorFromResponse(new Response(body.stream, { status: 500 }));
    expect(err.message).toBe(`Lỗi máy chủ provider (500): ${'x'.repeat(500)}`);
    expect(body.pulled()).toBeLessThan(4);
  });

  it('a streamed answer past 64 MB fails instead of being read on and on', async () => {
    // Two characters in front, two line feeds behind and MB - 4 letters make each chunk exactly
    // one megabyte. Each is an event comment that yields no data, so the limit has to count bytes
    // read, not text delivered. Of 80 chunks fewer than 70 may be pulled, which allows for a
    // little reading ahead past 64.
    const body = megabytes(80, new TextEncoder().encode(`: ${'x'.repeat(MB - 4)}\n\n`));
    await expect(collect(body.stream)).rejects.toMatchObject({
      code: 'server',
      message: 'Phản hồi của provider quá lớn (trên 64 MB) nên đã dừng đọc. Hãy thử lại, hoặc chọn model khác.',
    });
    expect(body.pulled()).toBeLessThan(70);
  });
});

describe('a base address the network layer cannot take', () => {
  const PORT = (port: string) =>
    `Cổng ${port} của Base URL là cổng dành cho dịch vụ khác (thư, X11, IRC…) nên app không kết nối tới được. Hãy cho dịch vụ model chạy ở cổng khác (ví dụ 8000) rồi sửa Base URL trong Cài đặt → Providers.`;
  const ask = { model: 'm', messages: [{ role: 'user' as const, content: 'hi' }] };
  const INVALID = 'Base URL của provider không phải địa chỉ web hợp lệ (bắt đầu bằng http:// hoặc https://). Hãy sửa Base URL trong Cài đặt → Providers.';
  const CREDENTIALS =
    'Base URL của provider có tên đăng nhập hoặc mật khẩu (dạng tên:mật-khẩu@). Hãy bỏ phần đó khỏi Base URL và nhập API key vào ô API key.';
  let site: { stop(): Promise<void> } | undefined;
  afterEach(async () => {
    await site?.stop();
    site = undefined;
  });

  // Each function spoils the working address of the fake in one way. Without its scheme, localhost
  // followed by a port still parses as a URL, with localhost as the scheme, so checking that it
  // parses is not enough. The two ports are on the list that fetch refuses to connect to, which
  // would otherwise look like a server that is down.
  it.each([
    ['a name and password', (url: string) => url.replace('http://', 'http://admin:hunter2-pass@'), CREDENTIALS],
    ['no scheme', (url: string) => url.replace('http://127.0.0.1', 'localhost'), INVALID],
    ['another scheme', (url: string) => url.replace('http://', 'ftp://'), INVALID],
    ['no address at all', () => 'máy chủ của tôi', INVALID],
    ['a port fetch never connects to', (url: string) => url.replace(/:\d+$/, ':6000'), PORT('6000')],
    ['another such port', (url: string) => url.replace(/:\d+$/, ':10080'), PORT('10080')],
  ])('%s is refused at once, not tried again as a connection failure', async (_n, base, message) => {
    const fake = await startHttpFake((_req, res) => sendJson(res, 200, {}));
    site = fake;
    const c = new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: 'k', baseUrl: `${base(fake.url)}/v1` }, { compatible: true, streamUsage: false });
    const err = (await c.stream(ask, () => undefined).catch((e: unknown) => e)) as ProviderError;
    // These faults lie in the settings and stay until the address is changed, hence not retryable.
    // The missing cause shows that the address was judged beforehand instead of a fetch failure
    // being translated.
    expect({ name: err.name, code: err.code, retryable: err.retryable, message: err.message, cause: err.cause }).toEqual({
      name: 'ProviderError',
      code: 'not_found',
      retryable: false,
      message,
      cause: undefined,
    });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('a model list that unpacks to more than 16 MB', () => {
  it.each([
    ['chat', (base: string) => new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: 'k', baseUrl: `${base}/v1` }, { compatible: true })],
    ['anthropic', (base: string) => new AnthropicProvider({ kind: 'anthropic', apiKey: 'k', baseUrl: `${base}/v1` })],
    ['gemini', (base: string) => new GeminiProvider({ kind: 'gemini', apiKey: 'k', baseUrl: `${base}/v1beta` })],
  ])('%s: is refused, not read whole', async (_n, make) => {
    // 40 MB of blanks pack into a tiny fraction of that, so a limit on the bytes received would
    // let them through; it has to hold for the unpacked size. Blanks are legal in front of JSON,
    // so nothing in the content itself gives cause to stop sooner.
    const packed = gzipSync(Buffer.alloc(40 * 1024 * 1024, 0x20));
    const site = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' }).end(packed));
    try {
      await expect(make(site.url).listModels()).rejects.toMatchObject({
        message: 'Phản hồi của provider quá lớn (trên 16 MB) nên đã dừng đọc. Hãy thử lại, hoặc chọn model khác.',
      });
    } finally {
      await site.stop();
    }
  });
});

describe('a model list refused with HTTP success', () => {
  let site: { stop(): Promise<void> } | undefined;
  afterEach(async () => {
    await site?.stop();
    site = undefined;
  });
  // The first column is the name the message must use for the provider. The third connection
  // brings its own name, while the other two have none and are expected under the names of their
  // services.
  const makers: [string, (base: string) => ModelClient][] = [
    ['Anthropic Claude', (base) => new AnthropicProvider({ kind: 'anthropic', apiKey: 'k', baseUrl: `${base}/v1` })],
    ['Google Gemini', (base) => new GeminiProvider({ kind: 'gemini', apiKey: 'k', baseUrl: `${base}/v1beta` })],
    ['Ollama nhà', (base) => new ChatCompletionsProvider({ kind: 'openai_compatible', name: 'Ollama nhà', apiKey: 'k', baseUrl: `${base}/v1` }, { compatible: true })],
  ];
  const bodies: [string, unknown, string, string][] = [
    ['a gateway code', { code: 401, msg: 'invalid key' }, 'auth', 'Xác thực thất bại — API key không hợp lệ hoặc không được phép dùng model này. {0}: invalid key (mã 401)'],
    ['an error record', { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }, 'auth', 'invalid x-api-key'],
  ];
  // Three clients times two bodies give six cases. The refusal has to be noticed before the models
  // are looked for: the Gemini client, for one, treats a body without a models list as an empty
  // list, which would pass as a working connection.
  it.each(makers.flatMap(([name, make]) => bodies.map(([what, body, code, message]) => [name, what, make, body, code, message] as const)))(
    '%s: fails on %s instead of passing as a list without models',
    async (name, _what, make, body, code, message) => {
      const fake = await startHttpFake((_req, res) => sendJson(res, 200, body));
      site = fake;
      const err = (await make(fake.url).listModels().catch((e: unknown) => e)) as ProviderError;
      expect(err).toBeInstanceOf(ProviderError);
      // The placeholder in the expected text is filled with the provider's name. The error
      // record's message has no placeholder, so there the service's words must come through
      // untouched.
      expect({ code: err.code, message: err.message }).toEqual({ code, message: message.replace('{0}', name) });
    },
  );
});

describe('a model list naming a model twice', () => {
  let site: { stop(): Promise<void> } | undefined;
  afterEach(async () => {
    await site?.stop();
    site = undefined;
  });
  // A proxy joining several upstreams lists a model each of them serves; the connection test counts the models.
  const ids = ['m-1', 'm-2', ' m-1', 'm-2', 'm-3'];
  // The blank in front of the repeated m-1 counts for nothing, so it is the same model. The Gemini
  // row removes that blank itself because its names carry the models/ prefix, which the client
  // strips, and it lists generateContent, without which the client would leave the entries out.
  it.each([
    ['anthropic', { data: ids.map((id) => ({ type: 'model', id })), has_more: false }, (base: string) => new AnthropicProvider({ kind: 'anthropic', apiKey: 'k', baseUrl: `${base}/v1` })],
    [
      'gemini',
      { models: ids.map((id) => ({ name: `models/${id.trim()}`, supportedGenerationMethods: ['generateContent'] })) },
      (base: string) => new GeminiProvider({ kind: 'gemini', apiKey: 'k', baseUrl: `${base}/v1beta` }),
    ],
    [
      'chat',
      { object: 'list', data: ids.map((id) => ({ object: 'model', id })) },
      (base: string) => new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: 'k', baseUrl: `${base}/v1` }, { compatible: true }),
    ],
  ])('%s: gives each model once', async (_n, list, make) => {
    const fake = await startHttpFake((_req, res) => sendJson(res, 200, list));
    site = fake;
    // Five entries shrink to three, in the order in which each model first appeared.
    expect(await make(fake.url).listModels()).toEqual(['m-1', 'm-2', 'm-3']);
  });
});
