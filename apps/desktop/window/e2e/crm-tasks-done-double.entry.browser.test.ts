// Marking an ERP task done from the task list, in headless Chromium against the started main process, in Vietnamese
// and in English: a double click on its box marks it done once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-tasks-done-double', { viewport: { width: 1360, height: 900 }, reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', company: 'Gốm Bát Tràng', task: 'Gọi lại báo giá', box: 'Xong', done: 'Đã xong' },
  { lang: 'en', company: 'Nordic Wear AB', task: 'Call back on the quote', box: 'Done', done: 'Done' },
] as const;

const marks = (p: Page) => callsMade(p, 'collab.taskDone');

describe('an ERP task marked done with a double click, in both languages', () => {
  it('is marked once', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      const { lead } = await invoke<{ lead: { id: string } }>(p, 'erp.call', 'crm.saveLead', { company: r.company, email: `buy@${r.lang}.example.com`, source: 'fair' });
      await invoke(p, 'erp.call', 'collab.post', { ref_kind: 'lead', ref_id: lead.id, kind: 'task', subject: r.task });
      await visitShowing(p, '#/erp/crm-tasks', r.task);
      await countCalls(p, 'collab.taskDone');
      const before = await marks(p);
      const row = p.locator('tr', { hasText: r.task });
      const box = row.getByRole('checkbox', { name: r.box, exact: true });
      // Two clicks within one task, as a quick double click lands before the page draws again.
      await box.evaluate((b: HTMLInputElement) => (b.click(), b.click()));
      await expect.poll(() => row.count(), slow).toBe(0);
      await expect.poll(() => p.locator('.toast', { hasText: r.done }).count(), slow).toBeGreaterThan(0);
      expect(await marks(p)).toBe(before + 1);
    }
  }, 300_000);
});
