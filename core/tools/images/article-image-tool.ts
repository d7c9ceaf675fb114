// Real-looking photographs for articles and web pages: made by an image model from an English scene, cropped to
// the exact size and saved as JPEG with its alternative text. A signature note beside the picture lets a later call
// with the same scene, size and references reuse it without spending credit.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { KIE_WEBSITE } from '../../../shared/ai/provider-presets.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { besideName } from '../../../storage/beside-name.ts';
import { replaceWholeSync } from '../../../storage/durable-file.ts';
import { makeFolderDurably } from '../../design/index.ts';
import { designServices } from '../documents/design-services.ts';
import { trackCreated } from '../files/file-helpers.ts';
import { overwriteApproval } from '../files/file-tools.ts';
import { fail, ok } from '../tool-result.ts';
import type { ApprovalSpec, ToolContext, ToolDefinition } from '../types.ts';
import { IMAGE_MODELS, imageService, outsideSourceOf } from './media-backends.ts';
import { pictureExt, uploadReference } from './rozo-tools.ts';
import { toolFailed } from '../failure-text.ts';
import { decodeText } from '../../office/parsers.ts';

export const PHOTO_STYLE =
  'Photorealistic editorial photograph, natural light, realistic people and materials, sharp focus, professional commercial photography. ' +
  'No text, no letters, no captions, no watermark, no logos or brand names anywhere in the image.';

const RATIOS = ['21:9', '16:9', '3:2', '4:3', '5:4', '1:1', '4:5', '3:4', '2:3', '9:16'];

/** The listed ratio nearest to width ÷ height on a logarithmic scale; a tie keeps the earlier one. */
export function nearestRatio(width: number, height: number): string {
  const want = width / height;
  let best = RATIOS[0]!;
  let gap = Infinity;
  for (const r of RATIOS) {
    const [a, b] = r.split(':').map(Number);
    const d = Math.abs(Math.log(a! / b! / want));
    if (d < gap) {
      gap = d;
      best = r;
    }
  }
  return best;
}

export function fullPrompt(scene: string): string {
  const s = scene.trim().replace(/\s+/g, ' ');
  return `${/[.!]$/.test(s) ? s : `${s}.`} ${PHOTO_STYLE}`;
}

export function photoSignature(prompt: string, width: number, height: number, refs: readonly string[]): string {
  return createHash('sha1').update(`${prompt}|${width}x${height}|${refs.join('|')}`).digest('hex').slice(0, 16);
}

/** The delivered JPEG's path for what the caller gave: ".jpg"/".jpeg" kept, a ".png" or ".webp" ending replaced. */
export function jpegPath(path: string): string {
  return /\.jpe?g$/i.test(path) ? path : `${path.replace(/\.(png|webp)$/i, '')}.jpg`;
}

const clamp = (v: number | undefined, lo: number, hi: number, d: number) => Math.min(hi, Math.max(lo, Math.round(v ?? d)));

/** A page exactly the picture's size, showing it stretched to cover with its centre kept. */
function cropPage(png: Uint8Array, width: number, height: number): string {
  const src = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;
  return (
    `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;padding:0;width:${width}px;height:${height}px;overflow:hidden;background:#fff}` +
    `img{display:block;width:${width}px;height:${height}px;object-fit:cover;object-position:center}</style></head>` +
    `<body><img src="${src}" alt=""></body></html>`
  );
}

interface ArticleImageArgs {
  prompt: string;
  path: string;
  alt: string;
  width?: number;
  height?: number;
  references?: string[];
  new_image?: boolean;
}

interface PhotoNote {
  sig: string;
  prompt: string;
  alt: string;
  model: string;
  ratio: string;
  at: string;
}

// A picture may be named near the longest the disk takes: the names of its note and its original are cut to fit.
const notePath = (target: string) => besideName(target, '', '.json');
const originalPath = (target: string, ext: string) => besideName(target.replace(/\.jpe?g$/i, ''), '', `.goc${ext}`);

/** The largest note read, in bytes: a note holds a few hundred. */
const NOTE_MAX = 2 ** 20;

function readNote(path: string): PhotoNote | null {
  try {
    // Only a plain file of a note's size: a pipe under its name would hold the application at the read, on the
    // approval card and again in the call, and a huge file fill the memory.
    const stats = statSync(notePath(path), { throwIfNoEntry: false });
    if (!stats?.isFile() || stats.size > NOTE_MAX) return null;
    // Past a byte order mark, as an editor on Windows saves the note: else the picture would be made and paid for again.
    const note = JSON.parse(decodeText(readFileSync(notePath(path)))) as PhotoNote;
    // A note without its alternative text is damaged: given back, the picture would come with "alt: undefined".
    return note && typeof note.sig === 'string' && typeof note.alt === 'string' ? note : null;
  } catch {
    return null;
  }
}

const sizeOf = (args: ArticleImageArgs) => ({ width: clamp(args.width, 400, 2400, 1200), height: clamp(args.height, 300, 2400, 800) });

/** The signature of a call whose references the task may read; null when one of them it may not. */
function callSignature(args: ArticleImageArgs, ctx: ToolContext): string | null {
  const refs: string[] = [];
  for (const r of args.references ?? []) {
    const check = ctx.permissions.checkPath(r, 'read', ctx.taskId);
    if (!check.ok) return null;
    refs.push(check.abs);
  }
  const { width, height } = sizeOf(args);
  return photoSignature(fullPrompt(String(args.prompt ?? '')), width, height, refs);
}

export const articleImageTool: ToolDefinition<ArticleImageArgs> = {
  name: 'article_image',
  description:
    'Tạo ẢNH THẬT (ảnh chụp, không chữ) cho bài viết và trang web bằng KIE (Nano Banana): ảnh đại diện 1200×630, ảnh trong bài 1200×800. ' +
    'prompt mô tả CẢNH bằng tiếng Anh, cụ thể, theo đoạn văn nó minh hoạ (ai, đang làm gì, ở đâu, chất liệu, ánh sáng, góc máy), ví dụ: ' +
    '"A quality inspector in a bright garment factory measuring a polo shirt with a tape measure, rows of sewing machines behind, soft daylight, eye-level shot". ' +
    'Ảnh thật của sản phẩm lấy từ thư viện ảnh (`photo_library`) đưa vào `references` để sản phẩm đúng. ' +
    'Ảnh được cắt đúng kích thước và lưu .jpg; cùng prompt và kích thước thì dùng lại, không tạo mới. ' +
    'Ảnh đại diện có chữ: tạo ảnh này trước, rồi gọi `image_design` với template "cover" và ảnh này làm nền.',
  inputSchema: {
    type: 'object',
    properties: {
      prompt: { type: 'string', minLength: 20, maxLength: 1200, description: 'cảnh cần chụp, tiếng Anh' },
      path: { type: 'string', description: 'file .jpg trong thư mục làm việc, tên không dấu có từ khoá' },
      alt: { type: 'string', maxLength: 160, description: 'alt text: ảnh cho thấy gì, có từ khoá tự nhiên' },
      width: { type: 'integer', minimum: 400, maximum: 2400 },
      height: { type: 'integer', minimum: 300, maximum: 2400 },
      references: { type: 'array', items: { type: 'string' }, maxItems: 4, description: 'ảnh thật (sản phẩm, nhà xưởng) để bám theo' },
      new_image: { type: 'boolean', description: 'tạo ảnh mới dù đã có ảnh cho cùng prompt' },
    },
    required: ['prompt', 'path', 'alt'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'external',
  timeoutMs: 8 * 60_000,
  cancelable: true,
  resultDescription: 'Ảnh .jpg đúng kích thước + alt text',
  audit: { args: ['prompt', 'path', 'references'] },
  paths: [{ arg: 'path', mode: 'write' }],
  async approval(args, ctx) {
    const card: ApprovalSpec = {
      action: tx('Tạo ảnh minh hoạ bằng AI (KIE)'),
      target: args.path ? basename(args.path) : 'anh.jpg',
      content: `${args.width ?? 1200}×${args.height ?? 800} · ${cutGraphemesToUnits(String(args.prompt ?? ''), 200)}`,
      reason: tx('Tạo ảnh bằng AI sẽ dùng tín dụng trong tài khoản KIE của bạn.'),
      risk: 'low',
    };
    if (typeof args.path !== 'string' || !args.path) return card;
    // A picture made over a file the task did not make replaces it: the card says so, as every other file write asks.
    // The same scene's picture given back again replaces nothing.
    const out = jpegPath(args.path);
    if (!args.new_image && readNote(out)?.sig === callSignature(args, ctx)) return card;
    const over = await overwriteApproval(out, ctx);
    if (!over) return card;
    return { ...card, content: `${card.content}\n${over.content}`, reason: `${card.reason} ${over.reason}`, risk: over.risk };
  },
  async execute(args, ctx) {
    const { width, height } = sizeOf(args);
    const out = jpegPath(args.path);
    const outCheck = ctx.permissions.checkPath(out, 'write', ctx.taskId);
    if (!outCheck.ok) return fail(outCheck.reason);
    const target = outCheck.abs;
    // References are judged here (read access, made absolute) so the signature names the real files.
    const refs: string[] = [];
    for (const r of args.references ?? []) {
      const check = ctx.permissions.checkPath(r, 'read', ctx.taskId);
      if (!check.ok) return fail(check.reason);
      refs.push(check.abs);
    }
    const prompt = fullPrompt(args.prompt);
    const sig = photoSignature(prompt, width, height, refs);
    if (!args.new_image && existsSync(target)) {
      const note = readNote(target);
      if (note?.sig === sig) return ok(tx('Đã có ảnh này (dùng lại, không tạo mới): {0}\nalt: {1}', target, note.alt), { artifacts: [target], data: { path: target, alt: note.alt } });
    }
    const backend = imageService(ctx);
    if (!backend) {
      return fail(tx('Chưa kết nối KIE (Kết nối → Providers → KIE, khoá API tại {0}/api-key) — không tạo được ảnh thật. Báo người dùng; tạm dùng image_design.', KIE_WEBSITE));
    }
    const render = designServices(ctx).renderImage;
    if (!render) return fail(tx('Máy chưa hỗ trợ dựng ảnh (chỉ có trong ứng dụng desktop).'));
    const model = IMAGE_MODELS[refs.length ? 'google/nano-banana-edit' : 'google/nano-banana']!;
    const ratio = nearestRatio(width, height);
    let bytes: Uint8Array;
    try {
      // An upload the service refuses quotes its words as much as a generation it refuses.
      const addresses: string[] = [];
      for (const r of refs) addresses.push(await uploadReference(ctx, backend, r));
      const { url } = await backend.generate(model, prompt, addresses, ctx.signal, { aspectRatio: ratio });
      bytes = await backend.download(url, ctx.signal, 'image');
    } catch (e) {
      // The service's own words reach the model fenced; our own failures pass on as they are.
      const source = outsideSourceOf(e);
      if (source) return fail(toolFailed('article_image', (e as Error).message), { untrustedSource: source });
      throw e;
    }
    // The folders made for the picture reach the disk by name too: one reported made is not lost with them at a power cut.
    makeFolderDurably(dirname(target));
    // The note vouches for the picture at the target: it goes before that picture is replaced, so a render that
    // fails or a crash before the new note never leaves the old scene's note on the new picture.
    rmSync(notePath(target), { force: true });
    // The original is named for the kind its bytes are: a JPEG or WebP result named .png is refused by a site. It
    // replaces the last one whole, so a failed write leaves that one rather than none.
    replaceWholeSync(originalPath(target, pictureExt(bytes)), bytes);
    await render(cropPage(bytes, width, height), target, width, height);
    const note: PhotoNote = { sig, prompt: args.prompt, alt: args.alt, model: model.id, ratio, at: new Date().toISOString() };
    // Written beside and renamed, the folder synced: a note lost or cut at a crash would have the next identical call
    // make and pay for the picture again.
    replaceWholeSync(notePath(target), JSON.stringify(note, null, 2));
    trackCreated(ctx, target);
    return ok(
      tx(
        'Đã tạo ảnh thật {0}×{1} ({2}, tỉ lệ {3}): {4}\nalt: {5}\nXem ảnh (file_read) 1 lần: sai người/vật, có chữ hoặc logo lạ → gọi lại với prompt sửa + new_image=true (tối đa 2 lần).',
        width,
        height,
        model.id,
        ratio,
        target,
        args.alt,
      ),
      { artifacts: [target], data: { path: target, alt: args.alt } },
    );
  },
};
