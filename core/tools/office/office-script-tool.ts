// office_script: the agent writes a short script that merges, reconciles, cleans or builds office files, and the
// application runs it in the locked office runner (the task's folders only, no network, no other programs, limited
// time and memory). The tool gives the runner the task's folders and reports the log, the result and the files.
import { mkdir, stat } from 'node:fs/promises';
import { tx } from '../../../shared/i18n/index.ts';
import { trackCreated } from '../files/file-helpers.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ToolDefinition } from '../types.ts';

/** The endings of files shown to the model and the user as the run's results. */
export const OFFICE = ['.xlsx', '.xlsm', '.docx', '.pptx', '.pdf', '.csv', '.json', '.txt', '.md', '.png', '.jpg', '.jpeg'] as const;
const LISTED = 30;

interface OfficeScriptArgs {
  code: string;
  purpose: string;
  timeout_s: number;
}

const DESCRIPTION = [
  'CHẠY CODE (JavaScript, async) để xử lý file văn phòng như lập trình viên: gộp và đối chiếu nhiều file, biến đổi và làm sạch dữ liệu, tính toán phức tạp, tạo Excel, Word, PDF, PowerPoint tuỳ ý. Code chạy trong tiến trình BỊ KHOÁ: chỉ thấy thư mục làm việc và thư mục được cấp quyền, KHÔNG có mạng, không chạy được chương trình khác; thời gian và bộ nhớ có giới hạn.',
  'Có sẵn trong mv: mv.ExcelJS (đọc/ghi xlsx, công thức, định dạng, ảnh), mv.docx (tạo Word), mv.PDFLib (gộp, tách, xoay, đóng dấu, điền form PDF), mv.JSZip (sửa XML bên trong docx/xlsx/pptx), mv.PptxGenJS (tạo PowerPoint), mv.fs, mv.path; mv.readXlsx(p) → workbook; mv.sheetRows(ws, headerRow) → các dòng dạng object theo tiêu đề; mv.save(p, buffer); mv.path(...) → đường dẫn tuyệt đối. Thư mục hiện tại là thư mục làm việc.',
  'Quy tắc: (1) không ghi đè file nguồn, ghi file mới (ví dụ "… (đã xử lý).xlsx"); (2) console.log các con số kiểm tra (số dòng, tổng, dòng lỗi) để xác minh, và return một object kết quả ngắn; (3) công thức Excel ghi dạng ô có value là { formula: "SUM(B2:B9)" } để file tự tính, rồi chạy xlsx_check để tính lại và quét lỗi; (4) việc nhỏ trên một file thì dùng tool chuyên dụng (xlsx_edit, docx_edit…) nhanh hơn; (5) khi lỗi, đọc thông báo, sửa code rồi chạy lại.',
  'Ví dụ: const wb = await mv.readXlsx("Bán hàng/T1.xlsx"); const rows = mv.sheetRows(wb.worksheets[0], 1); const out = new mv.ExcelJS.Workbook(); const s = out.addWorksheet("Tổng hợp"); s.addRow(["Khách", "Tiền"]); rows.forEach(r => s.addRow([r["Khách"], r["Tiền"]])); await mv.save("Báo cáo/Tổng hợp T1.xlsx", out); return { dong: rows.length };',
].join('\n');

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

export const officeScriptTool: ToolDefinition<OfficeScriptArgs> = {
  name: 'office_script',
  description: DESCRIPTION,
  inputSchema: {
    type: 'object',
    properties: {
      code: { type: 'string', minLength: 5, maxLength: 60_000, description: 'Thân hàm async JavaScript (được dùng await, return)' },
      purpose: { type: 'string', maxLength: 300, description: 'Code này làm gì (hiện cho người dùng)' },
      timeout_s: { type: 'integer', minimum: 10, maximum: 600, default: 120 },
    },
    required: ['code', 'purpose'],
    additionalProperties: false,
  },
  scope: 'documents',
  sensitivity: 'write',
  timeoutMs: 11 * 60_000,
  cancelable: true,
  resultDescription: 'Kết quả chạy code (log, kết quả, file đã tạo)',
  audit: { args: ['purpose', 'code'] },
  async execute(args, ctx) {
    const run = ctx.services.officeScript?.bind(ctx.services);
    if (!run) return fail(tx('Bàn code chưa sẵn sàng trên máy này.'));
    const roots = ctx.permissions.roots(ctx.taskId).filter((r) => r.path);
    const cwd = roots[0]?.path;
    if (!cwd) return fail(tx('Chưa có thư mục làm việc.'));
    await mkdir(cwd, { recursive: true });
    const out = await run({
      code: args.code,
      cwd,
      read: roots.map((r) => r.path),
      write: roots.filter((r) => r.mode === 'readwrite').map((r) => r.path),
      timeoutMs: args.timeout_s * 1000,
      signal: ctx.signal,
      caller: ctx.taskId,
    });

    // A script may print an answer of its own: only files it could have written are taken as made by the task.
    const files: string[] = [];
    for (const f of out.files ?? []) {
      if ((await isFile(f)) && ctx.permissions.checkPath(f, 'write', ctx.taskId).ok && !files.includes(f)) files.push(f);
    }
    for (const f of files) trackCreated(ctx, f);
    const shown = files.filter((f) => OFFICE.some((ext) => f.toLowerCase().endsWith(ext)));

    // What the script printed and returned is mostly the files' own data: the model reads it fenced, a person plain.
    const report = (fenced: boolean) => {
      const fence = (text: string) => (fenced ? wrapUntrusted('office_script', text) : text);
      const parts: string[] = [
        out.ok ? tx('✓ Chạy xong: {0}', args.purpose) : out.timedOut ? tx('✗ Code lỗi (hết thời gian): {0}', out.error ?? '') : tx('✗ Code lỗi: {0}', out.error ?? ''),
      ];
      // The program's own words behind a failure help the model choose another way; a person reads our sentence.
      if (!out.ok && fenced && out.detail) parts[0] += `\n${wrapUntrusted('error:office_script', out.detail)}`;
      const log = (out.log ?? '').trim();
      if (log) parts.push(`${tx('Log:')}\n${fence(log)}`);
      const result = out.result ?? '';
      if (out.ok && result !== '' && result !== 'null') parts.push(`${tx('Kết quả:')}\n${fence(result)}`);
      if (files.length) parts.push(`${tx('File đã ghi ({0}):', files.length)}\n` + files.slice(0, LISTED).map((f) => `- ${f}`).join('\n'));
      else if (out.ok) parts.push(tx('Không ghi file nào.'));
      if (out.ok && shown.some((f) => f.toLowerCase().endsWith('.xlsx'))) {
        parts.push(tx('Workbook có công thức → chạy xlsx_check để tính lại và quét lỗi trước khi báo xong.'));
      }
      if (!out.ok) parts.push(tx('Sửa code theo thông báo lỗi rồi chạy lại.'));
      return parts.join('\n\n');
    };
    const text = report(true);
    const plain = report(false);
    const person = plain === text ? {} : { shown: plain };
    return out.ok ? ok(text, { artifacts: shown, ...person }) : fail(text, person);
  },
};
