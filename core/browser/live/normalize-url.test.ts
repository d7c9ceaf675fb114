import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { downloadName } from './live-hub.ts';
import { normalizeUrl } from './normalize-url.ts';

describe('the live view\'s address bar', () => {
  it.each([
    ['HTTPS://Shopee.vn/Cart', 'HTTPS://Shopee.vn/Cart'],
    ['  http://a.b/  ', 'http://a.b/'],
    ['shopee.vn', 'https://shopee.vn'],
    ['seller.my_shop.vn:8443/admin/items?x=1', 'https://seller.my_shop.vn:8443/admin/items?x=1'],
    ['áo thun nam', 'https://www.bing.com/search?q=%C3%A1o%20thun%20nam'],
    ['shopee.vn giá rẻ', 'https://www.bing.com/search?q=shopee.vn%20gi%C3%A1%20r%E1%BA%BB'],
    ['localhost', 'https://www.bing.com/search?q=localhost'],
    ['file:///etc/passwd', 'https://www.bing.com/search?q=file%3A%2F%2F%2Fetc%2Fpasswd'],
    ['javascript:alert(1)', 'https://www.bing.com/search?q=javascript%3Aalert(1)'],
  ])('opens %s as %s', (typed, url) => expect(normalizeUrl(typed)).toBe(url));
});

describe('the name of a download the user started', () => {
  it('replaces characters a file name can not hold and takes the first free name', () => {
    const dir = mkdtempSync(join(tmpdir(), 'dl-'));
    try {
      expect(downloadName(dir, 'a/b:c*?"<>|.pdf')).toBe('a_b_c______.pdf');
      expect(downloadName(dir, '   ')).toBe('tai-ve');
      writeFileSync(join(dir, 'bao-gia.pdf'), '');
      expect(downloadName(dir, 'bao-gia.pdf')).toBe('bao-gia (2).pdf');
      writeFileSync(join(dir, 'bao-gia (2).pdf'), '');
      expect(downloadName(dir, 'bao-gia.pdf')).toBe('bao-gia (3).pdf');
      writeFileSync(join(dir, 'README'), '');
      expect(downloadName(dir, 'README')).toBe('README (2)');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a name longer than a folder takes', `${'Báo giá tháng mười hai '.repeat(12)}.pdf`],
    ['a name in decomposed form', 'Ba\u0301o gia\u0301.pdf'],
    ['a name with control characters', 'bao\u0000gia\n.pdf'],
  ])('saves %s under a name the folder holds, in NFC, with room for a number', (_case, suggested) => {
    const dir = mkdtempSync(join(tmpdir(), 'dl-'));
    try {
      const first = downloadName(dir, suggested);
      writeFileSync(join(dir, first), 'tải về');
      const second = downloadName(dir, suggested);
      writeFileSync(join(dir, second), 'tải về');
      for (const name of [first, second]) {
        expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
        expect(name).toBe(name.normalize('NFC'));
        expect(name).not.toMatch(/[\u0000-\u001f]/);
      }
      expect(second).not.toBe(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a dangling link', (outside: string) => outside],
    ['a link to a file', (outside: string) => (writeFileSync(outside, 'giữ'), outside)],
  ])('never takes the name of %s, which saving would write through', (_case, target) => {
    const dir = mkdtempSync(join(tmpdir(), 'dl-'));
    try {
      const outside = target(join(dir, 'ngoai.txt'));
      const folder = join(dir, 'Tải về');
      mkdirSync(folder);
      symlinkSync(outside, join(folder, 'bao-gia.pdf'));
      expect(downloadName(folder, 'bao-gia.pdf')).toBe('bao-gia (2).pdf');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
