import { afterEach, describe, expect, it } from 'vitest';
import { setLang, tx } from './i18n/index.ts';
import { ALWAYS_ASKED, protectedReason, protectedRequestReason } from './protected-actions.ts';

const PAY = 'Thanh toán, chuyển/nạp tiền, mua hàng, ngân sách quảng cáo';
const PASS = 'Mật khẩu, OTP, bảo mật tài khoản';
const DEL = 'Xoá vĩnh viễn';

describe('protectedReason', () => {
  it.each([
    ['Bấm nút Thanh toán ngay', PAY],
    ['Click "thanh toán"', PAY],
    ['pay now', PAY],
    ['Pay', PAY],
    ['make a payment', PAY],
    ['confirm payment', PAY],
    ['Proceed to payment', PAY],
    ['Continue to payment', PAY],
    ['Complete payment', PAY],
    ['Submit your payment', PAY],
    ['place an order', PAY],
    ['top -up', PAY],
    ['topup wallet', PAY],
    ['raise the bidding', PAY],
    // the Vietnamese of "Pay" on a button, in any spelling
    ['Bấm nút Trả tiền', PAY],
    ['TRẢ TIỀN', PAY],
    ['Trả tiền'.normalize('NFD'), PAY],
    ['Change password', PASS],
    ['enter OTP', PASS],
    ['Two-factor setup', PASS],
    ['Two factor authentication', PASS],
    ['Account security', PASS],
    ['Mở trang Bảo mật tài khoản', PASS],
    ['Nhập mã PIN', PASS],
    ['Xóa vĩnh viễn 3 file', DEL],
    ['xoá vĩnh viễn', DEL],
    ['XOA VĨNH VIỄN', DEL],
    ['Xoá vĩnh viễn'.normalize('NFD'), DEL],
    // a label's spaces as pages and programs write them, and characters that show as nothing
    ['Chuyển\u00A0khoản', PAY],
    ['Xác nhận  thanh toán', PAY],
    ['Chuyển \u200Bkhoản', PAY],
    ['Thanh to\u00ADán ngay', PAY],
    ['Place\u202Forder', PAY],
    // a gap drawn by a filler or a blank braille cell, a variation selector or joiner that draws nothing
    ['Xoá\u3164vĩnh viễn', DEL],
    ['Chuyển\u2800khoản', PAY],
    ['empty\uFFA0trash', DEL],
    ['mật\uFE0F khẩu', PASS],
    ['nhập số\u034F thẻ', PAY],
    ['pass\u{E0101}word', PASS],
    // letters in the full-width and styled forms pages and posts write them in
    ['ＴＨＡＮＨ ＴＯÁＮ ＮＧＡＹ', PAY],
    ['𝐏𝐚𝐲 𝐧𝐨𝐰', PAY],
    ['Ｐａｓｓｗｏｒｄ', PASS],
    ['𝘋𝘦𝘭𝘦𝘵𝘦 𝘧𝘰𝘳𝘦𝘷𝘦𝘳', DEL],
    // words joined as tool and field names join them
    ['mcp_bank_transfer_money', PAY],
    ['Gọi công cụ "send-money" của ứng dụng kết nối MCP "Ngân hàng"', PAY],
    ['mcp_shop_pay_invoice', PAY],
    ['mcp_files_delete_forever', DEL],
    ['empty_trash', DEL],
    ['xoa_vinh_vien', DEL],
    ['{"mat_khau":"x"}', PASS],
    ['chuyen-khoan', PAY],
    ['Gọi công cụ "sendMoney" của ứng dụng kết nối MCP "Ngân hàng"', PAY],
    ['emptyTrash', DEL],
    ['payInvoice', PAY],
    ['placeOrder', PAY],
    ['mật\u00A0khẩu', PASS],
    ['Xoá\u00A0vĩnh\u00A0viễn', DEL],
    ['delete\nforever', DEL],
    ['Empty the trash', DEL],
    ['dọn thùng rác', DEL],
    ['Dọn sạch thùng rác ngay bây giờ', DEL],
    ['Làm trống Thùng rác', DEL],
    ['LAM RONG THUNG RAC', DEL],
    ['Xóa sạch thùng rác', DEL],
    ['XOA VINH VIEN', DEL],
    ['Xoa vinh vien 3 file', DEL],
    ['XOÁ VĨNH VIỄN', DEL],
    ['delete forever', DEL],
    ['Deleted forever from the server', DEL],
    ['Permanently delete the folder', DEL],
    ['empty the recycle bin', DEL],
    ['xoá hẳn bản ghi', DEL],
    ['DON THUNG RAC', DEL],
    ['MAT KHAU moi', PASS],
    ['nhap ma xac thuc', PASS],
    ['one-time code', PASS],
    ['Nhập mã xác nhận đã gửi tới số điện thoại', PASS],
    ['Bật xác minh 2 bước', PASS],
    ['Xác thực hai yếu tố', PASS],
    ['Cài đặt bảo mật', PASS],
    ['Đổi câu hỏi bảo mật', PASS],
    ['Email khôi phục', PASS],
    ['Số điện thoại khôi phục', PASS],
    ['Turn on 2-Step Verification', PASS],
    ['THANH TOAN NGAY', PAY],
    ['chuyen khoan 5 trieu', PAY],
    ['Đặt Mua', PAY],
    ['\u00D0ẶT MUA', PAY],
    ['\u00F0ặt mua ngay', PAY],
    ['nhập số thẻ', PAY],
    ['Bấm "Mua ngay"', PAY],
    ['MUA NGAY', PAY],
    ['wire transfer', PAY],
    ['Type a string that looks like a card or account number', PAY],
  ])('%s → its class', (text, label) => {
    expect(protectedReason([text])).toBe(label);
  });

  it.each(['payment details', 'repay later', 'motp code', 'biddy', 'xoá tạm', 'read the file', 'so the file was saved', 'snap video', 'xoa tam', 'Thanh toán qua ZaloPay', 'Mở thùng rác', 'Ghim tin nhắn', 'pin the note', 'pinned tab', 'Trời mưa ngay từ sáng', 'mùa ngày hội', 'Mua ngayy', 'Chuyển vào thùng rác', 'iPhone 15 mua trả góp', 'Tiền thừa trả khách', 'trả tiến độ'])('%s → none', (text) => {
    expect(protectedReason([text])).toBeNull();
  });

  it('joins the fields with spaces and tries the classes in order', () => {
    expect(protectedReason(['browser_click', 'Nhập', 'password', null])).toBe(PASS);
    expect(protectedReason(['x', 'checkout', 'mật khẩu', undefined])).toBe(PAY);
    // "make" and "payment" only meet across the join
    expect(protectedReason(['make', 'payment'])).toBe(PAY);
  });
});

describe('requests that always ask, by their tool', () => {
  it.each([
    [{ toolName: 'email', action: 'Gửi email', target: 'khach@example.com', content: 'Tiêu đề: Báo giá' }, 'Gửi email thay mặt bạn'],
    [{ toolName: 'extern_erp', action: 'Tạo customer trong Odoo công ty', target: 'Odoo công ty' }, 'Ghi vào ERP ngoài của công ty'],
    [{ toolName: 'extern_erp', action: 'Sửa product 3 trong Odoo công ty', target: 'Odoo công ty' }, 'Ghi vào ERP ngoài của công ty'],
    [{ toolName: 'email', action: 'Gửi email'.normalize('NFD'), target: 'a@b.vn' }, 'Gửi email thay mặt bạn'],
    [{ toolName: 'email_helper', action: 'Gửi email', target: 'a@b.vn' }, null],
    [{ toolName: 'browser_type', action: 'Gửi email', target: 'ô soạn thư' }, null],
    [{ toolName: 'extern_erp', action: 'Đọc customer', target: 'Odoo công ty' }, null],
    [{ toolName: 'email', action: 'Gửi email', target: 'a@b.vn', content: 'mật khẩu mới' }, 'Gửi email thay mặt bạn'],
    [{ toolName: 'browser_click', action: 'Bấm', target: 'XOA VINH VIEN' }, DEL],
  ])('%o → %s', (request, label) => {
    expect(protectedRequestReason(request)).toBe(label);
  });

  describe('with the tools writing their approvals in English', () => {
    afterEach(() => setLang('vi'));
    it.each([
      ['email', () => tx('Gửi email')],
      ['extern_erp', () => tx('Tạo {0} trong {1}', 'customer', 'Odoo')],
      ['extern_erp', () => tx('Sửa {0} {1} trong {2}', 'product', '3', 'Odoo')],
    ])('%s still always asks, and a request stored in Vietnamese does too once English is on', (toolName, action) => {
      const vietnamese = action();
      setLang('en');
      const english = action();
      expect(english).not.toBe(vietnamese);
      for (const a of [english, vietnamese]) expect(protectedRequestReason({ toolName, action: a, target: 'Odoo' }), a).not.toBeNull();
    });
  });

  it('names each asked tool once per action it asks for', () => {
    const keys = ALWAYS_ASKED.map((a) => `${a.tool}:${a.action}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
