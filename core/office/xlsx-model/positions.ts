// Addresses for the rows and cells of a sheet that places them by their order. Kept free of the rest of the model:
// the office runner bundles it too.
import { colName, colNum } from '../formula-eval/values.ts';

/** The package parts that hold worksheets. */
export const SHEET_PART = /^xl\/worksheets\/[^/]+\.xml$/;

/** The sheet with an address on every row and cell of its data, each placed after the one before; undefined when none lacked one. */
export function fillPositions(xml: string): string | undefined {
  const p = /<([A-Za-z_][\w.-]*:)?worksheet[\s>/]/.exec(xml)?.[1] ?? '';
  const open = xml.indexOf(`<${p}sheetData`);
  const close = open < 0 ? -1 : xml.indexOf(`</${p}sheetData>`, open);
  if (close < 0) return undefined;
  const tag = new RegExp(`<${p.replace(/\./g, '\\.')}(row|c)(?=[\\s/>])([^>]*)>`, 'g');
  let row = 0;
  let col = 0;
  let changed = false;
  const data = xml.slice(open, close).replace(tag, (whole, name: string, rest: string) => {
    const given = /\sr\s*=\s*["']([^"']*)["']/.exec(rest)?.[1];
    if (name === 'row') {
      col = 0;
      row = given !== undefined ? parseInt(given, 10) : row + 1;
      if (given !== undefined) return whole;
    } else if (given !== undefined) {
      const letters = /^\$?([A-Za-z]{1,3})/.exec(given)?.[1];
      if (letters) col = colNum(letters);
      return whole;
    } else col++;
    changed = true;
    return `<${p}${name} r="${name === 'row' ? row : `${colName(col)}${row}`}"${rest}>`;
  });
  return changed ? xml.slice(0, open) + data + xml.slice(close) : undefined;
}
