import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { familiesCovering, setFontDir } from './fonts.ts';
import { embedPageFonts, fontsInPage, MAX_ALIASES, stripFontServices } from './page-fonts.ts';

beforeAll(() => setFontDir(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'fonts')));

const declaredNames = (css: string) => new Set([...css.matchAll(/font-family:'([^']+)'/g)].map((m) => m[1]));

describe('the families a page asks for', () => {
  it.each([
    ['a family list with quotes and !important', `p{font-family:"Playfair Display", 'Inter' !important, serif}`, ['Playfair Display', 'Inter', 'serif']],
    ['entity quotes inside a style attribute', `<p style="font-family:&quot;Lora&quot;, serif">`, ['Lora', 'serif']],
    ['a shorthand after its size and line height', `h1{font:700 48px/1.1 "Bebas Neue", Impact}`, ['Bebas Neue', 'Impact']],
    ['a shorthand without a size', `h1{font:inherit}`, []],
    ['a custom property and keywords', `p{font-family:var(--f)} b{font-family:inherit}`, []],
    [
      'a Google Fonts sheet address',
      `<link href="https://fonts.googleapis.com/css2?family=Playfair+Display:wght@700&amp;family=Inter&display=swap">`,
      ['Playfair Display', 'Inter'],
    ],
  ])('reads %s', (_what, html, names) => {
    expect(fontsInPage(html)).toEqual(names);
  });
});

describe('web-font services', () => {
  it('removes linked sheets and url() imports but keeps the string form of @import', () => {
    const html =
      `<link rel="stylesheet" href="https://fonts.googleapis.com/css2?family=Inter"><link rel="icon" href="x.png">` +
      `<style>@import url('https://fonts.bunny.net/css?family=lora'); @import "https://fonts.googleapis.com/css?family=Lobster";</style>`;
    const { html: out, removed } = stripFontServices(html);
    expect(removed).toBe(2);
    expect(out).toContain('x.png');
    expect(out).toContain('@import "https://fonts.googleapis.com/css?family=Lobster"');
    expect(out).not.toContain('bunny');
  });
});

describe('embedding the fonts', () => {
  it('embeds linked design fonts and counts the removed link', () => {
    const page =
      `<html><head><link href="https://fonts.googleapis.com/css2?family=Playfair+Display&family=Inter" rel="stylesheet"></head>` +
      `<body><h1 style="font-family:'Playfair Display'">A</h1><p style="font-family:Inter">b</p></body></html>`;
    const { html, report } = embedPageFonts(page);
    expect(report).toEqual({ embedded: ['Be Vietnam Pro', 'Playfair Display', 'Inter'], substituted: [], removedLinks: 1 });
    expect(html).not.toContain('googleapis');
    expect(declaredNames(html)).toEqual(new Set(['Be Vietnam Pro', 'Playfair Display Variable', 'Playfair Display', 'Inter']));
  });

  it('serves a family we do not ship with the closest design font under its own name', () => {
    const { html, report } = embedPageFonts(`<style>p{font-family:Poppins, sans-serif} h1{font:700 48px/1.1 "Bebas Neue", Impact}</style>`);
    expect(report.substituted).toEqual([
      ['Poppins', 'Montserrat'],
      ['Bebas Neue', 'Anton'],
      ['Impact', 'Anton'],
    ]);
    expect(report.embedded).toEqual(['Be Vietnam Pro']);
    expect(declaredNames(html)).toEqual(new Set(['Be Vietnam Pro', 'Poppins', 'Bebas Neue', 'Impact']));
  });

  it('serves a page naming thousands of families under the first few names only, so it stays a few megabytes', () => {
    const page = Array.from({ length: 2000 }, (_, i) => `<p style="font-family:'Ho ${i} Sans'">x</p>`).join('');
    const { html, report } = embedPageFonts(page);
    expect(html.length).toBeLessThan(20 * 2 ** 20);
    expect(report.substituted).toHaveLength(MAX_ALIASES);
    expect(report.substituted[0]).toEqual(['Ho 0 Sans', 'Be Vietnam Pro']);
    const served = declaredNames(/<style data-mv-fonts>([\s\S]*?)<\/style>/.exec(html)![1]!);
    expect(served).toContain(`Ho ${MAX_ALIASES - 1} Sans`);
    expect(served).not.toContain(`Ho ${MAX_ALIASES} Sans`);
  });

  it('leaves system fonts alone and names a variable face without an alias', () => {
    const arial = embedPageFonts(`<p style="font-family:Arial">x</p>`).report;
    expect(arial).toEqual({ embedded: ['Be Vietnam Pro'], substituted: [], removedLinks: 0 });
    const { html, report } = embedPageFonts(`<p style="font-family:'Montserrat Variable'">x</p>`);
    expect(report.embedded).toEqual(['Be Vietnam Pro', 'Montserrat']);
    expect(declaredNames(html)).toEqual(new Set(['Be Vietnam Pro', 'Montserrat Variable']));
  });

  it('puts one block after the head, or first in a fragment, and embedding again changes nothing', () => {
    const once = embedPageFonts(`<!doctype html><html><head><title>t</title></head><body style="font-family:Lora">x</body></html>`).html;
    expect(once).toMatch(/^<!doctype html><html><head><style data-mv-fonts>@font-face/);
    expect(embedPageFonts(once).html).toBe(once);
    expect(once.match(/<style data-mv-fonts>/g)).toHaveLength(1);
    expect(embedPageFonts('<p>x</p>').html.startsWith('<style data-mv-fonts>')).toBe(true);
  });

  it('composes letters written as base letters and marks, so every one is drawn by the embedded faces', () => {
    const text = 'Giấy tờ Ưu đãi Thuở nhỏ';
    const { html } = embedPageFonts(`<p>${text.normalize('NFD')}</p>`);
    const shown = /<p>([^<]*)<\/p>/.exec(html)![1]!;
    expect(shown).toBe(text.normalize('NFC'));
    expect([...shown].filter((ch) => !familiesCovering(ch).includes('Be Vietnam Pro'))).toEqual([]);
  });

  it('leaves the addresses of pictures as written, so a file named in decomposed letters is still found', () => {
    const name = 'ảnh-sản-phẩm.png'.normalize('NFD');
    const page = [
      `<p>${'Ưu đãi'.normalize('NFD')}</p><img src="${name}" alt="${'Ảnh'.normalize('NFD')}"><a href='${name}'>x</a>`,
      `<div style="background:url('${name}')"></div><style>.b{background-image:url(${name})}</style>`,
    ].join('');
    const { html } = embedPageFonts(page);
    expect(html).toContain(`<p>${'Ưu đãi'.normalize('NFC')}</p>`);
    expect(html).toContain(`alt="${'Ảnh'.normalize('NFC')}"`);
    for (const address of [`src="${name}"`, `href='${name}'`, `url('${name}')`, `url(${name})`]) expect(html).toContain(address);
  });
});

describe('a page full of openings that never close', () => {
  // Each took the old patterns seconds to minutes, read from every opening to the end of the page; the page is read once now.
  it.each([
    ['link tags', '<link href="'.repeat(2_000)],
    ['url() imports', '@import url('.repeat(20_000)],
    ['url() addresses', 'url('.repeat(100_000)],
    ['font blocks', '<style data-mv-fonts>'.repeat(60_000)],
    ['head tags', '<head'.repeat(60_000)],
  ])('embeds fonts into one of %s in well under a second', (_what, page) => {
    const started = performance.now();
    const { html, report } = embedPageFonts(page);
    expect(performance.now() - started).toBeLessThan(1_000);
    expect(report.removedLinks).toBe(0);
    expect(html.endsWith(page.slice(-200))).toBe(true);
  });
});
