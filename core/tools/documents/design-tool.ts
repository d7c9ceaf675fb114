// design: the agent as a designer. Layered designs built from a layout template or free layers, saved with their
// page and preview, reviewed on offscreen renders, offered to the user as picture choices, refined by layer id,
// exported to pictures and PDF in several sizes, and translated into other design languages.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  ART_DIRECTIONS,
  artDirection,
  buildTemplate,
  DESIGN_FONTS,
  DESIGN_FORMATS,
  DESIGN_LANGS,
  DESIGN_TEMPLATES,
  designFormat,
  designPreviewPath,
  detectLang,
  encodeChoices,
  insightText,
  isDesignLang,
  isTemplateId,
  issueText,
  learnedProfile,
  learnedSummary,
  loadDesign,
  makeFolderDurably,
  newDesignRel,
  normalizeSpec,
  polishDesign,
  scaleSpec,
  styleOf,
  themedBrand,
  type BrandKit,
  type DesignLayer,
  type DesignSpec,
  type DesignStyle,
  type QuestionChoice,
} from '../../design/index.ts';
import { cutGraphemes } from '../../../shared/grapheme-cut.ts';
import { replaceWholeSync } from '../../../storage/durable-file.ts';
import { trackCreated } from '../files/file-helpers.ts';
import { imageInfo } from '../../office/image-header.ts';
import { caughtFailure } from '../failure-text.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { JsonSchema, ToolContext, ToolDefinition, ToolResult } from '../types.ts';
import { fetchPublic } from '../web/public-fetch.ts';
import { readCapped } from '../../security/net-guard.ts';
import {
  brandOf,
  designPath,
  fileOk,
  freeDesignFile,
  layerLines,
  rebuild,
  renderDesignTo,
  review,
  saveAndReview,
  sourceOf,
  themeFor,
  writeOk,
} from './design-review.ts';
import { batchOp, catalogOp, imageOp } from './design-catalog.ts';
import { canvaApproval, canvaFillOp, canvaFromOp, canvaOp } from './design-canva.ts';
import { designServices } from './design-services.ts';
import { translateOp } from './design-translate.ts';
import { tx } from '../../../shared/i18n/index.ts';

/**
 * Field types stay open because each op reads its own subset of arguments. The handlers therefore
 * check at run time what they depend on, as createOp does for headline, items and rows.
 */
export type DesignArgs = Record<string, any> & { op: string };

/**
 * These names fill the schema's op enum, and execute has a case for each. A name added here
 * without a case would pass the schema and then fail in the default branch as an invalid op.
 */
const OPS = ['brand', 'styles', 'canva', 'canva_from', 'canva_fill', 'create', 'update', 'check', 'pick', 'export', 'image', 'catalog', 'batch', 'polish', 'translate'] as const;
/**
 * Byte cap for one option's picture: 15 × 1024 × 1024 = 15,728,640 bytes. It applies to each
 * download on its own, not to the four options together.
 */
const OPTION_LIMIT = 15 * 1024 * 1024;
/** The longest an option's picture is waited for: past it the option is offered without one. */
export const OPTION_PICTURE_MS = 60_000;

/**
 * Builds a string schema. Without max the maxLength key is left out entirely, so str() accepts a
 * string of whatever length while str(120) stops at 120 characters.
 */
const str = (max?: number): JsonSchema => ({ type: 'string', ...(max ? { maxLength: max } : {}) });
/**
 * The maximum comes before the optional minimum: list(str(), 4, 2) accepts 2 to 4 strings. With no
 * minimum the key is left out and an empty array passes.
 */
const list = (items: JsonSchema, max: number, min?: number): JsonSchema => ({ type: 'array', items, maxItems: max, ...(min ? { minItems: min } : {}) });
/**
 * Language codes taken from the DESIGN_LANGS table, so the lang and langs arguments accept exactly
 * the codes that table has.
 */
const langs = Object.keys(DESIGN_LANGS);

/**
 * One flat schema serves all the ops, with op as the sole required field. It can't express what a
 * given op needs, so a create with neither template nor layers passes here and is refused by
 * createOp. Unknown keys are refused, so a new argument must be added here before a handler can
 * receive it.
 */
function inputSchema(): JsonSchema {
  // The five colour roles are optional strings of up to 40 characters, which leaves room for forms
  // such as rgba() besides hex. The description offers the same names to layers as brand.primary,
  // brand.secondary and so on.
  const colors = { type: 'object', properties: Object.fromEntries(['primary', 'secondary', 'accent', 'dark', 'light'].map((k) => [k, str(40)])) };
  return {
    type: 'object',
    properties: {
      op: { enum: [...OPS] },
      lang: { enum: langs, description: 'ngôn ngữ của CHỮ TRÊN THIẾT KẾ (không phải ngôn ngữ giao diện)' },
      langs: list({ enum: langs }, 10, 1),
      translations: { type: 'object', description: 'mã ngôn ngữ → {id: bản dịch}' },
      name: str(120),
      format: { enum: Object.keys(DESIGN_FORMATS) },
      width: { type: 'integer', minimum: 100, maximum: 6000 },
      height: { type: 'integer', minimum: 100, maximum: 9000 },
      template: { enum: Object.keys(DESIGN_TEMPLATES) },
      palette: { enum: ['light', 'brand', 'dark'] },
      content: { type: 'object', description: 'kicker, headline, sub, body, cta, price, badge, image, contact, items, columns, rows' },
      background: { type: 'object', description: 'color, gradient, image, overlay' },
      layers: list({ type: 'object' }, 120),
      path: str(),
      paths: list(str(), 4, 2),
      set: list({ type: 'object' }, 120),
      add: list({ type: 'object' }, 60),
      remove: list(str(), 120),
      order: list(str(), 200),
      question: str(500),
      to: { enum: ['png', 'jpg', 'pdf', 'pptx'] },
      sizes: list({ enum: Object.keys(DESIGN_FORMATS) }, 8),
      prompt: str(4000),
      model: { enum: ['rozo-p1', 'rozo-p2', 'rozo-p3'] },
      aspect_ratio: { enum: ['1:1', '4:5', '3:4', '2:3', '9:16', '16:9', '3:2', '4:3', '21:9'] },
      space: { enum: ['left', 'right', 'top', 'bottom', 'center', 'none'] },
      for: { enum: ['background', 'product', 'scene'] },
      options: list({ type: 'object', properties: { label: str(200), image_url: str(2000) }, required: ['label'] }, 4),
      items: list({ type: 'object' }, 300),
      source: { enum: ['erp', 'items'] },
      q: str(200),
      kind: { enum: ['grid', 'table'] },
      per_page: { type: 'integer', minimum: 1, maximum: 30 },
      currency: { enum: ['vnd', 'usd', 'none'] },
      photos: { type: 'boolean' },
      data: list({ type: 'object' }, 60),
      cover: {},
      summary: { type: 'boolean' },
      style: { enum: ART_DIRECTIONS.map((a) => a.id) },
      queries: list(str(1500), 3),
      texts: list(
        { type: 'object', properties: { page: { type: 'integer', minimum: 1 }, id: str(), text: str(2000) }, required: ['page', 'id', 'text'] },
        400,
      ),
      images: list({ type: 'object', properties: { page: { type: 'integer', minimum: 1 }, id: str(), url: str() }, required: ['page', 'id', 'url'] }, 60),
      design: str(300),
      theme: { type: 'object', properties: { colors, fonts: { type: 'object', properties: { heading: str(60), body: str(60) } } } },
      brand: { type: 'boolean' },
      logo: { type: 'boolean' },
    },
    required: ['op'],
    additionalProperties: false,
  };
}

/**
 * Builds the instructions the model reads. Formats, styles, templates, fonts and languages are
 * filled in from the same tables the schema uses, so an entry added to a table shows up in both
 * places. The limits in the prose, such as 2–4 paths for pick or 60 rows for batch, are typed by
 * hand and must be changed along with the schema.
 */
function description(): string {
  const fonts = Object.values(DESIGN_FONTS).map((f) => f.label);
  return [
    'ROZO DESIGN STUDIO — bạn là giám đốc sáng tạo kiêm nhà thiết kế cho mọi công ty, ngành hàng và phong cách. Thiết kế = các LỚP (ảnh, chữ, khối, hình vector, logo, bảng) trên một nền; chữ luôn là chữ thật, tiếng Việt đúng chính tả; ảnh AI không chứa chữ.',
    'QUY TRÌNH: (1) đọc brief: mục đích, người xem, cảm xúc, thông điệp chính; tiêu đề ≤ 8 chữ (viết lại nếu người dùng chỉ mô tả). (2) chọn định hướng (op styles): style hợp brief, hoặc theme màu/font riêng của người dùng; brand:true chỉ cho truyền thông của chính công ty hoặc khi được yêu cầu. (3) làm 2–3 concept THỰC SỰ khác nhau. (4) sau mỗi create/update xem ảnh xem trước và lỗi, sửa hết lỗi ✗ và đẩy ý tưởng, tối đa 2 vòng. (5) cho người dùng chọn (op pick). (6) tinh chỉnh theo góp ý. (7) xuất (op export).',
    `create: name, format (${Object.keys(DESIGN_FORMATS).join(', ')}) hoặc width+height; style (${ART_DIRECTIONS.map((a) => a.id).join(', ')}) hoặc theme, hoặc brand:true; logo:true để có logo công ty ở phong cách tự do; rồi template (${Object.keys(DESIGN_TEMPLATES).join(', ')}) + palette (light|brand|dark; "brand" = màu chính của style làm nền) + content; hoặc dựng tự do bằng background + layers.`,
    'Lớp: id, x, y, w, h (px), rotate, opacity; text: text, size, weight, color, bg, padding, font, align, lineHeight, letterSpacing, uppercase, shadow; image: src, fit; shape: shape (rect|ellipse|line|path), fill, gradient, d (path SVG trong hộp 0–100 kéo giãn theo w×h); logo: variant; table: columns, rows. Màu: #hex, rgba() hoặc brand.primary, brand.secondary, brand.accent, brand.dark, brand.light (màu của style hiện tại).' +
      ` Font: ${fonts.join(', ')}, heading, body.`,
    'Nước đi sáng tạo (1–2 mỗi concept): chữ cực lớn làm hình, cắt ảnh tràn táo bạo, khối màu lệch/chéo, hình hữu cơ (path), số/giá cực lớn, nhãn tròn xoay nhẹ, khung mảnh với nhiều khoảng trắng, lặp nhịp điệu, tương phản cỡ mạnh. Tránh: mọi thứ căn giữa, ba cột đều nhau, chữ nhỏ đều, nhiều hiệu ứng.',
    'update: path + set/add/remove/order theo id, hoặc content/template/palette/style để dựng lại. check: path. polish: path — tự sửa khi điểm < 85. pick: paths [2–4] + question. export: path + to (png|jpg|pdf) + sizes. image: prompt tiếng Anh, space, aspect_ratio, model rozo-p1|rozo-p2|rozo-p3, path. styles: các định hướng. brand: bộ nhận diện công ty.',
    'Tài liệu theo dữ liệu: catalog (source erp|items, items, q, kind grid|table, per_page, currency, photos, cover, summary) ra nhiều trang và PDF; batch: path mẫu có {{trường}} + data (≤60 dòng).',
    'Canva (khi đã kết nối): ưu tiên op canva, canva_fill, canva_from thay vì gọi trực tiếp công cụ của Canva (tốn token). canva: 1–3 brief (queries), mỗi brief một hướng rõ (chủ đề, phong cách, màu, bố cục, nội dung chính), kèm format và name; cho người dùng chọn bằng ảnh và trả về bản đồ chữ có id từng ô. canva_fill: path canva.json + texts theo page và id (nội dung thật, tiếng Việt, dài gần bằng mẫu) + images (https công khai) + to. canva_from: id, link hoặc tên thiết kế Canva của người dùng — tạo bản sao, không sửa bản gốc. Canva hợp: slide, catalog/brochure nhiều trang, nhiều ảnh; dựng trong DIDIDU hợp: kiểm soát chi tiết, chữ tiếng Việt dài, bảng giá chính xác, không có Canva. Có thể trộn 1–2 phương án Canva với 1–2 phương án DIDIDU để so sánh.',
    `Ngôn ngữ: lang = ngôn ngữ của chữ trên thiết kế (${Object.entries(DESIGN_LANGS).map(([k, v]) => `${k} ${v.name}`).join(', ')}), không phụ thuộc giao diện; viết thẳng bằng ngôn ngữ của người mua nước ngoài; không có lang thì tự nhận từ chữ; chữ của mẫu và định dạng giá theo lang; chưa hỗ trợ chữ viết từ phải sang trái. translate: gọi 1 lần với langs để nhận danh sách chữ có id, tự dịch, rồi gọi lần 2 với translations. Giữ nguyên: tên thương hiệu, logo, mã/model sản phẩm, website, email, điện thoại, số, thuật ngữ MOQ, FOB, OEM, ODM, GSM, AQL.`,
    'Chỉ đăng/gửi khi người dùng yêu cầu, bằng công cụ đăng có sẵn, luôn sau khi người dùng phê duyệt.',
    'Nguyên tắc: lề ≥ 6% cạnh ngắn, một điểm nhấn, tối đa 2 font, đủ tương phản (hệ thống tự kiểm), bảng màu concept ≤ 5 màu, không nhồi chữ, chữ trên ảnh luôn có lớp phủ hoặc khối nền.',
  ].join('\n');
}

// ---------------------------------------------------------------- brand and styles

function brandOp(ctx: ToolContext, kit: BrandKit): ToolResult {
  // The design memory is an optional service; without it the learnt block at the end of the list
  // becomes an empty string and is dropped.
  const memory = designServices(ctx).designMemory;
  const c = kit.colors;
  // Missing contact details are removed before joining, so a kit with just a website and an email
  // gives "website · email" with no stray separators. If none is set the result is empty and the
  // contact line disappears.
  const contact = [kit.website, kit.phone, kit.email, kit.address].filter(Boolean).join(' · ');
  const lines = [
    `BỘ NHẬN DIỆN CÔNG TY (chỉ dùng khi brand:true — truyền thông của chính công ty): ${kit.name}${kit.slogan ? ` — "${kit.slogan}"` : ''}`,
    `Màu: primary ${c.primary} · secondary ${c.secondary} · accent ${c.accent} · dark ${c.dark} · light ${c.light}`,
    `Font: tiêu đề ${kit.fonts.heading} · nội dung ${kit.fonts.body}. Logo: ${kit.logo ? 'có' : 'CHƯA CÓ (lớp logo sẽ hiện tên công ty)'}`,
    contact ? `Liên hệ: ${contact}` : '',
    kit.tone ? `Phong cách: ${kit.tone}` : '',
    `\nKHỔ:\n${formatLines()}`,
    `\nMẪU BỐ CỤC:\n${templateLines()}`,
    `\nFONT CÓ SẴN (đủ dấu tiếng Việt):\n${Object.values(DESIGN_FONTS).map((f) => f.label).join('\n')}`,
    memory ? summaryBlock(memory.list(), memory.mistakes(), '\n') : '',
  ];
  // Parts the kit or the memory could not supply are empty strings by now; filtering them out
  // keeps blank lines from the answer.
  return ok(lines.filter(Boolean).join('\n'));
}

/**
 * One line per format, as key, label and pixel size. The key comes first because it is what the
 * model must send back as format or in sizes.
 */
const formatLines = () => Object.entries(DESIGN_FORMATS).map(([k, f]) => `${k}: ${f.label} (${f.width}×${f.height})`).join('\n');
const templateLines = () => Object.entries(DESIGN_TEMPLATES).map(([k, d]) => `${k}: ${d}`).join('\n');
/**
 * What the design memory learnt, fenced as data: it quotes the design files it was learnt from (the template and
 * palette names and design names of designs picked or exported, the layer ids of edits), whoever wrote them.
 */
const learntBlock = (list: Parameters<typeof learnedSummary>[0], mistakes: Record<string, number>) => {
  // Nothing learnt yet gives an empty string, not an empty fence, so callers can test the result
  // to decide whether to show the block.
  const text = learnedSummary(list, mistakes);
  return text ? wrapUntrusted('design-memory', text) : '';
};
/**
 * Puts lead in front of the block when there is something to show. Adding it in the caller would
 * leave a lone line break when the memory is empty, and brandOp's filter would not drop that.
 */
const summaryBlock = (list: Parameters<typeof learnedSummary>[0], mistakes: Record<string, number>, lead: string) => {
  const text = learntBlock(list, mistakes);
  return text ? lead + text : '';
};

/**
 * Gives the model what it needs to pick a direction before creating: whether the Canva ops can be
 * used, what was learnt from earlier designs, then the styles, layouts and fonts. It changes
 * nothing, so it can be called as often as needed.
 */
function stylesOp(ctx: ToolContext): ToolResult {
  const s = designServices(ctx);
  // The lessons quote the design files they were learnt from (picture paths, layer names, styles): fenced as data.
  const learnt = insightText(s.designInsights);
  const lines = [
    s.canva ? 'CANVA: ĐÃ KẾT NỐI — có thể dùng op canva / canva_from / canva_fill (xem mô tả công cụ).' : 'CANVA: chưa kết nối — dựng trong DIDIDU.',
    learnt ? wrapUntrusted('design-files', learnt) : '',
    s.designMemory ? learntBlock(s.designMemory.list(), s.designMemory.mistakes()) : '',
    'PHONG CÁCH (style) — chọn theo brief, hoặc tự tạo theme {colors, fonts} khi người dùng mô tả màu/phong cách riêng:',
    ...ART_DIRECTIONS.map(
      (a) =>
        `- ${a.id} · ${a.label}: ${a.mood}. Hợp: ${a.use}. Màu ${a.colors.primary}/${a.colors.accent} trên ${a.colors.light}, font ${a.fonts.heading} + ${a.fonts.body}, mẫu hợp: ${a.templates.join(', ')}.`,
    ),
    `\nMẪU BỐ CỤC:\n${templateLines()}`,
    `\nFONT (đủ dấu tiếng Việt): ${Object.values(DESIGN_FONTS).map((f) => f.label).join(' · ')}`,
  ];
  // Unlike brandOp, this joins without filtering, so a part with nothing to say, such as missing
  // lessons, shows as a blank line.
  return ok(lines.join('\n'));
}

// ---------------------------------------------------------------- create and update

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Joins the non-blank strings into one sample for language detection. Numbers, objects and missing
 * fields are skipped, so "undefined" never gets into the sample.
 */
const texts = (...values: unknown[]) => values.filter((v) => typeof v === 'string' && v.trim()).join(' ');

/**
 * Builds a spec in one of two ways, from a template with content or from free layers, then saves
 * it under a new path. The template way records its source so the design can later be rebuilt with
 * other content or another size; the free way records none.
 */
async function createOp(args: DesignArgs, ctx: ToolContext, kit: BrandKit): Promise<ToolResult> {
  const content = record(args.content);
  // The name falls back from the argument to the headline to a fixed word. It must not end up
  // blank, since the new file's path is derived from it further down.
  const name = (typeof args.name === 'string' && args.name.trim()) || (typeof content.headline === 'string' && content.headline.trim()) || 'Thiết kế';
  const fmt = designFormat(args.format);
  // Each side is settled on its own: the explicit argument, then the format's size, then 1080. So
  // width 1200 with no format and no height gives 1200×1080, and a format with width 1200 keeps
  // that format's height.
  const width = args.width ?? fmt?.width ?? 1080;
  const height = args.height ?? fmt?.height ?? 1080;
  const memory = designServices(ctx).designMemory;
  // With no memory service the profile is learnt from an empty list, so the code below can read
  // its fields without checking for the service again.
  const profile = learnedProfile(memory?.list() ?? []);
  let spec: DesignSpec;
  if (args.template !== undefined) {
    // Narrows the value to a known template id, which buildTemplate needs, and answers with the
    // name that was not found.
    if (!isTemplateId(args.template)) return fail(tx('Không có mẫu {0}.', String(args.template)));
    const items = Array.isArray(content.items) ? content.items : [];
    const rows = Array.isArray(content.rows) ? content.rows : [];
    // A template needs something to show: a non-blank headline, or at least one item or row.
    // Content with just a sub or a price is refused here, before anything is built or written.
    if (!(typeof content.headline === 'string' && content.headline.trim()) && !items.length && !rows.length) {
      return fail(tx('content cần ít nhất headline (hoặc items/rows).'));
    }
    // The styles learnt from earlier designs are handed over together with the arguments. The
    // theme that comes back decides the palette and the logo below, so it has to be settled first.
    const theme = themeFor(args, profile.styles);
    // An explicit palette wins. Otherwise a company-brand theme takes the learnt palette and
    // another theme takes its art direction's own, so habits learnt for palettes don't override a
    // chosen style. If neither has one, "light" is used.
    const palette = args.palette ?? (theme.brand ? profile.palette : artDirection(theme.style)?.palette) ?? 'light';
    // A copy, because the logo flag may be set on it next and the caller's content object should
    // stay as it was sent.
    const built = { ...content };
    // A design in a free style doesn't carry the company logo unless asked. Setting false says so
    // explicitly to the template, and an explicit content.logo is left as given.
    if (!theme.brand && !theme.logo && built.logo === undefined) built.logo = false;
    // A valid lang argument wins over detection. Otherwise the language is read from the main
    // texts and the item names; body, price and contact are left out of the sample.
    const lang = isDesignLang(args.lang)
      ? args.lang
      : detectLang(texts(content.kicker, content.headline, content.sub, content.cta, ...items.map((i) => record(i).name)));
    const { background, layers } = buildTemplate(args.template, width, height, built, themedBrand(kit, theme), palette, {
      headlineScale: profile.headlineScale,
      lang,
    });
    // The content stored in source is the adjusted copy, logo flag included, along with the
    // palette and headline scale actually used. A later rebuild therefore starts from the same
    // choices and not from whatever the memory has learnt since.
    spec = normalizeSpec({
      name,
      format: args.format,
      width,
      height,
      theme,
      lang,
      background,
      layers,
      source: { template: args.template, content: built, palette, headlineScale: profile.headlineScale },
    });
  } else {
    // Free layers: anything that isn't an array counts as no layers, and an empty design is
    // refused. Here the language is detected from the layers' own text fields.
    const layers = Array.isArray(args.layers) ? args.layers : [];
    if (!layers.length) return fail(tx('Cần template + content, hoặc layers.'));
    const lang = isDesignLang(args.lang) ? args.lang : detectLang(texts(...layers.map((l) => record(l).text)));
    // No source is recorded, so a later update with content or template is refused and must use
    // set, add or remove. The background defaults to plain white when none is given.
    spec = normalizeSpec({
      name,
      format: args.format,
      width,
      height,
      theme: themeFor(args, profile.styles),
      lang,
      background: args.background ?? { color: '#ffffff' },
      layers,
    });
  }
  // The permission check turns the relative path into the absolute one that is saved to. Write
  // through check.abs, not a path built separately, or the check would cover a different file.
  const check = ctx.permissions.checkPath(newDesignRel(name), 'write', ctx.taskId);
  if (!check.ok) return fail(check.reason);
  return saveAndReview(ctx, spec, check.abs, tx('Đã tạo'));
}

/**
 * Applies changes in a fixed order: name and language, theme, rebuild from the template,
 * background, then set, remove, add and order on the layers. Rebuilding comes before the hand
 * edits because it makes the layers anew and would wipe out edits made earlier in the same call.
 */
async function updateOp(args: DesignArgs, ctx: ToolContext, kit: BrandKit): Promise<ToolResult> {
  const at = designPath(ctx, args.path, 'write');
  if (!at.ok) return fail(at.error);
  let spec = loadDesign(at.abs);
  // Changes the name inside the design, not its file: the result is saved back to the path it was
  // loaded from, so that path stays valid.
  if (typeof args.name === 'string' && args.name.trim()) spec.name = args.name.trim();
  if (isDesignLang(args.lang)) spec.lang = args.lang;
  const source = sourceOf(spec);
  const restyle = args.style !== undefined || args.theme !== undefined || typeof args.brand === 'boolean';
  if (restyle) {
    // The empty list stands where createOp passes the learnt styles: a restyle follows what this
    // call asks for and isn't steered by past picks.
    spec.theme = themeFor({ ...args, name: spec.name, content: source?.content ?? {} }, []);
  }
  // Content, template, palette or a new style needs the recorded template to lay the design out
  // again, at its present width and height. Without a source, new content or a template is an
  // error, while a restyle just changes the theme on the existing layers.
  if (source && (args.content !== undefined || args.template !== undefined || args.palette !== undefined || restyle)) {
    spec = rebuild(spec, kit, spec.width, spec.height, args.content ? record(args.content) : undefined, args.template, args.palette);
  } else if (!source && (args.content !== undefined || args.template !== undefined)) {
    return fail(tx('Thiết kế này không dựng từ mẫu — sửa bằng set/add/remove.'));
  }
  // Merged key by key, so sending only an overlay keeps the present image. It runs after the
  // rebuild so that an explicit background in the same call wins over the template's.
  if (args.background) spec.background = { ...spec.background, ...record(args.background) };
  const missing: string[] = [];
  // A set entry reaches layers that exist at this point, not ones in this call's add list. Unknown
  // ids are collected and reported, and the other entries still apply.
  for (const entry of (args.set ?? []) as Record<string, unknown>[]) {
    const layer = spec.layers.find((l) => l.id === entry.id);
    if (!layer) {
      // An entry without an id is named as such, never as "undefined".
      missing.push(typeof entry.id === 'string' || typeof entry.id === 'number' ? String(entry.id) : tx('(thiếu id)'));
      continue;
    }
    // The id and type are put back last, so an entry can't change what a layer is. For a text
    // layer, {id: 'title', type: 'image', size: 90} changes just the size.
    Object.assign(layer, entry, { id: layer.id, type: layer.type });
  }
  // Removal runs before adding, so one call can remove a layer and add a new one under the same
  // id. In the opposite order the new layer would be filtered out as well.
  const removed = new Set((args.remove ?? []) as string[]);
  spec.layers = spec.layers.filter((l) => !removed.has(l.id));
  spec.layers.push(...((args.add ?? []) as DesignLayer[]));
  if (Array.isArray(args.order) && args.order.length) {
    // Named layers move to the end of the list in the order given, and the rest keep their
    // relative order before them. With layers a, b, c, d and order [b, a] the result is c, d, b,
    // a. Unknown ids are dropped, and layers added in this call can be named.
    const named = (args.order as string[]).map((id) => spec.layers.find((l) => l.id === id)).filter((l): l is DesignLayer => !!l);
    spec.layers = [...spec.layers.filter((l) => !named.includes(l)), ...named];
  }
  // Layers edited by hand no longer match what the template would produce. Dropping the source
  // keeps a later rebuild from silently undoing those edits.
  if ((args.set?.length ?? 0) + (args.add?.length ?? 0) + (args.remove?.length ?? 0) > 0) delete spec.source;
  // Layers from set and add come straight from the arguments, so the whole spec goes through
  // normalizeSpec before it is saved.
  const result = await saveAndReview(ctx, normalizeSpec(spec), at.abs, tx('Đã cập nhật'));
  return missing.length ? { ...result, content: `${tx('Không có lớp id: {0} (bỏ qua).', missing.join(', '))}\n${result.content}` } : result;
}

// ---------------------------------------------------------------- check and polish

async function checkOp(args: DesignArgs, ctx: ToolContext): Promise<ToolResult> {
  // Read access is enough: check renders and reports but, unlike polish, never saves the design
  // back.
  const at = designPath(ctx, args.path, 'read');
  if (!at.ok) return fail(at.error);
  const spec = loadDesign(at.abs);
  const r = await review(ctx, spec, at.abs);
  const text = `${tx('Thiết kế {0} ({1}×{2}):', at.abs, spec.width, spec.height)}\n${layerLines(spec)}\n\n${tx('Kiểm tra:')}\n${issueText(r.issues)}`;
  // A design to check may come from anyone: its texts are fenced as data, like any file's content.
  return ok(text, { ...(r.image ? { image: r.image } : {}), untrustedSource: `file:${at.abs}` });
}

/**
 * Reviews the design, lets polishDesign turn the found issues into fixes, and saves the result
 * over the same file. Content that no longer fits comes back as extra pages in fixed.more, each
 * saved as a design of its own.
 */
async function polishOp(args: DesignArgs, ctx: ToolContext, kit: BrandKit): Promise<ToolResult> {
  const at = designPath(ctx, args.path, 'write');
  if (!at.ok) return fail(at.error);
  const spec = loadDesign(at.abs);
  const r = await review(ctx, spec, at.abs);
  const fixed = polishDesign(spec, kit, r.issues);
  // The fixes and the score's notes name layers by their ids, the design file's words: fenced as data.
  const fenced = (lines: readonly string[]) => wrapUntrusted(`file:${at.abs}`, lines.join('\n'));
  // With no changes nothing is written. The answer gives the score and the notes that remain for a
  // designer's judgement.
  if (!fixed.changes.length) {
    const notes = r.quality.notes;
    return ok(`${tx('Không có gì cần tự sửa (điểm {0}/100).', r.quality.score)}${notes.length ? `\n${tx('Còn lại (cần con mắt thiết kế):')}\n${fenced(notes)}` : ''}`);
  }
  let tail = '';
  // The extra pages are saved before the original is overwritten, so a refused path stops the run
  // while the original still holds its content. They go one at a time because each free name
  // depends on the file saved before it.
  for (const page of fixed.more) {
    const check = ctx.permissions.checkPath(continuationPath(at.abs), 'write', ctx.taskId);
    if (!check.ok) return fail(check.reason);
    const moved = await saveAndReview(ctx, normalizeSpec(page), check.abs, tx('Đã tạo trang tiếp'));
    tail += `\n\nCÁC DÒNG CHUYỂN SANG TRANG MỚI: ${check.abs}\n${moved.content}`;
  }
  const result = await saveAndReview(ctx, normalizeSpec(fixed.spec), at.abs, tx('Đã tự sửa'));
  const head = `${tx('Tự sửa {0} điểm (điểm trước: {1}/100):', fixed.changes.length, r.quality.score)}\n${fenced(fixed.changes.map((c) => `- ${c}`))}\n\n`;
  return { ...result, content: head + result.content + tail };
}

/** A free file name beside a design for the page that continues it: "-tiep", then "-tiep-2" and on. */
export function continuationPath(file: string): string {
  // For menu.design.json this asks for menu-tiep.design.json; if that exists, freeDesignFile moves
  // on to the next free name. The extension is matched without regard to case.
  return freeDesignFile(file.replace(/\.design\.json$/i, '-tiep.design.json'));
}

// ---------------------------------------------------------------- pick

const PICK_RX = /^\s*(?:(?:phương án|pa|số|#|option)\s*)?(\d)(?!\d)/iu;

/** The choice an answer names (1-based) and the comment after it; null when it names none. */
export function parsePick(answer: string, count: number): { n: number; feedback: string } | null {
  // Composed to NFC first, because Vietnamese letters typed as a base letter plus combining marks
  // would not match the pattern. The digit must come at the start, after an optional word such as
  // "phương án", and must stand alone: "12" names no choice instead of being read as 1.
  const m = PICK_RX.exec(answer.normalize('NFC'));
  if (!m) return null;
  const n = Number(m[1]);
  // A number outside the offered range counts as no choice: with three options, "0" and "4" both
  // give null. pickOp relies on this when it indexes the list without a check.
  if (n < 1 || n > count) return null;
  // Sliced from the same NFC form the match was made on, or the offset could be wrong. "phương án
  // 2: chữ to hơn" gives n 2 and the feedback "chữ to hơn"; a bare "2" gives an empty string.
  const feedback = answer
    .normalize('NFC')
    .slice(m[0].length)
    .replace(/^[:.,\s\-–—]+/u, '')
    .trim();
  return { n, feedback };
}

/** The start of an SVG document: its root element, after any XML declaration, comments and document type. */
const SVG_DOCUMENT = /^\ufeff?\s*(?:<\?xml[^>]*>\s*)?(?:(?:<!--(?:[^-]|-(?!->))*-->|<!DOCTYPE[^[>]*(?:\[[^\]]*\][^>]*)?>)\s*)*<svg[\s>]/i;

/** Downloads an option's picture: https only, through the network guard, capped, and only real pictures are kept. */
async function optionPicture(ctx: ToolContext, url: unknown, position: number): Promise<string | null> {
  // A missing or non-https address gives null, which means an option without a picture and not an
  // error. The other refusals below work the same way.
  if (typeof url !== 'string' || !/^https:/i.test(url.trim())) return null;
  // A host that answers slowly or never ends its picture would hold the question until the tool's own time-out,
  // and the person would never be asked.
  const signal = AbortSignal.any([ctx.signal, AbortSignal.timeout(OPTION_PICTURE_MS)]);
  try {
    const got = await fetchPublic({ ...ctx, signal }, new URL(url.trim()));
    if (!got.ok) return null;
    const type = got.response.headers.get('content-type') ?? '';
    // The body won't be read, so it is cancelled to release the connection. A failure to cancel
    // doesn't matter and is swallowed.
    if (!got.response.ok || !type.startsWith('image/')) {
      await got.response.body?.cancel().catch(() => {});
      return null;
    }
    const bytes = await readCapped(got.response, OPTION_LIMIT);
    // What the bytes are, not what the host calls them: a page served as a drawing is no picture, and a photo named
    // ".svg" shows nothing, as a drawing named ".jpg" would not.
    const header = imageInfo(bytes);
    // A drawing has no binary header, so it must pass two tests: the host calls it svg, and its
    // first 65,536 bytes begin like an SVG document. Looking at the start alone avoids decoding a
    // file of up to 15 MB as text.
    const drawing = !header && /svg/.test(type) && SVG_DOCUMENT.test(new TextDecoder().decode(bytes.subarray(0, 65_536)));
    if (!header && !drawing) return null;
    // The decoder is an optional service. Where present it must manage to open the picture, which
    // rules out a file with a good header and a broken body; where absent the header test decides
    // alone.
    const decode = (ctx.services as { decodeImage?: (b: Uint8Array) => Promise<unknown> }).decodeImage;
    if (decode && !(await decode(bytes))) return null;
    // The extension follows the bytes, not the address or the content type: a JPEG sent as
    // image/png is stored as .jpg.
    const ext = header ? (header.format === 'jpeg' ? '.jpg' : `.${header.format}`) : '.svg';
    // The name joins the time in base 36 with the option's position, so two options stored within
    // the same millisecond still get different files.
    const check = ctx.permissions.checkPath(join('ROZO', 'Thiết kế', '_phuong-an', `${Date.now().toString(36)}-${position}${ext}`), 'write', ctx.taskId);
    if (!check.ok) return null;
    // The folders made for it reach the disk by name too, or a power cut could lose a picture offered as an option.
    makeFolderDurably(dirname(check.abs));
    // Written beside and renamed: a full disk or a crash leaves no cut picture to be offered as an option.
    replaceWholeSync(check.abs, bytes);
    return check.abs;
  } catch {
    // Tests the task's own signal, not the combined one. A stopped task must end the pick, while a
    // time-out or a failed download costs just this one picture.
    if (ctx.signal.aborted) throw new Error(tx('Task đã dừng.'));
    return null;
  }
}

/**
 * One choice as shown to the person. A design file sets path and an outside option sets option;
 * the reply after the pick uses whichever is there to say what was chosen. The style is what the
 * design memory learns from.
 */
interface Offered {
  label: string;
  image?: string;
  style: DesignStyle;
  path?: string;
  option?: string;
}

/**
 * Collects design files and outside options into one list, asks the person, and maps the answer
 * back to an entry. Files come first and numbering runs on across both: with two paths and one
 * option, the option is number 3. The numbers in the labels must match the positions in offered,
 * because the answer is looked up by number.
 */
async function pickOp(args: DesignArgs, ctx: ToolContext): Promise<ToolResult> {
  const paths = (args.paths ?? []) as string[];
  const options = (args.options ?? []) as { label: string; image_url?: string }[];
  // Paths and options count together, and fewer than two leaves nothing to choose between.
  if (paths.length + options.length < 2) {
    return fail(tx('pick cần 2–4 phương án (paths thiết kế, hoặc options [{label, image_url}] như phương án Canva).'));
  }
  const offered: Offered[] = [];
  for (const p of paths) {
    const at = designPath(ctx, p, 'read');
    if (!at.ok) return fail(at.error);
    const spec = loadDesign(at.abs);
    let preview: string | null = designPreviewPath(at.abs);
    // The picture is shown, and sent on to a phone: one the task may not read (a link out) is made again or left out.
    if (!existsSync(preview) || !fileOk(ctx)(preview)) preview = (await review(ctx, spec, at.abs)).preview;
    offered.push({
      label: tx('Phương án {0}: {1}', offered.length + 1, spec.name),
      ...(preview ? { image: preview } : {}),
      style: styleOf(spec),
      path: at.abs,
    });
  }
  for (const [i, o] of options.entries()) {
    const image = await optionPicture(ctx, o.image_url, i + 1);
    const label = tx('Phương án {0}: {1}', offered.length + 1, o.label);
    // Outside options have no spec to read a style from, so the label stands in as the style name,
    // with "canva" as the template.
    offered.push({ label, ...(image ? { image } : {}), style: { name: label, template: 'canva' }, option: label });
  }
  if (offered.length > 4) return fail(tx('Tối đa 4 phương án mỗi lần chọn.'));
  const question = (typeof args.question === 'string' && args.question.trim()) || tx('Bạn chọn phương án nào? (bấm vào ảnh; có thể ghi thêm góp ý)');
  const choices: QuestionChoice[] = offered.map((o) => ({ label: o.label, ...(o.image ? { image: o.image } : {}) }));
  const answer = await ctx.askUser(encodeChoices(question, choices), { pick: true });
  // No answer means the question was off or skipped. It is reported as a failure that tells the
  // model not to choose in the person's place and to export the options instead.
  if (answer === null || answer === undefined) {
    return fail(
      tx('Chưa hỏi được người dùng (câu hỏi đang tắt hoặc bị bỏ qua). KHÔNG tự chọn thay: xuất từng phương án (op export) và báo người dùng chọn trong màn Thiết kế.'),
    );
  }
  const picked = parsePick(answer, offered.length);
  if (!picked) {
    // An answer without a clear number is passed on in the person's own words and isn't recorded
    // in the design memory, since which option it favours is unknown.
    return ok(`Người dùng trả lời: "${answer}" (không chọn rõ phương án). Nếu đây là lựa chọn của người dùng thì làm theo; không tự chọn thay người dùng.`);
  }
  const chosen = offered[picked.n - 1]!;
  // Records the chosen style against those passed over. Entries are compared by identity, so two
  // options with the same label or style are still told apart. Feedback is cut to 300 graphemes,
  // which keeps accented letters and emoji whole.
  designServices(ctx).designMemory?.add({
    kind: 'pick',
    chosen: chosen.style,
    rejected: offered.filter((o) => o !== chosen).map((o) => o.style),
    ...(picked.feedback ? { feedback: cutGraphemes(picked.feedback, 300) } : {}),
  });
  const what = chosen.path ?? `phương án "${chosen.option}" (thứ ${picked.n} trong options)`;
  const next = chosen.path
    ? 'Tinh chỉnh phương án này theo góp ý (op update), rồi xuất (op export).'
    : 'Tạo/hoàn thiện đúng phương án này (ví dụ Canva: create-design-from-candidate), rồi xuất.';
  return ok(`Người dùng CHỌN phương án ${picked.n}: ${what}${picked.feedback ? `\nGóp ý: ${picked.feedback}` : ''}\n${next}`);
}

// ---------------------------------------------------------------- export

async function exportOp(args: DesignArgs, ctx: ToolContext, kit: BrandKit): Promise<ToolResult> {
  if (args.to === 'pptx') return fail(tx('Thiết kế DIDIDU xuất png|jpg|pdf (pptx chỉ cho thiết kế Canva qua canva_fill).'));
  const to: string = args.to ?? 'png';
  const at = designPath(ctx, args.path, 'read');
  if (!at.ok) return fail(at.error);
  const services = designServices(ctx);
  services.learnSoon?.();
  const spec = loadDesign(at.abs);
  // The original design is the first target, so it is exported even when sizes are asked for, and
  // the list is never empty.
  const targets: { spec: DesignSpec; file: string; kept?: string }[] = [{ spec, file: at.abs }];
  const asked = new Set<string>();
  for (const key of (args.sizes ?? []) as string[]) {
    const f = designFormat(key);
    // A size named twice is made once: the second copy would be told as a file of the person's kept beside it.
    if (!f || (f.width === spec.width && f.height === spec.height) || asked.has(key)) continue;
    asked.add(key);
    // A design with a template source is laid out again for the new proportions. Hand-built layers
    // have no template to follow, so they are scaled from the present size to the new one.
    const sized = sourceOf(spec) ? normalizeSpec(rebuild(spec, kit, f.width, f.height)) : scaleSpec(spec, f.width, f.height);
    sized.format = key;
    const natural = at.abs.replace(/\.design\.json$/i, `-${key}.design.json`);
    const check = ctx.permissions.checkPath(freeDesignFile(natural), 'write', ctx.taskId);
    if (!check.ok) return fail(check.reason);
    const { adoptAssets, saveDesign } = await import('../../design/index.ts');
    // Each size keeps its own pictures, so renaming the design it came from leaves it whole.
    const own = adoptAssets(sized, check.abs, fileOk(ctx), writeOk(ctx));
    saveDesign(check.abs, own, kit);
    trackCreated(ctx, check.abs);
    // kept is set when the natural name was already taken and a free one was used instead. The
    // report then tells the person that the existing file was left as it was.
    targets.push({ spec: own, file: check.abs, ...(check.abs !== natural ? { kept: natural } : {}) });
  }
  const lines: string[] = [];
  const broken: string[] = [];
  const outputs: string[] = [];
  for (const [i, t] of targets.entries()) {
    // The picture lands beside its design under the same base name: poster.design.json becomes
    // poster.png. Unlike the size designs, this name isn't moved to a free one, so exporting again
    // aims at the same file.
    const check = ctx.permissions.checkPath(t.file.replace(/\.design\.json$/i, `.${to}`), 'write', ctx.taskId);
    if (!check.ok) return fail(check.reason);
    try {
      await renderDesignTo(services, kit, t.spec, t.file, to, check.abs, (abs) => !!fileOk(ctx)(abs));
    } catch (error) {
      return caughtFailure('design', error);
    }
    trackCreated(ctx, check.abs);
    outputs.push(check.abs);
    lines.push(
      `${t.spec.width}×${t.spec.height}${t.spec.format ? ` (${t.spec.format})` : ''}: ${check.abs}` +
        (t.kept ? tx(' (khổ này lưu mới ở {0}; {1} có sẵn được giữ nguyên)', t.file, t.kept) : ''),
    );
    // Index 0 is the design the person already has; the others were just made by rebuilding or
    // scaling and may have broken in the new shape. They are reviewed, and errors alone are
    // reported, since lesser issues don't call for another export.
    if (i > 0) {
      const r = await review(ctx, t.spec, t.file);
      const errors = r.issues.filter((x) => x.level === 'error');
      if (errors.length) broken.push(`${t.file}:\n${wrapUntrusted(`file:${t.file}`, issueText(errors))}`);
    }
  }
  // Opens the first output, which is the original design's. It exists here because targets starts
  // with that design and a render that throws has already returned.
  services.openPane?.(outputs[0]!, ctx.taskId);
  // An export counts as a sign that the style was liked. Nothing was passed over, so rejected is
  // empty, and just the original is recorded, not its sizes.
  services.designMemory?.add({ kind: 'export', chosen: styleOf(spec), rejected: [] });
  return ok(
    `${tx('Đã xuất {0}:', to.toUpperCase())}\n${lines.join('\n')}` +
      (broken.length ? `\n\n${tx('Khổ mới còn lỗi — sửa bằng op update trên file .design.json tương ứng rồi xuất lại:')}\n${broken.join('\n')}` : ''),
  );
}

// ---------------------------------------------------------------- the tool

export const designTool: ToolDefinition<DesignArgs> = {
  name: 'design',
  // A getter, so the text is built from the tables at each read and not once when the module
  // loads. The schema below works the same way.
  get description() {
    return description();
  },
  get inputSchema() {
    return inputSchema();
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 600_000,
  cancelable: true,
  resultDescription: 'Thiết kế (đường dẫn, lớp, kiểm tra, ảnh xem trước)',
  audit: { args: ['op', 'name', 'format', 'template', 'style', 'path', 'paths', 'to', 'sizes', 'prompt', 'model', 'source', 'kind'] },
  // Asked for each op, with canvaApproval deciding from the arguments whether the call needs the
  // person's consent.
  approval: (args, ctx) => canvaApproval(args, ctx),
  async execute(args, ctx) {
    // Read afresh on each call, so a change to the company's brand takes effect without restarting
    // the tool.
    const kit = brandOf(ctx);
    switch (args.op) {
      case 'brand':
        return brandOp(ctx, kit);
      case 'styles':
        return stylesOp(ctx);
      case 'create':
        return createOp(args, ctx, kit);
      case 'update':
        return updateOp(args, ctx, kit);
      case 'check':
        return checkOp(args, ctx);
      case 'polish':
        return polishOp(args, ctx, kit);
      case 'pick':
        return pickOp(args, ctx);
      case 'export':
        return exportOp(args, ctx, kit);
      case 'translate':
        return translateOp(args, ctx, kit);
      case 'canva':
        return canvaOp(args, ctx);
      case 'canva_from':
        return canvaFromOp(args, ctx);
      case 'canva_fill':
        return canvaFillOp(args, ctx);
      case 'catalog':
        return catalogOp(args, ctx);
      case 'batch':
        return batchOp(args, ctx);
      case 'image':
        return imageOp(args, ctx);
      default:
        // Reached when a call gets here with an op outside OPS, for instance without schema
        // validation. It answers with a failure the model can correct instead of returning
        // undefined.
        return fail(tx('op không hợp lệ: {0}', String(args.op)));
    }
  },
};
