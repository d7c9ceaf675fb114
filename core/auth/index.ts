// Local accounts, roles and the account each call acts for.
export {
  AccountService,
  AuthError,
  cleanEmail,
  LOCK_MS,
  MAX_FAILED,
  type AccountServiceOptions,
  type AuditOutcome,
  type AuthAudit,
  type CurrentAccount,
  type Role,
  type SaveRoleInput,
  type SaveUserInput,
  type UserByEmail,
  type UserListing,
  type UserRow,
} from './account-service.ts';
export { hashPassword, passwordProblem, verifyPassword } from './password.ts';
export { ADMIN_ROLE_ID, BUILTIN_ROLES, type BuiltinRole } from './roles.ts';
