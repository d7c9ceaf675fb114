// The navigation tables and the rules that decide what an account sees and where the window is.
import { isPhoneBridge } from './bridge.ts';
import { translate } from './i18n.ts';

export interface NavItem {
  path: string;
  icon: string;
  label: string;
  /** Holding any one of these is enough. */
  perm?: readonly string[];
  /** Hidden on a paired phone. */
  desktop?: boolean;
}

export interface NavGroup {
  label: string;
  items: readonly NavItem[];
}

export const navGroups = (): readonly NavGroup[] => [
  {
    label: translate('Làm việc'),
    items: [
      { path: '/home', icon: 'home', label: translate('Tổng quan') },
      { path: '/chat', icon: 'sparkles', label: 'ROZO', perm: ['tasks.run'] },
      { path: '/approvals', icon: 'check', label: translate('Chờ duyệt'), perm: ['tasks.run', 'tasks.viewAll', 'workflows.run'] },
      { path: '/tasks', icon: 'tasks', label: 'Tasks', perm: ['tasks.run', 'tasks.viewAll', 'workflows.run', 'audit.view'] },
      { path: '/cowork', icon: 'cowork', label: 'Co-work', perm: ['cowork'], desktop: true },
      { path: '/projects', icon: 'project', label: translate('Dự án & file') },
    ],
  },
  {
    label: translate('Vận hành'),
    items: [
      { path: '/erp', icon: 'erp', label: 'ERP', perm: ['erp.view'] },
      { path: '/design', icon: 'image', label: translate('Thiết kế'), perm: ['tasks.run'], desktop: true },
      { path: '/workflows', icon: 'workflows', label: 'Workflows', perm: ['workflows.run', 'workflows.manage'] },
      { path: '/data', icon: 'sheet', label: translate('Kho dữ liệu'), perm: ['data.view'] },
    ],
  },
  {
    label: translate('Đội ngũ AI'),
    items: [{ path: '/company', icon: 'org', label: translate('Công ty AI'), perm: ['org.manage', 'tasks.run', 'agents.manage'] }],
  },
  {
    label: translate('Hệ thống'),
    items: [
      { path: '/connections', icon: 'plug', label: translate('trang\u0004Kết nối'), perm: ['settings'], desktop: true },
      { path: '/admin', icon: 'shield', label: translate('Tài khoản'), perm: ['admin.users'], desktop: true },
      { path: '/settings', icon: 'settings', label: translate('Cài đặt'), perm: ['settings'], desktop: true },
    ],
  },
];

/** Pages that share a row of sub-tabs, keyed by the hub's path, in key order. */
export const navHubs = (): Readonly<Record<string, readonly NavItem[]>> => ({
  '/projects': [
    { path: '/projects', icon: 'project', label: translate('Dự án'), perm: ['tasks.run'] },
    { path: '/workspace', icon: 'workspace', label: 'File & Workspace' },
  ],
  '/tasks': [
    { path: '/tasks', icon: 'tasks', label: 'Tasks', perm: ['tasks.run', 'tasks.viewAll', 'workflows.run'] },
    { path: '/history', icon: 'history', label: translate('Lịch sử'), perm: ['audit.view'] },
  ],
  '/company': [
    { path: '/company', icon: 'org', label: translate('Sơ đồ công ty'), perm: ['org.manage', 'tasks.run'] },
    { path: '/boss', icon: 'star', label: 'Voro DOV', perm: ['org.manage'] },
    { path: '/engineer', icon: 'wand', label: translate('Kỹ sư bảo trì'), perm: ['org.manage'] },
    { path: '/agents', icon: 'agents', label: 'Agents', perm: ['agents.manage'] },
    { path: '/skills', icon: 'brain', label: 'Skills', perm: ['agents.manage'] },
  ],
});

export const PHONE_TABS = ['/home', '/tasks', '+', '/apps'] as const;

const groupItems = (): readonly NavItem[] => navGroups().flatMap((g) => g.items);
const hubItems = (): readonly NavItem[] => Object.values(navHubs()).flat();

/** Every entry: the group entries, then the hub entries. */
export const allNavItems = (): readonly NavItem[] => [...groupItems(), ...hubItems()];

export function navItemVisible(item: NavItem, can: (key: string) => boolean, phone: boolean = isPhoneBridge): boolean {
  if (phone && item.desktop) return false;
  return !item.perm || item.perm.some(can);
}

/** The first entry with this path, group entries first. */
export function navEntry(path: string): NavItem | undefined {
  return allNavItems().find((i) => i.path === path);
}

/** Every visible entry, each path once, the first kept. */
export function visibleNavItems(can: (key: string) => boolean, phone: boolean = isPhoneBridge): NavItem[] {
  const seen = new Set<string>();
  return allNavItems().filter((i) => {
    if (seen.has(i.path) || !navItemVisible(i, can, phone)) return false;
    seen.add(i.path);
    return true;
  });
}

export function hubOf(path: string): string | undefined {
  return Object.keys(navHubs()).find((hub) => navHubs()[hub]!.some((i) => i.path === path));
}

export interface NavCounts {
  approvals: number;
  /** Why the last read of the approvals failed: the number held may be old, so the badges show it is unknown. */
  approvalsFailed?: string | null;
  running: number;
  healthErrors: number;
}

export function navBadgeCount(path: string, counts: NavCounts): number {
  if (path === '/approvals') return counts.approvals;
  if (path === '/tasks') return counts.running;
  if (path === '/settings') return counts.healthErrors;
  return 0;
}

/** What an entry's badge reads: its count above 0, "?" for approvals that could not be read, else nothing. */
export function navBadge(path: string, counts: NavCounts): string | null {
  if (path === '/approvals' && counts.approvalsFailed != null) return '?';
  const n = navBadgeCount(path, counts);
  return n > 0 ? String(n) : null;
}

export function isActivePath(path: string, pagePath: string, pageKey: string): boolean {
  return path === pagePath || path === hubOf(pagePath) || (pageKey === '' && path === '/home');
}

/** Where a navigation control leads: the settings open on the system tab while the health check reports errors. */
export function navTarget(path: string, healthErrors: number): string {
  return path === '/settings' && healthErrors > 0 ? '/settings/system' : path;
}

/** The group label and the title of the page the window shows. */
export function whereAmI(pagePath: string): { group: string | null; title: string } {
  const hub = hubOf(pagePath);
  const look = hub ?? pagePath;
  const group = navGroups().find((g) => g.items.some((i) => i.path === look))?.label ?? null;
  const title =
    hub && hub !== pagePath
      ? (groupItems().find((i) => i.path === hub)?.label ?? 'DIDIDU')
      : (navEntry(pagePath)?.label ?? 'DIDIDU');
  return { group, title };
}
