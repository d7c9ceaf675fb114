// The home page in headless Chromium against the started main process, in Vietnamese and in English, with a daily
// workflow named after a long file name (one run with no spaces): "Sắp chạy" wraps the name inside the side column,
// whose cards and buttons stay within the window, and the main column keeps its share.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const NAME = 'BÁO_CÁO_CÔNG_NỢ_CÔNG_TY_TNHH_THƯƠNG_MẠI_NGUYỄN_HOÀNG_PHƯƠNG_THẢO_ĐÔNG_NAM_Á_CHI_NHÁNH_HỒ_CHÍ_MINH.xlsx';
const page = pastFirstRunForFile('home-long-workflow-name', {
  reload: true,
  prepare: async (p) => {
    await invoke(p, 'workflows.save', { name: NAME, prompt: `Cập nhật ${NAME} và gửi kế toán`, schedule: { type: 'daily', time: '08:00' }, enabled: true });
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', upcoming: 'Sắp chạy', buttons: ['Lịch', 'Tự kiểm tra'], main: 'Việc cần bạn xử lý' },
  { lang: 'en', upcoming: 'Coming up', buttons: ['Schedule', 'Self-check'], main: 'Jobs needing your action' },
] as const;

/** How far past the window's right edge the element reaches, in pixels (0 when within). */
const pastRight = (l: Locator) => l.evaluate((el) => Math.max(0, Math.round(el.getBoundingClientRect().right - document.documentElement.clientWidth)));

describe('the home page with a workflow of a long unbroken name, in both languages', () => {
  it('keeps the side column, its cards and its buttons within the window', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await p.evaluate(() => (location.hash = '#/home'));
      const card = p.locator('section.card').filter({ has: p.getByRole('heading', { name: r.upcoming, exact: true }) });
      await expect.poll(() => card.textContent().catch(() => ''), slow).toContain(NAME);
      await settled(p);
      expect(await pastRight(card)).toBe(0);
      expect(await pastRight(card.locator('li'))).toBe(0);
      for (const name of r.buttons) expect(await pastRight(p.getByRole('button', { name, exact: true }))).toBe(0);
      const main = p.locator('section.card').filter({ has: p.getByRole('heading', { name: r.main }) });
      expect(await main.evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(500);
    }
  }, 300_000);
});
