// Line-exact access to plain-text and Markdown files: the heading outline, sections, numbered listings and small
// edit operations. Pure functions over strings; line numbers are the ones the numbered listing shows.
import { tx, txCount } from '../../shared/i18n/index.ts';
import { cutGraphemesToUnits } from '../../shared/grapheme-cut.ts';
import { regexReplace, RegexTooSlow } from '../security/bounded-regex.ts';
import { outside, QuotingError } from '../security/untrusted.ts';

export interface OutlineEntry {
  line: number;
  level: number;
  text: string;
}

export interface HeadingSpan {
  idx: number;
  level: number;
  end: number;
}

export type TextOpName =
  | 'replace_text'
  | 'replace_lines'
  | 'insert_after_line'
  | 'delete_lines'
  | 'replace_section'
  | 'insert_after_heading'
  | 'append';

export interface TextOp {
  op: TextOpName | (string & {});
  find?: string;
  replace?: string;
  all?: boolean;
  regex?: boolean;
  match_case?: boolean;
  from?: number;
  to?: number;
  line?: number;
  text?: string;
  heading?: string;
  markdown?: string;
  keep_heading?: boolean;
}

export interface TextEditResult {
  text: string;
  log: string[];
}

/** Lines of a text: CR LF read as LF, split at LF; a lone CR stays in its line. */
export function linesOf(text: string): string[] {
  return text.replace(/\r\n/g, '\n').split('\n');
}

/** Lines to insert: normalised like a text, with exactly one final LF dropped. */
function insertedLines(text: string): string[] {
  const t = text.replace(/\r\n/g, '\n');
  return (t.endsWith('\n') ? t.slice(0, -1) : t).split('\n');
}

/** `lines` with `count` lines at `start` replaced by `insert`; built by concat, since spreading a long insert into splice overflows the stack. */
function spliced(lines: readonly string[], start: number, count: number, insert: readonly string[]): string[] {
  return lines.slice(0, start).concat(insert, lines.slice(start + count));
}

const FENCE = /^\s*(```|~~~)/;
const HEADING = /^(#{1,6})\s+(.*)$/;

/**
 * A heading's words less the closing run of #s it may end with. Found by trimming, not by a pattern searched from
 * every place in the line, which takes time by the square of a long run of spaces or #s.
 */
function headingWords(text: string): string {
  const t = text.trimEnd();
  let end = t.length;
  while (end > 0 && t[end - 1] === '#') end--;
  return (end === t.length ? t : t.slice(0, end)).trim();
}

export function mdOutline(text: string): OutlineEntry[] {
  const out: OutlineEntry[] = [];
  let fenced = false;
  linesOf(text).forEach((line, i) => {
    if (FENCE.test(line)) {
      fenced = !fenced;
      return;
    }
    if (fenced) return;
    const m = HEADING.exec(line);
    if (m) out.push({ line: i + 1, level: m[1]!.length, text: headingWords(m[2]!) });
  });
  return out;
}

export function findHeading(lines: readonly string[], heading: string): HeadingSpan {
  const outline = mdOutline(lines.join('\n'));
  // Either Unicode form of the words finds the heading.
  const fold = (text: string) => text.normalize('NFC').toLowerCase();
  const key = fold(heading.trim());
  const i = outline.findIndex((h) => fold(h.text).includes(key));
  if (i < 0) {
    const list = outline
      .slice(0, 12)
      .map((h) => `"${h.text}"`)
      .join(', ');
    // The headings are the document's words, whoever wrote it: the model reads them fenced.
    throw new QuotingError(tx('Không tìm thấy tiêu đề chứa "{0}". Các tiêu đề: {1}.'), heading, outside('document-headings', list));
  }
  const h = outline[i]!;
  const next = outline.slice(i + 1).find((o) => o.level <= h.level);
  return { idx: h.line - 1, level: h.level, end: next ? next.line - 1 : lines.length };
}

export function numbered(text: string, from = 1, to = Infinity): string {
  const lines = linesOf(text);
  const last = Math.min(to, lines.length);
  const first = Math.max(1, from);
  if (first > last) return '';
  const width = String(last).length;
  const out: string[] = [];
  for (let n = first; n <= last; n++) out.push(`${String(n).padStart(width)}| ${lines[n - 1]}`);
  return out.join('\n');
}

/** Names the failed operation in an error that does not name it yet, keeping the error's class. */
export function namedOpError(err: unknown, tag: string): unknown {
  if (err instanceof QuotingError && !err.message.startsWith(tag)) err.prefixed(`${tag}: `);
  else if (err instanceof Error && !err.message.startsWith(tag)) err.message = `${tag}: ${err.message}`;
  return err;
}

export function preview(text: string, n = 70): string {
  // Cut between whole characters: an accent typed apart or half an emoji would reach the change log broken.
  return text.length <= n ? text : cutGraphemesToUnits(text, n) + '…';
}

/**
 * The text in composed (NFC) form, with the place in `text` where the letter behind each of its units began: a
 * document typed with combining accents then matches the composed words a model writes.
 */
export function composed(text: string): { text: string; at: number[] } {
  let out = '';
  const at: number[] = [];
  for (const m of text.matchAll(/\P{M}\p{M}*|\p{M}+/gu)) {
    const letter = m[0].normalize('NFC');
    for (let i = 0; i < letter.length; i++) at.push(m.index);
    out += letter;
  }
  at.push(text.length);
  return { text: out, at };
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Compiles with Unicode semantics (full case folding), falling back to the classic syntax for patterns it refuses,
 * such as an escaped hyphen; a pattern neither accepts fails in our words, the engine's own fenced for the model.
 */
function compile(source: string, flags: string): RegExp {
  try {
    return new RegExp(source, flags + 'u');
  } catch (err) {
    try {
      return new RegExp(source, flags);
    } catch {
      throw new QuotingError(tx('Biểu thức regex trong "find" không hợp lệ. Sửa lại "find", hoặc bỏ regex để tìm đúng chữ đã viết, rồi thử lại.')).withDetail(
        'error:regex',
        err instanceof Error ? err.message : String(err),
      );
    }
  }
}

function need<T>(value: T | undefined, tag: string, field: string): T {
  if (value === undefined || value === null) throw new Error(tx('{0}: thiếu "{1}".', tag, field));
  return value;
}

export interface TextEditOptions {
  /** How long one regex replace may run before it is refused. */
  regexDeadlineMs?: number;
}

const REGEX_DEADLINE_MS = 5_000;

export async function applyTextOps(text: string, ops: readonly TextOp[], options: TextEditOptions = {}): Promise<TextEditResult> {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  let lines = linesOf(text);
  const log: string[] = [];
  for (const [i, op] of ops.entries()) {
    const tag = `#${i + 1} ${op.op}`;
    try {
      switch (op.op) {
        case 'replace_text': {
          if (!op.find) throw new Error(tx('{0}: thiếu "find".', tag));
          const replace = op.replace ?? '';
          const flags = (op.all === false ? '' : 'g') + (op.match_case ? '' : 'i');
          let count = 0;
          let joined: string;
          if (op.regex) {
            const re = compile(op.find, flags);
            // The model's pattern runs in a thread ended at the deadline: one that backtracks must not freeze the app.
            const done = await regexReplace(re, lines.join('\n'), replace, options.regexDeadlineMs ?? REGEX_DEADLINE_MS).catch((err: unknown) => {
              throw err instanceof RegexTooSlow ? new Error(tx('Biểu thức regex trong "find" chạy quá lâu. Viết biểu thức đơn giản hơn rồi thử lại.')) : err;
            });
            joined = done.text;
            count = done.count;
          } else {
            // Plain words match in either Unicode form; the text around them stays as it was.
            const text = lines.join('\n');
            const view = composed(text);
            const re = compile(escapeRegExp(op.find.normalize('NFC')), flags);
            const spans = (flags.includes('g') ? [...view.text.matchAll(re)] : [re.exec(view.text)].filter((m) => m !== null)).map(
              (m) => [view.at[m.index!]!, view.at[m.index! + m[0].length]!] as const,
            );
            count = spans.length;
            // Put together in one pass: a slice and join of the whole text per match took time by the square of the
            // matches, and a comma replaced throughout a CSV of a megabyte held the app for minutes.
            const pieces: string[] = [];
            let last = 0;
            for (const [s, e] of spans) {
              pieces.push(text.slice(last, s), replace);
              last = e;
            }
            pieces.push(text.slice(last));
            joined = pieces.join('');
          }
          // Cut again by the line model: a replacement written with CR LF must not leave its CR before the ending.
          lines = linesOf(joined);
          log.push(`${tag}: ${txCount('thay "{0}" → "{1}" tại {2} vị trí', count, preview(op.find, 40), preview(replace, 40), count)}${count === 0 ? tx(' (KHÔNG tìm thấy)') : ''}`);
          break;
        }
        case 'replace_lines':
        case 'delete_lines': {
          const from = op.from;
          const to = op.to ?? from;
          if (from === undefined || to === undefined || !(from >= 1 && from <= to && to <= lines.length)) {
            throw new Error(tx('{0}: dòng {1}-{2} ngoài phạm vi (file có {3} dòng).', tag, from ?? '?', to ?? '?', lines.length));
          }
          if (op.op === 'replace_lines') {
            lines = spliced(lines, from - 1, to - from + 1, insertedLines(need(op.text, tag, 'text')));
            log.push(`${tag}: ${tx('thay dòng {0}-{1}', from, to)}`);
          } else {
            lines.splice(from - 1, to - from + 1);
            log.push(`${tag}: ${tx('xóa dòng {0}-{1}', from, to)}`);
          }
          break;
        }
        case 'insert_after_line': {
          const line = op.line;
          if (line === undefined || !(line >= 0 && line <= lines.length)) {
            throw new Error(tx('{0}: dòng {1} ngoài phạm vi (0-{2}).', tag, line ?? '?', lines.length));
          }
          lines = spliced(lines, line, 0, insertedLines(need(op.text, tag, 'text')));
          log.push(`${tag}: ${tx('chèn sau dòng {0}', line)}`);
          break;
        }
        case 'replace_section': {
          const heading = need(op.heading, tag, 'heading');
          const span = findHeading(lines, heading);
          const md = insertedLines(op.markdown ?? '');
          const body = md[0] === '' ? md : ['', ...md, ''];
          const start = op.keep_heading === false ? span.idx : span.idx + 1;
          lines = spliced(lines, start, span.end - start, body);
          log.push(`${tag}: ${tx('thay nội dung mục "{0}"', preview(heading, 40))}`);
          break;
        }
        case 'insert_after_heading': {
          const heading = need(op.heading, tag, 'heading');
          const span = findHeading(lines, heading);
          lines = spliced(lines, span.idx + 1, 0, ['', ...insertedLines(need(op.markdown, tag, 'markdown'))]);
          log.push(`${tag}: ${tx('chèn sau tiêu đề "{0}"', preview(heading, 40))}`);
          break;
        }
        case 'append': {
          const add = insertedLines(need(op.text, tag, 'text'));
          while (lines.length && lines[lines.length - 1] === '') lines.pop();
          lines = lines.concat('', add, '');
          log.push(`${tag}: ${tx('thêm vào cuối file')}`);
          break;
        }
        default:
          throw new Error(tx('{0}: thao tác không hỗ trợ.', tag));
      }
    } catch (err) {
      throw namedOpError(err, tag);
    }
  }
  return { text: lines.join(eol), log };
}

/** Applies the operations to a file's text, keeping a leading byte-order mark where it stood. */
export async function applyTextOpsToFile(content: string, ops: readonly TextOp[], options: TextEditOptions = {}): Promise<TextEditResult> {
  const bom = content.startsWith('\ufeff');
  const result = await applyTextOps(bom ? content.slice(1) : content, ops, options);
  return bom ? { ...result, text: '\ufeff' + result.text } : result;
}
