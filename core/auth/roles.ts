// The six built-in roles: named sets of permission keys, inserted once and then editable (except the administrator).
import { ALL_PERMISSIONS, type PermissionKey } from '../../shared/auth.ts';
import { txKey } from '../../shared/i18n/index.ts';

export const ADMIN_ROLE_ID = 'role-admin';

export interface BuiltinRole {
  id: string;
  name: string;
  description: string;
  permissions: readonly PermissionKey[];
}

/** Names and descriptions are stored in Vietnamese, as keys the screens translate when they show a role. */
export const BUILTIN_ROLES: readonly BuiltinRole[] = [
  {
    id: ADMIN_ROLE_ID,
    name: txKey('Quản trị viên'),
    description: txKey('Toàn quyền hệ thống, quản lý tài khoản và phân quyền.'),
    permissions: ALL_PERMISSIONS,
  },
  {
    id: 'role-manager',
    name: txKey('Quản lý'),
    description: txKey('Điều hành công việc và đội AI; không quản lý tài khoản, không đổi cài đặt hệ thống.'),
    permissions: [
      'audit.view', 'tasks.run', 'tasks.viewAll', 'tasks.manage', 'approvals', 'cowork', 'workflows.run',
      'workflows.manage', 'agents.manage', 'org.manage', 'erp.view', 'erp.edit', 'erp.cancel', 'crm.all', 'data.view',
      'data.edit',
    ],
  },
  {
    id: 'role-operator',
    name: txKey('Nhân viên vận hành'),
    description: txKey('Chạy các luồng việc được giao, giao việc cho AI, duyệt thao tác trong việc của mình.'),
    permissions: ['tasks.run', 'approvals', 'workflows.run', 'erp.view', 'crm.all', 'data.view'],
  },
  {
    id: 'role-accountant',
    name: txKey('Kế toán'),
    description: txKey('Làm việc trên ERP: nhập liệu, chứng từ, thu chi, công nợ, báo cáo.'),
    permissions: ['tasks.run', 'workflows.run', 'erp.view', 'erp.edit', 'erp.cancel', 'crm.all', 'data.view'],
  },
  {
    id: 'role-sales',
    name: txKey('Nhân viên kinh doanh'),
    description: txKey(
      'Làm CRM: khách tiềm năng, cơ hội, trao đổi, việc. Chỉ thấy khách mình phụ trách hoặc đang theo dõi.',
    ),
    permissions: ['tasks.run', 'approvals', 'workflows.run', 'erp.view', 'erp.edit', 'data.view'],
  },
  {
    id: 'role-viewer',
    name: txKey('Chỉ xem'),
    description: txKey('Xem số liệu ERP, kho dữ liệu và kết quả các luồng được giao.'),
    permissions: ['erp.view', 'crm.all', 'data.view'],
  },
];

/** Roles that received `crm.all` once, when it stopped being implied by `erp.view`. */
export const CRM_ALL_BACKFILL_ROLES = ['role-manager', 'role-accountant', 'role-viewer', 'role-operator'] as const;
