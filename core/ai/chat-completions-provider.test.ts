/*
 * Drives ChatCompletionsProvider over real HTTP against a local scripted server and checks both
 * directions: the body it sends, and the result, events or error it makes of a reply. The usual
 * path is to queue turns, build a provider on the server's address, call stream, then compare the
 * return value or what the server recorded. A turn answers one request, so a call that asks again
 * uses up two. The running server sits in one shared variable that is stopped after each test. A
 * few tests skip the server and call thinkingBudget or toWire directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startChatFake, type ModelFake, type Turn } from '../../test/fakes/index.ts';
import { startHttpFake } from '../../test/fakes/http-fake.ts';
import { ChatCompletionsProvider, thinkingBudget, toWire, type ChatCompletionsOptions } from './chat-completions-provider.ts';
import type { ModelMessage, ModelRequest, StreamEvent } from './types.ts';
import { refusalOf, WEB_PAGE_ANSWERS, WEB_PAGE_REFUSAL } from './web-page.fixture.ts';
import { expectRefusalFenced, REFUSAL_WORDS } from './model-refusal.fixture.ts';

/**
 * Holds just the last server started. A test that starts a second one has to stop the first
 * itself, since the hook below sees only this variable.
 */
let fake: ModelFake | undefined;
afterEach(async () => {
  // Optional because the tests of pure functions start no server.
  await fake?.stop();
  // Cleared so that a following test without a server does not stop the old one a second time.
  fake = undefined;
});

/**
 * The server has to be up first, as its address goes into the provider's base URL. Options passed
 * in replace the default object whole, so callers that still want compatible behaviour must repeat
 * `compatible: true`.
 */
async function client(turns: Turn[], options: ChatCompletionsOptions = { compatible: true }, usageStyle?: 'openai' | 'deepseek' | 'plain') {
  fake = await startChatFake({ turns, usageStyle });
  return new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1` }, options);
}
/**
 * `extra` is spread last, so a test can replace the default "hi" conversation by giving its own
 * messages.
 */
const ask = (model: string, extra: Partial<ModelRequest> = {}): ModelRequest => ({ model, messages: [{ role: 'user', content: 'hi' }], ...extra });

describe('output limit and reasoning', () => {
  // The limit sent is not simply the caller's number: the first two rows give no maxTokens and
  // still send 16384 and 32768, and the third asks for 60000 and sends 65536.
  it.each([
    ['deepseek', 'deepseek-chat', ask('deepseek-chat', { reasoning: 'low' }), { reasoning_effort: 'low', max_tokens: 16384 }],
    ['openai_compatible', 'qwq-32b', ask('qwq-32b'), { max_tokens: 32768 }],
    ['openai_compatible', 'deepseek-r1', ask('deepseek-r1', { maxTokens: 60000, reasoning: 'max' }), { max_tokens: 65536 }],
    ['deepseek', 'deepseek-chat', ask('deepseek-chat', { reasoning: 'none' }), { reasoning_effort: 'none' }],
  ] as const)('kind %s, model %s', async (kind, _m, req, expected) => {
    const c = await client([{ text: 'ok' }], { compatible: true, kind });
    await c.stream(req, () => undefined);
    // A partial match, because the body also holds members this test does not care about, such as
    // the messages.
    expect(fake!.lastBody).toMatchObject(expected);
    // The partial match above cannot notice an extra member, so the absence of a limit with
    // reasoning off needs its own check.
    if (req.reasoning === 'none') expect(fake!.lastBody.max_tokens).toBeUndefined();
  });

  // Model and level count together. A thinking model with no level still gets 24576, a model not
  // known to think gets 0 even at "high", and "none" brings a thinking model down to 0.
  it.each([
    ['deepseek', 'deepseek-chat', undefined, 0],
    ['deepseek', 'deepseek-v4-pro', undefined, 24576],
    ['openai_compatible', 'llama3.1', 'high', 0],
    ['openai_compatible', 'glm-4-thinking', 'high', 24576],
    ['openai_compatible', 'qwq', 'none', 0],
  ] as const)('thinkingBudget(%s, %s, %s) = %i', (kind, model, level, n) => expect(thinkingBudget(kind, model, level)).toBe(n));
});

describe('wire messages', () => {
  // rawArguments is empty on purpose of the check below: the wire text '{"a":1}' can then only
  // come from the parsed arguments.
  const call = { id: 'c1', name: 'f', arguments: { a: 1 }, rawArguments: '' };
  it('sends DeepSeek reasoning back only after the last user message, empty when none was kept', () => {
    // The second user message is the dividing line. The assistant turn before it has reasoning
    // "r0" that must be dropped; the one after it has none and must still carry the member.
    const messages: ModelMessage[] = [
      { role: 'user', content: 'one' },
      { role: 'assistant', content: 'early', toolCalls: [call], reasoning: 'r0' },
      { role: 'tool', toolCallId: 'c1', content: [{ type: 'text', text: 'x' }, { type: 'image', mime: 'image/png', dataBase64: 'A' }] },
      { role: 'user', content: 'two' },
      { role: 'assistant', content: '', toolCalls: [call] },
    ];
    const w = toWire(messages, true);
    // Checks for the member itself, so sending it with an empty text would fail here too.
    expect(w[1]).not.toHaveProperty('reasoning_content');
    // Text and picture parts of a tool result become one string joined by a line break, with
    // "[image]" standing where the picture was.
    expect(w[2]).toEqual({ role: 'tool', tool_call_id: 'c1', content: 'x\n[image]' });
    // Empty assistant text beside calls goes out as null, and the arguments object is written as
    // JSON text, as the protocol wants it.
    expect(w[4]).toEqual({
      role: 'assistant',
      content: null,
      reasoning_content: '',
      tool_calls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '{"a":1}' } }],
    });
    // The same history with the second argument off: the reasoning member disappears altogether
    // instead of being sent empty.
    expect(toWire(messages, false)[4]).not.toHaveProperty('reasoning_content');
  });
  // The shape of content changes with the flag: a list of parts when pictures are read, one plain
  // string when they are not.
  it.each([
    [true, [{ type: 'text', text: 't' }, { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QQ' } }]],
    [false, 't\n[image]'],
  ])('writes images of user content as data addresses when pictures are read (%s), else as "[image]"', (images, content) => {
    // The address is put together from the part's own type and data: "image/jpeg" and "QQ" give
    // "data:image/jpeg;base64,QQ".
    expect(toWire([{ role: 'user', content: [{ type: 'text', text: 't' }, { type: 'image', mime: 'image/jpeg', dataBase64: 'QQ' }] }], false, images)[0]).toEqual({ role: 'user', content });
  });
});

describe('pictures of tool results', () => {
  // Each result gets its own text and its own picture data, so a swapped or lost picture shows up
  // in the comparison.
  const shot = (id: string, data: string): ModelMessage => ({
    role: 'tool',
    toolCallId: id,
    content: [{ type: 'text', text: `quan sát ${id}` }, { type: 'image', mime: 'image/jpeg', dataBase64: data }],
  });
  // One assistant turn with two calls, followed by both results. These are four messages, which is
  // where the counts 4 (nothing added) and 5 (a picture message added) below come from.
  const observed: ModelMessage[] = [
    { role: 'user', content: 'Làm trên máy' },
    { role: 'assistant', content: '', toolCalls: [{ id: 'c1', name: 'screen_observe', arguments: {}, rawArguments: '' }, { id: 'c2', name: 'screen_zoom', arguments: {}, rawArguments: '' }] },
    shot('c1', 'QUFB'),
    shot('c2', 'QkJC'),
  ];

  it('follows the tool results of one turn with a user message carrying their pictures', async () => {
    const c = await client([{ text: 'thấy rồi' }]);
    await c.stream({ model: 'm', messages: observed }, () => undefined);
    const sent = fake!.lastBody.messages as Record<string, any>[];
    // The added user message comes after both results. Put between them, it would part the second
    // result from the assistant turn whose calls must be answered first.
    expect(sent.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'tool', 'user']);
    // The result keeps its "[image]" mark even though the picture itself follows later, so the
    // model can tell which results had one.
    expect(sent[2]).toEqual({ role: 'tool', tool_call_id: 'c1', content: 'quan sát c1\n[image]' });
    // One message carries the pictures of both results, in the order of the results, behind a line
    // of text that says where they belong.
    expect(sent[4]!.content).toEqual([
      { type: 'text', text: 'Ảnh đính kèm kết quả tool ở trên:' },
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUFB' } },
      { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QkJC' } },
    ]);
  });

  it('keeps "[image]" for a service that reads no pictures, and asks again without them when a model refuses', async () => {
    const none = await client([{ text: 'ok' }], { compatible: true, images: false });
    await none.stream({ model: 'm', messages: observed }, () => undefined);
    // Still the four messages given: with pictures off, no user message is added.
    expect((fake!.lastBody.messages as unknown[]).length).toBe(4);
    // The next client() call overwrites `fake`, and the hook would then stop only the second
    // server.
    await fake!.stop();

    // Three turns for two calls: the first call takes the 400 and the repeat, the second call
    // takes the last turn.
    const c = await client([
      { error: { status: 400, body: { error: { message: 'This model does not support image input', type: 'invalid_request_error' } } } },
      { text: 'ok' },
      { text: 'lần sau' },
    ]);
    // The caller sees just the answer of the repeat; the refusal in between does not surface as an
    // error.
    expect((await c.stream({ model: 'text-only', messages: observed }, () => undefined)).text).toBe('ok');
    // Five messages on the first try, four on the repeat, because the picture message is gone.
    expect((fake!.requests[0]!.body.messages as unknown[]).length).toBe(5);
    expect((fake!.requests[1]!.body.messages as unknown[]).length).toBe(4);
    // A second call on the same provider. It has to start without pictures, remembering the
    // refusal; had it tried them again, the last body would hold five messages.
    await c.stream({ model: 'text-only', messages: observed }, () => undefined);
    expect((fake!.lastBody.messages as unknown[]).length).toBe(4);
  });
});

describe('pictures of the user', () => {
  const photo: ModelMessage = { role: 'user', content: [{ type: 'text', text: 'Ảnh hoá đơn' }, { type: 'image', mime: 'image/png', dataBase64: 'QQ' }] };
  // The text part survives in both cases; only the picture changes form.
  it.each([
    ['reads pictures', 'as they are', { compatible: true }, [{ type: 'text', text: 'Ảnh hoá đơn' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,QQ' } }]],
    ['reads none', 'as "[image]"', { compatible: true, images: false }, 'Ảnh hoá đơn\n[image]'],
  ] as const)('go to a service that %s %s', async (_what, _how, options, content) => {
    const c = await client([{ text: 'ok' }], options);
    await c.stream({ model: 'm', messages: [photo] }, () => undefined);
    // Compares the whole list, which also shows that a user's own pictures stay in their message
    // and get no added one, unlike those of tool results.
    expect(fake!.lastBody.messages).toEqual([{ role: 'user', content }]);
  });
});

describe('reading the reply', () => {
  it('gives a call without any id one beginning with "call_"', async () => {
    // Name and arguments both arrive in halves: "fi" and "le" make "file", '{"a"' and ':1}' make
    // '{"a":1}'. The event after [DONE] is there to prove that reading ends at the marker.
    const c = await client([
      {
        events: [
          { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { name: 'fi', arguments: '{"a"' } }] } }] },
          { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, function: { name: 'le', arguments: ':1}' } }] } }] },
          '[DONE]',
          { choices: [{ index: 0, delta: { content: 'never read' } }] },
        ],
      },
    ]);
    const r = await c.stream(ask('m'), () => undefined);
    // The id is made up by the provider, so the test fixes only its form. It must not be missing,
    // since a tool result refers to its call by id.
    expect(r.toolCalls).toEqual([{ id: expect.stringMatching(/^call_\d+_0$/), name: 'file', arguments: { a: 1 }, rawArguments: '{"a":1}' }]);
    expect(r.text).toBe('');
    // No chunk gave a finish_reason, and "stop" is what comes out even though the reply holds a
    // call.
    expect(r.stopReason).toBe('stop');
  });

  // One stream chunk that carries one fragment of a call.
  const piece = (call: Record<string, unknown>) => ({ choices: [{ index: 0, delta: { tool_calls: [call] } }] });
  // An undefined name stands for a later fragment that brings arguments only; the name member is
  // then left out.
  const fn = (name: string | undefined, args: string) => ({ function: name === undefined ? { arguments: args } : { name, arguments: args } });
  // All rows must yield the same two calls, so neither number nor id can decide alone. In the
  // first and third rows a new id with a name starts a second call although the number stays 0. In
  // the last row x1 and x2 are new ids too, but come without a name and continue call "a"; there
  // the number 1 starts "b".
  it.each([
    ['every call numbered 0, each with its own id', [piece({ index: 0, id: 'a', ...fn('file_read', '{"path":"a.txt"}') }), piece({ index: 0, id: 'b', ...fn('file_read', '{"path":"b.txt"}') })]],
    ['no numbers, both calls in one piece', [{ choices: [{ index: 0, delta: { tool_calls: [{ id: 'a', ...fn('file_read', '{"path":"a.txt"}') }, { id: 'b', ...fn('file_read', '{"path":"b.txt"}') }] } }] }]],
    [
      'numbered 0, arguments in pieces after each id',
      [piece({ index: 0, id: 'a', ...fn('file_read', '{"path":') }), piece({ index: 0, ...fn(undefined, '"a.txt"}') }), piece({ index: 0, id: 'b', ...fn('file_read', '') }), piece({ index: 0, ...fn(undefined, '{"path":"b.txt"}') })],
    ],
    [
      'numbered as the standard says',
      [piece({ index: 0, id: 'a', ...fn('file_read', '') }), piece({ index: 1, id: 'b', ...fn('file_read', '{"path":"b.txt"}') }), piece({ index: 0, ...fn(undefined, '{"path":"a.txt"}') })],
    ],
    [
      'one call whose id changes between its pieces, then a second',
      [piece({ index: 0, id: 'a', ...fn('file_read', '') }), piece({ index: 0, id: 'x1', ...fn(undefined, '{"path":') }), piece({ index: 0, id: 'x2', ...fn(undefined, '"a.txt"}') }), piece({ index: 1, id: 'b', ...fn('file_read', '{"path":"b.txt"}') })],
    ],
  ])('keeps two calls apart when %s', async (_n, pieces) => {
    const c = await client([{ events: [...pieces, { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }, '[DONE]'] }]);
    const r = await c.stream(ask('m'), () => undefined);
    // The id expected is the first one seen for each call, so "a" holds even where later pieces
    // said "x1" and "x2".
    expect(r.toolCalls.map((t) => [t.id, t.name, t.arguments])).toEqual([
      ['a', 'file_read', { path: 'a.txt' }],
      ['b', 'file_read', { path: 'b.txt' }],
    ]);
  });

  // The name needs care in both directions. Plain appending would turn a repeated name into
  // "file_readfile_read", while keeping just the first piece would leave "file_" in the last row.
  it.each([
    ['the whole name and id in every piece', [piece({ index: 0, id: 'a', ...fn('file_read', '') }), piece({ index: 0, id: 'a', ...fn('file_read', '{"path":') }), piece({ index: 0, id: 'a', ...fn('file_read', '"a.txt"}') })]],
    ['the whole name in every piece, no id after the first', [piece({ index: 0, id: 'a', ...fn('file_read', '{"path":') }), piece({ index: 0, ...fn('file_read', '"a.txt"}') })]],
    ['the name split in two pieces', [piece({ index: 0, id: 'a', ...fn('file_', '') }), piece({ index: 0, ...fn('read', '{"path":"a.txt"}') })]],
  ])('reads one call with %s', async (_n, pieces) => {
    const c = await client([{ events: [...pieces, { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }, '[DONE]'] }]);
    const r = await c.stream(ask('m'), () => undefined);
    expect(r.toolCalls.map((t) => [t.id, t.name, t.arguments])).toEqual([['a', 'file_read', { path: 'a.txt' }]]);
  });

  // The protocol gives arguments as JSON text. Here they are an object already, which string
  // joining would turn into "[object Object]".
  it.each([
    ['streamed', { events: [piece({ index: 0, id: 'a', type: 'function', function: { name: 'file_read', arguments: { path: 'báo giá.xlsx' } } }), { choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] }, '[DONE]'] }],
    [
      'whole',
      { json: { choices: [{ index: 0, message: { role: 'assistant', content: null, tool_calls: [{ id: 'a', type: 'function', function: { name: 'file_read', arguments: { path: 'báo giá.xlsx' } } }] }, finish_reason: 'tool_calls' }] } },
    ],
  ] as [string, Turn][])('takes the arguments a local server gives as an object rather than its text (%s)', async (_n, turn) => {
    const c = await client([turn]);
    const r = await c.stream(ask('m'), () => undefined);
    // rawArguments is checked as well: it has to be JSON text made from the object, so later code
    // finds the same form whichever way the server sent it.
    expect(r.toolCalls.map((t) => [t.id, t.name, t.arguments, t.rawArguments])).toEqual([['a', 'file_read', { path: 'báo giá.xlsx' }, '{"path":"báo giá.xlsx"}']]);
  });

  // Three ways to fail: text that does not parse, text that parses to a string instead of an
  // object, and no text at all.
  it.each([
    ['cut off', '{"path":"a.txt'],
    ['not an object', '"a.txt"'],
    ['empty', ''],
  ])('a call whose arguments came %s goes back to the server as a JSON object, so the next turn is not refused', async (_n, args) => {
    // The finish reason "length" matches a reply cut by the output limit, the usual way for
    // arguments to end half-way.
    const c = await client([
      { events: [piece({ index: 0, id: 'a', ...fn('file_read', args) }), { choices: [{ index: 0, delta: {}, finish_reason: 'length' }] }, '[DONE]'] },
      { text: 'ok' },
    ]);
    const first = await c.stream(ask('m'), () => undefined);
    // The calls are put into the history just as the first reply gave them, so any repair has to
    // happen in the provider, not in its caller.
    const messages: ModelMessage[] = [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: '', toolCalls: first.toolCalls },
      { role: 'tool', toolCallId: 'a', content: 'Tham số không đọc được.' },
    ];
    expect((await c.stream(ask('m', { messages }), () => undefined)).text).toBe('ok');
    const sent = (fake!.lastBody.messages as { tool_calls?: { function: { arguments: string } }[] }[])[1].tool_calls![0].function.arguments;
    // One check covers the rows: JSON.parse throws on the cut and the empty text, and the bare
    // "a.txt" would give "string".
    expect(typeof JSON.parse(sent)).toBe('object');
  });

  // The input count excludes what came from the cache: 1000 with 800 cached gives 200, and 1000
  // with 300 gives 700. With a prompt of 0 and 50 cached the input stays at 0 and does not become
  // -50. A count that is text is passed over, leaving the full 1000.
  it.each([
    ['deepseek', { prompt_tokens: 1000, prompt_cache_hit_tokens: 800, completion_tokens: 7 }, 200, 800],
    ['openai', { prompt_tokens: 1000, prompt_tokens_details: { cached_tokens: 300 }, completion_tokens: 7 }, 700, 300],
    ['bare count', { prompt_tokens: 0, cached_tokens: 50, completion_tokens: 7 }, 0, 50],
    ['no cache', { prompt_tokens: 90, completion_tokens: 7 }, 90, 0],
    // a malformed cache count is none: taken off the prompt, a negative one made the input huge
    ['negative count', { prompt_tokens: 1000, prompt_tokens_details: { cached_tokens: -1e12 }, completion_tokens: 7 }, 1000, 0],
    ['count as text', { prompt_tokens: 1000, prompt_cache_hit_tokens: '800', completion_tokens: 7 }, 1000, 0],
  ] as [string, Record<string, unknown>, number, number][])('reads cached tokens in the %s spelling', async (_n, usage, input, cached) => {
    // Usage comes in a chunk of its own whose choices list is empty, so it must be read without
    // relying on a first choice.
    const c = await client([{ events: [{ choices: [{ index: 0, delta: { content: 'x' } }] }, { choices: [], usage }, '[DONE]'] }]);
    const r = await c.stream(ask('m'), () => undefined);
    expect({ input: r.inputTokens, cached: r.cacheReadTokens, output: r.outputTokens }).toEqual({ input, cached, output: 7 });
  });

  // The total tells the two ways of counting apart. 14428 - 10120 is 4308, which is 1499 + 2809,
  // so reasoning was counted beside the completion. 500 - 100 is 400, so the 300 are already
  // inside it. Without a total the completion count stands, since adding 300 could count them
  // twice.
  it.each([
    [
      'apart from the completion, as xAI counts it',
      { prompt_tokens: 10120, completion_tokens: 1499, total_tokens: 14428, prompt_tokens_details: { cached_tokens: 128 }, completion_tokens_details: { reasoning_tokens: 2809 } },
      4308,
    ],
    ['apart, the whole output spent on it', { prompt_tokens: 40, completion_tokens: 0, total_tokens: 2088, completion_tokens_details: { reasoning_tokens: 2048 } }, 2048],
    ['inside the completion, as OpenAI counts it', { prompt_tokens: 100, completion_tokens: 400, total_tokens: 500, completion_tokens_details: { reasoning_tokens: 300 } }, 400],
    ['with no total to tell', { prompt_tokens: 100, completion_tokens: 400, completion_tokens_details: { reasoning_tokens: 300 } }, 400],
  ])('counts reasoning tokens %s as output', async (_n, usage, output) => {
    const c = await client([{ events: [{ choices: [{ index: 0, delta: { content: 'x' }, finish_reason: 'stop' }] }, { choices: [], usage }, '[DONE]'] }]);
    expect((await c.stream(ask('grok-4-fast-reasoning'), () => undefined)).outputTokens).toBe(output);
  });

  // The thinking chunk has a list of its own inside, one level deeper than a text chunk.
  const thinking = (text: string) => ({ type: 'thinking', thinking: [{ type: 'text', text }] });
  // The streamed row changes form within one reply: an empty string, then lists, then a plain
  // string. Both forms of content must add up to one text.
  it.each([
    [
      'streamed',
      {
        events: [
          { choices: [{ index: 0, delta: { role: 'assistant', content: '' } }] },
          { choices: [{ index: 0, delta: { content: [thinking('Khách hỏi ')] } }] },
          { choices: [{ index: 0, delta: { content: [thinking('giá.')] } }] },
          { choices: [{ index: 0, delta: { content: [{ type: 'text', text: 'Giá là ' }] } }] },
          { choices: [{ index: 0, delta: { content: '120.000 ₫' }, finish_reason: 'stop' }] },
          '[DONE]',
        ],
      },
    ],
    [
      'whole',
      { json: { choices: [{ index: 0, message: { role: 'assistant', content: [thinking('Khách hỏi giá.'), { type: 'text', text: 'Giá là 120.000 ₫' }] }, finish_reason: 'stop' }] } },
    ],
  ] as [string, Turn][])('reads content given as a list of thinking and text chunks (%s)', async (_n, turn) => {
    const c = await client([turn]);
    const events: StreamEvent[] = [];
    const r = await c.stream(ask('magistral-medium-latest'), (e) => events.push(e));
    // Thinking and answer have to end up apart; thinking found in the text would be shown as part
    // of the answer.
    expect([r.text, r.reasoning]).toEqual(['Giá là 120.000 ₫', 'Khách hỏi giá.']);
    // The events are checked apart from the result, because a caller that shows text live sees
    // only these.
    expect(events.filter((e) => e.type === 'text').map((e) => (e as { delta: string }).delta).join('')).toBe('Giá là 120.000 ₫');
  });

  // A chunk whose delta is given by the test, so that it can name either reasoning member or both.
  const said = (delta: Record<string, string>) => ({ choices: [{ index: 0, delta }] });
  // Where both members carry the same words they must be taken once; taking both would give "Khách
  // hỏi Khách hỏi giá.giá.". The second chunk names them in the other order, so the order must not
  // matter.
  it.each([
    ['streamed as `reasoning`', { events: [said({ reasoning: 'Khách hỏi ' }), said({ reasoning: 'giá.' }), { choices: [{ index: 0, delta: { content: 'Giá là 120.000 ₫' }, finish_reason: 'stop' }] }, '[DONE]'] }],
    [
      'streamed in both members with the same text',
      { events: [said({ reasoning: 'Khách hỏi ', reasoning_content: 'Khách hỏi ' }), said({ reasoning_content: 'giá.', reasoning: 'giá.' }), { choices: [{ index: 0, delta: { content: 'Giá là 120.000 ₫' }, finish_reason: 'stop' }] }, '[DONE]'] },
    ],
    ['whole as `reasoning`', { json: { choices: [{ index: 0, message: { role: 'assistant', content: 'Giá là 120.000 ₫', reasoning: 'Khách hỏi giá.' }, finish_reason: 'stop' }] } }],
  ] as [string, Turn][])('reads reasoning %s', async (_n, turn) => {
    const c = await client([turn]);
    const events: StreamEvent[] = [];
    const r = await c.stream(ask('qwen3:8b'), (e) => events.push(e));
    expect([r.text, r.reasoning]).toEqual(['Giá là 120.000 ₫', 'Khách hỏi giá.']);
    // Checked for streams only: a reply that comes whole puts its reasoning in the result without
    // an event, as the test of the single text event shows.
    if (_n.startsWith('streamed')) expect(events.filter((e) => e.type === 'reasoning').map((e) => (e as { delta: string }).delta).join('')).toBe('Khách hỏi giá.');
  });

  // Google's compatible route gives the signature on the first call of a reply only, and refuses with 400 a call
  // replayed without the one it came with.
  it.each([['streamed', false], ['whole', true]])('sends a %s reply\'s thought signature back with its call, unchanged and in the same place', async (_n, asJson) => {
    // The signature is on the first call alone, so the test can see both that it is kept and that
    // it does not spread to the second.
    const toolCalls = [
      { id: 'a', name: 'file_read', arguments: { path: 'a.txt' }, signature: 'c2lnLUE=' },
      { id: 'b', name: 'file_read', arguments: { path: 'b.txt' } },
    ];
    // Started directly because client() has no way to pass a flavor.
    fake = await startChatFake({ flavor: 'gemini', turns: [{ asJson, toolCalls }, { text: 'xong' }] });
    const c = new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1` }, { compatible: true });
    const first = await c.stream(ask('gemini-3-pro-preview'), () => undefined);
    // first.toolCalls goes back untouched, so the signature has to travel inside the call objects
    // that stream returned.
    const messages: ModelMessage[] = [
      { role: 'user', content: 'đọc hai tệp' },
      { role: 'assistant', content: '', toolCalls: first.toolCalls },
      ...first.toolCalls.map((t): ModelMessage => ({ role: 'tool', toolCallId: t.id, toolName: t.name, content: 'nội dung' })),
    ];
    expect((await c.stream(ask('gemini-3-pro-preview', { messages }), () => undefined)).text).toBe('xong');
    // Index 1 is the assistant message. Call "b" must have no extra_content, as it came without a
    // signature.
    expect(fake.lastBody.messages[1].tool_calls).toEqual([
      { id: 'a', type: 'function', function: { name: 'file_read', arguments: '{"path":"a.txt"}' }, extra_content: { google: { thought_signature: 'c2lnLUE=' } } },
      { id: 'b', type: 'function', function: { name: 'file_read', arguments: '{"path":"b.txt"}' } },
    ]);
  });

  it('sends a Gemini 3 step whose first call another service made with the signature Gemini takes for it, and others as they are', async () => {
    fake = await startChatFake({ flavor: 'gemini', turns: [{ text: 'xong' }, { text: 'xong' }] });
    const c = new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1` }, { compatible: true });
    // Calls as another service would have left them in the history: foreign ids and no signature.
    const calls = ['toolu_01Abc', 'toolu_02Def'].map((id, i) => ({ id, name: 'file_read', arguments: { path: `${i}.txt` }, rawArguments: `{"path":"${i}.txt"}` }));
    const messages: ModelMessage[] = [
      { role: 'user', content: 'đọc hai tệp' },
      { role: 'assistant', content: '', toolCalls: calls },
      ...calls.map((t): ModelMessage => ({ role: 'tool', toolCallId: t.id, toolName: t.name, content: 'nội dung' })),
    ];
    expect((await c.stream(ask('gemini-3.1-pro', { messages }), () => undefined)).text).toBe('xong');
    expect(fake.lastBody.messages[1].tool_calls.map((t: { extra_content?: unknown }) => t.extra_content)).toEqual([
      { google: { thought_signature: 'skip_thought_signature_validator' } },
      undefined,
    ]);
    // Same provider, same history, another model name: nothing is added, so the choice goes by the
    // model and not by the connection.
    await c.stream(ask('llama3.1', { messages }), () => undefined);
    expect(fake.lastBody.messages[1].tool_calls.map((t: { extra_content?: unknown }) => t.extra_content)).toEqual([undefined, undefined]);
  });

  it('sends a call id another service minted longer than OpenAI takes cut to 40 characters, the same for its result', async () => {
    fake = await startChatFake({ flavor: 'openai', turns: [{ text: 'xong' }] });
    const c = new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1` }, { compatible: false });
    // The first two ids are 45 characters long and differ only in the last one, so simply keeping
    // the first 40 would make them equal. The third is short enough to stay as it is.
    const ids = ['functions.erp_sales_order_create_from_quote:0', 'functions.erp_sales_order_create_from_quote:1', 'call_abc'];
    const messages: ModelMessage[] = [
      { role: 'user', content: 'lập hai đơn' },
      { role: 'assistant', content: '', toolCalls: ids.map((id) => ({ id, name: 'f', arguments: {}, rawArguments: '{}' })) },
      ...ids.map((id): ModelMessage => ({ role: 'tool', toolCallId: id, toolName: 'f', content: 'xong' })),
    ];
    expect((await c.stream(ask('gpt-6-astra', { messages }), () => undefined)).text).toBe('xong');
    const sent = fake.lastBody.messages[1].tool_calls.map((t: { id: string }) => t.id);
    expect(sent.map((id: string) => id.length)).toEqual([40, 40, 8]);
    // Shortened ids must stay distinct, or two results would answer the same call.
    expect(new Set(sent).size).toBe(3);
    // Each result must name the id in its shortened form, in the same order, or it would point at
    // a call the service was not sent.
    expect(fake.lastBody.messages.slice(2).map((m: { tool_call_id: string }) => m.tool_call_id)).toEqual(sent);
  });

  it.each([
    ['streamed in pieces', false],
    ['in a whole answer', true],
  ])('takes a reply that is only a refusal %s as a filter stop, its words fenced', async (_how, whole) => {
    // The same words feed both forms of reply, so one check at the end serves for both.
    const words = REFUSAL_WORDS;
    // In both forms the finish reason is an ordinary "stop", so a refusal can be told only by its
    // own member. The streamed form starts with an empty refusal and then splits the words after
    // 12 characters, so they have to be joined.
    const c = await client([
      whole
        ? { json: { id: 'chatcmpl-1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: null, refusal: words }, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 9 } } }
        : {
            events: [
              { choices: [{ index: 0, delta: { role: 'assistant', content: null, refusal: '' }, finish_reason: null }] },
              { choices: [{ index: 0, delta: { refusal: words.slice(0, 12) }, finish_reason: null }] },
              { choices: [{ index: 0, delta: { refusal: words.slice(12) }, finish_reason: null }] },
              { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
              '[DONE]',
            ],
          },
    ]);
    // Gathers what a person would have seen during the stream, to be checked along with the final
    // result.
    let shown = '';
    const r = await c.stream(ask('m'), (e) => {
      if (e.type === 'text') shown += e.delta;
    });
    expectRefusalFenced(r, shown);
  });

  it('gives a whole JSON reply as exactly one text event, with its reasoning and calls', async () => {
    const c = await client([{ asJson: true, text: 'Toàn bộ câu trả lời', reasoning: 'nghĩ', toolCalls: [{ id: 'z', name: 'f', arguments: {} }], usage: { input: 4, output: 2 } }]);
    const events: string[] = [];
    const r = await c.stream(ask('m'), (e) => events.push(e.type));
    // The order is fixed: text, then calls, then usage. Reasoning appears in the result below but
    // has no event here.
    expect(events).toEqual(['text', 'tool_call', 'usage']);
    expect(r).toMatchObject({ text: 'Toàn bộ câu trả lời', reasoning: 'nghĩ', stopReason: 'tool_calls', inputTokens: 4 });
  });

  it('records the gateway served-model note and maps an in-stream gateway error', async () => {
    // One turn for each of the three calls below. The two errors differ in shape: a gateway's bare
    // code and msg, and an error member holding a message.
    const c = await client([{ text: 'x', extra: { x_dididu: { model: 'deepseek-v4-pro' } } }, { events: [{ code: 429, msg: 'slow' }] }, { events: [{ error: { message: 'bad' } }] }]);
    expect((await c.stream(ask('M2'), () => undefined)).cloud).toEqual({ model: 'deepseek-v4-pro' });
    // The catch turns the failure into a value to compare. Should the call succeed instead, the
    // result has no such code and the comparison fails.
    const g = await c.stream(ask('m'), () => undefined).catch((e) => e);
    // The status comes from the code in the event body: 429 becomes a rate limit that may be tried
    // again.
    expect({ code: g.code, status: g.status, retryable: g.retryable }).toEqual({ code: 'rate_limit', status: 429, retryable: true });
    const s = await c.stream(ask('m'), () => undefined).catch((e) => e);
    // With no code to go by, the error is a plain "server" one, keeps the service's words and is
    // not to be tried again.
    expect({ code: s.code, message: s.message, retryable: s.retryable }).toEqual({ code: 'server', message: 'bad', retryable: false });
  });

  it.each([
    ['a record', { id: 'deepseek-v4-pro' }],
    ['a list', ['deepseek-v4-pro']],
    ['blank', '  '],
  ])('takes a served-model note naming %s for none', async (_n, model) => {
    const c = await client([{ text: 'x', extra: { x_dididu: { model } } }]);
    // A bad note does not fail the reply; the note is still recorded, but with no model named.
    expect((await c.stream(ask('M2'), () => undefined)).cloud).toEqual({ model: '' });
  });

  // An error event with no message reads as our sentence; its body goes to the log with the cause, never to a person.
  it.each([
    [{ message: '' }, 'Dịch vụ AI báo lỗi giữa chừng mà không nói lý do. Hãy gửi lại; nếu vẫn lỗi, hãy kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI.'],
    ['  ', 'Dịch vụ AI báo lỗi giữa chừng mà không nói lý do. Hãy gửi lại; nếu vẫn lỗi, hãy kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI.'],
    [{ code: 500 }, 'Dịch vụ AI không nói lý do, chỉ báo mã lỗi 500.'],
    [{ code: 'insufficient_quota', message: '' }, 'Tài khoản provider đã hết số dư hoặc hạn mức.'],
    [{ type: 'server_error' }, 'Dịch vụ AI gặp lỗi nội bộ. Hãy thử lại sau.'],
  ])('fails a stream error %j without a message in words, by its kind where it names one', async (error, message) => {
    const c = await client([{ events: [{ error }] }]);
    const e = await c.stream(ask('m'), () => undefined).catch((x) => x);
    // Code and retryable are the same for all rows, the quota one included; what the error names
    // changes only the sentence.
    expect({ code: e.code, message: e.message, retryable: e.retryable }).toEqual({ code: 'server', message, retryable: false });
  });

  // Some proxies put an empty error member in every chunk of a sound answer.
  it.each([[''], [{}]])('reads a chunk whose error member %j is empty as no error', async (error) => {
    // An empty object counts as true in JavaScript, so a bare truth test on the member would fail
    // a sound answer.
    const c = await client([{ text: 'ok', extra: { error } }]);
    expect(await c.stream(ask('m'), () => undefined)).toMatchObject({ text: 'ok', stopReason: 'stop' });
  });

  it('keeps the body of a stream error that says nothing as the cause for the log', async () => {
    const c = await client([{ events: [{ error: { message: '' } }] }]);
    const e = await c.stream(ask('m'), () => undefined).catch((x) => x);
    // The sentence shown to a person leaves the body out, so the cause is where the original text
    // can still be found.
    expect(String(e.cause?.message)).toContain('{"message":""}');
  });

  it('fails a stream error given as a bare text with its words, as text-generation servers send it', async () => {
    const words = 'Input validation error: `inputs` tokens + `max_new_tokens` must be <= 8192. Given: 6204 `inputs` tokens and 2047 `max_new_tokens`';
    // The error member is a string here, so looking for a message inside it would find nothing and
    // lose the explanation.
    const c = await client([{ events: [{ error: words, error_type: 'validation' }, '[DONE]'] }]);
    const e = await c.stream(ask('tgi'), () => undefined).catch((x) => x);
    expect({ code: e.code, message: e.message, retryable: e.retryable }).toEqual({ code: 'server', message: words, retryable: false });
  });

  it('fails an HTTP 200 reply carrying a gateway error code without reading it as a stream', async () => {
    const c = await client([{ json: { code: 402, msg: 'no credit' } }]);
    const e = await c.stream(ask('m'), () => undefined).catch((x) => x);
    // Same code as the 429 case but not retryable: asking again does not bring credit, whereas
    // waiting can end a rate limit.
    expect({ code: e.code, retryable: e.retryable }).toEqual({ code: 'rate_limit', retryable: false });
  });

  it('asks for usage unless told not to, sends the key only when there is one, and adds extra headers', async () => {
    // Started directly because two providers with different settings talk to the same server.
    fake = await startChatFake({ turns: [{ text: 'a', usage: { input: 40, output: 3 } }, { text: 'b' }] });
    // The second argument may be a bare `true` in place of an options object.
    const asked = await new ChatCompletionsProvider({ kind: 'x', apiKey: '', baseUrl: `${fake.url}/v1` }, true).stream(ask('m'), () => undefined);
    // With an empty key the header must be missing, not sent as "Bearer" with nothing after it.
    expect(fake.requests[0].headers.authorization).toBeUndefined();
    expect(fake.requests[0].body.stream_options).toEqual({ include_usage: true });
    expect({ input: asked.inputTokens, output: asked.outputTokens }).toEqual({ input: 40, output: 3 });
    await new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1` }, { compatible: true, streamUsage: false, headers: { 'X-Title': 'DIDIDU' } }).stream(ask('m'), () => undefined);
    // Node gives incoming header names in lower case, hence "x-title" for the "X-Title" that was
    // set.
    expect(fake.requests[1].headers).toMatchObject({ authorization: 'Bearer k', 'x-title': 'DIDIDU' });
    expect(fake.requests[1].body.stream_options).toBeUndefined();
  });

  it('falls back silently, and for good, where a server refuses the usage option', async () => {
    // A turn written as a function decides by the request: 400 while the option is present, an
    // answer once it is gone. Using it three times leaves the number of tries to the provider.
    const refusing: Turn = (req) =>
      req.body.stream_options
        ? { error: { status: 400, body: { error: { message: 'Unrecognized request argument supplied: stream_options' } } } }
        : { text: 'được' };
    fake = await startChatFake({ turns: [refusing, refusing, refusing] });
    const c = new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1` }, true);
    expect((await c.stream(ask('m'), () => undefined)).text).toBe('được');
    expect((await c.stream(ask('m'), () => undefined)).text).toBe('được');
    // Two calls make three requests. The first call is refused and repeated without the option;
    // the second leaves it out from the start.
    expect(fake.requests.map((r) => r.body.stream_options !== undefined)).toEqual([true, false, false]);
  });

  it('lists models sorted, from data or else from models', async () => {
    // The ids are out of order, and the empty one must not show up in the list.
    fake = await startChatFake({ models: ['zeta', 'alpha', ''] });
    expect(await new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1` }, true).listModels()).toEqual(['alpha', 'zeta']);
  });

  it.each(WEB_PAGE_ANSWERS)('takes %s answered with 200 for no answer of this kind, not a cut stream to send again', async (_n, contentType, raw) => {
    const c = await client([{ raw, contentType }]);
    const e = await c.stream(ask('m'), () => undefined).catch((x) => x);
    // The rows differ in content type and body, yet all must give the same refusal.
    expect(refusalOf(e)).toEqual(WEB_PAGE_REFUSAL);
  });

  it('lists model ids trimmed and leaves out one broken over lines', async () => {
    // Trimming rescues " alpha\r\n", reduces the tab to nothing, and cannot help "a\nb", whose
    // break is inside; the last two are left out.
    fake = await startChatFake({ models: ['zeta', ' alpha\r\n', 'a\nb', '\t'] });
    expect(await new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1` }, true).listModels()).toEqual(['alpha', 'zeta']);
  });
});

describe('failures of the transport', () => {
  it('gives "timeout" when the service stays silent past the time-out', async () => {
    fake = await startChatFake({ turns: [{ hang: true }] });
    // A short time-out keeps the test quick, as the server stays silent and the wait has to run
    // out.
    const c = new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1`, timeoutMs: 50 }, true);
    const e = await c.stream(ask('m'), () => undefined).catch((x) => x);
    expect({ code: e.code, retryable: e.retryable, message: e.message }).toEqual({ code: 'timeout', retryable: true, message: 'Provider không phản hồi (timeout).' });
  });

  it('waits out keep-alive comments longer than the idle time-out while the model thinks', async () => {
    // The reply takes 900 ms against a time-out of 600 ms, with a comment about every 10 ms. It
    // succeeds only if those comments put the time-out off.
    const proxy = await startHttpFake((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // A line that starts with a colon is a comment in an event stream and yields no event, so it
      // has to be noticed below the level of events.
      const beat = setInterval(() => res.write(': đang xử lý\n\n'), 10);
      setTimeout(() => {
        // Stopped before the end, because writing to a response that has ended is an error.
        clearInterval(beat);
        res.end('data: {"choices":[{"index":0,"delta":{"content":"Xong"}}]}\n\ndata: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n');
      }, 900);
    });
    // The cast lets the shared hook stop this plain HTTP server too.
    fake = proxy as unknown as ModelFake;
    const c = new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${proxy.url}/v1`, timeoutMs: 600 }, true);
    expect((await c.stream(ask('m'), () => undefined)).text).toBe('Xong');
  });

  // The counterpart of the test above: signs of life with no content may stretch the wait, but not
  // without end. The last two rows are well-formed chunks, so parsing alone does not count as
  // progress.
  it.each([
    ['comments', ': keep-alive\n\n'],
    ['empty events', 'event: ping\n\n'],
    ['chunks with an empty delta', 'data: {"choices":[{"index":0,"delta":{},"finish_reason":null}]}\n\n'],
    ['chunks naming the role alone', 'data: {"choices":[{"index":0,"delta":{"role":"assistant","content":""}}]}\n\n'],
  ])('gives "timeout" when a stream brings only %s for good', async (_n, keepAlive) => {
    const proxy = await startHttpFake((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Some real text comes first, so the limit has to work in the middle of an answer and not
      // just before its start.
      res.write('data: {"choices":[{"index":0,"delta":{"content":"Một"}}]}\n\n');
      // With 10 ms between writes the line is not silent for 200 ms, so a time-out that any byte
      // resets would not fire.
      const beat = setInterval(() => res.write(keepAlive), 10);
      // The server does not end this reply itself; once the provider hangs up, the timer has to go
      // or it would keep running after the test.
      res.on('close', () => clearInterval(beat));
    });
    fake = proxy as unknown as ModelFake;
    const c = new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${proxy.url}/v1`, timeoutMs: 200 }, true);
    const e = await c.stream(ask('m'), () => undefined).catch((x) => x);
    expect({ code: e.code, message: e.message }).toEqual({ code: 'timeout', message: 'Provider không phản hồi (timeout).' });
  });

  it('waits out reasoning in a member it does not read, longer than keep-alives alone may hold the call', async () => {
    const proxy = await startHttpFake((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // These chunks add nothing to the result, but they show the model at work, so they must
      // count as progress where an empty delta does not.
      const beat = setInterval(() => res.write('data: {"choices":[{"index":0,"delta":{"reasoning_details":[{"type":"reasoning.text","text":"…"}]}}]}\n\n'), 10);
      setTimeout(() => {
        clearInterval(beat);
        // No [DONE] follows; the finish reason is enough for the reply to count as complete.
        res.end('data: {"choices":[{"index":0,"delta":{"content":"Xong"},"finish_reason":"stop"}]}\n\n');
      }, 1500);
    });
    fake = proxy as unknown as ModelFake;
    // 1500 ms of such chunks is more than seven times this time-out.
    const c = new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${proxy.url}/v1`, timeoutMs: 200 }, true);
    expect((await c.stream(ask('m'), () => undefined)).text).toBe('Xong');
  });

  it('gives "cancelled" when the caller stops a stream half-way, after the text already told', async () => {
    fake = await startChatFake({ turns: [{ text: 'Một phần', cut: 'hang' }] });
    const c = new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1` }, true);
    // The caller's own signal, passed in with the request; aborting it must be told apart from a
    // time-out or a lost connection.
    const stop = new AbortController();
    const seen: string[] = [];
    const e = await c
      .stream(ask('m', { signal: stop.signal }), (ev) => {
        if (ev.type === 'text') seen.push(ev.delta);
        // Aborts from inside the event callback, once the pieces add up to the whole text, so it
        // does not matter how the text was split.
        if (seen.join('') === 'Một phần') stop.abort();
      })
      .catch((x) => x);
    expect({ code: e.code, message: e.message }).toEqual({ code: 'cancelled', message: 'Đã dừng theo yêu cầu.' });
  });

  it('gives "network" when the connection drops', async () => {
    fake = await startChatFake({ turns: [{ drop: true }] });
    const c = new ChatCompletionsProvider({ kind: 'x', apiKey: 'k', baseUrl: `${fake.url}/v1` }, true);
    const e = await c.stream(ask('m'), () => undefined).catch((x) => x);
    // Retryable, unlike a stop the caller asked for: the connection failed, not the request.
    expect({ code: e.code, retryable: e.retryable }).toEqual({ code: 'network', retryable: true });
    expect(e.message).toBe('Máy chủ model ngắt kết nối giữa chừng. Hãy kiểm tra dịch vụ model còn chạy không, rồi thử lại.');
  });
});

describe('a stop for want of server resources', () => {
  // Both ways of reading a reply are covered, as the finish reason reaches the provider by a
  // different path in each.
  it.each([
    ['streamed', {}],
    ['as one JSON reply', { asJson: true }],
  ])('fails an answer cut that way (%s) as a busy service, to be asked again', async (_n, extra) => {
    // The turn carries part of an answer along with the stop reason. The call must still fail, or
    // the half sentence would pass for a finished reply.
    const c = await client([{ text: 'Doanh thu quý một là', stopReason: 'insufficient_system_resource', ...extra }], { compatible: true, kind: 'deepseek' });
    const e = await c.stream(ask('deepseek-chat'), () => undefined).catch((x) => x);
    // The code is "server", as for stream errors that are not to be repeated, but retryable is
    // true here, so a caller has to go by that flag and not by the code.
    expect({ code: e.code, retryable: e.retryable, message: e.message }).toEqual({
      code: 'server',
      retryable: true,
      message: 'Dịch vụ AI thiếu tài nguyên nên dừng câu trả lời giữa chừng. Hãy thử lại sau ít phút.',
    });
  });
});
