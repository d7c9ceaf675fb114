// Fixed names shared across the application: tool scopes and the keys of the free JSON values in the settings table.
import { textsWhenRead, tx } from './i18n/index.ts';

export const TOOL_SCOPE_IDS = [
  'system',
  'files.read',
  'files.write',
  'files.move',
  'files.delete',
  'documents',
  'web',
  'browser.read',
  'browser.interact',
  'browser.submit',
  'computer.observe',
  'computer.control',
  'memory',
] as const;

export type ToolScopeId = (typeof TOOL_SCOPE_IDS)[number];

export interface ToolScopeInfo {
  id: ToolScopeId;
  label: string;
  description: string;
}

const SCOPE_TEXTS = {
  system: ['Hệ thống', 'Thời gian, kế hoạch, hỏi người dùng, hoàn thành task'],
  'files.read': ['Đọc file', 'Liệt kê, tìm và đọc file trong thư mục được cấp quyền'],
  'files.write': ['Ghi file', 'Tạo file/thư mục trong workspace'],
  'files.move': ['Di chuyển file', 'Đổi tên, sao chép, di chuyển file'],
  'files.delete': ['Xóa file', 'Đưa file vào Thùng rác (luôn cần phê duyệt)'],
  documents: ['Tài liệu', 'Tạo Word, Excel, PDF, bản nháp email'],
  web: ['Web', 'Tìm kiếm và đọc trang web (không dùng trình duyệt)'],
  'browser.read': ['Trình duyệt - đọc', 'Mở URL, đọc trang, chụp màn hình trình duyệt'],
  'browser.interact': ['Trình duyệt - thao tác', 'Click, nhập liệu, chọn, cuộn'],
  'browser.submit': ['Trình duyệt - gửi form', 'Submit form, upload (luôn cần phê duyệt)'],
  'computer.observe': ['Co-working - quan sát', 'Chụp & đọc giao diện ứng dụng, bàn giao cho người dùng'],
  'computer.control': ['Co-working - điều khiển', 'Click, nhập liệu, phím tắt, cuộn, mở ứng dụng'],
  memory: ['Bộ nhớ', 'Lưu ghi nhớ về sở thích người dùng/dự án'],
} as const satisfies Record<ToolScopeId, readonly [string, string]>;

/** The scopes an agent can be given; their labels read in the language of the moment they are read. */
export const TOOL_SCOPES: readonly ToolScopeInfo[] = TOOL_SCOPE_IDS.map((id) => textsWhenRead<ToolScopeInfo>({
  id,
  label: () => tx(SCOPE_TEXTS[id][0]),
  description: () => tx(SCOPE_TEXTS[id][1]),
}));

/**
 * Every key of a free JSON value in the settings table. Code reads and writes free JSON values only under these
 * names, so that two parts never pick the same key by accident.
 */
export const JSON_KEYS = {
  /** The two settings groups. */
  general: 'general',
  permissions: 'permissions',
  /** Fingerprints of the built-in agents as last seeded. */
  agentSeeds: 'agentSeeds',
  /** The company profile. */
  company: 'company',
  /** Marker of the one-time removal of the task limits. */
  unlimitedBudgetV1: 'unlimitedBudgetV1',
  /** Marker that the daily Alibaba chain was stored once. */
  alibabaChainV1: 'alibabaChainV1',
  /** Marker that `crm.all` was granted to the working roles once. */
  crmAllGranted: 'auth.crmAllGranted',
  browserProfiles: 'browserProfiles',
  browserDefaultProfile: 'browserDefaultProfile',
  browserSessions: 'browserSessions',
  mcpServers: 'mcpServers',
  /** The backup settings and state. */
  backup: 'backup',
  /** Port and switch of the application's own MCP server. */
  aimcp: 'aimcp',
  workflowSuggestions: 'workflow.suggestions',
  /** The company's web sites (publishing) and outside ERP connections. */
  websites: 'websites',
  externErps: 'externErps',
  /** Design choices, the decaying tally of design mistakes, the learnt design habits and the brand kit. */
  designMemory: 'designMemory',
  designMistakes: 'designMistakes',
  designInsights: 'designInsights',
  brandKit: 'brandKit',
  /** The Boss's settings and state. */
  bossSettings: 'bossSettings',
  bossState: 'bossState',
  /** The Boss's blueprints, routine statistics and learned facts. */
  bossBlueprints: 'bossBlueprints',
  bossRoutineStats: 'bossRoutineStats',
  bossMemory: 'bossMemory',
  /** Followed by a day key: that day's Boss work items. */
  bossItems: 'bossItems:',
  /** Followed by a note kind, ":" and a day key: that Boss note. */
  bossNote: 'bossNote:',
  /** Followed by "items" or "note": the sorted list of what is stored. */
  bossIndex: 'bossIndex:',
  /** The maintenance engineer's settings, state, incidents, learned recipes, built-in recipe counts and defects. */
  engSettings: 'engSettings',
  engState: 'engState',
  engIncidents: 'engIncidents',
  engRecipes: 'engRecipes',
  engBuiltinStats: 'engBuiltinStats',
  engDefects: 'engDefects',
  /** The id of the last task asked to propose workflows. */
  workflowSuggestTask: 'workflow.suggestTask',
  /** By conversation id: the files attached to its questions and made by its answers on this machine. */
  chatFiles: 'chatFiles',
  /** The picture requests the user made lately, shared by every conversation. */
  rozoImageTaste: 'rozoImageTaste',
  /** The ERP agents' default policy, and each agent's own. */
  erpAgentDefault: 'erpAgentDefault',
  erpAgentPolicies: 'erpAgentPolicies',
  /** The numbered lines of the last morning brief sent, by the account it was built for ('' outside accounts). */
  erpBriefSent: 'erpBriefSent',
  /** The `createdAt` of the last installer key pack applied. */
  embedApplied: 'ai.embedApplied',
  /** The learned routes of recurring jobs, by route key. */
  learnedRoutes: 'learnedRoutes',
  /** Followed by a workflow id: that workflow's watch state. */
  workflowWatch: 'watch:',
  /** Followed by a workflow id: the account whose rights its runs act with. */
  workflowOwner: 'workflowOwner:',
  /** The workflows asked to run while their lane was busy, in the order asked. */
  workflowQueue: 'workflow.queue',
  /** True once a team proposed by the set-up wizard was applied. */
  teamSetupDone: 'teamSetupDone',
} as const;

/** The settings value holding a workflow's watch state. */
export const watchKey = (workflowId: string): string => `${JSON_KEYS.workflowWatch}${workflowId}`;

/** The settings value naming the account whose rights a workflow's runs act with. */
export const workflowOwnerKey = (workflowId: string): string => `${JSON_KEYS.workflowOwner}${workflowId}`;

/**
 * The lists that the company's machines share item by item, with the keys of each item that only mean something on
 * this computer (never sent). Each kind's name is also the free JSON key of its old one-row layout.
 */
export const SHARED_ITEMS = {
  projects: ['folder', 'folders'],
  orgs: ['folders', 'browserProfile'],
  /** A read-only copy of each machine's skills for the web app. */
  skills: [],
} as const satisfies Record<string, readonly string[]>;

export type SharedKind = keyof typeof SHARED_ITEMS;

/** Suffix of the key under which an old one-row shared list is kept after it moved to the shared-list table. */
export const BEFORE_SHARED_SUFFIX = '.beforeShared';

export type JsonKey = (typeof JSON_KEYS)[keyof typeof JSON_KEYS];
