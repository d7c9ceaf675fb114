// The Alibaba seller pack: the page map skill, offered to every agent, that lists the seller pages known to open
// and how to behave on slow pages and a busy browser. The daily operations chain that uses it is in alibaba-chain.
import type { BuiltinSkill } from '../../skills/builtin-skills.ts';

/** The marketplace's hosts: seller centre, buyer requests, product posting, messages and the public buyer site. */
export const ALIBABA_HOSTS = {
  seller: 'https://i.alibaba.com',
  rfq: 'https://sourcing.alibaba.com',
  post: 'https://post.alibaba.com',
  message: 'https://message.alibaba.com',
  buyer: 'https://www.alibaba.com',
} as const;

/**
 * Short alias that keeps the table rows below readable. Hosts come from one object, so a host
 * change reaches each row and the home page address that the skill body builds separately.
 */
const h = ALIBABA_HOSTS;

/**
 * Each pair becomes one row of the Markdown table in the skill body, in this order. The second
 * cell is text for the agent to read, not a clean URL: the product management row carries a note
 * pointing to the slow-pages section, the messages row offers two addresses joined by "hoặc", and
 * `<id>` is a placeholder to fill in. Code that passed these cells straight to a browser would
 * fail on such rows. A `|` inside a cell would split it into an extra column.
 */
const PAGES: readonly (readonly [task: string, address: string])[] = [
  ['Trang chủ My Alibaba', `${h.seller}/index.htm`],
  ['RFQ — tìm & báo giá', `${h.rfq}/rfq/rfq_search_list.htm`],
  ['Đăng sản phẩm mới / sửa (thêm ?itemId=<id>)', `${h.post}/product/publish.htm`],
  ['Quản lý sản phẩm', `${h.seller}/products/list-manage (trang nặng — xem mục Trang chậm)`],
  ['Sửa hàng loạt', `${h.seller}/products/batch-management`],
  ['Sản phẩm vi phạm / rủi ro', `${h.seller}/products/risk-list`],
  ['High Demand (cơ hội sản phẩm)', `${h.seller}/products/high-demand-products.htm`],
  ['Đơn hàng (Trade Assurance)', `${h.seller}/trade/taOrderList.htm`],
  ['Hoàn tiền', `${h.seller}/trade/refundList.htm`],
  ['Tranh chấp', `${h.seller}/trade/disputeList.htm`],
  ['Tin nhắn', `${h.message}/message/default.htm hoặc ${h.seller}/message/index.htm`],
  ['Trang sản phẩm công khai', `${h.buyer}/product-detail/_<id>.html`],
];

/**
 * The body is put together once, when the module loads: the fixed lines and the twelve PAGES rows
 * are joined with newlines. The rows must follow the `|---|---|` line directly, because a blank
 * line there would end the Markdown table, and the empty strings around it separate it from the
 * prose. The wrong paths are named on purpose: one of them differs from the High Demand row only
 * by its missing ".htm". An edit to a host or a row changes this body as well, so treat it as a
 * body change when deciding on `version`.
 */
export const ALIBABA_SITE_MAP_SKILL: BuiltinSkill = {
  slug: 'alibaba-site-map',
  name: 'Bản đồ trang Alibaba (đường dẫn đã kiểm chứng)',
  description:
    'Đường dẫn trang Alibaba Seller (RFQ, đăng/quản lý sản phẩm, vi phạm, đơn hàng, tin nhắn, High Demand) đã mở được trong các lần chạy thật — dùng thẳng, không đoán URL; cách xử lý trang chậm và trình duyệt đang bận.',
  tags: ['alibaba', 'url', 'seller', 'trang', 'rfq', 'sản phẩm', 'vi phạm', 'đơn hàng'],
  global: true,
  version: 1,
  body: [
    '# Bản đồ trang Alibaba Seller (đã kiểm chứng)',
    '',
    'Mở thẳng các địa chỉ dưới đây bằng `browser_open`; KHÔNG đoán địa chỉ khác. Các đường dẫn đoán thường lỗi hoặc treo: "/high-demand.htm", "/explore/high-demand-products" và "/products/high-demand-products" (thiếu ".htm").',
    '',
    '| Việc | Địa chỉ |',
    '|---|---|',
    ...PAGES.map(([task, address]) => `| ${task} | ${address} |`),
    '',
    `Trang không có trong bảng: mở trang chủ ${h.seller}/index.htm, đi theo menu (tìm tên mục bằng \`browser_find\`), rồi ghi địa chỉ tìm được vào bài học của skill này.`,
    '',
    '## Trang chậm',
    '- Quản lý sản phẩm và High Demand tải chậm. `browser_open` trả lời "trang tải chậm — dùng phần đã tải" là bình thường: chờ một chữ chắc chắn có trên trang bằng `browser_wait` (time-out 20) rồi đọc bằng `browser_read_page` kèm query.',
    '- Không mở lại cùng một địa chỉ nhiều lần. Luôn đọc trang với query hoặc form_only, không đọc cả trang.',
    '',
    '## Trình duyệt đang bận',
    '- Một tài khoản Alibaba là một trình duyệt. Khi việc khác đang dùng nó, lệnh trình duyệt tự chờ (mỗi lần tối đa 45 giây).',
    '- Câu trả lời có "đang được task khác điều khiển": gọi lại ĐÚNG lệnh đó để chờ tiếp; không chuyển sang việc khác trên cùng tài khoản, không mở hồ sơ trình duyệt khác.',
    '',
    '## Mã sản phẩm / đơn hàng',
    '- Mã sản phẩm và mã đơn hàng dài 15–19 chữ số được gõ bình thường: đó không phải số thẻ.',
  ].join('\n'),
};

/**
 * The pack's skills as a list, the same shape as SEO_SKILLS. Another skill for this pack has to be
 * added here as well as exported, or code that walks the list will not see it.
 */
export const ALIBABA_SELLER_SKILLS: readonly BuiltinSkill[] = [ALIBABA_SITE_MAP_SKILL];
