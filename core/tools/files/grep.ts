// Content search over the files of work folders, office documents included, accent- and case-insensitive.
// A regular expression runs in a worker ended at the deadline; plain words are matched on the folded lines.
import { readFile, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { tx, txCount } from '../../../shared/i18n/index.ts';
import { TEXT_EXT, decodeFileText, readDocument } from '../../office/parsers.ts';
import { fold, kindOf, nameMatches, type FileKind } from '../../workspace/index.ts';
import { fail, ok, wrapUntrusted } from '../tool-result.ts';
import type { ToolContext, ToolResult } from '../types.ts';
import { searchRoots, unsearched, walkFiles, type WalkedFile } from './file-helpers.ts';
import { RegexWorker } from './regex-worker.ts';

/** Documents read through the document reader. */
export const RICH: ReadonlySet<string> = new Set([
  '.docx',
  '.xlsx',
  '.xlsm',
  '.pdf',
  '.pptx',
  '.odt',
  '.ods',
  '.odp',
  '.rtf',
  '.doc',
  '.xls',
]);

/** Files read as plain UTF-8 text: the document reader's own plain-text set. */
export const GREP_TEXT: ReadonlySet<string> = TEXT_EXT;

const TEXT_MAX_BYTES = 8 * 1048576;
const DOC_MAX_BYTES = 40 * 1048576;
const DOC_MAX_COUNT = 400;
const DOC_CHARS = 400_000;
const FILES_PER_ROOT = 20_000;
const HITS_PER_FILE = 8;
const SNIPPET = 220;

export interface GrepArgs {
  query: string;
  path?: string;
  glob?: string;
  kinds?: FileKind[];
  regex?: boolean;
  max_results?: number;
}

export interface GrepOptions {
  /** How long the search may look before it reports what it found so far. */
  deadlineMs?: number;
}

function snippet(line: string): string {
  const s = line.trim().replace(/\s+/g, ' ');
  return s.length > SNIPPET ? s.slice(0, SNIPPET) + '…' : s;
}

/** `signal`, the call's, ends a conversion by LibreOffice under way when the search is given up. */
async function readText(file: WalkedFile, rich: boolean, signal: AbortSignal): Promise<string | null> {
  try {
    if (rich) return (await readDocument(file.abs, DOC_CHARS, 0, signal)).text;
    // Decoded as file_read decodes it: a text saved as UTF-16 (a sheet exported by Windows programs) or in the code
    // page is searched for its words, not its bytes.
    return decodeFileText(new Uint8Array(await readFile(file.abs))).replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
}

export async function grepFiles(args: GrepArgs, ctx: ToolContext, options: GrepOptions = {}): Promise<ToolResult> {
  const query = args.query.trim();
  if (!query) return fail(tx('Cụm từ tìm trống.'));
  if (args.regex) {
    try {
      new RegExp(query, 'i');
    } catch (error) {
      // The engine's words are for the model, fenced; a person reads what to do.
      const said = tx('Biểu thức chính quy không hợp lệ. Sửa biểu thức, hoặc tìm đúng cụm từ (bỏ regex), rồi tìm lại.');
      return fail(`${said}\n${wrapUntrusted('error:regex', (error as Error).message)}`, { shown: said });
    }
  }
  const limit = args.max_results ?? 60;
  const deadline = Date.now() + (options.deadlineMs ?? 90_000);
  const roots = args.path ? [args.path] : searchRoots(ctx);
  const folded = fold(query);
  const kinds = args.kinds?.length ? new Set(args.kinds) : null;
  const worker = args.regex ? new RegexWorker(query, 'i') : null;
  const stopWorker = () => worker?.close();
  ctx.signal.addEventListener('abort', stopWorker, { once: true });

  const hits: string[] = [];
  let searched = 0;
  let tooLarge = 0;
  let documents = 0;
  let partial = false;
  try {
    search: for (const root of roots) {
      if (hits.length >= limit) break;
      if (Date.now() > deadline) {
        partial = true;
        break;
      }
      let files: WalkedFile[];
      try {
        const st = await stat(root);
        if (st.isDirectory()) {
          const walked = await walkFiles(root, ctx.signal, FILES_PER_ROOT, deadline);
          files = walked.files;
          if (walked.partial) partial = true;
        } else if (st.isFile()) {
          files = [{ abs: root, rel: path.basename(root), size: st.size, mtime: st.mtimeMs }];
        } else {
          // A pipe or a device: opened, it would wait for a writer, or never end.
          continue;
        }
      } catch {
        continue;
      }
      for (const file of files) {
        if (hits.length >= limit || ctx.signal.aborted) break;
        if (Date.now() > deadline) {
          partial = true;
          break;
        }
        if (args.glob && !nameMatches(file.rel, args.glob)) continue;
        if (kinds && !kinds.has(kindOf(file.rel))) continue;
        const ext = path.extname(file.abs).toLowerCase();
        const rich = RICH.has(ext);
        if (!rich && !GREP_TEXT.has(ext)) continue;
        if (file.size > (rich ? DOC_MAX_BYTES : TEXT_MAX_BYTES)) {
          tooLarge++;
          continue;
        }
        if (rich && ++documents > DOC_MAX_COUNT) {
          partial = true;
          continue;
        }
        const text = await readText(file, rich, ctx.signal);
        if (text === null) continue;
        searched++;
        const lines = text.split('\n').map((l) => (l.endsWith('\r') ? l.slice(0, -1) : l));
        const foldedLines = lines.map(fold);
        // One match beyond the per-file cap tells whether there is more in the file.
        const want = Math.min(HITS_PER_FILE + 1, limit - hits.length + 1);
        let found: number[] | null;
        if (worker) {
          found = await worker.match(lines, foldedLines, want, deadline);
          if (found === null) {
            // The deadline ended the worker (or a cancel did): what was found so far stands.
            partial = true;
            break search;
          }
        } else {
          found = [];
          for (let i = 0; i < foldedLines.length && found.length < want; i++) {
            if (foldedLines[i]!.includes(folded)) found.push(i);
          }
        }
        let inFile = 0;
        for (const i of found) {
          if (hits.length >= limit) break;
          if (inFile === HITS_PER_FILE) {
            hits.push(`${file.abs}: ${tx('… (còn nữa trong file này, dùng doc_read để đọc)')}`);
            break;
          }
          hits.push(`${file.abs}:${i + 1}: ${snippet(lines[i]!)}`);
          inFile++;
        }
      }
    }
  } finally {
    ctx.signal.removeEventListener('abort', stopWorker);
    stopWorker();
  }

  // Said in the interface language, as the other file tools' results are: the task's steps show them as they stand.
  const tail = [txCount('Đã tìm trong {0} file.', searched, searched)];
  if (partial) tail.push(tx('Chưa tìm hết (thư mục rất lớn hoặc quá thời gian): thu hẹp bằng path/glob/kinds.'));
  if (tooLarge) tail.push(txCount('Bỏ qua {0} file quá lớn.', tooLarge, tooLarge));
  const tailText = tail.join(' ');
  if (hits.length) return ok(hits.join('\n') + '\n\n' + tailText, { untrustedSource: 'file_grep' });
  const none = tx('Không thấy "{0}". {1}', query, tailText);
  const said = await unsearched(roots);
  if (!said.length) return ok(none, { untrustedSource: 'file_grep' });
  return fail([...said, ...(said.length < roots.length ? [none] : [])].join('\n'));
}
