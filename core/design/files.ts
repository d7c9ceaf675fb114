// A design in the workspace: its `.design.json`, the page beside it that any browser can open, the preview and
// exports, and the "-assets" folder of the images it uses. Saving, loading, listing, adopting outside images into
// the design's own folder, rescaling, and the file addresses of its images.
import { type Dirent, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { tx } from '../../shared/i18n/index.ts';
import { isNetworkPath } from '../../shared/windows-path.ts';
import { replaceWholeSync } from '../../storage/durable-file.ts';
import { syncFolder } from '../../storage/folder-sync.ts';
import { isDeviceName } from '../../storage/device-name.ts';
import { fold } from '../workspace/index.ts';
import {
  designPage,
  designText,
  normalizeSpec,
  themedBrand,
  usedFamilies,
  type BrandKit,
  type DesignLayer,
  type DesignSpec,
} from '../../shared/design/index.ts';
import { fontCss } from './fonts.ts';
import { vnDate } from '../../shared/vn-time.ts';
import { isWindowsPath } from '../../shared/windows-path.ts';

const DESIGN_END = /\.design\.json$/i;
const WEB = /^(?:data|https?):/i;
const IMAGE_FILE = /\.(?:png|jpe?g|webp|gif|svg|bmp)$/i;

export function designHtmlPath(file: string): string {
  return file.replace(DESIGN_END, '.html');
}

export function designPreviewPath(file: string): string {
  return file.replace(DESIGN_END, '.preview.jpg');
}

/** The file path without its final ".design.json". */
function baseOf(file: string): string {
  return file.replace(DESIGN_END, '');
}

/** A "file:///" address of an absolute path, Windows drive letters kept readable. */
export function toFileUrl(abs: string): string {
  const windows = isWindowsPath(abs);
  const encoded = (windows ? abs.replace(/\\/g, '/') : abs)
    .split('/')
    .map(encodeURIComponent)
    .join('/')
    .replace(/^\/+/, '')
    .replace(/^([A-Za-z])%3A/, '$1:');
  return `file:///${encoded}`;
}

/** The absolute path of an image reference: as it is when absolute, else beside the design file. */
export function resolveSrc(ref: string, designFile: string): string {
  return isAbsolute(ref) ? ref : join(dirname(designFile), ref);
}

/** An image-address function that points at the image files directly. */
export function fileAssetUrl(designFile: string): (src: string) => string {
  return (src) => (WEB.test(src) ? src : toFileUrl(resolveSrc(src, designFile)));
}

/** A relative reference written into a page: each piece percent-encoded. */
function relativeUrl(ref: string): string {
  return ref.split('/').map(encodeURIComponent).join('/');
}

/**
 * The page of a design with its fonts embedded. The page saved beside the design addresses its pictures relative to
 * it; one for rendering elsewhere (export) addresses each by its own path, since a renderer heeds no base address.
 */
export function designHtml(spec: DesignSpec, kit: BrandKit, designFile: string, forExport = false): string {
  const brand = themedBrand(kit, spec.theme);
  return designPage(spec, brand, {
    fontCss: fontCss(usedFamilies(spec, brand), designText(spec)),
    assetUrl: forExport ? fileAssetUrl(designFile) : (src) => (WEB.test(src) ? src : isAbsolute(src) ? toFileUrl(src) : relativeUrl(src)),
  });
}

/** Replaces a file whole, its rename synced, so a design reported saved is not lost to a power cut after. */
export const replaceFile = replaceWholeSync;

/** The largest picture copied into a design, in bytes: one is read whole, so a larger one could exhaust the memory. */
export const PICTURE_FILE_MAX = 64 * 2 ** 20;

/** Refuses, before it is read, a picture too large to copy into a design, in the person's words. */
export function checkPictureSize(file: string): void {
  const size = statSync(file, { throwIfNoEntry: false })?.size ?? 0;
  if (size > PICTURE_FILE_MAX) {
    throw new Error(tx('Ảnh {0} quá lớn ({1} MB, tối đa {2} MB) nên không chép vào thiết kế được. Hãy dùng ảnh nhỏ hơn.', basename(file), Math.ceil(size / 2 ** 20), PICTURE_FILE_MAX / 2 ** 20));
  }
}

/** Copies a picture the way a design is saved, so a design reported saved never points at a copy a power cut lost. */
export function copyFileDurably(from: string, to: string): void {
  checkPictureSize(from);
  replaceFile(to, readFileSync(from));
}

/**
 * Makes a folder with its missing parents; those it made hold their names on the disk before it returns, so a file
 * reported saved in a new folder (the day's folder of a new design) is not lost with that folder to a power cut.
 */
export function makeFolderDurably(folder: string): void {
  const made = mkdirSync(folder, { recursive: true });
  if (made) for (let f = folder; f.length >= made.length; f = dirname(f)) syncFolder(dirname(f));
}

/** Writes the design file and its page; the spec is written as given (normalised, images adopted). */
export function saveDesign(designFile: string, spec: DesignSpec, kit: BrandKit): { json: string; html: string } {
  makeFolderDurably(dirname(designFile));
  const html = designHtmlPath(designFile);
  replaceFile(designFile, JSON.stringify(spec, null, 1));
  replaceFile(html, designHtml(spec, kit, designFile));
  return { json: designFile, html };
}

/** The normalised design of a design file; the path of its page is accepted too. */
export function loadDesign(path: string): DesignSpec {
  const file = path.replace(/\.html?$/i, '.design.json');
  const stats = statSync(file, { throwIfNoEntry: false });
  // A folder of that name is no design file either: read, it failed with the system's own words.
  if (!stats?.isFile()) throw new Error(tx('Không có file thiết kế {0}.', file));
  // Read whole into memory: a file of that size is no design, and the read itself could exhaust the memory.
  const size = stats.size;
  if (size > DESIGN_FILE_MAX) {
    throw new Error(tx('File thiết kế {0} quá lớn ({1} MB, tối đa {2} MB) nên không mở được. Một thiết kế thường chỉ vài trăm KB: hãy kiểm tra lại file.', file, Math.ceil(size / 2 ** 20), DESIGN_FILE_MAX / 2 ** 20));
  }
  const text = readDesignText(file);
  let given: unknown;
  try {
    given = JSON.parse(text);
  } catch {
    // An empty or cut-off file is named as such, not as the parser's fault.
    throw new Error(tx('File thiết kế {0} bị hỏng (trống hoặc không đọc được) nên không mở được. Hãy lấy lại file từ bản sao lưu hoặc tạo thiết kế mới.', file));
  }
  // Nested past any design's shape, a file would load but fail every save and send with the engine's own words.
  if (nestedDeeper(given, MAX_NESTING)) throw new Error(tx('File thiết kế {0} bị hỏng (trống hoặc không đọc được) nên không mở được. Hãy lấy lại file từ bản sao lưu hoặc tạo thiết kế mới.', file));
  return normalizeSpec(given);
}

/** A design file's text; a byte order mark before it (as some editors on Windows write one) is not part of it. */
export function readDesignText(file: string): string {
  const text = readFileSync(file, 'utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The largest design file read, in bytes; pictures lie beside a design, so even a large one stays far below. */
export const DESIGN_FILE_MAX = 64 * 2 ** 20;

/** Levels of arrays and records a design file may hold; a real design needs fewer than ten. */
const MAX_NESTING = 64;

/** Whether a parsed value holds arrays or records nested more than `max` levels, walked without recursion. */
function nestedDeeper(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth >= max) return true;
    for (const child of Object.values(v as Record<string, unknown>)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return false;
}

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

function readRecord(file: string): Record<string, unknown> | null {
  try {
    // Listed on every visit of the library: one huge file is not read whole each time.
    if (statSync(file).size > DESIGN_FILE_MAX) return null;
    const v = JSON.parse(readDesignText(file)) as unknown;
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

// A design file's fields as the list shows them: whatever a hand-edited or foreign file holds there, a text or a
// size, never an object the window cannot show.
const shownText = (v: unknown): string | null =>
  typeof v === 'string' && v.trim() ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null;
const shownSize = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

// A file deleted while the list is read is left out, never failing the whole list.
const modifiedAt = (file: string): number | null => statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? null;

function designEntry(file: string): DesignListEntry | null {
  const rec = readRecord(file);
  const updatedAt = rec && modifiedAt(file);
  if (!rec || updatedAt === null) return null;
  const preview = designPreviewPath(file);
  const entry: DesignListEntry = {
    path: file,
    name: shownText(rec.name) ?? basename(baseOf(file)),
    width: shownSize(rec.width),
    height: shownSize(rec.height),
    format: shownText(rec.format) ?? '',
    updatedAt,
    preview: existsSync(preview) ? preview : null,
    exports: ['.png', '.jpg', '.pdf'].map((ext) => baseOf(file) + ext).filter((p) => existsSync(p)),
  };
  const lang = shownText(rec.lang);
  if (lang) entry.lang = lang;
  return entry;
}

function canvaEntry(file: string, siblings: readonly string[]): DesignListEntry | null {
  const rec = readRecord(file);
  const updatedAt = rec && modifiedAt(file);
  if (!rec || updatedAt === null) return null;
  // The record may come from a sync or another hand: an export on a network share is left out unasked, since on
  // Windows the look-up alone offers that host the person's login, on every listing.
  const exports = (Array.isArray(rec.exports) ? rec.exports : []).filter((p): p is string => typeof p === 'string' && !isNetworkPath(p) && existsSync(p));
  const thumb = siblings.find((n) => /^_mau-\d+\.png$/.test(n));
  return {
    path: file,
    name: shownText(rec.name) ?? 'Canva',
    width: 0,
    height: 0,
    format: 'canva',
    updatedAt,
    preview: exports.find((p) => /\.(?:png|jpg)$/i.test(p)) ?? (thumb ? join(dirname(file), thumb) : null),
    exports,
    canva: { editUrl: typeof rec.editUrl === 'string' ? rec.editUrl : null, pages: Number(rec.pages) || 1 },
  };
}

// A folder deleted (or never made) while the list is read holds no designs.
function listed(dir: string): Dirent[] {
  try {
    return readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return [];
    throw err;
  }
}

/** The designs and Canva designs up to four folders below the root, newest first, at most `limit`. */
export function listDesigns(root: string, limit = 200): DesignListEntry[] {
  const found: DesignListEntry[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth > 4) return;
    const entries = listed(dir);
    const names = entries.map((e) => e.name);
    for (const e of entries) {
      const full = join(dir, e.name);
      if (e.isDirectory()) {
        if (!e.name.endsWith('-assets')) walk(full, depth + 1);
      } else if (e.isFile()) {
        const entry = e.name === 'canva.json' ? canvaEntry(full, names) : DESIGN_END.test(e.name) ? designEntry(full) : null;
        if (entry) found.push(entry);
      }
    }
  };
  walk(root, 0);
  return found.sort((a, b) => b.updatedAt - a.updatedAt).slice(0, limit);
}

/** Given an absolute path, the checked absolute path, or nothing when it may not be read. */
export type ReadCheck = (abs: string) => string | null | undefined;

const slash = (p: string) => p.split(sep).join('/');

const sameBytes = (a: string, b: string): boolean => statSync(a).size === statSync(b).size && readFileSync(a).equals(readFileSync(b));

/**
 * The spec with its outside images copied into the design's "-assets" folder and referred to relatively. Given
 * `mayWrite`, that folder is judged by it before the first copy: the design's own write check does not cover it,
 * and linked elsewhere it would take the copies there.
 */
export function adoptAssets(spec: DesignSpec, designFile: string, readCheck: ReadCheck, mayWrite?: (abs: string) => boolean): DesignSpec {
  const folder = dirname(designFile);
  const assets = DESIGN_END.test(designFile) ? designFile.replace(DESIGN_END, '-assets') : `${designFile}-assets`;
  let writable = !mayWrite;
  const adopt = (ref: string): string => {
    if (!ref || WEB.test(ref)) return ref;
    // A picture on a network share is refused before anything asks the disk: on Windows the permission check's
    // look-up alone would open a connection to that host and offer it the person's login.
    if (isNetworkPath(ref)) return '';
    const abs = resolve(resolveSrc(ref, designFile));
    // Kept as named even when it is a link out: the review leaves out and the export refuses what the reader may not read.
    if (abs.startsWith(resolve(assets) + sep)) return slash(relative(folder, abs));
    const checked = readCheck(abs);
    if (!checked) return '';
    if (!existsSync(checked) || !statSync(checked).isFile() || !IMAGE_FILE.test(checked)) return ref;
    if (!writable && !(writable = mayWrite!(assets))) {
      throw new Error(tx('Không chép được ảnh vào thư mục ảnh {0} của thiết kế: thư mục này dẫn tới nơi không được phép ghi. Bỏ liên kết đó hoặc cấp quyền ghi nơi nó dẫn tới rồi lưu lại.', assets));
    }
    makeFolderDurably(assets);
    const name = basename(checked);
    let target = join(assets, name);
    // A picture of the same name is that picture only when its bytes are the same, not merely its size; a third
    // one of that name in the same millisecond gets a further number rather than the second one's copy.
    if (existsSync(target) && !sameBytes(target, checked)) {
      const stamp = Date.now().toString(36);
      target = join(assets, `${stamp}-${name}`);
      for (let n = 2; existsSync(target) && !sameBytes(target, checked); n++) target = join(assets, `${stamp}-${n}-${name}`);
    }
    if (!existsSync(target)) copyFileDurably(checked, target);
    return slash(relative(folder, target));
  };
  const background = { ...spec.background };
  if (typeof background.image === 'string') {
    const image = adopt(background.image);
    if (image) background.image = image;
    else delete background.image;
  }
  const layers = spec.layers.map((l): DesignLayer => (l.type === 'image' && typeof l.src === 'string' ? { ...l, src: adopt(l.src) } : l));
  return { ...spec, background, layers };
}

/** The spec laid out for another size: positions stretched, text sizes scaled by the smaller factor (at least 8). */
export function scaleSpec(spec: DesignSpec, width: number, height: number): DesignSpec {
  const sx = width / spec.width;
  const sy = height / spec.height;
  const s = Math.min(sx, sy);
  const layers = spec.layers.map((l) => {
    const out: DesignLayer = { ...l, x: Math.round(l.x * sx), w: Math.round(l.w * sx), y: Math.round(l.y * sy), h: Math.round(l.h * sy) };
    if (l.type === 'text') {
      out.size = Math.max(8, Math.round((l.size ?? 32) * s));
      if (l.padding) out.padding = Math.round(l.padding * s);
      if (l.radius) out.radius = Math.round(l.radius * s);
    } else if (l.type === 'table' && typeof l.size === 'number') {
      out.size = Math.max(8, Math.round(l.size * s));
    }
    return out;
  });
  return { ...spec, width, height, layers };
}

/**
 * A file-name slug: marks removed, "đ" as "d", lower case, runs of other characters as one "-". A name Windows keeps
 * for a device ("con", "aux", "com1") is set apart: an export written as "con.png" would go to the device and be lost.
 */
export function slugify(text: string): string {
  const slug = fold(text)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 50);
  if (!slug) return 'thiet-ke';
  return isDeviceName(slug) ? `thiet-ke-${slug}` : slug;
}

/** Where a new design goes, relative to the workspace: a folder per Vietnam calendar day. */
export function newDesignRel(name: string, now: Date = new Date()): string {
  const day = vnDate(now.getTime());
  const random = Array.from({ length: 2 }, () => Math.floor(Math.random() * 36).toString(36)).join('');
  return join('ROZO', 'Thiết kế', day, `${slugify(name)}-${now.getTime().toString(36)}${random}.design.json`);
}
