// Counting each model call the engine makes: on the task it served (tokens, cost, model turns) and as one row of
// the usage log. Costs are estimates from the provider layer's price list.
import { spentBefore, type ProviderConfig, type StreamResult } from '../../ai/index.ts';
import { isMModel } from '../../../shared/ai/mmodels.ts';
import { estimateCost, reportedTokens as tokens } from '../../../shared/ai/prices.ts';
import type { TaskUsage } from '../../../shared/records/index.ts';
import type { Repositories } from '../../../storage/index.ts';

export type UsageResult = Pick<StreamResult, 'inputTokens' | 'outputTokens' | 'cacheReadTokens' | 'cacheWriteTokens' | 'servedBy'>;

/** One call's counts, its cost and its usage-log row. */
export interface CallUsage {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  /** The input count was taken from the request-size estimate. */
  estimated: boolean;
  cost: number;
  providerId: string;
  /** The model asked for; through a tier or the gateway, the model asked for, "→" and the model that served it. */
  rowModel: string;
}

// Some gateways report a placeholder input count; a large request with almost no reported input is estimated.
const PLACEHOLDER_INPUT = 50;
const REAL_REQUEST = 500;

export function callUsage(config: Pick<ProviderConfig, 'id' | 'kind'>, model: string, result: UsageResult, estimate: number): CallUsage {
  const cacheRead = tokens(result.cacheReadTokens);
  const cacheWrite = tokens(result.cacheWriteTokens);
  const reported = tokens(result.inputTokens);
  const estimated = reported + cacheRead + cacheWrite < PLACEHOLDER_INPUT && estimate > REAL_REQUEST;
  const input = estimated ? estimate : reported;
  const output = tokens(result.outputTokens);
  const served = result.servedBy;
  return {
    input,
    output,
    cacheRead,
    cacheWrite,
    estimated,
    cost: estimateCost(served?.kind ?? config.kind, served?.model ?? model, input, output, cacheRead, cacheWrite),
    providerId: served?.providerId ?? config.id,
    rowModel: served ? `${model}→${served.model}` : model,
  };
}

/** Adds one call to the task's totals and logs its row; counts a model turn when `countStep` is set. */
export function recordUsage(
  repos: Repositories,
  taskId: string,
  config: Pick<ProviderConfig, 'id' | 'kind'>,
  model: string,
  result: UsageResult,
  estimate: number,
  countStep: boolean,
): CallUsage {
  // A tier's candidate tried before may have been answered and billed: each such call counts on the task too.
  const earlier = spentBefore(result);
  if (earlier) recordUsage(repos, taskId, config, model, earlier, estimate, false);
  const u = callUsage(config, model, result, estimate);
  // Read and write follow each other without a wait, so parallel calls of one task never lose an update.
  const task = repos.getTask(taskId);
  if (task) {
    const old = task.usage;
    const usage: TaskUsage = {
      ...old,
      // A stored total that is no number (a damaged or hand-edited record) counts from zero, never joins as text.
      inputTokens: num(old.inputTokens) + u.input,
      outputTokens: num(old.outputTokens) + u.output,
      costUsd: num(old.costUsd) + u.cost,
    };
    // The cache totals appear once a provider reports them.
    if (result.cacheReadTokens !== undefined || old.cacheReadTokens !== undefined)
      usage.cacheReadTokens = num(old.cacheReadTokens) + u.cacheRead;
    if (result.cacheWriteTokens !== undefined || old.cacheWriteTokens !== undefined)
      usage.cacheWriteTokens = num(old.cacheWriteTokens) + u.cacheWrite;
    if (old.estimated || u.estimated) usage.estimated = true;
    usage.models = servedModels(old.models, result.servedBy?.model ?? model);
    repos.updateTask(taskId, countStep ? { usage, stepCount: task.stepCount + 1 } : { usage });
  }
  logUsageRow(repos, u, { taskId });
  return u;
}

/** Logs a call that served no task. */
export function logLooseUsage(repos: Repositories, config: Pick<ProviderConfig, 'id' | 'kind'>, model: string, result: UsageResult, estimate: number): CallUsage {
  const earlier = spentBefore(result);
  if (earlier) logLooseUsage(repos, config, model, earlier, estimate);
  const u = callUsage(config, model, result, estimate);
  logUsageRow(repos, u, {});
  return u;
}

const MODELS_KEPT = 4;

/** The real models a task's calls were served by, in order of first use; the screens show them, not the tier. */
function servedModels(old: unknown, model: string): string[] {
  const list = Array.isArray(old) ? old.filter((m): m is string => typeof m === 'string') : [];
  // A tier id is no model: a call through a tier that did not say who served it names none.
  return list.includes(model) || !model || isMModel(model) || list.length >= MODELS_KEPT ? list : [...list, model];
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One usage-log row for a counted call, under a task or a conversation (or neither). */
export function logUsageRow(
  repos: Pick<Repositories, 'logUsage'>,
  u: CallUsage,
  keys: { taskId?: string | null; conversationId?: string | null },
): void {
  repos.logUsage({
    taskId: keys.taskId ?? null,
    conversationId: keys.conversationId ?? null,
    providerId: u.providerId,
    model: u.rowModel,
    input: u.input,
    output: u.output,
    cost: u.cost,
    cacheRead: u.cacheRead,
    cacheWrite: u.cacheWrite,
  });
}
