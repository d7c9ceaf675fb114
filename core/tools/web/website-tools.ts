// The company's own web sites: the list with its posting rules, reading and publishing on WordPress sites through
// their REST API, and preparing an article file for a site that is posted to through the browser.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { replaceWholeSync } from '../../../storage/durable-file.ts';
import { parseTime } from '../../erp/calendar/time.ts';
import { trackCreated } from '../files/file-helpers.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ApprovalSpec, ToolContext, ToolDefinition } from '../types.ts';
import { decodePage } from '../../office/parsers.ts';
import { httpOf } from './http-client.ts';
import { fencingOutside, OutsideError, webServices, type WebsiteConnection } from './types.ts';
import { MAX_MEDIA_BYTES, WordPressClient } from './wordpress-client.ts';

export { MIME, siteAddressProblem, WordPressClient, type WordPressSite } from './wordpress-client.ts';

/** The publishing skill of the SEO pack, and its section for sites posted to through the browser. */
const PUBLISH_SKILL = 'Đăng bài lên website';
const BROWSER_SECTION = 'WEBSITE ĐĂNG QUA TRÌNH DUYỆT';

type Ctx = Pick<ToolContext, 'services'>;

/** The stored connections in saved order; none when the record has no website operations. */
export function sites(ctx: Ctx): WebsiteConnection[] {
  const list = webServices(ctx).websites?.list() ?? [];
  return list.filter((s): s is WebsiteConnection => !!s && typeof s === 'object' && typeof (s as WebsiteConnection).id === 'string');
}

function listed(all: readonly WebsiteConnection[]): string {
  return all.map((s) => `${s.name} (${s.url})`).join(', ');
}

/** The connection a reference names (its id, its name in any case and Unicode form, or a part of its address); the first without one. */
export function pick(ctx: Ctx, reference?: string | null): WebsiteConnection {
  const all = sites(ctx);
  if (!all.length) throw new Error(tx('Chưa kết nối website nào. Người dùng thêm ở Kết nối → Website.'));
  if (!reference) return all[0]!;
  const bare = reference.replace(/^https?:\/\//, '').replace(/\/$/, '');
  // A name typed in either Unicode form is the same name.
  const name = (text: string) => text.normalize('NFC').toLowerCase();
  // A site named whole goes before one whose address only holds the reference: "shop.vn" is not shop.vn-store.com
  // listed first, where the post would go out with that site's password.
  const found =
    all.find((s) => s.id === reference || name(s.name) === name(reference) || s.url.replace(/^https?:\/\//, '').replace(/\/+$/, '') === bare) ??
    all.find((s) => s.url.includes(bare));
  if (!found) throw new Error(tx('Không có website "{0}". Đang kết nối: {1}', reference, listed(all)));
  return found;
}

export function browserOnly(site: WebsiteConnection): string {
  const profile = site.profile ? ` "${site.profile}"` : '';
  return tx(
    'Website {0} đăng bằng TRÌNH DUYỆT (không có API). Làm theo skill "{1}" → phần "{2}": website_prepare_post → browser_use_profile{3} → mở {4} → điền form (browser_fill_form, ô nội dung dùng file=) → lưu.',
    site.name,
    PUBLISH_SKILL,
    BROWSER_SECTION,
    profile,
    site.adminUrl || site.url,
  );
}

/** Why an image cannot be uploaded, found before the first upload: a missing file or one the media library would refuse for its size. */
function mediaProblem(path: string): string | null {
  let size: number;
  try {
    const info = statSync(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    return tx('Không đọc được ảnh {0}: file không tồn tại hoặc không mở được.', path);
  }
  return size > MAX_MEDIA_BYTES ? tx('File {0} lớn hơn 50 MB.', basename(path)) : null;
}

function clientFor(ctx: Pick<ToolContext, 'services' | 'signal'>, site: WebsiteConnection): WordPressClient {
  if (site.type === 'browser') throw new Error(browserOnly(site));
  const password = webServices(ctx).websites?.secret(site.id);
  if (!password) throw new Error(tx('Website {0} chưa có Application Password.', site.name));
  return new WordPressClient({ url: site.url, username: site.username }, password, httpOf(ctx), ctx.signal);
}

/** The chosen WordPress connection with a client signed in by its stored password. */
export function client(ctx: Pick<ToolContext, 'services' | 'signal'>, reference?: string | null): { site: WebsiteConnection; wp: WordPressClient } {
  const site = pick(ctx, reference);
  return { site, wp: clientFor(ctx, site) };
}

const websiteList: ToolDefinition<Record<string, never>> = {
  name: 'website_list',
  description:
    'Danh sách website đã kết nối để đăng bài: tên, địa chỉ, nền tảng, có tự đăng hay không, ghi chú thương hiệu (màu sắc, ' +
    'giọng văn, khách hàng mục tiêu).',
  inputSchema: { type: 'object', properties: {}, additionalProperties: false },
  scope: 'web',
  sensitivity: 'read',
  timeoutMs: 5_000,
  cancelable: false,
  resultDescription: 'Danh sách website',
  audit: { args: 'all' },
  async execute(_args, ctx) {
    const all = sites(ctx);
    if (!all.length) return ok(tx('Chưa kết nối website nào (Kết nối → Website).'));
    const blocks = all.map((s) => {
      const browser = s.type === 'browser';
      const how = browser ? tx('đăng qua TRÌNH DUYỆT') : 'WordPress API';
      const lines = [`• ${s.name} — ${s.url} (${how}, ${s.autoPublish ? tx('TỰ ĐĂNG') : tx('đăng công khai cần duyệt')}) id=${s.id}`];
      if (browser) {
        const format = s.contentFormat || 'text';
        lines.push(
          `  ${tx('Trang tạo bài: {0} · profile trình duyệt: {1} · định dạng ô nội dung: {2}', s.adminUrl || s.url, s.profile || tx('mặc định'), format)}` +
            (format === 'text' ? ` ${tx('(KHÔNG dùng ký hiệu Markdown/HTML)')}` : ''),
        );
        if (s.recipe?.trim()) lines.push(`  ${tx('Cách đăng trên website này:')}\n    ${s.recipe.trim().replace(/\n/g, '\n    ')}`);
      }
      if (s.brand) lines.push(`  ${tx('Thương hiệu: {0}', s.brand)}`);
      return lines.join('\n');
    });
    return ok(blocks.join('\n'));
  },
};

/** A site's text or number as text; anything else the site sends in its place reads as a blank. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Rendered site text without markup: tags and character references read as blanks. */
function stripMarkup(html: unknown): string {
  return textOf(html)
    .replace(/<[^>]*>|&#?[a-zA-Z0-9]+;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

interface ContentArgs {
  site?: string;
  search?: string;
  per_page: number;
  page: number;
}

const websiteContent: ToolDefinition<ContentArgs> = {
  name: 'website_content',
  description:
    'Đọc các bài đã đăng, chuyên mục và thẻ của một website WordPress đã kết nối, để không viết trùng chủ đề và chèn đúng ' +
    'link nội bộ.',
  inputSchema: {
    type: 'object',
    properties: {
      site: { type: 'string', description: 'Tên, id hoặc địa chỉ website (mặc định website đầu tiên)' },
      search: { type: 'string' },
      per_page: { type: 'integer', minimum: 1, maximum: 100, default: 50 },
      page: { type: 'integer', minimum: 1, default: 1 },
    },
    additionalProperties: false,
  },
  scope: 'web',
  sensitivity: 'read',
  timeoutMs: 60_000,
  cancelable: true,
  resultDescription: 'Bài viết, chuyên mục, thẻ',
  audit: { args: 'all' },
  async execute(args, ctx) {
    const site = pick(ctx, args.site);
    if (site.type === 'browser') {
      return fail(
        tx(
          'Website {0} không có API đọc bài. Dùng site_audit (sitemap) hoặc web_fetch trang blog {1} để xem các bài đã đăng (tiêu đề, link) trước khi viết/chèn link nội bộ.',
          site.name,
          site.url,
        ),
      );
    }
    const wp = clientFor(ctx, site);
    return fencingOutside('website_content', async () => {
      const search = args.search ? `&search=${encodeURIComponent(args.search)}` : '';
      const fields = '_fields=id,title,link,date,status,categories,excerpt';
      const paging = `per_page=${args.per_page}&page=${args.page}`;
      const posts = wp
        .call('GET', '/wp/v2/posts', undefined, `${paging}&status=publish,future,draft&${fields}${search}`)
        .catch(() => wp.call('GET', '/wp/v2/posts', undefined, `${paging}&${fields}${search}`));
      const [postList, categories, tags] = (await Promise.all([
        posts,
        wp.call('GET', '/wp/v2/categories', undefined, 'per_page=100&_fields=id,name,count'),
        wp.call('GET', '/wp/v2/tags', undefined, 'per_page=100&orderby=count&order=desc&_fields=id,name,count'),
      ])).map((list) => (Array.isArray(list) ? list.filter((item) => item && typeof item === 'object') : [])) as Record<string, any>[][];
      const named = (list: Record<string, any>[]) => list.filter((t) => typeof t.name === 'string' && t.name);
      const names = new Map(named(categories).map((c) => [Number(c.id), c.name as string]));
      const count = txCount('Website {0} ({1}) — {2} bài', postList.length, site.name, site.url, postList.length);
      const lines = [`${count}${args.search ? tx(' khớp "{0}"', args.search) : ''}:`];
      for (const p of postList) {
        const cats = (Array.isArray(p.categories) ? p.categories : [])
          .map((id: unknown) => names.get(Number(id)))
          .filter((n: string | undefined): n is string => n !== undefined);
        lines.push(
          `- [${textOf(p.status)}] ${stripMarkup(p.title?.rendered)} — ${textOf(p.link)} (${textOf(p.date).slice(0, 10)}; ${cats.join(', ')})`,
          // Cut between whole characters: an emoji cut in two is a broken character the model's service may refuse.
          `  ${cutGraphemesToUnits(stripMarkup(p.excerpt?.rendered), 160)}`,
        );
      }
      lines.push(
        '',
        `${tx('Chuyên mục:')} ${named(categories)
          .map((c) => `${c.name}(${Number.isInteger(c.count) ? c.count : 0})`)
          .join(', ')}`,
        `${tx('Thẻ phổ biến:')} ${named(tags)
          .slice(0, 40)
          .map((t) => t.name)
          .join(', ')}`,
      );
      return ok(lines.join('\n'), { untrustedSource: 'website:' + site.url });
    });
  },
};

interface PublishImage {
  path: string;
  alt: string;
  caption?: string;
}

interface PublishArgs {
  site?: string;
  title: string;
  content_html: string;
  slug?: string;
  meta_description?: string;
  focus_keyword?: string;
  categories?: string[];
  tags?: string[];
  featured_image?: string;
  featured_alt?: string;
  images?: PublishImage[];
  schema_jsonld?: string;
  status?: 'draft' | 'publish' | 'future';
  date?: string;
  update_id?: number;
}

/** JSON-LD re-serialised so that nothing in it can end its script element. */
export function jsonLdScript(schema: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(schema);
  } catch {
    return null;
  }
  const safe = JSON.stringify(parsed).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
  return `<script type="application/ld+json">${safe}</script>`;
}

/** Whether the post is published now; a post that cannot be read counts as published. */
async function isPublished(ctx: ToolContext, site: WebsiteConnection, id: number): Promise<boolean> {
  try {
    const post = await clientFor(ctx, site).call('GET', `/wp/v2/posts/${id}`, undefined, 'context=edit&_fields=id,status');
    return post?.status === 'publish';
  } catch (error) {
    if (ctx.signal.aborted) throw error;
    return true;
  }
}

/**
 * The site a publish was judged for, by the call's arguments. The person may remove or add sites while the card waits,
 * and the first one, which takes a post when none is named, with them: the post goes where they said yes to.
 */
const judgedSite = new WeakMap<object, WebsiteConnection>();

async function publishApproval(args: PublishArgs, ctx: ToolContext): Promise<ApprovalSpec | null> {
  const status = args.status ?? 'draft';
  if (status === 'draft' && args.update_id === undefined) return null;
  let site: WebsiteConnection | null = null;
  try {
    site = pick(ctx, args.site);
    judgedSite.set(args, site);
  } catch {
    // asked all the same; the publish fails at its own site choice
  }
  if (site && (site.type === 'browser' || site.autoPublish)) return null;
  // A draft as an update takes a published post off the site.
  if (status === 'draft' && (!site || !(await isPublished(ctx, site, args.update_id!)))) return null;
  const action =
    args.update_id !== undefined
      ? tx('Cập nhật bài đã đăng trên website')
      : status === 'future'
        ? tx('Hẹn giờ đăng bài lên website')
        : tx('Đăng bài CÔNG KHAI lên website');
  return {
    action,
    target: site ? `${site.name} (${site.url})` : tx('website'),
    content: `${args.title}\n${args.meta_description ?? ''}`,
    reason: tx('Nội dung sẽ hiển thị công khai cho khách hàng và Google.'),
    risk: 'medium',
  };
}

/** Text placed into the post's HTML: it reads as text, whatever it holds. */
function escapeText(value: unknown): string {
  return String(value ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function attr(value: unknown): string {
  return escapeText(value).replace(/"/g, '&quot;');
}

/** The words of a heading or title, for comparing: tags and entities out, blanks folded, case and accents kept. */
function headingText(html: string): string {
  return stripMarkup(html).normalize('NFC').toLocaleLowerCase('vi');
}

/**
 * The article without an H1 of its own: WordPress shows the title as the H1, so an H1 repeating it goes, and any
 * other H1 becomes an H2.
 */
export function withoutH1(body: string, title: string): string {
  const wanted = headingText(escapeText(title));
  const first = /<h1(?:\s[^>]*)?>([\s\S]*?)<\/h1\s*>/i.exec(body);
  let out = body;
  if (first && headingText(first[1]!) === wanted) out = out.slice(0, first.index) + out.slice(first.index + first[0].length);
  return out.replace(/<h1(\s[^>]*)?>/gi, '<h2$1>').replace(/<\/h1\s*>/gi, '</h2>');
}

/** A post date as the site reads it: "2026-06-01T08:00" or with seconds, a real day and time. */
function isPostDate(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  return /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2})?$/.test(text) && parseTime(text) !== null;
}

/** How a saved post stands, as the person reads it: published, scheduled, else kept as a draft. */
function publishLabel(status: unknown): string {
  return status === 'publish' ? tx('✅ Đã đăng') : status === 'future' ? tx('🕒 Đã hẹn giờ') : tx('📝 Đã lưu nháp');
}

/** A value as JSON with the keys of every object in one order, so the same call gives the same text. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical((value as Record<string, unknown>)[k])]));
  }
  return value;
}

/**
 * The key a new post carries in its content, the same for the same call on the same site: a call sent again after
 * its answer was lost finds the post the first one made instead of making a second.
 */
function publishKey(site: WebsiteConnection, args: PublishArgs): string {
  return createHash('sha256').update(JSON.stringify([site.id, canonical(args)])).digest('hex').slice(0, 32);
}

const keyMark = (key: string) => `<!-- publish-key:${key} -->`;

/**
 * The post an earlier call with this key saved, found by the site's search; drafts too where the account may list
 * them. A site that refuses the search is posted to as before.
 */
async function earlierPost(wp: WordPressClient, key: string): Promise<Record<string, any> | null> {
  const query = `search=${key}&context=edit&_fields=id,status,link,content&per_page=10`;
  let found: unknown;
  try {
    found = await wp
      .call('GET', '/wp/v2/posts', undefined, `${query}&status=publish,future,draft,pending,private`)
      .catch((error: unknown) => {
        if (!(error instanceof OutsideError && error.status === 400)) throw error;
        return wp.call('GET', '/wp/v2/posts', undefined, query);
      });
  } catch (error) {
    if (!(error instanceof OutsideError)) throw error;
    return null;
  }
  const list: Record<string, any>[] = Array.isArray(found) ? found.filter((p) => p && typeof p === 'object') : [];
  return list.find((p) => Number.isInteger(p.id) && (textOf(p.content?.raw) || textOf(p.content?.rendered)).includes(keyMark(key))) ?? null;
}

const websitePublish: ToolDefinition<PublishArgs> = {
  name: 'website_publish',
  description:
    'Đăng hoặc cập nhật bài trên website WordPress đã kết nối: tiêu đề, nội dung HTML, slug, mô tả SEO, từ khóa chính, ' +
    'chuyên mục, thẻ, ảnh đại diện, ảnh trong bài (đặt đúng chỗ các dấu {{image:1}}, {{image:2}}… trong nội dung), schema ' +
    'JSON-LD; trạng thái draft, publish hoặc future (cần date).',
  inputSchema: {
    type: 'object',
    properties: {
      site: { type: 'string', description: 'Tên, id hoặc địa chỉ website (mặc định website đầu tiên)' },
      title: { type: 'string', maxLength: 200 },
      content_html: {
        type: 'string',
        description: 'Nội dung bài bằng HTML: h2, h3, p, ul, ol, table, blockquote, a — KHÔNG có H1 (WordPress hiện tiêu đề là H1)',
      },
      slug: { type: 'string' },
      meta_description: { type: 'string', maxLength: 170 },
      focus_keyword: { type: 'string' },
      categories: { type: 'array', items: { type: 'string' }, maxItems: 5 },
      tags: { type: 'array', items: { type: 'string' }, maxItems: 15 },
      featured_image: { type: 'string', description: 'File ảnh đại diện .jpg, .png hoặc .webp' },
      featured_alt: { type: 'string' },
      images: {
        type: 'array',
        maxItems: 8,
        items: {
          type: 'object',
          properties: { path: { type: 'string' }, alt: { type: 'string' }, caption: { type: 'string' } },
          required: ['path', 'alt'],
          additionalProperties: false,
        },
      },
      schema_jsonld: { type: 'string', description: 'Schema JSON-LD (Article, FAQPage, HowTo…), đặt ở cuối bài' },
      status: { type: 'string', enum: ['draft', 'publish', 'future'], default: 'draft' },
      date: { type: 'string', description: 'Giờ đăng khi status là future (giờ của website)' },
      update_id: { type: 'integer', description: 'Id bài cần cập nhật; để trống để tạo bài mới' },
    },
    required: ['title', 'content_html'],
    additionalProperties: false,
  },
  scope: 'web',
  sensitivity: 'external',
  timeoutMs: 300_000,
  cancelable: false,
  resultDescription: 'Link bài đã đăng',
  audit: { args: ['site', 'title', 'slug', 'status', 'categories', 'tags', 'update_id'] },
  paths: [{ arg: 'featured_image', mode: 'read', optional: true }],
  approval: publishApproval,
  async execute(args, ctx) {
    const judged = judgedSite.get(args);
    const still = judged ? sites(ctx).find((s) => s.id === judged.id) : undefined;
    if (judged && !still) return fail(tx('Website {0} đã bị gỡ trong lúc chờ duyệt nên chưa đăng gì.', judged.name));
    const { site, wp } = still ? { site: still, wp: clientFor(ctx, still) } : client(ctx, args.site);
    // Without a date the site publishes a "future" post at once.
    if ((args.status ?? 'draft') === 'future' && !isPostDate(args.date)) {
      const wrong = args.date ? tx('; "{0}" không đúng dạng này', args.date) : '';
      return fail(tx('Hẹn giờ đăng (status "future") cần date dạng 2026-06-01T08:00:00 (giờ của website){0}. Chưa đăng gì.', wrong));
    }
    // Every image is judged before the first upload, so a refused one leaves nothing behind on the site.
    const paths: string[] = [];
    for (const image of args.images ?? []) {
      const allowed = ctx.permissions.checkPath(image.path, 'read', ctx.taskId);
      if (!allowed.ok) return fail(tx('Ảnh {0}: {1}', image.path, allowed.reason));
      paths.push(allowed.abs);
    }
    for (const path of [...paths, ...(args.featured_image ? [args.featured_image] : [])]) {
      const problem = mediaProblem(path);
      if (problem) return fail(problem);
    }
    const key = args.update_id === undefined ? publishKey(site, args) : null;
    return fencingOutside('website_publish', async () => {
      if (key) {
        const earlier = await earlierPost(wp, key);
        if (earlier) {
          const label = publishLabel(earlier.status);
          return ok(
            `${label}: ${args.title}\n${textOf(earlier.link)}\nid=${earlier.id} · website ${site.name} · ${tx('bài này đã được lưu từ lần gọi trước với cùng nội dung, không đăng lại')}`,
            { data: earlier, untrustedSource: 'website:' + site.url },
          );
        }
      }
      // The body may carry words the model read on the web: a script or handler in it would run on the company's site
      // for every visitor, as an editor's account may post them unfiltered.
      const { safeHtml } = await import('./html-format.ts');
      let body = withoutH1(safeHtml(args.content_html), args.title);
      const notes: string[] = [];
      for (const [i, image] of (args.images ?? []).entries()) {
        const media = await wp.upload(paths[i]!, image.alt, image.caption);
        const figure =
          `<figure class="wp-block-image size-large"><img src="${attr(media.url)}" alt="${attr(image.alt ?? '')}" class="wp-image-${attr(media.id)}"/>` +
          (image.caption ? `<figcaption>${escapeText(image.caption)}</figcaption>` : '') +
          '</figure>';
        const mark = `{{image:${i + 1}}}`;
        body = body.includes(mark) ? body.split(mark).join(figure) : `${body}\n${figure}`;
        notes.push(tx('ảnh {0}', basename(paths[i]!)));
      }
      body = body.replace(/\{\{image:\d+\}\}/g, '');
      if (args.schema_jsonld?.trim()) {
        const script = jsonLdScript(args.schema_jsonld.trim());
        if (script) body += `\n${script}`;
        else notes.push(tx('bỏ qua schema JSON-LD không hợp lệ'));
      }
      if (key) body += `\n${keyMark(key)}`;
      const featured = args.featured_image ? await wp.upload(args.featured_image, args.featured_alt || args.title) : null;
      const left: [string[], string[]] = [[], []];
      const [categories, tags] = await Promise.all([wp.terms('categories', args.categories ?? [], left[0]), wp.terms('tags', args.tags ?? [], left[1])]);
      // An author may not create terms: the post goes out without them, and the report says so.
      if (left.flat().length) notes.push(tx('không gán được chuyên mục/thẻ website không cho tạo: {0}', left.flat().join(', ')));
      const status = args.status ?? 'draft';
      const description = args.meta_description?.trim() ?? '';
      const keyword = args.focus_keyword?.trim() ?? '';
      const post: Record<string, unknown> = { title: args.title, content: body, status };
      if (args.slug) post.slug = args.slug;
      if (description) post.excerpt = description;
      if (categories.length) post.categories = categories;
      if (tags.length) post.tags = tags;
      if (featured) post.featured_media = featured.id;
      // The site reads a post date only with its seconds, and refuses "2026-06-01T08:00".
      if (status === 'future') post.date = args.date!.trim().replace(/^(.*[T ]\d{2}:\d{2})$/, '$1:00');
      if (description || keyword) {
        post.meta = {
          ...(description ? { _yoast_wpseo_metadesc: description, rank_math_description: description } : {}),
          ...(keyword ? { _yoast_wpseo_focuskw: keyword, rank_math_focus_keyword: keyword } : {}),
        };
      }
      const saved = await wp.savePost(post, args.update_id);
      const label = publishLabel(saved.status);
      const text =
        `${label}: ${args.title}\n${textOf(saved.link)}\nid=${saved.id} · website ${site.name}` +
        (notes.length ? ` · ${notes.join(', ')}` : '') +
        (featured ? ` · ${tx('có ảnh đại diện')}` : '');
      return ok(text, { data: saved, untrustedSource: 'website:' + site.url });
    });
  },
};

interface PrepareArgs {
  site?: string;
  html_path: string;
  format?: 'text' | 'markdown' | 'html';
}

const OUTPUT_EXT = { markdown: '.md', html: '.body.html', text: '.txt' } as const;

const websitePreparePost: ToolDefinition<PrepareArgs> = {
  name: 'website_prepare_post',
  description:
    'Chuẩn bị bài cho website đăng qua trình duyệt: chuyển file HTML của bài (SEO/bai-viet/<slug>.html) sang định dạng ô nội ' +
    'dung của website đó và lưu cạnh bài, để điền vào form bằng browser_fill_form theo file. Trả về đường dẫn file, độ dài và ' +
    'đoạn đầu để kiểm tra.',
  inputSchema: {
    type: 'object',
    properties: {
      site: { type: 'string', description: 'Tên, id hoặc địa chỉ website (mặc định website đầu tiên)' },
      html_path: { type: 'string' },
      format: { type: 'string', enum: ['text', 'markdown', 'html'], description: 'Để trống để theo kết nối của website' },
    },
    required: ['html_path'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 20_000,
  cancelable: false,
  resultDescription: 'File nội dung sẵn để dán vào form',
  audit: { args: 'all' },
  paths: [{ arg: 'html_path', mode: 'read' }],
  async execute(args, ctx) {
    let format = args.format;
    if (!format) {
      try {
        format = pick(ctx, args.site).contentFormat;
      } catch {
        // no site: plain text
      }
    }
    format ||= 'text';
    let html: string;
    try {
      // In the charset the file names, as a browser reads it: a word processor saves a web page in the system's code
      // page (windows-1258) or in UTF-16, which read as UTF-8 would post garbage.
      html = decodePage(await readFile(args.html_path));
    } catch {
      return fail(tx('Không đọc được file {0}: file không tồn tại hoặc không mở được.', args.html_path));
    }
    const open = /<body\b[^>]*>/i.exec(html);
    if (open) html = html.slice(open.index + open[0].length);
    const close = /<\/body\s*>/i.exec(html);
    if (close) html = html.slice(0, close.index);
    const { htmlToFormat } = await import('./html-format.ts');
    const result = htmlToFormat(html, format);
    if (result.length < 200) {
      return fail(tx('Nội dung sau chuyển đổi quá ngắn ({0} ký tự) — kiểm tra lại file {1}.', result.length, args.html_path));
    }
    const out = args.html_path.replace(/\.html?$/i, '') + OUTPUT_EXT[format];
    const allowed = ctx.permissions.checkPath(out, 'write', ctx.taskId);
    if (!allowed.ok) return fail(allowed.reason);
    // A crash mid-write leaves the copy there before, never a half-written one.
    replaceWholeSync(allowed.abs, result);
    trackCreated(ctx, allowed.abs);
    const words = result.match(/\S+/g)?.length ?? 0;
    return ok(
      `${tx('Đã chuẩn bị nội dung ({0}, {1} ký tự, ~{2} từ): {3}', format, result.length, words, allowed.abs)}\n` +
        `${tx('Điền vào ô nội dung bằng browser_fill_form {fields:[{ref:<ô nội dung>, file:"{0}"}]}.', allowed.abs)}\n` +
        // The file's words are data, whoever wrote them; cut between whole characters, as an emoji cut in two is a
        // broken character the model's service may refuse.
        `${tx('--- Đoạn đầu ---')}\n${wrapUntrusted(`file:${allowed.abs}`, cutGraphemesToUnits(result, 500))}`,
      { artifacts: [allowed.abs] },
    );
  },
};

export const websiteTools: readonly ToolDefinition<any>[] = [websiteList, websiteContent, websitePublish, websitePreparePost];
