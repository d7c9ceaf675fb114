// Loopback fake of the Anthropic Messages API: POST <prefix>/messages (event stream or whole JSON) and
// GET <prefix>/models. Refuses requests the real service would refuse (roles out of order, orphan tool results,
// empty text blocks, temperature with thinking, more than four cache breakpoints, unknown members).
import {
  ModelFake,
  argsText,
  bearerOf,
  checkJsonSchema,
  isObj,
  pieces,
  sendJson,
  isControlTurn,
  serveControlTurn,
  unknownKeys,
  writeSse,
  type AnswerTurn,
  type FakeOptions,
  type RecordedRequest,
  type Route,
  type RouteContext,
} from './model-fake.ts';

export interface AnthropicFakeOptions extends FakeOptions {
  /** path prefix of the API (default "/v1") */
  prefix?: string;
  /** the model ids GET /models answers */
  models?: string[];
}

const BODY_KEYS = [
  'model', 'max_tokens', 'messages', 'stream', 'thinking', 'output_config', 'system', 'temperature', 'tools',
  'tool_choice', 'metadata', 'stop_sequences', 'top_p', 'top_k',
] as const;

export function anthropicFrames(turn: AnswerTurn, model: string, chunk: number): string[] {
  const ev = (data: Record<string, unknown>) => `event: ${String(data.type)}\ndata: ${JSON.stringify(data)}\n\n`;
  const u = turn.usage ?? {};
  const frames = [
    ev({
      type: 'message_start',
      message: {
        id: 'msg_fake', type: 'message', role: 'assistant', model, content: [], stop_reason: null,
        usage: {
          input_tokens: u.input ?? 0, output_tokens: 1,
          cache_read_input_tokens: u.cacheRead ?? 0, cache_creation_input_tokens: u.cacheWrite ?? 0,
        },
        ...(turn.extra ?? {}),
      },
    }),
  ];
  let index = 0;
  if (turn.reasoning !== undefined) {
    frames.push(ev({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } }));
    for (const p of pieces(turn.reasoning, chunk))
      frames.push(ev({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: p } }));
    frames.push(ev({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: `sig-${index}` } }));
    frames.push(ev({ type: 'content_block_stop', index }));
    index++;
  }
  if (turn.text) {
    frames.push(ev({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }));
    for (const p of pieces(turn.text, chunk))
      frames.push(ev({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: p } }));
    frames.push(ev({ type: 'content_block_stop', index }));
    index++;
  }
  for (const [i, call] of (turn.toolCalls ?? []).entries()) {
    frames.push(
      ev({ type: 'content_block_start', index, content_block: { type: 'tool_use', id: call.id ?? `toolu_${i}`, name: call.name, input: {} } }),
    );
    for (const p of pieces(argsText(call), chunk))
      frames.push(ev({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: p } }));
    frames.push(ev({ type: 'content_block_stop', index }));
    index++;
  }
  if (turn.cut) return frames;
  frames.push(
    ev({
      type: 'message_delta',
      delta: { stop_reason: turn.stopReason ?? (turn.toolCalls?.length ? 'tool_use' : 'end_turn'), stop_sequence: null },
      usage: { output_tokens: u.output ?? 0 },
    }),
  );
  frames.push(ev({ type: 'message_stop' }));
  return frames;
}

export function anthropicMessage(turn: AnswerTurn, model: string): Record<string, unknown> {
  const content: unknown[] = [];
  if (turn.reasoning !== undefined) content.push({ type: 'thinking', thinking: turn.reasoning, signature: 'sig-0' });
  if (turn.text) content.push({ type: 'text', text: turn.text });
  for (const [i, c] of (turn.toolCalls ?? []).entries())
    content.push({ type: 'tool_use', id: c.id ?? `toolu_${i}`, name: c.name, input: JSON.parse(argsText(c)) });
  const u = turn.usage ?? {};
  return {
    id: 'msg_fake', type: 'message', role: 'assistant', model, content,
    stop_reason: turn.stopReason ?? (turn.toolCalls?.length ? 'tool_use' : 'end_turn'),
    usage: {
      input_tokens: u.input ?? 0, output_tokens: u.output ?? 0,
      cache_read_input_tokens: u.cacheRead ?? 0, cache_creation_input_tokens: u.cacheWrite ?? 0,
    },
  };
}

function anthropicEvents(events: unknown[]): string[] {
  return events.map((e) =>
    typeof e === 'string' ? `data: ${e}\n\n` : `event: ${String((e as any)?.type ?? 'message')}\ndata: ${JSON.stringify(e)}\n\n`,
  );
}

/** Serves one Messages call from the script in the Anthropic wire format. */
export async function serveAnthropicTurn(ctx: RouteContext): Promise<void> {
  const turn = ctx.fake.nextTurn(ctx.req);
  if (!turn) return sendJson(ctx.res, 500, { type: 'error', error: { type: 'api_error', message: 'fake: script ran out' } });
  if (isControlTurn(turn)) return serveControlTurn(ctx, turn);
  if ('events' in turn) return writeSse(ctx, anthropicEvents(turn.events), turn.cut);
  const model = String(ctx.req.body?.model ?? '');
  if (turn.asJson) return sendJson(ctx.res, 200, anthropicMessage(turn, model));
  return writeSse(ctx, anthropicFrames(turn, model, turn.chunkSize ?? ctx.fake.chunkSize), turn.cut);
}

export function checkAnthropicBody(req: RecordedRequest): string[] {
  const out: string[] = [];
  const b = req.body;
  if (req.headers['anthropic-version'] !== '2023-06-01') out.push('anthropic-version header must be "2023-06-01"');
  if (!req.headers['x-api-key'] && !req.headers.authorization) out.push('no x-api-key or Authorization header');
  if (!isObj(b)) return [...out, 'body must be an object'];
  out.push(...unknownKeys(b, BODY_KEYS, 'body'));
  if (typeof b.model !== 'string' || !b.model) out.push('model must be a non-empty text');
  if (!Number.isInteger(b.max_tokens) || b.max_tokens < 1) out.push('max_tokens must be a positive integer');
  if (b.stream !== true) out.push('stream must be true');
  let breakpoints = 0;
  const countCache = (block: any) => {
    if (isObj(block) && block.cache_control !== undefined) {
      breakpoints++;
      if (!isObj(block.cache_control) || block.cache_control.type !== 'ephemeral') out.push('cache_control must be {type:"ephemeral"}');
    }
  };
  if (b.system !== undefined) {
    if (Array.isArray(b.system)) {
      for (const blk of b.system) {
        if (!isObj(blk) || blk.type !== 'text' || typeof blk.text !== 'string' || !blk.text) out.push('system blocks must be non-empty text blocks');
        countCache(blk);
      }
    } else if (typeof b.system !== 'string' || !b.system) out.push('system must be a non-empty text or a list of text blocks');
  }
  if (b.thinking !== undefined) {
    if (!isObj(b.thinking) || b.thinking.type !== 'enabled' || !Number.isInteger(b.thinking.budget_tokens))
      out.push('thinking must be {type:"enabled", budget_tokens}');
    else {
      if (b.thinking.budget_tokens < 1024) out.push('thinking.budget_tokens must be at least 1024');
      if (b.thinking.budget_tokens >= b.max_tokens) out.push('max_tokens must be greater than thinking.budget_tokens');
    }
    if (b.temperature !== undefined) out.push('temperature may not be set while thinking is enabled');
  }
  if (b.output_config !== undefined && (!isObj(b.output_config) || typeof b.output_config.effort !== 'string'))
    out.push('output_config must be {effort}');
  if (b.temperature !== undefined && (typeof b.temperature !== 'number' || b.temperature < 0 || b.temperature > 1))
    out.push('temperature must be a number from 0 to 1');
  if (b.tools !== undefined) {
    if (!Array.isArray(b.tools)) out.push('tools must be a list');
    else
      for (const [i, t] of b.tools.entries()) {
        if (!isObj(t) || typeof t.name !== 'string' || !/^[a-zA-Z0-9_-]{1,64}$/.test(t.name)) out.push(`tools[${i}]: bad name`);
        else {
          out.push(...unknownKeys(t, ['name', 'description', 'input_schema', 'cache_control'], `tools[${i}]`));
          out.push(...checkJsonSchema(t.input_schema, `tools[${i}].input_schema`));
          countCache(t);
        }
      }
  }
  if (!Array.isArray(b.messages) || b.messages.length === 0) return [...out, 'messages must be a non-empty list'];
  let prevRole = '';
  let pendingToolUse = new Set<string>();
  for (const [i, m] of b.messages.entries()) {
    const where = `messages[${i}]`;
    if (!isObj(m)) {
      out.push(`${where}: must be an object`);
      continue;
    }
    out.push(...unknownKeys(m, ['role', 'content'], where));
    if (m.role !== 'user' && m.role !== 'assistant') out.push(`${where}: role must be user or assistant`);
    if (i === 0 && m.role !== 'user') out.push('the first message must be a user message');
    if (m.role === prevRole) out.push(`${where}: roles must alternate`);
    prevRole = m.role;
    const blocks = typeof m.content === 'string' ? [{ type: 'text', text: m.content }] : m.content;
    if (!Array.isArray(blocks) || blocks.length === 0) {
      out.push(`${where}: content must be a text or a non-empty list`);
      continue;
    }
    const uses = new Set<string>();
    for (const [j, blk] of blocks.entries()) {
      const w = `${where}.content[${j}]`;
      countCache(blk);
      if (!isObj(blk)) {
        out.push(`${w}: must be an object`);
        continue;
      }
      switch (blk.type) {
        case 'text':
          if (typeof blk.text !== 'string' || !blk.text.trim()) out.push(`${w}: text blocks must be non-empty`);
          break;
        case 'image':
          if (m.role !== 'user') out.push(`${w}: images only in user messages`);
          if (!isObj(blk.source) || blk.source.type !== 'base64' || typeof blk.source.media_type !== 'string' || typeof blk.source.data !== 'string')
            out.push(`${w}: image source must be base64 with media_type and data`);
          break;
        case 'tool_use':
          if (m.role !== 'assistant') out.push(`${w}: tool_use only in assistant messages`);
          if (typeof blk.id !== 'string' || !blk.id || typeof blk.name !== 'string' || !isObj(blk.input))
            out.push(`${w}: tool_use needs id, name and an input object`);
          else if (!/^[a-zA-Z0-9_-]+$/.test(blk.id)) out.push(`${w}.id: String should match pattern '^[a-zA-Z0-9_-]+$'`);
          else uses.add(blk.id);
          break;
        case 'tool_result':
          if (m.role !== 'user') out.push(`${w}: tool_result only in user messages`);
          if (!pendingToolUse.has(blk.tool_use_id)) out.push(`${w}: tool_result for unknown tool_use_id "${blk.tool_use_id}"`);
          if (typeof blk.content !== 'string' && !Array.isArray(blk.content)) out.push(`${w}: tool_result content must be a text or a list`);
          else if (Array.isArray(blk.content))
            for (const inner of blk.content)
              if (isObj(inner) && inner.type === 'text' && (typeof inner.text !== 'string' || !inner.text.trim()))
                out.push(`${w}: text content blocks must contain non-whitespace text`);
          break;
        case 'thinking':
          if (m.role !== 'assistant' || typeof blk.thinking !== 'string' || typeof blk.signature !== 'string')
            out.push(`${w}: thinking blocks need thinking and signature, in assistant messages`);
          break;
        case 'redacted_thinking':
          if (m.role !== 'assistant' || typeof blk.data !== 'string') out.push(`${w}: redacted_thinking needs data`);
          break;
        default:
          out.push(`${w}: unknown block type "${String(blk.type)}"`);
      }
    }
    if (m.role === 'user' && pendingToolUse.size) {
      const answered = new Set(blocks.filter((x: any) => x?.type === 'tool_result').map((x: any) => x.tool_use_id));
      const missing = [...pendingToolUse].filter((id) => !answered.has(id));
      if (missing.length) out.push(`${where}: tool_use ids without tool_result: ${missing.join(', ')}`);
    }
    if (m.role === 'assistant') pendingToolUse = uses;
    else pendingToolUse = new Set();
  }
  if (breakpoints > 4) out.push(`at most 4 cache breakpoints allowed, got ${breakpoints}`);
  return out;
}

export function anthropicRoutes(options: AnthropicFakeOptions = {}, prefix = options.prefix ?? '/v1', label = ''): Route[] {
  const keyOf = (r: RecordedRequest) => (r.headers['x-api-key'] as string | undefined) ?? bearerOf(r);
  const unauthorized = ({ res }: RouteContext) =>
    sendJson(res, 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } });
  return [
    {
      name: `${label}messages`,
      method: 'POST',
      match: (p) => p === `${prefix}/messages`,
      check: checkAnthropicBody,
      keyOf,
      unauthorized,
      handle: serveAnthropicTurn,
    },
    {
      name: `${label}models`,
      method: 'GET',
      match: (p) => p === `${prefix}/models`,
      keyOf,
      unauthorized,
      handle: ({ res }) =>
        sendJson(res, 200, { data: (options.models ?? ['claude-sonnet-5-5']).map((id) => ({ type: 'model', id })), has_more: false }),
    },
  ];
}

/** Starts an Anthropic Messages fake; its `url` plus "/v1" is the client's base address. */
export function startAnthropicFake(options: AnthropicFakeOptions = {}): Promise<ModelFake> {
  return new ModelFake(anthropicRoutes(options), options).start();
}
