// Office files: PDF text of a generated 300-page text PDF beside `pdftotext -layout` on the same file (pages per
// second, peak memory); reading a Word file whose document part is some 14 MB; `readXlsx` of a generated 28 MB workbook beside ExcelJS's own load of it; and `writeXlsx` of
// 100,000 rows × 10 columns. The big files are made here, never committed. Each measured step runs in a child process
// of its own so its peak memory is its own; the targets are printed beside the figures.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { makeDocx, p, r } from '../core/office/fixtures/make-docx.ts';
import { makePdf, twoColumnPage, type PdfPage } from '../core/office/fixtures/make-pdf.ts';

const here = dirname(fileURLToPath(import.meta.url));
const PAGES = 300;
const XLSX_BYTES = Number(process.env.BENCH_XLSX_MB ?? 30) * 1024 * 1024;

function child(step: string, file: string): { ms: number; units: number; peakMb: number } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(here, 'office-docs-child.ts'), step, file], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

function textPages(): PdfPage[] {
  const words = 'doanh thu chi phí lợi nhuận khách hàng đơn hàng kho vận chuyển thanh toán hóa đơn'.normalize('NFD').replace(/[\u0300-\u036f]/g, '').split(' ');
  const line = (p: number, i: number) => Array.from({ length: 7 }, (_, k) => words[(p * 7 + i * 3 + k) % words.length]).join(' ');
  return Array.from({ length: PAGES }, (_, p) =>
    twoColumnPage(
      Array.from({ length: 48 }, (_, i) => line(p, i)),
      Array.from({ length: 48 }, (_, i) => line(p + 1, i)),
      9,
    ),
  );
}

const DOCX_PART = 14 * 1024 * 1024;

/** A Word file whose document part is some 14 MB: formatted paragraphs as a word processor writes them, a table every 200. */
export function bigDocument(): { bytes: Uint8Array; part: number } {
  const rPr = '<w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman"/><w:sz w:val="26"/><w:lang w:val="vi-VN"/>';
  const blocks: string[] = [];
  let part = 0;
  for (let n = 1; part < DOCX_PART; n++) {
    blocks.push(
      p(
        r(`Đoạn ${n}: doanh thu quý `, `<w:b/>${rPr}`) + r('chi phí lợi nhuận khách hàng ', `<w:i/>${rPr}`) + r(`đơn hàng ${n * 7} kho vận chuyển thanh toán hóa đơn`, rPr),
        n % 50 === 0 ? '<w:pStyle w:val="Heading1"/>' : '<w:spacing w:after="120"/><w:jc w:val="both"/>',
      ),
    );
    if (n % 200 === 0) blocks.push(`<w:tbl>${Array.from({ length: 5 }, (_, i) => `<w:tr>${Array.from({ length: 4 }, (_, j) => `<w:tc>${p(r(`ô ${i} ${j}`))}</w:tc>`).join('')}</w:tr>`).join('')}</w:tbl>`);
    part += blocks.at(-1)!.length + (n % 200 === 0 ? blocks.at(-2)!.length : 0);
  }
  return { bytes: makeDocx(blocks.join('')), part };
}

/** A workbook of about `bytes` (30 MB by default): one sheet of ten typed columns with one formula per row. */
export async function bigWorkbook(file: string, bytes = XLSX_BYTES): Promise<void> {
  const writer = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: false });
  const ws = writer.addWorksheet('Dữ liệu');
  ws.addRow(['Mã', 'Tên', 'Nhóm', 'SL', 'Đơn giá', 'Thành tiền', 'Ngày', 'Kho', 'Ghi chú', 'Tỷ lệ']).commit();
  let r = 1;
  // Rows are written in batches until the file passes the target size (checked every batch).
  for (;;) {
    for (let i = 0; i < 20000; i++) {
      r++;
      ws.addRow([
        `SP${r}`,
        `Sản phẩm số ${r}`,
        `N${r % 37}`,
        (r * 7919) % 1000,
        ((r * 104729) % 100000) / 7,
        { formula: `D${r}*E${r}`, result: ((r * 7919) % 1000) * (((r * 104729) % 100000) / 7) },
        new Date(Date.UTC(2024, r % 12, (r % 28) + 1)),
        `K${r % 5}`,
        r % 3 ? '' : `ghi chú ${r}`,
        (r % 97) / 97,
      ]).commit();
    }
    if (r * 95 > bytes) break;
  }
  ws.commit();
  await writer.commit();
}

export default async function officeDocsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dididu-bench-office-'));
  try {
    const pdf = join(dir, 'report.pdf');
    writeFileSync(pdf, makePdf(textPages()));
    const ours = child('pdf-text', pdf);
    const t0 = performance.now();
    const poppler = spawnSync('/usr/bin/time', ['-f', '%M', 'pdftotext', '-layout', pdf, join(dir, 'report.txt')], { encoding: 'utf8' });
    const popplerMs = performance.now() - t0;
    const popplerRss = Number(poppler.stderr.trim().split('\n').at(-1)) / 1024;
    console.log(`PDF text, ${PAGES} pages (${(statSync(pdf).size / 1048576).toFixed(1)} MB):`);
    console.log(`  readPdfText        ${(ours.units / (ours.ms / 1000)).toFixed(0)} pages/s  (${ours.ms.toFixed(0)} ms, peak ${ours.peakMb} MB)`);
    console.log(
      `  pdftotext -layout  ${(PAGES / (popplerMs / 1000)).toFixed(0)} pages/s  (${popplerMs.toFixed(0)} ms, peak ${Number.isFinite(popplerRss) ? popplerRss.toFixed(0) : '?'} MB)`,
    );
    console.log(`  readPdfText / pdftotext: ${(popplerMs / ours.ms).toFixed(2)}× the pages per second (target ≥ 0.5×, peak ≤ 200 MB)`);

    const docx = join(dir, 'big.docx');
    const doc = bigDocument();
    writeFileSync(docx, doc.bytes);
    const word = child('docx-read', docx);
    console.log(
      `readDocument of a .docx with a ${(doc.part / 1048576).toFixed(0)} MB document part: ${(word.ms / 1000).toFixed(1)} s, peak ${word.peakMb} MB (target ≤ 500 MB)`,
    );

    const xlsx = join(dir, 'big.xlsx');
    const g0 = performance.now();
    await bigWorkbook(xlsx);
    console.log(`Workbook of ${(statSync(xlsx).size / 1048576).toFixed(1)} MB made in ${((performance.now() - g0) / 1000).toFixed(1)} s`);
    const read = child('xlsx-read', xlsx);
    const load = child('exceljs-load', xlsx);
    console.log(`  readXlsx           ${(read.ms / 1000).toFixed(1)} s, peak ${read.peakMb} MB`);
    console.log(`  ExcelJS load       ${(load.ms / 1000).toFixed(1)} s, peak ${load.peakMb} MB (${load.units} rows)`);
    console.log(`  readXlsx / ExcelJS load: ${(read.ms / load.ms).toFixed(2)}× (target ≤ 0.5×, peak ≤ 600 MB)`);

    const write = child('xlsx-write', join(dir, 'export.xlsx'));
    console.log(
      `writeXlsx 100,000 rows × 10 columns: ${(write.ms / 1000).toFixed(2)} s, peak ${write.peakMb} MB (target ≤ 5 s, ≤ 400 MB)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
