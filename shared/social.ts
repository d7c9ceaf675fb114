// The social media pack as data: the three procedures the social media manager follows to write, illustrate and
// post through its own signed-in browser, and the daily workflow that runs one channel of the company.
// Tool calls are written as `tool` (`argument` …); a test holds every such name and argument to the tool registry.
import { SOCIAL_AGENT_ID } from './agents/social-agent.ts';
import type { BuiltinSkill } from './skills/builtin-skills.ts';

export const REAL_UI =
  'Giao diện Facebook, Instagram, TikTok, LinkedIn thay đổi theo tài khoản và theo thời gian: luôn ĐỌC trang thật (`browser_read_page` (`query`)) trước khi bấm, làm theo đường đi đã ghi trong "Bài học" của skill này, không bao giờ đoán vị trí nút.';

const WRITER = `# Mạng xã hội: viết bài theo nền tảng

MỤC TIÊU: người theo dõi và người xem THẬT, bền vững. Không mua tương tác, không spam, không giật tít sai sự thật.

## 1. Đọc trước khi viết
- Thông tin công ty ở đầu việc là sự thật duy nhất: không bịa giá, chứng nhận, khách hàng hay số liệu.
- Bài học và bộ nhớ của kênh cho biết chủ đề đã đăng 7 ngày qua, dạng bài hiệu quả và điều cần tránh; không lặp chủ đề hay ý tưởng của 7 ngày qua.
- Tin tức, xu hướng: \`web_search\` (\`query\`), ghi nguồn ở đầu bài, không chép nguyên văn.

## 2. Xoay vòng tuyến nội dung
Mẹo và kiến thức; hậu trường xưởng và đội ngũ; sản phẩm và cách dùng; câu chuyện khách hàng (chỉ chuyện thật); so sánh, trước–sau; câu hỏi tương tác; ưu đãi (tối đa 1 trong 5 bài).

## 3. Cách viết
- Câu mở giữ chân trong 2 dòng đầu (một con số, một câu hỏi, một điều bất ngờ có thật).
- Đoạn 1–3 câu cho điện thoại; một lời kêu gọi hành động rõ (bình luận, nhắn tin, lưu, theo dõi); 3–8 hashtag liên quan ở cuối.
- Đúng ngôn ngữ của kênh; không từ nhạy cảm, không hứa sai, không nêu tên thương hiệu khác (skill "trademark-ipr-compliance").

## 4. Theo nền tảng
- Facebook: 80–250 từ, emoji vừa phải, link ở cuối bài hoặc ở bình luận đầu tiên.
- Instagram: chú thích tối đa 2.200 ký tự, câu mở ở dòng đầu, bắt buộc có ảnh hoặc video, hashtag ở cuối.
- TikTok: bắt buộc có video, chú thích ngắn tối đa 2.200 ký tự, 3–5 hashtag, kèm ý tưởng 3 cảnh đầu của clip.
- LinkedIn: giọng chuyên nghiệp, ít emoji, 120–300 từ và tối đa 3.000 ký tự, mở bằng một nhận định hoặc một con số.

## 5. Đầu ra
Tiêu đề nội bộ, chú thích hoàn chỉnh, hashtag, prompt ảnh hoặc video bằng tiếng Anh, giờ đăng đề xuất; rồi một ghi nhớ ngắn: chủ đề, tuyến nội dung, ngày đăng.
`;

const IMAGE = `# Mạng xã hội: tạo ảnh và video cho bài

## 1. Tỷ lệ theo nền tảng
Facebook 1:1 hoặc 4:5; Instagram 4:5 cho feed, 9:16 cho reels và story; TikTok video 9:16; LinkedIn 1:1 hoặc 16:9.

## 2. Chọn cách rẻ nhất trước
- Ảnh sản phẩm thật trong thư mục làm việc hoặc thư mục của người dùng: dùng thẳng, hoặc đưa vào \`rozo_image\` (\`references\`) để giữ đúng sản phẩm.
- Ảnh minh hoạ, bối cảnh: \`rozo_image\` (\`model\` "rozo-p1"); có chữ trong ảnh hoặc ảnh quảng cáo chỉn chu: "rozo-p2"; ảnh sản phẩm cao cấp: "rozo-p3".
- Video (TikTok, reels): \`rozo_video\` (\`quality\` "fast", \`seconds\` 8, \`first_frame\` = ảnh sản phẩm khi có).
- Không có ngân sách cho video: báo người dùng; không bao giờ đăng TikTok chỉ có chữ.

## 3. Prompt tiếng Anh
Chủ thể cụ thể, bối cảnh, ánh sáng, góc máy, phong cách của kênh, "no text" trừ khi cần chữ (khi đó ghi đúng chữ trong ngoặc kép), không logo hay nhân vật của thương hiệu khác.

## 4. Xem kết quả trước khi dùng
Chữ méo, tay hoặc người dị dạng, sai sản phẩm, logo lạ. Sai thì tạo lại tối đa 1 lần với prompt đã sửa. Mỗi bài một ảnh (hoặc một clip).
`;

const POST = `# Mạng xã hội: đăng bài qua trình duyệt

${REAL_UI}

## 0. Đúng tài khoản
\`browser_profiles\`, rồi \`browser_use_profile\` (\`profile\` = hồ sơ của kênh ghi trong việc, ví dụ "Facebook Cửa hàng"), rồi mở trang của kênh. Gặp trang đăng nhập, mã xác minh hoặc CAPTCHA: DỪNG và báo người dùng mở Kết nối → Trình duyệt, đăng nhập hồ sơ đó rồi chạy lại. Không bao giờ gõ mật khẩu, không bao giờ tìm cách vượt CAPTCHA.

## 1. Đường đăng bài của từng nền tảng
- Facebook Page: mở Page, chuyển sang dùng tư cách Page khi được hỏi, rồi ô "Bạn đang nghĩ gì?" hoặc "Tạo bài viết"; hoặc tạo bài từ Meta Business Suite và chọn đúng Page.
- Instagram: Tạo (+) → Bài viết → tải lên → Tiếp hai lần → chú thích.
- TikTok: trang tải lên của TikTok Studio → chọn video → mô tả → quyền xem công khai.
- LinkedIn: trang quản trị của trang công ty → "Bắt đầu bài viết"; không có trang công ty thì trang cá nhân.

## 2. Soạn bài
- \`browser_upload\` (\`ref\`, \`path\` = đường dẫn đầy đủ của file đã tạo) rồi \`browser_wait\` (\`text\`) tới khi ảnh xem trước hiện.
- \`browser_type\` nội dung vào ô soạn bài, rồi đọc lại bằng \`browser_read_page\` (\`query\`) để chắc không mất dòng, emoji hay hashtag nào.

## 3. Xem lại và đăng
- \`browser_screenshot\` khung soạn bài: đúng Page/tài khoản, đúng ảnh, đúng chữ.
- Bấm Đăng/Chia sẻ cần người dùng phê duyệt trong ứng dụng; không được duyệt thì không đăng gì và báo lại.
- Không bao giờ đăng lại bài đã đăng; không đăng nhiều bài một ngày hơn số việc yêu cầu; hai bài cách nhau ít nhất 30 phút.

## 4. Xác nhận và báo cáo
Mở kênh hoặc danh sách bài, tìm bài mới và lấy link. Báo cáo: nền tảng, tài khoản, giờ, link, ảnh đã dùng. Ghi bài học: đường menu thật, nút đổi tên, bước thừa.
`;

export const SOCIAL_SKILLS: readonly BuiltinSkill[] = [
  {
    slug: 'social-content-writer',
    name: 'Mạng xã hội: viết bài theo nền tảng',
    description:
      'Viết bài đăng Facebook, Instagram, TikTok, LinkedIn: chọn chủ đề không trùng, câu mở đầu giữ chân, nội dung có giá trị, kêu gọi hành động, hashtag; đúng giọng thương hiệu và giới hạn của từng nền tảng.',
    tags: ['mạng xã hội', 'facebook', 'instagram', 'tiktok', 'linkedin', 'fanpage', 'bài đăng', 'caption', 'content', 'hashtag', 'đăng bài'],
    version: 1,
    body: WRITER,
  },
  {
    slug: 'social-image',
    name: 'Mạng xã hội: tạo ảnh và video cho bài',
    description:
      'Tạo ảnh / clip cho bài đăng bằng ROZO: đúng tỷ lệ từng nền tảng, dùng ảnh sản phẩm thật làm tham chiếu, kiểm tra chữ méo và dị dạng trước khi dùng.',
    tags: ['mạng xã hội', 'ảnh', 'video', 'rozo', 'facebook', 'instagram', 'tiktok', 'linkedin', 'tạo ảnh', 'banner'],
    version: 1,
    body: IMAGE,
  },
  {
    slug: 'social-browser-post',
    name: 'Mạng xã hội: đăng bài qua trình duyệt',
    description:
      'Đăng bài lên Facebook (Fanpage), Instagram, TikTok, LinkedIn bằng hồ sơ trình duyệt đã đăng nhập: mở đúng trang, đính ảnh/video, dán nội dung, xem lại, bấm Đăng (người dùng duyệt) và lấy link bài.',
    tags: ['mạng xã hội', 'đăng bài', 'facebook', 'fanpage', 'instagram', 'tiktok', 'linkedin', 'trình duyệt', 'browser', 'post'],
    version: 1,
    body: POST,
  },
];

export const SOCIAL_SKILL_SLUGS: readonly string[] = SOCIAL_SKILLS.map((s) => s.slug);

/** One company channel on a platform, as its daily workflow is built from it. */
export interface SocialChannel {
  id: string;
  platform: string;
  name: string;
  profileName?: string | null;
  targetUrl?: string | null;
  /** "HH:MM". */
  time: string;
  /** 1 to 5. */
  postsPerDay: number;
  enabled: boolean;
  topics?: readonly string[];
  audience?: string;
  tone?: string;
  hashtags?: readonly string[];
}

const PLATFORM_LABELS: Readonly<Record<string, string>> = { facebook: 'Facebook', instagram: 'Instagram', tiktok: 'TikTok', linkedin: 'LinkedIn' };

// Own labels only: a platform word an old row holds may name something every object has ("constructor").
export const platformLabel = (platform: string): string => (Object.hasOwn(PLATFORM_LABELS, platform) ? PLATFORM_LABELS[platform]! : platform);

/** The workflow record of a channel's daily writing and posting. */
export interface SocialWorkflow {
  id: string;
  name: string;
  description: string;
  prompt: string;
  agentId: string;
  schedule: { type: 'daily'; time: string; weekday: number };
  lane: string | null;
  enabled: boolean;
}

export function socialChannelWorkflow(channel: SocialChannel): SocialWorkflow {
  const label = platformLabel(channel.platform);
  const profile = channel.profileName || 'mặc định';
  const n = channel.postsPerDay;
  const plan = [
    channel.topics?.length ? `Tuyến nội dung: ${channel.topics.join('; ')}.` : '',
    channel.audience ? `Đối tượng: ${channel.audience}.` : '',
    channel.tone ? `Giọng văn: ${channel.tone}.` : '',
    channel.hashtags?.length ? `Hashtag thương hiệu: ${channel.hashtags.join(' ')}.` : '',
  ].filter(Boolean);
  const prompt =
    `Đăng ${n} bài hôm nay lên ${label} "${channel.name}"` +
    (channel.targetUrl ? ` (${channel.targetUrl})` : '') +
    `. Dùng hồ sơ trình duyệt "${profile}". Làm theo các skill social-content-writer → social-image → social-browser-post. ` +
    plan.join(' ') +
    ' Bài đã đăng hôm nay thì không đăng thêm.';
  return {
    id: `wf-social-${channel.id}`,
    name: `${label} · ${channel.name} · viết và đăng ${n} bài`,
    description: `Viết bài, tạo ảnh bằng ROZO và đăng qua trình duyệt (hồ sơ ${profile}), ${n} bài mỗi ngày.`,
    prompt: prompt.trim(),
    agentId: SOCIAL_AGENT_ID,
    schedule: { type: 'daily', time: channel.time, weekday: 1 },
    lane: channel.profileName ? `browser:${channel.profileName}` : null,
    enabled: channel.enabled,
  };
}
