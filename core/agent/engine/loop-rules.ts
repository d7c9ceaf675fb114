// The fixed rules of the turn loop: limits, the patterns that read a reply or a tool name, the fast model of economy
// mode and the self-check message.
import { compatProvider } from '../../../shared/ai/compat-providers.ts';
import { PROVIDER_PRESETS } from '../../../shared/ai/provider-presets.ts';
import { tx } from '../../../shared/i18n/index.ts';

export const MAX_CONCURRENT = 3;
export const WRAP_UP_STEPS = 8;
export const MAX_IDLE_NUDGES = 2;
export const MAX_EMPTY_REPLIES = 3;
/** Replies in a row cut off at the output limit that fail the run. */
export const MAX_CUT_REPLIES = 3;
export const MAX_REFLECTIONS = 4;
/** Repeated calls among the last `REPEAT_WINDOW` once the self-checks are spent, before the run pauses. */
export const MAX_REPEATS_AFTER_CHECKS = 20;
export const REPEAT_WINDOW = 30;
/** Times one call may be refused before the run pauses with the refusal's words. */
export const MAX_REFUSALS = 3;
export const MAX_GATE_REJECTS = 3;
/** Times the finish is sent back because calls were refused for a group that was not open. */
export const MAX_UNOFFERED_REJECTS = 2;
export const MAX_GOAL_REJECTS = 2;
export const MAX_VERIFY_REJECTS = 2;
/** Minutes before the 1st to 6th automatic resume after a retryable provider error. */
export const PROVIDER_BACKOFF_MIN = [2, 5, 10, 15, 30, 30] as const;
export const AUTO_RESUME_MAX = PROVIDER_BACKOFF_MIN.length;
export const AUTO_RESUME_MS = 120_000;
/** The thought step is written at most this often while text streams in. */
export const THOUGHT_EVERY_MS = 250;
export const MAX_VISITED = 300;

/** Lower bounds of the limits of a run with chosen skills. */
export const SKILL_RUN_BUDGET = { maxSteps: 200, maxToolCalls: 500, maxDurationMin: 180, maxCostUsd: 5 } as const;

/** Calls that may run at the same time. */
export const PARALLEL_SAFE: ReadonlySet<string> = new Set([
  'web_search',
  'web_fetch',
  'file_read',
  'file_list',
  'file_search',
  'folder_overview',
  'file_grep',
  'get_datetime',
]);

/** A setting above 0 is a limit; 0 (or less) means none. */
export const unlimited = (value: number | null | undefined): number => (typeof value === 'number' && value > 0 ? value : Infinity);

/** A reply that says the work is not done or cannot be done. */
export const NOT_DONE = new RegExp(
  [
    'chưa (?:hoàn thành|hoàn tất|làm|thực hiện|xong|mở được|đăng được)',
    'không (?:thể|được phép|có quyền) (?:dùng|gọi|sử dụng|mở|truy cập|thực hiện)',
    'chỉ (?:được )?trả lời bằng văn bản',
    'không gọi `?task_complete',
    '\\b(?:not done|not yet done|not complete|not completed|not yet complete|not yet completed)\\b',
    '\\bunable to (?:open|access|use|complete)\\b',
    "\\bi (?:can't|can’t|cannot) (?:use|access|open|complete|finish)\\b",
    // The English of the Vietnamese "chưa hoàn thành được": a model answering in English gives up in these words.
    "\\b(?:could not|couldn't|couldn’t|was not able to|wasn't able to|wasn’t able to|have not been able to|haven't been able to|haven’t been able to|am not able to) (?:complete|finish|open|access|use)\\b",
    '\\bnot (?:yet )?finished\\b',
  ].join('|'),
  'iu',
);

export const notDone = (text: string): boolean => NOT_DONE.test(text.normalize('NFC'));

const LOOK_ONLY_PARTS = [
  'observe', 'list', 'read', 'snapshot', 'screenshot', 'plan', 'search', 'fetch', 'inspect', 'get_', 'load_tools',
  'skill_load', 'skill_read_file',
];

/** A tool that only looks and changes nothing. */
export const lookOnly = (name: string): boolean => LOOK_ONLY_PARTS.some((p) => name.includes(p));

/** A skill body that needs the web. */
export const WEB_SKILL = /https?:\/\/|\.com\b|browser|trình duyệt|alibaba|sourcing|facebook|linkedin|youtube|apollo|website/iu;

/**
 * Text of a tool message that counts as a failed call for the error streak, in either language: a tool message
 * carries no status, and in English mode "Lỗi khi chạy …" reads "Error while running …".
 */
export const FAILED_RESULT = /^(?:Lỗi|Error\b|BỎ QUA|SKIPPED|Tham số không hợp lệ|Invalid arguments for|Không có tool|There is no tool)/;

/** The text of a limit, or none. */
export function limitText(
  used: { steps: number; tools: number; minutes: number; cost: number },
  limits: { maxSteps: number; maxToolCalls: number; maxDurationMin: number; maxCostUsd: number },
): string | null {
  if (used.steps >= limits.maxSteps) return tx('Đạt giới hạn {0} bước suy luận. Nhấn "Tiếp tục" để cho phép thêm.', limits.maxSteps);
  if (used.tools >= limits.maxToolCalls) return tx('Đạt giới hạn {0} lần gọi tool.', limits.maxToolCalls);
  if (used.minutes >= limits.maxDurationMin) return tx('Đạt giới hạn thời gian {0} phút.', limits.maxDurationMin);
  if (used.cost >= limits.maxCostUsd) return tx('Đạt giới hạn chi phí {0} USD.', limits.maxCostUsd);
  return null;
}

/** The limit text up to the end of its first sentence: a full stop before a blank or the end, never a decimal point. */
export const firstSentence = (text: string): string => {
  const end = text.search(/\.(?=\s|$)/);
  return end < 0 ? text : text.slice(0, end);
};

export function wrapUpMessage(limit: string): string {
  return (
    `[GIỚI HẠN ĐÃ ĐẠT: ${limit}] Bạn chỉ còn tối đa ${WRAP_UP_STEPS} bước. Không bắt đầu việc mới. ` +
    'Hãy lưu mọi kết quả đang có (ghi các file hoặc bảng chưa lưu), rồi gọi task_complete với: phần đã làm xong ' +
    '(kèm đường dẫn file hoặc liên kết), phần còn lại và các bước tiếp theo cụ thể.'
  );
}

const HIDDEN_FROM_NUDGE = new Set(['task_complete', 'update_plan', 'ask_user']);

/** The nudge after a reply that says the work is not done, naming the tools offered. */
export function idleNudge(offered: Iterable<string>): string {
  const names = [...offered].filter((n) => !HIDDEN_FROM_NUDGE.has(n));
  const listed = names.slice(0, 25).join(', ') + (names.length > 25 ? ', …' : '');
  return (
    `Bạn ĐANG CÓ công cụ để làm việc này ngay bây giờ: ${listed}. Nếu thiếu công cụ cần dùng, gọi load_tools để mở nhóm công cụ. ` +
    'Đừng trả lời bằng văn bản hay dừng lại khi chưa có kết quả — hãy làm bước tiếp theo bằng công cụ. ' +
    'Chỉ khi thật sự bị chặn (cần đăng nhập, cần thông tin mà chỉ người dùng có) mới gọi ask_user để hỏi đúng điều đó.'
  );
}

export const CUT_REMINDER =
  '[HỆ THỐNG] Câu trả lời vừa rồi bị cắt giữa chừng vì chạm giới hạn độ dài đầu ra của model, nên chưa phải là kết quả. ' +
  'Đừng viết lại cả bài bằng văn bản: hãy ghi nội dung dài vào file bằng công cụ phù hợp (chia thành nhiều phần nhỏ nếu cần), ' +
  'rồi gọi task_complete với tóm tắt ngắn và danh sách file.';

export const COMPLETE_REMINDER =
  'Nếu task đã hoàn thành, hãy gọi task_complete với tóm tắt và danh sách file. Nếu chưa, hãy tiếp tục bằng cách gọi tool phù hợp.';

const FAST_WORDS = ['fast', 'mini', 'air', 'turbo', 'small', 'instant', 'flash'];

/** The fast model of a kind for a model, whether or not a given provider offers it. */
function fastModelFor(kind: string, model: string): string | null {
  const m = (model ?? '').toLowerCase();
  if (kind === 'kie' || kind === 'anthropic') return m.startsWith('claude') && !m.includes('haiku') ? 'claude-haiku-5-5' : null;
  const fast = compatProvider(kind)?.fastModel;
  if (!fast || fast.toLowerCase() === m) return null;
  if (FAST_WORDS.some((w) => m.includes(w)) || m.endsWith('chat')) return null;
  return fast;
}

const trimmed = (url: string) => url.trim().replace(/\/+$/, '');

/**
 * Whether the provider is known to serve a model: it is in the list its last connection test found, or, before
 * any test, the provider talks to its kind's own endpoint. A custom address of that kind may serve other models.
 */
function knownToOffer(provider: EconomyProvider, model: string): boolean {
  if (provider.models?.length) return provider.models.includes(model);
  const address = trimmed(provider.baseUrl ?? '');
  return !address || address === trimmed(PROVIDER_PRESETS[provider.kind]?.baseUrl ?? '');
}

export type EconomyProvider = { kind: string; baseUrl?: string | null; models?: readonly string[] };

/** The fast model economy mode acts with, for a provider and model; none when there is none the provider offers. */
export function economyModel(provider: EconomyProvider, model: string): string | null {
  const fast = fastModelFor(provider.kind, model);
  return fast && knownToOffer(provider, fast) ? fast : null;
}

/** The self-check message after signs of being stuck. */
export function reflectPrompt(why: string, cowork: boolean, last: boolean): string {
  const ideas = cowork
    ? 'quan sát lại (screen_observe) và đọc kỹ ảnh mới; dùng phím tắt thay cho bấm chuột (alt mở ribbon, ctrl+f tìm, ctrl+g tới ô, tab và shift+tab để di chuyển); chọn phần tử khác hoặc toạ độ khác trên ảnh; cuộn phần tử vào tầm nhìn; đóng hộp thoại hoặc thông báo đang che (esc); đưa đúng cửa sổ lên trước; chia thao tác thành các bước nhỏ hơn'
    : tx('đọc kỹ thông báo lỗi; kiểm tra lại tham số, đường dẫn và bộ chọn; dùng công cụ hoặc nguồn khác; chia nhỏ bước; kiểm tra trạng thái hiện tại trước khi làm tiếp');
  const lines = [
    `[TỰ KIỂM TRA — hệ thống] Cách làm hiện tại chưa hiệu quả (${why}). Trước lần gọi tool tiếp theo:`,
    '1. Nêu trong một hai câu nguyên nhân khả dĩ nhất, dựa trên kết quả hoặc hình ảnh mới nhất.',
    `2. Chọn một cách làm KHÁC hẳn, ví dụ: ${ideas}.`,
    '3. Không lặp lại thao tác cũ với cùng tham số.',
  ];
  if (last) {
    lines.push(
      tx('Đây là lần nhắc cuối: nếu vẫn không được, hãy gọi task_complete nêu rõ những gì đã thử và người dùng cần làm gì để hoàn tất.'),
    );
  }
  return lines.join('\n');
}
