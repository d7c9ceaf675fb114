// The source files whose looked-up texts the dictionary slices p21 to p30 answer for: work folders, the agents' ERP
// policy and undoable batches, the CRM, collaboration and automation rules, customer mail, calendars and lead hunting
// (p21 stays empty; the cloud sign-in texts of p24 stand in earlier slices). Besides the literal keys of tx and
// translate, a slice lists the values of the label tables its code looks up through a variable.
// `npx tsx scripts/i18n/areas-p21-p30.ts [slice…]` rewrites the checked-in key lists of these areas.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { keysInAreas, KEYS_DIR } from './keys.ts';

const W = 'apps/desktop/window/';

/** Each slice's files, a path ending in "/" standing for everything under it. */
export const AREAS: Readonly<Record<string, readonly string[]>> = {
  p22: ['core/workspace/'],
  // its one text, a result of the agent's tool calls, is listed with the tables below
  p23: [],
  // the provider error of an ended cloud session, listed with the tables below; the provider layer is another slice's
  p24: [],
  p25: ['core/erp/agent-policy.ts', 'core/erp/batches.ts', 'core/tools/erp/erp-gate.ts', `${W}erp/agents/`],
  p26: [
    'core/crm/activities.ts', 'core/crm/contacts.ts', 'core/crm/customer-profile.ts', 'core/crm/leads.ts',
    'core/crm/opportunities.ts', 'core/crm/types.ts', `${W}erp/crm/LeadList.tsx`, `${W}erp/crm/lead-dialogs.tsx`,
    `${W}erp/crm/opportunity-dialogs.tsx`, `${W}erp/crm/OpportunityView.tsx`, `${W}erp/crm/CustomerView.tsx`,
    `${W}erp/crm/PipelineBoard.tsx`,
  ],
  p27: [
    'core/erp/collab.ts', 'core/erp/collab/automations.ts', 'core/erp/collab/automation-text.ts',
    'core/erp/collab/inbox.ts', 'core/erp/collab/owners.ts', 'core/erp/collab/tasks.ts', 'core/erp/collab/thread.ts',
    'core/erp/collab/time-rules.ts', `${W}erp/crm/RecordThread.tsx`, `${W}erp/crm/CollabInbox.tsx`,
    `${W}erp/crm/AutomationRules.tsx`, `${W}erp/person-select.tsx`,
  ],
  p28: ['core/erp/mail/', `${W}erp/mail/`],
  p29: ['core/erp/calendar/', `${W}erp/calendar/`],
  p30: ['core/crm/lead-hunt.ts', 'core/crm/lead-score.ts', `${W}erp/crm/LeadHunt.tsx`],
};

/**
 * Values of label tables that these areas pass to tx or translate through a variable, so the literal extraction
 * does not see them: the autonomy levels and batch labels, the table words of the undo refusal, the words of a time
 * rule and the labels of the rule templates, the thread's entry kinds, the fields and outcomes of lead hunting, and
 * the entries of the ERP page's CRM menu.
 */
export const TABLE_KEYS: Readonly<Record<string, readonly string[]>> = {
  p24: ['Phiên đăng nhập DIDIDU đã hết. Vào Cài đặt → Tài khoản DIDIDU để đăng nhập lại. ({0})'],
  p23: ['Công cụ "{0}" chưa được mở cho lượt này. Gọi load_tools để mở nhóm công cụ cần dùng (nếu được phép), rồi gọi lại.'],
  p25: [
    'Đề xuất', 'Tự làm việc nhỏ', 'Tự làm trong hạn mức',
    'Agent đọc và lập chứng từ nháp. Mọi thay đổi khác chờ người duyệt.',
    'Agent tự cập nhật đối tác, hàng hoá, danh mục. Chứng từ có tiền, kho chờ người duyệt.',
    'Agent tự ghi sổ chứng từ, phiếu thu chi tới hạn mức số tiền. Vượt hạn mức, huỷ chứng từ chờ người duyệt.',
    'Nháp', 'Danh mục', 'Tiền, kho', 'thêm', 'sửa', 'xoá',
    'Đối tác', 'Hàng hoá', 'Chứng từ', 'Dòng chứng từ', 'Phiếu thu chi', 'Trường riêng', 'Sổ kho', 'Sổ công nợ',
    'Thùng rác ERP', 'Khách tiềm năng', 'Người liên hệ', 'Cơ hội bán', 'Trao đổi & việc', 'Người theo dõi',
    'Người phụ trách', 'Thông báo ERP', 'Quy tắc tự động', 'Hồ sơ khách (AI)', 'Không liên hệ', 'Nhật ký săn khách',
    'đối tác', 'hàng', 'dòng chứng từ', 'phiếu', 'bản ghi', 'khách tiềm năng', 'người liên hệ', 'cơ hội bán',
    'trao đổi / việc', 'người theo dõi', 'người phụ trách', 'thông báo', 'quy tắc tự động', 'hồ sơ khách',
    'không liên hệ', 'nhật ký săn khách',
  ],
  p26: [
    'Phễu bán hàng', 'Cơ hội bán theo từng bước, kéo thả để chuyển bước. Thắng thì ERP lập đơn nháp.', 'Khách tiềm năng',
    'Khách chưa mua: nguồn, nhu cầu, trao đổi. Chuyển thành khách hàng khi đủ điều kiện.',
    'Đang mở', 'Dự báo theo xác suất', 'Thắng tháng này',
  ],
  p27: [
    'phút', 'giờ', 'ngày', 'khách tiềm năng', 'cơ hội', 'việc', 'chứng từ',
    'tạo', 'cập nhật lần cuối', 'vào bước hiện tại', 'ngày dự kiến chốt', 'hạn việc', 'ngày chứng từ', 'hạn thanh toán',
    'Tìm hiểu nhu cầu', 'Báo giá', 'Làm mẫu', 'Đàm phán', 'Thắng', 'Thua',
    'Khách mới phải được liên hệ trong 15 phút', 'Báo giá 3 ngày chưa phản hồi thì nhắc follow-up',
    'Cơ hội đàm phán 7 ngày không đổi thì báo quản lý', 'Việc quá hạn 1 ngày thì báo người làm',
    'Chia khách tiềm năng mới lần lượt cho nhóm bán hàng',
    'Bình luận', 'Ghi chú', 'Gọi điện', 'Gặp mặt', 'Tin nhắn', 'Mẫu', 'Việc', 'Hệ thống', 'Thay đổi',
    'Việc & thông báo', 'Việc của bạn, của nhóm và của agent trong một hàng đợi; ai @ nhắc bạn hay giao việc cho bạn thì hiện ở Thông báo.',
    'Quy tắc tự động', 'Cách đội làm việc thành quy tắc: hạn liên hệ khách mới, nhắc theo dõi báo giá, chia khách cho người phụ trách.',
  ],
  p28: [
    'Email của khách từ hộp thư từng người: tự gắn vào đúng khách, AI tóm tắt và soạn trả lời, gửi ngay trong ERP.',
    'Trên khách', 'Chưa khớp', 'Hộp thư đi', 'Riêng tư', 'Hộp thư',
    'Chưa có email nào trên khách. Kết nối hộp thư ở thẻ "Hộp thư"; email có địa chỉ khớp khách sẽ tự vào đây và vào trao đổi của khách.',
    'Không có email chưa khớp. Ở đây là email không khớp khách nào (chỉ tiêu đề, giữ 14 ngày): bấm để gắn vào khách nếu cần.',
    'Không có email nháp hay chờ duyệt.', 'Không có email riêng tư.',
    'Nháp', 'Chờ duyệt', 'Gửi lỗi', 'Đã gửi',
    'người liên hệ', 'email khách', 'email khách tiềm năng', 'tên miền công ty', 'số trong tiêu đề', 'cùng cuộc trao đổi',
    'địa chỉ đã dạy', 'người gắn', 'gửi từ ERP',
  ],
  p29: [
    'Lịch hẹn với khách lên lịch Google / Outlook của người phụ trách và ngược lại; tìm giờ trống, gửi lời mời khi được duyệt.',
    'CN', 'T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'Hôm nay', 'Ngày mai', 'Chờ gửi lời mời', 'Đã xác nhận', 'Đã huỷ', 'Bận',
  ],
  p30: [
    'Thị trường', 'Nước hoặc vùng: Germany, EU, Bắc Âu, Nhật…', 'Ngành của khách',
    'fashion brand, retail chain, nhà nhập khẩu…', 'Họ mua gì của bạn', 't-shirt, hoodie, đồng phục…', 'Quy mô',
    'SME, 10–200 nhân viên…', 'Dấu hiệu tốt', 'private label, OEM, sustainable…', 'Loại trừ',
    'dropshipping, bán lẻ cá nhân…', 'Thêm mới', 'Gộp trùng', 'Đã là khách', 'Không liên hệ', 'Từ chối',
    'Săn khách', 'Agent tìm khách hợp với công ty và đưa vào ERP kèm nguồn; hồ sơ khách lý tưởng để chấm điểm; gộp trùng; danh sách không liên hệ.',
  ],
};

/** Keys of these files that a later slice answers for: the rules that give work to agents belong to the agents' work. */
export const ELSEWHERE: ReadonlySet<string> = new Set([
  ' (trong giờ làm)', ' sau {0}', 'giao agent {0}{1}: "{2}"', 'Cần chọn agent nhận việc.', 'Cần nói agent phải làm gì.',
  'Giới hạn mỗi ngày (limit) phải từ 1 tới 200.', 'Không tìm thấy agent "{0}".', 'Không tìm thấy bản ghi "{0}".',
  'Kênh thông báo phải là telegram, app hoặc group.', 'Khi hàng xuống dưới tồn tối thiểu (xét mỗi ngày)',
  'Thời điểm giao agent phải là now, office hoặc {days, hours} lớn hơn 0.',
  'Soạn email chào hàng đầu tiên cho {{company}} ({{no}}) theo nhu cầu của họ. Chỉ soạn, để người duyệt gửi.',
  'Báo giá {{no}} ({{title}}) đã gửi 3 ngày chưa có trả lời. Đọc trao đổi gần nhất rồi soạn email nhắc lần 2, ngắn, lịch sự.',
  'Hoá đơn {{no}} đã quá hạn 7 ngày. Kiểm tra số còn phải thu rồi soạn email nhắc thanh toán cho khách.',
  '{{sku}} {{name}} còn {{stock}}, dưới tồn tối thiểu {{min_qty}}. Lập đơn mua NHÁP với nhà cung cấp gần nhất.',
  'Bổ sung website, quốc gia, ngành và nhu cầu cho {{no}} {{company}} từ trang công khai.',
]);

export const AREA_SLICES = Object.keys(AREAS);

/** The keys each slice's area looks up, as the source stands now, with its table values; a key found in two areas is listed by both. */
export function areaKeys(): Record<string, string[]> {
  const found = keysInAreas(AREAS);
  const out: Record<string, string[]> = {};
  for (const slice of AREA_SLICES) {
    const keys = [...found[slice]!.filter((key) => !ELSEWHERE.has(key)), ...(TABLE_KEYS[slice] ?? [])];
    out[slice] = [...new Set(keys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  }
  return out;
}

export const areaListPath = (slice: string): string => join(KEYS_DIR, `area-${slice}.json`);

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const only = process.argv.slice(2);
  for (const [slice, keys] of Object.entries(areaKeys())) {
    if (only.length > 0 && !only.includes(slice)) continue;
    writeFileSync(areaListPath(slice), `${JSON.stringify(keys, null, 1)}\n`);
    console.log(`${slice}: ${keys.length} keys`);
  }
}
