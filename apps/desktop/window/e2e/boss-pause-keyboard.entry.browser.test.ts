// The AI manager's page against the started main process in headless Chromium, in Vietnamese and in English: switched
// on from the keyboard by its introduction's button, which goes as it turns on, the focus goes to its on/off switch;
// paused and resumed from the keyboard with the focus kept on the button that swaps its words, once on a double
// click, and the state as left after a reload; switched off from the keyboard, the switch keeps the focus.
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { shownText, switchToEnglish, visitShowing } from './english.fixture.ts';
import { callsMade, countCalls, invoke } from './page-bridge.ts';
import { pastFirstRunForFile } from './past-first-run.fixture.ts';

const slow = { ...SUITE_POLL, timeout: 60_000 };
const focused = (l: Locator) => l.evaluate((el) => el === document.activeElement).catch(() => false);

let page: Page;
const started = pastFirstRunForFile('boss-pause-keyboard', { reload: true });
beforeAll(() => {
  page = started();
});

const ROADS = [
  { lang: 'vi', turnOn: 'Bật Voro DOV', started: 'Boss bắt đầu quan sát công ty', off: 'Đã tắt Voro DOV', pause: 'Tạm dừng lại', resume: 'Tiếp tục', paused: 'Đã tạm dừng Boss', resumed: 'Boss làm việc lại' },
  { lang: 'en', turnOn: 'Switch on Voro DOV', started: 'Boss started observing the company', off: 'Voro DOV switched off', pause: 'Pause', resume: 'Continue', paused: 'Boss paused', resumed: 'Boss is working again' },
] as const;

const phase = async () => (await invoke<{ state: { phase: string } }>(page, 'boss.view', null)).state.phase;

describe("the AI manager's pause, in both languages", () => {
  it('pauses and resumes from the keyboard keeping the focus, once on a double click, and as left after a reload', async () => {
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(page);
      // Switched on by its introduction's button, which goes as it turns on: the on/off switch takes the focus.
      await visitShowing(page, '#/boss', r.turnOn);
      const power = page.getByRole('switch', { name: 'Voro DOV' });
      const turnOn = page.getByRole('button', { name: r.turnOn, exact: true });
      await turnOn.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => power.isChecked(), slow).toBe(true);
      await expect.poll(() => page.locator('.toast').allInnerTexts(), slow).toContain(r.started);
      await expect.poll(() => turnOn.count(), slow).toBe(0);
      await expect.poll(() => focused(power), slow).toBe(true);
      await visitShowing(page, '#/boss', r.pause);

      const pause = page.getByRole('button', { name: r.pause, exact: true });
      const resume = page.getByRole('button', { name: r.resume, exact: true });
      await pause.focus();
      await page.keyboard.press('Enter');
      await expect.poll(phase, slow).toBe('paused');
      await expect.poll(() => page.locator('.toast').allInnerTexts(), slow).toContain(r.paused);
      await expect.poll(() => resume.isVisible(), slow).toBe(true);
      await expect.poll(() => focused(resume), slow).toBe(true);
      expect(await shownText(page)).not.toMatch(/undefined|\[object Object\]|NaN/);

      await page.reload();
      await visitShowing(page, '#/boss', r.resume);
      await countCalls(page, 'boss.resume');
      await resume.dblclick();
      await expect.poll(phase, slow).not.toBe('paused');
      await expect.poll(() => page.locator('.toast').allInnerTexts(), slow).toContain(r.resumed);
      await expect.poll(() => pause.isVisible(), slow).toBe(true);
      expect(await callsMade(page, 'boss.resume')).toBe(1);
      expect(await page.locator('.toast.toast-err').allInnerTexts()).toEqual([]);
      await expect.poll(() => focused(pause), slow).toBe(true);

      // Switched off from the keyboard: the switch keeps the focus, the introduction is back.
      await power.focus();
      await page.keyboard.press(' ');
      await expect.poll(() => page.locator('.toast').allInnerTexts(), slow).toContain(r.off);
      await expect.poll(() => turnOn.isVisible(), slow).toBe(true);
      await expect.poll(() => focused(power), slow).toBe(true);
    }
  }, 300_000);
});
