/*
 * Checks the mapping from any font name to a design font, the unicode range parser, and the
 * font-face rules that FontLibrary builds. The library tests share one face list, and each calls
 * the helper for a fresh library, so cached rules and the log of reads start empty. Since a face's
 * bytes are its own file name, a test can decode the Base64 in a rule to see which faces went in.
 */
import { describe, expect, it } from 'vitest';
import { closestDesignFont, FontLibrary, parseRange, type FontFace } from './fonts.ts';

describe('closestDesignFont', () => {
  it.each([
    ["'Montserrat Variable'", 'Montserrat'],
    ['MONTSERRAT', 'Montserrat'],
    ['sans-serif', null],
    ['Arial', null],
    ['Fira Code', null],
    ['Courier New', null],
    ['JetBrains Mono', null],
    ['Great Vibes', 'Dancing Script'],
    ['Lobster Two', 'Lobster'],
    ['Pacifico', 'Pacifico'],
    ['Bebas Neue', 'Anton'],
    ['Barlow Condensed', 'Oswald'],
    ['DM Serif Display', 'Playfair Display'],
    ['EB Garamond', 'Cormorant Garamond'],
    ['PT Serif', 'Merriweather'],
    ['Roboto Slab', 'Merriweather'],
    ['Roboto Condensed', 'Oswald'],
    ['Poppins', 'Montserrat'],
    ['Didact Gothic', 'Quicksand'],
    ['Comfortaa', 'Comfortaa'],
    ['Jost', 'Josefin Sans'],
    ['Open Sans', 'Inter'],
    ['Lato', 'Roboto'],
    ['"Noto Sans JP"', 'Roboto'],
    ['Times', 'Noto Serif'],
    ['Zzz Unknown', 'Be Vietnam Pro'],
    ['  ', null],
  ])('%j → %s', (name, want) => {
    // Several rows depend on the order of the lookup: Roboto Slab meets "roboto slab" and Roboto
    // Condensed meets "condensed" before the plain "roboto" row. Times is no listed system font,
    // unlike Times New Roman, so it reaches the "times" row.
    expect(closestDesignFont(name)).toBe(want);
  });
});

describe('unicode ranges', () => {
  it('reads single points, spans and wildcards', () => {
    // Question marks become 0 for the low end and F for the high end, so 4?? spans 0x400 to 0x4ff.
    expect(parseRange('U+4??, u+0041-005A ,U+20AB')).toEqual([
      [0x400, 0x4ff],
      [0x41, 0x5a],
      [0x20ab, 0x20ab],
    ]);
  });
});

/** A face list in memory: each file's "bytes" are its own name, so the rules show which faces were embedded. */
function library(faces: FontFace[]) {
  const reads: string[] = [];
  const lib = new FontLibrary({
    faces: () => faces,
    base64: (file) => {
      reads.push(file);
      return btoa(file);
    },
  });
  return { lib, reads };
}

/**
 * Fourteen faces exceed SLICED (12), so this family gets cut to its text. Each slice holds 256
 * code points: jp-0 starts at 4e00, jp-1 at 4f00, jp-2 at 5000.
 */
const slices: FontFace[] = Array.from({ length: 14 }, (_, i) => ({
  family: 'Noto Sans JP',
  weight: '400',
  file: `jp-${i}.woff2`,
  range: `U+${(0x4e00 + i * 0x100).toString(16)}-${(0x4eff + i * 0x100).toString(16)}`,
}));

describe('FontLibrary', () => {
  const faces: FontFace[] = [
    { family: 'Montserrat', weight: '100 900', file: 'm-latin.woff2', range: 'U+0000-00FF' },
    { family: 'Be Vietnam Pro', weight: '400', file: 'b-vi.woff2', range: 'U+1EA0-1EF9' },
    { family: 'Be Vietnam Pro', weight: '800', file: 'b-vi-800.woff2', range: 'U+1EA0-1EF9' },
    { family: 'Anton', weight: '400', file: 'a.woff2', range: 'U+0000-00FF' },
    { family: "Odd'; Name", weight: '400', file: 'o.woff2', range: 'U+0041' },
    ...slices,
  ];

  it('writes families in sorted order, each face once read, under its style-sheet name', () => {
    const { lib, reads } = library(faces);
    const css = lib.fontCss(['Montserrat', 'Be Vietnam Pro', 'Montserrat']);
    const families = [...css.matchAll(/font-family:([^;]+);/g)].map((m) => m[1]);
    expect(families).toEqual(["'Be Vietnam Pro'", "'Be Vietnam Pro'", "'Montserrat Variable'"]);
    expect(css).toContain(`font-display:block;font-weight:100 900;src:url(data:font/woff2;base64,${btoa('m-latin.woff2')}) format('woff2');unicode-range:U+0000-00FF}`);
    // A repeated request takes the rule text from the cache, so the log below still holds three
    // reads.
    lib.fontCss(['Montserrat']);
    expect(reads).toEqual(['b-vi.woff2', 'b-vi-800.woff2', 'm-latin.woff2']);
    expect(lib.fontCss(["Odd'; Name"])).toContain("font-family:'Odd Name'");
    // Nobody sorts after Anton and has no faces; joining its empty block would leave a trailing
    // newline.
    expect(lib.fontCss(['Nobody', 'Anton'])).not.toMatch(/^\n|\n$/);
  });

  it('cuts a sliced family to the text it draws', () => {
    const { lib } = library(faces);
    const embedded = (text?: string) => [...lib.fontCss(['Noto Sans JP'], text).matchAll(/base64,([^)]+)\)/g)].map((m) => atob(m[1]!));
    // U+5001 lies in jp-2, and no slice covers the space.
    expect(embedded('\u4e01 \u5001')).toEqual(['jp-0.woff2', 'jp-2.woff2']);
    expect(embedded()).toHaveLength(14);
    // Empty text gives an empty set of points that no face covers, whereas omitted text turns the
    // cutting off.
    expect(embedded('')).toEqual([]);
  });

  it('serves a family under another name, static faces for every weight', () => {
    const { lib } = library(faces);
    expect(lib.aliasFontCss("Helvetica 'Neue'", 'Montserrat')).toContain("font-family:'Helvetica Neue';font-style:normal;font-display:block;font-weight:100 900;");
    expect(lib.aliasFontCss('Impact', 'Anton')).toContain('font-weight:100 1000');
    expect(lib.aliasFontCss('<>', 'Anton')).toBe('');
  });

  it('tells which families cover a character', () => {
    const { lib } = library(faces);
    // Both Be Vietnam Pro faces cover this letter, yet the family is listed once.
    expect(lib.familiesCovering('ệ')).toEqual(['Be Vietnam Pro']);
    expect(lib.familiesCovering('A')).toEqual(['Montserrat', 'Anton', "Odd'; Name"]);
    expect(lib.familiesCovering('\u4f05')).toEqual(['Noto Sans JP']);
  });
});
