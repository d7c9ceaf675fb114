import { describe, expect, it } from 'vitest';
import { withActualText, type PageItem } from './pdf-actual-text.ts';

const piece = (str: string, x: number) => ({ str, transform: [1, 0, 0, 1, x, 700], width: 5, height: 10 });

describe('the pieces of a span with replacement text', () => {
  it('become one piece of that text, as wide as the pieces reach, the rest kept', () => {
    const items: PageItem[] = [piece('t', 0), { begin: 'Span' }, piece('ô', 5), piece('\x0f', 10), { end: true }, piece('ng', 15)];
    expect(withActualText(items, [{ tag: 'Span', text: 'ổ' }]).map((p) => [p.str, p.transform[4], p.width])).toEqual([
      ['t', 0, 5],
      ['ổ', 5, 10],
      ['ng', 15, 5],
    ]);
  });

  it('hold in a span of more pieces than a call takes arguments', () => {
    const inside = Array.from({ length: 300_000 }, (_, n) => piece('x', n));
    const items: PageItem[] = [{ begin: 'Span' }, ...inside, { end: true }];
    expect(withActualText(items, [{ tag: 'Span', text: 'y' }])).toEqual([{ str: 'y', transform: inside[0]!.transform, width: 300_000 + 4, height: 10 }]);
  });

  it('stay as read when the spans do not match the extractor one for one', () => {
    const items: PageItem[] = [{ begin: 'Span' }, piece('ô', 5), { end: true }];
    expect(withActualText(items, [{ tag: 'P', text: 'ổ' }]).map((p) => p.str)).toEqual(['ô']);
    expect(withActualText(items, null).map((p) => p.str)).toEqual(['ô']);
  });
});
