// Reads a generated Word document of some 2 MB that the block model cannot open (its names in the strict namespace,
// unprefixed) in a process of its own and reports how far the read raised the process's peak memory, per character
// of its main part.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reportFigures } from '../../bench/peak-memory.ts';
import { readDocument } from './parsers.ts';
import { writeZip } from './zip.ts';

const highWater = () => Number(/^VmHWM:\s+(\d+)\s+kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
const para = (i: number) => `<p rsidR="00A1B2C3"><pPr><jc val="both"/></pPr><r><rPr><b/><sz val="26"/></rPr><t xml:space="preserve">Đoạn ${i} doanh thu</t></r></p>`;
const count = Number(process.argv[2] ?? 16_000);
const xml = `<document xmlns="http://purl.oclc.org/ooxml/wordprocessingml/main"><body>${Array.from({ length: count }, (_, i) => para(i)).join('')}</body></document>`;
const dir = mkdtempSync(join(tmpdir(), 'raw-text-peak-'));
const file = join(dir, 'strict.docx');
writeFileSync(file, writeZip([['word/document.xml', new TextEncoder().encode(xml)]]));
const before = highWater();
const read = await readDocument(file, 100);
const perChar = (highWater() - before) / xml.length;
rmSync(dir, { recursive: true, force: true });
reportFigures({ perChar, meta: read.meta, head: read.text.slice(0, 16) });
