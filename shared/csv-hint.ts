// Excel's first line "sep=;", which names a CSV file's separator and is no row of its table.

const SEP_HINT = /^\uFEFF?sep=([^\r\n"])(?:\r\n|\n|\r|$)/i;

/** The separator a text names on a first line "sep=;", with the length of that line (its break included); else null. */
export function separatorHint(text: string): { sep: string; length: number } | null {
  const hint = SEP_HINT.exec(text);
  return hint ? { sep: hint[1]!, length: hint[0].length } : null;
}
