// The detail of an access-log entry as shown: a built-in role's name is stored in the words the screens translate,
// so it is translated on showing, in the log as in the role list, whatever language the entry was written in.
import { translate } from '../shell/i18n.ts';

/** Actions whose detail is the user name, " · ", the role's name and, for a locked account, the lock mark. */
const ACCOUNT_ROLE_ACTIONS: ReadonlySet<string> = new Set(['tạo tài khoản', 'cập nhật tài khoản']);
/** Actions whose detail is the role's name. */
const ROLE_ACTIONS: ReadonlySet<string> = new Set(['tạo vai trò', 'sửa vai trò', 'xoá vai trò']);
/** How a sign-in by a proven e-mail came about, written after the user name in the words the screens translate. */
const SIGN_IN_WAYS: ReadonlySet<string> = new Set(['đặt lại mật khẩu qua email']);
const SEPARATOR = ' · ';
const LOCK_MARK = ' · KHOÁ';

export function accessLogDetail(action: string, detail: string | null): string {
  if (!detail) return '';
  if (ROLE_ACTIONS.has(action)) return translate(detail);
  if (action === 'đăng nhập') {
    const at = detail.indexOf(SEPARATOR);
    const way = at < 0 ? '' : detail.slice(at + SEPARATOR.length);
    return SIGN_IN_WAYS.has(way) ? `${detail.slice(0, at)}${SEPARATOR}${translate(way)}` : detail;
  }
  const cut = ACCOUNT_ROLE_ACTIONS.has(action) ? detail.indexOf(SEPARATOR) : -1;
  if (cut < 0) return detail;
  const rest = detail.slice(cut + SEPARATOR.length);
  // The mark was written in the language of the moment: either wording may end the entry.
  const mark = [LOCK_MARK, translate(LOCK_MARK)].find((m) => rest.length > m.length && rest.endsWith(m));
  const role = mark ? rest.slice(0, -mark.length) : rest;
  return `${detail.slice(0, cut)}${SEPARATOR}${translate(role)}${mark ? translate(LOCK_MARK) : ''}`;
}
