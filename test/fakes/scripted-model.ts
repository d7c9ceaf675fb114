// An in-process model client that follows a script of turns, for tests and benchmarks of the code above the
// provider layer (it plugs into the real ProviderManager through its client factory). No network involved.
import { ProviderError, type ClientFactory, type ModelClient, type ModelRequest, type StreamEvent, type StreamResult, type ToolCall } from '../../core/ai/index.ts';

export interface ScriptedAnswer {
  text?: string;
  reasoning?: string;
  toolCalls?: { id?: string; name: string; arguments?: Record<string, unknown> }[];
  usage?: { input?: number; output?: number; cacheRead?: number; cacheWrite?: number };
  stopReason?: string;
}

/** A failure raised by the call. */
export interface ScriptedError {
  error: ProviderError;
}

/** A call that never answers until its signal fires. */
export interface ScriptedHang {
  hang: true;
}

export type ScriptedStatic = ScriptedAnswer | ScriptedError | ScriptedHang;
export type ScriptedTurn = ScriptedStatic | ((req: ModelRequest) => ScriptedStatic | Promise<ScriptedStatic>);

let callSeq = 0;

export class ScriptedModel implements ModelClient {
  readonly kind: string;
  readonly requests: ModelRequest[] = [];
  private readonly script: ScriptedTurn[];
  /** Answer given once the script has run out; without one an extra call fails the test's expectations loudly. */
  fallback: ScriptedTurn | null = null;

  constructor(turns: ScriptedTurn[] = [], kind = 'anthropic') {
    this.script = [...turns];
    this.kind = kind;
  }

  push(...turns: ScriptedTurn[]): this {
    this.script.push(...turns);
    return this;
  }

  get remaining(): number {
    return this.script.length;
  }

  async listModels(): Promise<string[]> {
    return ['scripted'];
  }

  async stream(req: ModelRequest, onEvent: (e: StreamEvent) => void): Promise<StreamResult> {
    this.requests.push(req);
    const next = this.script.shift() ?? this.fallback;
    if (!next) throw new ProviderError('bad_request', `scripted model: no turn left for call ${this.requests.length}`);
    const turn = typeof next === 'function' ? await next(req) : next;
    if (req.signal?.aborted) throw new ProviderError('cancelled', 'Đã dừng.');
    if ('error' in turn) throw turn.error;
    if ('hang' in turn) {
      await new Promise<void>((_, reject) => {
        const stop = () => reject(new ProviderError('cancelled', 'Đã dừng.'));
        if (req.signal?.aborted) stop();
        req.signal?.addEventListener('abort', stop, { once: true });
      });
    }
    const answer = turn as ScriptedAnswer;
    if (answer.reasoning) onEvent({ type: 'reasoning', delta: answer.reasoning });
    if (answer.text) onEvent({ type: 'text', delta: answer.text });
    const toolCalls: ToolCall[] = (answer.toolCalls ?? []).map((c) => {
      const args = c.arguments ?? {};
      const call = { id: c.id ?? `call_${++callSeq}`, name: c.name, arguments: args, rawArguments: JSON.stringify(args) };
      onEvent({ type: 'tool_call', call });
      return call;
    });
    const u = answer.usage ?? {};
    const result: StreamResult = {
      text: answer.text ?? '',
      toolCalls,
      inputTokens: u.input ?? 100,
      outputTokens: u.output ?? 10,
      stopReason: answer.stopReason ?? (toolCalls.length ? 'tool_use' : 'end_turn'),
    };
    if (u.cacheRead !== undefined) result.cacheReadTokens = u.cacheRead;
    if (u.cacheWrite !== undefined) result.cacheWriteTokens = u.cacheWrite;
    if (answer.reasoning) result.reasoning = answer.reasoning;
    return result;
  }
}

/** A client factory that hands every provider the same scripted model. */
export const scriptedFactory = (model: ScriptedModel): ClientFactory => () => model;
