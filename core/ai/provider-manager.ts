// The one service through which the rest of the system talks to a model: picks the client of a provider's kind,
// authenticates it with the stored key, sends the call along the right road (the built-in tiers, the vendor cloud
// gateway, or the provider directly), serialises KIE calls, and retries transient failures while nothing is shown.
import { randomUUID } from 'node:crypto';
import { sanitizeApiKey } from '../../shared/api-key.ts';
import { messageOf } from '../../shared/error-text.ts';
import type { LogFn } from '../../shared/log.ts';
import { compatProvider } from '../../shared/ai/compat-providers.ts';
import {
  CLOUD_PROVIDER_ID,
  ERP_CODER_MODEL,
  MIRAVEND_PROVIDER_ID,
  M_AUTO,
  TIER_IDS,
  TIER_PREFS,
  isMModel,
  prefFor,
  tierOf,
  type Tier,
  type TierPref,
} from '../../shared/ai/mmodels.ts';
import { PROVIDER_PRESETS } from '../../shared/ai/provider-presets.ts';
import { tx } from '../../shared/i18n/index.ts';
import { AnthropicProvider } from './anthropic-provider.ts';
import { ChatCompletionsProvider, isOpenAiEndpoint } from './chat-completions-provider.ts';
import { CompatLLMProvider } from './compat-provider.ts';
import { GeminiProvider } from './gemini-provider.ts';
import { StreamErrorEvent, watchShown } from './http.ts';
import { KieProvider, kieRoute } from './kie-provider.ts';
import {
  isProviderError,
  ProviderError,
  type EventListener,
  type ModelClient,
  type ModelRequest,
  type ProviderConfig,
  type ProviderConnection,
  type ProviderErrorCode,
  type ReasoningLevel,
  type StreamEvent,
  type StreamResult,
} from './types.ts';

/** The configured providers, each with `hasKey` filled from the secret store. */
export interface ProviderLookup {
  get(id: string): ProviderConfig | null | undefined;
  list(): ProviderConfig[];
}

/** The secret store as the manager reads it: a provider's key is stored under the provider's id. */
export interface SecretReader {
  get(id: string): string | null | undefined;
}

/** The vendor cloud link while signed in. */
export interface CloudLink {
  /** the gateway's address: the cloud address followed by "/v1" */
  baseUrl: string;
  version: string;
  /** a valid access token, never `refused` (one the cloud answered 401 to); fails when the sign-in has ended */
  token(refused?: string): Promise<string>;
}

export type ClientFactory = (kind: string, conn: ProviderConnection) => ModelClient;
export type TierOverrides = Partial<Record<Tier, { providerId: string; model: string }>>;

export interface StreamOptions {
  /** further attempts after the first (default 2, for KIE 4) */
  retries?: number;
  onRetry?: (attempt: number, error: ProviderError) => void;
}

export interface TierCandidate {
  config: ProviderConfig;
  model: string;
  reasoning?: ReasoningLevel;
}

const AUTH_BAD_MS = 10 * 60_000;
const TIER_TRIES = 3;
const TEST_TIMEOUT = 15_000;
const CLOUD_TIMEOUT = 300_000;
/** The longest wait a Retry-After header is granted before the next attempt. */
const RETRY_AFTER_CAP_MS = 60_000;

// Counts of calls already answered (and billed) before a stream failed, or before the answer of a tier's later
// candidate, by that failure or answer. A count may name one spent before it in turn: a tier call can leave several.
type Spent = Pick<StreamResult, 'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens' | 'servedBy'>;
const SPENT = new WeakMap<object, Spent>();

/**
 * The tokens a stream had already spent on an answered call before it failed, or before the answer it gave; undefined
 * when none. What was spent before that call is `spentBefore` of the count given.
 */
export function spentBefore(e: unknown): Spent | undefined {
  return e && typeof e === 'object' ? SPENT.get(e) : undefined;
}

/** Builds the client of a provider kind. */
export function createProvider(kind: string, conn: ProviderConnection): ModelClient {
  if (kind === 'openai_compatible') return new ChatCompletionsProvider(conn, { compatible: !isOpenAiEndpoint(conn.baseUrl) });
  if (kind === 'anthropic') return new AnthropicProvider(conn);
  if (kind === 'gemini') return new GeminiProvider(conn);
  if (kind === 'kie') return new KieProvider(conn);
  if (compatProvider(kind)) return new CompatLLMProvider(kind, conn);
  throw new ProviderError('bad_request', tx('Provider không được hỗ trợ: {0}', kind));
}

/** The built-in virtual provider's record, built afresh and never stored. */
export function miravendProvider(): ProviderConfig {
  return {
    id: MIRAVEND_PROVIDER_ID,
    kind: MIRAVEND_PROVIDER_ID,
    name: 'ROZO',
    defaultModel: M_AUTO,
    models: [...TIER_IDS],
    enabled: true,
    hasKey: true,
    virtual: true,
    createdAt: 0,
    updatedAt: 0,
  };
}

const STRONG = /opus|sonnet|claude|v4-pro|reasoner|-pro\b|^o[34]\b|gpt-5(?!.*(?:mini|nano))/;

/** The tier under which the gateway serves a call that named a real model. */
export function cloudTierFor(model: string | null | undefined): Tier {
  const m = (model ?? '').toLowerCase();
  const upper = m.toUpperCase();
  if (upper === 'M1' || upper === 'M2' || upper === 'M3') return upper;
  if (STRONG.test(m)) return 'M3';
  if (/flash|haiku|mini|nano|lite|small|fast/.test(m)) return 'M1';
  return 'M2';
}

/**
 * Whether an address is on this computer or a private network: the parsed host is exactly localhost, 0.0.0.0,
 * [::1], or an IPv4 address in 127/8, 10/8, 172.16/12 or 192.168/16. Looking at the parsed host (not the text's
 * beginning) keeps "localhost.example.com" and "http://127.0.0.1@host" remote.
 */
export function isLocalEndpoint(base: string | null | undefined): boolean {
  if (!base) return false;
  let url: URL;
  try {
    url = new URL(base.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host === '0.0.0.0' || host === '[::1]') return true;
  const ip = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!ip) return false;
  const a = Number(ip[1]);
  const b = Number(ip[2]);
  return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** One step sideways to another Claude model after repeated server errors. */
export function fallbackModel(kind: string, model: string): string | null {
  if (kind !== 'kie' && kind !== 'anthropic') return null;
  const m = model.toLowerCase();
  if (m.includes('opus')) return 'claude-sonnet-5-5';
  if (m === 'claude-sonnet-5-5') return 'claude-sonnet-4-6';
  if (m.includes('haiku')) return 'claude-sonnet-5-5';
  return null;
}

const asProviderError = (e: unknown): ProviderError =>
  e instanceof ProviderError ? e : new ProviderError('unknown', messageOf(e));

/** Moves the items that fail the test behind the others, keeping the order within both groups. */
function keepFirst<T>(items: T[], first: (item: T) => boolean): T[] {
  return [...items.filter(first), ...items.filter((i) => !first(i))];
}

/** Rejects with "cancelled" as soon as the signal fires, else settles with the promise. */
function untilAborted(p: Promise<unknown>, signal: AbortSignal | undefined): Promise<void> {
  const cancelled = () => new ProviderError('cancelled', tx('Đã dừng theo yêu cầu.'));
  if (!signal) return p.then(() => undefined);
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(cancelled());
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
    );
  });
}

/**
 * Holds back the visible text of a first call while a "length" stop could still have it asked again, so that text
 * which the second call replaces never reaches the listener. Reasoning passes at once; the text is released as soon
 * as it is long enough that no second call could follow, or a tool call arrives, or the call ends without one.
 */
class LengthGate {
  private held: StreamEvent[] = [];
  private heldText = '';
  private reasoningLength = 0;
  private released = false;

  constructor(private readonly onEvent: EventListener) {}

  /** Whether nothing of the text has been shown yet, so a second call may still replace it. */
  get replaceable(): boolean {
    return !this.released;
  }

  readonly listener: EventListener = (e) => {
    if (this.released) return this.onEvent(e);
    if (e.type === 'reasoning') {
      this.reasoningLength += e.delta.length;
      return this.onEvent(e);
    }
    if (e.type === 'tool_call' || (e.type === 'text' && this.reasoningLength === 0)) {
      this.release();
      return this.onEvent(e);
    }
    this.held.push(e);
    if (e.type === 'text') {
      this.heldText += e.delta;
      if (this.heldText.trim().length >= Math.max(200, this.reasoningLength / 4)) this.release();
    }
  };

  release(): void {
    this.released = true;
    const held = this.held;
    this.held = [];
    for (const e of held) this.onEvent(e);
  }

  discard(): void {
    this.held = [];
    this.released = true;
  }
}

/**
 * A listener that remembers a failure of the caller's own listener (a step it could not save on a full disk): the
 * client would take it for a lost connection. It reaches the caller as itself, and is not sent again.
 */
function ownFailures(onEvent: EventListener): { listener: EventListener; rethrow(): void } {
  let failure: { error: unknown } | undefined;
  return {
    listener: (e) => {
      try {
        onEvent(e);
      } catch (error) {
        failure ??= { error };
        throw error;
      }
    },
    rethrow: () => {
      if (failure) throw failure.error;
    },
  };
}

/** What a failed key test says: a sentence by what went wrong, and the provider's own words apart. */
export function failedTest(e: unknown): { message: string; detail?: string } {
  if (!isProviderError(e)) {
    return { message: tx('Không kiểm tra được kết nối. Hãy xem lại loại provider, Base URL và API key rồi thử lại.'), detail: messageOf(e) };
  }
  const code = e.status === undefined ? '' : tx(' (mã {0})', e.status);
  const words: Partial<Record<ProviderErrorCode, string>> = {
    auth: tx('Provider không nhận API key này{0}: key sai, đã hết hạn hoặc chưa được phép dùng. Hãy kiểm tra key rồi thử lại.', code),
    not_found: tx('Provider không tìm thấy địa chỉ hoặc model{0}. Hãy kiểm tra Base URL rồi thử lại.', code),
    rate_limit: tx('Provider đang giới hạn lượt gọi hoặc tài khoản đã hết hạn mức{0}. Hãy thử lại sau hoặc kiểm tra hạn mức.', code),
    server: tx('Máy chủ của provider đang lỗi{0}. Hãy thử lại sau ít phút.', code),
    timeout: tx('Provider không trả lời kịp. Hãy kiểm tra mạng rồi thử lại.'),
    bad_request: tx('Provider từ chối yêu cầu kiểm tra{0}. Hãy kiểm tra loại provider và Base URL.', code),
  };
  // Our own sentences (a key shown as dots, a network failure said in words) stay as they are.
  if (e.detail === undefined) return { message: e.message };
  return { message: words[e.code] ?? tx('Provider báo lỗi khi kiểm tra{0}. Hãy xem lời provider bên dưới rồi thử lại.', code), detail: e.detail };
}

export class ProviderManager {
  /** tail of the queue of KIE calls per provider id */
  private readonly gates = new Map<string, Promise<void>>();
  /** until when a provider's key counts as refused by tier calls */
  readonly authBad = new Map<string, number>();

  constructor(
    private readonly lookup: ProviderLookup,
    private readonly secrets: SecretReader,
    private readonly factory: ClientFactory = createProvider,
    private readonly tierOverrides: () => TierOverrides | null | undefined = () => undefined,
    private readonly defaultProviderId: () => string | null | undefined = () => null,
    private readonly cloud: () => CloudLink | null | undefined = () => null,
    private readonly log: LogFn = () => {},
  ) {}

  /** Provider and model pairs already noted as not listed, so the log says it once per run. */
  private readonly unlisted = new Set<string>();

  /**
   * The model to call on a provider for a model chosen by the application (a tier's or the coder's): that model when
   * the provider lists it (or lists nothing), else the model the user chose for the provider, with a note in the log.
   */
  listedModel(config: ProviderConfig, model: string): string {
    const listed = config.models ?? [];
    if (!listed.length || listed.includes(model) || !config.defaultModel || config.defaultModel === model) return model;
    const key = `${config.id}\u0000${model}`;
    if (!this.unlisted.has(key)) {
      this.unlisted.add(key);
      this.log('info', `provider ${config.name} does not list model ${model}; using the chosen model ${config.defaultModel}`);
    }
    return config.defaultModel;
  }

  /** Which provider record and model a call uses. */
  resolve(providerId: string | null | undefined, model: string | null | undefined, fallbackProviderId?: string | null): { config: ProviderConfig; model: string } {
    const virtual =
      providerId === MIRAVEND_PROVIDER_ID ||
      (!providerId && fallbackProviderId === MIRAVEND_PROVIDER_ID) ||
      (isMModel(model) && (!providerId || providerId === MIRAVEND_PROVIDER_ID));
    if (virtual) return { config: miravendProvider(), model: isMModel(model) ? model! : M_AUTO };
    const config =
      (providerId ? this.lookup.get(providerId) : undefined) ??
      (fallbackProviderId ? this.lookup.get(fallbackProviderId) : undefined) ??
      this.lookup.list().find((p) => p.enabled);
    if (!config) throw new ProviderError('bad_request', tx('Chưa cấu hình AI provider. Vào Cài đặt → Providers để thêm API key.'));
    return { config, model: model || config.defaultModel };
  }

  /** The client of a provider record, with its stored key. */
  build(config: ProviderConfig): ModelClient {
    if (config.kind === MIRAVEND_PROVIDER_ID) throw new ProviderError('bad_request', tx('Model DIDIDU được chuyển tới provider thật khi chạy.'));
    const { key } = sanitizeApiKey(this.secrets.get(config.id));
    if (!key && (PROVIDER_PRESETS[config.kind]?.needsKey || config.missingKey)) {
      throw new ProviderError('auth', tx('Provider "{0}" chưa có API key.', config.name));
    }
    return this.factory(config.kind, { kind: config.kind, name: config.name, apiKey: key, baseUrl: config.baseUrl });
  }

  /** The remaining balance of a provider that reports one; null otherwise and on any failure. */
  async credits(config: ProviderConfig): Promise<number | null> {
    if (config.kind === MIRAVEND_PROVIDER_ID) return null;
    try {
      const client = this.build(config);
      return client.credits ? await client.credits() : null;
    } catch {
      return null;
    }
  }

  /**
   * Tests a key for the settings screen; always reaches the provider's own address. A failed test says what went
   * wrong in a sentence of ours, gives the provider's own words apart (`detail`), and the failure itself (`error`)
   * for the log.
   */
  async testConnection(
    config: ProviderConfig,
    key?: string,
  ): Promise<{ ok: boolean; models: string[]; message: string; detail?: string; error?: unknown }> {
    const cleaned = sanitizeApiKey(key ?? this.secrets.get(config.id) ?? '');
    if (cleaned.masked)
      return {
        ok: false,
        models: [],
        message: tx('API key đang bị che (có ký tự •••). Trên trang provider hãy bấm “Show key” hoặc nút Copy để lấy key đầy đủ.'),
      };
    const client = this.factory(config.kind, { kind: config.kind, name: config.name, apiKey: cleaned.key, baseUrl: config.baseUrl, timeoutMs: TEST_TIMEOUT });
    try {
      const models = await client.listModels();
      let info = '';
      if (client.info) info = ` ${await client.info().catch(() => '')}`;
      const note = cleaned.extracted ? tx(' (Đã tự tách API key từ đoạn lệnh bạn dán.)') : '';
      return { ok: true, models, message: tx('Kết nối thành công. Tìm thấy {0} model.{1}{2}', models.length, info, note) };
    } catch (e) {
      const { message, detail } = failedTest(e);
      return { ok: false, models: [], message, ...(detail ? { detail } : {}), error: e };
    }
  }

  /** The one streamed call every caller uses. */
  async stream(config: ProviderConfig, req: ModelRequest, onEvent: EventListener, options: StreamOptions = {}): Promise<StreamResult> {
    if (req.reasoning === 'none' || !this.mayStopOnLength(config, req)) return this.streamOnce(config, req, onEvent, options);
    const gate = new LengthGate(onEvent);
    let first: StreamResult;
    try {
      first = await this.streamOnce(config, req, gate.listener, options);
    } catch (e) {
      gate.release();
      throw e;
    }
    const reasoning = first.reasoning ?? '';
    const askAgain =
      gate.replaceable &&
      first.stopReason === 'length' &&
      first.toolCalls.length === 0 &&
      reasoning !== '' &&
      first.text.trim().length < Math.max(200, reasoning.length / 4);
    if (!askAgain) {
      gate.release();
      return first;
    }
    gate.discard();
    let second: StreamResult;
    try {
      second = await this.streamOnce(config, { ...req, reasoning: 'none' }, onEvent, options);
    } catch (e) {
      // The first call was answered and billed: the caller still counts it when the second one fails.
      if (e && typeof e === 'object') SPENT.set(e, first);
      throw e;
    }
    // The first call's tokens were spent and billed too, its whole output limit among them: they count with the answer.
    const result: StreamResult = { ...second, inputTokens: second.inputTokens + first.inputTokens, outputTokens: second.outputTokens + first.outputTokens };
    if (first.cacheReadTokens !== undefined || second.cacheReadTokens !== undefined)
      result.cacheReadTokens = (second.cacheReadTokens ?? 0) + (first.cacheReadTokens ?? 0);
    if (first.cacheWriteTokens !== undefined || second.cacheWriteTokens !== undefined)
      result.cacheWriteTokens = (second.cacheWriteTokens ?? 0) + (first.cacheWriteTokens ?? 0);
    return result;
  }

  /**
   * Whether the road of this call can end on "length" (the chat-completions dialect: compatible services, KIE's chat
   * route, the cloud gateway). A tier call without the gateway is judged per candidate inside the tier call.
   */
  private mayStopOnLength(config: ProviderConfig, req: ModelRequest): boolean {
    const link = this.cloud();
    if (config.kind === MIRAVEND_PROVIDER_ID) return !!link;
    if (link && !isLocalEndpoint(config.baseUrl)) return true;
    if (config.kind === 'anthropic' || config.kind === 'gemini') return false;
    if (config.kind === 'kie') return kieRoute(req.model) === 'chat';
    return true;
  }

  async streamOnce(config: ProviderConfig, req: ModelRequest, onEvent: EventListener, options: StreamOptions = {}): Promise<StreamResult> {
    if (config.kind === MIRAVEND_PROVIDER_ID) return this.streamMiravend(config, req, onEvent, options);
    const link = isLocalEndpoint(config.baseUrl) ? null : this.cloud();
    if (link) return this.streamCloud(link, cloudTierFor(req.model), req, onEvent);
    if (config.kind !== 'kie') return this.streamWithRetry(config, req, onEvent, options);
    const present = this.gates.get(config.id) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    this.gates.set(
      config.id,
      present.then(() => mine),
    );
    try {
      // A cancelled call leaves the queue at once instead of waiting for its turn.
      await untilAborted(present, req.signal);
      return await this.streamWithRetry(config, req, onEvent, options);
    } finally {
      release();
    }
  }

  async streamWithRetry(config: ProviderConfig, req: ModelRequest, onEvent: EventListener, options: StreamOptions = {}): Promise<StreamResult> {
    const client = this.build(config);
    const retries = options.retries ?? (config.kind === 'kie' ? 4 : 2);
    const own = ownFailures(onEvent);
    for (let attempt = 0; ; ) {
      const watch = watchShown(own.listener);
      try {
        return await client.stream(req, watch.listener);
      } catch (e) {
        own.rethrow();
        const err = asProviderError(e);
        if (err.code === 'cancelled' || !err.retryable || watch.shown() || attempt >= retries || req.signal?.aborted) {
          // A person reads our sentence; what the service actually sent stays in the log.
          if (err.cause instanceof StreamErrorEvent) this.log('warn', `provider ${config.name}: stream error event without a message`, err.cause.message);
          throw err;
        }
        attempt++;
        options.onRetry?.(attempt, err);
        await ProviderManager.delay(ProviderManager.retryDelay(config.kind, err.code, attempt, err.retryAfterMs), req.signal);
      }
    }
  }

  /**
   * Milliseconds to wait before retry number `attempt` (from 1). A wait the service asked for (Retry-After) is
   * honoured up to a minute; otherwise KIE overload clears within seconds.
   */
  static retryDelay(kind: string, code: string, attempt: number, askedMs?: number): number {
    if (askedMs !== undefined) return Math.min(RETRY_AFTER_CAP_MS, askedMs);
    if (kind === 'kie') return Math.min(15_000, 3_000 + 1_500 * (attempt - 1));
    if (code === 'rate_limit') return 4_000 * attempt;
    return 1_200 * attempt;
  }

  /** A wait that the caller's abort signal cuts short with "cancelled". */
  static delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        clearTimeout(timer);
        reject(new ProviderError('cancelled', tx('Đã dừng.')));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      if (signal && !signal.aborted) signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  // --- the built-in virtual provider -------------------------------------------------------------------------

  private usable(): ProviderConfig[] {
    return this.lookup
      .list()
      .filter((p) => p.enabled && p.kind !== MIRAVEND_PROVIDER_ID && !p.missingKey && (p.hasKey || !(PROVIDER_PRESETS[p.kind]?.needsKey ?? false)));
  }

  /** Real providers able to serve a tier, best first. */
  tierCandidates(tier: Tier): TierCandidate[] {
    const usable = this.usable();
    const byId = (id: string | null | undefined) => (id ? usable.find((p) => p.id === id) : undefined);
    const out: TierCandidate[] = [];
    const add = (config: ProviderConfig | undefined, wanted: string | undefined, chosen = false) => {
      if (!config || !wanted) return;
      // The user's own choice of a tier's model stands; the application's choices follow what the provider lists.
      const model = chosen ? wanted : this.listedModel(config, wanted);
      if (out.some((c) => c.config.id === config.id && c.model === model)) return;
      const pref = prefFor(tier, config.kind);
      out.push(pref && pref.model === model && pref.reasoning ? { config, model, reasoning: pref.reasoning } : { config, model });
    };
    const override = this.tierOverrides()?.[tier];
    if (override) add(byId(override.providerId), override.model, true);
    const def = byId(this.defaultProviderId());
    if (def) add(def, prefFor(tier, def.kind)?.model ?? def.defaultModel);
    for (const pref of TIER_PREFS[tier] as readonly TierPref[]) for (const p of usable) if (p.kind === pref.kind) add(p, pref.model);
    for (const p of usable) add(p, prefFor(tier, p.kind)?.model ?? p.defaultModel);
    return out;
  }

  /** The provider name and model of a tier's first candidate. */
  describeTier(tier: Tier): { providerName: string; model: string } | null {
    const first = this.tierCandidates(tier)[0];
    return first ? { providerName: first.config.name, model: first.model } : null;
  }

  /** Where the ERP developer agent writes code when its task names no provider and no model. */
  coderFor(): { config: ProviderConfig; model: string } | null {
    const usable = this.usable();
    const config = usable.find((p) => p.kind === 'kie') ?? usable.find((p) => p.kind === 'anthropic');
    return config ? { config, model: this.listedModel(config, ERP_CODER_MODEL) } : null;
  }

  /** A call of the virtual provider: the gateway while signed in, else the tier's candidates in turn. */
  async streamMiravend(_config: ProviderConfig, req: ModelRequest, onEvent: EventListener, options: StreamOptions = {}): Promise<StreamResult> {
    const tier: Tier = req.model === M_AUTO ? 'M2' : tierOf(req.model);
    const link = this.cloud();
    if (link) return this.streamCloud(link, tier, req, onEvent);
    let candidates = this.tierCandidates(tier);
    if (req.tools?.length) candidates = keepFirst(candidates, (c) => !(c.config.kind === 'kie' && /claude/i.test(c.model)));
    const now = Date.now();
    candidates = keepFirst(candidates, (c) => !((this.authBad.get(c.config.id) ?? 0) > now));
    if (!candidates.length)
      throw new ProviderError('bad_request', tx('Chưa có provider thật nào để chạy model DIDIDU. Vào Cài đặt → Providers để thêm API key.'));
    let failures = 0;
    let last: ProviderError | undefined;
    // What the candidates tried so far spent, the latest first: it is billed whichever candidate answers at last.
    let spentSoFar: Spent | undefined;
    const refused: string[] = [];
    const own = ownFailures(onEvent);
    for (const c of candidates) {
      if (failures >= TIER_TRIES) break;
      const watch = watchShown(own.listener);
      const reasoning = req.reasoning ?? c.reasoning;
      const { reasoning: _r, ...rest } = req;
      const request: ModelRequest = reasoning ? { ...rest, model: c.model, reasoning } : { ...rest, model: c.model };
      try {
        const result = await this.stream(c.config, request, watch.listener, failures === 0 ? options : { ...options, retries: 1 });
        this.authBad.delete(c.config.id);
        const served: StreamResult = { ...result, servedBy: { providerId: c.config.id, kind: c.config.kind, model: c.model, tier } };
        if (spentSoFar) SPENT.set(served, spentSoFar);
        return served;
      } catch (e) {
        own.rethrow();
        const err = asProviderError(e);
        // What the candidate already spent is priced at the candidate that served it, not at the tier.
        const spent = spentBefore(e);
        if (spent) {
          const priced: Spent = { ...spent, servedBy: { providerId: c.config.id, kind: c.config.kind, model: c.model, tier } };
          if (spentSoFar) SPENT.set(priced, spentSoFar);
          spentSoFar = priced;
        }
        if (spentSoFar) SPENT.set(err, spentSoFar);
        if (err.code === 'cancelled' || err.code === 'bad_request' || watch.shown() || req.signal?.aborted) throw err;
        if (err.code === 'auth') {
          this.authBad.set(c.config.id, Date.now() + AUTH_BAD_MS);
          if (!refused.includes(c.config.name)) refused.push(c.config.name);
        } else failures++;
        last = err;
      }
    }
    // The status told is the last refusal's own: a 403 read as "(401)" beside its own "(403)" contradicts itself.
    if (last?.code === 'auth' && refused.length) {
      const refusal = new ProviderError(
        'auth',
        last.status === undefined
          ? tx('API key của {0} bị từ chối: key sai, đã bị thu hồi hoặc hết hạn. {1}', refused.join(', '), last.message)
          : tx('API key của {0} bị từ chối ({1}): key sai, đã bị thu hồi hoặc hết hạn. {2}', refused.join(', '), last.status, last.message),
        { status: last.status },
      );
      if (spentSoFar) SPENT.set(refusal, spentSoFar);
      throw refusal;
    }
    throw last!;
  }

  /** One call through the vendor cloud gateway, which picks the real model for the tier. */
  async streamCloud(link: CloudLink, tier: Tier, req: ModelRequest, onEvent: EventListener): Promise<StreamResult> {
    const tokenOf = async (refused?: string): Promise<string> => {
      try {
        return await link.token(refused);
      } catch (e) {
        // An unreachable or failing cloud has ended no sign-in (it stays stored): told to sign in again, the person
        // would act on the wrong cause. Its own sentence says what to do.
        const status = (e as { status?: unknown } | null)?.status;
        if (status === 0) throw new ProviderError('network', messageOf(e), { retryable: true, cause: e });
        if (typeof status === 'number' && status >= 500) throw new ProviderError('server', messageOf(e), { status, retryable: true, cause: e });
        throw new ProviderError(
          'auth',
          tx('Phiên đăng nhập DIDIDU đã hết. Vào Cài đặt → Tài khoản DIDIDU để đăng nhập lại. ({0})', messageOf(e)),
        );
      }
    };
    const { reasoning: _dropped, ...rest } = req;
    const own = ownFailures(onEvent);
    const watch = watchShown(own.listener);
    const send = (token: string) =>
      new ChatCompletionsProvider(
        { kind: 'deepseek', name: 'DIDIDU Cloud', apiKey: token, baseUrl: link.baseUrl, timeoutMs: CLOUD_TIMEOUT },
        { compatible: true, kind: 'deepseek', streamUsage: true, headers: { 'x-request-id': `c-${randomUUID()}`, 'x-dididu-version': link.version } },
      ).stream({ ...rest, model: tier }, watch.listener);
    const token = await tokenOf();
    const result = await send(token)
      .catch(async (e: unknown) => {
        own.rethrow();
        // The cloud may end an access token before its time (a restart, its sessions ended): kept, it would refuse every
        // call until it lapses here. Refused before anything was shown, it is given up and the call made once more.
        if (asProviderError(e).status !== 401 || watch.shown() || req.signal?.aborted) throw e;
        return send(await tokenOf(token));
      })
      .catch((e: unknown) => {
        own.rethrow();
        throw e;
      });
    return { ...result, servedBy: { providerId: CLOUD_PROVIDER_ID, kind: 'dididu_cloud', model: result.cloud?.model || tier, tier } };
  }
}
