// The agent architect's tool: read the company's organisation, then create a new AI staff member from a complete
// design the user approved as a preview, optionally with a new skill, a place and a schedule.
import { permissionLabel, type PermissionKey } from '../../../shared/auth.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { AGENT_TEXT_MAX } from '../../../shared/records/agents.ts';
import { fill, tx } from '../../../shared/i18n/index.ts';
import { caughtFailure } from '../failure-text.ts';
import { fail, ok } from '../tool-result.ts';
import type { ApprovalSpec, ToolContext, ToolDefinition } from '../types.ts';
import { designTime, RANKS as RANK_NAMES, type DesignFields, type DesignSchedule } from '../../org/index.ts';
import { HHMM } from '../../workflow/index.ts';

export type { DesignFields, DesignSchedule };

export const TOOL_GROUPS = ['files', 'documents', 'web', 'browser', 'computer', 'mcp', 'erp'] as const;
export const RANKS = ['director', 'manager', 'lead', 'staff'] as const;
export const SCHEDULE_TYPES = ['daily', 'weekly', 'monthly', 'interval'] as const;
export const WEEKDAY_NAMES = ['Chủ nhật', 'Thứ 2', 'Thứ 3', 'Thứ 4', 'Thứ 5', 'Thứ 6', 'Thứ 7'] as const;

export interface AgentDesign extends DesignFields {
  op: 'context' | 'create';
  [key: string]: unknown;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Every problem of a design at once, so the model mends them in one call. */
export function checkDesign(d: AgentDesign): string[] {
  const problems: string[] = [];
  if (!str(d.name).trim()) problems.push(tx('thiếu tên'));
  if (!str(d.role).trim()) problems.push(tx('thiếu vai trò (1 câu)'));
  if (str(d.instructions).trim().length < 400) {
    problems.push(
      tx('hướng dẫn làm việc quá ngắn (cần ≥ 400 ký tự, đủ các mục: vai trò, kiến thức, quy trình, chuẩn đầu ra, tự kiểm tra, giới hạn)'),
    );
  }
  if (d.new_skill && str(d.new_skill.instructions).trim().length < 300) {
    problems.push(tx('skill mới quá ngắn (cần ≥ 300 ký tự: công thức, mẫu, checklist)'));
  }
  for (const g of d.tool_groups ?? []) {
    if (!(TOOL_GROUPS as readonly string[]).includes(g)) problems.push(tx('nhóm công cụ không có: {0}', g));
  }
  if (d.place?.rank && !(RANKS as readonly string[]).includes(d.place.rank)) {
    problems.push(tx('cấp bậc không có: {0}', d.place.rank));
  }
  const s = d.schedule;
  if (s) {
    if (!(SCHEDULE_TYPES as readonly string[]).includes(s.type)) {
      problems.push(tx('lịch: type phải là daily/weekly/monthly/interval'));
    }
    // The workflow's own save refuses any other time, which would leave a workflow that can't be switched on or off.
    if (!HHMM.test(designTime(str(s.time)))) problems.push(tx('lịch: time dạng HH:MM'));
    if (s.type === 'interval' && s.until !== undefined && !HHMM.test(str(s.until))) problems.push(tx('lịch: until dạng HH:MM'));
    if (!str(s.job).trim()) problems.push(tx('lịch: thiếu việc cần làm mỗi lần (job)'));
  }
  return problems;
}

type Say = (source: string, ...args: unknown[]) => string;
/** The model reads the schedule as written; the approval card reads it in the interface language. */
const asWritten: Say = (source, ...args) => fill(source, args);

export function scheduleText(s: DesignSchedule, say: Say = asWritten): string {
  switch (s.type) {
    case 'daily':
      return say('hằng ngày {0}', s.time);
    case 'weekly':
      return say('{0} hằng tuần {1}', say(WEEKDAY_NAMES[s.weekday ?? 1] ?? ''), s.time);
    case 'monthly':
      return say('ngày {0} hằng tháng {1}', s.day ?? 1, s.time);
    case 'interval':
      return s.until
        ? say('mỗi {0} phút từ {1} đến {2}', s.every ?? 60, s.time, s.until)
        : say('mỗi {0} phút từ {1}', s.every ?? 60, s.time);
    default:
      return s.type;
  }
}

/** How much of a long text the approval card shows. */
const PREVIEW_MAX = 2500;

/** The preview the user approves before the agent is saved, in the interface language; the design's own words stay. */
export function designPreview(d: AgentDesign, place: string = d.place?.org ?? ''): string {
  const lines = [`${d.icon || '🤖'} ${str(d.name).trim()} — ${str(d.role).trim()}`];
  if (d.tool_groups?.length) lines.push(tx('Công cụ: {0}', d.tool_groups.join(', ')));
  if (d.skills?.length) lines.push(tx('Skill có sẵn: {0}', d.skills.join(', ')));
  if (d.new_skill) lines.push(tx('Skill mới: {0} — {1}', d.new_skill.name, d.new_skill.description));
  if (d.place) {
    let line = tx('Xếp vào: {0}', place);
    if (d.place.under) line += tx(' · dưới quyền {0}', d.place.under);
    if (d.place.title) line += tx(' · chức danh "{0}"', d.place.title);
    // The rank by the name the org chart gives it, not its stored code.
    if (d.place.rank) line += tx(' · cấp {0}', Object.hasOwn(RANK_NAMES, d.place.rank) ? tx(RANK_NAMES[d.place.rank as keyof typeof RANK_NAMES].short) : d.place.rank);
    lines.push(line);
  }
  // The job runs on its own every time, unseen: the person approves all of it, not its first words.
  if (d.schedule) lines.push(tx('Lịch tự chạy: {0} — {1}', scheduleText(d.schedule, tx), str(d.schedule.job).trim()));
  const instructions = str(d.instructions).trim();
  lines.push(
    '',
    tx('— Hướng dẫn làm việc —'),
    // Cut between whole characters: half an emoji shows as a broken one.
    instructions.length > PREVIEW_MAX ? cutGraphemesToUnits(instructions, PREVIEW_MAX) + '…' : instructions,
  );
  // The skill's steps guide the agent in every task that uses it: the person approves them too, and is told when
  // what the card shows is not all of them.
  if (d.new_skill) {
    const steps = str(d.new_skill.instructions).trim();
    const shown = steps.length > PREVIEW_MAX ? cutGraphemesToUnits(steps, PREVIEW_MAX) : steps;
    lines.push('', tx('— Hướng dẫn của skill mới —'), shown === steps ? steps : shown + '…');
    if (shown !== steps) lines.push(tx('(Đã cắt bớt: còn {0} ký tự không hiện ở đây.)', steps.length - shown.length));
  }
  return lines.join('\n');
}

/** The rights a design needs of the person it is made for: those the window's own saves of the same records need. */
export function designRights(d: AgentDesign): PermissionKey[] {
  const keys: PermissionKey[] = ['agents.manage'];
  if (d.place?.org) keys.push('org.manage');
  if (d.schedule) keys.push('workflows.manage');
  return keys;
}

/** The refusal when the task's owner lacks any of them; a task nobody owns creates as before. */
export function rightsRefusal(d: AgentDesign, ctx: Pick<ToolContext, 'services' | 'taskId'>): string | null {
  const held = ctx.services.ownerPermissions?.(ctx.taskId) ?? null;
  if (!held) return null;
  const missing = designRights(d).filter((key) => !held.includes(key));
  return missing.length ? tx('Bạn không có quyền: {0}. Liên hệ quản trị viên.', missing.map(permissionLabel).join(', ')) : null;
}

export function designApproval(d: AgentDesign, ctx: Pick<ToolContext, 'services' | 'taskId'>): ApprovalSpec | null {
  if (d.op !== 'create' || checkDesign(d).length) return null;
  // Nobody is asked to approve what the owner may not make anyway: the call is refused as it runs.
  if (rightsRefusal(d, ctx)) return null;
  // The company as the person knows it: the design may name it by its id or a part of its name.
  const place = d.place?.org ? (ctx.services.team?.placeOf?.(d.place.org) ?? d.place.org) : '';
  return {
    action: tx('Tạo nhân sự AI "{0}"', str(d.name).trim()),
    target: place ? tx('Công ty AI · {0}', place) : tx('Danh sách Agents'),
    content: designPreview(d, place),
    reason: tx('Kiến trúc sư Agent đã thiết kế xong theo yêu cầu của bạn.'),
    risk: 'low',
  };
}

export const agentDesignTool: ToolDefinition<AgentDesign> = {
  name: 'agent_design',
  description:
    'Thiết kế nhân sự AI. op=context: xem công ty, phòng ban, nhân sự, skill hiện có. op=create: tạo nhân sự từ bản thiết kế hoàn chỉnh (người dùng duyệt trước khi lưu) — có thể kèm skill mới, xếp vào phòng ban (place) và lịch tự chạy (schedule).',
  inputSchema: {
    type: 'object',
    properties: {
      op: { type: 'string', enum: ['context', 'create'] },
      name: { type: 'string', maxLength: 60 },
      icon: { type: 'string', maxLength: 8 },
      // As long as the agent editor saves them: a longer one would leave the person unable to save the agent.
      role: { type: 'string', maxLength: AGENT_TEXT_MAX.role, description: 'Vai trò 1 câu (đồng nghiệp đọc để giao việc)' },
      instructions: { type: 'string', maxLength: AGENT_TEXT_MAX.instructions, description: 'Hướng dẫn làm việc đầy đủ theo khung' },
      tool_groups: { type: 'array', maxItems: 8, items: { type: 'string', enum: [...TOOL_GROUPS] } },
      skills: { type: 'array', maxItems: 8, items: { type: 'string' }, description: 'slug skill có sẵn' },
      new_skill: {
        type: 'object',
        properties: {
          name: { type: 'string', maxLength: 60 },
          description: { type: 'string', maxLength: 300 },
          instructions: { type: 'string', maxLength: 30_000 },
        },
        required: ['name', 'description', 'instructions'],
        additionalProperties: false,
      },
      place: {
        type: 'object',
        description: 'Xếp vào công ty/phòng ban (tên hoặc id)',
        properties: {
          org: { type: 'string' },
          title: { type: 'string', maxLength: 60 },
          under: { type: 'string', description: 'chức danh cấp trên trong phòng (mặc định: trưởng phòng)' },
          rank: { type: 'string', enum: [...RANKS] },
        },
        required: ['org'],
        additionalProperties: false,
      },
      schedule: {
        type: 'object',
        properties: {
          type: { type: 'string', enum: [...SCHEDULE_TYPES] },
          time: { type: 'string' },
          weekday: { type: 'integer', minimum: 0, maximum: 6 },
          day: { type: 'integer', minimum: 1, maximum: 28 },
          every: { type: 'integer', minimum: 15 },
          until: { type: 'string' },
          job: { type: 'string', maxLength: 4000 },
        },
        required: ['type', 'time', 'job'],
        additionalProperties: false,
      },
    },
    required: ['op'],
    additionalProperties: false,
  },
  scope: 'team',
  sensitivity: 'write',
  timeoutMs: 30_000,
  cancelable: false,
  resultDescription: 'Bối cảnh công ty, hoặc nhân sự đã tạo',
  audit: { args: ['op', 'name', 'role'] },
  approval: (args, ctx) => designApproval(args, ctx),
  async execute(args, ctx) {
    const team = ctx.services.team;
    if (!team) return fail(tx('Chức năng thiết kế nhân sự chưa sẵn sàng.'));
    if (args.op === 'context') return ok(await team.context());
    const problems = checkDesign(args);
    if (problems.length) return fail(tx('Bản thiết kế chưa đủ: {0}. Sửa rồi gọi lại op=create.', problems.join('; ')));
    // Judged again after the approval: the owner's role may have changed while the preview waited.
    const refused = rightsRefusal(args, ctx);
    if (refused) return fail(refused);
    let created;
    try {
      created = await team.create(args, ctx.taskId);
    } catch (error) {
      return caughtFailure('agent_design', error, tx('Không tạo được: '));
    }
    const lines = [
      `Đã tạo nhân sự "${str(args.name).trim()}" (id ${created.agentId}).`,
      created.skill ? `Skill mới: ${created.skill}.` : '',
      created.placed ? `Đã xếp vào: ${created.placed}.` : '',
      created.schedule && args.schedule ? `Lịch tự chạy: ${scheduleText(args.schedule)}.` : '',
      'Người dùng có thể giao việc ngay ở ROZO / Task mới (chọn agent) hoặc qua phòng ban.',
    ];
    return ok(lines.filter(Boolean).join('\n'));
  },
};
