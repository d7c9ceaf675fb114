// The contract of the AI provider layer: the neutral records of one model call, the client interface every model
// service is reached through, and the one error type of the layer with its codes.
import type { ReasoningLevel } from '../../shared/ai/mmodels.ts';
import type { ProviderConfig as StoredProvider } from '../../shared/records/providers.ts';

/** A tool as offered to the model: its name, its description for the model and its input schema. */
export interface ToolSpec {
  name: string;
  description: string;
  parameters: Record<string, unknown>;
}

export interface TextPart {
  type: 'text';
  text: string;
  /** ask for a prompt-cache breakpoint after this part (only the Anthropic client honours it) */
  cache?: boolean;
}

export interface ImagePart {
  type: 'image';
  mime: string;
  dataBase64: string;
}

export type ContentPart = TextPart | ImagePart;
export type MessageContent = string | ContentPart[];

export interface ToolCall {
  id: string;
  name: string;
  /** always an object: a non-object value sits under `value`, unreadable text under `__invalid_json__` */
  arguments: Record<string, unknown>;
  /** the argument text as the vendor sent it, "{}" when empty */
  rawArguments: string;
  /** Gemini only (native or through chat completions): the thought signature that came with the call, sent back with it unchanged */
  signature?: string;
}

export type ThinkingBlock =
  | { type: 'thinking'; thinking: string; signature: string }
  | { type: 'redacted_thinking'; data: string };

export interface ModelMessage {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: MessageContent;
  /** assistant only: the calls the model made in that turn */
  toolCalls?: ToolCall[];
  /** tool only: the id of the call this message answers */
  toolCallId?: string;
  toolName?: string;
  /** tool only: the call failed, was refused or did not run; kept for the digest of folded turns, never sent */
  failed?: boolean;
  /** assistant only: reasoning of a turn that made tool calls (sent back to DeepSeek) */
  reasoning?: string;
  /** assistant only: thinking blocks of a turn that made tool calls (replayed to Anthropic while thinking is on) */
  thinking?: ThinkingBlock[];
}

export type { ReasoningLevel };

export interface ModelRequest {
  model: string;
  messages: ModelMessage[];
  tools?: ToolSpec[];
  maxTokens?: number;
  temperature?: number;
  reasoning?: ReasoningLevel;
  cache?: boolean;
  signal?: AbortSignal;
}

export type StreamEvent =
  | { type: 'text'; delta: string }
  | { type: 'reasoning'; delta: string }
  | { type: 'tool_call'; call: ToolCall }
  | { type: 'usage'; inputTokens: number; outputTokens: number };

export type EventListener = (event: StreamEvent) => void;

/** Which real provider and model served a call of a tier or of the cloud gateway. */
export interface ServedBy {
  providerId: string;
  kind: string;
  model: string;
  tier: string;
}

/**
 * The stop reasons with which a service's own filter ends a reply or refuses a prompt: Messages' "refusal" (and a
 * Responses or chat completions reply holding a refusal), chat completions' "content_filter" (and a Responses reply
 * incomplete for it), Gemini's finish and block reasons. The text before such a stop is cut off where the filter
 * struck, never a whole answer.
 */
const FILTER_STOPS: ReadonlySet<string> = new Set([
  'refusal',
  'content_filter',
  'SAFETY',
  'BLOCKLIST',
  'PROHIBITED_CONTENT',
  'SPII',
  'RECITATION',
  'IMAGE_SAFETY',
  'IMAGE_PROHIBITED_CONTENT',
]);

/** Whether a reply was stopped, or its prompt refused, by the service's content filter. */
export function stoppedByFilter(stopReason: string): boolean {
  return FILTER_STOPS.has(stopReason);
}

/**
 * The stop reasons with which a reply ends at the output limit of the request or the model: chat completions'
 * "length", Messages' "max_tokens" (and "model_context_window_exceeded", the model's whole window filled first), a
 * Responses reply left incomplete for it, Gemini's "MAX_TOKENS". The text before such a stop ends where the limit
 * fell, never a whole answer.
 */
const LIMIT_STOPS: ReadonlySet<string> = new Set(['length', 'max_tokens', 'model_context_window_exceeded', 'incomplete', 'MAX_TOKENS']);

/** Whether a reply was cut off at the output limit. */
export function stoppedAtLimit(stopReason: string): boolean {
  return LIMIT_STOPS.has(stopReason);
}

export interface StreamResult {
  text: string;
  toolCalls: ToolCall[];
  /** the uncached part of the prompt where the vendor reports cached input apart */
  inputTokens: number;
  outputTokens: number;
  stopReason: string;
  cacheReadTokens?: number;
  cacheWriteTokens?: number;
  thinking?: ThinkingBlock[];
  reasoning?: string;
  /** set when a chunk carried the vendor gateway's served-model note */
  cloud?: { model: string };
  /** set by the provider manager, never by a client */
  servedBy?: ServedBy;
}

/** A configured provider as the provider layer reads it: the stored record, or the built-in virtual provider's. */
export interface ProviderConfig extends StoredProvider {
  /** set only on the built-in virtual provider's record */
  virtual?: boolean;
}

export interface ProviderConnection {
  kind: string;
  /** the name the provider is shown by, in the errors it answers */
  name?: string;
  apiKey: string;
  baseUrl?: string;
  /** replaces the client's default time-outs of both `listModels` and `stream` */
  timeoutMs?: number;
}

export interface ModelClient {
  readonly kind: string;
  listModels(): Promise<string[]>;
  /** Calls `onEvent` synchronously for each event, then returns the result. Raises only `ProviderError`. */
  stream(request: ModelRequest, onEvent: EventListener): Promise<StreamResult>;
  /** the remaining balance, where the service keeps one */
  credits?(): Promise<number>;
  /** a line shown after a successful connection test */
  info?(): Promise<string>;
}

export const PROVIDER_ERROR_CODES = [
  'auth', 'not_found', 'rate_limit', 'timeout', 'server', 'bad_request', 'cancelled', 'network', 'unknown',
] as const;
export type ProviderErrorCode = (typeof PROVIDER_ERROR_CODES)[number];

/** The error of the provider layer; its message is already a text for the user. */
export class ProviderError extends Error {
  override readonly name = 'ProviderError';
  readonly code: ProviderErrorCode;
  readonly status: number | undefined;
  readonly retryable: boolean;
  /** How long the service asked to be left alone before the next attempt (its Retry-After), when it said. */
  readonly retryAfterMs: number | undefined;
  /** The service's own words about the failure, when it gave any: shown apart from the message, as its text. */
  readonly detail: string | undefined;

  /** `cause`: the underlying failure (a network code, say), for the log only; the message is what people read. */
  constructor(
    code: ProviderErrorCode,
    message: string,
    options: { status?: number; retryable?: boolean; retryAfterMs?: number; cause?: unknown; detail?: string } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.status = options.status;
    this.retryable = options.retryable ?? false;
    this.retryAfterMs = options.retryAfterMs;
    this.detail = options.detail || undefined;
  }
}

export function isProviderError(e: unknown): e is ProviderError {
  return e instanceof ProviderError;
}
