// Parses a generated part of some 2 MB in a process of its own and reports how far the parse raised the process's
// peak memory, per character of the part.
import { readFileSync } from 'node:fs';
import { reportFigures } from '../../bench/peak-memory.ts';
import { parseXml } from './xml-tree.ts';

const highWater = () => Number(/^VmHWM:\s+(\d+)\s+kB$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;
const para = (i: number) =>
  `<w:p w:rsidR="00A1B2C3"><w:pPr><w:jc w:val="both"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="26"/></w:rPr><w:t xml:space="preserve">Đoạn ${i} doanh thu</w:t></w:r></w:p>`;
const xml = `<w:document xmlns:w="urn:w"><w:body>${Array.from({ length: 12_000 }, (_, i) => para(i)).join('')}</w:body></w:document>`;
const before = highWater();
const nodes = parseXml(xml);
reportFigures({ perChar: (highWater() - before) / xml.length, nodes: nodes.length });
