// Pictures in designs through the started main process, from the window in headless Chromium, in Vietnamese and in
// English: the task's model (the loopback model fake) makes a design whose photo it names relative to the workspace
// and exports it, and the PNG and the PDF hold that photo, not the browser's broken-image box; it saves a design page
// whose picture sits beside it, which opens in the window's viewer with its picture loaded, as does the design's own
// page with the photo it adopted.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import sharp from 'sharp';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedRequest, StaticTurn } from '../../../../test/fakes/index.ts';
import { missingTexts, shownText, switchToEnglish } from './english.fixture.ts';
import { invoke, until } from './page-bridge.ts';
import { type Road, startRoad } from './road.fixture.ts';

const root = mkdtempSync(join(tmpdir(), 'dididu-design-pictures-'));
const workspace = join(root, 'ws');
// The photo's colour, which neither the templates nor a broken-image box draw.
const PHOTO = { r: 224, g: 17, b: 157 };

interface Lang {
  lang: 'vi' | 'en';
  designPrompt: string;
  design: string;
  pagePrompt: string;
  page: string;
  view: (file: string) => string;
  exported: string;
}

const VI: Lang = {
  lang: 'vi',
  designPrompt: 'Làm poster bình gốm men lam với ảnh anh/binh-gom.jpg, xuất PNG và PDF',
  design: 'Bình gốm men lam',
  pagePrompt: 'Làm trang giới thiệu bình gốm anh/gioi-thieu-vi.html, dùng ảnh binh-gom.jpg bên cạnh',
  page: 'anh/gioi-thieu-vi.html',
  view: (file) => `Xem ${file}`,
  exported: 'Mở bằng ứng dụng',
};

const EN: Lang = {
  lang: 'en',
  designPrompt: 'Make a blue-glaze vase poster with the photo anh/binh-gom.jpg, export PNG and PDF',
  design: 'Blue-glaze vase',
  pagePrompt: 'Make a vase introduction page anh/gioi-thieu-en.html using the photo binh-gom.jpg beside it',
  page: 'anh/gioi-thieu-en.html',
  view: (file) => `View ${file}`,
  exported: 'Open with app',
};

type Message = { role: string; content?: unknown; tool_calls?: { function: { name: string } }[] };
const messagesOf = (req: RecordedRequest): Message[] => (req.body as unknown as { messages?: Message[] } | undefined)?.messages ?? [];
const toolTexts = (req: RecordedRequest) => messagesOf(req).filter((m) => m.role === 'tool').map((m) => String(m.content ?? ''));
const userText = (req: RecordedRequest) => messagesOf(req).filter((m) => m.role === 'user').map((m) => JSON.stringify(m.content ?? '')).join('\n');

/** The task's model: the design and its two exports, or the page; then the end. The reviewer finds the goal met. */
function nextStep(req: RecordedRequest): StaticTurn {
  const body = req.body as unknown as { tools?: unknown[] };
  if (!body.tools?.length) return { text: '{"verdict":"met","missing":"","can_continue":false}' };
  const asked = userText(req);
  const lang = [VI, EN].find((l) => asked.includes(l.designPrompt) || asked.includes(l.pagePrompt));
  const texts = toolTexts(req);
  const done = { toolCalls: [{ name: 'task_complete', arguments: { summary: 'Xong.' } }] };
  if (!lang) return done;
  if (asked.includes(lang.pagePrompt)) {
    if (texts.length) return done;
    return {
      toolCalls: [
        {
          name: 'design_page',
          arguments: {
            op: 'save',
            name: lang.design,
            path: lang.page,
            width: 800,
            height: 600,
            html: `<img id="binh" src="binh-gom.jpg" alt="${lang.design}" style="display:block;width:800px;height:600px;object-fit:cover">`,
          },
        },
      ],
    };
  }
  // The tool answers in the window's language.
  const made = texts.map((t) => /(?:Đã tạo thiết kế|Created design) \d+×\d+: (.+\.design\.json)/.exec(t)?.[1]).find(Boolean);
  // Any refusal ends the run, so that the test reads what was written rather than a loop of retries.
  if (texts.length >= 3 || texts.some((t) => !/^(?:Đã|Created|Exported)/.test(t))) return done;
  if (!made) {
    return {
      toolCalls: [
        {
          name: 'design',
          arguments: { op: 'create', name: lang.design, format: 'square', template: 'hero-split', content: { headline: lang.design, sub: 'Bát Tràng', image: 'anh/binh-gom.jpg' } },
        },
      ],
    };
  }
  if (!texts.some((t) => /^(?:Đã xuất|Exported) PNG/.test(t))) return { toolCalls: [{ name: 'design', arguments: { op: 'export', path: made, to: 'png' } }] };
  return { toolCalls: [{ name: 'design', arguments: { op: 'export', path: made, to: 'pdf' } }] };
}

let road: Road;
let page: Page;

beforeAll(async () => {
  mkdirSync(join(workspace, 'anh'), { recursive: true });
  await sharp({ create: { width: 600, height: 800, channels: 3, background: PHOTO } }).jpeg({ quality: 95 }).toFile(join(workspace, 'anh', 'binh-gom.jpg'));
  road = await startRoad({ root, workspace, turns: 60, answer: nextStep });
}, 240_000);

afterAll(() => road?.stop(), 60_000);

/** The share of a picture's pixels, within the box, drawn in the photo's colour. */
async function photoShare(file: string, box?: { left: number; top: number; width: number; height: number }): Promise<number> {
  const image = sharp(file).removeAlpha();
  const { data, info } = await (box ? image.extract(box) : image).raw().toBuffer({ resolveWithObject: true });
  let hits = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (Math.abs(data[i]! - PHOTO.r) + Math.abs(data[i + 1]! - PHOTO.g) + Math.abs(data[i + 2]! - PHOTO.b) < 60) hits++;
  }
  return hits / (info.width * info.height);
}

/** Runs a task to its end, agreeing to whatever it asks. */
async function run(prompt: string): Promise<string> {
  const task = await invoke<{ id: string }>(page, 'tasks.create', { prompt });
  const done = await until(
    async () => {
      for (const a of await invoke<{ id: string }[]>(page, 'approvals.pending')) await invoke(page, 'approvals.resolve', a.id, true, null, null);
      return invoke<{ task: { status: string } }>(page, 'tasks.get', task.id);
    },
    (t) => !['pending', 'planning', 'running', 'waiting_approval', 'waiting_input'].includes(t.task.status),
    'the task',
  );
  expect(done.task.status).toBe('completed');
  return task.id;
}

/** The viewer's frame once it shows the file, and the view's title for it. */
async function viewed(file: string, lang: Lang): Promise<Frame> {
  const name = file.split('/').pop()!;
  const frame = page.locator('iframe.pane-frame');
  await expect.poll(() => frame.getAttribute('title').catch(() => null), { timeout: 60_000 }).toBe(lang.view(name));
  return (await frame.elementHandle())!.contentFrame().then((f) => f!);
}

/** The natural width of each picture of the viewed page: 0 for a broken one, -1 while it loads. */
const pictures = (frame: Frame) =>
  frame
    .evaluate(() => [...document.images].map((i) => (i.complete ? i.naturalWidth : -1)))
    .catch(() => [] as number[]);

/** Switches the application to the language, the way the window does, when it speaks another. */
async function speak(lang: Lang): Promise<void> {
  page ??= await road.signedInPage();
  const s = await invoke<{ general: { language?: string } }>(page, 'settings.get');
  if ((s.general.language === 'en' ? 'en' : 'vi') === lang.lang) return;
  if (lang.lang === 'en') return switchToEnglish(page);
  await invoke(page, 'settings.save', { ...s, general: { ...s.general, language: 'vi' } });
  await page.reload();
  await expect.poll(() => page.evaluate(() => (document.body.textContent ?? '').includes('Vận hành')).catch(() => false), { timeout: 90_000 }).toBe(true);
}

describe.each([VI, EN])('pictures in designs ($lang)', (lang) => {
  it('exports a design whose photo is named relative to the workspace with the photo in its PNG and PDF', async () => {
    await speak(lang);
    await run(lang.designPrompt);
    const design = (await invoke<{ path: string; name: string; exports: string[] }[]>(page, 'design.call', 'list')).find((d) => d.name === lang.design)!;
    const png = design.exports.find((f) => f.endsWith('.png'))!;
    const pdf = design.exports.find((f) => f.endsWith('.pdf'))!;
    expect([png, pdf].every(Boolean)).toBe(true);
    // The photo stands on the right of the square, the whole height.
    expect(await photoShare(png, { left: 640, top: 40, width: 400, height: 1000 })).toBeGreaterThan(0.95);
    execFileSync('pdftoppm', ['-png', '-r', '36', '-singlefile', pdf, join(root, `${lang.lang}-pdf`)]);
    expect(await photoShare(join(root, `${lang.lang}-pdf.png`))).toBeGreaterThan(0.3);
    // The design adopted the photo beside itself.
    const assets = readdirSync(design.path.replace(/\.design\.json$/, '-assets'));
    expect(assets).toContain('binh-gom.jpg');

    // The export opened in the viewer; the design's own page shows the adopted photo there too.
    await viewed(pdf, lang);
    const own = design.path.replace(/\.design\.json$/, '.html');
    await page.evaluate((p) => window.dispatchEvent(new CustomEvent('mv:pane', { detail: p })), own);
    const frame = await viewed(own, lang);
    await expect.poll(() => pictures(frame), { timeout: 30_000 }).toSatisfy((widths: number[]) => widths.length > 0 && widths.every((w) => w > 0));
    if (lang.lang === 'en') expect(await missingTexts(page)).toEqual([]);
  }, 240_000);

  it('shows the picture of a design page in the viewer as soon as the page is saved', async () => {
    await speak(lang);
    await run(lang.pagePrompt);
    const frame = await viewed(lang.page, lang);
    await expect.poll(() => pictures(frame), { timeout: 30_000 }).toEqual([600]);
    expect(await frame.locator('#binh').evaluate((i) => (i as HTMLImageElement).naturalHeight)).toBe(800);
    expect(await shownText(page)).toContain(lang.exported);
    if (lang.lang === 'en') expect(await missingTexts(page)).toEqual([]);
  }, 240_000);
});
