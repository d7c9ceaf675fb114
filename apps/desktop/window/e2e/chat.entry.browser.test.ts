// The chat in headless Chromium against the started main process, whose model is the strict loopback model fake:
// the first run ends on the empty chat, the first Enter creates the conversation and the reply streams in until
// "Dừng" stops it; the conversation is still listed after a reload, and a picture the model links from elsewhere
// is never fetched.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelFake, type RecordedRequest, type StaticTurn, startChatFake } from '../../../../test/fakes/index.ts';
import { buildEntryWindow, startEntry, type StartedEntry } from '../../../../test/started-entry.ts';
import { walkFirstRun } from './first-run.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-chat-road-'));
const userData = join(root, 'user');
const workspace = join(root, 'ws');
const KEY = 'sk-loopback-123456';
const QUESTION = 'Giới thiệu ngắn về vải cotton';
const STREAMED = 'Vải cotton thoáng mát, thấm hút tốt. '.repeat(6);

let browser: Browser;
let entry: StartedEntry;
let model: ModelFake;
let pictures: Server;
let pictureHits = 0;
let page: Page;
let address: string;

/** The newest question of a request. */
const asked = (req: RecordedRequest) => {
  const messages = (req.body as { messages?: { role: string; content?: unknown }[] }).messages ?? [];
  return JSON.stringify(messages.findLast((m) => m.role === 'user')?.content ?? '');
};

function reply(req: RecordedRequest): StaticTurn {
  // The first question streams part of its answer and then waits, as a long answer would, until it is stopped.
  if (asked(req).includes(QUESTION)) return { text: STREAMED, chunkSize: 12, cut: 'hang' };
  const port = (pictures.address() as AddressInfo).port;
  return { text: `Ảnh mẫu: ![áo](http://127.0.0.1:${port}/ao.png) và chữ **đậm**.` };
}

beforeAll(async () => {
  mkdirSync(workspace, { recursive: true });
  pictures = createServer((_req, res) => {
    pictureHits++;
    res.end();
  });
  await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
  await buildEntryWindow();
  model = await startChatFake({ key: KEY, models: ['model-a'], turns: Array.from({ length: 20 }, () => reply) });
  entry = startEntry({ userData, workspace });
  [address, browser] = await Promise.all([
    entry.address(),
    chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: ['--no-sandbox'] }),
  ]);
  page = await (await browser.newContext({ viewport: { width: 1360, height: 860 } })).newPage();
  await page.goto(address);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (entry && entry.child.exitCode === null && entry.child.signalCode === null) await entry.stop();
  await model?.stop();
  await new Promise((r) => pictures?.close(r));
  rmSync(root, { recursive: true, force: true });
}, 60_000);

const slow = { timeout: 60_000 };
const hash = () => page.evaluate(() => location.hash);
const box = () => page.getByRole('textbox', { name: 'Hỏi ROZO' });
const lastReply = () => page.locator('.chat-assistant').last();
// Read at once, so a poll never waits on one read of a row not there yet.
const replyText = () => lastReply().allTextContents().then((t) => t.join(''));

describe('the chat', () => {
  it('streams a reply into a conversation the first Enter creates, stops it, and lists it after a reload', async () => {
    await walkFirstRun(page, { modelBase: `${model.url}/v1`, apiKey: KEY, models: 1, defaultModel: 'model-a' });
    await expect.poll(() => page.getByRole('heading', { name: 'Hỏi ROZO' }).isVisible(), slow).toBe(true);
    expect(await page.locator('.chat-sample').count()).toBe(6);

    await box().fill(QUESTION);
    await box().press('Enter');
    await expect.poll(hash, slow).toMatch(/^#\/chat\/[\w-]+$/);
    const id = (await hash()).slice('#/chat/'.length);
    await expect.poll(() => replyText(), slow).toContain(STREAMED.trim());
    const stop = page.getByRole('button', { name: 'Dừng' });
    expect(await stop.isVisible()).toBe(true);
    await stop.click();
    // The end of the reply replaces the message: the stop button gives way to send, the text stays.
    await expect.poll(() => stop.count(), slow).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Tạo lại' }).isVisible(), slow).toBe(true);
    expect(await replyText()).toContain('Vải cotton thoáng mát');
    expect(await page.locator('.chat-user').allTextContents()).toEqual([expect.stringContaining(QUESTION)]);

    await page.reload();
    const list = page.getByRole('list', { name: 'Cuộc trò chuyện' });
    await expect.poll(() => list.getByRole('listitem').allTextContents(), slow).toEqual([QUESTION]);
    expect(await hash()).toBe(`#/chat/${id}`);
    await expect.poll(() => replyText(), slow).toContain('Vải cotton thoáng mát');
  }, 150_000);

  it('draws the Markdown of a reply but never fetches a picture it links from elsewhere', async () => {
    await page.evaluate(() => {
      const blocked: string[] = [];
      (window as any).__blocked = blocked;
      document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.blockedURI));
    });
    await box().fill('Cho xem ảnh mẫu');
    await box().press('Enter');
    await expect.poll(() => page.locator('.chat-user').count(), slow).toBe(2);
    await expect.poll(() => lastReply().locator('strong').allTextContents(), slow).toEqual(['đậm']);
    await expect.poll(() => page.getByRole('button', { name: 'Dừng' }).count(), slow).toBe(0);
    // The page's policy refuses the picture: once the refusal is told, the fetch it stopped can come no more, where
    // a pause before counting would prove nothing on a loaded machine.
    const port = (pictures.address() as AddressInfo).port;
    await expect.poll(() => page.evaluate(() => (window as any).__blocked as string[]), slow).toContain(`http://127.0.0.1:${port}/ao.png`);
    expect(pictureHits).toBe(0);
  }, 60_000);

  it('hands a question from the home page to the chat, which sends it once, and launches pages from "#/apps"', async () => {
    await page.evaluate(() => (location.hash = '/home'));
    const ask = page.getByRole('textbox', { name: 'Giao việc cho đội AI hoặc hỏi ROZO' });
    await expect.poll(() => ask.isVisible(), slow).toBe(true);
    expect(await page.getByRole('region', { name: 'Sổ ca hôm nay' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Không có việc nào chờ bạn').isVisible(), slow).toBe(true);
    const before = model.requests.length;
    await ask.fill('Màu nào hợp vải lanh?');
    await page.getByRole('button', { name: 'Hỏi ROZO', exact: true }).click();
    await expect.poll(() => page.locator('.chat-user').allTextContents(), slow).toEqual([expect.stringContaining('Màu nào hợp vải lanh?')]);
    await expect.poll(() => page.getByRole('button', { name: 'Dừng' }).count(), slow).toBe(0);
    expect(model.requests.length).toBe(before + 1);
    const list = page.getByRole('list', { name: 'Cuộc trò chuyện' });
    await expect.poll(() => list.getByRole('listitem').count(), slow).toBe(2);

    await page.evaluate(() => (location.hash = '/apps'));
    const work = page.getByRole('region', { name: 'Làm việc' });
    await expect.poll(() => work.isVisible(), slow).toBe(true);
    await work.getByRole('button', { name: 'Tasks' }).click();
    await expect.poll(hash, slow).toBe('#/tasks');
  }, 60_000);

  it('serves the co-work overlay as a see-through page that lets every press through', async () => {
    const overlay = await page.context().newPage();
    await overlay.goto(`${address}#/overlay`);
    await expect.poll(() => overlay.locator('[data-testid="overlay"]').count(), slow).toBe(1);
    const looks = await overlay.evaluate(() =>
      [document.documentElement, document.body, document.getElementById('root')!].map((el) => {
        const style = getComputedStyle(el);
        return [style.backgroundColor, style.pointerEvents];
      }),
    );
    expect(looks).toEqual(Array(3).fill(['rgba(0, 0, 0, 0)', 'none']));
    // No sign-in screen is drawn over the desktop.
    expect(await overlay.getByRole('heading').count()).toBe(0);
    await overlay.close();
  }, 60_000);
});
