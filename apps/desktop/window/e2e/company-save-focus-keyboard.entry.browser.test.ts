// Saving the company details from the keyboard in headless Chromium against the started main process, in Vietnamese
// and in English: the form is made afresh with what was stored, and the focus is on its save button again, or on the
// field Enter was pressed in, not on the page.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('company-save-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', name: 'Tên công ty đầy đủ *', save: 'Lưu thông tin công ty' },
  { lang: 'en', name: 'Full company name *', save: 'Save company details' },
] as const;

const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

describe('the company details saved from the keyboard, in both languages', () => {
  it('leaves the focus where the save was made from', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/settings/company'));
      const name = p.getByLabel(r.name, { exact: true });
      await expect.poll(() => name.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      const save = p.getByRole('button', { name: r.save, exact: true });
      const stored = async () => (await invoke<{ name: string }>(p, 'company.get')).name;

      await name.fill(`Công ty TNHH Bàn Phím ${r.lang}`);
      await save.focus();
      await p.keyboard.press('Enter');
      await expect.poll(stored, slow).toBe(`Công ty TNHH Bàn Phím ${r.lang}`);
      await expect.poll(() => focused(save), slow).toBe(true);

      await name.fill(`Công ty TNHH Phím Tắt ${r.lang}`);
      await p.keyboard.press('Enter');
      await expect.poll(stored, slow).toBe(`Công ty TNHH Phím Tắt ${r.lang}`);
      await expect.poll(() => focused(name), slow).toBe(true);
    }
  }, 300_000);
});
