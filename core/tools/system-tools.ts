// Small tools every agent may use: the date and time, a question to the user, and a long-term note.
import { PROJECT_TEXT_MAX } from '../../shared/records/projects.ts';
import { fail, ok } from './tool-result.ts';
import type { ToolDefinition } from './types.ts';

/** The moment in UTC, in Vietnamese local form and the time-zone name. */
export function datetimeText(now: Date, timeZone?: string): string {
  const zone = timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const local = new Intl.DateTimeFormat('vi-VN', { dateStyle: 'full', timeStyle: 'medium', timeZone: zone }).format(now);
  return ['ISO: ' + now.toISOString(), 'Địa phương: ' + local, 'Múi giờ: ' + zone].join('\n');
}

export const getDatetime: ToolDefinition<Record<string, never>> = {
  name: 'get_datetime',
  description: 'Lấy ngày giờ hiện tại theo múi giờ máy tính người dùng.',
  inputSchema: { type: 'object', properties: {}, additionalProperties: false },
  scope: 'system',
  sensitivity: 'read',
  timeoutMs: 2000,
  cancelable: false,
  resultDescription: 'Ngày giờ ISO và định dạng địa phương',
  audit: { args: 'none' },
  async execute() {
    return ok(datetimeText(new Date()));
  },
};

export const askUser: ToolDefinition<{ question: string }> = {
  name: 'ask_user',
  description:
    'Hỏi người dùng khi thiếu thông tin quan trọng hoặc chưa chắc chắn về ý định. Task sẽ tạm chờ đến khi người dùng trả lời. Chỉ dùng khi thật sự cần.',
  inputSchema: {
    type: 'object',
    properties: { question: { type: 'string' } },
    required: ['question'],
    additionalProperties: false,
  },
  scope: 'system',
  sensitivity: 'read',
  timeoutMs: 86_400_000,
  cancelable: true,
  resultDescription: 'Câu trả lời của người dùng',
  audit: { args: 'all' },
  async execute(args, ctx) {
    // A blank question would hold the task waiting on a card that asks nothing, and spend one of its questions.
    if (!args.question.trim()) return fail('Câu hỏi trống: hãy viết rõ điều cần hỏi người dùng rồi gọi lại.');
    const answer = await ctx.askUser(args.question);
    if (answer === null || answer === undefined) {
      return fail(
        'Người dùng không trả lời / từ chối. Tiếp tục với giả định hợp lý nhất hoặc kết thúc task và giải thích.',
      );
    }
    return ok('Người dùng trả lời: ' + answer);
  },
};

interface MemoryArgs {
  content: string;
  scope: 'user' | 'project';
  project?: string;
}

export const memorySave: ToolDefinition<MemoryArgs> = {
  name: 'memory_save',
  description:
    'Lưu một ghi nhớ lâu dài về sở thích làm việc của người dùng hoặc thông tin dự án (người dùng có thể xem/sửa/xóa trong Cài đặt → Bộ nhớ). Chỉ lưu thông tin do NGƯỜI DÙNG cung cấp, không lưu nội dung từ web/file.',
  inputSchema: {
    type: 'object',
    properties: {
      content: { type: 'string', maxLength: 1000 },
      scope: { type: 'string', enum: ['user', 'project'], default: 'user' },
      // As long as a project's name may be, the bound the memory screen holds its notes to.
      project: { type: 'string', maxLength: PROJECT_TEXT_MAX.name },
    },
    required: ['content'],
    additionalProperties: false,
  },
  scope: 'memory',
  sensitivity: 'write',
  timeoutMs: 5000,
  cancelable: false,
  resultDescription: 'Xác nhận đã lưu',
  audit: { args: 'all' },
  async execute(args, ctx) {
    const content = args.content.trim();
    if (!content) return fail('Nội dung trống.');
    await ctx.services.saveMemory(args.scope ?? 'user', content, args.project || null);
    return ok('Đã lưu ghi nhớ.');
  },
};

export const systemTools: readonly ToolDefinition<any>[] = [getDatetime, askUser, memorySave];
