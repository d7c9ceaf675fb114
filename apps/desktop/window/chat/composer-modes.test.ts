/*
 * Checks the words that chat samples borrow from the company's profile, and the title a chat
 * request gets when it is turned into a task record. Both are checked on returned values alone,
 * without mounting a page.
 */
import { describe, expect, it } from 'vitest';
import { chatSamples, INITIAL_OPTIONS, sampleSubjects, taskRecord } from './composer-modes.ts';

describe('the chat samples', () => {
  it('speak of what the company sells: its first product, else its trade, else plain words', () => {
    expect(sampleSubjects({ industry: 'Đồ gia dụng', products: 'Nồi cơm điện, chảo chống dính; máy xay' })).toEqual({
      trade: 'Đồ gia dụng',
      product: 'Nồi cơm điện',
    });
    // With no products, the trade stands in for the product too.
    expect(sampleSubjects({ industry: 'Đồ gia dụng', products: '' })).toEqual({ trade: 'Đồ gia dụng', product: 'Đồ gia dụng' });
    expect(sampleSubjects(null)).toEqual({ trade: 'bán buôn, bán lẻ', product: 'sản phẩm bán chạy nhất của công ty' });
    const prompts = chatSamples({ industry: 'Đồ gia dụng', products: 'Nồi cơm điện' }).map((s) => s.prompt);
    expect(prompts[0]).toBe('Tóm tắt 5 tin quan trọng nhất về ngành Đồ gia dụng ở Việt Nam tuần này, kèm link nguồn.');
    expect(prompts.filter((p) => p.includes('Nồi cơm điện'))).toHaveLength(3);
    expect(prompts.join(' ')).not.toMatch(/dệt may| áo |hoodie|polo|xưởng may/);
  });
});

describe('a design handed over from the chat', () => {
  // Both emoji are several code units shown as one character. After 59 letters each is the 60th,
  // so a cut by code units would split it.
  it.each([
    ['a flag', `${'x'.repeat(59)}🇻🇳 sale`, `${'x'.repeat(59)}🇻🇳`],
    ['a joined emoji', `${'x'.repeat(59)}👨‍👩‍👧 gia đình`, `${'x'.repeat(59)}👨‍👩‍👧`],
  ])('is titled after the first 60 characters of the request, %s at the cut kept whole', (_, request, kept) => {
    const record = taskRecord('design', request, { attachments: [], options: INITIAL_OPTIONS, conversationId: 'c1', folders: [] });
    expect(record.title).toBe(`Thiết kế: ${kept}`);
  });
});
