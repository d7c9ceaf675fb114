// Column widths of a Word table from its cell texts, shared by the DOCX writer and the DOCX edit operations.

/** One width per column summing to `total`; `rows` are cell texts, the first row being the header. */
export function tableColumnWidths(rows: readonly (readonly string[])[], total: number): number[] {
  // Loops, not spreads: a table of some 150000 rows spread into one call overflows the stack.
  let n = 1;
  for (const r of rows) n = Math.max(n, r.length);
  const len = (s: string | undefined) => (s ?? '').replace(/\*\*|__|`/g, '').length;
  const weights = Array.from({ length: n }, (_, c) => {
    const head = Math.min(18, len(rows[0]?.[c]));
    let body = 0;
    for (let i = 1; i < rows.length; i++) body = Math.max(body, len(rows[i]![c]));
    return Math.min(40, Math.max(5, head, 0.9 * body));
  });
  const sum = weights.reduce((a, b) => a + b, 0);
  let widths = weights.map((w) => Math.max(700, Math.floor((total * w) / sum)));
  // With many columns the least width of 700 each does not fit, and the widest took the excess away until it was
  // negative, which Word refuses: the columns then share the total by weight alone.
  if (widths.reduce((a, b) => a + b, 0) > total) widths = weights.map((w) => Math.max(1, Math.floor((total * w) / sum)));
  let widest = 0;
  widths.forEach((w, i) => {
    if (w > widths[widest]!) widest = i;
  });
  widths[widest]! += total - widths.reduce((a, b) => a + b, 0);
  return widths;
}
