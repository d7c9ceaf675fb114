// The assistant's own picture and video tools: the user and the model choose a ROZO tier, never an outside model.
// Each tier stands for outside models run through a media backend; when a premium model refuses, a cheaper one
// takes over and the result says so. Files land in dated folders under ROZO in the workspace.
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { rozoImageName, videoSeconds, videoTier, videoTierShort, type RozoVideoTierId } from '../../../shared/rozo-media.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { slugOf } from '../../../shared/word-fold.ts';
import { writeSynced } from '../../../storage/durable-file.ts';
import { syncFolder } from '../../../storage/folder-sync.ts';
import { imageInfo } from '../../office/image-header.ts';
import { trackCreated } from '../files/file-helpers.ts';
import { caughtFailure, isRawFailure } from '../failure-text.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ToolContext, ToolDefinition } from '../types.ts';
import { hasImageService, IMAGE_MODELS, imageService, KieError, outsideSourceOf, type ImageBackend, type ImageModel } from './media-backends.ts';
import { vnDate } from '../../../shared/vn-time.ts';

export const NO_MEDIA_SERVICE =
  'Chưa kết nối khoá KIE (Cài đặt → Providers → KIE) — ROZO chưa tạo được ảnh/video. Hãy báo người dùng thêm khoá.';

/** The failed results' openings, before the error's own words. */
const IMAGE_FAILED = 'ROZO chưa tạo được ảnh: ';
const VIDEO_FAILED = 'ROZO.Video chưa tạo được video: ';

const P2_RATIOS = new Set(['1:1', '3:2', '2:3', '4:3', '3:4', '16:9', '9:16', '21:9']);
const P2_NEAREST: Record<string, string> = { '4:5': '3:4', '5:4': '4:3', '9:21': '9:16' };

function p2Ratio(aspect: string | undefined, size: string): string {
  if (!aspect) return 'auto';
  if (size === '1K') return aspect;
  if (P2_RATIOS.has(aspect)) return aspect;
  return P2_NEAREST[aspect] ?? 'auto';
}

/** The model record behind a picture tier, for pictures with or without references and at a size. */
export function imageModelFor(tier: string, hasRefs: boolean, size = '2K'): ImageModel {
  if (tier === 'rozo-p2') {
    return {
      id: hasRefs ? 'gpt-image-2-image-to-image' : 'gpt-image-2-text-to-image',
      label: 'ROZO.P2',
      maxRefs: 16,
      experimental: true,
      input: (prompt, refs, o) => ({ prompt, aspect_ratio: p2Ratio(o.aspectRatio, size), resolution: size, ...(refs.length ? { input_urls: [...refs] } : {}) }),
    };
  }
  if (tier === 'rozo-p3') {
    return {
      id: 'nano-banana-pro',
      label: 'ROZO.P3',
      maxRefs: 8,
      experimental: true,
      input: (prompt, refs, o) => ({
        prompt,
        aspect_ratio: o.aspectRatio || '1:1',
        resolution: size === '4K' ? '4K' : '2K',
        output_format: 'png',
        ...(refs.length ? { image_input: [...refs] } : {}),
      }),
    };
  }
  return IMAGE_MODELS[hasRefs ? 'google/nano-banana-edit' : 'google/nano-banana']!;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(n)));

function veo(variant: 'veo3_lite' | 'veo3_fast', seconds: number, frame: boolean, aspect: string): ImageModel {
  return {
    id: 'veo-3-1',
    label: variant === 'veo3_lite' ? 'ROZO.Video Nhanh' : 'ROZO.Video Cao cấp',
    maxRefs: 1,
    experimental: true,
    input: (prompt, refs) => ({
      prompt,
      model: variant,
      generation_type: frame ? 'FIRST_AND_LAST_FRAMES_2_VIDEO' : 'TEXT_2_VIDEO',
      aspect_ratio: aspect === '9:16' ? '9:16' : aspect === '1:1' ? 'Auto' : '16:9',
      resolution: '1080p',
      duration: seconds <= 4 ? 4 : seconds <= 6 ? 6 : 8,
      ...(frame ? { image_urls: refs.slice(0, 1) } : {}),
    }),
  };
}

function grok(seconds: number, frame: boolean, aspect: string): ImageModel {
  const duration = clamp(seconds, 6, 30);
  return {
    id: frame ? 'grok-imagine/image-to-video' : 'grok-imagine/text-to-video',
    label: 'ROZO.Video Dài',
    maxRefs: frame ? 1 : 0,
    experimental: true,
    input: (prompt, refs) =>
      frame
        ? { prompt, image_urls: refs.slice(0, 1), mode: 'normal', duration: String(duration), resolution: '720p' }
        : { prompt, mode: 'normal', duration, resolution: '720p', aspect_ratio: aspect || '16:9' },
  };
}

function seedanceV1(seconds: number): ImageModel {
  return {
    id: 'bytedance/v1-pro-fast-image-to-video',
    label: 'ROZO.Video Dài',
    maxRefs: 1,
    experimental: true,
    input: (prompt, refs) => ({ prompt, image_url: refs[0], resolution: '1080p', duration: seconds <= 5 ? '5' : '10' }),
  };
}

function seedance2(seconds: number, frame: boolean, aspect: string): ImageModel {
  return {
    id: 'bytedance/seedance-2-mini',
    label: 'ROZO.Video',
    maxRefs: 1,
    experimental: true,
    input: (prompt, refs) => ({
      prompt,
      resolution: '720p',
      aspect_ratio: aspect || '16:9',
      duration: clamp(seconds, 4, 15),
      generate_audio: true,
      ...(frame && refs[0] ? { first_frame_url: refs[0] } : {}),
    }),
  };
}

/** The video models tried in order for a quality, a length, a first frame or none, and an aspect ratio. */
export function videoPlan(quality: RozoVideoTierId, seconds: number, frame: boolean, aspect = '16:9'): ImageModel[] {
  const atLeast6 = Math.max(seconds, 6);
  if (quality === 'long') {
    if (frame && seconds <= 10) return [seedanceV1(seconds), grok(seconds, true, aspect), seedance2(seconds, true, aspect)];
    return [grok(seconds, frame, aspect), seedance2(seconds, frame, aspect)];
  }
  if (aspect === '1:1' && !frame) return [grok(atLeast6, false, aspect), seedance2(seconds, false, aspect)];
  if (quality === 'pro') return [veo('veo3_fast', seconds, frame, aspect), veo('veo3_lite', seconds, frame, aspect), grok(atLeast6, frame, aspect)];
  return [veo('veo3_lite', seconds, frame, aspect), grok(atLeast6, frame, aspect), seedance2(seconds, frame, aspect)];
}

const PASSES_ON = new Set([400, 404, 422, 501, 505]);

/** A file-name slug: accents dropped, "đ" as "d", lower case, runs of other characters as "-", at most 40. */
export const rozoSlug = (text: string) => slugOf(text, 40, 'rozo');

/** The file ending of a result by its bytes, whatever its address says: a site refuses a file named for another kind. */
export function pictureExt(bytes: Uint8Array): string {
  const format = imageInfo(bytes)?.format;
  return format === 'jpeg' ? '.jpg' : format === 'webp' ? '.webp' : '.png';
}

/** A WebM clip opens with the EBML mark; anything else the download let through is MP4 or QuickTime. */
const videoExt = (bytes: Uint8Array) => (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3 ? '.webm' : '.mp4');

/** Reference pictures sent to the image service: at most 10 MB each. */
export const MAX_REFERENCE_BYTES = 10 * 1_048_576;

/**
 * Uploads a reference picture the task may read; anything else fails with the path the caller gave. Only a PNG,
 * JPEG or WebP picture leaves the machine, sent as the kind its bytes are: no other file reaches the service.
 */
export async function uploadReference(ctx: ToolContext, backend: ImageBackend, given: string): Promise<string> {
  const check = ctx.permissions.checkPath(given, 'read', ctx.taskId);
  const unreadable = new Error(tx('Không đọc được ảnh mẫu: {0}', given));
  if (!check.ok) throw unreadable;
  let size: number;
  let bytes: Buffer;
  try {
    const st = statSync(check.abs);
    if (!st.isFile()) throw unreadable;
    size = st.size;
    bytes = size > MAX_REFERENCE_BYTES ? Buffer.alloc(0) : readFileSync(check.abs);
  } catch {
    throw unreadable;
  }
  if (size > MAX_REFERENCE_BYTES) throw new Error(tx('Ảnh mẫu {0} quá 10MB — dùng ảnh nhỏ hơn.', given));
  const info = imageInfo(bytes);
  if (!info) throw new Error(tx('Ảnh mẫu {0} không phải ảnh PNG, JPEG hoặc WebP.', given));
  return backend.upload(bytes, check.abs.split(/[\\/]/).pop() || 'ref.png', `image/${info.format}`, ctx.signal);
}

/**
 * Writes generated bytes after the write check, creating folders; a refusal raises `refused`. The name is taken
 * exclusively (another call saving in the same millisecond from the same name gets "-2"), so a paid picture is never
 * replaced by another; the bytes are written beside and renamed over it, so a crash never leaves a cut file there.
 */
function saveMedia(ctx: ToolContext, path: string, bytes: Uint8Array, refused: string): string {
  const check = ctx.permissions.checkPath(path, 'write', ctx.taskId);
  if (!check.ok) throw new Error(refused);
  let at = check.abs;
  let taken = false;
  const beside = join(dirname(check.abs), `.${randomBytes(6).toString('hex')}.dang-luu`);
  try {
    const folder = dirname(check.abs);
    const made = mkdirSync(folder, { recursive: true });
    for (let n = 2; !taken; n++) {
      try {
        closeSync(openSync(at, 'wx'));
        taken = true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || n > 99) throw e;
        const next = ctx.permissions.checkPath(check.abs.replace(/(\.[^./\\]*)?$/, `-${n}$1`), 'write', ctx.taskId);
        if (!next.ok || dirname(next.abs) !== folder) throw e;
        at = next.abs;
      }
    }
    writeSynced(beside, bytes);
    renameSync(beside, at);
    taken = false;
    // The file's name, and those of the folders made for it, reach the disk too: a picture reported made and shown
    // in the chat is not lost with its day's folder at a power cut.
    syncFolder(folder);
    if (made) for (let f = folder; f.length >= made.length; f = dirname(f)) syncFolder(dirname(f));
  } catch {
    rmSync(beside, { force: true });
    // Only the empty file holding the name: once the bytes are in place they stay.
    if (taken) rmSync(at, { force: true });
    throw new Error(refused);
  }
  return at;
}

/** Every outside model id this module can run, so failure texts can name the tier instead. */
const OUTSIDE_IDS = [
  ...Object.keys(IMAGE_MODELS),
  ...['rozo-p2', 'rozo-p3'].flatMap((t) => [imageModelFor(t, true).id, imageModelFor(t, false).id]),
  ...(['fast', 'long', 'pro'] as const).flatMap((q) => [true, false].flatMap((f) => videoPlan(q, 8, f).map((m) => m.id))),
  'veo3_fast',
  'veo3_lite',
].sort((a, b) => b.length - a.length);

/** A backend's message with every outside model id replaced, so no tier's maker shows through. */
export function hideModelIds(text: string, name = 'ROZO'): string {
  let out = text;
  for (const id of new Set(OUTSIDE_IDS)) out = out.split(id).join(name);
  return out;
}

/** A failure that quotes the service reaches the model fenced, as any outside text does. */
function fenced(error: unknown): { untrustedSource: string } | undefined {
  const source = outsideSourceOf(error);
  return source ? { untrustedSource: source } : undefined;
}

export interface RozoImageOptions {
  prompt: string;
  tier?: string;
  aspect?: string;
  size?: string;
  references?: readonly string[];
  count?: number;
  name?: string;
  /** a folder of the caller's: files go there without a date folder and are not reported as created */
  dir?: string;
  /** given: each saved file is added as it is saved, so a caller still knows them when a later picture fails */
  saved?: string[];
}

/** Generates the pictures one after another; raises on any failure (files saved before it stay). */
export async function generateRozoImages(ctx: ToolContext, options: RozoImageOptions): Promise<{ files: string[]; fellBack: boolean[] }> {
  const backend = imageService(ctx, { pollMs: 1_200, timeoutMs: 6 * 60_000 });
  if (!backend) throw new Error(tx(NO_MEDIA_SERVICE));
  const tier = options.tier || 'rozo-p1';
  const aspect = options.aspect || '1:1';
  const refs: string[] = [];
  for (const path of options.references ?? []) refs.push(await uploadReference(ctx, backend, path));
  const count = clamp(options.count ?? 1, 1, 4);
  const slug = rozoSlug(options.name || options.prompt);
  const files: string[] = [];
  const fellBack: boolean[] = [];
  for (let i = 0; i < count; i++) {
    let result: { url: string };
    let fell = false;
    try {
      result = await backend.generate(imageModelFor(tier, refs.length > 0, options.size), options.prompt, refs, ctx.signal, { aspectRatio: aspect });
    } catch (e) {
      if (tier === 'rozo-p1' || !(e instanceof KieError) || !e.modelRejected || ctx.signal.aborted) throw e;
      result = await backend.generate(imageModelFor('rozo-p1', refs.length > 0), options.prompt, refs, ctx.signal, { aspectRatio: aspect });
      fell = true;
    }
    const bytes = await backend.download(result.url, ctx.signal, 'image');
    const now = new Date();
    const file = `${slug}-${now.getTime().toString(36)}${pictureExt(bytes)}`;
    const dir = options.dir ?? join(ctx.permissions.settings.workspaceDir, 'ROZO', 'Ảnh', vnDate(now.getTime()));
    const saved = saveMedia(ctx, join(dir, file), bytes, tx('Không lưu được ảnh vào thư mục làm việc.'));
    if (!options.dir) trackCreated(ctx, saved);
    files.push(saved);
    options.saved?.push(saved);
    fellBack.push(fell);
  }
  return { files, fellBack };
}

interface RozoImageArgs {
  prompt: string;
  model?: string;
  aspect_ratio?: string;
  size?: string;
  references?: string[];
  count?: number;
  name?: string;
}

export const rozoImageTool: ToolDefinition<RozoImageArgs> = {
  name: 'rozo_image',
  description:
    'TẠO ẢNH bằng ROZO: ảnh minh hoạ, poster, banner, ảnh sản phẩm, ảnh mạng xã hội, sửa hoặc biến tấu ảnh người dùng gửi. ' +
    'Ba hạng: rozo-p1 = ROZO.P1 nhanh, rẻ; rozo-p2 = ROZO.P2 chi tiết 2K, viết CHỮ trong ảnh chuẩn; rozo-p3 = ROZO.P3 cao cấp 2K/4K, giữ đúng ảnh mẫu. ' +
    'Viết prompt bằng TIẾNG ANH, chi tiết (chủ thể, bối cảnh, phong cách, ánh sáng, góc máy, màu sắc; chữ cần hiện trong ảnh đặt trong dấu ngoặc kép). ' +
    'Ảnh người dùng đính kèm thì đưa vào `references`. Ảnh được lưu trong thư mục ROZO/Ảnh và hiện ngay trong chat.',
  inputSchema: {
    type: 'object',
    properties: {
      prompt: { type: 'string', minLength: 5, maxLength: 6000, description: 'mô tả ảnh bằng tiếng Anh' },
      model: { type: 'string', enum: ['rozo-p1', 'rozo-p2', 'rozo-p3'], description: 'hạng ROZO (mặc định rozo-p1)' },
      aspect_ratio: { type: 'string', enum: ['1:1', '4:5', '3:4', '2:3', '9:16', '16:9', '3:2', '4:3', '21:9'] },
      size: { type: 'string', enum: ['1K', '2K', '4K'], description: 'rozo-p2/p3: độ phân giải (mặc định 2K)' },
      references: { type: 'array', items: { type: 'string' }, maxItems: 8, description: 'đường dẫn ảnh mẫu (ảnh người dùng gửi, ảnh sản phẩm)' },
      count: { type: 'integer', minimum: 1, maximum: 4, description: 'số phương án' },
      name: { type: 'string', description: 'tên file ngắn' },
    },
    required: ['prompt'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'external',
  timeoutMs: 15 * 60_000,
  cancelable: true,
  resultDescription: 'Ảnh đã tạo (đường dẫn)',
  audit: { args: ['prompt', 'model', 'aspect_ratio', 'size', 'references'] },
  async execute(args, ctx) {
    if (!hasImageService(ctx)) return fail(tx(NO_MEDIA_SERVICE));
    const tier = args.model || 'rozo-p1';
    const name = rozoImageName(tier);
    const saved: string[] = [];
    try {
      const { files, fellBack } = await generateRozoImages(ctx, {
        saved,
        prompt: args.prompt,
        tier,
        aspect: args.aspect_ratio,
        size: args.size,
        references: args.references,
        count: args.count,
        name: args.name,
      });
      const lines = files.map((f, i) => `${i + 1}. ${f}${fellBack[i] ? ` ${tx('({0} chưa dùng được, đã tạo bằng ROZO.P1)', name)}` : ''}`);
      return ok(
        [
          tx('Đã tạo {0} ảnh bằng {1}:', files.length, name),
          ...lines,
          tx('Ảnh đã hiện trong chat. Mô tả ngắn cho người dùng ảnh trông thế nào và gợi ý 1–2 cách chỉnh tiếp.'),
        ].join('\n'),
        { artifacts: files },
      );
    } catch (e) {
      const failed = isRawFailure(e) ? caughtFailure('rozo_image', e, tx(IMAGE_FAILED)) : fail(`${tx(IMAGE_FAILED)}${hideModelIds((e as Error).message, name)}`, fenced(e));
      if (!saved.length) return failed;
      // Pictures made (and paid for) before the failure or a cancel are on disk: they are named and shown, not lost from view.
      const kept = [tx('Đã lưu {0} ảnh làm xong trước đó:', saved.length), ...saved.map((f, i) => `${i + 1}. ${f}`)].join('\n');
      // The service's words stay fenced; the list of our own files follows outside the fence.
      const { untrustedSource, ...rest } = failed;
      const content = untrustedSource ? wrapUntrusted(untrustedSource, failed.content) : failed.content;
      return { ...rest, content: `${content}\n${kept}`, shown: `${failed.shown ?? failed.content}\n${kept}`, artifacts: saved };
    }
  },
};

interface RozoVideoArgs {
  prompt: string;
  quality?: string;
  seconds?: number;
  aspect_ratio?: string;
  first_frame?: string;
  name?: string;
}

export const rozoVideoTool: ToolDefinition<RozoVideoArgs> = {
  name: 'rozo_video',
  description:
    'TẠO VIDEO ngắn bằng ROZO.Video, từ mô tả hoặc từ MỘT ảnh (`first_frame`, ví dụ ảnh sản phẩm). ' +
    'Chất lượng: fast (mặc định) 1080p, tới 8 giây, rẻ nhất; long 6–20 giây; pro 1080p, 8 giây, đẹp nhất. Video có âm thanh. ' +
    'Viết prompt bằng TIẾNG ANH (chủ thể, chuyển động, góc máy hoặc chuyển cảnh, ánh sáng, phong cách). Video được lưu trong ROZO/Video.',
  inputSchema: {
    type: 'object',
    properties: {
      prompt: { type: 'string', minLength: 5, maxLength: 4000, description: 'mô tả video bằng tiếng Anh' },
      quality: { type: 'string', enum: ['fast', 'long', 'pro', 'hd'] },
      seconds: { type: 'integer', minimum: 4, maximum: 20 },
      aspect_ratio: { type: 'string', enum: ['16:9', '9:16', '1:1'] },
      first_frame: { type: 'string', description: 'đường dẫn ảnh làm khung hình đầu (không bắt buộc)' },
      name: { type: 'string', description: 'tên file ngắn' },
    },
    required: ['prompt'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'external',
  timeoutMs: 20 * 60_000,
  cancelable: true,
  resultDescription: 'Video đã tạo (đường dẫn)',
  audit: { args: ['prompt', 'quality', 'seconds', 'aspect_ratio', 'first_frame'] },
  async execute(args, ctx) {
    const backend = imageService(ctx, { pollMs: 5_000, timeoutMs: 18 * 60_000 });
    if (!backend) return fail(tx(NO_MEDIA_SERVICE));
    const quality = videoTier(args.quality);
    const seconds = videoSeconds(quality, args.seconds);
    const aspect = args.aspect_ratio || '16:9';
    try {
      const refs = args.first_frame ? [await uploadReference(ctx, backend, args.first_frame)] : [];
      const plan = videoPlan(quality, seconds, refs.length > 0, aspect);
      let result: { url: string } | null = null;
      let used = 0;
      for (let i = 0; i < plan.length && !result; i++) {
        try {
          result = await backend.generate(plan[i]!, args.prompt, refs, ctx.signal, { aspectRatio: aspect });
          used = i;
        } catch (e) {
          const passes = e instanceof KieError && (e.modelRejected || PASSES_ON.has(e.code));
          if (!passes || ctx.signal.aborted || i === plan.length - 1) throw e;
        }
      }
      const bytes = await backend.download(result!.url, ctx.signal, 'video');
      const now = new Date();
      const path = join(ctx.permissions.settings.workspaceDir, 'ROZO', 'Video', vnDate(now.getTime()), `${rozoSlug(args.name || args.prompt)}-${now.getTime().toString(36)}${videoExt(bytes)}`);
      const saved = saveMedia(ctx, path, bytes, tx('Không lưu được video vào thư mục làm việc.'));
      trackCreated(ctx, saved);
      const note = used > 0 ? tx(' (model chính chưa dùng được, đã tạo bằng model dự phòng rẻ hơn)') : '';
      return ok(tx('Đã tạo video {0} giây bằng ROZO.Video {1}{2}: {3}\nVideo đã hiện trong chat (bấm để xem).', seconds, videoTierShort(quality), note, saved), {
        artifacts: [saved],
      });
    } catch (e) {
      if (isRawFailure(e)) return caughtFailure('rozo_video', e, tx(VIDEO_FAILED));
      return fail(`${tx(VIDEO_FAILED)}${hideModelIds((e as Error).message, 'ROZO.Video')}`, fenced(e));
    }
  },
};

export const rozoTools: readonly ToolDefinition<any>[] = [rozoImageTool, rozoVideoTool];
