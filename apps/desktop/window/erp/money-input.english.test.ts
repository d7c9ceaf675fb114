import { afterEach, expect, it, vi } from 'vitest';

// The window reads its language once when its modules load, so the test loads the input afresh in English.
async function english() {
  vi.stubGlobal('localStorage', { getItem: (key: string) => (key === 'dididu.lang' ? 'en' : null) });
  vi.resetModules();
  return import('./money-input.tsx');
}

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.resetModules();
  (await import('../../../../shared/i18n/index.ts')).setLang('vi');
});

it('names the largest amount with English thousands in English', async () => {
  const { amountProblem } = await english();
  expect(amountProblem('999999999999999999999')).toBe('The number is too large: at most 10,000,000,000,000.');
});

it('names a currency it cannot read in English', async () => {
  const { amountProblem } = await english();
  expect(amountProblem('100 EUR')).toBe('The app can\'t read "EUR" in an amount: type the number in this field\'s currency, like 12,500,000.');
});
