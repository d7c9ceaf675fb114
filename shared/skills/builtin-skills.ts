// The skills the application ships: precise work on office files, three cross-cutting skills (session safety on the
// Alibaba seller site, trademark and IP screening, product photo sets) and eight procedures for running a store on
// the Alibaba marketplace. They are data; the skill store installs them at every start and moves copies nobody
// changed to a newer text, so a release that changes a record raises its `version`. Slugs never change: agents,
// templates, workflows and the engine refer to these skills by them.

/** A skill as shipped with the application. */
export interface BuiltinSkill {
  /** The skill's identity and folder name. */
  slug: string;
  /** Display name, Vietnamese. */
  name: string;
  /** One sentence: what the skill is for. */
  description: string;
  /**
   * Lower-case words in Vietnamese and English, mixed in one list. They are not unique across
   * records: 'alibaba' stands on all but the office skill, and 'listing' on several, so a tag can
   * never stand in for the slug as a key. Spelling is not normalised here either: the listing
   * skill writes 'từ khóa' while the bodies write 'từ khoá', and the two are different strings to
   * an exact comparison. The readonly array stops edits at compile time only. A changed tag is a
   * changed record, so it needs a higher version like a changed body does.
   */
  tags: readonly string[];
  /** Every agent may use it; applied only when the skill is first installed. */
  global?: boolean;
  /** Raised with every release that changes the record. */
  version: number;
  /** The procedure in Markdown. */
  body: string;
}

/**
 * Opening line of six bodies: store audit, posting, listing optimisation, inquiry replies, ads
 * review and growth tasks. Quotation and reporting do without it and carry their own rules against
 * invented prices and guessed numbers. Because the text is copied into each of those bodies, one
 * edit here changes six records, and all six versions have to go up together. The two literals
 * join into a single line, so the first keeps its trailing space after the semicolon; without it
 * the two sentences would run together. It names the 'Bài học' section literally, so that wording
 * has to match the section's real title.
 */
const SELLER_RULE =
  'Giao diện trung tâm người bán thay đổi theo tài khoản và khu vực: luôn đọc trang thật (`browser_read_page` với query) trước khi bấm; ' +
  'dùng các đường đi đã ghi trong mục "Bài học" của skill; chỉ ghi một con số khi đã thấy nó trên trang, kèm khoảng thời gian; không bịa bất cứ điều gì.';

/**
 * Builds a body from one string per line, with a single line break between parts and none at the
 * end. An empty string therefore becomes a blank line: lines('a', '', 'b') gives a, an empty line,
 * then b. Markdown needs that blank line to start a new paragraph, and neighbouring plain
 * sentences without one flow into the same paragraph. List items and headings start with their own
 * marker, which has to stay at the very start of the string. This constant and SELLER_RULE must
 * stay above the array, since its records use both while the module loads.
 */
const lines = (...parts: string[]): string => parts.join('\n');

/**
 * The records lean on each other through plain text the compiler does not check. The audit sends
 * deeper ad work to alibaba-ads-review, growth tasks send new products to alibaba-post-product,
 * and posting calls on product-photo-set, so a changed slug would leave those sentences pointing
 * nowhere. Shared figures need the same care: the set of 6 photos is stated in both the photo and
 * the posting skill. Versions move per record, with posting at 6, office files and listing
 * optimisation at 2 and the others at 1. Only the first four set global; the marketplace
 * procedures leave it undefined.
 */
export const BUILTIN_SKILLS: readonly BuiltinSkill[] = [
  {
    slug: 'office-files-precision',
    name: 'Văn phòng: đọc, tính, sửa, tạo file Word/Excel/PDF chính xác',
    description:
      'Phương pháp làm việc với file văn phòng: xem cấu trúc trước, đọc đúng chỗ, sửa giữ nguyên định dạng, thiết kế file mới đẹp và kiểm tra lại sau khi ghi.',
    tags: ['word', 'excel', 'pdf', 'powerpoint', 'markdown', 'docx', 'xlsx', 'pptx', 'csv', 'file', 'báo cáo', 'bảng tính', 'tài liệu', 'sửa file', 'tạo file', 'thiết kế', 'văn phòng', 'tổng hợp', 'số liệu'],
    global: true,
    version: 2,
    body: lines(
      'Công cụ theo thứ tự dùng: đọc bằng `doc_inspect` rồi `doc_read`; tính toán bằng SQL trên Excel/CSV với `table_query`; sửa giữ định dạng bằng `docx_edit`, `xlsx_edit`, `text_edit`; tạo file mới có thiết kế bằng `docx_create`, `xlsx_create`, `pdf_create`; đổi định dạng bằng `doc_convert`.',
      'Đọc được: Word, Excel, CSV, PDF (theo trang, giữ cột bảng; bản scan thành ảnh trang), PowerPoint (slide, bảng, ghi chú), OpenDocument (văn bản, bảng tính, trình chiếu), RTF, Markdown và văn bản thường; file Office cũ (.doc, .xls, .ppt) chỉ đọc gần đúng — cần chính xác thì khuyên người dùng lưu sang định dạng mới.',
      'Tóm tắt hoặc trích từ tài liệu: `doc_inspect`, đọc từng phần, ghi trích dẫn kèm vị trí (trang, khối hoặc ô), rồi tổng hợp; với hợp đồng và báo giá lập bảng điều khoản chính: các bên, giá trị, thời hạn, thanh toán, phạt, điểm cần lưu ý.',
      'Báo cáo từ Excel: `doc_inspect`; `table_query` không kèm SQL để biết bảng và cột; mỗi con số một `table_query` (tổng, theo nhóm, top N, kỳ này so kỳ trước); rồi `docx_create` có trang bìa, số trang, mục lục khi dài, tóm tắt điều hành có số liệu, bảng, khung kết luận nổi bật và khuyến nghị, và/hoặc `xlsx_create` có sheet tổng hợp với tiêu đề, định dạng và dòng tổng; mọi con số trong báo cáo phải bằng đúng kết quả `table_query`.',
      'So sánh hai file hoặc hai kỳ: nối hai sheet bằng `table_query` (hoặc đọc cả hai), rồi lập bảng chênh lệch: cũ, mới, chênh lệch, phần trăm.',
      'Sửa file Word: `doc_inspect`, đọc vùng cần sửa, `docx_edit` nhắm theo đoạn khớp hoặc theo tiêu đề thay vì số khối khi có nhiều thao tác, rồi đọc lại vùng vừa sửa.',
      'Làm sạch file Excel: đọc 30-50 dòng đầu và cuối, tìm kiểu lỗi (khoảng trắng thừa, ngày hoặc số lưu dạng chữ, dòng trùng), đếm dòng lỗi bằng `table_query`, sửa từng bước nhỏ bằng `xlsx_edit`, so số dòng trước và sau.',
      'PDF scan hoặc ảnh chụp tài liệu: `doc_read` theo trang, mỗi lần 4 trang, chép lại thành bảng, ghi rõ chỗ không đọc được.',
      'Đổi định dạng: `doc_convert` giữa md, docx, pdf, xlsx và csv, rồi `doc_read` để kiểm tra bảng và tiêu đề.',
      'Chuẩn file mới: tiêu đề rõ; tóm tắt trước, chi tiết sau; mọi bảng có tiêu đề cột và đơn vị; số căn phải, có dấu phân cách hàng nghìn và cùng số chữ số thập phân; ngày dạng dd/mm/yyyy; màu chỉ để nhấn ý chính; không trang trắng, không chữ giữ chỗ.',
      'Nguyên tắc vàng: đọc trước khi sửa; tính bằng `table_query`, không tính nhẩm; sửa đúng chỗ; đọc lại sau khi ghi; báo rõ đã đổi gì ở đâu; không bịa nội dung hay số liệu; file có biểu đồ, pivot hoặc macro thì chỉ ghi ra file mới, kèm cảnh báo.',
      'Ghi chú Excel: công thức dùng dấu phẩy giữa các đối số; có dòng tiêu đề thì vẫn viết công thức như thể bảng bắt đầu ở dòng 1 (hệ thống tự dời); công thức mới được Excel tính khi mở file; chèn hoặc xoá dòng không cập nhật các công thức khác.',
      'Xong việc: liệt kê file đã tạo hoặc đã sửa và nội dung chính đã thay đổi.',
    ),
  },
  {
    slug: 'alibaba-session-safety',
    name: 'Alibaba: an toàn phiên & tài khoản',
    description: 'Quy tắc bắt buộc khi làm việc trên trang người bán: đăng nhập, CAPTCHA, nhịp thao tác và phê duyệt.',
    tags: ['alibaba', 'an toàn', 'đăng nhập', 'captcha'],
    global: true,
    version: 1,
    body: lines(
      'Áp dụng cho mọi việc trên sàn Alibaba và trung tâm người bán của sàn.',
      '',
      '1. Đăng nhập: dùng hồ sơ trình duyệt đã đăng nhập sẵn (`browser_profiles`, `browser_use_profile`). Trang đòi đăng nhập thì gọi `browser_request_login` (người dùng đăng nhập một lần, hồ sơ giữ phiên). Gặp xác minh thiết bị, mã một lần, thanh trượt hay CAPTCHA: dừng, nhờ người dùng tự làm trong cửa sổ trình duyệt rồi báo lại. Không bao giờ gõ mật khẩu hay mã một lần, không bao giờ tìm cách vượt CAPTCHA.',
      '2. Nhịp thao tác như người thật: làm lần lượt từng bước; không mở nhiều tab song song cho cùng một tài khoản; không bấm dồn dập lặp lại; mỗi task chỉ một tài khoản tại một thời điểm.',
      '3. Mặc định chỉ đọc và soạn nháp. Đăng bài, gửi tin nhắn hoặc báo giá, đổi ngân sách hay giá thầu quảng cáo, đổi cài đặt tài khoản, thanh toán hay nạp tiền đều cần người dùng duyệt; nạp tiền do người dùng tự làm.',
      '4. Trang tiếng Trung hay ngôn ngữ khác: đọc bằng query từ khoá tiếng Anh; menu khác với mô tả thì ghi đường đi thật vào bài học.',
      '5. Mật khẩu, token và dữ liệu khách hàng không bao giờ đưa vào báo cáo hay bài học.',
    ),
  },
  {
    slug: 'trademark-ipr-compliance',
    name: 'Rà soát trademark & sở hữu trí tuệ (IPR)',
    description:
      'Bắt buộc trước khi đăng hoặc gửi bất kỳ nội dung bán hàng nào (trên sàn, sàn khác, website, quảng cáo, thiết kế in): không thương hiệu, nhân vật, giải đấu hay từ "replica" của người khác; chứng nhận phải có giấy tờ.',
    tags: ['trademark', 'ipr', 'sở hữu trí tuệ', 'thương hiệu', 'alibaba', 'vi phạm', 'listing', 'brand'],
    global: true,
    version: 1,
    body: lines(
      'Vi phạm sở hữu trí tuệ trên sàn dẫn tới gỡ sản phẩm, trừ điểm, hạn chế hoặc khoá tài khoản; quy tắc này áp dụng cho mọi nội dung bán hàng trước khi lưu, đăng hoặc gửi.',
      '',
      '1. Chạy `trademark_check` với các đoạn chữ (tiêu đề, từ khoá, mô tả, thuộc tính), thương hiệu riêng của công ty và giấy tờ chứng minh; với listing trên sàn thì `alibaba_listing_check` đã gồm bước này.',
      '2. Kết luận chặn (block): xoá hoặc viết lại theo gợi ý rồi chạy lại đến khi không còn gì chặn; không lách kiểu viết sai chính tả tên thương hiệu, hay đặt thương hiệu sau các từ "kiểu", "lấy cảm hứng từ", "giống", "dành cho", "tương thích với".',
      '3. Kết luận cần chứng minh (chứng nhận, sợi và phụ liệu có thương hiệu): chỉ giữ khi người dùng xác nhận có giấy tờ, nếu không thì dùng tên chung.',
      '4. Kết luận cần xem ngữ cảnh (từ vừa là thương hiệu vừa là từ thường): giữ theo nghĩa thường, bỏ khi dùng như thương hiệu.',
      '5. Từ trông như tên riêng mà công cụ không nhận ra: tra WIPO Global Brand Database hoặc USPTO trước khi dùng; không chắc thì bỏ.',
      '6. Ảnh và thiết kế phải xem bằng mắt: không logo, hoạ tiết đặc trưng, nhân vật hay linh vật đội bóng của người khác, không ảnh của người khác.',
      '7. Không nêu tên khách hàng là thương hiệu khi chưa có cho phép bằng văn bản.',
      '8. Báo cáo: kết luận cuối (pass, review hoặc block), các từ đã thay và những điều người dùng phải xác nhận.',
    ),
  },
  {
    slug: 'product-photo-set',
    name: 'Bộ 6 ảnh sản phẩm bằng AI (KIE)',
    description:
      'Tạo đúng một bộ 6 ảnh đồng nhất của một sản phẩm từ ảnh thật: nền trắng mặt trước, mặt sau, góc ba phần tư, cận chất liệu, người mẫu, tuỳ chỉnh và đóng gói; cho sàn hoặc website.',
    tags: ['ảnh', 'ảnh sản phẩm', 'bộ ảnh', 'photo', 'product photo', 'kie', 'alibaba', 'listing', 'hình ảnh'],
    global: true,
    version: 1,
    body: lines(
      'Dùng khi cần ảnh cho listing mà chỉ có vài ảnh thật của sản phẩm.',
      '',
      '1. Mỗi lần chạy một sản phẩm; nhiều sản phẩm thì gọi `product_photo_set` lần lượt từng cái, không gộp.',
      '2. Ảnh tham chiếu: 1-8 ảnh thật của chính sản phẩm đó, ảnh mặt trước rõ nhất đặt đầu, rồi mặt sau, cận chất liệu, nhãn in hoặc logo; không dùng ảnh đối thủ, ảnh trên mạng hay ảnh màu khác; không có ảnh thật thì `ask_user`, không bao giờ tạo từ mô tả chữ.',
      '3. Thông tin sản phẩm: tên tiếng Anh, màu, chất liệu và các chi tiết phải giữ nguyên (vị trí in hoặc thêu, túi, khoá kéo, nhãn).',
      '4. Gọi `product_photo_set` với sản phẩm, ảnh tham chiếu và loại (apparel cho hàng may mặc, general cho hàng khác); công cụ tự tạo ảnh neo, khoá năm ảnh còn lại theo ảnh neo, kiểm từng ảnh, tạo lại ảnh bị lệch và chỉ giao khi đủ bộ 6.',
      '5. Kết quả không đạt: đọc lý do; lệch màu hay sai chi tiết lặp lại thì cần ảnh tham chiếu rõ hơn (`ask_user`); hết số dư dịch vụ ảnh hoặc sai key thì báo người dùng; không ghép bộ từ các lần chạy khác nhau.',
      '6. Bộ ảnh đã làm cho cùng ảnh tham chiếu được dùng lại, không tốn phí; chỉ làm bộ mới khi người dùng muốn bộ khác.',
      '7. Trước khi đăng: mở ảnh xem trước của bộ, kiểm chữ in và logo bằng mắt; ảnh 01 là ảnh chính; tải lên theo thứ tự 01 đến 06; đưa sáu đường dẫn vào `alibaba_listing_check` làm images.',
      '8. Báo cáo: thư mục của bộ ảnh, số lần tạo, chi phí trên dịch vụ ảnh và ảnh nào phải tạo lại, vì sao.',
    ),
  },
  {
    slug: 'alibaba-store-audit',
    name: 'Alibaba: rà soát & thu nạp dữ liệu gian hàng',
    description: 'Đọc toàn bộ gian hàng (sản phẩm, đơn hàng, tin nhắn và RFQ, số liệu phân tích, hồ sơ công ty) và viết báo cáo, chỉ đọc.',
    tags: ['alibaba', 'rà soát', 'audit', 'dữ liệu', 'gian hàng', 'store'],
    version: 1,
    body: lines(
      SELLER_RULE,
      'Mục tiêu: bức tranh đầy đủ với ít token nhất; chỉ đọc, không thay đổi gì.',
      '',
      '1. Trang chủ người bán: đơn cần xử lý, tin nhắn và RFQ đang chờ, điểm hiệu suất, nhiệm vụ tăng trưởng và sản phẩm nhu cầu cao.',
      '2. Sản phẩm (Manage Products): tổng số, đang bán, nháp, bị từ chối; vài sản phẩm tiêu biểu với tên và danh mục; cảnh báo chất lượng listing.',
      '3. Phân tích: lượt truy cập, lượt xem sản phẩm, inquiry, tỷ lệ chuyển đổi, kèm khoảng thời gian.',
      '4. Đơn hàng và tin nhắn/RFQ: số lượng theo trạng thái, tỷ lệ và thời gian phản hồi khi trang có hiện.',
      '5. Quảng cáo: có chạy quảng cáo từ khoá hay quảng cáo cao cấp không, chi tiêu, tỷ lệ nhấp; cần sâu hơn thì dùng `alibaba-ads-review`.',
      '6. Hồ sơ công ty: tên, dòng sản phẩm chính, mức độ hoàn thiện.',
      '',
      'Mẹo tiết kiệm token: `browser_read_page` với query thay vì đọc cả trang; khu vực nào không mở được thì ghi lại và bỏ qua.',
      'Kết quả lưu thành `store-audit.md` trong thư mục chung: bảng số liệu kèm thời gian, năm điểm chính, và việc cần làm theo thứ tự ưu tiên.',
    ),
  },
  {
    slug: 'alibaba-post-product',
    name: 'Alibaba: đăng sản phẩm (lưu nháp)',
    description:
      'Vòng đăng sản phẩm B2B: gom đủ dữ liệu, viết listing, chạy cổng chất lượng và rà trademark đến khi READY, điền form, kiểm tra lại, lưu nháp và xem điểm sản phẩm.',
    tags: ['alibaba', 'đăng bài', 'sản phẩm', 'listing', 'post', 'product', 'may mặc', 'trademark', 'lô', 'batch'],
    version: 6,
    body: lines(
      SELLER_RULE,
      '',
      '## 0. Chuẩn bị trước khi mở trình duyệt',
      '- Gom đủ một lần: loại sản phẩm, % chất liệu và định lượng vải (GSM), size, màu, kỹ thuật in hoặc thêu, giá theo bậc số lượng kèm MOQ và đơn vị, thời gian làm mẫu và sản xuất, chính sách mẫu, tuỳ chỉnh, đóng gói, cảng và FOB, ít nhất 5 đường dẫn ảnh, chứng nhận thật kèm giấy tờ làm bằng chứng, thương hiệu riêng của công ty.',
      '- Thiếu dữ liệu bắt buộc (giá, MOQ): một lần `ask_user` với danh sách đầy đủ, không bao giờ tự bịa.',
      '- Có ảnh thật mà chưa có bộ ảnh tốt: `product_photo_set` (skill `product-photo-set`) đúng một bộ 6 ảnh trước khi điền form.',
      '- Thẻ dữ kiện: `product_facts` get theo sku; thiếu hoặc bị đánh dấu cũ thì đọc dữ liệu thật (file sản phẩm, tech pack, bảng giá, ERP) rồi `product_facts` save với từng dữ kiện gồm field, value và nguồn (file và vị trí, hoặc ghi chú người dùng đã xác nhận) cho Material (%), Fabric Weight, MOQ, Price (mọi bậc), Lead time, Certifications và các thuộc tính chính. Không có nguồn thì không có dữ kiện; mọi con số và chất liệu trong listing lấy từ thẻ này, không lấy từ listing cũ của sản phẩm khác.',
      '',
      '## 1. Viết listing bằng tiếng Anh B2B',
      '- Tiêu đề 60-128 ký tự gồm loại sản phẩm, chất liệu, đặc điểm, công dụng và OEM/Custom/Private Label; không viết hoa toàn bộ, không ký tự đặc biệt, không lặp từ.',
      '- Một từ khoá chính (nằm trong tiêu đề) và hai từ khoá phụ.',
      '- Ít nhất 8-10 thuộc tính: Material (kèm %), Fabric Weight, Size, Color, Technics, Gender, Style/Feature, Place of Origin, Brand Name (OEM hoặc thương hiệu của công ty), Model Number.',
      '- Mô tả ít nhất 300 từ, sáu phần: Product overview, Specifications, Customization (OEM/ODM), Packaging & shipping, Company/factory strengths, FAQ.',
      '- Chứng nhận, sợi hay phụ liệu có thương hiệu chỉ ghi khi có giấy tờ; không thì dùng tên chung.',
      '',
      '## 2. Cổng chất lượng — bắt buộc, lặp đến khi READY',
      '- `alibaba_listing_check` với toàn bộ listing, sku, images, proofs và own brands; có sku thì công cụ so listing với thẻ dữ kiện, lệch nguồn là chặn: sửa listing theo nguồn, hoặc hỏi người dùng khi chính nguồn sai.',
      '- Đọc mọi mục chặn và mục trượt, sửa, gọi lại; tối đa 4 vòng; mục cần dữ liệu thật thì `ask_user`.',
      '- Kết luận sở hữu trí tuệ BLOCK thì cấm lưu hay đăng; từ giống thương hiệu mà công cụ không nhận ra thì tra cơ sở dữ liệu thương hiệu WIPO bằng trình duyệt trước.',
      '- Xem ảnh bằng mắt (`browser_screenshot` hoặc đọc ảnh) để tìm logo hay nhân vật của thương hiệu khác.',
      '',
      '## 3. Điền form với ít bước nhất',
      '- Products → Post product (dùng địa chỉ trực tiếp khi bài học có), chọn danh mục qua ô tìm kiếm.',
      '- `browser_read_page` chỉ đọc form, rồi một lần `browser_fill_form` cho mọi ô chữ; sau đó lần lượt các ô chọn và thuộc tính, các bậc giá.',
      '- Ảnh: `browser_upload` (nhiều ảnh một lần) và `browser_wait` đến khi tải xong.',
      '',
      '## 4. Kiểm tra sau khi điền',
      '- `browser_verify_form` với mọi trường của listing READY (nhãn trên trang và giá trị phải có: tiêu đề, từ khoá, từng thuộc tính, MOQ, từng bậc giá, thời gian giao).',
      '- Công cụ chỉ báo chỗ lệch, ô bắt buộc còn trống và lỗi trang: sửa đúng các chỗ đó rồi gọi lại đến khi báo "Form khớp hoàn toàn". Không bao giờ bấm lưu khi còn chỗ lệch hay lỗi.',
      '',
      '## 5. Lưu nháp và kiểm tra',
      '- Save as draft; chỉ đăng công khai khi yêu cầu nói rõ và người dùng duyệt.',
      '- Mở lại bản nháp hoặc Manage products, đọc điểm sản phẩm và những gì sàn báo còn thiếu, bổ sung được thì bổ sung, và chạy lại bước 2 khi nội dung đổi.',
      '',
      '## Nhiều sản phẩm (từ hai mã trở lên) — theo lô',
      '- Bước 0 cho từng mã; viết listing của cả lô một lượt bằng `listing_batch` save (lô, các mục mỗi mục có sku, thương hiệu riêng và bằng chứng chung).',
      '- Hệ thống chấm từng mục bằng cổng ở bước 2; mục FIX thì sửa và lưu lại, chỉ những mục đó, đến khi mọi mục READY (mã không qua được vì thiếu dữ liệu thật: hỏi người dùng, hoặc đánh dấu skipped kèm lý do).',
      '- Gửi bảng của lô cho người dùng duyệt một lần (trừ khi yêu cầu đã duyệt nội dung).',
      '- Điền từng sản phẩm qua `listing_batch` get theo sku, bước 3-5, rồi `listing_batch` mark trạng thái saved kèm ghi chú vị trí bản nháp; lỗi không vượt qua được thì mark failed kèm lý do và làm mã tiếp theo.',
      '- Không bao giờ chép nội dung mã này sang mã khác; xong khi trạng thái lô cho thấy mọi mã đã saved hoặc skipped.',
      '',
      '## 6. Báo cáo và bài học',
      '- Báo cáo: các sản phẩm (với lô là bảng trạng thái lô), điểm listing check cuối, kết luận sở hữu trí tuệ, điểm của sàn khi thấy, vị trí bản nháp, việc người dùng phải làm.',
      '- Bài học ghi đường đi menu và địa chỉ thật, giới hạn ký tự thật của form và các bước đã tỏ ra thừa.',
    ),
  },
  {
    slug: 'alibaba-listing-optimize',
    name: 'Alibaba: tối ưu listing sản phẩm',
    description:
      'Rà soát và cải thiện tiêu đề, từ khoá, thuộc tính, ảnh và điểm sản phẩm của listing đang có, với điểm trước và sau và rà trademark.',
    tags: ['alibaba', 'tối ưu', 'seo', 'từ khóa', 'keyword', 'listing', 'trademark'],
    version: 2,
    body: lines(
      SELLER_RULE,
      '',
      '1. Products → các công cụ tối ưu listing khi có: tối ưu từ khoá (tần suất tìm kiếm) và điểm chất lượng sản phẩm.',
      '2. Với từng sản phẩm: đọc listing hiện tại, `alibaba_listing_check` lấy điểm trước; so tiêu đề với cụm từ người mua B2B thật sự tìm (chất liệu, quy trình, OEM hay private label), bỏ từ yếu và thêm từ hay được tìm; điền thuộc tính còn trống; đánh giá ảnh (nhiều góc, sắc nét, nền sạch, nhà xưởng và chứng nhận); bổ sung MOQ và bậc giá; cho mô tả trả lời các câu hỏi thường gặp.',
      '3. Đề xuất phải qua `alibaba_listing_check` đến READY (điểm sau) và không có kết luận sở hữu trí tuệ chặn; listing cũ có từ vi phạm trademark được làm trước.',
      '4. Đề xuất theo ưu tiên (tác động so với công sức), mỗi đề xuất ghi trước và sau; không bao giờ sửa listing đang bán khi chưa duyệt — làm trên bản nháp hoặc xin duyệt.',
      '5. A/B test: mỗi lần một yếu tố, theo dõi 1-2 tuần (lượt nhấp, inquiry), ghi lại thay đổi để so sánh.',
      '',
      'Báo cáo là bảng: sản phẩm, điểm trước và sau, kết luận sở hữu trí tuệ, vấn đề, đề xuất, ưu tiên.',
    ),
  },
  {
    slug: 'alibaba-inquiry-reply',
    name: 'Alibaba: trực tin nhắn & soạn trả lời khách',
    description: 'Đọc tin nhắn, hỏi giá và RFQ, phân loại, soạn trả lời tiếng Anh và chuyển yêu cầu báo giá cho người phụ trách.',
    tags: ['alibaba', 'tin nhắn', 'trả lời', 'inquiry', 'rfq', 'messenger', 'khách'],
    version: 1,
    body: lines(
      SELLER_RULE,
      'Mục tiêu: trả lời nhanh (chuẩn thị trường dưới 24 giờ, vài giờ thì tốt hơn) nhưng không bao giờ tự gửi.',
      '',
      '1. Hộp thư Messenger và danh sách RFQ: liệt kê tin mới và phân loại: giá hoặc MOQ, mẫu, đặt hàng, vận chuyển, khiếu nại, spam.',
      '2. Ưu tiên: khách quay lại, số lượng lớn, yêu cầu đăng trong 24 giờ qua.',
      '3. Soạn nháp tiếng Anh chuyên nghiệp, ngắn, đúng với yêu cầu của từng khách: trả lời câu hỏi, nêu MOQ, thời gian giao và chính sách mẫu khi có dữ liệu; thiếu giá hay điều khoản thì hỏi khách thông số cần thiết hoặc chuyển cho người báo giá; không bao giờ bịa giá hay hứa ngày chưa xác nhận.',
      '4. Mẫu nên có sẵn: chào và cảm ơn; MOQ và giá theo bậc; mẫu (phí và thời gian); tuỳ chỉnh (logo, nhãn); thanh toán và giao hàng; lời kêu gọi hỏi số lượng và thị trường.',
      '5. Gửi cần người dùng duyệt; danh sách tin nhắn và các bản nháp lưu trong thư mục chung.',
      '',
      'Lưu ý: không đưa thông tin liên hệ và không kéo giao dịch ra khỏi sàn khi chính sách của sàn cấm (trình duyệt sẽ chặn nội dung như vậy trên trang của sàn).',
    ),
  },
  {
    slug: 'alibaba-quotation',
    name: 'Alibaba: lập báo giá B2B',
    description: 'Báo giá theo bậc số lượng, MOQ, thời gian sản xuất và điều khoản từ dữ liệu của chủ hàng, không bao giờ bịa giá.',
    tags: ['alibaba', 'báo giá', 'quotation', 'rfq', 'giá', 'moq'],
    version: 1,
    body: lines(
      '1. Yêu cầu: sản phẩm, chất liệu, số lượng, thị trường, tuỳ chỉnh, tiến độ; chỗ nào thiếu thì thành danh sách câu hỏi.',
      '2. Giá chỉ lấy từ bảng giá hoặc bảng chi phí của người dùng hay từ file; không có thì dừng và xin dữ liệu. Nêu giá theo bậc (ví dụ ba bậc số lượng tăng dần), MOQ, tiền tệ, điều kiện giao hàng (FOB, CIF…), thời gian sản xuất, thời gian và phí mẫu, thanh toán, hiệu lực báo giá.',
      '3. Trình bày: một bảng gọn, các điều khoản và một câu giá trị (năng lực OEM/ODM, chứng nhận thật); bản nháp Word, PDF hoặc Excel trong thư mục chung (`docx_create`, `xlsx_create`, `pdf_create`).',
      '4. RFQ: ưu tiên yêu cầu mới (dưới 24 giờ) hợp năng lực; báo giá rõ ràng, đầy đủ, có thông số và tiến độ cụ thể.',
      '5. Gửi cho người mua là hành động ra bên ngoài và phải chờ duyệt.',
    ),
  },
  {
    slug: 'alibaba-ads-review',
    name: 'Alibaba: rà soát & đề xuất quảng cáo',
    description:
      'Đọc số liệu quảng cáo từ khoá và quảng cáo cao cấp, chẩn đoán theo bốn kiểu hiệu suất, đề xuất thay đổi, không bao giờ tự đổi ngân sách.',
    tags: ['alibaba', 'quảng cáo', 'ads', 'kwa', 'keyword advertising', 'p4p', 'ngân sách'],
    version: 1,
    body: lines(
      SELLER_RULE,
      '',
      'Công cụ theo mô tả của sàn: quảng cáo từ khoá trả tiền theo lượt nhấp, giới hạn bởi ngân sách đã đặt, xếp hạng theo số sao của từ khoá, không dùng được khi điểm quảng bá dưới 3; quảng cáo tài trợ cao cấp chỉ cho Gold Supplier, mỗi từ khoá một nhà cung cấp; gói thông minh, ngân sách tối thiểu và khoảng giá thầu phải đọc trên giao diện thật vì không có số liệu chính thức.',
      '',
      'Cách làm: trung tâm marketing → chiến dịch → chi tiêu, lượt hiển thị, lượt nhấp, tỷ lệ nhấp, giá mỗi lượt nhấp, inquiry và đơn hàng theo sản phẩm hoặc từ khoá, kèm khoảng thời gian.',
      '',
      'Chẩn đoán theo bốn kiểu: ít hiển thị mà tỷ lệ nhấp cao → mở rộng tiếp cận bằng giá thầu, ngân sách hoặc từ khoá; nhiều hiển thị mà tỷ lệ nhấp thấp → sửa ảnh bìa hoặc tiêu đề; nhiều nhấp mà ít inquiry → sửa trang sản phẩm (giá theo bậc, MOQ, thông tin); nhiều inquiry mà ít đơn → xem lại báo giá và đàm phán.',
      '',
      'Đề xuất: từ khoá thêm hoặc bỏ, đổi giá thầu, chia ngân sách — mỗi mục có lý do và hiệu quả dự kiến; không áp dụng khi người dùng chưa duyệt từng thay đổi; nạp tiền và thanh toán do người dùng làm.',
    ),
  },
  {
    slug: 'alibaba-growth-tasks',
    name: 'Alibaba: nhiệm vụ tăng trưởng (Merchant growth tasks)',
    description: 'Đọc và hoàn thành các nhiệm vụ tăng trưởng, sản phẩm nhu cầu cao và nguồn cung hiếm của trung tâm người bán.',
    tags: ['alibaba', 'nhiệm vụ', 'growth', 'high demand', 'rare supply', 'tasks'],
    version: 1,
    body: lines(
      SELLER_RULE,
      '',
      '- Trang chủ người bán có khối Merchant growth tasks (ví dụ nhiệm vụ đăng 50 sản phẩm nguồn cung hiếm hoặc hàng mới nhu cầu cao, kèm tiến độ trên 50): đọc bằng `browser_read_page` với query growth hoặc High Demand.',
      '- Nút nhiệm vụ (Post now, Enable Now) có thể nằm trong thẻ thu gọn hoặc iframe: cuộn thẻ vào tầm nhìn và đọc lại trang khi ref đã hết hạn.',
      '- Chọn nhiệm vụ làm được ngay và hợp dòng sản phẩm, năng lực của doanh nghiệp (theo hồ sơ công ty); nhiệm vụ cần sản phẩm mới thì làm qua `alibaba-post-product` (bản nháp), nhiệm vụ cần ảnh thì báo cấp trên để phân người làm ảnh; nút Post now, Enable Now và Submit là thao tác quan trọng mà hệ thống sẽ xin duyệt — nói rõ nút đó làm gì.',
      '- Báo cáo: các nhiệm vụ đã làm, điều gì đang chặn và vì sao, tiến độ mới.',
    ),
  },
  {
    slug: 'alibaba-reporting',
    name: 'Alibaba: báo cáo hiệu suất gian hàng',
    description:
      'Báo cáo định kỳ từ số liệu phân tích, đơn hàng và quảng cáo với số thật, so với kỳ trước, kèm nhận định và việc cần làm.',
    tags: ['alibaba', 'báo cáo', 'analytics', 'report', 'hiệu suất', 'đơn hàng'],
    version: 1,
    body: lines(
      '1. Thu thập, chỉ đọc: lượt truy cập, lượt xem sản phẩm, inquiry, chuyển đổi, đơn hàng (số lượng và giá trị theo trạng thái), hiệu quả quảng cáo, thời gian phản hồi — mỗi con số kèm khoảng thời gian.',
      '2. So với kỳ trước khi có dữ liệu, trong bảng: chỉ số, kỳ này, kỳ trước, thay đổi; thiếu dữ liệu thì ghi "không có", không bao giờ đoán.',
      '3. Ba đến năm nhận định (nguyên nhân có bằng chứng) và việc cần làm theo ưu tiên, mỗi việc có người phụ trách khi đã có công ty AI.',
      '4. Báo cáo Markdown (Excel hoặc PDF khi được yêu cầu) trong thư mục chung, kết thúc bằng tóm tắt tối đa 15 dòng.',
    ),
  },
];
