// A cell's text as a spreadsheet program reads it from the package: its entities undone, then each run of "_x", four
// hex digits and "_" taken as the character it codes (in either letter case), in inline and shared text alike.
import { readFileSync } from 'node:fs';
import { openZip } from '../core/office/zip.ts';

export function programText(file: string, sheetPart: string, ref: string): string {
  const zip = openZip(readFileSync(file));
  const cell = new RegExp(`<c r="${ref}"[^>]*>[\\s\\S]*?</c>`).exec(zip.text(sheetPart)!)![0];
  let item = cell;
  if (/\st="s"/.test(cell)) {
    const i = Number(/<v>(\d+)<\/v>/.exec(cell)![1]);
    item = [...zip.text('xl/sharedStrings.xml')!.matchAll(/<si>[\s\S]*?<\/si>/g)][i]![0];
  }
  const raw = [...item.matchAll(/<t\b[^>]*>([^<]*)<\/t>/g)].map((m) => m[1]).join('');
  const text = raw.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
