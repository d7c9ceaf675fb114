// The application's own MCP server on the Connections page against the started main process in headless Chromium,
// in Vietnamese and in English: the switch turned from the keyboard keeps the focus and says where the server runs,
// the client configurations carry a whole address and code (one read a double click), a new code reaches them, and
// the switch is as left after a reload.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

let page: Page;
const started = pastFirstRunForFile('own-mcp-server', { reload: true });
beforeAll(() => {
  page = started();
  // The change of the access code asks first; the person says yes.
  page.on('dialog', (d) => void d.accept());
});

const ROADS = [
  { lang: 'vi', turn: 'Máy chủ MCP cho ứng dụng AI', running: 'Đang mở tại http://127.0.0.1:', off: 'Đang tắt', get: 'Lấy cấu hình kết nối', rotate: 'Đổi mã truy cập', rotated: 'Đã đổi mã truy cập' },
  { lang: 'en', turn: 'MCP server for AI apps', running: 'Running at http://127.0.0.1:', off: 'Off', get: 'Get connection config', rotate: 'Change access code', rotated: 'Access code changed' },
] as const;

const configText = () => page.locator('pre.conn-config').allTextContents().then((t) => t.join('\n'));

describe('the own MCP server, in both languages', () => {
  it('turns on from the keyboard, hands whole configurations, takes a new code and stays as left after a reload', async () => {
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      await visitShowing(page, '#/connections/clients', r.off);
      const turn = page.getByRole('switch', { name: r.turn, exact: true });
      const state = turn.locator('xpath=ancestor::div[contains(@class,"conn-row-head")][1]');
      await expect.poll(() => turn.isChecked(), slow).toBe(false);
      await turn.focus();
      await page.keyboard.press(' ');
      await expect.poll(() => state.innerText(), slow).toContain(r.running);
      expect(await turn.isChecked()).toBe(true);
      await expect.poll(() => focused(turn), slow).toBe(true);

      await countCalls(page, 'aimcp.config');
      await page.getByRole('button', { name: r.get, exact: true }).dblclick();
      await expect.poll(() => page.locator('pre.conn-config').count(), slow).toBe(3);
      expect(await callsMade(page, 'aimcp.config')).toBe(1);
      const first = await configText();
      expect(first).toMatch(/127\.0\.0\.1:\d+/);
      expect(first).not.toMatch(/undefined|null|\[object Object\]/);

      await page.getByRole('button', { name: r.rotate, exact: true }).click();
      await expect.poll(() => page.locator('.toast').allInnerTexts(), slow).toContain(r.rotated);
      await page.getByRole('button', { name: r.get, exact: true }).click();
      await expect.poll(() => page.locator('pre.conn-config').count(), slow).toBe(3);
      const second = await configText();
      expect(second).not.toBe(first);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]/);

      await page.reload();
      await visitShowing(page, '#/connections/clients', r.running);
      expect(await turn.isChecked()).toBe(true);
      await turn.focus();
      await page.keyboard.press(' ');
      await expect.poll(() => state.innerText(), slow).toContain(r.off);
      await expect.poll(() => focused(turn), slow).toBe(true);
    }
  }, 300_000);
});
