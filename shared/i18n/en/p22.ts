// English dictionary slice p22: work folders: the folder checks, the one-line scan, the folder tree and map, and the
// working-folders card of the agent's prompts.
const p22: Readonly<Record<string, string>> = {
  '{0}{1} file · {2} thư mục · {3}{4}': '{0}{1} files · {2} folders · {3}{4}',
  'Word/văn bản': 'Word/document',
  'Trình chiếu': 'Slides',
  'Âm thanh': 'Audio',
  'Văn bản thuần': 'Plain text',
  'Mã nguồn': 'Source code',
  'File nén': 'Archive',
  '… và {0} mục khác': '… and {0} more items',
  '… (rút gọn; dùng folder_overview với thư mục con để xem tiếp)': '… (cut short; use folder_overview on a sub-folder to see more)',
  '## {0} ({1})\n⚠ {2}': '## {0} ({1})\n⚠ {2}',
  '## {0} ({1})': '## {0} ({1})',
  'Cây thư mục:\n{0}': 'Folder tree:\n{0}',
  '(thư mục trống)': '(empty folder)',
  '(chưa quét kịp trong thời gian cho phép: dùng folder_overview để xem thư mục này)': '(not scanned in the time allowed: use folder_overview to look at this folder)',
  'File nên đọc trước: {0}': 'Read these first: {0}',
  'Sửa gần đây: {0}': 'Recently changed: {0}',
  '# THƯ MỤC LÀM VIỆC của {0}': '# WORKING FOLDERS of {0}',
  'Người dùng đã gán các thư mục dưới đây để bạn làm việc trên tài liệu trong đó. Bản đồ bên dưới quét lúc bắt đầu, có thể chưa đủ: dùng công cụ để xem đúng hiện trạng.':
    'The user attached the folders below so that you can work on the documents in them. The maps below were scanned at the start and may be incomplete: use the tools to see how things stand now.',
  '- Tìm file theo tên/mẫu: file_search (ví dụ "*.xlsx", "**/hop dong*"). Tìm theo NỘI DUNG: file_grep. Xem sâu một thư mục con: folder_overview.':
    '- Find files by name or pattern: file_search (for example "*.xlsx", "**/contract*"). Search by CONTENT: file_grep. Look deeper into a sub-folder: folder_overview.',
  '- Đọc file trước khi kết luận; trích dẫn đường dẫn file làm nguồn. Không đoán nội dung file chưa đọc.':
    "- Read a file before drawing conclusions; cite its path as the source. Never guess the content of a file you haven't read.",
  '- Thư mục "đọc & ghi": được tạo file MỚI bên trong (báo cáo, bản tổng hợp…). Không sửa/di chuyển/xóa file có sẵn trong Chat: muốn sắp xếp hay sửa trực tiếp thì dùng folder_organize để xem trước kế hoạch, rồi mời người dùng chạy bằng Task.':
    '- "read & write" folders: you may create NEW files in them (reports, summaries…). In Chat, don\'t edit, move or delete existing files: to reorganise or edit them directly, preview the plan with folder_organize, then invite the user to run it as a Task.',
  '- Thư mục "đọc & ghi": lưu kết quả vào đây khi phù hợp; sắp xếp lại bằng folder_organize (xem trước rồi mới áp dụng). Thư mục "chỉ đọc": không ghi vào, lưu kết quả vào workspace.':
    '- "read & write" folders: save results here when it fits; reorganise with folder_organize (preview first, then apply). "read only" folders: write nothing into them, save results in the workspace.',
  'Không gán cả ổ đĩa {0}: hãy chọn một thư mục con cụ thể.': "Don't attach the whole drive {0}: pick a specific sub-folder.",
  'Không gán cả thư mục người dùng {0}: hãy chọn thư mục con (ví dụ Documents\\Công việc).':
    "Don't attach the whole user folder {0}: pick a sub-folder (for example Documents\\Work).",
  'Thư mục hệ thống không được gán: {0}': "System folders can't be attached: {0}",
  'Thư mục dữ liệu của DIDIDU không được gán làm thư mục làm việc: {0}': "DIDIDU's own data folder can't be attached as a work folder: {0}",
  'Thư mục chứa khoá và mật khẩu không được gán làm thư mục làm việc: {0}': "A folder holding keys and passwords can't be attached as a work folder: {0}",
  'Đường dẫn trống.': 'The path is empty.',
  'Đây là file, không phải thư mục: {0}': 'This is a file, not a folder: {0}',
  'Không đọc được nội dung thư mục {0}: hãy cấp quyền đọc thư mục này cho DIDIDU hoặc chọn thư mục khác.':
    "Can't read what is in the folder {0}: give DIDIDU permission to read it, or pick another folder.",
  'Tối đa {0} thư mục.': 'At most {0} folders.',
};

export default p22;
