// The sales pipeline from the keyboard in headless Chromium against the started main process, in Vietnamese and in
// English: an opportunity's card, a button to assistive technology, opens with Space as with Enter.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const TITLE = 'Áo thun mùa hè';
const page = pastFirstRunForFile('crm-pipeline-keyboard', {
  reload: true,
  prepare: async (p) => {
    const { lead } = await invoke<{ lead: { id: string } }>(p, 'erp.call', 'crm.saveLead', { company: 'Cty Dệt Phím', email: 'mua@detphim.vn', source: 'fair' });
    await invoke(p, 'erp.call', 'crm.saveOpp', { lead: lead.id, title: TITLE, value: 50_000_000 });
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const LANGS = ['vi', 'en'] as const;

const dialog = (p: Page) => p.getByRole('dialog', { name: TITLE });
const card = (p: Page) => p.locator('.erp-opp-card', { hasText: TITLE });

describe('the sales pipeline from the keyboard, in both languages', () => {
  it('opens an opportunity card with Space', async () => {
    const p = page();
    for (const lang of LANGS) {
      if (lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/erp/crm', TITLE);
      await card(p).focus();
      expect(await dialog(p).count()).toBe(0);
      await p.keyboard.press(' ');
      await expect.poll(() => dialog(p).isVisible().catch(() => false), slow).toBe(true);
      await p.keyboard.press('Escape');
      await expect.poll(() => dialog(p).count(), slow).toBe(0);
    }
  }, 300_000);
});
