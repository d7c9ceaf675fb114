// The file view in a real headless Chromium: the window's page loads pictures and previews through the window
// server's "/raveve/" route, they come from the file view's own origin, and a viewed page's script never runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_BRAND, normalizeSpec, saveDesign } from '../../../../core/design/index.ts';
import { PermissionService } from '../../../../core/permissions/index.ts';
import { defaultSettings } from '../../../../shared/settings.ts';
import { findChromium } from '../../shell/executables.ts';
import { handleViewScheme, windowPolicyWith, type FileViewServer } from '../servers/file-view-server.ts';
import { fileUrl } from './file-view.ts';
import { DEFAULT_CONTENT_POLICY, WindowServer } from '../servers/window-server.ts';

let dir: string;
let browser: Browser;
let server: WindowServer;
let fileView: FileViewServer;

const route = (address: string) => `/raveve/${address.slice('raveve://'.length)}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'fileview-browser-'));
  const ws = join(dir, 'workspace');
  const page = join(dir, 'page');
  mkdirSync(ws, { recursive: true });
  mkdirSync(page, { recursive: true });
  await sharp({ create: { width: 20, height: 10, channels: 3, background: '#ff8800' } }).png().toFile(join(ws, 'anh.png'));
  writeFileSync(
    join(ws, 'doc-hai.html'),
    '<!doctype html><body><p id="x">nội dung</p><script>parent.postMessage("script ran", "*"); document.title = "ran";</script></body>',
  );
  writeFileSync(join(ws, 'ghi-chu.md'), '# Ghi chú\n\nHọp lúc 9 giờ');
  // A page of the person's own with its stylesheet beside it.
  writeFileSync(join(ws, 'bao-cao.css'), '#tieu-de{color:rgb(1, 2, 3)}');
  writeFileSync(join(ws, 'bao-cao.html'), '<!doctype html><head><link rel="stylesheet" href="bao-cao.css"></head><body><h1 id="tieu-de">Báo cáo</h1></body>');
  // A design page as the design tool saves it: its picture addressed beside it, in its "-assets" folder.
  mkdirSync(join(ws, 'to-roi-assets'));
  await sharp({ create: { width: 30, height: 30, channels: 3, background: '#2255aa' } }).png().toFile(join(ws, 'to-roi-assets', 'binh.png'));
  saveDesign(
    join(ws, 'to-roi.design.json'),
    normalizeSpec({ name: 'Tờ rơi', width: 400, height: 400, layers: [{ type: 'image', id: 'photo', x: 0, y: 0, w: 200, h: 200, src: 'to-roi-assets/binh.png' }] }),
    DEFAULT_BRAND,
  );
  const settings = defaultSettings(ws);
  fileView = await handleViewScheme({ permissions: new PermissionService(() => settings.permissions), dataDir: join(dir, 'data') });
  writeFileSync(
    join(page, 'index.html'),
    `<!doctype html><html><head><title>w</title></head><body>
<img id="pic" src="${route(fileUrl(join(ws, 'anh.png')))}">
<iframe id="bad" src="${route(fileUrl(join(ws, 'doc-hai.html')))}"></iframe>
<iframe id="md" src="${route(fileUrl(join(ws, 'ghi-chu.md')))}"></iframe>
<iframe id="design" src="${route(fileUrl(join(ws, 'to-roi.html')))}"></iframe>
<iframe id="own" sandbox="allow-same-origin" src="${route(fileUrl(join(ws, 'bao-cao.html')))}"></iframe>
<script src="/page.js"></script></body></html>`,
  );
  writeFileSync(join(page, 'page.js'), 'window.messages = []; addEventListener("message", (e) => messages.push(e.data));');
  server = new WindowServer({
    invoke: async () => null,
    log: () => {},
    windowDir: page,
    raveve: fileView.redirect,
    contentPolicy: windowPolicyWith(fileView.origin, DEFAULT_CONTENT_POLICY),
  });
  await server.start();
  browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await fileView?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the file view in a browser', () => {
  it('shows pictures and previews from its own origin and never runs a viewed page\'s script', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(server.address('main'));
      await page.waitForFunction(() => {
        const img = document.getElementById('pic') as HTMLImageElement | null;
        return !!img && img.complete;
      });
      expect(await page.evaluate(() => (document.getElementById('pic') as HTMLImageElement).naturalWidth)).toBe(20);
      const frames = () => page.frames().filter((f) => f.url().startsWith(fileView.origin));
      await expect.poll(() => frames().length).toBe(4);
      const md = frames().find((f) => f.url().endsWith('ghi-chu.md'))!;
      await expect.poll(async () => (await md.textContent('body')) ?? '').toContain('Họp lúc 9 giờ');
      const bad = frames().find((f) => f.url().endsWith('doc-hai.html'))!;
      await expect.poll(async () => (await bad.textContent('#x')) ?? '').toBe('nội dung');
      expect(await page.evaluate(() => (window as unknown as { messages: unknown[] }).messages)).toEqual([]);
      const design = frames().find((f) => f.url().endsWith('to-roi.html'))!;
      await expect
        .poll(async () => design.$eval('[data-layer="photo"] img, img[data-layer="photo"]', (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth))
        .toBe(30);
      const own = frames().find((f) => f.url().endsWith('bao-cao.html'))!;
      await expect.poll(async () => own.$eval('#tieu-de', (h) => getComputedStyle(h).color).catch(() => '')).toBe('rgb(1, 2, 3)');
      // The viewed page is another origin: the window's page cannot reach into it, nor it into the window.
      expect(await page.evaluate(() => {
        try {
          return (document.getElementById('bad') as HTMLIFrameElement).contentDocument === null;
        } catch {
          return true;
        }
      })).toBe(true);
    } finally {
      await page.close();
    }
  });
});
