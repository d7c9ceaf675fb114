// What the model is given at the start of a task, what each call sends, and the conversation kept between runs.
// These are the plain forms: a short system text, the request as the first user message, every message sent as it
// is, and the conversation stored whole with its pictures left out.
import type { ContentPart, ModelMessage } from '../ai/index.ts';
import { replyLanguageRule } from '../../shared/i18n/index.ts';
import type { Task } from '../../shared/records/index.ts';
import type { Repositories } from '../../storage/index.ts';

const INTERRUPTED =
  'Hành động này bị gián đoạn và KHÔNG được xác nhận đã chạy. Hãy kiểm tra trạng thái hiện tại trước khi quyết định có làm lại hay không.';

function systemText(): string {
  return [
    'Bạn là DIDIDU, một AI agent chạy trên máy tính của người dùng. Bạn hoàn thành công việc thật bằng cách gọi các công cụ được cấp.',
    'Lập kế hoạch bằng update_plan, làm từng bước bằng công cụ, và khi xong thì gọi task_complete với tóm tắt kết quả và đường dẫn các file đầu ra.',
    replyLanguageRule(),
  ].join('\n\n');
}

/** The system message and the user's task. */
export function initialMessages(task: Pick<Task, 'prompt'>): ModelMessage[] {
  return [
    { role: 'system', content: systemText() },
    { role: 'user', content: `# Nhiệm vụ của người dùng\n${task.prompt}` },
  ];
}

/** The messages a model call sends; the input is left unchanged. */
export function prepareContext(messages: readonly ModelMessage[]): ModelMessage[] {
  return [...messages];
}

const withoutPictures = (m: ModelMessage): ModelMessage =>
  typeof m.content === 'string'
    ? m
    : { ...m, content: m.content.map((p): ContentPart => (p.type === 'image' ? { type: 'text', text: '[ảnh]' } : p)) };

/** Stores the conversation as the task's checkpoint, without picture data. */
export function saveCheckpoint(repos: Repositories, taskId: string, messages: readonly ModelMessage[]): void {
  repos.updateTask(taskId, { checkpoint: JSON.stringify({ v: 1, messages: messages.map(withoutPictures) }) });
}

/** The stored conversation, with an interruption result for each call whose result was never stored; none when absent or unreadable. */
export function loadCheckpoint(repos: Repositories, taskId: string): ModelMessage[] | null {
  const text = repos.getCheckpoint(taskId);
  if (!text) return null;
  let messages: ModelMessage[];
  try {
    const parsed = JSON.parse(text) as { messages?: unknown };
    messages = Array.isArray(parsed?.messages) ? (parsed.messages as ModelMessage[]) : [];
  } catch {
    return null;
  }
  const last = messages.at(-1);
  if (last?.role === 'assistant' && last.toolCalls?.length) {
    for (const call of last.toolCalls) messages.push({ role: 'tool', toolCallId: call.id, toolName: call.name, content: INTERRUPTED });
  }
  return messages;
}
