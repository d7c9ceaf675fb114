// Six-shot product photo sets for marketplace listings: an anchor front shot on white, then five views that must
// show the very same item, each checked (size, white background, colour, near-duplicates, an AI comparison) and
// made again with the rejection's reason until it passes. A set is delivered whole or not at all; shots that passed
// are kept in a failed attempt so the next run with the same references makes only the missing ones.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { slugOf } from '../../../shared/word-fold.ts';
import { isDeviceName } from '../../../storage/device-name.ts';
import { writeSynced } from '../../../storage/durable-file.ts';
import { syncFolder } from '../../../storage/folder-sync.ts';
import { makeFolderDurably } from '../../design/index.ts';
import { pathText } from '../../security/path-text.ts';
import { isRawFailure, thrownReport } from '../failure-text.ts';
import { colorWords, deltaE, greyThumb, imageInfo, productColor, thumbDiff, whiteBorderRatio, type DecodedImage, type Lab } from './image-measures.ts';
import { CANCELLED, DEFAULT_IMAGE_MODEL, IMAGE_MODELS, KieError, outsideSourceOf, type ImageBackend, type ImageModel } from './media-backends.ts';
import { vnDate, vnTime } from '../../../shared/vn-time.ts';
import { decodeText } from '../../office/parsers.ts';

export interface PhotoShot {
  key: string;
  file: string;
  title: string;
  view: string;
  whiteBg: boolean;
  maxDeltaE: number;
}

export const SET_SIZE = 6;
export const DUPLICATE_DIFF = 3;
const MAX_REFS = 8;
const MAX_REF_BYTES = 10 * 1024 * 1024;
const RESUME_MS = 604_800_000;

export const APPAREL: readonly PhotoShot[] = [
  {
    key: 'main',
    file: '01-chinh-dien.png',
    title: txKey('Ảnh chính — mặt trước'),
    whiteBg: true,
    maxDeltaE: 24,
    view: 'FRONT view of the whole product, laid flat or on an invisible mannequin (ghost mannequin), centered, filling about 85% of the frame, on a pure white seamless background, soft even studio light, no props',
  },
  {
    key: 'back',
    file: '02-mat-sau.png',
    title: txKey('Mặt sau'),
    whiteBg: true,
    maxDeltaE: 14,
    view: 'BACK view of the same product (seen from behind: none of the front details such as pockets, drawstrings, buttons, zips or front prints are visible), same white background, same scale and studio light as image 1',
  },
  {
    key: 'side',
    file: '03-goc-nghieng.png',
    title: txKey('Góc nghiêng 3/4'),
    whiteBg: true,
    maxDeltaE: 14,
    view: 'THREE-QUARTER (45 degree) side view of the same product on an invisible mannequin, same white background and light as image 1',
  },
  {
    key: 'detail',
    file: '04-chi-tiet.png',
    title: txKey('Cận chất liệu & đường may'),
    whiteBg: false,
    maxDeltaE: 20,
    view: 'CLOSE-UP macro detail of the fabric texture, stitching and the main print/embroidery or label area of the same product, sharp focus, soft light',
  },
  {
    key: 'model',
    file: '05-nguoi-mau.png',
    title: txKey('Người mẫu mặc'),
    whiteBg: false,
    maxDeltaE: 22,
    view: 'The same product WORN by a professional model, natural standing pose, full garment visible, face may be cropped, plain light-grey studio backdrop',
  },
  {
    key: 'custom',
    file: '06-tuy-bien.png',
    title: txKey('Tùy biến & đóng gói'),
    whiteBg: false,
    maxDeltaE: 26,
    view: 'FLAT LAY of the same product neatly folded with a blank hang tag, a blank woven neck label and a clear polybag, showing customization options, light-grey background, top-down view',
  },
];

const a = (i: number) => APPAREL[i]!;
export const GENERAL: readonly PhotoShot[] = [
  a(0),
  { ...a(1), view: 'BACK view of the same product (seen from behind, none of its front details visible), same white background, same scale and studio light as image 1' },
  { ...a(2), view: 'THREE-QUARTER (45 degree) side view of the same product, same white background and light as image 1' },
  { ...a(3), view: 'CLOSE-UP macro detail of the material, surface finish and key feature of the same product, sharp focus' },
  {
    key: 'scene',
    file: '05-boi-canh.png',
    title: txKey('Bối cảnh sử dụng'),
    whiteBg: a(4).whiteBg,
    maxDeltaE: a(4).maxDeltaE,
    view: 'The same product IN USE in a realistic, clean lifestyle scene that shows its purpose and scale',
  },
  { ...a(5), view: 'The same product with its packaging and customization options (blank label, blank box/bag), top-down flat lay on light-grey background' },
];

export const SHOT_PRESETS: Readonly<Record<string, readonly PhotoShot[]>> = { apparel: APPAREL, general: GENERAL };

export interface PhotoProduct {
  name: string;
  category?: string;
  color?: string;
  material?: string;
  details?: string;
}

export interface PhotoSetInput {
  product: PhotoProduct;
  references: readonly string[];
  baseDir: string;
  kind?: string;
  model?: string;
  newSet?: boolean;
}

export interface ProductJudgement {
  same_product: boolean;
  correct_view: boolean;
  foreign_logo: boolean;
  issue: string;
}

export interface PhotoSetDeps {
  backend: ImageBackend;
  decode?: (bytes: Uint8Array) => Promise<DecodedImage | null>;
  judge?: (shot: PhotoShot, candidate: Uint8Array, references: readonly Uint8Array[]) => Promise<ProductJudgement | null>;
  signal?: AbortSignal;
  progress?: (line: string) => void;
  maxTriesPerShot?: number;
  concurrency?: number;
  retryDelayMs?: number;
  now?: () => Date;
  /** pauses between tries; tests pass one that returns at once */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** the run's own deadline, which ends it as a failed attempt keeping what passed */
  timeLimitMs?: number;
}

export interface ShotResult {
  key: string;
  title: string;
  file: string;
  tries: number;
  deltaE: number | null;
  checks: string[];
}

export interface PhotoSetManifest {
  status: 'complete' | 'failed';
  product: PhotoProduct;
  kind: string;
  model: string;
  refsHash: string;
  references: string[];
  productColor: string | null;
  shots: ShotResult[];
  generations: number;
  createdAt: string;
  error?: string;
  passed?: ShotResult[];
}

export interface PhotoSetResult {
  ok: boolean;
  reused: boolean;
  dir: string;
  files: string[];
  manifest: PhotoSetManifest;
  notes: string[];
  /** Set when the notes, the log or the error quote the image service: the tool reports the run fenced. */
  outside?: string;
  /** The raw words of the system or a library the run failed with, fenced: for the model only. */
  detail?: string;
}

const busy = new Set<string>();

const sha256 = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');

export function hashRefs(buffers: readonly Uint8Array[]): string {
  const h = createHash('sha256');
  for (const d of buffers.map((b) => sha256(b)).sort()) h.update(d);
  return h.digest('hex').slice(0, 16);
}

/** The largest manifest read, in bytes: a set's manifest holds a few kilobytes, and every listing reads them all. */
export const MANIFEST_MAX = 4 * 2 ** 20;

export function readManifest(dir: string): PhotoSetManifest | null {
  try {
    // One far larger is no manifest of ours (planted, or a stray file): read whole, it would fill the memory on every
    // listing. Nor is anything but a plain file: a pipe under its name would hold the application at the read.
    const stats = statSync(join(dir, 'manifest.json'));
    if (!stats.isFile() || stats.size > MANIFEST_MAX) return null;
    // Past a byte order mark, as an editor on Windows saves a manifest edited by hand.
    return JSON.parse(decodeText(readFileSync(join(dir, 'manifest.json')))) as PhotoSetManifest;
  } catch {
    return null;
  }
}

export function isCompleteSet(dir: string): boolean {
  const m = readManifest(dir);
  return !!m && m.status === 'complete' && Array.isArray(m.shots) && m.shots.length === SET_SIZE && m.shots.every((s) => hasPicture(shotPath(dir, s)));
}

/**
 * The file of a manifest's shot in its folder: a plain file name whose real path, links resolved, lies in that very
 * folder. A hand-edited or planted manifest naming anything else (another folder, a link out, no name) gets null, so
 * no file outside the set is given back, shown or copied as one of its shots.
 */
function shotPath(dir: string, shot: unknown): string | null {
  const name = (shot as { file?: unknown } | null)?.file;
  if (typeof name !== 'string' || !name || name === '.' || name === '..' || /[\\/]/.test(name)) return null;
  const file = join(dir, name);
  try {
    return dirname(realpathSync(file)) === realpathSync(dir) ? file : null;
  } catch {
    return null;
  }
}

/** A shot file with bytes in it: one a crash left empty is no picture, so it is made again rather than given back. */
function hasPicture(file: string | null): boolean {
  if (!file) return false;
  try {
    return statSync(file).size > 0;
  } catch {
    return false;
  }
}

/** The folder name of a product; one Windows keeps for a device ("aux", "com1") is set apart, as no such folder can be made. */
export function slugify(text: string): string {
  const slug = slugOf(text, 60, 'san-pham');
  return isDeviceName(slug) ? `san-pham-${slug}` : slug;
}

export function buildPrompt(
  product: PhotoProduct,
  shot: PhotoShot,
  options: { fromText?: boolean; anchorFirst?: boolean; colorHex?: string | null; retryReason?: string } = {},
): string {
  const facts = [
    product.category && `Category: ${product.category}`,
    product.color && `Colour: ${product.color}`,
    product.material && `Material: ${product.material}`,
    product.details && `Design details: ${product.details}`,
  ].filter(Boolean);
  const lines = [
    `Professional e-commerce product photograph for a B2B listing on the Alibaba marketplace. Product: ${product.name}.${facts.length ? ` ${facts.join('. ')}.` : ''}`,
    options.fromText
      ? 'Design a realistic, commercially credible product exactly as described (no fantasy elements). It must look like a real photographed sample, not a 3D render.'
      : options.anchorFirst
        ? 'Image 1 is the APPROVED main photo of this exact product; the other images are real photos of it. Show EXACTLY this same product — identical colour, fabric, pattern, print/embroidery placement and size, trims, logo and construction.'
        : 'The input images are real photos of this exact product. Reproduce it EXACTLY — identical colour, fabric, pattern, print/embroidery placement and size, trims, logo and construction.',
    `Shot: ${shot.view}.`,
    options.colorHex ? `The product's main colour is ${colorWords(options.colorHex)}, exactly as in image 1 — keep it identical.` : '',
    'Never write colour codes, numbers or any words on the product, its labels or tags (labels stay blank).',
    'Do NOT redesign, add, remove or move any design element. Do NOT add any brand logo, text, watermark, frame or collage. Single photo, square 1:1, photorealistic, high resolution.',
    options.retryReason ? `PREVIOUS ATTEMPT WAS REJECTED because: ${options.retryReason}. Fix exactly this.` : '',
  ];
  return lines.filter(Boolean).join('\n');
}

const pad = (n: number) => String(n).padStart(2, '0');
// a set's folder is named for the moment it began on the Vietnam clock
const stampOf = (d: Date) => `${vnDate(d.getTime()).replace(/-/g, '')}-${vnTime(d.getTime()).replace(':', '')}${pad(d.getUTCSeconds())}`;

const mediaType = (format: string) => (format === 'png' ? 'image/png' : format === 'webp' ? 'image/webp' : 'image/jpeg');

function subfolders(baseDir: string, keep: (name: string) => boolean): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(baseDir, { withFileTypes: true }).filter((e) => e.isDirectory() && keep(e.name)).map((e) => e.name);
  } catch {
    return [];
  }
  return names.map((n) => join(baseDir, n)).sort();
}

function freeName(dir: string): string {
  return existsSync(dir) ? `${dir}-${randomBytes(2).toString('hex')}` : dir;
}

const sleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((res, rej) => {
    if (signal?.aborted) return rej(new Error(CANCELLED));
    const t = setTimeout(res, ms);
    signal?.addEventListener('abort', () => (clearTimeout(t), rej(new Error(CANCELLED))), { once: true });
  });

interface Accepted {
  bytes: Uint8Array;
  thumb: Float32Array | null;
  result: ShotResult;
}

interface Reference {
  path: string;
  bytes: Uint8Array;
  format: string;
}

/** One run's state, shared by its steps. */
interface PhotoRun {
  input: PhotoSetInput;
  deps: PhotoSetDeps;
  preset: readonly PhotoShot[];
  kind: string;
  tries: number;
  progress: (line: string) => void;
  notes: string[];
  fromText: boolean;
  refs: Reference[];
  refsHash: string;
  modelId: string;
  model: ImageModel;
  started: Date;
  staging: string;
  manifest: PhotoSetManifest;
  accepted: Map<string, Accepted>;
  /** Set once the set is delivered or given up: a shot that passes after that is not written. */
  moved: boolean;
  refLab: Lab | null;
  anchorLab: Lab | null;
  anchorHex: string | null;
  refUrls: string[];
  anchorUrl: string;
  /** the source of the first service words the run's notes, log or error quote */
  outside?: string;
  /** the first failure of a view, kept as it came while the other views end */
  failure?: unknown;
  /** set when the run's own deadline stopped it */
  expired?: boolean;
}

export async function runPhotoSet(input: PhotoSetInput, deps: PhotoSetDeps): Promise<PhotoSetResult> {
  const kind = input.kind || 'apparel';
  const preset = SHOT_PRESETS[kind] ?? [];
  if (preset.length !== SET_SIZE) throw new Error(tx('Bộ ảnh phải có đúng 6 góc chụp'));
  const notes: string[] = [];
  const fromText = input.references.length === 0;
  if (fromText) {
    notes.push(
      tx('Không có ảnh thật: ảnh chính được tạo từ mô tả sản phẩm, 5 ảnh còn lại khóa theo ảnh chính. Có ảnh mẫu thật thì đưa vào references để giống sản phẩm thật hơn.'),
    );
  }
  const refs = readReferences(input.references, notes);
  const refsHash = fromText ? sha256(JSON.stringify(['text', input.product])).slice(0, 16) : hashRefs(refs.map((r) => r.bytes));
  const modelId = input.model && IMAGE_MODELS[input.model] ? input.model : DEFAULT_IMAGE_MODEL;
  // The folders made for a product's first set hold their names on the disk: a set reported made is not lost with them.
  makeFolderDurably(input.baseDir);
  if (!input.newSet) {
    const reused = reusedSet(input.baseDir, refsHash);
    if (reused) return reused;
  }

  // The folder itself, links resolved: named through a link, the same product would be made twice at once.
  const lockKey = realpathSync(resolve(input.baseDir)).toLowerCase();
  if (busy.has(lockKey)) throw new Error(tx('Đang tạo một bộ ảnh khác cho sản phẩm này — chờ bộ đó xong.'));
  busy.add(lockKey);
  const started = (deps.now ?? (() => new Date()))();
  // The run's own stop: the caller's signal, or its deadline.
  const stop = new AbortController();
  const signal = deps.signal ? AbortSignal.any([deps.signal, stop.signal]) : stop.signal;
  const run: PhotoRun = {
    input,
    deps: { ...deps, signal },
    preset,
    kind,
    tries: deps.maxTriesPerShot ?? 3,
    progress: deps.progress ?? (() => {}),
    notes,
    fromText,
    refs,
    refsHash,
    modelId,
    model: IMAGE_MODELS[modelId]!,
    started,
    staging: join(input.baseDir, `.dang-tao-${stampOf(started)}-${randomBytes(3).toString('hex')}`),
    manifest: {
      status: 'failed',
      product: input.product,
      kind,
      model: modelId,
      refsHash,
      references: [...input.references],
      productColor: null,
      shots: [],
      generations: 0,
      createdAt: started.toISOString(),
    },
    accepted: new Map(),
    moved: false,
    refLab: null,
    anchorLab: null,
    anchorHex: null,
    refUrls: [],
    anchorUrl: '',
  };
  // Ended before the tool's own time limit, a run still gives its failed attempt and result: the passed shots kept
  // and the model told how to go on. Work still under way when the run stops (a judge without a signal) may not
  // outlast it; once the run is moved it writes nothing.
  const limit = deps.timeLimitMs
    ? setTimeout(() => {
        run.expired = !signal.aborted;
        stop.abort();
      }, deps.timeLimitMs)
    : undefined;
  let onStop = () => {};
  const stopped = new Promise<never>((_, reject) => {
    onStop = () => reject(stopReason(run));
    if (signal.aborted) onStop();
    else signal.addEventListener('abort', onStop, { once: true });
  });
  try {
    return await Promise.race([makeSet(run), stopped]);
  } catch (e) {
    return keepFailedAttempt(run, run.failure ?? stopReason(run) ?? e);
  } finally {
    clearTimeout(limit);
    signal.removeEventListener('abort', onStop);
    busy.delete(lockKey);
  }
}

async function makeSet(run: PhotoRun): Promise<PhotoSetResult> {
  const { deps, notes } = run;
  mkdirSync(run.staging, { recursive: true });
  if (!deps.decode) notes.push(tx('Máy không giải mã được ảnh: bỏ qua kiểm tra màu/nền — hãy xem lại bằng mắt.'));
  if (!deps.judge) notes.push(tx('Chưa có model AI đọc ảnh (Claude/GPT/Gemini): không kiểm tra "cùng sản phẩm" bằng AI — chỉ kiểm tra màu, nền, trùng ảnh.'));
  run.refLab = await referenceColour(deps, run.refs);
  await uploadReferences(run);
  await resumePassed(run);
  if (!run.accepted.has('main')) await makeAnchor(run);
  run.anchorUrl = await deps.backend.upload(run.accepted.get('main')!.bytes, `anchor-${run.refsHash}.png`, 'image/png', deps.signal);
  run.manifest.productColor = run.anchorHex;
  await makeViews(run, deps.concurrency ?? 3);
  return deliverSet(run);
}

/**
 * The reference pictures read and checked: at most eight, each at most 10 MB and a PNG, JPEG or WebP. Their names are
 * quoted on one line where a line break or quote would let a planted file name write lines of its own to the model.
 */
function readReferences(paths: readonly string[], notes: string[]): Reference[] {
  if (paths.length > MAX_REFS) throw new Error(tx('Tối đa 8 ảnh tham chiếu.'));
  const refs: Reference[] = [];
  for (const path of paths) {
    const stats = statSync(path);
    // A folder is no picture, and a pipe or device read whole would hold the application until it ends.
    if (!stats.isFile()) throw new Error(tx('Không đọc được ảnh tham chiếu (chỉ nhận PNG/JPEG/WebP): {0}', pathText(path)));
    if (stats.size > MAX_REF_BYTES) throw new Error(tx('Ảnh tham chiếu quá 10MB: {0}', pathText(path)));
    const bytes = readFileSync(path);
    const info = imageInfo(bytes);
    if (!info) throw new Error(tx('Không đọc được ảnh tham chiếu (chỉ nhận PNG/JPEG/WebP): {0}', pathText(path)));
    if (Math.min(info.width, info.height) < 400) notes.push(tx('Ảnh tham chiếu nhỏ ({0}×{1}) — ảnh rõ hơn cho kết quả giống hơn: {2}', info.width, info.height, pathText(basename(path))));
    refs.push({ path, bytes, format: info.format });
  }
  return refs;
}

/** The newest complete set made from the same references, given back as it is. */
function reusedSet(baseDir: string, refsHash: string): PhotoSetResult | null {
  const sets = subfolders(baseDir, (n) => !n.startsWith('.') && !n.startsWith('_')).filter(
    (d) => isCompleteSet(d) && readManifest(d)!.refsHash === refsHash,
  );
  const last = sets.at(-1);
  if (!last) return null;
  const read = readManifest(last)!;
  // Only the file names were checked: the rest of a hand-edited shot is taken as far as it has the right type.
  const shots = read.shots.map((s) => ({
    ...s,
    title: typeof s.title === 'string' ? s.title : s.file,
    tries: Number.isInteger(s.tries) ? s.tries : 1,
    checks: Array.isArray(s.checks) ? s.checks.filter((c): c is string => typeof c === 'string') : [],
  }));
  const manifest = { ...read, shots };
  return {
    ok: true,
    reused: true,
    dir: last,
    files: manifest.shots.map((s) => join(last, s.file)),
    manifest,
    notes: [tx('Đã có bộ 6 ảnh hoàn chỉnh cho đúng các ảnh tham chiếu này — dùng lại {0}. Muốn tạo bộ mới: new_set=true.', last)],
  };
}

/** The product's mean colour over the reference pictures the machine can decode. */
async function referenceColour(deps: PhotoSetDeps, refs: readonly Reference[]): Promise<Lab | null> {
  if (!deps.decode) return null;
  const labs = (await Promise.all(refs.map((r) => deps.decode!(r.bytes)))).map((img) => (img ? productColor(img)?.lab : undefined)).filter((l): l is Lab => !!l);
  return labs.length ? ([0, 1, 2].map((c) => labs.reduce((s, l) => s + l[c]!, 0) / labs.length) as Lab) : null;
}

async function uploadReferences(run: PhotoRun): Promise<void> {
  const { deps, refs } = run;
  run.progress(tx('Tải {0} ảnh tham chiếu lên {1}…', refs.length, tx(run.model.label)));
  for (const [i, r] of refs.entries()) {
    const ext = r.format === 'jpeg' ? 'jpg' : r.format;
    run.refUrls.push(await deps.backend.upload(r.bytes, `ref-${run.refsHash}-${i + 1}.${ext}`, mediaType(r.format), deps.signal));
  }
}

/** A failed attempt with the same references, kind and model whose anchor passed: what passed is kept. */
async function resumePassed(run: PhotoRun): Promise<void> {
  const { input, deps, accepted } = run;
  const previous = subfolders(input.baseDir, (n) => n.startsWith('_loi-'))
    .filter((d) => {
      const m = readManifest(d);
      return (
        !!m && m.refsHash === run.refsHash && m.kind === run.kind && m.model === run.modelId && Array.isArray(m.passed) && m.passed.some((p) => p?.key === 'main') &&
        run.started.getTime() - Date.parse(m.createdAt) < RESUME_MS
      );
    })
    .at(-1);
  if (!previous) return;
  const old = readManifest(previous)!;
  for (const p of old.passed ?? []) {
    const shot = run.preset.find((s) => s.key === p?.key);
    const file = shotPath(previous, p);
    if (!shot || !file || !hasPicture(file)) continue;
    const bytes = readFileSync(file);
    const img = deps.decode ? await deps.decode(bytes) : null;
    // Kept under the shot's own name: a hand-edited name would leave the set without that file, or write over another.
    writeSynced(join(run.staging, shot.file), bytes);
    accepted.set(p.key, { bytes, thumb: img ? greyThumb(img) : null, result: { ...p, file: shot.file, checks: [...(Array.isArray(p.checks) ? p.checks : []), tx('dùng lại từ lần chạy trước')] } });
    if (p.key === 'main') {
      const color = img ? productColor(img) : null;
      run.anchorLab = color?.lab ?? null;
      run.anchorHex = color?.hex ?? old.productColor;
    }
  }
  if (accepted.has('main')) {
    const n = accepted.size;
    run.notes.push(tx('Dùng lại {0} ảnh đã đạt từ lần chạy lỗi trước ({1}) — chỉ tạo {2} ảnh còn thiếu.', n, basename(previous), SET_SIZE - n));
    run.progress(tx('Dùng lại {0} ảnh đạt từ {1}', n, basename(previous)));
  } else {
    accepted.clear();
    run.anchorLab = null;
    run.anchorHex = null;
  }
}

/** The anchor front shot; a model the gateway refuses gives way to the default model for the whole set. */
async function makeAnchor(run: PhotoRun): Promise<void> {
  try {
    await makeShot(run, run.preset[0]!, true);
  } catch (e) {
    if (!(e instanceof KieError) || !e.modelRejected || run.modelId === DEFAULT_IMAGE_MODEL) throw e;
    run.outside ??= e.source;
    run.notes.push(tx('Model {0} bị KIE từ chối ({1}) — cả bộ chuyển sang {2}.', run.modelId, e.message, DEFAULT_IMAGE_MODEL));
    run.modelId = DEFAULT_IMAGE_MODEL;
    run.manifest.model = run.modelId;
    run.model = IMAGE_MODELS[run.modelId]!;
    await makeShot(run, run.preset[0]!, true);
  }
}

/** The five views still missing, a few at a time; the first failure stops taking new ones. */
async function makeViews(run: PhotoRun, concurrency: number): Promise<void> {
  const rest = run.preset.slice(1).filter((s) => !run.accepted.has(s.key));
  let next = 0;
  const worker = async () => {
    while (next < rest.length && run.failure === undefined) {
      const shot = rest[next++]!;
      try {
        await makeShot(run, shot, false);
      } catch (e) {
        run.failure ??= stopReason(run) ?? e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, rest.length) }, worker));
  if (run.failure !== undefined) throw run.failure;
}

/**
 * What a run stopped by its signal failed with: the abort surfaces as the HTTP client's own words ("This operation
 * was aborted") or a library's, where the person reads that the run was cancelled.
 */
function stopReason(run: PhotoRun): Error | null {
  if (!run.deps.signal?.aborted) return null;
  if (run.expired) return new Error(tx('Quá {0} phút mà bộ ảnh chưa xong nên đã dừng.', Math.ceil((run.deps.timeLimitMs ?? 0) / 60_000)));
  return new Error(tx(CANCELLED));
}

/** One shot made and checked until it passes or its tries run out; a rejection's reason goes into the next try. */
async function makeShot(run: PhotoRun, shot: PhotoShot, isAnchor: boolean): Promise<void> {
  const { deps, tries, progress } = run;
  const wait = deps.wait ?? sleep;
  let reason = '';
  for (let t = 1; t <= tries; t++) {
    if (deps.signal?.aborted) throw new Error(CANCELLED);
    progress(tx('{0}: tạo ảnh (lần {1}/{2})…', tx(shot.title), t, tries));
    let bytes: Uint8Array;
    try {
      bytes = await generateShot(run, shot, isAnchor, reason);
    } catch (e) {
      if (!(e instanceof KieError) || e.code === 401 || e.code === 402 || e.modelRejected || deps.signal?.aborted) throw e;
      run.outside ??= e.source;
      reason = `KIE: ${e.message}`;
      progress(tx('{0}: lỗi khi tạo — {1}', tx(shot.title), e.message));
      if (t < tries) await wait(deps.retryDelayMs ?? 4000, deps.signal);
      continue;
    }
    const verdict = await checkShot(run, shot, isAnchor, bytes);
    if (!verdict.problems.length) {
      acceptShot(run, shot, isAnchor, bytes, t, verdict);
      return;
    }
    reason = verdict.problems.join('; ');
    progress(tx('{0}: chưa đạt — {1}', tx(shot.title), reason));
  }
  throw new Error(tx('"{0}" vẫn chưa đạt sau {1} lần: {2}', tx(shot.title), tries, reason));
}

/** One picture from the model: the anchor from the references (or the text alone), a view from the anchor too. */
async function generateShot(run: PhotoRun, shot: PhotoShot, isAnchor: boolean, retryReason: string): Promise<Uint8Array> {
  const { deps } = run;
  const textAnchor = isAnchor && run.fromText;
  const prompt = buildPrompt(run.input.product, shot, {
    fromText: textAnchor,
    anchorFirst: !isAnchor,
    colorHex: isAnchor ? null : run.anchorHex,
    retryReason,
  });
  run.manifest.generations++;
  const use = textAnchor ? IMAGE_MODELS['google/nano-banana']! : run.model;
  const urls = textAnchor ? [] : isAnchor ? run.refUrls : [run.anchorUrl, ...run.refUrls];
  const { url } = await deps.backend.generate(use, prompt, urls, deps.signal, { aspectRatio: '1:1' });
  return deps.backend.download(url, deps.signal, 'image');
}

interface ShotVerdict {
  problems: string[];
  checks: string[];
  dE: number | null;
  thumb: Float32Array | null;
  measured: { lab: Lab; hex: string } | null;
}

/** A made picture's checks: square and large enough, a white background, the product's colour, no near-duplicate, the AI's comparison. */
async function checkShot(run: PhotoRun, shot: PhotoShot, isAnchor: boolean, bytes: Uint8Array): Promise<ShotVerdict> {
  const { deps, accepted } = run;
  const verdict: ShotVerdict = { problems: [], checks: [], dE: null, thumb: null, measured: null };
  const { problems, checks } = verdict;
  const info = imageInfo(bytes);
  if (!info) problems.push(tx('file ảnh hỏng'));
  else {
    const { width: w, height: h } = info;
    if (Math.abs(w - h) / Math.max(w, h) > 0.02) problems.push(tx('ảnh không vuông ({0}×{1})', w, h));
    if (Math.min(w, h) < 800) problems.push(tx('ảnh quá nhỏ ({0}×{1}), cần ≥ 800px', w, h));
    if (problems.length === 0) checks.push(`${w}×${h}`);
  }
  const img = info && deps.decode ? await deps.decode(bytes) : null;
  if (img) {
    if (shot.whiteBg) {
      const ratio = whiteBorderRatio(img);
      if (ratio < 0.85) problems.push(tx('nền chưa trắng sạch ({0}% viền trắng)', Math.round(ratio * 100)));
      else checks.push(tx('nền trắng'));
    }
    const color = productColor(img);
    if (!color) problems.push(tx('không thấy rõ sản phẩm trong khung hình'));
    else {
      verdict.measured = color;
      const target = isAnchor ? run.refLab : run.anchorLab;
      if (target) {
        const dE = Math.round(deltaE(color.lab, target) * 10) / 10;
        verdict.dE = dE;
        if (dE > shot.maxDeltaE) {
          const hint = !isAnchor && run.anchorHex ? tx(', đúng phải là màu {0} như ảnh chính', colorWords(run.anchorHex)) : '';
          problems.push(tx('màu sản phẩm lệch (ΔE {0} > {1}{2})', dE, shot.maxDeltaE, hint));
        } else checks.push(tx('màu khớp (ΔE {0})', dE));
      }
    }
    const thumb = greyThumb(img);
    verdict.thumb = thumb;
    for (const other of accepted.values()) {
      if (other.thumb && thumbDiff(thumb, other.thumb) < DUPLICATE_DIFF) problems.push(tx('gần như trùng với ảnh "{0}" ({1})', tx(other.result.title), other.result.key));
    }
  }
  if (!problems.length && deps.judge) await judgeShot(run, shot, isAnchor, bytes, verdict);
  return verdict;
}

/** The AI's comparison with the references (and the anchor, for a view): the same product, the right view, no other brand. */
async function judgeShot(run: PhotoRun, shot: PhotoShot, isAnchor: boolean, bytes: Uint8Array, verdict: ShotVerdict): Promise<void> {
  const refBytes = run.refs.map((r) => r.bytes);
  const against = isAnchor ? refBytes : [run.accepted.get('main')!.bytes, ...refBytes];
  const judgement = await run.deps.judge!(shot, bytes, against).catch(() => null);
  if (!judgement) return;
  const same = (isAnchor && run.fromText) || judgement.same_product;
  if (!same && judgement.issue) {
    // The model's words about pictures from outside (the references, the service's shot) may carry their text.
    run.outside ??= 'AI picture check';
    verdict.problems.push(tx('AI kiểm tra: không phải cùng sản phẩm — {0}', judgement.issue));
  } else if (!same) verdict.problems.push(tx('AI kiểm tra: không phải cùng sản phẩm'));
  if (!judgement.correct_view) verdict.problems.push(tx('AI kiểm tra: sai góc chụp (cần: {0})', tx(shot.title)));
  if (judgement.foreign_logo) verdict.problems.push(tx('AI kiểm tra: có logo/nhân vật thương hiệu khác'));
  if (same && judgement.correct_view && !judgement.foreign_logo) verdict.checks.push(tx('AI xác nhận cùng sản phẩm, đúng góc'));
}

/** A passed shot written into the set under way; the anchor's colour becomes the one the views must match. */
function acceptShot(run: PhotoRun, shot: PhotoShot, isAnchor: boolean, bytes: Uint8Array, tries: number, verdict: ShotVerdict): void {
  if (run.moved) throw new Error(CANCELLED);
  // On the disk before the set is delivered: a power cut must not leave a complete manifest over empty pictures.
  writeSynced(join(run.staging, shot.file), bytes);
  const result: ShotResult = { key: shot.key, title: shot.title, file: shot.file, tries, deltaE: verdict.dE, checks: verdict.checks };
  run.accepted.set(shot.key, { bytes, thumb: verdict.thumb, result });
  if (isAnchor) {
    run.anchorLab = verdict.measured?.lab ?? null;
    run.anchorHex = verdict.measured?.hex ?? null;
  }
  run.progress(tx('{0}: ĐẠT ({1})', tx(shot.title), verdict.checks.join(', ') || tx('đã lưu')));
}

/** The whole set of six, with its manifest, moved from its staging folder to a folder named by its start time. */
function deliverSet(run: PhotoRun): PhotoSetResult {
  const { manifest, accepted, preset, staging } = run;
  // A run already given up as a failed attempt is not delivered after all.
  if (run.moved) throw new Error(CANCELLED);
  manifest.shots = preset.filter((s) => accepted.has(s.key)).map((s) => accepted.get(s.key)!.result);
  const count = readdirSync(staging).filter((n) => /\.(png|jpe?g|webp)$/i.test(n)).length;
  if (count !== SET_SIZE || manifest.shots.length !== SET_SIZE) throw new Error(tx('Bộ ảnh có {0} ảnh thay vì 6', count));
  manifest.status = 'complete';
  writeSynced(join(staging, 'manifest.json'), Buffer.from(JSON.stringify(manifest, null, 2)));
  syncFolder(staging);
  const dir = freeName(join(run.input.baseDir, stampOf(run.started)));
  renameSync(staging, dir);
  syncFolder(run.input.baseDir);
  run.moved = true;
  return { ok: true, reused: false, dir, files: preset.map((s) => join(dir, s.file)), manifest, notes: run.notes, ...outsideOf(run) };
}

const outsideOf = (run: PhotoRun) => (run.outside ? { outside: run.outside } : {});

/** A failed attempt keeps the shots that passed under "_loi-", so the next run makes only the missing ones. */
function keepFailedAttempt(run: PhotoRun, error: unknown): PhotoSetResult {
  const { manifest, staging } = run;
  run.moved = true;
  run.outside ??= outsideSourceOf(error);
  // A person reads a sentence for the raw words of the system or a library ("fetch failed"); the model reads them fenced.
  const report = isRawFailure(error) ? thrownReport('product_photo_set', error) : null;
  manifest.error = report ? report.shown : (error as Error).message;
  manifest.shots = [];
  manifest.passed = [...run.accepted.values()].map((x) => x.result);
  const dir = join(run.input.baseDir, `_loi-${stampOf(run.started)}`);
  try {
    writeSynced(join(staging, 'manifest.json'), Buffer.from(JSON.stringify(manifest, null, 2)));
    if (existsSync(dir)) throw new Error('taken');
    renameSync(staging, dir);
    syncFolder(run.input.baseDir);
  } catch {
    rmSync(staging, { recursive: true, force: true });
  }
  const detail = report ? { detail: report.content.slice(report.shown.length + 1) } : {};
  return { ok: false, reused: false, dir, files: [], manifest, notes: run.notes, ...outsideOf(run), ...detail };
}
