import { readFileSync, writeFileSync } from 'node:fs';
import { writeZip, openZip } from './zip.ts';
import { editXlsx } from './xlsx-edit.ts';
import { readDocument } from './parsers.ts';
const enc = new TextEncoder();
const S = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
writeFileSync('/tmp/fix6/psst.xlsx', writeZip([
  ['[Content_Types].xml', enc.encode('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/></Types>')],
  ['_rels/.rels', enc.encode(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`)],
  ['xl/workbook.xml', enc.encode(`<?xml version="1.0"?><x:workbook xmlns:x="${S}" xmlns:r="${R}"><x:sheets><x:sheet name="S" sheetId="1" r:id="rId1"/></x:sheets></x:workbook>`)],
  ['xl/_rels/workbook.xml.rels', enc.encode(`<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="${R}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`)],
  ['xl/sharedStrings.xml', enc.encode(`<?xml version="1.0"?><x:sst xmlns:x="${S}" count="1" uniqueCount="1"><x:si><x:t>Tên</x:t></x:si></x:sst>`)],
  ['xl/worksheets/sheet1.xml', enc.encode(`<?xml version="1.0"?><x:worksheet xmlns:x="${S}"><x:sheetData><x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c></x:row></x:sheetData></x:worksheet>`)],
]));
const r = await editXlsx('/tmp/fix6/psst.xlsx', '/tmp/fix6/psst-out.xlsx', [{ op: 'set_cells', sheet: 'S', cells: { A2: 'mã_x0041_', B2: 'thường' } }] as any);
console.log(r.log, r.warnings);
const z = openZip(readFileSync('/tmp/fix6/psst-out.xlsx'));
console.log(z.text('xl/sharedStrings.xml'));
console.log(z.text('xl/worksheets/sheet1.xml'));
console.log((await readDocument('/tmp/fix6/psst-out.xlsx')).text);
