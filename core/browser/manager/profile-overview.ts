// The model's view of the browser profiles: which one the task works in, which run, and where each is signed in.
import { tx } from '../../../shared/i18n/index.ts';
import { shownName, type BrowserProfileStatus } from './profiles.ts';

export function profileOverview(profiles: readonly BrowserProfileStatus[], mine: string): string {
  const lines = [tx('Profile trình duyệt (mỗi profile giữ riêng các tài khoản đã đăng nhập; → là profile task này đang dùng):')];
  for (const p of profiles) {
    const state = p.running ? (p.runningHeadless ? tx('đang chạy nền (ẩn)') : tx('đang chạy')) : tx('đang tắt');
    lines.push(`${p.id === mine ? '→' : ' '} "${shownName(p)}"${p.isDefault ? tx(' (mặc định)') : ''} — ${state}${p.note ? ` — ${p.note}` : ''}`);
  }
  const signed = profiles.filter((p) => p.sites.length);
  if (signed.length) {
    lines.push(tx('Trang đã đăng nhập:'));
    for (const p of signed) {
      lines.push(`  ${shownName(p)}: ${p.sites.map((s) => `${s.site}${s.state === 'ok' ? ' ✓' : tx(' (cần đăng nhập lại)')}`).join(', ')}`);
    }
  }
  lines.push(
    tx('Đổi profile: browser_use_profile {"profile":"<tên>"}. Gặp trang đăng nhập: browser_request_login — KHÔNG tự nhập mật khẩu.'),
  );
  return lines.join('\n');
}
