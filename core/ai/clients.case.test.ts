// One suite run against every model client over its loopback fake: text, reasoning, tool calls joined from pieces,
// usage with cache reads, the stop reason, and the event order of the client contract.
import { afterEach, describe, expect, it } from 'vitest';
import {
  startAnthropicFake,
  startChatFake,
  startGeminiFake,
  startKieFake,
  startResponsesFake,
  type AnswerTurn,
  type ModelFake,
  type Turn,
} from '../../test/fakes/index.ts';
import { anthropicFrames } from '../../test/fakes/anthropic-fake.ts';
import { chatFrames } from '../../test/fakes/chat-completions-fake.ts';
import { responsesFrames } from '../../test/fakes/responses-fake.ts';
import { AnthropicProvider } from './anthropic-provider.ts';
import { ChatCompletionsProvider } from './chat-completions-provider.ts';
import { CompatLLMProvider } from './compat-provider.ts';
import { GeminiProvider } from './gemini-provider.ts';
import { KieProvider } from './kie-provider.ts';
import { ResponsesProvider } from './responses-provider.ts';
import type { ModelClient, ModelRequest, StreamEvent } from './types.ts';

/**
 * One row of the table that drives every suite below. `start` scripts a loopback fake, `client`
 * points a provider at it, and the flags and stop words decide which assertions apply. `name` is
 * more than a label: the later suites pick rows by exact name, so renaming a row drops it from
 * them without a failure.
 */
interface ClientCase {
  name: string;
  start: (turns: Turn[]) => Promise<ModelFake>;
  /** `query` goes at the end of the Base URL */
  client: (fake: ModelFake, key?: string, query?: string) => ModelClient;
  /**
   * Can matter beyond the request body: the two kie rows share their fake and client setup, so the
   * model alone sends them down different routes.
   */
  model: string;
  /** whether the dialect carries reasoning text back as events */
  reasoning: boolean;
  /**
   * When true, the exact input and cache-read counts are asserted; when false, the input only has
   * to be above 0.
   */
  cacheRead: boolean;
  /**
   * The stop reason in the dialect's own words, for a text answer and for one that ends in tool
   * calls. `text` also selects which foreign body a row is fed in the whole-answer suite.
   */
  stop: { text: string; tools: string };
}

/**
 * Shared by the fakes and the default client, so a request is accepted unless a test passes
 * another key.
 */
const KEY = 'sk-test-key';
/**
 * A new row joins the first suite at once, but the filtered suites only when its name is added to
 * their lists.
 */
const CASES: ClientCase[] = [
  {
    name: 'anthropic',
    start: (turns) => startAnthropicFake({ key: KEY, turns }),
    // `q` follows the version segment: with `?api-version=2024-10-01#part` the Base URL ends in
    // `/v1?api-version=2024-10-01#part`, and the client has to fit its endpoint path in before the
    // question mark.
    client: (f, key = KEY, q = '') => new AnthropicProvider({ kind: 'anthropic', apiKey: key, baseUrl: `${f.url}/v1${q}` }),
    model: 'claude-sonnet-4-0',
    reasoning: true,
    cacheRead: true,
    stop: { text: 'end_turn', tools: 'tool_use' },
  },
  {
    name: 'gemini',
    start: (turns) => startGeminiFake({ key: KEY, turns }),
    client: (f, key = KEY, q = '') => new GeminiProvider({ kind: 'gemini', apiKey: key, baseUrl: `${f.url}/v1beta${q}` }),
    model: 'gemini-2.5-flash',
    reasoning: false,
    cacheRead: false,
    stop: { text: 'STOP', tools: 'STOP' },
  },
  {
    name: 'chat completions',
    start: (turns) => startChatFake({ key: KEY, turns }),
    // `streamUsage` makes the client ask for `stream_options` first. No output limit is sent in
    // this row: the requests set no `maxTokens` and `thinkingBudget` gives 0 for `llama3.1`.
    client: (f, key = KEY, q = '') => new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: key, baseUrl: `${f.url}/v1${q}` }, { compatible: true, streamUsage: true }),
    model: 'llama3.1',
    reasoning: true,
    cacheRead: true,
    stop: { text: 'stop', tools: 'tool_calls' },
  },
  {
    name: 'compatible service (deepseek)',
    // The chat fake again with a different usage style. The expected counts stay the same as in
    // the row above, so both styles must be read to equal numbers.
    start: (turns) => startChatFake({ key: KEY, usageStyle: 'deepseek', turns }),
    client: (f, key = KEY, q = '') => new CompatLLMProvider('deepseek', { kind: 'deepseek', apiKey: key, baseUrl: `${f.url}/v1${q}` }),
    model: 'deepseek-flash',
    reasoning: true,
    cacheRead: true,
    stop: { text: 'stop', tools: 'tool_calls' },
  },
  {
    name: 'responses',
    start: (turns) => startResponsesFake({ key: KEY, turns }),
    client: (f, key = KEY, q = '') => new ResponsesProvider({ kind: 'responses', apiKey: key, baseUrl: `${f.url}/v1${q}` }),
    model: 'gpt-6-astra',
    reasoning: false,
    cacheRead: false,
    stop: { text: 'completed', tools: 'completed' },
  },
  {
    name: 'kie (claude route)',
    start: (turns) => startKieFake({ key: KEY, turns }),
    // The Base URL is the bare address with no version segment, unlike the other providers here.
    client: (f, key = KEY, q = '') => new KieProvider({ kind: 'kie', apiKey: key, baseUrl: `${f.url}${q}` }),
    model: 'claude-sonnet-4-6',
    reasoning: true,
    cacheRead: true,
    stop: { text: 'end_turn', tools: 'tool_use' },
  },
  {
    name: 'kie (chat route)',
    start: (turns) => startKieFake({ key: KEY, turns }),
    client: (f, key = KEY, q = '') => new KieProvider({ kind: 'kie', apiKey: key, baseUrl: `${f.url}${q}` }),
    model: 'gemini-3.1-pro',
    reasoning: true,
    cacheRead: true,
    stop: { text: 'stop', tools: 'tool_calls' },
  },
];

/**
 * The name and the `path` parameter match the calls scripted in the tool tests.
 */
const TOOLS = [{ name: 'file_read', description: 'Đọc tệp', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } }];

/**
 * Builds new messages on each call, so no test sees another's changes. `extra` is spread last and
 * therefore replaces `model` or `messages` if it names them.
 */
function request(model: string, extra: Partial<ModelRequest> = {}): ModelRequest {
  return { model, messages: [{ role: 'system', content: 'Bạn là trợ lý.' }, { role: 'user', content: 'Xin chào' }], ...extra };
}

/**
 * Holds one fake at a time. A test that started a second one without stopping the first would
 * leave the first running, since the hook below stops only the latest.
 */
let fake: ModelFake | undefined;
// Clearing the variable matters when a later `start` fails: the hook then finds undefined and
// skips, instead of stopping the previous fake twice.
afterEach(async () => {
  await fake?.stop();
  fake = undefined;
});

describe.each(CASES)('$name client', (c) => {
  it('streams the answer in pieces and ends with usage and the stop reason', async () => {
    // Rows whose dialect carries no reasoning script none, so their reply consists of text and
    // usage alone.
    fake = await c.start([{ text: 'Chào bạn, tôi giúp được gì?', reasoning: c.reasoning ? 'Người dùng chào.' : undefined, usage: { input: 120, output: 9, cacheRead: 30 } }]);
    const events: StreamEvent[] = [];
    const result = await c.client(fake).stream(request(c.model), (e) => events.push(e));
    const texts = events.filter((e) => e.type === 'text');
    // The joined text would also match if a client held the reply back and sent it as one event;
    // the count is what proves streaming.
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.map((e) => (e as { delta: string }).delta).join('')).toBe('Chào bạn, tôi giúp được gì?');
    expect(result.text).toBe('Chào bạn, tôi giúp được gì?');
    expect(result.stopReason).toBe(c.stop.text);
    expect(result.outputTokens).toBe(9);
    if (c.cacheRead) {
      // Input excludes what was read from the cache. In the chat client, `prompt_tokens` of 150
      // with 30 cached gives 150 - 30 = 120 input and 30 cache reads.
      expect(result.inputTokens).toBe(120);
      expect(result.cacheReadTokens).toBe(30);
    } else expect(result.inputTokens).toBeGreaterThan(0);
    if (c.reasoning) {
      expect(events.filter((e) => e.type === 'reasoning').map((e) => (e as { delta: string }).delta).join('')).toBe('Người dùng chào.');
      expect(result.reasoning).toBe('Người dùng chào.');
    }
    // Usage closes the event sequence, and the next check allows it only once. Its input is
    // compared with the result's own, so the check also holds for rows without an exact input
    // count.
    expect(events.at(-1)).toEqual({ type: 'usage', inputTokens: result.inputTokens, outputTokens: 9 });
    expect(events.filter((e) => e.type === 'usage')).toHaveLength(1);
  });

  it('joins streamed tool-call arguments and sends one tool_call event per call before usage', async () => {
    fake = await c.start([
      {
        toolCalls: [
          { id: 'call_a', name: 'file_read', arguments: { path: 'báo cáo/tháng 12.xlsx' } },
          { id: 'call_b', name: 'file_read', arguments: { path: 'b.txt' } },
        ],
        usage: { input: 50, output: 20 },
      },
    ]);
    const events: StreamEvent[] = [];
    const result = await c.client(fake).stream(request(c.model, { tools: TOOLS }), (e) => events.push(e));
    expect(result.toolCalls.map((t) => t.name)).toEqual(['file_read', 'file_read']);
    expect(result.toolCalls[0].arguments).toEqual({ path: 'báo cáo/tháng 12.xlsx' });
    // The raw text is parsed before comparing, so differences in spacing or escaping between
    // dialects do not fail the test.
    expect(JSON.parse(result.toolCalls[1].rawArguments)).toEqual({ path: 'b.txt' });
    // Ids given by the service must come through unchanged. The gemini row expects generated ids
    // instead, where the trailing position, 0 or 1, keeps two calls of the same tool apart.
    if (c.name !== 'gemini') expect(result.toolCalls.map((t) => t.id)).toEqual(['call_a', 'call_b']);
    else expect(result.toolCalls.map((t) => t.id)).toEqual([expect.stringMatching(/^gem_\d+_0$/), expect.stringMatching(/^gem_\d+_1$/)]);
    expect(result.stopReason).toBe(c.stop.tools);
    // Only the tail is checked, because other events may come earlier. The chat client gets this
    // order from `finish`, which sends the joined calls by position and then usage.
    expect(events.slice(-3).map((e) => e.type)).toEqual(['tool_call', 'tool_call', 'usage']);
  });

  it('keeps the query of a Base URL after the endpoint path', async () => {
    fake = await c.start([{ text: 'Chào', usage: { input: 5, output: 1 } }]);
    // Plain concatenation would put the endpoint path after `#part`, inside the fragment, which is
    // not sent to a server. The query has to be moved behind the path.
    const result = await c.client(fake, KEY, '?api-version=2024-10-01#part').stream(request(c.model), () => {});
    expect(result.text).toBe('Chào');
    const sent = fake.requests.filter((r) => r.method === 'POST');
    // Without this the loop below would pass on an empty list, having checked nothing.
    expect(sent.length).toBeGreaterThan(0);
    for (const r of sent) expect(r.query.get('api-version')).toBe('2024-10-01');
  });

  it('maps a refused key to "auth" and sends no events', async () => {
    fake = await c.start([]);
    const events: StreamEvent[] = [];
    const wrong = c.client(fake, 'wrong');
    // The rejection is turned into a value. Should the call succeed, `err` is a stream result
    // without a `name`, and the next line fails.
    const err = await wrong.stream(request(c.model), (e) => events.push(e)).catch((e) => e);
    expect(err.name).toBe('ProviderError');
    // Gemini answers a bad key with 400 "API key not valid", the others with 401: all of them refused the key
    expect(err.code).toBe('auth');
    // Even the closing usage event must be absent, so a listener never takes a refused call for a
    // finished one.
    expect(events).toEqual([]);
  });
});

// A reply that ends cleanly before the dialect's end marker lost its tail on the way: it is no complete answer.
describe.each(CASES.filter((c) => ['anthropic', 'gemini', 'chat completions', 'responses', 'kie (claude route)', 'kie (chat route)'].includes(c.name)))(
  '$name client, a stream closed early',
  (c) => {
    it.each([
      ['after part of the answer', { text: 'Đã ghi xong tệp Hợp đồng.docx', chunkSize: 8 }],
      ['after part of a tool call', { toolCalls: [{ name: 'file_read', arguments: { path: 'hợp đồng.docx' } }] }],
    ])('%s is a retryable network failure', async (_, turn) => {
      // In the chat client, a stream with neither `[DONE]` nor a finish reason throws `cutShort`
      // before `finish` runs, so a half-joined call is not handed out as a `tool_call` event.
      fake = await c.start([{ ...turn, cut: 'close' }]);
      const err = await c.client(fake).stream(request(c.model, { tools: TOOLS }), () => undefined).catch((e) => e);
      expect(err).toMatchObject({ name: 'ProviderError', code: 'network', retryable: true });
      expect(err.message).toBe('Mất kết nối giữa chừng: provider đóng luồng trả lời khi câu trả lời chưa xong. Hãy thử lại.');
    });
  },
);

// An address that serves another dialect answers in its own shape: that is no answer, never an empty one.
describe.each(CASES.filter((c) => ['anthropic', 'chat completions', 'compatible service (deepseek)', 'responses', 'kie (chat route)'].includes(c.name)))(
  '$name client, a whole answer in another dialect',
  (c) => {
    // Rows that stop with `end_turn` receive this chat body and the others the `messages` body
    // below, so each client meets a shape it does not speak. The chat client rejects the latter
    // because it has no `choices` array.
    const chat = { id: 'x', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: 'Chào' }, finish_reason: 'stop' }] };
    const messages = { id: 'x', type: 'message', role: 'assistant', content: [{ type: 'text', text: 'Chào' }], stop_reason: 'end_turn' };
    // `null` and `0` are valid JSON but falsy, so a simple truth test on the parsed body would
    // mistake them for no body at all.
    it.each([
      ['a whole answer of another dialect', c.stop.text === 'end_turn' ? chat : messages],
      ['a bare null', null],
      ['a bare number', 0],
    ])('fails on %s with what to check instead of passing as an empty answer or a lost connection', async (_n, json) => {
      fake = await c.start([{ json }]);
      const err = await c.client(fake).stream(request(c.model), () => undefined).catch((e) => e);
      // Not retryable, as the same address would answer in the same shape again; the message
      // points to the settings instead.
      expect(err).toMatchObject({ name: 'ProviderError', code: 'not_found', retryable: false });
      expect(err.message).toBe('Câu trả lời của provider không đúng định dạng mong đợi. Hãy kiểm tra loại provider và Base URL trong Cài đặt → Providers.');
    });
  },
);

describe.each(CASES.filter((c) => ['anthropic', 'gemini', 'chat completions', 'responses', 'kie (chat route)'].includes(c.name)))(
  '$name client, a stream in another dialect',
  (c) => {
    it('fails with what to check instead of as a lost connection or an empty answer', async () => {
      const chat = [{ id: 'x', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: 'Chào' }, finish_reason: 'stop' }] }, '[DONE]'];
      const messages = [
        { type: 'message_start', message: { id: 'x', type: 'message', role: 'assistant', content: [], usage: { input_tokens: 1, output_tokens: 0 } } },
        { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
        { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Chào' } },
        { type: 'message_stop' },
      ];
      // For the chat client none of these events has top-level `choices` or `usage`, so `known`
      // stays false. That check must come before the one for a missing end marker, which would
      // otherwise report a retryable lost connection.
      fake = await c.start([{ events: c.name === 'chat completions' || c.name === 'kie (chat route)' ? messages : chat }]);
      const err = await c.client(fake).stream(request(c.model), () => undefined).catch((e) => e);
      expect(err).toMatchObject({ name: 'ProviderError', code: 'not_found', retryable: false });
      expect(err.message).toBe('Câu trả lời của provider không đúng định dạng mong đợi. Hãy kiểm tra loại provider và Base URL trong Cài đặt → Providers.');
    });
  },
);

// Some proxies in front of model servers label every reply JSON, the event stream too.
describe.each(CASES.filter((c) => ['anthropic', 'chat completions', 'responses'].includes(c.name)))('$name client, a stream labelled JSON', (c) => {
  it('is read as the stream it is, not failed as a broken JSON answer', async () => {
    const turn: AnswerTurn = { text: 'Chào bạn, tôi giúp được gì?', usage: { input: 12, output: 9 } };
    const frames =
      c.name === 'anthropic' ? anthropicFrames(turn, c.model, 4) : c.name === 'responses' ? responsesFrames(turn, 4) : chatFrames(turn, c.model, 4, 'openai', true);
    // The frames are correct for the dialect; only the content type is wrong. The chat client
    // passes the response through `labelByBody` before `jsonBodyError` sees it.
    fake = await c.start([{ raw: frames.join(''), contentType: 'application/json; charset=utf-8' }]);
    const texts: string[] = [];
    const result = await c.client(fake).stream(request(c.model), (e) => e.type === 'text' && texts.push(e.delta));
    // More than one piece shows that the stream path was taken: the chat client's `readWhole`
    // would send the text as a single event.
    expect(texts.length).toBeGreaterThan(1);
    expect({ text: texts.join(''), answer: result.text, stop: result.stopReason, output: result.outputTokens }).toEqual({
      text: 'Chào bạn, tôi giúp được gì?',
      answer: 'Chào bạn, tôi giúp được gì?',
      stop: c.stop.text,
      output: 9,
    });
  });
});
