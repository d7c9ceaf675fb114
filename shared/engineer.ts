// The AI maintenance engineer's records, shared by the main process and its screen: settings, state, incidents,
// repair actions, recipes, software defects and the view the engineer page draws.
import type { Template } from './erp/system-lines.ts';
import { singularKey, txKey } from './i18n/index.ts';

export const FAILURE_KINDS = [
  'product_bug',
  'rate_limit',
  'provider',
  'login',
  'permission',
  'budget',
  'timeout',
  'missing_tool',
  'data',
  'tool_error',
  'skill',
  'instructions',
  'unknown',
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

export const isFailureKind = (v: unknown): v is FailureKind => typeof v === 'string' && (FAILURE_KINDS as readonly string[]).includes(v);

export type AutoFix = 'none' | 'safe' | 'all';

export interface EngineerSettings {
  enabled: boolean;
  scanEveryMin: number;
  budgetUsd: number;
  autoFix: AutoFix;
  verifyRuns: number;
  minFailures: number;
  shareKnowledge: boolean;
  hubUrl: string;
}

export const DEFAULT_ENGINEER_SETTINGS: EngineerSettings = {
  enabled: false,
  scanEveryMin: 30,
  budgetUsd: 1,
  autoFix: 'safe',
  verifyRuns: 2,
  minFailures: 2,
  shareKnowledge: false,
  hubUrl: '',
};

export interface EngineerSpend {
  day: string;
  usd: number;
  tokens: number;
  warned?: boolean;
}

/**
 * The one text the engineer stores as its state's error, in the language of the check that failed; the page shows it
 * in its own language. Older versions stored the library's own words there, which the page does not show.
 */
export const CHECK_FAILED = txKey('Kỹ sư bảo trì gặp lỗi ở lần kiểm tra định kỳ và sẽ tự thử lại ở lần sau. Nếu lỗi lặp lại, xem chi tiết trong Cài đặt → Hoạt động.');

export interface EngineerState {
  lastScanAt: number | null;
  scannedUntil: number | null;
  /** The tasks already scanned that ended at `scannedUntil` itself: the next scan reads that millisecond again. */
  scannedAtEdge?: string[];
  spend: EngineerSpend;
  error: string | null;
  installId: string;
  lastSyncAt: number | null;
  syncError?: string | null;
}

export const EMPTY_ENGINEER_STATE: EngineerState = {
  lastScanAt: null,
  scannedUntil: null,
  spend: { day: '', usd: 0, tokens: 0 },
  error: null,
  installId: '',
  lastSyncAt: null,
};

export type FixType =
  | 'skill_repair'
  | 'skill_note'
  | 'agent_note'
  | 'agent_skill'
  | 'agent_tools'
  | 'agent_budget'
  | 'workflow_note'
  | 'workflow_time'
  | 'rerun'
  | 'owner';

/** One concrete repair step; the fields present depend on the type. */
export interface FixAction {
  type: FixType;
  slug?: string;
  mode?: 'repair' | 'optimize';
  why?: string;
  text?: string;
  agentId?: string;
  add?: string[];
  maxSteps?: number;
  maxToolCalls?: number;
  maxDurationMin?: number;
  workflowId?: string;
  time?: string;
  taskId?: string;
}

/** The general form of an action as a recipe keeps it: no target. */
export interface RecipeAction {
  type: Exclude<FixType, 'agent_skill' | 'rerun'>;
  text?: string;
  mode?: 'repair' | 'optimize';
  add?: string[];
  maxSteps?: number;
  maxToolCalls?: number;
  maxDurationMin?: number;
  shiftMin?: number;
}

export type FixRisk = 'safe' | 'risky' | 'owner';

export interface AppliedFix {
  action: FixAction;
  risk: FixRisk;
  label: string;
  before: Record<string, unknown> | null;
  at: number;
  auto: boolean;
  note?: string;
  reverted?: boolean;
  /** The last undo failed; the entry stays eligible for another one. */
  revertFailed?: boolean;
  /** For a run of the failed task again: the new task, so a later press knows whether that run still goes on. */
  newTaskId?: string;
}

export interface Diagnosis {
  kind: FailureKind;
  rootCause: string;
  evidence: string[];
  confidence: number;
  actions: FixAction[];
  by: 'rule' | 'recipe' | 'ai';
  recipeId: string | null;
  recipe: { cause: string; actions: RecipeAction[] } | null;
  costUsd: number;
  at: number;
}

export type IncidentStatus = 'open' | 'diagnosed' | 'needs_owner' | 'verifying' | 'fixed' | 'product_bug' | 'ignored';

export interface Incident {
  id: string;
  key: string;
  kind: FailureKind;
  signature: string;
  title: string;
  agentId: string | null;
  workflowId: string | null;
  skills: string[];
  taskIds: string[];
  count: number;
  firstAt: number;
  lastAt: number;
  sample: string;
  status: IncidentStatus;
  diagnosis: Diagnosis | null;
  pending: FixAction[];
  applied: AppliedFix[];
  attempts: number;
  verify: { since: number; clean: number; need: number } | null;
  history: { at: number; text: string }[];
  resolvedAt: number | null;
}

export type RecipeSource = 'builtin' | 'local' | 'hub';

export interface Recipe {
  id: string;
  kind: FailureKind;
  signature: string;
  cause: string;
  actions: RecipeAction[];
  /** Wins and losses counted on this installation; only these make a recipe proven here. */
  wins: number;
  losses: number;
  source: RecipeSource;
  updatedAt: number;
  /** Counts another installation reported, kept for display and ordering only. */
  sharedWins?: number;
  sharedLosses?: number;
}

export interface SoftwareDefect {
  signature: string;
  sample: string;
  version: string;
  count: number;
  firstAt: number;
  lastAt: number;
}

export interface EngineerKnowledgePack {
  format: 'dididu-engineer-kb';
  version: 1;
  app: string;
  installId: string;
  createdAt: number;
  recipes: Recipe[];
  defects: SoftwareDefect[];
}

export const PACK_FORMAT = 'dididu-engineer-kb';

// A line that counts: English words one apart from many, so the singular comes first and takes the count of one.
const counted = (source: string): Template[] => [
  { source: singularKey(source), parts: { 0: '1' } },
  { source, parts: { 0: '\\d+' } },
];
// The reasons a skill rewrite carries when the model or the recipe gave none.
const REPAIR_REASONS: readonly Template[] = [{ source: 'sửa theo chẩn đoán' }, { source: 'theo công thức đã kiểm chứng' }];
const LIMIT: readonly Template[] = [
  ...counted('{0} bước'),
  ...counted('{0} lần gọi công cụ'),
  { source: '{0} phút', parts: { 0: '\\d+' } },
];
// The limits a raise names, those it sets joined by ", ".
const LIMITS: readonly Template[] = [
  { source: '{0}, {1}, {2}', inner: { 0: LIMIT, 1: LIMIT, 2: LIMIT } },
  { source: '{0}, {1}', inner: { 0: LIMIT, 1: LIMIT } },
  ...LIMIT,
];

/**
 * The forms of a change's label as the engineer writes it. An applied change keeps its label in the language of the
 * moment it was applied; the screen reads it back by these and shows it in its own.
 */
export const CHANGE_LABELS: readonly Template[] = [
  { source: 'Rút gọn skill "{0}" cho ít bước hơn' },
  { source: 'Sửa quy trình skill "{0}": {1}', parts: { 1: '.+?' }, inner: { 1: REPAIR_REASONS } },
  { source: 'Thêm bài học vào skill "{0}": {1}' },
  { source: 'Thêm ghi chú bảo trì cho "{0}": {1}' },
  { source: 'Giao skill "{0}" cho "{1}"' },
  { source: 'Cho "{0}" dùng thêm công cụ: {1}' },
  { source: 'Nâng giới hạn của "{0}": {1}', inner: { 1: LIMITS } },
  { source: 'Thêm chỉ dẫn vào lịch "{0}": {1}' },
  { source: 'Dời lịch "{0}" sang {1}' },
  { source: 'Chạy lại task ngay' },
  // An owner task of a rule or a shipped recipe reads in the page's language, a model's as it came. Read when a reader
  // is made: the shipped recipes are listed further down.
  {
    source: 'Cần anh/chị: {0}',
    parts: { 0: '.+' },
    inner: {
      get 0() {
        return OWNER_TASKS;
      },
    },
  },
];

/**
 * The notes the engineer writes on an applied change, in the language of the moment it was applied; the screen reads
 * them back by these. A rewrite's list of changes comes from the model and stays as it came.
 */
export const CHANGE_NOTES: readonly Template[] = [
  { source: 'bài học đã có sẵn' },
  { source: 'giới hạn đã bằng hoặc cao hơn mức này, không có gì thay đổi' },
  { source: 'agent đã có skill này, không có gì thay đổi' },
  { source: 'agent đã có các công cụ này, không có gì thay đổi' },
  { source: 'Bản sửa skill chờ anh/chị duyệt trong trang Skill ({0}).' },
  { source: 'task mới {0}' },
];

const DIAGNOSED_BY: readonly Template[] = [{ source: 'công thức' }, { source: 'luật' }];

/**
 * The forms of the lines the engineer writes into an incident's history, in the language of the moment they were
 * written; the screen reads them back by these. A quoted error, cause or person's text stays as it came.
 */
export const HISTORY_LINES: readonly Template[] = [
  { source: 'Phát hiện: task xong nhưng lỗi nhiều bước' },
  { source: 'Phát hiện: task thất bại' },
  { source: 'Lỗi phần mềm DIDIDU — đã ghi vào gói kiến thức cho nhà phát triển' },
  { source: 'Không hoàn tác được "{0}": {1}', inner: { 0: CHANGE_LABELS } },
  { source: 'Không áp dụng được "{0}": {1}', inner: { 0: CHANGE_LABELS } },
  { source: 'Lỗi lặp lại sau khi sửa — đã hoàn tác các thay đổi tự áp dụng ({0}/{1})', parts: { 0: '\\d+', 1: '\\d+' } },
  { source: 'Lỗi quay lại sau khi đã sửa' },
  { source: 'Lỗi xuất hiện lại' },
  ...counted('Đã sửa xong: {0} lần chạy sạch liên tiếp'),
  { source: 'Chưa chẩn đoán được: {0}' },
  {
    source: 'Chẩn đoán ({0}): {1}',
    parts: { 0: '[^()]+', 1: '.+' },
    // A cause of the engineer's own reads in the page's language, a model's as it came. Read when a reader is made:
    // the causes of the shipped recipes are listed further down.
    inner: {
      0: DIAGNOSED_BY,
      get 1() {
        return DIAGNOSIS_TEXTS;
      },
    },
  },
  ...counted('Đã tự sửa {0} chỗ, chờ kiểm chứng ở các lần chạy sau'),
  { source: 'Không cần thay đổi — theo dõi lần chạy tiếp theo' },
  ...counted('Anh/chị đã duyệt {0} thay đổi — chờ kiểm chứng'),
  { source: 'Anh/chị đã hoàn tác {0}, {1} chưa hoàn tác được', inner: { 0: counted('{0} thay đổi'), 1: counted('{0} thay đổi') } },
  ...counted('Anh/chị đã hoàn tác {0} thay đổi'),
  { source: 'Anh/chị bỏ qua sự cố này' },
  { source: 'Anh/chị đánh dấu đã sửa' },
  { source: 'Anh/chị mở lại sự cố' },
  // a rerun: its label, and the new task when it has one
  { source: 'Chạy lại task ngay' },
  { source: '{0} — {1}', inner: { 0: [{ source: 'Chạy lại task ngay' }], 1: [{ source: 'task mới {0}' }] } },
];

export interface ViewIncident extends Incident {
  agentName: string | null;
  workflowName: string | null;
  pendingLabels: string[];
  /** What an approval names each pending action by, in the same order. */
  pendingKeys: string[];
}

export interface EngineerStats {
  open: number;
  waiting: number;
  verifying: number;
  fixed30: number;
  runs7: number;
  successRate7: number | null;
  learned: number;
  spentToday: number;
}

export interface EngineerView {
  settings: EngineerSettings;
  state: EngineerState;
  incidents: ViewIncident[];
  recipes: Recipe[];
  defects: SoftwareDefect[];
  stats: EngineerStats;
}

const builtin = (id: string, kind: FailureKind, signature: string, cause: string, actions: RecipeAction[]): Recipe => ({
  id, kind, signature, cause, actions, wins: 3, losses: 0, source: 'builtin', updatedAt: 0,
});

/** The recipes that ship with the application; their texts are stored as they stand, never translated. */
export const BUILTIN_RECIPES: readonly Recipe[] = [
  builtin(
    'kb-stale-element',
    'tool_error',
    '[browser_click] element not found detached from the dom stale element click browser_click',
    'Trang vẽ lại sau khi tải nên phần tử đã tìm bị mất; agent bấm ngay mà không chờ trang ổn định.',
    [
      { type: 'skill_note', text: 'Trước khi bấm: chờ trang tải xong và tìm lại phần tử ngay trước thao tác; nếu bấm hỏng, đọc lại trang rồi thử một lần với bộ chọn khác (chữ trên nút).' },
      { type: 'skill_repair', text: 'thêm bước chờ trang ổn định và đường dự phòng khi không tìm thấy nút', mode: 'repair' },
    ],
  ),
  builtin(
    'kb-file-missing',
    'data',
    'enoent no such file or directory open <path> files_read',
    'Agent đọc file theo đường dẫn đoán hoặc của lần chạy trước; file đã đổi tên, đổi chỗ hoặc chưa được tạo.',
    [{ type: 'agent_note', text: 'Không đoán đường dẫn: liệt kê thư mục trước, chọn file mới nhất khớp tên; nếu không có file thì dừng và báo rõ thiếu file nào.' }],
  ),
  builtin(
    'kb-step-limit',
    'budget',
    'đã dùng hết giới hạn <n> bước max steps reached',
    'Việc dài hơn giới hạn bước của agent, thường vì đọc lại trang nhiều lần hoặc làm từng mục một.',
    [
      { type: 'skill_repair', text: 'gom thao tác theo lô, đi thẳng URL đã biết, chỉ kiểm tra một lần ở cuối', mode: 'optimize' },
      { type: 'agent_budget', maxSteps: 120, maxToolCalls: 160 },
    ],
  ),
  builtin(
    'kb-rate-limit',
    'rate_limit',
    '<n> too many requests rate limit exceeded',
    'Nhà cung cấp AI hoặc trang web giới hạn tốc độ vào giờ cao điểm; nhiều lịch chạy cùng lúc.',
    [{ type: 'workflow_time', shiftMin: 20 }],
  ),
  builtin(
    'kb-login-expired',
    'login',
    'phiên đăng nhập đã hết hạn cần đăng nhập lại browser_request_login',
    'Trang web đã đăng xuất tài khoản trong profile trình duyệt.',
    [{ type: 'owner', text: 'Mở trang Kết nối, đăng nhập lại trang này trong đúng profile trình duyệt rồi bấm "Xong, giao lại cho AI".' }],
  ),
  builtin(
    'kb-provider-credit',
    'provider',
    'insufficient credit balance billing api key',
    'Tài khoản nhà cung cấp AI hết tiền hoặc khóa API không còn hiệu lực.',
    [{ type: 'owner', text: 'Kiểm tra số dư và khóa API của nhà cung cấp AI trong Cài đặt → Mô hình AI.' }],
  ),
  builtin(
    'kb-tool-denied',
    'missing_tool',
    'unknown tool không có công cụ tool not available for this agent',
    'Agent được giao việc cần công cụ nằm ngoài nhóm công cụ đã cấp cho nó.',
    [{ type: 'agent_note', text: 'Khi thiếu công cụ cho một bước, không tự chế cách khác: dừng bước đó, ghi rõ công cụ cần và giao lại cho người phụ trách.' }],
  ),
  builtin(
    'kb-empty-output',
    'data',
    'file rỗng hoặc lỗi không đọc được tệp đầu ra empty file',
    'Agent báo xong nhưng file đầu ra rỗng hoặc hỏng vì ghi trước khi có dữ liệu.',
    [{ type: 'skill_note', text: 'Sau khi ghi file: mở lại file vừa ghi, kiểm tra có dữ liệu và đúng định dạng rồi mới báo xong.' }],
  ),
];

/** The root causes of the fixed rules, stored in the language of the moment they were found. */
export const RULE_CAUSES = {
  login: txKey('Trang web đã đăng xuất tài khoản mà việc này cần.'),
  provider: txKey('Nhà cung cấp AI từ chối yêu cầu (khóa API, số dư hoặc model không còn dùng được).'),
  rate_limit: txKey('Bị giới hạn tốc độ vào giờ chạy này — lỗi tạm thời.'),
  product_bug: txKey('Lỗi trong code DIDIDU, không sửa được bằng cấu hình.'),
} as const;

/**
 * What a diagnosis of the engineer's own says, in the language of the moment it was made: a rule's or a shipped
 * recipe's cause, and the count of the model's refused actions. The screen reads them back by these; a model's words
 * stay as they came.
 */
export const DIAGNOSIS_TEXTS: readonly Template[] = [
  ...Object.values(RULE_CAUSES).map((source) => ({ source })),
  ...BUILTIN_RECIPES.map((r) => ({ source: r.cause })),
  ...counted('Đã bỏ {0} hành động không hợp lệ'),
];

/**
 * The failures of a knowledge exchange as the engineer stores them, in the language of the moment they happened; the
 * screen reads them back by these.
 */
/** A failure of the database or a library told in a sentence; its own words are in the activity log. */
export const INTERNAL_FAILURE = txKey('Không thực hiện được yêu cầu do lỗi bên trong ứng dụng; chi tiết đã ghi vào nhật ký. Hãy thử lại.');

export const SYNC_ERRORS: readonly Template[] = [
  { source: INTERNAL_FAILURE },
  { source: 'Máy chủ kiến thức báo lỗi HTTP {0}. Thử lại sau.', parts: { 0: '\\d+' } },
  { source: 'Máy chủ kiến thức chuyển yêu cầu sang địa chỉ khác. Nếu tin địa chỉ mới, nhập thẳng địa chỉ đó trong Cài đặt.' },
  { source: 'Máy chủ kiến thức gửi về gói lớn hơn {0} MB nên không nhận. Kiểm tra địa chỉ máy chủ.', parts: { 0: '\\d+' } },
  { source: 'Máy chủ kiến thức không trả lời trong 15 giây.' },
  { source: 'Không kết nối được máy chủ kiến thức. Kiểm tra địa chỉ và mạng rồi thử lại.' },
  { source: 'Không đọc được gói kiến thức: nội dung không phải JSON.' },
  { source: 'Đây không phải gói kiến thức của Kỹ sư bảo trì DIDIDU.' },
];

/** The owner tasks of the fixed rules; the first names the incident's title. */
export const RULE_OWNER_TASKS = {
  login: txKey('Mở trang Kết nối, đăng nhập lại trang web cho việc "{0}" trong đúng profile trình duyệt rồi giao lại cho AI.'),
  provider: txKey('Kiểm tra khóa API, số dư và model trong Cài đặt → Mô hình AI.'),
} as const;

/** The owner tasks the engineer writes itself, by a rule or a shipped recipe, in the language of the moment. */
const OWNER_TASKS: readonly Template[] = [
  ...Object.values(RULE_OWNER_TASKS).map((source) => ({ source })),
  ...BUILTIN_RECIPES.flatMap((r) => r.actions.flatMap((a) => (a.type === 'owner' && a.text ? [{ source: a.text }] : []))),
];
