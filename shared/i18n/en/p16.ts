// English dictionary slice p16: the AI provider layer.
const p16: Readonly<Record<string, string>> = {
  '\n\n---\nViết lượt trả lời TIẾP THEO của [TRỢ LÝ] (không lặp lại lịch sử).': "\n\n---\nWrite the NEXT reply of [ASSISTANT] (don't repeat the history).",
  ' (Đã tự tách API key từ đoạn lệnh bạn dán.)': ' (The API key was extracted from the snippet you pasted.)',
  '# LỊCH SỬ PHIÊN LÀM VIỆC\n\n': '# SESSION HISTORY\n\n',
  '(không bắt buộc)': '(optional)',
  'API key của {0} bị từ chối (401): key sai, đã bị thu hồi hoặc hết hạn. {1}': 'The API key of {0} was refused (401): the key is wrong, revoked or expired. {1}',
  'API key không hợp lệ': 'Invalid API key',
  'API key đang bị che (có ký tự •••). Trên trang provider hãy bấm “Show key” hoặc nút Copy để lấy key đầy đủ.':
    "The API key is masked (contains •••). On the provider's page click “Show key” or the Copy button to get the full key.",
  'Bất kỳ endpoint chuẩn OpenAI nào (vLLM, LiteLLM, Azure proxy, server nội bộ…): nhập Base URL':
    'Any OpenAI-standard endpoint (vLLM, LiteLLM, Azure proxy, in-house servers…): enter the Base URL',
  'Chưa có provider thật nào để chạy model DIDIDU. Vào Cài đặt → Providers để thêm API key.':
    'There is no real provider to run the DIDIDU model yet. Go to Settings → Providers to add an API key.',
  'Chưa cấu hình AI provider. Vào Cài đặt → Providers để thêm API key.': 'No AI provider is set up. Go to Settings → Providers to add an API key.',
  'Claude Sonnet / Opus / Haiku — API trực tiếp': 'Claude Sonnet / Opus / Haiku: direct API',
  'Dán API key từ trang "API Keys" của kie.ai (dán cả đoạn lệnh "Quick Start" cũng được — app tự tách key)':
    'Paste the API key from the "API Keys" page of kie.ai (pasting the whole "Quick Start" snippet works too; the app extracts the key)',
  'Gemini 2.5 Pro / Flash — API trực tiếp của Google': "Gemini 2.5 Pro / Flash: Google's direct API",
  'Hết thời gian chờ (408): {0}': 'Request timed out (408): {0}',
  'KIE AI: {0} (mã {1})': 'KIE AI: {0} (code {1})',
  'Không tìm thấy model/endpoint ({0}): {1}': 'Model/endpoint not found ({0}): {1}',
  'Kết nối thành công. Tìm thấy {0} model.{1}{2}': 'Connected. Found {0} models.{1}{2}',
  'Lỗi Gemini': 'Gemini error',
  'Lỗi máy chủ provider ({0}): {1}': 'Provider server error ({0}): {1}',
  'Lỗi provider': 'Provider error',
  'Model DIDIDU được chuyển tới provider thật khi chạy.': 'The DIDIDU model is routed to a real provider at run time.',
  'Mất kết nối giữa chừng: provider đóng luồng trả lời khi câu trả lời chưa xong. Hãy thử lại.':
    'The connection dropped midway: the provider closed the reply stream before the answer was finished. Try again.',
  'OpenAI-compatible (tùy chỉnh)': 'OpenAI-compatible (custom)',
  'Phiên đăng nhập DIDIDU đã hết. Vào Cài đặt → Tài khoản DIDIDU để đăng nhập lại. ({0})':
    'The DIDIDU session has ended. Go to Settings → DIDIDU account to sign in again. ({0})',
  'Phản hồi không hợp lệ: {0}': 'Invalid response: {0}',
  'Phản hồi không mong đợi (HTTP {0}).': 'Unexpected response (HTTP {0}).',
  'Phản hồi rỗng.': 'Empty response.',
  'Provider "{0}" chưa có API key.': 'Provider "{0}" has no API key yet.',
  'Provider báo lỗi khi tạo phản hồi.': 'The provider reported an error while making the response.',
  'Provider không phản hồi (timeout).': 'The provider did not respond (timeout).',
  'Provider không được hỗ trợ: {0}': 'Provider not supported: {0}',
  'Provider trả về phản hồi rỗng.': 'The provider returned an empty response.',
  'Số dư KIE AI: {0} credit.': 'KIE AI balance: {0} credits.',
  'Vượt giới hạn tốc độ/quota (429): {0}': 'Rate limit/quota exceeded (429): {0}',
  'Xác thực thất bại ({0}): {1}': 'Authentication failed ({0}): {1}',
  'Yêu cầu không hợp lệ ({0}): {1}': 'Invalid request ({0}): {1}',
  '[KẾT QUẢ CÔNG CỤ {0}]': '[TOOL RESULT {0}]',
  '[NGƯỜI DÙNG / HỆ THỐNG]': '[USER / SYSTEM]',
  '[TRỢ LÝ]': '[ASSISTANT]',
  '[{0} ảnh chụp không được gửi qua provider này — hãy dựa vào danh sách phần tử giao diện/văn bản ở trên]':
    '[{0} screenshots were not sent through this provider; rely on the list of interface elements/text above]',
  'mặc định {0}': 'default {0}',
  'Đã dừng theo yêu cầu.': 'Stopped as requested.',
  'Đã dừng.': 'Stopped.',
  'Ảnh đính kèm kết quả tool ở trên:': 'Images attached to the tool result above:',
};

export default p16;
