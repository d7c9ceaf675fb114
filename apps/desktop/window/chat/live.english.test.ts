// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChatToolStep } from './live.ts';

// The window reads its language once when its modules load, so the file loads them afresh in English, once.
let loaded: { translate: (s: string) => string; waitingText: (steps: readonly ChatToolStep[]) => string };
beforeAll(async () => {
  localStorage.setItem('dididu.lang', 'en');
  vi.resetModules();
  const [{ translate }, { waitingText }] = await Promise.all([import('../shell/i18n.ts'), import('./live.ts')]);
  loaded = { translate, waitingText };
});
afterAll(() => localStorage.clear());

const step = (name: string, status = 'running'): ChatToolStep => ({ id: name, name, label: name, status }) as ChatToolStep;

describe('the waiting line of a reply on an English screen', () => {
  it.each([
    ['no step yet', [], 'Thinking…'],
    ['a step running', [step('web_fetch')], 'Working…'],
    ['an image being drawn', [step('rozo_image')], 'ROZO is drawing the image…'],
    ['a video being made', [step('rozo_video')], 'ROZO.Video is making the video (1–5 minutes)…'],
  ])('reads in English with %s', (_what, steps, shown) => {
    const { translate, waitingText } = loaded;
    expect(translate(waitingText(steps))).toBe(shown);
  });
});
