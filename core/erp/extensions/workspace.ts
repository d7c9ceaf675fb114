// The working copy of a module's code that the developer agent writes in parts, and the text tools that read it
// back: a table of contents by block, search hits and numbered slices of at most 160 lines.
import { cutGraphemesToUnits } from '../../../shared/grapheme-cut.ts';
import { tx } from '../../../shared/i18n/index.ts';
import { ErpError } from '../errors.ts';

export const SHOW_MAX_LINES = 160;
const MAX_HITS = 40;
/**
 * Counted in UTF-16 units, as string length is; the ellipsis added after a cut comes on top.
 */
const HIT_CHARS = 200;
/**
 * Compared with the distance between the first and last line shown, so a view can hold 41 lines.
 */
const CHANGE_VIEW_MAX = 40;

/**
 * A stretch of source under one name. Both line numbers count from 1 and are inclusive; the head
 * is the name with its parameters where the pattern could read them.
 */
export interface CodeBlock {
  name: string;
  from: number;
  to: number;
  head: string;
}

const pad = (n: number): string => String(n).padStart(4);
const numbered = (lines: string[], first: number): string => lines.map((l, i) => `${pad(first + i)}| ${l}`).join('\n');
/**
 * Empty text has 0 lines, and a trailing line break counts as one more, empty line: "}\n" gives 2.
 */
const lineCount = (text: string): number => (text === '' ? 0 : text.split('\n').length);

const FUNCTION = /^(?:async\s+)?function\s*\*?\s*([A-Za-z0-9_$]+)\s*\(([^()]*)\)/;
/**
 * Only the arrow form captures parameters; a binding to "function" is shown with empty
 * parentheses.
 */
const BOUND_FUNCTION = /^(?:const|let|var)\s+([A-Za-z0-9_$]+)\s*=\s*(?:\(([^()]*)\)\s*=>|function\b)/;
const BOUND = /^(?:const|let|var)\s+([A-Za-z0-9_$]+)\s*=/;
const EXPORTS = /^module\.exports\s*=/;
/**
 * Exactly two spaces of indentation mark a direct member of the exported object; deeper lines,
 * such as a member's body, do not match.
 */
const MEMBER = /^ {2}(?:async\s+)?([A-Za-z0-9_$]+)\s*(?:\(([^()]*)\)\s*\{|:)/;

/**
 * Works line by line with patterns instead of a parser, so it also reads code that is still
 * unfinished. Starts are collected first and the ends derived from them, so blocks neither overlap
 * nor leave gaps. Lines before the first start belong to no block.
 */
export function codeBlocks(source: string): CodeBlock[] {
  const lines = source.split('\n');
  const starts: Array<Omit<CodeBlock, 'to'>> = [];
  let inExports = false;
  lines.forEach((line, i) => {
    const at = i + 1;
    let m: RegExpExecArray | null;
    // The order of the tests matters: the plain binding pattern also matches a bound function, so
    // tried earlier it would lose the parameters.
    if ((m = FUNCTION.exec(line))) starts.push({ name: m[1], from: at, head: `${m[1]}(${m[2].trim()})` });
    else if ((m = BOUND_FUNCTION.exec(line))) starts.push({ name: m[1], from: at, head: `${m[1]}(${(m[2] ?? '').trim()})` });
    else if ((m = BOUND.exec(line))) starts.push({ name: m[1], from: at, head: m[1] });
    else if (EXPORTS.test(line)) {
      starts.push({ name: 'module.exports', from: at, head: 'module.exports' });
      inExports = true;
    } else if (inExports && (m = MEMBER.exec(line))) {
      const name = `exports.${m[1]}`;
      starts.push({ name, from: at, head: m[2] === undefined ? name : `${name}(${m[2].trim()})` });
    }
  });
  return starts.map((b, i) => ({ ...b, to: i + 1 < starts.length ? starts[i + 1].from - 1 : lines.length }));
}

export function codeOutline(source: string): string {
  if (source.trim() === '') return tx('Chưa có mã.');
  const entries = codeBlocks(source)
    .filter((b) => b.name !== 'module.exports')
    .map((b) => `${pad(b.from)}–${pad(b.to)}  ${b.head}`);
  return [
    tx('{0} dòng, {1} ký tự. MỤC LỤC (dòng · tên):', lineCount(source), source.length),
    entries.length > 0 ? entries.join('\n') : tx('(không tách được hàm)'),
    tx('Xem đúng phần cần sửa: op show fn=<tên> hoặc from/to; tìm chữ: op find.'),
  ].join('\n');
}

export function codeFind(source: string, needle: string): string {
  const wanted = String(needle ?? '').trim().toLowerCase();
  // An empty needle is contained in every line, so it is refused instead of returning the whole
  // source as hits.
  if (wanted === '') throw new ErpError(tx('Cần find (chữ cần tìm).'));
  const blocks = codeBlocks(source);
  const hits = source
    .split('\n')
    .map((line, i) => ({ line, at: i + 1 }))
    .filter((h) => h.line.toLowerCase().includes(wanted));
  if (hits.length === 0) return tx('Không thấy "{0}" trong mã.', needle);
  const shown = hits.slice(0, MAX_HITS).map((h) => {
    const block = blocks.find((b) => b.from <= h.at && h.at <= b.to)?.name ?? '';
    // Cut between whole characters: an emoji or a letter typed with its accent apart is kept or left out whole.
    const line = h.line.length > HIT_CHARS ? `${cutGraphemesToUnits(h.line, HIT_CHARS)}…` : h.line;
    return `${pad(h.at)}| ${line}   ‹${block}›`;
  });
  const more = hits.length > MAX_HITS ? tx(' (hiện {0} chỗ đầu)', MAX_HITS) : '';
  return `${tx('{0} chỗ có "{1}"{2}:', hits.length, needle, more)}\n${shown.join('\n')}`;
}

export interface SliceRequest {
  fn?: string | null;
  from?: unknown;
  to?: unknown;
}

/**
 * Picks a range from a block name or from line numbers, then cuts it to the text and the slice
 * limit. A block name wins over from and to, so a long block is continued by asking with from
 * alone.
 */
export function codeSlice(source: string, a: SliceRequest = {}): string {
  const lines = source.split('\n');
  const total = lines.length;
  const fromGiven = Number(a.from);
  const toGiven = Number(a.to);
  // A missing, null, non-numeric or zero end counts as not given, and the slice then runs for the
  // full limit from its start.
  const hasTo = a.to !== undefined && a.to !== null && Number.isFinite(toGiven) && Math.floor(toGiven) !== 0;
  let first = Number.isFinite(fromGiven) ? Math.max(1, Math.floor(fromGiven)) : 1;
  let last = hasTo ? Math.floor(toGiven) : first + SHOW_MAX_LINES - 1;
  let block: CodeBlock | undefined;
  if (a.fn) {
    const fn = String(a.fn);
    // A member can be asked for by its bare name: "run" finds "exports.run". Where several blocks
    // fit, the earliest is taken.
    block = codeBlocks(source).find((b) => b.name === fn || b.name === `exports.${fn}`);
    if (!block) throw new ErpError(tx('Không có hàm {0}. Xem mục lục bằng op outline.', fn));
    first = block.from;
    last = block.to;
  }
  last = Math.min(last, total, first + SHOW_MAX_LINES - 1);
  const incomplete = block ? block.to > last : hasTo && Math.min(Math.floor(toGiven), total) > last;
  const more = incomplete ? tx(' (còn tiếp — xem from={0})', last + 1) : '';
  const shown = last >= first ? numbered(lines.slice(first - 1, last), first) : '';
  return `${tx('{0} dòng. Dòng {1}–{2}{3}:', total, first, last, more)}\n${shown}`;
}

/** The new text's lines around a change, or a one-line summary when the change is long. */
export function changedAround(before: string, after: string, context = 2): string {
  const a = before.split('\n');
  const b = after.split('\n');
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length - 1;
  let endB = b.length - 1;
  // Stopping at the common beginning keeps a line from being counted in both halves. From "a, a"
  // to "a" the beginning takes the only new line, and the walk back must not take it again.
  while (endA >= start && endB >= start && a[endA] === b[endB]) {
    endA--;
    endB--;
  }
  // After a pure deletion the changed range in the new text is empty, with its end one before its
  // start, and the context alone shows where the passage was.
  const from = Math.max(0, start - context);
  const to = Math.min(b.length - 1, endB + context);
  if (to - from > CHANGE_VIEW_MAX) return tx('Đã thay dòng {0}–{1}.', start + 1, endB + 1);
  return numbered(b.slice(from, to + 1), from + 1);
}

export interface CodeArgs {
  text?: string | null;
  find?: string | null;
  replace?: string | null;
  fn?: string | null;
  from?: unknown;
  to?: unknown;
}

/** Where a working copy lives: read and written by slug (in the slug form). */
export interface WorkStore {
  work(slug: string): string;
  /**
   * May throw to refuse a copy; the edit then ends without an answer.
   */
  setWork(slug: string, source: string): void;
}

/** One edit or read of the working copy; every change answers with the sizes and a syntax verdict. */
export function codeOp(
  store: WorkStore,
  slug: string,
  op: string,
  a: CodeArgs,
  syntaxError: (source: string) => string | null,
): string {
  // A start replaces whatever is stored, so the old copy is not even read.
  const old = op === 'start' ? '' : store.work(slug);
  if (op === 'outline') return codeOutline(old);
  if (op === 'find') return codeFind(old, a.find ?? a.text ?? '');
  if (op === 'show') return codeSlice(old, a);
  let next: string;
  if (op === 'start' || op === 'append') {
    if (!a.text) throw new ErpError(tx('Cần text (phần mã).'));
    // A part is joined on a new line unless the copy is empty or already ends in a break, so parts
    // sent with or without a final break both fit.
    next = op === 'start' ? a.text : old === '' || old.endsWith('\n') ? old + a.text : `${old}\n${a.text}`;
  } else {
    // Any operation not named above arrives here as a replace, so a new one needs its branch
    // before this point.
    if (!a.find) throw new ErpError(tx('Cần find (đoạn mã cũ, chép đúng từng ký tự).'));
    const count = old.split(a.find).length - 1;
    if (count === 0) throw new ErpError(tx('Không tìm thấy đoạn find trong mã. Dùng op show để xem đúng nội dung.'));
    if (count > 1) throw new ErpError(tx('Đoạn find xuất hiện {0} lần; thêm vài dòng xung quanh cho duy nhất.', count));
    const at = old.indexOf(a.find);
    // Spliced by position because String.replace would interpret "$&" and similar sequences in the
    // new code. An absent replacement deletes the passage.
    next = old.slice(0, at) + (a.replace ?? '') + old.slice(at + a.find.length);
  }
  // Stored before the syntax is checked: code written in parts is broken in between, and the
  // verdict only informs.
  store.setWork(slug, next);
  const replaced = op !== 'start' && op !== 'append';
  const sizes = tx('Mã nháp {0}: {1} dòng, {2} ký tự.', slug, lineCount(next), next.length);
  const between = replaced ? `\n${changedAround(old, next)}\n` : ' ';
  const error = syntaxError(next);
  const verdict =
    error === null
      ? tx('Cú pháp OK — gọi erp_ext_draft (không kèm source) để lưu bản nháp.')
      : tx('Chưa hoàn chỉnh / lỗi cú pháp: {0}{1}', error, replaced ? '' : tx(' (bình thường nếu còn phần chưa viết — viết tiếp bằng append)'));
  return `${sizes}${between}${verdict}`;
}
