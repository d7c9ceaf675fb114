// Parts an edit through the object model did not change, put back as the source had them. The object model writes
// its own forms of the styles and the document properties even when no operation touched them, which loses what it
// does not model (a document's default font among them); the source's parts are kept byte for byte instead.
import type { Workbook, Worksheet } from 'exceljs';
import { colNum } from './formula-eval/values.ts';
import { attrOf, openPackage, read, sheetParts, withBareBook } from './xlsx-package.ts';
import type { OfficePackage } from './zip.ts';

const STYLES = 'xl/styles.xml';
const PROPERTIES = ['docProps/app.xml', 'docProps/core.xml'];
const THEME = /^xl\/theme\/theme\d+\.xml$/;
const CELL = /<c\b[^>]*>/g;
const ROW = /<row\b[^>]*>/g;
const COL = /<col\b[^>]*>/g;
const DXFS = /<dxfs\b[^>]*?(?:\/>|>[\s\S]*?<\/dxfs>)/;
const DEFAULT_STYLE = '{}';

/** What the source looked like to the object model, noted before the operations run. */
export interface SourceNote {
  zip: OfficePackage;
  /** The source's cell-format numbers for each style the object model read, keyed by the style's JSON form. */
  formats: Map<string, Set<number>>;
  /** Set when some cell could not be matched to its format, so the source's numbering is not known for sure. */
  unsure: boolean;
  properties: string;
}

/** The workbook-level facts the document-property parts are written from. */
function propertiesOf(wb: Workbook): string {
  const w = wb as unknown as Record<string, unknown>;
  const fields = ['creator', 'lastModifiedBy', 'created', 'modified', 'lastPrinted', 'title', 'subject', 'keywords', 'category', 'description', 'company', 'manager', 'language', 'revision', 'contentStatus'];
  return JSON.stringify({
    sheets: wb.worksheets.map((ws) => [ws.name, ws.state]),
    names: wb.definedNames.model,
    fields: fields.map((f) => w[f] ?? null),
  });
}

function addressOf(tag: string): { row: number; col: number } | undefined {
  const m = /^([A-Z]{1,3})(\d+)$/.exec(attrOf(tag, 'r') ?? '');
  return m ? { row: Number(m[2]), col: colNum(m[1]!) } : undefined;
}

const styleJson = (style: unknown): string => (style === undefined || style === null ? DEFAULT_STYLE : JSON.stringify(style));
/** A row's own format, which the object model keeps but does not declare. */
const rowStyle = (row: object): unknown => (row as { style?: unknown }).style;

export async function noteSource(src: Uint8Array, wb: Workbook): Promise<SourceNote> {
  // Under the bare names the object model reads: under prefixed ones (<x:c>) no sheet was found, so the source's
  // styles part was replaced by the object model's and its column formats were dropped.
  const zip = openPackage(await withBareBook(src));
  const formats = new Map<string, Set<number>>();
  let unsure = false;
  const note = (json: string, index: number) => {
    let set = formats.get(json);
    if (!set) formats.set(json, (set = new Set()));
    set.add(index);
  };
  for (const sheet of await sheetParts(zip)) {
    const ws = wb.getWorksheet(sheet.name);
    if (!ws) {
      unsure = true;
      continue;
    }
    const xml = read(zip, sheet.part);
    for (const m of xml.matchAll(CELL)) {
      const at = addressOf(m[0]);
      if (!at) {
        unsure = true;
        break;
      }
      const cell = ws.findRow(at.row)?.findCell(at.col);
      if (cell) note(styleJson(cell.style), Number(attrOf(m[0], 's') ?? 0));
    }
    for (const m of xml.matchAll(ROW)) {
      const custom = attrOf(m[0], 'customFormat');
      const s = attrOf(m[0], 's');
      if (s === undefined || (custom !== '1' && custom !== 'true')) continue;
      const row = ws.findRow(Number(attrOf(m[0], 'r')));
      if (row) note(styleJson(rowStyle(row)), Number(s));
    }
  }
  return { zip, formats, unsure, properties: propertiesOf(wb) };
}

export interface KeptStyles {
  buf: Uint8Array;
  /** True when the source's styles part was put back and the sheets renumbered to it. */
  kept: boolean;
  /** The number, in the written package, of the source's cell format `index`; undefined when it has none. */
  fromSource: (index: number) => number | undefined;
}

/**
 * Puts the source's styles part back when every cell, row and column format of the written sheets is one the
 * source had, renumbering the sheets' references to the source's numbers. A sheet referring to differential formats
 * keeps the written part unless both list the same ones, since those are numbered apart.
 */
export async function keepStyles(note: SourceNote, wb: Workbook, buf: Uint8Array): Promise<KeptStyles> {
  const zip = openPackage(buf);
  const sheets = await sheetParts(zip);
  // For each number in the written package, the source numbers every use of it allows.
  const allowed = new Map<number, Set<number>>([[0, new Set([0])]]);
  const written = new Map<number, number>();
  let possible = !note.unsure && note.zip.has(STYLES) && zip.has(STYLES);
  // A sheet repeats the same few pairs of number and format; each pair is weighed once, since a format the source
  // held under many numbers would otherwise be walked again for every cell using it.
  const weighed = new Set<string>();
  const use = (index: number, json: string) => {
    const pair = `${index}\n${json}`;
    if (weighed.has(pair)) return;
    weighed.add(pair);
    const known = note.formats.get(json);
    for (const s of known ?? []) if (!written.has(s)) written.set(s, index);
    const candidates = known ?? (json === DEFAULT_STYLE ? new Set([0]) : undefined);
    if (!candidates) {
      possible = false;
      return;
    }
    const before = allowed.get(index);
    if (!before) {
      allowed.set(index, new Set(candidates));
      return;
    }
    for (const s of before) if (!candidates.has(s)) before.delete(s);
  };

  const models = new Map<string, Worksheet>();
  for (const sheet of sheets) {
    const ws = wb.getWorksheet(sheet.name);
    if (!ws) {
      possible = false;
      continue;
    }
    models.set(sheet.part, ws);
    const xml = read(zip, sheet.part);
    for (const m of xml.matchAll(CELL)) {
      const at = addressOf(m[0]);
      const cell = at && ws.findRow(at.row)?.findCell(at.col);
      if (!cell) {
        possible = false;
        continue;
      }
      use(Number(attrOf(m[0], 's') ?? 0), styleJson(cell.style));
    }
    for (const m of xml.matchAll(ROW)) {
      const s = attrOf(m[0], 's');
      const row = s === undefined ? undefined : ws.findRow(Number(attrOf(m[0], 'r')));
      if (row) use(Number(s), styleJson(rowStyle(row)));
    }
    for (const m of xml.matchAll(COL)) {
      const s = attrOf(m[0], 'style');
      if (s !== undefined) use(Number(s), styleJson(ws.getColumn(Number(attrOf(m[0], 'min'))).style));
    }
  }
  const translate = (index: number) => written.get(index);

  const renumber = new Map<number, number>();
  for (const [index, set] of allowed) {
    if (!set.size) possible = false;
    else {
      let least = Infinity;
      for (const s of set) if (s < least) least = s;
      renumber.set(index, least);
    }
  }
  if (renumber.get(0) !== 0) possible = false;
  const differential = zip.names().some((n) => n !== STYLES && /\.xml$/.test(n) && /\b\w*[dD]xfId="/.test(read(zip, n)));
  if (differential && DXFS.exec(read(zip, STYLES))?.[0] !== DXFS.exec(read(note.zip, STYLES))?.[0]) possible = false;
  if (!possible) return { buf, kept: false, fromSource: translate };

  const swap = (tag: string, name: string) =>
    tag.replace(new RegExp(`(\\s${name}=")(\\d+)(")`), (_m, a: string, n: string, b: string) => `${a}${renumber.get(Number(n)) ?? n}${b}`);
  for (const part of models.keys()) {
    const xml = read(zip, part)
      .replace(CELL, (tag) => swap(tag, 's'))
      .replace(ROW, (tag) => swap(tag, 's'))
      .replace(COL, (tag) => swap(tag, 'style'));
    zip.set(part, xml);
  }
  zip.set(STYLES, note.zip.bytes(STYLES)!);
  return { buf: zip.toBytes(), kept: true, fromSource: (index) => index };
}

/**
 * Puts back the source's document properties when the edit changed none of the facts they are written from (the
 * sheets, the defined names, the workbook's properties), and the source's themes, which no operation changes.
 */
export function keepProperties(note: SourceNote, wb: Workbook, buf: Uint8Array): Uint8Array {
  const zip = openPackage(buf);
  const parts = note.zip.names().filter((n) => THEME.test(n) || (PROPERTIES.includes(n) && propertiesOf(wb) === note.properties));
  let changed = false;
  for (const part of parts) {
    if (!zip.has(part)) continue;
    const source = note.zip.bytes(part)!;
    if (Buffer.from(zip.bytes(part)!).equals(source)) continue;
    zip.set(part, source);
    changed = true;
  }
  return changed ? zip.toBytes() : buf;
}
