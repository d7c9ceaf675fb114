// A project whose goal and name hold one long unbroken run (a shop's link, a name typed without spaces), in headless
// Chromium against the started main process, in Vietnamese and in English: the list's card and the project's page
// wrap it within the window, the page's columns keep their width and its buttons stay on screen.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const NAME = 'GianHàngNguyễnHoàngPhươngThảoĐôngNamÁ_ChiNhánhHồChíMinh_TổngĐơn999999999999₫';
const GOAL = `Trả lời mọi hỏi hàng trong ngày tại https://message.alibaba.com/message/messenger.htm?spm=a2700.7756200.0.0.1f2d71d2&activeAccountId=2207331938&tracelog=rfq_nguyen_hoang_phuong_thao_dong_nam_a_2026_12&lang=vi_VN&from=hoi_cho_mua_xuan_tp_ho_chi_minh`;

let projectId = '';
const page = pastFirstRunForFile('project-long-goal', {
  reload: true,
  prepare: async (p) => {
    projectId = (await invoke<{ id: string }>(p, 'projects.save', { name: NAME, goal: GOAL })).id;
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', start: 'Bắt đầu', edit: 'Sửa', work: 'Giao việc trong dự án' },
  { lang: 'en', start: 'Start', edit: 'Edit', work: 'Assign work in the project' },
] as const;

/** How far past the window's right edge the element reaches, in pixels (0 when within). */
const pastRight = (l: Locator) => l.evaluate((el) => Math.max(0, Math.round(el.getBoundingClientRect().right - document.documentElement.clientWidth)));
const width = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().width);

async function open(p: Page, route: string, shown: Locator): Promise<void> {
  await p.evaluate((h) => (location.hash = h), route);
  await expect.poll(() => shown.isVisible().catch(() => false), slow).toBe(true);
  await settled(p);
}

describe('a project with a long unbroken name and goal, in both languages', () => {
  it('keeps the list card, the page, its columns and its buttons within the window', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      const card = p.locator('.project-card').filter({ hasText: NAME.slice(0, 20) });
      await open(p, '#/projects', card);
      for (const part of [card, card.locator('.card-title'), card.locator('p')]) expect(await pastRight(part)).toBe(0);
      expect(await card.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);

      const box = p.getByRole('textbox', { name: r.work, exact: true });
      await open(p, `#/projects/${projectId}`, box);
      for (const name of [r.start, r.edit]) expect(await pastRight(p.getByRole('button', { name, exact: true }))).toBe(0);
      const texts = [p.getByRole('heading', { name: NAME, exact: true }), ...(await p.getByText(GOAL, { exact: true }).all())];
      expect(texts.length).toBe(3);
      for (const text of texts) expect(await pastRight(text)).toBe(0);
      // The task box's column keeps about half the page instead of a sliver beside the pushed-out knowledge.
      expect(await width(box)).toBeGreaterThan(300);
    }
  }, 300_000);
});
