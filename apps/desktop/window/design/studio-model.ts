// The design studio's tables and the rules behind its form and library: format labels and groups, the sample
// requests, which engine a brief goes to, and the brief the agent receives. Plain functions over plain records.
import type { DesignFormat } from '../../../../shared/design/spec.ts';
import { translate } from '../shell/i18n.ts';
import { ART_DIRECTIONS } from './renderer.ts';

/** The format table as the main process gives it: key → format, in table order. */
export type DesignFormats = Readonly<Record<string, DesignFormat>>;

/** One design or Canva folder of the design library, as the main process lists it. */
export interface DesignListEntry {
  path: string;
  name: string;
  width: number;
  height: number;
  format: string;
  lang?: string;
  updatedAt: number;
  preview: string | null;
  exports: string[];
  canva?: { editUrl: string | null; pages: number };
}

export const formatGroupLabels = (): Readonly<Record<string, string>> => ({
  social: translate('Mạng xã hội'),
  ecommerce: translate('Sàn TMĐT'),
  web: translate('Website'),
  print: translate('In ấn'),
  office: translate('Văn phòng'),
});

export const designSamplePrompts = (): readonly string[] => [
  translate('Bài đăng Facebook khuyến mãi cuối tuần, chữ lớn, màu nổi'),
  translate('Slide giới thiệu công ty 10 trang, hiện đại, tối giản'),
  translate('Catalog sản phẩm 8 trang có ảnh và giá'),
  translate('Poster sự kiện khai trương, phong cách retro'),
  translate('Banner website ra mắt sản phẩm mới'),
];

/**
 * A request for a work of several pages. "ebook" must start a word: inside "Facebook" it would send every Facebook
 * post to the many-page road.
 */
export const MULTI_PAGE_DESIGN =
  /slide|thuyết trình|presentation|deck|catalog|brochure|hồ sơ năng lực|profile công ty|nhiều trang|\d+\s*trang|(?<!\p{L})ebook|tạp chí|lookbook/iu;

/** The label of a design's format without its note in brackets, or its width × height. */
export function formatLabel(formats: DesignFormats, design: { format?: string | null; width: number; height: number }): string {
  const known = design.format && Object.hasOwn(formats, design.format) ? formats[design.format] : undefined;
  if (known) {
    const cut = known.label.indexOf(' (');
    return cut < 0 ? known.label : known.label.slice(0, cut);
  }
  return `${design.width}×${design.height}`;
}

/** The format select's groups, in the order each group first occurs in the table. */
export function formatGroups(formats: DesignFormats): { group: string; label: string; keys: string[] }[] {
  const groups = new Map<string, string[]>();
  for (const [key, f] of Object.entries(formats)) {
    const list = groups.get(f.group) ?? [];
    list.push(key);
    groups.set(f.group, list);
  }
  return [...groups].map(([group, keys]) => ({ group, label: formatGroupLabels()[group] ?? group, keys }));
}

export type DesignSource = 'auto' | 'rozo' | 'canva';
export type DesignImages = 'library' | 'rozo-p1' | 'rozo-p3' | 'none';

export interface DesignBrief {
  description: string;
  format: string;
  attachments: readonly { name: string }[];
  canvaConnected: boolean;
  source: DesignSource;
  style: string;
  optionCount: number;
  images: DesignImages;
  catalog: boolean;
}

type EngineFacts = Pick<DesignBrief, 'description' | 'catalog' | 'canvaConnected' | 'source'>;

export function isMultiPage(brief: Pick<DesignBrief, 'description' | 'catalog'>): boolean {
  // Composed first: a description pasted with decomposed marks ("tạp chí" from a Mac) names the same work.
  return brief.catalog || MULTI_PAGE_DESIGN.test(brief.description.normalize('NFC'));
}

export function usesCanva(brief: EngineFacts): boolean {
  return brief.canvaConnected && (brief.source === 'canva' || (brief.source === 'auto' && isMultiPage(brief)));
}

/** The note beside the submit button: which engine the brief will go to. */
export function engineNote(brief: EngineFacts): string {
  if (usesCanva(brief)) return translate('Dùng mẫu Canva');
  if (brief.canvaConnected && brief.source === 'auto') return 'DIDIDU + Canva';
  return 'DIDIDU';
}

function formatLine(brief: DesignBrief, formats: DesignFormats): string {
  const chosen = brief.format !== 'auto' && Object.hasOwn(formats, brief.format) ? formats[brief.format] : undefined;
  if (chosen) return translate('Khổ: {0} (format "{1}").', chosen.label, brief.format);
  return translate('Khổ: tự chọn theo mục đích (bài đăng vuông/dọc, story, slide 16:9, A4…).');
}

function styleLine(style: string): string {
  if (style === 'brand') return translate('Phong cách: BỘ NHẬN DIỆN CÔNG TY (brand:true).');
  const direction = ART_DIRECTIONS.find((d) => d.id === style);
  if (direction) return translate('Phong cách: "{0}" ({1}).', direction.id, direction.label);
  return translate(
    'Phong cách: tự định hướng theo đúng mô tả (op styles hoặc theme riêng); bộ nhận diện công ty chỉ khi mô tả nhắc tới thương hiệu/công ty mình.',
  );
}

function imageLine(brief: DesignBrief): string {
  if (brief.attachments.length) return translate('Dùng ảnh tôi đính kèm: {0}.', brief.attachments.map((a) => a.name).join(', '));
  if (brief.images === 'none') return translate('Không dùng ảnh.');
  if (brief.images === 'library') {
    return translate('Ảnh: lấy từ Kho ảnh công ty nếu hợp; không có thì làm thiết kế chữ + hình khối (hoặc dùng ảnh của mẫu Canva).');
  }
  return translate('Ảnh: tạo bằng op image model {0}.', brief.images);
}

function sourceLine(brief: DesignBrief): string {
  if (brief.catalog) {
    return translate(
      'Đây là CATALOG / BẢNG GIÁ từ dữ liệu ERP: dùng op catalog source "erp" (nhiều trang, PDF) — hoặc nếu Canva đã kết nối và tôi muốn mẫu đẹp hơn: op canva (catalog) rồi canva_fill với dữ liệu ERP.',
    );
  }
  if (usesCanva(brief)) {
    const multi = isMultiPage(brief);
    return translate(
      'Nguồn mẫu: CANVA (đã kết nối). Làm: op canva với {0} queries khác hướng → tôi chọn mẫu → op canva_fill viết nội dung thật cho TẤT CẢ các trang, gọn trong 1–2 lần gọi → xuất {1}.',
      multi ? '2' : '2–3',
      multi ? translate('PDF (và PPTX nếu là slide)') : 'PNG',
    );
  }
  if (brief.source === 'rozo' || !brief.canvaConnected) {
    return translate('Nguồn mẫu: dựng trong DIDIDU (op create): {0} concept khác hẳn nhau → op pick cho tôi chọn → tinh chỉnh → op export.', brief.optionCount);
  }
  return translate('Nguồn mẫu: tự quyết — {0} phương án, trộn DIDIDU (op create) và 1 mẫu Canva (op canva) để tôi so sánh; tôi chọn rồi hoàn thiện và xuất.', brief.optionCount);
}

/** The task prompt of a design brief: six lines, each in the interface language. */
export function designBriefPrompt(brief: DesignBrief, formats: DesignFormats): string {
  return [
    translate('[THIẾT KẾ] {0}', brief.description.trim()),
    formatLine(brief, formats),
    styleLine(brief.style),
    imageLine(brief),
    sourceLine(brief),
    translate('Làm như một designer: hiểu brief → định hướng nghệ thuật → tự xem ảnh xem trước, sửa lỗi trước khi mời tôi chọn. Không hỏi lại những gì đã có ở đây.'),
  ].join('\n');
}
