// The request bodies each chat-completions kind sends, checked by the strict fake over a whole tool round trip with a
// blank answer in between: the output-limit member the server takes, usage asked for where the server reports it,
// and no empty assistant turn ever sent back.
import { afterEach, describe, expect, it } from 'vitest';
import { startChatFake, type ChatFakeOptions, type ModelFake } from '../../test/fakes/index.ts';
import { ChatCompletionsProvider, isOpenAiEndpoint } from './chat-completions-provider.ts';
import { createProvider } from './provider-manager.ts';
import type { ModelClient, ModelMessage, ToolSpec } from './types.ts';

/**
 * Held at module level so the hook below can stop the server even when a test throws halfway
 * through.
 */
let fake: ModelFake | undefined;
// Runs after the isOpenAiEndpoint cases too, which start no server; clearing the variable keeps
// those runs from stopping an earlier fake a second time.
afterEach(async () => {
  await fake?.stop();
  fake = undefined;
});

const TOOLS: ToolSpec[] = [{ name: 'file_read', description: 'Đọc file', parameters: { type: 'object', properties: { path: { type: 'string' } } } }];

interface KindCase {
  kind: string;
  fake: ChatFakeOptions;
  /**
   * A function rather than a ready client, because the base URL is known only once the fake is
   * listening.
   */
  client: (base: string) => ModelClient;
  model: string;
  /** the member that carries the output limit, and the one that must be absent */
  limit: 'max_tokens' | 'max_completion_tokens';
  /**
   * False means stream_options must be absent from the body, not that it goes unchecked.
   */
  usage: boolean;
}

const CASES: KindCase[] = [
  {
    kind: 'OpenAI itself',
    fake: { flavor: 'openai' },
    // Built directly so that compatible: false can be passed; the kind and key equal those of the
    // next row, which goes through createProvider and expects the other limit member.
    client: (base) => new ChatCompletionsProvider({ kind: 'openai_compatible', apiKey: 'k', baseUrl: base }, { compatible: false }),
    model: 'o4-mini',
    limit: 'max_completion_tokens',
    usage: true,
  },
  {
    kind: 'openai_compatible',
    fake: {},
    client: (base) => createProvider('openai_compatible', { kind: 'openai_compatible', apiKey: 'k', baseUrl: base }),
    model: 'llama3.1',
    limit: 'max_tokens',
    usage: true,
  },
  { kind: 'ollama', fake: {}, client: (base) => createProvider('ollama', { kind: 'ollama', apiKey: '', baseUrl: base }), model: 'qwen2.5', limit: 'max_tokens', usage: true },
  { kind: 'mistral', fake: {}, client: (base) => createProvider('mistral', { kind: 'mistral', apiKey: 'k', baseUrl: base }), model: 'mistral-small-latest', limit: 'max_tokens', usage: false },
  { kind: 'deepseek', fake: { usageStyle: 'deepseek' }, client: (base) => createProvider('deepseek', { kind: 'deepseek', apiKey: 'k', baseUrl: base }), model: 'deepseek-flash', limit: 'max_tokens', usage: true },
  { kind: 'groq', fake: {}, client: (base) => createProvider('groq', { kind: 'groq', apiKey: 'k', baseUrl: base }), model: 'llama-3.3-70b-versatile', limit: 'max_tokens', usage: true },
];

describe('request bodies per provider kind', () => {
  it.each(CASES)('$kind: a tool round trip, a blank answer and a new turn pass the strict fake', async (c) => {
    // The scripted turns answer the three stream calls below in order: a tool call, an empty text,
    // then the closing text. Adding or removing a call means changing this list as well.
    fake = await startChatFake({
      ...c.fake,
      turns: [
        { toolCalls: [{ id: 'call_1', name: 'file_read', arguments: { path: 'a.txt' } }], usage: { input: 50, output: 5 } },
        { text: '', usage: { input: 60, output: 1 } },
        { text: 'Xong.', usage: { input: 70, output: 3 } },
      ],
    });
    const client = c.client(`${fake.url}/v1`);
    const messages: ModelMessage[] = [{ role: 'user', content: 'Đọc a.txt' }];
    // Streamed pieces are discarded by the empty callback; the checks use only the resolved
    // result.
    const first = await client.stream({ model: c.model, messages, tools: TOOLS, maxTokens: 2000 }, () => undefined);
    messages.push({ role: 'assistant', content: first.text, toolCalls: first.toolCalls });
    // The result is tied to its call by the id the client parsed from the stream. If no tool call
    // came through, this line throws and the test ends here.
    messages.push({ role: 'tool', toolCallId: first.toolCalls[0]!.id, toolName: 'file_read', content: 'nội dung' });
    const blank = await client.stream({ model: c.model, messages, tools: TOOLS, maxTokens: 2000 }, () => undefined);
    expect(blank.text).toBe('');
    // The blank answer is kept in the history as an assistant turn, as an older checkpoint may hold one.
    messages.push({ role: 'assistant', content: blank.text });
    messages.push({ role: 'user', content: 'Tiếp tục.' });
    const last = await client.stream({ model: c.model, messages, tools: TOOLS, maxTokens: 2000 }, () => undefined);
    expect(last.text).toBe('Xong.');

    // One body per stream call, in sending order, so index 2 below is the request made after the
    // blank answer.
    const bodies = fake.calls('chat').map((r) => r.body);
    for (const body of bodies) {
      expect(body[c.limit]).toBe(2000);
      expect(body).not.toHaveProperty(c.limit === 'max_tokens' ? 'max_completion_tokens' : 'max_tokens');
      if (c.usage) expect(body.stream_options).toEqual({ include_usage: true });
      else expect(body).not.toHaveProperty('stream_options');
    }
    // The history held five messages by then: user, assistant with call_1, tool, blank assistant,
    // user. Four roles remain, so the blank turn was dropped while the assistant turn that the
    // tool result answers was kept.
    expect(bodies[2].messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant', 'tool', 'user']);
    // The 3 is the output count of the last scripted turn. It is expected for mistral as well,
    // whose requests carry no stream_options.
    expect(last.outputTokens).toBe(3);
    // stop() fails the test on any request the fake refused
  });
});

describe('isOpenAiEndpoint', () => {
  // The host must match as a whole and without regard to case: api.openai.com.example.net merely
  // begins with the right name and gives false. Unparseable or undefined input must also give
  // false rather than throw.
  it.each([
    ['https://api.openai.com/v1', true],
    ['https://API.OpenAI.com/v1/', true],
    ['https://api.openai.com.example.net/v1', false],
    ['http://127.0.0.1:11434/v1', false],
    ['https://openrouter.ai/api/v1', false],
    ['not an address', false],
    [undefined, false],
  ])('%s → %s', (base, expected) => expect(isOpenAiEndpoint(base)).toBe(expected));
});
