// What the Linux helper reports by code, said in the user's language: the helper sends a code with its parameters
// (and its Vietnamese text, kept for callers that read only that). A code this table lacks, or a helper that sends
// none (the Windows one), is given by its text as it stands.
import { tx } from '../../shared/i18n/index.ts';

type Say = (...params: string[]) => string;

export const HELPER_MESSAGES: Readonly<Record<string, Say>> = {
  'tool-failed': (program, detail) => tx('Chương trình {0} báo lỗi: {1}', program, detail),
  'window-list-unreadable': (detail) => tx('Không đọc được danh sách cửa sổ (wmctrl: {0}).', detail),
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
  internal: (kind, detail) => tx('Helper gặp lỗi nội bộ ({0}: {1}).', kind, detail),
  'missing-programs': (programs) => tx('thiếu chương trình {0} (cài các gói Debian xdotool, wmctrl, x11-utils, xprintidle)', programs),
  'no-display': () => tx('chưa có màn hình X (biến DISPLAY trống)'),
  'display-unreachable': (display) => tx('không mở được màn hình X {0}', display),
  'no-ewmh': () => tx('màn hình X chưa có trình quản lý cửa sổ hỗ trợ EWMH'),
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
