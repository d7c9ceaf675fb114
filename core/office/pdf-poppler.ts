// Plain PDF text through poppler's `pdftotext -layout` where it is installed: it reads a large document several times
// faster than the PDF library, in a small fraction of its memory. Its page text is brought to the rules of layoutPage
// (a wide gap between words is a column break, runs of blank lines fold into one); the tests hold both readers to the
// same text on the fixtures. Any failure (not installed, a locked or damaged file) leaves the document to the library,
// whose refusals say what is wrong; a time-out is the reader's own.
import { spawn } from 'node:child_process';
import { PDF_READ_MS } from './pdf-workers.ts';

const PROGRAM = 'pdftotext';
/** Far beyond the text of any real document; a file that yields more is left to the library's own limits. */
const MAX_OUTPUT_BYTES = 128 * 1024 * 1024;

// Once the program is found missing it is not looked for again in this process.
let missing = false;

/** What pdftotext answers when it was ended at the deadline. */
export const POPPLER_TOO_SLOW = Symbol('too slow');

/**
 * The laid-out text of every page and the page count, null when pdftotext cannot read the document here, or
 * `POPPLER_TOO_SLOW` when it was still at it after `timeoutMs`: the library, several times slower, would not do better.
 */
export async function readPagesWithPoppler(
  bytes: Uint8Array,
  timeoutMs = PDF_READ_MS,
  signal?: AbortSignal,
): Promise<{ pages: string[]; numPages: number } | null | typeof POPPLER_TOO_SLOW> {
  if (missing || signal?.aborted) return null;
  const raw = await run(bytes, timeoutMs, signal);
  if (raw === null || raw === POPPLER_TOO_SLOW) return raw;
  // Every page ends with a form feed, an empty one included.
  const pages = raw.split('\f');
  pages.pop();
  return { pages: pages.map(popplerPage), numPages: pages.length };
}

/** One page of `pdftotext -layout` output in the reader's page form. */
export function popplerPage(text: string): string {
  return text
    .split('\n')
    .map((line) =>
      line
        .trim()
        .replace(/[ \t]{3,}/g, ' | ')
        .replace(/[ \t]+/g, ' '),
    )
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function run(bytes: Uint8Array, timeoutMs: number, signal?: AbortSignal): Promise<string | null | typeof POPPLER_TOO_SLOW> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      // The document goes in on standard input: no file name of ours or the user's reaches the command line.
      child = spawn(PROGRAM, ['-layout', '-enc', 'UTF-8', '-q', '-', '-'], { stdio: ['pipe', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const settle = (value: string | null | typeof POPPLER_TOO_SLOW): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    // A read given up ends the program: it is no child of the thread that started it, and would outlive that thread
    // with its deadline.
    let aborted = false;
    const onAbort = (): void => {
      aborted = true;
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(POPPLER_TOO_SLOW);
    }, timeoutMs);
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') missing = true;
      settle(null);
    });
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_OUTPUT_BYTES) {
        child.kill('SIGKILL');
        settle(null);
        return;
      }
      chunks.push(chunk);
    });
    child.on('close', (code) => settle(code === 0 && !aborted ? Buffer.concat(chunks).toString('utf8') : null));
    // A program that stops reading early (a damaged file) closes its input; that is its answer, not ours to report.
    child.stdin!.on('error', () => {});
    child.stdin!.end(bytes);
  });
}
