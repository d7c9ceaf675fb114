// Sorting a folder into sub-folders by kind, by year or month, or by name rules: a plan first, then the moves
// with an undo journal written into the folder, and the undo from such a journal. Nothing is ever overwritten.
import { lstat, mkdir, readdir, readFile, rename, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { tx, txKey } from '../../../shared/i18n/index.ts';
import { replaceWholeSync } from '../../../storage/durable-file.ts';
import { syncFolder } from '../../../storage/folder-sync.ts';
import { isInside, onDisk, realish } from '../../permissions/index.ts';
import { forgetScan, kindOf, nameMatches, normPath, type FileKind } from '../../workspace/index.ts';
import { fail, ok } from '../tool-result.ts';
import type { ToolContext, ToolResult } from '../types.ts';
import { pathExists, walkFiles } from './file-helpers.ts';
import { wallClock } from '../../workflow/vn-time.ts';

export type OrganizeBy = 'type' | 'month' | 'year' | 'rules';

export interface OrganizeArgs {
  path: string;
  by?: OrganizeBy;
  rules?: { match: string; to: string }[];
  recursive?: boolean;
  apply?: boolean;
  undo?: string;
}

export interface OrganizeJournal {
  root: string;
  by: OrganizeBy;
  at: number;
  moves: { from: string; to: string }[];
}

/** Sub-folder names when sorting by kind (the same in every language, as the user sees them on disk). */
export const TYPE_DIR = {
  doc: 'Tài liệu',
  sheet: 'Bảng tính',
  pdf: 'PDF',
  slide: 'Trình chiếu',
  image: 'Ảnh',
  video: 'Video',
  audio: 'Âm thanh',
  text: 'Văn bản',
  code: 'Mã nguồn',
  archive: 'File nén',
  other: 'Khác',
} as const satisfies Record<FileKind, string>;

export const JOURNAL_PREFIX = '.dididu-sap-xep-';
const RECURSIVE_MAX = 20_000;
const RECURSIVE_MS = 60_000;
const SAMPLE = 30;
const ERRORS_SHOWN = 10;

function errorLines(errors: string[]): string {
  return errors.length ? `\n${tx('Lỗi:')}\n` + errors.slice(0, ERRORS_SHOWN).join('\n') : '';
}

/** ".dididu-sap-xep-20260305T102030.json": the time of the sort in UTC, to the second. */
export function journalName(at: number): string {
  const stamp = new Date(at).toISOString().replace(/[-:]/g, '').slice(0, 15);
  return `${JOURNAL_PREFIX}${stamp}.json`;
}

/** How a sort goes, in the words of the approval a person reads. */
const BY_LABEL = {
  type: txKey('loại file'),
  month: txKey('tháng sửa file'),
  year: txKey('năm sửa file'),
  rules: txKey('quy tắc tên file'),
} as const satisfies Record<OrganizeBy, string>;

const UNDO_SHOWN = 10;

export async function organizeApproval(args: OrganizeArgs, ctx: ToolContext) {
  if (!args.apply && !args.undo) return null;
  return {
    action: args.undo ? tx('Hoàn tác lần sắp xếp thư mục') : tx('Sắp xếp lại file trong thư mục'),
    target: args.path,
    content: args.undo
      ? await undoContent(args, ctx)
      : tx('Theo {0}; không ghi đè file nào, có nhật ký để hoàn tác.', tx(BY_LABEL[args.by ?? 'type'] ?? BY_LABEL.type)),
    reason: tx('Di chuyển nhiều file của người dùng.'),
    risk: 'medium' as const,
  };
}

/**
 * Forces the moves' renames to the disk: the folders each file left and entered, and the folders made for them up to
 * `root`, so that a power cut after the answer neither undoes a move half-way nor loses a new folder.
 */
function syncMoved(root: string, moves: readonly { from: string; to: string }[]): void {
  const folders = new Set<string>();
  for (const m of moves) {
    for (const file of [m.from, m.to]) {
      let dir = path.dirname(file);
      folders.add(dir);
      while (isInside(dir, root) && normPath(dir) !== normPath(root)) {
        dir = path.dirname(dir);
        folders.add(dir);
      }
    }
  }
  // Deepest first: a folder's own entry is synced after what it holds.
  for (const dir of [...folders].sort((a, b) => b.length - a.length)) syncFolder(dir);
}

function readJournal(text: string): OrganizeJournal | null {
  try {
    const j = JSON.parse(text) as OrganizeJournal;
    if (!j || !Array.isArray(j.moves)) return null;
    if (!j.moves.every((m) => m && typeof m.from === 'string' && typeof m.to === 'string')) return null;
    return j;
  } catch {
    return null;
  }
}

async function loadJournal(file: string): Promise<OrganizeJournal | null> {
  try {
    // A pipe or a device under the journal's name, opened, waits for a writer for good, holding one of the few
    // threads every file access shares.
    if (!(await stat(file)).isFile()) return null;
    return readJournal(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * A journal's move as the undo would make it, or why it is refused. The journal is a file anyone may have written
 * (the agent too), so the undo acts on exactly the paths the permission check resolved, and only on moves a sort of
 * this folder could have made: both ends inside it.
 */
function undoMove(move: { from: string; to: string }, folder: string, ctx: ToolContext): { from: string; to: string } | string {
  const from = ctx.permissions.checkPath(move.from, 'write', ctx.taskId);
  const to = ctx.permissions.checkPath(move.to, 'write', ctx.taskId);
  if (!from.ok || !to.ok) return tx('Ngoài phạm vi ghi: {0}', move.to);
  const root = realish(folder);
  if (!isInside(from.real, root) || !isInside(to.real, root)) return tx('Không thuộc thư mục đã sắp xếp: {0}', move.to);
  return { from: from.abs, to: to.abs };
}

/**
 * The journal as an undo's approval read it, by the call: the undo runs those moves, not the file read again, which
 * anyone (another task too) may have rewritten while the person decided.
 */
const journalAsked = new WeakMap<OrganizeArgs, OrganizeJournal | null>();

/** What an undo will move back, as the person approving it reads it: the journal, the count and the first moves. */
async function undoContent(args: OrganizeArgs, ctx: ToolContext): Promise<string> {
  const name = path.basename(args.undo!);
  const journal = await loadJournal(args.undo!);
  journalAsked.set(args, journal);
  if (!journal) return name;
  const moves = journal.moves.map((m) => undoMove(m, args.path, ctx)).filter((m) => typeof m !== 'string');
  const shown = moves.slice(0, UNDO_SHOWN).map((m) => `- ${path.relative(args.path, m.to)} → ${path.relative(args.path, m.from)}`);
  if (moves.length > UNDO_SHOWN) shown.push(tx('… và {0} file khác', moves.length - UNDO_SHOWN));
  return [tx('{0}: trả {1} file về chỗ cũ', name, moves.length), ...shown].join('\n');
}

async function undoSort(args: OrganizeArgs, ctx: ToolContext): Promise<ToolResult> {
  const journal = journalAsked.has(args) ? journalAsked.get(args)! : await loadJournal(args.undo!);
  if (!journal) return fail(tx('Không đọc được file nhật ký.'));
  const errors: string[] = [];
  let undone = 0;
  for (const move of [...journal.moves].reverse()) {
    const checked = undoMove(move, args.path, ctx);
    if (typeof checked === 'string') {
      errors.push(checked);
      continue;
    }
    const from = { abs: checked.from };
    const to = { abs: checked.to };
    // Moved back or replaced by hand since: leave it as the user has it.
    if (!(await pathExists(to.abs)) || (await pathExists(from.abs))) continue;
    try {
      await mkdir(path.dirname(from.abs), { recursive: true });
      await rename(to.abs, from.abs);
      undone++;
    } catch (error) {
      errors.push(move.to + ': ' + moveFailure(error));
    }
  }
  syncMoved(args.path, journal.moves);
  forgetScan(args.path);
  return ok(tx('Đã hoàn tác {0}/{1} file.', undone, journal.moves.length) + errorLines(errors));
}

interface Candidate {
  abs: string;
  rel: string;
  mtime: number;
}

/** A file the sort leaves where it is although it was asked to sort it, and why, in the words the model reads. */
interface Skipped {
  rel: string;
  reason: string;
}

const LINK_REASON = txKey('là liên kết (link), không di chuyển liên kết');

/** The files to sort, and the links to files among them, which are never moved. */
async function listFiles(
  folder: string,
  recursive: boolean,
  signal: AbortSignal,
): Promise<{ files: Candidate[]; links: Candidate[]; partial: boolean }> {
  let files: Candidate[] = [];
  let linked: string[] = [];
  let partial = false;
  if (recursive) {
    // A walk cut short (a cancel, the cap, the time) sorts what it found, and says the rest was not looked at.
    ({ files, links: linked, partial } = await walkFiles(folder, signal, RECURSIVE_MAX, Date.now() + RECURSIVE_MS));
  } else {
    for (const d of await readdir(folder, { withFileTypes: true })) {
      if (d.name.startsWith('.') || d.name.startsWith('~$')) continue;
      if (d.isSymbolicLink()) linked.push(d.name);
      if (!d.isFile()) continue;
      const abs = path.join(folder, d.name);
      try {
        files.push({ abs, rel: d.name, mtime: (await lstat(abs)).mtimeMs });
      } catch {
        // Gone meanwhile.
      }
    }
  }
  const links: Candidate[] = [];
  for (const rel of linked) {
    const abs = path.join(folder, rel);
    // A link to a folder is no file to sort; one to a file, or to nothing, is left where it is and said.
    const target = await stat(abs).catch(() => null);
    if (target?.isDirectory()) continue;
    const own = await lstat(abs).catch(() => null);
    if (own) links.push({ abs, rel, mtime: (target ?? own).mtimeMs });
  }
  return { files, links, partial };
}

/** Why a move failed, in words: the system's own text stays out of what the user reads. */
export function moveFailure(error: unknown): string {
  switch ((error as { code?: unknown } | null)?.code) {
    case 'EBUSY':
    case 'ETXTBSY':
      return tx('file đang được chương trình khác dùng (đóng file đó rồi sắp xếp lại)');
    case 'EACCES':
    case 'EPERM':
      return tx('không có quyền di chuyển file này');
    case 'ENOENT':
      return tx('file không còn ở chỗ cũ');
    case 'ENOTDIR':
    case 'EEXIST':
      return tx('chỗ của thư mục đích đang là một file');
    case 'ENOSPC':
      return tx('ổ đĩa đã đầy');
    case 'EXDEV':
      return tx('không chuyển được sang ổ đĩa khác');
    default:
      return tx('không di chuyển được');
  }
}

function skippedLines(folder: string, skipped: readonly Skipped[]): string {
  if (!skipped.length) return '';
  const lines = skipped.slice(0, SAMPLE).map((s) => `- ${s.rel}: ${s.reason}`);
  const more = skipped.length > SAMPLE ? `\n${tx('… và {0} file khác', skipped.length - SAMPLE)}` : '';
  return `\n${tx('Bỏ qua {0} file trong {1}:', skipped.length, folder)}\n${lines.join('\n')}${more}`;
}

function targetDir(file: Candidate, args: OrganizeArgs, by: OrganizeBy): string | null {
  // the year and month a person in Vietnam dates the file by, whatever zone the computer is set to
  const d = wallClock(file.mtime);
  if (by === 'type') return TYPE_DIR[kindOf(file.rel)];
  if (by === 'year') return String(d.year);
  if (by === 'month') return String(d.year) + path.sep + String(d.month + 1).padStart(2, '0');
  const rule = (args.rules ?? []).find((r) => nameMatches(file.rel, r.match));
  return rule ? rule.to.replace(/^[\\/]+/, '') : null;
}

/** A destination's key among the sort's own: two names that differ only in Unicode form read as one name. */
const takenKey = (p: string): string => normPath(p).normalize('NFC');

function uniqueName(dir: string, name: string, taken: Set<string>): Promise<string> {
  const ext = path.extname(name);
  const stem = ext ? name.slice(0, -ext.length) : name;
  const tryName = async (n: number): Promise<string> => {
    const candidate = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    // A file already there under the other Unicode form of the name counts as there.
    if (taken.has(takenKey(candidate)) || (await pathExists(onDisk(candidate)))) return tryName(n + 1);
    return candidate;
  };
  return tryName(1);
}

export async function organizeFolder(args: OrganizeArgs, ctx: ToolContext, now: () => number = Date.now): Promise<ToolResult> {
  const folder = args.path;
  let isDir = false;
  try {
    isDir = (await stat(folder)).isDirectory();
  } catch {
    isDir = false;
  }
  if (!isDir) return fail(tx('Không phải thư mục: {0}', folder));
  if (args.undo) return undoSort(args, ctx);

  const by = args.by ?? 'type';
  if (by === 'rules' && !args.rules?.length) return fail(tx('by = "rules" cần danh sách rules.'));

  const { files, links, partial } = await listFiles(folder, !!args.recursive, ctx.signal);
  // Reported as done, a sort that looked at part of the folder would leave the rest unsorted unsaid.
  const unseen = partial ? `\n${tx('Chỉ mới xét {0} file đầu (thư mục rất lớn hoặc hết thời gian): các file còn lại chưa được sắp xếp. Gọi lại để sắp xếp tiếp.', files.length)}` : '';
  const moves: { from: string; to: string }[] = [];
  const skipped: Skipped[] = [];
  const taken = new Set<string>();
  const realFolder = realish(folder);
  for (const link of links) {
    const sub = targetDir(link, args, by);
    if (sub !== null && normPath(path.dirname(link.abs)) !== normPath(path.resolve(folder, sub))) skipped.push({ rel: link.rel, reason: tx(LINK_REASON) });
  }
  for (const file of files) {
    if (path.basename(file.abs).startsWith(JOURNAL_PREFIX)) continue;
    const sub = targetDir(file, args, by);
    if (sub === null) continue;
    // A folder already there in the other Unicode form is the one meant, not a twin to make beside it.
    const dir = onDisk(path.resolve(folder, sub));
    const shown = path.relative(folder, dir) || '.';
    if (!isInside(dir, folder)) {
      skipped.push({ rel: file.rel, reason: tx('đích "{0}" nằm ngoài thư mục đang sắp xếp', sub) });
      continue;
    }
    // Judged where it really leads: a sub-folder may be a link to anywhere.
    if (!isInside(realish(dir), realFolder)) {
      skipped.push({ rel: file.rel, reason: tx('thư mục đích "{0}" là liên kết dẫn ra ngoài thư mục đang sắp xếp', shown) });
      continue;
    }
    if (normPath(path.dirname(file.abs)) === normPath(dir)) continue;
    const to = await uniqueName(dir, path.basename(file.abs), taken);
    taken.add(takenKey(to));
    moves.push({ from: file.abs, to });
  }
  if (!moves.length) {
    if (!skipped.length && !partial) return ok(tx('Thư mục đã gọn: không có file nào cần di chuyển.'));
    return ok(tx('Không di chuyển file nào trong {0}.', folder) + skippedLines(folder, skipped) + unseen);
  }

  const perDir = new Map<string, number>();
  for (const m of moves) {
    const rel = path.relative(folder, path.dirname(m.to)) || '.';
    perDir.set(rel, (perDir.get(rel) ?? 0) + 1);
  }
  const summary = [...perDir]
    .sort((a, b) => b[1] - a[1])
    .map(([dir, n]) => `- ${dir}/ ← ${n} file`)
    .join('\n');

  if (!args.apply) {
    const sample = moves
      .slice(0, SAMPLE)
      .map((m) => `- ${path.relative(folder, m.from)} → ${path.relative(folder, m.to)}`)
      .join('\n');
    const more = moves.length > SAMPLE ? `\n${tx('… và {0} file khác', moves.length - SAMPLE)}` : '';
    const left = skipped.length ? `\n${skippedLines(folder, skipped)}` : '';
    return ok(
      `${tx('KẾ HOẠCH (chưa di chuyển gì) cho {0}: {1} file.', folder, moves.length)}\n${summary}\n\n${tx('Ví dụ:')}\n${sample}${more}${left}${unseen}\n\n${tx('Gọi lại với apply = true để thực hiện.')}`,
    );
  }

  if (!ctx.permissions.checkPath(folder, 'write', ctx.taskId).ok) {
    return fail(
      tx('Thư mục này chỉ được ĐỌC: {0}. Không sắp xếp được; hãy đề nghị người dùng cấp quyền đọc & ghi.', folder),
    );
  }
  const at = now();
  // Two sorts within one second must not share a journal, or the first could no longer be undone.
  let journalPath = path.join(folder, journalName(at));
  for (let n = 2; await pathExists(journalPath); n++) {
    journalPath = path.join(folder, journalName(at).replace(/\.json$/, `-${n}.json`));
  }
  // Every planned move is on the disk before the first file moves, so a crash mid-sort still leaves a journal
  // that undoes what was moved: undo passes over a move whose file never left its place.
  const writeJournal = (list: { from: string; to: string }[]) =>
    replaceWholeSync(journalPath, JSON.stringify({ root: folder, by, at, moves: list } satisfies OrganizeJournal, null, 1));
  writeJournal(moves);
  ctx.createdFiles.add(normPath(journalPath));
  const done: { from: string; to: string }[] = [];
  const errors: string[] = [];
  for (const m of moves) {
    if (await pathExists(m.to)) {
      errors.push(tx('Đích đã có, bỏ qua: {0}', m.to));
      continue;
    }
    try {
      await mkdir(path.dirname(m.to), { recursive: true });
      await rename(m.from, m.to);
      done.push(m);
      ctx.createdFiles.delete(normPath(m.from));
    } catch (error) {
      errors.push(m.from + ': ' + moveFailure(error));
    }
  }
  // The moves reach the disk before the journal is cut down to them, and the journal before the answer.
  syncMoved(folder, done);
  writeJournal(done);
  forgetScan(folder);
  return ok(
    `${tx('Đã sắp xếp {0}/{1} file trong {2}.', done.length, moves.length, folder)}\n${summary}\n${tx('Nhật ký hoàn tác: {0} (gọi folder_organize với undo = đường dẫn này để trả lại như cũ).', journalPath)}` +
      errorLines(errors) +
      skippedLines(folder, skipped) +
      unseen,
  );
}
