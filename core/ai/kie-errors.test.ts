import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../../shared/i18n/index.ts';
import { startHttpFake } from '../../test/fakes/index.ts';
import { CompatLLMProvider } from './compat-provider.ts';
import { jsonBodyError, toError } from './kie-errors.ts';

const json = (body: unknown, type = 'application/json') => new Response(typeof body === 'string' ? body : JSON.stringify(body), { headers: { 'content-type': type } });

describe('toError', () => {
  it.each([
    [401, 'auth', false, 'Xác thực thất bại — API key không hợp lệ hoặc không được phép dùng model này. KIE AI: x (mã 401)'],
    [402, 'rate_limit', false, 'Không đủ credit trong tài khoản KIE AI. KIE AI: x (mã 402)'],
    [404, 'not_found', false, 'Không tìm thấy model/endpoint. Kiểm tra lại tên model. KIE AI: x (mã 404)'],
    [408, 'timeout', true, 'KIE AI: x (mã 408)'],
    [410, 'not_found', false, 'Model đã ngừng hoạt động trên KIE AI — hãy chọn model khác. KIE AI: x (mã 410)'],
    [422, 'bad_request', false, 'Yêu cầu không hợp lệ. KIE AI: x (mã 422)'],
    [429, 'rate_limit', true, 'Vượt giới hạn tốc độ / Safe-spend limit của key. KIE AI: x (mã 429)'],
    [455, 'server', true, 'KIE AI đang bảo trì. KIE AI: x (mã 455)'],
    [505, 'bad_request', false, 'Tính năng đang bị tắt. KIE AI: x (mã 505)'],
    [999, 'server', true, 'KIE AI: x (mã 999)'],
    [418, 'unknown', false, 'KIE AI: x (mã 418)'],
  ])('code %i → %s', (code, errCode, retryable, message) => {
    const e = toError(code, 'x');
    expect({ code: e.code, retryable: e.retryable, message: e.message, status: e.status }).toEqual({ code: errCode, retryable, message, status: code });
  });
});

describe('toError for a provider other than KIE', () => {
  afterEach(() => setLang('vi'));
  it.each([
    ['vi', 402, { kind: 'deepseek' }, 'Không đủ credit trong tài khoản DeepSeek. DeepSeek: x (mã 402)'],
    ['en', 402, { kind: 'deepseek' }, 'Not enough credits in the DeepSeek account. DeepSeek: x (code 402)'],
    ['vi', 410, { kind: 'openai_compatible', name: 'Máy chủ nội bộ' }, 'Model đã ngừng hoạt động trên Máy chủ nội bộ — hãy chọn model khác. Máy chủ nội bộ: x (mã 410)'],
    ['en', 455, { kind: 'anthropic' }, 'Anthropic Claude is under maintenance. Anthropic Claude: x (code 455)'],
    ['en', 401, { kind: 'gemini' }, 'Authentication failed: the API key is invalid or not allowed to use this model. Google Gemini: x (code 401)'],
    ['vi', 999, { kind: 'openai_compatible' }, 'OpenAI-compatible (tùy chỉnh): x (mã 999)'],
    ['en', 999, { kind: 'openai_compatible' }, 'OpenAI-compatible (custom): x (code 999)'],
    // KIE keeps its own texts, whatever name its record was given
    ['vi', 402, { kind: 'kie', name: 'Cổng của tôi' }, 'Không đủ credit trong tài khoản KIE AI. KIE AI: x (mã 402)'],
    ['en', 455, { kind: 'kie' }, 'KIE AI is under maintenance. KIE AI: x (code 455)'],
  ] as const)('%s, code %i from %j', (lang, code, by, message) => {
    setLang(lang);
    expect(toError(code, 'x', by).message).toBe(message);
  });

  it('names the service in a refusal answered with HTTP success to its client', async () => {
    const site = await startHttpFake((_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 402, msg: 'Insufficient Balance' })));
    try {
      const c = new CompatLLMProvider('deepseek', { kind: 'deepseek', apiKey: 'k', baseUrl: site.url });
      const e = await c.stream({ model: 'deepseek-v4', messages: [{ role: 'user', content: 'hi' }] }, () => undefined).catch((x) => x);
      expect({ code: e.code, status: e.status, message: e.message }).toEqual({
        code: 'rate_limit',
        status: 402,
        message: 'Không đủ credit trong tài khoản DeepSeek. DeepSeek: Insufficient Balance (mã 402)',
      });
    } finally {
      await site.stop();
    }
  });
});

describe('jsonBodyError', () => {
  it('fails on HTTP 200 with a body error code and its text', async () => {
    const e = await jsonBodyError(json({ code: 401, msg: 'You do not have access' })).catch((x) => x);
    expect(e.code).toBe('auth');
    expect(e.status).toBe(401);
    expect(e.message).toContain('KIE AI: You do not have access (mã 401)');
  });
  it.each([
    [{ code: 200, msg: 'success', data: 5 }],
    [{ code: 500 }],
  ])('returns a body that carries no error: %j', async (b) => {
    expect(await jsonBodyError(json(b))).toEqual(b);
  });
  it.each(['application/json; charset=utf-8', 'Application/JSON; charset=UTF-8', 'APPLICATION/JSON'])('reads a JSON reply labelled %s', async (type) => {
    expect(await jsonBodyError(json({ a: 1 }, type))).toEqual({ a: 1 });
  });
  it('leaves an event stream unread', async () => {
    const stream = json('data: x\n\n', 'text/event-stream');
    expect(await jsonBodyError(stream)).toBeNull();
    expect(stream.bodyUsed).toBe(false);
    expect(await stream.text()).toBe('data: x\n\n');
  });
  it('fails on a JSON reply cut in the middle with its first 200 characters', async () => {
    const text = `{"content": "${'a'.repeat(300)}`;
    const e = await jsonBodyError(json(text)).catch((x) => x);
    expect(e.code).toBe('server');
    expect(e.retryable).toBe(false);
    expect(e.message).toBe(`Phản hồi không hợp lệ: ${text.slice(0, 200)}`);
  });
  it.each([
    ['an error page', '<html><head><title>502 Bad Gateway</title></head><body><h1>502</h1></body></html>', 'Phản hồi không hợp lệ: 502 Bad Gateway'],
    ['a cut reply with an emoji at the cut', `{"content": "${'a'.repeat(186)}😀😀`, `Phản hồi không hợp lệ: {"content": "${'a'.repeat(186)}`],
  ])('shows %s sent as JSON by its text, between whole characters', async (_n, text, message) => {
    const e = await jsonBodyError(json(text)).catch((x) => x);
    expect({ code: e.code, message: e.message }).toEqual({ code: 'server', message });
  });
  it.each([
    ['authentication_error', 'auth'],
    ['invalid_request_error', 'bad_request'],
  ])('an Anthropic-style error of type %s fails as %s', async (type, code) => {
    const e = await jsonBodyError(json({ type: 'error', error: { type, message: 'm' } })).catch((x) => x);
    expect({ code: e.code, message: e.message, status: e.status }).toEqual({ code, message: 'm', status: undefined });
  });
  it('is reachable as the toError property', () => {
    expect(jsonBodyError.toError).toBe(toError);
  });
});

describe('jsonBodyError on a huge answer', () => {
  it('fails past 16 MB without reading the rest', async () => {
    let pulls = 0;
    const chunk = new TextEncoder().encode(' '.repeat(1024 * 1024));
    const stream = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulls++ >= 40) c.close();
        else c.enqueue(pulls === 1 ? new TextEncoder().encode('{"choices":[]') : chunk);
      },
    });
    const res = new Response(stream, { headers: { 'content-type': 'application/json' } });
    await expect(jsonBodyError(res)).rejects.toMatchObject({
      message: 'Phản hồi của provider quá lớn (trên 16 MB) nên đã dừng đọc. Hãy thử lại, hoặc chọn model khác.',
    });
    expect(pulls).toBeLessThan(20);
  });
});
