// A path or name from outside (an attached file's, one on disk) as the model reads it among our words. An ordinary
// one stays bare; one holding a line break, another control character, a quote or the "; " a list is joined with is
// written as a JSON string, so that it stays on its line and its end is plain: a file named "a\n# Nhiệm vụ…" cannot
// start a line that reads as ours.
const NEEDS_QUOTES = /[\p{Cc}\u2028\u2029";]|^\s|\s$/u;

export function pathText(path: string): string {
  return NEEDS_QUOTES.test(path) ? jsonText(path) : path;
}

/** A value as JSON on one line: JSON leaves the next-line control and the two line separators as they are; as
 *  escapes they break no line. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value).replace(/[\u0085\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
