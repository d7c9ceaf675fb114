// @vitest-environment jsdom
// Links in answers shown on a paired phone open in the phone's own browser: the computer's browser is refused to
// phones, so a tap on a source link did nothing.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MarkdownView, preloadMarkdown } from './markdown.tsx';

vi.mock('../shell/bridge.ts', async (load) => ({ ...(await load<typeof import('../shell/bridge.ts')>()), isPhoneBridge: true }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete window.miravend;
});

beforeAll(async () => {
  await preloadMarkdown();
});

describe('links on a phone', () => {
  it('open web addresses in a tab of the phone, never through the computer, and nothing else', () => {
    const invoke = vi.fn().mockResolvedValue(undefined);
    window.miravend = { invoke, on: () => () => {}, platform: 'web' };
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<MarkdownView text="[nguồn](https://vnexpress.net/a) [mail](mailto:a@b.c) [rel](docs/x.md) [UP](HTTP://X.Y)" />);
    for (const name of ['nguồn', 'mail', 'rel', 'UP']) {
      const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
      screen.getByRole('link', { name }).dispatchEvent(ev);
      expect(ev.defaultPrevented).toBe(true);
    }
    expect(opened.mock.calls).toEqual([
      ['https://vnexpress.net/a', '_blank', 'noopener,noreferrer'],
      ['HTTP://X.Y', '_blank', 'noopener,noreferrer'],
    ]);
    expect(invoke).not.toHaveBeenCalled();
  });
});
