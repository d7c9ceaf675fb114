// Leaving the AI company page with chart edits not yet saved, against the started main process in headless Chromium,
// in Vietnamese and in English: the sidebar and a changed address ask what picking another chart asks; staying keeps
// the edit, leaving drops it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('company-leave-unsaved', { reload: true, viewport: { width: 1360, height: 860 } });
const slow = { ...SUITE_POLL, timeout: 60_000 };

const ROADS = [
  { lang: 'vi', picker: 'Chọn công ty / phòng ban', name: 'Tên công ty', home: 'Tổng quan', question: (n: string) => `Các thay đổi chưa lưu của "${n}" sẽ mất. Vẫn chuyển?` },
  { lang: 'en', picker: 'Pick a company / department', name: 'Company name', home: 'Overview', question: (n: string) => `The unsaved changes to "${n}" will be lost. Switch anyway?` },
] as const;

/** Leaves with `go`, answers the question with `accept`, and gives the question asked. */
async function leave(p: Page, go: () => Promise<unknown>, accept: boolean): Promise<string> {
  let asked = '';
  p.once('dialog', (d) => {
    asked = d.message();
    void (accept ? d.accept() : d.dismiss());
  });
  await go();
  await expect.poll(() => asked, slow).not.toBe('');
  return asked;
}

describe('leaving the AI company page with unsaved chart edits', () => {
  it('asks first by the sidebar and by the address, in both languages', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      const ways = [
        () => p.locator('.sidebar').getByRole('button', { name: r.home, exact: true }).click(),
        () => p.evaluate(() => (location.hash = '#/home')),
      ];
      for (const go of ways) {
        const made = await invoke<{ id: string; name: string }>(p, 'orgs.fromTemplate', 'alibaba-store', null);
        await p.evaluate(() => (location.hash = '#/company'));
        const picker = p.getByRole('combobox', { name: r.picker });
        await expect.poll(() => picker.locator(`option[value="${made.id}"]`).count(), slow).toBe(1);
        await picker.selectOption(made.id);
        // the chart is shown once the picker holds it
        await expect.poll(() => picker.inputValue(), slow).toBe(made.id);
        const name = p.getByLabel(r.name, { exact: true });
        // shown in the page's language, as the question names it
        await expect.poll(() => name.inputValue(), slow).not.toBe('');
        const edited = `${await name.inputValue()} 2`;
        await name.fill(edited);

        expect(await leave(p, go, false)).toBe(r.question(edited));
        await expect.poll(() => p.evaluate(() => location.hash), slow).toBe('#/company');
        expect(await name.inputValue()).toBe(edited);

        expect(await leave(p, go, true)).toBe(r.question(edited));
        await expect.poll(() => p.evaluate(() => location.hash), slow).toBe('#/home');
        await expect.poll(() => p.locator('.org-page').count(), slow).toBe(0);
        const stored = await invoke<{ id: string; name: string }[]>(p, 'orgs.list');
        expect(stored.find((o) => o.id === made.id)?.name).toBe(made.name);
      }
    }
  }, 300_000);
});
