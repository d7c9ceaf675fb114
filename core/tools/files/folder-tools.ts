// Tools for whole folders of the user's documents: the map of a folder, search inside files, and sorting.
import { stat } from 'node:fs/promises';
import {
  FILE_KINDS,
  fmtBytes,
  fmtMinute,
  forgetScan,
  scanFolder,
  scanLine,
  treeText,
} from '../../workspace/index.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { pathText } from '../../security/index.ts';
import { ok } from '../tool-result.ts';
import type { ToolDefinition } from '../types.ts';
import { searchRoots } from './file-helpers.ts';
import { grepFiles, type GrepArgs } from './grep.ts';
import { organizeApproval, organizeFolder, type OrganizeArgs } from './organize.ts';

const OVERVIEW_FOLDERS = 6;

/**
 * A path that cannot be read, or that is a file, comes back as one line of text instead of an
 * exception, so in the caller's loop one bad root does not cost the other roots their maps.
 */
async function overviewBlock(p: string, depth: number): Promise<string> {
  let st;
  try {
    st = await stat(p);
  } catch {
    return tx('Không tồn tại: {0}', p);
  }
  // stat follows links, so a link to a folder passes this check and is mapped like a folder.
  if (!st.isDirectory()) return tx('{0} là file ({1}), dùng doc_inspect/file_read để đọc.', p, fmtBytes(st.size));
  // Must come before scanFolder, so that the map shows the folder as it is now and not a scan kept
  // from earlier; organize.ts makes the same call after moving files.
  forgetScan(p);
  // The scan is synchronous and holds the event loop until it returns, hence the two limits. Six
  // roots at 4000 ms each come to 24 s, inside the tool's 30 s timeoutMs; raise the root cap, the
  // budget or the timeout only with the other two in mind.
  const scan = scanFolder(p, { maxEntries: 12_000, budgetMs: 4000 });
  if (!scan.ok) return `${p}: ${scan.reason ?? ''}`;
  const files = scan.entries.filter((e) => !e.dir);
  // A folder's or file's name may hold a line break: bare, it would write lines of its own into the map.
  const lines = ['# ' + pathText(p), scanLine(scan)];
  // After a partial scan the two lists below rank only the entries that were reached, so a newer
  // or larger file may exist deeper down.
  if (scan.partial) lines.push(tx('(Thư mục rất lớn: đã quét một phần, các cấp trên cùng đầy đủ.)'));
  const tree = treeText(scan, { depth, perDir: 15, maxLines: 120 });
  lines.push('', tx('Cây thư mục:'), tree || tx('(trống)'));
  if (files.length) {
    // Sorted on a copy because sort works in place: the size ranking below then starts from scan
    // order, and files of equal size keep it.
    const recent = [...files].sort((a, b) => b.mtime - a.mtime).slice(0, 10);
    lines.push('', tx('Sửa gần đây:'), ...recent.map((e) => `- ${pathText(e.rel)} (${fmtMinute(e.mtime)})`));
    const largest = [...files].sort((a, b) => b.size - a.size).slice(0, 5);
    lines.push('', tx('File lớn nhất:'), ...largest.map((e) => `- ${pathText(e.rel)} (${fmtBytes(e.size)})`));
  }
  return lines.join('\n');
}

export const folderOverview: ToolDefinition<{ path?: string; depth: number }> = {
  name: 'folder_overview',
  description:
    'Bản đồ một thư mục được cấp quyền: số file, dung lượng, loại file, cây thư mục, file sửa gần đây, file lớn nhất. Dùng ĐẦU TIÊN khi làm việc với một thư mục, hoặc để xem sâu một thư mục con.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Thư mục (tuyệt đối). Bỏ trống = các thư mục làm việc của việc này.' },
      depth: { type: 'integer', minimum: 1, maximum: 5, default: 2, description: 'Số cấp của cây thư mục' },
    },
    additionalProperties: false,
  },
  scope: 'files.read',
  sensitivity: 'read',
  timeoutMs: 30_000,
  cancelable: true,
  resultDescription: 'Tóm tắt và cây thư mục (dữ liệu không tin cậy)',
  audit: { args: 'all' },
  paths: [{ arg: 'path', mode: 'read', optional: true }],
  async execute(args, ctx) {
    // The cap applies only when no path is given: with eight roots, the first six are mapped. An
    // empty path counts as none.
    const folders = args.path ? [args.path] : searchRoots(ctx).slice(0, OVERVIEW_FOLDERS);
    if (!folders.length) return ok(tx('Chưa có thư mục làm việc nào được gán.'));
    const blocks: string[] = [];
    // One folder at a time, so the blocks keep the order of the roots.
    for (const f of folders) blocks.push(await overviewBlock(f, args.depth ?? 2));
    // The tree holds names on disk, anyone's words: fenced as data.
    return ok(blocks.join('\n\n'), { untrustedSource: 'folder_overview' });
  },
};

/**
 * A file with 12 matching lines gives 8 excerpts and one line saying there is more, and that line
 * counts towards max_results too.
 */
export const fileGrep: ToolDefinition<GrepArgs> = {
  name: 'file_grep',
  description:
    'Tìm theo NỘI DUNG bên trong file (TXT, MD, CSV, JSON, HTML, Word, Excel, PDF có chữ, PowerPoint) trong thư mục được cấp quyền. Không phân biệt hoa thường và dấu tiếng Việt. Trả về đường dẫn + số dòng + đoạn trích.',
  inputSchema: {
    type: 'object',
    properties: {
      query: { type: 'string', description: 'Cụm từ cần tìm (hoặc biểu thức chính quy nếu regex = true)' },
      path: { type: 'string', description: 'Thư mục hoặc file. Bỏ trống = mọi thư mục làm việc.' },
      glob: { type: 'string', description: 'Chỉ tìm trong file khớp mẫu, ví dụ ' + '"*.xlsx"' + ' hoặc ' + '"**/2026/*.docx"' },
      kinds: {
        type: 'array',
        items: { type: 'string', enum: FILE_KINDS },
        description: 'Chỉ các loại file này (doc, sheet, pdf, slide, text, code)',
      },
      regex: { type: 'boolean', default: false },
      max_results: { type: 'integer', minimum: 1, maximum: 200, default: 60 },
    },
    required: ['query'],
    additionalProperties: false,
  },
  scope: 'files.read',
  sensitivity: 'read',
  timeoutMs: 120_000,
  cancelable: true,
  resultDescription: 'Các dòng khớp: đường dẫn:dòng: đoạn trích (dữ liệu không tin cậy)',
  audit: { args: ['query', 'path', 'glob'] },
  paths: [{ arg: 'path', mode: 'read', optional: true }],
  // Without options, grepFiles stops looking after 90 s, which leaves 30 s of timeoutMs to report
  // what it found.
  execute: (args, ctx) => grepFiles(args, ctx),
};

/**
 * An undo path takes precedence over apply. The folder is declared as read so that a read-only one
 * can still be previewed; organizeFolder checks write access itself before applying, and the undo
 * checks both ends of each move.
 */
export const folderOrganize: ToolDefinition<OrganizeArgs> = {
  name: 'folder_organize',
  description:
    'Sắp xếp file trong một thư mục: theo loại (Tài liệu, Bảng tính, PDF, Ảnh…), theo năm/tháng sửa, hoặc theo quy tắc riêng (mẫu tên → thư mục con). Mặc định CHỈ XEM TRƯỚC kế hoạch; apply = true để thực hiện (cần người dùng duyệt, không ghi đè, có nhật ký hoàn tác). undo = đường dẫn file nhật ký để hoàn tác lần sắp xếp trước.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Thư mục cần sắp xếp' },
      by: { type: 'string', enum: ['type', 'month', 'year', 'rules'], default: 'type' },
      rules: {
        type: 'array',
        maxItems: 40,
        items: {
          type: 'object',
          properties: {
            match: { type: 'string', description: 'Mẫu tên file, ví dụ "*hop dong*" hoặc "*.pdf"' },
            to: { type: 'string', description: 'Thư mục con đích, ví dụ "Hợp đồng/2026"' },
          },
          required: ['match', 'to'],
          additionalProperties: false,
        },
      },
      recursive: {
        type: 'boolean',
        default: false,
        description: 'Cả file trong thư mục con (mặc định chỉ file ở cấp trên cùng)',
      },
      apply: { type: 'boolean', default: false },
      undo: { type: 'string', description: 'File nhật ký .dididu-sap-xep-*.json để hoàn tác' },
    },
    required: ['path'],
    additionalProperties: false,
  },
  scope: 'files.move',
  sensitivity: 'write',
  timeoutMs: 300_000,
  cancelable: false,
  resultDescription: 'Kế hoạch di chuyển, hoặc kết quả đã làm',
  audit: { args: 'all' },
  paths: [
    { arg: 'path', mode: 'read' },
    { arg: 'undo', mode: 'read', optional: true },
  ],
  // Null for a preview, which then needs no approval. For an undo, the journal read here is
  // remembered under this very args object, so execute must receive the same object: a copy would
  // make the undo read the file again.
  approval: (args, ctx) => organizeApproval(args, ctx),
  // Names on disk and a journal's paths are anyone's words (a name may even hold a line break): fenced as data, as
  // the listings are.
  async execute(args, ctx) {
    const result = await organizeFolder(args, ctx);
    // An ok result can still list moves that failed, so those names are fenced too; a refusal
    // passes through unchanged.
    return result.ok ? { ...result, untrustedSource: 'folder_organize' } : result;
  },
};

/**
 * The element type is any because each tool's execute takes its own argument type.
 */
export const folderTools: readonly ToolDefinition<any>[] = [folderOverview, fileGrep, folderOrganize];
