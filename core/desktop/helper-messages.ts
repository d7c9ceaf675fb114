// What the Linux helper reports by code, said in the user's language: the helper sends a code with its parameters
// (and its Vietnamese text, kept for callers that read only that). A code this table lacks, or a helper that sends
// none (the Windows one), is given by its text as it stands. The raw words of a program or an exception a report
// carries go to the model fenced, never into the person's sentence.
import { tx } from '../../shared/i18n/index.ts';
import { DesktopError } from './errors.ts';

type Say = (...params: string[]) => string;

export const HELPER_MESSAGES: Readonly<Record<string, Say>> = {
  'tool-failed': (program) =>
    tx('Chương trình {0} báo lỗi nên thao tác chưa làm được. Quan sát lại màn hình (screen_observe) rồi thử lại hoặc dùng cách khác.', program),
  'window-list-unreadable': () =>
    tx('Không đọc được danh sách cửa sổ (wmctrl báo lỗi). Thử lại sau giây lát; nếu vẫn lỗi, kiểm tra trình quản lý cửa sổ của màn hình X.'),
  'no-window-manager': () => tx('Trình quản lý cửa sổ của màn hình X không chạy: không liệt kê được cửa sổ.'),
  'bad-key': (key) => tx('Phím không hợp lệ: {0}', key),
  'no-keys': () => tx('Không có phím nào để nhấn.'),
  'bad-point': () => tx('Toạ độ không hợp lệ: x và y phải là số.'),
  'point-off-screen': (x, y, w, h) => tx('Điểm ({0}, {1}) nằm ngoài màn hình {2}×{3}: đã không thao tác.', x, y, w, h),
  'element-gone': (id) => tx('Phần tử #{0} không còn hợp lệ.', id),
  'element-hidden': (id) => tx('Phần tử #{0} không hiện trên màn hình.', id),
  'element-no-text': (id) => tx('Phần tử #{0} không nhận chữ.', id),
  'text-too-long': (length, max) =>
    tx('Văn bản dài {0} ký tự, quá dài để gõ bằng bàn phím (tối đa {1} ký tự một lần): chưa gõ gì. Hãy chia thành nhiều lần nhập.', length, max),
  'password-field': () => tx('Đây là ô mật khẩu. AI không nhập mật khẩu — dùng request_user_action.'),
  'focus-moved': (typed, length) =>
    tx('Cửa sổ nhận phím đã đổi sau {0}/{1} ký tự: đã dừng gõ, phần còn lại chưa gõ. Hãy screen_observe để xem chữ đã vào đâu rồi thử lại.', typed, length),
  'keys-focus-moved': (done, total) =>
    tx('Cửa sổ nhận phím đã đổi sau {0}/{1} tổ hợp phím: đã dừng, các phím còn lại chưa nhấn. Hãy screen_observe để xem phím đã vào đâu rồi thử lại.', done, total),
  'no-accessibility-bus': () =>
    tx(
      'Không kết nối được bus trợ năng (AT-SPI) của màn hình X nên không đọc được các phần tử trong cửa sổ. Hãy chạy at-spi-bus-launcher trong phiên làm việc, hoặc dùng ảnh chụp màn hình và OCR.',
    ),
  'display-unopened': () => tx('không mở được màn hình X'),
  'region-off-screen': () => tx('Vùng nằm ngoài màn hình.'),
  'region-unreadable': () => tx('XGetImage không đọc được vùng này.'),
  'hotkey-no-answer': () => tx('máy chủ X không trả lời khi đăng ký phím tắt'),
  'window-gone': (hwnd) => tx('Cửa sổ {0} không còn.', hwnd),
  'unknown-command': (cmd) => tx('Lệnh không có: {0}', cmd),
  'tool-timeout': (program) => tx('Chương trình {0} không trả lời kịp.', program),
  internal: () => tx('Helper điều khiển máy tính gặp lỗi nội bộ. Thử lại; nếu vẫn lỗi, khởi động lại ứng dụng.'),
  'missing-programs': (programs) => tx('thiếu chương trình {0} (cài các gói Debian xdotool, wmctrl, x11-utils, xprintidle)', programs),
  'no-display': () => tx('chưa có màn hình X (biến DISPLAY trống)'),
  'display-unreachable': (display) => tx('không mở được màn hình X {0}', display),
  'no-ewmh': () => tx('màn hình X chưa có trình quản lý cửa sổ hỗ trợ EWMH'),
};

/** Which parameters of a code are a program's or an exception's own words, not ours. */
const RAW_PARAMS: Readonly<Record<string, readonly number[]>> = {
  'tool-failed': [1],
  'window-list-unreadable': [0],
  internal: [0, 1],
};

/** A parameter as the helper's own text shows it; anything but a number or a text shows as nothing. */
function shown(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value : '';
}

/** The sentence for a helper's report (`code`, `params`, `error`), in the current language; null when it has none. */
export function helperMessage(report: Record<string, unknown>): string | null {
  const say = typeof report.code === 'string' && Object.hasOwn(HELPER_MESSAGES, report.code) ? HELPER_MESSAGES[report.code] : undefined;
  if (say) return say(...(Array.isArray(report.params) ? report.params.map(shown) : []));
  return typeof report.error === 'string' && report.error ? report.error : null;
}

/** The error for a helper's report: its sentence for the person, the raw words it carries fenced for the model; null when it has none. */
export function helperError(report: Record<string, unknown>): DesktopError | null {
  const said = helperMessage(report);
  if (said === null) return null;
  const code = typeof report.code === 'string' ? report.code : '';
  const params = Array.isArray(report.params) ? report.params.map(shown) : [];
  const raw = (Object.hasOwn(RAW_PARAMS, code) ? RAW_PARAMS[code]! : []).map((i) => params[i] ?? '').filter(Boolean);
  return new DesktopError(said).withDetail('error:desktop_helper', raw.join(': '));
}
