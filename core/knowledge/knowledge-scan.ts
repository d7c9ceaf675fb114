// Reading what a business already has on disk before a team is proposed: the folders and files the user points
// at are walked, every readable document is scored by how likely it is to describe the business, the best are read
// in a fair order across sub-folders within fixed budgets, and everything skipped is listed with its reason.
import { realpathSync, statSync, type BigIntStats, type Dir } from 'node:fs';
import { opendir, realpath, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { FILE_MAX } from '../office/parsers.ts';
import { DocumentReader } from './document-reader.ts';
import { redact } from '../security/index.ts';
import { appDataFolders, homeSecretFolders, PathRules } from '../permissions/index.ts';
import { messageOf } from '../../shared/error-text.ts';
import { translate, tx } from '../../shared/i18n/index.ts';
import { EN } from '../../shared/i18n/en/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import type { LogFn } from '../../shared/log.ts';
import type { KnowledgeStats } from '../../shared/records/team.ts';

export interface KnowledgeSource {
  folders?: readonly string[];
  /** Files the user picked one by one: always read first, whatever their score. */
  files?: readonly string[];
  urls?: readonly string[];
}

export interface KnowledgeProgress {
  stage: 'scan' | 'read' | 'web' | 'done';
  done: number;
  total: number;
  current?: string;
}

export interface KnowledgeOptions {
  maxRead?: number;
  perFile?: number;
  total?: number;
  timeBudgetMs?: number;
  /** The page's text; without it no page is read. */
  fetchText?: (url: string) => Promise<string>;
  onProgress?: (p: KnowledgeProgress) => void;
  /** The moment the document ages are measured from. */
  now?: number;
  /** The clock of the time budget. */
  clock?: () => number;
  /** How long one file may take to read before it is given up. */
  readLimitMs?: number;
  /** Where a reading thread's own failure is written. */
  log?: LogFn;
}

export interface KnowledgeScan {
  inventory: string[];
  excerpts: { source: string; text: string }[];
  read: { source: string; kind: string; chars: number }[];
  skipped: { source: string; reason: string }[];
  byType: Record<string, number>;
  stats: KnowledgeStats;
}

export interface Candidate {
  file: string;
  size: number;
  mtime: number;
  picked: boolean;
  /** The first folder below the scanned one, "." for files directly in it, "(chọn riêng)" for picked files. */
  group: string;
  score: number;
}

export const READABLE: ReadonlySet<string> = new Set(['.md', '.txt', '.csv', '.tsv', '.json', '.docx', '.doc', '.xlsx', '.xlsm', '.xls', '.pptx', '.ppt', '.pdf', '.html', '.htm', '.rtf']);
export const MEDIA: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.heic', '.mp4', '.mov', '.avi', '.mp3', '.wav', '.zip', '.rar', '.7z', '.psd', '.ai', '.exe', '.msi']);
const SKIP_DIR: ReadonlySet<string> = new Set([
  'node_modules', '.git', '.svn', '$recycle.bin', 'appdata', 'windows', 'programdata', 'temp', 'tmp', 'cache', 'caches',
  '__pycache__', 'dist', 'build', 'release', 'backup', 'backups', '_upload-tmp', '.vscode', '.idea',
]);
const TYPE_W: Readonly<Record<string, number>> = {
  '.docx': 5, '.doc': 4.5, '.pdf': 4.5, '.pptx': 4, '.ppt': 3.5, '.xlsx': 4, '.xlsm': 4, '.xls': 3.5, '.md': 3.5, '.rtf': 3,
  '.txt': 2.5, '.csv': 2.5, '.tsv': 2.5, '.html': 1.5, '.htm': 1.5, '.json': 0.4,
};

/** A two-part word may be written with a dash, an underscore, a space or nothing between its parts. */
const joined = (word: string): string => word.split(' ').join('[-_ ]?');
const GOOD_WORDS = [
  'bang gia', 'bao gia', 'gia ban', 'price', 'pricing', 'quotation', 'quy trinh', 'process', 'sop', 'huong dan', 'guide',
  'manual', 'chinh sach', 'policy', 'gioi thieu', 'profile', 'ho so', 'company', 'cong ty', 'catalog', 'san pham',
  'product', 'dich vu', 'service', 'hop dong', 'contract', 'khach hang', 'customer', 'ke hoach', 'plan', 'chien luoc',
  'strategy', 'bao cao', 'report', 'kpi', 'mo ta', 'faq', 'brand', 'thuong hieu', 'nhan su', 'tuyen dung',
];
const GOOD = new RegExp(GOOD_WORDS.map(joined).join('|'));
const JUNK_WORDS = [
  'tmp', 'temp', 'test', 'debug', 'log', 'logs', 'cache', 'copy', 'ban sao', 'backup', 'old', 'untitled', 'draft \\d+',
  'new text', 'new document', 'new microsoft', 'package', 'package-lock', 'tsconfig', 'manifest', 'config', 'settings',
];
const JUNK = new RegExp(`(?:^|[-_ .])(?:${JUNK_WORDS.map(joined).join('|')})(?=[-_ .]|$)`);
const JUNK_DIR = new RegExp(`^(?:download|downloads|${joined('tai xuong')}|tmp|temp|cache|log|logs|backup|old|archive|${joined('luu tru')})$`);

const MAX_FOUND = 5000;
const MAX_DEPTH = 6;
const MAX_INVENTORY = 400;
const MAX_SKIPPED = 200;
const MAX_PAGES = 8;
const PAGE_CHARS = 8000;
const BIG_FILE = 40 * 1024 * 1024;
const HEAVY_FILE = 8 * 1024 * 1024;
const READ_LIMIT_MS = 20_000;
const PAGE_LIMIT_MS = 25_000;
const MIN_TEXT = 40;
const DAY = 86_400_000;
const PICKED_GROUP = '(chọn riêng)';
const NO_EXT = '(không đuôi)';
const FOUND_ENOUGH =
  'quét dừng ở thư mục này: đã gặp đủ {0} file — các file và thư mục còn lại không được xét; chọn thư mục nhỏ hơn hoặc thêm file quan trọng riêng';
const WALK_TIME =
  'quét dừng ở thư mục này: hết thời gian xem các thư mục (thư mục quá lớn) — các file và thư mục còn lại không được xét; chọn thư mục nhỏ hơn hoặc thêm file quan trọng riêng';

/** Accents removed, "đ" as "d", lower case: how names are compared for scores. */
export function plain(text: string): string {
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[đĐ]/g, 'd').toLowerCase();
}

const extOf = (file: string): string => extname(file).toLowerCase();

/** How likely the document describes the business; a picked file is not scored. */
export function score(c: Pick<Candidate, 'file' | 'size' | 'mtime' | 'picked'>, root: string, now = Date.now()): number {
  if (c.picked) return 99;
  const ext = extOf(c.file);
  const name = plain(basename(c.file, extname(c.file)));
  const rel = plain(relative(root, c.file).split(sep).join('/'));
  const folders = rel.split('/').slice(0, -1);
  let s = TYPE_W[ext] ?? 1;
  if (GOOD.test(name)) s += 3;
  else if (GOOD.test(rel)) s += 1;
  if (JUNK.test(name) || name.startsWith('~') || /^\d+$/.test(name)) s -= 4;
  if (name.startsWith('_')) s -= 2.5;
  if (folders.some((f) => JUNK_DIR.test(f))) s -= 2;
  if (c.size < 300) s -= 2;
  else if (c.size > HEAVY_FILE) s -= 1.5;
  const age = now - c.mtime;
  if (age < 90 * DAY) s += 1;
  else if (age < 365 * DAY) s += 0.5;
  return s;
}

/** Picked files first; then the best of every folder in turn, the folders by their best score. */
export function pickOrder(candidates: readonly Candidate[]): Candidate[] {
  const picked = candidates.filter((c) => c.picked);
  const rest = candidates.filter((c) => !c.picked && c.score > -1).sort((a, b) => b.score - a.score);
  const groups = new Map<string, Candidate[]>();
  for (const c of rest) groups.set(c.group, [...(groups.get(c.group) ?? []), c]);
  // Insertion follows the sorted list, so the groups already stand by their best score, ties by first appearance.
  const lists = [...groups.values()];
  const order: Candidate[] = [...picked];
  for (let i = 0; lists.some((l) => i < l.length); i++) for (const l of lists) if (i < l.length) order.push(l[i]!);
  return order;
}

const skipDir = (name: string): boolean => {
  const n = name.toLowerCase();
  return SKIP_DIR.has(n) || n.startsWith('program files');
};

/** Windows and old Mac line breaks as one "\n": a text written on Windows is squeezed as any other. */
const breaks = (text: string): string => text.replace(/\r\n?/g, '\n');

const tidy = (text: string): string =>
  breaks(redact(text))
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();

// Bytes no decoder could read and control characters: the marks of a binary file under a text name.
const UNREADABLE = /[\uFFFD\u0000-\u0008\u000E-\u001F\u007F-\u009F]/g;

// What the reader writes around a document's own words: page and slide marks, paragraph numbers, picture and empty
// paragraph marks, a workbook's sheet heads and cell grid, an old Office file's notice. A deck of pictures, a Word file
// of photos or an empty workbook is all marks, and would be counted read with nothing of the business in it.
// A PDF's page marks are written in the language of the reader's thread: both forms are taken out.
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const bothLanguages = (mark: string): RegExp[] =>
  [mark, translate(mark, 'en', EN)].map((m) => new RegExp(`^${escaped(m).replace(/\\\{\d\\\}/g, '\\d+')}$`, 'gm'));
const READER_MARKS: readonly RegExp[] = [
  ...bothLanguages('--- Trang {0}/{1} ---'),
  ...bothLanguages('(trang không có chữ — có thể là ảnh scan)'),
  /^## Slide \d+:?/gm,
  /^\[\d+(?:-\d+)?\] (?:\((?:\d+ )?đoạn trống\))?/gm,
  /\[ảnh\]/g,
  /^Workbook: \d+ sheet — .*$/gm,
  /^### Sheet ".*" — vùng dữ liệu .*$/gm,
  /^ {5}\|.*$/gm,
  /^\d+ *\| /gm,
  /^\[File Office đời cũ [^\n]*\]$/gm,
];

/** Whether a document's text is the reader's marks and blanks alone; a few words of its own, or a short table, are read. */
function onlyMarks(text: string): boolean {
  return !READER_MARKS.reduce((t, mark) => t.replace(mark, ' '), text).replace(/[\s|]+/g, '');
}

/** Whether a document's text is mostly unreadable marks: the model would be handed noise as the business's words. */
function garbled(text: string): boolean {
  const head = text.slice(0, 4000);
  return (head.match(UNREADABLE)?.length ?? 0) > head.length * 0.1;
}

/**
 * Whether a page's text is a file's bytes: a zero byte, which no page's text holds and the head of an Office package,
 * a picture or an archive does, or a PDF's own first line. A page in a code page it did not name is read as it came:
 * its letters are marks, not zero bytes.
 */
function isFileBytes(text: string): boolean {
  return text.startsWith('%PDF-') || text.slice(0, 4000).includes('\u0000');
}

/**
 * Which file a path is: its device and inode, so a picked file met again in a folder counts once whatever its spelling.
 * Read as bigints: a Windows file id has 64 bits, and as a plain number two files' ids can round to one.
 */
function identity(file: string, st: BigIntStats): string {
  if (st.ino) return `${st.dev}:${st.ino}`;
  // Without an inode number, names compare as the platform's folders do.
  return process.platform === 'win32' || process.platform === 'darwin' ? file.normalize('NFC').toLowerCase() : file;
}

/** Why a file or folder could not be opened, in words: a system error's code is no reason a person reads. */
function fsReason(e: unknown, what: 'file' | 'folder', path = ''): string | null {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return null;
  // A name the disk holds in another encoding than UTF-8 (an archive unpacked from an old Windows) is listed with "�"
  // in it, and no file answers to that spelling: it is there, not deleted.
  if (code === 'ENOENT' && basename(path).includes('\uFFFD')) {
    return tx('tên file hoặc thư mục không ở dạng UTF-8 (thường do giải nén file tạo trên máy khác) — hãy đổi tên rồi quét lại');
  }
  if (code === 'ENOENT' || code === 'ENOTDIR') {
    return what === 'file' ? tx('file đã bị xoá hoặc chuyển đi trong lúc quét') : tx('thư mục đã bị xoá hoặc chuyển đi trong lúc quét');
  }
  if (code === 'EACCES' || code === 'EPERM') return what === 'file' ? tx('không có quyền đọc file') : tx('không có quyền mở thư mục');
  if (code === 'EBUSY') return tx('file đang được chương trình khác mở');
  return what === 'file' ? tx('không đọc được file') : tx('không mở được thư mục');
}

const PDF_LOCKED = 'File PDF được bảo vệ bằng mật khẩu nên không đọc được nội dung. Hãy nhờ người dùng gửi bản PDF không đặt mật khẩu.';

/**
 * Why a document with an open password was not read, for the person: the reader's own words speak to the model
 * ("ask the user to send…"), and the person reading the list is that user.
 */
function lockedReason(e: unknown): string | null {
  const locked = (e as { name?: unknown } | null)?.name === 'LockedPackage' || messageOf(e) === tx(PDF_LOCKED);
  return locked ? tx('file có mật khẩu mở — hãy mở file, bỏ mật khẩu rồi lưu lại, hoặc chọn bản không đặt mật khẩu') : null;
}

/** Why a page could not be read; the fetch's own deadline ends it with the engine's words, which no person reads. */
function pageFailure(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError' ? tx('tải trang quá lâu') : messageOf(e).slice(0, 100);
}

/**
 * The path to read for a file met in the walk, links resolved, or null when it now leads outside the folder it was met
 * in: the walk saw a plain file, but a file or folder can be swapped for a link in the time before it is read.
 */
async function readable(file: string, home: string | undefined): Promise<string | null> {
  if (home === undefined) return file;
  const real = await realpath(file);
  const rel = relative(home, real);
  return rel && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel) ? real : null;
}

const GUARDED = 'không đọc: dữ liệu riêng của DIDIDU hoặc nơi cất khoá và mật khẩu';

/**
 * Whether a real path is DIDIDU's own data or a home's store of keys and passwords, or lies inside one: no scan
 * hands them to a model, whatever picked folder holds them. The folders are judged as named and where their links lead.
 */
function guardedPlaces(): (real: string) => boolean {
  const rules = new PathRules(process.platform);
  const home = process.env.USERPROFILE || process.env.HOME || '';
  const named = [...appDataFolders(), ...homeSecretFolders(process.platform, home, process.env)];
  const folders = [...new Set(named.flatMap((f) => [rules.key(f), rules.key(rules.realish(f))]))];
  return (real) => folders.some((f) => rules.isInside(real, f));
}

/** Where a path leads, links resolved; the path itself when it cannot be resolved. */
function realOf(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return path;
  }
}

function within<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_ok, fail) => {
    timer = setTimeout(() => fail(new Error(message)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Reads the sources within the budgets; never raises: every bad folder, file or page becomes a skip record. */
export async function readKnowledge(source: KnowledgeSource, options: KnowledgeOptions = {}): Promise<KnowledgeScan> {
  const clock = options.clock ?? Date.now;
  const started = clock();
  const now = options.now ?? Date.now();
  const maxRead = options.maxRead ?? 45;
  const perFile = options.perFile ?? 3500;
  const total = options.total ?? 90_000;
  const budget = options.timeBudgetMs ?? 90_000;
  const progress = (p: KnowledgeProgress) => {
    try {
      options.onProgress?.(p);
    } catch {
      // progress is for show only
    }
  };
  const folders = source.folders ?? [];
  const files = source.files ?? [];
  const skipped: KnowledgeScan['skipped'] = [];
  // A folder picked inside another picked one is walked twice: what is met in both is told and counted once.
  const told = new Set<string>();
  const skip = (src: string, reason: string) => {
    const key = `${src}\n${reason}`;
    if (told.has(key)) return;
    told.add(key);
    skipped.push({ source: src, reason });
  };
  const seen = new Set<string>();
  const byType: Record<string, number> = {};
  const count = (file: string) => {
    const ext = extOf(file) || NO_EXT;
    byType[ext] = (byType[ext] ?? 0) + 1;
  };
  const found: Candidate[] = [];
  const ids = new Map<Candidate, string>();
  // The picked folder each walked file was met in, links resolved: it must still be inside when it is read.
  const homes = new Map<Candidate, string>();
  let unreadable = 0;
  // What the walk met besides the folders it went into, or left unwalked: none under a picked folder means it is empty.
  let met = 0;

  progress({ stage: 'scan', done: 0, total: folders.length + files.length });

  const guarded = guardedPlaces();
  // Read without blocking, and timed at each entry: a large tree or a slow drive must not hold the whole app still.
  const overTime = () => clock() - started > budget / 3;
  // Where the walk of a picked folder stopped short, told once for it: the folders after it are not walked at all.
  const stoppedIn = new Set<string>();
  const stopped = (root: string, dir: string): boolean => {
    const full = found.length >= MAX_FOUND;
    if (!full && !overTime()) return false;
    met++;
    if (!stoppedIn.has(root)) {
      stoppedIn.add(root);
      skip(dir, full ? tx(FOUND_ENOUGH, MAX_FOUND) : tx(WALK_TIME));
    }
    return true;
  };
  const walk = async (root: string, home: string, dir: string, depth: number): Promise<void> => {
    if (stopped(root, dir)) return;
    if (depth > MAX_DEPTH) {
      met++;
      skip(dir, tx('không quét thư mục này: nằm sâu quá {0} cấp trong thư mục đã chọn — nếu cần, hãy chọn riêng thư mục này', MAX_DEPTH));
      return;
    }
    // Links are not followed below the picked folder, so where a folder really is follows from where that one is.
    if (guarded(join(home, relative(root, dir)))) {
      skip(dir, tx(GUARDED));
      return;
    }
    // Names are read one at a time, the clock looked at between them: a folder of a hundred thousand scans on a
    // network share is not listed whole before the walk's time is checked.
    let entries: Dir;
    try {
      entries = await opendir(dir);
    } catch (e) {
      skip(dir, fsReason(e, 'folder', dir) ?? tx('không mở được thư mục'));
      return;
    }
    try {
      await walkEntries(root, home, dir, depth, entries);
    } catch (e) {
      // The listing broke off part-way (a share dropping, the folder removed): what was met stands, the rest is told.
      skip(dir, fsReason(e, 'folder', dir) ?? tx('không mở được thư mục'));
    }
  };
  const walkEntries = async (root: string, home: string, dir: string, depth: number, entries: Dir): Promise<void> => {
    for await (const entry of entries) {
      if (stopped(root, dir)) return;
      if (entry.name.startsWith('.') || entry.name.startsWith('~$')) continue;
      const full = join(dir, entry.name);
      // Links are not followed: a picked folder never leads the scan outside itself.
      if (entry.isDirectory() && !skipDir(entry.name)) {
        await walk(root, home, full, depth + 1);
        continue;
      }
      met++;
      // Told, or a folder holding only such folders reads nothing with no reason given; picked itself, one is read.
      if (entry.isDirectory()) {
        skip(full, tx('không quét thư mục này (sao lưu, tạm, bản dựng hoặc của chương trình) — nếu cần, hãy chọn riêng thư mục này'));
        continue;
      }
      const real = join(home, relative(root, full));
      if (seen.has(real)) continue;
      seen.add(real);
      if (entry.isSymbolicLink()) {
        // A link that leads nowhere is told; one that leads somewhere is left unfollowed, as said above.
        const broken = await stat(full).then(
          () => false,
          (e: unknown) => ['ENOENT', 'ENOTDIR', 'ELOOP'].includes((e as NodeJS.ErrnoException | null)?.code ?? ''),
        );
        if (broken) skip(full, tx('liên kết hỏng: nơi nó trỏ tới không còn'));
        continue;
      }
      if (!entry.isFile()) continue;
      count(full);
      const ext = extOf(full);
      if (!READABLE.has(ext)) {
        if (MEDIA.has(ext)) unreadable++;
        continue;
      }
      let st;
      try {
        st = await stat(full, { bigint: true });
      } catch (e) {
        skip(full, fsReason(e, 'file', full) ?? tx('không đọc được thông tin file'));
        continue;
      }
      if (st.size > BIG_FILE) {
        skip(full, tx('file quá lớn (> 40 MB)'));
        continue;
      }
      const rel = relative(root, full).split(sep);
      const c: Candidate = { file: full, size: Number(st.size), mtime: Number(st.mtimeMs), picked: false, group: rel.length > 1 ? rel[0]! : '.', score: 0 };
      c.score = score(c, root, now);
      found.push(c);
      ids.set(c, identity(full, st));
      homes.set(c, home);
    }
  };

  for (const folder of folders) {
    const root = resolve(folder);
    let isDir = false;
    let home = root;
    try {
      isDir = statSync(root).isDirectory();
      // The native form, as the promise's realpath below is: on Windows the other keeps a mapped drive's letter.
      home = realpathSync.native(root);
    } catch {
      isDir = false;
    }
    if (!isDir) {
      skip(folder, tx('thư mục không tồn tại hoặc ổ đĩa chưa kết nối'));
      continue;
    }
    const [metBefore, skippedBefore] = [met, skipped.length];
    await walk(root, home, root, 0);
    if (met === metBefore && skipped.length === skippedBefore) skip(folder, tx('thư mục trống: không có file nào để đọc'));
  }
  for (const file of files) {
    const full = resolve(file);
    let st;
    try {
      st = statSync(full, { bigint: true });
    } catch {
      skip(file, tx('không tìm thấy file'));
      continue;
    }
    // Judged where its links lead: a pipe or a device is read until a writer closes it, which holds a reading thread
    // of the file system for good; a folder is no document.
    if (!st.isFile()) {
      skip(file, tx('không đọc: không phải file thông thường (thư mục, thiết bị hoặc đường ống)'));
      continue;
    }
    count(full);
    const ext = extOf(full);
    if (guarded(full) || guarded(realOf(full))) {
      skip(file, tx(GUARDED));
      continue;
    }
    if (!READABLE.has(ext)) {
      skip(file, tx('chưa đọc được loại file {0} thành chữ', ext || tx(NO_EXT)));
      continue;
    }
    // The reader's own refusal speaks to the model; the person is told what they can do.
    if (st.size > FILE_MAX) {
      skip(file, tx('file quá lớn (> 200 MB) — hãy chia file thành nhiều file nhỏ hơn rồi chọn lại'));
      continue;
    }
    const c: Candidate = { file: full, size: Number(st.size), mtime: Number(st.mtimeMs), picked: true, group: PICKED_GROUP, score: 99 };
    found.push(c);
    ids.set(c, identity(full, st));
  }

  // One record per file (two names differing only in case are two files on Linux): the later wins and keeps the
  // earlier place.
  const byPath = new Map<string, number>();
  const candidates: Candidate[] = [];
  for (const c of found) {
    const key = ids.get(c)!;
    const at = byPath.get(key);
    if (at === undefined) {
      byPath.set(key, candidates.length);
      candidates.push(c);
    } else candidates[at] = c;
  }

  const order = pickOrder(candidates);
  const excerpts: KnowledgeScan['excerpts'] = [];
  const read: KnowledgeScan['read'] = [];
  let chars = 0;
  const readTotal = Math.min(maxRead, order.length);
  const readLimit = options.readLimitMs ?? READ_LIMIT_MS;
  const reader = new DocumentReader(undefined, { log: options.log });
  try {
  for (const c of order) {
    if (read.length >= maxRead || chars >= total) break;
    if (clock() - started > budget) {
      skip(c.file, tx('hết thời gian đọc (thư mục quá lớn) — chọn thư mục nhỏ hơn hoặc thêm file quan trọng riêng'));
      break;
    }
    progress({ stage: 'read', done: read.length, total: readTotal, current: basename(c.file) });
    const ext = extOf(c.file);
    try {
      const file = await readable(c.file, homes.get(c));
      if (!file) {
        skip(c.file, tx('không đọc: file hoặc thư mục chứa nó đã bị thay bằng liên kết ra ngoài thư mục đã chọn'));
        continue;
      }
      // Every file is judged again where it leads now: swapped for a link since it was picked or met, it may lead into
      // DIDIDU's data or a store of keys, which a walked one may do without leaving the picked folder.
      if (guarded(realOf(file))) {
        skip(c.file, tx(GUARDED));
        continue;
      }
      const doc = await reader.read(file, perFile * 2, readLimit, tx('đọc quá lâu'));
      // A scan's text is the reader's notice and its page marks, pictures taken out of it or not.
      const text = doc.images && ext === '.pdf' ? '' : tidy(doc.text);
      if (text.length < MIN_TEXT || onlyMarks(text)) {
        skip(c.file, ext === '.pdf' ? tx('PDF dạng ảnh scan (không có chữ)') : tx('gần như không có chữ'));
        continue;
      }
      if (garbled(text)) {
        skip(c.file, tx('không có chữ đọc được: file nhị phân hoặc bị hỏng'));
        continue;
      }
      // Cut between whole characters: half an emoji is a broken character the model's service may refuse.
      const kept = cutGraphemesToUnits(text, perFile);
      excerpts.push({ source: c.file, text: kept });
      read.push({ source: c.file, kind: ext.slice(1), chars: kept.length });
      chars += kept.length;
    } catch (e) {
      skip(c.file, fsReason(e, 'file', c.file) ?? lockedReason(e) ?? tx('không đọc được: {0}', messageOf(e).slice(0, 120)));
    }
  }
  } finally {
    reader.close();
  }
  const filesRead = read.length;

  let urlsRead = 0;
  if (options.fetchText) {
    const urls = (source.urls ?? []).slice(0, MAX_PAGES);
    for (let i = 0; i < urls.length; i++) {
      const url = urls[i]!;
      progress({ stage: 'web', done: i, total: urls.length, current: url });
      try {
        const page = breaks(redact(await within(options.fetchText(url), PAGE_LIMIT_MS, tx('tải trang quá lâu'))))
          .replace(/\n{3,}/g, '\n\n');
        const text = cutGraphemesToUnits(page, PAGE_CHARS);
        if (text.trim().length < MIN_TEXT) {
          skip(url, tx('trang không có nội dung chữ (có thể cần đăng nhập hoặc chạy JavaScript)'));
          continue;
        }
        // A file served as text, or with no type at all (a Word file, a workbook), is its bytes decoded: noise.
        if (isFileBytes(text)) {
          skip(url, tx('không tải được trang: {0}', tx('không phải trang web mà là một file (PDF, ảnh…): hãy tải về rồi bấm Thêm file')));
          continue;
        }
        excerpts.push({ source: url, text });
        read.push({ source: url, kind: 'web', chars: text.length });
        urlsRead++;
      } catch (e) {
        skip(url, tx('không tải được trang: {0}', pageFailure(e)));
      }
    }
    // An address left unread is told, or the person would take the page for read.
    for (const url of (source.urls ?? []).slice(MAX_PAGES)) {
      skip(url, tx('không đọc: mỗi lần quét chỉ đọc {0} trang web đầu tiên — bớt địa chỉ, hoặc quét riêng trang này', MAX_PAGES));
    }
  }

  progress({ stage: 'done', done: excerpts.length, total: excerpts.length });
  return {
    inventory: order.slice(0, MAX_INVENTORY).map((c) => `${c.file} (${Math.max(1, Math.round(c.size / 1024))} KB)`),
    excerpts,
    read,
    skipped: skipped.slice(0, MAX_SKIPPED),
    byType,
    stats: { filesFound: candidates.length, filesRead, urlsRead, chars, skipped: skipped.length, unreadable, ms: clock() - started },
  };
}

/** The team builder's name for the same scan. */
export const scanKnowledge = readKnowledge;
