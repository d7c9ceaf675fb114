// Signing in and account administration through the real dispatcher and gate, over the real account service.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PERMISSIONS, type PermissionInfo } from '../../../../shared/auth.ts';
import { setLang } from '../../../../shared/i18n/index.ts';
import { NotAvailableError } from './not-available.ts';
import { ADMIN, makeHarness, type Harness } from './services.fixture.ts';

/**
 * Whole sentences are compared, so these tests hold only while the language is Vietnamese. The one
 * test that switches language puts it back before it ends.
 */
const NOT_SIGNED_IN = 'Chưa đăng nhập. Hãy đăng nhập để tiếp tục.';
const CHANGE_FIRST = 'Hãy đổi mật khẩu tạm trước khi dùng DIDIDU.';

describe('sign-in', () => {
  let h: Harness;
  beforeEach(async () => {
    // A new harness for each test, with no account in it yet. Accounts, the signed-in session and
    // counted wrong passwords therefore never pass from one test to the next.
    h = await makeHarness();
  });
  afterEach(() => h.close());

  it('sets up the first administrator once, signed in, and then only signs in', async () => {
    await expect(h.call('auth.status')).resolves.toEqual({ hasUsers: false, user: null });
    const admin = await h.call('auth.setupAdmin', ADMIN);
    expect(admin).toMatchObject({ username: 'boss', displayName: 'Chủ', roleId: 'role-admin', mustChangePassword: false });
    // The administrator's rights are compared with the length of the shared list, so a permission
    // added there must reach this role too, without an edit here.
    expect(admin.permissions).toHaveLength(PERMISSIONS.length);
    await expect(h.call('auth.status')).resolves.toEqual({ hasUsers: true, user: admin });
    // The second attempt uses another user name, so the refusal can only come from an
    // administrator existing already, not from a name that is taken.
    await expect(h.call('auth.setupAdmin', { ...ADMIN, username: 'khac' })).rejects.toThrow(
      'Hệ thống đã có tài khoản quản trị. Hãy đăng nhập.',
    );
    // A plain string is no record. The handler reads its argument before it calls the account
    // service, so the complaint about the shape comes first, although an administrator exists by
    // now.
    await expect(h.call('auth.setupAdmin', 'boss')).rejects.toThrow('Dữ liệu gửi lên không hợp lệ.');
  });

  it('refuses a weak first password and a malformed user name', async () => {
    await expect(h.call('auth.setupAdmin', { username: 'boss', password: 'ngan1' })).rejects.toThrow(
      'Mật khẩu cần ít nhất 8 ký tự.',
    );
    // The password here is long enough, which leaves the one-letter user name as the reason for
    // the refusal.
    await expect(h.call('auth.setupAdmin', { username: 'b', password: 'matkhau123' })).rejects.toThrow(/^Tên đăng nhập 3–32/);
    // Neither refused setup may leave an account behind, or the first real setup would be turned
    // away as a second one.
    await expect(h.call('auth.status')).resolves.toEqual({ hasUsers: false, user: null });
  });

  it('signs in and out, and locks the account out after five wrong passwords', async () => {
    h.signInAdmin();
    await h.call('auth.logout');
    await expect(h.call('users.list')).rejects.toThrow(NOT_SIGNED_IN);
    await expect(h.call('auth.login', 'boss', 'matkhau123')).resolves.toMatchObject({ username: 'boss' });
    // The one account is the administrator that signInAdmin created.
    await expect(h.call('users.list')).resolves.toHaveLength(1);
    await h.call('auth.logout');
    // Each of the five wrong attempts, the fifth included, still gets the ordinary sentence. The
    // lock shows only on the sixth attempt, and there even the right password is refused.
    for (let i = 0; i < 5; i++) {
      await expect(h.call('auth.login', 'boss', 'sai-mat-khau1')).rejects.toThrow('Sai tên đăng nhập hoặc mật khẩu.');
    }
    await expect(h.call('auth.login', 'boss', 'matkhau123')).rejects.toThrow('Nhập sai quá 5 lần. Thử lại sau 5 phút.');
    // The lock belongs to the account: another name tried straight afterwards gets the ordinary
    // sentence, and an unknown name reads the same as a wrong password.
    await expect(h.call('auth.login', 'ai-do', 'matkhau123')).rejects.toThrow('Sai tên đăng nhập hoặc mật khẩu.');
    // Arguments that are not text go through textArg in the handler and must end in the same
    // refusal, not in a type error.
    await expect(h.call('auth.login', 42, null)).rejects.toThrow('Sai tên đăng nhập hoặc mật khẩu.');
    await expect(h.call('auth.status')).resolves.toMatchObject({ user: null });
  });

  it('holds an account with a temporary password to the sign-in methods until it changes it', async () => {
    h.signInAdmin();
    // A password given by the administrator counts as temporary, so the new account starts with
    // mustChangePassword set.
    await h.call('users.save', { username: 'lan.kt', displayName: 'Lan', roleId: 'role-accountant', password: 'tamthoi99' });
    await h.call('auth.logout');
    await expect(h.call('auth.login', 'lan.kt', 'tamthoi99')).resolves.toMatchObject({ mustChangePassword: true });
    await expect(h.call('workspace.artifacts')).rejects.toThrow(CHANGE_FIRST);
    // The catalogue still answers in this state, while the workspace call above is refused. It
    // equals PERMISSIONS as written because the language is Vietnamese here.
    await expect(h.call('auth.catalog')).resolves.toEqual({ permissions: PERMISSIONS });
    // A wrong current password must change nothing: the next call still succeeds with the
    // temporary one.
    await expect(h.call('auth.changePassword', 'sai-roi-1', 'moimoi123')).rejects.toThrow('Mật khẩu hiện tại không đúng.');
    await expect(h.call('auth.changePassword', 'tamthoi99', 'moimoi123')).resolves.toBeUndefined();
    // The same call that was refused above now passes in the same session, so the restriction ends
    // with the change and needs no new sign-in.
    await expect(h.call('workspace.artifacts')).resolves.toEqual([]);
    await expect(h.call('auth.status')).resolves.toMatchObject({ user: { username: 'lan.kt', mustChangePassword: false } });
  });

  it('answers the cloud sign-in as not available while this build has no cloud identity', async () => {
    await expect(h.call('auth.methods')).resolves.toEqual({ cloud: false });
    // The rejection is turned into a value so that both its class and its text can be checked. Had
    // the call succeeded, err would hold its result and the class check would fail.
    const err = await h.call('auth.cloudStart', 'login').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotAvailableError);
    // The message carries the method name, which the handler passes along when it asks for the
    // cloud identity.
    expect((err as Error).message).toBe('Chức năng này chưa có trong phiên bản này (auth.cloudStart).');
  });
});

describe('account administration', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await makeHarness();
    h.signInAdmin();
  });
  afterEach(() => h.close());

  it('creates, locks, re-roles and resets accounts', async () => {
    // "khong-co" is not a known permission. The handler passes the list on as it came, and the
    // saved role comes back without that entry.
    const role = await h.call('roles.save', { name: 'Kho', description: 'Thủ kho', permissions: ['erp.view', 'erp.edit', 'khong-co'] });
    expect(role).toMatchObject({ name: 'Kho', permissions: ['erp.view', 'erp.edit'], builtin: false });
    // An item that is no id is refused, not dropped: the account would lose a right it was given.
    await expect(h.call('users.save', { username: 'minh', roleId: role.id, password: 'tamthoi99', workflows: ['wf-1', 3] })).rejects.toThrow(
      'Luồng việc được giao (mục 2) phải là chữ.',
    );
    // The refused save must not have created the account with the remaining items of the list.
    expect((await h.call('users.list')).some((u: { username: string }) => u.username === 'minh')).toBe(false);
    const user = await h.call('users.save', { username: 'minh', roleId: role.id, password: 'tamthoi99', workflows: ['wf-1'] });
    expect(user).toMatchObject({ username: 'minh', roleId: role.id, active: true, mustChangePassword: true, workflows: ['wf-1'] });
    // The count of accounts on the role is what blocks the deletion that follows: it stands at 1
    // until minh is moved away.
    expect((await h.call('roles.list')).find((r: { id: string }) => r.id === role.id).users).toBe(1);
    await expect(h.call('roles.delete', role.id)).rejects.toThrow(
      'Còn 1 tài khoản dùng vai trò này. Chuyển họ sang vai trò khác trước.',
    );

    // An id makes this a change of the existing account, and the user name and password left out
    // stay as they were. It does two things at once: it frees the role for its later deletion and
    // locks the account.
    await h.call('users.save', { id: user.id, roleId: 'role-sales', active: false });
    await h.call('auth.logout');
    // The password is right, so the sentence about the lock shows that the account's state is what
    // stops the sign-in.
    await expect(h.call('auth.login', 'minh', 'tamthoi99')).rejects.toThrow('Tài khoản đã bị khoá. Liên hệ quản trị viên.');

    // The failed sign-in left nobody signed in, so the administrator has to come back before the
    // next changes.
    await h.call('auth.login', ADMIN.username, ADMIN.password);
    await h.call('users.save', { id: user.id, roleId: 'role-sales', active: true });
    await h.call('users.resetPassword', user.id, 'tamthoi88');
    // The same deletion was refused earlier. It succeeds now because minh has moved to role-sales
    // and no account uses the role.
    await h.call('roles.delete', role.id);
    await h.call('auth.logout');
    // A reset password is temporary again, just like the first one, so the account must change it
    // once more.
    await expect(h.call('auth.login', 'minh', 'tamthoi88')).resolves.toMatchObject({ roleId: 'role-sales', mustChangePassword: true });
  });

  it('refuses to take the last administrator away', async () => {
    const me = (await h.call('auth.status')).user;
    await expect(h.call('users.save', { id: me.id, roleId: 'role-sales' })).rejects.toThrow(
      'Đây là quản trị viên cuối cùng: không thể khoá hoặc đổi vai trò. Tạo quản trị viên khác trước.',
    );
    // The role stays the same here, so this covers locking alone, where the call before covers the
    // change of role alone.
    await expect(h.call('users.save', { id: me.id, roleId: 'role-admin', active: false })).rejects.toThrow(
      /^Đây là quản trị viên cuối cùng/,
    );
    // Deleting gets a different sentence: the account is the one signed in, and that is the reason
    // given.
    await expect(h.call('users.delete', me.id)).rejects.toThrow('Không thể xoá tài khoản đang đăng nhập.');
    await expect(h.call('roles.save', { id: 'role-admin', name: 'Quản trị', permissions: [] })).rejects.toThrow(
      'Vai trò Quản trị viên luôn có toàn quyền, không sửa được.',
    );
    const second = await h.call('users.save', { username: 'pho.gd', roleId: 'role-admin', password: 'tamthoi99' });
    // With a second administrator in place, the change of role refused above is allowed, even on
    // one's own account.
    await h.call('users.save', { id: me.id, roleId: 'role-manager' });
    // The lost right counts from the very next call in the same session, without signing in again.
    await expect(h.call('users.list')).rejects.toThrow(/^Bạn không có quyền: Quản trị tài khoản/);
    expect(second.roleId).toBe('role-admin');
  });

  it('refuses a save from a form opened before another window changed the account, keeping that change', async () => {
    await h.call('users.save', { username: 'minh', roleId: 'role-sales', password: 'tamthoi99', workflows: ['wf-1'] });
    const opened = (await h.call('users.list')).find((u: { username: string }) => u.username === 'minh');
    // What remains is the copy the form opened on. The fields taken out are not among those the
    // handler compares, and id is added back where a record to save is built.
    const { id, username: _u, mustChangePassword: _m, lastLoginAt: _l, createdAt: _c, ...seen } = opened;
    // The form edits only the note, yet it sends every other field with its old value. Saving it
    // blindly would undo whatever the other window changed.
    const form = { ...seen, id, note: 'Ca sáng' };
    const refusal = 'Tài khoản minh vừa được sửa ở cửa sổ khác sau khi bạn mở nên chưa lưu, để không mất phần sửa đó. Đóng rồi mở lại tài khoản để sửa trên bản mới.';
    // One changed field per round. In the first, the form opened on active true while the stored
    // account says false, so the handler refuses; the next two do the same with the role and the
    // list of workflows.
    for (const change of [{ active: false }, { roleId: 'role-manager' }, { workflows: [] }]) {
      // This plays the other window. It sends no second argument, so the handler has no opened
      // copy to compare and simply saves.
      await h.call('users.save', { ...seen, id, ...change });
      const before = await h.call('users.list');
      await expect(h.call('users.save', form, seen)).rejects.toThrow(refusal);
      expect(await h.call('users.list')).toEqual(before);
      // Puts the account back as the form saw it, so each round differs in its own change only,
      // and the save after the loop meets an unchanged account.
      await h.call('users.save', { ...seen, id });
    }
    // Nothing changed since: the form's save goes through.
    await expect(h.call('users.save', form, seen)).resolves.toMatchObject({ note: 'Ca sáng', active: true, workflows: ['wf-1'] });
  });

  it('refuses a role save from a form opened before another window changed the role, keeping that change', async () => {
    const role = await h.call('roles.save', { name: 'Kho', description: 'Thủ kho', permissions: ['erp.view', 'erp.edit'] });
    const seen = { name: 'Kho', description: 'Thủ kho', permissions: ['erp.edit', 'erp.view'] };
    // Only the description is edited; the name and the rights go along as the form read them.
    const form = { id: role.id, ...seen, description: 'Thủ kho chính' };
    const refusal = 'Vai trò Kho vừa được sửa ở cửa sổ khác sau khi bạn mở nên chưa lưu, để không mất phần sửa đó. Đóng rồi mở lại vai trò để sửa trên bản mới.';
    // First the stored rights are erp.view alone against the two the form saw, then the
    // description is "Kho phụ" against "Thủ kho". Either difference is enough for a refusal.
    for (const change of [{ permissions: ['erp.view'] }, { description: 'Kho phụ' }]) {
      await h.call('roles.save', { id: role.id, ...seen, ...change });
      const before = await h.call('roles.list');
      await expect(h.call('roles.save', form, seen)).rejects.toThrow(refusal);
      expect(await h.call('roles.list')).toEqual(before);
      // Restores the role to the form's copy, so the next round and the final save start from
      // equal values.
      await h.call('roles.save', { id: role.id, ...seen });
    }
    // Unchanged since, the rights read in any order: the form's save goes through.
    await expect(h.call('roles.save', form, seen)).resolves.toMatchObject({ description: 'Thủ kho chính', permissions: ['erp.edit', 'erp.view'] });
  });

  it('refuses records that are not records and a user without a role', async () => {
    await expect(h.call('users.save', ['minh'])).rejects.toThrow('Dữ liệu gửi lên không hợp lệ.');
    // Without a role the account service receives whatever textArg makes of the absent value, and
    // answers that no such role exists.
    await expect(h.call('users.save', { username: 'minh', password: 'tamthoi99' })).rejects.toThrow('Vai trò không tồn tại.');
    await expect(h.call('roles.save', { permissions: ['settings'] })).rejects.toThrow('Thiếu tên vai trò.');
    // Only the administrator is left, so none of the refused records became an account.
    await expect(h.call('users.list')).resolves.toHaveLength(1);
  });

  // Each text is one character over its limit: 101 for 100, 501 for 500 and 2001 for 2000. The
  // other fields are valid, so the length is what gets refused. The full stops are escaped because
  // the sentences are matched as patterns.
  it.each([
    ['roles.save', { name: 'K'.repeat(101), permissions: [] }, /Tên vai trò chỉ được dài tối đa 100 ký tự\./],
    ['roles.save', { name: 'Kho', description: 'm'.repeat(501), permissions: [] }, /Mô tả chỉ được dài tối đa 500 ký tự\./],
    ['users.save', { username: 'minh', roleId: 'role-sales', password: 'tamthoi99', displayName: 'M'.repeat(101) }, /Họ tên hiển thị chỉ được dài tối đa 100 ký tự\./],
    ['users.save', { username: 'minh', roleId: 'role-sales', password: 'tamthoi99', note: 'n'.repeat(2001) }, /Ghi chú chỉ được dài tối đa 2\.000 ký tự\./],
  ])('refuses an over-long text of %s naming the field, saving nothing', async (method, record, sentence) => {
    // The rows go to either method, so both lists are compared before and after.
    const before = [await h.call('users.list'), await h.call('roles.list')];
    await expect(h.call(method, record)).rejects.toThrow(sentence);
    expect([await h.call('users.list'), await h.call('roles.list')]).toEqual(before);
  });

  it.each([
    ['roles.save', { id: 'role-manager', name: 'Quản lý', permissions: 'erp.view' }, /Quyền phải là một danh sách\./],
    ['roles.save', { id: 'role-manager', name: 'Quản lý', permissions: null }, /Quyền phải là một danh sách\./],
    ['users.save', { id: 'MINH', roleId: 'role-sales', active: 'false' }, /Đang hoạt động phải là giá trị đúng\/sai\./],
    ['users.save', { id: 'MINH', roleId: 'role-sales', active: 0 }, /Đang hoạt động phải là giá trị đúng\/sai\./],
  ])('refuses rights that are no list or a state that is no flag in %s, naming the field and changing nothing', async (method, record, sentence) => {
    const minh = await h.call('users.save', { username: 'minh', roleId: 'role-sales', password: 'tamthoi99' });
    await h.call('users.save', { id: minh.id, roleId: 'role-sales', active: false });
    const before = [await h.call('users.list'), await h.call('roles.list')];
    // "MINH" in the rows is only a marker: the real id exists once the account has been created,
    // so it is filled in here. The role rows are sent unchanged.
    const sent = (record as { id?: string }).id === 'MINH' ? { ...record, id: minh.id } : record;
    await expect(h.call(method, sent)).rejects.toThrow(sentence);
    expect([await h.call('users.list'), await h.call('roles.list')]).toEqual(before);
  });
});

describe('permission keys of the methods', () => {
  let h: Harness;
  // One harness serves all the rows below, so a test must leave nobody signed in and the language
  // as it was.
  beforeAll(async () => {
    h = await makeHarness();
    h.signInAdmin();
    const role = h.services.accounts.saveRole({ name: 'Không quyền', permissions: [] });
    const user = h.services.accounts.saveUser({ username: 'khach', roleId: role.id, password: 'tamthoi99' });
    // Replaces the temporary password. Otherwise the gate would answer these calls with the demand
    // to change it, and the missing permission would never show.
    h.services.accounts.setPasswordVerified(user.id, 'matkhau456');
    // Setup ends signed out, because the tests of open methods and of the sign-in refusal start
    // with nobody signed in.
    h.services.accounts.logout();
  });
  afterAll(() => h.close());

  const label = (key: string) => PERMISSIONS.find((p) => p.key === key)!.label;
  // Runs one call as the account whose role holds no permission, signing in directly at the
  // account service.
  const asNobodyWithKeys = async <T>(fn: () => Promise<T>) => {
    h.services.accounts.login('khach', 'matkhau456');
    try {
      // The await matters: without it the finally block would sign out while the call is still
      // running.
      return await fn();
    } finally {
      h.services.accounts.logout();
    }
  };
  const provider = { kind: 'anthropic', name: 'A', defaultModel: 'm', enabled: true };

  it.each([
    ['users.list', [], 'admin.users'],
    ['users.save', [{}], 'admin.users'],
    ['users.delete', ['u'], 'admin.users'],
    ['users.resetPassword', ['u', 'p'], 'admin.users'],
    ['roles.list', [], 'admin.users'],
    ['roles.save', [{}], 'admin.users'],
    ['roles.delete', ['r'], 'admin.users'],
    ['settings.save', [{ general: {}, permissions: {} }], 'settings'],
    ['app.clearHistory', [], 'settings'],
    ['app.openDataDir', [], 'settings'],
    ['app.checkUpdates', [], 'settings'],
    ['app.setLaunchAtStartup', [true], 'settings'],
    ['system.health', [], 'settings'],
    ['providers.save', [provider], 'settings'],
    ['providers.delete', ['p'], 'settings'],
    ['providers.test', [{ kind: 'anthropic' }], 'settings'],
    ['providers.maskedKey', ['p'], 'settings'],
    ['providers.presets', [], 'settings'],
    ['backup.run', [], 'settings'],
    ['backup.pickRestore', [], 'settings'],
    ['sync.enable', [true], 'settings'],
    ['sync.disable', [], 'settings'],
    ['sync.now', [], 'erp.edit'],
    ['cloud.signInStart', [], 'settings'],
    ['cloud.signOut', [], 'settings'],
    ['audit.list', [], 'audit.view'],
    ['usage.summary', [7], 'audit.view'],
    ['metrics.get', [], 'audit.view'],
    ['folders.inspect', ['/tmp'], 'tasks.run'],
    ['files.upload', [null, []], 'tasks.run'],
    ['files.delete', [`f_${'0'.repeat(32)}`], 'tasks.run'],
  ])('%s needs %s', async (method, args, key) => {
    // Many rows send arguments no handler could use, such as an empty record or an id that does
    // not exist. The answer still names the permission, so the gate decides before the handler
    // looks at them.
    await expect(asNobodyWithKeys(() => h.ipc.dispatch(method, args))).rejects.toThrow(
      `Bạn không có quyền: ${label(key)}. Liên hệ quản trị viên.`,
    );
  });

  // A language changed while the process goes on (its restart failed) shows in the role editor and the refusals.
  it('gives the catalogue and the missing permission in the language of the moment', async () => {
    // The language is shared by the whole process, not held by the harness, hence the restore in
    // the finally block; the tests after this one compare Vietnamese sentences.
    setLang('en');
    try {
      const catalog = (await asNobodyWithKeys(() => h.ipc.dispatch('auth.catalog', []))) as { permissions: PermissionInfo[] };
      // Keys and their order do not depend on the language; only labels and groups are translated,
      // at the moment of the call.
      expect(catalog.permissions.map((p) => p.key)).toEqual(PERMISSIONS.map((p) => p.key));
      expect(catalog.permissions[0]).toEqual({ key: 'admin.users', label: 'Administer accounts, roles & permissions', group: 'Administration' });
      await expect(asNobodyWithKeys(() => h.ipc.dispatch('users.list', []))).rejects.toThrow('Administer accounts, roles & permissions');
    } finally {
      setLang('vi');
    }
  });

  it.each([
    ['auth.logout', []],
    ['auth.catalog', []],
    ['providers.list', []],
    ['miravend.tiers', []],
    ['dev.status', []],
    ['tools.list', []],
    ['workspace.artifacts', []],
    ['backup.status', []],
    ['sync.status', []],
    ['cloud.status', []],
  ])('%s needs only a signed-in account', async (method, args) => {
    // Checked first with nobody signed in; the same call is then repeated with an account that
    // holds no permission.
    await expect(h.ipc.dispatch(method, args)).rejects.toThrow(NOT_SIGNED_IN);
    // Success becomes null and a rejection becomes its error, since some of these methods may have
    // no service behind them here.
    const err = await asNobodyWithKeys(() => h.ipc.dispatch(method, args)).then(() => null, (e: unknown) => e);
    // Only the "not available" error is accepted. A refusal over a permission would mean the
    // method asks for more than being signed in.
    if (err) expect(err).toBeInstanceOf(NotAvailableError);
  });

  it.each([
    ['auth.status', []],
    ['auth.methods', []],
    ['app.info', []],
    ['settings.get', []],
  ])('%s is open with nobody signed in', async (method, args) => {
    // Only checks that an answer comes, not what it holds. It relies on the earlier tests having
    // signed out.
    await expect(h.ipc.dispatch(method, args)).resolves.toBeTruthy();
  });
});
