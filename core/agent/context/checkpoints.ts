// The conversation of a task kept between runs as its checkpoint ({v: 1, messages}), without picture data, and
// read back for a paused, failed, interrupted or continued task.
import type { ContentPart, ModelMessage } from '../../ai/index.ts';
import { wrapUntrusted } from '../../security/index.ts';
import type { Repositories, TaskUpdate } from '../../../storage/index.ts';
import { ownIds } from './call-ids.ts';
import { contextCut, OLD_PICTURE, prepareContext } from './prepare-context.ts';

export const CHECKPOINT_VERSION = 1;

export const INTERRUPTED_RESULT =
  'Hành động này bị gián đoạn và KHÔNG được xác nhận đã chạy. Hãy kiểm tra trạng thái hiện tại trước khi quyết định có làm lại hay không.';

export type CheckpointStore = Pick<Repositories, 'updateTask' | 'getCheckpoint'>;

const ROLES = new Set(['system', 'user', 'assistant', 'tool']);

const withoutPictures = (parts: readonly ContentPart[], text: string): ContentPart[] =>
  parts.map((p) => (p.type === 'image' ? { type: 'text', text } : p));

/**
 * Stores the conversation as the task's checkpoint. The live conversation loses the pictures of the messages the
 * requests already send shortened (before the cut, the task's own message included once the cut has moved), in
 * place, so later requests stop paying for them without changing what is sent; the stored copy is shortened and
 * holds no picture. `extra` fields of the task go in the same write.
 */
export function saveCheckpoint(store: CheckpointStore, taskId: string, messages: ModelMessage[], extra: TaskUpdate = {}): void {
  const { cut } = contextCut(messages);
  for (let i = 1; i < cut && cut > 2; i++) {
    const m = messages[i]!;
    if (typeof m.content !== 'string' && m.content.some((p) => p.type === 'image')) {
      m.content = withoutPictures(m.content, OLD_PICTURE);
    }
  }
  // The stored copy is cut as far as it goes: the last 12 messages whole, everything older shortened.
  const slim = prepareContext(messages, { keepRecent: 12, maxOld: 4000, maxOldArgument: 800, tailLimit: 0, cacheMark: false }).map((m) =>
    typeof m.content === 'string' || !m.content.some((p) => p.type === 'image')
      ? m
      : { ...m, content: withoutPictures(m.content, '[ảnh]') },
  );
  store.updateTask(taskId, { ...extra, checkpoint: JSON.stringify({ v: CHECKPOINT_VERSION, messages: slim }) });
}

function isCall(value: unknown): boolean {
  if (!value || typeof value !== 'object') return false;
  const c = value as Record<string, unknown>;
  return typeof c.name === 'string' && (c.id === undefined || typeof c.id === 'string');
}

function isMessage(value: unknown): value is ModelMessage {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  if (typeof m.role !== 'string' || !ROLES.has(m.role)) return false;
  // Every call is answered and sent again by its id and name: a damaged list cannot go on.
  if (m.toolCalls !== undefined && !(Array.isArray(m.toolCalls) && m.toolCalls.every(isCall))) return false;
  if (typeof m.content === 'string') return true;
  return (
    Array.isArray(m.content) &&
    m.content.every((p) => p && typeof p === 'object' && ((p as ContentPart).type === 'text' || (p as ContentPart).type === 'image'))
  );
}

/**
 * The stored conversation, every call under an id of its own, completed with an interruption result for each call of
 * the last assistant message whose result was never stored; null when there is none or it cannot be read. A conversation that does not start with
 * its system message counts as unreadable, since no run can go on from it.
 */
export function loadCheckpoint(store: CheckpointStore, taskId: string): ModelMessage[] | null {
  const text = store.getCheckpoint(taskId);
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const messages = (parsed as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages) || messages.length === 0 || !messages.every(isMessage)) return null;
  if (messages[0]!.role !== 'system') return null;
  ownStoredIds(messages);
  // The last assistant message may have some of its results stored (a finish saved before the calls after it
  // were answered): each call still without one is read as interrupted, or every later request is refused.
  let at = messages.length - 1;
  while (at > 0 && messages[at]!.role === 'tool') at--;
  const last = messages[at]!;
  if (last.role === 'assistant' && last.toolCalls?.length) {
    const answered = new Set(messages.slice(at + 1).map((m) => m.toolCallId));
    for (const call of last.toolCalls) {
      if (answered.has(call.id)) continue;
      messages.push({ role: 'tool', toolCallId: call.id, toolName: call.name, content: INTERRUPTED_RESULT, failed: true });
    }
  }
  return messages;
}

/**
 * Gives every stored call an id no other call has, and its answer the same, in place: a build that kept a service's
 * repeated ids stored conversations every later request of which the service refuses. An answer is paired with the
 * first call of its turn under its id that is still unanswered, as the calls ran in order.
 */
function ownStoredIds(messages: ModelMessage[]): void {
  const earlier: ModelMessage[] = [];
  let renamed = new Map<string, string[]>();
  for (const m of messages) {
    if (m.role === 'assistant') {
      renamed = new Map();
      if (!Array.isArray(m.toolCalls) || !m.toolCalls.every((c) => c && typeof c === 'object')) continue;
      const given = m.toolCalls.map((c) => c.id);
      ownIds(earlier, m.toolCalls);
      earlier.push({ role: 'assistant', content: '', toolCalls: m.toolCalls });
      m.toolCalls.forEach((c, k) => renamed.set(given[k]!, [...(renamed.get(given[k]!) ?? []), c.id]));
    } else if (m.role === 'tool' && m.toolCallId !== undefined) {
      const next = renamed.get(m.toolCallId)?.shift();
      if (next !== undefined) m.toolCallId = next;
    }
  }
}

/** What a restart note can tell of a task whose conversation was lost. */
export interface RestartFacts {
  plan: readonly unknown[];
  artifacts: readonly string[];
  stepCount: number;
}

const PLAN_MARK: Record<string, string> = { done: '✓', in_progress: '…', skipped: '–', pending: '○' };

/**
 * The note that opens a task started over because its saved conversation could not be read: some work may already
 * be done, so the model is told what the task record still knows and never to redo finished work.
 */
export function restartNote(facts: RestartFacts): string {
  const lines = [
    'LƯU Ý: không đọc được phiên làm việc đã lưu của task này nên cuộc trò chuyện bắt đầu lại, nhưng task đã chạy trước đó và một phần việc có thể ĐÃ XONG (đã đăng, đã gửi, đã lưu).',
    '(1) Xem kế hoạch và các file đã tạo dưới đây, kiểm tra trạng thái thật (file, trang, dữ liệu) trước khi làm; KHÔNG làm lại việc đã xong.',
    '(2) Chỉ làm phần còn lại, rồi gọi task_complete.',
  ];
  const plan = facts.plan
    .map((s) => s as { title?: unknown; status?: unknown })
    .filter((s) => s && typeof s.title === 'string');
  if (plan.length) {
    lines.push('Kế hoạch đã lưu:');
    for (const s of plan) lines.push(`${PLAN_MARK[String(s.status)] ?? '○'} ${s.title as string} (${String(s.status ?? 'pending')})`);
  }
  if (facts.artifacts.length) {
    // A downloaded file keeps the name the page gave it: the names are data, not our words.
    lines.push('File đã tạo:', wrapUntrusted('task output files', facts.artifacts.map((a) => `- ${a}`).join('\n')));
  }
  if (!plan.length && !facts.artifacts.length) lines.push(`Đã ghi nhận ${facts.stepCount} bước trước đó.`);
  return lines.join('\n');
}
