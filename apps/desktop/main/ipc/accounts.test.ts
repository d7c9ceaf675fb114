// The gate and the result filter over the real account service: sign-in state, temporary passwords, role keys and
// a phone's account carried through one call without touching the computer's sign-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountService } from '../../../../core/auth/index.ts';
import { Database } from '../../../../storage/database.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { API_METHODS } from '../../../../shared/ipc/index.ts';
import { buildHandlerTable } from './handler-table.ts';
import { type Ipc, registerIpc } from './register-ipc.ts';
import type { Handler, TaskLike } from './types.ts';

let db: Database;
let accounts: AccountService;
let ipc: Ipc;
const tasks = new Map<string, TaskLike & { id: string }>();

function echoTable(over: Record<string, Handler>) {
  const echo = Object.fromEntries(
    API_METHODS.filter((m) => !Object.hasOwn(over, m)).map((m) => [m, (...args: unknown[]) => ({ method: m, args })]),
  );
  return buildHandlerTable(echo, over);
}

beforeEach(async () => {
  db = await Database.open();
  accounts = new AccountService(db, () => {});
  tasks.clear();
  ipc = registerIpc({
    accounts,
    records: { task: (id) => tasks.get(id) ?? null, conversation: () => null, approval: () => null },
    providers: { hideable: () => false, hidden: () => false, requireKeysOpen: () => {} },
    handlers: echoTable({
      'tasks.list': () => [...tasks.values()],
      'auth.logout': () => accounts.logout(),
    }),
    isTrusted: () => true,
    log: () => {},
  });
});

afterEach(() => db.close());

describe('the gate with real accounts', () => {
  it('lets a computer without any account restore a backup from its first screen, and nothing else', async () => {
    const first = ['backup.status', 'backup.pickRestore', 'backup.restoreFile', 'backup.cancelRestore', 'backup.restart'];
    const args = (method: string) => (method === 'backup.restoreFile' ? ['/a.kalbak', 'mật khẩu'] : []);
    for (const method of first) await expect(ipc.dispatch(method, args(method))).resolves.toMatchObject({ method });
    for (const method of ['backup.run', 'backup.test', 'backup.codeSaved', 'sync.now']) {
      await expect(ipc.dispatch(method, [])).rejects.toThrow('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
    }
    // Once an account exists, the backup belongs to whoever signs in with the settings permission.
    accounts.setupAdmin('boss', 'Chủ', 'matkhau123');
    await ipc.dispatch('auth.logout', []);
    for (const method of first) await expect(ipc.dispatch(method, args(method))).rejects.toThrow('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
  });

  it('follows sign-in: nobody, the administrator, then nobody again after signing out', async () => {
    await expect(ipc.dispatch('users.list', [])).rejects.toThrow('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
    accounts.setupAdmin('boss', 'Chủ', 'matkhau123');
    await expect(ipc.dispatch('users.list', [])).resolves.toBeTruthy();
    await ipc.dispatch('auth.logout', []);
    await expect(ipc.dispatch('users.list', [])).rejects.toThrow('Chưa đăng nhập. Hãy đăng nhập để tiếp tục.');
  });

  it('holds a temporary password to the sign-in methods and names the missing key of the role', async () => {
    accounts.setupAdmin('boss', 'Chủ', 'matkhau123');
    accounts.saveUser({ username: 'anh', roleId: 'role-sales', password: 'tamthoi99' });
    accounts.logout();
    accounts.login('anh', 'tamthoi99');
    await expect(ipc.dispatch('tasks.list', [])).rejects.toThrow('Hãy đổi mật khẩu tạm trước khi dùng DIDIDU.');
    await expect(ipc.dispatch('auth.changePassword', ['tamthoi99', 'moimoi123'])).resolves.toBeTruthy();
    accounts.changePassword('tamthoi99', 'moimoi123');
    await expect(ipc.dispatch('tasks.create', [{ prompt: 'p' }])).resolves.toBeTruthy();
    await expect(ipc.dispatch('settings.save', [{ general: {}, permissions: {} }])).rejects.toThrow(
      /^Bạn không có quyền: Cài đặt hệ thống/,
    );
  });

  it("runs a phone call as the phone's account and leaves the computer's sign-in alone", async () => {
    const admin = accounts.setupAdmin('boss', 'Chủ', 'matkhau123');
    const staff = accounts.saveUser({ username: 'anh', roleId: 'role-sales', password: 'tamthoi99' });
    accounts.setPasswordVerified(staff.id, 'matkhau456');
    tasks.set('a', { id: 'a', options: { ownerId: admin?.id } });
    tasks.set('s', { id: 's', options: { ownerId: staff.id } });
    const asPhone = (method: string, args: unknown[]) => accounts.runAs(staff.id, () => ipc.dispatch(method, args));
    await expect(asPhone('tasks.get', ['a'])).rejects.toThrow('Bạn không có quyền với task này.');
    await expect(asPhone('tasks.list', [])).resolves.toEqual([tasks.get('s')]);
    await expect(asPhone('users.list', [])).rejects.toThrow(/^Bạn không có quyền: Quản trị tài khoản/);
    expect(accounts.current()?.id).toBe(admin?.id);
    await expect(ipc.dispatch('tasks.list', [])).resolves.toHaveLength(2);
  });
});

describe('the refusals in English', () => {
  afterEach(() => setLang('vi'));

  /** A sales account of its own password, signed in; with `temporary` it still holds the administrator's. */
  const salesSignedIn = (temporary = false) => {
    const admin = accounts.setupAdmin('boss', 'Chủ', 'matkhau123');
    const staff = accounts.saveUser({ username: 'anh', roleId: 'role-sales', password: 'tamthoi99' });
    if (!temporary) accounts.setPasswordVerified(staff.id, 'matkhau456');
    tasks.set('a', { id: 'a', options: { ownerId: admin?.id } });
    accounts.logout();
    accounts.login('anh', temporary ? 'tamthoi99' : 'matkhau456');
  };

  it.each<[string, () => void, string, unknown[], string | RegExp]>([
    ['nobody signed in', () => {}, 'users.list', [], 'Not signed in. Sign in to continue.'],
    ['a temporary password', () => salesSignedIn(true), 'tasks.list', [], 'Change your temporary password before using DIDIDU.'],
    ['a missing permission', () => salesSignedIn(), 'users.list', [], "You don't have permission: Administer accounts, roles & permissions. Contact an administrator."],
    ["another account's task", () => salesSignedIn(), 'tasks.get', ['a'], "You don't have access to this task."],
    ['a workflow not assigned', () => salesSignedIn(), 'workflows.run', ['w1'], "This workflow hasn't been assigned to you."],
  ])('refuses %s in English', async (_case, arrange, method, args, text) => {
    arrange();
    setLang('en');
    await expect(ipc.dispatch(method, args)).rejects.toThrow(text);
  });
});
