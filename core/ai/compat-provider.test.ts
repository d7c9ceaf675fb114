import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { startChatFake, type ChatFakeOptions, type ModelFake, type Turn } from '../../test/fakes/index.ts';
import { compatProvider } from '../../shared/ai/compat-providers.ts';
import { CompatLLMProvider, compatMemory } from './compat-provider.ts';
import type { ModelRequest } from './types.ts';

let fake: ModelFake | undefined;
afterEach(async () => {
  await fake?.stop();
  fake = undefined;
});
async function compat(kind: string, turns: Turn[], options: ChatFakeOptions = {}, key = 'k') {
  fake = await startChatFake({ turns, ...options });
  return new CompatLLMProvider(kind, { kind, apiKey: key, baseUrl: `${fake.url}/v1/` });
}
const TOOLS = [{ name: 'f', description: 'F', parameters: { type: 'object', properties: {} } }];
const ask = (model: string, extra: Partial<ModelRequest> = {}): ModelRequest => ({ model, messages: [{ role: 'user', content: 'hi' }], ...extra });
const refuse = (status: number, message: string): Turn => ({ error: { status, body: { error: { message } } } });

describe('CompatLLMProvider', () => {
  it('refuses a kind outside the catalogue', () => {
    expect(() => new CompatLLMProvider('nope', { kind: 'nope', apiKey: '' })).toThrow('Provider không được hỗ trợ: nope');
  });

  it('sends Perplexity tools as text always, and a request without tools unchanged', async () => {
    const c = await compat('perplexity', [{ text: 'a' }, { text: 'b' }]);
    await c.stream(ask('sonar', { tools: TOOLS }), () => undefined);
    await c.stream(ask('sonar'), () => undefined);
    const [withTools, plain] = fake!.calls('chat').map((r) => r.body);
    expect(withTools.tools).toBeUndefined();
    expect(withTools.messages[0].content).toContain('# CÔNG CỤ (TOOLS)');
    expect(plain.messages).toEqual([{ role: 'user', content: 'hi' }]);
  });

  it('adds the catalogue headers and asks for usage as the entry says', async () => {
    const c = await compat('openrouter', [{ text: 'a' }]);
    await c.stream(ask('x'), () => undefined);
    expect(fake!.requests[0].headers).toMatchObject({ 'x-title': 'DIDIDU', 'http-referer': expect.any(String) });
    expect(fake!.lastBody.stream_options).toEqual({ include_usage: true });
    expect(compatProvider('mistral')!.streamUsage).toBe(false);
  });

  it('tests a vendor without a model list with a one-token ping, then offers its suggestions', async () => {
    const c = await compat('cohere', [{ text: 'p' }], { models: null });
    expect(await c.listModels()).toEqual(compatProvider('cohere')!.suggestions);
    expect(fake!.calls('chat')[0].body).toMatchObject({ model: 'command-a-03-2025', max_tokens: 1, messages: [{ role: 'user', content: 'ping' }] });
  });

  it('fails that ping with "auth" for a wrong key', async () => {
    const c = await compat('cohere', [], { models: null, key: 'right' }, 'wrong');
    const e = await c.listModels().catch((x) => x);
    expect(e.code).toBe('auth');
  });

  it('gives an empty list for LM Studio with no models and a working ping', async () => {
    const c = await compat('lmstudio', [{ text: 'p' }], { models: [] });
    expect(await c.listModels()).toEqual([]);
  });

  it.each([
    ['vi', 400, 'This model\'s maximum context length is 65536 tokens. Please reduce the length of the messages.'],
    ['en', 400, 'This model\'s maximum context length is 65536 tokens. Please reduce the length of the messages.'],
    ['vi', 404, 'Not Found'],
    ['en', 404, 'Not Found'],
  ])('in language %s passes on a DeepSeek %i saying "%s" without moving the model', async (lang, status, message) => {
    setLang(lang);
    try {
      const c = await compat('deepseek', [refuse(status, message), { text: 'a' }]);
      const e = await c.stream(ask('deepseek-v4-pro'), () => undefined).catch((x) => x);
      expect(e.status).toBe(status);
      expect(fake!.calls('chat').map((r) => r.body.model)).toEqual(['deepseek-v4-pro']);
      expect(compatMemory(`${c.base}|deepseek-v4-pro`).legacyModel).toBeUndefined();
    } finally {
      setLang('vi');
    }
  });

  it('moves an unknown DeepSeek model to "deepseek-chat" without reasoning, and remembers it', async () => {
    const c = await compat('deepseek', [refuse(400, 'Model Not Exist'), { text: 'a' }, { text: 'b' }]);
    await c.stream(ask('deepseek-v4-pro', { reasoning: 'high' }), () => undefined);
    await c.stream(ask('deepseek-v4-pro', { reasoning: 'high' }), () => undefined);
    const bodies = fake!.calls('chat').map((r) => r.body);
    expect(bodies.map((b) => b.model)).toEqual(['deepseek-v4-pro', 'deepseek-chat', 'deepseek-chat']);
    expect(bodies[1].reasoning_effort).toBeUndefined();
    expect(bodies[2].reasoning_effort).toBeUndefined();
    expect(compatMemory(`${c.base}|deepseek-v4-pro`).legacyModel).toBe('deepseek-chat');
  });

  it('drops a refused DeepSeek reasoning setting for later requests of that model', async () => {
    const c = await compat('deepseek', [refuse(422, 'reasoning_effort is not supported'), { text: 'a' }, { text: 'b' }]);
    await c.stream(ask('deepseek-flash', { reasoning: 'low' }), () => undefined);
    await c.stream(ask('deepseek-flash', { reasoning: 'low' }), () => undefined);
    expect(fake!.calls('chat').map((r) => r.body.reasoning_effort)).toEqual(['low', undefined, undefined]);
  });

  it('retries DeepSeek without a token limit; other kinds pass the same refusal on', async () => {
    const c = await compat('deepseek', [refuse(400, 'max_tokens is out of range'), { text: 'a' }]);
    await c.stream(ask('deepseek-flash', { maxTokens: 999999 }), () => undefined);
    expect(fake!.calls('chat').map((r) => r.body.max_tokens)).toEqual([65536, undefined]);
    await fake!.stop();
    const g = await compat('groq', [refuse(400, 'max_tokens too large')]);
    const e = await g.stream(ask('llama-3.3-70b-versatile', { maxTokens: 10 }), () => undefined).catch((x) => x);
    expect(e.status).toBe(400);
  });

  it('switches to text tools after a refusal of native tools and skips native tools later', async () => {
    const c = await compat('together', [refuse(400, 'This model does not support tools'), { text: 'a' }, { text: 'b' }, { text: 'c' }]);
    await c.stream(ask('m1', { tools: TOOLS }), () => undefined);
    await c.stream(ask('m1', { tools: TOOLS }), () => undefined);
    await c.stream(ask('m2', { tools: TOOLS }), () => undefined);
    expect(fake!.calls('chat').map((r) => !!r.body.tools)).toEqual([true, false, false, true]);
  });

  it('passes on a 500 that says nothing of tools', async () => {
    const c = await compat('together', [refuse(500, 'upstream exploded')]);
    const e = await c.stream(ask('m1', { tools: TOOLS }), () => undefined).catch((x) => x);
    expect(e.code).toBe('server');
    expect(fake!.calls('chat')).toHaveLength(1);
  });

  it.each([
    ['DeepSeek', 'deepseek', ask('deepseek-flash', { reasoning: 'low' }), { code: 422, msg: 'reasoning_effort is not supported' }],
    ['native tools', 'together', ask('m1', { tools: TOOLS }), { code: 400, msg: 'This model does not support tools' }],
  ] as const)('passes on a refusal of %s that comes after shown text, without asking again', async (_n, kind, req, error) => {
    const c = await compat(kind, [{ events: [{ choices: [{ index: 0, delta: { content: 'Xin chào' } }] }, error] }]);
    const shown: string[] = [];
    const e = await c.stream(req, (ev) => ev.type === 'text' && shown.push(ev.delta)).catch((x) => x);
    expect(e.status).toBe(error.code);
    expect(shown.join('')).toBe('Xin chào');
    expect(fake!.calls('chat')).toHaveLength(1);
    expect(compatMemory(`${c.base}|${req.model}`)).toEqual({ noNativeTools: false, noReasoning: false, legacyModel: undefined });
  });
});

describe('a service that takes tool call ids of nine letters and digits only', () => {
  const turn = (ids: string[]): ModelRequest =>
    ask('mistral-medium-latest', {
      tools: TOOLS,
      messages: [
        { role: 'user', content: 'đọc hai tệp' },
        { role: 'assistant', content: '', toolCalls: ids.map((id) => ({ id, name: 'f', arguments: {}, rawArguments: '{}' })) },
        ...ids.map((id) => ({ role: 'tool' as const, toolCallId: id, toolName: 'f', content: 'xong' })),
      ],
    });
  it.each([
    ['ids of another service', ['toolu_01ABCdef', 'functions.f:1']],
    ['its own ids made unique', ['aB3dE5gH7', 'aB3dE5gH7_2']],
    ['a stand-in id of a reply that gave none', ['call_1767795039_0']],
  ])('is sent each call with an id it takes, its result beside it: %s', async (_n, ids) => {
    const c = await compat('mistral', [{ text: 'Xong' }], { flavor: 'mistral' });
    expect((await c.stream(turn(ids), () => undefined)).text).toBe('Xong');
    const sent = fake!.lastBody.messages;
    const callIds = sent[1].tool_calls.map((t: { id: string }) => t.id);
    expect(new Set(callIds).size).toBe(ids.length);
    expect(sent.slice(2).map((m: { tool_call_id: string }) => m.tool_call_id)).toEqual(callIds);
  });

  it('keeps an id it gave itself', async () => {
    const c = await compat('mistral', [{ text: 'Xong' }], { flavor: 'mistral' });
    await c.stream(turn(['aB3dE5gH7']), () => undefined);
    expect(fake!.lastBody.messages[1].tool_calls[0].id).toBe('aB3dE5gH7');
  });
});
