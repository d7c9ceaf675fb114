/*
 * Runs ResponsesProvider against a local HTTP fake and checks both directions: the request body it
 * sends, and the result, events or error it makes of a scripted reply. The `client` helper starts
 * a fake with the given turns, keeps it in the shared `fake` variable and returns a provider
 * pointed at it; the afterEach hook stops that server. Tests of endless streams start a plain HTTP
 * fake and put it in the same variable. toWire is also tested alone, with no server. Expected
 * failures are mostly caught as values, so that code, message and retryable can be compared
 * together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpFake, startResponsesFake, type ModelFake, type Turn } from '../../test/fakes/index.ts';
import { ResponsesProvider, toWire } from './responses-provider.ts';
import type { ModelRequest } from './types.ts';
import { refusalOf, WEB_PAGE_ANSWERS, WEB_PAGE_REFUSAL } from './web-page.fixture.ts';
import { expectRefusalFenced, REFUSAL_WORDS } from './model-refusal.fixture.ts';

/**
 * The one server a test has running. A second start in the same test would overwrite it, and the
 * hook could then no longer stop the first.
 */
let fake: ModelFake | undefined;
// The optional call lets a test pass that started no server, such as the toWire one.
afterEach(async () => {
  await fake?.stop();
  fake = undefined;
});
/**
 * Await this before reading `fake`, which is set here. The base ends in /v1 because the provider
 * adds only /responses to it.
 */
async function client(turns: Turn[]) {
  fake = await startResponsesFake({ turns });
  return new ResponsesProvider({ kind: 'responses', apiKey: 'k', baseUrl: `${fake.url}/v1` });
}
/**
 * `extra` is spread last, so a test can replace the default message as well as add tools or
 * limits.
 */
const ask = (extra: Partial<ModelRequest> = {}): ModelRequest => ({ model: 'gpt-6-astra', messages: [{ role: 'user', content: 'hi' }], ...extra });

describe('Responses input items', () => {
  it('follows a tool result with images by a user item with the note, and empty output by "(empty)"', () => {
    // Each result covers its own edge. The content of c1 is split, because its output item takes
    // only the text and the image needs a user item. The empty rawArguments of c2 is falsy, so its
    // arguments are serialised from the object, giving {"x":1}.
    const items = toWire([
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'doing', toolCalls: [{ id: 'c1', name: 'f', arguments: {}, rawArguments: '{}' }, { id: 'c2', name: 'g', arguments: { x: 1 }, rawArguments: '' }] },
      { role: 'tool', toolCallId: 'c1', content: [{ type: 'text', text: 'r' }, { type: 'image', mime: 'image/png', dataBase64: 'AA' }] },
      { role: 'tool', toolCallId: 'c2', content: '' },
    ]);
    // The slice drops the question. The order matters: the assistant's text comes before its
    // calls, and the image item stands right after the result it belongs to, ahead of the output
    // of c2.
    expect(items.slice(1)).toEqual([
      { role: 'assistant', content: [{ type: 'output_text', text: 'doing' }] },
      { type: 'function_call', call_id: 'c1', name: 'f', arguments: '{}' },
      { type: 'function_call', call_id: 'c2', name: 'g', arguments: '{"x":1}' },
      { type: 'function_call_output', call_id: 'c1', output: 'r' },
      { role: 'user', content: [{ type: 'input_text', text: 'Ảnh đính kèm kết quả tool ở trên:' }, { type: 'input_image', image_url: 'data:image/png;base64,AA' }] },
      { type: 'function_call_output', call_id: 'c2', output: '(empty)' },
    ]);
  });
});

describe('ResponsesProvider', () => {
  it('sends a call id another service minted longer than the service takes cut to its length, the same for its result', async () => {
    // This id has 69 characters, five more than CALL_ID_MAX allows.
    const long = `functions.mcp_kho_hang_noi_bo_tim_phieu_xuat_kho_theo_ma_khach_hang:0`;
    const c = await client([{ text: 'xong' }]);
    const messages: ModelRequest['messages'] = [
      { role: 'user', content: 'tìm phiếu' },
      { role: 'assistant', content: '', toolCalls: [{ id: long, name: 'f', arguments: {}, rawArguments: '{}' }, { id: 'call_short', name: 'f', arguments: {}, rawArguments: '{}' }] },
      { role: 'tool', toolCallId: long, content: 'một phiếu' },
      { role: 'tool', toolCallId: 'call_short', content: 'không có' },
    ];
    expect((await c.stream(ask({ messages }), () => undefined)).text).toBe('xong');
    // Only calls and their outputs carry a call_id, so the user item falls out and the list reads:
    // two calls, then their two results in the same order.
    const ids = fake!.lastBody.input.filter((i: { call_id?: string }) => i.call_id).map((i: { call_id: string }) => i.call_id);
    expect(ids[0].length).toBe(64);
    // The third place is the real check: the result must carry the same shortened id as its call,
    // or the pair would no longer match. An id under the limit goes out unchanged.
    expect(ids).toEqual([ids[0], 'call_short', ids[0], 'call_short']);
  });

  it('sends tools with tool_choice auto and no output limit or temperature', async () => {
    const c = await client([{ text: 'x' }]);
    await c.stream(ask({ tools: [{ name: 'f', description: 'F', parameters: { type: 'object' } }], maxTokens: 5, temperature: 1 }), () => undefined);
    // Comparing the whole body makes an extra key fail the test, so maxTokens and temperature,
    // both set above, are shown to stay out of the request.
    expect(fake!.lastBody).toEqual({
      model: 'gpt-6-astra',
      input: [{ role: 'user', content: [{ type: 'input_text', text: 'hi' }] }],
      stream: true,
      tools: [{ type: 'function', name: 'f', description: 'F', parameters: { type: 'object' } }],
      tool_choice: 'auto',
    });
  });

  it('adds no second text or call from a closing response that repeats them', async () => {
    // takeFinal guards against repeats in two ways: it emits the closing message text only while
    // no text has arrived, and takes a closing call only if its key is not yet among the entries.
    const c = await client([{ text: 'Một lần', toolCalls: [{ id: 'call_1', name: 'f', arguments: { a: 1 } }] }]);
    const events: string[] = [];
    const r = await c.stream(ask(), (e) => events.push(e.type));
    expect(r.text).toBe('Một lần');
    expect(r.toolCalls).toEqual([{ id: 'call_1', name: 'f', arguments: { a: 1 }, rawArguments: '{"a":1}' }]);
    // Callers hear of calls through events as well as through the result, so the events are
    // counted too.
    expect(events.filter((t) => t === 'tool_call')).toHaveLength(1);
  });

  it('takes the final argument text, makes no call of an unnamed item, and reports "incomplete"', async () => {
    // The arguments of fc1 first grow to {"a": by the delta, then the done event replaces them
    // with {"a":2} instead of appending. The delta for "ghost" opens an entry that never gets a
    // name, and entries without a name are filtered out before calls are made.
    const c = await client([
      {
        events: [
          { type: 'response.output_item.added', item: { type: 'function_call', id: 'fc1', call_id: 'call_9', name: 'f' } },
          { type: 'response.function_call_arguments.delta', item_id: 'fc1', delta: '{"a":' },
          { type: 'response.function_call_arguments.done', item_id: 'fc1', arguments: '{"a":2}' },
          { type: 'response.function_call_arguments.delta', item_id: 'ghost', delta: '{}' },
          { type: 'response.incomplete', response: { status: 'incomplete', usage: { input_tokens: 3, output_tokens: 1 } } },
        ],
      },
    ]);
    const r = await c.stream(ask(), () => undefined);
    expect(r.toolCalls).toEqual([{ id: 'call_9', name: 'f', arguments: { a: 2 }, rawArguments: '{"a":2}' }]);
    // The closing response gives no incomplete_details, so its status is kept as it came.
    expect(r.stopReason).toBe('incomplete');
  });

  // Columns: how the reply arrives, the reason the service names, and the stop reason expected.
  // Only content_filter replaces the status; the output limit leaves "incomplete" standing.
  it.each([
    ['streamed', 'content_filter', 'content_filter'],
    ['streamed', 'max_output_tokens', 'incomplete'],
    ['whole', 'content_filter', 'content_filter'],
    ['whole', 'max_output_tokens', 'incomplete'],
  ])('tells a %s reply the filter stopped (%s) from one cut at the output limit', async (how, reason, stop) => {
    const response = { status: 'incomplete', incomplete_details: { reason }, output: [], usage: { input_tokens: 3, output_tokens: 1 } };
    // The JSON body and the closing event both end in takeFinal, so the same response must give
    // the same stop reason by either way.
    const c = await client([
      how === 'whole'
        ? { json: { id: 'resp_1', object: 'response', ...response } }
        : { events: [{ type: 'response.output_text.delta', delta: 'Một nửa' }, { type: 'response.incomplete', response }] },
    ]);
    const r = await c.stream(ask(), () => undefined);
    expect(r.stopReason).toBe(stop);
  });

  it.each([
    ['streamed in pieces', 'deltas'],
    ['given only in the closing response', 'closing'],
    ['in a whole answer', 'whole'],
  ])('takes a reply that is only a refusal %s as a filter stop, its words fenced', async (_how, how) => {
    const words = REFUSAL_WORDS;
    const message = { type: 'message', id: 'msg_1', role: 'assistant', status: 'completed', content: [{ type: 'refusal', refusal: words }] };
    // The status is "completed" and there is no output_text, so without its refusal handling the
    // provider would report a normal, empty answer.
    const response = { id: 'resp_1', object: 'response', status: 'completed', output: [message], usage: { input_tokens: 3, output_tokens: 9 } };
    // These fields give the refusal the key msg_1:0. The pieces and the done event share it, so
    // the full text replaces the joined pieces instead of following them.
    const part = { item_id: 'msg_1', output_index: 0, content_index: 0 };
    // With deltas, the refusal is already known when the closing response arrives, and takeFinal
    // skips the copy there. In the closing variant the message items in the stream are passed
    // over, and takeFinal is the one to read the words.
    const c = await client([
      how === 'whole'
        ? { json: response }
        : {
            events: [
              { type: 'response.output_item.added', output_index: 0, item: { ...message, status: 'in_progress', content: [] } },
              ...(how === 'deltas'
                ? [
                    { type: 'response.content_part.added', ...part, part: { type: 'refusal', refusal: '' } },
                    { type: 'response.refusal.delta', ...part, delta: words.slice(0, 12) },
                    { type: 'response.refusal.delta', ...part, delta: words.slice(12) },
                    { type: 'response.refusal.done', ...part, refusal: words },
                    { type: 'response.content_part.done', ...part, part: { type: 'refusal', refusal: words } },
                  ]
                : []),
              { type: 'response.output_item.done', output_index: 0, item: message },
              { type: 'response.completed', response },
            ],
          },
    ]);
    // Gathers what a listener would have displayed, since the fenced refusal must go out as a text
    // event and not only in the returned text.
    let shown = '';
    const r = await c.stream(ask(), (e) => {
      if (e.type === 'text') shown += e.delta;
    });
    expectRefusalFenced(r, shown);
  });

  it('counts the input tokens read from the prompt cache apart from the input', async () => {
    // input_tokens includes the cached part, so the plain input is 3000 - 2048 = 952. The total of
    // 3007 is not read.
    const usage = { input_tokens: 3000, input_tokens_details: { cached_tokens: 2048 }, output_tokens: 7, total_tokens: 3007 };
    const c = await client([{ events: [{ type: 'response.output_text.delta', delta: 'ok' }, { type: 'response.completed', response: { status: 'completed', usage } }] }]);
    const told: unknown[] = [];
    const r = await c.stream(ask(), (e) => e.type === 'usage' && told.push(e));
    expect(r).toMatchObject({ inputTokens: 952, cacheReadTokens: 2048, outputTokens: 7 });
    // The usage event has no cache count; toEqual would fail if one were added. The cached tokens
    // come only with the result.
    expect(told).toEqual([{ type: 'usage', inputTokens: 952, outputTokens: 7 }]);
  });

  it('reads nothing after "[DONE]"', async () => {
    // "[DONE]" ends the loop and counts as a proper end, so no closing event is needed. If reading
    // went on, the text would grow, a call named f would appear and the failed event would throw.
    const c = await client([
      {
        events: [
          { type: 'response.output_text.delta', delta: 'Xong' },
          '[DONE]',
          { type: 'response.output_text.delta', delta: ' và thêm' },
          { type: 'response.output_item.done', item: { type: 'function_call', id: 'late', call_id: 'late', name: 'f', arguments: '{}' } },
          { type: 'response.failed', response: { error: { message: 'never read' } } },
        ],
      },
    ]);
    const r = await c.stream(ask(), () => undefined);
    // No event told a status, so the stop reason falls back to "completed".
    expect(r).toMatchObject({ text: 'Xong', toolCalls: [], stopReason: 'completed' });
  });

  // The rows go through the choices of failureOf: a message in the error record, a message on the
  // event itself, nothing at all, then only a code, once in the record and once beside the type. A
  // null message counts as none, so the code decides the words.
  it.each([
    [{ type: 'response.failed', response: { error: { message: 'broke' } } }, 'broke'],
    [{ type: 'error', message: 'plain' }, 'plain'],
    [{ type: 'error' }, 'Dịch vụ AI báo lỗi giữa chừng mà không nói lý do. Hãy gửi lại; nếu vẫn lỗi, hãy kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI.'],
    [{ type: 'response.failed', response: { error: { code: 'server_error' } } }, 'Dịch vụ AI gặp lỗi nội bộ. Hãy thử lại sau.'],
    [{ type: 'error', code: 'rate_limit_exceeded', message: null }, 'Dịch vụ AI nhận quá nhiều yêu cầu. Hãy đợi một lát rồi thử lại.'],
  ])('fails on %j', async (event, message) => {
    const c = await client([{ events: [event] }]);
    // The rejection becomes a plain value. If the stream resolved instead, `e` would be the
    // result, which has no code, and the comparison would fail.
    const e = await c.stream(ask(), () => undefined).catch((x) => x);
    expect({ code: e.code, message: e.message, retryable: e.retryable }).toEqual({ code: 'server', message, retryable: false });
  });

  it.each([
    [{ code: 'server_error' }, 'Dịch vụ AI gặp lỗi nội bộ. Hãy thử lại sau.'],
    [null, 'Dịch vụ AI báo lỗi giữa chừng mà không nói lý do. Hãy gửi lại; nếu vẫn lỗi, hãy kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI.'],
  ])('fails on a whole answer that failed with the error %j, never an empty answer', async (error, message) => {
    // The empty output list gets this body past the check for another dialect, so it is the failed
    // status that must raise the error, before takeFinal could read it as an answer.
    const c = await client([{ json: { id: 'resp_1', object: 'response', status: 'failed', error, output: [], usage: null } }]);
    const e = await c.stream(ask(), () => undefined).catch((x) => x);
    expect({ code: e.code, message: e.message }).toEqual({ code: 'server', message });
  });

  // The service's states of a response that is not done: cancelled, or still being made when the reply ends.
  const at = (status: string) => ({ status, output: [], usage: { input_tokens: 3, output_tokens: 1 } });
  // Sending again is left to the user here: unlike CUT, this failure is not retryable.
  const CANCELLED = { code: 'server', retryable: false, message: 'Dịch vụ AI đã huỷ câu trả lời này trước khi xong (trạng thái cancelled). Hãy gửi lại.' };
  const CUT = { code: 'network', retryable: true, message: 'Mất kết nối giữa chừng: provider đóng luồng trả lời khi câu trả lời chưa xong. Hãy thử lại.' };
  // The status inside the response decides, not the event's name: response.completed may still
  // carry "cancelled" or "in_progress". Without a closing response, the last status event counts,
  // so the row that goes from queued to in_progress is judged by in_progress.
  it.each([
    ['a whole cancelled response', { json: { id: 'resp_1', object: 'response', ...at('cancelled') } }, CANCELLED],
    ['a stream closed as cancelled', { events: [{ type: 'response.output_text.delta', delta: 'Một nửa' }, { type: 'response.completed', response: at('cancelled') }] }, CANCELLED],
    ['a whole queued response', { json: { id: 'resp_1', object: 'response', ...at('queued') } }, CUT],
    ['a whole response in progress', { json: { id: 'resp_1', object: 'response', ...at('in_progress') } }, CUT],
    ['a stream closed while in progress', { events: [{ type: 'response.output_text.delta', delta: 'Một nửa' }, { type: 'response.completed', response: at('in_progress') }] }, CUT],
    [
      'a stream ended by "[DONE]" while in progress',
      { events: [{ type: 'response.created', response: at('queued') }, { type: 'response.in_progress', response: at('in_progress') }, { type: 'response.output_text.delta', delta: 'Một nửa' }, '[DONE]'] },
      CUT,
    ],
    ['a stream ended by "[DONE]" while queued', { events: [{ type: 'response.queued', response: at('queued') }, '[DONE]'] }, CUT],
  ] as [string, Turn, object][])('takes %s for no finished answer', async (_n, turn, failure) => {
    const c = await client([turn]);
    const e = await c.stream(ask(), () => undefined).catch((x) => x);
    expect({ code: e.code, retryable: e.retryable, message: e.message }).toEqual(failure);
  });

  it('ends a stream whose closing response says it completed after it said it was in progress', async () => {
    // The closing response has usage but no status. Once it has come, the earlier in_progress no
    // longer counts; if it did, this finished answer would be thrown away as cut short.
    const c = await client([
      { events: [{ type: 'response.in_progress', response: at('in_progress') }, { type: 'response.output_text.delta', delta: 'Xong' }, { type: 'response.completed', response: { usage: at('').usage } }] },
    ]);
    expect(await c.stream(ask(), () => undefined)).toMatchObject({ text: 'Xong', stopReason: 'completed' });
  });

  it.each(WEB_PAGE_ANSWERS)('takes %s answered with 200 for no answer of this kind, not a cut stream to send again', async (_n, contentType, raw) => {
    // refuseWebPage gets the response before the event loop does, so the page is judged as a page
    // and not by its lack of a closing event.
    const c = await client([{ raw, contentType }]);
    const e = await c.stream(ask(), () => undefined).catch((x) => x);
    expect(refusalOf(e)).toEqual(WEB_PAGE_REFUSAL);
  });

  it('gives "timeout" when a stream brings only its status for good', async () => {
    // Sends one real piece of text, then repeats a status for as long as the connection is open.
    const gateway = await startHttpFake((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: response.output_text.delta\ndata: {"type":"response.output_text.delta","delta":"Một"}\n\n');
      // A beat every 10 ms is far inside the 200 ms limit, so the connection is never silent. The
      // call ends only because a status goes to keepAlive and not to touch.
      const beat = setInterval(() => res.write('event: response.in_progress\ndata: {"type":"response.in_progress","response":{"status":"in_progress"}}\n\n'), 10);
      // Stops the timer once the client hangs up; otherwise it would go on writing to a closed
      // response after the test.
      res.on('close', () => clearInterval(beat));
    });
    // The cast lets the shared hook stop this server; the test uses nothing else of `fake`.
    fake = gateway as unknown as ModelFake;
    // Built by hand to set a limit of 200 ms, as the default of 180 seconds would outlast the
    // test.
    const c = new ResponsesProvider({ kind: 'responses', apiKey: 'k', baseUrl: `${gateway.url}/v1`, timeoutMs: 200 });
    const e = await c.stream(ask(), () => undefined).catch((x) => x);
    expect({ code: e.code, message: e.message }).toEqual({ code: 'timeout', message: 'Provider không phản hồi (timeout).' });
  });

  // The last column is a raw piece of JSON, pasted into the event after its type.
  it.each([
    ['empty text deltas', 'response.output_text.delta', '"delta":""'],
    ['empty pieces of a call\'s arguments', 'response.function_call_arguments.delta', '"item_id":"fc1","delta":""'],
  ])('gives "timeout" when a stream brings only %s for good', async (_n, type, body) => {
    const gateway = await startHttpFake((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: response.output_text.delta\ndata: {"type":"response.output_text.delta","delta":"Một"}\n\n');
      // An empty delta has a content event's type but brings nothing. If it counted as progress,
      // these beats would renew the limit forever.
      const beat = setInterval(() => res.write(`event: ${type}\ndata: {"type":"${type}",${body}}\n\n`), 10);
      res.on('close', () => clearInterval(beat));
    });
    fake = gateway as unknown as ModelFake;
    const c = new ResponsesProvider({ kind: 'responses', apiKey: 'k', baseUrl: `${gateway.url}/v1`, timeoutMs: 200 });
    const e = await c.stream(ask(), () => undefined).catch((x) => x);
    expect({ code: e.code, message: e.message }).toEqual({ code: 'timeout', message: 'Provider không phản hồi (timeout).' });
  });

  it('fails a reply without a body as cut short, and lists no models without a request', async () => {
    // With no events at all the check for another dialect is skipped, and the missing end makes it
    // a cut stream, which may be retried.
    const c = await client([{ raw: '', contentType: 'text/plain' }]);
    await expect(c.stream(ask(), () => undefined)).rejects.toMatchObject({ code: 'network', retryable: true });
    expect(await c.listModels()).toEqual([]);
    // The single request is the stream's own: listModels sent none, and the failed stream was not
    // repeated by the provider itself.
    expect(fake!.requests).toHaveLength(1);
  });
});
