// Office writers and the LibreOffice bridge: a conversion with a fresh profile (cold) and with the profile in place
// (warm); `writeDocx` of a 300-page document; PDF page images in milliseconds per page beside `pdftoppm` drawing the
// same pages at the same width. The files are made here.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { offscreenHost } from '../apps/desktop/main/files/hidden-page.ts';
import { renderPdfPages } from '../core/office/page-images.ts';
import { writeDocx } from '../core/office/writers/docx-writer.ts';
import { profileDir, sofficeConvert } from '../core/office/xlsx-check.ts';

const DOC_PAGES = 300;
const IMAGE_WIDTH = 1100;

/** About one A4 page per section: a heading, four paragraphs, a ten-row table and a list. */
function longMarkdown(sections: number): string {
  // Three copies of the sentence make each paragraph run over several lines, which is what brings
  // a section to roughly a page.
  const para = 'Doanh thu của chi nhánh tăng nhờ khách hàng mới ở khu vực phía Nam, chi phí vận chuyển giảm sau khi đổi đơn vị giao hàng. '.repeat(3);
  const out: string[] = [];
  for (let s = 1; s <= sections; s++) {
    // The empty strings become blank lines once joined, so each paragraph stays a separate
    // Markdown block; the table rows below are pushed without any between them, because a blank
    // line would end the table.
    out.push(`## Phần ${s}`, '', para, '', para, '', `**Ghi chú ${s}**: ${para}`, '', para, '');
    out.push('| Mã | Sản phẩm | Số lượng | Thành tiền |', '|---|---|---|---|');
    // Row 10 gives quantity 70 and amount 1.250.000 đ, since the vi-VN locale groups thousands
    // with dots.
    for (let r = 1; r <= 10; r++) out.push(`| SP${s}-${r} | Sản phẩm ${r} | ${r * 7} | ${(r * 125_000).toLocaleString('vi-VN')} đ |`);
    out.push('', '- Việc cần làm một', '- Việc cần làm hai', '');
  }
  return out.join('\n');
}

/**
 * Sorts a copy, as sort() reorders in place. Three values give index 1, the true middle; an even
 * count gives the upper of the two middle values, and an empty list gives undefined despite the
 * `!`.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function officeWritersBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dididu-bench-writers-'));
  try {
    const docx = join(dir, 'long.docx');
    const t0 = performance.now();
    // The Markdown is built as an argument, after t0 is taken, so its generation counts in writeMs
    // too.
    const { paragraphs } = await writeDocx(docx, longMarkdown(DOC_PAGES), 'Báo cáo năm', { cover: true, toc: true, page_numbers: true, footer: 'DIDIDU' });
    const writeMs = performance.now() - t0;
    console.log(`writeDocx, ${DOC_PAGES} sections (${paragraphs} blocks, ${(statSync(docx).size / 1048576).toFixed(1)} MB): ${writeMs.toFixed(0)} ms`);

    const small = join(dir, 'small.docx');
    await writeDocx(small, '# Báo giá\n\n| Hàng | Giá |\n|---|---|\n| Bút | 5.000 đ |', 'Báo giá');
    // Has to stay ahead of the cold run with no conversion in between, or that run would find a
    // profile already in place. The folder is not under `dir`, so the cleanup at the end does not
    // cover it.
    rmSync(profileDir(), { recursive: true, force: true });
    const c0 = performance.now();
    await sofficeConvert(small, 'pdf', join(dir, 'cold'));
    const coldMs = performance.now() - c0;
    const warm: number[] = [];
    for (let i = 0; i < 3; i++) {
      const w0 = performance.now();
      await sofficeConvert(small, 'pdf', join(dir, `warm-${i}`));
      warm.push(performance.now() - w0);
    }
    console.log(`LibreOffice DOCX → PDF: cold ${coldMs.toFixed(0)} ms (fresh profile), warm ${median(warm).toFixed(0)} ms (median of 3)`);

    const l0 = performance.now();
    // Runs after the warm conversions, so no fresh-profile cost is in this figure. The resulting
    // PDF is the input of both page renderers below.
    const pdf = await sofficeConvert(docx, 'pdf', join(dir, 'long'));
    console.log(`  the ${DOC_PAGES}-section document: ${(performance.now() - l0).toFixed(0)} ms`);

    // Page numbers count from 1 and must match `-f 1 -l 10` and the divisor 10 used for pdftoppm.
    const pages = Array.from({ length: 10 }, (_, i) => i + 1);
    const host = offscreenHost('/usr/bin/chromium');
    const r0 = performance.now();
    const drawn = await renderPdfPages(pdf, pages, IMAGE_WIDTH, host);
    const oursMs = (performance.now() - r0) / drawn.pages.length;
    const p0 = performance.now();
    // A height of -1 lets pdftoppm keep the page's proportions at the given width.
    const poppler = spawnSync('pdftoppm', ['-png', '-f', '1', '-l', '10', '-scale-to-x', String(IMAGE_WIDTH), '-scale-to-y', '-1', pdf, join(dir, 'pp')]);
    const popplerMs = (performance.now() - p0) / 10;
    // spawnSync does not throw when the program is missing; status is then null, so this test
    // catches that as well as a failing exit code.
    if (poppler.status !== 0) throw new Error('pdftoppm failed');
    console.log(`PDF page images, 10 pages ${IMAGE_WIDTH} px wide (of ${drawn.total}):`);
    console.log(`  renderPdfPages (Chromium + pdf.js, start included)  ${oursMs.toFixed(0)} ms/page`);
    console.log(`  pdftoppm                                            ${popplerMs.toFixed(0)} ms/page`);
    console.log(`  renderPdfPages / pdftoppm: ${(oursMs / popplerMs).toFixed(2)}× the time per page`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
