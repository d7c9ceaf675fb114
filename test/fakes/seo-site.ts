// A whole website on 127.0.0.1 for the SEO readers: robots.txt, llms.txt, sitemaps and sitemap indexes, HTML pages,
// a PDF, and a 404 page written in HTML for every unknown path. Files are set per test through `files`; a body may be
// a function of the site's own origin, since the port is known only once the server runs. `latencyMs` delays every
// answer, for the benchmarks.
import { platformHttp, type HttpClient } from '../../core/tools/web/http-client.ts';
import { FIXTURE_PDF } from './page-fake.ts';
import { startHttpFake, type HttpFake } from './http-fake.ts';

export interface SiteFile {
  /** The connection is cut without an answer, as a page that never answers in time ends. */
  drop?: boolean;
  status?: number;
  type?: string;
  body: string | Uint8Array | ((origin: string) => string);
}

export interface SeoSite extends HttpFake {
  /** Path (with query, as requested) → answer. */
  files: Map<string, SiteFile>;
  latencyMs: number;
  /** Sets a file; a text body is served as HTML unless a type is given. */
  set(path: string, file: SiteFile | string | ((origin: string) => string)): void;
  /** The requests whose path (with query) is `path`. */
  hits(path: string): number;
}

export const NOT_FOUND_HTML = '<!doctype html><html><head><title>Page not found</title></head><body><h1>404</h1><p>Không tìm thấy trang.</p></body></html>';

export async function startSeoSite(): Promise<SeoSite> {
  const files = new Map<string, SiteFile>();
  let site: SeoSite | null = null;
  const fake = await startHttpFake(async (req, res) => {
    if (site?.latencyMs) await new Promise((r) => setTimeout(r, site!.latencyMs));
    const file = files.get(req.url) ?? files.get(req.path);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/html; charset=utf-8' }).end(NOT_FOUND_HTML);
      return;
    }
    if (file.drop) return void res.destroy();
    const body = typeof file.body === 'function' ? file.body(fake.url) : file.body;
    res.writeHead(file.status ?? 200, { 'content-type': file.type ?? 'text/html; charset=utf-8' }).end(typeof body === 'string' ? body : Buffer.from(body));
  });
  site = Object.assign(fake, {
    files,
    latencyMs: 0,
    set(path: string, file: SiteFile | string | ((origin: string) => string)) {
      files.set(path, typeof file === 'object' && !(file instanceof Uint8Array) ? file : { body: file });
    },
    hits: (path: string) => fake.requests.filter((r) => r.url === path).length,
  });
  return site;
}

export const PDF_FILE: SiteFile = { type: 'application/pdf', body: FIXTURE_PDF };

export interface PageSpec {
  title?: string;
  description?: string;
  h1?: string[];
  /** Words of body text. */
  words?: number;
  /** Hrefs of links in the body. */
  links?: string[];
  canonical?: string;
  schema?: string[];
  ogImage?: boolean;
  robots?: string;
  published?: string;
  extraHead?: string;
  extraBody?: string;
}

/** An HTML page whose facts are the spec's; every fact a sound page has is on by default. */
export function seoPage(spec: PageSpec = {}): string {
  const head = [
    spec.title !== undefined ? `<title>${spec.title}</title>` : '<title>Đồng phục công ty may sẵn chất lượng cao</title>',
    `<meta name="description" content="${spec.description ?? 'Xưởng may đồng phục công ty, áo thun, áo polo theo yêu cầu với giá tốt, giao nhanh toàn quốc và bảo hành.'}">`,
    spec.canonical !== '' ? `<link rel="canonical" href="${spec.canonical ?? 'https://congty.example/'}">` : '',
    spec.ogImage === false ? '' : '<meta property="og:image" content="https://congty.example/og.jpg">',
    spec.robots ? `<meta name="robots" content="${spec.robots}">` : '',
    spec.published ? `<meta property="article:published_time" content="${spec.published}">` : '',
    ...(spec.schema ?? ['Organization']).map((t) => `<script type="application/ld+json">{"@context":"https://schema.org","@type":"${t}"}</script>`),
    spec.extraHead ?? '',
  ].join('\n');
  const h1 = (spec.h1 ?? ['Đồng phục công ty']).map((t) => `<h1>${t}</h1>`).join('');
  const text = Array.from({ length: spec.words ?? 320 }, (_, i) => `chữ${i}`).join(' ');
  const links = (spec.links ?? ['/a', '/b', '/c']).map((h, i) => `<a href="${h}">liên kết ${i}</a>`).join(' ');
  return `<!doctype html><html><head>${head}</head><body><nav><a href="/">Trang chủ</a></nav>${h1}<p>${text}</p><p>${links}</p>${spec.extraBody ?? ''}</body></html>`;
}

/** A sitemap of the given addresses, each optionally with its lastmod. */
export function urlset(entries: readonly (string | { loc: string; lastmod: string })[]): string {
  const items = entries.map((e) =>
    typeof e === 'string' ? `<url><loc>${e}</loc></url>` : `<url><loc>${e.loc}</loc><lastmod>${e.lastmod}</lastmod></url>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${items.join('\n')}</urlset>`;
}

export function sitemapIndex(locs: readonly string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${locs
    .map((l) => `<sitemap><loc>${l}</loc></sitemap>`)
    .join('')}</sitemapindex>`;
}

export const XML = 'application/xml';

/**
 * A client that serves the given origins (such as "https://congty.test") from the fixture site, so a test reaches a
 * site with a real name and scheme while every byte stays on 127.0.0.1. Local fetching must be on.
 */
export function siteClient(site: HttpFake, origins: readonly string[]): HttpClient {
  return async (url, init = {}) => {
    const from = origins.find((o) => url === o || url.startsWith(o + '/'));
    const to = from ? site.url + url.slice(from.length) : url;
    if (new URL(to).hostname !== '127.0.0.1') throw new Error(`the test network has no route to ${url}`);
    return platformHttp(to, init);
  };
}
