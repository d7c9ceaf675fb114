// The design tool's Canva operations: candidates from briefs shown to the user as a picture question and the pick
// turned into an editable Canva design, an editable copy of one of the user's designs, and filling, saving and
// exporting such a design. A work folder per design keeps `canva.json`, the candidate thumbnails and the exports.
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { encodeChoices, makeFolderDurably, readDesignText, replaceFile, slugify, type DesignStyle, type QuestionChoice } from '../../design/index.ts';
import type { McpDirect } from '../../mcp/index.ts';
import { cutGraphemes, cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { notPlainFile, trackCreated } from '../files/file-helpers.ts';
import { imageInfo } from '../../office/image-header.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ApprovalSpec, ToolContext, ToolResult } from '../types.ts';
import { fetchPublic } from '../web/public-fetch.ts';
import { CanvaEngine, leftovers, mapText, saveThumb, type CanvaFetch, type CanvaTextMap, type PictureEdit, type TextEdit } from './canva-engine.ts';
import { CANVA_TYPE } from './canva-helpers.ts';
import { designServices } from './design-services.ts';

export const CANVA_INTENT = 'DIDIDU design assistant creating a design for the user';

export interface CanvaDesignFile {
  v: 1;
  name: string;
  designId: string;
  editUrl: string | null;
  viewUrl: string | null;
  pages: number;
  brief: string;
  createdAt: number;
  exports?: string[];
}

type Args = Record<string, any>;

const linkOf = (ctx: ToolContext) => (designServices(ctx).canva as McpDirect | null | undefined) ?? null;

/** Downloads from Canva's answers go through the network guard, like every other outside address. */
function guardedFetch(ctx: ToolContext): CanvaFetch {
  return async (url, signal) => {
    const got = await fetchPublic(ctx, new URL(url), signal ? { signal } : {});
    if (!got.ok) throw new Error(got.reason);
    return got.response;
  };
}

function engineOf(ctx: ToolContext, link: McpDirect): CanvaEngine {
  return new CanvaEngine(link, guardedFetch(ctx), ctx.signal);
}

/** Canva's own words reach the model fenced as outside content, a person without the fence. */
function canvaError(prefix: string, error: unknown): ToolResult {
  const said = error instanceof Error ? error.message : String(error);
  return fail(`${prefix}${wrapUntrusted('canva', said)}`, { shown: `${prefix}${said}` });
}

// ---------------------------------------------------------------- approval

export function canvaApproval(args: Args, ctx: ToolContext): ApprovalSpec | null {
  if (!['canva', 'canva_from', 'canva_fill'].includes(args.op)) return null;
  const link = linkOf(ctx);
  if (!link || link.approval === 'never') return null;
  let content: string;
  if (args.op === 'canva') {
    const briefs = (Array.isArray(args.queries) && args.queries.length ? args.queries : [args.prompt]).filter((b: unknown) => typeof b === 'string' && b.trim());
    // Cut between whole characters: an emoji cut in two shows as a broken character.
    content = tx('Tạo phương án thiết kế bằng Canva AI (tốn lượt AI của Canva): {0}', cutGraphemesToUnits(briefs.join(' | '), 300));
  } else if (args.op === 'canva_from') {
    content = tx('Tạo bản sao từ thiết kế Canva của bạn để điền nội dung: {0}', args.design ?? '');
  } else {
    const images = Array.isArray(args.images) ? args.images.length : 0;
    const texts = Array.isArray(args.texts) ? args.texts.length : 0;
    content = images
      ? tx('Sửa {0} ô chữ và {1} ảnh trên bản thiết kế Canva mới tạo rồi xuất file {2}', texts, images, args.to ?? 'png')
      : tx('Sửa {0} ô chữ trên bản thiết kế Canva mới tạo rồi xuất file {1}', texts, args.to ?? 'png');
  }
  return { action: tx('Làm việc trên tài khoản Canva của bạn'), target: link.name, content, reason: tx('Thiết kế bằng mẫu Canva theo yêu cầu.'), risk: 'low' };
}

// ---------------------------------------------------------------- shared pieces

/** The work folder of one Canva design, created; or the permission's reason. */
export function canvaDir(ctx: ToolContext, name: string): { ok: true; dir: string } | { ok: false; error: string } {
  const check = ctx.permissions.checkPath(`ROZO/Thiết kế/Canva/${slugify(name)}-${Date.now().toString(36)}`, 'write', ctx.taskId);
  if (!check.ok) return { ok: false, error: check.reason };
  // The session file reported saved in it keeps the folder: made new, its name reaches the disk with its parents'.
  makeFolderDurably(check.abs);
  return { ok: true, dir: check.abs };
}

// Rewritten whole: a failed or cut-off write never costs the session its link to the design on Canva.
const writeDesignFile = (file: string, design: CanvaDesignFile) => replaceFile(file, JSON.stringify(design, null, 1));

/** The largest session file read: it names one design and its exports, a few kilobytes; one far larger is no session. */
const SESSION_FILE_MAX = 2 ** 20;

/** The session file's design; null when it does not parse as one naming its Canva design. A missing file throws. */
function readDesignFile(file: string): CanvaDesignFile | null {
  // Read whole into memory: a file of a size no session has is refused before it is.
  if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) > SESSION_FILE_MAX) return null;
  // Past a byte order mark, as an editor on Windows writes one and the design library reads the file.
  const text = readDesignText(file);
  try {
    const value = JSON.parse(text) as Partial<CanvaDesignFile> | null;
    return value && typeof value === 'object' && typeof value.designId === 'string' && value.designId ? (value as CanvaDesignFile) : null;
  } catch {
    return null;
  }
}

/** The success of a creating operation: where the session is, and the design's texts for `canva_fill`. */
export function canvaReport(design: CanvaDesignFile, file: string, map: CanvaTextMap, head: string, link: McpDirect): ToolResult {
  const stock = leftovers(map.texts);
  const lines = [
    head,
    `${tx('Phiên Canva: {0}', file)}${design.editUrl ? `\n${tx('Mở trên Canva: {0}', design.editUrl)}` : ''}`,
    tx('CHỮ TRONG THIẾT KẾ (id · khung · nội dung mẫu) — thay bằng op canva_fill path + texts [{page, id, text}] (page tính từ 1), CHỈ gửi các ô cần đổi; giữ độ dài gần với mẫu để không vỡ bố cục:'),
    mapText(map),
    stock.length ? tx('Còn chữ mẫu cần thay: {0}.', stock.map((t) => tx('{0} (trang {1})', t.id, t.page + 1)).join(', ')) : '',
    map.fills.length
      ? tx('Ảnh: {0} khung ảnh. Thay ảnh bằng images [{page, id, url}] (chỉ nhận ảnh có link https công khai); ảnh trên máy: giữ ảnh mẫu hoặc báo người dùng tự thay trong Canva.', map.fills.length)
      : '',
  ];
  return ok(lines.filter(Boolean).join('\n'), { artifacts: [file], untrustedSource: `canva:${link.name}` });
}

const PICK_RX = /^\s*(?:(?:phương án|pa|mẫu|số|#|option)\s*)?(?:canva\s*)?(\d)(?!\d)/iu;

/** The candidate an answer names (1-based) and the comment after it; null when it names none. */
export function parseCanvaPick(answer: string, count: number): { n: number; feedback: string } | null {
  const text = answer.normalize('NFC');
  const m = PICK_RX.exec(text);
  if (!m) return null;
  const n = Number(m[1]);
  if (n < 1 || n > count) return null;
  return { n, feedback: text.slice(m[0].length).replace(/^[:.,\s\-–—]+/u, '').trim() };
}

async function isPicture(ctx: ToolContext, bytes: Buffer): Promise<boolean> {
  if (!imageInfo(bytes)) return false;
  const decode = (ctx.services as { decodeImage?: (b: Uint8Array) => Promise<unknown> }).decodeImage;
  return decode ? !!(await decode(bytes)) : true;
}

// ---------------------------------------------------------------- canva

export async function canvaOp(args: Args, ctx: ToolContext): Promise<ToolResult> {
  const link = linkOf(ctx);
  if (!link) return fail(tx('Chưa kết nối Canva (Kết nối → Ứng dụng → Canva). Dựng thiết kế trong DIDIDU bằng op create.'));
  const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';
  const given: unknown[] = Array.isArray(args.queries) && args.queries.length ? args.queries : [filled(args.prompt) ? args.prompt : args.name];
  const briefs = given.filter((b): b is string => typeof b === 'string').map((b) => b.trim()).filter(Boolean).slice(0, 3);
  if (!briefs.length) return fail(tx('canva cần queries [1–3 brief tiếng Anh hoặc Việt, mỗi brief một hướng thiết kế] hoặc prompt.'));
  const engine = engineOf(ctx, link);
  let candidates;
  try {
    candidates = await engine.generate(briefs, typeof args.format === 'string' ? CANVA_TYPE[args.format] : undefined, CANVA_INTENT);
  } catch (error) {
    return canvaError(tx('Canva không tạo được phương án: '), error);
  }
  if (!candidates.length) return fail(tx('Canva không trả về phương án nào — đổi brief cụ thể hơn, hoặc dựng trong DIDIDU.'));
  // Names the library shows are cut between whole characters, so an emoji at the cut never shows broken.
  const name = (typeof args.name === 'string' && args.name.trim()) || cutGraphemes(briefs[0]!, 60);
  const folder = canvaDir(ctx, name);
  if (!folder.ok) return fail(folder.error);
  const shown = candidates.slice(0, 4);
  const fetcher = guardedFetch(ctx);
  const pictures = await Promise.all(
    shown.map((c, i) => (c.thumb ? saveThumb(c.thumb, join(folder.dir, `_mau-${i + 1}.png`), fetcher, (b) => isPicture(ctx, b), ctx.signal) : null)),
  );
  const briefNo = (c: (typeof shown)[number]) => briefs.indexOf(c.query) + 1;
  const choices: QuestionChoice[] = shown.map((c, i) => ({
    label: `${tx('Mẫu Canva {0}', i + 1)}${briefs.length > 1 ? tx(' · hướng {0}', briefNo(c)) : ''}`,
    ...(pictures[i] ? { image: pictures[i]! } : {}),
  }));
  const question = (typeof args.question === 'string' && args.question.trim()) || tx('Chọn mẫu Canva bạn thích (bấm vào ảnh; có thể ghi thêm góp ý):');
  const answer = await ctx.askUser(encodeChoices(question, choices), { pick: true });
  if (answer === null || answer === undefined) return fail(tx('Chưa hỏi được người dùng — không tự chọn mẫu thay người dùng.'));
  const picked = parseCanvaPick(answer, shown.length);
  if (!picked) return ok(tx('Người dùng trả lời: "{0}" (không chọn rõ mẫu). Làm theo góp ý (vd. op canva với brief mới); không tự chọn thay.', answer));
  const chosen = shown[picked.n - 1]!;
  const style = (label: string): DesignStyle => ({ name: label, style: 'canva', template: 'canva' });
  designServices(ctx).designMemory?.add({
    kind: 'pick',
    chosen: { ...style(`${name} (Canva)`), ...(typeof args.format === 'string' ? { format: args.format } : {}) },
    rejected: shown.filter((c) => c !== chosen).map((c) => style(cutGraphemesToUnits(c.query, 60))),
    ...(picked.feedback ? { feedback: cutGraphemes(picked.feedback, 300) } : {}),
  });
  try {
    const design = await engine.fromCandidate(chosen, CANVA_INTENT);
    const map = await engine.map(design.id, CANVA_INTENT);
    const record = designFile(name, design, map, briefs.join(' | '));
    const file = join(folder.dir, 'canva.json');
    writeDesignFile(file, record);
    trackCreated(ctx, file);
    const head = picked.feedback
      ? tx('Người dùng chọn mẫu {0} — góp ý: "{1}". Đã tạo thiết kế Canva sửa được ({2} trang).', picked.n, picked.feedback, record.pages)
      : tx('Người dùng chọn mẫu {0}. Đã tạo thiết kế Canva sửa được ({1} trang).', picked.n, record.pages);
    return canvaReport(record, file, map, head, link);
  } catch (error) {
    return canvaError(tx('Không tạo được thiết kế từ mẫu đã chọn: '), error);
  }
}

function designFile(name: string, design: { id: string; editUrl?: string; viewUrl?: string; pages: number }, map: CanvaTextMap, brief: string): CanvaDesignFile {
  return {
    v: 1,
    name,
    designId: design.id,
    editUrl: design.editUrl ?? null,
    viewUrl: design.viewUrl ?? null,
    pages: Math.max(1, design.pages, map.pages.length),
    brief,
    createdAt: Date.now(),
  };
}

// ---------------------------------------------------------------- canva_from

export async function canvaFromOp(args: Args, ctx: ToolContext): Promise<ToolResult> {
  const link = linkOf(ctx);
  if (!link) return fail(tx('Chưa kết nối Canva.'));
  const ref = typeof args.design === 'string' ? args.design.trim() : '';
  if (!ref) return fail(tx('canva_from cần design: id, link hoặc tên thiết kế Canva của người dùng.'));
  const engine = engineOf(ctx, link);
  const linked = /\/design\/([A-Za-z0-9_-]{8,})/.exec(ref)?.[1];
  let id = linked ?? (/^[A-Za-z0-9_-]{10,}$/.test(ref) ? ref : undefined);
  try {
    if (!id) {
      const found = await engine.search(ref, CANVA_INTENT);
      if (!found.length) return fail(tx('Không tìm thấy thiết kế Canva nào khớp "{0}".', ref));
      const exact = found.find((f) => f.title.toLowerCase() === ref.toLowerCase());
      if (!exact && found.length > 1) {
        return ok(tx('Có {0} thiết kế khớp — hỏi người dùng chọn đúng mẫu rồi gọi lại với design = id:\n{1}', found.length, found.map((f) => `- ${f.id} · ${f.title}`).join('\n')), {
          untrustedSource: `canva:${link.name}`,
        });
      }
      id = (exact ?? found[0]!).id;
    }
    const copy = await engine.copy(id, CANVA_INTENT);
    const map = await engine.map(copy.id, CANVA_INTENT);
    const name = (typeof args.name === 'string' && args.name.trim()) || `Từ mẫu ${cutGraphemes(ref, 40)}`;
    const folder = canvaDir(ctx, name);
    if (!folder.ok) return fail(folder.error);
    const record = designFile(name, copy, map, `mẫu của người dùng: ${ref}`);
    const file = join(folder.dir, 'canva.json');
    writeDesignFile(file, record);
    trackCreated(ctx, file);
    return canvaReport(record, file, map, tx('Đã tạo bản sao từ mẫu Canva của người dùng (bản gốc không đổi).'), link);
  } catch (error) {
    return canvaError(tx('Không dùng được mẫu Canva: '), error);
  }
}

// ---------------------------------------------------------------- canva_fill

const FORMATS = ['png', 'jpg', 'pdf', 'pptx'] as const;

export async function canvaFillOp(args: Args, ctx: ToolContext): Promise<ToolResult> {
  const link = linkOf(ctx);
  if (!link) return fail(tx('Chưa kết nối Canva.'));
  if (typeof args.path !== 'string' || !/canva\.json$/i.test(args.path)) {
    return fail(tx('canva_fill cần path = file canva.json của phiên Canva (op canva/canva_from trả về).'));
  }
  const check = ctx.permissions.checkPath(args.path, 'write', ctx.taskId);
  if (!check.ok) return fail(check.reason);
  // A pipe or a device under the name would hold the read, and the application with it, for good.
  const odd = await notPlainFile(check.abs);
  if (odd) return fail(odd);
  const design = readDesignFile(check.abs);
  // Emptied or cut short (a sync tool, a hand edit): retrying cannot mend it, and Canva must not be called with no id.
  if (!design) return fail(tx('File phiên Canva {0} bị hỏng (không đọc được thiết kế). Tạo lại phiên bằng op canva hoặc canva_from.', check.abs));
  const pageOf = (p: unknown) => Math.max(0, (typeof p === 'number' ? p : 1) - 1);
  const texts: TextEdit[] = (Array.isArray(args.texts) ? args.texts : [])
    .filter((t: Args) => t && t.id && typeof t.text === 'string')
    .map((t: Args) => ({ page: pageOf(t.page), id: String(t.id), text: t.text }));
  const engine = engineOf(ctx, link);
  const pictures: PictureEdit[] = [];
  const notes: string[] = [];
  for (const img of (Array.isArray(args.images) ? args.images : []) as Args[]) {
    if (typeof img.url !== 'string' || !img.url.startsWith('https://')) {
      notes.push(tx('{0}: cần link https công khai', img.id));
      continue;
    }
    const asset = await engine.uploadUrl(img.url, `${design.name}-${img.id}`, CANVA_INTENT);
    if (asset) pictures.push({ page: pageOf(img.page), id: String(img.id), assetId: asset });
    else notes.push(tx('{0}: Canva không tải được ảnh', img.id));
  }
  let done = 0;
  let failed: string[] = [];
  let files: string[];
  let stock;
  try {
    if (texts.length || pictures.length) ({ done, failed } = await engine.apply(design.designId, texts, pictures, CANVA_INTENT));
    stock = leftovers((await engine.map(design.designId, CANVA_INTENT)).texts);
    const to = FORMATS.includes(args.to) ? (args.to as (typeof FORMATS)[number]) : 'png';
    files = await engine.export(design.designId, to, dirname(check.abs), slugify(design.name), CANVA_INTENT);
  } catch (error) {
    return canvaError('Canva: ', error);
  }
  for (const f of files) trackCreated(ctx, f);
  design.exports = files;
  writeDesignFile(check.abs, design);
  designServices(ctx).learnSoon?.();
  const picture = files.find((f) => /\.(png|jpe?g)$/i.test(f));
  const lines = [
    tx('Đã sửa {0} ô', done) +
      (failed.length ? tx(', KHÔNG sửa được: {0}', failed.join(', ')) : '') +
      (notes.length ? tx(' · Ảnh: {0}', notes.join('; ')) : '') +
      `${tx('. Đã lưu trên Canva và xuất {0} file:', files.length)}\n${files.join('\n')}`,
    design.editUrl ? tx('Mở để chỉnh tay trên Canva: {0}', design.editUrl) : '',
    stock.length
      ? tx('✗ CÒN CHỮ MẪU: {0} — gọi canva_fill thay nốt.', stock.map((t) => tx('{0} trang {1} "{2}"', t.id, t.page + 1, cutGraphemesToUnits(t.text, 40))).join('; '))
      : tx('✓ Không còn chữ mẫu.'),
    picture ? tx('ẢNH TRANG ĐẦU đính kèm — xem kỹ: chữ có tràn/vỡ dòng, đúng nội dung, đúng tiếng Việt? Sửa tiếp bằng canva_fill nếu cần.') : '',
  ];
  return ok(lines.filter(Boolean).join('\n'), {
    artifacts: files,
    untrustedSource: `canva:${link.name}`,
    ...(picture ? { image: { mime: /\.png$/i.test(picture) ? 'image/png' : 'image/jpeg', base64: readFileSync(picture).toString('base64') } } : {}),
  });
}
