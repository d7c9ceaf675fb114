// Lets the model propose one recurring job for the company; the proposal waits as a suggestion for the user.
import { tx } from '../../../shared/i18n/index.ts';
import { WATCH_TEXT_MAX } from '../../../shared/records/workflows.ts';
import { describeSuggestion } from '../../workflow/describe.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolDefinition } from '../types.ts';

const HHMM = '^\\d{2}:\\d{2}$';

export const workflowProposeTool: ToolDefinition = {
  name: 'workflow_propose',
  description:
    'Đề xuất MỘT việc định kỳ (workflow) cho công ty, dựa trên hồ sơ công ty. Hệ thống kiểm tra lịch, điều kiện canh, skill, tên trùng rồi lưu thành đề xuất CHỜ NGƯỜI DÙNG DUYỆT — không chạy gì. Lỗi thì sửa đúng chỗ báo rồi gọi lại.',
  inputSchema: {
    type: 'object',
    properties: {
      name: { type: 'string', maxLength: 80, description: 'Tên ngắn của việc' },
      description: { type: 'string', maxLength: 300, description: 'Một câu mô tả việc (tuỳ chọn)' },
      why: { type: 'string', maxLength: 600, description: 'Vì sao việc này hợp với công ty, dẫn thông tin trong hồ sơ' },
      prompt: { type: 'string', maxLength: 4000, description: 'Lệnh đầy đủ để AI tự làm việc này mỗi lần chạy' },
      schedule: {
        type: 'object',
        properties: {
          type: { type: 'string', enum: ['manual', 'daily', 'weekly', 'monthly', 'interval'] },
          time: { type: 'string', pattern: HHMM, description: 'HH:MM; với interval là giờ bắt đầu' },
          weekday: { type: 'integer', minimum: 0, maximum: 6, description: 'weekly: 0 = Chủ nhật' },
          day: { type: 'integer', minimum: 1, maximum: 28, description: 'monthly: ngày trong tháng' },
          every: { type: 'integer', minimum: 15, maximum: 720, description: 'interval: số phút giữa hai lần' },
          until: { type: 'string', pattern: HHMM, description: 'interval: giờ kết thúc' },
        },
        required: ['type'],
      },
      watch: {
        type: 'object',
        description:
          'Tuỳ chọn: chỉ gọi AI khi có thứ mới. folder {path, pattern?} · page {url, pattern} · table {table, pattern?}',
        properties: {
          kind: { type: 'string', enum: ['folder', 'page', 'table'] },
          path: { type: 'string', maxLength: WATCH_TEXT_MAX.path },
          url: { type: 'string', maxLength: WATCH_TEXT_MAX.url },
          table: { type: 'string', maxLength: WATCH_TEXT_MAX.table },
          pattern: { type: 'string', maxLength: WATCH_TEXT_MAX.pattern },
        },
        required: ['kind'],
      },
      skills: {
        type: 'array',
        maxItems: 10,
        items: { type: 'string', maxLength: 120 },
        description: 'Skill đã cài mà mỗi lần chạy phải theo',
      },
    },
    required: ['name', 'why', 'prompt', 'schedule'],
    additionalProperties: false,
  },
  scope: 'workflow',
  sensitivity: 'write',
  timeoutMs: 10_000,
  cancelable: false,
  resultDescription: 'Đề xuất đã lưu (chờ duyệt) hoặc danh sách lỗi cần sửa',
  audit: { args: ['name', 'schedule', 'watch', 'skills'] },
  async execute(args, ctx) {
    const store = ctx.services.workflowSuggestions;
    if (!store) return fail(tx('Chức năng đề xuất workflow chưa sẵn sàng.'));
    const { suggestion, errors } = await store.propose(args, ctx.taskId);
    if (!suggestion) {
      return fail(tx('Chưa lưu được đề xuất — sửa rồi gọi lại:\n{0}', errors.map((e) => '- ' + e).join('\n')));
    }
    return ok(
      tx(
        '✓ Đã lưu đề xuất "{0}" ({1}) — chờ người dùng duyệt. Đang chờ: {2}.',
        suggestion.name,
        describeSuggestion(suggestion),
        store.pending().length,
      ),
    );
  },
};
