// Client of the Gemini API: streams streamGenerateContent as server-sent events, offers tools as function
// declarations (schemas cleaned of keywords Gemini refuses) and reads text, function calls and token counts back.
import { tx } from '../../shared/i18n/index.ts';
import {
  apiUrl,
  bodyRefusal,
  contentToText,
  cutShort,
  eventErrorWords,
  foreignAnswer,
  holdsError,
  labelByBody,
  listedModelIds,
  readCapped,
  readSSE,
  refuseWebPage,
  safeJson,
  send,
  tooLarge,
  trimSlashes,
  unexplainedStreamError,
  WHOLE_LIMIT,
  withCall,
} from './http.ts';
import { readListJson } from './kie-errors.ts';
import {
  ProviderError,
  stoppedAtLimit,
  stoppedByFilter,
  type EventListener,
  type ModelClient,
  type ModelMessage,
  type ModelRequest,
  type ProviderConnection,
  type StreamResult,
  type ToolCall,
} from './types.ts';

export const GEMINI_DEFAULT_BASE = 'https://generativelanguage.googleapis.com/v1beta';
const LIST_TIMEOUT = 20_000;
const STREAM_TIMEOUT = 120_000;

/** The finish reasons of a function call the service could not make: no call came, whatever text came before it. */
const BROKEN_CALLS: ReadonlySet<string> = new Set(['MALFORMED_FUNCTION_CALL', 'UNEXPECTED_TOOL_CALL']);

/**
 * A reply that finished for another reason than STOP, the output limit or a filter: broken off, never a whole
 * answer. A broken function call may well come right when asked again; another reason is told as it is. A call
 * reached for on a request that offered no tools (a chat's last round, a check) would only come again: the text so
 * far is the answer, as the caller that sent no tools means it to be.
 */
function brokenOff(stopReason: string, offeredTools: boolean): ProviderError | null {
  if (stopReason === 'STOP' || stoppedAtLimit(stopReason) || stoppedByFilter(stopReason)) return null;
  if (stopReason === 'UNEXPECTED_TOOL_CALL' && !offeredTools) return null;
  if (BROKEN_CALLS.has(stopReason))
    return new ProviderError('server', tx('Gemini trả về lời gọi công cụ hỏng ({0}) nên câu trả lời không dùng được. Hãy thử lại.', stopReason), { retryable: true });
  return new ProviderError('server', tx('Gemini dừng câu trả lời giữa chừng mà không nói rõ lý do ({0}). Hãy thử lại, hoặc chọn model khác.', stopReason));
}

const DROPPED_KEYWORDS = new Set(['additionalProperties', '$schema', 'default', 'examples', 'minLength', 'maxLength', 'pattern', 'minItems', 'maxItems']);

/** The bounds that hold for numbers only, which go with the number branch of a lowered type list. */
const NUMBER_BOUNDS = new Set(['minimum', 'maximum']);

/**
 * A copy of a JSON schema without the keywords Gemini refuses; property names are kept whatever they are. A list of
 * types ("number or text") is written as a choice of single types: Gemini takes one type a property and refuses the
 * whole request for a list.
 */
export function sanitizeSchema(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(sanitizeSchema);
  if (typeof schema !== 'object' || schema === null) return schema;
  const out: Record<string, unknown> = {};
  const types = (schema as { type?: unknown }).type;
  const lowered = Array.isArray(types) && !Object.hasOwn(schema, 'anyOf');
  for (const [k, v] of Object.entries(schema)) {
    if (DROPPED_KEYWORDS.has(k) || (lowered && (k === 'type' || NUMBER_BOUNDS.has(k)))) continue;
    if (k === 'properties' && typeof v === 'object' && v !== null && !Array.isArray(v)) {
      out[k] = Object.fromEntries(Object.entries(v).map(([name, s]) => [name, sanitizeSchema(s)]));
    } else out[k] = sanitizeSchema(v);
  }
  if (lowered) {
    const bounds = Object.entries(schema).filter(([k]) => NUMBER_BOUNDS.has(k));
    out.anyOf = (types as unknown[]).map((t) => (t === 'number' || t === 'integer' ? { type: t, ...Object.fromEntries(bounds) } : { type: t }));
  }
  return out;
}

type Part = Record<string, unknown>;

/** The signature Gemini takes for a call it did not make itself (one from another service or model). */
const UNSIGNED_CALL = 'skip_thought_signature_validator';
export interface GeminiContent {
  role: 'user' | 'model';
  parts: Part[];
}

/** The system text and the alternating contents of a conversation. */
export function toWire(messages: ModelMessage[]): { system: string; contents: GeminiContent[] } {
  const system: string[] = [];
  const contents: GeminiContent[] = [];
  const push = (role: GeminiContent['role'], parts: Part[]) => {
    if (!parts.length) return;
    const last = contents.at(-1);
    if (last && last.role === role) last.parts.push(...parts);
    else contents.push({ role, parts });
  };
  for (const m of messages) {
    if (m.role === 'system') {
      system.push(contentToText(m.content));
    } else if (m.role === 'tool') {
      const parts: Part[] = [{ functionResponse: { name: m.toolName || 'tool', response: { content: contentToText(m.content) } } }];
      if (typeof m.content !== 'string')
        for (const p of m.content) if (p.type === 'image') parts.push({ inlineData: { mimeType: p.mime, data: p.dataBase64 } });
      push('user', parts);
    } else if (m.role === 'assistant') {
      const parts: Part[] = [];
      const text = contentToText(m.content);
      if (text.trim()) parts.push({ text });
      // Newer models refuse a call of the running turn replayed without the signature it came with. They sign only
      // the first call of a step; a step whose first call another service made carries the value they take in its
      // place, else a conversation moved here mid-task is refused on every turn.
      for (const [i, c] of (m.toolCalls ?? []).entries()) {
        const signature = c.signature ?? (i === 0 ? UNSIGNED_CALL : undefined);
        parts.push({ functionCall: { name: c.name, args: c.arguments ?? {} }, ...(signature ? { thoughtSignature: signature } : {}) });
      }
      if (!parts.length) parts.push({ text: '...' });
      push('model', parts);
    } else if (typeof m.content === 'string') {
      push('user', [{ text: m.content || '...' }]);
    } else {
      push('user', m.content.map((p) => (p.type === 'text' ? { text: p.text } : { inlineData: { mimeType: p.mime, data: p.dataBase64 } })));
    }
  }
  return { system: system.join('\n\n'), contents };
}

/** Gemini refuses a bad or expired key with 400 rather than 401: it is the key that was refused, not the request. */
function keyRefusal(e: unknown): never {
  const said = e instanceof ProviderError && e.status === 400 ? (e.detail ?? '') : '';
  if (/API key (?:not valid|expired)|API_KEY_INVALID/i.test(said))
    throw new ProviderError('auth', tx('Xác thực thất bại ({0}): {1}', 400, said), { status: 400, detail: said });
  throw e;
}

/**
 * The chunks of a reply sent whole as JSON: a list of them, or one record; a refusal sent so with HTTP success is
 * raised in the service's words.
 */
async function wholeChunks(res: Response): Promise<Record<string, any>[]> {
  const { text, more } = await readCapped(res, WHOLE_LIMIT);
  if (more) throw tooLarge(WHOLE_LIMIT);
  const refusal = await bodyRefusal(text);
  if (refusal) throw refusal;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw foreignAnswer();
  }
  const list = Array.isArray(value) ? value : [value];
  return list.map((d) => (typeof d === 'object' && d !== null && !Array.isArray(d) ? (d as Record<string, any>) : {}));
}

/** Whether a streamed event holds any part of the answer: a part with content, a finish, usage, feedback or an error. */
function brings(d: Record<string, any>): boolean {
  if (holdsError(d.error) || d.usageMetadata || d.promptFeedback) return true;
  const cand = Array.isArray(d.candidates) ? d.candidates[0] : undefined;
  if (!cand || typeof cand !== 'object') return false;
  if (cand.finishReason) return true;
  const parts: unknown[] = Array.isArray(cand.content?.parts) ? cand.content.parts : [];
  return parts.some((p) => typeof p === 'object' && p !== null && Object.values(p).some((v) => v !== '' && v !== null && v !== undefined));
}

export class GeminiProvider implements ModelClient {
  readonly kind = 'gemini';
  readonly base: string;

  constructor(private readonly conn: ProviderConnection) {
    this.base = trimSlashes(conn.baseUrl || GEMINI_DEFAULT_BASE);
  }

  private headers() {
    return { 'x-goog-api-key': this.conn.apiKey };
  }

  async listModels(): Promise<string[]> {
    return withCall(this.conn.timeoutMs ?? LIST_TIMEOUT, undefined, async ({ signal }) => {
      const res = await send(apiUrl(this.base, '/models?pageSize=200'), { headers: this.headers(), signal });
      const body = (await readListJson(res, this.conn)) as { models?: unknown };
      const models: Array<{ name?: unknown; supportedGenerationMethods?: unknown }> = Array.isArray(body.models) ? body.models : [];
      return listedModelIds(
        models
          .filter((m) => !Array.isArray(m?.supportedGenerationMethods) || m.supportedGenerationMethods.includes('generateContent'))
          .map((m) => (typeof m?.name === 'string' ? m.name.replace(/^models\//, '') : undefined)),
      );
    }, this.conn.apiKey).catch(keyRefusal);
  }

  async stream(req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    const wire = toWire(req.messages);
    const body: Record<string, unknown> = { contents: wire.contents };
    if (wire.system) body.systemInstruction = { parts: [{ text: wire.system }] };
    const config: Record<string, unknown> = {};
    if (req.temperature !== undefined) config.temperature = req.temperature;
    if (req.maxTokens) config.maxOutputTokens = req.maxTokens;
    if (Object.keys(config).length) body.generationConfig = config;
    if (req.tools?.length)
      body.tools = [{ functionDeclarations: req.tools.map((t) => ({ name: t.name, description: t.description, parameters: sanitizeSchema(t.parameters) })) }];
    const url = apiUrl(this.base, `/models/${encodeURIComponent(req.model)}:streamGenerateContent?alt=sse`);
    return withCall(this.conn.timeoutMs ?? STREAM_TIMEOUT, req.signal, async (handle) => {
      const res = await labelByBody(await send(url, { headers: this.headers(), body, signal: handle.signal }));
      await refuseWebPage(res);
      if (!res.body) throw new ProviderError('server', tx('Phản hồi rỗng.'));
      let text = '';
      let input = 0;
      let cached = 0;
      let output = 0;
      let stopReason = '';
      const calls: ToolCall[] = [];
      let events = 0;
      let known = false;
      const take = (d: Record<string, any>) => {
        events++;
        if (Array.isArray(d.candidates) || d.usageMetadata || d.promptFeedback) known = true;
        if (holdsError(d.error)) {
          const said = eventErrorWords(d.error);
          if (!said) throw unexplainedStreamError(d.error);
          throw new ProviderError('server', said);
        }
        const usage = d.usageMetadata;
        if (usage) {
          // The prompt count holds the part read from the cache, which is billed at a fraction of the input price.
          if (typeof usage.promptTokenCount === 'number') {
            const hit = typeof usage.cachedContentTokenCount === 'number' && usage.cachedContentTokenCount > 0 ? usage.cachedContentTokenCount : 0;
            cached = Math.min(hit, usage.promptTokenCount);
            input = usage.promptTokenCount - cached;
          }
          // Thinking is billed as output but counted apart from the answer's tokens.
          const answer = typeof usage.candidatesTokenCount === 'number' ? usage.candidatesTokenCount : undefined;
          const thoughts = typeof usage.thoughtsTokenCount === 'number' ? usage.thoughtsTokenCount : undefined;
          if (answer !== undefined || thoughts !== undefined) output = (answer ?? 0) + (thoughts ?? 0);
        }
        // A refused prompt ends the stream with its reason and no candidate. Any block reason is a refusal, also
        // one without a filter's name ("OTHER"): read as an empty answer it would only be asked again.
        const blocked = d.promptFeedback?.blockReason;
        if (typeof blocked === 'string' && blocked) stopReason = stoppedByFilter(blocked) ? blocked : 'content_filter';
        const cand = Array.isArray(d.candidates) ? d.candidates[0] : undefined;
        if (!cand) return;
        if (typeof cand.finishReason === 'string') stopReason = cand.finishReason;
        for (const p of Array.isArray(cand.content?.parts) ? cand.content.parts : []) {
          if (typeof p?.text === 'string' && p.text && !p.thought) {
            text += p.text;
            onEvent({ type: 'text', delta: p.text });
          }
          if (p?.functionCall) {
            const args = typeof p.functionCall.args === 'object' && p.functionCall.args !== null ? p.functionCall.args : {};
            const signature = typeof p.thoughtSignature === 'string' && p.thoughtSignature ? { signature: p.thoughtSignature } : {};
            calls.push({ id: `gem_${Date.now()}_${calls.length}`, name: String(p.functionCall.name ?? ''), arguments: args, rawArguments: JSON.stringify(args), ...signature });
          }
        }
      };
      // Without the event-stream switch (a proxy may drop it from the address) the same chunks come as one JSON
      // list, and a single generation as one record.
      const whole = /json/i.test(res.headers.get('content-type') ?? '') ? await wholeChunks(res) : undefined;
      if (whole) for (const d of whole) take(d);
      else
        for await (const data of readSSE(res.body, undefined, handle.keepAlive)) {
          const d = safeJson(data);
          // An event that brings nothing (an empty record, a candidate without parts) is a keep-alive: a stalled
          // proxy repeating such events would hold the call, and its task, forever.
          if (brings(d)) handle.touch();
          else handle.keepAlive();
          take(d);
        }
      // Events none of which is this dialect's come from an address that serves another kind of provider.
      if (events && !known) throw foreignAnswer();
      // A complete answer always names why it finished; without it the stream lost its tail on the way.
      if (!stopReason) throw cutShort();
      const broken = brokenOff(stopReason, !!req.tools?.length);
      if (broken) throw broken;
      for (const call of calls) onEvent({ type: 'tool_call', call });
      onEvent({ type: 'usage', inputTokens: input, outputTokens: output });
      return { text, toolCalls: calls, inputTokens: input, outputTokens: output, stopReason, ...(cached ? { cacheReadTokens: cached } : {}) };
    }, this.conn.apiKey).catch(keyRefusal);
  }
}
