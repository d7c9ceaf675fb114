// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PERMISSIONS } from '../../../../shared/auth.ts';
import { fill } from '../../../../shared/i18n/index.ts';
import { EN } from '../../../../shared/i18n/en/index.ts';

// Roles are stored in the language that was active when they were first inserted; the window reads its language
// once when its modules load (and then offers its missing texts once), so they are loaded afresh in English, once.
let loaded: ReturnType<typeof load> | undefined;
/**
 * Keeps the promise and not its result, so callers that come while the modules are still loading
 * share the same load instead of starting another.
 */
const english = () => (loaded ??= load());
/**
 * The order matters: the language is stored first, then the module cache is dropped, then the
 * imports run and read it. One reset comes before the whole group, so the page and `mountScreen`
 * share the same fresh copies of the modules they have in common; a reset in between would split
 * them, and with them any React context they pass through.
 */
async function load() {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ mountScreen }, { AdminPage }, timeline, i18n] = await Promise.all([
    import('../testing/mount-screen.tsx'),
    import('./AdminPage.tsx'),
    import('../kit/task/timeline-groups.ts'),
    import('../shell/i18n.ts'),
  ]);
  return { mountScreen, AdminPage, timeline, i18n };
}

afterEach(() => {
  cleanup();
});

/**
 * The Vietnamese names and descriptions double as the keys under which the tests look up the
 * English in `EN`. Both roles get the same single right, since the tests here turn on wording.
 */
const STORED_ROLES = [
  { id: 'role-admin', name: 'Quản trị viên', description: 'Toàn quyền hệ thống, quản lý tài khoản và phân quyền.', builtin: true, users: 1 },
  { id: 'role-accountant', name: 'Kế toán', description: 'Làm việc trên ERP: nhập liệu, chứng từ, thu chi, công nợ, báo cáo.', builtin: true, users: 0 },
].map((r) => ({ ...r, permissions: ['erp.view'] }));

/** The accounts page in English over the stored roles and the given access log. */
async function mountAdmin(audit: unknown[]) {
  // Waits for the English modules and takes `AdminPage` from them; a static import at the top
  // would be evaluated before the language is set. `roles.save` just hands its argument back, so
  // the tests read what was sent from the bridge's calls.
  const { mountScreen, AdminPage } = await english();
  return mountScreen(<AdminPage />, {
    'users.list': () => [],
    'roles.list': () => STORED_ROLES,
    'auth.catalog': () => ({ permissions: PERMISSIONS }),
    'workflows.list': () => [],
    'audit.list': () => audit,
    'roles.save': (r: unknown) => r,
  });
}

describe('the window in English over texts stored in Vietnamese', () => {
  it('shows the English name and description of roles created while the interface was Vietnamese', async () => {
    await mountAdmin([]);
    // Picks the roles tab by position, which doesn't depend on how its label is worded.
    await act(async () => fireEvent.click(screen.getAllByRole('tab')[1]!));
    const page = document.body.textContent ?? '';
    for (const r of STORED_ROLES) {
      expect(page).toContain(EN[r.name]);
      expect(page).toContain(EN[r.description]);
      expect(page).not.toContain(r.description);
    }
    // Written out in full as well, so that a wrong entry in `EN` can't pass by being compared with
    // itself.
    expect(screen.getByText('Administrator')).toBeTruthy();
    expect(screen.getByText('Full system access, manages accounts and permissions.')).toBeTruthy();
  });

  // `null` means the name box is left alone. It then shows "Accountant" but must send back `Kế
  // toán`; otherwise opening and saving a role would overwrite its stored name with a translation.
  it.each([
    ['left as shown goes back as stored', null, 'Kế toán'],
    ['typed anew is saved as typed', 'Bookkeeper', 'Bookkeeper'],
  ])('shows a built-in role in English in its editor; its name %s', async (_case, typed, saved) => {
    const bridge = await mountAdmin([]);
    await act(async () => fireEvent.click(screen.getAllByRole('tab')[1]!));
    // There is just one such button here, on the accountant role; `getByRole` would throw if the
    // administrator role had one too.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Edit rights' })));
    const dialog = screen.getByRole('dialog');
    const name = within(dialog).getByLabelText('Role name') as HTMLInputElement;
    expect(name.value).toBe('Accountant');
    expect((within(dialog).getByLabelText('Description') as HTMLInputElement).value).toBe(EN[STORED_ROLES[1]!.description]);
    if (typed) fireEvent.change(name, { target: { value: typed } });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Save' })));
    // The description isn't touched in either row, so it goes back in Vietnamese even when the
    // name was typed anew.
    expect(bridge.callsOf('roles.save')[0]![0]).toMatchObject({ id: 'role-accountant', name: saved, description: STORED_ROLES[1]!.description });
    // The role goes with the copy the dialog opened on, as stored, so a save over a change made since is refused.
    const { name: storedName, description, permissions } = STORED_ROLES[1]!;
    expect(bridge.callsOf('roles.save')[0]![1]).toEqual({ name: storedName, description, permissions });
  });

  it('reads an access-log action written while the interface was Vietnamese in English', async () => {
    await mountAdmin([{ id: 'a1', taskId: null, category: 'auth', action: 'tạo tài khoản quản trị đầu tiên', detail: 'admin', outcome: 'ok', createdAt: 1 }]);
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Access log' })));
    expect(screen.getByRole('cell', { name: 'create the first administrator account' })).toBeTruthy();
  });

  // A detail is read in parts: `lan.kt · Kế toán` keeps the user name and turns the role into
  // "Accountant". The third row already carries the English lock suffix after a Vietnamese role
  // and still has to read right. Text that is no known phrase, such as `Kho Bắc · ca tối`, stays
  // as it is although it contains the separator.
  it.each([
    ['tạo tài khoản', 'lan.kt · Kế toán', `lan.kt · ${EN['Kế toán']}`],
    ['cập nhật tài khoản', 'lan.kt · Kế toán · KHOÁ', `lan.kt · ${EN['Kế toán']}${EN[' · KHOÁ']}`],
    ['cập nhật tài khoản', `lan.kt · Kế toán${EN[' · KHOÁ']}`, `lan.kt · ${EN['Kế toán']}${EN[' · KHOÁ']}`],
    ['sửa vai trò', 'Kế toán', EN['Kế toán']],
    ['tạo vai trò', 'Kho Bắc · ca tối', 'Kho Bắc · ca tối'],
    ['đăng nhập', 'admin', 'admin'],
    ['đăng nhập', 'anh · đặt lại mật khẩu qua email', `anh · ${EN['đặt lại mật khẩu qua email']}`],
    ['đăng nhập', 'anh · DIDIDU', 'anh · DIDIDU'],
  ])('reads the access-log detail of "%s" %j with a built-in role in English', async (action, detail, shown) => {
    await mountAdmin([{ id: 'a1', taskId: null, category: 'auth', action, detail, outcome: 'ok', createdAt: 1 }]);
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Access log' })));
    // A cell's name is its whole text, so a half-translated detail would not match.
    expect(screen.getByRole('cell', { name: shown })).toBeTruthy();
  });

  it('reads the home heading month before day, and takes a follow-up line of either language as the user\'s', async () => {
    const { timeline, i18n } = await english();
    // The weekday comes in two pieces, first letter and rest. Day 5 and month 3 fill the English
    // text as `3/5`, while `fill` on the Vietnamese text in the next check keeps the day first.
    expect(i18n.translate('{0}{1}, {2} tháng {3}', 'T', 'hursday', 5, 3)).toBe('Thursday, 3/5');
    expect(fill('{0}{1}, {2} tháng {3}', ['T', 'hứ năm', 5, 3]).endsWith('5 tháng 3')).toBe(true);
    const line = i18n.translate('💬 Bạn: {0}{1}', 'Add a chart', '');
    expect(line).toBe('💬 You: Add a chart');
    // Follow-up lines are recognised by their opening words, so both the English and the
    // Vietnamese opening must count as the user's.
    for (const title of [line, '💬 Bạn: Thêm biểu đồ']) {
      const step = { id: 's', kind: 'info', title, detail: null, status: 'info', toolName: null, durationMs: null } as const;
      expect(timeline.isUserLine(step)).toBe(true);
    }
    // The opening words are taken off again, leaving just what the user wrote.
    expect(timeline.userLineText({ id: 's', kind: 'info', title: line, detail: null, status: 'info', toolName: null, durationMs: null })).toBe('Add a chart');
  });
});

describe('an account\'s group in English', () => {
  it('is hinted by the same word its box is labelled with', async () => {
    await mountAdmin([]);
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: /Create account/ })));
    const dialog = screen.getByRole('dialog');
    const box = within(dialog).getByLabelText('Group');
    // Follows `aria-describedby` to the hint as a screen reader would. The attribute must hold a
    // single id, since `getElementById` takes the string whole.
    const hint = document.getElementById(box.getAttribute('aria-describedby')!)!.textContent!;
    expect(hint).toBe('Staff in one group see each other\'s customers when the role has the right "View the customers of your whole group"');
  });
});
