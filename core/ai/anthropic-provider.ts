// Client of the Anthropic Messages API with streaming: extended thinking or output effort per model, prompt-cache
// breakpoints, native tools; learns per base address which of these a server refuses and stops sending them there.
import { createHash } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import { contentToText, cutShort, foreignAnswer, listedModelIds, refuseWebPage, readSSE, safeJson, send, labelByBody, apiUrl, trimSlashes, watchShown, unexplainedStreamError, eventErrorWords, withCall } from './http.ts';
import { type Answerer, gatewayErrorOf, jsonBodyError, readListJson } from './kie-errors.ts';
import {
  ProviderError,
  type ContentPart,
  type EventListener,
  type ModelClient,
  type ModelMessage,
  type ModelRequest,
  type ProviderConnection,
  type StreamResult,
  type ThinkingBlock,
  type ToolCall,
} from './types.ts';

export const ANTHROPIC_DEFAULT_BASE = 'https://api.anthropic.com/v1';
const LIST_TIMEOUT = 20_000;
const STREAM_TIMEOUT = 120_000;

export const THINKING_BUDGET: Record<string, number> = { low: 2048, medium: 4000, high: 8000, max: 16000 };

// Refusals learned for the rest of the run, shared by every client object of the process.
const noThinking = new Set<string>();
const noEffort = new Set<string>();
const noCache = new Set<string>();
const cacheFails = new Map<string, number>();

/** Test hook: what this process has learned about a base address. */
export function anthropicRefusals(base: string) {
  return { noThinking: noThinking.has(base), noEffort: noEffort.has(base), noCache: noCache.has(base), cacheFails: cacheFails.get(base) ?? 0 };
}

const EFFORT_MODEL = /claude-(?:opus|sonnet|haiku)-5|claude-(?:fable|mythos)|claude-opus-4-[78]/i;

/** Whether a model takes output effort instead of a thinking budget. */
export function effortModel(model: string): boolean {
  return EFFORT_MODEL.test(model);
}

/** Internal marker of a caller-requested cache breakpoint; never sent. */
const CACHE_MARK = Symbol('cache');
type Block = Record<string, any> & { [CACHE_MARK]?: true };
export interface WireMessage {
  role: 'user' | 'assistant';
  content: Block[];
}

const WIRE_ID = /^[a-zA-Z0-9_-]{1,64}$/;

/**
 * A tool call's id as the service takes it. It refuses the whole request for an id outside letters, digits, "_" and
 * "-", as other services mint them ("functions.file_read:0"), so a conversation begun elsewhere failed on every turn
 * here. Such an id is cleaned and marked with a digest of itself, the same for the call and its result.
 */
export function wireToolId(id: string): string {
  if (WIRE_ID.test(id)) return id;
  const digest = createHash('sha256').update(id).digest('hex').slice(0, 8);
  return `${id.replace(/[^a-zA-Z0-9_-]/g, '_').slice(0, 55)}_${digest}`;
}

// The service refuses a text block that is empty or only white space (a tool printing one line break, say), and then
// every later turn of the conversation that still holds it.
const filled = (text: string, stand: string) => (text.trim() ? text : stand);

function toBlock(part: ContentPart): Block {
  if (part.type === 'image') return { type: 'image', source: { type: 'base64', media_type: part.mime, data: part.dataBase64 } };
  const block: Block = { type: 'text', text: filled(part.text, '...') };
  if (part.cache) block[CACHE_MARK] = true;
  return block;
}

/** The system text and the alternating wire messages of a conversation. */
export function toWire(messages: ModelMessage[], thinkingOn: boolean): { system: string; messages: WireMessage[] } {
  const system: string[] = [];
  const out: WireMessage[] = [];
  const push = (role: WireMessage['role'], blocks: Block[]) => {
    if (!blocks.length) return;
    const last = out.at(-1);
    if (last && last.role === role) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  };
  for (const m of messages) {
    if (m.role === 'system') {
      system.push(contentToText(m.content));
      continue;
    }
    if (m.role === 'tool') {
      const content =
        typeof m.content === 'string' ? [{ type: 'text', text: filled(m.content, '(empty)') }] : m.content.length ? m.content.map(toBlock) : [{ type: 'text', text: '(empty)' }];
      const result: Block = { type: 'tool_result', tool_use_id: wireToolId(m.toolCallId ?? ''), content };
      // A breakpoint asked for inside a result goes on the result itself, where the cache can hold it.
      if (typeof m.content !== 'string' && m.content.some((p) => p.type === 'text' && p.cache)) result[CACHE_MARK] = true;
      push('user', [result]);
      continue;
    }
    if (m.role === 'assistant') {
      const blocks: Block[] = [];
      if (thinkingOn) for (const t of m.thinking ?? []) blocks.push({ ...t });
      const text = typeof m.content === 'string' ? m.content : m.content.filter((p) => p.type === 'text').map((p) => (p as { text: string }).text).join('');
      if (text.trim()) blocks.push({ type: 'text', text });
      for (const c of m.toolCalls ?? []) blocks.push({ type: 'tool_use', id: wireToolId(c.id), name: c.name, input: c.arguments ?? {} });
      if (!blocks.length) blocks.push({ type: 'text', text: '...' });
      push('assistant', blocks);
      continue;
    }
    push('user', typeof m.content === 'string' ? [{ type: 'text', text: filled(m.content, '...') }] : m.content.map(toBlock));
  }
  return { system: system.join('\n\n'), messages: out };
}

const EPHEMERAL = { type: 'ephemeral' } as const;

/**
 * Puts the cache breakpoints of the conversation: on the caller's last two marked blocks (the ends of the prefixes it
 * keeps stable, where a request after a re-cut finds the earlier one), or without a mark on the last user entry before
 * the model's last turn; and on the last block, so each request reads the previous one from the cache.
 */
export function markCache(messages: WireMessage[]): WireMessage[] {
  const marked: Block[] = [];
  for (const m of messages) for (const b of m.content) if (b[CACHE_MARK]) marked.push(b);
  const chosen = marked.slice(-2);
  if (!chosen.length) {
    for (let i = messages.length - 2; i >= 0; i--) {
      if (messages[i].role === 'user' && messages[i + 1]?.role === 'assistant') {
        const b = messages[i].content.at(-1);
        if (b) chosen.push(b);
        break;
      }
    }
  }
  const last = messages.at(-1)?.content.at(-1);
  if (last && !chosen.includes(last)) chosen.push(last);
  for (const b of chosen) b.cache_control = { ...EPHEMERAL };
  return stripCache(messages);
}

const breakpoints = (messages: WireMessage[]) => messages.reduce((n, m) => n + m.content.filter((b) => b.cache_control).length, 0);

/** Removes the internal cache markers. */
export function stripCache(messages: WireMessage[]): WireMessage[] {
  for (const m of messages) for (const b of m.content) delete b[CACHE_MARK];
  return messages;
}

function withoutCacheControl(body: Record<string, any>): Record<string, any> {
  const copy = structuredClone(body);
  if (Array.isArray(copy.system)) copy.system = copy.system.map((b: Block) => b.text).join('');
  for (const t of copy.tools ?? []) delete t.cache_control;
  for (const m of copy.messages ?? []) for (const b of m.content) delete b.cache_control;
  return copy;
}

const mentions = (e: ProviderError, words: string[]) => words.some((w) => e.message.toLowerCase().includes(w));
const refusal = (e: unknown): e is ProviderError => e instanceof ProviderError && (e.code === 'bad_request' || e.status === 400);

interface AnthropicOptions {
  bearer?: boolean;
}

export class AnthropicProvider implements ModelClient {
  readonly kind = 'anthropic';
  readonly base: string;

  constructor(
    private readonly conn: ProviderConnection,
    private readonly options: AnthropicOptions = {},
  ) {
    this.base = trimSlashes(conn.baseUrl || ANTHROPIC_DEFAULT_BASE);
  }

  private headers(): Record<string, string> {
    const h: Record<string, string> = { 'anthropic-version': '2023-06-01' };
    if (this.options.bearer) h.Authorization = `Bearer ${this.conn.apiKey}`;
    else h['x-api-key'] = this.conn.apiKey;
    return h;
  }

  async listModels(): Promise<string[]> {
    return withCall(this.conn.timeoutMs ?? LIST_TIMEOUT, undefined, async ({ signal }) => {
      const res = await send(apiUrl(this.base, '/models?limit=100'), { headers: this.headers(), signal });
      const body = (await readListJson(res, this.conn)) as { data?: unknown };
      return listedModelIds(Array.isArray(body.data) ? body.data.map((m) => m?.id) : []);
    }, this.conn.apiKey);
  }

  async stream(req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    const level = req.reasoning && req.reasoning !== 'none' ? req.reasoning : undefined;
    // A refusal comes before the answer; an error after shown text is passed on, never sent again.
    const watch = watchShown(onEvent);
    if (effortModel(req.model)) {
      const effort = level && !noEffort.has(this.base) ? level : undefined;
      try {
        return await this.streamOnce(req, watch.listener, 0, effort);
      } catch (e) {
        if (effort && refusal(e) && mentions(e, ['effort', 'output_config']) && !watch.shown()) {
          noEffort.add(this.base);
          return this.streamOnce(req, onEvent, 0, undefined);
        }
        throw e;
      }
    }
    const budget = level && /claude/i.test(req.model) && !noThinking.has(this.base) ? (THINKING_BUDGET[level] ?? 0) : 0;
    try {
      return await this.streamOnce(req, watch.listener, budget, undefined);
    } catch (e) {
      if (budget > 0 && refusal(e) && mentions(e, ['thinking', 'budget', 'signature', 'redacted']) && !watch.shown()) {
        noThinking.add(this.base);
        return this.streamOnce(req, onEvent, 0, undefined);
      }
      throw e;
    }
  }

  /** Builds and sends one request body with the given thinking budget and effort. */
  async streamOnce(req: ModelRequest, onEvent: EventListener, budget: number, effort: string | undefined): Promise<StreamResult> {
    const wire = toWire(req.messages, budget > 0);
    const maxTokens = Math.max(req.maxTokens ?? 8192, budget > 0 ? budget + 4096 : 0, effort ? 16000 : 0);
    const caching = !!req.cache && !noCache.has(this.base);
    const body: Record<string, any> = { model: req.model, max_tokens: maxTokens, messages: caching ? markCache(wire.messages) : stripCache(wire.messages), stream: true };
    if (budget > 0) body.thinking = { type: 'enabled', budget_tokens: budget };
    if (effort) body.output_config = { effort };
    if (wire.system) body.system = caching ? [{ type: 'text', text: wire.system, cache_control: { ...EPHEMERAL } }] : wire.system;
    if (req.temperature !== undefined && budget === 0) body.temperature = req.temperature;
    if (req.tools?.length) {
      body.tools = req.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.parameters }));
      // At most four breakpoints: the last tool's is the one to spare, the system's covers the tools before it.
      if (caching && breakpoints(body.messages) + (wire.system ? 1 : 0) < 4) body.tools.at(-1).cache_control = { ...EPHEMERAL };
    }
    const watch = watchShown(onEvent);
    try {
      return await this.send(body, req, watch.listener);
    } catch (first) {
      const cacheRefused =
        caching &&
        !watch.shown() &&
        first instanceof ProviderError &&
        (first.code === 'bad_request' || first.status === 400 || first.status === 500) &&
        /cache|400|500|internal/i.test(`${first.status ?? ''} ${first.message}`);
      if (!cacheRefused) throw first;
      const result = await this.send(withoutCacheControl(body), req, onEvent);
      const fails = (cacheFails.get(this.base) ?? 0) + 1;
      cacheFails.set(this.base, fails);
      if (fails >= 2 || first.code === 'bad_request' || first.status === 400) noCache.add(this.base);
      return result;
    }
  }

  /** Posts one body and reads the reply into events and a result. */
  async send(body: Record<string, any>, req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    return withCall(this.conn.timeoutMs ?? STREAM_TIMEOUT, req.signal, async (handle) => {
      const res = await labelByBody(await send(apiUrl(this.base, '/messages'), { headers: this.headers(), body, signal: handle.signal }));
      const state = new ReplyState(this.conn);
      await refuseWebPage(res);
      const whole = await jsonBodyError(res, this.conn);
      if (whole) state.readWhole(whole, onEvent);
      else if (!res.body) throw new ProviderError('server', tx('Phản hồi rỗng.'));
      else {
        for await (const data of readSSE(res.body, undefined, handle.keepAlive)) {
          const d = safeJson(data);
          // A ping or an empty delta is a keep-alive, no part of the answer: a proxy sending only these would hold
          // the call, and its task, forever.
          if (brings(d)) handle.touch();
          else handle.keepAlive();
          state.readEvent(d, onEvent);
        }
        // Events none of which is this dialect's come from an address that serves another kind of provider.
        if (state.events && !state.known) throw foreignAnswer();
        // Nothing but "message_stop" follows the reason the answer ended: a stream that closed there lost nothing.
        if (!state.stopped && !state.stopReason) throw cutShort();
      }
      return state.finish(onEvent);
    }, this.conn.apiKey);
  }
}

/** Whether a streamed event holds any part of the answer: not a ping, nor a delta whose pieces are all empty. */
function brings(d: Record<string, any>): boolean {
  if (d.type === 'ping') return false;
  if (d.type !== 'content_block_delta') return true;
  const delta = d.delta && typeof d.delta === 'object' ? d.delta : {};
  return Object.entries(delta).some(([k, v]) => k !== 'type' && v !== '' && v !== null && v !== undefined);
}

interface RecordedBlock {
  kind: string;
  id: string;
  name: string;
  thinking: string;
  signature: string;
  data: string;
  args: string;
  /** the input the block's start already held, taken when no piece of the arguments follows */
  given?: string;
}

const DIALECT_EVENTS = new Set(['message_start', 'content_block_start', 'content_block_delta', 'content_block_stop', 'message_delta', 'message_stop', 'ping', 'error']);

/** What one reply has said so far. */
class ReplyState {
  constructor(private readonly by: Answerer) {}
  text = '';
  blocks = new Map<number, RecordedBlock>();
  input = 0;
  output = 0;
  cacheRead = 0;
  cacheWrite = 0;
  stopReason = '';
  /** `message_stop` arrived: the stream is complete. */
  stopped = false;
  /** streamed events read, and whether any of them was of this dialect */
  events = 0;
  known = false;

  private record(index: number, b: Record<string, any>): RecordedBlock {
    const s = (v: unknown) => (typeof v === 'string' ? v : '');
    const block: RecordedBlock = { kind: s(b.type), id: s(b.id), name: s(b.name), thinking: s(b.thinking), signature: s(b.signature), data: s(b.data), args: '' };
    this.blocks.set(index, block);
    return block;
  }

  private appendText(t: string, onEvent: EventListener) {
    this.text += t;
    onEvent({ type: 'text', delta: t });
  }

  takeUsage(u: Record<string, any> | undefined) {
    if (!u) return;
    if (typeof u.input_tokens === 'number' && u.input_tokens > this.input) this.input = u.input_tokens;
    if (typeof u.output_tokens === 'number') this.output = Math.max(this.output, u.output_tokens);
    if (typeof u.cache_read_input_tokens === 'number') this.cacheRead = Math.max(this.cacheRead, u.cache_read_input_tokens);
    if (typeof u.cache_creation_input_tokens === 'number') this.cacheWrite = Math.max(this.cacheWrite, u.cache_creation_input_tokens);
  }

  readWhole(msg: Record<string, any>, onEvent: EventListener) {
    if (!Array.isArray(msg.content)) throw foreignAnswer();
    for (const [i, b] of msg.content.entries()) {
      if (b?.type === 'text' && typeof b.text === 'string' && b.text) this.appendText(b.text, onEvent);
      else if (b?.type === 'tool_use') this.record(i, b).args = JSON.stringify(b.input ?? {});
      else if (b?.type === 'thinking' || b?.type === 'redacted_thinking') this.record(i, b);
    }
    this.takeUsage(msg.usage);
    if (typeof msg.stop_reason === 'string') this.stopReason = msg.stop_reason;
  }

  readEvent(d: Record<string, any>, onEvent: EventListener) {
    this.events++;
    if (typeof d.type === 'string' && DIALECT_EVENTS.has(d.type)) this.known = true;
    const gateway = gatewayErrorOf(d, this.by);
    if (gateway) throw gateway;
    switch (d.type) {
      case 'message_start':
        this.takeUsage(d.message?.usage);
        break;
      case 'content_block_start': {
        const b = d.content_block ?? {};
        const block = this.record(Number(d.index ?? 0), b);
        // Some compatible servers and proxies give a call's whole input here and stream no pieces of it.
        if (block.kind === 'tool_use' && b.input && typeof b.input === 'object' && !Array.isArray(b.input) && Object.keys(b.input).length)
          block.given = JSON.stringify(b.input);
        if (b.type === 'text' && typeof b.text === 'string' && b.text) this.appendText(b.text, onEvent);
        break;
      }
      case 'content_block_delta': {
        const delta = d.delta ?? {};
        const block = this.blocks.get(Number(d.index ?? 0));
        if (delta.type === 'text_delta' && typeof delta.text === 'string' && delta.text) this.appendText(delta.text, onEvent);
        else if (delta.type === 'input_json_delta' && block && typeof delta.partial_json === 'string') block.args += delta.partial_json;
        else if (delta.type === 'thinking_delta' && typeof delta.thinking === 'string' && delta.thinking) {
          if (block) block.thinking += delta.thinking;
          onEvent({ type: 'reasoning', delta: delta.thinking });
        } else if (delta.type === 'signature_delta' && block && typeof delta.signature === 'string') block.signature += delta.signature;
        break;
      }
      case 'message_delta':
        if (typeof d.delta?.stop_reason === 'string') this.stopReason = d.delta.stop_reason;
        this.takeUsage(d.usage);
        break;
      case 'message_stop':
        this.stopped = true;
        break;
      case 'error': {
        const overloaded = d.error?.type === 'overloaded_error';
        const said = eventErrorWords(d.error);
        if (!said) throw unexplainedStreamError(d, overloaded ? 'server' : 'unknown', overloaded);
        throw new ProviderError(overloaded ? 'server' : 'unknown', said, { retryable: overloaded });
      }
      default:
        break;
    }
  }

  finish(onEvent: EventListener): StreamResult {
    const ordered = [...this.blocks.entries()].sort((a, b) => a[0] - b[0]).map(([, b]) => b);
    const toolCalls: ToolCall[] = ordered
      .filter((b) => b.kind === 'tool_use')
      .map((b) => {
        const args = b.args || b.given || '';
        return { id: b.id, name: b.name, arguments: safeJson(args), rawArguments: args || '{}' };
      });
    for (const call of toolCalls) onEvent({ type: 'tool_call', call });
    onEvent({ type: 'usage', inputTokens: this.input, outputTokens: this.output });
    const thinking: ThinkingBlock[] = ordered
      .filter((b) => b.kind === 'thinking' || b.kind === 'redacted_thinking')
      .map((b) => (b.kind === 'thinking' ? { type: 'thinking', thinking: b.thinking, signature: b.signature } : { type: 'redacted_thinking', data: b.data }));
    const result: StreamResult = {
      text: this.text,
      toolCalls,
      inputTokens: this.input,
      outputTokens: this.output,
      stopReason: this.stopReason || 'end_turn',
      cacheReadTokens: this.cacheRead,
      cacheWriteTokens: this.cacheWrite,
    };
    if (thinking.length) {
      result.thinking = thinking;
      result.reasoning = thinking
        .map((t) => (t.type === 'thinking' ? t.thinking : ''))
        .join('\n')
        .trim();
    }
    return result;
  }
}
