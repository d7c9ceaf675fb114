// The daily Alibaba operations chain: six steps (store check, messages, buyer requests, weak listings, new products,
// report), each loading one built-in skill and saving one Markdown file into the day's folder of the workspace.
// It is stored switched off; the user switches it on or runs it by hand.
import type { WorkflowStage } from './records/workflows.ts';

export const ALIBABA_CHAIN_ID = 'wf-alibaba-daily-chain';

const FOLDER = 'Alibaba/Vận hành/<ngày hôm nay YYYY-MM-DD> (trong workspace)';
// The file is named apart from the folder: written as one path, the aside "(trong workspace)" read as part of the
// folder's name.
const save = (file: string, columns?: string) => `Lưu kết quả vào file ${file}${columns ? ` (bảng: ${columns})` : ''} trong thư mục ${FOLDER}.`;

export const ALIBABA_CHAIN_STAGES: readonly WorkflowStage[] = [
  {
    title: 'Kiểm tra phiên & tình trạng gian hàng',
    skills: ['alibaba-store-audit'],
    prompt: [
      'Mở trung tâm người bán trong trình duyệt DIDIDU bằng hồ sơ đã đăng nhập. Chưa đăng nhập hoặc bị yêu cầu xác minh: hỏi người dùng (`ask_user`) đăng nhập trong cửa sổ trình duyệt rồi làm tiếp.',
      'CHỈ ĐỌC và làm nhanh (không rà soát toàn bộ gian hàng); gom đúng những gì các bước sau cần: tin nhắn và inquiry chưa trả lời (tên khách, thời gian), RFQ mới hợp ngành hàng của công ty (tiêu đề, số lượng, hạn), sản phẩm bị từ chối và cảnh báo vi phạm/IPR/trademark, tối đa 5 sản phẩm điểm chất lượng thấp nhất (tên, điểm, link sửa), nhiệm vụ tăng trưởng đang mở.',
      'Tóm tắt cuối phải có đủ các con số và link này.',
      save('01-tinh-trang.md'),
    ].join('\n'),
  },
  {
    title: 'Trả lời tin nhắn & inquiry',
    skills: ['alibaba-inquiry-reply'],
    prompt: [
      'Xử lý TẤT CẢ tin nhắn chưa trả lời tìm thấy ở bước 1, khách chờ lâu nhất và đơn lớn nhất trước.',
      'Soạn trả lời tiếng Anh đúng điều khách hỏi và gửi qua phê duyệt. Chưa có giá hoặc điều kiện: hỏi lại khách thông số hoặc ghi "chờ báo giá", không bao giờ bịa.',
      'Không có gì mới: ghi "không có tin cần trả lời" rồi kết thúc.',
      save('02-tin-nhan.md', 'khách, câu hỏi, trả lời, đã gửi hay chờ duyệt'),
    ].join('\n'),
  },
  {
    title: 'Báo giá RFQ',
    skills: ['alibaba-quotation'],
    prompt: [
      'Chọn tối đa 3 RFQ mới (dưới 24 giờ) ở bước 1 hợp ngành hàng và năng lực của công ty.',
      'Chỉ dùng giá từ bảng giá hoặc file giá thành trong workspace; thiếu giá thì hỏi người dùng MỘT lần kèm danh sách dữ liệu cần.',
      'Gửi báo giá qua phê duyệt. Không có RFQ phù hợp: nêu lý do rồi kết thúc.',
      save('03-rfq.md', 'RFQ, yêu cầu, giá theo bậc, MOQ, lead time, đã gửi hay chờ duyệt'),
    ].join('\n'),
  },
  {
    title: 'Tối ưu listing yếu',
    skills: ['alibaba-listing-optimize'],
    prompt: [
      'Cải thiện tối đa 3 sản phẩm điểm thấp nhất ở bước 1: tiêu đề, từ khoá, thuộc tính, mô tả, bậc giá.',
      '`alibaba_listing_check` PHẢI đạt READY (gồm cả rà trademark) trước khi lưu; chưa đạt thì sửa đến khi đạt hoặc nêu rõ còn thiếu gì.',
      save('04-toi-uu.md', 'sản phẩm, điểm trước, thay đổi, kết quả kiểm tra'),
    ].join('\n'),
  },
  {
    title: 'Đăng sản phẩm mới',
    skills: ['alibaba-post-product'],
    prompt: [
      'Đăng tối đa 3 sản phẩm trong danh sách chờ (file "Alibaba/San-pham-cho-dang.xlsx" trong workspace, hoặc sản phẩm nêu trong bối cảnh chung).',
      'Sản phẩm chưa có ảnh tốt: đúng một bộ 6 ảnh từ ảnh thật bằng `product_photo_set`.',
      '`alibaba_listing_check` PHẢI đạt READY trước khi gửi; gửi qua phê duyệt.',
      'Không có danh sách chờ: ghi "không có sản phẩm chờ đăng" rồi kết thúc. Không bao giờ bịa sản phẩm, giá hay chứng nhận.',
      save('05-dang-moi.md', 'sản phẩm, ảnh, kiểm tra, link hoặc trạng thái'),
    ].join('\n'),
  },
  {
    title: 'Báo cáo ngày',
    skills: ['alibaba-reporting'],
    prompt: [
      'Tổng hợp năm bước trước: việc đã làm (kèm link), việc chờ duyệt, việc bị chặn và lý do, các con số chính đọc được hôm nay, 3 việc cần làm ngày mai.',
      'Tóm tắt cuối tối đa 15 dòng.',
      save('06-bao-cao-ngay.md'),
    ].join('\n'),
  },
];

export const ALIBABA_CHAIN = {
  id: ALIBABA_CHAIN_ID,
  name: 'Alibaba · Vận hành hằng ngày (6 bước)',
  description: 'Chuỗi: kiểm tra gian hàng → tin nhắn → RFQ → tối ưu listing → đăng mới → báo cáo. Bước sau chỉ chạy khi bước trước có kết quả.',
  prompt: [
    'Gian hàng Alibaba của công ty, làm trong trình duyệt DIDIDU với hồ sơ đã đăng nhập.',
    'Quy tắc chung:',
    '- An toàn phiên theo skill "alibaba-session-safety": không bao giờ gõ mật khẩu hay mã một lần, không vượt CAPTCHA.',
    '- Mọi tin nhắn gửi đi, báo giá nộp và sản phẩm đăng hoặc sửa đều qua phê duyệt theo Cài đặt → Quyền.',
    '- Không dùng thương hiệu hay nhân vật của bên khác.',
  ].join('\n'),
  agentId: 'agent-general',
  schedule: { type: 'daily', time: '08:30', weekday: 1 },
  stages: ALIBABA_CHAIN_STAGES,
  enabled: false,
} as const;
