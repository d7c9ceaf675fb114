// Printing HTML to an A4 PDF in a hidden page, with an optional one-line footer that carries a text and the page
// numbers.
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sweepLeftoverFiles } from '../../../../core/office/temp-folder.ts';
import { writeFileWhole } from '../../../../core/office/whole-file.ts';
import { tx } from '../../../../shared/i18n/index.ts';
import { withHiddenPage } from './hidden-page.ts';

export interface PrintOptions {
  landscape?: boolean;
  footer?: string;
  pageNumbers?: boolean;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function footerTemplate(options: PrintOptions): string {
  const numbers = options.pageNumbers
    ? tx('Trang {0} / {1}', '<span class="pageNumber"></span>', '<span class="totalPages"></span>')
    : '';
  return (
    `<div style="width:100%;box-sizing:border-box;padding:0 0.7in;display:flex;justify-content:space-between;` +
    `font-size:8px;font-family:'Segoe UI',Arial,sans-serif;color:#888">` +
    `<span>${escapeHtml(options.footer ?? '')}</span><span>${numbers}</span></div>`
  );
}

export async function printPdf(
  html: string,
  output: string,
  options: PrintOptions,
  env: { tmpDir: string; executablePath: string },
): Promise<void> {
  mkdirSync(env.tmpDir, { recursive: true });
  // A name of its own: two prints begun in one millisecond would otherwise share the page and print one document twice.
  const file = join(env.tmpDir, `print-${Date.now()}-${randomUUID()}.html`);
  writeFileSync(file, html, { encoding: 'utf8', flag: 'wx' });
  try {
    const withFooter = !!(options.pageNumbers || options.footer);
    const pdf = await withHiddenPage(file, { executablePath: env.executablePath }, (page) =>
      page.pdf({
        format: 'A4',
        landscape: !!options.landscape,
        printBackground: true,
        margin: { top: '0.7in', right: '0.7in', left: '0.7in', bottom: withFooter ? '0.8in' : '0.7in' },
        displayHeaderFooter: withFooter,
        headerTemplate: '<span></span>',
        footerTemplate: withFooter ? footerTemplate(options) : '<span></span>',
      }),
    );
    // Beside and moved into place: replacing a PDF, a crash mid-write keeps the old one whole.
    await writeFileWhole(output, pdf);
  } finally {
    rmSync(file, { force: true });
  }
}

const PRINT_PAGE = /^print-\d+(?:-[0-9a-f-]{36})?\.html$/;

/**
 * Removes the pages of prints a crash or a kill cut short: each holds a whole document of the person's. Only a plain
 * file (never a link) of this user named as a print names it and older than two days goes. Never raises; gives how
 * many went.
 */
export function sweepPrintPages(tmpDir: string, now: number = Date.now()): Promise<number> {
  return sweepLeftoverFiles(tmpDir, PRINT_PAGE, now);
}
