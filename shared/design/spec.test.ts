/*
 * Exercises the design document from raw input to drawn output: arbitrary records go through the
 * normaliser, and what it returns must survive checking, scoring, polishing and rendering. Tables
 * of edge cases pin the exact result of each rule, while one property test feeds random JSON
 * through the same path to show that nothing throws. The brand part cleans a company kit once and
 * then overlays different themes on it. Language is state shared by the whole module graph, so the
 * tests that switch it must put it back to Vietnamese, the language in which the expected default
 * texts are written.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../i18n/index.ts';
import { checkDesign } from './checks.ts';
import { polishDesign } from './polish.ts';
import { designPage, layerHtml } from './render.ts';
import { scoreDesign } from './score.ts';
import {
  cleanBackground,
  cleanBrandKit,
  cleanTheme,
  DEFAULT_BRAND,
  DESIGN_FORMATS,
  normalizeSpec,
  themedBrand,
  type BrandKit,
  type DesignLayer,
  type DesignSpec,
} from './spec.ts';
import { numIn, parseColor } from './values.ts';

/**
 * The extra fields are spread last, so a case can override the type or the text as well as add
 * fields.
 */
const text = (extra: Record<string, unknown>) => ({ type: 'text', text: 'A', ...extra });
/**
 * Gives undefined when the normaliser drops the layer, which is why callers assert the result with
 * "!".
 */
const layer0 = (input: Record<string, unknown>) => normalizeSpec({ layers: [input] }).layers[0];

describe('numIn, oneOf, parseColor', () => {
  // Text counts only when all of it is a number: ' 7 ' gives 7, but '7px' gives the default 1.
  // Blank text and null also take the default instead of turning into 0, and Infinity takes the
  // default instead of the upper bound. Only a finite number outside the range is clamped, as -3
  // becomes 0.
  it.each([
    [5, 0, 10, 1, 5],
    [' 7 ', 0, 10, 1, 7],
    ['', 0, 10, 1, 1],
    ['7px', 0, 10, 1, 1],
    [null, 0, 10, 1, 1],
    [Infinity, 0, 10, 1, 1],
    [-3, 0, 10, 1, 0],
    [0.55, 0, 1, 1, 0.55],
  ])('numIn(%j, %s, %s, %s) = %s', (v, lo, hi, d, want) => {
    expect(numIn(v, lo, hi, d)).toBe(want);
  });

  // Odd hex lengths are read in pairs from the left with a lone last digit standing for itself:
  // '#abcde' is ab, cd, e, so 171, 205, 14. In '#1f5eff8' the seventh digit is no full alpha pair
  // and is ignored, leaving alpha 1. Null is the answer for names, role words, a missing '#' and
  // rgb() without commas, and callers use it to fall back to another colour.
  it.each([
    ['#abc', [170, 187, 204, 1]],
    ['#ABCD', [170, 187, 204, 221 / 255]],
    ['#abcde', [171, 205, 14, 1]],
    ['#1f5eff', [31, 94, 255, 1]],
    ['#1f5eff8', [31, 94, 255, 1]],
    ['#1f5eff80', [31, 94, 255, 128 / 255]],
    [' rgb( 1, 2 ,3 ) ', [1, 2, 3, 1]],
    ['RGBA(10,20,30,.5)', [10, 20, 30, 0.5]],
    // Past the range, read as a browser draws it: each channel at most 255, the alpha at most 1.
    ['rgb(300,999,255.5)', [255, 255, 255, 1]],
    ['rgba(0,0,0,9)', [0, 0, 0, 1]],
    ['rgb(1 2 3)', null],
    ['#12', null],
    ['red', null],
    ['brand.primary', null],
    ['1f5eff', null],
  ])('parseColor(%j)', (t, want) => {
    expect(parseColor(t)).toEqual(want);
  });
});

// Two number rules meet here. Canvas and box sizes accept only real finite numbers, so width '800'
// on an a4 design falls back to 794 and x '12' to 0. The clamped layer fields also read numeric
// text, so opacity '0.5' becomes 0.5. A size that cannot be read is removed; a text layer then
// gets 32, while a table is left without the field.
describe('normalizeSpec', () => {
  // Ids are made unique by appending '-2' until free. The second 'title' becomes 'title-2'; the
  // third finds both taken and ends as 'title-2-2'. A missing id is built from the type and the
  // number of layers kept so far plus one, so dropped layers leave no gap in the numbering.
  it('follows the edge table', () => {
    // Each row holds a label, the raw input, a reader run on the normalised spec, and the value it
    // must give. Limits on text are in UTF-16 units but cuts fall between whole characters: 119
    // letters plus an emoji of two units make 121, over the limit of 120, so the emoji goes
    // entirely and 119 remain.
    const cases: [string, Record<string, unknown>, (s: DesignSpec) => unknown, unknown][] = [
      ['empty record', {}, (s) => s, { v: 1, name: 'Thiết kế', width: 1080, height: 1080, background: { color: '#ffffff' }, layers: [] }],
      ['empty name stays empty', { name: '' }, (s) => s.name, ''],
      ['a4', { format: 'a4' }, (s) => [s.width, s.height], [794, 1123]],
      ['a4 with width', { format: 'a4', width: 1000 }, (s) => [s.width, s.height], [1000, 1123]],
      ['unknown word kept as label', { format: 'instagram-reel' }, (s) => [s.format, s.width, s.height], ['instagram-reel', 1080, 1080]],
      ['format with a space dropped', { format: 'A4 dọc' }, (s) => s.format, undefined],
      ['width 50', { width: 50 }, (s) => s.width, 100],
      ['width above 6000', { width: 7000 }, (s) => s.width, 6000],
      ['height 9500', { height: 9500 }, (s) => s.height, 9000],
      ['width as text', { format: 'a4', width: '800' }, (s) => s.width, 794],
      ['width rounded', { width: 500.6 }, (s) => s.width, 501],
      ['three title ids', { layers: [text({ id: 'title' }), text({ id: 'title' }), text({ id: 'title' })] }, (s) => s.layers.map((l) => l.id), ['title', 'title-2', 'title-2-2']],
      ['ids without ids', { layers: [text({}), { type: 'image', src: 'a.png' }, text({})] }, (s) => s.layers.map((l) => l.id), ['text-1', 'image-2', 'text-3']],
      ['id characters replaced', { layers: [text({ id: 'Tiêu đề 1' })] }, (s) => s.layers[0]!.id, 'Ti-u----1'],
      ['id of nothing usable', { layers: [text({ id: '' })] }, (s) => s.layers[0]!.id, 'text-1'],
      ['text size 1', { layers: [text({ size: 1 })] }, (s) => s.layers[0]!.size, 4],
      ['text without size', { layers: [text({})] }, (s) => s.layers[0]!.size, 32],
      ['text size as text', { layers: [text({ size: '24' })] }, (s) => s.layers[0]!.size, 24],
      ['text size null', { layers: [text({ size: null })] }, (s) => s.layers[0]!.size, 32],
      ['table size a word', { layers: [{ type: 'table', size: 'big' }] }, (s) => 'size' in s.layers[0]!, false],
      ['opacity as text', { layers: [text({ opacity: '0.5' })] }, (s) => s.layers[0]!.opacity, 0.5],
      ['opacity 3', { layers: [text({ opacity: 3 })] }, (s) => s.layers[0]!.opacity, 1],
      ['weight 950', { layers: [text({ weight: 950 })] }, (s) => s.layers[0]!.weight, 900],
      ['lineHeight 0', { layers: [text({ lineHeight: 0 })] }, (s) => s.layers[0]!.lineHeight, 0.5],
      ['letterSpacing -1', { layers: [text({ letterSpacing: -1 })] }, (s) => s.layers[0]!.letterSpacing, -0.3],
      ['image src a number', { layers: [{ type: 'image', src: 5 }] }, (s) => s.layers.length, 0],
      ['unknown type', { layers: [{ type: 'video' }, 'text', null] }, (s) => s.layers.length, 0],
      ['shape star', { layers: [{ type: 'shape', shape: 'star' }] }, (s) => s.layers[0]!.shape, 'rect'],
      ['safe path', { layers: [{ type: 'shape', shape: 'path', d: 'M0 0 L100 100 Z' }] }, (s) => s.layers[0]!.shape, 'path'],
      ['path with "<"', { layers: [{ type: 'shape', shape: 'path', d: 'M0 0<script>' }] }, (s) => [s.layers[0]!.shape, s.layers[0]!.d], ['rect', 'M0 0<script>']],
      ['table rows', { layers: [{ type: 'table', rows: [['a', 2], 'b'], columns: [1, 'x'] }] }, (s) => [s.layers[0]!.rows, s.layers[0]!.columns], [[['a', 2], ['b']], ['1', 'x']]],
      ['flags', { layers: [text({ hidden: 0, locked: 'yes', shadow: '' })] }, (s) => [s.layers[0]!.hidden, s.layers[0]!.locked, s.layers[0]!.shadow], [false, true, false]],
      ['align, valign, fit, variant', { layers: [text({ align: 'justify', valign: 'centre' }), { type: 'image', src: 'a', fit: 'fill' }, { type: 'logo', variant: 'x' }] }, (s) => [s.layers[0]!.align, s.layers[0]!.valign, s.layers[1]!.fit, s.layers[2]!.variant], ['left', 'top', 'cover', 'default']],
      ['align list', { layers: [{ type: 'table', align: ['center', 'up'] }] }, (s) => s.layers[0]!.align, ['center', 'left']],
      ['font cleaned', { layers: [text({ font: "Be Vietnam Pro';}" })] }, (s) => s.layers[0]!.font, 'Be Vietnam Pro'],
      ['font of nothing', { layers: [text({ font: '<>' })] }, (s) => s.layers[0]!.font, 'body'],
      ['focus cleaned', { layers: [{ type: 'image', src: 'a', focus: '50% 20%;x:url(' }] }, (s) => s.layers[0]!.focus, '50% 20%xurl'],
      ['w and h at least 1', { layers: [text({ w: -5, h: 0 })] }, (s) => [s.layers[0]!.w, s.layers[0]!.h], [1, 1]],
      ['x as text', { layers: [text({ x: '12' })] }, (s) => s.layers[0]!.x, 0],
      ['background a text', { background: 'red' }, (s) => s.background, { color: '#ffffff' }],
      ['background image number and fit fill', { background: { image: 5, fit: 'fill' } }, (s) => s.background, { fit: 'cover' }],
      ['gradient angle', { background: { gradient: { from: 'red', angle: 999 } } }, (s) => s.background.gradient, { from: 'red', angle: 360 }],
      ['theme rgb primary', { theme: { colors: { primary: 'rgb(1,2,3)' } } }, (s) => s.theme, {}],
      ['theme not a record', { theme: 'brand' }, (s) => s.theme, undefined],
      ['source kept', { source: { template: 'poster' } }, (s) => s.source, { template: 'poster' }],
      ['source 0 dropped', { source: 0 }, (s) => 'source' in s, false],
      ['lang kept', { lang: 'ja' }, (s) => s.lang, 'ja'],
      ['lang in capitals dropped', { lang: 'EN' }, (s) => s.lang, undefined],
      ['note cut', { note: 'x'.repeat(2500) }, (s) => s.note?.length, 2000],
      ['name cut', { name: 'y'.repeat(200) }, (s) => s.name.length, 120],
      ['name cut before an emoji it would split', { name: `${'y'.repeat(119)}🎉 khai trương` }, (s) => s.name, 'y'.repeat(119)],
    ];
    // The label is the failure message, the only clue to which row broke. toEqual ignores
    // properties that are undefined, so rows about a field being absent test with "in" instead.
    for (const [label, input, read, want] of cases) expect(read(normalizeSpec(input)), label).toEqual(want);
  });

  it('keeps the field order of a design file and leaves the given record alone', () => {
    // The fields are deliberately out of order, with a wrong version and an unknown key. At the
    // top level unknown keys are dropped, whereas a layer keeps its unknown fields, here 'extra'.
    const input = { note: 'n', lang: 'vi', layers: [text({ id: 'a', extra: { deep: 1 } })], name: 'X', v: 9, format: 'square', junk: true };
    // The snapshot is needed because layers are copied only one level deep: nested values such as
    // 'extra' stay shared with the input, so a change made inside them would show up here.
    const copy = structuredClone(input);
    const spec = normalizeSpec(input);
    // Key order is what a saved file shows, and toEqual does not compare it, hence the list of
    // keys. Source and theme are missing because undefined fields are not written.
    expect(Object.keys(spec)).toEqual(['v', 'name', 'format', 'width', 'height', 'background', 'layers', 'lang', 'note']);
    expect(spec.layers[0]!.extra).toEqual({ deep: 1 });
    expect(input).toEqual(copy);
  });

  it('never throws on random JSON and returns only layers that can be drawn', () => {
    const json = fc.jsonValue();
    // Only the type is required, so every other field is sometimes absent and sometimes any JSON
    // value. That reaches both sides of the "has this key" tests. 'video' and 'star' are there to
    // be dropped and to fall back to 'rect'.
    const layerish = fc.record(
      {
        type: fc.constantFrom('text', 'image', 'shape', 'logo', 'table', 'video'),
        id: json,
        x: json,
        y: json,
        w: json,
        h: json,
        size: json,
        text: json,
        src: json,
        shape: fc.constantFrom('rect', 'ellipse', 'line', 'path', 'star'),
        d: json,
        rows: json,
        columns: json,
        align: json,
        opacity: json,
        weight: json,
        hidden: json,
      },
      { requiredKeys: ['type'] },
    );
    // Pure random JSON would rarely contain a usable layers array, so the known field names are
    // fixed and only their values vary. Plain JSON is still mixed in below for input that is not a
    // record at all.
    const specish = fc.record({
      name: json,
      format: json,
      width: json,
      height: json,
      background: json,
      layers: fc.oneof(json, fc.array(fc.oneof(layerish, json), { maxLength: 6 })),
      theme: json,
      lang: json,
      note: json,
      source: json,
    });
    fc.assert(
      fc.property(fc.oneof(specish, json), (input) => {
        const spec = normalizeSpec(input);
        expect(spec.width).toBeGreaterThanOrEqual(100);
        expect(spec.height).toBeLessThanOrEqual(9000);
        const ids = new Set<string>();
        for (const l of spec.layers) {
          expect(['text', 'image', 'shape', 'logo', 'table']).toContain(l.type);
          for (const n of [l.x, l.y, l.w, l.h]) expect(Number.isFinite(n)).toBe(true);
          expect(l.w).toBeGreaterThanOrEqual(1);
          // Uniqueness must hold even after ids are stripped and cut to 40 characters, which can
          // make different inputs collide.
          expect(ids.has(l.id)).toBe(false);
          ids.add(l.id);
          if (l.type === 'text') expect(typeof l.text).toBe('string');
          // Images without a text src are filtered out before cleaning, while a text layer with no
          // text is kept and given a string.
          if (l.type === 'image') expect(typeof l.src).toBe('string');
          // A row that is not an array is wrapped in one, so 'b' becomes ['b'] and code that loops
          // over cells needs no check.
          if (l.type === 'table') expect(Array.isArray(l.rows) && l.rows.every(Array.isArray)).toBe(true);
          expect(typeof layerHtml(l as DesignLayer, DEFAULT_BRAND)).toBe('string');
        }
        // Everything downstream takes what the normaliser gives without failing either.
        const issues = checkDesign(spec, DEFAULT_BRAND);
        // The issues come from checking this same spec; scoring and polishing both receive them.
        expect(scoreDesign(spec, DEFAULT_BRAND, issues).score).toBeGreaterThanOrEqual(0);
        // The result is not inspected: the step passes if it does not throw.
        polishDesign(spec, DEFAULT_BRAND, issues);
        expect(designPage(spec, DEFAULT_BRAND).startsWith('<!-- ru-zavadi ')).toBe(true);
      }),
      { numRuns: 400 },
    );
  });
});

describe('cleanBackground and cleanTheme', () => {
  // Theme keys appear only when they hold something: 'red' fails the hex rule, an empty body font
  // and logo 0 leave no key. The heading 'Anything' survives because font names are not verified
  // at this stage, only when the theme is applied to a kit.
  it('clamps the overlay and keeps only hex theme colours and known styles', () => {
    expect(cleanBackground({ overlay: { opacity: 4, angle: 'x' }, focus: 'top<' })).toEqual({ overlay: { opacity: 1, angle: 180 }, focus: 'top' });
    expect(cleanTheme({ brand: 1, style: 'sale-impact', colors: { primary: ' #fff ', accent: 'red' }, fonts: { heading: 'Anything', body: '' }, logo: 0 })).toEqual({
      brand: true,
      style: 'sale-impact',
      colors: { primary: '#fff' },
      fonts: { heading: 'Anything' },
    });
    expect(cleanTheme({ style: 'unknown' })).toEqual({});
  });
});

describe('brand kit', () => {
  // Empty text is treated per field: an empty slogan stays empty, an empty logo becomes null, and
  // a blank name takes the default. A slogan that is not text leaves no key. Trimming comes before
  // cutting, so the phone goes from 82 units to 80 and then to 60. Font names are matched exactly,
  // so lower-case 'montserrat' falls back.
  it.each([
    [{ colors: { primary: 'red' } }, (k: BrandKit) => k.colors.primary, '#1f5eff'],
    [{ colors: { primary: ' rgba(1,2,3,.5) ' } }, (k: BrandKit) => k.colors.primary, 'rgba(1,2,3,.5)'],
    [{ fonts: { heading: 'montserrat' } }, (k: BrandKit) => k.fonts.heading, 'Be Vietnam Pro'],
    [{ fonts: { body: 'Lora' } }, (k: BrandKit) => k.fonts.body, 'Lora'],
    [{ name: '   ' }, (k: BrandKit) => k.name, 'Công ty của bạn'],
    [{ logo: '' }, (k: BrandKit) => k.logo, null],
    [{ slogan: '' }, (k: BrandKit) => k.slogan, ''],
    [{ slogan: 5 }, (k: BrandKit) => 'slogan' in k, false],
    [{ phone: ` ${'9'.repeat(80)} ` }, (k: BrandKit) => k.phone?.length, 60],
    [{ name: `${'C'.repeat(79)}🏠 Nhà` }, (k: BrandKit) => k.name, 'C'.repeat(79)],
  ])('cleanBrandKit(%j)', (input, read, want) => {
    expect(read(cleanBrandKit(input as Record<string, unknown>))).toEqual(want);
  });

  // Shared by the tests below, so theming must not modify it. Only the primary colour differs from
  // the defaults, which makes it easy to see whether a result came from the company or not.
  const company: BrandKit = cleanBrandKit({ name: 'Cty A', logo: 'logo.png', logoOnDark: 'dark.png', colors: { primary: '#ff0000' } });

  it('themes a design: none, the company kit, an art direction or the defaults', () => {
    // Without a theme the very same object comes back, not a copy, so a caller that changed the
    // result would change the kit.
    expect(themedBrand(company, undefined)).toBe(company);
    // With brand set, the kit is the base and the theme only overlays it. The unknown font 'Nope'
    // is ignored, so the body keeps the font of the kit.
    const branded = themedBrand(company, { brand: true, colors: { primary: '#00ff00' }, fonts: { heading: 'Lora', body: 'Nope' } });
    expect([branded.colors.primary, branded.colors.accent, branded.fonts.heading, branded.fonts.body, branded.logo]).toEqual([
      '#00ff00',
      company.colors.accent,
      'Lora',
      'Be Vietnam Pro',
      'logo.png',
    ]);
    // An art direction replaces the colours and fonts of the company but not its name or contact
    // texts, and both logos are null unless the theme asks for them.
    const styled = themedBrand(company, { style: 'elegant-dark', colors: { accent: '#123456' } });
    expect([styled.name, styled.colors.primary, styled.colors.accent, styled.fonts.heading, styled.logo, styled.logoOnDark]).toEqual([
      'Cty A',
      '#c9a96e',
      '#123456',
      'Playfair Display',
      null,
      null,
    ]);
    // An empty theme is not the same as none: it gives the default colours and no logo, so the
    // company's '#ff0000' is not used.
    const empty = themedBrand(company, {});
    expect([empty.colors, empty.logo]).toEqual([DEFAULT_BRAND.colors, null]);
    expect(themedBrand(company, { style: 'tech-neon', logo: true }).logoOnDark).toBe('dark.png');
  });

  it('shows the word mark when the theme follows an art direction without logos', () => {
    const html = layerHtml(layer0({ type: 'logo', id: 'logo' })!, themedBrand(company, { style: 'swiss-mono' }));
    expect(html.startsWith('<div')).toBe(true);
    expect(html).toContain('>Cty A</div>');
  });
});

describe('the format labels', () => {
  // Each row first expects Vietnamese and ends in English, so without this reset the next row
  // would start in the wrong language and fail.
  afterEach(() => setLang('vi'));

  // A label is either language-neutral, written once, or read through the language of the moment.
  it.each([
    ['a4-landscape', 'A4 ngang', 'A4 landscape'],
    ['a4', 'A4 dọc (tờ rơi, catalog, báo giá)', 'A4 portrait (flyers, catalogues, quotes)'],
    ['standee', 'Standee 80×180', 'Standee 80×180'],
  ])('%s reads "%s" in Vietnamese and "%s" in English', (key, vi, en) => {
    expect(DESIGN_FORMATS[key]!.label).toBe(vi);
    // The format table was built at import and is not rebuilt; the second read differs because the
    // label is a getter that translates on each access.
    setLang('en');
    expect(DESIGN_FORMATS[key]!.label).toBe(en);
  });
});
