// The AI company's chart from the keyboard in headless Chromium against the started main process, in Vietnamese and
// in English: the save turns disabled once nothing is left to save, and the focus goes to the company picker before
// it; a member made the mission's receiver has its button disabled, and the focus goes to the button beside it.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const page = pastFirstRunForFile('company-chart-save-focus-keyboard', { reload: true });

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  {
    lang: 'vi', blank: 'Sơ đồ trống', newCompany: 'Công ty mới', cap: 'Trần chi phí (USD)', save: 'Lưu thay đổi', saved: 'Đã lưu', picker: 'Chọn công ty / phòng ban',
    receiver: 'Đặt làm người nhận nhiệm vụ', receiving: 'Đang nhận nhiệm vụ', remove: 'Xóa nhân sự',
  },
  {
    lang: 'en', blank: 'Empty chart', newCompany: 'New company', cap: 'Cost cap (USD)', save: 'Save changes', saved: 'Saved', picker: 'Pick a company / department',
    receiver: 'Make mission receiver', receiving: 'Mission receiver', remove: 'Delete staff member',
  },
] as const;

const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

describe('the AI company chart saved from the keyboard', () => {
  it('keeps the focus on the page after a save and after making a receiver, in both languages', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/company'));
      // A chart of its own for each road: the first from the empty page, the second from "New company".
      const before = (await invoke<unknown[]>(p, 'orgs.list')).length;
      if (before === 0) await p.getByRole('button', { name: r.blank, exact: true }).click();
      else {
        // the page head's, before the breadcrumb naming the chart made as "Công ty mới"
        await p.getByRole('button', { name: r.newCompany, exact: true }).first().click();
        await p.getByRole('dialog', { name: r.newCompany }).getByRole('button', { name: new RegExp(`^${r.blank}`) }).click();
      }
      await expect.poll(async () => (await invoke<unknown[]>(p, 'orgs.list')).length, slow).toBe(before + 1);
      const cap = p.getByLabel(r.cap, { exact: true });
      await expect.poll(() => cap.count(), slow).toBe(1);
      await cap.fill(String(before + 5));
      const save = p.getByRole('button', { name: r.save, exact: true });
      await expect.poll(() => save.isEnabled(), slow).toBe(true);
      await save.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => p.getByRole('button', { name: r.saved, exact: true }).isDisabled(), slow).toBe(true);
      await expect.poll(() => focused(p.getByRole('combobox', { name: r.picker })), slow).toBe(true);

      // A member made the receiver of the missions.
      const made = await invoke<{ id: string; rootId: string | null; nodes: { id: string }[] }>(p, 'orgs.fromTemplate', 'alibaba-store', null);
      // The page reads the charts as it opens.
      await p.evaluate(() => (location.hash = '#/home'));
      await expect.poll(() => p.locator('.org-page').count(), slow).toBe(0);
      await p.evaluate(() => (location.hash = '#/company'));
      const picker = p.getByRole('combobox', { name: r.picker });
      await expect.poll(() => picker.locator(`option[value="${made.id}"]`).count(), slow).toBe(1);
      await picker.selectOption(made.id);
      const member = made.nodes.find((n) => n.id !== made.rootId)!;
      const card = p.locator(`[data-node-id="${member.id}"]`);
      await expect.poll(() => card.count(), slow).toBe(1);
      await card.click();
      const make = p.getByRole('button', { name: r.receiver, exact: true });
      await expect.poll(() => make.count(), slow).toBe(1);
      await make.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => p.getByRole('button', { name: r.receiving, exact: true }).isDisabled(), slow).toBe(true);
      await expect.poll(() => focused(p.getByRole('button', { name: r.remove, exact: true })), slow).toBe(true);
    }
  }, 300_000);
});
