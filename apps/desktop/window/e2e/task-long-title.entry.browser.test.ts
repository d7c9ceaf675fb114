// A task's page in headless Chromium against the started main process, in Vietnamese and in English, for a task
// whose title is one long file name (a request pasted with its file first), in a small laptop's window: the title is
// cut with "…" within the window and its status badge and the line under it stay on screen.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const FILE = 'BÁO_GIÁ_CÔNG_TY_TNHH_THƯƠNG_MẠI_NGUYỄN_HOÀNG_PHƯƠNG_THẢO_ĐÔNG_NAM_Á_CHI_NHÁNH_HỒ_CHÍ_MINH_2026.xlsx';
let taskId = '';
const page = pastFirstRunForFile('task-long-title', {
  // A small laptop's window, wide enough for the desktop layout with its sidebar.
  viewport: { width: 1024, height: 768 },
  reload: true,
  prepare: async (p) => {
    taskId = (await invoke<{ id: string }>(p, 'tasks.create', { prompt: `${FILE} gửi lại khách` })).id;
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };

/** How far past the window's right edge the element reaches, in pixels (0 when within). */
const pastRight = (l: Locator) => l.evaluate((el) => Math.max(0, Math.round(el.getBoundingClientRect().right - document.documentElement.clientWidth)));

describe("a task's page for a title of one long file name, in both languages", () => {
  it('cuts the title within the window and keeps its badge and line on screen', async () => {
    const p = page();
    for (const lang of ['vi', 'en'] as const) {
      if (lang === 'en') await switchToEnglish(p);
      await p.evaluate((id) => (location.hash = `#/tasks/${id}`), taskId);
      const title = p.locator('.task-head-title');
      await expect.poll(() => title.textContent().catch(() => ''), slow).toContain(FILE.slice(0, 30));
      await settled(p);
      const head = p.locator('.task-detail > .page-head');
      for (const part of [title, head.locator('.badge'), head.locator('.grow > .small.muted')]) expect(await pastRight(part)).toBe(0);
      expect(await title.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    }
  }, 300_000);
});
