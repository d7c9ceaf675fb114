// The three kinds of action that always wait for a person, even under full auto: money, account security and
// permanent deletion. The agent engine asks with them; the window marks approval requests with them.
import { tx } from './i18n/index.ts';

export interface ProtectedClass {
  /** Vietnamese source text of the label. */
  label: string;
  pattern: RegExp;
}

// "Whole word": no ASCII letter, digit or underscore right before or after.
const word = (w: string) => `(?<![A-Za-z0-9_])(?:${w})(?![A-Za-z0-9_])`;

/** Tried in this order on the tool name, action, target and content joined by spaces; the first match wins. */
export const NEVER_AUTO: readonly ProtectedClass[] = [
  {
    label: 'Thanh toán, chuyển/nạp tiền, mua hàng, ngân sách quảng cáo',
    pattern: new RegExp(
      [
        '["“”]thanh toán["“”]',
        'nút thanh toán',
        'thanh toán ngay',
        'xác nhận thanh toán',
        'tiến hành thanh toán',
        word('pay'),
        'make (?:a )?payment',
        'confirm payment',
        'checkout',
        'purchase',
        'place (?:an )?order',
        'đặt mua',
        'mua hàng',
        'chuyển khoản',
        'chuyển tiền',
        'nạp tiền',
        'nạp ví',
        'top ?-?up',
        'recharge',
        'add funds',
        'withdraw',
        'rút tiền',
        'card number',
        'số thẻ',
        'ngân sách quảng cáo',
        'ad budget',
        'giá thầu',
        word('bid|bidding'),
      ].join('|'),
      'iu',
    ),
  },
  {
    label: 'Mật khẩu, OTP, bảo mật tài khoản',
    pattern: new RegExp(
      [
        'mật khẩu',
        'password',
        word('otp'),
        '2fa',
        'two-?factor',
        'xác minh danh tính',
        'security settings',
        'security question',
        'recovery email',
        'recovery phone',
      ].join('|'),
      'iu',
    ),
  },
  {
    label: 'Xoá vĩnh viễn',
    // Every spelling people type: "xoá", "xóa" and the unaccented "xoa".
    pattern: /xo[áa] vĩnh viễn|xóa vĩnh viễn|delete permanently|permanently delete|empty (?:the )?trash|dọn thùng rác/iu,
  },
];

/**
 * The translated label of the first protected class the texts fall into, or null. The texts are joined with single
 * spaces and brought to composed form first, so decomposed accents match like typed ones.
 */
export function protectedReason(parts: readonly (string | null | undefined)[]): string | null {
  const text = parts.map((p) => p ?? '').join(' ').normalize('NFC');
  const hit = NEVER_AUTO.find((c) => c.pattern.test(text));
  return hit ? tx(hit.label) : null;
}
