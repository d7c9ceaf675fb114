// Access to an XLSX file as an OOXML package: the sheet list, relationships, content types, relative targets, free
// part names and XML escaping. Parts are edited as text, never rebuilt from a tree, so untouched bytes stay.
import { unprefixedSpreadsheet } from './xlsx-model/positions.ts';
import { XML_DECL } from './xml-tree.ts';
import { OfficePackage } from './zip.ts';

export interface SheetEntry {
  name: string;
  part: string;
}

export interface Rel {
  id: string;
  type: string;
  target: string;
  raw: string;
}

export const REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
export const OFFICE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export function xesc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * A text with every "_" that begins a run of "_x", four hex digits and "_" escaped as "_x005F_": programs read such a
 * run in a text element as the one character it codes, the escape being what keeps it as written.
 */
export function escapeCodedRuns(text: string): string {
  return text.replace(/_(?=x[0-9A-Fa-f]{4}_)/g, '_x005F_');
}

/**
 * An attribute's text with its entity and character references resolved in one pass: some producers write every
 * letter outside ASCII as a reference (T&#7893;ng), and a sheet so named must still match the name the object model reads.
 */
export function attrText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#\d+|lt|gt|quot|apos|amp);/g, (m, ref: string) => {
    if (ref[0] !== '#') return unesc(m);
    const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return code <= 0x10ffff ? String.fromCodePoint(code) : m;
  });
}

export function unesc(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

/** An attribute's value in a start tag (the exact qualified name), between either quote, or undefined. */
export function attrOf(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name.replace(/[.:]/g, '\\$&')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Whether a workbook part counts its dates from 1904. Its flag is an XML boolean, which some producers (LibreOffice
 * among them) write "true" rather than "1".
 */
export function counts1904(workbookXml: string): boolean {
  const pr = /<(?:[\w.-]+:)?workbookPr\b[^<>]*>/.exec(workbookXml)?.[0];
  return pr !== undefined && /\sdate1904\s*=\s*(["'])\s*(?:1|true)\s*\1/.test(pr);
}

export function openPackage(bytes: Uint8Array): OfficePackage {
  return OfficePackage.open(bytes);
}

export function read(zip: OfficePackage, part: string): string {
  return zip.text(part) ?? '';
}

/**
 * A part whose SpreadsheetML names carry a prefix (`<x:sheet>`, as some libraries write workbooks) set under the bare
 * names, which mean the same and which the patterns of the package work look for: read as it stood, its workbook had
 * no sheets.
 */
export function withBareNames(zip: OfficePackage, part: string): void {
  const xml = zip.text(part);
  const bare = xml === undefined ? undefined : unprefixedSpreadsheet(xml);
  if (bare !== undefined) zip.set(part, bare);
}

/** A workbook's bytes with its workbook part and sheets under the bare SpreadsheetML names (`withBareNames`). */
export async function withBareBook(bytes: Uint8Array): Promise<Uint8Array> {
  const zip = openPackage(bytes);
  withBareNames(zip, 'xl/workbook.xml');
  for (const sheet of await sheetParts(zip)) withBareNames(zip, sheet.part);
  return zip.dirty ? zip.toBytes() : bytes;
}

export async function sheetParts(zip: OfficePackage): Promise<SheetEntry[]> {
  const wb = read(zip, 'xl/workbook.xml');
  const rels = read(zip, 'xl/_rels/workbook.xml.rels');
  const targets = new Map<string, string>();
  for (const m of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attrOf(m[0], 'Id');
    const target = attrOf(m[0], 'Target');
    if (id === undefined || target === undefined) continue;
    targets.set(id, resolveTarget('xl/workbook.xml', target));
  }
  const out: SheetEntry[] = [];
  for (const m of wb.matchAll(/<sheet\b[^>]*>/g)) {
    const name = attrOf(m[0], 'name');
    const other = /\s(?:[\w.-]+:)?id\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(m[0]);
    const id = attrOf(m[0], 'r:id') ?? other?.[1] ?? other?.[2];
    const target = id === undefined ? undefined : targets.get(id);
    if (name === undefined || target === undefined) continue;
    out.push({ name: attrText(name), part: target });
  }
  return out;
}

export function folderOf(part: string): string {
  return part.slice(0, part.lastIndexOf('/') + 1);
}

export function relsPath(part: string): string {
  const dir = folderOf(part);
  return `${dir}_rels/${part.slice(dir.length)}.rels`;
}

export async function readRels(zip: OfficePackage, part: string): Promise<Rel[]> {
  const xml = read(zip, relsPath(part));
  return [...xml.matchAll(/<Relationship\b[^>]*>/g)].map((m) => ({
    id: attrOf(m[0], 'Id') ?? '',
    type: attrOf(m[0], 'Type') ?? '',
    target: attrOf(m[0], 'Target') ?? '',
    raw: m[0],
  }));
}

/** Inserts `insert` before the closing tag of the root element `root`, opening a self-closed root first. */
export function insertBeforeClose(xml: string, root: string, insert: string): string {
  const close = `</${root}>`;
  const at = xml.lastIndexOf(close);
  if (at >= 0) return xml.slice(0, at) + insert + xml.slice(at);
  const self = new RegExp(`<${root}\\b([^>]*?)(?<!\\s)\\s*/>`).exec(xml);
  if (self) return xml.slice(0, self.index) + `<${root}${self[1]}>${insert}${close}` + xml.slice(self.index + self[0].length);
  return xml + insert;
}

/** The relationships part of a part, or an empty one when it has none yet. */
export function relsXmlOf(zip: OfficePackage, part: string): string {
  return zip.text(relsPath(part)) ?? `${XML_DECL}<Relationships xmlns="${REL_NS}"></Relationships>`;
}

export async function addRel(zip: OfficePackage, part: string, type: string, target: string): Promise<string> {
  const path = relsPath(part);
  let xml = relsXmlOf(zip, part);
  const ids = new Set([...xml.matchAll(/\sId\s*=\s*(?:"([^"]*)"|'([^']*)')/g)].map((m) => m[1] ?? m[2]!));
  let k = ids.size + 1;
  while (ids.has(`rId${k}`)) k++;
  const id = `rId${k}`;
  xml = insertBeforeClose(xml, 'Relationships', `<Relationship Id="${id}" Type="${type}" Target="${xesc(target)}"/>`);
  zip.set(path, xml);
  return id;
}

export async function addContentType(zip: OfficePackage, part: string, type: string): Promise<void> {
  const xml = read(zip, '[Content_Types].xml');
  if ([...xml.matchAll(/<(?:[\w.-]+:)?Override\b[^>]*>/g)].some((m) => attrOf(m[0], 'PartName') === `/${part}`)) return;
  zip.set('[Content_Types].xml', insertBeforeClose(xml, 'Types', `<Override PartName="/${part}" ContentType="${type}"/>`));
}

export function resolveTarget(fromPart: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = folderOf(fromPart).split('/').filter(Boolean);
  for (const seg of target.split('/')) {
    if (seg === '..') parts.pop();
    else if (seg !== '.' && seg !== '') parts.push(seg);
  }
  return parts.join('/');
}

export function relTarget(fromPart: string, toPart: string): string {
  const from = folderOf(fromPart).split('/').filter(Boolean);
  const to = toPart.split('/');
  let i = 0;
  while (i < from.length && i < to.length - 1 && from[i] === to[i]) i++;
  return '../'.repeat(from.length - i) + to.slice(i).join('/');
}

export function freeName(zip: OfficePackage, folder: string, base: string, extension: string): string {
  for (let n = 1; ; n++) {
    const name = `${folder}${base}${n}${extension}`;
    if (!zip.has(name)) return name;
  }
}
