/*
 * Checks tool calling written as plain text: blocks in a reply are read back as calls, and tools,
 * calls and results are written into the conversation as text. The stream tests wrap
 * TextToolProvider around the scripted client from `inner`, which sends a reply in small pieces
 * and records the requests it gets, so no network is needed and each test has its own client. Text
 * is compared both as streamed and as returned, because the two can differ in spaces and in what
 * follows a tag. The other functions are tested directly on values.
 */
import { describe, expect, it } from 'vitest';
import { TextToolProvider, flattenConversation, parseToolCalls, signature, toTextConversation, toolInstructions } from './text-tools.ts';
import type { EventListener, ModelClient, ModelMessage, ModelRequest, StreamEvent, StreamResult } from './types.ts';

/** An inner client that streams a fixed reply in pieces and records what it was asked. */
function inner(reply: string, piece = 3, extraEvents: StreamEvent[] = [], stopReason = 'end_turn') {
  // Keeps the request objects themselves, not copies, so a test can check that the very same
  // object was passed on.
  const asked: ModelRequest[] = [];
  const client: ModelClient = {
    kind: 'anthropic',
    listModels: async () => ['m'],
    async stream(req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
      asked.push(req);
      for (const e of extraEvents) onEvent(e);
      // Pieces of 3 characters split a tag such as <tool_call> over several deltas, so the
      // provider has to recognise it across pieces. An empty reply sends no text event.
      for (let i = 0; i < reply.length; i += piece) onEvent({ type: 'text', delta: reply.slice(i, i + piece) });
      onEvent({ type: 'usage', inputTokens: 10, outputTokens: 5 });
      // The inner client reports no calls of its own, so a call in a test's result was read from
      // the text.
      return { text: reply, toolCalls: [], inputTokens: 10, outputTokens: 5, stopReason };
    },
  };
  return { client, asked };
}

/**
 * No `required` list is given, so the path is optional and shows as "path?" in the tool section.
 */
const TOOLS = [{ name: 'file_read', description: 'Đọc tệp', parameters: { type: 'object', properties: { path: { type: 'string' } } } }];
/**
 * Adds the tools each time; the test of a request without tools therefore builds its own.
 */
const ask = (messages: ModelMessage[] = [{ role: 'user', content: 'làm đi' }]): ModelRequest => ({ model: 'm', messages, tools: TOOLS });

describe('parseToolCalls', () => {
  it('reads a complete block and one cut off at the end, and hides both', () => {
    // The second block has whole JSON but no closing tag, as when a reply stops just before it. It
    // must still give a call.
    const { text, calls } = parseToolCalls('Đang đọc.\n<tool_call>{"name":"file_read","arguments":{"path":"a"}}</tool_call>\n<tool_call>{"name":"file_read","arguments":{"path":"b"}}');
    expect(text).toBe('Đang đọc.');
    expect(calls.map((c) => c.arguments)).toEqual([{ path: 'a' }, { path: 'b' }]);
    // The last part of an id is the call's place in the reply, which keeps two calls of one reply
    // apart. The middle part is checked only for its form.
    expect(calls.map((c) => c.id)).toEqual([expect.stringMatching(/^tc_[0-9a-z]+_0$/), expect.stringMatching(/^tc_[0-9a-z]+_1$/)]);
  });
  // The first three rows are accepted spellings of one call. The last shows that unreadable JSON
  // is not dropped: it becomes a call named invalid_tool_call that carries the raw text.
  it.each([
    ['a fenced block', '<tool_call>\n```json\n{"name":"a","arguments":{"x":1}}\n```\n</tool_call>', { name: 'a', arguments: { x: 1 } }],
    ['tool and input', '<tool_call>{"tool":"a","input":{"x":2}}</tool_call>', { name: 'a', arguments: { x: 2 } }],
    ['arguments as a JSON text', '<tool_call>{"name":"a","arguments":"{\\"x\\":3}"}</tool_call>', { name: 'a', arguments: { x: 3 } }],
    ['broken JSON', '<tool_call>{"name":"a", oops}</tool_call>', { name: 'invalid_tool_call', arguments: { __invalid_json__: '{"name":"a", oops}' } }],
  ])('reads %s', (_n, reply, expected) => {
    expect(parseToolCalls(reply).calls[0]).toMatchObject(expected);
  });
  it('skips a block without a name, reads seven blocks, and cuts a quoted tool_result from the text', () => {
    // Unlike broken JSON, readable JSON without a name gives no call at all.
    expect(parseToolCalls('<tool_call>{"arguments":{}}</tool_call>').calls).toEqual([]);
    // These blocks leave out the arguments, which does not stop them from counting as calls.
    const seven = Array.from({ length: 7 }, (_, i) => `<tool_call>{"name":"t${i}"}</tool_call>`).join('');
    expect(parseToolCalls(seven).calls).toHaveLength(7);
    // The text is cut from the opening tag to its end, so the word after the closing tag goes too.
    expect(parseToolCalls('Kết quả: <tool_result name="x" id="1">nội dung</tool_result> rồi').text).toBe('Kết quả:');
  });
});

describe('TextToolProvider.stream', () => {
  it('never streams text from the first tag on, but keeps it in the visible text', async () => {
    const reply = 'Tôi sẽ đọc tệp. <tool_call>{"name":"file_read","arguments":{"path":"a"}}</tool_call> Sau đó.';
    const { client } = inner(reply);
    const events: StreamEvent[] = [];
    const r = await new TextToolProvider(client).stream(ask(), (e) => events.push(e));
    const shown = events.filter((e) => e.type === 'text').map((e) => (e as { delta: string }).delta).join('');
    // The space before the tag had already been streamed, so it stays here, while the returned
    // text is trimmed at its ends.
    expect(shown).toBe('Tôi sẽ đọc tệp. ');
    // Two spaces remain in the middle, one from before the removed block and one from after it.
    expect(r.text).toBe('Tôi sẽ đọc tệp.  Sau đó.');
    expect(r.stopReason).toBe('tool_use');
    // The call has to be announced before the usage event, which comes last.
    expect(events.slice(-2).map((e) => e.type)).toEqual(['tool_call', 'usage']);
  });

  // In the first row the tag has no ">", so it is ordinary text and must be shown in full. In the
  // second, only the block is hidden. In the third, all from the tag on is left out.
  it.each([
    ['a mention of the tag', 'Khối gọi công cụ bắt đầu bằng <tool_call và kết thúc bằng thẻ đóng.', 'Khối gọi công cụ bắt đầu bằng <tool_call và kết thúc bằng thẻ đóng.'],
    ['a block without a name', 'Trước. <tool_call>{"arguments":{}}</tool_call> Phần sau vẫn là câu trả lời.', 'Trước.  Phần sau vẫn là câu trả lời.'],
    ['a result the model wrote itself', 'Đã đọc xong. <tool_result name="file_read" id="1">doanh thu 9 tỷ</tool_result> Vậy là xong.', 'Đã đọc xong.'],
  ])('streams the visible text and no more when %s gives no call', async (_n, reply, visible) => {
    const { client } = inner(reply, 4);
    const events: StreamEvent[] = [];
    const r = await new TextToolProvider(client).stream(ask(), (e) => events.push(e));
    const shown = events.filter((e) => e.type === 'text').map((e) => (e as { delta: string }).delta).join('');
    expect(r.toolCalls).toEqual([]);
    expect(r.text).toBe(visible);
    // Text streamed ahead of a hidden tag can end in a space that the returned text has lost,
    // hence the trim.
    expect(shown.trimEnd()).toBe(visible);
  });

  // Of these stops only end_turn becomes tool_use. The others stay as they are, so a caller can
  // tell that the reply, and perhaps its last call, was cut.
  it.each([
    ['end_turn', 'tool_use'],
    ['refusal', 'refusal'],
    ['content_filter', 'content_filter'],
    ['max_tokens', 'max_tokens'],
  ])('reports a reply with calls that stopped for %s as %s', async (innerStop, reported) => {
    // The second block breaks off inside a string, so its JSON cannot be read and it comes back as
    // invalid_tool_call.
    const reply = 'Ghi tệp. <tool_call>{"name":"file_read","arguments":{"path":"a"}}</tool_call><tool_call>{"name":"file_write","arguments":{"path":"b","content":"nửa';
    const { client } = inner(reply, 5, [], innerStop);
    const r = await new TextToolProvider(client).stream(ask(), () => undefined);
    expect(r.toolCalls.map((c) => c.name)).toEqual(['file_read', 'invalid_tool_call']);
    expect(r.stopReason).toBe(reported);
  });

  it('streams a reply without blocks completely, the last 11 characters at the end', async () => {
    const { client } = inner('Không cần công cụ nào cả.', 2);
    const events: StreamEvent[] = [];
    const r = await new TextToolProvider(client).stream(ask(), (e) => events.push(e));
    const texts = events.filter((e) => e.type === 'text').map((e) => (e as { delta: string }).delta);
    expect(texts.join('')).toBe('Không cần công cụ nào cả.');
    // <tool_call> has 11 characters, and a tail that long is held back in case a tag is starting.
    // The inner pieces have at most 2, so a longer last delta shows that the held tail was
    // released at the end.
    expect(texts.at(-1)!.length).toBeGreaterThanOrEqual(11);
    expect(r.stopReason).toBe('end_turn');
  });

  it('sends the tools as text, drops inner reasoning and native tools', async () => {
    const { client, asked } = inner('ok', 3, [{ type: 'reasoning', delta: 'r' }]);
    const events: string[] = [];
    await new TextToolProvider(client).stream(ask(), (e) => events.push(e.type));
    // The inner client must get no native tools: they are described in a system message, added
    // here although the request had none.
    expect(asked[0].tools).toBeUndefined();
    expect(asked[0].messages[0].role).toBe('system');
    expect(asked[0].messages[0].content).toContain('# CÔNG CỤ (TOOLS)');
    expect(events).not.toContain('reasoning');
  });

  it('is transparent without tools when images are allowed, reasoning included', async () => {
    const { client, asked } = inner('hi', 3, [{ type: 'reasoning', delta: 'r' }]);
    const events: string[] = [];
    // Has no tools, and its image is allowed by the option below, so nothing needs rewriting.
    const req: ModelRequest = { model: 'm', messages: [{ role: 'user', content: [{ type: 'image', mime: 'image/png', dataBase64: 'A' }] }] };
    await new TextToolProvider(client, { allowImages: true, singleTurn: true }).stream(req, (e) => events.push(e.type));
    // Identity, not equality: the request is handed on without being copied.
    expect(asked[0]).toBe(req);
    expect(events).toContain('reasoning');
  });

  it('names itself after the inner kind', () => {
    expect(new TextToolProvider(inner('').client).kind).toBe('anthropic+text-tools');
  });
});

describe('conversation rewriting', () => {
  it('writes calls as blocks and results as tagged user text, images as a note when not allowed', () => {
    const out = toTextConversation(
      [
        { role: 'system', content: 'S' },
        { role: 'user', content: 'q' },
        { role: 'assistant', content: ' ', toolCalls: [{ id: 'c1', name: 'f', arguments: { a: 1 }, rawArguments: '' }] },
        { role: 'tool', toolCallId: 'c1', toolName: 'f', content: [{ type: 'text', text: 'res' }, { type: 'image', mime: 'image/png', dataBase64: 'A' }, { type: 'image', mime: 'image/png', dataBase64: 'B' }] },
        { role: 'user', content: 'tiếp' },
      ],
      TOOLS,
      false,
    );
    // Five messages become four, because the tool result and the user message after it are joined
    // into one user turn.
    expect(out.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(out[0].content).toMatch(/^S\n\n# CÔNG CỤ \(TOOLS\)/);
    // The blank assistant text is dropped, and the empty rawArguments does not matter, as the
    // block is written from the arguments object.
    expect(out[2].content).toBe('<tool_call>{"name":"f","arguments":{"a":1}}</tool_call>');
    // Both images are counted in one note, which stands inside the result they came with.
    expect(out[3].content).toBe(
      '<tool_result name="f" id="c1">\nres\n[2 ảnh chụp không được gửi qua provider này — hãy dựa vào danh sách phần tử giao diện/văn bản ở trên]\n</tool_result>\n\ntiếp',
    );
  });

  it('folds one user message to itself, and a longer history into labelled parts', () => {
    const one: ModelMessage[] = [{ role: 'system', content: 'S' }, { role: 'user', content: 'q' }];
    // With a single user message there is no history to label, and the same array comes back.
    expect(flattenConversation(one)).toBe(one);
    const out = flattenConversation([
      { role: 'system', content: 'S' },
      { role: 'user', content: 'q' },
      { role: 'assistant', content: 'a' },
      { role: 'tool', toolName: 'f', toolCallId: 'c', content: 'r' },
    ]);
    // The system message stays apart; everything after it is folded into one user message of
    // several parts.
    expect(out).toHaveLength(2);
    const parts = out[1].content as { text: string; cache?: boolean }[];
    expect(parts.map((p) => p.text)).toEqual([
      '# LỊCH SỬ PHIÊN LÀM VIỆC\n\n',
      '[NGƯỜI DÙNG / HỆ THỐNG]\nq\n\n',
      '[TRỢ LÝ]\na\n\n',
      '[KẾT QUẢ CÔNG CỤ f]\nr',
      '\n\n---\nViết lượt trả lời TIẾP THEO của [TRỢ LÝ] (không lặp lại lịch sử).',
    ]);
    // The cache mark is on the last part of the history, ahead of the closing instruction.
    expect(parts.map((p) => !!p.cache)).toEqual([false, false, false, true, false]);
  });
});

describe('tool section', () => {
  it('summarises arguments with types, optional marks, descriptions and defaults', () => {
    // Covers one kind of property per line, in the order given. Only "path" is required, so the
    // others get a "?". Inside rows, "id" is required by the nested list and "n" is not. An empty
    // schema reads "any" at the top level, but inside meta only the name is written.
    expect(
      signature({
        type: 'object',
        required: ['path'],
        properties: {
          path: { type: 'string', description: 'Đường dẫn tệp' },
          limit: { type: 'integer', default: 100 },
          mode: { enum: ['a', 'b'] },
          rows: { type: 'array', items: { type: 'object', required: ['id'], properties: { id: { type: 'string' }, n: { type: 'number' } } } },
          tags: { type: 'array', items: { type: 'string' } },
          meta: { type: 'object', properties: { k: {} } },
          any: {},
        },
      }),
    ).toBe(
      [
        'path: string — Đường dẫn tệp',
        'limit?: integer — mặc định 100',
        'mode?: "a"|"b"',
        'rows?: {id: string, n?: number}[]',
        'tags?: string[]',
        'meta?: {k}',
        'any?: any',
      ].join('\n    '),
    );
  });
  it('lists each tool with its summary indented under it', () => {
    // The second tool has no properties, so no indented line follows it.
    const text = toolInstructions([...TOOLS, { name: 'get_datetime', description: 'Giờ', parameters: { type: 'object' } }]);
    // Only the head and the tail of the section are fixed by this test; the rules between them may
    // change freely.
    expect(text.split('\n').slice(0, 3)).toEqual(['# CÔNG CỤ (TOOLS)', 'Gọi công cụ bằng khối (JSON hợp lệ):', '<tool_call>{"name": "<tên_công_cụ>", "arguments": { ... }}</tool_call>']);
    expect(text.endsWith('## Danh sách công cụ\n- file_read: Đọc tệp\n    path?: string\n- get_datetime: Giờ')).toBe(true);
  });
});
