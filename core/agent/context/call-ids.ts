// Tool-call ids as the conversation needs them: every answer is paired with its call by id, and the services
// refuse a request in which two calls share one.
import type { ModelMessage, ToolCall } from '../../ai/index.ts';

/**
 * Gives each call of a reply an id no other call of the conversation has, in place: a service that repeats one
 * (within the reply or from an earlier turn) had its answers paired with the wrong call, and the next request
 * refused, on every resume of a saved conversation too.
 */
export function ownIds(conversation: readonly ModelMessage[], calls: ToolCall[]): void {
  const seen = new Set(conversation.flatMap((m) => (m.toolCalls ?? []).map((c) => c.id)));
  for (const call of calls) {
    let id = call.id;
    for (let n = 2; !id || seen.has(id); n++) id = `${call.id || 'call'}_${n}`;
    call.id = id;
    seen.add(id);
  }
}
