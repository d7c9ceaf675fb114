/*
 * Runs the Markdown-to-page conversion and the picture embedding against real files in one
 * temporary folder. The conversion tests compare fragments of the page's body or style sheet; the
 * embedding tests first convert Markdown with that folder as base, then pass the page on with a
 * callback that grants or refuses each path. The tests share the folder and add files to it
 * without removing them, so a name that has to be absent, such as gone.png, must not be created by
 * any test. Expected messages are Vietnamese, and the one test that switches the interface
 * language has to switch it back.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLang } from '../../../shared/i18n/index.ts';
import { MAX_PAGE_PICTURE_BYTES, embedPictures, escHtml, markdownToHtml } from './printable-html.ts';

let dir: string;
let png: Buffer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'print-html-'));
  png = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#ff0000' } }).png().toBuffer();
  writeFileSync(join(dir, 'logo.png'), png);
  // Same bytes as logo.png, so only the read check's answer can tell the two apart.
  writeFileSync(join(dir, 'secret.png'), png);
  // Neither its first bytes nor its extension mark a picture, so it fails after the read was
  // allowed.
  writeFileSync(join(dir, 'notes.txt'), 'not a picture');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Leaves out the style sheet, whose selectors name "doc-head" and "missing-pic" and would upset
 * assertions about the content. The 6 is the length of "<body>".
 */
const bodyOf = (page: string) => page.slice(page.indexOf('<body>') + 6, page.indexOf('</body>'));

describe('markdownToHtml', () => {
  it('marks bare numeric data cells only', async () => {
    // The last column is right-aligned by its delimiter, so its cells carry an align attribute and
    // are no longer the bare "<td>" that gets the class; "**12**" holds a nested tag and is passed
    // over too.
    const md = '| Hàng | Giá | Căn |\n|---|---|--:|\n| Bút | 1.250.000 đ | 5 |\n| Vở | **12** | 7 |';
    const body = bodyOf(await markdownToHtml(md, 'T'));
    expect(body).toContain('<td class="num">1.250.000 đ</td>');
    expect(body).toContain('<td><strong>12</strong></td>');
    expect(body).toContain('<td align="right">5</td>');
    expect(body).toContain('<td>Bút</td>');
    expect(body).not.toMatch(/<th class/);
  });

  // The delimiter line is 3000 cells wide and each row below has one. With 400 rows the estimate
  // is 3000 × 401 = 1,203,000 cells, the extra row standing for the header. Two tables of 200 rows
  // give 603,000 each, which passes the limit only when added up.
  const wide = (rows: number, mark = '') => `${mark}|${'h|'.repeat(3000)}\n${mark}|${'-|'.repeat(3000)}\n${`${mark}|x|\n`.repeat(rows)}`;
  it.each([
    ['a wide delimiter over many short lines', wide(400)],
    ['the same in a quotation', wide(400, '> ')],
    ['two tables that pass it together', `${wide(200)}\n${wide(200)}`],
  ])('refuses tables past the cell budget (%s)', async (_case, md) => {
    // A string given to toThrow has to occur in the message, not equal it, so the advice at the
    // message's end can change freely.
    await expect(markdownToHtml(md, 'T')).rejects.toThrow(
      'Các bảng của nội dung có hơn 1.000.000 ô (mỗi hàng tính rộng bằng dòng kẻ dưới tiêu đề của bảng), quá lớn để in ra PDF.',
    );
  });

  it('puts the heading block after the first level-1 heading only', async () => {
    // A level-2 heading leaves no "</h1>" to insert after, so the whole block is dropped even
    // though all three fields are given.
    expect(bodyOf(await markdownToHtml('## Hai\nchữ', 'T', 'modern', { subtitle: 'S', author: 'A', date: 'D' }))).not.toContain('doc-head');
    expect(bodyOf(await markdownToHtml('# Một\n# Hai', 'T', 'modern', { date: '05/2026' }))).toContain(
      '<h1>Một</h1><div class="doc-head"><div class="meta">05/2026</div></div>',
    );
    expect(bodyOf(await markdownToHtml('# Một', 'T', 'modern', { subtitle: 'Quý <2>', author: 'An', date: 'D' }))).toContain(
      '<div class="doc-head"><div class="sub">Quý &lt;2&gt;</div><div class="meta">An · D</div></div>',
    );
  });

  it('rewrites relative and absolute picture paths to file addresses only with a base folder', async () => {
    const md = '![a](logo.png)\n![b](https://example.com/x.png)\n![c](/srv/pics/y.png)';
    // Addresses that already have a scheme are left alone; the other two become file addresses,
    // the relative one joined to the base folder.
    const withBase = bodyOf(await markdownToHtml(md, 'T', 'modern', { baseDir: dir }));
    expect(withBase).toContain(`src="${pathToFileURL(join(dir, 'logo.png')).href}"`);
    expect(withBase).toContain('src="https://example.com/x.png"');
    expect(withBase).toContain('src="file:///srv/pics/y.png"');
    expect(bodyOf(await markdownToHtml(md, 'T'))).toContain('src="logo.png"');
  });

  it('reads a picture line whose file name holds spaces as the picture, as the Word writer does', async () => {
    // Three cases: a bare name with spaces, which needs angle brackets; an address with a title,
    // whose space must not be taken for part of the name; and a fenced line, which has to stay as
    // written.
    const md = '![Ảnh](Ảnh sản phẩm.png)\n\n  ![Có tiêu đề](logo.png "Logo công ty")\n\n```\n![Mẫu](Ảnh sản phẩm.png)\n```';
    const body = bodyOf(await markdownToHtml(md, 'T', 'modern', { baseDir: dir }));
    // Percent codes in the address are decoded before the file address is built, so the name ends
    // up encoded once, not twice.
    expect(body).toContain(`<img src="${pathToFileURL(join(dir, 'Ảnh sản phẩm.png')).href}" alt="Ảnh" />`);
    expect(body).toContain(`<img src="${pathToFileURL(join(dir, 'logo.png')).href}" alt="Có tiêu đề" title="Logo công ty" />`);
    expect(body).toContain('<pre><code>![Mẫu](Ảnh sản phẩm.png)\n</code></pre>');
  });

  it('escapes the title and takes the theme colours', async () => {
    const page = await markdownToHtml('x', 'Giá <A> & "B"', 'minimal');
    expect(page.startsWith('<!doctype html>')).toBe(true);
    expect(page).toContain('<meta charset="utf-8"><title>Giá &lt;A&gt; &amp; &quot;B&quot;</title>');
    expect(page).toContain('th{background:#ededed;color:#111111');
    // Without a theme argument the page uses "modern", whose accent fills the header cells;
    // "minimal" above has its own pair of header colours.
    expect(await markdownToHtml('x', 'T')).toContain('th{background:#4f46e5;color:#ffffff');
    expect(escHtml(`a'b`)).toBe(`a'b`);
  });

  it('drops scripts, frames, objects, forms and links from raw HTML and keeps harmless markup', async () => {
    // "alert(1)" occurs as script text, as a link address and in an event attribute, so its
    // absence below covers three ways of dropping it.
    const md =
      'Trước<script>alert(1)</script>\n\n<iframe src="http://x"></iframe><object data="x"></object>' +
      '<link rel="stylesheet" href="http://x/a.css"><style>body{display:none}</style><form><input name="a"></form>\n\n' +
      'Dòng<br>mới <b onclick="x()">đậm</b> <a href="javascript:alert(1)">j</a> <img src="x.png" onerror="alert(1)">';
    const body = bodyOf(await markdownToHtml(md, 'T'));
    for (const bad of ['<script', 'alert(1)', '<iframe', '<object', '<link', '<style', '<form', 'onclick', 'onerror', 'javascript:']) {
      expect(body).not.toContain(bad);
    }
    expect(body).toContain('Trước');
    expect(body).toContain('Dòng<br />mới <b>đậm</b>');
  });
});

describe('embedPictures', () => {
  it('refuses a picture named so often that the pictures pass the page budget', async () => {
    // A picture whose header reads as a PNG, a fifth of the budget long.
    writeFileSync(join(dir, 'big.png'), Buffer.concat([png, randomBytes(MAX_PAGE_PICTURE_BYTES / 5)]));
    // One file is 20 MB plus the small PNG, below the 25 MB limit for a single picture, so none is
    // turned down alone. Four copies still fit and the fifth passes 100 MB by a few bytes.
    const page = await markdownToHtml('![](big.png)\n\n'.repeat(5), 'T', 'modern', { baseDir: dir });
    await expect(embedPictures(page, () => true)).rejects.toThrow('Các ảnh của trang nặng hơn 100 MB cộng lại (ảnh chèn nhiều lần tính mỗi lần), quá lớn để in ra PDF.');
  });

  it('embeds permitted pictures and puts the placeholder for refused, missing and non-picture files', async () => {
    const md = '![a](logo.png)\n![b](secret.png)\n![c](gone.png)\n![d](notes.txt)\n![e](https://example.com/x.png)';
    const page = await markdownToHtml(md, 'T', 'modern', { baseDir: dir });
    const asked: string[] = [];
    const missing: string[] = [];
    const out = bodyOf(
      await embedPictures(
        page,
        (p) => {
          asked.push(p);
          return !p.endsWith('secret.png');
        },
        missing,
      ),
    );
    expect(out).toContain(`src="data:image/png;base64,${png.toString('base64')}"`);
    expect(out).not.toContain('file:');
    // The print page loads nothing from the web: a web picture is left out and told as any other.
    const left = [join(dir, 'secret.png'), join(dir, 'gone.png'), join(dir, 'notes.txt'), 'https://example.com/x.png'];
    expect([...out.matchAll(/missing-pic">([^<]*)</g)].map((m) => m[1])).toEqual(left.map((l) => `[Không chèn được ảnh: ${l}]`));
    // The list follows the order of the page, whatever the reason each picture was left out.
    expect(missing).toEqual(left);
    expect(out).not.toContain('src="https:');
    // gone.png is among them because the check is asked before the file is opened; the web picture
    // is not, as it is turned away earlier.
    expect(asked.sort()).toEqual(['gone.png', 'logo.png', 'notes.txt', 'secret.png'].map((n) => join(dir, n)));
  });

  it('puts the placeholder for a FIFO or a device, directly or through a link, without reading it', async () => {
    execFileSync('mkfifo', [join(dir, 'pipe.png')]);
    symlinkSync(join(dir, 'pipe.png'), join(dir, 'via-link.png'));
    symlinkSync('/dev/zero', join(dir, 'zero.png'));
    // logo.png comes last, so it is embedded only if the three before it neither block nor end the
    // run.
    const page = await markdownToHtml('![](pipe.png)\n![](via-link.png)\n![](zero.png)\n![](logo.png)', 'T', 'modern', { baseDir: dir });
    const out = bodyOf(await embedPictures(page, () => true));
    expect([...out.matchAll(/missing-pic">([^<]*)</g)].map((m) => m[1])).toEqual(
      ['pipe.png', 'via-link.png', 'zero.png'].map((n) => `[Không chèn được ảnh: ${join(dir, n)}]`),
    );
    expect(out.match(/data:image\/png/g)).toHaveLength(1);
  }, 60_000);

  it('puts the placeholder for a picture on a network share, never asking about it', async () => {
    const asked: string[] = [];
    // The first address has an empty host and the share in its path, the second names the host
    // itself. On POSIX systems fileURLToPath throws for the second, which leads to the placeholder
    // as well.
    const page = '<p><img src="file:////host/share/a.png"><img src="file://host/share/b.png"></p>';
    // Grants everything, so a placeholder cannot come from a refusal.
    const out = await embedPictures(page, (p) => (asked.push(p), true));
    expect(asked).toEqual([]);
    expect(out.match(/missing-pic/g)).toHaveLength(2);
  });

  it('words the placeholder in the interface language', async () => {
    const page = await markdownToHtml('![c](gone.png)', 'T', 'modern', { baseDir: dir });
    // Set after the page is made: the wording is chosen while embedding, not while converting.
    setLang('en');
    try {
      const out = bodyOf(await embedPictures(page, () => true));
      expect([...out.matchAll(/missing-pic">([^<]*)</g)].map((m) => m[1])).toEqual([`[Picture couldn't be inserted: ${join(dir, 'gone.png')}]`]);
    } finally {
      // The language is shared by the whole module graph, so it is restored even when the
      // assertion fails.
      setLang('vi');
    }
  });
});
