// English dictionary slice p25: what agents may do on the ERP, the gate of their writes and the undoable batches.
const p25: Readonly<Record<string, string>> = {
  // The three levels, their help, the policy card.
  'Tự làm việc nhỏ': 'Do small things',
  'Tự làm trong hạn mức': 'Act within a limit',
  'Agent đọc và lập chứng từ nháp. Mọi thay đổi khác chờ người duyệt.':
    'The agent reads and makes draft documents. Every other change waits for a person to approve it.',
  'Agent tự cập nhật đối tác, hàng hoá, danh mục. Chứng từ có tiền, kho chờ người duyệt.':
    'The agent updates partners, goods and lists by itself. Documents with money or stock wait for a person to approve them.',
  'Agent tự ghi sổ chứng từ, phiếu thu chi tới hạn mức số tiền. Vượt hạn mức, huỷ chứng từ chờ người duyệt.':
    'The agent books documents, receipts and payments by itself up to an amount limit. Above the limit, and cancelling a document, wait for a person to approve.',
  'Quyền của agent với ERP': 'What agents may do on the ERP',
  'Mức mặc định cho mọi agent. Agent nào cần khác thì đặt riêng ở danh sách bên dưới. Đề xuất của agent hiện ở thẻ duyệt của việc đó; "Toàn quyền" không tự duyệt thay các đề xuất này.':
    'The default level for every agent. An agent that needs another level gets its own in the list below. An agent\'s proposals show on the approval card of its task; "Full auto" never approves these proposals for you.',
  'Hạn mức mỗi chứng từ, phiếu': 'Limit per document or receipt',
  'Số lần ghi ERP tối đa mỗi ngày': 'Most ERP writes a day',
  'Dùng mức mặc định': 'Use the default level',
  'Đã lưu quyền của agent với ERP': 'Saved what agents may do on the ERP',
  'Mức với ERP': 'ERP level',
  'Đặt riêng': 'Set its own',
  // The batch list and the batch detail.
  'Agent đã làm gì': 'What agents did',
  'Mỗi lần agent ghi vào ERP là một lô. Hoàn tác trả dữ liệu về đúng như trước lô đó. Lô đã ghi sổ chứng từ hoặc phiếu thu chi thì dùng Huỷ chứng từ.':
    'Each time an agent writes to the ERP is one batch. Undo puts the data back exactly as it was before that batch. A batch that booked a document or a receipt is reversed with Cancel document instead.',
  'Tiền, kho': 'Money, stock',
  'có trích dẫn': 'quoted',
  'Đã ghi': 'Written',
  'Chưa có lô nào. Khi agent ghi vào ERP, từng lần ghi hiện ở đây.': 'No batches yet. When an agent writes to the ERP, each write shows here.',
  'thêm': 'added',
  'sửa': 'changed',
  'xoá': 'deleted',
  'Dòng chứng từ': 'Document lines',
  'Phiếu thu chi': 'Receipts and payments',
  'Trường riêng': 'Custom fields',
  'Sổ kho': 'Stock ledger',
  'Sổ công nợ': 'Debt ledger',
  'Thùng rác ERP': 'ERP trash',
  'Đã hoàn tác lô {0} ({1} thay đổi)': 'Undid batch {0} ({1} changes)',
  'một\u0004Đã hoàn tác lô {0} ({1} thay đổi)': 'Undid batch {0} ({1} change)',
  'Không hoàn tác được': 'Could not undo',
  'Nguồn agent đưa ra': 'Source the agent gave',
  'Đã hoàn tác lúc {0} bởi {1}.': 'Undone at {0} by {1}.',
  'Trả {0} thay đổi của lô này về như trước?': 'Put the {0} changes of this batch back as they were?',
  'một\u0004Trả {0} thay đổi của lô này về như trước?': 'Put the {0} change of this batch back as it was?',
  'Hoàn tác lô này': 'Undo this batch',
  // The ERP's AI activity list.
  'Người làm': 'Done by',
  'Thao tác': 'Action',
  'Xây chức năng': 'Build a function',
  'Nhập liệu & chứng từ': 'Data entry & documents',
  'Chưa có việc AI nào trong ERP': 'No AI jobs in the ERP yet',
  'Thiết kế ERP: {0}': 'ERP design: {0}',
  'Nhờ AI nhập chứng từ ở thanh AI phía trên, hoặc mô tả chức năng mới ở mục Chức năng mở rộng.':
    'Ask the AI to enter documents in the AI bar above, or describe a new function under Extensions.',
  // Action labels of the gate.
  'Ghi hoạt động CRM: {0}': 'Log CRM activity: {0}',
  'Bình luận trên {0}': 'Comment on {0}',
  'Giao việc: {0}': 'Give a task: {0}',
  'Theo dõi {0}': 'Follow {0}',
  'Cập nhật hồ sơ khách {0}': 'Update the customer profile of {0}',
  'Đổi người phụ trách {0} → {1}': 'Change the owner of {0} → {1}',
  'Giao lại việc {0} cho {1}': 'Reassign task {0} to {1}',
  'Thêm / sửa quy tắc tự động {0}': 'Add / change automation {0}',
  'Bàn giao khách từ {0} sang {1}': 'Hand over customers from {0} to {1}',
  'Soạn email: {0}': 'Draft an email: {0}',
  'Gửi email {0}': 'Send email {0}',
  'Sửa email {0}': 'Change email {0}',
  'Sửa lịch hẹn {0}': 'Change appointment {0}',
  'Đặt lịch hẹn: {0}': 'Book an appointment: {0}',
  'Gửi lời mời họp {0}': 'Send the meeting invitation {0}',
  'Huỷ lịch hẹn {0}': 'Cancel appointment {0}',
  'Đưa {0} khách tiềm năng vào ERP': 'Bring {0} leads into the ERP',
  'Đưa khách tiềm năng vào ERP: {0}': 'Bring a lead into the ERP: {0}',
  'Bổ sung dữ liệu {0}': 'Enrich the data of {0}',
  'Lập đơn nháp từ cơ hội {0}': 'Make a draft order from opportunity {0}',
  'Thêm {0} {1}': 'Add {0} {1}',
  'Sửa khách tiềm năng {0}': 'Edit lead {0}',
  'Sửa người liên hệ {0}': 'Edit contact {0}',
  'Sửa cơ hội bán {0}': 'Edit opportunity {0}',
  'Chuyển {0} thành khách hàng': 'Convert {0} to customer',
  'Đổi trạng thái {0} → {1}': 'Change status {0} → {1}',
  'Chuyển cơ hội {0} → {1}': 'Move opportunity {0} → {1}',
  'Đánh dấu xong việc {0}': 'Mark task {0} done',
  '{0} thao tác ERP': '{0} ERP operations',
  'Lưu đối tác {0}': 'Save partner {0}',
  'Lưu hàng hoá {0}': 'Save item {0}',
  'Lưu {0}': 'Save {0}',
  'Nhập danh mục {0} từ file': 'Import list {0} from a file',
  '{0} dòng sổ {1}': '{0} rows of {1}',
  'Lập {0} {1}': 'Create {0} {1}',
  'Ghi sổ {0}': 'Book {0}',
  'Chuyển bước {0} → {1}': 'Move {0} → {1}',
  // Reasons of the gate: the daily limit is a whole sentence, the others fill "because {0}".
  'Đã đạt hạn mức {0} lần ghi ERP trong ngày của agent này.': 'This agent has reached its limit of {0} ERP writes today.',
  'agent đang ở mức "{0}"': 'the agent is at the level "{0}"',
  'ERP chưa tính được số tiền trước khi làm': 'the ERP cannot tell the amount before it runs',
  'số tiền {0} vượt hạn mức {1} của agent': "the amount {0} is above the agent's limit of {1}",
  // Undo.
  'Không tìm thấy lô {0}.': 'Batch {0} not found.',
  'Lô {0} đã được hoàn tác trước đó.': 'Batch {0} was already undone.',
  'Hoàn tác lô này sẽ theo dõi tồn kho lại cho {0}, nhưng {1} đang còn {2}: hàng đã được xuất quá số tồn sau lô này. ERP không làm; nhập thêm hàng hoặc huỷ phiếu xuất sau đó trước.':
    "Undoing this batch would track the stock of {0} again, but {1} holds {2}: more goods went out after this batch than were in stock. The ERP doesn't do it; receive more goods or cancel the later issue first.",
  'Lô {0} đang chạy, chưa hoàn tác được. Hãy đợi công cụ chạy xong rồi thử lại.': "Batch {0} is still running and can't be undone yet. Wait until its tool finishes, then try again.",
  'Lô {0} còn sửa cả khách hoặc bản ghi do người khác phụ trách, nên bạn không hoàn tác được. Hãy nhờ người quản lý hoàn tác lô này.':
    "Batch {0} also changed customers or records someone else is in charge of, so you can't undo it. Ask a manager to undo this batch.",
  'Lô {0} không có thay đổi nào để hoàn tác.': 'Batch {0} has no changes to undo.',
  'Lô này đã ghi sổ {0}. Sổ sách không xoá ngược được: hãy huỷ chứng từ đó (ERP vẫn giữ lịch sử).':
    'This batch booked {0}. The books are never rewritten: cancel that document instead (the ERP keeps the history).',
  'Hoàn tác lô này sẽ ghi lại phiếu {0} cho {1}, nhưng {1} đã được thanh toán lại sau đó ({2}): chứng từ sẽ bị trả hai lần. ERP không làm; nếu phiếu {0} mới đúng, hãy huỷ phiếu sau trước.':
    'Undoing this batch would put voucher {0} back against {1}, but {1} has been paid again since ({2}): it would be paid twice. Nothing was changed; if voucher {0} is the right one, cancel the later voucher first.',
  'Hoàn tác lô này sẽ ghi lại phiếu {0} cho {1}, nhưng {1} đã bị huỷ sau lô này: tiền sẽ nằm trên một chứng từ đã huỷ. ERP không làm; nếu khoản tiền này đúng, hãy lập phiếu mới.':
    'Undoing this batch would put voucher {0} back against {1}, but {1} was cancelled after this batch: the money would sit on a cancelled document. Nothing was changed; if the money is right, make a new voucher.',
  'Hoàn tác lô này sẽ khôi phục {0} đã huỷ, nhưng sau đó đã lập {1} từ {0}: số tiền sẽ bị tính hai lần. ERP không làm; nếu {0} mới đúng, hãy huỷ {1} trước.':
    'Undoing this batch would bring cancelled {0} back, but {1} has been made from {0} since: the amount would be counted twice. Nothing was changed; if {0} is the right one, cancel {1} first.',
  'Hoàn tác lô này sẽ khôi phục {0} đã huỷ, nhưng đơn hàng của nó không còn đủ: {1} ERP không làm; nếu {0} mới đúng, hãy huỷ chứng từ lập sau theo đơn đó trước.':
    'Undoing this batch would bring cancelled {0} back, but its order no longer holds enough for it: {1} Nothing was changed; if {0} is the right one, cancel the later document made from that order first.',
  'Hoàn tác lô này sẽ trừ {0} {1} khỏi {2}, nhưng {2} chỉ còn {3}: hàng đã được xuất sau lô này. ERP không làm; nhập thêm hàng hoặc huỷ phiếu xuất sau đó trước.':
    'Undoing this batch would take {0} {1} out of {2}, but {2} holds only {3}: the goods went out after this batch. Nothing was changed; receive more goods or cancel the later issue first.',
  'Hoàn tác lô này sẽ xoá {0}, nhưng {1} lập sau lô này vẫn dùng đến: xoá đi thì {1} mất {0}. ERP không làm.':
    'Undoing this batch would delete {0}, but {1}, made after this batch, still uses it: deleted, {1} would lose {0}. Nothing was changed.',
  'Đã có người hoặc lô khác sửa tiếp {0} sau lô này. Hoàn tác sẽ xoá mất phần sửa đó, nên ERP không làm.':
    "A person or another batch changed {0} after this batch. Undoing it would lose that change, so the ERP doesn't do it.",
  'Không hoàn tác được lô {0}: dữ liệu hiện có vướng với dòng cần khôi phục. ERP không đổi gì.':
    'Could not undo batch {0}: the data as it stands clashes with a row to restore. The ERP changed nothing.',
  'dòng chứng từ': 'document line',
  'phiếu': 'receipt',
  'đối tác': 'partner',
  'hàng': 'item',
  'bản ghi': 'record',
  'trao đổi / việc': 'conversation / task',
  'thông báo': 'notification',
  'không liên hệ': 'do not contact',
  'nhật ký săn khách': 'lead intake log',
  'sự kiện lịch': 'calendar event',
  'quy tắc gắn email': 'mail filing rule',
  'trường mở rộng': 'extension field',
  'Đề xuất': 'Propose',
  'Agent': 'Agent',
  'Danh mục': 'Lists',
  'Hồ sơ khách (AI)': 'Customer profile (AI)',
  'Thông báo ERP': 'ERP notifications',
  'Trao đổi & việc': 'Conversations & tasks',
  // Approval card and tool results of a gated write.
  'Số tiền: {0}': 'Amount: {0}',
  'Chi tiết: {0}': 'Details: {0}',
  'Nguồn: {0}': 'Source: {0}',
  'Nguồn: agent không ghi nguồn': 'Source: the agent gave none',
  'Cần người duyệt vì {0}.': 'Needs a person to approve because {0}.',
  'ERP từ chối: {0} Dừng ghi ERP và báo người dùng.': 'The ERP refused: {0} Stop writing to the ERP and tell the user.',
  'Đã lưu thành NHÁP vì {0}. Báo người dùng: chứng từ chờ người ghi sổ ở màn hình ERP.':
    'Saved as a DRAFT because {0}. Tell the user: the document waits for a person to book it on the ERP screen.',
  'Người dùng chưa duyệt: {0}. Không thử lại bằng cách khác; ghi đề xuất này vào báo cáo cuối để người dùng tự xử lý.':
    "The user didn't approve: {0}. Don't try another way; put this proposal in the final report for the user to handle.",
  '(Lô ERP {0}: {1} thay đổi, hoàn tác được ở ERP → Agent đã làm gì.)': '(ERP batch {0}: {1} changes, can be undone in ERP → What agents did.)',
  // Words other screens share.
  'Nguồn': 'Source',
};

export default p25;
