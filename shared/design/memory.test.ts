/*
 * Checks how past choices, manual edits and check results become advice for later designs. Memory
 * entries are scored into a profile, which is then written out as a summary; comparing a design
 * before and after an edit gives lessons and a headline factor, the same kinds of data that edit
 * entries carry. Judged designs and picks feed a separate set of insights with its own text.
 * Expected texts are Vietnamese, so the one test that changes the shared screen language has to
 * put it back.
 */
import { describe, expect, it } from 'vitest';
import { editLessons, insightsOf, insightText, issueKinds, learnedProfile, learnedSummary, reasonKey, roleOf, styleOf, type DesignMemoryEntry } from './memory.ts';
import { normalizeSpec, type DesignSpec } from './spec.ts';
import { setLang } from '../i18n/index.ts';

/**
 * The canvas is fixed at 1000 by 1000, so the distances in the edit tests all relate to one size.
 */
const design = (layers: Record<string, unknown>[], extra: Record<string, unknown> = {}): DesignSpec =>
  normalizeSpec({ name: 'x', width: 1000, height: 1000, layers, ...extra });

describe('learned profile', () => {
  it('weighs picks and asks 2, exports 1, edits 0 and each rejection −1', () => {
    const entries: DesignMemoryEntry[] = [
      { chosen: { template: 'poster', style: 'bold' } },
      { kind: 'ask', chosen: { template: 'poster', palette: 'dark' } },
      { kind: 'export', chosen: { template: 'minimal', palette: 'dark' } },
      { kind: 'edit', chosen: { template: 'minimal', palette: 'light' } },
      { kind: 'pick', chosen: { template: 'editorial' }, rejected: [{ template: 'editorial', style: 'bold' }] },
    ];
    // An entry without a kind counts as a pick. Poster gets 2 + 2 = 4, minimal 1 + 0 and editorial
    // 2 − 1; dark gets 2 + 1 = 3. Style bold ends at 2 − 1 = 1, too little to be listed, yet all
    // five entries count as signals.
    const p = learnedProfile(entries);
    expect(p).toMatchObject({ template: 'poster', palette: 'dark', styles: [], signals: 5 });
    // The rejection brings a down to 2 − 1 = 1, so b wins with 2.
    expect(learnedProfile([{ chosen: { template: 'a' } }, { kind: 'pick', chosen: { template: 'b' }, rejected: [{ template: 'a' }] }]).template).toBe('b');
  });

  // The factors combine as a geometric mean: the cube root of 1.1 × 1.2 × 1.3 = 1.716 is 1.197,
  // where a plain average would give 1.2. Two doublings stop at 1.25, and no edits leave the
  // neutral 1.
  it.each([
    [[1.1, 1.2, 1.3], 1.197],
    [[2, 2], 1.25],
    [[], 1],
  ])('headline factors %j give %s', (factors, scale) => {
    expect(learnedProfile(factors.map((f) => ({ kind: 'edit', headlineScale: f }))).headlineScale).toBeCloseTo(scale, 3);
  });

  it('counts lessons that differ only in a percentage or a colour as one', () => {
    const p = learnedProfile([
      { kind: 'edit', edits: ['tăng tiêu đề cỡ ~12%', 'đổi màu giá sang #ff0000'] },
      { kind: 'edit', edits: ['tăng tiêu đề cỡ ~30%', 'đổi màu giá sang rgba(1,2,3,0.5)'] },
    ]);
    // The percentage is dropped and the colour becomes an ellipsis, so the two edits merge into
    // lessons counted twice.
    expect(p.edits).toEqual([
      { lesson: 'tăng tiêu đề cỡ', n: 2 },
      { lesson: 'đổi màu giá sang …', n: 2 },
    ]);
  });

  it('summarises what was learned, and says nothing without signals', () => {
    expect(learnedSummary([])).toBe('');
    // The entry without a kind is one of the 2 picks, and the export with an empty choice still
    // makes the third signal. Fault weights come as a separate argument and are printed as given.
    const text = learnedSummary(
      [
        { chosen: { name: 'Sale hè', style: 'bold', template: 'poster' }, feedback: 'màu tối hơn' },
        { kind: 'pick', chosen: { style: 'bold', template: 'poster' } },
        { kind: 'export', chosen: {} },
      ],
      { 'chữ tràn khung': 2.5 },
    );
    expect(text.split('\n')).toEqual([
      'ĐÃ HỌC từ 3 tín hiệu (2 lần chọn, 0 lần sửa tay, 1 lần xuất):',
      'Phong cách công ty này hay chọn: bold — gợi ý cho 1 concept (các concept khác vẫn phải khác hẳn).',
      'Hay được chọn: mẫu poster — dùng cho phương án đầu.',
      'Góp ý khi chọn:',
      '- "màu tối hơn" (chọn Sale hè)',
      'LỖI HAY MẮC (cổng kiểm tra bắt được) — tránh từ đầu: chữ tràn khung (2.5).',
      'Vẫn giữ 1 phương án khác biệt để người dùng so sánh.',
    ]);
  });

  it('names the mistakes in English on an English screen', () => {
    setLang('en');
    try {
      // Fault counts alone are enough for a summary. The kinds are keyed by their Vietnamese names
      // and translated only in the output.
      const text = learnedSummary([], { 'chữ tràn khung': 3, 'lỗi khác': 2 });
      expect(text.split('\n').at(-1)).toBe('COMMON MISTAKES (caught by the checks); avoid them from the start: text overflowing its box (3), other fault (2).');
    } finally {
      // The language is shared state: restoring it in finally keeps a failed expectation from
      // turning the later Vietnamese tests English.
      setLang('vi');
    }
  });
});

/**
 * Size 100 makes each pixel of size change one percent.
 */
const text = (id: string, extra: Record<string, unknown> = {}) => ({ type: 'text', id, x: 100, y: 100, w: 400, h: 100, text: 'a', size: 100, ...extra });

describe('edit lessons', () => {
  // Both limits are tested from each side: 7 % growth is ignored and 8 % counts, a shift of 80 is
  // ignored and 81 counts. Moving the headline gives a lesson but no scale.
  it.each([
    [{ size: 107 }, [], undefined],
    [{ size: 108 }, ['tăng cỡ tiêu đề ~8%'], 1.08],
    [{ x: 180 }, [], undefined],
    [{ x: 181 }, ['dời tiêu đề'], undefined],
  ])('a headline changed by %j', (change, lessons, scale) => {
    const r = editLessons(design([text('headline')]), design([text('headline', change)]));
    expect(r.lessons).toEqual(lessons);
    expect(r.headlineScale).toBe(scale);
  });

  // A colour that is not text (a record, as a model may write one) draws as the default, and is no lesson.
  it.each([
    [{ color: { r: 255 } }, { color: { r: 255 } }, { color: '#fff' }, { color: '#fff' }, []],
    [{ color: '#000' }, { color: { r: 1 } }, { color: '#fff' }, { color: [1] }, []],
    [{}, { color: '#ff0000' }, { color: { r: 1 } }, { color: '#111' }, ['đổi màu tiêu đề sang #ff0000', 'đổi nền sang #111']],
  ])('a colour %j to %j, a background %j to %j', (c0, c1, b0, b1, lessons) => {
    // Text colour and background are judged separately, so one edit can give two lessons, the text
    // colour first.
    const r = editLessons(design([text('headline', c0)], { background: b0 }), design([text('headline', c1)], { background: b1 }));
    expect(r.lessons).toEqual(lessons);
  });

  it('gives no lesson for a removed catalogue card or shape', () => {
    const before = design([text('item1-name'), { type: 'shape', id: 's', x: 0, y: 0, w: 10, h: 10 }, text('sub-2')]);
    // Only the removed sub-2 is reported, under its role without the number.
    expect(editLessons(before, design([])).lessons).toEqual(['bỏ mô tả']);
  });

  it.each([
    ['headline-2', 'tiêu đề'],
    ['item3-name', 'tên sản phẩm'],
    ['hero', 'hero'],
  ])('%s reads as %s', (id, role) => {
    // An id with no known role is returned unchanged.
    expect(roleOf(id)).toBe(role);
  });
});

describe('fault kinds, reasons and insights', () => {
  it('gives one kind per error, by code or by the words of the message', () => {
    // A repeated kind stays in the list so it can be counted. Words in the message match in any
    // case, an unknown code falls under the general kind, and the warning is skipped.
    expect(
      issueKinds([
        { level: 'error', kind: 'overflow', message: '' },
        { level: 'error', message: 'Chữ TRÀN khung' },
        { level: 'error', kind: 'zero-size', message: '' },
        { level: 'warn', kind: 'overflow', message: '' },
      ]),
    ).toEqual(['chữ tràn khung', 'chữ tràn khung', 'lỗi khác']);
  });

  it('keys similar notes together', () => {
    // The numbers and the quoted words differ, yet both notes must share a key or repeated faults
    // would not add up.
    expect(reasonKey('−6 chữ "Sale" nhỏ 12px (cần 24px)')).toBe(reasonKey('−3 chữ "Mua" nhỏ 10px (cần 30px)'));
  });

  it('styles a design for memory', () => {
    const s = styleOf(design([text('headline'), text('sub', { font: 'Lora' })], { theme: { style: 'corporate-clean' }, source: { template: 'poster', palette: 'dark' }, format: 'square' }));
    // The headline names no font and is listed under the role body, beside the explicit Lora; the
    // white background is filled in although the design sets none.
    expect(s).toEqual({ name: 'x', style: 'corporate-clean', template: 'poster', palette: 'dark', format: 'square', background: '#ffffff', fonts: ['body', 'Lora'] });
  });

  it('draws lessons from weak spots, low styles, preferences and the Canva share', () => {
    const judged = [
      { style: 'brand', score: 70, reasons: ['−6 chữ nhỏ 12px'] },
      { style: 'brand', score: 80, reasons: ['−6 chữ nhỏ 10px'] },
    ];
    // The first two picks use canva and the other two poster, giving the share 2 / 4 = 0.5.
    const picks: DesignMemoryEntry[] = [1, 2, 3, 4].map((i) => ({ chosen: { style: 'bold', template: i < 3 ? 'canva' : 'poster' } }));
    const insights = insightsOf(judged, picks, 5);
    // The two notes differ only in their pixel size, so they form one weak spot with n 2; the
    // average is (70 + 80) / 2 = 75.
    expect(insights).toMatchObject({ at: 5, reviewed: 2, avgScore: 75, canvaShare: 0.5, weakSpots: [{ n: 2 }], styles: [{ style: 'brand', n: 2, avg: 75 }] });
    expect(insights.lessons).toHaveLength(4);
    expect(insights.lessons[3]).toMatch(/^Mẫu Canva thắng/);
    expect(insightText(insights).split('\n')[0]).toBe('HỌC NGẦM (tự rà 2 thiết kế gần đây, điểm TB 75):');
    // Three picks are too few for a Canva lesson, even though two of them are canva.
    expect(insightsOf([], picks.slice(0, 3)).lessons.some((l) => l.includes('Canva'))).toBe(false);
  });
});
