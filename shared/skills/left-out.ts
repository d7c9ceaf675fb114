// Why a file of a skill's folder was not imported, as a person reads it in the preview and after the import.
export const LEFT_OUT_LABELS: Readonly<Record<string, string>> = {
  'too-large': 'lớn hơn 5 MB',
  'too-many': 'quá 200 file một skill',
  'too-deep': 'nằm quá sâu (quá 6 thư mục)',
  reserved: 'trùng tên file DIDIDU tự quản lý',
  link: 'là liên kết (symlink), không đi theo',
  'unsafe-path': 'đường dẫn ra ngoài thư mục skill',
  'long-name': 'tên quá dài (quá 255 byte)',
  'windows-name': 'tên mà Windows không lưu được (như con.md, hoặc có ? * : < > | ")',
  unreadable: 'không đọc được',
  duplicate: 'trùng tên với một file khác trong gói',
};
