// One usage-log row per model call of a chat reply, keyed by the conversation.
import { spentBefore, type ProviderConfig } from '../../ai/index.ts';
import type { Repositories } from '../../../storage/index.ts';
import { callUsage, logUsageRow, type UsageResult } from '../engine/usage.ts';

/**
 * Logs a chat call: through a tier or the gateway the row names the model called, "→" and the one that served it
 * (and costs the serving one); otherwise it names `plain`.
 */
export function logChatUsage(
  repos: Pick<Repositories, 'logUsage'>,
  conversationId: string,
  config: Pick<ProviderConfig, 'id' | 'kind'>,
  called: string,
  plain: string,
  result: UsageResult,
): void {
  // A tier's candidate tried before may have been answered and billed: each such call has its row too.
  const earlier = spentBefore(result);
  if (earlier) logChatUsage(repos, conversationId, config, called, plain, earlier);
  logUsageRow(repos, callUsage(config, result.servedBy ? called : plain, result, 0), { conversationId });
}
