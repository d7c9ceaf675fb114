// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_PERMISSIONS, PERMISSIONS } from '../../../../shared/auth.ts';
import { useApp } from '../shell/context.tsx';
import { mountScreen, toasts } from '../testing/mount-screen.tsx';
import { userFixture } from '../testing/fixtures.ts';
import { AdminPage, type RoleEntry, type UserEntry } from './AdminPage.tsx';
import { tempPassword } from './temp-password.ts';

// Besides unmounting the page, this removes the `confirm` spies, so an answer queued by one test
// can't agree to a reset in the next.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The counts matter to later checks: `role-operator` holds 6 rights, `role-lead` holds 1, and
 * `role-lead` is the one role that is not built in. The array is shared by the tests, so they
 * replace it with a changed copy instead of altering it.
 */
const ROLES: RoleEntry[] = [
  { id: 'role-admin', name: 'Quản trị viên', description: 'Toàn quyền hệ thống.', permissions: [...ALL_PERMISSIONS], builtin: true, users: 1 },
  { id: 'role-operator', name: 'Nhân viên vận hành', description: 'Chạy các luồng việc được giao.', permissions: ['tasks.run', 'approvals', 'workflows.run', 'erp.view', 'crm.all', 'data.view'], builtin: true, users: 1 },
  { id: 'role-lead', name: 'Trưởng nhóm', description: 'Quản lý workflow.', permissions: ['workflows.manage'], builtin: false, users: 0 },
];

/**
 * Builds a complete account from the fields a test cares about. With none given it is the
 * administrator `u1`, who has not logged in yet.
 */
const user = (over: Partial<UserEntry>): UserEntry => ({
  id: 'u1', username: 'admin', displayName: 'Quản trị viên', roleId: 'role-admin', active: true, workflows: [], agents: [], note: '', team: null,
  email: null, mustChangePassword: false, lastLoginAt: null, createdAt: 1, ...over,
});

/**
 * Plays the main process with its own list of accounts, made new for each call. Saves, resets and
 * deletions replace the list, so the page shows a change once it reads `users.list` again.
 * `audit.list` ignores its argument and returns a sign-in entry and a settings entry together.
 */
function adminMain() {
  let users = [user({}), user({ id: 'u2', username: 'lan.kt', displayName: 'Lan', roleId: 'role-operator', workflows: ['w1'], lastLoginAt: Date.UTC(2025, 5, 1) })];
  return {
    users: () => users,
    handlers: {
      'users.list': () => users,
      'roles.list': () => ROLES,
      'auth.catalog': () => ({ permissions: PERMISSIONS }),
      'workflows.list': () => [{ id: 'w1', name: 'Báo cáo sáng' }],
      'audit.list': () => [
        { id: 'a1', taskId: null, category: 'auth', action: 'đăng nhập', detail: 'admin', outcome: 'ok', createdAt: 2 },
        { id: 'a2', taskId: null, category: 'settings', action: 'settings.save', detail: '', outcome: 'ok', createdAt: 1 },
      ],
      'users.save': (r: Partial<UserEntry> & { password?: string }) => {
        // A record without an id is a new account. Its id follows from the length of the list, so
        // the first one made beside the two existing accounts is `u3`, and it has to change its
        // password whatever the caller sent.
        if (!r.id) {
          const made = user({ ...r, id: `u${users.length + 1}`, mustChangePassword: true });
          users = [...users, made];
          return made;
        }
        users = users.map((u) => (u.id === r.id ? { ...u, ...r } : u));
        return users.find((u) => u.id === r.id);
      },
      'users.resetPassword': (id: string) => {
        // Just the flag changes; the password sent is read by the tests from the bridge's calls.
        users = users.map((u) => (u.id === id ? { ...u, mustChangePassword: true } : u));
      },
      'users.delete': (id: string) => {
        users = users.filter((u) => u.id !== id);
      },
      'roles.save': () => {
        // Refuses every role save. A test that needs one to succeed passes its own handler over
        // this one.
        throw new Error('Bỏ quyền quản trị khỏi vai trò này sẽ không còn ai quản trị được hệ thống.');
      },
    },
  };
}

/**
 * Clicks a button by its exact name and lets the async work that follows settle. Pass the dialog
 * as `scope` when the page behind it has a button of the same name, as with "Tạo tài khoản".
 */
const press = (name: string, scope: HTMLElement = document.body) =>
  act(async () => fireEvent.click(within(scope).getByRole('button', { name })));
/**
 * Looks the dialog up afresh on each call, because the tests open and close several in turn.
 */
const dialog = () => screen.getByRole('dialog');

describe('tempPassword', () => {
  it('is a capital, five letters and three digits, none of i, l, o, 0 or 1, and passes the password rule', () => {
    // The password is random, so a single draw could easily miss a forbidden letter; 200 draws
    // make that unlikely.
    for (let i = 0; i < 200; i++) {
      const pw = tempPassword();
      expect(pw).toMatch(/^[A-HJKMNP-Z][a-hjkmnp-z]{5}[2-9]{3}$/);
    }
  });

  it('draws from the random source it is given, by rejection', () => {
    // 253 and above would favour the first letters of the set; they are drawn again.
    const bytes = [253, 255, 0, 1, 2, 3, 4, 5, 6, 7, 8];
    // Hands out one byte per call by writing it into the buffer, so the list above is used up in
    // order and the result can be foretold.
    const random = (b: Uint8Array) => (b[0] = bytes.shift()!);
    // 253 and 255 are drawn for the capital and dropped: the set has 23 letters, and 253 is 11 ×
    // 23. Then 0 gives `A` and 1 to 5 give `bcdef`. The digits 2 to 9 are a set of eight, so 6
    // gives `8`, 7 gives `9`, and 8 wraps round to `2`.
    expect(tempPassword(random)).toBe('Abcdef892');
  });
});

describe('AdminPage', () => {
  it('lists the accounts: the signed-in row without a delete button, roles and workflows by name', async () => {
    await mountScreen(<AdminPage />, adminMain().handlers);
    expect(screen.getByRole('tab', { name: 'Tài khoản · 2' })).toBeTruthy();
    // Leaves out the header row, so `rows[0]` is the administrator and `rows[1]` is Lan.
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows[0]!.textContent).toContain('admin · bạn');
    // The signed-in account gets no delete button in its own row, while the other account has one.
    expect(within(rows[0]!).queryByRole('button', { name: 'Xoá admin' })).toBeNull();
    expect(within(rows[1]!).getByRole('button', { name: 'Xoá lan.kt' })).toBeTruthy();
    expect(rows[1]!.textContent).toContain('Nhân viên vận hành');
    expect(rows[1]!.textContent).toContain('Báo cáo sáng');
    // An account whose `lastLoginAt` is `null` says so in words instead of showing a date.
    expect(rows[0]!.textContent).toContain('chưa đăng nhập');
    expect(within(rows[0]!).getByText('Đang hoạt động')).toBeTruthy();
  });

  // Each row names the read that fails, the tab to open (`null` stays on the accounts), the
  // message expected, and a text that appears once the read succeeds. The roles tab is matched by
  // a pattern because its label also carries a count.
  it.each([
    ['users', 'users.list', null, 'Không đọc được danh sách tài khoản: Mất kết nối.', 'lan.kt'],
    ['roles', 'roles.list', /^Vai trò & quyền/, 'Không đọc được danh sách vai trò: Mất kết nối.', 'Trưởng nhóm'],
    ['the log', 'audit.list', 'Nhật ký truy cập', 'Không đọc được nhật ký truy cập: Mất kết nối.', 'đăng nhập'],
    ['the workflows given to accounts', 'workflows.list', null, 'Không đọc được danh sách workflow: Mất kết nối.', 'Báo cáo sáng'],
    ['the rights a role may hold', 'auth.catalog', /^Vai trò & quyền/, 'Không đọc được danh mục quyền: Mất kết nối.', 'Toàn quyền'],
  ])('says when %s could not be read instead of showing none, and fills it on retry', async (_case, method, tabName, said, shown) => {
    const main = adminMain();
    const handlers: Record<string, (...a: never[]) => unknown> = { ...main.handlers };
    // Keeps the working handler aside. The failing one is in place before the page mounts, so it
    // is the first read that fails.
    const good = handlers[method]!;
    handlers[method] = () => {
      throw new Error('Mất kết nối.');
    };
    const bridge = await mountScreen(<AdminPage />, handlers);
    if (tabName) fireEvent.click(screen.getByRole('tab', { name: tabName }));
    // The alert's text includes the label of its retry button, hence the "Thử lại" at the end.
    await vi.waitFor(() => expect(screen.getByRole('alert').textContent).toBe(`${said} Thử lại`));
    expect(screen.queryByText('Chưa có hoạt động.')).toBeNull();
    // Puts the working handler back on the mounted bridge; the retry button then has to fetch the
    // data without a new mount.
    bridge.handlers[method] = good;
    await act(async () => fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Thử lại' })));
    // Uses `getAllByText` because the text may stand in several places, such as a role's name.
    await vi.waitFor(() => expect(screen.getAllByText(shown).length).toBeGreaterThan(0));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says in the account dialog when the agents could not be read, and keeps the agents the account is given', async () => {
    const main = adminMain();
    const bridge = await mountScreen(<AdminPage />, {
      ...main.handlers,
      'users.list': () => main.users().map((u) => (u.id === 'u2' ? { ...u, agents: ['a-ke-toan'] } : u)),
      'agents.list': () => {
        throw new Error('Mất kết nối.');
      },
    });
    // The dialog opens although its list of agents fails to load, and shows the reason inside
    // itself.
    await press('Sửa lan.kt');
    expect(within(dialog()).getByRole('alert').textContent).toBe('Không đọc được danh sách agent: Mất kết nối.');
    // Saves without touching anything. The agents can't be listed, yet `a-ke-toan` must go back
    // with the account; sending an empty list would take the agent away from Lan just because a
    // read had failed.
    await press('Lưu', dialog());
    expect(bridge.callsOf('users.save')[0]![0]).toMatchObject({ id: 'u2', agents: ['a-ke-toan'] });
    // The account goes with the copy the dialog opened on, so a save over a change made since is refused.
    expect(bridge.callsOf('users.save')[0]![1]).toEqual({
      displayName: 'Lan', roleId: 'role-operator', active: true, workflows: ['w1'], agents: ['a-ke-toan'], note: '', team: null, email: null,
    });
  });

  // `workflows.list` knows just `w1`, so `w-gone` stands for a workflow deleted after it was
  // given. It is left out of the cell, and a dash shows when no name remains.
  it.each([
    ['a deleted one beside an existing one', ['w-gone', 'w1'], 'Báo cáo sáng'],
    ['only deleted ones', ['w-gone'], '—'],
  ])('names the workflows given to an account, leaving out %s', async (_case, given, shown) => {
    const main = adminMain();
    const handlers = { ...main.handlers, 'users.list': () => main.users().map((u) => (u.id === 'u2' ? { ...u, workflows: given } : u)) };
    await mountScreen(<AdminPage />, handlers);
    // Row 2 is Lan's, after the header and the administrator; the third cell holds the workflows.
    const cells = within(screen.getAllByRole('row')[2]!).getAllByRole('cell');
    expect(cells[2]!.textContent).toBe(shown);
  });

  it('creates an account on "role-operator" with a 9-character temporary password once a user name is typed', async () => {
    const main = adminMain();
    const bridge = await mountScreen(<AdminPage />, main.handlers);
    await press('Tạo tài khoản');
    const d = dialog();
    expect((within(d).getByLabelText('Vai trò') as HTMLSelectElement).value).toBe('role-operator');
    // The password is random, so it is read from the box here to be compared with what is sent and
    // shown later.
    const pw = (within(d).getByLabelText('Mật khẩu tạm (người dùng phải đổi ở lần đăng nhập đầu)') as HTMLInputElement).value;
    expect(pw).toHaveLength(9);
    const create = within(d).getByRole('button', { name: 'Tạo tài khoản' }) as HTMLButtonElement;
    // The button stays disabled until a user name is typed, even though the role and the password
    // are already filled in.
    expect(create.disabled).toBe(true);
    fireEvent.change(within(d).getByLabelText('Tên đăng nhập'), { target: { value: ' minh.kd ' } });
    // A group of blanks counts as none and is sent as `null`, and the user name loses its outer
    // spaces.
    fireEvent.change(within(d).getByLabelText('Nhóm'), { target: { value: '  ' } });
    // A new account offers no active switch, yet the record sent says `active: true`.
    expect(within(d).queryByRole('switch', { name: 'Đang hoạt động' })).toBeNull();
    await press('Tạo tài khoản', d);
    expect(bridge.callsOf('users.save')[0]![0]).toMatchObject({ username: 'minh.kd', roleId: 'role-operator', password: pw, team: null, email: null, active: true });
    expect(toasts()).toContain(`ok:Đã tạo tài khoản minh.kd — mật khẩu tạm: ${pw}`);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The tab's count goes from 2 to 3, so the list was brought up to date after the save.
    expect(screen.getByRole('tab', { name: 'Tài khoản · 3' })).toBeTruthy();
  });

  // The limit of 80 counts composed characters. A decomposed `Ộ` takes three code units, so the
  // first text is 240 units long but 80 characters, and passes in the form it was typed. `Nhật` is
  // four characters, so twenty of them fill the limit; the `Bắc` after them is cut off and the
  // rest comes out composed.
  it.each([
    ['a team of 80 characters typed with combining accents, whole', 'Ộ'.normalize('NFD').repeat(80), 'Ộ'.normalize('NFD').repeat(80)],
    ['a longer one, cut to 80 composed characters', `${'Nhật'.normalize('NFD').repeat(20)}Bắc`, 'Nhật'.repeat(20)],
  ])('takes %s', async (_case, typed, sent) => {
    const main = adminMain();
    const bridge = await mountScreen(<AdminPage />, main.handlers);
    await press('Tạo tài khoản');
    const d = dialog();
    fireEvent.change(within(d).getByLabelText('Tên đăng nhập'), { target: { value: 'minh.kd' } });
    fireEvent.change(within(d).getByLabelText('Nhóm'), { target: { value: typed } });
    await press('Tạo tài khoản', d);
    expect(bridge.callsOf('users.save')[0]![0]).toMatchObject({ team: sent });
  });

  it('resets a password after asking, with the new one in the question and the toast; the badge then waits for a change', async () => {
    const main = adminMain();
    const bridge = await mountScreen(<AdminPage />, main.handlers);
    // The first question is declined, which must send nothing; the second is accepted.
    const ask = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await press('Đặt lại mật khẩu lan.kt');
    expect(bridge.callsOf('users.resetPassword')).toEqual([]);
    await press('Đặt lại mật khẩu lan.kt');
    const [id, pw] = bridge.callsOf('users.resetPassword')[0] as [string, string];
    expect(id).toBe('u2');
    // Index 1 is the second question. The password it shows has to be the one sent and the one in
    // the toast, since the administrator passes it on from there.
    expect(ask.mock.calls[1]![0]).toBe(`Đặt lại mật khẩu cho lan.kt? Mật khẩu tạm mới: ${pw}`);
    expect(toasts()).toContain(`ok:Mật khẩu tạm của lan.kt: ${pw}`);
    // The badge comes from `mustChangePassword`, which the handler sets, so the page has read the
    // accounts again after the reset.
    expect(within(screen.getAllByRole('row')[2]!).getByText('Chờ đổi mật khẩu')).toBeTruthy();
  });

  it('resets once when the button is pressed again while the first reset runs, so the toast shows the password stored', async () => {
    const main = adminMain();
    // Takes the function that finishes the reset once the handler is called; until then it does
    // nothing. The stored account changes when `answer` runs, not when the button is pressed.
    let answer: () => void = () => undefined;
    const bridge = await mountScreen(<AdminPage />, {
      ...main.handlers,
      'users.resetPassword': (id: string) =>
        new Promise<void>((resolve) => (answer = () => resolve(main.handlers['users.resetPassword'](id)))),
    });
    // Agrees to each question, so a refused question can't be what holds back the second press.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await press('Đặt lại mật khẩu lan.kt');
    await press('Đặt lại mật khẩu lan.kt');
    await act(async () => answer());
    await waitFor(() => expect(toasts()).toContain('ok:Mật khẩu tạm của lan.kt: '));
    const sent = bridge.callsOf('users.resetPassword') as [string, string][];
    expect(sent).toHaveLength(1);
    // Compares the toasts as a whole: one reset, one toast, one password. Were a second reset
    // sent, the toast could name a password that the other reset had already replaced.
    expect(toasts()).toBe(`ok:Mật khẩu tạm của lan.kt: ${sent[0]![1]}`);
  });

  /** The shell's view of the signed-in account, as its pages and header read it. */
  function SignedIn() {
    // Prints the role, the name and the number of rights in one string, so a change to any of them
    // shows up in a single comparison.
    const user = useApp().auth?.user;
    return <output data-testid="signed-in">{user ? `${user.roleId} · ${user.displayName} · ${user.permissions.length}` : ''}</output>;
  }

  // Each row gives the role the own account starts with, the change made through the page, and the
  // shell's text before and after. The third row starts on `role-lead`, because its rights can be
  // edited; adding `tasks.run` takes its count from 1 to 2.
  it.each<[string, string, () => Promise<void>, string, string]>([
    [
      'a new role of the own account',
      'role-admin',
      async () => {
        await press('Sửa admin');
        fireEvent.change(within(dialog()).getByLabelText('Vai trò'), { target: { value: 'role-operator' } });
        await press('Lưu', dialog());
      },
      `role-admin · Quản trị viên · ${ALL_PERMISSIONS.length}`,
      'role-operator · Quản trị viên · 6',
    ],
    [
      'a new name of the own account',
      'role-admin',
      async () => {
        await press('Sửa admin');
        fireEvent.change(within(dialog()).getByLabelText('Họ tên'), { target: { value: 'Anh Minh' } });
        await press('Lưu', dialog());
      },
      `role-admin · Quản trị viên · ${ALL_PERMISSIONS.length}`,
      `role-admin · Anh Minh · ${ALL_PERMISSIONS.length}`,
    ],
    [
      'new rights of the own role',
      'role-lead',
      async () => {
        await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Vai trò & quyền · 3' })));
        await press('Sửa quyền', screen.getAllByText('Trưởng nhóm')[0]!.closest('.role-card') as HTMLElement);
        // Finds the checkbox by the label in the shared list, so rewording that right doesn't
        // break the test.
        fireEvent.click(within(dialog()).getByLabelText(PERMISSIONS.find((p) => p.key === 'tasks.run')!.label));
        await press('Lưu', dialog());
      },
      'role-lead · Quản trị viên · 1',
      'role-lead · Quản trị viên · 2',
    ],
  ])('shows %s in the shell at once', async (_, startRole, change, before, after) => {
    const main = adminMain();
    // Safe to change in place before mounting, as `adminMain` has just built this object for this
    // test alone.
    main.users()[0]!.roleId = startRole;
    // A local copy of the reference: saving a role puts a new array here and leaves the shared
    // `ROLES` as it was. `roles.save` returns nothing, so the new rights can be seen just by
    // reading again.
    let roles = ROLES;
    // Looked up at each call, because a save replaces the account object. `auth.status` is worked
    // out from this and `keysOf`, so the shell shows the new state only if it asks again after the
    // save.
    const me = () => main.users().find((u) => u.id === 'u1')!;
    const keysOf = (roleId: string) => roles.find((r) => r.id === roleId)!.permissions;
    await mountScreen(
      <>
        <AdminPage />
        <SignedIn />
      </>,
      {
        ...main.handlers,
        'roles.list': () => roles,
        'roles.save': (r: RoleEntry) => void (roles = roles.map((x) => (x.id === r.id ? { ...x, permissions: r.permissions } : x))),
        'auth.status': () => ({
          hasUsers: true,
          user: userFixture({ roleId: me().roleId, displayName: me().displayName, permissions: [...keysOf(me().roleId)] }),
        }),
      },
    );
    expect(screen.getByTestId('signed-in').textContent).toBe(before);
    await change();
    await waitFor(() => expect(screen.getByTestId('signed-in').textContent).toBe(after));
  });

  it('gives the own account no active switch, another account one', async () => {
    await mountScreen(<AdminPage />, adminMain().handlers);
    await press('Sửa admin');
    expect(within(dialog()).queryByRole('switch', { name: 'Đang hoạt động' })).toBeNull();
    // The user name can't be changed once the account exists.
    expect((within(dialog()).getByLabelText('Tên đăng nhập') as HTMLInputElement).disabled).toBe(true);
    await press('Hủy', dialog());
    await press('Sửa lan.kt');
    expect(within(dialog()).getByRole('switch', { name: 'Đang hoạt động' })).toBeTruthy();
    // `role-lead` holds `workflows.manage`, so the dialog notes that the role already covers every
    // workflow. The role is merely selected here, not saved, so the note follows the choice in the
    // box.
    fireEvent.change(within(dialog()).getByLabelText('Vai trò'), { target: { value: 'role-lead' } });
    expect(within(dialog()).getByText(/\(Vai trò này đã quản lý mọi workflow\.\)/)).toBeTruthy();
  });

  it('shows the administrator role read-only with every key checked, and other roles by their count', async () => {
    await mountScreen(<AdminPage />, adminMain().handlers);
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Vai trò & quyền · 3' })));
    expect(screen.getByText('Toàn quyền')).toBeTruthy();
    // Counts the role's rights against the whole catalogue. The 20 is written out here and again
    // for the checkboxes below, so adding a right to the shared list means changing both.
    expect(screen.getByText('6/20 quyền')).toBeTruthy();
    // Of the three roles, just `Trưởng nhóm` can be deleted; the two built-in ones have no such
    // button.
    expect(screen.getAllByRole('button', { name: 'Xoá' })).toHaveLength(1);
    await press('Xem quyền');
    const boxes = within(dialog()).getAllByRole('checkbox') as HTMLInputElement[];
    expect(boxes).toHaveLength(20);
    expect(boxes.every((b) => b.checked && b.disabled)).toBe(true);
    expect(within(dialog()).getByText('Quản trị viên luôn có toàn quyền.')).toBeTruthy();
    // A dialog that can't change anything offers just the button to close it, and none to save.
    expect(within(dialog()).getAllByRole('button').map((b) => b.textContent)).toEqual(['Đóng']);
  });

  it('keeps a role dialog open with the refusal', async () => {
    await mountScreen(<AdminPage />, adminMain().handlers);
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Vai trò & quyền · 3' })));
    await press('Vai trò mới');
    fireEvent.change(within(dialog()).getByLabelText('Tên vai trò'), { target: { value: 'Kho' } });
    // The save is refused by the handler in `adminMain`. The dialog has to stay open, or the typed
    // role would be lost along with the chance to correct it.
    await press('Lưu', dialog());
    expect(toasts()).toContain('err:Bỏ quyền quản trị khỏi vai trò này sẽ không còn ai quản trị được hệ thống.');
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  // Gives the button that opens the dialog, the label of the box and its limit. The limits are
  // multiples of four so that `Nhật`, with its four characters, fills them exactly.
  it.each([
    ['Tạo tài khoản', 'Họ tên', 100],
    ['Tạo tài khoản', 'Ghi chú', 2000],
    ['Vai trò mới', 'Tên vai trò', 100],
    ['Vai trò mới', 'Mô tả', 500],
  ])('holds the box "%s › %s" to the %i characters the main process counts, composed', async (opener, label, max) => {
    await mountScreen(<AdminPage />, adminMain().handlers);
    // The button for a new role is on the roles tab, so that tab is opened first.
    if (opener === 'Vai trò mới') await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Vai trò & quyền · 3' })));
    await press(opener);
    const box = within(dialog()).getByLabelText(label) as HTMLInputElement;
    // A bound in code units would stop a text typed with combining accents short of its length.
    expect(box.maxLength).toBe(-1);
    // Three code units for each character: with a limit of 100 the text is 300 units long and must
    // still be accepted unchanged.
    const typed = 'Ộ'.normalize('NFD').repeat(max);
    fireEvent.change(box, { target: { value: typed } });
    expect(box.value).toBe(typed);
    fireEvent.change(box, { target: { value: `${'Nhật'.normalize('NFD').repeat(max / 4)}Bắc` } });
    // Past the limit the text is cut and shown composed: at 100 the box keeps 25 times `Nhật` and
    // drops `Bắc`.
    expect(box.value).toBe('Nhật'.repeat(max / 4));
  });

  it('reads the sign-in log from the audit entries of the accounts', async () => {
    await mountScreen(<AdminPage />, adminMain().handlers);
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Nhật ký truy cập' })));
    const rows = screen.getAllByRole('row').slice(1);
    // The handler answered with two entries, and the one of category `settings` must not be listed
    // here.
    expect(rows).toHaveLength(1);
    expect(rows[0]!.textContent).toContain('đăng nhập');
    expect(rows[0]!.textContent).toContain('Thành công');
  });

  it('asks for the sign-in entries by themselves, so the tool calls of a long task do not crowd them out', async () => {
    const sign = { id: 'a1', taskId: null, category: 'auth', action: 'đăng nhập thất bại', detail: 'lan.kt', outcome: 'denied', createdAt: 1 };
    // 300 tool entries, newer than the sign-in entry, as a long task might leave behind.
    const tools = Array.from({ length: 300 }, (_, i) => ({ ...sign, id: `t${i}`, category: 'tool', action: 'file_write', createdAt: 2 + i }));
    // Without the category the answer holds tool entries alone, as if the sign-in had been pushed
    // out. The row for `lan.kt` can therefore appear only if the page asks for `auth`; filtering a
    // general list in the window would leave nothing.
    const handlers = { ...adminMain().handlers, 'audit.list': (category?: string) => (category === 'auth' ? [sign] : tools) };
    await mountScreen(<AdminPage />, handlers);
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Nhật ký truy cập' })));
    await waitFor(() => expect(screen.getAllByRole('row').slice(1).map((r) => r.textContent)).toEqual([expect.stringContaining('lan.kt')]));
    expect(screen.getByText('Bị từ chối')).toBeTruthy();
  });
});
