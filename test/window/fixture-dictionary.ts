// A few English entries standing in for the window's dictionary in browser tests of the English interface.
import type { Dictionary } from '../../shared/i18n/en/index.ts';

const FIXTURE: Dictionary = Object.freeze({
  'Đăng nhập': 'Sign in',
  'Tên đăng nhập hoặc email': 'User name or e-mail',
  'Mật khẩu': 'Password',
  'Dùng tài khoản do quản trị viên cấp. Các lịch chạy của đội AI vẫn hoạt động khi chưa ai đăng nhập.':
    'Use the account your administrator gave you. The AI team’s schedules keep running while nobody is signed in.',
});

export const EN: Dictionary = FIXTURE;
export type { Dictionary };
