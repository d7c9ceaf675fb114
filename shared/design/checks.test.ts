/*
 * Pins down what the design checks report and how a design is scored, by exact kinds, order and
 * message texts. Small designs are built from a tidy text layer with one property changed, so that
 * a finding can be traced to that change. checkDesign turns a design into a list of issues,
 * backdrop and solidBackdrop tell what lies behind one layer given by its index, and
 * photoContrastIssues judges text from measured samples of a picture. scoreDesign takes a ready
 * list of issues and adds its own deductions, so its cases pass made-up issues or an empty list.
 * The outside facts, such as whether a file exists or how large an image is, come in as plain
 * functions, so no case touches a disk.
 */
import { describe, expect, it } from 'vitest';
import { backdrop, checkDesign, issueText, leastTextSize, OVERLAP_FINDINGS_MAX, solidBackdrop, type DesignIssue } from './checks.ts';
import { photoContrastIssues, scoreDesign, type BackdropSample } from './score.ts';
import { DEFAULT_BRAND, normalizeSpec, type DesignSpec } from './spec.ts';

/**
 * Designs go through normalizeSpec first, so the checks see filled-in defaults, such as the 1080 ×
 * 1080 frame when no format is given.
 */
const spec = (input: Record<string, unknown>): DesignSpec => normalizeSpec(input);
/** A tidy text layer well inside a 1080 frame. */
const text = (extra: Record<string, unknown> = {}) => ({ type: 'text', id: 't', text: 'Giảm giá', x: 100, y: 100, w: 600, h: 80, size: 40, ...extra });
/**
 * Keeps the order of the findings, which the comparisons below therefore test as well.
 */
const kinds = (issues: DesignIssue[]) => issues.map((i) => i.kind);
const check = (input: Record<string, unknown>, options = {}) => checkDesign(spec(input), DEFAULT_BRAND, options);

describe('checkDesign', () => {
  // A colour past its range is drawn clamped (rgba(0,0,0,9) as black): judged so, never as a negative contrast.
  it.each([
    ['rgba(0,0,0,9)', []],
    ['rgba(0,0,0,50)', []],
    ['rgb(300,300,300)', ['Chữ "t" khó đọc: tương phản 1.0:1 (cần ≥ 3:1). Đổi màu chữ hoặc màu nền.']],
  ])('judges the text colour %s on white as drawn', (color, messages) => {
    // At size 40 the text counts as large and needs 3:1. The channels of 300 are drawn as 255,
    // white on white, which gives 1.0:1; an alpha of 9 or 50 is drawn as 1, plain black.
    expect(check({ layers: [text({ color })] }).map((i) => i.message)).toEqual(messages);
  });

  // Each pair is a finding: thousands of layers on one spot (a damaged or planted file) made millions of them, and
  // the memory ran out on opening, saving or the background review; past the first ones nothing more is learnt.
  it('names at most the first overlaps of a design of many layers on one spot', () => {
    // 400 texts in one box form 400 × 399 / 2 = 79,800 overlapping pairs, far more than the cap
    // lets through. The first finding is still the lowest pair, t0 and t1.
    const layers = Array.from({ length: 400 }, (_, i) => text({ id: `t${i}` }));
    const overlaps = check({ layers }).filter((i) => i.kind === 'overlap');
    expect(overlaps).toHaveLength(OVERLAP_FINDINGS_MAX);
    expect(overlaps[0]!.message).toBe('Chữ "t0" và "t1" đè lên nhau.');
  });

  // The message quotes the text's start: an emoji or a letter and its mark at the cut stay whole or go whole.
  it.each([
    ['an emoji', `[Giá] ${'a'.repeat(53)}🎉🎉`, `[Giá] ${'a'.repeat(53)}`],
    ['a letter and its combining mark', `[Giá] ${'a'.repeat(53)}e\u0301`, `[Giá] ${'a'.repeat(53)}`],
    ['a flag', `[Giá] ${'a'.repeat(52)}🇻🇳`, `[Giá] ${'a'.repeat(52)}`],
  ])('quotes a placeholder text cut before %s at the 60th unit whole', (_, given, quoted) => {
    // "[Giá] " is 6 units, so 53 letters reach 59 and a two-unit emoji would end at 61. The plain
    // e would fit at 60 but its mark would not, so both go. After 52 letters the four-unit flag
    // would be split between its two halves. The brackets are what make the text a placeholder.
    const issue = check({ layers: [text({ text: given, w: 1000, h: 400, size: 20 })] }).find((i) => i.kind === 'placeholder');
    expect(issue?.message).toBe(`Lớp chữ "t" còn nội dung mẫu/chưa điền: "${quoted}".`);
  });

  it('finds nothing in a tidy design and only the missing layers in an empty one', () => {
    expect(check({ layers: [text()] })).toEqual([]);
    // An empty design stops at this one finding; nothing else is reported beside it.
    expect(check({})).toEqual([{ level: 'error', kind: 'no-layers', message: 'Thiết kế chưa có lớp nào.' }]);
  });

  // Each row changes the tidy layer and names the full list of kinds, so it also shows that no
  // second finding comes along: a layer wholly outside is not called cut as well, and a hidden one
  // is not judged at all. A strip from edge to edge with its own background may touch the border.
  // Three dots count as unfilled text even with spaces after them, while the single ellipsis
  // character does not.
  it.each([
    ['x = -0.5 is near the edge, not cut', { x: -0.5 }, ['near-edge']],
    ['x = -2 is cut', { x: -2 }, ['cut']],
    ['a flush strip with its own background', { x: 0, w: 1080, bg: '#000', color: '#fff' }, []],
    ['entirely outside', { x: 1100 }, ['outside']],
    ['empty text', { text: '   ' }, ['text-empty']],
    ['placeholder braces', { text: 'Xin chào {name}' }, ['placeholder']],
    ['placeholder ellipsis', { text: 'Giảm giá...  ' }, ['placeholder']],
    ['single ellipsis character is fine', { text: 'Giảm giá…' }, []],
    ['placeholder in brackets', { text: '[tên sản phẩm]' }, ['placeholder']],
    ['placeholder in brackets written with decomposed marks', { text: '[Tên sản phẩm] – [Giá]'.normalize('NFD') }, ['placeholder']],
    ['xxx and TODO', { text: 'Giá xxxx TODO' }, ['placeholder']],
    ['text that does not fit', { text: 'Một câu rất dài '.repeat(20) }, ['overflow-estimate']],
    ['text too small for a post', { size: 20 }, ['small-text']],
    ['hidden placeholder', { text: 'lorem ipsum', hidden: true }, []],
  ])('%s', (_label, extra, want) => {
    expect(kinds(check({ layers: [text(extra)] }))).toEqual(want);
  });

  it('uses measurements when given: 2 px over is no overflow, 3 px is', () => {
    // sh and sw are what the text needs, ch and cw what its box gives. The default sw of 100 is
    // well within 600, so only the height varies.
    const measured = (sh: number, sw = 100) => [{ id: 't', sh, sw, ch: 80, cw: 600 }];
    expect(check({ layers: [text()] }, { measured: measured(82) })).toEqual([]);
    // 83 needed against 80 given is 3 px over, the first step past the tolerance of 2. The message
    // quotes both numbers.
    const over = check({ layers: [text()] }, { measured: measured(83) });
    expect(over.map((i) => i.message)).toEqual(['Chữ "t" TRÀN khung (cần cao 83px, khung 80px): giảm cỡ chữ, rút gọn nội dung hoặc nới khung.']);
    // Too wide is a finding of its own kind: 700 against 600 means a word that cannot be broken to
    // fit, not too much text.
    expect(kinds(check({ layers: [text()] }, { measured: [{ id: 't', sh: 80, ch: 80, sw: 700, cw: 600 }] }))).toEqual(['long-word']);
  });

  // One design with a fault for each kind of finding. The texts have their own white background,
  // so the picture behind them adds no finding about contrast on a photo. The blank source of img
  // counts as empty, not as a missing file, although exists would answer true for it.
  it('reports ids, images, tables, overlaps, fonts and the least sizes', () => {
    const issues = check(
      {
        background: { image: 'nen.jpg' },
        layers: [
          text({ id: 'a', name: 'Tiêu đề', bg: '#fff' }),
          { type: 'image', id: 'img', src: ' ', x: 0, y: 0, w: 100, h: 100 },
          { type: 'image', id: 'img2', src: 'gone.png', x: 0, y: 0, w: 100, h: 100 },
          { type: 'table', id: 'tbl', x: 100, y: 300, w: 400, h: 30, columns: ['A', 'B'], rows: [['1', '2'], ['3', '4']] },
          text({ id: 'b', y: 120, font: 'heading', bg: '#fff' }),
          text({ id: 'c', y: 500, font: 'Lora', bg: '#fff' }),
          text({ id: 'd', y: 700, font: 'Anton', bg: '#fff' }),
        ],
      },
      { exists: (src: string) => src !== 'gone.png' && src !== 'nen.jpg' },
    );
    // Findings about the background come first, then those of the layers, then overlaps and fonts.
    // Texts a (100 to 180) and b (120 to 200) overlap, and the finding is put on the later one.
    // The two images share one box without an overlap finding.
    expect(issues.map((i) => [i.kind, i.layer])).toEqual([
      ['background-missing', undefined],
      ['image-empty', 'img'],
      ['image-missing', 'img2'],
      ['table-overflow', 'tbl'],
      ['overlap', 'b'],
      ['fonts', undefined],
    ]);
    // A layer's name is quoted when it has one, otherwise its id.
    expect(issues.find((i) => i.kind === 'overlap')!.message).toBe('Chữ "Tiêu đề" và "b" đè lên nhau.');
    expect(issues.find((i) => i.kind === 'image-missing')!.message).toBe('Không tìm thấy ảnh gone.png của lớp "img2".');
    // The least size depends on the format: 22 for a square post, 11 for A4 and 14 for a poster.
    expect([leastTextSize(spec({ format: 'square' })), leastTextSize(spec({ format: 'a4' })), leastTextSize(spec({ format: 'poster' }))]).toEqual([22, 11, 14]);
  });

  // The variant decides which of the two brand files is looked for, so the message must name the
  // file that this layer would show.
  it.each([
    ['the logo', { type: 'logo', id: 'lg', x: 40, y: 40, w: 200, h: 80 }, '/brand/logo.png'],
    ['the logo for dark grounds', { type: 'logo', id: 'lg', x: 40, y: 40, w: 200, h: 80, variant: 'onDark' }, '/brand/dark.png'],
  ])('names %s a logo layer shows when its file is gone', (_what, layer, gone) => {
    const kit = { ...DEFAULT_BRAND, logo: '/brand/logo.png', logoOnDark: '/brand/dark.png' };
    const issues = checkDesign(spec({ layers: [layer] }), kit, { exists: () => false });
    // Filtered to one kind, so other findings about the same logo do not matter here.
    expect(issues.filter((i) => i.kind === 'image-missing')).toEqual([
      { level: 'error', layer: 'lg', kind: 'image-missing', message: `Không tìm thấy file logo ${gone} của lớp "lg". Chọn lại logo ở trang Thương hiệu.` },
    ]);
    expect(checkDesign(spec({ layers: [layer] }), kit, { exists: () => true }).filter((i) => i.kind === 'image-missing')).toEqual([]);
  });

  // The brand's secondary colour is set to the very red of the ground, so the logo drawn without a
  // file has a contrast of 1.0:1. The variant for dark grounds passes on the same red, and so does
  // the standard logo on white.
  it('flags a logo that does not stand out from its ground, drawn or as a picture', () => {
    const red = { ...DEFAULT_BRAND, colors: { ...DEFAULT_BRAND.colors, secondary: '#d62828' } };
    const logo = (extra: Record<string, unknown> = {}) => ({ type: 'logo', id: 'logo', x: 100, y: 100, w: 240, h: 80, ...extra });
    const onRed = (layer: Record<string, unknown>) => spec({ background: { color: '#d62828' }, layers: [layer, text({ y: 400, color: '#fff' })] });
    const found = (s: DesignSpec, brand = red, options = {}) => checkDesign(s, brand, options).filter((i) => i.kind === 'logo-contrast');
    expect(found(onRed(logo()))).toEqual([
      {
        level: 'error',
        layer: 'logo',
        kind: 'logo-contrast',
        message: 'Logo "logo" khó thấy trên nền (tương phản 1.0:1, cần ≥ 3:1): dùng logo cho nền tối (variant onDark), đổi màu nền hoặc đặt logo lên mảng nền khác.',
      },
    ]);
    expect(found(onRed(logo({ variant: 'onDark' })))).toEqual([]);
    expect(found(spec({ background: { color: '#ffffff' }, layers: [logo()] }))).toEqual([]);
    // With a picture file the colour has to come from logoColor, as red, green, blue and alpha.
    // (200, 40, 40) is nearly the ground's (214, 40, 40) and is reported, white is not.
    const pictured = { ...red, logo: '/logo-do.png' };
    expect(found(onRed(logo()), pictured, { logoColor: () => [200, 40, 40, 1] })).toHaveLength(1);
    expect(found(onRed(logo()), pictured, { logoColor: () => [255, 255, 255, 1] })).toEqual([]);
    // Without logoColor the picture's colour is unknown, and an unknown colour is not reported.
    expect(found(onRed(logo()), pictured)).toEqual([]);
    // This darker red reaches about 1.7:1 against the ground: still under 3:1, but only a warning,
    // where 1.0:1 is an error.
    expect(found(onRed(logo()), pictured, { logoColor: () => [150, 30, 30, 1] })[0]!.level).toBe('warn');
  });

  it('reports a repeated id even on a hidden layer, and nothing else for it', () => {
    const repeated = { ...spec({ layers: [text()] }) };
    repeated.layers = [repeated.layers[0]!, { ...repeated.layers[0]!, hidden: true, text: 'TODO' }];
    expect(checkDesign(repeated, DEFAULT_BRAND).map((i) => i.kind)).toEqual(['duplicate-id']);
  });

  // Text needs 4.5:1, or 3:1 once it is large: from 24 px, or already at 19 px when bold. A4 is
  // used because 16 px would be too small for a square post and would add a finding of its own.
  it('judges contrast on solid colours with the WCAG ratio and the size rule', () => {
    // #767777 on white is about 4.48:1, #757575 about 4.6:1.
    const grey = (color: string, size: number) => check({ layers: [text({ color, size, text: 'Chữ xám' })], format: 'a4' });
    expect(grey('#111111', 16)).toEqual([]);
    const fail = grey('#777777', 16);
    // The ratio of #777777 is about 4.48, which fails although the message rounds it to 4.5:1. The
    // judgement uses the unrounded value.
    expect(fail.map((i) => i.message)).toEqual(['Chữ "t" khó đọc: tương phản 4.5:1 (cần ≥ 4.5:1). Đổi màu chữ hoặc màu nền.']);
    expect(grey('#757575', 16)).toEqual([]);
    expect(grey('#777777', 24)).toEqual([]);
    expect(grey('#777777', 19)).toHaveLength(1);
    expect(check({ format: 'a4', layers: [text({ color: '#777777', size: 19, weight: 700 })] })).toEqual([]);
  });

  // The number passed is the index of the text in the layers, and only what lies before it in the
  // list is behind it.
  it('finds the backdrop behind a text through translucent shapes and photos', () => {
    const half = { type: 'shape', shape: 'rect', x: 0, y: 0, w: 1080, h: 1080, fill: 'rgba(0,0,0,0.5)' };
    const s = spec({ layers: [half, text()] });
    const b = backdrop(s, 1, DEFAULT_BRAND);
    // Half black over white gives 255 × 0.5 = 127.5 on each channel. backdrop keeps the fraction,
    // and solidBackdrop rounds it to 128, written #808080.
    expect(b.kind === 'solid' && b.colors[0]!.slice(0, 3)).toEqual([127.5, 127.5, 127.5]);
    expect(solidBackdrop(s, 1, DEFAULT_BRAND)).toEqual(['#808080']);
    const onPhoto = spec({ layers: [{ type: 'image', src: 'a.jpg', x: 0, y: 0, w: 1080, h: 1080 }, half, text()] });
    // A photo has no single colour, so solidBackdrop gives null. The tint between photo and text
    // is noted as a scrim, and with it no finding is made; a text straight on a photo gets
    // on-photo.
    expect(backdrop(onPhoto, 2, DEFAULT_BRAND)).toEqual({ kind: 'photo', scrim: true });
    expect(solidBackdrop(onPhoto, 2, DEFAULT_BRAND)).toBeNull();
    expect(checkDesign(onPhoto, DEFAULT_BRAND)).toEqual([]);
    const bare = spec({ background: { image: 'a.jpg' }, layers: [text({ name: 'Tên' })] });
    expect(checkDesign(bare, DEFAULT_BRAND).map((i) => i.kind)).toEqual(['on-photo']);
    // The text's own half-clear background does the work of a scrim.
    expect(checkDesign(spec({ background: { image: 'a.jpg' }, layers: [text({ bg: 'rgba(0,0,0,0.5)', color: '#fff' })] }), DEFAULT_BRAND)).toEqual([]);
    const gradientScrim = spec({ layers: [{ ...half, fill: undefined, gradient: { from: 'rgba(0,0,0,0.5)', to: 'rgba(0,0,0,0.6)' } }, text()] });
    const g = backdrop(gradientScrim, 1, DEFAULT_BRAND);
    // A see-through gradient is not mixed into the colour as a flat fill is: the first colour is
    // still the plain white of the ground.
    expect(g.kind === 'solid' && g.colors[0]).toEqual([255, 255, 255, 1]);
  });

  // Each text is judged on what lies under its centre: found from the layers whose boxes hold that point, nearest
  // first, down to the first opaque one.
  const full = (fill: string, extra: Record<string, unknown> = {}) => ({ type: 'shape', shape: 'rect', x: 0, y: 0, w: 1080, h: 1080, fill, ...extra });
  // Takes its numbers in the order x, y, width, height, so the far edges in the rows below are
  // sums: box(500, 130, 40, 10) ends at 540, 140.
  const box = (x: number, y: number, w: number, h: number, fill: string) => ({ type: 'shape', shape: 'rect', x, y, w, h, fill });
  // The plain text's centre is (100 + 300, 100 + 40) = (400, 140). A box ending exactly at 400 and
  // 140 holds it, one ending at 399 does not. The 0.01 tint would turn white into #fcfcfc if it
  // were mixed in, but the result stays #ffffff, so such a faint layer is passed over. An opaque
  // plate of a lower text becomes the backdrop of the text above it; a half-clear plate does not
  // change it.
  it.each([
    ['a dark shape under the text', [full('#000'), text()], [["#000000"]], ["t:contrast"]],
    ['a translucent tint over a dark shape', [full('#000'), full('rgba(255,255,255,0.5)'), text()], [["#808080"]], []],
    ['a nearly invisible shape over white', [full('rgba(0,0,0,0.01)'), text()], [["#ffffff"]], []],
    ['a hidden dark shape', [full('#000', { hidden: true }), text()], [["#ffffff"]], []],
    ['a dark shape beside the text', [box(800, 800, 200, 200, '#000'), text()], [["#ffffff"]], []],
    ['a dark box whose edge meets the centre', [box(0, 0, 400, 140, '#000'), text()], [["#000000"]], ["t:contrast"]],
    ['a dark box stopping short of the centre', [box(0, 0, 399, 140, '#000'), text()], [["#ffffff"]], []],
    ['a small dark box under a wide tint', [box(380, 120, 40, 40, '#000'), full('rgba(255,255,255,0.5)'), text()], [['#808080']], []],
    ['a small white box over a wide dark shape', [full('#000'), box(380, 120, 40, 40, '#fff'), text()], [['#ffffff']], []],
    ['a small dark box ending on the centre', [box(500, 130, 40, 10, '#000'), text({ x: 340, w: 400 })], [['#000000']], ['t:contrast']],
    ['white covering a photo', [{ type: 'image', src: 'a.jpg', x: 0, y: 0, w: 1080, h: 1080 }, full('#fff'), text()], [["#ffffff"]], []],
    ['a photo under a scrim', [{ type: 'image', src: 'a.jpg', x: 0, y: 0, w: 1080, h: 1080 }, full('rgba(0,0,0,0.5)'), text()], [null], []],
    ['a text with an opaque plate under another', [full('#000'), text({ id: 'a', bg: '#ffffff', color: '#111' }), text({ id: 'b', color: '#000' })], [["#000000"], ["#ffffff"]], ["b:overlap"]],
    ['a text with a see-through plate under another', [full('#000'), text({ id: 'a', bg: 'rgba(255,255,255,0.5)', color: '#fff' }), text({ id: 'b', color: '#fff' })], [["#000000"], ["#000000"]], ["b:overlap"]],
    ['overlapping texts, one on a dark box', [text({ id: 'a' }), box(600, 0, 480, 1080, '#000'), text({ id: 'b', x: 500, w: 500, color: '#fff' })], [["#ffffff"], ["#000000"]], ["b:overlap"]],
    ['texts in the opposite corners over dark boxes', [box(0, 0, 540, 540, '#000'), box(540, 540, 540, 540, '#222'), text({ id: 'a', x: 40, y: 40, w: 400, color: '#fff' }), text({ id: 'b', x: 600, y: 600, w: 400, color: '#fff' })], [["#000000"], ["#222222"]], []],
  ])('finds the backdrop for %s', (_, layers, backs, findings) => {
    const s = spec({ layers });
    // Collects the indexes of the text layers only, so backs holds one entry for each text, in
    // layer order. A null entry stands for a photo.
    const texts = s.layers.flatMap((l, i) => (l.type === 'text' ? [i] : []));
    expect(texts.map((i) => solidBackdrop(s, i, DEFAULT_BRAND))).toEqual(backs);
    expect(checkDesign(s, DEFAULT_BRAND).map((i) => `${i.layer}:${i.kind}`)).toEqual(findings);
  });

  // Every text walked every layer below it, reading their colours, so a design of thousands of layers froze the
  // application for a minute on opening, saving and the background review.
  it('judges the texts of a design of many layers from the layers over each text only', () => {
    // Three kinds of layer take turns: small black boxes scattered by the multipliers, full-size
    // tints too faint to count, and small texts with see-through plates. The 6,600 tints lie over
    // every centre, so finding the layers at a point is not enough to keep the work small; the
    // search must also end early.
    const under = Array.from({ length: 19_800 }, (_, i) =>
      i % 3 === 0
        ? box((i * 37) % 1040, (i * 53) % 1040, 30, 30, '#000')
        : i % 3 === 1
          ? full('rgba(0,0,0,0.01)')
          : text({ id: `p${i}`, x: (i * 29) % 1000, y: (i * 31) % 1000, w: 60, h: 30, size: 24, bg: 'rgba(255,255,255,0.3)' }),
    );
    // 200 white texts in 20 columns and 10 rows, each 40 px square, so they do not overlap one
    // another. Some centres fall on a black box, the others on white.
    const top = Array.from({ length: 200 }, (_, i) => text({ id: `t${i}`, x: (i % 20) * 54, y: Math.floor(i / 20) * 108, w: 40, h: 40, size: 24, color: '#fff' }));
    const s = spec({ layers: [...under, ...top] });
    let reads = 0;
    // Each layer is wrapped so that reading its x adds one to the counter and then returns the
    // real value. This measures the work by positions read, which does not depend on the speed of
    // the machine as a time limit would.
    const counted = { ...s, layers: s.layers.map((l) => new Proxy(l, { get: (t, k) => (k === 'x' && reads++, Reflect.get(t, k)) })) };
    // The ids of the lower texts start with p, so this keeps only the findings of the 200 on top.
    const found = checkDesign(counted, DEFAULT_BRAND).filter((i) => i.kind === 'contrast' && i.layer?.startsWith('t'));
    // The white texts not over a dark box, as a walk through every layer below each text finds them.
    const light = s.layers.flatMap((l, i) => (l.id.startsWith('t') && solidBackdrop(s, i, DEFAULT_BRAND)?.[0] !== '#000000' ? [l.id] : []));
    // The expected list comes from the unwrapped design, so working it out adds nothing to the
    // counter.
    expect(found.map((i) => i.layer)).toEqual(light);
    // Together with the next bound this makes sure that both outcomes occur: some texts stand on
    // white and some on black.
    expect(light.length).toBeGreaterThan(20);
    expect(light.length).toBeLessThan(200);
    // A walk through every layer below each text reads tens of millions of positions here.
    expect(reads).toBeLessThan(20 * s.layers.length);
  });

  it('checks own backgrounds that are nearly opaque against themselves only', () => {
    const dark = { type: 'shape', shape: 'rect', x: 0, y: 0, w: 1080, h: 1080, fill: '#000' };
    // At 0.9 the white plate hides the black shape as far as the check is concerned, so #111 is
    // judged on the plate alone.
    expect(check({ layers: [dark, text({ bg: 'rgba(255,255,255,0.9)', color: '#111' })] })).toEqual([]);
    // At 0.5 the black beneath counts too. On the mixed grey #808080 the text would reach about
    // 4.8:1 and pass, so the finding comes from the near-black text against the black shape.
    expect(kinds(check({ layers: [dark, text({ bg: 'rgba(255,255,255,0.5)', color: '#111' })] }))).toEqual(['contrast']);
  });

  // One text with Latin, Chinese and Arabic letters. The direction is reported whatever the fonts
  // cover, while the finding about fonts goes away once covering names a family for 你.
  it('reports right-to-left text and scripts no bundled font covers', () => {
    const s = { layers: [text({ text: 'Xin chào 你好 مرحبا' })] };
    expect(kinds(check(s))).toEqual(['no-font', 'rtl']);
    expect(kinds(check(s, { covering: (ch: string) => (ch === '你' ? ['Noto Sans SC'] : []) }))).toEqual(['rtl']);
  });
});

describe('issueText', () => {
  it('marks errors and warnings', () => {
    // The layer's id stands in brackets when the issue has one and is left out with its brackets
    // when not. An empty list still gives one line, so the reader can tell a passed check from no
    // answer.
    const lines = issueText([
      { level: 'error', layer: 'headline', message: 'A' },
      { level: 'warn', message: 'B' },
    ]).split('\n');
    expect(lines).toEqual(['✗ LỖI [headline]: A', '△ Lưu ý: B']);
    expect(issueText([])).toBe('✓ Không phát hiện lỗi bố cục/chữ/tương phản.');
  });
});

describe('photoContrastIssues', () => {
  // lumLo and lumHi are the darkest and lightest luminance behind the text, from 0 to 1, and busy
  // is how restless the picture is. The id matches the tidy text layer.
  const sample = (lumLo: number, lumHi: number, busy = 0): BackdropSample => ({ id: 't', mean: [0, 0, 0], lumLo, lumHi, busy });
  const white = spec({ layers: [text({ color: '#ffffff', size: 16 })] });

  // The worse end of the range decides: white on 0.9 is 1.05 / 0.95, about 1.1:1, although on 0.05
  // it would be 10.5:1. A shadow lowers the need to 0.8 of its value, from 4.5 to 3.6 and for
  // large text from 3 to 2.4. Black on 0.2 is 0.25 / 0.05 = 5:1, enough on a calm picture but
  // reported on a busy one; on 0.35 it is 8:1 and passes. A text with its own opaque background is
  // not judged against the picture.
  it.each([
    ['white text on a 0.05–0.9 photo', white, sample(0.05, 0.9), ['photo-contrast'], 'chỗ kém nhất 1.1:1, cần ≥ 4.5:1'],
    ['the same with a shadow', spec({ layers: [text({ color: '#ffffff', size: 16, shadow: true })] }), sample(0.05, 0.9), ['photo-contrast'], 'cần ≥ 3.6:1'],
    ['large text with a shadow', spec({ layers: [text({ color: '#ffffff', size: 30, shadow: true })] }), sample(0.05, 0.9), ['photo-contrast'], 'cần ≥ 2.4:1'],
    ['a busy background', spec({ layers: [text({ color: '#000000', size: 16 })] }), sample(0.2, 0.25, 0.2), ['busy-backdrop'], 'độ nhiễu 0.20'],
    ['a busy background read well', spec({ layers: [text({ color: '#000000', size: 16 })] }), sample(0.35, 0.4, 0.2), [], ''],
    ['an own background', spec({ layers: [text({ color: '#ffffff', bg: '#000' })] }), sample(0.05, 0.9), [], ''],
  ])('%s', (_label, s, smp, want, part) => {
    const issues = photoContrastIssues(s, DEFAULT_BRAND, [smp]);
    expect(kinds(issues)).toEqual(want);
    if (part) expect(issues[0]!.message).toContain(part);
  });

  it('skips layers without a sample', () => {
    // White text with no sample gives no finding: without a measurement nothing is assumed about
    // the picture.
    expect(photoContrastIssues(white, DEFAULT_BRAND, [])).toEqual([]);
  });
});

describe('scoreDesign', () => {
  // Only the level matters to the score here, so these issues have neither a kind nor a layer.
  const issues = (errors: number, warns: number): DesignIssue[] => [
    ...Array.from({ length: errors }, (): DesignIssue => ({ level: 'error', message: 'e' })),
    ...Array.from({ length: warns }, (): DesignIssue => ({ level: 'warn', message: 'w' })),
  ];
  const one = spec({ layers: [text()] });

  it('deducts for findings, capped', () => {
    // Starts from 100 and takes 15 for an error and 3 for each warning: 100 − 15 − 6 = 79. The
    // single tidy text causes no deduction of its own, so the sum is exact.
    expect(scoreDesign(one, DEFAULT_BRAND, issues(1, 2))).toEqual({ score: 79, notes: ['−15 1 lỗi phải sửa', '−6 2 lưu ý'] });
    // A fifth error costs nothing more, as errors have a cap. Six warnings would cost 18 but stop
    // at 15, while the note still gives the full count.
    expect(scoreDesign(one, DEFAULT_BRAND, issues(4, 0)).score).toBe(scoreDesign(one, DEFAULT_BRAND, issues(5, 0)).score);
    expect(scoreDesign(one, DEFAULT_BRAND, issues(0, 6)).notes).toEqual(['−15 6 lưu ý']);
  });

  it('never goes below 0', () => {
    // Eight texts with eight sizes and colours, each starting 2 px further right, add deductions
    // for the design itself to those for 18 issues.
    const crowded = spec({
      layers: Array.from({ length: 8 }, (_, i) => text({ id: `t${i}`, x: 100 + i * 2, y: i * 130, size: 10 + i * 3, color: `#${i}${i}0000`, w: 1080, h: 130 })),
    });
    expect(scoreDesign(crowded, DEFAULT_BRAND, issues(9, 9)).score).toBe(0);
  });

  it('judges hierarchy, sizes, headline size, alignment, density and colours', () => {
    // Two texts, one 300 px below the other, with only the sizes and the second left edge open. No
    // issues are passed in, so every note comes from the design's own layout.
    const two = (a: number, b: number, xb = 100) =>
      scoreDesign(spec({ layers: [text({ id: 'a', size: a }), text({ id: 'b', y: 400, size: b, x: xb })] }), DEFAULT_BRAND, []).notes;
    // 64 / 48 is about 1.33, under the wanted 1.5; 96 / 48 = 2 is enough.
    expect(two(64, 48)).toEqual(['−6 thứ bậc chữ chưa rõ (chữ lớn nhất 64px chỉ gấp 1.3 lần chữ kế tiếp; nên ≥ 1,5)']);
    expect(two(96, 48)).toEqual([]);
    // 1 px apart still counts as one line and 13 px as two separate edges; the 10 px between them
    // is taken for a missed alignment.
    expect(two(96, 48, 101)).toEqual([]);
    expect(two(96, 48, 110)).toEqual(['−3 1 cặp chữ lệch căn trái vài px (nên thẳng một đường)']);
    expect(two(96, 48, 113)).toEqual([]);
    // The ratio of 50 to 20 is 2.5, so the hierarchy passes and only the headline's size against
    // the frame is noted.
    expect(two(50, 20)).toEqual(['−5 tiêu đề nhỏ (50px) so với khổ 1080×1080']);
    // Seven sizes against a limit of 5 and seven colours against a limit of 6. The left edges are
    // 40 px apart, too far to count as missed alignments.
    const many = spec({ layers: [10, 14, 18, 22, 26, 30, 60].map((size, i) => text({ id: `s${i}`, size, y: i * 150, x: 100 + i * 40, color: ['#000', '#111', '#222', '#333', '#444', '#555', '#666'][i] })) });
    const notes = scoreDesign(many, DEFAULT_BRAND, []).notes;
    expect(notes).toContain('−4 7 cỡ chữ khác nhau (nên ≤ 5)');
    expect(notes).toContain('−4 7 màu khác nhau (nên ≤ 6, bám bảng màu của concept)');
    const dense = spec({ layers: [text({ id: 'a', y: 40, h: 300, w: 1000, size: 96, text: 'chữ '.repeat(60) }), text({ id: 'b', y: 540, h: 300, w: 1000, size: 60, text: 'chữ '.repeat(80) })] });
    expect(scoreDesign(dense, DEFAULT_BRAND, []).notes.some((n) => n.startsWith('−6 nhiều chữ ('))).toBe(true);
    // The same crowded texts get no density note when the design comes from the poster template.
    expect(scoreDesign({ ...dense, source: { template: 'poster' } }, DEFAULT_BRAND, []).notes.some((n) => n.startsWith('−6 nhiều chữ'))).toBe(false);
  });

  it('judges image sharpness only with a resolver and an image reader', () => {
    // Makes a square image frame of side w, while the reader below always answers 800 × 800.
    const photo = (format: string, w: number) =>
      spec({ format, layers: [{ type: 'image', id: 'img', src: 'a.png', x: 0, y: 0, w, h: w }] });
    const options = { resolve: (src: string) => `/d/${src}`, imageSize: () => ({ width: 800, height: 800 }) };
    // 800 px are too few for a 1080 px frame but enough for 600. In print about twice the frame is
    // wanted, so on A4 the same 600 px frame would need about 1200.
    expect(scoreDesign(photo('square', 1080), DEFAULT_BRAND, [], options).notes).toEqual(['−5 ảnh img thiếu độ nét (800px cho khung 1080px)']);
    expect(scoreDesign(photo('square', 600), DEFAULT_BRAND, [], options).notes).toEqual([]);
    expect(scoreDesign(photo('a4', 600), DEFAULT_BRAND, [], options).notes).toEqual(['−5 ảnh img thiếu độ nét (800px cho khung 600px, bản in cần ~gấp đôi)']);
    // With no reader, or one that answers null, the size is unknown and nothing is deducted.
    expect(scoreDesign(photo('square', 1080), DEFAULT_BRAND, [], { resolve: options.resolve }).notes).toEqual([]);
    expect(scoreDesign(photo('square', 1080), DEFAULT_BRAND, [], { ...options, imageSize: () => null }).notes).toEqual([]);
  });
});
