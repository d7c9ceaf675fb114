import { describe, expect, it } from 'vitest';
import { appendThinking, THINKING_KEEP } from './live.ts';

describe('the reasoning kept for a reply', () => {
  it.each([
    ['plain text', 'x'.repeat(THINKING_KEEP + 10), 'x'.repeat(THINKING_KEEP)],
    // The cut falls inside the emoji: its broken half is not kept, the tail opens on the next whole character.
    ['an emoji across the cut', `👍🏽${'x'.repeat(THINKING_KEEP - 2)}`, 'x'.repeat(THINKING_KEEP - 2)],
    ['a joined emoji across the cut', `👨‍👩‍👧${'x'.repeat(THINKING_KEEP - 3)}`, 'x'.repeat(THINKING_KEEP - 3)],
  ])('keeps the tail of %s whole', (_, text, kept) => {
    expect(appendThinking(text.slice(0, 100), text.slice(100))).toBe(kept);
  });

  it('keeps a short text as it came', () => {
    expect(appendThinking('Đang 🤔', ' nghĩ')).toBe('Đang 🤔 nghĩ');
  });
});
