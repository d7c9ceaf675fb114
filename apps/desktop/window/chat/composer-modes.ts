// The chat composer's five modes, their texts and options, the samples of the empty page, and what each mode sends:
// chat, picture and video modes ask the assistant in the conversation; design and task modes hand the request to
// an agent as a task.
import type { WorkFolder } from '../kit/task/work-folders.tsx';
import { M_AUTO, MIRAVEND_PROVIDER_ID, type ModelChoice } from '../kit/tiers.tsx';
import { rozoImageModels, ROZO_VIDEO_TIERS, videoSeconds } from '../kit/tables.ts';
import { translate } from '../shell/i18n.ts';
import type { CompanyProfile } from '../../../../shared/company.ts';
import { cutGraphemes } from '../../../../shared/grapheme-cut.ts';

export type ChatMode = 'chat' | 'image' | 'video' | 'design' | 'task';

export interface ModeInfo {
  mode: ChatMode;
  label: string;
  icon: string;
  placeholder: string;
  sendTitle: string;
}

export const chatModes = (): readonly ModeInfo[] => [
  { mode: 'chat', label: 'Chat', icon: 'chat', placeholder: translate('Hỏi ROZO'), sendTitle: translate('Gửi (Enter)') },
  {
    mode: 'image',
    label: translate('Ảnh'),
    icon: 'image',
    placeholder: translate(
      'Mô tả ảnh cần tạo — chủ thể, bối cảnh, phong cách, chữ trong ảnh… (đính kèm ảnh mẫu nếu muốn sửa/biến tấu)',
    ),
    sendTitle: translate('Tạo ảnh (Enter)'),
  },
  {
    mode: 'video',
    label: 'Video',
    icon: 'play',
    placeholder: translate('Mô tả video — chủ thể, chuyển động, góc máy, ánh sáng… (đính kèm 1 ảnh để làm ảnh động)'),
    sendTitle: translate('Tạo video (Enter)'),
  },
  {
    mode: 'design',
    label: translate('Thiết kế'),
    icon: 'wand',
    placeholder: translate(
      'Mô tả ấn phẩm cần thiết kế — mục đích, chữ chính, cảm xúc, màu, phong cách. Ví dụ: Poster sale 11.11 cho shop giày, đen vàng, chữ cực lớn…',
    ),
    sendTitle: translate('Bắt đầu thiết kế (Enter)'),
  },
  {
    mode: 'task',
    label: 'Task',
    icon: 'bolt',
    placeholder: translate('Mô tả công việc — đội AI tự lập kế hoạch, dùng trình duyệt, file và báo cáo lại…'),
    sendTitle: translate('Giao việc (Enter)'),
  },
];

export const modeInfo = (mode: ChatMode): ModeInfo => chatModes().find((m) => m.mode === mode) ?? chatModes()[0]!;

export interface ChatSample {
  title: string;
  prompt: string;
  mode: ChatMode;
  icon: string;
}

/** What the company sells, as the samples name it: its first product, else its trade, else plain words. */
export function sampleSubjects(company: Pick<CompanyProfile, 'industry' | 'products'> | null): { trade: string; product: string } {
  const product = (company?.products ?? '').split(/[,;\n]/)[0]!.replace(/[.…]+$/, '').trim();
  const trade = (company?.industry ?? '').trim();
  return {
    trade: trade || translate('bán buôn, bán lẻ'),
    product: product || trade || translate('sản phẩm bán chạy nhất của công ty'),
  };
}

/** The chat's examples, about what this company trades in rather than someone else's goods. */
export function chatSamples(company: Pick<CompanyProfile, 'industry' | 'products'> | null): readonly ChatSample[] {
  const { trade, product } = sampleSubjects(company);
  return [
    {
      title: translate('Tin mới có nguồn'),
      prompt: translate('Tóm tắt 5 tin quan trọng nhất về ngành {0} ở Việt Nam tuần này, kèm link nguồn.', trade),
      mode: 'chat',
      icon: 'globe',
    },
    {
      title: translate('Phân tích chuyên sâu'),
      prompt: translate('Lập kế hoạch 90 ngày để tăng doanh số {0}: mục tiêu, kênh bán, ngân sách, rủi ro.', product),
      mode: 'chat',
      icon: 'brain',
    },
    {
      title: translate('Tạo ảnh quảng cáo'),
      prompt: translate('Ảnh quảng cáo {0} trong bối cảnh dùng hằng ngày, ánh sáng tự nhiên, có dòng chữ "Giao nhanh toàn quốc".', product),
      mode: 'image',
      icon: 'image',
    },
    {
      title: translate('Video sản phẩm'),
      prompt: translate('Video 5 giây xoay quanh {0} trong studio, ánh sáng mềm, phong cách quảng cáo cao cấp.', product),
      mode: 'video',
      icon: 'play',
    },
    {
      title: translate('Tóm tắt tài liệu'),
      prompt: translate('Tóm tắt file tôi đính kèm thành 5 ý chính và danh sách việc cần làm.'),
      mode: 'chat',
      icon: 'fileText',
    },
    {
      title: translate('Giao việc cho đội AI'),
      prompt: translate(
        'Tìm 15 công ty logistics tại TP.HCM có website, thu thập tên, địa chỉ, website, lĩnh vực và xuất ra file Excel có cột nguồn.',
      ),
      mode: 'task',
      icon: 'bolt',
    },
  ];
}

export const imageAspects = (): readonly { value: string; hint?: string }[] => [
  { value: '1:1', hint: translate('Vuông') },
  { value: '4:5', hint: translate('Bài đăng dọc') },
  { value: '3:4' },
  { value: '2:3' },
  { value: '9:16', hint: 'Story / Reels' },
  { value: '16:9', hint: translate('Ngang / Banner') },
  { value: '3:2' },
  { value: '4:3' },
  { value: '21:9' },
];

export const videoAspects = (): readonly { value: string; hint: string }[] => [
  { value: '16:9', hint: 'YouTube / web' },
  { value: '9:16', hint: 'Reels / TikTok' },
  { value: '1:1', hint: translate('Vuông') },
];

export interface EditedImage {
  path: string;
  name: string;
}

export interface ComposerOptions {
  agentId: string;
  model: ModelChoice;
  web: boolean;
  deep: boolean;
  imageModel: string;
  imageAspect: string;
  imageCount: string;
  videoQuality: string;
  videoSeconds: string;
  videoAspect: string;
  editing: EditedImage | null;
}

export const INITIAL_OPTIONS: ComposerOptions = {
  agentId: 'agent-general',
  model: { providerId: MIRAVEND_PROVIDER_ID, model: M_AUTO },
  web: false,
  deep: false,
  imageModel: 'rozo-p1',
  imageAspect: '1:1',
  imageCount: '1',
  videoQuality: 'fast',
  videoSeconds: '8',
  videoAspect: '16:9',
  editing: null,
};

/** A new video quality, and the length nearest to the one chosen that the tier offers. */
export function withVideoQuality(options: ComposerOptions, quality: string): ComposerOptions {
  return { ...options, videoQuality: quality, videoSeconds: String(videoSeconds(quality, Number(options.videoSeconds))) };
}

export const videoTierOf = (quality: string) => ROZO_VIDEO_TIERS.find((t) => t.id === quality) ?? ROZO_VIDEO_TIERS[0]!;
export const imageTierOf = (id: string) => rozoImageModels().find((t) => t.id === id) ?? rozoImageModels()[0]!;

/** The options `chat.send` takes in the chat, picture and video modes. */
export function chatOptions(mode: 'chat' | 'image' | 'video', o: ComposerOptions): Record<string, unknown> {
  if (mode === 'image') {
    const options: Record<string, unknown> = { mode, imageModel: o.imageModel, aspect: o.imageAspect, count: Number(o.imageCount) };
    if (o.editing) options.baseImage = o.editing.path;
    return options;
  }
  if (mode === 'video') return { mode, videoQuality: o.videoQuality, seconds: Number(o.videoSeconds), aspect: o.videoAspect };
  return { mode, web: o.web, deep: o.deep };
}

/** The task the design and task modes create: the brief, the title and the rest of `tasks.create`'s record. */
export function taskRecord(
  mode: 'design' | 'task',
  request: string,
  input: { attachments: unknown[]; options: ComposerOptions; conversationId: string; folders: readonly WorkFolder[] },
): Record<string, unknown> {
  const prompt =
    mode === 'task'
      ? request
      : [
          translate('[THIẾT KẾ] {0}', request),
          translate(
            'Làm như một designer bằng công cụ design: hiểu brief → định hướng nghệ thuật đúng theo mô tả của tôi (op styles hoặc theme riêng; bộ nhận diện công ty chỉ khi tôi nhắc tới thương hiệu/công ty mình) → 3 concept khác hẳn nhau → tự xem ảnh xem trước, sửa lỗi → op pick cho tôi chọn → tinh chỉnh → op export PNG.',
          ),
          input.attachments.length
            ? translate('Dùng ảnh tôi đính kèm.')
            : translate(
                'Cần ảnh thì dùng Kho ảnh hoặc op image (ảnh AI không chữ); không có thì làm thiết kế chữ + hình khối.',
              ),
        ].join('\n');
  const record: Record<string, unknown> = {
    prompt,
    attachments: input.attachments,
    agentId: input.options.agentId,
    providerId: input.options.model.providerId,
    model: input.options.model.model,
    conversationId: input.conversationId,
  };
  // Without a title the main process names the task after the prompt's first line.
  // Cut between whole characters: a flag or a joined emoji at the cut would end the title as half of itself.
  if (mode === 'design') record.title = translate('Thiết kế: {0}', cutGraphemes(request, 60));
  if (input.folders.length) record.folders = input.folders;
  return record;
}

export function hintLine(mode: ChatMode, o: ComposerOptions): string {
  switch (mode) {
    case 'design':
      return translate(
        'Thiết kế: mô tả ấn phẩm, cảm xúc, màu, phong cách — ROZO làm 3 concept khác nhau để bạn chọn, rồi xuất PNG. Bộ nhận diện công ty chỉ dùng khi bạn nhắc tới.',
      );
    case 'task':
      return translate(
        'Task: đội AI tự thực thi bằng trình duyệt, file và công cụ được cấp quyền. Hành động nhạy cảm luôn cần bạn phê duyệt.',
      );
    case 'image': {
      const tier = imageTierOf(o.imageModel);
      return translate('{0} · {1} — ảnh lưu ở thư mục ROZO/Ảnh', tier.name, tier.price);
    }
    case 'video':
      return translate('ROZO.Video · {0} giây — dựng mất 1–5 phút, video lưu ở thư mục ROZO/Video', o.videoSeconds);
    default:
      return translate('ROZO có thể sai — hãy kiểm tra thông tin quan trọng. Bật "Tìm web" khi cần số liệu mới.');
  }
}
