// The words of the phone bot: how a typed command is read, the command menu the bot shows, and its help text.
import { tx } from '../../shared/i18n/index.ts';

/** Accents dropped, "đ" as "d", lower case, trimmed. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .trim();
}

/** The command word and its argument, or null when the text is no command. */
export function commandOf(text: string): { word: string; typed: string; arg: string } | null {
  const m = /^\/(\S+)(?:\s+([\s\S]*))?$/.exec(text.trim());
  if (!m) return null;
  const typed = m[1]!;
  return { word: fold(typed).split('@')[0]!, typed, arg: (m[2] ?? '').trim() };
}

const MENU: [string, string][] = [
  ['trangthai', 'Việc đang chạy và việc chờ duyệt'],
  ['viec', '8 việc gần nhất'],
  ['baocao', 'Báo cáo hôm nay'],
  ['duyet', 'Duyệt yêu cầu số …'],
  ['tuchoi', 'Từ chối yêu cầu số …'],
  ['tiep', 'Làm tiếp việc số … với yêu cầu mới'],
  ['dexuat', 'Đề xuất của agent ERP chờ duyệt'],
  ['giao', 'Giao agent xử lý dòng số … của bản tin sáng'],
  ['dung', 'Dừng việc số …'],
  ['agents', 'Đội AI'],
  ['toanquyen', 'Bật/tắt tự chạy không hỏi lại'],
  ['manhinh', 'Xem màn hình máy tính'],
  ['file', 'Gửi file trên máy: /file <tên>'],
  ['lich', 'Lịch tự động: chạy, bật, tắt'],
  ['tamdung', 'Tạm dừng mọi việc đang chạy'],
  ['pin', 'Mở khoá thao tác nhạy cảm 15 phút'],
  ['khoa', 'Khoá điều khiển từ xa'],
  ['trogiup', 'Cách dùng'],
];

/** The bot's command menu, its descriptions in the interface language. */
export const COMMANDS = (): { command: string; description: string }[] => MENU.map(([command, d]) => ({ command, description: tx(d) }));

/** The bot's help text in the interface language; the command words stay as they are typed. */
export const help = (): string =>
  [
    tx('DIDIDU — nhân viên số của bạn'),
    tx('• Nhắn tự nhiên như với nhân viên: giao việc, hỏi tiến độ, bảo sửa việc lúc nãy, "ok duyệt đi"… — AI hiểu và làm. Thêm @A1 (hoặc @tên agent) để giao đúng người, /tên-skill để dùng skill, gửi kèm ảnh/file nếu cần.'),
    tx('• Trả lời vào tin báo của một việc (hoặc /tiep <số> <nội dung>) → AI làm tiếp ĐÚNG việc đó, tối ưu trên kết quả cũ.'),
    tx('• /trangthai — việc đang chạy và việc chờ duyệt'),
    tx('• /viec — 8 việc gần nhất'),
    tx('• /duyet <số> · /tuchoi <số> — duyệt hành động AI hỏi'),
    tx('• /traloi <số> <câu trả lời> — trả lời câu AI hỏi'),
    tx('• /dung <số> — dừng một việc'),
    tx('• /dexuat — đề xuất của agent ERP chờ duyệt · /dy <số> duyệt · /bo <số> [lý do] bỏ · /sua <số> <nội dung mới> sửa rồi duyệt (hoặc trả lời vào tin đề xuất)'),
    tx('• /giao <số> — giao agent xử lý dòng số … của bản tin Trực ca ERP buổi sáng'),
    tx('• /baocao — báo cáo hôm nay'),
    tx('• /agents — danh sách nhân sự AI'),
    tx('• /toanquyen bat|tat — AI tự chạy không hỏi lại (tiền, mật khẩu/OTP, xoá vĩnh viễn vẫn hỏi)'),
    tx('• Hỏi số liệu ("doanh thu hôm nay?", "khách nào còn nợ?") — AI tra trên máy và trả lời ngay'),
    tx('• /manhinh — chụp màn hình máy tính · /file <tên> — gửi file trên máy'),
    tx('• /lich — lịch tự động (chạy/bật/tắt) · /tamdung · /tieptuc — dừng/chạy lại mọi việc'),
    tx('• Gửi tin nhắn thoại — AI nghe và làm'),
    tx('• /pin <mã> — mở khoá thao tác nhạy cảm 15 phút · /khoa — khoá điều khiển từ xa · /mokhoa <mã>'),
  ].join('\n');
