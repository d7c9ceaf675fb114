import { afterEach, describe, expect, it } from 'vitest';
import { startGeminiFake, type ModelFake, type Turn } from '../../test/fakes/index.ts';
import { startHttpFake } from '../../test/fakes/http-fake.ts';
import { GeminiProvider, sanitizeSchema, toWire } from './gemini-provider.ts';
import { stoppedByFilter, type ModelMessage, type ModelRequest } from './types.ts';
import { refusalOf, WEB_PAGE_ANSWERS, WEB_PAGE_REFUSAL } from './web-page.fixture.ts';

let fake: ModelFake | undefined;
afterEach(async () => {
  await fake?.stop();
  fake = undefined;
});

const img = { type: 'image' as const, mime: 'image/png', dataBase64: 'AA' };
const call = { id: 'c', name: 'f', arguments: { a: 1 }, rawArguments: '{"a":1}' };

describe('Gemini wire conversation', () => {
  it('puts a tool result with two images into one user entry, and two results in a row together', () => {
    const messages: ModelMessage[] = [
      { role: 'user', content: 'q' },
      { role: 'assistant', content: '', toolCalls: [call, call] },
      { role: 'tool', toolName: 'f', toolCallId: 'c', content: [{ type: 'text', text: 'seen' }, img, img] },
      { role: 'tool', toolCallId: 'c', content: 'second' },
    ];
    const { contents } = toWire(messages);
    expect(contents.map((c) => c.role)).toEqual(['user', 'model', 'user']);
    expect(contents[1].parts).toEqual([
      { functionCall: { name: 'f', args: { a: 1 } }, thoughtSignature: 'skip_thought_signature_validator' },
      { functionCall: { name: 'f', args: { a: 1 } } },
    ]);
    expect(contents[2].parts).toEqual([
      { functionResponse: { name: 'f', response: { content: 'seen' } } },
      { inlineData: { mimeType: 'image/png', data: 'AA' } },
      { inlineData: { mimeType: 'image/png', data: 'AA' } },
      { functionResponse: { name: 'tool', response: { content: 'second' } } },
    ]);
  });

  it('cleans refused keywords but keeps a property named like one', () => {
    const schema = {
      type: 'object',
      additionalProperties: false,
      properties: { pattern: { type: 'string', minLength: 1, pattern: '^a', description: 'glob' }, n: { type: 'integer', default: 3 } },
      required: ['pattern'],
    };
    expect(sanitizeSchema(schema)).toEqual({
      type: 'object',
      properties: { pattern: { type: 'string', description: 'glob' }, n: { type: 'integer' } },
      required: ['pattern'],
    });
  });

  it('writes a list of types as a choice of single types, a number bound with the number', () => {
    const schema = {
      type: 'object',
      properties: { price: { type: ['number', 'string'], minimum: 0, description: 'giá' }, value: { type: ['string', 'number'] } },
    };
    expect(sanitizeSchema(schema)).toEqual({
      type: 'object',
      properties: {
        price: { description: 'giá', anyOf: [{ type: 'number', minimum: 0 }, { type: 'string' }] },
        value: { anyOf: [{ type: 'string' }, { type: 'number' }] },
      },
    });
  });
});

describe('GeminiProvider', () => {
  const ask = (extra: Partial<ModelRequest> = {}): ModelRequest => ({ model: 'gemini-2.5-flash', messages: [{ role: 'user', content: 'hi' }], ...extra });
  const start = async (turns: Turn[]) => {
    fake = await startGeminiFake({ turns });
    return new GeminiProvider({ kind: 'gemini', apiKey: 'k', baseUrl: `${fake.url}/v1beta` });
  };

  it.each(WEB_PAGE_ANSWERS)('takes %s answered with 200 for no answer of this kind, not a cut stream to send again', async (_n, contentType, raw) => {
    const c = await start([{ raw, contentType }]);
    const e = await c.stream(ask(), () => undefined).catch((x) => x);
    expect(refusalOf(e)).toEqual(WEB_PAGE_REFUSAL);
  });

  it('sends no generationConfig for maxTokens 0 and sends it for a temperature', async () => {
    const c = await start([{ text: 'a' }, { text: 'b' }]);
    await c.stream(ask({ maxTokens: 0 }), () => undefined);
    expect(fake!.lastBody.generationConfig).toBeUndefined();
    await c.stream(ask({ maxTokens: 0, temperature: 0.2 }), () => undefined);
    expect(fake!.lastBody.generationConfig).toEqual({ temperature: 0.2 });
    expect(fake!.requests[0].path).toBe('/v1beta/models/gemini-2.5-flash:streamGenerateContent');
  });

  it('sends a call\'s thought signature back with it, as newer models refuse a call replayed without one', async () => {
    const parts = [
      { functionCall: { name: 'file_read', args: { path: 'a.txt' } }, thoughtSignature: 'c2lnLUE=' },
      { functionCall: { name: 'file_read', args: { path: 'b.txt' } } },
    ];
    const c = await start([{ events: [{ candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP' }] }] }, { text: 'xong' }]);
    const first = await c.stream(ask({ model: 'gemini-3-pro-preview' }), () => undefined);
    const messages: ModelMessage[] = [
      { role: 'user', content: 'đọc hai tệp' },
      { role: 'assistant', content: '', toolCalls: first.toolCalls },
      ...first.toolCalls.map((t): ModelMessage => ({ role: 'tool', toolCallId: t.id, toolName: t.name, content: 'nội dung' })),
    ];
    await c.stream(ask({ model: 'gemini-3-pro-preview', messages }), () => undefined);
    expect(fake!.lastBody.contents[1].parts).toEqual([
      { functionCall: { name: 'file_read', args: { path: 'a.txt' } }, thoughtSignature: 'c2lnLUE=' },
      { functionCall: { name: 'file_read', args: { path: 'b.txt' } } },
    ]);
  });

  it('sends a step whose first call another service made with the signature Gemini takes for it, so the task can move here', async () => {
    const c = await start([{ text: 'xong' }]);
    const calls = ['toolu_01Abc', 'toolu_02Def'].map((id, i) => ({ id, name: 'file_read', arguments: { path: `${i}.txt` }, rawArguments: `{"path":"${i}.txt"}` }));
    const messages: ModelMessage[] = [
      { role: 'user', content: 'đọc hai tệp' },
      { role: 'assistant', content: 'Đọc trước.', toolCalls: calls },
      ...calls.map((t): ModelMessage => ({ role: 'tool', toolCallId: t.id, toolName: t.name, content: 'nội dung' })),
    ];
    expect((await c.stream(ask({ model: 'gemini-3-pro-preview', messages }), () => undefined)).text).toBe('xong');
    expect(fake!.lastBody.contents[1].parts).toEqual([
      { text: 'Đọc trước.' },
      { functionCall: { name: 'file_read', args: { path: '0.txt' } }, thoughtSignature: 'skip_thought_signature_validator' },
      { functionCall: { name: 'file_read', args: { path: '1.txt' } } },
    ]);
  });

  it('drops thought parts: only usage is told', async () => {
    const c = await start([{ reasoning: 'private thoughts', usage: { input: 5, output: 2 } }]);
    const events: string[] = [];
    const r = await c.stream(ask(), (e) => events.push(e.type));
    expect(r.text).toBe('');
    expect(events).toEqual(['usage']);
  });

  it('counts the thinking tokens, billed as output, in the output count', async () => {
    const usageMetadata = { promptTokenCount: 40, candidatesTokenCount: 12, thoughtsTokenCount: 900, totalTokenCount: 952 };
    const c = await start([{ events: [{ candidates: [{ content: { role: 'model', parts: [{ text: 'ok' }] }, finishReason: 'STOP' }], usageMetadata }] }]);
    const usage: unknown[] = [];
    const r = await c.stream(ask(), (e) => e.type === 'usage' && usage.push(e));
    expect(r).toMatchObject({ inputTokens: 40, outputTokens: 912 });
    expect(usage).toEqual([{ type: 'usage', inputTokens: 40, outputTokens: 912 }]);
  });

  it('counts the prompt tokens read from the cache apart from the input', async () => {
    const usageMetadata = { promptTokenCount: 5000, cachedContentTokenCount: 4096, candidatesTokenCount: 3, totalTokenCount: 5003 };
    const c = await start([{ events: [{ candidates: [{ content: { role: 'model', parts: [{ text: 'ok' }] }, finishReason: 'STOP' }], usageMetadata }] }]);
    const usage: unknown[] = [];
    const r = await c.stream(ask(), (e) => e.type === 'usage' && usage.push(e));
    expect(r).toMatchObject({ inputTokens: 904, cacheReadTokens: 4096, outputTokens: 3 });
    expect(usage).toEqual([{ type: 'usage', inputTokens: 904, outputTokens: 3 }]);
  });

  it('ends on a refused prompt with its reason, which has no candidate', async () => {
    const c = await start([{ events: [{ promptFeedback: { blockReason: 'SAFETY' }, usageMetadata: { promptTokenCount: 7 } }] }]);
    expect(await c.stream(ask(), () => undefined)).toMatchObject({ text: '', toolCalls: [], stopReason: 'SAFETY', inputTokens: 7 });
  });

  // A block reason always means the prompt was refused, whatever its name: one outside the named filters ("OTHER")
  // would otherwise read as an empty answer and be asked again.
  it.each(['OTHER', 'BLOCK_REASON_UNSPECIFIED', 'SOME_NEW_REASON'])('ends on a prompt refused for %s as a filter stop', async (blockReason) => {
    const c = await start([{ events: [{ promptFeedback: { blockReason }, usageMetadata: { promptTokenCount: 7 } }] }]);
    const r = await c.stream(ask(), () => undefined);
    expect({ text: r.text, filtered: stoppedByFilter(r.stopReason) }).toEqual({ text: '', filtered: true });
  });

  // Only STOP is a finished answer; a reply broken off otherwise is no answer to store or to take as a result.
  const offered = { tools: [{ name: 'file_read', description: 'Đọc file', parameters: { type: 'object', properties: {} } }] };
  it.each([
    ['MALFORMED_FUNCTION_CALL', 'Để tôi xem file.', offered, true, 'Gemini trả về lời gọi công cụ hỏng (MALFORMED_FUNCTION_CALL) nên câu trả lời không dùng được. Hãy thử lại.'],
    ['UNEXPECTED_TOOL_CALL', '', offered, true, 'Gemini trả về lời gọi công cụ hỏng (UNEXPECTED_TOOL_CALL) nên câu trả lời không dùng được. Hãy thử lại.'],
    ['OTHER', 'Một nửa', {}, false, 'Gemini dừng câu trả lời giữa chừng mà không nói rõ lý do (OTHER). Hãy thử lại, hoặc chọn model khác.'],
    ['FINISH_REASON_UNSPECIFIED', '', {}, false, 'Gemini dừng câu trả lời giữa chừng mà không nói rõ lý do (FINISH_REASON_UNSPECIFIED). Hãy thử lại, hoặc chọn model khác.'],
    ['SOME_NEW_REASON', 'Một nửa', {}, false, 'Gemini dừng câu trả lời giữa chừng mà không nói rõ lý do (SOME_NEW_REASON). Hãy thử lại, hoặc chọn model khác.'],
  ])('fails a reply that finished for %s as a server failure, retryable for a broken call', async (stopReason, text, extra, retryable, message) => {
    const c = await start([{ text, stopReason }]);
    const e = await c.stream(ask(extra), () => undefined).catch((x) => x);
    expect({ code: e.code, retryable: e.retryable, message: e.message }).toEqual({ code: 'server', retryable, message });
  });

  // A request without tools (a chat's last round, a check of a task) that the model answers by reaching for one.
  it.each([
    ['STOP', 'Một nửa', {}],
    ['MAX_TOKENS', 'Một nửa', {}],
    ['SAFETY', 'Một nửa', {}],
    ['UNEXPECTED_TOOL_CALL', 'Đã đọc 9 file, tóm tắt như sau.', {}],
    ['UNEXPECTED_TOOL_CALL', '', { tools: [] }],
  ])('ends a reply that finished for %s with that reason and the text so far', async (stopReason, text, extra) => {
    const c = await start([{ text, stopReason }]);
    expect(await c.stream(ask(extra), () => undefined)).toMatchObject({ text, stopReason, toolCalls: [] });
  });

  it('reads an event whose error member is an empty record as no error', async () => {
    const c = await start([{ events: [{ error: {}, candidates: [{ content: { role: 'model', parts: [{ text: 'ok' }] }, finishReason: 'STOP' }] }] }]);
    expect(await c.stream(ask(), () => undefined)).toMatchObject({ text: 'ok', stopReason: 'STOP' });
  });

  it('raises an error object inside the stream as "server", not retryable', async () => {
    const c = await start([{ events: [{ error: { code: 500, message: 'quota' } }] }]);
    const e = await c.stream(ask(), () => undefined).catch((x) => x);
    expect({ code: e.code, retryable: e.retryable, message: e.message }).toEqual({ code: 'server', retryable: false, message: 'quota' });
  });

  it.each([
    [{ code: 500, status: 'INTERNAL' }, 'Dịch vụ AI không nói lý do, chỉ báo mã lỗi 500.'],
    [{ message: '' }, 'Dịch vụ AI báo lỗi giữa chừng mà không nói lý do. Hãy gửi lại; nếu vẫn lỗi, hãy kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI.'],
  ])('raises an error object %j without a message in words', async (error, message) => {
    const c = await start([{ events: [{ error }] }]);
    const e = await c.stream(ask(), () => undefined).catch((x) => x);
    expect({ code: e.code, retryable: e.retryable, message: e.message }).toEqual({ code: 'server', retryable: false, message });
  });

  it('lists the models that generate content, without the "models/" prefix', async () => {
    fake = await startGeminiFake({
      models: [
        { name: 'models/gemini-2.5-pro', supportedGenerationMethods: ['generateContent'] },
        { name: 'models/embedding-001', supportedGenerationMethods: ['embedContent'] },
        { name: 'models/plain' },
      ],
    });
    const c = new GeminiProvider({ kind: 'gemini', apiKey: 'k', baseUrl: `${fake.url}/v1beta` });
    expect(await c.listModels()).toEqual(['gemini-2.5-pro', 'plain']);
    expect(fake.requests[0].query.get('pageSize')).toBe('200');
  });

  it('takes the 400 that refuses a bad key for a refused key, in listing as in streaming', async () => {
    fake = await startGeminiFake({ key: 'right', turns: [{ text: 'a' }] });
    const c = new GeminiProvider({ kind: 'gemini', apiKey: 'wrong', baseUrl: `${fake.url}/v1beta` });
    for (const call of [() => c.listModels(), () => c.stream(ask(), () => undefined)]) {
      const e = await call().catch((x) => x);
      expect({ code: e.code, status: e.status, message: e.message }).toEqual({ code: 'auth', status: 400, message: 'Xác thực thất bại (400): API key not valid. Please pass a valid API key.' });
    }
  });

  it('lists a model without a name as none instead of failing the whole list', async () => {
    fake = await startGeminiFake({ models: [{ name: 'models/g-1' }, {}, { name: 5 }, { name: 'models/g-2\n' }, { name: 'models/g\n3' }] as never });
    const c = new GeminiProvider({ kind: 'gemini', apiKey: 'k', baseUrl: `${fake.url}/v1beta` });
    expect(await c.listModels()).toEqual(['g-1', 'g-2']);
  });
});

describe('a stalled stream', () => {
  it.each([
    ['empty records', 'data: {}\r\n\r\n'],
    ['candidates without parts', 'data: {"candidates":[{"content":{"role":"model","parts":[]}}]}\r\n\r\n'],
    ['parts with empty text', 'data: {"candidates":[{"content":{"role":"model","parts":[{"text":""}]}}]}\r\n\r\n'],
  ])('gives "timeout" when it brings only %s for good', async (_n, keepAlive) => {
    const proxy = await startHttpFake((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: {"candidates":[{"content":{"role":"model","parts":[{"text":"Một"}]}}]}\r\n\r\n');
      const beat = setInterval(() => res.write(keepAlive), 10);
      res.on('close', () => clearInterval(beat));
    });
    fake = proxy as unknown as ModelFake;
    const c = new GeminiProvider({ kind: 'gemini', apiKey: 'k', baseUrl: `${proxy.url}/v1beta`, timeoutMs: 200 });
    const e = await c.stream({ model: 'gemini-2.5-flash', messages: [{ role: 'user', content: 'hi' }] }, () => undefined).catch((x) => x);
    expect({ code: e.code, message: e.message }).toEqual({ code: 'timeout', message: 'Provider không phản hồi (timeout).' });
  });
});
