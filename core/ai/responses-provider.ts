// Client of the OpenAI Responses interface (the KIE gateway routes GPT, o-series and Codex models there): the
// conversation as input items, tools as functions, and the answer, function calls, status and usage read back.
import { tx } from '../../shared/i18n/index.ts';
import { wrapUntrusted } from '../security/index.ts';
import { boundedToolId, contentToText, cutShort, eventErrorWords, foreignAnswer, readSSE, refuseWebPage, safeJson, send, serviceWords, labelByBody, apiUrl, trimSlashes, unexplainedStreamError, withCall } from './http.ts';
import { gatewayErrorOf, jsonBodyError } from './kie-errors.ts';
import {
  ProviderError,
  type ContentPart,
  type EventListener,
  type MessageContent,
  type ModelClient,
  type ModelMessage,
  type ModelRequest,
  type ProviderConnection,
  type StreamResult,
  type ToolCall,
  stoppedByFilter,
} from './types.ts';

export const RESPONSES_DEFAULT_BASE = 'https://api.openai.com/v1';
/** The longest call id the service takes. */
const CALL_ID_MAX = 64;
const STREAM_TIMEOUT = 180_000;

const inputPart = (p: ContentPart) =>
  p.type === 'text' ? { type: 'input_text', text: p.text } : { type: 'input_image', image_url: `data:${p.mime};base64,${p.dataBase64}` };

function inputContent(content: MessageContent) {
  return typeof content === 'string' ? [{ type: 'input_text', text: content || '...' }] : content.map(inputPart);
}

/** The input items of a conversation, one or more per message, in order. */
export function toWire(messages: ModelMessage[]): Record<string, unknown>[] {
  const items: Record<string, unknown>[] = [];
  for (const m of messages) {
    if (m.role === 'tool') {
      items.push({ type: 'function_call_output', call_id: boundedToolId(m.toolCallId ?? '', CALL_ID_MAX), output: contentToText(m.content) || '(empty)' });
      const images = typeof m.content === 'string' ? [] : m.content.filter((p) => p.type === 'image');
      if (images.length)
        items.push({ role: 'user', content: [{ type: 'input_text', text: tx('Ảnh đính kèm kết quả tool ở trên:') }, ...images.map(inputPart)] });
    } else if (m.role === 'assistant') {
      const text = contentToText(m.content);
      if (text.trim()) items.push({ role: 'assistant', content: [{ type: 'output_text', text }] });
      for (const c of m.toolCalls ?? [])
        items.push({ type: 'function_call', call_id: boundedToolId(c.id, CALL_ID_MAX), name: c.name, arguments: c.rawArguments || JSON.stringify(c.arguments ?? {}) });
    } else {
      items.push({ role: m.role, content: inputContent(m.content) });
    }
  }
  return items;
}

interface Entry {
  callId: string;
  name: string;
  args: string;
  order: number;
}

/** Events that tell only where the response stands, no part of it. */
const STATUS_ONLY: ReadonlySet<unknown> = new Set(['response.created', 'response.queued', 'response.in_progress']);

/** The states of a response the service has not finished: an answer that stops there was cut short. */
const UNFINISHED: ReadonlySet<string> = new Set(['queued', 'in_progress']);

/** A response the service cancelled holds no whole answer. */
function cancelled(): ProviderError {
  return new ProviderError('server', tx('Dịch vụ AI đã huỷ câu trả lời này trước khi xong (trạng thái cancelled). Hãy gửi lại.'));
}

/** A piece of the text, a call's arguments or the reasoning that holds nothing. */
const emptyDelta = (d: Record<string, any>) => typeof d.type === 'string' && d.type.endsWith('.delta') && (d.delta === '' || d.delta === undefined || d.delta === null);

/**
 * The error of a failed response or of an error event: the error event names its code beside its type, a failed
 * response inside its error record.
 */
function failureOf(d: Record<string, any>): ProviderError {
  const record = d.response?.error ?? d.error ?? (d.code !== undefined && d.code !== null ? { code: d.code } : undefined);
  const message = [d.response?.error?.message, d.error?.message, d.message].map(serviceWords).find((v) => v !== '') ?? eventErrorWords(record);
  return message ? new ProviderError('server', message) : unexplainedStreamError(d);
}

export class ResponsesProvider implements ModelClient {
  readonly kind = 'responses';
  readonly base: string;

  constructor(private readonly conn: ProviderConnection) {
    this.base = trimSlashes(conn.baseUrl || RESPONSES_DEFAULT_BASE);
  }

  async listModels(): Promise<string[]> {
    return [];
  }

  async stream(req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    const body: Record<string, unknown> = { model: req.model, input: toWire(req.messages), stream: true };
    if (req.tools?.length) {
      body.tools = req.tools.map((t) => ({ type: 'function', name: t.name, description: t.description, parameters: t.parameters }));
      body.tool_choice = 'auto';
    }
    return withCall(this.conn.timeoutMs ?? STREAM_TIMEOUT, req.signal, async (handle) => {
      const res = await labelByBody(await send(apiUrl(this.base, '/responses'), { headers: { Authorization: `Bearer ${this.conn.apiKey}` }, body, signal: handle.signal }));
      await refuseWebPage(res);
      let text = '';
      let input = 0;
      let cached = 0;
      let output = 0;
      let status = '';
      // Where the stream last said the response stands, until a final response tells its status.
      let state = '';
      let final = false;
      // The model's refusal, part by part: words of the service's filter, never an answer of its own.
      const refusals = new Map<string, string>();
      const entries = new Map<string, Entry>();
      const entry = (key: string, callId: string) => {
        let e = entries.get(key);
        if (!e) {
          e = { callId, name: '', args: '', order: entries.size };
          entries.set(key, e);
        }
        return e;
      };
      const emitText = (t: string) => {
        text += t;
        onEvent({ type: 'text', delta: t });
      };
      const takeFinal = (r: Record<string, any> | undefined) => {
        if (!r || typeof r !== 'object') return;
        final = true;
        if (typeof r.usage?.input_tokens === 'number') {
          // The input count holds the part read from the prompt cache, which is billed at a fraction of the price.
          const hit = r.usage.input_tokens_details?.cached_tokens;
          cached = typeof hit === 'number' && hit > 0 ? Math.min(hit, r.usage.input_tokens) : 0;
          input = r.usage.input_tokens - cached;
        }
        if (typeof r.usage?.output_tokens === 'number') output = r.usage.output_tokens;
        if (typeof r.status === 'string') status = r.status;
        // An incomplete reply names why: the output limit, or the service's filter whose cut text is no answer.
        if (status === 'incomplete' && r.incomplete_details?.reason === 'content_filter') status = 'content_filter';
        const streamedRefusal = refusals.size > 0;
        for (const [index, item] of (Array.isArray(r.output) ? r.output : []).entries()) {
          if (item?.type === 'message') {
            const parts: any[] = Array.isArray(item.content) ? item.content : [];
            const joined = parts
              .filter((p) => p?.type === 'output_text' && typeof p.text === 'string')
              .map((p) => p.text)
              .join('');
            if (joined && !text) emitText(joined);
            if (!streamedRefusal)
              for (const [at, p] of parts.entries())
                if (p?.type === 'refusal' && typeof p.refusal === 'string') refusals.set(`${item.id ?? index}:${at}`, p.refusal);
          } else if (item?.type === 'function_call') {
            const key = String(item.id ?? item.call_id ?? '');
            if (!entries.has(key)) {
              const e = entry(key, String(item.call_id ?? key));
              e.name = String(item.name ?? '');
              e.args = typeof item.arguments === 'string' ? item.arguments : '';
            }
          }
        }
      };
      const whole = await jsonBodyError(res, this.conn);
      let ended = !!whole;
      // Events none of which is this dialect's come from an address that serves another kind of provider.
      let events = 0;
      let known = false;
      if (whole) {
        // A whole answer without its output list is another dialect's (or none): no answer, never an empty one.
        if (typeof whole !== 'object' || !Array.isArray(whole.output)) throw foreignAnswer();
        // A failed response says so in its status, its error record naming perhaps only a code: read as an answer it
        // would pass for an empty one and be asked again.
        if (whole.status === 'failed') throw failureOf({ response: whole });
        takeFinal(whole);
      } else if (res.body)
        for await (const data of readSSE(res.body, undefined, handle.keepAlive)) {
          if (data === '[DONE]') {
            ended = true;
            break;
          }
          const d = safeJson(data);
          events++;
          // A status alone or an empty delta brings no part of the answer: a gateway repeating it while its model
          // stalls would hold the call, and its task, forever.
          if (STATUS_ONLY.has(d.type) || emptyDelta(d)) handle.keepAlive();
          else handle.touch();
          if (typeof d.type === 'string' && (d.type.startsWith('response.') || d.type === 'error')) known = true;
          if (STATUS_ONLY.has(d.type) && typeof d.response?.status === 'string') state = d.response.status;
          const gateway = gatewayErrorOf(d, this.conn);
          if (gateway) throw gateway;
          switch (d.type) {
            case 'response.output_text.delta':
              if (typeof d.delta === 'string' && d.delta) emitText(d.delta);
              break;
            case 'response.refusal.delta':
            case 'response.refusal.done': {
              const key = `${d.item_id ?? d.output_index}:${d.content_index ?? 0}`;
              if (d.type === 'response.refusal.done' && typeof d.refusal === 'string') refusals.set(key, d.refusal);
              else if (typeof d.delta === 'string') refusals.set(key, (refusals.get(key) ?? '') + d.delta);
              break;
            }
            case 'response.output_item.added':
            case 'response.output_item.done': {
              const item = d.item;
              if (item?.type !== 'function_call') break;
              const key = String(item.id ?? item.call_id ?? '');
              const e = entry(key, String(item.call_id ?? key));
              if (typeof item.call_id === 'string' && item.call_id) e.callId = item.call_id;
              if (typeof item.name === 'string' && item.name) e.name = item.name;
              if (d.type === 'response.output_item.done' && typeof item.arguments === 'string' && item.arguments) e.args = item.arguments;
              break;
            }
            case 'response.function_call_arguments.delta': {
              const key = String(d.item_id ?? '');
              if (typeof d.delta === 'string') entry(key, key).args += d.delta;
              break;
            }
            case 'response.function_call_arguments.done': {
              const e = entries.get(String(d.item_id ?? ''));
              if (e && typeof d.arguments === 'string') e.args = d.arguments;
              break;
            }
            case 'response.completed':
            case 'response.incomplete':
              ended = true;
              takeFinal(d.response);
              break;
            case 'response.failed':
            case 'error':
              throw failureOf(d);
            default:
              break;
          }
        }
      if (events && !known) throw foreignAnswer();
      // Without its closing event the stream lost its tail on the way: no complete answer.
      if (!ended) throw cutShort();
      // A response left unfinished (a stream that ends while it is still being made, a whole one still queued) is cut
      // short like a stream that lost its tail; a cancelled one is no answer at all.
      const reached = final ? status : state;
      if (reached === 'cancelled') throw cancelled();
      if (UNFINISHED.has(reached)) throw cutShort();
      const toolCalls: ToolCall[] = [...entries.values()]
        .filter((e) => e.name)
        .sort((a, b) => a.order - b.order)
        .map((e) => ({ id: e.callId, name: e.name, arguments: safeJson(e.args), rawArguments: e.args || '{}' }));
      // A refusal is a filter stop, its words the service's: fenced, as they go back to the model with the reply.
      const refused = [...refusals.values()].join('\n').trim();
      if (refused) {
        emitText(`${text.trim() ? '\n\n' : ''}${wrapUntrusted('model refusal', refused)}`);
        if (!stoppedByFilter(status)) status = 'refusal';
      }
      for (const call of toolCalls) onEvent({ type: 'tool_call', call });
      onEvent({ type: 'usage', inputTokens: input, outputTokens: output });
      return { text, toolCalls, inputTokens: input, outputTokens: output, stopReason: status || 'completed', ...(cached ? { cacheReadTokens: cached } : {}) };
    }, this.conn.apiKey);
  }
}
