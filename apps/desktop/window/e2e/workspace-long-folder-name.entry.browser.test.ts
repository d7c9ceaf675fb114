// The workspace's folder browser in headless Chromium against the started main process, in Vietnamese and in English,
// inside a folder named with one long run of no spaces: the path above the list wraps within its card, and the
// refresh button and the rows' buttons stay within the window.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const FOLDER = `BAO_GIA_${'CONG_TY_TNHH_THUONG_MAI_NGUYEN_HOANG_'.repeat(5)}2027`;
const INSIDE = 'bao-gia.txt';
const page = pastFirstRunForFile('workspace-long-folder-name', {
  reload: true,
  prepare: async (p) => {
    const settings = await invoke<{ permissions: { workspaceDir: string } }>(p, 'settings.get');
    mkdirSync(join(settings.permissions.workspaceDir, FOLDER), { recursive: true });
    writeFileSync(join(settings.permissions.workspaceDir, FOLDER, INSIDE), 'báo giá');
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', refresh: 'Làm mới', open: 'Mở' },
  { lang: 'en', refresh: 'Refresh', open: 'Open' },
] as const;

/** How far past the window's right edge the element reaches, in pixels (0 when within). */
const pastRight = (l: Locator) => l.evaluate((el) => Math.max(0, Math.round(el.getBoundingClientRect().right - document.documentElement.clientWidth)));

describe('the workspace inside a folder of a long unbroken name, in both languages', () => {
  it('keeps the path, the refresh button and the rows within the window', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/workspace', FOLDER);
      await p.locator('.entry-row').filter({ hasText: FOLDER }).click();
      const row = p.locator('.entry-row').filter({ hasText: INSIDE });
      await expect.poll(() => row.count(), slow).toBe(1);
      await settled(p);
      expect(await pastRight(p.locator('nav.crumbs'))).toBe(0);
      expect(await pastRight(p.getByRole('button', { name: r.refresh, exact: true }))).toBe(0);
      expect(await pastRight(row.getByRole('button', { name: r.open, exact: true }))).toBe(0);
      await p.locator('nav.crumbs').getByRole('button', { name: 'Workspace' }).click();
      await expect.poll(() => row.count(), slow).toBe(0);
    }
  }, 300_000);
});
