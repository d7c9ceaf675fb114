// What the file and folder tools share about names: accent-folding matches, globs, file kinds, the names never
// scanned, and the byte and date formats of their summaries.
import { createRequire } from 'node:module';
import type { RE2JS } from 're2js';
import { tx, txKey } from '../../shared/i18n/index.ts';
import { vnDate, vnTime } from '../../shared/vn-time.ts';

/** Names never scanned or listed, compared exactly. */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.svn',
  '.hg',
  '$RECYCLE.BIN',
  'System Volume Information',
  '__pycache__',
  '.venv',
  'venv',
  '.cache',
  '.next',
  'dist-electron',
  '.idea',
  '.vscode',
]);

/** Hidden names, Office lock files and the tool and system folders: never scanned or listed. */
export function skipName(name: string): boolean {
  return name.startsWith('.') || name.startsWith('~$') || SKIP_DIRS.has(name);
}

export type FileKind = 'doc' | 'sheet' | 'pdf' | 'slide' | 'image' | 'video' | 'audio' | 'text' | 'code' | 'archive' | 'other';

const KIND_TABLE = {
  doc: { ext: ['.doc', '.docx', '.odt', '.rtf', '.pages'], label: txKey('Word/văn bản'), literal: false },
  sheet: { ext: ['.xls', '.xlsx', '.xlsm', '.ods', '.csv', '.tsv', '.numbers'], label: 'Excel/CSV', literal: false },
  pdf: { ext: ['.pdf'], label: 'PDF', literal: true },
  slide: { ext: ['.ppt', '.pptx', '.ppsx', '.odp', '.key'], label: txKey('Trình chiếu'), literal: false },
  image: {
    ext: ['.png', '.jpg', '.jpeg', '.webp', '.gif', '.bmp', '.tif', '.tiff', '.heic', '.svg', '.psd', '.ai'],
    label: txKey('Ảnh'),
    literal: false,
  },
  video: { ext: ['.mp4', '.mov', '.avi', '.mkv', '.webm', '.wmv'], label: 'Video', literal: true },
  audio: { ext: ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.flac'], label: txKey('Âm thanh'), literal: false },
  text: {
    ext: ['.txt', '.md', '.markdown', '.log', '.json', '.xml', '.yaml', '.yml', '.ini', '.html', '.htm'],
    label: txKey('Văn bản thuần'),
    literal: false,
  },
  code: {
    ext: ['.js', '.ts', '.tsx', '.jsx', '.py', '.java', '.cs', '.go', '.rs', '.php', '.rb', '.sql', '.sh', '.ps1', '.css', '.vue', '.c', '.cpp', '.h'],
    label: txKey('Mã nguồn'),
    literal: false,
  },
  archive: { ext: ['.zip', '.rar', '.7z', '.tar', '.gz'], label: txKey('File nén'), literal: false },
  other: { ext: [], label: txKey('Khác'), literal: false },
} as const satisfies Record<FileKind, { ext: readonly string[]; label: string; literal: boolean }>;

/** The kinds in their table order. */
export const FILE_KINDS = Object.keys(KIND_TABLE) as FileKind[];

/** File kind by extension (lower case, with the dot). */
export const KIND_EXT: ReadonlyMap<string, FileKind> = new Map(
  FILE_KINDS.flatMap((kind) => KIND_TABLE[kind].ext.map((e) => [e, kind] as const)),
);

/** The label of a kind in the current language ("PDF" and "Video" stay as they are). */
export function kindLabel(kind: FileKind): string {
  const row = KIND_TABLE[kind];
  return row.literal ? row.label : tx(row.label);
}

/** The extension of a name or path, lower case with its dot; "" when there is none. */
export function extOf(nameOrPath: string): string {
  const name = nameOrPath.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function kindOf(nameOrPath: string): FileKind {
  return KIND_EXT.get(extOf(nameOrPath)) ?? 'other';
}

const KEY_FILE_PREFIXES = [
  'readme',
  'read me',
  'mục lục',
  'muc luc',
  'index',
  'gioi thieu',
  'giới thiệu',
  'huong dan',
  'hướng dẫn',
  'quy trinh',
  'quy trình',
  'bang gia',
  'bảng giá',
  'price list',
  'pricelist',
  'catalog',
  'sop',
  'policy',
  'chinh sach',
  'chính sách',
  'tong quan',
  'tổng quan',
  'overview',
  'danh sach',
  'danh sách',
].map((p) => p.normalize('NFC'));

/** Files worth reading first: read-me, index, price list, policy and the like. */
export function isKeyFile(name: string): boolean {
  const base = (name.replace(/\\/g, '/').split('/').pop() ?? '').normalize('NFC').toLowerCase();
  return KEY_FILE_PREFIXES.some((p) => base.startsWith(p));
}

/** Lower case without Vietnamese (or any combining) accents, "đ" as "d": "Hợp Đồng" → "hop dong". */
export function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd');
}

export function isGlob(query: string): boolean {
  return query.includes('*') || query.includes('?');
}

export interface GlobMatcher {
  test(text: string): boolean;
}

const load = createRequire(import.meta.url);
let linear: typeof RE2JS | null = null;
const globs = new Map<string, GlobMatcher>();

/**
 * A pattern that must match a whole folded relative path ("/" separated). A glob is the model's or the user's, and
 * a few stars over a long name make a backtracking engine take minutes: it runs on a linear-time one.
 */
export function globMatcher(glob: string): GlobMatcher {
  const known = globs.get(glob);
  if (known) return known;
  const g = fold(glob.trim().replace(/\\/g, '/'));
  let out = '';
  for (let i = 0; i < g.length; i++) {
    const c = g[i]!;
    if (c === '*' && g[i + 1] === '*') {
      i++;
      if (g[i + 1] === '/') {
        i++;
        out += '(?:.*/)?';
      } else {
        out += '.*';
      }
    } else if (c === '*') {
      out += '[^/]*';
    } else if (c === '?') {
      out += '[^/]';
    } else {
      out += c.replace(/[.+^${}()|[\]\\/-]/g, '\\$&');
    }
  }
  linear ??= (load('re2js') as typeof import('re2js')).RE2JS;
  const re = linear.compile('^' + out + '$', linear.DOTALL);
  const matcher: GlobMatcher = { test: (text) => re.matches(text) };
  if (globs.size > 200) globs.clear();
  globs.set(glob, matcher);
  return matcher;
}

/**
 * Whether a relative path answers a query: a glob with "/" against the whole path, another glob against the
 * name, else every word of the query in the name (also with "-", "_" and "." read as blanks), all accent-folded.
 */
export function nameMatches(relPath: string, query: string): boolean {
  const rel = fold(relPath.replace(/\\/g, '/'));
  const name = rel.split('/').pop() ?? '';
  if (isGlob(query)) {
    return globMatcher(query).test(query.replace(/\\/g, '/').includes('/') ? rel : name);
  }
  const words = fold(query).split(/\s+/).filter(Boolean);
  const spaced = name.replace(/[-_.]+/g, ' ');
  return words.every((w) => name.includes(w) || spaced.includes(w));
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

export function fmtBytes(bytes: number): string {
  if (bytes < KIB) return `${bytes} B`;
  if (bytes < MIB) return `${Math.round(bytes / KIB)} KB`;
  if (bytes < GIB) return `${(bytes / MIB).toFixed(1)} MB`;
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** The Vietnam date "YYYY-MM-DD" of a time in ms: a file saved at 6 in the morning was saved that day, not the day before. */
export function fmtDate(ms: number): string {
  return vnDate(ms);
}

/** The Vietnam time "YYYY-MM-DD HH:MM" of a time in ms. */
export function fmtMinute(ms: number): string {
  return `${vnDate(ms)} ${vnTime(ms)}`;
}
