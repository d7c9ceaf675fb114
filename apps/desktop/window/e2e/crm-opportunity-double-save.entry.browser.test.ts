// Saving a new sales opportunity from a lead, in headless Chromium against the started main process, in Vietnamese and
// in English: a double click on Save opens one opportunity, not two.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-opportunity-double-save', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', heading: 'Khách tiềm năng', company: 'Gốm Bát Tràng', add: 'Cơ hội bán', dialog: 'Cơ hội bán mới', title: 'Tên cơ hội', value: 'Giá trị dự kiến', save: 'Lưu', done: 'Đã lưu cơ hội' },
  { lang: 'en', heading: 'Leads', company: 'Nordic Wear AB', add: 'New opportunity', dialog: 'New opportunity', title: 'Opportunity name', value: 'Expected value', save: 'Save', done: 'Opportunity saved' },
] as const;

const countSaves = (p: Page) => countCalls(p, 'crm.saveOpp');
const saves = (p: Page) => callsMade(p, 'crm.saveOpp');

describe('a new opportunity saved with a double click, in both languages', () => {
  it('is saved once', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await invoke(p, 'erp.call', 'crm.saveLead', { company: r.company, email: `buy@${r.lang}.example.com`, source: 'fair' });
      await visitShowing(p, '#/erp/leads', r.company);
      await countSaves(p);
      const before = await saves(p);
      await p.getByText(r.company, { exact: true }).first().click();
      await p.getByRole('button', { name: r.add, exact: true }).click();
      const dialog = p.getByRole('dialog', { name: r.dialog });
      await dialog.getByLabel(r.title, { exact: true }).fill('Summer polo');
      await dialog.getByLabel(r.value, { exact: true }).first().fill('50000000');
      const save = dialog.getByRole('button', { name: r.save, exact: true });
      await expect.poll(() => save.isEnabled(), slow).toBe(true);
      // Two clicks within one task, as a quick double click lands before the page draws again.
      await save.evaluate((b: HTMLButtonElement) => (b.click(), b.click()));
      await expect.poll(() => p.getByText(r.done).first().isVisible(), slow).toBe(true);
      await expect.poll(() => dialog.count(), slow).toBe(0);
      expect(await saves(p)).toBe(before + 1);
    }
  }, 300_000);
});
