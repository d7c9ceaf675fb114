// What the model is given at the start of a task: the plain form, a short system text and the request as the first
// user message.
import type { ModelMessage } from '../ai/index.ts';
import { replyLanguageRule } from '../../shared/i18n/index.ts';
import type { Task } from '../../shared/records/index.ts';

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
