// The office tools on large files, as the agent calls them: doc_inspect, doc_read and docx_edit (open, list, edit,
// save and open again) of a generated 300-page DOCX, and the same with xlsx_edit on a generated 30 MB workbook, and
// xlsx_edit alone on it, printed beside ExcelJS loading and saving that workbook alone. The files are made here, never committed; each
// measured step runs in a child process of its own so its peak memory is its own.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { writeDocx } from '../core/office/writers/docx-writer.ts';
import { bigWorkbook } from './office-docs.bench.ts';

const here = dirname(fileURLToPath(import.meta.url));
const PAGES = 300;
const EDIT_TIMEOUT_MS = 120_000;

function child(step: string, file: string): { ms: number; peakMb: number; note: string } {
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(here, 'office-tools-child.ts'), step, file], {
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

/** About a page per section: a heading, twelve paragraphs and a small table. */
function longMarkdown(): string {
  const para = (p: number, i: number) =>
    `Đoạn ${i + 1} của mục ${p + 1}: doanh thu từ khách hàng tăng đều, chi phí vận chuyển giảm, **kho** đủ hàng cho quý sau và *công nợ* được đối chiếu hằng tuần.`;
  return Array.from({ length: PAGES }, (_, p) =>
    [
      `## Mục ${p + 1}`,
      ...Array.from({ length: 12 }, (_, i) => para(p, i)),
      '| Hàng | Số lượng | Đơn giá |\n|---|---|---|\n' + Array.from({ length: 6 }, (_, i) => `| Mặt hàng ${i + 1} | ${(p + 1) * (i + 3)} | ${(i + 1) * 1500} |`).join('\n'),
    ].join('\n\n'),
  ).join('\n\n');
}

const mb = (file: string) => (statSync(file).size / 1048576).toFixed(1);
const line = (label: string, r: { ms: number; peakMb: number }) => `  ${label.padEnd(36)} ${(r.ms / 1000).toFixed(2)} s, peak ${r.peakMb} MB`;

export default async function officeToolsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dididu-bench-office-tools-'));
  try {
    const docx = join(dir, 'bao-cao.docx');
    const d0 = performance.now();
    const { paragraphs } = await writeDocx(docx, longMarkdown(), 'Báo cáo năm');
    console.log(`DOCX of about ${PAGES} pages (${paragraphs} blocks, ${mb(docx)} MB) made in ${((performance.now() - d0) / 1000).toFixed(1)} s`);
    const word = child('docx-tools', docx);
    console.log(line('doc_inspect + doc_read + docx_edit', word) + `  (${word.note})`);

    const xlsx = join(dir, 'du-lieu.xlsx');
    const x0 = performance.now();
    await bigWorkbook(xlsx);
    console.log(`Workbook of ${mb(xlsx)} MB made in ${((performance.now() - x0) / 1000).toFixed(1)} s`);
    const book = child('xlsx-tools', xlsx);
    const edit = child('xlsx-edit', xlsx);
    const alone = child('exceljs-load-save', xlsx);
    console.log(line('doc_inspect + doc_read + xlsx_edit', book) + `  (${book.note})`);
    if (book.ms > EDIT_TIMEOUT_MS) console.log(`  ⚠ over xlsx_edit's own time-out of ${EDIT_TIMEOUT_MS / 1000} s: the agent's call would fail on this machine`);
    console.log(line('ExcelJS load + save alone', alone) + `  (${alone.note})`);
    console.log(`  tools / ExcelJS alone: ${(book.ms / alone.ms).toFixed(2)}× the time, ${(book.peakMb / alone.peakMb).toFixed(2)}× the peak memory`);
    console.log(line(`xlsx_edit alone (${mb(xlsx)} MB)`, edit) + `  (${edit.note})`);
    console.log(
      `  xlsx_edit / ExcelJS load + save: ${(edit.ms / alone.ms).toFixed(2)}× the time, ${(edit.peakMb / alone.peakMb).toFixed(2)}× the peak memory (target < 30 s, < 1 GB)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
