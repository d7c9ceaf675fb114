// Client of the OpenAI-style chat completions interface, the dialect most services speak: text, tool calls joined
// from streamed pieces, reasoning text, cached-token counts in their several spellings, the gateway's served-model
// note, and output limits sized for reasoning models.
import { createHash } from 'node:crypto';
import { tx } from '../../shared/i18n/index.ts';
import { wrapUntrusted } from '../security/index.ts';
import { boundedToolId, cutShort, eventErrorWords, foreignAnswer, holdsError, listedModelIds, unexplainedStreamError, refuseWebPage, readSSE, safeJson, send, labelByBody, apiUrl, trimSlashes, watchShown, withCall } from './http.ts';
import { type Answerer, gatewayErrorOf, jsonBodyError, readListJson } from './kie-errors.ts';
import {
  ProviderError,
  type EventListener,
  type ModelClient,
  type ModelMessage,
  type ModelRequest,
  type ProviderConnection,
  type ReasoningLevel,
  type StreamResult,
  type ToolCall,
  stoppedByFilter,
} from './types.ts';

export const OPENAI_DEFAULT_BASE = 'https://api.openai.com/v1';
const OPENAI_HOST = 'api.openai.com';
export const LOCAL_MODEL_SERVER = 'http://localhost:11434/v1';
export const MAX_OUTPUT = 65536;
const LIST_TIMEOUT = 20_000;
/** Base addresses that refused `stream_options`; process-wide, never emptied while the program runs. */
const noStreamUsage = new Set<string>();
/** Address and model pairs that refused pictures in messages; process-wide like the set above. */
const noImages = new Set<string>();
const STREAM_TIMEOUT = 120_000;

export interface ChatCompletionsOptions {
  /** A compatible server rather than the OpenAI service itself, which takes `max_completion_tokens` instead. */
  compatible?: boolean;
  kind?: string;
  /** ask for token usage in the stream (on when absent; a server that refuses the option is not asked again) */
  streamUsage?: boolean;
  headers?: Record<string, string>;
  /** The service reads pictures: those of tool results follow them as a user message, those of the user are sent (on when absent). */
  images?: boolean;
  /** The service takes tool call ids of exactly nine letters and digits only (Mistral). */
  nineCharToolIds?: boolean;
}

/** The longest tool call id OpenAI's chat completions take; other servers take such ids as well. */
const TOOL_ID_MAX = 40;
const NINE_CHARS = /^[a-zA-Z0-9]{9}$/;
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * A tool call's id for a service that takes nine letters and digits only and refuses the whole request for any
 * other, as other services and this client's own stand-ins mint them: nine characters drawn from a digest of the
 * id, the same for the call and its result.
 */
export function nineCharToolId(id: string): string {
  if (NINE_CHARS.test(id)) return id;
  const digest = createHash('sha256').update(id).digest();
  return [...digest.subarray(0, 9)].map((b) => ALNUM[b % ALNUM.length]).join('');
}

/** Whether an address is the OpenAI service itself (its reasoning models refuse `max_tokens`). */
export function isOpenAiEndpoint(baseUrl: string | undefined): boolean {
  if (!baseUrl) return false;
  try {
    return new URL(baseUrl).hostname.toLowerCase() === OPENAI_HOST;
  } catch {
    return false;
  }
}

/** Extra output tokens reserved for a reasoning model. */
export function thinkingBudget(kind: string, model: string, reasoning: ReasoningLevel | undefined): number {
  if (reasoning === 'none') return 0;
  const id = model.toLowerCase();
  const reasoningModel =
    kind === 'deepseek'
      ? reasoning !== undefined || /reasoner|v4-pro|r1/.test(id)
      : /reasoner|deepseek-r1|-thinking|qwq/.test(id);
  if (!reasoningModel) return 0;
  if (reasoning === 'low') return 8192;
  if (reasoning === 'max') return 32768;
  return 24576;
}

/**
 * A call's arguments as sent back: the text the model wrote when it is a JSON object, else the object it was read as
 * (a cut-off text sits in it as such). Compatible servers parse the arguments and refuse a turn they cannot read, so
 * one broken call would make every later turn of the conversation fail.
 */
function wireArguments(c: ToolCall): string {
  try {
    const v = JSON.parse(c.rawArguments) as unknown;
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) return c.rawArguments;
  } catch {
    // sent as the object below
  }
  return JSON.stringify(c.arguments ?? {});
}

/**
 * The signature Gemini takes for a call it did not make itself. Gemini 3 refuses a step of the running turn whose
 * first call comes back unsigned, so a conversation whose calls another service made fails there on every turn.
 */
const UNSIGNED_CALL = 'skip_thought_signature_validator';
const SIGNING_MODEL = /gemini-3/i;

const imageUrl = (p: { mime: string; dataBase64: string }) => ({ type: 'image_url', image_url: { url: `data:${p.mime};base64,${p.dataBase64}` } });

/**
 * One wire message per message, in order; reasoning is sent back (DeepSeek) on turns after the last user message. An
 * assistant turn with neither text nor calls is left out: servers refuse an assistant message without content.
 * Tool messages take text only, so with `images` the pictures of a run of tool results follow the run as one user
 * message (a user message between two tool results of one turn would leave the later calls unanswered); without,
 * each picture, the user's too, stays "[image]": a service that reads none refuses the whole request.
 */
export function toWire(
  messages: ModelMessage[],
  sendReasoning: boolean,
  images = false,
  toolId: (id: string) => string = (id) => boundedToolId(id, TOOL_ID_MAX),
  signSteps = false,
): Record<string, unknown>[] {
  const lastUser = messages.map((m) => m.role).lastIndexOf('user');
  const out: Record<string, unknown>[] = [];
  let pictures: { mime: string; dataBase64: string }[] = [];
  const flushPictures = () => {
    if (pictures.length) out.push({ role: 'user', content: [{ type: 'text', text: tx('Ảnh đính kèm kết quả tool ở trên:') }, ...pictures.map(imageUrl)] });
    pictures = [];
  };
  messages.forEach((m, i) => {
    if (m.role !== 'tool') flushPictures();
    if (m.role === 'tool') {
      const parts = typeof m.content === 'string' ? [] : m.content;
      const content =
        typeof m.content === 'string' ? m.content : parts.map((p) => (p.type === 'text' ? p.text : '[image]')).join('\n');
      out.push({ role: 'tool', tool_call_id: toolId(m.toolCallId ?? ''), content });
      if (images) for (const p of parts) if (p.type === 'image') pictures.push(p);
      return;
    }
    if (m.role === 'assistant') {
      const text = typeof m.content === 'string' ? m.content : m.content.filter((p) => p.type === 'text').map((p) => (p as { text: string }).text).join('');
      if (!text.trim() && !m.toolCalls?.length) return;
      const msg: Record<string, unknown> = { role: 'assistant', content: text || null };
      if (sendReasoning && i > lastUser && (m.reasoning || m.toolCalls?.length)) msg.reasoning_content = m.reasoning ?? '';
      if (m.toolCalls?.length)
        msg.tool_calls = m.toolCalls.map((c, n) => {
          const signature = c.signature ?? (signSteps && n === 0 ? UNSIGNED_CALL : undefined);
          return {
            id: toolId(c.id),
            type: 'function',
            function: { name: c.name, arguments: wireArguments(c) },
            ...(signature ? { extra_content: { google: { thought_signature: signature } } } : {}),
          };
        });
      out.push(msg);
      return;
    }
    if (typeof m.content === 'string') out.push({ role: m.role, content: m.content });
    else if (!images && m.content.some((p) => p.type === 'image'))
      out.push({ role: m.role, content: m.content.map((p) => (p.type === 'text' ? p.text : '[image]')).join('\n') });
    else out.push({ role: m.role, content: m.content.map((p) => (p.type === 'text' ? { type: 'text', text: p.text } : imageUrl(p))) });
  });
  flushPictures();
  return out;
}

/** Whether a refusal names the pictures: the model behind a compatible address reads no images. */
function refusesImages(e: unknown): boolean {
  return e instanceof ProviderError && (e.status === 400 || e.status === 422) && /image|vision|multimodal|image_url/i.test(e.message);
}

const hasToolPictures = (messages: ModelMessage[]) =>
  messages.some((m) => m.role === 'tool' && typeof m.content !== 'string' && m.content.some((p) => p.type === 'image'));

export class ChatCompletionsProvider implements ModelClient {
  readonly kind: string;
  readonly base: string;
  private readonly streamUsage: boolean;
  /** The member that carries the output limit. */
  private readonly limitField: 'max_tokens' | 'max_completion_tokens';
  private readonly extraHeaders: Record<string, string>;
  private readonly images: boolean;
  private readonly toolId: ((id: string) => string) | undefined;

  constructor(
    private readonly conn: ProviderConnection,
    options: boolean | ChatCompletionsOptions = {},
  ) {
    const o: ChatCompletionsOptions = typeof options === 'boolean' ? { compatible: options } : options;
    this.kind = o.kind ?? 'openai_compatible';
    this.streamUsage = o.streamUsage ?? true;
    this.extraHeaders = o.headers ?? {};
    this.images = o.images ?? true;
    this.toolId = o.nineCharToolIds ? nineCharToolId : undefined;
    this.base = trimSlashes(conn.baseUrl || (o.compatible ? LOCAL_MODEL_SERVER : OPENAI_DEFAULT_BASE));
    this.limitField = o.compatible ? 'max_tokens' : 'max_completion_tokens';
  }

  private headers(): Record<string, string> {
    const h: Record<string, string> = { ...this.extraHeaders };
    if (this.conn.apiKey) h.Authorization = `Bearer ${this.conn.apiKey}`;
    return h;
  }

  async listModels(): Promise<string[]> {
    return withCall(this.conn.timeoutMs ?? LIST_TIMEOUT, undefined, async ({ signal }) => {
      const res = await send(apiUrl(this.base, '/models'), { headers: this.headers(), signal });
      const body = (await readListJson(res, this.conn)) as { data?: unknown; models?: unknown };
      const names = (list: unknown, key: string) => (Array.isArray(list) ? list.map((m) => m?.[key]) : []);
      return listedModelIds(body.data ? names(body.data, 'id') : names(body.models, 'name')).sort();
    }, this.conn.apiKey);
  }

  async stream(req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    const key = `${this.base}|${req.model}`;
    const readable = this.images && !noImages.has(key);
    if (!readable || !hasToolPictures(req.messages)) return this.streamWith(req, readable, onEvent);
    // A compatible address may serve a model that reads no pictures: it is asked once more with "[image]" in their
    // place and not sent pictures again while the program runs.
    const watch = watchShown(onEvent);
    try {
      return await this.streamWith(req, true, watch.listener);
    } catch (e) {
      if (!refusesImages(e) || watch.shown()) throw e;
      noImages.add(key);
      return this.streamWith(req, false, onEvent);
    }
  }

  private async streamWith(req: ModelRequest, images: boolean, onEvent: EventListener): Promise<StreamResult> {
    const deepseek = this.kind === 'deepseek';
    const body: Record<string, unknown> = { model: req.model, messages: toWire(req.messages, deepseek, images, this.toolId, SIGNING_MODEL.test(req.model)), stream: true };
    if (deepseek && req.reasoning !== undefined) body.reasoning_effort = req.reasoning;
    if (req.temperature !== undefined) body.temperature = req.temperature;
    const budget = thinkingBudget(this.kind, req.model, req.reasoning);
    if (req.maxTokens !== undefined || budget > 0) body[this.limitField] = Math.min(MAX_OUTPUT, (req.maxTokens ?? 8192) + budget);
    if (req.tools?.length)
      body.tools = req.tools.map((t) => ({ type: 'function', function: { name: t.name, description: t.description, parameters: t.parameters } }));
    if (!this.streamUsage || noStreamUsage.has(this.base)) return this.send(body, req, onEvent);

    // Without usage in the stream the cost of the call shows as 0; a server that refuses the option is asked once
    // more without it and is not asked again while the program runs.
    const watch = watchShown(onEvent);
    try {
      return await this.send({ ...body, stream_options: { include_usage: true } }, req, watch.listener);
    } catch (first) {
      const refused =
        first instanceof ProviderError &&
        (first.status === 400 || first.status === 422) &&
        /stream_options|include_usage|stream option/i.test(first.message) &&
        !watch.shown();
      if (!refused) throw first;
      const result = await this.send(body, req, onEvent);
      noStreamUsage.add(this.base);
      return result;
    }
  }

  /** Posts one body and reads the reply into events and a result. */
  private send(body: Record<string, unknown>, req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    return withCall(this.conn.timeoutMs ?? STREAM_TIMEOUT, req.signal, async (handle) => {
      const res = await labelByBody(await send(apiUrl(this.base, '/chat/completions'), { headers: this.headers(), body, signal: handle.signal }));
      const state = new ChatReply(this.conn);
      await refuseWebPage(res);
      const whole = await jsonBodyError(res, this.conn);
      if (whole) state.readWhole(whole, onEvent);
      else if (!res.body) throw new ProviderError('server', tx('Provider trả về phản hồi rỗng.'));
      else {
        let done = false;
        for await (const data of readSSE(res.body, undefined, handle.keepAlive)) {
          if (data === '[DONE]') {
            done = true;
            break;
          }
          // A chunk that brings nothing (an empty delta, a role alone) is a keep-alive: a stalled server or proxy
          // repeating such chunks would hold the call, and its task, forever.
          if (state.readChunk(safeJson(data), onEvent)) handle.touch();
          else handle.keepAlive();
        }
        // Events none of which is this dialect's come from an address that serves another kind of provider.
        if (state.events && !state.known) throw foreignAnswer();
        // Some servers leave out "[DONE]", but a complete answer always names why it finished.
        if (!done && !state.stopReason) throw cutShort();
      }
      // DeepSeek's stop when its servers ran short mid-answer: what came is no whole answer, and asking again helps.
      if (state.stopReason === 'insufficient_system_resource')
        throw new ProviderError('server', tx('Dịch vụ AI thiếu tài nguyên nên dừng câu trả lời giữa chừng. Hãy thử lại sau ít phút.'), { retryable: true });
      return state.finish(onEvent);
    }, this.conn.apiKey);
  }
}

/** Whether a text is a whole JSON value (a call's arguments that are complete). */
function finishedJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * A call's argument text as the server gave it; some local servers give the arguments as a JSON object rather than
 * its text, which is the whole of them. Undefined when there is neither.
 */
function argumentsText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) return JSON.stringify(v);
  return undefined;
}

/**
 * The reasoning text of a message or delta. Local model servers, newer open-model servers and the routers give it as
 * `reasoning` rather than `reasoning_content`; a server moving between the two sends both with the same text.
 */
function reasoningText(m: Record<string, any>): string {
  if (typeof m.reasoning_content === 'string' && m.reasoning_content) return m.reasoning_content;
  return typeof m.reasoning === 'string' ? m.reasoning : '';
}

/** Whether a member of a streamed delta holds anything: reasoning in a member this client does not read counts too. */
function filled(v: unknown): boolean {
  if (v === null || v === undefined || v === '') return false;
  if (Array.isArray(v)) return v.length > 0;
  return true;
}

/**
 * The answer and reasoning text of a message's content. Some services (Mistral's reasoning models) give it as a list
 * of chunks rather than a text: text chunks carry the answer, thinking chunks a list of text chunks of reasoning.
 */
function contentTexts(content: unknown): { text: string; reasoning: string } {
  if (typeof content === 'string') return { text: content, reasoning: '' };
  if (!Array.isArray(content)) return { text: '', reasoning: '' };
  const texts = (list: unknown): string =>
    (Array.isArray(list) ? list : [])
      .map((c) => (c?.type === 'text' && typeof c.text === 'string' ? c.text : ''))
      .join('');
  let text = '';
  let reasoning = '';
  for (const c of content) {
    if (typeof c === 'string') text += c;
    else if (c?.type === 'text' && typeof c.text === 'string') text += c.text;
    else if (c?.type === 'thinking') reasoning += typeof c.thinking === 'string' ? c.thinking : texts(c.thinking);
  }
  return { text, reasoning };
}

/**
 * The thought signature Gemini's compatible route gives with a call: newer Gemini models refuse a call replayed
 * without it, so it is kept and sent back unchanged in the same place.
 */
function signatureOf(tc: Record<string, any> | null | undefined): string | undefined {
  const s = tc?.extra_content?.google?.thought_signature;
  return typeof s === 'string' && s ? s : undefined;
}

interface PendingCall {
  id: string;
  name: string;
  args: string;
  signature?: string;
}

class ChatReply {
  constructor(private readonly by: Answerer) {}
  text = '';
  reasoning = '';
  /** The model's refusal: words of the service's filter, never an answer of its own. */
  refusal = '';
  calls = new Map<number, PendingCall>();
  /** the call last seen under each number the server gave (-1: none given) */
  private wireSlots = new Map<number, number>();
  input = 0;
  output = 0;
  cacheRead = 0;
  stopReason = '';
  cloud: { model: string } | undefined;
  /** streamed events read, and whether any of them was of this dialect */
  events = 0;
  known = false;

  takeUsage(u: Record<string, any> | undefined) {
    if (!u || typeof u !== 'object') return;
    // A count below 0 is none: a negative cache count taken off the prompt would make the input huge.
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);
    const firstPresent = [u.prompt_cache_hit_tokens, u.prompt_tokens_details?.cached_tokens, u.cached_tokens].find((v) => v !== undefined && v !== null);
    const cached = num(firstPresent) ?? 0;
    const prompt = num(u.prompt_tokens) ?? 0;
    if (cached > 0 || prompt > 0) {
      this.cacheRead = prompt > 0 ? Math.min(cached, prompt) : cached;
      this.input = Math.max(0, (prompt > 0 ? prompt : cached) - this.cacheRead);
    }
    const completion = num(u.completion_tokens);
    // Reasoning is billed as output. Most services count it inside the completion; xAI counts it apart, which its
    // total tells: there the total is the prompt, the completion and the reasoning together.
    const reasoning = num(u.completion_tokens_details?.reasoning_tokens) ?? 0;
    const apart = completion !== undefined && reasoning > 0 && num(u.total_tokens) === prompt + completion + reasoning ? reasoning : 0;
    if (completion !== undefined && completion + apart > 0) this.output = completion + apart;
  }

  readWhole(body: Record<string, any>, onEvent: EventListener) {
    if (!Array.isArray(body.choices)) throw foreignAnswer();
    const choice = body.choices[0];
    const msg = choice?.message ?? {};
    const content = contentTexts(msg.content);
    const said = reasoningText(msg);
    if (said) this.reasoning = said;
    else if (content.reasoning) this.reasoning = content.reasoning;
    if (content.text) {
      this.text = content.text;
      onEvent({ type: 'text', delta: content.text });
    }
    if (typeof msg.refusal === 'string') this.refusal = msg.refusal;
    for (const [i, c] of (Array.isArray(msg.tool_calls) ? msg.tool_calls : []).entries())
      this.calls.set(i, { id: String(c?.id ?? ''), name: String(c?.function?.name ?? ''), args: argumentsText(c?.function?.arguments) ?? '', signature: signatureOf(c) });
    this.takeUsage(body.usage);
    if (typeof choice?.finish_reason === 'string') this.stopReason = choice.finish_reason;
    this.takeCloud(body);
  }

  private takeCloud(d: Record<string, any>) {
    const note = d.x_dididu;
    // Only a name is a model: a record would be shown as "[object Object]" among the models that served the task.
    const named = typeof note?.model === 'string' ? note.model.trim() : typeof note?.model === 'number' ? String(note.model) : '';
    if (note && typeof note === 'object' && !Array.isArray(note)) this.cloud = { model: named };
  }

  /** Reads one streamed chunk; whether it brought any part of the answer (text, a call's piece, usage, the end). */
  readChunk(d: Record<string, any>, onEvent: EventListener): boolean {
    this.events++;
    if (Array.isArray(d.choices) || (d.usage && typeof d.usage === 'object')) this.known = true;
    const gateway = gatewayErrorOf(d, this.by);
    if (gateway) throw gateway;
    if (holdsError(d.error)) {
      // Text-generation servers give the error as a bare text, as many servers do in a failed reply's body.
      const said = eventErrorWords(d.error);
      if (!said) throw unexplainedStreamError(d.error);
      throw new ProviderError('server', said);
    }
    this.takeUsage(d.usage);
    this.takeCloud(d);
    const choice = Array.isArray(d.choices) ? d.choices[0] : undefined;
    const brought = !!d.usage && typeof d.usage === 'object';
    if (!choice) return brought;
    const delta = choice.delta ?? {};
    const content = contentTexts(delta.content);
    for (const piece of [reasoningText(delta), content.reasoning]) {
      if (!piece) continue;
      this.reasoning += piece;
      onEvent({ type: 'reasoning', delta: piece });
    }
    if (content.text) {
      this.text += content.text;
      onEvent({ type: 'text', delta: content.text });
    }
    if (typeof delta.refusal === 'string') this.refusal += delta.refusal;
    if (Array.isArray(delta.tool_calls))
      for (const tc of delta.tool_calls) {
        const index = this.slotOf(tc);
        const call = this.calls.get(index) ?? { id: '', name: '', args: '' };
        this.calls.set(index, call);
        if (typeof tc?.id === 'string' && tc.id && !call.id) call.id = tc.id;
        call.signature = signatureOf(tc) ?? call.signature;
        // Some servers repeat the whole name, and the id, in every piece of a call: a name is appended only when split.
        if (typeof tc?.function?.name === 'string' && tc.function.name !== call.name) call.name += tc.function.name;
        const args = tc?.function?.arguments;
        if (typeof args === 'string') call.args += args;
        else if (argumentsText(args) !== undefined) call.args = argumentsText(args)!;
      }
    if (typeof choice.finish_reason === 'string' && choice.finish_reason) this.stopReason = choice.finish_reason;
    return brought || !!choice.finish_reason || (typeof delta === 'object' && Object.entries(delta).some(([k, v]) => k !== 'role' && filled(v)));
  }

  /**
   * Where a streamed piece of a call belongs. Some local servers number every call 0 or leave the number out while
   * giving each call its own id: a piece that names a tool under an id not seen before, where a call with other id
   * and finished arguments sits, starts a new call instead of being glued onto that one (two calls' arguments
   * joined are no JSON). Other pieces continue the call last seen under their number, whatever id they carry: some
   * servers change the id between the pieces of one call.
   */
  private slotOf(tc: Record<string, any> | null | undefined): number {
    const wire = typeof tc?.index === 'number' ? tc.index : -1;
    const id = typeof tc?.id === 'string' ? tc.id : '';
    const named = typeof tc?.function?.name === 'string' && tc.function.name !== '';
    const next = () => (this.calls.size ? Math.max(...this.calls.keys()) + 1 : 0);
    let slot = [...this.calls.entries()].find(([, c]) => id && c.id === id)?.[0];
    if (slot === undefined) {
      const current = this.wireSlots.get(wire);
      const sitting = current === undefined ? undefined : this.calls.get(current);
      if (current === undefined) slot = wire >= 0 && !this.calls.has(wire) ? wire : next();
      else slot = id && named && sitting?.id && sitting.id !== id && finishedJson(sitting.args) ? next() : current;
    }
    this.wireSlots.set(wire, slot);
    return slot;
  }

  finish(onEvent: EventListener): StreamResult {
    // A refusal is a filter stop, its words the service's: fenced, as they go back to the model with the reply.
    const refused = this.refusal.trim();
    if (refused) {
      const fenced = `${this.text.trim() ? '\n\n' : ''}${wrapUntrusted('model refusal', refused)}`;
      this.text += fenced;
      onEvent({ type: 'text', delta: fenced });
      if (!stoppedByFilter(this.stopReason)) this.stopReason = 'refusal';
    }
    const now = Date.now();
    const toolCalls: ToolCall[] = [...this.calls.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([pos, c]): ToolCall => ({
        id: c.id || `call_${now}_${pos}`,
        name: c.name,
        arguments: safeJson(c.args),
        rawArguments: c.args || '{}',
        ...(c.signature ? { signature: c.signature } : {}),
      }));
    for (const call of toolCalls) onEvent({ type: 'tool_call', call });
    onEvent({ type: 'usage', inputTokens: this.input, outputTokens: this.output });
    const result: StreamResult = {
      text: this.text,
      toolCalls,
      inputTokens: this.input,
      outputTokens: this.output,
      stopReason: this.stopReason || 'stop',
      cacheReadTokens: this.cacheRead,
    };
    if (this.reasoning) result.reasoning = this.reasoning;
    if (this.cloud) result.cloud = this.cloud;
    return result;
  }
}
