// Before the ERP developer agent starts, its request is read for the cheapest way to meet it: most requests (a field,
// a list, an approval flow, a rule, a report) are declared in the blueprint, and only calculations of several steps
// need an extension module in code. The card with that advice opens every task of the agent.
import { tx } from '../../shared/i18n/index.ts';

/**
 * "spec" means that declared hints alone cover the request, "module" that nothing but a heavy
 * calculation was found, and "mixed" that both were.
 */
export type BuildPath = 'spec' | 'module' | 'mixed';

/**
 * When a route is returned it holds at least one hint. The hints follow the order of the checks in
 * routeRequest, not the order of the request, with the module hint last.
 */
export interface BuildRoute {
  path: BuildPath;
  hints: string[];
}

/** A whole word: not joined to an ASCII letter, digit or underscore on either side. */
const word = (w: string) => `(?<![A-Za-z0-9_])${w}(?![A-Za-z0-9_])`;
/**
 * The patterns carry no "g" flag, so test() keeps no position and the shared constants can be
 * reused between calls. The "i" and "u" flags together let "HOÁ ĐƠN" match "hoá đơn". Backslashes
 * must be doubled, because the alternatives are strings.
 */
const pattern = (...alternatives: string[]) => new RegExp(alternatives.join('|'), 'iu');
/**
 * Keeps "đơn mua" from matching inside "hoá đơn mua", which is a bill and not an order. Each
 * spelling ends in a space because the lookbehind stands directly before "đơn".
 */
const NOT_AFTER_INVOICE = '(?<!hoá |hóa |hoa )';

/** Document types a request names, in this order. */
export const DOCS: ReadonlyArray<[string, RegExp]> = [
  ['sale_order', pattern(`${NOT_AFTER_INVOICE}đơn (?:đặt )?bán`, 'đơn hàng bán', 'sales? order', word('so'))],
  ['sale_invoice', pattern('hoá đơn bán', 'hóa đơn bán', 'hoá đơn gtgt', 'hoá đơn đầu ra', 'hóa đơn gtgt', 'hóa đơn đầu ra', 'invoice')],
  ['delivery', pattern('phiếu xuất', 'xuất kho', 'giao hàng', 'delivery')],
  ['purchase_order', pattern(`${NOT_AFTER_INVOICE}đơn mua`, 'đơn đặt hàng nhà cung cấp', 'purchase order', word('po'))],
  ['purchase_bill', pattern('hoá đơn mua', 'hóa đơn mua', 'hoá đơn đầu vào', 'hóa đơn đầu vào', 'bill')],
  ['goods_receipt', pattern('phiếu nhập', 'nhập kho', 'goods receipt')],
];

/**
 * Beside a document type this moves the hint from the document's fields to its line fields.
 * Without one it holds back the hint for items.
 */
export const LINE = pattern('(?:từng|mỗi|các)\\s(?:dòng|mặt hàng|sản phẩm|món|mã hàng)', 'dòng hàng', 'chi tiết hàng', 'line item');
export const FIELD = pattern(
  'thêm (?:trường|cột|ô|thông tin|mục|ảnh|hình|file|tệp|tài liệu|ghi chú|ngày|số|mã)',
  'nhập (?:thêm )?(?:thông tin|ảnh|hình|ghi chú)',
  'đính kèm',
  'gắn (?:ảnh|file)',
  'cho phép (?:nhập|đính|lưu|chọn)',
  'lưu (?:thêm )?(?:ảnh|hình|thông tin)',
  'có (?:thêm )?(?:ảnh|hình|trường|cột)',
);
/**
 * Tested before FILE, so a request such as "thêm file ảnh" gets the kind image.
 */
export const IMAGE = pattern('ảnh', 'hình', 'photo', 'image');
export const FILE = pattern('file', 'tệp', 'tài liệu', 'đính kèm');
export const PARTNER = pattern('khách hàng', 'nhà cung cấp', 'đối tác', word('ncc'));
/**
 * Both accent placements of "hoá" are listed because NFC leaves them as different texts.
 */
export const ITEM = pattern('hàng hoá', 'hàng hóa', 'sản phẩm', 'mặt hàng', 'vật tư', 'nguyên liệu', 'mã hàng');
export const APPROVAL = pattern('duyệt', 'phê duyệt', 'ký duyệt', 'trình ký', 'xét duyệt', 'approval');
/**
 * The "khi … thì" alternative stays within one line, so a "khi" in one line of a long request is
 * not paired with a "thì" in a later one.
 */
export const RULE = pattern(
  'tự động',
  'tự (?:tạo|gửi|báo|nhắc|chặn)',
  'khi [^\\r\\n]* thì',
  'chặn (?:không cho|nếu|khi)',
  'cảnh báo',
  'nhắc (?:nhở|việc)',
  'vượt (?:hạn mức|định mức)',
);
export const REPORT = pattern('báo cáo', 'thống kê', 'tổng hợp', 'bảng kê', 'doanh số', 'theo (?:tháng|quý|năm|nhân viên|khách|nhóm)');
/**
 * "quản lý" and "theo dõi" count only with one of the listed objects after them, so managing
 * something that is already a document, as in "quản lý đơn hàng", is no new list.
 */
export const LIST = pattern(
  'danh mục',
  'sổ (?:theo dõi|quản lý)',
  'quản lý (?:hợp đồng|dự án|xe|tài sản|thiết bị|mẫu|bảo hành|nhân sự)',
  'theo dõi (?:hợp đồng|dự án|xe|tài sản|thiết bị|bảo hành)',
);
/**
 * A match here is the one thing that brings in module code: it adds the last hint and moves the
 * path away from "spec".
 */
export const HEAVY = pattern(
  'phân bổ',
  'giá thành',
  'tính giá',
  'bom',
  'định mức nguyên',
  'lương',
  'hoa hồng',
  'khấu hao',
  'mrp',
  'kế hoạch sản xuất',
  'tối ưu',
  'thuật toán',
  'đồng bộ',
  'api',
  'tích hợp',
);

/** The request without the markers the window puts before it. */
function requestText(prompt: string): string {
  // Letters typed with separate accent marks are composed first, or they would miss the patterns.
  // "[ERP]" has to go before the second marker, since both replacements are anchored at the start
  // of the text.
  return String(prompt ?? '')
    .normalize('NFC')
    .replace(/^\[ERP\]\s*/, '')
    .replace(/^(?:Xây chức năng:|Thiết kế ERP:)\s*/, '');
}

/** The cheapest way to meet a request, or nothing when it names nothing the builder knows. */
export function routeRequest(prompt: string): BuildRoute | null {
  const text = requestText(prompt);
  // The types come in the order of DOCS. "phiếu nhập và đơn mua" gives purchase_order first, and
  // the approval hint below uses that first one.
  const docs = DOCS.filter(([, re]) => re.test(text)).map(([type]) => type);
  const kind = IMAGE.test(text) ? 'image' : FILE.test(text) ? 'file' : null;
  const typeNote = kind ? tx(' (kiểu {0})', kind) : '';
  const line = LINE.test(text);
  const hints: string[] = [];
  // A picture or file word is enough without a verb of adding: "ảnh cho đơn bán" already asks for
  // a field.
  if (FIELD.test(text) || kind) {
    if (docs.length > 0 && line) {
      const paths = docs.map((d) => `docTypes.${d}.lines.fields`).join(', ');
      hints.push(tx('Thêm trường cho TỪNG DÒNG HÀNG: erp_blueprint patch {0}{1} — form chứng từ tự hiện ô nhập trên mỗi dòng, in và báo cáo dùng được. Không cần module.', paths, typeNote));
    } else if (docs.length > 0) {
      hints.push(tx('Thêm trường cho chứng từ: erp_blueprint patch {0}{1}. Không cần module.', docs.map((d) => `docTypes.${d}.fields`).join(', '), typeNote));
    } else {
      if (PARTNER.test(text)) hints.push(tx('Thêm trường cho khách hàng / nhà cung cấp: erp_blueprint patch entities.partner.fields{0}. Không cần module.', typeNote));
      // "từng sản phẩm" matches both ITEM and LINE. It speaks of lines, so it is not taken as a
      // field of the item itself.
      if (ITEM.test(text) && !line) hints.push(tx('Thêm trường cho hàng hoá: erp_blueprint patch entities.item.fields{0}. Không cần module.', typeNote));
    }
  }
  if (APPROVAL.test(text)) {
    hints.push(tx('Duyệt nhiều bước: erp_blueprint patch workflows.<tên> (states + transitions có roles / if theo số tiền / requireReason) rồi gắn docTypes.{0}.workflow. Không cần module.', docs[0] ?? '<loại>'));
  }
  // These checks do not exclude one another, so a single request can collect a rule, a report and
  // a list hint together.
  if (RULE.test(text)) hints.push(tx('Quy tắc "khi… thì…": erp_blueprint patch rules (when doc.entered / doc.transition / record.saved / cash.added / schedule / time → set / create / notify / block).'));
  if (REPORT.test(text)) hints.push(tx('Báo cáo: erp_blueprint patch reports.<tên> (source + filter + groupBy + measures). Chỉ viết module khi cần tính nhiều bước.'));
  if (LIST.test(text)) hints.push(tx('Sổ / danh mục riêng: erp_blueprint patch entities.<tên> (trường, bảng con, liên kết partner/item/doc) + menus. Không cần module.'));
  const heavy = HEAVY.test(text);
  if (hints.length === 0 && !heavy) return null;
  // Counted before the module hint is added; afterwards the count could not be 0 and the path
  // "module" would be out of reach.
  const declared = hints.length;
  if (heavy) {
    hints.push(tx('Phần tính toán nhiều bước (phân bổ, giá thành, hoa hồng…) mới cần module code — giữ module NGẮN, chỉ phần tính; trường, sổ, báo cáo vẫn khai báo bằng erp_blueprint.'));
  }
  return { path: heavy ? (declared === 0 ? 'module' : 'mixed') : 'spec', hints };
}

/**
 * The Record type makes the compiler ask for a head when a path is added to BuildPath. The texts
 * go through tx when a card is built, not when the module loads.
 */
const HEADS: Record<BuildPath, string> = {
  spec: '# Cách làm rẻ nhất cho yêu cầu này: KHAI BÁO trong bản thiết kế ERP (không viết module)',
  mixed: '# Cách làm rẻ nhất: khai báo phần lớn bằng erp_blueprint, chỉ phần tính toán dùng module ngắn',
  module: '# Yêu cầu có phần tính toán cần module code (giữ ngắn)',
};

/** The advice card for the first messages of the task; empty when routing gives nothing. */
export function routeCard(prompt: string): string {
  const route = routeRequest(prompt);
  if (!route) return '';
  return [
    tx(HEADS[route.path]),
    ...route.hints.map((h) => `- ${h}`),
    tx('Kế hoạch (erp_ext_plan) ghi design.kind "blueprint" khi chỉ cần khai báo. Đọc đúng phần cần sửa bằng erp_blueprint get path=<đường dẫn trên>, không đọc module có sẵn nếu không sửa nó.'),
  ].join('\n');
}
