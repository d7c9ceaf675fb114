import { describe, expect, it } from 'vitest';
import { decodeChoices, encodeChoices } from './question-choices.ts';

describe('question choices', () => {
  it('round-trips options through the numbered list and the hidden trailer', () => {
    const encoded = encodeChoices('Chọn mẫu?', [{ label: 'A' }, { label: 'B' }]);
    expect(decodeChoices(encoded)).toEqual({ text: 'Chọn mẫu?\n\n1. A\n2. B', choices: [{ label: 'A' }, { label: 'B' }] });
  });

  it('keeps labels with runs of hyphens and never writes two hyphens inside the trailer', () => {
    const choices = [{ label: 'a--b---c', image: '/x/y.png' }, { label: 'đóng --> sớm <!-- mở' }, { label: 'cuối --' }];
    const encoded = encodeChoices('Q', choices);
    const inner = encoded.slice(encoded.indexOf('<!--zu-zarozev:') + 15, encoded.lastIndexOf('-->'));
    expect(inner).not.toContain('--');
    // The comment closes exactly once, at its very end.
    expect(encoded.indexOf('-->', encoded.indexOf('<!--zu-zarozev:'))).toBe(encoded.length - 3);
    expect(decodeChoices(encoded).choices).toEqual(choices);
  });

  it.each([
    ['no trailer', 'Bạn muốn gì?', 'Bạn muốn gì?', null],
    ['white space after the trailer', 'Q\n\n1. A\n<!--zu-zarozev:[{"label":"A"}]-->  \n', 'Q\n\n1. A', [{ label: 'A' }]],
    ['text after the trailer', 'Q\n<!--zu-zarozev:[{"label":"A"}]--> more', 'Q\n<!--zu-zarozev:[{"label":"A"}]--> more', null],
    ['a record instead of a list', 'Q\n\n<!--zu-zarozev:{"label":"A"}-->', 'Q', null],
    ['broken JSON', 'Q\n<!--zu-zarozev:[{-->', 'Q', null],
    ['two trailers', 'Q\n<!--zu-zarozev:[]-->\n<!--zu-zarozev:[]-->', 'Q', null],
    ['line breaks before the trailer', 'Q\n\n1. A\n\n\n<!--zu-zarozev:[]-->', 'Q\n\n1. A', []],
    // A question's text is the model's own: a trailer it wrote may hold anything, and readers draw each option.
    ['an option that is no record', 'Q\n\n1. A\n<!--zu-zarozev:[{"label":"A"},null]-->', 'Q\n\n1. A', null],
    ['an option without a label', 'Q\n<!--zu-zarozev:[{"image":"/w/a.png"}]-->', 'Q', null],
    ['a label that is no text', 'Q\n<!--zu-zarozev:[{"label":{"x":1}}]-->', 'Q', null],
    ['a picture that is no path', 'Q\n<!--zu-zarozev:[{"label":"A","image":["/w/a.png"]}]-->', 'Q', null],
    ['an option that is a list', 'Q\n<!--zu-zarozev:[["A"]]-->', 'Q', null],
  ])('%s', (_name, content, text, choices) => {
    expect(decodeChoices(content)).toEqual({ text, choices });
  });
});
