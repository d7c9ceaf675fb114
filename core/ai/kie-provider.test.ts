import { afterEach, describe, expect, it } from 'vitest';
import { startKieFake, type KieFakeOptions, type ModelFake, type Turn } from '../../test/fakes/index.ts';
import { startHttpFake } from '../../test/fakes/http-fake.ts';
import { KIE_MODELS } from '../../shared/ai/provider-presets.ts';
import { setLang } from '../../shared/i18n/index.ts';
import { KieProvider, kieBase, kieMemory, kieRoute } from './kie-provider.ts';
import type { ModelRequest } from './types.ts';

let fake: ModelFake | undefined;
afterEach(async () => {
  await fake?.stop();
  fake = undefined;
});
async function kie(turns: Turn[], options: KieFakeOptions = {}) {
  fake = await startKieFake({ key: 'k', turns, ...options });
  return new KieProvider({ kind: 'kie', apiKey: 'k', baseUrl: `${fake.url}/api/v1/` });
}
const TOOLS = [{ name: 'f', description: 'F', parameters: { type: 'object', properties: { a: { type: 'number' } } } }];
const ask = (model: string, extra: Partial<ModelRequest> = {}): ModelRequest => ({ model, messages: [{ role: 'user', content: 'hi' }], ...extra });
const serverError: Turn = { error: { status: 503, body: { error: { message: 'overloaded' } } } };

describe('routes', () => {
  it.each([
    ['gpt-6-astra', 'responses'],
    ['o3-mini', 'responses'],
    ['codex-mini', 'responses'],
    ['gemini-3.1-pro', 'chat'],
    ['Claude-Sonnet-5-5', 'claude'],
  ])('%s takes the %s route', (m, r) => expect(kieRoute(m)).toBe(r));

  it('cuts "/api/v1/" off the base address', () => {
    expect(kieBase('http://127.0.0.1:9/api/v1/')).toBe('http://127.0.0.1:9');
    expect(kieBase('http://127.0.0.1:9/v1')).toBe('http://127.0.0.1:9');
  });

  it('sends each family to its endpoint with the bearer key', async () => {
    const c = await kie([{ text: 'a' }, { text: 'b' }, { text: 'c' }]);
    await c.stream(ask('gemini-3.1-pro'), () => undefined);
    await c.stream(ask('gpt-6-astra'), () => undefined);
    await c.stream(ask('claude-opus-4-7'), () => undefined);
    expect(fake!.requests.map((r) => `${r.route} ${r.path}`)).toEqual([
      'chat /gemini-3.1-pro/v1/chat/completions',
      'codex-responses /codex/v1/responses',
      'native-messages /anthropic/v1/messages',
    ]);
    expect(fake!.requests.every((r) => r.headers.authorization === 'Bearer k')).toBe(true);
  });
});

describe('Claude tool-calling fallback', () => {
  it('answers a refused real Claude call through text tools in the same call, and goes there directly next time', async () => {
    const refused: Turn = { error: { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message: 'tools not allowed' } } } };
    const c = await kie([refused, { text: '<tool_call>{"name":"f","arguments":{"a":1}}</tool_call>' }, { text: 'xong' }]);
    const r = await c.stream(ask('claude-sonnet-5-5', { tools: TOOLS }), () => undefined);
    expect(r.toolCalls[0]).toMatchObject({ name: 'f', arguments: { a: 1 } });
    expect(kieMemory(c.base).noNativeClaude).toBe(true);
    await c.stream(ask('claude-sonnet-5-5', { tools: TOOLS }), () => undefined);
    expect(fake!.requests.map((q) => q.route)).toEqual(['native-messages', 'text-messages', 'text-messages']);
    // the emulated route folds the conversation into one user message and sends no native tools
    const body = fake!.calls('text-messages')[0].body;
    expect(body.tools).toBeUndefined();
    expect(body.messages).toHaveLength(1);
  });

  it('counts server errors and falls back on the fifth; a success in between clears the count', async () => {
    const c = await kie([serverError, serverError, serverError, serverError, { text: 'ok' }, serverError, serverError, serverError, serverError]);
    for (let i = 0; i < 4; i++) await c.stream(ask('claude-haiku-5-5'), () => undefined).catch(() => undefined);
    expect(kieMemory(c.base).nativeFails).toBe(4);
    await c.stream(ask('claude-haiku-5-5'), () => undefined);
    expect(kieMemory(c.base).nativeFails).toBe(0);
    for (let i = 0; i < 4; i++) await c.stream(ask('claude-haiku-5-5'), () => undefined).catch(() => undefined);
    expect(kieMemory(c.base)).toEqual({ noNativeClaude: false, nativeFails: 4 });
    expect(fake!.calls('text-messages')).toHaveLength(0);
    fake!.push(serverError, { text: 'via text' });
    expect((await c.stream(ask('claude-haiku-5-5'), () => undefined)).text).toBe('via text');
    expect(kieMemory(c.base).noNativeClaude).toBe(true);
  });

  it('tries a failed chat-route call with tools once through text tools, but not without tools', async () => {
    const c = await kie([serverError, { text: 'ok' }, serverError]);
    expect((await c.stream(ask('gemini-3.1-pro', { tools: TOOLS }), () => undefined)).text).toBe('ok');
    expect(fake!.calls('chat')[1].body.tools).toBeUndefined();
    const e = await c.stream(ask('gemini-3.1-pro'), () => undefined).catch((x) => x);
    expect(e.code).toBe('server');
    expect(fake!.calls('chat')).toHaveLength(3);
  });

  it.each([
    [
      'a real Claude call refused after its first words',
      'claude-sonnet-5-5',
      {
        events: [
          { type: 'message_start', message: { id: 'm', type: 'message', role: 'assistant', content: [], usage: { input_tokens: 1, output_tokens: 1 } } },
          { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } },
          { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Xin chào' } },
          { code: 422, msg: 'tools not allowed' },
        ],
      },
      'bad_request',
    ],
    [
      'a chat-route call with tools failing after its first words',
      'gemini-3.1-pro',
      { events: [{ choices: [{ index: 0, delta: { content: 'Xin chào' } }] }, { error: { message: 'overloaded' } }] },
      'server',
    ],
  ] as const)('passes on %s instead of answering again through text tools', async (_n, model, turn, code) => {
    const c = await kie([turn as Turn]);
    const shown: string[] = [];
    const e = await c.stream(ask(model, { tools: TOOLS }), (ev) => ev.type === 'text' && shown.push(ev.delta)).catch((x) => x);
    expect(e.code).toBe(code);
    expect(shown.join('')).toBe('Xin chào');
    expect(fake!.requests).toHaveLength(1);
    expect(kieMemory(c.base).noNativeClaude).toBe(false);
  });

  it('rewrites an internal error into the KIE advice, retryable with status 500', async () => {
    const c = await kie([{ error: { status: 500, body: { code: 500, msg: 'Internal error, please try again later' } } }]);
    const e = await c.stream(ask('gpt-6-1-sol'), () => undefined).catch((x) => x);
    expect({ code: e.code, status: e.status, retryable: e.retryable }).toEqual({ code: 'server', status: 500, retryable: true });
    expect(e.message).toContain('"gpt-6-1-sol"');
    expect(e.message).toContain('Đây là sự cố phía KIE; app đã tự thử lại nhiều lần.');
    expect(e.message).toContain('Allowed Models');
  });

  it('keeps the wait a busy gateway asks for when it rewrites its "try again" into the KIE advice', async () => {
    const busy = { status: 503, headers: { 'retry-after': '7' }, body: { error: { message: 'Service busy, please try again later' } } };
    const c = await kie([{ error: busy }]);
    const e = await c.stream(ask('gpt-6-1-sol'), () => undefined).catch((x) => x);
    expect({ code: e.code, status: e.status, retryable: e.retryable, retryAfterMs: e.retryAfterMs }).toEqual({ code: 'server', status: 500, retryable: true, retryAfterMs: 7000 });
    expect(e.message).toContain('Đây là sự cố phía KIE; app đã tự thử lại nhiều lần.');
  });
});

describe('balance and models', () => {
  it.each([
    ['vi', 'Số dư KIE AI: 12.345,5 credit.'],
    ['en', 'KIE AI balance: 12,345.5 credits.'],
  ] as const)('formats the balance as %s reads it', async (lang, text) => {
    const c = await kie([], { credits: 12345.5 });
    expect(await c.credits()).toBe(12345.5);
    setLang(lang);
    try {
      expect(await c.info()).toBe(text);
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['HTTP 200 with body code 402', { json: { code: 402, msg: 'Credits insufficient' } }, 'rate_limit', false, /Không đủ credit/],
    ['a refused key', { error: { status: 401, body: 'no' } }, 'auth', false, /API key không hợp lệ/],
    ['a body that is not JSON', { raw: '<html>', status: 200, contentType: 'text/html' }, 'server', false, /Phản hồi không mong đợi \(HTTP 200\)\./],
    ['HTTP 429 with a JSON body without a code', { error: { status: 429, body: { error: 'quota' } } }, 'rate_limit', true, /KIE AI: quota \(mã 429\)/],
    ['HTTP 500 with an empty JSON body', { error: { status: 500, body: {} } }, 'server', true, /Phản hồi không mong đợi \(HTTP 500\)\./],
    ['a balance that is a record', { json: { code: 200, msg: 'success', data: { balance: 5 } } }, 'server', false, /Phản hồi không mong đợi \(HTTP 200\)\./],
    ['a balance that is a word', { json: { code: 200, msg: 'success', data: 'n/a' } }, 'server', false, /Phản hồi không mong đợi \(HTTP 200\)\./],
  ] as const)('fails the balance on %s', async (_n, credits, code, retryable, message) => {
    const c = await kie([], { credits: credits as never });
    const e = await c.credits().catch((x) => x);
    expect({ code: e.code, retryable: e.retryable }).toEqual({ code, retryable });
    expect(e.message).toMatch(message);
  });

  it('lists both model lists, then the built-in models, without repeats; a broken list is skipped', async () => {
    const c = await kie([], { anthropicModels: ['claude-x', 'claude-sonnet-5-5'], openaiModels: null });
    const models = await c.listModels();
    expect(models.slice(0, 2)).toEqual(['claude-x', 'claude-sonnet-5-5']);
    expect(models).toHaveLength(1 + KIE_MODELS.length);
    expect(fake!.requests.map((r) => r.route)).toEqual(['credit', 'native-models', 'openai-models']);
  });

  it('lists model ids trimmed, without repeats, and leaves out one broken over lines', async () => {
    const c = await kie([], { anthropicModels: [' claude-x\r\n', 'claude-x', 'a\nb', '\t'], openaiModels: [] });
    expect(await c.listModels()).toEqual(['claude-x', ...KIE_MODELS]);
  });

  it.each([
    ['balance', '/api/v1/chat/credit'],
    ['model lists', '/openai/v1/models'],
  ])('takes no %s from a host a redirect names', async (_n, moved) => {
    const other = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":200,"data":[{"id":"elsewhere"}]}'));
    const first = await startHttpFake((req, res) => {
      if (req.path.startsWith(moved)) return void res.writeHead(302, { location: `${other.url}${req.path}` }).end();
      res.writeHead(200, { 'content-type': 'application/json' }).end(req.path.endsWith('credit') ? '{"code":200,"data":5}' : '{"data":[]}');
    });
    try {
      const got = await new KieProvider({ kind: 'kie', apiKey: 'k', baseUrl: first.url }).listModels().catch((x) => x);
      if (moved.endsWith('credit'))
        expect({ code: got.code, message: got.message }).toEqual({
          code: 'not_found',
          message: `Máy chủ model chuyển yêu cầu sang địa chỉ khác (${other.url}); API key và nội dung không được gửi tới đó. Hãy kiểm tra Base URL của provider.`,
        });
      else expect(got).toEqual([...KIE_MODELS]);
      expect(other.requests).toHaveLength(0);
    } finally {
      await Promise.all([first.stop(), other.stop()]);
    }
  });

  it.each([
    ['not a web address', 'ftp://127.0.0.1:9', /^Base URL của provider không phải địa chỉ web hợp lệ/],
    ['an address with a password', 'http://user:pw@127.0.0.1:9', /^Base URL của provider có tên đăng nhập hoặc mật khẩu/],
  ])('says the balance address is %s instead of a lost connection', async (_n, baseUrl, message) => {
    const e = await new KieProvider({ kind: 'kie', apiKey: 'k', baseUrl }).credits().catch((x) => x);
    expect({ code: e.code, retryable: e.retryable }).toEqual({ code: 'not_found', retryable: false });
    expect(e.message).toMatch(message);
    expect(String(e.cause ?? '')).not.toContain('pw');
  });

  it('fails the listing when the key is refused', async () => {
    fake = await startKieFake({ key: 'right' });
    const c = new KieProvider({ kind: 'kie', apiKey: 'wrong', baseUrl: fake.url });
    const e = await c.listModels().catch((x) => x);
    expect({ code: e.code, status: e.status }).toEqual({ code: 'auth', status: 401 });
  });
});
