import { existsSync, lstatSync, lutimesSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { LEFTOVER_AGE_MS } from '../../../../core/office/temp-folder.ts';
import { sweepPrintPages } from './print-pdf.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'print-sweep-'));
  mkdirSync(join(root, 'tmp'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const now = Date.now();
const old = (now - LEFTOVER_AGE_MS - 60_000) / 1000;

function page(name: string, aged = true): string {
  const abs = join(root, 'tmp', name);
  writeFileSync(abs, '<p>Báo giá</p>');
  if (aged) utimesSync(abs, old, old);
  return abs;
}

it('removes the pages of prints a crash cut short, and nothing else', async () => {
  const gone = [page('print-1767225600000-0f8fad5b-d9cb-469f-a165-70867728950e.html'), page('print-1767225600000.html')];
  const kept = [
    page('print-1767225600001-0f8fad5b-d9cb-469f-a165-70867728950e.html', false), // a print running now
    page('man-hinh-1767225600000.png'),
    page('print-notes.html'),
  ];
  // A link under a print page's name leads to a document of the person's: the link is no page, the document stays.
  const doc = join(root, 'Hồ sơ.html');
  writeFileSync(doc, 'keep');
  const link = join(root, 'tmp', 'print-1767225600002.html');
  symlinkSync(doc, link);
  lutimesSync(link, old, old);
  utimesSync(doc, old, old);

  expect(await sweepPrintPages(join(root, 'tmp'), now)).toBe(gone.length);
  for (const g of gone) expect(existsSync(g), g).toBe(false);
  for (const k of kept) expect(existsSync(k), k).toBe(true);
  expect(lstatSync(link).isSymbolicLink()).toBe(true);
  expect(existsSync(doc)).toBe(true);
  expect(await sweepPrintPages(join(root, 'missing'), now)).toBe(0);
});
