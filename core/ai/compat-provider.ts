// Client of every service of the compatible-service catalogue: a chat-completions client configured from the
// catalogue entry, plus what it learns while the program runs (text tool calls for endpoints that refuse native
// tools; for DeepSeek, leaving out a refused reasoning setting or moving to the older model name).
import { compatProvider, type CompatProvider } from '../../shared/ai/compat-providers.ts';
import { tx } from '../../shared/i18n/index.ts';
import { ChatCompletionsProvider } from './chat-completions-provider.ts';
import { normalizeError, trimSlashes, watchShown } from './http.ts';
import { TextToolProvider } from './text-tools.ts';
import { ProviderError, type EventListener, type ModelClient, type ModelRequest, type ProviderConnection, type StreamResult } from './types.ts';

const LEGACY_DEEPSEEK = 'deepseek-chat';

// Process-wide, keyed by base address, "|" and model.
const noNativeTools = new Set<string>();
const noReasoning = new Set<string>();
const legacyModel = new Map<string, string>();

/** Test hook: what this process has learned about an address and model. */
export function compatMemory(key: string) {
  return { noNativeTools: noNativeTools.has(key), noReasoning: noReasoning.has(key), legacyModel: legacyModel.get(key) };
}

const statusIn = (e: unknown, list: number[]): e is ProviderError => e instanceof ProviderError && e.status !== undefined && list.includes(e.status);

export class CompatLLMProvider implements ModelClient {
  readonly kind: string;
  readonly base: string;
  private readonly entry: CompatProvider;
  private readonly inner: ChatCompletionsProvider;

  constructor(kind: string, conn: ProviderConnection) {
    const entry = compatProvider(kind);
    if (!entry) throw new ProviderError('bad_request', tx('Provider không được hỗ trợ: {0}', kind));
    this.entry = entry;
    this.kind = entry.kind;
    this.base = trimSlashes(conn.baseUrl || entry.baseUrl);
    this.inner = new ChatCompletionsProvider(
      { ...conn, baseUrl: this.base },
      {
        compatible: true,
        kind: entry.kind,
        streamUsage: entry.streamUsage,
        headers: entry.headers ? { ...entry.headers } : undefined,
        images: entry.images !== false,
        nineCharToolIds: entry.nineCharToolIds === true,
      },
    );
  }

  private key(model: string): string {
    return `${this.base}|${model}`;
  }

  async listModels(): Promise<string[]> {
    try {
      const models = await this.inner.listModels();
      if (models.length) return models;
    } catch (e) {
      if (!statusIn(e, [404, 405])) throw e;
    }
    await this.ping();
    return [...this.entry.suggestions];
  }

  /** Proves key and address with a one-token request. */
  async ping(): Promise<void> {
    try {
      await this.inner.stream({ model: this.entry.defaultModel, messages: [{ role: 'user', content: 'ping' }], maxTokens: 1 }, () => undefined);
    } catch (e) {
      throw normalizeError(e, false, false);
    }
  }

  adapt(req: ModelRequest): ModelRequest {
    const key = this.key(req.model);
    const model = legacyModel.get(key) ?? req.model;
    const dropReasoning = req.reasoning !== undefined && (noReasoning.has(key) || model !== req.model);
    if (model === req.model && !dropReasoning) return req;
    const { reasoning: _dropped, ...rest } = req;
    return dropReasoning ? { ...rest, model } : { ...req, model };
  }

  async stream(req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    const a = this.adapt(req);
    const watch = watchShown(onEvent);
    try {
      return await this.streamTools(a, watch.listener);
    } catch (e) {
      if (this.kind !== 'deepseek' || !statusIn(e, [400, 404, 422]) || watch.shown()) throw e;
      // The service's own words: the wrapper around them ("Invalid request", "Model/endpoint not found" in English)
      // would fit the rules whatever the service said.
      const msg = (e.detail ?? e.message).toLowerCase();
      const key = this.key(req.model);
      const { reasoning: _r, ...noReasoningReq } = a;
      if (/max_tokens|max tokens|maximum.*tokens|tokens.*(?:range|exceed)/.test(msg) && a.maxTokens !== undefined) {
        const { maxTokens: _m, ...rest } = a;
        return this.stream(rest, onEvent);
      }
      if (msg.includes('reasoning_content') && a.model !== LEGACY_DEEPSEEK) return this.stream({ ...noReasoningReq, model: LEGACY_DEEPSEEK }, onEvent);
      if (a.reasoning !== undefined && /reasoning|effort|thinking/.test(msg)) {
        noReasoning.add(key);
        return this.stream(noReasoningReq, onEvent);
      }
      if (msg.includes('model') && /exist|not found|invalid|unknown|support/.test(msg) && a.model !== LEGACY_DEEPSEEK) {
        legacyModel.set(key, LEGACY_DEEPSEEK);
        return this.stream({ ...noReasoningReq, model: LEGACY_DEEPSEEK }, onEvent);
      }
      throw e;
    }
  }

  async streamTools(req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    const key = this.key(req.model);
    const viaText = () => new TextToolProvider(this.inner, { allowImages: true }).stream(req, onEvent);
    const tools = !!req.tools?.length;
    if (tools && (this.entry.tools === 'text' || noNativeTools.has(key))) return viaText();
    const watch = watchShown(onEvent);
    try {
      return await this.inner.stream(req, watch.listener);
    } catch (e) {
      if (tools && !watch.shown() && statusIn(e, [400, 404, 422, 500]) && /tool|function|not support|unsupported|no endpoints/i.test(e.message)) {
        noNativeTools.add(key);
        return viaText();
      }
      throw e;
    }
  }
}
