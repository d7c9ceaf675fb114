/*
 * Pins down the numbers behind the template layouts and the repairs made by the polisher, mostly
 * by recomputing a proportion by hand and comparing it with the built layer. The template tests go
 * from small helpers such as `readable` and `stack` up to whole designs, then sweep the templates
 * over palettes and formats and feed them random content. The polisher tests pass a normalized
 * spec and a list of issues, and compare both the repaired layers and the exact change messages.
 * No state is shared between tests apart from the constant content record, which is spread into
 * new objects rather than changed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { artDirection } from './art-directions.ts';
import { checkDesign } from './checks.ts';
import { polishDesign } from './polish.ts';
import { contrast, over } from './render.ts';
import { DEFAULT_BRAND, normalizeSpec, themedBrand, type DesignLayer, type DesignSpec } from './spec.ts';
import { buildTemplate, colors, DESIGN_TEMPLATES, readable, stack, textBlocks, type TemplateContent } from './templates.ts';
import { parseColor } from './values.ts';

/**
 * Leaves out `body`, `price`, `image` and `badge` on purpose for the layer lists below: a test
 * that needs one of them adds it by spreading this record.
 */
const content: TemplateContent = {
  kicker: 'Mới về',
  headline: 'Khuyến mãi cuối tuần',
  sub: 'Giảm đến 50% toàn bộ cửa hàng',
  cta: 'Mua ngay',
  contact: '0909 123 456 · shop.vn',
};
/**
 * Returns the first layer with the id, or undefined when there is none, so the `!` at the call
 * sites makes a missing layer fail the test there.
 */
const byId = (layers: DesignLayer[], id: string) => layers.find((l) => l.id === id);

describe('readable', () => {
  // Lays the foreground over the backdrop before measuring, so a translucent colour is judged as
  // it would appear. Both arguments must parse, since the results are used without a null check.
  const ratio = (fg: string, bg: string) => contrast(over(parseColor(fg)!, parseColor(bg)!), parseColor(bg)!);

  it('keeps a colour that reads, else finds one that does', () => {
    expect(readable('#111111', ['#ffffff'], 4.5)).toBe('#111111');
    // The translucent text comes back letter for letter, alpha included; a colour that already
    // reads is not flattened to hex.
    expect(readable('rgba(255,255,255,0.86)', ['#0b1220'], 4.5)).toBe('rgba(255,255,255,0.86)');
    const fixed = readable('#999999', ['#ffffff'], 4.5);
    expect(ratio(fixed, '#ffffff')).toBeGreaterThanOrEqual(4.5);
    // Yellow fails on white even at 3:1, so the fourth argument is tried before any darkening and
    // is returned unchanged.
    expect(readable('#ffff00', ['#ffffff'], 3, '#0b1220')).toBe('#0b1220');
    // White vanishes on the white backdrop and black on the black one, and the 5 % mixing steps
    // find no grey in between that reaches 4.5 on both. The result is therefore the last resort,
    // which does not meet the ratio.
    const both = readable('#777777', ['#000000', '#ffffff'], 4.5);
    expect(['#ffffff', '#000000']).toContain(both);
  });
});

describe('buildTemplate', () => {
  it('builds hero-split for an unknown id and names every text layer by its role', () => {
    const a = buildTemplate('nope', 1080, 1080, content, DEFAULT_BRAND);
    const b = buildTemplate('hero-split', 1080, 1080, content, DEFAULT_BRAND);
    expect(a).toEqual(b);
    // The content has no body or price, so those roles leave no gap in the list. Stacked texts
    // come first, then the logo, then the contact line.
    expect(a.layers.map((l) => l.id)).toEqual(['kicker', 'headline', 'sub', 'cta', 'logo', 'contact']);
    expect(byId(a.layers, 'headline')!.name).toBe('headline');
    expect(a.layers.every((l) => [l.x, l.y, l.w, l.h].every(Number.isInteger))).toBe(true);
  });

  it('clamps the learned headline scale', () => {
    // The content is a lone headline of one letter, so neither the width, the room nor the size of
    // other texts limits it and the size shows the scale factor alone.
    const head = (scale: number, template = 'announcement') =>
      byId(buildTemplate(template, 1080, 1080, { headline: 'A' }, DEFAULT_BRAND, 'light', { headlineScale: scale }).layers, 'headline')!.size;
    expect(head(2)).toBe(head(1.25));
    expect(head(0.5)).toBe(head(0.85));
    expect(head(2)).toBe(Math.round(0.12 * 1080 * 1.25));
    // The factor is clamped twice here: 2 becomes 1.25 in `buildTemplate`, then the poster's 1.45
    // × 1.25 = 1.8125 is cut to 1.6, giving 207 px.
    expect(head(2, 'poster')).toBe(Math.round(0.12 * 1080 * 1.6));
    // 0.5 is first raised to 0.85, and `minimal` multiplies that by 0.72, which gives 0.612 and a
    // size of 79 px.
    expect(head(0.5, 'minimal')).toBe(Math.round(0.12 * 1080 * 0.612));
  });

  it('caps other texts when the headline barely dominates', () => {
    const layers = stack({ x: 0, y: 0, w: 900, h: 900 }, textBlocks({ headline: 'Một tiêu đề rất dài '.repeat(4), sub: 'Phụ', kicker: 'K' }), DEFAULT_BRAND, colors('light', DEFAULT_BRAND), {
      scale: 1000,
    });
    const head = byId(layers, 'headline')!.size!;
    // Mirrors the cap in `stack`. A headline of 50 px, for instance, would give floor(50 / 1.7) =
    // 29, and the sub would drop from its usual 38 px to 29 px.
    const cap = Math.max(12, Math.floor(head / 1.7));
    expect(byId(layers, 'sub')!.size).toBe(Math.min(38, cap));
    expect(byId(layers, 'kicker')!.size).toBeLessThanOrEqual(cap);
  });

  it('shrinks a stack that does not fit at most seven times', () => {
    const layers = stack({ x: 0, y: 0, w: 300, h: 100 }, textBlocks({ headline: 'x', body: 'Rất nhiều chữ '.repeat(80) }), DEFAULT_BRAND, colors('light', DEFAULT_BRAND), {
      scale: 1000,
    });
    // The scale floor is 0.45 of the first scale. Seven cuts of 10 % leave about 478, still above
    // 450, while an eighth would give about 430, so the stack stops there even though the text
    // still overflows.
    expect(byId(layers, 'body')!.size).toBe(Math.round(0.03 * 1000 * 0.9 ** 7));
  });

  it('lays a wide banner out at scale 1.25 × height with a margin of 7 %', () => {
    // 1920 / 600 = 3.2 is above the 2.2 limit, so the scale is 600 × 1.25 = 750. The margin
    // ignores that boost: 7 % of 600 is 42.
    const { layers } = buildTemplate('announcement', 1920, 600, { kicker: 'K' }, DEFAULT_BRAND);
    expect(byId(layers, 'logo')).toMatchObject({ y: 42, h: Math.round(0.07 * 750) });
    expect(byId(layers, 'kicker')!.size).toBe(Math.round(0.03 * 750));
  });

  it('places the photo of hero-split by the frame shape', () => {
    const square = buildTemplate('hero-split', 1080, 1080, { ...content, image: 'a.jpg' }, DEFAULT_BRAND).layers;
    // 46 % of 1080 is 496.8, rounded to 497, and the photo is flush with the right edge.
    expect(byId(square, 'image')).toMatchObject({ x: 1080 - 497, w: 497, h: 1080 });
    const portrait = buildTemplate('hero-split', 1080, 1350, { ...content, image: 'a.jpg' }, DEFAULT_BRAND).layers;
    expect(byId(portrait, 'image')).toMatchObject({ x: 0, y: 0, w: 1080, h: 675 });
    // The portrait photo fills the top half, so the logo lies on it and takes the variant for dark
    // grounds even with the light palette.
    expect(byId(portrait, 'logo')!.variant).toBe('onDark');
  });

  it('draws no scrims in full-bleed without a photo and keeps white text on the dark colour', () => {
    const none = buildTemplate('full-bleed', 1080, 1080, content, DEFAULT_BRAND);
    expect(none.layers.some((l) => l.id.startsWith('scrim'))).toBe(false);
    expect(none.background).toEqual({ color: DEFAULT_BRAND.colors.dark });
    expect(byId(none.layers, 'headline')!.color).toBe('#ffffff');
    const photo = buildTemplate('full-bleed', 1080, 1080, { ...content, image: 'p.jpg' }, DEFAULT_BRAND);
    // The scrims have to be the first layers, because later layers are drawn over earlier ones and
    // the text must end up on top of them.
    expect(photo.layers.slice(0, 3).map((l) => l.id)).toEqual(['scrim-top', 'scrim', 'scrim-band']);
    expect(photo.background.image).toBe('p.jpg');
  });

  it('lays out grid cells for the slots and draws a card per item', () => {
    const items = Array.from({ length: 5 }, (_, i) => ({ name: `Áo ${i + 1}`, price: '120.000đ', image: `a${i}.jpg` }));
    // Six slots for five items: the grid is computed for six cells, three columns by two rows, and
    // the last cell stays empty.
    const { layers } = buildTemplate('product-grid', 1080, 1080, { headline: 'Bộ sưu tập', items, slots: 6 }, DEFAULT_BRAND);
    const cards = layers.filter((l) => /^item\d+-card$/.test(l.id));
    expect(cards).toHaveLength(5);
    const xs = new Set(cards.map((c) => c.x));
    expect(xs.size).toBe(3);
    // Only the light palette, the default here, fits pictures whole inside the card; the other
    // palettes crop them to fill it.
    expect(layers.filter((l) => /-img$/.test(l.id)).every((l) => l.fit === 'contain')).toBe(true);
  });

  it('splits a long price table on a wide banner only when that gives a larger size', () => {
    const rows = Array.from({ length: 12 }, (_, i) => [`Sản phẩm số ${i + 1}`, `${(i + 1) * 10}.000đ`]);
    // At 1200 × 400 the single table has to use small type to hold twelve rows, so two halves of
    // six rows at a larger size win.
    const banner = buildTemplate('price-table', 1200, 400, { headline: 'Bảng giá', rows }, DEFAULT_BRAND);
    const tables = banner.layers.filter((l) => l.type === 'table');
    expect(tables.map((t) => t.id)).toEqual(['table', 'table-2']);
    expect(tables[0]!.rows).toHaveLength(6);
    // A square frame is not wide enough to be considered for splitting. With no columns in the
    // content, the headings come from the word list of the language.
    const square = buildTemplate('price-table', 1080, 1080, { rows }, DEFAULT_BRAND, 'light', { lang: 'en' });
    expect(square.layers.filter((l) => l.type === 'table').map((t) => t.columns)).toEqual([['Product', 'Price']]);
  });

  // Runs 9 templates × 3 palettes × 5 sizes, 135 designs in all. Other kinds of findings are
  // filtered out, so a new check of another kind will not break this test.
  it('builds every template at every format without findings a template can avoid', () => {
    const brand = themedBrand(DEFAULT_BRAND, { style: artDirection('festive-tet')!.id });
    const sizes = [
      [1080, 1080],
      [1080, 1350],
      [1080, 1920],
      [1920, 600],
      [794, 1123],
    ];
    for (const template of Object.keys(DESIGN_TEMPLATES)) {
      for (const palette of ['light', 'brand', 'dark']) {
        for (const [W, H] of sizes) {
          const built = buildTemplate(template, W!, H!, { ...content, image: 'p.jpg', badge: 'Hot', rows: [['A', '1']] }, brand, palette);
          // The spec names the same style that the brand was themed with, because `checkDesign`
          // below receives the plain default brand.
          const spec: DesignSpec = normalizeSpec({ width: W, height: H, ...built, theme: { style: 'festive-tet' } });
          const faults = checkDesign(spec, DEFAULT_BRAND).filter((i) => i.kind === 'contrast' || i.kind === 'cut' || i.kind === 'outside');
          expect(faults, `${template} ${palette} ${W}×${H}`).toEqual([]);
        }
      }
    }
  });

  it('never throws on odd content', () => {
    const json = fc.jsonValue();
    // Each known key may hold arbitrary JSON, so a headline can be a number and `items` can be an
    // object. The builders must cope at run time with values their types rule out.
    const contentish = fc.dictionary(fc.constantFrom('kicker', 'headline', 'sub', 'body', 'price', 'cta', 'contact', 'logo', 'image', 'badge', 'items', 'slots', 'columns', 'rows'), json);
    fc.assert(
      fc.property(fc.constantFrom(...Object.keys(DESIGN_TEMPLATES)), contentish, fc.integer({ min: 100, max: 3000 }), fc.integer({ min: 100, max: 3000 }), (id, c, W, H) => {
        const { layers } = buildTemplate(id, W, H, c as TemplateContent, DEFAULT_BRAND, 'dark');
        for (const l of layers) expect([l.x, l.y, l.w, l.h].every(Number.isFinite)).toBe(true);
        // There is no assertion on the result; the call itself must not throw on the layers built.
        normalizeSpec({ width: W, height: H, layers });
      }),
      { numRuns: 200 },
    );
  });

  it('produces no layer for an empty text and shows the logo unless told not to', () => {
    const { layers } = buildTemplate('announcement', 1080, 1080, { headline: 'A', sub: '  ' }, DEFAULT_BRAND);
    expect(layers.map((l) => l.id)).toEqual(['headline', 'logo']);
    expect(buildTemplate('announcement', 1080, 1080, { headline: 'A', logo: false }, DEFAULT_BRAND).layers.map((l) => l.id)).toEqual(['headline']);
  });
});

describe('polishDesign', () => {
  // The base box spans x 100 to 500 and y 100 to 160. Tests override only what matters to them,
  // and those tests that stack several layers give each its own `y` to keep them apart.
  const text = (id: string, extra: Record<string, unknown>) => ({ type: 'text', id, text: 'Chữ', x: 100, y: 100, w: 400, h: 60, size: 32, ...extra });
  const polish = (input: Record<string, unknown>, issues: Parameters<typeof polishDesign>[2] = []) =>
    polishDesign(normalizeSpec(input), DEFAULT_BRAND, issues);

  it('returns an unchanged copy when there is nothing to repair', () => {
    const spec = normalizeSpec({ layers: [text('a', {})] });
    const out = polishDesign(spec, DEFAULT_BRAND, []);
    expect(out.changes).toEqual([]);
    expect(out.spec).toEqual(spec);
    expect(out.spec).not.toBe(spec);
  });

  it('snaps nearly aligned left edges, leaving centred ones and far ones', () => {
    // Three edges agree on 80, so `d`, 4 px away, moves to them. `e` is 20 px away and stays, and
    // `f` has the same offset as `d` but is centred.
    const out = polish({
      layers: [text('a', { x: 80, y: 100 }), text('b', { x: 80, y: 200 }), text('c', { x: 80, y: 300 }), text('d', { x: 84, y: 400 }), text('e', { x: 100, y: 500 }), text('f', { x: 84, y: 600, align: 'center' })],
    });
    expect(out.spec.layers.map((l) => l.x)).toEqual([80, 80, 80, 80, 100, 84]);
    expect(out.changes).toEqual(['căn "d" thẳng mép trái x=80 (lệch 4px)']);
    const pair = polish({ layers: [text('a', { x: 80, y: 100 }), text('b', { x: 84, y: 300 })] });
    // With only two edges there is no majority, so the test asks that they agree and not which one
    // moves.
    expect(new Set(pair.spec.layers.map((l) => l.x)).size).toBe(1);
  });

  it('brings logos and texts inside the safe margin, never photos, shapes or plates', () => {
    const out = polishDesign(
      normalizeSpec({
        width: 1000,
        height: 1000,
        layers: [
          { type: 'image', id: 'bg', src: 'a.jpg', x: 0, y: 0, w: 1000, h: 1000 },
          { type: 'shape', id: 's', x: -10, y: 0, w: 50, h: 50 },
          { type: 'logo', id: 'logo', x: 0, y: 40, w: 200, h: 60 },
          text('wide', { x: -20, y: 300, w: 1200 }),
          text('plate', { x: 0, y: 600, w: 1000, bg: '#000', color: '#fff' }),
        ],
      }),
      DEFAULT_BRAND,
      [],
    );
    const at = (id: string) => out.spec.layers.find((l) => l.id === id)!;
    // The margin comes out at 35 px on this 1000 px frame. The plate is a text too, but its filled
    // background makes a full-width position intended.
    expect([at('bg').x, at('s').x, at('logo').x, at('plate').x]).toEqual([0, -10, 35, 0]);
    // Too wide for the frame, the text is both moved and narrowed: 1000 − 2 × 35 = 930.
    expect([at('wide').x, at('wide').w]).toEqual([35, 930]);
    expect(out.changes).toEqual(['đưa "logo" vào trong lề an toàn', 'đưa "wide" vào trong lề an toàn']);
  });

  it('grows an overflowing frame with room below, else shrinks the text, never below 10 px', () => {
    const long = 'Khuyến mãi lớn nhất trong năm cho mọi khách hàng thân thiết';
    const grow = polish({ layers: [text('a', { text: long, h: 40 })] });
    expect(grow.changes[0]).toMatch(/^nới khung "a" cao 40→\d+px cho vừa chữ$/);
    // The frame of `a` ends at y = 140 and `b` starts at 150, so there is no room to grow and the
    // text size has to give way.
    const squeezed = polish({ layers: [text('a', { text: long, h: 40 }), text('b', { y: 150, x: 100 })] });
    expect(squeezed.changes[0]).toMatch(/^giảm cỡ "a" 32→\d+px cho vừa khung$/);
    // The frame is 500 px high, so height is not the problem; the reported issue about one long
    // word in a 300 px width triggers the shrinking.
    const word = polish({ layers: [text('a', { text: 'Siêuuuuuuuuuuuuuuuuuudàiiiiiii', w: 300, h: 500 })] }, [
      { level: 'error', layer: 'a', kind: 'long-word', message: 'x' },
    ]);
    expect(word.changes[0]).toMatch(/^giảm cỡ "a" 32→\d+px/);
    const tiny = polish({ layers: [text('a', { text: long.repeat(5), size: 10, h: 12 }), text('b', { y: 140 })] });
    expect(tiny.spec.layers[0]!.size).toBe(10);
    const floor = polish({ layers: [text('a', { text: long.repeat(20), size: 40, h: 40 }), text('b', { y: 150 })] });
    expect(floor.spec.layers[0]!.size).toBe(10);
  });

  // These issues carry no `kind`, so the repair has to be chosen from the message wording: a plain
  // contrast message leads to a new colour, the one about the real backdrop to a plate. The `gone`
  // issue names a layer that does not exist and must be passed over quietly.
  it('recolours unreadable texts and puts a plate under text on a photo, skipping locked layers', () => {
    const issues = [
      { level: 'error' as const, layer: 'grey', message: 'Chữ "grey" khó đọc: tương phản 2.1:1 (cần ≥ 4.5:1). Đổi màu chữ hoặc màu nền.' },
      { level: 'error' as const, layer: 'photo', message: 'Chữ "photo" khó đọc trên nền thật (chỗ kém nhất 1.1:1, cần ≥ 4.5:1): …' },
      { level: 'error' as const, layer: 'locked', message: 'Chữ "locked" khó đọc: tương phản 1.0:1' },
      { level: 'error' as const, layer: 'gone', message: 'Chữ "gone" khó đọc: tương phản 1.0:1' },
    ];
    const out = polish(
      {
        layers: [
          text('grey', { color: '#bbbbbb', size: 16, y: 100 }),
          text('photo', { color: '#ffffff', y: 300, hidden: true }),
          text('locked', { color: '#ffffff', y: 500, locked: true }),
        ],
      },
      issues,
    );
    const grey = out.spec.layers[0]!;
    expect(contrast(parseColor(grey.color)!, [255, 255, 255, 1])).toBeGreaterThanOrEqual(4.5);
    expect(out.changes).toEqual([`đổi màu chữ "grey" → ${grey.color} (tương phản 2.1:1 chưa đủ)`, 'thêm nền tối mờ sau chữ "photo" (đặt trên ảnh)']);
    expect(out.spec.layers[1]).toMatchObject({ bg: 'rgba(8,12,24,0.62)', padding: 14, radius: 10 });
    expect(out.spec.layers[2]!.color).toBe('#ffffff');
  });

  it('repairs by kind when the messages are in another language', () => {
    // The message matches none of the Vietnamese phrases, so `kind` alone has to select the
    // repair.
    const out = polish({ layers: [text('grey', { color: '#cccccc', size: 16 })] }, [{ level: 'error', layer: 'grey', kind: 'contrast', message: 'Text is hard to read' }]);
    expect(out.changes).toHaveLength(1);
  });
});
