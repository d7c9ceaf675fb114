// Research and publishing through the started main process, from the window in headless Chromium: after the first
// run, a WordPress site and an Exa key are connected through the window's bridge; a task's model (the loopback
// model fake) searches the web, reads a fixture article and publishes it with a featured image; the public post
// waits for the user's approval, which is given, and the WordPress fake then holds the post. Every outside service
// is a loopback fake named by its address variable; the fixture article is on 127.0.0.1, so this run's main process
// fetches local pages.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_WP_USER,
  startChatFake,
  startExaFake,
  startPageFake,
  startSearchFake,
  startWordPressFake,
  type ExaFake,
  type HttpFake,
  type ModelFake,
  type RecordedRequest as ModelRequest,
  type SearchFake,
  type StaticTurn,
  type WordPressFake,
} from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';
import { invoke, until } from './page-bridge.ts';

/**
 * The profile and the workspace share one temporary root, so a single recursive removal at the end
 * clears what the run wrote to both.
 */
const root = mkdtempSync(join(tmpdir(), 'dididu-web-publish-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-123456';
const EXA_KEY = 'exa-test-key-0001';
/**
 * Written to the workspace as the featured image, then compared with what the WordPress fake
 * received and with the file after the run, so a change of even one byte on the way fails the
 * test.
 */
const PICTURE = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let exa: ExaFake;
let search: SearchFake;
let wp: WordPressFake;
let pages: HttpFake;

/** The task's model: search, read the article, publish it, finish; and the reviewer's verdict at the end. */
function nextStep(req: ModelRequest): StaticTurn {
  // There is no step counter: the answer is worked out from the conversation in the request, so
  // the same request sent twice gets the same step.
  const messages = (req.body as unknown as { messages: { role: string; content?: unknown; tool_calls?: { function: { name: string } }[] }[] }).messages;
  // Tested before the tool steps, because this request is recognised by its first message alone
  // and would otherwise fall through to a tool call instead of a verdict.
  if (String(messages[0]?.content ?? '').includes('nghiệm thu')) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  // Messages without tool calls add nothing. After the search and the fetch the list is
  // web_search, web_fetch, so the first two guards are passed and website_publish is the answer. A
  // call counts as made whatever its result was, so a failed tool is not tried again.
  const called = messages.flatMap((m) => m.tool_calls ?? []).map((c) => c.function.name);
  if (!called.includes('web_search')) return { toolCalls: [{ name: 'web_search', arguments: { query: 'chọn vải cotton áo thun' } }] };
  // The address is read when the request is answered, not when the turns are listed: pages is
  // still unset while the model fake is being started.
  if (!called.includes('web_fetch')) return { toolCalls: [{ name: 'web_fetch', arguments: { url: `${pages.url}/article` } }] };
  if (!called.includes('website_publish')) {
    return {
      toolCalls: [
        {
          name: 'website_publish',
          arguments: {
            title: 'Cách chọn vải cotton cho áo thun',
            content_html: '<h2>Bảng giá tham khảo</h2><p>Cotton 100% thấm hút tốt.</p>',
            meta_description: 'So sánh cotton chải kỹ và cotton thường',
            categories: ['Kiến thức vải'],
            featured_image: 'anh/dai-dien.jpg',
            status: 'publish',
          },
        },
      ],
    };
  }
  return { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Đã tìm, đọc và đăng bài "Cách chọn vải cotton cho áo thun".' } }] };
}

beforeAll(async () => {
  // The folder and file name must match the featured_image path in nextStep, which is relative to
  // the workspace.
  mkdirSync(join(workspace, 'anh'), { recursive: true });
  writeFileSync(join(workspace, 'anh', 'dai-dien.jpg'), PICTURE);
  await buildEntryWindow();
  // The fakes must be listening before the entry starts, since its environment carries their
  // addresses. The twelve turns are one and the same function, so the script has room for twelve
  // requests without fixing which request gets which step.
  [model, exa, search, wp, pages] = await Promise.all([
    startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 12 }, () => nextStep) }),
    startExaFake({ key: EXA_KEY, results: [{ url: 'https://vai.example/cotton', title: 'Vải cotton', highlights: ['Cotton chải kỹ mềm hơn.'] }] }),
    startSearchFake(),
    startWordPressFake(),
    startPageFake(),
  ]);
  // Both search page addresses lead to the same fake, so one check for zero requests later covers
  // the two of them.
  entry = startEntry({
    userData,
    workspace,
    env: { MV_EXA_API: exa.url, MV_DUCKDUCKGO_URL: search.url, MV_BING_URL: search.url, MV_ALLOW_LOCAL_FETCH: '1' },
  });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  // A running child has neither an exit code nor a signal. One killed by a signal still has a null
  // exit code, so both are checked before it is asked to stop.
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  // The fakes stop after the browser and the main process that use them, and the folder goes last.
  // The optional calls cover a setup that failed before these were assigned.
  await Promise.all([model, exa, search, wp, pages].map((f) => f?.stop()));
  rmSync(root, { recursive: true, force: true });
}, 60_000);

describe('research and publishing from a task', () => {
  it('connects the site and the key, then searches, reads and publishes after the approval', async () => {
    const page: Page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
    await page.goto(await entry.address());
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });

    const saved = await invoke(page, 'websites.save', {
      url: `${wp.url}/wp-admin/`,
      type: 'wordpress',
      name: 'Blog Vải',
      username: DEFAULT_WP_USER.username,
      password: DEFAULT_WP_USER.password,
      autoPublish: false,
    });
    // The address was given with /wp-admin/ and must come back as the bare site address; the user
    // is the account's display name, not the login name sent.
    expect(saved).toMatchObject({ site: { url: wp.url, name: 'Blog Vải' }, user: DEFAULT_WP_USER.name });
    expect(await invoke(page, 'websites.list')).toMatchObject([{ id: saved.site.id, hasPassword: true }]);
    // Given with a Bearer prefix, while the Exa fake was started with the bare key. This call
    // makes the first of the two searches counted at the end.
    expect(await invoke(page, 'exa.setKey', `Bearer ${EXA_KEY}`)).toBe(1);
    expect(await invoke(page, 'exa.status')).toEqual({ connected: true });

    const task = await invoke<{ id: string }>(page, 'tasks.create', {
      prompt: 'Tìm kiếm thông tin về cách chọn vải cotton, đọc bài tham khảo rồi đăng bài lên website của công ty.',
    });
    const [approval] = await until(() => invoke<any[]>(page, 'approvals.pending'), (list) => list.length > 0, 'the approval');
    expect(approval).toMatchObject({ taskId: task.id, toolName: 'website_publish', action: 'Đăng bài CÔNG KHAI lên website' });
    // Checked while the approval is still open, which shows that nothing was posted ahead of the
    // user's answer.
    expect(wp.posts).toHaveLength(0);
    await invoke(page, 'approvals.resolve', approval.id, true, null, null);
    // The status is read from either shape of the answer. An answer without a status also ends the
    // wait, and then fails on the next line.
    const done = await until(() => invoke<any>(page, 'tasks.get', task.id), (t) => !['pending', 'planning', 'running', 'waiting_approval'].includes(t?.task?.status ?? t?.status), 'the task');
    expect(done.task?.status ?? done.status).toBe('completed');

    // web_search asked Exa (the key's test search and the task's search) and no search page
    expect(exa.calls('/search')).toHaveLength(2);
    expect(search.requests).toHaveLength(0);
    expect(pages.requests.map((r) => r.path)).toEqual(['/article']);
    expect(JSON.stringify(model.requests.map((r) => r.body))).toContain('https://vai.example/cotton');
    // The reviewer's request is the last one, so the one before it is the working model's final
    // request, with the whole conversation in its messages.
    const fetched = JSON.stringify(model.requests.at(-2)?.body ?? '');
    expect(fetched).toContain('Cách chọn vải cotton cho áo thun');
    const [post] = wp.posts;
    // Comparing with the id of the uploaded media ties the post to the picture, not just to some
    // upload.
    expect(post).toMatchObject({ title: 'Cách chọn vải cotton cho áo thun', status: 'publish', featured_media: wp.media[0]!.id });
    expect(wp.media[0]!.bytes.equals(PICTURE)).toBe(true);
    expect(readFileSync(join(workspace, 'anh', 'dai-dien.jpg')).equals(PICTURE)).toBe(true);
    await page.context().close();
  }, 120_000);
});
