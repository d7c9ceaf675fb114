// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { focusLost } from './focus-return.ts';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('whether the focus has fallen to the page', () => {
  const button = () => {
    const b = document.createElement('button');
    document.body.append(b);
    return b;
  };
  it.each<[string, () => Element | null, boolean]>([
    ['nothing holds it', () => null, true],
    ['the body holds it', () => document.body, true],
    ['a button on the page holds it', button, false],
    // A browser that fixes the focus up only at its next rendering still names the removed element.
    ['it is still named on a button taken out', () => {
      const b = button();
      b.remove();
      return b;
    }, true],
  ])('%s', (_, active, lost) => {
    const el = active();
    vi.spyOn(document, 'activeElement', 'get').mockReturnValue(el);
    expect(focusLost()).toBe(lost);
  });
});
