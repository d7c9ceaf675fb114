// The design studio's requests: one window method names a sub-operation and at most three arguments. The studio works
// on the same design files as the agent's design tool, through the design model and the review and render pipeline;
// paths from the window are checked with the permission service, with no task.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import {
  adoptAssets,
  checkPictureSize,
  copyFileDurably,
  allFontsCss,
  brandKitOf,
  cleanBrandKit,
  DESIGN_FORMATS,
  DESIGN_NAME_MAX,
  DESIGN_FILE_MAX,
  designFormat,
  designHtmlPath,
  designPreviewPath,
  editLessons,
  fontCss,
  issueText,
  learnedProfile,
  listDesigns,
  loadDesign,
  makeFolderDurably,
  newDesignRel,
  normalizeSpec,
  saveDesign,
  slugify,
  styleOf,
  type BrandKit,
  type DesignMemoryEntry,
  type DesignSpec,
} from '../../../../core/design/index.ts';
import { renderDesignTo, reviewDesign } from '../../../../core/tools/documents/design-review.ts';
import type { DesignServices, DesignMemoryService } from '../../../../core/tools/documents/design-services.ts';
import { JSON_KEYS } from '../../../../shared/constants.ts';
import { cutGraphemes, cutGraphemesToUnits } from '../../../../shared/grapheme-cut.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { syncFolder } from '../../../../storage/folder-sync.ts';
import type { Repositories } from '../../../../storage/index.ts';
import { DESIGN_OPERATIONS, type DesignOperation } from './design-operations.ts';


export interface DesignCallDeps {
  repos: Pick<Repositories, 'getJson' | 'setJson'>;
  permissions: { checkPath(path: string, mode: 'read' | 'write'): { ok: boolean; abs: string; reason?: string } };
  /** The design memory, the insights, learn-soon, the recycle bin and the render functions. */
  tools: DesignServices & { trash(path: string): Promise<void> };
  workspace(): string;
  /** The MCP servers as the manager reports them. */
  mcpStatus(): readonly { name: string; url?: string; command?: string; enabled?: boolean; state: string }[];
  /** The system's open-file dialog over the main window; the chosen paths, empty when cancelled. */
  openFiles(options: { title: string; multiple: boolean; filters: { name: string; extensions: string[] }[] }): Promise<string[]>;
  /**
   * The blank designs made in this run and not saved since, each with the version it was made with: closed like
   * that, they are not kept.
   */
  blanks?: Map<string, string | null>;
}

const DESIGN_END = /\.design\.json$/i;
const PICTURE = /\.(?:png|jpe?g|webp|gif|svg|bmp)$/i;
const ASK_LIMIT = 300;
const FONT_TEXT_LIMIT = 20_000;
const INTERNATIONAL = ['Noto Sans SC', 'Noto Sans JP', 'Noto Sans KR', 'Noto Sans Thai'];

function designRoot(deps: DesignCallDeps): string {
  return join(deps.workspace(), 'ROZO', 'Thiết kế');
}

/** A design-file argument checked for the mode: text ending ".design.json", and allowed. */
function designFile(deps: DesignCallDeps, value: unknown, mode: 'read' | 'write'): string {
  if (typeof value !== 'string' || !DESIGN_END.test(value)) throw new Error(tx('Không phải file thiết kế.'));
  const check = deps.permissions.checkPath(value, mode);
  if (!check.ok) throw new Error(check.reason ?? tx('Không phải file thiết kế.'));
  return check.abs;
}

function memoryOf(deps: DesignCallDeps): DesignMemoryService | undefined {
  return deps.tools.designMemory;
}

const kitOf = (deps: DesignCallDeps): BrandKit => brandKitOf(deps.repos);

/** The review of the studio: no auto-fit, and a preview only when the account may write beside the design. */
function studioReview(deps: DesignCallDeps, spec: DesignSpec, file: string) {
  const preview = deps.permissions.checkPath(file, 'write').ok;
  const read = readable(deps);
  return reviewDesign(deps.tools, kitOf(deps), spec, file, { preview, mayRead: (abs) => !!read(abs) });
}

/** The read check of adopted pictures: the checked path when the account may read it. */
const readable =
  (deps: DesignCallDeps) =>
  (abs: string): string | null => {
    const check = deps.permissions.checkPath(abs, 'read');
    return check.ok ? check.abs : null;
  };

/** The write check of the picture folder adopted pictures are copied into. */
const writable = (deps: DesignCallDeps) => (abs: string): boolean => deps.permissions.checkPath(abs, 'write').ok;

/** Copies a picture into a folder under its own name, or under a time prefix when that name is taken. */
function copyInto(folder: string, from: string): string {
  const name = basename(from);
  let target = join(folder, name);
  if (existsSync(target)) {
    // Two pictures of one name added in the same millisecond: the later one takes a further number, not the other's copy.
    const stamp = Date.now().toString(36);
    target = join(folder, `${stamp}-${name}`);
    for (let n = 2; existsSync(target); n++) target = join(folder, `${stamp}-${n}-${name}`);
  }
  copyFileDurably(from, target);
  return target;
}

/** What a design file holds now, as a short fingerprint; null when there is no file, or one too large to be a design. */
function designVersion(file: string): string | null {
  try {
    // Read whole: one past the largest design is refused on opening, and would first fill the memory here.
    if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) > DESIGN_FILE_MAX) return null;
    return createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 24);
  } catch {
    return null;
  }
}

/** The design as saved in a file, or null when there is none or it cannot be read. */
function savedDesign(file: string): DesignSpec | null {
  try {
    return existsSync(file) ? loadDesign(file) : null;
  } catch {
    return null;
  }
}

/**
 * The file a renamed design moves to: a design whose file was named after its old name (the slug, then the suffix
 * that keeps new files apart) takes the slug of its new name; null when nothing moves or the new name is taken.
 */
function renamedFile(deps: DesignCallDeps, file: string, saved: DesignSpec | null, spec: DesignSpec): string | null {
  if (!saved) return null;
  const before = saved.name;
  const oldSlug = slugify(before);
  const newSlug = slugify(spec.name);
  const base = basename(file).replace(DESIGN_END, '');
  if (!oldSlug || !newSlug || oldSlug === newSlug || !(base === oldSlug || base.startsWith(`${oldSlug}-`))) return null;
  const target = join(dirname(file), `${newSlug}${base.slice(oldSlug.length)}.design.json`);
  // A picture folder left under the new name is taken too: the design's own could not move onto it.
  if (existsSync(target) || existsSync(target.replace(DESIGN_END, '-assets')) || !deps.permissions.checkPath(target, 'write').ok) return null;
  // The picture folder is copied under the new name: linked to a place the account may not read, its files would be
  // copied in from there, so such a design keeps its file name.
  const assets = file.replace(DESIGN_END, '-assets');
  if (existsSync(assets) && !readable(deps)(assets)) return null;
  // A link in it is copied only as the file of the design's folder it leads to: any other would be lost with the old
  // folder, and the picture it gives with it.
  if (existsSync(assets) && !linksCopyable(assets, dirname(file))) return null;
  return target;
}

/**
 * Moves a design to a new file name; the design's picture paths follow. Its picture folder is copied under the new
 * name and the old design file, its page and pictures stay until the design is saved under the new name (`drop`), so
 * a failed, cut-off or crashed save never leaves a design on disk that has lost its pictures; `undo` removes what the
 * new name got.
 */
function moveDesign(from: string, to: string, spec: DesignSpec): { spec: DesignSpec; drop(): void; undo(): void } {
  const folder = dirname(from);
  const oldAssets = basename(from).replace(DESIGN_END, '-assets');
  const newAssets = basename(to).replace(DESIGN_END, '-assets');
  const undo = () => {
    // What the failed save wrote under the new name, a name no file had before, goes.
    for (const p of [designHtmlPath(to), to, join(folder, newAssets)]) rmSync(p, { recursive: true, force: true });
  };
  try {
    copyTree(join(folder, oldAssets), join(folder, newAssets), folder);
  } catch (err) {
    undo();
    throw err;
  }
  const moved = (src: unknown) => (typeof src === 'string' && src.startsWith(`${oldAssets}/`) ? `${newAssets}/${src.slice(oldAssets.length + 1)}` : src);
  const background = { ...spec.background };
  if (typeof background.image === 'string') background.image = moved(background.image) as string;
  return {
    spec: { ...spec, background, layers: spec.layers.map((l) => (l.type === 'image' ? { ...l, src: moved(l.src) as string } : l)) },
    drop: () => {
      // The design file first: no design is ever left pointing into a folder that is gone.
      for (const p of [from, designHtmlPath(from), join(folder, oldAssets)]) rmSync(p, { recursive: true, force: true });
      try {
        if (existsSync(designPreviewPath(from))) renameSync(designPreviewPath(from), designPreviewPath(to));
      } catch {
        // The review renders the preview again.
      }
    },
    undo,
  };
}

/** The file a link leads to when it lies in the design's folder, all links on the way resolved; else null. */
function linkedFile(link: string, designFolder: string): string | null {
  try {
    const real = realpathSync(link);
    return real.startsWith(realpathSync(designFolder) + sep) && statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Whether every link in a picture folder, at any depth, leads to a file of the design's folder. */
function linksCopyable(dir: string, designFolder: string): boolean {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.isDirectory() && !linksCopyable(join(dir, e.name), designFolder)) return false;
    if (e.isSymbolicLink() && !linkedFile(join(dir, e.name), designFolder)) return false;
  }
  return true;
}

/**
 * Copies a folder's files and folders, each with its name reaching the disk; a link as the file of the design's
 * folder it leads to. A missing folder copies nothing.
 */
function copyTree(from: string, to: string, designFolder: string): void {
  if (!existsSync(from)) return;
  makeFolderDurably(to);
  for (const e of readdirSync(from, { withFileTypes: true })) {
    if (e.isDirectory()) copyTree(join(from, e.name), join(to, e.name), designFolder);
    else if (e.isFile()) copyFileDurably(join(from, e.name), join(to, e.name));
    else if (e.isSymbolicLink()) {
      const real = linkedFile(join(from, e.name), designFolder);
      if (real) copyFileDurably(real, join(to, e.name));
    }
  }
}

/** One studio sub-operation over its arguments. */
type DesignStep = (deps: DesignCallDeps, first: unknown, second: unknown, third: unknown) => unknown;

const LOGO_PICTURE = /\.(?:png|svg|webp|jpe?g)$/i;

/** Copies the chosen logo into the brand folder of the designs, under a name that keeps its variant. */
async function pickLogo(deps: DesignCallDeps, variant: unknown): Promise<string | null> {
  const [file] = await deps.openFiles({
    title: tx('Chọn logo'),
    multiple: false,
    filters: [{ name: tx('Ảnh'), extensions: ['png', 'svg', 'webp', 'jpg', 'jpeg'] }],
  });
  if (!file) return null;
  // A path typed in the window passes no dialog filter.
  if (!LOGO_PICTURE.test(file)) throw new Error(tx('Logo phải là file ảnh PNG, SVG, WEBP hoặc JPG.'));
  checkPictureSize(file);
  const folder = join(designRoot(deps), '_brand');
  const target = join(folder, `${variant === 'onDark' ? 'logo-tren-nen-toi-' : 'logo-'}${Date.now().toString(36)}${extname(file).toLowerCase()}`);
  // Judged where its links lead before any folder is made: a brand folder linked elsewhere takes no copy.
  const check = deps.permissions.checkPath(target, 'write');
  if (!check.ok) throw new Error(check.reason);
  const made = mkdirSync(folder, { recursive: true });
  copyFileDurably(file, target);
  // The brand kit keeps this path at once: folders made for the first logo hold their names on the disk as well.
  if (made) for (let f = folder; f.length >= made.length; f = dirname(f)) syncFolder(dirname(f));
  return target;
}

/** A blank design of the format with one headline, kept as a blank until it is saved. */
async function createDesign(deps: DesignCallDeps, formatName: unknown, givenName: unknown): Promise<string> {
  const format = designFormat(formatName) ?? DESIGN_FORMATS.square!;
  const { width: W, height: H } = format;
  const name = (typeof givenName === 'string' && cutGraphemesToUnits(givenName.trim(), DESIGN_NAME_MAX)) || tx('Thiết kế mới');
  const check = deps.permissions.checkPath(newDesignRel(name), 'write');
  if (!check.ok) throw new Error(check.reason);
  const m = Math.min(W, H);
  const spec = normalizeSpec({
    name,
    format: typeof formatName === 'string' ? formatName : 'square',
    width: W,
    height: H,
    background: { color: '#ffffff' },
    layers: [
      {
        type: 'text',
        id: 'headline',
        text: tx('Tiêu đề của bạn'),
        x: Math.round(0.08 * W),
        y: Math.round(0.1 * H),
        w: Math.round(0.84 * W),
        h: Math.round(0.16 * m),
        size: Math.round(0.07 * m),
        weight: 800,
        font: 'heading',
        color: 'brand.secondary',
      },
    ],
  });
  saveDesign(check.abs, spec, kitOf(deps));
  await studioReview(deps, spec, check.abs).catch(() => {});
  deps.blanks?.set(check.abs, designVersion(check.abs));
  return check.abs;
}

/** What the user's edit teaches the design memory; learning never stops the save. */
function learnFromEdit(deps: DesignCallDeps, before: DesignSpec, spec: DesignSpec): void {
  try {
    const { lessons, headlineScale } = editLessons(before, spec);
    if (lessons.length) {
      const entry: DesignMemoryEntry = { kind: 'edit', chosen: styleOf(spec), rejected: [], edits: lessons };
      if (headlineScale !== undefined) entry.headlineScale = headlineScale;
      memoryOf(deps)?.add(entry);
    }
  } catch {
    // Learning from an edit never stops the save.
  }
}

/**
 * Saves a design: renamed with its name when its file followed it, pictures adopted, the edit learnt, reviewed.
 * Given `basis`, the version the window opened or last saved, it writes nothing when the file changed since (another
 * window or the agent saved, renamed or removed it) and answers a conflict, so the window can ask before writing over.
 */
async function saveStudioDesign(deps: DesignCallDeps, target: unknown, design: unknown, basis?: unknown) {
  let file = designFile(deps, target, 'write');
  // Anything but a design would be saved as a blank one over the design on disk.
  if (!design || typeof design !== 'object' || Array.isArray(design)) throw new Error(tx('Không có nội dung thiết kế để lưu. Hãy mở lại thiết kế rồi lưu lại.'));
  // A blank name would be written as the design's name, its file and library entry then named by nothing.
  const name = (design as { name?: unknown }).name;
  if (typeof name === 'string' && !name.trim()) throw new Error(tx('Chưa lưu: tên thiết kế không được để trống. Thiết kế vẫn giữ tên cũ.'));
  if (typeof basis === 'string' && designVersion(file) !== basis) return { conflict: true, path: file };
  deps.blanks?.delete(file);
  let given = normalizeSpec(design);
  const before = savedDesign(file);
  const renamed = renamedFile(deps, file, before, given);
  const move = renamed ? moveDesign(file, renamed, given) : null;
  if (move) {
    given = move.spec;
    file = renamed!;
  }
  let spec: DesignSpec;
  try {
    spec = adoptAssets(given, file, readable(deps), writable(deps));
    saveDesign(file, spec, kitOf(deps));
  } catch (err) {
    move?.undo();
    throw err;
  }
  move?.drop();
  if (before) learnFromEdit(deps, before, spec);
  const version = designVersion(file);
  const review = await studioReview(deps, spec, file);
  return { spec, issues: review.issues, summary: issueText(review.issues), path: file, version };
}

async function duplicateDesign(deps: DesignCallDeps, source: unknown): Promise<string> {
  const file = designFile(deps, source, 'read');
  const spec = loadDesign(file);
  // The mark of a copy fits in what a name keeps: added to a full name, it was cut off again when the copy opened.
  spec.name = tx('{0} (bản sao)', cutGraphemesToUnits(spec.name, DESIGN_NAME_MAX - tx('{0} (bản sao)', '').length));
  const check = deps.permissions.checkPath(join(dirname(file), `${slugify(spec.name)}-${Date.now().toString(36)}.design.json`), 'write');
  if (!check.ok) throw new Error(check.reason);
  // The copy takes its own pictures: pointing into the original's folder, it lost them when the original was renamed.
  const copy = adoptAssets(spec, check.abs, readable(deps), writable(deps));
  saveDesign(check.abs, copy, kitOf(deps));
  await studioReview(deps, copy, check.abs).catch(() => {});
  return check.abs;
}

/** Renders a design beside itself as PNG, JPG or PDF; an export is a choice the design memory keeps. */
async function exportDesign(deps: DesignCallDeps, source: unknown, as: unknown): Promise<string> {
  const file = designFile(deps, source, 'read');
  const format = as === 'pdf' || as === 'jpg' ? as : 'png';
  const check = deps.permissions.checkPath(file.replace(DESIGN_END, `.${format}`), 'write');
  if (!check.ok) throw new Error(check.reason);
  const spec = loadDesign(file);
  await renderDesignTo(deps.tools, kitOf(deps), spec, file, format, check.abs, (abs) => !!readable(deps)(abs));
  memoryOf(deps)?.add({ kind: 'export', chosen: styleOf(spec), rejected: [] });
  deps.tools.learnSoon?.();
  return check.abs;
}

/** Copies the chosen pictures into the design's picture folder; their paths relative to the design. */
async function addImages(deps: DesignCallDeps, target: unknown): Promise<string[]> {
  const file = designFile(deps, target, 'write');
  const chosen = await deps.openFiles({
    title: tx('Chọn ảnh'),
    multiple: true,
    filters: [{ name: tx('Ảnh'), extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'svg'] }],
  });
  if (!chosen.length) return [];
  const pictures = chosen.filter((p) => PICTURE.test(p));
  // Judged all before the first copy: one too large leaves none of the others copied in without a layer.
  for (const p of pictures) checkPictureSize(p);
  const assets = file.replace(DESIGN_END, '-assets');
  // The design's write check does not cover this folder: linked elsewhere, it would take the copies there.
  const check = deps.permissions.checkPath(assets, 'write');
  if (!check.ok) throw new Error(check.reason);
  // The design is saved pointing into this folder: made new, its name reaches the disk before the pictures are told added.
  makeFolderDurably(assets);
  return pictures.map((p) => relative(dirname(file), copyInto(assets, p)).split(sep).join('/'));
}

/** A blank design of this run closed unsaved leaves nothing behind; any other design stays. */
function discardBlank(deps: DesignCallDeps, target: unknown): boolean {
  const file = designFile(deps, target, 'write');
  if (!deps.blanks?.has(file)) return false;
  const made = deps.blanks.get(file);
  deps.blanks.delete(file);
  // Written since it was made (the agent edited it, asked in words while it stood open), it is no blank any more.
  if (designVersion(file) !== made) return false;
  for (const p of [file, designHtmlPath(file), designPreviewPath(file), file.replace(DESIGN_END, '-assets')]) rmSync(p, { recursive: true, force: true });
  return true;
}

async function deleteDesign(deps: DesignCallDeps, target: unknown): Promise<boolean> {
  const file = designFile(deps, target, 'write');
  // Its pictures' folder goes with it: no other design points into it, and left behind it is never listed or cleared.
  const assets = file.replace(DESIGN_END, '-assets');
  for (const p of [file, designHtmlPath(file), designPreviewPath(file), assets]) if (existsSync(p)) await deps.tools.trash(p);
  return true;
}

/** Every sub-operation's step, one per name of the operation list. */
const DESIGN_STEPS = {
  formats: () => DESIGN_FORMATS,
  fonts: (_deps, text) => (typeof text === 'string' && text ? fontCss(INTERNATIONAL, text.slice(0, FONT_TEXT_LIMIT)) : allFontsCss()),
  'brand.get': (deps) => kitOf(deps),
  'brand.save': (deps, given) => {
    const kit = cleanBrandKit(given && typeof given === 'object' && !Array.isArray(given) ? (given as Record<string, unknown>) : {});
    deps.repos.setJson(JSON_KEYS.brandKit, kit);
    return kit;
  },
  'brand.pickLogo': (deps, variant) => pickLogo(deps, variant),
  list: (deps) => listDesigns(designRoot(deps)),
  'memory.list': (deps) => memoryOf(deps)?.list() ?? [],
  insights: (deps) => deps.tools.designInsights ?? null,
  'memory.profile': (deps) => learnedProfile(memoryOf(deps)?.list() ?? [], memoryOf(deps)?.mistakes() ?? {}),
  'memory.ask': (deps, target, question) => {
    const file = designFile(deps, target, 'read');
    // Cut between whole characters: an emoji at the limit is kept or left out, never shown broken.
    const text = typeof question === 'string' ? cutGraphemes(question.trim(), ASK_LIMIT) : '';
    if (text) memoryOf(deps)?.add({ kind: 'ask', chosen: styleOf(loadDesign(file)), rejected: [], feedback: text });
    return true;
  },
  'memory.forget': (deps, id) => {
    memoryOf(deps)?.forget(String(id ?? ''));
    return true;
  },
  canva: (deps) =>
    deps.mcpStatus().some((s) => s.enabled !== false && s.state === 'connected' && /canva/i.test(`${s.name} ${s.url ?? ''} ${s.command ?? ''}`)),
  load: (deps, target) => {
    const file = designFile(deps, target, 'read');
    const version = designVersion(file);
    return { path: file, spec: loadDesign(file), brand: kitOf(deps), version };
  },
  create: createDesign,
  save: saveStudioDesign,
  check: async (deps, target) => {
    const file = designFile(deps, target, 'read');
    return (await studioReview(deps, loadDesign(file), file)).issues;
  },
  duplicate: duplicateDesign,
  export: exportDesign,
  addImage: addImages,
  discard: discardBlank,
  delete: deleteDesign,
} as const satisfies Record<DesignOperation, DesignStep>;

/** Answers one studio request. */
export async function designCall(deps: DesignCallDeps, operation: unknown, first?: unknown, second?: unknown, third?: unknown): Promise<unknown> {
  const op = String(operation ?? '');
  if (!Object.hasOwn(DESIGN_OPERATIONS, op)) throw new Error(tx('Không hỗ trợ: {0}', op));
  const step: DesignStep = DESIGN_STEPS[op as DesignOperation];
  return step(deps, first, second, third);
}
