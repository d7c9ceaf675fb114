// An opportunity's comment box from the keyboard in headless Chromium against the started main process, in Vietnamese
// and in English: Escape in the @mention list closes only the list, and the opportunity with the typed comment stays.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const TITLE = 'Vải lụa cho mùa cưới';
const page = pastFirstRunForFile('crm-mention-escape', {
  reload: true,
  prepare: async (p) => {
    const { lead } = await invoke<{ lead: { id: string } }>(p, 'erp.call', 'crm.saveLead', { company: 'Cty Lụa Phím', email: 'mua@luaphim.vn', source: 'fair' });
    await invoke(p, 'erp.call', 'crm.saveOpp', { lead: lead.id, title: TITLE, value: 30_000_000 });
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', body: 'Nội dung', mentions: 'Nhắc tới' },
  { lang: 'en', body: 'Content', mentions: 'Mention' },
] as const;

const dialog = (p: Page) => p.getByRole('dialog', { name: TITLE });

describe("an opportunity's @mention list from the keyboard, in both languages", () => {
  it('closes only the list on Escape, keeping the opportunity and the typed comment', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/crm', TITLE);
      await p.locator('.erp-opp-card', { hasText: TITLE }).click();
      await expect.poll(() => dialog(p).isVisible().catch(() => false), slow).toBe(true);
      const box = dialog(p).getByLabel(r.body, { exact: true });
      await box.focus();
      await p.keyboard.type('Nhờ @');
      const list = p.getByRole('listbox', { name: r.mentions, exact: true });
      await expect.poll(() => list.isVisible().catch(() => false), slow).toBe(true);
      await p.keyboard.press('Escape');
      await expect.poll(() => list.count(), slow).toBe(0);
      expect(await dialog(p).isVisible()).toBe(true);
      expect(await box.inputValue()).toBe('Nhờ @');
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog(p).count(), slow).toBe(0);
    }
  }, 300_000);
});
