// The web tools' fall-back to the agent's browser through the browser manager over a real headless Chromium: a web
// search that no search service answers, and a page that refuses direct downloads, both read by the task's browser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOPBACK_HOST_RULES, startBrowserSite, type BrowserSite } from '../../../test/fakes/browser-site.ts';
import { fakeNetwork, startCountingServer, startSearchFake, type HttpFake, type SearchFake } from '../../../test/fakes/index.ts';
import { testContext } from '../../../test/tool-context.ts';
import { BrowserService } from '../../browser/browser-service.ts';
import { closeProfileProcesses } from '../../browser/launcher.ts';
import { managerKit, profile, type ManagerKit } from '../../browser/manager/manager.fixture.ts';
import { ToolRegistry } from '../tool-registry.ts';
import { UNTRUSTED_OPEN } from '../tool-result.ts';
import { webTools } from './web-tools.ts';

/**
 * These three are filled in by beforeAll and shared by the cases below, which run in order and
 * lean on each other: the profile binding made in the first case is still in force in the second.
 */
let site: BrowserSite;
let search: SearchFake;
let kit: ManagerKit;
const registry = new ToolRegistry();
registry.registerAll(webTools);

beforeAll(async () => {
  // DuckDuckGo answers with status 202 and Bing with a page holding no results, so neither gives
  // hits and a search has to go on to the browser.
  [site, search] = await Promise.all([startBrowserSite(), startSearchFake({ duckduckgo: 202, bing: 'empty' })]);
  kit = managerKit([profile('default', 'Tài khoản chính'), profile('p2', 'Shop 2')], {
    real: true,
    launchArgs: [LOOPBACK_HOST_RULES, '--headless=new'],
    // The browser's own search goes to the loopback site's result page.
    makeService: (options) => new BrowserService({ ...options, searchBase: site.url('/search', 'timkiem.vn') }),
  });
});
// The manager is shut down before the profile processes are closed, and the loopback servers stop
// last, so Chromium still has its site while it winds down.
afterAll(async () => {
  await kit.manager.shutdown(false);
  for (const id of ['default', 'p2']) await closeProfileProcesses(kit.manager.dirOf(id), 2000);
  kit.close();
  await Promise.all([site.stop(), search.stop()]);
});

/**
 * Runs one tool call as the task "nghien-cuu". The services argument is spread after the browser,
 * so a case adds endpoints or a fake network and keeps the real manager.
 */
function run(name: string, args: unknown, services: Record<string, unknown>) {
  const { ctx } = testContext({ workspace: kit.dir, services: { browser: kit.manager, ...services } as never, taskId: 'nghien-cuu' });
  return registry.execute(name, args, ctx).then((o) => o.result);
}

describe('the web tools falling back to the browser manager', () => {
  it('searches with the task\'s browser when no search service has hits, under the task\'s profile line', async () => {
    // Binding comes before the search, because the "[profile: Shop 2]" line expected below names
    // the profile the task is bound to.
    kit.manager.bindTask('nghien-cuu', 'Shop 2');
    const endpoints = { exa: '', duckduckgo: search.url, bing: search.url };
    const result = await run('web_search', { query: 'vải cotton' }, { webEndpoints: endpoints });
    expect(result.ok).toBe(true);
    // Drops the first and last line, which are the fence, so the profile line can be checked as
    // the true start of the text.
    const text = result.content.split('\n').slice(1, -1).join('\n');
    expect(result.content.startsWith(UNTRUSTED_OPEN)).toBe(true);
    expect(text.startsWith('[profile: Shop 2]\n')).toBe(true);
    expect(text).toContain('Kết quả 1 về vải cotton');
    expect(text.endsWith('(Tìm bằng trình duyệt nền vì công cụ tìm kiếm tạm chặn truy vấn tự động.)')).toBe(true);
    // The hits could only count as the browser's own if Chromium really asked the search host, so
    // the site's request log is checked too.
    expect(site.requests.some((r) => r.host.startsWith('timkiem.vn') && r.path.startsWith('/search'))).toBe(true);
  }, 60_000);

  it('reads a page that refuses direct downloads with the task\'s browser, which then holds the page\'s site', async () => {
    kit.tasks.set('nghien-cuu', { active: true });
    // The host name gets a documentation address in the network guard's lookup, so the plain
    // download is not refused as a local one and reaches the page's 403.
    const network = fakeNetwork({ 'xuongmay.vn': ['192.0.2.10'] });
    const url = site.url('/browsers-only', 'xuongmay.vn');
    const result = await run('web_fetch', { url }, network as never);
    expect(result.ok).toBe(true);
    expect(result.content).toContain('(Trang chặn tải trực tiếp — HTTP 403; đã đọc bằng trình duyệt nền.)');
    expect(result.content).toContain('Áo thun cotton: 85.000 đ');
    // The read went through the routing: the site is the task's now in its profile.
    expect(kit.manager.lease('p2', 'xuongmay.vn', 'khac')).toMatch(/^Trang xuongmay\.vn trong profile trình duyệt "Shop 2" đang được một task khác/);
  }, 60_000);

  it('falls back to no browser reading when the page sends browsers on to this machine, which receives nothing', async () => {
    const own: HttpFake = await startCountingServer();
    try {
      // Plain downloads are refused; a browser is sent on to the application's own server on 127.0.0.1.
      site.set('/gate', (req, res) => {
        // Chromium sends this header when it navigates to a plain http page and the direct
        // download does not, which is how one address can refuse the first and redirect the
        // second.
        if (req.headers['upgrade-insecure-requests'] !== '1') {
          res.statusCode = 403;
          res.end('<h1>Access denied</h1>');
          return;
        }
        res.writeHead(302, { location: `http://127.0.0.1:${own.port}/api/invoke` });
        res.end();
      });
      kit.tasks.set('nghien-cuu', { active: true });
      const url = site.url('/gate', 'xuongmay.vn');
      const result = await run('web_fetch', { url }, fakeNetwork({ 'xuongmay.vn': ['192.0.2.10'] }) as never);
      expect(result).toEqual({ ok: false, content: `HTTP 403 khi tải ${url}` });
      // One request is the refused download and at least one more is the browser's, which proves
      // the fall-back was tried before the plain 403 came back.
      expect(site.requests.filter((r) => r.path === '/gate').length).toBeGreaterThanOrEqual(2);
      expect(own.requests).toHaveLength(0);
    } finally {
      await own.stop();
    }
  }, 60_000);
});
