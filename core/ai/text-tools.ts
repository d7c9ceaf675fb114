// Tool use carried inside plain text for services that take no native tools: the tools are described in the system
// text, the model writes each call as a tagged JSON block, results go back as tagged user text, and the reply is
// parsed back into tool calls. Optionally the conversation is folded into one user message and images become a note.
import { tx } from '../../shared/i18n/index.ts';
import { contentToText } from './http.ts';
import type {
  ContentPart,
  EventListener,
  MessageContent,
  ModelClient,
  ModelMessage,
  ModelRequest,
  StreamResult,
  ToolCall,
  ToolSpec,
} from './types.ts';
import { stoppedAtLimit, stoppedByFilter } from './types.ts';

export const OPEN = '<tool_call>';
export const CLOSE = '</tool_call>';

export interface TextToolOptions {
  allowImages?: boolean;
  singleTurn?: boolean;
}

export function imageNote(n: number): string {
  return tx('[{0} ảnh chụp không được gửi qua provider này — hãy dựa vào danh sách phần tử giao diện/văn bản ở trên]', n);
}

type Schema = Record<string, any> | undefined;

function typeOf(s: Schema): string {
  if (!s || typeof s !== 'object') return 'any';
  if (Array.isArray(s.enum)) return s.enum.map((v: unknown) => JSON.stringify(v)).join('|');
  if (Array.isArray(s.type)) return s.type.join('|');
  if (s.type === 'array') {
    const items: Schema = s.items;
    if (items && items.type === 'object') {
      const req: string[] = Array.isArray(items.required) ? items.required : [];
      const props = Object.entries((items.properties ?? {}) as Record<string, Schema>)
        .map(([k, v]) => `${k}${req.includes(k) ? '' : '?'}: ${typeOf(v)}`)
        .join(', ');
      return `{${props}}[]`;
    }
    return `${typeOf(items)}[]`;
  }
  if (s.type === 'object') {
    const names = Object.keys(s.properties ?? {});
    return names.length ? `{${names.join(', ')}}` : 'object';
  }
  return typeof s.type === 'string' ? s.type : 'any';
}

/** The argument summary of a tool: one entry per property, separated by a line feed and four blanks. */
export function signature(schema: Schema): string {
  const props = (schema?.properties ?? {}) as Record<string, Schema>;
  const required: string[] = Array.isArray(schema?.required) ? schema.required : [];
  return Object.entries(props)
    .map(([name, p]) => {
      const extra: string[] = [];
      if (typeof p?.description === 'string' && p.description) extra.push(p.description.slice(0, 90));
      if (p && 'default' in p) extra.push(tx('mặc định {0}', JSON.stringify(p.default)));
      return `${name}${required.includes(name) ? '' : '?'}: ${typeOf(p)}${extra.length ? ` — ${extra.join('; ')}` : ''}`;
    })
    .join('\n    ');
}

/** The tool section appended to the system text (fixed Vietnamese for the model). */
export function toolInstructions(tools: ToolSpec[]): string {
  const list = tools
    .map((t) => {
      const props = (t.parameters as Schema)?.properties;
      const sig = props && Object.keys(props).length ? `\n    ${signature(t.parameters)}` : '';
      return `- ${t.name}: ${t.description}${sig}`;
    })
    .join('\n');
  return [
    '# CÔNG CỤ (TOOLS)',
    'Gọi công cụ bằng khối (JSON hợp lệ):',
    `${OPEN}{"name": "<tên_công_cụ>", "arguments": { ... }}${CLOSE}`,
    '',
    'Quy tắc:',
    '- Trước các khối chỉ viết tối đa một câu ngắn (hoặc không viết gì); sau khối cuối cùng thì dừng lại, không tự bịa kết quả.',
    '- Có thể gọi nhiều công cụ trong một lượt, tối đa 6 khối, để làm nhanh hơn: ví dụ nhiều lệnh web_fetch, web_search hoặc file_read độc lập (chạy song song), hoặc một chuỗi thao tác chắc chắn trên cùng một trang (điền form rồi bấm nút).',
    '- Các khối chạy theo thứ tự; khi một bước lỗi thì các bước sau bị bỏ qua. Kết quả trả về ở lượt sau trong các khối <tool_result ...>.',
    '- "arguments" phải theo đúng tham số liệt kê bên dưới, dấu "?" là tham số không bắt buộc; chỉ dùng công cụ có trong danh sách.',
    '- Khi xong việc, gọi task_complete nếu công cụ này có trong danh sách.',
    '',
    '## Danh sách công cụ',
    list,
  ].join('\n');
}

function imagesIn(content: MessageContent): number {
  return typeof content === 'string' ? 0 : content.filter((p) => p.type === 'image').length;
}

/** Content with images kept when allowed, else its text followed by the image note. */
function withoutImages(content: MessageContent, allowImages: boolean): MessageContent {
  if (typeof content === 'string' || allowImages) return content;
  const n = imagesIn(content);
  const text = contentToText(content);
  return n > 0 ? `${text}\n${imageNote(n)}` : text;
}

const attr = (v: string | undefined) => `"${v ?? ''}"`;

function callBlock(c: ToolCall): string {
  return `${OPEN}${JSON.stringify({ name: c.name, arguments: c.arguments ?? {} })}${CLOSE}`;
}

/** Rewrites a conversation so that tool calls and results travel as text. */
export function toTextConversation(messages: ModelMessage[], tools: ToolSpec[], allowImages: boolean): ModelMessage[] {
  const systemText = [...messages.filter((m) => m.role === 'system').map((m) => contentToText(m.content)), toolInstructions(tools)].join('\n\n');
  const out: ModelMessage[] = [{ role: 'system', content: systemText }];
  const pushUser = (content: MessageContent) => {
    const last = out.at(-1);
    if (last && last.role === 'user' && out.length > 1) {
      if (typeof last.content === 'string' && typeof content === 'string') last.content = `${last.content}\n\n${content}`;
      else {
        const parts = (c: MessageContent): ContentPart[] => (typeof c === 'string' ? [{ type: 'text', text: c }] : c);
        last.content = [...parts(last.content), { type: 'text', text: '\n\n' }, ...parts(content)];
      }
      return;
    }
    out.push({ role: 'user', content });
  };
  for (const m of messages) {
    if (m.role === 'system') continue;
    if (m.role === 'assistant') {
      const text = contentToText(m.content).trim();
      const calls = (m.toolCalls ?? []).map(callBlock).join('\n');
      out.push({ role: 'assistant', content: [text, calls].filter(Boolean).join('\n') || '...' });
    } else if (m.role === 'tool') {
      const head = `<tool_result name=${attr(m.toolName)} id=${attr(m.toolCallId)}>\n`;
      const content = withoutImages(m.content, allowImages);
      if (typeof content === 'string') pushUser(`${head}${content}\n</tool_result>`);
      else pushUser([{ type: 'text', text: head }, ...content, { type: 'text', text: '\n</tool_result>' }]);
    } else {
      pushUser(withoutImages(m.content, allowImages));
    }
  }
  return out;
}

/** Folds a conversation into its system messages and one user message of labelled history. */
export function flattenConversation(messages: ModelMessage[]): ModelMessage[] {
  const system = messages.filter((m) => m.role === 'system');
  const rest = messages.filter((m) => m.role !== 'system');
  if (rest.length <= 1 && rest.every((m) => m.role === 'user')) return messages;
  const parts: ContentPart[] = [{ type: 'text', text: tx('# LỊCH SỬ PHIÊN LÀM VIỆC\n\n') }];
  rest.forEach((m, i) => {
    const label =
      m.role === 'assistant' ? tx('[TRỢ LÝ]') : m.role === 'tool' ? tx('[KẾT QUẢ CÔNG CỤ {0}]', m.toolName ?? '') : tx('[NGƯỜI DÙNG / HỆ THỐNG]');
    parts.push({ type: 'text', text: `${label}\n${contentToText(m.content)}${i < rest.length - 1 ? '\n\n' : ''}` });
  });
  (parts.at(-1) as { cache?: boolean }).cache = true;
  parts.push({ type: 'text', text: tx('\n\n---\nViết lượt trả lời TIẾP THEO của [TRỢ LÝ] (không lặp lại lịch sử).') });
  return [...system, { role: 'user', content: parts }];
}

const BLOCK = /<tool_call>\s*([\s\S]*?)\s*(?:<\/tool_call>|$)/g;

/** The visible text of a reply and the tool calls written in it. */
export function parseToolCalls(reply: string): { text: string; calls: ToolCall[] } {
  const stamp = Date.now().toString(36);
  const calls: ToolCall[] = [];
  for (const m of reply.matchAll(BLOCK)) {
    let body = m[1].trim();
    body = body.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
    const end = body.lastIndexOf('}');
    if (end >= 0) body = body.slice(0, end + 1);
    const id = () => `tc_${stamp}_${calls.length}`;
    try {
      const j = JSON.parse(body) as Record<string, unknown>;
      const name = j?.name ?? j?.tool;
      if (name === undefined || name === null || name === '') continue;
      let args = j.arguments ?? j.input ?? j.parameters ?? j.args ?? {};
      if (typeof args === 'string') args = JSON.parse(args);
      const obj = typeof args === 'object' && args !== null && !Array.isArray(args) ? (args as Record<string, unknown>) : { value: args };
      calls.push({ id: id(), name: String(name), arguments: obj, rawArguments: JSON.stringify(args) });
    } catch {
      calls.push({ id: id(), name: 'invalid_tool_call', arguments: { __invalid_json__: body }, rawArguments: body });
    }
  }
  return { text: visibleText(reply).trim(), calls };
}

/** The reply without its blocks and without a quoted result and all after it, untrimmed. */
function visibleText(reply: string): string {
  const text = reply.replace(BLOCK, '');
  const quoted = text.indexOf('<tool_result');
  return quoted >= 0 ? text.slice(0, quoted) : text;
}

/** The position of the first of the marks found in a text, or -1. */
function firstOf(text: string, ...marks: string[]): number {
  const found = marks.map((m) => text.indexOf(m)).filter((i) => i >= 0);
  return found.length ? Math.min(...found) : -1;
}

export class TextToolProvider implements ModelClient {
  readonly kind: string;

  constructor(
    private readonly inner: ModelClient,
    private readonly options: TextToolOptions = {},
  ) {
    this.kind = `${inner.kind}+text-tools`;
  }

  listModels(): Promise<string[]> {
    return this.inner.listModels();
  }

  async stream(req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    const allowImages = !!this.options.allowImages;
    if (!req.tools?.length) {
      if (allowImages) return this.inner.stream(req, onEvent);
      let messages = req.messages.map((m) => (imagesIn(m.content) ? { ...m, content: withoutImages(m.content, false) } : m));
      if (this.options.singleTurn) messages = flattenConversation(messages);
      return this.inner.stream({ ...req, messages }, onEvent);
    }
    let messages = toTextConversation(req.messages, req.tools, allowImages);
    if (this.options.singleTurn) messages = flattenConversation(messages);
    let collected = '';
    let sent = 0;
    const result = await this.inner.stream({ ...req, messages, tools: undefined }, (e) => {
      if (e.type !== 'text') return;
      collected += e.delta;
      // A result the model writes itself is no part of its answer either: the visible text ends before it.
      const tag = firstOf(collected, '<tool_call', '<tool_result');
      const safeEnd = tag >= 0 ? tag : Math.max(sent, collected.length - OPEN.length);
      if (safeEnd > sent) {
        onEvent({ type: 'text', delta: collected.slice(sent, safeEnd) });
        sent = safeEnd;
      }
    });
    const reply = result.text || collected;
    const parsed = parseToolCalls(reply);
    if (!reply.includes('<tool_call')) {
      const rest = visibleText(reply).slice(sent);
      if (rest) onEvent({ type: 'text', delta: rest });
    } else if (!parsed.calls.length) {
      // No call came of the tag (a mention of it, a block without a name): the visible text is the whole answer, and
      // a reader of the stream alone would otherwise keep only what stood before the tag.
      const rest = visibleText(reply).slice(sent).trimEnd();
      if (rest.trim()) onEvent({ type: 'text', delta: rest });
    }
    for (const call of parsed.calls) onEvent({ type: 'tool_call', call });
    onEvent({ type: 'usage', inputTokens: result.inputTokens, outputTokens: result.outputTokens });
    // A reply the filter or the output limit stopped keeps saying so, as the native dialects do: its last block may
    // be half written, and its callers decide whether its calls run.
    const stopped = stoppedByFilter(result.stopReason) || stoppedAtLimit(result.stopReason);
    return { ...result, text: parsed.text, toolCalls: parsed.calls, stopReason: parsed.calls.length && !stopped ? 'tool_use' : result.stopReason };
  }
}
