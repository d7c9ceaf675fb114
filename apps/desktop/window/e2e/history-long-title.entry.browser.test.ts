// The history page in headless Chromium against the started main process, in Vietnamese and in English, holding a
// task whose title begins with a long file name (a request pasted with the file it is about first), in a laptop's
// window: the task column stays within the window, the title cut with "…", its status and time on screen.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const FILE = 'BÁO_GIÁ_CÔNG_TY_TNHH_THƯƠNG_MẠI_NGUYỄN_HOÀNG_PHƯƠNG_THẢO_ĐÔNG_NAM_Á_CHI_NHÁNH_HỒ_CHÍ_MINH_2026.xlsx';
const page = pastFirstRunForFile('history-long-title', {
  // A small laptop's window, wide enough for the desktop layout with its sidebar.
  viewport: { width: 1024, height: 768 },
  reload: true,
  prepare: async (p) => {
    await invoke(p, 'tasks.create', { prompt: `${FILE} gửi lại khách lô vải 999.999.999.999 ₫` });
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };

/** How far past the window's right edge the element reaches, in pixels (0 when within). */
const pastRight = (l: Locator) => l.evaluate((el) => Math.max(0, Math.round(el.getBoundingClientRect().right - document.documentElement.clientWidth)));

describe('the history page with a task titled by a long file name, in both languages', () => {
  it('keeps the task column, its status and its time within the window', async () => {
    const p = page();
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/history'));
      const row = p.locator('.history-row').filter({ hasText: FILE.slice(0, 30) });
      await expect.poll(() => row.isVisible().catch(() => false), slow).toBe(true);
      await settled(p);
      const [chats, tasks] = await p.locator('.history-cols > section').all();
      for (const part of [tasks!, row, row.locator('.badge'), row.locator('.small.muted')]) expect(await pastRight(part)).toBe(0);
      // The conversations keep their half rather than a sliver beside the long title.
      expect(await chats!.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(250);
      for (const title of await p.locator('.history-row .ellipsis').all()) expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    }
  }, 300_000);
});
