// Scans a work folder within an entry and time budget, summarises it, and writes the folder map the agent sees
// at the start of a task or a chat reply. Scans are synchronous and bounded by their small budgets.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { tx } from '../../shared/i18n/index.ts';
import { isInside, onDisk, realish } from '../permissions/index.ts';
import { clipFenced, oneLineName, pathText, wrapUntrusted } from '../security/index.ts';
import {
  fmtBytes,
  fmtDate,
  isKeyFile,
  kindLabel,
  kindOf,
  skipName,
  type FileKind,
} from './folder-names.ts';
import { checkFolder, normPath, type WorkFolder } from './work-folders.ts';

export interface ScanEntry {
  /** Relative to the scanned folder, joined with the system's separator. */
  rel: string;
  dir: boolean;
  size: number;
  mtime: number;
  /** Depth of the folder it lies in: 0 at the top. */
  depth: number;
}

export interface FolderScan {
  path: string;
  ok: boolean;
  reason?: string;
  files: number;
  dirs: number;
  bytes: number;
  byKind: Partial<Record<FileKind, number>>;
  entries: ScanEntry[];
  /** Stopped at its entry cap or its time budget. */
  partial: boolean;
  scannedAt: number;
}

export interface ScanOptions {
  maxEntries?: number;
  budgetMs?: number;
  maxDepth?: number;
  now?: () => number;
}

export function scanFolder(folder: string, options: ScanOptions = {}): FolderScan {
  const { maxEntries = 6000, budgetMs = 1500, maxDepth = 12, now = Date.now } = options;
  const startedAt = now();
  const deadline = startedAt + budgetMs;
  const scan: FolderScan = {
    path: folder,
    ok: true,
    files: 0,
    dirs: 0,
    bytes: 0,
    byKind: {},
    entries: [],
    partial: false,
    scannedAt: startedAt,
  };
  const check = checkFolder(folder);
  if (!check.ok) return { ...scan, ok: false, reason: check.reason };
  // A folder the system shows but will not list (a protected Desktop or Documents until the person allows it, a
  // folder closed to this account) yields no entries: mapped, it would read as empty, and the agent would say so.
  if (!listable(check.path)) {
    return { ...scan, ok: false, reason: tx('Không đọc được nội dung thư mục {0}: hãy cấp quyền đọc thư mục này cho DIDIDU hoặc chọn thư mục khác.', check.path) };
  }

  const home = realish(check.path);
  let level: { abs: string; rel: string }[] = [{ abs: check.path, rel: '' }];
  for (let depth = 0; level.length > 0; depth++) {
    const next: typeof level = [];
    for (const dir of level) {
      if (scan.entries.length >= maxEntries || now() > deadline) {
        scan.partial = true;
        return scan;
      }
      // A folder met as a folder may have been swapped for a link since: listed, it would map wherever that leads.
      if (!leadsInside(dir.abs, home)) continue;
      // A listing that breaks off (a network share dropping) leaves the folder's names part-read: the map says "≥".
      for (const d of entriesOf(dir.abs, () => void (scan.partial = true))) {
        // Each entry costs a look at the disk, which on a network drive can be slow: the budget holds inside a folder too.
        if (now() > deadline) {
          scan.partial = true;
          return scan;
        }
        if (skipName(d.name) || d.isSymbolicLink()) continue;
        const abs = path.join(dir.abs, d.name);
        let st: fs.Stats;
        try {
          st = fs.lstatSync(abs);
        } catch {
          continue;
        }
        if (st.isSymbolicLink()) continue;
        const rel = dir.rel ? path.join(dir.rel, d.name) : d.name;
        const isDir = st.isDirectory();
        scan.entries.push({ rel, dir: isDir, size: isDir ? 0 : st.size, mtime: st.mtimeMs, depth });
        if (isDir) {
          scan.dirs++;
          if (depth + 1 <= maxDepth) next.push({ abs, rel });
        } else {
          scan.files++;
          scan.bytes += st.size;
          const kind = kindOf(d.name);
          scan.byKind[kind] = (scan.byKind[kind] ?? 0) + 1;
        }
        if (scan.entries.length >= maxEntries) {
          scan.partial = true;
          return scan;
        }
      }
    }
    level = next;
  }
  return scan;
}

function listable(folder: string): boolean {
  try {
    fs.opendirSync(folder).closeSync();
    return true;
  } catch {
    return false;
  }
}

function leadsInside(folder: string, home: string): boolean {
  try {
    return isInside(realish(folder), home);
  } catch {
    return false;
  }
}

/**
 * A folder's entries one at a time, none once it cannot be read: a folder of a million names on a network share
 * is not read whole before the budget is looked at. `broken` is told when the listing fails part-way.
 */
export function* entriesOf(folder: string, broken?: () => void): Generator<fs.Dirent> {
  let dir: fs.Dir;
  try {
    dir = fs.opendirSync(folder);
  } catch {
    return;
  }
  try {
    for (;;) {
      let entry: fs.Dirent | null;
      try {
        entry = dir.readSync();
      } catch {
        broken?.();
        return;
      }
      if (!entry) return;
      yield entry;
    }
  } finally {
    dir.closeSync();
  }
}

const CACHE_MS = 60_000;
const CACHE_MAX = 64;

/** Recent scans by path key, so the cards of one minute scan a folder once. */
export class ScanCache {
  private readonly scans = new Map<string, FolderScan>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * One folder by its spelling on disk: named composed or decomposed it is one scan, forgotten by either, while two
   * folders whose names differ only so (Linux keeps both) stay two.
   */
  private key(folder: string): string {
    return normPath(onDisk(folder));
  }

  get(folder: string, options: ScanOptions = {}): FolderScan {
    const key = this.key(folder);
    const cached = this.scans.get(key);
    if (cached && this.now() - cached.scannedAt < CACHE_MS) return cached;
    const scan = scanFolder(folder, { now: this.now, ...options });
    this.scans.delete(key);
    this.scans.set(key, scan);
    if (this.scans.size > CACHE_MAX) this.scans.delete(this.scans.keys().next().value!);
    return scan;
  }

  forget(folder?: string): void {
    if (folder === undefined) this.scans.clear();
    else this.scans.delete(this.key(folder));
  }

  get size(): number {
    return this.scans.size;
  }
}

/** The scans shared by every caller of the process: the cards and the folder tools that forget what they change. */
export const sharedScans = new ScanCache();

export function scanCached(folder: string, options: ScanOptions = {}, cache: ScanCache = sharedScans): FolderScan {
  return cache.get(folder, options);
}

export function forgetScan(folder?: string, cache: ScanCache = sharedScans): void {
  cache.forget(folder);
}

/** "≥12 file · 3 thư mục · 4.2 MB · PDF 5, Excel/CSV 4" */
export function scanLine(scan: FolderScan): string {
  if (!scan.ok) return scan.reason ?? '';
  const kinds = Object.entries(scan.byKind) as [FileKind, number][];
  // A stable sort keeps ties in the order the kinds were first met.
  kinds.sort((a, b) => b[1] - a[1]);
  const kindText = kinds.length
    ? ' · ' + kinds.slice(0, 6).map(([k, n]) => `${kindLabel(k)} ${n}`).join(', ')
    : '';
  return tx(
    '{0}{1} file · {2} thư mục · {3}{4}',
    scan.partial ? '≥' : '',
    scan.files,
    scan.dirs,
    fmtBytes(scan.bytes),
    kindText,
  );
}

export interface TreeOptions {
  depth?: number;
  perDir?: number;
  maxLines?: number;
}

/** The indented tree of a scan: folders first, each with its file count below it. */
export function treeText(scan: FolderScan, options: TreeOptions = {}): string {
  const { depth = 2, perDir = 12, maxLines = 60 } = options;
  const children = new Map<string, ScanEntry[]>();
  const fileCount = new Map<string, number>();
  for (const e of scan.entries) {
    const parent = parentOf(e.rel);
    let list = children.get(parent);
    if (!list) children.set(parent, (list = []));
    list.push(e);
    if (!e.dir) {
      for (let p = parent; p !== ''; p = parentOf(p)) fileCount.set(p, (fileCount.get(p) ?? 0) + 1);
    }
  }
  const lines: string[] = [];
  let stopped = false;
  const walk = (parent: string, level: number) => {
    const list = [...(children.get(parent) ?? [])].sort(
      (a, b) => Number(b.dir) - Number(a.dir) || a.rel.localeCompare(b.rel),
    );
    for (let i = 0; i < list.length; i++) {
      if (lines.length >= maxLines) {
        stopped = true;
        return;
      }
      const indent = '  '.repeat(level);
      if (i >= perDir) {
        lines.push(indent + tx('… và {0} mục khác', list.length - i));
        return;
      }
      const e = list[i]!;
      // A name may hold a line break: bare, it would add entries of its own to the tree.
      const name = pathText(path.basename(e.rel));
      if (e.dir) {
        lines.push(`${indent}${name}/ (${fileCount.get(e.rel) ?? 0} file)`);
        if (level + 1 < depth) walk(e.rel, level + 1);
        if (stopped) return;
      } else {
        lines.push(`${indent}${name} (${fmtBytes(e.size)})`);
      }
    }
  };
  walk('', 0);
  if (lines.length >= maxLines) lines.push(tx('… (rút gọn; dùng folder_overview với thư mục con để xem tiếp)'));
  return lines.join('\n');
}

function parentOf(rel: string): string {
  const i = rel.lastIndexOf(path.sep);
  return i < 0 ? '' : rel.slice(0, i);
}

export interface FolderMapOptions {
  maxChars?: number;
  budgetMs?: number;
  cache?: ScanCache;
}

/** The map of one work folder: summary, tree, files to read first and recent changes. */
export function folderMap(folder: WorkFolder, options: FolderMapOptions = {}): string {
  const { maxChars = 2500, budgetMs = 1500, cache = sharedScans } = options;
  const scan = cache.get(folder.path, { budgetMs, maxEntries: 6000 });
  const modeText = folder.mode === 'readwrite' ? tx('đọc & ghi') : tx('chỉ đọc');
  // A folder is named by whoever made it: a line break in its name would start lines of the card's own.
  const shown = pathText(folder.path);
  // The reason names the folder as given: one named with a line break, gone since, would start lines of its own too.
  if (!scan.ok) return tx('## {0} ({1})\n⚠ {2}', shown, modeText, oneLineName(scan.reason ?? ''));
  const files = scan.entries.filter((e) => !e.dir);
  const keyFiles = files
    .filter((e) => e.depth <= 2 && isKeyFile(e.rel))
    .slice(0, 8)
    .map((e) => pathText(e.rel));
  const recent = [...files]
    .sort((a, b) => b.mtime - a.mtime)
    .slice(0, 8)
    .map((e) => `${pathText(e.rel)} (${fmtDate(e.mtime)})`);
  const named = [
    tx('Cây thư mục:\n{0}', treeText(scan, { depth: 2, perDir: 10, maxLines: 40 })),
    keyFiles.length ? tx('File nên đọc trước: {0}', keyFiles.join('; ')) : '',
    recent.length ? tx('Sửa gần đây: {0}', recent.join('; ')) : '',
  ].filter(Boolean);
  const lines = [
    tx('## {0} ({1})', shown, modeText),
    scanLine(scan),
    // Names on disk are anyone's words (a file can be named as an order), and the map is read beside our own rules.
    scan.entries.length
      ? wrapUntrusted('folder-map', named.join('\n'))
      : // Out of time before a name was read (a slow share): nothing says the folder is empty.
        scan.partial
        ? tx('(chưa quét kịp trong thời gian cho phép: dùng folder_overview để xem thư mục này)')
        : tx('(thư mục trống)'),
  ];
  const text = lines.join('\n');
  return text.length > maxChars ? clipFenced(text, maxChars) + '\n…' : text;
}

export interface FoldersContextOptions {
  maxChars?: number;
  chat?: boolean;
  cache?: ScanCache;
}

/** The work-folder card: how to work in the folders, then the map of each. */
export function foldersContext(
  folders: readonly WorkFolder[],
  place: string,
  options: FoldersContextOptions = {},
): string {
  if (!folders.length) return '';
  const { maxChars = 7000, chat = false, cache = sharedScans } = options;
  const each = Math.max(900, Math.floor(maxChars / folders.length));
  const budgetMs = Math.max(250, Math.floor(2000 / folders.length));
  const rules = [
    // The place may name a company, synced from a machine no one here wrote: its line breaks would start lines of ours.
    tx('# THƯ MỤC LÀM VIỆC của {0}', oneLineName(place)),
    tx(
      'Người dùng đã gán các thư mục dưới đây để bạn làm việc trên tài liệu trong đó. Bản đồ bên dưới quét lúc bắt đầu, có thể chưa đủ: dùng công cụ để xem đúng hiện trạng.',
    ),
    tx(
      '- Tìm file theo tên/mẫu: file_search (ví dụ "*.xlsx", "**/hop dong*"). Tìm theo NỘI DUNG: file_grep. Xem sâu một thư mục con: folder_overview.',
    ),
    tx('- Đọc file trước khi kết luận; trích dẫn đường dẫn file làm nguồn. Không đoán nội dung file chưa đọc.'),
    chat
      ? tx(
          '- Thư mục "đọc & ghi": được tạo file MỚI bên trong (báo cáo, bản tổng hợp…). Không sửa/di chuyển/xóa file có sẵn trong Chat: muốn sắp xếp hay sửa trực tiếp thì dùng folder_organize để xem trước kế hoạch, rồi mời người dùng chạy bằng Task.',
        )
      : tx(
          '- Thư mục "đọc & ghi": lưu kết quả vào đây khi phù hợp; sắp xếp lại bằng folder_organize (xem trước rồi mới áp dụng). Thư mục "chỉ đọc": không ghi vào, lưu kết quả vào workspace.',
        ),
  ];
  const maps = folders.map((f) => folderMap(f, { maxChars: each, budgetMs, cache }));
  return rules.join('\n') + '\n\n' + maps.join('\n\n');
}
