// Loopback fake of the OpenAI-style chat completions interface: POST <prefix>/chat/completions (event stream, or a
// whole JSON completion) and GET <prefix>/models. Refuses what the real services refuse: tool messages that answer
// no call, calls left unanswered, assistant turns with neither content nor calls, unknown members.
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
  type ScriptToolCall,
  type ScriptUsage,
} from './model-fake.ts';

/** How the cached part of the prompt is reported: OpenAI's details, DeepSeek's hit count, or a bare count. */
export type UsageStyle = 'openai' | 'deepseek' | 'plain';

export interface ChatFakeOptions extends FakeOptions {
  /** path prefix (default "/v1") */
  prefix?: string;
  /** ids GET /models answers; `null` makes /models answer 404 (a service without a model list) */
  models?: string[] | null;
  usageStyle?: UsageStyle;
  /** the largest max_tokens accepted (default 65536) */
  maxTokensLimit?: number;
  /**
   * "openai": the OpenAI service itself, whose reasoning models refuse `max_tokens` and take `max_completion_tokens`;
   * "compatible" (default): a compatible server, to which `max_completion_tokens` is an unknown member;
   * "gemini": Google's compatible route, which refuses a call it gave with a thought signature replayed without that
   * signature, unchanged, in the same place;
   * "mistral": Mistral's service, which takes tool call ids of exactly nine letters and digits only.
   */
  flavor?: 'openai' | 'compatible' | 'gemini' | 'mistral';
}

const BODY_KEYS = [
  'model', 'messages', 'stream', 'stream_options', 'temperature', 'max_tokens', 'tools', 'tool_choice',
  'reasoning_effort', 'top_p',
] as const;
const EFFORTS = ['none', 'low', 'medium', 'high', 'max'];

function isJsonObjectText(text: string): boolean {
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v);
  } catch {
    return false;
  }
}

export function chatUsage(u: ScriptUsage, style: UsageStyle): Record<string, unknown> {
  const cached = u.cacheRead ?? 0;
  const base = { prompt_tokens: (u.input ?? 0) + cached, completion_tokens: u.output ?? 0, total_tokens: (u.input ?? 0) + cached + (u.output ?? 0) };
  if (style === 'deepseek') return { ...base, prompt_cache_hit_tokens: cached, prompt_cache_miss_tokens: u.input ?? 0 };
  if (style === 'plain') return { ...base, cached_tokens: cached };
  return { ...base, prompt_tokens_details: { cached_tokens: cached } };
}

const signed = (c: ScriptToolCall) => (c.signature ? { extra_content: { google: { thought_signature: c.signature } } } : {});

export function chatFrames(turn: AnswerTurn, model: string, chunk: number, style: UsageStyle, usageAsked: boolean): string[] {
  const frame = (choice: Record<string, unknown> | null, extra: Record<string, unknown> = {}) =>
    `data: ${JSON.stringify({
      id: 'chatcmpl-fake', object: 'chat.completion.chunk', created: 1, model,
      choices: choice ? [{ index: 0, finish_reason: null, ...choice }] : [],
      ...extra,
    })}\n\n`;
  const frames = [frame({ delta: { role: 'assistant', content: '' } }, turn.extra)];
  if (turn.reasoning) for (const p of pieces(turn.reasoning, chunk)) frames.push(frame({ delta: { reasoning_content: p } }));
  if (turn.text) for (const p of pieces(turn.text, chunk)) frames.push(frame({ delta: { content: p } }));
  for (const [i, c] of (turn.toolCalls ?? []).entries()) {
    frames.push(frame({ delta: { tool_calls: [{ index: i, id: c.id ?? `call_fake_${i}`, type: 'function', function: { name: c.name, arguments: '' }, ...signed(c) }] } }));
    for (const p of pieces(argsText(c), chunk)) frames.push(frame({ delta: { tool_calls: [{ index: i, function: { arguments: p } }] } }));
  }
  if (turn.cut) return frames;
  frames.push(frame({ delta: {}, finish_reason: turn.stopReason ?? (turn.toolCalls?.length ? 'tool_calls' : 'stop') }));
  if (usageAsked || turn.usage) frames.push(frame(null, { usage: chatUsage(turn.usage ?? {}, style) }));
  frames.push('data: [DONE]\n\n');
  return frames;
}

export function chatCompletion(turn: AnswerTurn, model: string, style: UsageStyle): Record<string, unknown> {
  const message: Record<string, unknown> = { role: 'assistant', content: turn.text ?? null };
  if (turn.reasoning) message.reasoning_content = turn.reasoning;
  if (turn.toolCalls?.length)
    message.tool_calls = turn.toolCalls.map((c, i) => ({ id: c.id ?? `call_fake_${i}`, type: 'function', function: { name: c.name, arguments: argsText(c) }, ...signed(c) }));
  return {
    id: 'chatcmpl-fake', object: 'chat.completion', created: 1, model,
    choices: [{ index: 0, message, finish_reason: turn.stopReason ?? (turn.toolCalls?.length ? 'tool_calls' : 'stop') }],
    usage: chatUsage(turn.usage ?? {}, style),
    ...(turn.extra ?? {}),
  };
}

export function checkChatBody(req: RecordedRequest, maxTokensLimit = 65536, flavor: ChatFakeOptions['flavor'] = 'compatible'): string[] {
  const out: string[] = [];
  const b = req.body;
  if (!isObj(b)) return ['body must be an object'];
  out.push(...unknownKeys(b, flavor === 'openai' ? [...BODY_KEYS, 'max_completion_tokens'] : BODY_KEYS, 'body'));
  if (flavor === 'openai' && b.max_tokens !== undefined)
    out.push("Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.");
  if (b.max_completion_tokens !== undefined && (!Number.isInteger(b.max_completion_tokens) || b.max_completion_tokens < 1))
    out.push('max_completion_tokens must be a positive integer');
  if (typeof b.model !== 'string' || !b.model) out.push('model must be a non-empty text');
  if (b.stream !== undefined && typeof b.stream !== 'boolean') out.push('stream must be a flag');
  if (b.stream_options !== undefined && b.stream !== true) out.push('stream_options needs stream true');
  if (b.max_tokens !== undefined && (!Number.isInteger(b.max_tokens) || b.max_tokens < 1 || b.max_tokens > maxTokensLimit))
    out.push(`max_tokens must be an integer from 1 to ${maxTokensLimit}`);
  if (b.temperature !== undefined && (typeof b.temperature !== 'number' || b.temperature < 0 || b.temperature > 2))
    out.push('temperature must be a number from 0 to 2');
  if (b.reasoning_effort !== undefined && !EFFORTS.includes(b.reasoning_effort)) out.push('reasoning_effort is not a known level');
  if (b.tool_choice !== undefined && b.tools === undefined) out.push('tool_choice without tools');
  if (b.tools !== undefined) {
    if (!Array.isArray(b.tools) || !b.tools.length) out.push('tools must be a non-empty list');
    else
      for (const [i, t] of b.tools.entries()) {
        if (!isObj(t) || t.type !== 'function' || !isObj(t.function) || typeof t.function.name !== 'string' || !t.function.name)
          out.push(`tools[${i}]: must be {type:"function", function:{name, parameters}}`);
        else out.push(...checkJsonSchema(t.function.parameters, `tools[${i}].function.parameters`));
      }
  }
  if (!Array.isArray(b.messages) || !b.messages.length) return [...out, 'messages must be a non-empty list'];
  let open = new Set<string>();
  for (const [i, m] of b.messages.entries()) {
    const where = `messages[${i}]`;
    if (!isObj(m)) {
      out.push(`${where}: must be an object`);
      continue;
    }
    if (m.role !== 'tool' && open.size) {
      out.push(`${where}: tool calls ${[...open].join(', ')} were not answered`);
      open = new Set();
    }
    switch (m.role) {
      case 'system':
      case 'user':
        out.push(...unknownKeys(m, ['role', 'content', 'name'], where));
        if (typeof m.content !== 'string') {
          if (!Array.isArray(m.content) || !m.content.length) out.push(`${where}: content must be a text or a non-empty list`);
          else
            for (const [j, p] of m.content.entries()) {
              const ok =
                (p?.type === 'text' && typeof p.text === 'string') ||
                (p?.type === 'image_url' && typeof p.image_url?.url === 'string' && /^(data:[^;]+;base64,|https?:)/.test(p.image_url.url));
              if (!ok) out.push(`${where}.content[${j}]: must be a text part or an image_url part`);
            }
        }
        break;
      case 'assistant':
        out.push(...unknownKeys(m, ['role', 'content', 'tool_calls', 'reasoning_content', 'name'], where));
        if (m.content !== null && typeof m.content !== 'string') out.push(`${where}: assistant content must be a text or null`);
        if (m.reasoning_content !== undefined && typeof m.reasoning_content !== 'string') out.push(`${where}: reasoning_content must be a text`);
        if (m.tool_calls !== undefined) {
          if (!Array.isArray(m.tool_calls) || !m.tool_calls.length) out.push(`${where}: tool_calls must be a non-empty list`);
          else
            for (const [j, c] of m.tool_calls.entries()) {
              if (typeof c?.id !== 'string' || !c.id || c.type !== 'function' || typeof c.function?.name !== 'string' || typeof c.function?.arguments !== 'string')
                out.push(`${where}.tool_calls[${j}]: needs id, type "function" and function {name, arguments as text}`);
              else if (flavor === 'openai' && c.id.length > 40)
                out.push(`Invalid 'messages[${i}].tool_calls[${j}].id': string too long. Expected a string with maximum length 40, but got a string with length ${c.id.length} instead.`);
              else if (flavor === 'mistral' && !/^[a-zA-Z0-9]{9}$/.test(c.id))
                out.push(`Tool call id was ${c.id} but must be a-z, A-Z, 0-9, with a length of 9.`);
              else if (!isJsonObjectText(c.function.arguments))
                // compatible servers (llama.cpp, vLLM) parse the arguments for the chat template and refuse the turn
                out.push(`${where}.tool_calls[${j}]: function.arguments must be the JSON text of an object`);
              else open.add(c.id);
            }
        }
        if ((m.content === null || m.content === '') && !m.tool_calls) out.push(`${where}: assistant message without content or tool calls`);
        break;
      case 'tool':
        out.push(...unknownKeys(m, ['role', 'content', 'tool_call_id', 'name'], where));
        if (typeof m.content !== 'string') out.push(`${where}: tool content must be a text`);
        if (!open.has(m.tool_call_id)) out.push(`${where}: tool_call_id "${m.tool_call_id}" answers no open call`);
        open.delete(m.tool_call_id);
        break;
      default:
        out.push(`${where}: unknown role "${String(m.role)}"`);
    }
  }
  return out;
}

/**
 * Gemini's refusal of a replayed call that lost the thought signature given with it (`given`: call id to signature),
 * and, for Gemini 3, of a step of the running turn (after the last user message) whose first call has none.
 */
function checkSignatures(req: RecordedRequest, given: Map<string, string>): string[] {
  const out: string[] = [];
  const messages: any[] = Array.isArray(req.body?.messages) ? req.body.messages : [];
  const turnStart = messages.findLastIndex((m) => m?.role === 'user');
  const strict = /gemini-3/i.test(String(req.body?.model ?? ''));
  for (const [i, m] of messages.entries())
    for (const [j, c] of (m?.role === 'assistant' && Array.isArray(m.tool_calls) ? m.tool_calls : []).entries()) {
      const signature = c?.extra_content?.google?.thought_signature;
      if ((given.has(c?.id) && signature !== given.get(c.id)) || (strict && i > turnStart && j === 0 && !signature))
        out.push(`messages[${i}].tool_calls[${j}]: Function call is missing a thought_signature in functionCall parts.`);
    }
  return out;
}

/** `signatures`, when given, records the thought signature of each call answered, by the call's id. */
export async function serveChatTurn(ctx: RouteContext, style: UsageStyle, signatures?: Map<string, string>): Promise<void> {
  const turn = ctx.fake.nextTurn(ctx.req);
  if (!turn) return sendJson(ctx.res, 500, { error: { message: 'fake: script ran out', type: 'server_error' } });
  if (isControlTurn(turn)) return serveControlTurn(ctx, turn);
  if (!('events' in turn)) for (const [i, c] of (turn.toolCalls ?? []).entries()) if (c.signature) signatures?.set(c.id ?? `call_fake_${i}`, c.signature);
  if ('events' in turn)
    return writeSse(ctx, [...turn.events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`)], turn.cut);
  const model = String(ctx.req.body?.model ?? '');
  if (turn.asJson || ctx.req.body?.stream !== true) return sendJson(ctx.res, 200, chatCompletion(turn, model, style));
  const usageAsked = ctx.req.body?.stream_options?.include_usage === true;
  return writeSse(ctx, chatFrames(turn, model, turn.chunkSize ?? ctx.fake.chunkSize, style, usageAsked), turn.cut);
}

export function chatRoutes(
  options: ChatFakeOptions = {},
  matchCompletions: (p: string) => boolean = (p) => p === `${options.prefix ?? '/v1'}/chat/completions`,
  modelsPath: string | null = `${options.prefix ?? '/v1'}/models`,
  label = '',
): Route[] {
  const keyOf = bearerOf;
  const signatures = new Map<string, string>();
  const unauthorized = ({ res }: RouteContext) =>
    sendJson(res, 401, { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } });
  const routes: Route[] = [
    {
      name: `${label}chat`,
      method: 'POST',
      match: matchCompletions,
      check: (r) => [...checkChatBody(r, options.maxTokensLimit, options.flavor), ...(options.flavor === 'gemini' ? checkSignatures(r, signatures) : [])],
      keyOf,
      unauthorized,
      handle: (ctx) => serveChatTurn(ctx, options.usageStyle ?? 'openai', signatures),
    },
  ];
  if (modelsPath)
    routes.push({
      name: `${label}models`,
      method: 'GET',
      match: (p) => p === modelsPath,
      keyOf,
      unauthorized,
      handle: ({ res }) =>
        options.models === null
          ? sendJson(res, 404, { error: { message: 'not found' } })
          : sendJson(res, 200, { object: 'list', data: (options.models ?? ['fake-model']).map((id) => ({ id, object: 'model' })) }),
    });
  return routes;
}

/** Starts a chat-completions fake; its `url` plus the prefix ("/v1") is the client's base address. */
export function startChatFake(options: ChatFakeOptions = {}): Promise<ModelFake> {
  return new ModelFake(chatRoutes(options), options).start();
}
