import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCanaryServer, type CanaryServer } from '../../../../test/fakes/index.ts';
import { printPdf } from './print-pdf.ts';

const CHROMIUM = '/usr/bin/chromium';
let dir: string;
let canary: CanaryServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'print-'));
  canary = await startCanaryServer();
});

afterAll(async () => {
  await canary.stop();
  rmSync(dir, { recursive: true, force: true });
});

function pdfText(file: string): string {
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
}

/** Width and height in points, and whether pdfinfo names the size A4. */
function pageSize(file: string): { w: number; h: number; a4: boolean } {
  const line = execFileSync('pdfinfo', [file], { encoding: 'utf8' }).match(/Page size:\s+(.*)/)?.[1] ?? '';
  const [w, h] = line.split(' x ').map((n) => Number.parseFloat(n));
  return { w: w ?? 0, h: h ?? 0, a4: line.includes('(A4)') };
}

describe('printPdf', () => {
  it('prints A4 with the footer text and "Trang n / m", touching nothing outside the page', async () => {
    const { port } = canary;
    const page = (n: number) => `<section style="page-break-after:always"><h1>Phần ${n}</h1></section>`;
    const html =
      `<html><body><img src="http://127.0.0.1:${port}/pixel.png"><link rel="stylesheet" href="http://127.0.0.1:${port}/a.css">` +
      `${page(1)}<h1>Phần 2</h1><p>Bảng &lt;giá&gt;</p></body></html>`;
    const out = join(dir, 'two.pdf');
    await printPdf(html, out, { footer: 'Báo giá <A&B>', pageNumbers: true }, { tmpDir: join(dir, 'tmp'), executablePath: CHROMIUM });
    const text = pdfText(out);
    expect(text).toContain('Trang 1 / 2');
    expect(text).toContain('Trang 2 / 2');
    expect(text).toContain('Báo giá <A&B>');
    const size = pageSize(out);
    expect(size.a4 && size.w < size.h).toBe(true);
    expect(canary.hits()).toBe(0);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  it('shows nothing of another local file that the page points at', async () => {
    const secret = join(dir, 'mat-khau.txt');
    writeFileSync(secret, 'BI-MAT-7391 tài khoản ngân hàng');
    const url = pathToFileURL(secret).href;
    const html = `<p>Báo giá</p><iframe src="${url}" width="600" height="200"></iframe><object data="${url}" type="text/plain" width="600" height="200"></object>`;
    const out = join(dir, 'local.pdf');
    await printPdf(html, out, {}, { tmpDir: join(dir, 'tmp'), executablePath: CHROMIUM });
    const text = pdfText(out);
    expect(text).toContain('Báo giá');
    expect(text).not.toContain('BI-MAT-7391');
  });

  it('prints landscape without a footer', async () => {
    const out = join(dir, 'plain.pdf');
    await printPdf('<p>Xin chào</p>', out, { landscape: true }, { tmpDir: join(dir, 'tmp'), executablePath: CHROMIUM });
    expect(pdfText(out)).not.toContain('Trang');
    const size = pageSize(out);
    expect(size.a4 && size.w > size.h).toBe(true);
  });

  it('replaces an existing PDF whole rather than cutting it and writing again', async () => {
    const out = join(dir, 'again.pdf');
    writeFileSync(out, '%PDF-1.4 bản cũ');
    // Another name of the old file keeps the old bytes: the new PDF went into a file of its own first.
    linkSync(out, join(dir, 'again-other-name.pdf'));
    await printPdf('<p>Bản mới</p>', out, {}, { tmpDir: join(dir, 'tmp'), executablePath: CHROMIUM });
    expect(pdfText(out)).toContain('Bản mới');
    expect(readFileSync(join(dir, 'again-other-name.pdf'), 'utf8')).toBe('%PDF-1.4 bản cũ');
  });

  it('prints two documents started in the same millisecond each with its own content', async () => {
    const now = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now);
    try {
      const env = { tmpDir: join(dir, 'tmp'), executablePath: CHROMIUM };
      const [a, b] = [join(dir, 'same-a.pdf'), join(dir, 'same-b.pdf')];
      await Promise.all([printPdf('<p>Báo giá khách A</p>', a, {}, env), printPdf('<p>Hoá đơn khách B</p>', b, {}, env)]);
      expect(pdfText(a)).toContain('khách A');
      expect(pdfText(b)).toContain('khách B');
    } finally {
      clock.mockRestore();
    }
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });

  it('cleans up and raises when the browser cannot start', async () => {
    const out = join(dir, 'never.pdf');
    await expect(
      printPdf('<p>x</p>', out, {}, { tmpDir: join(dir, 'tmp'), executablePath: join(dir, 'no-such-browser') }),
    ).rejects.toThrow();
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
  });
});
