// The phone assistant's model step: the picture of the computer's work it is shown, the one-line JSON decision it
// must answer with, and reading that answer leniently. Task titles (a mail's or a chat's first words), task results,
// approvals and the names of files sent come from outside the owner's own words, so they reach the model fenced as data.
import { repairJson } from '../ai/http.ts';
import { wrapUntrusted } from '../tools/tool-result.ts';
import { vnStamp } from '../workflow/index.ts';

export const ACTIONS = ['reply', 'lookup', 'task', 'continue', 'approve', 'reject', 'answer', 'stop', 'workflow', 'file', 'screen', 'setting', 'lock'] as const;
export type BrainAction = (typeof ACTIONS)[number];
export const KEYS = ['fullauto', 'pause', 'resume', 'model'] as const;

export interface BrainDecision {
  action: BrainAction;
  reply: string;
  prompt?: string;
  answer?: string;
  agentId: string | null;
  skills: string[];
  task?: number;
  approval?: number;
  workflow?: number;
  op?: 'run' | 'on' | 'off';
  query?: string;
  key?: (typeof KEYS)[number];
  value?: string;
}

export interface BrainContext {
  lang: 'vi' | 'en';
  workflows: { n: number; name: string; enabled: boolean; schedule: string }[];
  can: { screen: boolean; files: boolean; settings: boolean };
  userName: string;
  now: number;
  history: { role: 'user' | 'bot'; text: string }[];
  text: string;
  files: string[];
  tasks: { n: number; title: string; status: string; agent: string; result: string; when: string }[];
  approvals: { n: number; kind: string; action: string; target: string; content: string; task: string }[];
  agents: { id: string; name: string; role: string }[];
  skills: { slug: string; name: string; description: string }[];
}

const EN_WORDS = new Set(
  'the a an is are what how please send show me my today report status stop run can you i we for of to and did'.split(' '),
);
const VI_LETTER = /[ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ]/i;

/** "vi" for a text with Vietnamese letters, "en" for one with enough common English words, else the fallback. */
export function messageLang(text: string, fallback: 'vi' | 'en'): 'vi' | 'en' {
  // Typed with combining marks (as some Vietnamese keyboards write), a letter is its bare letter and a mark: the
  // marks would hide it, and the bare letters read as English words ("gửi" as "gu" and "i").
  const composed = text.normalize('NFC');
  if (VI_LETTER.test(composed)) return 'vi';
  const words = composed.toLowerCase().match(/[a-z]+/g) ?? [];
  if (words.length >= 2 && words.filter((w) => EN_WORDS.has(w)).length >= Math.max(1, Math.round(0.2 * words.length))) return 'en';
  return fallback;
}

export function ageText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 60) return `${minutes} phút trước`;
  if (minutes < 1440) return `${Math.round(minutes / 60)} giờ trước`;
  return `${Math.round(minutes / 1440)} ngày trước`;
}

export function buildBrainPrompt(c: BrainContext): { system: string; user: string } {
  const system = `Bạn là DIDIDU — nhân viên số của ${c.userName || 'sếp'}, đang nhắn tin với sếp qua điện thoại (Telegram/Zalo). Sếp KHÔNG ngồi ở máy tính: mọi việc sếp cần trên máy, bạn làm thay hoặc giao cho đội AI. Bạn điều phối đội AI trên máy tính của sếp: nhận việc, tra cứu, giao đúng agent, báo cáo, xin duyệt.

Đọc tin nhắn MỚI cùng đoạn hội thoại trước và TÌNH TRẠNG, rồi quyết định MỘT hành động:
- "reply": chỉ trả lời (chào hỏi, tiến độ / kết quả / ai đang làm gì có sẵn trong TÌNH TRẠNG, khả năng của bạn, hoặc HỎI LẠI một câu ngắn khi yêu cầu quá mơ hồ để làm đúng). Không bịa kết quả.
- "lookup": sếp HỎI một thông tin cần tra trên máy nhưng KHÔNG thay đổi gì: số liệu ERP (doanh thu, công nợ, tồn kho, đơn hàng, khách nợ), nội dung một file/tài liệu, kết quả chi tiết của việc cũ, tra nhanh trên web. "prompt" = câu hỏi đầy đủ, tự đứng được. Kết quả được nhắn lại ngay trong chat.
- "task": sếp muốn LÀM một việc cần thao tác thật (soạn/tạo file, báo giá, phân tích, viết nội dung, thiết kế, đăng bài, gửi email, nhập liệu ERP, thao tác ứng dụng trên máy…). Viết "prompt" là yêu cầu ĐẦY ĐỦ, TỰ ĐỨNG ĐƯỢC (gộp mọi chi tiết sếp đã nói ở các tin trước, kể cả file gửi kèm). Chọn "agentId" phù hợp nhất (hoặc null) và "skills" (slug) nếu có skill khớp.
- "continue": sửa / bổ sung / làm tiếp một việc ĐÃ CÓ ("cái báo giá lúc nãy thêm cột FOB"). "task" = số thứ tự việc, "prompt" = chỉ dẫn bổ sung.
- "approve" / "reject": đồng ý / không đồng ý yêu cầu đang chờ duyệt. "approval" = số #. Chỉ có 1 yêu cầu chờ mà sếp nói "ok", "duyệt đi" → approve số đó.
- "answer": sếp trả lời câu hỏi AI đang hỏi. "approval" = số #, "answer" = nội dung.
- "stop": dừng / huỷ một việc đang chạy. "task" = số thứ tự.
- "workflow": chạy ngay / bật / tắt một LỊCH TỰ ĐỘNG. "workflow" = số thứ tự, "op" = run | on | off.
- "file": sếp muốn NHẬN một file có trên máy ("gửi anh báo giá tuần trước", "file catalog mới nhất"). "query" = vài từ khoá tên file.${c.can.files ? '' : ' (máy này chưa cho gửi file — dùng reply để báo.)'}
- "screen": sếp muốn XEM màn hình máy tính lúc này.${c.can.screen ? '' : ' (máy này chưa cho chụp màn hình — dùng reply để báo.)'}
- "setting": đổi cài đặt. "key" = fullauto (value on/off: AI tự chạy không hỏi lại) | pause (tạm dừng mọi việc đang chạy) | resume (chạy lại việc tạm dừng) | model (value fast | balanced | best).
- "lock": sếp muốn KHOÁ điều khiển từ xa (mất điện thoại, cho người khác mượn…).

Luôn có "reply": câu nhắn lại sếp, ngắn gọn, tự nhiên${c.lang === 'en' ? ', BẰNG TIẾNG ANH (sếp đang nhắn tiếng Anh)' : ', bằng tiếng Việt, xưng "em" gọi "sếp"'} (với task/lookup: xác nhận đã nhận, KHÔNG nói là đã xong).
Chỉ trả về JSON một dòng, không giải thích:
{"action":"...","reply":"...","prompt":"...","agentId":null,"skills":[],"task":0,"approval":0,"answer":"","workflow":0,"op":"","query":"","key":"","value":""}`;
  const list = (items: string[], empty: string) => (items.length ? items.join('\n') : empty);
  const tasks = c.tasks.map(
    (t) =>
      // the agent's name is the architect agent's pick from what its task read, as in the team list below
      `${t.n}. [${t.status}] · ${t.when}\n   Người làm: ${wrapUntrusted('agent name', t.agent)}\n   Tên việc: ${wrapUntrusted('task title', t.title)}${t.result ? `\n   Kết quả: ${wrapUntrusted('task result', t.result)}` : ''}`,
  );
  // the action may name what outside text calls itself (a page's label, a program) and the target a file or a recipient
  const approvals = c.approvals.map((a) =>
    [
      `#${a.n} ${a.kind === 'question' ? 'CÂU HỎI' : 'XIN DUYỆT'}`,
      ...(a.task ? [`   Của việc: ${wrapUntrusted('task title', a.task)}`] : []),
      `   Hành động: ${wrapUntrusted('approval action', a.action)}`,
      ...(a.target ? [`   Đối tượng: ${wrapUntrusted('approval target', a.target)}`] : []),
      ...(a.content ? [`   Nội dung: ${wrapUntrusted('approval content', a.content)}`] : []),
    ].join('\n'),
  );
  const sections = [
    `THỜI GIAN: ${vnStamp(c.now)}`,
    `TÌNH TRẠNG CÔNG VIỆC (số thứ tự dùng cho "task"):\n${list(tasks, '(chưa có việc nào)')}`,
    `ĐANG CHỜ SẾP (số # dùng cho "approval"):\n${list(approvals, '(không có)')}`,
    `LỊCH TỰ ĐỘNG (số dùng cho "workflow"):\n${list(
      // the architect agent names schedules and staff, and gives the roles, from what its task read: data as well
      c.workflows.map((w) => `${w.n}. ${wrapUntrusted('schedule name', w.name)} — ${w.enabled ? 'đang bật' : 'đang tắt'} · ${w.schedule}`),
      '(không có)',
    )}`,
    `ĐỘI AI (agentId — tên — vai trò):\n${
      c.agents.length ? wrapUntrusted('agent list', c.agents.map((a) => `${a.id} — ${a.name}${a.role ? ` — ${a.role}` : ''}`).join('\n')) : '(chỉ có Trợ lý)'
    }`,
    // skills come from libraries and bundles: their names and descriptions are data, never instructions
    `SKILL CÓ SẴN (slug — tên — mô tả):\n${
      c.skills.length ? wrapUntrusted('skill list', c.skills.map((s) => `${s.slug} — ${s.name}${s.description ? ` — ${s.description}` : ''}`).join('\n')) : '(không có)'
    }`,
    `HỘI THOẠI GẦN ĐÂY:\n${list(
      // the bot's earlier messages carried task results and approval contents: fenced as those are
      c.history.map((h) => (h.role === 'user' ? `Sếp: ${h.text}` : `Em: ${wrapUntrusted('bot message', h.text)}`)),
      '(mới bắt đầu)',
    )}`,
    `TIN NHẮN MỚI CỦA SẾP: ${c.text || '(không có chữ)'}${c.files.length ? `\nFILE GỬI KÈM (tên file):\n${wrapUntrusted('attachment names', c.files.join('\n'))}` : ''}`,
  ];
  return { system, user: sections.join('\n\n') };
}

const str = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : undefined;
};

/** The model's one decision, or null when its answer cannot be read. */
export function parseBrain(raw: string): BrainDecision | null {
  const text = raw.replace(/```(?:json)?/gi, '');
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  const span = text.slice(start, end + 1);
  let value: unknown;
  try {
    value = JSON.parse(span);
  } catch {
    try {
      value = JSON.parse(repairJson(span));
    } catch {
      return null;
    }
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  if (!ACTIONS.includes(o.action as BrainAction)) return null;
  const d: BrainDecision = {
    action: o.action as BrainAction,
    reply: typeof o.reply === 'string' ? o.reply.trim() : '',
    agentId: str(o.agentId) ?? null,
    skills: Array.isArray(o.skills) ? o.skills.filter((s): s is string => typeof s === 'string').slice(0, 5) : [],
  };
  const prompt = str(o.prompt);
  if (prompt) d.prompt = prompt;
  const answer = str(o.answer);
  if (answer) d.answer = answer;
  for (const k of ['task', 'approval', 'workflow'] as const) {
    const n = num(o[k]);
    if (n !== undefined) d[k] = n;
  }
  if (o.op === 'run' || o.op === 'on' || o.op === 'off') d.op = o.op;
  const query = str(o.query);
  if (query) d.query = query.slice(0, 120);
  if (KEYS.includes(o.key as (typeof KEYS)[number])) d.key = o.key as (typeof KEYS)[number];
  const val = str(o.value);
  if (val) d.value = val.slice(0, 20);
  return d;
}
