import { afterEach, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads the texts afresh in English.
async function english() {
  vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'dididu.lang' ? 'en' : null) });
  vi.resetModules();
  return import('./mail-text.ts');
}

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.resetModules();
  (await import('../../../../../shared/i18n/index.ts')).setLang('vi');
});

it.each([
  [97.5, '97.5'],
  [100, '100'],
])('in English an accuracy of %d reads %s, with a decimal point', async (accuracy, shown) => {
  const { accuracyText } = await english();
  expect(accuracyText(accuracy)).toBe(shown);
});
