import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PDF_FILE, seoPage, siteClient, sitemapIndex, startSeoSite, urlset, XML, type SeoSite } from '../../../test/fakes/index.ts';
import { testContext } from '../../../test/tool-context.ts';
import { Database } from '../../../storage/index.ts';
import { DataStore } from '../../data/index.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { auditHtml, blockedBots, fetchText, sample, SITEMAP_BYTES, siteAuditTool, sitemapUrls } from './site-audit.ts';
import { setLang } from '../../../shared/i18n/index.ts';
import { vnDate } from '../../../shared/vn-time.ts';

const HOME = 'https://congty.test';
const MIRROR = 'http://mirror.test';
const workspace = mkdtempSync(join(tmpdir(), 'site-audit-'));
const registry = new ToolRegistry();
registry.registerAll([siteAuditTool]);

let site: SeoSite;
let db: Database;
let data: DataStore;
beforeAll(async () => {
  site = await startSeoSite();
  db = await Database.open(join(workspace, '.data', 'kho-du-lieu.db'), { migrate: false });
  data = new DataStore(db);
});
afterAll(async () => {
  db.close();
  await site.stop();
  rmSync(workspace, { recursive: true, force: true });
});
beforeEach(() => {
  vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '1');
  site.files.clear();
  site.requests.length = 0;
});
afterEach(() => vi.unstubAllEnvs());

const fetchImpl = () => siteClient(site, [HOME, MIRROR]);

async function audit(args: Record<string, unknown>) {
  const { ctx } = testContext({ workspace, services: { data, fetchImpl: fetchImpl() } as never });
  return (await registry.execute('site_audit', { url: HOME, ...args }, ctx)).result;
}

const chars = (n: number) => 'x'.repeat(n);

/** A site where every one of the thirteen checks passes: three sections in the sitemap, sound pages, llms.txt. */
function soundSite(pages = ['/', '/san-pham/ao-polo', '/san-pham/ao-thun', '/blog/chon-vai', '/blog/size']) {
  site.set('/robots.txt', { type: 'text/plain', body: `User-agent: *\nAllow: /\nSitemap: ${HOME}/sitemap.xml\n` });
  site.set('/llms.txt', { type: 'text/plain', body: '# Công ty may\n> Xưởng may đồng phục tại Việt Nam.\n' });
  site.set('/sitemap.xml', { type: XML, body: urlset(pages.map((p) => ({ loc: HOME + p, lastmod: '2026-12-01' }))) });
  pages.forEach((p, i) => site.set(p, seoPage({ title: `Trang ${i} của xưởng may đồng phục công ty` })));
}

describe('page audit', () => {
  const withTitle = (t: string) => auditHtml('https://a.test/', 200, `<html><head><title>${t}</title></head></html>`).issues.find((i) => i.startsWith('title')) ?? '';
  const withDesc = (d: string) =>
    auditHtml('https://a.test/', 200, `<head><meta name="description" content="${d}"></head>`).issues.find((i) => i.includes('description')) ?? '';

  it.each([
    [65, ''],
    [25, ''],
    [66, 'title dài (66 ký tự)'],
    [24, 'title ngắn (24)'],
  ])('a title of %i characters gives "%s"', (n, issue) => {
    expect(withTitle(chars(n))).toBe(issue);
  });

  it.each([
    [70, ''],
    [165, ''],
    [69, 'meta description ngắn (69 ký tự, nên 120–160)'],
    [166, 'meta description dài (166 ký tự, nên 120–160)'],
  ])('a description of %i characters gives "%s"', (n, issue) => {
    expect(withDesc(chars(n))).toBe(issue);
  });

  it('ends a double-quoted content at an apostrophe, reads content before name, decodes entities', () => {
    expect(auditHtml('https://a.test/', 200, `<head><meta name="description" content="Nhà may's áo đẹp"></head>`).description).toBe('Nhà may');
    const page = auditHtml(
      'https://a.test/',
      200,
      `<head><title>A &amp; B &#x41;&#66;&#99999999;</title><meta content="trước" property="og:image"></head>`,
    );
    expect(page.title).toBe('A & B AB&#99999999;');
    expect(page.issues).not.toContain('thiếu og:image');
  });

  it('counts words outside navigation, internal links without fragments on the same origin, images without alt text', () => {
    // The H1 and the five link texts are six words of the main text.
    const words = (n: number) => Array.from({ length: n }, (_, i) => `từ${i}`).join(' ');
    const html = (n: number) =>
      `<html><body><header>${words(50)}</header><h1>T</h1><h1><img src="x.png" alt=""></h1><p>${words(n - 6)}</p>` +
      `<a href="/a">1</a><a href='https://a.test/b'>2</a><a href="#top">3</a><a href="/c#x">4</a><a href="https://a.test:8443/d">5</a>` +
      `<img src="y.png" alt=" "><img src="z.png"></body></html>`;
    const thin = auditHtml('https://a.test/p', 200, html(299));
    expect(thin).toMatchObject({ words: 299, internalLinks: 2, imgsNoAlt: 2, h1: ['T'] });
    expect(thin.issues).toEqual(expect.arrayContaining(['nội dung mỏng (299 từ)', 'ít link nội bộ (2)', 'ảnh thiếu alt (2)']));
    expect(auditHtml('https://a.test/p', 200, html(300)).issues.some((i) => i.startsWith('nội dung mỏng'))).toBe(false);
    const missing = auditHtml('https://a.test/p', 404, html(10)).issues;
    expect(missing[0]).toBe('HTTP 404');
    expect(missing.some((i) => i.startsWith('nội dung mỏng') || i.startsWith('ít link'))).toBe(false);
  });

  // As a browser reads the page: a script or style never closed runs to its end, and a comment hides what it holds.
  it.each([
    ['a script never closed in the navigation', '<nav><script>var a = 1; x y z</nav> x y z', 2],
    ['a style never closed in the header', '<header><style>p { x: y }</header> x y z', 2],
    ['a noscript never closed in the footer', '<footer><noscript>x y z</footer> x y z', 2],
    ['a navigation opened in a comment', '<!-- <nav> --> x y z </nav> w', 6],
    ['a script opened in a comment', '<!-- <script> --> x y z <script>x</script>', 5],
  ])('counts no page words in %s', (_case, rest, words) => {
    expect(auditHtml('https://a.test/', 200, `<html><body><p>Giá bán</p>${rest}</body></html>`).words).toBe(words);
  });

  it.each([
    ['a comment', '<!-- <a href="/a">1</a><a href="/b">2</a><a href="/c">3</a> -->'],
    ['a script never closed', '<script>var menu = \'<a href="/a">1</a><a href="/b">2</a><a href="/c">3</a>\';'],
  ])('counts no internal link in %s', (_case, hidden) => {
    const page = auditHtml('https://a.test/', 200, `<html><body><a href="/x">x</a>${hidden}</body></html>`);
    expect(page.internalLinks).toBe(1);
    expect(page.issues).toContain('ít link nội bộ (1)');
  });

  it.each([
    ['a comment', '<!-- <h1>Cũ</h1><img src="cu.png"> -->'],
    ['a noscript copy of a lazy image', '<noscript><h1>Bản tĩnh</h1><img src="a.png"></noscript>'],
    ['a script never closed', '<script>var s = \'<h1>S</h1><img src="s.png">\';'],
  ])('counts no H1 and no image without alt in %s', (_case, hidden) => {
    const page = auditHtml('https://a.test/', 200, `<html><body><h1>Giá bán</h1><img data-src="a.png" alt="Áo">${hidden}</body></html>`);
    expect(page).toMatchObject({ h1: ['Giá bán'], imgsNoAlt: 0 });
    expect(page.issues.filter((i) => i.startsWith('nhiều H1') || i.startsWith('ảnh thiếu alt'))).toEqual([]);
  });

  it('reads structured-data types from quoted texts and lists, canonical either way round, the publication date', () => {
    const page = auditHtml(
      'https://a.test/',
      200,
      `<head><link href="https://a.test/x" rel="canonical"><script type="application/ld+json">{"@type":["Article", "FAQPage"],"x":{"@type":"Article"},` +
        `"datePublished":"2026-01-02"}</script></head>`,
    );
    expect(page).toMatchObject({ canonical: 'https://a.test/x', schema: ['Article', 'FAQPage'], published: '2026-01-02' });
    expect(auditHtml('https://a.test/', 200, '').issues).toContain('không có schema.org');
  });

  // Each took from seconds to minutes before: the time grew with the square, or the cube, of the page's length.
  it.each([
    ['meta tags never closed', '<meta '.repeat(40_000)],
    ['meta contents never closed', '<meta content="a" '.repeat(20_000)],
    ['meta names never closed', '<meta name="description" '.repeat(20_000)],
    ['meta values never closed', '<meta content="a'.repeat(20_000)],
    ['link tags never closed', '<link href="a" '.repeat(20_000)],
    ['img tags never closed', '<img '.repeat(200_000)],
    ['titles never closed', '<title'.repeat(40_000)],
    ['scripts never closed', '<script>'.repeat(100_000)],
    ['navigation never closed', '<body><nav>'.repeat(100_000)],
  ])('audits a hostile page of %s in time', (_case, html) => {
    expect(auditHtml('https://a.test/', 200, html).issues).toContain('thiếu title');
  }, 3_000);

  // Each took from seconds to minutes before: the H1 pattern, and the tags inside one, read on to the page's end.
  it.each([
    ['H1s never closed', '<h1>'.repeat(100_000), []],
    ['H1 tags never ended', '<h1 '.repeat(100_000), []],
    ['an H1 of tags never ended', `<h1>${'<'.repeat(200_000)}x</h1><h1>Giá <b>tốt</b></h1>`, ['<'.repeat(200_000) + 'x', 'Giá tốt']],
  ])('reads the H1s of a hostile page of %s in time', (_case, html, h1) => {
    expect(auditHtml('https://a.test/', 200, html).h1).toEqual(h1);
  }, 3_000);

  // Each took from seconds to minutes before: the link pattern read on to the page's end from every link.
  it.each([
    ['links never closed', '<body>' + '<a '.repeat(100_000), 0],
    ['hrefs never quoted', '<body>' + '<a href=/x '.repeat(50_000), 0],
    ['hrefs never quoted after two links', '<body><a href="/p">p</a><a href="/q">' + '<a href=/x '.repeat(50_000), 2],
  ])('counts the internal links of a hostile page of %s in time', (_case, html, links) => {
    expect(auditHtml('https://a.test/', 200, html).internalLinks).toBe(links);
  }, 3_000);

  // Each took from seconds to minutes before: the type pattern read on to the script's end from every type.
  const ld = (json: string) => `<script type="application/ld+json">${json}</script>`;
  it.each([
    ['type lists never closed', ld('"@type":['.repeat(50_000)), []],
    ['type lists never closed after a name', ld('{"@type":"Article",' + '"@type": ['.repeat(50_000)), ['Article']],
    ['type lists never closed before a name', ld('"@type":['.repeat(50_000)) + ld('{"@type":"FAQPage"}'), ['FAQPage']],
  ])('reads the structured-data types of a hostile page of %s in time', (_case, html, schema) => {
    expect(auditHtml('https://a.test/', 200, html).schema).toEqual(schema);
  }, 3_000);

  it('reads a value holding ">" and one whose closing quote never comes, up to the next tag', () => {
    const page = auditHtml(
      'https://a.test/',
      200,
      `<head><meta name="description" content="Giá > 5 triệu"><meta property="og:image" content="/a.png><link rel='canonical' href='/c'></head>`,
    );
    expect(page).toMatchObject({ description: 'Giá > 5 triệu', canonical: '/c' });
    expect(page.issues).not.toContain('thiếu og:image');
  });
});

describe('robots.txt', () => {
  const ALL = ['GPTBot', 'OAI-SearchBot', 'ChatGPT-User', 'ClaudeBot', 'Claude-SearchBot', 'PerplexityBot', 'Google-Extended', 'Bingbot', 'Googlebot'];
  it.each([
    ['User-agent: *\nDisallow: /', ALL],
    ['User-agent: GPTBot\nDisallow: /\n\nUser-agent: *\nAllow: /', ['GPTBot']],
    ['User-agent: *\nDisallow: /\nAllow: /', []],
    ['User-agent: *\nDisallow: /private', []],
    ['User-agent: GPTBot\nUser-agent: ClaudeBot\nDisallow: /   # both', ['GPTBot', 'ClaudeBot']],
    ['Disallow: /\nUser-agent: bingbot\nDisallow: /\nUser-agent: Googlebot\nDisallow: /', ['Bingbot', 'Googlebot']],
  ])('%j blocks %j', (robots, bots) => {
    expect(blockedBots(robots)).toEqual(bots);
  });
});

describe('sampling', () => {
  it('takes the sections in turn and returns a short list whole', () => {
    const list = [...['a', 'b', 'c', 'd'].map((x) => `https://s.test/sp/${x}`), 'https://s.test/', 'https://s.test/blog/1', 'https://s.test/blog/2'];
    expect(sample(list, 4)).toEqual(['https://s.test/sp/a', 'https://s.test/', 'https://s.test/blog/1', 'https://s.test/sp/b']);
    expect(sample(list, 99)).toEqual(list);
    const big = ['x', 'y', 'z'].flatMap((s) => Array.from({ length: 333 }, (_, i) => `https://s.test/${s}/${i}`));
    const taken = sample(big, 39);
    expect(['x', 'y', 'z'].map((s) => taken.filter((t) => t.includes(`/${s}/`)).length)).toEqual([13, 13, 13]);
  });
});

describe('sitemaps', () => {
  it('requests at most 40 documents from an index of 60 children and caps the entries', async () => {
    site.set('/index.xml', { type: XML, body: sitemapIndex(Array.from({ length: 60 }, (_, i) => `${HOME}/child-${i}.xml`)) });
    for (let i = 0; i < 60; i++) site.set(`/child-${i}.xml`, { type: XML, body: urlset([`${HOME}/p/${i}`]) });
    const { ctx } = testContext({ workspace, services: { fetchImpl: fetchImpl() } as never });
    const read = await sitemapUrls(ctx, [`${HOME}/index.xml`], 3000);
    expect(site.requests.filter((r) => r.path.startsWith('/child-')).length).toBe(39);
    expect(read.maps.length).toBe(40);
    site.set('/big.xml', { type: XML, body: urlset(Array.from({ length: 5000 }, (_, i) => `${HOME}/q/${i}`)) });
    expect((await sitemapUrls(ctx, [`${HOME}/big.xml`], 3000)).urls.length).toBe(3000);
  });
});

describe('compressed sitemaps', () => {
  const list = urlset([`${HOME}/san-pham/ao-polo`]);
  it.each([
    ['application/x-gzip', '/sitemap.xml.gz'],
    ['application/gzip', '/sitemap.xml.gz'],
    ['application/octet-stream', '/sitemap.xml.gz'],
    [XML, '/sitemap.xml'],
  ])('reads a gzip sitemap served as %s', async (type, path) => {
    site.set(path, { type, body: gzipSync(list) });
    const { ctx } = testContext({ workspace, services: { fetchImpl: fetchImpl() } as never });
    expect((await sitemapUrls(ctx, [HOME + path], 3000)).urls).toEqual([{ loc: `${HOME}/san-pham/ao-polo`, lastmod: '' }]);
  });

  it('refuses a gzip sitemap that unpacks past the sitemap byte cap', async () => {
    site.set('/bomb.xml.gz', { type: 'application/x-gzip', body: gzipSync(Buffer.concat([Buffer.from(list), Buffer.alloc(SITEMAP_BYTES, 32)]), { level: 1 }) });
    const { ctx } = testContext({ workspace, services: { fetchImpl: fetchImpl() } as never });
    expect(await sitemapUrls(ctx, [`${HOME}/bomb.xml.gz`], 3000)).toEqual({ urls: [], maps: [] });
  }, 60_000);
});

describe('sitemaps written with character data sections', () => {
  it('reads an address and a date wrapped in CDATA, in an index and in a list, as the plain text they are', async () => {
    const cdata = (s: string) => `<![CDATA[${s}]]>`;
    site.set('/index.xml', { type: XML, body: `<?xml version="1.0"?><sitemapindex><sitemap><loc>${cdata(`${HOME}/posts.xml`)}</loc></sitemap></sitemapindex>` });
    site.set('/posts.xml', {
      type: XML,
      body: `<?xml version="1.0"?><urlset><url><loc> ${cdata(`${HOME}/blog/a?x=1&y=2`)} </loc><lastmod>${cdata('2026-12-01')}</lastmod></url></urlset>`,
    });
    const { ctx } = testContext({ workspace, services: { fetchImpl: fetchImpl() } as never });
    expect(await sitemapUrls(ctx, [`${HOME}/index.xml`], 3000)).toEqual({
      urls: [{ loc: `${HOME}/blog/a?x=1&y=2`, lastmod: '2026-12-01' }],
      maps: [`${HOME}/index.xml`, `${HOME}/posts.xml`],
    });
  });
});

describe('hostile sitemaps', () => {
  // Each took from seconds to minutes before: the entry patterns read on to the document's end from every entry.
  const urlsetOf = (inner: string) => `<?xml version="1.0"?><urlset>${inner}</urlset>`;
  it.each([
    ['entries never closed', urlsetOf('<url>'.repeat(100_000)), []],
    ['addresses never closed', urlsetOf(`<url>${'<loc>'.repeat(100_000)}</url>`), []],
    ['dates never closed', urlsetOf(`<url><loc>${HOME}/a</loc>${'<lastmod>'.repeat(100_000)}</url>`), [{ loc: `${HOME}/a`, lastmod: '' }]],
    ['index addresses never closed', `<sitemapindex>${'<loc>'.repeat(100_000)}</sitemapindex>`, []],
  ])('reads a sitemap of %s in time', async (_case, body, urls) => {
    site.set('/hostile.xml', { type: XML, body });
    const { ctx } = testContext({ workspace, services: { fetchImpl: fetchImpl() } as never });
    expect(await sitemapUrls(ctx, [`${HOME}/hostile.xml`], 3000)).toEqual({ urls, maps: [`${HOME}/hostile.xml`] });
  }, 3_000);
});

describe('the page fetcher', () => {
  it('sends the audit User-Agent, reads text bodies whole, and gives nothing for a body past its byte cap', async () => {
    site.set('/big', chars(5000));
    site.set('/anh.bin', { type: 'image/png', body: chars(10) });
    const { ctx } = testContext({ workspace, services: { fetchImpl: fetchImpl() } as never });
    expect((await fetchText(ctx, `${HOME}/big`))?.text.length).toBe(5000);
    expect(site.requests.at(-1)!.headers['user-agent']).toMatch(/Chrome\/131\.0\.0\.0 Safari\/537\.36 DIDIDU-SEO-Audit$/);
    expect(await fetchText(ctx, `${HOME}/big`, 20_000, 4000)).toBeNull();
    expect(await fetchText(ctx, `${HOME}/anh.bin`)).toMatchObject({ status: 200, text: '', type: 'image/png' });
  });

  it.each([
    ['windows-1258 named in the header', 'text/html; charset=windows-1258', Buffer.from('<html><head><title>Ba\xd2ng gi\xe1 va\xd2i</title></head></html>', 'latin1')],
    ['windows-1258 named in the head', 'text/html', Buffer.from('<html><head><meta charset="windows-1258"><title>Ba\xd2ng gi\xe1 va\xd2i</title></head></html>', 'latin1')],
    ['UTF-16 with its byte-order mark', 'text/html', Buffer.from('\ufeff<html><head><title>Bảng giá vải</title></head></html>', 'utf16le')],
  ])('reads a page in %s as the site wrote it', async (_case, type, body) => {
    site.set('/cu', { type, body });
    const { ctx } = testContext({ workspace, services: { fetchImpl: fetchImpl() } as never });
    const page = (await fetchText(ctx, `${HOME}/cu`))!;
    expect(auditHtml(page.finalUrl, page.status, page.text).title).toBe('Bảng giá vải');
  });

  it('gives nothing for a local address while local fetching is off', async () => {
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '');
    const { ctx } = testContext({ workspace });
    expect(await fetchText(ctx, `${site.url}/big`)).toBeNull();
    expect(site.requests.length).toBe(0);
  });
});

describe('the audit', () => {
  it('scores 100 when all thirteen checks pass and 96 without llms.txt', async () => {
    soundSite();
    const full = await audit({});
    expect(full.ok).toBe(true);
    expect(full.content).toContain('Điểm SEO kỹ thuật: 100/100 · sitemap 5 URL (1 file) · đã phân tích 5 trang');
    expect(full.content).toContain('robots.txt không chặn bot tìm kiếm / AI nào');
    expect(full.content).toContain('- /san-pham: 2 URL');
    site.files.delete('/llms.txt');
    const less = await audit({});
    expect(less.content).toContain('Điểm SEO kỹ thuật: 96/100');
    expect(less.content).toContain('✗ Có llms.txt (GEO)');
  });

  it('flags a sitemap on another host, audits none of its addresses, and audits a PDF as not HTML', async () => {
    soundSite(['/', '/tai-lieu.pdf']);
    site.set('/tai-lieu.pdf', PDF_FILE);
    site.set('/robots.txt', { type: 'text/plain', body: `User-agent: *\nAllow: /\nSitemap: ${HOME}/sitemap.xml\nSitemap: ${MIRROR}/other.xml\n` });
    site.set('/other.xml', { type: XML, body: urlset([`${MIRROR}/lac-de`, `${MIRROR}/khac`]) });
    const result = await audit({});
    expect(result.content).toContain(
      '⚠ LỖI NGHIÊM TRỌNG: sitemap khai báo trong robots.txt nằm ở / trỏ tới tên miền khác (mirror.test) — 2 URL không thuộc congty.test.',
    );
    expect(site.hits('/lac-de') + site.hits('/khac')).toBe(0);
    expect(result.content).toContain(`- ${HOME}/tai-lieu.pdf\n  "" · 0 từ · H1: —\n  ⚠ HTTP 200 / không phải HTML`);
  });

  // A shop's title often carries emoji: cut in two, one reads as a broken character the model's service may refuse.
  it('cuts the titles and headings of its report between whole characters', async () => {
    soundSite(['/', '/a', '/b']);
    const title = `${chars(59)}🔥${chars(19)}😀 sale`;
    const heading = `${chars(59)}👕 áo thun`;
    for (const p of ['/', '/a', '/b']) site.set(p, seoPage({ title, h1: [heading] }));
    const result = await audit({});
    expect(result.content).toContain(`- Title trùng: "${chars(59)}" ×3`);
    expect(result.content).toMatch(new RegExp(`\\n  "${chars(59)}🔥${chars(19)}" · \\d+ từ · H1: ${chars(59)}\\n`, 'u'));
    expect(result.content).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
  });

  it('names the pages that gave no answer and the broken links of the home page', async () => {
    soundSite(['/', '/san-pham/ao-polo', '/cham']);
    site.set('/', seoPage({ title: 'Trang chủ của xưởng may đồng phục công ty', links: ['/san-pham/ao-polo', '/khuyen-mai-cu', '/lien-he'] }));
    site.set('/lien-he', seoPage({ title: 'Liên hệ xưởng may đồng phục công ty' }));
    site.set('/cham', { drop: true, body: '' });
    const result = await audit({});
    expect(result.content).toContain('đã phân tích 2 trang · bỏ qua 1 trang không trả lời');
    expect(result.content).toContain(`⚠ Không đọc được (quá thời gian chờ hoặc lỗi mạng), chưa phân tích: ${HOME}/cham`);
    expect(result.content).toContain(`## Link hỏng trên trang chủ (1)\n- ${HOME}/ → ${HOME}/khuyen-mai-cu (HTTP 404)`);
    expect(result.content).not.toContain('/lien-he (HTTP');
    expect(site.hits('/san-pham/ao-polo')).toBe(1);
  });

  it('treats a robots.txt answered by a 404 page as absent and reads the three default sitemaps', async () => {
    soundSite();
    site.files.delete('/robots.txt');
    const result = await audit({});
    expect(result.content).toContain('✗ Có robots.txt');
    for (const f of ['/sitemap.xml', '/sitemap_index.xml', '/wp-sitemap.xml']) expect(site.hits(f)).toBe(1);
  });

  it('takes the pages from the home links when the sitemaps give nothing, and keeps a failed home a clear error', async () => {
    site.set('/', seoPage({ links: ['/gioi-thieu', '/anh.png', '/tim?q=1', 'https://khac.test/x', '/gioi-thieu'] }));
    site.set('/gioi-thieu', seoPage());
    const result = await audit({});
    expect(result.content).toContain('Sitemap không có URL nào của website — danh sách trang lấy từ link trên trang chủ.');
    expect(result.content).toContain('đã phân tích 2 trang');
    const { ctx } = testContext({ workspace, services: { fetchImpl: siteClient(site, []) } as never });
    expect((await registry.execute('site_audit', { url: 'http://[zz' }, ctx)).result.content).toBe('URL không hợp lệ.');
  });

  // The home as given may carry a name and password: the failure names its host only, and says what kept it out.
  it.each([
    ['a host with no route', 'khong-co.test', 'Lỗi khi chạy site_audit: Không kết nối được tới khong-co.test (lỗi mạng). Kiểm tra lại địa chỉ hoặc thử lại sau.'],
    [
      'an address with a name and password',
      'https://khach:mat-khau@congty.test/',
      'Lỗi khi chạy site_audit: Địa chỉ tới congty.test có kèm tên đăng nhập hoặc mật khẩu nên không tải: bỏ phần "tên:mật-khẩu@" khỏi địa chỉ rồi thử lại.',
    ],
    ['a port kept for other services', 'http://congty.test:6000/', 'Lỗi khi chạy site_audit: Địa chỉ tới congty.test dùng cổng 6000, cổng dành cho dịch vụ khác (thư, X11, IRC…) nên không tải được.'],
  ])('fails a home that cannot be opened, %s, in words naming its host only', async (_case, url, message) => {
    const { ctx } = testContext({ workspace, services: { fetchImpl: siteClient(site, [HOME]) } as never });
    const { result } = await registry.execute('site_audit', { url }, ctx);
    expect(result).toMatchObject({ ok: false, content: message });
  });

  it('fails a local home while local fetching is off with the guard\'s reason', async () => {
    vi.stubEnv('MV_ALLOW_LOCAL_FETCH', '');
    const { ctx } = testContext({ workspace });
    const { result } = await registry.execute('site_audit', { url: `${site.url}/` }, ctx);
    expect(result.ok).toBe(false);
    expect(result.content).toMatch(/^Không mở được trang chủ 127\.0\.0\.1: \S/);
    expect(site.requests.length).toBe(0);
  });

  it('says a failed home and an invalid address in English in English mode', async () => {
    const { ctx } = testContext({ workspace, services: { fetchImpl: siteClient(site, []) } as never });
    setLang('en');
    try {
      const said = [
        (await registry.execute('site_audit', { url: 'khong-co.test' }, ctx)).result.content,
        (await registry.execute('site_audit', { url: 'http://[zz' }, ctx)).result.content,
      ];
      expect(said).toEqual(["Error while running site_audit: Couldn't connect to khong-co.test (a network error). Check the address or try again later.", 'Invalid URL.']);
    } finally {
      setLang('vi');
    }
  });

  // The refusal is the permission service's own: a site merely off the allowed list is not called blocked.
  it.each([
    [{ blockedDomains: ['congty.test'] }, 'Domain bị chặn trong Cài đặt → Quyền: www.congty.test'],
    [{ allowedDomains: ['khac.test'] }, 'Domain www.congty.test không nằm trong danh sách cho phép.'],
  ])('refuses a site the permissions keep out (%o) with their reason, before any request', async (permissions, reason) => {
    const refused = testContext({ workspace, services: { fetchImpl: fetchImpl() } as never, permissions });
    const before = site.requests.length;
    expect((await registry.execute('site_audit', { url: 'www.congty.test' }, refused.ctx)).result.content).toBe(reason);
    expect(site.requests.length).toBe(before);
  });

  it('crawls no page the home names only in a comment or a script when the sitemaps give nothing', async () => {
    const hidden = '<!-- <a href="/menu-cu">cũ</a> --><script>var m = \'<a href="/trong-script">x</a>\';</script>';
    site.set('/', seoPage({ links: ['/gioi-thieu'], extraBody: hidden }));
    site.set('/gioi-thieu', seoPage());
    const result = await audit({});
    expect(result.content).toContain('đã phân tích 2 trang');
    expect([site.hits('/menu-cu'), site.hits('/trong-script')]).toEqual([0, 0]);
  });

  it('follows the links of a hostile home page of links never closed in time', async () => {
    site.set('/', { type: 'text/html', body: `<body><a href="/gioi-thieu">${'<a href=/x '.repeat(50_000)}` });
    site.set('/gioi-thieu', seoPage());
    const result = await audit({});
    expect(result.content).toContain('đã phân tích 2 trang');
    expect(site.hits('/gioi-thieu')).toBe(1);
  }, 5_000);

  it('saves one row per audited page into the data store, keeping earlier rows', async () => {
    soundSite(['/', '/blog/a']);
    const result = await audit({ save_table: 'SEO trang website' });
    expect(result.content).toContain('Đã lưu 2 trang vào bảng "SEO trang website" (Kho dữ liệu).');
    await audit({ save_table: 'SEO trang website' });
    const rows = db.all<Record<string, unknown>>('SELECT * FROM seo_trang_website ORDER BY id');
    expect(rows.length).toBe(4);
    expect(rows[0]).toMatchObject({ site: HOME, url: `${HOME}/`, status: 200, so_tu: 333, schema: 'Organization', ngay_dang: null, van_de: null });
    expect(rows[0]!.ngay_quet).toBe(vnDate(Date.now()));
  });

  it('dates the saved rows on the Vietnam day just after midnight in Hanoi', async () => {
    soundSite(['/']);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.UTC(2026, 11, 31, 17, 30)); // 00:30 on 1 January 2027 in Hanoi
      await audit({ save_table: 'SEO ngay' });
    } finally {
      vi.useRealTimers();
    }
    expect(db.all<Record<string, unknown>>('SELECT ngay_quet FROM seo_ngay')[0]).toEqual({ ngay_quet: '2027-01-01' });
  });

  it('stops at a cancel and saves nothing', async () => {
    soundSite(['/', '/blog/a', '/blog/b', '/blog/c']);
    site.latencyMs = 150;
    const stop = new AbortController();
    const { ctx } = testContext({ workspace, signal: stop.signal, services: { data, fetchImpl: fetchImpl() } as never });
    setTimeout(() => stop.abort(), 400);
    try {
      const { result } = await registry.execute('site_audit', { url: HOME, save_table: 'Dừng giữa chừng' }, ctx);
      expect(result.ok).toBe(false);
    } finally {
      site.latencyMs = 0;
    }
    expect(data.tables().some((t) => t.title === 'Dừng giữa chừng')).toBe(false);
  });

  it('judges a home marked noindex and a site that blocks every bot', async () => {
    soundSite();
    site.set('/robots.txt', { type: 'text/plain', body: 'User-agent: *\nDisallow: /\n' });
    const result = await audit({});
    expect(result.content).toContain('✗ Không chặn bot AI\n✗ Google được index trang chủ');
    expect(result.content).toContain('robots.txt CHẶN: GPTBot, OAI-SearchBot, ChatGPT-User, ClaudeBot, Claude-SearchBot, PerplexityBot, Google-Extended, Bingbot, Googlebot');
  });
});
