// Every design the design tool writes goes through one pipeline: its pictures adopted into its own folder, the
// design file and its page saved, and the design reviewed on offscreen renders — text boxes measured and overflowing
// text shrunk, the checks run, the real backdrop under text on photos sampled, the design scored and a preview
// rendered for the model. Also here: design paths, export renders, template rebuilds, themes and the report lines.
import { existsSync, lstatSync, readFileSync, rmSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { isAbsolute, join } from 'node:path';
import { isNetworkPath } from '../../../shared/windows-path.ts';
import { besideName } from '../../../storage/beside-name.ts';
import { writeSynced } from '../../../storage/durable-file.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import {
  adoptAssets,
  artDirection,
  buildTemplate,
  checkDesign,
  cleanTheme,
  DEFAULT_BRAND,
  designFormat,
  designHtml,
  designLang,
  designPreviewPath,
  issueKinds,
  issueText,
  photoContrastIssues,
  saveDesign,
  scoreDesign,
  suggestDirection,
  themedBrand,
  type BackdropSample,
  type BrandKit,
  type DesignIssue,
  type DesignLayer,
  type DesignSpec,
  type MeasuredLayer,
  type Rgba,
  type Theme,
} from '../../design/index.ts';
import { imageInfo } from '../../office/image-header.ts';
import { outside, QuotingError } from '../failure-text.ts';
import { trackCreated } from '../files/file-helpers.ts';
import { ok, wrapUntrusted } from '../tool-result.ts';
import type { ImageBlock, ToolContext, ToolResult } from '../types.ts';
import { designServices, type DesignServices } from './design-services.ts';

export interface DesignReview {
  issues: DesignIssue[];
  quality: { score: number; notes: string[] };
  preview: string | null;
  image: ImageBlock | null;
  fitted: string[];
}

const WEB = /^(?:data|https?):/i;
const DESIGN_END = /\.design\.json$/i;
const PREVIEW_WIDTH = 1024;
const MAX_FIT_PASSES = 3;

/** The company kit of the call, or the default one. */
export function brandOf(ctx: Pick<ToolContext, 'services'>): BrandKit {
  return designServices(ctx).brandKit ?? DEFAULT_BRAND;
}

/** The absolute path of an existing design for the mode, or the error text. */
export function designPath(ctx: ToolContext, path: unknown, mode: 'read' | 'write'): { ok: true; abs: string } | { ok: false; error: string } {
  if (typeof path !== 'string' || !path.trim()) return { ok: false, error: tx('Thiếu path của thiết kế (.design.json).') };
  const file = path.trim().replace(/\.html?$/i, '.design.json');
  if (!DESIGN_END.test(file)) return { ok: false, error: tx('path phải là file .design.json (hoặc .html của thiết kế).') };
  const check = ctx.permissions.checkPath(file, mode, ctx.taskId);
  return check.ok ? { ok: true, abs: check.abs } : { ok: false, error: check.reason };
}

/** A read test for `adoptAssets`: the path itself when the task may read it. */
export function fileOk(ctx: ToolContext): (abs: string) => string | null {
  return (abs) => {
    const check = ctx.permissions.checkPath(abs, 'read', ctx.taskId);
    return check.ok ? check.abs : null;
  };
}

/** A write test for the picture folder `adoptAssets` copies into. */
export function writeOk(ctx: ToolContext): (abs: string) => boolean {
  return (abs) => ctx.permissions.checkPath(abs, 'write', ctx.taskId).ok;
}

/**
 * Picture references that are not beside the design but name a file in the workspace (the way the other design
 * tools take paths) become that file's checked absolute path, so that they are adopted like any other picture.
 */
export function workspacePictures(ctx: ToolContext, spec: DesignSpec, file: string): DesignSpec {
  const find = (ref: unknown): string | undefined => {
    if (typeof ref !== 'string' || !ref.trim() || WEB.test(ref) || isNetworkPath(ref) || isAbsolute(ref) || existsSync(join(file, '..', ref))) return undefined;
    const check = ctx.permissions.checkPath(ref, 'read', ctx.taskId);
    return check.ok && existsSync(check.abs) ? check.abs : undefined;
  };
  const background = find(spec.background.image);
  return {
    ...spec,
    background: background ? { ...spec.background, image: background } : spec.background,
    layers: spec.layers.map((l) => {
      const src = l.type === 'image' ? find(l.src) : undefined;
      return src ? { ...l, src } : l;
    }),
  };
}

/** What a design writes beside its base name: the file, its page, preview, print page, exports and pictures folder. */
const BESIDE = ['.design.json', '.html', '.preview.jpg', '.print.html', '.png', '.jpg', '.pdf', '-assets'];

/**
 * A design file name not yet taken: the name itself, else "-2", "-3" and on before ".design.json". A copy made again
 * (another size, another translation) lands beside the one made before, which the person may have edited. A name is
 * taken while anything a design writes beside it is there (a page or pictures folder left without its design file,
 * even a dangling link), or the new copy would write over it or take it as its own.
 */
export function freeDesignFile(file: string): string {
  const base = file.replace(/\.design\.json$/i, '');
  for (let n = 1; ; n++) {
    const stem = `${base}${n > 1 ? `-${n}` : ''}`;
    if (!BESIDE.some((end) => lstatSync(stem + end, { throwIfNoEntry: false }))) return `${stem}.design.json`;
  }
}

/** The pictures a design shows that cannot be found: their references, or the layer id when it has none. */
export function missingPictures(spec: DesignSpec, file: string): string[] {
  const missing = (ref: unknown) => typeof ref !== 'string' || !ref.trim() || !sourceExists(file)(ref);
  const out: string[] = [];
  if (spec.background.image !== undefined && missing(spec.background.image)) out.push(String(spec.background.image || 'background'));
  for (const l of spec.layers) if (l.type === 'image' && !l.hidden && missing(l.src)) out.push(typeof l.src === 'string' && l.src.trim() ? l.src : l.id);
  return out;
}

/** The company logo pictures the visible logo layers of a design show (a kit without one draws its name). */
export function logoPictures(spec: DesignSpec, kit: BrandKit): string[] {
  const brand = themedBrand(kit, spec.theme);
  const refs = spec.layers
    .filter((l) => l.type === 'logo' && !l.hidden)
    .map((l) => (l.variant === 'onDark' ? brand.logoOnDark || brand.logo : brand.logo))
    .filter((ref): ref is string => typeof ref === 'string' && !!ref.trim() && !WEB.test(ref));
  return [...new Set(refs)];
}

/** The local pictures a design shows that the reader may not open: outside its folders, or a link out of them. */
export function unreadablePictures(spec: DesignSpec, file: string, mayRead: (abs: string) => boolean, logos: readonly string[] = []): string[] {
  const local = (ref: unknown): ref is string => typeof ref === 'string' && !!ref.trim() && !WEB.test(ref);
  const refs = [spec.background.image, ...spec.layers.filter((l) => l.type === 'image' && !l.hidden).map((l) => l.src), ...logos];
  return refs.filter(local).filter((ref) => {
    const at = picturePath(file, ref);
    return at === null || !mayRead(at);
  });
}

/** The web addresses (not `data:`) of the pictures a design shows; given the kit, of the logos it shows too. */
export function webPictures(spec: DesignSpec, kit?: BrandKit): string[] {
  const online = (ref: unknown): ref is string => typeof ref === 'string' && /^https?:/i.test(ref.trim());
  const out: string[] = [];
  if (online(spec.background.image)) out.push(spec.background.image);
  for (const l of spec.layers) if (l.type === 'image' && !l.hidden && online(l.src)) out.push(l.src);
  if (kit) {
    const brand = themedBrand(kit, spec.theme);
    for (const l of spec.layers) {
      const logo = l.type === 'logo' && !l.hidden ? (l.variant === 'onDark' ? brand.logoOnDark || brand.logo : brand.logo) : null;
      if (online(logo) && !out.includes(logo)) out.push(logo);
    }
  }
  return out;
}

/**
 * Where a local picture of a design lies: as named when absolute, else beside the design. One on a network share
 * (\\host\share, //host/share) has none and counts as missing: on Windows merely looking it up would open a
 * connection to that host and offer it the person's login.
 */
const picturePath = (file: string, src: string): string | null => (isNetworkPath(src) ? null : isAbsolute(src) ? src : join(file, '..', src));

const sourceExists = (file: string) => (src: string) => {
  if (WEB.test(src)) return true;
  const at = picturePath(file, src);
  return at !== null && existsSync(at);
};

/** One auto-fit pass over the measurements; the ids changed. */
export function fitPass(spec: DesignSpec, measured: readonly MeasuredLayer[]): string[] {
  const changed: string[] = [];
  for (const m of measured) {
    const overH = m.sh > m.ch + 2;
    const overW = m.sw > m.cw + 2;
    if (!overH && !overW) continue;
    const layer = spec.layers.find((l) => l.id === m.id);
    if (!layer || layer.type !== 'text' || layer.hidden) continue;
    const factor = Math.min(overW ? m.cw / m.sw : 1, overH ? Math.sqrt(m.ch / m.sh) : 1) * 0.97;
    const size = layer.size ?? 32;
    const next = Math.max(10, Math.floor(size * Math.max(0.55, factor)));
    if (next >= size) continue;
    layer.size = next;
    changed.push(layer.id);
  }
  return changed;
}

/** The main colour of each logo picture of a kit: the mean of its opaque pixels, on a small copy. */
async function logoColours(brand: BrandKit, file: string): Promise<Map<string, Rgba>> {
  const out = new Map<string, Rgba>();
  for (const src of [brand.logo, brand.logoOnDark]) {
    if (!src || out.has(src) || WEB.test(src)) continue;
    const path = picturePath(file, src);
    if (path === null) continue;
    try {
      const sharp = (await import('sharp')).default;
      const { data, info } = await sharp(path).ensureAlpha().resize(48, 48, { fit: 'inside' }).raw().toBuffer({ resolveWithObject: true });
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let at = 0; at < data.length; at += info.channels) {
        if (data[at + 3]! < 128) continue;
        r += data[at]!;
        g += data[at + 1]!;
        b += data[at + 2]!;
        n++;
      }
      if (n) out.set(src, [Math.round(r / n), Math.round(g / n), Math.round(b / n), 1]);
    } catch {
      // A logo that cannot be read is not judged.
    }
  }
  return out;
}

/** The design with every text, logo and table hidden: what lies under the text. */
function backdropOnly(spec: DesignSpec): DesignSpec {
  return { ...spec, layers: spec.layers.map((l) => (l.type === 'text' || l.type === 'logo' || l.type === 'table' ? { ...l, hidden: true } : l)) };
}

const showsPhoto = (spec: DesignSpec) => !!spec.background?.image || spec.layers.some((l) => l.type === 'image' && !l.hidden);

export interface ReviewOptions {
  autofit?: boolean;
  /** Render the preview beside the design (off for designs that may only be read). */
  preview?: boolean;
  /** The reader's read check: a picture it refuses (a link out of its folders) is left out of the review and noted. */
  mayRead?: (abs: string) => boolean;
}

/** The design as the review draws it: the pictures named left out, hidden image layers and no background picture. */
function withoutPictures(spec: DesignSpec, refused: readonly string[]): DesignSpec {
  if (!refused.length) return spec;
  const out = (ref: unknown) => typeof ref === 'string' && refused.includes(ref);
  const background = { ...spec.background };
  if (out(background.image)) delete background.image;
  return { ...spec, background, layers: spec.layers.map((l) => (l.type === 'image' && out(l.src) ? { ...l, hidden: true } : l)) };
}

const textOf = (file: string): string | null => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

/** Reviews a design; the auto-fit changes the given design's text sizes in place. */
export async function reviewDesign(
  services: DesignServices,
  kit: BrandKit,
  spec: DesignSpec,
  file: string,
  options: ReviewOptions = {},
): Promise<DesignReview> {
  const { width: W, height: H } = spec;
  // The file as the review found it: a save made while it measured (the studio's, say) is not written over.
  const found = options.autofit ? textOf(file) : null;
  // A picture the reader may not read (its picture folder holding a link out, say) stays in the file but is neither
  // drawn nor measured, its file never opened: the preview goes to the model, and the export refuses that picture.
  const refused = options.mayRead ? unreadablePictures(spec, file, options.mayRead) : [];
  const drawn = () => withoutPictures(spec, refused);
  let html = designHtml(drawn(), kit, file, true);
  let measured: MeasuredLayer[] | undefined;
  if (services.measureDesign) {
    try {
      measured = await services.measureDesign(html, W, H);
    } catch {
      measured = undefined;
    }
  }
  const fitted: string[] = [];
  if (options.autofit && measured && services.measureDesign) {
    for (let pass = 0; pass < MAX_FIT_PASSES; pass++) {
      const changed = fitPass(spec, measured);
      if (!changed.length) break;
      for (const id of changed) if (!fitted.includes(id)) fitted.push(id);
      html = designHtml(drawn(), kit, file, true);
      try {
        measured = await services.measureDesign(html, W, H);
      } catch {
        break;
      }
    }
    if (fitted.length && textOf(file) === found) {
      try {
        // Replaced whole, so a full disk or a crash mid-write leaves the saved design as it was; its page follows.
        saveDesign(file, spec, kit);
      } catch {
        // The report still shows the fitted sizes; the next save writes them.
      }
    }
  }
  const logos = await logoColours(themedBrand(kit, spec.theme), file);
  const shown = drawn();
  let issues = checkDesign(shown, kit, { ...(measured ? { measured } : {}), exists: sourceExists(file), logoColor: (src) => logos.get(src) ?? null });
  const layerOf = (ref: string) => spec.layers.find((l) => l.type === 'image' && l.src === ref)?.id;
  for (const ref of refused) {
    const layer = layerOf(ref);
    const message = tx('Ảnh {0} nằm ngoài các thư mục được phép đọc: ảnh xem trước để trống chỗ của ảnh và thiết kế chưa xuất được. Chép ảnh vào thư mục của thiết kế (hoặc cấp quyền đọc thư mục chứa ảnh trong Cài đặt → Quyền).', ref);
    issues.push(layer ? { level: 'error', layer, kind: 'image-missing', message } : { level: 'error', kind: 'background-missing', message });
  }

  const sampled = shown.layers.filter((l) => l.type === 'text' && !l.hidden && !l.bg);
  if (services.sampleDesign && sampled.length && showsPhoto(shown)) {
    try {
      const boxes = sampled.map((l) => ({ id: l.id, x: l.x, y: l.y, w: l.w, h: l.h }));
      const samples: BackdropSample[] = await services.sampleDesign(designHtml(backdropOnly(shown), kit, file, true), W, H, boxes);
      const ids = new Set(sampled.map((l) => l.id));
      issues = [...issues.filter((i) => !(i.kind === 'on-photo' && i.layer && ids.has(i.layer))), ...photoContrastIssues(shown, kit, samples)];
    } catch {
      // The check's own judgement of text on photos stays.
    }
  }

  const quality = scoreDesign(shown, kit, issues, {
    resolve: (src) => (WEB.test(src) ? null : picturePath(file, src)),
    imageInfo,
  });

  let preview: string | null = null;
  let image: ImageBlock | null = null;
  if (options.preview !== false && services.renderImage) {
    const out = designPreviewPath(file);
    try {
      await services.renderImage(html, out, W, H, { width: Math.min(PREVIEW_WIDTH, W) });
      preview = out;
      image = { mime: 'image/jpeg', base64: readFileSync(out).toString('base64') };
    } catch {
      preview = null;
      image = null;
      // The last preview shows the design as it was: kept, the library would show it as this one.
      try {
        rmSync(out, { force: true });
      } catch {
        // A preview that cannot be removed stays; the review still reports none.
      }
    }
  }
  return { issues, quality, preview, image, fitted };
}

/** The design tool's review: auto-fit and preview when the task may write the design, else neither. */
export function review(ctx: ToolContext, spec: DesignSpec, file: string): Promise<DesignReview> {
  const writable = ctx.permissions.checkPath(file, 'write', ctx.taskId).ok;
  const read = fileOk(ctx);
  return reviewDesign(designServices(ctx), brandOf(ctx), spec, file, { autofit: writable, preview: writable, mayRead: (abs) => !!read(abs) });
}

// ---------------------------------------------------------------- report lines

const round = (n: unknown) => Math.round(Number(n) || 0);

export function styleLine(spec: DesignSpec): string {
  const t = spec.theme;
  if (!t || t.brand) return tx('Định hướng: bộ nhận diện công ty');
  const label = artDirection(t.style)?.label ?? tx('tuỳ chỉnh');
  return tx('Định hướng: {0}', `${label}${t.colors && Object.keys(t.colors).length ? ` ${tx('+ màu riêng')}` : ''}`);
}

function layerLine(l: DesignLayer): string {
  const pos = ` ${round(l.x)},${round(l.y)} ${round(l.w)}×${round(l.h)}`;
  switch (l.type) {
    case 'text': {
      // Cut between whole characters: an emoji cut in two is a broken character the model's service may refuse.
      const shown = cutGraphemesToUnits(String(l.text ?? '').replace(/\r?\n/g, ' / '), 70);
      return `text${pos} size ${round(l.size)}${l.weight ? ` w${l.weight}` : ''}${l.color ? ` ${l.color}` : ''}: "${shown}"`;
    }
    case 'image':
      return `image${pos} ${l.src ?? ''}`;
    case 'shape': {
      const paint = l.fill ? ` ${l.fill}` : l.gradient ? ' gradient' : '';
      return `${l.shape ?? 'rect'}${pos}${paint}`;
    }
    case 'table':
      return `table${pos} ${tx('{0} cột × {1} dòng', (l.columns ?? []).length, (l.rows ?? []).length)}`;
    default:
      return `logo${pos}`;
  }
}

export function layerLines(spec: DesignSpec): string {
  return spec.layers.map((l) => `- ${l.id} ${layerLine(l)}`).join('\n');
}

// ---------------------------------------------------------------- save and review

/** The score paragraph of a report; below 85 it points at the automatic polish. */
export function qualityText(q: { score: number; notes: readonly string[] }): string {
  return (
    `${tx('ĐIỂM CHẤT LƯỢNG: {0}/100', q.score)}${q.notes.length ? `\n${q.notes.join('\n')}` : ` ${tx('— chuẩn.')}`}` +
    (q.score < 85 ? `\n${tx('Mục tiêu ≥ 85: sửa các điểm trừ trên (op polish sửa tự động phần căn lề/khoảng cách/tương phản).')}` : '')
  );
}

/** Adopts the pictures, saves, reviews and reports; raises only when copying a picture or saving fails. */
/** `verb` heads the report as the person reads it, already in their language. */
export async function saveAndReview(ctx: ToolContext, spec: DesignSpec, file: string, verb: string): Promise<ToolResult> {
  return (await saveReviewed(ctx, spec, file, verb)).result;
}

/** `saveAndReview` with the review and the saved design beside the result. */
export async function saveReviewed(
  ctx: ToolContext,
  spec: DesignSpec,
  file: string,
  verb: string,
): Promise<{ result: ToolResult; review: DesignReview; spec: DesignSpec }> {
  const kit = brandOf(ctx);
  const adopted = adoptAssets(workspacePictures(ctx, spec, file), file, fileOk(ctx), writeOk(ctx));
  const saved = saveDesign(file, adopted, kit);
  trackCreated(ctx, saved.json);
  trackCreated(ctx, saved.html);
  const result = await review(ctx, adopted, file);
  designServices(ctx).designMemory?.tally(issueKinds(result.issues));
  const q = result.quality;
  const hasError = result.issues.some((i) => i.level === 'error');
  const parts = [
    `${tx('{0} thiết kế {1}×{2}: {3}', verb, adopted.width, adopted.height, file)}\n${styleLine(adopted)}`,
    // The name and layers of a design read from a file carry its words: fenced as data.
    `${tx('Tên và các lớp (sửa theo id bằng op update):')}\n${wrapUntrusted(`file:${file}`, `${tx('Tên: {0}', adopted.name)}\n${layerLines(adopted)}`)}`,
    // The findings quote the layers' names and picture paths: the file's words too.
    `${tx('Kiểm tra:')}\n${result.issues.length ? wrapUntrusted(`file:${file}`, issueText(result.issues)) : issueText(result.issues)}`,
    // The score's notes name layers by their ids: the file's words as well.
    qualityText(q.notes.length ? { score: q.score, notes: [wrapUntrusted(`file:${file}`, q.notes.join('\n'))] } : q),
    result.image
      ? 'ẢNH XEM TRƯỚC đính kèm — NHÌN KỸ như giám đốc sáng tạo: có đúng brief và định hướng đã chọn không, có MỘT ý tưởng hình ảnh đáng nhớ ' +
        '(không chỉ là chữ đặt trên nền), thứ bậc chữ rõ, có khoảng thở, chữ đọc được? ' +
        (hasError ? 'Sửa HẾT lỗi ✗ rồi xem lại' : 'Nếu còn nhạt/an toàn thì đẩy mạnh ý tưởng (thêm hình khối, cắt ảnh táo bạo, chữ lớn hơn) — tối đa 2 vòng') +
        '; xong thì cho người dùng chọn (op pick) hoặc xuất (op export).'
      : 'Không có ảnh xem trước trên máy này — dựa vào kết quả kiểm tra.',
  ];
  return { result: ok(parts.join('\n\n'), result.image ? { image: result.image } : {}), review: result, spec: adopted };
}

// ---------------------------------------------------------------- export, rebuild, theme

/**
 * A page to print beside `stem` (pictures named from the design's folder load from there), hidden and named at random:
 * it is written and removed around one print, so it must never be a file of the person's.
 */
export function printPageBeside(stem: string): string {
  return besideName(stem, '.', `.${randomUUID().slice(0, 8)}.print.html`);
}

/**
 * Renders a design to a PDF ("pdf") or a picture (any other target); raises when it cannot. `mayRead` is the read
 * check of whoever exports: the render refuses what it refuses, so such a picture would be left out silently.
 */
export async function renderDesignTo(
  services: DesignServices,
  kit: BrandKit,
  spec: DesignSpec,
  file: string,
  target: string,
  out: string,
  mayRead?: (abs: string) => boolean,
): Promise<void> {
  // A picture that cannot be found would print as the browser's broken-image box.
  const logos = logoPictures(spec, kit);
  const missing = [...missingPictures(spec, file), ...logos.filter((ref) => !sourceExists(file)(ref))];
  // The pictures are named as the design file names them, whoever wrote it: the model reads the names fenced.
  const named = (refs: readonly string[]) => outside('design-pictures', refs.join(', '));
  if (missing.length) throw new QuotingError(tx('Chưa xuất được: không tìm thấy ảnh {0}. Đặt lại ảnh hoặc bỏ lớp ảnh đó rồi xuất lại.'), named(missing));
  const unreadable = mayRead ? unreadablePictures(spec, file, mayRead, logos) : [];
  if (unreadable.length) {
    throw new QuotingError(
      tx('Chưa xuất được: ảnh {0} nằm ngoài các thư mục được phép đọc. Chép ảnh vào thư mục của thiết kế (hoặc cấp quyền đọc thư mục chứa ảnh trong Cài đặt → Quyền) rồi xuất lại.'),
      named(unreadable),
    );
  }
  // The render loads no web address: such a picture, or logo, would be left out of an export reported done.
  const online = webPictures(spec, kit);
  if (online.length) {
    throw new QuotingError(tx('Chưa xuất được: ảnh {0} nằm trên mạng, mà khi xuất chỉ dùng được ảnh có trong máy. Tải ảnh về máy, đặt lại vào thiết kế rồi xuất lại.'), named(online));
  }
  const html = designHtml(spec, kit, file, true);
  if (target === 'pdf') {
    if (!services.renderPdf) throw new Error(tx('Xuất PDF chưa sẵn sàng trên máy này.'));
    const page = printPageBeside(file.replace(DESIGN_END, ''));
    writeSynced(page, Buffer.from(html, 'utf8'));
    try {
      const paper = designFormat(spec.format)?.pdf;
      await services.renderPdf(page, out, {
        width: spec.width,
        height: spec.height,
        ...(paper ? { pageSize: paper.size, ...(paper.landscape ? { landscape: true } : {}) } : {}),
      });
    } finally {
      rmSync(page, { force: true });
    }
    return;
  }
  if (!services.renderImage) throw new Error(tx('Xuất ảnh chưa sẵn sàng trên máy này.'));
  await services.renderImage(html, out, spec.width, spec.height);
}

interface SourceRecord {
  template?: string;
  content?: Record<string, unknown>;
  palette?: string;
  headlineScale?: number;
  /** Room kept free above the bottom margin (a catalogue page's number sits there). */
  bottom?: number;
}

export function sourceOf(spec: DesignSpec): SourceRecord | null {
  const s = spec.source;
  return s && typeof s === 'object' && !Array.isArray(s) && typeof (s as SourceRecord).template === 'string' ? (s as SourceRecord) : null;
}

/** The design rebuilt from its template source at a size; not normalised. */
export function rebuild(
  spec: DesignSpec,
  kit: BrandKit,
  width: number,
  height: number,
  content?: Record<string, unknown>,
  template?: string,
  palette?: string,
): DesignSpec {
  const source = sourceOf(spec) ?? {};
  const brand = themedBrand(kit, spec.theme);
  const merged = { ...(source.content ?? {}), ...(content ?? {}) };
  const tpl = template ?? source.template ?? 'hero-split';
  const pal = palette ?? source.palette ?? 'light';
  // The room kept at the bottom grows and shrinks with the page, as the catalogue sized it.
  const bottom =
    typeof source.bottom === 'number' && Number.isFinite(source.bottom)
      ? Math.round((source.bottom * Math.min(width, height)) / Math.max(1, Math.min(spec.width, spec.height)))
      : undefined;
  const built = buildTemplate(tpl, width, height, merged, brand, pal, {
    ...(source.headlineScale !== undefined ? { headlineScale: source.headlineScale } : {}),
    ...(bottom !== undefined ? { bottom } : {}),
    lang: designLang(spec.lang),
  });
  return {
    ...spec,
    width,
    height,
    background: built.background,
    layers: built.layers,
    source: {
      template: tpl,
      content: merged,
      palette: pal,
      ...(source.headlineScale !== undefined ? { headlineScale: source.headlineScale } : {}),
      ...(bottom !== undefined ? { bottom } : {}),
    },
  };
}

/** The theme of a design from the tool's arguments and the preferred art directions. */
export function themeFor(args: Record<string, unknown>, preferred: readonly string[]): Theme {
  const custom: Theme = cleanTheme(args.theme) ?? {};
  if (args.brand === true || custom.brand) return { ...custom, brand: true };
  let style = artDirection(args.style)?.id ?? artDirection(custom.style)?.id;
  if (!style) {
    const content = (args.content && typeof args.content === 'object' ? args.content : {}) as Record<string, unknown>;
    const hint = [args.name, content.headline, content.sub, content.kicker, args.prompt].filter((v) => typeof v === 'string').join(' ');
    style = suggestDirection(hint, preferred).id;
  }
  return { ...custom, style, ...(args.logo === true ? { logo: true } : {}) };
}
