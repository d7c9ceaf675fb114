// Lays out the positioned text pieces of one PDF page as lines in reading order, keeping columns apart with " | ".

/** One text piece as the PDF text extractor gives it: transform is a b c d e f, y grows upwards. */
export interface TextPiece {
  str: string;
  transform: readonly number[];
  width: number;
  height: number;
}

interface Placed {
  x: number;
  end: number;
  text: string;
}

interface Row {
  y: number;
  size: number;
  items: Placed[];
}

/**
 * Control characters: a glyph with no character of its own in the font's map comes out as its raw code (a floating
 * accent, as "\x0F" after the letter it sits on); it is no text, and no reader of the page should meet it.
 */
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

export function layoutPage(pieces: readonly TextPiece[]): string {
  const rows: Row[] = [];
  for (const p of pieces) {
    const text = p.str.replace(CONTROL, '');
    // The extractor fills gaps with pieces of white space as wide as the gap; they would hide a column break, and the
    // gap rule below puts a space back where one belongs.
    if (!text.trim()) continue;
    const t = p.transform;
    const d = t[3] ?? 0;
    const size = Math.abs(d) || p.height || 10;
    const x = t[4] ?? 0;
    const y = t[5] ?? 0;
    const end = x + (p.width || text.length * size * 0.5);
    let row = rows.find((r) => Math.abs(r.y - y) <= Math.max(2, 0.35 * size));
    if (!row) {
      row = { y, size, items: [] };
      rows.push(row);
    }
    row.items.push({ x, end, text });
  }
  rows.sort((a, b) => b.y - a.y);
  const lines: string[] = [];
  let prev: Row | undefined;
  for (const row of rows) {
    row.items.sort((a, b) => a.x - b.x);
    let line = '';
    let maxEnd = -Infinity;
    row.items.forEach((it, i) => {
      if (i > 0) {
        const gap = it.x - maxEnd;
        if (gap > 1.15 * row.size) line += ' | ';
        else if (gap > 0.15 * row.size && !line.endsWith(' ') && !it.text.startsWith(' ')) line += ' ';
      }
      line += it.text;
      maxEnd = Math.max(maxEnd, it.end);
    });
    if (prev && prev.y - row.y > 2.2 * row.size) lines.push('');
    lines.push(line.replace(/[ \t]+/g, ' ').trim());
    prev = row;
  }
  return lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
