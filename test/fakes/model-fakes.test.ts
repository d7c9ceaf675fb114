// The fakes themselves: scripted turns in each wire format, recorded requests, and strictness.
import { afterEach, describe, expect, it } from 'vitest';
import {
  startAnthropicFake,
  startChatFake,
  startGeminiFake,
  startKieFake,
  startResponsesFake,
  type ModelFake,
} from './index.ts';

let fake: ModelFake | undefined;
afterEach(async () => {
  await fake?.stop().catch(() => undefined);
  fake = undefined;
});

async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

describe('model fakes', () => {
  it('serves an Anthropic stream with text and a tool call split into pieces, and records the request', async () => {
    fake = await startAnthropicFake({ turns: [{ text: 'Xin chào', toolCalls: [{ id: 't1', name: 'file_read', arguments: { path: 'a.txt' } }] }] });
    const body = { model: 'claude-sonnet-5-5', max_tokens: 100, stream: true, messages: [{ role: 'user', content: 'hi' }] };
    const r = await post(`${fake.url}/v1/messages`, body, { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' });
    expect(r.status).toBe(200);
    expect(r.text).toContain('event: message_start');
    expect(r.text.match(/input_json_delta/g)!.length).toBeGreaterThan(1);
    expect(r.text).toContain('"stop_reason":"tool_use"');
    expect(fake.calls('messages')[0].body).toEqual(body);
    await fake.stop();
  });

  it('refuses a malformed Anthropic request and fails on stop', async () => {
    fake = await startAnthropicFake({ turns: [{ text: 'x' }] });
    const r = await post(
      `${fake.url}/v1/messages`,
      { model: 'm', max_tokens: 10, stream: true, messages: [{ role: 'assistant', content: 'x' }, { role: 'assistant', content: '' }] },
      { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' },
    );
    expect(r.status).toBe(400);
    expect(fake.violations.join('\n')).toMatch(/first message must be a user message/);
    expect(fake.violations.join('\n')).toMatch(/roles must alternate/);
    await expect(fake.stop()).rejects.toThrow(/malformed requests/);
  });

  it('counts a call beyond the script as a violation', async () => {
    fake = await startChatFake({ turns: [] });
    const r = await post(`${fake.url}/v1/chat/completions`, { model: 'm', stream: true, messages: [{ role: 'user', content: 'x' }] });
    expect(r.status).toBe(500);
    await expect(fake.stop()).rejects.toThrow(/no scripted turn left/);
  });

  it('answers a wrong key with 401 without counting it as a violation', async () => {
    fake = await startChatFake({ key: 'good', turns: [] });
    const r = await post(`${fake.url}/v1/chat/completions`, { model: 'm', stream: true, messages: [{ role: 'user', content: 'x' }] }, { authorization: 'Bearer bad' });
    expect(r.status).toBe(401);
    await fake.stop();
  });

  it.each([
    ['a tool message that answers no call', [{ role: 'user', content: 'x' }, { role: 'tool', tool_call_id: 'c1', content: 'r' }], /answers no open call/],
    [
      'a call left unanswered',
      [
        { role: 'user', content: 'x' },
        { role: 'assistant', content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'f', arguments: '{}' } }] },
        { role: 'user', content: 'y' },
      ],
      /were not answered/,
    ],
    ['an empty assistant turn', [{ role: 'user', content: 'x' }, { role: 'assistant', content: null }], /without content or tool calls/],
  ])('chat completions refuses %s', async (_name, messages, pattern) => {
    fake = await startChatFake({ strict: false, turns: [{ text: 'x' }] });
    const r = await post(`${fake.url}/v1/chat/completions`, { model: 'm', stream: true, messages });
    expect(r.status).toBe(400);
    expect(fake.violations.join('\n')).toMatch(pattern);
  });

  it('writes chat usage with the cache-hit spelling asked for', async () => {
    fake = await startChatFake({ usageStyle: 'deepseek', turns: [{ text: 'ok', usage: { input: 200, cacheRead: 800, output: 5 } }] });
    const r = await post(`${fake.url}/v1/chat/completions`, {
      model: 'm', stream: true, stream_options: { include_usage: true }, messages: [{ role: 'user', content: 'x' }],
    });
    expect(r.text).toContain('"prompt_tokens":1000');
    expect(r.text).toContain('"prompt_cache_hit_tokens":800');
    expect(r.text.trim().endsWith('data: [DONE]')).toBe(true);
    await fake.stop();
  });

  it('refuses Gemini schema keywords and unmatched function responses', async () => {
    fake = await startGeminiFake({ strict: false, turns: [{ text: 'x' }] });
    const r = await post(
      `${fake.url}/v1beta/models/gemini-2.5-flash:streamGenerateContent?alt=sse`,
      {
        contents: [{ role: 'user', parts: [{ functionResponse: { name: 'f', response: { content: 'r' } } }] }],
        tools: [{ functionDeclarations: [{ name: 'f', parameters: { type: 'object', additionalProperties: false } }] }],
      },
      { 'x-goog-api-key': 'k' },
    );
    expect(r.status).toBe(400);
    expect(fake.violations.join('\n')).toMatch(/additionalProperties/);
    expect(fake.violations.join('\n')).toMatch(/1 function responses answer 0 function calls/);
  });

  it('serves a Responses stream with a function call', async () => {
    fake = await startResponsesFake({ turns: [{ toolCalls: [{ id: 'call_9', name: 'f', arguments: { a: 1 } }] }] });
    const r = await post(`${fake.url}/v1/responses`, { model: 'gpt', stream: true, input: [{ role: 'user', content: [{ type: 'input_text', text: 'x' }] }] }, { authorization: 'Bearer k' });
    expect(r.text).toContain('response.function_call_arguments.delta');
    expect(r.text).toContain('"call_id":"call_9"');
    await fake.stop();
  });

  it('routes KIE paths and shares one script across its model endpoints', async () => {
    fake = await startKieFake({ key: 'k', credits: 42, turns: [{ text: 'a' }, { text: 'b' }] });
    const auth = { authorization: 'Bearer k' };
    const credit = await fetch(`${fake.url}/api/v1/chat/credit`, { headers: auth });
    expect(await credit.json()).toEqual({ code: 200, msg: 'success', data: 42 });
    await post(`${fake.url}/gemini-3.1-pro/v1/chat/completions`, { model: 'gemini-3.1-pro', stream: true, messages: [{ role: 'user', content: 'x' }] }, auth);
    await post(`${fake.url}/claude/v1/messages`, { model: 'claude-x', max_tokens: 5, stream: true, messages: [{ role: 'user', content: 'x' }] }, { ...auth, 'anthropic-version': '2023-06-01' });
    expect(fake.requests.map((r) => r.route)).toEqual(['credit', 'chat', 'text-messages']);
    expect(fake.remaining).toBe(0);
    await fake.stop();
  });
});
