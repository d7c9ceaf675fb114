// English dictionary slice d03: Vietnamese source text → English text with the same placeholders.
// The SEO content pack's agents and roles, and the garment template's revenue-by-buyer report.
const d03: Readonly<Record<string, string>> = {
  'SEO Lead · Trưởng phòng nội dung': 'SEO Lead · Head of content',
  'Điều phối phòng SEO: chạy quy trình đăng bài mỗi ngày, giao việc, nghiệm thu, báo cáo': 'Coordinates the SEO department: runs the daily publishing workflow, gives out work, reviews it and reports',
  'SEO Strategist · Chiến lược SEO & GEO': 'SEO Strategist · SEO & GEO strategy',
  'Quét website, phân tích đối thủ & câu hỏi khách hàng, lập kế hoạch nội dung theo cụm chủ đề': 'Scans the website, analyses competitors & customer questions, plans content by topic cluster',
  'SEO Writer · Biên tập viên nội dung': 'SEO Writer · Content editor',
  'Nghiên cứu và viết bài chuẩn SEO & GEO hoàn chỉnh, sẵn sàng đăng': 'Researches and writes complete SEO & GEO articles, ready to publish',
  'Visual Designer · Thiết kế ảnh bài viết': 'Visual Designer · Article images',
  'Thiết kế ảnh đại diện và ảnh thông tin đúng thương hiệu, viết alt text': 'Designs featured images and infographics true to the brand, writes alt text',
  'Web Publisher · Đăng bài & tối ưu on-page': 'Web Publisher · Publishing & on-page optimisation',
  'Đăng bài lên website (ảnh, chuyên mục, thẻ, meta, schema), kiểm tra bài live, cập nhật kế hoạch': 'Publishes articles to the website (images, categories, tags, meta, schema), checks the live article, updates the plan',
  'Trưởng phòng nội dung': 'Head of content',
  'Chiến lược SEO & GEO': 'SEO & GEO strategy',
  'Biên tập viên nội dung': 'Content editor',
  'Thiết kế ảnh bài viết': 'Article images',
  'Đăng bài & tối ưu on-page': 'Publishing & on-page optimisation',
  'Doanh thu theo buyer': 'Revenue by buyer',
  'Doanh thu (VND)': 'Revenue (VND)',
};

export default d03;
