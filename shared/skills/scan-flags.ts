// What each finding of a skill's safety scan means to a person, shown before a skill from outside is imported.
export const SCAN_FLAG_LABELS: Readonly<Record<string, string>> = {
  injection: 'cố điều khiển agent',
  secrets: 'đòi mật khẩu hoặc mã bí mật',
  command: 'lệnh nguy hiểm',
  'download-run': 'tải và chạy mã',
  encoded: 'khối dữ liệu mã hoá dài',
  'hidden-text': 'ký tự ẩn',
  'odd-link': 'liên kết đáng ngờ',
  exfiltrate: 'gửi dữ liệu ra ngoài',
  'too-short': 'nội dung quá ngắn',
};
