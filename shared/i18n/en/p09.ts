// English dictionary slice p09: Vietnamese source text → English text with the same placeholders.
const p09: Readonly<Record<string, string>> = {
  // The SEO content pack: skill names and descriptions, the department's agent names.
  'Quét & chẩn đoán website (SEO + GEO)': 'Website scan & diagnosis (SEO + GEO)',
  'Kế hoạch nội dung chuẩn SEO & GEO': 'SEO & GEO content plan',
  'Viết bài chuẩn SEO & GEO': 'Write SEO & GEO articles',
  'Ảnh cho bài viết (ảnh thật KIE)': 'Article images (real KIE images)',
  'Đăng bài lên website': 'Publish to the website',
  'Quy trình nội dung SEO mỗi ngày': 'Daily SEO content workflow',
  'Quét toàn bộ website: SEO kỹ thuật, nội dung hiện có, đối thủ, mức hiện diện trên công cụ AI → báo cáo ưu tiên + lưu Kho dữ liệu.':
    'Scan the whole website: technical SEO, existing content, competitors, presence in AI answer engines → a prioritised report saved to the Data store.',
  'Chân dung khách, từ khoá theo ý định, SEO map cụm chủ đề pillar–vệ tinh–trang chuyển đổi, góc GEO, lịch đăng mỗi ngày 30 ngày lưu ở Kho dữ liệu + Excel.':
    'Customer personas, intent-based keywords, an SEO map of pillar–cluster–conversion pages, GEO angles and a 30-day daily posting calendar saved to the Data store + Excel.',
  'Nghiên cứu SERP + nguồn, viết bài answer-first, H2 câu hỏi, FAQ, schema, link nội bộ theo SEO map, tự kiểm tra checklist — xuất HTML + JSON sẵn đăng.':
    'Research the SERP + sources, write answer-first articles with question H2s, FAQ, schema and internal links from the SEO map, check against the checklist; export ready-to-publish HTML + JSON.',
  'Ảnh thật bằng AI KIE theo từng đoạn bài (1200×800), ảnh đại diện = ảnh thật + tiêu đề (1200×630), ảnh thông tin khi cần, alt text chuẩn SEO.':
    'Real AI images from KIE for each section (1200×800), a featured image = real image + title (1200×630), infographics when needed, SEO-ready alt text.',
  'Đăng/cập nhật bài lên WordPress qua API, hoặc website khác bằng trình duyệt đã đăng nhập (form trong hộp thoại, ảnh bìa, nội dung markdown), kiểm tra bài live, cập nhật kế hoạch.':
    'Publish or update on WordPress through its API, or on another site through the signed-in browser (dialog form, cover image, markdown content), check the live post, update the plan.',
  'Chạy trọn vòng mỗi ngày: chọn bài trong kế hoạch → link theo SEO map → viết → ảnh thật KIE → đăng → link ngược trong cụm → cập nhật & báo cáo.':
    'The whole daily loop: pick the article from the plan → links from the SEO map → write → real KIE photos → publish → link back within the cluster → update & report.',
  'SEO Lead · Trưởng phòng nội dung': 'SEO Lead · Head of content',
  'SEO Strategist · Chiến lược SEO & GEO': 'SEO Strategist · SEO & GEO strategy',
  'SEO Writer · Biên tập viên nội dung': 'SEO Writer · Content editor',
  'Visual Designer · Thiết kế ảnh bài viết': 'Visual Designer · Article images',
  'Web Publisher · Đăng bài & tối ưu on-page': 'Web Publisher · Publishing & on-page optimisation',
  // The social media pack.
  'Mạng xã hội: viết bài theo nền tảng': 'Social media: write posts per platform',
  'Mạng xã hội: tạo ảnh và video cho bài': 'Social media: pictures and videos for a post',
  'Mạng xã hội: đăng bài qua trình duyệt': 'Social media: posting through the browser',
  'Quản lý mạng xã hội': 'Social media manager',
  'Vận hành Facebook, Instagram, TikTok, LinkedIn qua trình duyệt: lên ý tưởng, viết bài, tạo ảnh và video bằng ROZO, đăng bài, theo dõi tương tác':
    'Runs Facebook, Instagram, TikTok and LinkedIn through the browser: ideas, posts, images and video with ROZO, publishing, tracking engagement',
};

export default p09;
