// image_design: quick information pictures for articles, web sites and social posts — a cover, figures, steps,
// a checklist, a comparison, a quotation or the model's own HTML — built from a fixed page and rendered to a file.
// The text is real text drawn by the page engine, so the Vietnamese marks stay sharp.
import { readFileSync, statSync } from 'node:fs';
import { trackCreated } from '../files/file-helpers.ts';
import { overwriteApproval } from '../files/file-tools.ts';
import { fail, ok } from '../tool-result.ts';
import { tx } from '../../../shared/i18n/index.ts';
import type { ToolDefinition } from '../types.ts';
import { checkPictureSize, DESIGN_FONT_NAMES, DESIGN_FONTS, fontCss, isDesignFont } from '../../design/index.ts';
import { brandOf } from './design-review.ts';
import { designServices } from './design-services.ts';
import { composedTexts } from '../../design/page-fonts.ts';

/**
 * Stands in whenever the kit names a font that is not bundled, and is the second family in each
 * font stack, so execute embeds it whatever heading and body fonts are chosen.
 */
const DEFAULT_FONT = 'Be Vietnam Pro';

/**
 * This one list feeds both the type of the template argument and the enum in the input schema. A
 * name added here also needs its own case in designHtml, since that switch sends a template it has
 * no case for to the cover layout.
 */
const TEMPLATES = ['cover', 'stats', 'steps', 'compare', 'checklist', 'quote', 'html'] as const;

interface Item {
  label: string;
  /**
   * Drawn only by the stats template, as the large figure above the label.
   */
  value?: string;
  /**
   * Drawn only by steps and checklist, as the smaller line under the label; stats leaves it out.
   */
  text?: string;
}

interface Side {
  title?: string;
  /**
   * Only the first seven points of a side are drawn.
   */
  points?: string[];
}

export interface ImageDesignArgs {
  path: string;
  template: (typeof TEMPLATES)[number];
  title?: string;
  subtitle?: string;
  kicker?: string;
  brand?: string;
  primary?: string;
  accent?: string;
  /**
   * Leaving this out means dark: only an explicit false gives the light page.
   */
  dark?: boolean;
  items?: Item[];
  left?: Side;
  right?: Side;
  html?: string;
  background?: string;
  width?: number;
  height?: number;
}

/** A hex colour (with or without "#") or a colour name; anything else gives the default. */
export function colorOf(value: unknown, fallback: string): string {
  const v = typeof value === 'string' ? value.trim() : '';
  // The hex test comes before the name test, so a word made only of the letters a to f is read as
  // hex: "fade" gives "#fade". Both patterns admit nothing but letters, digits and a leading "#",
  // which is why designHtml can paste the result into the style sheet without escaping.
  if (/^#?[0-9a-f]{3,8}$/i.test(v)) return v.startsWith('#') ? v : `#${v}`;
  if (/^[a-z]{3,20}$/i.test(v)) return v;
  return fallback;
}

// Composed: letters written as base letters and marks fall outside the embedded faces and drew marks in another font.
const esc = (v: unknown) =>
  String(v ?? '')
    .normalize('NFC')
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;');

/**
 * The value is rounded and then held between lo and hi; d is used only when it is missing. For the
 * width bounds, 250 gives 300, 5000 gives 2400, and no value gives 1200.
 */
const clamp = (v: number | undefined, lo: number, hi: number, d: number) => Math.min(hi, Math.max(lo, Math.round(v ?? d)));

/** The cover title size: long titles get smaller type, 34 to 76 px at scale 1, never below the 0.6 factor. */
export const coverTitleSize = (title: string, k: number) => Math.round(Math.max(34, Math.min(76, 1500 / Math.max(18, title.length))) * Math.max(k, 0.6));

/** The families the picture is set in and the style rules that embed their faces. */
export interface PictureFonts {
  heading: string;
  body: string;
  css: string;
}

/**
 * Used when designHtml is called without fonts. The empty css embeds nothing, so the page then
 * depends on the families installed where it is drawn.
 */
const NO_FONTS: PictureFonts = { heading: DEFAULT_FONT, body: DEFAULT_FONT, css: '' };

/** Every text the picture shows, for cutting the embedded faces to what it needs. */
export function pictureText(args: Omit<ImageDesignArgs, 'path'>): string {
  const items = (args.items ?? []).flatMap((i) => [i.label, i.value, i.text]);
  const sides = [args.left, args.right].flatMap((s) => [s?.title, ...(s?.points ?? [])]);
  // The constant at the end holds characters the page adds by itself: the quotation marks and dash
  // of quote, the tick of checklist and the numbers of steps. They appear in no argument, so a new
  // fixed character in designHtml has to be added here too. Composing to NFC matches esc, so the
  // faces are cut for the same characters that are drawn.
  return [args.title, args.subtitle, args.kicker, args.brand, ...items, ...sides, '“”—✓0123456789'].filter(Boolean).join(' ').normalize('NFC');
}

/** The picture's page: its HTML and size, set in the bundled design fonts it is given. */
export function designHtml(
  args: Omit<ImageDesignArgs, 'path'> & { backgroundUrl?: string; fonts?: PictureFonts },
): { html: string; width: number; height: number } {
  const fonts = args.fonts ?? NO_FONTS;
  // The embedded faces carry the style-sheet name of their design font ("Montserrat Variable"), not its plain name.
  const face = (family: string) => (isDesignFont(family) ? DESIGN_FONTS[family].css.replace(/'/g, '') : family.replace(/"/g, ''));
  // The name goes between double quotes inside a style rule, which is why face strips quote marks
  // from it first. The default family comes next, for letters the chosen one lacks.
  const stack = (family: string) => `"${face(family)}","${DEFAULT_FONT}",sans-serif`;
  // The same bounds stand in the input schema; they are repeated here because this function is
  // exported and can be called without passing through the schema.
  const width = clamp(args.width, 300, 2400, 1200);
  const height = clamp(args.height, 300, 3000, args.template === 'cover' ? 630 : 900);
  const P = colorOf(args.primary, '#1e3a8a');
  const A = colorOf(args.accent, '#f59e0b');
  const dark = args.dark !== false;
  // Sizes are designed for a 1200×630 page, and the smaller of the two ratios is taken so that
  // type outgrows neither side. A 1080×1080 picture gives min(0.9, 1.71) = 0.9, and the default
  // 1200×900 gives min(1, 1.43) = 1.
  const k = Math.min(width / 1200, height / 630);
  // Turns a design size into whole pixels at the page's scale: s(64) at k = 0.9 is 57.6, so
  // "58px". Lengths written directly in the rules below, such as corner radii, do not scale.
  const s = (n: number) => `${Math.round(n * k)}px`;
  const photo = args.template === 'cover' && !!args.backgroundUrl;
  // A photo forces white text even with dark set to false, because the photo is always covered by
  // a dark gradient.
  const text = dark || photo ? '#ffffff' : '#0f172a';
  const soft = dark || photo ? 'rgba(255,255,255,.82)' : '#475569';
  const tile = dark ? 'rgba(255,255,255,.10)' : '#f1f5f9';
  const row = dark ? 'rgba(255,255,255,.08)' : '#f8fafc';
  const title = args.title ?? '';
  // Repeats the schema's limit for direct callers; items after the eighth are dropped without a
  // message.
  const items = (args.items ?? []).slice(0, 8);

  // The photo is tested first, so it wins over dark. Its gradient is strongest at the bottom,
  // where the cover's text block sits, and fades upwards to leave the picture visible. Without a
  // photo, the dark page blends primary and accent, and the light page is plain white.
  const background = photo
    ? `linear-gradient(to top,rgba(0,0,0,.82) 0%,rgba(0,0,0,.45) 45%,rgba(0,0,0,.08) 75%),url("${args.backgroundUrl}") center/cover no-repeat`
    : dark
      ? `radial-gradient(1200px 600px at 100% 0%,color-mix(in srgb,${A} 28%,transparent),transparent 60%),linear-gradient(135deg,${P},color-mix(in srgb,${P} 70%,#000))`
      : '#ffffff';

  // One style sheet serves all templates, so changing a class such as .title or .row affects each
  // layout that uses it. The cover title is the exception to s(): coverTitleSize already includes
  // the scale and has its own floor. A title of 30 characters at k = 1 gets 1500 / 30 = 50 px.
  const css = [
    `*{box-sizing:border-box;margin:0;padding:0}`,
    `html,body{width:${width}px;height:${height}px;overflow:hidden}`,
    `body{position:relative;background:${background};color:${text};padding:${s(64)} ${s(72)};` +
      `font-family:${stack(fonts.body)}}`,
    `.title,.ctitle,.quote,.stitle,.value,.step{font-family:${stack(fonts.heading)}}`,
    `.col{height:100%;display:flex;flex-direction:column;justify-content:center}`,
    `.brand{display:flex;align-items:center;gap:10px;font-size:${s(22)};margin-bottom:${s(28)};font-weight:700;letter-spacing:.3px;opacity:.95}`,
    `.dot{width:${s(14)};height:${s(14)};border-radius:50%;background:${A}}`,
    `.kicker{font-size:${s(18)};margin-bottom:${s(16)};font-weight:700;text-transform:uppercase;letter-spacing:2px;color:${A}}`,
    `.title{font-size:${s(46)};margin-bottom:${s(18)};font-weight:800;line-height:1.15}`,
    `.sub{font-size:${s(26)};margin-top:${s(18)};max-width:88%;line-height:1.45;color:${soft}}`,
    `.grid{display:grid;gap:${s(22)};margin-top:${s(40)}}`,
    `.tile{padding:${s(28)};border-radius:20px;background:${tile}}`,
    `.value{font-size:${s(58)};font-weight:800;line-height:1;color:${A}}`,
    `.label{font-size:${s(21)};margin-top:12px;line-height:1.35;color:${soft}}`,
    `.rows{display:flex;flex-direction:column;gap:${s(18)};margin-top:${s(30)}}`,
    `.row{display:flex;align-items:flex-start;gap:${s(20)};padding:${s(18)} ${s(22)};border-radius:18px;background:${row}}`,
    `.num{flex:none;width:${s(48)};height:${s(48)};border-radius:50%;background:${A};color:#111;font-size:${s(24)};font-weight:800;display:flex;align-items:center;justify-content:center}`,
    `.step{font-size:${s(26)};font-weight:700;line-height:1.3}`,
    `.stext{font-size:${s(20)};margin-top:6px;line-height:1.4;color:${soft}}`,
    `.cols{display:grid;grid-template-columns:1fr 1fr;gap:${s(24)};margin-top:${s(30)}}`,
    `.side{padding:${s(28)};border-radius:20px}`,
    `.side.l{background:${row}}.side.r{background:color-mix(in srgb,${A} 22%,transparent)}`,
    `.stitle{font-size:${s(30)};margin-bottom:${s(14)};font-weight:800}`,
    `.side li{font-size:${s(22)};margin-bottom:10px;margin-left:1.1em;line-height:1.45}`,
    `.quote{font-size:${s(54)};margin-top:${s(60)};font-weight:700;line-height:1.25}`,
    `.by{font-size:${s(26)};margin-top:${s(26)};font-weight:600;color:${A}}`,
    `.ring{position:absolute;top:-120px;right:-120px;width:${s(520)};height:${s(520)};border-radius:50%;border:${s(40)} solid color-mix(in srgb,${A} 35%,transparent)}`,
    `.square{position:absolute;right:${s(120)};top:${s(150)};width:${s(90)};height:${s(90)};border-radius:24px;background:color-mix(in srgb,${A} 70%,transparent);transform:rotate(18deg)}`,
    `.block{position:absolute;left:${s(72)};right:${s(72)};bottom:${s(70)}}`,
    `.ctitle{font-size:${coverTitleSize(title, k)}px;line-height:1.12;font-weight:800;letter-spacing:-.5px;max-width:92%}`,
    `.bar{width:${s(120)};height:${s(8)};border-radius:${s(8)};background:${A};margin-top:${s(24)}}`,
  ].join('\n');

  const brand = args.brand ? `<div class="brand"><span class="dot"></span>${esc(args.brand)}</div>` : '';
  const kicker = `<div class="kicker">${esc(args.kicker ?? '')}</div>`;
  const head = `${brand}${kicker}<div class="title">${esc(title)}</div>`;
  // Shared by steps and checklist, which differ only in the badge. The mark function receives an
  // index counted from zero, so steps adds one before showing it.
  const list = (mark: (i: number) => string) =>
    `<div class="rows">${items
      .map((it, i) => `<div class="row"><div class="num">${mark(i)}</div><div><div class="step">${esc(it.label)}</div>${it.text ? `<div class="stext">${esc(it.text)}</div>` : ''}</div></div>`)
      .join('')}</div>`;
  // A side that was not given yields an empty string rather than an empty box. Inside this
  // function the parameter s hides the pixel helper of the same name, so s() cannot be called
  // here.
  const side = (s: Side | undefined, cls: string) =>
    s ? `<div class="side ${cls}"><div class="stitle">${esc(s.title ?? '')}</div><ul>${(s.points ?? []).slice(0, 7).map((p) => `<li>${esc(p)}</li>`).join('')}</ul></div>` : '';

  let body: string;
  switch (args.template) {
    case 'html':
      // The only template whose input skips esc, since escaping would show its tags as text. The
      // shared style rules, the body padding and the fixed page size still apply to it.
      body = composedTexts(args.html ?? '');
      break;
    case 'stats': {
      // One column per item up to four: three items give 3 columns, six give 4 columns over two
      // rows. The lower bound keeps the rule valid with no items, because CSS does not accept
      // repeat(0, …).
      const columns = Math.max(1, Math.min(4, items.length));
      body =
        `<div class="col">${head}${args.subtitle ? `<div class="sub">${esc(args.subtitle)}</div>` : ''}` +
        `<div class="grid" style="grid-template-columns:repeat(${columns},1fr)">` +
        items.map((it) => `<div class="tile"><div class="value">${esc(it.value ?? '')}</div><div class="label">${esc(it.label)}</div></div>`).join('') +
        `</div></div>`;
      break;
    }
    case 'steps':
      body = `<div class="col">${head}${list((i) => String(i + 1))}</div>`;
      break;
    case 'checklist':
      body = `<div class="col">${head}${list(() => '✓')}</div>`;
      break;
    case 'compare':
      // Uses brand and title instead of head, so a kicker given for a comparison is not drawn.
      body = `<div class="col">${brand}<div class="title">${esc(title)}</div><div class="cols">${side(args.left, 'l')}${side(args.right, 'r')}</div></div>`;
      break;
    case 'quote':
      body =
        `<div class="col">${brand}<div class="quote">“${esc(title)}”</div>` +
        `${args.subtitle ? `<div class="by">— ${esc(args.subtitle)}</div>` : ''}</div>`;
      break;
    // This is the cover. Its text block is positioned from the bottom edge, so a longer title
    // grows upwards over the background.
    default:
      body =
        `<div class="ring"></div><div class="square"></div>${brand}<div class="block">` +
        `${args.kicker ? kicker : ''}<div class="ctitle">${esc(title)}</div>` +
        `${args.subtitle ? `<div class="sub">${esc(args.subtitle)}</div>` : ''}<div class="bar"></div></div>`;
  }
  const html = `<!DOCTYPE html><html lang="vi"><head><meta charset="utf-8"><style>${fonts.css}\n${css}</style></head><body>${body}</body></html>`;
  // The size after clamping is returned with the page, because the renderer must draw at the same
  // width and height that the style sheet fixes for the body.
  return { html, width, height };
}

/** The file the picture is written to: the path as given when it names a picture, else the path with ".jpg". */
const outputOf = (path: string) => (/\.(jpe?g|png)$/i.test(path) ? path : `${path}.jpg`);

/**
 * Judged by the extension alone, with JPEG for whatever is neither PNG nor WebP. It labels the
 * background's data URL, not the output file.
 */
const mimeOf = (file: string) => (/\.png$/i.test(file) ? 'image/png' : /\.webp$/i.test(file) ? 'image/webp' : 'image/jpeg');

export const imageDesignTool: ToolDefinition<ImageDesignArgs> = {
  name: 'image_design',
  description:
    'THIẾT KẾ ẢNH cho bài viết, website, mạng xã hội — dựng ra .jpg hoặc .png, chữ tiếng Việt sắc nét. Mẫu (template): ' +
    'cover (ảnh đại diện 1200×630: kicker, title, subtitle, brand; background = ảnh thật làm nền), stats (số liệu nổi bật: items {label, value}), ' +
    'steps (quy trình từng bước: items {label, text}), checklist (danh sách kiểm), compare (hai cột left/right {title, points}), quote (trích dẫn: title, subtitle = người nói), ' +
    'html (HTML + CSS riêng, không script). Màu thương hiệu: primary, accent dạng hex; dark:false cho nền sáng.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'file .jpg hoặc .png trong workspace, tên dạng slug không dấu' },
      template: { enum: [...TEMPLATES] },
      title: { type: 'string', maxLength: 160 },
      subtitle: { type: 'string', maxLength: 240 },
      kicker: { type: 'string', maxLength: 40 },
      brand: { type: 'string', maxLength: 40 },
      primary: { type: 'string' },
      accent: { type: 'string' },
      dark: { type: 'boolean', default: true },
      items: {
        type: 'array',
        maxItems: 8,
        items: {
          type: 'object',
          properties: { label: { type: 'string' }, value: { type: 'string' }, text: { type: 'string' } },
          required: ['label'],
        },
      },
      left: { type: 'object', properties: { title: { type: 'string' }, points: { type: 'array', items: { type: 'string' } } } },
      right: { type: 'object', properties: { title: { type: 'string' }, points: { type: 'array', items: { type: 'string' } } } },
      html: { type: 'string', maxLength: 30_000 },
      background: { type: 'string', description: 'đường dẫn ảnh chụp thật (.jpg/.png), ví dụ ảnh của article_image' },
      width: { type: 'integer', minimum: 300, maximum: 2400 },
      height: { type: 'integer', minimum: 300, maximum: 3000 },
    },
    required: ['path', 'template'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 60_000,
  cancelable: false,
  resultDescription: 'File ảnh đã tạo',
  audit: { args: ['path', 'template', 'title'] },
  paths: [{ arg: 'path', mode: 'write' }],
  // A picture rendered over a file the task did not make replaces it, so it is asked as every other file write.
  approval: (args, ctx) => overwriteApproval(outputOf(args.path), ctx),
  async execute(args, ctx) {
    const render = designServices(ctx).renderImage;
    // Rendering is an optional service of the host, so its absence is reported before any path is
    // checked or file read.
    if (!render) return fail(tx('Máy chưa hỗ trợ dựng ảnh (chỉ có trong ứng dụng desktop).'));
    if (args.template === 'html' && /<script|javascript:/i.test(args.html ?? '')) return fail(tx('HTML ảnh không được chứa script.'));
    if (args.template !== 'html' && args.template !== 'quote' && !args.title?.trim()) return fail(tx('Cần title.'));
    let file = args.path;
    // The paths entry declares the argument as it was given. When ".jpg" is added, the file to be
    // written has a different name, so "bia" needs a write check of its own for "bia.jpg", and the
    // absolute path from that check is used from here on.
    if (outputOf(file) !== file) {
      const check = ctx.permissions.checkPath(outputOf(file), 'write', ctx.taskId);
      if (!check.ok) return fail(check.reason);
      file = check.abs;
    }
    let backgroundUrl: string | undefined;
    if (args.background) {
      // The background is not listed in paths, so its read permission is asked for here.
      const check = ctx.permissions.checkPath(args.background, 'read', ctx.taskId);
      const unreadable = tx('Không đọc được ảnh nền: {0}', args.background);
      // A refused path, a missing file and a folder all get the same reply. With throwIfNoEntry
      // off, a missing file gives undefined instead of an exception.
      if (!check.ok || !statSync(check.abs, { throwIfNoEntry: false })?.isFile()) return fail(unreadable);
      // Read whole and carried in the page three times as large: a huge file would exhaust the memory.
      try {
        // Must stay ahead of readFileSync, since it is the guard against loading a huge file. Its
        // error message becomes the tool's reply.
        checkPictureSize(check.abs);
      } catch (e) {
        return fail((e as Error).message);
      }
      try {
        // Carrying the photo inside the page means the renderer needs no access to the workspace.
        // Base64 turns every 3 bytes into 4 characters. The file can still vanish after the checks
        // above, which the catch turns into the same reply.
        backgroundUrl = `data:${mimeOf(check.abs)};base64,${readFileSync(check.abs).toString('base64')}`;
      } catch {
        return fail(unreadable);
      }
    }
    // The company kit's fonts, embedded from the application's own font folder, so Vietnamese reads the same everywhere.
    const kit = brandOf(ctx);
    // Only bundled families can be embedded, so any other name in the kit falls back to the
    // default instead of reaching the page.
    const heading = DESIGN_FONT_NAMES.includes(kit.fonts.heading as never) ? kit.fonts.heading : DEFAULT_FONT;
    const bodyFont = DESIGN_FONT_NAMES.includes(kit.fonts.body as never) ? kit.fonts.body : DEFAULT_FONT;
    // The set removes repeats: a kit with the default font for both heading and body embeds one
    // family, not three.
    const fonts: PictureFonts = { heading, body: bodyFont, css: fontCss([...new Set([heading, bodyFont, DEFAULT_FONT])], pictureText(args)) };
    const page = designHtml({ ...args, ...(backgroundUrl ? { backgroundUrl } : {}), fonts });
    await render(page.html, file, page.width, page.height);
    // Recorded only after the render has finished, so a render that throws does not mark the file
    // as made by this task.
    trackCreated(ctx, file);
    return ok(tx('Đã tạo ảnh {0}×{1}: {2}', page.width, page.height, file), { artifacts: [file] });
  },
};
