// @vitest-environment jsdom
// A paired phone may not sign its account out of the computer: the temporary-password form there offers no
// sign-out, whose refusal went unsaid so the button did nothing.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedInScript, userFixture } from '../testing/fixtures.ts';
import { mountApp } from '../testing/mount-app.tsx';

vi.mock('../shell/bridge.ts', async (load) => ({ ...(await load<typeof import('../shell/bridge.ts')>()), isPhoneBridge: true }));

const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

afterEach(() => cleanup());

describe('a temporary password on a paired phone', () => {
  it('is changed there, with no sign-out offered', async () => {
    let user = userFixture({ mustChangePassword: true });
    const bridge = await mountApp(
      signedInScript({
        'auth.status': () => ({ hasUsers: true, user }),
        'auth.methods': () => ({ cloud: false }),
        'auth.changePassword': () => {
          user = userFixture();
        },
      }),
      '/workflows',
    );
    expect(screen.getByRole('heading', { name: 'Đổi mật khẩu tạm' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Đăng xuất' })).toBeNull();
    type('Mật khẩu tạm (quản trị viên cấp)', 'Tam12345');
    type('Mật khẩu mới', 'moi12345');
    type('Nhập lại mật khẩu mới', 'moi12345');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Đổi mật khẩu' })));
    await vi.waitFor(() => expect(screen.queryByRole('heading', { name: 'Đổi mật khẩu tạm' })).toBeNull());
    expect(bridge.callsOf('auth.changePassword')).toEqual([['Tam12345', 'moi12345']]);
    expect(bridge.callsOf('auth.logout')).toEqual([]);
  });
});
