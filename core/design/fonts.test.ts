import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DESIGN_FONT_NAMES } from '../../shared/design/index.ts';
import { aliasFontCss, allFontsCss, familiesCovering, fontCss, fontDir, setFontDir } from './fonts.ts';

/** The folder the build step makes from the font packages. */
const SHIPPED = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'assets', 'fonts');
const temp = mkdtempSync(join(tmpdir(), 'fonts-'));
afterAll(() => {
  rmSync(temp, { recursive: true, force: true });
  setFontDir(SHIPPED);
});

const faceCount = (css: string) => css.match(/@font-face\{/g)?.length ?? 0;

describe('the shipped font folder', () => {
  it('embeds Be Vietnam Pro first with nine faces, then Montserrat under its variable name', () => {
    setFontDir(SHIPPED);
    const css = fontCss(['Montserrat', 'Be Vietnam Pro']);
    const families = [...css.matchAll(/font-family:([^;]+);/g)].map((m) => m[1]);
    expect(families.slice(0, 9)).toEqual(Array(9).fill("'Be Vietnam Pro'"));
    expect(new Set(families.slice(9))).toEqual(new Set(["'Montserrat Variable'"]));
    expect(css).toMatch(/src:url\(data:font\/woff2;base64,d09GMg[A-Za-z0-9+/=]+\) format\('woff2'\)/);
  });

  it('embeds only the Japanese slices that hold the text', () => {
    setFontDir(SHIPPED);
    const two = fontCss(['Noto Sans JP'], '価格');
    expect(faceCount(two)).toBeGreaterThanOrEqual(1);
    expect(faceCount(two)).toBeLessThanOrEqual(2);
    expect(faceCount(fontCss(['Noto Sans JP']))).toBeGreaterThan(40);
    expect(fontCss(['Noto Sans JP'], '')).toBe('');
  });

  it('covers Vietnamese with every design font and kanji with the script fonts', () => {
    setFontDir(SHIPPED);
    expect(familiesCovering('ệ')).toEqual(expect.arrayContaining(DESIGN_FONT_NAMES));
    expect(familiesCovering('価')).toEqual(expect.arrayContaining(['Noto Sans JP', 'Noto Sans SC']));
    expect(familiesCovering('ก')).toEqual(['Noto Sans Thai']);
    expect(faceCount(allFontsCss())).toBeLessThanOrEqual(20 * 12);
    expect(aliasFontCss('Helvetica Neue', 'Inter')).toContain("font-family:'Helvetica Neue';font-style:normal;font-display:block;font-weight:100 900;");
    expect(aliasFontCss('Impact', 'Anton')).toContain('font-weight:100 1000');
  });
});

describe('setFontDir', () => {
  it('gives no fonts without a folder and reads a new folder after a change', () => {
    setFontDir(join(temp, 'missing'));
    const cwd = process.cwd();
    const argv1 = process.argv[1];
    try {
      process.chdir(temp);
      process.argv[1] = join(temp, 'a', 'b', 'c', 'main.js');
      setFontDir(join(temp, 'missing'));
      expect(fontDir()).toBeNull();
      expect(fontCss(['Montserrat'])).toBe('');
      expect(familiesCovering('a')).toEqual([]);
    } finally {
      process.chdir(cwd);
      process.argv[1] = argv1!;
    }
    writeFileSync(join(temp, 'fonts.json'), JSON.stringify([{ family: 'Anton', weight: '400', file: 'a.woff2', range: 'U+0041' }]));
    writeFileSync(join(temp, 'a.woff2'), 'wOF2');
    setFontDir(temp);
    expect(fontCss(['Anton'])).toContain(`base64,${Buffer.from('wOF2').toString('base64')})`);
    writeFileSync(join(temp, 'fonts.json'), '{ not json');
    expect(fontCss(['Anton'])).toContain('base64');
    setFontDir(temp);
    expect(() => fontCss(['Anton'])).toThrow();
  });
});
