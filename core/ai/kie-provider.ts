// Client of the KIE gateway: one key serves Claude, GPT and Gemini families, each sent to the endpoint that speaks
// its dialect. Reads the credit balance, lists the models, and learns per base address whether real Claude tool
// calling works on the account, falling back to text tool calls when it does not.
import { formatNumber, tx } from '../../shared/i18n/index.ts';
import { KIE_BASE, KIE_MODELS, KIE_WEBSITE } from '../../shared/ai/provider-presets.ts';
import { AnthropicProvider } from './anthropic-provider.ts';
import { ChatCompletionsProvider } from './chat-completions-provider.ts';
import { follow, isKindWords, isTooLarge, listedModelIds, normalizeError, readJson, apiUrl, trimSlashes, watchShown, withCall } from './http.ts';
import { jsonBodyError, toError } from './kie-errors.ts';
import { ResponsesProvider } from './responses-provider.ts';
import { TextToolProvider } from './text-tools.ts';
import { ProviderError, type EventListener, type ModelClient, type ModelRequest, type ProviderConnection, type StreamResult } from './types.ts';

export const NATIVE_FAILS_BEFORE_FALLBACK = 5;
const CREDIT_TIMEOUT = 20_000;
const LIST_TIMEOUT = 10_000;

// Process-wide, keyed by base address, kept until the program ends.
const noNativeClaude = new Set<string>();
const nativeFails = new Map<string, number>();

/** Test hook: what this process has learned about a KIE base address. */
export function kieMemory(base: string) {
  return { noNativeClaude: noNativeClaude.has(base), nativeFails: nativeFails.get(base) ?? 0 };
}

export type KieRoute = 'claude' | 'responses' | 'chat';

export function kieRoute(model: string): KieRoute {
  const m = model.toLowerCase();
  if (m.startsWith('claude')) return 'claude';
  if (m.startsWith('gpt') || m.startsWith('codex') || /^o\d/.test(m)) return 'responses';
  return 'chat';
}

/** The KIE service address without trailing slashes or a trailing "/v1" or "/api/v1". */
export function kieBase(url: string | undefined): string {
  return trimSlashes(url || KIE_BASE).replace(/\/api\/v1$|\/v1$/, '');
}

function internalError(e: ProviderError): boolean {
  // The app's own stop at a size bound, and its sentence for an error naming only its kind ("overloaded"), say
  // "Try again" in English and are no words of KIE's.
  return e.code === 'server' && !isTooLarge(e) && (e.status === 500 || (!isKindWords(e.message) && /internal error|try again/i.test(e.message)));
}

// Quotes the gateway's own English words, in either language.
function internalErrorMessage(model: string): string {
  return tx(
    'Model "{0}": KIE báo lỗi máy chủ nội bộ (HTTP 500 — "Internal error, please try again later"). Đây là sự cố phía KIE; app đã tự thử lại nhiều lần. Hãy thử lại sau vài phút, hoặc vào {1} cho phép thêm model khác trong danh sách "Allowed Models" của key rồi chọn model đó.',
    model,
    KIE_WEBSITE,
  );
}

export class KieProvider implements ModelClient {
  readonly kind = 'kie';
  readonly base: string;

  constructor(private readonly conn: ProviderConnection) {
    this.base = kieBase(conn.baseUrl);
  }

  private auth() {
    return { Authorization: `Bearer ${this.conn.apiKey}` };
  }

  private at(path: string): ProviderConnection {
    return { ...this.conn, baseUrl: apiUrl(this.base, path) };
  }

  /** The remaining KIE balance; also proves the key. */
  async credits(): Promise<number> {
    return withCall(this.conn.timeoutMs ?? CREDIT_TIMEOUT, undefined, async ({ signal }) => {
      // Not the bare network layer: it follows a redirect to any host, whose balance would pass for this key's.
      const res = await follow(apiUrl(this.base, '/api/v1/chat/credit'), { headers: this.auth(), signal });
      if (res.status === 401 || res.status === 403) throw toError(401, tx('API key không hợp lệ'));
      const body = await jsonBodyError(res);
      if (body === null) throw new ProviderError('server', tx('Phản hồi không mong đợi (HTTP {0}).', res.status));
      // A refusal whose JSON body holds no gateway code (a 429 or 500 of a proxy) is no balance of 0.
      if (!res.ok) throw toError(res.status, typeof body?.error === 'string' && body.error ? body.error : tx('Phản hồi không mong đợi (HTTP {0}).', res.status));
      // A balance that reads as no number (a record, a word) is no balance of 0: a task's spend is the balance at its
      // start less the one at its end, and would count the whole balance as spent.
      const data = body?.data ?? 0;
      const n = typeof data === 'number' || (typeof data === 'string' && data.trim() !== '') ? Number(data) : NaN;
      if (!Number.isFinite(n)) throw new ProviderError('server', tx('Phản hồi không mong đợi (HTTP {0}).', res.status));
      return n;
    }, this.conn.apiKey);
  }

  async listModels(): Promise<string[]> {
    await this.credits();
    const ids: string[] = [];
    for (const path of ['/anthropic/v1/models', '/openai/v1/models']) {
      try {
        const res = await follow(apiUrl(this.base, path), { headers: this.auth(), signal: AbortSignal.timeout(LIST_TIMEOUT) });
        if (!res.ok) continue;
        const body = (await readJson(res)) as any;
        const items: unknown[] = Array.isArray(body?.data) ? body.data : Array.isArray(body?.models) ? body.models : [];
        ids.push(...listedModelIds(items.map((item) => (typeof item === 'string' ? item : ((item as any)?.id ?? (item as any)?.name)))));
      } catch {
        // a model list that cannot be read is skipped
      }
    }
    return [...new Set([...ids, ...KIE_MODELS])];
  }

  async info(): Promise<string> {
    const balance = await this.credits();
    return tx('Số dư KIE AI: {0} credit.', formatNumber(balance, 3));
  }

  claudeNative(): ModelClient {
    return new AnthropicProvider(this.at('/anthropic/v1'), { bearer: true });
  }

  claudeEmulated(): ModelClient {
    return new TextToolProvider(new AnthropicProvider(this.at('/claude/v1'), { bearer: true }), { allowImages: false, singleTurn: true });
  }

  private routeClient(route: KieRoute, model: string): ModelClient {
    if (route === 'responses') return new ResponsesProvider(this.at('/codex/v1'));
    return new ChatCompletionsProvider(this.at(`/${encodeURIComponent(model)}/v1`), { compatible: true });
  }

  route(model: string): ModelClient {
    const r = kieRoute(model);
    if (r === 'claude') return noNativeClaude.has(this.base) ? this.claudeEmulated() : this.claudeNative();
    return this.routeClient(r, model);
  }

  async stream(req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    const route = kieRoute(req.model);
    const native = route === 'claude' && !noNativeClaude.has(this.base);
    const watch = watchShown(onEvent);
    try {
      try {
        const result = await this.route(req.model).stream(req, watch.listener);
        if (route === 'claude') nativeFails.delete(this.base);
        return result;
      } catch (e) {
        if (!(e instanceof ProviderError) || req.signal?.aborted) throw e;
        if (native) {
          if (e.code === 'server') nativeFails.set(this.base, (nativeFails.get(this.base) ?? 0) + 1);
          const fallBack =
            e.code === 'bad_request' || e.code === 'not_found' || (e.code === 'server' && (nativeFails.get(this.base) ?? 0) >= NATIVE_FAILS_BEFORE_FALLBACK);
          if (!fallBack || watch.shown()) throw e;
          const result = await this.claudeEmulated().stream(req, onEvent);
          noNativeClaude.add(this.base);
          nativeFails.delete(this.base);
          return result;
        }
        if (route !== 'claude' && e.code === 'server' && req.tools?.length && !watch.shown())
          return await new TextToolProvider(this.routeClient(route, req.model), { allowImages: false }).stream(req, onEvent);
        throw e;
      }
    } catch (e) {
      const err = normalizeError(e, false, req.signal?.aborted ?? false);
      // A busy gateway's asked wait survives the rewrite: the retries honour it rather than press a service that
      // said when to come back.
      if (internalError(err))
        throw new ProviderError('server', internalErrorMessage(req.model), {
          status: 500,
          retryable: true,
          ...(err.retryAfterMs === undefined ? {} : { retryAfterMs: err.retryAfterMs }),
        });
      throw err;
    }
  }
}
