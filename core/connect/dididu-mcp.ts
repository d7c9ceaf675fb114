// The five tools outside AI clients get: give a task, follow one, list tasks, see what waits for approval, and the
// AI team. Their texts are fixed Vietnamese texts for the client's model and are not translated.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import type { DididuMcpDeps, TaskView } from './types.ts';

const INSTRUCTIONS =
  'DIDIDU là đội nhân sự AI của công ty chạy trên máy này. Giao việc bằng dididu_give_task (mô tả đủ mục tiêu, dữ liệu, định dạng kết quả), rồi theo dõi bằng dididu_task. Việc cần duyệt (gửi email, ghi ERP, thanh toán…) do người dùng duyệt trong DIDIDU.';

function reply(text: string, isError = false) {
  return { content: [{ type: 'text' as const, text }], ...(isError ? { isError: true } : {}) };
}

/** A text on one line: a line break inside would read as a line of its own, another task, step or approval. */
function oneLine(text: string | null): string {
  return (text ?? '').replace(/\s+/g, ' ');
}

/** "id · status · title", with the summary and the error, each on one line and cut between whole characters. */
export function taskLine(task: TaskView): string {
  let line = `${task.id} · ${task.status} · ${oneLine(task.title)}`;
  // A cut inside an emoji's pair would send a lone half, which strict clients cannot encode.
  if (task.summary) line += ' — ' + cutGraphemesToUnits(oneLine(task.summary), 300);
  if (task.error) line += ' — lỗi: ' + cutGraphemesToUnits(oneLine(task.error), 200);
  return line;
}

/** A new MCP server with the five tools over the dependency record; one is built per request. */
export function buildDididuMcp(deps: DididuMcpDeps): McpServer {
  const server = new McpServer({ name: 'dididu', version: deps.version }, { instructions: INSTRUCTIONS });

  server.registerTool(
    'dididu_give_task',
    {
      title: 'Giao việc cho đội AI DIDIDU',
      description:
        'Giao một việc cho đội AI DIDIDU (nghiên cứu, soạn tài liệu Word/Excel/PDF, thiết kế, làm trên web, ERP, email…). Trả về mã task; việc chạy nền, theo dõi bằng dididu_task.',
      inputSchema: {
        prompt: z.string().min(3).max(20_000).describe('việc cần làm, đủ chi tiết'),
        title: z.string().max(120).optional(),
      },
      annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: true },
    },
    async ({ prompt, title }) => {
      const task = await deps.createTask(prompt, title);
      deps.log(`aimcp: task ${task.id} from an MCP client`);
      return reply(`Đã giao: ${taskLine(task)}\nTheo dõi bằng dididu_task với id ${task.id}.`);
    },
  );

  server.registerTool(
    'dididu_task',
    {
      title: 'Xem một task',
      description: 'Trạng thái, các bước, kết quả và file của một task DIDIDU.',
      inputSchema: { id: z.string().min(1).max(80) },
      annotations: { readOnlyHint: true },
    },
    async ({ id }) => {
      const task = deps.getTask(id);
      if (!task) return reply(`Không có task ${id}.`, true);
      const lines = [taskLine(task)];
      if (task.artifacts.length) lines.push('File: ' + task.artifacts.join(', '));
      if (task.steps.length) {
        lines.push(['Các bước gần nhất:', ...task.steps.slice(-15).map((s) => `- [${s.status}] ${oneLine(s.title)}`)].join('\n'));
      }
      return reply(lines.join('\n'));
    },
  );

  server.registerTool(
    'dididu_tasks',
    {
      title: 'Danh sách task',
      description:
        'Các task gần đây của DIDIDU, lọc theo trạng thái (running, waiting_approval, paused, completed, failed…) hoặc từ khoá.',
      inputSchema: {
        status: z.array(z.string().max(30)).max(8).optional(),
        search: z.string().max(200).optional(),
        limit: z.number().int().min(1).max(50).optional(),
      },
      annotations: { readOnlyHint: true },
    },
    async ({ status, search, limit }) => {
      const tasks = deps.listTasks(status, search, limit ?? 15);
      return reply(tasks.length ? tasks.map(taskLine).join('\n') : 'Không có task nào.');
    },
  );

  server.registerTool(
    'dididu_pending_approvals',
    {
      title: 'Việc chờ duyệt',
      description:
        'Các hành động đang chờ người dùng duyệt trong DIDIDU (chỉ xem; duyệt trong ứng dụng DIDIDU hoặc trên điện thoại).',
      annotations: { readOnlyHint: true },
    },
    async () => {
      const pending = deps.pendingApprovals();
      if (!pending.length) return reply('Không có việc nào chờ duyệt.');
      return reply(
        pending.map((a) => `${a.id} · task ${a.taskId} · ${oneLine(a.action)} → ${oneLine(a.target)} · rủi ro ${a.risk}`).join('\n'),
      );
    },
  );

  server.registerTool(
    'dididu_team',
    { title: 'Đội AI', description: 'Các nhân sự AI trong DIDIDU và vai trò.', annotations: { readOnlyHint: true } },
    async () => {
      const agents = deps.agents();
      if (!agents.length) return reply('Chưa có nhân sự AI.');
      return reply(agents.map((a) => `- ${a.name}${a.role ? ': ' + a.role : ''}`).join('\n'));
    },
  );

  // The tools are fixed for the life of a request's server: no list-change notices are ever sent, so none are offered.
  server.server.registerCapabilities({ tools: { listChanged: undefined } });
  return server;
}
