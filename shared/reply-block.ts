// A block a model is asked to write its answer in: "<<<TAG" on a line of its own, the text, then "TAG>>>".

/**
 * The text of the first block that opens with `open` (then blanks and a line break) and is closed by `close` after
 * it, trimmed; null when there is none. Read in one pass: a reply of many markers never closed, tried as a pattern
 * from each of them, took time by the square of its length.
 */
export function replyBlock(text: string, open: string, close: string): string | null {
  const head = new RegExp(`${open.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[ \\t]*\\r?\\n`, 'g');
  if (!head.exec(text)) return null;
  // A later opening has no closing after it if the first has none: the first is the block.
  const end = text.indexOf(close, head.lastIndex);
  return end < 0 ? null : text.slice(head.lastIndex, end).trim();
}
