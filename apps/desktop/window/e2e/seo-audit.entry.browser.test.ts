// The SEO department from the window, through the started main process in headless Chromium: the department is
// built from its template, a task of its lead has the model (the loopback model fake) audit the fixture site and
// store each page in the data store, and the data store page then shows the audited pages. The fixture site is on
// 127.0.0.1, so this run's main process fetches local pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  seoPage,
  startChatFake,
  startSeoSite,
  urlset,
  XML,
  type ModelFake,
  type RecordedRequest as ModelRequest,
  type SeoSite,
  type StaticTurn,
} from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke, until } from './page-bridge.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-seo-audit-'));
const KEY = 'sk-loopback-seo-0001';
const slow = { timeout: 60_000 };

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let site: SeoSite;

type Messages = { role: string; content?: unknown; tool_calls?: { function: { name: string } }[] }[];

/** The lead's model: open the web tools, audit the site into the table, then finish; and the reviewer's verdict. */
function nextStep(req: ModelRequest): StaticTurn {
  const body = req.body as unknown as { messages: Messages; tools?: unknown[] };
  const messages = body.messages;
  // The reviewer is asked without tools; the lead's own instructions speak of accepting work too.
  if (!body.tools?.length) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  if (!called.includes('load_tools')) return { toolCalls: [{ name: 'load_tools', arguments: { groups: ['web'] } }] };
  if (!called.includes('site_audit')) {
    return { toolCalls: [{ name: 'site_audit', arguments: { url: site.url, max_pages: 10, save_table: 'SEO trang website' } }] };
  }
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã quét website và lưu từng trang vào Kho dữ liệu.' } }] };
}

beforeAll(async () => {
  await buildEntryWindow();
  site = await startSeoSite();
  site.set('/robots.txt', { type: 'text/plain', body: (o) => `User-agent: GPTBot\nDisallow: /\n\nUser-agent: *\nAllow: /\nSitemap: ${o}/sitemap.xml\n` });
  site.set('/sitemap.xml', { type: XML, body: (o) => urlset([`${o}/`, `${o}/san-pham/ao-polo`, `${o}/blog/chon-vai`]) });
  site.set('/', seoPage({ title: 'Xưởng may đồng phục công ty uy tín tại Việt Nam' }));
  site.set('/san-pham/ao-polo', seoPage({ title: 'Áo polo đồng phục may theo yêu cầu giá xưởng' }));
  site.set('/blog/chon-vai', seoPage({ title: 'Cách chọn vải', words: 120 }));
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 12 }, () => nextStep) });
  entry = startEntry({ userData: join(root, 'user'), workspace: join(root, 'ws'), env: { MV_ALLOW_LOCAL_FETCH: '1' } });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await Promise.all([model?.stop(), site?.stop()]);
  rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('the SEO lead audits a site', () => {
  it('stores the audited pages in the data store and reports the score', async () => {
    const page: Page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    const address = await entry.address();
    await page.goto(address);
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });

    const org = await invoke<{ nodes: { title: string; agentId: string }[] }>(page, 'orgs.fromTemplate', 'seo-content', null);
    const lead = org.nodes.find((n) => n.title === 'Trưởng phòng nội dung')!;
    const task = await invoke<{ id: string }>(page, 'tasks.create', { prompt: 'Quét website của công ty và lưu kết quả vào Kho dữ liệu.', agentId: lead.agentId });
    const done = await until(
      () => invoke<any>(page, 'tasks.get', task.id),
      (t) => !['pending', 'planning', 'running', 'waiting_approval'].includes(t?.task?.status ?? t?.status),
      'the task',
    );
    expect(done.task?.status ?? done.status).toBe('completed');

    const audit = JSON.stringify(model.requests.map((r) => r.body));
    expect(audit).toMatch(/Điểm SEO kỹ thuật: \d+\/100/);
    expect(audit).toContain('robots.txt CHẶN: GPTBot');
    expect(audit).toContain('Đã lưu 3 trang vào bảng \\"SEO trang website\\" (Kho dữ liệu).');

    await page.goto(`${address}#/data`);
    await expect.poll(() => page.getByText('SEO trang website').first().isVisible(), slow).toBe(true);
    await expect.poll(() => page.locator('.data-grid tbody tr').count(), slow).toBe(3);
    await expect.poll(() => page.locator('.data-grid').textContent(), slow).toContain(`${site.url}/san-pham/ao-polo`);
    await page.context().close();
  }, 120_000);
});
