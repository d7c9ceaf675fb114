// The agent's file tools: list, find, read, write, create folders, copy, move and delete (to the recycle bin).
// Paths arrive checked and absolute; replacing or moving the user's files asks approval, the task's own do not.
import { randomUUID } from 'node:crypto';
import { copyFile, cp, lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { tx, txCount, txKey } from '../../../shared/i18n/index.ts';
import { readDocument } from '../../office/parsers.ts';
import { besideName, refuseReadOnly, removeDeadTemps, replaceWhole } from '../../office/whole-file.ts';
import { isInside, realish } from '../../permissions/index.ts';
import { syncFolder } from '../../../storage/folder-sync.ts';
import { fmtDate, fmtMinute, isGlob, nameMatches, normPath } from '../../workspace/index.ts';
import { fail, ok } from '../tool-result.ts';
import type { ApprovalSpec, ToolContext, ToolDefinition } from '../types.ts';
import { fmtSize, listFailure, notPlainFile, pathExists, searchRoots, trackCreated, unsearched, walk, type WalkEntry } from './file-helpers.ts';

const LIST_LIMIT = 400;
const SEARCH_WALK_LIMIT = 30_000;
const SEARCH_STOP = 2000;
const SEARCH_SHOWN = 200;
const COPY_AT_ONCE = 8;

/** What a write will put in place of a file: its text, or the file it copies. */
export interface Incoming {
  text?: string;
  from?: string;
}

const PREVIEW_LINES = 12;
const PREVIEW_LINE_MAX = 200;

/** A file's time as a person in Vietnam reads it. */
const localTime = (ms: number): string =>
  new Intl.DateTimeFormat('vi-VN', {
    timeZone: 'Asia/Ho_Chi_Minh',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).format(ms);

/** The lines that show what will be written: its size, its length and its first lines, or the file it copies. */
async function incomingLines(incoming: Incoming): Promise<string[]> {
  if (typeof incoming.text === 'string') {
    const lines = incoming.text.replace(/^\uFEFF/, '').split(/\r?\n/);
    // The break that ends the last line starts no line of its own.
    if (lines.length > 1 && lines.at(-1) === '') lines.pop();
    const shown = lines.slice(0, PREVIEW_LINES).map((l) => (l.length > PREVIEW_LINE_MAX ? `${l.slice(0, PREVIEW_LINE_MAX)}…` : l));
    return [
      txCount('Nội dung sẽ ghi: {0}, {1} dòng. Các dòng đầu:', lines.length, fmtSize(Buffer.byteLength(incoming.text, 'utf8')), lines.length),
      ...shown,
      ...(lines.length > PREVIEW_LINES ? [txCount('… và {0} dòng nữa', lines.length - PREVIEW_LINES, lines.length - PREVIEW_LINES)] : []),
    ];
  }
  if (incoming.from) {
    const source = await stat(incoming.from).catch(() => null);
    // A folder's own size is that of its list of names, nothing like what it holds.
    if (source?.isDirectory()) return [tx('Nội dung mới: bản sao của thư mục {0}.', incoming.from)];
    return source
      ? [tx('Nội dung mới: bản sao của {0} ({1}, sửa lần cuối {2}).', incoming.from, fmtSize(source.size), localTime(source.mtimeMs))]
      : [];
  }
  return [];
}

/**
 * No approval for a new file, one this run made, or when the user switched overwrite approvals off. Otherwise the
 * request shows the file as it is beside what will replace it; a link to a file that is not there says so, and where
 * the new file will be made. The action is a source text, shown in the interface language.
 */
export async function overwriteApproval(
  p: string,
  ctx: ToolContext,
  action = txKey('Ghi đè file'),
  incoming: Incoming = {},
): Promise<ApprovalSpec | null> {
  // A write the rules refuse is asked nothing, nor is the size and date of what a link of that name leads to shown:
  // a derived name (an extension added) is another entry than the one judged before the call.
  if (!ctx.permissions.checkPath(p, 'write', ctx.taskId).ok) return null;
  const own = await lstat(p).catch(() => null);
  if (!own) return null;
  if (ctx.createdFiles.has(normPath(p))) return null;
  if (ctx.permissions.settings.approveFileOverwrite === false) return null;
  const current = own.isSymbolicLink() ? await stat(p).catch(() => null) : own;
  if (!current) {
    return {
      action: tx('Ghi file qua liên kết'),
      target: p,
      content: [
        tx('Đường dẫn này là liên kết (link) tới một file chưa có: {0}. Ghi sẽ tạo file mới ở đó, không thay file nào.', realish(p)),
        ...(await incomingLines(incoming)),
      ].join('\n'),
      reason: tx('Liên kết dẫn tới một chỗ khác với đường dẫn đã nêu.'),
      risk: 'medium',
    };
  }
  // A folder copied onto a folder keeps it and replaces the same-named files in it.
  const present = current.isDirectory()
    ? [tx('Thư mục đã tồn tại: file cùng tên trong đó sẽ bị thay thế nội dung.')]
    : [tx('File đã tồn tại và sẽ bị thay thế nội dung.'), tx('File hiện có: {0}, sửa lần cuối {1}.', fmtSize(current.size), localTime(current.mtimeMs))];
  return {
    action: tx(action),
    target: p,
    content: [
      ...present,
      ...(await incomingLines(incoming)),
    ].join('\n'),
    reason: tx('Ghi đè có thể làm mất dữ liệu hiện có.'),
    risk: 'medium',
  };
}

interface ListArgs {
  path?: string;
  recursive: boolean;
}

export const fileList: ToolDefinition<ListArgs> = {
  name: 'file_list',
  description:
    'Liệt kê file/thư mục trong một thư mục được cấp quyền (mặc định: workspace). Dùng recursive để xem cả thư mục con.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Thư mục (tuyệt đối hoặc tương đối với workspace). Bỏ trống = workspace.' },
      recursive: { type: 'boolean', default: false },
    },
    additionalProperties: false,
  },
  scope: 'files.read',
  sensitivity: 'read',
  timeoutMs: 20_000,
  cancelable: true,
  resultDescription: 'Danh sách đường dẫn, kích thước, ngày sửa (dữ liệu không tin cậy)',
  audit: { args: 'all' },
  paths: [{ arg: 'path', mode: 'read', optional: true }],
  async execute(args, ctx) {
    const folder = args.path || ctx.permissions.settings.workspaceDir;
    if (!(await pathExists(folder))) return fail(tx('Thư mục không tồn tại: {0}', folder));
    if ((await stat(folder).catch(() => null))?.isFile()) return fail(tx('Đây là file, không phải thư mục: {0}. Dùng file_read để đọc.', folder));
    const entries: WalkEntry[] = [];
    await walk(folder, args.recursive ? 4 : 0, entries, LIST_LIMIT, ctx.signal);
    if (!entries.length) {
      // Nothing listed is an empty folder only when the folder lists: a link to nothing names no folder, and one the
      // system will not list (a protected Documents, a folder closed to this account) is not empty, whatever it holds.
      const unlisted = await listFailure(folder);
      if (unlisted === 'ENOENT') return fail(tx('Thư mục không tồn tại: {0}', folder));
      if (unlisted) return fail(tx('Không đọc được nội dung thư mục {0}: hãy cấp quyền đọc thư mục này cho DIDIDU hoặc chọn thư mục khác.', folder));
      return ok(tx('Thư mục trống: {0}', folder));
    }
    const lines = entries.map((e) => {
      const rel = path.relative(folder, e.path) || e.path;
      return e.dir ? '[DIR] ' + rel : `${rel}  (${fmtSize(e.size)}, ${fmtMinute(e.mtime)})`;
    });
    if (entries.length >= LIST_LIMIT) lines.push(tx('[... giới hạn {0} mục ...]', LIST_LIMIT));
    // Names on disk are anyone's words: fenced as data like a file's content.
    return ok(tx('Thư mục: {0}', folder) + '\n' + lines.join('\n'), { untrustedSource: 'file_list' });
  },
};

interface SearchArgs {
  query: string;
  path?: string;
  sort: 'name' | 'newest' | 'largest';
}

export const fileSearch: ToolDefinition<SearchArgs> = {
  name: 'file_search',
  description:
    'Tìm file/thư mục theo TÊN trong các thư mục được cấp quyền. Không phân biệt hoa thường và dấu ("hop dong" tìm ra "Hợp đồng.docx"). Hỗ trợ mẫu: "*.pdf", "bao gia*2026*", "**/Hợp đồng/*.docx". Tìm theo nội dung file thì dùng file_grep.',
  inputSchema: {
    type: 'object',
    properties: {
      query: {
        type: 'string',
        description:
          'Một phần tên file (các từ cách nhau bằng dấu cách đều phải có) hoặc mẫu glob, ví dụ ' +
          ['"hop dong"', '".pdf"', '"*.xlsx"'].join(', '),
      },
      path: { type: 'string', description: 'Giới hạn trong thư mục này (tùy chọn)' },
      sort: { type: 'string', enum: ['name', 'newest', 'largest'], default: 'newest' },
    },
    required: ['query'],
    additionalProperties: false,
  },
  scope: 'files.read',
  sensitivity: 'read',
  timeoutMs: 45_000,
  cancelable: true,
  resultDescription: 'Danh sách file khớp (dữ liệu không tin cậy)',
  audit: { args: 'all' },
  paths: [{ arg: 'path', mode: 'read', optional: true }],
  async execute(args, ctx) {
    const roots = args.path ? [args.path] : searchRoots(ctx);
    const asked = args.query.trim();
    // ".pdf" means every PDF.
    const query = asked.startsWith('.') && !isGlob(asked) ? '*' + asked : asked;
    const hits: WalkEntry[] = [];
    for (const root of roots) {
      const entries: WalkEntry[] = [];
      await walk(root, 8, entries, SEARCH_WALK_LIMIT, ctx.signal);
      for (const e of entries) if (nameMatches(path.relative(root, e.path), query)) hits.push(e);
      if (hits.length > SEARCH_STOP) break;
    }
    if (!hits.length) {
      const none = tx('Không tìm thấy file khớp "{0}". Thử từ khóa ngắn hơn, mẫu "*{1}*", hoặc file_grep để tìm theo nội dung.', args.query, asked);
      const said = await unsearched(roots);
      if (!said.length) return ok(none);
      return fail([...said, ...(said.length < roots.length ? [none] : [])].join('\n'));
    }
    if (args.sort === 'name') hits.sort((a, b) => a.path.localeCompare(b.path));
    else if (args.sort === 'largest') hits.sort((a, b) => b.size - a.size);
    else hits.sort((a, b) => b.mtime - a.mtime);
    const lines = hits
      .slice(0, SEARCH_SHOWN)
      .map((e) => (e.dir ? '[DIR] ' + e.path : `${e.path} (${fmtSize(e.size)}, ${fmtDate(e.mtime)})`));
    const shown = hits.length > SEARCH_SHOWN ? tx(' (hiện {0})', SEARCH_SHOWN) : '';
    return ok(txCount('{0} kết quả{1}:', hits.length, hits.length, shown) + '\n' + lines.join('\n'), { untrustedSource: 'file_search' });
  },
};

interface ReadArgs {
  path: string;
  offset: number;
  max_chars: number;
}

export const fileRead: ToolDefinition<ReadArgs> = {
  name: 'file_read',
  description:
    'Đọc nội dung file: TXT, MD, CSV, JSON, HTML, PDF (văn bản), DOCX, XLSX (theo sheet), và ảnh PNG/JPG (gửi cho vision). Dùng offset để đọc phần tiếp theo của file dài.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      offset: { type: 'integer', minimum: 0, default: 0 },
      max_chars: { type: 'integer', minimum: 500, maximum: 100_000, default: 30_000 },
    },
    required: ['path'],
    additionalProperties: false,
  },
  scope: 'files.read',
  sensitivity: 'read',
  timeoutMs: 60_000,
  cancelable: true,
  resultDescription: 'Nội dung văn bản của file (dữ liệu không tin cậy)',
  audit: { args: ['path'] },
  paths: [{ arg: 'path', mode: 'read' }],
  async execute(args, ctx) {
    if (!(await pathExists(args.path))) return fail(tx('File không tồn tại: {0}', args.path));
    const odd = await notPlainFile(args.path);
    if (odd) return fail(odd);
    // A call given up (stopped, or past its time) ends a conversion under way rather than leave it holding the queue.
    const doc = await readDocument(args.path, args.max_chars ?? 30_000, args.offset ?? 0, ctx.signal);
    return ok(`File: ${args.path} (${doc.meta})\n\n${doc.text}`, {
      ...(doc.image ? { image: doc.image } : {}),
      ...(doc.images ? { images: doc.images } : {}),
      untrustedSource: 'file:' + args.path,
    });
  },
};

interface WriteArgs {
  path: string;
  content: string;
  append: boolean;
}

export const fileWrite: ToolDefinition<WriteArgs> = {
  name: 'file_write',
  description:
    'Tạo hoặc ghi file văn bản (TXT, MD, CSV, JSON, HTML...) trong workspace. Với Word/Excel/PDF dùng docx_create/xlsx_create/pdf_create.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Đường dẫn file, tương đối với workspace hoặc tuyệt đối' },
      content: { type: 'string' },
      append: { type: 'boolean', default: false },
    },
    required: ['path', 'content'],
    additionalProperties: false,
  },
  scope: 'files.write',
  sensitivity: 'write',
  timeoutMs: 20_000,
  cancelable: false,
  resultDescription: 'Đường dẫn file đã ghi và kích thước',
  audit: { args: ['path', 'append'] },
  paths: [{ arg: 'path', mode: 'write' }],
  async approval(args, ctx) {
    // A folder of that name is never replaced by the file: the write is refused, with nothing to ask.
    if (args.append || (await stat(args.path).catch(() => null))?.isDirectory()) return null;
    return overwriteApproval(args.path, ctx, undefined, { text: args.content });
  },
  async execute(args, ctx) {
    if ((await stat(args.path).catch(() => null))?.isDirectory()) {
      return fail(tx('{0} là một thư mục, không ghi file đè lên được. Ghi vào một file bên trong nó, ví dụ {1}, hoặc đặt tên khác.', args.path, path.join(args.path, 'ghi-chu.txt')));
    }
    // Lines added to the user's file leave it the user's: counted as the task's, it would be replaced unasked next.
    const usersFile = args.append && (await pathExists(args.path));
    // Added to in place, the entry is opened as it is; replaced, a new file takes its name.
    const odd = args.append ? await notPlainFile(args.path) : null;
    if (odd) return fail(odd);
    // Through a link to a file not there yet, the folder to make is the one the link leads into (checked as writable).
    const madeFolders = await makeFolders(path.dirname(realish(args.path)));
    if (args.append) {
      // On the disk before the answer: a crash after "written" must not lose the lines added.
      const handle = await open(args.path, 'a');
      try {
        const before = (await handle.stat()).size;
        try {
          await handle.appendFile(args.content, 'utf8');
          await handle.sync();
        } catch (error) {
          // An append cut short (a full disk) takes its part back, on the disk too: the file keeps what it had, not a
          // cut last line, even after a crash.
          await handle.truncate(before).then(() => handle.sync()).catch(() => {});
          throw error;
        }
      } finally {
        await handle.close();
      }
      syncFolder(path.dirname(realish(args.path)));
      madeFolders();
    } else {
      // Spreadsheet programs read a CSV as UTF-8 only with the mark.
      const bom = /\.csv$/i.test(args.path) && !args.content.startsWith('\uFEFF') ? '\uFEFF' : '';
      // Written beside and moved into place: a crash mid-write keeps the old file rather than a cut one.
      const { writePackageFile } = await import('../../office/zip.ts');
      await writePackageFile(args.path, Buffer.from(bom + args.content, 'utf8'));
      madeFolders();
    }
    if (usersFile) ctx.addArtifact(args.path);
    else trackCreated(ctx, args.path);
    const size = (await stat(args.path)).size;
    return ok(tx('Đã ghi {0} ({1}).', args.path, fmtSize(size)), { artifacts: [args.path] });
  },
};

export const folderCreate: ToolDefinition<{ path: string }> = {
  name: 'folder_create',
  description: 'Tạo thư mục (kể cả thư mục cha) trong workspace.',
  inputSchema: {
    type: 'object',
    properties: { path: { type: 'string' } },
    required: ['path'],
    additionalProperties: false,
  },
  scope: 'files.write',
  sensitivity: 'write',
  timeoutMs: 10_000,
  cancelable: false,
  resultDescription: 'Đường dẫn thư mục',
  audit: { args: 'all' },
  paths: [{ arg: 'path', mode: 'write' }],
  async execute(args) {
    (await makeFolders(args.path))();
    return ok(tx('Đã tạo thư mục {0}', args.path));
  },
};

interface FromTo {
  from: string;
  to: string;
}

const FROM_TO_SCHEMA = {
  type: 'object',
  properties: { from: { type: 'string' }, to: { type: 'string' } },
  required: ['from', 'to'],
  additionalProperties: false,
};

export const fileCopy: ToolDefinition<FromTo> = {
  name: 'file_copy',
  description: 'Sao chép file sang vị trí mới trong phạm vi được ghi.',
  inputSchema: FROM_TO_SCHEMA,
  scope: 'files.move',
  sensitivity: 'write',
  timeoutMs: 60_000,
  cancelable: false,
  resultDescription: 'Đường dẫn file mới',
  audit: { args: 'all' },
  paths: [
    { arg: 'from', mode: 'read' },
    { arg: 'to', mode: 'write' },
  ],
  async approval(args, ctx) {
    // A file is never copied over a folder (the copy fails, touching nothing), nor onto itself: nothing to ask.
    const [from, to, toTarget] = await Promise.all([stat(args.from).catch(() => null), lstat(args.to).catch(() => null), stat(args.to).catch(() => null)]);
    if (to?.isDirectory() && from && !from.isDirectory()) return null;
    // Nor is a folder copied onto a file (the copy fails on it, touching nothing).
    if (from?.isDirectory() && toTarget && !toTarget.isDirectory()) return null;
    if (await sameEntry(args.from, args.to)) return null;
    return overwriteApproval(args.to, ctx, txKey('Sao chép đè lên file đã tồn tại'), { from: args.from });
  },
  async execute(args, ctx) {
    if (!(await pathExists(args.from))) return fail(tx('Không tồn tại: {0}', args.from));
    const odd = await notPlainFile(args.from);
    if (odd) return fail(odd);
    if (await intoItself(args.from, args.to)) {
      return fail(tx('Không chép được thư mục {0} vào bên trong chính nó ({1}). Chọn chỗ đích nằm ngoài thư mục này.', args.from, args.to));
    }
    // A copy onto its own entry changes nothing: reported copied, the user's file would count as the task's.
    if (await sameEntry(args.from, args.to)) {
      return fail(tx('{0} và {1} là cùng một file trên đĩa: không có gì để sao chép.', args.from, args.to));
    }
    const madeFolders = await makeFolders(path.dirname(args.to));
    await copyInto(args.from, args.to);
    madeFolders();
    trackCreated(ctx, args.to);
    return ok(tx('Đã sao chép → {0}', args.to), { artifacts: [args.to] });
  },
};

/**
 * The calls whose approval found no entry at the destination, so asked at most for a plain move: one that appears
 * while the person decides would be replaced by the rename without anyone having been asked about it.
 */
const movedOntoNothing = new WeakSet<FromTo>();

export const fileMove: ToolDefinition<FromTo> = {
  name: 'file_move',
  description: 'Di chuyển hoặc đổi tên file/thư mục. Có thể cần người dùng phê duyệt.',
  inputSchema: FROM_TO_SCHEMA,
  scope: 'files.move',
  sensitivity: 'write',
  timeoutMs: 60_000,
  cancelable: false,
  resultDescription: 'Đường dẫn mới',
  audit: { args: 'all' },
  paths: [
    { arg: 'from', mode: 'write', removes: true },
    { arg: 'to', mode: 'write', replaces: true },
  ],
  async approval(args, ctx) {
    const target = `${args.from} → ${args.to}`;
    // Refused when run: nothing to ask.
    if ((await sameEntry(args.from, args.to)) || (await linkOntoTarget(args.from, args.to))) return null;
    // A file never takes a folder's place, nor a folder a file's: the move fails, touching nothing.
    const [from, to] = await Promise.all([lstat(args.from).catch(() => null), lstat(args.to).catch(() => null)]);
    if (from && to && from.isDirectory() !== to.isDirectory()) return null;
    if (!to) movedOntoNothing.add(args);
    if (to) {
      return {
        action: tx('Di chuyển và GHI ĐÈ file đích'),
        target,
        content: tx('File đích đã tồn tại sẽ bị thay thế.'),
        reason: tx('Có thể mất dữ liệu.'),
        risk: 'high',
      };
    }
    if (ctx.createdFiles.has(normPath(args.from))) return null;
    if (ctx.permissions.settings.approveFileMove === false) return null;
    return {
      action: tx('Di chuyển / đổi tên'),
      target,
      content: path.basename(args.from),
      reason: tx('Thay đổi vị trí file của người dùng.'),
      risk: 'medium',
    };
  },
  async execute(args, ctx) {
    if (!(await pathExists(args.from))) return fail(tx('Không tồn tại: {0}', args.from));
    // A rename onto its own entry changes nothing: reported moved, the user's file would count as the task's.
    if (await sameEntry(args.from, args.to)) {
      return fail(tx('{0} và {1} là cùng một file trên đĩa: không có gì để di chuyển.', args.from, args.to));
    }
    if (await intoItself(args.from, args.to)) {
      return fail(tx('Không chuyển được thư mục {0} vào bên trong chính nó ({1}). Chọn chỗ đích nằm ngoài thư mục này.', args.from, args.to));
    }
    // The link would take the place of the file it leads to, and then lead to itself: the file would be gone.
    if (await linkOntoTarget(args.from, args.to)) {
      return fail(tx('{0} là liên kết tới {1}: chuyển nó đè lên file nó dẫn tới sẽ làm mất file đó. Không có gì được thay đổi.', args.from, args.to));
    }
    if (movedOntoNothing.has(args) && (await lstat(args.to).catch(() => null))) {
      return fail(tx('Trong lúc chờ duyệt, đã có file ở {0}: di chuyển bây giờ sẽ ghi đè nó mà chưa ai duyệt việc ghi đè. Không có gì được thay đổi; gọi lại để được hỏi.', args.to));
    }
    const madeFolders = await makeFolders(path.dirname(args.to));
    await moveAcross(args.from, args.to);
    // The rename reaches the disk before the answer: a power cut must not put back what was reported moved.
    for (const dir of new Set([realish(path.dirname(args.to)), realish(path.dirname(args.from))])) syncFolder(dir);
    madeFolders();
    ctx.createdFiles.delete(normPath(args.from));
    trackCreated(ctx, args.to);
    return ok(tx('Đã di chuyển {0} → {1}', args.from, args.to), { artifacts: [args.to] });
  },
};

/**
 * Makes a folder with its parents; the returned step forces the name of each folder it made to the disk, in its
 * parent, once what goes in them is there: else a power cut after the answer could lose a new folder and with it the
 * file written, copied or moved into it (for a move, the only copy).
 */
async function makeFolders(folder: string): Promise<() => void> {
  const made = await mkdir(folder, { recursive: true });
  return () => {
    if (made) for (let f = folder; f.length >= made.length; f = path.dirname(f)) syncFolder(path.dirname(f));
  };
}

/**
 * A file is copied beside its place, forced to the disk and renamed over: a copy cut short (a full disk, a crash)
 * leaves the file that was there, and the source of a move is removed only once its copy is safe. A folder or a
 * link is copied as it is.
 */
async function copyInto(from: string, to: string): Promise<void> {
  if ((await lstat(from)).isFile()) return replaceWhole(to, (temp) => copyFile(from, temp));
  // The folder copy itself would remove a same-named file before copying over it, so it makes the folders and links
  // only, and each file is then copied beside its place and renamed over, as a single file is.
  const files: [string, string][] = [];
  const filter = async (src: string, dest: string) => {
    const entry = await lstat(src);
    // A pipe, a socket or a device holds nothing to copy, and the folder copy refuses the whole folder for one.
    if (!entry.isFile() && !entry.isDirectory() && !entry.isSymbolicLink()) return false;
    if (!entry.isFile() || (await lstat(dest).catch(() => null))?.isDirectory()) return true;
    files.push([src, dest]);
    return false;
  };
  await cp(from, to, { recursive: true, force: true, filter });
  // A file there the person marked read-only stops the copy before any file is replaced, as it stops a single copy.
  for (const [, dest] of files) refuseReadOnly(await lstat(dest).catch(() => null), dest);
  // What an earlier copy killed midway left beside these files goes, each folder looked through once.
  const byFolder = new Map<string, string[]>();
  for (const [, dest] of files) byFolder.set(path.dirname(dest), [...(byFolder.get(path.dirname(dest)) ?? []), path.basename(dest)]);
  for (const [folder, names] of byFolder) await removeDeadTemps(folder, names, '.', COPY_TAG);
  // A few at once: each waits on its own sync, and a folder of thousands would otherwise wait on them one by one.
  // After a failure none starts, and the answer waits for those under way, so nothing changes after it.
  let next = 0;
  const failures: unknown[] = [];
  const worker = async () => {
    while (failures.length === 0 && next < files.length) {
      const [src, dest] = files[next++];
      await copyBeside(src, dest).catch((error: unknown) => failures.push(error));
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_AT_ONCE, files.length) }, worker));
  if (failures.length > 0) throw failures[0];
  // A copy the answer called done must survive a power cut (a move removes the original next): the files reached
  // the disk as they were copied, the folders' entries do now.
  if ((await lstat(to)).isDirectory()) await syncFolders(to);
}

/**
 * Copies a file to a hidden name in its folder, forces it to the disk and renames it over the entry at `dest` (a
 * link there is replaced, not followed); a copy cut short removes the hidden file and leaves the old one.
 */
const COPY_TAG = /^[0-9a-f]{8}$/;

async function copyBeside(src: string, dest: string): Promise<void> {
  const temp = besideName(dest, '.', `.${process.pid}.${randomUUID().slice(0, 8)}.tmp`);
  try {
    await copyFile(src, temp);
    const handle = await open(temp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, dest);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}

/**
 * Whether both paths name one entry on disk: the same path, or two hard links of one file. A new spelling of the
 * name (letter case, Unicode form) on a disk that treats them as one is not listed as spelled, and is a real rename.
 */
async function sameEntry(from: string, to: string): Promise<boolean> {
  const [a, b] = await Promise.all([lstat(from).catch(() => null), lstat(to).catch(() => null)]);
  if (!a || !b || a.ino === 0 || a.ino !== b.ino || a.dev !== b.dev) return false;
  if (path.resolve(from) === path.resolve(to)) return true;
  const listed = async (p: string) => (await readdir(path.dirname(p)).catch(() => [] as string[])).includes(path.basename(p));
  return (await listed(from)) && (await listed(to));
}

/**
 * Whether `to` would lie below the folder `from`, links followed: refused before any folder is made for it, where the
 * copy or rename would fail only after leaving an empty folder in the source. Judged by the folder `to` goes in, so
 * a folder renamed to a new letter case of its own name is not caught.
 */
async function intoItself(from: string, to: string): Promise<boolean> {
  // A link to a folder is copied or moved as a link, so it may go into the folder it leads to.
  const folder = path.join(realish(path.dirname(from)), path.basename(from));
  return !!(await lstat(folder).catch(() => null))?.isDirectory() && isInside(realish(path.dirname(to)), folder);
}

/** Whether `from` is a link that leads, through any others, to the very entry at `to`. */
async function linkOntoTarget(from: string, to: string): Promise<boolean> {
  if (!(await lstat(from).catch(() => null))?.isSymbolicLink()) return false;
  const [a, b] = await Promise.all([stat(from).catch(() => null), lstat(to).catch(() => null)]);
  return !!a && !!b && a.ino !== 0 && a.ino === b.ino && a.dev === b.dev;
}

/** A rename, or a copy then removal when the two lie on different volumes. */
export async function moveAcross(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyInto(from, to);
    await rm(from, { recursive: true, force: true });
  }
}

/** Forces a copied folder's entries to the disk, deepest first, and its own entry. */
async function syncFolders(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) await syncFolders(path.join(folder, entry.name));
  }
  syncFolder(folder);
  syncFolder(path.dirname(folder));
}

export const fileDelete: ToolDefinition<{ path: string; reason: string }> = {
  name: 'file_delete',
  description: 'Xóa file/thư mục bằng cách đưa vào Thùng rác (Recycle Bin). LUÔN cần người dùng phê duyệt.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string' },
      reason: { type: 'string', description: 'Lý do cần xóa' },
    },
    required: ['path', 'reason'],
    additionalProperties: false,
  },
  scope: 'files.delete',
  sensitivity: 'destructive',
  timeoutMs: 30_000,
  cancelable: false,
  resultDescription: 'Xác nhận đã chuyển vào Thùng rác',
  audit: { args: 'all' },
  paths: [{ arg: 'path', mode: 'write', removes: true }],
  async approval(args) {
    return {
      action: tx('Xóa (chuyển vào Thùng rác)'),
      target: args.path,
      content: (await pathExists(args.path)) ? path.basename(args.path) : tx('(không tồn tại)'),
      reason: args.reason,
      risk: 'high',
    };
  },
  async execute(args, ctx) {
    if (!(await pathExists(args.path))) return fail(tx('Không tồn tại: {0}', args.path));
    await ctx.services.trash(args.path);
    return ok(tx('Đã chuyển vào Thùng rác: {0} (có thể khôi phục).', args.path));
  },
};

export const fileTools: readonly ToolDefinition<any>[] = [
  fileList,
  fileSearch,
  fileRead,
  fileWrite,
  folderCreate,
  fileCopy,
  fileMove,
  fileDelete,
];
