import { describe, expect, it } from 'vitest';
import {
  backgroundHtml,
  canvasHtml,
  contrast,
  designPage,
  designText,
  fontStack,
  layerHtml,
  over,
  px,
  resolveColor,
  usedFamilies,
} from './render.ts';
import { DEFAULT_BRAND, normalizeSpec, type BrandKit, type DesignLayer } from './spec.ts';
import { setLang } from '../i18n/index.ts';

const brand: BrandKit = { ...DEFAULT_BRAND, name: 'Cty Việt', colors: { ...DEFAULT_BRAND.colors, primary: '#1f5eff' } };
const layer = (input: Record<string, unknown>): DesignLayer => normalizeSpec({ layers: [{ x: 10, y: 20, w: 300, h: 100, ...input }] }).layers[0]!;
const style = (html: string) => /style="([^"]*)"/.exec(html)?.[1] ?? '';

describe('colours', () => {
  it.each([
    ['BRAND.Primary', '#1f5eff'],
    ['brand.accent', DEFAULT_BRAND.colors.accent],
    ['White', '#ffffff'],
    ['transparent', 'transparent'],
    ['1f5eff', '#1f5eff'],
    ['#12', 'D'],
    ['red', 'D'],
    ['rgba(0,0,0,0.5)', 'rgba(0,0,0,0.5)'],
    ['rgb(0 0 0)', 'D'],
    ['brand.tertiary', 'D'],
    ['', 'D'],
    [undefined, 'D'],
  ])('resolveColor(%j)', (c, want) => {
    expect(resolveColor(c, brand, 'D')).toBe(want);
  });

  it('computes WCAG contrast and compositing', () => {
    expect(contrast([255, 255, 255, 1], [0, 0, 0, 1])).toBeCloseTo(21, 10);
    expect(contrast([120, 30, 200, 1], [120, 30, 200, 1])).toBe(1);
    expect(over([0, 0, 0, 0.5], [255, 255, 255, 1])).toEqual([127.5, 127.5, 127.5, 1]);
  });

  it('writes lengths in their shortest form', () => {
    expect([px(12.5), px(100), px(undefined), px(1 / 3), px(-0.001)]).toEqual(['12.5px', '100px', '0px', '0.33px', '0px']);
  });
});

describe('layerHtml', () => {
  it.each([
    [{ size: 31 }, 'text-wrap:pretty', true],
    [{ size: 32 }, 'text-wrap:balance', true],
    [{ size: 48 }, 'letter-spacing:-0.015em', true],
    [{ size: 48, uppercase: true }, 'letter-spacing', false],
    [{ size: 48, letterSpacing: 0.1 }, 'letter-spacing:-0.015em', false],
    [{ size: 48, letterSpacing: 0.1 }, 'letter-spacing:0.1em', true],
    [{ weight: 650.6 }, 'font-weight:651', true],
    [{ rotate: 0, opacity: 1 }, 'transform', false],
    [{ rotate: 0, opacity: 1 }, 'opacity', false],
    [{ rotate: 15, opacity: 0.5 }, 'transform:rotate(15deg);opacity:0.5', true],
    [{ valign: 'bottom', align: 'right' }, 'justify-content:flex-end;text-align:right', true],
    [{ bg: 'brand.dark', padding: 8, radius: 4, shadow: true }, 'background:#0b1220;padding:8px;border-radius:4px;text-shadow:', true],
  ])('a text layer %j: %s is %s', (extra, part, present) => {
    expect(style(layerHtml(layer({ type: 'text', text: 'x', ...extra }), brand)).includes(part)).toBe(present);
  });

  it('writes the declarations of a text layer in their order', () => {
    expect(style(layerHtml(layer({ type: 'text', text: 'x', size: 20, font: 'heading', color: 'brand.primary' }), brand))).toBe(
      'position:absolute;left:10px;top:20px;width:300px;height:100px;' +
        'display:flex;flex-direction:column;white-space:pre-wrap;overflow-wrap:break-word;justify-content:flex-start;text-align:left;' +
        `font-family:'Be Vietnam Pro','Noto Sans SC','Microsoft YaHei','PingFang SC','Noto Sans JP','Yu Gothic','Meiryo','Hiragino Sans','Noto Sans KR','Malgun Gothic','Apple SD Gothic Neo','Noto Sans Thai','Leelawadee UI','Tahoma','Segoe UI',Roboto,Arial,sans-serif;` +
        'font-size:20px;font-weight:400;line-height:1.25;color:#1f5eff;text-wrap:pretty;font-kerning:normal',
    );
  });

  it('keeps Korean words whole only in a Korean design', () => {
    const spec = normalizeSpec({ lang: 'ko', layers: [{ type: 'text', text: '안녕하세요' }] });
    expect(canvasHtml(spec, brand)).toContain('word-break:keep-all');
    expect(canvasHtml({ ...spec, lang: 'ja' }, brand)).not.toContain('word-break');
  });

  it('writes every text as text, never as markup', () => {
    const hostile = '<script>alert(1)</script> & "quote"';
    const spec = normalizeSpec({
      name: '</title><script>',
      layers: [
        { type: 'text', id: 'a"b', text: hostile },
        { type: 'table', columns: ['<b>'], rows: [['<i>x</i>']] },
        { type: 'image', src: 'a.png" onerror="alert(1)', focus: '" onload="x' },
      ],
    });
    const page = designPage(spec, { ...brand, name: '<img src=x>' });
    expect(page).not.toMatch(/<script|<b>|<i>|onerror="|<img src=x>/);
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;quote&quot;');
    expect(page).toContain('data-layer="a-b"');
  });

  it('writes Vietnamese typed as letters and combining marks composed, as the embedded faces carry them', () => {
    const nfc = 'Tiếng Việt ướt';
    const nfd = nfc.normalize('NFD');
    expect(nfd).not.toBe(nfc);
    const spec = normalizeSpec({
      layers: [
        { type: 'text', text: nfd },
        { type: 'table', columns: [nfd], rows: [[nfd]] },
        { type: 'logo' },
      ],
    });
    const html = canvasHtml(spec, { ...brand, name: nfd, logo: null });
    expect(html.split(nfc)).toHaveLength(5);
    expect(html.normalize('NFC')).toBe(html);
    expect(designText(spec)).toBe([nfc, nfc, nfc].join('\n'));
  });

  it('draws a logo as the image or as a word mark sized to its box', () => {
    const mark = (w: number, h: number, name: string) => style(layerHtml(layer({ type: 'logo', w, h }), { ...brand, name, logo: null }));
    expect(mark(400, 100, 'A'.repeat(10))).toContain('font-size:62px');
    expect(mark(100, 100, 'A'.repeat(20))).toContain('font-size:12px');
    const onDark = layerHtml(layer({ type: 'logo', variant: 'onDark' }), { ...brand, logo: 'logo.png', logoOnDark: null }, { assetUrl: (s) => `/x/${s}` });
    expect(onDark).toContain('src="/x/logo.png"');
    expect(onDark).toContain('alt="Cty Việt"');
    expect(style(layerHtml(layer({ type: 'logo', variant: 'onDark' }), { ...brand, logo: null }))).toContain('color:#ffffff');
  });

  it.each([
    ['vi', 'Công ty của bạn'],
    ['en', 'Your company'],
  ] as const)('draws the name of a kit left at the default placeholder in the language of the interface (%s)', (lang, shown) => {
    setLang(lang);
    try {
      const mark = layerHtml(layer({ type: 'logo' }), DEFAULT_BRAND);
      expect(mark).toContain(`>${shown}</div>`);
      expect(layerHtml(layer({ type: 'logo' }), { ...DEFAULT_BRAND, logo: 'logo.png' })).toContain(`alt="${shown}"`);
      // A name the company gave is its own, whatever the language.
      expect(layerHtml(layer({ type: 'logo' }), brand)).toContain('>Cty Việt</div>');
    } finally {
      setLang('vi');
    }
  });

  it('aligns table columns left, right, right and stripes the second row', () => {
    const html = layerHtml(layer({ type: 'table', columns: ['A', 'B', 'C'], rows: [['1', '2', '3', '4'], ['x', 5], ['y']] }), brand);
    const headers = [...html.matchAll(/<th style="text-align:(\w+)/g)].map((m) => m[1]);
    expect(headers).toEqual(['left', 'right', 'right']);
    const rows = html.split('<tr').slice(2);
    expect(rows[0]!.match(/<td/g)).toHaveLength(3);
    expect(rows[0]).not.toContain('>4<');
    expect(rows[1]).toContain('rgba(0,0,0,0.04)');
    expect(rows[1]).toMatch(/>5<\/td><td[^>]*><\/td>/);
    expect(rows[0]).toContain('background:transparent');
    expect(html).toContain('background:#1f5eff;color:#ffffff;font-weight:700');
  });

  it('draws shapes: a line, a refused path, a gradient path and an ellipse', () => {
    expect(style(layerHtml(layer({ type: 'shape', shape: 'line', fill: 'black' }), brand))).toContain('background:#000000');
    expect(layerHtml({ ...layer({ type: 'shape', shape: 'path', d: 'M0 0Z' }), d: 'M0 0 url(x)' }, brand)).toBe('');
    const path = layerHtml(layer({ type: 'shape', id: 'wave 1', shape: 'path', d: 'M0 0 L100 100 Z', gradient: { from: 'white', to: 'brand.primary', angle: 90 }, stroke: 'red' }), brand);
    expect(path).toContain('<linearGradient id="g-wave-1" gradientTransform="rotate(0 .5 .5)">');
    expect(path).toContain('fill="url(#g-wave-1)" stroke="#111" stroke-width="2" vector-effect="non-scaling-stroke"');
    expect(style(layerHtml(layer({ type: 'shape', shape: 'ellipse', fill: '#abc', stroke: '#000' }), brand))).toContain('background:#abc;border-radius:50%;border:2px solid #000');
  });

  it('writes nothing for a hidden layer', () => {
    expect(layerHtml(layer({ type: 'text', text: 'x', hidden: true }), brand)).toBe('');
  });
});

describe('pages', () => {
  it('draws the background as colour, image, overlay in that order, a gradient winning over the colour', () => {
    const bg = normalizeSpec({ background: { color: 'red', gradient: { from: 'white', to: 'black' }, image: 'a.jpg', overlay: { from: 'black', to: 'white', opacity: 0.4 } } }).background;
    const html = backgroundHtml(bg, 100, 50, brand);
    expect([...html.matchAll(/data-layer="(\w+)"/g)].map((m) => m[1])).toEqual(['__bg', '__bgimg', '__overlay']);
    expect(html).toContain('background:linear-gradient(180deg, #ffffff, #000000)');
    expect(html).toContain('opacity:0.4');
  });

  it('marks the page with its size and format, and carries the language', () => {
    const square = designPage(normalizeSpec({ format: 'square' }), brand, { fontCss: '@font-face{}' });
    expect(square.split('\n')[0]).toBe('<!-- ru-zavadi 1080x1080 square -->');
    expect(square).toContain('<html lang="vi">');
    expect(square).not.toContain('<base');
    expect(square).toContain('<style>@font-face{}\n*{box-sizing:border-box');
    expect(square).toContain('@page{size:1080px 1080px;margin:0}');
    const plain = designPage(normalizeSpec({ lang: 'th', width: 500, height: 300 }), brand);
    expect(plain.split('\n')[0]).toBe('<!-- ru-zavadi 500x300 -->');
    expect(plain).toContain('<html lang="th">');
  });

  it('lists the families a page needs and the words of a design', () => {
    const spec = normalizeSpec({
      lang: 'ko',
      layers: [
        { type: 'text', text: 'Xin chào', font: 'Montserrat' },
        { type: 'table', columns: ['Tên'], rows: [['Áo', 5]] },
        { type: 'text', text: 'ẩn', hidden: true },
      ],
    });
    expect(usedFamilies(spec, brand)).toEqual(['Montserrat', 'Be Vietnam Pro', 'Noto Sans KR']);
    expect(designText(spec)).toBe('Xin chào\nTên\nÁo\n5\nẩn');
    expect(fontStack('Nope', 'ru').startsWith("'Nope','Roboto','Segoe UI','Arial','Noto Sans SC'")).toBe(true);
  });
});

describe('values of the wrong shape in a design', () => {
  it.each([
    ['a text given as a record', { type: 'text', id: 'title', text: { vi: 'Xin chào' } }],
    ['a table column given as a record', { type: 'table', id: 'prices', columns: ['Tên', { label: 'Giá' }], rows: [['Áo', 1]] }],
    ['a table row given as a record', { type: 'table', id: 'prices', columns: ['Tên', 'Giá'], rows: [{ name: 'Áo', price: 1 }] }],
    ['a table cell given as a record', { type: 'table', id: 'prices', columns: ['Tên', 'Giá'], rows: [[{ text: 'Quần' }, 2]] }],
    ['a list holding records', { type: 'text', id: 'title', text: ['Xin', { a: 1 }] }],
  ])('%s is never drawn or listed as "[object Object]"', (_what, given) => {
    const spec = normalizeSpec({ layers: [given] });
    expect(canvasHtml(spec, brand)).not.toContain('[object');
    expect(designText(spec)).not.toContain('[object');
    expect(JSON.stringify(spec)).not.toContain('[object');
  });

  it('keeps the words of a list, as before, leaving out only its records', () => {
    expect(designText(normalizeSpec({ layers: [{ type: 'text', text: ['Xin', { a: 1 }, 'chào', 2] }] }))).toBe('Xin,,chào,2');
  });
});
