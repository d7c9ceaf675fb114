// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load (and then offers its missing texts once), so the test
// loads them afresh in English, once.
let loaded: ReturnType<typeof load> | undefined;
/**
 * Keeps the promise rather than its result, so both tests await the same load and share one set of
 * modules, even if the second asks before the first load is done.
 */
const english = () => (loaded ??= load());
async function load() {
  // Must come before the imports below, because the language is read while those modules load.
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  // Both imports follow the same reset, so the mounting helper and the tab share one instance of
  // the modules they have in common, React contexts included.
  const [{ mountScreen }, { ActivityTab }] = await Promise.all([import('../testing/mount-screen.tsx'), import('./ActivityTab.tsx')]);
  return { mountScreen, ActivityTab };
}

afterEach(() => {
  cleanup();
});

/**
 * The fixed `auth` category sends each detail through the role wording first; a detail which that
 * leaves unchanged is then looked up whole.
 */
const entry = (id: string, action: string, detail: string) => ({ id, taskId: null, category: 'auth', action, detail, outcome: 'ok', createdAt: 1 });

describe('the audit log in English', () => {
  it('looks a stored action and detail up again when it shows them, and shows English ones as stored', async () => {
    const { mountScreen, ActivityTab } = await english();
    await mountScreen(<ActivityTab />, {
      'metrics.get': () => null,
      'usage.summary': () => ({ totalInput: 0, totalOutput: 0, totalCost: 0, byModel: [] }),
      'audit.list': () => [
        entry('a1', 'đặt lại mật khẩu qua email', 'an'),
        entry('a2', 'gắn email DIDIDU', 'an'),
        entry('a3', 'reset password by e-mail', 'Kết nối ERP ngoài {0}'),
      ],
    });
    // With no figures the audit table is the only one whose cells name an action.
    const actions = screen.getAllByRole('row').flatMap((r) => [...r.querySelectorAll('td.mono')].map((c) => c.textContent));
    // The first and third rows end up alike by different routes: one is stored in Vietnamese and
    // translated, the other is stored in English and passes through.
    expect(actions).toEqual(['reset password by e-mail', 'linked DIDIDU e-mail', 'reset password by e-mail']);
    // The detail is looked up without arguments, so the `{0}` in the stored text stays as written.
    expect(screen.getByText('Connect external ERP {0}')).toBeTruthy();
  });

  it('names a built-in role of an account entry in English, as the accounts screen does', async () => {
    const { mountScreen, ActivityTab } = await english();
    await mountScreen(<ActivityTab />, {
      'metrics.get': () => null,
      'usage.summary': () => ({ totalInput: 0, totalOutput: 0, totalCost: 0, byModel: [] }),
      'audit.list': () => [entry('a1', 'tạo tài khoản', 'lan.kt · Nhân viên vận hành'), entry('a2', 'sửa vai trò', 'Quản trị viên')],
    });
    const details = screen.getAllByRole('row').flatMap((r) => [...r.querySelectorAll('td.small')].map((c) => c.textContent));
    // In the first entry only the role is put into English and the login before it stays; in the
    // second the role is the whole detail.
    expect(details).toEqual(['lan.kt · Operations staff', 'Administrator']);
  });
});
