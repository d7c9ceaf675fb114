// English dictionary slice p36: cloud sign-in messages and a project's cloud files.
const p36: Readonly<Record<string, string>> = {
  'Bạn thử quá nhiều lần. Đợi một lúc rồi thử lại.': 'Too many attempts. Wait a while and try again.',
  'Chưa có file. File tải lên ở đây mở được trên web và mọi máy tính của công ty.': 'No files yet. Files uploaded here open on the web and on every computer of the company.',
  'Email chưa đúng định dạng.': 'That e-mail address is not valid.',
  'File trên Cloud': 'Cloud files',
  'Không kết nối được máy chủ DIDIDU. Kiểm tra mạng rồi thử lại.': 'Cannot reach the DIDIDU server. Check the connection and try again.',
  'Tải lên': 'Upload',
  'Tải về': 'Download',
  'Xoá “{0}” khỏi Cloud? Không khôi phục được.': 'Delete “{0}” from Cloud? This cannot be undone.',
  'Đang tải lên…': 'Uploading…',
  'Đã dùng {0} / {1} ({2}%)': 'Used {0} of {1} ({2}%)',
  'Đã tải lên {0} file': 'Uploaded {0} files',
  'một\u0004Đã tải lên {0} file': 'Uploaded {0} file',
  'Không kết nối được máy chủ DIDIDU: hãy kiểm tra kết nối mạng rồi thử lại.': "Can't reach the DIDIDU server: check the network connection and try again.",
  'Chưa đăng nhập tài khoản DIDIDU.': 'Not signed in to a DIDIDU account.',
  'Máy chủ DIDIDU Cloud trả lời không đúng định dạng nên chưa làm được việc này. Hãy thử lại sau ít phút.':
    "The DIDIDU Cloud server's answer wasn't in the expected form, so this couldn't be done. Try again in a few minutes.",
  'Máy chủ DIDIDU Cloud chuyển yêu cầu sang một địa chỉ khác nên DIDIDU đã dừng, không gửi dữ liệu của bạn đến đó. Hãy kiểm tra địa chỉ máy chủ DIDIDU Cloud rồi thử lại.':
    "The DIDIDU Cloud server sent the request on to another address, so DIDIDU stopped and didn't send your data there. Check the DIDIDU Cloud server address and try again.",
  'Máy chủ DIDIDU Cloud báo lỗi (HTTP {0}) nên chưa làm được việc này. Hãy thử lại sau ít phút.':
    "The DIDIDU Cloud server reported an error (HTTP {0}), so this couldn't be done. Try again in a few minutes.",
};

export default p36;
