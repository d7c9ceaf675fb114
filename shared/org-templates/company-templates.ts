// Ready-made companies of the org designer, built in one step from the role templates: members by level (the
// first becomes the root), reporting lines superior first, and collaboration lines.

export interface CompanyTemplate {
  key: string;
  name: string;
  description: string;
  /** Level 0 is the top; each role appears at most once. */
  members: readonly { role: string; level: number }[];
  reports: readonly (readonly [superior: string, subordinate: string])[];
  collab: readonly (readonly [string, string])[];
}

export const COMPANY_TEMPLATES: readonly CompanyTemplate[] = [
  {
    key: 'seo-content',
    name: 'Phòng SEO & Content website',
    description:
      '5 nhân sự số: Trưởng phòng, Chiến lược SEO & GEO, Biên tập viên, Thiết kế ảnh, Đăng bài — quét website, lập kế hoạch, viết, thiết kế ảnh và đăng bài mỗi ngày.',
    members: [
      { role: 'seo-lead', level: 0 },
      { role: 'seo-strategist', level: 1 },
      { role: 'seo-writer', level: 1 },
      { role: 'seo-designer', level: 1 },
      { role: 'seo-publisher', level: 1 },
    ],
    reports: [
      ['seo-lead', 'seo-strategist'],
      ['seo-lead', 'seo-writer'],
      ['seo-lead', 'seo-designer'],
      ['seo-lead', 'seo-publisher'],
    ],
    collab: [
      ['seo-strategist', 'seo-writer'],
      ['seo-writer', 'seo-designer'],
      ['seo-designer', 'seo-publisher'],
    ],
  },
  {
    key: 'alibaba-store',
    name: 'Công ty vận hành gian hàng Alibaba',
    description:
      '9 nhân sự số: điều phối HR, quản lý marketing, nhân sự nhiệm vụ, báo giá, trực tin nhắn, báo cáo, đăng bài, tạo ảnh và chạy ADS.',
    members: [
      { role: 'hr', level: 0 },
      { role: 'marketing', level: 1 },
      { role: 'tasker', level: 1 },
      { role: 'quoter', level: 1 },
      { role: 'support', level: 1 },
      { role: 'reporter', level: 1 },
      { role: 'poster', level: 2 },
      { role: 'designer', level: 2 },
      { role: 'ads', level: 2 },
    ],
    reports: [
      ['hr', 'marketing'],
      ['hr', 'tasker'],
      ['hr', 'quoter'],
      ['hr', 'support'],
      ['hr', 'reporter'],
      ['marketing', 'poster'],
      ['marketing', 'designer'],
      ['marketing', 'ads'],
    ],
    collab: [
      ['poster', 'designer'],
      ['quoter', 'support'],
      ['reporter', 'ads'],
    ],
  },
  {
    key: 'mini-team',
    name: 'Nhóm nhỏ: Điều phối + Đăng bài + Báo cáo',
    description: '3 nhân sự số (điều phối, đăng bài, báo cáo) để thử nhanh với chi phí thấp.',
    members: [
      { role: 'hr', level: 0 },
      { role: 'poster', level: 1 },
      { role: 'reporter', level: 1 },
    ],
    reports: [
      ['hr', 'poster'],
      ['hr', 'reporter'],
    ],
    collab: [],
  },
];
