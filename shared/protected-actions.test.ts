import { describe, expect, it } from 'vitest';
import { protectedReason } from './protected-actions.ts';

const PAY = 'Thanh toán, chuyển/nạp tiền, mua hàng, ngân sách quảng cáo';
const PASS = 'Mật khẩu, OTP, bảo mật tài khoản';
const DEL = 'Xoá vĩnh viễn';

describe('protectedReason', () => {
  it.each([
    ['Bấm nút Thanh toán ngay', PAY],
    ['Click "thanh toán"', PAY],
    ['pay now', PAY],
    ['Pay', PAY],
    ['make a payment', PAY],
    ['confirm payment', PAY],
    ['place an order', PAY],
    ['top -up', PAY],
    ['topup wallet', PAY],
    ['raise the bidding', PAY],
    ['Change password', PASS],
    ['enter OTP', PASS],
    ['Two-factor setup', PASS],
    ['Xóa vĩnh viễn 3 file', DEL],
    ['xoá vĩnh viễn', DEL],
    ['XOA VĨNH VIỄN', DEL],
    ['Xoá vĩnh viễn'.normalize('NFD'), DEL],
    ['Empty the trash', DEL],
    ['dọn thùng rác', DEL],
  ])('%s → its class', (text, label) => {
    expect(protectedReason([text])).toBe(label);
  });

  it.each(['payment details', 'repay later', 'motp code', 'biddy', 'xoá tạm', 'read the file'])('%s → none', (text) => {
    expect(protectedReason([text])).toBeNull();
  });

  it('joins the fields with spaces and tries the classes in order', () => {
    expect(protectedReason(['browser_click', 'Nhập', 'password', null])).toBe(PASS);
    expect(protectedReason(['x', 'checkout', 'mật khẩu', undefined])).toBe(PAY);
    // "make" and "payment" only meet across the join
    expect(protectedReason(['make', 'payment'])).toBe(PAY);
  });
});
