// The automation library's failures in words a person reads: its own text ("locator.click: Timeout 10000ms
// exceeded", a call log quoting the page's HTML) is for the model alone.
import { tx } from '../../shared/i18n/index.ts';

/** A failure of the automation library: its method, then its words and call log ("locator.click: Timeout …"). */
export const LIBRARY_ERROR = /^[a-z]\w*(?:\.\w+)+: /;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const firstLine = (text: string): string => text.split('\n')[0] ?? '';
const cut = (text: string, n: number): string => (text.length > n ? text.slice(0, n) : text);

/** Our sentence for a library failure, in the language shown; none for an error of ours. */
export function librarySentence(message: string): string | null {
  if (!LIBRARY_ERROR.test(message)) return null;
  if (/Timeout \d+ms exceeded/.test(message)) {
    return tx('Trình duyệt chờ quá lâu mà thao tác chưa xong: phần tử có thể bị che, bị ẩn hoặc trang chưa tải xong. Đọc lại trang (browser_read_page) rồi thử lại hoặc chọn cách khác.');
  }
  // The page answered, asking for a name and password in the browser's own box: neither the network nor the address
  // is at fault, and trying again later would fail the same way.
  if (/net::ERR_INVALID_AUTH_CREDENTIALS/.test(message)) {
    return tx('Trang này đòi đăng nhập bằng hộp đăng nhập của trình duyệt (tên và mật khẩu), mà agent không tự nhập. Gọi browser_request_login để người dùng đăng nhập trang này, hoặc báo người dùng.');
  }
  if (/net::ERR_/.test(message)) {
    return tx('Trình duyệt không tải được trang (mạng, địa chỉ hoặc chứng chỉ bảo mật của trang có vấn đề). Kiểm tra lại địa chỉ rồi thử lại sau.');
  }
  return tx('Trình duyệt báo lỗi ở bước này nên bước chưa xong. Đọc lại trang (browser_read_page) rồi thử lại hoặc chọn cách khác.');
}

/**
 * One failed step of a longer result: the model reads our sentence with the library's first line after it, a person
 * the sentence alone; an error of ours is its first line for both.
 */
export function stepFailure(err: unknown, max: number): { said: string; shown: string } {
  const message = errorText(err);
  const line = cut(firstLine(message).replace(/\u001b\[[0-9;]*m/g, ''), max);
  const sentence = librarySentence(message);
  return sentence ? { said: `${sentence} (${line})`, shown: sentence } : { said: line, shown: line };
}
