// Permission keys, the window methods open to everyone, and the key each window method (and ERP operation) needs.
import { tx } from './i18n/index.ts';

export const ALL_PERMISSIONS = [
  'admin.users',
  'settings',
  'audit.view',
  'tasks.run',
  'tasks.viewAll',
  'tasks.manage',
  'approvals',
  'cowork',
  'workflows.run',
  'workflows.manage',
  'agents.manage',
  'org.manage',
  'erp.view',
  'erp.edit',
  'erp.cancel',
  'erp.ext',
  'crm.all',
  'crm.team',
  'data.view',
  'data.edit',
] as const;

export type PermissionKey = (typeof ALL_PERMISSIONS)[number];

export interface PermissionInfo {
  key: PermissionKey;
  label: string;
  group: string;
}

/** An account as the administration lists it. */
export interface UserListing {
  id: string;
  username: string;
  displayName: string;
  roleId: string;
  active: boolean;
  workflows: string[];
  /** Empty: every agent. */
  agents: string[];
  note: string;
  team: string | null;
  email: string | null;
  mustChangePassword: boolean;
  lastLoginAt: number | null;
  createdAt: number | null;
}

/** A named set of permission keys; a built-in one cannot be deleted. */
export interface Role {
  id: string;
  name: string;
  description: string;
  permissions: PermissionKey[];
  builtin: boolean;
}

const LABELS = {
  'admin.users': ['Quản trị tài khoản, vai trò & phân quyền', 'Quản trị'],
  settings: ['Cài đặt hệ thống, AI provider, khoá API, kết nối, trình duyệt', 'Quản trị'],
  'audit.view': ['Xem nhật ký hệ thống, chi phí & thống kê', 'Quản trị'],
  'tasks.run': ['Giao việc cho AI (task, chat, dự án)', 'Làm việc'],
  'tasks.viewAll': ['Xem task của mọi người', 'Làm việc'],
  'tasks.manage': ['Xoá task, dừng tất cả', 'Làm việc'],
  approvals: ['Duyệt thao tác của AI (gửi, đăng, nộp…)', 'Làm việc'],
  cowork: ['Co-work: AI thao tác trên màn hình', 'Làm việc'],
  'workflows.run': ['Chạy workflow được giao', 'Luồng việc'],
  'workflows.manage': ['Tạo/sửa/xoá workflow, xem mọi workflow', 'Luồng việc'],
  'agents.manage': ['Quản lý agents & skills', 'Đội ngũ AI'],
  'org.manage': ['Quản lý sơ đồ Công ty AI', 'Đội ngũ AI'],
  'erp.view': ['Xem ERP (khách hàng, kho, chứng từ, công nợ, báo cáo)', 'ERP'],
  'erp.edit': ['Nhập liệu ERP (đối tác, hàng hoá, chứng từ, thu chi)', 'ERP'],
  'erp.cancel': ['Huỷ chứng từ / phiếu thu chi', 'ERP'],
  'erp.ext': ['Phát triển chức năng ERP (chạy thử, áp dụng, quay lại phiên bản)', 'ERP'],
  'crm.all': ['Xem mọi khách hàng, khách tiềm năng, cơ hội (không có quyền này: chỉ thấy của mình)', 'ERP'],
  'crm.team': ['Xem khách của cả nhóm mình', 'ERP'],
  'data.view': ['Xem Kho dữ liệu', 'Dữ liệu'],
  'data.edit': ['Sửa/xoá bảng trong Kho dữ liệu', 'Dữ liệu'],
} as const satisfies Record<PermissionKey, readonly [string, string]>;

/** The keys with their labels and groups as written, in Vietnamese; `permissionCatalog` gives them to be shown. */
export const PERMISSIONS: readonly PermissionInfo[] = ALL_PERMISSIONS.map((key) => ({
  key,
  label: LABELS[key][0],
  group: LABELS[key][1],
}));

/**
 * The keys with their labels and groups in the language of the moment: translated when asked, so a language that
 * changed while the process went on running shows in the role editor and the refusals.
 */
export function permissionCatalog(): PermissionInfo[] {
  return PERMISSIONS.map((p) => ({ key: p.key, label: tx(p.label), group: tx(p.group) }));
}

/** A key's label in the language of the moment; the key itself when it is none of ours. */
export function permissionLabel(key: string): string {
  const info = PERMISSIONS.find((p) => p.key === key);
  return info ? tx(info.label) : key;
}

const KNOWN_KEYS: ReadonlySet<string> = new Set(ALL_PERMISSIONS);

export function isPermissionKey(value: unknown): value is PermissionKey {
  return typeof value === 'string' && KNOWN_KEYS.has(value);
}

/** Window methods callable with nobody signed in. */
export const PUBLIC_METHODS: ReadonlySet<string> = new Set([
  'auth.status',
  'auth.setupAdmin',
  'auth.login',
  'auth.methods',
  'auth.cloudStart',
  'auth.cloudPoll',
  'auth.cloudPassword',
  'auth.cloudLink',
  'auth.cloudReset',
  'app.info',
  'settings.get',
  'company.get',
]);

/** ERP operations that only read; CRM record rules narrow what each person sees. */
export const ERP_READ: ReadonlySet<string> = new Set([
  'surfaces', 'widgets', 'customFields', 'meta', 'overview', 'partners', 'items', 'docs', 'doc', 'cash', 'accounts',
  'partnersPage', 'itemsPage', 'docsPage', 'cashPage', 'warehouses',
  'report', 'log', 'ext.list', 'ext.get', 'ext.describe', 'ext.rows', 'ext.plans', 'dev.progress', 'crm.meta',
  'crm.leads', 'crm.lead', 'crm.opps', 'crm.opp', 'crm.pipeline', 'crm.customer', 'crm.tasks', 'crm.stats', 'hunt.icp',
  'hunt.stats', 'hunt.log', 'hunt.dnc', 'agents.proposals', 'agents.counts', 'agents.queue', 'agents.lessons',
  'brief.get', 'collab.thread', 'collab.people', 'collab.tasks', 'collab.inbox', 'collab.unread', 'collab.followers',
  'auto.list', 'auto.templates', 'syncNotices',
]);

/** A person's own collaboration actions. */
export const ERP_SELF: ReadonlySet<string> = new Set([
  'collab.read', 'collab.post', 'collab.taskDone', 'collab.follow', 'collab.unfollow',
]);

export const ERP_MANAGE: ReadonlySet<string> = new Set([
  'auto.save', 'auto.toggle', 'auto.remove', 'auto.fromText', 'collab.handover', 'hunt.saveIcp', 'hunt.dncRemove',
  'hunt.rescore', 'agents.cancelQueued', 'agents.removeLesson', 'brief.save',
]);

export const ERP_CANCEL: ReadonlySet<string> = new Set(['cancelDoc', 'cancelCash']);

export const ERP_DEV: ReadonlySet<string> = new Set([
  'ext.planSave', 'ext.planApprove', 'ext.planRevise', 'ext.planCancel', 'ext.saveDraft', 'ext.test', 'ext.apply',
  'ext.discard', 'ext.rollback', 'ext.toggle',
]);

/** The key an ERP operation (first argument of `erp.call`) needs. */
export function erpPermissionFor(op: string): PermissionKey {
  if (ERP_READ.has(op) || ERP_SELF.has(op)) return 'erp.view';
  if (op.startsWith('mail.') || op.startsWith('cal.')) return 'erp.view';
  if (ERP_MANAGE.has(op)) return 'crm.all';
  if (ERP_CANCEL.has(op)) return 'erp.cancel';
  if (ERP_DEV.has(op)) return 'erp.ext';
  return 'erp.edit';
}

interface MethodRule {
  /** Whole method names. */
  names?: readonly string[];
  /** Method name prefixes. */
  prefixes?: readonly string[];
  key: PermissionKey;
}

// Tried in order; the first matching row wins (so `data.drop` is caught before the `data.` prefix).
const METHOD_RULES: readonly MethodRule[] = [
  { prefixes: ['users.', 'roles.'], key: 'admin.users' },
  {
    prefixes: [
      'providers.save', 'providers.delete', 'providers.test', 'providers.maskedKey', 'providers.presets', 'exa.setKey',
      'exa.removeKey', 'messaging.', 'mcp.', 'websites.save', 'websites.delete', 'browser.profileSave',
      'browser.profileDelete', 'browser.profileDefault', 'app.clearHistory', 'app.setLaunchAtStartup',
      'app.checkUpdates', 'app.openDataDir', 'settings.save', 'backup.run', 'backup.setEnabled', 'backup.pickDir',
      'backup.open', 'remote.setEnabled', 'company.save', 'company.skip', 'system.health', 'memory.clear',
      // Memory items are shared by every account's agents: changing or deleting one is a configuration change.
      'memory.update', 'memory.delete',
      // Forgetting a profile's signed-in site edits the profile, as saving it does.
      'browser.forgetSite',
    ],
    key: 'settings',
  },
  { names: ['chat.setFolders', 'folders.inspect'], key: 'tasks.run' },
  { names: ['audit.list', 'usage.summary', 'metrics.get'], key: 'audit.view' },
  {
    names: [
      'agents.save', 'agents.delete', 'skills.save', 'skills.delete', 'skills.toggle', 'skills.restore', 'skills.import', 'skills.attachFiles',
      'skills.githubPreview', 'skills.githubImport', 'skills.importFile', 'skills.importFolder', 'skills.bundlePreview',
      'skills.bundleImport', 'skills.libraryInstall',
      'skills.removeLesson', 'skills.proposalAccept', 'skills.proposalReject', 'skills.refine', 'team.propose',
      // The scan reads the picked folders for the set-up and names their files: it is the set-up's first step.
      'team.scan', 'team.apply',
    ],
    key: 'agents.manage',
  },
  { names: ['orgs.save', 'orgs.delete', 'orgs.fromTemplate', 'orgs.addRole'], key: 'org.manage' },
  { prefixes: ['boss.', 'engineer.'], key: 'org.manage' },
  { names: ['orgs.run'], key: 'tasks.run' },
  {
    names: [
      'workflows.save', 'workflows.delete', 'workflows.suggest', 'workflows.suggestions', 'workflows.acceptSuggestion',
      'workflows.dismissSuggestion',
    ],
    key: 'workflows.manage',
  },
  { names: ['workflows.run', 'workflows.check'], key: 'workflows.run' },
  {
    names: [
      'tasks.create', 'tasks.message', 'tasks.resume', 'tasks.pause', 'tasks.cancel', 'chat.send', 'chat.regenerate',
      'chat.create', 'chat.rename', 'chat.delete', 'chat.stop', 'chat.linkTask', 'chat.truncate', 'projects.save',
      'projects.delete',
      'projects.restore', 'files.upload', 'files.delete',
    ],
    key: 'tasks.run',
  },
  { names: ['tasks.delete', 'tasks.pauseAll'], key: 'tasks.manage' },
  { names: ['approvals.resolve'], key: 'approvals' },
  {
    prefixes: ['cowork.'],
    names: [
      'browser.openWindow', 'browser.closeWindow', 'browser.profileStart', 'browser.profileStop', 'browser.profileOpen',
      // Ending a sign-in starts the profile's browser again.
      'browser.profileSignIn', 'browser.profileSignInDone',
    ],
    key: 'cowork',
  },
  { names: ['data.drop'], key: 'data.edit' },
  // A round writes other machines' changes into the books.
  { names: ['sync.now'], key: 'erp.edit' },
  { prefixes: ['data.'], key: 'data.view' },
];

function firstArgText(args: readonly unknown[]): string {
  const op = args[0];
  return op === undefined || op === null ? '' : String(op);
}

/** The key a window method needs with these arguments, or null when being signed in is enough. */
export function permissionFor(method: string, args: readonly unknown[] = []): PermissionKey | null {
  if (method === 'erp.call') return erpPermissionFor(firstArgText(args));
  if (method === 'design.call') {
    const op = firstArgText(args);
    return op.startsWith('brand.save') || op === 'brand.pickLogo' ? 'settings' : 'tasks.run';
  }
  for (const rule of METHOD_RULES) {
    if (rule.names?.includes(method) || rule.prefixes?.some((p) => method.startsWith(p))) return rule.key;
  }
  return null;
}
