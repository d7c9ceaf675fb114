// The design tool's operations that make material from data or for designs: a multi-page catalogue or price list
// from given or ERP items printed into one PDF, a batch of designs filled from a template with {{field}}
// placeholders, and one AI picture without lettering for use inside a design.
import { existsSync, rmSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join } from 'node:path';
import {
  catalogPageName,
  catalogPages,
  designFormat,
  designHtml,
  detectLang,
  fileAssetUrl,
  fillTemplate,
  fontCss,
  isDesignLang,
  loadDesign,
  multiPageHtml,
  newDesignRel,
  placeholders,
  slugify,
  tableRowsThatFit,
  type BrandKit,
  type CatalogItem,
  type CatalogOptions,
  type DesignSpec,
  type PrintPage,
} from '../../design/index.ts';
import type { ErpStore } from '../../erp/erp-store.ts';
import { writeSynced } from '../../../storage/durable-file.ts';
import { trackCreated } from '../files/file-helpers.ts';
import { hasImageService, outsideSourceOf } from '../images/media-backends.ts';
import { scanLibrary, type LibrarySet } from '../images/photo-set-tools.ts';
import { generateRozoImages, hideModelIds } from '../images/rozo-tools.ts';
import { rozoImageName } from '../../../shared/rozo-media.ts';
import { caughtFailure } from '../failure-text.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { isNetworkPath } from '../../../shared/windows-path.ts';
import type { ImageBlock, ToolContext, ToolResult } from '../types.ts';
import { brandOf, designPath, fileOk, logoPictures, missingPictures, renderDesignTo, saveReviewed, unreadablePictures, webPictures } from './design-review.ts';
import { designServices } from './design-services.ts';
import { fold } from '../../workspace/index.ts';

type Args = Record<string, any>;

const MAX_ITEMS = 300;
const MAX_ROWS = 60;
const LIBRARY = 'Ảnh sản phẩm';

const record = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const text = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** A column's heading: a name as given, or the label of a record the model sent for it; null when it names none. */
function columnName(column: unknown): string | null {
  if (typeof column === 'string') return column;
  if (typeof column === 'number') return String(column);
  if (!column || typeof column !== 'object') return null;
  const record = column as Record<string, unknown>;
  return ['label', 'name', 'title', 'header', 'text'].map((k) => text(record[k])).find((v) => v !== undefined) ?? null;
}
const issueLines = (issues: readonly { level: string; message: string; layer?: string }[]) =>
  issues
    .filter((i) => i.level === 'error')
    .map((i) => `✗ LỖI${i.layer ? ` [${i.layer}]` : ''}: ${i.message}`)
    .join('\n');

/** An item's name as text: a record or a list the model sent for it names nothing, never "[object Object]" on the page. */
const itemName = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function givenItems(list: unknown): CatalogItem[] {
  return (Array.isArray(list) ? list : [])
    .map(record)
    .filter((i) => itemName(i.name).trim() !== '')
    .map((i) => ({
      name: itemName(i.name),
      ...(text(i.sku) ? { sku: text(i.sku)! } : {}),
      ...(typeof i.price === 'number' || typeof i.price === 'string' ? { price: i.price } : {}),
      ...(text(i.image) ? { image: text(i.image)! } : {}),
      ...(text(i.note) ? { note: text(i.note)! } : {}),
    }));
}

// Built on first use: the collation tables load with the first sort, not while the application starts.
let collator: Intl.Collator | null = null;
const vietnameseOrder = () => (collator ??= new Intl.Collator('vi', { sensitivity: 'base', numeric: true }));

/** The ERP's items in Vietnamese alphabetical order ("Ấm" after "An", "Đ" after "D"), not in the store's byte order. */
function erpItems(erp: ErpStore, q: string | undefined): CatalogItem[] {
  // All of them, ordered in the alphabet before the first are taken: the store orders names by their code points,
  // where "Ấm" and "Đĩa" come after "Xô", so a cut there left out goods the catalogue's order puts first.
  const found = [...erp.listItems({ q: q ?? null })].sort((a, b) => vietnameseOrder().compare(a.name, b.name)).slice(0, MAX_ITEMS);
  return found.map((i) => ({
    name: i.name,
    ...(i.sku ? { sku: i.sku } : {}),
    ...(i.sale_price ? { price: i.sale_price } : {}),
    ...(i.category ? { note: i.category } : {}),
  }));
}

/** A folded text with every run of characters other than letters and digits as one blank, between blanks. */
const wordsOf = (text: string) => ` ${fold(text).replace(/[^a-z0-9]+/g, ' ').trim()} `;

/**
 * Whether a set shows the product of this code or name: every piece of it (cut as the library's search cuts) stands
 * as whole words in the set, so "SP-01" takes no set of "SP-010" and "Áo" none of "Bao da".
 */
function showsProduct(set: LibrarySet, query: string): boolean {
  const text = wordsOf([set.id, set.name, set.category, set.color, set.material, set.details].join(' '));
  const pieces = fold(query)
    .split(/[\s,;]+/)
    .map((p) => wordsOf(p))
    .filter((p) => p.trim());
  return pieces.length > 0 && pieces.every((p) => text.includes(p) || (p.endsWith('s ') && text.includes(`${p.slice(0, -2)} `)));
}

/** Items without a picture take the first picture of the newest library set matching their SKU or name. */
function libraryPictures(ctx: ToolContext, items: CatalogItem[]): void {
  const check = ctx.permissions.checkPath(LIBRARY, 'read', ctx.taskId);
  if (!check.ok || !existsSync(check.abs)) return;
  const sets = scanLibrary(check.abs);
  for (const item of items) {
    if (item.image) continue;
    const set = sets.find((s) => (item.sku && showsProduct(s, item.sku)) || showsProduct(s, item.name));
    if (set?.files[0]) item.image = set.files[0];
  }
}

export async function catalogOp(args: Args, ctx: ToolContext): Promise<ToolResult> {
  const content = record(args.content);
  const name = text(args.name) ?? text(content.headline) ?? 'Catalog';
  let items = givenItems(args.items);
  const fromErp = args.source === 'erp';
  if (fromErp) {
    // The goods and prices are the ERP's: with the ERP switched off, no other tool reads them either.
    const on = ctx.permissions.scopeEnabled('erp');
    if (!on.ok) return fail(on.reason);
    const erp = (ctx.services as { erp?: ErpStore }).erp;
    if (!erp) return fail(tx('ERP chưa sẵn sàng trên máy này.'));
    items = erpItems(erp, text(args.q));
  }
  if (!items.length) return fail(fromErp ? tx('Không có hàng hoá ERP khớp bộ lọc.') : tx('Cần items [{name, sku, price, image}] hoặc source "erp".'));
  items = items.slice(0, MAX_ITEMS);
  const kind: 'grid' | 'table' = args.kind ?? (items.some((i) => i.image) || args.photos === true ? 'grid' : 'table');
  if (kind === 'grid' && args.photos !== false) libraryPictures(ctx, items);
  const format = designFormat(args.format) ? (args.format as string) : 'a4';
  const fmt = designFormat(format)!;
  const kit = brandOf(ctx);
  const lang = isDesignLang(args.lang)
    ? args.lang
    : detectLang([content.headline, content.sub, ...items.slice(0, 5).map((i) => i.name)].filter((v) => typeof v === 'string').join(' '));
  const columns = Array.isArray(content.columns) ? content.columns.map(columnName) : undefined;
  if (columns?.some((c) => c === null)) return fail(tx('content.columns cần là danh sách tên cột, ví dụ ["Mã", "Tên hàng", "Giá"].'));
  const options: CatalogOptions = {
    kind,
    format,
    ...(args.per_page !== undefined ? { perPage: args.per_page } : {}),
    lang,
    name,
    headline: text(content.headline) ?? name,
    ...(text(content.kicker) ? { kicker: text(content.kicker)! } : {}),
    ...(text(content.sub) ? { sub: text(content.sub)! } : {}),
    ...(text(content.contact) ?? kit.website ? { contact: text(content.contact) ?? kit.website } : {}),
    ...(args.cover ? { cover: args.cover } : {}),
    ...(args.summary ? { summary: args.summary } : {}),
    ...(args.palette ? { palette: args.palette } : {}),
    currency: args.currency ?? (fromErp ? 'vnd' : 'none'),
    ...(columns ? { columns: columns as string[] } : {}),
  };
  const folder = newDesignRel(name).replace(/\.design\.json$/, '');
  const firstPage = ctx.permissions.checkPath(join(folder, 'trang-01.design.json'), 'write', ctx.taskId);
  const specs = await pagesThatFit(items, options, kit, name, designServices(ctx), firstPage.ok ? firstPage.abs : null);
  const saved: { spec: DesignSpec; file: string }[] = [];
  const notes: string[] = [];
  let preview: ImageBlock | undefined;
  for (const [i, spec] of specs.entries()) {
    const check = ctx.permissions.checkPath(join(folder, `trang-${String(i + 1).padStart(2, '0')}.design.json`), 'write', ctx.taskId);
    if (!check.ok) return fail(check.reason);
    const r = await saveReviewed(ctx, spec, check.abs, tx('Đã dựng'));
    saved.push({ spec: r.spec, file: check.abs });
    if (i === 0 && r.review.image) preview = r.review.image;
    const errors = issueLines(r.review.issues);
    // The findings quote the pictures' paths, names of files in the photo library among them.
    if (errors) notes.push(`Trang ${i + 1} (${check.abs}):\n${wrapUntrusted(`file:${check.abs}`, errors)}`);
  }
  const services = designServices(ctx);
  let pdf: string | null = null;
  const pdfCheck = ctx.permissions.checkPath(join(folder, `${slugify(name)}.pdf`), 'write', ctx.taskId);
  // The print loads no web address: such a picture would be a blank box in a PDF reported made.
  const online = [...new Set(saved.flatMap((s) => webPictures(s.spec)))];
  // Nor a company logo given as a web address: the logo box would print empty.
  const onlineLogos = [...new Set(saved.flatMap((s) => webPictures(s.spec, kit)))].filter((ref) => !online.includes(ref));
  // Nor a picture or logo not found on this machine (or left out as unreadable): the print shows a broken box in its place.
  // A logo outside the folders the task may read is refused as a single export refuses it.
  const mayRead = (abs: string) => !!fileOk(ctx)(abs);
  const absent = [
    ...new Set(
      saved.flatMap((s) => {
        const logos = logoPictures(s.spec, kit);
        // A logo on a network share counts as gone unasked: on Windows the look-up alone would offer that host the login.
        const gone = logos.filter((logo) => isNetworkPath(logo) || !existsSync(isAbsolute(logo) ? logo : join(dirname(s.file), logo)));
        return [...missingPictures(s.spec, s.file), ...gone, ...unreadablePictures(s.spec, s.file, mayRead, logos)];
      }),
    ),
  ];
  if (services.renderPdf && pdfCheck.ok && !online.length && !onlineLogos.length && !absent.length) {
    const pages: PrintPage[] = saved.map((s) => ({ spec: s.spec, asset: fileAssetUrl(s.file) }));
    const printPage = pdfCheck.abs.replace(/\.pdf$/, '.print.html');
    writeSynced(printPage, Buffer.from(multiPageHtml(pages, kit, (families, t) => fontCss(families, t), name), 'utf8'));
    try {
      await services.renderPdf(printPage, pdfCheck.abs, {
        width: fmt.width,
        height: fmt.height,
        ...(fmt.pdf ? { pageSize: fmt.pdf.size, ...(fmt.pdf.landscape ? { landscape: true } : {}) } : {}),
      });
    } finally {
      rmSync(printPage, { force: true });
    }
    pdf = pdfCheck.abs;
    trackCreated(ctx, pdf);
    services.openPane?.(pdf, ctx.taskId);
  }
  // A picture gone from this machine, or one the task may not read, shows nothing on its page.
  const shown = (ref: string) => {
    if (/^(?:data|https?):/i.test(ref.trim())) return true;
    // One on a network share is shown nowhere and never asked about (the look-up alone offers that host the login).
    if (isNetworkPath(ref)) return false;
    const abs = fileOk(ctx)(ref);
    return !!abs && !!statSync(abs, { throwIfNoEntry: false })?.isFile();
  };
  const pictured = items.filter((i) => i.image && shown(i.image)).length;
  const paragraphs = [
    tx(
      'Đã dựng {0} "{1}": {2}, {3}{4}.',
      kind === 'grid' ? 'catalog' : tx('bảng giá'),
      name,
      txCount('{0} sản phẩm', items.length, items.length),
      txCount('{0} trang {1}', saved.length, saved.length, fmt.label),
      kind === 'grid' ? ` ${tx('({0}/{1} có ảnh)', pictured, items.length)}` : '',
    ),
    pdf
      ? tx('PDF nhiều trang: {0}', pdf)
      : online.length
        ? `${tx('Chưa xuất được PDF: ảnh sản phẩm nằm trên mạng, mà khi xuất chỉ dùng được ảnh có trong máy. Tải ảnh về máy, đặt lại image của sản phẩm rồi chạy lại catalog.')}\n${wrapUntrusted('catalog:image', online.join('\n'))}`
        : onlineLogos.length
          ? `${tx('Chưa xuất được PDF: logo công ty nằm trên mạng, mà khi xuất chỉ dùng được ảnh có trong máy. Tải logo về máy, chọn lại logo trong bộ nhận diện rồi chạy lại catalog.')}\n${wrapUntrusted('catalog:logo', onlineLogos.join('\n'))}`
          : absent.length
            ? `${tx('Chưa xuất được PDF: không tìm thấy ảnh (ảnh sản phẩm hoặc logo công ty) trong máy, hoặc ảnh nằm ngoài các thư mục được phép đọc. Đặt lại image của sản phẩm (hoặc bỏ image), hay chọn lại logo trong bộ nhận diện, rồi chạy lại catalog.')}\n${wrapUntrusted('catalog:image', absent.join('\n'))}`
            : tx('Chưa xuất được PDF trên máy này.'),
    `${tx('Các trang (sửa từng trang bằng op update rồi chạy lại catalog hoặc op export):')}\n${saved.map((s) => s.file).join('\n')}`,
    notes.length ? `${tx('Lỗi cần sửa:')}\n${notes.join('\n')}` : tx('Kiểm tra: ✓ không lỗi.'),
    kind === 'grid' && pictured < items.length ? tx('Sản phẩm thiếu ảnh: thêm image (Kho ảnh / ảnh người dùng) hoặc dùng kind "table".') : '',
    preview ? 'ẢNH trang 1 đính kèm — xem bố cục có đẹp không.' : '',
  ];
  return ok(paragraphs.filter(Boolean).join('\n\n'), {
    artifacts: [...(pdf ? [pdf] : []), ...saved.map((s) => s.file)],
    ...(preview ? { image: preview } : {}),
  });
}

const MAX_FIT_ROUNDS = 8;

/**
 * The catalogue's pages, with every price table measured on a render: a table that needs more height than its
 * frame gives the rows it cannot hold to the next page, and the pages are built again (numbers and totals follow).
 * Without a measuring render the estimate's pagination stands.
 */
async function pagesThatFit(
  items: readonly CatalogItem[],
  options: CatalogOptions,
  kit: BrandKit,
  name: string,
  services: ReturnType<typeof designServices>,
  file: string | null,
): Promise<DesignSpec[]> {
  let current = { ...options };
  let specs = catalogPages(items, current, kit);
  if (!services.measureDesign || !file) return specs;
  for (let round = 0; round < MAX_FIT_ROUNDS; round++) {
    const next = { ...current };
    for (const [i, spec] of specs.entries()) {
      const tables = spec.layers.filter((l) => l.type === 'table' && (l.rows?.length ?? 0) > 1);
      if (!tables.length) continue;
      let measured;
      try {
        measured = await services.measureDesign(designHtml(spec, kit, file, true), spec.width, spec.height);
      } catch {
        return specs;
      }
      for (const t of tables) {
        const m = measured.find((x) => x.id === t.id);
        if (!m || m.sh <= m.ch + 2) continue;
        const rows = t.rows!.length;
        const keep = Math.min(rows - 1, tableRowsThatFit(t, kit, m.sh, spec.lang));
        if (spec.name === catalogPageName(name, i + 1)) next.perPage = Math.min(next.perPage ?? rows, keep);
        else next.summaryRows = Math.min(next.summaryRows ?? rows, keep);
      }
    }
    if (next.perPage === current.perPage && next.summaryRows === current.summaryRows) return specs;
    current = next;
    specs = catalogPages(items, current, kit);
  }
  return specs;
}

/**
 * The template with the pictures beside it named by their full paths: the filled designs live in a folder below it,
 * where its relative references found nothing; so named, each design takes its own copy.
 */
function ownPictures(spec: DesignSpec, file: string): DesignSpec {
  const full = (ref: string): string => {
    if (!ref || /^(?:data|https?):/i.test(ref) || isAbsolute(ref) || ref.includes('{{')) return ref;
    const path = join(dirname(file), ref);
    return existsSync(path) ? path : ref;
  };
  const background = typeof spec.background.image === 'string' ? { ...spec.background, image: full(spec.background.image) } : spec.background;
  return { ...spec, background, layers: spec.layers.map((l) => (l.type === 'image' && typeof l.src === 'string' ? { ...l, src: full(l.src) } : l)) };
}

export async function batchOp(args: Args, ctx: ToolContext): Promise<ToolResult> {
  const at = designPath(ctx, args.path, 'read');
  if (!at.ok) return fail(at.error);
  const template = ownPictures(loadDesign(at.abs), at.abs);
  const rows = (Array.isArray(args.data) ? args.data : []).slice(0, MAX_ROWS).map(record);
  if (!rows.length) return fail(tx('Cần data: danh sách dòng dữ liệu (mỗi dòng 1 thiết kế), ví dụ [{name, price, image}].'));
  const keys = placeholders(template);
  if (!keys.length) return fail(tx('Thiết kế mẫu chưa có chỗ điền {{tên_trường}} trong chữ/ảnh. Thêm vào (op update) ví dụ text "{{name}}", src "{{image}}".'));
  const to: string = !args.to || args.to === 'pptx' ? 'png' : args.to;
  const folder = at.abs.replace(/\.design\.json$/i, '-hang-loat');
  const kit = brandOf(ctx);
  const services = designServices(ctx);
  const exported: string[] = [];
  const notes: string[] = [];
  // The notes as the model reads them: those a failed export wrote hold its raw words fenced.
  const told: string[] = [];
  for (const [i, row] of rows.entries()) {
    const n = i + 1;
    const label = text(row.name) ?? text(row.sku) ?? String(n);
    const check = ctx.permissions.checkPath(join(folder, `${String(n).padStart(2, '0')}-${slugify(label)}.design.json`), 'write', ctx.taskId);
    if (!check.ok) return fail(check.reason);
    const r = await saveReviewed(ctx, fillTemplate(template, row), check.abs, tx('thiết kế\u0004Đã làm'));
    const errors = issueLines(r.review.issues);
    if (errors) {
      notes.push(`${n}. ${check.abs}:\n${errors}`);
      // The findings quote the template's layer names and picture paths: the file's words.
      told.push(`${n}. ${check.abs}:\n${wrapUntrusted(`file:${check.abs}`, errors)}`);
    }
    const out = check.abs.replace(/\.design\.json$/i, `.${to}`);
    try {
      await renderDesignTo(services, kit, r.spec, check.abs, to, out, (abs) => !!fileOk(ctx)(abs));
      trackCreated(ctx, out);
      exported.push(out);
    } catch (error) {
      // A renderer's own words (a path, the browser's error) reach the model only, fenced; a person reads a sentence.
      const report = caughtFailure('design', error, `${n}: `);
      notes.push(report.shown ?? report.content);
      told.push(report.content);
    }
  }
  const missing = keys.filter((k) => !rows.some((r) => r[k] !== undefined && r[k] !== null && r[k] !== ''));
  const lines = (said: readonly string[]) =>
    [
      tx('Đã làm {0}/{1} thiết kế từ mẫu (trường: {2}) trong {3}:', exported.length, rows.length, keys.join(', '), folder),
      ...exported,
      missing.length ? tx('Dữ liệu thiếu trường: {0}.', missing.join(', ')) : '',
      said.length ? `${tx('Cần xem lại:')}\n${said.join('\n')}` : tx('✓ Không lỗi.'),
    ]
      .filter(Boolean)
      .join('\n');
  const content = lines(told);
  const shown = lines(notes);
  return ok(content, { artifacts: exported, ...(shown === content ? {} : { shown }) });
}

const FOR: Record<string, string> = {
  product: 'Professional e-commerce product photography, sharp focus, true-to-life colours and fabric texture.',
  scene: 'Editorial lifestyle photograph, natural light, authentic.',
  background: 'High-end advertising background photograph, clean and uncluttered.',
};

export const SPACE: Record<string, string> = {
  left: 'Keep the LEFT 45% of the frame calm and empty (plain backdrop) for text; subject on the right.',
  right: 'Keep the RIGHT 45% of the frame calm and empty (plain backdrop) for text; subject on the left.',
  top: 'Keep the TOP 40% of the frame calm and empty (sky/plain backdrop) for text; subject in the lower part.',
  bottom: 'Keep the BOTTOM 40% of the frame calm and simple for text; subject in the upper part.',
  center: 'Subject centred with generous calm space around it.',
};

export const NO_TEXT = 'Absolutely no text, no letters, no words, no numbers, no logos, no watermark, no signage, no captions.';

/** The model's prompt in the fixed frame that keeps room for text and forbids lettering. */
export function framedPrompt(prompt: string, purpose?: string, space?: string): string {
  return `${prompt.trim()}. ${FOR[purpose ?? ''] ?? FOR.background} ${SPACE[space ?? ''] ?? ''} ${NO_TEXT}`.replace(/\s+/g, ' ');
}

export async function imageOp(args: Args, ctx: ToolContext): Promise<ToolResult> {
  if (!text(args.prompt)) return fail(tx('Thiếu prompt (tiếng Anh) của ảnh.'));
  if (!hasImageService(ctx)) {
    return fail(
      tx('Chưa kết nối khoá KIE (Cài đặt → Providers → KIE) — chưa tạo được ảnh AI. Dùng ảnh trong Kho ảnh/ảnh người dùng, hoặc thiết kế không ảnh (mẫu announcement/color-block).'),
    );
  }
  let dir: string;
  if (args.path !== undefined) {
    const at = designPath(ctx, args.path, 'write');
    if (!at.ok) return fail(at.error);
    // The design's check does not cover its picture folder: linked elsewhere, the picture paid for could not be kept.
    const folder = ctx.permissions.checkPath(at.abs.replace(/\.design\.json$/i, '-assets'), 'write', ctx.taskId);
    if (!folder.ok) return fail(folder.reason);
    dir = folder.abs;
  } else {
    const check = ctx.permissions.checkPath(join('ROZO', 'Thiết kế', 'ảnh'), 'write', ctx.taskId);
    if (!check.ok) return fail(check.reason);
    dir = check.abs;
  }
  try {
    const { files } = await generateRozoImages(ctx, {
      prompt: framedPrompt(args.prompt, args.for, args.space),
      tier: args.model ?? 'rozo-p1',
      aspect: args.aspect_ratio ?? '1:1',
      name: text(args.name) ?? 'anh-thiet-ke',
      dir,
    });
    const file = files[0]!;
    trackCreated(ctx, file);
    return ok(`${tx('Đã tạo ảnh: {0}', file)}\nDùng làm src của lớp image hoặc background.image (op update / content.image). Ảnh KHÔNG có chữ — chữ đặt bằng lớp text.`, {
      artifacts: [file],
    });
  } catch (error) {
    // The image service's own words (a refused or failed job, the host of a result) reach the model fenced, the
    // outside models they name told by the tier, as the picture tool tells them.
    const source = outsideSourceOf(error);
    if (source) return fail(`${tx('Chưa tạo được ảnh: ')}${hideModelIds((error as Error).message, rozoImageName(args.model ?? 'rozo-p1'))}`, { untrustedSource: source });
    return caughtFailure('design', error, tx('Chưa tạo được ảnh: '));
  }
}


