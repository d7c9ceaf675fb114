// The SEO readers against a slow site: site_audit of 150 pages and a seo_site_map build of 500 pages on the fixture
// site answering each request after 200 ms, each as a ratio to its ideal time (pages × latency ÷ concurrent
// requests: 4 for the audit, 6 for the map) measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ToolRegistry } from '../core/tools/tool-registry.ts';
import { seoMapTool } from '../core/tools/web/seo-map.ts';
import { siteAuditTool } from '../core/tools/web/site-audit.ts';
import { seoPage, siteClient, startSeoSite, urlset, XML } from '../test/fakes/index.ts';
import { testContext } from '../test/tool-context.ts';

/**
 * Starts a local fixture site and drives two tools against it through a tool registry, timing each
 * call from outside. The audit and the map build share one site, one workspace and one context, so
 * the site's files are replaced before each run. Requests for the made-up address go through a
 * fetch built from that site. The environment variable, the site and the folder are put back or
 * removed even when a tool fails.
 */
const SITE = 'https://bench.test';
const LATENCY = 200;

export default async function seoBench(): Promise<void> {
  const site = await startSeoSite();
  const workspace = mkdtempSync(join(tmpdir(), 'seo-bench-'));
  const saved = process.env.MV_ALLOW_LOCAL_FETCH;
  process.env.MV_ALLOW_LOCAL_FETCH = '1';
  try {
    const registry = new ToolRegistry();
    registry.registerAll([siteAuditTool, seoMapTool]);
    const { ctx } = testContext({ workspace, services: { fetchImpl: siteClient(site, [SITE]) } as never });
    const run = async (name: string, args: Record<string, unknown>) => {
      const t0 = performance.now();
      const { result } = await registry.execute(name, args, ctx);
      // A refused or failed call can return quickly, so it throws here instead of being printed as
      // a good time.
      if (!result.ok) throw new Error(result.content);
      return performance.now() - t0;
    };
    // The number keeps paths distinct while the folder cycles: `pages(4)` gives /san-pham/trang-0,
    // /blog/trang-1, /dich-vu/trang-2, /san-pham/trang-3.
    const pages = (n: number) => Array.from({ length: n }, (_, i) => `/${['san-pham', 'blog', 'dich-vu'][i % 3]}/trang-${i}`);
    const serve = (paths: string[]) => {
      site.files.clear();
      site.set('/', seoPage({ links: [] }));
      site.set('/sitemap.xml', { type: XML, body: urlset(paths.map((p) => SITE + p)) });
      for (const p of paths) site.set(p, seoPage({ title: `Trang ${p} của xưởng may đồng phục` }));
    };

    site.latencyMs = LATENCY;
    // The home page makes up the 150th page; the ideal is 150 × 200 ÷ 4 = 7500 ms.
    serve(pages(149));
    const audit = await run('site_audit', { url: SITE, max_pages: 150 });
    const auditIdeal = (150 * LATENCY) / 4;
    console.log(`site_audit, 150 pages at ${LATENCY} ms: ${audit.toFixed(0)} ms, ideal ${auditIdeal} ms (${(audit / auditIdeal).toFixed(2)}×)`);

    serve(pages(500));
    const map = await run('seo_site_map', { action: 'build', site: SITE, max_pages: 500 });
    const mapIdeal = (500 * LATENCY) / 6;
    console.log(`seo_site_map build, 500 pages at ${LATENCY} ms: ${map.toFixed(0)} ms, ideal ${mapIdeal.toFixed(0)} ms (${(map / mapIdeal).toFixed(2)}×)`);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.MV_ALLOW_LOCAL_FETCH;
    else process.env.MV_ALLOW_LOCAL_FETCH = saved;
    await site.stop();
    rmSync(workspace, { recursive: true, force: true });
  }
}
