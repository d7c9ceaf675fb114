// A reply still being written is drawn as settled chunks, each rendered once, and the tail that grows. A chunk
// ends at a blank line outside a code fence, so appending text never changes a chunk already cut.

/** Settled text is cut into chunks of at least this many characters. */
export const SETTLED_CHUNK_CHARS = 2048;

const FENCE = /^ {0,3}(```|~~~)/;

export interface StreamChunks {
  /** Settled chunks, in order; each one is a prefix-stable piece of the text. */
  chunks: string[];
  /** Everything after the last chunk. */
  tail: string;
}

export function streamChunks(text: string, minChars = SETTLED_CHUNK_CHARS): StreamChunks {
  const chunks: string[] = [];
  let start = 0;
  let fence: string | null = null;
  let lineStart = 0;
  while (lineStart < text.length) {
    const nl = text.indexOf('\n', lineStart);
    // The last line may still be growing: it decides nothing.
    if (nl < 0) break;
    const line = text.slice(lineStart, nl);
    const mark = FENCE.exec(line)?.[1];
    if (mark && (fence === null || mark === fence)) fence = fence === null ? mark : null;
    const next = nl + 1;
    // A blank line outside a fence, followed by a line already begun, ends a block.
    if (fence === null && line.trim() === '' && next < text.length && next - start >= minChars) {
      chunks.push(text.slice(start, next));
      start = next;
    }
    lineStart = next;
  }
  return { chunks, tail: text.slice(start) };
}
