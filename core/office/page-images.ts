// Pages of a PDF or office file as PNG pictures, so the agent sees a document as the user will. A PDF is drawn page
// by page by pdf.js in a hidden page; another office file is first converted to PDF by LibreOffice when it is
// installed; without it the preview page is captured as one picture. The hidden page comes from the host, which
// lets it load nothing but its own file and the folders it is given.
import { createRequire } from 'node:module';
import { open, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { tx } from '../../shared/i18n/index.ts';
import { documentBytes } from './document-bytes.ts';
import { MODEL_SIDE } from './image-header.ts';
import { previewHtml } from './preview.ts';
import { withTempFolder } from './temp-folder.ts';
import { printLayout } from './xlsx-carry.ts';
import { findSoffice, sofficeConvert, sofficeConvertLegacy } from './xlsx-check.ts';

export interface PageImage {
  n: number;
  png: Uint8Array;
}

export interface PageImages {
  total: number;
  pages: PageImage[];
  engine: 'pdf' | 'libreoffice+pdf' | 'html';
}

export interface OffscreenOptions {
  scripts: boolean;
  width: number;
  height: number;
  /** Folders the page may load files from, by the relative address prefix it names them with ("pdfjs/"). */
  mounts?: Readonly<Record<string, string>>;
}

export interface OffscreenPage {
  /** Calls a global function of the page with arguments that survive JSON, and waits for its answer. */
  call<R>(name: string, ...args: unknown[]): Promise<R>;
  /** The value of a global of the page. */
  read<R>(name: string): Promise<R>;
  /** A PNG of the page's area from its top left, beyond the visible part when needed. */
  capture(width: number, height: number): Promise<Uint8Array>;
}

/** Hidden offscreen pages: every request other than the page's own file and its mounts is refused. */
export interface OffscreenHost {
  /** Opens the HTML file, runs `job` on it, and has closed the page whatever happened when it settles. */
  withPage<T>(file: string, options: OffscreenOptions, job: (page: OffscreenPage) => Promise<T>): Promise<T>;
}

export interface RenderOptions {
  /** A workbook sheet to put first. */
  sheet?: string;
  /** Fires when the caller gives up: a conversion still waiting or running for it is dropped. */
  signal?: AbortSignal;
}

const READY_TRIES = 50;
const READY_WAIT_MS = 100;
const PREVIEW_HEIGHT = 1400;
const PREVIEW_SETTLE_MS = 300;
/**
 * The most the drawing of the asked pages may take. A damaged or overloaded PDF can keep the renderer busy for good,
 * and a call given up at its time-out would leave the hidden browser running with it.
 */
export const DRAW_MS = 120_000;

/**
 * The largest PDF drawn. It travels to the page as one base64 text, a third larger than the file and held in the
 * main process beside it: far past this the text can't be made at all, and well before that memory runs short.
 */
export const PDF_DRAW_MAX_BYTES = 200 * 1024 * 1024;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The folder of the page renderer's build (pdf.js with its character maps, standard fonts and decoders). */
export function pageRendererDir(): string {
  return dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
}

const RENDERER_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"></head><body>
<script type="module">
import * as pdfjs from './pdfjs/build/pdf.mjs';
pdfjs.GlobalWorkerOptions.workerSrc = './pdfjs/build/pdf.worker.mjs';
window.renderPages = async (base64, pages, width) => {
  const bin = atob(base64);
  const data = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
  const doc = await pdfjs.getDocument({
    data,
    isEvalSupported: false,
    disableFontFace: false,
    cMapUrl: './pdfjs/cmaps/',
    cMapPacked: true,
    standardFontDataUrl: './pdfjs/standard_fonts/',
    wasmUrl: './pdfjs/wasm/',
  }).promise;
  const out = [];
  try {
    for (const n of pages) {
      if (n < 1 || n > doc.numPages) continue;
      const page = await doc.getPage(n);
      // A page far taller than wide (a till roll) is drawn narrower, within the longest side the model takes: past
      // it the picture failed the whole turn, and past the canvas's own limit it came back empty.
      const full = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: Math.min(width / full.width, ${MODEL_SIDE} / full.height) });
      const canvas = document.createElement('canvas');
      canvas.width = Math.max(1, Math.round(viewport.width));
      canvas.height = Math.max(1, Math.round(viewport.height));
      const ctx = canvas.getContext('2d');
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      await page.render({ canvas, canvasContext: ctx, viewport }).promise;
      out.push({ n, data: canvas.toDataURL('image/png') });
      page.cleanup();
    }
    return { total: doc.numPages, pages: out };
  } finally {
    await doc.destroy();
  }
};
window.ready = true;
</script></body></html>
`;

/** The renderer's failure in words for the model: pdf.js names its exceptions in English. */
function drawError(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  if (/PasswordException/.test(text)) return tx('File PDF có mật khẩu, không vẽ được trang.');
  if (/InvalidPDFException|FormatError|UnexpectedResponseException/.test(text)) return tx('File PDF hỏng hoặc không đúng định dạng.');
  return tx('Không vẽ được trang của file PDF.');
}

/** The work's outcome, or a failure once `ms` have passed without one. */
function withinDrawTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(tx('Vẽ trang PDF quá {0} giây — file quá nặng hoặc bị hỏng.', Math.round(ms / 1000)))), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Draws the given pages of a PDF file `width` pixels wide, in the order asked; pages outside the document are left
 * out. Past `drawMs` the call fails and the hidden page is closed.
 */
export async function renderPdfPages(
  pdf: string,
  pages: readonly number[],
  width: number,
  host: OffscreenHost,
  drawMs = DRAW_MS,
): Promise<{ total: number; pages: PageImage[] }> {
  const { size } = await stat(pdf);
  if (size > PDF_DRAW_MAX_BYTES) {
    throw new Error(tx('File PDF quá lớn để vẽ trang ({0}MB, tối đa {1}MB). Hãy tách các trang cần xem ra một file PDF nhỏ hơn.', Math.ceil(size / 1048576), PDF_DRAW_MAX_BYTES / 1048576));
  }
  return withTempFolder('mv-pdfview-', async (dir) => {
    const view = join(dir, 'view.html');
    await writeFile(view, RENDERER_PAGE, 'utf8');
    const options = { scripts: true, width: 800, height: 600, mounts: { 'pdfjs/': pageRendererDir() } };
    return host.withPage(view, options, async (page) => {
      for (let i = 0; i < READY_TRIES; i++) {
        if ((await page.read<boolean | undefined>('ready')) === true) break;
        await sleep(READY_WAIT_MS);
      }
      const base64 = (await readFile(pdf)).toString('base64');
      let drawn: { total: number; pages: { n: number; data: string }[] };
      const drawing = page.call<typeof drawn>('renderPages', base64, [...pages], width).catch((err: unknown) => {
        throw new Error(drawError(err));
      });
      drawn = await withinDrawTime(drawing, drawMs);
      return {
        total: drawn.total,
        pages: drawn.pages.map((p) => ({ n: p.n, png: new Uint8Array(Buffer.from(p.data.slice(p.data.indexOf(',') + 1), 'base64')) })),
      };
    });
  });
}

/** The kinds that are ZIP packages, whatever program made them. */
const PACKAGES = new Set(['.docx', '.xlsx', '.xlsm', '.pptx', '.odt', '.ods', '.odp']);

/**
 * Refuses a package kind whose bytes are no ZIP package. LibreOffice reads a file by its content, so a text renamed
 * to .docx came back as a page of its raw text, shown as if it were the document.
 */
async function assertPackage(abs: string, ext: string): Promise<void> {
  if (!PACKAGES.has(ext)) return;
  const file = await open(abs, 'r');
  const head = Buffer.alloc(4);
  try {
    await file.read(head, 0, 4, 0);
  } finally {
    await file.close();
  }
  if (head.readUInt32BE(0) !== 0x504b0304) {
    throw new Error(tx('Không xem được file {0}: nội dung không phải file {0} thật (file bị hỏng hoặc bị đổi đuôi).', ext));
  }
}

/** Pages of a PDF or office file as pictures; see the module's head for the three ways. */
export async function renderOfficePages(
  abs: string,
  pages: readonly number[],
  width = 1100,
  options: RenderOptions = {},
  host: OffscreenHost,
): Promise<PageImages> {
  const ext = extname(abs).toLowerCase();
  if (ext === '.pdf') return { ...(await renderPdfPages(abs, pages, width, host)), engine: 'pdf' };
  await assertPackage(abs, ext);
  if (findSoffice()) {
    return withTempFolder('mv-officeview-', async (dir) => {
      const copy = join(dir, `doc${extname(abs)}`);
      const bytes = await documentBytes(abs);
      await writeFile(copy, ext === '.xlsx' || ext === '.xlsm' ? await printLayout(bytes, options.sheet) : bytes);
      const out = join(dir, 'out');
      // An old workbook or Word file is read as its kind, not by the program's guess, which draws a damaged one's noise.
      const pdf = ext === '.xls' || ext === '.doc' ? await sofficeConvertLegacy(copy, ext, 'pdf', out, options.signal) : await sofficeConvert(copy, 'pdf', out, undefined, options.signal);
      return { ...(await renderPdfPages(pdf, pages, width, host)), engine: 'libreoffice+pdf' as const };
    });
  }
  return previewPages(abs, width, host);
}

/** Without LibreOffice: the top of the preview page as the one picture, whatever pages were asked. */
export async function previewPages(abs: string, width: number, host: OffscreenHost): Promise<PageImages> {
  const html = await previewHtml(abs);
  if (html === null) throw new Error(tx('Chưa xem được loại file này (cần LibreOffice).'));
  return withTempFolder('mv-officeview-', async (dir) => {
    const file = join(dir, 'p.html');
    await writeFile(file, html, 'utf8');
    const png = await host.withPage(file, { scripts: false, width, height: PREVIEW_HEIGHT }, async (page) => {
      await sleep(PREVIEW_SETTLE_MS);
      return page.capture(width, PREVIEW_HEIGHT);
    });
    return { total: 1, pages: [{ n: 1, png }], engine: 'html' as const };
  });
}
