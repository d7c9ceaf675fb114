// What always waits for a person, even under full auto: three kinds of action found by their words (money, account
// security, permanent deletion) and a few requests found by the tool that asks (a mail sent on the user's behalf,
// a write into the company's outside ERP). The agent engine asks with them; the window marks approval requests
// with them.
import { EN } from './i18n/en/index.ts';
import { translate, tx } from './i18n/index.ts';

export interface ProtectedClass {
  /** Vietnamese source text of the label. */
  label: string;
  /** Matched with accents and letter case folded on both sides. */
  pattern: RegExp;
  /** Matched as written (case aside): words whose unaccented spelling is an ordinary phrase of another language. */
  accented?: RegExp;
}

/** A request that always asks, found by its tool's name and how its action begins. */
export interface AlwaysAsked {
  tool: string;
  /** The Vietnamese source text of the tool's approval action; the action begins with it, up to its first "{0}". */
  action: string;
  /** Vietnamese source text of the label. */
  label: string;
}

// Hangul fillers and the blank braille cell draw as a gap, though no space by Unicode.
const BLANK_LOOKING = /[\u115F\u1160\u3164\uFFA0\u2800]/gu;

/**
 * The text as a person reads it on the screen, composed: a letter in a full-width or styled form ("ＰＡＹ", "𝐏𝐚𝐲")
 * is the plain letter, a character that shows as a gap is a space, one that shows as nothing (a zero-width or format
 * character, a variation selector) is dropped, and any run of blanks is one space. The eth, drawn as "Đ" and put for
 * it by text passed through a Western code page ("ÐẶT MUA"), is "Đ".
 */
export function asShown(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/Ð/g, 'Đ')
    .replace(/ð/g, 'đ')
    .replace(BLANK_LOOKING, ' ')
    .replace(/[\p{Cf}\p{DI}]/gu, '')
    .replace(/\s+/gu, ' ')
    .normalize('NFC');
}

/** Lower case, accents and "đ" folded, so "XOA VINH VIEN" and "xoá vĩnh viễn" read alike; punctuation stays. */
export function foldAccents(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[đĐ]/g, 'd').toLowerCase();
}

// "Whole word": no ASCII letter, digit or underscore right before or after. Vietnamese phrases are whole words too,
// since unaccented they could hide inside other words ("nap vi" in "snap video").
const word = (w: string) => `(?<![A-Za-z0-9_])(?:${w})(?![A-Za-z0-9_])`;
const folded = (phrases: readonly string[]) => new RegExp(foldAccents(phrases.join('|')), 'u');

/** Tried in this order on the tool name, action, target and content joined by spaces; the first match wins. */
export const NEVER_AUTO: readonly ProtectedClass[] = [
  {
    label: 'Thanh toán, chuyển/nạp tiền, mua hàng, ngân sách quảng cáo',
    pattern: folded([
      '["“”]thanh toán["“”]',
      word('nút thanh toán'),
      word('thanh toán ngay'),
      word('xác nhận thanh toán'),
      word('tiến hành thanh toán'),
      word('pay'),
      'make (?:a )?payment',
      'confirm payment',
      // the English of "tiến hành thanh toán" and of the last button of a checkout
      '(?:proceed|continue) to payment',
      '(?:complete|submit) (?:the |your )?payment',
      'checkout',
      'purchase',
      'place (?:an )?order',
      'buy now',
      word('đặt mua'),
      word('mua hàng'),
      word('chuyển khoản'),
      word('chuyển tiền'),
      word('nạp tiền'),
      word('nạp ví'),
      'top ?-?up',
      'recharge',
      'add funds',
      'send money',
      'money transfer',
      'transfer money',
      'wire transfer',
      'withdraw',
      word('rút tiền'),
      // The card approvals say it so in English ("a string that looks like a card or account number").
      'card (?:or account )?number',
      word('ngân sách quảng cáo'),
      'ad budget',
      word('giá thầu'),
      word('bid|bidding'),
    ]),
    // Unaccented, "so the" is an English phrase. "Mua ngay" (buy now) has no accents of its own: folded, "mưa ngày"
    // (a rainy day) would read as it, as "trả tiến độ" (paying by stages of work) would read as "trả tiền" (pay).
    accented: /số thẻ|(?<![\p{L}\p{N}_])(?:mua ngay|trả tiền)(?![\p{L}\p{N}_])/iu,
  },
  {
    label: 'Mật khẩu, OTP, bảo mật tài khoản',
    pattern: folded([
      word('mật khẩu'),
      'password',
      'passcode',
      word('otp'),
      'one-?time (?:code|password)',
      word('mã xác (?:thực|minh)'),
      'verification code',
      '2fa',
      'two[ -]?factor',
      'account security',
      word('bảo mật tài khoản'),
      word('mã pin'),
      word('xác minh danh tính'),
      'security settings',
      'security question',
      'recovery email',
      'recovery phone',
      '(?:2|two)[ -]?step verification',
      // the same, as Vietnamese screens and messages say it
      word('mã xác nhận'),
      word('xác (?:minh|thực) (?:2|hai) (?:bước|lớp|yếu tố)'),
      word('cài đặt bảo mật'),
      word('câu hỏi bảo mật'),
      word('email khôi phục'),
      word('số điện thoại khôi phục'),
    ]),
  },
  {
    label: 'Xoá vĩnh viễn',
    // Every spelling people type: "xoá", "xóa", unaccented or in capitals; and the English ways to say it.
    pattern: folded([
      word('xoá vĩnh viễn'),
      word('xoá hẳn'),
      word('xoá không (?:thể )?khôi phục'),
      'delete permanently',
      'permanently delete',
      'delete(?:d)? forever',
      'forever delete',
      'permanent(?:ly)? deletion',
      'erase permanently',
      'permanently erase',
      'empty (?:the )?(?:trash|recycle bin)',
      // as the programs people use say it in Vietnamese: "Dọn sạch thùng rác", "Làm trống Thùng rác"
      word('(?:dọn(?: sạch)?|xoá sạch|làm (?:trống|rỗng|sạch)) thùng rác'),
    ]),
  },
];

/**
 * Requests that ask whatever the mode, whatever their words: a mail sent on the user's behalf cannot be called
 * back, and the company's outside ERP is its real books.
 */
export const ALWAYS_ASKED: readonly AlwaysAsked[] = [
  { tool: 'email', action: 'Gửi email', label: 'Gửi email thay mặt bạn' },
  { tool: 'extern_erp', action: 'Tạo {0} trong {1}', label: 'Ghi vào ERP ngoài của công ty' },
  { tool: 'extern_erp', action: 'Sửa {0} {1} trong {2}', label: 'Ghi vào ERP ngoài của công ty' },
];

/** A name in lower camel case: "sendMoney", "emptyTrash". */
const CAMEL_CASE = /(?<![A-Za-z0-9])[a-z][a-z0-9]*(?:[A-Z][a-z0-9]*)+(?![A-Za-z0-9])/g;

/**
 * The translated label of the first protected class the texts fall into, or null. The texts are joined with single
 * spaces and brought to composed form first, so decomposed accents match like typed ones.
 */
export function protectedReason(parts: readonly (string | null | undefined)[]): string | null {
  // A label may space its words with no-break or doubled spaces and hide characters that show as nothing:
  // "Chuyển&nbsp;khoản" reads as the same words on the screen and on the approval card.
  const text = asShown(parts.map((p) => p ?? '').join(' '));
  const plain = foldAccents(text);
  // Names of tools and fields join their words with "_" or "-" ("transfer_money", "xoa-vinh-vien") or by a capital
  // ("sendMoney"): read so too, beside the text as written, whose hyphens some words keep ("one-time code"). A name
  // that begins with a capital ("ZaloPay") is a brand more often than joined words, and stays whole.
  const joined = foldAccents(text.replace(/[_-]+/g, ' ').replace(CAMEL_CASE, (name) => name.replace(/(?<=[a-z0-9])(?=[A-Z])/g, ' ')));
  const hit = NEVER_AUTO.find((c) => c.pattern.test(plain) || c.pattern.test(joined) || !!c.accented?.test(text));
  return hit ? tx(hit.label) : null;
}

interface RequestTexts {
  toolName?: string | null;
  action?: string | null;
  target?: string | null;
  content?: string | null;
}

/** How an action of the entry begins in either language: a tool writes it in the language of the moment. */
const actionStarts = (a: AlwaysAsked): string[] =>
  [a.action, translate(a.action, 'en', EN)].map((text) => text.replace(/\{\d+\}[\s\S]*$/, '').normalize('NFC'));

/** The entry of `ALWAYS_ASKED` a request falls under, or none, whichever language its action was written in. */
export function alwaysAsked(request: RequestTexts): AlwaysAsked | undefined {
  const action = (request.action ?? '').normalize('NFC');
  return ALWAYS_ASKED.find((a) => request.toolName === a.tool && actionStarts(a).some((start) => action.startsWith(start)));
}

/** The translated label of an approval request that always asks, by its tool, else by its words; or null. */
export function protectedRequestReason(request: RequestTexts): string | null {
  const asked = alwaysAsked(request);
  if (asked) return tx(asked.label);
  return protectedReason([request.toolName, request.action, request.target, request.content]);
}
