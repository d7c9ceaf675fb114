// The engine's own tools as offered to the model; the engine handles their calls itself.
import type { ToolSpec } from '../../ai/index.ts';

/** The plan and the finishing tool, first in the tool list of every turn of a task. */
export const CONTROL_TOOLS: readonly ToolSpec[] = [
  {
    name: 'update_plan',
    description:
      'Lập hoặc cập nhật kế hoạch (các bước, trạng thái). Gọi khi bắt đầu và khi tiến độ đổi.',
    parameters: {
      type: 'object',
      properties: {
        steps: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              title: { type: 'string' },
              status: { type: 'string', enum: ['pending', 'in_progress', 'done', 'skipped'] },
            },
            required: ['title', 'status'],
          },
        },
      },
      required: ['steps'],
    },
  },
  {
    name: 'task_complete',
    description:
      'Kết thúc task khi đạt mục tiêu: tóm tắt kết quả và file đầu ra để hệ thống xác minh.',
    parameters: {
      type: 'object',
      properties: {
        summary: { type: 'string', description: 'Markdown, cho người dùng' },
        artifacts: { type: 'array', items: { type: 'string' }, description: 'Đường dẫn tuyệt đối' },
      },
      required: ['summary'],
    },
  },
];

/** Offered while a stronger model is held in reserve by economy mode. */
export const ASK_EXPERT: ToolSpec = {
  name: 'ask_expert',
  description:
    'Hỏi chuyên gia (model mạnh hơn và đắt hơn) MỘT lần cho phần việc cần chất lượng cao: nội dung bán hàng, mô tả sản phẩm, email, phân tích hoặc quyết định khó. Đưa đủ ngữ cảnh (dữ liệu, yêu cầu, giới hạn ký tự). Không dùng cho thao tác trình duyệt thông thường.',
  parameters: {
    type: 'object',
    properties: {
      question: { type: 'string', description: 'Yêu cầu chính xác, kèm định dạng kết quả mong muốn' },
      context: { type: 'string', description: 'Dữ liệu liên quan, đã rút gọn' },
    },
    required: ['question'],
  },
};
