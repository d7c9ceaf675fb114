// The ERP notices of the CRM's tasks screen against the started main process in headless Chromium, in Vietnamese and
// in English: a handover of a colleague's lead, sent once however often its button is pressed, brings the person a
// notice in the page's language; opening it marks it read, which the tab's label and a reload both keep.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };

let page: Page;
let lan = '';
const started = pastFirstRunForFile('crm-inbox-notices', {
  reload: true,
  prepare: async (p) => {
    await invoke(p, 'users.save', { username: 'lan', displayName: 'Chị Lan', roleId: 'role-operator', password: 'tamthoi99' });
    lan = (await invoke<{ id: string; username: string }[]>(p, 'users.list')).find((u) => u.username === 'lan')!.id;
  },
});
beforeAll(() => {
  page = started();
});

const ROADS = [
  {
    lang: 'vi', company: 'Cty May Hồng Phát', hand: 'Bàn giao khách', from: 'Từ', to: 'Sang', go: 'Bàn giao', tab: 'Thông báo',
    notice: 'Bạn nhận bàn giao từ Chị Lan: 0 khách, 1 khách tiềm năng, 0 cơ hội, 0 việc.',
  },
  {
    lang: 'en', company: 'Minh Long Textiles', hand: 'Hand over customers', from: 'From', to: 'To', go: 'Hand over', tab: 'Notifications',
    notice: 'Chị Lan handed over to you: customers 0, leads 1, opportunities 0, tasks 0.',
  },
] as const;

const unreadCount = () => invoke<number>(page, 'erp.call', 'collab.unread');

describe('the CRM notices, in both languages', () => {
  it('brings a handover notice in the page\'s language, sent once, and keeps it read after a reload', async () => {
    for (const [i, r] of ROADS.entries()) {
      const { lead } = await invoke<{ lead: { id: string } }>(page, 'erp.call', 'crm.saveLead', { company: r.company, email: `mua@${r.lang}.example.com`, source: 'fair' });
      await invoke(page, 'erp.call', 'collab.setOwner', { kind: 'lead', id: lead.id, who: `u:${lan}` });
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/erp/crm-tasks', r.hand);
      await page.getByRole('button', { name: r.hand, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: r.hand });
      await dialog.getByRole('combobox', { name: r.from, exact: true }).selectOption({ label: 'Chị Lan' });
      await dialog.getByRole('combobox', { name: r.to, exact: true }).selectOption({ label: 'An' });
      await countCalls(page, 'collab.handover');
      await dialog.getByRole('button', { name: r.go, exact: true }).dblclick();
      await expect.poll(() => dialog.count(), slow).toBe(0);
      expect(await callsMade(page, 'collab.handover')).toBe(1);

      const tab = page.getByRole('button', { name: new RegExp(`^${r.tab}`) });
      await expect.poll(() => tab.textContent(), slow).toBe(`${r.tab} (1)`);
      await tab.click();
      // Each round's notice says the same, and the one read before is shown in the page's language too.
      const rows = page.locator('tbody tr').filter({ hasText: r.notice });
      await expect.poll(() => rows.count(), slow).toBe(i + 1);
      const unread = rows.filter({ has: page.locator('.erp-dot') });
      expect(await unread.count()).toBe(1);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);
      await unread.click();
      await expect.poll(unreadCount, slow).toBe(0);
      await expect.poll(() => tab.textContent(), slow).toBe(r.tab);

      await page.reload();
      await visitShowing(page, '#/erp/crm-tasks', r.hand);
      await expect.poll(() => tab.textContent(), slow).toBe(r.tab);
      await tab.click();
      await expect.poll(() => rows.count(), slow).toBe(i + 1);
      expect(await page.locator('tbody .erp-dot').count()).toBe(0);
    }
  }, 300_000);

  it('keeps the focus on the notices tab when "mark all as read", pressed from the keyboard, goes with the last unread', async () => {
    const { lead } = await invoke<{ lead: { id: string } }>(page, 'erp.call', 'crm.saveLead', { company: 'Cty Dệt Bình Minh', email: 'mua@binhminh.vn', source: 'fair' });
    await invoke(page, 'erp.call', 'collab.setOwner', { kind: 'lead', id: lead.id, who: `u:${lan}` });
    await invoke(page, 'erp.call', 'collab.handover', { from: `u:${lan}`, to: 'admin' });
    await expect.poll(unreadCount, slow).toBe(1);
    // The page speaks English since the test before.
    await page.reload();
    await visitShowing(page, '#/erp/crm-tasks', 'Hand over customers');
    const tab = page.getByRole('button', { name: /^Notifications/ });
    await expect.poll(() => tab.textContent(), slow).toBe('Notifications (1)');
    await tab.click();
    const all = page.getByRole('button', { name: 'Mark all as read', exact: true });
    await all.focus();
    await page.keyboard.press('Enter');
    await expect.poll(unreadCount, slow).toBe(0);
    await expect.poll(() => all.count(), slow).toBe(0);
    await expect.poll(() => tab.evaluate((el) => el === document.activeElement), slow).toBe(true);
  }, 120_000);
});
