// The loss of an opportunity in headless Chromium against the started main process, in Vietnamese and in English:
// the opportunity is won elsewhere while its loss reason is being typed, so the ERP refuses the loss. The reason
// dialog stays open with what was typed beside the ERP's refusal; a cancel then closes it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('crm-lost-reason-refused', { reload: true });
const slow = { ...SUITE_POLL, timeout: 60_000 };

const LANGS = [
  { lang: 'vi', title: 'Áo gió xuất Úc', lost: 'Thua', lose: 'Thua {0}', label: 'Lý do thua', save: 'Lưu', cancel: 'Huỷ', closed: '{0} đã kết thúc' },
  { lang: 'en', title: 'Windbreakers for Perth', lost: 'Lost', lose: 'Lose {0}', label: 'Why it was lost', save: 'Save', cancel: 'Cancel', closed: '{0} is closed' },
] as const;

async function addOpp(p: Page, title: string): Promise<{ id: string; no: string }> {
  const { lead } = await invoke<{ lead: { id: string } }>(p, 'erp.call', 'crm.saveLead', { company: `Cty ${title}`, source: 'fair' });
  return invoke<{ id: string; no: string }>(p, 'erp.call', 'crm.saveOpp', { lead: lead.id, title, value: 30_000_000 });
}

describe('a loss the ERP refuses, in both languages', () => {
  it('keeps the reason typed in its open dialog beside the refusal', async () => {
    const p = page();
    for (const l of LANGS) {
      if (l.lang === 'en') await switchToEnglish(p);
      const opp = await addOpp(p, l.title);
      await visitShowing(p, '#/erp/crm', l.title);
      await p.locator('.erp-opp-card', { hasText: l.title }).click();
      const view = p.getByRole('dialog', { name: l.title });
      await view.getByRole('button', { name: l.lost, exact: true }).click();
      const dialog = p.getByRole('dialog', { name: l.lose.replace('{0}', opp.no) });
      const reason = dialog.getByLabel(l.label);
      await reason.fill('Khách đặt bên khác rẻ hơn 8%');
      // Won from another window meanwhile: the loss comes too late.
      await invoke(p, 'erp.call', 'crm.moveOpp', opp.id, 'won', { makeOrder: false });
      await dialog.getByRole('button', { name: l.save, exact: true }).click();
      await expect.poll(() => p.locator('.toast.toast-err').allInnerTexts(), slow).toContainEqual(expect.stringContaining(l.closed.replace('{0}', opp.no)));
      expect([await dialog.isVisible(), await reason.inputValue()]).toEqual([true, 'Khách đặt bên khác rẻ hơn 8%']);
      await dialog.getByRole('button', { name: l.cancel, exact: true }).click();
      await expect.poll(() => dialog.count(), slow).toBe(0);
      await p.keyboard.press('Escape');
      await expect.poll(() => view.count(), slow).toBe(0);
    }
  }, 300_000);
});
