// An ordinary SEO-and-post request from the window, through the started main process in headless Chromium: a
// WordPress site on this computer is connected, a task asks in plain Vietnamese to check a shop site's SEO, build
// its SEO map and post an article; the task's model (the loopback model fake) is offered the web tools from the
// start and reads the page, audits the site, builds the map, asks for the article's links and posts it. The
// Vietnamese shop site and WordPress are loopback fakes, so this run's main process fetches local pages. The request
// is given once in Vietnamese and once, after the application is switched to English, in English.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_WP_USER,
  seoPage,
  startChatFake,
  startSeoSite,
  startWordPressFake,
  urlset,
  XML,
  type ModelFake,
  type RecordedRequest as ModelRequest,
  type SeoSite,
  type StaticTurn,
  type WordPressFake,
} from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { missingTexts, shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke, until } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-seo-post-'));
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-seo-post-1';

interface Lang {
  lang: 'vi' | 'en';
  title: string;
  prompt: (site: string, title: string) => string;
}
const VI: Lang = {
  lang: 'vi',
  title: 'Cách chọn bình gốm men lam',
  prompt: (site, title) => `Kiểm tra SEO website ${site}, dựng SEO map, rồi đăng bài "${title}" lên website của công ty.`,
};
const EN: Lang = {
  lang: 'en',
  title: 'How to choose a blue-glaze vase',
  prompt: (site, title) => `Check the SEO of the website ${site}, build its SEO map, then post the article "${title}" on the company blog.`,
};

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let site: SeoSite;
let wp: WordPressFake;

type Messages = { role: string; content?: unknown; tool_calls?: { function: { name: string } }[] }[];
const userText = (messages: Messages) => messages.filter((m) => m.role === 'user').map((m) => JSON.stringify(m.content ?? '')).join('\n');
const toolNames = (req: ModelRequest) =>
  ((req.body as unknown as { tools?: { function?: { name?: string } }[] } | undefined)?.tools ?? []).map((t) => t.function?.name);

/** The task's model: read, audit, map, plan the links, post, finish; and the reviewer's verdict. */
function nextStep(req: ModelRequest): StaticTurn {
  const body = req.body as unknown as { messages: Messages; tools?: unknown[] };
  if (!body.tools?.length) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const TITLE = [VI, EN].find((l) => userText(body.messages).includes(l.title))?.title ?? VI.title;
  const called = body.messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  const count = (name: string) => called.filter((n) => n === name).length;
  if (!called.includes('web_fetch')) return { toolCalls: [{ name: 'web_fetch', arguments: { url: `${site.url}/` } }] };
  if (!called.includes('site_audit')) return { toolCalls: [{ name: 'site_audit', arguments: { url: site.url, max_pages: 10 } }] };
  if (count('seo_site_map') === 0) return { toolCalls: [{ name: 'seo_site_map', arguments: { site: site.url, action: 'build' } }] };
  if (count('seo_site_map') === 1) {
    return { toolCalls: [{ name: 'seo_site_map', arguments: { site: site.url, action: 'links', title: TITLE, keyword: 'bình gốm men lam' } }] };
  }
  if (!called.includes('website_publish')) {
    return {
      toolCalls: [
        {
          name: 'website_publish',
          arguments: {
            title: TITLE,
            content_html: `<h1>${TITLE}</h1><p>Men lam Bát Tràng.</p><p>{{image:1}}</p><p><a href="${site.url}/san-pham/binh-gom-men-lam">Xem bình gốm</a></p>`,
            images: [{ path: 'anh/binh-gom.jpg', alt: 'Bình gốm men lam', caption: '<script>alert(1)</script> Bình gốm' }],
            status: 'draft',
          },
        },
      ],
    };
  }
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: `Đã kiểm tra SEO, dựng SEO map và lưu nháp bài "${TITLE}".` } }] };
}

beforeAll(async () => {
  mkdirSync(join(workspace, 'anh'), { recursive: true });
  writeFileSync(join(workspace, 'anh', 'binh-gom.jpg'), await sharp({ create: { width: 40, height: 30, channels: 3, background: '#2255aa' } }).jpeg().toBuffer());
  await buildEntryWindow();
  site = await startSeoSite();
  site.set('/robots.txt', { type: 'text/plain', body: (o) => `User-agent: *\nAllow: /\nSitemap: ${o}/sitemap.xml\n` });
  site.set('/sitemap.xml', { type: XML, body: (o) => urlset([`${o}/`, `${o}/san-pham/binh-gom-men-lam`, `${o}/lien-he`, `${o}/tin-tuc/men-lam-la-gi`]) });
  site.set('/', seoPage({ title: 'Gốm Bát Tràng chính gốc cho gia đình', links: ['/san-pham/binh-gom-men-lam', '/lien-he', '/tin-tuc/men-lam-la-gi'] }));
  site.set('/san-pham/binh-gom-men-lam', seoPage({ title: 'Bình gốm men lam Bát Tràng vẽ tay', schema: ['Product'] }));
  site.set('/lien-he', seoPage({ title: 'Liên hệ đặt gốm Bát Tràng' }));
  site.set('/tin-tuc/men-lam-la-gi', seoPage({ title: 'Men lam là gì và vì sao được ưa chuộng' }));
  wp = await startWordPressFake();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 30 }, () => nextStep) });
  entry = startEntry({ userData: join(root, 'user'), workspace, env: { MV_ALLOW_LOCAL_FETCH: '1' } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await Promise.all([model?.stop(), site?.stop(), wp?.stop()]);
  rmSync(root, { recursive: true, force: true });
}, 60_000);

let page: Page;

/** The started application past its first run with the WordPress site connected, once for the file. */
async function opened(): Promise<Page> {
  if (page) return page;
  page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  await page.goto(await entry.address());
  await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
  await invoke(page, 'websites.save', {
    url: wp.url,
    type: 'wordpress',
    name: 'Gốm Blog',
    username: DEFAULT_WP_USER.username,
    password: DEFAULT_WP_USER.password,
    autoPublish: false,
  });
  return page;
}

describe.each([VI, EN])('an SEO-and-post request ($lang)', (lang) => {
  it('is offered the web tools, audits, maps and posts, and the post arrives escaped', async () => {
    const page = await opened();
    if (lang.lang === 'en') await switchToEnglish(page);
    const asked = model.requests.length;

    const task = await invoke<{ id: string }>(page, 'tasks.create', { prompt: lang.prompt(site.url, lang.title) });
    const done = await until(
      async () => {
        const pending = await invoke<{ id: string }[]>(page, 'approvals.pending');
        for (const a of pending) await invoke(page, 'approvals.resolve', a.id, true, null, null);
        return invoke<any>(page, 'tasks.get', task.id);
      },
      (t) => !['pending', 'planning', 'running', 'waiting_approval'].includes(t?.task?.status ?? t?.status),
      'the task',
    );
    expect(done.task?.status ?? done.status).toBe('completed');

    const requests = model.requests.slice(asked);
    const first = requests.find((r) => toolNames(r).length > 0)!;
    expect(toolNames(first)).toEqual(expect.arrayContaining(['web_fetch', 'site_audit', 'seo_site_map', 'website_publish']));
    const seen = JSON.stringify(requests.map((r) => r.body));
    // No call was refused for a closed group, in either language's wording.
    expect(seen).not.toMatch(/chưa được mở cho lượt này|open for this turn/);
    expect(seen).toMatch(/Điểm SEO kỹ thuật: \d+\/100/);
    expect(seen).toContain(`${site.url}/san-pham/binh-gom-men-lam`);
    expect(seen).toContain('trang chuyển đổi');

    const post = wp.posts.find((p) => p.title === lang.title);
    expect(post).toMatchObject({ title: lang.title, status: 'draft' });
    expect(post!.content).not.toContain('<h1>');
    expect(post!.content).not.toContain('<script>');
    expect(post!.content).toContain('<figcaption>&lt;script&gt;alert(1)&lt;/script&gt; Bình gốm</figcaption>');

    // The finished task on its page: the check of its output files reads in the language the run spoke.
    const en = lang.lang === 'en';
    await visitShowing(page, `#/tasks/${task.id}`, en ? '✓ File exists: seo-map.md' : '✓ File tồn tại: seo-map.md');
    if (en) {
      expect(await shownText(page)).not.toMatch(/Xác minh|tồn tại|Hoàn thành/);
      expect(await missingTexts(page)).toEqual([]);
    }
  }, 240_000);
});
