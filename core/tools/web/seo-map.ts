// seo_site_map: the SEO map of a website. "build" crawls the live pages, sorts them into blog indexes, posts,
// pillars, conversion pages and other pages, ties posts to the topic clusters of the content plan and lists the
// planned articles, then saves "SEO/{host}/seo-map.json" with a Markdown twin. "links" answers, before an article is
// written, the internal links it must carry and the posts to edit afterwards so they link back to it.
import { mkdirSync, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeSynced } from '../../../storage/durable-file.ts';
import { syncFolder } from '../../../storage/folder-sync.ts';
import { trackCreated } from '../files/file-helpers.ts';
import { messageOf } from '../../../shared/error-text.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ToolContext, ToolDefinition } from '../types.ts';
import { decodeFileText } from '../../office/parsers.ts';
import { bareHost, entries, fetchText, firstElementText, pool, sitemapUrls, tagsToSpaces } from './site-audit.ts';
import { sites } from './website-tools.ts';
import { vnDate, vnTime } from '../../../shared/vn-time.ts';

export const PLAN_TABLE = 'ke_hoach_noi_dung_seo';
const PLAN_ROWS = 2000;
const MAP_URL_CAP = 2000;
const BLOG_INDEXES = 4;
const INDEX_PAGES = 5;
const WORKERS = 6;
const DAY_MS = 86_400_000;

export type PageKind = 'blog-index' | 'post' | 'pillar' | 'money' | 'page';

export interface SeoMapPage {
  url: string;
  title: string;
  kind: PageKind;
  cluster: string;
  keyword: string;
  status: 'live' | 'planned';
  planId?: unknown;
}

export interface SeoMap {
  site: string;
  builtAt: number;
  pages: SeoMapPage[];
  notes: string[];
}

export interface LinkPlan {
  cluster: string;
  links: { url: string; title: string; why: string; anchor: string }[];
  linkBack: { url: string; title: string }[];
  missingPillar: boolean;
}

export interface CrawledPage {
  url: string;
  title: string;
}

export type PlanRow = Record<string, unknown>;

const STOP_WORDS = new Set(
  'the a an and or of to in for on with how what is are vs your you from by guide complete step 2025 2026 en blog www https com net does do it each take long'.split(' '),
);

/** The comparable words of a text: accents dropped, lower case, stop words out, plural endings folded. */
export function words(text: string): string[] {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length > 2 && !STOP_WORDS.has(w))
    .map((w) => (w.endsWith('ies') ? w.slice(0, -3) + 'y' : w.endsWith('s') ? w.slice(0, -1) : w));
}

/** The overlap of the two texts' words, over the smaller set; 0 when either has none. */
export function sim(a: string, b: string, ignore: ReadonlySet<string> = new Set()): number {
  const A = new Set(words(a).filter((w) => !ignore.has(w)));
  const B = new Set(words(b).filter((w) => !ignore.has(w)));
  if (!A.size || !B.size) return 0;
  let both = 0;
  for (const w of A) if (B.has(w)) both++;
  return both / Math.min(A.size, B.size);
}

/** The words in more than 40% of the titles, when there are at least five. */
export function siteWords(titles: readonly string[]): Set<string> {
  if (titles.length < 5) return new Set();
  const counts = new Map<string, number>();
  for (const t of titles) for (const w of new Set(words(t))) counts.set(w, (counts.get(w) ?? 0) + 1);
  return new Set([...counts].filter(([, n]) => n > titles.length * 0.4).map(([w]) => w));
}

/**
 * A title less the site's name after a separator at its end. Here and below a pattern of white space starts only where
 * a run begins: tried from every place in a long run, it takes time by the square of the run.
 */
export function cleanTitle(title: string): string {
  return title.replace(/(?<!\s)\s+[|–—-]\s+[^|–—-]{2,40}$/, '').trim();
}

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address;
  }
}

export function slugOf(address: string): string {
  return pathOf(address).split('/').filter(Boolean).at(-1) ?? '';
}

const INDEX = '(?:blog|news|article|articles|insights|guide|guides)';

export function classifyUrl(address: string): Exclude<PageKind, 'pillar'> {
  const path = pathOf(address).replace(/\/+$/, '');
  if (new RegExp(`/${INDEX}$`, 'i').test(path)) return 'blog-index';
  if (new RegExp(`/${INDEX}/[^/]+$`, 'i').test(path)) return 'post';
  const slashed = path + '/';
  if (/(login|signin|sign-in|register|signup|account|portal)(\/|-)/i.test(slashed)) return 'page';
  if (/\/(services?|quote|get-a-quote|contact|pricing|products?|catalog|manufactur|oem|odm|private-label|low-moq|factory|about)(\/|-)/i.test(slashed)) {
    return 'money';
  }
  // The same pages on a Vietnamese site: products, price list and quote, contact, services, order and checkout.
  if (/\/(san-pham|bang-gia|bao-gia|lien-he|dich-vu|dat-hang|don-hang|thanh-toan)(\/|-)/i.test(slashed)) return 'money';
  return 'page';
}

/** The map's decoder: "&amp;" first, then apostrophes, quotes and angle brackets. */
function decodeMap(s: string): string {
  return s.replace(/&amp;/g, '&').replace(/&#x27;|&#39;/g, "'").replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>');
}

type Ctx = Pick<ToolContext, 'services' | 'signal' | 'permissions'>;

/** The live pages of a site (ordered by address) and the crawl's warnings; raises when the first page cannot be read. */
export async function crawl(ctx: Ctx, site: string, maxPages: number): Promise<{ pages: CrawledPage[]; notes: string[] }> {
  const first = await fetchText(ctx, site);
  if (!first || first.status >= 400) throw new Error(tx('Không mở được {0}.', site));
  const origin = new URL(first.finalUrl).origin;
  const ownHost = bareHost(origin);
  const notes: string[] = [];
  const normalise = (href: string): string | null => {
    try {
      const u = new URL(href, origin);
      if (u.hostname.replace(/^www\./i, '') !== ownHost) return null;
      return u.origin + (u.pathname.replace(/\/+$/, '') || '/');
    } catch {
      return null;
    }
  };

  const { urls, maps } = await sitemapUrls(ctx, [`${origin}/sitemap.xml`], MAP_URL_CAP);
  const root = await fetchText(ctx, `${origin}/sitemap.xml`, 20_000);
  const hosts = new Set<string>();
  // Read in one pass, as the sitemap reader reads them: a pattern read on from every "<loc>" never closed takes time
  // by the square of the document's length, on the main event loop.
  for (const [, loc] of entries(root?.text ?? '', 'loc')) hosts.add(bareHost(decodeMap(loc.trim())));
  for (const a of [...maps, ...urls.map((u) => u.loc)]) hosts.add(bareHost(a));
  const foreign = [...hosts].filter((h) => h && h !== ownHost);
  if (foreign.length) {
    notes.push(`sitemap.xml của ${ownHost} trỏ sang tên miền khác (${foreign.slice(0, 3).join(', ')}) — Google bỏ qua các URL đó; cần sửa sitemap trên website.`);
  }

  const found = new Set<string>();
  for (const u of urls) {
    const n = bareHost(u.loc) === ownHost ? normalise(u.loc) : null;
    if (n) found.add(n);
  }
  const linksOf = (html: string): string[] => {
    const out: string[] = [];
    for (const m of html.matchAll(/href="([^"]*)"/g)) {
      if (m[1]!.includes('#') || m[1]!.includes('?')) continue;
      const n = normalise(decodeMap(m[1]!));
      if (n && !/\.(jpe?g|png|webp|svg|gif|pdf|css|js|xml|ico)$/i.test(n)) out.push(n);
    }
    return out;
  };
  for (const l of linksOf(first.text)) found.add(l);

  const indexes = [...found].filter((a) => classifyUrl(a) === 'blog-index').slice(0, BLOG_INDEXES);
  for (const index of indexes) {
    for (let page = 1; page <= INDEX_PAGES; page++) {
      const got = await fetchText(ctx, page === 1 ? index : `${index}?page=${page}`, 20_000);
      if (!got || got.status >= 400) break;
      const before = found.size;
      for (const l of linksOf(got.text)) found.add(l);
      if (page > 1 && found.size === before) break;
    }
  }

  const excluded = /(^|\/)(signin|sign-in|login|auth|portal|admin|dashboard|blog-manage|cart|gio-hang|account|dang-nhap|tai-khoan)(\/|$)/i;
  const toRead = [...found].filter((a) => !excluded.test(pathOf(a))).slice(0, maxPages);
  const pages: CrawledPage[] = [];
  await pool(toRead, WORKERS, async (address) => {
    const got = await fetchText(ctx, address, 15_000);
    if (!got || got.status >= 400) return;
    // The title, else the first heading, each found in one pass over the page: a hostile one of openings never closed
    // would otherwise hold the whole application for as long as the square of its length.
    const title = decodeMap(firstElementText(got.text, 'title') || tagsToSpaces(firstElementText(got.text, 'h1'), '').trim());
    if (/404|not found/i.test(title)) return;
    pages.push({ url: address, title });
  });
  if (found.size > maxPages) notes.push(`Chỉ đọc ${maxPages}/${found.size} URL (tăng max_pages để đọc hết).`);
  pages.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
  return { pages, notes };
}

const text = (row: PlanRow, key: string): string => {
  const v = row[key];
  return v === null || v === undefined ? '' : String(v);
};
/** The plan's title column; older plans named it `tieu_de_du_kien`. */
const planTitle = (row: PlanRow) => text(row, 'tieu_de') || text(row, 'tieu_de_du_kien');
/** The plan's article type; older plans named it `loai`. */
const planType = (row: PlanRow) => text(row, 'loai_bai') || text(row, 'loai');
const isPillar = (row: PlanRow) => /pillar/i.test(planType(row));

export function buildMap(site: string, crawled: readonly CrawledPage[], rows: readonly PlanRow[], notes: readonly string[]): SeoMap {
  const live = crawled.map((p) => ({ ...p, title: cleanTitle(p.title), kind: classifyUrl(p.url) }));
  const common = siteWords(live.filter((p) => p.kind === 'post').map((p) => p.title));
  const clusters: string[] = [];
  for (const r of rows) {
    const c = text(r, 'cum_chu_de').trim();
    if (c && !clusters.includes(c)) clusters.push(c);
  }
  const clusterText = new Map(
    clusters.map((c) => [c, [c, ...rows.filter((r) => text(r, 'cum_chu_de') === c).map((r) => `${planTitle(r)} ${text(r, 'tu_khoa_chinh')}`)].join(' ')]),
  );
  const used = new Set<PlanRow>();
  const pages: SeoMapPage[] = [];
  for (const page of live) {
    const slug = slugOf(page.url);
    let row: PlanRow | undefined;
    if (page.kind === 'post') {
      row =
        rows.find((r) => {
          const s = text(r, 'slug');
          return !!s && (slug === s || slug.startsWith(s.slice(0, 60)));
        }) ??
        rows.find((r) => Object.values(r).some((v) => typeof v === 'string' && v.includes(page.url))) ??
        rows.find((r) => !!planTitle(r) && sim(planTitle(r), page.title) >= 0.75);
    }
    let cluster = row ? text(row, 'cum_chu_de').trim() : '';
    if (!cluster && page.kind === 'post' && clusters.length) {
      const own = new Set(words(`${page.title} ${slug}`).filter((w) => !common.has(w)));
      let best = '';
      let bestScore = 0;
      for (const c of clusters) {
        const theirs = new Set(words(clusterText.get(c)!).filter((w) => !common.has(w)));
        let shared = 0;
        for (const w of own) if (theirs.has(w)) shared++;
        const score = shared >= 2 ? shared / Math.max(own.size, 1) : 0;
        if (score > bestScore) [best, bestScore] = [c, score];
      }
      if (bestScore >= 0.34) cluster = best;
    }
    if (row) used.add(row);
    pages.push({
      url: page.url,
      title: page.title,
      kind: row && isPillar(row) ? 'pillar' : page.kind,
      cluster,
      keyword: row ? text(row, 'tu_khoa_chinh') : '',
      status: 'live',
      ...(row ? { planId: row.id } : {}),
    });
  }
  const base = site.replace(/\/+$/, '');
  for (const r of rows) {
    if (used.has(r) || /da_dang|đã đăng/i.test(text(r, 'trang_thai'))) continue;
    const slug = text(r, 'slug');
    pages.push({
      url: slug ? `${base}/en/blog/${slug}` : '',
      title: planTitle(r),
      kind: isPillar(r) ? 'pillar' : 'post',
      cluster: text(r, 'cum_chu_de').trim(),
      keyword: text(r, 'tu_khoa_chinh'),
      status: 'planned',
      planId: r.id,
    });
  }
  return { site: base, builtAt: Date.now(), pages, notes: [...notes] };
}

export interface LinkTarget {
  title: string;
  keyword?: string;
  cluster?: string;
  slug?: string;
  moneyUrl?: string;
}

/**
 * The anchor offered for a page, cut between whole characters: it goes into the article as written, and an emoji cut
 * in two would be a broken character in the published post.
 */
function anchorOf(p: SeoMapPage): string {
  return cutGraphemesToUnits(p.keyword || cleanTitle(p.title).replace(/(?<!\s)\s*[:?][\s\S]*$/, ''), 70);
}

/** A text as a URL slug: marks dropped, "đ" as "d", lower case, other runs as one "-". */
function slugText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/gi, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** Whether a mapped page is the article being planned itself: its slug, or its title, is the article's. */
function isTarget(p: SeoMapPage, target: LinkTarget): boolean {
  const slug = slugOf(p.url).replace(/\.html?$/i, '').toLowerCase();
  const wanted = [target.slug, target.title].map((t) => slugText(t ?? '')).filter(Boolean);
  return wanted.includes(slug) || (!!target.title.trim() && slugText(cleanTitle(p.title)) === slugText(target.title));
}

export function suggestLinks(map: SeoMap, target: LinkTarget): LinkPlan {
  const targetText = `${target.title} ${target.keyword ?? ''}`;
  const candidates = map.pages.filter((p) => p.status === 'live' && p.url && !isTarget(p, target));
  let chosen = target.cluster?.trim() ?? '';
  if (!chosen) {
    const all = [...new Set(map.pages.map((p) => p.cluster).filter(Boolean))];
    let best = -1;
    for (const c of all) {
      const s = sim(targetText, map.pages.filter((p) => p.cluster === c).map((p) => `${p.title} ${p.keyword}`).join(' '));
      if (s > best) [chosen, best] = [c, s];
    }
  }
  const belongs = (p: SeoMapPage) => p.cluster === chosen;
  const links: LinkPlan['links'] = [];
  const linked = new Set<string>();
  const add = (p: SeoMapPage, why: string, anchor = anchorOf(p)) => {
    links.push({ url: p.url, title: p.title, why, anchor });
    linked.add(p.url);
  };
  const pillar = candidates.find((p) => p.kind === 'pillar' && belongs(p));
  if (pillar) add(pillar, 'bài trụ (pillar) của cụm');
  const bare = (u: string) => u.replace(/\/+$/, '');
  let money = target.moneyUrl ? candidates.find((p) => bare(p.url) === bare(target.moneyUrl!)) : undefined;
  if (!money) {
    let best = -1;
    for (const p of candidates) {
      if (p.kind !== 'money') continue;
      const s = sim(targetText, `${p.title} ${p.url}`);
      if (s > best) [money, best] = [p, s];
    }
  }
  if (money) add(money, 'trang chuyển đổi (dịch vụ/báo giá)', cutGraphemesToUnits(money.title.replace(/(?<!\s)\s*[|—–][\s\S]*$/, ''), 60));
  const ranking = candidates
    .filter((p) => p.kind === 'post' || p.kind === 'pillar')
    .map((p, i) => ({ p, i, score: sim(targetText, `${p.title} ${p.keyword}`) + (p.cluster && p.cluster === chosen ? 0.5 : 0) }))
    .sort((a, b) => b.score - a.score || a.i - b.i);
  const offered = ranking.filter((r) => belongs(r.p) || r.score >= 0.3).slice(0, 4);
  for (const r of offered) if (!linked.has(r.p.url)) add(r.p, belongs(r.p) ? 'cùng cụm' : 'liên quan');
  const other = ranking.find((r) => !belongs(r.p) && !linked.has(r.p.url) && r.score > 0.15);
  if (other) add(other.p, 'liên quan cụm khác');
  const linkBack = [
    ...(pillar ? [pillar] : []),
    ...ranking
      .filter((r) => belongs(r.p) && r.p !== pillar)
      .slice(0, 2)
      .map((r) => r.p),
  ].map((p) => ({ url: p.url, title: p.title }));
  return { cluster: chosen, links: links.slice(0, 7), linkBack, missingPillar: !!chosen && !pillar };
}

/** "YYYY-MM-DD HH:MM" on the Vietnam clock. */
function vnMinute(ms: number): string {
  return `${vnDate(ms)} ${vnTime(ms)}`;
}

export function renderMap(map: SeoMap): string {
  const live = map.pages.filter((p) => p.status === 'live').length;
  const lines = [
    `# SEO MAP — ${map.site} (dựng ${vnMinute(map.builtAt)})`,
    `${live} trang đang chạy · ${map.pages.length - live} bài trong kế hoạch`,
    ...map.notes.map((n) => `⚠ ${n}`),
    '',
    '## Trang chuyển đổi (money pages)',
    ...map.pages.filter((p) => p.kind === 'money').map((p) => `  - ${p.title} — ${p.url}`),
    '',
    '## Cụm chủ đề',
  ];
  const articles = map.pages.filter((p) => p.kind === 'post' || p.kind === 'pillar');
  const UNCLUSTERED = '(chưa phân cụm)';
  const groups = new Map<string, SeoMapPage[]>();
  for (const p of articles) {
    const name = p.cluster || UNCLUSTERED;
    groups.set(name, [...(groups.get(name) ?? []), p]);
  }
  for (const [name, entries] of groups) {
    const livePillar = entries.some((p) => p.kind === 'pillar' && p.status === 'live');
    lines.push(`### ${name}${livePillar ? '' : ' — ⚠ chưa có pillar đang chạy'}`);
    const ordered = [...entries.filter((p) => p.kind === 'pillar'), ...entries.filter((p) => p.kind !== 'pillar')];
    for (const p of ordered) {
      lines.push(
        `  - ${p.kind === 'pillar' ? '★ PILLAR ' : ''}${p.status === 'planned' ? '[kế hoạch] ' : ''}${p.title || p.url}` +
          `${p.url ? ` — ${p.url}` : ''}${p.keyword ? ` · từ khoá: ${p.keyword}` : ''}`,
      );
    }
  }
  lines.push(
    '',
    'QUY TẮC LIÊN KẾT: bài vệ tinh → pillar của cụm (1 link, đầu bài) + trang chuyển đổi + 2–4 bài cùng cụm; pillar → mọi bài trong cụm; bài mới đăng → sửa pillar và 1–2 bài cùng cụm để link ngược về.',
  );
  return lines.join('\n');
}

interface SeoMapArgs {
  action: 'build' | 'links';
  site?: string;
  title?: string;
  keyword?: string;
  cluster?: string;
  slug?: string;
  money_url?: string;
  max_pages: number;
  refresh: boolean;
}

export function linksReply(map: SeoMap, args: Omit<SeoMapArgs, 'action' | 'max_pages' | 'refresh'>): { content: string; plan: LinkPlan } | null {
  if (!args.title && !args.keyword) return null;
  const plan = suggestLinks(map, { title: args.title ?? '', keyword: args.keyword, cluster: args.cluster, slug: args.slug, moneyUrl: args.money_url });
  const lines = [
    `LINK NỘI BỘ cho bài "${args.title || args.keyword}" — cụm: ${plan.cluster || '(chưa xác định)'}` +
      (plan.missingPillar ? ' · ⚠ cụm chưa có pillar đang chạy: nhắc trong báo cáo' : ''),
    ...plan.links.map(
      (l, i) => `${i + 1}. [${l.anchor}](${l.url}) — ${l.why}${l.title && l.title !== l.anchor ? ` · "${cutGraphemesToUnits(l.title, 90)}"` : ''}`,
    ),
    'Đặt link: pillar trong 2 đoạn đầu; trang chuyển đổi ở CTA; bài cùng cụm ở đúng đoạn liên quan. Anchor mô tả (có thể sửa cho tự nhiên), không "click here". CHỈ dùng các URL này hoặc URL đã kiểm tra trên website — không bịa URL.',
  ];
  if (plan.linkBack.length) {
    lines.push('Sau khi đăng: sửa các bài sau để thêm 1 link về bài mới:', ...plan.linkBack.map((b) => `- ${b.title} — ${b.url}`));
  }
  return { content: lines.join('\n'), plan };
}

/**
 * Every row of the content plan, whatever its site, in stored order; none when the table is missing or unreadable,
 * or when the task's owner may not view the data store (the map then holds the live pages alone).
 */
export function readPlan(ctx: Pick<ToolContext, 'services' | 'taskId'>): PlanRow[] {
  const data = ctx.services.data;
  if (!data) return [];
  const held = ctx.services.ownerPermissions?.(ctx.taskId) ?? null;
  if (held && !held.includes('data.view')) return [];
  try {
    return data.query(`SELECT * FROM ${PLAN_TABLE} ORDER BY id`, PLAN_ROWS).rows;
  } catch {
    return [];
  }
}

const KINDS: ReadonlySet<string> = new Set<PageKind>(['blog-index', 'post', 'pillar', 'money', 'page']);

/**
 * A stored page as the map reads it. The file is the user's to open and edit, and another version may have written
 * it: a page that is no record is left out, a text field that is missing or of another type reads as empty.
 */
function storedPage(value: unknown): SeoMapPage | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const p = value as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const url = str(p.url);
  const kind = typeof p.kind === 'string' && KINDS.has(p.kind) ? (p.kind as PageKind) : classifyUrl(url);
  return {
    url,
    title: str(p.title),
    kind,
    cluster: str(p.cluster),
    keyword: str(p.keyword),
    status: p.status === 'planned' ? 'planned' : 'live',
    ...(p.planId !== undefined ? { planId: p.planId } : {}),
  };
}

function readMap(file: string): SeoMap | null {
  try {
    // Read as text files are elsewhere: an editor may save it with a byte-order mark, in UTF-16 or in the Vietnamese
    // code page, and a map that does not read is built again over the person's edits.
    const map = JSON.parse(decodeFileText(readFileSync(file))) as SeoMap;
    if (!map || typeof map.builtAt !== 'number' || !Array.isArray(map.pages)) return null;
    const pages = (map.pages as unknown[]).map(storedPage).filter((p): p is SeoMapPage => p !== null);
    const notes = Array.isArray(map.notes) ? map.notes.filter((n): n is string => typeof n === 'string') : [];
    return { ...map, site: typeof map.site === 'string' ? map.site : '', pages, notes };
  } catch {
    return null;
  }
}

/** Replaces the file whole: written beside it, forced to disk, renamed into place. */
function replaceFile(file: string, content: string): void {
  const tmp = `${file}.tmp`;
  writeSynced(tmp, Buffer.from(content, 'utf8'));
  renameSync(tmp, file);
  syncFolder(dirname(file));
}

const NO_SITE = 'Chưa có website: truyền site (https://…) hoặc kết nối website ở Kết nối → Website.';

export const seoMapTool: ToolDefinition<SeoMapArgs> = {
  name: 'seo_site_map',
  description:
    'SEO MAP của website (cụm chủ đề: pillar → bài vệ tinh → trang chuyển đổi), dựng từ các trang ĐANG CHẠY trên website và bảng ' +
    '"Kế hoạch nội dung SEO". action "build": quét lại website, lưu "SEO/<tên miền>/seo-map.md" (và .json), báo cụm thiếu pillar, ' +
    'bài chưa phân cụm và lỗi sitemap. action "links" (trước khi viết): trả các link nội bộ BẮT BUỘC cho bài mới (pillar của cụm, ' +
    'trang dịch vụ/báo giá, 2–4 bài cùng cụm, 1 bài liên quan) kèm anchor gợi ý, và danh sách bài cần sửa để link NGƯỢC về bài mới.',
  inputSchema: {
    type: 'object',
    properties: {
      action: { type: 'string', enum: ['build', 'links'], default: 'links' },
      site: { type: 'string', description: 'Địa chỉ website; để trống = website kết nối đầu tiên' },
      title: { type: 'string', description: 'links: tiêu đề bài sắp viết' },
      keyword: { type: 'string', description: 'links: từ khoá chính' },
      cluster: { type: 'string', description: 'links: cụm chủ đề trong kế hoạch (cột cum_chu_de)' },
      slug: { type: 'string', description: 'links: slug của bài' },
      money_url: { type: 'string', description: 'links: trang chuyển đổi đích trong kế hoạch (cột trang_tien_dich)' },
      max_pages: { type: 'integer', minimum: 10, maximum: 500, default: 200 },
      refresh: { type: 'boolean', default: false, description: 'links: quét lại trước (map cũ hơn 1 ngày luôn được dựng lại)' },
    },
    additionalProperties: false,
  },
  scope: 'web',
  sensitivity: 'write',
  timeoutMs: 360_000,
  cancelable: true,
  resultDescription: 'SEO map theo cụm, hoặc danh sách link nội bộ cho bài mới',
  audit: { args: ['action', 'site', 'title', 'cluster'] },
  async execute(args, ctx) {
    const site = (args.site?.trim() || sites(ctx)[0]?.url || '').replace(/\/+$/, '');
    let address: URL;
    try {
      address = new URL(site);
    } catch {
      return fail(/^https?:\/\//i.test(site) ? tx('Địa chỉ website "{0}" không hợp lệ — truyền site dạng https://ten-mien.vn.', site) : tx(NO_SITE));
    }
    if (!/^https?:\/\//i.test(site)) return fail(tx(NO_SITE));
    // Said before the crawl, which would blame the network and repeat the address whole, its password with it.
    if (address.username || address.password) {
      return fail(tx('Địa chỉ tới {0} có kèm tên đăng nhập hoặc mật khẩu nên không tải: bỏ phần "tên:mật-khẩu@" khỏi địa chỉ rồi thử lại.', address.host));
    }
    const host = address.hostname.replace(/^www\./i, '');
    const allowed = ctx.permissions.checkPath(join('SEO', host, 'seo-map.json'), 'write', ctx.taskId);
    if (!allowed.ok) return fail(allowed.reason ?? '');
    const jsonFile = allowed.abs;
    const mdFile = jsonFile.replace(/\.json$/, '.md');
    const stored = readMap(jsonFile);
    const action = args.action === 'build' ? 'build' : 'links';
    if (action === 'links' && !args.title && !args.keyword) return fail(tx('links cần title hoặc keyword của bài sắp viết.'));
    let map = stored;
    if (action === 'build' || args.refresh || !stored || Date.now() - stored.builtAt > DAY_MS) {
      let crawled: Awaited<ReturnType<typeof crawl>> | null = null;
      try {
        crawled = await crawl(ctx, site, args.max_pages);
      } catch (error) {
        if (ctx.signal.aborted) throw error;
        if (!(action === 'links' && stored)) {
          // The fetch's own words (a network error, the site's address) are the model's to read fenced, not a person's.
          const shown = tx('Không quét được website {0}. Kiểm tra mạng của máy và địa chỉ website rồi thử lại.', site);
          return fail(`${shown}\n${wrapUntrusted('error:seo_site_map', messageOf(error))}`, { shown });
        }
      }
      if (crawled) {
        map = buildMap(site, crawled.pages, readPlan(ctx), crawled.notes);
        // Folders made for the first map hold their names on the disk, or a power cut could take both files with them.
        const made = mkdirSync(dirname(jsonFile), { recursive: true });
        if (made) for (let f = dirname(jsonFile); f.length >= made.length; f = dirname(f)) syncFolder(dirname(f));
        replaceFile(jsonFile, JSON.stringify(map, null, 2));
        replaceFile(mdFile, renderMap(map));
        trackCreated(ctx, mdFile);
      }
    }
    // The titles and addresses are the site's own words.
    const untrustedSource = `site:${address.origin}`;
    if (action === 'build') {
      const unclustered = map!.pages.filter((p) => (p.kind === 'post' || p.kind === 'pillar') && !p.cluster).length;
      return ok(`${renderMap(map!)}\n\nĐã lưu: ${mdFile} · ${unclustered} bài chưa phân cụm.`, { data: { pages: map!.pages.length }, untrustedSource });
    }
    const reply = linksReply(map!, args)!;
    return ok(reply.content, { data: reply.plan, untrustedSource });
  },
};
