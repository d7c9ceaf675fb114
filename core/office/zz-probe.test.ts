import { it } from 'vitest';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { readDocument } from './parsers.ts';
import { writeZip } from './zip.ts';
const dir = mkdtempSync(join(tmpdir(), 'probe-'));
it('probe', async () => {
  const para = (i: number) => `<text:p text:style-name="P1">Dòng ${i} ${randomBytes(6).toString('hex')} <text:span>x</text:span><text:s text:c="3"/></text:p>`;
  const parts: string[] = []; let len = 0; let i = 0;
  while (len < 200_000_000) { const p = para(i++); parts.push(p); len += p.length; }
  const big = `<?xml version="1.0"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:text>${parts.join('')}</office:text></office:body></office:document-content>`;
  writeFileSync(join(dir, 'big.odt'), writeZip([['content.xml', Buffer.from(big)]]));
  parts.length = 0;
  const s = Date.now(); let peak = 0; const iv = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 50);
  try { const d = await readDocument(join(dir, 'big.odt'), 1000); console.log('OK', d.meta, Date.now() - s); } catch (e) { console.log('ERR', (e as Error).message, Date.now() - s); }
  clearInterval(iv); console.log('peak MB', peak / 2 ** 20);
}, 600_000);
