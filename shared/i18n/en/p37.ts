// English dictionary slice p37: the locked cloud account and the signed-in status; what two machines' offline work
// leaves to sort out (money settled twice, partners entered twice) and a restore onto a new computer.
const p37: Readonly<Record<string, string>> = {
  'Sai mật khẩu nhiều lần. Đợi 15 phút hoặc đăng nhập bằng mã email.': 'Too many wrong passwords. Wait 15 minutes or sign in with an email code.',
  'Hoàn {0} cho khách hoặc huỷ phiếu thu thừa của {1}': 'Refund {0} to the customer or cancel the extra receipt of {1}',
  'Đòi lại {0} hoặc huỷ phiếu chi thừa của {1}': 'Recover {0} or cancel the extra payment of {1}',
  '{0}{1}: tổng {2}, đã ghi {3} qua {4} phiếu ({5}), thừa {6}. Các máy cùng ghi khoản này khi mất mạng; cả hai phiếu được giữ. Hoàn lại phần thừa hoặc huỷ phiếu ghi trùng.':
    '{0}{1}: total {2}, {3} recorded in {4} vouchers ({5}), {6} too much. The machines each recorded this money while offline; both vouchers were kept. Refund the excess or cancel the duplicate voucher.',
  'thu/chi trùng sau đồng bộ': 'money recorded twice, found after a sync',
  'thừa {0}': '{0} too much',
  'Không tìm thấy đối tác "{0}".': 'Partner "{0}" not found.',
  'Chọn hai đối tác khác nhau để gộp.': 'Choose two different partners to merge.',
  '{0} đã ngừng dùng, không gộp được.': "{0} is no longer in use and can't be merged.",
  '{0} và {1} có số dư đầu kỳ ở hai phía khác nhau: sửa số dư trước khi gộp.':
    '{0} and {1} have opening balances on different sides: correct the balances before merging.',
  'Đã gộp vào {0} {1}.': 'Merged into {0} {1}.',
  '{0} {1} gộp vào': '{0} {1} merged in',
  'đối tác giữ lại': 'partner to keep',
  'đối tác gộp vào': 'partner to merge in',
  '{0} đã thanh toán đủ, không ghi thêm {1}.': "{0} is paid in full; {1} more can't be recorded.",
  'Task được khôi phục từ bản sao lưu của máy khác và dừng ở đây. Nhấn "Tiếp tục" để chạy tiếp trên máy này từ checkpoint.':
    'This task came from another machine\'s backup and waits here. Press "Resume" to carry on from its checkpoint on this computer.',
  'Khôi phục trên máy này từ bản sao lưu — đã lưu checkpoint, chờ bạn tiếp tục': 'Restored onto this computer from a backup: checkpoint kept, waiting for you to resume',
  'Cần xem lại sau đồng bộ': 'To review after syncing',
  'thu thừa {0}': '{0} received too much',
  'trả thừa {0}': '{0} paid too much',
  'có thể trùng: cùng mã số thuế': 'possible duplicate: same tax code',
  'có thể trùng: cùng số điện thoại': 'possible duplicate: same phone',
  'Gộp': 'Merge',
  'Đã gộp {0} vào {1}.': 'Merged {0} into {1}.',
  'Gộp đối tác trùng': 'Merge duplicate partners',
  'Gộp {0} vào {1}?': 'Merge {0} into {1}?',
  'Chứng từ, phiếu thu chi, công nợ, ghi chú và người theo dõi của {0} chuyển sang {1} ({2}); thông tin {1} còn trống được lấy từ {0}. {0} được giữ lại ở trạng thái ngừng dùng.':
    'The documents, vouchers, balances, notes and followers of {0} move to {1} ({2}); details {1} lacks are taken from {0}. {0} is kept, no longer in use.',
  '{0}{1} đã thu thừa {2}: các máy cùng ghi thu khoản này khi mất mạng. Đề xuất hoàn tiền hoặc huỷ phiếu thừa đang chờ trong hộp đề xuất của agent.':
    '{0}{1} received {2} too much: the machines each recorded this receipt while offline. A proposal to refund or cancel the extra voucher waits in the agents\' proposals.',
  '{0}{1} đã trả thừa {2}: các máy cùng ghi chi khoản này khi mất mạng. Đề xuất đòi lại hoặc huỷ phiếu thừa đang chờ trong hộp đề xuất của agent.':
    '{0}{1} paid {2} too much: the machines each recorded this payment while offline. A proposal to recover it or cancel the extra voucher waits in the agents\' proposals.',
  '{0} cặp đối tác có thể trùng ({1}): gộp ở trang Tổng quan ERP.': '{0} pair(s) of partners may be duplicates ({1}): merge them on the ERP overview.',
  'Thu thừa': 'Overpaid',
  'Trả thừa': 'Overpaid',
  'Đã thu thừa {0}: các phiếu thu của chứng từ này (có thể ghi trên hai máy khi mất mạng) cộng lại quá tổng tiền. Hoàn lại phần thừa cho khách hoặc huỷ phiếu ghi trùng.':
    '{0} received too much: the receipts of this document (perhaps recorded on two machines while offline) add up to more than its total. Refund the excess to the customer or cancel the duplicate receipt.',
  'Đã trả thừa {0}: các phiếu chi của chứng từ này (có thể ghi trên hai máy khi mất mạng) cộng lại quá tổng tiền. Đòi lại phần thừa hoặc huỷ phiếu ghi trùng.':
    '{0} paid too much: the payments of this document (perhaps recorded on two machines while offline) add up to more than its total. Recover the excess or cancel the duplicate payment.',
  'Tài khoản đăng nhập của bản sao lưu thay cho tài khoản trên máy này: sau khi khôi phục, đăng nhập bằng tên và mật khẩu có trong bản sao lưu. Khoá API không nằm trong bản sao lưu: nhập lại ở Kết nối → Model AI.':
    "The backup's sign-in accounts replace the accounts on this computer: after the restore, sign in with a name and password from the backup. API keys aren't in backups: enter them again under Connections → AI models.",
  'Máy mới thay cho máy cũ? Khôi phục dữ liệu, tài khoản và cài đặt từ bản sao lưu thay vì tạo tài khoản mới.':
    'A new computer in place of the old one? Restore the data, accounts and settings from a backup instead of making a new account.',
  'Địa chỉ website không hợp lệ: {0}': 'Invalid website address: {0}',
  'Trang tạo bài phải là địa chỉ đầy đủ (https://…).': 'The new-post page must be a full address (https://…).',
  'Địa chỉ website phải bắt đầu bằng https:// (hoặc http://), ví dụ https://congty.vn.': 'A website address must start with https:// (or http://), for example https://congty.vn.',
  'Kết nối website {0} (đăng qua trình duyệt)': 'Website connection {0} (posting through the browser)',
  'trình duyệt': 'browser',
  'Cần tên đăng nhập WordPress.': 'The WordPress username is needed.',
  'Địa chỉ website đã đổi: hãy nhập lại Application Password cho địa chỉ mới.': 'The website address changed: enter the Application Password again for the new address.',
  'Cần Application Password (WordPress → Hồ sơ → Application Passwords).': 'An Application Password is needed (WordPress → Profile → Application Passwords).',
  'Tài khoản {0} không có quyền viết bài.': 'The account {0} has no right to write posts.',
  'Kết nối website {0} ({1})': 'Website connection {0} ({1})',
  '{0} không trả lời trong {1} giây. Kiểm tra địa chỉ và mạng rồi thử lại.': "{0} didn't answer within {1} seconds. Check the address and the network, then try again.",
  'Exa gửi về một trả lời lớn hơn {0} MB nên đã bỏ. Hãy yêu cầu ít kết quả hoặc ít chữ hơn rồi thử lại.': 'Exa sent an answer larger than {0} MB, so it was dropped. Ask for fewer results or less text, then try again.',
  'Exa chuyển yêu cầu sang địa chỉ khác ({0}); API key không được gửi tới đó. Kiểm tra lại địa chỉ Exa rồi thử lại.':
    "Exa sent the request on to another address ({0}); the API key wasn't sent there. Check the Exa address and try again.",
  'Exa từ chối key (HTTP {0}{1}). Kiểm tra lại key ở {2} → API Keys (sao chép đủ, không thừa khoảng trắng).': 'Exa refused the key (HTTP {0}{1}). Check the key again at {2} → API Keys (copied whole, without extra spaces).',
  'API key Exa có ký tự không gửi được (xuống dòng hoặc ký tự ẩn khi sao chép). Sao chép lại key ở {0} → API Keys rồi dán lại.':
    "The Exa API key has characters that can't be sent (a line break or a hidden character picked up when copying). Copy the key again at {0} → API Keys and paste it again.",
  'Tài khoản Exa hết hạn mức / quá nhiều yêu cầu (HTTP {0}{1}).': 'The Exa account is out of quota or has too many requests (HTTP {0}{1}).',
  'Exa trả lỗi HTTP {0}{1} — thử lại sau.': 'Exa answered with HTTP error {0}{1}: try again later.',
  ': câu trả lời không phải của Exa, có thể mạng hoặc máy chủ trung gian đã chặn':
    ": the answer isn't from Exa; the network or a proxy in between may have blocked it",
  'Kết nối Exa (nghiên cứu nâng cao)': 'Exa connection (advanced research)',
  'Exa từ chối API key ({0}). Kiểm tra key ở Kết nối → Nghiên cứu Exa.': 'Exa refused the API key ({0}). Check the key at Connections → Exa research.',
  'Exa hết hạn mức / quá nhiều yêu cầu ({0}).': 'Exa is out of quota or has too many requests ({0}).',
  'Exa lỗi: {0}': 'Exa error: {0}',
  'Ngày "since" không hợp lệ: {0} (cần dạng YYYY-MM-DD).': 'Invalid "since" date: {0} (use the form YYYY-MM-DD).',
  'Exa không tìm thấy kết quả phù hợp. Thử diễn đạt khác hoặc bỏ bớt bộ lọc.': 'Exa found no matching results. Try other wording or fewer filters.',
  'Chưa có API key Exa. Người dùng thêm tại Kết nối → Nghiên cứu nâng cao (Exa) (lấy key miễn phí ở {0}). Tạm thời dùng web_search / web_fetch.':
    'There is no Exa API key yet. The user adds one at Connections → Advanced research (Exa) (a free key is at {0}). Meanwhile use web_search / web_fetch.',
  'Nguồn:': 'Sources:',
  'Exa không trả lời được câu này. Dùng research_search để tự tổng hợp.': "Exa couldn't answer this question. Use research_search to put the answer together yourself.",
  'Chưa kết nối website nào. Người dùng thêm ở Kết nối → Website.': 'No website is connected yet. The user adds one at Connections → Website.',
  'Không có website "{0}". Đang kết nối: {1}': 'There is no website "{0}". Connected: {1}',
  'Website {0} đăng bằng TRÌNH DUYỆT (không có API). Làm theo skill "{1}" → phần "{2}": website_prepare_post → browser_use_profile{3} → mở {4} → điền form (browser_fill_form, ô nội dung dùng file=) → lưu.':
    'Website {0} is posted to through the BROWSER (no API). Follow the skill "{1}" → section "{2}": website_prepare_post → browser_use_profile{3} → open {4} → fill the form (browser_fill_form, the content field with file=) → save.',
  'Website {0} chưa có Application Password.': 'Website {0} has no Application Password yet.',
  'Website {0} không có API đọc bài. Dùng site_audit (sitemap) hoặc web_fetch trang blog {1} để xem các bài đã đăng (tiêu đề, link) trước khi viết/chèn link nội bộ.':
    'Website {0} has no API for reading posts. Use site_audit (sitemap) or web_fetch on the blog page {1} to see the published posts (titles, links) before writing or inserting internal links.',
  '; "{0}" không đúng dạng này': '; "{0}" isn\'t in this form',
  'Hẹn giờ đăng (status "future") cần date dạng 2026-06-01T08:00:00 (giờ của website){0}. Chưa đăng gì.':
    'Scheduling a post (status "future") needs date in the form 2026-06-01T08:00:00 (the website\'s time){0}. Nothing was published.',
  'Ảnh {0}: {1}': 'Image {0}: {1}',
  'Không đọc được file {0}: file không tồn tại hoặc không mở được.': 'Could not read the file {0}: it doesn\'t exist or can\'t be opened.',
  'Nội dung sau chuyển đổi quá ngắn ({0} ký tự) — kiểm tra lại file {1}.': 'The converted content is too short ({0} characters) — check the file {1}.',
  'Ký tự không hợp lệ trong HTML: {0} (vượt quá bảng mã Unicode).': 'Invalid character in the HTML: {0} (beyond the Unicode range).',
  'Địa chỉ website không được chứa tên đăng nhập hay mật khẩu.': 'The website address mustn\'t contain a user name or password.',
  '(Tìm bằng trình duyệt nền vì công cụ tìm kiếm tạm chặn truy vấn tự động.)': '(Searched with the background browser, as the search engines are blocking automated queries for now.)',
  'URL: {0}\nTiêu đề: {1}': 'URL: {0}\nTitle: {1}',
  '[... cắt bớt, tổng {0} ký tự ...]': '[... cut short, {0} characters in all ...]',
  'Liên kết:': 'Links:',
  'PDF ({0} trang)': 'PDF ({0} pages)',
  'một\u0004PDF ({0} trang)': 'PDF ({0} page)',
  'PDF ({0} trang, bản scan — không có lớp chữ)': 'PDF ({0} pages, a scan — no text layer)',
  'một\u0004PDF ({0} trang, bản scan — không có lớp chữ)': 'PDF ({0} page, a scan — no text layer)',
  '(Trang chặn tải trực tiếp — HTTP {0}; đã đọc bằng trình duyệt nền.)': '(The page blocks direct downloads — HTTP {0}; read with the background browser.)',
  'quá thời gian {0} giây': 'timed out after {0} seconds',
  'Việc có thể đã làm được một phần hoặc đã xong: kiểm tra kết quả thật trước khi gọi lại, để không làm trùng.':
    'The work may be partly or wholly done: check the actual result before calling again, so nothing is done twice.',
  'task đã dừng': 'the task was stopped',
  'Website {0} chuyển yêu cầu ghi sang một trang khác (HTTP {1}) nên nội dung chưa được lưu. Kiểm tra lại địa chỉ website rồi thử lại.':
    'Website {0} redirected the write to another page (HTTP {1}), so nothing was saved. Check the website address and try again.',
  '✅ Đã đăng': '✅ Published',
  '🕒 Đã hẹn giờ': '🕒 Scheduled',
  '📝 Đã lưu nháp': '📝 Saved as a draft',
  'bài này đã được lưu từ lần gọi trước với cùng nội dung, không đăng lại': 'this post was saved by an earlier call with the same content, not posted again',
  'ảnh {0}': 'image {0}',
  'bỏ qua schema JSON-LD không hợp lệ': 'invalid JSON-LD schema left out',
  'không gán được chuyên mục/thẻ website không cho tạo: {0}': 'categories/tags the website wouldn\'t create weren\'t set: {0}',
  'có ảnh đại diện': 'with a featured image',
  'Chưa kết nối website nào (Kết nối → Website).': 'No website is connected yet (Connections → Website).',
  'đăng qua TRÌNH DUYỆT': 'posted through the BROWSER',
  'TỰ ĐĂNG': 'PUBLISHES BY ITSELF',
  'đăng công khai cần duyệt': 'publishing in public needs approval',
  'Trang tạo bài: {0} · profile trình duyệt: {1} · định dạng ô nội dung: {2}': 'New-post page: {0} · browser profile: {1} · content field format: {2}',
  '(KHÔNG dùng ký hiệu Markdown/HTML)': '(NO Markdown/HTML marks)',
  'Cách đăng trên website này:': 'How to post on this website:',
  'Thương hiệu: {0}': 'Brand: {0}',
};

export default p37;
