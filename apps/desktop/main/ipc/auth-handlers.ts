// Signing in and account administration (`auth.*`, `users.*`, `roles.*`). The account service does the work and
// raises its own translated refusals; these handlers only read the window's loosely typed arguments safely, and
// start and finish the sign-in with a cloud account.
import type { SaveRoleInput, SaveUserInput } from '../../../../core/auth/index.ts';
import { permissionCatalog } from '../../../../shared/auth.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import type { CloudIdentity, CloudSignInResult, DeviceCodeStart, HandlerContext } from './handler-context.ts';
import { auditSettings, need, recordArg, textArg, textListArg } from './handler-helpers.ts';
import type { Handler } from './types.ts';

/** A text field when given (null stays null), left out when absent. */
function optionalText(rec: Record<string, unknown>, key: string): string | null | undefined {
  if (!(key in rec)) return undefined;
  const v = rec[key];
  return v === null ? null : textArg(v);
}

export function userInput(value: unknown): SaveUserInput {
  const rec = recordArg(value);
  const input: SaveUserInput = { roleId: textArg(rec.roleId) };
  const id = optionalText(rec, 'id');
  if (id) input.id = id;
  const username = optionalText(rec, 'username');
  if (username) input.username = username;
  const texts = ['displayName', 'password', 'note', 'team', 'email'] as const;
  for (const key of texts) {
    const v = optionalText(rec, key);
    if (v !== undefined) input[key] = v;
  }
  if (typeof rec.active === 'boolean') input.active = rec.active;
  const workflows = textListArg(rec.workflows);
  if (workflows) input.workflows = workflows;
  const agents = textListArg(rec.agents);
  if (agents) input.agents = agents;
  return input;
}

/** What the account form shows and saves whole: one changed since the form opened would be put back unseen. */
const SEEN_ACCOUNT_FIELDS = ['displayName', 'roleId', 'active', 'workflows', 'agents', 'note', 'team', 'email'] as const;

/** Whether a role differs from the copy a form opened on, in the fields the form sent of it; rights in any order. */
function changedSince(opened: Record<string, unknown>, stored: { name: string; description: string; permissions: readonly string[] }): boolean {
  const rights = (list: unknown) => (Array.isArray(list) ? [...new Set(list.map(String))].sort() : list);
  if (Object.hasOwn(opened, 'name') && opened.name !== stored.name) return true;
  if (Object.hasOwn(opened, 'description') && opened.description !== stored.description) return true;
  return Object.hasOwn(opened, 'permissions') && JSON.stringify(rights(opened.permissions)) !== JSON.stringify(rights(stored.permissions));
}

export function roleInput(value: unknown): SaveRoleInput {
  const rec = recordArg(value);
  return {
    id: optionalText(rec, 'id') || null,
    name: textArg(rec.name),
    description: optionalText(rec, 'description') ?? '',
    permissions: Array.isArray(rec.permissions) ? rec.permissions : [],
  };
}

export function authHandlers(ctx: HandlerContext): Record<string, Handler> {
  const { services, app } = ctx;
  const { accounts } = services;
  const deviceName = () => app.hostName.slice(0, 60);
  const identity = (method: string): CloudIdentity => need(ctx.cloudIdentity, method);

  /** A sign-in that became this computer's cloud link is recorded. */
  const recordLink = <T extends Pick<CloudSignInResult, 'linkedComputer'>>(result: T): T => {
    if (result.linkedComputer) auditSettings(services, 'cloud.signIn', services.cloud?.api ?? '');
    return result;
  };

  return {
    'auth.status': () => accounts.status(),
    'auth.setupAdmin': (record: unknown) => {
      const rec = recordArg(record);
      return accounts.setupAdmin(textArg(rec.username), textArg(rec.displayName) || null, textArg(rec.password));
    },
    'auth.login': (name: unknown, password: unknown) => accounts.login(textArg(name), textArg(password)),
    'auth.methods': () => ({ cloud: !!services.cloud }),
    'auth.cloudStart': async (mode: 'login' | 'reset') => {
      const start = await identity('auth.cloudStart').start(mode, deviceName(), app.platform);
      return openVerification(ctx, start);
    },
    'auth.cloudPoll': async (code: string) => recordLink(await identity('auth.cloudPoll').poll(code)),
    'auth.cloudPassword': async (email: string, password: string) =>
      recordLink(await identity('auth.cloudPassword').password(email, password, deviceName(), app.platform)),
    'auth.cloudLink': async (ticket: string, username: string, password: string) =>
      recordLink(await identity('auth.cloudLink').link(ticket, username, password)),
    'auth.cloudReset': async (ticket: string, password: string) =>
      recordLink(await identity('auth.cloudReset').reset(ticket, password)),
    'auth.logout': () => {
      accounts.logout();
    },
    'auth.changePassword': (current: unknown, next: unknown) => {
      accounts.changePassword(textArg(current), textArg(next));
    },
    'auth.catalog': () => ({ permissions: permissionCatalog() }),

    'users.list': () => accounts.listUsers(),
    // The form sends the account as it opened it: a lock, a role or a list changed since (in another window) would
    // otherwise be undone by a save of another field, told saved.
    'users.save': (record: unknown, seen: unknown) => {
      const input = userInput(record);
      const opened = seen === null || seen === undefined ? null : recordArg(seen);
      const stored = opened && input.id ? accounts.listUsers().find((u) => u.id === input.id) : undefined;
      if (opened && stored && SEEN_ACCOUNT_FIELDS.some((k) => Object.hasOwn(opened, k) && JSON.stringify(opened[k]) !== JSON.stringify(stored[k]))) {
        throw new Error(
          tx('Tài khoản {0} vừa được sửa ở cửa sổ khác sau khi bạn mở nên chưa lưu, để không mất phần sửa đó. Đóng rồi mở lại tài khoản để sửa trên bản mới.', stored.username),
        );
      }
      return accounts.saveUser(input);
    },
    'users.delete': (id: unknown) => {
      accounts.deleteUser(textArg(id));
    },
    'users.resetPassword': (id: unknown, password: unknown) => {
      accounts.resetPassword(textArg(id), textArg(password));
    },
    'roles.list': () => accounts.listRoles(),
    // As an account's: rights taken from the role in another window would come back with a save of its name.
    'roles.save': (record: unknown, seen: unknown) => {
      const input = roleInput(record);
      const opened = seen === null || seen === undefined ? null : recordArg(seen);
      const stored = opened && input.id ? accounts.role(input.id) : null;
      if (opened && stored && changedSince(opened, stored)) {
        throw new Error(
          tx('Vai trò {0} vừa được sửa ở cửa sổ khác sau khi bạn mở nên chưa lưu, để không mất phần sửa đó. Đóng rồi mở lại vai trò để sửa trên bản mới.', tx(stored.name)),
        );
      }
      return accounts.saveRole(input);
    },
    'roles.delete': (id: unknown) => {
      accounts.deleteRole(textArg(id));
    },
  };
}

/**
 * The confirmation page with the code among its query: an address that has a query of its own takes it after "&",
 * and one with a fragment before it, or the code would be read as part of another value or never reach the page.
 */
function withCode(address: string, code: string): string {
  const at = address.indexOf('#');
  const [page, fragment] = at < 0 ? [address, ''] : [address.slice(0, at), address.slice(at)];
  const joiner = !page.includes('?') ? '?' : /[?&]$/.test(page) ? '' : '&';
  return `${page}${joiner}code=${encodeURIComponent(code)}${fragment}`;
}

/**
 * Opens the page where the person confirms the device code, in the system's browser, and answers the code's
 * fields. Only a web address is handed to the system: the address comes from the network.
 */
export async function openVerification(ctx: HandlerContext, start: DeviceCodeStart): Promise<DeviceCodeStart> {
  if (/^https?:\/\//i.test(start.verification_uri)) await ctx.shell.openExternal(withCode(start.verification_uri, start.user_code));
  const { device_code, user_code, verification_uri, interval, expires_in } = start;
  return { device_code, user_code, verification_uri, interval, expires_in };
}
