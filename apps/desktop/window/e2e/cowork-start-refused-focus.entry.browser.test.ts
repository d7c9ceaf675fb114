// Starting a co-work session from the keyboard in headless Chromium against the started main process, in Vietnamese
// and in English, with a request the main process refuses (longer than a task may be): the refusal is said, the
// request stays in its box, and the focus comes back to the start button the Enter was pressed on, not to the page.
import { describe, expect, it } from 'vitest';
import { TASK_PROMPT_MAX } from '../../../../shared/records/tasks.ts';
import { SUITE_POLL } from '../../../../test/poll-settings.ts';
import { settled, switchToEnglish, visitShowing } from './english.fixture.ts';
import { invoke } from './page-bridge.ts';
import { pastFirstRunWithModel } from './past-first-run.fixture.ts';

const { page } = pastFirstRunWithModel('cowork-start-refused-focus', { text: 'Vâng.' }, 10, {
  reload: true,
  prepare: async (p) => {
    const s = await invoke<{ permissions: Record<string, unknown> }>(p, 'settings.get');
    await invoke(p, 'settings.save', { ...s, permissions: { ...s.permissions, computerLevel: 3 } });
  },
});

const slow = { ...SUITE_POLL, timeout: 60_000 };
const ROADS = [
  { lang: 'vi', box: 'Yêu cầu co-work', start: 'Bắt đầu co-working', marker: 'Co-work — Làm việc cùng AI trên máy tính' },
  { lang: 'en', box: 'Co-work request', start: 'Start co-working', marker: 'Co-work — Work with the AI on the computer' },
] as const;

describe('a co-work start refused, from the keyboard, in both languages', () => {
  it('says why, keeps the request and gives the focus back to the start button', async () => {
    const p = page();
    for (const r of ROADS) {
      if (r.lang === 'en') await switchToEnglish(p);
      await visitShowing(p, '#/cowork', r.marker);
      const box = p.getByRole('textbox', { name: r.box, exact: true });
      const request = `Lọc đơn hàng ${r.lang} `.padEnd(TASK_PROMPT_MAX + 10, 'x');
      await box.fill(request);
      const start = p.getByRole('button', { name: r.start, exact: true });
      await settled(p);
      await start.focus();
      await p.keyboard.press('Enter');
      await expect.poll(() => p.locator('.toast.toast-err').count(), slow).toBeGreaterThan(0);
      await expect.poll(() => start.isDisabled(), slow).toBe(false);
      await expect.poll(() => start.evaluate((el) => el === document.activeElement), slow).toBe(true);
      expect(await box.inputValue()).toBe(request);
      expect(p.url()).toMatch(/#\/cowork$/);
    }
  }, 300_000);
});
