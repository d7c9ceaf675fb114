// English dictionary slice p38: project folders kept on the cloud and the paging of skill files.
const p38: Readonly<Record<string, string>> = {
  '\n\n[... còn nữa: đọc tiếp với offset {0} (tổng {1} ký tự)]': '\n\n[... more: read on with offset {0} ({1} characters in all)]',
  'Bắt đầu từ ký tự thứ mấy (mặc định 0)': 'Character to start from (default 0)',
  'Trên DIDIDU Cloud (máy tính tải về khi chạy việc)': 'On DIDIDU Cloud (downloaded by the computer when work runs)',
};

export default p38;
