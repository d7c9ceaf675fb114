// The examples the team set-up offers for the purpose, about this company's own goods where its profile names them.
import { translate } from '../shell/i18n.ts';
import type { CompanyTrade } from '../kit/trade.ts';

export const teamSetupSampleTexts = (): readonly string[] => [
  'Bán hàng B2B trên Alibaba: đăng sản phẩm, trả lời khách, báo giá, báo cáo gian hàng',
  'Văn phòng & kế toán: xử lý Word/Excel, đối chiếu số liệu, lập báo cáo định kỳ',
  'Marketing & nội dung: lên kế hoạch, viết bài mạng xã hội, SEO blog, báo cáo hiệu quả',
  'Chăm sóc khách hàng: trả lời email/tin nhắn theo chính sách, theo dõi đơn, xử lý khiếu nại',
  'Tuyển dụng & nhân sự: sàng lọc hồ sơ, soạn hợp đồng, quản lý chấm công',
].map((s) => translate(s));

/** The sample purposes for this company: a trade of its own stands where the marketplace store would not fit. */
export function teamSetupSamples(trade: CompanyTrade): readonly string[] {
  if (!trade.known || trade.marketplace) return teamSetupSampleTexts();
  return [translate('Bán {0}: trả lời khách, báo giá theo bảng giá, theo dõi đơn hàng, báo cáo doanh số', trade.product), ...teamSetupSampleTexts().slice(1)];
}

/** The purpose field's example, about this company's goods when the profile names them. */
export function purposePlaceholder(trade: CompanyTrade): string {
  return trade.known && !trade.marketplace
    ? translate('Mô tả công việc, mục tiêu, nền tảng bạn dùng. Ví dụ: Tôi bán {0}, cần AI trả lời khách trong 2 giờ, báo giá theo bảng giá và báo cáo doanh số mỗi tuần.', trade.product)
    : translate(
        'Mô tả công việc, mục tiêu, nền tảng bạn dùng. Ví dụ: Tôi bán áo thun OEM trên Alibaba, cần AI trả lời khách trong 2 giờ, báo giá theo bảng giá và báo cáo doanh số mỗi tuần.',
      );
}
